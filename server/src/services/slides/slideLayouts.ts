// What a slide deck is made of, and the ten layouts a new slide can start from. Every other slide module
// (export, rendering, starter decks, routes) works on these records.
import { randomUUID } from 'node:crypto';
import type { SlideTheme } from './slideThemes.js';

/** The canvas of every slide, in points: 16:9, 13.333 by 7.5 inches. */
export const WIDTH = 960;
export const HEIGHT = 540;

export type SlideElementType = 'text' | 'rect' | 'ellipse' | 'line' | 'image' | 'table';

/**
 * The style keys slides use; which apply depends on the element's type. Stored decks come from clients, so
 * renderers read every key as possibly missing or of the wrong kind.
 */
export interface SlideStyle {
  text?: string;
  fontFamily?: string;
  fontSize?: number;
  color?: string;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strikethrough?: boolean;
  align?: 'left' | 'center' | 'right' | 'justify';
  lineHeight?: number;
  backgroundColor?: string;
  opacity?: number;
  src?: string;
  fillColor?: string;
  strokeColor?: string;
  strokeWidth?: number;
  radius?: number;
  dash?: 'dashed' | 'dotted';
  arrowStart?: boolean;
  arrowEnd?: boolean;
  rows?: unknown[][];
  headerRow?: boolean;
  headerBg?: string;
  accent?: string;
  bg?: string;
  [key: string]: unknown;
}

/**
 * The element record of PDF documents without its page, plus tables. For a line, `width` and `height` are the
 * signed run from (x, y) to its end.
 */
export interface SlideElement {
  id: string;
  type: SlideElementType;
  x: number;
  y: number;
  width: number;
  height: number;
  rotation: number;
  zIndex: number;
  style: SlideStyle;
}

/** A colour, or a PNG or JPEG data URL over the whole canvas (the editor may store it under `data`). */
export interface SlideBackground {
  color?: string;
  image?: string;
  data?: string;
}

export interface Slide {
  id: string;
  background: SlideBackground;
  elements: SlideElement[];
  notes: string;
}

export interface DeckContent {
  themeId?: string;
  slides: Slide[];
}

export const LAYOUTS = [
  { id: 'title', name: 'Capa' },
  { id: 'bullets', name: 'Título e tópicos' },
  { id: 'two-col', name: 'Duas colunas' },
  { id: 'quote', name: 'Citação' },
  { id: 'section', name: 'Divisor de seção' },
  { id: 'image-caption', name: 'Imagem e legenda' },
  { id: 'compare', name: 'Comparação' },
  { id: 'big-number', name: 'Número em destaque' },
  { id: 'closing', name: 'Encerramento / Contato' },
  { id: 'blank', name: 'Em branco' },
] as const;

export type LayoutId = (typeof LAYOUTS)[number]['id'];

/** What each text placeholder of a layout holds, in the order `withText` fills them. */
export const LAYOUT_TEXT_SLOTS: Record<LayoutId, string[]> = {
  title: ['título principal', 'subtítulo, ou autor e data'],
  bullets: ['título do slide', 'os tópicos: de três a cinco linhas curtas, cada uma começando com "• "'],
  'two-col': ['título do slide', 'texto da coluna esquerda', 'texto da coluna direita'],
  quote: ['a citação em si, sem aspas', 'a autoria, no formato "— Nome, cargo"'],
  section: ['um rótulo curto, como o número da seção em maiúsculas', 'o título da seção'],
  'image-caption': ['uma legenda curta da imagem'],
  compare: [
    'título do slide',
    'título da opção A',
    'conteúdo da opção A (duas a três linhas começando com "• ")',
    'título da opção B',
    'conteúdo da opção B (duas a três linhas começando com "• ")',
  ],
  'big-number': ['o número ou a estatística em destaque, curto', 'uma descrição de uma linha'],
  closing: ['título de encerramento', 'uma chamada para ação ou linha de contato'],
  blank: [],
};

type Palette = Pick<SlideTheme, 'bg' | 'text' | 'muted' | 'accent' | 'accent2' | 'heading' | 'body'>;
type Box = [x: number, y: number, width: number, height: number];

