// Society documents and invitations as people meet them over HTTP: the real server runs on this test's data
// folder, so the society service set up here in process and the server share one database.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../src/config.js';
import { db } from '../src/db/index.js';
import { getUserById, type User } from '../src/services/account/users.js';
import { create as createSociety, invite, logEdit, societyDocs } from '../src/services/societies/index.js';
import { freshEmail, newClient, PASSWORD, type Person, signUpPerson } from './support/accounts.js';
import { request } from './support/http.js';
import { type RunningServer, startServer } from './support/server.js';
import { join, logOf } from './support/societies.js';
import { centralPerson, linkOnPc, type Pair, startPair } from './support/sync.js';
import { describeWithTools } from './support/oracles.js';

/**
 * Shared by the first three suites; the last one starts its own pair. It stays undefined if
 * startServer rejects, which is why the teardown uses optional chaining.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ dataDir: config.dataDir });
});
afterAll(() => server?.stop());

/**
 * A null person sends no token and no client headers. The extra headers are spread last, so one
 * given by the caller replaces the person's header of the same name.
 */
const api = (method: string, p: string, who: Person | null, body?: unknown, headers: Record<string, string> = {}) =>
  request(`${server.url}${p}`, { method, token: who?.token, body, headers: { ...(who?.client ?? {}), ...headers } });

/**
 * The society functions called in process take a User row, while signing up yields a Person. The
 * row is read again on each call, so a column changed by SQL just before is already in it.
 */
const account = (p: Person): User => getUserById(p.userId)!;

type Kind = 'word' | 'excel' | 'pdf';
/**
 * What differs between the document kinds. The id name serves twice, as the field read from the
 * creation reply and as the key column in SQL, and base serves both creation and reading. Only the
 * save request needs a function, because each kind has its own body and pdf saves to a sub-route.
 */
const KINDS: Record<Kind, { base: string; table: string; id: string; save: (id: string, who: Person) => Promise<{ status: number; body: any }> }> = {
  word: { base: '/api/words', table: 'word_docs', id: 'wordId', save: (id, who) => api('PUT', `/api/words/${id}`, who, { html: '<p>Ata revisada</p>' }) },
  excel: {
    base: '/api/spreadsheets',
    table: 'spreadsheets',
    id: 'spreadsheetId',
    // A spreadsheet save sends back the workbook it has just read. An outsider's read is a 404
    // with no workbook, so the one-sheet fallback keeps the PUT going out with a full body, and
    // the status returned is that of the save, not of the read.
    save: async (id, who) => {
      const { body } = await api('GET', `/api/spreadsheets/${id}`, who);
      return api('PUT', `/api/spreadsheets/${id}`, who, { workbook: body.workbook ?? { sheets: [{ name: 'Planilha1', cells: {} }], active: 0 } });
    },
  },
  pdf: { base: '/api/documents', table: 'documents', id: 'documentId', save: (id, who) => api('PUT', `/api/documents/${id}/elements`, who, { elements: [] }) },
};

describe('society documents over HTTP', () => {
  it.each(Object.keys(KINDS) as Kind[])('%s: a reader is refused with the society code, an outsider sees nothing, a member\'s saves log one edit', async (kind) => {
    // Promise.all keeps the order of its input, so the four names match the sign-ups whichever
    // finishes first.
    const [owner, member, reader, outsider] = await Promise.all([0, 1, 2, 3].map(() => signUpPerson(server, { unlimited: true })));
    const s = await createSociety(account(owner!), { name: 'Escritório' });
    join(s.societyId, member!, 'member');
    join(s.societyId, reader!, 'reader');
    const spec = KINDS[kind];
    const made = await api('POST', `${spec.base}/blank`, member!, { name: 'Contrato' });
    expect(made.status).toBe(201);
    const id = made.body[spec.id] ?? made.body.id;
    // Ownership is changed straight in the table, without moveIn, by putting the society's id
    // where a user's id normally stands. Table and column names cannot be bound as parameters, so
    // they are interpolated from the constants in KINDS; the values are bound.
    db.prepare(`UPDATE ${spec.table} SET ownerId = ? WHERE ${spec.id} = ?`).run(s.societyId, id);

    expect(await spec.save(id, reader!)).toMatchObject({
      status: 403,
      body: { error: 'Você é leitor desta sociedade: pode ver e baixar, mas não alterar.', code: 'SOCIETY_READ_ONLY', societyId: s.societyId },
    });
    // The same reader may still open the document, so the 403 above concerns writing alone. The
    // outsider gets 404 for both reading and saving, which does not reveal that the document
    // exists.
    expect((await api('GET', `${spec.base}/${id}`, reader!)).status).toBe(200);
    expect(await api('GET', `${spec.base}/${id}`, outsider!)).toMatchObject({ status: 404, body: { error: 'Documento não encontrado' } });
    expect((await spec.save(id, outsider!)).status).toBe(404);
    for (let i = 0; i < 2; i++) expect((await spec.save(id, member!)).status).toBe(200);
    // Four saves were tried by now: one by the reader, one by the outsider and two by the member.
    // A single entry shows both that refused saves leave no trace and that the member's second
    // save adds none.
    const edits = logOf(s.societyId).filter((l) => l.action === 'doc.edit');
    expect(edits).toHaveLength(1);
    expect(edits[0]).toMatchObject({ userId: member!.userId, detail: { kind, refId: id } });
  });
});

