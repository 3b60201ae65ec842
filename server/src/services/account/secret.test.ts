/*
 * Checks the salted scrypt format through its synchronous and promise-based functions: fresh
 * salts, stored layout, malformed values and exchange between the two forms. Real scrypt runs
 * throughout, and the cases share no state.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkPassword, checkPasswordAsync, hashPassword, hashPasswordAsync } from './secret.js';

describe('salted secrets', () => {
  it('salts each hash and accepts the password against every one of them', () => {
    const a = hashPassword('segredo da equipe');
    const b = hashPassword('segredo da equipe');
    expect(a).not.toBe(b);
    expect(a).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);
    expect(checkPassword('segredo da equipe', a)).toBe(true);
    expect(checkPassword('segredo da equipe', b)).toBe(true);
    expect(checkPassword('Segredo da equipe', a)).toBe(false);
  });

  it('uses the salt’s hex text as the scrypt salt, so stored values stay readable elsewhere', () => {
    const stored = hashPassword('1234');
    const [salt, key] = stored.split(':');
    // Stored values carry no cost parameters, so changing PARAMS would stop existing hashes from
    // matching; the literal numbers here make such a change fail.
    expect(scryptSync('1234', salt, 32, { N: 16384, r: 8, p: 1 }).toString('hex')).toBe(key);
    // The number 1234 matches because String() is applied before derivation.
    expect(checkPassword(1234, stored)).toBe(true);
  });

  // The 97 characters equal a real value's length (32 + 1 + 64) but split into no key. "abcd"
  // decodes to 2 bytes and the z's to 0, so the length comparison must precede timingSafeEqual,
  // which throws on unequal lengths.
  it.each([
    ['nothing', undefined],
    ['empty', ''],
    ['no colon', 'a'.repeat(97)],
    ['empty salt', `:${'0'.repeat(64)}`],
    ['empty key', `${'0'.repeat(32)}:`],
    ['a short key', `${'0'.repeat(32)}:abcd`],
    ['a key that is not hex', `${'0'.repeat(32)}:${'z'.repeat(64)}`],
    ['not text', 42],
  ])('refuses a stored value that is %s', async (_label, stored) => {
    expect(checkPassword('x', stored)).toBe(false);
    expect(await checkPasswordAsync('x', stored)).toBe(false);
  });

  it('hashes and checks off the event loop in the same format, each form reading the other', async () => {
    const stored = await hashPasswordAsync('segredo');
    expect(stored).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);
    expect(checkPassword('segredo', stored)).toBe(true);
    expect(await checkPasswordAsync('segredo', hashPassword('segredo'))).toBe(true);
    expect(await checkPasswordAsync('Segredo', stored)).toBe(false);
  });
});
