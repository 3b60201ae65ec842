/*
 * Drives the spreadsheet routes over HTTP against one running server, from creating and saving
 * documents to importing, exporting and refusing them. Most tests act as Ana, whose plan is off
 * the meter, while those that count uses sign up a fresh account so that the meter starts at zero.
 * Where an answer cannot show the effect, as with kept versions and counted uses, the tests open
 * the server's database file beside it. Documents pile up on the shared server, so each test works
 * on the document it made itself, and only the export group shares one, stored once before its
 * tests.
 */
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { periodOf } from '../src/services/account/plans.js';
import { newSheet, workbookToXlsx, xlsxToWorkbook } from '../src/services/sheets/workbookCodec/index.js';
import { grantLifetime, serverDb, signUp } from './support/accounts.js';
import { docxAsMarkdown, pdfText } from './support/documents.js';
import { docxPackage, hostileXlsx } from './support/hostileXlsx.js';
import { rawRequest, request } from './support/http.js';
import { hasTool } from './support/oracles.js';
import { type RunningServer, startServer } from './support/server.js';

let server: RunningServer;
let ana: string;
let bia: string;
const api = (p: string) => `${server.url}/api/spreadsheets${p}`;

beforeAll(async () => {
  server = await startServer();
  const first = (await signUp(server)).body;
  ana = first.token;
  // Bia owns no documents here; her token stands for a signed-in person asking for somebody
  // else's.
  bia = (await signUp(server, { name: 'Bia' })).body.token;
  // Ana has lifetime access, so the many documents of these tests never reach a free allowance.
  grantLifetime(server, first.user.email);
});
afterAll(() => server.stop());

/**
 * Sends the bytes as the multipart field `file`. The default type says nothing about the format,
 * so the XLSX cases must be recognised from the name and the content.
 */
function upload(name: string, bytes: Uint8Array | string, type = 'application/octet-stream', token = ana) {
  const form = new FormData();
  form.append('file', new Blob([bytes as BlobPart], { type }), name);
  return request(api('/import'), { method: 'POST', body: form, token });
}

async function blank(token = ana) {
  const res = await request(api('/blank'), { method: 'POST', token });
  expect(res.status).toBe(201);
  return res.body;
}

