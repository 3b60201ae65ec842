// Reading a PowerPoint file into deck content: text boxes, PNG and JPEG pictures, the background colour and the
// speaker notes. What cannot be drawn faithfully (groups, tables, charts, connectors, shapes without text) is left
// out rather than guessed. The file comes from outside: only the parts read here are inflated, every byte
// inflated counts against one bound, and nothing a relationship names is looked up outside the package.
import { randomUUID } from 'node:crypto';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { checkPart } from '../sheets/workbookCodec/xml.js';
import { ZipError, listZip, readZip } from '../runtime/zipGuard.js';
import type { DeckContent, Slide, SlideElement } from './slideLayouts.js';

export const EMU_PER_PT = 12700;
/**
 * The most bytes the XML parts read from one file may inflate to, together: machine-written slides take a few
 * kilobytes each (notes included), while parsing takes about fifteen times the XML's size in memory.
 */
export const MAX_PPTX_INFLATED = 32 * 1024 * 1024;
const MAX_PPTX_ENTRIES = 20_000;
/**
 * The most bytes of pictures one file may bring: as base64 they take a third more, and a deck must stay within
 * what a save can carry back.
 */
export const MAX_PICTURE_BYTES = 18 * 1024 * 1024;

/** The most picture text the slides may hold in all, a picture counted once per use: what a stored deck can carry. */
export const MAX_PICTURE_USES = 24 * 1024 * 1024;

export class PptxReadError extends Error {}

/** A parsed element in document order: its one key is the tag, `:@` holds the attributes. */
type Node = Record<string, unknown>;

const ordered = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  trimValues: false,
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: true,
  // Character references (&#225;) are decoded only with this on; named HTML entities are not valid in these
  // parts, so it adds nothing else a file could use.
  htmlEntities: true,
});

const SLIDE = /^ppt\/slides\/slide(\d+)\.xml$/;
const WANTED = /^ppt\/(?:presentation\.xml|slides\/slide\d+\.xml|slides\/_rels\/slide\d+\.xml\.rels|notesSlides\/notesSlide\d+\.xml)$/;

function parse(xml: string, name: string): Node[] {
  checkPart(xml, name);
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new PptxReadError(`XML malformado em ${name} (linha ${valid.err.line}): ${valid.err.msg}`);
  return ordered.parse(xml) as Node[];
}

function tagOf(node: Node): string | undefined {
  for (const key of Object.keys(node)) if (key !== ':@') return key;
  return undefined;
}

function kids(node: Node | undefined): Node[] {
  if (!node) return [];
  const tag = tagOf(node);
  const value = tag ? node[tag] : undefined;
  return Array.isArray(value) ? (value as Node[]) : [];
}

function attr(node: Node | undefined, name: string): string | undefined {
  const attrs = node?.[':@'] as Record<string, unknown> | undefined;
  const value = attrs?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** The first element of `list` named `tag`. */
function first(list: Node[], tag: string): Node | undefined {
  return list.find((n) => tagOf(n) === tag);
}

/** The children of the first element of `list` named `tag`; an empty list when there is none. */
export function children(list: Node[], tag: string): Node[] {
  return kids(first(list, tag));
}

/** Every element named `tag` at any depth below, in document order, also inside the elements found. */
export function findDeep(within: Node | Node[], tag: string): Node[] {
  const out: Node[] = [];
  const walk = (list: Node[]) => {
    for (const node of list) {
      if (tagOf(node) === tag) out.push(node);
      walk(kids(node));
    }
  };
  walk(Array.isArray(within) ? within : kids(within));
  return out;
}

function textOf(node: Node): string {
  return kids(node)
    .map((n) => (typeof n['#text'] === 'string' ? n['#text'] : ''))
    .join('');
}

/** A number read from an attribute, or the fallback when it is missing or not a finite number. */
function numberAttr(node: Node | undefined, name: string, fallback: number): number {
  const raw = attr(node, name);
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  return Number.isFinite(value) ? value : fallback;
}

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
  rotation: number;
}

export function readGeometry(spPr: Node[]): Geometry {
  const xfrm = first(spPr, 'a:xfrm');
  if (!xfrm) return { x: 0, y: 0, width: 100, height: 40, rotation: 0 };
  const off = first(kids(xfrm), 'a:off');
  const ext = first(kids(xfrm), 'a:ext');
  const width = numberAttr(ext, 'cx', 0) / EMU_PER_PT;
  const height = numberAttr(ext, 'cy', 0) / EMU_PER_PT;
  return {
    x: numberAttr(off, 'x', 0) / EMU_PER_PT,
    y: numberAttr(off, 'y', 0) / EMU_PER_PT,
    width: width === 0 ? 100 : width,
    height: height === 0 ? 40 : height,
    rotation: numberAttr(xfrm, 'rot', 0) / 60000,
  };
}

