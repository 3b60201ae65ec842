// PDF merging and compression as the hub and the tools use them, side by side with qpdf and Ghostscript in one run:
// - mergePdfs and mergeArtifacts of five 201-page PDFs against `qpdf --empty --pages … --` (with and without
//   object streams);
// - compressPdf of a PDF of three 4000 × 3000 photographs at each level, against qpdf (lossless) and Ghostscript's
//   /ebook setting (the lossy levels), with the bytes and the PSNR of the pages rastered at 150 dpi.
// Each case runs in its own process so that its peak memory is its own; a missing peer is skipped with a line.
import { execFileSync, fork, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import sharp from 'sharp';

/**
 * The same file plays two parts, chosen by its arguments. As the parent, run writes the input PDFs
 * to a scratch folder, forks this file once per run of each case, and prints a table row from the
 * results. As the child, started with --case, it looks the case up by name, runs it against the
 * files in that folder and sends back its time, peak memory and output path. The folder is what
 * parent and children share, so the inputs must be written before the first fork and it is removed
 * only after the last row.
 */
const HERE = fileURLToPath(import.meta.url);
const RUNS = 3;

/**
 * The tool name travels as the argument $1, with 'sh' filling $0, so the shell never parses it as
 * code. A status of 0 means the command was found.
 */
const has = (tool: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status === 0;

async function textPdf(file: string, pages: number, label: string): Promise<void> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595.28, 841.89]);
    for (let line = 0; line < 40; line++) page.drawText(`${label} página ${i}, linha ${line}: texto de contrato`, { x: 56, y: 780 - line * 18, size: 11, font });
  }
  writeFileSync(file, await doc.save());
}

async function photoPdf(file: string): Promise<void> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < 3; i++) {
    // The noise grows with each page (sigma 30, 40, 50), so the three images differ and cannot be
    // stored as one. The blur makes neighbouring pixels alike, closer to a photograph than raw
    // noise.
    const jpg = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 30 + i * 10 } } })
      .blur(3)
      .jpeg({ quality: 92 })
      .toBuffer();
    const page = doc.addPage([800, 600]);
    // 4000 pixels across 800 points (11.1 inches) come to 360 dpi, well above the 150 dpi at which
    // the pages are later compared.
    page.drawImage(await doc.embedJpg(jpg), { x: 0, y: 0, width: 800, height: 600 });
  }
  writeFileSync(file, await doc.save());
}

/**
 * A key serves as the row's title, as the --case argument and as the text run tests for a peer's
 * prefix or for 'lossless', so renaming a case can change how it is handled. A case that returns a
 * path gets its size shown; one that returns nothing leaves those cells blank.
 */
const CASES: Record<string, (dir: string) => Promise<string | void>> = {
  'tavlo mergePdfs, 5 × 201 pages': async (dir) => {
    const { mergePdfs } = await import('../server/src/services/pdf/pdfToolsService.js');
    const inputs = [0, 1, 2, 3, 4].map((i) => readFileSync(path.join(dir, `in${i}.pdf`)));
    writeFileSync(path.join(dir, 'tavlo-merge.pdf'), await mergePdfs(inputs));
  },
  'tavlo mergeArtifacts (edited export and join), 5 × 201 pages': async (dir) => {
    // Must be set before the imports below, because the server's modules open the database of
    // DATA_DIR when they load. Runs of this case share the folder, and each adds an owner of its
    // own.
    process.env.DATA_DIR = path.join(dir, 'dados');
    const { addPerson } = await import('../server/test/support/people.js');
    const hub = await import('../server/src/services/library/artifacts.js');
    const owner = addPerson();
    const docs = [];
    for (let i = 0; i < 5; i++) docs.push(await hub.createPdfFromBytes({ ownerId: owner, name: `parte ${i}`, bytes: readFileSync(path.join(dir, `in${i}.pdf`)) }));
    const loaded = await Promise.all(docs.map((d) => hub.load('pdf', d.documentId, owner)));
    await hub.mergeArtifacts(loaded.map((a) => a!), owner, 'Juntos');
  },
  'qpdf --empty --pages, 5 × 201 pages': async (dir) => {
    execFileSync('qpdf', ['--empty', '--pages', ...[0, 1, 2, 3, 4].map((i) => path.join(dir, `in${i}.pdf`)), '--', path.join(dir, 'qpdf-merge.pdf')]);
  },
  'qpdf --empty --pages --object-streams=generate, 5 × 201 pages': async (dir) => {
    execFileSync('qpdf', ['--object-streams=generate', '--empty', '--pages', ...[0, 1, 2, 3, 4].map((i) => path.join(dir, `in${i}.pdf`)), '--', path.join(dir, 'qpdf-merge-os.pdf')]);
  },
  'tavlo compressPdf lossless': (dir) => compress(dir, 'lossless'),
  'qpdf --object-streams=generate --recompress-flate --compression-level=9': async (dir) => {
    execFileSync('qpdf', ['--object-streams=generate', '--recompress-flate', '--compression-level=9', path.join(dir, 'fotos.pdf'), path.join(dir, 'out-qpdf.pdf')]);
    return path.join(dir, 'out-qpdf.pdf');
  },
  'tavlo compressPdf balanced': (dir) => compress(dir, 'balanced'),
  'tavlo compressPdf strong': (dir) => compress(dir, 'strong'),
  'gs -dPDFSETTINGS=/ebook': async (dir) => {
    // -dBATCH and -dNOPAUSE make Ghostscript exit at the end without waiting for a key between
    // pages.
    execFileSync('gs', ['-q', '-dBATCH', '-dNOPAUSE', '-sDEVICE=pdfwrite', '-dPDFSETTINGS=/ebook', `-sOutputFile=${path.join(dir, 'out-gs.pdf')}`, path.join(dir, 'fotos.pdf')]);
    return path.join(dir, 'out-gs.pdf');
  },
};

