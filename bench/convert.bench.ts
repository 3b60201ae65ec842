// The converters against outside programs: extractPages of a 201-page PDF of text and tables (LibreOffice's
// export of a pandoc document, fonts embedded) against `pdftotext -bbox-layout`, and PDF to DOCX and DOCX to PDF
// of 20 pages against LibreOffice headless, each peer a fresh command. Each of our cases runs in its own process,
// so its peak memory is its own; it also reports the longest the event loop went without a turn.
import { execFileSync, fork, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = fileURLToPath(import.meta.url);

const has = (program: string) => spawnSync('sh', ['-c', `command -v "$1"`, 'sh', program]).status === 0;

/** Markdown of `sections` sections, each a heading, three paragraphs and a table of money and percentages. */
function markdown(sections: number): string {
  const out: string[] = [];
  for (let s = 1; s <= sections; s++) {
    out.push(`# Seção ${s}: relatório de acompanhamento`, '');
    for (let p = 0; p < 3; p++) {
      out.push(
        `Este parágrafo ${p + 1} da seção ${s} descreve o andamento do projeto, os custos do período e as ` +
          'próximas etapas combinadas com a equipe. A medição foi feita no fim do mês e revisada pela coordenação, ' +
          'que aprovou os números apresentados abaixo sem ressalvas.',
        '',
      );
    }
    out.push('| Item | Quantidade | Valor | Variação |', '|---|---|---|---|');
    for (let r = 1; r <= 6; r++) out.push(`| Material ${r} | ${r * 7} | R$ ${r * 125},50 | ${r * 1.5}% |`);
    out.push('');
  }
  return out.join('\n');
}

interface Fixtures {
  pdf201: string;
  pdf20: string;
  docx20: string;
}

function soffice(dir: string, args: string[]): void {
  const profile = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-lo-'));
  try {
    execFileSync('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', ...args], { stdio: 'ignore', cwd: dir });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

const pageCount = (file: string) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);

/** A DOCX by pandoc and its PDF by LibreOffice, cut to `pages` pages with qpdf. */
function makeFixtures(dir: string): Fixtures {
  // About 0.6 pages a section in LibreOffice's default layout; a few more than needed, then cut.
  const build = (name: string, sections: number) => {
    writeFileSync(path.join(dir, `${name}.md`), markdown(sections));
    execFileSync('pandoc', ['-o', path.join(dir, `${name}.docx`), path.join(dir, `${name}.md`)]);
    soffice(dir, ['--convert-to', 'pdf', '--outdir', dir, path.join(dir, `${name}.docx`)]);
    return path.join(dir, `${name}.pdf`);
  };
  const cut = (from: string, pages: number, to: string) => {
    if (pageCount(from) < pages) throw new Error(`${from} has fewer than ${pages} pages`);
    execFileSync('qpdf', [from, '--pages', '.', `1-${pages}`, '--', to]);
    return to;
  };
  const big = build('grande', 350);
  const small = build('vinte', 34);
  console.log(`(DOCX of ${pageCount(small)} pages in LibreOffice)`);
  return {
    pdf201: cut(big, 201, path.join(dir, 'p201.pdf')),
    pdf20: cut(big, 20, path.join(dir, 'p20.pdf')),
    docx20: path.join(dir, 'vinte.docx'),
  };
}

// ------------------------------------------------------------------------------------------ our cases

const CASES: Record<string, (file: string) => Promise<unknown>> = {
  extractPages: async (file) => (await import('../server/src/services/convert/pdfExtract.js')).extractPages(readFileSync(file)),
  'pdf-docx': async (file) => (await import('../server/src/services/convert/converters.js')).convert(readFileSync(file), 'pdf', 'docx'),
  'docx-pdf': async (file) => (await import('../server/src/services/convert/converters.js')).convert(readFileSync(file), 'docx', 'pdf'),
};

interface Figures {
  /** The first call in a fresh process, libraries and workers loaded on the way. */
  ms: number;
  /** The same call again, as a running server makes it. */
  warmMs?: number;
  maxRssMb: number;
  stallMs?: number;
}

async function child(name: string, file: string): Promise<void> {
  // Load the modules first: the figures are of the work, not of the first import.
  await import('../server/src/services/convert/converters.js');
  let stall = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 5);
  const timed = async () => {
    const start = performance.now();
    await CASES[name]!(file);
    return performance.now() - start;
  };
  const ms = await timed();
  const warmMs = await timed();
  clearInterval(timer);
  stall = Math.max(stall, performance.now() - last);
  // The workers' heaps are threads of this process, so its peak memory holds theirs too.
  process.send!({ ms, warmMs, maxRssMb: process.resourceUsage().maxRSS / 1024, stallMs: stall } satisfies Figures);
}

