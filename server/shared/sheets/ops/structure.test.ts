/*
 * Exercises inserting and deleting rows and columns on small workbooks and checks that everything
 * tied to a position follows. The first group puts formulas on the changed sheet and on a
 * neighbour and reads both back; the second looks at merges, sizes, counts and chart ranges.
 * Positions passed to the operations are zero-based, while formulas count rows from 1, so position
 * 4 means row 5. When a deletion cuts off one end, a formula range gets #REF! there, but a merge
 * or chart range is clipped to what is left.
 */
import { describe, expect, it } from 'vitest';
import { deleteCols, deleteRows, insertCols, insertRows } from '../ops.js';
import type { Workbook } from '../model.js';
import { at, formulas, testBook, testSheet } from '../../../test/support/workbooks.js';

type Op = 'insertRows' | 'deleteRows' | 'insertCols' | 'deleteCols';
const OPS = { insertRows, deleteRows, insertCols, deleteCols };

/** The target sheet is Vendas; Outra holds formulas that point at it. */
function run(op: Op, at: number, n: number, onVendas: string, onOutra: string) {
  // Z99 lies beyond the rows and columns the table deletes, so the formula's own cell survives
  // each case.
  const wb = testBook(testSheet('Vendas', { Z99: onVendas }), testSheet('Outra', { A1: onOutra }));
  const out = OPS[op](wb, 'vendas', at, n);
  // The cell's key changes with the operation, for example from "98,25" to "100,25" after two rows
  // are inserted at 4, so the sheet's single cell is taken by position in the list instead.
  const moved = Object.values(out.sheets[0]!.cells)[0]!.f;
  return [moved, out.sheets[1]!.cells['0,0']!.f];
}

