// The document stores and version capture against the same statements issued directly on better-sqlite3, in
// two database files of the same schema: saving a 100 KB and a 5 MB word document with the version capture of
// a save route, and the word listing over 500 documents of 200 KB.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-stores-'));
// The stores open the server's database when they load: give them a folder of their own first.
process.env.DATA_DIR = path.join(root, 'tavlo');

interface Row {
  name: string;
  tavloMs: number;
  directMs: number;
}

/** Mean milliseconds per call over `runs` calls, after a few unmeasured ones. */
function time(fn: (i: number) => void, runs: number): number {
  for (let i = 0; i < Math.min(3, runs); i++) fn(-1 - i);
  const start = performance.now();
  for (let i = 0; i < runs; i++) fn(i);
  return (performance.now() - start) / runs;
}

function paragraphHtml(bytes: number, seed: string): string {
  const para = `<p>Cláusula ${seed}: o contratante declara que leu e aceitou as condições gerais&nbsp;deste acordo.</p>\n`;
  return para.repeat(Math.ceil(bytes / para.length)).slice(0, bytes);
}

export async function run(): Promise<void> {
  const { openDatabase } = await import('../server/src/db/index.js');
  const { db } = await import('../server/src/db/index.js');
  const { saveWord, listWords } = await import('../server/src/services/storage/stores/word.js');
  const versions = await import('../server/src/services/storage/versions.js');
  const direct = openDatabase(path.join(root, 'direct'));

  const addUser = (conn: typeof db, id: string) =>
    conn.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES (?, 'Bench', ?, 'x', ?)`).run(id, `${id}@b`, new Date().toISOString());

  // The statements the store and the capture issue, prepared once on the direct connection.
  const d = {
    upsert: direct.prepare(`INSERT INTO word_docs (wordId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT(wordId) DO UPDATE SET name = excluded.name, updatedAt = excluded.updatedAt, data = excluded.data`),
    newestTime: direct.prepare(`SELECT createdAt FROM versions WHERE kind = ? AND refId = ? ORDER BY createdAt DESC, rowid DESC LIMIT 1`),
    newestData: direct.prepare(`SELECT data FROM versions WHERE kind = ? AND refId = ? ORDER BY createdAt DESC, rowid DESC LIMIT 1`),
    insert: direct.prepare(`INSERT INTO versions (versionId, kind, refId, ownerId, createdAt, label, data) VALUES (?, ?, ?, ?, ?, ?, ?)`),
    company: direct.prepare(`SELECT 1 AS one FROM societies WHERE societyId = ? AND plan = 'company'`),
    trim: direct.prepare(`DELETE FROM versions WHERE kind = @kind AND refId = @refId AND versionId NOT IN (
      SELECT versionId FROM versions WHERE kind = @kind AND refId = @refId ORDER BY createdAt DESC, rowid DESC LIMIT @keep)`),
    list: direct.prepare(`SELECT wordId, name, updatedAt, data FROM word_docs WHERE ownerId = ? AND deletedAt IS NULL ORDER BY updatedAt DESC`),
  };

  const rows: Row[] = [];
  try {
    for (const [label, bytes, runs] of [['100 KB', 100 * 1024, 200], ['5 MB', 5 * 1024 * 1024, 20]] as const) {
      const owner = randomUUID();
      addUser(db, owner);
      addUser(direct, owner);
      const texts = [paragraphHtml(bytes, 'A'), paragraphHtml(bytes, 'B')];
      const t = new Date().toISOString();
      const doc = { wordId: randomUUID(), ownerId: owner, name: 'Contrato', createdAt: t, updatedAt: t, html: texts[0]! };
      const directId = randomUUID();

      // An autosave inside the 10-minute gap: the capture stops at its first lookup.
      saveWord(doc);
      versions.capture('word', doc, { force: true });
      d.upsert.run(directId, owner, doc.name, t, t, JSON.stringify({ html: doc.html }));
      d.insert.run(randomUUID(), 'word', directId, owner, t, null, JSON.stringify({ html: doc.html, name: doc.name }));
      rows.push({
        name: `save ${label} (snapshot within the interval)`,
        tavloMs: time((i) => {
          versions.capture('word', doc);
          doc.html = texts[i & 1]!;
          saveWord(doc);
        }, runs),
        directMs: time((i) => {
          d.newestTime.get('word', directId);
          const now = new Date().toISOString();
          d.upsert.run(directId, owner, 'Contrato', t, now, JSON.stringify({ html: texts[i & 1] }));
        }, runs),
      });

      // A save that stores a snapshot every time (the content alternates, so it always differs from the newest).
      rows.push({
        name: `save ${label} with a new version`,
        tavloMs: time((i) => {
          versions.capture('word', doc, { force: true });
          doc.html = texts[i & 1]!;
          saveWord(doc);
        }, runs),
        directMs: time((i) => {
          const now = new Date().toISOString();
          d.newestTime.get('word', directId);
          const json = JSON.stringify({ html: texts[(i + 1) & 1], name: 'Contrato' });
          void (d.newestData.get('word', directId) as { data: string } | undefined)?.data === json;
          d.insert.run(randomUUID(), 'word', directId, owner, now, null, json);
          d.company.get(owner);
          d.trim.run({ kind: 'word', refId: directId, keep: 20 });
          d.upsert.run(directId, owner, 'Contrato', t, now, JSON.stringify({ html: texts[i & 1] }));
        }, runs),
      });
    }

    const owner = randomUUID();
    addUser(db, owner);
    addUser(direct, owner);
    for (let i = 0; i < 500; i++) {
      const t = new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();
      const html = paragraphHtml(200 * 1024, String(i));
      saveWord({ wordId: randomUUID(), ownerId: owner, name: `Doc ${i}`, createdAt: t, updatedAt: t, html });
      d.upsert.run(randomUUID(), owner, `Doc ${i}`, t, t, JSON.stringify({ html }));
    }
    const listMs = time(() => listWords(owner), 10);
    rows.push({ name: 'list of 500 documents of 200 KB', tavloMs: listMs, directMs: time(() => d.list.all(owner), 10) });
    // The least any reader of the content does on top: parse each row's JSON once.
    rows.push({
      name: 'list of 500 documents of 200 KB, against SELECT + JSON.parse',
      tavloMs: listMs,
      directMs: time(() => {
        for (const row of d.list.all(owner) as Array<{ data: string }>) JSON.parse(row.data);
      }, 10),
    });
  } finally {
    direct.close();
    db.close();
    rmSync(root, { recursive: true, force: true });
  }

  console.log('\nStores and versions against the same statements straight on better-sqlite3');
  console.log('| case | Tavlo (ms) | direct (ms) | ratio |');
  console.log('|---|---:|---:|---:|');
  for (const r of rows) console.log(`| ${r.name} | ${r.tavloMs.toFixed(2)} | ${r.directMs.toFixed(2)} | ${(r.tavloMs / r.directMs).toFixed(2)}x |`);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
