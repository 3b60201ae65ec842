// The billing routes and the provider's webhook over HTTP: the real server on port 0, the payment provider a
// loopback stand-in of its REST API, a fixed APP_URL and no mail account (messages land in the outbox).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { freshEmail, grantLifetime, newClient, serverDb, signUp } from './support/accounts.js';
import { request } from './support/http.js';
import { mailsTo, settledMailsTo } from './support/outbox.js';
import { type PaymentProviderStandIn, notify, startPaymentProvider } from './support/paymentProvider.js';
import { type RunningServer, startServer } from './support/server.js';

/**
 * The server is told to use this address in links it gives out, so the tests compare referral
 * links, back_url and notification_url with it. Requests themselves go to server.url.
 */
const APP_URL = 'https://tavlo.test';
/**
 * The process id keeps the address apart between test processes. It is passed as ADMIN_EMAIL, so
 * the one account signed up with it gets the admin tier, and Pix claims are mailed to it.
 */
const ADMIN = `chefe.${process.pid}@example.com`;
const DAY = 86_400_000;

let mp: PaymentProviderStandIn;
let server: RunningServer;
let db: Database.Database;

beforeAll(async () => {
  mp = await startPaymentProvider();
  server = await startServer({ env: { ...mp.env(), APP_URL, PIX_KEY: 'pix@tavlo.test', ADMIN_EMAIL: ADMIN, MP_TIMEOUT_MS: '2000' } });
  db = serverDb(server);
});
// The optional calls let the teardown run when beforeAll stopped halfway, so the first error is
// the one reported. The connection closes before the server, and the server before the provider it
// calls.
afterAll(async () => {
  db?.close();
  await server?.stop();
  await mp?.close();
});
// Empties the log in place, so counts of provider requests and checks for an empty log concern the
// current test alone. Accounts, payments and coupons stay in the database between tests, which is
// why each test signs up its own people.
beforeEach(() => mp.log.splice(0));

interface Payer {
  token: string;
  userId: string;
  email: string;
  headers: Record<string, string>;
}

/**
 * Signs up a new account and bundles what later calls need. The email is placed after the spread,
 * so a missing or non-text address gives way to a fresh one. Any status but 201 throws here,
 * instead of surfacing later as a missing token.
 */
async function payer(on: RunningServer = server, fields: Record<string, unknown> = {}): Promise<Payer> {
  const email = typeof fields.email === 'string' ? fields.email : freshEmail('pagante');
  const { body, status } = await signUp(on, { ...fields, email });
  if (status !== 201) throw new Error(`cadastro ${status}`);
  return { token: body.token, userId: body.user.userId, email: body.user.email, headers: newClient() };
}

/**
 * Without a body the request is a GET, and with one it is a POST. An action that needs no fields
 * must therefore still be given {}, as in call(ana, '/cancel', {}).
 */
function call(who: Payer, path: string, body?: unknown, method?: string, on: RunningServer = server) {
  return request(`${on.url}/api/billing${path}`, { token: who.token, headers: who.headers, body, method: method ?? (body === undefined ? 'GET' : 'POST') });
}

/**
 * These helpers read the database directly, to check what was stored and not just what was
 * answered. The default connection is looked up at each call, so it is the one beforeAll opened.
 * The cast hides the undefined that comes back for an unknown id.
 */
const account = (userId: string, conn = db) => conn.prepare('SELECT * FROM users WHERE userId = ?').get(userId) as Record<string, any>;
/**
 * Ordering by rowid returns payments in the order they were inserted, which the list comparisons
 * rely on.
 */
const rows = (userId: string, conn = db) => conn.prepare('SELECT * FROM payments WHERE userId = ? ORDER BY rowid').all(userId) as Array<Record<string, any>>;
const row = (paymentId: string) => db.prepare('SELECT * FROM payments WHERE paymentId = ?').get(paymentId) as Record<string, any>;

