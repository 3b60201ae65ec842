import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { newClient, type Person, serverDb, signUp } from './support/accounts.js';
import { request } from './support/http.js';
import { modelServer } from './support/modelServer.js';
import { startServer } from './support/server.js';
import { missingTools } from './support/tools.js';

const MODEL = 'gemini-a';
/**
 * Serves twice: as the condition of `skipIf` and as the tail of the test titles, so a skipped
 * title can carry what the check returned.
 */
const unzipMissing = missingTools('unzip', 'python3', 'pdfinfo', 'pdftotext');
/**
 * Tests that expect zero model requests run after others that made some, so they rely on the
 * recorded requests being cleared between tests.
 */
const fx = modelServer({ model: MODEL, env: { GEMINI_API_KEY: 'chave-de-teste' }, scratch: 'tavlo-projects-' });
const person = fx.person;

/**
 * The default for `headers` is evaluated on each call, so requests present themselves as different
 * clients unless a test passes its own headers. Without this, the limit of 30 creates and chats
 * per address would start refusing unrelated tests.
 */
const call = (who: Person, method: string, p: string, body?: unknown, headers: Record<string, string> = newClient()) =>
  request(`${fx.server.url}/api/projects${p}`, { method, token: who.token, body, headers });
/**
 * SUM over no rows is NULL in SQL, hence the COALESCE: a person who has used nothing reads as 0.
 */
const usesNow = (who: Person, kind: 'ai' | 'tools') =>
  (fx.conn.prepare('SELECT COALESCE(SUM(count), 0) AS n FROM usage WHERE userId = ? AND kind = ?').get(who.userId, kind) as { n: number }).n;
/** The count once settled: a use is given back when the answer has gone out, just after the client has it. */
async function uses(who: Person, kind: 'ai' | 'tools'): Promise<number> {
  let last = usesNow(who, kind);
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 20));
    const now = usesNow(who, kind);
    // Two equal readings in a row end the wait, but not before the third pass, so a refund has at
    // least about 60 ms to land. Readings of 1, then 1, 1, 0, 0 stop on the fourth pass with 0. If
    // the count keeps moving, the loop gives up after ten passes, about 200 ms.
    if (now === last && i >= 2) break;
    last = now;
  }
  return last;
}
/**
 * Returns the whole row so that a before-and-after comparison notices a change in any column, not
 * just the ones a test thought of. A deleted project gives undefined.
 */
const row = (projectId: string) => fx.conn.prepare('SELECT * FROM projects WHERE projectId = ?').get(projectId) as Record<string, string> | undefined;
const wordHtml = (wordId: string) => JSON.parse((fx.conn.prepare('SELECT data FROM word_docs WHERE wordId = ?').get(wordId) as { data: string }).data).html;
/**
 * Returns the counts in the order of the table list: word, excel, pdf. Trashed documents are
 * included, since the query does not look at `deletedAt`. Table names cannot be bound as SQL
 * parameters, so they are put into the text from this fixed list.
 */
const docCount = (who: Person) =>
  ['word_docs', 'spreadsheets', 'documents'].map((t) => (fx.conn.prepare(`SELECT COUNT(*) AS n FROM ${t} WHERE ownerId = ?`).get(who.userId) as { n: number }).n);
/**
 * Must run before the request that is to receive it. The value is sent as JSON text, the form in
 * which the server expects the model to describe its reply, project and files.
 */
const answer = (value: unknown) => fx.st.script(MODEL, { text: JSON.stringify(value) });
/**
 * The last part of the last content holds the current turn; the contents before it are the earlier
 * chat. Throws if the model was not called in this test.
 */
const lastPrompt = () => fx.st.requests(MODEL).at(-1)!.json.contents.at(-1).parts.at(-1).text as string;

/**
 * Sends no prompt, so the model is not involved, yet the creation still costs one ai use. Tests
 * that count ai uses afterwards start from 1, not 0.
 */
async function project(who: Person, name = 'Casa'): Promise<string> {
  const res = await call(who, 'POST', '', { name });
  expect(res.status).toBe(201);
  return res.body.projectId;
}

/**
 * Reads the new item from the end of the list, which works because items are appended. Only word
 * and excel are offered: the route refuses blank PDFs and decks.
 */
async function blank(who: Person, id: string, kind: 'word' | 'excel', title?: string) {
  const res = await call(who, 'POST', `/${id}/items`, { kind, blank: true, title });
  expect(res.status).toBe(201);
  return res.body.items.at(-1) as { itemId: string; refId: string; title: string };
}

const PROPOSAL = '<h1>Proposta</h1><p>Valor: R$ 5.000</p>';
/**
 * One file of each kind a turn creates here. The accented titles also matter to the download test,
 * where they must survive as archive entry names, and the formula is later expected back in the
 * prompt as text rather than as a computed value.
 */
const firstTurn = {
  reply: 'Fiz os três documentos!',
  project: { name: 'Reforma da casa', summary: 'Contrato, orçamento e proposta' },
  files: [
    { op: 'create', kind: 'word', title: 'Contrato', html: '<h1>Contrato</h1><p>Cláusula primeira</p>' },
    { op: 'create', kind: 'excel', title: 'Orçamento', sheets: [{ name: 'Custos', rows: [['Item', 'Valor'], ['Tinta', 300], ['Total', '=SOMA(B2:B2)']] }] },
    { op: 'create', kind: 'pdf', title: 'Proposta', html: PROPOSAL },
  ],
};

