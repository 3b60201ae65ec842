// Desktop mode in front of a real central service: sign-in through the central account with the offline
// copy, the forwarding of what only the central service does, and the sync asked for after changes.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request } from './support/http.js';
import { centralPerson, linkOnPc, type Pair, type Person, type Side, startPair, syncNow } from './support/sync.js';

/**
 * Both services are started once and shared by every test here, so rows and linked people from one
 * test are still there in the next, and their timed syncs go on passing the relay.
 */
let pair: Pair;
let central: Side;
let pc: Side;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Polls every 50 ms until the probe gives a truthy value, so false, 0, null and undefined all mean
 * "not yet". The deadline is checked after the probe, so even a wait of 0 ms probes once; a probe
 * that throws ends the wait with its own error.
 */
async function until<T>(probe: () => T | Promise<T>, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('o tempo acabou esperando');
    await sleep(50);
  }
}

/**
 * Talks to the PC's address, never to the central one, so whatever the relay then logs was sent on
 * by the PC itself. The address is read at call time because `pc` is set only in beforeAll.
 */
function signIn(email: string, password: string) {
  return request(`${pc.url}/api/auth/login`, { body: { email, password, acceptTerms: true } });
}

beforeAll(async () => {
  pair = await startPair();
  central = pair.central;
  pc = pair.pc;
});
afterAll(() => pair.stop());
// Hooks of the kind beforeAll run ahead of this one, so the requests of a describe block's own
// set-up are gone from the log too when its first test starts.
beforeEach(() => pair.relay.clear());

/** The relayed requests other than the timed sync runs of people linked by earlier tests. */
const notSync = (log: Array<{ method: string; url: string }>) => log.filter((e) => !e.url.startsWith('/api/sync'));

