// Heavy word documents, conversions and comparisons sent to the real server while `/api/health` is asked every
// 100 ms, beside the same watch over an idle server in the same run: the longest health wait and the peak
// growth of the server's resident memory for each. Goal: under 200 ms and 512 MB each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32, deflateRawSync, deflateSync } from 'node:zlib';
import { newSheet, workbookToXlsx } from '../server/src/services/sheets/workbookCodec/index.js';
import { zipOfDeflated } from '../server/test/support/documents.js';
import { signUpUnlimited } from './support/accounts.js';
import { startTavlo } from './support/servers.js';
import { watched } from './support/watch.js';

/** A ZIP of one entry deflated at level 1: quick to make at the sizes these cases send. */
const zipOf = (name: string, data: Buffer): Buffer => zipOfDeflated(name, deflateRawSync(data, { level: 1 }), data.length, crc32(data));

/**
 * The package holds the single part word/document.xml, and `text` goes into the XML unescaped, so
 * it must contain no `<` or `&`. With 'x' a paragraph is 34 bytes, so 2,000,000 of them unpack to
 * about 68 MB.
 */
const docx = (paragraphs: number, text: string) =>
  zipOf(
    'word/document.xml',
    Buffer.from(
      '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
        `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`.repeat(paragraphs) + '</w:body></w:document>',
    ),
  );

/** A PDF of numbered objects with its cross-reference table. */
function pdfOf(objects: Array<string | Buffer>): Buffer {
  // The header line is 9 bytes, so object 1 starts at offset 9. `length` holds the byte position
  // where the next chunk will land.
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n')];
  const offsets: number[] = [];
  let length = parts[0]!.length;
  objects.forEach((body, i) => {
    // The offset is taken before the chunk is added, so it points at the `N 0 obj` line. Sizes
    // come from buffers, not strings, because the cross-reference table counts bytes and a body
    // may be binary.
    offsets.push(length);
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), Buffer.from(body), Buffer.from('\nendobj\n')]);
    parts.push(chunk);
    length += chunk.length;
  });
  // Entry 0 is the head of the free list, hence the object count plus one. An entry is exactly 20
  // bytes, trailing space and newline included, which lets a reader find one by multiplication.
  const xref = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`, ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)].join('');
  // `length` still excludes the table itself, so it is the offset of the word `xref`. The root is
  // fixed at object 1: callers must pass the catalog first.
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`));
  return Buffer.concat(parts);
}

const FONT = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
/**
 * These references fix the order of the array given to pdfOf: catalog 1, page tree 2, this page 3,
 * its content 4, the font 5.
 */
const PAGE = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>';
const flateBomb = () => {
  // A run of 300 MiB of spaces packs to roughly a thousandth of its size, so the upload is small
  // and the cost falls on whoever inflates it.
  const packed = deflateSync(Buffer.alloc(300 * 1024 * 1024, 0x20), { level: 9 });
  return pdfOf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', PAGE,
    Buffer.concat([Buffer.from(`<< /Length ${packed.length} /Filter /FlateDecode >>\nstream\n`), packed, Buffer.from('\nendstream')]), FONT]);
};
/**
 * /Kids repeats one page reference and /Count agrees with it, so 200,000 pages cost 6 bytes apiece
 * in the file.
 */
