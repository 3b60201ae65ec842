// The society routes over HTTP against their nearest personal peers, on one server, autocannon with 64
// connections: the channel list against GET /api/auth/me (sign-in and one row); the tree of a society of 300
// folders and 2,000 documents against GET /api/library of 2,000 documents held by one person; the download of a
// 50-page society word document against GET /api/words/:id/export of the same document held by a person with
// an unlimited plan. Each pair runs in turns over three rounds, each case keeping its best round.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jwt from 'jsonwebtoken';
import { type LoadResult, load } from './support/load.js';
import { startTavloIn } from './support/servers.js';
import { wordDocumentHtml } from './support/wordDocument.js';

/**
 * Scratch folder made as the module loads, since its path has to be in DATA_DIR before fixture()
 * imports the database. The fixture and the server then work on the same folder, and run() deletes
 * it at the end.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-socroutes-'));
// The server's modules open the database of DATA_DIR when they load: give them this scratch one.
process.env.DATA_DIR = dataDir;
// forkListening gives the server this key.
const SECRET = 'b'.repeat(48);
/**
 * Plan end given to both persons, far enough ahead to stay in force; the society's own row gets
 * null instead.
 */
const FAR = '2999-01-01T00:00:00.000Z';
const FOLDERS = 300;
const DOCS = 2000;

/**
 * Ids that the URLs and tokens are built from. The owner reads the society and the personal long
 * document; the holder only serves the library case.
 */
interface Fixture {
  owner: string;
  holder: string;
  society: string;
  bigSociety: string;
  bigPersonal: string;
}

/**
 * Fills the database directly, with no request to the server. The database module is imported here
 * and not at the top, because static imports run before the DATA_DIR assignment.
 */
async function fixture(): Promise<Fixture> {
  const { db } = await import('../server/src/db/index.js');
  const now = new Date().toISOString();
  // Gives each row its own second: at(90) is 2026-01-01T00:01:30.000Z.
  const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
  const addUser = db.prepare(
    `INSERT INTO users (userId, name, email, passwordHash, createdAt, emailVerifiedAt, planUntil, kind) VALUES (?, ?, ?, 'x', ?, ?, ?, ?)`,
  );
  const addWord = db.prepare(`INSERT INTO word_docs (wordId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, ?, ?, ?, ?)`);
  // Built before the transaction, whose callback is not async and so cannot await. Both long
  // documents store this one string, so the two downloads start from equal content.
  const big = JSON.stringify({ html: await wordDocumentHtml(50) });
  return db.transaction(() => {
    const owner = randomUUID();
    const holder = randomUUID();
    const society = randomUUID();
    addUser.run(owner, 'Dona', `${owner}@bench.com.br`, now, now, FAR, 'person');
    addUser.run(holder, 'Guarda', `${holder}@bench.com.br`, now, now, FAR, 'person');
    // The society is also a row of users, under the same id as in societies, so a word document
    // can name it as ownerId.
    addUser.run(society, 'Sociedade Escritório', `sociedade-${society}@bench.invalid`, now, now, null, 'society');
    db.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt) VALUES (?, 'Escritório', ?, ?)`).run(society, owner, now);
    db.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, 'owner', ?)`).run(society, owner, now);
    db.prepare(`INSERT INTO society_channels (channelId, societyId, name, type, position, createdBy, createdAt) VALUES (?, ?, 'Geral', 'voice', 0, ?, ?)`).run(
      randomUUID(), society, owner, now,
    );
    const addFolder = db.prepare(`INSERT INTO society_folders (folderId, societyId, parentId, name, createdAt, createdBy) VALUES (?, ?, ?, ?, ?, ?)`);
    const folders: string[] = [];
    // Parents come first, so folders[i % 30] is already filled when a child needs it: folder 30
    // goes under folder 0, folder 299 under folder 29.
    for (let i = 0; i < FOLDERS; i++) {
      const id = randomUUID();
      // Thirty top folders, each with nine below it.
      addFolder.run(id, society, i < 30 ? null : folders[i % 30]!, `Pasta ${i}`, at(i), owner);
      folders.push(id);
    }
    const file = db.prepare(`INSERT INTO society_docs (kind, refId, societyId, folderId, movedBy, movedAt) VALUES ('word', ?, ?, ?, ?, ?)`);
    const small = JSON.stringify({ html: '<p>Ata da reunião de sócios, com a pauta e as decisões do dia.</p>' });
    // Each turn stores one document for the society and a twin for the holder with the same name,
    // times and body, which keeps the two listings comparable.
    for (let i = 0; i < DOCS; i++) {
      const shared = randomUUID();
      addWord.run(shared, society, `Documento ${i}`, at(i), at(i), small);
      // Spreads the documents evenly: 2,000 over 300 folders puts 7 in each of the first 200 and 6
      // in the others.
      file.run(shared, society, folders[i % FOLDERS]!, owner, at(i));
      addWord.run(randomUUID(), holder, `Documento ${i}`, at(i), at(i), small);
    }
    const bigSociety = randomUUID();
    const bigPersonal = randomUUID();
    addWord.run(bigSociety, society, 'Contrato longo', now, now, big);
    file.run(bigSociety, society, null, owner, now);
    // Owned by the society's owner and not by the holder, so the same person asks for both
    // downloads.
    addWord.run(bigPersonal, owner, 'Contrato longo', now, now, big);
    return { owner, holder, society, bigSociety, bigPersonal };
  })();
}

