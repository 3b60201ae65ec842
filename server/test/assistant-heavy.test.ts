// Attachments and sources made to hold the server: each answers within its bound while `/api/health` keeps
// answering, with every model call going to the loopback stand-in.
import { crc32, deflateRawSync } from 'node:zlib';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { Person } from './support/accounts.js';
import { zipOfDeflated } from './support/documents.js';
import { request } from './support/http.js';
import { modelServer } from './support/modelServer.js';
import { type WatchReport, whileWatching } from './support/stalls.js';

const MODEL = 'gemini-a';
const fx = modelServer({ model: MODEL, timeout: 60_000 });

/**
 * Sends as the given person: the session token says who asks, and the client headers go along with
 * it.
 */
const post = (who: Person, p: string, body: unknown) => request(`${fx.server.url}/api${p}`, { method: 'POST', body, token: who.token, headers: who.client });
/**
 * Queues one scripted model reply whose text is itself JSON, so a test has to call this once for
 * each chat it sends.
 */
const answer = (value: unknown) => fx.st.script(MODEL, { text: JSON.stringify(value) });
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * The server must have stayed up and no watched wait may reach a full second, however long the
 * heavy requests themselves take.
 */
function expectCalm(report: WatchReport): void {
  expect(report.alive).toBe(true);
  expect(report.longestWaitMs).toBeLessThan(1000);
}

/** An XLSX of one sheet of `rows` rows of `cols` numbers. */
function bigXlsx(rows: number, cols: number): Uint8Array {
  // Rows are gathered in an array and joined once at the end, which keeps tens of thousands of
  // rows cheap to build.
  const parts: string[] = [];
  for (let r = 1; r <= rows; r++) {
    let row = `<row r="${r}">`;
    // Values run from 0 to 996 and are predictable: row 1 holds 31 to 40, and row 74 starts with
    // 300 because 74 * 31 = 2294 and 2294 % 997 = 300.
    for (let c = 0; c < cols; c++) row += `<c><v>${(r * 31 + c) % 997}</v></c>`;
    parts.push(`${row}</row>`);
  }
  return zipSync({
    '[Content_Types].xml': strToU8('<Types/>'),
    'xl/workbook.xml': strToU8('<workbook xmlns:r="r"><sheets><sheet name="Dados" sheetId="1" r:id="rId1"/></sheets></workbook>'),
    'xl/_rels/workbook.xml.rels': strToU8('<Relationships><Relationship Id="rId1" Type="http://x/worksheet" Target="worksheets/sheet1.xml"/></Relationships>'),
    'xl/worksheets/sheet1.xml': strToU8(`<worksheet><sheetData>${parts.join('')}</sheetData></worksheet>`),
  });
}

