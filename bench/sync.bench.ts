// The desktop sync's hot path: every linked PC asks for the manifest every 20 s. Measures, for 1,000 and
// 10,000 documents of 50 KB on both sides: the listing query (with its plan) against a naive listing that
// reads whole rows, the central manifest over HTTP, a run in which nothing changed, and a run that moves 10.
import { randomUUID } from 'node:crypto';
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import jwt from 'jsonwebtoken';

const here = path.dirname(fileURLToPath(import.meta.url));
const SERVER_ENTRY = path.resolve(here, '../server/src/server.ts');
/**
 * Each server gets its own secret, and `measure` signs a token with each one, so no login request
 * is needed.
 */
const CENTRAL_SECRET = 'c'.repeat(48);
const PC_SECRET = 'p'.repeat(48);
/**
 * The order matters: document n is of kind `KINDS[n % 4]` in both `seed` and `measure`, and the
 * changed-documents case relies on multiples of 4 being word documents.
 */
const KINDS = [
  ['word', 'word_docs', 'wordId'],
  ['excel', 'spreadsheets', 'spreadsheetId'],
  ['pdf', 'documents', 'documentId'],
  ['slides', 'decks', 'deckId'],
] as const;
const CONTENT = 'x'.repeat(50 * 1024);
/**
 * Creation and update time of every seeded document, and the first part of the signatures that
 * `measure` records.
 */
const T = '2026-01-01T00:00:00.000Z';

// The sync modules open the database of DATA_DIR when they load: give them a scratch one.
const scratch = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-sync-'));
process.env.DATA_DIR = scratch;
/**
 * Loaded dynamically because static imports run before the module's body, which would be before
 * DATA_DIR is set.
 */
const { runSchema } = await import('../server/src/db/schema.js');
const { manifestSql } = await import('../server/src/services/desktop/sync/sql.js');

interface Server {
  url: string;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, which the child reports over the IPC channel. `env` is
 * spread last, so a caller's value wins, and DATA_DIR here replaces the scratch folder inherited
 * from this process.
 */
function start(dataDir: string, env: Record<string, string>): Promise<Server> {
  const child: ChildProcess = fork(SERVER_ENTRY, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, NODE_ENV: 'production', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, BACKGROUND_JOBS: 'off', ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    // Covers a server that dies before it listens; without this the promise would stay pending.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.on('message', (msg: { type?: string; port?: number }) => {
      if (msg?.type !== 'listening') return;
      child.removeAllListeners('exit');
      resolve({
        url: `http://127.0.0.1:${msg.port}`,
        // Resolves once the process is gone, not when the signal is sent, so the caller can then
        // delete the data folder.
        stop: () => new Promise((done) => (child.once('exit', () => done()), child.kill('SIGTERM'))),
      });
    });
  });
}

/** A data folder holding `count` documents of 50 KB of one person, spread over the four kinds. */
function seed(dir: string, userId: string, ids: string[]): void {
  const db = new Database(path.join(dir, 'tavlo.db'));
  db.pragma('journal_mode = WAL');
  runSchema(db);
  db.prepare("INSERT INTO users (userId, name, email, passwordHash, createdAt, emailVerifiedAt) VALUES (?, 'Ana', 'ana@exemplo.com.br', '!', ?, ?)").run(userId, T, T);
  // The four statements take their values in the same order (id, owner, name, two dates, content),
  // so one `run` call below serves every kind. For a PDF the content goes into `pages`.
  const insert = {
    word: db.prepare('INSERT INTO word_docs (wordId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, ?, ?, ?, ?)'),
    excel: db.prepare('INSERT INTO spreadsheets (spreadsheetId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, ?, ?, ?, ?)'),
    slides: db.prepare('INSERT INTO decks (deckId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, ?, ?, ?, ?)'),
    pdf: db.prepare("INSERT INTO documents (documentId, ownerId, originalFilename, createdAt, updatedAt, pages, elements, pageNumbering) VALUES (?, ?, ?, ?, ?, ?, '[]', '{}')"),
  };
  // One transaction means one commit for the whole set rather than one for each of up to 10,000
  // documents.
  db.transaction(() => {
    ids.forEach((id, n) => {
      const kind = KINDS[n % 4][0];
      insert[kind].run(id, userId, `Documento ${n}`, T, T, CONTENT);
      // Every tenth document is a favourite in a folder, 100 of 1,000. `measure` repeats this rule
      // when it builds signatures, so the two must change together.
      if (n % 10 === 0) db.prepare("INSERT INTO doc_meta (kind, refId, ownerId, favorite, folder) VALUES (?, ?, ?, 1, 'Pasta')").run(kind, id, userId);
    });
  })();
  db.close();
}

