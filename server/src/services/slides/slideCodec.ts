// slides/ holds slide decks: layouts, themes, PPTX reading and writing, rendering to PDF and pictures, starter
// decks.
// A deck written as a PowerPoint file. The writer does the packaging; this module decides what each element
// becomes, keeps every value it hands over within what the file format accepts, and mends afterwards the few
// places where the writer's own output would be wrong (see fixSlideXml).
import pptxgenjs from 'pptxgenjs';
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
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
  xmlSafe,
  type SlideElement,
  type SlideStyle,
} from './slideLayouts.js';

const PT_PER_INCH = 72;
const EMU_PER_PT = 12700;
/** The largest coordinate and extent a drawing may hold, in points (the format's limit in EMU, 27273042316900). */
const MAX_POINTS = 27273042316900 / EMU_PER_PT;
const NOTES_LIMIT = 8000;

export { xmlSafe };

// The writer's types describe a CommonJS module while Node loads its ES build, whose default export is the class.
type Writer = typeof pptxgenjs.default;
const PptxGenJS: Writer = (pptxgenjs as unknown as { default?: Writer }).default ?? (pptxgenjs as unknown as Writer);

type Slide = ReturnType<InstanceType<Writer>['addSlide']>;
type ShapeOptions = NonNullable<Parameters<Slide['addShape']>[1]>;
type Line = NonNullable<ShapeOptions['line']>;

/** Skips one element with the reason in the log. */
class Skip extends Error {}

// ---- Values as the file format takes them

