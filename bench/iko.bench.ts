// The assistant's request building and action checks against the cheapest thing that touches the same data:
// the system prompt (10 lessons from the database), 8 history turns, the context block and the turn text of a
// 200-page document in the word and pdf scopes beside `JSON.stringify` of the same inputs, and `sanitizeAction`
// over 10,000 proposed actions of every type beside `JSON.parse` of their text.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Synthetic inputs are built in memory and timed through one helper, each beside a plain JSON pass
 * over the same data. The first table builds a whole assistant request for the word and pdf
 * scopes, using a person and lessons written to a scratch database. The second sends lists of
 * proposed actions through the action check, after turning them into text and back so that they
 * have the form parsed JSON has. The server's modules are loaded inside run, once the scratch
 * folder is in place, and that folder is deleted at the end whatever happens.
 */
const root = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-iko-'));
// The lessons live in the server's database, opened when its module loads: give it a folder of its own first.
process.env.DATA_DIR = root;

const PAGES = 200;

/** Mean milliseconds per call over `runs` calls, after a few unmeasured ones. */
function time(fn: () => unknown, runs: number): number {
  // Three warm-up calls let the engine compile the code and fill caches before the clock starts.
  // The function must be synchronous: a returned promise would not be awaited, and its work would
  // fall outside the measurement.
  for (let i = 0; i < 3; i++) fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return (performance.now() - start) / runs;
}

const paragraph = 'O contratante declara que leu e aceitou as condições gerais deste acordo, com prazo de doze meses e multa de 2%.';

function wordContext() {
  // A heading and 12 paragraphs stand for a page, so 200 pages give 2,400 paragraphs of HTML in a
  // single string.
  const page = `<h2>Seção</h2>${`<p>${paragraph}</p>`.repeat(12)}`;
  return { title: 'Contrato de prestação de serviços', selectionText: paragraph.repeat(3), html: page.repeat(PAGES) };
}

function pdfContext() {
  const lines = [];
  const texts = [];
  for (let p = 1; p <= PAGES; p++) {
    // Forty entries a page, 8,000 in all, with y running from 72 to 72 + 39 × 18 = 774. The first
    // line of each page is marked bold.
    for (let l = 0; l < 40; l++) lines.push({ page: p, x: 72, y: 72 + l * 18, width: 451, text: paragraph.slice(0, 90), negrito: l === 0, italico: false });
    texts.push(`--- Página ${p} ---\n${`${paragraph}\n`.repeat(40)}`);
  }
  // The 30 elements fall one to a page on pages 1 to 30, since the index never reaches PAGES.
  const elements = Array.from({ length: 30 }, (_, i) => ({ id: `el-${i}`, type: 'text', page: 1 + (i % PAGES), x: 100, y: 100, text: 'Nota' }));
  return {
    filename: 'relatorio-anual.pdf', pageCount: PAGES, pageSizes: Array.from({ length: PAGES }, () => '595x842').join(', '),
    pdfText: texts.join('\n'), lines, elements,
  };
}

function proposedActions(): unknown[] {
  // An overlong string used as a title and as an id, and cut to 2,500 characters for one cell of
  // the new sheet.
  const big = 'x'.repeat(5000);
  // Well-formed proposals are mixed with odd ones: row 1048577 and column XFE lie one past Excel's
  // last row and column, a page number is 2.6, a row count is text, and the last entry is an array
  // instead of an object. Each kind is a function, so every proposal is built as a new object.
  const kinds: Array<() => unknown> = [
    () => ({ type: 'replace_document', label: 'Reescrever', html: `<h1>Título</h1>${`<p onclick="x()">${paragraph}</p>`.repeat(20)}` }),
    () => ({ type: 'insert_html', html: '<p>Novo trecho</p>', position: 'middle' }),
    () => ({ type: 'set_title', title: big }),
    () => ({ type: 'write_cells', sheet: 'Vendas', start: 'B2', rows: Array.from({ length: 40 }, (_, r) => [`Item ${r}`, r * 10, `=B${r + 2}*2`, null]) }),
    () => ({ type: 'write_cells', start: 'A1048577', rows: [[1]] }),
    () => ({ type: 'style_range', range: 'A1:F1', bold: true, bg: '#D1FAE5', color: 'red', fontSize: 100, font: 'Papyrus', rotate: 45 }),
    () => ({ type: 'add_chart', range: 'A1:B12', chartType: 'column', title: big }),
    () => ({ type: 'add_sheet', name: 'Resumo/2025:[x]', rows: Array.from({ length: 30 }, () => ['a', 1, true, null, { x: 1 }, big.slice(0, 2500)]) }),
    () => ({ type: 'sort', column: 'C', range: 'A2:F200', ascending: false }),
    () => ({ type: 'set_column_width', column: 'XFE', width: 10 }),
    () => ({ type: 'freeze', rows: '2', cols: 1 }),
    () => ({ type: 'merge', range: '1:3' }),
    () => ({ type: 'add_text', page: 2.6, x: 72, y: 120, text: paragraph, color: '#ff0000', cover: true }),
    () => ({ type: 'add_shape', shape: 'circle' }),
    () => ({ type: 'edit_element', id: 'el-1', text: paragraph, bold: 'sim' }),
    () => ({ type: 'delete_element', id: big }),
    () => ['não é objeto'],
  ];
  // The 17 kinds take turns. 10,000 is 17 × 588 + 4, so the first four appear 589 times and the
  // others 588.
  return Array.from({ length: 10_000 }, (_, i) => kinds[i % kinds.length]!());
}

