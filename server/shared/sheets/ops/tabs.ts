// Sheet tabs: new, unique names, add, duplicate, remove, rename (with formula rewriting) and move.
import { cutText } from '../format.js';
import { mapRefs } from '../formula/rewrite.js';
import type { Sheet, Workbook } from '../model.js';
import { cloneCells } from './cells.js';

function sheetId(): string {
  // Looked up with optional chaining because `crypto` or its `randomUUID` may be absent, as in
  // browser pages outside a secure context.
  const uuid = globalThis.crypto?.randomUUID;
  // `randomUUID` needs the crypto object as its `this`; called bare, it throws.
  if (typeof uuid === 'function') return uuid.call(globalThis.crypto);
  return 's' + Date.now() + Math.floor(Math.random() * 0xffffffff).toString(16);
}

/**
 * Every call builds fresh containers, so no two new sheets share cells, sizes or merges. There is
 * no `charts` key until a sheet has charts.
 */
export function newSheet(name: string): Sheet {
  return {
    id: sheetId(),
    name,
    cells: {},
    colWidths: {},
    rowHeights: {},
    rowCount: 100,
    colCount: 26,
    frozenRows: 0,
    frozenCols: 0,
    merges: [],
  };
}

/** The base itself when no tab bears it (ignoring case), else the base, a blank and the first free number from 2. */
export function uniqueName(wb: Workbook, base: string): string {
  const used = new Set(wb.sheets.map((s) => s.name.toLowerCase()));
  if (!used.has(base.toLowerCase())) return base;
  // The loop needs no bound: the set of used names is finite, so some number is free.
  for (let n = 2; ; n++) {
    const name = `${base} ${n}`;
    if (!used.has(name.toLowerCase())) return name;
  }
}

export function addSheet(wb: Workbook): { wb: Workbook; sheet: Sheet } {
  const sheet = newSheet(uniqueName(wb, `Planilha${wb.sheets.length + 1}`));
  return { wb: { ...wb, sheets: [...wb.sheets, sheet], activeSheetId: sheet.id }, sheet };
}

export function duplicateSheet(wb: Workbook, id: string): Workbook {
  const index = wb.sheets.findIndex((s) => s.id === id);
  if (index < 0) return wb;
  const source = wb.sheets[index]!;
  // The spread carries over every field but shares nested objects, so the containers listed after
  // it are copied again to keep edits of one sheet out of the other.
  const copy: Sheet = {
    ...source,
    id: sheetId(),
    name: uniqueName(wb, `${source.name} (cópia)`),
    cells: cloneCells(source.cells),
    colWidths: { ...source.colWidths },
    rowHeights: { ...source.rowHeights },
    merges: source.merges.map((m) => ({ ...m })),
  };
  // Set only when the source has charts, so the copy of a sheet without them gains no such key.
  // Each range is an object of its own and is copied too.
  if (source.charts) copy.charts = source.charts.map((chart) => ({ ...chart, range: { ...chart.range } }));
  const sheets = wb.sheets.slice();
  sheets.splice(index + 1, 0, copy);
  return { ...wb, sheets, activeSheetId: copy.id };
}

export function removeSheet(wb: Workbook, id: string): Workbook {
  const index = wb.sheets.findIndex((s) => s.id === id);
  if (index < 0 || wb.sheets.length <= 1) return wb;
  const sheets = wb.sheets.filter((_, i) => i !== index);
  let activeSheetId = wb.activeSheetId;
  // `index` is the removed sheet's old place, so `index - 1` is its left neighbour in both lists.
  // Removing the first gives -1, raised to 0: the sheet that followed it.
  if (activeSheetId === id) activeSheetId = sheets[Math.max(0, index - 1)]!.id;
  return { ...wb, sheets, activeSheetId };
}

const FORBIDDEN_IN_NAME = /[\\/?*[\]:]/g;

export function renameSheet(wb: Workbook, id: string, newName: string): Workbook {
  const index = wb.sheets.findIndex((s) => s.id === id);
  if (index < 0) return wb;
  const sheet = wb.sheets[index]!;
  // Blanks replace forbidden characters before the trim, so those at the ends vanish:
  // "Vendas/2024" becomes "Vendas 2024", "[]" becomes empty.
  let name = cutText(newName.replace(FORBIDDEN_IN_NAME, ' ').trim(), 31);
  if (name === '' || name === sheet.name) return wb;
  const lower = name.toLowerCase();
  // The sheet itself is left out of the test, so a change of case alone is accepted without a
  // number.
  if (wb.sheets.some((s) => s !== sheet && s.name.toLowerCase() === lower)) name = uniqueName(wb, name);
  const oldLower = sheet.name.toLowerCase();
  const sheets = wb.sheets.map((s) => {
    let cells: Sheet['cells'] | undefined;
    for (const key in s.cells) {
      const cell = s.cells[key]!;
      // A reference that names a sheet contains "!", so formulas without one are skipped unparsed.
      if (!cell.f || !cell.f.includes('!')) continue;
      const f = mapRefs(cell.f, (ref) => ({
        r: ref.r,
        c: ref.c,
        sheet: ref.sheet !== undefined && ref.sheet.toLowerCase() === oldLower ? name : ref.sheet,
      }));
      if (f === cell.f) continue;
      // Cells are cloned at the first changed formula only; a sheet with none keeps its cells, and
      // unless it is the renamed one, the same object is returned.
      cells ??= cloneCells(s.cells);
      cells[key] = { ...cell, f };
    }
    const renamed = s === sheet ? { ...s, name } : s;
    return cells ? { ...renamed, cells } : renamed;
  });
  return { ...wb, sheets };
}

/** Moves the sheet at `from` to `to`; a `from` outside the list changes nothing, a `to` outside it is clamped. */
export function moveSheet(wb: Workbook, from: number, to: number): Workbook {
  const n = wb.sheets.length;
  if (!Number.isInteger(from) || from < 0 || from >= n) return wb;
  // A fraction is truncated; NaN or an infinity counts as `from`, which means no move.
  const dest = Math.min(Math.max(Number.isFinite(to) ? Math.trunc(to) : from, 0), n - 1);
  if (dest === from) return wb;
  const sheets = wb.sheets.slice();
  const [moved] = sheets.splice(from, 1);
  // `dest` is the final position, counted after the removal: moving 0 to 2 in A, B, C leaves B, C
  // and inserts A at 2, giving BCA.
  sheets.splice(dest, 0, moved!);
  return { ...wb, sheets };
}
