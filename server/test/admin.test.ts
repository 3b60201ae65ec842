// The site owner's panel through /api/admin: the guard, the family list, the overview and the figures, manual
// Pix, coupons and granted days.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEmail, newClient, serverDb, signUp, signUpPerson, type Person } from './support/accounts.js';
import { rawRequest, request } from './support/http.js';
import { settledMailsTo } from './support/outbox.js';
import { type RunningServer, startServer } from './support/server.js';

/**
 * The process id keeps the address different between test processes running side by side.
 */
const ADMIN = `dono.${process.pid}@tavlo.test`;
/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;

let server: RunningServer;
let db: Database.Database;
let admin: Person;

beforeAll(async () => {
  // The setting is given in capitals with blanks around it, while the account signs up with the
  // plain address. The admin tests therefore work only if the server trims the setting and ignores
  // case when it compares.
  server = await startServer({ env: { ADMIN_EMAIL: `  ${ADMIN.toUpperCase()} `, APP_URL: 'https://tavlo.exemplo.com.br' } });
  db = serverDb(server);
  // Without a mail account a new address is confirmed at once, so this account is the administrator.
  const { body } = await signUp(server, { email: ADMIN, name: 'Dona do site' });
  // Built by hand from the sign-up reply, because the account needs the fixed ADMIN address. The
  // client headers are made once and kept, so the administrator's calls through call() carry the
  // same ones.
  admin = { token: body.token, userId: body.user.userId, client: newClient() };
});
afterAll(async () => {
  db?.close();
  await server?.stop();
});

/**
 * Sends one request under /api/admin. Without a person it carries no token but still gets fresh
 * client headers. The content type and body are set together and only when a body is given; null
 * is a body here and goes out as JSON null, which the bad-body cases use.
 */
