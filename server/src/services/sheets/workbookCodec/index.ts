// Conversion between workbooks and XLSX files or CSV text, and the workbook helpers the server shares.
export { formatValue } from '../../../../shared/sheets/index.js';
export {
  DEFAULT_COLS,
  DEFAULT_ROWS,
  MAX_CELLS,
  MAX_COLS,
  MAX_ROWS,
  argbFromHex,
  blankWorkbook,
  colLetter,
  hexFromArgb,
  key,
  newSheet,
  parseNumberLoose,
  usedRange,
} from './sheets.js';
export { fmtFromExcel, fmtToExcel } from './numberFormats.js';
export { canonicalFormula } from './formulaText.js';
export { TOO_MANY_CELLS, xlsxToWorkbook } from './xlsxRead.js';
export { type WriteOptions, workbookToXlsx, xlsxSheetNames } from './xlsxWrite.js';
export { CsvReadError, csvToWorkbook, decodeCsvBytes, detectSeparator, parseCsv, TOO_MANY_CSV_CELLS, workbookToCsv } from './csv.js';
export { fitsGrid, validWorkbook } from './grid.js';
export { XlsxReadError } from './xml.js';
