// Builds the expression tree of a formula by operator precedence, and keeps recent trees.
import { XlError } from '../format.js';
import { numberEnd, tokenizeForParse, type FormulaToken } from './tokenize.js';

export type FormulaExpr =
  | { k: 'num'; v: number }
  | { k: 'str'; v: string }
  | { k: 'bool'; v: boolean }
  | { k: 'empty' }
  | { k: 'ref'; sheet?: string; r: number; c: number }
  /** `r2` is Infinity for a whole-column range. */
  | { k: 'range'; sheet?: string; r1: number; r2: number; c1: number; c2: number }
  | { k: 'un'; op: '-' | '+'; a: FormulaExpr }
  | { k: 'pct'; a: FormulaExpr }
  | { k: 'bin'; op: BinaryOp; a: FormulaExpr; b: FormulaExpr }
  | { k: 'fn'; name: string; args: FormulaExpr[] }
  /**
   * A reference of a tree read for one cell (`parseAt`): each coordinate without "$" is an offset from
   * that cell, so that every cell of a filled-down column shares the one tree.
   */
  | { k: 'rref'; sheet?: string; r: number; c: number; absR: boolean; absC: boolean }
  /** A range of such a tree; its ends are ordered only once placed. `r2` is Infinity for a whole column. */
  | { k: 'rrange'; sheet?: string; r1: number; c1: number; r2: number; c2: number; absR1: boolean; absC1: boolean; absR2: boolean; absC2: boolean };

export type BinaryOp = '=' | '<>' | '<' | '>' | '<=' | '>=' | '&' | '+' | '-' | '*' | '/' | '^';

/** A function name without accents and in upper case: MÉDIA, média and MEDIA are one name. */
export function normalizeName(name: string): string {
  return name.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toUpperCase();
}

interface LruNode<K, V> {
  key: K;
  value: V;
  newer: LruNode<K, V> | undefined;
  older: LruNode<K, V> | undefined;
}

/**
 * A least-recently-used table: a Map finds the entry, a list orders the entries by use. (Evicting the
 * first key of a Map instead would walk over the holes that earlier deletions leave at its front.)
 */
export class LruCache<K, V> {
  readonly limit: number;
  private readonly map = new Map<K, LruNode<K, V>>();
  private newest: LruNode<K, V> | undefined;
  private oldest: LruNode<K, V> | undefined;

  constructor(limit: number) {
    this.limit = limit;
  }

  get(key: K): V | undefined {
    const node = this.map.get(key);
    if (!node) return undefined;
    this.touch(node);
    return node.value;
  }

  set(key: K, value: V): void {
    const known = this.map.get(key);
    if (known) {
      known.value = value;
      this.touch(known);
      return;
    }
    const node: LruNode<K, V> = { key, value, newer: undefined, older: this.newest };
    if (this.newest) this.newest.newer = node;
    this.newest = node;
    this.oldest ??= node;
    this.map.set(key, node);
    if (this.map.size > this.limit) {
      const old = this.oldest!;
      this.oldest = old.newer;
      if (this.oldest) this.oldest.older = undefined;
      this.map.delete(old.key);
    }
  }

  get size(): number {
    return this.map.size;
  }

  clear(): void {
    this.map.clear();
    this.newest = this.oldest = undefined;
  }

  private touch(node: LruNode<K, V>): void {
    if (node === this.newest) return;
    // Unlink, then put in front.
    if (node.newer) node.newer.older = node.older;
    if (node.older) node.older.newer = node.newer;
    if (node === this.oldest) this.oldest = node.newer;
    node.older = this.newest;
    node.newer = undefined;
    if (this.newest) this.newest.newer = node;
    this.newest = node;
  }
}

/**
 * Trees of recently read formula texts (keyed with their "="). Trees are shared by every cell, sheet and
 * workbook with the same text, so they are never changed after they are built. The table is bounded:
 * the server builds workbooks from large generated descriptions and must not grow without end.
 */