/** Retries `check` until it passes (the webhook acts after its answer), failing with its last error after 4 s. */
async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 4000): Promise<T> {
  const started = Date.now();
  for (;;) {
    try {
      return await check();
    } catch (err) {
      // The deadline is looked at after a failed attempt, so the check runs at least once and a
      // late success still counts. Past the deadline the assertion's own error is thrown, which
      // says more than a plain timeout would.
      if (Date.now() - started > timeoutMs) throw err;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

/** Waits until the stand-in saw `count` reads of the payment, then lets the server finish acting on the last one. */
async function afterReads(id: string | number, count = 1): Promise<void> {
  // The count is the total since the log was last emptied, not the number of new reads, so a test
  // that sends several notices must pass 1, then 2, and so on. The pause that follows is needed
  // because a logged read says nothing yet about what the server wrote after it.
  await mp.waitFor((log) => log.filter((r) => r.url === `/v1/payments/${id}`).length >= count);
  await new Promise((r) => setTimeout(r, 150));
}

/** A Pix started at the provider over HTTP; answers the row and the provider's payment id. */
async function startedPix(who: Payer, body: Record<string, unknown> = {}) {
  const res = await call(who, '/pix', body);
  expect(res.status).toBe(200);
  // A provider failure would make the server fall back to a manual Pix, which has no payment at
  // the provider to approve. Checking the mode here stops the test before it goes on with such a
  // row.
  expect(res.body.mode).toBe('auto');
  const stored = row(res.body.paymentId);
  return { paymentId: res.body.paymentId as string, ref: stored.providerRef as string, amount: res.body.amount as number };
}

/**
 * Writes a percentage coupon straight into the table, unused and active, with no free days.
 * Callers store the code in capitals and then send it in lower case, to show that the server
 * matches it regardless.
 */
function addCoupon(code: string, percentOff: number, conn = db) {
  conn
    .prepare('INSERT INTO coupons (code, percentOff, freeDays, uses, active, note, createdAt) VALUES (?, ?, 0, 0, 1, ?, ?)')
    .run(code, percentOff, '', new Date().toISOString());
}

describe('notices from the provider', () => {
  it('trusts the provider, not the notice: a body saying approved leaves a pending payment pending', async () => {
    const ana = await payer();
    const pix = await startedPix(ana);
    const res = await fetch(`${server.url}/api/billing/webhook`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'payment', data: { id: pix.ref, status: 'approved' }, status: 'approved', transaction_amount: 30 }),
    });
    expect([res.status, await res.text()]).toEqual([200, 'OK']);
    // Without waiting for the read, the assertions below would also pass on a server that had not
    // yet handled the notice.
    await afterReads(pix.ref);
    expect(row(pix.paymentId).status).toBe('pending');
    expect(account(ana.userId).planUntil).toBeNull();
  });

  it('settles an approved payment once when two forms of the notice come, with one receipt and one reward', async () => {
    const referrer = await payer();
    const code = (await call(referrer, '/referral')).body.code as string;
    expect(code).toMatch(/^[A-Z0-9]{7}$/);
    const friend = await payer(server, { ref: code, name: 'Caio Lima' });
    const pix = await startedPix(friend);
    mp.setPayment(pix.ref, { status: 'approved', transaction_amount: 30 });
    // Notices that arrive together may be read once (a notice still waiting its turn is not queued twice).
    await Promise.all([notify(server.url, pix.ref, 'body'), notify(server.url, pix.ref, 'type'), notify(server.url, pix.ref, 'topic')]);
    await eventually(() => expect(row(pix.paymentId)).toMatchObject({ status: 'paid', paidAt: expect.any(String) }));
    // By now the payment is settled, so this notice causes a second read of an approved payment.
    // That tests settling twice, which the three simultaneous notices may not do if they were
    // merged into one read.
    await notify(server.url, pix.ref, 'body');
    await mp.waitFor((log) => log.filter((r) => r.url === `/v1/payments/${pix.ref}`).length >= 2);
    await new Promise((r) => setTimeout(r, 150));
    // Four is one read for each notice sent: three together and one later. Merged notices give
    // fewer.
    expect(mp.requests('GET /v1/payments/:id').length).toBeLessThanOrEqual(4);
    // Settling twice would add the month twice and put the end near 60 days, far outside the ten
    // seconds allowed. The referrer's 15 days below are checked in the same way.
    const until = Date.parse(account(friend.userId).planUntil);
    expect(Math.abs(until - (Date.now() + 30 * DAY))).toBeLessThan(10_000);
    expect(account(friend.userId).planSource).toBe('mercadopago');
    expect(Math.abs(Date.parse(account(referrer.userId).planUntil) - (Date.now() + 15 * DAY))).toBeLessThan(10_000);
    expect((await settledMailsTo(server.dataDir, friend.email, 1)).map((m) => m.subject)).toEqual(['Pagamento confirmado: Tavlo liberado! 🎉']);
    expect((await settledMailsTo(server.dataDir, referrer.email, 1)).map((m) => m.subject)).toEqual(['Você ganhou 15 dias grátis no Tavlo 🎁']);
    expect((await call(referrer, '/referral')).body).toEqual({ code, link: `${APP_URL}/?ref=${code}`, days: 15, invited: 1, rewarded: 1 });
  });

  // Each case holds a label, the provider's states in the order they are reported, the fields
  // expected in the row and the effect on the plan. With a price of 30, 29.99 is accepted and
  // 29.98 is not, so the tolerance is one cent. A failed payment can still become paid by a later
  // full amount, while a paid one ignores a rejection and yields to a refund or chargeback.
  const OUTCOMES: Array<[string, Array<Record<string, unknown>>, Record<string, unknown>, 'none' | 'month' | 'now']> = [
    ['approved 0.01 below: paid', [{ status: 'approved', transaction_amount: 29.99 }], { status: 'paid' }, 'month'],
    ['approved 0.02 below: failed', [{ status: 'approved', transaction_amount: 29.98 }], { status: 'failed', note: 'valor abaixo do esperado' }, 'none'],
    ['approved short, then in full: paid', [{ status: 'approved', transaction_amount: 29.98 }, { status: 'approved', transaction_amount: 30 }], { status: 'paid' }, 'month'],
    ['approved without an amount: failed', [{ status: 'approved', transaction_amount: null }], { status: 'failed', note: 'valor abaixo do esperado' }, 'none'],
    ['rejected: failed with its detail', [{ status: 'rejected', status_detail: 'cc_rejected_insufficient_amount' }], { status: 'failed', note: 'cc_rejected_insufficient_amount' }, 'none'],
    ['paid, then rejected: still paid', [{ status: 'approved', transaction_amount: 30 }, { status: 'rejected', status_detail: 'x' }], { status: 'paid' }, 'month'],
    ['paid, then refunded: the plan ends now', [{ status: 'approved', transaction_amount: 30 }, { status: 'refunded' }], { status: 'refunded' }, 'now'],
    ['paid, then charged back: the plan ends now', [{ status: 'approved', transaction_amount: 30 }, { status: 'charged_back' }], { status: 'refunded' }, 'now'],
    ['refunded while unpaid: nothing changes', [{ status: 'refunded' }], { status: 'pending', paidAt: null }, 'none'],
    ['still in process: nothing changes', [{ status: 'in_process' }], { status: 'pending' }, 'none'],
  ];
  it.each(OUTCOMES)('%s', async (_label, reports, expected, plan) => {
    const ana = await payer();
    const pix = await startedPix(ana);
    for (const [i, report] of reports.entries()) {
      mp.setPayment(pix.ref, report);
      await notify(server.url, pix.ref, 'topic');
      await afterReads(pix.ref, i + 1);
    }
    expect(row(pix.paymentId)).toMatchObject(expected);
    const until = account(ana.userId).planUntil;
    if (plan === 'none') expect(until).toBeNull();
    if (plan === 'month') expect(Math.abs(Date.parse(until) - (Date.now() + 30 * DAY))).toBeLessThan(10_000);
    // A refund moves the end of the plan to the present and does not clear it. A null would fail
    // here too, because Date.parse gives NaN and no comparison with NaN passes.
    if (plan === 'now') expect(Math.abs(Date.parse(until) - Date.now())).toBeLessThan(10_000);
  });
});

