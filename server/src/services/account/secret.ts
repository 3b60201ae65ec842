// The salted scrypt format of the passwords that guard a society (and, in the same format, a share link):
// 32 hex characters of salt, ":", 64 hex characters of key. The salt's hex text itself is the scrypt salt.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

function derive(password: unknown, salt: string): Buffer {
  return scryptSync(String(password), salt, KEY_LENGTH, PARAMS);
}

export function hashPassword(password: unknown): string {
  const salt = randomBytes(16).toString('hex');
  return `${salt}:${derive(password, salt).toString('hex')}`;
}

/** Constant-time check of a password against a stored secret; a malformed stored value is simply false. */
export function checkPassword(password: unknown, stored: unknown): boolean {
  if (typeof stored !== 'string' || !stored) return false;
  const [salt, key] = stored.split(':');
  if (!salt || !key) return false;
  const expected = Buffer.from(key, 'hex');
  const actual = derive(password, salt);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

const scryptAsync = (password: unknown, salt: string): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    scrypt(String(password), salt, KEY_LENGTH, PARAMS, (err, key) => (err ? reject(err) : resolve(key)));
  });

/** `hashPassword` off the event loop: each derivation takes tens of milliseconds of CPU. */
export async function hashPasswordAsync(password: unknown): Promise<string> {
  const salt = randomBytes(16).toString('hex');
  return `${salt}:${(await scryptAsync(password, salt)).toString('hex')}`;
}

/** `checkPassword` off the event loop, same answers. */
export async function checkPasswordAsync(password: unknown, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string' || !stored) return false;
  const [salt, key] = stored.split(':');
  if (!salt || !key) return false;
  const expected = Buffer.from(key, 'hex');
  const actual = await scryptAsync(password, salt);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
