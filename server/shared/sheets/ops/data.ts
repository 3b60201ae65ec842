// Operations that read computed values or shown texts: sorting, find and replace, the automatic sum.
import { XlError, cellKey, refString } from '../format.js';
import { shiftFormula } from '../formula/rewrite.js';
import type { CellRange, Sheet } from '../model.js';
import { inputInto, normRange, withCells } from './cells.js';

/** The computed value of a cell of the same sheet: number, text, truth value, error or nothing. */
export type ValueOf = (r: number, c: number) => unknown;
/** The text a cell of the same sheet shows. */
export type DisplayOf = (r: number, c: number) => string;

type SortKey =
  | { kind: 'empty' }
  | { kind: 'number'; v: number }
  | { kind: 'text'; v: string }
  | { kind: 'bool'; v: boolean };

const KIND_ORDER = { number: 0, text: 1, bool: 2 } as const;
const collator = new Intl.Collator('pt-BR', { sensitivity: 'base' });

function sortKey(v: unknown): SortKey {
  if (v === null || v === undefined || v === '') return { kind: 'empty' };
  if (typeof v === 'number') return { kind: 'number', v };
  if (typeof v === 'boolean') return { kind: 'bool', v };
  if (v instanceof XlError) return { kind: 'text', v: v.code };
  return { kind: 'text', v: String(v) };
}

function compareKeys(a: Exclude<SortKey, { kind: 'empty' }>, b: Exclude<SortKey, { kind: 'empty' }>): number {
  if (a.kind !== b.kind) return KIND_ORDER[a.kind] - KIND_ORDER[b.kind];
  if (a.kind === 'text') return collator.compare(a.v, b.v as string);
  if (a.kind === 'number') return a.v - (b.v as number);
  return Number(a.v) - Number(b.v as boolean);
}

/** Reorders the rows of the range by one column; blanks last in both directions, ties keep their order. */
export function sortRows(sheet: Sheet, range: CellRange, sortCol: number, ascending: boolean, valueOf: ValueOf): Sheet {
  const { r1, c1, r2, c2 } = normRange(range);
  const rows: { r: number; key: SortKey }[] = [];
  for (let r = r1; r <= r2; r++) rows.push({ r, key: sortKey(valueOf(r, sortCol)) });
  const sign = ascending ? 1 : -1;
  const order = rows
    .map((row, i) => ({ ...row, i }))
    .sort((a, b) => {
      if (a.key.kind === 'empty' || b.key.kind === 'empty') {
        if (a.key.kind === b.key.kind) return a.i - b.i;
        return a.key.kind === 'empty' ? 1 : -1;
      }
      return sign * compareKeys(a.key, b.key) || a.i - b.i;
    });
  return withCells(sheet, (cells) => {
    order.forEach((row, i) => {
      const target = r1 + i;
      if (row.r === target) return;
      for (let c = c1; c <= c2; c++) {
        const source = sheet.cells[cellKey(row.r, c)];
        const key = cellKey(target, c);
        if (!source) delete cells[key];
        else cells[key] = source.f ? { ...source, f: shiftFormula(source.f, target - row.r, 0) } : source;
      }
    });
  });
}

export interface Match {
  r: number;
  c: number;
}

export function findMatches(sheet: Sheet, query: string, display: DisplayOf, options: { matchCase?: boolean } = {}): Match[] {
  const { matchCase = false } = options;
  if (query === '') return [];
  const fold = (t: string): string => (matchCase ? t : t.toLowerCase());
  const q = fold(query);
  const out: Match[] = [];
  for (const key in sheet.cells) {
    const comma = key.indexOf(',');
    const r = Number(key.slice(0, comma));
    const c = Number(key.slice(comma + 1));
    const shown = display(r, c);
    const searched = sheet.cells[key]!.f ?? shown;
    if (fold(searched).includes(q) || fold(shown).includes(q)) out.push({ r, c });
  }
  return out.sort((a, b) => a.r - b.r || a.c - b.c);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Replaces the query in the formula or text of each matched cell and enters the result as typed input. */
export function replaceInCells(
  sheet: Sheet,
  matches: readonly Match[],
  query: string,
  replacement: string,
  options: { matchCase?: boolean } = {},
): Sheet {
  const { matchCase = false } = options;
  if (query === '' || matches.length === 0) return sheet;
  const pattern = new RegExp(escapeRegExp(query), matchCase ? 'gu' : 'giu');
  return withCells(sheet, (cells) => {
    for (const { r, c } of matches) {
      const cell = cells[cellKey(r, c)];
      if (!cell) continue;
      const text = cell.f ?? (typeof cell.v === 'string' ? cell.v : undefined);
      if (text === undefined) continue;
      inputInto(cells, r, c, text.replace(pattern, () => replacement));
    }
  });
}

/** Enters a sum of the run of numbers above the cell, else of the run to its left, else an empty sum. */
export function autoSum(sheet: Sheet, r: number, c: number, valueOf: ValueOf): Sheet {
  let formula = '=SUM()';
  let top = r;
  while (top - 1 >= 0 && typeof valueOf(top - 1, c) === 'number') top--;
  if (top < r) {
    formula = `=SUM(${refString(top, c)}:${refString(r - 1, c)})`;
  } else {
    let left = c;
    while (left - 1 >= 0 && typeof valueOf(r, left - 1) === 'number') left--;
    if (left < c) formula = `=SUM(${refString(r, left)}:${refString(r, c - 1)})`;
  }
  return withCells(sheet, (cells) => inputInto(cells, r, c, formula));
}