describe('payments first reported by the provider', () => {
  // Each report takes the next number, starting at 7000001, so a lookup by provider reference
  // finds that report's row alone. The subscription charges further down use numbers from 8100001.
  let nextId = 7_000_000;
  /** A card payment made on the provider's page, reported approved. */
  async function reported(fields: Record<string, unknown>) {
    // The server has no row for this payment before the notice, so it must build one from what the
    // provider reports. The given fields come last and may replace the approved defaults. The id
    // is returned as text for the lookup in providerRef.
    const id = ++nextId;
    mp.setPayment(id, { status: 'approved', status_detail: 'accredited', metadata: {}, ...fields });
    await notify(server.url, id, 'body');
    await afterReads(id);
    return String(id);
  }
  const byRef = (ref: string) => db.prepare('SELECT * FROM payments WHERE providerRef = ?').get(ref) as Record<string, any> | undefined;

  // The reference reads account, pack and coupon, separated by colons, and an empty last part
  // means no coupon. An unknown pack such as "nada" is priced as the month, so 30 paid gives 30
  // days. Both rows store a null pack, unlike the company month below.
  it.each([
    ['a year card payment', 'year', 300, { amount: 300, days: 365, method: 'card', pack: null }, 365],
    ['a reference whose pack names nothing: the month', 'nada', 30, { amount: 30, days: 30, method: 'card', pack: null }, 30],
  ])('%s', async (_label, pack, paid, expected, days) => {
    const ana = await payer();
    const ref = await reported({ external_reference: `${ana.userId}:${pack}:`, transaction_amount: paid });
    expect(byRef(ref)).toMatchObject({ ...expected, status: 'paid', provider: 'mercadopago', userId: ana.userId, pixCode: null });
    expect(Math.abs(Date.parse(account(ana.userId).planUntil) - (Date.now() + days * DAY))).toBeLessThan(10_000);
    const receipt = await settledMailsTo(server.dataDir, ana.email, 1);
    expect(receipt[0]!.html).toContain('(cartão)');
  });

  it('gives a company month to the company plan, not the personal one', async () => {
    const ana = await payer();
    const ref = await reported({ external_reference: `${ana.userId}:company-month:`, transaction_amount: 399 });
    expect(byRef(ref)).toMatchObject({ status: 'paid', pack: 'company-month', amount: 399 });
    expect(account(ana.userId).planUntil).toBeNull();
    expect(Math.abs(Date.parse(account(ana.userId).companyUntil) - (Date.now() + 30 * DAY))).toBeLessThan(10_000);
  });

  // Counting the whole table also catches a row written under some other reference, which the
  // lookup by reference alone would miss.
  it('drops a payment of an unknown account without subscription', async () => {
    const before = db.prepare('SELECT COUNT(*) AS n FROM payments').get() as { n: number };
    const ref = await reported({ external_reference: '00000000-0000-4000-8000-000000000000:month:', transaction_amount: 30 });
    expect(byRef(ref)).toBeUndefined();
    expect(db.prepare('SELECT COUNT(*) AS n FROM payments').get()).toEqual(before);
  });

  // Ten percent off 30 is 27, and the Pix uses up the person's single use of the coupon. The later
  // card payment names the same coupon, so it is held to the full 30 and its 27 falls short. The
  // row keeps the expected amount, and the coupon's count stays at 1.
  it('marks failed a discounted checkout first reported after the same coupon settled for the person', async () => {
    const ana = await payer();
    const code = `DEZ${process.pid % 100000}`;
    addCoupon(code, 10);
    const pix = await startedPix(ana, { coupon: code.toLowerCase() });
    expect(pix.amount).toBe(27);
    mp.setPayment(pix.ref, { status: 'approved', transaction_amount: 27 });
    await notify(server.url, pix.ref, 'topic');
    await afterReads(pix.ref);
    expect(row(pix.paymentId).status).toBe('paid');
    const ref = await reported({ external_reference: `${ana.userId}:month:${code}`, transaction_amount: 27 });
    expect(byRef(ref)).toMatchObject({ status: 'failed', amount: 30, note: 'valor abaixo do esperado' });
    expect(db.prepare('SELECT uses FROM coupons WHERE code = ?').get(code)).toEqual({ uses: 1 });
  });
});

