// A deck drawn as a PDF: one 960 by 540 point page per slide, with the twelve standard fonts only. Slide
// points are measured from the top-left corner downwards; PDF points from the bottom-left upwards.
import { deflateSync, inflateSync } from 'node:zlib';
import { LineCapStyle, PDFDocument, PDFHexString, PDFImage, PngEmbedder, StandardFonts, degrees, rgb, type Color, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';
import { Encodings } from '@cantoo/pdf-lib/standard-fonts';
import { ApiError } from '../errors.js';
import {
  HEIGHT,
  WIDTH,
  backgroundPicture,
  drawOrder,
  hexDigits,
  num,
  pictureData,
  readPicture,
  slidesOf,
  type PictureData,
  type Slide,
  type SlideElement,
  type SlideStyle,
} from './slideLayouts.js';

/** A deck that cannot be drawn; the message names the slide and what is wrong with it. */
export class SlideRenderError extends ApiError {
  constructor(message: string) {
    super(message, 400);
  }
}

type Face = 'regular' | 'bold' | 'italic' | 'boldItalic';

export const FONT_MAP: Record<string, Record<Face, StandardFonts>> = {
  Helvetica: {
    regular: StandardFonts.Helvetica,
    bold: StandardFonts.HelveticaBold,
    italic: StandardFonts.HelveticaOblique,
    boldItalic: StandardFonts.HelveticaBoldOblique,
  },
  'Times New Roman': {
    regular: StandardFonts.TimesRoman,
    bold: StandardFonts.TimesRomanBold,
    italic: StandardFonts.TimesRomanItalic,
    boldItalic: StandardFonts.TimesRomanBoldItalic,
  },
  Courier: {
    regular: StandardFonts.Courier,
    bold: StandardFonts.CourierBold,
    italic: StandardFonts.CourierOblique,
    boldItalic: StandardFonts.CourierBoldOblique,
  },
};

type Fonts = Map<StandardFonts, PDFFont>;

// The WinAnsi code of each character the standard faces draw, as the two hex digits of a PDF string.
const WINANSI_HEX = new Map(
  Encodings.WinAnsi.supportedCodePoints.map((cp) => [cp, Encodings.WinAnsi.encodeUnicodeCodePoint(cp).code.toString(16).toUpperCase().padStart(2, '0')]),
);

/**
 * The writer's own encoder builds an object per character, which for a megabyte of text takes most of a
 * second. Every text is checked against the character set before drawing, so a plain table lookup does the
 * same work; a character that slips through still comes out as "?", as the writer would write it.
 */
function fastEncodeText(text: string): PDFHexString {
  const parts: string[] = [];
  for (const ch of text) parts.push(WINANSI_HEX.get(ch.codePointAt(0)!) ?? '3F');
  return PDFHexString.of(parts.join(''));
}

async function embedFonts(doc: PDFDocument): Promise<Fonts> {
  const fonts: Fonts = new Map();
  for (const faces of Object.values(FONT_MAP)) {
    for (const name of Object.values(faces)) {
      const font = await doc.embedFont(name);
      font.encodeText = fastEncodeText;
      fonts.set(name, font);
    }
  }
  return fonts;
}

/** The face of a family (Helvetica for any other) in the weight and slant asked for. */
export function pickFont(fonts: Fonts, family: unknown, bold: boolean, italic: boolean): PDFFont {
  const faces = (typeof family === 'string' && Object.hasOwn(FONT_MAP, family) ? FONT_MAP[family] : FONT_MAP.Helvetica)!;
  return fonts.get(faces[bold && italic ? 'boldItalic' : bold ? 'bold' : italic ? 'italic' : 'regular'])!;
}

/** Channels of a six-digit colour, or undefined for any other value. */
export function hexToRgb(value: unknown): [number, number, number] | undefined {
  const hex = hexDigits(value);
  if (!hex) return undefined;
  return [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255) as [number, number, number];
}

function toColor(value: unknown, fallback: Color): Color {
  const channels = hexToRgb(value);
  return channels ? rgb(...channels) : fallback;
}

const WHITE = rgb(1, 1, 1);
const BLACK = rgb(0, 0, 0);

function opacityOf(style: SlideStyle): number {
  return Math.min(1, Math.max(0, num(style.opacity, 1)));
}

/** A size that must be a positive number (the PDF writer reads 0 as "the page's default"). */
function positive(value: unknown, fallback: number): number {
  const n = num(value, fallback);
  return n > 0 ? n : fallback;
}

// ---- Characters the standard fonts can draw

const WINANSI = new Set(Encodings.WinAnsi.supportedCodePoints);
// Text elements are drawn word by word, so white space never reaches the font; table cells go to the writer
// whole, which turns tabs and the like into spaces and breaks lines itself.
const TEXT_SKIPS = /\s/u;
const CELL_SKIPS = /[\t\n\f\r\v\b\u0085\u2028\u2029]/u;

function firstUndrawable(text: string, skips: RegExp): string | undefined {
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code >= 0x20 && code < 0x7f) continue;
    if (!WINANSI.has(code) && !skips.test(ch)) return ch;
  }
  return undefined;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** The first 60 characters of a cell, as drawn. */
