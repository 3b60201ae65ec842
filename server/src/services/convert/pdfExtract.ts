// The text of a PDF with its positions, and the structure rebuilt from positions and sizes alone: lines, cells
// cut at wide gaps, tables of aligned cells, two-column text read column by column, paragraphs joined across lines
// and headings told by font size. Only text stored as text is seen: scanned pages give no runs.
import { createRequire } from 'node:module';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { ApiError } from '../../errors.js';
import type { Cell, CellStyle } from '../../../shared/sheets/index.js';
import { parseNumberLoose } from '../sheets/workbookCodec/index.js';
import type { Block, ParagraphBlock } from './blocks.js';
import type { ExtractedPage, Run } from './pages.js';
import { partsFor, runTask, usesPool } from './convertPool.js';

export const ENCRYPTED = 'Este PDF tem senha. Tire a senha antes de usar a ferramenta.';
export const UNREADABLE = 'Não consegui abrir este PDF. Ele pode estar corrompido.';
/** Pages whose text one extraction reads: a small file may name one page hundreds of thousands of times. */
export const MAX_EXTRACT_PAGES = 2000;
export const TOO_MANY_PAGES = `Este PDF tem páginas demais para ler o texto (no máximo ${MAX_EXTRACT_PAGES.toLocaleString('pt-BR')}).`;
/**
 * Bytes the compressed streams other than pictures may unpack to, together. The extractor unpacks each such
 * stream whole: a 1.5 MB file of deflated zeros unpacked to gigabytes.
 */
export const MAX_DECODED_BYTES = 64 * 1024 * 1024;
export const TOO_MUCH_CONTENT = 'Este PDF tem conteúdo compactado demais para ler o texto.';

/** A PDF the extractor cannot read: its message is shown to the person as it is. */
export class PdfReadError extends ApiError {
  constructor(message: string) {
    super(message, 422);
  }
}

export interface LineCell {
  x: number;
  w: number;
  text: string;
}

export interface Line {
  y: number;
  fs: number;
  bold: boolean;
  italic: boolean;
  runs: Run[];
  cells: LineCell[];
  text: string;
  x: number;
}

/** A line as the structure gives it: unrolled column lines carry only these four fields. */
export type TextLine = Pick<Line, 'y' | 'fs' | 'text' | 'x'>;

export type StructureItem = { kind: 'line'; line: TextLine } | { kind: 'table'; rows: string[][] };

export interface PageRows {
  name: string;
  rows: { cells: string[]; table: boolean }[];
}

// ------------------------------------------------------------------------------------------ reading the runs

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let loaded: Promise<{ lib: PdfJs; fontsUrl: string }> | undefined;

function extractor(): Promise<{ lib: PdfJs; fontsUrl: string }> {
  loaded ??= (async () => {
    const lib = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const dir = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
    return { lib, fontsUrl: path.join(dir, 'standard_fonts') + path.sep };
  })();
  return loaded;
}

/** How long the font lookups of one page may wait together. */
const FONT_WAIT_MS = 400;

const SUBSET_TAG = /^[A-Z]{6}\+/;

/** Bold and italic as a font's name tells them; the subset tag in front never counts. */
export function classifyFontName(name: string): { bold: boolean; italic: boolean } {
  const rest = name.replace(SUBSET_TAG, '');
  return { bold: /bold|black|heavy/i.test(rest), italic: /italic|oblique/i.test(rest) };
}

interface PageProxy {
  commonObjs: { get(name: string, callback: (font: unknown) => void): unknown };
}

/** The bold and italic guess of each font the page's items use; fonts that do not resolve in time read regular. */
async function resolveFontStyles(page: PageProxy, names: string[]): Promise<Map<string, { bold: boolean; italic: boolean }>> {
  const styles = new Map<string, { bold: boolean; italic: boolean }>();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, FONT_WAIT_MS);
  });
  const lookups = names.map(
    (name) =>
      new Promise<void>((resolve) => {
        try {
          page.commonObjs.get(name, (font) => {
            const f = font as { name?: string; loadedName?: string; fallbackName?: string } | null;
            styles.set(name, classifyFontName(String(f?.name || f?.loadedName || f?.fallbackName || '')));
            resolve();
          });
        } catch {
          resolve();
        }
      }),
  );
  await Promise.race([Promise.all(lookups), deadline]);
  clearTimeout(timer);
  return styles;
}

function readFailure(err: unknown): PdfReadError {
  if (err instanceof PdfReadError) return err;
  return new PdfReadError((err as { name?: string })?.name === 'PasswordException' ? ENCRYPTED : UNREADABLE);
}

const STREAM = Buffer.from('stream');
const END_STREAM = Buffer.from('endstream');

