/*
 * Checks the seat rules of societies through the service functions and the database: when an
 * acceptance may take a seat, which members are covered, and who may manage seats. Each test
 * builds its own owner and society with the support helpers, changes them, then reads the result
 * from the overview, the coverage functions or the tables. States such as an ended plan or bought
 * seats are written straight into the tables. The company tests depend on a capacity of 20 in
 * which the owner takes one place, so 19 more people fill it.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../db/index.js';
import { seatOf, tierOf } from '../account/plans.js';
import { getUserById, type User } from '../account/users.js';
import { join, person, society } from '../../../test/support/societies.js';
import {
  canManageSeats,
  evaluate,
  invite,
  pendingForSociety,
  removeMember,
  respond,
  seatOverview,
  setSeatManager,
  SocietyError,
  updateSettings,
} from './index.js';

// Restores the real clock even when a test fails halfway, so a frozen date cannot leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Awaiting the call lets one helper take both functions that throw at once, such as `respond`, and
 * those that return a promise.
 */
const refusal = async (work: () => unknown) => {
  try {
    await work();
  } catch (err) {
    expect(err).toBeInstanceOf(SocietyError);
    const e = err as SocietyError;
    // A missing code becomes null, so expected answers can state explicitly that there is none.
    return { status: e.status, code: e.code ?? null, message: e.message };
  }
  // Stands outside the try, so the catch cannot swallow it: work that succeeds fails the test.
  throw new Error('era para recusar');
};

/**
 * Must match the text in `takeSeat` exactly, since the whole answer is compared.
 */
const FULL = 'Esta sociedade não tem vaga livre no momento. Peça a quem convidou para liberar uma vaga (ou contratar mais vagas) e aceite de novo.';

/** A company society of capacity 20 holding `members` people besides the owner. */
async function company(members: number) {
  const owner = person('company');
  const s = await society(owner, { premium: true, name: 'Empresa' });
  const people: User[] = [];
  for (let i = 0; i < members; i++) {
    const p = person('none');
    // Join times begin an hour ago and go up by one second, so the array order is the join order
    // and everyone here joined before anybody a test adds later.
    join(s.societyId, p, 'member', new Date(Date.now() - 3_600_000 + i * 1000).toISOString());
    people.push(p);
  }
  return { owner, id: s.societyId, people };
}

/** Invites a person without a plan and has them accept. */
async function accept(owner: User, societyId: string): Promise<User> {
  // Having no plan, this person depends on the seat, and accepting goes through the seat rules.
  const p = person('none');
  const { inviteId } = await invite(owner, societyId, p.email, 'member');
  respond(p, inviteId, true);
  return p;
}

/**
 * A null `usedAt` is a freed seat still waiting to be refilled.
 */
const freed = (societyId: string) =>
  db.prepare(`SELECT usedAt FROM society_seat_freed WHERE societyId = ? ORDER BY freedAt`).all(societyId) as Array<{ usedAt: string | null }>;

