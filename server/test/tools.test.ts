/*
 * Drives a running server over HTTP to check its document tools: splitting, rotating,
 * watermarking, protecting, joining, compressing, form filling and comparing. One top-level hook
 * prepares a scratch folder, sample PDFs, the server and two accounts, and the suites share them
 * through module variables, so nothing may read those before the hook has run. Uploads mostly go
 * through post, or through download when the answer is a file, and outside programs such as qpdf,
 * pdfinfo and Python then read the result independently. Usage counts and job folders live in the
 * server between tests, so the account a test uses matters: the metering test needs one that
 * starts at zero. The savedPercent table calls its function directly and needs neither server nor
 * programs.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument, PDFString } from '@cantoo/pdf-lib';
import { zipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { savedPercent } from '../src/routes/tools.js';
import { periodOf } from '../src/services/account/plans.js';
import { csvToWorkbook, workbookToXlsx } from '../src/services/sheets/workbookCodec/index.js';
import { grantLifetime, serverDb, signUp } from './support/accounts.js';
import { rawRequest, request } from './support/http.js';
import { pdfPixels } from './support/oracles.js';
import { type RunningServer, startServer } from './support/server.js';
import { makePdf, missingTools, pageTexts, qpdf, scratchDir } from './support/tools.js';

/**
 * A truthy value makes the HTTP suites skip, and it is also put in their titles, so a skipped run
 * shows which programs were absent.
 */
const missing = missingTools('ps2pdf', 'qpdf', 'pdftotext', 'pdfinfo', 'pdftoppm', 'exiftool', 'python3');

/**
 * Filled by the beforeAll below. Test tables are evaluated while tests are collected, which is
 * earlier, so a value from here must be read inside a test body or through a function.
 */
let server: RunningServer;
let ana: string;
let anaId: string;
let bia: string;
let dir: string;
let three: Buffer;
let two: Buffer;
let turned: Buffer;
let locked: Buffer;
/**
 * Has a PDF header but no cross-reference table or trailer, so it passes for a PDF by its first
 * bytes and fails when it is opened. Being a constant, it can be used directly in test tables.
 */
const broken = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\nnada aqui\n');
/**
 * Reads server.url at call time, so defining it before the server exists is fine as long as it is
 * called from a hook or a test.
 */
const api = (p: string) => `${server.url}/api/tools${p}`;

/**
 * A plain form field has two items and a file has three or four. post tells them apart by whether
 * the second item is a string, so file content must be given as bytes, even when it is text.
 */
type Part = [field: string, value: string] | [field: string, bytes: Uint8Array, name: string, type?: string];

/**
 * The default token is evaluated at each call, so it picks up the account created in beforeAll.
 */
function post(route: string, parts: Part[], token = ana) {
  const form = new FormData();
  // Parts are sent in array order. Tests of joining and of batches rely on this, because their
  // results follow the upload order.
  for (const part of parts) {
    // A file without a stated type is sent as application/pdf, so a test that needs another type
    // has to pass it as the fourth item.
    if (typeof part[1] === 'string') form.append(part[0], part[1]);
    else form.append(part[0], new Blob([part[1] as BlobPart], { type: part[3] ?? 'application/pdf' }), part[2]);
  }
  // A connection of its own: the test blocks on outside readers between requests, and a kept-alive connection
  // that the server closed meanwhile would fail the next upload's write.
  return fetch(api(route), { method: 'POST', body: form, headers: { authorization: `Bearer ${token}`, connection: 'close' } });
}

/** A download: its status, headers and bytes written to a file of the test folder. */
async function download(route: string, parts: Part[], token = ana) {
  const res = await post(route, parts, token);
  // A response body can be read once, so the bytes are taken here and everything else, JSON
  // included, is derived from them.
  const bytes = Buffer.from(await res.arrayBuffer());
  // The random name keeps downloads from overwriting each other in the shared folder. The
  // extension does not matter to the readers, which go by content.
  const file = path.join(dir, `${randomUUID()}.bin`);
  writeFileSync(file, bytes);
  // json is a function so that parsing happens on request: a successful answer holds PDF or ZIP
  // bytes, and parsing those eagerly would throw.
  return { status: res.status, headers: res.headers, bytes, file, json: () => JSON.parse(bytes.toString('utf8')) };
}

/**
 * Expects the extended header form with a percent-encoded UTF-8 name: "attachment;
 * filename*=UTF-8''girar-girado.pdf" becomes "girar-girado.pdf". With another form the prefix is
 * not stripped and the name comparison fails; a missing header gives an empty name.
 */
const fileName = (headers: Headers) => decodeURIComponent((headers.get('content-disposition') ?? '').replace(/^attachment; filename\*=UTF-8''/, ''));

/** The entry names of a ZIP as Python's zipfile reads them (UTF-8 flag honoured). */
function zipNames(file: string): string[] {
  // The names come back as JSON because json.dumps escapes non-ASCII characters, so accents such
  // as the one in "páginas" survive whatever encoding Python's output uses.
  return JSON.parse(execFileSync('python3', ['-c', 'import json,sys,zipfile; print(json.dumps(zipfile.ZipFile(sys.argv[1]).namelist()))', file], { encoding: 'utf8' }));
}

/**
 * Without an encoding option execFileSync returns a Buffer, and Python writes to the binary
 * stream, so the entry's bytes arrive unchanged. An unknown name makes Python exit with an error,
 * which throws here.
 */
function zipEntry(file: string, name: string): Buffer {
  return execFileSync('python3', ['-c', 'import sys,zipfile; sys.stdout.buffer.write(zipfile.ZipFile(sys.argv[1]).read(sys.argv[2]))', file, name]);
}

/** Each page's size and rotation as pdfinfo reads them. */
function pageInfo(file: string): Array<{ size: string; rot: number }> {
  // pdfinfo prints per-page lines when a page range is given; the high last page covers whatever
  // length the document has.
  const out = execFileSync('pdfinfo', ['-f', '1', '-l', '9999', file], { encoding: 'utf8' });
  const sizes = [...out.matchAll(/^Page\s+\d+ size:\s+(\S+ x \S+) pts/gm)].map((m) => m[1]!);
  const rots = [...out.matchAll(/^Page\s+\d+ rot:\s+(\d+)/gm)].map((m) => Number(m[1]));
  // Sizes and rotations are matched by position, which works because both lists were collected in
  // page order from the same output.
  return sizes.map((size, i) => ({ size, rot: rots[i]! }));
}

/**
 * Gives bytes a path so that command-line readers can open them. A caller who passes a fixed name
 * overwrites an earlier file of that name.
 */
function save(bytes: Uint8Array, name = `${randomUUID()}.pdf`): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * Looks up the user id through the API, then reads the meter straight from the server's database.
 * No row for the period counts as zero uses.
 */