describe('sign-in through the PC', () => {
  it('copies an account the central service accepts, links it and brings its documents down', async () => {
    const p = await centralPerson(central);
    const T = '2026-06-01T00:00:00.000Z';
    // The row is written on the central side alone. The PC has never held this id, so finding it
    // there later can only be the work of a sync.
    central.put('word', { wordId: 'word-login-001', ownerId: p.userId, name: 'Boas-vindas', createdAt: T, updatedAt: T, data: '{}' });
    // Surrounding spaces and capitals are typed on purpose: the account must still be found, and
    // the answer must carry the e-mail as it is stored.
    const reply = await signIn(`  ${p.email.toUpperCase()} `, p.password);
    expect(reply.status).toBe(200);
    expect(reply.body.user).toMatchObject({ userId: p.userId, email: p.email, emailVerified: true });
    // The PC's own users row must hold a bcrypt hash of cost 12, not the password as typed.
    // Offline sign-ins have this row to check against.
    const local = pc.sql((db) => db.prepare('SELECT passwordHash FROM users WHERE userId = ?').get(p.userId)) as { passwordHash: string };
    expect(local.passwordHash).toMatch(/^\$2[aby]\$12\$/);
    // The sign-in may answer before the documents have come down, so the arrival is awaited, for
    // up to the default 8 seconds, instead of being read at once.
    await until(() => pc.get('word', 'word-login-001'));
    // The document arriving shows the pull; `pulled` counts only the latest run, which a timed run may already
    // have replaced with one that found nothing new.
    const status = await request(`${pc.url}/api/desktop/status`, { token: reply.body.token });
    expect(status.body).toMatchObject({ linked: true, needsLogin: false, online: true });
  });

  it('answers the central refusal unchanged', async () => {
    const p = await centralPerson(central);
    const wrong = await signIn(p.email, 'errada-123');
    // Status and whole body are compared, so a field or code added by the PC on the way through
    // would fail here.
    expect([wrong.status, wrong.body]).toEqual([401, { error: 'Email ou senha inválidos' }]);
    // Another spelling of the route is still checked by the central service first.
    pair.relay.clear();
    // The path differs in capitals and in its final slash. The relay must still see the plain
    // `/api/auth/login` exactly once, or such a spelling would be answered without asking the
    // central service.
    const spelled = await request(`${pc.url}/API/Auth/Login/`, { body: { email: p.email, password: 'errada-123' } });
    expect(spelled.status).toBe(401);
    // Timed sync runs of people linked by earlier tests may pass the relay meanwhile; only sign-ins count here.
    expect(notSync(pair.relay.log)).toEqual([{ method: 'POST', url: '/api/auth/login' }]);
    // With the e-mail unverified again, the right password gets 403 and a code, which sets this
    // case apart from the 401 of a wrong password.
    central.sql((db) => db.prepare('UPDATE users SET emailVerifiedAt = NULL WHERE userId = ?').run(p.userId));
    const pending = await signIn(p.email, p.password);
    expect(pending.status).toBe(403);
    expect(pending.body).toMatchObject({ code: 'EMAIL_NOT_VERIFIED', email: p.email });
    // `get` gives undefined when no row matches: neither the wrong passwords nor the unverified
    // account may leave a copy on the PC, because a copy would open the offline sign-in.
    expect(pc.sql((db) => db.prepare('SELECT 1 FROM users WHERE userId = ?').get(p.userId))).toBeUndefined();
  });

  it('signs in offline with the password last used online, and only for an e-mail this PC has seen', async () => {
    const p = await centralPerson(central);
    // This online sign-in has to come first: it leaves the local copy that the offline attempts
    // below are checked against.
    expect((await signIn(p.email, p.password)).status).toBe(200);
    // The central service is shared with the later tests, so it is started again in `finally`,
    // even when an expectation in between fails.
    await pair.stopCentral();
    try {
      const offline = await signIn(p.email, p.password);
      expect(offline.status).toBe(200);
      expect(offline.body.user.userId).toBe(p.userId);
      // A known e-mail with a wrong password gets 401 and not the 503 below: the PC decides this
      // one from its own copy.
      expect((await signIn(p.email, 'errada-123')).status).toBe(401);
      const stranger = await signIn('nunca-veio@exemplo.com.br', 'qualquer-1');
      expect([stranger.status, stranger.body]).toEqual([
        503,
        { error: 'Para entrar pela primeira vez neste computador, conecte-se à internet.', code: 'OFFLINE' },
      ]);
    } finally {
      await pair.startCentral();
    }
  });

  it('refuses a sign-in body that is not JSON with a clear message', async () => {
    // The body is given as ready text with its own content type, which lets JSON that breaks off
    // after the colon reach the server.
    const reply = await request(`${pc.url}/api/auth/login`, { body: '{"email": ', headers: { 'content-type': 'application/json' } });
    expect([reply.status, reply.body]).toEqual([400, { error: 'O corpo do pedido não é um JSON válido.' }]);
    // JSON that is no object is a sign-in without its fields, as on the central service.
    const empty = await request(`${pc.url}/api/auth/login`, { body: 'null', headers: { 'content-type': 'application/json' } });
    // `null` parses without error but has no fields to read, so it must end in the answer for
    // absent fields and not in a failure while reading them.
    expect([empty.status, empty.body]).toEqual([400, { error: 'Email e senha são obrigatórios' }]);
  });

  it('forwards the account routes only the central service runs, without a session', async () => {
    // The token belongs to no session, yet the answer is 200: for this route the request goes on
    // to the central service without the session check that `/api/inbox` has.
    const reply = await request(`${pc.url}/api/auth/forgot-password`, { body: { email: 'alguem@exemplo.com.br' }, token: 'qualquer' });
    expect(reply.status).toBe(200);
    expect(reply.body.ok).toBe(true);
    expect(notSync(pair.relay.log)).toEqual([{ method: 'POST', url: '/api/auth/forgot-password' }]);
  });
});