/**
 * Suits synchronous work only: a returned promise would not be awaited, and just the call would be
 * timed. `msAsync` is for those.
 */
function ms(fn: () => unknown, rounds: number): { median: number; p95: number } {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return stats(times);
}

async function msAsync(fn: () => Promise<unknown>, rounds: number): Promise<{ median: number; p95: number }> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return stats(times);
}

function stats(times: number[]): { median: number; p95: number } {
  // Sorts the caller's array in place; the comparator is needed because the default sort compares
  // numbers as text.
  times.sort((a, b) => a - b);
  // With 15 rounds the median is index 7 and p95 is index 14. For the round counts used here (5,
  // 10 and 15) p95 is simply the slowest round.
  return { median: times[Math.floor(times.length / 2)], p95: times[Math.min(times.length - 1, Math.floor(times.length * 0.95))] };
}

/**
 * Missing values become empty text, so an untouched document outside any folder gives
 * `2026-01-01T00:00:00.000Z||0|`.
 */
const sigOf = (r: Record<string, unknown>) => `${r.updatedAt}|${r.deletedAt ?? ''}|${r.favorite ? '1' : '0'}|${r.folder ?? ''}`;

/** Both listings on one database file: the sync's own, and whole rows as a store's get would read them. */
function listings(dir: string, userId: string) {
  // Opened read-only, since a running server has the same database file in use.
  const db = new Database(path.join(dir, 'tavlo.db'), { readonly: true });
  const ours = KINDS.map(([kind]) => db.prepare(manifestSql(kind)));
  // The left join keeps documents that have no `doc_meta` row, which is nine in ten of them. Table
  // and column names cannot be bound as parameters, so they come from the constants in `KINDS`.
  const naive = KINDS.map(([kind, table, idCol]) =>
    db.prepare(`SELECT t.*, m.favorite, m.folder FROM ${table} t LEFT JOIN doc_meta m ON m.kind = '${kind}' AND m.refId = t.${idCol} WHERE t.ownerId = ?`),
  );
  const plan = KINDS.map(([kind]) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${manifestSql(kind)}`).all(userId) as Array<{ detail: string }>).map((r) => r.detail).join('; '),
  );
  // Both listings go through the same signature step, so the difference between their times comes
  // from the queries and the rows they read.
  const run = (stmts: Database.Statement[]) => () => stmts.flatMap((s) => (s.all(userId) as Array<Record<string, unknown>>).map(sigOf));
  // Only the plan of the first kind, word, is kept for printing.
  const result = { ours: ms(run(ours), 15), naive: ms(run(naive), 5), plan: plan[0] };
  db.close();
  return result;
}

/**
 * Waits for the parsed body, so a caller's timing covers the whole answer and not just its
 * headers.
 */
async function post(url: string, token: string): Promise<Record<string, number>> {
  const res = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as Record<string, number>;
}

/**
 * Builds two servers with the same person and documents, marks them as already in agreement, then
 * times the cases from least to most disturbing: read-only listings, the manifest, runs without
 * changes, and last the runs that follow edits on the central side.
 */
async function measure(count: number): Promise<void> {
  const userId = randomUUID();
  const ids = Array.from({ length: count }, () => randomUUID());
  const centralDir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-central-'));
  const pcDir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-pc-'));
  seed(centralDir, userId, ids);
  seed(pcDir, userId, ids);
  // The central server starts first because its port, known only once it listens, goes into the
  // PC's REMOTE_URL.
  const central = await start(centralDir, { JWT_SECRET: CENTRAL_SECRET });
  const pc = await start(pcDir, { JWT_SECRET: PC_SECRET, DESKTOP_MODE: '1', REMOTE_URL: central.url, SYNC_EVERY_MS: '3600000' });
  const centralToken = jwt.sign({ userId, email: 'ana@exemplo.com.br' }, CENTRAL_SECRET, { expiresIn: '7d' });
  const localToken = jwt.sign({ userId, email: 'ana@exemplo.com.br' }, PC_SECRET, { expiresIn: '7d' });
  try {
    // Link the person and record agreement on every item, as a first run would have left it.
    const pcDb = new Database(path.join(pcDir, 'tavlo.db'));
    // The stored token is the one signed with the central secret; `localToken` is what the
    // benchmark itself sends to the PC.
    pcDb.prepare('INSERT INTO desktop_sessions (userId, remoteToken, needsLogin, tokenAt) VALUES (?, ?, 0, ?)').run(userId, centralToken, new Date().toISOString());
    const agree = pcDb.prepare('INSERT INTO desktop_sync (userId, kind, id, localSig, remoteSig) VALUES (?, ?, ?, ?, ?)');
    pcDb.transaction(() =>
      ids.forEach((id, n) => {
        // Same layout as `sigOf`, with the deletion part empty: document 0 gives `…||1|Pasta` and
        // document 1 gives `…||0|`. Both sides get the same text because both were seeded alike.
        const sig = `${T}||${n % 10 === 0 ? '1|Pasta' : '0|'}`;
        agree.run(userId, KINDS[n % 4][0], id, sig, sig);
      }),
    )();

    const centralList = listings(centralDir, userId);
    const pcList = listings(pcDir, userId);
    const manifest = await msAsync(async () => {
      const res = await fetch(`${central.url}/api/sync/manifest`, { headers: { authorization: `Bearer ${centralToken}` } });
      // Reads the body to the end so the transfer of the list is part of the time.
      await res.arrayBuffer();
    }, 15);
    // Has to come before the updates below, while both sides still hold the seeded state.
    const noChange = await msAsync(() => post(`${pc.url}/api/desktop/sync`, localToken), 10);

    const tenRuns: number[] = [];
    let moved = 0;
    const centralDb = new Database(path.join(centralDir, 'tavlo.db'));
    for (let round = 1; round <= 5; round++) {
      // Each round's date is later than the seeded one and the previous round's, so the same ten
      // documents count as changed again. The single digit after the 0 holds for rounds up to 9.
      const at = `2026-02-0${round}T00:00:00.000Z`;
      // Picks documents 0, 4, … 36, which are all word documents, so every update finds its row in
      // `word_docs`.
      for (const n of Array.from({ length: 10 }, (_, i) => i * 4)) {
        centralDb.prepare(`UPDATE word_docs SET updatedAt = ? WHERE wordId = ?`).run(at, ids[n]);
      }
      // The clock starts after the edits, leaving only the sync run in the measurement.
      const t0 = performance.now();
      const result = await post(`${pc.url}/api/desktop/sync`, localToken);
      tenRuns.push(performance.now() - t0);
      // Keeps the count of the last round only; the table shows it beside the times of all five.
      moved = result.pulled;
    }
    centralDb.close();
    pcDb.close();
    const ten = stats(tenRuns);

    const f = (x: number) => x.toFixed(1);
    console.log(`\n${count} documents of 50 KB`);
    console.log(`  plano da listagem: ${centralList.plan}`);
    console.log('| case | median (ms) | p95 (ms) |\n|---|---:|---:|');
    console.log(`| sync listing, central | ${f(centralList.ours.median)} | ${f(centralList.ours.p95)} |`);
    console.log(`| sync listing, PC | ${f(pcList.ours.median)} | ${f(pcList.ours.p95)} |`);
    console.log(`| naive listing (whole rows), central | ${f(centralList.naive.median)} | ${f(centralList.naive.p95)} |`);
    console.log(`| GET /api/sync/manifest over HTTP | ${f(manifest.median)} | ${f(manifest.p95)} |`);
    console.log(`| run without changes (PC + central) | ${f(noChange.median)} | ${f(noChange.p95)} |`);
    console.log(`| run with 10 changed documents (${moved} brought) | ${f(ten.median)} | ${f(ten.p95)} |`);
  } finally {
    // The PC stops before the central server it calls, and both are gone before their folders are
    // removed.
    await pc.stop();
    await central.stop();
    rmSync(centralDir, { recursive: true, force: true });
    rmSync(pcDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  try {
    // One size at a time, so only one pair of servers is running during a measurement.
    for (const count of [1000, 10_000]) await measure(count);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

// Runs at once when started directly; a module that imports this one calls `run` itself.
if (import.meta.url === `file://${process.argv[1]}`) await run();
