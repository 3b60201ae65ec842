// A 50-slide deck (every layout, a table and a picture on each slide, four distinct pictures repeated) drawn
// as a PDF and written as a PPTX by Tavlo, side by side with LibreOffice headless converting the same PPTX to
// PDF. Each case runs in its own process so that its peak memory is its own.
import { execFile, fork, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = fileURLToPath(import.meta.url);
const SLIDES = 50;

/**
 * Two photos (JPEG, 800 by 533 pixels, with noise so that they compress like photos do) and two drawings (PNG
 * of flat shapes, 800 by 450: a chart on white, and a logo on a transparent ground).
 */
async function pictures(): Promise<string[]> {
  const { default: sharp } = await import('sharp');
  const out: string[] = [];
  for (let i = 0; i < 2; i++) {
    const photo = sharp({ create: { width: 800, height: 533, channels: 3, background: '#000000', noise: { type: 'gaussian', mean: 90 + i * 60, sigma: 25 } } });
    out.push(`data:image/jpeg;base64,${(await photo.jpeg({ quality: 80 }).toBuffer()).toString('base64')}`);
    const bars = Array.from({ length: 8 }, (_, b) => `<rect x="${40 + b * 90}" y="${400 - (b + 1) * 40 - i * 10}" width="60" height="${(b + 1) * 40 + i * 10}" fill="#${(0x2563eb + b * 0x101010 * (i + 1)).toString(16).slice(-6)}"/>`).join('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450"><rect width="800" height="450" fill="#ffffff"/>${bars}</svg>`;
    // One chart without transparency, one logo with it.
    const drawing = i === 0 ? sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }) : sharp(Buffer.from(svg.replace('fill="#ffffff"', 'fill="none"')));
    out.push(`data:image/png;base64,${(await drawing.png().toBuffer()).toString('base64')}`);
  }
  return out;
}

export async function fixture() {
  const { LAYOUTS, buildSlide, withText } = await import('../server/src/services/slides/slideLayouts.js');
  const { THEMES } = await import('../server/src/services/slides/slideThemes.js');
  const srcs = await pictures();
  const slides = [];
  for (let i = 0; i < SLIDES; i++) {
    const layout = LAYOUTS[i % LAYOUTS.length]!;
    const slide = withText(buildSlide(layout.id, THEMES[i % THEMES.length]!), [`Slide ${i + 1}: ${layout.name}`]);
    for (const e of slide.elements) if (e.type === 'image') e.style.src = srcs[i % srcs.length]!;
    const z = { rotation: 0, zIndex: 5 };
    slide.elements.push(
      { id: `t${i}`, type: 'table', x: 620, y: 360, width: 300, height: 150, ...z, style: {
        headerRow: true,
        rows: [['Item', 'Valor', 'Variação'], ...Array.from({ length: 5 }, (_, r) => [`Linha ${r + 1}`, `R$ ${(r + 1) * 1234},00`, `${r * 3}%`])],
      } },
      { id: `p${i}`, type: 'image', x: 700, y: 40, width: 220, height: 147, ...z, style: { src: srcs[(i + 1) % srcs.length]!, opacity: 1 } },
    );
    slide.notes = `Notas do slide ${i + 1}`;
    slides.push(slide);
  }
  return { themeId: THEMES[0]!.id, slides };
}

type Export = (deck: unknown) => Promise<Uint8Array>;

// Each case loads its module first: a server has it loaded already, so only the export itself is timed.
const CASES: Record<string, () => Promise<Export>> = {
  'Tavlo deckToPdf': async () => (await import('../server/src/services/slides/slideRender/index.js')).deckToPdf,
  'Tavlo deckToPptx': async () => (await import('../server/src/services/slides/slideCodec.js')).deckToPptx,
};

interface Result {
  ms: number;
  /** A second export of the same deck in the same process, as a running server makes it. */
  againMs?: number;
  /** The longest stretch in which the event loop ran nothing else. */
  blockedMs?: number;
  maxRssMb: number;
}

