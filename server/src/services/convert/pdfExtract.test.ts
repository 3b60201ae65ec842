/*
 * Checks the path from a PDF's positioned runs to blocks and sheets, first step by step and then
 * whole. Hand-made runs and lines pin the distances at which text joins, splits into cells or
 * becomes a table, while cell values and font names are tested as plain strings. PDFs written by
 * ghostscript then go through the full extraction, on this thread and through extractPages, and
 * must come out the same. The last groups cover refusals: damaged or locked files, and streams
 * that unpack to too much. Suites that need outside tools are skipped where those are not
 * installed.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { SAMPLE_PAGE, inTempDir, psText, psToPdf } from '../../../test/support/documents.js';
import { hasTool } from '../../../test/support/oracles.js';
import type { Run } from './pages.js';
import {
  checkDecodedSize,
  TOO_MUCH_CONTENT,
  ENCRYPTED,
  type Line,
  UNREADABLE,
  buildLines,
  classifyFontName,
  coerceCell,
  detectStructure,
  extractPageRange,
  extractPages,
  pdfToBlocks,
  pdfToSheets,
} from './pdfExtract.js';

/**
 * Runs are 20 pt wide at size 10 unless told otherwise, so one placed at x = 10 ends at 30. The
 * gaps named in the cases below are the next run's x less that end.
 */
const run = (str: string, x: number, y: number, fs = 10, w = 20): Run => ({ str, x, y, w, fs, bold: false, italic: false });


describe('buildLines', () => {
  // The cases come in pairs on either side of a threshold. At size 10, x = 41.9 leaves a gap of
  // 11.9 and x = 42 leaves 12, which splits. At size 4 the gap to b is 35.9 - 30 = 5.9 and stays,
  // while c starts 6 pt after b ends at 55.9 and splits; scaling down from 12 pt at size 10 would
  // have given 4.8. In the last case a comes before b although its baseline is half a point lower,
  // because both belong to one line.
  it.each<[string, Run[], string[][]]>([
    ['baselines 4 pt apart at size 10 share a line', [run('a', 10, 100), run('b', 100, 104)], [['a', 'b']]],
    ['baselines 4.5 pt apart do not', [run('a', 10, 100), run('b', 100, 104.5)], [['a'], ['b']]],
    ['a gap of 11.9 pt at size 10 keeps one cell', [run('a', 10, 100), run('b', 41.9, 100)], [['a b']]],
    ['a gap of 12 pt splits the cells', [run('a', 10, 100), run('b', 42, 100)], [['a', 'b']]],
    ['at size 4 the gap that splits is 6 pt', [run('a', 10, 100, 4), run('b', 35.9, 100, 4), run('c', 61.9, 100, 4)], [['a b', 'c']]],
    ['a gap of 1 pt joins without a space', [run('ab', 10, 100), run('cd', 31, 100)], [['abcd']]],
    ['a gap of 2 pt puts one space', [run('ab', 10, 100), run('cd', 32, 100)], [['ab cd']]],
    ['no second space after one that ends the cell', [run('ab ', 10, 100), run('cd', 32, 100)], [['ab cd']]],
    ['runs sorted by baseline, then left to right', [run('d', 10, 200), run('b', 100, 100), run('a', 10, 100.5)], [['a', 'b'], ['d']]],
  ])('%s', (_name, runs, cells) => {
    // Only the texts and their grouping are compared here; position and size are checked in the
    // next test.
    expect(buildLines(runs).map((line) => line.cells.map((c) => c.text))).toEqual(cells);
  });

  it('keeps the first run\'s baseline and the largest size, and joins cells with one space', () => {
    // The baselines differ by 3 pt, so this is one line, and the 30 pt gap makes two cells of it.
    // The expected y is the first run's and not an average.
    const [line] = buildLines([run('a', 10, 100, 10), run('b', 60, 103, 14)]);
    expect(line).toMatchObject({ y: 100, fs: 14, text: 'a b', x: 10 });
  });
});

