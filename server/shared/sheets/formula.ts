// The formula language: tokenizer, parser, reference rewriting, evaluator and function library.
export { tokenize, isNameStart, isNameChar } from './formula/tokenize.js';
export type { FormulaToken, RefToken, ColRangeToken } from './formula/tokenize.js';
export { parseFormula, parseAt, normalizeName, parseCache, clearParseCaches, PARSE_CACHE_LIMIT, LruCache } from './formula/parse.js';
export type { FormulaExpr, BinaryOp } from './formula/parse.js';
export { mapRefs, shiftFormula, refText } from './formula/rewrite.js';
export type { RefInfo, RefTarget, RefMapper } from './formula/rewrite.js';
export { Evaluator, MAX_RANGE_CELLS } from './formula/evaluator.js';
export { Range, scalar, toNumber, toText, toBool, toBoolAll, compareValues } from './formula/values.js';
export type { CellValue, Value } from './formula/values.js';
export { FUNCTIONS, ALIASES } from './formula/functions.js';
export type { SheetFunction } from './formula/functions.js';
export { criteriaMatcher } from './formula/criteria.js';
export { formatWithPattern } from './formula/textPattern.js';
