// The avatar ids of profiles and the icons of spaces. The server keeps and checks only the ids; clients draw them.

export const AVATARS = [
  // eight poses of the assistant's mascot
  'iko-feliz',
  'iko-oculos',
  'iko-cafe',
  'iko-estrela',
  'iko-coracao',
  'iko-foguete',
  'iko-formatura',
  'iko-soneca',
  // seven smiling objects
  'pdf-sorridente',
  'word-sorridente',
  'excel-sorridente',
  'pasta-sorridente',
  'folha-sorridente',
  'nuvem-sorridente',
  'lupa-sorridente',
] as const;

export type Avatar = (typeof AVATARS)[number];

/** The mascot poses, among which a new profile's avatar is drawn. */
export const FIRST_AVATARS: readonly Avatar[] = AVATARS.slice(0, 8);

/** Whether `value` is one of the ids; a text only, so "toString" or "__proto__" never pass. */
export function isAvatar(value: unknown): value is Avatar {
  return typeof value === 'string' && (AVATARS as readonly string[]).includes(value);
}