export const PARSE_CACHE_LIMIT = 100_000;
export const parseCache = new LruCache<string, FormulaExpr>(PARSE_CACHE_LIMIT);

const COMPARISON = new Set(['=', '<>', '<', '>', '<=', '>=']);

/** Where a tree read by `parseAt` is placed: its references become offsets from this cell. */
interface Origin {
  r: number;
  c: number;
}

class Parser {
  private pos = 0;
  constructor(
    private readonly toks: FormulaToken[],
    private readonly origin?: Origin,
  ) {}

  private peek(offset = 0): FormulaToken | undefined {
    return this.toks[this.pos + offset];
  }
  private isOp(text: string, offset = 0): boolean {
    const tok = this.toks[this.pos + offset];
    return tok !== undefined && tok.t === 'op' && tok.text === text;
  }
  private fail(): never {
    throw new XlError('#NOME?');
  }
  private expect(text: string): void {
    if (!this.isOp(text)) this.fail();
    this.pos++;
  }

  whole(): FormulaExpr {
    const expr = this.comparison();
    if (this.pos < this.toks.length) this.fail();
    return expr;
  }

  private comparison(): FormulaExpr {
    let left = this.concatenation();
    for (;;) {
      const tok = this.peek();
      if (!tok || tok.t !== 'op' || !COMPARISON.has(tok.text)) return left;
      this.pos++;
      left = { k: 'bin', op: tok.text as BinaryOp, a: left, b: this.concatenation() };
    }
  }

  private concatenation(): FormulaExpr {
    let left = this.additive();
    while (this.isOp('&')) {
      this.pos++;
      left = { k: 'bin', op: '&', a: left, b: this.additive() };
    }
    return left;
  }

  private additive(): FormulaExpr {
    let left = this.multiplicative();
    for (;;) {
      const op = this.isOp('+') ? '+' : this.isOp('-') ? '-' : undefined;
      if (!op) return left;
      this.pos++;
      left = { k: 'bin', op, a: left, b: this.multiplicative() };
    }
  }

  private multiplicative(): FormulaExpr {
    let left = this.power();
    for (;;) {
      const op = this.isOp('*') ? '*' : this.isOp('/') ? '/' : undefined;
      if (!op) return left;
      this.pos++;
      left = { k: 'bin', op, a: left, b: this.power() };
    }
  }

  private power(): FormulaExpr {
    let left = this.signed();
    while (this.isOp('^')) {
      this.pos++;
      left = { k: 'bin', op: '^', a: left, b: this.signed() };
    }
    return left;
  }

  // The sign binds tighter than "^": -2^2 is (-2)^2, and 2^-1 is allowed.
  private signed(): FormulaExpr {
    const op = this.isOp('-') ? '-' : this.isOp('+') ? '+' : undefined;
    if (op) {
      this.pos++;
      return { k: 'un', op, a: this.signed() };
    }
    let expr = this.primary();
    while (this.isOp('%')) {
      this.pos++;
      expr = { k: 'pct', a: expr };
    }
    return expr;
  }

