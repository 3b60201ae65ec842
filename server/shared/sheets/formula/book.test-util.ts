// Builds small workbooks for tests from A1 addresses: a text starting with "=" is a formula.
import { colFromLetters } from '../format.js';
import type { Cell, Sheet, Workbook } from '../model.js';
import { newSheet } from '../ops/tabs.js';
import { Evaluator } from './evaluator.js';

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
