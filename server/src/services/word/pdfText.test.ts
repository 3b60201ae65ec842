/*
 * Checks the text side of PDF output: replacing characters a standard font cannot show, choosing a
 * font family and colour, and breaking runs into measured lines. The layout cases share one set of
 * families, loaded once into a throwaway document before any test runs. Nothing is drawn; the
 * expectations compare strings, sizes and widths in points, so they depend on the metrics of the
 * standard fonts.
 */
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Families, familyOf, hexRgb, layout, loadFamilies, safeText } from './pdfText.js';
import type { Run } from './types.js';

let families: Families;
// Loading is asynchronous while layout is called synchronously, so the fonts must be ready before
// the first case.
beforeAll(async () => {
  families = await loadFamilies(await PDFDocument.create());
});

/**
 * Joins each line's tokens into one string, which hides run boundaries and leaves only the break
 * positions to compare.
 */
const texts = (runs: Run[], width: number, offset = 0, heading?: number) =>
  layout(families, { runs, heading }, width, offset).map((line) => line.tokens.map((t) => t.text).join(''));

describe('safeText', () => {
  it('keeps what WinAnsi shows and replaces or drops the rest, by whole code points', async () => {
    const courier = await (await PDFDocument.create()).embedFont(StandardFonts.Courier);
    // Emoji vanish along with their modifiers and joiners, while other characters without a glyph
    // become a question mark. The snowman is dropped too, so the spaces on both sides of it remain
    // as two.
    const table: [string, string][] = [
      ['é € “aspas” ‘x’ – — • ç ã', 'é € “aspas” ‘x’ – — • ç ã'],
      ['a😀b👍🏽c❤️d👨‍👩‍👧e', 'abcde'],
      ['→ ✓ ✔', '-> v v'],
      ['中文 ☃ Ω ∑', '??  ? ?'],
      ['\ttab', '    tab'],
      ['\u0000\n', '??'],
    ];
    for (const [text, safe] of table) expect(safeText(courier, text), text).toBe(safe);
    // Everything safeText gives can be measured and drawn.
    expect(() => courier.widthOfTextAtSize(safeText(courier, '中😀→\u{10FFFF}\uD800'), 11)).not.toThrow();
  });
});

describe('familyOf and hexRgb', () => {
  it('picks the family from the font name', () => {
    // A name containing both "Sans" and "Serif" counts as sans, and the code flag wins over any
    // font name.
    const table: [string | undefined, boolean, string][] = [
      [undefined, false, 'sans'],
      ['Arial', false, 'sans'],
      ['Courier New', false, 'mono'],
      ['JetBrains Mono', false, 'mono'],
      ['Consolas', false, 'mono'],
      ['Times New Roman', false, 'serif'],
      ['Georgia', false, 'serif'],
      ['Noto Serif', false, 'serif'],
      ['Noto Sans Serif', false, 'sans'],
      ['Arial', true, 'mono'],
    ];
    for (const [font, code, family] of table) expect(familyOf(font, code), `${font} ${code}`).toBe(family);
  });

  it('reads tree colours into components, with the fallback for anything else', () => {
    // Colours come as six hex digits without a hash: 80 is 128, hence 128 / 255.
    expect(hexRgb('ff8000')).toEqual({ type: 'RGB', red: 1, green: 128 / 255, blue: 0 });
    expect(hexRgb(undefined)).toEqual({ type: 'RGB', red: 0.1, green: 0.1, blue: 0.1 });
    expect(hexRgb('zz0000', { type: 'RGB', red: 0, green: 0, blue: 1 } as never)).toEqual({ type: 'RGB', red: 0, green: 0, blue: 1 });
  });
});

