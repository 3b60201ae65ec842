// Word documents made to hold the server: each export or import answers within its bound while `/api/health`
// keeps answering, memory stays bounded and the process stays up.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantLifetime, signUp } from './support/accounts.js';
import { request } from './support/http.js';
import { onPath } from './support/oracles.js';
import { crc32, deflateRawSync } from 'node:zlib';
import { htmlToDocx } from '../src/services/word/docxJobs.js';
import { DEFAULT_HEAP_MB } from '../src/services/runtime/workerPool.js';
import { zipOfDeflated } from './support/documents.js';
import { type RunningServer, startServer } from './support/server.js';
import { type WatchReport, whileWatching } from './support/stalls.js';

/**
 * Runs one server for every test here, with one account that has lifetime access, and sends it
 * documents built to be costly to export, import, compare or merge. A typical test stores a
 * document over HTTP and then sends the costly requests inside `whileWatching`, which hands back
 * their result together with a report on the server during that time. The report goes through a
 * calm check, and the answers are checked for status and often for text read back out of the
 * exported file. The tests share `server` and `token`, which `beforeAll` must fill first, but each
 * creates its own documents.
 */
let server: RunningServer;
let token: string;
/**
 * Reads `server.url` at each call, so it can be defined here although the server starts later, in
 * `beforeAll`.
 */
const api = (p: string) => `${server.url}/api/words${p}`;

beforeAll(async () => {
  server = await startServer();
  const first = (await signUp(server)).body;
  token = first.token;
  grantLifetime(server, first.user.email);
});
afterAll(() => server.stop());

/** Nobody else waited, memory stayed bounded and the server is still up. */
function expectCalm(report: WatchReport): void {
  expect(report.alive).toBe(true);
  expect(report.longestWaitMs).toBeLessThan(1000);
  expect(report.peakGrowthMb).toBeLessThan(512);
}

/**
 * Checks the 201 here so that a refused creation fails at this point and not later as a puzzling
 * export. Tests with very large HTML store a short text first and then replace it with a PUT.
 */
async function stored(html: string): Promise<string> {
  const res = await request(api('/blank'), { body: { name: 'Hostil', html }, token });
  expect(res.status).toBe(201);
  return res.body.wordId;
}

/**
 * Leaves the status unchecked because some callers expect a refusal. An answer of 400 or more is
 * parsed as JSON for its `error`, while the raw bytes are returned in both cases. The 60-second
 * abort is what bounds one export: past it the fetch rejects and the test fails.
 */
async function exported(id: string, format: string): Promise<{ status: number; bytes: Uint8Array; error?: string }> {
  const res = await fetch(api(`/${id}/export?format=${format}`), { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(60_000) });
  const bytes = new Uint8Array(await res.arrayBuffer());
  const error = res.status >= 400 ? (JSON.parse(Buffer.from(bytes).toString()) as { error: string }).error : undefined;
  return { status: res.status, bytes, error };
}

/**
 * pdftotext takes a file, so the bytes go through a temporary directory, which is removed even
 * when the program fails. The "-" sends the text to standard output. Callers check
 * `onPath('pdftotext')` first, since a missing program would throw here.
 */
