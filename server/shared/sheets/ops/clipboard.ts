// Copy, paste and fill. Formulas that travel move their relative references by the distance travelled.
import { cellKey } from '../format.js';
import { shiftFormula } from '../formula/rewrite.js';
import type { Cell, CellRange, Sheet } from '../model.js';
import { ensureSize, inputInto, normRange, putCell, withCells } from './cells.js';

/** Copied cells: the rows of the range from the top, and the range's top-left corner. */
export interface Clip {
  grid: (Cell | null)[][];
  r1: number;
  c1: number;
}

export function copyCells(sheet: Sheet, range: CellRange): Clip {
  const { r1, c1, r2, c2 } = normRange(range);
  const grid: (Cell | null)[][] = [];
  for (let r = r1; r <= r2; r++) {
    const row: (Cell | null)[] = [];
    for (let c = c1; c <= c2; c++) row.push(sheet.cells[cellKey(r, c)] ?? null);
    grid.push(row);
  }
  return { grid, r1, c1 };
}

function moved(cell: Cell, dr: number, dc: number): Cell {
  return cell.f ? { ...cell, f: shiftFormula(cell.f, dr, dc) } : { ...cell };
}

export function pasteCells(sheet: Sheet, r: number, c: number, clip: Clip, options: { valuesOnly?: boolean } = {}): Sheet {
  const { valuesOnly = false } = options;
  const rows = clip.grid.length;
  const cols = clip.grid[0]?.length ?? 0;
  if (rows === 0 || cols === 0) return sheet;
  const grown = ensureSize(sheet, r + rows - 1, c + cols - 1);
  const dr = r - clip.r1;
  const dc = c - clip.c1;
  return withCells(grown, (cells) => {
    clip.grid.forEach((line, i) => {
      line.forEach((entry, j) => {
        const key = cellKey(r + i, c + j);
        if (!entry) {
          if (!valuesOnly) delete cells[key];
          return;
        }
        const copy = moved(entry, dr, dc);
        if (valuesOnly) {
          delete copy.s;
          const target = cells[key]?.s;
          if (target) copy.s = target;
        }
        putCell(cells, key, copy);
      });
    });
  });
}

/** Text from another program: lines at line feeds, values at tabs, each entered as typed input. */
export function pasteText(sheet: Sheet, r: number, c: number, text: string): Sheet {
  let body = text.replace(/\r/g, '');
  if (body.endsWith('\n')) body = body.slice(0, -1);
  const lines = body.split('\n').map((line) => line.split('\t'));
  const widest = Math.max(...lines.map((l) => l.length));
  const grown = ensureSize(sheet, r + lines.length - 1, c + widest - 1);
  return withCells(grown, (cells) => {
    lines.forEach((line, i) => line.forEach((value, j) => inputInto(cells, r + i, c + j, value)));
  });
}

/** Copies the first row (down) or first column (right) of the range over the rest of it; no series. */
export function fillRange(sheet: Sheet, range: CellRange, direction: string): Sheet {
  const { r1, c1, r2, c2 } = normRange(range);
  const down = direction === 'down';
  return withCells(sheet, (cells) => {
    for (let r = r1; r <= r2; r++) {
      for (let c = c1; c <= c2; c++) {
        if (down ? r === r1 : c === c1) continue;
        const source = down ? sheet.cells[cellKey(r1, c)] : sheet.cells[cellKey(r, c1)];
        const key = cellKey(r, c);
        if (!source) delete cells[key];
        else putCell(cells, key, moved(source, down ? r - r1 : 0, down ? 0 : c - c1));
      }
    }
  });
}
