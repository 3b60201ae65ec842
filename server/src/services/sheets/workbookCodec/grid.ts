// A stored workbook must fit the XLSX grid: keys, merges or chart ranges far outside it would make every
// export walk millions of empty rows.
import type { CellRange, Workbook } from '../../../../shared/sheets/index.js';
import { MAX_COLS, MAX_ROWS } from './sheets.js';

const KEY = /^(\d{1,7}),(\d{1,5})$/;

function inGrid(r: unknown, c: unknown): boolean {
  return Number.isInteger(r) && Number.isInteger(c) && (r as number) >= 0 && (c as number) >= 0 && (r as number) < MAX_ROWS && (c as number) < MAX_COLS;
}

function rangeInGrid(range: Partial<CellRange> | undefined): boolean {
  return !!range && inGrid(range.r1, range.c1) && inGrid(range.r2, range.c2);
}

/** True when every cell key, merge and chart range of every sheet lies inside the XLSX grid. */
export function fitsGrid(workbook: Workbook): boolean {
  for (const sheet of workbook.sheets) {
    for (const k of Object.keys(sheet.cells)) {
      const m = KEY.exec(k);
      if (!m || !inGrid(Number(m[1]), Number(m[2]))) return false;
    }
    if (sheet.merges !== undefined && !Array.isArray(sheet.merges)) return false;
    for (const merge of sheet.merges ?? []) if (!rangeInGrid(merge)) return false;
    if (sheet.charts !== undefined && !Array.isArray(sheet.charts)) return false;
    for (const chart of sheet.charts ?? []) if (!rangeInGrid(chart?.range)) return false;
  }
  return true;
}

/** A workbook the server can store and export: 1 to `maxSheets` sheets with text ids and names and a cells object. */
export function validWorkbook(value: unknown, maxSheets = 100): value is Workbook {
  if (!value || typeof value !== 'object') return false;
  const sheets = (value as { sheets?: unknown }).sheets;
  if (!Array.isArray(sheets) || sheets.length < 1 || sheets.length > maxSheets) return false;
  const shaped = sheets.every(
    (s) =>
      s &&
      typeof s === 'object' &&
      typeof s.id === 'string' &&
      typeof s.name === 'string' &&
      s.cells &&
      typeof s.cells === 'object' &&
      !Array.isArray(s.cells),
  );
  return shaped && fitsGrid(value as Workbook);
}