function cellText(value: unknown): string {
  const text = textOf(value);
  return text.length <= 60 ? text : Array.from(text.slice(0, 120)).slice(0, 60).join('');
}

function rowsOf(style: SlideStyle): unknown[][] | undefined {
  if (!Array.isArray(style.rows) || style.rows.length === 0) return undefined;
  return style.rows.map((row) => (Array.isArray(row) ? row : []));
}

function characterName(ch: string): string {
  return `"${ch}" (U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')})`;
}

/**
 * The whole deck is checked before anything is drawn: the PDF writer would silently print "?" for a character
 * its fonts lack, and a document with question marks in place of text is worse than a clear refusal.
 */
function checkCharacters(slides: ReturnType<typeof slidesOf>): void {
  for (const { slide, index } of slides) {
    for (const e of drawOrder(slide)) {
      let bad: string | undefined;
      if (e.type === 'text') bad = firstUndrawable(textOf(e.style.text), TEXT_SKIPS);
      else if (e.type === 'table') {
        for (const row of rowsOf(e.style) ?? []) {
          for (const cell of row) if ((bad = firstUndrawable(cellText(cell), CELL_SKIPS))) break;
          if (bad) break;
        }
      }
      if (bad) {
        throw new SlideRenderError(
          `O slide ${index + 1} tem o caractere ${characterName(bad)}, que as fontes do PDF não desenham. Tire-o do texto e exporte de novo.`,
        );
      }
    }
  }
}

// ---- Text

/**
 * Breaks a text into lines that fit `maxWidth`, word by word, measuring each word once. Stops after `maxLines`
 * lines: a long text in a small box is cut there, so only what can show is measured.
 */
export function wrapLines(text: string, font: PDFFont, size: number, maxWidth: number, maxLines = Infinity): { text: string; width: number }[] {
  const lines: { text: string; width: number }[] = [];
  const space = font.widthOfTextAtSize(' ', size);
  const widths = new Map<string, number>();
  const measure = (word: string) => {
    let w = widths.get(word);
    if (w === undefined) widths.set(word, (w = font.widthOfTextAtSize(word, size)));
    return w;
  };
  for (const paragraph of text.split('\n')) {
    if (lines.length >= maxLines) break;
    const words = paragraph.split(/\s+/u).filter(Boolean);
    if (words.length === 0) {
      lines.push({ text: '', width: 0 });
      continue;
    }
    let current: string[] = [];
    let width = 0;
    for (const word of words) {
      const w = measure(word);
      if (current.length > 0 && width + space + w > maxWidth) {
        lines.push({ text: current.join(' '), width });
        if (lines.length >= maxLines) return lines;
        current = [word];
        width = w;
      } else {
        width = current.length > 0 ? width + space + w : w;
        current.push(word);
      }
    }
    lines.push({ text: current.join(' '), width });
  }
  return lines.slice(0, maxLines);
}

