// Small workbooks for the operations' tests, written with A1 references.
import { cellKey, colFromLetters, refString } from '../format.js';
import type { Cell, Sheet, StoredValue, Workbook } from '../model.js';
import { newSheet } from './tabs.js';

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