const call = (who: Person | null, method: string, p: string, body?: unknown) =>
  request(`${server.url}/api/admin${p}`, {
    method,
    ...(who ? { token: who.token } : {}),
    headers: { ...(who?.client ?? newClient()), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

/**
 * The guard test runs once per row, so a new admin route is covered only when it is added here.
 * The bodies would be acceptable to the routes, which means a broken guard shows up as a real
 * effect, such as a created coupon, and not as a 400.
 */
const ROUTES: Array<[string, string, unknown?]> = [
  ['POST', '/iko/review'],
  ['GET', '/overview'],
  ['GET', '/stats'],
  ['POST', '/family', { email: 'x@exemplo.com' }],
  ['DELETE', '/family', { email: 'x@exemplo.com' }],
  ['GET', '/payments'],
  ['POST', '/payments/abc/confirm'],
  ['GET', '/coupons'],
  ['POST', '/coupons', { code: 'PROMO10', percentOff: 10 }],
  ['DELETE', '/coupons/PROMO10'],
  ['POST', '/grant-days', { email: ADMIN, days: 3 }],
];

describe('the guard', () => {
  it.each(ROUTES)('%s %s: 401 without a session, 403 for a person and for an unconfirmed administrator', async (method, p, body) => {
    expect((await call(null, method, p, body)).status).toBe(401);
    // Signed up with the unlimited option on purpose: full use of the product must not open the
    // panel.
    const person = await signUpPerson(server, { unlimited: true });
    const refused = await call(person, method, p, body);
    expect([refused.status, refused.body]).toEqual([403, { error: 'Só o administrador pode fazer isso.' }]);
    // The administrator's own row is changed while the token stays the same. A 403 on that token
    // shows that confirmation is read from the database on each request, not taken from the
    // session.
    const verifiedAt = db.prepare('SELECT emailVerifiedAt FROM users WHERE userId = ?').pluck().get(admin.userId);
    db.prepare('UPDATE users SET emailVerifiedAt = NULL WHERE userId = ?').run(admin.userId);
    // The old value has to come back even when the check fails, because the rest of the file works
    // through this one account.
    try {
      expect((await call(admin, method, p, body)).status).toBe(403);
    } finally {
      db.prepare('UPDATE users SET emailVerifiedAt = ? WHERE userId = ?').run(verifiedAt, admin.userId);
    }
    // One of the refused calls was a valid coupon, so an empty table proves it was stopped before
    // writing. This relies on the guard tests running before the coupon tests below, which do
    // create one.
    expect(db.prepare(`SELECT COUNT(*) FROM coupons`).pluck().get()).toBe(0);
  });
});

describe('family list', () => {
  // The first case is the administrator's own address in disguise; it must be recognised after
  // trimming and folding case, or it would be added as family.
  it.each([
    ['the address in capitals with blanks around', `  ${ADMIN.toUpperCase()}  `, 400, 'Este é o e-mail do administrador; já tem acesso a tudo.'],
    ['an address without a dot', 'ana@exemplo', 400, 'Digite um e-mail válido'],
    ['two at signs', 'a@b@exemplo.com', 400, 'Digite um e-mail válido'],
    ['a number', 12, 400, 'Digite um e-mail válido'],
  ])('refuses %s', async (_name, email, status, error) => {
    const res = await call(admin, 'POST', '/family', { email, note: 'x' });
    expect([res.status, res.body]).toEqual([status, { error }]);
  });

  // Each value is wrapped in its own row because it.each spreads a row into arguments; a bare
  // empty list would pass nothing at all. All three are valid JSON that holds no email field.
  it.each([[null], [[]], ['texto']])('refuses a body of %j', async (body) => {
    expect((await call(admin, 'POST', '/family', body)).body).toEqual({ error: 'Digite um e-mail válido' });
    expect((await call(admin, 'DELETE', '/family', body)).body).toEqual({ error: 'Digite um e-mail válido' });
  });

  it('adds an address without an account and welcomes it, and one with an account by name, replacing notes', async () => {
    const stranger = freshEmail('Amiga');
    // The address is stored trimmed and in lower case, which is how the overview is searched
    // below. The note is 100 characters long so that the cut to 80 can be seen there.
    const res = await call(admin, 'POST', '/family', { email: `  ${stranger.toUpperCase()} `, note: 'n'.repeat(100) });
    expect([res.status, res.body]).toEqual([201, { ok: true, hasAccount: false }]);
    expect((await settledMailsTo(server.dataDir, stranger.toLowerCase(), 1)).map((m) => m.subject)).toEqual(['Você agora é da família Tavlo 💙']);

    const friend = freshEmail('amigo');
    await signUp(server, { email: friend, name: 'Caio Prado' });
    expect((await call(admin, 'POST', '/family', { email: friend, note: 'primo' })).body).toEqual({ ok: true, hasAccount: true });
    // Adding the same address again replaces the entry: the note 'primo' gives way to the empty
    // one, which the overview shows as null, and the address is still listed once.
    expect((await call(admin, 'POST', '/family', { email: friend, note: '' })).status).toBe(201);
    const [welcome] = await settledMailsTo(server.dataDir, friend.toLowerCase(), 2);
    // The name comes from the account 'Caio Prado', which the stranger above doesn't have.
    expect(welcome!.html).toContain('Caio');

    const family = (await call(admin, 'GET', '/overview')).body.family as Array<{ email: string; note: string | null; hasAccount: boolean }>;
    expect(family.find((f) => f.email === stranger.toLowerCase())).toMatchObject({ note: 'n'.repeat(80), hasAccount: false });
    expect(family.find((f) => f.email === friend.toLowerCase())).toMatchObject({ note: null, hasAccount: true });
    expect(family.filter((f) => f.email === friend.toLowerCase())).toHaveLength(1);

    expect((await call(admin, 'DELETE', '/family', { email: stranger.toUpperCase() })).body).toEqual({ ok: true });
    // Removing an address that is already gone gives the same answer, so repeating the call does
    // no harm. The first call also shows that capitals don't matter.
    expect((await call(admin, 'DELETE', '/family', { email: stranger })).body).toEqual({ ok: true });
    const after = (await call(admin, 'GET', '/overview')).body.family as Array<{ email: string }>;
    expect(after.some((f) => f.email === stranger.toLowerCase())).toBe(false);
  });
});

describe('overview', () => {
  it('lists each person with the tier of the whole account and counts the tiers', async () => {
    const owner = await signUpPerson(server);
    // The company date alone is set and planUntil stays null, so the 'pro' tier expected below
    // can't come from a personal plan.
    db.prepare('UPDATE users SET companyUntil = ? WHERE userId = ?').run(new Date(Date.now() + 10 * DAY_MS).toISOString(), owner.userId);
    const plain = await signUpPerson(server);
    const { users, counts } = (await call(admin, 'GET', '/overview')).body as {
      users: Array<{ userId: string; tier: string; verified: boolean; planUntil: string | null }>;
      counts: Record<string, number>;
    };
    expect(users.find((u) => u.userId === owner.userId)).toMatchObject({ tier: 'pro', planUntil: null, verified: true });
    expect(users.find((u) => u.userId === plain.userId)).toMatchObject({ tier: 'free' });
    expect(users.find((u) => u.userId === admin.userId)).toMatchObject({ tier: 'admin' });
    // The two checks complete each other. The loop compares each listed tier with the people in
    // it, but would miss a tier absent from counts; the sum would then fall short of the number of
    // users.
    expect(Object.values(counts).reduce((a, b) => a + b, 0)).toBe(users.length);
    for (const [tier, n] of Object.entries(counts)) expect(users.filter((u) => u.tier === tier)).toHaveLength(n);
  });
});

describe('granted days', () => {
  // 0 and 367 sit just outside the range of 1 to 366. '1e3' and 'Infinity' are texts that Number()
  // accepts, as 1000 and Infinity, so they need the range check or a stricter reading to be
  // refused.
  it.each([
    ['0 days', 0],
    ['367 days', 367],
    ['a text', 'muitos'],
    ['"1e3"', '1e3'],
    ['"Infinity"', 'Infinity'],
    ['nothing', undefined],
    ['an object', { n: 5 }],
  ])('refuses %s', async (_name, days) => {
    const who = await signUpPerson(server);
    const email = db.prepare('SELECT email FROM users WHERE userId = ?').pluck().get(who.userId);
    const res = await call(admin, 'POST', '/grant-days', { email, days });
    expect([res.status, res.body]).toEqual([400, { error: 'Informe de 1 a 366 dias.' }]);
    // A refusal must leave the account as it was, with no plan date at all.
    expect(db.prepare('SELECT planUntil FROM users WHERE userId = ?').pluck().get(who.userId)).toBeNull();
  });

  // The addresses are functions so that they are made when the test runs. Days are 0 in every
  // case, so the 404 shows that the account is looked up before the days are judged.
  it.each([
    ['an address without an account', () => freshEmail('ninguem')],
    ['something that is no address', () => 'ninguém'],
    ['a list', () => ['x@y.z']],
  ])('answers %s with 404 even when the days are wrong too', async (_name, email) => {
    const res = await call(admin, 'POST', '/grant-days', { email: email(), days: 0 });
    expect([res.status, res.body]).toEqual([404, { error: 'Não achei uma conta com esse e-mail.' }]);
  });

  it('adds the days from now, with the administrator named in the note, and no mail', async () => {
    const email = freshEmail('ganha');
    const { body } = await signUp(server, { email });
    // Taken before the request to give a lower bound; the upper one uses the clock afterwards. The
    // new date must lie ten days after some moment between the two, with a second of slack on each
    // side.
    const before = Date.now();
    // The days arrive as text and are rounded, so '10.4' grants 10. The address in capitals must
    // still find the account.
    const res = await call(admin, 'POST', '/grant-days', { email: email.toUpperCase(), days: '10.4' });
    expect(res.status).toBe(200);
    expect(res.body.ok).toBe(true);
    const until = Date.parse(res.body.until);
    expect(until).toBeGreaterThanOrEqual(before + 10 * DAY_MS - 1000);
    expect(until).toBeLessThanOrEqual(Date.now() + 10 * DAY_MS + 1000);
    const row = db.prepare(`SELECT provider, method, status, amount, days, note FROM payments WHERE userId = ?`).get(body.user.userId);
    // Granted days are kept as a paid payment of 0 with its own provider name. The dashboard needs
    // that name to leave such rows out of its payment counts.
    expect(row).toEqual({ provider: 'admin', method: 'admin', status: 'paid', amount: 0, days: 10, note: `liberado por ${ADMIN}` });
    expect(db.prepare('SELECT planSource FROM users WHERE userId = ?').pluck().get(body.user.userId)).toBe('admin');
    // Proving that no mail was sent needs a wait first, since a late one would otherwise slip past
    // the check.
    await new Promise((r) => setTimeout(r, 200));
    expect((await settledMailsTo(server.dataDir, email.toLowerCase(), 0)).length).toBe(0);
  });
});

describe('manual Pix and coupons', () => {
  it('lists a claimed manual Pix, confirms it once, and answers any other id 404', async () => {
    const who = await signUpPerson(server);
    const paymentId = randomUUID();
    // The payment is written straight into the 'claimed' state, the one the pending list shows and
    // the confirm route accepts.
    db.prepare(
      `INSERT INTO payments (paymentId, userId, provider, method, status, amount, days, createdAt) VALUES (?, ?, 'pix-manual', 'pix', 'claimed', 30, 30, ?)`,
    ).run(paymentId, who.userId, new Date().toISOString());
    const pending = (await call(admin, 'GET', '/payments')).body.payments as Array<{ paymentId: string }>;
    expect(pending.map((p) => p.paymentId)).toContain(paymentId);
    const first = await call(admin, 'POST', `/payments/${paymentId}/confirm`);
    expect(first.status).toBe(200);
    // The payment is worth 30 days; asking for more than 29 leaves room for the time the calls
    // take.
    expect(Date.parse(first.body.until)).toBeGreaterThan(Date.now() + 29 * DAY_MS);
    // Sent byte for byte: a client would fold the dot segments away before they reach the server.
    for (const id of [paymentId, '..%2F', '..%2F..%2Fadmin', 'nada', '%2e%2e']) {
      const res = await rawRequest(server.url, { path: `/api/admin/payments/${id}/confirm`, headers: { authorization: `Bearer ${admin.token}`, 'content-length': 0 } }, '');
      expect([res?.status, res?.body]).toEqual([404, { error: 'Pagamento não encontrado ou já confirmado.' }]);
    }
  });

  it('creates, lists and switches off coupons, refusing a bad one with its own message', async () => {
    // The code is trimmed and put in capitals before it is stored, so ' bem-vindo ' becomes
    // 'BEM-VINDO'.
    const made = await call(admin, 'POST', '/coupons', { code: ' bem-vindo ', percentOff: 15, maxUses: 3, note: 'lançamento' });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ code: 'BEM-VINDO', percentOff: 15, freeDays: 0, maxUses: 3, uses: 0, active: 1, note: 'lançamento' });
    // Each body breaks one rule: too short, both kinds of benefit at once, a code already taken.
    // The null body fails on the code, which shows that the code is checked first.
    for (const [body, error] of [
      [{ code: 'X', percentOff: 10 }, 'O código precisa ter de 3 a 20 letras, números, - ou _.'],
      [{ code: 'AMBOS', percentOff: 10, freeDays: 5 }, 'Escolha só um: desconto em porcentagem OU dias grátis.'],
      [{ code: 'BEM-VINDO', freeDays: 5 }, 'Já existe um cupom com esse código.'],
      [null, 'O código precisa ter de 3 a 20 letras, números, - ou _.'],
    ] as const) {
      const res = await call(admin, 'POST', '/coupons', body);
      expect([res.status, res.body]).toEqual([400, { error }]);
    }
    // Exactly one coupon is left, so none of the refused bodies was stored.
    expect(((await call(admin, 'GET', '/coupons')).body.coupons as Array<{ code: string }>).map((c) => c.code)).toEqual(['BEM-VINDO']);
    // The first three codes decode to 'NADA%', 'a/b' and '%%' and match no coupon, yet switching
    // off an unknown code still answers ok. The last finds the coupon in spite of its lower case.
    for (const code of ['NADA%25', 'a%2Fb', '%25%25', 'bem-vindo']) expect((await call(admin, 'DELETE', `/coupons/${code}`)).body).toEqual({ ok: true });
    // Switching off keeps the row and sets active to 0, so the coupon remains in the list.
    expect((await call(admin, 'GET', '/coupons')).body.coupons[0]).toMatchObject({ code: 'BEM-VINDO', active: 0 });
    // A bare "%" is no address at all: refused as such, never a 500.
    const bare = await rawRequest(server.url, { method: 'DELETE', path: '/api/admin/coupons/50%', headers: { authorization: `Bearer ${admin.token}` } }, '');
    expect(bare?.status).toBe(400);
  });

  it('runs the model review at once without a model key', async () => {
    const res = await call(admin, 'POST', '/iko/review');
    expect(res.status).toBe(200);
    // The reply already says running: false, so no review is still under way when the call
    // returns.
    expect(res.body).toMatchObject({ models: expect.any(Array), review: { running: false, everyHours: 5 } });
  });
});

describe('dashboard figures', () => {
  // Brasília is taken as a fixed three hours behind UTC: move the time back and read the UTC date.
  // For example, 02:59Z becomes 23:59 of the day before.
  const brasiliaDay = (ms: number) => new Date(ms - 3 * 3_600_000).toISOString().slice(0, 10);

  it('counts plans, money and the 30-day series on Brasília days', async () => {
    // Earlier tests leave people and payments in the same database, so most figures are checked as
    // the difference between two snapshots.
    const before = (await call(admin, 'GET', '/stats')).body;
    expect(Object.keys(before)).toEqual(['people', 'money', 'payments', 'iko', 'series', 'usage', 'content']);
    const future = new Date(Date.now() + 5 * DAY_MS).toISOString();
    // The flag marks which plan sources should count as paying, with three true. The loop below
    // reads only the source; the flags serve the reader and match the expected increase of 3. A
    // plan with no source counts as paid.
    const sources: Array<[string | null, boolean]> = [
      ['mercadopago', true],
      [null, true],
      ['pix-manual', true],
      ['cupom', false],
      ['referral', false],
      ['admin', false],
    ];
    for (const [source] of sources) {
      const who = await signUpPerson(server);
      db.prepare('UPDATE users SET planUntil = ?, planSource = ? WHERE userId = ?').run(future, source, who.userId);
    }
    // The payer gets payments but no plan date, which is why 7 people are new and only 6 are on a
    // plan.
    const payer = await signUpPerson(server);
    // Yesterday (UTC) at 02:59 is still the day before in Brasília; at 03:01 it is that day.
    const yesterday = new Date(Date.now() - DAY_MS).toISOString().slice(0, 10);
    const at = (time: string) => `${yesterday}T${time}:00.000Z`;
    // Writes the same moment as createdAt and paidAt, so the figures agree whichever of the two a
    // query uses.
    const pay = (provider: string, status: string, amount: number, when: string) =>
      db
        .prepare(`INSERT INTO payments (paymentId, userId, provider, method, status, amount, days, createdAt, paidAt) VALUES (?, ?, ?, 'pix', ?, ?, 30, ?, ?)`)
        .run(randomUUID(), payer.userId, provider, status, amount, when, when);
    // Five rows, each testing a rule. 30 and 12.5 count in the last 30 days, giving 42.5 from 2
    // payments. The pending 99 counts nowhere, and the granted 0 must not raise the number of
    // payments. The 7 from 200 days ago joins only the totals, making 49.5 from 3 payments.
    pay('mercadopago', 'paid', 30, at('02:59'));
    pay('pix-manual', 'paid', 12.5, at('03:01'));
    pay('mercadopago', 'pending', 99, at('03:01'));
    pay('admin', 'paid', 0, at('03:01'));
    pay('mercadopago', 'paid', 7, new Date(Date.now() - 200 * DAY_MS).toISOString());

    const after = (await call(admin, 'GET', '/stats')).body;
    expect(after.people.onPlan - before.people.onPlan).toBe(6);
    expect(after.people.paying - before.people.paying).toBe(3);
    expect(after.people.total - before.people.total).toBe(7);
    expect(after.people.new7 - before.people.new7).toBe(7);
    expect(after.money.last30 - before.money.last30).toBeCloseTo(42.5, 6);
    expect(after.money.payments30 - before.money.payments30).toBe(2);
    expect(after.money.total - before.money.total).toBeCloseTo(49.5, 6);
    expect(after.money.paymentsTotal - before.money.paymentsTotal).toBe(3);

    const series = after.series as Array<{ day: string; signups: number; revenue: number }>;
    expect(series).toHaveLength(30);
    expect(series.at(-1)!.day).toBe(brasiliaDay(Date.now()));
    // The series runs from oldest to newest and includes today, so 30 entries begin 29 days back.
    expect(series[0]!.day).toBe(brasiliaDay(Date.now() - 29 * DAY_MS));
    const earlier = brasiliaDay(Date.parse(at('02:59')));
    const later = brasiliaDay(Date.parse(at('03:01')));
    // Guards the test itself: the two payments are two minutes apart, and if both fell on one day
    // the revenue checks below would no longer tell Brasília days from UTC days.
    expect(earlier).not.toBe(later);
    // A day missing from a series counts as 0, so the subtraction still works.
    const revenue = (s: typeof series, day: string) => s.find((d) => d.day === day)?.revenue ?? 0;
    expect(revenue(series, earlier) - revenue(before.series, earlier)).toBeCloseTo(30, 6);
    expect(revenue(series, later) - revenue(before.series, later)).toBeCloseTo(12.5, 6);
    expect(series.reduce((n, d) => n + d.signups, 0) - (before.series as typeof series).reduce((n, d) => n + d.signups, 0)).toBe(7);

    // The server was started without payment settings, hence not configured and no problem to
    // report.
    expect(after.payments).toEqual({ configured: false, blocked: false, problem: null });
    expect(after.iko).toMatchObject({ configured: false, models: expect.any(Array), fallbacks: expect.any(Array) });
    expect(after.usage.labels).toEqual({ ai: 'Mensagens para o Iko', tools: 'Exportações e ferramentas', docs: 'Documentos novos (criar ou importar)' });
    expect(after.usage.byKind.map((k: { kind: string }) => k.kind)).toEqual(['ai', 'tools', 'docs']);
  });

  it('counts usage, the people at a free limit, and live content', async () => {
    const before = (await call(admin, 'GET', '/stats')).body;
    // The period is taken from the server's own answer, so the rows planted below fall in the
    // period it counts, whatever format it uses.
    const period = before.usage.period as string;
    const a = await signUpPerson(server);
    const b = await signUpPerson(server);
    // A plain insert is enough because these people are new and each pair of person and kind is
    // used once.
    const use = (userId: string, kind: string, count: number) =>
      db.prepare('INSERT INTO usage (userId, kind, period, count) VALUES (?, ?, ?, ?)').run(userId, kind, period, count);
    // Person a reaches two free limits, 15 messages and 10 tools, but must be counted once. Person
    // b stays below both of theirs, with docs at 9 of 10, so limitsHit rises by 1.
    use(a.userId, 'ai', 15);
    use(a.userId, 'tools', 10);
    use(b.userId, 'ai', 3);
    use(b.userId, 'docs', 9);
    const now = new Date().toISOString();
    const word = (deleted: string | null) =>
      db.prepare(`INSERT INTO word_docs (wordId, ownerId, name, data, createdAt, updatedAt, deletedAt) VALUES (?, ?, 'x', '{}', ?, ?, ?)`).run(randomUUID(), a.userId, now, now, deleted);
    // One live document and one deleted one; the content figure should rise by 1.
    word(null);
    word(now);
    const share = (expiresAt: string | null, revokedAt: string | null) =>
      db.prepare(`INSERT INTO shares (token, kind, refId, ownerId, createdAt, expiresAt, revokedAt) VALUES (?, 'word', 'r', ?, ?, ?, ?)`).run(randomUUID(), a.userId, now, expiresAt, revokedAt);
    // Four links, two of them live: one without an end date and one ending tomorrow. The one that
    // ended yesterday and the revoked one must not count, which gives the increase of 2 below.
    share(null, null);
    share(new Date(Date.now() + DAY_MS).toISOString(), null);
    share(new Date(Date.now() - DAY_MS).toISOString(), null);
    share(null, now);

    const after = (await call(admin, 'GET', '/stats')).body;
    const kind = (s: typeof after, k: string) => s.usage.byKind.find((x: { kind: string }) => x.kind === k);
    // 15 from a and 3 from b make 18, used by 2 people.
    expect(kind(after, 'ai').total - kind(before, 'ai').total).toBe(18);
    expect(kind(after, 'ai').people - kind(before, 'ai').people).toBe(2);
    expect(kind(after, 'docs').total - kind(before, 'docs').total).toBe(9);
    expect(after.usage.limitsHit - before.usage.limitsHit).toBe(1);
    expect(after.content.word - before.content.word).toBe(1);
    expect(after.content.shares - before.content.shares).toBe(2);
  });
});
