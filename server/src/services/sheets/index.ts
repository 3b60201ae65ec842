// sheets/ holds spreadsheets: the engine's server side, the workbook builder, chart pictures, XLSX and CSV, print
// ranges.
// The server's uses of the spreadsheet engine: loading it, building workbooks, chart pictures.
export { loadEngine } from './engine.js';
export type { LoadedEngine } from './engine.js';
export { buildWorkbook, withValues, parseRef, parseRangeRef, SheetsEngineError } from './builder.js';
export type { WorkbookSpec, WorkbookSpecSheet, WorkbookSpecChart } from './builder.js';
export { renderCharts } from './pictures.js';
export type { ChartPicture } from './pictures.js';