describe('documents moved into and out of a society, as people see them', () => {
  it('leaves the library with its history, comes back to whoever brought it, a trashed one into their trash', async () => {
    const [owner, member] = await Promise.all([0, 1].map(() => signUpPerson(server, { unlimited: true })));
    const s = await createSociety(account(owner!), { name: 'Escritório' });
    join(s.societyId, member!, 'member');
    const made = async (p: string, body: object) => (await api('POST', p, member!, body)).body;
    const word = (await made('/api/words/blank', { name: 'Ata' })).wordId;
    const sheet = (await made('/api/spreadsheets/blank', { name: 'Contas' })).spreadsheetId;
    await api('PUT', `/api/words/${word}`, member!, { html: '<p>primeira</p>' });
    expect((await api('POST', `/api/versions/word/${word}`, member!, { label: 'Marco' })).status).toBe(201);
    // Favourite and folder are set before the move so that the end of the test can show they do
    // not survive the round trip, unlike the version label.
    await api('PUT', `/api/library/meta/word/${word}`, member!, { favorite: true, folder: 'Pessoal' });
    const ids = (p: Person) => api('GET', '/api/library', p).then((r) => r.body.items.map((i: { id: string }) => i.id));

    societyDocs.moveIn(account(member!), s.societyId, 'word', word, null);
    societyDocs.moveIn(account(member!), s.societyId, 'excel', sheet, null);
    expect(await ids(member!)).not.toContain(word);
    const asSociety = await api('GET', `/api/versions/word/${word}`, member!);
    expect(asSociety.status).toBe(200);
    expect(asSociety.body.versions.map((v: { label: string }) => v.label)).toContain('Marco');
    // A save, then the deletion right after it: the deletion is always logged.
    expect((await api('PUT', `/api/words/${word}`, member!, { html: '<p>segunda</p>' })).status).toBe(200);
    expect((await api('DELETE', `/api/spreadsheets/${sheet}`, member!)).status).toBe(204);
    // Logs an edit of the sheet after its deletion, between the word document's save and its
    // deletion. The expected list thus reads: two moves in, word edit, sheet deletion, sheet edit,
    // word deletion. Neither deletion may be swallowed by the edit logged just before it.
    logEdit(s.societyId, account(member!), 'excel', sheet, 'Contas');
    expect((await api('DELETE', `/api/words/${word}`, member!)).status).toBe(204);
    expect(logOf(s.societyId).filter((l) => l.action.startsWith('doc.')).map((l) => l.action)).toEqual([
      'doc.move_in', 'doc.move_in', 'doc.edit', 'doc.delete', 'doc.edit', 'doc.delete',
    ]);
    // Both now sit in the society's trash; the society's hidden account lists them there.
    expect((await api('GET', '/api/trash', member!)).body.items).toEqual([]);

    // Both documents are in the trash at this point, so they must come back to the member's trash
    // and not to the library. The member brought them in, though the society belongs to someone
    // else.
    societyDocs.returnAll(s.societyId);
    const trash = (await api('GET', '/api/trash', member!)).body.items.map((i: { id: string }) => i.id);
    // Compared as sets because the order of the trash list does not matter here.
    expect(new Set(trash)).toEqual(new Set([word, sheet]));
    expect((await api('POST', `/api/trash/word/${word}/restore`, member!)).status).toBe(200);
    expect(await ids(member!)).toContain(word);
    const back = await api('GET', `/api/versions/word/${word}`, member!);
    expect(back.body.versions.map((v: { label: string }) => v.label)).toContain('Marco');
    const meta = (await api('GET', '/api/library', member!)).body.items.find((i: { id: string }) => i.id === word);
    // The document returns with default library data: the favourite mark and the folder 'Pessoal'
    // set before the move are gone.
    expect(meta).toMatchObject({ favorite: false, folder: null });
  });
});

const outbox = path.join(config.dataDir, 'outbox');
/**
 * Finds the key in the last matching mail by file name, looking for the recipient in the first
 * line only. With no such mail the pattern runs on an empty string, gives null, and the index
 * throws, so the test stops here instead of going on with an undefined key.
 */
