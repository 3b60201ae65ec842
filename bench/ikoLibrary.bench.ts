// The assistant's library search by description over 10,000 documents of one person (the four kinds, 20 KB to
// 200 KB each): the candidates and the model request, until the body reaches the model stand-in (in a process
// of its own, answering at once). Side by side: the floor, one SQL statement picking the same 60 rows with their
// excerpts and one fetch of the very body the stand-in logged; and the literal steps, every document read and
// its text taken before the 60 newest are kept. Each case runs in a child process of its own over the same
// database file, for its time and peak memory; the candidates and the bodies sent must be equal.
import { createHash } from 'node:crypto';
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { forkListening } from './support/servers.js';

const HERE = fileURLToPath(import.meta.url);
const STANDIN_ENTRY = path.resolve(path.dirname(HERE), 'support/model-standin.ts');
const OWNER = 'bench-owner';
const PER_KIND = 2500;
const RUNS = 15;
const LITERAL_RUNS = 3;
const MODEL = 'gemini-a';
const QUERY = 'aquele contrato de aluguel do apartamento em Curitiba, com a multa por atraso';
const ANSWER = { text: JSON.stringify({ matches: Array.from({ length: 8 }, (_, i) => ({ index: i * 7, reason: 'fala de aluguel e multa' })) }) };
const VOCABULARY = ['contrato', 'cláusula', 'pagamento', 'reunião', 'orçamento', 'prazo', 'fornecedor', 'ação', 'relatório',
  'entrega', 'cliente', 'São Paulo', 'nota', 'fiscal', 'serviço', 'parcela', 'multa', 'vigência', 'assinatura', 'anexo',
  'aluguel', 'Curitiba', 'apartamento', 'imóvel', 'vistoria', 'reajuste', 'índice', 'garantia', 'fiador', 'rescisão'];

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const gatewayEnv = (standInUrl: string) => ({
  GEMINI_API_KEY: 'bench-key', GEMINI_API_BASE: standInUrl, GEMINI_MODELS: MODEL, GEMINI_REVIEW: 'off',
});

