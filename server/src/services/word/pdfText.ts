// Lines of text of a word document in a PDF: faces of the standard fonts, the characters they can show, line
// breaking within a width, and the drawing of one line with its alignment and text effects.
import { type PDFDocument, type PDFFont, rgb, StandardFonts } from '@cantoo/pdf-lib';
import { type ArimoFace, faceSet, symbolFaceFor } from '../pdf/pdfFonts.js';
import type { PageCanvas } from './canvas.js';
import { BASE_PT, HEADING_PT, type Paragraph, type Run, type UnderlineStyle } from './types.js';

export type Family = 'sans' | 'serif' | 'mono';
export interface Faces {
  regular: PDFFont;
  bold: PDFFont;
  italic: PDFFont;
  boldItalic: PDFFont;
}
export type Families = Record<Family, Faces> & {
  /**
   * For a standard face whose text holds characters it cannot encode, the embedded faces that draw them, in
   * the order tried: Arimo of the same weight and slant, then the symbol face. Only faces some text needs.
   */
  extra?: Map<PDFFont, PDFFont[]>;
};
export type Rgb = ReturnType<typeof rgb>;

const STANDARD: Record<Family, [StandardFonts, StandardFonts, StandardFonts, StandardFonts]> = {
  sans: [StandardFonts.Helvetica, StandardFonts.HelveticaBold, StandardFonts.HelveticaOblique, StandardFonts.HelveticaBoldOblique],
  serif: [StandardFonts.TimesRoman, StandardFonts.TimesRomanBold, StandardFonts.TimesRomanItalic, StandardFonts.TimesRomanBoldItalic],
  mono: [StandardFonts.Courier, StandardFonts.CourierBold, StandardFonts.CourierOblique, StandardFonts.CourierBoldOblique],
};

/** The Arimo face of a standard face's weight and slant. */
function arimoFor(name: string): ArimoFace {
  const bold = /Bold/.test(name);
  const slanted = /Oblique|Italic/.test(name);
  return bold && slanted ? 'Arimo-BoldItalic' : bold ? 'Arimo-Bold' : slanted ? 'Arimo-Italic' : 'Arimo-Regular';
}

/**
 * Sets up the twelve standard faces (never embedded) in a PDF. `texts` gives, for each standard face, the
 * texts it will draw (see `textsByFace`): where one holds a character the face cannot encode, the faces that
 * draw it are embedded as subsets, and only those that some character needs.
 */
export async function loadFamilies(pdf: PDFDocument, texts?: (families: Families) => Map<PDFFont, string[]>): Promise<Families> {
  const families = {} as Families;
  const names = new Map<PDFFont, string>();
  for (const family of Object.keys(STANDARD) as Family[]) {
    const [regular, bold, italic, boldItalic] = await Promise.all(STANDARD[family].map((name) => pdf.embedFont(name)));
    families[family] = { regular: regular!, bold: bold!, italic: italic!, boldItalic: boldItalic! };
    STANDARD[family].forEach((name, i) => names.set([regular, bold, italic, boldItalic][i]!, name));
  }
  if (!texts) return families;
  const faces = faceSet(pdf);
  for (const [font, list] of texts(families)) {
    const missing = new Set<number>();
    const own = charactersOf(font);
    for (const text of list) for (const ch of text) if (!own.has(ch.codePointAt(0)!) && ch !== '\t') missing.add(ch.codePointAt(0)!);
    if (!missing.size) continue;
    const chain: PDFFont[] = [];
    for (const face of [arimoFor(names.get(font)!), symbolFaceFor(names.get(font)! as StandardFonts)]) {
      if (!missing.size) break;
      const embedded = await faces.get(face);
      const held = charactersOf(embedded);
      let used = false;
      for (const cp of missing) {
        if (!held.has(cp)) continue;
        used = true;
        missing.delete(cp);
      }
      if (used) chain.push(embedded);
    }
    if (chain.length) (families.extra ??= new Map()).set(font, chain);
  }
  return families;
}

