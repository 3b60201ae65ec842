// Inserting and deleting rows and columns: cells, merges, sizes and charts of the target sheet move,
// and formulas on every sheet that point at it are rewritten.
import { cellKey } from '../format.js';
import { mapRefs, type RefInfo, type RefTarget } from '../formula/rewrite.js';
import type { CellRange, Chart, Sheet, Workbook } from '../model.js';
import { cloneCells, type Cells } from './cells.js';

type Axis = 'row' | 'col';

interface Change {
  axis: Axis;
  at: number;
  /** Rows or columns inserted (positive) or deleted (negative). */
  delta: number;
}

/** The new index of a row or column, or undefined when it was deleted. */
function transformPos(i: number, { at, delta }: Change): number | undefined {
  if (i < at) return i;
  if (delta > 0) return i + delta;
  if (i < at - delta) return undefined;
  return i + delta;
}

function rewriteFormula(formula: string, onTarget: boolean, targetLower: string, change: Change): string {
  return mapRefs(formula, (ref: RefInfo): RefTarget | null => {
    const sheet = ref.sheet ?? ref.rangeSheet;
    const concerns = sheet === undefined ? onTarget : sheet.toLowerCase() === targetLower;
    const same = { r: ref.r, c: ref.c };
    if (!concerns) return same;
    if (change.axis === 'row') {
      // A whole-column range reaches the callback with row -1 and is not touched by row changes.
      if (ref.r < 0) return same;
      const r = transformPos(ref.r, change);
      return r === undefined ? null : { r, c: ref.c };
    }
    const c = transformPos(ref.c, change);
    return c === undefined ? null : { r: ref.r, c };
  });
}

function shiftIndexMap(map: Record<string, number>, change: Change): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [key, value] of Object.entries(map)) {
    const i = transformPos(Number(key), change);
    if (i !== undefined) out[i] = value;
  }
  return out;
}

/** The first and last index of a band after the change, or undefined when nothing of it is left. */
function shiftBand(first: number, last: number, change: Change): [number, number] | undefined {
  const { at, delta } = change;
  if (delta > 0) return [first >= at ? first + delta : first, last >= at ? last + delta : last];
  const end = at - delta;
  if (first >= at && last < end) return undefined;
  const a = first < at ? first : first >= end ? first + delta : at;
  const b = last < at ? last : last >= end ? last + delta : at - 1;
  return b < a ? undefined : [a, b];
}

function shiftMerges(merges: CellRange[], change: Change): CellRange[] {
  const out: CellRange[] = [];
  for (const m of merges) {
    const rows = change.axis === 'row';
    const band = shiftBand(rows ? m.r1 : m.c1, rows ? m.r2 : m.c2, change);
    if (!band) continue;
    const next = rows ? { ...m, r1: band[0], r2: band[1] } : { ...m, c1: band[0], c2: band[1] };
    if (next.r1 === next.r2 && next.c1 === next.c2) continue;
    out.push(next);
  }
  return out;
}

/**
 * Charts read cells of their own sheet, so their data ranges move with the rows and columns like a
 * formula's ranges; a chart whose whole data band was deleted has nothing left to show and goes.
 */
function shiftCharts(charts: Chart[], change: Change): Chart[] {
  const out: Chart[] = [];
  for (const chart of charts) {
    if (!chart?.range) {
      out.push(chart);
      continue;
    }
    const { r1, c1, r2, c2 } = chart.range;
    const rows = change.axis === 'row';
    const lo = rows ? Math.min(r1, r2) : Math.min(c1, c2);
    const hi = rows ? Math.max(r1, r2) : Math.max(c1, c2);
    const band = shiftBand(lo, hi, change);
    if (!band) continue;
    if (band[0] === lo && band[1] === hi) {
      out.push(chart);
      continue;
    }
    const range = rows
      ? { r1: band[0], c1: Math.min(c1, c2), r2: band[1], c2: Math.max(c1, c2) }
      : { r1: Math.min(r1, r2), c1: band[0], r2: Math.max(r1, r2), c2: band[1] };
    out.push({ ...chart, range });
  }
  return out;
}

function moveTargetCells(cells: Cells, targetLower: string, change: Change): Cells {
  const out: Cells = {};
  for (const key in cells) {
    const comma = key.indexOf(',');
    const r = Number(key.slice(0, comma));
    const c = Number(key.slice(comma + 1));
    const nr = change.axis === 'row' ? transformPos(r, change) : r;
    const nc = change.axis === 'col' ? transformPos(c, change) : c;
    if (nr === undefined || nc === undefined) continue;
    let cell = cells[key]!;
    if (cell.f) {
      const f = rewriteFormula(cell.f, true, targetLower, change);
      if (f !== cell.f) cell = { ...cell, f };
    }
    out[nr === r && nc === c ? key : cellKey(nr, nc)] = cell;
  }
  return out;
}

/** Another sheet changes only where its formulas name the target sheet; without such a formula it is shared. */
function rewriteOtherSheet(sheet: Sheet, targetLower: string, change: Change): Sheet {
  let cells: Cells | undefined;
  for (const key in sheet.cells) {
    const cell = sheet.cells[key]!;
    if (!cell.f || !cell.f.includes('!')) continue;
    const f = rewriteFormula(cell.f, false, targetLower, change);
    if (f === cell.f) continue;
    cells ??= cloneCells(sheet.cells);
    cells[key] = { ...cell, f };
  }
  return cells ? { ...sheet, cells } : sheet;
}

function changeStructure(wb: Workbook, sheetId: string, change: Change): Workbook {
  const target = wb.sheets.find((s) => s.id === sheetId);
  if (!target || change.delta === 0 || !Number.isFinite(change.delta) || !Number.isInteger(change.at) || change.at < 0) {
    return wb;
  }
  const targetLower = target.name.toLowerCase();
  const rows = change.axis === 'row';
  const sheets = wb.sheets.map((sheet) => {
    if (sheet !== target) return rewriteOtherSheet(sheet, targetLower, change);
    const next: Sheet = {
      ...sheet,
      cells: moveTargetCells(sheet.cells, targetLower, change),
      merges: shiftMerges(sheet.merges, change),
    };
    if (rows) {
      next.rowHeights = shiftIndexMap(sheet.rowHeights, change);
      next.rowCount = Math.max(50, sheet.rowCount + change.delta);
    } else {
      next.colWidths = shiftIndexMap(sheet.colWidths, change);
      next.colCount = Math.max(26, sheet.colCount + change.delta);
    }
    if (Array.isArray(sheet.charts)) next.charts = shiftCharts(sheet.charts, change);
    return next;
  });
  return { ...wb, sheets };
}

const count = (n: number): number => Math.max(0, Math.floor(n));

export function insertRows(wb: Workbook, sheetId: string, at: number, n = 1): Workbook {
  return changeStructure(wb, sheetId, { axis: 'row', at, delta: count(n) });
}

export function deleteRows(wb: Workbook, sheetId: string, at: number, n = 1): Workbook {
  return changeStructure(wb, sheetId, { axis: 'row', at, delta: -count(n) });
}

export function insertCols(wb: Workbook, sheetId: string, at: number, n = 1): Workbook {
  return changeStructure(wb, sheetId, { axis: 'col', at, delta: count(n) });
}

export function deleteCols(wb: Workbook, sheetId: string, at: number, n = 1): Workbook {
  return changeStructure(wb, sheetId, { axis: 'col', at, delta: -count(n) });
}