describe('subscriptions', () => {
  it('starts, is authorized, is charged, and is cancelled by the person once', async () => {
    const ana = await payer();
    const start = await call(ana, '/subscribe', {});
    expect(start.status).toBe(200);
    const [created] = mp.requests('POST /preapproval');
    expect(created!.json).toEqual({
      reason: 'Tavlo: acesso completo (mensal)',
      external_reference: ana.userId,
      payer_email: ana.email,
      auto_recurring: { frequency: 1, frequency_type: 'months', transaction_amount: 30, currency_id: 'BRL' },
      back_url: `${APP_URL}/?pago=assinatura`,
      notification_url: `${APP_URL}/api/billing/webhook`,
      status: 'pending',
    });
    // The newest subscription is the last key, so this must be read before anything else creates
    // one.
    const subId = [...mp.subscriptions.keys()].at(-1)!;
    expect(start.body).toEqual({ url: `${mp.url}/subscriptions/checkout?preapproval_id=${subId}` });
    // Opening the checkout does not yet tie the subscription to the account. That happens when a
    // notice leads the server to read it as authorized.
    expect(account(ana.userId).mpSubscriptionId).toBeNull();

    mp.setSubscription(subId, { status: 'authorized' });
    await notify(server.url, subId, 'type', 'subscription_preapproval');
    await eventually(() => expect(account(ana.userId).mpSubscriptionId).toBe(subId));
    expect((await call(ana, '/status')).body.plan.subscription).toBe(true);

    // A charge whose payment carries no reference, found through the subscription id.
    mp.setPayment(8_100_001, { status: 'approved', transaction_amount: 30, metadata: { preapproval_id: subId } });
    await notify(server.url, 8_100_001, 'body');
    await afterReads(8_100_001);
    // And one announced under the subscription's own topic.
    mp.setPayment(8_100_002, { status: 'approved', transaction_amount: 30, point_of_interaction: { transaction_data: { subscription_id: subId } } });
    // This notice carries the id of the charge, not of the payment. The server has to read the
    // charge first to learn the payment id, so the wait below is for a read of 8100002.
    mp.setCharge(5_500_001, { preapproval_id: subId, payment: { id: 8_100_002 } });
    await notify(server.url, 5_500_001, 'topic', 'subscription_authorized_payment');
    await afterReads(8_100_002);
    const charges = rows(ana.userId);
    expect(charges.map((r) => [r.method, r.status, r.days, r.amount, r.pack])).toEqual([
      ['subscription', 'paid', 30, 30, null],
      ['subscription', 'paid', 30, 30, null],
    ]);
    // The two charges add up: the second 30 days start where the first end, giving 60 days from
    // now.
    expect(Math.abs(Date.parse(account(ana.userId).planUntil) - (Date.now() + 60 * DAY))).toBeLessThan(10_000);

    const cancel = await call(ana, '/cancel', {});
    expect(cancel.status).toBe(200);
    expect(cancel.body).toMatchObject({ ok: true, plan: { subscription: false } });
    const [put] = mp.requests('PUT /preapproval/:id');
    expect([put!.url, put!.json]).toEqual([`/preapproval/${subId}`, { status: 'cancelled' }]);
    expect(account(ana.userId).mpSubscriptionId).toBeNull();
    // Cancelling stops future charges and leaves the days already paid for. The second attempt
    // gets a 400 because the account no longer holds a subscription id.
    expect(account(ana.userId).planUntil).not.toBeNull();
    expect(await call(ana, '/cancel', {})).toMatchObject({ status: 400, body: { error: 'Você não tem uma assinatura ativa.' } });
  });

  // Both notices report a subscription that has ended or paused, but sub-x is not the one stored
  // on the account it refers to. An account forgets its subscription when the ids match, so
  // sub-ana is cleared and sub-bia stays.
  it('forgets a subscription cancelled at the provider, and keeps one another account holds', async () => {
    const [ana, bia] = [await payer(), await payer()];
    db.prepare('UPDATE users SET mpSubscriptionId = ? WHERE userId = ?').run('sub-ana', ana.userId);
    db.prepare('UPDATE users SET mpSubscriptionId = ? WHERE userId = ?').run('sub-bia', bia.userId);
    mp.setSubscription('sub-ana', { status: 'cancelled', external_reference: ana.userId });
    mp.setSubscription('sub-x', { status: 'paused', external_reference: bia.userId });
    await notify(server.url, 'sub-ana', 'body', 'subscription_preapproval');
    await notify(server.url, 'sub-x', 'body', 'subscription_preapproval');
    await eventually(() => expect(account(ana.userId).mpSubscriptionId).toBeNull());
    // Nothing should change for this account, so there is no new state to wait for. The test waits
    // for the read of sub-x and then gives the server time to act on it.
    await mp.waitFor((log) => log.some((r) => r.url === '/preapproval/sub-x'));
    await new Promise((r) => setTimeout(r, 150));
    expect(account(bia.userId).mpSubscriptionId).toBe('sub-bia');
  });
});