/**
 * Refuses a PDF whose deflated streams (pictures aside) unpack past MAX_DECODED_BYTES. Each stream is unpacked
 * natively with its output held to what is left of the budget and dropped at once, so the check itself stays
 * within it; a stream that does not unpack is left for the extractor to judge.
 */
export function checkDecodedSize(data: Uint8Array): void {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  let left = MAX_DECODED_BYTES;
  let at = bytes.indexOf(STREAM);
  while (at !== -1) {
    let start = at + STREAM.length;
    if (bytes[start] === 0x0d) start++;
    if (bytes[start] !== 0x0a || bytes.subarray(Math.max(0, at - 3), at).toString('latin1') === 'end') {
      at = bytes.indexOf(STREAM, at + STREAM.length);
      continue;
    }
    start++;
    const end = bytes.indexOf(END_STREAM, start);
    if (end === -1) break;
    const dict = bytes.subarray(Math.max(0, at - 2048), at).toString('latin1');
    const own = dict.slice(dict.lastIndexOf(' obj') + 1);
    if (own.includes('/FlateDecode') && !/\/Subtype\s*\/Image/.test(own)) {
      try {
        left -= inflateSync(bytes.subarray(start, end), { maxOutputLength: left + 1, finishFlush: 2 /* Z_SYNC_FLUSH */ }).length;
      } catch (err) {
        if (err instanceof RangeError) left = -1;
      }
      if (left < 0) throw new PdfReadError(TOO_MUCH_CONTENT);
    }
    at = bytes.indexOf(STREAM, end + END_STREAM.length);
  }
}

interface TextItemLike {
  str?: string;
  transform?: number[];
  width?: number;
  height?: number;
  fontName?: string;
}

/**
 * The positioned text runs of every page, or of the first `maxPages`, in page order; on the server's thread the
 * pages go to the workers.
 */
export async function extractPages(bytes: Uint8Array, maxPages?: number): Promise<ExtractedPage[]> {
  if (!usesPool()) return extractPageRange(bytes, 0, 1, maxPages);
  const parts = partsFor(bytes.byteLength);
  const results = await Promise.all(
    Array.from({ length: parts }, (_, part) => runTask<ExtractedPage[]>({ kind: 'extract', bytes, part, parts, maxPages })),
  );
  return results.flat();
}

/** The pages of one of `parts` equal parts of the document (or of its first `maxPages`), read on this thread. */
export async function extractPageRange(bytes: Uint8Array, part: number, parts: number, maxPages?: number): Promise<ExtractedPage[]> {
  checkDecodedSize(bytes);
  const { lib, fontsUrl } = await extractor();
  // The extractor takes the buffer over, so it gets a copy and the caller keeps its bytes.
  const task = lib.getDocument({
    data: new Uint8Array(bytes),
    standardFontDataUrl: fontsUrl,
    disableFontFace: true,
    useSystemFonts: false,
    isEvalSupported: false,
    verbosity: lib.VerbosityLevel.ERRORS,
  });
  let doc: Awaited<typeof task.promise>;
  try {
    doc = await task.promise;
  } catch (err) {
    await task.destroy().catch(() => undefined);
    throw readFailure(err);
  }
  try {
    const pages: ExtractedPage[] = [];
    const count = maxPages !== undefined && maxPages >= 0 ? Math.min(doc.numPages, Math.floor(maxPages)) : doc.numPages;
    if (count > MAX_EXTRACT_PAGES) throw new PdfReadError(TOO_MANY_PAGES);
    const first = Math.floor((part * count) / parts) + 1;
    const last = Math.floor(((part + 1) * count) / parts);
    for (let n = first; n <= last; n++) {
      const page = await doc.getPage(n);
      const { width, height } = page.getViewport({ scale: 1 });
      const content = await page.getTextContent();
      const items = (content.items as TextItemLike[]).filter((it) => typeof it.str === 'string' && it.str.trim() !== '');
      let styles = new Map<string, { bold: boolean; italic: boolean }>();
      if (items.length) {
        // The fonts reach the shared objects only once the page's drawing operations have been read.
        await page.getOperatorList();
        const names = [...new Set(items.map((it) => it.fontName).filter((name): name is string => !!name))];
        styles = await resolveFontStyles(page as unknown as PageProxy, names);
      }
      const runs: Run[] = [];
      for (const it of items) {
        const [a = 0, b = 0, , , e = 0, f = 0] = it.transform ?? [];
        if (Math.abs(b) > 0.01 * Math.abs(a)) continue;
        const fs = Math.hypot(a, b) || it.height || 10;
        const style = styles.get(it.fontName ?? '');
        runs.push({
          str: it.str!,
          x: e,
          y: height - f,
          w: it.width ?? 0,
          fs,
          bold: style?.bold ?? false,
          italic: style?.italic ?? false,
        });
      }
      pages.push({ width, height, runs });
      page.cleanup();
    }
    return pages;
  } catch (err) {
    throw readFailure(err);
  } finally {
    await doc.destroy().catch(() => undefined);
  }
}

