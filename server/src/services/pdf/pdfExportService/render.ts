// Drawing the edited PDF of a PDF document from its record and its source bytes: the source pages in the order of the page records (blank pages where a
// record has none), the cover-up masks, every element in stacking order, real form fields, page numbers.
// Element values come from clients and the sync unchecked, so every value is read with its fallback here
// and only an unreadable source file, font file or picture fails the export.
import {
  type Color,
  degrees,
  PDFAcroCheckBox,
  PDFAcroText,
  PDFCheckBox,
  PDFTextField,
  type PDFFont,
  type PDFImage,
  type PDFPage,
  PDFDocument as PdfFile,
  concatTransformationMatrix,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  StandardFonts,
} from '@cantoo/pdf-lib';
import { pointOnPage, shownSize, shownToPage, visibleBox } from '../../../../shared/pages/index.js';
import { type FaceName, type FaceSet, faceSet, isStandardFace, symbolFaceFor, winAnsiEncodable, winAnsiOnly } from '../pdfFonts.js';
import type { Page, PageNumbering, PdfDoc, PdfElement } from '../pdfModel.js';
import { DEFAULT_PAGE_NUMBERING, LETTER } from '../pdfModel.js';
import { appendPage } from '../pageTree.js';
import { loadPdf, savePdf } from '../pdfLoad.js';

type Family = 'Helvetica' | 'Times New Roman' | 'Courier' | 'Arial';
type Faces = [regular: FaceName, bold: FaceName, italic: FaceName, boldItalic: FaceName];

export const FONT_MAP: Record<Family, Faces> = {
  Helvetica: [StandardFonts.Helvetica, StandardFonts.HelveticaBold, StandardFonts.HelveticaOblique, StandardFonts.HelveticaBoldOblique],
  'Times New Roman': [StandardFonts.TimesRoman, StandardFonts.TimesRomanBold, StandardFonts.TimesRomanItalic, StandardFonts.TimesRomanBoldItalic],
  Courier: [StandardFonts.Courier, StandardFonts.CourierBold, StandardFonts.CourierOblique, StandardFonts.CourierBoldOblique],
  Arial: ['Arimo-Regular', 'Arimo-Bold', 'Arimo-Italic', 'Arimo-BoldItalic'],
};

/** The face of a family (Helvetica for any other value) with its bold and italic flags. */
export function faceOf(family: unknown, bold = false, italic = false): FaceName {
  const faces = typeof family === 'string' && Object.hasOwn(FONT_MAP, family) ? FONT_MAP[family as Family] : FONT_MAP.Helvetica;
  return faces[(bold ? 1 : 0) + (italic ? 2 : 0)]!;
}

// ---- reading values ----

