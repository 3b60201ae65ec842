// A word document laid out on A4 pages by the system itself: paragraphs, lists, quotes, code, tables,
// pictures and rules one after another, a new page wherever the content no longer fits.
import { ApiError } from '../../errors.js';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { PDFDocument, type PDFFont, PDFImage, PngEmbedder, rgb } from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { flatRows, htmlToAst } from './ast.js';
import { PageCanvas } from './canvas.js';
import { keptPixels, pictureBlocks, prepareAllImages } from './images.js';
import { type Families, drawLine, faceOf, hexRgb, layout, loadFamilies, safeText } from './pdfText.js';
import { HEADING_PT, type ListItem, type Paragraph, type PreparedImage, type Run, type TableBlock, type WordAst } from './types.js';
import { appendPage } from '../pdf/pageTree.js';

const PAGE: [number, number] = [595.28, 841.89];
const MARGIN = 72;
const TEXT_W = PAGE[0] - 2 * MARGIN;
const TEXT_H = PAGE[1] - 2 * MARGIN;
const TOP = PAGE[1] - MARGIN;
const PT_PER_PX = 0.75;
const DEFAULT_SPACING = 1.15;
const CELL_PICTURE_H = 200;

const RULE_RGB = rgb(0.7, 0.72, 0.76);
const CODE_RGB = rgb(0.95, 0.96, 0.97);
const QUOTE_RGB = rgb(0.8, 0.84, 0.9);
const CELL_BORDER_RGB = rgb(0.72, 0.75, 0.8);
const HEADER_FILL_RGB = rgb(0.93, 0.95, 0.97);
const MARKER_RGB = rgb(0.2, 0.2, 0.2);
const TASK_BOX_RGB = rgb(0.35, 0.35, 0.35);
const TASK_TICK_RGB = rgb(0.1, 0.5, 0.3);

// Work between two turns of the event loop (blocks, or rows of a table), so that a long document leaves room
// for other requests.
const BLOCKS_PER_TURN = 25;
const turn = () => new Promise((resolve) => setImmediate(resolve));

interface Pen {
  pdf: PDFDocument;
  families: Families;
  page: PageCanvas;
  pages: PageCanvas[];
  y: number;
  images: Map<PreparedImage, PDFImage>;
}

/** Pages one PDF of a word document may take: a long paragraph spaced a thousand lines apart made 54,546. */
export const MAX_PDF_PAGES = 5000;
export const TOO_MANY_PAGES = `O documento passa de ${MAX_PDF_PAGES.toLocaleString('pt-BR')} páginas em PDF. Divida-o em partes menores.`;

function newPage(pen: Pen): void {
  if (pen.pages.length >= MAX_PDF_PAGES) throw new ApiError(TOO_MANY_PAGES, 400, 'TOO_MANY_PAGES');
  pen.page = new PageCanvas(appendPage(pen.pdf, PAGE));
  pen.pages.push(pen.page);
  pen.y = TOP;
}

/**
 * Makes room for something h high: a new page when it would reach into the bottom margin. Not at the top of
 * a page, where a new page gives no more room: what is taller than the page would leave a blank one behind.
 */
function fit(pen: Pen, h: number): void {
  if (pen.y - h < MARGIN - 1e-6 && pen.y < TOP) newPage(pen);
}

/** Draws a list item's marker with its anchor at x, on the baseline, at the line's size. */
export function drawMarker(pen: Pick<Pen, 'page' | 'families'>, list: ListItem, x: number, baseline: number, size: number): void {
  const page = pen.page;
  if (list.kind === 'bullet') {
    page.circle(x + 3, baseline + 0.32 * size, 1.6, MARKER_RGB);
  } else if (list.kind === 'ordered') {
    const font = pen.families.sans.regular;
    page.text(safeText(font, list.marker), font, size, x - 6, baseline, MARKER_RGB);
  } else {
    const s = 0.75 * size;
    page.rect(x - 2, baseline - 1, s, s, { stroke: TASK_BOX_RGB, lineWidth: 0.8 });
    if (list.checked) {
      page.line(x, baseline + 0.4 * s, x + 0.3 * s, baseline + 0.05 * s, 1, TASK_TICK_RGB);
      page.line(x + 0.3 * s, baseline + 0.05 * s, x + 0.8 * s, baseline + 0.75 * s, 1, TASK_TICK_RGB);
    }
  }
}

