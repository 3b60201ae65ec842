// The assistant's sources for 50 library documents (20 word documents, 10 spreadsheets, 12 PDFs of which 3
// scans, 8 decks), cold (a fresh process: extractor and workers not loaded yet) and warm (the same process again),
// side by side with `pdftotext` over the same PDFs (the exported PDFs and the rendered decks) and `pandoc -t plain`
// over the word documents as DOCX; then `getSet` of a prepared set. The documents are made by one process and
// read by another, so the reading process starts cold.
import { fork, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Path of this very file, which child() forks again with a mode flag. The parent runs run(), one
 * child runs setup(), and a second one runs measure().
 */
const HERE = fileURLToPath(import.meta.url);
/**
 * The name is passed as $1 instead of being pasted into the command, so the shell does not
 * interpret it; the extra 'sh' fills $0. Status 0 means the tool was found.
 */
const has = (tool: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status === 0;
const paragraph = 'O contratante declara que leu e aceitou as condições gerais deste acordo, com prazo de doze meses e multa de 2%.';

/**
 * What setup() leaves for the other processes in made.json. The refs stand in the order they were
 * made: 20 word documents, 10 spreadsheets, 12 PDFs, 8 decks. The spreadsheets have no file for a
 * peer tool to read.
 */
interface Made {
  owner: string;
  refs: Array<{ kind: string; refId: string }>;
  pdfFiles: string[];
  docxFiles: string[];
}

/**
 * The server modules are imported in here, so they load only in the child, whose DATA_DIR already
 * points into the temporary folder.
 */
async function setup(dir: string): Promise<void> {
  const { PDFDocument, StandardFonts } = await import('@cantoo/pdf-lib');
  const sharp = (await import('sharp')).default;
  const { db } = await import('../server/src/db/index.js');
  const hub = await import('../server/src/services/library/artifacts.js');
  const { buildSlide } = await import('../server/src/services/slides/slideLayouts.js');
  const { byId } = await import('../server/src/services/slides/slideThemes.js');
  const { newSheet } = await import('../server/src/services/sheets/workbookCodec/index.js');
  const { exportDocumentToPdf } = await import('../server/src/services/pdf/pdfExportService/index.js');
  const { deckToPdf } = await import('../server/src/services/slides/slideRender/index.js');
  const owner = 'bench-owner';
  db.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, kind) VALUES (?, 'Banco', 'banco@teste.tavlo', 'x', ?, 'person')`).run(owner, new Date().toISOString());
  const made: Made = { owner, refs: [], pdfFiles: [], docxFiles: [] };

  for (let i = 0; i < 20; i++) {
    // Ten sections of twelve equal paragraphs, 120 paragraphs a document.
    const html = Array.from({ length: 10 }, (_, p) => `<h2>Seção ${p + 1}</h2>${`<p>${paragraph}</p>`.repeat(12)}`).join('');
    const word = hub.createWord({ ownerId: owner, name: `Contrato ${i}`, html });
    made.refs.push({ kind: 'word', refId: word.wordId });
    const file = path.join(dir, `word-${i}.docx`);
    // The DOCX comes from the stored document itself, so pandoc reads the same text as the
    // assistant's sources.
    writeFileSync(file, (await hub.render({ kind: 'word', title: word.name, data: word }, 'docx')).buffer);
    made.docxFiles.push(file);
  }
  for (let i = 0; i < 10; i++) {
    const cells: Record<string, { v: unknown }> = {};
    // 300 rows by 8 columns, 2,400 cells, keyed "row,column". Column 0 holds text and the rest
    // numbers: "2,3" is 6.
    for (let r = 0; r < 300; r++) for (let c = 0; c < 8; c++) cells[`${r},${c}`] = { v: c === 0 ? `Item ${r}` : r * c };
    const sheet = { ...newSheet('Vendas'), cells };
    const book = await hub.createExcel({ ownerId: owner, name: `Planilha ${i}`, workbook: { sheets: [sheet], activeSheetId: sheet.id } as never });
    made.refs.push({ kind: 'excel', refId: book.spreadsheetId });
  }
  for (let i = 0; i < 12; i++) {
    const doc = await PDFDocument.create();
    // The first nine have real text, 10 pages of 40 lines running from y 780 down to 78. The last
    // three are scans: three pages, each just a JPEG of noise, with no text to extract directly.
    if (i < 9) {
      const font = await doc.embedFont(StandardFonts.Helvetica);
      for (let p = 0; p < 10; p++) {
        const page = doc.addPage([595, 842]);
        for (let l = 0; l < 40; l++) page.drawText(`Página ${p + 1}, linha ${l + 1}: texto do relatório anual da empresa`, { x: 56, y: 780 - l * 18, size: 11, font });
      }
    } else {
      for (let p = 0; p < 3; p++) {
        const jpg = await sharp({ create: { width: 1240, height: 1754, channels: 3, background: '#f4f4f4', noise: { type: 'gaussian', mean: 200, sigma: 20 } } }).jpeg({ quality: 80 }).toBuffer();
        doc.addPage([595, 842]).drawImage(await doc.embedJpg(jpg), { x: 0, y: 0, width: 595, height: 842 });
      }
    }
    const pdf = await hub.createPdfFromBytes({ ownerId: owner, name: `Relatório ${i}`, bytes: await doc.save() });
    made.refs.push({ kind: 'pdf', refId: pdf.documentId });
    const file = path.join(dir, `pdf-${i}.pdf`);
    // Writes the export of the stored PDF, not the bytes it was made from, for pdftotext to read.
    writeFileSync(file, await exportDocumentToPdf(pdf));
    made.pdfFiles.push(file);
  }
  const theme = byId();
  for (let i = 0; i < 8; i++) {
    const deck = hub.createDeck({ ownerId: owner, name: `Aula ${i}`, slides: Array.from({ length: 5 }, () => buildSlide('title', theme)) });
    made.refs.push({ kind: 'slides', refId: deck.deckId });
    const file = path.join(dir, `deck-${i}.pdf`);
    writeFileSync(file, await deckToPdf(deck));
    made.pdfFiles.push(file);
  }
  // Written last, when all the documents and files exist. The explicit exit ends the child even if
  // a loaded module still keeps a handle open.
  writeFileSync(path.join(dir, 'made.json'), JSON.stringify(made));
  process.exit(0);
}

async function measure(dir: string): Promise<void> {
  const made = JSON.parse(readFileSync(path.join(dir, 'made.json'), 'utf8')) as Made;
  // Imported before the clock starts, so the cold pass counts only what this module loads on first
  // use, not its own loading.
  const sources = await import('../server/src/services/assistant/sources.js');
  // Reads the documents one after another, never in parallel, so the times by kind add up to
  // nearly the whole.
  const pass = async () => {
    const start = performance.now();
    let chars = 0;
    const byKind: Record<string, number> = {};
    for (const ref of made.refs) {
      const began = performance.now();
      chars += (await sources.resolveSource(ref, made.owner, 'iko')).text.length;
      byKind[ref.kind] = (byKind[ref.kind] ?? 0) + performance.now() - began;
    }
    return { ms: performance.now() - start, chars, byKind };
  };
  const cold = await pass();
  // maxRSS is in kilobytes and is the peak of the process so far, so it has to be read before the
  // warm passes can raise it.
  const coldRss = process.resourceUsage().maxRSS / 1024;
  const warmRuns = [];
  for (let i = 0; i < 3; i++) warmRuns.push(await pass());
  // Sorted by time, so index 1 of the three is the median.
  warmRuns.sort((a, b) => a.ms - b.ms);
  // The first four refs are all word documents.
  const set = await sources.prepareSet(made.refs.slice(0, 4), made.owner);
  const N = 100_000;
  const start = performance.now();
  // A single call is too short to time, so the loop's total is divided by the 100,000 calls.
  for (let i = 0; i < N; i++) sources.getSet(set.id, made.owner);
  const getSetMs = (performance.now() - start) / N;
  process.send!({ cold, coldRss, warm: warmRuns[1], maxRss: process.resourceUsage().maxRSS / 1024, getSetMs });
  process.exit(0);
}

/**
 * Runs one mode in a fresh process and answers the message it sent, or null for setup(), which
 * sends none. Any exit code but 0 rejects, including the null of a child killed by a signal.
 */
function child(mode: string, dir: string): Promise<any> {
  return new Promise((resolve, reject) => {
    // The tsx loader lets Node run this TypeScript file. Both children get the same DATA_DIR,
    // which is how the second one finds the documents of the first. The ipc channel is what gives
    // the child process.send.
    const proc = fork(HERE, [mode, dir], { execArgv: ['--import', 'tsx'], env: { ...process.env, DATA_DIR: path.join(dir, 'data'), BACKGROUND_JOBS: 'off' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    let result: unknown = null;
    proc.on('message', (m) => (result = m));
    proc.once('exit', (code) => (code === 0 ? resolve(result) : reject(new Error(`${mode} exited with ${code}`))));
  });
}

/** Runs a program over each file in turn: total milliseconds and the largest peak memory of one run (MB). */
function peer(program: string, argsOf: (file: string) => string[], files: string[]): { ms: number; maxRssMb: number } {
  let maxKb = 0;
  const start = performance.now();
  for (const file of files) {
    // time writes the peak memory in kilobytes to stderr after the program's own messages, so the
    // last line is the one to read: 45120 becomes 44.1 MB. The program's output is collected in
    // memory, up to 64 MB a file.
    const result = spawnSync('/usr/bin/time', ['-f', '%M', program, ...argsOf(file)], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    const kb = Number(result.stderr.trim().split('\n').at(-1));
    if (Number.isFinite(kb)) maxKb = Math.max(maxKb, kb);
  }
  // The time includes starting the program once per file.
  return { ms: performance.now() - start, maxRssMb: maxKb / 1024 };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-sources-'));
  try {
    // The two children run strictly in turn: the second needs made.json and the database left by
    // the first.
    await child('--setup', dir);
    const made = JSON.parse(readFileSync(path.join(dir, 'made.json'), 'utf8')) as Made;
    const ours = await child('--measure', dir);
    console.log('\n| case | time (ms) | peak memory (MB) |\n|---|---:|---:|');
    console.log(`| sources of 50 documents, cold (fresh process) | ${ours.cold.ms.toFixed(0)} | ${ours.coldRss.toFixed(0)} |`);
    console.log(`| sources of 50 documents, warm (median of 3) | ${ours.warm.ms.toFixed(0)} | ${ours.maxRss.toFixed(0)} |`);
    if (has('pdftotext')) {
      // The '-' sends the text to standard output, so no files are written.
      const p = peer('pdftotext', (f) => [f, '-'], made.pdfFiles);
      console.log(`| pdftotext over the 20 PDFs (12 exported, 8 decks), one run each | ${p.ms.toFixed(0)} | ${p.maxRssMb.toFixed(0)} (largest run) |`);
    } else console.log('| pdftotext | missing: case skipped | |');
    if (has('pandoc')) {
      const p = peer('pandoc', (f) => ['-f', 'docx', '-t', 'plain', f], made.docxFiles);
      console.log(`| pandoc -t plain over the 20 word documents as DOCX | ${p.ms.toFixed(0)} | ${p.maxRssMb.toFixed(0)} (largest run) |`);
    } else console.log('| pandoc | missing: case skipped | |');
    const kinds = (r: { byKind: Record<string, number> }) => Object.entries(r.byKind).map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join(', ');
    console.log(`\nby kind (ms), cold: ${kinds(ours.cold)}; warm: ${kinds(ours.warm)}`);
    // getSetMs is in milliseconds, so 0.00025 prints as 0.25 µs.
    console.log(`\ngetSet of a prepared set of 4: ${(ours.getSetMs * 1000).toFixed(2)} µs a call; text read: ${ours.warm.chars} characters.`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Picks the role of a forked child from its arguments, the mode and then the folder. Each mode
// ends the process itself, so after setup() the next line is not reached; with neither flag, the
// module just offers run().
if (process.argv[2] === '--setup') await setup(process.argv[3]!);
if (process.argv[2] === '--measure') await measure(process.argv[3]!);
