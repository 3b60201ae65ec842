import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { db } from '../../db/index.js';
import * as crypto from 'node:crypto';
import { ALPHABET, attach, claimReward, codeFor, newCode, stats } from './referrals.js';

vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, randomBytes: vi.fn(real.randomBytes) };
});

const insertUser = db.prepare('INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES (?, ?, ?, ?, ?)');
function person(): string {
  const id = randomUUID();
  insertUser.run(id, 'Pessoa', `${id}@example.com`, 'x', new Date().toISOString());
  return id;
}
const setCode = db.prepare('UPDATE users SET refCode = ? WHERE userId = ?');

describe('codes', () => {
  it('are 7 characters of the alphabet, each the byte modulo 31', () => {
    vi.mocked(crypto.randomBytes).mockReturnValueOnce(Buffer.from([0, 30, 31, 62, 255, 8, 22]) as never);
    expect(newCode()).toBe(`A9AA${ALPHABET[255 % 31]}JZ`);
    for (let i = 0; i < 50; i++) expect(newCode()).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{7}$/);
  });

  it('codeFor makes a code once and keeps it', () => {
    const id = person();
    const code = codeFor(id);
    expect(code).toMatch(/^[A-Z2-9]{7}$/);
    expect(codeFor(id)).toBe(code);
    expect(codeFor(randomUUID())).toBeNull();
  });

  it('codeFor draws again when the code it drew belongs to somebody else', () => {
    const holder = person();
    setCode.run('AAAAAAA', holder);
    const id = person();
    vi.mocked(crypto.randomBytes)
      .mockReturnValueOnce(Buffer.alloc(7, 0) as never) // "AAAAAAA": taken
      .mockReturnValueOnce(Buffer.alloc(7, 1) as never); // "BBBBBBB"
    expect(codeFor(id)).toBe('BBBBBBB');
  });

  it('codeFor gives up with null after six taken codes', () => {
    const holder = person();
    setCode.run('CCCCCCC', holder);
    const id = person();
    for (let i = 0; i < 6; i++) vi.mocked(crypto.randomBytes).mockReturnValueOnce(Buffer.alloc(7, 2) as never);
    expect(codeFor(id)).toBeNull();
  });
});

describe('attach and claimReward', () => {
  it.each([
    ['lower case with blanks around', (c: string) => `  ${c.toLowerCase()} `, true],
    ['5 characters', () => 'ABCDE', false],
    ['11 characters', () => 'ABCDEFGHJKM', false],
    ['a hyphen', (c: string) => `${c.slice(0, 3)}-${c.slice(3)}`, false],
    ['a well-formed code nobody owns', () => 'ZZZZ999', false],
    ['no code', () => undefined, false],
  ])('a code typed as %s links: %s', (_label, typed, linked) => {
    const referrer = person();
    const code = codeFor(referrer)!;
    const invited = person();
    expect(attach(invited, typed(code))).toBe(linked);
    expect(stats(referrer)).toEqual({ invited: linked ? 1 : 0, rewarded: 0 });
  });

  it("ignores the new account's own code", () => {
    const id = person();
    expect(attach(id, codeFor(id))).toBe(false);
  });

  it('keeps the first referrer and rewards once', () => {
    const first = person();
    const second = person();
    const invited = person();
    expect(attach(invited, codeFor(first))).toBe(true);
    expect(attach(invited, codeFor(second))).toBe(false);
    expect(claimReward(invited)).toBe(first);
    expect(claimReward(invited)).toBeNull();
    expect(claimReward(person())).toBeNull();
    expect(stats(first)).toEqual({ invited: 1, rewarded: 1 });
    expect(stats(second)).toEqual({ invited: 0, rewarded: 0 });
  });

  it('counts several invited accounts', () => {
    const referrer = person();
    const code = codeFor(referrer)!;
    const invited = [person(), person(), person()];
    for (const id of invited) attach(id, code);
    claimReward(invited[1]!);
    expect(stats(referrer)).toEqual({ invited: 3, rewarded: 1 });
  });
});