/** A DOCX of only its main part, deflated once; `paragraphs` of `text` each. */
function docxOf(paragraphs: number, text: string): Buffer {
  const xml = Buffer.from(
    '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
      `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`.repeat(paragraphs) + '</w:body></w:document>',
  );
  // A zip entry holds a raw deflate stream, while its size and checksum describe the unpacked
  // bytes, so both are taken from `xml` and not from the deflated data.
  return zipOfDeflated('word/document.xml', deflateRawSync(xml, { level: 1 }), xml.length, crc32(xml));
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/**
 * Built once when the module loads and reused by both tests: 38,000 rows of 10 cells give the
 * 380,000 cells of the case name.
 */
const sheet = bigXlsx(38_000, 10);

describe('attachments and sources that once held the server', () => {
  // Attachments come from functions, so a case builds its DOCX or CSV when it runs and not while
  // tests are collected. One DOCX paragraph around `x` is 34 characters, and 1,150,000 of them
  // unpack to about 39 MB. A CSV line has 999 + 1 fields, times 3000 lines.
  it.each<[string, () => Array<{ name: string; mime: string; data: string }>, number, string | null]>([
    ['four workbooks of 380,000 cells', () => [1, 2, 3, 4].map((n) => ({ name: `dados-${n}.xlsx`, mime: XLSX, data: b64(sheet) })), 200, null],
    ['a DOCX whose text unpacks to 40 MB', () => [{ name: 'bomba.docx', mime: DOCX, data: b64(docxOf(1_150_000, 'x')) }], 400, 'Não foi possível ler este arquivo.'],
    ['a DOCX of one word of 1 MB', () => [{ name: 'palavra.docx', mime: DOCX, data: b64(docxOf(1, 'a'.repeat(1024 * 1024))) }], 200, null],
    ['a CSV of 3 million fields', () => [{ name: 'campos.csv', mime: 'text/csv', data: b64(Buffer.from(`${'1;'.repeat(999)}1\n`.repeat(3000))) }], 200, null],
  ])('answers a chat with %s within its bound, twice at once', async (_case, files, status, error) => {
    const ana = await fx.person({ unlimited: true });
    // Built before the watch starts, and shared by the two simultaneous chats.
    const attachments = files();
    answer({ reply: 'Li os arquivos.' });
    answer({ reply: 'Li os arquivos.' });
    const { result, report } = await whileWatching(fx.server, () =>
      Promise.all([1, 2].map(() => post(ana, '/ai/chat', { message: 'Resuma os anexos', attachments }))),
    );
    expectCalm(report);
    for (const res of result) {
      expect(res.status).toBe(status);
      if (error) expect(res.body.error).toBe(error);
    }
    // For the workbooks a 200 is not enough: the first model request must name the last file and
    // hold cell values.
    if (status === 200 && _case.startsWith('four')) {
      const sent = JSON.stringify(fx.st.requests(MODEL)[0]!.json);
      expect(sent).toContain('dados-4.xlsx');
      // The request is stringified, so a tab between cells appears as a backslash and a `t`. The
      // number 300 first occurs at the start of row 74.
      expect(sent).toContain('300\\t');
    }
  }, 120_000);

  it('prepares three large workbooks and a 2,000-page word document of the library without holding the server', async () => {
    const ana = await fx.person({ unlimited: true });
    const page = `<h2>Capítulo</h2>${'<p>Um parágrafo de texto com <strong>negrito</strong>, <em>itálico</em> e <span style="color:#ff0000">cor</span>.</p>'.repeat(40)}`;
    // 2000 pages of 40 paragraphs make 80,000 paragraphs of 49 visible characters, about 3.9
    // million in total.
    const html = `${page.repeat(2000)}<p>fim do documento</p>`;
    const made = await post(ana, '/words/blank', { name: 'Relatório' });
    const saved = await request(`${fx.server.url}/api/words/${made.body.wordId}`, { method: 'PUT', body: { html }, token: ana.token, headers: ana.client });
    expect(saved.status).toBe(200);
    const uploads = [1, 2, 3].map((n) => ({ name: `dados-${n}.xlsx`, mime: XLSX, data: b64(sheet) }));
    // Both preparations run at the same time, and `Promise.all` keeps their order, so `result[0]`
    // is the word document and `result[1]` the workbooks.
    const { result, report } = await whileWatching(fx.server, () =>
      Promise.all([
        post(ana, '/iko/prepare', { sources: [{ kind: 'word', refId: made.body.wordId }] }),
        post(ana, '/iko/prepare', { sources: uploads }),
      ]),
    );
    expectCalm(report);
    expect(result.map((r) => r.status)).toEqual([200, 200]);
    // The expected 120,000 characters are far below the document's length, so the count reflects a
    // limit on the text taken.
    expect(result[0]!.body.items).toEqual([{ name: 'Relatório', kind: 'word', chars: 120_000, scanned: false }]);
    expect(result[1]!.body.items.map((i: { kind: string }) => i.kind)).toEqual(['excel', 'excel', 'excel']);
  }, 120_000);
});
