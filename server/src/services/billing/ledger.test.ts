/*
 * Follows payments through the ledger, from the price of a purchase to the plan days it grants or
 * takes back, with the mails and referral rewards that go with them. The usual path builds a row
 * with `pending`, passes it to `settle` or `revoke`, then reads the user, the payment and the
 * outbox back. The database is shared, so tests make their own people and codes. Several tests
 * repeat a step, because a payment must count once however often it is reported.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';

// `vi.hoisted` runs ahead of the imports, so modules that read the environment at load find these
// values. The slash at the end of `APP_URL` must not be doubled: the referral link below is
// expected with a single one.
vi.hoisted(() => {
  process.env.ADMIN_EMAIL = 'chefe@tavlo.test';
  process.env.APP_URL = 'https://tavlo.test/';
});

const { config } = await import('../../config.js');
const { db } = await import('../../db/index.js');
const { addPerson } = await import('../../../test/support/people.js');
const { mailsTo, settledMailsTo } = await import('../../../test/support/outbox.js');
const { getUserById } = await import('../account/users.js');
const { useClock } = await import('./clock.js');
const { create } = await import('./coupons.js');
const ledger = await import('./ledger.js');
const { adminConfirm, adminGrantDays, claimManualPix, extendFrom, getPayment, history, insertPayment, listPending, previewCoupon } = ledger;
const { redeemCoupon, referralInfo, resolvePurchase, revoke, settle, tagPack } = ledger;

const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();
const emailOf = (userId: string) => `${userId}@teste.tavlo`;
const user = (userId: string) => getUserById(userId)!;
/**
 * Sets an end date directly, without a payment. A column name can't be a bound parameter, so it is
 * picked from two fixed names, and any value but `planUntil` writes `companyUntil`.
 */
const setPlanUntil = (userId: string, until: string | null, column = 'planUntil') =>
  db.prepare(`UPDATE users SET ${column === 'planUntil' ? 'planUntil' : 'companyUntil'} = ? WHERE userId = ?`).run(until, userId);
let n = 0;
const couponCode = () => `L${++n}-${process.pid % 1000}`;

/** A pending payment of a pack, as a Pix start leaves it. */
function pending(userId: string, packId = 'month', fields: Partial<Parameters<typeof insertPayment>[0]> = {}) {
  // Prices the pack without a coupon; a test that needs a discounted row passes the amount and
  // note in `fields`, which is spread last and wins.
  const purchase = resolvePurchase(user(userId), packId, '');
  const row = insertPayment({
    userId,
    provider: 'mercadopago',
    providerRef: String(Math.floor(Math.random() * 1e12)),
    method: 'pix',
    amount: purchase.amount,
    days: purchase.days,
    pixCode: null,
    note: purchase.note,
    ...fields,
  });
  // The pack is set by a second write, so the row is read back to return one that carries it.
  tagPack(row.paymentId, packId);
  return getPayment(row.paymentId)!;
}

let restore: (() => void) | null = null;
/**
 * Holds billing time at `ms`, with timers that never fire. Code that calls `Date.now()` itself is
 * unaffected.
 */
function clockAt(ms: number) {
  restore?.();
  restore = useClock({ now: () => ms, setTimeout: () => 0, clearTimeout: () => {} });
}
afterEach(() => {
  restore?.();
  restore = null;
});