// ------------------------------------------------------------------------------------------ lines and cells

/** Runs grouped into lines by baseline, and each line's runs into cells cut at wide gaps. */
export function buildLines(runs: Run[]): Line[] {
  const sorted = [...runs].sort((p, q) => p.y - q.y || p.x - q.x);
  const lines: Line[] = [];
  let open: Line | undefined;
  for (const run of sorted) {
    if (open && Math.abs(run.y - open.y) <= 0.4 * Math.max(run.fs, open.fs)) {
      open.runs.push(run);
      open.fs = Math.max(open.fs, run.fs);
    } else {
      open = { y: run.y, fs: run.fs, bold: run.bold, italic: run.italic, runs: [run], cells: [], text: '', x: run.x };
      lines.push(open);
    }
  }
  for (const line of lines) {
    line.runs.sort((p, q) => p.x - q.x);
    const cells: LineCell[] = [];
    let cell: LineCell | undefined;
    for (const run of line.runs) {
      const gap = cell ? run.x - (cell.x + cell.w) : Infinity;
      if (cell && gap < Math.max(1.2 * line.fs, 6)) {
        if (gap > 0.15 * line.fs && !cell.text.endsWith(' ')) cell.text += ' ';
        cell.text += run.str;
        cell.w = run.x + run.w - cell.x;
      } else {
        cell = { x: run.x, w: run.w, text: run.str };
        cells.push(cell);
      }
    }
    line.cells = cells;
    line.text = cells.map((c) => c.text).join(' ');
    line.x = cells[0]?.x ?? line.x;
  }
  return lines;
}

// ------------------------------------------------------------------------------------------ tables and columns

/** A run of lines as table rows: cells go to the columns that their spans, merged, make. */
export function tableFromLines(lines: Pick<Line, 'cells'>[]): string[][] {
  const spans = lines
    .flatMap((line) => line.cells.map((c) => ({ start: c.x, end: c.x + c.w })))
    .sort((p, q) => p.start - q.start);
  const columns: { start: number; end: number }[] = [];
  for (const span of spans) {
    const last = columns[columns.length - 1];
    if (last && span.start <= last.end + 3) last.end = Math.max(last.end, span.end);
    else columns.push({ ...span });
  }
  return lines.map((line) => {
    const row = columns.map(() => '');
    for (const cell of line.cells) {
      const mid = cell.x + cell.w / 2;
      let at = columns.findIndex((col) => mid >= col.start - 3 && mid <= col.end + 3);
      if (at < 0) {
        let best = Infinity;
        columns.forEach((col, i) => {
          const distance = Math.abs((col.start + col.end) / 2 - mid);
          if (distance < best) {
            best = distance;
            at = i;
          }
        });
      }
      row[at] = row[at] ? `${row[at]} ${cell.text}` : cell.text;
    }
    return row;
  });
}

function isTwoColumns(run: Line[], pageWidth: number): boolean {
  if (!pageWidth || run.length < 5) return false;
  const least = 0.25 * pageWidth;
  return run.every((line) => line.cells.length === 2 && line.cells.every((c) => c.w >= least));
}

/** A page's lines as line items and table items; two columns of text are unrolled, the left one first. */
export function detectStructure(lines: Line[], pageWidth: number): StructureItem[] {
  const items: StructureItem[] = [];
  let i = 0;
  while (i < lines.length) {
    if (lines[i]!.cells.length < 2) {
      items.push({ kind: 'line', line: lines[i]! });
      i++;
      continue;
    }
    let j = i + 1;
    // A single one-cell line between multi-cell lines bridges them; two in a row end the run.
    while (j < lines.length && (lines[j]!.cells.length >= 2 || (lines[j + 1]?.cells.length ?? 0) >= 2)) j++;
    const run = lines.slice(i, j);
    i = j;
    if (run.filter((line) => line.cells.length >= 2).length < 2) {
      for (const line of run) items.push({ kind: 'line', line });
    } else if (isTwoColumns(run, pageWidth)) {
      for (const side of [0, 1]) {
        for (const line of run) {
          const cell = line.cells[side]!;
          items.push({ kind: 'line', line: { y: line.y, fs: line.fs, text: cell.text, x: cell.x } });
        }
      }
    } else {
      items.push({ kind: 'table', rows: tableFromLines(run) });
    }
  }
  return items;
}

// ------------------------------------------------------------------------------------------ blocks and rows

