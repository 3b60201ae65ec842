// The trash and version routes over HTTP: the real application on port 0 in the test process, documents made
// through the stores; and a PC's server, which answers the trash itself instead of asking the central service.
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PDFDocument } from '@cantoo/pdf-lib';
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { config } from '../src/config.js';
import { db } from '../src/db/index.js';
import { createDeck, createExcel, createPdfFromBytes, createWord, remove } from '../src/services/library/artifacts.js';
import { uploadPath } from '../src/services/storage/stores/document.js';
import { getSpreadsheet, saveSpreadsheet } from '../src/services/storage/stores/spreadsheet.js';
import { saveWord } from '../src/services/storage/stores/word.js';
import { capture } from '../src/services/storage/versions.js';
import { newClient } from './support/accounts.js';
import { request } from './support/http.js';
import { addPerson } from './support/people.js';
import { centralPerson, linkOnPc, startPair } from './support/sync.js';
import { testBook, testSheet } from './support/workbooks.js';

/**
 * These are filled in by `beforeAll`, so they hold nothing while the `describe` blocks are being
 * collected; read them only inside tests, hooks or functions that run later.
 */
let server: Server;
let base: string;
let ana: string;
let anaToken: string;
let biaToken: string;

/**
 * Signs a session token directly with the configured secret, so no test has to go through a login
 * route. The `!` means `config.jwtSecret` has to be set in the test environment, otherwise signing
 * throws.
 */
const session = (userId: string) => jwt.sign({ userId, email: `${userId}@teste.tavlo` }, config.jwtSecret!, { algorithm: 'HS256', expiresIn: '1d' });

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the real address is known only once the
  // server is listening. That is why `base` is built after the wait below.
  server = buildApp().listen(0, '127.0.0.1');
  // The event is emitted asynchronously after `listen()` returns, so a listener registered here
  // still catches it.
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  ana = addPerson('Ana');
  anaToken = session(ana);
  biaToken = session(addPerson('Bia'));
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * The default token is evaluated at each call, so it picks up the value set in `beforeAll`. A
 * string body is sent exactly as given, which lets a test send JSON that is not an object; other
 * values are serialised. With no body, no content type is sent either.
 */
const call = (method: string, p: string, token = anaToken, body?: unknown) =>
  request(`${base}${p}`, { method, token, ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body), headers: { 'content-type': 'application/json' } }) });

async function pdfBytes(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.addPage([200, 200]);
  return pdf.save();
}

