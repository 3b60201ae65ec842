/*
 * Tests who gets which tier, who holds a team seat, how monthly uses are counted, and what the
 * plan view shows. Users, societies, memberships and seat blocks are inserted straight into the
 * database by the helpers below, so a case can set dates that the normal flow wouldn't give. The
 * functions of plans.js are then called on rows read back from it. The database and the config
 * object are shared by the cases, so they use random ids, and the one flag that is switched gets
 * reset after each test.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  process.env.ADMIN_EMAIL = ' Chefe@Tavlo.com ';
});

/**
 * Loaded dynamically, after ADMIN_EMAIL is set, so that modules reading the environment while
 * loading see the test's value.
 */
const { config } = await import('../../config.js');
const { db } = await import('../../db/index.js');
const plans = await import('./plans.js');
const { getUserById } = await import('./users.js');
type User = NonNullable<ReturnType<typeof getUserById>>;

const {
  addFamily,
  companyCapacity,
  consume,
  discounted,
  entitlement,
  listFamily,
  nextReset,
  ownTierOf,
  packOf,
  periodOf,
  refund,
  removeFamily,
  seatAvailable,
  seatOf,
  tierOf,
} = plans;

const DAY = 86_400_000;
/**
 * Measured from the real clock, so "in force" and "lapsed" hold whenever the tests run.
 */
const future = (days = 10) => new Date(Date.now() + days * DAY).toISOString();
const past = (days = 10) => new Date(Date.now() - days * DAY).toISOString();
const verified = '2026-01-01T00:00:00.000Z';

/**
 * Inserts a verified person without any plan; `fields` is spread last and overrides those
 * defaults. Only the columns named in the statement are stored, so a field outside them has to be
 * written separately. The row is read back, which gives cases the shape that getUserById returns.
 */
function account(fields: Partial<User> = {}): User {
  const userId = fields.userId ?? randomUUID();
  db.prepare(
    `INSERT INTO users (userId, name, email, passwordHash, createdAt, emailVerifiedAt, planUntil, companyUntil, kind)
     VALUES (@userId, @name, @email, 'h', @createdAt, @emailVerifiedAt, @planUntil, @companyUntil, @kind)`,
  ).run({
    userId,
    name: 'Pessoa',
    email: `${userId}@exemplo.com`,
    createdAt: verified,
    emailVerifiedAt: verified,
    planUntil: null,
    companyUntil: null,
    kind: 'person',
    ...fields,
  });
  return getUserById(userId)!;
}

/**
 * A society needs two rows under one id: a hidden user of kind society and the societies row
 * itself. The owner joins as a member too, which matters to the seat counts below.
 */
function society(owner: User, fields: { seatsCovered?: number; plan?: string } = {}): string {
  const hidden = account({ kind: 'society' });
  db.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt, seatsCovered, plan) VALUES (?, 'Equipe', ?, ?, ?, ?)`).run(
    hidden.userId,
    owner.userId,
    verified,
    fields.seatsCovered ?? 0,
    fields.plan ?? 'standard',
  );
  // The year 2000 puts the owner ahead of everyone in join order, whatever dates a case gives its
  // members.
  join(hidden.userId, owner, 'owner', '2000-01-01T00:00:00.000Z');
  return hidden.userId;
}

function join(societyId: string, user: User, role = 'member', addedAt = new Date().toISOString()): void {
  db.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, ?, ?)`).run(societyId, user.userId, role, addedAt);
}
const leave = (societyId: string, user: User) =>
  db.prepare(`DELETE FROM society_members WHERE societyId = ? AND userId = ?`).run(societyId, user.userId);
/**
 * Minute `i` of 1 January 2026 UTC, so a larger `i` joins later: at(2) is 00:02.
 */
const at = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();

/** A block of 10 extra company seats for 30 days, as a settled seats payment leaves it. */
function addSeatBlock(ownerId: string): { addonId: string; until: string } {
  const block = { addonId: randomUUID(), until: future(30) };
  db.prepare(`INSERT INTO company_addons (addonId, ownerId, seats, until, paymentId, createdAt) VALUES (?, ?, 10, ?, NULL, ?)`).run(
    block.addonId,
    ownerId,
    block.until,
    new Date().toISOString(),
  );
  return block;
}

