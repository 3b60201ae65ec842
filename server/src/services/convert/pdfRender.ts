// Blocks laid out on A4 pages, and workbooks printed as grids split into column chunks and pages with a page per
// chart. Only the four standard Helvetica faces are used, so no font file is embedded; they encode WinAnsi alone,
// and every text is made drawable before it is measured.
import { PDFDocument, type PDFFont, type PDFPage, type RGB, StandardFonts, rgb } from '@cantoo/pdf-lib';
import type { CellRange, Sheet, Workbook } from '../../../shared/sheets/index.js';
import { formatValue } from '../../../shared/sheets/index.js';
import type { Block, BlockRun, ParagraphBlock, TableBlock } from './blocks.js';
import { checkPrintable, printRange } from '../sheets/printRange.js';
import { renderCharts } from '../sheets/index.js';
import { appendPage, sealContent } from '../pdf/pageTree.js';

/**
 * Page sizes are in points, 72 to the inch: 595.28 by 841.89 is 210 by 297 mm.
 */
const A4: [number, number] = [595.28, 841.89];
const A4_LANDSCAPE: [number, number] = [841.89, 595.28];
const INK = rgb(0.1, 0.1, 0.1);

interface Faces {
  regular: PDFFont;
  bold: PDFFont;
  italic: PDFFont;
  boldItalic: PDFFont;
}

async function embedFaces(pdf: PDFDocument): Promise<Faces> {
  const [regular, bold, italic, boldItalic] = await Promise.all([
    pdf.embedFont(StandardFonts.Helvetica),
    pdf.embedFont(StandardFonts.HelveticaBold),
    pdf.embedFont(StandardFonts.HelveticaOblique),
    pdf.embedFont(StandardFonts.HelveticaBoldOblique),
  ]);
  return { regular: regular!, bold: bold!, italic: italic!, boldItalic: boldItalic! };
}

function faceOf(faces: Faces, bold: boolean | undefined, italic: boolean | undefined): PDFFont {
  if (bold && italic) return faces.boldItalic;
  if (bold) return faces.bold;
  if (italic) return faces.italic;
  return faces.regular;
}

/**
 * Filled by the first document and kept for the life of the process. It holds plain code point
 * numbers, so it stays valid after the document whose font supplied it is gone.
 */
let winAnsi: Set<number> | undefined;

/** The characters the Helvetica faces can encode (all four share the WinAnsi set). */
async function drawableSet(faces: Faces): Promise<Set<number>> {
  winAnsi ??= new Set(faces.regular.getCharacterSet());
  return winAnsi;
}

/** Tabs as four spaces, line feeds as spaces, and "?" for anything outside WinAnsi, counted by code point. */
export function drawable(text: string, charset: Set<number>): string {
  let out = '';
  for (const ch of String(text ?? '').replace(/\t/g, '    ')) {
    const cp = ch.codePointAt(0)!;
    // The line feed is tested before the set, so it becomes a space and not "?". The loop walks
    // code points, so a character stored as two UTF-16 units gives a single "?".
    out += ch === '\n' ? ' ' : charset.has(cp) ? ch : '?';
  }
  return out;
}

/** "#RRGGBB" (the "#" optional) as a colour, anything else the fallback. */
export function parseColour(value: unknown, fallback: RGB): RGB;
/**
 * With an undefined fallback the caller must handle undefined; drawCell passes it on as the fill
 * of a cell without a background colour.
 */
export function parseColour(value: unknown, fallback: RGB | undefined): RGB | undefined;
export function parseColour(value: unknown, fallback: RGB | undefined): RGB | undefined {
  const m = typeof value === 'string' ? /^#?([0-9a-fA-F]{6})$/.exec(value) : null;
  if (!m) return fallback;
  const n = parseInt(m[1]!, 16);
  // The library takes channels from 0 to 1, so each byte is divided by 255: "#FF8000" gives 1,
  // about 0.502 and 0.
  return rgb(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255);
}

