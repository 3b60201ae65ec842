// The key of the session tokens, made once from JWT_SECRET. Handing jsonwebtoken a key object instead of the
// secret's text spares it building one on every call: verifying then costs microseconds instead of about half
// a millisecond, and the check runs on every signed-in request. Without a secret there is no key, and every
// session token is refused; outside production start-up therefore settles a secret first, from the key file
// of the data folder (readOrMakeKey).
import { createSecretKey, type KeyObject, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { config } from '../../config.js';

/** The only signing algorithm a session token may use. */
export const SESSION_ALGORITHM = 'HS256' as const;

/** Shortest secret production starts with; also the shortest kept key that is reused. */
export const MIN_SECRET = 32;

/** The file in the data folder that keeps the key made when JWT_SECRET is unset outside production. */
export const KEY_FILE = '.chave-local';

let key: KeyObject | null | undefined;

/** The key object of JWT_SECRET, built at its first use (after start-up has settled the secret), or null. */
export function sessionKey(): KeyObject | null {
  if (key === undefined) key = config.jwtSecret ? createSecretKey(Buffer.from(config.jwtSecret, 'utf8')) : null;
  return key;
}

/**
 * The key kept in `file` when it holds one of at least MIN_SECRET characters (surrounding blanks ignored);
 * otherwise a new one, 48 random bytes as hex, written readable by the owner only.
 */
export function readOrMakeKey(file: string): { key: string; made: boolean } {
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= MIN_SECRET) return { key: kept, made: false };
  } catch {
    // missing or unreadable: a new key
  }
  const made = randomBytes(48).toString('hex');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, made, { mode: 0o600 });
  // writeFileSync keeps the mode of a file that was already there.
  chmodSync(file, 0o600);
  return { key: made, made: true };
}