// `config` is one object for all the cases; a desktopMode left on would change the tiers of the
// tests that follow, even when the test that set it fails.
afterEach(() => {
  config.desktopMode = false;
});

describe('months in Brasília time', () => {
  // Brasília is three hours behind UTC, so a month begins at 03:00Z. 2026-10-01T02:59:59.999Z is
  // still 23:59:59.999 on 30 September there, and one millisecond later October starts. The
  // December rows check that the reset rolls into the next year.
  it.each([
    ['2026-10-01T02:59:59.999Z', '2026-09', '2026-10-01T03:00:00.000Z'],
    ['2026-10-01T03:00:00.000Z', '2026-10', '2026-11-01T03:00:00.000Z'],
    ['2026-03-01T00:30:00.000Z', '2026-02', '2026-03-01T03:00:00.000Z'],
    ['2026-12-15T12:00:00.000Z', '2026-12', '2027-01-01T03:00:00.000Z'],
    ['2027-01-01T02:59:59.000Z', '2026-12', '2027-01-01T03:00:00.000Z'],
    ['2027-01-01T03:00:00.000Z', '2027-01', '2027-02-01T03:00:00.000Z'],
    ['2028-02-29T23:00:00.000Z', '2028-02', '2028-03-01T03:00:00.000Z'],
  ])('%s belongs to %s and resets at %s', (instant, period, reset) => {
    expect(periodOf(instant)).toBe(period);
    expect(nextReset(new Date(instant))).toBe(reset);
  });
});

describe('tiers', () => {
  addFamily(' Tia@Exemplo.com ', 'da família');
  it.each<[string, Partial<User>, string]>([
    ['the administrator, verified', { email: 'chefe@tavlo.com' }, 'admin'],
    ['the administrator’s address, unverified', { email: 'chefe@tavlo.com', emailVerifiedAt: null }, 'free'],
    ['a family address, verified', { email: 'tia@exemplo.com' }, 'family'],
    ['a family address, unverified', { email: 'tia@exemplo.com', emailVerifiedAt: null }, 'free'],
    ['a paid plan in force', { planUntil: future() }, 'pro'],
    ['a lapsed plan and a company plan in force', { planUntil: past(), companyUntil: future() }, 'pro'],
    ['a lapsed plan', { planUntil: past() }, 'free'],
    ['nothing', {}, 'free'],
  ])('%s: %s', (_label, fields, tier) => {
    const email = fields.email ? { email: fields.email } : {};
    // Several rows reuse these two addresses, so the account left by an earlier row is removed
    // before the next is inserted.
    db.prepare(`DELETE FROM users WHERE email IN ('chefe@tavlo.com', 'tia@exemplo.com')`).run();
    const user = account({ ...fields, ...email });
    expect(tierOf(user)).toBe(tier);
  });

  it('takes the tier the central service reported in desktop mode, and only there', () => {
    const user = account();
    // The column isn't in the table until this point, and adding it twice would fail, so this
    // statement can run only once per database.
    db.prepare(`ALTER TABLE users ADD COLUMN desktopTier TEXT`).run();
    db.prepare(`UPDATE users SET desktopTier = 'pro' WHERE userId = ?`).run(user.userId);
    const row = getUserById(user.userId)!;
    // The same row is judged twice and only the flag changes in between, so the difference comes
    // from desktopMode and not from the data.
    expect(tierOf(row)).toBe('free');
    config.desktopMode = true;
    expect(tierOf(row)).toBe('pro');
  });

  it('lists the family newest first and removes by any spelling of the address', () => {
    addFamily('primo@exemplo.com', '');
    // The address added last comes first, and an empty note is stored as null.
    const list = listFamily();
    expect(list[0]).toMatchObject({ email: 'primo@exemplo.com', note: null });
    removeFamily(' PRIMO@exemplo.com');
    expect(listFamily().map((f) => f.email)).not.toContain('primo@exemplo.com');
  });
});