interface TextSpec {
  text: string;
  size: number;
  font: 'heading' | 'body';
  /** A theme colour's name, or a colour value. */
  color: keyof Palette | `#${string}`;
  bold?: boolean;
  italic?: boolean;
  align?: 'left' | 'center';
  lineHeight?: number;
}

type Spec =
  | { type: 'text'; box: Box; z: number; text: TextSpec }
  | { type: 'rect'; box: Box; z: number; fill: keyof Palette; radius?: number }
  | { type: 'line'; box: Box; z: number; stroke: keyof Palette; width: number }
  | { type: 'image'; box: Box; z: number };

const text = (box: Box, z: number, spec: TextSpec): Spec => ({ type: 'text', box, z, text: spec });
const rect = (box: Box, z: number, fill: keyof Palette, radius?: number): Spec => ({ type: 'rect', box, z, fill, radius });

const SAMPLE_CONTACT = 'contato@suaempresa.com.br  •  (11) 90000-0000';

// List order matters twice: it is the drawing order among equal zIndex values, and `withText` fills the text
// elements in it.
const SPECS: Record<LayoutId, Spec[]> = {
  title: [
    rect([80, 288, 140, 6], 1, 'accent'),
    text([80, 180, 800, 100], 2, { text: 'Título da apresentação', size: 48, font: 'heading', color: 'text', bold: true }),
    text([80, 310, 760, 60], 2, { text: 'Subtítulo, autor ou data', size: 20, font: 'body', color: 'muted' }),
  ],
  bullets: [
    text([80, 56, 800, 66], 2, { text: 'Título do slide', size: 32, font: 'heading', color: 'text', bold: true }),
    rect([80, 130, 90, 4], 1, 'accent'),
    text([80, 168, 800, 320], 2, {
      text: '• Primeiro ponto\n• Segundo ponto\n• Terceiro ponto',
      size: 20,
      font: 'body',
      color: 'text',
      lineHeight: 1.6,
    }),
  ],
  'two-col': [
    text([80, 50, 800, 60], 2, { text: 'Título do slide', size: 30, font: 'heading', color: 'text', bold: true }),
    rect([80, 118, 90, 4], 1, 'accent'),
    { type: 'line', box: [480, 168, 0, 320], z: 1, stroke: 'accent2', width: 2 },
    text([80, 168, 380, 320], 2, { text: 'Coluna esquerda: escreva aqui.', size: 18, font: 'body', color: 'text', lineHeight: 1.5 }),
    text([500, 168, 380, 320], 2, { text: 'Coluna direita: escreva aqui.', size: 18, font: 'body', color: 'text', lineHeight: 1.5 }),
  ],
  quote: [
    text([140, 170, 760, 200], 2, { text: 'Uma citação marcante vai aqui.', size: 28, font: 'heading', color: 'text', italic: true }),
    text([140, 390, 600, 40], 2, { text: '— Nome, cargo', size: 18, font: 'body', color: 'muted' }),
    // Last in the list but beneath the other two, so that it is no text slot.
    text([60, 30, 140, 150], 1, { text: '"', size: 140, font: 'heading', color: 'accent2', bold: true }),
  ],
  section: [
    text([80, 210, 500, 30], 2, { text: 'SEÇÃO', size: 16, font: 'body', color: '#ffffff', bold: true }),
    text([80, 246, 800, 110], 2, { text: 'Nome da seção', size: 44, font: 'heading', color: '#ffffff', bold: true }),
  ],
  'image-caption': [
    { type: 'image', box: [180, 60, 600, 340], z: 1 },
    text([180, 424, 600, 40], 2, { text: 'Legenda da imagem', size: 16, font: 'body', color: 'muted', align: 'center' }),
  ],
  compare: [
    text([80, 40, 800, 50], 2, { text: 'Título do slide', size: 28, font: 'heading', color: 'text', bold: true }),
    rect([80, 112, 380, 350], 1, 'accent2', 10),
    rect([500, 112, 380, 350], 1, 'accent2', 10),
    text([104, 132, 340, 34], 3, { text: 'Opção A', size: 20, font: 'heading', color: 'accent', bold: true }),
    text([104, 172, 340, 270], 3, { text: '• Vantagem\n• Vantagem\n• Custo', size: 16, font: 'body', color: 'text', lineHeight: 1.5 }),
    text([524, 132, 340, 34], 3, { text: 'Opção B', size: 20, font: 'heading', color: 'accent', bold: true }),
    text([524, 172, 340, 270], 3, { text: '• Vantagem\n• Vantagem\n• Custo', size: 16, font: 'body', color: 'text', lineHeight: 1.5 }),
  ],
  'big-number': [
    text([80, 120, 500, 180], 2, { text: '87%', size: 110, font: 'heading', color: 'accent', bold: true }),
    text([80, 320, 700, 100], 2, { text: 'Descrição curta do número', size: 24, font: 'body', color: 'text' }),
  ],
  closing: [
    text([80, 210, 800, 80], 2, { text: 'Obrigado!', size: 40, font: 'heading', color: 'text', bold: true, align: 'center' }),
    text([80, 310, 800, 100], 2, { text: SAMPLE_CONTACT, size: 18, font: 'body', color: 'muted', align: 'center' }),
  ],
  blank: [],
};

