// Editors keep earlier workbooks as undo steps, so no operation may change what it was given.
import { describe, expect, it } from 'vitest';
import { newChart } from '../chart.js';
import { cellKey } from '../format.js';
import * as ops from '../ops.js';
import type { Workbook } from '../model.js';
import { testBook, testSheet } from '../../../test/support/workbooks.js';

/**
 * Built anew on each call, so no test sees what another did. It mixes styled, plain and formula
 * cells with a merge, custom sizes, a frozen row and a chart, which gives the operations nested
 * objects they could wrongly write into. The stored results agree with the formulas: 10 + 20 + 5 =
 * 35 and 10 * 2 = 20.
 */
function fixture(): Workbook {
  const vendas = testSheet(
    'Vendas',
    {
      A1: { v: 'Mês', s: { b: true, border: { b: true } } },
      B1: { v: 'Total', s: { b: true } },
      A2: 'Jan', B2: 10, A3: 'Fev', B3: 20, A4: 'Mar', B4: { v: 5, s: { fmt: 'currency', dec: 2 } },
      B5: { f: '=SUM(B2:B4)', v: 35 },
      C2: { f: '=B2*2', v: 20 },
    },
    {
      merges: [{ r1: 6, c1: 0, r2: 7, c2: 1 }],
      rowHeights: { 2: 30 },
      colWidths: { 1: 120 },
      frozenRows: 1,
      charts: [{ ...newChart('column', { r1: 0, c1: 0, r2: 3, c2: 1 }), id: 'g1' }],
    },
  );
  // Both formulas point at Vendas, one with a quoted name, so inserting or deleting rows there
  // also has to rewrite cells on this second sheet.
  const outra = testSheet('Outra', { A1: '=Vendas!B5', A2: "=SUM('Vendas'!B2:B4)", A3: 'soma' });
  return testBook(vendas, outra);
}

/**
 * Indices are zero-based and inclusive: r(0, 0, 4, 1) covers A1:B5.
 */
const r = (r1: number, c1: number, r2: number, c2: number) => ({ r1, c1, r2, c2 });
/**
 * Reads the stored `v` of the first sheet instead of computing it, which is enough because the
 * fixture's formulas carry their results. A missing cell gives null.
 */
const values = (wb: Workbook) => (row: number, col: number) => wb.sheets[0]!.cells[cellKey(row, col)]?.v ?? null;
const shown = (wb: Workbook) => (row: number, col: number) => String(wb.sheets[0]!.cells[cellKey(row, col)]?.v ?? '');

/**
 * Pairs a test title with a call on the fixture. Arguments should hit something that exists, such
 * as the merge at row 6 or the chart "g1": an operation that finds nothing to do may hand its
 * input straight back, and the check would then prove little.
 */
