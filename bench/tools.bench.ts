// The PDF tools through their routes, side by side with qpdf and ghostscript in the same run: merging five
// 201-page PDFs, splitting 201 pages into 200 files, protecting 1005 pages, and compressing a PDF of three
// photos (sizes, and picture quality as PSNR against the original's pages). Times are the median of 10 runs;
// memory is the peak resident size (the server's reset before each case, so it covers that case alone); the
// health check runs one request at a time meanwhile, which shows whether the work leaves the event loop free.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { makePdf } from '../server/test/support/tools.js';
import { signUpUnlimited } from './support/accounts.js';
import { startTavloIn } from './support/servers.js';

const RUNS = 10;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]!;
const mb = (kb: number) => (kb / 1024).toFixed(0);
const kb = (bytes: number) => (bytes / 1024).toFixed(0);

function peakKb(pid: number): number {
  return Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
}

/** Starts the peak resident size afresh (Linux: writing 5 to clear_refs). */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}


/**
 * The request, sent again after a pause when it fails: uploads go on connections of their own, but while the
 * bench waits for a peer program it cannot notice a connection closing, and the next request may take one.
 */
async function withRetry(send: () => Promise<Response>): Promise<Response> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await send();
    } catch (err) {
      if (attempt === 3) throw err;
      await new Promise((r) => setTimeout(r, 300));
    }
  }
}

/** A peer's run: its time, and its peak memory from /usr/bin/time. */
function peer(program: string, args: string[]): { ms: number; peakKb: number } {
  const start = performance.now();
  const run = spawnSync('/usr/bin/time', ['-f', '%M', program, ...args], { encoding: 'utf8' });
  const ms = performance.now() - start;
  if (run.status !== 0 && !(program === 'qpdf' && run.status === 3)) throw new Error(`${program}: ${run.stderr}`);
  return { ms, peakKb: Number(run.stderr.trim().split('\n').at(-1)) };
}

function peerMedian(program: string, args: string[]): { ms: number; peakKb: number } {
  const runs = Array.from({ length: RUNS }, () => peer(program, args));
  return { ms: median(runs.map((r) => r.ms)), peakKb: Math.max(...runs.map((r) => r.peakKb)) };
}

/** Mean PSNR (dB) of a PDF's pages against the original's, both drawn by pdftoppm at 100 dpi. */
function psnr(original: string, other: string, dir: string): number {
  const draw = (file: string, name: string) => {
    execFileSync('pdftoppm', ['-r', '100', '-png', file, path.join(dir, name)]);
    return (page: number) => path.join(dir, `${name}-${page}.png`);
  };
  const a = draw(original, 'a');
  const b = draw(other, `b${randomBytes(4).toString('hex')}`);
  const values = [1, 2, 3].map((page) => {
    // ImageMagick writes the metric on standard error and exits 1 when the pictures differ.
    const run = spawnSync('compare', ['-metric', 'PSNR', a(page), b(page), 'null:'], { encoding: 'utf8' });
    return Number.parseFloat(run.stderr);
  });
  return values.reduce((s, v) => s + v, 0) / values.length;
}

