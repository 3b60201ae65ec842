// Billing: a manual Pix start (purchase, BR Code, QR image, payment row) in process, side by side with the
// `qrcode` package drawing the same kind of code at 320 px alone, the floor of the start. 500 of each.
// Then the provider's notices against the real server: 200 at once while the provider stand-in answers each
// read after 50 ms, beside /api/health idle and during the burst; and the polling of a pending payment against
// a bare read of the stand-in.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { startPaymentProvider } from '../server/test/support/paymentProvider.js';
import { signUpBench } from './support/accounts.js';
import { SERVER_ENTRY, forkListening } from './support/servers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
type Figures = { p50: number; p95: number };

/**
 * The figures come back as a single IPC message from a child process that has a scratch DATA_DIR
 * of its own, so its rows never mix with those of the notices bench.
 */
function manualPix(): Promise<{ manual: Figures; bare: Figures }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-billing-'));
  const child = fork(path.join(here, 'support', 'manual-pix.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, DATA_DIR: dir, PIX_KEY: 'pix@tavlo.com.br', MERCADOPAGO_ACCESS_TOKEN: '', BACKGROUND_JOBS: 'off' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // The first event to settle the promise wins: after the message has resolved it, a later exit
  // with a non-zero code can no longer reject it.
  return new Promise((resolve, reject) => {
    child.once('message', (figures) => resolve(figures as { manual: Figures; bare: Figures }));
    child.once('exit', (code) => {
      // Removed on exit rather than on the message, because the child may still hold files open in
      // the directory while it is sending its figures.
      rmSync(dir, { recursive: true, force: true });
      if (code) reject(new Error(`the manual Pix bench exited with ${code}`));
    });
  });
}

const NOTICES = 200;
/**
 * Sorts a copy, so the caller's array keeps its order, and picks by rank without interpolating:
 * 200 values at 0.99 give index 198, the second largest. The clamp matters at q = 1, where the
 * index would be one past the end.
 */
const at = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;
let address = 0;
/** Each request from an address of its own, so the server's per-address limit measures nothing here. */
const client = () => ({ 'x-forwarded-for': `10.9.${(++address >> 8) & 255}.${address & 255}` });

/**
 * The body is read to its end before the clock stops, so the time covers the whole answer and the
 * connection can be used again. A status outside 2xx throws, which keeps failed calls out of the
 * figures. The caller's headers are spread last and win over the generated address.
 */
async function timed(url: string, init: RequestInit = {}): Promise<number> {
  const t = performance.now();
  const res = await fetch(url, { ...init, headers: { ...client(), ...(init.headers as Record<string, string>) } });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return performance.now() - t;
}

async function notices(): Promise<void> {
  const standIn = await startPaymentProvider();
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-webhook-'));
  const server = await forkListening(SERVER_ENTRY, { ...standIn.env(), APP_URL: 'https://tavlo.test' }, dir);
  try {
    const person = await signUpBench(server.url, 'billing');
    const userId = (person.user as { userId: string }).userId;
    // A second connection to the server's own database file. It is opened after the server listens
    // and the sign-up has gone through, because the prepared insert needs the payments table to
    // exist.
    const conn = new Database(path.join(dir, 'tavlo.db'));
    const insert = conn.prepare(
      `INSERT INTO payments (paymentId, userId, provider, providerRef, method, status, amount, days, createdAt) VALUES (?, ?, 'mercadopago', ?, 'pix', 'pending', 30, 30, ?)`,
    );
    const now = new Date().toISOString();
    for (let i = 1; i <= NOTICES + 1; i++) insert.run(randomUUID(), userId, `b${i}`, now);
    for (let i = 1; i <= NOTICES; i++) standIn.setPayment(`b${i}`, { status: 'approved', transaction_amount: 30 });
    standIn.setPayment(`b${NOTICES + 1}`, { status: 'pending', transaction_amount: 30 });
    const health = `${server.url}/api/health`;
    for (let i = 0; i < 50; i++) await timed(health);
    const idle: number[] = [];
    for (let i = 0; i < 300; i++) idle.push(await timed(health));

    // Warm-up: 200 connections opened once (a notice of a topic the service ignores asks the provider nothing),
    // then the peer of the burst: 200 health checks at once, what 200 concurrent requests cost by themselves.
    const hookInit = (i: number, type = 'payment'): RequestInit => ({
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type, data: { id: `b${i + 1}` } }),
    });
    // The times of this first round are dropped, since they include opening the connections; the
    // next statement sends the same requests again and keeps them. Index 0 names payment b1, so
    // the last index, 199, names b200 and b201 never gets a notice.
    await Promise.all(Array.from({ length: NOTICES }, (_, i) => timed(`${server.url}/api/billing/webhook`, hookInit(i, 'ignorado'))));
    const ignoredBurst = await Promise.all(Array.from({ length: NOTICES }, (_, i) => timed(`${server.url}/api/billing/webhook`, hookInit(i, 'ignorado'))));
    const healthBurst = await Promise.all(Array.from({ length: NOTICES }, () => timed(health)));

    standIn.latencyMs = 50;
    const paid = conn.prepare(`SELECT COUNT(*) AS n FROM payments WHERE userId = ? AND status = 'paid'`);
    const hook = `${server.url}/api/billing/webhook`;
    const during: number[] = [];
    // Not awaited here, so that the loop below can time health checks while the notices are in
    // flight.
    const burst = Promise.all(
      Array.from({ length: NOTICES }, (_, i) => timed(hook, hookInit(i))),
    );
    let done = false;
    void burst.then(() => {
      done = true;
    });
    const started = performance.now();
    // Both conditions are needed: all the posts must have been answered and all 200 rows must read
    // as paid, and neither is taken to imply the other. As `done` starts out false and can only
    // change during an await, the body runs at least once and `during` is never empty.
    while (!done || (paid.get(userId) as { n: number }).n < NOTICES) {
      during.push(await timed(health));
      if (performance.now() - started > 30_000) throw new Error('the notices were not all acted on within 30 s');
    }
    const hooks = await burst;
    // Counted before the polling starts, because those calls make provider reads of their own.
    const reads = standIn.requests('GET /v1/payments/:id').length;

    // Without the delay, the difference between the two polling figures is the server's own work
    // rather than the wait for the provider.
    standIn.latencyMs = 0;
    const poll = `${server.url}/api/billing/payments/${(conn.prepare('SELECT paymentId FROM payments WHERE providerRef = ?').get(`b${NOTICES + 1}`) as { paymentId: string }).paymentId}`;
    const bare = `${standIn.url}/v1/payments/b${NOTICES + 1}`;
    conn.close();
    const polled: number[] = [];
    const direct: number[] = [];
    // The two calls take turns within each round, so a change in the machine's load touches both.
    // The first 20 rounds are warm-up, which leaves 200 values a side.
    for (let i = 0; i < 220; i++) {
      const p = await timed(poll, { headers: { authorization: `Bearer ${person.token}` } });
      const d = await timed(bare, { headers: { authorization: `Bearer ${standIn.token}` } });
      if (i >= 20) {
        polled.push(p);
        direct.push(d);
      }
    }

    const ms = (n: number) => n.toFixed(1);
    console.log(`\n${NOTICES} notices at once, the provider answering each read after 50 ms`);
    console.log('| case | p50 (ms) | p99 (ms) |');
    console.log('|---|---:|---:|');
    console.log(`| /api/health idle | ${ms(at(idle, 0.5))} | ${ms(at(idle, 0.99))} |`);
    console.log(`| /api/health during the burst (${during.length} calls) | ${ms(at(during, 0.5))} | ${ms(at(during, 0.99))} |`);
    console.log(`| ${NOTICES} x /api/health at once (the peer of the burst) | ${ms(at(healthBurst, 0.5))} | ${ms(at(healthBurst, 0.99))} |`);
    console.log(`| ${NOTICES} x POST /api/billing/webhook of an ignored topic at once | ${ms(at(ignoredBurst, 0.5))} | ${ms(at(ignoredBurst, 0.99))} |`);
    console.log(`| ${NOTICES} x POST /api/billing/webhook at once | ${ms(at(hooks, 0.5))} | ${ms(at(hooks, 0.99))} |`);
    console.log(`provider reads: ${reads} for ${NOTICES} notices; every payment settled: ${NOTICES}`);
    console.log(`webhook burst p99 / health p99 during: ${(at(hooks, 0.99) / at(during, 0.99)).toFixed(2)}x (goal 1.5x); / health burst p99: ${(at(hooks, 0.99) / at(healthBurst, 0.99)).toFixed(2)}x`);
    console.log(`health during / idle at p99: ${(at(during, 0.99) / at(idle, 0.99)).toFixed(2)}x (goal 2x)`);
    console.log('\nPolling a pending payment (one provider read each) against a bare read of the stand-in, 200 calls');
    console.log('| case | p50 (ms) |');
    console.log('|---|---:|');
    console.log(`| GET /api/billing/payments/:id | ${ms(at(polled, 0.5))} |`);
    console.log(`| bare fetch of GET /v1/payments/:id | ${ms(at(direct, 0.5))} |`);
    // A difference of medians, not a ratio: 3.4 ms polled against 1.2 ms bare would print 2.20 ms.
    console.log(`overhead at p50: ${(at(polled, 0.5) - at(direct, 0.5)).toFixed(2)} ms (goal under 3 ms)`);
  } finally {
    // The server goes first, while the provider it reads from is still up, and the directory goes
    // last because the server keeps its database there.
    await server.stop();
    await standIn.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // The two parts run one after the other, so the child process takes no processor time from the
  // burst measurements.
  await notices();
  const { manual, bare } = await manualPix();
  const ms = (n: number) => n.toFixed(2);
  console.log('\nManual Pix start in process, 500 runs, against the bare QR render');
  console.log('| case | p50 (ms) | p95 (ms) |');
  console.log('|---|---:|---:|');
  console.log(`| startManualPix (purchase, BR Code, QR PNG, row) | ${ms(manual.p50)} | ${ms(manual.p95)} |`);
  console.log(`| qrcode toDataURL at 320 px alone | ${ms(bare.p50)} | ${ms(bare.p95)} |`);
  console.log(`ratio at p50: ${(manual.p50 / bare.p50).toFixed(2)}x (goal: within 1.2x)`);
}