describe('card checkout', () => {
  it('prepares the checkout page with the price after the coupon and writes no row', async () => {
    const ana = await payer();
    const code = `CARD${process.pid % 100000}`;
    addCoupon(code, 10);
    // The coupon is sent in lower case with spaces around it, and the reference below shows it
    // trimmed and in capitals. The year costs 300, so ten percent off makes the unit price 270.
    const res = await call(ana, '/card', { pack: 'year', coupon: ` ${code.toLowerCase()} ` });
    expect(res.status).toBe(200);
    const [pref] = mp.requests('POST /checkout/preferences');
    expect(res.body).toEqual({ url: expect.stringMatching(new RegExp(`^${mp.url}/checkout/v1/redirect\\?pref_id=pref-`)) });
    expect(pref!.headers['x-idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(pref!.json).toEqual({
      items: [{ title: 'Tavlo: 1 ano de acesso completo', quantity: 1, unit_price: 270, currency_id: 'BRL' }],
      statement_descriptor: 'TAVLO',
      payer: { email: ana.email },
      external_reference: `${ana.userId}:year:${code}`,
      notification_url: `${APP_URL}/api/billing/webhook`,
      back_urls: { success: `${APP_URL}/?pago=ok`, pending: `${APP_URL}/?pago=pendente`, failure: `${APP_URL}/?pago=falhou` },
      auto_return: 'approved',
      payment_methods: { excluded_payment_types: [{ id: 'ticket' }, { id: 'atm' }], installments: 1 },
    });
    // The checkout leaves no trace in the database. Its row is first written when the provider
    // reports the payment, from the account, pack and coupon in external_reference.
    expect(rows(ana.userId)).toEqual([]);
  });

  // "constructor" is a name that plain JavaScript objects inherit, so a bare lookup in a table of
  // packs would find something under it. It must be refused like any unknown pack. The list and
  // the object check that values of the wrong type are not turned into text.
  it.each([
    ['a pack that names nothing', { pack: 'constructor' }, 400, 'Escolha um plano válido.'],
    ['a pack of the wrong type', { pack: ['year'] }, 400, 'Escolha um plano válido.'],
    ['a coupon of the wrong type', { pack: 'month', coupon: { code: 'X' } }, 400, 'Cupom inválido.'],
    ['seats without a company plan', { pack: 'company-seats' }, 400, 'Para contratar mais vagas, o plano Empresa precisa estar ativo.'],
  ])('refuses %s without reaching the provider', async (_label, body, status, error) => {
    const res = await call(await payer(), '/card', body);
    expect([res.status, res.body]).toEqual([status, { error }]);
    expect(mp.log).toEqual([]);
  });

  it('answers 502 for a provider answer without a page address or with a failure', async () => {
    const ana = await payer();
    // Scripted answers are used up in order: the first /card gets an answer without an address,
    // the second a 500, and /subscribe its own answer without an address. All three must look the
    // same to the person.
    mp.script('POST /checkout/preferences', { noInitPoint: true }, { status: 500, raw: 'oops' });
    mp.script('POST /preapproval', { noInitPoint: true });
    for (const path of ['/card', '/card', '/subscribe']) {
      expect(await call(ana, path, {})).toMatchObject({ status: 502, body: { error: 'O pagamento não respondeu agora. Tente de novo em instantes.' } });
    }
    expect(server.output()).toContain('[billing] Mercado Pago respondeu 500');
  });
});

