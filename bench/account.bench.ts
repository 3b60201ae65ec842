// The personal data export and the administrator's figures, each side by side with a peer in one run:
// - GET /api/account/export of 50 documents (20 word, 20 spreadsheets of 1,000 cells, 10 PDFs of 5 pages)
//   against the hub's render of the same 50, one after the other in this process, plus `zip -r` of the results:
//   time, the server's peak memory, and /api/health answered one request at a time meanwhile;
// - GET /api/admin/stats over 100,000 people and 100,000 payments against its counting queries run straight on
//   better-sqlite3 in this process, and /api/health meanwhile.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import Database from 'better-sqlite3';
import { signUp } from '../server/test/support/accounts.js';
import { startServer } from '../server/test/support/server.js';

/**
 * Passes the tool name as `$1` (the second `sh` fills `$0`), so the shell never parses it as code.
 * A shell that cannot start yields a null status, which counts as missing.
 */
const has = (tool: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status === 0;
/**
 * Reads the peak resident size that Linux keeps per process, in kB, so dividing by 1024 gives MB.
 * The mark never falls while the process lives, so a late reading covers everything before it.
 * Without that line in the status file the result is 0.
 */
const peakMb = (pid: number) => Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
/**
 * Sorts a copy, so the caller's run order survives. The run counts here are odd (3 and 11), which
 * makes the middle index, 1 or 5, a measured value and not an average.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Expects ascending input. For 200 values and q = 0.99 the index is 198; the `min` keeps q = 1
 * inside the array, and an empty array gives 0.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
const DAY_MS = 86_400_000;

const PARAGRAPH = '<p>O contratante e o contratado acordam as cláusulas a seguir, que valem a partir da assinatura deste documento.</p>';
const HTML = `<h1>Contrato</h1>${PARAGRAPH.repeat(30)}`;
// 100 rows of 10 cells: a header row and 99 rows with numbers, texts and one formula each.
const ROWS = [
  ['Item', 'Qtd', 'Preço', 'Total', 'Nota', 'A', 'B', 'C', 'D', 'E'],
  ...Array.from({ length: 99 }, (_, i) => [`Material ${i}`, i, 12.5, `=B${i + 2}*C${i + 2}`, 'entregue', i * 2, i * 3, 'x', 'y', i]),
];

async function fivePages(n: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < 5; p++) {
    const page = pdf.addPage([595, 842]);
    // Baselines run from 800 down to 800 - 39 * 18 = 98, so all 40 lines stay on the 842-point
    // page. The document, page and line numbers make each text different.
    for (let line = 0; line < 40; line++) page.drawText(`Documento ${n}, pagina ${p + 1}, linha ${line + 1}`, { x: 50, y: 800 - line * 18, size: 11, font });
  }
  return pdf.save();
}

/** Calls `url` one request after another until `until` settles; the latencies in milliseconds, sorted. */
async function probe(url: string, until: Promise<unknown>): Promise<number[]> {
  // The flag is looked at only between calls, so a request in flight when `until` settles still
  // finishes and is counted. It starts false, so at least one call is made.
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const t0 = performance.now();
    // Reading the body to the end puts the whole answer inside the measured time, not just its
    // headers. The 5 ms pause below falls outside it.
    await (await fetch(url)).arrayBuffer();
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 5));
  }
  return times.sort((a, b) => a - b);
}

// Both parts share one data folder: the bench process opens its database once, for the hub and for the figures.
const ADMIN = `dono.${process.pid}@exemplo.com`;