describe('layout', () => {
  // Helvetica 11 pt: "aaaa" is 24.464 wide, a space 3.058.
  it('breaks lines between words, never starting one with whitespace', () => {
    // Two words and a space take 51.986 of the 60 points; a third word would overflow, so the
    // three spaces before it disappear at the break.
    expect(texts([{ text: '  aaaa aaaa   aaaa aaaa' }], 60)).toEqual(['aaaa aaaa', 'aaaa aaaa']);
    expect(texts([{ text: 'aaaa' }, { text: '', br: true }, { text: '   aaaa' }], 200)).toEqual(['aaaa', 'aaaa']);
  });

  it('trims trailing whitespace only on a wrap', () => {
    // The second word does not fit in 30, so the first line loses its three spaces and measures
    // 24.464. The line ended by the explicit break keeps its trailing space, and it is not marked
    // last, since that flag belongs to the paragraph's final line.
    const lines = layout(families, { runs: [{ text: 'aaaa   aaaa ' }, { text: '', br: true }, { text: 'x' }] }, 30);
    expect(lines.map((l) => l.tokens.map((t) => t.text).join(''))).toEqual(['aaaa', 'aaaa ', 'x']);
    expect(lines[0]!.width).toBeCloseTo(24.464, 3);
    expect(lines.map((l) => l.last)).toEqual([false, false, true]);
  });

  it('keeps a word wider than the line whole on its own line, and breaks between runs that touch', () => {
    expect(texts([{ text: 'a ' + 'w'.repeat(100) + ' b' }], 50)).toEqual(['a', 'w'.repeat(100), 'b']);
    // No space separates these runs, yet the run boundary is still a place to break.
    expect(texts([{ text: 'aaaa' }, { text: 'bbbb', b: true }], 30)).toEqual(['aaaa', 'bbbb']);
  });

  it('narrows the first line by the offset', () => {
    // The offset leaves 60 - 30 = 30 points, room for one word of 24.464; the next line has the
    // full 60 and takes two.
    const lines = layout(families, { runs: [{ text: 'aaaa aaaa aaaa' }] }, 60, 30);
    expect(lines.map((l) => [l.tokens.map((t) => t.text).join(''), l.offset])).toEqual([
      ['aaaa', 30],
      ['aaaa aaaa', undefined],
    ]);
  });

  it('sizes lines by their largest token, at least 0.9 of the base size, with height 1.32 times', () => {
    const round = (n: number) => Math.round(n * 1e6) / 1e6;
    // Rounding removes floating-point noise from products such as 11 × 1.32.
    const size = (runs: Run[], heading?: number) => layout(families, { runs, heading }, 400).map((l) => [round(l.size), round(l.height)]);
    expect(size([{ text: 'a', size: 20 }, { text: 'b' }])).toEqual([[20, 26.4]]);
    // The floor is 0.9 × 11 = 9.9, giving a height of 9.9 × 1.32 = 13.068.
    expect(size([{ text: 'a', size: 6 }])).toEqual([[9.9, 13.068]]);
    // An empty paragraph still yields one line, so it keeps its height; a lone break yields two.
    expect(size([])).toEqual([[11, 14.52]]);
    expect(size([{ text: '', br: true }])).toEqual([
      [11, 14.52],
      [11, 14.52],
    ]);
    expect(size([{ text: 'T' }], 1)).toEqual([[26, 34.32]]);
    // Superscript text shrinks to 0.7 of its size: 11 × 0.7 = 7.7.
    const [sup] = layout(families, { runs: [{ text: 'x', sup: true }, { text: 'y', sub: true, size: 20 }] }, 400)[0]!.tokens;
    expect(sup!.size).toBeCloseTo(7.7, 6);
  });

  it('measures letter spacing once per character and uses bold faces in headings', () => {
    const [plain] = layout(families, { runs: [{ text: 'aaaa' }] }, 400)[0]!.tokens;
    const [spaced] = layout(families, { runs: [{ text: 'aaaa', ls: 2 }] }, 400)[0]!.tokens;
    // Four characters at 2 points each add 8, so the last one is spaced as well.
    expect(spaced!.width - plain!.width).toBeCloseTo(8, 6);
    const [heading] = layout(families, { runs: [{ text: 'a' }], heading: 2 }, 400)[0]!.tokens;
    expect(heading!.font.name).toBe('Helvetica-Bold');
  });

  it('measures glyph by glyph, without the kerning that drawing leaves out', () => {
    // "AV" kerns in Helvetica; drawn without kerning it is as wide as its two glyphs.
    const [token] = layout(families, { runs: [{ text: 'AV' }] }, 400)[0]!.tokens;
    const font = families.sans.regular;
    // Each letter is measured alone so that no pair adjustment can enter the expected sum.
    expect(token!.width).toBeCloseTo(font.widthOfTextAtSize('A', 11) + font.widthOfTextAtSize('V', 11), 6);
  });
});
