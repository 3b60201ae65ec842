/*
 * Pins the cell operations down by running them on small in-memory sheets and comparing the
 * resulting cells, styles, merges and sizes. Each case builds its own input, so no state passes
 * between cases and their order is free. Two kinds of check recur: toEqual for the content of a
 * result, and toBe where an operation that has nothing to do must hand back the very same object.
 * Cells are addressed by zero-based row and column when calling an operation, and by names such as
 * A1 when reading the result.
 */
import { describe, expect, it } from 'vitest';
import { formatValue } from '../format.js';
import {
  ERASE_KEYS,
  QUICK_STYLES,
  applyStyle,
  clearFormatting,
  clearRange,
  ensureSize,
  eraseStyle,
  forRange,
  mergeAt,
  mergeRange,
  setBorders,
  setCellInput,
  setColWidth,
  setRowHeight,
  unmergeRange,
  updateSheet,
} from '../ops.js';
import { at, testBook, testSheet } from '../../../test/support/workbooks.js';

/**
 * Corners may be given in either order; several cases pass them reversed on purpose, because the
 * operations normalise the range themselves.
 */
const range = (r1: number, c1: number, r2: number, c2: number) => ({ r1, c1, r2, c2 });

describe('typed input', () => {
  it.each<[string, string, object | undefined]>([
    ['=', 'the lone "=" as text', { v: '=' }],
    ['=1+1', 'a formula without a value', { f: '=1+1' }],
    ['12,5%', 'a percentage with its format', { v: 0.125, s: { fmt: 'percent', dec: 1 } }],
    ['R$ 1.234,56', 'an amount', { v: 1234.56, s: { fmt: 'currency', dec: 2 } }],
    ['05/03/2024', 'a date', { v: 45356, s: { fmt: 'date' } }],
    ['  abc  ', 'a text with its blanks', { v: '  abc  ' }],
    ['', 'nothing', undefined],
  ])('%j stores %s', (typed, _what, cell) => {
    // A lone "=" fails the length check in typedCell and is read as ordinary text. Empty input
    // gives a cell with no value, formula or style, which setCellInput turns into no cell at all.
    expect(at(setCellInput(testSheet('S'), 0, 0, typed), 'A1')).toEqual(cell);
  });

  it('keeps an existing format: 10% into a currency cell is R$ 0,10', () => {
    const sheet = testSheet('S', { A1: { v: 3, s: { fmt: 'currency', dec: 2, b: true } } });
    // The typed percentage still decides the value, 0.1, but its format is taken only when the
    // cell has none, so currency, dec 2 and bold all survive.
    const cell = at(setCellInput(sheet, 0, 0, '10%'), 'A1')!;
    expect(cell).toEqual({ v: 0.1, s: { fmt: 'currency', dec: 2, b: true } });
    expect(formatValue(cell.v, cell.s)).toBe('R$ 0,10');
  });

  it('replaces a formula and its value, keeps the style, and leaves a date without dec alone', () => {
    const sheet = testSheet('S', { A1: { f: '=B1', v: 2, s: { dec: 3 } } });
    // This style has decimals but no format, so the date format is added. A date brings no dec of
    // its own, hence the 3 stays. The formula goes because typedCell starts from an empty cell and
    // carries over only the style.
    expect(at(setCellInput(sheet, 0, 0, '1/2/2024'), 'A1')).toEqual({ v: 45323, s: { dec: 3, fmt: 'date' } });
    expect(at(setCellInput(sheet, 0, 0, ''), 'A1')).toEqual({ s: { dec: 3 } });
  });
});