async function exportBench(dir: string, dataDir: string): Promise<void> {
  const first = await startServer({ dataDir, env: { ADMIN_EMAIL: ADMIN } });
  const { body } = await signUp(first);
  // This server only had to create the account. It stops before this process starts working on the
  // same data folder through the hub.
  await first.stop();
  const ownerId = body.user.userId as string;
  // Loaded here and not with the imports at the top, because those are evaluated before `run` sets
  // DATA_DIR.
  const hub = await import('../server/src/services/library/artifacts.js');
  const refs: Array<{ kind: 'word' | 'excel' | 'pdf'; refId: string }> = [];
  for (let i = 0; i < 20; i++) refs.push({ kind: 'word', refId: hub.createWord({ ownerId, name: `Contrato ${i}`, html: HTML }).wordId });
  for (let i = 0; i < 20; i++) {
    const sheet = await hub.createExcel({ ownerId, name: `Planilha ${i}`, spec: { sheets: [{ name: 'Custos', rows: ROWS }] } });
    refs.push({ kind: 'excel', refId: sheet.spreadsheetId });
  }
  for (let i = 0; i < 10; i++) refs.push({ kind: 'pdf', refId: (await hub.createPdfFromBytes({ ownerId, name: `Relatório ${i}.pdf`, bytes: await fivePages(i) })).documentId });

  // The peer: the same renders one after the other here, written out, then `zip -r` of the folder.
  const out = path.join(dir, 'rendered');
  const peerRuns: Array<{ render: number; zip: number }> = [];
  for (let run = 0; run < 3; run++) {
    // Each run starts from an empty folder, so the archive holds just the files of that run.
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out, { recursive: true });
    let t = performance.now();
    for (const [i, ref] of refs.entries()) {
      const rendered = await hub.render((await hub.load(ref.kind, ref.refId, ownerId))!, hub.NATIVE[ref.kind]);
      // The position in `refs` goes in front of the name, so two documents that render to the same
      // name cannot overwrite each other.
      writeFileSync(path.join(out, `${i} ${rendered.name}.${rendered.ext}`), rendered.buffer);
    }
    const render = performance.now() - t;
    t = performance.now();
    if (has('zip')) execFileSync('zip', ['-r', '-q', path.join(dir, 'peer.zip'), '.'], { cwd: out });
    peerRuns.push({ render, zip: performance.now() - t });
    // `zip -r` updates an archive that already exists, so leaving this one would give the next run
    // different work. `force` covers the case where `zip` is not installed and no file was made.
    rmSync(path.join(dir, 'peer.zip'), { force: true });
  }

  // Started only after the peer runs, on the same folder, so it finds the account and the 50
  // documents written above and does not compete with the renders.
  const server = await startServer({ dataDir, env: { ADMIN_EMAIL: ADMIN } });
  try {
    const login = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: body.user.email, password: 'senha-forte-1' }),
    });
    const { token } = (await login.json()) as { token: string };
    // One second of health calls with no export running, the baseline for the two busy rows.
    const idle = await probe(`${server.url}/api/health`, new Promise((r) => setTimeout(r, 1000)));
    // Taken after the sign-in and the idle calls but before the first export, so the gap to the
    // later reading is growth that came with the exports.
    const before = peakMb(server.child.pid!);
    const ours: number[] = [];
    let busy: number[] = [];
    let warm: number[] = [];
    let bytes = 0;
    for (let run = 0; run < 3; run++) {
      const t = performance.now();
      // Not awaited here: the export has to be in progress while `probe` runs. The promise settles
      // once the whole archive has been received, which is what ends the probing.
      const job = fetch(`${server.url}/api/account/export`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.arrayBuffer());
      const health = await probe(`${server.url}/api/health`, job);
      bytes = (await job).byteLength;
      ours.push(performance.now() - t);
      // The first and third runs are kept apart to show a fresh server against one that has
      // already exported twice. The second run counts only towards the median.
      if (run === 0) busy = health;
      if (run === 2) warm = health;
    }
    // The median of the sums, not the sum of the medians, so this row can differ from the two
    // above it. Runs of 10+1, 20+5 and 30+2 give 25, while the separate medians give 20+2 = 22.
    const peer = median(peerRuns.map((r) => r.render + r.zip));
    console.log('\nPersonal data export of 50 documents (20 word, 20 spreadsheets of 1,000 cells, 10 PDFs of 5 pages), median of 3');
    console.log('| case | ms | peak memory (MB) |');
    console.log('|---|---:|---:|');
    console.log(`| hub render of the 50 in this process | ${median(peerRuns.map((r) => r.render)).toFixed(0)} | |`);
    console.log(`| zip -r of the rendered files | ${has('zip') ? median(peerRuns.map((r) => r.zip)).toFixed(0) : 'zip missing'} | |`);
    console.log(`| peer: render + zip | ${peer.toFixed(0)} | ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} (bench process) |`);
    console.log(`| Tavlo GET /api/account/export (${bytes} bytes) | ${median(ours).toFixed(0)} | ${peakMb(server.child.pid!).toFixed(0)} (server; ${before.toFixed(0)} before) |`);
    // The goal is only printed; a higher ratio does not make the run fail.
    console.log(`export at ${(median(ours) / peer).toFixed(2)}x render + zip (goal: within 1.3x)`);
    console.log('| /api/health | calls | p50 (ms) | p99 (ms) | max (ms) |');
    console.log('|---|---:|---:|---:|---:|');
    for (const [name, t] of [
      ['idle', idle],
      ['during the first export', busy],
      ['during the third export', warm],
    ] as const) {
      console.log(`| ${name} | ${t.length} | ${quantile(t, 0.5).toFixed(1)} | ${quantile(t, 0.99).toFixed(1)} | ${(t.at(-1) ?? 0).toFixed(1)} |`);
    }
  } finally {
    await server.stop();
  }
}

