/*
 * Checks chart placement, the chart list, the current region around a cell and the storing of
 * computed results in a workbook. The first two groups of tests call an operation on a small sheet
 * and compare its return value, by content or by object identity where sharing matters. The
 * computed value tests feed `withComputedValues` either a stub with a `value` function or a real
 * `Evaluator`, then compare serialized cells, so key order counts as well as content. Rows and
 * columns are zero-based throughout.
 */
import { describe, expect, it } from 'vitest';
import { newChart } from '../chart.js';
import { XlError } from '../format.js';
import { Evaluator } from '../formula.js';
import { addChart, chartPlacement, currentRegion, removeChart, setCellInput, updateChart, updateSheet, withComputedValues } from '../ops.js';
import type { Workbook } from '../model.js';
import { testBook, testSheet } from '../../../test/support/workbooks.js';

describe('charts on a sheet', () => {
  it('places a new chart 24 px right of its data and 12 px below its first row', () => {
    const sheet = testSheet('S', {}, { colWidths: { 1: 150 }, rowHeights: { 0: 40 } });
    // Columns 0 to 2 lie left of the chart, so x adds 100, 150 and 100 to 24 and gives 374; only
    // rows 0 and 1 lie above the range, so y is 12 + 40 + 24 = 76.
    expect(chartPlacement(sheet, { r1: 2, c1: 0, r2: 5, c2: 2 })).toEqual({ x: 24 + 100 + 150 + 100, y: 12 + 40 + 24 });
    expect(chartPlacement(sheet, { r1: 0, c1: 0, r2: 0, c2: 0 }, 80, 20)).toEqual({ x: 104, y: 12 });
  });

  it('adds, updates and removes charts by id', () => {
    const a = newChart('column', { r1: 0, c1: 0, r2: 2, c2: 1 });
    const b = newChart('pie', { r1: 0, c1: 0, r2: 2, c2: 1 });
    const sheet = addChart(addChart(testSheet('S'), a), b);
    expect(sheet.charts).toEqual([a, b]);
    const updated = updateChart(sheet, b.id, { title: 'Vendas', w: 500 });
    // The chart that was not patched must be the same object, not an equal copy.
    expect(updated.charts![0]).toBe(a);
    expect(updated.charts![1]).toEqual({ ...b, title: 'Vendas', w: 500 });
    expect(removeChart(updated, a.id).charts).toEqual([updated.charts![1]]);
    expect(updateChart(testSheet('S'), 'x', { w: 1 })).toEqual(testSheet('S'));
  });
});

describe('current region', () => {
  // From B2, row 2 joins because C3 touches the corner; column 2 then joins, and the next pass
  // reaches D3. E6 stays out, since row 3 and column 4 beside the block are empty.
  it('grows through neighbours, diagonals included, and ignores style-only cells', () => {
    const sheet = testSheet('S', { B2: 1, C3: 2, D3: '=1', E6: 'longe', B5: { s: { b: true } } });
    expect(currentRegion(sheet, 1, 1)).toEqual({ r1: 1, r2: 2, c1: 1, c2: 3 });
    expect(currentRegion(sheet, 0, 0)).toEqual({ r1: 0, r2: 2, c1: 0, c2: 3 });
    expect(currentRegion(sheet, 9, 9)).toEqual({ r1: 9, r2: 9, c1: 9, c2: 9 });
    // The empty start cell B4 remains in the result. B5 just below it has only a style; if that
    // counted as filled, r2 would reach at least 4.
    expect(currentRegion(sheet, 3, 1)).toEqual({ r1: 1, r2: 3, c1: 1, c2: 3 });
  });

  it('stays inside the grid', () => {
    const sheet = testSheet('S', { A1: 1, A2: 2 }, { rowCount: 2, colCount: 1 });
    expect(currentRegion(sheet, 1, 0)).toEqual({ r1: 0, r2: 1, c1: 0, c2: 0 });
  });
});

