// Cell-level operations: typed input, styles, borders, sizes, merges and clearing. Each one copies the
// cell map of the sheet it changes once and shares every cell it leaves alone.
import { cellKey, parseInput } from '../format.js';
import { cellOf, withCell } from '../cellLayers.js';
import type { Cell, CellRange, CellStyle, Sheet, Workbook } from '../model.js';

export type Cells = Record<string, Cell>;

export function normRange(range: CellRange): CellRange {
  return {
    r1: Math.min(range.r1, range.r2),
    c1: Math.min(range.c1, range.c2),
    r2: Math.max(range.r1, range.r2),
    c2: Math.max(range.c1, range.c2),
  };
}

/** Visits every cell of the range, row by row from the top, left to right within a row. */
export function forRange(range: CellRange, visit: (r: number, c: number) => void): void {
  const { r1, c1, r2, c2 } = normRange(range);
  for (let r = r1; r <= r2; r++) for (let c = c1; c <= c2; c++) visit(r, c);
}

export function updateSheet(wb: Workbook, sheetId: string, change: (sheet: Sheet) => Sheet): Workbook {
  const index = wb.sheets.findIndex((s) => s.id === sheetId);
  if (index < 0) return wb;
  const next = change(wb.sheets[index]!);
  if (next === wb.sheets[index]) return wb;
  const sheets = wb.sheets.slice();
  sheets[index] = next;
  return { ...wb, sheets };
}

export function hasKeys(o: object | undefined): boolean {
  if (!o) return false;
  for (const _ in o) return true;
  return false;
}

/** A cell with no value, no formula and no style is never stored. */
export function isEmptyCell(cell: Cell | undefined): boolean {
  if (!cell) return true;
  return (cell.v === undefined || cell.v === null || cell.v === '') && !cell.f && !hasKeys(cell.s);
}

/** Stores the cell at the key, or removes the key when the cell holds nothing. */
export function putCell(cells: Cells, key: string, cell: Cell | undefined): void {
  if (isEmptyCell(cell)) delete cells[key];
  else cells[key] = cell!;
}

/**
 * A new cell map holding the same cells. Copying key by key is measurably faster than object spread for
 * the large maps of big sheets, which every edit of such a sheet pays for.
 */
export function cloneCells(cells: Cells): Cells {
  const out: Cells = {};
  for (const key in cells) out[key] = cells[key]!;
  return out;
}

/** Runs `edit` on a copy of the sheet's cell map and gives the sheet with that copy. */
export function withCells(sheet: Sheet, edit: (cells: Cells) => void): Sheet {
  const cells = cloneCells(sheet.cells);
  edit(cells);
  return { ...sheet, cells };
}

/** The cell that typing `text` into `cell` gives: a formula, or a value read as typed input. */
export function typedCell(cell: Cell | undefined, text: string): Cell {
  const next: Cell = {};
  let style = cell?.s;
  if (text.length > 1 && text.startsWith('=')) {
    next.f = text;
  } else {
    const read = parseInput(text);
    if (read.v !== null) next.v = read.v;
    if (read.fmt && style?.fmt === undefined) {
      style = { ...style, fmt: read.fmt };
      if (read.dec !== undefined) style.dec = read.dec;
    }
  }
  if (hasKeys(style)) next.s = style;
  return next;
}

export function inputInto(cells: Cells, r: number, c: number, text: string): void {
  const key = cellKey(r, c);
  putCell(cells, key, typedCell(cells[key], text));
}

/** The sheet after typing into one cell, sharing the cell map of the sheet before (see withCell). */
export function setCellInput(sheet: Sheet, r: number, c: number, text: string): Sheet {
  const key = cellKey(r, c);
  const next = typedCell(cellOf(sheet, key), text);
  return withCell(sheet, key, isEmptyCell(next) ? undefined : next);
}

export type StylePatch = { [K in keyof CellStyle]?: CellStyle[K] | null | false };
export type StylePatchFn = (style: CellStyle, r: number, c: number) => StylePatch;

/** The style with the patch applied key by key: null, undefined and false remove a key. */
export function patchStyle(style: CellStyle | undefined, patch: StylePatch): CellStyle {
  const out: Record<string, unknown> = { ...style };
  for (const [key, value] of Object.entries(patch)) {
    if (value === null || value === undefined || value === false) delete out[key];
    else out[key] = value;
  }
  return out as CellStyle;
}

function styledCell(cell: Cell | undefined, style: CellStyle): Cell {
  const next: Cell = { ...cell };
  if (hasKeys(style)) next.s = style;
  else delete next.s;
  return next;
}

export function applyStyle(sheet: Sheet, range: CellRange, patch: StylePatch | StylePatchFn): Sheet {
  return withCells(sheet, (cells) => {
    forRange(range, (r, c) => {
      const key = cellKey(r, c);
      const cell = cells[key];
      const p = typeof patch === 'function' ? patch(cell?.s ?? {}, r, c) : patch;
      putCell(cells, key, styledCell(cell, patchStyle(cell?.s, p)));
    });
  });
}

export function clearRange(sheet: Sheet, range: CellRange, options: { keepStyle?: boolean } = {}): Sheet {
  const { keepStyle = true } = options;
  return withCells(sheet, (cells) => {
    forRange(range, (r, c) => {
      const key = cellKey(r, c);
      const cell = cells[key];
      if (!cell) return;
      if (keepStyle && hasKeys(cell.s)) cells[key] = { s: cell.s };
      else delete cells[key];
    });
  });
}

