/*
 * Checks the workbook builder from A1 text up to finished workbooks. Most cases hand buildWorkbook
 * a loose description, let it load the real engine, and compare the resulting names, cells, widths
 * and charts with values worked out by hand. The caps on sheets, rows, values and charts are
 * tested by going past them. `withValues` is also called directly, on a workbook edited after it
 * was built.
 */
import { describe, expect, it } from 'vitest';
import { cellKey } from '../../../shared/sheets/format.js';
import type { Sheet } from '../../../shared/sheets/model.js';
import { buildWorkbook, parseRangeRef, parseRef, withValues } from './builder.js';

/**
 * Rows and columns are zero-based, and a cell that was never written reads as undefined.
 */
const cell = (sheet: Sheet, r: number, c: number) => sheet.cells[cellKey(r, c)];

describe('A1 references', () => {
  // Letters count in base 26 from A = 1, so "aa" is 1 * 26 + 1 = 27, and less one gives column 26.
  // "ABCD1" fails because at most three letters are accepted.
  it.each<[string, { r: number; c: number } | undefined]>([
    ['A1', { r: 0, c: 0 }],
    [' $B$3 ', { r: 2, c: 1 }],
    ['aa10', { r: 9, c: 26 }],
    ['ABCD1', undefined],
    ['A', undefined],
    ['1A', undefined],
    ['A0', undefined],
    ['B1048576', { r: 1048575, c: 1 }],
    ['B1048577', undefined],
    ['XYZ', undefined],
  ])('%j reads as %j', (text, ref) => {
    expect(parseRef(text)).toEqual(ref);
  });

  it('orders the corners of a range and reads one cell as a range', () => {
    expect(parseRangeRef('C6:A1')).toEqual({ r1: 0, c1: 0, r2: 5, c2: 2 });
    expect(parseRangeRef('B2')).toEqual({ r1: 1, c1: 1, r2: 1, c2: 1 });
    expect(parseRangeRef('A1:')).toBeUndefined();
    // The split is at the first colon, which leaves "B2:C3" as the second corner, and that is not
    // a cell.
    expect(parseRangeRef('A1:B2:C3')).toBeUndefined();
  });
});

