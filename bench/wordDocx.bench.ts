// The 50-page word document to DOCX and back to HTML: our writer and reader against pandoc, side by side in one
// run, time and peak memory. Ours run in processes of their own, so that the peak memory is theirs alone.
import { execFile, fork, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { wordDocumentHtml } from './support/wordDocument.js';

/**
 * Used twice: inChild forks this same module by its path, and the last line compares it with
 * process.argv[1] to tell a direct run from an import.
 */
const HERE = fileURLToPath(import.meta.url);
const RUNS = 5;
const PEER_RUNS = 3;

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2 and three give
 * index 1, the exact middle; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const onPath = (tool: string) => spawnSync('which', [tool], { stdio: 'ignore' }).status === 0;

interface Figures {
  ms: number;
  maxRssMb: number;
  /**
   * Set only for our own cases: pandoc is a separate program with no event loop to watch, so its
   * cell in the table stays blank.
   */
  stallMs?: number;
}

/** In the child: one warm-up, then RUNS timed calls; the process's peak memory covers all of them. */
async function child(mode: string, file: string): Promise<void> {
  const { docxToHtml, htmlToDocx } = await import('../server/src/services/word/index.js');
  const input = readFileSync(file);
  // The export case decodes the buffer on every call, so that decoding is part of the measured
  // time; the import case passes the same buffer each time.
  const once = mode === 'export' ? () => htmlToDocx(input.toString('utf8'), 'Relatório') : () => docxToHtml(input);
  const out = await once();
  // The warm-up's result is the DOCX that run() later hands to both readers, so the export case
  // must finish before any import case starts.
  if (mode === 'export') writeFileSync(`${file}.tavlo.docx`, out as Uint8Array);
  const times: number[] = [];
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await once();
    times.push(performance.now() - start);
  }
  delay.disable();
  // maxRSS comes in kilobytes and the delay histogram in nanoseconds: 204800 becomes 200 MB, and
  // 12000000 becomes 12 ms.
  process.send!({ ms: median(times), maxRssMb: process.resourceUsage().maxRSS / 1024, stallMs: delay.max / 1e6 });
}

function inChild(mode: string, file: string): Promise<Figures> {
  return new Promise((resolve, reject) => {
    // The --case argument sends the new process into child() instead of run(). The tsx hook lets
    // Node load this TypeScript file, and the ipc channel is what gives the child its
    // process.send.
    const proc = fork(HERE, ['--case', mode, file], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    proc.once('message', (m) => resolve(m as Figures));
    proc.once('exit', (code) => code !== 0 && reject(new Error(`${mode} exited with ${code}`)));
  });
}

/** pandoc under /usr/bin/time, which reports the peak resident memory of the one process. */
function pandocOnce(args: string[]): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    execFile('/usr/bin/time', ['-f', '%M', 'pandoc', ...args], (error, _out, err) => {
      if (error) return reject(error);
      // GNU time prints its figure on stderr after whatever pandoc wrote there, so the pattern
      // takes only the digits at the very end. The time includes starting the process.
      resolve({ ms: performance.now() - start, maxRssMb: Number(/(\d+)\s*$/.exec(err)?.[1] ?? NaN) / 1024 });
    });
  });
}

async function pandoc(args: string[]): Promise<Figures | string> {
  if (!onPath('pandoc')) return 'pandoc is not on PATH: case skipped';
  if (!onPath('/usr/bin/time')) return '/usr/bin/time does not exist: case skipped';
  // The figures of this first run are dropped, so the counted runs don't include the first load
  // from disk.
  await pandocOnce(args);
  const runs: Figures[] = [];
  for (let i = 0; i < PEER_RUNS; i++) runs.push(await pandocOnce(args));
  return { ms: median(runs.map((r) => r.ms)), maxRssMb: Math.max(...runs.map((r) => r.maxRssMb)) };
}

/**
 * A skipped case arrives as a string and fills the label cell, with the other three left empty so
 * the table keeps its four columns.
 */
const row = (label: string, f: Figures | string) =>
  typeof f === 'string'
    ? `| ${label}: ${f} | | | |`
    : `| ${label} | ${f.ms.toFixed(0)} | ${f.maxRssMb.toFixed(0)} | ${f.stallMs === undefined ? '' : f.stallMs.toFixed(0)} |`;

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-docx-'));
  try {
    const html = path.join(dir, 'documento.html');
    writeFileSync(html, await wordDocumentHtml());
    const ours = await inChild('export', html);
    // Both readers read the same file: the DOCX that our writer made of the document.
    const docx = `${html}.tavlo.docx`;
    const oursBack = await inChild('import', docx);
    const peer = await pandoc(['-f', 'html', '-t', 'docx', '-o', path.join(dir, 'pandoc.docx'), html]);
    const peerBack = await pandoc(['-f', 'docx', '-t', 'html', '-o', path.join(dir, 'pandoc.html'), docx]);
    console.log(`\nHTML of ${(readFileSync(html).length / 1e6).toFixed(1)} MB, DOCX of ${(readFileSync(docx).length / 1e6).toFixed(1)} MB; median of ${RUNS} of our calls (warm process), ${PEER_RUNS} of pandoc (each one process)`);
    console.log('\n| case | time (ms) | peak memory (MB) | longest event-loop block (ms) |');
    console.log('|---|---:|---:|---:|');
    console.log(row('tavlo: htmlToDocx', ours));
    console.log(row('pandoc -f html -t docx', peer));
    console.log(row('tavlo: docxToHtml', oursBack));
    console.log(row('pandoc -f docx -t html', peerBack));
    if (typeof peer !== 'string') console.log(`\nexport ${(peer.ms / ours.ms).toFixed(1)}x faster than pandoc`);
    if (typeof peerBack !== 'string') console.log(`import ${(peerBack.ms / oursBack.ms).toFixed(1)}x faster than pandoc`);
  } finally {
    // Runs even when a case throws, so the documents don't stay behind in the temporary directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--case');
// The --case test has to come first: in a forked child HERE also equals process.argv[1], so the
// other order would make each child run the whole benchmark and fork again.
if (at >= 0) await child(process.argv[at + 1]!, process.argv[at + 2]!);
else if (HERE === process.argv[1]) await run();
