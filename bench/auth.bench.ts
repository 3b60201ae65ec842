// Sign-ins per second with 16 concurrent clients, and how fast /api/health answers meanwhile: the bcrypt
// comparisons (cost 12) run on libuv's thread pool, so the event loop must stay free for everyone else.
import bcrypt from 'bcrypt';
import { load } from './support/load.js';
import { startTavlo } from './support/servers.js';

const CONNECTIONS = 16;
const DURATION_S = 10;
const PASSWORD = 'senha-de-bench-1';

interface Latency {
  n: number;
  p50: number;
  p99: number;
  max: number;
}

/** Calls `url` one request after another until `until` resolves, and summarises the latencies. */
async function probe(url: string, until: Promise<unknown>): Promise<Latency> {
  let done = false;
  void until.then(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const t0 = performance.now();
    await (await fetch(url)).arrayBuffer();
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 10));
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))]! * 10) / 10;
  return { n: times.length, p50: at(0.5), p99: at(0.99), max: Math.round(times.at(-1)! * 10) / 10 };
}

/** The peer: the same comparisons straight on bcrypt in this process, 16 at a time, with no HTTP around them. */
async function bareCompares(hash: string, seconds: number): Promise<number> {
  const end = performance.now() + seconds * 1000;
  let count = 0;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < end) {
        await bcrypt.compare(PASSWORD, hash);
        count++;
      }
    }),
  );
  return Math.round((count / seconds) * 10) / 10;
}

export async function run(): Promise<void> {
  // Without a mail account every new account is confirmed at once and can sign in.
  const tavlo = await startTavlo({ MAIL_USER: '' });
  try {
    const email = `bench.${Date.now()}@example.com`;
    const reg = await fetch(`${tavlo.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Bench', email, password: PASSWORD, acceptTerms: true }),
    });
    if (reg.status !== 201) throw new Error(`cadastro falhou: ${reg.status} ${await reg.text()}`);

    const idle = await probe(`${tavlo.url}/api/health`, new Promise((r) => setTimeout(r, 2000)));
    const signIns = load('login', `${tavlo.url}/api/auth/login`, {
      duration: DURATION_S,
      connections: CONNECTIONS,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
      // Each request from its own address, so the sign-in limit measures nothing but the sign-ins.
      rotateAddress: true,
    });
    const busy = await probe(`${tavlo.url}/api/health`, signIns);
    const result = await signIns;
    const bare = await bareCompares(await bcrypt.hash(PASSWORD, 12), 5);

    console.log(`\nSign-ins with ${CONNECTIONS} concurrent clients (bcrypt cost 12), ${DURATION_S} s`);
    console.log('| case | per second | p99 (ms) | non-2xx answers |');
    console.log('|---|---:|---:|---:|');
    console.log(`| Tavlo POST /api/auth/login | ${result.rps} | ${result.p99} | ${result.non2xx} |`);
    console.log(`| bare bcrypt.compare, ${CONNECTIONS} at a time, in this process | ${bare} | | |`);
    console.log('\n/api/health meanwhile (one call at a time, 10 ms apart)');
    console.log('| moment | calls | p50 (ms) | p99 (ms) | max (ms) |');
    console.log('|---|---:|---:|---:|---:|');
    console.log(`| idle | ${idle.n} | ${idle.p50} | ${idle.p99} | ${idle.max} |`);
    console.log(`| durante as entradas | ${busy.n} | ${busy.p50} | ${busy.p99} | ${busy.max} |`);
  } finally {
    await tavlo.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
