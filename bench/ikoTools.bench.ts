// The document tools' own work around one model request, in-process, against the model-service stand-in (in a
// process of its own) answering at once with a maximal answer. Side by side: the floor (`JSON.stringify` of the
// same request and one `fetch` of it) and sanitize-html cleaning the same answer with the tools' allow-list.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sanitizeHtml from 'sanitize-html';
import { forkListening } from './support/servers.js';

const STANDIN_ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'support/model-standin.ts');
const RUNS = 10;
const MODEL = 'gemini-a';

/**
 * Expects an ascending array. The index is q times the length rounded down, so the median of 10
 * samples is index 5, the sixth smallest; the cap keeps q = 1 on the last sample instead of one
 * past it.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

/**
 * The first call is made before the clock and the sampler start, so a cold start stays out of both
 * figures; a caller therefore has to provide answers for RUNS + 1 calls. The calls run one after
 * another, and the peak is this process's whole resident memory, not its growth, so it includes
 * what earlier cases left behind.
 */
async function timed(call: () => Promise<unknown>): Promise<{ p50: number; peakMb: number }> {
  await call();
  const ms: number[] = [];
  let peak = 0;
  // The timer fires only when the event loop gets a turn, so it sees peaks while a request is
  // awaited but not those inside long synchronous stretches; the extra reading after each call
  // makes sure that even a call shorter than 5 ms is counted.
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await call();
    ms.push(performance.now() - start);
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  clearInterval(sampler);
  ms.sort((a, b) => a - b);
  return { p50: quantile(ms, 0.5), peakMb: peak / 2 ** 20 };
}

const paragraph = 'O locatário pagará o aluguel de R$ 1.200,00 até o dia 5 de cada mês, sob pena de multa de 10% e juros. ';

