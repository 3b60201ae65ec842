/*
 * Drives the PDF document routes of a running server over HTTP and judges them by the answers, by
 * the files in the uploads folder and by exported PDFs read back with command-line tools. One
 * server, two sample PDFs and two accounts are made once and shared, so documents pile up from
 * test to test. A typical test creates a document with `uploaded` or `blank`, changes it through
 * `request`, and hands the file from `exported` to `pageTexts` or `pageInfo`. The database is
 * opened directly for the usage counts and for rows the tests set up themselves.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { periodOf } from '../src/services/account/plans.js';
import { grantLifetime, serverDb, signUp } from './support/accounts.js';
import { rawRequest, request } from './support/http.js';
import { type RunningServer, startServer } from './support/server.js';
import { makePdf, missingTools, pageTexts, qpdf, scratchDir } from './support/tools.js';

/**
 * A truthy value skips the suites below, and because it is also printed in their titles, a skipped
 * run shows the reason.
 */
const missing = missingTools('ps2pdf', 'qpdf', 'pdftotext', 'pdfinfo');

let server: RunningServer;
let ana: string;
let anaId: string;
let bia: string;
let dir: string;
let three: Buffer;
let two: Buffer;
/**
 * A function, since the server's address is known only after beforeAll. `api()` is the collection,
 * `api('/x')` a path beneath it.
 */
const api = (p = '') => `${server.url}/api/documents${p}`;
const uploads = () => path.join(server.dataDir, 'uploads');

beforeAll(async () => {
  // Without the tools the sample PDFs cannot be made. Returning here leaves `server` undefined,
  // which the `?.` in afterAll allows for.
  if (missing) return;
  dir = scratchDir();
  // Three pages of 612 x 792 points. The file also stays in the scratch folder as
  // `p3-612x792.pdf`, and later tests open it there by that name.
  three = readFileSync(makePdf(dir, 3));
  // These pages measure 300 x 400, so after an append their records can be told from those of the
  // three-page file.
  two = readFileSync(makePdf(dir, 2, [300, 400]));
  server = await startServer();
  const first = (await signUp(server)).body;
  ana = first.token;
  anaId = first.user.userId;
  // Bia is the second person, used to ask for documents that belong to Ana.
  bia = (await signUp(server, { name: 'Bia' })).body.token;
  // Ana has lifetime access, so the many documents of these tests never reach a free allowance.
  grantLifetime(server, first.user.email);
});
afterAll(() => server?.stop());

/**
 * Serves uploads and appends alike, depending on `target`. Passing undefined for `type` picks the
 * default, which is how the append calls reach the later parameters. The defaults for `token` and
 * `target` are worked out at each call, after the set-up has run.
 */
function upload(name: string, bytes: Uint8Array, type = 'application/pdf', token = ana, target = api()) {
  const form = new FormData();
  form.append('file', new Blob([bytes as BlobPart], { type }), name);
  return request(target, { method: 'POST', body: form, token });
}

/**
 * The status is checked here, so a failed set-up stops at this point and not at some later
 * expectation about the document.
 */
async function uploaded(name = 'Relatório.pdf', bytes: Uint8Array = three) {
  const res = await upload(name, bytes);
  expect(res.status).toBe(201);
  return res.body;
}

async function blank(token = ana) {
  const res = await request(api('/blank'), { method: 'POST', token });
  expect(res.status).toBe(201);
  return res.body;
}

/**
 * The status is left to the caller, and the body is written to disk whatever it is, so `file` is a
 * PDF only when the answer was 200. The body of `res` has been read by then, which leaves its
 * status and headers to look at.
 */
async function exported(id: string, token = ana) {
  const res = await fetch(api(`/${id}/export`), { headers: { authorization: `Bearer ${token}` } });
  const file = path.join(dir, `${randomUUID()}.pdf`);
  writeFileSync(file, Buffer.from(await res.arrayBuffer()));
  return { res, file };
}

/** Each page's size and rotation as pdfinfo reads them. */
function pageInfo(file: string): Array<{ size: string; rot: number }> {
  // Given a page range, pdfinfo prints a size line and a rotation line for each page. 9999 lies
  // far beyond these files and so covers them whole.
  const out = execFileSync('pdfinfo', ['-f', '1', '-l', '9999', file], { encoding: 'utf8' });
  // From a line such as "Page    2 size:  300 x 400 pts" this keeps "300 x 400". Sizes and
  // rotations both come in page order, which is why they can be paired by index.
  const sizes = [...out.matchAll(/^Page\s+\d+ size:\s+(\S+ x \S+) pts/gm)].map((m) => m[1]!);
  const rots = [...out.matchAll(/^Page\s+\d+ rot:\s+(\d+)/gm)].map((m) => Number(m[1]));
  return sizes.map((size, i) => ({ size, rot: rots[i]! }));
}