describe('styles and borders', () => {
  it('removes keys set to false or null, stores 0 and empty text, and creates style-only cells', () => {
    const sheet = testSheet('S', { A1: { v: 1, s: { b: true, i: true } } });
    // Removal depends on null, undefined or false, not on falsiness: rot 0 and the empty ff are
    // real settings and must be stored, even in A2, which did not exist before.
    const out = applyStyle(sheet, range(0, 0, 1, 0), { b: false, i: null, rot: 0, ff: '' });
    expect(at(out, 'A1')).toEqual({ v: 1, s: { rot: 0, ff: '' } });
    expect(at(out, 'A2')).toEqual({ s: { rot: 0, ff: '' } });
    // Losing its last style key leaves the cell with nothing, so its key leaves the map instead of
    // staying as an empty object.
    expect(at(applyStyle(testSheet('S', { A1: { s: { b: true } } }), range(0, 0, 0, 0), { b: null }), 'A1')).toBeUndefined();
  });

  it('takes a patch function of the current style and position', () => {
    const sheet = testSheet('S', { A1: { v: 1, s: { fs: 10 } } });
    // A1 gives 10 + 1 + 0 + 0 = 11. B1 has no cell, so the function receives an empty style and
    // gives 11 + 1 + 0 + 1 = 13.
    const out = applyStyle(sheet, range(0, 0, 0, 1), (style, r, c) => ({ fs: (style.fs ?? 11) + 1 + r + c }));
    expect([at(out, 'A1')!.s, at(out, 'B1')!.s]).toEqual([{ fs: 11 }, { fs: 13 }]);
  });

  it('adds outer edges only to the border cells; the look reaches only cells with an edge', () => {
    const sheet = testSheet('S', { B2: { v: 'meio' }, C3: { v: 1, s: { border: { b: true } } } });
    // The reversed corners mean A1:C3. B2 lies in the middle, gains no edge and has none, so it is
    // skipped and does not receive the thick look; C3 keeps its own bottom edge and gains the
    // right one.
    const out = setBorders(sheet, range(2, 2, 0, 0), 'outer', { bst: 'thick' });
    expect(at(out, 'A1')!.s).toEqual({ bst: 'thick', border: { t: true, l: true } });
    expect(at(out, 'B2')).toEqual({ v: 'meio' });
    expect(at(out, 'C3')!.s).toEqual({ border: { b: true, r: true }, bst: 'thick' });
    // Here B2 gains no edge either, but it already has a top one, and that is enough for the look
    // to reach it.
    const inner = setBorders(testSheet('S', { B2: { s: { border: { t: true } } } }), range(0, 0, 2, 2), 'outer', { bst: 'thick' });
    expect(at(inner, 'B2')!.s).toEqual({ border: { t: true }, bst: 'thick' });
  });

  it.each<[string, object | undefined, object | undefined]>([
    ['all', { border: { t: true, b: true, l: true, r: true }, bcol: '#ff0000' }, { border: { t: true, b: true, l: true, r: true }, bcol: '#ff0000' }],
    ['bottom', undefined, { border: { b: true }, bcol: '#ff0000' }],
    ['top', { border: { t: true }, bcol: '#ff0000' }, undefined],
    ['diagonal', undefined, undefined],
  ])('mode %s on A1:A2', (mode, a1, a2) => {
    // A1 is the top row of the range and A2 the bottom one, so "top" and "bottom" touch one cell
    // each. An unknown mode adds no edges, and without an edge even the colour is not stored.
    const out = setBorders(testSheet('S'), range(0, 0, 1, 0), mode, { bcol: '#ff0000' });
    expect([at(out, 'A1')?.s, at(out, 'A2')?.s]).toEqual([a1, a2]);
  });

  it('mode none removes every edge and its look', () => {
    const sheet = testSheet('S', { A1: { v: 1, s: { border: { t: true }, bst: 'double', bcol: '#000000', b: true } } });
    expect(at(setBorders(sheet, range(0, 0, 0, 0), 'none'), 'A1')).toEqual({ v: 1, s: { b: true } });
  });

  it('erases one scope, or the whole style for another scope', () => {
    const s = { b: true, bg: '#ffffff', fmt: 'number', dec: 1, border: { t: true }, align: 'center' } as const;
    const sheet = testSheet('S', { A1: { v: 1, s }, B1: { s: { bg: '#000000' } } });
    // The patch holds null for each key of the scope, so "fill" takes only bg. B1 had nothing else
    // and disappears.
    expect(at(eraseStyle(sheet, range(0, 0, 0, 1), 'fill'), 'A1')!.s).toEqual({ b: true, fmt: 'number', dec: 1, border: { t: true }, align: 'center' });
    expect(at(eraseStyle(sheet, range(0, 0, 0, 1), 'fill'), 'B1')).toBeUndefined();
    expect(at(eraseStyle(sheet, range(0, 0, 0, 0), 'visual'), 'A1')).toEqual({ v: 1, s: { fmt: 'number', dec: 1 } });
    // A scope that is not a key of ERASE_KEYS falls back to clearFormatting, which also drops fmt
    // and dec; "visual" leaves those two in place.
    expect(at(eraseStyle(sheet, range(0, 0, 0, 0), 'tudo'), 'A1')).toEqual({ v: 1 });
    expect(at(clearFormatting(sheet, range(0, 0, 0, 1)), 'B1')).toBeUndefined();
    expect(ERASE_KEYS.visual).toEqual([...ERASE_KEYS.fill, ...ERASE_KEYS.font, ...ERASE_KEYS.borders, ...ERASE_KEYS.layout]);
  });

  it('offers the eight quick styles in order', () => {
    expect(QUICK_STYLES.map((q) => q.label)).toEqual(['Título', 'Cabeçalho', 'Destaque', 'Total', 'Bom', 'Ruim', 'Neutro', 'Nota']);
    expect(QUICK_STYLES[3]!.style).toEqual({ b: true, bg: '#e2e8f0', border: { t: true }, bst: 'double' });
  });
});