function drawText(page: PDFPage, e: SlideElement, fonts: Fonts): void {
  const s = e.style;
  const size = positive(s.fontSize, 18);
  const distance = size * num(s.lineHeight, 1.25);
  const color = toColor(s.color, BLACK);
  const top = HEIGHT - e.y;
  const bottom = top - e.height;
  if (s.backgroundColor !== undefined) {
    page.drawRectangle({ x: e.x, y: bottom, width: e.width, height: e.height, color: toColor(s.backgroundColor, WHITE) });
  }
  const firstBaseline = top - 0.9 * size;
  if (firstBaseline < bottom) return;
  // Lines past the box are never drawn, so they need not be measured either; the exact test is made below.
  const fits = distance > 0 ? Math.floor((firstBaseline - bottom) / distance) + 2 : Infinity;
  const font = pickFont(fonts, s.fontFamily, s.bold === true, s.italic === true);
  const lines = wrapLines(textOf(s.text), font, size, e.width, fits);
  const opacity = opacityOf(s);
  const thickness = Math.max(0.5, 0.05 * size);
  for (let i = 0; i < lines.length; i++) {
    const baseline = firstBaseline - i * distance;
    if (baseline < bottom) break;
    const line = lines[i]!;
    if (line.text === '') continue;
    const x = s.align === 'center' ? e.x + (e.width - line.width) / 2 : s.align === 'right' ? e.x + e.width - line.width : e.x;
    page.drawText(line.text, { x, y: baseline, font, size, color, opacity });
    const strokeAt = (y: number) =>
      page.drawLine({ start: { x, y }, end: { x: x + line.width, y }, thickness, color, lineCap: LineCapStyle.Butt });
    if (s.underline === true) strokeAt(baseline - 0.08 * size);
    if (s.strikethrough === true) strokeAt(baseline + 0.3 * size);
  }
}

// ---- Shapes

function border(s: SlideStyle) {
  const width = num(s.strokeWidth, 0);
  return width > 0 ? { borderWidth: width, borderColor: toColor(s.strokeColor, BLACK) } : {};
}

function drawRect(page: PDFPage, e: SlideElement): void {
  const s = e.style;
  const fill = { color: toColor(s.fillColor, WHITE), opacity: opacityOf(s), ...border(s) };
  const radius = num(s.radius, 0);
  if (radius > 0) {
    const { width: w, height: h } = e;
    const k = Math.max(0, Math.min(radius, w / 2, h / 2));
    const path =
      `M ${k} 0 L ${w - k} 0 Q ${w} 0 ${w} ${k} L ${w} ${h - k} Q ${w} ${h} ${w - k} ${h} ` +
      `L ${k} ${h} Q 0 ${h} 0 ${h - k} L 0 ${k} Q 0 0 ${k} 0 Z`;
    page.drawSvgPath(path, { x: e.x, y: HEIGHT - e.y, ...fill });
  } else {
    page.drawRectangle({ x: e.x, y: HEIGHT - e.y - e.height, width: e.width, height: e.height, ...fill });
  }
}

function drawEllipse(page: PDFPage, e: SlideElement): void {
  const s = e.style;
  page.drawEllipse({
    x: e.x + e.width / 2,
    y: HEIGHT - e.y - e.height / 2,
    xScale: e.width / 2,
    yScale: e.height / 2,
    color: toColor(s.fillColor, WHITE),
    opacity: opacityOf(s),
    ...border(s),
  });
}

function drawLine(page: PDFPage, e: SlideElement): void {
  const s = e.style;
  const thickness = positive(s.strokeWidth, 1);
  const color = toColor(s.strokeColor, BLACK);
  const start = { x: e.x, y: HEIGHT - e.y };
  const end = { x: e.x + e.width, y: HEIGHT - e.y - e.height };
  page.drawLine({ start, end, thickness, color });
  const direction = Math.atan2(end.y - start.y, end.x - start.x);
  const head = Math.max(8, 4 * thickness);
  const arrow = (tip: { x: number; y: number }, angle: number) => {
    for (const side of [angle - Math.PI / 7, angle + Math.PI / 7]) {
      const back = { x: tip.x - head * Math.cos(side), y: tip.y - head * Math.sin(side) };
      page.drawLine({ start: tip, end: back, thickness: 1.4, color });
    }
  };
  if (s.arrowEnd === true) arrow(end, direction);
  if (s.arrowStart === true) arrow(start, direction + Math.PI);
}