const onlyWhitespace = (runs: readonly Run[]) => runs.every((r) => !/\S/.test(r.text));
const emboldened = (p: Paragraph): Paragraph => ({ ...p, runs: p.runs.map((r) => ({ ...r, b: true })) });

function drawParagraph(pen: Pen, p: Paragraph): void {
  const indent = 14 * (p.quote ?? 0) + (p.list ? 20 + 16 * p.list.level : 0) + (p.indent ?? 0);
  const width = TEXT_W - indent;
  const left = MARGIN + indent;
  const offset = Math.max(p.first ?? 0, -(p.indent ?? 0));
  const factor = p.lineSpacing !== undefined ? p.lineSpacing / DEFAULT_SPACING : 1;
  const lines = layout(pen.families, p, width, offset);
  // Negative spacing may pull text together, never above the top of the page.
  if (p.heading) pen.y = Math.min(TOP, pen.y - (HEADING_PT[p.heading] ?? 0) / 2);
  if (p.before !== undefined) pen.y = Math.min(TOP, pen.y - p.before);
  const drawsText = p.heading !== undefined || !onlyWhitespace(p.runs);
  const pad = p.shade ? 4 : 0;
  lines.forEach((line, index) => {
    const height = line.height * factor;
    fit(pen, p.code ? height + 4 : height);
    const { page } = pen;
    const top = pen.y;
    const bottom = top - height;
    if (p.shade) page.rect(left - 4, bottom, width + 8, height, { fill: hexRgb(p.shade) });
    if (p.border?.kind === 'left') page.rect(left - pad - 8, bottom, 2.5, height, { fill: hexRgb(p.border.color) });
    if (p.border?.kind === 'box') {
      const color = hexRgb(p.border.color);
      const x0 = left - 4;
      const x1 = left + width + 4;
      page.line(x0, top, x0, bottom, 0.7, color);
      page.line(x1, top, x1, bottom, 0.7, color);
      if (index === 0) page.line(x0, top, x1, top, 0.7, color);
      if (line.last) page.line(x0, bottom, x1, bottom, 0.7, color);
    }
    if (p.code) page.rect(left - 4, bottom, width + 8, height, { fill: CODE_RGB });
    if (p.quote) page.rect(MARGIN + 14 * p.quote - 10, bottom, 2.5, height, { fill: QUOTE_RGB });
    // The leading that the spacing adds is shared above and below the text.
    const textTop = top - (height - line.height) / 2;
    if (drawsText) drawLine(page, line, left, width, p.align, textTop);
    if (index === 0 && p.list?.first) drawMarker(pen, p.list, left - 14, textTop - line.size, line.size);
    pen.y = bottom;
  });
  pen.y -= p.heading ? 6 : p.code ? 0 : 4;
  if (p.after !== undefined) pen.y = Math.min(TOP, pen.y - p.after);
}

/** Size in points of a picture drawn on its own line: no taller than the text height. */
function pictureSize(img: PreparedImage): { w: number; h: number } {
  let w = img.w * PT_PER_PX;
  let h = img.h * PT_PER_PX;
  if (h > TEXT_H) {
    w *= TEXT_H / h;
    h = TEXT_H;
  }
  return { w, h };
}

/** Size in points of a picture inside a cell: no wider than the box and no taller than 200. */
function cellPictureSize(img: PreparedImage, box: number): { w: number; h: number } {
  let w = img.w * PT_PER_PX;
  let h = img.h * PT_PER_PX;
  // A cell narrower than its padding has no room at all: the picture shrinks to nothing rather than flip.
  const scale = Math.max(0, Math.min(1, box / w, CELL_PICTURE_H / h));
  w *= scale;
  h *= scale;
  return { w, h };
}

const cellIndent = (p: Paragraph) => (p.list ? 16 + 14 * p.list.level : 0);

/** The height of a cell's content laid out in a box of that width. */
export function measureBlocks(families: Families, blocks: WordAst, width: number, header = false): number {
  let h = 0;
  for (const block of blocks) {
    if (block.t === 'p') {
      const p = header ? emboldened(block) : block;
      for (const line of layout(families, p, width - cellIndent(p) - 2)) h += line.height;
      h += 3;
    } else if (block.t === 'img' && block.img && 'prepared' in block.img) {
      h += Math.min(block.img.h * PT_PER_PX, CELL_PICTURE_H) + 4;
    }
  }
  return h;
}

