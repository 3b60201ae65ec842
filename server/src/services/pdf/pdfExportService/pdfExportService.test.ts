/*
 * Exports small documents and reads the resulting PDFs back with command-line tools, after
 * checking the pure helpers for labels, settings and letter case directly. Most content tests
 * follow one path: doc builds a record, exportFile writes its PDF into the scratch folder, and
 * then fields, fonts, word positions or pixels are measured. Positions are in points from the
 * top-left of the shown page, and pages are drawn at 72 dpi, so that one pixel is one point and
 * both kinds of measurement use the same numbers.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  fontsOf,
  makePdf,
  missingTools,
  pageTexts,
  qpdf,
  rasterPage,
  scratchDir,
  type Word,
  wordBoxes,
} from '../../../../test/support/tools.js';
import { buildBlankDocument, DEFAULT_PAGE_NUMBERING, type PdfDoc, type PdfElement, sourceFileOf } from '../documentFactory.js';
import { ARIMO_FILES, ensureArimoFonts } from '../../runtime/fonts.js';
import { exportDocumentToPdf, numberingOf, pageLabel, roman, transformText } from './index.js';
import { ensureDirs, uploadPath } from '../../storage/stores/document.js';

/**
 * Serves both as the skip condition of the content tests and as part of their title, so a skipped
 * run names the reason. The label and letter case tests need no tools and run regardless.
 */
const missing = missingTools('ps2pdf', 'qpdf', 'pdftotext', 'pdfinfo', 'pdffonts', 'pdftoppm');
let dir: string;

beforeAll(async () => {
  // The upload folder must exist before doc copies a source PDF into it.
  await ensureDirs();
  dir = scratchDir();
});

/** A one-page blank document (or one over a source PDF) with the given elements. */
function doc(elements: Array<Partial<PdfElement>>, options: { source?: string; pages?: number } = {}): PdfDoc {
  const d = buildBlankDocument({ documentId: randomUUID(), ownerId: 'u' });
  // Extra pages copy the first one's size but need ids of their own, since elements find their
  // page by pageId.
  for (let i = 1; i < (options.pages ?? 1); i++) d.pages.push({ ...d.pages[0]!, pageId: `p${i}` });
  if (options.source) {
    // The export reads the source from uploadPath of the document id, and does so just when
    // sourceFile is set. Both the copied file and the field are needed; without the field the
    // pages would come out blank.
    writeFileSync(uploadPath(d.documentId), readFileSync(options.source));
    d.sourceFile = sourceFileOf(d.documentId);
    // Record i shows source page i, so a test that asks for more pages than its source has would
    // point past the end.
    d.pages = d.pages.map((p, i) => ({ ...p, sourceIndex: i }));
  }
  // The defaults stand before the spread, so a test states just the fields it cares about. An
  // element lands on the first page unless it names another.
  d.elements = elements.map((e, i) => ({ id: `e${i}`, pageId: d.pages[0]!.pageId, type: 'text', x: 0, y: 0, width: 100, height: 100, style: {}, ...e }) as PdfElement);
  return d;
}

async function exportFile(d: PdfDoc): Promise<string> {
  const file = path.join(dir, `${randomUUID()}.pdf`);
  writeFileSync(file, await exportDocumentToPdf(d));
  return file;
}

/**
 * A picture of one flat colour as a data URL, so that a single pixel tells whether it was drawn at
 * a place.
 */
const png = async (color: string, width = 40, height = 20) =>
  `data:image/png;base64,${(await sharp({ create: { width, height, channels: 3, background: color } }).png().toBuffer()).toString('base64')}`;