  private primary(): FormulaExpr {
    const tok = this.peek();
    if (!tok) this.fail();
    this.pos++;
    switch (tok.t) {
      case 'num':
        return { k: 'num', v: tok.v };
      case 'str':
        return { k: 'str', v: tok.v };
      case 'colrange': {
        if (this.origin) {
          const { c } = this.origin;
          const expr: FormulaExpr = {
            k: 'rrange',
            r1: 0,
            r2: Infinity,
            c1: tok.absC1 ? tok.c1 : tok.c1 - c,
            c2: tok.absC2 ? tok.c2 : tok.c2 - c,
            absR1: true,
            absR2: true,
            absC1: tok.absC1,
            absC2: tok.absC2,
          };
          if (tok.sheet !== undefined) expr.sheet = tok.sheet;
          return expr;
        }
        const expr: FormulaExpr = {
          k: 'range',
          r1: 0,
          r2: Infinity,
          c1: Math.min(tok.c1, tok.c2),
          c2: Math.max(tok.c1, tok.c2),
        };
        if (tok.sheet !== undefined) expr.sheet = tok.sheet;
        return expr;
      }
      case 'ref': {
        const end = this.peek(1);
        if (this.origin) {
          const { r, c } = this.origin;
          let expr: FormulaExpr;
          if (this.isOp(':') && end && end.t === 'ref') {
            this.pos += 2;
            expr = {
              k: 'rrange',
              r1: tok.absR ? tok.r : tok.r - r,
              c1: tok.absC ? tok.c : tok.c - c,
              r2: end.absR ? end.r : end.r - r,
              c2: end.absC ? end.c : end.c - c,
              absR1: tok.absR,
              absC1: tok.absC,
              absR2: end.absR,
              absC2: end.absC,
            };
          } else {
            expr = { k: 'rref', r: tok.absR ? tok.r : tok.r - r, c: tok.absC ? tok.c : tok.c - c, absR: tok.absR, absC: tok.absC };
          }
          if (tok.sheet !== undefined) expr.sheet = tok.sheet;
          return expr;
        }
        if (this.isOp(':') && end && end.t === 'ref') {
          this.pos += 2;
          const expr: FormulaExpr = {
            k: 'range',
            r1: Math.min(tok.r, end.r),
            r2: Math.max(tok.r, end.r),
            c1: Math.min(tok.c, end.c),
            c2: Math.max(tok.c, end.c),
          };
          if (tok.sheet !== undefined) expr.sheet = tok.sheet;
          return expr;
        }
        const expr: FormulaExpr = { k: 'ref', r: tok.r, c: tok.c };
        if (tok.sheet !== undefined) expr.sheet = tok.sheet;
        return expr;
      }
      case 'name': {
        const name = normalizeName(tok.text);
        const truth = name === 'TRUE' || name === 'VERDADEIRO' ? true : name === 'FALSE' || name === 'FALSO' ? false : undefined;
        if (truth !== undefined) {
          // Other programs save the truth values as calls, TRUE() and FALSE().
          if (this.isOp('(') && this.isOp(')', 1)) this.pos += 2;
          return { k: 'bool', v: truth };
        }
        this.expect('(');
        return { k: 'fn', name, args: this.args() };
      }
      case 'op':
        if (tok.text === '(') {
          const inner = this.comparison();
          this.expect(')');
          return inner;
        }
        return this.fail();
      default:
        return this.fail();
    }
  }

  private isSeparator(): boolean {
    return this.isOp(',') || this.isOp(';');
  }

  private args(): FormulaExpr[] {
    const args: FormulaExpr[] = [];
    if (this.isOp(')')) {
      this.pos++;
      return args;
    }
    for (;;) {
      args.push(this.isSeparator() || this.isOp(')') ? { k: 'empty' } : this.comparison());
      if (!this.isSeparator()) break;
      this.pos++;
    }
    this.expect(')');
    return args;
  }
}

/** The tree of a formula text, with or without its leading "="; raises #NOME? when unreadable. */
export function parseFormula(formula: string): FormulaExpr {
  // Keyed by the text with its "=", which is the cell's own string: its hash is computed once, where a
  // cut copy would be hashed again at every look-up.
  const key = formula.charCodeAt(0) === 61 ? formula : '=' + formula;
  const cached = parseCache.get(key);
  if (cached) return cached;
  let tree: FormulaExpr;
  try {
    const toks = tokenizeForParse(key.slice(1));
    tree = new Parser(toks).whole();
  } catch (err) {
    // A formula nested deeper than the stack allows cannot be read either.
    if (err instanceof XlError) throw err;
    throw new XlError('#NOME?');
  }
  parseCache.set(key, tree);
  return tree;
}

/**
 * Trees read for a cell, keyed by the formula with its relative references written as offsets: the
 * 300,000 fill-down copies of one formula (=A1*2, =A2*2, ...) are one entry and one tree, where keyed by
 * their texts they would be 300,000 readings that push each other out of the cache.
 */
