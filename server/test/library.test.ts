// The library over HTTP on the real server: one list of the four kinds, the search by name and inside the
// documents, favourites and folders. Rows of decks and PDF documents are written straight into the database
// file, as the desktop sync's peer would, so the list must also see rows that its own stores did not write.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantLifetime, serverDb, signUp } from './support/accounts.js';
import { request } from './support/http.js';
import { type RunningServer, startServer } from './support/server.js';

/**
 * One server serves all the tests here. They stay apart because each test signs up its own people,
 * and a listing holds only what belongs to the person asking.
 */
let server: RunningServer;
const lib = (p = '') => `${server.url}/api/library${p}`;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());

interface Person {
  token: string;
  userId: string;
}

async function person(): Promise<Person> {
  const { token, user } = (await signUp(server)).body;
  // Lifetime access: the documents of these tests never reach a free allowance.
  grantLifetime(server, user.email);
  return { token, userId: user.userId };
}

/**
 * Turns a minute number into a fixed time counted from the start of 2026 in UTC: at(5) is
 * 2026-01-01T00:05:00.000Z. Order by date then depends on the numbers in a test and not on how
 * fast the rows are written.
 */
const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();

type Kind = 'word' | 'excel' | 'pdf' | 'slides';

/** Writes one document row as a store would, with the given time. */
function put(ownerId: string, kind: Kind, fields: { name?: string | null; content?: unknown; minute: number; pages?: string; deleted?: boolean }): string {
  const id = `${kind}-${randomUUID()}`;
  // One time fills the created, updated and, for a trashed row, deleted columns.
  const time = at(fields.minute);
  const deletedAt = fields.deleted ? time : null;
  // Each row gets its own connection, closed in the finally block even when the insert throws.
  const conn = serverDb(server);
  try {
    // PDF rows differ from the other three kinds: the name may be null, and the pages are passed
    // as raw JSON text, so a test can store text that does not parse. Left out, they default to
    // two empty pages.
    if (kind === 'pdf') {
      conn.prepare(`INSERT INTO documents (documentId, ownerId, originalFilename, createdAt, updatedAt, pages, elements, pageNumbering, deletedAt)
        VALUES (?, ?, ?, ?, ?, ?, '[]', '{}', ?)`).run(id, ownerId, fields.name ?? null, time, time, fields.pages ?? '[{},{}]', deletedAt);
    } else {
      // Table and column names cannot be bound as SQL parameters, so they are taken from this
      // fixed map and put into the statement. The values still go through placeholders.
      const [table, idColumn] = { word: ['word_docs', 'wordId'], excel: ['spreadsheets', 'spreadsheetId'], slides: ['decks', 'deckId'] }[kind];
      // The content goes through JSON.stringify, so a content given as plain text is stored as a
      // quoted JSON string and not as an object with html in it.
      conn.prepare(`INSERT INTO ${table} (${idColumn}, ownerId, name, createdAt, updatedAt, data, deletedAt) VALUES (?, ?, ?, ?, ?, ?, ?)`)
        .run(id, ownerId, fields.name ?? '', time, time, JSON.stringify(fields.content ?? {}), deletedAt);
    }
  } finally {
    conn.close();
  }
  return id;
}

/**
 * word, sheet and deck build the stored content of their kinds with just the fields that these
 * tests vary.
 */
const word = (html: string) => ({ html });
const sheet = (name: string, cells: Record<string, unknown>) => ({ sheets: [{ id: 's1', name, cells }] });
const deck = (elements: unknown[], notes = '') => ({ themeId: 't', slides: [{ id: 'a', notes, elements }] });

/**
 * Leaving q out sends no query string at all, which asks for the plain listing. The status is
 * checked here, so callers look only at the items and folders.
 */
async function search(p: Person, q?: string) {
  const res = await request(lib(q === undefined ? '' : `?q=${encodeURIComponent(q)}`), { token: p.token });
  expect(res.status).toBe(200);
  return res.body as { items: Array<Record<string, any>>; folders: string[] };
}