describe('detectStructure', () => {
  // Builds a line straight from cells given as x, width and text, so detectStructure is tested
  // apart from buildLines. The line's x comes from its first cell, so at least one is needed.
  const line = (y: number, ...cells: [number, number, string][]): Line => ({
    y,
    fs: 10,
    bold: false,
    italic: false,
    runs: [],
    cells: cells.map(([x, w, text]) => ({ x, w, text })),
    text: cells.map((c) => c[2]).join(' '),
    x: cells[0]![0],
  });
  // Two cells spanning 50 to 250 and 320 to 520, each about a third of the 595 pt page width that
  // `shape` passes in.
  const two = (y: number) => line(y, [50, 200, `esq ${y}`], [320, 200, `dir ${y}`]);
  // Reduces the result to what the cases compare: a table becomes its rows, a line its text.
  // Nested arrays in an expectation therefore mean a table, and bare strings mean lines in reading
  // order.
  const shape = (lines: Line[]) =>
    detectStructure(lines, 595).map((item) => (item.kind === 'table' ? item.rows : item.line.text));

  // Columns of prose and tables look alike, so the first three cases vary line count and cell
  // width one at a time: six wide lines are columns, four are a table, and six narrow ones are a
  // table again. In the last case a spans 50 to 80, d lies within it at 60 to 80, and b starts at
  // 82, only 2 pt on, so all three fall in the first column.
  it.each<[string, Line[], unknown[]]>([
    ['six lines of two wide cells read as two columns', [1, 2, 3, 4, 5, 6].map(two), [
      'esq 1', 'esq 2', 'esq 3', 'esq 4', 'esq 5', 'esq 6', 'dir 1', 'dir 2', 'dir 3', 'dir 4', 'dir 5', 'dir 6',
    ]],
    ['four such lines make a table', [1, 2, 3, 4].map(two), [[1, 2, 3, 4].map((y) => [`esq ${y}`, `dir ${y}`])]],
    ['narrow cells make a table however many lines', [1, 2, 3, 4, 5, 6].map((y) => line(y, [50, 40, 'a'], [300, 40, 'b'])), [
      [1, 2, 3, 4, 5, 6].map(() => ['a', 'b']),
    ]],
    ['one single-cell line bridges two multi-cell lines', [line(1, [50, 30, 'a'], [300, 30, 'b']), line(2, [50, 30, 'meio']), line(3, [50, 30, 'c'], [300, 30, 'd'])], [
      [['a', 'b'], ['meio', ''], ['c', 'd']],
    ]],
    ['two single-cell lines end the run', [line(1, [50, 30, 'a'], [300, 30, 'b']), line(2, [50, 30, 'x']), line(3, [50, 30, 'y']), line(4, [50, 30, 'c'], [300, 30, 'd'])], [
      'a b', 'x', 'y', 'c d',
    ]],
    ['a lone two-cell line is a line', [line(1, [50, 30, 'sozinha']), line(2, [50, 30, 'a'], [300, 30, 'b'])], ['sozinha', 'a b']],
    ['cells of one column joined with a space, columns merged within 3 pt', [
      line(1, [50, 30, 'a'], [82, 10, 'b'], [300, 30, 'c']),
      line(2, [60, 20, 'd'], [300, 30, 'e']),
    ], [[['a b', 'c'], ['d', 'e']]]],
  ])('%s', (_name, lines, expected) => {
    expect(shape(lines)).toEqual(expected);
  });
});