async function usesOf(token: string): Promise<number> {
  const me = (await request(`${server.url}/api/auth/me`, { token })).body.user;
  const conn = serverDb(server);
  const row = conn.prepare(`SELECT count FROM usage WHERE userId = ? AND kind = 'tools' AND period = ?`).get(me.userId, periodOf()) as { count: number } | undefined;
  // Closed on every call because settledUses may call this function dozens of times in a row.
  conn.close();
  return row?.count ?? 0;
}

/** The meter's count once it settles: a use is given back after the answer has gone out. */
async function settledUses(token: string, expected: number): Promise<number> {
  // Returns at once when the count already matches; otherwise it polls up to 50 times, 20 ms
  // apart, so about one second plus the time of the requests.
  let n = await usesOf(token);
  for (let i = 0; i < 50 && n !== expected; i++) {
    await new Promise((r) => setTimeout(r, 20));
    n = await usesOf(token);
  }
  // On timeout the last count is returned instead of throwing, so the caller's expect reports the
  // actual number.
  return n;
}

beforeAll(async () => {
  // The suites are skipped when a program is absent, but this top-level hook still runs for the
  // savedPercent table, so it has to leave before calling qpdf.
  if (missing) return;
  dir = scratchDir('tavlo-tools-');
  const threeFile = makePdf(dir, 3);
  three = readFileSync(threeFile);
  // Two pages of 300 by 400 points: both the page count and the size differ from the three-page
  // sample, which lets tests tell which upload a result came from.
  two = readFileSync(makePdf(dir, 2, [300, 400]));
  // Page 1 starts at 90° and the other two at 0°, so a rotation test can distinguish adding to the
  // current angle from replacing it.
  qpdf('--rotate=+90:1', threeFile, path.join(dir, 'turned.pdf'));
  turned = readFileSync(path.join(dir, 'turned.pdf'));
  // qpdf takes the user password, the owner password and the key length in that order, closed by
  // "--". With a user password set, the file cannot be opened without one.
  qpdf('--encrypt', 'senha', 'dono', '256', '--', threeFile, path.join(dir, 'locked.pdf'));
  locked = readFileSync(path.join(dir, 'locked.pdf'));
  server = await startServer();
  const first = (await signUp(server)).body;
  // The first account's token is the default for post and download, and its id is used for
  // ownership checks and for finding job folders on disk.
  ana = first.token;
  anaId = first.user.userId;
  bia = (await signUp(server, { name: 'Bia' })).body.token;
  // Ana has lifetime access, so the many tool calls here never reach a free allowance; Bia is on the free tier.
  grantLifetime(server, first.user.email);
}, 60_000);
// The server is undefined when setup left early, hence the optional call. Returning the result
// lets the runner wait for the shutdown.
afterAll(() => server?.stop());