/** The median font size, each run counted once per character but at most 40 times; 11 without runs. */
function bodySize(pages: ExtractedPage[]): number {
  const sizes: number[] = [];
  for (const page of pages) {
    for (const run of page.runs) {
      const times = Math.min(40, [...run.str].length);
      for (let k = 0; k < times; k++) sizes.push(run.fs);
    }
  }
  if (!sizes.length) return 11;
  sizes.sort((p, q) => p - q);
  return sizes[Math.floor(sizes.length / 2)]!;
}

const JOINS_WORD = /^[a-z\u00e0-\u00fa]/;

/** Paragraphs, headings and tables of a PDF, a page break between pages. */
export async function pdfToBlocks(bytes: Uint8Array): Promise<Block[]> {
  return blocksFromPages(await extractPages(bytes));
}

/** The blocks of pages already read. */
export function blocksFromPages(pages: ExtractedPage[]): Block[] {
  const body = bodySize(pages);
  const blocks: Block[] = [];
  pages.forEach((page, n) => {
    if (n > 0) blocks.push({ type: 'pagebreak' });
    let open: ParagraphBlock | undefined;
    let previous: TextLine | undefined;
    for (const item of detectStructure(buildLines(page.runs), page.width)) {
      if (item.kind === 'table') {
        open = undefined;
        previous = undefined;
        blocks.push({ type: 'table', rows: item.rows });
        continue;
      }
      const line = item.line;
      const ratio = line.fs / body;
      const headingLine = ratio >= 1.25 && line.text.length < 140;
      const gap = previous ? line.y - previous.y : Infinity;
      const continues =
        open && !open.heading && !headingLine && gap >= 0 && gap <= 1.7 * Math.max(line.fs, previous!.fs);
      if (continues) {
        if (open!.text.endsWith('-') && JOINS_WORD.test(line.text)) open!.text = open!.text.slice(0, -1) + line.text;
        else open!.text += ' ' + line.text;
      } else {
        const heading = !headingLine ? 0 : ratio >= 1.7 ? 1 : ratio >= 1.4 ? 2 : 3;
        open = { type: 'p', text: line.text, heading, align: 'left' };
        blocks.push(open);
      }
      previous = line;
    }
  });
  for (const block of blocks) if (block.type === 'p') block.runs = [{ text: block.text }];
  return blocks;
}

/** One record of rows per page: table rows with their cells, other lines as one cell. */
export async function pdfToSheets(bytes: Uint8Array): Promise<PageRows[]> {
  return rowsFromPages(await extractPages(bytes));
}

/** The page rows of pages already read. */
export function rowsFromPages(pages: ExtractedPage[]): PageRows[] {
  return pages.map((page, n) => ({
    name: `Página ${n + 1}`,
    rows: detectStructure(buildLines(page.runs), page.width).flatMap((item): PageRows['rows'] =>
      item.kind === 'table'
        ? item.rows.map((cells) => ({ cells, table: true }))
        : [{ cells: [item.line.text], table: false }],
    ),
  }));
}

// ------------------------------------------------------------------------------------------ typing cells

const PERCENT = /^(-?[\d.,]+)\s*%$/;
const MONEY = /^R\$\s*(-?[\d.,]+)$/;

/** The digits after the decimal separator that the loose reader took, 0 for a whole number. */
function decimalsRead(text: string, value: number): number {
  const last = Math.max(text.lastIndexOf('.'), text.lastIndexOf(','));
  if (last < 0) return 0;
  const digits = text.slice(last + 1);
  const whole = text.slice(0, last).replace(/[.,]/g, '');
  const asDecimal = Number(`${whole}.${digits}`);
  return Math.abs(asDecimal - value) <= 1e-9 * Math.max(1, Math.abs(value)) ? digits.length : 0;
}

/** A cell of a converted page: a percent, an amount in reais, a number or a text; nothing for an empty text. */
export function coerceCell(text: string): Cell | undefined {
  const t = String(text ?? '').trim();
  if (!t) return undefined;
  const percent = PERCENT.exec(t);
  if (percent) {
    const n = parseNumberLoose(percent[1]!);
    if (n !== undefined) {
      const style: CellStyle = { fmt: 'percent', dec: decimalsRead(percent[1]!, n) };
      // Fifteen digits drop the binary noise of the division: 1.234,56% is 12.3456, not 12.345600000000001.
      return { v: Number((n / 100).toPrecision(15)), s: style };
    }
  }
  const money = MONEY.exec(t);
  if (money) {
    const n = parseNumberLoose(money[1]!);
    if (n !== undefined) return { v: n, s: { fmt: 'currency', dec: 2 } };
  }
  const n = parseNumberLoose(t);
  if (n !== undefined) return { v: n };
  return { v: t };
}