describe('coerceCell', () => {
  // Percentages are stored as fractions with the decimals that were written: 12,5% becomes 0.125
  // with dec 1. A point before three digits groups thousands, so 1.500 is 1500, while in -3.5% it
  // marks decimals. Text that does not read as a number is kept whole, and 007 stays text so that
  // its zeros survive.
  it.each<[string, unknown]>([
    ['', undefined],
    ['   ', undefined],
    ['12,5%', { v: 0.125, s: { fmt: 'percent', dec: 1 } }],
    ['1.234,56%', { v: 12.3456, s: { fmt: 'percent', dec: 2 } }],
    ['40 %', { v: 0.4, s: { fmt: 'percent', dec: 0 } }],
    ['-3.5%', { v: -0.035, s: { fmt: 'percent', dec: 1 } }],
    ['R$ 1.500,00', { v: 1500, s: { fmt: 'currency', dec: 2 } }],
    ['R$-20', { v: -20, s: { fmt: 'currency', dec: 2 } }],
    ['  1.500  ', { v: 1500 }],
    ['3,25', { v: 3.25 }],
    ['007', { v: '007' }],
    ['abc%', { v: 'abc%' }],
    ['1.2.3%', { v: '1.2.3%' }],
    ['R$ x', { v: 'R$ x' }],
    ['Caneta azul', { v: 'Caneta azul' }],
  ])('%j', (text, cell) => {
    expect(coerceCell(text)).toEqual(cell);
  });
});

// The six letters before the plus sign are a subset tag and not part of the name. BOLDIT+Helvetica
// shows that the tag is left out of the match, since it would otherwise read as bold.
it.each<[string, boolean, boolean]>([
  ['ABCDEF+Arial-BoldMT', true, false],
  ['ABCDEF+Helvetica-Oblique', false, true],
  ['Roboto-BlackItalic', true, true],
  ['XYZABC+Heavy', true, false],
  ['BOLDIT+Helvetica', false, false],
  ['Helvetica', false, false],
])('the font %s reads bold %s, italic %s', (name, bold, italic) => {
  expect(classifyFontName(name)).toEqual({ bold, italic });
});