/** The runs' texts of one paragraph joined; line breaks and fields give nothing. */
export function readRunText(paragraph: Node): string {
  return kids(paragraph)
    .filter((n) => tagOf(n) === 'a:r')
    .map((run) => kids(run).filter((n) => tagOf(n) === 'a:t').map(textOf).join(''))
    .join('');
}

interface TextBody {
  text: string;
  align: 'left' | 'center' | 'right' | 'justify' | undefined;
  bold: boolean;
  italic: boolean;
  size: number | undefined;
  color: string | undefined;
}

const ALIGN: Record<string, TextBody['align']> = { ctr: 'center', r: 'right', just: 'justify' };

export function readTextBody(body: Node): TextBody {
  const paragraphs = kids(body).filter((n) => tagOf(n) === 'a:p');
  const text = paragraphs.map(readRunText).join('\n');
  let align: TextBody['align'];
  for (const p of paragraphs) {
    const algn = attr(first(kids(p), 'a:pPr'), 'algn');
    if (algn !== undefined) {
      align = ALIGN[algn] ?? 'left';
      break;
    }
  }
  const out: TextBody = { text, align, bold: false, italic: false, size: undefined, color: undefined };
  for (const p of paragraphs) {
    const run = kids(p).find((n) => tagOf(n) === 'a:r' && kids(n).some((t) => tagOf(t) === 'a:t' && textOf(t) !== ''));
    if (!run) continue;
    const rPr = first(kids(run), 'a:rPr');
    out.bold = attr(rPr, 'b') === '1';
    out.italic = attr(rPr, 'i') === '1';
    const sz = numberAttr(rPr, 'sz', NaN);
    if (Number.isFinite(sz) && sz > 0) out.size = sz / 100;
    const colour = rPr ? findDeep(rPr, 'a:srgbClr')[0] : undefined;
    const val = attr(colour, 'val');
    if (val !== undefined) out.color = `#${val}`;
    break;
  }
  return out;
}

interface Parts {
  xml: Map<string, string>;
}

function openPackage(buffer: Uint8Array): Parts {
  const decoder = new TextDecoder();
  const xml = new Map<string, string>();
  readZip(buffer, {
    maxEntries: MAX_PPTX_ENTRIES,
    maxBytes: MAX_PPTX_INFLATED,
    want: (name) => WANTED.test(name.replace(/^\/+/, '')),
  }).forEach((bytes, name) => xml.set(name, decoder.decode(bytes)));
  return { xml };
}

function slideSize(parts: Parts): { width: number; height: number } {
  const xml = parts.xml.get('ppt/presentation.xml');
  if (xml === undefined) return { width: 960, height: 540 };
  const size = first(children(parse(xml, 'ppt/presentation.xml'), 'p:presentation'), 'p:sldSz');
  const points = (name: string, fallback: number) => {
    const value = numberAttr(size, name, NaN) / EMU_PER_PT;
    // A zero, negative or unreadable size counts as missing.
    return Number.isFinite(value) && value > 0 ? value : fallback;
  };
  return { width: points('cx', 960), height: points('cy', 540) };
}

function relationships(parts: Parts, n: string): Map<string, string> {
  const out = new Map<string, string>();
  const name = `ppt/slides/_rels/slide${n}.xml.rels`;
  const xml = parts.xml.get(name);
  if (xml === undefined) return out;
  for (const rel of findDeep(parse(xml, name), 'Relationship')) {
    const id = attr(rel, 'Id');
    const target = attr(rel, 'Target');
    if (id !== undefined && target !== undefined) out.set(id, target);
  }
  return out;
}

function notesOf(parts: Parts, n: string): string {
  const name = `ppt/notesSlides/notesSlide${n}.xml`;
  const xml = parts.xml.get(name);
  if (xml === undefined) return '';
  try {
    const texts = findDeep(parse(xml, name), 'p:txBody')
      .map((body) => readTextBody(body).text)
      .filter((t) => t.trim() !== '');
    return texts.at(-1) ?? '';
  } catch {
    return '';
  }
}

const PICTURE = /\.(png|jpe?g)$/i;

interface PendingPicture {
  element: SlideElement;
  part: string;
  kind: 'png' | 'jpeg';
}

