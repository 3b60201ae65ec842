// A small signed text for state that leaves the server and comes back: a call ticket in a socket address, the
// music link's sign-in state in a redirect. It is "<payload>.<signature>": the payload is the JSON of an
// object stamped with its time of issue `t`, as base64url; the signature is HMAC-SHA256 of that base64url text
// under the session key, as base64url (43 characters). Anyone can read the payload; only the server can make
// one that verifies. It is not spent by use: it opens until it is too old.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { config } from '../../config.js';

export type StatePayload = Record<string, unknown> & { t: number };

function sign(payload: string, secret: string): string {
  return createHmac('sha256', secret).update(payload, 'utf8').digest('base64url');
}

/**
 * Signs `fields` with the time of issue `t` added last (kept in its place when `fields` has one). Throws without
 * a signing key, since nothing signed then could ever be checked.
 */
export function signState(fields: Record<string, unknown>, now: number = Date.now()): string {
  const secret = config.jwtSecret;
  if (!secret) throw new Error('JWT_SECRET ausente: não dá para assinar');
  const payload = Buffer.from(JSON.stringify({ ...fields, t: now }), 'utf8').toString('base64url');
  return `${payload}.${sign(payload, secret)}`;
}

/**
 * The payload of `text` when it was signed here and is at most `ttlMs` old (exactly `ttlMs` still counts; a
 * time ahead of the clock passes), else null. A refusal never says why and never throws, whatever `text` is.
 */
export function verifyState(text: unknown, ttlMs: number, now: number = Date.now()): StatePayload | null {
  const secret = config.jwtSecret;
  if (!secret || typeof text !== 'string') return null;
  const dot = text.indexOf('.');
  if (dot <= 0 || dot === text.length - 1) return null;
  const payload = text.slice(0, dot);
  const expected = Buffer.from(sign(payload, secret), 'utf8');
  const given = Buffer.from(text.slice(dot + 1), 'utf8');
  // timingSafeEqual throws on buffers of different lengths: a signature of non-ASCII letters is refused here.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
  const t = (decoded as { t?: unknown }).t;
  // Without a usable time `now - t` is NaN, and NaN is never greater than the time-to-live: it would never expire.
  if (typeof t !== 'number' || !Number.isFinite(t)) return null;
  if (now - t > ttlMs) return null;
  return decoded as StatePayload;
}