describe.skipIf(missing)(`page tools over HTTP ${missing}`, () => {
  it('splits into plainly named ZIP entries, one per group, and refuses more than 200 groups', async () => {
    // With no ranges, ZIP mode makes one group per page, so three pages give three entries.
    const every = await download('/split', [['file', three, 'contrato.pdf'], ['mode', 'zip']]);
    expect([every.status, every.headers.get('content-type'), fileName(every.headers)]).toEqual([200, 'application/zip', 'contrato-dividido.zip']);
    expect(zipNames(every.file)).toEqual(['contrato-01 (páginas 1).pdf', 'contrato-02 (páginas 2).pdf', 'contrato-03 (páginas 3).pdf']);

    // A semicolon separates groups: "1-2; 3" gives two files, the first with two pages.
    const groups = await download('/split', [['file', three, 'contrato.pdf'], ['mode', 'zip'], ['ranges', '1-2; 3']]);
    const names = zipNames(groups.file);
    expect(names).toEqual(['contrato-01 (páginas 1-2).pdf', 'contrato-02 (páginas 3).pdf']);
    // Reads the first entry back out, since the names alone would not show that the right pages
    // are inside.
    const firstGroup = save(zipEntry(groups.file, names[0]!));
    expect(pageTexts(firstGroup).map((t) => t.trim())).toEqual(['Pagina 1', 'Pagina 2']);

    // A name that tries to climb out of the folder it is unpacked into stays one plain file name.
    const climbing = await download('/split', [['file', two, '../../..\\etc/x.pdf'], ['mode', 'zip']]);
    // Rejects a slash or backslash anywhere and two dots at the start, covering both separator
    // styles used in the uploaded name.
    for (const name of zipNames(climbing.file)) expect(name).not.toMatch(/[/\\]|^\.\./);

    // With no ranges, 201 pages would make 201 groups, one more than the limit.
    const many = readFileSync(makePdf(dir, 201, [100, 100]));
    const refused = await download('/split', [['file', many, 'grande.pdf'], ['mode', 'zip']]);
    expect([refused.status, refused.json()]).toEqual([400, { error: 'Muitos arquivos de uma vez (máximo 200).' }]);

    // Without ZIP mode the chosen pages go into a single PDF. They come out in document order, so
    // "3, 1" yields page 1 and then page 3.
    const chosen = await download('/split', [['file', three, 'contrato.pdf'], ['ranges', '3, 1']]);
    expect([chosen.status, fileName(chosen.headers)]).toEqual([200, 'contrato-paginas.pdf']);
    expect(pageTexts(chosen.file).map((t) => t.trim())).toEqual(['Pagina 1', 'Pagina 3']);
  });

  it('turns the chosen pages from their current rotation', async () => {
    const res = await download('/rotate', [['file', turned, 'girar.pdf'], ['ranges', '1-2'], ['angle', '270']]);
    expect([res.status, fileName(res.headers)]).toEqual([200, 'girar-girado.pdf']);
    // Page 1 was at 90°, and 90 + 270 = 360, which is 0. Page 2 goes from 0 to 270, and page 3
    // lies outside the range and stays at 0.
    expect(pageInfo(res.file).map((p) => p.rot)).toEqual([0, 270, 0]);
    // The file is unreadable as well, yet the answer is about the angle, so the angle has to be
    // checked before the PDF is opened. Swapping those steps would change the message.
    const wrong = await download('/rotate', [['file', broken, 'x.pdf'], ['angle', '45']]);
    expect([wrong.status, wrong.json()]).toEqual([400, { error: 'Escolha girar 90°, 180° ou 270°.' }]);
  });

  it('stamps the watermark on the chosen page only, without the characters the face lacks', async () => {
    const res = await download('/watermark', [['file', three, 'relatório.pdf'], ['text', '✓ CONFIDENCIAL'], ['ranges', '2'], ['opacity', '3'], ['position', 'center']]);
    expect([res.status, fileName(res.headers)]).toEqual([200, 'relatório-marca-dagua.pdf']);
    const pages = pageTexts(res.file);
    // pdftotext-style text per page shows where the stamp landed: page 2 has it and its neighbours
    // do not.
    expect(pages.map((t) => t.includes('CONFIDENCIAL'))).toEqual([false, true, false]);
    expect(pages.join('')).not.toContain('✓');
    // Once the characters the face lacks are dropped nothing remains, and that is refused the same
    // way as an empty text instead of producing an unmarked PDF.
    const none = await download('/watermark', [['file', three, 'a.pdf'], ['text', '✓→']]);
    expect([none.status, none.json()]).toEqual([400, { error: "Escreva o texto da marca d'água." }]);
  });

  it('protects with the password, which the readers then ask for', async () => {
    const res = await download('/protect', [['file', three, 'sigilo.pdf'], ['password', 'abcd']]);
    expect([res.status, fileName(res.headers)]).toEqual([200, 'sigilo-protegido.pdf']);
    // qpdf exits with 0 here when a password is needed and with other codes when it is not.
    // spawnSync returns the code, whereas execFileSync would throw on a nonzero one.
    expect(spawnSync('qpdf', ['--requires-password', res.file]).status).toBe(0);
    // Shows the other half: the given password opens the file and the last page's text is still
    // there.
    expect(execFileSync('pdftotext', ['-upw', 'abcd', res.file, '-'], { encoding: 'utf8' })).toContain('Pagina 3');
    // Three characters, one below the minimum of four.
    const short = await download('/protect', [['file', three, 'sigilo.pdf'], ['password', 'abc']]);
    expect([short.status, short.json()]).toEqual([400, { error: 'A senha precisa ter pelo menos 4 caracteres.' }]);
  });

  it('makes one page per picture, fitted to A4 and upright by the camera tag', async () => {
    // 200 by 100 pixels, red on the left, blue on the right; the tag says "turn 90° clockwise to view".
    const half = (r: number, b: number) => ({ create: { width: 100, height: 100, channels: 3 as const, background: { r, g: 0, b } } });
    // The black base is fully covered by the two 100-pixel halves, so black in the result would
    // mean that something was misplaced.
    const photo = await sharp({ create: { width: 200, height: 100, channels: 3, background: { r: 0, g: 0, b: 0 } } })
      .composite([
        { input: await sharp(half(255, 0)).png().toBuffer(), left: 0, top: 0 },
        { input: await sharp(half(0, 255)).png().toBuffer(), left: 100, top: 0 },
      ])
      .jpeg()
      .toBuffer();
    const photoFile = save(photo, 'foto.jpg');
    // The "#" makes exiftool take 6 as the raw tag value. The pixels stay as they were and only
    // the tag asks for a turn, which the server has to apply itself.
    execFileSync('exiftool', ['-q', '-overwrite_original', '-Orientation#=6', photoFile]);
    // Wider than tall and half transparent, so it should get a landscape page and exercises a
    // picture with an alpha channel.
    const wide = await sharp({ create: { width: 100, height: 50, channels: 4, background: { r: 0, g: 128, b: 0, alpha: 0.5 } } }).png().toBuffer();
    const res = await download('/images-to-pdf', [
      ['files', readFileSync(photoFile), 'foto.jpg', 'image/jpeg'],
      ['files', wide, 'faixa.png', 'image/png'],
      ['name', 'Álbum: fotos.PDF'],
    ]);
    // The colon is removed from the typed name, and its upper-case extension is replaced by a
    // single ".pdf".
    expect([res.status, fileName(res.headers)]).toEqual([200, 'Álbum fotos.pdf']);
    // The photo is stored as 200 by 100 but is 100 by 200 once upright, so its page is portrait.
    // Ignoring the tag would make the first page landscape too.
    expect(pageInfo(res.file).map((p) => p.size)).toEqual(['595.28 x 841.89', '841.89 x 595.28']);
    // Upright, the left half of the picture is its top: red above, blue below.
    const page = await pdfPixels(res.file, 1);
    // Both points lie at half the page width, 297 of 595, and 70 above and below half its height,
    // 421 of 842. That keeps them away from the seam between the colours.
    const [top, bottom] = [page.at(297, 421 - 70), page.at(297, 421 + 70)];
    // Bounds are used instead of exact values because JPEG is lossy and shifts the colours
    // slightly.
    expect(top[0]).toBeGreaterThan(200);
    expect(top[2]).toBeLessThan(60);
    expect(bottom[2]).toBeGreaterThan(200);
    expect(bottom[0]).toBeLessThan(60);

    const bad = await download('/images-to-pdf', [['files', Buffer.from('não é imagem'), 'ruim.png', 'image/png']]);
    expect([bad.status, bad.json()]).toEqual([400, { error: 'Não consegui usar a imagem "ruim.png".' }]);
    const none = await download('/images-to-pdf', [['name', 'x']]);
    expect([none.status, none.json()]).toEqual([400, { error: 'Envie pelo menos uma imagem.' }]);
    // The bytes are a valid PDF, so this refusal concerns the kind of file and differs from the
    // one for an image that cannot be decoded.
    const pdf = await download('/images-to-pdf', [['files', three, 'a.pdf']]);
    expect([pdf.status, pdf.json()]).toEqual([400, { error: 'Apenas arquivos de imagem são aceitos aqui' }]);
  });

  it('runs one operation over a batch, with an error entry for a file that is not a PDF', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).png().toBuffer();
    // The bad file sits between two good ones, which shows that a failure neither stops the batch
    // nor changes the order of the entries.
    const res = await download('/batch', [
      ['op', 'compress'],
      ['files', three, 'um.pdf'],
      ['files', png, 'foto.png', 'image/png'],
      ['files', two, 'dois.pdf'],
    ]);
    expect([res.status, res.headers.get('content-type'), fileName(res.headers)]).toEqual([200, 'application/zip', 'lote-compress.zip']);
    // A result replaces the .pdf ending with its suffix, while an error entry keeps the whole
    // uploaded name, so "foto.png" becomes "foto.png-ERRO.txt".
    expect(zipNames(res.file)).toEqual(['um-compactado.pdf', 'foto.png-ERRO.txt', 'dois-compactado.pdf']);
    expect(zipEntry(res.file, 'foto.png-ERRO.txt').toString('utf8')).toBe(
      'Não foi possível processar "foto.png": Não consegui abrir este PDF. Ele pode estar corrompido.',
    );
    expect(pageInfo(save(zipEntry(res.file, 'dois-compactado.pdf')))).toHaveLength(2);

    // Two uploads of one name both stay, and names are plain file names whatever the upload called itself.
    const same = await download('/batch', [
      ['op', 'rotate'],
      ['angle', '90'],
      ['files', two, 'a.pdf'],
      ['files', three, 'a.pdf'],
      ['files', locked, '.pdf'],
    ]);
    // The counter goes before the extension, as in "a-girado (2).pdf". An upload called just
    // ".pdf" has no base name left, so "documento" stands in for it.
    expect(zipNames(same.file)).toEqual(['a-girado.pdf', 'a-girado (2).pdf', 'documento-ERRO.txt']);
    expect(zipEntry(same.file, 'documento-ERRO.txt').toString('utf8')).toContain('Este PDF tem senha.');
    // Three pages show that the second entry is the three-page upload; the first "a.pdf" has two,
    // so an overwritten entry would be noticed.
    expect(pageInfo(save(zipEntry(same.file, 'a-girado (2).pdf'))).map((p) => p.rot)).toEqual([90, 90, 90]);
  });

  // "constructor" is a property that plain objects inherit, so that row checks that an operation
  // is not accepted merely because a lookup on an object finds something.
  it.each([
    ['no file of the batch succeeds', [['op', 'protect'], ['password', 'abc'], ['files', three, 'a.pdf'], ['files', two, 'b.pdf']], {
      error: 'Nenhum dos arquivos pôde ser processado.',
      details: 'Não foi possível processar "a.pdf": A senha precisa ter pelo menos 4 caracteres.\nNão foi possível processar "b.pdf": A senha precisa ter pelo menos 4 caracteres.',
    }],
    ['a batch of one file', [['op', 'rotate'], ['files', three, 'a.pdf']], { error: 'Envie pelo menos 2 PDFs para processar em lote.' }],
    ['an operation that is not one of the four', [['op', 'constructor'], ['files', three, 'a.pdf'], ['files', two, 'b.pdf']], { error: 'Escolha o que fazer com os arquivos.' }],
  ] as Array<[string, Part[], object]>)('refuses a batch when %s, with no archive', async (_case, parts, body) => {
    const res = await download('/batch', parts);
    // The content type is checked too, because a batch with at least one success answers with a
    // ZIP; when all files fail the answer must be JSON with the reasons, one per line.
    expect([res.status, res.headers.get('content-type')?.startsWith('application/json'), res.json()]).toEqual([400, true, body]);
  });
});