function textOf(value: unknown): string {
  if (typeof value === 'string') return xmlSafe(value);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** The first `limit` characters, never splitting a surrogate pair. */
function firstChars(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = 0;
  for (let count = 0; count < limit && end < text.length; count++) {
    const code = text.charCodeAt(end);
    end += code >= 0xd800 && code <= 0xdbff && end + 1 < text.length ? 2 : 1;
  }
  return text.slice(0, end);
}

const hex = (value: unknown, fallback = '000000') => hexDigits(value) ?? fallback;

/** A length in the writer's terms: it reads numbers under 100 as inches and larger ones as EMU. */
function length(points: number): number {
  const inches = points / PT_PER_INCH;
  return inches < 100 ? inches : Math.round(points * EMU_PER_PT);
}

/** The element's box from its smaller corner, with the flips that keep a line's two ends where they were. */
function boxOf(e: SlideElement) {
  const x = Math.min(e.x, e.x + e.width);
  const y = Math.min(e.y, e.y + e.height);
  const w = Math.abs(e.width);
  const h = Math.abs(e.height);
  if (Math.max(Math.abs(x), Math.abs(y), x + w, y + h) > MAX_POINTS) throw new Skip('posição ou tamanho fora do alcance do formato');
  return { x: length(x), y: length(y), w: length(w), h: length(h), flipH: e.width < 0, flipV: e.height < 0, points: { w, h } };
}

function rotationOf(e: SlideElement): number {
  const turn = num(e.rotation, 0) % 360;
  return turn < 0 ? turn + 360 : turn;
}

/** Transparency in whole percent from an `opacity`, or undefined when the style has none. */
function transparencyOf(style: SlideStyle): number | undefined {
  if (typeof style.opacity !== 'number' || !Number.isFinite(style.opacity)) return undefined;
  return Math.round((1 - Math.min(1, Math.max(0, style.opacity))) * 100);
}

function widthOf(value: unknown, fallback: number | undefined): number | undefined {
  const width = num(value, fallback ?? 0);
  if (!(width > 0)) return fallback;
  return Math.min(width, 1584); // the format's widest line
}

function dashOf(style: SlideStyle): Line['dashType'] {
  return style.dash === 'dashed' ? 'dash' : style.dash === 'dotted' ? 'sysDot' : 'solid';
}

/** The writer copies a font name into an attribute as it is. */
function attribute(text: string): string {
  return xmlSafe(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A picture the writer will place; its bytes go into the package afterwards (see placePictures). */
interface Placed {
  /** The data after the comma, which names the picture for sharing one media part. */
  key: string;
  bytes: Uint8Array;
}

// The writer decodes every picture's base64 in plain script and stores a copy per element; handing it a stub
// and putting each distinct picture into the package once afterwards is many times faster, and a logo on
// every slide is stored once.
const STUB = 'AA==';

/** The picture as the writer takes it (a data URL without "data:"), or undefined when `src` is not one. */
function writerPicture(src: unknown, placed: Placed[]): string | undefined {
  const data = pictureData(src);
  if (!data) return undefined;
  const picture = readPicture(data);
  if ('error' in picture) throw new Skip(picture.error);
  placed.push({ key: `${data.kind}:${data.base64}`, bytes: picture.bytes });
  return `image/${data.kind};base64,${STUB}`;
}

// ---- Elements

const ALIGN = new Set(['left', 'center', 'right', 'justify']);

function addText(slide: Slide, e: SlideElement): void {
  const s = e.style;
  const { x, y, w, h } = boxOf(e);
  const lineHeight = num(s.lineHeight, 1.25);
  const transparency = transparencyOf(s);
  slide.addText(textOf(s.text), {
    x,
    y,
    w,
    h,
    fontFace: attribute(typeof s.fontFamily === 'string' && s.fontFamily ? s.fontFamily : 'Helvetica'),
    fontSize: Math.min(4000, Math.max(1, Math.round(num(s.fontSize, 18)))),
    color: hex(s.color),
    bold: s.bold === true,
    italic: s.italic === true,
    ...(s.underline === true ? { underline: { style: 'sng' as const } } : {}),
    ...(s.strikethrough === true ? { strike: 'sngStrike' as const } : {}),
    align: (typeof s.align === 'string' && ALIGN.has(s.align) ? s.align : 'left') as 'left',
    valign: 'top',
    lineSpacingMultiple: lineHeight > 0 ? Math.min(lineHeight, 132) : 1.25,
    rotate: rotationOf(e),
    ...(s.backgroundColor !== undefined ? { fill: { color: hex(s.backgroundColor) } } : {}),
    ...(transparency !== undefined ? { transparency } : {}),
    margin: 0,
    wrap: true,
  });
}

function addImage(slide: Slide, e: SlideElement, placed: Placed[]): void {
  if (!pictureData(e.style.src)) return;
  const { x, y, w, h } = boxOf(e);
  const transparency = transparencyOf(e.style);
  const mine: Placed[] = [];
  const data = writerPicture(e.style.src, mine)!;
  slide.addImage({ data, x, y, w, h, rotate: rotationOf(e), ...(transparency ? { transparency } : {}) });
  placed.push(...mine);
}

function fillOf(s: SlideStyle) {
  return { color: hex(s.fillColor, 'FFFFFF'), transparency: transparencyOf(s) ?? 0 };
}

/** The corner rounding of a rectangle, in the format's 100000ths of the shorter side. */
export function roundingOf(radius: unknown, width: number, height: number): number {
  const r = num(radius, 0);
  if (!(r > 0)) return 0;
  const shorter = Math.min(width, height === 0 ? 1 : height);
  if (!(shorter > 0)) return 50000;
  return Math.round(Math.min(r / shorter, 0.5) * 100000);
}

function addRect(slide: Slide, e: SlideElement, roundings: number[]): void {
  const s = e.style;
  const { x, y, w, h, points } = boxOf(e);
  const width = widthOf(s.strokeWidth, undefined);
  slide.addShape('roundRect', {
    x,
    y,
    w,
    h,
    rotate: rotationOf(e),
    fill: fillOf(s),
    ...(width ? { line: { width, color: hex(s.strokeColor), dashType: dashOf(s) } } : {}),
  });
  roundings.push(roundingOf(s.radius, points.w, points.h));
}

function addEllipse(slide: Slide, e: SlideElement): void {
  const s = e.style;
  const { x, y, w, h } = boxOf(e);
  const width = widthOf(s.strokeWidth, undefined);
  slide.addShape('ellipse', {
    x,
    y,
    w,
    h,
    rotate: rotationOf(e),
    fill: fillOf(s),
    ...(width ? { line: { width, color: hex(s.strokeColor), dashType: 'solid' } } : {}),
  });
}

function addLine(slide: Slide, e: SlideElement): void {
  const s = e.style;
  const { x, y, w, h, flipH, flipV } = boxOf(e);
  slide.addShape('line', {
    x,
    y,
    w,
    h,
    flipH,
    flipV,
    line: {
      color: hex(s.strokeColor),
      width: widthOf(s.strokeWidth, 1),
      dashType: dashOf(s),
      beginArrowType: s.arrowStart === true ? 'triangle' : 'none',
      endArrowType: s.arrowEnd === true ? 'triangle' : 'none',
    },
  });
}

function addTable(slide: Slide, e: SlideElement): void {
  const s = e.style;
  if (!Array.isArray(s.rows) || s.rows.length === 0) return;
  const rows = s.rows.map((row) => (Array.isArray(row) ? row : []));
  // Every row of the file's table has one cell per column: short rows are filled up, long ones cut.
  const columns = Math.max(1, rows[0]!.length);
  const headerFill = hexDigits(s.headerBg) ?? hexDigits(s.accent) ?? 'E5E7EB';
  const fill = hex(s.bg, 'FFFFFF');
  const header = s.headerRow === true;
  const cells = rows.map((row, r) =>
    Array.from({ length: columns }, (_, c) => ({
      text: textOf(row[c]),
      options: header && r === 0 ? { bold: true, fill: { color: headerFill } } : { fill: { color: fill } },
    })),
  );
  const { x, y, w, h } = boxOf(e);
  slide.addTable(cells, {
    x,
    y,
    w,
    h,
    border: { type: 'solid', pt: 0.5, color: 'CBD5E1' },
    fontSize: Math.min(4000, Math.max(1, num(s.fontSize, 12))),
    color: hex(s.color, '111111'),
    align: 'left',
    valign: 'middle',
  });
}

interface SlideFixes {
  roundings: number[];
  /** The slide's pictures in the order their references appear in its XML: the background first. */
  placed: Placed[];
}

function addElement(slide: Slide, e: SlideElement, fixes: SlideFixes): void {
  const { roundings } = fixes;
  switch (e.type) {
    case 'text':
      return addText(slide, e);
    case 'image':
      return addImage(slide, e, fixes.placed);
    case 'rect':
      return addRect(slide, e, roundings);
    case 'ellipse':
      return addEllipse(slide, e);
    case 'line':
      return addLine(slide, e);
    case 'table':
      return addTable(slide, e);
  }
}

// ---- The file

/**
 * Mends the writer's slide XML: it leaves out the rounding of a rectangle whose radius is 0, so the preset's
 * default rounding (a sixth of the shorter side) shows, and it divides by the shorter side even when that is 0;
 * every rounded rectangle is therefore written without one and gets its value here, in order. It also numbers
 * tables apart from the shapes, so two drawings of one slide could share an id.
 */
function fixSlideXml(xml: string, roundings: number[]): string {
  let next = 0;
  let id = 0;
  return xml
    .replace(/<a:prstGeom prst="roundRect"><a:avLst><\/a:avLst>/g, (whole) => {
      const value = roundings[next++];
      return value === undefined ? whole : `<a:prstGeom prst="roundRect"><a:avLst><a:gd name="adj" fmla="val ${value}"/></a:avLst>`;
    })
    .replace(/<p:cNvPr id="\d+"/g, () => `<p:cNvPr id="${++id}"`);
}

/**
 * Puts each slide's pictures in place of the writer's stubs, one media part per distinct picture: the slide's
 * picture references, in XML order, are its pictures in the order they were added.
 */
function placePictures(files: Record<string, Uint8Array>, out: Zippable, slideXml: string, n: number, placed: Placed[], shared: Map<string, string>): void {
  const relsName = `ppt/slides/_rels/slide${n}.xml.rels`;
  const embeds = [...slideXml.matchAll(/r:embed="([^"]+)"/g)].map((m) => m[1]!);
  if (embeds.length !== placed.length) throw new Error(`o slide ${n} tem ${embeds.length} imagens no arquivo e ${placed.length} no deck`);
  if (embeds.length === 0) return;
  const rels = strFromU8(files[relsName]!).replace(/<Relationship [^>]*>/g, (rel) => {
    const id = /Id="([^"]+)"/.exec(rel)?.[1];
    const index = id === undefined ? -1 : embeds.indexOf(id);
    if (index < 0) return rel;
    const target = /Target="\.\.\/media\/([^"]+)"/.exec(rel)?.[1];
    if (!target) throw new Error(`imagem sem arquivo no slide ${n}`);
    const picture = placed[index]!;
    const first = shared.get(picture.key);
    if (first) {
      delete out[`ppt/media/${target}`];
      return rel.replace(`Target="../media/${target}"`, `Target="../media/${first}"`);
    }
    shared.set(picture.key, target);
    out[`ppt/media/${target}`] = [picture.bytes, { level: 0 }];
    return rel;
  });
  out[relsName] = [strToU8(rels), { level: 6 }];
}

