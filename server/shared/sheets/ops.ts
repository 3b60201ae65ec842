// The operations through which editors and the workbook builder change a workbook. Every one is pure:
// it answers a new workbook or sheet and shares with its input everything it does not change.
export {
  normRange,
  forRange,
  updateSheet,
  setCellInput,
  applyStyle,
  clearRange,
  clearFormatting,
  setBorders,
  setColWidth,
  setRowHeight,
  mergeRange,
  unmergeRange,
  mergeAt,
  ensureSize,
  ERASE_KEYS,
  eraseStyle,
  QUICK_STYLES,
} from './ops/cells.js';
export type { StylePatch, StylePatchFn } from './ops/cells.js';
export { insertRows, deleteRows, insertCols, deleteCols } from './ops/structure.js';
export { copyCells, pasteCells, pasteText, fillRange } from './ops/clipboard.js';
export type { Clip } from './ops/clipboard.js';
export { sortRows, findMatches, replaceInCells, autoSum } from './ops/data.js';
export type { Match, ValueOf, DisplayOf } from './ops/data.js';
export { newSheet, uniqueName, addSheet, duplicateSheet, removeSheet, renameSheet, moveSheet } from './ops/tabs.js';
export { withComputedValues } from './ops/computed.js';
export type { CellEvaluator } from './ops/computed.js';
export { formatValue } from './format.js';
export { chartPlacement, addChart, updateChart, removeChart, currentRegion } from './ops/layout.js';
export { cellOf } from './cellLayers.js';
