// Turns a compact description of a workbook (`WorkbookSpec`) into a full workbook with its formulas
// computed. Its callers hand over outside data, so every field is checked and the caps bound the work.
import { cutText } from '../../../shared/sheets/format.js';
import type { CellRange, ChartType, Sheet, Workbook } from '../../../shared/sheets/model.js';
import { loadEngine, type EngineModules } from './engine.js';

export interface WorkbookSpecChart {
  range?: unknown;
  chartType?: unknown;
  title?: unknown;
}

export interface WorkbookSpecSheet {
  name?: unknown;
  rows?: unknown;
  header?: unknown;
  charts?: unknown;
  /** True for copied data: a text beginning with "=" stays that text instead of becoming a formula. */
  literal?: unknown;
}

export interface WorkbookSpec {
  sheets?: unknown;
}

/** The builder's refusal; callers answer with their own message. */
export class SheetsEngineError extends Error {
  readonly status = 503;
}

const MAX_SHEETS = 12;
const MAX_ROWS = 500;
const MAX_VALUES = 60;
const MAX_CHARTS = 4;
const CHART_TYPES: readonly ChartType[] = ['column', 'bar', 'line', 'area', 'pie'];
const HEADER_LOOK = { b: true, bg: '#d1fae5', border: { b: true } } as const;

const REF = /^(\$?)([A-Za-z]{1,3})(\$?)(\d+)$/;
/** The last row a spreadsheet file can address; past it a chart would only make the builder count rows. */
const MAX_ROW = 1_048_576;

/** A zero-based cell of an A1 text such as "B3" or "$b$3"; row 0 ("A0") and rows past 1048576 name no cell. */
export function parseRef(text: string): { r: number; c: number } | undefined {
  const m = REF.exec(String(text).trim());
  if (!m) return undefined;
  const row = Number(m[4]);
  if (!Number.isSafeInteger(row) || row < 1 || row > MAX_ROW) return undefined;
  let c = 0;
  for (const ch of m[2]!.toUpperCase()) c = c * 26 + (ch.charCodeAt(0) - 64);
  return { r: row - 1, c: c - 1 };
}

/** A range of an A1 text such as "A1:C6" (or one cell), with r1 <= r2 and c1 <= c2. */
export function parseRangeRef(text: string): CellRange | undefined {
  const s = String(text);
  const colon = s.indexOf(':');
  const a = parseRef(colon < 0 ? s : s.slice(0, colon));
  const b = colon < 0 ? a : parseRef(s.slice(colon + 1));
  if (!a || !b) return undefined;
  return { r1: Math.min(a.r, b.r), c1: Math.min(a.c, b.c), r2: Math.max(a.r, b.r), c2: Math.max(a.c, b.c) };
}

function sheetName(given: unknown, position: number, used: Set<string>): string {
  const fallback = `Planilha${position}`;
  const raw = typeof given === 'string' || typeof given === 'number' ? String(given) : '';
  let name = cutText((raw === '' ? fallback : raw).replace(/[\\/?*[\]:]/g, ' ').trim(), 31) || fallback;
  if (used.has(name.toLowerCase())) {
    const cut = cutText(name, 28);
    for (let n = 2; used.has(name.toLowerCase()); n++) name = `${cut} ${n}`;
  }
  used.add(name.toLowerCase());
  return name;
}

/** Characters a value takes in its column, for the width: formulas count 10, nothing counts more than 40. */
function valueLength(v: unknown, literal = false): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'string' && v.startsWith('=') && !literal) return 10;
  return Math.min(40, String(v).length);
}

function buildSheet(engine: EngineModules, spec: WorkbookSpecSheet, position: number, used: Set<string>): Sheet {
  const rows: unknown[][] = (Array.isArray(spec.rows) ? spec.rows.slice(0, MAX_ROWS) : []).map((row) =>
    Array.isArray(row) ? row.slice(0, MAX_VALUES) : [],
  );
  const cols = rows.reduce((n, row) => Math.max(n, row.length), 0);

  let sheet = engine.newSheet(sheetName(spec.name, position, used));
  sheet.rowCount = Math.max(100, rows.length + 30);
  sheet.colCount = Math.max(26, cols + 4);

  // Each text goes through the editor's typing rule on a one-cell scratch sheet, so the builder reads
  // input exactly as the editor does without copying the growing cell map for every value.
  const scratch = engine.newSheet('scratch');
  const cells: Sheet['cells'] = {};
  rows.forEach((row, r) => {
    row.forEach((v, c) => {
      const key = engine.cellKey(r, c);
      if (typeof v === 'number') {
        if (Number.isFinite(v)) cells[key] = { v };
      } else if (typeof v === 'boolean') {
        cells[key] = { v };
      } else if (typeof v === 'string' && v !== '') {
        if (spec.literal === true && v.startsWith('=')) {
          cells[key] = { v };
          return;
        }
        const cell = engine.setCellInput(scratch, r, c, v).cells[key];
        if (cell) cells[key] = cell;
      }
    });
  });
  sheet = { ...sheet, cells };

  if (spec.header !== false && rows.length > 0) {
    sheet = engine.applyStyle(sheet, { r1: 0, c1: 0, r2: 0, c2: Math.max(0, cols - 1) }, HEADER_LOOK);
    sheet.frozenRows = 1;
  }

  const colWidths: Record<string, number> = {};
  for (let c = 0; c < cols; c++) {
    const length = rows.reduce((n, row) => Math.max(n, valueLength(row[c], spec.literal === true)), 6);
    colWidths[c] = Math.min(320, Math.max(72, length * 8 + 18));
  }
  sheet.colWidths = colWidths;

  const charts = Array.isArray(spec.charts) ? spec.charts.slice(0, MAX_CHARTS) : [];
  for (const entry of charts as WorkbookSpecChart[]) {
    if (!entry || typeof entry !== 'object') continue;
    const range = typeof entry.range === 'string' ? parseRangeRef(entry.range) : undefined;
    const type = CHART_TYPES.find((t) => t === entry.chartType);
    if (!range || !type) continue;
    const { x, y } = engine.chartPlacement(sheet, range);
    const chart = engine.newChart(type, range, x, y);
    chart.title = entry.title === undefined || entry.title === null ? '' : cutText(String(entry.title), 60);
    sheet = engine.addChart(sheet, chart);
  }
  return sheet;
}

/** The workbook a description stands for, with every formula's value filled in. */
export async function buildWorkbook(spec: WorkbookSpec): Promise<Workbook> {
  const engine = await loadEngine();
  if (!engine.ok) throw new SheetsEngineError('Motor de planilhas indisponível');
  const given = spec && typeof spec === 'object' && Array.isArray(spec.sheets) ? spec.sheets.slice(0, MAX_SHEETS) : [];
  const used = new Set<string>();
  const sheets = given.map((desc, i) =>
    buildSheet(engine, desc && typeof desc === 'object' ? (desc as WorkbookSpecSheet) : {}, i + 1, used),
  );
  if (sheets.length === 0) sheets.push(engine.newSheet('Planilha1'));
  return withValues({ sheets, activeSheetId: sheets[0]!.id });
}

/** The workbook with every formula cell's `v` computed; unchanged when the engine is unavailable. */
export async function withValues(wb: Workbook): Promise<Workbook> {
  const engine = await loadEngine();
  if (!engine.ok) return wb;
  return engine.withComputedValues(wb, new engine.Evaluator(wb));
}