const characters = new WeakMap<PDFFont, Set<number>>();
function charactersOf(font: PDFFont): Set<number> {
  let set = characters.get(font);
  if (!set) characters.set(font, (set = new Set(font.getCharacterSet())));
  return set;
}

/** The family that draws a run's font name; code is always monospaced. */
export function familyOf(font: string | undefined, code = false): Family {
  if (code) return 'mono';
  const name = (font ?? '').toLowerCase();
  if (/courier|mono|consolas/.test(name)) return 'mono';
  if (/times|georgia|serif|garamond|cambria/.test(name) && !name.includes('sans')) return 'serif';
  return 'sans';
}

export function faceOf(families: Families, run: Run, heading: boolean): PDFFont {
  const faces = families[familyOf(run.font, run.code)];
  const bold = run.b || heading;
  if (bold && run.i) return faces.boldItalic;
  if (bold) return faces.bold;
  if (run.i) return faces.italic;
  return faces.regular;
}

const shown = new WeakMap<PDFFont, Set<number>>();
const showable = new WeakMap<PDFFont, RegExp>();
const isEmoji = (cp: number) => (cp >= 0x1f000 && cp <= 0x1faff) || (cp >= 0x2600 && cp <= 0x27bf) || cp === 0xfe0f || cp === 0x200d;

/**
 * The text with only characters the face's encoding shows (WinAnsi for every standard face): a tab is four
 * spaces, emoji are dropped, check marks read "v", the arrow "->", anything else "?". Measuring or drawing
 * any other character makes the PDF writer throw.
 */
export function safeText(font: PDFFont, text: string): string {
  let set = shown.get(font);
  if (!set) {
    shown.set(font, (set = new Set(font.getCharacterSet())));
    const escaped = [...set].map((cp) => `\\u{${cp.toString(16)}}`).join('');
    showable.set(font, new RegExp(`^[${escaped}]*$`, 'u'));
  }
  text = text.replace(/\t/g, '    ');
  // Most text needs nothing replaced: one test instead of a loop over its characters.
  if (showable.get(font)!.test(text)) return text;
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (set.has(cp)) out += ch;
    else if (cp === 0x2713 || cp === 0x2714) out += 'v';
    else if (cp === 0x2192) out += '->';
    else if (!isEmoji(cp)) out += '?';
  }
  return out;
}

/**
 * A text cut into stretches each drawn by one face: the standard face where it can, else the first of its
 * embedded faces that holds the character; what none holds is replaced as `safeText` replaces it.
 */
export function pieces(families: Families, font: PDFFont, text: string): Array<{ text: string; font: PDFFont }> {
  const chain = families.extra?.get(font);
  if (!chain) return [{ text: safeText(font, text), font }];
  text = text.replace(/\t/g, '    ');
  const out: Array<{ text: string; font: PDFFont }> = [];
  const add = (piece: string, by: PDFFont) => {
    const last = out[out.length - 1];
    if (last && last.font === by) last.text += piece;
    else out.push({ text: piece, font: by });
  };
  const own = charactersOf(font);
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (own.has(cp)) add(ch, font);
    else {
      const by = chain.find((face) => charactersOf(face).has(cp));
      if (by) add(ch, by);
      else {
        const replaced = safeText(font, ch);
        if (replaced) add(replaced, font);
      }
    }
  }
  return out;
}

const advances = new WeakMap<PDFFont, Map<string, number>>();

/**
 * The advance width of a text at a size, glyph by glyph. The writer's own measure applies kerning pairs, but
 * text is drawn without them, so lines measured that way would come out longer than measured.
 */
export function advanceOf(font: PDFFont, text: string, size: number): number {
  let widths = advances.get(font);
  if (!widths) advances.set(font, (widths = new Map()));
  let total = 0;
  for (const ch of text) {
    let w = widths.get(ch);
    if (w === undefined) widths.set(ch, (w = font.widthOfTextAtSize(ch, 1000)));
    total += w;
  }
  return (total * size) / 1000;
}

