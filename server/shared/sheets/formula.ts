// The formula language: tokenizer, parser and reference rewriting.
export { tokenize, isNameStart, isNameChar } from './formula/tokenize.js';
export type { FormulaToken, RefToken, ColRangeToken } from './formula/tokenize.js';
export { parseFormula, normalizeName, parseCache, PARSE_CACHE_LIMIT, LruCache } from './formula/parse.js';
export type { FormulaExpr, BinaryOp } from './formula/parse.js';
export { mapRefs, shiftFormula, refText } from './formula/rewrite.js';
export type { RefInfo, RefTarget, RefMapper } from './formula/rewrite.js';
