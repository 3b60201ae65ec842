// The part of a sheet that the printers (PDF, DOCX, CSV) walk cell by cell. A tiny file may declare a merge over
// the whole grid, whose used range is billions of cells: such a sheet is refused before anything is written.
import type { CellRange, Sheet, Workbook } from '../../../shared/sheets/index.js';
import { ApiError } from '../../errors.js';
import { MAX_CELLS, usedRange } from './workbookCodec/index.js';

export const TOO_BIG_TO_CONVERT = 'Planilha grande demais para converter';

/** Ten times what one import keeps: room for sparse sheets, far below a walk that would hold the server. */
export const MAX_PRINTED_CELLS = 10 * MAX_CELLS;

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