describe('forwarding', () => {
  let p: Person;
  let token: string;

  // Two tokens are in play from here on: `token` is the PC's session, `p.central` the one the
  // central service knows. The first sync is run here so that it does not fall into a test.
  beforeAll(async () => {
    p = await centralPerson(central);
    token = linkOnPc(pc, p);
    await syncNow(pc, token);
  });

  it('relays a central-only area with the central token and answers what the central service answered', async () => {
    // The same inbox is asked for directly, as the measure for the forwarded answer, so the test
    // need not know what an inbox contains.
    const direct = await request(`${central.url}/api/inbox`, { token: p.central });
    const forwarded = await request(`${pc.url}/api/inbox?limite=5`, { token });
    expect(forwarded.status).toBe(direct.status);
    expect(forwarded.body).toEqual(direct.body);
    // The last entry is taken because a timed sync may have logged others before it. The query
    // string must arrive as it was sent.
    expect(pair.relay.log.at(-1)).toEqual({ method: 'GET', url: '/api/inbox?limite=5' });
    const anonymous = await request(`${pc.url}/api/inbox`);
    expect([anonymous.status, anonymous.body]).toEqual([401, { error: 'Não autenticado' }]);
  });

  it('streams bodies both ways, with the central token and without the headers that belong to one hop', async () => {
    // 5 MB go up and 3 MB come down, far more than one network chunk, and the two sizes differ so
    // that one cannot be taken for the other.
    const upload = Buffer.alloc(5 * 1024 * 1024, 7);
    let seen: { length: number; auth?: string; origin?: string; custom?: string } | null = null;
    // This handler answers in place of the central service. It returns false for other paths, as a
    // timed sync may pass first, and true once it has written the answer itself.
    pair.relay.once((req, res, body) => {
      if (!req.url!.startsWith('/api/community/')) return false;
      seen = { length: body.length, auth: req.headers.authorization, origin: req.headers.origin, custom: req.headers['x-tavlo-teste'] as string };
      res.writeHead(201, { 'content-type': 'application/octet-stream', 'x-resposta': 'central' }).end(Buffer.alloc(3 * 1024 * 1024, 9));
      return true;
    });
    // Plain `fetch` is used here because the test needs the raw bytes and the headers of the
    // answer.
    const res = await fetch(`${pc.url}/api/community/arquivos`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', origin: 'http://127.0.0.1', 'x-tavlo-teste': 'sim' },
      body: upload,
    });
    expect(res.status).toBe(201);
    expect(res.headers.get('x-resposta')).toBe('central');
    expect((await res.arrayBuffer()).byteLength).toBe(3 * 1024 * 1024);
    // All 5,242,880 bytes arrive, the PC's token has been exchanged for the central one, `origin`
    // is dropped, and the custom header is passed on.
    expect(seen).toEqual({ length: upload.length, auth: `Bearer ${p.central}`, origin: undefined, custom: 'sim' });
  });

  it('asks for a sync half a second after a forwarded change, and none after a forwarded read', async () => {
    // Let the run asked for by the change before this one come and go.
    await sleep(800);
    // A run made now, followed by the clearing of the log, starts the count of manifest requests
    // from zero. One `GET /api/sync/manifest` stands for one sync run.
    await syncNow(pc, token);
    pair.relay.clear();
    await request(`${pc.url}/api/inbox`, { token });
    // 1.2 seconds is more than twice the half second a change waits, so a sync set off by the read
    // would have shown by now.
    await sleep(1200);
    expect(pair.relay.count('GET', '/api/sync/manifest')).toBe(0);
    const posted = await request(`${pc.url}/api/inbox/read`, { token, body: {} });
    expect(posted.status).toBeLessThan(300);
    await until(() => pair.relay.count('GET', '/api/sync/manifest') === 1, 3000);
  });

  it('keeps documents that are here local, and syncs before forwarding one that is not', async () => {
    await syncNow(pc, token);
    pair.relay.clear();
    // Written after the sync and on the PC alone, so the central service does not know this id. An
    // answer that needs no relayed request must come from the local database.
    pc.put('word', { wordId: 'word-local-01', ownerId: p.userId, name: 'Aqui', createdAt: '2026-01-01', updatedAt: '2026-01-01', data: '{}' });
    await request(`${pc.url}/api/words/word-local-01`, { token });
    // `import` stands where a document id would. It must not be looked up as an unknown id and
    // forwarded.
    await request(`${pc.url}/api/words/import`, { token });
    expect(pair.relay.log.filter((r) => r.url.startsWith('/api/words'))).toEqual([]);
    // A random id exists on neither side. The PC first syncs, in case the document has merely not
    // come down yet, and then lets the central service give the 404.
    const foreign = await request(`${pc.url}/api/words/${randomUUID()}`, { token });
    expect(foreign.status).toBe(404);
    const urls = pair.relay.log.map((r) => r.url);
    // `indexOf` gives -1 for an absent entry, so this line proves that the sync took place.
    // Without it the comparison below could pass with no sync at all.
    expect(urls.indexOf('/api/sync/manifest')).toBeGreaterThanOrEqual(0);
    // The order is read from log positions: with the manifest at 0, the word request must be at 1
    // or later. Were it never forwarded, its -1 would fail here too.
    expect(urls.findIndex((u) => u.startsWith('/api/words/'))).toBeGreaterThan(urls.indexOf('/api/sync/manifest'));
  });

  it('answers the plan from the local copy while offline, and OFFLINE for what needs the central service', async () => {
    // While online this route goes to the central service, as the log shows. It has to be called
    // before the stop, to set the relayed case beside the local one.
    await request(`${pc.url}/api/account/plan`, { token });
    expect(pair.relay.log.map((r) => r.url)).toContain('/api/account/plan');
    await pair.stopCentral();
    try {
      const inbox = await request(`${pc.url}/api/inbox`, { token });
      expect([inbox.status, inbox.body]).toEqual([503, { error: 'Isso precisa de internet. Conecte-se e tente de novo.', code: 'OFFLINE' }]);
      // The route that was just relayed now answers 200 from the PC, while the inbox, asked under
      // the same conditions, answers 503.
      const plan = await request(`${pc.url}/api/account/plan`, { token });
      expect(plan.status).toBe(200);
      expect(plan.body.plan.tier).toBe('free');
    } finally {
      await pair.startCentral();
    }
  });

  it('answers REMOTE_LOGIN and asks for a new sign-in when the central service refuses the stored token', async () => {
    const q = await centralPerson(central);
    const qToken = linkOnPc(pc, q);
    // The password changed on the site: the central service refuses every token issued before that.
    const later = new Date(Date.now() + 60_000).toISOString();
    // The change is dated one minute ahead, so it lies after the token's issue even if both happen
    // within the same second.
    central.sql((db) => db.prepare('UPDATE users SET passwordChangedAt = ? WHERE userId = ?').run(later, q.userId));
    const refused = await request(`${pc.url}/api/inbox`, { token: qToken });
    expect([refused.status, refused.body]).toEqual([401, { error: 'Entre de novo para usar isso (precisa de internet).', code: 'REMOTE_LOGIN' }]);
    // A function, because the flag is read twice: 1 after the refusal and 0 after the new sign-in.
    // The table holds a number, while the status route answers with a boolean.
    const needsLogin = () => pc.sql((db) => db.prepare('SELECT needsLogin FROM desktop_sessions WHERE userId = ?').get(q.userId));
    expect(needsLogin()).toEqual({ needsLogin: 1 });
    // The next call does not ask the central service again, and the local session goes on working.
    pair.relay.clear();
    // Another central-only route is asked this time: the refusal is remembered for the person, not
    // for the one address that met it.
    const again = await request(`${pc.url}/api/societies`, { token: qToken });
    expect(again.body.code).toBe('REMOTE_LOGIN');
    expect(notSync(pair.relay.log)).toEqual([]);
    const status = await request(`${pc.url}/api/desktop/status`, { token: qToken });
    expect([status.status, status.body.needsLogin]).toEqual([200, true]);
    // Signing in again online links the person anew.
    central.sql((db) => db.prepare('UPDATE users SET passwordChangedAt = NULL WHERE userId = ?').run(q.userId));
    const signedIn = await signIn(q.email, q.password);
    expect(signedIn.status).toBe(200);
    expect(needsLogin()).toEqual({ needsLogin: 0 });
    // The new session's token is used, and only the type of `unread` is checked, since a real
    // inbox answer is proof enough that the central token works again.
    const inbox = await request(`${pc.url}/api/inbox`, { token: signedIn.body.token });
    expect([inbox.status, typeof inbox.body.unread]).toEqual([200, 'number']);
  });

  it('answers REMOTE_LOGIN without trying the network for a person with no usable central session', async () => {
    const q = await centralPerson(central);
    const qToken = linkOnPc(pc, q);
    // Only the PC's flag is changed and the central token stays as issued, so the refusal below
    // can come from nothing but this flag.
    pc.sql((db) => db.prepare('UPDATE desktop_sessions SET needsLogin = 1 WHERE userId = ?').run(q.userId));
    pair.relay.clear();
    const reply = await request(`${pc.url}/api/societies`, { token: qToken });
    expect([reply.status, reply.body]).toEqual([401, { error: 'Entre de novo para usar isso (precisa de internet).', code: 'REMOTE_LOGIN' }]);
    expect(notSync(pair.relay.log)).toEqual([]);
  });
});