describe('seats', () => {
  it('covers the four earliest members of a covered team, in join order with ties by user id', () => {
    const owner = account({ planUntil: future() });
    const team = society(owner, { seatsCovered: 1 });
    const ids = ['m-e', 'm-b', 'm-d', 'm-a', 'm-c'];
    // The team id prefix keeps the ids unique in the shared table, and being the same for all five
    // it leaves their order to the suffix.
    const members = ids.map((id) => account({ userId: `${team}-${id}` }));
    // m-e first; m-b and m-d at the same instant (b before d); then m-a; m-c last.
    const times = [at(1), at(2), at(2), at(3), at(4)];
    members.forEach((m, i) => join(team, m, 'member', times[i]));
    expect(members.map((m) => (seatOf(m) ? 'covered' : '-'))).toEqual(['covered', 'covered', 'covered', 'covered', '-']);
    expect(tierOf(members[4])).toBe('free');
    expect(seatAvailable(team)).toBe(false);
    // With m-b gone, m-c moves from fifth to fourth in join order and takes the freed seat without
    // anything being assigned to it: coverage is worked out from the current members.
    leave(team, members[1]);
    expect(seatOf(members[4])).toEqual({ societyId: team, society: 'Equipe' });
    expect(tierOf(members[4])).toBe('pro');
  });

  // seatsCovered is 1 in every row, so the owner's own tier alone decides the outcome.
  it.each<[string, Partial<User>, boolean]>([
    ['free', {}, false],
    ['family', { email: 'avo@exemplo.com' }, true],
    ['paid', { planUntil: future() }, true],
  ])('a team whose owner is %s covers its members: %s', (_label, ownerFields, covered) => {
    addFamily('avo@exemplo.com');
    const owner = account(ownerFields);
    const team = society(owner, { seatsCovered: 1 });
    const member = account();
    join(team, member);
    expect(seatOf(member) !== null).toBe(covered);
    expect(seatAvailable(team)).toBe(covered);
  });

  it('never chains: a covered member does not cover the members of their own team', () => {
    const payer = account({ planUntil: future() });
    const first = society(payer, { seatsCovered: 1 });
    const covered = account();
    join(first, covered);
    // The second team is marked as covered like the first. What its owner lacks is a plan of their
    // own: their pro tier comes from a seat, and that isn't enough to cover others.
    const second = society(covered, { seatsCovered: 1 });
    const downstream = account();
    join(second, downstream);
    expect(tierOf(covered)).toBe('pro');
    expect(seatOf(downstream)).toBeNull();
  });

  it('a company plan of 20 seats with a live block of 10 covers 29 members, 19 once the block ends', () => {
    const owner = account({ companyUntil: future(60) });
    const company = society(owner, { plan: 'company' });
    const members = Array.from({ length: 30 }, (_, i) => {
      const m = account();
      // One minute apart, so the join order is fixed and the same members drop out each time the
      // capacity shrinks.
      join(company, m, 'member', at(i));
      return m;
    });
    const addon = addSeatBlock(owner.userId);
    // Asks again for each member on every call, so the three counts reflect the database at that
    // moment.
    const coveredCount = () => members.filter((m) => seatOf(m)?.company).length;
    expect(companyCapacity(owner)).toBe(30);
    // The capacity is 20 + 10 = 30, and the owner occupies one place, which leaves 29 of the 30
    // members covered.
    expect(coveredCount()).toBe(29);
    expect(seatAvailable(company)).toBe(false);
    // Moving the end into the past is enough to end the block; the row stays. Capacity falls to
    // 20, and without the owner's place 19 members remain.
    db.prepare(`UPDATE company_addons SET until = ? WHERE addonId = ?`).run(past(1), addon.addonId);
    expect(companyCapacity(owner)).toBe(20);
    expect(coveredCount()).toBe(19);
    db.prepare(`UPDATE users SET companyUntil = ? WHERE userId = ?`).run(past(1), owner.userId);
    // The owner is read again because the object in hand still carries the old companyUntil.
    expect(companyCapacity(getUserById(owner.userId))).toBe(0);
    expect(coveredCount()).toBe(0);
  });

  it('a society that does not exist has no seat', () => {
    expect(seatAvailable('nenhuma')).toBe(false);
    expect(seatOf({ userId: '' })).toBeNull();
  });
});

