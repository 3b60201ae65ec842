// The outside programs that read back the files we write (poppler-utils, LibreOffice, ...). A test that needs
// one runs only where it is on PATH; under CI=true a missing one fails the run instead of hiding the test.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, it } from 'vitest';

const found = new Map<string, boolean>();

export function onPath(tool: string): boolean {
  if (!found.has(tool)) found.set(tool, spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status === 0);
  return found.get(tool)!;
}

/** `describe` for tests that need these programs: skipped naming the missing ones, or failing under CI=true. */
export function describeWithTools(tools: string[], title: string, body: () => void): void {
  const missing = tools.filter((tool) => !onPath(tool));
  if (missing.length === 0) {
    describe(title, body);
  } else if (process.env.CI === 'true') {
    describe(title, () => {
      it('has its outside programs', () => {
        throw new Error(`não encontrado no PATH: ${missing.join(', ')}`);
      });
    });
  } else {
    describe.skip(`${title} (pulado: ${missing.join(', ')} não está no PATH)`, body);
  }
}

export const run = promisify(execFile);

/** A scratch folder removed after `work`, whatever it answers. */
export async function inTempDir<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), `${prefix}-`));
  try {
    return await work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A PDF converted by LibreOffice headless from the given file, with a profile folder of its own. */
export async function sofficeToPdf(bytes: Uint8Array, name: string): Promise<Buffer> {
  return inTempDir('tavlo-soffice', async (dir) => {
    const input = path.join(dir, name);
    writeFileSync(input, bytes);
    await run(
      'soffice',
      [`-env:UserInstallation=file://${dir}/profile`, '--headless', '--convert-to', 'pdf', '--outdir', dir, input],
      { timeout: 120_000 },
    );
    const pdf = readdirSync(dir).find((f) => f.endsWith('.pdf'));
    if (!pdf) throw new Error('o LibreOffice não gerou o PDF');
    return readFileSync(path.join(dir, pdf));
  });
}

export interface Word {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** The words of one page with their boxes, from `pdftotext -bbox`. */
export async function pdfWords(pdfPath: string, page: number): Promise<Word[]> {
  const { stdout } = await run('pdftotext', ['-bbox', '-f', String(page), '-l', String(page), pdfPath, '-']);
  const words: Word[] = [];
  const entity: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  for (const m of stdout.matchAll(/<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">([^<]*)<\/word>/g)) {
    const text = m[5]!.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => entity[name]!);
    words.push({ text, xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), yMax: Number(m[4]) });
  }
  return words;
}

/** The plain text of one page, from `pdftotext -layout`. */
export async function pdfPageText(pdfPath: string, page: number): Promise<string> {
  const { stdout } = await run('pdftotext', ['-f', String(page), '-l', String(page), pdfPath, '-']);
  return stdout;
}

/** `pdfinfo`'s fields, and the size of every page. */
export async function pdfInfo(pdfPath: string): Promise<{ pages: number; sizes: string[]; fields: Record<string, string> }> {
  const { stdout } = await run('pdfinfo', ['-f', '1', '-l', '100000', pdfPath]);
  const fields: Record<string, string> = {};
  const sizes: string[] = [];
  for (const line of stdout.split('\n')) {
    const m = /^([^:]+):\s*(.*)$/.exec(line);
    if (!m) continue;
    if (/^Page\s+\d+\s+size$/.test(m[1]!)) sizes.push(m[2]!.replace(/\s*\(.*\)$/, ''));
    else fields[m[1]!] = m[2]!;
  }
  return { pages: Number(fields.Pages), sizes, fields };
}

/** One page rasterised at 72 dpi, so that a pixel is a point; `at(x, y)` gives its RGB from the top-left. */
export async function pdfPixels(pdfPath: string, page: number): Promise<{ width: number; height: number; at(x: number, y: number): [number, number, number] }> {
  const { default: sharp } = await import('sharp');
  return inTempDir('tavlo-raster', async (dir) => {
    const out = path.join(dir, 'page');
    await run('pdftoppm', ['-r', '72', '-png', '-singlefile', '-f', String(page), '-l', String(page), pdfPath, out]);
    const { data, info } = await sharp(`${out}.png`).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return {
      width: info.width,
      height: info.height,
      at(x: number, y: number) {
        const i = (Math.floor(y) * info.width + Math.floor(x)) * info.channels;
        return [data[i]!, data[i + 1]!, data[i + 2]!];
      },
    };
  });
}

/**
 * Whether `program` is on PATH, for tests that skip themselves; in CI a missing one throws, which fails the
 * suite that asked.
 */
export function hasTool(program: string): boolean {
  const ok = onPath(program);
  if (!ok && process.env.CI === 'true') throw new Error(`${program} não está instalado: .ci/run deve instalá-lo`);
  return ok;
}

/** Runs a program and gives its standard output as text. */
export function runSync(program: string, args: string[], options: { cwd?: string; input?: string | Buffer } = {}): string {
  return execFileSync(program, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024, timeout: 120_000, ...options });
}

/**
 * Converts `file` with LibreOffice headless into `format` (a filter such as "pdf" or "docx:MS Word 2007 XML"),
 * with a profile of its own so that runs in parallel do not share one, and gives the path of the result.
 */
export function sofficeConvert(file: string, format: string, outDir: string): string {
  const profile = mkdtempSync(path.join(tmpdir(), 'tavlo-lo-'));
  try {
    runSync('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', format, '--outdir', outDir, file]);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  return path.join(outDir, `${path.basename(file).replace(/\.[^.]+$/, '')}.${format.split(':')[0]}`);
}