describe('local changes', () => {
  it('turns a burst of changes into one sync three seconds after the last, and a refused change into none', async () => {
    const p = await centralPerson(central);
    const token = linkOnPc(pc, p);
    await syncNow(pc, token);
    pair.relay.clear();
    // A change answered with 400 altered nothing, so it must not start the wait for a sync.
    const refused = await request(`${pc.url}/api/sync/item/planilha/abcdefgh`, { method: 'PUT', token, body: { row: {} } });
    expect(refused.status).toBe(400);
    // Each change is awaited before the next, and `notify` goes true, false, true, false, true.
    // Every one starts the three seconds over, so the wait runs from the fifth.
    for (let i = 0; i < 5; i++) await request(`${pc.url}/api/auth/consent`, { token, body: { notify: i % 2 === 0 } });
    // At 2.5 seconds the three are not yet over, so no run may have begun. It is then due about
    // half a second into the wait below.
    await sleep(2500);
    expect(pair.relay.count('GET', '/api/sync/manifest')).toBe(0);
    await until(() => pair.relay.count('GET', '/api/sync/manifest') === 1, 3000);
    // A second run, left over from one of the earlier changes of the burst, would show up within
    // this extra time and raise the count to 2.
    await sleep(600);
    expect(pair.relay.count('GET', '/api/sync/manifest')).toBe(1);
  });

  it('sends an AI consent change made on the PC to the central service, so the next sync keeps it', async () => {
    const p = await centralPerson(central);
    // The consent exists centrally before the first sync, which gives both sides something to
    // withdraw.
    central.sql((db) => db.prepare('UPDATE users SET aiConsentAt = ? WHERE userId = ?').run('2026-01-01T00:00:00.000Z', p.userId));
    const token = linkOnPc(pc, p);
    await syncNow(pc, token);
    const withdrawn = await request(`${pc.url}/api/auth/consent`, { token, body: { ai: false } });
    expect(withdrawn.body.user.aiConsentAt).toBeNull();
    await syncNow(pc, token);
    // Both databases are read after the sync. Had the withdrawal stayed on the PC, the central
    // date could have come down again and undone it.
    expect(central.sql((db) => db.prepare('SELECT aiConsentAt FROM users WHERE userId = ?').get(p.userId))).toEqual({ aiConsentAt: null });
    expect(pc.sql((db) => db.prepare('SELECT aiConsentAt FROM users WHERE userId = ?').get(p.userId))).toEqual({ aiConsentAt: null });
  });

  it('sends an AI consent given on the PC up before the assistant question that follows it at once', async () => {
    const p = await centralPerson(central);
    const token = linkOnPc(pc, p);
    await syncNow(pc, token);
    expect((await request(`${pc.url}/api/auth/consent`, { token, body: { ai: true } })).status).toBe(200);
    // No sync and no pause stand between the consent and the question, so the consent must already
    // be with the central service when the question reaches it.
    const asked = await request(`${pc.url}/api/ai/chat`, { token, body: { scope: 'home', message: 'Oi', history: [] } });
    // Only this one refusal is ruled out. What the assistant answers otherwise is left open.
    expect(asked.body.code).not.toBe('AI_CONSENT_REQUIRED');
    const row = central.sql((db) => db.prepare('SELECT aiConsentAt FROM users WHERE userId = ?').get(p.userId)) as { aiConsentAt: string | null };
    expect(row.aiConsentAt).toEqual(expect.any(String));
  });

  it('answers the status and the sync routes only for a local session', async () => {
    // No token is sent. The status still answers, but with these two fields alone and `linked:
    // false`, whereas starting a sync gets 401.
    const status = await request(`${pc.url}/api/desktop/status`);
    expect(status.body).toEqual({ online: true, linked: false });
    const run = await request(`${pc.url}/api/desktop/sync`, { method: 'POST' });
    expect([run.status, run.body]).toEqual([401, { error: 'Não autenticado' }]);
  });
});