export async function run(): Promise<void> {
  const standIn = await forkListening(STANDIN_ENTRY);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-tools-'));
  // Set before the server modules are loaded: the imports inside the try block are dynamic because
  // static ones would run before this line, and whatever they read from the environment at load
  // would be missing these values.
  Object.assign(process.env, { DATA_DIR: dataDir, GEMINI_API_KEY: 'bench-key', GEMINI_API_BASE: standIn.url, GEMINI_MODELS: MODEL, GEMINI_REVIEW: 'off' });
  const script = (outcomes: unknown[]) => fetch(`${standIn.url}/__standin/script`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ key: MODEL, outcomes }),
  });
  try {
    const tools = await import('../server/src/services/assistant/ikoTools/index.js');
    const { MAX_TEXT_CHARS } = await import('../server/src/services/assistant/sources.js');
    const owner = 'bench-owner';
    // A 300-page document: about 600,000 characters, of which a source keeps its first 120,000.
    const long = paragraph.repeat(Math.ceil(600_000 / paragraph.length));
    const html = `<h1>Contrato</h1>${`<p>${paragraph.repeat(10)}</p>`.repeat(560)}`;
    const word = { name: 'Contrato', kind: 'word' as const, text: long.slice(0, MAX_TEXT_CHARS), html, parts: [] };
    // 12 MiB become 16,777,216 base64 characters, four for every three bytes. The string is built
    // once here, so this encoding is not part of the measured calls.
    const scanBytes = Buffer.alloc(12 * 1024 * 1024, 7);
    const scan = { name: 'Escaneado', kind: 'pdf' as const, text: '', parts: [{ inlineData: { mimeType: 'application/pdf', data: scanBytes.toString('base64') } }] };
    // Each paragraph is 4 x 103 + 7 = 419 characters, so 311 are made and the cut to exactly
    // 130,000 falls inside the last one: the answer ends in an unclosed p element, which both
    // cleaners have to deal with.
    const answerHtml = `<h1>Resumo</h1>${`<p>${paragraph.repeat(4)}</p>`.repeat(Math.ceil(130_000 / (paragraph.length * 4 + 7)))}`.slice(0, 130_000);
    const sensitiveText = long.slice(0, 100_000);
    // Cut from the text itself, so each passage is found there literally; the last one starts at
    // 149 x 600 = 89,400, still inside the 100,000 characters.
    const passages = Array.from({ length: 150 }, (_, i) => ({ text: sensitiveText.slice(i * 600, i * 600 + 40).trim(), category: 'outro' }));
    const sheets = Array.from({ length: 6 }, (_, s) => ({ name: `Aba ${s}`, rows: Array.from({ length: 300 }, (_, r) => Array.from({ length: 40 }, (_, c) => (c % 2 ? r * c : `t${r}-${c}`))) }));
    const history = Array.from({ length: 8 }, (_, i) => ({ role: i % 2 ? 'model' : 'user', text: paragraph.repeat(12) }));
    const fields = Array.from({ length: 150 }, (_, i) => ({ name: `campo${i}`, type: 'text' }));

    const cases: Array<{ name: string; answer: unknown; call: () => Promise<unknown> }> = [
      { name: 'ask, 8 turns, scan inline', answer: { text: paragraph.repeat(20) }, call: () => tools.askDocument({ sources: [word, scan], question: 'Qual é a multa?', history }) },
      { name: 'transform (translate)', answer: { text: JSON.stringify({ title: 'T', html: answerHtml }) }, call: () => tools.transformDocument({ ownerId: owner, source: word, action: 'translate' }) },
      { name: 'review', answer: { text: JSON.stringify({ summary: paragraph, risks: Array.from({ length: 12 }, () => ({ level: 'alto', clause: paragraph, why: paragraph, suggestion: paragraph })), missing: [] }) }, call: () => tools.reviewContract({ source: word }) },
      { name: 'sensitive, 100,000 characters', answer: { text: JSON.stringify({ items: passages }) }, call: () => tools.findSensitive({ text: sensitiveText }) },
      { name: 'extract, 6 sheets of 300 x 40, scan inline', answer: { text: JSON.stringify({ title: 'D', sheets }) }, call: () => tools.extractToSheet({ sources: [scan] }) },
      { name: 'fill (autofill, 150 fields, scan inline)', answer: { text: JSON.stringify({ values: Object.fromEntries(fields.map((f) => [f.name, 'Ana'])) }) }, call: () => tools.autofillForm({ ownerId: owner, fields, sources: [scan], useMyData: false }) },
    ];
    const rows: string[] = [];
    for (const c of cases) {
      await fetch(`${standIn.url}/__standin/reset`, { method: 'POST' });
      const fill = () => script(Array.from({ length: RUNS + 1 }, () => c.answer));
      await fill();
      const tool = await timed(c.call);
      const log = (await (await fetch(`${standIn.url}/__standin/log`)).json()) as Array<{ key: string; body: string }>;
      // The floor needs the request the tool really sent, so the tool is measured first. The body
      // is parsed back to an object here, outside the clock, so that each floor call pays for
      // serialising it again, though not for building it.
      const sent = JSON.parse(log.filter((r) => r.key === MODEL).at(-1)!.body);
      await fetch(`${standIn.url}/__standin/reset`, { method: 'POST' });
      await fill();
      const floor = await timed(async () => {
        const res = await fetch(`${standIn.url}/v1beta/models/${MODEL}:generateContent`, {
          method: 'POST', headers: { 'content-type': 'application/json', 'x-goog-api-key': 'bench-key' }, body: JSON.stringify(sent),
        });
        await res.arrayBuffer();
      });
      rows.push(`| ${c.name} | ${tool.p50.toFixed(1)} | ${floor.p50.toFixed(1)} | ${(tool.p50 / floor.p50).toFixed(2)} | ${tool.peakMb.toFixed(0)} |`);
    }
    const allowed = { allowedTags: ['h1', 'h2', 'h3', 'p', 'strong', 'em', 'u', 's', 'sub', 'sup', 'mark', 'br', 'ul', 'ol', 'li', 'blockquote', 'hr', 'a', 'table', 'tbody', 'tr', 'th', 'td'], allowedAttributes: { a: ['href'], p: ['style'] } };
    const { cleanHtml } = await import('../server/src/services/assistant/iko.js');
    // Both cleaners are synchronous; the async wrapper only fits them to timed, and no request is
    // involved.
    const clean = await timed(async () => cleanHtml(answerHtml));
    const sanitize = await timed(async () => sanitizeHtml(answerHtml, allowed));
    console.log(`p50 of ${RUNS} calls after one unmeasured; the stand-in answers at once`);
    console.log('| tool | tool call (ms) | floor: stringify + fetch (ms) | ratio | peak RSS (MB) |\n|---|---:|---:|---:|---:|');
    for (const row of rows) console.log(row);
    console.log(`| cleanHtml of the 130,000-character answer | ${clean.p50.toFixed(2)} ms |\n| sanitize-html of the same answer | ${sanitize.p50.toFixed(2)} ms |`);
  } finally {
    await standIn.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
