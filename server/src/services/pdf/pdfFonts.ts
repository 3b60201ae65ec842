// Fonts for the PDFs the server writes: the twelve standard faces, referred to by name and limited to the
// WinAnsi character set, and the four Arimo faces (metric-compatible with Arial) embedded as subsets. The
// Arimo files are read once per process; a face is embedded in a PDF only when some text uses it.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type PDFDocument, type PDFFont, StandardFonts } from '@cantoo/pdf-lib';
import { Encodings } from '@cantoo/pdf-lib/standard-fonts';
import fontkit from '@pdf-lib/fontkit';
import { ensureArimoFonts, symbolFontFile } from '../runtime/fonts.js';

export type ArimoFace = 'Arimo-Regular' | 'Arimo-Bold' | 'Arimo-Italic' | 'Arimo-BoldItalic';
/** The faces that draw what the standard faces cannot encode: ticks, arrows, stars and most other symbols. */
export type SymbolFace = 'DejaVuSans' | 'DejaVuSans-Bold' | 'DejaVuSans-Oblique' | 'DejaVuSans-BoldOblique';
export type FaceName = StandardFonts | ArimoFace | SymbolFace;

/** The symbol face of a standard face's weight and slant, by the standard face's name. */
export function symbolFaceFor(face: StandardFonts): SymbolFace {
  const bold = /Bold/.test(face);
  const slanted = /Oblique|Italic/.test(face);
  return bold && slanted ? 'DejaVuSans-BoldOblique' : bold ? 'DejaVuSans-Bold' : slanted ? 'DejaVuSans-Oblique' : 'DejaVuSans';
}

const SYMBOL_FACES = new Set<string>(['DejaVuSans', 'DejaVuSans-Bold', 'DejaVuSans-Oblique', 'DejaVuSans-BoldOblique']);

const ARIMO_FILE: Record<ArimoFace, string> = {
  'Arimo-Regular': 'Arimo_400Regular.ttf',
  'Arimo-Bold': 'Arimo_700Bold.ttf',
  'Arimo-Italic': 'Arimo_400Regular_Italic.ttf',
  'Arimo-BoldItalic': 'Arimo_700Bold_Italic.ttf',
};

const STANDARD = new Set<string>(Object.values(StandardFonts));

export function isStandardFace(face: FaceName): face is StandardFonts {
  return STANDARD.has(face);
}

/** Whether a standard face can draw the character (the WinAnsi set). */
export function winAnsiEncodable(char: string): boolean {
  const code = char.codePointAt(0);
  return code !== undefined && Encodings.WinAnsi.canEncodeUnicodeCodePoint(code);
}

/** The text less every character outside the WinAnsi set, which the standard faces cannot encode. */
export function winAnsiOnly(text: string): string {
  let out = '';
  for (const char of text) if (winAnsiEncodable(char)) out += char;
  return out;
}

type Subset = {
  encode(stream?: unknown): unknown;
  encodeStream(): NodeJS.ReadableStream;
  _addGlyph(gid: number): number;
  glyf: Uint8Array[];
  offset: number;
};

/** The bytes a readable stream gives, once it ends. */
function collect(stream: NodeJS.ReadableStream): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => parts.push(Buffer.from(chunk)));
    stream.on('end', () => resolve(new Uint8Array(Buffer.concat(parts))));
    stream.on('error', reject);
  });
}

/**
 * @pdf-lib/fontkit for @cantoo/pdf-lib, with two mends to its subsets:
 * - the PDF library calls a subset's `encode()` without arguments, as newer fontkits allow, but this fontkit's
 *   `encode` writes into a stream it must be given (and throws without one): called bare, it now encodes
 *   through `encodeStream` and answers the bytes;
 * - a small subset gets the short `loca` format, which stores glyph offsets halved, while glyphs are copied
 *   at their own length: after a glyph of odd length every later glyph is read from the wrong place (Arimo has
 *   many). Each glyph is padded to an even length, as the format requires.
 */
export const subsetFontkit: typeof fontkit = {
  ...fontkit,
  create(data: Uint8Array, postscriptName?: string) {
    const font = fontkit.create(data as Buffer, postscriptName);
    const loose = font as unknown as { createSubset(): Subset };
    const createSubset = loose.createSubset.bind(font);
    loose.createSubset = () => {
      const subset = createSubset();
      const encode = subset.encode.bind(subset);
      const addGlyph = subset._addGlyph.bind(subset);
      subset._addGlyph = (gid: number) => {
        const index = addGlyph(gid);
        const glyph = subset.glyf[index]!;
        if (glyph.length % 2 === 1) {
          // Made with the glyph's own Buffer class: the font kit's streams take no other.
          const padded = (glyph.constructor as unknown as { alloc(size: number): Uint8Array }).alloc(glyph.length + 1);
          padded.set(glyph);
          subset.glyf[index] = padded;
          subset.offset += 1;
        }
        return index;
      };
      subset.encode = (stream?: unknown) => (stream ? encode(stream) : collect(subset.encodeStream()));
      return subset;
    };
    return font;
  },
} as typeof fontkit;