describe('purchases', () => {
  it('prices the month with a 10% coupon at 27, the code in the note and at the end of the reference', () => {
    const person = addPerson();
    const code = create({ code: couponCode(), percentOff: 10 }).code;
    // 30 less 10% is 27. The note and the reference carry the stored upper-case code although it
    // was typed in lower case; the reference is later split at its colons to find person, pack and
    // coupon.
    expect(resolvePurchase(user(person), 'month', code.toLowerCase())).toMatchObject({
      packId: 'month',
      amount: 27,
      days: 30,
      note: `cupom:${code}`,
      reference: `${person}:month:${code}`,
    });
    expect(resolvePurchase(user(person), undefined, '')).toMatchObject({ packId: 'month', amount: 30, note: null, reference: `${person}:month:` });
    expect(resolvePurchase(user(person), 'year', '  ')).toMatchObject({ amount: 300, days: 365, coupon: null });
  });

  // The first three are names that plain objects inherit, so a bare lookup by id would find
  // something for them. A coupon that isn't text must be refused too, not treated as no coupon and
  // charged at full price.
  const refusals: Array<[string, unknown, unknown, string]> = [
    ['"__proto__"', '__proto__', '', 'Escolha um plano válido.'],
    ['"constructor"', 'constructor', '', 'Escolha um plano válido.'],
    ['"toString"', 'toString', '', 'Escolha um plano válido.'],
    ['a number', 30, '', 'Escolha um plano válido.'],
    ['an object', { id: 'month' }, '', 'Escolha um plano válido.'],
    ['seats without a company plan', 'company-seats', '', 'Para contratar mais vagas, o plano Empresa precisa estar ativo.'],
    ['a coupon that is an object', 'month', { code: 'X' }, 'Cupom inválido.'],
    ['a coupon of 10,000 characters', 'month', 'A'.repeat(10_000), 'Cupom inválido.'],
  ];
  it.each(refusals)('refuses %s before any payment row', (_label, pack, coupon, message) => {
    const person = addPerson();
    expect(() => resolvePurchase(user(person), pack, coupon)).toThrow(expect.objectContaining({ name: 'CouponError', message }));
    expect(history(person)).toEqual([]);
  });

  it('sends a free-days coupon to its own button at checkout', () => {
    const code = create({ code: couponCode(), freeDays: 10 }).code;
    expect(() => resolvePurchase(user(addPerson()), 'month', code)).toThrow('Este cupom dá dias grátis: use “Resgatar cupom”, sem pagar.');
  });
});

describe('settling', () => {
  // With now at 10 June 12:00, a null `expected` stands for 30 days from now, 10 July 12:00. The
  // end still ahead, 20 June, is the only one built upon and gives 20 July; a past or unreadable
  // one is ignored.
  it.each([
    ['no plan', null, null],
    ['a lapsed plan', '2026-06-01T00:00:00.000Z', '2026-07-10T12:00:00.000Z'],
    ['a plan in force', '2026-06-20T00:00:00.000Z', '2026-07-20T00:00:00.000Z'],
    ['a broken date', 'amanhã', null],
  ])('extends %s by 30 days from its end or from now', (_label, end, expected) => {
    const now = Date.parse('2026-06-10T12:00:00.000Z');
    expect(extendFrom(end, 30, now)).toBe(expected ?? '2026-07-10T12:00:00.000Z');
  });

  it('adds a month to 10 days left (40 days), mails the renewal, and a second settle grants and mails nothing', async () => {
    const person = addPerson('Ana');
    setPlanUntil(person, iso(Date.now() + 10 * DAY));
    const row = pending(person);
    const end = settle(row)!;
    // `settle` took its time before this line, so the difference can only be a little under 10 +
    // 30 days; 5 seconds allow for a slow run.
    expect(Date.parse(end) - Date.now()).toBeGreaterThan(40 * DAY - 5000);
    expect(Date.parse(end) - Date.now()).toBeLessThanOrEqual(40 * DAY);
    // `row` was read before the first settle, when it was pending, so the refusal has to come from
    // the stored state.
    expect(settle(row)).toBeNull();
    expect(settle(getPayment(row.paymentId)!, 'card')).toBeNull();
    expect(user(person)).toMatchObject({ planUntil: end, planSource: 'mercadopago' });
    expect(getPayment(row.paymentId)).toMatchObject({ status: 'paid', paidAt: expect.any(String) });
    const mails = await settledMailsTo(config.dataDir, emailOf(person), 1);
    expect(mails.map((m) => m.subject)).toEqual(['Obrigado por renovar o Tavlo 💙']);
    expect(mails[0]!.html).toContain('(Pix)');
  });

  it('counts 30 days from now for a plan that ended last year, still as a renewal; a first payment gets the receipt', async () => {
    const [lapsed, first] = [addPerson(), addPerson()];
    setPlanUntil(lapsed, '2025-03-01T00:00:00.000Z');
    const end = settle(pending(lapsed, 'month', { method: 'card' }))!;
    expect(Math.abs(Date.parse(end) - (Date.now() + 30 * DAY))).toBeLessThan(5000);
    // The second argument overrides the row's own method, `pix`, and is what the receipt names.
    settle(pending(first, 'week'), 'subscription');
    expect((await settledMailsTo(config.dataDir, emailOf(lapsed), 1)).map((m) => m.subject)).toEqual(['Obrigado por renovar o Tavlo 💙']);
    const receipt = await settledMailsTo(config.dataDir, emailOf(first), 1);
    expect(receipt.map((m) => m.subject)).toEqual(['Pagamento confirmado: Tavlo liberado! 🎉']);
    expect(receipt[0]!.html).toContain('assinatura no cartão');
  });

  it('records a percent coupon once the payment settles, not before', () => {
    const person = addPerson();
    const code = create({ code: couponCode(), percentOff: 20, maxUses: 1 }).code;
    const purchase = resolvePurchase(user(person), 'month', code);
    // The coupon travels from purchase to settlement in the row's note, as `cupom:` and the code;
    // the use is counted from there.
    const row = pending(person, 'month', { amount: purchase.amount, note: purchase.note });
    const uses = () => (db.prepare('SELECT uses FROM coupons WHERE code = ?').get(code) as { uses: number }).uses;
    expect(uses()).toBe(0);
    settle(row);
    expect(uses()).toBe(1);
  });

  it('does not grant again a refunded payment reported approved again', async () => {
    const person = addPerson();
    const row = pending(person);
    settle(row);
    revoke(row);
    const after = user(person).planUntil;
    await settledMailsTo(config.dataDir, emailOf(person), 1);
    expect(settle(getPayment(row.paymentId)!)).toBeNull();
    expect(getPayment(row.paymentId)!.status).toBe('refunded');
    expect(user(person).planUntil).toBe(after);
    // Asking for two mails with a 300 ms limit gives a second one time to arrive; only the first
    // receipt may be there.
    expect(await settledMailsTo(config.dataDir, emailOf(person), 2, 300)).toHaveLength(1);
  });

  it('rewards the referrer with 15 days and a mail at the first payment only', async () => {
    const [referrer, friend] = [addPerson('Bia'), addPerson('Caio')];
    db.prepare('INSERT INTO referrals (referredId, referrerId, createdAt) VALUES (?, ?, ?)').run(friend, referrer, iso(Date.now()));
    settle(pending(friend));
    const first = user(referrer).planUntil!;
    expect(Math.abs(Date.parse(first) - (Date.now() + 15 * DAY))).toBeLessThan(5000);
    expect(user(referrer).planSource).toBe('referral');
    // A second, smaller payment by the same friend: the referrer's end must stay the same to the
    // character, so not even one day is added.
    settle(pending(friend, 'day'));
    expect(user(referrer).planUntil).toBe(first);
    const mails = await settledMailsTo(config.dataDir, emailOf(referrer), 2, 500);
    expect(mails.map((m) => m.subject)).toEqual(['Você ganhou 15 dias grátis no Tavlo 🎁']);
    expect(mails[0]!.html).toContain('Caio');
    expect(referralInfo(user(referrer))).toMatchObject({ days: 15, invited: 1, rewarded: 1, link: expect.stringMatching(/^https:\/\/tavlo\.test\/\?ref=[A-Z0-9]{7}$/) });
  });
});

