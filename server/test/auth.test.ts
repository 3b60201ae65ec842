/*
 * Drives the account routes of running servers over HTTP under three mail settings: no mail
 * account, a local SMTP receiver, and a mail user without a password. Each top-level block starts
 * one server before its tests and stops it afterwards, so tests in a block share a database and
 * keep apart by using fresh addresses. Where a state is awkward to reach by request, a test writes
 * rows or link tokens straight into the database and then checks the outcome over HTTP. Mailed
 * links are read from the received message or the outbox file and posted back to finish the flow.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { createHash, randomUUID } from 'node:crypto';
import bcrypt from 'bcrypt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/config.js';
import { PASSWORD, freshEmail, newClient, nextSecond, plantToken, serverDb, signIn, signUp } from './support/accounts.js';
import { request } from './support/http.js';
import { type RunningServer, startServer } from './support/server.js';
import { type ReceivedMail, type SmtpStandIn, startSmtp } from './support/smtp.js';

/**
 * Has to match the version the server stamps on an account that accepts the terms; change the two
 * together.
 */
const TERMS_VERSION = '2026-09-29';
const NOT_VERIFIED =
  'Confirme o seu e-mail para entrar. Procure a mensagem do Iko na sua caixa de entrada (e no spam).';

/**
 * The mail routes refuse the thirteenth request that comes with the same client headers, so calls
 * to them take new headers to keep one test from using up another's allowance.
 */
const fromNewClient = newClient;