const symbolBytes = new Map<SymbolFace, Promise<Uint8Array>>();

/** A symbol face's file, read from the font package on its first use in the process and kept. */
function loadSymbolFont(face: SymbolFace): Promise<Uint8Array> {
  let bytes = symbolBytes.get(face);
  if (!bytes) {
    bytes = readFile(symbolFontFile(face)).then((b) => new Uint8Array(b));
    bytes.catch(() => symbolBytes.delete(face));
    symbolBytes.set(face, bytes);
  }
  return bytes;
}

let arimoBytes: Promise<Map<ArimoFace, Uint8Array>> | null = null;

/** The four Arimo files, read from disk on the first call of the process and kept. */
export function loadArimoFonts(): Promise<Map<ArimoFace, Uint8Array>> {
  arimoBytes ??= (async () => {
    const dir = path.dirname(ensureArimoFonts()[0]!);
    const faces = new Map<ArimoFace, Uint8Array>();
    for (const [face, file] of Object.entries(ARIMO_FILE) as Array<[ArimoFace, string]>) {
      faces.set(face, new Uint8Array(await readFile(path.join(dir, file))));
    }
    return faces;
  })();
  // A failed read (a missing file) is not kept, so the next export tries again.
  arimoBytes.catch(() => {
    arimoBytes = null;
  });
  return arimoBytes;
}

const MEASURES_KEPT = 20_000;

/**
 * Keeps the font's text measures and encodings, which the layout asks for again and again (every candidate
 * line of a wrap, every copy of an outlined line). An embedded face shapes each text anew, so its width of a
 * text is summed from the widths of the text's blank-separated pieces: it adds the glyphs' advances without
 * kerning, so the sum is the same. The standard faces count kerning pairs across blanks and are kept whole.
 */
export function rememberMeasures(font: PDFFont, standard: boolean): PDFFont {
  // Bounded: a text of many distinct words would otherwise keep every one of them for the whole export.
  const keep = <V>(map: Map<string, V>, key: string, value: V) => {
    if (map.size >= MEASURES_KEPT) map.clear();
    map.set(key, value);
  };
  const encodeText = font.encodeText.bind(font);
  const widthAt = font.widthOfTextAtSize.bind(font);
  const encoded = new Map<string, ReturnType<PDFFont['encodeText']>>();
  const widths = new Map<string, number>();
  // Widths at size 1: a face's widths grow in proportion to the size.
  const unitWidth = (text: string) => {
    let w = widths.get(text);
    if (w === undefined) {
      w = widthAt(text, 1);
      keep(widths, text, w);
    }
    return w;
  };
  font.encodeText = (text) => {
    let hex = encoded.get(text);
    if (!hex) {
      hex = encodeText(text);
      keep(encoded, text, hex);
    }
    return hex;
  };
  font.widthOfTextAtSize = (text, size) => {
    if (standard || !text.includes(' ')) return unitWidth(text) * size;
    const space = unitWidth(' ');
    const pieces = text.split(' ');
    let w = space * (pieces.length - 1);
    for (const piece of pieces) if (piece) w += unitWidth(piece);
    return w * size;
  };
  return font;
}

// The PDF library draws each glyph at its advance width and never reads the positions that shaping computes,
// so the positioning features (kerning, mark placement) are switched off: they cost half of every shaping.
const NO_POSITIONING = { kern: false, mark: false, mkmk: false } as const;

/** The faces of one PDF being written: each is embedded on its first use and then shared. */
export interface FaceSet {
  get(face: FaceName): Promise<PDFFont>;
}

export function faceSet(pdf: PDFDocument): FaceSet {
  const embedded = new Map<FaceName, Promise<PDFFont>>();
  let kitRegistered = false;
  return {
    get(face) {
      let font = embedded.get(face);
      if (!font) {
        if (isStandardFace(face)) {
          font = pdf.embedFont(face).then((f) => rememberMeasures(f, true));
        } else {
          if (!kitRegistered) {
            pdf.registerFontkit(subsetFontkit as never);
            kitRegistered = true;
          }
          // A subset's name starts with six capitals and "+", so readers know the file holds only some glyphs.
          const tag = Array.from(randomBytes(6), (b) => String.fromCharCode(65 + (b % 26))).join('');
          const file = SYMBOL_FACES.has(face) ? loadSymbolFont(face as SymbolFace) : loadArimoFonts().then((bytes) => bytes.get(face as ArimoFace)!);
          font = file
            .then((bytes) => pdf.embedFont(bytes, { subset: true, customName: `${tag}+${face}`, features: { ...NO_POSITIONING } }))
            .then((f) => rememberMeasures(f, false));
        }
        embedded.set(face, font);
      }
      return font;
    },
  };
}