describe('the routes', () => {
  it.each([['family', 'family'], ['admin', 'admin']])('refuses a %s account what it already has, but shows it prices and coupons', async (_label, kind) => {
    const who = await payer(server, kind === 'admin' ? { email: ADMIN } : {});
    if (kind === 'family') grantLifetime(server, who.email, db);
    for (const path of ['/pix', '/card', '/subscribe', '/coupon/redeem']) {
      expect(await call(who, path, { pack: 'month', code: 'X' })).toMatchObject({ status: 400, body: { error: 'Sua conta já tem acesso completo, sem pagar nada.' } });
    }
    // Checking a coupon is not blocked for these accounts: the error is about the unknown code,
    // not about access they already have.
    expect((await call(who, '/coupon/check', { code: 'NAO-HA' })).body).toEqual({ error: 'Cupom inválido.' });
    const status = await call(who, '/status');
    expect(status.status).toBe(200);
    // pixManual is false although this server has a Pix key, because the automatic Pix is
    // available. The key still serves as the fallback when the provider fails.
    expect(status.body.config).toEqual({
      company: { price: 399, yearPrice: 3990, seats: 20, extraSeats: 10, extraPrice: 199 },
      price: 30,
      days: 30,
      card: true,
      pixAuto: true,
      pixManual: false,
    });
    expect(status.body.plan.tier).toBe(kind);
    expect(mp.log).toEqual([]);
  });

  it('refuses the 21st payment action in 10 minutes whichever route it is, refused ones counted', async () => {
    const ana = await payer();
    // Seven, seven and six calls make exactly the 20 allowed, spread over three routes to show
    // that they share one count. Each is refused with 400 or 404, so refused attempts use up the
    // allowance as well.
    const tries = [
      ...Array.from({ length: 7 }, () => ['/pix', { pack: '__proto__' }] as const),
      ...Array.from({ length: 7 }, () => ['/coupon/check', { code: 'NADA' }] as const),
      ...Array.from({ length: 6 }, () => ['/payments/nenhum/claim', {}] as const),
    ];
    const statuses = [];
    for (const [path, body] of tries) statuses.push((await call(ana, path, body)).status);
    expect(statuses).toEqual([...Array(7).fill(400), ...Array(7).fill(400), ...Array(6).fill(404)]);
    for (const path of ['/card', '/coupon/redeem', '/subscribe', '/pix', '/payments/x/claim']) {
      const res = await call(ana, path, {});
      expect([res.status, res.body]).toEqual([429, { error: 'Muitas tentativas de pagamento. Aguarde alguns minutos.' }]);
      // The window is 600 seconds and the calls above take little time, so well over 500 should
      // remain.
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(500);
    }
    expect((await call(ana, '/status')).status).toBe(200);
    // A 400 here means the coupon was looked at, so the limit reached by one person does not hold
    // back another.
    expect((await call(await payer(), '/coupon/check', { code: 'NADA' })).status).toBe(400);
  });

  it('polls a Pix until the provider approves it, without any notice, and hides other people’s payments', async () => {
    const [ana, bia] = [await payer(), await payer()];
    const pix = await startedPix(ana, { pack: 'week' });
    const first = await call(ana, `/payments/${pix.paymentId}`);
    expect(first.body).toMatchObject({ paymentId: pix.paymentId, status: 'pending', provider: 'mercadopago', plan: { planUntil: null } });
    // No notice is sent after this, so the poll below has to read the provider itself and settle
    // the payment: a week for 12.
    mp.setPayment(pix.ref, { status: 'approved', transaction_amount: 12 });
    const paid = await call(ana, `/payments/${pix.paymentId}`);
    expect(paid.body).toMatchObject({ status: 'paid', plan: { tier: 'pro', planUntil: expect.any(String) } });
    const reads = mp.requests('GET /v1/payments/:id').length;
    expect((await call(ana, `/payments/${pix.paymentId}`)).body.status).toBe('paid');
    // Once a payment is paid, polling answers from the stored row and the number of provider reads
    // stays the same.
    expect(mp.requests('GET /v1/payments/:id').length).toBe(reads);
    // Someone else's payment and one that does not exist get the same answer, so a 404 does not
    // reveal which it was.
    for (const [who, id] of [[bia, pix.paymentId], [ana, 'nenhum']] as const) {
      expect(await call(who, `/payments/${id}`)).toMatchObject({ status: 404, body: { error: 'Pagamento não encontrado' } });
    }
    expect((await call(ana, '/status')).body.payments).toEqual([
      expect.objectContaining({ paymentId: pix.paymentId, provider: 'mercadopago', method: 'pix', status: 'paid', amount: 12, days: 7 }),
    ]);
  });

  it('answers the stored state when polling the provider fails', async () => {
    const ana = await payer();
    const pix = await startedPix(ana);
    // The failed read is written to the server's output, while the person still gets an answer
    // with the last known state.
    mp.script('GET /v1/payments/:id', { status: 500, raw: 'down' });
    expect((await call(ana, `/payments/${pix.paymentId}`)).body).toMatchObject({ status: 'pending' });
    expect(server.output()).toContain('[billing] não consegui consultar o pagamento:');
  });

  it('falls back to a manual Pix the person claims, and the administrator hears of it once per claim', async () => {
    const ana = await payer(server, { name: 'Duda Reis' });
    mp.script('POST /v1/payments', { status: 500, json: { message: 'internal_error' } });
    const pix = await call(ana, '/pix', { pack: 'year' });
    expect(pix.body).toMatchObject({ mode: 'manual', amount: 300, code: expect.stringContaining('pix@tavlo.test') });
    expect(server.output()).toContain('[billing] Pix pelo Mercado Pago falhou: internal_error');
    // Mail to the administrator from earlier tests may already be in the outbox, so the messages
    // counted here are skipped below.
    const before = mailsTo(server.dataDir, ADMIN).length;
    const claim = await call(ana, `/payments/${pix.body.paymentId}/claim`, {});
    expect(claim.body).toEqual({ ok: true, message: 'Avisamos o responsável. Assim que ele conferir o Pix, seu acesso é liberado (e você recebe um e-mail).' });
    expect(row(pix.body.paymentId).status).toBe('claimed');
    const mails = (await settledMailsTo(server.dataDir, ADMIN, before + 1)).slice(before);
    expect(mails.map((m) => m.subject)).toEqual(['Pix a conferir: Duda Reis disse que pagou']);
    expect(mails[0]!.html).toContain('libera 1 ano de acesso');
    expect(await call(await payer(), `/payments/${pix.body.paymentId}/claim`, {})).toMatchObject({ status: 404 });
  });

  it('checks and redeems coupons over HTTP', async () => {
    const ana = await payer();
    const code = `GRATIS${process.pid % 100000}`;
    db.prepare('INSERT INTO coupons (code, percentOff, freeDays, uses, active, createdAt) VALUES (?, 0, 10, 0, 1, ?)').run(code, new Date().toISOString());
    // Checking a coupon does not use it up, or the redemption that follows would be refused. This
    // coupon has no percentage and 10 free days, so it is answered as days, whatever the pack.
    expect((await call(ana, '/coupon/check', { pack: 'year', code })).body).toEqual({ kind: 'days', days: 10, code });
    const redeemed = await call(ana, '/coupon/redeem', { code: code.toLowerCase() });
    expect(redeemed.body).toMatchObject({ days: 10, until: expect.any(String), plan: { tier: 'pro' } });
    expect(await call(ana, '/coupon/redeem', { code })).toMatchObject({ status: 400, body: { error: 'Você já usou este cupom.' } });
    expect(await call(ana, '/coupon/redeem', { code: { $gt: '' } })).toMatchObject({ status: 400, body: { error: 'Cupom inválido.' } });
  });
});

