import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Sheet } from '../../../shared/sheets/index.js';
import { inTempDir, pandocDocx, pdfPageSizes, pdfText, pdfWords } from '../../../test/support/documents.js';
import { hasTool, runSync as run } from '../../../test/support/oracles.js';
import type { Block } from './blocks.js';
import { docxToBlocks } from './docxCodec.js';
import { blocksToPdf, workbookToPdf } from './pdfRender.js';
import { buildWorkbook } from '../sheets/index.js';
import { newSheet } from '../sheets/workbookCodec/index.js';

const PORTRAIT = { width: 595.28, height: 841.89 };
const LANDSCAPE = { width: 841.89, height: 595.28 };

const sizes = (pdf: Uint8Array) => pdfPageSizes(pdf).map((s) => ({ width: +s.width.toFixed(2), height: +s.height.toFixed(2) }));
const pages = (pdf: Uint8Array) => pdfText(pdf).split('\f').slice(0, -1);

describe.skipIf(!hasTool('pdftotext'))('blocksToPdf, read by poppler', () => {
  it.skipIf(!hasTool('pandoc'))('puts a pandoc DOCX heading at the margin, the bullet at 60 and the item at 72', async () => {
    const blocks = await docxToBlocks(pandocDocx('# Relatório\n\n- primeiro item\n- segundo\n\nTexto comum.\n'));
    const words = pdfWords(await blocksToPdf(blocks));
    const at = (text: string) => words.find((w) => w.text === text)!;
    expect(at('Relatório').xMin).toBeCloseTo(56, 1);
    expect(words.filter((w) => w.text === '•').map((w) => +w.xMin.toFixed(1))).toEqual([60, 60]);
    expect(at('primeiro').xMin).toBeCloseTo(72, 1);
    expect(at('Texto').xMin).toBeCloseTo(56, 1);
    // The heading's 22 pt and the body's 11 pt, by the height poppler gives the words.
    expect(at('Relatório').yMax - at('Relatório').yMin).toBeGreaterThan(2 * (at('Texto').yMax - at('Texto').yMin) - 1);
  });

  it.each<[string, Block[], string[]]>([
    ['a leading page break leaves the first page empty', [{ type: 'pagebreak' }, { type: 'p', text: 'Segunda' }], ['', 'Segunda']],
    ['two page breaks in a row make an empty page between', [{ type: 'p', text: 'Um' }, { type: 'pagebreak' }, { type: 'pagebreak' }, { type: 'p', text: 'Três' }], ['Um', '', 'Três']],
    ['text outside WinAnsi prints as "?", one per character', [{ type: 'p', text: 'seta → e 😀 fim, ção €' }], ['seta ? e ? fim, ção €']],
  ])('%s', async (_name, blocks, texts) => {
    expect(pages(await blocksToPdf(blocks)).map((p) => p.trim())).toEqual(texts);
  });

  it('centres and right-aligns a short line on the text width', async () => {
    const words = pdfWords(
      await blocksToPdf([
        { type: 'p', text: 'meio', align: 'center' },
        { type: 'p', text: 'direita', align: 'right' },
        { type: 'p', text: 'justo', align: 'justify' },
      ]),
    );
    const [middle, right, justified] = words;
    expect(middle!.xMin).toBeCloseTo(56 + (483.28 - (middle!.xMax - middle!.xMin)) / 2, 0);
    expect(right!.xMax).toBeCloseTo(56 + 483.28, 0);
    expect(justified!.xMin).toBeCloseTo(56, 1);
  });

  it('moves the pen down by the base size for a paragraph of only spaces, drawing nothing', async () => {
    const y = async (blocks: Block[]) => pdfWords(await blocksToPdf(blocks)).find((w) => w.text === 'B')!.yMin;
    const a: Block = { type: 'p', text: 'A' };
    const b: Block = { type: 'p', text: 'B' };
    expect((await y([a, { type: 'p', text: '   ' }, b])) - (await y([a, b]))).toBeCloseTo(11, 1);
  });

  it('weighs table columns by their longest text, at least 4 and at most 40 characters each', async () => {
    const words = pdfWords(await blocksToPdf([{ type: 'table', rows: [['ab', 'x'.repeat(40), 'y'.repeat(100)]] }]));
    // Each text sits 4 pt inside its column: columns of 23.01, 230.13 and 230.13 pt from x = 56.
    // The word wider than its column stands alone and runs past the page, where poppler cuts it.
    expect(words.map((w) => w.text.slice(0, 40))).toEqual(['ab', 'x'.repeat(40), 'y'.repeat(40)]);
    [60, 83.01, 313.15].forEach((x, n) => expect(words[n]!.xMin).toBeCloseTo(x, 1));
  });

  it('wraps long text over lines and pages, and starts a too-tall table row on a fresh page', async () => {
    const long = Array.from({ length: 900 }, (_, n) => `palavra${n}`).join(' ');
    const pdf = await blocksToPdf([{ type: 'p', text: long }, { type: 'table', rows: [['curta'], ['longa '.repeat(2000)]] }]);
    const words = pdfWords(pdf);
    expect(words.filter((w) => w.text.startsWith('palavra')).map((w) => w.text)).toEqual(long.split(' '));
    expect(Math.max(...words.map((w) => w.xMax))).toBeLessThanOrEqual(56 + 483.28 + 0.5);
    const curta = words.find((w) => w.text === 'curta')!;
    const longa = words.find((w) => w.text === 'longa')!;
    expect(longa.page).toBe(curta.page + 1);
  });
});

