// A workbook as text, for the readers that take a spreadsheet as words: the assistant's attachments and
// sources, version diffs and template publishing. Only the first rows are kept, so a reader of a file may stop
// once it has them.
import type { Workbook } from '../../../shared/sheets/model.js';

export const MAX_SHEETS = 6;
/** Filled rows kept of each sheet. */
export const MAX_ROWS = 300;
// Cells outside a spreadsheet file's grid cannot exist; a key beyond it would only make a line of blanks.
const MAX_ROW_INDEX = 1_048_575;
const MAX_COL_INDEX = 16_383;

function cellText(cell: { v?: unknown; f?: unknown }): string {
  const v = cell.v;
  const value = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v) ?? '';
  return typeof cell.f === 'string' && cell.f !== '' ? `${value} (${cell.f})` : value;
}

/**
 * A workbook as text, read line by line by version diffs and template publishing: per sheet a header line and
 * one line per filled row (its number from 1, a tab, its cells from column A joined by tabs, gaps empty).
 */
export function sheetToText(workbook: unknown): string {
  const sheets = workbook && typeof workbook === 'object' && Array.isArray((workbook as Workbook).sheets) ? (workbook as Workbook).sheets : [];
  return sheets.slice(0, MAX_SHEETS).map((sheet) => {
    const rows = new Map<number, Map<number, string>>();
    const cells = sheet?.cells && typeof sheet.cells === 'object' ? sheet.cells : {};
    for (const [key, cell] of Object.entries(cells as Record<string, { v?: unknown; f?: unknown }>)) {
      if (!cell || cell.v === undefined || cell.v === null || cell.v === '') continue;
      const m = /^(\d+),(\d+)$/.exec(key);
      if (!m) continue;
      const r = Number(m[1]);
      const c = Number(m[2]);
      if (r > MAX_ROW_INDEX || c > MAX_COL_INDEX) continue;
      let row = rows.get(r);
      if (!row) rows.set(r, (row = new Map()));
      row.set(c, cellText(cell));
    }
    const lines = [...rows.keys()].sort((a, b) => a - b).slice(0, MAX_ROWS).map((r) => {
      const row = rows.get(r)!;
      let last = 0;
      for (const c of row.keys()) last = Math.max(last, c);
      const fields: string[] = [];
      for (let c = 0; c <= last; c++) fields.push(row.get(c) ?? '');
      return `${r + 1}\t${fields.join('\t')}`;
    });
    return `# Aba "${sheet?.name ?? ''}"\n${lines.length ? lines.join('\n') : '(vazia)'}`;
  }).join('\n\n');
}
