// Word documents over HTTP on the real server: creating, importing, merging, saving with versions, the trash
// and exports read back by outside readers.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_BREAK_HTML } from '../src/services/word/outputs.js';
import { grantLifetime, serverDb, signUp } from './support/accounts.js';
import { request } from './support/http.js';
import { describeWithTools, onPath } from './support/oracles.js';
import { type RunningServer, startServer } from './support/server.js';

/**
 * Drives the word routes of one running server as two people: Ana, who has lifetime access, and
 * Bia, who stays on the free allowance. Small helpers build the requests and use Ana's token
 * unless given another. Tests about cost sign up a fresh person and read the usage table straight
 * from the server's database, waiting a moment where a use is to be given back. Exports are
 * written to a temporary directory and read back there. The database lives through the whole file,
 * so tests look for their own document ids and do not expect Ana's list to be empty.
 */
let server: RunningServer;
let ana: string;
let bia: string;
let bomb: Uint8Array;
const api = (p: string) => `${server.url}/api/words${p}`;

/** A ZIP of deflated entries, written by hand so that a large entry is deflated once, natively, and reused. */
function deflatedZip(entries: Array<[name: string, data: Buffer, copies?: number]>): Buffer {
  // `parts` collects the local headers, names and packed data in file order, and `central` the
  // directory records that go after them. `offset` is the total length of `parts` so far, which is
  // where the next local header will begin.
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, data, copies = 1] of entries) {
    // Packing and checksum sit outside the copies loop, so five copies of one entry share a single
    // buffer. ZIP wants the CRC of the unpacked data, not of the packed bytes.
    const packed = deflateRawSync(data, { level: 9 });
    const crc = crc32(data);
    for (let k = 0; k < copies; k++) {
      // With several copies the "#" becomes the copy's number, giving `word/media/z0.bin` to
      // `z4.bin`. An entry with one copy keeps its name as written.
      const file = Buffer.from(copies > 1 ? name.replace('#', String(k)) : name);
      // A local header has 30 bytes before the name. `Buffer.alloc` fills them with zeros, so the
      // fields not written here, such as flags, time and extra length, stay 0. Method 8 at byte 8
      // means deflate, and all numbers are little-endian.
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(8, 8);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(packed.length, 18);
      local.writeUInt32LE(data.length, 22);
      local.writeUInt16LE(file.length, 26);
      // The directory record repeats the CRC, sizes and name length at other positions in its 46
      // bytes. Readers find entries through these records, so they must agree with the local
      // headers.
      const head = Buffer.alloc(46);
      head.writeUInt32LE(0x02014b50, 0);
      head.writeUInt16LE(20, 4);
      head.writeUInt16LE(20, 6);
      head.writeUInt16LE(8, 10);
      head.writeUInt32LE(crc, 16);
      head.writeUInt32LE(packed.length, 20);
      head.writeUInt32LE(data.length, 24);
      head.writeUInt16LE(file.length, 28);
      // Has to be written before `offset` moves on below. The first entry gets 0, and the second
      // gets 30 + 17 + the packed length of the first, 17 being the length of "word/document.xml".
      head.writeUInt32LE(offset, 42);
      central.push(head, file);
      parts.push(local, file, packed);
      offset += local.length + file.length + packed.length;
    }
  }
  const directory = Buffer.concat(central);
  // The closing record is 22 bytes when the archive has no comment. After the loop `offset` equals
  // the length of all `parts`, which is exactly where the directory starts.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Counts copies and not rows, so the package built below has 1 + 5 = 6 entries. The number is
  // written twice: entries on this disk and entries in all.
  const count = entries.reduce((n, [, , copies = 1]) => n + copies, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

beforeAll(async () => {
  // 300 MB of zeros inflated from a package of 300 KB: past what the DOCX reader takes.
  bomb = deflatedZip([['word/document.xml', Buffer.from('<w:document/>')], ['word/media/z#.bin', Buffer.alloc(60 * 1024 * 1024), 5]]);
  server = await startServer();
  const first = (await signUp(server)).body;
  ana = first.token;
  bia = (await signUp(server, { name: 'Bia' })).body.token;
  // Ana has lifetime access, so the many documents of these tests never reach a free allowance.
  grantLifetime(server, first.user.email);
});
afterAll(() => server.stop());

type Part = [name: string, bytes: Uint8Array | string];

/**
 * Files are appended under one field name in the order given. For a merge, that position is the
 * `index` its `order` refers to.
 */
function form(field: string, files: Part[], fields: Record<string, string> = {}): FormData {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  for (const [name, bytes] of files) body.append(field, new Blob([bytes as BlobPart]), name);
  return body;
}

const upload = (name: string, bytes: Uint8Array | string, token = ana) =>
  request(api('/import'), { method: 'POST', body: form('file', [[name, bytes]]), token });

const merge = (fields: Record<string, string>, files: Part[] = [], token = ana) =>
  request(api('/merge'), { method: 'POST', body: form('files', files, fields), token });

/**
 * Takes any value as body because some tests send wrong shapes on purpose. The 201 is checked
 * here, so callers can use the returned document at once.
 */
async function blank(body?: unknown, token = ana) {
  const res = await request(api('/blank'), { method: 'POST', body, token });
  expect(res.status).toBe(201);
  return res.body;
}

/** A fresh person on the free allowance, and a reader of their uses of one kind. */
async function freePerson(): Promise<{ token: string; used: (kind: string) => number }> {
  const token = (await signUp(server, { name: 'Duda' })).body.token;
  // The usage table is keyed by `userId`, so the id is asked of the server before uses can be
  // read.
  const me = (await request(`${server.url}/api/auth/me`, { token })).body.user;
  const used = (kind: string) => {
    // Opens a connection for each reading and closes it even when the query throws, so none stays
    // open on the server's database between readings.
    const conn = serverDb(server);
    try {
      // SUM over no rows is NULL in SQL, and COALESCE turns it into 0, so a person with no
      // recorded use reads as 0.
      return (conn.prepare(`SELECT COALESCE(SUM(count), 0) AS n FROM usage WHERE userId = ? AND kind = ?`).get(me.userId, kind) as { n: number }).n;
    } finally {
      conn.close();
    }
  };
  return { token, used };
}

/** The use is given back once the answer has gone out, which may be just after the client reads it. */
async function settled(read: () => number, expected: number): Promise<number> {
  // Looks again every 20 ms, up to 50 times, so it waits about a second at most and stops as soon
  // as the number is right. If it never is, the last reading is returned and the caller's `expect`
  // shows the real number.
  for (let i = 0; i < 50 && read() !== expected; i++) await new Promise((r) => setTimeout(r, 20));
  return read();
}

const listIds = async (token = ana) => ((await request(api('/'), { token })).body as Array<{ wordId: string }>).map((d) => d.wordId);

describe('blank documents and the list', () => {
  it('lists nothing for a new person and answers 401 without a session', async () => {
    // A new account keeps the empty list true whatever the other tests have created.
    const { token } = await freePerson();
    expect((await request(api('/'), { token })).body).toEqual([]);
    expect((await request(api('/'))).status).toBe(401);
  });

  it.each([
    ['no body', undefined, 'Documento sem título', ''],
    ['a blank name', { name: '   ' }, 'Documento sem título', ''],
    ['a name that is no text', { name: 42, html: 7 }, 'Documento sem título', ''],
    ['a script in the HTML', { name: 'Nota', html: '<p>oi</p><script>alert(1)</script>' }, 'Nota', '<p>oi</p>'],
    ['a body that is no object', [1, 2], 'Documento sem título', ''],
  ])('creates a blank document from %s', async (_label, body, name, html) => {
    const doc = await blank(body);
    expect(doc).toMatchObject({ name, html });
    // Compares the whole set of keys, sorted so that their order does not matter. A field added to
    // the answer or dropped from it fails here.
    expect(Object.keys(doc).sort()).toEqual(['createdAt', 'html', 'name', 'ownerId', 'updatedAt', 'wordId']);
    // The document just created must be listed first.
    expect((await listIds())[0]).toBe(doc.wordId);
  });
});

describe('import', () => {
  // The ending is matched in any letter case, and just the last one is cut off: "v1.2.html"
  // becomes "v1.2". A heading of level four comes out as `<h3>`, a single line break as `<br>`,
  // and scripts are dropped.
  it.each([
    ['notas.MD', '#### T\n\ntexto', 'notas', '<h3>T</h3><p>texto</p>'],
    ['leia.txt', 'linha 1\nlinha 2', 'leia', '<p>linha 1<br>linha 2</p>'],
    ['página.HTM', '<html><body><p>ok</p><script>x()</script></body></html>', 'página', '<p>ok</p>'],
    ['v1.2.html', '<p>a</p>', 'v1.2', '<p>a</p>'],
  ])('reads %s into a document named by the file', async (file, content, name, html) => {
    const res = await upload(file, content);
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ name, html });
  });

  describeWithTools(['pandoc'], 'a DOCX written by pandoc', () => {
    it('keeps the heading, the picture and the accented name', async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-words-'));
      try {
        writeFileSync(path.join(dir, 'p.png'), await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c00' } }).png().toBuffer());
        writeFileSync(path.join(dir, 'in.md'), '# Resultados\n\nTexto do relatório.\n\n![](p.png)\n');
        // pandoc runs inside the directory because the Markdown names the picture by a relative
        // path.
        execFileSync('pandoc', ['in.md', '-o', 'out.docx'], { cwd: dir });
        const res = await upload('Relatório final.docx', readFileSync(path.join(dir, 'out.docx')));
        expect(res.status).toBe(201);
        expect(res.body.name).toBe('Relatório final');
        expect(res.body.html).toMatch(/<h1[^>]*>Resultados<\/h1>/);
        expect(res.body.html).toContain('data:image/png;base64,');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  // The contents are functions because this table is built while tests are collected, before
  // `beforeAll` has filled `bomb`. Called inside the test, they see the finished package.
  it.each([
    ['foto.png', () => 'png', 400, { error: 'Só arquivos .docx, .txt, .md ou .html podem ser abertos aqui' }],
    ['sem-extensao', () => 'x', 400, { error: 'Só arquivos .docx, .txt, .md ou .html podem ser abertos aqui' }],
    ['quebrado.docx', () => 'isto não é um docx', 400, { error: 'Não foi possível ler o documento' }],
    ['bomba.docx', () => bomb, 400, { error: 'Não foi possível ler o documento', details: expect.stringMatching(/grande demais/) }],
    // Each "<" becomes "&lt;": 7 MB of them make HTML that no save of 25 MB could carry back.
    ['grande.txt', () => '<'.repeat(7 * 1024 * 1024), 413, { error: 'Documento grande demais para editar (máximo de 25 MB).' }],
  ])('refuses %s, creating nothing and costing no use', async (name, bytes, status, body) => {
    const { token, used } = await freePerson();
    const res = await upload(name, bytes(), token);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(body);
    // For an unreadable file the reason may vary, so it is enough that some text is given. The
    // oversized package also has its reason matched by the table.
    if (body.error.startsWith('Não foi possível')) expect(typeof res.body.details).toBe('string');
    expect(await settled(() => used('docs'), 0)).toBe(0);
    expect(await listIds(token)).toEqual([]);
  });

  it('answers a request without a file', async () => {
    const res = await request(api('/import'), { method: 'POST', body: new FormData(), token: ana });
    expect([res.status, res.body]).toEqual([400, { error: 'Nenhum arquivo enviado (campo "file")' }]);
  });

  it('counts one use of "docs" for an import', async () => {
    const { token, used } = await freePerson();
    expect((await upload('a.txt', 'a', token)).status).toBe(201);
    // Read without `settled`: a use that is kept should already be there when the answer arrives,
    // and it is just the giving back that may come later.
    expect(used('docs')).toBe(1);
  });
});

describe('merge', () => {
  it('joins a library document, an uploaded file and the same document again, each part on its own page', async () => {
    const doc = await blank({ html: '<p>biblioteca</p>' });
    // The two kinds of entry are mixed on purpose: a stored document is named by `id`, an uploaded
    // file by its position in the form. Naming the document twice must give its text twice.
    const order = [{ id: doc.wordId }, { type: 'file', index: 0 }, { id: doc.wordId }];
    const res = await merge({ order: JSON.stringify(order) }, [['parte.md', '# Parte']]);
    expect(res.status).toBe(201);
    expect(res.body.name).toBe('Documentos unidos');
    // The break stands between parts and not before the first or after the last, so three parts
    // have two breaks.
    expect(res.body.html).toBe(['<p>biblioteca</p>', '<h1>Parte</h1>', '<p>biblioteca</p>'].join(PAGE_BREAK_HTML));
  });

  it('reads a file of any ending as text, names the result as asked and reads at most 30 entries', async () => {
    const order = [{ type: 'file', index: 0 }, { type: 'file', index: 1 }];
    // Two entries plus these 28 make the 30 that are read, all of them valid.
    for (let i = 0; i < 28; i++) order.push({ type: 'file', index: 0 });
    // The 31st entry would fail; it is never read.
    order.push({ type: 'file', index: 9 });
    const res = await merge({ order: JSON.stringify(order), name: '  Juntos  ' }, [['a.png', 'um'], ['b.csv', 'dois']]);
    expect(res.status).toBe(201);
    expect(res.body.name).toBe('Juntos');
    // Splitting at the breaks gives one piece per part. Here "a.png" is read as plain text, while
    // the import route refuses a file with that ending.
    expect(res.body.html.split(PAGE_BREAK_HTML)).toHaveLength(30);
    expect(res.body.html.startsWith('<p>um</p>' + PAGE_BREAK_HTML + '<p>dois</p>')).toBe(true);
  });

  // "length" is a real property of an array, so a plain lookup with it would find a number instead
  // of nothing. The object with keys 0, 1 and "length" looks like a list but is not an array, and
  // is refused as one with too few documents.
  it.each([
    ['order missing', {}, { error: 'Escolha pelo menos 2 documentos para juntar' }],
    ['order not JSON', { order: '[{' }, { error: 'Ordem inválida' }],
    ['one entry', { order: '[{"type":"file","index":0}]' }, { error: 'Escolha pelo menos 2 documentos para juntar' }],
    ['an object', { order: '{"0":{},"1":{},"length":2}' }, { error: 'Escolha pelo menos 2 documentos para juntar' }],
    ['a file index not sent', { order: '[{"type":"file","index":0},{"type":"file","index":1}]' }, { details: 'arquivo ausente' }],
    ['the index "length"', { order: '[{"type":"file","index":0},{"type":"file","index":"length"}]' }, { details: 'arquivo ausente' }],
    ['the index -1', { order: '[{"type":"file","index":0},{"type":"file","index":-1}]' }, { details: 'arquivo ausente' }],
    ['the index 1.5', { order: '[{"type":"file","index":0},{"type":"file","index":1.5}]' }, { details: 'arquivo ausente' }],
    ['null entries', { order: '[null,null]' }, { details: 'documento não encontrado' }],
    ['number entries', { order: '[1,2]' }, { details: 'documento não encontrado' }],
    ['an unknown id', { order: '[{"type":"file","index":0},{"id":"nao-existe-123"}]' }, { details: 'documento não encontrado' }],
  ])('refuses %s, creating nothing and costing no use', async (_label, fields, body) => {
    const { token, used } = await freePerson();
    // One file is sent in every case, so index 0 is valid and a row that pairs it with a bad entry
    // fails because of that entry.
    const res = await merge(fields as Record<string, string>, [['a.txt', 'a']], token);
    expect(res.status).toBe(400);
    // Rows that give just `details` all share one error text, which is added here. The others
    // state their whole expected error.
    expect(res.body).toMatchObject('details' in body ? { error: 'Um dos documentos não pôde ser lido', ...body } : body);
    expect(await settled(() => used('tools'), 0)).toBe(0);
    expect(await listIds(token)).toEqual([]);
  });

  it.each([
    ['another person', async () => (await blank({ html: '<p>x</p>' }, ana)).wordId],
    ['a trashed document', async () => {
      const doc = await blank({ html: '<p>x</p>' }, bia);
      await request(api(`/${doc.wordId}`), { method: 'DELETE', token: bia });
      return doc.wordId;
    }],
  ])('does not read a document of %s', async (_label, make) => {
    const id = await make();
    // Bia asks in both cases: for Ana's document, and for her own after it went to the trash. The
    // answer is the same as for an unknown id, so it does not reveal that the document exists.
    const res = await merge({ order: JSON.stringify([{ type: 'file', index: 0 }, { id }]) }, [['a.txt', 'a']], bia);
    expect(res.body).toEqual({ error: 'Um dos documentos não pôde ser lido', details: 'documento não encontrado' });
  });

  it('refuses a result too large to be saved again', async () => {
    const { token, used } = await freePerson();
    // Each "<" becomes "&lt;", so 4 MB grow to 16 MB. One part would fit under 25 MB, but two make
    // 32 MB, so it is the joined result that is too large.
    const big = '<'.repeat(4 * 1024 * 1024);
    const res = await merge({ order: '[{"type":"file","index":0},{"type":"file","index":0}]' }, [['a.txt', big]], token);
    expect([res.status, res.body]).toEqual([413, { error: 'Documento grande demais para editar (máximo de 25 MB).' }]);
    expect(await settled(() => used('tools'), 0)).toBe(0);
    expect(await listIds(token)).toEqual([]);
  });
});

describe('open, save and trash', () => {
  it('saves the editor HTML as sent, keeps one version for two saves in 10 minutes, and trashes', async () => {
    const doc = await blank({ html: '<p>primeira</p>' });
    const save = (body: unknown) => request(api(`/${doc.wordId}`), { method: 'PUT', body, token: ana });
    const first = await save({ name: '  Ata  ', html: '<p>segunda</p><script>editor()</script>' });
    expect([first.status, Object.keys(first.body)]).toEqual([200, ['updatedAt']]);
    // A name is cut to 120 characters, and the save after this one sends a blank name, which
    // leaves the stored one alone. That is why the reading below finds 120 letters beside the text
    // of the last save.
    expect((await save({ name: 'n'.repeat(200), html: '<p>terceira</p>' })).status).toBe(200);
    expect((await save({ name: '   ', html: '<p>quarta</p>' })).status).toBe(200);

    const read = await request(api(`/${doc.wordId}`), { token: ana });
    expect(read.body).toMatchObject({ name: 'n'.repeat(120), html: '<p>quarta</p>' });
    // Saving keeps the script that creating a document would drop, so HTML written by the editor
    // comes back unchanged.
    await save({ name: 'Ata', html: '<p>segunda</p><script>editor()</script>' });
    expect((await request(api(`/${doc.wordId}`), { token: ana })).body.html).toBe('<p>segunda</p><script>editor()</script>');
    const conn = serverDb(server);
    const versions = conn.prepare(`SELECT data FROM versions WHERE kind = 'word' AND refId = ?`).all(doc.wordId) as Array<{ data: string }>;
    conn.close();
    // Four saves have run by now, all close together, and there is one version: the text that the
    // first save replaced. Later saves within the ten minutes add none.
    expect(versions.map((v) => JSON.parse(v.data).html)).toEqual(['<p>primeira</p>']);

    expect((await request(api(`/${doc.wordId}`), { method: 'DELETE', token: ana })).status).toBe(204);
    expect(await listIds()).not.toContain(doc.wordId);
    const gone = await request(api(`/${doc.wordId}`), { token: ana });
    expect([gone.status, gone.body]).toEqual([404, { error: 'Documento não encontrado' }]);
  });

  it.each([
    ['html missing', { name: 'X' }],
    ['html a number', { name: 'X', html: 5 }],
    ['html an array', { name: 'X', html: ['<p>a</p>'] }],
    ['a body of null', null],
  ])('refuses a save with %s and keeps what was stored', async (_label, body) => {
    const doc = await blank({ name: 'Antes', html: '<p>antes</p>' });
    const res = await request(api(`/${doc.wordId}`), { method: 'PUT', body: body === null ? 'null' : body, headers: { 'content-type': 'application/json' }, token: ana });
    expect([res.status, res.body]).toEqual([400, { error: 'Documento inválido' }]);
    // A refused save changes nothing at all: the name "X" was valid in most rows, yet the stored
    // name is still "Antes".
    expect((await request(api(`/${doc.wordId}`), { token: ana })).body).toMatchObject({ name: 'Antes', html: '<p>antes</p>' });
  });

  it('answers a save past the body limit with 413 and keeps what was stored', async () => {
    const doc = await blank({ html: '<p>antes</p>' });
    // These are 28,311,552 plain letters, one byte each. The request is turned away for its size
    // as a whole, with a different message from the 25 MB one that imports and merges give.
    const res = await request(api(`/${doc.wordId}`), { method: 'PUT', body: { html: 'x'.repeat(27 * 1024 * 1024) }, token: ana });
    expect([res.status, res.body]).toEqual([413, { error: 'Pedido grande demais.' }]);
    expect((await request(api(`/${doc.wordId}`), { token: ana })).body.html).toBe('<p>antes</p>');
  });

  it.each([
    ['another person', async () => ({ id: (await blank({ html: '<p>a</p>' }, ana)).wordId, token: bia })],
    ['a trashed document', async () => {
      const doc = await blank({ html: '<p>a</p>' }, ana);
      await request(api(`/${doc.wordId}`), { method: 'DELETE', token: ana });
      return { id: doc.wordId, token: ana };
    }],
    ['an unknown id', async () => ({ id: 'nao-existe-0001', token: ana })],
  ])('answers 404 on every route of %s, changing nothing', async (_label, make) => {
    const { id, token } = await make();
    // PUT and DELETE are sent with the rest, so the row read from the database afterwards shows
    // whether a refused request changed the text.
    for (const [method, p, body] of [['GET', ''], ['PUT', '', { html: '<p>b</p>' }], ['DELETE', ''], ['GET', '/export?format=html']] as const) {
      const res = await request(api(`/${id}${p}`), { method, body, token });
      // Method and path are part of the compared list so that a failure shows which route answered
      // differently.
      expect([method, p, res.status, res.body]).toEqual([method, p, 404, { error: 'Documento não encontrado' }]);
    }
    const conn = serverDb(server);
    const row = conn.prepare(`SELECT data FROM word_docs WHERE wordId = ?`).get(id) as { data: string } | undefined;
    conn.close();
    // An unknown id has no row to check. For the other two cases, a stored row must still hold the
    // first text and not the "b" sent by the PUT.
    if (row) expect(JSON.parse(row.data).html).toBe('<p>a</p>');
  });
});

describe('export', () => {
  it('answers the standalone page with the name made file-safe and percent-encoded', async () => {
    const doc = await blank({ name: 'Ata: reunião/maio', html: '<p>pauta</p>' });
    const res = await request(api(`/${doc.wordId}/export?format=html`), { token: ana });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The colon and the slash each become a space, and the colon already had one after it, hence
    // the two spaces after "Ata". The `filename*=UTF-8''` form carries the accented letters
    // percent-encoded.
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('Ata  reunião maio.html')}`);
    expect(res.text.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(res.text).toContain('<p>pauta</p>');
  });

  // Formats are matched by exact case: "PDF" is refused although "pdf" is a format the route
  // knows. The message shows the name in capitals either way, so "pptx" is reported as PPTX.
  it.each([
    ['PDF', 'Este documento não pode ser exportado como PDF'],
    ['pptx', 'Este documento não pode ser exportado como PPTX'],
  ])('refuses the format %s without costing a use', async (format, details) => {
    const { token, used } = await freePerson();
    const doc = await blank({ html: '<p>a</p>' }, token);
    const res = await request(api(`/${doc.wordId}/export?format=${format}`), { token });
    expect([res.status, res.body]).toEqual([400, { error: 'Não foi possível exportar', details }]);
    expect(await settled(() => used('tools'), 0)).toBe(0);
  });

  it('counts one use of "tools" for an export', async () => {
    const { token, used } = await freePerson();
    const doc = await blank({ html: '<p>a</p>' }, token);
    expect((await request(api(`/${doc.wordId}/export?format=html`), { token })).status).toBe(200);
    // An export counts under "tools", like a merge, while an import counts under "docs".
    expect(used('tools')).toBe(1);
  });

  /** Reads an exported file back with an outside reader, as its text. */
  const readers: Record<string, (file: string) => Promise<string>> = {
    docx: async (file) => execFileSync('pandoc', ['-f', 'docx', '-t', 'plain', file], { encoding: 'utf8' }),
    // Gathers the value of each filled cell on every sheet, one per line, so the check does not
    // depend on which cell the text was put in.
    xlsx: async (file) => {
      const book = new ExcelJS.Workbook();
      await book.xlsx.readFile(file);
      const texts: string[] = [];
      book.eachSheet((sheet) => sheet.eachRow((row) => row.eachCell((cell) => texts.push(String(cell.value)))));
      return texts.join('\n');
    },
    txt: async (file) => readFileSync(file, 'utf8'),
    md: async (file) => readFileSync(file, 'utf8'),
  };
  // `it.for` passes the row as one argument and the test context as the second, which the body
  // needs for `ctx.skip()`. The row without a format sends no query at all and must give a DOCX.
  it.for([
    [undefined, 'docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['docx', 'docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['xlsx', 'xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['txt', 'txt', 'text/plain; charset=utf-8'],
    ['md', 'md', 'text/markdown; charset=utf-8'],
  ] as Array<[string | undefined, string, string]>)('answers the format %s as a .%s file that its reader reads back', async ([format, ext, mime], ctx) => {
    if (ext === 'docx' && !onPath('pandoc')) ctx.skip();
    const doc = await blank({ name: 'Relatório', html: '<h1>Título</h1><p>texto do relatório</p>' });
    // Uses `fetch` itself to get at the raw body. A body can be read once, so a refusal is
    // examined on a clone and the original stays unread for the bytes of the file.
    const res = await fetch(api(`/${doc.wordId}/export${format ? `?format=${format}` : ''}`), { headers: { authorization: `Bearer ${ana}` } });
    // Until the hub renders word documents in this format, its refusal names the missing conversion.
    if (res.status === 400 && /Conversão indisponível/.test((await res.clone().json()).details)) ctx.skip();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(mime);
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${encodeURIComponent(`Relatório.${ext}`)}`);
    const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-words-'));
    try {
      const file = path.join(dir, `a.${ext}`);
      writeFileSync(file, Buffer.from(await res.arrayBuffer()));
      const text = await readers[ext]!(file);
      expect(text).toContain('Título');
      expect(text).toContain('texto do relatório');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Whether pdfinfo is installed is looked up while the tests are collected. PDF has its own test
  // because `readers` has no entry for it.
  it.skipIf(!onPath('pdfinfo'))('answers an A4 PDF titled by the document', async (ctx) => {
    const doc = await blank({ name: 'Relatório', html: '<h1>Título</h1><p>texto</p>' });
    const res = await fetch(api(`/${doc.wordId}/export?format=pdf`), { headers: { authorization: `Bearer ${ana}` } });
    // Until the hub renders word documents to PDF, its refusal names the missing conversion.
    if (res.status === 400 && /Conversão indisponível/.test((await res.clone().json()).details)) ctx.skip();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-words-'));
    try {
      writeFileSync(path.join(dir, 'a.pdf'), Buffer.from(await res.arrayBuffer()));
      const info = execFileSync('pdfinfo', [path.join(dir, 'a.pdf')], { encoding: 'utf8' });
      // With the `m` flag the pattern must match one whole line of the output, so a longer title
      // that merely contains "Relatório" would fail.
      expect(info).toMatch(/^Title:\s+Relatório$/m);
      // A4 is about 595.28 × 841.89 points. The pattern fixes the whole points and accepts any
      // decimals or none.
      expect(info).toMatch(/Page size:\s+595(\.\d+)? x 841(\.\d+)? pts \(A4\)/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