describe('monthly meters', () => {
  // Sets the current period's count directly, so a case can start next to a limit without
  // consuming its way there.
  const setCount = (user: User, kind: string, count: number) =>
    db.prepare(`INSERT OR REPLACE INTO usage (userId, kind, period, count) VALUES (?, ?, ?, ?)`).run(user.userId, kind, periodOf(), count);
  // Gives undefined when there is no row, which tells a meter never written from one standing at
  // 0.
  const countOf = (user: User, kind: string) =>
    (db.prepare(`SELECT count FROM usage WHERE userId = ? AND kind = ? AND period = ?`).get(user.userId, kind, periodOf()) as
      | { count: number }
      | undefined)?.count;

  it('lets a free person take the last use and refuses the next without counting it', () => {
    const user = account();
    // From 14, one use reaches 15 and is allowed because the limit itself is included. The next
    // would make 16, so it is refused and the stored count stays at 15.
    setCount(user, 'ai', 14);
    expect(consume(user, 'ai')).toEqual({ ok: true, tier: 'free', used: 15, limit: 15 });
    expect(consume(user, 'ai')).toEqual({ ok: false, tier: 'free', used: 15, limit: 15 });
    expect(countOf(user, 'ai')).toBe(15);
    // A use may weigh more than one: 10 at once fills the tools meter exactly, and the full ai
    // meter doesn't affect it.
    expect(consume(user, 'tools', 10)).toEqual({ ok: true, tier: 'free', used: 10, limit: 10 });
  });

  it('gives uses back, never below 0, and never counts an unlimited tier', () => {
    const user = account();
    refund(user, 'docs');
    // Refunding a meter that was never used may leave no row or a row of 0; both are accepted.
    expect(countOf(user, 'docs') ?? 0).toBe(0);
    consume(user, 'docs');
    // One use minus three would give -2, and the count stops at 0 instead.
    refund(user, 'docs', 3);
    expect(countOf(user, 'docs')).toBe(0);
    const paid = account({ planUntil: future() });
    expect(consume(paid, 'ai')).toEqual({ ok: true, tier: 'pro' });
    // No row at all: for an unlimited tier consume answers without a count or a limit and writes
    // nothing.
    expect(countOf(paid, 'ai')).toBeUndefined();
  });
});

describe('prices and packs', () => {
  // Prices are rounded to cents and never go below 1 real: 12.5 at 15% off is 10.625, so 10.63,
  // and 5 at 90% off would be 0.50, so 1. Zero, negative and null discounts leave the price as it
  // is.
  it.each([
    [30, 15, 25.5],
    [5, 90, 1],
    [12.5, 15, 10.63],
    [30, 0, 30],
    [30, -5, 30],
    [30, null, 30],
    [30, 100, 1],
    [19.9, 15, 16.92],
  ])('%s reais with %s%% off costs %s', (price, off, expected) => {
    expect(discounted(price, off)).toBe(expected);
  });

  it('finds the seven packs by id, and nothing else', () => {
    expect(packOf('month')).toEqual({ id: 'month', label: '1 mês', days: 30, price: 30 });
    expect(packOf('company-seats')).toEqual({
      id: 'company-seats',
      label: '+10 vagas por 30 dias',
      days: 30,
      price: 199,
      kind: 'seats',
      seats: 10,
    });
    expect(['day', 'week', 'year', 'company-month', 'company-year'].map((id) => packOf(id)?.price)).toEqual([5, 12, 300, 399, 3990]);
    // toString is a name that plain objects inherit, so a lookup that didn't check for own keys
    // would return a function here.
    expect(packOf('toString')).toBeNull();
  });
});