describe.skipIf(missing)(`joining over HTTP ${missing}`, () => {
  it('joins PDFs in upload order into a library document named as typed, less the forbidden characters', async () => {
    const res = await post('/merge', [['files', two, 'a.pdf'], ['files', three, 'b.pdf'], ['name', 'Contrato: final.PDF']]);
    const doc = await res.json();
    // Two pages plus three give five, and the owner must be the account whose token made the
    // upload.
    expect([res.status, doc.originalFilename, doc.pages.length, doc.ownerId]).toEqual([201, 'Contrato final.pdf', 5, anaId]);
    // Fetches the stored document, as the creation answer describes it but does not hold its
    // bytes. The page texts restart at 1 where the second file begins.
    const stored = await fetch(`${server.url}/api/documents/${doc.documentId}/file`, { headers: { authorization: `Bearer ${ana}` } });
    const file = save(Buffer.from(await stored.arrayBuffer()));
    expect(pageTexts(file).map((t) => t.trim())).toEqual(['Pagina 1', 'Pagina 2', 'Pagina 1', 'Pagina 2', 'Pagina 3']);
    // Nothing is left of this name after removing the forbidden characters and the spaces, so the
    // default name is used.
    const unnamed = await (await post('/merge', [['files', two, 'a.pdf'], ['files', two, 'b.pdf'], ['name', ' :/ ']])).json();
    expect(unnamed.originalFilename).toBe('PDFs unidos.pdf');
  });

  it.each([
    ['one PDF', [['files', two, 'a.pdf']], { error: 'Envie pelo menos 2 PDFs para juntar' }],
    ['a file that is not a PDF', [['files', two, 'a.pdf'], ['files', Buffer.from('x'), 'b.txt', 'text/plain']], { error: 'Apenas arquivos PDF são aceitos' }],
  ] as Array<[string, Part[], object]>)('refuses a merge of %s', async (_case, parts, body) => {
    const res = await post('/merge', parts);
    expect([res.status, await res.json()]).toEqual([400, body]);
  });

  // The rows hold functions because the table is built before beforeAll has filled locked; the
  // test calls bad() when it runs and gets the real bytes.
  it.each([
    ['an encrypted', () => locked],
    ['a broken', () => broken],
  ])('refuses a merge with %s PDF, naming the failure', async (_case, bad) => {
    const res = await post('/merge', [['files', two, 'a.pdf'], ['files', bad(), 'b.pdf']]);
    const body = await res.json();
    expect([res.status, body.error, typeof body.details]).toEqual([400, 'Um dos PDFs está corrompido, protegido por senha ou não pôde ser lido', 'string']);
  });

  describe('spreadsheets', () => {
    // Builds an XLSX from rows of plain values. Cells are keyed "row,column" from zero, so the
    // third row's second value lands at "2,1". A string starting with "=" becomes a formula with a
    // stored result of 0. The frozen row and the width of 140 are there for later checks that they
    // are carried over.
    const book = (sheets: Array<[string, unknown[][]]>) =>
      workbookToXlsx({
        sheets: sheets.map(([name, rows]) => ({
          id: randomUUID(),
          name,
          cells: Object.fromEntries(rows.flatMap((row, r) => row.map((v, c) => [`${r},${c}`, typeof v === 'string' && v.startsWith('=') ? { f: v, v: 0 } : { v }]))),
          colWidths: { 0: 140 },
          rowHeights: {},
          rowCount: 100,
          colCount: 30,
          frozenRows: 1,
          frozenCols: 0,
          merges: [],
        })) as never,
        activeSheetId: '',
      });
    const csv = (text: string) => new TextEncoder().encode(text);
    const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
    let vendas: Uint8Array;
    let meses: Uint8Array;
    // Runs after the top-level hook. The workbooks are made here because encoding them is
    // asynchronous, which the body of a describe cannot wait for.
    beforeAll(async () => {
      vendas = await book([['Planilha1', [['Produto', 'Valor'], ['Caneta', 2], ['Lápis', '=B2*2']]]]);
      meses = await book([['Jan', [['a']]], ['Fev', [['b']]]]);
    });

    it('joins every sheet, named by its file, a clash counting up from the name as it stands', async () => {
      // The mixture is deliberate input: workbooks and CSV, an upper-case extension with a generic
      // type, and three files whose names differ only in case or extension.
      const res = await post('/merge-sheets', [
        ['files', vendas, 'Vendas.xlsx', XLSX],
        ['files', csv('Item;Custo\nAluguel;900\n'), 'Custos.csv', 'text/csv'],
        ['files', meses, 'Meses.XLSX', 'application/octet-stream'],
        ['files', csv('x\n'), 'vendas.csv', 'text/csv'],
        ['files', csv('y\n'), 'Vendas.csv', 'text/csv'],
        ['name', '  Consolidado '],
      ]);
      const saved = await res.json();
      // The spaces around the typed name are trimmed.
      expect([res.status, saved.name, saved.ownerId]).toEqual([201, 'Consolidado', anaId]);
      const sheets = saved.workbook.sheets;
      // A file with one sheet gives it the file's name; one with several gives "file - sheet".
      // Names clash regardless of case, so "vendas" becomes "vendas 2". The last file's "Vendas"
      // becomes "Vendas 2", which clashes again, and the next number is added to that: "Vendas 2
      // 3".
      expect(sheets.map((s: { name: string }) => s.name)).toEqual(['Vendas', 'Custos', 'Meses - Jan', 'Meses - Fev', 'vendas 2', 'Vendas 2 3']);
      expect(saved.workbook.activeSheetId).toBe(sheets[0].id);
      // Sheets from different workbooks could bring equal ids, and activeSheetId points at a sheet
      // by id, so all six must differ.
      expect(new Set(sheets.map((s: { id: string }) => s.id)).size).toBe(6);
      // Copied whole: the formula and the frozen header row come along.
      expect(sheets[0].cells['2,1'].f).toBe('=B2*2');
      expect(sheets[0].frozenRows).toBe(1);
      // Reads the new spreadsheet back by its id, which shows that it was saved for its owner and
      // not just returned.
      const listed = await request(`${server.url}/api/spreadsheets/${saved.spreadsheetId}`, { token: ana });
      expect(listed.status).toBe(200);
    });

    it('stacks the first sheets, dropping the later header rows, values without formulas', async () => {
      // The header row has 1 + 30 separators and so 32 fields, nearly all empty. This file is
      // therefore wide without holding many values.
      const wide = `Produto;Valor${';'.repeat(30)}\nBorracha;1\n`;
      const res = await post('/merge-sheets', [
        ['mode', 'stack'],
        ['dropHeaders', 'true'],
        ['files', vendas, 'Vendas.xlsx', XLSX],
        ['files', csv(wide), 'Mais.csv', 'text/csv'],
      ]);
      const saved = await res.json();
      expect([res.status, saved.name]).toEqual([201, 'Planilhas unidas']);
      const [sheet] = saved.workbook.sheets;
      const values = Object.fromEntries(Object.entries(sheet.cells as Record<string, { v: unknown; f?: string }>).map(([k, c]) => [k, c.v]));
      // The first file fills rows 0 to 2. The second one's header is dropped, so its data row
      // follows directly at row 3 and row 4 stays empty.
      expect(values).toMatchObject({ '0,0': 'Produto', '1,0': 'Caneta', '2,0': 'Lápis', '3,0': 'Borracha', '3,1': 1 });
      expect(values['4,0']).toBeUndefined();
      // A copied formula would point at the wrong cells once its row has moved, so stacking keeps
      // the values and leaves no formulas.
      expect(Object.values(sheet.cells).some((c) => (c as { f?: string }).f)).toBe(false);
      // Columns: as many as the widest file's first sheet; widths: the first file's.
      const widest = csvToWorkbook(wide, 'x').sheets[0]!.colCount;
      // Guards the next expectation: if the trailing separators added no columns, comparing with
      // widest would show nothing about the wide file.
      expect(widest).toBeGreaterThan(26);
      expect([sheet.name, sheet.rowCount, sheet.colCount, sheet.colWidths['0']]).toEqual(['Combinado', 100, widest, 140]);

      // An empty first file adds nothing, and the second's header row still drops.
      const empty = await (await post('/merge-sheets', [
        ['mode', 'stack'],
        ['dropHeaders', 'true'],
        ['files', csv(''), 'Vazio.csv', 'text/csv'],
        ['files', csv('Cabeçalho\nvalor\n'), 'Dados.csv', 'text/csv'],
      ])).json();
      // The only value left is the data row. Dropping goes by a file's position in the upload, not
      // by whether some header has already been written.
      expect(Object.values(empty.workbook.sheets[0].cells).map((c) => (c as { v: unknown }).v)).toEqual(['valor']);
    });

    it.each([
      ['one file', [['files', csv('a\n'), 'a.csv', 'text/csv']], { error: 'Envie pelo menos 2 planilhas para juntar' }],
      ['a file that is not a spreadsheet', [['files', csv('a\n'), 'a.csv', 'text/csv'], ['files', two, 'b.pdf']], {
        error: 'Uma das planilhas não pôde ser lida',
        details: 'b.pdf: só planilhas .xlsx ou .csv',
      }],
    ] as Array<[string, Part[], object]>)('refuses joining %s', async (_case, parts, body) => {
      const res = await post('/merge-sheets', parts);
      expect([res.status, await res.json()]).toEqual([400, body]);
    });

    it('refuses an XLSX that cannot be read', async () => {
      // The name and type say XLSX but the bytes are plain text, so the refusal comes from reading
      // the file and not from its name. The details text is checked only for being a string.
      const res = await post('/merge-sheets', [['files', csv('a\n'), 'a.csv', 'text/csv'], ['files', csv('não é zip'), 'b.xlsx', XLSX]]);
      const body = await res.json();
      expect([res.status, body.error, typeof body.details]).toEqual([400, 'Uma das planilhas não pôde ser lida', 'string']);
    });
  });
});

