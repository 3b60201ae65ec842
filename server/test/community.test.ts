// The community through /api/community on a real server: the guards of all 43 routes, one walk through each
// route's answer, the router's own edge cases and bad input, read back with curl and the sqlite3 program.
import { execFileSync } from 'node:child_process';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Person, newClient, serverDb, signUp, signUpPerson, PASSWORD } from './support/accounts.js';
import { request } from './support/http.js';
import { hasTool } from './support/oracles.js';
import { type RunningServer, startServer } from './support/server.js';
import { startPair, centralPerson, linkOnPc, type Pair } from './support/sync.js';

/**
 * The same address is given to the server as ADMIN_EMAIL and used for the sign-up below.
 */
const ADMIN = `dona.${process.pid}@tavlo.test`;

let server: RunningServer;
let db: Database.Database;
let admin: Person;

beforeAll(async () => {
  server = await startServer({ env: { ADMIN_EMAIL: ADMIN, TZ: 'America/Sao_Paulo' } });
  // A direct connection to the server's database, used to read counters and stored rows, and to
  // move a date that a test could not wait for.
  db = serverDb(server);
  // Without a mail account a new address is confirmed at once, so this account is the site owner.
  const { body } = await signUp(server, { email: ADMIN, name: 'Dona do Site' });
  // client is a set of request headers that stays with the person; call spreads it into each
  // request made in their name.
  admin = { token: body.token, userId: body.user.userId, client: newClient() };
});
afterAll(async () => {
  db?.close();
  await server?.stop();
});

/**
 * A string body is sent exactly as written, which lets tests send JSON that is not an object, or
 * numbers such as 1e400 that JSON.stringify would turn into null. With undefined there is no body
 * and no content type. Without a person, no token is sent and fresh client headers are made.
 */