describe('row and column changes rewrite formulas on every sheet', () => {
  // Inserting 2 rows at 4 leaves A1 (index 0) and moves A10 from index 9 to 11, hence A1:A12.
  // Deleting 3 rows at 2 moves index 9 to 6, hence A1:A7. Deleting 3 rows at 7 removes indices 7
  // to 9, so the end A10 has no new place and becomes #REF!.
  it.each<[string, Op, number, number, string, string, string, string]>([
    // name, op, at, count, formula on Vendas, formula on Outra, expected on Vendas, expected on Outra
    ['a range grows around inserted rows', 'insertRows', 4, 2, '=SUM(A1:A10)', '=Vendas!A5', '=SUM(A1:A12)', '=Vendas!A7'],
    ['rows inserted after a range leave it', 'insertRows', 20, 2, '=SUM(A1:A10)+B$3', '=Vendas!A5', '=SUM(A1:A10)+B$3', '=Vendas!A5'],
    ['absolute parts move too', 'insertRows', 0, 1, '=$A$1+A$2+$B3', '=Vendas!$C$3', '=$A$2+A$3+$B4', '=Vendas!$C$4'],
    ['a range shrinks when rows inside go', 'deleteRows', 2, 3, '=SUM(A1:A10)', '=SUM(Vendas!B2:B9)', '=SUM(A1:A7)', '=SUM(Vendas!B2:B6)'],
    ['a range loses its end', 'deleteRows', 7, 3, '=SUM(A1:A10)', '=Vendas!A8+1', '=SUM(A1:#REF!)', '=#REF!+1'],
    ['a range loses its start', 'deleteRows', 0, 2, '=SUM(A2:A5)', '=vendas!a1', '=SUM(#REF!:A3)', '=#REF!'],
    ['the other sheet\'s own references stay', 'insertRows', 0, 5, '=Outra!A1+A1', '=A1+Vendas!A1', '=Outra!A1+A6', '=A1+Vendas!A6'],
    ['quoted names and lower case name the target', 'insertRows', 0, 1, '=A1', "='VENDAS'!B2*2", '=A2', '=VENDAS!B3*2'],
    ['whole columns ignore rows', 'insertRows', 0, 3, '=SUM(A:B)', '=SUM(Vendas!A:A)', '=SUM(A:B)', '=SUM(Vendas!A:A)'],
    ['columns shift cells and whole columns', 'insertCols', 1, 2, '=SUM(A1:C3)+SUM(B:D)', '=Vendas!$B$1', '=SUM(A1:E3)+SUM(D:F)', '=Vendas!$D$1'],
    ['deleting column B shrinks A:C and loses B:B', 'deleteCols', 1, 1, '=SUM(A:C)+SUM(B:B)', '=SUM(Vendas!A:C)', '=SUM(A:B)+SUM(#REF!)', '=SUM(Vendas!A:B)'],
    ['a deleted column loses a cell reference', 'deleteCols', 0, 1, '=A1+B1', '=Vendas!C1', '=#REF!+A1', '=Vendas!B1'],
  ])('%s', (_name, op, index, n, vendas, outra, wantVendas, wantOutra) => {
    expect(run(op, index, n, vendas, outra)).toEqual([wantVendas, wantOutra]);
  });

  it('moves the cells of the target sheet only, keeping stored values until the next computation', () => {
    const wb = testBook(
      testSheet('Vendas', { A1: 1, A5: 5, A11: { f: '=SUM(A1:A10)', v: 6 } }),
      testSheet('Outra', { A5: 'fica', B1: '=Vendas!A5' }),
    );
    // A5 has index 4, the insert position itself, so it moves to A7. The sum in A11 moves to A13
    // and still stores 6.
    const out = insertRows(wb, 'vendas', 4, 2);
    const [vendas, outra] = out.sheets as [typeof wb.sheets[0], typeof wb.sheets[0]];
    expect(at(vendas, 'A1')).toEqual({ v: 1 });
    expect(at(vendas, 'A5')).toBeUndefined();
    expect(at(vendas, 'A7')).toEqual({ v: 5 });
    expect(at(vendas, 'A13')).toEqual({ f: '=SUM(A1:A12)', v: 6 });
    expect(at(outra, 'A5')).toEqual({ v: 'fica' });
    expect(formulas(outra)).toEqual({ B1: '=Vendas!A7' });
    // Starts again from the unchanged `wb`. Row 5 goes with its 5, yet the sum keeps the stored 6
    // until something computes it again.
    expect(deleteRows(wb, 'vendas', 4, 1).sheets[0]!.cells).toEqual({ '0,0': { v: 1 }, '9,0': { f: '=SUM(A1:A9)', v: 6 } });
  });

  it('shares a sheet whose formulas do not point at the target', () => {
    // =A1+1 has no "!" and is skipped at once; =Terceira!A1 goes through the rewrite and comes out
    // equal, so the sheet's cells are never cloned.
    const wb = testBook(testSheet('Vendas', { A1: 1 }), testSheet('Outra', { A1: '=A1+1', B1: '=Terceira!A1' }));
    expect(insertRows(wb, 'vendas', 0).sheets[1]).toBe(wb.sheets[1]);
  });
});