function runCase(name: string, file: string): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const proc = fork(HERE, ['--case', name, file], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    proc.once('message', (m) => resolve(m as Figures));
    proc.once('exit', (code) => code !== 0 && reject(new Error(`${name} exited with ${code}`)));
  });
}

/** A peer command, timed with its peak memory by /usr/bin/time. */
function runPeer(program: string, args: string[], cwd: string): Figures {
  const start = performance.now();
  const res = spawnSync('/usr/bin/time', ['-f', '%M', program, ...args], { cwd, encoding: 'utf8', maxBuffer: 512 * 1024 * 1024 });
  const ms = performance.now() - start;
  if (res.status !== 0) throw new Error(`${program} exited with ${res.status}: ${res.stderr.slice(-500)}`);
  const kb = Number(res.stderr.trim().split('\n').pop());
  return { ms, maxRssMb: kb / 1024 };
}

function sofficePeer(dir: string, args: string[]): Figures {
  const profile = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-lo-'));
  const out = path.join(dir, `out-${Math.random().toString(36).slice(2)}`);
  mkdirSync(out);
  try {
    return runPeer('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', ...args, '--outdir', out], dir);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

const num = (n: number | undefined) => (n === undefined ? '' : n.toFixed(0));
const row = (name: string, f: Figures) =>
  console.log(`| ${name} | ${num(f.ms)} | ${num(f.warmMs)} | ${num(f.maxRssMb)} | ${num(f.stallMs)} |`);

export async function run(): Promise<void> {
  const needed = ['pandoc', 'soffice', 'qpdf', 'pdfinfo'];
  const absent = needed.filter((p) => !has(p));
  if (absent.length) {
    console.log(`(no ${absent.join(', ')}: the test documents cannot be made; benchmark skipped)`);
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-convert-'));
  try {
    const files = makeFixtures(dir);
    console.log(`(machine load: ${loadavg().map((n) => n.toFixed(1)).join(' ')})`);
    console.log('\n| case | time, 1st call (ms) | time, 2nd call (ms) | peak memory (MB) | longest event-loop pause (ms) |');
    console.log('|---|---:|---:|---:|---:|');
    row('Tavlo `extractPages`, 201 pages', await runCase('extractPages', files.pdf201));
    if (has('pdftotext')) row('`pdftotext -bbox-layout`, 201 pages', runPeer('pdftotext', ['-bbox-layout', files.pdf201, '-'], dir));
    else console.log('| (pdftotext not installed: comparison skipped) | | | | |');
    row('Tavlo PDF → DOCX, 20 pages', await runCase('pdf-docx', files.pdf20));
    row(
      'LibreOffice PDF → DOCX, 20 pages',
      sofficePeer(dir, ['--infilter=writer_pdf_import', '--convert-to', 'docx:MS Word 2007 XML', files.pdf20]),
    );
    row('Tavlo DOCX → PDF, 20 pages', await runCase('docx-pdf', files.docx20));
    row('LibreOffice DOCX → PDF, 20 pages', sofficePeer(dir, ['--convert-to', 'pdf', files.docx20]));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--case');
if (at >= 0) await child(process.argv[at + 1]!, process.argv[at + 2]!);
else if (HERE === process.argv[1]) await run();