async function statsBench(dataDir: string): Promise<void> {
  const first = await startServer({ dataDir, env: { ADMIN_EMAIL: ADMIN } });
  // Signs up with the very address the server receives as ADMIN_EMAIL, because the token obtained
  // below must open the administrator's route.
  const { body } = await signUp(first, { email: ADMIN });
  await first.stop();
  const conn = new Database(path.join(dataDir, 'tavlo.db'));
  const now = Date.now();
  const insertUser = conn.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, emailVerifiedAt, planUntil, planSource) VALUES (?, ?, ?, 'x', ?, ?, ?, ?)`);
  const insertPayment = conn.prepare(
    `INSERT INTO payments (paymentId, userId, provider, method, status, amount, days, createdAt, paidAt) VALUES (?, ?, ?, 'pix', ?, ?, 30, ?, ?)`,
  );
  const SOURCES = ['mercadopago', 'pix-manual', 'cupom', 'referral', 'admin', null];
  // One transaction for all 200,000 inserts: a commit for each row would dominate the preparation
  // time, and an error midway leaves none of them behind.
  conn.transaction(() => {
    for (let i = 0; i < 100_000; i++) {
      const userId = randomUUID();
      // Spreads sign-ups over 90 days and over the minutes of a day: person 1000 lands 10 days and
      // 1000 minutes before now.
      const created = new Date(now - (i % 90) * DAY_MS - (i % 1440) * 60_000).toISOString();
      // Every third person has a plan. Since `i` is then a multiple of 3, the end date runs from
      // 20 days ago (i = 0) to 37 days ahead (i = 57), mixing expired and running plans.
      const plan = i % 3 === 0 ? new Date(now + ((i % 60) - 20) * DAY_MS).toISOString() : null;
      insertUser.run(userId, `Pessoa ${i}`, `p${i}@exemplo.com`, created, i % 4 ? created : null, plan, plan ? SOURCES[i % SOURCES.length] : null);
      const at = new Date(now - (i % 200) * DAY_MS - (i % 1440) * 60_000).toISOString();
      // Every tenth payment is an `admin` one with amount 0 and every seventh is pending. The two
      // rules overlap, so payment 70 is both.
      insertPayment.run(randomUUID(), userId, i % 10 === 0 ? 'admin' : 'mercadopago', i % 7 === 0 ? 'pending' : 'paid', i % 10 === 0 ? 0 : 30, at, at);
    }
  })();
  conn.close();

  const { figuresOf } = await import('../server/src/services/account/adminFigures.js');
  const { LIMITS, periodOf } = await import('../server/src/services/account/plans.js');
  // A second connection to the file the server uses, opened read-only so the peer can count but
  // not change anything.
  const bare = new Database(path.join(dataDir, 'tavlo.db'), { readonly: true });
  // A function, so each peer run gets the current time and period instead of values frozen before
  // the loop.
  const input = () => ({
    now: Date.now(),
    period: periodOf(),
    limits: Object.entries(LIMITS).map(([kind, { limit, label }]) => ({ kind, limit, label })),
  });
  const server = await startServer({ dataDir, env: { ADMIN_EMAIL: ADMIN } });
  try {
    const login = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: body.user.email, password: 'senha-forte-1' }),
    });
    const { token } = (await login.json()) as { token: string };
    const ours: number[] = [];
    const peer: number[] = [];
    // Both sides alternate within one loop, so a slowdown of the machine touches both medians and
    // not just one.
    for (let run = 0; run < 11; run++) {
      let t = performance.now();
      const res = await fetch(`${server.url}/api/admin/stats`, { headers: { authorization: `Bearer ${token}` } });
      // A refusal would be quick and would pass for a good time, so anything but 200 ends the
      // bench.
      if (res.status !== 200) throw new Error(`stats answered ${res.status}`);
      await res.arrayBuffer();
      ours.push(performance.now() - t);
      t = performance.now();
      figuresOf(bare, input());
      peer.push(performance.now() - t);
    }
    bare.close();
    // The function is called at once, so the five requests are already running, one after another,
    // when `probe` starts beside them.
    const job = (async () => {
      for (let i = 0; i < 5; i++) await (await fetch(`${server.url}/api/admin/stats`, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer();
    })();
    const health = await probe(`${server.url}/api/health`, job);
    console.log('\nGET /api/admin/stats over 100,000 people and 100,000 payments, median of 11');
    console.log('| case | ms |');
    console.log('|---|---:|');
    console.log(`| the counting queries straight on better-sqlite3, in this process | ${median(peer).toFixed(1)} |`);
    console.log(`| Tavlo GET /api/admin/stats | ${median(ours).toFixed(1)} |`);
    console.log(`stats at ${(median(ours) / median(peer)).toFixed(2)}x the bare queries (goal: within 1.2x)`);
    console.log(`/api/health during 5 stats requests: ${health.length} calls, p50 ${quantile(health, 0.5).toFixed(1)} ms, p99 ${quantile(health, 0.99).toFixed(1)} ms, max ${(health.at(-1) ?? 0).toFixed(1)} ms`);
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-account-'));
  try {
    const dataDir = path.join(dir, 'dados');
    // Must come before both benches, whose dynamic imports load server modules into this process.
    process.env.DATA_DIR = dataDir;
    await exportBench(dir, dataDir);
    // Runs second on the same folder, so the account made by the export bench is among the people
    // counted.
    await statsBench(dataDir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
