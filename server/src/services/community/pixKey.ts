// Pix keys of tip-accepting authors: recognising a key of the five types in what a person typed, the CPF and
// CNPJ check digits, and how a key is shown when the key itself is not the point.

export type PixKeyType = 'cpf' | 'cnpj' | 'email' | 'phone' | 'random';

export interface PixKey {
  key: string;
  type: PixKeyType;
}

const allSame = (digits: string) => /^(\d)\1*$/.test(digits);

function checkDigit(digits: string, weights: readonly number[], rule: (sum: number) => number): number {
  let sum = 0;
  for (let i = 0; i < weights.length; i++) sum += Number(digits[i]) * weights[i]!;
  return rule(sum);
}

const cpfRule = (sum: number) => ((sum * 10) % 11) % 10;
const cnpjRule = (sum: number) => (sum % 11 < 2 ? 0 : 11 - (sum % 11));

/** The federal revenue's CPF check: 11 digits, not all alike, both check digits right. */
export function isCpf(digits: string): boolean {
  if (!/^\d{11}$/.test(digits) || allSame(digits)) return false;
  return (
    checkDigit(digits, [10, 9, 8, 7, 6, 5, 4, 3, 2], cpfRule) === Number(digits[9]) &&
    checkDigit(digits, [11, 10, 9, 8, 7, 6, 5, 4, 3, 2], cpfRule) === Number(digits[10])
  );
}

/** The federal revenue's CNPJ check: 14 digits, not all alike, both check digits right. */
export function isCnpj(digits: string): boolean {
  if (!/^\d{14}$/.test(digits) || allSame(digits)) return false;
  return (
    checkDigit(digits, [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2], cnpjRule) === Number(digits[12]) &&
    checkDigit(digits, [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2], cnpjRule) === Number(digits[13])
  );
}

const RANDOM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
const MAX_EMAIL = 77;
const WITH_COUNTRY = /^\+?55[0-9]{10,11}$/;
const WITH_AREA = /^\(?[0-9]{2}\)?\s?9?[0-9]{4}-?[0-9]{4}$/;
// No key is longer than an e-mail of 77 characters and a little spacing: longer input is read no further.
const MAX_INPUT = 200;

/** The key a person typed, in the form a Pix code expects, or null when it is none of the five types. */
export function parsePixKey(input: unknown): PixKey | null {
  const text = (typeof input === 'string' ? input : typeof input === 'number' ? String(input) : '').trim();
  if (!text || text.length > MAX_INPUT) return null;
  if (RANDOM.test(text)) return { key: text.toLowerCase(), type: 'random' };
  if (text.length <= MAX_EMAIL && EMAIL.test(text)) return { key: text.toLowerCase(), type: 'email' };
  const phone = text.replace(/[\s()-]/g, '');
  const digits = text.replace(/[^0-9]/g, '');
  if (WITH_COUNTRY.test(phone) || (text.startsWith('+') && (digits.length === 12 || digits.length === 13))) {
    return { key: `+${digits.startsWith('55') ? digits : `55${digits}`}`, type: 'phone' };
  }
  if (text.replace(/[.\-\s]/g, '').length === 11 && isCpf(digits)) return { key: digits, type: 'cpf' };
  if (text.replace(/[.\-/\s]/g, '').length === 14 && isCnpj(digits)) return { key: digits, type: 'cnpj' };
  if (WITH_AREA.test(text)) return { key: `+55${digits}`, type: 'phone' };
  return null;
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