function pdfText(bytes: Uint8Array): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-words-heavy-'));
  try {
    writeFileSync(path.join(dir, 'a.pdf'), bytes);
    return execFileSync('pdftotext', [path.join(dir, 'a.pdf'), '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The text ends up in the innermost cell: `nest(2, 'x')` is a table whose one cell holds a table
 * whose one cell holds x.
 */
const nest = (depth: number, text: string) => `${'<table><tr><td>'.repeat(depth)}${text}${'</td></tr></table>'.repeat(depth)}`;
/**
 * The filter makes fflate inflate just the main part, leaving pictures and other parts packed.
 */
const documentXml = (docx: Uint8Array) => strFromU8(unzipSync(docx, { filter: (f) => f.name === 'word/document.xml' })['word/document.xml']!);

describe('hostile word documents exported', () => {
  it('writes a cell spanning a billion columns and rows as one as wide as its table, in every format', async () => {
    // The second row has two cells, so the table itself is two columns wide however far the first
    // cell claims to reach.
    const id = await stored(`<table><tr><td colspan="1000000000" rowspan="1000000000">largo</td></tr><tr><td>a</td><td>b</td></tr></table>`);
    // `Promise.all` keeps the order of the formats, so below `result[0]` is the DOCX, `result[1]`
    // the PDF and `result[2]` the text.
    const { result, report } = await whileWatching(server, () => Promise.all(['docx', 'pdf', 'txt', 'md', 'xlsx'].map((f) => exported(id, f))));
    expectCalm(report);
    expect(result.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    const xml = documentXml(result[0]!.bytes);
    expect(xml).toContain('largo');
    expect(Math.max(...[...xml.matchAll(/<w:gridSpan w:val="(\d+)"/g)].map((m) => Number(m[1])))).toBeLessThanOrEqual(1000);
    expect(Buffer.from(result[2]!.bytes).toString()).toContain('largo');
    if (onPath('pdftotext')) expect(pdfText(result[1]!.bytes)).toContain('largo');
  });

  it('writes each row of deeply nested tables once, the deepest text included, two at once', async () => {
    // At 22 levels, a writer that handled each inner table twice would double its work per level
    // and reach 2^22 = 4,194,304 copies of the text. Hence the checks below count exactly one
    // "fundo" in each format.
    const deep = await stored(nest(22, 'fundo'));
    const { result, report } = await whileWatching(server, () => Promise.all([exported(deep, 'docx'), exported(deep, 'docx'), exported(deep, 'pdf'), exported(deep, 'txt')]));
    expectCalm(report);
    expect(result.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const xml = documentXml(result[0]!.bytes);
    // All 22 levels must come out as real tables: this depth is still within what a DOCX nests,
    // unlike the 40 levels tested further down.
    expect(xml.match(/<w:tbl>/g)).toHaveLength(22);
    expect(xml.match(/fundo/g)).toHaveLength(1);
    expect(Buffer.from(result[3]!.bytes).toString().match(/fundo/g)).toHaveLength(1);
    if (onPath('pdftotext')) expect(pdfText(result[2]!.bytes).match(/fundo/g)).toHaveLength(1);
  });

  // Each document is made by a function called inside the test, so the picture is drawn when its
  // case runs and not while the tests are being collected.
  it.each([
    ['one word of 5 MB', async () => `<p>${'a'.repeat(5 * 1024 * 1024)}</p>`],
    ['a picture of 8000 × 8000 pixels', async () => {
      // One flat colour packs into a small PNG, but unpacked it is 8000 × 8000 × 3 = 192,000,000
      // bytes, so the cost lies in decoding and not in the upload.
      const png = await sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#3366cc' } }).png().toBuffer();
      return `<p>antes</p><p><img src="data:image/png;base64,${png.toString('base64')}"></p><p>depois</p>`;
    }],
  ])('exports a document of %s as DOCX and PDF at once', async (_case, make) => {
    const id = await stored('<p>início</p>');
    expect((await request(api(`/${id}`), { method: 'PUT', body: { html: await make() }, token })).status).toBe(200);
    const { result, report } = await whileWatching(server, () => Promise.all([exported(id, 'docx'), exported(id, 'pdf')]));
    expectCalm(report);
    expect(result.map((r) => r.status)).toEqual([200, 200]);
  }, 120_000);

  it('keeps the text of tables nested past the depth a DOCX nests', async () => {
    // Past the nesting limit the structure may change, so the test asks just that the text
    // survives and does not count tables.
    const id = await stored(nest(40, 'no fundo'));
    const res = await exported(id, 'docx');
    expect(res.status).toBe(200);
    expect(documentXml(res.bytes)).toContain('no fundo');
  });
});

describe('hostile word documents imported', () => {
  it('refuses a DOCX whose text unpacks to 70 MB before reading it, twice at once', async () => {
    // One paragraph is 34 bytes, and 2,000,000 of them make 68,000,000 bytes that deflate to a
    // small fraction of that.
    const xml = Buffer.from(
      '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
        '<w:p><w:r><w:t>x</w:t></w:r></w:p>'.repeat(2_000_000) + '</w:body></w:document>',
    );
    // The package states the true unpacked length and CRC of its part, so nothing but the size
    // gives cause to refuse it. Level 1 keeps the packing quick.
    const docx = zipOfDeflated('word/document.xml', deflateRawSync(xml, { level: 1 }), xml.length, crc32(xml));
    const send = () => {
      const form = new FormData();
      form.append('file', new Blob([docx as BlobPart]), 'bomba.docx');
      return request(api('/import'), { body: form, token });
    };
    const { result, report } = await whileWatching(server, () => Promise.all([send(), send()]));
    expectCalm(report);
    for (const res of result) {
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: 'Não foi possível ler o documento', details: 'Arquivo DOCX inválido: o texto do documento é grande demais depois de descompactado' });
    }
  });

  it('opens a DOCX whose cell spans a billion columns and exports it again', async () => {
    // Starts from a real package with a span of 2 and enlarges the number in its XML, so the rest
    // of the file stays as the writer made it.
    const made = unzipSync(await htmlToDocx('<table><tr><td colspan="2">largo</td></tr><tr><td>a</td><td>b</td></tr></table>'));
    made['word/document.xml'] = strToU8(strFromU8(made['word/document.xml']!).replace('<w:gridSpan w:val="2"/>', '<w:gridSpan w:val="1000000000"/>'));
    // `replace` returns the text unchanged when it finds no match, so this proves that the span
    // really was enlarged before the import is judged.
    expect(strFromU8(made['word/document.xml']!)).toContain('1000000000');
    const form = new FormData();
    form.append('file', new Blob([zipSync(made)]), 'largo.docx');
    // Import and export both run inside the watched function, so the one report covers reading the
    // span and writing it out again.
    const { result, report } = await whileWatching(server, async () => {
      const imported = await request(api('/import'), { body: form, token });
      expect(imported.status).toBe(201);
      return exported(imported.body.wordId, 'docx');
    });
    expectCalm(report);
    expect(result.status).toBe(200);
    expect(documentXml(result.bytes)).toContain('largo');
  });
});

describe('hostile word documents compared', () => {
  it('compares two versions of 3000 changed lines of 250 words each within a bounded work', async () => {
    // Under the 6 MB a stored version may hold: the same line, 3000 times a side.
    const line = (w: string) => `<p>${Array.from({ length: 250 }, (_, i) => (i === 3 ? w : `p${i}`)).join(' ')}</p>`;
    const text = (w: string) => line(w).repeat(3000);
    const id = await stored('<p>começo</p>');
    const put = (html: string) => request(api(`/${id}`), { method: 'PUT', body: { html }, token });
    expect((await put(text('x'))).status).toBe(200);
    // The version must be taken between the two saves: it holds the x text, which the next PUT
    // replaces with the y text.
    const saved = await request(`${server.url}/api/versions/word/${id}`, { method: 'POST', body: { label: 'Antes' }, token });
    expect(saved.status).toBe(201);
    expect((await put(text('y'))).status).toBe(200);
    const first = (await request(`${server.url}/api/versions/word/${id}`, { token })).body.versions[0];
    const { result, report } = await whileWatching(server, () =>
      Promise.all([1, 2].map(() => request(`${server.url}/api/versions/word/${id}/${first.versionId}/diff`, { token }))),
    );
    expectCalm(report);
    for (const res of result) {
      expect(res.status).toBe(200);
      // Each old line has to be paired with a new one as changed, and not counted as one removal
      // plus one addition.
      expect(res.body.stats.changed).toBe(3000);
    }
  }, 120_000);
});

describe('large word documents exported, imported and merged', () => {
  const upload = (name: string, bytes: Uint8Array | string) => {
    const form = new FormData();
    form.append('file', new Blob([typeof bytes === 'string' ? bytes : (bytes as BlobPart)]), name);
    return request(api('/import'), { body: form, token });
  };
  const paragraphs = (n: number) => Array.from({ length: n }, (_, i) => `<p>Parágrafo ${i} com <strong>negrito</strong> e texto comum para ler.</p>`).join('');

  /**
   * Nobody waits: the work of a document this large stays in a word worker, whose heap bound holds its memory.
   * The libraries that write and read such a document take more than 512 MB for it by themselves.
   */
  const expectCalmLarge = (report: WatchReport) => {
    expect(report.alive).toBe(true);
    expect(report.longestWaitMs).toBeLessThan(1000);
    expect(report.peakGrowthMb).toBeLessThan(DEFAULT_HEAP_MB + 512);
  };

  it('exports a 22 MB document as text, Markdown, PDF, XLSX and a page without holding the server', async () => {
    const id = await stored('<p>início</p>');
    const html = paragraphs(300_000);
    // Guards the size of the test itself: 300,000 paragraphs of 70 characters plus their number
    // give about 22.7 million characters.
    expect(html.length).toBeGreaterThan(20_000_000);
    expect((await request(api(`/${id}`), { method: 'PUT', body: { html }, token })).status).toBe(200);
    const { result, report } = await whileWatching(server, () => Promise.all(['txt', 'md', 'xlsx', 'pdf', 'html'].map((f) => exported(id, f))));
    expectCalmLarge(report);
    expect(result.map((r) => r.status)).toEqual([200, 200, 200, 400, 200]);
    // Paragraphs are numbered from 0, so finding 299999 shows that the text was written through to
    // its end.
    expect(Buffer.from(result[0]!.bytes).toString()).toContain('Parágrafo 299999');
    // Three hundred thousand paragraphs are more pages than one PDF may take.
    expect(result[3]!.error).toBe('Não foi possível exportar');
  }, 180_000);

  it('refuses in Portuguese a long paragraph spaced a thousand lines apart, past the pages a PDF may take', async () => {
    const id = await stored('<p>início</p>');
    // A line height without a unit multiplies the font size, so each line is far taller than a
    // page and 4.8 million characters of words need a huge number of pages.
    const html = `<p style="line-height: 1000">${'palavra '.repeat(600_000)}</p>`;
    expect((await request(api(`/${id}`), { method: 'PUT', body: { html }, token })).status).toBe(200);
    const { result, report } = await whileWatching(server, () => exported(id, 'pdf'));
    expectCalm(report);
    expect(result.status).toBe(400);
    const body = JSON.parse(Buffer.from(result.bytes).toString());
    expect(body.details).toBe('O documento passa de 5.000 páginas em PDF. Divida-o em partes menores.');
  }, 180_000);

  it.each<[string, () => Uint8Array | string, number]>([
    ['an 8 MB text file', () => 'Uma linha de texto comum.\n'.repeat(300_000), 201],
    ['a 26 MB Markdown file, refused before it is read', () => '# Título\n'.repeat(2_800_000), 413],
    ['a 20 MB HTML page', () => `<html><body>${paragraphs(280_000)}</body></html>`, 201],
    ['a DOCX of 150,000 paragraphs', () => docxOfParagraphs(150_000), 201],
  ])('imports %s without holding the server', async (_case, make, status) => {
    // The file ending is taken from words in the case's label, and a label with none of them is
    // sent as text. Rewording a label can therefore change which kind of import is tested.
    const name = _case.includes('Markdown') ? 'notas.md' : _case.includes('HTML') ? 'pagina.html' : _case.includes('DOCX') ? 'longo.docx' : 'texto.txt';
    const bytes = make();
    const { result, report } = await whileWatching(server, () => upload(name, bytes));
    expectCalmLarge(report);
    expect(result.status).toBe(status);
  }, 180_000);

  it('refuses a merge that names one large file thirty times once its parts pass what an editor can save', async () => {
    // One copy is 26 × 700,000 = 18,200,000 bytes, which is under the 25 MB limit, while two
    // copies already pass it. All thirty would be 546 MB, yet the tighter memory bound of
    // `expectCalm` is applied.
    const big = Buffer.from('Uma linha de texto comum.\n'.repeat(700_000));
    const form = new FormData();
    form.append('files', new Blob([big as BlobPart]), 'grande.txt');
    form.append('order', JSON.stringify(Array.from({ length: 30 }, () => ({ type: 'file', index: 0 }))));
    const { result, report } = await whileWatching(server, () => request(api('/merge'), { body: form, token }));
    expectCalm(report);
    expect(result.status).toBe(413);
    expect(result.body.error).toBe('Documento grande demais para editar (máximo de 25 MB).');
  }, 180_000);
});

/** A DOCX of only its main part: `n` short paragraphs. */
function docxOfParagraphs(n: number): Uint8Array {
  const xml = Buffer.from(
    '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
      '<w:p><w:r><w:t>Um parágrafo.</w:t></w:r></w:p>'.repeat(n) + '</w:body></w:document>',
  );
  // The length passed on is that of the buffer, in bytes and not characters: the "á" in each
  // paragraph takes two bytes in UTF-8.
  return zipOfDeflated('word/document.xml', deflateRawSync(xml), xml.length, crc32(xml));
}