function linkKey(address: string): string {
  const mail = readdirSync(outbox)
    .sort()
    .map((f) => readFileSync(path.join(outbox, f), 'utf8'))
    .filter((t) => t.split('\n', 1)[0]!.includes(`to: ${address} -->`))
    .at(-1);
  return /\?convite=([A-Za-z0-9_-]+)/.exec(mail ?? '')![1]!;
}

describeWithTools(['sqlite3'], 'the invitation link over HTTP', () => {
  it('opens and signs up only by the key mailed to the address, never by the id the inviter holds', async () => {
    const owner = await signUpPerson(server, { unlimited: true });
    // Must come before createSociety: account(owner) on the next line reads the row again and so
    // carries the new date into the premium request.
    db.prepare(`UPDATE users SET companyUntil = ? WHERE userId = ?`).run('2999-01-01T00:00:00.000Z', owner.userId);
    const s = await createSociety(account(owner), { name: 'Empresa Lima', premium: true });
    const email = freshEmail('convidada');
    const { inviteId } = await invite(account(owner), s.societyId, email, 'member');
    const key = linkKey(email);
    const client = newClient();
    // Sends either value in the same inviteId field, so the refusal of the id and the success of
    // the key differ in nothing but the value.
    const signup = (value: string) =>
      request(`${server.url}/api/auth/invite-signup`, { body: { inviteId: value, password: PASSWORD, acceptTerms: true }, headers: client });

    expect(await request(`${server.url}/api/auth/invite/${inviteId}`, { headers: client })).toMatchObject({
      status: 404, body: { error: 'Este convite não está mais disponível.' },
    });
    expect((await signup(inviteId)).status).toBe(404);
    expect(await request(`${server.url}/api/auth/invite/${key}`, { headers: client })).toMatchObject({
      status: 200, body: { email, societyName: 'Empresa Lima', premium: true, hasAccount: false },
    });
    const done = await signup(key);
    expect(done).toMatchObject({ status: 201, body: { societyId: s.societyId, joinError: null, user: { email } } });
    // Checks only that the new token is accepted as a login; any status other than 401 passes.
    expect((await request(`${server.url}/api/words`, { token: done.body.token, headers: client })).status).not.toBe(401);
    // The dump is taken after the sign-up, so it also covers what that wrote. It prints the whole
    // database as text, which can exceed the default output limit of execFileSync and make it
    // throw, hence the larger buffer.
    const dump = execFileSync('sqlite3', [path.join(config.dataDir, 'tavlo.db'), '.dump'], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
    expect(dump).not.toContain(key);
    // The key works once: the same request that gave 201 now gets 404.
    expect((await signup(key)).status).toBe(404);
  });
});

describe('a society document opened through a PC', () => {
  let pair: Pair;
  beforeAll(async () => {
    pair = await startPair();
  });
  afterAll(() => pair?.stop());

  it('answers a reader\'s save with the central service\'s refusal', async () => {
    const { central, pc } = pair;
    const owner = await centralPerson(central, 'Dona');
    const reader = await centralPerson(central, 'Leitor');
    const societyId = randomUUID();
    const wordId = randomUUID();
    const now = new Date().toISOString();
    // Builds the society directly in the central database. Its id goes into both users and
    // societies, and the document's ownerId points to it. The plan update has no WHERE and runs
    // first, so it covers the people already signed up but not the society's own row.
    central.sql((conn) => {
      conn.prepare(`UPDATE users SET planUntil = '2999-01-01T00:00:00.000Z'`).run();
      conn.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, kind) VALUES (?, 'Sociedade S', ?, 'x', ?, 'society')`).run(societyId, `sociedade-${societyId}@t.invalid`, now);
      conn.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt) VALUES (?, 'S', ?, ?)`).run(societyId, owner.userId, now);
      conn.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, 'owner', ?), (?, ?, 'reader', ?)`).run(societyId, owner.userId, now, societyId, reader.userId, now);
      conn.prepare(`INSERT INTO word_docs (wordId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, 'Ata', ?, ?, ?)`).run(wordId, societyId, now, now, JSON.stringify({ html: '<p>a</p>' }));
    });
    const token = linkOnPc(pc, reader);
    const reply = await request(`${pc.url}/api/words/${wordId}`, { method: 'PUT', token, body: { html: '<p>mudado</p>' } });
    expect(reply).toMatchObject({ status: 403, body: { code: 'SOCIETY_READ_ONLY', societyId } });
    // The refusal alone would not prove that nothing was written, so the central copy is read back
    // and must still hold the text inserted above.
    expect(JSON.parse(central.get('word', wordId)!.data).html).toBe('<p>a</p>');
  });
});
