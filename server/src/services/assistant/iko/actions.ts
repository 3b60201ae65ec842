// The editor actions the assistant may propose. The model's list is untrusted input that the web editors
// apply to a person's document, so each action is rebuilt field by field from the types its scope allows:
// fixed lengths, ranges, choices and defaults, cells and ranges that exist on a sheet, HTML without active content.
import { cleanHtml, cutWhole } from '../../word/clean.js';
import { textOf } from '../../runtime/text.js';
import { isRecord } from './text.js';

export const ACTION_TYPES = {
  word: ['replace_document', 'insert_html', 'replace_selection', 'set_title'],
  excel: ['write_cells', 'style_range', 'add_sheet', 'sort', 'set_column_width', 'freeze', 'merge', 'clear', 'rename_sheet', 'add_chart'],
  pdf: ['add_text', 'add_shape', 'edit_element', 'delete_element'],
  home: [],
} as const satisfies Record<string, readonly string[]>;

export type AssistantAction = { type: string; label: string } & Record<string, unknown>;

/** Actions looked at in one reply; later ones are discarded without being counted. */
export const MAX_ACTIONS = 25;
const MAX_TABLE_ROWS = 500;
const MAX_TABLE_CELLS = 60;
const MAX_CELL_TEXT = 2000;

// The grid of a spreadsheet file: past these a cell cannot exist.
const MAX_ROW = 1_048_576;
const MAX_COL = 16_384;

/** Present with a value other than null, false, 0 or the empty text. */
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== 0 && v !== '' && !Number.isNaN(v);
const text = (v: unknown, n: number): string => (typeof v === 'string' ? cutWhole(v, n) : '');
const num = (v: unknown, min: number, max: number): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(max, Math.max(min, v)) : undefined;
const choice = <T>(v: unknown, list: readonly T[]): T | undefined => (list.includes(v as T) ? (v as T) : undefined);
const flag = (v: unknown): boolean => given(v);
/** Looks switched on or off: only a JSON boolean means anything to an editor. */
const look = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);
const colour = (v: unknown): string => {
  const t = text(v, 9).trim();
  return /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(t) ? t : '';
};
/** A sheet name as a workbook can hold it. */
const sheetName = (v: unknown): string => cutWhole((typeof v === 'string' ? v : '').replace(/[\\/?*[\]:]/g, ' ').trim(), 31).trim();

function columnNumber(letters: string): number {
  let c = 0;
  for (const ch of letters.toUpperCase()) c = c * 26 + (ch.charCodeAt(0) - 64);
  return c;
}
const inColumns = (letters: string) => columnNumber(letters) <= MAX_COL;
const inRows = (digits: string) => {
  const row = Number(digits);
  return row >= 1 && row <= MAX_ROW;
};

const CELL = /^\$?([A-Za-z]{1,3})\$?(\d{1,7})$/;
const COLUMN = /^\$?([A-Za-z]{1,3})$/;
const ROW = /^\$?(\d{1,7})$/;

/** Whether a text names one cell of the grid, such as "B3" or "$B$3". */
export function isCell(ref: string): boolean {
  const m = CELL.exec(ref);
  return !!m && inColumns(m[1]!) && inRows(m[2]!);
}

/** Whether a text names whole columns ("B", "$A:$C"). */
export function isColumn(ref: string): boolean {
  const m = COLUMN.exec(ref);
  return !!m && inColumns(m[1]!);
}

/** Whether a text names a cell, a range of cells, whole columns ("A:C") or whole rows ("2:5") of the grid. */
export function isRange(ref: string): boolean {
  const parts = ref.split(':');
  if (parts.length === 1) return isCell(ref);
  if (parts.length !== 2) return false;
  const [a, b] = parts as [string, string];
  if (isCell(a) && isCell(b)) return true;
  if (isColumn(a) && isColumn(b)) return true;
  const ra = ROW.exec(a);
  const rb = ROW.exec(b);
  return !!ra && !!rb && inRows(ra[1]!) && inRows(rb[1]!);
}

/**
 * A reference, trimmed, when it reads as the kind asked for within `n` characters; otherwise empty (not given).
 * A longer one is refused rather than cut, since its first characters may name another cell.
 */
const ref = (v: unknown, n: number, valid: (ref: string) => boolean): string => {
  const t = typeof v === 'string' ? v.trim() : '';
  return t.length <= n && valid(t) ? t : '';
};

