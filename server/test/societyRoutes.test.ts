// The society routes as their callers meet them: the real server runs on this test's data folder, so people,
// plans and memberships set up here straight in the database are the server's own.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../src/config.js';
import { db } from '../src/db/index.js';
import { TICKET_TTL_MS } from '../src/services/societies/callTicket.js';
import { log } from '../src/services/societies/index.js';
import { verifyState } from '../src/services/runtime/signedState.js';
import { PASSWORD, type Person, signUpPerson } from './support/accounts.js';
import { request } from './support/http.js';
import { describeWithTools, pdfInfo } from './support/oracles.js';
import { type RunningServer, startServer } from './support/server.js';
import { join, logOf } from './support/societies.js';
import { testBook, testSheet } from './support/workbooks.js';

/**
 * A plan date this far ahead does not lapse while the tests run; the tests that need an unpaid
 * person write null or skip the plan instead.
 */
const FAR = '2999-01-01T00:00:00.000Z';
const NOT_FOUND = { error: 'Sociedade não encontrada.' };
const FAILED = { error: 'Não consegui concluir isso agora.' };

let server: RunningServer;
beforeAll(async () => {
  // The server gets the same data folder as the db imported above. That is what lets a row written
  // here count for the next request, and lets the tests read the server's log lines directly.
  server = await startServer({ dataDir: config.dataDir });
});
afterAll(() => server?.stop());

type Who = Person | null;
/**
 * Without a person the request goes out with no token and no client headers. The path is used as
 * given, so a segment that must stay encoded has to be encoded by the caller.
 */
const call = (method: string, p: string, who: Who, body?: unknown) =>
  request(`${server.url}${p}`, { method, token: who?.token, body, headers: who?.client ?? {} });
const soc = (method: string, p: string, who: Who, body?: unknown) => call(method, `/api/societies${p}`, who, body);

/**
 * A null date takes the plan away, which is how a person who once paid becomes an unpaid one.
 */
const setPlan = (who: Person, until: string | null) => db.prepare('UPDATE users SET planUntil = ? WHERE userId = ?').run(until, who.userId);
const setCompany = (who: Person) => db.prepare('UPDATE users SET companyUntil = ? WHERE userId = ?').run(FAR, who.userId);

/** A signed-up person with an own plan (or without one). */
async function someone(plan: 'paid' | 'free' | 'company' = 'paid'): Promise<Person> {
  const p = await signUpPerson(server);
  // The company plan comes on top of the ordinary one: 'company' sets both dates, 'paid' only
  // planUntil, and 'free' neither.
  if (plan !== 'free') setPlan(p, FAR);
  if (plan === 'company') setCompany(p);
  return p;
}

/** A society made through the route; its id. */
async function societyOf(owner: Person, body: Record<string, unknown> = {}): Promise<string> {
  // The given body is spread last, so a name in it replaces 'Equipe Alfa'. The 201 is checked here
  // so that a failed set-up shows at its cause, and not later as a puzzling 404.
  const made = await soc('POST', '/', owner, { name: 'Equipe Alfa', ...body });
  expect(made.status).toBe(201);
  return made.body.societyId;
}

/**
 * For each kind, the route that makes it, the id field of the reply, the table and the name
 * column. The id field is also the key column of the table. These strings go straight into SQL
 * text below, so they must remain constants of this kind.
 */
const BLANK: Record<'word' | 'excel' | 'pdf', [path: string, id: string, table: string, name: string]> = {
  word: ['/api/words/blank', 'wordId', 'word_docs', 'name'],
  excel: ['/api/spreadsheets/blank', 'spreadsheetId', 'spreadsheets', 'name'],
  pdf: ['/api/documents/blank', 'documentId', 'documents', 'originalFilename'],
};

/** A new document of the person; its id. */
async function docOf(who: Person, kind: 'word' | 'excel' | 'pdf', name = 'Ata'): Promise<string> {
  // The id field serves twice: to read the id from the reply and to find the row that is renamed.
  const [p, idField, table, nameColumn] = BLANK[kind];
  const made = await call('POST', p, who, { name });
  expect(made.status).toBe(201);
  // Blank spreadsheets and PDFs take no name of their own: named here as an upload would name them.
  db.prepare(`UPDATE ${table} SET ${nameColumn} = ? WHERE ${idField} = ?`).run(name, made.body[idField]);
  return made.body[idField];
}

/** A new document of the person moved into the society; its id. */
async function societyDoc(societyId: string, who: Person, kind: 'word' | 'excel' | 'pdf', name = 'Ata'): Promise<string> {
  const id = await docOf(who, kind, name);
  // The person must be able to write in the society, since it is their own request that moves the
  // document in. Readers therefore cannot be used here.
  expect((await soc('POST', `/${societyId}/docs`, who, { kind, refId: id })).status).toBe(201);
  return id;
}

/**
 * Matches the whole action name, not a prefix. Tests that take at(-1) as the newest line depend on
 * logOf giving the lines oldest first.
 */
const actions = (societyId: string, action: string) => logOf(societyId).filter((l) => l.action === action);

