// The key of the session tokens, made once from JWT_SECRET. Handing jsonwebtoken a key object instead of the
// secret's text spares it building one on every call: verifying then costs microseconds instead of about half
// a millisecond, and the check runs on every signed-in request. Without a secret there is no key, and every
// session token is refused.
import { createSecretKey, type KeyObject } from 'node:crypto';
import { config } from '../config.js';

export const SESSION_KEY: KeyObject | null = config.jwtSecret ? createSecretKey(Buffer.from(config.jwtSecret, 'utf8')) : null;

/** The only signing algorithm a session token may use. */
export const SESSION_ALGORITHM = 'HS256' as const;