/** Words filled into lines no wider than `width`; a word wider than that stands alone, unbroken. */
export function wrapWords(font: PDFFont, size: number, text: string, width: number): string[] {
  const lines: string[] = [];
  const space = font.widthOfTextAtSize(' ', size);
  for (const piece of text.split('\n')) {
    const words = piece.split(/\s+/).filter(Boolean);
    // A blank piece still yields one empty line, so the result has at least one entry even for
    // empty text, and row heights counted from it never drop to zero lines.
    if (!words.length) {
      lines.push('');
      continue;
    }
    let line = '';
    let lineWidth = 0;
    for (const word of words) {
      const w = font.widthOfTextAtSize(word, size);
      if (!line) {
        line = word;
        lineWidth = w;
      } else if (lineWidth + space + w <= width) {
        line += ' ' + word;
        lineWidth += space + w;
      } else {
        lines.push(line);
        line = word;
        lineWidth = w;
      }
    }
    lines.push(line);
  }
  return lines;
}

/** The text, or as much of its start as fits with "..." after it (at least one character). */
export function truncate(font: PDFFont, size: number, text: string, width: number): string {
  if (font.widthOfTextAtSize(text, size) <= width) return text;
  // The width grows with the length, so the longest start that fits is found by halving.
  let lo = 1;
  // The whole text has already failed to fit, so the longest candidate is one character shorter.
  let hi = text.length - 1;
  while (lo < hi) {
    // Rounding up keeps the search moving: with lo 4 and hi 5, rounding down would give 4 again,
    // and a fit would leave lo unchanged for ever.
    const mid = Math.ceil((lo + hi) / 2);
    if (font.widthOfTextAtSize(text.slice(0, mid) + '...', size) <= width) lo = mid;
    else hi = mid - 1;
  }
  // A start of one character is the floor and is returned even when it is wider than the width
  // with its dots. Text of a single character skips the loop and ends here too.
  return text.slice(0, Math.max(1, lo)) + '...';
}

// ------------------------------------------------------------------------------------------ blocks

const MARGIN = 56;
/**
 * 595.28 less two margins of 56 leaves 483.28 pt for text and tables.
 */
const USABLE = A4[0] - 2 * MARGIN;
/**
 * PDF y coordinates grow upwards from the bottom edge, so the pen starts at 785.89 and drawing
 * lowers it.
 */
const TOP = A4[1] - MARGIN;
/**
 * Indexed by heading level, with 0 for body text.
 */
const BASE_SIZE = [11, 22, 17, 14];

/**
 * The drawing position shared by the block functions: y is the top edge of the free space left on
 * the page. Both page and y change at a page break, so they must be read after makeRoom, not
 * before.
 */
interface Pen {
  pdf: PDFDocument;
  page: PDFPage;
  y: number;
}

function newPage(pen: Pen): void {
  pen.page = appendPage(pen.pdf, A4);
  pen.y = TOP;
}

/**
 * Called with the height of one table row or one text line before it is drawn, so the break falls
 * between rows or lines and not inside them.
 */
function makeRoom(pen: Pen, h: number): void {
  if (pen.y - h < MARGIN) newPage(pen);
}

function drawTable(pen: Pen, block: TableBlock, faces: Faces, charset: Set<number>): void {
  const rows = Array.isArray(block.rows) ? block.rows : [];
  const columns = Math.max(1, ...rows.map((row) => row.length));
  // A column's weight is the length of its longest cell, held between 4 and 40 so that a long text
  // cannot starve its neighbours. Longest cells of 2, 10 and 60 characters weigh 4, 10 and 40,
  // giving widths of about 35.8, 89.5 and 358 pt.
  const weights = Array.from({ length: columns }, (_, c) =>
    Math.max(4, ...rows.map((row) => Math.min(40, [...String(row[c] ?? '')].length))),
  );
  const total = weights.reduce((sum, w) => sum + w, 0);
  const widths = weights.map((w) => (w / total) * USABLE);
  const size = 9;
  const lineHeight = size * 1.3;
  const border = rgb(0.75, 0.75, 0.75);
  for (const row of rows) {
    // Walks the widths and not the row, so a row with fewer cells than the widest one still gets
    // empty bordered boxes. The 8 pt taken off are the 4 pt of padding on either side.
    const cells = widths.map((w, c) => wrapWords(faces.regular, size, drawable(String(row[c] ?? ''), charset), w - 8));
    // The tallest cell sets the height of the whole row: two lines take 2 × 11.7 + 6 = 29.4 pt.
    const h = Math.max(1, ...cells.map((lines) => lines.length)) * lineHeight + 6;
    makeRoom(pen, h);
    let x = MARGIN;
    cells.forEach((lines, c) => {
      pen.page.drawRectangle({ x, y: pen.y - h, width: widths[c]!, height: h, borderWidth: 0.5, borderColor: border });
      lines.forEach((line, k) => {
        if (line) pen.page.drawText(line, { x: x + 4, y: pen.y - 11 - lineHeight * k, size, font: faces.regular, color: INK });
      });
      x += widths[c]!;
    });
    pen.y -= h;
  }
  pen.y -= 10;
}

