// POST /api/ai/chat in the home and word scopes against the model-service stand-in answering at once, side by
// side with a bare `fetch` of the very body the server sent to the stand-in. Requests go one at a time, each
// from its own client address (so the address limit measures its cost, not its refusals), by a person with
// lifetime access (so the monthly allowance never ends the run).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';
import { strToU8, zipSync } from 'fflate';
import { zipOfDeflated } from '../server/test/support/documents.js';
import { signUpUnlimited } from './support/accounts.js';
import { forkListening, startTavlo } from './support/servers.js';
import { watched } from './support/watch.js';

/**
 * Resolved from this module's own location, so the bench can be started from any working
 * directory.
 */
const STANDIN_ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'support/model-standin.ts');
const RUNS = 300;
const WARMUP = 30;

/**
 * Needs ascending, non-empty input. With 300 values, q = 0.5 reads index 150 and q = 0.95 index
 * 285.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

async function timed(n: number, call: (i: number) => Promise<void>): Promise<{ p50: number; p95: number }> {
  // These calls are awaited but not measured, which keeps connection set-up and first-use costs
  // out of the figures.
  for (let i = 0; i < WARMUP; i++) await call(i);
  const ms: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    // The index carries on after the warm-up, so `call` sees 0 to 329 without repeats and can
    // derive a distinct client address from it.
    await call(WARMUP + i);
    ms.push(performance.now() - start);
  }
  ms.sort((a, b) => a - b);
  return { p50: quantile(ms, 0.5), p95: quantile(ms, 0.95) };
}

/** An XLSX of one sheet of `rows` rows of `cols` numbers. */
function bigXlsx(rows: number, cols: number): Uint8Array {
  const parts: string[] = [];
  for (let r = 1; r <= rows; r++) {
    let row = `<row r="${r}">`;
    // The remainder keeps values between 0 and 996 while varying them: row 1 starts at 31, and row
    // 33 at 1023 % 997 = 26. Cells carry no reference of their own, so their order gives the
    // column.
    for (let c = 0; c < cols; c++) row += `<c><v>${(r * 31 + c) % 997}</v></c>`;
    parts.push(`${row}</row>`);
  }
  // Just enough parts to reach the sheet: the workbook names `rId1`, and the relationships file
  // maps that id to the worksheet.
  return zipSync({
    '[Content_Types].xml': strToU8('<Types/>'),
    'xl/workbook.xml': strToU8('<workbook xmlns:r="r"><sheets><sheet name="Dados" sheetId="1" r:id="rId1"/></sheets></workbook>'),
    'xl/_rels/workbook.xml.rels': strToU8('<Relationships><Relationship Id="rId1" Type="http://x/worksheet" Target="worksheets/sheet1.xml"/></Relationships>'),
    'xl/worksheets/sheet1.xml': strToU8(`<worksheet><sheetData>${parts.join('')}</sheetData></worksheet>`),
  });
}

/** A DOCX of only its main part: `n` paragraphs of a sentence each. */
function bigDocx(n: number): Buffer {
  const xml = Buffer.from(
    '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
      '<w:p><w:r><w:t>Um parágrafo de um relatório longo, com texto comum.</w:t></w:r></w:p>'.repeat(n) + '</w:body></w:document>',
  );
  // Level 1 favours speed when packing this much text. The length and checksum are those of the
  // uncompressed bytes, as a ZIP entry records them; `xml` is a Buffer, so accented letters count
  // as two bytes.
  return zipOfDeflated('word/document.xml', deflateRawSync(xml, { level: 1 }), xml.length, crc32(xml));
}

const paragraph = 'O contratante declara que leu e aceitou as condições gerais deste acordo, com prazo de doze meses e multa de 2%.';

