// The public site: /planos, built on every visit, against /sobre, built once at start; and the first /baixar
// after a new 200 MB installer, whose SHA-256 is streamed, against sha256sum of the same file, with the
// health check's latency meanwhile.
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { load, printTable } from './support/load.js';
import { startTavlo } from './support/servers.js';

const INSTALLER_MB = 200;

/** Writes `mb` megabytes of random bytes, a megabyte at a time. */
function writeRandom(file: string, mb: number): void {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(1 << 20);
  try {
    for (let i = 0; i < mb; i++) writeSync(fd, randomFillSync(chunk));
  } finally {
    closeSync(fd);
  }
}

/** Calls `url` one request after another until `until` settles; the latencies in milliseconds, sorted. */
async function probe(url: string, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const t0 = performance.now();
    await (await fetch(url)).arrayBuffer();
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 5));
  }
  return times.sort((a, b) => a - b);
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
const round = (n: number) => Math.round(n * 10) / 10;

export async function run(): Promise<void> {
  const downloads = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-downloads-'));
  const tavlo = await startTavlo({ DOWNLOADS_DIR: downloads });
  try {
    const rows = [await load('GET /sobre (built once)', `${tavlo.url}/sobre`), await load('GET /planos (plan values read per visit)', `${tavlo.url}/planos`)];
    printTable('Public pages, 64 connections, 5 s', rows);
    console.log(`/planos at ${(rows[1]!.rps / rows[0]!.rps).toFixed(2)}x the requests per second of /sobre (goal: at least 1/1.2 = 0.83x)`);

    const file = path.join(downloads, 'Tavlo-Setup.exe');
    writeRandom(file, INSTALLER_MB);
    // sha256sum first, so that both read the file from the page cache.
    await promisify(execFile)('sha256sum', [file]);
    const t0 = performance.now();
    await promisify(execFile)('sha256sum', [file]);
    const peer = performance.now() - t0;

    const idle = await probe(`${tavlo.url}/api/health`, new Promise((r) => setTimeout(r, 1000)));
    const t1 = performance.now();
    const first = fetch(`${tavlo.url}/baixar`).then((r) => r.text());
    const busy = await probe(`${tavlo.url}/api/health`, first);
    const page = await first;
    const ours = performance.now() - t1;
    if (!page.includes('Conferir o arquivo')) throw new Error('the download page has no fingerprint');
    const t2 = performance.now();
    await (await fetch(`${tavlo.url}/baixar`)).text();
    const again = performance.now() - t2;

    console.log(`\nFirst /baixar after a new ${INSTALLER_MB} MB installer`);
    console.log('| case | ms |');
    console.log('|---|---:|');
    console.log(`| sha256sum of the file | ${Math.round(peer)} |`);
    console.log(`| Tavlo first GET /baixar (digest streamed) | ${Math.round(ours)} |`);
    console.log(`| Tavlo next GET /baixar (kept) | ${round(again)} |`);
    console.log(`first /baixar at ${(ours / peer).toFixed(2)}x sha256sum (goal: within 1.5x)`);
    console.log('\n/api/health, one call at a time, 5 ms apart');
    console.log('| moment | calls | p50 (ms) | p99 (ms) | max (ms) |');
    console.log('|---|---:|---:|---:|---:|');
    for (const [name, t] of [
      ['idle', idle],
      ['during the first /baixar', busy],
    ] as const) {
      console.log(`| ${name} | ${t.length} | ${round(quantile(t, 0.5))} | ${round(quantile(t, 0.99))} | ${round(t.at(-1) ?? 0)} |`);
    }
  } finally {
    await tavlo.stop();
    rmSync(downloads, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