async function child(name: string, deckFile: string, out: string): Promise<void> {
  const work = await CASES[name]!();
  const deck = JSON.parse(readFileSync(deckFile, 'utf8'));
  // The longest the event loop went without running a timer, while the export ran.
  let last = performance.now();
  let blockedMs = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    blockedMs = Math.max(blockedMs, now - last);
    last = now;
  }, 1);
  let start = performance.now();
  const bytes = await work(deck);
  const ms = performance.now() - start;
  clearInterval(probe);
  blockedMs = Math.max(blockedMs, performance.now() - last);
  const maxRssMb = process.resourceUsage().maxRSS / 1024;
  writeFileSync(out, bytes);
  start = performance.now();
  await work(deck);
  process.send!({ ms, againMs: performance.now() - start, blockedMs, maxRssMb });
}

function runCase(name: string, deckFile: string, out: string): Promise<Result> {
  return new Promise((resolve, reject) => {
    const proc = fork(HERE, ['--case', name, deckFile, out], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    proc.once('message', (m) => resolve(m as Result));
    proc.once('exit', (code) => code !== 0 && reject(new Error(`${name} exited with ${code}`)));
  });
}

/** LibreOffice converting the PPTX, timed by GNU time for its peak memory; the profile folder is its own. */
function soffice(pptx: string, outDir: string, profile: string): Promise<Result> {
  const args = [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', outDir, pptx];
  const timed = spawnSync('sh', ['-c', 'command -v /usr/bin/time']).status === 0;
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const [cmd, argv] = timed ? ['/usr/bin/time', ['-f', 'TAVLO-RSS %M', 'soffice', ...args]] : ['soffice', args];
    execFile(cmd as string, argv as string[], { timeout: 300_000 }, (err, _stdout, stderr) => {
      if (err) return reject(err);
      const rss = /TAVLO-RSS (\d+)/.exec(stderr)?.[1];
      resolve({ ms: performance.now() - start, maxRssMb: rss ? Number(rss) / 1024 : Number.NaN });
    });
  });
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-slides-'));
  try {
    const deckFile = path.join(dir, 'deck.json');
    writeFileSync(deckFile, JSON.stringify(await fixture()));
    console.log(`\nDeck of ${SLIDES} slides: ${mb(statSync(deckFile).size)} MB of JSON`);
    console.log('\n| case | time (ms) | again, in the same process (ms) | longest event-loop block (ms) | peak memory (MB) | file (MB) |');
    console.log('|---|---:|---:|---:|---:|---:|');
    const pdf = path.join(dir, 'tavlo.pdf');
    const pptx = path.join(dir, 'deck.pptx');
    for (const [name, out] of [['Tavlo deckToPdf', pdf], ['Tavlo deckToPptx', pptx]] as const) {
      const r = await runCase(name, deckFile, out);
      console.log(`| ${name} | ${r.ms.toFixed(0)} | ${r.againMs!.toFixed(0)} | ${r.blockedMs!.toFixed(0)} | ${r.maxRssMb.toFixed(0)} | ${mb(statSync(out).size)} |`);
    }
    if (spawnSync('sh', ['-c', 'command -v soffice']).status !== 0) {
      console.log('| LibreOffice PPTX → PDF | skipped: soffice is not on PATH | | | | |');
      return;
    }
    const profile = path.join(dir, 'lo-profile');
    for (const label of ['perfil novo', 'perfil já criado']) {
      const outDir = mkdtempSync(path.join(dir, 'lo-'));
      const r = await soffice(pptx, outDir, profile);
      const made = readdirSync(outDir).find((f) => f.endsWith('.pdf'));
      const size = made ? mb(statSync(path.join(outDir, made)).size) : '?';
      console.log(`| LibreOffice PPTX → PDF (${label}) | ${r.ms.toFixed(0)} | | | ${r.maxRssMb.toFixed(0)} | ${size} |`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--case');
if (at >= 0) await child(process.argv[at + 1]!, process.argv[at + 2]!, process.argv[at + 3]!);
else if (HERE === process.argv[1]) await run();
