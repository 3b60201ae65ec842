// Readers of inline styles, colours, sizes, letter case and data-URL pictures. Each is strict: a value it does
// not recognise gives null (or nothing), never a guess.
import type { ElementNode, LetterCase, ParagraphFormat, RawImage } from './types.js';

/** The element's own inline style as a map of lower-case property names to trimmed values; later wins. */
export function parseStyle(element: Pick<ElementNode, 'attrs'>): Map<string, string> {
  const style = new Map<string, string>();
  const text = element.attrs.style;
  if (!text) return style;
  for (const declaration of text.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 1) continue;
    style.set(declaration.slice(0, colon).trim().toLowerCase(), declaration.slice(colon + 1).trim());
  }
  return style;
}

const HEX6 = /^#([0-9a-f]{6})$/;
const HEX3 = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/;
const SEP = '(?:\\s*,\\s*|\\s+)';
const RGB = new RegExp(`^rgba?\\(\\s*(\\d+)${SEP}(\\d+)${SEP}(\\d+)(?:(?:\\s*[,/]\\s*|\\s+)[0-9.]+%?)?\\s*\\)$`);
const two = (n: string) => Math.min(255, Number(n)).toString(16).padStart(2, '0');

/** A CSS colour as six lower-case hex digits: #rrggbb, #rgb, rgb()/rgba() with whole numbers; else null. */
export function toHex(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const v = value.trim().toLowerCase();
  let m = HEX6.exec(v);
  if (m) return m[1]!;
  m = HEX3.exec(v);
  if (m) return m[1]! + m[1] + m[2] + m[2] + m[3] + m[3];
  m = RGB.exec(v);
  if (m) return two(m[1]!) + two(m[2]!) + two(m[3]!);
  return null;
}

const SIZE = /^(\d+(?:\.\d+)?|\.\d+)(?: *(pt|px))?$/;

/** A font size in points, rounded to the half point, valid from 4 to 200; "px" counts 0.75 pt. Else null. */
export function toPt(value: string | null | undefined): number | null {
  if (typeof value !== 'string') return null;
  const m = SIZE.exec(value.trim());
  if (!m) return null;
  const pt = Math.round(Number(m[1]) * (m[2] === 'px' ? 0.75 : 1) * 2) / 2;
  return pt >= 4 && pt <= 200 ? pt : null;
}

const DATA_URL_HEAD = /^data:(image\/[a-z0-9.+-]+);base64,/i;

const isBase64 = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 47 && c <= 57) || c === 43;

/**
 * Whether a text is base64 and nothing else. Pictures are megabytes of it: the usual form (padded, as an
 * encoder writes it) is confirmed natively, by decoding and encoding it again; other forms character by character.
 */
export function isBase64Text(text: string): boolean {
  if (!text) return false;
  if (Buffer.from(text, 'base64').toString('base64') === text) return true;
  let i = 0;
  while (i < text.length && isBase64(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) === 61) i++;
  if (text.charCodeAt(i) === 61) i++;
  return i === text.length;
}

/** The picture of a base64 data URL of an image type; anything else (a remote address, other parameters) null. */
export function decodeDataUrl(src: string | null | undefined): Pick<RawImage, 'mime' | 'data'> | null {
  if (typeof src !== 'string') return null;
  const head = DATA_URL_HEAD.exec(src);
  if (!head) return null;
  const payload = src.slice(head[0].length);
  if (!isBase64Text(payload) || payload.replace(/=+$/, '').length % 4 === 1) return null;
  return { mime: head[1]!.toLowerCase(), data: new Uint8Array(Buffer.from(payload, 'base64')) };
}

const WORD_START = /(^|[\s(["'’-])(\p{L})/gu;

/** The text in a letter case; "capitalize" upper-cases every letter that starts a word of this text. */
export function transformText(text: string, mode: LetterCase | undefined): string {
  if (mode === 'uppercase') return text.toUpperCase();
  if (mode === 'lowercase') return text.toLowerCase();
  if (mode === 'capitalize') return text.toLowerCase().replace(WORD_START, (_m, before: string, letter: string) => before + letter.toUpperCase());
  return text;
}

const COLOUR_IN = /#[0-9a-fA-F]{3,6}|rgb\([^)]*\)/;

/** The first colour written in a value (a hex form or rgb()), as the tree writes colours; null when none reads. */
export function colourIn(value: string): string | null {
  const m = COLOUR_IN.exec(value);
  return m ? toHex(m[0]) : null;
}

const LEADING = /^-?(?:\d+(?:\.\d+)?|\.\d+)/;
const UNSIGNED = /^(?:\d+(?:\.\d+)?|\.\d+)/;
/** The largest line height a paragraph keeps, in lines. */
export const MAX_LINE_SPACING = 10;

/** Paragraph formatting from the element's own style: line height, spacing and indents in points, shade, border. */
export function blockFormat(element: Pick<ElementNode, 'attrs'>, style = parseStyle(element)): ParagraphFormat {
  const format: ParagraphFormat = {};
  const lineHeight = style.get('line-height');
  if (lineHeight !== undefined) {
    const m = UNSIGNED.exec(lineHeight);
    // Held to ten lines: a spacing of a thousand made one paragraph tens of thousands of pages.
    if (m && !/(px|pt|%|em)$/.test(lineHeight)) format.lineSpacing = Math.min(Number(m[0]), MAX_LINE_SPACING);
  }
  const points = (name: string) => {
    const value = style.get(name);
    if (value === undefined || !value.endsWith('pt')) return undefined;
    const m = LEADING.exec(value);
    return m ? Number(m[0]) : undefined;
  };
  const before = points('margin-top');
  const after = points('margin-bottom');
  const indent = points('margin-left');
  const first = points('text-indent');
  if (before !== undefined) format.before = before;
  if (after !== undefined) format.after = after;
  if (indent !== undefined) format.indent = indent;
  if (first !== undefined) format.first = first;
  if (style.has('background-color')) format.shade = toHex(style.get('background-color'));
  const box = style.get('border');
  const left = style.get('border-left');
  if (box?.includes('solid')) format.border = { kind: 'box', color: colourIn(box) ?? '94a3b8' };
  else if (left?.includes('solid')) format.border = { kind: 'left', color: colourIn(left) ?? '94a3b8' };
  return format;
}

/** A picture's markup size: the attribute when present and not empty, else the style; its leading number. */
export function markupSize(attribute: string | undefined, styleValue: string | undefined): number | null {
  const text = attribute !== undefined && attribute !== '' ? attribute : styleValue;
  if (text === undefined) return null;
  const m = /^\s*[+-]?(?:\d+(?:\.\d+)?|\.\d+)/.exec(text);
  if (!m) return null;
  const n = Number(m[0]);
  return n > 0 && Number.isFinite(n) ? n : null;
}
