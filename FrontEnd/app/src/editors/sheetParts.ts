// The spreadsheet editor's pieces that are not views: the sizes along an axis of a virtualised grid, the look
// of a cell, its editing text, the selection's statistics and what a loaded workbook must hold to be drawn.
import type { CSSProperties } from 'react';
import {
  type Cell,
  type CellRange,
  type CellStyle,
  borderCss,
  cellKey,
  cellOf,
  colLetter,
  type Evaluator,
  fontCss,
  type Sheet,
  type Workbook,
} from '../../../../server/shared/sheets/index.js';

export const DEFAULT_COL_WIDTH = 96;
export const DEFAULT_ROW_HEIGHT = 24;
export const ROW_HEAD_WIDTH = 46;
export const MIN_COL_WIDTH = 24;
/** The XLSX grid: a sheet never grows past it, or the server would refuse every save of it. */
export const MAX_ROWS = 1_048_576;
export const MAX_COLS = 16_384;
export const STATS_ROWS = 5000;
/** Above this many cells a selection's statistics visit the stored cells rather than every position. */
const STATS_SCAN = 20_000;

export const NUMBER_FORMATS: Array<{ value: string; label: string }> = [
  { value: 'general', label: 'Geral' },
  { value: 'number', label: 'Número' },
  { value: 'currency', label: 'Moeda (R$)' },
  { value: 'percent', label: 'Porcentagem' },
  { value: 'date', label: 'Data' },
  { value: 'text', label: 'Texto' },
];

export const SHEET_FONT_SIZES = [8, 9, 10, 11, 12, 14, 16, 18, 20, 24, 28, 36];

/** One stored cell of a sheet: every read of a single cell by the editor goes through here. */
export function cellIn(sheet: Sheet, r: number, c: number): Cell | undefined {
  // Through the engine: reading `sheet.cells` of an edited sheet would put its whole shared map together.
  return cellOf(sheet, cellKey(r, c));
}

export function cellAddress(r: number, c: number): string {
  return `${colLetter(c)}${r + 1}`;
}

export function orderedRange(sel: CellRange): CellRange {
  return { r1: Math.min(sel.r1, sel.r2), c1: Math.min(sel.c1, sel.c2), r2: Math.max(sel.r1, sel.r2), c2: Math.max(sel.c1, sel.c2) };
}

/**
 * Positions along one axis of the grid: every index has the default size except the few the sheet names.
 * Lookups cost a binary search over those few, so a sheet of a million rows needs no table of a million.
 */
export class Axis {
  private readonly at: number[] = [];
  /** Extra pixels of the overrides up to and including each one. */
  private readonly extra: number[] = [];
  private readonly sizes = new Map<number, number>();

  constructor(
    readonly count: number,
    readonly size: number,
    overrides: Record<string, unknown> | undefined,
    live?: { index: number; size: number } | null,
  ) {
    for (const [key, value] of Object.entries(overrides ?? {})) {
      const i = Number(key);
      if (Number.isInteger(i) && i >= 0 && i < count && typeof value === 'number' && Number.isFinite(value) && value > 0) this.sizes.set(i, value);
    }
    if (live && live.index < count) this.sizes.set(live.index, live.size);
    let sum = 0;
    for (const i of [...this.sizes.keys()].sort((a, b) => a - b)) {
      sum += this.sizes.get(i)! - size;
      this.at.push(i);
      this.extra.push(sum);
    }
  }

  sizeOf(i: number): number {
    return this.sizes.get(i) ?? this.size;
  }

  /** How many overrides lie before index i. */
  private before(i: number): number {
    let lo = 0;
    let hi = this.at.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.at[mid]! < i) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  offset(i: number): number {
    const n = this.before(i);
    return i * this.size + (n > 0 ? this.extra[n - 1]! : 0);
  }

  total(): number {
    return this.offset(this.count);
  }

  /** The index whose span holds the position, clamped to the axis. */
  indexAt(px: number): number {
    let lo = 0;
    let hi = this.count - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.offset(mid) <= px) lo = mid;
      else hi = mid - 1;
    }
    return Math.max(0, lo);
  }
}

const ALIGNS = new Set(['left', 'center', 'right']);

/** The cell's look as style properties: each set one by one, so a stored value that is not CSS is dropped. */
export function cellCss(style: CellStyle | undefined, value: unknown): CSSProperties {
  const s = style ?? {};
  const css: CSSProperties = {};
  if (s.b) css.fontWeight = 700;
  if (s.i) css.fontStyle = 'italic';
  const lines = [s.u ? 'underline' : '', s.st ? 'line-through' : ''].filter(Boolean);
  if (lines.length) css.textDecorationLine = lines.join(' ');
  if (typeof s.color === 'string') css.color = s.color;
  if (typeof s.bg === 'string') css.backgroundColor = s.bg;
  if (typeof s.fs === 'number' && Number.isFinite(s.fs) && s.fs > 0) css.fontSize = `${s.fs}pt`;
  const family = typeof s.ff === 'string' ? fontCss(s.ff) : undefined;
  if (family) css.fontFamily = family;
  css.textAlign = typeof s.align === 'string' && ALIGNS.has(s.align) ? s.align : typeof value === 'number' ? 'right' : 'left';
  if (s.wrap) {
    css.whiteSpace = 'pre-wrap';
    css.overflowWrap = 'anywhere';
  }
  if (s.border && typeof s.border === 'object') Object.assign(css, borderCss(s));
  return css;
}