describe('accounts without a mail account', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // With no mail account a sign-up is verified at once and returns a token, which the tests of
    // this block use as a ready session.
    server = await startServer({ env: { MAIL_USER: '', MAIL_PASS: '' } });
  });
  afterAll(() => server.stop());

  const url = (p: string) => `${server.url}/api/auth${p}`;

  // Each case spoils one field of a sign-up that is otherwise accepted. Types count as well as
  // content: the text "true" does not accept the terms, and the number 1234567 is refused although
  // its seven digits would be long enough as text.
  it.each([
    ['no name', { name: undefined }, 'Nome, email e senha são obrigatórios'],
    ['a blank name', { name: '   ' }, 'Nome, email e senha são obrigatórios'],
    ['no address', { email: '' }, 'Nome, email e senha são obrigatórios'],
    ['no password', { password: null }, 'Nome, email e senha são obrigatórios'],
    ['terms as the text "true"', { acceptTerms: 'true' }, 'Para criar a conta, aceite os Termos de Uso e a Política de Privacidade'],
    ['terms missing', { acceptTerms: undefined }, 'Para criar a conta, aceite os Termos de Uso e a Política de Privacidade'],
    ['a 5-character password', { password: '12345' }, 'A senha precisa ter pelo menos 6 caracteres'],
    ['a password that is a number', { password: 1234567 }, 'A senha precisa ter pelo menos 6 caracteres'],
    ['an address without an at sign', { email: 'ana.example.com' }, 'Digite um e-mail válido'],
    ['an address without a dot after the at sign', { email: 'ana@example' }, 'Digite um e-mail válido'],
    ['a domain that starts with the dot', { email: 'ana@.com' }, 'Digite um e-mail válido'],
    ['a domain that ends with the dot', { email: 'ana@example.' }, 'Digite um e-mail válido'],
    ['a blank inside', { email: 'ana souza@example.com' }, 'Digite um e-mail válido'],
    ['two at signs', { email: 'ana@@example.com' }, 'Digite um e-mail válido'],
  ])('sign-up with %s answers 400', async (_label, over, error) => {
    const res = await signUp(server, over);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error });
  });

  it('answers 400 for a missing body', async () => {
    // The method is spelled out because there is no body here; the other calls that send one leave
    // it out.
    const res = await request(url('/register'), { method: 'POST' });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'Nome, email e senha são obrigatórios' });
  });

  it('signs up with the address trimmed and lower-cased, verified at once, terms and AI consent granted', async () => {
    const email = freshEmail('Ana.Souza');
    // The name is 90 letters between blanks and must come back as 80, so it is trimmed and then
    // cut. The address goes in upper case with blanks around it.
    const res = await signUp(server, { name: `  ${'N'.repeat(90)}  `, email: `  ${email.toUpperCase()}  ` });
    expect(res.status).toBe(201);
    // The exact key list makes the test fail if the answer gains a field, such as one that should
    // stay on the server.
    expect(Object.keys(res.body).sort()).toEqual(['token', 'user']);
    const { user } = res.body;
    expect(user).toMatchObject({
      name: 'N'.repeat(80),
      email: email.toLowerCase(),
      emailVerified: true,
      termsVersion: TERMS_VERSION,
      termsCurrent: true,
      notifyEmail: true,
    });
    // Both sides are sorted because the order of the keys does not matter, only that the set is
    // exact.
    expect(Object.keys(user).sort()).toEqual(
      ['aiConsentAt', 'createdAt', 'email', 'emailVerified', 'name', 'notifyEmail', 'plan', 'termsAcceptedAt', 'termsCurrent', 'termsVersion', 'userId'].sort(),
    );
    expect(user.aiConsentAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(user.plan.tier).toBe('free');

    const me = await request(url('/me'), { token: res.body.token });
    expect(me.status).toBe(200);
    // `/me` must give the very same user object as sign-up, so a client can use either one.
    expect(me.body).toEqual({ user });

    // The duplicate check has to work on the normalised address: a leading blank and the first
    // `ana` turned into `ANA` still mean the same account.
    const again = await signUp(server, { email: ` ${email.toLowerCase().replace('ana', 'ANA')}` });
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ error: 'Já existe uma conta com este email' });
  });

  it('signs in: the missing fields, an unknown address and a wrong password each get their answer', async () => {
    const email = freshEmail();
    await signUp(server, { email });
    // An unknown address and a wrong password share one status and one text, so the answer does
    // not tell whether an account exists. A missing field is caught earlier, with 400.
    const cases: Array<[Record<string, unknown>, number, unknown]> = [
      [{ email }, 400, { error: 'Email e senha são obrigatórios' }],
      [{ password: PASSWORD }, 400, { error: 'Email e senha são obrigatórios' }],
      [{ email: freshEmail(), password: PASSWORD }, 401, { error: 'Email ou senha inválidos' }],
      [{ email, password: 'outra-senha' }, 401, { error: 'Email ou senha inválidos' }],
    ];
    for (const [body, status, answer] of cases) {
      const res = await request(url('/login'), { body });
      expect([res.status, res.body]).toEqual([status, answer]);
    }
    // Sign-in normalises the address as sign-up does, so blanks and upper case still find the
    // account.
    const ok = await signIn(server, `  ${email.toUpperCase()} `);
    expect(ok.status).toBe(200);
    expect(ok.body.user.email).toBe(email);
    // Uses the token against `/me` to prove that it opens a session for the same user, not just
    // that one was returned.
    expect((await request(url('/me'), { token: ok.body.token })).body.user.userId).toBe(ok.body.user.userId);
  });

  it('takes a password of blanks as a password, at sign-up and at sign-in', async () => {
    // A reset accepts six blanks; signing in with them afterwards must work too.
    const email = freshEmail();
    // Six blanks meet the minimum length of 6, so the password must be neither trimmed nor taken
    // as missing.
    const res = await signUp(server, { email, password: '      ' });
    expect(res.status).toBe(201);
    expect((await signIn(server, email, '      ')).status).toBe(200);
    // Seven blanks must fail against a password of six; trimming either side before the comparison
    // would let them through.
    expect((await signIn(server, email, '       ')).status).toBe(401);
  });

  it('refuses /me and /consent without a session', async () => {
    // `as const` keeps each pair a tuple of literal strings, so `method` and `p` have exact types
    // when destructured.
    for (const [method, p] of [['GET', '/me'], ['POST', '/consent']] as const) {
      const res = await request(url(p), { method });
      expect([res.status, res.body]).toEqual([401, { error: 'Não autenticado' }]);
    }
  });

  it('records the terms at sign-in, and AI consent only for an account that never accepted any terms', async () => {
    const fresh = freshEmail();
    const older = freshEmail();
    const textual = freshEmail();
    for (const email of [fresh, older, textual]) await signUp(server, { email });
    const conn = serverDb(server);
    // Sign-up has already recorded terms and consent, so they are wiped to imitate accounts that
    // accepted nothing.
    conn.prepare('UPDATE users SET termsVersion = NULL, termsAcceptedAt = NULL, aiConsentAt = NULL WHERE email IN (?, ?)').run(fresh, textual);
    // This account did accept terms once, in a version other than the current one, and has no AI
    // consent.
    conn.prepare("UPDATE users SET termsVersion = '2025-01-01', aiConsentAt = NULL WHERE email = ?").run(older);
    conn.close();

    const a = await signIn(server, fresh, PASSWORD, { acceptTerms: true });
    expect(a.body.user).toMatchObject({ termsCurrent: true, termsVersion: TERMS_VERSION });
    // With no earlier terms on record, accepting them at sign-in grants AI consent as well.
    expect(a.body.user.aiConsentAt).not.toBeNull();

    const b = await signIn(server, older, PASSWORD, { acceptTerms: true });
    // The terms are brought up to date, but the missing consent stays missing: after an earlier
    // acceptance it may be a withdrawal, which a sign-in must not undo.
    expect(b.body.user).toMatchObject({ termsCurrent: true, aiConsentAt: null });

    // Only the boolean counts. The sign-in still returns the user, but nothing is recorded.
    const c = await signIn(server, textual, PASSWORD, { acceptTerms: 'true' });
    expect(c.body.user).toMatchObject({ termsCurrent: false, termsVersion: null, termsAcceptedAt: null, aiConsentAt: null });
  });

  describe('a sign-in whose password comparison is still running', () => {
    // A hash this costly keeps the comparison open for seconds, long enough for another request to land.
    let slowHash: Promise<string>;
    // The promise is stored and not returned, so the hook does not wait for it. The hash is
    // computed once in the background, and each slow account awaits the same result.
    beforeAll(() => {
      // The cost is an exponent: 15 means 2^15 = 32,768 rounds, and each step up doubles the time.
      // Lowering it shortens the window that the tests below depend on.
      slowHash = bcrypt.hash(PASSWORD, 15);
    });

    async function slowAccount(): Promise<{ email: string; token: string; userId: string }> {
      const email = freshEmail();
      const { body } = await signUp(server, { email });
      const conn = serverDb(server);
      // Replaces the stored hash with the slow one of the same password, so sign-in still works
      // but takes long. The token from sign-up is returned for requests made meanwhile.
      conn.prepare('UPDATE users SET passwordHash = ? WHERE userId = ?').run(await slowHash, body.user.userId);
      conn.close();
      return { email, token: body.token, userId: body.user.userId };
    }

    // Starts a sign-in, runs `meanwhile` while its password comparison is open, then returns both
    // results. The sign-in also accepts the terms, so it has something to write when it finishes.
    async function whileSigningIn<T>(email: string, meanwhile: () => Promise<T>) {
      const login = signIn(server, email, PASSWORD, { acceptTerms: true });
      // Gives the sign-in 150 ms to reach the server and start comparing. `meanwhile` has to
      // finish before the comparison does, or the overlap is not tested.
      await new Promise((r) => setTimeout(r, 150));
      const other = await meanwhile();
      return { other, login: await login };
    }

    it('fails with the old password once a reset completed meanwhile', async () => {
      const { email, userId } = await slowAccount();
      const conn = serverDb(server);
      const link = plantToken(conn, userId, 'reset');
      conn.close();
      // The sign-in began with the password that was right at that moment, so the comparison with
      // the old hash succeeds. The 401 below requires the server to notice the changed password
      // after comparing.
      const { other: reset, login } = await whileSigningIn(email, () =>
        request(url('/reset-password'), { body: { token: link, password: 'nova-senha-2' }, headers: fromNewClient() }),
      );
      expect(reset.status).toBe(200);
      expect([login.status, login.body]).toEqual([401, { error: 'Email ou senha inválidos' }]);
      expect((await signIn(server, email, 'nova-senha-2')).status).toBe(200);
    });

    it('leaves a consent withdrawal made meanwhile in place', async () => {
      const { email, token, userId } = await slowAccount();
      const conn = serverDb(server);
      // With these fields empty, a sign-in that accepts the terms would normally grant AI consent,
      // which is exactly what must not happen here.
      conn.prepare('UPDATE users SET termsVersion = NULL, termsAcceptedAt = NULL, aiConsentAt = NULL WHERE userId = ?').run(userId);
      // The consent request records the terms and refuses AI while the comparison runs. The
      // sign-in then has to decide on the row as it is now; a copy read before comparing would
      // still show no terms and would turn consent on.
      const { other: consent, login } = await whileSigningIn(email, () => request(url('/consent'), { token, body: { terms: true, ai: false } }));
      expect(consent.body.user).toMatchObject({ termsCurrent: true, aiConsentAt: null });
      expect(login.status).toBe(200);
      expect(login.body.user).toMatchObject({ termsCurrent: true, aiConsentAt: null });
      // Reads the row too, since an answer could look right while the database held something
      // else.
      expect(conn.prepare('SELECT aiConsentAt FROM users WHERE userId = ?').get(userId)).toEqual({ aiConsentAt: null });
      conn.close();
    });
  });

  it('records consent: booleans change, anything else is ignored', async () => {
    const { body } = await signUp(server);
    const consent = (b: unknown) => request(url('/consent'), { token: body.token, body: b });
    // None of the three values is a boolean. The 0 matters most: it is falsy, yet it must not
    // switch notifications off.
    const ignored = await consent({ ai: 'false', notify: 0, terms: 'yes' });
    expect(ignored.status).toBe(200);
    expect(ignored.body.user).toEqual(body.user);

    // Withdrawing AI consent clears its time to null, while the notification setting is a plain
    // boolean. `terms` is left out here and so stays as it was.
    const off = await consent({ ai: false, notify: false });
    expect(off.body.user).toMatchObject({ aiConsentAt: null, notifyEmail: false });
    const on = await consent({ ai: true, notify: true, terms: true });
    expect(on.body.user.aiConsentAt).not.toBeNull();
    expect(on.body.user).toMatchObject({ notifyEmail: true, termsCurrent: true });
    // The whole bodies are compared, so the change is stored and both routes answer in the same
    // shape.
    expect((await request(url('/me'), { token: body.token })).body).toEqual(on.body);
  });

  it('links a new account to the owner of a referral code typed in lower case, and ignores a bad code', async () => {
    const owner = await signUp(server);
    const conn = serverDb(server);
    // An R and six hexadecimal characters in upper case. The letter in front makes sure that
    // lower-casing changes the code even if the other six happen to be digits.
    const code = `R${randomUUID().replace(/-/g, '').slice(0, 6).toUpperCase()}`;
    conn.prepare('UPDATE users SET refCode = ? WHERE userId = ?').run(code, owner.body.user.userId);
    const invited = await signUp(server, { ref: `  ${code.toLowerCase()} ` });
    // A code that belongs to nobody must not block the sign-up; the invited account below is the
    // single referral row.
    const stray = await signUp(server, { ref: 'XX-YY' });
    expect([invited.status, stray.status]).toEqual([201, 201]);
    const rows = conn.prepare('SELECT referredId FROM referrals WHERE referrerId = ?').all(owner.body.user.userId);
    expect(rows).toEqual([{ referredId: invited.body.user.userId }]);
    conn.close();
  });

  it('confirms a new address once, and refuses one another account holds while spending the link', async () => {
    const a = await signUp(server);
    const b = await signUp(server);
    const conn = serverDb(server);
    const target = freshEmail('nova');
    // Two links for the same account: one to a free address, one to the address that account `b`
    // already has.
    const good = plantToken(conn, a.body.user.userId, 'email', target);
    const clash = plantToken(conn, a.body.user.userId, 'email', b.body.user.email);
    conn.close();
    const confirm = (token: string) => request(url('/confirm-email-change'), { body: { token }, headers: fromNewClient() });

    const taken = await confirm(clash);
    expect([taken.status, taken.body]).toEqual([409, { error: 'Já existe uma conta com este e-mail.' }]);
    // The second use gets the expired answer instead of 409, which shows that the refused attempt
    // spent the link.
    expect((await confirm(clash)).body).toEqual({ error: 'Este link expirou ou já foi usado.' });

    // The other link still works, so a failed change does not cancel the account's remaining
    // links.
    const ok = await confirm(good);
    expect(ok.status).toBe(200);
    expect(ok.body.user.email).toBe(target);
    const me = await request(url('/me'), { token: ok.body.token });
    expect(me.body.user.email).toBe(target);
    // The address is also inside the token, so the change must issue a new one. The middle part of
    // a JWT is base64url JSON and can be read without the key.
    expect(JSON.parse(Buffer.from(ok.body.token.split('.')[1], 'base64url').toString()).email).toBe(target);
    const reuse = await confirm(good);
    expect([reuse.status, reuse.body]).toEqual([400, { error: 'Este link expirou ou já foi usado.' }]);
  });

  it('issues a 7-day HS256 token carrying the user id and address', async () => {
    const { body } = await signUp(server);
    // Header and payload are the first two of the token's three parts; the signature is left out
    // because it is not JSON.
    const [header, payload] = body.token.split('.').slice(0, 2).map((p: string) => JSON.parse(Buffer.from(p, 'base64url').toString()));
    expect(header.alg).toBe('HS256');
    expect(payload).toMatchObject({ userId: body.user.userId, email: body.user.email });
    // Seven days in seconds: 7 * 24 * 60 * 60 = 604,800.
    expect(payload.exp - payload.iat).toBe(604_800);
  });

  it('shows invitations through the societies seam and refuses sign-ups it cannot make', async () => {
    const owner = await signUp(server);
    const conn = serverDb(server);
    const societyId = randomUUID();
    // The link's key: the invitation itself has another id, and the table keeps only the key's SHA-256.
    const inviteId = randomUUID();
    const invited = freshEmail('convidada');
    const now = new Date().toISOString();
    // A society needs a row in `users` of kind `society` as well as its own row in `societies`,
    // both under the same id.
    conn
      .prepare("INSERT INTO users (userId, name, email, passwordHash, createdAt, kind) VALUES (?, 'Equipe', ?, 'x', ?, 'society')")
      .run(societyId, `${societyId}@sociedade.invalid`, now);
    conn.prepare('INSERT INTO societies (societyId, name, ownerId, createdAt) VALUES (?, ?, ?, ?)').run(societyId, 'Equipe', owner.body.user.userId, now);
    // The row gets an id of its own and the hash of the key, and it expires a day from now
    // (86,400,000 ms).
    conn
      .prepare('INSERT INTO society_invites (inviteId, societyId, email, role, invitedBy, createdAt, expiresAt, keyHash) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(randomUUID(), societyId, invited, 'member', owner.body.user.userId, now, new Date(Date.now() + 86_400_000).toISOString(), keyHash(inviteId));
    conn.close();

    // The link carries the plain key, which the server has to hash to find the invitation.
    const view = await request(url(`/invite/${inviteId}`));
    expect(view.status).toBe(200);
    expect(view.body).toMatchObject({ email: invited, societyName: 'Equipe', inviterName: 'Ana Souza', premium: false, hasAccount: false });
    const gone = await request(url(`/invite/${randomUUID()}`));
    expect([gone.status, gone.body]).toEqual([404, { error: 'Este convite não está mais disponível.' }]);

    // The answers differ by cause: a live invitation without accepted terms gives 400, an unknown
    // or missing key gives 404, and a society without a company plan sends the person to the
    // ordinary sign-up.
    const signupCases: Array<[Record<string, unknown>, number, unknown]> = [
      [{ inviteId, password: PASSWORD }, 400, { error: 'Para criar a conta, aceite os Termos de Uso e a Política de Privacidade' }],
      [{ inviteId: randomUUID(), password: PASSWORD, acceptTerms: true }, 404, { error: 'Este convite não está mais disponível.' }],
      [{ password: PASSWORD, acceptTerms: true }, 404, { error: 'Este convite não está mais disponível.' }],
      [
        { inviteId, password: PASSWORD, acceptTerms: true },
        400,
        { error: 'Este convite pede uma conta do Tavlo. Crie a sua conta com este mesmo e-mail.' },
      ],
    ];
    for (const [body, status, answer] of signupCases) {
      const res = await request(url('/invite-signup'), { body });
      expect([res.status, res.body]).toEqual([status, answer]);
    }
  });

  it('makes the account of a person invited to a company society, signed in, confirmed and joined', async () => {
    const conn = serverDb(server);
    const now = new Date().toISOString();
    const later = new Date(Date.now() + 30 * 86_400_000).toISOString();
    /** A company society whose owner's plan is in force (or not), with one pending invitation. */
    async function companyInvite(planInForce: boolean): Promise<{ inviteId: string; societyId: string; email: string }> {
      const owner = await signUp(server);
      // The plan belongs to the owner's account, not to the society: an end 30 days ahead puts it
      // in force, and null leaves the society marked `company` without a running plan.
      conn.prepare('UPDATE users SET companyUntil = ? WHERE userId = ?').run(planInForce ? later : null, owner.body.user.userId);
      const societyId = randomUUID();
      const inviteId = randomUUID();
      const email = freshEmail('empresa');
      conn
        .prepare("INSERT INTO users (userId, name, email, passwordHash, createdAt, kind) VALUES (?, 'Firma', ?, 'x', ?, 'society')")
        .run(societyId, `${societyId}@sociedade.invalid`, now);
      conn
        .prepare("INSERT INTO societies (societyId, name, ownerId, createdAt, plan) VALUES (?, 'Firma', ?, ?, 'company')")
        .run(societyId, owner.body.user.userId, now);
      conn
        .prepare('INSERT INTO society_invites (inviteId, societyId, email, role, invitedBy, createdAt, expiresAt, inviteeName, keyHash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(randomUUID(), societyId, email, 'member', owner.body.user.userId, now, later, 'Dora Lima', keyHash(inviteId));
      return { inviteId, societyId, email };
    }

    const joined = await companyInvite(true);
    // Before anything is accepted, the page already shows the name typed into the invitation, and
    // the new account takes that name because the sign-up below sends none.
    expect((await request(url(`/invite/${joined.inviteId}`))).body).toMatchObject({ premium: true, hasAccount: false, name: 'Dora Lima' });
    const res = await request(url('/invite-signup'), { body: { inviteId: joined.inviteId, password: PASSWORD, acceptTerms: true } });
    expect(res.status).toBe(201);
    // A null `joinError` together with the society's id means that one request both made the
    // account and joined it.
    expect(res.body).toMatchObject({ societyId: joined.societyId, joinError: null });
    // The address counts as confirmed without another mail, although the sign-up sent only the
    // invitation key and a password.
    expect(res.body.user).toMatchObject({ name: 'Dora Lima', email: joined.email, emailVerified: true, termsCurrent: true });
    expect((await request(url('/me'), { token: res.body.token })).body.user.userId).toBe(res.body.user.userId);
    expect((await signIn(server, joined.email)).status).toBe(200);
    // Accepting uses the invitation up, so its link answers as if it did not exist.
    expect((await request(url(`/invite/${joined.inviteId}`))).status).toBe(404);

    const secondInvite = randomUUID();
    // Copies the accepted invitation under a new id and key, which relies on its row still being
    // in the table. The named columns alone are copied, so the copy starts out pending.
    conn
      .prepare('INSERT INTO society_invites (inviteId, societyId, email, role, invitedBy, createdAt, expiresAt, keyHash) SELECT ?, societyId, email, role, invitedBy, createdAt, expiresAt, ? FROM society_invites WHERE keyHash = ?')
      .run(randomUUID(), keyHash(secondInvite), keyHash(joined.inviteId));
    // The invitation is valid, but its address now has an account. The `HAS_ACCOUNT` code lets a
    // client offer sign-in without reading the text.
    const taken = await request(url('/invite-signup'), { body: { inviteId: secondInvite, password: PASSWORD, acceptTerms: true } });
    expect([taken.status, taken.body]).toEqual([
      409,
      { error: 'Já existe uma conta com este e-mail. Entre nela para aceitar o convite.', code: 'HAS_ACCOUNT' },
    ]);

    // Without a plan in force the account is still made and returned with 201; the join alone
    // fails, reported as `SEATS_FULL` with a null society. A failed join must not undo the
    // account.
    const full = await companyInvite(false);
    const refused = await request(url('/invite-signup'), { body: { inviteId: full.inviteId, password: PASSWORD, acceptTerms: true } });
    expect(refused.status).toBe(201);
    expect(refused.body).toMatchObject({ societyId: null, joinError: { code: 'SEATS_FULL' } });
    expect(refused.body.user.email).toBe(full.email);
    conn.close();
  });
});

