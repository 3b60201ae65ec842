// A 50-page word document to PDF: our export against LibreOffice headless converting the same content as
// DOCX, with its start-up, as a person runs it. Our export runs in processes of its own, so that its peak
// memory is its own; LibreOffice's is the sum over its processes, sampled from /proc.
import { execFile, fork, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { wordDocumentHtml } from './support/wordDocument.js';

const HERE = fileURLToPath(import.meta.url);
const RUNS = 5;
const PEER_RUNS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const onPath = (tool: string) => spawnSync('which', [tool], { stdio: 'ignore' }).status === 0;

interface Result {
  ms: number;
  maxRssMb: number;
  pages: number;
}

/**
 * In the child. "time": the export RUNS times after one warm-up, as a running server does it, with the
 * longest event-loop stall over all of them. "memory": one export in a fresh process, as LibreOffice runs.
 */
async function child(mode: string, file: string): Promise<void> {
  const { htmlToPdf } = await import('../server/src/services/word/index.js');
  const html = readFileSync(file, 'utf8');
  if (mode === 'memory') {
    const loadedMb = process.memoryUsage().rss / 1024 / 1024;
    writeFileSync(`${file}.pdf`, await htmlToPdf(html, 'Relatório'));
    process.send!({ maxRssMb: process.resourceUsage().maxRSS / 1024, loadedMb });
    return;
  }
  await htmlToPdf(html, 'Relatório');
  const times: number[] = [];
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await htmlToPdf(html, 'Relatório');
    times.push(performance.now() - start);
  }
  delay.disable();
  process.send!({ ms: median(times), stallMs: delay.max / 1e6 });
}

function inChild<T>(mode: string, file: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const proc = fork(HERE, ['--case', mode, file], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    proc.once('message', (m) => resolve(m as T));
    proc.once('exit', (code) => code !== 0 && reject(new Error(`export exited with ${code}`)));
  });
}

/** The resident memory of a process and all its descendants, in MB. */
function treeRssMb(root: number): number {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      rss.set(Number(entry), (Number(fields[21]) * 4096) / 1024 / 1024);
    } catch {
      // The process ended while the list was read.
    }
  }
  let total = 0;
  for (const [pid, mb] of rss) {
    for (let p: number | undefined = pid; p; p = parents.get(p)) {
      if (p === root) {
        total += mb;
        break;
      }
    }
  }
  return total;
}

function timed(cmd: string, args: string[]): Promise<{ ms: number; maxRssMb: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const proc = spawn(cmd, args, { stdio: 'ignore' });
    let peak = 0;
    const sample = setInterval(() => (peak = Math.max(peak, treeRssMb(proc.pid!))), 20);
    proc.once('exit', (code) => {
      clearInterval(sample);
      if (code === 0) resolve({ ms: performance.now() - start, maxRssMb: peak });
      else reject(new Error(`${cmd} exited with ${code}`));
    });
  });
}

const pagesOf = (pdf: string) =>
  new Promise<number>((resolve) =>
    execFile('pdfinfo', [pdf], (error, out) => resolve(error ? NaN : Number(/Pages:\s+(\d+)/.exec(out)?.[1] ?? NaN))),
  );

async function libreOffice(dir: string, html: string): Promise<Result | string> {
  if (!onPath('soffice')) return 'LibreOffice (soffice) is not on PATH: case skipped';
  const profile = `-env:UserInstallation=file://${path.join(dir, 'perfil')}`;
  const docx = path.join(dir, 'documento.docx');
  // The DOCX is made once, before timing, from the same HTML.
  if (onPath('pandoc')) spawnSync('pandoc', ['-f', 'html', '-t', 'docx', '-o', docx, html], { stdio: 'ignore' });
  else spawnSync('soffice', [profile, '--headless', '--convert-to', 'docx:MS Word 2007 XML', '--outdir', dir, html], { stdio: 'ignore' });
  if (!existsSync(docx)) return 'could not make the DOCX (pandoc or LibreOffice): case skipped';
  // A first run sets up the profile, as on a machine where LibreOffice has been used before.
  const convert = ['--headless', '--convert-to', 'pdf', '--outdir', path.join(dir, 'lo'), docx];
  await timed('soffice', [profile, ...convert]);
  const runs: { ms: number; maxRssMb: number }[] = [];
  for (let i = 0; i < PEER_RUNS; i++) runs.push(await timed('soffice', [profile, ...convert]));
  return {
    ms: median(runs.map((r) => r.ms)),
    maxRssMb: Math.max(...runs.map((r) => r.maxRssMb)),
    pages: await pagesOf(path.join(dir, 'lo', 'documento.pdf')),
  };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-word-'));
  try {
    const html = path.join(dir, 'documento.html');
    writeFileSync(html, await wordDocumentHtml());
    const { ms, stallMs } = await inChild<{ ms: number; stallMs: number }>('time', html);
    const { maxRssMb, loadedMb } = await inChild<{ maxRssMb: number; loadedMb: number }>('memory', html);
    const pages = await pagesOf(`${html}.pdf`);
    const peer = await libreOffice(dir, html);
    console.log(`\nHTML of ${(readFileSync(html).length / 1e6).toFixed(1)} MB; median of ${RUNS} of our exports, ${PEER_RUNS} of LibreOffice`);
    console.log('\n| case | pages | time (ms) | peak memory (MB) | longest event-loop block (ms) |');
    console.log('|---|---:|---:|---:|---:|');
    console.log(`| tavlo: htmlToPdf | ${pages} | ${ms.toFixed(0)} | ${maxRssMb.toFixed(0)} (${loadedMb.toFixed(0)} with the modules loaded) | ${stallMs.toFixed(0)} |`);
    if (typeof peer === 'string') console.log(`| LibreOffice: ${peer} | | | | |`);
    else {
      console.log(`| LibreOffice headless: DOCX to PDF | ${peer.pages} | ${peer.ms.toFixed(0)} | ${peer.maxRssMb.toFixed(0)} | |`);
      console.log(`\n${(peer.ms / ms).toFixed(1)}x faster than LibreOffice (goal: 10x), peak memory ${(maxRssMb / peer.maxRssMb).toFixed(2)}x its own.`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--case');
if (at >= 0) await child(process.argv[at + 1]!, process.argv[at + 2]!);
else if (HERE === process.argv[1]) await run();
