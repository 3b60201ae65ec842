/*
 * Checks when the scheduled jobs take effect, and how a running server treats WebSocket upgrades
 * and old trash. The first test starts the jobs on a fake clock and steps it to just before, then
 * exactly onto, each later due time, so a job that runs early fails too. Its steps add up on one
 * clock: changing one shifts all that follow. The other tests start servers on the real clock.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { db } from './db/index.js';
import { startJobs } from './jobs.js';
import { type RunningServer, startServer } from '../test/support/server.js';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const NOW = Date.parse('2026-06-01T12:00:00.000Z');

/**
 * Dates its rows back from `at`, which must match the clock the jobs read: the fake NOW in one
 * test, the real time in the other.
 */
function seed(conn: Database.Database, at: number) {
  const ago = (ms: number) => new Date(at - ms).toISOString();
  const owner = randomUUID();
  conn.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES (?, 'Ana', ?, 'x', ?)`).run(owner, `${owner}@example.com`, ago(0));
  const addWord = (updatedAt: string, deletedAt: string | null) => {
    const id = randomUUID();
    conn.prepare(`INSERT INTO word_docs (wordId, ownerId, name, createdAt, updatedAt, data, deletedAt) VALUES (?, ?, 'Doc', ?, ?, '{}', ?)`).run(
      id, owner, updatedAt, updatedAt, deletedAt,
    );
    return id;
  };
  return {
    oldTrash: addWord(ago(40 * DAY), ago(31 * DAY)),
    stale: addWord(ago(731 * DAY), null),
    addWord,
    ago,
  };
}

/**
 * Tells three states apart: undefined when the row is gone, a null `deletedAt` for a live
 * document, a date for one in the trash.
 */
const exists = (conn: Database.Database, id: string) => conn.prepare(`SELECT deletedAt FROM word_docs WHERE wordId = ?`).get(id) as { deletedAt: string | null } | undefined;

describe('scheduled jobs', () => {
  it('run at their times', async () => {
    // setImmediate stays real, so file work started by a job can finish between steps.
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Advancing the fake clock does not wait for real file work, so this gives the event loop 20
    // real rounds before a result is read.
    const settle = async () => {
      for (let i = 0; i < 20; i++) {
        await stat(tmpdir());
        await new Promise((r) => setImmediate(r));
      }
    };
    try {
      const docs = seed(db, NOW);
      db.prepare(
        `INSERT INTO sign_requests (requestId, token, ownerId, documentId, title, signerName, status, createdAt, expiresAt) VALUES (?, ?, (SELECT ownerId FROM word_docs WHERE wordId = ?), 'd', 't', 's', 'signed', ?, ?)`,
      ).run(randomUUID(), randomUUID(), docs.stale, docs.ago(100 * DAY), docs.ago(90 * DAY));
      // About 400 KB is written and dropped to leave free pages in the database; without them the
      // freelist checks below would prove nothing.
      db.exec(`CREATE TABLE filler (x TEXT)`);
      for (let i = 0; i < 100; i++) db.prepare(`INSERT INTO filler VALUES (?)`).run('x'.repeat(4000));
      db.exec(`DROP TABLE filler`);

      startJobs();
      await vi.advanceTimersByTimeAsync(0);
      await settle();
      // Both purges run at once.
      expect(exists(db, docs.oldTrash)).toBeUndefined();
      expect((db.prepare(`SELECT COUNT(*) AS n FROM sign_requests`).get() as { n: number }).n).toBe(0);

      // The notifier's first tick comes 45 seconds after start, with the stale-document sweep.
      await vi.advanceTimersByTimeAsync(44_000);
      expect(exists(db, docs.stale)!.deletedAt).toBeNull();
      await vi.advanceTimersByTimeAsync(1_000);
      await settle();
      expect(exists(db, docs.stale)!.deletedAt).not.toBeNull();

      // The trash purge comes back every 6 hours.
      const trashedLater = docs.addWord(docs.ago(40 * DAY), docs.ago(31 * DAY));
      // The clock stands at 45 s, so this step ends at 6 h − 1 s (45 s + 6 h − 46 s), and the next
      // second reaches the purge.
      await vi.advanceTimersByTimeAsync(6 * HOUR - 46_000);
      expect(exists(db, trashedLater)).toBeDefined();
      await vi.advanceTimersByTimeAsync(1_000);
      await settle();
      expect(exists(db, trashedLater)).toBeUndefined();

      // No compaction before a full day.
      expect(db.pragma('freelist_count', { simple: true })).toBeGreaterThan(0);
      // From 6 h this reaches 24 h − 1 s, the last moment before compaction.
      await vi.advanceTimersByTimeAsync(18 * HOUR - 1_000);
      expect(db.pragma('freelist_count', { simple: true })).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(db.pragma('freelist_count', { simple: true })).toBe(0);
    } finally {
      // The tests below wait on real timers, so the clock is restored even when an expectation
      // fails.
      vi.useRealTimers();
    }
  });
});

describe('a real server', () => {
  const servers: RunningServer[] = [];
  const dirs: string[] = [];
  afterAll(async () => {
    for (const s of servers) await s.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('takes WebSocket upgrades at /ws/call on its own port and refuses them without a valid ticket', async () => {
    const server = await startServer();
    servers.push(server);
    // Turns the handshake's outcome into a number: the HTTP status of a refusal, 101 when the
    // socket opens, -1 on a connection error.
    const statusOf = (p: string) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${server.port}${p}`);
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.on('error', () => resolve(-1));
        socket.on('open', () => resolve(101));
      });
    expect(await statusOf('/ws/call?ticket=qualquer')).toBe(401);
    expect(await statusOf('/ws/outra')).toBe(404);
  });

  it.each([
    ['on', false],
    ['off', true],
  ])('with BACKGROUND_JOBS %s keeps old trash: %s', async (jobs, kept) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlo-jobs-'));
    dirs.push(dataDir);
    // The first run creates the database and its tables. It stops before the rows are added, so
    // the second start meets them as existing data.
    await (await startServer({ dataDir })).stop();
    const conn = new Database(path.join(dataDir, 'tavlo.db'));
    const docs = seed(conn, Date.now());
    conn.close();
    const second = await startServer({ dataDir, env: { BACKGROUND_JOBS: jobs } });
    servers.push(second);
    // The trash purge is due at once, so a short wait is enough; with jobs off, the same wait
    // shows that the row stays.
    await new Promise((r) => setTimeout(r, 300));
    const check = new Database(path.join(dataDir, 'tavlo.db'), { readonly: true });
    expect(exists(check, docs.oldTrash) !== undefined).toBe(kept);
    check.close();
  });
});