/**
 * Shared by the three compression levels. The level is part of the output name, so the results do
 * not overwrite one another, while repeated runs of one level do.
 */
async function compress(dir: string, level: string): Promise<string> {
  const { compressPdf } = await import('../server/src/services/pdf/pdfToolsService.js');
  const out = path.join(dir, `out-${level}.pdf`);
  writeFileSync(out, (await compressPdf(readFileSync(path.join(dir, 'fotos.pdf')), level)).bytes);
  return out;
}

/**
 * Maps the prefix of a case's name to the command it needs; names that begin with 'tavlo' match
 * neither entry and always run.
 */
const PEERS: Record<string, string> = { qpdf: 'qpdf', gs: 'gs' };

async function child(name: string, dir: string): Promise<void> {
  // The clock starts before the case is called, so the case's dynamic imports and file reads and
  // writes count in its time; starting Node and loading this file do not.
  const start = performance.now();
  const out = await CASES[name]!(dir);
  // Node gives maxRSS in kilobytes, hence the division by 1024. A missing path becomes null
  // because undefined would be dropped from the message.
  process.send!({ ms: performance.now() - start, maxRssMb: process.resourceUsage().maxRSS / 1024, out: out ?? null });
}

function runCase(name: string, dir: string): Promise<{ ms: number; maxRssMb: number; out: string | null }> {
  return new Promise((resolve, reject) => {
    // The child needs the tsx loader to run TypeScript, and the 'ipc' channel is what gives it
    // process.send.
    const proc = fork(HERE, ['--case', name, dir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    proc.once('message', (m) => resolve(m as { ms: number; maxRssMb: number; out: string | null }));
    // Once the message has settled the promise, a later rejection has no effect; this one matters
    // when the case fails before reporting.
    proc.once('exit', (code) => code !== 0 && reject(new Error(`${name} exited with ${code}`)));
  });
}

/** PSNR of `file`'s pages against the original's, rastered at 150 dpi (ImageMagick's compare). */
function psnr(original: string, file: string, dir: string): string {
  if (!has('pdftoppm') || !has('compare')) return '-';
  // pdftoppm adds the page number to the prefix, giving a-1.png to a-3.png for the original and
  // b-1.png to b-3.png for the other file. The next comparison overwrites them.
  const raster = (pdf: string, prefix: string) => execFileSync('pdftoppm', ['-r', '150', '-png', pdf, path.join(dir, prefix)]);
  raster(original, 'a');
  raster(file, 'b');
  const values: string[] = [];
  for (let p = 1; p <= 3; p++) {
    // compare writes the metric to stderr and exits with 1 when the images differ, so spawnSync is
    // used, which does not throw on that status as execFileSync would. Some versions add a second
    // figure in brackets, so just the first word is kept.
    const result = spawnSync('compare', ['-metric', 'PSNR', path.join(dir, `a-${p}.png`), path.join(dir, `b-${p}.png`), 'null:'], { encoding: 'utf8' });
    values.push((result.stderr || '').trim().split(' ')[0] ?? '?');
  }
  return values.join(' / ');
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-hub-'));
  try {
    for (let i = 0; i < 5; i++) await textPdf(path.join(dir, `in${i}.pdf`), 201, `Documento ${i + 1}`);
    await photoPdf(path.join(dir, 'fotos.pdf'));
    const original = statSync(path.join(dir, 'fotos.pdf')).size;
    console.log(`\nPDF of photos: ${(original / 1e6).toFixed(1)} MB.`);
    console.log('\n| case | time (ms, median) | peak memory (MB) | bytes | PSNR (dB, 3 pages) |');
    console.log('|---|---:|---:|---:|---|');
    for (const name of Object.keys(CASES)) {
      const peer = Object.keys(PEERS).find((p) => name.startsWith(p));
      if (peer && !has(PEERS[peer]!)) {
        console.log(`| ${name} | ${peer} missing: case skipped | | | |`);
        continue;
      }
      const runs = [];
      for (let r = 0; r < (name.includes('compress') || name.startsWith('gs') ? 3 : RUNS); r++) runs.push(await runCase(name, dir));
      runs.sort((a, b) => a.ms - b.ms);
      // With three runs sorted by time this is index 1, the median. The memory below is instead
      // the highest of all the runs.
      const mid = runs[Math.floor(runs.length / 2)]!;
      const out = mid.out;
      const size = out ? statSync(out).size : '';
      // Worked out just for the lossy results; qpdf and the lossless level are left blank.
      const quality = out && !name.includes('lossless') && !name.startsWith('qpdf') ? psnr(path.join(dir, 'fotos.pdf'), out, dir) : '';
      // The peers run as programs of their own: their memory is not this process's, so it is not shown.
      const memory = peer ? '-' : Math.max(...runs.map((r) => r.maxRssMb)).toFixed(0);
      console.log(`| ${name} | ${mid.ms.toFixed(0)} | ${memory} | ${size} | ${quality} |`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Without --case, loading this file starts no measurement: the caller has to call run.
if (process.argv[2] === '--case') await child(process.argv[3]!, process.argv[4]!);
