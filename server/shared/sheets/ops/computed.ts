// Stores the computed result of every formula cell in its `v`, so that readers which do not evaluate
// (exports, text extraction, version comparison) can show results.
import { XlError } from '../format.js';
import type { Cell, Sheet, StoredValue, Workbook } from '../model.js';

/** What `withComputedValues` needs of an evaluator made over the same workbook. */
export interface CellEvaluator {
  value(sheetId: string, r: number, c: number): unknown;
  /**
   * The sheet's keys and cells in the order of its map, when the evaluator reads them anyway: the map is
   * then walked once. Undefined to have the map walked here.
   */
  cellOrder?(sheet: Sheet): { keys: string[]; cells: Cell[] } | undefined;
}

function stored(value: unknown): StoredValue {
  if (value instanceof XlError) return value.code;
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : '#NÚM!';
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  return String(value);
}

/**
 * A copy of the cell with its value set, keys in the same order. Object.assign and then setting `v` is
 * several times faster than a spread with an extra key on V8, which shows on sheets of hundreds of
 * thousands of formulas; a
 * cell carrying its own "__proto__" key (possible from parsed JSON) takes the spread, which keeps it a key.
 */
function withValue(cell: Cell, v: StoredValue): Cell {
  if (Object.hasOwn(cell, '__proto__')) return { ...cell, v };
  const out = Object.assign({}, cell);
  out.v = v;
  return out;
}

/**
 * The row or column of one side of an "r,c" key, as Number() reads it: by hand for up to 15 plain digits
 * (exact, and far cheaper over hundreds of thousands of keys), by Number() for anything else.
 */
function keyNumber(key: string, from: number, to: number): number {
  if (to > from && to - from <= 15) {
    let n = 0;
    let i = from;
    for (; i < to; i++) {
      const ch = key.charCodeAt(i);
      if (ch < 48 || ch > 57) break;
      n = n * 10 + (ch - 48);
    }
    if (i === to) return n;
  }
  return Number(key.slice(from, to));
}

export function withComputedValues(wb: Workbook, evaluator: CellEvaluator): Workbook {
  let changed = false;
  const sheets = wb.sheets.map((sheet): Sheet => {
    // One pass that builds the new map as it goes: cheaper on big sheets than copying the map first and
    // then replacing most of its cells.
    const cells: Record<string, Cell> = {};
    let sheetChanged = false;
    const put = (key: string, cell: Cell): void => {
      let kept = cell;
      if (cell.f) {
        const comma = key.indexOf(',');
        const r = comma < 0 ? Number(key.slice(0, comma)) : keyNumber(key, 0, comma);
        const c = comma < 0 ? Number(key.slice(comma + 1)) : keyNumber(key, comma + 1, key.length);
        const v = stored(evaluator.value(sheet.id, r, c));
        if (cell.v !== v) {
          kept = withValue(cell, v);
          sheetChanged = true;
        }
      }
      // Assigned, a "__proto__" key (possible from parsed JSON) would set the new map's prototype and be lost.
      if (key === '__proto__') Object.defineProperty(cells, key, { value: kept, writable: true, enumerable: true, configurable: true });
      else cells[key] = kept;
    };
    const order = evaluator.cellOrder?.(sheet);
    if (order) {
      const { keys, cells: list } = order;
      for (let i = 0; i < keys.length; i++) put(keys[i]!, list[i]!);
    } else {
      for (const key in sheet.cells) put(key, sheet.cells[key]!);
    }
    if (!sheetChanged) return sheet;
    changed = true;
    return { ...sheet, cells };
  });
  return changed ? { ...wb, sheets } : wb;
}