/** A table of cell values as an editor writes them: at most 500 rows of 60 cells. */
export function sanitizeRows(raw: unknown): Array<Array<string | number | boolean>> {
  if (!Array.isArray(raw)) return [];
  return raw.slice(0, MAX_TABLE_ROWS).map((row) =>
    Array.isArray(row)
      ? row.slice(0, MAX_TABLE_CELLS).map((cell) => {
          if (typeof cell === 'number' || typeof cell === 'boolean') return cell;
          if (cell === null || cell === undefined) return '';
          return cutWhole(textOf(cell), MAX_CELL_TEXT);
        })
      : [],
  );
}

/** Adds `value` under `key` unless it is absent. */
function put(out: AssistantAction, key: string, value: unknown): void {
  if (value !== undefined) out[key] = value;
}

type Builder = (raw: Record<string, unknown>, out: AssistantAction) => AssistantAction | null;

const html = (field: string): Builder => (raw, out) => {
  if (!given(raw[field])) return null;
  const cleaned = cleanHtml(raw[field]);
  // HTML that was nothing but active content would wipe or blank the passage it replaces.
  if (cleaned.trim() === '') return null;
  out[field] = cleaned;
  return out;
};

const FONTS = ['Arial', 'Calibri', 'Verdana', 'Trebuchet MS', 'Segoe UI', 'Georgia', 'Times New Roman', 'Cambria', 'Courier New', 'Comic Sans MS'];

const BUILDERS: Record<string, Builder> = {
  replace_document: html('html'),
  replace_selection: html('html'),
  insert_html: (raw, out) => {
    if (!html('html')(raw, out)) return null;
    out.position = choice(raw.position, ['cursor', 'end', 'start']) ?? 'cursor';
    return out;
  },
  set_title: (raw, out) => {
    if (!given(raw.title)) return null;
    out.title = text(raw.title, 120);
    return out;
  },

  write_cells: (raw, out) => {
    const start = ref(raw.start, 12, isCell);
    if (!start) return null;
    Object.assign(out, { sheet: text(raw.sheet, 40), start, rows: sanitizeRows(raw.rows) });
    return out;
  },
  style_range: (raw, out) => {
    const range = ref(raw.range, 24, isRange);
    if (!range) return null;
    Object.assign(out, { sheet: text(raw.sheet, 40), range });
    for (const key of ['bold', 'italic', 'underline', 'strike', 'wrap']) put(out, key, look(raw[key]));
    for (const key of ['bg', 'color', 'borderColor']) out[key] = colour(raw[key]);
    put(out, 'align', choice(raw.align, ['left', 'center', 'right']));
    put(out, 'valign', choice(raw.valign, ['top', 'middle', 'bottom']));
    put(out, 'format', choice(raw.format, ['general', 'number', 'currency', 'percent', 'date']));
    put(out, 'decimals', num(raw.decimals, 0, 10));
    put(out, 'border', choice(raw.border, ['all', 'outer', 'none', 'bottom', 'top']));
    put(out, 'borderStyle', choice(raw.borderStyle, ['thin', 'medium', 'thick', 'dashed', 'dotted', 'double']));
    put(out, 'fontSize', num(raw.fontSize, 6, 48));
    put(out, 'font', choice(raw.font, FONTS));
    put(out, 'rotate', choice(raw.rotate, [0, 45, -45, 90, -90]));
    put(out, 'indent', num(raw.indent, 0, 8));
    return out;
  },
  add_chart: (raw, out) => {
    const range = ref(raw.range, 24, isRange);
    const chartType = choice(raw.chartType, ['column', 'bar', 'line', 'area', 'pie']);
    if (!range || !chartType) return null;
    Object.assign(out, { sheet: text(raw.sheet, 40), range, chartType, title: text(raw.title, 60) });
    return out;
  },
  add_sheet: (raw, out) => Object.assign(out, { name: sheetName(raw.name), rows: sanitizeRows(raw.rows) }),
  sort: (raw, out) => {
    const column = ref(raw.column, 3, isColumn);
    if (!column) return null;
    Object.assign(out, {
      sheet: text(raw.sheet, 40), column, ascending: raw.ascending !== false, header: raw.header !== false,
      range: ref(raw.range, 24, isRange),
    });
    return out;
  },
  set_column_width: (raw, out) => {
    const column = ref(raw.column, 3, isColumn);
    if (!column) return null;
    Object.assign(out, { column, width: num(raw.width, 30, 600) ?? 120 });
    return out;
  },
  freeze: (raw, out) => Object.assign(out, { rows: num(raw.rows, 0, 20) ?? 0, cols: num(raw.cols, 0, 10) ?? 0 }),
  merge: (raw, out) => rangeOnly(raw, out),
  clear: (raw, out) => rangeOnly(raw, out),
  rename_sheet: (raw, out) => {
    const name = sheetName(raw.name);
    if (!name) return null;
    out.name = name;
    return out;
  },

  add_text: (raw, out) => {
    if (!given(raw.text)) return null;
    Object.assign(out, {
      page: page(raw.page),
      x: num(raw.x, 0, 5000) ?? 72,
      y: num(raw.y, 0, 5000) ?? 72,
      width: num(raw.width, 20, 5000) ?? 300,
      text: text(raw.text, 4000),
      size: num(raw.size, 6, 120) ?? 14,
      color: colour(raw.color) || '#111827',
      fontFamily: choice(raw.fontFamily, ['Helvetica', 'Arial', 'Times New Roman', 'Courier']) ?? 'Helvetica',
      bold: flag(raw.bold),
      italic: flag(raw.italic),
      align: choice(raw.align, ['left', 'center', 'right']) ?? 'left',
      cover: flag(raw.cover),
    });
    return out;
  },
  add_shape: (raw, out) => {
    const shape = choice(raw.shape, ['rect', 'ellipse', 'line']);
    if (!shape) return null;
    Object.assign(out, {
      page: page(raw.page),
      shape,
      x: num(raw.x, 0, 5000) ?? 72,
      y: num(raw.y, 0, 5000) ?? 72,
      width: num(raw.width, 1, 5000) ?? 100,
      height: num(raw.height, 0, 5000) ?? 60,
      fill: colour(raw.fill),
      stroke: colour(raw.stroke),
      strokeWidth: num(raw.strokeWidth, 0, 30) ?? 1,
    });
    put(out, 'opacity', num(raw.opacity, 0.05, 1));
    return out;
  },
  edit_element: (raw, out) => {
    if (!given(raw.id)) return null;
    out.id = text(raw.id, 64);
    if (typeof raw.text === 'string') out.text = cutWhole(raw.text, 4000);
    for (const key of ['x', 'y', 'width', 'height']) put(out, key, num(raw[key], -1_000_000, 1_000_000));
    put(out, 'size', num(raw.size, 6, 120));
    put(out, 'color', colour(raw.color) || undefined);
    put(out, 'bold', look(raw.bold));
    return out;
  },
  delete_element: (raw, out) => {
    if (!given(raw.id)) return null;
    out.id = text(raw.id, 64);
    return out;
  },
};