/**
 * The token must be signed with the server's key, and its email has the form the fixture stored
 * for the two persons.
 */
const bearer = (userId: string) => ({ authorization: `Bearer ${jwt.sign({ userId, email: `${userId}@bench.com.br` }, SECRET, { expiresIn: '7d' })}` });

/**
 * Expects the personal peer first and the society route second; the closing ratio reads them by
 * that position.
 */
async function pair(
  title: string,
  goal: number,
  cases: Array<[name: string, url: string, headers: Record<string, string>]>,
  duration: number,
): Promise<void> {
  // One plain request per case first, so that a wrong URL or token stops the run instead of being
  // measured as a fast error.
  for (const [name, url, headers] of cases) {
    const reply = await fetch(url, { headers });
    if (reply.status !== 200) throw new Error(`${name} answered ${reply.status}: ${await reply.text()}`);
  }
  const best: LoadResult[] = [];
  for (let round = 0; round < 3; round++) {
    for (const [i, [name, url, headers]] of cases.entries()) {
      const result = await load(name, url, { headers, duration, rotateAddress: true });
      // The whole result is replaced, so the printed p99 belongs to the round with the most
      // requests and is not the lowest p99 seen.
      if (!best[i] || result.rps > best[i]!.rps) best[i] = result;
    }
  }
  console.log(`\n${title}, autocannon, 64 connections`);
  console.log('| case | req/s | p99 (ms) | non-2xx |');
  console.log('|---|---:|---:|---:|');
  for (const r of best) console.log(`| ${r.name} | ${r.rps} | ${r.p99} | ${r.non2xx} |`);
  const [peer, ours] = best as [LoadResult, LoadResult];
  // Both ratios grow as the society route gets worse: 12,000 against 10,000 req/s gives 1.20x, and
  // a p99 of 12 against 10 ms gives 1.20x. Divisors below 1 count as 1, which avoids a division by
  // zero. The goal is printed, not enforced.
  console.log(
    `Society route: ${(peer.rps / Math.max(1, ours.rps)).toFixed(2)}x fewer req/s, p99 ${(ours.p99 / Math.max(1, peer.p99)).toFixed(2)}x (goal: within ${goal}x).`,
  );
}

export async function run(): Promise<void> {
  try {
    const f = await fixture();
    const server = await startTavloIn(dataDir);
    const api = `${server.url}/api`;
    try {
      await pair('Channel list against the signed-in person', 1.2, [
        ['GET /api/auth/me', `${api}/auth/me`, bearer(f.owner)],
        ['GET /api/societies/:id/channels', `${api}/societies/${f.society}/channels`, bearer(f.owner)],
      ], 3);
      await pair('A tree of 300 folders and 2,000 documents against a library of 2,000', 1.2, [
        ['GET /api/library (2,000 documents)', `${api}/library`, bearer(f.holder)],
        ['GET /api/societies/:id/tree', `${api}/societies/${f.society}/tree`, bearer(f.owner)],
      ], 3);
      await pair('A 50-page word document as DOCX', 1.1, [
        ['GET /api/words/:id/export', `${api}/words/${f.bigPersonal}/export`, bearer(f.owner)],
        ['GET /api/societies/:id/docs/word/:refId/download', `${api}/societies/${f.society}/docs/word/${f.bigSociety}/download`, bearer(f.owner)],
      ], 5);
    } finally {
      // The server has to stop before the outer block deletes the folder its database lives in.
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs the bench when started directly; an import only gets run().
if (import.meta.url === `file://${process.argv[1]}`) await run();