function drawTable(page: PDFPage, e: SlideElement, fonts: Fonts): void {
  const s = e.style;
  const rows = rowsOf(s);
  if (!rows) return;
  const rowHeight = e.height / rows.length;
  const columnWidth = e.width / Math.max(1, rows[0]!.length);
  const size = positive(s.fontSize, 12);
  const header = s.headerRow === true;
  const headerFill = toColor(s.headerBg, toColor(s.accent, rgb(0.9, 0.92, 0.96)));
  const cellFill = toColor(s.bg, WHITE);
  const textColor = toColor(s.color, rgb(0.1, 0.1, 0.1));
  const line = rgb(0.8, 0.85, 0.9);
  rows.forEach((row, r) => {
    const isHeader = header && r === 0;
    const font = fonts.get(isHeader ? StandardFonts.HelveticaBold : StandardFonts.Helvetica)!;
    const top = HEIGHT - e.y - r * rowHeight;
    row.forEach((cell, c) => {
      const left = e.x + c * columnWidth;
      page.drawRectangle({
        x: left,
        y: top - rowHeight,
        width: columnWidth,
        height: rowHeight,
        color: isHeader ? headerFill : cellFill,
        borderColor: line,
        borderWidth: 0.5,
      });
      const text = cellText(cell);
      if (text) page.drawText(text, { x: left + 6, y: top - rowHeight / 2 - 0.35 * size, font, size, color: textColor });
    });
  });
}

/** Draws one element that is not a picture; types it does not know draw nothing. */
export function drawElement(page: PDFPage, e: SlideElement, fonts: Fonts): void {
  switch (e.type) {
    case 'text':
      return drawText(page, e, fonts);
    case 'rect':
      return drawRect(page, e);
    case 'ellipse':
      return drawEllipse(page, e);
    case 'line':
      return drawLine(page, e);
    case 'table':
      return drawTable(page, e, fonts);
  }
}

// ---- Pictures

/**
 * Embeds a picture once per document however many elements show it: decks repeat a logo or a photo on many
 * slides, and decoding a PNG again for each of them made a 50-slide deck take seconds and its PDF many times
 * the size of its pictures.
 */
async function embedPicture(doc: PDFDocument, cache: Map<string, PDFImage>, src: unknown, where: string): Promise<PDFImage | undefined> {
  const data = pictureData(src);
  if (!data) return undefined;
  const key = `${data.kind}:${data.base64}`;
  const known = cache.get(key);
  if (known) return known;
  const image = await embedNewPicture(doc, data, where);
  cache.set(key, image);
  return image;
}

async function embedNewPicture(doc: PDFDocument, data: PictureData, where: string): Promise<PDFImage> {
  const picture = readPicture(data);
  if ('error' in picture) throw new SlideRenderError(`Não foi possível usar ${where}: ${picture.error}.`);
  try {
    if (picture.kind === 'jpeg') return await doc.embedJpg(picture.bytes);
    return await embedPng(doc, picture.bytes);
  } catch (err) {
    throw new SlideRenderError(`Não foi possível usar ${where}: o arquivo está danificado (${(err as Error).message}).`);
  }
}

interface PngRows {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  interlace: number;
  transparent: boolean;
  /** The compressed rows: the IDAT chunks joined. */
  data: Uint8Array;
}

const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * The PNG's compressed rows, proven whole by inflating them once, natively and never beyond what the header's
 * size allows: a small file whose rows inflate to gigabytes (its header lying about its size) is refused
 * before the writer, which inflates without a bound, sees it.
 */
