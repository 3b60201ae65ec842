// The twelve standard faces, their character set, and the embedded faces that draw what they cannot.
import { PDFHexString, StandardFonts, type PDFDocument, type PDFFont } from '@cantoo/pdf-lib';
import { Encodings } from '@cantoo/pdf-lib/standard-fonts';
import type { slidesOf } from '../slideLayouts.js';
import { type ArimoFace, faceSet, symbolFaceFor } from '../../pdf/pdfFonts.js';
import { cellText, pdfDrawOrder, rowsOf, textOf } from './style.js';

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

/** The standard faces of a deck's PDF, and under `wide` the embedded face chosen for each text beyond them. */
export type Fonts = Map<StandardFonts, PDFFont> & { wide?: Map<string, PDFFont> };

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

export async function embedFonts(doc: PDFDocument): Promise<Fonts> {
  const fonts: Fonts = new Map() as Fonts;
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

// ---- Characters beyond the standard faces

const WINANSI = new Set(Encodings.WinAnsi.supportedCodePoints);
// Text elements are drawn word by word, so white space never reaches the font; table cells go to the writer
// whole, which breaks lines itself.
const SKIPS = /\s/u;

/** Whether every character of a text that reaches the font is one the standard faces encode. */
function standardDraws(text: string): boolean {
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code >= 0x20 && code < 0x7f) continue;
    if (!WINANSI.has(code) && !SKIPS.test(ch)) return false;
  }
  return true;
}

const wideKey = (text: string, bold: boolean, italic: boolean) => `${bold ? 'b' : '-'}${italic ? 'i' : '-'}${text}`;
const characters = new WeakMap<PDFFont, Set<number>>();
function charactersOf(font: PDFFont): Set<number> {
  let set = characters.get(font);
  if (!set) characters.set(font, (set = new Set(font.getCharacterSet())));
  return set;
}

function arimoFor(bold: boolean, italic: boolean): ArimoFace {
  return bold && italic ? 'Arimo-BoldItalic' : bold ? 'Arimo-Bold' : italic ? 'Arimo-Italic' : 'Arimo-Regular';
}

/**
 * Embeds, as subsets, the faces that draw the deck's texts the standard faces cannot: Arimo (with Arial's
 * widths) where it holds every character of a text, else the symbol face. The deck keeps its text as typed;
 * only what no bundled face holds is replaced when drawn (see `fontFor`).
 */
export async function embedWideFaces(doc: PDFDocument, fonts: Fonts, slides: ReturnType<typeof slidesOf>): Promise<void> {
  let faces: ReturnType<typeof faceSet> | undefined;
  const choose = async (text: string, bold: boolean, italic: boolean) => {
    const key = wideKey(text, bold, italic);
    if (fonts.wide?.has(key) || standardDraws(text)) return;
    faces ??= faceSet(doc);
    let chosen: PDFFont | undefined;
    for (const face of [arimoFor(bold, italic), symbolFaceFor(pickFont(fonts, 'Helvetica', bold, italic).name as StandardFonts)]) {
      chosen = await faces.get(face);
      const held = charactersOf(chosen);
      if ([...text].every((ch) => SKIPS.test(ch) || held.has(ch.codePointAt(0)!))) break;
    }
    (fonts.wide ??= new Map()).set(key, chosen!);
  };
  for (const { slide } of slides) {
    for (const e of pdfDrawOrder(slide)) {
      if (e.type === 'text') await choose(textOf(e.style.text), e.style.bold === true, e.style.italic === true);
      else if (e.type === 'table') {
        const header = e.style.headerRow === true;
        for (const [r, row] of (rowsOf(e.style) ?? []).entries()) for (const cell of row) await choose(cellText(cell), header && r === 0, false);
      }
    }
  }
}

const isEmoji = (cp: number) => (cp >= 0x1f000 && cp <= 0x1faff) || (cp >= 0x2600 && cp <= 0x27bf) || cp === 0xfe0f || cp === 0x200d;

/**
 * The face that draws a text, and the text as that face can draw it: the standard face of the family when it
 * encodes every character, else the embedded face chosen for it, with what that face lacks replaced ("?", or
 * nothing for emoji and control characters).
 */
export function fontFor(fonts: Fonts, text: string, family: unknown, bold: boolean, italic: boolean): { font: PDFFont; text: string } {
  const wide = fonts.wide?.get(wideKey(text, bold, italic));
  if (!wide) return { font: pickFont(fonts, family, bold, italic), text: standardDraws(text) ? text : winAnsiText(text) };
  const held = charactersOf(wide);
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (ch === '\n' || held.has(cp)) out += ch;
    else if (SKIPS.test(ch)) out += ' ';
    else if (!isEmoji(cp) && cp >= 0x20) out += '?';
  }
  return { font: wide, text: out };
}

/** A text held to the standard faces' characters, for a text no embedded face was chosen for. */
function winAnsiText(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if ((cp >= 0x20 && cp < 0x7f) || WINANSI.has(cp) || SKIPS.test(ch)) out += ch;
    else if (!isEmoji(cp) && cp >= 0x20) out += '?';
  }
  return out;
}