describe('revoking', () => {
  it('ends the plan now for a refund 5 days after buying, keeping its source and the payment time', () => {
    const person = addPerson();
    const t0 = Date.now();
    clockAt(t0);
    const row = pending(person);
    settle(row);
    clockAt(t0 + 5 * DAY);
    revoke(getPayment(row.paymentId)!);
    // Taking 30 days off the end, t0 + 30 days, would give t0, five days in the past; the plan
    // ends at the moment of the refund instead.
    expect(user(person)).toMatchObject({ planUntil: iso(t0 + 5 * DAY), planSource: 'mercadopago' });
    expect(getPayment(row.paymentId)).toMatchObject({ status: 'refunded', paidAt: iso(t0) });
  });

  it('ends a seat block at once while the company plan stays, and pulls a company month back', () => {
    const owner = addPerson();
    const companyEnd = iso(Date.now() + 60 * DAY);
    setPlanUntil(owner, companyEnd, 'companyUntil');
    const seats = pending(owner, 'company-seats');
    // Seats don't lengthen the company plan, so its unchanged end is returned; their own end is
    // kept in `company_addons`, tied to the payment.
    expect(settle(seats)).toBe(companyEnd);
    const block = () => db.prepare('SELECT until FROM company_addons WHERE paymentId = ?').get(seats.paymentId) as { until: string };
    expect(Date.parse(block().until)).toBeGreaterThan(Date.now() + 29 * DAY);
    revoke(seats);
    expect(Date.parse(block().until)).toBeLessThanOrEqual(Date.now());
    expect(user(owner).companyUntil).toBe(companyEnd);

    const month = pending(owner, 'company-month');
    const extended = settle(month)!;
    expect(Date.parse(extended) - Date.parse(companyEnd)).toBe(30 * DAY);
    expect(user(owner).planUntil).toBeNull();
    revoke(month);
    // 60 days plus 30, less the same 30: the end returns to exactly what it was, since that is
    // still ahead of now.
    expect(user(owner).companyUntil).toBe(companyEnd);
  });

  it('changes nothing for a payment that is not paid', () => {
    const person = addPerson();
    const row = pending(person);
    revoke(row);
    expect(getPayment(row.paymentId)!.status).toBe('pending');
    expect(user(person).planUntil).toBeNull();
  });
});