export const placedCache = new LruCache<string, FormulaExpr>(PARSE_CACHE_LIMIT);

/** The key of a formula's tokens as placed at row r, column c: relative references as offsets. */
export function placedKey(toks: FormulaToken[], r: number, c: number): string {
  let key = '';
  for (const tok of toks) {
    switch (tok.t) {
      case 'ref':
        key += '\u0001' + (tok.sheet ?? '') + '\u0001' + (tok.absR ? '$' + tok.r : tok.r - r) + ',' + (tok.absC ? '$' + tok.c : tok.c - c);
        break;
      case 'colrange':
        key += '\u0002' + (tok.sheet ?? '') + '\u0002' + (tok.absC1 ? '$' + tok.c1 : tok.c1 - c) + ':' + (tok.absC2 ? '$' + tok.c2 : tok.c2 - c);
        break;
      default:
        // Kinds are told apart so that a text literal can never read as the name of the same letters.
        key += '\u0003' + tok.t + tok.text;
    }
  }
  return key;
}

function isLetter(ch: number): boolean {
  return (ch >= 65 && ch <= 90) || (ch >= 97 && ch <= 122);
}
function isDigit(ch: number): boolean {
  return ch >= 48 && ch <= 57;
}
/** Name characters among those `quickPlacedKey` reads; any other one stops it where it is met. */
function isPlainNameChar(ch: number): boolean {
  return isLetter(ch) || isDigit(ch) || ch === 46;
}

/** The end of an optional "$" and one to three ASCII letters from `pos`, or -1 when that is not there. */
function columnEnd(s: string, pos: number): number {
  let i = s.charCodeAt(pos) === 36 ? pos + 1 : pos;
  const start = i;
  while (isLetter(s.charCodeAt(i))) i++;
  return i - start >= 1 && i - start <= 3 ? i : -1;
}

/** The zero-based column of a `columnEnd` match ending at `end`. */
function columnOf(s: string, pos: number, end: number): number {
  let c = 0;
  for (let j = s.charCodeAt(pos) === 36 ? pos + 1 : pos; j < end; j++) c = c * 26 + ((s.charCodeAt(j) & 0xdf) - 64);
  return c - 1;
}

/**
 * What `placedKey` gives for the tokens of `s` from `from` on, found in one scan that builds no token, for
 * the texts nearly every cell holds: ASCII references without a sheet name, numbers, names, operators,
 * text literals and plain spaces. Undefined as soon as anything else is met (a sheet name, a tab, a letter
 * beyond ASCII, an underscore, a character the tokenizer refuses, a row number of more than 15 digits): the
 * full tokenizer reads those. Each step is the tokenizer's own rule for these characters, in its order.
 */
