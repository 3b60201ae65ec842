// Pix keys of tip-accepting authors: how a key is shown when the key itself is not the point.

export type PixKeyType = 'cpf' | 'cnpj' | 'email' | 'phone' | 'random';

export interface PixKey {
  key: string;
  type: PixKeyType;
}

const BULLETS = '••••';

/** The key masked: an e-mail keeps 2 letters and its domain, a random key its first 8, others 3 and 2. */
export function maskPixKey(record: { key?: string | null; type?: string | null } | null | undefined): string {
  const key = record?.key ?? '';
  if (!key) return '';
  if (record?.type === 'email') {
    const at = key.indexOf('@');
    return `${key.slice(0, Math.min(2, at))}•••${key.slice(at)}`;
  }
  if (record?.type === 'random') return `${key.slice(0, 8)}${BULLETS}`;
  return `${key.slice(0, 3)}${BULLETS}${key.slice(-2)}`;
}