describe('spreadsheet documents', () => {
  it('creates, lists, reads, saves with a version and trashes', async () => {
    const doc = await blank();
    expect(doc.name).toBe('Planilha sem título');
    expect(doc.workbook.sheets.map((s: { name: string }) => s.name)).toEqual(['Planilha1']);

    const workbook = structuredClone(doc.workbook);
    workbook.sheets[0].cells['0,0'] = { v: 42 };
    const first = await request(api(`/${doc.spreadsheetId}`), { method: 'PUT', body: { name: '  Orçamento  ', workbook }, token: ana });
    expect(first.status).toBe(200);
    // A save answers with the new time alone and does not send the workbook back.
    expect(Object.keys(first.body)).toEqual(['updatedAt']);
    workbook.sheets[0].cells['0,0'] = { v: 43 };
    // A name of nothing but spaces leaves the stored name alone, yet the workbook in the same
    // request is still saved: the read below finds `Orçamento` together with 43.
    await request(api(`/${doc.spreadsheetId}`), { method: 'PUT', body: { name: '   ', workbook }, token: ana });

    const read = await request(api(`/${doc.spreadsheetId}`), { token: ana });
    expect(read.body.name).toBe('Orçamento');
    expect(read.body.workbook.sheets[0].cells['0,0']).toEqual({ v: 43 });
    // Two saves in a row keep one version: the content from before the first.
    const conn = serverDb(server);
    const versions = conn.prepare(`SELECT data FROM versions WHERE kind = 'excel' AND refId = ?`).all(doc.spreadsheetId) as Array<{ data: string }>;
    conn.close();
    expect(versions).toHaveLength(1);
    // The version holds the empty cells of the blank document, not the 42 of the first save, so
    // the second save neither added a version nor replaced the one kept.
    expect(JSON.parse(versions[0]!.data).workbook.sheets[0].cells).toEqual({});

    const list = await request(api('/'), { token: ana });
    // A list entry carries the number of sheets in place of the workbook, and its time must equal
    // the one the document itself reports.
    expect(list.body[0]).toEqual({ spreadsheetId: doc.spreadsheetId, name: 'Orçamento', updatedAt: read.body.updatedAt, sheetCount: 1 });

    expect((await request(api(`/${doc.spreadsheetId}`), { method: 'DELETE', token: ana })).status).toBe(204);
    const gone = await request(api(`/${doc.spreadsheetId}`), { token: ana });
    expect([gone.status, gone.body]).toEqual([404, { error: 'Planilha não encontrada' }]);
    expect((await request(api('/'), { token: ana })).body.map((e: { spreadsheetId: string }) => e.spreadsheetId)).not.toContain(doc.spreadsheetId);
  });

  it('answers another person exactly as for a document that does not exist', async () => {
    const doc = await blank(ana);
    for (const method of ['GET', 'PUT', 'DELETE']) {
      // Only PUT carries a body, as fetch refuses one on GET. The workbook sent is a valid one, so
      // the 404 cannot be mistaken for the 400 that a bad workbook earns.
      const res = await request(api(`/${doc.spreadsheetId}`), { method, token: bia, body: method === 'PUT' ? { workbook: doc.workbook } : undefined });
      expect([res.status, res.body]).toEqual([404, { error: 'Documento não encontrado' }]);
    }
    expect((await request(api('/nao-existe'), { token: ana })).body).toEqual({ error: 'Planilha não encontrada' });
    expect((await request(api('/'))).status).toBe(401);
  });

  // Each case breaks one rule and is otherwise plain. Row 2,000,000 lies past the last row index,
  // 1,048,575, and column 99,999 past the last column index, 16,383. The merge case has no cells,
  // so the refusal must come from the merge itself.
  it.each([
    ['no sheets', { sheets: [] }],
    ['101 sheets', { sheets: Array.from({ length: 101 }, (_x, i) => ({ id: `s${i}`, name: 'S', cells: {} })) }],
    ['a sheet without cells', { sheets: [{ id: 's', name: 'S' }] }],
    ['a cell past the grid', { sheets: [{ id: 's', name: 'S', cells: { '2000000,0': { v: 1 } } }] }],
    ['a merge past the grid', { sheets: [{ id: 's', name: 'S', cells: {}, merges: [{ r1: 0, c1: 0, r2: 1, c2: 99999 }] }] }],
    ['not an object', 'planilha'],
  ])('refuses a save with %s and keeps what was stored', async (_label, workbook) => {
    const doc = await blank();
    const res = await request(api(`/${doc.spreadsheetId}`), { method: 'PUT', body: { name: 'X', workbook }, token: ana });
    expect([res.status, res.body]).toEqual([400, { error: 'Planilha inválida' }]);
    // The refused request also carried the name `X`. Finding the first name still there shows that
    // the valid half of a bad save is not written either.
    expect((await request(api(`/${doc.spreadsheetId}`), { token: ana })).body.name).toBe('Planilha sem título');
  });

  // The limit counts code points, not UTF-16 units. An emoji takes two units, so the second name
  // is 301 units long and keeps 1 + 119 = 120 characters in 239 units. The leading `a` puts every
  // pair at an odd offset, so a cut at 120 units would split an emoji in half.
  it.each([
    ['n'.repeat(200), 'n'.repeat(120)],
    ['a' + '😀'.repeat(150), 'a' + '😀'.repeat(119)],
  ])('cuts a long name to 120 whole characters', async (name, kept) => {
    const doc = await blank();
    await request(api(`/${doc.spreadsheetId}`), { method: 'PUT', body: { name, workbook: doc.workbook }, token: ana });
    expect((await request(api(`/${doc.spreadsheetId}`), { token: ana })).body.name).toBe(kept);
  });
});