const pageNamedOften = (times: number) => {
  const content = 'BT /F1 12 Tf 72 720 Td (mesma pagina) Tj ET';
  // The content is plain ASCII, so its string length is also the byte length that /Length must
  // give.
  return pdfOf(['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [${'3 0 R '.repeat(times)}] /Count ${times} >>`, PAGE,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`, FONT]);
};
const nest = (depth: number, text: string) => `${'<table><tr><td>'.repeat(depth)}${text}${'</td></tr></table>'.repeat(depth)}`;

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-stalls-'));
  const server = await startTavlo({ DATA_DIR: dataDir });
  try {
    // The sign-up also writes to the database file under `dataDir`, so this must be the folder the
    // server was started with.
    const token = await signUpUnlimited(server.url, dataDir, 'Banco');
    const auth = { authorization: `Bearer ${token}` };
    const json = { ...auth, 'content-type': 'application/json' };
    // The body is read to its end so that the measured time covers the whole answer. An error
    // status is returned, not thrown, and so shows up in the answers column.
    const call = async (p: string, init: RequestInit = {}) => {
      // For form data the content type is left to fetch, which has to write the multipart boundary
      // into it.
      const res = await fetch(`${server.url}${p}`, { ...init, headers: { ...(init.body instanceof FormData ? auth : json), ...(init.headers as Record<string, string>) } });
      await res.arrayBuffer();
      return res.status;
    };
    const word = async (html: string) => {
      const made = (await (await fetch(`${server.url}/api/words/blank`, { method: 'POST', headers: json, body: JSON.stringify({ name: 'Banco' }) })).json()) as { wordId: string };
      await call(`/api/words/${made.wordId}`, { method: 'PUT', body: JSON.stringify({ html }) });
      return made.wordId;
    };
    const upload = (p: string, field: string, name: string, bytes: Uint8Array, extra: Record<string, string> = {}) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(extra)) form.append(k, v);
      form.append(field, new Blob([bytes as BlobPart]), name);
      return call(p, { method: 'POST', body: form });
    };

    const span = await word('<table><tr><td colspan="1000000000" rowspan="1000000000">largo</td></tr><tr><td>a</td><td>b</td></tr></table>');
    const deep = await word(nest(22, 'fundo'));
    const large = await word(Array.from({ length: 300_000 }, (_, i) => `<p>Parágrafo ${i} com <strong>negrito</strong> e texto comum para ler.</p>`).join(''));
    const spaced = await word(`<p style="line-height: 1000">${'palavra '.repeat(600_000)}</p>`);
    // The word at index 3 is the variable one, so line('x') and line('y') differ in one word and
    // share the other 249.
    const line = (w: string) => `<p>${Array.from({ length: 250 }, (_, i) => (i === 3 ? w : `p${i}`)).join(' ')}</p>`;
    const compared = await word(line('x').repeat(3000));
    // The snapshot has to fall between the two saves: it keeps the 'x' lines while the document
    // moves on to 'y', which leaves 3,000 differing lines for the diff case.
    await call(`/api/versions/word/${compared}`, { method: 'POST', body: JSON.stringify({ label: 'Antes' }) });
    await call(`/api/words/${compared}`, { method: 'PUT', body: JSON.stringify({ html: line('y').repeat(3000) }) });
    const versions = (await (await fetch(`${server.url}/api/versions/word/${compared}`, { headers: auth })).json()) as { versions: Array<{ versionId: string }> };
    const sheet = newSheet('Esparsa');
    // Keys are zero-based `row,column`, so '99999,39' is AN100000. Two stored cells stretch the
    // used area to 100,000 by 40, or 4,000,000 positions.
    sheet.cells = { '0,0': { v: 'início' }, '99999,39': { v: 'fim' } };
    const sparse = await workbookToXlsx({ sheets: [sheet], activeSheetId: sheet.id });
    const bigText = Buffer.from('Uma linha de texto comum.\n'.repeat(300_000));
    // Every file is made before the watch: making it would hold this process's own health requests.
    const longDocx = docx(150_000, 'Um parágrafo.');
    const bombDocx = docx(2_000_000, 'x');
    const markdown = Buffer.from('# Título\n'.repeat(2_800_000));
    const bombPdf = flateBomb();
    const pagesPdf = pageNamedOften(200_000);
    const merge = new FormData();
    merge.append('files', new Blob([bigText]), 'grande.txt');
    // The file is sent once, but the order names index 0 thirty times: 30 times 7.8 MB asks for
    // about 234 MB of merged text.
    merge.append('order', JSON.stringify(Array.from({ length: 30 }, () => ({ type: 'file', index: 0 }))));

    // The work is wrapped in functions so that no request leaves before its own watch has begun.
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['idle server (no request)', () => new Promise((r) => setTimeout(r, 3000))],
      ['word export: a cell spanning 1e9 columns, as DOCX and PDF', () => Promise.all([call(`/api/words/${span}/export?format=docx`), call(`/api/words/${span}/export?format=pdf`)])],
      ['word export: tables nested 22 deep, as DOCX twice', () => Promise.all([call(`/api/words/${deep}/export?format=docx`), call(`/api/words/${deep}/export?format=docx`)])],
      ['word export: 22 MB document as text', () => call(`/api/words/${large}/export?format=txt`)],
      ['word export: 22 MB document as XLSX', () => call(`/api/words/${large}/export?format=xlsx`)],
      ['word export: 4.8 MB paragraph at line height 1000, as PDF', () => call(`/api/words/${spaced}/export?format=pdf`)],
      ['word import: DOCX of 150,000 paragraphs', () => upload('/api/words/import', 'file', 'longo.docx', longDocx)],
      ['word import: DOCX whose text unpacks to 70 MB', () => upload('/api/words/import', 'file', 'bomba.docx', bombDocx)],
      ['word import: 26 MB Markdown', () => upload('/api/words/import', 'file', 'notas.md', markdown)],
      ['word merge: one 8 MB file named 30 times', () => call('/api/words/merge', { method: 'POST', body: merge })],
      ['version diff: 3000 changed lines of 250 words', () => call(`/api/versions/word/${compared}/${versions.versions[0]!.versionId}/diff`)],
      ['convert: XLSX of cells at A1 and AN100000 to PDF', () => upload('/api/convert', 'file', 'esparsa.xlsx', sparse, { to: 'pdf' })],
      ['convert: PDF whose content unpacks to 300 MB, to DOCX', () => upload('/api/convert', 'file', 'bomba.pdf', bombPdf, { to: 'docx' })],
      ['convert: PDF naming one page 200,000 times, to DOCX', () => upload('/api/convert', 'file', 'paginas.pdf', pagesPdf, { to: 'docx' })],
    ];
    console.log('| case | answers | time (ms) | longest /api/health wait (ms) | peak memory growth (MB) |\n|---|---|---:|---:|---:|');
    for (const [name, work] of cases) {
      const { result, longestMs, growthMb, ms } = await watched(server, work);
      // A pair of parallel calls prints as '200, 200' when both succeed; the idle case resolves to
      // undefined and prints '-'.
      const answers = Array.isArray(result) ? result.join(', ') : result === undefined ? '-' : String(result);
      console.log(`| ${name} | ${answers} | ${ms.toFixed(0)} | ${longestMs.toFixed(0)} | ${growthMb} |`);
    }
  } finally {
    // The server stops before its folder is removed, because its database lives there.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // The rows of PDFs, signatures, projects, the call socket, spreadsheets, slides and share links.
  await (await import('./stallsPdfSheets.bench.js')).run();
}