describe('guards', () => {
  let owner: Person, admin: Person, reader: Person, outsider: Person, companyOwner: Person, companyAdmin: Person, poorOwner: Person;
  let s: string, company: string, poor: string, doc: string, channel: string;
  beforeAll(async () => {
    // The people are assigned by position, so the order of names and of calls must stay in step:
    // the fifth, companyOwner, is the one made with the company plan.
    [owner, admin, reader, outsider, companyOwner, companyAdmin, poorOwner] = await Promise.all([
      someone(), someone(), someone(), someone(), someone('company'), someone(), someone(),
    ]);
    s = await societyOf(owner);
    join(s, admin, 'admin');
    join(s, reader, 'reader');
    doc = await societyDoc(s, owner, 'word');
    channel = (await soc('GET', `/${s}/channels`, owner)).body.channels[0].channelId;
    company = await societyOf(companyOwner, { name: 'Firma', premium: true });
    join(company, companyAdmin, 'admin');
    join(company, reader, 'member');
    poor = await societyOf(poorOwner, { name: 'Sem Plano' });
    // The plan is taken away only once the society exists. The row for the unpaid owner thus meets
    // a real society whose owner has stopped paying, not a failed creation.
    setPlan(poorOwner, null);
  });

  const READ_ONLY = { code: 'SOCIETY_READ_ONLY', error: 'Você é leitor desta sociedade: pode ver e baixar, mas não alterar.' };
  const OWNER_ONLY = { error: 'Só o dono pode fazer isso.' };
  const SEATS = { code: 'NOT_SEAT_MANAGER', error: 'Nesta sociedade premium, só o dono e os administradores que ele liberou gerenciam as vagas.' };
  const PREMIUM = { error: 'Este recurso é da sociedade premium (plano Empresa).' };

  // Path, person and expected body are functions because the table is read while the tests are
  // collected, before beforeAll has filled in the ids and people. Plain values would be undefined
  // there.
  type Row = [label: string, method: string, path: () => string, who: () => Person, status: number, body: () => Record<string, unknown>];
  it.each<Row>([
    ['a missing society, detail', 'GET', () => `/${randomUUID()}`, () => owner, 404, () => NOT_FOUND],
    ['a foreign society, detail', 'GET', () => `/${s}`, () => outsider, 404, () => NOT_FOUND],
    ['a foreign society, settings', 'PATCH', () => `/${s}`, () => outsider, 404, () => NOT_FOUND],
    ['a missing society, tree', 'GET', () => `/${randomUUID()}/tree`, () => owner, 404, () => NOT_FOUND],
    ['a foreign society, ticket', 'GET', () => `/${s}/channels/${channel}/ticket`, () => outsider, 404, () => NOT_FOUND],
    ['a foreign society, trash', 'GET', () => `/${s}/trash`, () => outsider, 404, () => NOT_FOUND],
    ['a foreign society, removal', 'DELETE', () => `/${s}/members/${reader.userId}`, () => outsider, 404, () => NOT_FOUND],
    ['a reader restoring', 'POST', () => `/${s}/trash/word/${doc}/restore`, () => reader, 403, () => ({ ...READ_ONLY, societyId: s })],
    ['a reader moving a document', 'PATCH', () => `/${s}/docs/word/${doc}`, () => reader, 403, () => ({ ...READ_ONLY, societyId: s })],
    ['a reader taking a document out', 'POST', () => `/${s}/docs/word/${doc}/out`, () => reader, 403, () => ({ ...READ_ONLY, societyId: s })],
    ['a reader making a folder', 'POST', () => `/${s}/folders`, () => reader, 403, () => ({ ...READ_ONLY, societyId: s })],
    ['a reader erasing from the trash', 'DELETE', () => `/${s}/trash/word/${doc}`, () => reader, 403, () => ({ code: 'SOCIETY_FORBIDDEN', error: 'Só administradores podem fazer isso.', societyId: s })],
    ['a reader reading the log', 'GET', () => `/${s}/log`, () => reader, 403, () => ({ code: 'SOCIETY_FORBIDDEN', societyId: s })],
    ['an administrator making a channel', 'POST', () => `/${s}/channels`, () => admin, 403, () => OWNER_ONLY],
    ['an administrator renaming a channel', 'PATCH', () => `/${s}/channels/${channel}`, () => admin, 403, () => OWNER_ONLY],
    ['an administrator deleting a channel', 'DELETE', () => `/${s}/channels/${channel}`, () => admin, 403, () => OWNER_ONLY],
    ['an unpaid owner making a channel', 'POST', () => `/${poor}/channels`, () => poorOwner, 403, () => ({ code: 'SOCIETY_PLAN_REQUIRED', societyId: poor })],
    ['bulk invitations to a standard society, before the seat check', 'POST', () => `/${s}/invites/bulk`, () => admin, 400, () => PREMIUM],
    ['the dashboard of a standard society', 'GET', () => `/${s}/dashboard`, () => owner, 400, () => PREMIUM],
    ['the log export of a standard society', 'GET', () => `/${s}/log/export`, () => owner, 400, () => PREMIUM],
    ['bulk invitations by an administrator who does not manage seats', 'POST', () => `/${company}/invites/bulk`, () => companyAdmin, 403, () => SEATS],
    ['an invitation by that administrator', 'POST', () => `/${company}/invites`, () => companyAdmin, 403, () => SEATS],
    ['a cancellation by that administrator', 'DELETE', () => `/${company}/invites/x`, () => companyAdmin, 403, () => SEATS],
    ['a removal by that administrator', 'DELETE', () => `/${company}/members/${reader.userId}`, () => companyAdmin, 403, () => SEATS],
    ['a removal by a member', 'DELETE', () => `/${s}/members/${admin.userId}`, () => reader, 403, () => ({ error: 'Só administradores podem remover pessoas.' })],
  ])('refuses %s', async (_label, method, p, who, status, body) => {
    // One body serves all the routes that change something: it carries a usable name, channel type
    // and addresses, so that a refusal comes from the guard and not from a missing field. GET
    // requests go without a body.
    const sent = method === 'GET' ? undefined : { name: 'Novo', type: 'voice', email: 'x@exemplo.com', emails: 'x@exemplo.com' };
    const reply = await soc(method, p(), who(), sent);
    // The status must match exactly, while the body may hold more than the named fields. That is
    // why the row for the log can leave out the message and check only the code and the society.
    expect([reply.status, reply.body]).toEqual([status, expect.objectContaining(body())]);
  });

  it('keeps the channels and the invitations as they were after those refusals', async () => {
    // An administrator was refused making, renaming and deleting a channel in this society, so the
    // one channel it began with must still be there under its first name.
    expect((await soc('GET', `/${s}/channels`, admin)).body.channels.map((c: { name: string }) => c.name)).toEqual(['Geral']);
    // The log is asked rather than the reply: an invitation carried out despite a 403 would show
    // up as a line here.
    expect(actions(company, 'member.invite')).toEqual([]);
  });

  it('keeps an administrator locked out by the password off the settings until unlocking', async () => {
    const locked = await societyOf(owner, { name: 'Cofre', password: 'abcd' });
    join(locked, admin, 'admin');
    // The owner changes the settings without having sent the password to unlock, while the
    // administrator, who has the role for it, is stopped in the next step.
    expect((await soc('PATCH', `/${locked}`, owner, { requireEnter: true })).status).toBe(200);
    const refused = await soc('PATCH', `/${locked}`, admin, { name: 'Outro' });
    expect([refused.status, refused.body]).toEqual([403, { error: 'Digite a senha da sociedade para continuar.', code: 'SOCIETY_LOCKED', societyId: locked }]);
    const unlocked = await soc('POST', `/${locked}/unlock`, admin, { password: 'abcd' });
    expect(Date.parse(unlocked.body.unlockedUntil)).toBeGreaterThan(Date.now());
    // The same person sends the same body as in the refused request, so the unlock in between is
    // the only thing that can have changed the answer.
    const changed = await soc('PATCH', `/${locked}`, admin, { name: 'Outro' });
    expect([changed.status, changed.body.name]).toEqual([200, 'Outro']);
  });
});