describe('the plan view', () => {
  it('shows a free account its meters and the offers', () => {
    const user = account();
    // One use, so that the tools meter shows 1 while the other two, which have no row for this
    // person, still appear with 0.
    consume(user, 'tools');
    const view = entitlement(user);
    // The comparison is exact, so it also fixes what is left out: the seats pack is offered
    // without the `seats` field that packOf gives.
    expect(view).toEqual({
      tier: 'free',
      seat: null,
      company: null,
      companyOffer: {
        seats: 20,
        extraSeats: 10,
        reprogramPerMonth: 5,
        packs: [
          { id: 'company-month', label: 'Empresa: 1 mês', days: 30, price: 399, kind: 'company' },
          { id: 'company-year', label: 'Empresa: 1 ano', days: 365, price: 3990, kind: 'company' },
          { id: 'company-seats', label: '+10 vagas por 30 dias', days: 30, price: 199, kind: 'seats' },
        ],
      },
      unlimited: false,
      planUntil: null,
      subscription: false,
      price: 30,
      packs: [
        { id: 'day', label: '1 dia', days: 1, price: 5 },
        { id: 'week', label: '7 dias', days: 7, price: 12 },
        { id: 'month', label: '1 mês', days: 30, price: 30 },
        { id: 'year', label: '1 ano', days: 365, price: 300 },
      ],
      resetsAt: nextReset(),
      meters: [
        { kind: 'ai', label: 'Mensagens para o Iko', used: 0, limit: 15 },
        { kind: 'tools', label: 'Exportações e ferramentas', used: 1, limit: 10 },
        { kind: 'docs', label: 'Documentos novos (criar ou importar)', used: 0, limit: 10 },
      ],
    });
  });

  it('shows a company owner the plan with its live blocks, and unlimited meters that still show use', () => {
    const owner = account({ companyUntil: future(30), mpSubscriptionId: 'sub-9' } as Partial<User>);
    // The helper's insert has no such column, so the subscription id has to be written here.
    db.prepare(`UPDATE users SET mpSubscriptionId = 'sub-9' WHERE userId = ?`).run(owner.userId);
    // Written directly, because consume wouldn't count anything for an owner whose tier is
    // unlimited.
    db.prepare(`INSERT INTO usage (userId, kind, period, count) VALUES (?, 'ai', ?, 4)`).run(owner.userId, periodOf());
    const later = addSeatBlock(owner.userId);
    db.prepare(`INSERT INTO company_addons (addonId, ownerId, seats, until, createdAt) VALUES (?, ?, 10, ?, ?)`).run(
      randomUUID(),
      owner.userId,
      future(5),
      verified,
    );
    // A block that has already ended; it must add neither to the capacity nor to the list.
    db.prepare(`INSERT INTO company_addons (addonId, ownerId, seats, until, createdAt) VALUES (?, ?, 10, ?, ?)`).run(
      randomUUID(),
      owner.userId,
      past(1),
      verified,
    );
    const view = entitlement(getUserById(owner.userId)!);
    expect(view.tier).toBe('pro');
    expect(view.unlimited).toBe(true);
    expect(view.subscription).toBe(true);
    // The capacity is 20 plus two live blocks of 10, so 40. The blocks are listed by their end:
    // the one ending in 5 days comes before the one ending in 30, although it was inserted after
    // it.
    expect(view.company).toEqual({
      until: owner.companyUntil,
      capacity: 40,
      addons: [
        { seats: 10, until: expect.any(String) },
        { seats: 10, until: later.until },
      ],
    });
    // A null limit marks the meter as unlimited, while the 4 uses already stored are still shown.
    expect(view.meters.map((m) => [m.used, m.limit])).toEqual([[4, null], [0, null], [0, null]]);
  });

  it('names the seat of a covered member even when their own tier is unlimited', () => {
    const owner = account({ planUntil: future() });
    const team = society(owner, { seatsCovered: 1 });
    const member = account({ planUntil: future() });
    join(team, member);
    // ownTierOf is pro through the member's own plan, so the seat changes nothing in their tier,
    // yet the view still names it.
    expect(ownTierOf(member)).toBe('pro');
    expect(entitlement(member).seat).toEqual({ societyId: team, society: 'Equipe' });
  });
});