describe('company seats', () => {
  it('refuses an acceptance when all 20 seats are taken, keeping the invitation, and refills a freed seat', async () => {
    // 19 people and the owner make 20, so no seat is open.
    const { owner, id, people } = await company(19);
    const late = person('none');
    const { inviteId } = await invite(owner, id, late.email, 'member');
    expect(await refusal(() => respond(late, inviteId, true))).toEqual({ status: 409, code: 'SEATS_FULL', message: FULL });
    // The refusal must leave the invitation pending, because the same id is accepted further down.
    expect(pendingForSociety(id).map((i) => i.inviteId)).toEqual([inviteId]);
    // Both `canFillNow` and `waitingForNextMonth` need an open seat, so a full society shows false
    // for each.
    expect(seatOverview(id)).toMatchObject({ total: 20, used: 20, open: 0, pendingInvites: 1, canFillNow: false, waitingForNextMonth: false });

    removeMember(owner, id, people[0]!.userId);
    // The one open seat is the freed one, so nothing fresh is left (1 - 1 = 0); it can be filled
    // only because 0 of the 5 refills are used.
    expect(seatOverview(id)).toMatchObject({ open: 1, canFillNow: true, reprogram: { used: 0, left: 5 } });
    expect(respond(late, inviteId, true)).toBe(id);
    expect(freed(id).map((f) => !!f.usedAt)).toEqual([true]);
    expect(seatOverview(id)).toMatchObject({ open: 0, reprogram: { used: 1, limit: 5, left: 4 } });
    // The person has no plan of their own, so the right to write comes from the seat just taken.
    expect(evaluate(late.userId, id, 'write')).toEqual({ ok: true, role: 'member' });
  });

  it('allows five refills a Brasília month, then waits for the first day of the next one at 03:00 UTC', async () => {
    // Only Date is faked; timers keep running, so awaited work is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-07-20T15:00:00Z'));
    const { owner, id, people } = await company(19);
    // Each round frees one seat and refills it, using up the month's five refills.
    for (let i = 0; i < 5; i++) {
      removeMember(owner, id, people[i]!.userId);
      await accept(owner, id);
    }
    // The sixth freed seat is open, but with nothing fresh and no refill left it has to wait.
    removeMember(owner, id, people[5]!.userId);
    expect(seatOverview(id)).toMatchObject({
      open: 1, canFillNow: false, waitingForNextMonth: true, reprogram: { used: 5, left: 0, resetsAt: '2026-08-01T03:00:00.000Z' },
    });
    const waiting = person('none');
    const { inviteId } = await invite(owner, id, waiting.email, 'member');
    const limit = {
      status: 409,
      code: 'REPROGRAM_LIMIT',
      message: 'Neste mês já foram usadas as 5 trocas de vaga da sociedade. Esta vaga só poderá ser preenchida a partir de 01/08/2026. O convite continua esperando.',
    };
    expect(await refusal(() => respond(waiting, inviteId, true))).toEqual(limit);
    // One second early: in UTC it is already August, but in Brasília, three hours behind, it is
    // still 23:59:59 on 31 July.
    vi.setSystemTime(new Date('2026-08-01T02:59:59Z'));
    expect(await refusal(() => respond(waiting, inviteId, true))).toEqual(limit);
    vi.setSystemTime(new Date('2026-08-01T03:00:00Z'));
    expect(respond(waiting, inviteId, true)).toBe(id);
    // July's five refills no longer count; the 1 is the acceptance just made.
    expect(seatOverview(id).reprogram).toEqual({ used: 1, limit: 5, left: 4, resetsAt: '2026-09-01T03:00:00.000Z' });
  });

  it('fills seats bought later before the freed one, which is refilled last', async () => {
    const { owner, id, people } = await company(19);
    // Freed before the purchase, so the freed seat is older than the bought ones and would go
    // first if age decided.
    removeMember(owner, id, people[0]!.userId);
    db.prepare(`INSERT INTO company_addons (addonId, ownerId, seats, until, createdAt) VALUES (?, ?, 10, ?, ?)`).run(
      randomUUID(), owner.userId, '2999-01-01T00:00:00.000Z', new Date().toISOString(),
    );
    // 20 + 10 seats less the 19 people still in leaves 11 open: 10 fresh and 1 freed.
    expect(seatOverview(id)).toMatchObject({ total: 30, open: 11 });
    // Even the tenth acceptance finds 2 open and 1 freed, so a fresh seat remains and the freed
    // one stays unmarked.
    for (let i = 0; i < 10; i++) await accept(owner, id);
    expect(freed(id)).toEqual([{ usedAt: null }]);
    expect(seatOverview(id).reprogram.used).toBe(0);
    // Now 1 open less 1 freed leaves nothing fresh, so this acceptance uses the freed seat and
    // counts as a refill.
    await accept(owner, id);
    expect(freed(id).map((f) => !!f.usedAt)).toEqual([true]);
    expect(seatOverview(id)).toMatchObject({ open: 0, reprogram: { used: 1 } });
  });

  it('gives nothing once the company plan ends: no seats, no acceptance, members without a plan refused', async () => {
    const { owner, id, people } = await company(3);
    // Confirms the coverage exists first, so that its loss below can be put down to the plan
    // ending.
    expect(seatOf(people[2]!)).toMatchObject({ societyId: id, company: true });
    db.prepare(`UPDATE users SET companyUntil = ? WHERE userId = ?`).run('2000-01-01T00:00:00.000Z', owner.userId);
    // The three people and the owner stay members; `open` is held at 0 instead of falling to -4.
    expect(seatOverview(id)).toMatchObject({ total: 0, open: 0, used: 4 });
    const late = person('none');
    const { inviteId } = await invite(owner, id, late.email, 'member');
    expect(await refusal(() => respond(late, inviteId, true))).toMatchObject({ code: 'SEATS_FULL' });
    // The role is still reported: membership outlives the plan, and only the access that depended
    // on it is gone.
    expect(evaluate(people[0]!.userId, id, 'read')).toEqual({ ok: false, code: 'PLAN_REQUIRED', role: 'member' });
  });

  it('covers members in join order, the same instant ordered by user id, latest places losing coverage first', async () => {
    const owner = person('company');
    const s = await society(owner, { premium: true });
    const same = new Date().toISOString();
    // 22 people for the 19 places beside the owner leaves three without cover.
    const people = Array.from({ length: 22 }, () => person('none'));
    // One shared join time leaves the user id as the only thing that can decide the order.
    for (const p of people) join(s.societyId, p, 'member', same);
    const byId = [...people].sort((a, b) => (a.userId < b.userId ? -1 : 1));
    expect(byId.map((p) => !!seatOf(p))).toEqual([...Array(19).fill(true), false, false, false]);
    // Positions 18 and 19 are the last covered and the first uncovered person.
    expect(tierOf(getUserById(byId[18]!.userId)!)).toBe('pro');
    expect(tierOf(getUserById(byId[19]!.userId)!)).toBe('free');
  });
});