const LAYOUT_IDS = new Set<string>(LAYOUTS.map((layout) => layout.id));

function makeElement(spec: Spec, theme: Palette): SlideElement {
  const [x, y, width, height] = spec.box;
  const base = { id: randomUUID(), x, y, width, height, rotation: 0, zIndex: spec.z };
  switch (spec.type) {
    case 'text': {
      const t = spec.text;
      const color = t.color.startsWith('#') ? t.color : theme[t.color as keyof Palette];
      return {
        ...base,
        type: 'text',
        style: {
          text: t.text,
          fontFamily: theme[t.font],
          fontSize: t.size,
          color,
          bold: t.bold ?? false,
          italic: t.italic ?? false,
          align: t.align ?? 'left',
          lineHeight: t.lineHeight ?? 1.25,
        },
      };
    }
    case 'rect':
      return {
        ...base,
        type: 'rect',
        style: { fillColor: theme[spec.fill], opacity: 1, ...(spec.radius !== undefined ? { radius: spec.radius } : {}) },
      };
    case 'line':
      return { ...base, type: 'line', style: { strokeColor: theme[spec.stroke], strokeWidth: spec.width } };
    case 'image':
      return { ...base, type: 'image', style: { src: '', opacity: 1 } };
  }
}

/** A new slide of the layout (an unknown id builds `blank`), with the theme's colours and fonts copied in. */
export function buildSlide(layoutId: unknown, theme: Palette): Slide {
  const id: LayoutId = typeof layoutId === 'string' && LAYOUT_IDS.has(layoutId) ? (layoutId as LayoutId) : 'blank';
  return {
    id: randomUUID(),
    background: { color: id === 'section' ? theme.accent : theme.bg },
    elements: SPECS[id].map((spec) => makeElement(spec, theme)),
    notes: '',
  };
}

/** Puts texts[i] into the i-th text element, in list order; missing entries keep the placeholder. Changes `slide`. */
export function withText(slide: Slide, texts: readonly string[]): Slide {
  let index = 0;
  for (const element of slide.elements) {
    if (element.type !== 'text') continue;
    if (index < texts.length) element.style.text = texts[index];
    index += 1;
  }
  return slide;
}

// Reading stored decks. The save route does not look inside slides, so the renderers go through these readers
// and treat every field as possibly missing or of the wrong kind.

/** Pictures beyond this many pixels are refused: decoding one takes seconds and hundreds of megabytes. */
export const MAX_PICTURE_PIXELS = 40_000_000;

/** The six hex digits of a colour given as exactly six, with or without "#", in upper case; else undefined. */
export function hexDigits(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^#?([0-9a-fA-F]{6})$/.exec(value);
  return match ? match[1]!.toUpperCase() : undefined;
}