describe('computed values', () => {
  it('stores each formula result, errors as their code and no result as null', () => {
    // E1 already stores the value its formula yields, which sets up the identity check on its cell
    // below.
    const wb: Workbook = testBook(testSheet('S', { A1: 1, B1: '=A1', C1: '=1/0', D1: '=Z9', E1: { f: '=A1', v: 1 } }), testSheet('T'));
    const results: Record<string, unknown> = { '0,1': 1, '0,2': new XlError('#DIV/0!'), '0,3': undefined, '0,4': 1 };
    const seen: string[] = [];
    const out = withComputedValues(wb, {
      value: (id, r, c) => {
        seen.push(`${id}|${r},${c}`);
        return results[`${r},${c}`];
      },
    });
    expect(out.sheets[0]!.cells).toEqual({
      '0,0': { v: 1 }, '0,1': { f: '=A1', v: 1 }, '0,2': { f: '=1/0', v: '#DIV/0!' }, '0,3': { f: '=Z9', v: null }, '0,4': { f: '=A1', v: 1 },
    });
    // A1 has no formula and is never asked for. The list is sorted first, so the order of the
    // calls is left open.
    expect(seen.sort()).toEqual(['s|0,1', 's|0,2', 's|0,3', 's|0,4']);
    expect(out.sheets[0]!.cells['0,4']).toBe(wb.sheets[0]!.cells['0,4']);
    expect(out.sheets[1]).toBe(wb.sheets[1]);
  });

  it('keeps the keys of a stored cell in their order, an own "__proto__" key included', () => {
    const sheet = testSheet('S');
    // `JSON.parse` makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype instead.
    sheet.cells = JSON.parse('{"0,0":{"v":5,"f":"=1","s":{"b":true}},"0,1":{"f":"=2","__proto__":{"x":1}}}');
    const out = withComputedValues(testBook(sheet), { value: (_id, _r, c) => c + 1 }).sheets[0]!.cells;
    // An existing `v` is overwritten in its place, while a new one goes to the end.
    expect(JSON.stringify(out)).toBe('{"0,0":{"v":1,"f":"=1","s":{"b":true}},"0,1":{"f":"=2","__proto__":{"x":1},"v":2}}');
  });

  it('stores the same map whether the evaluator hands over its walk of the cells or the map is walked here', () => {
    const odd = testSheet('Dados');
    // Keys the index cannot place, keys read as numbers first, a "__proto__" key, results already stored.
    odd.cells = JSON.parse(
      '{"12":{"f":"=1+1"},"0,0":{"v":3},"0,1":{"f":"=A1*2"},"x":{"f":"=1"}," 1,0":{"f":"=A1"},"01,1":{"f":"=A1+1"},' +
        '"__proto__":{"f":"=2"},"1,0":{"v":7},"0,2":{"f":"=B1+A1","v":9},"0,3":{"f":"=Outra!A1*2","__proto__":{"y":1}},' +
        '"2,0":{"f":"=1/0"},"2,1":{"f":"=A99","v":null}}',
    );
    const other = testSheet('Outra', { A1: 4, B1: '=A1+1' });
    // Shares its id with `other` but holds 5 in A1 instead of 4, so the third book has two sheets
    // under one id.
    const twin = { ...testSheet('Gêmea', { A1: '=5' }), id: other.id };
    const books: Workbook[] = [testBook(odd, other), testBook(other, odd), testBook(odd, twin, other)];
    const layered = books[0]!;
    // Typing 8 into A1 makes the 9 stored under "0,2" stale: B1 becomes 16 and the sum 24.
    books.push(updateSheet(layered, odd.id, (s) => setCellInput(s, 0, 0, '8')));
    // A layered sheet's cells are put together by the walk here, not by the evaluator.
    expect(new Evaluator(books[3]!).cellOrder(books[3]!.sheets[0]!)).toBeUndefined();
    for (const wb of books) {
      const walked = withComputedValues(wb, new Evaluator(wb));
      const ev = new Evaluator(wb);
      // Passing only `value` hides `cellOrder`, which forces the walk over the map.
      const here = withComputedValues(wb, { value: (id, r, c) => ev.value(id, r, c) });
      expect(JSON.stringify(walked)).toBe(JSON.stringify(here));
      walked.sheets.forEach((sheet, i) => expect(sheet === wb.sheets[i]).toBe(here.sheets[i] === wb.sheets[i]));
    }
    // " 1,0" gets 7, the value held under "1,0", although its own =A1 would give 3.
    expect(JSON.stringify(withComputedValues(books[0]!, new Evaluator(books[0]!)).sheets[0]!.cells)).toBe(
      '{"12":{"f":"=1+1","v":null},"0,0":{"v":3},"0,1":{"f":"=A1*2","v":6},"x":{"f":"=1","v":null}," 1,0":{"f":"=A1","v":7},' +
        '"01,1":{"f":"=A1+1","v":4},"__proto__":{"f":"=2","v":null},"1,0":{"v":7},"0,2":{"f":"=B1+A1","v":9},' +
        '"0,3":{"f":"=Outra!A1*2","__proto__":{"y":1},"v":8},"2,0":{"f":"=1/0","v":"#DIV/0!"},"2,1":{"f":"=A99","v":null}}',
    );
    // The walk is handed over only for a sheet of the evaluator's own workbook not yet indexed, with its own map.
    const ev = new Evaluator(books[2]!);
    expect(ev.cellOrder(twin)).toBeUndefined();
    ev.value(other.id, 0, 0);
    expect(ev.cellOrder(other)).toBeUndefined();
    expect(ev.cellOrder(odd)?.keys).toEqual(Object.keys(odd.cells));
    // The first request used the walk up, so a second one gets nothing.
    expect(ev.cellOrder(odd)).toBeUndefined();
  });
});
