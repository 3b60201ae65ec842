// POST /api/ai/chat in the home and word scopes against the model-service stand-in answering at once, side by
// side with a bare `fetch` of the very body the server sent to the stand-in. Requests go one at a time, each
// from its own client address (so the address limit measures its cost, not its refusals), by a person with
// lifetime access (so the monthly allowance never ends the run).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signUpUnlimited } from './support/accounts.js';
import { forkListening, startTavlo } from './support/servers.js';

const STANDIN_ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'support/model-standin.ts');
const RUNS = 300;
const WARMUP = 30;

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

async function timed(n: number, call: (i: number) => Promise<void>): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < WARMUP; i++) await call(i);
  const ms: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await call(WARMUP + i);
    ms.push(performance.now() - start);
  }
  ms.sort((a, b) => a - b);
  return { p50: quantile(ms, 0.5), p95: quantile(ms, 0.95) };
}

const paragraph = 'O contratante declara que leu e aceitou as condições gerais deste acordo, com prazo de doze meses e multa de 2%.';

export async function run(): Promise<void> {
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
      const text = JSON.stringify(body);
      const route = await timed(RUNS, async (i) => {
        const res = await fetch(`${server.url}/api/ai/chat`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-forwarded-for': `10.9.${(i >> 8) & 255}.${i & 255}` },
          body: text,
        });
        if (res.status !== 200) throw new Error(`chat ${res.status}: ${await res.text()}`);
        await res.arrayBuffer();
      });
      const log = (await (await fetch(`${standIn.url}/__standin/log`)).json()) as Array<{ key: string; body: string }>;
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
      await fetch(`${standIn.url}/__standin/reset`, { method: 'POST' });
    }
    console.log(`${RUNS} requests one at a time after ${WARMUP} unmeasured ones`);
    console.log('| case | p50 (ms) | p95 (ms) |\n|---|---:|---:|');
    for (const row of rows) console.log(row);
  } finally {
    await server.stop();
    await standIn.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
