// The personal-data finder over 10 MB of text against a plain scan with the same nine forms and no check digits,
// and the image-only PDF of 100 JPEG pages against img2pdf. Each case runs in its own process so that its peak
// memory is its own.
import { execFileSync, fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { CATEGORIES, findMatches, jpegPagesToPdf } from '../server/shared/redact/index.js';

/**
 * The module forks itself: runCase passes this path to a new process, which reaches the --case
 * check on the last line.
 */
const HERE = fileURLToPath(import.meta.url);
const PAGES = 100;

/**
 * Each pattern carries the g flag because matchAll throws without it. The lookarounds keep a form
 * from matching inside a longer run of digits. With no check digits, 123.456.789-00 counts here
 * just as 529.982.247-25 does.
 */
const PLAIN = [
  /(?<![\d./-])\d{3}\.?\d{3}\.?\d{3}-?\d{2}(?!\d|[./-]\d)/g,
  /(?<![\d./-])\d{2}\.?\d{3}\.?\d{3}\/?\d{4}-?\d{2}(?!\d)/g,
  /(?<![\d./-])\d{1,2}\.\d{3}\.\d{3}-?[\dXx](?!\d)/g,
  /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g,
  /(?<!\d)(?:\+55\s?)?(?:\(\d{2}\)\s?|\d{2}\s)9?\d{4}-?\d{4}(?!\d)/g,
  /(?<!\d)\d{5}-\d{3}(?!\d)/g,
  /(?<!\d)(?:\d{4}[ -]?){3}\d{1,4}(?!\d)/g,
  /(?<![\d/])\d{2}\/\d{2}\/\d{4}(?![\d/])/g,
  /R\$\s?\d{1,3}(?:\.\d{3})*(?:,\d{2})?/g,
];

function text(): string {
  const lines = [
    'O contratante, portador do CPF 529.982.247-25 e do RG 12.345.678-9, residente na Rua das Flores, 100, CEP 01310-100,',
    'declara ter recebido R$ 1.500,00 em 05/03/2024. Contato: (11) 91234-5678 ou maria.silva@exemplo.com.br.',
    'A empresa de CNPJ 11.222.333/0001-81 pagou com o cartão 4111 1111 1111 1111; o número 123.456.789-00 não vale.',
    'Cláusula terceira: as partes elegem o foro da comarca de São Paulo para dirimir quaisquer dúvidas deste contrato.',
  ];
  let out = '';
  // The four lines repeat in turn until the text holds at least 10,000,000 characters, so it ends
  // on a whole line, past that size by less than one line.
  for (let i = 0; out.length < 10_000_000; i++) out += lines[i % lines.length] + '\n';
  return out;
}

/**
 * The keys do three jobs: row label, argument to the forked process and lookup key there. The
 * img2pdf prefix also matters, since run skips cases by it when the tool is absent.
 */
const CASES: Record<string, (dir: string) => Promise<unknown> | unknown> = {
  'tavlo: findMatches, todas as categorias (10 MB)': () => findMatches(text(), { categories: CATEGORIES.map((c) => c.id) }),
  'plain scan: the nine forms, without check digits (10 MB)': () => {
    const t = text();
    let n = 0;
    // matchAll is lazy, so counting the matches is what makes the scan run to the end of the text.
    for (const re of PLAIN) for (const _m of t.matchAll(re)) n++;
    return n;
  },
  'tavlo: jpegPagesToPdf, 100 pages': async (dir) => {
    const jpeg = readFileSync(path.join(dir, 'page.jpg'));
    // All 100 pages share one buffer. 1240 x 1754 pixels on 595.28 x 841.89 points is an A4 page
    // at about 150 dpi, and the pixel sizes must agree with the image that run creates.
    const blob = jpegPagesToPdf(Array.from({ length: PAGES }, () => ({ jpeg, pixelsW: 1240, pixelsH: 1754, pointsW: 595.28, pointsH: 841.89 })));
    writeFileSync(path.join(dir, 'tavlo.pdf'), Buffer.from(await blob.arrayBuffer()));
  },
  'img2pdf: 100 pages': (dir) => {
    const files = Array.from({ length: PAGES }, () => path.join(dir, 'page.jpg'));
    execFileSync('img2pdf', ['--pagesize', 'A4', '-o', path.join(dir, 'img2pdf.pdf'), ...files]);
  },
};

async function child(name: string, dir: string): Promise<void> {
  const start = performance.now();
  await CASES[name]!(dir);
  // The time leaves out process start and imports but takes in building the text or reading the
  // image. maxRSS comes in kilobytes, hence the division.
  process.send!({ ms: performance.now() - start, maxRssMb: process.resourceUsage().maxRSS / 1024 });
}

function runCase(name: string, dir: string): Promise<{ ms: number; maxRssMb: number }> {
  return new Promise((resolve, reject) => {
    const proc = fork(HERE, ['--case', name, dir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    proc.once('message', (m) => resolve(m as { ms: number; maxRssMb: number }));
    // An exit after the message changes nothing, as the promise is already settled. A child killed
    // by a signal has code null, which also rejects.
    proc.once('exit', (code) => code !== 0 && reject(new Error(`${name} exited with ${code}`)));
  });
}

function hasImg2pdf(): boolean {
  try {
    execFileSync('img2pdf', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-redact-'));
  try {
    await sharp({ create: { width: 1240, height: 1754, channels: 3, background: '#f4f1ea' } })
      .jpeg({ quality: 85 })
      .toFile(path.join(dir, 'page.jpg'));
    console.log('\n| case | time (ms, median of 3) | peak memory (MB) |');
    console.log('|---|---:|---:|');
    for (const name of Object.keys(CASES)) {
      if (name.startsWith('img2pdf') && !hasImg2pdf()) {
        console.log(`| ${name} | img2pdf missing: case skipped | |`);
        continue;
      }
      // The runs go one after another so that they don't compete for the machine. Times of 410,
      // 395 and 402 ms sort to a median of 402, while the memory shown is the highest of the
      // three.
      const runs = [await runCase(name, dir), await runCase(name, dir), await runCase(name, dir)];
      runs.sort((a, b) => a.ms - b.ms);
      console.log(`| ${name} | ${runs[1]!.ms.toFixed(0)} | ${Math.max(...runs.map((r) => r.maxRssMb)).toFixed(0)} |`);
    }
    if (hasImg2pdf()) {
      const same = readFileSync(path.join(dir, 'tavlo.pdf')).length;
      const peer = readFileSync(path.join(dir, 'img2pdf.pdf')).length;
      console.log(`\nTamanho: tavlo ${same} bytes, img2pdf ${peer} bytes.`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Only a forked child has --case here. When bench/run.ts imports the module, argv[2] is a
// benchmark name or undefined, so nothing runs on import.
if (process.argv[2] === '--case') await child(process.argv[3]!, process.argv[4]!);