/**
 * Gives the form in which `society_invites` stores a link's key: SHA-256 in hexadecimal. It has to
 * match the server's own hashing, or the planted invitations would not be found.
 */
function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

describe('accounts with a mail account', () => {
  let smtp: SmtpStandIn;
  let server: RunningServer;
  beforeAll(async () => {
    smtp = await startSmtp();
    // The trailing slash of APP_URL must not double in the links.
    server = await startServer({ env: { ...smtp.env(), APP_URL: 'https://app.tavlo.test//' } });
  });
  // The server stops first, so the SMTP side is still there for whatever the server sends until
  // then.
  afterAll(async () => {
    await server.stop();
    await smtp.close();
  });

  const url = (p: string) => `${server.url}/api/auth${p}`;
  const mailsTo = (address: string) => smtp.received.filter((m) => m.to.includes(address));
  // Polls every 25 ms for up to 10 seconds, since a mail can arrive after the request that caused
  // it was answered. `count` starts at 1 and includes earlier mails: 2 waits for the second mail
  // to this address and returns that one.
  async function mailTo(address: string, count = 1) {
    const deadline = Date.now() + 10_000;
    while (mailsTo(address).length < count) {
      if (Date.now() > deadline) throw new Error(`nenhuma mensagem para ${address}`);
      await new Promise((r) => setTimeout(r, 25));
    }
    return mailsTo(address)[count - 1]!;
  }
  // Takes the token from the HTML link and checks that the plain text carries the same address, so
  // both versions of the mail lead to the same place.
  const linkIn = (mail: ReceivedMail, param: string) => {
    const found = String(mail.parsed.html).match(new RegExp(`href="https://app\\.tavlo\\.test/\\?${param}=([A-Za-z0-9_-]{43})"`));
    // Has to come before the uses of `found!`, so that a mail without the link fails with a
    // readable message.
    expect(found, `link ?${param}= no HTML`).not.toBeNull();
    expect(mail.parsed.text).toContain(`https://app.tavlo.test/?${param}=${found![1]}`);
    return found![1]!;
  };

  it('signs up pending, mails the confirmation link, and signs in only once the link was opened', async () => {
    const email = freshEmail();
    const res = await signUp(server, { email, name: 'Bruna <b>Lima</b>' });
    expect(res.status).toBe(201);
    // The exact match also shows that no token is handed out before the address is confirmed.
    expect(res.body).toEqual({ needsVerification: true, email, emailSent: true });

    const pending = await signIn(server, email);
    expect(pending.status).toBe(403);
    expect(pending.body).toEqual({ error: NOT_VERIFIED, code: 'EMAIL_NOT_VERIFIED', email });
    // A wrong password gives 401 even while the account is pending, so the 403 and its code appear
    // only to someone who knows the password.
    expect((await signIn(server, email, 'errada!')).status).toBe(401);

    const mail = await mailTo(email);
    expect(mail.parsed.subject).toBe('Confirme seu e-mail no Tavlo ✨');
    expect(mail.parsed.from?.value[0]).toEqual({ name: 'Iko, do Tavlo', address: 'iko@tavlo.test' });
    // The name was sent with tags in it: the text must arrive, but the tags must not end up as
    // markup in the mail.
    expect(mail.parsed.html).toContain('Bruna');
    expect(mail.parsed.html).not.toContain('<b>');
    // The mascot beside the server travels inline under the id the layout's picture points at.
    const [iko] = mail.parsed.attachments;
    expect([iko?.filename, iko?.contentDisposition, iko?.contentId]).toEqual(['iko.png', 'inline', '<iko@tavlo>']);
    // Compared byte for byte with the file on disk, so damage to the attachment on the way would
    // show.
    expect(iko!.content.equals(readFileSync(path.join(SERVER_DIR, 'assets', 'iko.png')))).toBe(true);
    const token = linkIn(mail, 'verify');

    const verified = await request(url('/verify-email'), { body: { token }, headers: fromNewClient() });
    expect(verified.status).toBe(200);
    expect(verified.body.user).toMatchObject({ email, emailVerified: true });
    expect((await request(url('/me'), { token: verified.body.token })).status).toBe(200);

    // A confirmation link works once, even though its first use succeeded and the account is still
    // there.
    const reuse = await request(url('/verify-email'), { body: { token }, headers: fromNewClient() });
    expect([reuse.status, reuse.body]).toEqual([400, { error: 'Este link expirou ou já foi usado. Peça um novo na tela de login.' }]);
    expect((await signIn(server, email)).status).toBe(200);
  });

  it('resends to a pending account at most once a minute, with one answer for every case', async () => {
    const email = freshEmail();
    // A pending account whose sign-up mail went out long ago: no throttle entry in this process.
    const conn = serverDb(server);
    // Written directly because a sign-up would send a mail and start the one-minute wait. The hash
    // `x` is no real hash, which is fine as nobody signs in to this account.
    conn
      .prepare('INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES (?, ?, ?, ?, ?)')
      .run(randomUUID(), 'Carla', email, 'x', new Date().toISOString());
    conn.close();
    const verified = freshEmail();
    await signUp(server, { email: verified });
    // Waits until the sign-up mail is in, so the count of 1 at the end can be told apart from a
    // mail still on its way.
    await mailTo(verified);

    const headers = fromNewClient();
    const answers = [];
    // The first request for `email` sends a mail and the second falls within the minute; the other
    // two are an unknown address and one whose sign-up mail just went out. The four answers must
    // be identical, so they reveal nothing about an account.
    for (const address of [email, email, freshEmail(), verified]) {
      const res = await request(url('/resend-verification'), { body: { email: address }, headers });
      answers.push([res.status, res.body]);
    }
    const expected = [200, { ok: true, message: 'Se existir uma conta pendente com esse e-mail, enviamos um novo link.' }];
    expect(answers).toEqual([expected, expected, expected, expected]);
    const mail = await mailTo(email);
    linkIn(mail, 'verify');
    // That a mail is not sent can only be shown by waiting: 400 ms gives a wrongly sent second one
    // time to arrive.
    await new Promise((r) => setTimeout(r, 400));
    expect(mailsTo(email)).toHaveLength(1);
    expect(mailsTo(verified)).toHaveLength(1);
  });

  it('throttles the resend right after sign-up: the sign-up mail counts', async () => {
    const email = freshEmail();
    await signUp(server, { email });
    // Asked right after sign-up, so the minute must be counted from the sign-up mail and not from
    // an earlier resend.
    await request(url('/resend-verification'), { body: { email }, headers: fromNewClient() });
    await mailTo(email);
    await new Promise((r) => setTimeout(r, 400));
    expect(mailsTo(email)).toHaveLength(1);
  });

  it('recovers a password by link: a short password keeps the link, older sessions end, the new token works', async () => {
    const email = freshEmail();
    await signUp(server, { email });
    const confirm = linkIn(await mailTo(email), 'verify');
    // The address has to be confirmed first, because sign-in refuses a pending account.
    await request(url('/verify-email'), { body: { token: confirm }, headers: fromNewClient() });
    // Keeps a session from before the reset, to be checked again once the password has changed.
    const old = await signIn(server, email);
    expect(old.status).toBe(200);

    // One client makes the five mail-route requests that follow, which stays below the shared
    // limit of twelve.
    const headers = fromNewClient();
    const forgot = await request(url('/forgot-password'), { body: { email: email.toUpperCase() }, headers });
    const forgotAnswer = {
      ok: true,
      message: 'Se esse e-mail tiver uma conta, enviamos um link para criar uma senha nova. Olhe também o spam.',
    };
    expect([forgot.status, forgot.body]).toEqual([200, forgotAnswer]);
    // An address without an account gets the same answer word for word.
    expect((await request(url('/forgot-password'), { body: { email: freshEmail() }, headers })).body).toEqual(forgotAnswer);
    // The second mail to this address, as the first was the confirmation.
    const mail = await mailTo(email, 2);
    expect(mail.parsed.subject).toBe('Recupere sua senha do Tavlo 🔑');
    const token = linkIn(mail, 'reset');

    // The length is checked before the link is spent, so a person can correct the password and use
    // the same link, as happens below.
    const short = await request(url('/reset-password'), { body: { token, password: '12345' }, headers });
    expect([short.status, short.body]).toEqual([400, { error: 'A senha precisa ter pelo menos 6 caracteres' }]);

    // JWT times are whole seconds. Without this wait the old token and the password change could
    // fall in the same second, and the old session could not be told apart as the earlier one.
    await nextSecond();
    const reset = await request(url('/reset-password'), { body: { token, password: 'nova-senha-2' }, headers });
    expect(reset.status).toBe(200);
    expect(reset.body.user.email).toBe(email);

    const stale = await request(url('/me'), { token: old.body.token });
    // The old token is still within its seven days; it is refused because of the password change,
    // and the text says so.
    expect([stale.status, stale.body]).toEqual([401, { error: 'Sua senha foi alterada. Entre de novo.' }]);
    // The token issued by the reset itself must not be caught by the same rule.
    expect((await request(url('/me'), { token: reset.body.token })).status).toBe(200);
    expect((await signIn(server, email)).status).toBe(401);
    expect((await signIn(server, email, 'nova-senha-2')).status).toBe(200);

    const again = await request(url('/reset-password'), { body: { token, password: 'terceira-3' }, headers });
    expect([again.status, again.body]).toEqual([400, { error: 'Este link expirou ou já foi usado. Peça um novo em “Esqueci minha senha”.' }]);
    // After the confirmation and the recovery link, the third mail tells the owner that the
    // password has changed.
    const notice = await mailTo(email, 3);
    expect(notice.parsed.subject).toBe('Sua senha do Tavlo foi alterada');
  });

  it('sends one recovery mail a minute per account', async () => {
    const email = freshEmail();
    await signUp(server, { email });
    await mailTo(email);
    const headers = fromNewClient();
    // Three requests within the minute may produce one mail; the two others must not reach the
    // mailbox.
    for (let i = 0; i < 3; i++) await request(url('/forgot-password'), { body: { email }, headers });
    await mailTo(email, 2);
    await new Promise((r) => setTimeout(r, 400));
    // Comparing the full list of subjects catches an extra mail as well as a missing one.
    expect(mailsTo(email).map((m) => m.parsed.subject)).toEqual(['Confirme seu e-mail no Tavlo ✨', 'Recupere sua senha do Tavlo 🔑']);
  });

  it('counts the five mail routes together: the thirteenth request in 15 minutes answers 429', async () => {
    const headers = fromNewClient();
    const routes = ['/resend-verification', '/verify-email', '/confirm-email-change', '/forgot-password', '/reset-password'];
    // Twelve requests go round five routes, so the first two routes get three each and the others
    // two. The bodies are empty: a request that fails validation still counts.
    for (let i = 0; i < 12; i++) {
      const res = await request(url(routes[i % routes.length]!), { body: {}, headers });
      expect(res.status).not.toBe(429);
    }
    // Every route is now blocked, although none had more than three requests of its own, so the
    // count must be shared.
    for (const route of routes) {
      const res = await request(url(route), { body: {}, headers });
      expect(res.status).toBe(429);
      expect(res.body).toEqual({ error: 'Muitos pedidos seguidos. Aguarde alguns minutos e tente de novo.' });
      // A missing header fails this as well, because `Number(null)` is 0.
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    }
    // Sign-in is not one of them.
    expect((await request(url('/login'), { body: {}, headers })).status).toBe(400);
  });
});

