// Share links under load: GET /api/public/:token and its /file (served from the kept render) for a shared
// three-page word document, 100 connections, each request from an address of its own (so each one counts a
// view), beside /api/health in the same run. Then the version comparison of a 5,000-line word document (a word
// changed on every tenth line) through GET /api/versions/word/:id/:versionId/diff, against
// `git diff --no-index --word-diff` of the same two text forms.
import { execFileSync, fork } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { htmlToText } from '../server/src/services/word/index.js';
import { wordDocumentHtml } from './support/wordDocument.js';
import { type LoadResult, load, printTable } from './support/load.js';
import { SERVER_ENTRY } from './support/servers.js';

const LINES = 5000;
const RUNS = 15;
/**
 * Sorts a copy, leaving the caller's array in order. With 15 values it takes index 7, the middle
 * one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function startServer(dataDir: string) {
  // Port 0 lets the system pick a free port, which the child reports in its listening message. The
  // signing secret is random, so tokens hold for this server only.
  const child = fork(SERVER_ENTRY, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, NODE_ENV: 'production', JWT_SECRET: randomBytes(24).toString('hex'), PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, BACKGROUND_JOBS: 'off' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    // Rejects when the server dies before it listens. After the port has arrived this has no
    // effect, so the exit caused by stop is not an error.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    child.on('message', (msg: { type?: string; port?: number }) => msg?.type === 'listening' && resolve(msg.port!));
  });
  // The exit listener is attached before the signal is sent, and the promise resolves only once
  // the process has ended.
  return { url: `http://127.0.0.1:${port}`, stop: () => new Promise<void>((done) => (child.once('exit', () => done()), child.kill('SIGTERM'))) };
}

async function json(url: string, init: RequestInit & { token?: string } = {}) {
  // Every call made through this helper gets a random 10.7.x.x address, so the repeated setup and
  // diff requests don't all appear to come from one client. Addresses may repeat.
  const headers: Record<string, string> = { 'x-forwarded-for': `10.7.${randomBytes(1)[0]}.${randomBytes(1)[0]}` };
  if (typeof init.body === 'string') headers['content-type'] = 'application/json';
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(url, { ...init, headers });
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * The two forms differ in a single word. For i = 9 the line reads "Linha 10: o contrato prevê
 * prazo de 9 dias", or "multa" in place of "prazo" when changed.
 */
const line = (i: number, changed: boolean) => `Linha ${i + 1}: o contrato prevê ${changed ? 'multa' : 'prazo'} de ${i % 30} dias para a entrega.`;

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-shares-'));
  const dataDir = path.join(dir, 'dados');
  const server = await startServer(dataDir);
  try {
    const email = `bench.${Date.now()}@example.com`;
    const { token, user } = await json(`${server.url}/api/auth/register`, {
      method: 'POST',
      body: JSON.stringify({ name: 'Bench', email, password: 'senha-forte-1', acceptTerms: true }),
    });
    const now = new Date().toISOString();
    const shownId = randomUUID();
    const longId = randomUUID();
    // The documents go straight into the database file of the running server, which has already
    // registered the account by now. They carry that user's id as owner, so the token can share
    // and version them.
    const conn = new Database(path.join(dataDir, 'tavlo.db'));
    const word = (html: string) => JSON.stringify({ html });
    const paragraphs = (changed: (i: number) => boolean) => Array.from({ length: LINES }, (_, i) => `<p>${line(i, changed(i))}</p>`).join('');
    const before = paragraphs(() => false);
    // True for indexes 9, 19 and so on up to 4999: 500 of the 5,000 lines.
    const after = paragraphs((i) => i % 10 === 9);
    const insert = conn.prepare(`INSERT INTO word_docs (wordId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, ?, ?, ?, ?)`);
    insert.run(shownId, user.userId, 'Contrato de três páginas', now, now, word(await wordDocumentHtml(3)));
    insert.run(longId, user.userId, 'Contrato longo', now, now, word(before));
    conn.close();

    const share = await json(`${server.url}/api/shares`, { method: 'POST', body: JSON.stringify({ kind: 'word', refId: shownId }), token });
    const link = share.share.token as string;
    // The first request renders; the runs below are served from the kept render, renewed each minute.
    await json(`${server.url}/api/public/${link}`);
    const pdf = await (await fetch(`${server.url}/api/public/${link}/file`)).arrayBuffer();
    // Decoding as latin1 gives one character per byte, so the pattern can run over binary data.
    // The [^s] leaves out the /Pages tree nodes.
    const pages = (new TextDecoder('latin1').decode(pdf).match(/\/Type\s*\/Page[^s]/g) ?? []).length;
    console.log(`PDF of the shared document: ${(pdf.byteLength / 1024).toFixed(0)} KB, ${pages} pages`);

    const rows: LoadResult[] = [];
    const options = { duration: 10, connections: 100, rotateAddress: true };
    rows.push(await load('/api/health', `${server.url}/api/health`, options));
    rows.push(await load('GET /api/public/:token', `${server.url}/api/public/${link}`, options));
    rows.push(await load('GET /api/public/:token/file', `${server.url}/api/public/${link}/file`, options));
    // Health is measured again at the end, so a drift of the machine during the runs shows up
    // beside the first row.
    rows.push(await load('/api/health (again)', `${server.url}/api/health`, options));
    printTable('Share link, 100 connections, one address per request', rows);

    // The version is the 5,000 lines as first written; the current document has a word changed on every tenth line.
    const saved = await json(`${server.url}/api/versions/word/${longId}`, { method: 'POST', body: JSON.stringify({ label: 'Original' }), token });
    const versionId = saved.versions[0].versionId as string;
    const conn2 = new Database(path.join(dataDir, 'tavlo.db'));
    conn2.prepare(`UPDATE word_docs SET data = ?, updatedAt = ? WHERE wordId = ?`).run(word(after), new Date().toISOString(), longId);
    conn2.close();
    const diffUrl = `${server.url}/api/versions/word/${longId}/${versionId}/diff`;
    const ours: number[] = [];
    let truncated = false;
    // Makes 16 requests and drops the first as a warm-up, leaving 15 times. Each covers the
    // request and the parsing of its JSON answer.
    for (let i = 0; i <= RUNS; i++) {
      const start = performance.now();
      const body = await json(diffUrl, { token });
      if (i > 0) ours.push(performance.now() - start);
      truncated = body.truncated;
    }
    const a = path.join(dir, 'a.txt');
    const b = path.join(dir, 'b.txt');
    writeFileSync(a, htmlToText(before));
    writeFileSync(b, htmlToText(after));
    const git: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const start = performance.now();
      try {
        // The two files differ, so a normal run ends in the catch, and the time is recorded after
        // it. The larger maxBuffer keeps a long diff from being cut off at Node's default limit.
        // Starting the git process is part of the time.
        execFileSync('git', ['diff', '--no-index', '--word-diff', a, b], { maxBuffer: 64 * 1024 * 1024 });
      } catch {
        // git diff exits with 1 when the files differ
      }
      if (i > 0) git.push(performance.now() - start);
    }
    console.log(`\nVersion comparison, ${LINES} lines, one word changed in ten (median of ${RUNS})`);
    console.log('| case | median (ms) |');
    console.log('|---|---:|');
    console.log(`| Tavlo GET .../diff (truncated: ${truncated}) | ${median(ours).toFixed(1)} |`);
    console.log(`| git diff --no-index --word-diff | ${median(git).toFixed(1)} |`);
  } finally {
    // The server stops first because its database lies inside the folder removed next.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