/** A photo-like JPEG: smooth colour fields with fine grain, about 2.7 MB at this size and quality. */
async function photo(seed: number, dir: string): Promise<string> {
  const width = 4000;
  const height = 3000;
  const small = Buffer.alloc(40 * 30 * 3);
  for (let i = 0; i < small.length; i++) small[i] = (Math.sin(i * 0.37 + seed) * 0.5 + 0.5) * 255;
  const base = await sharp(small, { raw: { width: 40, height: 30, channels: 3 } }).resize(width, height, { kernel: 'cubic' }).raw().toBuffer();
  let state = seed * 7919 + 1;
  for (let i = 0; i < base.length; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    base[i] = Math.max(0, Math.min(255, base[i]! + ((state >> 16) % 41) - 20));
  }
  const file = path.join(dir, `foto${seed}.jpg`);
  await sharp(base, { raw: { width, height, channels: 3 } }).jpeg({ quality: 84 }).toFile(file);
  return file;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-tools-'));
  const dataDir = path.join(dir, 'dados');
  const server = await startTavloIn(dataDir);
  try {
    const token = await signUpUnlimited(server.url, dataDir);

    const p201 = makePdf(dir, 201, [612, 792], 'p201.pdf');
    const p1005 = makePdf(dir, 1005, [612, 792], 'p1005.pdf');
    const photos = await Promise.all([1, 2, 3].map((s) => photo(s, dir)));
    const photoPdf = path.join(dir, 'fotos.pdf');
    // On A4 pages the photos are about 480 dpi, so ghostscript's /ebook setting (150 dpi) has pictures to reduce.
    execFileSync('img2pdf', ['--pagesize', 'A4', ...photos, '-o', photoPdf]);
    const tiny = makePdf(dir, 1, [200, 200], 'mini.pdf');

    /** Posts the form built by `parts` RUNS times (after one warm-up), timing each and probing the health check. */
    async function viaRoute(route: string, parts: () => FormData): Promise<{ ms: number; peakKb: number; healthP99: number; last: Buffer }> {
      const send = () =>
        fetch(`${server.url}/api/tools${route}`, { method: 'POST', body: parts(), headers: { authorization: `Bearer ${token}`, connection: 'close' } });
      const post = async () => {
        const res = await withRetry(send);
        const bytes = Buffer.from(await res.arrayBuffer());
        if (res.status >= 300) throw new Error(`${route}: ${res.status} ${bytes.toString('utf8').slice(0, 300)}`);
        return bytes;
      };
      await post();
      resetPeak(server.pid);
      const health: number[] = [];
      let running = true;
      const probe = (async () => {
        while (running) {
          const start = performance.now();
          await (await withRetry(() => fetch(`${server.url}/api/health`))).arrayBuffer();
          health.push(performance.now() - start);
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      const times: number[] = [];
      let last = Buffer.alloc(0);
      for (let i = 0; i < RUNS; i++) {
        const start = performance.now();
        last = await post();
        times.push(performance.now() - start);
      }
      running = false;
      await probe;
      return { ms: median(times), peakKb: peakKb(server.pid), healthP99: p99(health), last };
    }

    const file = (form: FormData, field: string, name: string, where: string) =>
      form.append(field, new Blob([readFileSync(where)], { type: 'application/pdf' }), name);

    const rows: string[] = [];
    const row = (label: string, r: { ms: number; peakKb: number; healthP99?: number }, out = '') =>
      rows.push(`| ${label} | ${r.ms.toFixed(0)} | ${mb(r.peakKb)} | ${r.healthP99 === undefined ? '' : r.healthP99.toFixed(1)} | ${out} |`);

    const merge = await viaRoute('/merge', () => {
      const form = new FormData();
      for (let i = 0; i < 5; i++) file(form, 'files', `p${i}.pdf`, p201);
      return form;
    });
    row('Tavlo POST /api/tools/merge, 5 × 201 pages', merge);
    const mergeOut = path.join(dir, 'q-merge.pdf');
    row('qpdf --empty --pages (5 × 201) --', peerMedian('qpdf', ['--empty', '--pages', p201, p201, p201, p201, p201, '--', mergeOut]));

    const groups = ['1-2', ...Array.from({ length: 199 }, (_, i) => String(i + 3))].join(', ');
    const split = await viaRoute('/split', () => {
      const form = new FormData();
      file(form, 'file', 'p201.pdf', p201);
      form.append('ranges', groups);
      form.append('mode', 'zip');
      return form;
    });
    row('Tavlo POST /api/tools/split, 201 pages into 200 files (ZIP)', split, `${kb(split.last.byteLength)} KB`);
    row('qpdf --split-pages, 201 files', peerMedian('qpdf', ['--split-pages', p201, path.join(dir, 'q-split-%d.pdf')]));

    const protect = await viaRoute('/protect', () => {
      const form = new FormData();
      file(form, 'file', 'p1005.pdf', p1005);
      form.append('password', 'senha-1234');
      return form;
    });
    row('Tavlo POST /api/tools/protect, 1005 pages', protect);
    row('qpdf --encrypt … 256, 1005 pages', peerMedian('qpdf', ['--encrypt', 'senha-1234', 'dono-5678', '256', '--', p1005, path.join(dir, 'q-prot.pdf')]));

    // Compression: the analysis (three levels in one request), and each level alone through a batch of the
    // photo PDF and a one-page PDF, whose own work is a few milliseconds.
    const analysis = await viaRoute('/compress', () => {
      const form = new FormData();
      file(form, 'file', 'fotos.pdf', photoPdf);
      return form;
    });
    row('Tavlo POST /api/tools/compress (analysis: all three levels)', analysis);
    const { jobId, results, originalSize } = JSON.parse(analysis.last.toString('utf8')) as {
      jobId: string;
      originalSize: number;
      results: Array<{ level: string; size: number }>;
    };
    const level = async (key: string) => {
      const r = await viaRoute('/batch', () => {
        const form = new FormData();
        form.append('op', 'compress');
        form.append('level', key);
        file(form, 'files', 'fotos.pdf', photoPdf);
        file(form, 'files', 'mini.pdf', tiny);
        return form;
      });
      const res = await fetch(`${server.url}/api/tools/compress/${jobId}/${key}`, { headers: { authorization: `Bearer ${token}` } });
      const out = path.join(dir, `t-${key}.pdf`);
      writeFileSync(out, Buffer.from(await res.arrayBuffer()));
      return { r, out };
    };
    const lossless = await level('lossless');
    row('Tavlo compress lossless (batch route)', lossless.r, `${kb(results[0]!.size)} KB`);
    const qpdfOut = path.join(dir, 'q-comp.pdf');
    row('qpdf --object-streams=generate --recompress-flate --compression-level=9', peerMedian('qpdf', ['--object-streams=generate', '--recompress-flate', '--compression-level=9', photoPdf, qpdfOut]), `${kb(statSync(qpdfOut).size)} KB`);
    const gsOut = path.join(dir, 'gs-ebook.pdf');
    const gs = peerMedian('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=pdfwrite', '-dPDFSETTINGS=/ebook', `-sOutputFile=${gsOut}`, photoPdf]);
    for (const key of ['balanced', 'strong']) {
      const { r, out } = await level(key);
      const size = results.find((x) => x.level === key)!.size;
      row(`Tavlo compress ${key} (batch route)`, r, `${kb(size)} KB, PSNR ${psnr(photoPdf, out, dir).toFixed(1)} dB`);
    }
    row('gs -dPDFSETTINGS=/ebook', gs, `${kb(statSync(gsOut).size)} KB, PSNR ${psnr(photoPdf, gsOut, dir).toFixed(1)} dB`);

    console.log(`Compression input: ${kb(originalSize)} KB (three 4000 × 3000 JPEG photos on A4 pages)\n`);
    console.log('| case | median (ms) | peak memory (MB) | /api/health p99 (ms) | output |');
    console.log('|---|---:|---:|---:|---|');
    for (const r of rows) console.log(r);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
