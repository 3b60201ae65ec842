// The outside programs that read back what the system writes (qpdf, poppler's tools, ghostscript). A test
// that needs one missing from PATH is skipped with the program's name in its title, except under CI=true,
// where a missing reader fails the run.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const found = new Map<string, boolean>();

function onPath(tool: string): boolean {
  let ok = found.get(tool);
  if (ok === undefined) {
    ok = spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
    found.set(tool, ok);
  }
  return ok;
}

/**
 * The tools of `tools` missing from PATH, as the text to put in a skipped test's title (empty when all are
 * there). Under CI=true a missing tool throws instead, failing the test file.
 */
export function missingTools(...tools: string[]): string {
  const missing = tools.filter((t) => !onPath(t));
  if (missing.length && process.env.CI === 'true') throw new Error(`ferramentas ausentes no CI: ${missing.join(', ')}`);
  return missing.length ? `(pulado: falta ${missing.join(', ')})` : '';
}

/** A temporary folder of the test file. */
export function scratchDir(prefix = 'tavlo-pdf-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/**
 * A PDF of `pages` pages made by ghostscript from a little PostScript: page i says "Pagina i" in Helvetica
 * near its top-left corner. `size` is the page size in points.
 */
export function makePdf(dir: string, pages: number, size: [number, number] = [612, 792], name = `p${pages}-${size.join('x')}.pdf`): string {
  const ps = path.join(dir, `${name}.ps`);
  const out = path.join(dir, name);
  writeFileSync(
    ps,
    `%!PS\n<< /PageSize [${size[0]} ${size[1]}] >> setpagedevice\n/Helvetica findfont 24 scalefont setfont\n` +
      `1 1 ${pages} { /n exch def 72 ${size[1] - 92} moveto (Pagina ) show n 6 string cvs show showpage } for\n`,
  );
  execFileSync('ps2pdf', [`-dDEVICEWIDTHPOINTS=${size[0]}`, `-dDEVICEHEIGHTPOINTS=${size[1]}`, ps, out]);
  return out;
}

/** `qpdf` with the arguments, answering its standard output. */
export function qpdf(...args: string[]): string {
  const run = spawnSync('qpdf', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  // Exit 3 means warnings only: the file was still written.
  if (run.status !== 0 && run.status !== 3) throw new Error(`qpdf ${args.join(' ')}: ${run.stderr}`);
  return run.stdout;
}

/** The text of each page, from pdftotext. */
export function pageTexts(file: string): string[] {
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).split('\f').slice(0, -1);
}

export interface Word {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/**
 * Every word of every page with its box in points from the page's top-left, from `pdftotext -bbox`; with
 * `shown`, from the top-left of the crop box, the part viewers show.
 */
export function wordBoxes(file: string, shown = false): Word[][] {
  const html = execFileSync('pdftotext', [...(shown ? ['-cropbox'] : []), '-bbox', file, '-'], { encoding: 'utf8' });
  return html.split('<page ').slice(1).map((page) =>
    [...page.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
      text: m[5]!.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"'),
      xMin: Number(m[1]),
      yMin: Number(m[2]),
      xMax: Number(m[3]),
      yMax: Number(m[4]),
    })),
  );
}

/** The fonts of a PDF as pdffonts lists them. */
export function fontsOf(file: string): Array<{ name: string; type: string; embedded: boolean; subset: boolean }> {
  const lines = execFileSync('pdffonts', [file], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean);
  return lines.map((line) => {
    const cols = line.trim().split(/\s+/);
    // From the end: object number, generation, uni, sub, emb; the name comes first, the type in between.
    const n = cols.length;
    return { name: cols[0]!, type: cols.slice(1, n - 6).join(' '), embedded: cols[n - 5] === 'yes', subset: cols[n - 4] === 'yes' };
  });
}

export interface Raster {
  width: number;
  height: number;
  /** The grey level (0 black to 255 white) at the point (x, y) in points from the top-left. */
  grey(x: number, y: number): number;
}

/** One page rendered in grey by pdftoppm at `dpi`. */
export function rasterPage(file: string, page = 1, dpi = 72, shown = false): Raster {
  const dir = scratchDir('tavlo-raster-');
  const base = path.join(dir, 'r');
  execFileSync('pdftoppm', [...(shown ? ['-cropbox'] : []), '-gray', '-r', String(dpi), '-f', String(page), '-l', String(page), '-singlefile', file, base]);
  const bytes = readFileSync(`${base}.pgm`);
  // A binary PGM: "P5", width, height, max value, then one byte per pixel.
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(bytes.subarray(0, 64).toString('latin1'))!;
  const width = Number(header[1]);
  const height = Number(header[2]);
  const offset = header[0].length;
  const scale = dpi / 72;
  return {
    width,
    height,
    grey: (x, y) => bytes[offset + Math.floor(y * scale) * width + Math.floor(x * scale)]!,
  };
}