export function clearFormatting(sheet: Sheet, range: CellRange): Sheet {
  return withCells(sheet, (cells) => {
    forRange(range, (r, c) => {
      const key = cellKey(r, c);
      const cell = cells[key];
      if (!cell || !cell.s) return;
      const { s: _dropped, ...rest } = cell;
      putCell(cells, key, rest);
    });
  });
}

type Edges = NonNullable<CellStyle['border']>;

export function setBorders(sheet: Sheet, range: CellRange, mode: string, look: StylePatch = {}): Sheet {
  if (mode === 'none') return applyStyle(sheet, range, { border: null, bst: null, bcol: null });
  const { r1, c1, r2, c2 } = normRange(range);
  return withCells(sheet, (cells) => {
    forRange(range, (r, c) => {
      const add: Edges = {};
      if (mode === 'all') Object.assign(add, { t: true, b: true, l: true, r: true });
      if (mode === 'outer') {
        if (r === r1) add.t = true;
        if (r === r2) add.b = true;
        if (c === c1) add.l = true;
        if (c === c2) add.r = true;
      }
      if (mode === 'bottom' && r === r2) add.b = true;
      if (mode === 'top' && r === r1) add.t = true;
      const key = cellKey(r, c);
      const cell = cells[key];
      const border = { ...cell?.s?.border, ...add };
      if (!hasKeys(border)) return;
      putCell(cells, key, styledCell(cell, patchStyle(cell?.s, { ...look, border })));
    });
  });
}

export function setColWidth(sheet: Sheet, col: number, width: number): Sheet {
  return { ...sheet, colWidths: { ...sheet.colWidths, [col]: Math.max(24, Math.round(width)) } };
}

export function setRowHeight(sheet: Sheet, row: number, height: number): Sheet {
  return { ...sheet, rowHeights: { ...sheet.rowHeights, [row]: Math.max(14, Math.round(height)) } };
}

function overlaps(a: CellRange, b: CellRange): boolean {
  return a.r1 <= b.r2 && b.r1 <= a.r2 && a.c1 <= b.c2 && b.c1 <= a.c2;
}

export function mergeRange(sheet: Sheet, range: CellRange): Sheet {
  const m = normRange(range);
  if (m.r1 === m.r2 && m.c1 === m.c2) return sheet;
  const next = withCells(sheet, (cells) => {
    forRange(m, (r, c) => {
      if (r === m.r1 && c === m.c1) return;
      const key = cellKey(r, c);
      const cell = cells[key];
      if (!cell) return;
      if (hasKeys(cell.s)) cells[key] = { s: cell.s };
      else delete cells[key];
    });
  });
  next.merges = [...sheet.merges.filter((x) => !overlaps(normRange(x), m)), m];
  return next;
}

export function unmergeRange(sheet: Sheet, range: CellRange): Sheet {
  const m = normRange(range);
  const merges = sheet.merges.filter((x) => !overlaps(normRange(x), m));
  return merges.length === sheet.merges.length ? sheet : { ...sheet, merges };
}

export function mergeAt(sheet: Sheet, r: number, c: number): CellRange | undefined {
  return sheet.merges.find((m) => {
    const n = normRange(m);
    return r >= n.r1 && r <= n.r2 && c >= n.c1 && c <= n.c2;
  });
}

export function ensureSize(sheet: Sheet, r: number, c: number): Sheet {
  if (r < sheet.rowCount && c < sheet.colCount) return sheet;
  return { ...sheet, rowCount: Math.max(sheet.rowCount, r + 1), colCount: Math.max(sheet.colCount, c + 1) };
}

// ---------------------------------------------------------------- eraser and quick styles

const FILL_KEYS = ['bg'] as const;
const FONT_KEYS = ['b', 'i', 'u', 'st', 'color', 'fs', 'ff'] as const;
const BORDER_KEYS = ['border', 'bst', 'bcol'] as const;
const LAYOUT_KEYS = ['align', 'va', 'rot', 'ind', 'wrap'] as const;

/** The style keys each scope of the formatting eraser removes. */
export const ERASE_KEYS: Readonly<Record<'fill' | 'font' | 'borders' | 'layout' | 'visual', readonly (keyof CellStyle)[]>> = {
  fill: FILL_KEYS,
  font: FONT_KEYS,
  borders: BORDER_KEYS,
  layout: LAYOUT_KEYS,
  visual: [...FILL_KEYS, ...FONT_KEYS, ...BORDER_KEYS, ...LAYOUT_KEYS],
};

export function eraseStyle(sheet: Sheet, range: CellRange, scope: string): Sheet {
  if (!Object.hasOwn(ERASE_KEYS, scope)) return clearFormatting(sheet, range);
  const keys = ERASE_KEYS[scope as keyof typeof ERASE_KEYS];
  const patch: StylePatch = Object.fromEntries(keys.map((k) => [k, null]));
  return applyStyle(sheet, range, patch);
}

export const QUICK_STYLES: readonly { label: string; style: CellStyle }[] = [
  { label: 'Título', style: { b: true, fs: 18, color: '#1e3a8a' } },
  { label: 'Cabeçalho', style: { b: true, color: '#ffffff', bg: '#10b981', align: 'center' } },
  { label: 'Destaque', style: { b: true, bg: '#fef08a' } },
  { label: 'Total', style: { b: true, bg: '#e2e8f0', border: { t: true }, bst: 'double' } },
  { label: 'Bom', style: { color: '#166534', bg: '#dcfce7' } },
  { label: 'Ruim', style: { color: '#991b1b', bg: '#fee2e2' } },
  { label: 'Neutro', style: { color: '#854d0e', bg: '#fef9c3' } },
  { label: 'Nota', style: { i: true, color: '#64748b', fs: 9 } },
];