/** The deck's slides as the bytes of a .pptx file. An element the writer refuses is left out and logged. */
export async function deckToPptx(deck: unknown): Promise<Uint8Array> {
  const pptx = new PptxGenJS();
  pptx.defineLayout({ name: 'TAVLO', width: WIDTH / PT_PER_INCH, height: HEIGHT / PT_PER_INCH });
  pptx.layout = 'TAVLO';
  const fixesBySlide: SlideFixes[] = [];
  for (const { slide: source } of slidesOf(deck)) {
    // Other requests get their turn between slides.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const slide = pptx.addSlide();
    const fixes: SlideFixes = { roundings: [], placed: [] };
    const background = source.background && typeof source.background === 'object' ? source.background : {};
    const picture = backgroundPicture(background);
    if (pictureData(picture)) {
      try {
        const data = writerPicture(picture, fixes.placed);
        if (data) slide.background = { data };
      } catch (err) {
        // An unreadable picture leaves the writer's default background, as any other picture would.
        console.error(`[slideCodec] fundo ignorado no export .pptx: ${(err as Error).message}`);
      }
    } else if (picture === undefined || picture === '') {
      slide.background = { color: hex(background.color, 'FFFFFF') };
    }
    for (const e of drawOrder(source)) {
      try {
        addElement(slide, e, fixes);
      } catch (err) {
        console.error(`[slideCodec] elemento ignorado no export .pptx: ${(err as Error).message}`);
      }
    }
    fixesBySlide.push(fixes);
    const notes = typeof source.notes === 'string' ? firstChars(xmlSafe(source.notes), NOTES_LIMIT) : '';
    if (notes) slide.addNotes(notes);
  }
  // Stored uncompressed by the writer, then packed once here after the slide XML is mended.
  const written = (await pptx.write({ outputType: 'uint8array' })) as Uint8Array;
  const files = unzipSync(written);
  const out: Zippable = {};
  for (const [name, bytes] of Object.entries(files)) {
    if (name.endsWith('/') || out[name]) continue;
    out[name] = [bytes, { level: 6 }];
  }
  const shared = new Map<string, string>();
  fixesBySlide.forEach((fixes, i) => {
    const name = `ppt/slides/slide${i + 1}.xml`;
    const xml = strFromU8(files[name]!);
    placePictures(files, out, xml, i + 1, fixes.placed, shared);
    out[name] = [strToU8(fixSlideXml(xml, fixes.roundings)), { level: 6 }];
  });
  return zipSync(out);
}
export { pptxToDeck } from './pptxRead.js';
