// The names the societies screens show for a role and the native download format of each kind.

export const ROLE_LABELS: Record<string, string> = { owner: 'Dono', admin: 'Administrador', member: 'Membro', reader: 'Leitor' };

export const NATIVE_EXTENSIONS: Record<string, string> = { word: 'docx', excel: 'xlsx', pdf: 'pdf', slides: 'pptx' };

/** A role outside the table is shown as it comes. */
export function roleLabel(role: unknown): string {
  const text = String(role ?? '');
  return Object.hasOwn(ROLE_LABELS, text) ? ROLE_LABELS[text]! : text;
}
