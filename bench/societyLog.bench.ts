// The society log, in one society: `logEdit` of a steady editor against the floor of its own question (a count
// of the society's lines of the last 10 minutes through the index), with 1,000 and with 100,000 older lines;
// `exportLogCsv` of 20,000 lines against the sqlite3 program printing the same rows as CSV; the dashboard of a
// company society of 500 members against one grouped SELECT of the same counts.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Bench } from 'tinybench';

const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-society-log-'));
// The server's modules open the database of DATA_DIR when they load: give them this scratch one.
process.env.DATA_DIR = dataDir;
const FAR = '2999-01-01T00:00:00.000Z';

function meanUs(bench: Bench, i: number): number {
  const r = bench.tasks[i]!.result;
  return r && 'latency' in r ? r.latency.mean * 1000 : NaN;
}

function print(title: string, bench: Bench): void {
  console.log(`\n${title}`);
  console.log('| case | µs | x floor |');
  console.log('|---|---:|---:|');
  for (let i = 0; i < bench.tasks.length; i++) {
    console.log(`| ${bench.tasks[i]!.name} | ${meanUs(bench, i).toFixed(1)} | ${(meanUs(bench, i) / meanUs(bench, 0)).toFixed(2)} |`);
  }
}

export async function run(): Promise<void> {
  try {
    const { db } = await import('../server/src/db/index.js');
    const societies = await import('../server/src/services/societies/index.js');
    const addUser = db.prepare(
      `INSERT INTO users (userId, name, email, passwordHash, createdAt, emailVerifiedAt, planUntil, companyUntil, kind) VALUES (?, ?, ?, 'x', ?, ?, ?, ?, ?)`,
    );
    const addLine = db.prepare(
      `INSERT INTO society_log (logId, societyId, userId, userName, action, detail, ip, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const now = Date.now();
    const iso = (ms: number) => new Date(ms).toISOString();
    const owner = randomUUID();
    addUser.run(owner, 'Dona', `${owner}@bench.com.br`, iso(now), iso(now), null, FAR, 'person');
    const societyId = randomUUID();
    addUser.run(societyId, 'Sociedade Firma', `s-${societyId}@bench.invalid`, iso(now), iso(now), null, null, 'society');
    db.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt, plan) VALUES (?, 'Firma', ?, ?, 'company')`).run(societyId, owner, iso(now));
    const members: string[] = [owner];
    db.transaction(() => {
      db.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, 'owner', ?)`).run(societyId, owner, iso(now - 86_400_000));
      for (let i = 0; i < 499; i++) {
        const id = randomUUID();
        addUser.run(id, `Pessoa ${i}`, `${id}@bench.com.br`, iso(now), iso(now), null, null, 'person');
        db.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, 'member', ?)`).run(societyId, id, iso(now - 86_400_000 + i));
        members.push(id);
      }
    })();
    const plant = (count: number, from: number, step: number) =>
      db.transaction(() => {
        for (let i = 0; i < count; i++) {
          const who = members[i % members.length]!;
          addLine.run(randomUUID(), societyId, who, 'P', i % 4 ? 'doc.edit' : 'doc.download',
            JSON.stringify({ kind: 'word', refId: `doc-${i % 50}`, name: 'Ata' }), null, iso(from + i * step));
        }
      })();
    // 1,200 lines in the last ten minutes; the steady editor's own line five minutes ago sits among them.
    plant(1000, now - 60 * 86_400_000, 1000);
    plant(1200, now - 599_000, 499);
    const editor = { userId: members[7]!, name: 'Editora' };
    addLine.run(randomUUID(), societyId, editor.userId, 'Editora', 'doc.edit', JSON.stringify({ kind: 'word', refId: 'doc-ed', name: 'Ata' }), null, iso(now - 300_000));
    const floor = db.prepare(`SELECT COUNT(*) AS n FROM society_log WHERE societyId = ? AND createdAt > ?`);

    for (const older of [1000, 100_000]) {
      if (older > 1000) plant(older - 1000, now - 90 * 86_400_000, 10);
      const bench = new Bench({ time: 1000 });
      const lines = () => (db.prepare(`SELECT COUNT(*) AS n FROM society_log WHERE societyId = ?`).get(societyId) as { n: number }).n;
      const before = lines();
      bench
        .add('floor: count of the last 10 minutes', () => {
          floor.get(societyId, iso(Date.now() - 600_000));
        })
        .add('logEdit, steady editor (writes nothing)', () => {
          societies.logEdit(societyId, editor, 'word', 'doc-ed', 'Ata', null);
        });
      await bench.run();
      if (lines() !== before) throw new Error('the steady editor wrote a line');
      print(`logEdit with ${older.toLocaleString('en')} older lines`, bench);
    }
    console.log('Goal: within 2x of the floor at both sizes.');

    // The export: the newest 20,000 lines of the period, against sqlite3 printing the same rows as CSV.
    // Each side keeps its best of seven runs: other load on the machine only ever slows a run down.
    const best = (work: () => string): [number, string] => {
      let fastest = Infinity;
      let out = '';
      for (let i = 0; i < 7; i++) {
        const t = performance.now();
        out = work();
        fastest = Math.min(fastest, performance.now() - t);
      }
      return [fastest, out];
    };
    const [ours, csv] = best(() => societies.exportLogCsv(societyId, { days: 3650 }));
    const from = iso(Date.now() - 3650 * 86_400_000);
    const sql = `SELECT createdAt, userName, action, detail, ip FROM society_log WHERE societyId = '${societyId}' AND createdAt >= '${from}' ORDER BY createdAt DESC, rowid DESC LIMIT 20000;`;
    const [theirs, peer] = best(() => execFileSync('sqlite3', ['-csv', '-separator', ';', path.join(dataDir, 'tavlo.db'), sql], { encoding: 'utf8', maxBuffer: 64 << 20 }));
    console.log('\nExport of 20,000 lines');
    console.log('| case | ms | lines |');
    console.log('|---|---:|---:|');
    console.log(`| exportLogCsv | ${ours.toFixed(1)} | ${csv.split('\r\n').length - 2} |`);
    console.log(`| sqlite3 -csv -separator ';' (a process of its own) | ${theirs.toFixed(1)} | ${peer.trim().split('\n').length} |`);
    console.log(`exportLogCsv: ${(ours / theirs).toFixed(2)}x sqlite3 (goal: within 2x).`);

    // The dashboard against one grouped SELECT of the same counts.
    const since = () => iso(Date.now() - 30 * 86_400_000);
    const grouped = db.prepare(
      `SELECT m.userId, COUNT(l.logId) AS actions, SUM(l.action = 'doc.edit') AS edits,
         (SELECT MAX(createdAt) FROM society_log x WHERE x.societyId = m.societyId AND x.userId = m.userId) AS last
       FROM society_members m LEFT JOIN society_log l ON l.societyId = m.societyId AND l.userId = m.userId AND l.createdAt >= ?
       WHERE m.societyId = ? GROUP BY m.userId`,
    );
    const dash = new Bench({ time: 2000 });
    dash
      .add('one grouped SELECT of the counts', () => {
        grouped.all(since(), societyId);
      })
      .add('dashboard (500 members)', () => {
        societies.dashboard(societyId);
      });
    await dash.run();
    print('Dashboard of a company society of 500 members', dash);
    console.log('Goal: within 3x.');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