describe('standard seats', () => {
  it('covers four members of a paying owner; the fifth without a plan cannot join; the next moves up when one leaves', async () => {
    const owner = person('own');
    const s = await society(owner);
    updateSettings(owner, s.societyId, { seatsCovered: true });
    const covered: User[] = [];
    for (let i = 0; i < 4; i++) covered.push(await accept(owner, s.societyId));
    // Joins fifth in order, after the four covered places are taken, and gets in on their own
    // plan.
    const paying = person('own');
    const { inviteId: paid } = await invite(owner, s.societyId, paying.email, 'member');
    respond(paying, paid, true);
    const fifth = person('none');
    const { inviteId } = await invite(owner, s.societyId, fifth.email, 'member');
    expect(await refusal(() => respond(fifth, inviteId, true))).toMatchObject({ status: 402, code: 'PLAN_REQUIRED' });
    expect(covered.map((p) => !!seatOf(p))).toEqual([true, true, true, true]);
    // Frees a covered place, which moves the paying member up from fifth to fourth.
    removeMember(owner, s.societyId, covered[0]!.userId);
    // The paying member is next in join order: the seat passes to them, and still no room for the fifth.
    expect(seatOf(paying)).toMatchObject({ societyId: s.societyId });
    expect(await refusal(() => respond(fifth, inviteId, true))).toMatchObject({ code: 'PLAN_REQUIRED' });
    // Freed seats are recorded for company societies only, so this departure must leave no row.
    expect((db.prepare(`SELECT COUNT(*) AS n FROM society_seat_freed WHERE societyId = ?`).get(s.societyId) as { n: number }).n).toBe(0);
    updateSettings(owner, s.societyId, { seatsCovered: false });
    // The first covered member was removed above, so only the other three are checked.
    expect(covered.slice(1).map((p) => !!seatOf(p))).toEqual([false, false, false]);
  });

  it('never lets a company society\'s coverage flag cover as a standard one', async () => {
    const owner = person('company');
    const s = await society(owner, { premium: true });
    db.prepare(`UPDATE societies SET seatsCovered = 1 WHERE societyId = ?`).run(s.societyId);
    // Ends the owner's company plan but leaves an ordinary paid plan running, so the flag is the
    // one thing that could still give cover.
    db.prepare(`UPDATE users SET companyUntil = NULL, planUntil = ? WHERE userId = ?`).run('2999-01-01T00:00:00.000Z', owner.userId);
    const member = person('none');
    join(s.societyId, member, 'member');
    expect(seatOf(member)).toBeNull();
  });
});

describe('seat managers', () => {
  // Each row breaks one rule of `setSeatManager` and meets the others. In the second row, for
  // instance, the owner asks and the target is an administrator, so only the society's plan can
  // cause the refusal.
  it.each<[string, 'company' | 'standard', 'owner' | 'admin', string, { status: number; message: string }]>([
    ['an administrator asking', 'company', 'admin', 'admin', { status: 403, message: 'Só o dono decide quem gerencia as vagas.' }],
    ['a standard society', 'standard', 'owner', 'admin', { status: 400, message: 'Isto vale para a sociedade premium.' }],
    ['a member as target', 'company', 'owner', 'member', { status: 400, message: 'Escolha um administrador da sociedade.' }],
  ])('refuses %s', async (_label, plan, actor, targetRole, answer) => {
    const owner = person('company');
    const s = await society(owner, { premium: plan === 'company' });
    const admin = person();
    const target = person();
    join(s.societyId, admin, 'admin');
    join(s.societyId, target, targetRole);
    const who = actor === 'owner' ? owner : admin;
    expect(await refusal(() => setSeatManager(who, s.societyId, target.userId, true))).toEqual({ ...answer, code: null });
    // The refusal must grant nothing. The exception is the standard society, where an
    // administrator manages seats by role alone, without the flag.
    expect(canManageSeats(s.societyId, target.userId)).toBe(plan === 'standard' && targetRole === 'admin');
  });

  it('lets the owner choose which administrators of a company society manage seats', async () => {
    const owner = person('company');
    const s = await society(owner, { premium: true });
    const [admin, member, reader] = [person(), person(), person()];
    join(s.societyId, admin, 'admin');
    join(s.societyId, member, 'member');
    join(s.societyId, reader, 'reader');
    // The last person never joined, which covers the case of no membership.
    const who = [owner, admin, member, reader, person()];
    expect(who.map((p) => canManageSeats(s.societyId, p.userId))).toEqual([true, false, false, false, false]);
    setSeatManager(owner, s.societyId, admin.userId, true);
    expect(who.map((p) => canManageSeats(s.societyId, p.userId))).toEqual([true, true, false, false, false]);
    setSeatManager(owner, s.societyId, admin.userId, false);
    expect(canManageSeats(s.societyId, admin.userId)).toBe(false);
    // Both lines may carry the same `createdAt`, so `rowid` keeps them in the order they were
    // written.
    const lines = db.prepare(`SELECT detail FROM society_log WHERE societyId = ? AND action = 'member.seat_manager' ORDER BY createdAt, rowid`).all(s.societyId) as Array<{ detail: string }>;
    expect(lines.map((l) => JSON.parse(l.detail))).toEqual([
      { userId: admin.userId, name: admin.name, on: true },
      { userId: admin.userId, name: admin.name, on: false },
    ]);
  });
});