/** The person's count of `kind` uses this month. */
const usesOf = (token: string, kind: string) => async () => {
  // The token is turned into a user id first, because the usage rows are kept by user. Calling
  // `usesOf` reads nothing yet: it returns the reader, which `settle` can call again and again.
  const me = (await request(`${server.url}/api/auth/me`, { token })).body.user;
  const conn = serverDb(server);
  // A person without any use this month has no row, which counts as 0. `periodOf` is the server's
  // own function, so test and server write the month in the same way.
  const row = conn.prepare(`SELECT count FROM usage WHERE userId = ? AND kind = ? AND period = ?`).get(me.userId, kind, periodOf()) as { count: number } | undefined;
  conn.close();
  return row?.count ?? 0;
};

/** Waits for the meter to settle: a use is given back once the answer has gone out. */
async function settle(read: () => Promise<number>, expected: number) {
  // Reads up to 51 times with 20 ms between, about a second in all. It returns the last count even
  // if that never matched, so the caller's expectation reports the real number.
  let n = await read();
  for (let i = 0; i < 50 && n !== expected; i++) {
    await new Promise((r) => setTimeout(r, 20));
    n = await read();
  }
  return n;
}

describe.skipIf(missing)(`upload and export ${missing}`, () => {
  it('keeps a three-page PDF as three source pages under its own name', async () => {
    const doc = await uploaded();
    expect(doc.originalFilename).toBe('Relatório.pdf');
    expect(doc.sourceFile).toBe(`uploads/${doc.documentId}.pdf`);
    // `sourceIndex` counts from 0 and names the page's place in the stored file. It is not the
    // page's place in the document, though the two agree just after an upload.
    expect(doc.pages.map((p: { sourceIndex: number }) => p.sourceIndex)).toEqual([0, 1, 2]);
    expect(doc.pages[0]).toMatchObject({ width: 612, height: 792, rotation: 0 });
    expect(doc.elements).toEqual([]);
    // The upload is stored untouched, byte for byte, under the document's id.
    expect(readFileSync(path.join(uploads(), `${doc.documentId}.pdf`)).equals(three)).toBe(true);

    const list = (await request(api(), { token: ana })).body;
    // A list entry is a summary: it gives the number of pages but neither the page records nor the
    // elements.
    expect(list[0]).toEqual({ documentId: doc.documentId, originalFilename: 'Relatório.pdf', createdAt: doc.createdAt, updatedAt: doc.updatedAt, pageCount: 3 });
    const source = await fetch(api(`/${doc.documentId}/file`), { headers: { authorization: `Bearer ${ana}` } });
    // `get` gives null for an absent header, so the original comes without a download name, unlike
    // the export below.
    expect([source.status, source.headers.get('content-type'), source.headers.get('content-disposition')]).toEqual([200, 'application/pdf', null]);
    expect(Buffer.from(await source.arrayBuffer()).equals(three)).toBe(true);

    const { res, file } = await exported(doc.documentId);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    // The name is percent-encoded UTF-8, where "ó" becomes %C3%B3. The ".pdf" is taken off before
    // "-editado.pdf" is added.
    expect(res.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''Relat%C3%B3rio-editado.pdf");
    expect(pageTexts(file).map((t) => t.trim())).toEqual(['Pagina 1', 'Pagina 2', 'Pagina 3']);
  });

  it('records a turned page with its stored size and its rotation', async () => {
    const rotated = path.join(dir, 'girado.pdf');
    // Turns page 2 alone by 90 degrees, in a copy of the three-page sample that the set-up left in
    // the scratch folder.
    qpdf('--rotate=+90:2', path.join(dir, 'p3-612x792.pdf'), rotated);
    const doc = await uploaded('girado.pdf', readFileSync(rotated));
    // Page ids are not predictable, so they are blanked before comparing. The turned page keeps
    // 612 x 792 and is not recorded as 792 x 612: the turn is held in `rotation` alone.
    expect(doc.pages.map((p: object) => ({ ...p, pageId: undefined }))).toEqual([
      { pageId: undefined, sourceIndex: 0, width: 612, height: 792, rotation: 0 },
      { pageId: undefined, sourceIndex: 1, width: 612, height: 792, rotation: 90 },
      { pageId: undefined, sourceIndex: 2, width: 612, height: 792, rotation: 0 },
    ]);
    // The export keeps the copied page's own rotation.
    const { file } = await exported(doc.documentId);
    expect(pageInfo(file).map((p) => p.rot)).toEqual([0, 90, 0]);
  });

  it('exports the page records in their new order', async () => {
    const doc = await uploaded();
    // Third, first, second. Each record keeps its `sourceIndex` when it moves, so the answer reads
    // 2, 0, 1, and the export must follow the records and not the order in the stored file.
    const order = [doc.pages[2].pageId, doc.pages[0].pageId, doc.pages[1].pageId];
    const res = await request(api(`/${doc.documentId}/pages/order`), { method: 'PATCH', body: { pageIds: order }, token: ana });
    expect(res.status).toBe(200);
    expect(res.body.pages.map((p: { sourceIndex: number }) => p.sourceIndex)).toEqual([2, 0, 1]);
    const { file } = await exported(doc.documentId);
    expect(pageTexts(file).map((t) => t.trim())).toEqual(['Pagina 3', 'Pagina 1', 'Pagina 2']);
  });

  it('exports a blank document as one Letter page named "documento-editado.pdf"', async () => {
    const doc = await blank();
    expect(doc).toMatchObject({ originalFilename: null, sourceFile: null, elements: [] });
    // A null `sourceIndex` marks a page that comes from no file. The export has to make such a
    // page from its recorded size.
    expect(doc.pages).toEqual([{ pageId: expect.any(String), sourceIndex: null, width: 612, height: 792, rotation: 0 }]);
    const { res, file } = await exported(doc.documentId);
    expect(res.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''documento-editado.pdf");
    expect(JSON.parse(qpdf('--json', '--json-key=pages', file)).pages).toHaveLength(1);
    expect(pageInfo(file)).toEqual([{ size: '612 x 792', rot: 0 }]);
    const source = await request(api(`/${doc.documentId}/file`), { token: ana });
    // The document exists but never had a file, and it gets a text of its own. A document that has
    // lost its file answers differently, as the meters suite shows.
    expect([source.status, source.body]).toEqual([404, { error: 'Este documento não tem arquivo original' }]);
  });

  it('keeps an upload name whose bytes are not UTF-8 as it was read', async () => {
    // The multipart body is put together by hand because `FormData` writes names as UTF-8 and
    // could not send this one.
    const boundary = 'b0undary';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="`),
      Buffer.from('Relat\xf3rio.pdf', 'latin1'),
      Buffer.from(`"\r\nContent-Type: application/pdf\r\n\r\n`),
      three,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // In Latin-1 the "ó" is the single byte F3, which is not valid UTF-8 before an "r". Decoding
    // the name as UTF-8 regardless would put a replacement character in its place.
    const res = await rawRequest(server.url, {
      path: '/api/documents',
      headers: { authorization: `Bearer ${ana}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
    }, body);
    expect(res?.status).toBe(201);
    expect(res?.body.originalFilename).toBe('Relatório.pdf');
  });
});

describe.skipIf(missing)(`append ${missing}`, () => {
  it('puts the new pages after the old ones, numbering them on from the source', async () => {
    const doc = await uploaded('dois.pdf', two);
    const res = await upload('tres.pdf', three, undefined, ana, api(`/${doc.documentId}/append`));
    expect(res.status).toBe(200);
    // The document had two source pages, so the appended pages 0, 1 and 2 become 2, 3 and 4.
    expect(res.body.pages.map((p: { sourceIndex: number }) => p.sourceIndex)).toEqual([0, 1, 2, 3, 4]);
    // The earlier records must come back the same, ids included, because elements refer to their
    // page by id.
    expect(res.body.pages.slice(0, 2)).toEqual(doc.pages);
    expect(res.body.pages[2]).toMatchObject({ width: 612, height: 792 });
    const { file } = await exported(doc.documentId);
    expect(pageTexts(file).map((t) => t.trim())).toEqual(['Pagina 1', 'Pagina 2', 'Pagina 1', 'Pagina 2', 'Pagina 3']);
    // Written beside the source and then renamed: nothing is left over.
    expect(readdirSync(uploads()).filter((f) => f.includes(doc.documentId))).toEqual([`${doc.documentId}.pdf`]);
  });

  it('gives a blank document its first source file, keeping the blank page first', async () => {
    const doc = await blank();
    const res = await upload('tres.pdf', three, undefined, ana, api(`/${doc.documentId}/append`));
    expect(res.body.sourceFile).toBe(`uploads/${doc.documentId}.pdf`);
    // The blank page takes no place in a source file, so the numbering of the new pages starts at
    // 0 and not at 1.
    expect(res.body.pages.map((p: { sourceIndex: number | null }) => p.sourceIndex)).toEqual([null, 0, 1, 2]);
    const { file } = await exported(doc.documentId);
    expect(pageTexts(file).map((t) => t.trim())).toEqual(['', 'Pagina 1', 'Pagina 2', 'Pagina 3']);
  });

  // The bytes are given as functions because this table is built before beforeAll runs, when
  // `three` is still undefined.
  it.each([
    ['an encrypted PDF', () => readFileSync(encrypted()), 'application/pdf', 400, 'PDF inválido, corrompido ou protegido por senha'],
    ['a cut-short PDF', () => three.subarray(0, three.length - 200), 'application/pdf', 400, 'PDF inválido, corrompido ou protegido por senha'],
    ['a PNG', () => Buffer.from('89504e470d0a1a0a', 'hex'), 'image/png', 400, 'Apenas arquivos PDF são aceitos'],
  ])('refuses %s and leaves the stored file as it was, byte for byte', async (_label, bytes, type, status, error) => {
    const doc = await uploaded('dois.pdf', two);
    const stored = path.join(uploads(), `${doc.documentId}.pdf`);
    const res = await upload('x.pdf', bytes(), type, ana, api(`/${doc.documentId}/append`));
    expect([res.status, res.body.error]).toEqual([status, error]);
    // The comparison is with the bytes first uploaded, so a file that was rewritten with the same
    // pages would fail as well.
    expect(readFileSync(stored).equals(two)).toBe(true);
    expect((await request(api(`/${doc.documentId}`), { token: ana })).body.pages).toHaveLength(2);
  });
});

/** An append whose body stops halfway until `finish` is called, so work can happen while the upload is read. */
function heldAppend(id: string, name: string, bytes: Buffer): { finish: () => void; answer: Promise<{ status: number; body: any }> } {
  const boundary = `----tavlo${randomUUID()}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/pdf\r\n\r\n`);
  const body = Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  // The cut is made on the finished body, while Content-Length announces all of it, so the server
  // goes on waiting for the second half.
  const half = Math.floor(body.length / 2);
  const { port } = new URL(server.url);
  // Does nothing until the connection is open, and is replaced at that point. A caller must
  // therefore let the connection open before calling it.
  let finish = () => {};
  const answer = new Promise<{ status: number; body: any }>((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      // The two empty strings at the end of the list give the blank line that closes the headers.
      // `Connection: close` makes the server end the connection after answering, which is the
      // signal used below to read the answer.
      socket.write(
        [`POST /api/documents/${id}/append HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Connection: close', `Authorization: Bearer ${ana}`,
          `Content-Type: multipart/form-data; boundary=${boundary}`, `Content-Length: ${body.length}`, '', ''].join('\r\n'),
      );
      socket.write(body.subarray(0, half));
      finish = () => socket.write(body.subarray(half));
    });
    const chunks: Buffer[] = [];
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.on('error', reject);
    socket.on('close', () => {
      // The pieces are joined before decoding, so an accented letter split between two of them
      // stays whole.
      const text = Buffer.concat(chunks).toString('utf8');
      // The status is taken from the first line, or 0 if there is none, and the JSON from what
      // follows the blank line.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), body: JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) });
    });
  });
  // Wrapped in a function so that the current `finish` is looked up when called. Returning the
  // variable itself would hand out the empty one from before the connection.
  return { finish: () => finish(), answer };
}

describe.skipIf(missing)(`append beside other changes ${missing}`, () => {
  it('keeps the elements saved while the upload was read', async () => {
    const doc = await uploaded('dois.pdf', two);
    const held = heldAppend(doc.documentId, 'tres.pdf', three);
    // Leaves time for the connection to open and the first half to arrive, so that the element is
    // saved while the upload is still being read.
    await new Promise((r) => setTimeout(r, 300));
    const added = await request(api(`/${doc.documentId}/elements`), {
      token: ana,
      body: { type: 'text', pageId: doc.pages[0].pageId, x: 10, y: 10, width: 100, height: 20, style: { text: 'Nota' } },
    });
    expect(added.status).toBe(201);
    held.finish();
    const res = await held.answer;
    expect(res.status).toBe(200);
    const stored = (await request(api(`/${doc.documentId}`), { token: ana })).body;
    // Two pages and three more make five, and the element is still there: an append that wrote
    // back the document as it stood when the request began would have lost it.
    expect([stored.pages.length, stored.elements.map((e: { id: string }) => e.id)]).toEqual([5, [added.body.id]]);
  });

  it('counts two appends sent at once, in the stored file too', async () => {
    const doc = await uploaded('dois.pdf', two);
    // Both requests are under way together. Each adds three pages to two, so the end must be 2 + 3
    // + 3 = 8; were both built on the same two pages, one would overwrite the other and leave
    // five.
    const answers = await Promise.all([three, three].map((b) => upload('tres.pdf', b, undefined, ana, api(`/${doc.documentId}/append`))));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const stored = (await request(api(`/${doc.documentId}`), { token: ana })).body;
    expect(stored.pages.map((p: { sourceIndex: number }) => p.sourceIndex)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    const { file } = await exported(doc.documentId);
    // Counting the exported pages proves that the stored file grew along with the records, since
    // every record needs its page in it.
    expect(pageTexts(file)).toHaveLength(8);
  });

  it('answers a document whose stored source is missing without naming a path', async () => {
    const doc = await uploaded('dois.pdf', two);
    // The row stays while its file goes, so export and append both fail when they come to read the
    // source.
    unlinkSync(path.join(uploads(), `${doc.documentId}.pdf`));
    const exportRes = await request(api(`/${doc.documentId}/export`), { token: ana });
    const appendRes = await upload('tres.pdf', three, undefined, ana, api(`/${doc.documentId}/append`));
    for (const res of [exportRes, appendRes]) {
      expect([res.status, res.body]).toEqual([500, { error: 'Falha ao gerar o PDF' }]);
      // The whole answer text is searched for the data folder. The failure is written to the
      // server's own output instead, under the `[pdf]` mark.
      expect(res.text).not.toContain(server.dataDir);
    }
    expect(server.output()).toContain('[pdf]');
  });
});

/**
 * Made at the first call and reused afterwards. It is built from the three-page sample, so it can
 * run only after the set-up. A password is needed to open the result.
 */
function encrypted(): string {
  const out = path.join(dir, 'senha.pdf');
  if (!existsSync(out)) qpdf('--encrypt', 'leitor', 'dono', '256', '--', path.join(dir, 'p3-612x792.pdf'), out);
  return out;
}

describe.skipIf(missing)(`bad uploads ${missing}`, () => {
  it.each([
    ['an encrypted PDF', () => readFileSync(encrypted()), 'application/pdf', 'PDF inválido ou corrompido'],
    ['an empty file', () => Buffer.alloc(0), 'application/pdf', 'PDF inválido ou corrompido'],
    ['a PDF cut short', () => three.subarray(0, Math.floor(three.length * 0.8)), 'application/pdf', 'PDF inválido ou corrompido'],
    ['a PNG', () => Buffer.from('89504e470d0a1a0a', 'hex'), 'image/png', 'Apenas arquivos PDF são aceitos'],
  ])('refuses %s, leaving no file and no row and the use given back', async (_label, bytes, type, error) => {
    // A new person for each row of the table, so that the list starts empty and the count of uses
    // starts at nothing.
    const token = (await signUp(server, { name: 'Caio' })).body.token;
    const uses = usesOf(token, 'docs');
    // Counted just before the upload, since other tests have already left their own files in the
    // same folder.
    const before = readdirSync(uploads()).length;
    const res = await upload('ruim.pdf', bytes(), type, token);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
    // `details` is expected for files that claim to be a PDF and could not be read as one. The PNG
    // is refused for its type, and nothing is asked of `details` there.
    if (type === 'application/pdf') expect(typeof res.body.details).toBe('string');
    expect(readdirSync(uploads())).toHaveLength(before);
    expect((await request(api(), { token })).body).toEqual([]);
    expect(await settle(uses, 0)).toBe(0);
  });

  it('answers an upload without a file', async () => {
    // An empty form is still a proper multipart request, but without a `file` part.
    const res = await request(api(), { method: 'POST', body: new FormData(), token: ana });
    expect([res.status, res.body]).toEqual([400, { error: 'Nenhum arquivo enviado (campo "file")' }]);
  });
});

describe.skipIf(missing)(`elements ${missing}`, () => {
  // Shared by several tests of this suite, so elements gather on it. Those tests find theirs by id
  // and not by position or number.
  let doc: { documentId: string; pages: Array<{ pageId: string }> };
  const add = (body: Record<string, unknown>, id = doc.documentId) => request(api(`/${id}/elements`), { body, token: ana });
  const box = { x: 10, y: 20, width: 100, height: 50 };
  const PREFIX = 'data:image/png;base64,';

  beforeAll(async () => {
    if (missing) return;
    doc = await uploaded('elementos.pdf');
  });

  // Most rows carry more than one mistake, and the answer must name the first in a fixed order:
  // type, then picture, then page, then box. The first row also has a bad page and a bad `x`, yet
  // hears about the type alone.
  it.each([
    ['an unknown type before everything else', { type: 'table', pageId: 'nenhuma', x: 'a' }, 'type precisa ser um de: text, rect, ellipse, line, image, field'],
    ['a picture that is not text before the page', { type: 'image', pageId: 'nenhuma', style: { src: 42 } }, 'A imagem precisa ser PNG ou JPG e ter até 2 MB'],
    ['a "jpg" data URL', { type: 'image', style: { src: 'data:image/jpg;base64,AAAA' } }, 'A imagem precisa ser PNG ou JPG e ter até 2 MB'],
    ['a picture one character over the limit', { type: 'image', style: { src: PREFIX + 'A'.repeat(3 * 1024 * 1024 - PREFIX.length + 1) } }, 'A imagem precisa ser PNG ou JPG e ter até 2 MB'],
    ['a picture with other characters', { type: 'image', style: { src: `${PREFIX}AAAA*` } }, 'A imagem precisa ser PNG ou JPG e ter até 2 MB'],
    ['a page of another document before the box', { type: 'rect', pageId: 'nenhuma', x: 'a' }, 'pageId não pertence a este documento'],
    ['x given as text', { type: 'rect', x: '10' }, 'x, y, width e height precisam ser números'],
    ['a missing height', { type: 'rect', height: undefined }, 'x, y, width e height precisam ser números'],
  ])('refuses %s', async (_label, fields, error) => {
    // `fields` is spread last and so overrides the good values. A `height` of undefined takes the
    // place of 50 and is then left out of the JSON, which makes it an absent field.
    const res = await add({ pageId: doc.pages[0]!.pageId, ...box, ...fields });
    expect([res.status, res.body]).toEqual([400, { error }]);
  });

  it('takes a picture of exactly 3,145,728 characters, stacking each new element on top', async () => {
    // A new document, because the stacking numbers below are expected to begin at 0.
    const fresh = await uploaded('pilha.pdf');
    const pageId = fresh.pages[0].pageId;
    // The limit of 3 x 1024 x 1024 characters applies to the whole data URL. The prefix takes 22
    // of them, so that many fewer letters follow it.
    const src = PREFIX + 'A'.repeat(3 * 1024 * 1024 - PREFIX.length);
    const first = await add({ type: 'image', pageId, ...box, style: { src } }, fresh.documentId);
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ type: 'image', pageId, ...box, rotation: 0, zIndex: 0 });
    expect(first.body.style.src).toHaveLength(3 * 1024 * 1024);
    // The `zIndex` of 99 is not used on creation: the element gets 1, one above the first. A style
    // that was not sent is stored as an empty object.
    const second = await add({ type: 'text', pageId, ...box, zIndex: 99 }, fresh.documentId);
    expect([second.body.zIndex, second.body.style]).toEqual([1, {}]);
    const stored = (await request(api(`/${fresh.documentId}`), { token: ana })).body.elements;
    expect(stored.map((e: { id: string }) => e.id)).toEqual([first.body.id, second.body.id]);
  });

  it('changes an element key by key, merging its style', async () => {
    const el = (await add({ type: 'text', pageId: doc.pages[0]!.pageId, ...box, style: { text: 'a', fontSize: 20, mask: { x: 1 } } })).body;
    const url = api(`/${doc.documentId}/elements/${el.id}`);
    // `id` and `type` are sent as well but must stay as they were, while `zIndex`, not used on
    // creation, can be set here.
    const res = await request(url, { method: 'PATCH', body: { x: 50, zIndex: 7, id: 'outro', type: 'rect', style: { text: 'b', mask: { y: 2 } } }, token: ana });
    expect(res.status).toBe(200);
    // The style is merged one level deep: `fontSize` stays because it was not sent, but `mask` is
    // replaced whole, so its `x` is gone and only `y` remains.
    expect(res.body).toEqual({ ...el, x: 50, zIndex: 7, style: { text: 'b', fontSize: 20, mask: { y: 2 } } });
    // Numbers are not converted from text, so even '10' is refused. The style sent along must not
    // be applied either, which is why the stored text is still "b" below.
    for (const x of [null, '10', 'NaN']) {
      const bad = await request(url, { method: 'PATCH', body: { x, style: { text: 'c' } }, token: ana });
      expect([bad.status, bad.body]).toEqual([400, { error: 'x, y, width e height precisam ser números' }]);
    }
    const stored = (await request(api(`/${doc.documentId}`), { token: ana })).body.elements.find((e: { id: string }) => e.id === el.id);
    expect([stored.x, stored.style.text]).toEqual([50, 'b']);
    const gone = await request(api(`/${doc.documentId}/elements/nenhum`), { method: 'PATCH', body: { x: 1 }, token: ana });
    expect([gone.status, gone.body]).toEqual([404, { error: 'Elemento não encontrado' }]);
  });

  it('deletes one element', async () => {
    const el = (await add({ type: 'rect', pageId: doc.pages[0]!.pageId, ...box })).body;
    expect((await request(api(`/${doc.documentId}/elements/${el.id}`), { method: 'DELETE', token: ana })).status).toBe(204);
    // Deleting twice does not succeed twice: the second attempt finds no such element and gets
    // 404.
    const again = await request(api(`/${doc.documentId}/elements/${el.id}`), { method: 'DELETE', token: ana });
    expect([again.status, again.body]).toEqual([404, { error: 'Elemento não encontrado' }]);
    expect((await request(api(`/${doc.documentId}`), { token: ana })).body.elements.map((e: { id: string }) => e.id)).not.toContain(el.id);
  });

  it('replaces the whole list as sent, or refuses it whole', async () => {
    const target = await uploaded('lista.pdf');
    const url = api(`/${target.documentId}/elements`);
    const pageId = target.pages[1].pageId;
    // Unlike a creation, a replaced list is stored exactly as sent, with the caller's own id, a
    // `zIndex` of 5 and a style key the server has no use for in these tests.
    const list = [{ id: 'mine', pageId, type: 'text', x: 1, y: 2, width: 3, height: 4, zIndex: 5, style: { text: 'oi', extra: true } }];
    const put = await request(url, { method: 'PUT', body: { elements: list }, token: ana });
    expect([put.status, put.body.elements]).toEqual([200, list]);
    // The first case puts a valid element ahead of a bad one. Nothing of it may be stored, and the
    // old list is compared after all four attempts.
    for (const [elements, error] of [
      [[...list, { ...list[0], type: 'table' }], 'elemento inválido na lista'],
      [[null], 'elemento inválido na lista'],
      [[{ ...list[0], pageId: 'outra' }], 'elemento inválido na lista'],
      [{}, 'elements precisa ser um array'],
    ] as const) {
      const res = await request(url, { method: 'PUT', body: { elements }, token: ana });
      expect([res.status, res.body]).toEqual([400, { error }]);
    }
    expect((await request(api(`/${target.documentId}`), { token: ana })).body.elements).toEqual(list);
    // An empty list is a valid one and clears the document, while the object in the last refused
    // case is not an array at all.
    expect((await request(url, { method: 'PUT', body: { elements: [] }, token: ana })).body.elements).toEqual([]);
  });

  it('reorders pages only with exactly the current ids', async () => {
    const url = api(`/${doc.documentId}/pages/order`);
    const ids = doc.pages.map((p) => p.pageId);
    // The second case has the right length and known ids only, but names one page twice and leaves
    // out another. A check of length and membership alone would let it pass and lose a page.
    for (const [pageIds, error] of [
      ['x', 'pageIds precisa ser um array'],
      [[ids[0], ids[0], ids[2]], 'pageIds precisa conter exatamente as páginas atuais, só reordenadas'],
      [ids.slice(1), 'pageIds precisa conter exatamente as páginas atuais, só reordenadas'],
    ] as const) {
      const res = await request(url, { method: 'PATCH', body: { pageIds }, token: ana });
      expect([res.status, res.body]).toEqual([400, { error }]);
    }
    // The current order sent back unchanged is accepted too.
    const same = await request(url, { method: 'PATCH', body: { pageIds: ids }, token: ana });
    expect(same.status).toBe(200);
    expect(same.body.pages.map((p: { pageId: string }) => p.pageId)).toEqual(ids);
  });
});

describe.skipIf(missing)(`access ${missing}`, () => {
  it.each([
    ['GET', ''],
    ['GET', '/file'],
    ['DELETE', ''],
    ['GET', '/export'],
    ['POST', '/append'],
    ['POST', '/elements'],
    ['PATCH', '/elements/e1'],
    ['DELETE', '/elements/e1'],
    ['PUT', '/elements'],
    ['PATCH', '/pages/order'],
  ])('answers %s %s of another person, a trashed and an unknown document as not found', async (method, suffix) => {
    const mine = await uploaded('meu.pdf');
    const trashed = await uploaded('lixo.pdf');
    expect((await request(api(`/${trashed.documentId}`), { method: 'DELETE', token: ana })).status).toBe(204);
    // GET and DELETE go without a body. The other methods share one that holds both lists, so a
    // single object fits the element and the page routes.
    const body = method === 'GET' || method === 'DELETE' ? undefined : { elements: [], pageIds: [] };
    // Another person's, a trashed and an unknown document get the same status and text, so the
    // answer does not reveal whether an id exists.
    for (const [id, token] of [[mine.documentId, bia], [trashed.documentId, ana], [randomUUID(), ana]] as const) {
      const res = await request(api(`/${id}${suffix}`), { method, token, body });
      expect([res.status, res.body]).toEqual([404, { error: 'Documento não encontrado' }]);
    }
    // Nothing was changed or spent on the way.
    expect((await request(api(`/${mine.documentId}`), { token: ana })).body).toEqual(mine);
  });

  it('moves a deleted document to the trash and keeps its file', async () => {
    const doc = await uploaded('apagar.pdf');
    await request(api(`/${doc.documentId}`), { method: 'DELETE', token: ana });
    expect((await request(api(), { token: ana })).body.map((d: { documentId: string }) => d.documentId)).not.toContain(doc.documentId);
    // The list no longer shows the document, but its PDF stays on disk after the deletion.
    expect(existsSync(path.join(uploads(), `${doc.documentId}.pdf`))).toBe(true);
  });

  it('logs the deletion of an element of a society document as an edit, not as the deletion of the document', async () => {
    const conn = serverDb(server);
    const now = new Date().toISOString();
    const societyId = randomUUID();
    // A society is also a row in `users`, with kind "society" and the same id as in `societies`.
    // That id is the document's `ownerId` below, and Ana reaches the document through her
    // membership.
    conn.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, kind) VALUES (?, 'S', ?, 'x', ?, 'society')`).run(societyId, `${societyId}@s.tavlo`, now);
    conn.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt) VALUES (?, 'Escritório', ?, ?)`).run(societyId, anaId, now);
    conn.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, 'owner', ?)`).run(societyId, anaId, now);
    const documentId = randomUUID();
    const pages = [{ pageId: 'p1', sourceIndex: null, width: 612, height: 792, rotation: 0 }];
    const elements = [{ id: 'e1', pageId: 'p1', type: 'rect', x: 0, y: 0, width: 1, height: 1, style: {} }];
    // The document has no source file and its one page is blank, so the rows alone are enough and
    // nothing needs to lie in the uploads folder.
    conn.prepare(`INSERT INTO documents (documentId, ownerId, originalFilename, sourceFile, createdAt, updatedAt, pages, elements, pageNumbering)
      VALUES (?, ?, 'Ata.pdf', NULL, ?, ?, ?, ?, '{}')`).run(documentId, societyId, now, now, JSON.stringify(pages), JSON.stringify(elements));
    // The method is DELETE although only an element goes, so the log entry cannot be derived from
    // the method alone.
    const res = await request(api(`/${documentId}/elements/e1`), { method: 'DELETE', token: ana });
    expect(res.status).toBe(204);
    const log = conn.prepare(`SELECT action, detail FROM society_log WHERE societyId = ?`).all(societyId) as Array<{ action: string; detail: string }>;
    conn.close();
    // Exactly one entry is expected, an edit, with the document's name shortened from "Ata.pdf" to
    // "Ata".
    expect(log.map((e) => [e.action, JSON.parse(e.detail)])).toEqual([['doc.edit', { kind: 'pdf', refId: documentId, name: 'Ata' }]]);
    expect((await request(api(`/${documentId}`), { token: ana })).status).toBe(200);
  });
});

describe.skipIf(missing)(`meters ${missing}`, () => {
  it('gives the tools use back when an export fails', async () => {
    const token = (await signUp(server, { name: 'Dani' })).body.token;
    const doc = (await upload('some.pdf', three, undefined, token)).body;
    // With the source gone the export has to fail, after the person's use may already have been
    // counted.
    unlinkSync(path.join(uploads(), `${doc.documentId}.pdf`));
    const tools = usesOf(token, 'tools');
    const { res } = await exported(doc.documentId, token);
    expect(res.status).toBe(500);
    // The use is given back only once the answer has gone out, so the count is read until it
    // settles.
    expect(await settle(tools, 0)).toBe(0);
    const file = await request(api(`/${doc.documentId}/file`), { token });
    expect([file.status, file.body]).toEqual([404, { error: 'Arquivo não encontrado' }]);
    // A sound export is counted.
    const fresh = await blank(token);
    expect((await exported(fresh.documentId, token)).res.status).toBe(200);
    // Exactly 1, not 2: the good export counts, and the failed one before it has left nothing
    // behind.
    expect(await settle(tools, 1)).toBe(1);
  });

  it('counts uploads and blanks against the docs allowance', async () => {
    const token = (await signUp(server, { name: 'Eva' })).body.token;
    const me = (await request(`${server.url}/api/auth/me`, { token })).body.user;
    const conn = serverDb(server);
    // Ten uses are entered for this month without making ten documents. The account is new and has
    // no `docs` row yet, so a plain insert will do.
    conn.prepare(`INSERT INTO usage (userId, kind, period, count) VALUES (?, 'docs', ?, 10)`).run(me.userId, periodOf());
    conn.close();
    // The two requests run one after the other, since each is awaited inside the array. Blank
    // documents and uploads draw on the same allowance, so both get 402.
    for (const res of [await request(api('/blank'), { method: 'POST', token }), await upload('a.pdf', three, undefined, token)]) {
      expect([res.status, res.body.code]).toEqual([402, 'LIMIT_REACHED']);
    }
    // The refusal comes without a document being created, so the list is still empty.
    expect((await request(api(), { token })).body).toEqual([]);
  });
});