describe.skipIf(!hasTool('ps2pdf'))('a PDF written by ghostscript', () => {
  it('gives positioned runs with sizes and faces', async () => {
    const [page] = await extractPages(psToPdf([SAMPLE_PAGE]));
    expect(page!.width).toBeCloseTo(595, 0);
    const find = (str: string) => page!.runs.find((r) => r.str === str)!;
    expect(find('Titulo grande')).toMatchObject({ fs: 17, x: 72, bold: true, italic: false });
    // PostScript measures y up from the bottom of the page and a run's y goes down from the top,
    // hence the subtraction. For the same reason the following line of the paragraph has the
    // larger y, by 12.
    expect(find('Titulo grande').y).toBeCloseTo(page!.height - 720, 3);
    expect(find('Corpo do texto com informa-')).toMatchObject({ fs: 10, bold: false });
    expect(find('ção continuada aqui.').y - find('Corpo do texto com informa-').y).toBeCloseTo(12, 3);
    expect(find('Subtitulo menor').fs).toBe(12.5);
    expect(find('12,5%')).toMatchObject({ x: 300, italic: true, bold: false });
    expect(find('Caneta').x).toBe(72);
  });

  it('rebuilds headings, the joined paragraph and the table', async () => {
    // Compares the whole result, so an extra block or property would fail too. The word broken as
    // "informa-" and "ção" comes back joined, without its hyphen.
    expect(await pdfToBlocks(psToPdf([SAMPLE_PAGE]))).toEqual([
      { type: 'p', text: 'Titulo grande', heading: 1, align: 'left', runs: [{ text: 'Titulo grande' }] },
      {
        type: 'p',
        text: 'Corpo do texto com informação continuada aqui.',
        heading: 0,
        align: 'left',
        runs: [{ text: 'Corpo do texto com informação continuada aqui.' }],
      },
      { type: 'p', text: 'Subtitulo menor', heading: 3, align: 'left', runs: [{ text: 'Subtitulo menor' }] },
      { type: 'table', rows: [['Item', 'Valor'], ['Caneta', 'R$ 1.500,00'], ['Papel', '12,5%']] },
    ]);
  });

  it('tells headings by size against a body of 10 pt, and joins hyphens only before lower case', async () => {
    // 140 narrow letters at 14 pt still fit the page: ghostscript drops what lies past its edge.
    const body = Array.from({ length: 12 }, (_, n) => `72 ${400 - n * 12} at ${psText('texto corrido de corpo com bastante letra')} /F 10 t`);
    // Set at 14 pt, the size that makes "Catorze" a level 2 heading, yet expected as body text: a
    // line this long is no heading.
    const long = 'l'.repeat(140);
    // Lines of one paragraph are 12 pt apart and separate paragraphs at least 28 pt, so each
    // broken pair joins without taking in its neighbours.
    const blocks = await pdfToBlocks(
      psToPdf([
        [
          `72 800 at ${psText('Dezessete')} /F 17 t`,
          `72 770 at ${psText('Catorze')} /F 14 t`,
          `72 740 at ${psText('Doze e meio')} /F 12.5 t`,
          `72 710 at ${psText('Doze')} /F 12 t`,
          `20 680 at ${psText(long)} /F 14 t`,
          `72 640 at ${psText('quebra-')} /F 10 t`,
          `72 628 at ${psText('Maiúscula')} /F 10 t`,
          `72 600 at ${psText('fim-')} /F 10 t`,
          `72 588 at ${psText('ção')} /F 10 t`,
          ...body,
        ].join('\n'),
      ]),
    );
    const paragraphs = blocks.filter((b) => b.type === 'p');
    // Texts are cut to 20 characters to keep the long line comparable; the other six are shorter
    // and appear in full. The body lines come after the seventh paragraph and are left out.
    expect(paragraphs.slice(0, 7).map((b) => [b.text.slice(0, 20), b.heading])).toEqual([
      ['Dezessete', 1],
      ['Catorze', 2],
      ['Doze e meio', 3],
      ['Doze', 0],
      ['l'.repeat(20), 0],
      ['quebra- Maiúscula', 0],
      ['fimção', 0],
    ]);
  });

  it('reads two columns column by column, and leaves turned text out', async () => {
    const left = (n: number) => psText(`Coluna esquerda linha ${n} com bastante texto`);
    const right = (n: number) => psText(`Coluna direita linha ${n} com bastante texto`);
    // Each left line is drawn just before the right line on the same baseline, so reading in
    // drawing order or straight across the page would mix the columns.
    const lines = [1, 2, 3, 4, 5, 6].map((n) => `40 ${700 - n * 14} at ${left(n)} /F 10 t 320 ${700 - n * 14} at ${right(n)} /F 10 t`);
    // One text is turned by 30 degrees and the next by 90, so both a slant and a right angle are
    // covered.
    const turned = `gsave 100 300 translate 30 rotate 0 0 at ${psText('Girado')} /F 10 t grestore`;
    const upright = `gsave 300 300 translate 90 rotate 0 0 at ${psText('Vertical')} /F 10 t grestore`;
    const blocks = await pdfToBlocks(psToPdf([[...lines, turned, upright].join('\n')]));
    const text = blocks.map((b) => (b.type === 'p' ? b.text : ''));
    expect(text.join(' ')).not.toMatch(/Girado|Vertical/);
    // Each column must come out as a single paragraph, and the turned texts must not add a block
    // either.
    expect(blocks).toHaveLength(2);
    expect(text[0]).toBe([1, 2, 3, 4, 5, 6].map((n) => `Coluna esquerda linha ${n} com bastante texto`).join(' '));
    expect(text[1]).toBe([1, 2, 3, 4, 5, 6].map((n) => `Coluna direita linha ${n} com bastante texto`).join(' '));
  });

  it('reads the same pages on the workers, in parts, as on this thread', async () => {
    // Pages at an odd index, counted from 0, use the bold face. A page that came back out of order
    // would show in its face as well as in its number.
    const pdf = psToPdf(Array.from({ length: 7 }, (_, n) => `72 700 at ${psText(`Página número ${n + 1}`)} /F${n % 2 ? 'B' : ''} 10 t`));
    const whole = await extractPageRange(pdf, 0, 1);
    expect(whole.map((p) => p.runs[0]!.str)).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `Página número ${n}`));
    expect(whole.map((p) => p.runs[0]!.bold)).toEqual([false, true, false, true, false, true, false]);
    // Seven pages in three parts give 2, 2 and 3. Laid end to end the parts must equal the single
    // read, which rules out a page lost or read twice at a boundary.
    const parts = await Promise.all([0, 1, 2].map((part) => extractPageRange(pdf, part, 3)));
    expect(parts.map((p) => p.length)).toEqual([2, 2, 3]);
    expect(parts.flat()).toEqual(whole);
    expect(await extractPages(pdf)).toEqual(whole);
  });

  it('gives each page its rows, and a page break between pages', async () => {
    // The outer two pages have no text. Each still gets a sheet without rows, while the blocks
    // show them only through the two breaks around the one paragraph.
    const pdf = psToPdf(['', `72 700 at ${psText('Só aqui')} /F 10 t`, '']);
    expect(await pdfToSheets(pdf)).toEqual([
      { name: 'Página 1', rows: [] },
      { name: 'Página 2', rows: [{ cells: ['Só aqui'], table: false }] },
      { name: 'Página 3', rows: [] },
    ]);
    expect((await pdfToBlocks(pdf)).map((b) => b.type)).toEqual(['pagebreak', 'p', 'pagebreak']);
  });
});

