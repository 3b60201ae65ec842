// The twelve standard faces, their character set, and the check of a whole deck against it.
import { PDFHexString, StandardFonts, type PDFDocument, type PDFFont } from '@cantoo/pdf-lib';
import { Encodings } from '@cantoo/pdf-lib/standard-fonts';
import type { slidesOf } from '../slideLayouts.js';
import { SlideRenderError, cellText, pdfDrawOrder, rowsOf, textOf } from './style.js';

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

export type Fonts = Map<StandardFonts, PDFFont>;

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

function characterName(ch: string): string {
  return `"${ch}" (U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')})`;
}

/**
 * The whole deck is checked before anything is drawn: the PDF writer would silently print "?" for a character
 * its fonts lack, and a document with question marks in place of text is worse than a clear refusal.
 */
export function checkCharacters(slides: ReturnType<typeof slidesOf>): void {
  for (const { slide, index } of slides) {
    for (const e of pdfDrawOrder(slide)) {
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
