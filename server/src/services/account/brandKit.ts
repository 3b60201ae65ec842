// "Minha marca": a person's logo and colour, kept to drop quickly into PDFs and slide decks. One row per person
// at most, and never a row with both empty.
import { db } from '../../db/index.js';
import { ApiError } from '../../errors.js';

export class BrandKitError extends ApiError {}

/** The longest logo data URL taken, prefix included: the web front end shrinks the picture before sending it. */
export const MAX_LOGO_BYTES = 400 * 1024;

export interface BrandKit {
  logo: string | null;
  color: string | null;
  updatedAt: string | null;
}

const LOGO_PREFIX = /^data:image\/(?:png|jpeg|jpg);base64,/;
const COLOR = /^#[0-9a-fA-F]{6}$/;

const selectKit = db.prepare(`SELECT logo, color, updatedAt FROM brand_kits WHERE userId = ?`);
const upsertKit = db.prepare(`INSERT OR REPLACE INTO brand_kits (userId, logo, color, updatedAt) VALUES (?, ?, ?, ?)`);
const deleteKit = db.prepare(`DELETE FROM brand_kits WHERE userId = ?`);

export function get(userId: string): BrandKit {
  const row = selectKit.get(userId) as BrandKit | undefined;
  return row ? { logo: row.logo ?? null, color: row.color ?? null, updatedAt: row.updatedAt } : { logo: null, color: null, updatedAt: null };
}

/** Absent keeps the stored value, null clears it, anything else is checked. */
function has(record: object, key: string): boolean {
  return Object.hasOwn(record, key) && (record as Record<string, unknown>)[key] !== undefined;
}

/**
 * Saves the fields given: each one absent (kept), null (cleared) or a value, checked before anything is
 * written, so a refused save changes nothing. Both empty deletes the row.
 */
export function save(userId: string, input: unknown): BrandKit {
  const record = input && typeof input === 'object' && !Array.isArray(input) ? input : {};
  const { logo, color } = record as { logo?: unknown; color?: unknown };
  const current = get(userId);
  let nextLogo = current.logo;
  let nextColor = current.color;
  if (has(record, 'logo')) {
    if (logo === null) nextLogo = null;
    else if (typeof logo !== 'string' || !LOGO_PREFIX.test(logo)) throw new BrandKitError('Logo inválido.');
    else if (logo.length > MAX_LOGO_BYTES) throw new BrandKitError('O logo é grande demais. Use uma imagem menor.');
    else nextLogo = logo;
  }
  if (has(record, 'color')) {
    if (color === null) nextColor = null;
    else if (typeof color !== 'string' || !COLOR.test(color)) throw new BrandKitError('Cor inválida.');
    else nextColor = color;
  }
  if (!nextLogo && !nextColor) deleteKit.run(userId);
  else upsertKit.run(userId, nextLogo, nextColor, new Date().toISOString());
  return get(userId);
}
