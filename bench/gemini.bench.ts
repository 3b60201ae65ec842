// The model gateway's own cost: `generate` against the stand-in answering at once, side by side with one direct
// fetch of the same body; then 1,000 concurrent `generate` calls whose first model hangs and whose second answers
// after the stagger, with what is left afterwards (requests open at the stand-in, timers of this process).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { config } from '../server/src/config.js';
import { type Clock, generate, useClock } from '../server/src/services/assistant/gemini.js';
import { forkListening } from './support/servers.js';

const STANDIN_ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'support/model-standin.ts');
const KEY = 'bench-key';
const CALLS = 3000;
const WARMUP = 300;
const CONCURRENT = 1000;

/**
 * Expects the list in ascending order and takes an element as it is, without interpolating. With
 * 3,000 samples, q = 0.5 picks index 1500 and q = 0.95 index 2850; the Math.min keeps q = 1 on the
 * last element.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (n: number) => n.toFixed(3);

/** Ref'd timers, counted, so that a leak shows both here and in the process's active resources. */
function countingClock(): Clock & { pending(): number } {
  const live = new Set<NodeJS.Timeout>();
  return {
    now: () => Date.now(),
    setTimeout(fn, delay) {
      const timer = setTimeout(() => {
        // Dropped before the callback runs, so a timer that has fired no longer counts as pending,
        // even if its callback throws or sets another timer.
        live.delete(timer);
        fn();
      }, delay);
      live.add(timer);
      return timer;
    },
    clearTimeout(handle) {
      clearTimeout(handle as NodeJS.Timeout);
      // Deleting a handle that has already fired is harmless: the set no longer holds it.
      live.delete(handle as NodeJS.Timeout);
    },
    pending: () => live.size,
  };
}

export async function run(): Promise<void> {
  const standIn = await forkListening(STANDIN_ENTRY);
  const post = (p: string, body: unknown) =>
    fetch(standIn.url + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.text());
  const readLog = async () => (await (await fetch(`${standIn.url}/__standin/log`)).json()) as Array<{ key: string; body: string; closedAt: number | null }>;
  // A shallow copy taken before the override below. The finally block writes it back into the same
  // config object, so modules that hold a reference to that object see the old values again.
  const saved = { ...config };
  Object.assign(config, { geminiApiKey: KEY, geminiApiBase: standIn.url, geminiModels: '', geminiModel: '', geminiDebug: false });
  const clock = countingClock();
  const restoreClock = useClock(clock);
  try {
    await post('/__standin/script', { key: 'models', outcomes: [{ models: ['gemini-a', 'gemini-b'] }] });
    const request = { system: 'Você é o Iko, assistente do Tavlo.', messages: [{ role: 'user', text: 'Resuma o documento em uma frase.' }] };
    await generate(request);
    const body = (await readLog()).find((e) => e.key === 'gemini-a')!.body;
    const url = `${standIn.url}/v1beta/models/gemini-a:generateContent`;
    // Sends the captured text unchanged, so both sides post the same bytes. It also parses the
    // answer and then the JSON held in its text, which puts that parsing work on the fetch side of
    // the comparison too.
    const direct = async () => {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-goog-api-key': KEY }, body });
      const answer = (await res.json()) as { candidates: Array<{ content: { parts: Array<{ text: string }> } }> };
      return JSON.parse(answer.candidates[0].content.parts[0].text);
    };
    const times: Record<'generate' | 'fetch', number[]> = { generate: [], fetch: [] };
    for (let i = 0; i < WARMUP + CALLS; i++) {
      // Taking turns keeps any drift of the machine's load out of the difference.
      for (const [name, call] of [['generate', () => generate(request)], ['fetch', direct]] as const) {
        const start = performance.now();
        await call();
        // The loop makes 3,300 rounds and the first 300 go unrecorded, which leaves exactly 3,000
        // samples for each side.
        if (i >= WARMUP) times[name].push(performance.now() - start);
      }
    }
    console.log(`\n${CALLS} calls in a row, the stand-in service answering at once`);
    console.log('| case | median (ms) | p95 (ms) |');
    console.log('|---|---:|---:|');
    const medians: number[] = [];
    // The order matters: medians[0] must be the gateway and medians[1] the direct fetch for the
    // subtraction below.
    for (const name of ['generate', 'fetch'] as const) {
      const sorted = times[name].sort((a, b) => a - b);
      medians.push(quantile(sorted, 0.5));
      console.log(`| ${name === 'generate' ? '`generate`' : '`fetch` of the same body, direct'} | ${ms(quantile(sorted, 0.5))} | ${ms(quantile(sorted, 0.95))} |`);
    }
    console.log(`Gateway cost at the median: ${ms(medians[0] - medians[1])} ms (goal: under 2 ms)`);

    await post('/__standin/reset', {});
    // One hanging outcome for each of the 1,000 calls.
    await post('/__standin/script', { key: 'gemini-a', outcomes: Array.from({ length: CONCURRENT }, () => ({ hang: true })) });
    // Counted before the sampling interval starts, so that the figure can be compared with the one
    // taken after the interval is cleared.
    const timersBefore = process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    let peakRss = 0;
    let peakHeap = 0;
    let peakTimers = 0;
    const sample = () => {
      // While the sampler runs, its own interval is one of the timers counted here.
      peakTimers = Math.max(peakTimers, process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length);
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
    };
    // Gives the peaks a starting value, so they hold a real reading even if the calls end before
    // the first 50 ms tick.
    sample();
    const baseRss = process.memoryUsage().rss;
    const sampler = setInterval(sample, 50);
    const start = performance.now();
    const replies = await Promise.all(Array.from({ length: CONCURRENT }, () => generate(request)));
    // Promise.all settles with the slowest call, so this is the time to the last answer and not a
    // mean.
    const elapsed = performance.now() - start;
    clearInterval(sampler);
    sample();
    // The stand-in records a close when the client's socket goes; give those notices a moment to arrive.
    await new Promise((r) => setTimeout(r, 500));
    const log = await readLog();
    // Read after the 500 ms wait has ended, so the timer of that wait is not among those left
    // over.
    const timersAfter = process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const byB = replies.filter((r) => r.model === 'gemini-b').length;
    console.log(`\n${CONCURRENT} calls at once: the first model stays silent, the second answers after the escalation`);
    console.log('| measure | value |');
    console.log('|---|---:|');
    console.log(`| time to the last answer (ms) | ${elapsed.toFixed(0)} |`);
    console.log(`| answers from the second model | ${byB} of ${CONCURRENT} |`);
    console.log(`| peak resident memory (MB, above the start) | ${((peakRss - baseRss) / 1e6).toFixed(1)} |`);
    console.log(`| peak heap (MB) | ${(peakHeap / 1e6).toFixed(1)} |`);
    console.log(`| requests still open at the stand-in | ${log.filter((e) => e.closedAt === null).length} of ${log.length} |`);
    // Counts just the timers set through the injected clock, while the next row counts those of
    // the whole process.
    console.log(`| temporizadores do gateway pendentes | ${clock.pending()} |`);
    console.log(`| process timers (before / at peak / after) | ${timersBefore} / ${peakTimers} / ${timersAfter} |`);
  } finally {
    restoreClock();
    Object.assign(config, saved);
    await standIn.stop();
  }
}