describe('building a workbook', () => {
  it('makes one active empty sheet from an empty description', async () => {
    // Each of these yields no sheet descriptions, so buildWorkbook adds the single sheet itself.
    for (const spec of [{}, { sheets: [] }, { sheets: 'x' }, null]) {
      const wb = await buildWorkbook(spec as never);
      expect(wb.sheets).toHaveLength(1);
      expect(wb.sheets[0]).toMatchObject({ name: 'Planilha1', cells: {}, rowCount: 100, colCount: 26 });
      expect(wb.activeSheetId).toBe(wb.sheets[0]!.id);
    }
  });

  it('cleans and numbers sheet names and keeps at most 12 sheets', async () => {
    const wb = await buildWorkbook({
      sheets: [{ name: 'Dados' }, { name: 'dados' }, {}, { name: 'DADOS' }, { name: 'Vendas/Abril' }, { name: ' :: ' }, { name: 'x'.repeat(40) }, { name: 'X'.repeat(35) }],
    });
    // Clashes ignore case: "DADOS" finds both "dados" and "dados 2" taken and becomes "DADOS 3".
    // Fallback names use the sheet's position, so the blank sixth name gives Planilha6. The 35 X's
    // are cut to 31, clash with the x's, and are cut again to 28 to leave room for the number.
    expect(wb.sheets.map((s) => s.name)).toEqual(['Dados', 'dados 2', 'Planilha3', 'DADOS 3', 'Vendas Abril', 'Planilha6', 'x'.repeat(31), 'X'.repeat(28) + ' 2']);
    const many = await buildWorkbook({ sheets: Array.from({ length: 15 }, () => ({})) });
    expect(many.sheets).toHaveLength(12);
  });

  it('reads values as typed input and computes formulas', async () => {
    const wb = await buildWorkbook({
      sheets: [{ header: false, rows: [[0.125, 1.234, true, '12/05/2024', '15%', 'R$ 10,50', '=', '', null, '=SOMA(A1;B1)', '=1/0', '=A1*', 'texto']] }],
    });
    const s = wb.sheets[0]!;
    const row = Array.from({ length: 13 }, (_, c) => cell(s, 0, c));
    // Dates read day first: 45424 is 12 May 2024. Empty text and null write no cell, a lone "="
    // stays text, and a formula that fails keeps its text in `f` with the error as its value.
    expect(row).toEqual([
      { v: 0.125 },
      { v: 1.234 },
      { v: true },
      { v: 45424, s: { fmt: 'date' } },
      { v: 0.15, s: { fmt: 'percent', dec: 0 } },
      { v: 10.5, s: { fmt: 'currency', dec: 2 } },
      { v: '=' },
      undefined,
      undefined,
      { f: '=SOMA(A1;B1)', v: 1.359 },
      { f: '=1/0', v: '#DIV/0!' },
      { f: '=A1*', v: '#NOME?' },
      { v: 'texto' },
    ]);
  });

  it('styles and freezes the header row, or leaves it plain', async () => {
    const rows = [['Nome', 'Idade', 'Cidade'], ['Ana', 30, 'Recife']];
    const [head] = (await buildWorkbook({ sheets: [{ rows }] })).sheets;
    const look = { b: true, bg: '#d1fae5', border: { b: true } };
    // The style stops at the last used column, so the fourth cell has none.
    expect([0, 1, 2, 3].map((c) => cell(head!, 0, c)?.s)).toEqual([look, look, look, undefined]);
    expect(head!.frozenRows).toBe(1);
    const [plain] = (await buildWorkbook({ sheets: [{ rows, header: false }] })).sheets;
    expect(cell(plain!, 0, 0)).toEqual({ v: 'Nome' });
    expect(plain!.frozenRows).toBe(0);
  });

  it('sizes columns by their longest value and the grid by the data', async () => {
    const rows = [['1234567', 1, '=A1', 'x'.repeat(60), true], [null, 22, null, '', 'ab']];
    const [s] = (await buildWorkbook({ sheets: [{ rows, header: false }] })).sheets;
    // A width is length * 8 + 18, held between 72 and 320, with lengths counted from 6 to 40.
    // Seven digits give 74, a formula counts as 10 and gives 98, and 60 letters count as 40, whose
    // 338 is cut to 320.
    expect(s!.colWidths).toEqual({ 0: 74, 1: 72, 2: 98, 3: 320, 4: 72 });
    expect([s!.rowCount, s!.colCount]).toEqual([100, 26]);
    const big = Array.from({ length: 600 }, (_, r) => Array.from({ length: 70 }, (_, c) => r * 100 + c));
    const [large] = (await buildWorkbook({ sheets: [{ rows: big, header: false }] })).sheets;
    // The 600 by 70 input is cut to 500 by 60 first, and then 30 spare rows and 4 spare columns
    // are added.
    expect([large!.rowCount, large!.colCount]).toEqual([530, 64]);
    expect(Object.keys(large!.cells)).toHaveLength(500 * 60);
    expect(cell(large!, 499, 59)).toEqual({ v: 49959 });
    expect(cell(large!, 500, 0)).toBeUndefined();
  });

  it('places up to four valid charts beside their data', async () => {
    const rows = [['Mês', 'Vendas'], ['Jan', 10], ['Fev', 20]];
    const charts = [
      { range: 'A1:B3', chartType: 'column', title: 'T'.repeat(70) },
      { range: 'B2', chartType: 'pie' },
      { range: 'XYZ', chartType: 'line' },
      { range: 'A1:B3', chartType: 'scatter' },
      { range: 'A2:B3', chartType: 'bar', title: 5 },
      { range: 'A1:B3', chartType: 'area' },
      { range: 'A1:B3', chartType: 'line' },
    ];
    const [s] = (await buildWorkbook({ sheets: [{ rows, charts }] })).sheets;
    // The list is cut to four before validation, so the bad range and the unknown "scatter" use up
    // two places and the valid charts after them are never reached.
    expect(s!.charts!.map((c) => [c.type, c.range, c.x, c.y, c.title.length, c.w, c.h])).toEqual([
      ['column', { r1: 0, c1: 0, r2: 2, c2: 1 }, 24 + 72 + 72, 12, 60, 460, 300],
      ['pie', { r1: 1, c1: 1, r2: 1, c2: 1 }, 24 + 72 + 72, 36, 0, 460, 300],
    ]);
    // Reordered so that the first four are all valid; the pie, now fifth, is dropped.
    const [next] = (await buildWorkbook({ sheets: [{ rows, charts: charts.slice(4).concat(charts.slice(0, 2)) }] })).sheets;
    expect(next!.charts!.map((c) => c.type)).toEqual(['bar', 'area', 'line', 'column']);
    expect(next!.charts![0]!.title).toBe('5');
  });

  it('fills in values of an existing workbook', async () => {
    const wb = await buildWorkbook({ sheets: [{ name: 'A', rows: [[2, '=A1*3']] }, { name: 'B', rows: [['=A!B1+1']] }].map((s) => ({ ...s, header: false })) });
    expect(cell(wb.sheets[1]!, 0, 0)).toEqual({ f: '=A!B1+1', v: 7 });
    // Only A1 changes here; the copied B1 still holds its old value of 6, so 15 and 16 can come
    // only from a new computation across both sheets.
    const edited = { ...wb, sheets: [{ ...wb.sheets[0]!, cells: { ...wb.sheets[0]!.cells, '0,0': { v: 5 } } }, wb.sheets[1]!] };
    const out = await withValues(edited);
    expect([cell(out.sheets[0]!, 0, 1)!.v, cell(out.sheets[1]!, 0, 0)!.v]).toEqual([15, 16]);
  });

  it('builds workbooks whose formulas once held or stopped the server', async () => {
    // Forty a's can be split among the twenty "*a" in a huge number of ways, and the final "b"
    // makes every one fail. Without that "b" the pattern ends in "*" and matches, hence the counts
    // 0 and 1.
    const wildcard = '*a'.repeat(20) + '*b';
    const rows: unknown[][] = [['a'.repeat(40), `=CONT.SE(A1:A1;"${wildcard}")`, `=CONT.SE(A1:A1;"${wildcard.slice(0, -1)}")`]];
    // A chain of 299 cells down column D whose last cell adds 200,000 terms: too deep to compute, never a throw.
    for (let r = 0; r < 299; r++) (rows[r] ??= [null, null, null])[3] = `=D${r + 2}+1`;
    // This is D300, the end of the chain that starts at D1.
    rows[299] = [null, null, null, '=' + Array.from({ length: 200_000 }, () => 'A2').join('+')];
    const started = performance.now();
    const [sheet] = (await buildWorkbook({ sheets: [{ rows, header: false }] })).sheets;
    expect(performance.now() - started).toBeLessThan(10_000);
    // D1 shows an error value instead of the build throwing.
    expect([cell(sheet!, 0, 1)!.v, cell(sheet!, 0, 2)!.v, cell(sheet!, 0, 3)!.v]).toEqual([0, 1, '#VALOR!']);
  });
});

