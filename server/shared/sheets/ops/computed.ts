// Stores the computed result of every formula cell in its `v`, so that readers which do not evaluate
// (exports, text extraction, version comparison) can show results.
import { XlError } from '../format.js';
import type { Cell, Sheet, StoredValue, Workbook } from '../model.js';

/** What `withComputedValues` needs of an evaluator made over the same workbook. */
export interface CellEvaluator {
  value(sheetId: string, r: number, c: number): unknown;
}

function stored(value: unknown): StoredValue {
  if (value instanceof XlError) return value.code;
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : '#NÚM!';
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  return String(value);
}

/**
 * A copy of the cell with its value set, keys in the same order. Object.assign is several times faster
 * than a spread with an extra key on V8, which shows on sheets of hundreds of thousands of formulas; a
 * cell carrying its own "__proto__" key (possible from parsed JSON) takes the spread, which keeps it a key.
 */
function withValue(cell: Cell, v: StoredValue): Cell {
  return Object.hasOwn(cell, '__proto__') ? { ...cell, v } : Object.assign({}, cell, { v });
}

export function withComputedValues(wb: Workbook, evaluator: CellEvaluator): Workbook {
  let changed = false;
  const sheets = wb.sheets.map((sheet): Sheet => {
    // One pass that builds the new map as it goes: cheaper on big sheets than copying the map first and
    // then replacing most of its cells.
    const cells: Record<string, Cell> = {};
    let sheetChanged = false;
    for (const key in sheet.cells) {
      const cell = sheet.cells[key]!;
      if (!cell.f) {
        cells[key] = cell;
        continue;
      }
      const comma = key.indexOf(',');
      const v = stored(evaluator.value(sheet.id, Number(key.slice(0, comma)), Number(key.slice(comma + 1))));
      if (cell.v === v) {
        cells[key] = cell;
      } else {
        cells[key] = withValue(cell, v);
        sheetChanged = true;
      }
    }
    if (!sheetChanged) return sheet;
    changed = true;
    return { ...sheet, cells };
  });
  return changed ? { ...wb, sheets } : wb;
}