describe.skipIf(!hasTool('ps2pdf') || !hasTool('qpdf'))('PDFs the extractor cannot read', () => {
  // Passes a PDF through qpdf by way of files in a temporary directory. The lone '--' closes the
  // options, so that the two paths are not taken for arguments of --encrypt.
  const qpdf = (pdf: Buffer, args: string[]) =>
    inTempDir((dir) => {
      writeFileSync(path.join(dir, 'in.pdf'), pdf);
      execFileSync('qpdf', [...args, '--', path.join(dir, 'in.pdf'), path.join(dir, 'out.pdf')]);
      return readFileSync(path.join(dir, 'out.pdf'));
    });

  // Each file is made by a function, so no outside tool runs while the tests are being collected,
  // only when a case is run.
  it.each<[string, () => Uint8Array, string]>([
    ['a truncated PDF', () => psToPdf([SAMPLE_PAGE]).subarray(0, 1500), UNREADABLE],
    ['bytes that are not a PDF', () => new TextEncoder().encode('%PDF-1.4\nlixo'), UNREADABLE],
    ['a PDF that needs a password', () => qpdf(psToPdf([SAMPLE_PAGE]), ['--encrypt', 'abcd', 'own', '256']), ENCRYPTED],
  ])('refuses %s in Portuguese', async (_name, make, message) => {
    await expect(extractPages(make())).rejects.toMatchObject({ message, status: 422 });
  });

  it('reads a PDF with an empty user password', async () => {
    const pdf = qpdf(psToPdf([SAMPLE_PAGE]), ['--encrypt', '', 'own', '256']);
    const [page] = await extractPages(pdf);
    expect(page!.runs.map((r) => r.str)).toContain('Titulo grande');
  });
});

describe('checkDecodedSize', () => {
  // 100 MiB of zeros, which deflate to a small fraction of that, so the fixture stays small while
  // its unpacked size is large. It is built once and shared by the three cases.
  const packed = deflateSync(Buffer.alloc(100 * 1024 * 1024));
  // A lone object with no PDF header or cross-reference table around it, which is all the check is
  // given. The length stated is that of the packed bytes.
  const object = (dict: string) => Buffer.concat([Buffer.from(`4 0 obj\n<< ${dict} /Length ${packed.length} >>\nstream\n`), packed, Buffer.from('\nendstream\nendobj\n')]);
  // The bytes are the same in all three cases and only the dictionary differs, so the verdict
  // hangs on the declared type and filter. A null means that the check must let the object pass.
  it.each([
    ['a deflated content stream past the bound', '/Filter /FlateDecode', TOO_MUCH_CONTENT],
    ['a deflated picture of the same size, which text reading never unpacks', '/Type /XObject /Subtype /Image /Filter /FlateDecode', null],
    ['a stream that is not deflated', '/Filter /DCTDecode', null],
  ])('judges %s', (_case, dict, error) => {
    const check = () => checkDecodedSize(object(dict));
    if (error) expect(check).toThrow(error);
    else expect(check).not.toThrow();
  });
});