function grid(name: string, cols: number, rows: number, value = (r: number, c: number): string | number => `r${r}c${c}`): Sheet {
  const sheet = newSheet(name);
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) sheet.cells[`${r},${c}`] = { v: value(r, c) };
  return sheet;
}

const book = (...sheets: Sheet[]) => ({ sheets, activeSheetId: sheets[0]!.id });

describe.skipIf(!hasTool('pdftotext') || !hasTool('pdfinfo'))('workbookToPdf, read by poppler', () => {
  it('splits 20 columns of 100 px into two landscape parts of 14 and 6 columns', async () => {
    const pdf = await workbookToPdf(book(grid('Planilha1', 20, 3)));
    expect(sizes(pdf)).toEqual([LANDSCAPE, LANDSCAPE]);
    const [first, second] = pages(pdf);
    expect(first).toContain('Planilha1 (parte 1/2)');
    expect(second).toContain('Planilha1 (parte 2/2)');
    expect(first).toContain('r0c13');
    expect(first).not.toContain('r0c14');
    expect(second).toContain('r0c14');
    expect(second).toContain('r2c19');
  });

  it.each<[string, number, { width: number; height: number }]>([
    ['six columns of 100 px print on one portrait page', 6, PORTRAIT],
    ['eight print in landscape, in one chunk at scale 1', 8, LANDSCAPE],
  ])('%s', async (_name, cols, size) => {
    const pdf = await workbookToPdf(book(grid('Dados', cols, 2)));
    expect(sizes(pdf)).toEqual([size]);
    expect(pages(pdf)[0]).toMatch(/^Dados\n/);
    const words = pdfWords(pdf);
    // At scale 1 a column is 75 pt: the last text starts 3 pt inside its column.
    expect(words.find((w) => w.text === `r0c${cols - 1}`)!.xMin).toBeCloseTo(30 + 75 * (cols - 1) + 3, 1);
  });

  it('ends text that does not fit its cell with "..." inside the box, and wraps where asked', async () => {
    const sheet = newSheet('Textos');
    sheet.cells['0,0'] = { v: 'um texto comprido demais para a coluna' };
    sheet.cells['1,0'] = { v: 'quebra em muitas linhas', s: { wrap: true } };
    sheet.rowHeights['1'] = 60;
    sheet.cells['2,0'] = { v: 1234.5, s: { fmt: 'number' } };
    const words = pdfWords(await workbookToPdf(book(sheet)));
    const cut = words.find((w) => w.text.endsWith('...'))!;
    expect(cut).toBeDefined();
    expect(cut.xMax).toBeLessThanOrEqual(30 + 75 - 3 + 1);
    expect(words.map((w) => w.text).join(' ')).toContain('um texto');
    const quebra = words.find((w) => w.text === 'quebra')!;
    const linhas = words.find((w) => w.text === 'linhas')!;
    expect(linhas.yMin).toBeGreaterThan(quebra.yMin + 5);
    // A number is right-aligned, 3 pt inside the box.
    expect(words.find((w) => w.text === '1.234,50')!.xMax).toBeCloseTo(30 + 75 - 3, 0);
  });

  it('prints the title and "(planilha vazia)" for a sheet without content', async () => {
    const pdf = await workbookToPdf(book(newSheet('Vazia'), grid('Cheia', 1, 1)));
    expect(pages(pdf).map((p) => p.trim().split(/\s+/))).toEqual([['Vazia', '(planilha', 'vazia)'], ['Cheia', 'r0c0']]);
  });

  it('draws a merge crossing two chunks only in its anchor\'s chunk', async () => {
    const sheet = grid('Junta', 20, 2, (r, c) => (r === 0 && c >= 12 && c <= 15 ? (c === 12 ? 'ancora' : 'coberta') : `r${r}c${c}`));
    sheet.merges = [{ r1: 0, c1: 12, r2: 0, c2: 15 }];
    const [first, second] = pages(await workbookToPdf(book(sheet)));
    expect(first).toContain('ancora');
    expect(`${first}${second}`).not.toContain('coberta');
    expect(second).toContain('r1c14');
    expect(second).not.toContain('r0c14');
  });

  it.skipIf(!hasTool('pdfimages'))('gives each chart a portrait page of its own with its picture', async () => {
    const wb = await buildWorkbook({
      sheets: [{ name: 'Vendas', rows: [['Mês', 'Total'], ['Jan', 10], ['Fev', 20]], charts: [{ range: 'A1:B3', chartType: 'column', title: 'Total' }] }],
    });
    const pdf = await workbookToPdf(wb);
    expect(sizes(pdf)).toEqual([PORTRAIT, PORTRAIT]);
    expect(pages(pdf)[1]).toContain('Vendas');
    const list = inTempDir((dir) => {
      writeFileSync(path.join(dir, 'in.pdf'), pdf);
      return run('pdfimages', ['-list', path.join(dir, 'in.pdf')]);
    });
    const images = list.split('\n').slice(2).filter(Boolean).map((line) => line.trim().split(/\s+/));
    expect(images).toHaveLength(1);
    // Page 2; the picture is rasterised at twice the chart's 460 px.
    expect(images[0]![0]).toBe('2');
    expect(Number(images[0]![3])).toBe(920);
  });
});