describe('sign-up with MAIL_USER set but no password', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // A mail user alone is enough to make confirmation compulsory, although without a password
    // nothing can be sent.
    server = await startServer({ env: { MAIL_USER: 'iko@tavlo.test', MAIL_PASS: '', APP_URL: 'https://app.tavlo.test' } });
  });
  afterAll(() => server.stop());

  it('stays pending, says the mail was not sent, and leaves the confirmation in the outbox', async () => {
    // The capital letter is deliberate: answer, file name and log line must all carry the
    // lower-cased address.
    const email = freshEmail('Outbox');
    const res = await signUp(server, { email });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ needsVerification: true, email: email.toLowerCase(), emailSent: false });

    const outbox = path.join(server.dataDir, 'outbox');
    expect(existsSync(outbox)).toBe(true);
    // Filters by address, so a file written for another account would not be counted.
    const files = readdirSync(outbox).filter((f) => f.includes(email.toLowerCase()));
    expect(files).toHaveLength(1);
    // The dots of the address are escaped because an unescaped dot in a pattern matches any
    // character.
    expect(files[0]).toMatch(new RegExp(`^\\d{13}-${email.toLowerCase().replace(/[.]/g, '\\.')}\\.html$`));
    const content = readFileSync(path.join(outbox, files[0]!), 'utf8');
    expect(content.split('\n')[0]).toBe(`<!-- subject: Confirme seu e-mail no Tavlo ✨ | to: ${email.toLowerCase()} -->`);
    // The log names the recipient and subject of the unsent mail, so the output shows that it was
    // kept back.
    expect(server.output()).toContain(`[email] (não enviado: sem MAIL_USER/MAIL_PASS) para ${email.toLowerCase()}: Confirme seu e-mail no Tavlo ✨`);

    // Two uses of one link at the same moment: exactly one gets through.
    const token = content.match(/\?verify=([A-Za-z0-9_-]{43})/)![1];
    // The requests start together, so spending the link has to be a single step in the server:
    // checking first and marking later could let both through.
    const both = await Promise.all([1, 2].map(() => request(`${server.url}/api/auth/verify-email`, { body: { token } })));
    // Either request may win, so the statuses are sorted before they are compared.
    expect(both.map((r) => r.status).sort()).toEqual([200, 400]);
    expect(both.find((r) => r.status === 200)!.body.user.emailVerified).toBe(true);
  });
});
