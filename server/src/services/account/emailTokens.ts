// Single-use links sent by e-mail. The raw token exists only in the message; the database keeps its SHA-256.
import { createHash, randomBytes } from 'node:crypto';
import { db } from '../../db/index.js';

export type TokenKind = 'verify' | 'reset' | 'email';

const HOUR = 3_600_000;
/** Lifetime of each kind of link; any other kind lives one hour. */
export const TTL: Record<TokenKind, number> = { verify: 48 * HOUR, reset: HOUR, email: 48 * HOUR };
/** Old rows, used or not, are cleared a week after they expired. */
const KEEP_EXPIRED_MS = 7 * 24 * HOUR;

const hashOf = (raw: string) => createHash('sha256').update(raw).digest('hex');

const deleteUnused = db.prepare(`DELETE FROM email_tokens WHERE userId = ? AND kind = ? AND usedAt IS NULL`);
const deleteStale = db.prepare(`DELETE FROM email_tokens WHERE expiresAt < ?`);
const insertToken = db.prepare(
  `INSERT INTO email_tokens (tokenHash, userId, kind, payload, expiresAt) VALUES (?, ?, ?, ?, ?)`,
);
const selectToken = db.prepare(`SELECT userId, kind, payload, expiresAt, usedAt FROM email_tokens WHERE tokenHash = ?`);
const markUsed = db.prepare(`UPDATE email_tokens SET usedAt = ? WHERE tokenHash = ? AND usedAt IS NULL`);

/** Issues a link token for the account; it replaces the account's unused tokens of the same kind. */
export function createToken(userId: string, kind: string, payload: string | null = null): string {
  const now = Date.now();
  deleteUnused.run(userId, kind);
  deleteStale.run(new Date(now - KEEP_EXPIRED_MS).toISOString());
  const raw = randomBytes(32).toString('base64url');
  const ttl = TTL[kind as TokenKind] ?? HOUR;
  insertToken.run(hashOf(raw), userId, kind, payload ?? null, new Date(now + ttl).toISOString());
  return raw;
}

/** Spends a token of the expected kind once: the account and payload, or null for anything unusable. */
export function consumeToken(raw: unknown, kind: string): { userId: string; payload: string | null } | null {
  if (typeof raw !== 'string' || raw.length < 20 || raw.length > 100) return null;
  const tokenHash = hashOf(raw);
  const row = selectToken.get(tokenHash) as
    | { userId: string; kind: string; payload: string | null; expiresAt: string; usedAt: string | null }
    | undefined;
  const now = new Date().toISOString();
  if (!row || row.kind !== kind || row.usedAt || row.expiresAt < now) return null;
  // Of two requests carrying one token, only the one whose update lands gets the account.
  if (markUsed.run(now, tokenHash).changes !== 1) return null;
  return { userId: row.userId, payload: row.payload };
}