/** A tree colour as RGB components; the fallback when it is absent or unreadable. */
export function hexRgb(hex: string | null | undefined, fallback: Rgb = TEXT_RGB): Rgb {
  if (!hex || !/^[0-9a-f]{6}$/i.test(hex)) return fallback;
  const n = Number.parseInt(hex, 16);
  return rgb(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255);
}

export const TEXT_RGB = rgb(0.1, 0.1, 0.1);
const SHADOW_RGB = rgb(0.62, 0.62, 0.62);
const LINK_HEX = '2563eb';

export interface Token {
  text: string;
  run: Run;
  font: PDFFont;
  size: number;
  ls: number;
  width: number;
  space: boolean;
}

export interface Line {
  tokens: Token[];
  width: number;
  offset?: number;
  size: number;
  height: number;
  last: boolean;
}

const STRETCHES = /\s+|\S+/g;

/** The base size of a paragraph: its heading size, else body text. */
export const baseSize = (p: Pick<Paragraph, 'heading'>) => (p.heading ? (HEADING_PT[p.heading] ?? BASE_PT) : BASE_PT);

/** A paragraph's runs broken into lines within a width; the first line is narrowed by the offset. */
export function layout(families: Families, p: Pick<Paragraph, 'runs' | 'heading'>, width: number, offset = 0): Line[] {
  const base = baseSize(p);
  const heading = Boolean(p.heading);
  const lines: Line[] = [];
  let line: Line = { tokens: [], width: 0, offset, size: 0, height: 0, last: false };
  const close = () => {
    let size = line.tokens.length ? 0 : base;
    for (const token of line.tokens) size = Math.max(size, token.size);
    line.size = Math.max(size, 0.9 * base);
    line.height = 1.32 * line.size;
    lines.push(line);
  };
  const room = () => width - (line.offset ?? 0);
  for (const run of p.runs) {
    if (run.br) {
      close();
      line = { tokens: [], width: 0, size: 0, height: 0, last: false };
      continue;
    }
    const font = faceOf(families, run, heading);
    let size = run.size ?? base;
    if (run.sup || run.sub) size *= 0.7;
    const ls = run.ls ?? 0;
    const text = families.extra?.has(font) ? run.text : safeText(font, run.text);
    for (const stretch of text.match(STRETCHES) ?? []) {
      const space = /^\s/.test(stretch);
      // A word of several faces is cut into one token per face, and moves to the next line as a whole.
      const parts = pieces(families, font, stretch).map((piece) => ({
        ...piece,
        width: advanceOf(piece.font, piece.text, size) + (ls ? ls * [...piece.text].length : 0),
      }));
      const tokenWidth = parts.reduce((sum, part) => sum + part.width, 0);
      if (!space && line.tokens.length && line.width + tokenWidth > room()) {
        while (line.tokens.length && line.tokens[line.tokens.length - 1]!.space) line.width -= line.tokens.pop()!.width;
        close();
        line = { tokens: [], width: 0, size: 0, height: 0, last: false };
      }
      if (space && !line.tokens.length) continue;
      for (const part of parts) line.tokens.push({ text: part.text, run, font: part.font, size, ls, width: part.width, space });
      line.width += tokenWidth;
    }
  }
  close();
  lines[lines.length - 1]!.last = true;
  for (const l of lines) if (!l.offset) delete l.offset;
  return lines;
}

/** Draws one token's underline in its style between two x positions. */
export function drawUnderline(canvas: PageCanvas, x0: number, x1: number, y: number, style: UnderlineStyle | undefined, color: Rgb): void {
  if (style === 'double') {
    canvas.line(x0, y, x1, y, 0.6, color);
    canvas.line(x0, y - 1.8, x1, y - 1.8, 0.6, color);
  } else if (style === 'dotted') canvas.line(x0, y, x1, y, 0.9, color, [0.9, 1.6]);
  else if (style === 'dashed') canvas.line(x0, y, x1, y, 0.6, color, [3.5, 2]);
  else if (style === 'wavy') {
    let x = x0;
    let up = true;
    while (x < x1) {
      const end = Math.min(x + 1.6, x1);
      const from = up ? y + 0.9 : y - 0.9;
      const to = up ? y - 0.9 : y + 0.9;
      canvas.line(x, from, end, from + ((to - from) * (end - x)) / 1.6, 0.6, color);
      x = end;
      up = !up;
    }
  } else canvas.line(x0, y, x1, y, 0.6, color);
}