function pngRows(png: Uint8Array): PngRows | undefined {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const [depth, colourType, compression, filter, interlace] = png.subarray(24, 29) as unknown as number[];
  const channels = PNG_CHANNELS[colourType!];
  if (!channels || compression !== 0 || filter !== 0 || (interlace !== 0 && interlace !== 1)) return undefined;
  const parts: Uint8Array[] = [];
  let transparent = colourType === 4 || colourType === 6;
  let at = 8;
  let ended = false;
  while (at + 12 <= png.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(png[at + 4]!, png[at + 5]!, png[at + 6]!, png[at + 7]!);
    if (at + 12 + length > png.length) return undefined;
    if (type === 'tRNS') transparent = true;
    if (type === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
    if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  if (!ended || parts.length === 0) return undefined;
  const data = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  const rowBytes = Math.ceil((width * channels * depth!) / 8);
  // Interlaced rows come in seven passes, each row with its own filter byte and rounding.
  const expected = height * (1 + rowBytes) + (interlace === 1 ? 7 * (height + 2 * channels) : 0);
  try {
    const rows = inflateSync(data, { maxOutputLength: expected });
    if (interlace === 0 && rows.length !== expected) return undefined;
  } catch {
    return undefined;
  }
  return { width, height, depth: depth!, colourType: colourType!, interlace: interlace!, transparent, data };
}

/**
 * An 8-bit grey or RGB PNG without transparency goes into the PDF as it is: its compressed rows are a PDF
 * image stream already (with the PNG predictors), whereas the writer would decode and compress every pixel
 * again. Any other PNG (palette, alpha, interlaced, other depths) goes through the writer.
 */
async function embedPng(doc: PDFDocument, png: Uint8Array): Promise<PDFImage> {
  const rows = pngRows(png);
  if (!rows) throw new Error('as linhas da imagem estão incompletas ou maiores que o tamanho declarado');
  const { width, height, depth, colourType, interlace, transparent } = rows;
  if (depth !== 8 || (colourType !== 0 && colourType !== 2) || interlace !== 0 || transparent) return doc.embedPng(png);
  const colours = colourType === 2 ? 3 : 1;
  const stream = doc.context.stream(rows.data, {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    BitsPerComponent: 8,
    ColorSpace: colours === 3 ? 'DeviceRGB' : 'DeviceGray',
    Filter: 'FlateDecode',
    DecodeParms: { Predictor: 15, Colors: colours, BitsPerComponent: 8, Columns: width },
  });
  // Registered here, the stream is written with the document. The image record wants a PNG embedder, which
  // it only asks for the size; the writer never embeds this record again, since only its own list is embedded.
  const ref = doc.context.register(stream);
  const embedder = Object.assign(Object.create(PngEmbedder.prototype) as PngEmbedder, { width, height });
  return PDFImage.of(ref, doc, embedder);
}

function drawBackground(page: PDFPage, slide: Partial<Slide>, image: PDFImage | undefined): void {
  if (image) page.drawImage(image, { x: 0, y: 0, width: WIDTH, height: HEIGHT });
  else page.drawRectangle({ x: 0, y: 0, width: WIDTH, height: HEIGHT, color: toColor(slide.background?.color, WHITE) });
}

/** A picture turned clockwise by `rotation` degrees about its box's top-left corner, which stays in place. */
function drawPicture(page: PDFPage, e: SlideElement, image: PDFImage): void {
  const rotation = num(e.rotation, 0);
  const theta = (rotation * Math.PI) / 180;
  page.drawImage(image, {
    x: e.x - e.height * Math.sin(theta),
    y: HEIGHT - e.y - e.height * Math.cos(theta),
    width: e.width,
    height: e.height,
    rotate: degrees(-rotation),
    opacity: opacityOf(e.style),
  });
}

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The deck as PDF bytes, one page per slide. Fails as a whole with a SlideRenderError on a picture that cannot
 * be read or a character the standard fonts lack.
 */
export async function deckToPdf(deck: unknown): Promise<Uint8Array> {
  const slides = slidesOf(deck);
  checkCharacters(slides);
  const doc = await PDFDocument.create();
  // The writer compresses picture data in plain script; Node's zlib gives the same stream several times faster.
  doc.context.flateStream = (contents, dict = {}) =>
    doc.context.stream(deflateSync(typeof contents === 'string' ? Buffer.from(contents, 'latin1') : contents), { ...dict, Filter: 'FlateDecode' });
  const fonts = await embedFonts(doc);
  const pictures = new Map<string, PDFImage>();
  for (const { slide, index } of slides) {
    // Other requests get their turn between slides; a deck of hundreds of slides is otherwise seconds of work
    // in one piece.
    await yieldToEventLoop();
    const page = doc.addPage([WIDTH, HEIGHT]);
    const where = (what: string) => `${what} do slide ${index + 1}`;
    drawBackground(page, slide, await embedPicture(doc, pictures, backgroundPicture(slide.background), where('a imagem de fundo')));
    for (const e of drawOrder(slide)) {
      if (e.type === 'image') {
        const image = await embedPicture(doc, pictures, e.style.src, where('uma imagem'));
        if (image) drawPicture(page, e, image);
      } else {
        drawElement(page, e, fonts);
      }
    }
  }
  return doc.save();
}
