// Small workbook helpers the server's modules share.
import { randomUUID } from 'node:crypto';
import { type CellRange, type Sheet, type Workbook, looseNumber } from '../../../../shared/sheets/index.js';
import { newSheet as emptySheet } from '../../../../shared/sheets/ops/tabs.js';

export const DEFAULT_ROWS = 100;
export const DEFAULT_COLS = 26;
/** The most cells one XLSX import keeps. */
export const MAX_CELLS = 400_000;
/** The XLSX grid: no workbook may reach past it. */
export const MAX_ROWS = 1_048_576;
export const MAX_COLS = 16_384;

export { cellKey as key, colLetter } from '../../../../shared/sheets/index.js';

export function newSheet(name: string, rowCount = DEFAULT_ROWS, colCount = DEFAULT_COLS): Sheet {
  return { ...emptySheet(name), id: randomUUID(), rowCount, colCount };
}

export function blankWorkbook(): Workbook {
  const sheet = newSheet('Planilha1');
  return { sheets: [sheet], activeSheetId: sheet.id };
}

/** The rectangle that holds every value, fill and border of the sheet (merges may push its far corner out). */
export function usedRange(sheet: Sheet): CellRange | undefined {
  let r1 = Infinity;
  let c1 = Infinity;
  let r2 = -1;
  let c2 = -1;
  for (const [k, cell] of Object.entries(sheet.cells)) {
    const counts = (cell.v !== undefined && cell.v !== null && cell.v !== '') || cell.s?.bg || cell.s?.border;
    if (!counts) continue;
    const comma = k.indexOf(',');
    const r = Number(k.slice(0, comma));
    const c = Number(k.slice(comma + 1));
    if (r < r1) r1 = r;
    if (c < c1) c1 = c;
    if (r > r2) r2 = r;
    if (c > c2) c2 = c;
  }
  for (const m of sheet.merges ?? []) {
    if (m.r2 > r2) r2 = m.r2;
    if (m.c2 > c2) c2 = m.c2;
  }
  if (r2 < 0 || c2 < 0) return undefined;
  if (r1 === Infinity) return { r1: r2, c1: c2, r2, c2 };
  return { r1, c1, r2, c2 };
}

// Leading zeros ("007", "00,5") mark a code, not a number.
const LEADING_ZERO = /^[+-]?0\d/;

/** A number written in pt-BR or English notation, without leading zeros, or undefined. */
export function parseNumberLoose(text: string): number | undefined {
  const t = text.trim();
  // Most texts are plainly not numbers: skip the patterns unless the text starts like one.
  const first = t.charCodeAt(0);
  if (!((first >= 48 && first <= 57) || first === 43 || first === 45 || first === 46 || first === 44)) return undefined;
  return LEADING_ZERO.test(t) ? undefined : looseNumber(t);
}

/** "#RRGGBB" from an eight-digit ARGB colour, as written; any other form gives none. */
export function hexFromArgb(argb: string | undefined): string | undefined {
  return argb && /^[0-9A-Fa-f]{8}$/.test(argb) ? `#${argb.slice(2)}` : undefined;
}

/** "FFRRGGBB" from a valid "#RRGGBB" colour, or undefined. */
export function argbFromHex(hex: string | undefined): string | undefined {
  return hex && /^#[0-9A-Fa-f]{6}$/.test(hex) ? `FF${hex.slice(1).toUpperCase()}` : undefined;
}
