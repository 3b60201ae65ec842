// Reading a 100-slide PPTX that LibreOffice wrote, and drawing the 50-slide deck of the slides benchmark as
// 1920 by 1080 PNG pictures, by Tavlo, side by side with LibreOffice headless doing the same: reading the PPTX
// (converting it to ODP) and drawing it (to PDF, then pdftoppm to PNG: LibreOffice's PNG filter writes only
// the first slide). Each case runs in its own process so that its peak memory is its own. While the pictures
// are drawn, a health route in the same process is asked every 20 ms and its slowest answer is reported.
import { execFile, fork, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = fileURLToPath(import.meta.url);
/**
 * The branch of `run` without LibreOffice reaches this number by doubling the 50-slide fixture, so
 * changing it means changing that branch too.
 */
const IMPORT_SLIDES = 100;

interface Result {
  ms: number;
  /** The slowest answer of the health route while the work ran. */
  healthMs?: number;
  /**
   * In megabytes: both sources count in kilobytes and are divided by 1024. NaN when GNU time is
   * not there to measure an outside program.
   */
  maxRssMb: number;
  note?: string;
}

/**
 * The tool travels as `$1`, after the `sh` that fills `$0`, so the shell never parses its name as
 * code. `command -v` also takes a full path.
 */
const onPath = (tool: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status === 0;

/**
 * The forked side of `runCase`: it prepares the input off the clock, times one call and sends back
 * a single message.
 */
async function child(name: string, input: string): Promise<void> {
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end('{"ok":true}');
  });
  // Port 0 lets the system pick a free one, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/health`;
  let healthMs = 0;
  let running = true;
  // The requests go one at a time, with 20 ms between an answer and the next request. Synchronous
  // work that holds the event loop for 300 ms while a request is in flight shows as an answer of
  // about 300 ms.
  const poll = (async () => {
    while (running) {
      const start = performance.now();
      await (await fetch(url)).text();
      healthMs = Math.max(healthMs, performance.now() - start);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  let work: () => Promise<unknown>;
  if (name === 'Tavlo pptxToDeck') {
    const { pptxToDeck } = await import('../server/src/services/slides/pptxRead.js');
    const bytes = readFileSync(input);
    // The file is already in memory, so disk reading stays out of the time.
    work = () => pptxToDeck(bytes);
  } else {
    const { deckToImages } = await import('../server/src/services/slides/slideRender/images.js');
    const deck = JSON.parse(readFileSync(input, 'utf8'));
    // The fonts are loaded once per process, as a running server has them.
    await deckToImages({ slides: [deck.slides[0]] });
    work = () => deckToImages(deck);
  }
  const start = performance.now();
  const out = (await work()) as { slides?: unknown[]; length?: number };
  const ms = performance.now() - start;
  // The order matters: the flag ends the loop, and waiting for `poll` lets a request still in
  // flight count its time before the server closes.
  running = false;
  await poll;
  server.close();
  // The pictures come back as an array and the deck as an object with `slides`; the count shows
  // that the whole input was handled.
  const count = Array.isArray(out) ? out.length : (out.slides?.length ?? 0);
  process.send!({ ms, healthMs, maxRssMb: process.resourceUsage().maxRSS / 1024, note: `${count} ${Array.isArray(out) ? 'imagens' : 'slides'}` });
}

function runCase(name: string, input: string): Promise<Result> {
  return new Promise((resolve, reject) => {
    // The child runs this same TypeScript file, hence the tsx loader, and `process.send` exists
    // there only because of the `ipc` channel.
    const proc = fork(HERE, ['--case', name, input], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    proc.once('message', (m) => resolve(m as Result));
    // A rejection after the message has arrived changes nothing, since the promise is already
    // settled.
    proc.once('exit', (code) => code !== 0 && reject(new Error(`${name} exited with ${code}`)));
  });
}

/** A program timed by GNU time for its peak memory, when it is there. */
function timed(cmd: string, args: string[]): Promise<Result> {
  const gnuTime = onPath('/usr/bin/time');
  return new Promise((resolve, reject) => {
    const start = performance.now();
    // The prefix lets the figure be found among whatever the program itself writes to stderr.
    const [program, argv] = gnuTime ? ['/usr/bin/time', ['-f', 'TAVLO-RSS %M', cmd, ...args]] : [cmd, args];
    execFile(program, argv, { timeout: 600_000, maxBuffer: 64 * 1024 * 1024 }, (err, _stdout, stderr) => {
      if (err) return reject(err);
      // `TAVLO-RSS 307200` gives 300 MB.
      const rss = /TAVLO-RSS (\d+)/.exec(stderr)?.[1];
      resolve({ ms: performance.now() - start, maxRssMb: rss ? Number(rss) / 1024 : Number.NaN });
    });
  });
}

/**
 * A profile inside the scratch folder keeps the run apart from the user's own LibreOffice. The
 * output keeps the input's base name: `deck.pptx` becomes `deck.pdf`.
 */
const soffice = (profile: string, format: string, outDir: string, file: string) =>
  timed('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', format, '--outdir', outDir, file]);

/**
 * A string is the reason a case was skipped and takes the place of the time.
 */
const row = (name: string, r: Result | string) =>
  typeof r === 'string'
    ? console.log(`| ${name} | ${r} | | | |`)
    : console.log(`| ${name} | ${r.ms.toFixed(0)} | ${r.healthMs === undefined ? '' : r.healthMs.toFixed(0)} | ${r.maxRssMb.toFixed(0)} | ${r.note ?? ''} |`);

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-slide-images-'));
  try {
    const hasSoffice = onPath('soffice');
    const profile = path.join(dir, 'lo-profile');
    const { longFlatOdp } = await import('../server/test/support/pptx.js');
    const { fixture } = await import('./slides.bench.js');

    // The file to read: LibreOffice's own PPTX of a 100-slide presentation, or, without it, ours.
    let pptx = path.join(dir, 'longa.pptx');
    let madeBy = 'LibreOffice';
    if (hasSoffice) {
      const fodp = path.join(dir, 'longa.fodp');
      const { default: sharp } = await import('sharp');
      // Noise keeps the picture from compressing to almost nothing, as a flat colour would.
      const photo = await sharp({ create: { width: 640, height: 427, channels: 3, background: '#000000', noise: { type: 'gaussian', mean: 120, sigma: 30 } } }).png().toBuffer();
      writeFileSync(fodp, longFlatOdp(IMPORT_SLIDES, photo));
      // This conversion is not reported, and it also creates the profile, so the timed ones below
      // start with it in place.
      await soffice(profile, 'pptx', dir, fodp);
    } else {
      madeBy = 'Tavlo (without LibreOffice)';
      const { deckToPptx } = await import('../server/src/services/slides/slideCodec.js');
      const deck = await fixture();
      // 50 slides twice make the 100 that the heading announces.
      writeFileSync(pptx, await deckToPptx({ ...deck, slides: [...deck.slides, ...deck.slides] }));
    }
    pptx = path.join(dir, 'longa.pptx');
    const deckFile = path.join(dir, 'deck.json');
    writeFileSync(deckFile, JSON.stringify(await fixture()));
    const deckPptx = path.join(dir, 'deck.pptx');
    const { deckToPptx } = await import('../server/src/services/slides/slideCodec.js');
    // Written from the same JSON that Tavlo draws, so both sides get the same deck.
    writeFileSync(deckPptx, await deckToPptx(JSON.parse(readFileSync(deckFile, 'utf8'))));

    console.log(`\nReading: a PPTX of ${IMPORT_SLIDES} slides made by ${madeBy}, ${(statSync(pptx).size / 1024 / 1024).toFixed(2)} MB`);
    console.log('\n| case | time (ms) | slowest /api/health answer (ms) | peak memory (MB) | result |');
    console.log('|---|---:|---:|---:|---|');
    row('Tavlo pptxToDeck', await runCase('Tavlo pptxToDeck', pptx));
    if (hasSoffice) {
      // A fresh folder, so an ODP found there can only come from this conversion.
      const outDir = mkdtempSync(path.join(dir, 'odp-'));
      const r = await soffice(profile, 'odp', outDir, pptx);
      row('LibreOffice PPTX → ODP', { ...r, note: readdirSync(outDir).find((f) => f.endsWith('.odp')) ? 'ODP written' : 'no ODP' });
    } else row('LibreOffice PPTX → ODP', 'skipped: soffice is not on PATH');

    console.log('\nImages: the 50-slide deck of the slides benchmark, as 1920 × 1080 PNGs');
    console.log('\n| case | time (ms) | slowest /api/health answer (ms) | peak memory (MB) | result |');
    console.log('|---|---:|---:|---:|---|');
    row('Tavlo deckToImages', await runCase('Tavlo deckToImages', deckFile));
    if (!hasSoffice) row('LibreOffice PPTX → PDF → pdftoppm', 'skipped: soffice is not on PATH');
    else if (!onPath('pdftoppm')) row('LibreOffice PPTX → PDF → pdftoppm', 'skipped: pdftoppm is not on PATH');
    else {
      const outDir = mkdtempSync(path.join(dir, 'png-'));
      const toPdf = await soffice(profile, 'pdf', outDir, deckPptx);
      const pdf = path.join(outDir, 'deck.pdf');
      // Both sides are given so that each page comes out at exactly 1920 by 1080.
      const toPng = await timed('pdftoppm', ['-png', '-scale-to-x', '1920', '-scale-to-y', '1080', pdf, path.join(outDir, 'slide')]);
      const pngs = readdirSync(outDir).filter((f) => f.endsWith('.png')).length;
      // The programs run one after the other, so their times add up while the peak is the larger
      // one: 400 MB and 150 MB give 400.
      row('LibreOffice PPTX → PDF → pdftoppm', { ms: toPdf.ms + toPng.ms, maxRssMb: Math.max(toPdf.maxRssMb, toPng.maxRssMb), note: `${pngs} imagens (PDF ${toPdf.ms.toFixed(0)} ms + PNG ${toPng.ms.toFixed(0)} ms)` });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--case');
// `--case` is tested first because in a child `HERE` is also the script being run, and the other
// branch would start the whole benchmark again.
if (at >= 0) await child(process.argv[at + 1]!, process.argv[at + 2]!);
else if (HERE === process.argv[1]) await run();