describe('webhook input', () => {
  // None of these bodies names a payment that can be looked up, yet each gets the usual answer.
  // The id ".." needs refusing and not encoding: percent-encoding leaves dots as they are, and a
  // URL parser would then drop the segment before it.
  it.each([
    ['a list', '[{"type":"payment","data":{"id":"1"}}]', 'application/json'],
    ['null', 'null', 'application/json'],
    ['plain text', 'type=payment&id=1', 'text/plain'],
    ['no id at all', '{"type":"payment","data":{}}', 'application/json'],
    ['an unknown topic', '{"type":"merchant_order","data":{"id":"1"}}', 'application/json'],
    ['a "." id', '{"type":"payment","data":{"id":".."}}', 'application/json'],
  ])('answers %s with "OK" and asks the provider nothing', async (_label, body, type) => {
    const res = await fetch(`${server.url}/api/billing/webhook`, { method: 'POST', headers: { 'content-type': type }, body });
    expect([res.status, await res.text()]).toEqual([200, 'OK']);
    const repeated = await fetch(`${server.url}/api/billing/webhook?topic=payment&id=1&id=2`, { method: 'POST' });
    expect(repeated.status).toBe(200);
    // Work on a notice goes on after its answer, so a wrong request to the provider needs time to
    // show up in the log.
    await new Promise((r) => setTimeout(r, 150));
    expect(mp.log).toEqual([]);
  });

  it('encodes ids into one path segment of the provider', async () => {
    for (const id of ['../../preapproval/x', '?x=1', '1#a']) await notify(server.url, id, 'topic');
    await mp.waitFor((log) => log.length >= 3);
    // Slashes, question marks and hashes must arrive encoded, or they would change the path, start
    // a query or cut the address short. Both lists are sorted because the order of the reads does
    // not matter.
    expect(mp.log.map((r) => r.url).sort()).toEqual(['/v1/payments/%3Fx%3D1', '/v1/payments/..%2F..%2Fpreapproval%2Fx', '/v1/payments/1%23a'].sort());
    expect(mp.log.every((r) => r.route === 'GET /v1/payments/:id')).toBe(true);
  });

  it('answers within 100 ms while the provider hangs', async () => {
    // Had the webhook waited for the provider, its answer would have taken up to the 2000 ms
    // timeout set at startup.
    mp.script('GET /v1/payments/:id', { hang: true });
    const started = performance.now();
    const res = await notify(server.url, '9999', 'body');
    expect(res).toEqual({ status: 200, text: 'OK' });
    expect(performance.now() - started).toBeLessThan(100);
    expect((await request(`${server.url}/api/health`)).status).toBe(200);
  });
});