describe('societies, people and settings', () => {
  // Only the boolean true buys the premium kind. A truthiness test in the route would turn 'true'
  // and 1 into company societies as well.
  it.each<[string, unknown, string]>([
    ['the boolean true', true, 'company'],
    ['the text "true"', 'true', 'standard'],
    ['the number 1', 1, 'standard'],
  ])('makes a society with premium given as %s a %s one, with the channel "Geral"', async (_label, premium, plan) => {
    // The owner has the company plan in all three rows, so a 'standard' result comes from the
    // value sent and not from a plan that would not allow premium.
    const owner = await someone('company');
    const id = await societyOf(owner, { premium });
    expect((await soc('GET', `/${id}`, owner)).body.plan).toBe(plan);
    expect((await soc('GET', `/${id}/channels`, owner)).body.channels).toEqual([expect.objectContaining({ name: 'Geral', type: 'voice' })]);
    const list = (await soc('GET', '/', owner)).body;
    // Here paid and company describe the person, and hasPremium the societies in the list. The
    // person stays a company customer in the rows where the society itself is standard.
    expect(list).toMatchObject({ paid: true, company: true, hasPremium: plan === 'company', invites: [] });
  });

  it('lets 12 unlock requests through in ten minutes, right ones included, and counts each society apart', async () => {
    const [owner, member] = await Promise.all([someone(), someone()]);
    const [a, b] = [await societyOf(owner, { password: 'abcd' }), await societyOf(owner, { name: 'Beta', password: 'abcd' })];
    join(a, member);
    join(b, member);
    // i % 3 is 0 for i = 0, 3, 6 and 9, so 4 requests are wrong and 8 are right. With only 4 wrong
    // ones the day's limit of 30 is far off, and the refusal that follows can only come from the
    // number of requests.
    for (let i = 0; i < 12; i++) {
      expect((await soc('POST', `/${a}/unlock`, member, { password: i % 3 ? 'abcd' : 'errada' })).status).toBe(i % 3 ? 200 : 403);
    }
    // The thirteenth request carries the right password and is refused all the same: the
    // ten-minute limit counts requests, not failures.
    const refused = await soc('POST', `/${a}/unlock`, member, { password: 'abcd' });
    expect([refused.status, refused.body]).toEqual([429, { error: 'Muitas tentativas de senha. Aguarde alguns minutos.' }]);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The same member gets into the second society straight away, so the count belongs to the
    // person and the society together.
    expect((await soc('POST', `/${b}/unlock`, member, { password: 'abcd' })).status).toBe(200);
  });

  it('counts wrong passwords still being checked, so a burst sent at once stops at the day\'s 30', async () => {
    const [owner, member] = await Promise.all([someone(), someone()]);
    const id = await societyOf(owner, { password: 'abcd' });
    join(id, member);
    // The day's count is fed from the 'unlock.fail' lines of the log, so 25 lines written here
    // stand for 25 earlier failures without using up any of the 12 requests allowed in ten
    // minutes.
    for (let i = 0; i < 25; i++) log(id, { userId: member.userId, name: 'Ana Souza' }, 'unlock.fail');
    // All ten start before any has been answered. If only finished failures were counted, each
    // would see 25 and all ten would be checked; with the pending ones counted, 25 + 5 reaches 30
    // and the other five are turned away.
    const burst = await Promise.all(Array.from({ length: 10 }, (_x, i) => soc('POST', `/${id}/unlock`, member, { password: `errada-${i}` })));
    // Which five get through is not fixed, so the statuses are sorted before they are compared.
    expect(burst.map((r) => r.status).sort()).toEqual([...Array(5).fill(403), ...Array(5).fill(429)]);
    expect(actions(id, 'unlock.fail')).toHaveLength(30);
  });

  it('locks only the caller\'s own unlock and answers ok even for a society the caller is not in', async () => {
    const [owner, outsider] = await Promise.all([someone(), someone()]);
    const id = await societyOf(owner, { password: 'abcd' });
    // A society the caller does not belong to and one that does not exist get the same answer, so
    // the reply does not tell which ids are real.
    expect(await soc('POST', `/${id}/lock`, outsider)).toMatchObject({ status: 200, body: { ok: true } });
    expect(await soc('POST', `/${randomUUID()}/lock`, outsider)).toMatchObject({ status: 200, body: { ok: true } });
  });

  it('lets an unpaid member leave, and never the owner', async () => {
    // The member joins without a plan on purpose: leaving must not require paying, although other
    // actions in a society do.
    const [owner, member] = await Promise.all([someone(), someone('free')]);
    const id = await societyOf(owner);
    join(id, member);
    expect((await soc('DELETE', `/${id}/members/${member.userId}`, member)).status).toBe(204);
    // After leaving, the society answers 404 as it does to a stranger, not 403.
    expect((await soc('GET', `/${id}`, member)).status).toBe(404);
    // Without this refusal the society would be left with no owner. The way out for an owner is
    // the hand-over, or dissolving it.
    const stays = await soc('DELETE', `/${id}/members/${owner.userId}`, owner);
    expect([stays.status, stays.body]).toEqual([403, { error: 'O dono não pode sair nem ser removido. Passe a sociedade para outra pessoa antes.' }]);
  });

  it('hands the society over only to its owner\'s own account password', async () => {
    const [owner, admin] = await Promise.all([someone(), someone()]);
    const id = await societyOf(owner);
    join(id, admin, 'admin');
    const byAdmin = await soc('POST', `/${id}/transfer`, admin, { accountPassword: PASSWORD, userId: owner.userId });
    expect([byAdmin.status, byAdmin.body]).toEqual([403, { error: 'Só o dono pode passar a sociedade para outra pessoa.' }]);
    // undefined is dropped from the JSON, so that request has no password field at all. The object
    // arrives with a text under toString; turning it into a string would throw, so the route has
    // to check the type to answer 403 and not 500.
    for (const accountPassword of ['errada', undefined, { toString: PASSWORD }]) {
      const wrong = await soc('POST', `/${id}/transfer`, owner, { accountPassword, userId: admin.userId });
      expect([wrong.status, wrong.body]).toEqual([403, { error: 'A senha da sua conta está incorreta.' }]);
    }
    const done = await soc('POST', `/${id}/transfer`, owner, { accountPassword: PASSWORD, userId: admin.userId });
    // The reply is the society as the former owner now sees it: their own role has become 'admin'
    // and ownerId names the heir.
    expect([done.status, done.body.role, done.body.ownerId]).toEqual([200, 'admin', admin.userId]);
  });

  it('takes only the boolean true to let an administrator manage seats, and only from the owner', async () => {
    const [owner, admin] = await Promise.all([someone('company'), someone()]);
    const id = await societyOf(owner, { name: 'Firma', premium: true });
    join(id, admin, 'admin');
    const flag = (reply: { body: { members: Array<{ userId: string; manageSeats: boolean }> } }) =>
      reply.body.members.find((m) => m.userId === admin.userId)?.manageSeats;
    // The steps build on each other. 'true' and 1 leave the flag off, true sets it, and null then
    // clears it, so every value here but the boolean true means off. The null step proves
    // something only because it comes after true.
    for (const [on, expected] of [['true', false], [1, false], [true, true], [null, false]] as const) {
      const reply = await soc('POST', `/${id}/members/${admin.userId}/seat-manager`, owner, { on });
      expect([reply.status, flag(reply)]).toEqual([200, expected]);
    }
    // An administrator may not grant this even to themselves; otherwise the owner's choice of who
    // handles the seats would mean nothing.
    const byAdmin = await soc('POST', `/${id}/members/${admin.userId}/seat-manager`, admin, { on: true });
    expect([byAdmin.status, byAdmin.body]).toEqual([403, { error: 'Só o dono decide quem gerencia as vagas.' }]);
  });

  it('hands the society over once when two hand-overs are sent at once, leaving one owner', async () => {
    const [owner, b, c] = await Promise.all([someone(), someone(), someone()]);
    const id = await societyOf(owner);
    join(id, b, 'admin');
    join(id, c, 'admin');
    // Both requests come from the same owner and name different heirs. Whichever is carried out
    // first takes the ownership away, so the other must be judged against the new state and get
    // 403.
    const replies = await Promise.all([b, c].map((heir) => soc('POST', `/${id}/transfer`, owner, { accountPassword: PASSWORD, userId: heir.userId })));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 403]);
    const owners = db.prepare(`SELECT userId FROM society_members WHERE societyId = ? AND role = 'owner'`).all(id) as Array<{ userId: string }>;
    const row = db.prepare('SELECT ownerId FROM societies WHERE societyId = ?').get(id) as { ownerId: string };
    // Ownership is stored twice, as ownerId in societies and as the 'owner' role in
    // society_members. There must be exactly one member with that role, and it must be the person
    // ownerId names, whichever heir won.
    expect(owners).toEqual([{ userId: row.ownerId }]);
  });

  it('changes the password after the account password, and the detail shows it', async () => {
    const owner = await someone();
    const id = await societyOf(owner);
    // The account password is checked before anything is changed, and the detail read next shows
    // that no society password was set.
    expect((await soc('POST', `/${id}/password`, owner, { accountPassword: 'errada', newPassword: 'abcd' })).status).toBe(403);
    expect((await soc('GET', `/${id}`, owner)).body.settings.hasPassword).toBe(false);
    const set = await soc('POST', `/${id}/password`, owner, { accountPassword: PASSWORD, newPassword: 'abcd' });
    expect([set.status, set.body.settings.hasPassword]).toEqual([200, true]);
  });

  it('dissolves only on the exact name, giving every document back to whoever brought it', async () => {
    const [owner, member] = await Promise.all([someone(), someone()]);
    const id = await societyOf(owner, { name: 'Casa Verde' });
    join(id, member);
    const mine = await societyDoc(id, owner, 'word', 'Do dono');
    const theirs = await societyDoc(id, member, 'excel', 'Do membro');
    // The name is compared with upper and lower case kept apart. The list is refused although
    // String(['Casa Verde']) gives exactly 'Casa Verde', so the type is checked before the text.
    const refusals: Array<[Record<string, unknown>, number, string]> = [
      [{ accountPassword: 'errada', confirmName: 'Casa Verde' }, 403, 'A senha da sua conta está incorreta.'],
      [{ accountPassword: PASSWORD, confirmName: 'casa verde' }, 400, 'Digite o nome da sociedade exatamente como está para confirmar.'],
      [{ accountPassword: PASSWORD, confirmName: ['Casa Verde'] }, 400, 'Digite o nome da sociedade exatamente como está para confirmar.'],
    ];
    for (const [body, status, error] of refusals) {
      expect(await soc('DELETE', `/${id}`, owner, body)).toMatchObject({ status, body: { error } });
    }
    // The member sends all the right values, with their own correct account password, so only the
    // missing ownership can be the reason for the 403.
    const byMember = await soc('DELETE', `/${id}`, member, { accountPassword: PASSWORD, confirmName: 'Casa Verde' });
    expect([byMember.status, byMember.body]).toEqual([403, { error: 'Só o dono pode desfazer a sociedade.' }]);
    // Spaces and line breaks around the name are trimmed: '  Casa Verde \n' counts as the exact
    // name, while 'casa verde' above did not.
    expect((await soc('DELETE', `/${id}`, owner, { accountPassword: PASSWORD, confirmName: '  Casa Verde \n' })).status).toBe(204);
    expect((await soc('GET', `/${id}`, owner)).status).toBe(404);
    const library = async (who: Person) => (await call('GET', '/api/library', who)).body.items.map((i: { id: string }) => i.id);
    // The two documents came from different people. Each has to appear in the library of the
    // person who brought it, not both in the owner's.
    expect(await library(owner)).toContain(mine);
    expect(await library(member)).toContain(theirs);
  });
});