function drawText(canvas: PageCanvas, token: Token, x: number, y: number, color: Rgb): void {
  if (!token.ls) {
    canvas.text(token.text, token.font, token.size, x, y, color);
    return;
  }
  for (const ch of token.text) {
    canvas.text(ch, token.font, token.size, x, y, color);
    x += advanceOf(token.font, ch, token.size) + token.ls;
  }
}

/**
 * Neighbouring tokens of one run drawn as one text: the same glyphs in the same places, as no kerning or
 * stretching moves them, with far fewer drawing operations. Links keep their words apart for the underline
 * under each, and letter-spaced text is drawn one character at a time anyway.
 */
function joined(tokens: readonly Token[]): Token[] {
  const out: Token[] = [];
  for (let i = 0; i < tokens.length; ) {
    const token = tokens[i]!;
    let j = i + 1;
    if (!token.run.link && !token.ls) while (j < tokens.length && tokens[j]!.run === token.run && tokens[j]!.font === token.font) j++;
    if (j === i + 1) out.push(token);
    else {
      let text = token.text;
      let width = token.width;
      let space = token.space;
      for (let k = i + 1; k < j; k++) {
        text += tokens[k]!.text;
        width += tokens[k]!.width;
        space &&= tokens[k]!.space;
      }
      out.push({ ...token, text, width, space });
    }
    i = j;
  }
  return out;
}

/** Draws one line on the page: `left` and `width` are the text's edge and room, `top` the top of the line. */
export function drawLine(canvas: PageCanvas, line: Line, left: number, width: number, align: string | null | undefined, top: number): void {
  const offset = line.offset ?? 0;
  left += offset;
  width -= offset;
  let x = left;
  if (align === 'center') x = left + (width - line.width) / 2;
  else if (align === 'right') x = left + width - line.width;
  const baseline = top - line.size;
  const spaces = line.tokens.filter((t) => t.space).length;
  const extra = align === 'justify' && !line.last && spaces ? (width - line.width) / spaces : 0;
  for (const token of extra ? line.tokens : joined(line.tokens)) {
    const run = token.run;
    const size = token.size;
    const w = token.width + (token.space ? extra : 0);
    const color = hexRgb(run.color);
    if (run.bg) canvas.rect(x, baseline - 0.22 * size, w, 1.2 * size, { fill: hexRgb(run.bg) });
    if (!token.space) {
      const y = baseline + (run.sup ? 0.5 * size : run.sub ? -0.15 * size : 0);
      if (run.shadow) {
        const d = 0.06 * size + 0.5;
        drawText(canvas, token, x + d, y - d, SHADOW_RGB);
      }
      if (run.outline) {
        const d = Math.max(0.3, 0.025 * size);
        const outline = hexRgb(run.outline);
        for (const [dx, dy] of [[d, 0], [-d, 0], [0, d], [0, -d]] as const) drawText(canvas, token, x + dx, y + dy, outline);
      }
      drawText(canvas, token, x, y, color);
      if (run.link) {
        canvas.line(x, baseline - 1.5, x + w, baseline - 1.5, 0.6, hexRgb(run.color ?? LINK_HEX));
      }
    }
    if (run.u && !run.link) drawUnderline(canvas, x, x + w, baseline - 1.5, run.ustyle, hexRgb(run.ucolor ?? run.color));
    if (run.s) canvas.line(x, baseline + 0.3 * size, x + w, baseline + 0.3 * size, 0.6, color);
    x += w;
  }
}