/** Draws a cell's content (paragraphs and pictures only) in a box from its left edge and top. */
export function drawBlocksInBox(pen: Pen, blocks: WordAst, left: number, top: number, width: number, header = false): void {
  let y = top;
  for (const block of blocks) {
    if (block.t === 'p') {
      const p = header ? emboldened(block) : block;
      const indent = cellIndent(p);
      layout(pen.families, p, width - indent - 2).forEach((line, index) => {
        drawLine(pen.page, line, left + indent, width - indent, p.align, y);
        if (index === 0 && p.list?.first) drawMarker(pen, p.list, left + indent - 12, y - line.size, line.size);
        y -= line.height;
      });
      y -= 3;
    } else if (block.t === 'img' && block.img && 'prepared' in block.img) {
      const image = pen.images.get(block.img);
      const { w, h } = cellPictureSize(block.img, width);
      if (image) pen.page.image(image, left, y - h, w, h);
      y -= h + 4;
    }
  }
}

async function drawTable(pen: Pen, table: TableBlock): Promise<void> {
  // A cell's box holds no table: the rows of nested tables stand as rows of this one.
  const rows = flatRows(table);
  let columns = 1;
  for (const row of rows) columns = Math.max(columns, row.reduce((sum, cell) => sum + cell.colspan, 0));
  const column = TEXT_W / columns;
  for (const [index, row] of rows.entries()) {
    if (index % BLOCKS_PER_TURN === BLOCKS_PER_TURN - 1) await turn();
    let height = 18;
    for (const cell of row) height = Math.max(height, measureBlocks(pen.families, cell.content, cell.colspan * column - 10, cell.header) + 8);
    fit(pen, Math.min(height, TEXT_H));
    let x = MARGIN;
    for (const cell of row) {
      const width = cell.colspan * column;
      const fill = cell.bg ? hexRgb(cell.bg) : cell.header ? HEADER_FILL_RGB : undefined;
      pen.page.rect(x, pen.y - height, width, height, { fill, stroke: CELL_BORDER_RGB, lineWidth: 0.6 });
      drawBlocksInBox(pen, cell.content, x + 5, pen.y - 4, width - 10, cell.header);
      x += width;
    }
    pen.y -= height;
  }
  pen.y -= 10;
}

const deflate = promisify(zlib.deflate);

/**
 * A picture as an image object of its own: its pixels (and its alpha as a soft mask) decoded, scaled and
 * compressed by sharp and zlib on their threads. pdf-lib's own PNG embedding decodes and compresses pixels
 * in JavaScript, on the event loop: an 8000 × 8000 PNG held it for seconds.
 */
async function embedPixels(pdf: PDFDocument, data: Uint8Array, width: number, height: number): Promise<PDFImage> {
  const source = () => sharp(data).resize(width, height, { fit: 'fill' });
  const meta = await sharp(data).metadata();
  const [colour, alpha] = await Promise.all([
    source().toColourspace('srgb').removeAlpha().raw({ depth: 'uchar' }).toBuffer(),
    meta.hasAlpha ? source().ensureAlpha().extractChannel(3).raw({ depth: 'uchar' }).toBuffer() : null,
  ]);
  const image = (bytes: Uint8Array, colourSpace: string, extra: Record<string, unknown> = {}) =>
    pdf.context.register(
      pdf.context.stream(bytes, {
        Type: 'XObject',
        Subtype: 'Image',
        Width: width,
        Height: height,
        ColorSpace: colourSpace,
        BitsPerComponent: 8,
        Filter: 'FlateDecode',
        ...extra,
      }),
    );
  const mask = alpha ? image(await deflate(alpha), 'DeviceGray') : undefined;
  const ref = image(await deflate(colour), 'DeviceRGB', mask ? { SMask: mask } : {});
  // Already written into the document: nothing is left to do when it is saved. The image object insists on
  // an embedder of its own kinds.
  const embedder = Object.assign(Object.create(PngEmbedder.prototype) as PngEmbedder, { width, height, embedIntoContext: async () => ref });
  return PDFImage.of(ref, pdf, embedder);
}

/**
 * Embeds every picture of the tree once. Pictures with the same bytes share one image object, kept at twice
 * the largest size they are drawn at (192 per inch) when their own pixels are more; JPEGs embed as they are.
 */