describe('trash routes', () => {
  it('lists the person’s deleted documents with the day each goes for good', async () => {
    // A person of their own keeps the exact list asserted below free of documents that other tests
    // put in the shared account's trash.
    const owner = addPerson('Caio');
    const token = session(owner);
    const word = createWord({ ownerId: owner, name: 'Carta' });
    // The name is left empty on purpose: the listing is expected to show this PDF as 'documento'.
    const pdf = await createPdfFromBytes({ ownerId: owner, name: '', bytes: await pdfBytes() });
    // Stays in the library, so its absence from the result shows that only deleted documents are
    // listed.
    createWord({ ownerId: owner, name: 'Ainda na biblioteca' });
    remove('word', word.wordId);
    await remove('pdf', pdf.documentId);
    const res = await call('GET', '/trash', token);
    expect(res.body.keepDays).toBe(30);
    expect(res.body.items.map((i: { name: string }) => i.name).sort()).toEqual(['Carta', 'documento']);
    // The gap must be exactly 30 days of 86,400,000 ms, that is 2,592,000,000 ms, matching the
    // `keepDays` in the same answer.
    for (const item of res.body.items) expect(Date.parse(item.purgeAt) - Date.parse(item.deletedAt)).toBe(30 * 86_400_000);
    // The same item must not turn up in another person's trash.
    expect((await call('GET', '/trash')).body.items.some((i: { id: string }) => i.id === word.wordId)).toBe(false);
  });

  it('refuses to restore or erase what is not the person’s in the trash', async () => {
    const live = createWord({ ownerId: ana, name: 'Viva' });
    const trashed = createWord({ ownerId: ana, name: 'Apagada' });
    remove('word', trashed.wordId);
    // Covers a document that is not in the trash, one in someone else's trash, a real id under the
    // wrong kind, a kind named like a property every plain object inherits, and an id whose
    // encoded slashes keep it a single path segment. All of them get the same 404 and text, so the
    // answer does not reveal which reason applied.
    for (const [method, p, token] of [
      ['POST', `/trash/word/${live.wordId}/restore`, anaToken],
      ['DELETE', `/trash/word/${live.wordId}`, anaToken],
      ['POST', `/trash/word/${trashed.wordId}/restore`, biaToken],
      ['DELETE', `/trash/word/${trashed.wordId}`, biaToken],
      ['POST', `/trash/excel/${trashed.wordId}/restore`, anaToken],
      ['POST', `/trash/constructor/${trashed.wordId}/restore`, anaToken],
      ['DELETE', `/trash/pdf/..%2F..%2Fetc`, anaToken],
    ] as const) {
      expect(await call(method, p, token)).toMatchObject({ status: 404, body: { error: 'Item não encontrado na lixeira' } });
    }
    // The owner's restore comes after the refused calls, so it also shows that none of them erased
    // or restored the item.
    expect(await call('POST', `/trash/word/${trashed.wordId}/restore`)).toMatchObject({ status: 200, body: { ok: true } });
    expect(db.prepare(`SELECT deletedAt FROM word_docs WHERE wordId = ?`).get(trashed.wordId)).toEqual({ deletedAt: null });
  });

  it('erases a PDF with its file and its share links, which then answer 404 everywhere', async () => {
    const pdf = await createPdfFromBytes({ ownerId: ana, name: 'Contrato', bytes: await pdfBytes() });
    // The link and its comment are made while the PDF is still in the library, so there is
    // something for the erasure to take along.
    const link = (await call('POST', '/shares', anaToken, { kind: 'pdf', refId: pdf.documentId })).body.share.token;
    await request(`${base}/public/${link}/comments`, { body: { name: 'Carla', text: 'oi' }, headers: newClient() });
    await remove('pdf', pdf.documentId);
    // Erasing takes two steps: `remove` above moves the PDF to the trash, and this call deletes it
    // for good. The checks that follow look at the stored file, the comment rows and the routes in
    // turn.
    expect(await call('DELETE', `/trash/pdf/${pdf.documentId}`)).toMatchObject({ status: 204, text: '' });
    expect(existsSync(uploadPath(pdf.documentId))).toBe(false);
    expect(db.prepare(`SELECT COUNT(*) AS n FROM share_comments WHERE token = ?`).get(link)).toEqual({ n: 0 });
    for (const p of ['', '/file', '/comments']) {
      expect((await request(`${base}/public/${link}${p}`, { headers: newClient() })).status).toBe(404);
    }
    expect((await call('GET', `/shares/${link}/comments`)).status).toBe(404);
  });

  it('empties the trash, answering how many went, and 0 when it is empty', async () => {
    const owner = addPerson('Duda');
    const token = session(owner);
    for (const name of ['a', 'b']) remove('word', createWord({ ownerId: owner, name }).wordId);
    expect((await call('DELETE', '/trash', token)).body).toEqual({ removed: 2 });
    // Emptying an already empty trash is not an error; it answers a count of 0.
    expect((await call('DELETE', '/trash', token)).body).toEqual({ removed: 0 });
  });
});