describe('page numbers', () => {
  // Numbering is switched on before the case's own fields are spread, which lets the "off" case
  // switch it off again.
  const numbering = (fields: Partial<typeof DEFAULT_PAGE_NUMBERING>) => ({ ...DEFAULT_PAGE_NUMBERING, enabled: true, ...fields });
  it.each([
    ['off', { enabled: false }, 0, 3, null],
    ['decimal from 1', {}, 2, 3, '3'],
    ['decimal from 0', { startAt: 0 }, 0, 3, '0'],
    ['"Página n"', { format: 'page-n' as const }, 0, 3, 'Página 1'],
    ['n of total, counting a skipped first page', { format: 'n-of-total' as const, skipFirstPage: true }, 1, 5, '1 / 5'],
    ['nothing on a skipped first page', { skipFirstPage: true }, 0, 5, null],
    ['roman from 4', { format: 'roman' as const, startAt: 4 }, 0, 3, 'iv'],
    ['roman of 1994', { format: 'roman' as const, startAt: 1994 }, 0, 3, 'mcmxciv'],
    ['roman of 0', { format: 'roman' as const, startAt: 0 }, 0, 3, ''],
    ['roman below 0', { format: 'roman' as const, startAt: -5 }, 2, 3, ''],
    ['an unknown format as decimal', { format: 'xyz' as never }, 0, 3, '1'],
  ])('%s', (_label, fields, index, count, label) => {
    // The index counts from 0, so index 2 from a start of 1 gives "3". Skipping the first page
    // moves the start to the second one, while the total still counts all pages: index 1 of 5
    // gives "1 / 5". Roman numerals have no form for zero or less, so a start of -5 at index 2,
    // which is -3, gives an empty label.
    expect(pageLabel(numbering(fields), index, count)).toBe(label);
  });

  it('reads stored settings of the wrong kind as their defaults', () => {
    // Each setting falls back by itself: a string for a flag, a word for a number, a negative size
    // and a number for a colour all give the default, without an error.
    expect(numberingOf({ enabled: 'yes', startAt: 'um', fontSize: -1, color: 5 })).toEqual(DEFAULT_PAGE_NUMBERING);
    expect(numberingOf(null)).toEqual(DEFAULT_PAGE_NUMBERING);
    expect(roman(3999)).toBe('mmmcmxcix');
  });
});

it.each([
  ['upper', 'ação', 'AÇÃO'],
  ['lower', 'AÇÃO', 'ação'],
  ['title', 'o CÉU (de) "são" [paulo]-sp d\'água', 'O Céu (De) "São" [Paulo]-Sp D\'Água'],
  ['other', 'Como Está', 'Como Está'],
])('turns text %s case', (mode, text, out) => {
  // Title case lowers the rest of a word ("CÉU" becomes "Céu") and starts a new word after
  // brackets, quotes, hyphens and apostrophes. A mode it does not know leaves the text as it is.
  expect(transformText(text, mode)).toBe(out);
});