describe('row and column changes move merges, sizes, counts and charts', () => {
  // The merge spans columns 0 and 1, so it stays wider than one cell under row changes; only its
  // row bounds are returned.
  const merged = (r1: number, r2: number, op: Op, index: number, n: number) => {
    const sheet = testSheet('S', {}, { merges: [{ r1, c1: 0, r2, c2: 1 }] });
    return OPS[op](testBook(sheet), 's', index, n).sheets[0]!.merges.map((m) => [m.r1, m.r2]);
  };

  // Deleting 3 rows at 3 removes indices 3 to 5. The merge from 1 to 4 ends inside that gap, so
  // its end becomes 2, the last row before it. With `deleteCols`, the 2 by 2 merge narrows to one
  // column but still covers two rows, so it stays.
  it.each<[string, number, number, Op, number, number, number[][]]>([
    ['insert at the first row moves the merge down whole', 1, 4, 'insertRows', 1, 1, [[2, 5]]],
    ['insert inside makes it longer', 1, 4, 'insertRows', 2, 1, [[1, 5]]],
    ['insert after leaves it', 1, 4, 'insertRows', 5, 3, [[1, 4]]],
    ['deleting rows 4 to 6 leaves rows 2 to 3', 1, 4, 'deleteRows', 3, 3, [[1, 2]]],
    ['deleting it wholly drops it', 1, 2, 'deleteRows', 0, 5, []],
    ['shrinking it to one cell drops it', 1, 2, 'deleteCols', 1, 1, [[1, 2]]],
    ['deleting rows before moves it up', 5, 6, 'deleteRows', 0, 2, [[3, 4]]],
  ])('%s', (_name, r1, r2, op, index, n, expected) => {
    expect(merged(r1, r2, op, index, n)).toEqual(expected);
  });

  it('drops a merge that shrank to a single cell', () => {
    const sheet = testSheet('S', {}, { merges: [{ r1: 0, c1: 0, r2: 1, c2: 0 }] });
    expect(deleteRows(testBook(sheet), 's', 1).sheets[0]!.merges).toEqual([]);
  });

  it('shifts sizes, keeps frozen panes and never goes below 50 rows or 26 columns', () => {
    const sheet = testSheet('S', {}, { rowCount: 51, rowHeights: { 1: 30, 2: 40, 5: 50 }, frozenRows: 2, colWidths: { 3: 120 } });
    // Rows 2 and 3 go: the height of row 2 disappears and that of row 5 moves to 3. The count
    // would be 49 and is raised to 50.
    const once = deleteRows(testBook(sheet), 's', 2, 2).sheets[0]!;
    expect(once).toMatchObject({ rowCount: 50, rowHeights: { 1: 30, 3: 50 }, frozenRows: 2 });
    expect(deleteRows(testBook(once), 's', 2, 2).sheets[0]!.rowCount).toBe(50);
    const cols = insertCols(testBook(sheet), 's', 0, 2).sheets[0]!;
    expect(cols).toMatchObject({ colCount: 28, colWidths: { 5: 120 }, rowHeights: sheet.rowHeights });
    expect(deleteCols(testBook(sheet), 's', 0, 3).sheets[0]!.colCount).toBe(26);
  });

  it('moves chart data ranges like formula ranges and keeps their positions', () => {
    const chart = (id: string, r1: number, r2: number) => ({ id, type: 'column' as const, title: '', range: { r1, c1: 0, r2, c2: 2 }, x: 5, y: 6, w: 460, h: 300 });
    // "b" has its rows in reverse order, which shifting must sort before it compares them with the
    // change.
    const sheet = testSheet('S', {}, { charts: [chart('a', 0, 5), chart('b', 9, 3), chart('c', 20, 22)] });
    const wb = testBook(sheet);
    const ranges = (out: Workbook) => out.sheets[0]!.charts!.map((c) => [c.id, c.range.r1, c.range.r2, c.x, c.y]);
    // "b" comes back sorted: 9 and 3 are read as 3 to 9, and the end moves to 11.
    expect(ranges(insertRows(wb, 's', 4, 2))).toEqual([['a', 0, 7, 5, 6], ['b', 3, 11, 5, 6], ['c', 22, 24, 5, 6]]);
    // rows 3 to 10 go: "a" keeps 0..2, "b" lay wholly inside and goes, "c" moves up
    expect(ranges(deleteRows(wb, 's', 3, 8))).toEqual([['a', 0, 2, 5, 6], ['c', 12, 14, 5, 6]]);
    expect(insertCols(wb, 's', 1).sheets[0]!.charts![0]!.range).toEqual({ r1: 0, c1: 0, r2: 5, c2: 3 });
    // The insert lies below the data of "a", so the chart object itself is passed on.
    expect(insertRows(wb, 's', 30).sheets[0]!.charts![0]).toBe(sheet.charts![0]);
  });

  it('changes nothing for an unknown sheet, a count of zero or a position before the first row', () => {
    const wb = testBook(testSheet('S', { A1: 1 }));
    expect(insertRows(wb, 'nenhuma', 0)).toBe(wb);
    // Negating a count of zero gives -0, which still equals 0, so the input workbook is returned
    // as it is.
    expect(deleteCols(wb, 's', 0, 0)).toBe(wb);
    expect(insertRows(wb, 's', -1, 2)).toBe(wb);
  });
});