describe('the access question', () => {
  let owner: Person, member: Person, reader: Person, poor: Person, outsider: Person;
  let s: string, word: string, trashed: string, deck: string, personal: string;
  beforeAll(async () => {
    [owner, member, reader, poor, outsider] = await Promise.all([someone(), someone(), someone(), someone('free'), someone()]);
    s = await societyOf(owner, { name: 'Banca', password: 'abcd' });
    join(s, member);
    join(s, reader, 'reader');
    join(s, poor);
    // The owner moves both documents in, and no member unlocks anything here, so the rows below
    // see the members in their locked state.
    word = await societyDoc(s, owner, 'word');
    trashed = await societyDoc(s, owner, 'pdf');
    // The document goes to the trash by its deletedAt date alone; it still belongs to the society,
    // yet must be answered as if it were not there.
    db.prepare('UPDATE documents SET deletedAt = ? WHERE documentId = ?').run(new Date().toISOString(), trashed);
    deck = (await call('POST', '/api/slides/blank', owner, {})).body.deckId;
    personal = await docOf(member, 'word');
  });

  // The fields shared by the answers about a society's document. A function, because s is filled
  // only in beforeAll, after the table below has been read.
  const society = () => ({ personal: false, societyId: s, societyName: 'Banca', ikoAllowed: false });
  // When several reasons apply, blocked names one: a reader in a society with a password gets
  // 'READ_ONLY', not 'LOCKED'. hasPassword follows the caller too, being false for the owner
  // although the society has one. A member can read before unlocking here because requireEnter was
  // not set.
  it.each<[string, () => Person, () => string, number, () => Record<string, unknown>]>([
    ['one\'s own document', () => member, () => `word/${personal}`, 200, () => ({ personal: true, canWrite: true })],
    ['a slide deck', () => owner, () => `slides/${deck}`, 404, () => ({ error: 'Documento não encontrado' })],
    ['a trashed document', () => owner, () => `pdf/${trashed}`, 404, () => ({ error: 'Documento não encontrado' })],
    ['another person\'s document', () => outsider, () => `word/${personal}`, 404, () => ({ error: 'Documento não encontrado' })],
    ['a foreign society\'s document', () => outsider, () => `word/${word}`, 404, () => ({ error: 'Documento não encontrado' })],
    ['a kind that is no own key', () => owner, () => `__proto__/${word}`, 404, () => ({ error: 'Documento não encontrado' })],
    ['an unpaid member', () => poor, () => `word/${word}`, 200, () => ({ ...society(), hasPassword: true, role: 'member', canRead: false, canWrite: false, blocked: 'PLAN_REQUIRED' })],
    ['a reader', () => reader, () => `word/${word}`, 200, () => ({ ...society(), hasPassword: true, role: 'reader', canRead: true, canWrite: false, blocked: 'READ_ONLY' })],
    ['a member before unlocking', () => member, () => `word/${word}`, 200, () => ({ ...society(), hasPassword: true, role: 'member', canRead: true, canWrite: false, blocked: 'LOCKED' })],
    ['the owner', () => owner, () => `word/${word}`, 200, () => ({ ...society(), hasPassword: false, role: 'owner', canRead: true, canWrite: true, blocked: null })],
  ])('answers for %s', async (_label, who, p, status, body) => {
    const reply = await soc('GET', `/access/${p()}`, who());
    // toEqual and not objectContaining: a field too many in the answer fails as well, so a
    // caller's reply cannot quietly start to carry more about the society.
    expect([reply.status, reply.body]).toEqual([status, body()]);
  });
});

