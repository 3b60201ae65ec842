// One notifier tick on a synthetic central database (10,000 people, 1,000 societies, 100,000 documents of which
// 10% unsaved for two years, 5,000 open activities, 5,000 reminders): its longest event-loop pause (through
// monitorEventLoopDelay) against the longest of the SELECTs it runs, each run bare; and `/api/health` asked from a
// worker thread meanwhile, against the same asking while idle. Goals: the pause within 2x of the longest SELECT,
// the health p99 within 1.5x of idle. E-mails go to a sender that answers on the next turn of the loop.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

/**
 * Made when the module loads, even if only `run` is imported. The server modules are imported
 * dynamically inside `run()` because static imports would be evaluated before the environment
 * assignments here. The `finally` of `run()` deletes this directory, so one load of the module
 * serves one run.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-notifier-'));
// The server's modules open the database of DATA_DIR when they load: give them this scratch one.
process.env.DATA_DIR = dataDir;
// A secret already in the environment is kept; the other two variables are overwritten.
process.env.JWT_SECRET ??= 'bench-secret-that-is-long-enough-0123456789abcdef';
process.env.BACKGROUND_JOBS = 'off';

const DAY = 86_400_000;
const PEOPLE = 10_000;
const SOCIETIES = 1_000;
const DOCUMENTS = 100_000;
const ACTIVITIES = 5_000;
const REMINDERS = 5_000;

// Asks /api/health one request after another until told to stop, and posts every wait in milliseconds.
const HEALTH_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const stop = new Int32Array(workerData.flag);
(async () => {
  const waits = [];
  while (Atomics.load(stop, 0) === 0) {
    const t = performance.now();
    await fetch(workerData.url).then((r) => r.arrayBuffer());
    waits.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 2));
  }
  parentPort.postMessage(waits);
})();
`;

/**
 * The worker has an event loop of its own, so a block on the main thread shows up as a longer wait
 * instead of delaying the asker. `stop()` sets the shared flag; the worker sees it after its
 * current request and 2 ms sleep, then posts its waits. They come back in ascending order, which
 * `pct` needs.
 */
function askHealth(url: string): { stop(): Promise<number[]> } {
  const flag = new SharedArrayBuffer(4);
  const worker = new Worker(HEALTH_WORKER, { eval: true, workerData: { url, flag } });
  const waits = new Promise<number[]>((r) => worker.once('message', r));
  return {
    async stop() {
      Atomics.store(new Int32Array(flag), 0, 1);
      const got = await waits;
      await worker.terminate();
      return got.sort((a, b) => a - b);
    },
  };
}