export async function run(): Promise<void> {
  // Comes before the server, which needs this address as GEMINI_API_BASE. The single model name
  // set below is also the key looked up in the log and part of the bare request's path.
  const standIn = await forkListening(STANDIN_ENTRY);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-ai-'));
  const server = await startTavlo({
    DATA_DIR: dataDir, GEMINI_API_KEY: 'bench-key', GEMINI_API_BASE: standIn.url, GEMINI_MODELS: 'gemini-a', GEMINI_REVIEW: 'off',
  });
  try {
    const token = await signUpUnlimited(server.url, dataDir, 'Banco');

    const cases = [
      { scope: 'home', message: 'Como escrevo uma carta curta?', history: [] },
      {
        scope: 'word', message: 'Deixe o segundo parágrafo mais formal',
        history: [{ role: 'user', text: 'Oi' }, { role: 'model', text: 'Olá! Em que posso ajudar?' }],
        context: { title: 'Contrato', html: `<h1>Contrato</h1>${`<p>${paragraph}</p>`.repeat(40)}` },
      },
    ];
    const rows: string[] = [];
    for (const body of cases) {
      // Serialised once, outside the timed call, so building the JSON is not part of the
      // measurement.
      const text = JSON.stringify(body);
      const route = await timed(RUNS, async (i) => {
        // The index becomes the last two parts of the address: call 300 gives 300 >> 8 = 1 and 300
        // & 255 = 44, so 10.9.1.44.
        const res = await fetch(`${server.url}/api/ai/chat`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-forwarded-for': `10.9.${(i >> 8) & 255}.${i & 255}` },
          body: text,
        });
        if (res.status !== 200) throw new Error(`chat ${res.status}: ${await res.text()}`);
        await res.arrayBuffer();
      });
      const log = (await (await fetch(`${standIn.url}/__standin/log`)).json()) as Array<{ key: string; body: string }>;
      // The latest entry for this model is the body the server built for the current case. The log
      // must be read before the reset below; with no matching entry this line throws.
      const sent = log.filter((r) => r.key === 'gemini-a').at(-1)!.body;
      await fetch(`${standIn.url}/__standin/reset`, { method: 'POST' });
      const bare = await timed(RUNS, async () => {
        const res = await fetch(`${standIn.url}/v1beta/models/gemini-a:generateContent`, {
          method: 'POST', headers: { 'content-type': 'application/json', 'x-goog-api-key': 'bench-key' }, body: sent,
        });
        await res.arrayBuffer();
      });
      rows.push(`| ${body.scope}: \`POST /api/ai/chat\` | ${route.p50.toFixed(2)} | ${route.p95.toFixed(2)} |`);
      rows.push(`| ${body.scope}: bare \`fetch\` of the same model request | ${bare.p50.toFixed(2)} | ${bare.p95.toFixed(2)} |`);
      // Clears the entries of the bare calls, so the next case starts with an empty log and cannot
      // pick up this one's body.
      await fetch(`${standIn.url}/__standin/reset`, { method: 'POST' });
    }
    console.log(`${RUNS} requests one at a time after ${WARMUP} unmeasured ones`);
    console.log('| case | p50 (ms) | p95 (ms) |\n|---|---:|---:|');
    for (const row of rows) console.log(row);

    // Heavy attachments while `/api/health` is asked every 100 ms, beside one plain chat watched the same way.
    const sheet = Buffer.from(bigXlsx(38_000, 10)).toString('base64');
    // A message takes at most four files: the workbooks go in one chat, the document in another.
    const sheets = [1, 2, 3, 4].map((n) => ({ name: `dados-${n}.xlsx`, mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', data: sheet }));
    const report = [{ name: 'relatorio.docx', mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', data: bigDocx(150_000).toString('base64') }];
    // Returns a function and sends nothing yet, so the request starts only when `watched` runs it.
    // `i` ends the address in a range apart from the 10.9 one used above.
    const chat = (body: unknown, i: number) => async () => {
      const res = await fetch(`${server.url}/api/ai/chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-forwarded-for': `10.8.0.${i}` },
        body: JSON.stringify(body),
      });
      const text = await res.text();
      // A refusal becomes text for the answer column instead of an exception, so one refused chat
      // does not stop the remaining rows.
      return res.status === 200 ? '200' : `${res.status} ${text}`;
    };
    console.log('\n| chat | answer | time (ms) | longest /api/health wait (ms) | peak memory growth (MB) |\n|---|---|---:|---:|---:|');
    for (const [name, work] of [
      ['plain message', chat({ message: 'Como escrevo uma carta curta?' }, 1)],
      ['four XLSX of 380,000 cells each', chat({ message: 'Resuma os anexos', attachments: sheets }, 2)],
      ['a DOCX of 150,000 paragraphs', chat({ message: 'Resuma o anexo', attachments: report }, 3)],
      ['both chats at once', () => Promise.all([chat({ message: 'Resuma', attachments: sheets }, 4)(), chat({ message: 'Resuma', attachments: report }, 5)()]).then((r) => r.join(', '))],
    ] as const) {
      // Awaited row by row, so apart from the last case, which sends two chats together on
      // purpose, no chat overlaps another. The plain message goes first as the reference for the
      // heavy ones.
      const { result, longestMs, growthMb, ms } = await watched(server, work);
      console.log(`| ${name} | ${result} | ${ms.toFixed(0)} | ${longestMs.toFixed(0)} | ${growthMb} |`);
    }
  } finally {
    await server.stop();
    await standIn.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
