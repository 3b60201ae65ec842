/*
 * Checks how paid days are added to plans and company periods. The date arithmetic is tested alone
 * with a fixed `now`; the functions that write are then run in sequence on one inserted user, each
 * result read back from the database.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { db } from '../../db/index.js';
import { addCompanySeats, extendCompany, extendFrom, extendPlan } from './payments.js';
import { getUserById } from './users.js';

const DAY = 86_400_000;
const NOW = Date.parse('2026-06-10T12:00:00.000Z');

describe('plan extensions', () => {
  // Only an end later than `now` is built upon: 20 June plus 30 days gives 20 July, while a
  // missing, lapsed or unreadable end counts from 10 June.
  it.each([
    ['no plan', null, '2026-07-10T12:00:00.000Z'],
    ['a lapsed plan', '2026-06-01T00:00:00.000Z', '2026-07-10T12:00:00.000Z'],
    ['a plan in force', '2026-06-20T00:00:00.000Z', '2026-07-20T00:00:00.000Z'],
    ['a broken date', 'amanhã', '2026-07-10T12:00:00.000Z'],
  ])('30 days on %s end at %s', (_label, end, expected) => {
    expect(extendFrom(end, 30, NOW)).toBe(expected);
  });

  it('writes the plan, its source, the company end and a 30-day block of 10 seats', () => {
    const userId = randomUUID();
    db.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES (?, 'A', ?, 'h', 'x')`).run(userId, `${userId}@x.com`);
    const first = extendPlan(userId, 15, 'referral')!;
    const second = extendPlan(userId, 15, 'cupom')!;
    // The second extension starts at the first one's end, so the gap is exactly 15 days however
    // long the calls take.
    expect(Date.parse(second) - Date.parse(first)).toBe(15 * DAY);
    extendCompany(userId, 365);
    expect(getUserById(userId)).toMatchObject({ planUntil: second, planSource: 'cupom', companyUntil: expect.any(String) });
    const block = addCompanySeats(userId, 'pay-7');
    expect(block.seats).toBe(10);
    // A minute of slack covers the time between creating the block and reading the clock here.
    expect(Date.parse(block.until) - Date.now()).toBeGreaterThan(30 * DAY - 60_000);
    expect(db.prepare(`SELECT paymentId FROM company_addons WHERE addonId = ?`).get(block.addonId)).toEqual({ paymentId: 'pay-7' });
    expect(extendPlan('ninguém', 30, 'admin')).toBeNull();
  });
});