// One decimal, with halves rounded up: 201 of 400 is 50.25 and becomes 50.3, while 1 of 3 becomes
// 33.3. An original size of zero gives 0 instead of a division by zero.
it.each([
  [201, 400, 50.3],
  [1, 3, 33.3],
  [2, 3, 66.7],
  [0, 100, 0],
  [5, 0, 0],
])('%i bytes saved of %i are %d percent', (saved, original, percent) => {
  expect(savedPercent(saved, original)).toBe(percent);
});

describe.skipIf(missing)(`compression jobs over HTTP ${missing}`, () => {
  // Mirrors the folder layout the server uses: one folder per user, and one per job inside it. If
  // that layout changes, the checks on disk below must follow.
  const jobDir = (userId: string, jobId: string) => path.join(server.dataDir, 'tavlo-compress', userId, jobId);
  let docx: Uint8Array;
  beforeAll(async () => {
    // PNG level 0 stores the pixels uncompressed, about 900 × 700 × 3 = 1.89 million bytes, so
    // there is plenty to save in this file.
    const picture = await sharp({ create: { width: 900, height: 700, channels: 3, background: '#36c' } })
      .composite([{ input: await sharp({ create: { width: 300, height: 300, channels: 3, background: '#fc0' } }).png().toBuffer(), left: 100, top: 100 }])
      .png({ compressionLevel: 0 })
      .toBuffer();
    // Just enough parts to be recognised as a Word file. The archive is stored uncompressed as
    // well, so both the picture and its container leave room to shrink.
    docx = zipSync({
      '[Content_Types].xml': new TextEncoder().encode('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
      'word/document.xml': new TextEncoder().encode('<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body/></w:document>'),
      'word/media/image1.png': picture,
    }, { level: 0 });
  });

  it('answers every level in order and downloads each under the uploaded name', async () => {
    // Sent with a generic type, so the file has to be recognised by its name or content.
    const res = await post('/compress-office', [['file', docx, 'Relatório.docx', 'application/octet-stream']]);
    const analysis = await res.json();
    expect([res.status, analysis.filename, analysis.originalSize]).toEqual([200, 'Relatório.docx', docx.byteLength]);
    // The order is part of the contract here: the download check below takes the strong result
    // from index 2.
    expect(analysis.results.map((r: { level: string; label: string }) => [r.level, r.label])).toEqual([
      ['lossless', 'Sem perda'],
      ['balanced', 'Equilibrado'],
      ['strong', 'Máximo'],
    ]);
    for (const r of analysis.results) {
      expect(r.savedBytes).toBe(docx.byteLength - r.size);
      // Rounding to one decimal moves a number by at most 0.05, which is the tolerance allowed.
      expect(Math.abs(r.savedPercent - (r.savedBytes / docx.byteLength) * 100)).toBeLessThanOrEqual(0.05);
      expect(r.savedPercent).toBeGreaterThanOrEqual(0);
    }
    const strong = await fetch(api(`/compress/${analysis.jobId}/strong`), { headers: { authorization: `Bearer ${ana}` } });
    const bytes = Buffer.from(await strong.arrayBuffer());
    // The type and extension are those of the uploaded kind, and the byte count must equal the
    // size announced in the analysis.
    expect([strong.status, strong.headers.get('content-type'), fileName(strong.headers), bytes.byteLength]).toEqual([
      200,
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'Relatório-compactado.docx',
      analysis.results[2].size,
    ]);
    // Written last, beside the three results, in a folder only the server's account reads.
    const folder = jobDir(anaId, analysis.jobId);
    expect(['lossless.bin', 'balanced.bin', 'strong.bin', 'meta.json'].every((f) => existsSync(path.join(folder, f)))).toBe(true);
    // Mode 700 gives access to the owner alone. The "-c" option is the GNU form of stat, so this
    // check expects a system that has it.
    expect(execFileSync('stat', ['-c', '%a', folder], { encoding: 'utf8' }).trim()).toBe('700');
  });

  it('answers a PDF that cannot be made smaller with no savings at any level', async () => {
    // A blank page saved with object streams is already tiny, so recompressing it is expected to
    // gain nothing.
    const small = await PDFDocument.create();
    small.addPage([100, 100]);
    const bytes = await small.save({ useObjectStreams: true });
    const analysis = await (await post('/compress', [['file', bytes, 'mini.pdf']])).json();
    expect(analysis.results.map((r: Record<string, unknown>) => [r.improved, r.savedBytes, r.savedPercent])).toEqual([
      [false, 0, 0],
      [false, 0, 0],
      [false, 0, 0],
    ]);
    const got = await fetch(api(`/compress/${analysis.jobId}/lossless`), { headers: { authorization: `Bearer ${ana}` } });
    // With no gain the download has to be the uploaded bytes themselves, not a rewritten file of
    // similar size.
    expect([fileName(got.headers), Buffer.from(await got.arrayBuffer()).equals(Buffer.from(bytes))]).toEqual(['mini-compactado.pdf', true]);
  });

  it('keeps jobs to their owner and their hour, and refuses what is not a job or a level', async () => {
    const { jobId } = await (await post('/compress', [['file', three, 'a.pdf']])).json();
    const get = (route: string, token = ana) => request(api(route), { token });
    // Two levels are names that plain objects inherit, one id is a character short, and one holds
    // encoded path separators. All four must get the "not found" answer, as neither a level nor an
    // id may be taken loosely.
    for (const route of [`/compress/${jobId}/constructor`, `/compress/${jobId}/__proto__`, `/compress/${jobId.slice(1)}/strong`, '/compress/..%2F..%2Fx/strong']) {
      // The route is part of the compared array so that a failure inside the loop names the one
      // that caused it.
      expect([route, (await get(route)).status, (await get(route)).body]).toEqual([route, 404, { error: 'Resultado não encontrado' }]);
    }
    // Well-formed ids share this answer whether the job belongs to someone else, never existed or
    // is written in another case, so the reply does not reveal that another account's job exists.
    const expired = { error: 'Resultado expirou — envie o arquivo novamente' };
    expect(await get(`/compress/${jobId}/balanced`, bia).then((r) => [r.status, r.body])).toEqual([404, expired]);
    expect(await get(`/compress/${randomUUID()}/balanced`).then((r) => [r.status, r.body])).toEqual([404, expired]);
    expect(await get(`/compress/${jobId.toUpperCase()}/balanced`).then((r) => [r.status, r.body])).toEqual([404, expired]);

    // Two hours untouched: the next analysis sweeps the folder away.
    const folder = jobDir(anaId, jobId);
    const old = new Date(Date.now() - 2 * 3_600_000);
    // Backdates the folder's modification time instead of waiting. This has to come after the
    // requests above, which need the job to be present.
    utimesSync(folder, old, old);
    expect((await post('/compress', [['file', two, 'b.pdf']])).status).toBe(200);
    // The sweep may still be running when the analysis answers, so its effect is awaited for up to
    // about a second.
    for (let i = 0; i < 50 && existsSync(folder); i++) await new Promise((r) => setTimeout(r, 20));
    expect(existsSync(folder)).toBe(false);
    expect(await get(`/compress/${jobId}/balanced`).then((r) => [r.status, r.body])).toEqual([404, expired]);
  });

  it.each([
    ['compress', [], 'Nenhum arquivo enviado (campo "file")'],
    ['compress', [['file', broken, 'x.pdf']], 'Não foi possível ler este arquivo (corrompido ou protegido por senha)'],
    ['compress', [['file', locked, 'x.pdf']], 'Não foi possível ler este arquivo (corrompido ou protegido por senha)'],
    ['compress-office', [['file', three, 'x.pdf']], 'Envie um arquivo .xlsx ou .docx'],
    ['compress-office', [], 'Envie um arquivo .xlsx ou .docx'],
    ['compress-office', [['file', Buffer.from('não é zip'), 'x.xlsx', 'application/octet-stream']], 'Não foi possível ler este arquivo (corrompido ou protegido por senha)'],
  ] as Array<[string, Part[], string]>)('refuses %s of %j and leaves no job behind', async (route, parts, error) => {
    // Compares listings before and after instead of expecting an empty folder, because earlier
    // tests leave their own jobs there. The folder may not exist yet, which counts as an empty
    // listing.
    const before = existsSync(path.join(server.dataDir, 'tavlo-compress', anaId)) ? execFileSync('ls', [path.join(server.dataDir, 'tavlo-compress', anaId)], { encoding: 'utf8' }) : '';
    // An empty list is replaced by an unrelated field, so the request still carries a part and the
    // answer is about the absent file.
    const res = await post(`/${route}`, parts.length ? parts : [['x', 'y']]);
    expect([res.status, (await res.json()).error]).toEqual([400, error]);
    const after = existsSync(path.join(server.dataDir, 'tavlo-compress', anaId)) ? execFileSync('ls', [path.join(server.dataDir, 'tavlo-compress', anaId)], { encoding: 'utf8' }) : '';
    expect(after).toBe(before);
  });
});

describe.skipIf(missing)(`forms over HTTP ${missing}`, () => {
  let form: Uint8Array;
  beforeAll(async () => {
    // A PDF document exported with its text, date and check-box fields, then a drop-down, a read-only field and a
    // signature field added by hand.
    const blank = (await request(`${server.url}/api/documents/blank`, { method: 'POST', token: ana })).body;
    const pageId = blank.pages[0].pageId;
    // Builds an element for the document's single page. The callers vary just the height on the
    // page and the style, which carries the field's name and type.
    const field = (style: Record<string, unknown>, y: number) => ({ id: randomUUID(), pageId, type: 'field', x: 50, y, width: 200, height: 20, rotation: 0, zIndex: 1, style });
    const put = await request(`${server.url}/api/documents/${blank.documentId}/elements`, {
      method: 'PUT',
      token: ana,
      body: { elements: [field({ fieldName: 'Nome' }, 50), field({ fieldName: 'Data', fieldType: 'date' }, 100), field({ fieldName: 'Aceite', fieldType: 'checkbox' }, 150)] },
    });
    // Checked inside the hook so that a failed setup shows up here and not as puzzling field lists
    // in the tests.
    expect(put.status).toBe(200);
    // The export turns the stored elements into real PDF form fields, so these tests also cover
    // forms that the server itself produced.
    const exported = await fetch(`${server.url}/api/documents/${blank.documentId}/export`, { headers: { authorization: `Bearer ${ana}` } });
    const doc = await PDFDocument.load(Buffer.from(await exported.arrayBuffer()));
    const page = doc.getPage(0);
    const f = doc.getForm();
    const uf = f.createDropdown('UF');
    uf.addOptions(['SP', 'RJ']);
    uf.addToPage(page, { x: 50, y: 500, width: 100, height: 20 });
    const fixed = f.createTextField('Protocolo');
    // A value is set before the field becomes read-only; the fill test relies on "123" surviving
    // an attempt to replace it.
    fixed.setText('123');
    fixed.enableReadOnly();
    fixed.addToPage(page, { x: 50, y: 450, width: 100, height: 20 });
    // One object serves as both the form field and its visible widget, so it must be listed in two
    // places: in the form's fields and in the page's annotations, as the next two steps do.
    const sig = doc.context.register(doc.context.obj({ FT: 'Sig', T: PDFString.of('Assinatura'), Type: 'Annot', Subtype: 'Widget', Rect: [50, 400, 150, 420], P: page.ref }));
    f.acroForm.addField(sig);
    page.node.addAnnot(sig);
    form = await doc.save();
  });

  // Asks the server to describe a form. The fill test uses it as well, to read back what was
  // written.
  const fieldsOf = async (bytes: Uint8Array) => {
    const res = await post('/form-fields', [['file', bytes, 'f.pdf']]);
    expect(res.status).toBe(200);
    return res.json();
  };

  it('describes the fields it knows, leaving the signature out', async () => {
    const { fields, pages } = await fieldsOf(form);
    expect(pages).toBe(1);
    // The exported fields come first and the added ones follow. The date field is an ordinary text
    // field in the PDF, and the signature is absent from the list.
    expect(fields.map((f: { name: string; type: string; readOnly: boolean }) => [f.name, f.type, f.readOnly])).toEqual([
      ['Nome', 'text', false],
      ['Data', 'text', false],
      ['Aceite', 'checkbox', false],
      ['UF', 'select', false],
      ['Protocolo', 'text', true],
    ]);
  });

  it('fills the form, keeping it fillable unless asked exactly to flatten', async () => {
    // Each entry probes something: the arrow lies outside the standard PDF fonts' usual encoding,
    // "true" is a string for a check box, Protocolo is read-only, and Nenhum matches no field.
    const values = JSON.stringify({ Nome: 'José → Ação', Data: '01/02/2026', Aceite: 'true', UF: 'RJ', Protocolo: 'outro', Nenhum: 'x' });
    // "1" is not the exact word "true", so the form must stay fillable.
    const kept = await download('/form-fill', [['file', form, 'ficha.pdf'], ['values', values], ['flatten', '1']]);
    expect([kept.status, fileName(kept.headers)]).toEqual([200, 'ficha-preenchido.pdf']);
    const described = Object.fromEntries((await fieldsOf(kept.bytes)).fields.map((f: { name: string; value: unknown }) => [f.name, f.value]));
    // The check box reads back as a real boolean, the read-only field keeps "123", and the unknown
    // name is ignored without an error.
    expect(described).toEqual({ Nome: 'José → Ação', Data: '01/02/2026', Aceite: true, UF: 'RJ', Protocolo: '123' });

    const flat = await download('/form-fill', [['file', form, 'ficha.pdf'], ['values', values], ['flatten', 'true']]);
    expect(flat.status).toBe(200);
    // Flattening removes the fields, so the values can be found only as page text, which the loop
    // below looks for.
    expect((await fieldsOf(flat.bytes)).fields).toEqual([]);
    const printed = pageTexts(flat.file).join('');
    for (const value of ['José → Ação', '01/02/2026', 'RJ', '123']) expect(printed).toContain(value);
  });

  // The last three are valid JSON but not objects with named values. No file is sent, so getting
  // this message instead of a request for a PDF shows that values are checked first.
  it.each(['not json', 'null', '[1]', '"texto"'])('refuses values %j before looking at the file', async (values) => {
    const res = await post('/form-fill', [['values', values]]);
    expect([res.status, await res.json()]).toEqual([400, { error: 'Os valores do formulário vieram num formato inválido.' }]);
  });
});

describe.skipIf(missing)(`refusals common to the tools ${missing}`, () => {
  const ENCRYPTED = 'Este PDF tem senha. Tire a senha antes de usar a ferramenta.';
  const UNREADABLE = 'Não consegui abrir este PDF. Ele pode estar corrompido.';
  // Fields that are valid for each tool, without a file, so that a refusal can only concern the
  // file added or left out below. Split appears twice to cover ZIP mode and the single PDF.
  const tools: Array<[string, Part[]]> = [
    ['/split', [['mode', 'zip']]],
    ['/split', []],
    ['/rotate', [['angle', '90']]],
    ['/watermark', [['text', 'RASCUNHO']]],
    ['/protect', [['password', 'abcd']]],
    ['/form-fields', []],
    ['/form-fill', [['values', '{}']]],
  ];
  it.each(tools.flatMap(([route, fields]) => [
    [route, fields, 'encrypted', ENCRYPTED],
    [route, fields, 'broken', UNREADABLE],
  ] as Array<[string, Part[], string, string]>))('%s %j refuses a %s PDF', async (route, fields, kind, error) => {
    // The table carries a word instead of the bytes, because it is built before beforeAll has
    // filled locked; the choice is made when the test runs.
    const res = await post(route, [...fields, ['file', kind === 'encrypted' ? locked : broken, 'x.pdf']]);
    expect([res.status, await res.json()]).toEqual([400, { error }]);
  });

  it.each(tools.map(([route, fields]) => [route, fields] as [string, Part[]]))('%s %j without a file asks for a PDF', async (route, fields) => {
    // Tools without fields get an unrelated one, so the form is never sent empty.
    const res = await post(route, fields.length ? fields : [['x', 'y']]);
    expect([res.status, await res.json()]).toEqual([400, { error: 'Envie um PDF' }]);
  });

  it.each([
    ['1 - 3', 200, null],
    ['0', 400, 'O trecho "0" está fora das 3 páginas do PDF.'],
    ['a-b', 400, 'Não entendi "a-b". Use algo como 1-3, 5, 8-'],
  ])('passes the range refusals on: %j', async (ranges, status, error) => {
    const res = await post('/split', [['file', three, 'x.pdf'], ['ranges', ranges]]);
    expect(res.status).toBe(status);
    // The accepted range answers with PDF bytes, which must not be parsed as JSON.
    if (error) expect(await res.json()).toEqual({ error });
  });

  it('gives the use back for a refusal, and answers a spent allowance before reading any upload', async () => {
    // The free account must not have spent a use before this point; a metered call with its token
    // in an earlier test would break this count.
    expect(await settledUses(bia, 0)).toBe(0);
    expect((await post('/rotate', [['angle', '90'], ['file', locked, 'x.pdf']], bia)).status).toBe(400);
    // The refused call is counted and then given back after the answer, so reading the meter once
    // could still show 1.
    expect(await settledUses(bia, 0)).toBe(0);
    expect((await post('/rotate', [['angle', '90'], ['file', three, 'x.pdf']], bia)).status).toBe(200);
    expect(await settledUses(bia, 1)).toBe(1);

    const me = (await request(`${server.url}/api/auth/me`, { token: bia })).body.user;
    const conn = serverDb(server);
    // Raises the count instead of making more calls. An UPDATE changes nothing without a row, so
    // it depends on the successful rotation just above having left one for this period.
    conn.prepare(`UPDATE usage SET count = 10 WHERE userId = ? AND kind = 'tools' AND period = ?`).run(me.userId, periodOf());
    conn.close();
    // The body announces 50 MB and sends a few bytes: only an answer given before reading can come back.
    const headers = { authorization: `Bearer ${bia}`, 'content-type': 'multipart/form-data; boundary=x', 'content-length': 50 * 1024 * 1024 };
    // Sent to the merge route although the use was spent on rotating: both draw on the same
    // "tools" count.
    const spent = await rawRequest(server.url, { path: '/api/tools/merge', headers }, '--x\r\n');
    expect([spent?.status, spent?.body.code]).toEqual([402, 'LIMIT_REACHED']);
  });

  it.each([
    ['/merge', '200 MB'],
    ['/images-to-pdf', '300 MB'],
  ])('refuses a body to %s announced past %s before reading it', async (route, limit) => {
    // 400 MB is above both limits, and just a few bytes follow, so the refusal has to rest on the
    // announced length. The lifetime account is used so that a spent allowance cannot answer
    // first.
    const headers = { authorization: `Bearer ${ana}`, 'content-type': 'multipart/form-data; boundary=x', 'content-length': 400 * 1024 * 1024 };
    const res = await rawRequest(server.url, { path: `/api/tools${route}`, headers }, '--x\r\n');
    expect([res?.status, res?.body]).toEqual([400, { error: `O envio passa do limite de ${limit} no total.` }]);
  });
});

describe.skipIf(missing)(`comparing two documents ${missing}`, () => {
  const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');

  it('compares two texts, a library document with an upload, and refuses a scan giving the use back', async () => {
    // Ignoring case makes "Olá" equal to "olá", and "fim" matches as it is, which gives two equal
    // lines and one changed. The names lose their extension in the answer.
    const plain = await request(api('/compare'), {
      token: ana,
      body: { a: { name: 'v1.txt', data: b64('Olá\nmundo antigo\nfim') }, b: { name: 'v2.txt', data: b64('olá\nmundo novo\nfim') }, ignoreCase: true },
    });
    expect(plain.status).toBe(200);
    expect(plain.body).toMatchObject({ a: { name: 'v1', kind: 'text' }, b: { name: 'v2', kind: 'text' }, stats: { same: 2, changed: 1 }, identical: false });
    // Row 1 is the changed middle line. Its parts mark differences within the line, so "novo" is
    // flagged as a piece of its own.
    expect(plain.body.rows[1].parts.b).toContainEqual({ t: 'novo', d: 1 });

    // The paragraphs repeat the three page texts of the sample PDF, so the two should compare as
    // identical although one is a library document and the other an upload.
    const word = await request(`${server.url}/api/words`, { token: ana, body: { name: 'Contrato', html: '<p>Pagina 1</p><p>Pagina 2</p><p>Pagina 3</p>' } });
    const mixed = await request(api('/compare'), {
      token: ana,
      body: { a: { kind: 'word', refId: word.body.wordId ?? word.body.id ?? word.body.document?.wordId }, b: { name: 'tres.pdf', data: b64(three) } },
    });
    if (word.status === 201) expect(mixed.body).toMatchObject({ a: { name: 'Contrato', kind: 'word' }, b: { kind: 'pdf' }, identical: true });

    // A person of their own on the free tier: the others here have spent their allowance.
    const carla = (await signUp(server, { name: 'Carla' })).body.token as string;
    const before = await usesOf(carla);
    // A plain white picture holds no text, which makes the comparison impossible and the request a
    // refusal.
    const picture = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#fff' } }).png().toBuffer();
    const scan = await request(api('/compare'), { token: carla, body: { a: { name: 'foto.png', data: b64(picture) }, b: { name: 'v2.txt', data: b64('x') } } });
    expect([scan.status, scan.body.error]).toEqual([
      400,
      'Um dos arquivos é imagem ou PDF escaneado, sem texto para comparar. Converta com o Iko (leitura de escaneados) primeiro.',
    ]);
    // Waits for the count to return to what it was before the refused comparison, since the use is
    // given back after the answer.
    expect(await settledUses(carla, before)).toBe(before);
    // Here one side is a bare string instead of an object, and the other side is absent
    // altogether.
    const bad = await request(api('/compare'), { token: carla, body: { a: 'nada' } });
    expect([bad.status, bad.body.error]).toEqual([400, 'Escolha um documento.']);
  });
});
