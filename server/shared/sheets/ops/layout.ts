// Chart placement and the chart list of a sheet, and the current region around a cell.
import { cellKey } from '../format.js';
import type { CellRange, Chart, Sheet } from '../model.js';
import { normRange } from './cells.js';

/** Where a new chart over the range goes: 24 px right of its data, 12 px below the top of its first row. */
export function chartPlacement(sheet: Sheet, range: CellRange, colWidth = 100, rowHeight = 24): { x: number; y: number } {
  const { r1, c2 } = normRange(range);
  let x = 24;
  for (let c = 0; c <= c2; c++) x += sheet.colWidths[c] ?? colWidth;
  let y = 12;
  for (let r = 0; r < r1; r++) y += sheet.rowHeights[r] ?? rowHeight;
  return { x, y };
}

export function addChart(sheet: Sheet, chart: Chart): Sheet {
  return { ...sheet, charts: [...(sheet.charts ?? []), chart] };
}

export function updateChart(sheet: Sheet, chartId: string, patch: Partial<Omit<Chart, 'id'>>): Sheet {
  if (!sheet.charts?.some((c) => c.id === chartId)) return sheet;
  return { ...sheet, charts: sheet.charts.map((c) => (c.id === chartId ? { ...c, ...patch, id: c.id } : c)) };
}

export function removeChart(sheet: Sheet, chartId: string): Sheet {
  if (!sheet.charts?.some((c) => c.id === chartId)) return sheet;
  return { ...sheet, charts: sheet.charts.filter((c) => c.id !== chartId) };
}

function filled(sheet: Sheet, r: number, c: number): boolean {
  const cell = sheet.cells[cellKey(r, c)];
  if (!cell) return false;
  return Boolean(cell.f) || (cell.v !== undefined && cell.v !== null && cell.v !== '');
}

/** The block of filled cells around a cell, grown until no neighbouring row or column holds one. */
export function currentRegion(sheet: Sheet, r: number, c: number): CellRange {
  let r1 = r;
  let r2 = r;
  let c1 = c;
  let c2 = c;
  const rowHas = (row: number): boolean => {
    for (let x = c1 - 1; x <= c2 + 1; x++) if (filled(sheet, row, x)) return true;
    return false;
  };
  const colHas = (col: number): boolean => {
    for (let y = r1 - 1; y <= r2 + 1; y++) if (filled(sheet, y, col)) return true;
    return false;
  };
  for (let grew = true; grew; ) {
    grew = false;
    if (r1 > 0 && rowHas(r1 - 1)) [r1, grew] = [r1 - 1, true];
    if (r2 < sheet.rowCount - 1 && rowHas(r2 + 1)) [r2, grew] = [r2 + 1, true];
    if (c1 > 0 && colHas(c1 - 1)) [c1, grew] = [c1 - 1, true];
    if (c2 < sheet.colCount - 1 && colHas(c2 + 1)) [c2, grew] = [c2 + 1, true];
  }
  return { r1, r2, c1, c2 };
}
