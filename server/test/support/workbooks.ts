// Small workbooks for the spreadsheet engine's tests, written with A1 references.
import { cellKey, colFromLetters, refString } from '../../shared/sheets/format.js';
import type { Cell, Sheet, StoredValue, Workbook } from '../../shared/sheets/model.js';
import { Evaluator } from '../../shared/sheets/formula/evaluator.js';
import { newSheet } from '../../shared/sheets/ops/tabs.js';

type CellSpec = StoredValue | Cell;

function a1(ref: string): [number, number] {
  const m = /^([A-Z]+)(\d+)$/.exec(ref);
  if (!m) throw new Error(`bad reference ${ref}`);
  return [Number(m[2]) - 1, colFromLetters(m[1]!)];
}

/** A sheet from {A1: value | "=formula" | cell}; id is the name in lower case. */
export function testSheet(name: string, cells: Record<string, CellSpec> = {}, extra: Partial<Sheet> = {}): Sheet {
  const out: Sheet = { ...newSheet(name), id: name.toLowerCase(), ...extra };
  for (const [ref, spec] of Object.entries(cells)) {
    const [r, c] = a1(ref);
    out.cells[cellKey(r, c)] =
      spec !== null && typeof spec === 'object' ? spec : typeof spec === 'string' && spec.startsWith('=') ? { f: spec } : { v: spec };
  }
  return out;
}

export function testBook(...sheets: Sheet[]): Workbook {
  return { sheets, activeSheetId: sheets[0]!.id };
}

/** The cell at an A1 reference. */
export function at(sheet: Sheet, ref: string): Cell | undefined {
  const [r, c] = a1(ref);
  return sheet.cells[cellKey(r, c)];
}

/** The formulas of a sheet by A1 reference. */
export function formulas(sheet: Sheet): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, cell] of Object.entries(sheet.cells)) {
    if (!cell.f) continue;
    const [r, c] = key.split(',').map(Number) as [number, number];
    out[refString(r, c)] = cell.f;
  }
  return out;
}

// The formula tests' form: a text of two or more characters starting with "=" is a formula, and a sheet's
// id is its name in lower case with other characters than letters, digits and "_" as "_".
export type CellsByAddress = Record<string, string | number | boolean | null | Cell>;

export function sheetOf(name: string, cells: CellsByAddress, extra: Partial<Sheet> = {}): Sheet {
  const out: Record<string, Cell> = {};
  for (const [address, content] of Object.entries(cells)) {
    const m = /^([A-Z]+)(\d+)$/.exec(address);
    if (!m) throw new Error(`endereço inválido: ${address}`);
    const key = `${Number(m[2]) - 1},${colFromLetters(m[1]!)}`;
    out[key] =
      typeof content === 'string' && content.length > 1 && content.startsWith('=')
        ? { f: content }
        : content !== null && typeof content === 'object'
          ? content
          : { v: content };
  }
  return { ...newSheet(name), id: name.toLowerCase().replace(/\W/g, '_'), cells: out, ...extra };
}

export function bookOf(cells: CellsByAddress, ...more: Sheet[]): Workbook {
  const first = sheetOf('Planilha1', cells);
  return { sheets: [first, ...more], activeSheetId: first.id };
}

/** The value of a formula typed into an otherwise unused cell (ZZ1) of the first sheet. */
export function evaluate(formula: string, cells: CellsByAddress = {}, ...more: Sheet[]): unknown {
  const wb = bookOf({ ...cells, ZZ1: formula }, ...more);
  const v = new Evaluator(wb).value(wb.sheets[0]!.id, 0, colFromLetters('ZZ'));
  return v !== null && typeof v === 'object' ? v.code : v;
}
