/*
 * Follows link tokens from createToken to consumeToken, and looks into email_tokens where the
 * answers alone can't show what was stored or cleared. The cases cover single use, separation by
 * kind, replacement by a newer link, expiry and weekly clearing. Those about time move a fake
 * clock, which is put back after each test.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../db/index.js';
import { consumeToken, createToken } from './emailTokens.js';
import { createUser } from './users.js';

/**
 * A new account per call matters: createToken deletes the account's unused tokens of the same
 * kind, so a shared account would void tokens a case still needs.
 */
const account = () => createUser({ userId: randomUUID(), name: 'Ana', email: `${randomUUID()}@exemplo.com`, passwordHash: 'h' }).userId;
/**
 * Hashes as the module does, so a case can find the stored row of a raw token it holds.
 */
const hashOf = (raw: string) => createHash('sha256').update(raw).digest('hex');
const storedHashes = () => (db.prepare(`SELECT tokenHash FROM email_tokens`).all() as Array<{ tokenHash: string }>).map((r) => r.tokenHash);

afterEach(() => {
  vi.useRealTimers();
});

describe('e-mail link tokens', () => {
  it('gives 43 base64url characters and stores only their SHA-256', () => {
    const raw = createToken(account(), 'verify');
    expect(raw).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(storedHashes()).not.toContain(raw);
    // 32 random bytes make 43 base64url characters without padding, and a SHA-256 digest makes 64
    // hex digits, so the two forms can't be confused.
    expect(storedHashes().every((h) => /^[0-9a-f]{64}$/.test(h))).toBe(true);
  });

  it('works once, for its own kind only, and carries its payload', () => {
    const userId = account();
    const raw = createToken(userId, 'email', 'novo@exemplo.com');
    // The kind is compared before the row is marked used, so a try with the wrong kind doesn't
    // spend the token.
    expect(consumeToken(raw, 'reset')).toBeNull();
    expect(consumeToken(raw, 'email')).toEqual({ userId, payload: 'novo@exemplo.com' });
    expect(consumeToken(raw, 'email')).toBeNull();
  });

  it('is voided by a newer link of the same kind, not by one of another kind', () => {
    const userId = account();
    const firstVerify = createToken(userId, 'verify');
    const reset = createToken(userId, 'reset');
    const secondVerify = createToken(userId, 'verify');
    expect(consumeToken(firstVerify, 'verify')).toBeNull();
    expect(consumeToken(secondVerify, 'verify')?.userId).toBe(userId);
    expect(consumeToken(reset, 'reset')?.userId).toBe(userId);
  });

  it.each([
    ['reset', 60 * 60_000],
    ['verify', 48 * 60 * 60_000],
    ['email', 48 * 60 * 60_000],
    ['outro', 60 * 60_000],
  ])('a %s link lives %i ms', (kind, lifetime) => {
    // Only Date is replaced, which is all the module reads; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2026-03-10T12:00:00.000Z').getTime();
    const userId = account();
    vi.setSystemTime(start);
    const early = createToken(userId, kind);
    // Issued to a second account, since a second token of this kind for the first would delete
    // `early`.
    const late = createToken(account(), kind);
    vi.setSystemTime(start + lifetime);
    // Expiry is a strict comparison: a reset link made at 12:00 still works at 13:00:00.000 and is
    // refused at 13:00:00.001.
    expect(consumeToken(early, kind)?.userId).toBe(userId);
    vi.setSystemTime(start + lifetime + 1);
    expect(consumeToken(late, kind)).toBeNull();
  });

  it('clears tokens of any account a week after they expired, and only those', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2026-05-01T00:00:00.000Z').getTime();
    vi.setSystemTime(start);
    const old = hashOf(createToken(account(), 'reset'));
    // The reset token expired at 01:00 on 1 May, so it may go after 01:00 on 8 May. One
    // millisecond before that, the clearing done by createToken must still leave it.
    vi.setSystemTime(start + 60 * 60_000 + 7 * 24 * 60 * 60_000 - 1);
    const recent = hashOf(createToken(account(), 'reset'));
    createToken(account(), 'verify');
    expect(storedHashes()).toContain(old);
    vi.setSystemTime(start + 60 * 60_000 + 7 * 24 * 60 * 60_000 + 1);
    createToken(account(), 'verify');
    expect(storedHashes()).not.toContain(old);
    expect(storedHashes()).toContain(recent);
  });

  // 19 and 101 sit just outside the accepted 20 to 100 characters; the 43-character token passes
  // that check and fails at the lookup.
  it.each([
    ['19 characters', 'a'.repeat(19)],
    ['101 characters', 'a'.repeat(101)],
    ['a number', 12345678901234567890],
    ['nothing', undefined],
    ['an unknown token', 'b'.repeat(43)],
  ])('gives null for %s', (_label, raw) => {
    expect(consumeToken(raw, 'verify')).toBeNull();
  });

  it('goes with its account', () => {
    const userId = account();
    const raw = createToken(userId, 'verify');
    db.prepare(`DELETE FROM users WHERE userId = ?`).run(userId);
    // consumeToken doesn't look at the users table, so null here means the token row was removed
    // along with the account.
    expect(consumeToken(raw, 'verify')).toBeNull();
  });
});