/** Tables past both caps: 600 rows of 70 cells. */
function oversizedTables(): unknown[] {
  // Each table holds 42,000 cells, 4.2 million over the 100 tables. Odd columns hold numbers and
  // even ones short text, so both kinds of value are covered.
  return Array.from({ length: 100 }, () => ({ type: 'write_cells', start: 'A1', rows: Array.from({ length: 600 }, (_, r) => Array.from({ length: 70 }, (_, c) => (c % 2 ? r * c : `c${c}`))) }));
}

export async function run(): Promise<void> {
  try {
    // These have to be dynamic imports: static ones are evaluated before the module's own
    // statements, so the database would open before DATA_DIR was set.
    const { db } = await import('../server/src/db/index.js');
    const memory = await import('../server/src/services/assistant/aiMemory.js');
    const { contextBlock, systemPrompt, toMessages, turnText } = await import('../server/src/services/assistant/iko/prompt.js');
    const { sanitizeAction } = await import('../server/src/services/assistant/iko/actions.js');

    const ownerId = randomUUID();
    db.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES (?, 'Bench', ?, 'x', ?)`).run(ownerId, `${ownerId}@b`, new Date().toISOString());
    // Stores 14 lessons, more than the ten a prompt carries, alternating between the 'pdf' and
    // 'all' scopes. The last argument rises from 1 to 2.3, so no two lessons share its value.
    for (let i = 0; i < 14; i++) memory.addLesson(ownerId, i % 2 ? 'all' : 'pdf', `Lição número ${i} para a pessoa do teste de desempenho`, 'feedback', 1 + i / 10);
    const history = Array.from({ length: 8 }, (_, i) => ({ role: i % 2 ? 'model' : 'user', text: paragraph.repeat(20) }));
    const message = 'Resuma o documento em cinco tópicos e corrija a ortografia da primeira seção.';

    console.log('| case | Tavlo (ms) | JSON.stringify of the same inputs (ms) |');
    console.log('|---|---:|---:|');
    for (const [scope, context] of [['word', wordContext()], ['pdf', pdfContext()]] as const) {
      // The system prompt is rebuilt on each call, so what it costs to fetch the lessons is part
      // of the figure, along with the context block, the turn text and the message list.
      const tavlo = time(() => {
        const system = systemPrompt(scope, ownerId);
        const messages = toMessages(history, turnText(contextBlock(scope, context), message));
        return system.length + messages.length;
      }, 100);
      // The lessons are not among these inputs, so this side does no database work.
      const floor = time(() => JSON.stringify({ history, context, message }).length, 100);
      console.log(`| prompt and context, ${scope}, ${PAGES} pages | ${tavlo.toFixed(2)} | ${floor.toFixed(2)} |`);
    }

    // Finds the scope an action belongs to from its type, as sanitizeAction takes the scope as its
    // first argument. 'set_title' gives word and 'add_text' gives pdf; anything else gives excel,
    // including the array entry, whose missing type becomes an empty string.
    const scopeOf = (a: unknown) => {
      const type = (a as { type?: string })?.type ?? '';
      if (['replace_document', 'insert_html', 'replace_selection', 'set_title'].includes(type)) return 'word';
      return ['add_text', 'add_shape', 'edit_element', 'delete_element'].includes(type) ? 'pdf' : 'excel';
    };
    console.log('');
    console.log('| case | Tavlo `sanitizeAction` (ms) | `JSON.parse` of their text (ms) |');
    console.log('|---|---:|---:|');
    for (const [name, actions] of [['10,000 proposed actions of every type', proposedActions()], ['100 tables of 600 rows of 70 cells', oversizedTables()]] as const) {
      const texts = actions.map((a) => JSON.stringify(a));
      const parsed = texts.map((t) => JSON.parse(t) as unknown);
      // Worked out ahead of the timing, so that choosing scopes does not count as part of the
      // check.
      const scopes = parsed.map(scopeOf);
      // One timed call goes through the whole list, so the result is milliseconds per list and not
      // per action. Counting the accepted actions makes use of each result; the count itself is
      // not reported.
      const check = time(() => parsed.reduce<number>((n, a, i) => n + (sanitizeAction(scopes[i]!, a) ? 1 : 0), 0), 10);
      const parse = time(() => texts.reduce((n, t) => n + (JSON.parse(t) ? 1 : 0), 0), 10);
      const mb = texts.reduce((n, t) => n + t.length, 0) / 1e6;
      console.log(`| ${name} (${mb.toFixed(1)} MB of JSON) | ${check.toFixed(1)} | ${parse.toFixed(1)} |`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
