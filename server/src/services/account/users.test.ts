/*
 * Runs the account store's functions against the real `users` table, so the cases prove what the
 * SQL and the table's own constraints do together. Rows come from `person` or, where a column is
 * out of its reach, from a direct insert, and are then read back through the store. Nothing here
 * clears the table between cases, so each case uses addresses of its own.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { db } from '../../db/index.js';
import {
  createUser,
  deleteUser,
  EMAIL_TAKEN,
  findBySubscription,
  findUserByEmail,
  getUserById,
  listUsers,
  setEmail,
  setPassword,
  setPlan,
  setSubscription,
  UserError,
} from './users.js';

/**
 * createUser stores the hash as it is given, so any text will do. The random userId leaves the
 * address as the only value that can collide.
 */
const person = (email: string) => createUser({ userId: randomUUID(), name: 'Ana', email, passwordHash: 'hash' });

describe('user store', () => {
  it('stores the address trimmed and lower-cased and finds it however it is typed', () => {
    const ana = person('  Ana.Souza@Exemplo.COM ');
    expect(ana.email).toBe('ana.souza@exemplo.com');
    expect(findUserByEmail('ANA.SOUZA@exemplo.com ')?.userId).toBe(ana.userId);
    // createUser's insert names neither notifyEmail nor kind: these values are the table's
    // defaults.
    expect(getUserById(ana.userId)).toMatchObject({ notifyEmail: 1, kind: 'person', emailVerifiedAt: null, planUntil: null });
  });

  it.each(['bia@exemplo.com', 'BIA@Exemplo.com', '  bia@exemplo.com\t'])(
    'refuses %j when bia@exemplo.com exists, with EMAIL_TAKEN and 409',
    (email) => {
      // The first of the three runs creates the account and the later ones find it. Without this
      // check the second run would fail here, before any expectation.
      if (!findUserByEmail('bia@exemplo.com')) person('bia@exemplo.com');
      const attempt = () => person(email);
      expect(attempt).toThrow(UserError);
      expect(attempt).toThrow('Já existe uma conta com este email');
      try {
        // toThrow looks only at class and message, so the error is caught once more to read its
        // status and code. The expectations above have already proved that it throws.
        attempt();
      } catch (err) {
        expect(err).toMatchObject({ status: 409, code: EMAIL_TAKEN });
      }
    },
  );

  it('passes other database failures on unchanged', () => {
    const id = randomUUID();
    createUser({ userId: id, name: 'C', email: 'c1@exemplo.com', passwordHash: 'h' });
    // The repeated userId is a constraint violation too, but its message names users.userId and
    // not users.email, so createUser rethrows it instead of reporting a taken address.
    expect(() => createUser({ userId: id, name: 'C', email: 'c2@exemplo.com', passwordHash: 'h' })).toThrow(/UNIQUE constraint failed: users.userId/);
  });

  it('stamps a password change and re-confirms a changed address; a missing row is left alone', () => {
    const dan = person('dan@exemplo.com');
    setPassword(dan.userId, 'new-hash');
    setEmail(dan.userId, ' Daniel@Exemplo.com ');
    const row = getUserById(dan.userId)!;
    expect(row).toMatchObject({ passwordHash: 'new-hash', email: 'daniel@exemplo.com' });
    expect(row.passwordChangedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(row.emailVerifiedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(() => setPlan('nobody', '2030-01-01T00:00:00.000Z', 'admin')).not.toThrow();
    expect(getUserById('nobody')).toBeNull();
  });

  it('finds an account by its card subscription and clears it', () => {
    const eva = person('eva@exemplo.com');
    setSubscription(eva.userId, 'sub-123');
    expect(findBySubscription('sub-123')?.userId).toBe(eva.userId);
    setSubscription(eva.userId, null);
    expect(findBySubscription('sub-123')).toBeNull();
  });

  it('lists only people, newest first, up to the limit', () => {
    // createUser can set neither kind nor createdAt, hence the direct insert.
    const add = db.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, kind) VALUES (?, 'x', ?, 'h', ?, ?)`);
    add.run('hidden-soc', 'soc@reservado.invalid', '2999-01-01T00:00:00.000Z', 'society');
    add.run('official', 'oficial@reservado.invalid', '2999-01-02T00:00:00.000Z', 'system');
    add.run('newest', 'newest@exemplo.com', '2999-01-03T00:00:00.000Z', 'person');
    add.run('older', 'older@exemplo.com', '2998-01-03T00:00:00.000Z', 'person');
    // By date alone the two reserved accounts come before 'older'. Getting 'older' within a limit
    // of 2 shows that the kind is filtered before the limit counts.
    expect(listUsers(2).map((u) => u.userId)).toEqual(['newest', 'older']);
    const all = listUsers();
    expect(all.some((u) => u.userId === 'hidden-soc' || u.userId === 'official')).toBe(false);
    expect(Object.keys(all[0]).sort()).toEqual(['createdAt', 'email', 'emailVerifiedAt', 'name', 'planSource', 'planUntil', 'userId']);
  });

  it('deletes an account with the rows that depend on it', () => {
    const fay = person('fay@exemplo.com');
    db.prepare(`INSERT INTO usage (userId, kind, period, count) VALUES (?, 'ai', '2026-01', 3)`).run(fay.userId);
    // deleteUser touches only `users`; the usage row goes through the foreign key's cascade.
    deleteUser(fay.userId);
    expect(getUserById(fay.userId)).toBeNull();
    expect(db.prepare(`SELECT COUNT(*) AS n FROM usage WHERE userId = ?`).get(fay.userId)).toEqual({ n: 0 });
  });
});