function rangeOnly(raw: Record<string, unknown>, out: AssistantAction): AssistantAction | null {
  const range = ref(raw.range, 24, isRange);
  if (!range) return null;
  Object.assign(out, { range, sheet: text(raw.sheet, 40) });
  return out;
}

function page(v: unknown): number {
  return Math.round(num(v, 1, 9999) ?? 1);
}

/** The scope's own types; a scope without an entry allows none. */
export function allowedTypes(scope: string): readonly string[] {
  return Object.hasOwn(ACTION_TYPES, scope) ? ACTION_TYPES[scope as keyof typeof ACTION_TYPES] : [];
}

/** One proposed action rebuilt from what its scope allows, or null to drop it. */
export function sanitizeAction(scope: string, raw: unknown): AssistantAction | null {
  if (!isRecord(raw) || typeof raw.type !== 'string' || !allowedTypes(scope).includes(raw.type)) return null;
  const type = raw.type;
  const label = typeof raw.label === 'string' && raw.label.trim() ? cutWhole(raw.label.trim(), 80) : type;
  return BUILDERS[type]!(raw, { type, label });
}

/** The reply's actions: the first 25 looked at, the bad ones dropped and counted. */
export function sanitizeActions(scope: string, raw: unknown): { actions: AssistantAction[]; dropped: number } {
  if (!Array.isArray(raw)) return { actions: [], dropped: 0 };
  const considered = raw.slice(0, MAX_ACTIONS);
  const actions = considered.map((action) => sanitizeAction(scope, action)).filter((a): a is AssistantAction => a !== null);
  return { actions, dropped: considered.length - actions.length };
}