describe('version routes', () => {
  // Makes a one-cell workbook, captures it and reads the version's id back through the list route,
  // signed in as the owner because the document may belong to someone other than the default
  // person. Each call creates a new document, so the list holds just that version.
  async function sheetWithVersion(ownerId = ana) {
    const doc = await createExcel({ ownerId, name: 'Custos', workbook: testBook(testSheet('Jan', { A1: 'antes' })) });
    capture('excel', doc, { force: true });
    const [v] = (await call('GET', `/versions/excel/${doc.spreadsheetId}`, session(ownerId))).body.versions;
    return { doc, versionId: v.versionId as string };
  }

  it('refuses odd kinds, missing and foreign documents, and another document’s versions', async () => {
    const mine = await sheetWithVersion();
    const other = await sheetWithVersion();
    const stranger = await sheetWithVersion(addPerson('Eva'));
    const id = mine.doc.spreadsheetId;
    const HISTORY = 'O histórico existe para Word, Excel e apresentações';
    const cases: Array<[string, string, number, string]> = [];
    // Three kinds times five routes give 15 cases. The version id 'v' does not exist, yet 400 is
    // expected rather than 404, so the kind has to be checked before any lookup.
    for (const kind of ['pdf', 'sheet', 'constructor']) {
      for (const [method, tail] of [['GET', ''], ['POST', ''], ['GET', '/v'], ['GET', '/v/diff'], ['POST', '/v/restore']]) {
        cases.push([method!, `/versions/${kind}/${id}${tail}`, 400, HISTORY]);
      }
    }
    // An existing id under another kind, or a document of another person, is answered like a
    // missing one. `other` belongs to the same person as `mine`, so owning a version is not
    // enough: it must belong to the document in the path, and the same goes for the one named in
    // `to`.
    cases.push(
      ['GET', `/versions/excel/nada`, 404, 'Documento não encontrado'],
      ['GET', `/versions/slides/${id}`, 404, 'Documento não encontrado'],
      ['GET', `/versions/excel/${stranger.doc.spreadsheetId}`, 404, 'Documento não encontrado'],
      ['GET', `/versions/excel/${id}/${stranger.versionId}`, 404, 'Versão não encontrada'],
      ['GET', `/versions/excel/${id}/${other.versionId}`, 404, 'Versão não encontrada'],
      ['GET', `/versions/excel/${id}/${other.versionId}/diff`, 404, 'Versão não encontrada'],
      ['POST', `/versions/excel/${id}/${other.versionId}/restore`, 404, 'Versão não encontrada'],
      ['GET', `/versions/excel/${id}/${mine.versionId}/diff?to=${other.versionId}`, 404, 'A outra versão não foi encontrada'],
      ['GET', `/versions/excel/${id}/${mine.versionId}/diff?to=nada`, 404, 'A outra versão não foi encontrada'],
    );
    for (const [method, p, status, error] of cases) {
      // The path and method are merged into the compared object so that a failure shows which case
      // it was; `toMatchObject` ignores them otherwise.
      expect({ p, method, ...(await call(method, p)) }).toMatchObject({ status, body: { error } });
    }
    // The refused restore must leave the document's content as it was.
    expect(getSpreadsheet(id)!.workbook).toEqual(mine.doc.workbook);
  });

  it('saves a version on request, once for unchanged content, with its label cut to 60 characters', async () => {
    const doc = createWord({ ownerId: ana, name: 'Ata', html: '<p>Reunião</p>' });
    const first = await call('POST', `/versions/word/${doc.wordId}`, anaToken, { label: 'L'.repeat(100) });
    // The inner quotes make this a valid JSON string instead of an object. The route still answers
    // 201, and since the text has not changed, no second version appears and the first label
    // stays.
    const second = await call('POST', `/versions/word/${doc.wordId}`, anaToken, '"não é objeto"');
    expect([first.status, second.status]).toEqual([201, 201]);
    expect(second.body.versions).toHaveLength(1);
    expect(second.body.versions[0].label).toBe('L'.repeat(60));
    const shown = await call('GET', `/versions/word/${doc.wordId}/${first.body.versions[0].versionId}`);
    expect(shown.body).toMatchObject({ label: 'L'.repeat(60), name: 'Ata', html: '<p>Reunião</p>' });
  });

  it('shows a spreadsheet version as at most 3 sheets of 25 rows and 10 columns, with formulas where no value is kept', async () => {
    // Places cells on both sides of each limit: J2 is the tenth column and K2 the eleventh, A25 is
    // the last row shown and A26 the first left out, and 'Quatro' is the fourth sheet. C3 has only
    // a formula, while D3 has a formula and a value.
    const book = testBook(
      testSheet('Um', { A1: 'título', B3: 2, J2: 'j', K2: 'k fora', A25: 'última', A26: 'fora', C3: { f: '=B3*2' }, D3: { v: 4, f: '=B3*2' } }),
      testSheet('Dois'),
      testSheet('Três', { A1: true }),
      testSheet('Quatro', { A1: 'fora' }),
    );
    const doc = await createExcel({ ownerId: ana, name: 'Grande', workbook: book });
    const [v] = (await call('POST', `/versions/excel/${doc.spreadsheetId}`, anaToken, {})).body.versions;
    const shown = (await call('GET', `/versions/excel/${doc.spreadsheetId}/${v.versionId}`)).body;
    // Builds a full row of ten strings from the few cells that matter; index 0 is column A and
    // index 9 is column J.
    const blank = (cells: Record<number, string>) => Array.from({ length: 10 }, (_, i) => cells[i] ?? '');
    // Rows without content are left out, so row 25 directly follows row 3. C3 shows its formula
    // because it keeps no value, D3 shows its value 4, and the boolean becomes the text 'true'. A
    // sheet with no cells still appears, with no rows.
    expect(shown.sheets).toEqual([
      { name: 'Um', rows: [blank({ 0: 'título' }), blank({ 9: 'j' }), blank({ 1: '2', 2: '=B3*2', 3: '4' }), blank({ 0: 'última' })] },
      { name: 'Dois', rows: [] },
      { name: 'Três', rows: [blank({ 0: 'true' })] },
    ]);
    // Only the preview in `sheets` is cut; the workbook in the same answer keeps all four sheets.
    expect(shown.workbook.sheets).toHaveLength(4);
    expect(shown.label).toBe('Versão salva por você');
  });

  it('compares a version with the current state or another version, labelled in Brasília time', async () => {
    const { doc, versionId } = await sheetWithVersion();
    // Without `to`, the version is compared with the document as it stands now, which has no
    // creation time and is labelled 'Agora'.
    const same = (await call('GET', `/versions/excel/${doc.spreadsheetId}/${versionId}/diff`)).body;
    expect(same).toMatchObject({ identical: true, a: { label: 'Versão salva' }, b: { label: 'Agora', createdAt: null } });
    doc.workbook = testBook(testSheet('Jan', { A1: 'depois' })) as never;
    saveSpreadsheet(doc);
    const laterId = capture('excel', doc, { force: true })!;
    // A fixed time near midnight makes the conversion visible: 02:30 UTC on 10 March is 23:30 on 9
    // March in Brasília, three hours behind, so the day changes too. `createdAt` itself stays in
    // UTC.
    db.prepare(`UPDATE versions SET createdAt = ? WHERE versionId = ?`).run('2026-03-10T02:30:00.000Z', laterId);
    const diff = (await call('GET', `/versions/excel/${doc.spreadsheetId}/${versionId}/diff?to=${laterId}`)).body;
    expect(diff.identical).toBe(false);
    expect(diff.b).toEqual({ label: '09/03/2026, 23:30', createdAt: '2026-03-10T02:30:00.000Z' });
    expect(JSON.stringify(diff.rows)).toContain('depois');
    expect(diff.stats).toBeDefined();
  });

  it('compares word documents by their plain text', async () => {
    const doc = createWord({ ownerId: ana, name: 'Ata', html: '<h1>Pauta</h1><p>Item <b>um</b></p><p>Item dois</p>' });
    const [v] = (await call('POST', `/versions/word/${doc.wordId}`, anaToken, {})).body.versions;
    // Two edits, of which one should count: swapping bold for italics leaves the text 'Item um' as
    // it was, while 'Item dois' becomes 'Item três'. Hence one changed row and none added or
    // removed.
    doc.html = '<h1>Pauta</h1><p>Item <i>um</i></p><p>Item três</p>';
    saveWord(doc);
    const diff = (await call('GET', `/versions/word/${doc.wordId}/${v.versionId}/diff`)).body;
    expect(diff.stats).toMatchObject({ changed: 1, added: 0, removed: 0 });
    expect(diff.rows.find((r: { type: string }) => r.type === 'change')).toMatchObject({ a: 'Item dois', b: 'Item três' });
    expect(JSON.stringify(diff.rows)).not.toContain('<');
  });

  it('reads a deck as slide headings, texts by layer, table rows and notes', async () => {
    const box = { x: 0, y: 0, width: 10, height: 10, rotation: 0 };
    // The element with the higher `zIndex` comes first in the array, so following array order
    // would put the texts the wrong way round. The rectangle also carries text, which must not be
    // read.
    const deck = createDeck({
      ownerId: ana,
      name: 'Plano',
      slides: [
        {
          id: 's1',
          background: {},
          notes: 'falar devagar',
          elements: [
            { ...box, id: 'e1', type: 'text', zIndex: 5, style: { text: 'por cima' } },
            { ...box, id: 'e2', type: 'table', style: { rows: [['Mês', 'Meta'], ['Jan', 10]] } },
            { ...box, id: 'e3', type: 'text', zIndex: 0, style: { text: 'embaixo' } },
            { ...box, id: 'e4', type: 'rect', style: { text: 'não conta' } },
          ],
        },
        { id: 's2', background: {}, notes: '', elements: [] },
      ],
    });
    const [v] = (await call('POST', `/versions/slides/${deck.deckId}`, anaToken, { label: 'Antes' })).body.versions;
    // With no slides left in the current deck, every line of the saved version comes out as a
    // deletion, so the `a` sides together give the whole text read from the version.
    deck.slides = [];
    db.prepare(`UPDATE decks SET data = ? WHERE deckId = ?`).run(JSON.stringify({ themeId: deck.themeId, slides: [] }), deck.deckId);
    const diff = (await call('GET', `/versions/slides/${deck.deckId}/${v.versionId}/diff`)).body;
    expect(diff.rows.every((r: { type: string }) => r.type === 'del')).toBe(true);
    const joined = (diff.rows as Array<{ a: string }>).map((r) => r.a).join('\n');
    const order = ['# Slide 1', 'Mês | Meta', 'Jan | 10', 'embaixo', 'por cima', '(notas: falar devagar)', '# Slide 2'];
    // `indexOf` gives -1 for a missing line, and a leading -1 could pass the order check, so
    // presence is asserted first. The numeric comparator matters because the default sort compares
    // numbers as strings.
    const at = order.map((line) => joined.indexOf(line));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((x, y) => x - y)).toEqual(at);
    expect(joined).not.toContain('não conta');
  });

  it('puts an old version back after keeping the state from before as a version', async () => {
    const { doc, versionId } = await sheetWithVersion();
    // This name and content are saved but never captured, so after the restore they can only
    // survive if the restore itself keeps them as a version first.
    doc.workbook = testBook(testSheet('Jan', { A1: 'novo' })) as never;
    doc.name = 'Custos 2';
    saveSpreadsheet(doc);
    expect(await call('POST', `/versions/excel/${doc.spreadsheetId}/${versionId}/restore`)).toMatchObject({ status: 200, body: { ok: true } });
    const now = getSpreadsheet(doc.spreadsheetId)!;
    expect(now.name).toBe('Custos');
    expect(JSON.stringify(now.workbook)).toContain('antes');
    const list = (await call('GET', `/versions/excel/${doc.spreadsheetId}`)).body.versions;
    // The newest version comes first in the list, so index 0 is the one made by the restore.
    expect(list[0].label).toBe('Antes de restaurar uma versão');
    const kept = (await call('GET', `/versions/excel/${doc.spreadsheetId}/${list[0].versionId}`)).body;
    expect(kept.name).toBe('Custos 2');
    expect(JSON.stringify(kept.workbook)).toContain('novo');
  });

  it('lets society readers read the history but not change it, writing nothing to the society’s log', async () => {
    // The society is a user account as well as a row in `societies` under the same id, and that id
    // is used below as the owner of the document.
    const societyId = addPerson('Sociedade', 'society');
    const reader = addPerson('Leitora');
    const editor = addPerson('Editora');
    db.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt, requireChange) VALUES (?, 'S', ?, ?, 1)`).run(societyId, ana, new Date().toISOString());
    for (const [userId, role] of [[reader, 'reader'], [editor, 'member']]) {
      // An end date far in the future keeps the plan from running out whenever the test is run.
      db.prepare(`UPDATE users SET planUntil = '2999-01-01T00:00:00.000Z' WHERE userId = ?`).run(userId);
      db.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, ?, ?)`).run(societyId, userId, role, new Date().toISOString());
    }
    const { doc } = await sheetWithVersion(societyId);
    expect((await call('GET', `/versions/excel/${doc.spreadsheetId}`, session(reader))).body.versions).toHaveLength(1);
    expect(await call('POST', `/versions/excel/${doc.spreadsheetId}`, session(reader), {})).toMatchObject({ status: 403, body: { code: 'SOCIETY_READ_ONLY' } });
    // The content has to change first, because saving unchanged content adds no version and the
    // count would stay at 1.
    doc.workbook = testBook(testSheet('Jan', { A1: 'mudou' })) as never;
    saveSpreadsheet(doc);
    expect((await call('POST', `/versions/excel/${doc.spreadsheetId}`, session(editor), {})).body.versions).toHaveLength(2);
    // Covers everything above: the reader's listing, the refused save and the editor's accepted
    // one must all leave the log empty.
    expect(db.prepare(`SELECT COUNT(*) AS n FROM society_log WHERE societyId = ?`).get(societyId)).toEqual({ n: 0 });
  });
});