export async function embedAll(pdf: PDFDocument, ast: WordAst): Promise<Map<PreparedImage, PDFImage>> {
  const groups = new Map<string, PreparedImage[]>();
  const digests = new Map<Uint8Array, string>();
  for (const block of pictureBlocks(ast)) {
    const img = block.img;
    if (!img || !('prepared' in img)) continue;
    let digest = digests.get(img.data);
    if (!digest) digests.set(img.data, (digest = createHash('sha1').update(img.data).digest('hex')));
    const key = `${img.type}:${digest}`;
    const group = groups.get(key);
    if (!group) groups.set(key, [img]);
    else if (!group.includes(img)) group.push(img);
  }
  const images = new Map<PreparedImage, PDFImage>();
  for (const group of groups.values()) {
    const first = group[0]!;
    let image: PDFImage;
    if (first.type === 'jpg') image = await pdf.embedJpg(first.data);
    else {
      let w = 0;
      let h = 0;
      for (const img of group) {
        const size = pictureSize(img);
        w = Math.max(w, size.w / PT_PER_PX);
        h = Math.max(h, size.h / PT_PER_PX);
      }
      const meta = await sharp(first.data).metadata();
      const kept = keptPixels({ width: meta.width ?? 1, height: meta.height ?? 1 }, w, h);
      image = await embedPixels(pdf, first.data, kept.width, kept.height);
    }
    for (const img of group) images.set(img, image);
  }
  return images;
}

/** The texts each standard face will draw, so that only the faces some character needs are embedded. */
function textsByFace(ast: WordAst): (families: Families) => Map<PDFFont, string[]> {
  return (families) => {
    const texts = new Map<PDFFont, string[]>();
    const visit = (p: Paragraph, bold: boolean) => {
      for (const run of p.runs) {
        if (run.br || /^[\x20-\x7e]*$/.test(run.text)) continue;
        const font = faceOf(families, bold ? { ...run, b: true } : run, Boolean(p.heading));
        let list = texts.get(font);
        if (!list) texts.set(font, (list = []));
        list.push(run.text);
      }
    };
    for (const block of ast) {
      if (block.t === 'p') visit(block, false);
      else if (block.t === 'table') {
        for (const row of flatRows(block)) for (const cell of row) for (const b of cell.content) if (b.t === 'p') visit(b, cell.header);
      }
    }
    return texts;
  };
}

/** The PDF of a word document's HTML on A4 pages. Fails only when the PDF writer or the image library fails. */
export async function htmlToPdf(html: string, title = ''): Promise<Uint8Array> {
  const ast = htmlToAst(html);
  await prepareAllImages(ast);
  const pdf = await PDFDocument.create();
  if (title) pdf.setTitle(title);
  pdf.setCreator('Tavlo');
  const families = await loadFamilies(pdf, textsByFace(ast));
  const first = new PageCanvas(appendPage(pdf, PAGE));
  const pen: Pen = { pdf, families, page: first, pages: [first], y: TOP, images: new Map() };
  pen.images = await embedAll(pdf, ast);
  for (let i = 0; i < ast.length; i++) {
    if (i % BLOCKS_PER_TURN === BLOCKS_PER_TURN - 1) await turn();
    const block = ast[i]!;
    if (block.t === 'pagebreak') newPage(pen);
    else if (block.t === 'hr') {
      fit(pen, 14);
      pen.y -= 6;
      pen.page.line(MARGIN, pen.y, MARGIN + TEXT_W, pen.y, 0.8, RULE_RGB);
      pen.y -= 8;
    } else if (block.t === 'img') {
      if (!block.img || !('prepared' in block.img)) continue;
      const { w, h } = pictureSize(block.img);
      fit(pen, h + 6);
      const x = block.align === 'center' ? MARGIN + (TEXT_W - w) / 2 : block.align === 'right' ? MARGIN + TEXT_W - w : MARGIN;
      const image = pen.images.get(block.img);
      if (image) pen.page.image(image, x, pen.y - h, w, h);
      pen.y -= h + 8;
    } else if (block.t === 'table') await drawTable(pen, block);
    else drawParagraph(pen, block);
  }
  await Promise.all(pen.pages.map((page) => page.finish(pdf)));
  return pdf.save({ objectsPerTick: 20 });
}