/**
 * A run of blanks or of non-blanks in one face and size, measured once so that line filling and
 * drawing use the same width.
 */
interface Token {
  text: string;
  font: PDFFont;
  size: number;
  width: number;
  blank: boolean;
}

function drawParagraph(pen: Pen, block: ParagraphBlock, faces: Faces, charset: Set<number>): void {
  // A heading level outside 1 to 3 is laid out as body text.
  const level = block.heading && block.heading >= 1 && block.heading <= 3 ? block.heading : 0;
  const base = BASE_SIZE[level]!;
  const indent = block.list ? 16 : 0;
  const source: BlockRun[] = block.runs?.length ? block.runs : [{ text: String(block.text ?? '') }];
  const runs = source.map((run) => ({
    text: drawable(String(run.text ?? ''), charset),
    font: faceOf(faces, level > 0 || run.b, run.i),
    size: level > 0 ? base : typeof run.size === 'number' && run.size > 0 ? run.size : base,
  }));
  // A paragraph with nothing visible only lowers the pen by its base size. No room is checked,
  // since the next line or row drawn makes its own.
  if (!runs.some((run) => run.text.trim())) {
    pen.y -= base;
    return;
  }
  const room = USABLE - indent;
  const lines: Token[][] = [[]];
  let lineWidth = 0;
  for (const run of runs) {
    for (const text of run.text.match(/\s+|\S+/g) ?? []) {
      const blank = !text.trim();
      const width = run.font.widthOfTextAtSize(text, run.size);
      let line = lines[lines.length - 1]!;
      // Blanks at the start of a line are dropped, so a wrapped line begins at its first word and
      // not with the space that preceded it.
      if (blank && !line.length) continue;
      // Only a word can start a new line; a blank may run past the edge unseen. The length check
      // lets a word wider than the room stand on a line of its own without leaving an empty line
      // before it.
      if (!blank && line.length && lineWidth + width > room) {
        line = [];
        lines.push(line);
        lineWidth = 0;
      }
      line.push({ text, font: run.font, size: run.size, width, blank });
      lineWidth += width;
    }
  }
  const lineHeight = base * 1.35;
  if (level) pen.y -= 0.4 * base;
  lines.forEach((line, n) => {
    makeRoom(pen, lineHeight);
    const width = line.reduce((sum, t) => sum + t.width, 0);
    let x =
      block.align === 'center' ? MARGIN + (USABLE - width) / 2 : block.align === 'right' ? MARGIN + USABLE - width : MARGIN + indent;
    const baseline = pen.y - base;
    // The bullet goes on the first line only, at x 60, while left-aligned list text starts at 56 +
    // 16 = 72 on every line.
    if (n === 0 && block.list) pen.page.drawText('•', { x: 60, y: baseline, size: base, font: faces.regular, color: rgb(0, 0, 0) });
    // Neighbouring tokens of one face and size are drawn as one text: the standard fonts have no kerning, so the
    // widths add up the same.
    let i = 0;
    while (i < line.length) {
      const start = line[i]!;
      let text = start.text;
      let width = start.width;
      let j = i + 1;
      // Faces are compared by identity, which works because embedFaces makes one font object per
      // face and every token takes its font from there.
      while (j < line.length && line[j]!.font === start.font && line[j]!.size === start.size) {
        text += line[j]!.text;
        width += line[j]!.width;
        j++;
      }
      // A stretch of blanks alone is not drawn, but x still moves past it below, so the text after
      // it keeps its place.
      if (text.trim()) pen.page.drawText(text, { x, y: baseline, size: start.size, font: start.font, color: INK });
      x += width;
      i = j;
    }
    pen.y -= lineHeight;
  });
  pen.y -= level ? 6 : 4;
}