const CASES: [string, (wb: Workbook) => unknown][] = [
  ['updateSheet', (wb) => ops.updateSheet(wb, 'vendas', (s) => ops.setCellInput(s, 0, 0, 'x'))],
  ['setCellInput', (wb) => ops.setCellInput(wb.sheets[0]!, 3, 1, '10%')],
  ['applyStyle', (wb) => ops.applyStyle(wb.sheets[0]!, r(0, 0, 5, 2), { b: null, bg: '#ffffff' })],
  ['clearRange', (wb) => ops.clearRange(wb.sheets[0]!, r(0, 0, 4, 1))],
  ['clearFormatting', (wb) => ops.clearFormatting(wb.sheets[0]!, r(0, 0, 4, 1))],
  ['setBorders', (wb) => ops.setBorders(wb.sheets[0]!, r(0, 0, 4, 1), 'outer', { bst: 'thick' })],
  ['setBorders none', (wb) => ops.setBorders(wb.sheets[0]!, r(0, 0, 4, 1), 'none')],
  ['setColWidth', (wb) => ops.setColWidth(wb.sheets[0]!, 1, 200)],
  ['setRowHeight', (wb) => ops.setRowHeight(wb.sheets[0]!, 2, 50)],
  ['mergeRange', (wb) => ops.mergeRange(wb.sheets[0]!, r(0, 0, 7, 1))],
  ['unmergeRange', (wb) => ops.unmergeRange(wb.sheets[0]!, r(6, 0, 6, 0))],
  ['insertRows', (wb) => ops.insertRows(wb, 'vendas', 2, 3)],
  ['deleteRows', (wb) => ops.deleteRows(wb, 'vendas', 1, 2)],
  ['insertCols', (wb) => ops.insertCols(wb, 'vendas', 0, 1)],
  ['deleteCols', (wb) => ops.deleteCols(wb, 'vendas', 1, 1)],
  ['ensureSize', (wb) => ops.ensureSize(wb.sheets[0]!, 200, 30)],
  ['pasteCells', (wb) => ops.pasteCells(wb.sheets[0]!, 1, 1, ops.copyCells(wb.sheets[0]!, r(0, 0, 4, 2)))],
  ['pasteCells values only', (wb) => ops.pasteCells(wb.sheets[0]!, 1, 1, ops.copyCells(wb.sheets[0]!, r(0, 0, 4, 2)), { valuesOnly: true })],
  ['pasteText', (wb) => ops.pasteText(wb.sheets[0]!, 0, 0, 'a\tb\n1\t2')],
  ['fillRange down', (wb) => ops.fillRange(wb.sheets[0]!, r(1, 0, 5, 2), 'down')],
  ['fillRange right', (wb) => ops.fillRange(wb.sheets[0]!, r(1, 0, 5, 2), 'right')],
  ['sortRows', (wb) => ops.sortRows(wb.sheets[0]!, r(1, 0, 4, 2), 1, false, values(wb))],
  ['replaceInCells', (wb) => {
    // The search looks into formulas too and ignores case here, so it finds C2 and B5, whose
    // formulas become =C2*2 and =SUM(C2:C4).
    const matches = ops.findMatches(wb.sheets[0]!, 'B', shown(wb));
    return ops.replaceInCells(wb.sheets[0]!, matches, 'B', 'C');
  }],
  ['autoSum', (wb) => ops.autoSum(wb.sheets[0]!, 5, 1, values(wb))],
  ['addSheet', (wb) => ops.addSheet(wb)],
  ['duplicateSheet', (wb) => ops.duplicateSheet(wb, 'vendas')],
  ['removeSheet', (wb) => ops.removeSheet(wb, 'vendas')],
  ['renameSheet', (wb) => ops.renameSheet(wb, 'vendas', 'Vendas 2024')],
  ['moveSheet', (wb) => ops.moveSheet(wb, 0, 1)],
  ['withComputedValues', (wb) => ops.withComputedValues(wb, { value: () => 99 })],
  ['eraseStyle', (wb) => ops.eraseStyle(wb.sheets[0]!, r(0, 0, 4, 1), 'visual')],
  ['addChart', (wb) => ops.addChart(wb.sheets[0]!, newChart('pie', r(0, 0, 1, 1)))],
  ['updateChart', (wb) => ops.updateChart(wb.sheets[0]!, 'g1', { title: 'novo', range: r(0, 0, 9, 9) })],
  ['removeChart', (wb) => ops.removeChart(wb.sheets[0]!, 'g1')],
];

describe('every operation leaves its input untouched', () => {
  it.each(CASES)('%s', (_name, op) => {
    const wb = fixture();
    // The copy must be deep and taken before the call. A shallow one would share the cell objects
    // with `wb`, so a write into them would change both sides and go unnoticed.
    const before = structuredClone(wb);
    // The result is dropped, since only the input is under test.
    op(wb);
    expect(wb).toEqual(before);
  });

  it('shares the sheets and cells it does not change', () => {
    const wb = fixture();
    // Edits A1 alone; the other sheet, the cell B2 and the merge list must then be the very same
    // objects, which `toBe` checks by identity where an equal copy would fail.
    const out = ops.updateSheet(wb, 'vendas', (s) => ops.setCellInput(s, 0, 0, 'x'));
    expect(out.sheets[1]).toBe(wb.sheets[1]);
    expect(out.sheets[0]!.cells['1,1']).toBe(wb.sheets[0]!.cells['1,1']);
    expect(out.sheets[0]!.merges).toBe(wb.sheets[0]!.merges);
  });
});