const call = (who: Person | null, method: string, p: string, body?: unknown) =>
  request(`${server.url}/api/community${p}`, {
    method,
    ...(who ? { token: who.token } : {}),
    headers: { ...(who?.client ?? newClient()), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });

/**
 * SUM over no rows is NULL, so COALESCE makes a person without any use read as 0.
 */
const usage = (who: Person, kind: string) =>
  (db.prepare('SELECT COALESCE(SUM(count), 0) AS n FROM usage WHERE userId = ? AND kind = ?').get(who.userId, kind) as { n: number }).n;

/** The meter gives a use back just after the answer leaves, so the count is awaited rather than read at once. */
const usageSettles = (who: Person, kind: string, n: number) => vi.waitFor(() => expect(usage(who, kind)).toBe(n), { timeout: 2000 });

/**
 * Templates are published from an existing document; the id returned here is what the tests pass
 * as refId.
 */
async function wordDoc(who: Person, html: string): Promise<string> {
  const made = await request(`${server.url}/api/words/blank`, { body: { name: 'Modelo', html }, token: who.token, headers: who.client });
  expect(made.status).toBe(201);
  return made.body.wordId;
}

/** A published template of a fresh author, approved by the site owner. */
async function publishedTemplate(html = '<p>Contrato de prestação de serviços entre as partes.</p>') {
  // A new author for each template, so tests can expect that author's lists to hold exactly one
  // item.
  const author = await signUpPerson(server, { unlimited: true });
  const refId = await wordDoc(author, html);
  const made = await call(author, 'POST', '/templates', {
    kind: 'word',
    refId,
    title: 'Contrato simples',
    description: 'Um contrato simples de prestação de serviços.',
    category: 'contrato',
  });
  // The answer's text is the assertion message, so a refusal shows its reason.
  expect(made.status, made.text).toBe(201);
  // Approval is requested only if the template is waiting for it, so the helper works whether or
  // not publishing goes through the queue.
  if (made.body.status === 'pending') expect((await call(admin, 'POST', `/admin/templates/${made.body.templateId}/approve`)).status).toBe(200);
  return { author, templateId: made.body.templateId as string };
}

/**
 * The third element marks routes reserved for the site owner. Ids such as x and ninguem need not
 * exist, because the guards have to answer before anything is looked up.
 */
const ROUTES: Array<[method: string, path: string, admin?: true]> = [
  ['GET', '/me'],
  ['GET', '/avatars'],
  ['PATCH', '/me'],
  ['POST', '/me/pix'],
  ['GET', '/profiles/ninguem'],
  ['POST', '/profiles/ninguem/follow'],
  ['GET', '/templates'],
  ['GET', '/highlights'],
  ['GET', '/templates/mine'],
  ['POST', '/templates'],
  ['GET', '/templates/x'],
  ['PATCH', '/templates/x'],
  ['DELETE', '/templates/x'],
  ['POST', '/templates/x/use'],
  ['GET', '/templates/x/download'],
  ['POST', '/templates/x/thanks'],
  ['GET', '/templates/x/tip'],
  ['GET', '/spaces'],
  ['POST', '/spaces'],
  ['GET', '/spaces/x'],
  ['PATCH', '/spaces/x'],
  ['DELETE', '/spaces/x'],
  ['POST', '/spaces/x/join'],
  ['POST', '/spaces/x/leave'],
  ['GET', '/spaces/x/members'],
  ['POST', '/spaces/x/members/ninguem'],
  ['GET', '/chat-unread'],
  ['GET', '/chat/geral'],
  ['POST', '/chat/geral'],
  ['DELETE', '/chat/messages/x'],
  ['GET', '/templates/x/comments'],
  ['POST', '/templates/x/comments'],
  ['DELETE', '/comments/x'],
  ['POST', '/reports'],
  ['GET', '/admin/queue', true],
  ['POST', '/admin/spaces/x/approve', true],
  ['POST', '/admin/spaces/x/reject', true],
  ['POST', '/admin/templates/x/approve', true],
  ['POST', '/admin/templates/x/reject', true],
  ['POST', '/admin/starter-pack', true],
  ['POST', '/admin/reports/x/close', true],
  ['POST', '/admin/ban', true],
  ['POST', '/admin/unban', true],
];

describe('the guards', () => {
  it('refuses all 43 routes without a session, and the admin routes to a person before they run', async () => {
    // Catches an entry lost from the list above, which would otherwise leave a route silently
    // unchecked.
    expect(ROUTES).toHaveLength(43);
    const person = await signUpPerson(server);
    // The person's own handle goes into the ban request below, so a ban that ran despite the 403
    // would show up in their own /me.
    const handle = (await call(person, 'GET', '/me')).body.handle;
    for (const [method, p, adminRoute] of ROUTES) {
      const anon = await call(null, method, p, method === 'GET' ? undefined : {});
      // The route is repeated on both sides so that a failure names it.
      expect([anon.status, `${method} ${p}`]).toEqual([401, `${method} ${p}`]);
      if (!adminRoute) continue;
      // These two routes get usable bodies, so the 403 cannot be mistaken for a complaint about
      // the input.
      const body = p === '/admin/ban' ? { handle, days: 30 } : p === '/admin/starter-pack' ? {} : undefined;
      const refused = await call(person, method, p, body);
      expect([refused.status, refused.body], p).toEqual([403, { error: 'Só o administrador pode fazer isso.' }]);
    }
    // Nothing an admin route would do has happened: no ban, no official account, no pack.
    expect((await call(person, 'GET', '/me')).body.banned).toBeNull();
    // Official templates outside a space are what the general starter pack adds. A later test
    // installs that pack, so this check depends on running before it.
    expect(db.prepare("SELECT COUNT(*) AS n FROM templates WHERE official = 1 AND spaceId IS NULL").get()).toEqual({ n: 0 });
  });
});

describe('each route once', () => {
  it('answers profiles, templates, tips, comments and reports with their statuses and shapes', async () => {
    const { author, templateId } = await publishedTemplate();
    const reader = await signUpPerson(server);
    const me = await call(reader, 'GET', '/me');
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ handle: expect.any(String), pix: { active: null, pending: null }, banned: null });
    const avatars = await call(reader, 'GET', '/avatars');
    // 15 avatars, 12 categories and a weekly limit of 3.
    expect([avatars.body.avatars.length, avatars.body.categories.length, avatars.body.weeklyLimit]).toEqual([15, 12, 3]);
    const patched = await call(reader, 'PATCH', '/me', { displayName: 'Leitora Atenta', bio: 'Leio contratos.' });
    expect([patched.status, patched.body.displayName]).toEqual([200, 'Leitora Atenta']);

    const authorHandle = (await call(author, 'GET', '/me')).body.handle;
    const profile = await call(reader, 'GET', `/profiles/${authorHandle}`);
    expect(profile.status).toBe(200);
    // An exact list: the author is new and has published just this one.
    expect(profile.body.templates.items.map((t: { templateId: string }) => t.templateId)).toEqual([templateId]);
    // The encoded slash keeps the whole text in one path segment, so it reaches the profile route
    // as a handle and is simply not found.
    expect((await call(reader, 'GET', '/profiles/..%2Fx')).body).toEqual({ error: 'Perfil não encontrado.' });
    expect((await call(reader, 'POST', `/profiles/${authorHandle}/follow`)).body).toEqual({ following: true, followers: 1 });

    // A page that is not a number and a kind sent as an array must still give a normal listing.
    const listed = await call(reader, 'GET', '/templates?sort=new&page=abc&kind[]=word');
    expect(listed.status).toBe(200);
    // Not sorted here, so the order of the fields is checked too; for the highlights below only
    // the names matter.
    expect(Object.keys(listed.body)).toEqual(['items', 'total', 'page', 'pages']);
    const high = await call(reader, 'GET', '/highlights');
    expect(Object.keys(high.body).sort()).toEqual(['spaces', 'templates']);
    const card = await call(reader, 'GET', `/templates/${templateId}`);
    expect([card.status, typeof card.body.preview.html]).toEqual([200, 'string']);

    // Read before the copy, so the check afterwards measures the difference and not whatever
    // signing up may have used.
    const docsBefore = usage(reader, 'docs');
    const copy = await call(reader, 'POST', `/templates/${templateId}/use`);
    expect([copy.status, copy.body.kind]).toEqual([201, 'word']);
    await usageSettles(reader, 'docs', docsBefore + 1);
    expect((await call(reader, 'POST', `/templates/${templateId}/thanks`)).body).toEqual({ thanked: true, thanks: 1 });
    const comment = await call(reader, 'POST', `/templates/${templateId}/comments`, { text: 'Muito bom, obrigado!' });
    expect(comment.status).toBe(201);
    // Read as the author, which shows the comment is visible to someone other than its writer.
    expect((await call(author, 'GET', `/templates/${templateId}/comments`)).body.comments).toHaveLength(1);
    expect((await call(reader, 'DELETE', `/comments/${comment.body.commentId}`)).status).toBe(204);
    const reported = await call(reader, 'POST', '/reports', { type: 'template', id: templateId, reason: 'spam', details: 'Repetido' });
    expect([reported.status, reported.body]).toEqual([201, { ok: true }]);

    // A tip needs the author's key to be active: its waiting time is moved into the past here.
    const pix = await call(author, 'POST', '/me/pix', { accountPassword: PASSWORD, key: 'autora@exemplo.com' });
    // A new key is only pending at first. Its type, email, is worked out from the key itself, as
    // the request names none.
    expect([pix.status, pix.body.pix?.pending?.type], pix.text).toEqual([200, 'email']);
    // With the date in the past, the pending key counts as active on the next read; the tip below
    // succeeds with no further step by the author.
    db.prepare("UPDATE profiles SET pixNextAt = '2020-01-01T00:00:00.000Z' WHERE userId = ?").run(author.userId);
    // The amount travels as text in the query and must come back as the number 12.5.
    const tip = await call(reader, 'GET', `/templates/${templateId}/tip?amount=12.5`);
    expect(tip.status).toBe(200);
    expect(tip.body).toMatchObject({ amount: 12.5, keyType: 'email', qrImage: expect.stringMatching(/^data:image\/png;base64,/) });
    // Where zbarimg is installed, the image is decoded by an independent reader and must hold
    // exactly the code given as text. Elsewhere this step is skipped.
    if (hasTool('zbarimg')) {
      const png = Buffer.from(tip.body.qrImage.split(',')[1], 'base64');
      // The raw option leaves out the symbology prefix, so the output can be compared directly
      // with the code.
      const read = execFileSync('zbarimg', ['--raw', '-q', '-'], { input: png }).toString().trim();
      expect(read).toBe(tip.body.code);
    }

    const mine = await call(author, 'GET', '/templates/mine');
    expect([mine.body.items.length, Object.keys(mine.body.weekly).length > 0]).toEqual([1, true]);
    const edited = await call(author, 'PATCH', `/templates/${templateId}`, { title: 'Contrato simples revisto' });
    expect([edited.status, edited.body.title]).toEqual([200, 'Contrato simples revisto']);
    // Deleted last, since the steps above all need the template.
    expect((await call(author, 'DELETE', `/templates/${templateId}`)).status).toBe(204);
  });

  it('downloads a file named in UTF-8 as curl sees it, and refuses a format the kind lacks with 400', async () => {
    const { templateId } = await publishedTemplate('<p>Recibo de aluguel: recebi a quantia referente ao mês de março.</p>');
    const reader = await signUpPerson(server);
    // Both branches below make exactly one download, so the expected rise is one with or without
    // curl.
    const toolsBefore = usage(reader, 'tools');
    if (hasTool('curl')) {
      // Headers go to standard output and the file itself is discarded. No format is asked for,
      // and the answer is a docx.
      const out = execFileSync('curl', ['-sD-', '-o', '/dev/null', '-H', `Authorization: Bearer ${reader.token}`, `${server.url}/api/community/templates/${templateId}/download`]).toString();
      expect(out).toMatch(/^HTTP\/1\.1 200/);
      // The name comes from the template's title, Contrato simples, with its space percent-encoded
      // in the extended filename form.
      expect(out).toMatch(/content-disposition: attachment; filename\*=UTF-8''Contrato%20simples\.docx\r\n/i);
      expect(out).toMatch(/content-type: application\/vnd\.openxmlformats-officedocument\.wordprocessingml\.document/i);
    } else {
      expect((await call(reader, 'GET', `/templates/${templateId}/download`)).status).toBe(200);
    }
    await usageSettles(reader, 'tools', toolsBefore + 1);
    // Marks the end of the output so far, so the check below looks only at what the refused export
    // printed.
    const before = server.output().length;
    const odt = await call(reader, 'GET', `/templates/${templateId}/download?format=odt`);
    expect([odt.status, odt.body]).toEqual([400, { error: 'Este documento não pode ser exportado como ODT' }]);
    // Still one above the start: the refused export must not cost a use.
    await usageSettles(reader, 'tools', toolsBefore + 1);
    // A format the document cannot take is an ordinary refusal, so it must not be logged as a
    // failure of the community code.
    expect(server.output().slice(before)).not.toMatch(/\[comunidade\]/);
  });

  it('answers spaces, chat and the site owner’s moderation', async () => {
    // An ordinary account, not an unlimited one: the weekly limit on new spaces at the end of this
    // test depends on it.
    const owner = await signUpPerson(server);
    const made = await call(owner, 'POST', '/spaces', { name: 'Rotas de RH', description: 'Gente que cuida de gente.', topic: 'rh' });
    // The slug is the name in lower case with hyphens for spaces, and the rest of the test
    // addresses the space by it.
    expect([made.status, made.body.status, made.body.slug]).toEqual([201, 'pending', 'rotas-de-rh']);
    const queue = await call(admin, 'GET', '/admin/queue');
    // Checked with toContain because the queue is shared by the whole server and may hold entries
    // from elsewhere.
    expect(queue.body.spaces.map((s: { slug: string }) => s.slug)).toContain('rotas-de-rh');
    expect(Object.keys(queue.body).sort()).toEqual(['pending', 'reports', 'spaces']);
    expect((await call(admin, 'POST', '/admin/spaces/rotas-de-rh/approve')).body).toEqual({ ok: true });

    const member = await signUpPerson(server);
    const joined = await call(member, 'POST', '/spaces/rotas-de-rh/join');
    // Two members: the owner, who belongs from the start, and the one joining now.
    expect([joined.status, joined.body.members]).toEqual([200, 2]);
    expect((await call(member, 'GET', '/spaces?mine=1')).body.items.map((s: { slug: string }) => s.slug)).toEqual(['rotas-de-rh']);
    expect((await call(member, 'GET', '/spaces')).body.topics).toHaveLength(10);
    expect((await call(member, 'GET', '/spaces/rotas-de-rh')).body.canModerate).toBe(false);
    const members = await call(owner, 'GET', '/spaces/rotas-de-rh/members');
    // The owner comes first, and the next line relies on that order to pick the member's handle.
    expect(members.body.members.map((m: { role: string }) => m.role)).toEqual(['owner', 'member']);
    const handle = members.body.members[1].handle;

    const sent = await call(member, 'POST', '/chat/rotas-de-rh', { text: 'Olá, pessoal!' });
    expect([sent.status, sent.body.text, sent.body.mine]).toEqual([201, 'Olá, pessoal!', true]);
    // The one unread message is the member's. The general room counts 0 because no earlier test
    // posts there successfully.
    expect((await call(owner, 'GET', '/chat-unread')).body).toEqual({ general: 0, spaces: [{ slug: 'rotas-de-rh', name: 'Rotas de RH', unread: 1 }], total: 1 });
    const page = await call(owner, 'GET', '/chat/rotas-de-rh?after=');
    expect(Object.keys(page.body)).toEqual(['messages', 'removed', 'limits', 'mutedUntil', 'space']);
    // The message is the member's, so this shows the space's owner may remove what others wrote.
    expect(page.body.messages[0].canDelete).toBe(true);
    expect((await call(owner, 'DELETE', `/chat/messages/${sent.body.messageId}`)).status).toBe(204);

    // Mutes of odd sizes are accepted, an unknown role is refused, and bodies that are not objects
    // count as carrying no fields. The 1e400 case must be raw text: it parses to Infinity, which
    // JSON.stringify could not send.
    const cases: Array<[unknown, number, string?]> = [
      [{ muteMinutes: 'abc' }, 200],
      ['{"muteMinutes": 1e400}', 200],
      [{ role: 'dono' }, 400, 'Papel inválido.'],
      [null, 200],
      [[1, 2], 200],
      ['"texto"', 200],
    ];
    for (const [body, status, error] of cases) {
      // A null entry is sent as the JSON text null, not as a missing body.
      const r = await call(owner, 'POST', `/spaces/rotas-de-rh/members/${handle}`, body === null ? 'null' : body);
      expect([r.status, r.body.error], JSON.stringify(body)).toEqual([status, error]);
    }
    const muted = db.prepare('SELECT mutedUntil FROM space_members WHERE userId = ?').get(member.userId) as { mutedUntil: string };
    // Seven days are 10,080 minutes; one minute of slack covers the time since the request. So an
    // endless mute still ends in a real date, and the later bodies without fields did not lift it.
    expect(Date.parse(muted.mutedUntil) - Date.now()).toBeGreaterThan(10_079 * 60_000);
    // A dot segment in place of a slug must lead nowhere, not to another space's members.
    expect((await call(owner, 'POST', '/spaces/../members/x', {})).status).toBe(404);

    // Only real numbers are taken: the text '10' and an object are refused, while 10.4 is
    // accepted.
    for (const [slowMode, status] of [['10', 400], [10.4, 200], [{}, 400]] as const) {
      expect((await call(owner, 'PATCH', '/spaces/rotas-de-rh', { slowMode })).status, JSON.stringify(slowMode)).toBe(status);
    }
    // 10.4 was stored as the whole number 10, and the refused object sent after it changed
    // nothing.
    expect((await call(owner, 'GET', '/spaces/rotas-de-rh')).body.slowMode).toBe(10);
    // __proto__ and constructor exist on plain JavaScript objects, so looking a room up by name in
    // one would wrongly find them. The encoded dots decode to a parent path.
    for (const room of ['__proto__', '%2e%2e', 'constructor']) expect((await call(owner, 'GET', `/chat/${room}`)).status, room).toBe(404);
    // A marker that is not a usable number must not break the page: not text, not an overflow to
    // Infinity, not a negative.
    for (const after of ['abc', '1e400', '-1']) expect((await call(owner, 'GET', `/chat/geral?after=${after}`)).status).toBe(200);

    expect((await call(member, 'POST', '/spaces/rotas-de-rh/leave')).body).toEqual({ ok: true });
    expect((await call(owner, 'DELETE', '/spaces/rotas-de-rh')).status).toBe(204);
    const second = await call(owner, 'POST', '/spaces', { name: 'Outra sala', description: 'Uma sala para rejeitar.', topic: 'rh' });
    // Deleting the first space does not give back the week's allowance, so the second one is
    // refused.
    expect(second.status).toBe(429);
    expect(second.body.code).toBe('SPACE_WEEKLY');
  });

  it('installs the general starter pack once, and moderates templates, reports and people', async () => {
    // An empty body means the general pack, as the topic in the answer shows.
    const first = await call(admin, 'POST', '/admin/starter-pack', {});
    expect(first.status).toBe(200);
    expect(first.body.topic).toBe('geral');
    expect(first.body.added).toBeGreaterThan(0);
    // The second run adds nothing. It sends the JSON text null, which is also taken as a request
    // for the general pack.
    expect((await call(admin, 'POST', '/admin/starter-pack', null)).body).toEqual({ topic: 'geral', added: 0 });
    expect((await call(admin, 'POST', '/admin/starter-pack', { space: 'nao-existe' })).body).toEqual({ error: 'Espaço não encontrado.' });

    const author = await signUpPerson(server, { unlimited: true });
    const refId = await wordDoc(author, '<p>Modelo para recusar.</p>');
    const made = await call(author, 'POST', '/templates', { kind: 'word', refId, title: 'Recusável', description: 'Um modelo qualquer para recusa.', category: 'contrato' });
    expect((await call(admin, 'POST', `/admin/templates/${made.body.templateId}/reject`, { reason: 'Fora do tema' })).body).toEqual({ ok: true });
    const reporter = await signUpPerson(server);
    // The report is about the author's profile, which is named by its handle and not by a user id.
    await call(reporter, 'POST', '/reports', { type: 'profile', id: (await call(author, 'GET', '/me')).body.handle, reason: 'spam' });
    // The answer to a report is just ok, so its id has to be read from the database.
    const reportId = (db.prepare('SELECT reportId FROM reports WHERE reporterId = ?').get(reporter.userId) as { reportId: string }).reportId;
    expect((await call(admin, 'POST', `/admin/reports/${reportId}/close`, { note: 'visto' })).body).toEqual({ ok: true });
    const handle = (await call(reporter, 'GET', '/me')).body.handle;
    expect((await call(admin, 'POST', '/admin/ban', { handle, days: 2, reason: 'spam' })).body).toEqual({ ok: true });
    // The ban is tested by an action: posting in the general room, open to the person otherwise,
    // is refused with the code BANNED.
    const blocked = await call(reporter, 'POST', '/chat/geral', { text: 'oi' });
    expect([blocked.status, blocked.body.code]).toEqual([403, 'BANNED']);
    expect((await call(admin, 'POST', '/admin/unban', { handle })).body).toEqual({ ok: true });
    // The author is reused here; being unlimited and without a space so far, they can create one
    // to be rejected.
    const pending = await call(author, 'POST', '/spaces', { name: 'Para recusar', description: 'Uma sala para recusar.', topic: 'rh' });
    expect((await call(admin, 'POST', `/admin/spaces/${pending.body.slug}/reject`, { reason: 'Não' })).body).toEqual({ ok: true });
  });
});

