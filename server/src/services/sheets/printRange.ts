// The part of a sheet that the printers (PDF, DOCX) walk position by position. A tiny file may declare a merge
// over the whole grid, or two cells at far corners, whose used range is millions of positions: such a sheet is
// refused before anything is written.
import type { CellRange, Sheet, Workbook } from '../../../shared/sheets/index.js';
import { ApiError } from '../../errors.js';
import { MAX_CELLS, usedRange } from './workbookCodec/index.js';

export const TOO_BIG_TO_CONVERT = 'Planilha grande demais para converter';

/**
 * What the editor opens. Every position of the range is walked and laid out, empty or not: two cells at A1
 * and AN100000 made four million of them, half a minute and gigabytes of a worker.
 */
export const MAX_PRINTED_CELLS = MAX_CELLS;

export class SheetTooBigError extends ApiError {
  constructor() {
    super(TOO_BIG_TO_CONVERT, 422);
  }
}

/** The sheet's used range, refused when it spans more cells than a printer may walk. */
export function printRange(sheet: Sheet): CellRange | undefined {
  const range = usedRange(sheet);
  if (range && (range.r2 - range.r1 + 1) * (range.c2 - range.c1 + 1) > MAX_PRINTED_CELLS) throw new SheetTooBigError();
  return range;
}

/** Checks every sheet before a printer writes its first byte. */
export function checkPrintable(workbook: Workbook): void {
  for (const sheet of workbook.sheets) printRange(sheet);
}