describe('listing and search', () => {
  it('lists the four kinds newest first with the naming rule, without trashed documents', async () => {
    const p = await person();
    // The minutes fall from 5 to 0 in the order of the expected list. The names cover the rule for
    // titles: a PDF loses its extension, a null name becomes "Documento em branco", and a name
    // that is empty, or empty once ".PDF" is gone, becomes "Sem título".
    const ids = {
      word: put(p.userId, 'word', { name: 'Carta', content: word('<p>x</p>'), minute: 5 }),
      excel: put(p.userId, 'excel', { name: 'Contas', content: sheet('A', {}), minute: 4 }),
      blankPdf: put(p.userId, 'pdf', { name: null, minute: 3 }),
      onlyExt: put(p.userId, 'pdf', { name: '.PDF', minute: 2, pages: '[{}]' }),
      broken: put(p.userId, 'pdf', { name: 'Quebrado.pdf', minute: 1, pages: '{não é json' }),
      slides: put(p.userId, 'slides', { name: '', content: deck([]), minute: 0 }),
    };
    // At minute 9 this would be the first item if trashed rows were listed.
    put(p.userId, 'word', { name: 'Na lixeira', content: word('<p>x</p>'), minute: 9, deleted: true });
    const { items, folders } = await search(p);
    // Only PDFs carry a page count, and pages that cannot be parsed count as 0 without dropping
    // the document from the list.
    expect(items.map((i) => [i.id, i.name, i.pages])).toEqual([
      [ids.word, 'Carta', undefined],
      [ids.excel, 'Contas', undefined],
      [ids.blankPdf, 'Documento em branco', 2],
      [ids.onlyExt, 'Sem título', 1],
      [ids.broken, 'Quebrado', 0],
      [ids.slides, 'Sem título', undefined],
    ]);
    // The whole object is compared, so a plain listing may not carry a match or a snippet with a
    // value.
    expect(items[0]).toEqual({ kind: 'word', id: ids.word, name: 'Carta', updatedAt: at(5), favorite: false, folder: null });
    expect(folders).toEqual([]);
  });

  it('finds names before contents whatever their dates, without accents or capitals', async () => {
    const p = await person();
    // The name match is the oldest of the three hits, at minute 1, and must still come first. The
    // two content matches follow by date, minute 9 before minute 5.
    const byName = put(p.userId, 'pdf', { name: 'Relatório anual.pdf', minute: 1 });
    const inText = put(p.userId, 'word', { name: 'Notas', content: word('<p>o RELATORIO saiu</p>'), minute: 9 });
    const older = put(p.userId, 'word', { name: 'Ata', content: word('<p>ver relatório</p>'), minute: 5 });
    put(p.userId, 'word', { name: 'Outro', content: word('<p>nada</p>'), minute: 7 });
    const { items } = await search(p, 'relatorio');
    expect(items.map((i) => [i.id, i.match])).toEqual([[byName, 'name'], [inText, 'content'], [older, 'content']]);
    // A match by name has an empty snippet, since no piece of the text was matched.
    expect(items[0]!.snippet).toBe('');
  });

  // Each row gives a content, a query and whether it must be found. Text cells, sheet names, text
  // results of formulas and text boxes are searched; numbers, booleans, speaker notes and slide
  // tables are not. In HTML a tag separates words, so "contrato<b>social" matches "contrato
  // social", runs of nbsp match one space, and &amp; stays as written.
  it.each([
    ['a text cell', 'excel', sheet('Dados', { '0,0': { v: 'fornecedor' } }), 'fornecedor', true],
    ['a sheet name', 'excel', sheet('Receitas', { '0,0': { v: 1 } }), 'receitas', true],
    ['a formula result', 'excel', sheet('A', { '0,0': { f: '=B1', v: 'calculado' } }), 'calculado', true],
    ['a number', 'excel', sheet('A', { '0,0': { v: 98765 } }), '98765', false],
    ['a boolean', 'excel', sheet('A', { '0,0': { v: true } }), 'true', false],
    ['a text box', 'slides', deck([{ type: 'text', style: { text: 'Metas do trimestre' } }]), 'trimestre', true],
    ['speaker notes', 'slides', deck([], 'segredo'), 'segredo', false],
    ['a table', 'slides', deck([{ type: 'table', style: { rows: [['celula']] } }]), 'celula', false],
    ['a word in the HTML', 'word', word('<p>contrato<b>social</b></p>'), 'contrato social', true],
    ['a tag name', 'word', word('<p>x</p><table></table>'), 'table', false],
    ['an nbsp', 'word', word('<p>dois&nbsp;&nbsp;espaços</p>'), 'dois espaços', true],
    ['an entity as written', 'word', word('<p>P&amp;D</p>'), 'p&amp;d', true],
    ['an unreadable content', 'word', '{não é json', 'json', false],
  ])('finds a document by %s: %s', async (_label, kind, content, q, found) => {
    const p = await person();
    // The name contains none of the queries, so a hit can come only from the content.
    const id = put(p.userId, kind as Kind, { name: 'Documento', content, minute: 1 });
    const { items } = await search(p, q);
    expect(items.map((i) => i.id)).toEqual(found ? [id] : []);
  });

  it('finds a PDF document by its file name only', async () => {
    const p = await person();
    // The word "fatura" is in the stored pages, which shows that they are not searched for PDFs.
    const id = put(p.userId, 'pdf', { name: 'Boleto.pdf', minute: 1, pages: '[{"text":"fatura"}]' });
    expect((await search(p, 'boleto')).items.map((i) => i.id)).toEqual([id]);
    expect((await search(p, 'fatura')).items).toEqual([]);
  });

  // "palavra " has 8 characters, so this is 160 characters long and the word after it starts at
  // 160.
  const long = 'palavra '.repeat(20);
  // In the second row the piece runs from 160 - 40 = 120 to 165 + 80 = 245. In the third, each é
  // is a letter plus a combining mark yet counts as one: the 40 before "chave" are one space and
  // 39 letters, not 20 pairs. An ellipsis opens the snippet only when text was left out before it.
  it.each([
    ['near the start', '<p>Início do texto com a chave aqui</p>', 'chave', 'Início do texto com a chave aqui…'],
    // "chave" starts at 160 of the text: the piece runs from 40 before it to 80 after its end.
    ['far in', `<p>${long}chave ${long}</p>`, 'chave', `…${`${long}chave ${long}`.slice(120, 245).trim()}…`],
    ['with accents typed as separate marks', `<p>${'e\u0301'.repeat(60)} chave depois</p>`, 'chave', `…${'e\u0301'.repeat(39)} chave depois…`],
  ])('cuts the snippet of a match %s', async (_label, html, q, snippet) => {
    const p = await person();
    put(p.userId, 'word', { name: 'Documento', content: word(html), minute: 1 });
    const { items } = await search(p, q);
    expect(items.map((i) => [i.match, i.snippet])).toEqual([['content', snippet]]);
  });

  // The count tells which reading of the query was used, as two documents exist. A blank query and
  // a bracketed key both fall back to listing the 2. With the repeated key each value matches a
  // different document, so 1 means that a single value was used.
  it.each([
    ['spaces only', '   ', 2],
    ['a query cut to 80 characters', `${'x'.repeat(80)}não conta`, 1],
    ['a repeated key', null, 1],
    ['a key with brackets', undefined, 2],
  ])('reads %s', async (_label, q, count) => {
    const p = await person();
    // The name has 85 letters x, so a query cut to its first 80 matches. Uncut, the words after
    // them would match nothing.
    put(p.userId, 'word', { name: 'x'.repeat(85), content: word(''), minute: 2 });
    put(p.userId, 'word', { name: 'Outro', content: word(''), minute: 1 });
    // null and undefined stand for the two cases whose query string has to be written by hand, as
    // this line can only produce a single plain q.
    let url = lib(`?q=${encodeURIComponent(q ?? '')}`);
    if (q === null) url = lib(`?q=${'x'.repeat(5)}&q=outro`);
    if (q === undefined) url = lib('?q[a]=1&q[b]=xxx');
    const res = await request(url, { token: p.token });
    expect(res.status).toBe(200);
    expect(res.body.items).toHaveLength(count);
  });

  // Quotes, brackets, *, ^, NEAR and AND have a meaning in full-text query languages. Here they
  // must be matched as plain characters, with capitals and accents still ignored.
  it.each(['"sim"', 'sim" ou', '(não)', 'ou (', '* near', 'near(x', 'a AND', '^dig'])('finds the text %j as written, whatever it means to an index', async (q) => {
    const p = await person();
    const id = put(p.userId, 'word', { name: 'Documento', content: word('<p>^diga "sim" ou (não) * NEAR(x a AND b</p>'), minute: 1 });
    // This newer document has much the same words without the punctuation, so a search that drops
    // or interprets the signs could return it as well.
    put(p.userId, 'word', { name: 'Outro', content: word('<p>diga sim ou nao near x and</p>'), minute: 2 });
    expect((await search(p, q)).items.map((i) => i.id)).toEqual([id]);
  });

  it('finds words in a text too long for the index, and again once it is saved short', async () => {
    const p = await person();
    // 5000 times 8 characters puts "agulha" at 40,000, so a search that read only the beginning
    // would miss it.
    const long = `${'palavra '.repeat(5000)}agulha no fim`;
    const created = await request(`${server.url}/api/words/blank`, { body: { name: 'Longo', html: `<p>${long}</p>` }, token: p.token });
    const id = created.body.wordId;
    // "agulha no fim" is 13 characters long, so slice(-53, -13) is the 40 characters before the
    // match. The trim drops their last space, which the template puts back.
    expect((await search(p, 'agulha')).items.map((i) => [i.id, i.snippet])).toEqual([[id, `…${long.slice(-53, -13).trim()} agulha no fim…`]]);
    // Two letters are enough to find it in the long text as well.
    expect((await search(p, 'ag')).items.map((i) => i.id)).toEqual([id]);
    // Saving goes from long to short and back to long. After each save the old words must be gone
    // and the new ones found, so nothing may be left behind from the other length.
    await request(`${server.url}/api/words/${id}`, { method: 'PUT', body: { html: '<p>curto agora</p>' }, token: p.token });
    expect((await search(p, 'agulha')).items).toEqual([]);
    expect((await search(p, 'curto')).items.map((i) => i.id)).toEqual([id]);
    await request(`${server.url}/api/words/${id}`, { method: 'PUT', body: { html: `<p>${long}</p>` }, token: p.token });
    expect((await search(p, 'curto')).items).toEqual([]);
    expect((await search(p, 'agulha')).items.map((i) => i.id)).toEqual([id]);
  });

  it('sees documents written or saved after a listing', async () => {
    const p = await person();
    const created = await request(`${server.url}/api/words/blank`, { body: { name: 'Nova', html: '<p>primeiro</p>' }, token: p.token });
    // Searching before the save matters: if anything is kept from this first search, the next two
    // show whether it is still used after the document changes.
    expect((await search(p, 'primeiro')).items).toHaveLength(1);
    await request(`${server.url}/api/words/${created.body.wordId}`, { method: 'PUT', body: { html: '<p>segundo</p>' }, token: p.token });
    expect((await search(p, 'primeiro')).items).toEqual([]);
    expect((await search(p, 'segundo')).items.map((i) => i.id)).toEqual([created.body.wordId]);
    // A row rewritten by another writer with a new time is read again.
    const conn = serverDb(server);
    // at(99) is 2026-01-01T01:39Z, a fixed time and not the present one, so the row's time may
    // even go backwards. What the search has to notice is that it differs.
    conn.prepare(`UPDATE word_docs SET data = ?, updatedAt = ? WHERE wordId = ?`).run(JSON.stringify(word('<p>terceiro</p>')), at(99), created.body.wordId);
    conn.close();
    expect((await search(p, 'terceiro')).items.map((i) => i.id)).toEqual([created.body.wordId]);
    // The library without a token is refused.
    expect((await request(lib())).status).toBe(401);
  });
});