/**
 * Takes the value at a floored index: p99 of 200 samples is index 198. The clamp keeps p100 on the
 * last element, and an empty list gives NaN.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

export async function run(): Promise<void> {
  try {
    const { db } = await import('../server/src/db/index.js');
    const { buildApp } = await import('../server/src/app.js');
    const notifier = await import('../server/src/services/societies/notifier.js');
    const iso = (t: number) => new Date(t).toISOString();
    let now = Date.now();
    // The log lines need the span `digestDay` returns, so a clock that yields none is moved half a
    // day on. Seeding, the bare SELECTs and the tick all use this same `now`, which keeps their
    // date windows aligned.
    if (!notifier.digestDay(now)) now += 12 * 3_600_000;
    const span = notifier.digestDay(now)!;

    const seedStarted = performance.now();
    const people: string[] = [];
    // One transaction around all the inserts avoids a commit per row; a throw in the middle rolls
    // back the whole seed.
    db.transaction(() => {
      const user = db.prepare(
        `INSERT INTO users (userId, name, email, passwordHash, createdAt, emailVerifiedAt, planUntil, kind) VALUES (?, ?, ?, 'x', ?, ?, ?, ?)`,
      );
      for (let i = 0; i < PEOPLE; i++) {
        const id = randomUUID();
        // A few plans ending within three days, a few that ended this week, most far away or none.
        const plan = i % 50 === 0 ? iso(now + (i % 3) * DAY + 3_600_000) : i % 50 === 1 ? iso(now - 2 * DAY) : i % 3 === 0 ? iso(now + 200 * DAY) : null;
        // i = 0 ends in one hour and i = 50 in two days and one hour, both inside the three-day
        // window; i = 1 ended two days ago, inside the seven-day one. Each of these two groups has
        // 200 people.
        user.run(id, `Pessoa ${i}`, `p${i}@bench.com.br`, iso(now), iso(now), plan, 'person');
        people.push(id);
      }
      const society = db.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt) VALUES (?, ?, ?, ?)`);
      const member = db.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, 'owner', ?)`);
      const line = db.prepare(
        `INSERT INTO society_log (logId, societyId, userId, userName, action, detail, createdAt) VALUES (?, ?, ?, 'Pessoa', ?, '{"name":"Ata"}', ?)`,
      );
      for (let i = 0; i < SOCIETIES; i++) {
        const id = randomUUID();
        // The step of 7 gives each society a different owner. The last index is 999 * 7 = 6993, so
        // raising SOCIETIES beyond 1,429 would run past the end of `people`.
        const owner = people[i * 7]!;
        // A society also has a row in `users` under the same id, so that table ends with 11,000
        // rows.
        user.run(id, `Sociedade ${i}`, `s${i}@sociedades.tavlo.invalid`, iso(now), null, null, 'society');
        society.run(id, `Sociedade ${i}`, owner, iso(now));
        member.run(id, owner, iso(now));
        // 100 societies get eight lines each, one per hour from the start of the span: k = 0 and 4
        // are downloads, the other six are edits.
        const lines = i % 10 === 0 ? 8 : 0;
        for (let k = 0; k < lines; k++) line.run(randomUUID(), id, owner, k % 4 ? 'doc.edit' : 'doc.download', iso(Date.parse(span.from) + k * 3_600_000));
      }
      const word = db.prepare(`INSERT INTO word_docs (wordId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, ?, ?, ?, '{}')`);
      const sheet = db.prepare(`INSERT INTO spreadsheets (spreadsheetId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, ?, ?, ?, '{}')`);
      for (let i = 0; i < DOCUMENTS; i++) {
        // The old documents are 800 days old, past the 730-day cutoff of the SELECTs below; the
        // rest are at most 299 days old.
        const updated = iso(i % 10 === 0 ? now - 800 * DAY : now - (i % 300) * DAY);
        (i % 2 ? word : sheet).run(randomUUID(), people[i % PEOPLE]!, `Documento ${i}`, updated, updated);
      }
      const activity = db.prepare(`INSERT INTO activities (activityId, ownerId, assigneeId, title, dueAt, createdAt) VALUES (?, ?, ?, 'Tarefa', ?, ?)`);
      // Due dates run from two days ago to 57 days ahead, with i seconds added so that no two are
      // equal. Remainders 0 to 4 fall inside the three-day window: 420 activities, under the
      // query's LIMIT of 500.
      for (let i = 0; i < ACTIVITIES; i++) activity.run(randomUUID(), people[i]!, people[i]!, iso(now - 2 * DAY + (i % 60) * DAY + i * 1000), iso(now));
      const reminder = db.prepare(`INSERT INTO reminders (reminderId, userId, title, dueAt, createdAt) VALUES (?, ?, 'Lembrete', ?, ?)`);
      // Counting from the end of `people` gives the reminders to the half that has no activities.
      // Only remainder 0 is already due: 84 rows, under the LIMIT of 200.
      for (let i = 0; i < REMINDERS; i++) reminder.run(randomUUID(), people[PEOPLE - 1 - i]!, iso(now - DAY + (i % 60) * DAY + i * 1000), iso(now));
    })();
    const seedMs = performance.now() - seedStarted;

    // The tick's SELECTs, each run bare, once warm, best of three.
    const bare: Array<[string, () => unknown]> = [
      ['plans ending', () => db.prepare(`SELECT * FROM users WHERE planUntil > ? AND planUntil <= ? AND (mpSubscriptionId IS NULL OR mpSubscriptionId = '')`).all(iso(now), iso(now + 3 * DAY))],
      ['company plans ending', () => db.prepare(`SELECT * FROM users WHERE companyUntil > ? AND companyUntil <= ?`).all(iso(now), iso(now + 5 * DAY))],
      ['plans ended', () => db.prepare(`SELECT * FROM users WHERE planUntil <= ? AND planUntil > ?`).all(iso(now), iso(now - 7 * DAY))],
      ['activities due', () => db.prepare(
        `SELECT * FROM activities WHERE doneAt IS NULL AND dueAt <= @soon AND (notifyStage < 1 OR (notifyStage < 2 AND dueAt <= @tomorrow)
           OR (notifyStage < 3 AND dueAt <= @now) OR (dueAt <= @now AND COALESCE(lastOverdueNotifyAt, dueAt) <= @dayAgo)) ORDER BY dueAt LIMIT 500`,
      ).all({ now: iso(now), soon: iso(now + 3 * DAY), tomorrow: iso(now + DAY), dayAgo: iso(now - DAY) })],
      ['reminders to warn', () => db.prepare(
        `SELECT * FROM reminders WHERE dueAt > @now AND dueAt <= @horizon AND doneAt IS NULL AND warnedAt IS NULL AND warnDays > 0
           AND CAST(strftime('%s', dueAt) AS INTEGER) - warnDays * 86400 <= CAST(strftime('%s', @now) AS INTEGER) ORDER BY dueAt LIMIT 200`,
      ).all({ now: iso(now), horizon: iso(now + 30 * DAY) })],
      ['reminders due', () => db.prepare(`SELECT * FROM reminders WHERE dueAt <= ? AND doneAt IS NULL AND dueSentAt IS NULL ORDER BY dueAt LIMIT 200`).all(iso(now))],
      ['societies (one page)', () => db.prepare(`SELECT societyId, name, ownerId FROM societies WHERE societyId > '' ORDER BY societyId LIMIT 50`).all()],
      ['stale word documents', () => db.prepare(`SELECT wordId AS id, ownerId, name, updatedAt FROM word_docs WHERE deletedAt IS NULL AND updatedAt < ?`).all(iso(now - 730 * DAY))],
      ['stale spreadsheets', () => db.prepare(`SELECT spreadsheetId AS id, ownerId, name, updatedAt FROM spreadsheets WHERE deletedAt IS NULL AND updatedAt < ?`).all(iso(now - 730 * DAY))],
    ];
    // Must run before the tick, which changes the rows these queries read. Each timing includes
    // preparing the statement and building the row objects.
    const selectMs = bare.map(([name, work]) => {
      work();
      let best = Infinity;
      for (let i = 0; i < 3; i++) {
        const t = performance.now();
        work();
        best = Math.min(best, performance.now() - t);
      }
      return [name, best] as const;
    });
    const longestSelect = Math.max(...selectMs.map(([, ms]) => ms));

    // Served from this same thread, so whatever blocks the tick's event loop also holds up the
    // health answers. Port 0 lets the system choose a free one.
    const server = createServer(buildApp());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/health`;

    const idleAsker = askHealth(url);
    await new Promise((r) => setTimeout(r, 2000));
    const idle = await idleAsker.stop();

    // These timers never fire, so the notifier cannot start a tick by itself and the explicit call
    // below is the one measured.
    const never = { now: () => now, setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };
    let mails = 0;
    const stop = notifier.start({ timers: never, send: () => new Promise((r) => setImmediate(() => r(++mails))) });
    const asker = askHealth(url);
    // Lets the worker start and begin asking before the delay monitor is on, so its startup stays
    // out of the pause.
    await new Promise((r) => setTimeout(r, 200));
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const started = performance.now();
    await Promise.all(notifier.tick(now));
    const tickMs = performance.now() - started;
    delay.disable();
    // The asker stops before the server closes, because its last request still needs an answer.
    const during = await asker.stop();
    stop();
    server.close();
    // The histogram counts in nanoseconds.
    const pauseMs = delay.max / 1e6;

    // The seed never sets `deletedAt`, so the rows that have it now were moved by the tick.
    const moved = (db.prepare(`SELECT (SELECT COUNT(*) FROM word_docs WHERE deletedAt IS NOT NULL) + (SELECT COUNT(*) FROM spreadsheets WHERE deletedAt IS NOT NULL) AS n`).get() as { n: number }).n;
    console.log(`Synthetic database seeded in ${(seedMs / 1000).toFixed(1)} s; the tick took ${(tickMs / 1000).toFixed(2)} s, moved ${moved} documents and sent ${mails} e-mails.`);
    console.log('\n| bare SELECT | ms |');
    console.log('|---|---:|');
    for (const [name, ms] of selectMs) console.log(`| ${name} | ${ms.toFixed(2)} |`);
    console.log(`\nLongest event-loop pause during the tick: ${pauseMs.toFixed(1)} ms, ${(pauseMs / longestSelect).toFixed(2)}x the longest bare SELECT (${longestSelect.toFixed(1)} ms; goal: within 2x).`);
    console.log('\n| /api/health | requests | p50 (ms) | p99 (ms) | max (ms) |');
    console.log('|---|---:|---:|---:|---:|');
    for (const [label, w] of [['idle', idle], ['during the tick', during]] as const) {
      console.log(`| ${label} | ${w.length} | ${pct(w, 50).toFixed(2)} | ${pct(w, 99).toFixed(2)} | ${(w.at(-1) ?? NaN).toFixed(2)} |`);
    }
    console.log(`Health p99 during the tick: ${(pct(during, 99) / pct(idle, 99)).toFixed(2)}x idle (goal: within 1.5x).`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
