// The library listing of one person with 10,000 documents of the four kinds: without a query, and with one word
// found in about 1 % of them, against the plain listing that reads every whole row and parses it. Each case runs
// in a child process of its own over the same database file, for its time and its peak memory; the answers of
// both must be equal, and the query plans show what each reads.
import { createHash } from 'node:crypto';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = fileURLToPath(import.meta.url);
const OWNER = 'bench-owner';
const PER_KIND = 2500;
const RUNS = 15;
const WORD = 'ornitorrinco';
const QUERIES: Array<[label: string, q: string]> = [['no search', ''], [`search "${WORD}" (~1 %)`, WORD]];
const VOCABULARY = ['contrato', 'cláusula', 'pagamento', 'reunião', 'orçamento', 'prazo', 'fornecedor', 'ação', 'relatório',
  'entrega', 'cliente', 'São Paulo', 'nota', 'fiscal', 'serviço', 'parcela', 'multa', 'vigência', 'assinatura', 'anexo'];

/**
 * A linear congruential generator modulo 2^32, with results from 0 up to but not including 1. The
 * product stays below 2^53, so no digit is lost in a double; a larger multiplier could break that.
 * The fixed seed makes each fill draw the same words: seed 7 first gives 1,025,555,898 / 2^32 =
 * 0.2388, which picks index 4 of the 20 words, orçamento.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Fills the database of DATA_DIR: 2,500 documents of each kind, about 1 % of them holding the rare word. */