/** Fills the database of DATA_DIR with 2,500 documents of each kind, each of 20 KB to 200 KB as stored. */
async function fill(): Promise<{ ms: number; contentMb: number }> {
  const { db } = await import('../server/src/db/index.js');
  const rnd = random(11);
  const words = (n: number) => Array.from({ length: n }, () => VOCABULARY[Math.floor(rnd() * VOCABULARY.length)]).join(' ');
  // Pieces drawn once and put together per document: the texts differ from each other without drawing every word.
  const pieces = Array.from({ length: 400 }, () => words(40));
  const piece = () => pieces[Math.floor(rnd() * pieces.length)]!;
  const target = () => 20_000 + Math.floor(rnd() * 180_000);
  db.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES (?, 'Bench', 'bench@b', 'x', ?)`).run(OWNER, new Date().toISOString());
  let bytes = 0;
  const start = performance.now();
  const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
  const word = db.prepare(`INSERT INTO word_docs (wordId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, ?, ?, ?, ?)`);
  const sheet = db.prepare(`INSERT INTO spreadsheets (spreadsheetId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, ?, ?, ?, ?)`);
  const deck = db.prepare(`INSERT INTO decks (deckId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, ?, ?, ?, ?)`);
  const pdf = db.prepare(`INSERT INTO documents (documentId, ownerId, originalFilename, createdAt, updatedAt, pages, elements, pageNumbering)
    VALUES (?, ?, ?, ?, ?, ?, '[]', '{}')`);
  // In slices, so that no transaction holds more than a few hundred megabytes of pages.
  for (let from = 0; from < PER_KIND; from += 250) {
    db.transaction(() => {
      for (let i = from; i < from + 250; i++) {
        const n = 4 * i;
        {
          const size = target();
          const paragraphs = [`<h1>Documento ${i}: ${words(6)}</h1>`];
          let length = 0;
          while (length < size) length += paragraphs[paragraphs.push(`<p>${piece()} ${piece()}</p>`) - 1]!.length;
          const data = JSON.stringify({ html: paragraphs.join('') });
          bytes += data.length;
          word.run(`w${i}`, OWNER, `Documento ${words(2)}`, at(n), at(n), data);
        }
        {
          const size = target();
          const cells: Record<string, unknown> = { '0,0': { v: `Planilha ${i}: ${words(6)}` } };
          let length = 0;
          for (let r = 1; length < size; r++) {
            const v = `${piece()}`;
            cells[`${r},0`] = { v };
            cells[`${r},1`] = { v: r * 10.5 };
            cells[`${r},2`] = { f: `=B${r + 1}*2`, v: r * 21 };
            length += v.length + 60;
          }
          const data = JSON.stringify({ sheets: [{ id: 'a', name: 'Dados', cells }] });
          bytes += data.length;
          sheet.run(`s${i}`, OWNER, `Planilha ${words(2)}`, at(n + 1), at(n + 1), data);
        }
        {
          const size = target();
          const slides: unknown[] = [];
          let length = 0;
          for (let k = 0; length < size; k++) {
            const title = k === 0 ? `Apresentação ${i}: ${words(6)}` : words(6);
            const body = `${piece()}\n${piece()}`;
            slides.push({ id: `sl${k}`, notes: piece(), elements: [
              { id: 't', type: 'text', x: 80, y: 56, width: 800, height: 66, style: { text: title, fontSize: 32 } },
              { id: 'b', type: 'text', x: 80, y: 168, width: 800, height: 320, style: { text: body, fontSize: 20 } },
            ] });
            length += title.length + body.length + 600;
          }
          const data = JSON.stringify({ themeId: 'azul-corporativo', slides });
          bytes += data.length;
          deck.run(`d${i}`, OWNER, `Apresentação ${words(2)}`, at(n + 2), at(n + 2), data);
        }
        {
          const size = target();
          const pages: unknown[] = [];
          let length = 0;
          for (let k = 0; length < size; k++) {
            const text = `${piece()} ${piece()}`;
            pages.push({ id: `pg${k}`, index: k, width: 595, height: 842, rotation: 0, text });
            length += text.length + 80;
          }
          const data = JSON.stringify(pages);
          bytes += data.length;
          pdf.run(`p${i}`, OWNER, `Digitalizado ${words(2)}.pdf`, at(n + 3), at(n + 3), data);
        }
      }
    })();
  }
  const ms = performance.now() - start;
  db.close();
  return { ms, contentMb: bytes / 2 ** 20 };
}

interface CaseResult {
  /** The whole call, the stand-in's immediate answer and its reading included. */
  ms: number;
  /** From the call's start to the stand-in holding the whole body. */
  toBodyMs: number;
  /** The SQL statement alone (floor only). */
  sqlMs?: number;
  peakMb: number;
  candidates: string;
}

const hashOf = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 12);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The model requests the stand-in received, oldest first. */
async function standInLog(url: string): Promise<Array<{ key: string; body: string; arrivedAt: number }>> {
  const log = (await (await fetch(`${url}/__standin/log`)).json()) as Array<{ key: string; kind: string; body: string; arrivedAt: number }>;
  return log.filter((r) => r.kind === 'generate');
}

/** One case in this child: one call to warm up, then the runs, the peak RSS over the start, and the candidates' hash. */
async function child(mode: string, standInUrl: string, bodyFile: string): Promise<void> {
  Object.assign(process.env, gatewayEnv(standInUrl));
  const { db } = await import('../server/src/db/index.js');
  const organize = await import('../server/src/services/library/organize.js');
  const tools = await import('../server/src/services/assistant/ikoTools/index.js');
  const { contentText } = await import('../server/src/services/storage/stores/searchText.js');
  const { cutWhole } = await import('../server/src/services/runtime/text.js');
  type Candidate = Awaited<ReturnType<typeof organize.candidatesForSemantic>>[number];

  // The steps as first written: every word document, spreadsheet and deck read whole and its text taken, then
  // every PDF document named; sorted newest first, the first 60 kept. Rows are read one at a time.
  const literal = (): Candidate[] => {
    const all: Candidate[] = [];
    for (const [kind, table, id] of [['word', 'word_docs', 'wordId'], ['excel', 'spreadsheets', 'spreadsheetId'], ['slides', 'decks', 'deckId']] as const) {
      const rows = db.prepare(`SELECT ${id} AS id, name, updatedAt, data FROM ${table} WHERE ownerId = ? AND deletedAt IS NULL`)
        .iterate(OWNER) as IterableIterator<{ id: string; name: string | null; updatedAt: string; data: string }>;
      for (const row of rows) all.push({ kind, id: row.id, name: row.name ?? '', updatedAt: row.updatedAt, excerpt: cutWhole(contentText(kind, row.data), 220) });
    }
    const pdfs = db.prepare(`SELECT documentId AS id, originalFilename AS name, updatedAt FROM documents WHERE ownerId = ? AND deletedAt IS NULL`)
      .all(OWNER) as Array<{ id: string; name: string | null; updatedAt: string }>;
    for (const row of pdfs) all.push({ kind: 'pdf', id: row.id, name: row.name === null ? 'Documento em branco' : row.name.replace(/\.pdf$/i, ''), updatedAt: row.updatedAt, excerpt: '' });
    return all.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0)).slice(0, 60);
  };

  // The floor: the same 60 rows and their excerpts in one statement.
  const union = ([['word', 'word_docs', 'wordId', 'name', 0], ['excel', 'spreadsheets', 'spreadsheetId', 'name', 1], ['slides', 'decks', 'deckId', 'name', 2], ['pdf', 'documents', 'documentId', 'originalFilename', 3]] as const)
    .map(([kind, table, id, name, rank]) => `SELECT '${kind}' AS kind, ${id} AS id, ${name} AS name, updatedAt, ${rank} AS rank
      FROM ${table} INDEXED BY idx_${table}_sync WHERE ownerId = @owner AND deletedAt IS NULL`)
    .join(' UNION ALL ');
  // The 60 are picked first, so that only their texts are read.
  const floorSql = db.prepare(`SELECT c.kind, c.id, c.name, c.updatedAt,
      CASE WHEN c.kind = 'pdf' THEN '' ELSE coalesce((SELECT substr(t.plain, 1, 220) FROM library_text t WHERE t.kind = c.kind AND t.refId = c.id), '') END AS excerpt
    FROM (SELECT * FROM (${union}) ORDER BY updatedAt DESC, rank, id LIMIT 60) c ORDER BY c.updatedAt DESC, c.rank, c.id`);
  const floorRows = (): Candidate[] => (floorSql.all({ owner: OWNER }) as Array<Candidate>).map((r) => ({
    kind: r.kind, id: r.id, name: r.kind === 'pdf' ? (r.name === null ? 'Documento em branco' : r.name.replace(/\.pdf$/i, '')) : (r.name ?? ''),
    updatedAt: r.updatedAt, excerpt: cutWhole(r.excerpt, 220),
  }));

  const body = mode === 'floor' ? readFileSync(bodyFile, 'utf8') : '';
  let sqlMs = 0;
  const once = async (): Promise<Candidate[]> => {
    if (mode === 'floor') {
      const start = performance.now();
      const rows = floorRows();
      sqlMs = performance.now() - start;
      const res = await fetch(`${standInUrl}/v1beta/models/${MODEL}:generateContent`, {
        method: 'POST', headers: { 'content-type': 'application/json', 'x-goog-api-key': 'bench-key' }, body,
      });
      await res.json();
      return rows;
    }
    const items = mode === 'tavlo' ? await organize.candidatesForSemantic(OWNER) : literal();
    // Seconds of reading without a turn of the event loop leave the kept-alive socket to the stand-in closed
    // by the far side unnoticed, and the request would go out on it: one turn lets the client see the close.
    if (mode === 'literal') await new Promise((done) => setTimeout(done, 50));
    await tools.semanticLibrarySearch({ query: QUERY, items });
    return items;
  };
  if (mode === 'tavlo') {
    const plan = (sql: string, params: Record<string, unknown>) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as Array<{ detail: string }>).map((r) => `  ${r.detail}`).join('\n');
    console.log(`\nTavlo, the 60 newest:\n${plan(organize.CANDIDATES_SQL, { ownerId: OWNER, limit: 60 })}`);
    console.log(`floor:\n${plan(floorSql.source, { owner: OWNER })}\n`);
  }
  const before = process.memoryUsage().rss;
  const candidates = await once();
  const runs = mode === 'literal' ? LITERAL_RUNS : RUNS;
  const times: number[] = [];
  const toBody: number[] = [];
  const sql: number[] = [];
  for (let i = 0; i < runs; i++) {
    const wall = Date.now();
    const start = performance.now();
    await once();
    times.push(performance.now() - start);
    sql.push(sqlMs);
    toBody.push((await standInLog(standInUrl)).at(-1)!.arrivedAt - wall);
  }
  const result: CaseResult = {
    ms: median(times),
    toBodyMs: median(toBody),
    ...(mode === 'floor' ? { sqlMs: median(sql) } : {}),
    peakMb: Math.max(0, process.resourceUsage().maxRSS * 1024 - before) / 2 ** 20,
    candidates: hashOf(candidates),
  };
  process.send!(result);
}

function forkChild(args: string[], env: Record<string, string>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const proc = fork(HERE, args, {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...env, BACKGROUND_JOBS: 'off' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    proc.once('message', (m) => resolve(m));
    proc.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

export async function run(): Promise<void> {
  // IKO_LIBRARY_DATA names a folder filled by an earlier run, kept for reruns of the cases alone.
  const kept = process.env.IKO_LIBRARY_DATA;
  const dataDir = kept || mkdtempSync(path.join(tmpdir(), 'tavlo-bench-ikolibrary-'));
  const standIn = await forkListening(STANDIN_ENTRY);
  const post = (what: string, body?: unknown) => fetch(`${standIn.url}/__standin/${what}`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
  });
  try {
    const filled = kept ? { ms: 0, contentMb: Number.NaN } : (await forkChild(['--fill'], { DATA_DIR: dataDir })) as { ms: number; contentMb: number };
    const dbMb = statSync(path.join(dataDir, 'tavlo.db')).size / 2 ** 20;
    console.log(`\nSearch by description over ${4 * PER_KIND} documents of one person (${filled.contentMb.toFixed(0)} MB of content, a ${dbMb.toFixed(0)} MB database, written in ${(filled.ms / 1000).toFixed(1)} s)`);
    const bodyFile = path.join(dataDir, 'body.json');
    const results: Record<string, CaseResult & { body?: string }> = {};
    for (const mode of (process.env.BENCH_MODES ?? 'tavlo,floor,literal').split(',')) {
      await post('reset');
      await post('script', { key: MODEL, outcomes: Array.from({ length: RUNS + 1 }, () => ANSWER) });
      // The gateway lists the models again now and then: only the one scripted is offered.
      await post('script', { key: 'models', outcomes: Array.from({ length: 50 }, () => ({ models: [MODEL] })) });
      const result = (await forkChild(['--case', mode, standIn.url, bodyFile], { DATA_DIR: dataDir })) as CaseResult;
      const sent = (await standInLog(standIn.url)).at(-1)!.body;
      if (mode === 'tavlo') writeFileSync(bodyFile, sent);
      results[mode] = { ...result, body: hashOf(sent) };
    }
    const { tavlo, floor, literal } = results as Record<string, (CaseResult & { body: string }) | undefined>;
    console.log('| case | call (ms) | to the body (ms) | peak (MB) | candidates | body sent |');
    console.log('|---|---:|---:|---:|---|---|');
    const line = (label: string, r: (CaseResult & { body: string }) | undefined) => {
      if (r) console.log(`| ${label} | ${r.ms.toFixed(1)} | ${r.toBodyMs.toFixed(0)} | ${r.peakMb.toFixed(0)} | ${r.candidates} | ${r.body} |`);
    };
    line('Tavlo: candidatesForSemantic + semanticLibrarySearch', tavlo);
    line(`floor: one SQL statement (${floor?.sqlMs?.toFixed(1)} ms) + one fetch of the same body`, floor);
    line('literal steps: every document read', literal);
    if (tavlo && floor && literal) {
      const same = (key: 'candidates' | 'body') => (tavlo[key] === floor[key] && tavlo[key] === literal[key] ? 'yes' : 'NO');
      console.log(`\nTavlo/floor ${(tavlo.ms / floor.ms).toFixed(2)}x; literal/Tavlo ${(literal.ms / tavlo.ms).toFixed(1)}x; same candidates: ${same('candidates')}; same body: ${same('body')}`);
    }
  } finally {
    await standIn.stop();
    if (!kept) rmSync(dataDir, { recursive: true, force: true });
  }
}

const argv = process.argv.slice(2);
if (argv[0] === '--fill') process.send!(await fill());
else if (argv[0] === '--case') await child(argv[1]!, argv[2]!, argv[3]!);
else if (import.meta.url === `file://${process.argv[1]}`) await run();