describe('on a PC', () => {
  it('answers the trash itself, without asking the central service', async () => {
    const pair = await startPair();
    try {
      const p = await centralPerson(pair.central);
      const token = linkOnPc(pair.pc, p);
      // The expected `purgeAt` follows from this date: 30 days after 1 June is 1 July, as June has
      // 30 days.
      const T = '2026-06-01T00:00:00.000Z';
      // The row is put straight into the PC's own store, already deleted, so the item can be
      // listed without the central service having been told of it here.
      pair.pc.put('word', { wordId: 'word-trash-001', ownerId: p.userId, name: 'Rascunho', createdAt: T, updatedAt: T, deletedAt: T, data: '{}' });
      // Setup may already have sent requests through the relay; clearing it makes the count below
      // cover only the trash request.
      pair.relay.clear();
      const res = await request(`${pair.pc.url}/api/trash`, { token });
      expect(res.body.items).toEqual([{ kind: 'word', id: 'word-trash-001', name: 'Rascunho', deletedAt: T, purgeAt: '2026-07-01T00:00:00.000Z' }]);
      expect(pair.relay.count('GET', '/api/trash')).toBe(0);
    } finally {
      // Stops the pair even when an assertion fails, so no server is left running after the test.
      await pair.stop();
    }
  });
});
