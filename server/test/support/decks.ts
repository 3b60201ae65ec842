// Decks for the slide export tests: one fixture with every element type and style, and the pictures it uses.
import sharp from 'sharp';
import { buildSlide, type Slide, type SlideElement, type SlideStyle } from '../../src/services/slides/slideLayouts.js';
import { byId } from '../../src/services/slides/slideThemes.js';

export async function pngDataUrl(colour: string, width = 40, height = 20): Promise<string> {
  const png = await sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

export async function jpegDataUrl(colour: string, width = 40, height = 20): Promise<string> {
  const jpeg = await sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/** The smallest GIF: one transparent pixel. */
export const GIF_DATA_URL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

let counter = 0;
/** An element; the style is loose so that tests can store what a careless client would. */
export function el(type: string, x: number, y: number, width: number, height: number, style: Record<string, unknown>, extra: Partial<SlideElement> = {}): SlideElement {
  return { id: `e${++counter}`, type: type as SlideElement['type'], x, y, width, height, rotation: 0, zIndex: 1, style: style as SlideStyle, ...extra };
}

export function slide(elements: SlideElement[], background: Slide['background'] = { color: '#ffffff' }, notes = ''): Slide {
  return { id: `s${++counter}`, background, elements, notes };
}

/** Where the fixture puts the things the tests look at, in slide points. */
export const AT = {
  rotated: { x: 400, y: 100, width: 100, height: 50 },
  rounded: { x: 600, y: 300, width: 200, height: 100, radius: 30 },
  square: { x: 600, y: 420, width: 200, height: 100 },
  centred: { x: 100, y: 50, width: 400, height: 40 },
};

export const NOTES = 'n'.repeat(9000);

/**
 * Six slides: a title layout with long notes; the shapes; the texts; rectangle roundings; a background picture
 * stored under `data`; a background GIF over a red colour.
 */
export async function fixtureDeck(): Promise<{ slides: Slide[] }> {
  const red = await pngDataUrl('#ff0000');
  const green = await jpegDataUrl('#00ff00', 96, 54);
  const title = buildSlide('title', byId('azul-corporativo'));
  title.notes = NOTES;
  const shapes = slide([
    el('image', AT.rotated.x, AT.rotated.y, AT.rotated.width, AT.rotated.height, { src: red, opacity: 1 }, { rotation: 90 }),
    el('rect', AT.rounded.x, AT.rounded.y, AT.rounded.width, AT.rounded.height, {
      fillColor: '#0000ff',
      radius: AT.rounded.radius,
      strokeWidth: 2,
      strokeColor: '#000080',
      dash: 'dashed',
    }),
    el('rect', AT.square.x, AT.square.y, AT.square.width, AT.square.height, { fillColor: '#0000ff', opacity: 1 }),
    el('line', 300, 300, -100, 50, { strokeColor: '#112233', strokeWidth: 2, dash: 'dotted', arrowStart: true, arrowEnd: true }),
    el('ellipse', 100, 100, 100, 50, { fillColor: '#00ff00', strokeWidth: 1, opacity: 0.5 }),
    el('table', 50, 400, 400, 100, { headerRow: true, accent: '#ffcc00', rows: [['Nome', 'Valor'], ['Ana', 1], ['Bia']] }),
    el('text', 50, 200, 300, 40, { text: 'Translúcido', opacity: 0.25, color: '#abc', fontSize: 18 }),
  ]);
  const texts = slide([
    el('text', AT.centred.x, AT.centred.y, AT.centred.width, AT.centred.height, { text: 'Centro', align: 'center', fontSize: 18 }),
    el('text', 100, 150, 400, 50, { text: 'Linha um\nLinha dois\nLinha três\nLinha quatro', fontSize: 18, color: 'red' }),
    el('text', 100, 250, 400, 10, { text: 'Invisível', fontSize: 18 }),
    el('text', 100, 300, 700, 60, {
      text: '• Ação — é\vcolado',
      fontFamily: 'Times New Roman',
      bold: true,
      italic: true,
      underline: true,
      strikethrough: true,
      backgroundColor: '#ffffcc',
      lineHeight: 1.5,
    }),
  ]);
  // Roundings in the PPTX: 10 / 350 of the shorter side, the cap at half of it, and a box with a zero side.
  const roundings = slide([
    el('rect', 40, 20, 380, 350, { fillColor: '#eeeeee', radius: 10 }),
    el('rect', 500, 20, 380, 350, { fillColor: '#dddddd', radius: 400 }),
    el('rect', 20, 400, 0, 60, { fillColor: '#cccccc', radius: 5 }),
    el('text', 100, 450, 400, 40, { text: 'Cantos' }),
  ]);
  const pictured = slide([el('text', 100, 100, 400, 40, { text: 'Fundo em data' })], { data: green } as Slide['background']);
  const gif = slide([el('text', 100, 100, 400, 40, { text: 'Fundo GIF' })], { image: GIF_DATA_URL, color: '#ff0000' });
  return { slides: [title, shapes, texts, roundings, pictured, gif] };
}

/** Values a careless or hostile client could store in any field. */
const ODD_VALUES: unknown[] = [
  undefined, null, 0, -0, 1, -1, 0.5, 3, -250, 1e9, -1e9, 1e15, 1e300, -1e300, Number.NaN, Infinity, -Infinity,
  '', 'x', '10', '#abc', '#ABCDEF', 'red', 'data:image/png;base64,', 'data:image/png;base64,!!', GIF_DATA_URL,
  true, false, [], [[]], [[1, 'a'], [null]], {}, { x: 1 }, 'Olá\u000B\uD800 — •', 'a'.repeat(5000),
];
const ODD_KEYS = ['text', 'fontSize', 'fontFamily', 'color', 'bold', 'italic', 'underline', 'strikethrough', 'align', 'lineHeight',
  'backgroundColor', 'opacity', 'src', 'fillColor', 'strokeColor', 'strokeWidth', 'radius', 'dash', 'arrowStart', 'arrowEnd',
  'rows', 'headerRow', 'headerBg', 'accent', 'bg'];
const TYPES = ['text', 'rect', 'ellipse', 'line', 'image', 'table', 'field', 'video', 42];

/** A deck of random odd values, the same for the same seed. */
export function oddDeck(seed: number): { slides: unknown[] } {
  let state = seed >>> 0 || 1;
  const next = () => ((state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)]!;
  const box = () => (next() < 0.8 ? Math.round((next() - 0.2) * 1200) : pick(ODD_VALUES));
  const slides = Array.from({ length: 3 }, () => ({
    id: 'odd',
    background: pick([undefined, { color: pick(ODD_VALUES) }, { image: pick(ODD_VALUES) }, { data: pick(ODD_VALUES) }, 'red']),
    notes: pick(ODD_VALUES),
    elements: Array.from({ length: 12 }, () => {
      const style: Record<string, unknown> = {};
      for (const key of ODD_KEYS) if (next() < 0.3) style[key] = pick(ODD_VALUES);
      return { id: 'e', type: pick(TYPES), x: box(), y: box(), width: box(), height: box(), rotation: pick(ODD_VALUES), zIndex: pick(ODD_VALUES), style: next() < 0.9 ? style : pick(ODD_VALUES) };
    }),
  }));
  return { slides };
}
