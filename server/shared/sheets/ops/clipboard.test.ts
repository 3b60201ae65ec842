/*
 * Checks how cells travel within a sheet: copied into a clip and pasted elsewhere, entered from
 * tab-separated text, or filled from the first row or column of a range. The recurring question is
 * which parts of a cell travel: formulas shift by the distance moved, except in pasted text, while
 * styles and empty entries depend on the paste options. Each case copies from and pastes into
 * sheets it builds itself.
 */
import { describe, expect, it } from 'vitest';
import { copyCells, fillRange, pasteCells, pasteText } from '../ops.js';
import { at, formulas, testSheet } from '../../../test/support/workbooks.js';

const range = (r1: number, c1: number, r2: number, c2: number) => ({ r1, c1, r2, c2 });

describe('copy and paste', () => {
  it('shifts relative references by the distance from the copied corner', () => {
    const sheet = testSheet('S', { B2: { f: '=A1+$A$1+A$1', v: 3 }, C2: '=B1', B3: 'x' });
    const clip = copyCells(sheet, range(2, 2, 1, 1));
    expect(clip).toMatchObject({ r1: 1, c1: 1, grid: [[{ f: '=A1+$A$1+A$1', v: 3 }, { f: '=B1' }], [{ v: 'x' }, null]] });
    // The copied corner is B2 and the target D4, so references move two rows and two columns: A1
    // becomes C3, A$1 becomes C$1 and $A$1 stays. The stored value 3 travels unchanged beside the
    // new formula.
    const out = pasteCells(sheet, 3, 3, clip);
    expect(at(out, 'D4')).toEqual({ f: '=C3+$A$1+C$1', v: 3 });
    expect(at(out, 'E4')!.f).toBe('=D3');
    // Pasting at A1 moves one row up and one column left, which pushes A1 and A$1 off the grid.
    expect(formulas(pasteCells(sheet, 0, 0, clip))).toMatchObject({ A1: '=#REF!+$A$1+#REF!' });
  });

  it('an empty entry clears the target, except when pasting values only', () => {
    const sheet = testSheet('S', { A1: 1, F6: { v: 'antes', s: { b: true } } });
    const clip = copyCells(sheet, range(0, 0, 1, 0));
    // The clip covers A1:A2 and lands on F5:F6, so the empty A2 meets F6 and deletes it, style
    // included.
    expect(at(pasteCells(sheet, 4, 5, clip), 'F6')).toBeUndefined();
    expect(at(pasteCells(sheet, 4, 5, clip, { valuesOnly: true }), 'F6')).toEqual({ v: 'antes', s: { b: true } });
  });

  it('pasting values only keeps the target look and drops the copied one', () => {
    const sheet = testSheet('S', { A1: { v: 1, s: { b: true } }, A2: { f: '=A1', s: { i: true } }, C1: { s: { bg: '#ff0000' } } });
    const out = pasteCells(sheet, 0, 2, copyCells(sheet, range(0, 0, 1, 0)), { valuesOnly: true });
    // "Values only" concerns the look: the formula still travels and shifts from =A1 to =C1.
    expect([at(out, 'C1'), at(out, 'C2')]).toEqual([{ v: 1, s: { bg: '#ff0000' } }, { f: '=C1' }]);
  });

  it.each<[number, number]>([
    [100, 102],
    [99, 101],
    [98, 100],
  ])('a 2x2 clip at row index %d leaves %d rows', (row, rows) => {
    const sheet = testSheet('S', { A1: 1, B2: 2 });
    // The clip's last row is the start index plus 1. From 98 that is 99, which still fits in 100
    // rows; from 99 it is 100, which needs 101.
    expect(pasteCells(sheet, row, 0, copyCells(sheet, range(0, 0, 1, 1))).rowCount).toBe(rows);
  });

  it('pastes text from another program as typed input without shifting formulas', () => {
    const sheet = testSheet('S', { A2: { v: 'velho', s: { b: true } } });
    // The final line feed closes the second line rather than opening a third. That line starts
    // with an empty value, which clears "velho" from A2 but keeps its bold.
    const out = pasteText(sheet, 0, 0, '1,5\t2\r\n\t=A1\tR$ 3\n');
    expect(out.cells).toEqual({
      '0,0': { v: 1.5 },
      '0,1': { v: 2 },
      '1,0': { s: { b: true } },
      '1,1': { f: '=A1' },
      '1,2': { v: 3, s: { fmt: 'currency', dec: 2 } },
    });
    expect(pasteText(sheet, 99, 25, 'a\tb').colCount).toBe(27);
    expect(Object.keys(pasteText(testSheet('S'), 0, 0, '1,5\t2\r\n').cells)).toEqual(['0,0', '0,1']);
  });
});

describe('fill', () => {
  it('copies the first row down, shifting formulas, and clears under an empty source', () => {
    const sheet = testSheet('S', { A1: { f: '=B1*2', s: { b: true } }, B1: 1, C3: 'apagar', A4: 'fora' });
    // Each column takes its own first row as source. C1 is empty, so C3 is deleted; A4 lies below
    // the range and stays.
    const out = fillRange(sheet, range(2, 2, 0, 0), 'down');
    expect(formulas(out)).toEqual({ A1: '=B1*2', A2: '=B2*2', A3: '=B3*2' });
    expect(at(out, 'A3')!.s).toEqual({ b: true });
    expect([at(out, 'B2'), at(out, 'B3'), at(out, 'C3'), at(out, 'A4')]).toEqual([{ v: 1 }, { v: 1 }, undefined, { v: 'fora' }]);
  });

  it('fills right from the first column', () => {
    const sheet = testSheet('S', { A1: '=A2', A2: 5 });
    expect(formulas(fillRange(sheet, range(0, 0, 1, 2), 'right'))).toEqual({ A1: '=A2', B1: '=B2', C1: '=C2' });
    expect(at(fillRange(sheet, range(0, 0, 1, 2), 'right'), 'C2')).toEqual({ v: 5 });
  });
});