describe('the library and word documents on the PC', () => {
  it('answers them from the local database with the central service stopped, forwarding nothing', async () => {
    const p = await centralPerson(central);
    const token = linkOnPc(pc, p);
    await syncNow(pc, token);
    await pair.stopCentral();
    try {
      pair.relay.clear();
      const made = await request(`${pc.url}/api/words/blank`, { body: { name: 'Ata offline', html: '<p>pauta da reunião</p>' }, token });
      expect(made.status).toBe(201);
      const id = made.body.wordId;
      // The new text replaces the first one, so the search below must find words that entered with
      // this edit and not with the creation.
      expect((await request(`${pc.url}/api/words/${id}`, { method: 'PUT', body: { html: '<p>orçamento revisto</p>' }, token })).status).toBe(200);
      const form = new FormData();
      form.append('file', new Blob(['# Notas']), 'notas.md');
      expect((await request(`${pc.url}/api/words/import`, { method: 'POST', body: form, token })).status).toBe(201);
      expect((await request(`${pc.url}/api/library/meta/word/${id}`, { method: 'PUT', body: { favorite: true, folder: 'Local' }, token })).body)
        .toEqual({ favorite: true, folder: 'Local' });
      // The query has no cedilla while the text says "orçamento", so the search must ignore
      // accents. `match` is "content" because the name "Ata offline" does not hold the word.
      const found = await request(`${pc.url}/api/library?q=orcamento`, { token });
      expect(found.status).toBe(200);
      expect(found.body).toEqual({
        items: [{ kind: 'word', id, name: 'Ata offline', updatedAt: expect.any(String), favorite: true, folder: 'Local', match: 'content', snippet: 'orçamento revisto…' }],
        folders: ['Local'],
      });
      // The import came after the last edit of "Ata offline", so "notas" is listed first. The
      // favourite mark set later does not move the other one up, and the name loses its ".md".
      expect((await request(`${pc.url}/api/library`, { token })).body.items.map((i: { name: string }) => i.name)).toEqual(['notas', 'Ata offline']);
      expect(notSync(pair.relay.log)).toEqual([]);
    } finally {
      await pair.startCentral();
    }
  });
});