/**
 * The characters XML 1.0 can carry: a control character pasted from another program, or half of a surrogate
 * pair, would make the part unreadable.
 */
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function xmlSafe(text: string): string {
  return text.replace(NOT_XML, '');
}

/** A finite number, else the fallback. */
export function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The slides of a deck that are objects, with their index in the deck. */
export function slidesOf(deck: unknown): { slide: Partial<Slide>; index: number }[] {
  const slides = (deck as { slides?: unknown } | null | undefined)?.slides;
  if (!Array.isArray(slides)) return [];
  const out: { slide: Partial<Slide>; index: number }[] = [];
  slides.forEach((slide, index) => {
    if (slide && typeof slide === 'object') out.push({ slide: slide as Partial<Slide>, index });
  });
  return out;
}

/**
 * The elements to draw, lowest `zIndex` first (a missing one counts as 0, equal values keep list order): those
 * that are objects with a finite box, with `style` always an object.
 */
export function drawOrder(slide: Partial<Slide>): SlideElement[] {
  const list = Array.isArray(slide.elements) ? slide.elements : [];
  const usable: SlideElement[] = [];
  for (const e of list as unknown[]) {
    if (!e || typeof e !== 'object') continue;
    const el = e as SlideElement;
    if (![el.x, el.y, el.width, el.height].every((v) => typeof v === 'number' && Number.isFinite(v))) continue;
    usable.push(el.style && typeof el.style === 'object' ? el : { ...el, style: {} });
  }
  // Array.prototype.sort is stable, which keeps list order among equal values.
  return usable.sort((a, b) => num(a.zIndex, 0) - num(b.zIndex, 0));
}

/** The background picture's data URL: the editor stores it under `image` or `data`. */
export function backgroundPicture(background: unknown): unknown {
  if (!background || typeof background !== 'object') return undefined;
  const { image, data } = background as SlideBackground;
  return typeof image === 'string' && image !== '' ? image : data;
}

export interface PictureData {
  kind: 'png' | 'jpeg';
  /** The base64 text after the comma. */
  base64: string;
}

/** A PNG or JPEG data URL in base64 split into its kind and data; anything else undefined. */
export function pictureData(src: unknown): PictureData | undefined {
  if (typeof src !== 'string') return undefined;
  const match = /^data:image\/(png|jpeg|jpg);base64,/.exec(src.slice(0, 30));
  if (!match) return undefined;
  return { kind: match[1] === 'png' ? 'png' : 'jpeg', base64: src.slice(match[0].length) };
}

export interface PictureFile {
  kind: 'png' | 'jpeg';
  bytes: Uint8Array;
  width: number;
  height: number;
}

/**
 * The picture's bytes with its size read from the file header, or a Portuguese reason why it cannot be used:
 * bytes that are not a picture of their label, or one over MAX_PICTURE_PIXELS.
 */
export function readPicture(data: PictureData): PictureFile | { error: string } {
  const bytes = new Uint8Array(Buffer.from(data.base64, 'base64'));
  const size = data.kind === 'png' ? pngSize(bytes) : jpegSize(bytes);
  if (!size) return { error: `o arquivo não é uma imagem ${data.kind === 'png' ? 'PNG' : 'JPEG'} legível` };
  if (size.width * size.height > MAX_PICTURE_PIXELS) {
    return { error: `a imagem de ${size.width} × ${size.height} pixels passa do limite de 40 milhões de pixels` };
  }
  return { kind: data.kind, bytes, ...size };
}

function pngSize(b: Uint8Array): { width: number; height: number } | undefined {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length < 24 || signature.some((v, i) => b[i] !== v)) return undefined;
  if (String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!) !== 'IHDR') return undefined;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

function jpegSize(b: Uint8Array): { width: number; height: number } | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = (b[at + 2]! << 8) | b[at + 3]!;
    // Start-of-frame markers carry the size; C4, C8 and CC share the range but are other segments.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = (b[at + 5]! << 8) | b[at + 6]!;
      const width = (b[at + 7]! << 8) | b[at + 8]!;
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    if (marker === 0xd9 || marker === 0xda || length < 2) return undefined;
    at += 2 + length;
  }
  return undefined;
}