describe('favourites and folders', () => {
  // Sends only the fields given in the body, so a test can check that a field left out keeps its
  // value.
  const meta = (p: Person, kind: string, id: string, body: unknown) =>
    request(lib(`/meta/${kind}/${id}`), { method: 'PUT', body, token: p.token });

  it('keeps the folder when only the favourite changes, and the favourite when the folder is emptied', async () => {
    const p = await person();
    const id = put(p.userId, 'word', { name: 'Doc', content: word(''), minute: 1 });
    // The steps build on one another: each answer holds the state left by the previous call. The
    // folder is trimmed, and both an empty text and null take the document out of its folder.
    expect((await meta(p, 'word', id, { folder: '  Contratos  ' })).body).toEqual({ favorite: false, folder: 'Contratos' });
    expect((await meta(p, 'word', id, { favorite: true })).body).toEqual({ favorite: true, folder: 'Contratos' });
    expect((await meta(p, 'word', id, { folder: '' })).body).toEqual({ favorite: true, folder: null });
    expect((await meta(p, 'word', id, { favorite: false, folder: 'Outra' })).body).toEqual({ favorite: false, folder: 'Outra' });
    expect((await meta(p, 'word', id, { folder: null })).body).toEqual({ favorite: false, folder: null });
    const { items, folders } = await search(p);
    expect(items[0]).toMatchObject({ favorite: false, folder: null });
    // Both folders stay in the list although no document is in them any more.
    expect(folders).toEqual(['Contratos', 'Outra']);
  });

  // A folder that is neither text nor null is ignored and "Antes" stays, while a favourite that is
  // not a boolean is read by its truth, so "sim" gives true. A list as the body changes nothing.
  // All of them answer 200.
  it.each([
    ['a folder object', { folder: { a: 1 } }, { favorite: false, folder: 'Antes' }],
    ['a folder array', { folder: ['x'] }, { favorite: false, folder: 'Antes' }],
    ['a folder number', { folder: 7 }, { favorite: false, folder: 'Antes' }],
    ['a favourite text', { favorite: 'sim' }, { favorite: true, folder: 'Antes' }],
    ['a body that is a list', [1], { favorite: false, folder: 'Antes' }],
  ])('reads %s without inventing a folder', async (_label, body, answer) => {
    const p = await person();
    const id = put(p.userId, 'excel', { name: 'P', content: sheet('A', {}), minute: 1 });
    await meta(p, 'excel', id, { folder: 'Antes' });
    const res = await meta(p, 'excel', id, body);
    expect([res.status, res.body]).toEqual([200, answer]);
    // No folder may appear under a name made from the bad value, such as "7" or "x".
    expect((await search(p)).folders).toEqual(['Antes']);
  });

  // "constructor" is a name that plain objects inherit, so a kind looked up in an object without
  // an own-key check would seem to exist. An unknown kind answers 400; a known kind with an id not
  // found among the person's own documents of that kind answers 404, with the same text for
  // unknown, foreign and trashed ids.
  it.each([
    ['constructor', 'word', 400, 'Tipo inválido'],
    ['planilha', 'word', 400, 'Tipo inválido'],
    ['excel', 'word', 404, 'Documento não encontrado'],
    ['word', 'unknown', 404, 'Documento não encontrado'],
    ['word', 'foreign', 404, 'Documento não encontrado'],
    ['word', 'trashed', 404, 'Documento não encontrado'],
    ['word', 'society', 404, 'Documento não encontrado'],
  ])('refuses to mark kind %s of a %s document', async (kind, which, status, error) => {
    const p = await person();
    const other = await person();
    let id: string;
    if (which === 'unknown') id = 'nao-existe-0001';
    else if (which === 'foreign') id = put(other.userId, 'word', { name: 'D', content: word(''), minute: 1 });
    else if (which === 'trashed') id = put(p.userId, 'word', { name: 'D', content: word(''), minute: 1, deleted: true });
    else if (which === 'society') {
      // A society the person owns and may edit: its documents have the society's own folders.
      const societyId = `soc-${randomUUID()}`;
      const conn = serverDb(server);
      const now = new Date().toISOString();
      // A society has a row among the users under its own id, which lets that id own documents, as
      // the put call below relies on.
      conn.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, kind) VALUES (?, 'Equipe', ?, '-', ?, 'society')`).run(societyId, `${societyId}@soc.local`, now);
      conn.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt) VALUES (?, 'Equipe', ?, ?)`).run(societyId, p.userId, now);
      conn.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, 'owner', ?)`).run(societyId, p.userId, now);
      conn.close();
      id = put(societyId, 'word', { name: 'D', content: word(''), minute: 1 });
      // The person can open this document, so the 404 that follows comes from the library's own
      // rule and not from a lack of access.
      expect((await request(`${server.url}/api/words/${id}`, { token: p.token })).status).toBe(200);
    } else id = put(p.userId, 'word', { name: 'D', content: word(''), minute: 1 });
    const res = await meta(p, kind, id, { favorite: true, folder: 'X' });
    expect([res.status, res.body]).toEqual([status, { error }]);
    // A refused mark must not leave the folder "X" behind.
    expect((await search(p)).folders).toEqual([]);
  });

  it('cleans folder names, refuses the 101st folder but files a document in a new one past 100', async () => {
    const p = await person();
    const post = (name: unknown) => request(lib('/folders'), { method: 'POST', body: { name }, token: p.token });
    const fifty = `Pasta  com   espaços ${'x'.repeat(30)}`;
    const made = await post(fifty);
    expect(made.status).toBe(201);
    // Runs of spaces become one, which leaves "Pasta com espaços " with 18 characters. With 22 of
    // the 30 letters x that makes 40, where the name is cut.
    expect(made.body.name).toBe(`Pasta com espaços ${'x'.repeat(22)}`);
    for (const bad of ['   ', 5, null]) {
      expect((await post(bad)).body).toEqual({ error: 'Escolha um nome para a pasta (até 100 pastas).' });
    }
    // Posting an existing name succeeds without adding a folder. If it added one, the loop below
    // would be refused before its end.
    expect((await post(made.body.name)).status).toBe(201);
    // P001 to P099 are 99 folders, 100 with the first one, so the next post is over the limit.
    for (let i = 1; i < 100; i++) expect((await post(`P${String(i).padStart(3, '0')}`)).status).toBe(201);
    const refused = await post('Mais uma');
    expect([refused.status, refused.body]).toEqual([400, { error: 'Escolha um nome para a pasta (até 100 pastas).' }]);
    const id = put(p.userId, 'word', { name: 'D', content: word(''), minute: 1 });
    // Filing a document creates the missing folder even at the limit, which gives the 101 counted
    // below.
    expect((await meta(p, 'word', id, { folder: 'Mais uma' })).body.folder).toBe('Mais uma');
    const { folders } = await search(p);
    expect(folders).toHaveLength(101);
    expect(folders[0]).toBe('Mais uma');
  });

  it('sorts folders in Portuguese order, renames with the rules and deletes without touching documents', async () => {
    const p = await person();
    const id = put(p.userId, 'word', { name: 'D', content: word(''), minute: 1 });
    // Comparing character codes would give Zebra, avião, Ábaco, ética. The expected order ignores
    // accents and capitals in the first letters.
    for (const name of ['ética', 'Zebra', 'avião', 'Ábaco']) await request(lib('/folders'), { method: 'POST', body: { name }, token: p.token });
    await meta(p, 'word', id, { folder: 'Zebra' });
    expect((await search(p)).folders).toEqual(['Ábaco', 'avião', 'ética', 'Zebra']);
    const patch = (from: unknown, to: unknown) => request(lib('/folders'), { method: 'PATCH', body: { from, to }, token: p.token });
    const refusal = { error: 'Não consegui renomear (o nome já existe ou a pasta não foi encontrada).' };
    // One refusal covers four cases: a name already taken, a folder not found because capitals
    // count, a blank new name, and a value that is not text.
    expect((await patch('Zebra', 'avião')).body).toEqual(refusal);
    expect((await patch('zebra', 'Novo')).body).toEqual(refusal);
    expect((await patch('Zebra', '  ')).body).toEqual(refusal);
    expect((await patch({}, 'x')).body).toEqual(refusal);
    // A folder's own name does not count as taken, so renaming it to itself, or changing only its
    // capitals, is allowed.
    expect((await patch('Zebra', 'Zebra')).status).toBe(200);
    const renamed = await patch('Zebra', 'ZEBRA');
    expect(renamed.body).toEqual({ name: 'ZEBRA', folders: ['Ábaco', 'avião', 'ética', 'ZEBRA'] });
    expect((await search(p)).items[0]!.folder).toBe('ZEBRA');
    const removed = await request(lib('/folders'), { method: 'DELETE', body: { name: 'ZEBRA' }, token: p.token });
    expect(removed.body).toEqual({ folders: ['Ábaco', 'avião', 'ética'] });
    // The document stays in the library and only loses its folder.
    expect((await search(p)).items.map((i) => [i.id, i.folder])).toEqual([[id, null]]);
    // Deleting answers 200 even when there is nothing to delete or the body holds no usable name.
    for (const body of [{ name: 'não existe' }, { name: { a: 1 } }, 'x']) {
      expect((await request(lib('/folders'), { method: 'DELETE', body, token: p.token })).status).toBe(200);
    }
  });
});