/** Blocks laid out on A4 pages with a margin of 56 pt. */
export async function blocksToPdf(blocks: Block[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const faces = await embedFaces(pdf);
  const charset = await drawableSet(faces);
  // The first page is made up front, so an empty list of blocks still gives a document with one
  // page.
  const pen: Pen = { pdf, page: appendPage(pdf, A4), y: TOP };
  for (const block of blocks) {
    if (block.type === 'pagebreak') newPage(pen);
    else if (block.type === 'table') drawTable(pen, block, faces, charset);
    else drawParagraph(pen, block, faces, charset);
  }
  return pdf.save();
}

// ------------------------------------------------------------------------------------------ workbooks

const SHEET_MARGIN = 30;
/**
 * Styles missing from these two tables fall back in drawCell to a solid line of 0.7 pt.
 */
const BORDER_WIDTH: Record<string, number> = { medium: 1.2, thick: 2, double: 1.6 };
const BORDER_DASH: Record<string, number[]> = { dashed: [3, 2], dotted: [0.8, 1.6] };

/**
 * Reads a row or column size by its index; missing, negative and non-finite values take the
 * fallback, while zero is kept as a real size.
 */
const pixels = (table: Record<string, number> | undefined, at: number, fallback: number): number => {
  const value = table?.[String(at)];
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
};

/** Columns packed left to right so that only a single column wider than usable / 0.7 is drawn below 0.7. */
function chunkColumns(range: CellRange | undefined, widths: Map<number, number>, usable: number): number[][] {
  // No range gives one empty chunk, so printSheet still makes a page with the title and the note
  // that the sheet is empty.
  if (!range) return [[]];
  const chunks: number[][] = [];
  let chunk: number[] = [];
  let width = 0;
  for (let c = range.c1; c <= range.c2; c++) {
    const w = widths.get(c)!;
    // The chunk may exceed the page by as much as a scale of 0.7 can absorb. In landscape that is
    // 781.89 / 0.7, about 1117 pt: fourteen columns of 75 pt (1050) fit, a fifteenth (1125) opens
    // the next chunk. The length check keeps an oversized first column from leaving an empty
    // chunk.
    if (chunk.length && width + w > usable / 0.7) {
      chunks.push(chunk);
      chunk = [];
      width = 0;
    }
    chunk.push(c);
    width += w;
  }
  chunks.push(chunk);
  return chunks;
}

/** Merges by their top-left cell, swept row by row so a covered cell is found among the merges open there. */
function mergeIndex(sheet: Sheet, range: CellRange) {
  // Only merges touching the printed range are kept. The filter makes a new array, so sorting it
  // leaves the sheet's own list in its order.
  const merges = (Array.isArray(sheet.merges) ? sheet.merges : [])
    .filter((m) => m.r2 >= range.r1 && m.r1 <= range.r2 && m.c2 >= range.c1 && m.c1 <= range.c2)
    .sort((p, q) => p.r1 - q.r1);
  let next = 0;
  let open: CellRange[] = [];
  return {
    /** The merges over row r (rows must be asked in order). */
    at(r: number): CellRange[] {
      open = open.filter((m) => m.r2 >= r);
      // Merges that begin above the range are taken in by the first call, since their first row is
      // already behind.
      while (next < merges.length && merges[next]!.r1 <= r) open.push(merges[next++]!);
      return open;
    },
  };
}

async function printSheet(pdf: PDFDocument, sheet: Sheet, faces: Faces, charset: Set<number>): Promise<void> {
  const range = printRange(sheet);
  const colWidth = new Map<number, number>();
  // Sizes are stored in pixels at 96 to the inch, so 0.75 turns them into points: the default row
  // of 22 becomes 16.5 pt and the default column of 100 becomes 75 pt.
  const rowHeight = (r: number) => pixels(sheet.rowHeights, r, 22) * 0.75;
  let total = 0;
  if (range) {
    for (let c = range.c1; c <= range.c2; c++) {
      const w = pixels(sheet.colWidths, c, 100) * 0.75;
      colWidth.set(c, w);
      total += w;
    }
  }
  const size: [number, number] = total > A4[0] - 2 * SHEET_MARGIN ? A4_LANDSCAPE : A4;
  const usable = size[0] - 2 * SHEET_MARGIN;
  const chunks = chunkColumns(range, colWidth, usable);
  chunks.forEach((chunk, i) => {
    const chunkWidth = Math.max(1, chunk.reduce((sum, c) => sum + colWidth.get(c)!, 0));
    // Wide chunks shrink to the page and narrow ones are not enlarged. Rows, columns and text
    // share this factor, which keeps the proportions.
    const scale = Math.min(1, usable / chunkWidth);
    let page = appendPage(pdf, size);
    let y = size[1] - SHEET_MARGIN;
    const title = chunks.length > 1 ? `${sheet.name} (parte ${i + 1}/${chunks.length})` : sheet.name;
    page.drawText(drawable(title, charset), { x: SHEET_MARGIN, y: y - 12, size: 12, font: faces.bold, color: INK });
    y -= 26;
    if (!range) {
      page.drawText('(planilha vazia)', { x: SHEET_MARGIN, y: y - 10, size: 10, font: faces.italic, color: rgb(0.5, 0.5, 0.5) });
      // Leaves only this chunk's callback; the charts of the sheet are still printed after the
      // loop.
      return;
    }
    // The index only moves forward, and each chunk starts again at the first row, so each needs
    // its own.
    const merges = mergeIndex(sheet, range);
    const first = chunk[0]!;
    const last = chunk[chunk.length - 1]!;
    for (let r = range.r1; r <= range.r2; r++) {
      const h = rowHeight(r) * scale;
      if (y - h < SHEET_MARGIN) {
        // The full page is written out as bytes: a sheet of 240,000 cells kept as drawing objects took
        // more than a gigabyte.
        sealContent(page);
        page = appendPage(pdf, size);
        y = size[1] - SHEET_MARGIN;
      }
      const open = merges.at(r);
      let x = SHEET_MARGIN;
      for (const c of chunk) {
        const w = colWidth.get(c)! * scale;
        const merge = open.find((m) => c >= m.c1 && c <= m.c2);
        // A cell under a merge but not at its top-left corner is not drawn, yet x must still
        // advance or the rest of the row would shift left.
        if (merge && (merge.r1 !== r || merge.c1 !== c)) {
          x += w;
          continue;
        }
        let bw = w;
        let bh = h;
        if (merge) {
          bw = 0;
          // The merged box is cut at the edges of this chunk, as the other columns are on other
          // pages.
          for (let k = Math.max(merge.c1, first); k <= Math.min(merge.c2, last); k++) bw += colWidth.get(k)! * scale;
          bh = 0;
          for (let k = merge.r1; k <= merge.r2; k++) bh += rowHeight(k) * scale;
        }
        drawCell(page, sheet, r, c, { x, y, w: bw, h: bh, scale }, faces, charset);
        x += w;
      }
      y -= h;
    }
    // The chunk's last page never reaches the overflow branch above, so it is sealed here.
    sealContent(page);
  });
  for (const { chart, png } of await renderCharts(sheet)) {
    const page = appendPage(pdf, A4);
    page.drawText(drawable(sheet.name, charset), { x: 30, y: 800, size: 12, font: faces.bold, color: INK });
    const image = await pdf.embedPng(png);
    // Fits the chart into 535 pt of width but enlarges it at most 1.4 times. A chart of 400 by 300
    // gets 1.3375 and is drawn 535 by 401.25, with its bottom edge at 378.75.
    const scale = Math.min(535 / chart.w, 1.4);
    page.drawImage(image, { x: 30, y: 780 - chart.h * scale, width: chart.w * scale, height: chart.h * scale });
  }
}

/**
 * The place of a cell: x and y are its top-left corner, and w and h are already scaled. The scale
 * itself is still needed for the font size and the indent.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  scale: number;
}

function drawCell(page: PDFPage, sheet: Sheet, r: number, c: number, box: Box, faces: Faces, charset: Set<number>): void {
  const cell = sheet.cells[`${r},${c}`];
  const s = cell?.s ?? {};
  const { x, y, w, h, scale } = box;
  const fill = parseColour(s.bg, undefined);
  if (s.border) {
    const bst = String(s.bst ?? '');
    page.drawRectangle({
      x,
      y: y - h,
      width: w,
      height: h,
      color: fill,
      borderColor: parseColour(s.bcol, rgb(0.35, 0.35, 0.35)),
      borderWidth: BORDER_WIDTH[bst] ?? 0.7,
      borderDashArray: BORDER_DASH[bst],
    });
  } else {
    page.drawRectangle({ x, y: y - h, width: w, height: h, color: fill, borderColor: rgb(0.88, 0.88, 0.88), borderWidth: 0.3 });
  }
  // The box is drawn before this test, so positions without a cell still show their grid lines.
  if (!cell) return;
  const text = drawable(formatValue(cell.v, s), charset);
  if (!text) return;
  const font = faceOf(faces, s.b, s.i);
  // Font sizes shrink with the sheet but not below 4 pt: at a scale of 0.74, a size of 12 gives
  // about 8, while a size of 5 would give 3.33 and is raised to 4.
  const size = Math.max(4, (typeof s.fs === 'number' && s.fs > 0 ? s.fs * 0.9 : 9) * scale);
  const lines = s.wrap ? wrapWords(font, size, text, w - 6) : [truncate(font, size, text, w - 6)];
  const align = s.align ?? (typeof cell.v === 'number' ? 'right' : 'left');
  // Only the lines that fit the box are kept, and at least one: a row of 16.5 pt at size 9 has
  // room for 16.5 / 10.8, so one line.
  const shown = lines.slice(0, Math.max(1, Math.floor(h / (1.2 * size))));
  const block = shown.length * 1.2 * size;
  // The distance from the top edge to the text, never under 2 pt. In a box of 40 pt, a single line
  // of 10.8 starts at 27.2 for bottom, 14.6 for middle and 2 otherwise.
  const top = s.va === 'bottom' ? Math.max(2, h - block - 2) : s.va === 'middle' ? Math.max(2, (h - block) / 2) : 2;
  const indent = (typeof s.ind === 'number' && Number.isFinite(s.ind) ? s.ind : 0) * 6 * scale;
  const ink = parseColour(s.color, INK);
  shown.forEach((line, k) => {
    if (!line) return;
    const tw = font.widthOfTextAtSize(line, size);
    const baseline = y - size - top - 1.2 * size * k;
    const start = align === 'right' ? x + w - 3 - indent - tw : align === 'center' ? x + (w - tw) / 2 : x + 3 + indent;
    page.drawText(line, { x: start, y: baseline, size, font, color: ink });
    if (s.u) page.drawLine({ start: { x: start, y: baseline - 1 }, end: { x: start + tw, y: baseline - 1 }, thickness: 0.5, color: ink });
    if (s.st) {
      const at = baseline + 0.3 * size;
      page.drawLine({ start: { x: start, y: at }, end: { x: start + tw, y: at }, thickness: 0.5, color: ink });
    }
  });
}

/** Every sheet printed as a grid in column chunks, then a page per chart. */
export async function workbookToPdf(workbook: Workbook): Promise<Uint8Array> {
  checkPrintable(workbook);
  const pdf = await PDFDocument.create();
  const faces = await embedFaces(pdf);
  const charset = await drawableSet(faces);
  // Sheets are printed one after another because pages are appended as they are made; run
  // together, one sheet's charts could land among another's pages.
  for (const sheet of workbook.sheets) await printSheet(pdf, sheet, faces, charset);
  return pdf.save();
}