describe('project records and turns', () => {
  it('creates an empty project for one ai use, and refuses a prompt without consent giving the use back', async () => {
    const ana = await person({ consent: false });
    // Creating without a prompt works even for a person who has not consented, because nothing
    // goes to the model.
    const res = await call(ana, 'POST', '', {});
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ name: 'Novo projeto', summary: '', items: [], chat: [], ownerId: ana.userId });
    expect(await uses(ana, 'ai')).toBe(1);
    const refused = await call(ana, 'POST', '', { prompt: 'Monte um contrato' });
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe('AI_CONSENT_REQUIRED');
    // Still 1: the use belongs to the empty project above, and the refused request has had its own
    // returned. The list below holds one project, so the refusal left no half-made record either.
    expect(await uses(ana, 'ai')).toBe(1);
    expect(fx.st.requests(MODEL)).toHaveLength(0);
    expect((await call(ana, 'GET', '')).body).toHaveLength(1);
  });

  it('builds the documents of a first turn, names the project, and a later turn only changes the summary', async () => {
    const ana = await person();
    answer(firstTurn);
    const created = await call(ana, 'POST', '', { prompt: 'Contrato, orçamento e proposta' });
    expect(created.status).toBe(201);
    const p = created.body;
    expect(p).toMatchObject({ name: 'Reforma da casa', summary: 'Contrato, orçamento e proposta' });
    expect(p.items.map((i: any) => [i.kind, i.title])).toEqual([['word', 'Contrato'], ['excel', 'Orçamento'], ['pdf', 'Proposta']]);
    // Each kind has its own preview: an excerpt of the text for word, the sheet count with names
    // for excel, the page count for PDF.
    expect(p.items.map((i: any) => i.preview)).toEqual([expect.stringContaining('Cláusula primeira'), '1 aba: Custos', '1 página']);
    expect(p.chat.map((e: any) => e.role)).toEqual(['user', 'model']);
    expect(p.chat[1].changes.map((c: any) => c.op + c.kind)).toEqual(['createword', 'createexcel', 'createpdf']);
    // The prompt describes the project as it stood before the answer, so it still carries the
    // default name although this same turn renames it.
    expect(lastPrompt()).toContain('Projeto atual: Novo projeto\nO projeto ainda não tem documentos.');
    // Creating the project and running its first turn cost one use together, not two.
    expect(await uses(ana, 'ai')).toBe(1);

    const [word, excel, pdf] = p.items;
    // Of these four updates only the first and last may take effect. The second targets a PDF,
    // which a turn does not rewrite, and the third gives the spreadsheet's id with the kind
    // `word`. The new project name is also to be ignored, because the first turn already named the
    // project, while the summary is replaced.
    answer({
      reply: 'Atualizei',
      project: { name: 'Outro nome', summary: 'Resumo novo' },
      files: [
        { op: 'update', kind: 'word', itemId: word.itemId, title: 'Contrato final', html: '<p>Texto novo</p>' },
        { op: 'update', kind: 'pdf', itemId: pdf.itemId, html: '<p>nada</p>' },
        { op: 'update', kind: 'word', itemId: excel.itemId, html: '<p>tipo errado</p>' },
        { op: 'update', kind: 'excel', itemId: excel.itemId, sheets: [{ name: 'Revisado', rows: [['Item'], ['Cimento']] }] },
      ],
    });
    const turn = await call(ana, 'POST', `/${p.projectId}/chat`, { message: 'Mude o contrato' });
    expect(turn.status).toBe(200);
    // The exact comparison is what proves that the two unusable updates were dropped without
    // failing the turn. The excel update carried no title, so it keeps the old one.
    expect(turn.body.changes).toEqual([
      { op: 'update', kind: 'word', title: 'Contrato final', itemId: word.itemId },
      { op: 'update', kind: 'excel', title: 'Orçamento', itemId: excel.itemId },
    ]);
    expect(turn.body.project.items[1].preview).toBe('1 aba: Revisado');
    expect(turn.body.project).toMatchObject({ name: 'Reforma da casa', summary: 'Resumo novo' });
    expect(turn.body.project.items[0].title).toBe('Contrato final');
    expect(wordHtml(word.refId)).toBe('<p>Texto novo</p>');
    // The state before the assistant's rewrite is kept as a version.
    const versions = fx.conn.prepare("SELECT label, data FROM versions WHERE kind = 'word' AND refId = ?").all(word.refId) as Array<{ label: string; data: string }>;
    // Exactly one version, holding the text from before the turn under the assistant's label, so
    // the person can go back to it.
    expect(versions.map((v) => [v.label, JSON.parse(v.data).html])).toEqual([['Antes da alteração do Iko', '<h1>Contrato</h1><p>Cláusula primeira</p>']]);
    const prompt = lastPrompt();
    // The excerpt shows the workbook from before this turn, so the sheet is still "Custos". Rows
    // are written eight cells wide: two filled cells followed by six empty ones, which leaves six
    // trailing separators on each line.
    expect(prompt).toContain(`- itemId=${excel.itemId} | excel | "Orçamento"\n  Conteúdo (trecho): Aba "Custos" (1 aba(s)): ⏎ ${['Item | Valor', 'Tinta | 300', 'Total | =SOMA(B2:B2)'].map((r) => `${r}${' | '.repeat(6)}`).join(' ⏎ ')}\n`);
    expect(prompt).toContain(`- itemId=${pdf.itemId} | pdf | "Proposta"\n  Conteúdo (trecho): PDF com 1 página(s)`);
    // Earlier turns are replayed as plain text. The model's past entry is only its reply sentence,
    // not the JSON it had answered with.
    const history = fx.st.requests(MODEL).at(-1)!.json.contents.map((c: any) => c.parts.at(-1).text);
    expect(history.slice(0, 2)).toEqual(['Contrato, orçamento e proposta', 'Fiz os três documentos!']);
  });

  it('stores the last 60 chat entries and answers all of them', async () => {
    const ana = await person();
    const id = await project(ana);
    // 59 seeded entries plus the two of this turn make 61. The response returns all 61, but
    // storage keeps the last 60, so `m0` falls off and `m1` becomes the oldest. Seeding through
    // SQL avoids running some thirty turns.
    const chat = Array.from({ length: 59 }, (_, i) => ({ role: i % 2 ? 'model' : 'user', text: `m${i}`, at: new Date().toISOString() }));
    fx.conn.prepare('UPDATE projects SET chat = ? WHERE projectId = ?').run(JSON.stringify(chat), id);
    answer({ reply: 'ok' });
    const res = await call(ana, 'POST', `/${id}/chat`, { message: 'mais uma', useMyData: true });
    expect(res.body.project.chat).toHaveLength(61);
    expect(lastPrompt()).toContain('A pessoa ligou a opção "Usar meus dados salvos"');
    const stored = JSON.parse(row(id)!.chat);
    expect(stored).toHaveLength(60);
    expect(stored[0].text).toBe('m1');
    expect(stored.at(-1)).toMatchObject({ role: 'model', text: 'ok', changes: [], interactionId: res.body.interactionId });
  });

  // Columns: title, request body, scripted model outcome, status, expected error. A null outcome
  // marks a request that is refused before the model is needed. In the last row the reply is a
  // number, the project a list and the files an object; the turn must still succeed, with the
  // default reply and no changes.
  it.each([
    ['an empty message', { message: '   ' }, null, 400, 'Escreva uma mensagem para o Iko'],
    ['a message that is a list', { message: ['oi'] }, null, 400, 'Escreva uma mensagem para o Iko'],
    ['an attachment error', { message: 'oi', attachments: [{ name: 'a.txt', data: '' }] }, null, 400, 'O arquivo "a.txt" veio vazio.'],
    ['a model overload', { message: 'oi' }, { status: 503, message: 'overloaded' }, 503, expect.any(String)],
    ['a model answer of every wrong shape', { message: 'oi' }, { text: JSON.stringify({ reply: 5, project: [], files: { kind: 'word' } }) }, 200, undefined],
  ])('answers %s', async (_, body, outcome, status, error) => {
    const ana = await person();
    const id = await project(ana);
    const before = row(id);
    if (outcome) fx.st.script(MODEL, outcome as never);
    const res = await call(ana, 'POST', `/${id}/chat`, body);
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(error);
    if (status === 200) expect(res.body).toMatchObject({ reply: 'Pronto!', changes: [] });
    else {
      // A failed turn leaves no trace: the row is identical, chat included, so the person's
      // message is not stored without an answer. The one remaining use is from creating the
      // project; the turn's own was given back.
      expect(row(id)).toEqual(before);
      expect(await uses(ana, 'ai')).toBe(1);
    }
  });

  it('leaves documents and record as they were when a file of the turn cannot be prepared', async () => {
    // A server without the spreadsheet engine cannot build the workbook the model asks for.
    const broken = await startServer({ env: { ...fx.serverEnv(), GEMINI_API_KEY: 'chave', SHEETS_DIR: fx.dir } });
    const db = serverDb(broken);
    try {
      const { body } = await signUp(broken);
      // Written directly so that the turn gets past the consent check and reaches the preparation
      // of files, which is the part under test.
      db.prepare('UPDATE users SET aiConsentAt = ? WHERE userId = ?').run(new Date().toISOString(), body.user.userId);
      // Gives no method, leaving the choice to `request`; the calls in this test that go through
      // it all carry a body.
      const at = (p: string, b?: unknown) => request(`${broken.url}/api/projects${p}`, { token: body.token, body: b, headers: newClient() });
      const id = (await at('', { name: 'Obra' })).body.projectId;
      const item = (await at(`/${id}/items`, { kind: 'word', blank: true })).body.items[0];
      // Set through SQL rather than the word route, so no version can come from this step and the
      // count of 0 versions further down speaks for the turn alone.
      db.prepare('UPDATE word_docs SET data = ? WHERE wordId = ?').run(JSON.stringify({ html: '<p>Original</p>' }), item.refId);
      const before = db.prepare('SELECT * FROM projects WHERE projectId = ?').get(id);
      // The order is deliberate: the workbook that cannot be built comes last, after an update and
      // a create that could succeed. A server that applied files one by one would already have
      // rewritten the first document and added "Anexo" by the time it failed.
      answer({
        reply: 'Feito',
        files: [
          { op: 'update', kind: 'word', itemId: item.itemId, html: '<p>Reescrito</p>' },
          { op: 'create', kind: 'word', title: 'Anexo', html: '<p>Novo</p>' },
          { op: 'create', kind: 'excel', title: 'Custos', sheets: [{ rows: [['a']] }] },
        ],
      });
      const res = await at(`/${id}/chat`, { message: 'Atualize e crie a planilha' });
      expect(res.status).toBe(500);
      expect(res.body.error).toBe('Algo deu errado no projeto');
      expect(JSON.parse((db.prepare('SELECT data FROM word_docs WHERE wordId = ?').get(item.refId) as { data: string }).data).html).toBe('<p>Original</p>');
      // One document, the original: the "Anexo" of the failed turn was not left behind.
      expect(db.prepare('SELECT COUNT(*) AS n FROM word_docs WHERE ownerId = ?').get(body.user.userId)).toEqual({ n: 1 });
      expect(db.prepare('SELECT COUNT(*) AS n FROM versions WHERE refId = ?').get(item.refId)).toEqual({ n: 0 });
      expect(db.prepare('SELECT * FROM projects WHERE projectId = ?').get(id)).toEqual(before);
    } finally {
      // In `finally`, so a failed expectation does not leave a second server and an open database
      // behind for the rest of the run.
      db.close();
      await broken.stop();
    }
  });

  it('renames, clears the summary, and keeps a blank name', async () => {
    const ana = await person();
    const id = await project(ana);
    fx.conn.prepare("UPDATE projects SET summary = 'antigo' WHERE projectId = ?").run(id);
    // The two fields treat emptiness differently. A blank name is ignored, since a project must
    // have one, whereas an empty summary is a real value and clears the old text.
    const res = await call(ana, 'PATCH', `/${id}`, { name: '   ', summary: '' });
    expect(res.body).toMatchObject({ name: 'Casa', summary: '' });
    const renamed = await call(ana, 'PATCH', `/${id}`, { name: `  ${'n'.repeat(100)}`, summary: ['x'] });
    // Shows that trimming comes before cutting: the input is two spaces and 100 letters. Cutting
    // to 80 first and trimming afterwards would leave only 78 letters.
    expect(renamed.body.name).toBe('n'.repeat(80));
  });

  it('answers another person\'s project as a missing one on every route, counting and touching nothing', async () => {
    const ana = await person();
    const bia = await person();
    const id = await project(ana);
    const item = await blank(ana, id, 'word');
    const before = row(id);
    const aiBefore = await uses(bia, 'ai');
    // The deletions ask for the documents to go as well, so a route that acted before checking the
    // owner would show up in the row and document counts below.
    for (const [method, p, body] of [
      ['GET', ''], ['PATCH', '', { name: 'x' }], ['DELETE', '?deleteFiles=true'], ['POST', '/chat', { message: 'oi' }],
      ['POST', '/items', { kind: 'word', blank: true }], ['DELETE', `/items/${item.itemId}?deleteFile=true`],
      ['GET', `/items/${item.itemId}/export`], ['POST', `/items/${item.itemId}/compress`], ['POST', '/merge', { itemIds: [item.itemId, item.itemId] }],
      ['GET', '/download'],
    ] as Array<[string, string, unknown?]>) {
      const res = await call(bia, method, `/${id}${p}`, body);
      // Method and path are part of the comparison so that a failure names the route. The answer
      // is 404 rather than 403, which does not reveal that the project exists.
      expect([method, p, res.status, res.body.error]).toEqual([method, p, 404, 'Projeto não encontrado']);
    }
    expect(await uses(bia, 'ai')).toBe(aiBefore);
    expect(await uses(bia, 'tools')).toBe(0);
    expect(row(id)).toEqual(before);
    expect(docCount(ana)).toEqual([1, 0, 0]);
    expect(fx.st.requests(MODEL)).toHaveLength(0);
  });

  it('loads society documents under the access rule at each use: hidden from and kept from the assistant where it is off', async () => {
    const ana = await person({ unlimited: true });
    const now = new Date().toISOString();
    // Builds a society by hand. Its id is also the id of a `users` row of kind `society`, and the
    // document is owned by that id, so the person reaches it only through membership.
    const society = (ikoAllowed: number, role: string) => {
      const societyId = crypto.randomUUID();
      fx.conn.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, kind) VALUES (?, 'Equipe', ?, 'h', ?, 'society')`).run(societyId, `${societyId}@sociedade.invalid`, now);
      fx.conn.prepare('INSERT INTO societies (societyId, name, ownerId, createdAt, ikoAllowed) VALUES (?, ?, ?, ?, ?)').run(societyId, 'Equipe', ana.userId, now, ikoAllowed);
      fx.conn.prepare('INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, ?, ?)').run(societyId, ana.userId, role, now);
      const wordId = crypto.randomUUID();
      fx.conn.prepare('INSERT INTO word_docs (wordId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, ?, ?, ?, ?)')
        .run(wordId, societyId, `Doc ${role}`, now, now, JSON.stringify({ html: `<p>Da equipe ${role}</p>` }));
      return wordId;
    };
    // Two ways the assistant can be barred: here the person may edit as admin but the society has
    // the assistant switched off; in the next one the assistant is allowed but the person may only
    // read.
    const ikoOff = society(0, 'admin');
    const readOnly = society(1, 'reader');
    const id = await project(ana);
    const items = [];
    for (const refId of [ikoOff, readOnly]) items.push((await call(ana, 'POST', `/${id}/items`, { kind: 'word', refId })).body.items.at(-1));
    answer({ files: items.map((item) => ({ op: 'update', kind: 'word', itemId: item.itemId, html: '<p>Reescrito pelo Iko</p>' })) });
    const res = await call(ana, 'POST', `/${id}/chat`, { message: 'Reescreva tudo' });
    expect(res.body.changes).toEqual([]);
    // A document the assistant may not use is left out of the prompt altogether. The read-only one
    // is listed, yet an update to it is discarded.
    expect(lastPrompt()).not.toContain(items[0].itemId);
    expect(lastPrompt()).toContain(`- itemId=${items[1].itemId} | word | "Doc reader"`);
    expect([wordHtml(ikoOff), wordHtml(readOnly)]).toEqual(['<p>Da equipe admin</p>', '<p>Da equipe reader</p>']);
    expect((await call(ana, 'DELETE', `/${id}?deleteFiles=true`)).status).toBe(204);
    const deleted = (wordId: string) => (fx.conn.prepare('SELECT deletedAt FROM word_docs WHERE wordId = ?').get(wordId) as { deletedAt: string | null }).deletedAt !== null;
    // Deleting follows the person's role, not the assistant's switch: the admin's document goes to
    // the trash, the reader's stays. The project itself is deleted with 204 in either case.
    expect([deleted(ikoOff), deleted(readOnly)]).toEqual([true, false]);
  });

  it('refuses the 31st create or chat within 10 minutes from one address', async () => {
    const ana = await person({ unlimited: true });
    const client = newClient();
    const id = (await call(ana, 'POST', '', {}, client)).body.projectId;
    // The create above and these 29 chats fill the allowance of 30, so the next request is the
    // 31st. Empty messages are refused with 400 but still count, which fills the limit without
    // scripting a model answer. Sharing `client` makes them come from one address.
    for (let i = 0; i < 29; i++) await call(ana, 'POST', `/${id}/chat`, { message: '' }, client);
    const last = await call(ana, 'POST', `/${id}/chat`, { message: 'oi' }, client);
    expect(last.status).toBe(429);
    expect(last.body.error).toBe('Muitos pedidos ao Iko em pouco tempo. Aguarde alguns minutos.');
    expect(Number(last.headers.get('retry-after'))).toBeGreaterThan(0);
    // Item routes are not counted by that limit.
    expect((await call(ana, 'GET', `/${id}`, undefined, client)).status).toBe(200);
  });

  it('serialises two turns on one project, so neither drops the other\'s documents', async () => {
    const ana = await person();
    const id = await project(ana);
    // The first answer is slow and the second immediate. If the turns overlapped, the quick one
    // would save its document first and the slow one, working from an older copy of the project,
    // would overwrite it. The files carry no `op` and are treated as creations.
    fx.st.script(MODEL,
      { delayMs: 300, text: JSON.stringify({ files: [{ kind: 'word', title: 'Um', html: '<p>1</p>' }] }) },
      { text: JSON.stringify({ files: [{ kind: 'word', title: 'Dois', html: '<p>2</p>' }] }) });
    const [a, b] = await Promise.all([call(ana, 'POST', `/${id}/chat`, { message: 'um' }), call(ana, 'POST', `/${id}/chat`, { message: 'dois' })]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const items = (await call(ana, 'GET', `/${id}`)).body.items.map((i: any) => i.title);
    // Sorted, because it is not fixed which of the two simultaneous requests takes the first
    // answer.
    expect(items.sort()).toEqual(['Dois', 'Um']);
    // Two turns of two entries each, so neither chat entry was lost either.
    expect(JSON.parse(row(id)!.chat)).toHaveLength(4);
  });

  it('deletes a project, its own documents only with deleteFiles, and lists items whose documents are gone', async () => {
    const ana = await person();
    const id = await project(ana);
    const kept = await blank(ana, id, 'word', 'Fica');
    const gone = await blank(ana, id, 'excel', 'Vai');
    fx.conn.prepare('UPDATE spreadsheets SET deletedAt = ? WHERE spreadsheetId = ?').run(new Date().toISOString(), gone.refId);
    const list = (await call(ana, 'GET', '')).body;
    // The list still counts the trashed spreadsheet, with two items and both kinds, while opening
    // the project below shows only the document that remains.
    expect(list).toEqual([expect.objectContaining({ projectId: id, kinds: ['word', 'excel'], itemCount: 2 })]);
    expect((await call(ana, 'GET', `/${id}`)).body.items.map((i: any) => i.title)).toEqual(['Fica']);
    const other = await project(ana, 'Outro');
    await call(ana, 'POST', `/${other}/items`, { kind: 'word', refId: kept.refId });
    // Only the exact value `true` deletes documents, so `yes` removes the project alone. The
    // document sits in both projects, and the first one must still show it afterwards.
    expect((await call(ana, 'DELETE', `/${other}?deleteFiles=yes`)).status).toBe(204);
    expect((await call(ana, 'GET', `/${id}`)).body.items).toHaveLength(1);
    expect((await call(ana, 'DELETE', `/${id}?deleteFiles=true`)).status).toBe(204);
    expect(row(id)).toBeUndefined();
    expect(fx.conn.prepare('SELECT deletedAt FROM word_docs WHERE wordId = ?').get(kept.refId)).toEqual({ deletedAt: expect.any(String) });
  });
});

describe('the copy kept before the assistant changes a document', () => {
  it('keeps a word document past the version size whole before rewriting it', async () => {
    const ana = await person();
    const id = await project(ana, 'Grande');
    const item = await blank(ana, id, 'word', 'Longo');
    // Past the 6 MiB bound of ordinary versions.
    const big = `<p>${'palavra '.repeat(900_000)}</p>`;
    expect((await request(`${fx.server.url}/api/words/${item.refId}`, { method: 'PUT', token: ana.token, body: { html: big } })).status).toBe(200);
    answer({ reply: 'Resumi', files: [{ op: 'update', kind: 'word', itemId: item.itemId, html: '<p>Curto</p>' }] });
    expect((await call(ana, 'POST', `/${id}/chat`, { message: 'Resuma' })).status).toBe(200);
    const kept = fx.conn.prepare("SELECT label, data FROM versions WHERE kind = 'word' AND refId = ?").all(item.refId) as Array<{ label: string; data: string }>;
    // Compared to a boolean inside the map so that a failure prints `false` instead of seven
    // megabytes of text. The single entry also shows that a large document is kept rather than
    // skipped.
    expect(kept.map((v) => [v.label, JSON.parse(v.data).html === big])).toEqual([['Antes da alteração do Iko', true]]);
  }, 60_000);
});

describe('project items', () => {
  it('adds blank and existing documents, refusing duplicates, others\' documents and bad kinds', async () => {
    const ana = await person();
    const bia = await person();
    const id = await project(ana);
    const word = await blank(ana, id, 'word');
    expect(word.title).toBe('Documento sem título');
    const sheet = await blank(ana, id, 'excel', 'Contas');
    expect(sheet.title).toBe('Contas');
    const biaDoc = await blank(bia, await project(bia), 'word');
    // Several bodies aim at loose type handling. A list such as `['word']` turns into "word" when
    // used as an object key, and `constructor` exists on every plain object by inheritance, so a
    // bare table lookup would accept both.
    const cases: Array<[unknown, number, string]> = [
      [{ kind: 'word', refId: word.refId }, 409, 'Este documento já está no projeto'],
      [{ kind: 'word', refId: biaDoc.refId }, 404, 'Documento não encontrado'],
      [{ kind: 'excel', refId: word.refId }, 404, 'Documento não encontrado'],
      [{ kind: 'word', refId: [word.refId] }, 404, 'Documento não encontrado'],
      [{ kind: ['word'], blank: true }, 400, 'Tipo inválido'],
      [{ kind: 'constructor', blank: true }, 400, 'Tipo inválido'],
      [{ kind: 'pdf', blank: true }, 400, 'PDFs em branco são criados no editor de PDF'],
      [{ kind: 'slides', blank: 1 }, 400, 'Apresentações em branco são criadas no editor de slides'],
      [['word'], 400, 'Tipo inválido'],
    ];
    for (const [body, status, error] of cases) {
      const res = await call(ana, 'POST', `/${id}/items`, body);
      expect([body, res.status, res.body.error]).toEqual([body, status, error]);
    }
    // The same document is welcome in another project of its owner; the 409 above applies within
    // one project. A title that is not a string is ignored in favour of the document's own name.
    const titled = await call(ana, 'POST', `/${await project(ana)}/items`, { kind: 'word', refId: word.refId, title: 42 });
    expect(titled.body.items[0].title).toBe('Documento sem título');
    // Still the two items added at the start: none of the refused bodies left an item behind.
    expect((await call(ana, 'GET', `/${id}`)).body.items).toHaveLength(2);
  });

  it('removes an item, moving its document to the trash only with deleteFile "true"', async () => {
    const ana = await person();
    const id = await project(ana);
    const a = await blank(ana, id, 'word');
    const b = await blank(ana, id, 'word');
    // A repeated query parameter does not count as "true". The item leaves the project, but its
    // document stays out of the trash.
    expect((await call(ana, 'DELETE', `/${id}/items/${a.itemId}?deleteFile=true&deleteFile=true`)).body.items.map((i: any) => i.itemId)).toEqual([b.itemId]);
    expect(fx.conn.prepare('SELECT deletedAt FROM word_docs WHERE wordId = ?').get(a.refId)).toEqual({ deletedAt: null });
    const res = await call(ana, 'DELETE', `/${id}/items/${b.itemId}?deleteFile=true`);
    expect(res.body.items).toEqual([]);
    expect(fx.conn.prepare('SELECT deletedAt FROM word_docs WHERE wordId = ?').get(b.refId)).toEqual({ deletedAt: expect.any(String) });
    expect((await call(ana, 'DELETE', `/${id}/items/${b.itemId}`)).body.error).toBe('Documento não está no projeto');
  });

  it('exports an item in a format of its kind and gives the use back on a refusal', async () => {
    const ana = await person();
    const id = await project(ana);
    const sheet = await blank(ana, id, 'excel', 'Contas');
    const csv = await call(ana, 'GET', `/${id}/items/${sheet.itemId}/export?format=csv`);
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''Contas.csv");
    // Without a format the item comes in its native one, here an Excel workbook.
    const native = await call(ana, 'GET', `/${id}/items/${sheet.itemId}/export`);
    expect(native.headers.get('content-type')).toContain('spreadsheetml');
    const word = await blank(ana, id, 'word', 'Ata');
    fx.conn.prepare('UPDATE word_docs SET data = ? WHERE wordId = ?').run(JSON.stringify({ html: '<h1>Reunião</h1><p>Decidimos <strong>tudo</strong>.</p>' }), word.refId);
    const md = await call(ana, 'GET', `/${id}/items/${word.itemId}/export?format=md`);
    expect([md.status, md.headers.get('content-type'), md.headers.get('content-disposition')]).toEqual([200, 'text/markdown; charset=utf-8', "attachment; filename*=UTF-8''Ata.md"]);
    expect(md.text).toMatch(/^# Reunião\n\nDecidimos \*\*tudo\*\*\.\n?$/);
    // One use for each successful export: csv, native and md.
    expect(await uses(ana, 'tools')).toBe(3);
    const pptx = await call(ana, 'GET', `/${id}/items/${word.itemId}/export?format=pptx`);
    expect([pptx.status, pptx.body.error, pptx.body.details]).toEqual([400, 'Não foi possível exportar', expect.stringContaining('PPTX')]);
    // A repeated `format` is not a single string, and `constructor` is an inherited name that must
    // not pass for a known format.
    for (const [query, status, error] of [
      ['?format=csv&format=xlsx', 400, 'Não foi possível exportar'],
      ['?format=constructor', 400, 'Não foi possível exportar'],
    ] as const) {
      const res = await call(ana, 'GET', `/${id}/items/${sheet.itemId}/export${query}`);
      expect([query, res.status, res.body.error]).toEqual([query, status, error]);
    }
    expect((await call(ana, 'GET', `/${id}/items/nada/export`)).body.error).toBe('Documento não encontrado neste projeto');
    // Unchanged after the four refusals above, including the one for an unknown item.
    expect(await uses(ana, 'tools')).toBe(3);
  });

  it('compresses an item at every level into a job folder of the person', async () => {
    const ana = await person();
    const id = await project(ana);
    const doc = await blank(ana, id, 'word', 'Contas');
    const res = await call(ana, 'POST', `/${id}/items/${doc.itemId}/compress`);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ filename: 'Contas.docx', originalSize: expect.any(Number) });
    // The order of levels is fixed, which is why `results[2]` below can stand for the strong one.
    expect(res.body.results.map((r: any) => [r.level, r.label])).toEqual([['lossless', 'Sem perda'], ['balanced', 'Equilibrado'], ['strong', 'Máximo']]);
    for (const r of res.body.results) expect(r.savedBytes).toBe(res.body.originalSize - r.size);
    // The job lives under the person's own id, with one `.bin` for each level. The title and
    // extension are kept apart in `meta.json`.
    const job = path.join(fx.server.dataDir, 'tavlo-compress', ana.userId, res.body.jobId);
    expect(readdirSync(job).sort()).toEqual(['balanced.bin', 'lossless.bin', 'meta.json', 'strong.bin']);
    expect(JSON.parse(readFileSync(path.join(job, 'meta.json'), 'utf8'))).toMatchObject({ filename: 'Contas', ext: 'docx' });
    expect(readFileSync(path.join(job, 'strong.bin')).length).toBe(res.body.results[2].size);
    expect(await uses(ana, 'tools')).toBe(1);
  });

  it.skipIf(unzipMissing)(`refuses to compress a document that does not render, giving the use back, and leaves it out of the bundle ${unzipMissing}`, async () => {
    const ana = await person();
    // Two documents in one turn: one to be broken on disk, one to prove that the rest of the
    // project can still be downloaded.
    answer({ files: [{ kind: 'pdf', title: 'Quebrado', html: '<p>x</p>' }, { kind: 'word', title: 'Inteiro', html: '<p>y</p>' }] });
    const p = (await call(ana, 'POST', '', { prompt: 'Dois documentos' })).body;
    const [pdf] = p.items;
    // Overwrites the stored file behind the server's back, so the record still says PDF while the
    // content cannot be opened.
    writeFileSync(path.join(fx.server.dataDir, 'uploads', `${pdf.refId}.pdf`), 'isto não é um PDF');
    const res = await call(ana, 'POST', `/${p.projectId}/items/${pdf.itemId}/compress`);
    expect([res.status, res.body.error, typeof res.body.details]).toEqual([400, 'Não foi possível compactar este documento', 'string']);
    expect(await uses(ana, 'tools')).toBe(0);
    // Fetched directly because the answer is a binary archive that is needed as raw bytes. The
    // broken document does not fail the download; it is simply absent from the archive.
    const zip = await fetch(`${fx.server.url}/api/projects/${p.projectId}/download`, { headers: { authorization: `Bearer ${ana.token}` } });
    expect(zip.status).toBe(200);
    const file = path.join(fx.dir, `${p.projectId}-partial.zip`);
    writeFileSync(file, Buffer.from(await zip.arrayBuffer()));
    expect(execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim()).toBe('Inteiro.docx');
  });

  it('merges items of one kind and refuses mixed kinds, single items and unknown ids', async () => {
    const ana = await person();
    const id = await project(ana);
    const a = await blank(ana, id, 'excel', 'A');
    const b = await blank(ana, id, 'excel', 'B');
    const w = await blank(ana, id, 'word');
    // The fourth and fifth cases name one valid item and one bad id: the whole merge is refused
    // instead of quietly going ahead with fewer documents. The third passes a bare string where a
    // list is needed.
    for (const [body, status, error] of [
      [{ itemIds: [a.itemId, w.itemId] }, 400, 'Só dá para juntar documentos do mesmo tipo'],
      [{ itemIds: [a.itemId] }, 400, 'Escolha pelo menos 2 documentos para juntar'],
      [{ itemIds: a.itemId }, 400, 'Escolha pelo menos 2 documentos para juntar'],
      [{ itemIds: [a.itemId, 'nada'] }, 404, 'Documento não encontrado neste projeto'],
      [{ itemIds: [a.itemId, { itemId: b.itemId }] }, 404, 'Documento não encontrado neste projeto'],
    ] as const) {
      const res = await call(ana, 'POST', `/${id}/merge`, body);
      expect([body, res.status, res.body.error]).toEqual([body, status, error]);
    }
    expect(await uses(ana, 'tools')).toBe(0);
    // Naming an item twice is allowed and merges it twice, in the order given. Its sheet then
    // appears a second time with " 2" added, since a workbook cannot hold two sheets of one name.
    // The name is a list, so the default title is used.
    const merged = await call(ana, 'POST', `/${id}/merge`, { itemIds: [a.itemId, b.itemId, a.itemId], name: ['x'] });
    expect(merged.status).toBe(201);
    expect(merged.body.items.at(-1)).toMatchObject({ kind: 'excel', title: 'Documentos unidos', preview: '3 abas: A - Planilha1, B - Planilha1, A - Planilha1 2' });
    expect(await uses(ana, 'tools')).toBe(1);
  });
});

describe.skipIf(unzipMissing)(`the project download ${unzipMissing}`, () => {
  async function download(who: Person, id: string): Promise<{ status: number; file: string; headers: Headers }> {
    const res = await fetch(`${fx.server.url}/api/projects/${id}/download`, { headers: { authorization: `Bearer ${who.token}` } });
    // Named after the project, so downloading the same project again replaces the earlier file.
    const file = path.join(fx.dir, `${id}.zip`);
    writeFileSync(file, Buffer.from(await res.arrayBuffer()));
    return { status: res.status, file, headers: res.headers };
  }
  // Reads the names with Python's zipfile, so that the archive is judged by a second reader
  // besides `unzip`. The names travel as JSON, which keeps line breaks and other control
  // characters intact.
  const names = (file: string): string[] =>
    JSON.parse(execFileSync('python3', ['-c', 'import json,sys,zipfile; print(json.dumps(zipfile.ZipFile(sys.argv[1]).namelist()))', file], { encoding: 'utf8' }));
  // Returns raw bytes, as no encoding is given. The buffer limit is raised to 64 MiB, because Node
  // otherwise stops a child process that prints more than 1 MiB.
  const entry = (file: string, name: string): Buffer =>
    execFileSync('python3', ['-c', 'import sys,zipfile; sys.stdout.buffer.write(zipfile.ZipFile(sys.argv[1]).read(sys.argv[2]))', file, name], { maxBuffer: 64 << 20 });

  it('holds each document in its native format, with " (2)" for a repeated name', async () => {
    const ana = await person();
    answer(firstTurn);
    // The name given by the person wins over the one in the model's answer. For the file name, the
    // colon and the slash each become a space, so "Reforma: casa/2026" ends up with two spaces
    // after the first word.
    const p = (await call(ana, 'POST', '', { prompt: 'Monte tudo', name: 'Reforma: casa/2026' })).body;
    const sheet = p.items[1];
    await call(ana, 'POST', `/${p.projectId}/items`, { kind: 'excel', blank: true, title: 'Orçamento' });
    const res = await download(ana, p.projectId);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('Reforma  casa 2026.zip')}`);
    expect(names(res.file)).toEqual(['Contrato.docx', 'Orçamento.xlsx', 'Proposta.pdf', 'Orçamento (2).xlsx']);
    // Info-ZIP's unzip, as people unpack on Linux, shows the names as written too.
    const listing = execFileSync('unzip', ['-l', res.file], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' } });
    expect(listing).toContain('Orçamento.xlsx');
    expect(listing).toContain('Orçamento (2).xlsx');
    const pdf = path.join(fx.dir, `${p.projectId}.pdf`);
    writeFileSync(pdf, entry(res.file, 'Proposta.pdf'));
    expect(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })).toMatch(/Pages:\s+1\n/);
    expect(execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' })).toContain('Valor: R$ 5.000');
    const xlsx = path.join(fx.dir, `${sheet.refId}.xlsx`);
    writeFileSync(xlsx, entry(res.file, 'Orçamento.xlsx'));
    // An xlsx file is itself a zip. Texts may sit in the shared string table and numbers in the
    // sheet, so both parts are read together and searched as one.
    const cells = execFileSync('unzip', ['-p', xlsx, 'xl/worksheets/sheet1.xml', 'xl/sharedStrings.xml'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    expect(cells).toContain('Tinta');
    expect(cells).toContain('300');
    const docx = path.join(fx.dir, `${p.projectId}.docx`);
    writeFileSync(docx, entry(res.file, 'Contrato.docx'));
    expect(execFileSync('unzip', ['-p', docx, 'word/document.xml'], { encoding: 'utf8' })).toContain('Cláusula primeira');
  });

  it('lists, shows, chats about, exports and downloads a project holding a deck', async () => {
    const ana = await person();
    const id = await project(ana, 'Palestra');
    // The deck is made through the slides route and then added by its id, because a project cannot
    // create blank decks itself.
    const deck = await request(`${fx.server.url}/api/slides/blank`, { token: ana.token, body: { name: 'Slides' } });
    const added = await call(ana, 'POST', `/${id}/items`, { kind: 'slides', refId: deck.body.deckId });
    expect(added.body.items).toEqual([expect.objectContaining({ kind: 'slides', title: 'Slides', preview: '1 slide' })]);
    expect((await call(ana, 'GET', '')).body.find((e: any) => e.projectId === id).kinds).toEqual(['slides']);
    answer({ reply: 'Vi a apresentação' });
    expect((await call(ana, 'POST', `/${id}/chat`, { message: 'O que tem aqui?' })).status).toBe(200);
    expect(lastPrompt()).toContain('| slides | "Slides"\n  Conteúdo (trecho): Apresentação com 1 slide(s)');
    const pdf = await call(ana, 'GET', `/${id}/items/${added.body.items[0].itemId}/export?format=pdf`);
    expect([pdf.status, pdf.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    const res = await download(ana, id);
    expect(names(res.file)).toEqual(['Slides.pptx']);
    // A pptx file is a zip archive, and those begin with the bytes "PK".
    expect(entry(res.file, 'Slides.pptx').subarray(0, 2).toString()).toBe('PK');
  });

  it('writes only flat names that unpack inside the folder, whatever the titles', async () => {
    const ana = await person();
    const id = await project(ana, 'Nomes');
    // Covers climbing out of the folder, both kinds of separator, a drive prefix, control
    // characters, the two special directory names, and a pair that differs only in case.
    const titles = ['../../x', 'a/b', 'C:\\x', '..', 'tab\there\nnova', 'Ata', 'ata', '.'];
    for (const title of titles) {
      const item = await blank(ana, id, 'excel');
      // Stored names as another path could have left them: the archive checks them itself.
      fx.conn.prepare('UPDATE spreadsheets SET name = ? WHERE spreadsheetId = ?').run(title, item.refId);
    }
    const res = await download(ana, id);
    const listed = names(res.file);
    // Both readers must see the same names in the same order. A line break left in a name would
    // split it in this listing and break the match.
    expect(execFileSync('unzip', ['-Z1', res.file], { encoding: 'utf8' }).split('\n').filter(Boolean)).toEqual(listed);
    expect(listed).toHaveLength(titles.length);
    for (const name of listed) {
      expect(name).not.toMatch(/[/\\\u0000-\u001f]/);
      expect(['.', '..']).not.toContain(name.replace(/\.xlsx$/, ''));
    }
    // Compared in lower case because some file systems treat `Ata.xlsx` and `ata.xlsx` as one
    // file, and unpacking there would overwrite the first. That is why the second gets " (2)".
    expect(new Set(listed.map((n) => n.toLowerCase())).size).toBe(listed.length);
    expect(listed).toContain('Ata.xlsx');
    expect(listed).toContain('ata (2).xlsx');
    // Unpacks one level below a fresh folder, so an entry that landed one level up would appear
    // next to `inner`. The comparison after it checks that each listed entry really arrived
    // inside.
    const out = path.join(fx.dir, `unpacked-${id}`, 'inner');
    mkdirSync(out, { recursive: true });
    execFileSync('unzip', ['-o', '-q', res.file, '-d', out]);
    expect(readdirSync(path.dirname(out))).toEqual(['inner']);
    expect(readdirSync(out).sort()).toEqual([...listed].sort());
  });

  it('stops when the client goes away after the first bytes, and the server goes on answering', async () => {
    const ana = await person();
    const id = await project(ana, 'Grande');
    // Eight workbooks give the server more work to do after the first bytes, so that the client
    // can leave while the archive is still being written.
    for (let i = 0; i < 8; i++) await blank(ana, id, 'excel', `Planilha ${i}`);
    const controller = new AbortController();
    const res = await fetch(`${fx.server.url}/api/projects/${id}/download`, { headers: { authorization: `Bearer ${ana.token}` }, signal: controller.signal });
    expect(res.status).toBe(200);
    await res.body!.getReader().read();
    controller.abort();
    // Gives the server time to notice the closed connection, so that any late write shows in its
    // output before it is examined.
    await new Promise((r) => setTimeout(r, 300));
    expect((await call(ana, 'GET', `/${id}`)).body.items).toHaveLength(8);
    expect((await download(ana, id)).status).toBe(200);
    expect(fx.server.output()).not.toMatch(/ERR_STREAM|write after end|Unhandled/i);
  });

  it('answers 400 when no document is left to download', async () => {
    const ana = await person();
    const id = await project(ana);
    const item = await blank(ana, id, 'excel');
    // A project whose only document is in the trash is treated like one that never had any, which
    // the last expectation covers.
    fx.conn.prepare('UPDATE spreadsheets SET deletedAt = ? WHERE spreadsheetId = ?').run(new Date().toISOString(), item.refId);
    const res = await call(ana, 'GET', `/${id}/download`);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('O projeto ainda não tem documentos para baixar');
    expect((await call(ana, 'GET', `/${await project(ana)}/download`)).status).toBe(400);
  });
});