describe('the router’s own rules', () => {
  // Five wrong attempts here and five right ones after them make ten, so the next one is refused
  // whatever its password.
  it('counts wrong Pix passwords toward the ten and refuses the eleventh even with the right one', async () => {
    const ana = await signUpPerson(server);
    // A password that is an object, missing, or lost inside a body of the wrong shape must count
    // as a wrong password, with the same 403 and message, and not cause an error.
    const cases: Array<[unknown, number]> = [
      [{ accountPassword: 'errada', key: 'ana@exemplo.com' }, 403],
      [{ accountPassword: { $ne: '' }, key: 'ana@exemplo.com' }, 403],
      [{ key: 'ana@exemplo.com' }, 403],
      [null, 403],
      [[PASSWORD], 403],
    ];
    for (const [body, status] of cases) {
      const r = await call(ana, 'POST', '/me/pix', body === null ? 'null' : body);
      expect([r.status, r.body], JSON.stringify(body)).toEqual([status, { error: 'A senha da sua conta está incorreta.' }]);
    }
    // The person may have no profile row at all, in which case get gives undefined; both that and
    // an empty column mean no key was stored.
    expect(db.prepare('SELECT pixNextKey FROM profiles WHERE userId = ?').pluck().get(ana.userId) ?? null).toBeNull();
    // Attempts six to ten. A null key with the right password is accepted and leaves no new key
    // waiting.
    for (let i = 0; i < 5; i++) expect((await call(ana, 'POST', '/me/pix', { accountPassword: PASSWORD, key: null })).status).toBe(200);
    const eleventh = await call(ana, 'POST', '/me/pix', { accountPassword: PASSWORD, key: 'ana@exemplo.com' });
    // A missing retry-after header would read as null, which Number turns into 0, so this also
    // proves the header is there.
    expect([eleventh.status, eleventh.body.error, Number(eleventh.headers.get('retry-after')) > 0]).toEqual([429, 'Muitas tentativas. Tente de novo mais tarde.', true]);
  });

  it('answers /templates/mine for the person, never a template named mine', async () => {
    const ana = await signUpPerson(server);
    // The path also fits the pattern of a single template's route. Taken that way it would be a
    // 404 instead of an empty list.
    const mine = await call(ana, 'GET', '/templates/mine');
    expect([mine.status, mine.body.items]).toEqual([200, []]);
  });

  it('gives the docs use back for a copy that is not visible, and stops the 31st copy before the meter', async () => {
    const ana = await signUpPerson(server);
    const docsBefore = usage(ana, 'docs');
    // The 30 failed copies still count toward the limit on copies, though none of them may cost a
    // docs use.
    for (let i = 0; i < 30; i++) {
      const r = await call(ana, 'POST', '/templates/nao-existe/use');
      expect([r.status, r.body.error]).toEqual([404, 'Template não encontrado.']);
    }
    // Each use is handed back after its answer has left, so the count may briefly stand above the
    // starting value.
    await usageSettles(ana, 'docs', docsBefore);
    const thirtyFirst = await call(ana, 'POST', '/templates/nao-existe/use');
    expect([thirtyFirst.status, thirtyFirst.body.error]).toEqual([429, 'Muitos templates usados em pouco tempo. Aguarde um pouco.']);
    // Without this header the request never reached the meter, so there was no use to give back.
    expect(thirtyFirst.headers.get('x-tavlo-metered')).toBeNull();
  });

  it('still answers 409 SENSITIVE when ignoreSensitive is the text "true"', async () => {
    const author = await signUpPerson(server, { unlimited: true });
    // The CPF number in the text is personal data that publishing has to stop and ask about.
    const refId = await wordDoc(author, '<p>Contratante: Maria, CPF 529.982.247-25, residente na cidade.</p>');
    const input = { kind: 'word', refId, title: 'Contrato com dados', description: 'Um contrato com dados de alguém.', category: 'contrato' };
    // Only a real boolean may switch the warning off; text that merely says true must not.
    const r = await call(author, 'POST', '/templates', { ...input, ignoreSensitive: 'true' });
    expect([r.status, r.body.code]).toEqual([409, 'SENSITIVE']);
    // The refusal comes before anything is stored, so no half-published template is left behind.
    expect(db.prepare('SELECT COUNT(*) AS n FROM templates WHERE authorId = ?').get(author.userId)).toEqual({ n: 0 });
  });

  it('takes bodies that are not objects as no fields, and keeps what is stored', async () => {
    const ana = await signUpPerson(server);
    // Kept for the comparison at the end: four profile updates without fields must leave these
    // values alone.
    const before = (await call(ana, 'GET', '/me')).body;
    // These are raw JSON texts, sent as written. Each one parses, but to null, an array, a string
    // or a number instead of an object.
    for (const body of ['null', '[1,2]', '"texto"', '42']) {
      // Nothing to change is not an error here, while the routes below, which need a field,
      // complain about the missing one.
      expect((await call(ana, 'PATCH', '/me', body)).status, body).toBe(200);
      const space = await call(ana, 'POST', '/spaces', body);
      expect([space.status, space.body.error]).toEqual([400, 'Escolha um nome para o espaço (pelo menos 3 letras).']);
      const chat = await call(ana, 'POST', '/chat/geral', body);
      expect([chat.status, chat.body.code]).toEqual([400, 'EMPTY']);
      expect((await call(ana, 'POST', '/reports', body)).status).toBe(400);
    }
    const after = (await call(ana, 'GET', '/me')).body;
    // An update that treated absent fields as empty ones would have wiped the name or the bio.
    expect([after.displayName, after.bio, after.avatar, after.handle]).toEqual([before.displayName, before.bio, before.avatar, before.handle]);
    // Read by a separate program straight from the database file, so the result does not depend on
    // the driver the tests share. No space may exist after four refused attempts.
    if (hasTool('sqlite3')) {
      const rows = execFileSync('sqlite3', [`${server.dataDir}/tavlo.db`, `SELECT COUNT(*) FROM spaces WHERE ownerId = '${ana.userId}'`]).toString().trim();
      expect(rows).toBe('0');
    }
  });
});

describe('on a PC', () => {
  let pair: Pair;
  beforeAll(async () => {
    // Starts a central server and a PC's server together, which is why this hook is given 60
    // seconds.
    pair = await startPair();
  }, 60_000);
  afterAll(async () => {
    await pair?.stop();
  });

  it('forwards /api/community/me to the central service', async () => {
    // The person exists on the central side; linking gives a token that the PC's server accepts
    // for them.
    const ana = await centralPerson(pair.central, 'Ana');
    const token = linkOnPc(pair.pc, ana);
    const r = await request(`${pair.pc.url}/api/community/me`, { token });
    expect(r.status).toBe(200);
    // The handle is derived from the name Ana.
    expect(r.body.handle).toBe('ana');
    const central = pair.central.sql((conn) => conn.prepare('SELECT handle FROM profiles WHERE userId = ?').get(ana.userId));
    expect(central).toEqual({ handle: 'ana' });
    // The PC has no profile rows of its own, so the answer cannot have come from its database.
    expect(pair.pc.sql((conn) => conn.prepare('SELECT COUNT(*) AS n FROM profiles').get())).toEqual({ n: 0 });
  });
});