/** The text an edit of the cell starts from. */
export function cellEditText(sheet: Sheet, ev: Evaluator, r: number, c: number): string {
  const cell = cellIn(sheet, r, c);
  if (!cell) return '';
  if (cell.f) return cell.f;
  const v = cell.v;
  if (v === undefined || v === null) return '';
  if (typeof v === 'number') {
    const fmt = cell.s?.fmt;
    if (fmt === 'date' || fmt === 'percent' || fmt === 'currency') return ev.display(sheet.id, r, c);
    return String(v).replace('.', ',');
  }
  if (typeof v === 'boolean') return v ? 'VERDADEIRO' : 'FALSO';
  return String(v);
}

const STAT_NUMBER = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 2 });

/** "Soma: … · Média: … · Contagem: …" of the selection, or null for a one-cell selection. */
export function selectionStats(sheet: Sheet, ev: Evaluator, sel: CellRange): string | null {
  const { r1, c1, r2, c2 } = orderedRange(sel);
  if (r1 === r2 && c1 === c2) return null;
  const last = Math.min(r2, r1 + STATS_ROWS);
  let count = 0;
  let numbers = 0;
  let sum = 0;
  const take = (r: number, c: number) => {
    const v = ev.value(sheet.id, r, c);
    if (v === null || v === undefined || v === '') return;
    count++;
    if (typeof v === 'number') {
      numbers++;
      sum += v;
    }
  };
  const area = (last - r1 + 1) * (c2 - c1 + 1);
  if (area > STATS_SCAN) {
    // Whole columns or the whole sheet: only stored cells can count, and there are fewer of them to visit.
    for (const key in sheet.cells) {
      const comma = key.indexOf(',');
      const r = Number(key.slice(0, comma));
      const c = Number(key.slice(comma + 1));
      if (r >= r1 && r <= last && c >= c1 && c <= c2) take(r, c);
    }
  } else {
    for (let r = r1; r <= last; r++) for (let c = c1; c <= c2; c++) take(r, c);
  }
  const parts = numbers > 0 ? [`Soma: ${STAT_NUMBER.format(sum)}`, `Média: ${STAT_NUMBER.format(sum / numbers)}`] : [];
  parts.push(`Contagem: ${count}`);
  return parts.join(' · ');
}

function whole(value: unknown, fallback: number, min: number, max: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? Math.min(max, Math.max(min, value)) : fallback;
}

function isRange(m: unknown): m is CellRange {
  if (!m || typeof m !== 'object') return false;
  const x = m as Record<string, unknown>;
  return ['r1', 'c1', 'r2', 'c2'].every((k) => typeof x[k] === 'number' && Number.isInteger(x[k]) && (x[k] as number) >= 0);
}

/**
 * A stored workbook as the engine's operations expect it: a sheet without a merge list, sizes or counts gets
 * the defaults. Cells are kept as they are (shared, not copied).
 */
export function drawableWorkbook(stored: unknown): Workbook | null {
  const wb = stored as Partial<Workbook> | null;
  if (!wb || !Array.isArray(wb.sheets) || wb.sheets.length === 0) return null;
  const sheets: Sheet[] = [];
  for (const raw of wb.sheets as unknown[]) {
    if (!raw || typeof raw !== 'object') return null;
    const s = raw as Partial<Sheet>;
    if (typeof s.id !== 'string' || typeof s.name !== 'string' || !s.cells || typeof s.cells !== 'object' || Array.isArray(s.cells)) return null;
    const merges = Array.isArray(s.merges) ? s.merges.filter(isRange) : [];
    const sheet: Sheet = {
      ...s,
      id: s.id,
      name: s.name,
      cells: s.cells,
      colWidths: s.colWidths && typeof s.colWidths === 'object' ? s.colWidths : {},
      rowHeights: s.rowHeights && typeof s.rowHeights === 'object' ? s.rowHeights : {},
      rowCount: whole(s.rowCount, 100, 1, MAX_ROWS),
      colCount: whole(s.colCount, 26, 1, MAX_COLS),
      frozenRows: whole(s.frozenRows, 0, 0, MAX_ROWS),
      frozenCols: whole(s.frozenCols, 0, 0, MAX_COLS),
      merges: merges.length === (s.merges?.length ?? -1) ? (s.merges as CellRange[]) : merges,
    };
    sheets.push(sheet);
  }
  const activeSheetId = sheets.some((s) => s.id === wb.activeSheetId) ? (wb.activeSheetId as string) : sheets[0]!.id;
  return { ...wb, sheets, activeSheetId } as Workbook;
}
