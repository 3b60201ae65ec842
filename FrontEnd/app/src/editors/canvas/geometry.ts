// The element canvas's rules without React: element records as stored (values arrive unchecked from the
// server), the geometry of moves and resizes, fonts, and the values that may reach the page's styles.

export interface CanvasElement {
  id: string;
  type: string;
  x: number;
  y: number;
  width: number;
  height: number;
  rotation?: number;
  zIndex?: number;
  style?: Record<string, unknown>;
  pageId?: string;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The smallest width and height of a box while it is resized (lines have none). */
export const MIN_SIZE = 6;

export const FONT_STACKS: Record<string, string> = {
  Helvetica: 'Helvetica, Arial, sans-serif',
  'Times New Roman': '"Times New Roman", Times, serif',
  Courier: '"Courier New", Courier, monospace',
};

/** The CSS font stack of a font name; a name is kept to letters, digits, blanks and hyphens. */
export function fontStack(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '') return FONT_STACKS.Helvetica!;
  if (Object.hasOwn(FONT_STACKS, name)) return FONT_STACKS[name]!;
  const clean = name.replace(/[^\p{L}\p{N} -]/gu, '').trim();
  return clean ? `"${clean}", sans-serif` : FONT_STACKS.Helvetica!;
}

export type HandleName = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w';

export const RESIZE_HANDLES: ReadonlyArray<{ name: HandleName; ax: number; ay: number }> = [
  { name: 'nw', ax: 0, ay: 0 },
  { name: 'n', ax: 0.5, ay: 0 },
  { name: 'ne', ax: 1, ay: 0 },
  { name: 'e', ax: 1, ay: 0.5 },
  { name: 'se', ax: 1, ay: 1 },
  { name: 's', ax: 0.5, ay: 1 },
  { name: 'sw', ax: 0, ay: 1 },
  { name: 'w', ax: 0, ay: 0.5 },
];

/** A random version-4 id where the page offers one, else "e", the time and random base-36 characters. */
export function newElementId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `e${Date.now()}${Math.random().toString(36).slice(2, 10)}`;
}

export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const num = (v: unknown, fallback: number): number => (finite(v) ? v : fallback);

/** The element's box, every value that is not a finite number read as 0. */
export function boxOf(el: { x?: unknown; y?: unknown; width?: unknown; height?: unknown }): Box {
  return { x: num(el.x, 0), y: num(el.y, 0), width: num(el.width, 0), height: num(el.height, 0) };
}

export const round1 = (v: number): number => Math.round(v * 10) / 10;

/**
 * The box after a drag of (dx, dy) points: a move when `handle` is null, else a resize by that handle's
 * letters. Every type but a line keeps at least MIN_SIZE each way, the far edge staying where it was put.
 */
export function dragBox(start: Box, handle: HandleName | null, dx: number, dy: number, isLine: boolean): Box {
  let { x, y, width, height } = start;
  if (!handle) return { x: x + dx, y: y + dy, width, height };
  if (handle.includes('w')) {
    x += dx;
    width -= dx;
  }
  if (handle.includes('e')) width += dx;
  if (handle.includes('n')) {
    y += dy;
    height -= dy;
  }
  if (handle.includes('s')) height += dy;
  if (!isLine) {
    if (width < MIN_SIZE) {
      x -= MIN_SIZE - width;
      width = MIN_SIZE;
    }
    if (height < MIN_SIZE) {
      y -= MIN_SIZE - height;
      height = MIN_SIZE;
    }
  }
  return { x, y, width, height };
}

/** Where an element's box is drawn, in pixels: a line's box starts at its smaller ends; at least 1 pixel each way. */
export function pixelBox(box: Box, zoom: number): { left: number; top: number; width: number; height: number } {
  const left = Math.min(box.x, box.x + box.width);
  const top = Math.min(box.y, box.y + box.height);
  return { left: left * zoom, top: top * zoom, width: Math.max(1, Math.abs(box.width) * zoom), height: Math.max(1, Math.abs(box.height) * zoom) };
}

/** Elements by ascending `zIndex` (missing ones count as 0), equal values keeping their list order. */
export function stackOrder<T extends { zIndex?: unknown }>(elements: readonly T[]): T[] {
  return elements
    .map((el, i) => ({ el, i }))
    .sort((a, b) => num(a.el.zIndex, 0) - num(b.el.zIndex, 0) || a.i - b.i)
    .map(({ el }) => el);
}

const COLOR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\(\s*[\d.]+%?\s*,\s*[\d.]+%?\s*,\s*[\d.]+%?\s*(,\s*[\d.]+%?\s*)?\))$/i;

/** A colour value fit for a style, or the fallback: hex, a colour name or rgb() of numbers, nothing else. */
export function safeColor(value: unknown, fallback: string): string {
  return typeof value === 'string' && COLOR.test(value.trim()) ? value.trim() : fallback;
}

/** A six-digit hex colour for a colour picker, or the fallback. */
export function hexColor(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const v = value.trim();
  if (/^#[0-9a-f]{6}$/i.test(v)) return v.toLowerCase();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(v);
  return short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toLowerCase() : fallback;
}

const PICTURE = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/=\s]*$/;

/**
 * A picture address the page may draw: only PNG and JPEG data addresses. Anything else (a web address, a
 * script address) would make every person who opens the document fetch it.
 */
export function safePicture(value: unknown): string | null {
  return typeof value === 'string' && PICTURE.test(value) ? value : null;
}

/** Keeps only records that can be drawn: objects with a text id and a text type. */
export function drawableElements(list: unknown): CanvasElement[] {
  if (!Array.isArray(list)) return [];
  return list.filter((el): el is CanvasElement => !!el && typeof el === 'object' && typeof el.id === 'string' && typeof el.type === 'string');
}