describe('with the provider refusing the token, and without a Pix key', () => {
  let paused: RunningServer;
  let pausedDb: Database.Database;
  beforeAll(async () => {
    // Needs its own server, because a refused token switches the provider off for later requests
    // too. Leaving out PIX_KEY takes away the manual fallback, so provider failures reach the
    // person.
    paused = await startServer({ env: { ...mp.env(), APP_URL, MP_TIMEOUT_MS: '2000' } });
    pausedDb = serverDb(paused);
  });
  afterAll(async () => {
    pausedDb?.close();
    await paused?.stop();
  });

  it('answers 502 for a provider failure, then 503 once the token is refused, and keeps the subscription on /cancel', async () => {
    const ana = await payer(paused);
    pausedDb.prepare('UPDATE users SET mpSubscriptionId = ? WHERE userId = ?').run('sub-kept', ana.userId);
    mp.script('POST /v1/payments', { status: 500, json: { message: 'internal_error' } }, { status: 401, json: { message: 'invalid access token' } });
    expect(await call(ana, '/pix', {}, 'POST', paused)).toMatchObject({ status: 502, body: { error: 'O pagamento não respondeu agora. Tente de novo em instantes.' } });
    expect(await call(ana, '/pix', {}, 'POST', paused)).toMatchObject({ status: 503, body: { error: 'O pagamento no cartão está indisponível agora. Use o Pix.' } });
    expect(paused.output()).toContain('[billing] O Mercado Pago recusou o token de acesso (MERCADOPAGO_ACCESS_TOKEN).');
    // From here on the server knows that the token is refused. The count is compared at the end to
    // show that none of the later calls, /cancel included, reached the provider.
    const sent = mp.log.length;
    expect(await call(ana, '/pix', {}, 'POST', paused)).toMatchObject({ status: 503, body: { error: 'O pagamento por Pix ainda não foi ativado.' } });
    expect(await call(ana, '/card', {}, 'POST', paused)).toMatchObject({ status: 503, body: { error: 'O pagamento com cartão ainda está sendo ativado. Por enquanto use o Pix.' } });
    expect(await call(ana, '/cancel', {}, 'POST', paused)).toMatchObject({
      status: 503,
      body: { error: 'Não consegui cancelar a assinatura agora. Tente de novo em alguns minutos.' },
    });
    // The subscription may still be charging at the provider, so its id must stay on the account
    // for a later attempt to cancel.
    expect(account(ana.userId, pausedDb).mpSubscriptionId).toBe('sub-kept');
    expect((await call(ana, '/status', undefined, 'GET', paused)).body.config).toMatchObject({ card: false, pixAuto: false, pixManual: false });
    expect(mp.log.length).toBe(sent);
    expect(rows(ana.userId, pausedDb)).toEqual([]);
  });
});

describe('without a provider token', () => {
  let off: RunningServer;
  beforeAll(async () => {
    // With no token configured, card and subscription are off from the start, and with no Pix key
    // there is no manual Pix either.
    off = await startServer({ env: { APP_URL, MP_API_BASE: 'http://127.0.0.1:9' } });
  });
  afterAll(async () => {
    await off?.stop();
  });

  it('refuses card and subscription before looking at the pack, and forgets a subscription on /cancel', async () => {
    const ana = await payer(off);
    expect(await call(ana, '/card', { pack: 'nada', coupon: [] }, 'POST', off)).toMatchObject({
      status: 503,
      body: { error: 'O pagamento com cartão ainda está sendo ativado. Por enquanto use o Pix.' },
    });
    expect(await call(ana, '/subscribe', {}, 'POST', off)).toMatchObject({ status: 503, body: { error: 'A assinatura no cartão ainda está sendo ativada. Por enquanto use o Pix.' } });
    // Pix checks the pack before it checks whether payment is available, so an unknown pack gives
    // 400 and the default one 503. The card route above does it the other way round and gives 503
    // even with a bad pack and coupon.
    expect(await call(ana, '/pix', { pack: 'nada' }, 'POST', off)).toMatchObject({ status: 400, body: { error: 'Escolha um plano válido.' } });
    expect(await call(ana, '/pix', {}, 'POST', off)).toMatchObject({ status: 503, body: { error: 'O pagamento por Pix ainda não foi ativado.' } });
    const conn = serverDb(off);
    try {
      conn.prepare('UPDATE users SET mpSubscriptionId = ? WHERE userId = ?').run('sub-old', ana.userId);
      // Unlike a refused token, having no token at all lets the cancellation succeed: the stored
      // id is simply cleared.
      expect((await call(ana, '/cancel', {}, 'POST', off)).body).toMatchObject({ ok: true, plan: { subscription: false } });
      expect(account(ana.userId, conn).mpSubscriptionId).toBeNull();
    } finally {
      conn.close();
    }
  });
});