describe('folders, documents, trash, channels and log', () => {
  let owner: Person, member: Person, reader: Person, other: Person;
  let s: string, elsewhere: string;
  beforeAll(async () => {
    // The owner has the company plan because the society is premium: the log export and the
    // dashboard used at the end of this block are refused to a standard society.
    [owner, member, reader, other] = await Promise.all([someone('company'), someone(), someone(), someone()]);
    s = await societyOf(owner, { name: 'Ateliê Sul', premium: true });
    join(s, member);
    join(s, reader, 'reader');
    // A second society with an owner of its own supplies ids that are real but belong elsewhere,
    // for the 404 cases below.
    elsewhere = await societyOf(other, { name: 'Outra' });
  });

  describe('downloads', () => {
    let ids: Record<'word' | 'excel' | 'pdf', string>;
    beforeAll(async () => {
      // The names test the file name of the download: a space and an accent in one, a plain word
      // in another, and an ending already there in 'Planta.pdf'.
      ids = { word: await docOf(member, 'word', 'Ata da reunião'), excel: await docOf(member, 'excel', 'Contas'), pdf: await docOf(member, 'pdf', 'Planta.pdf') };
      // The content is saved while the document is still the member's own, and looked for later in
      // the downloaded files. A blank document would not show that the real content is exported.
      expect((await call('PUT', `/api/words/${ids.word}`, member, { html: '<p>Pauta aprovada por todos</p>' })).status).toBe(200);
      const book = testBook(testSheet('Planilha1', { A1: 'Total', B1: 4321 }));
      expect((await call('PUT', `/api/spreadsheets/${ids.excel}`, member, { workbook: book })).status).toBe(200);
      for (const kind of ['word', 'excel', 'pdf'] as const) {
        expect((await soc('POST', `/${s}/docs`, member, { kind, refId: ids[kind] })).status).toBe(201);
      }
    });

    // The expected names are percent-encoded UTF-8, as the filename* form requires: 'ã' becomes
    // %C3%A3 and a space %20. 'Planta.pdf' must not come out as 'Planta.pdf.pdf'.
    it.each<[string, string, string]>([
      ['word', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', "Ata%20da%20reuni%C3%A3o.docx"],
      ['excel', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'Contas.xlsx'],
      ['pdf', 'application/pdf', 'Planta.pdf'],
    ])('gives a %s document without a format in its own format, with one download line', async (kind, mime, file) => {
      // The rows share one society and each adds a line to its log, so the check is on the
      // difference and not on a fixed number.
      const before = actions(s, 'doc.download').length;
      // Fetched directly, since the body is a binary file. The caller is the reader, whose role
      // allows downloading though not changing.
      const reply = await fetch(`${server.url}/api/societies/${s}/docs/${kind}/${ids[kind as 'word']}/download`, { headers: { authorization: `Bearer ${reader.token}` } });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toContain(mime);
      expect(reply.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${file}`);
      expect((await reply.arrayBuffer()).byteLength).toBeGreaterThan(100);
      const lines = actions(s, 'doc.download');
      expect(lines.length).toBe(before + 1);
      // The logged format is the ending of the expected file: 'Contas.xlsx' gives 'xlsx'. The
      // request named none, so the log has to hold the format that was really used.
      expect(lines.at(-1)).toMatchObject({ userId: reader.userId, detail: { kind, refId: ids[kind as 'word'], format: file.split('.').pop() } });
    });

    // '__proto__' and 'constructor' are found on any plain object through its prototype. A table
    // of formats read without an own-key check would take them for known formats; they must fail
    // just as 'pptx' does for a spreadsheet.
    it.each([['pptx'], ['__proto__'], ['constructor']])('answers a spreadsheet asked as %s with the failure, and writes no line', async (format) => {
      const before = actions(s, 'doc.download').length;
      const reply = await soc('GET', `/${s}/docs/excel/${ids.excel}/download?format=${format}`, member);
      expect([reply.status, reply.body]).toEqual([500, FAILED]);
      expect(actions(s, 'doc.download').length).toBe(before);
    });

    // %2F keeps the climbing path in one segment, so it reaches the route as a document id. In the
    // second row the document exists and the caller owns the society asked, but the two do not
    // belong together. All four get the same answer.
    it.each<[string, () => string, () => Person]>([
      ['a document that does not exist', () => `/${s}/docs/word/${'0'.repeat(8)}/download`, () => member],
      ['a document of another society', () => `/${elsewhere}/docs/word/${ids.word}/view`, () => other],
      ['a path that climbs folders', () => `/${s}/docs/pdf/..%2F..%2Ftavlo.db/download`, () => member],
      ['a deck kind', () => `/${s}/docs/slides/${ids.word}/view`, () => member],
    ])('answers %s with 404', async (_label, p, who) => {
      const reply = await soc('GET', p(), who());
      expect([reply.status, reply.body]).toEqual([404, { error: 'Documento não encontrado' }]);
    });

    describeWithTools(['pandoc', 'soffice', 'qpdf', 'pdfinfo', 'curl'], 'read back by other programs', () => {
      // Saves the raw bytes to disk for the outside programs. The status is checked first, so an
      // error reply is not handed to them as if it were a document.
      const fetchTo = async (p: string, file: string) => {
        const reply = await fetch(`${server.url}/api/societies${p}`, { headers: { authorization: `Bearer ${member.token}` } });
        expect(reply.status).toBe(200);
        writeFileSync(file, Buffer.from(await reply.arrayBuffer()));
      };
      let dir: string;
      beforeAll(() => {
        dir = mkdtempSync(path.join(tmpdir(), 'tavlo-socdl-'));
      });
      afterAll(() => rmSync(dir, { recursive: true, force: true }));

      it('gives a word document pandoc reads and a spreadsheet LibreOffice reads', async () => {
        await fetchTo(`/${s}/docs/word/${ids.word}/download`, path.join(dir, 'ata.docx'));
        expect(execFileSync('pandoc', [path.join(dir, 'ata.docx'), '-t', 'plain'], { encoding: 'utf8' })).toContain('Pauta aprovada por todos');
        await fetchTo(`/${s}/docs/excel/${ids.excel}/download`, path.join(dir, 'contas.xlsx'));
        // LibreOffice gets a profile inside the temporary folder, because a profile already in use
        // by another running copy can make a headless conversion fail. It is removed together with
        // the folder.
        const profile = path.join(dir, 'lo');
        execFileSync('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'csv', '--outdir', dir, path.join(dir, 'contas.xlsx')], { timeout: 120_000 });
        // The sheet has 'Total' in A1 and 4321 in B1, which makes one CSV row; trim removes the
        // line break at its end.
        expect(readFileSync(path.join(dir, 'contas.csv'), 'utf8').trim()).toBe('Total,4321');
      });

      it('shows the view as a sound PDF, inline and frameable by the server\'s own pages only', async () => {
        const file = path.join(dir, 'view.pdf');
        await fetchTo(`/${s}/docs/word/${ids.word}/view`, file);
        // There is no expect here: qpdf ends with an error code when it finds damage, and
        // execFileSync then throws and fails the test.
        execFileSync('qpdf', ['--check', file]);
        expect((await pdfInfo(file)).pages).toBe(1);
        // curl writes the headers to standard output and drops the body, which gives the header
        // lines as they were sent. They end in a carriage return, hence the \r before $ in the
        // patterns.
        const head = execFileSync('curl', ['-sD-', '-o', '/dev/null', '-H', `Authorization: Bearer ${member.token}`, `${server.url}/api/societies/${s}/docs/word/${ids.word}/view`], { encoding: 'utf8' });
        expect(head).toMatch(/^content-type: application\/pdf\r$/im);
        expect(head).toMatch(/^content-disposition: inline; filename\*=UTF-8''Ata%20da%20reuni%C3%A3o\.pdf\r$/im);
        // Both headers must allow the server's own pages. A browser that knows frame-ancestors
        // goes by it and ignores X-Frame-Options, so a leftover 'none' there would block the view
        // despite SAMEORIGIN.
        expect(head).toMatch(/^x-frame-options: SAMEORIGIN\r$/im);
        expect(head).toMatch(/^content-security-policy: .*frame-ancestors 'self'/im);
        expect(head).not.toMatch(/frame-ancestors 'none'/i);
        // The view was asked for twice above and has left no 'doc.view' line, unlike a download,
        // which writes one each time.
        expect(actions(s, 'doc.view')).toEqual([]);
      });
    });
  });

  describe('trash', () => {
    it('restores for a writer and erases for an administrator, each with its line, and 404 for what is not there', async () => {
      const restoreId = await societyDoc(s, member, 'pdf', 'Recibo.pdf');
      const eraseId = await societyDoc(s, member, 'word', 'Rascunho');
      // The deletion date is written straight into each table, which puts the documents in the
      // society's trash without passing through a delete route.
      db.prepare('UPDATE documents SET deletedAt = ? WHERE documentId = ?').run(new Date().toISOString(), restoreId);
      db.prepare('UPDATE word_docs SET deletedAt = ? WHERE wordId = ?').run(new Date().toISOString(), eraseId);
      const listed = await soc('GET', `/${s}/trash`, reader);
      expect(listed.body.keepDays).toBe(30);
      // Both sides are sorted because only the content matters here. The list must hold exactly
      // these two, so another trashed document in this society would break the check.
      expect(listed.body.items.map((i: { id: string }) => i.id).sort()).toEqual([restoreId, eraseId].sort());

      expect((await soc('POST', `/${s}/trash/pdf/${restoreId}/restore`, member)).body).toEqual({ ok: true });
      // The member has just restored a document but may not erase one. The 204 for the owner in
      // the next step shows that the refused request left the item in place.
      expect((await soc('DELETE', `/${s}/trash/word/${eraseId}`, member)).body).toMatchObject({ code: 'SOCIETY_FORBIDDEN' });
      expect((await soc('DELETE', `/${s}/trash/word/${eraseId}`, owner)).status).toBe(204);
      // The document was named 'Recibo.pdf' and is logged as 'Recibo': the ending is left out of
      // the name, since the kind already tells it.
      expect(actions(s, 'doc.restore').at(-1)?.detail).toEqual({ kind: 'pdf', refId: restoreId, name: 'Recibo' });
      expect(actions(s, 'doc.purge').at(-1)?.detail).toEqual({ kind: 'word', refId: eraseId, name: 'Rascunho' });
      expect((await soc('GET', `/${s}/tree`, reader)).body.docs.map((d: { id: string }) => d.id)).toContain(restoreId);

      // The first two repeat what has already been done: one document is back in the tree and the
      // other is gone, so neither is in the trash. The other two name kinds that are not known
      // there. The owner asks, so no role can be the reason for the 404.
      for (const [method, p] of [
        ['POST', `/${s}/trash/pdf/${restoreId}/restore`],
        ['DELETE', `/${s}/trash/word/${eraseId}`],
        ['POST', `/${s}/trash/slides/..%2F..%2Ftavlo.db/restore`],
        ['DELETE', `/${s}/trash/constructor/x`],
      ] as const) {
        expect(await soc(method, p, owner)).toMatchObject({ status: 404, body: { error: 'Item não encontrado na lixeira' } });
      }
    });
  });

  describe('channels and tickets', () => {
    it('gives a ticket of the form <payload>.<signature> naming the person, the society, the channel, the name and the time', async () => {
      // A reader is used on purpose: joining a channel needs no right to write.
      const channel = (await soc('GET', `/${s}/channels`, reader)).body.channels[0];
      const before = Date.now();
      const reply = await soc('GET', `/${s}/channels/${channel.channelId}/ticket`, reader);
      expect(reply.status).toBe(200);
      const [payload, signature] = reply.body.ticket.split('.');
      // 43 characters of base64url without padding are what 32 bytes take: 256 bits at 6 per
      // character give 42.67, rounded up.
      expect(signature).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const decoded = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
      // The keys are compared as a list, so their order counts too and no further field may creep
      // into the ticket. The payload is only encoded, and whoever holds the ticket can read it.
      expect(Object.keys(decoded)).toEqual(['userId', 'societyId', 'channelId', 'name', 't']);
      expect(decoded).toMatchObject({ userId: reader.userId, societyId: s, channelId: channel.channelId, name: 'Ana Souza' });
      expect(decoded.t).toBeGreaterThanOrEqual(before);
      // The ticket signed in the server's process is checked here in the test's, with the same
      // lifetime the service uses, and must give back the same payload.
      expect(verifyState(reply.body.ticket, TICKET_TTL_MS)).toEqual(decoded);
    });

    it('answers a channel of another society, a deleted one, or no channel at all with 404 "Canal não encontrado."', async () => {
      // The channel is made, renamed and deleted through the routes, so its id was valid a moment
      // ago. It must be refused exactly like an id from another society.
      const made = await soc('POST', `/${s}/channels`, owner, { name: 'Vídeo', type: 'video' });
      expect(made.status).toBe(201);
      expect((await soc('PATCH', `/${s}/channels/${made.body.channelId}`, owner, { name: 'Vídeo 2' })).body).toEqual({ ok: true });
      expect((await soc('DELETE', `/${s}/channels/${made.body.channelId}`, owner)).status).toBe(204);
      const foreign = (await soc('GET', `/${elsewhere}/channels`, other)).body.channels[0].channelId;
      for (const channelId of [made.body.channelId, foreign, '..%2F..%2Ftavlo.db']) {
        expect(await soc('GET', `/${s}/channels/${channelId}/ticket`, member)).toMatchObject({ status: 404, body: { error: 'Canal não encontrado.' } });
      }
    });
  });

  describe('deliveries and log', () => {
    it('lists the society\'s activities, the completed first by completion, then the open ones by deadline', async () => {
      const insert = db.prepare(
        `INSERT INTO activities (activityId, ownerId, assigneeId, societyId, title, dueAt, doneAt, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // Days from now, negative for the past: at(-1) is this time yesterday. Relative dates keep
      // 'overdue' true whenever the test runs.
      const at = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();
      // The rows go in mixed. The completed ones come out latest first, by doneAt: -1, then -3.
      // The open ones come by dueAt: -1, then 5. Sorting the completed by deadline would swap
      // them, since 'feita antes' was due at -9 and the other at -8.
      const rows: Array<[string, string, string | null]> = [
        ['aberta depois', at(5), null],
        ['feita antes', at(-9), at(-3)],
        ['aberta atrasada', at(-1), null],
        ['feita por último', at(-8), at(-1)],
      ];
      for (const [title, dueAt, doneAt] of rows) insert.run(randomUUID(), owner.userId, member.userId, s, title, dueAt, doneAt, at(-10));
      // An activity with no society, between the same two people, must stay out of the society's
      // list.
      insert.run(randomUUID(), owner.userId, member.userId, null, 'pessoal', at(1), null, at(-10));
      const reply = await soc('GET', `/${s}/activities`, owner);
      expect(reply.body.activities.map((a: { title: string }) => a.title)).toEqual(['feita por último', 'feita antes', 'aberta atrasada', 'aberta depois']);
      expect(Object.keys(reply.body.activities[0])).toEqual([
        'activityId', 'ownerId', 'ownerName', 'assigneeId', 'assigneeName', 'societyId', 'societyName', 'title', 'note', 'startAt', 'dueAt',
        'kind', 'refId', 'resultKind', 'resultRefId', 'done', 'doneAt', 'overdue', 'mine', 'assignedByMe', 'createdAt',
      ]);
      // Index 2 is 'aberta atrasada', the one that is past its deadline and not done; both are
      // needed for overdue.
      expect(reply.body.activities[2]).toMatchObject({ societyName: 'Ateliê Sul', done: false, overdue: true, mine: false, assignedByMe: false });
      // An ordinary member is refused, even though all these activities are assigned to them.
      expect((await soc('GET', `/${s}/activities`, member)).body).toMatchObject({ code: 'SOCIETY_FORBIDDEN' });
    });

    it('exports the log as "atividade-<name>.csv" and lists it with any filter given as text', async () => {
      // A number of days that cannot be read must not break the export: it still answers 200, and
      // the line of the society's creation is in it.
      const exported = await soc('GET', `/${s}/log/export?days=NaN`, owner);
      expect(exported.status).toBe(200);
      expect(exported.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(exported.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''atividade-Ateli%C3%AA%20Sul.csv`);
      expect(exported.text).toContain('society.create');
      // Each query holds something awkward: 1e400 becomes Infinity as a number, 'x' is no date, -3
      // is no usable limit, and user[] may arrive as a list. Each must still give 200 with a list
      // of entries, not an error.
      for (const query of ['limit=1e400', 'before=x', 'limit=-3&user[]=a', `limit=1&action=doc.`, 'before=2999-01-01']) {
        const listed = await soc('GET', `/${s}/log?${query}`, owner);
        expect([listed.status, Array.isArray(listed.body.entries)]).toEqual([200, true]);
      }
      // 'doc.' with its final dot is a prefix that takes in every document action, and the limit
      // of 1 leaves exactly one line.
      expect((await soc('GET', `/${s}/log?limit=1&action=doc.`, owner)).body.entries).toEqual([expect.objectContaining({ action: expect.stringMatching(/^doc\./) })]);
      // An infinite limit is held to at most 100 lines, so a query cannot ask for the whole log at
      // once.
      expect((await soc('GET', `/${s}/log?limit=1e400`, owner)).body.entries.length).toBeLessThanOrEqual(100);
      expect((await soc('GET', `/${s}/dashboard`, owner)).status).toBe(200);
    });
  });
});

describe('bad input', () => {
  let owner: Person, s: string;
  beforeAll(async () => {
    // The owner has a plan and the highest role, so the refusals below come from the input and not
    // from missing rights.
    owner = await someone();
    s = await societyOf(owner);
  });

  // The last column is optional: where it is missing, the test asks only for the status and,
  // unless that is 200, for an error given as text. A list as the settings is accepted because it
  // holds none of the known fields, so nothing is asked to change.
  it.each<[string, string, () => string, unknown, number, Record<string, unknown>?]>([
    ['a list as the body of a new society', 'POST', () => '/', [], 400, { error: 'Escolha um nome para a sociedade.' }],
    ['a name that is an object', 'POST', () => '/', { name: { toString: 'x' } }, 400, { error: 'Escolha um nome para a sociedade.' }],
    ['a society id that climbs folders', 'GET', () => '/..%2F..%2Ftavlo.db', undefined, 404, NOT_FOUND],
    ['a list as the settings', 'PATCH', () => `/${s}`, [1, 2], 200],
    ['a folder name that is a number', 'POST', () => `/${s}/folders`, { name: 5 }, 400],
    ['a folder whose parent is an object', 'POST', () => `/${s}/folders`, { name: 'A', parentId: {} }, 404],
    ['a document kind that is no own key', 'POST', () => `/${s}/docs`, { kind: '__proto__', refId: 'x' }, 400],
    ['a document id that is a list', 'POST', () => `/${s}/docs`, { kind: 'word', refId: ['a'] }, 404],
    ['an invitation role that is a number', 'POST', () => `/${s}/invites`, { email: 'x@exemplo.com', role: 1 }, 400],
    ['an invitation key that climbs folders', 'POST', () => '/invites/..%2F..%2Ftavlo.db/accept', {}, 404, { error: 'Este convite não está mais disponível.' }],
    ['a channel type that is an object', 'POST', () => `/${s}/channels`, { name: 'A', type: { v: 1 } }, 400],
    ['a seat-manager switch given as text', 'POST', () => `/${s}/members/${randomUUID()}/seat-manager`, { on: 'true' }, 400],
  ])('answers %s with its refusal', async (_label, method, p, body, status, expected) => {
    const reply = await soc(method, p(), owner, body);
    expect(reply.status).toBe(status);
    if (expected) expect(reply.body).toEqual(expected);
    else if (status !== 200) expect(typeof reply.body.error).toBe('string');
  });

  // These are valid JSON but no objects. Reading a field of null throws, so the route has to
  // settle the shape of the body before it looks for a name.
  it.each([['null'], ['5'], ['"texto"']])('answers a JSON body %s with 400, never a 500', async (text) => {
    const reply = await request(`${server.url}/api/societies`, { method: 'POST', token: owner.token, body: text, headers: { 'content-type': 'application/json' } });
    expect(reply.status).toBe(400);
  });
});

describe('the view in a browser', () => {
  let foreign: Server;
  let browserModule: typeof import('../../FrontEnd/test/support.js');
  beforeAll(async () => {
    // Loaded here and not at the top, so the browser support is read only when this block runs.
    browserModule = await import('../../FrontEnd/test/support.js');
    foreign = createServer((req, res) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      // The path of the request, decoded, is the address to frame. Asking for '/' followed by the
      // encoded view gives a page whose iframe points at that view.
      res.end(`<!doctype html><iframe src="${decodeURIComponent(req.url!.slice(1))}"></iframe>`);
    });
    // Port 0 lets the system pick a free one. It differs from the server's port, and that alone
    // makes this page another origin, even on the same host.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  });
  afterAll(() => new Promise<void>((r) => foreign.close(() => r())));

  it('is framed by a page of the server\'s own origin and refused by a page of another port', async (ctx) => {
    const owner = await someone();
    const s = await societyOf(owner);
    const id = await societyDoc(s, owner, 'word');
    const view = `${server.url}/api/societies/${s}/docs/word/${id}/view`;
    const browser = await browserModule.launchBrowser();
    try {
      // A frame cannot send an authorization header of its own accord, so the context adds it to
      // its requests. Without it the view would be refused for want of a token, and the frame
      // rules would not be tested.
      const context = await browser.newContext({ extraHTTPHeaders: { authorization: `Bearer ${owner.token}` } });
      const framed = async (pageUrl: string) => {
        const page = await context.newPage();
        const refusals: string[] = [];
        // The browser reports a blocked frame only on the console, so the refusals are gathered
        // from there. The listener has to be in place before the page loads.
        page.on('console', (m) => {
          if (/frame-ancestors|X-Frame-Options/i.test(m.text())) refusals.push(m.text());
        });
        // The wait begins before the navigation; started afterwards, it could miss the answer and
        // hang until its time limit.
        const viewAnswer = page.waitForResponse((r) => r.url() === view);
        await page.goto(pageUrl);
        // The server answers 200 in both cases. It is the browser that applies the frame rules, so
        // a blocked frame cannot be told by the status.
        expect((await viewAnswer).status()).toBe(200);
        // The answer arrives before the browser has finished with the frame; the pause leaves time
        // for the frame's address to settle and for a console message to come in.
        await page.waitForTimeout(500);
        // The page has a single iframe, so the one frame that is not the main one is the view. If
        // there is none, url stays undefined.
        const child = page.frames().find((f) => f !== page.mainFrame());
        const result = { url: child?.url(), refusals };
        await page.close();
        return result;
      };
      // The server serves no page that frames; the browser is handed one as if the server had answered it.
      await context.route(`${server.url}/quadro`, (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: `<!doctype html><iframe src="${view}"></iframe>` }),
      );
      // This address has the server's own origin, which is what 'self' is compared with, so the
      // frame must load without a refusal.
      const own = await framed(`${server.url}/quadro`);
      expect(own.refusals).toEqual([]);
      // A headless build without a PDF viewer (the npm package's) hands the file over instead of showing it in the
      // frame, and so never weighs the frame rules: the headers' test above stands for it there.
      if (own.url === '') return ctx.skip('este Chromium não mostra PDFs num quadro');
      expect(own.url).toBe(view);
      const port = (foreign.address() as AddressInfo).port;
      // The view is encoded whole so that its slashes and colon stay in one path segment, which
      // the foreign server decodes back into the iframe's address.
      const other = await framed(`http://127.0.0.1:${port}/${encodeURIComponent(view)}`);
      expect(other.url).not.toBe(view);
      // The console message quotes the rule that was broken, which shows that the frame was
      // blocked by frame-ancestors 'self' and not by some other failure.
      expect(other.refusals.join('\n')).toMatch(/frame-ancestors 'self'/);
    } finally {
      // Runs after a skip or a failed expectation too, so no browser process is left behind.
      await browser.close();
    }
  });
});