async function fill(): Promise<number> {
  const { db } = await import('../server/src/db/index.js');
  const rnd = random(7);
  const words = (n: number) => Array.from({ length: n }, () => VOCABULARY[Math.floor(rnd() * VOCABULARY.length)]).join(' ');
  // Gives the word for 25 of the 2,500 values of i. Callers pass i, i + 1, i + 2 or i + 3, so the
  // kinds carry it at different i and 100 of the 10,000 documents hold it. In a PDF document it
  // stands in the file name, elsewhere in the middle of the content.
  const rare = (i: number) => (i % 100 === 37 ? ` ${WORD}` : '');
  db.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES (?, 'Bench', 'bench@b', 'x', ?)`).run(OWNER, new Date().toISOString());
  const start = performance.now();
  // One transaction for all the rows: without it each insert would commit on its own, and the time
  // reported would include 10,000 commits.
  db.transaction(() => {
    // 4 * i plus the kind's offset gives each document a second of its own, so the kinds alternate
    // and sorting by date has no ties that two listings could break differently.
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
    const word = db.prepare(`INSERT INTO word_docs (wordId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, ?, ?, ?, ?)`);
    const sheet = db.prepare(`INSERT INTO spreadsheets (spreadsheetId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, ?, ?, ?, ?)`);
    const deck = db.prepare(`INSERT INTO decks (deckId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, ?, ?, ?, ?)`);
    const pdf = db.prepare(`INSERT INTO documents (documentId, ownerId, originalFilename, createdAt, updatedAt, pages, elements, pageNumbering)
      VALUES (?, ?, ?, ?, ?, ?, '[]', '{}')`);
    for (let i = 0; i < PER_KIND; i++) {
      const html = Array.from({ length: 40 }, (_x, p) => `<p>${words(25)}${p === 20 ? rare(i) : ''}</p>`).join('');
      word.run(`w${i}`, OWNER, `Documento ${words(2)}`, at(4 * i), at(4 * i), JSON.stringify({ html }));
      const cells: Record<string, unknown> = {};
      for (let r = 0; r < 100; r++) {
        cells[`${r},0`] = { v: `${words(3)}${r === 50 ? rare(i + 1) : ''}` };
        cells[`${r},1`] = { v: r * 10.5 };
        // Cell keys count rows from 0 and formulas from 1, so row 4 holds =B5*2 with the stored
        // value 84, twice the 42 beside it.
        cells[`${r},2`] = { f: `=B${r + 1}*2`, v: r * 21 };
      }
      sheet.run(`s${i}`, OWNER, `Planilha ${words(2)}`, at(4 * i + 1), at(4 * i + 1), JSON.stringify({ sheets: [{ id: 'a', name: 'Dados', cells }] }));
      const slides = Array.from({ length: 10 }, (_x, k) => ({
        id: `sl${k}`,
        notes: words(30),
        elements: [
          { id: 't', type: 'text', style: { text: `${words(8)}${k === 5 ? rare(i + 2) : ''}` } },
          { id: 'b', type: 'text', style: { text: words(30) } },
          { id: 'i', type: 'image', style: { src: 'data:image/png;base64,' + 'A'.repeat(400) } },
        ],
      }));
      deck.run(`d${i}`, OWNER, `Apresentação ${words(2)}`, at(4 * i + 2), at(4 * i + 2), JSON.stringify({ themeId: 'azul', slides }));
      const pages = Array.from({ length: 5 }, (_x, k) => ({ index: k, width: 595, height: 842, rotation: 0, text: words(40) }));
      pdf.run(`p${i}`, OWNER, `Digitalizado ${words(2)}${rare(i + 3)}.pdf`, at(4 * i + 3), at(4 * i + 3), JSON.stringify(pages));
    }
  })();
  const ms = performance.now() - start;
  db.close();
  return ms;
}

interface CaseResult {
  ms: number;
  peakMb: number;
  hash: string;
  count: number;
}

/** One case in this child: warm up, then the median of the runs, the peak RSS over the start, and the answer's hash. */
async function child(mode: string, q: string): Promise<void> {
  const { db } = await import('../server/src/db/index.js');
  const organize = await import('../server/src/services/library/organize.js');
  const { naiveList } = await import('../server/test/support/library.js');
  // Both modes must build the same shape in the same key order, because the answers are compared
  // as hashes of their JSON. The naive side states an empty folder list, which holds as long as
  // fill puts no document in a folder.
  const once = async () =>
    mode === 'tavlo'
      ? { items: await organize.list(OWNER, { q }), folders: organize.folders(OWNER) }
      : { items: naiveList(db, OWNER, q), folders: [] as string[] };
  const before = process.memoryUsage().rss;
  const answer = await once();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await once();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // With 15 runs the median is index 7. maxRSS is the highest resident memory since the process
  // started, in kilobytes, hence the factor 1024; as it never falls again, each case needs a child
  // of its own.
  const result: CaseResult = {
    ms: times[Math.floor(times.length / 2)]!,
    peakMb: Math.max(0, process.resourceUsage().maxRSS * 1024 - before) / (1024 * 1024),
    hash: createHash('sha256').update(JSON.stringify(answer)).digest('hex'),
    count: answer.items.length,
  };
  process.send!(result);
}

/**
 * DATA_DIR comes after the inherited environment, so it replaces a value already set there. The
 * result settles the promise first; a later exit then changes nothing, while a child that fails
 * before sending one rejects with its code.
 */
function runCase(dataDir: string, mode: string, q: string): Promise<CaseResult> {
  return new Promise((resolve, reject) => {
    const proc = fork(HERE, ['--case', mode, q], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, DATA_DIR: dataDir, BACKGROUND_JOBS: 'off' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    proc.once('message', (m) => resolve(m as CaseResult));
    proc.once('exit', (code) => code !== 0 && reject(new Error(`${mode} exited with ${code}`)));
  });
}

async function plans(): Promise<void> {
  const { db } = await import('../server/src/db/index.js');
  const { LISTING_SQL } = await import('../server/src/services/library/organize.js');
  // Prints how SQLite would read the tables without running the statement; the parameters are
  // bound all the same, by name from an object or by position from an array.
  const show = (label: string, sql: string, params: Record<string, string | number> | string[]) => {
    const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as Array<{ detail: string }>;
    console.log(`\n${label}:\n${rows.map((r) => `  ${r.detail}`).join('\n')}`);
  };
  show('Tavlo, documents', LISTING_SQL.rows, { ownerId: OWNER });
  show('Tavlo, search in the trigram index', LISTING_SQL.match, { match: `"${WORD}"` });
  // A trigram index holds sequences of three characters and cannot find shorter ones, so the scan
  // is shown with a query of two letters.
  show('Tavlo, scan (long texts, and queries of 1 or 2 letters)', LISTING_SQL.scan, { ownerId: OWNER, q: 'ab', minSize: 0 });
  show('naive, per kind', 'SELECT * FROM word_docs WHERE ownerId = ? AND deletedAt IS NULL', [OWNER]);
  db.close();
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-library-'));
  try {
    const fillMs = await new Promise<number>((resolve, reject) => {
      const proc = fork(HERE, ['--fill'], { execArgv: ['--import', 'tsx'], env: { ...process.env, DATA_DIR: dataDir, BACKGROUND_JOBS: 'off' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      proc.once('message', (m) => resolve(m as number));
      proc.once('exit', (code) => code !== 0 && reject(new Error(`the fill exited with ${code}`)));
    });
    console.log(`\nLibrary of ${4 * PER_KIND} documents (search text kept by the triggers: ${(fillMs / 1000).toFixed(1)} s to write it all)`);
    console.log('| case | Tavlo (ms) | naive (ms) | ratio | Tavlo peak (MB) | naive peak (MB) | items | equal |');
    console.log('|---|---:|---:|---:|---:|---:|---:|---|');
    for (const [label, q] of QUERIES) {
      const tavlo = await runCase(dataDir, 'tavlo', q);
      const naive = await runCase(dataDir, 'naive', q);
      console.log(`| ${label} | ${tavlo.ms.toFixed(1)} | ${naive.ms.toFixed(1)} | ${(naive.ms / tavlo.ms).toFixed(1)}x | ${tavlo.peakMb.toFixed(0)} | ${naive.peakMb.toFixed(0)} | ${tavlo.count} | ${tavlo.hash === naive.hash ? 'sim' : 'NÃO'} |`);
    }
    // The plans from a child too: this process may hold the database module of another benchmark already.
    await new Promise<void>((resolve, reject) => {
      // This child prints its plans on the inherited output and sends no message, so its exit is
      // what settles the promise.
      const proc = fork(HERE, ['--plans'], { execArgv: ['--import', 'tsx'], env: { ...process.env, DATA_DIR: dataDir, BACKGROUND_JOBS: 'off' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      proc.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the plans exited with ${code}`))));
    });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const argv = process.argv.slice(2);
// The flags are tested first, so a forked child does its one step and not the whole benchmark;
// without a flag, run starts only if this file is the script started, not when another module
// imports it.
if (argv[0] === '--fill') process.send!(await fill());
else if (argv[0] === '--plans') await plans();
else if (argv[0] === '--case') await child(argv[1]!, argv[2] ?? '');
else if (import.meta.url === `file://${process.argv[1]}`) await run();