describe('clearing, sizes and merges', () => {
  it('clears values and formulas, keeping styles unless asked', () => {
    const sheet = testSheet('S', { A1: { v: 1, s: { b: true } }, A2: '=A1', A3: 'fora' });
    // A1 is reduced to its style, while A2 has no style to keep and is deleted. A3 lies outside
    // the range.
    expect(clearRange(sheet, range(1, 0, 0, 0)).cells).toEqual({ '0,0': { s: { b: true } }, '2,0': { v: 'fora' } });
    expect(clearRange(sheet, range(0, 0, 1, 0), { keepStyle: false }).cells).toEqual({ '2,0': { v: 'fora' } });
  });

  it('rounds sizes and keeps their minimums', () => {
    // Widths are rounded and held to at least 24, heights to at least 14: 10 becomes 24, 99.6
    // becomes 100 and 3 becomes 14.
    const sheet = setRowHeight(setColWidth(setColWidth(testSheet('S'), 0, 10), 2, 99.6), 4, 3);
    expect([sheet.colWidths, sheet.rowHeights]).toEqual([{ 0: 24, 2: 100 }, { 4: 14 }]);
  });

  it('merging B2:D4 over B2:C3 replaces that merge and keeps only the styles of the hidden cells', () => {
    const sheet = testSheet('S', { B2: { v: 'topo', s: { b: true } }, C3: { f: '=1', s: { bg: '#000000' } }, D4: 7, E5: 8 }, {
      merges: [range(1, 1, 2, 2), range(9, 0, 9, 1)],
    });
    // The old merge overlaps the new one and is dropped; the distant one stays, and the new merge
    // goes last in normalised form. D4 loses its 7 and, having no style, its key as well.
    const out = mergeRange(sheet, range(3, 3, 1, 1));
    expect(out.merges).toEqual([range(9, 0, 9, 1), range(1, 1, 3, 3)]);
    expect(out.cells).toEqual({ '1,1': { v: 'topo', s: { b: true } }, '2,2': { s: { bg: '#000000' } }, '4,4': { v: 8 } });
    expect(mergeRange(sheet, range(5, 5, 5, 5))).toBe(sheet);
    expect(mergeAt(out, 2, 3)).toEqual(range(1, 1, 3, 3));
    expect(mergeAt(out, 0, 0)).toBeUndefined();
    // Touching one cell of a merge, here D4, is enough to dissolve the whole of it.
    expect(unmergeRange(out, range(3, 3, 3, 3)).merges).toEqual([range(9, 0, 9, 1)]);
  });

  it('grows the grid only when a cell lies outside it', () => {
    const sheet = testSheet('S');
    // Indexes count from zero, so row 99 and column 25 are the last ones of a grid of 100 by 26.
    // Row 100 needs 101 rows, and the columns stay as they are.
    expect(ensureSize(sheet, 99, 25)).toBe(sheet);
    expect(ensureSize(sheet, 100, 3)).toMatchObject({ rowCount: 101, colCount: 26 });
  });

  it('visits a range row by row and replaces a sheet by id', () => {
    const seen: string[] = [];
    forRange(range(1, 1, 0, 0), (r, c) => seen.push(`${r}${c}`));
    expect(seen).toEqual(['00', '01', '10', '11']);
    const wb = testBook(testSheet('A'), testSheet('B'));
    const out = updateSheet(wb, 'b', (s) => ({ ...s, frozenRows: 1 }));
    expect(out.sheets[0]).toBe(wb.sheets[0]);
    expect(out.sheets[1]!.frozenRows).toBe(1);
    // An unknown id returns the same workbook without calling the change function, so callers can
    // detect by identity that nothing happened.
    expect(updateSheet(wb, 'nenhuma', (s) => ({ ...s, frozenRows: 1 }))).toBe(wb);
  });
});