describe('copied data', () => {
  it('keeps a text beginning with "=" as text on a literal sheet, while dates and amounts still take the typing rule', async () => {
    const rows = [['Conta', 'Data', 'Valor'], ['=SOMA(C2:C9)', '05/03/2024', 'R$ 10,50'], ['=HYPERLINK("x")', '', 3]];
    const [plain] = (await buildWorkbook({ sheets: [{ name: 'A', rows }] })).sheets;
    const [literal] = (await buildWorkbook({ sheets: [{ name: 'A', rows, literal: true }] })).sheets;
    // The ordinary sheet is the control: it shows that the same text would otherwise become a
    // formula.
    expect(cell(plain!, 1, 0)?.f).toBeDefined();
    expect(cell(literal!, 1, 0)).toEqual({ v: '=SOMA(C2:C9)' });
    expect(cell(literal!, 2, 0)).toEqual({ v: '=HYPERLINK("x")' });
    expect(Object.values(literal!.cells).some((c) => c.f !== undefined)).toBe(false);
    // The typing rule still reads the date and the amount, exactly as on a sheet that is not literal.
    expect(cell(literal!, 1, 1)).toEqual(cell(plain!, 1, 1));
    expect(cell(literal!, 1, 2)).toEqual(cell(plain!, 1, 2));
    expect(typeof cell(literal!, 1, 2)?.v).toBe('number');
  });
});
