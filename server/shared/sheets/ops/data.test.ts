/*
 * Checks sorting, searching, replacing and automatic sums. None of these cases runs an evaluator:
 * the operations that need results receive a callback giving the value or shown text at a row and
 * column, and the cases use it to feed in results that differ from what the sheet stores.
 */
import { describe, expect, it } from 'vitest';
import { XlError, cellKey } from '../format.js';
import { autoSum, findMatches, replaceInCells, sortRows } from '../ops.js';
import type { Sheet } from '../model.js';
import { at, testSheet } from '../../../test/support/workbooks.js';

/**
 * Reads only what is stored, so a formula without a stored value counts as blank here.
 */
const stored = (sheet: Sheet) => (r: number, c: number) => sheet.cells[cellKey(r, c)]?.v ?? null;
const column = (sheet: Sheet, c: number, rows: number) =>
  Array.from({ length: rows }, (_, r) => sheet.cells[cellKey(r, c)]?.v ?? null);

describe('sorting', () => {
  // keys in A, the original position in B to see that equal keys keep their order
  const sheet = testSheet('S', { A1: 3, B1: 1, A2: 'b', B2: 2, A4: true, B4: 4, A5: 'A', B5: 5, A6: 1, B6: 6, A7: 'á', B7: 7, B3: 3 });
  // Covers A1:B7. A3 is left without a key, so the row marked 3 must come last in both directions.
  const range = { r1: 0, c1: 0, r2: 6, c2: 1 };

  it('orders numbers, texts by pt-BR collation, truth values, then blanks', () => {
    const out = sortRows(sheet, range, 0, true, stored(sheet));
    expect(column(out, 0, 7)).toEqual([1, 3, 'A', 'á', 'b', true, null]);
    expect(column(out, 1, 7)).toEqual([6, 1, 5, 7, 2, 4, 3]);
  });

  it('reverses the order descending, blanks still last and ties in their order', () => {
    // "A" and "á" count as a tie: they stay in the order 5, 7 here too, where a plain reversal of
    // the ascending result would swap them.
    const out = sortRows(sheet, range, 0, false, stored(sheet));
    expect(column(out, 0, 7)).toEqual([true, 'b', 'A', 'á', 3, 1, null]);
    expect(column(out, 1, 7)).toEqual([4, 2, 5, 7, 1, 6, 3]);
  });

  it('sorts error values as texts, after numbers, and shifts moved formulas by the rows they moved', () => {
    const s = testSheet('S', { A1: { f: '=C1', v: 9 }, A2: 'x', C1: 1, D3: 'fora' });
    // Sorting follows these values, not the stored ones: the row holding "x" sorts as 5 and so
    // precedes the error. The formula row moves down by one, turning =C1 into =C2, while C1 and D3
    // lie outside the range and stay put.
    const values = (r: number) => (r === 0 ? new XlError('#N/D') : r === 1 ? 5 : null);
    const out = sortRows(s, { r1: 0, c1: 0, r2: 2, c2: 1 }, 0, true, values);
    expect(out.cells).toEqual({ '0,0': { v: 'x' }, '1,0': { f: '=C2', v: 9 }, '0,2': { v: 1 }, '2,3': { v: 'fora' } });
  });
});

describe('find and replace', () => {
  const sheet = testSheet('S', { A1: '=SOMA(A2:A3)', B1: 'Soma total', A2: 1, A3: 12, C1: { v: 0.1, s: { fmt: 'number' } } });
  // Stands in for the formatted display: A1 shows its result 13 and C1 shows 0,10, so a match on
  // shown text can be told apart from one on stored content.
  const display = (r: number, c: number) => {
    const cell = sheet.cells[cellKey(r, c)];
    return r === 0 && c === 0 ? '13' : cell?.v === 0.1 ? '0,10' : String(cell?.v ?? '');
  };

  it('finds formulas and shown texts, ignoring case unless asked', () => {
    // A1 matches through its formula, since it shows 13, and B1 through its text.
    expect(findMatches(sheet, 'soma', display)).toEqual([{ r: 0, c: 0 }, { r: 0, c: 1 }]);
    expect(findMatches(sheet, 'soma', display, { matchCase: true })).toEqual([]);
    // The stored number 0.1 has no comma; only the shown 0,10 can match.
    expect(findMatches(sheet, '0,1', display)).toEqual([{ r: 0, c: 2 }]);
    expect(findMatches(sheet, '13', display)).toEqual([{ r: 0, c: 0 }]);
    expect(findMatches(sheet, '', display)).toEqual([]);
  });

  it('replaces in formulas and texts, leaving numbers alone, and re-reads the result', () => {
    // Being found does not mean being changed: A1 matches by its shown 13, but its formula holds
    // no "1" and stays as it is, and A2 and A3 are numbers.
    const matches = findMatches(sheet, '1', display);
    const out = replaceInCells(sheet, matches, '1', '2');
    expect([at(out, 'A1'), at(out, 'A2'), at(out, 'A3')]).toEqual([{ f: '=SOMA(A2:A3)' }, { v: 1 }, { v: 12 }]);
    const text = replaceInCells(sheet, [{ r: 0, c: 1 }, { r: 5, c: 5 }], 'SOMA TOTAL', '1.234,5');
    expect(at(text, 'B1')).toEqual({ v: 1234.5 });
    // Both strings are taken literally: the dot is not a wildcard and "$&" is not a replacement
    // pattern.
    const literal = replaceInCells(testSheet('S', { A1: 'a.b a.b' }), [{ r: 0, c: 0 }], 'A.B', '$&');
    expect(at(literal, 'A1')).toEqual({ v: '$& $&' });
    expect(replaceInCells(sheet, matches, '', 'x')).toBe(sheet);
  });
});

describe('automatic sum', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ['numbers above under a heading', { B1: 'Total', B2: 1, B3: 2, B4: 3 }, 'B5', '=SUM(B2:B4)'],
    ['a single number above', { B4: 4 }, 'B5', '=SUM(B4:B4)'],
    ['numbers to the left when none above', { A5: 1, B5: 2, C4: 'x' }, 'C5', '=SUM(A5:B5)'],
    ['nothing to sum', { B4: 'texto', A5: true }, 'B5', '=SUM()'],
  ])('%s', (_name, values, target, formula) => {
    const sheet = testSheet('S', values as never);
    // Turns a name like B5 into row 4 and column 1. It handles a single column letter only, which
    // the targets above respect.
    const [r, c] = [Number(target.slice(1)) - 1, target.charCodeAt(0) - 65];
    expect(at(autoSum(sheet, r, c, stored(sheet)), target)!.f).toBe(formula);
  });
});