/** Colour text: six hex digits, with or without "#", any case, blanks around ignored; else the fallback. */
export function colorOf(value: unknown, fallback: Color): Color {
  if (typeof value !== 'string') return fallback;
  const m = /^#?([0-9a-f]{6})$/i.exec(value.trim());
  if (!m) return fallback;
  const n = Number.parseInt(m[1]!, 16);
  return rgb(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** A number value, or the fallback for anything else (text, null, NaN, an object). */
const num = (v: unknown, fallback: number) => (finite(v) ? v : fallback);
/** A size-like value: a positive number, or the fallback (0 and below included, as "absent"). */
const positive = (v: unknown, fallback: number) => (finite(v) && v > 0 ? v : fallback);
/** An opacity kept within 0 and 1; the fallback when it is not a number. */
const opacityOf = (v: unknown, fallback = 1) => Math.min(1, Math.max(0, num(v, fallback)));

const BLACK = rgb(0, 0, 0);
const WHITE = rgb(1, 1, 1);
const OUTLINE = rgb(0.07, 0.09, 0.15);
const FIELD_TEXT = rgb(0.1, 0.1, 0.1);
const FIELD_BORDER = rgb(0.4, 0.45, 0.55);

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The element's box when all four values are finite numbers; a box that is not finite draws nothing. */
function boxOf(value: { x?: unknown; y?: unknown; width?: unknown; height?: unknown }): Box | null {
  const { x, y, width, height } = value;
  return finite(x) && finite(y) && finite(width) && finite(height) ? { x, y, width, height } : null;
}

/** Elements of one page by `zIndex`, ascending; a missing or unreadable one counts as 0, ties keep list order. */
export function stackingOrder(elements: PdfElement[], pageId: string): PdfElement[] {
  return elements
    .map((el, i) => ({ el, i }))
    .filter(({ el }) => el && typeof el === 'object' && el.pageId === pageId)
    .sort((a, b) => num(a.el.zIndex, 0) - num(b.el.zIndex, 0) || a.i - b.i)
    .map(({ el }) => el);
}

// ---- text ----

/** Upper, lower or title case; any other value leaves the text as written. */
export function transformText(text: string, mode: unknown): string {
  if (mode === 'upper') return text.toUpperCase();
  if (mode === 'lower') return text.toLowerCase();
  if (mode === 'title') return text.toLowerCase().replace(/(^|[\s(["'-])(\p{L})/gu, (_m, before: string, letter: string) => before + letter.toUpperCase());
  return text;
}

type Measure = (line: string) => number;

/**
 * The lines of a text box: with `wrap` each paragraph (split at "\n") is filled word by word up to `width`,
 * a word wider than the box standing alone on its line; without it the text breaks at "\n" only.
 */
export function layoutLines(text: string, width: number, measure: Measure, wrap: boolean): string[] {
  const paragraphs = text.split('\n');
  if (!wrap) return paragraphs;
  const lines: string[] = [];
  for (const paragraph of paragraphs) {
    const words = paragraph.split(/\s+/).filter(Boolean);
    if (!words.length) {
      lines.push('');
      continue;
    }
    // The line's width grows by what the next word adds: measuring every candidate line whole costs the square
    // of a paragraph's length. Widths add up glyph by glyph with kerning between neighbours only, so what a word
    // adds is measured together with the line's last character and less that character's own width.
    let line = words[0]!;
    let lineWidth = measure(line);
    let last = lastChar(line);
    for (let k = 1; k < words.length; k++) {
      const word = words[k]!;
      const grown = lineWidth + measure(`${last} ${word}`) - measure(last);
      if (grown <= width) {
        line = `${line} ${word}`;
        lineWidth = grown;
      } else {
        lines.push(line);
        line = word;
        lineWidth = measure(word);
      }
      last = lastChar(word);
    }
    lines.push(line);
  }
  return lines;
}

/** The last character of a text, a pair of UTF-16 units when it lies outside the first plane. */
function lastChar(text: string): string {
  const end = text.length;
  const low = text.charCodeAt(end - 1);
  return end > 1 && low >= 0xdc00 && low <= 0xdfff ? text.slice(end - 2) : text.slice(end - 1);
}

async function drawText(page: PDFPage, el: PdfElement, box: Box, H: number, faces: FaceSet): Promise<void> {
  const s = el.style;
  const raw = typeof s.text === 'string' ? s.text : typeof s.text === 'number' || typeof s.text === 'boolean' ? String(s.text) : '';
  let text = transformText(raw, s.textTransform);
  let face = faceOf(s.fontFamily, s.bold === true, s.italic === true);
  // The standard faces encode only WinAnsi: a text with a tick, an arrow or another symbol outside it is
  // drawn whole in the symbol face of the same weight, so it keeps one set of measures.
  if (isStandardFace(face) && [...text].some((char) => char !== '\n' && !winAnsiEncodable(char))) face = symbolFaceFor(face);
  const font = await faces.get(face);
  if (isStandardFace(face)) text = winAnsiOnlyKeepingBreaks(text);
  else text = drawableOnly(text, font);
  const size = positive(s.fontSize, 14);
  const lineDistance = size * positive(s.lineHeight, 1.2);
  const color = colorOf(s.color, BLACK);
  const spacing = num(s.letterSpacing, 0);
  const opacity = opacityOf(s.opacity);

  if (s.backgroundColor !== undefined && s.backgroundColor !== null) {
    page.drawRectangle({ ...pdfBox(box, H), color: colorOf(s.backgroundColor, WHITE) });
  }

  const chars = (line: string) => [...line].length;
  const measure: Measure = (line) => font.widthOfTextAtSize(line, size) + spacing * Math.max(0, chars(line) - 1);
  const masked = s.mask !== undefined && s.mask !== null && s.mask !== false;
  const lines = layoutLines(text, box.width, measure, !masked);

  const top = H - box.y;
  const bottom = top - box.height;
  const strokeWidth = Math.max(0.5, 0.05 * size);
  for (const [i, line] of lines.entries()) {
    const baseline = top - 0.85 * size - i * lineDistance;
    if (baseline < bottom - lineDistance) break;
    const width = measure(line);
    const left = s.align === 'center' ? box.x + (box.width - width) / 2 : s.align === 'right' ? box.x + box.width - width : box.x;
    const run = (dx: number, dy: number, c: Color, o: number) => drawRun(page, line, left + dx, baseline + dy, { font, size, color: c, opacity: o, spacing });
    if (s.shadow === true) run(1.3, -1.3, colorOf(s.shadowColor, BLACK), 0.45 * opacity);
    if (s.outline === true) {
      const r = Math.max(0.3, positive(s.outlineWidth, 0.6));
      const outlineColor = colorOf(s.outlineColor, OUTLINE);
      for (let k = 0; k < 8; k++) {
        const a = (k * Math.PI) / 4;
        run(r * Math.cos(a), r * Math.sin(a), outlineColor, opacity);
      }
    }
    run(0, 0, color, opacity);
    if (s.underline === true) {
      const y = baseline - 0.08 * size;
      page.drawLine({ start: { x: left, y }, end: { x: left + width, y }, thickness: strokeWidth, color });
    }
    if (s.strikethrough === true) {
      const y = baseline + 0.3 * size;
      page.drawLine({ start: { x: left, y }, end: { x: left + width, y }, thickness: strokeWidth, color });
    }
  }
}

/** The text less the characters the embedded face has no glyph for (they would draw as empty boxes). */
function drawableOnly(text: string, font: PDFFont): string {
  const has = new Set(font.getCharacterSet());
  let out = '';
  for (const char of text) if (char === '\n' || has.has(char.codePointAt(0)!)) out += char;
  return out;
}

/** The WinAnsi filter applied line by line, so the paragraph breaks (not WinAnsi themselves) survive. */
function winAnsiOnlyKeepingBreaks(text: string): string {
  return text
    .split('\n')
    .map((line) => winAnsiOnly(line))
    .join('\n');
}

function drawRun(
  page: PDFPage,
  line: string,
  x: number,
  y: number,
  o: { font: PDFFont; size: number; color: Color; opacity: number; spacing: number },
): void {
  if (!line) return;
  const style = { font: o.font, size: o.size, color: o.color, ...(o.opacity < 1 ? { opacity: o.opacity } : {}) };
  if (o.spacing === 0) {
    page.drawText(line, { ...style, x, y });
    return;
  }
  let at = x;
  for (const char of line) {
    page.drawText(char, { ...style, x: at, y });
    at += o.font.widthOfTextAtSize(char, o.size) + o.spacing;
  }
}

// ---- shapes ----

function pdfBox(box: Box, H: number) {
  return { x: box.x, y: H - box.y - box.height, width: box.width, height: box.height };
}

function dashOf(dash: unknown, width: number): number[] | undefined {
  const w = Math.max(1, width);
  if (dash === 'dashed') return [4 * w, 2.5 * w];
  if (dash === 'dotted') return [w, 2.2 * w];
  return undefined;
}

/** A rounded rectangle as an SVG path in the box's own top-left coordinates. */
function roundedPath(width: number, height: number, radius: number): string {
  const r = Math.min(Math.max(0, radius), Math.min(Math.abs(width), Math.abs(height)) / 2);
  const w = width;
  const h = height;
  return [
    `M ${r} 0`,
    `L ${w - r} 0`,
    `Q ${w} 0 ${w} ${r}`,
    `L ${w} ${h - r}`,
    `Q ${w} ${h} ${w - r} ${h}`,
    `L ${r} ${h}`,
    `Q 0 ${h} 0 ${h - r}`,
    `L 0 ${r}`,
    `Q 0 0 ${r} 0`,
    'Z',
  ].join(' ');
}

function drawShape(page: PDFPage, el: PdfElement, box: Box, H: number): void {
  const s = el.style;
  const borderWidth = Math.max(0, num(s.strokeWidth, 0));
  const opacity = opacityOf(s.opacity);
  // An opacity of 1 is left out: each one given costs the page a graphics state of its own.
  const translucent = opacity < 1;
  const border = borderWidth > 0
    ? { borderColor: colorOf(s.strokeColor, BLACK), borderWidth, ...(translucent ? { borderOpacity: opacity } : {}), borderDashArray: dashOf(s.dash, borderWidth) }
    : {};
  const fill = { color: colorOf(s.fillColor, WHITE), ...(translucent ? { opacity } : {}) };
  const shadow = s.shadow === true ? { color: BLACK, opacity: 0.22 * opacity } : null;
  if (el.type === 'ellipse') {
    const at = (dx: number, dy: number) => ({ x: box.x + box.width / 2 + dx, y: H - box.y - box.height / 2 + dy, xScale: box.width / 2, yScale: box.height / 2 });
    if (shadow) page.drawEllipse({ ...at(2, -2), ...shadow });
    page.drawEllipse({ ...at(0, 0), ...fill, ...border });
    return;
  }
  const radius = num(s.radius, 0);
  if (radius > 0) {
    const d = roundedPath(box.width, box.height, radius);
    if (shadow) page.drawSvgPath(d, { x: box.x + 2, y: H - box.y - 2, ...shadow });
    page.drawSvgPath(d, { x: box.x, y: H - box.y, ...fill, ...border });
    return;
  }
  const rect = pdfBox(box, H);
  if (shadow) page.drawRectangle({ ...rect, x: rect.x + 2, y: rect.y - 2, ...shadow });
  page.drawRectangle({ ...rect, ...fill, ...border });
}

function drawLineElement(page: PDFPage, el: PdfElement, box: Box, H: number): void {
  const s = el.style;
  const color = colorOf(s.strokeColor, BLACK);
  const thickness = positive(s.strokeWidth, 1);
  const start = { x: box.x, y: H - box.y };
  const end = { x: box.x + box.width, y: H - box.y - box.height };
  page.drawLine({ start, end, thickness, color, dashArray: dashOf(s.dash, thickness) });
  const length = Math.max(8, 4 * thickness);
  // Direction in PDF terms; a line of no length points right.
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  const angle = dx === 0 && dy === 0 ? 0 : Math.atan2(dy, dx);
  const head = (tip: { x: number; y: number }, pointing: number) => {
    for (const turn of [Math.PI / 7, -Math.PI / 7]) {
      const back = pointing + Math.PI + turn;
      page.drawLine({ start: tip, end: { x: tip.x + length * Math.cos(back), y: tip.y + length * Math.sin(back) }, thickness, color });
    }
  };
  if (s.arrowEnd === true) head(end, angle);
  if (s.arrowStart === true) head(start, angle + Math.PI);
}

// ---- pictures ----

const PICTURE = /^data:image\/(png|jpeg);base64,/;

class Pictures {
  private readonly cache = new Map<string, Promise<PDFImage>>();
  constructor(private readonly pdf: PdfFile) {}

  /** The embedded picture of a PNG or JPEG data URL (each distinct one embedded once); null for another form. */
  get(src: unknown, only?: 'png'): Promise<PDFImage> | null {
    if (typeof src !== 'string') return null;
    const m = PICTURE.exec(src);
    if (!m || (only && m[1] !== only)) return null;
    let image = this.cache.get(src);
    if (!image) {
      const bytes = Buffer.from(src.slice(m[0].length), 'base64');
      image = m[1] === 'png' ? this.pdf.embedPng(bytes) : this.pdf.embedJpg(bytes);
      this.cache.set(src, image);
    }
    return image;
  }
}

async function drawImage(page: PDFPage, el: PdfElement, box: Box, H: number, pictures: Pictures): Promise<void> {
  const pending = pictures.get(el.style.src);
  if (!pending) return;
  const image = await pending;
  const rotation = num(el.rotation, 0);
  const theta = (rotation * Math.PI) / 180;
  page.drawImage(image, {
    x: box.x - box.height * Math.sin(theta),
    y: H - box.y - box.height * Math.cos(theta),
    width: box.width,
    height: box.height,
    rotate: degrees(-rotation),
    ...(opacityOf(el.style.opacity) < 1 ? { opacity: opacityOf(el.style.opacity) } : {}),
  });
}

async function drawMask(page: PDFPage, mask: unknown, H: number, pictures: Pictures): Promise<void> {
  if (!mask || typeof mask !== 'object') return;
  const m = mask as Record<string, unknown>;
  const box = boxOf(m);
  if (!box) return;
  const stencil = typeof m.image === 'string' ? pictures.get(m.image, 'png') : null;
  if (stencil) {
    page.drawImage(await stencil, pdfBox(box, H));
    return;
  }
  page.drawRectangle({ ...pdfBox(box, H), color: colorOf(m.color, WHITE) });
}

// ---- form fields ----

/** The field's name: trimmed, cut to 60, "." written as "_" (a dot would make a hierarchy), unique in the export. */
export function uniqueFieldName(wanted: unknown, taken: Set<string>): string {
  const base = (typeof wanted === 'string' ? wanted.trim().slice(0, 60) : '').replace(/\./g, '_') || 'Campo';
  let name = base;
  for (let n = 2; taken.has(name); n++) name = `${base}_${n}`;
  taken.add(name);
  return name;
}

async function drawField(page: PDFPage, el: PdfElement, box: Box, H: number, pdf: PdfFile, faces: FaceSet, taken: Set<string>, frame: Frame): Promise<void> {
  const s = el.style;
  const form = pdf.getForm();
  const name = uniqueFieldName(s.fieldName, taken);
  // A field's widget is placed in the page's own space, not through the drawing's matrix.
  const place = { ...onPage(pdfBox(box, H), frame), borderColor: colorOf(s.borderColor, FIELD_BORDER), borderWidth: 1 };
  // Names are unique and hold no dot, so the field goes straight into the form's list: the form's own
  // create functions compare the name with every field already made, which grows with the square of the count.
  if (s.fieldType === 'checkbox') {
    const acro = PDFAcroCheckBox.create(pdf.context);
    acro.setPartialName(name);
    form.acroForm.addField(acro.ref);
    const box2 = PDFCheckBox.of(acro, acro.ref, pdf);
    box2.addToPage(page, place);
    if (s.required === true) box2.enableRequired();
    return;
  }
  const font = await faces.get(StandardFonts.Helvetica);
  const acro = PDFAcroText.create(pdf.context);
  acro.setPartialName(name);
  form.acroForm.addField(acro.ref);
  // The size goes into the field's appearance text before its widget is made, so the widget's look is drawn
  // once, here, and not again when the file is saved.
  acro.setDefaultAppearance(`/Helv ${Math.min(18, Math.max(6, positive(s.fontSize, 11)))} Tf 0 g`);
  const field = PDFTextField.of(acro, acro.ref, pdf);
  const placeholder = typeof s.placeholder === 'string' && s.placeholder !== '' ? winAnsiOnly(s.placeholder) : s.fieldType === 'date' ? 'dd/mm/aaaa' : '';
  if (placeholder) field.setText(placeholder);
  if (s.required === true) field.enableRequired();
  field.addToPage(page, { ...place, textColor: colorOf(s.color, FIELD_TEXT), font });
  form.markFieldAsClean(acro.ref);
}

// ---- the shown frame of a turned page ----

type Frame = [number, number, number, number, number, number];

/** A rectangle of the shown page (bottom-left origin) as the rectangle it covers in the page's own space. */
function onPage(rect: { x: number; y: number; width: number; height: number }, frame: Frame) {
  const a = pointOnPage(frame, rect.x, rect.y);
  const b = pointOnPage(frame, rect.x + rect.width, rect.y + rect.height);
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(b.x - a.x), height: Math.abs(b.y - a.y) };
}

// ---- page numbers ----

const ROMAN: Array<[number, string]> = [
  [1000, 'm'], [900, 'cm'], [500, 'd'], [400, 'cd'], [100, 'c'], [90, 'xc'],
  [50, 'l'], [40, 'xl'], [10, 'x'], [9, 'ix'], [5, 'v'], [4, 'iv'], [1, 'i'],
];

/** Lower-case Roman numerals; empty for 0 and below. */
export function roman(n: number): string {
  let rest = Math.floor(n);
  let out = '';
  if (!(rest > 0)) return '';
  for (const [value, digits] of ROMAN) {
    while (rest >= value) {
      out += digits;
      rest -= value;
    }
  }
  return out;
}

/** The numbering as stored, each unreadable field taking its default. */
export function numberingOf(value: unknown): PageNumbering {
  const v = value && typeof value === 'object' ? (value as Partial<Record<keyof PageNumbering, unknown>>) : {};
  const d = DEFAULT_PAGE_NUMBERING;
  return {
    enabled: v.enabled === true,
    startAt: num(v.startAt, d.startAt),
    format: (typeof v.format === 'string' ? v.format : d.format) as PageNumbering['format'],
    position: (typeof v.position === 'string' ? v.position : d.position) as PageNumbering['position'],
    fontFamily: typeof v.fontFamily === 'string' ? v.fontFamily : d.fontFamily,
    fontSize: positive(v.fontSize, d.fontSize),
    color: typeof v.color === 'string' ? v.color : d.color,
    skipFirstPage: v.skipFirstPage === true,
  };
}

/** The label of the page at `index` (from 0), or null when it carries none. */
export function pageLabel(numbering: PageNumbering, index: number, pageCount: number): string | null {
  if (!numbering.enabled || (numbering.skipFirstPage && index === 0)) return null;
  const n = numbering.startAt + index - (numbering.skipFirstPage ? 1 : 0);
  switch (numbering.format) {
    case 'roman':
      return roman(n);
    case 'page-n':
      return `Página ${n}`;
    case 'n-of-total':
      return `${n} / ${pageCount}`;
    default:
      return String(n);
  }
}

const MARGIN = 24;

async function drawPageNumber(page: PDFPage, label: string, numbering: PageNumbering, W: number, H: number, faces: FaceSet): Promise<void> {
  const face = faceOf(numbering.fontFamily);
  const font = await faces.get(face);
  const text = isStandardFace(face) ? winAnsiOnly(label) : label;
  if (!text) return;
  const size = numbering.fontSize;
  const t = font.widthOfTextAtSize(text, size);
  const [vertical, horizontal] = numbering.position.split('-') as [string, string];
  const known = ['bottom-left', 'bottom-center', 'bottom-right', 'top-left', 'top-center', 'top-right'].includes(numbering.position);
  const x = !known || horizontal === 'center' ? (W - t) / 2 : horizontal === 'left' ? MARGIN : W - t - MARGIN;
  const y = known && vertical === 'top' ? H - MARGIN : MARGIN;
  page.drawText(text, { x, y, size, font, color: colorOf(numbering.color, BLACK) });
}

// ---- the export ----

function pageSize(record: Page): { width: number; height: number } {
  return { width: positive(record.width, LETTER.width), height: positive(record.height, LETTER.height) };
}

/**
 * The bytes of the edited PDF, `source` being the bytes of the document's source PDF (null when it has none).
 * Fails when the source, a font file or a picture cannot be read.
 */
export async function renderEditedPdf(doc: PdfDoc, sourceBytes: Uint8Array | null): Promise<Uint8Array> {
  const source = sourceBytes ? await loadPdf(sourceBytes, { updateMetadata: false }) : null;
  const out = await PdfFile.create();
  const faces = faceSet(out);
  const pictures = new Pictures(out);
  const taken = new Set<string>();
  const records = Array.isArray(doc.pages) ? doc.pages : [];
  const elements = Array.isArray(doc.elements) ? doc.elements : [];
  const numbering = numberingOf(doc.pageNumbering);

  // Copy every source page in one pass, so resources they share are copied once.
  const sourcePages = source?.getPageCount() ?? 0;
  const wanted = records.map((r) =>
    Number.isInteger(r?.sourceIndex) && (r.sourceIndex as number) >= 0 && (r.sourceIndex as number) < sourcePages ? (r.sourceIndex as number) : null,
  );
  const firstUse = new Map<number, number>();
  wanted.forEach((index, i) => index !== null && !firstUse.has(index) && firstUse.set(index, i));
  const unique = [...firstUse.keys()];
  const copied = source && unique.length ? await out.copyPages(source, unique) : [];
  const copyOf = new Map(unique.map((index, k) => [index, copied[k]!]));

  // Elements grouped by page once: picking each page's own from the whole list would cost pages × elements.
  const byPage = new Map<unknown, PdfElement[]>();
  for (const el of elements) {
    if (!el || typeof el !== 'object') continue;
    const group = byPage.get(el.pageId);
    if (group) group.push(el);
    else byPage.set(el.pageId, [el]);
  }

  const pages: PDFPage[] = [];
  for (const [i, record] of records.entries()) {
    const index = wanted[i];
    let page: PDFPage;
    if (index !== null && index !== undefined && firstUse.get(index) === i) page = appendPage(out, copyOf.get(index)!);
    else if (index !== null && index !== undefined && source) page = appendPage(out, (await out.copyPages(source, [index]))[0]!);
    else {
      const { width, height } = pageSize(record);
      page = appendPage(out, [width, height]);
    }
    pages.push(page);
  }

  for (const [i, record] of records.entries()) {
    const page = pages[i]!;
    // Elements are placed on the page as it is shown, turned by its own rotation; a blank page has none.
    const turn = wanted[i] !== null ? page.getRotation().angle : 0;
    // The part a viewer shows: the crop within the media box, wherever that box starts.
    const box0 = wanted[i] !== null ? visibleBox(page.getMediaBox(), page.getCropBox()) : { x: 0, y: 0, ...pageSize(record) };
    const { width: W, height: H } = wanted[i] !== null ? shownSize(box0.width, box0.height, turn) : pageSize(record);
    const frame = shownToPage(turn, box0.width, box0.height, box0.x, box0.y);
    const turned = frame.join() !== '1,0,0,1,0,0';
    if (turned) page.pushOperators(pushGraphicsState(), concatTransformationMatrix(...frame));
    const own = stackingOrder(byPage.get(record?.pageId) ?? [], record?.pageId);
    for (const el of own) if (el.style && typeof el.style === 'object') await drawMask(page, el.style.mask, H, pictures);
    for (const el of own) {
      const box = boxOf(el);
      if (!box) continue;
      const shaped = { ...el, style: el.style && typeof el.style === 'object' ? el.style : {} };
      switch (el.type) {
        case 'text':
          await drawText(page, shaped, box, H, faces);
          break;
        case 'rect':
        case 'ellipse':
          drawShape(page, shaped, box, H);
          break;
        case 'line':
          drawLineElement(page, shaped, box, H);
          break;
        case 'image':
          await drawImage(page, shaped, box, H, pictures);
          break;
        case 'field':
          await drawField(page, shaped, box, H, out, faces, taken, frame);
          break;
        default:
          break;
      }
    }
    const label = pageLabel(numbering, i, records.length);
    if (label) await drawPageNumber(page, label, numbering, W, H, faces);
    if (turned) page.pushOperators(popGraphicsState());
  }
  return savePdf(out, { useObjectStreams: true });
}