export function quickPlacedKey(s: string, from: number, r0: number, c0: number): string | undefined {
  const n = s.length;
  let key = '';
  let pos = from;
  while (pos < n) {
    const ch = s.charCodeAt(pos);
    if (ch === 32) {
      pos++;
      continue;
    }
    if (ch === 34) {
      let i = pos + 1;
      for (;;) {
        if (i >= n) return undefined;
        if (s.charCodeAt(i) === 34) {
          if (s.charCodeAt(i + 1) === 34) {
            i += 2;
            continue;
          }
          break;
        }
        i++;
      }
      key += '\u0003str' + s.slice(pos, i + 1);
      pos = i + 1;
      continue;
    }
    const glued = pos > from && isPlainNameChar(s.charCodeAt(pos - 1));
    if (!glued && (ch === 36 || isLetter(ch))) {
      const a = columnEnd(s, pos);
      if (a >= 0) {
        // A whole-column range such as A:B or $C:D.
        if (s.charCodeAt(a) === 58) {
          const b = columnEnd(s, a + 1);
          if (b >= 0) {
            const after = s.charCodeAt(b);
            if (!isPlainNameChar(after) && after !== 40) {
              // A character the scan does not read right after it (an underscore, say) is met next and stops it.
              const c1 = columnOf(s, pos, a);
              const c2 = columnOf(s, a + 1, b);
              const absC1 = s.charCodeAt(pos) === 36;
              const absC2 = s.charCodeAt(a + 1) === 36;
              key += '\u0002\u0002' + (absC1 ? '$' + c1 : c1 - c0) + ':' + (absC2 ? '$' + c2 : c2 - c0);
              pos = b;
              continue;
            }
          }
        }
        // A cell reference such as B7 or $A$1.
        let i = a;
        const absR = s.charCodeAt(i) === 36;
        if (absR) i++;
        const start = i;
        let row = 0;
        while (isDigit(s.charCodeAt(i))) {
          row = row * 10 + (s.charCodeAt(i) - 48);
          i++;
        }
        if (i > start) {
          if (i - start > 15) return undefined;
          const after = s.charCodeAt(i);
          if (!isPlainNameChar(after) && after !== 40) {
            const c = columnOf(s, pos, a);
            const r = row - 1;
            const absC = s.charCodeAt(pos) === 36;
            key += '\u0001\u0001' + (absR ? '$' + r : r - r0) + ',' + (absC ? '$' + c : c - c0);
            pos = i;
            continue;
          }
        }
      }
    }
    if (isDigit(ch) || (ch === 46 && isDigit(s.charCodeAt(pos + 1)))) {
      const i = numberEnd(s, pos);
      key += '\u0003num' + s.slice(pos, i);
      pos = i;
      continue;
    }
    if (isLetter(ch)) {
      let i = pos + 1;
      while (isPlainNameChar(s.charCodeAt(i))) i++;
      key += '\u0003name' + s.slice(pos, i);
      pos = i;
      continue;
    }
    const next = s.charCodeAt(pos + 1);
    if ((ch === 60 && (next === 61 || next === 62)) || (ch === 62 && next === 61)) {
      key += '\u0003op' + s.slice(pos, pos + 2);
      pos += 2;
      continue;
    }
    switch (ch) {
      case 61: // =
      case 60: // <
      case 62: // >
      case 43: // +
      case 45: // -
      case 42: // *
      case 47: // /
      case 94: // ^
      case 38: // &
      case 37: // %
      case 40: // (
      case 41: // )
      case 44: // ,
      case 59: // ;
      case 58: // :
        key += '\u0003op' + s[pos];
        pos++;
        continue;
      default:
        return undefined;
    }
  }
  return key;
}

/**
 * The tree of a cell's formula, placed at its row and column: `rref` and `rrange` nodes in place of
 * `ref` and `range`. Formulas that differ only in their relative references share one tree.
 */
export function parseAt(formula: string, r: number, c: number): FormulaExpr {
  const from = formula.charCodeAt(0) === 61 ? 1 : 0;
  // Fill-down copies are found in the cache from one scan of their text, without building its tokens.
  const quick = quickPlacedKey(formula, from, r, c);
  if (quick !== undefined) {
    const known = placedCache.get(quick);
    if (known) return known;
  }
  const text = from === 1 ? formula.slice(1) : formula;
  let toks: FormulaToken[];
  try {
    toks = tokenizeForParse(text);
  } catch (err) {
    if (err instanceof XlError) throw err;
    throw new XlError('#NOME?');
  }
  const key = placedKey(toks, r, c);
  const cached = placedCache.get(key);
  if (cached) return cached;
  let tree: FormulaExpr;
  try {
    tree = new Parser(toks, { r, c }).whole();
  } catch (err) {
    if (err instanceof XlError) throw err;
    throw new XlError('#NOME?');
  }
  placedCache.set(key, tree);
  return tree;
}

/** Forgets every tree read so far, by text and by placement (for measurements that must start cold). */
export function clearParseCaches(): void {
  parseCache.clear();
  placedCache.clear();
}