describe('import', () => {
  it('reads an XLSX named in any case, keeping cached results', async () => {
    const s = newSheet('Dados');
    // The formula is stored with its result, 2 × 2 = 4. Both must survive the trip through the
    // file, so the import has to keep the cached value beside the formula.
    s.cells = { '0,0': { v: 2 }, '0,1': { f: '=A1*2', v: 4 } };
    const bytes = await workbookToXlsx({ sheets: [s], activeSheetId: s.id });
    const res = await upload('Relatório.XLSX', bytes);
    expect(res.status).toBe(201);
    expect(res.body.name).toBe('Relatório');
    expect(res.body.workbook.sheets[0].cells['0,1']).toEqual({ f: '=A1*2', v: 4 });
  });

  it('reads a CSV saved as Windows-1252 without losing its accents, quotes, dashes or euro sign', async () => {
    // "Ação;€ 5" / "“Sim” – não — talvez…;1" in Windows-1252
    const bytes = Uint8Array.from([
      0x41, 0xe7, 0xe3, 0x6f, 0x3b, 0x80, 0x20, 0x35, 0x0d, 0x0a,
      0x93, 0x53, 0x69, 0x6d, 0x94, 0x20, 0x96, 0x20, 0x6e, 0xe3, 0x6f, 0x20, 0x97, 0x20, 0x74, 0x61, 0x6c, 0x76, 0x65, 0x7a, 0x85, 0x3b, 0x31,
    ]);
    const res = await upload('lista.csv', bytes, 'text/csv');
    // Only the field that is wholly a number turns into one: `1` becomes 1, while `€ 5` stays
    // text.
    expect(res.body.workbook.sheets[0].cells).toEqual({
      '0,0': { v: 'Ação' },
      '0,1': { v: '€ 5' },
      '1,0': { v: '“Sim” – não — talvez…' },
      '1,1': { v: 1 },
    });
  });

  it('reads a CSV into one sheet', async () => {
    // The semicolon separates the fields, which leaves the comma free as the decimal mark: `1,5`
    // is read as 1.5. Only the last extension is dropped from the name, so `a.b.csv` becomes
    // `a.b`.
    const res = await upload('a.b.csv', 'x;y\n1,5;texto', 'text/csv');
    expect(res.status).toBe(201);
    expect(res.body.name).toBe('a.b');
    expect(res.body.workbook.sheets[0]).toMatchObject({ name: 'Planilha1', cells: { '1,0': { v: 1.5 }, '1,1': { v: 'texto' } } });
  });

  // The first file fails on its extension. The other two have an accepted extension and fail only
  // when their content is read, the last one being a DOCX package under an XLSX name.
  it.each([
    ['notas.txt', 'texto', 400, { error: 'Apenas arquivos .xlsx ou .csv são aceitos' }],
    ['quebrado.xlsx', 'isto não é um xlsx', 400, { error: 'Não foi possível ler a planilha' }],
    ['carta.xlsx', docxPackage(), 400, { error: 'Não foi possível ler a planilha' }],
  ])('refuses %s and gives the use back', async (name, content, status, body) => {
    // A fresh account without the lifetime plan, since uses are not metered for Ana and there
    // would be nothing to give back.
    const token = (await signUp(server, { name: 'Duda' })).body.token;
    const conn = serverDb(server);
    const me = (await request(`${server.url}/api/auth/me`, { token })).body.user;
    // SUM over no rows is NULL in SQL, which is what a new account has, so COALESCE turns it into
    // 0.
    const used = () => (conn.prepare(`SELECT COALESCE(SUM(count), 0) AS n FROM usage WHERE userId = ? AND kind = 'docs'`).get(me.userId) as { n: number }).n;
    const before = used();
    const res = await upload(name, content, undefined, token);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(body);
    if (name.endsWith('.xlsx')) expect(typeof res.body.details).toBe('string');
    // The use is given back once the answer has gone out, which may be just after the client reads it.
    for (let i = 0; i < 50 && used() !== before; i++) await new Promise((r) => setTimeout(r, 20));
    expect(used()).toBe(before);
    conn.close();
  });

  // Takes only the hostile files whose label matches, so renaming a label in the support module
  // can silently drop a case from this test.
  it.each(hostileXlsx().filter(([label]) => /past its declared size|random bytes/.test(label)))('refuses an XLSX with %s as unreadable', async (_label, bytes) => {
    const res = await upload('hostil.xlsx', bytes);
    expect([res.status, res.body.error]).toEqual([400, 'Não foi possível ler a planilha']);
  });

  it('answers a request without a file', async () => {
    // An empty form is still well-formed multipart, so this reaches the check for a missing file
    // and not the errors for broken uploads.
    const res = await request(api('/import'), { method: 'POST', body: new FormData(), token: ana });
    expect([res.status, res.body]).toEqual([400, { error: 'Nenhum arquivo enviado (campo "file")' }]);
  });

  it('creates nothing once the month\'s free uses are spent', async () => {
    const token = (await signUp(server, { name: 'Caio' })).body.token;
    const me = (await request(`${server.url}/api/auth/me`, { token })).body.user;
    const conn = serverDb(server);
    // Plants ten uses in the current period in place of creating ten documents, so the list stays
    // empty and the check at the end can show that the refused request stored nothing.
    conn.prepare(`INSERT INTO usage (userId, kind, period, count) VALUES (?, 'docs', ?, 10)`).run(me.userId, periodOf());
    conn.close();
    const res = await request(api('/blank'), { method: 'POST', token });
    expect(res.status).toBe(402);
    expect(res.body.code).toBe('LIMIT_REACHED');
    expect((await request(api('/'), { token })).body).toEqual([]);
  });
});