/** The deck content of a .pptx file's bytes. Fails on a damaged package or part, and on one without slides. */
export async function pptxToDeck(buffer: Uint8Array): Promise<DeckContent> {
  let parts: Parts;
  try {
    parts = openPackage(buffer);
  } catch (err) {
    if (err instanceof ZipError) throw new PptxReadError(`Arquivo .pptx inválido: ${err.message}`);
    throw err;
  }
  const { width, height } = slideSize(parts);
  const s = Math.min(960 / width, 540 / height);
  const numbered = [...parts.xml.keys()]
    .map((name) => ({ name, n: SLIDE.exec(name)?.[1] }))
    .filter((e): e is { name: string; n: string } => e.n !== undefined)
    .sort((a, b) => Number(a.n) - Number(b.n));
  if (numbered.length === 0) throw new PptxReadError('Não encontrei slides neste arquivo .pptx');

  const entries = new Set(listZip(buffer, { maxEntries: MAX_PPTX_ENTRIES }).map((e) => e.name.replace(/^\/+/, '')));
  const pending = new Map<SlideElement, PendingPicture>();
  const slides: Slide[] = [];
  for (const { name, n } of numbered) {
    // Other requests get their turn between slides.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const rels = relationships(parts, n);
    const cSld = children(children(parse(parts.xml.get(name)!, name), 'p:sld'), 'p:cSld');
    const bg = first(cSld, 'p:bg');
    const colour = bg ? attr(findDeep(bg, 'a:srgbClr')[0], 'val') : undefined;
    const elements: SlideElement[] = [];
    let z = 1;
    for (const shape of children(cSld, 'p:spTree')) {
      const tag = tagOf(shape);
      if (tag === 'p:sp') {
        const body = first(kids(shape), 'p:txBody');
        if (!body || kids(body).length === 0) continue;
        const text = readTextBody(body);
        if (text.text.trim() === '') continue;
        const g = readGeometry(children(kids(shape), 'p:spPr'));
        elements.push({
          id: randomUUID(),
          type: 'text',
          x: g.x * s,
          y: g.y * s,
          width: g.width * s,
          height: g.height * s,
          rotation: g.rotation,
          zIndex: z++,
          style: {
            text: text.text,
            fontFamily: 'Helvetica',
            fontSize: Math.max(8, Math.round((text.size ?? 18) * s)),
            bold: text.bold,
            italic: text.italic,
            color: text.color ?? '#000000',
            align: text.align ?? 'left',
            lineHeight: 1.25,
          },
        });
      } else if (tag === 'p:pic') {
        const blip = first(children(kids(shape), 'p:blipFill'), 'a:blip');
        const rid = attr(blip, 'r:embed');
        const target = rid === undefined ? undefined : rels.get(rid);
        if (target === undefined) continue;
        const part = `ppt/${target.replace(/^\.\.\//, '')}`;
        const ext = PICTURE.exec(part);
        if (!entries.has(part) || !ext) continue;
        const g = readGeometry(children(kids(shape), 'p:spPr'));
        const element: SlideElement = {
          id: randomUUID(),
          type: 'image',
          x: g.x * s,
          y: g.y * s,
          width: g.width * s,
          height: g.height * s,
          rotation: g.rotation,
          zIndex: z++,
          style: { src: '', opacity: 1 },
        };
        elements.push(element);
        pending.set(element, { element, part, kind: ext[1]!.toLowerCase() === 'png' ? 'png' : 'jpeg' });
      }
    }
    slides.push({ id: randomUUID(), background: { color: colour !== undefined ? `#${colour}` : '#ffffff' }, elements, notes: notesOf(parts, n) });
  }

  // Only the pictures the slides use are inflated, within what the bound has left.
  const wanted = new Set([...pending.values()].map((p) => p.part));
  const declared = listZip(buffer, { maxEntries: MAX_PPTX_ENTRIES })
    .filter((e) => wanted.has(e.name.replace(/^\/+/, '')))
    .reduce((sum, e) => sum + e.size, 0);
  if (declared > MAX_PICTURE_BYTES) {
    throw new PptxReadError(`As imagens desta apresentação somam mais de ${MAX_PICTURE_BYTES / (1024 * 1024)} MB`);
  }
  let media: Map<string, Buffer>;
  try {
    // Each entry is checked against its declared size while inflating, so the sum above holds for the real bytes.
    const maxBytes = MAX_PICTURE_BYTES;
    media = wanted.size
      ? readZip(buffer, { maxEntries: MAX_PPTX_ENTRIES, maxBytes, want: (name) => wanted.has(name.replace(/^\/+/, '')) })
      : new Map();
  } catch (err) {
    if (err instanceof ZipError) throw new PptxReadError(`Arquivo .pptx inválido: ${err.message}`);
    throw err;
  }
  // A picture used on many slides is encoded once; its slides share the one string here, but every use is a
  // copy of its own once the deck leaves this thread and when it is stored, so the uses are what is counted.
  const urls = new Map<string, string>();
  let held = 0;
  for (const slide of slides) {
    slide.elements = slide.elements.filter((e) => {
      const p = pending.get(e);
      if (!p) return true;
      const bytes = media.get(p.part);
      if (!bytes) return false;
      let url = urls.get(p.part);
      if (url === undefined) {
        url = `data:image/${p.kind};base64,${bytes.toString('base64')}`;
        urls.set(p.part, url);
      }
      held += url.length;
      if (held > MAX_PICTURE_USES) {
        throw new PptxReadError(`As imagens desta apresentação, contadas em cada slide que as usa, passam de ${MAX_PICTURE_USES / (1024 * 1024)} MB`);
      }
      e.style.src = url;
      return true;
    });
  }
  return { themeId: 'azul-corporativo', slides };
}