describe('manual Pix and the administrator', () => {
  it('tells the administrator what a year Pix gives, and confirms it once', async () => {
    const person = addPerson('Duda');
    const row = pending(person, 'year', { provider: 'pix-manual', providerRef: null });
    // The administrator's outbox may already hold mail, so the count beforehand is the base: one
    // more is awaited and only what follows the base is examined.
    const before = mailsTo(config.dataDir, 'chefe@tavlo.test').length;
    expect(claimManualPix(user(person), row.paymentId)).toBe(true);
    expect(claimManualPix(user(addPerson()), row.paymentId)).toBe(false);
    // This row does belong to the person, but its provider is `mercadopago`, and only a manual Pix
    // can be claimed.
    expect(claimManualPix(user(person), pending(person).paymentId)).toBe(false);
    const mails = (await settledMailsTo(config.dataDir, 'chefe@tavlo.test', before + 1)).slice(before);
    expect(mails).toHaveLength(1);
    expect(mails[0]!.subject).toBe('Pix a conferir: Duda disse que pagou');
    expect(mails[0]!.html).toContain('libera 1 ano de acesso');
    // The text has to follow the pack that was bought, 365 days here, and not assume a month.
    expect(mails[0]!.html).not.toContain('30 dias');
    expect(listPending().find((p) => p.paymentId === row.paymentId)).toMatchObject({ status: 'claimed', pack: 'year', name: 'Duda', amount: 300 });
    const until = adminConfirm(row.paymentId);
    expect(Math.abs(Date.parse(until!) - (Date.now() + 365 * DAY))).toBeLessThan(5000);
    expect(adminConfirm(row.paymentId)).toBeNull();
    // Claiming again after the confirmation is accepted but must not move the row back from paid
    // to claimed.
    expect(claimManualPix(user(person), row.paymentId)).toBe(true);
    expect(getPayment(row.paymentId)!.status).toBe('paid');
    expect(adminConfirm(randomUUID())).toBeNull();
  });

  it('grants days as a paid row of 0 without mail or reward, listed in the history', async () => {
    const [referrer, person] = [addPerson(), addPerson()];
    db.prepare('INSERT INTO referrals (referredId, referrerId, createdAt) VALUES (?, ?, ?)').run(person, referrer, iso(Date.now()));
    // A grant is written as a payment of 0, yet it doesn't count as the first payment that rewards
    // a referrer, whose plan stays empty.
    const until = adminGrantDays(person, 12, 'liberado por chefe@tavlo.test')!;
    expect(user(person)).toMatchObject({ planUntil: until, planSource: 'admin' });
    expect(history(person)).toEqual([
      expect.objectContaining({ provider: 'admin', method: 'admin', status: 'paid', amount: 0, days: 12, paidAt: expect.any(String) }),
    ]);
    expect(user(referrer).planUntil).toBeNull();
    expect(await settledMailsTo(config.dataDir, emailOf(person), 1, 300)).toEqual([]);
  });
});

describe('coupons a person uses directly', () => {
  it('redeems free days once, refuses a discount there, and previews a price', () => {
    const person = addPerson();
    const free = create({ code: couponCode(), freeDays: 7 }).code;
    const percent = create({ code: couponCode(), percentOff: 50 }).code;
    const { until, days } = redeemCoupon(user(person), free);
    expect(days).toBe(7);
    expect(user(person)).toMatchObject({ planUntil: until, planSource: 'cupom' });
    expect(() => redeemCoupon(user(person), free)).toThrow('Você já usou este cupom.');
    expect(() => redeemCoupon(user(person), percent)).toThrow('Este cupom é um desconto: digite-o na hora de pagar.');
    expect(previewCoupon(user(person), 'year', percent.toLowerCase())).toEqual({ kind: 'percent', percentOff: 50, price: 300, amount: 150, code: percent });
    // A preview falls back to the month for an unknown pack, 30 less 50% being 15, where
    // `resolvePurchase` refuses the same id.
    expect(previewCoupon(user(person), '__proto__', percent)).toMatchObject({ price: 30, amount: 15 });
    // A new person, because the first has already redeemed this code.
    expect(previewCoupon(user(addPerson()), 'month', free)).toEqual({ kind: 'days', days: 7, code: free });
  });
});