describe('broken uploads', () => {
  const boundary = 'limite-de-teste';
  // Builds a complete body with one file by hand, closing boundary included, so that the cases
  // below can damage exactly one thing at a time.
  const part = (filename: string, content: string | Buffer) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: text/csv\r\n\r\n`),
      Buffer.from(content),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
  const sound = part('lista.csv', 'a;b\n1;2');
  const multipart = `multipart/form-data; boundary=${boundary}`;

  // The closing boundary with its line breaks is 23 bytes and the content `a;b\n1;2` is 7, so
  // cutting 30 leaves the part's headers and nothing after them. The oversized file has 52,428,801
  // bytes of content, the headers and boundaries coming on top. In the first case the body is
  // intact and only the header lacks its boundary.
  it.each([
    ['no boundary', 'multipart/form-data', sound, 'Envio inválido: o formulário multipart não tem boundary.'],
    ['a body cut short', multipart, sound.subarray(0, sound.length - 30), 'O envio chegou incompleto. Tente enviar o arquivo de novo.'],
    ['a control character in the file name', multipart, part('lista\u0001.csv', 'a;b'), 'Envio inválido: o formulário multipart está malformado.'],
    ['a file one byte over 50 MB', multipart, part('grande.csv', Buffer.alloc(50 * 1024 * 1024 + 1, 0x61)), 'O arquivo passa do limite de 50 MB.'],
    ['two files in the field', multipart, Buffer.concat([sound.subarray(0, sound.length - 4), Buffer.from('\r\n'), sound]), 'Envie no máximo 1 arquivo por vez.'],
  ])('answers %s with 400 in Portuguese and gives the use back', async (_label, type, body, error) => {
    const token = (await signUp(server, { name: 'Duda' })).body.token;
    // The length announced is that of the bytes really sent, so even the shortened body is a
    // complete HTTP request. What is missing is the closing boundary, which only the multipart
    // parser can notice.
    const res = await rawRequest(server.url, {
      path: '/api/spreadsheets/import',
      headers: { authorization: `Bearer ${token}`, 'content-type': type, 'content-length': body.length },
    }, body);
    expect(res).toEqual({ status: 400, body: { error } });
    // The account is new and this was its only upload, so a use given back leaves the meter at 0.
    await expectUsesBack(token, 0);
  });

  it('gives the use back when the client hangs up in the middle of the body', async () => {
    const token = (await signUp(server, { name: 'Edu' })).body.token;
    const before = (await request(api('/'), { token })).body.length;
    // The body announces more than it sends: the parser never sees its end and no answer can go out.
    await rawRequest(server.url, {
      path: '/api/spreadsheets/import',
      headers: { authorization: `Bearer ${token}`, 'content-type': multipart, 'content-length': sound.length + 1000 },
    }, sound.subarray(0, 80), { hangUp: true });
    await expectUsesBack(token, 0);
    expect((await request(api('/'), { token })).body).toHaveLength(before);
  });

  // Polls the account's meter for up to 100 × 20 ms, two seconds, as the use may be given back
  // after the client is done. The count is read once more and the connection closed before the
  // expectation, so a failing test leaves no connection open.
  async function expectUsesBack(token: string, expected: number) {
    const me = (await request(`${server.url}/api/auth/me`, { token })).body.user;
    const conn = serverDb(server);
    const used = () =>
      (conn.prepare(`SELECT COALESCE(SUM(count), 0) AS n FROM usage WHERE userId = ? AND kind = 'docs'`).get(me.userId) as { n: number }).n;
    for (let i = 0; i < 100 && used() !== expected; i++) await new Promise((r) => setTimeout(r, 20));
    const n = used();
    conn.close();
    expect(n).toBe(expected);
  }
});

describe('export', () => {
  // Filled in before the tests of this group, which only read the document and so do not depend on
  // their order.
  let id: string;
  beforeAll(async () => {
    const doc = await blank();
    id = doc.spreadsheetId;
    const workbook = structuredClone(doc.workbook);
    // The formula uses the Portuguese function name and semicolons between arguments, with its
    // result 3 stored beside it.
    workbook.sheets[0].cells = { '0,0': { v: 'Total' }, '0,1': { f: '=SOMA(1;2)', v: 3 } };
    workbook.sheets[0].charts = [{ id: 'c1', type: 'column', title: 'Vendas', range: { r1: 0, c1: 0, r2: 0, c2: 1 }, x: 250, y: 30, w: 400, h: 260 }];
    // The spread copies the first sheet's other fields, its chart included; only the id, name and
    // cells differ. The text `não vai` marks this sheet: the PDF and DOCX must show it, the CSV
    // must not.
    workbook.sheets.push({ ...workbook.sheets[0], id: 'b', name: 'Outra', cells: { '0,0': { v: 'não vai' } } });
    await request(api(`/${id}`), { method: 'PUT', body: { name: 'Relatório anual', workbook }, token: ana });
  });

  it('writes XLSX with English formulas and the encoded file name', async () => {
    // Without a `format` the export is XLSX.
    const res = await fetch(api(`/${id}/export`), { headers: { authorization: `Bearer ${ana}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    // The name is percent-encoded as UTF-8, so `ó` becomes `%C3%B3` and the space `%20`.
    expect(res.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''Relat%C3%B3rio%20anual.xlsx");
    const bytes = new Uint8Array(await res.arrayBuffer());
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
    // An XLSX file stores formulas with English names and commas whatever the user's language, so
    // `SOMA(1;2)` has to be translated on the way out. B1 is the cell keyed `0,1`.
    expect(wb.worksheets[0]!.getCell('B1').value).toEqual({ formula: 'SUM(1,2)', result: 3 });
    expect((await xlsxToWorkbook(bytes)).sheets).toHaveLength(2);
    // The chart travels as a picture.
    const png = unzipSync(bytes)['xl/media/image1.png'];
    // Compares part of the PNG signature. With no picture in the package, `png &&` yields
    // undefined and the expectation fails plainly instead of throwing.
    expect(png && [...png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  });

  it('writes the first sheet as CSV', async () => {
    const res = await request(api(`/${id}/export?format=csv`), { token: ana });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''Relat%C3%B3rio%20anual.csv");
    // The formula cell is written as its stored result, 3, and no line break follows the last row.
    expect(res.text.replace(/^\uFEFF/, '')).toBe('Total;3');
  });

  // The files are read back with external programs, so the test is skipped on a machine that lacks
  // either of them.
  it.skipIf(!hasTool('pdftotext') || !hasTool('pandoc'))('prints both sheets as PDF and as DOCX', async () => {
    const pdf = await fetch(api(`/${id}/export?format=pdf`), { headers: { authorization: `Bearer ${ana}` } });
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(pdf.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''Relat%C3%B3rio%20anual.pdf");
    const text = pdfText(new Uint8Array(await pdf.arrayBuffer()));
    expect(text).toContain('Total');
    expect(text).toContain('não vai');
    const docx = await fetch(api(`/${id}/export?format=docx`), { headers: { authorization: `Bearer ${ana}` } });
    expect(docx.status).toBe(200);
    expect(docx.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''Relat%C3%B3rio%20anual.docx");
    const md = docxAsMarkdown(new Uint8Array(await docx.arrayBuffer()));
    // Each sheet becomes a top-level heading, in workbook order.
    expect(md.match(/^# .*$/gm)).toEqual(['# Planilha1', '# Outra']);
    expect(md).toContain('não vai');
  });

  // The format is matched in lower case only: `pdf` is accepted above, while `PDF` is refused. The
  // message shows the format in capitals however it was written.
  it.each(['PDF', 'odt'])('refuses the format %s', async (format) => {
    const res = await request(api(`/${id}/export?format=${format}`), { token: ana });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('Não foi possível exportar');
    expect(res.body.details).toBe(`Conversão de XLSX para ${format.toUpperCase()} não é suportada`);
  });
});