describe.skipIf(missing)(`export content ${missing}`, () => {
  it('writes unique, fillable form fields', async () => {
    const field = (style: Record<string, unknown>, y: number) => ({ type: 'field' as const, x: 50, y, width: 150, height: 20, style });
    // The first two fields have no usable name and fall back to "Campo", then "Campo_2"; the third
    // asks for "Campo" itself and becomes "Campo_3". In PDF field names a dot separates parent
    // from child, so "cliente.nome" is written with an underscore and can stand beside a field
    // called "cliente".
    const file = await exportFile(doc([
      field({}, 10),
      field({ fieldName: '  ', fontSize: 40 }, 40),
      field({ fieldName: 'Campo', fontSize: 2, color: '#ff0000' }, 70),
      field({ fieldName: 'n'.repeat(70), required: true }, 100),
      field({ fieldName: 'Data', fieldType: 'date' }, 130),
      field({ fieldName: 'Aceite', fieldType: 'checkbox' }, 160),
      field({ fieldName: 'cliente.nome', placeholder: 'Seu nome ✓' }, 190),
      field({ fieldName: 'cliente' }, 220),
    ]));
    const json = JSON.parse(qpdf('--json', file));
    type Field = { fullname: string; fieldtype: string; fieldflags: number; value: unknown; ischeckbox: boolean; ischecked: boolean };
    // Flag value 2 is the PDF bit for a required field. Checkboxes report their ticked state in
    // place of a value.
    const fields = (json.acroform.fields as Field[]).map((f) => [
      f.fullname,
      f.fieldtype,
      f.fieldflags & 2 ? 'obrigatório' : '',
      f.ischeckbox ? (f.ischecked ? 'marcado' : 'desmarcado') : (f.value ?? null),
    ]);
    // The names follow the order in which the fields were given. The 70-letter name is cut to 60,
    // a date field without a placeholder gets a date pattern, and the tick in "Seu nome ✓" is
    // dropped while the space before it stays. The "u:" prefix is how qpdf writes a text string.
    expect(fields).toEqual([
      ['Campo', '/Tx', '', null],
      ['Campo_2', '/Tx', '', null],
      ['Campo_3', '/Tx', '', null],
      ['n'.repeat(60), '/Tx', 'obrigatório', null],
      ['Data', '/Tx', '', 'u:dd/mm/aaaa'],
      ['Aceite', '/Btn', '', 'desmarcado'],
      ['cliente_nome', '/Tx', '', 'u:Seu nome '],
      ['cliente', '/Tx', '', null],
    ]);
    // Text size kept within 6 and 18 points (11 by default), in the field's colour.
    const objects = Object.values(JSON.parse(qpdf('--json=2', file)).qpdf[1] as Record<string, { value?: Record<string, string> }>);
    // The /DA entry holds the font, size and colour that a viewer uses when someone types in the
    // field, so it is where these settings can be read back.
    const look = (name: string) => objects.find((o) => o.value?.['/T'] === `u:${name}` && o.value['/DA'])?.value?.['/DA'];
    expect([look('Campo'), look('Campo_2'), look('Campo_3')]).toEqual([
      'u:0.1 0.1 0.1 rg\n/Helvetica 11 Tf',
      'u:0.1 0.1 0.1 rg\n/Helvetica 18 Tf',
      'u:1 0 0 rg\n/Helvetica 6 Tf',
    ]);
  });

  it('embeds Arial as a subset and refers to the standard faces by name', async () => {
    const file = await exportFile(doc([
      { style: { text: 'Helvetica ok', fontFamily: 'Helvetica' } },
      { y: 200, style: { text: 'Times', fontFamily: 'Times New Roman', bold: true } },
      { y: 300, style: { text: 'Arial ação ✓', fontFamily: 'Arial', italic: true } },
      { y: 400, style: { text: 'outra família', fontFamily: 'Comic Sans' } },
    ]));
    const fonts = fontsOf(file);
    // An unknown family draws in Helvetica, the same face as the first text, written once.
    expect(fonts.filter((f) => !f.embedded).map((f) => f.name).sort()).toEqual(['Helvetica', 'Times-Bold']);
    const arial = fonts.filter((f) => f.embedded);
    // One embedded face is expected even though the Arial text also holds a tick: it brings in no
    // separate symbol face.
    expect(arial).toHaveLength(1);
    expect(arial[0]).toMatchObject({ subset: true });
    // PDF marks a subset font by six capital letters and a plus sign before its name. Text asked
    // for in Arial is drawn with Arimo, here in its italic cut.
    expect(arial[0]!.name).toMatch(/^[A-Z]{6}\+Arimo-Italic$/);
    const [text] = pageTexts(file);
    expect(text).toContain('Helvetica ok');
    expect(text).toContain('Arial ação');
    // Only the used glyphs travel: the file is a small part of the face's own file.
    expect(readFileSync(file).length).toBeLessThan(readFileSync(ensureArimoFonts()[ARIMO_FILES.indexOf('Arimo_400Regular_Italic.ttf')]!).length / 5);
  });

  it('draws ticks, arrows and stars of a standard face in the embedded symbol face of its weight', async () => {
    const file = await exportFile(doc([
      { x: 40, y: 40, width: 200, height: 30, style: { text: '✓ feito → ok', fontFamily: 'Helvetica' } },
      { x: 40, y: 120, width: 200, height: 30, style: { text: '★ nota', fontFamily: 'Times New Roman', bold: true } },
      { x: 40, y: 200, width: 200, height: 30, style: { text: 'sem símbolo', fontFamily: 'Helvetica' } },
    ]));
    // The subset prefix differs between faces and is removed so that the names can be compared.
    // The regular and the bold symbol face each appear once, and the third text, which has no
    // symbols, adds none.
    const embedded = fontsOf(file).filter((f) => f.embedded).map((f) => f.name.replace(/^[A-Z]{6}\+/, '')).sort();
    expect(embedded).toEqual(['DejaVuSans', 'DejaVuSans-Bold']);
    const words = wordBoxes(file)[0]!.map((w) => w.text);
    expect(words).toEqual(expect.arrayContaining(['✓', 'feito', '→', 'ok', '★', 'nota', 'sem', 'símbolo']));
    // Ink where the tick was put: the glyph is drawn, not only named.
    const raster = rasterPage(file, 1, 72);
    let ink = 0;
    // The window starts at the element's top-left corner, (40, 40), and is 16 points wide, where
    // the tick as first glyph must leave its ink.
    for (let x = 40; x < 56; x++) for (let y = 40; y < 60; y++) if (raster.grey(x, y) < 128) ink++;
    expect(ink).toBeGreaterThan(10);
  });

  it('places elements on a turned page where the page is shown, upright', async () => {
    const source = path.join(dir, `turned-${randomUUID()}.pdf`);
    qpdf(makePdf(dir, 4), '--rotate=+90:2', '--rotate=180:3', '--rotate=270:4', source);
    // The document is built without elements first, because each mark needs the id of its own
    // page. The page records keep rotation 0, so the turn is known from the source page alone.
    const d = doc([], { source, pages: 4 });
    // Shown frames: 612 × 792, then 792 × 612 (a quarter turn), 612 × 792, 792 × 612.
    d.elements = d.pages.map((p, i) => ({
      id: `t${i}`, pageId: p.pageId, type: 'text', x: 500, y: 100, width: 200, height: 40, style: { text: `Marca${i + 1}`, fontSize: 20 },
    }) as PdfElement);
    const file = await exportFile(d);
    const pages = wordBoxes(file);
    for (const [i, words] of pages.entries()) {
      const mark = words.find((w) => w.text === `Marca${i + 1}`);
      expect(mark, `página ${i + 1}`).toBeDefined();
      expect(Math.abs(mark!.xMin - 500)).toBeLessThan(2);
      // The top of a word box follows from the baseline and the font's ascent, not from the
      // element's top edge, so y gets a wider tolerance than x.
      expect(Math.abs(mark!.yMin - 100)).toBeLessThan(6);
      // Upright: a word wider than it is high.
      expect(mark!.xMax - mark!.xMin).toBeGreaterThan(mark!.yMax - mark!.yMin);
    }
  });

  it('draws the Arial subset with the glyphs it names', async () => {
    // A subset whose glyph table is misplaced still extracts as text but draws the wrong shapes: measure the ink.
    const text = 'Wolfgang ação';
    const size = 40;
    const file = await exportFile(doc([{ x: 20, y: 20, width: 560, height: 80, style: { text, fontFamily: 'Arial', fontSize: size } }]));
    const raster = rasterPage(file, 1, 72);
    let left = Infinity;
    let right = -Infinity;
    // Finds the leftmost and rightmost dark pixel within the element's height. If nothing was
    // drawn, both stay infinite and the width check below fails.
    for (let x = 0; x < 612; x++) for (let y = 20; y < 100; y++) if (raster.grey(x, y) < 128) {
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
    const face = fontkit.create(readFileSync(ensureArimoFonts()[0]!));
    // The advance width comes in font units; dividing by the units per em and multiplying by 40
    // gives points. It includes the blank margins of the outer glyphs, so the ink may be a little
    // narrower, hence the bounds of 0.9 and 1.05.
    const expected = (face.layout(text).advanceWidth / face.unitsPerEm) * size;
    expect(right - left).toBeGreaterThan(expected * 0.9);
    expect(right - left).toBeLessThan(expected * 1.05);
  });

  describe('text layout', () => {
    let pages: Word[][];
    const lines = (words: Word[]) => {
      // Groups words into lines by their bottom edge, taking edges less than 1 point apart as the
      // same line, then orders lines from top to bottom and words from left to right.
      const rows = new Map<number, Word[]>();
      for (const w of words) {
        const key = [...rows.keys()].find((k) => Math.abs(k - w.yMax) < 1) ?? w.yMax;
        rows.set(key, [...(rows.get(key) ?? []), w]);
      }
      return [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, ws]) => ws.sort((a, b) => a.xMin - b.xMin));
    };
    // The width of a space in Helvetica, 0.278 of the type size, so 5.56 points at size 20.
    const SPACE = 0.278 * 20;

    beforeAll(async () => {
      if (missing) return;
      const box = { width: 150, height: 500, style: { fontSize: 20 } };
      // The spread is shallow: an element's own style replaces the one in box whole, so each has
      // to repeat fontSize.
      const d = doc([
        { ...box, x: 100, y: 50, style: { fontSize: 20, text: 'um dois tres quatro cinco seis sete oito nove dez' } },
        { ...box, x: 300, y: 50, height: 40, style: { fontSize: 20, text: 'alfa beta gama delta epsilon zeta eta teta' } },
        { ...box, x: 300, y: 300, width: 10, style: { fontSize: 20, text: 'texto mascarado\nsegunda', mask: { x: 0, y: 0, width: 1, height: 1 } } },
        { ...box, x: 100, y: 400, width: 60, style: { fontSize: 20, text: 'extraordinariamente sim' } },
        { ...box, x: 100, y: 600, height: 30, style: { fontSize: 20, text: 'direita', align: 'right' } },
        { ...box, x: 300, y: 600, height: 30, style: { fontSize: 20, text: 'meio', align: 'center', lineHeight: 2 } },
      ], { pages: 6 });
      // One element per page, so each page's words are that element's.
      d.elements.forEach((e, i) => (e.pageId = d.pages[i]!.pageId));
      pages = wordBoxes(await exportFile(d));
    });

    it('wraps at the box width, a line taking words while they fit', () => {
      const rows = lines(pages[0]!);
      expect(rows.length).toBeGreaterThan(2);
      for (const [i, row] of rows.entries()) {
        expect(row[0]!.xMin).toBeCloseTo(100, 0);
        expect(row.at(-1)!.xMax).toBeLessThanOrEqual(250.5);
        const next = rows[i + 1]?.[0];
        // The box runs from x 100 to 250. Had the next line's first word still fitted after a
        // space, it should have been taken, so the sum must pass 250.
        if (next) expect(row.at(-1)!.xMax + SPACE + (next.xMax - next.xMin)).toBeGreaterThan(250);
      }
      // Baselines one line distance (1.2 × 20) apart.
      const bottoms = rows.map((r) => r[0]!.yMax);
      for (let i = 1; i < bottoms.length; i++) expect(bottoms[i]! - bottoms[i - 1]!).toBeCloseTo(24, 0);
      // No word is lost, repeated or moved at a line break.
      expect(rows.flat().map((w) => w.text).join(' ')).toBe('um dois tres quatro cinco seis sete oito nove dez');
    });

    it('puts the first baseline 0.85 × size below the top and drops lines more than one line distance below the box', () => {
      const rows = lines(pages[1]!);
      // Box 50 to 90 from the top: baselines at 67 and 91; a third at 115 would lie 25 below the bottom edge.
      expect(rows).toHaveLength(2);
      const descent = 0.207 * 20;
      expect(rows[0]![0]!.yMax - descent).toBeCloseTo(67, 0);
    });

    it('breaks masked text only at line feeds, and keeps a word wider than the box whole', () => {
      // The masked element is 10 points wide, far too narrow for "texto mascarado", and still
      // keeps it on one line.
      expect(lines(pages[2]!).map((r) => r.map((w) => w.text).join(' '))).toEqual(['texto mascarado', 'segunda']);
      expect(lines(pages[3]!).map((r) => r.map((w) => w.text).join(' '))).toEqual(['extraordinariamente', 'sim']);
    });

    it('aligns right and centre within the box', () => {
      const [right] = pages[4]!;
      expect(right!.xMax).toBeCloseTo(250, 0);
      const [middle] = pages[5]!;
      // The box starts at 300 and is 150 wide, so its middle lies at 375.
      expect((middle!.xMin + middle!.xMax) / 2).toBeCloseTo(375, 0);
    });
  });

  it('lays masks under every element of the page, whatever their stacking order', async () => {
    const source = makePdf(dir, 1);
    // The source says "Pagina 1" at 72 points from the left, 92 from the top (baseline).
    const file = await exportFile(doc([
      { type: 'rect', x: 300, y: 300, width: 100, height: 100, zIndex: 0, style: { fillColor: '#000000' } },
      { type: 'text', x: 0, y: 700, width: 10, height: 10, zIndex: 5, style: { text: '', mask: { x: 60, y: 60, width: 150, height: 40 } } },
      { type: 'text', x: 0, y: 700, width: 10, height: 10, zIndex: 9, style: { text: '', mask: { x: 320, y: 320, width: 40, height: 40, color: '#ffffff' } } },
    ], { source }));
    const raster = rasterPage(file, 1, 72);
    // Makes sure the source really has the text, since the count of zero dark pixels would
    // otherwise prove nothing.
    expect(pageTexts(source)[0]).toContain('Pagina 1');
    let ink = 0;
    for (let x = 60; x < 210; x++) for (let y = 60; y < 100; y++) if (raster.grey(x, y) < 128) ink++;
    expect(ink).toBe(0);
    // This point lies inside both the black square and the white mask. It stays dark although the
    // mask's element stacks at 9 and the square at 0.
    expect(raster.grey(340, 340)).toBeLessThan(50);
  });

  it('draws lower stacking first and equal stacking in list order', async () => {
    const square = (x: number, fillColor: string, zIndex?: number) => ({ type: 'rect' as const, x, y: 100, width: 50, height: 50, zIndex, style: { fillColor } });
    const file = await exportFile(doc([
      square(100, '#ffffff', 3), square(100, '#000000', 1),
      square(200, '#000000', 2), square(200, '#ffffff', 2),
      square(300, '#000000'), square(300, '#ffffff', 0),
      square(400, '#000000', -1),
    ]));
    const raster = rasterPage(file, 1, 72);
    // Each value is the centre of one stack. At 125 the white square with 3 covers the black one
    // with 1 although it is listed first; at 225 the later of two equals wins. At 325 a missing
    // zIndex does not rank above 0, and at 425 a negative one is still drawn.
    expect([125, 225, 325, 425].map((x) => raster.grey(x, 125))).toEqual([255, 255, 255, 0]);
  });

  it('turns a picture clockwise about its top-left corner', async () => {
    const src = await png('#000000', 40, 20);
    const file = await exportFile(doc([{ type: 'image', x: 200, y: 300, width: 40, height: 20, rotation: 90, style: { src } }]));
    const raster = rasterPage(file, 1, 72);
    // Turned 90°, the 40 × 20 picture hangs below its corner and to its left: x 180 to 200, y 300 to 340.
    expect(raster.grey(190, 320)).toBeLessThan(50);
    // This point would be black if the picture were not turned, or were turned about its centre.
    expect(raster.grey(220, 310)).toBeGreaterThan(200);
    expect(raster.grey(190, 295)).toBeGreaterThan(200);
  });

  it('bears values of the wrong kind and pages past the source, drawing what it can', async () => {
    const source = makePdf(dir, 1);
    // Each element carries a value of the wrong type, out of range or unknown. None may stop the
    // export, and the number 42 is still drawn as text.
    const d = doc([
      { x: 50, y: 50, width: 300, height: 50, style: { text: 42, color: { r: 1 }, fontSize: 'big', opacity: 7 } },
      { type: 'rect', x: null as never, y: 0, width: 10, height: 10, style: {} },
      { type: 'rect', x: 10, y: 10, width: 'a' as never, height: 10, style: {} },
      { type: 'ellipse', x: 10, y: 10, width: 10, height: 10, rotation: 'x' as never, zIndex: 'top' as never, style: { opacity: -3, fillColor: 7 } },
      { type: 'line', x: 10, y: 10, width: 0, height: 0, style: { arrowEnd: true, strokeWidth: 0, dash: 'wavy' } },
      { type: 'image', x: 10, y: 10, width: 10, height: 10, style: { src: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' } },
      { type: 'table' as never, x: 10, y: 10, width: 10, height: 10, style: {} },
      { x: 10, y: 10, width: 10, height: 10, style: null as never },
    ], { source });
    d.pages.push({ pageId: 'longe', sourceIndex: 7, width: 300, height: 200, rotation: 0 });
    d.pageNumbering = { ...DEFAULT_PAGE_NUMBERING, enabled: true, fontFamily: 'Arial', position: 'nowhere' as never };
    const file = await exportFile(d);
    const texts = pageTexts(file);
    expect(texts[0]).toContain('42');
    expect(texts[0]).toContain('Pagina 1');
    // The page number is all the text there, so no source page was put in its place, and an
    // unknown position does not suppress numbering.
    expect(texts[1]!.trim()).toBe('2');
    // The record past the source's last page is a blank page of the record's own size.
    expect(execFileSync('pdfinfo', ['-f', '1', '-l', '2', file], { encoding: 'utf8' }).match(/size:\s+\S+ x \S+/g)).toEqual(['size:  612 x 792', 'size:  300 x 200']);
  });

  it('fails on a picture whose data is not the picture it claims', async () => {
    // Unlike the GIF above, which the export gets past, data labelled as PNG that cannot be read
    // as one makes the whole export fail.
    await expect(exportDocumentToPdf(doc([{ type: 'image', style: { src: 'data:image/png;base64,AAAA' } }]))).rejects.toThrow();
  });
});
