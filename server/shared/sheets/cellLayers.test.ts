/*
 * Checks that a sheet edited one cell at a time, each edit layered over an earlier cell map, gives
 * the same values, display text and JSON as one whose whole map is copied per edit. Order matters
 * within a case: evaluators and cellLayerOf come first, because any read of `cells` runs the
 * getter that merges the layers and ends the layered state. The other cases cover sharing between
 * successive edits, assigning or mutating a map, and the change limit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LAYERED_CHANGES, cellLayerOf } from './cellLayers.js';
import { Evaluator } from './formula/evaluator.js';
import { cellKey } from './format.js';
import type { Sheet } from './model.js';
import { inputInto, setCellInput, withCells } from './ops/cells.js';
import { testSheet } from '../../test/support/workbooks.js';

/** A sheet of numbers in A, with whole-column formulas in C, large enough to matter. */
function big(): Sheet {
  const sheet = testSheet('Dados', { C1: '=SOMA(A:A)', C2: '=CONT.VALORES(A:A)+CONTAR.VAZIO(A:A)', C3: '=A2*10' });
  // Row r holds r + 1, so A1 to A3000 run from 1 to 3000 and C1 starts at 4501500.
  for (let r = 0; r < 3000; r++) sheet.cells[cellKey(r, 0)] = { v: r + 1 };
  return sheet;
}

// Typing, overwriting, clearing (the last row too), typing past the end and changing a formula read before.
const EDITS: [number, number, string][] = [[1, 0, '7'], [1, 0, '8'], [2999, 0, ''], [5, 1, 'texto'], [3500, 0, '1'], [5, 1, ''], [0, 3, '=C3+1'], [2, 2, '=A3*10']];

/** The same edits made the plain way: a copy of the whole map each time. */
function copied(sheet: Sheet, edits: typeof EDITS): Sheet {
  let out = sheet;
  for (const [r, c, text] of edits) out = withCells(out, (cells) => inputInto(cells, r, c, text));
  return out;
}

describe('layered cells of edited sheets', () => {
  it('read, compute and serialise as the copied map would, edit after edit', () => {
    const start = big();
    const before = JSON.stringify(start);
    let sheet = start;
    let plain = start;
    for (let i = 0; i < EDITS.length; i++) {
      sheet = setCellInput(sheet, ...EDITS[i]!);
      // The reference replays edits 0 to i from the untouched start, so it never depends on the
      // layered sheet. The last two edits test a chain: with A2 at 8, D1 (=C3+1) gives 81, and
      // once C3 becomes =A3*10 it must give 31.
      plain = copied(start, EDITS.slice(0, i + 1));
      const ev = new Evaluator({ sheets: [sheet], activeSheetId: sheet.id });
      const ref = new Evaluator({ sheets: [plain], activeSheetId: plain.id });
      for (const [r, c] of [[0, 2], [1, 2], [2, 2], [0, 3], [1, 0], [5, 1], [2999, 0], [3500, 0]] as const) {
        // The edit index and the cell position sit in both arrays so that a failure shows which
        // step and cell differ.
        expect([i, r, c, ev.value(sheet.id, r, c)]).toEqual([i, r, c, ref.value(plain.id, r, c)]);
        expect(ev.display(sheet.id, r, c)).toBe(ref.display(plain.id, r, c));
      }
    }
    // This must stay ahead of the stringify below, whose read of the enumerable getter drops the
    // layer.
    expect(cellLayerOf(sheet)).toBeDefined();
    expect(JSON.stringify(sheet)).toBe(JSON.stringify(plain));
    expect(structuredClone(sheet)).toEqual(plain);
    // Once read, the map is a plain one and the sheet no longer layered; the sheet it came from is untouched.
    expect(Object.keys(sheet.cells)).toEqual(Object.keys(plain.cells));
    expect(cellLayerOf(sheet)).toBeUndefined();
    expect(JSON.stringify(start)).toBe(before);
  });

  it('keeps a sheet read before an edit as it was, and lets a whole map be set', () => {
    const start = big();
    const edited = setCellInput(start, 0, 0, '100');
    // `edited` is still layered here, so `again` shares the base map of `start` but takes its own
    // copy of the changes; otherwise 200 would show up in `edited` too.
    const again = setCellInput(edited, 0, 0, '200');
    expect([edited.cells['0,0'], again.cells['0,0'], start.cells['0,0']]).toEqual([{ v: 100 }, { v: 200 }, { v: 1 }]);
    const replaced = setCellInput(start, 0, 0, '5');
    // Assigning runs the setter, which drops the layer; a layer left behind would still answer 5.
    replaced.cells = { '0,0': { v: 9 } };
    expect(new Evaluator({ sheets: [replaced], activeSheetId: replaced.id }).value(replaced.id, 0, 0)).toBe(9);
  });

  it('sees a map filled in place between two evaluators', () => {
    const sheet = testSheet('S', { A1: 1, B1: '=A1*2' });
    const wb = { sheets: [sheet], activeSheetId: sheet.id };
    expect(new Evaluator(wb).value(sheet.id, 0, 1)).toBe(2);
    sheet.cells['0,0'] = { v: 5 };
    expect(new Evaluator(wb).value(sheet.id, 0, 1)).toBe(10);
  });

  it('puts the map together once the changes pass the limit', () => {
    let sheet = big();
    // The loop runs to the limit inclusive, so it changes 1025 distinct keys and only the last
    // edit merges.
    for (let i = 0; i <= MAX_LAYERED_CHANGES; i++) sheet = setCellInput(sheet, 5000 + i, 1, String(i));
    expect(cellLayerOf(sheet)).toBeUndefined();
    // The descriptor is inspected because it doesn't run a getter: `value` is undefined for a
    // layered accessor and set only for a plain property.
    expect(Object.getOwnPropertyDescriptor(sheet, 'cells')!.value).toBeDefined();
    expect(sheet.cells[cellKey(5000 + MAX_LAYERED_CHANGES, 1)]).toEqual({ v: MAX_LAYERED_CHANGES });
    expect(Object.keys(sheet).indexOf('cells')).toBe(Object.keys(big()).indexOf('cells'));
  });
});
