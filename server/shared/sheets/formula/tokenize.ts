// Cuts a formula text (without its "=") into tokens, keeping the exact characters of each, so that
// reference rewriting can write every other token back untouched.
import { XlError } from '../format.js';

/**
 * Turns formula text into a flat list of tokens in one left-to-right pass, trying each kind of
 * token in a fixed order at every position. Both entry points run the same scanner and differ only
 * in whether blanks are kept; with them kept, joining the `text` fields gives back the input. Rows
 * and columns come out zero-based, while `text` holds what was typed. The small readers return
 * undefined when the text does not fit, which lets the scanner try the next kind, and a character
 * that fits none raises #NOME?.
 */
export type FormulaToken =
  | { t: 'space'; text: string }
  | { t: 'str'; text: string; v: string }
  | { t: 'colrange'; text: string; sheet?: string; absC1: boolean; c1: number; absC2: boolean; c2: number }
  | { t: 'ref'; text: string; sheet?: string; absC: boolean; c: number; absR: boolean; r: number }
  | { t: 'num'; text: string; v: number }
  | { t: 'name'; text: string }
  | { t: 'op'; text: string };

export type RefToken = Extract<FormulaToken, { t: 'ref' }>;
export type ColRangeToken = Extract<FormulaToken, { t: 'colrange' }>;

const DOLLAR = 36;
const QUOTE = 39;
const DQUOTE = 34;
const BANG = 33;
const COLON = 58;
const PAREN = 40;
const DOT = 46;

function isAsciiLetter(ch: number): boolean {
  return (ch >= 65 && ch <= 90) || (ch >= 97 && ch <= 122);
}
function isDigit(ch: number): boolean {
  return ch >= 48 && ch <= 57;
}

/**
 * Where a number that starts at `pos` ends: digits, an optional fraction, and an exponent only after leading
 * digits (".5e3" stops before the "e").
 */
export function numberEnd(s: string, pos: number): number {
  // Past the end of the text charCodeAt gives NaN, which fails every comparison, so these loops
  // need no length check.
  let i = pos;
  while (isDigit(s.charCodeAt(i))) i++;
  const leadingDigits = i > pos;
  // The dot counts only with a digit after it: in "1." the number ends before the dot.
  if (s.charCodeAt(i) === DOT && isDigit(s.charCodeAt(i + 1))) {
    i++;
    while (isDigit(s.charCodeAt(i))) i++;
  }
  if (leadingDigits) {
    const e = s.charCodeAt(i);
    if (e === 101 || e === 69) {
      // Look ahead with `j` and move `i` only once an exponent digit is found: "2e+3" ends at 4,
      // but "2e+" ends at 1 and leaves "e+" to be read separately.
      let j = i + 1;
      const sign = s.charCodeAt(j);
      if (sign === 43 || sign === 45) j++;
      if (isDigit(s.charCodeAt(j))) {
        while (isDigit(s.charCodeAt(j))) j++;
        i = j;
      }
    }
  }
  return i;
}

/** ASCII letters, U+00C0 to U+00FF (accented Latin letters) and the underscore. */
export function isNameStart(ch: number): boolean {
  return isAsciiLetter(ch) || (ch >= 0xc0 && ch <= 0xff) || ch === 95;
}
export function isNameChar(ch: number): boolean {
  return isNameStart(ch) || isDigit(ch) || ch === DOT;
}
function isSpace(ch: number): boolean {
  return ch === 32 || ch === 9 || ch === 10 || ch === 13 || ch === 11 || ch === 12 || ch === 0xa0 ||
    (ch > 0x7f && /\s/.test(String.fromCharCode(ch)));
}

/** A sheet name in single quotes or bare, followed by "!": the name and the position after "!". */
function readSheetPrefix(s: string, pos: number): { sheet: string; end: number } | undefined {
  const ch = s.charCodeAt(pos);
  if (ch === QUOTE) {
    let i = pos + 1;
    let name = '';
    for (;;) {
      // An unclosed quote is no prefix. No later step of the scanner accepts a single quote, so
      // the formula ends in #NOME?.
      if (i >= s.length) return undefined;
      const c = s.charCodeAt(i);
      if (c === QUOTE) {
        // A doubled quote stands for one quote inside the name, so 'D''Ávila'! gives D'Ávila.
        if (s.charCodeAt(i + 1) === QUOTE) {
          name += "'";
          i += 2;
          continue;
        }
        break;
      }
      name += s[i];
      i++;
    }
    if (name === '' || s.charCodeAt(i + 1) !== BANG) return undefined;
    return { sheet: name, end: i + 2 };
  }
  if (!isNameStart(ch)) return undefined;
  let i = pos + 1;
  while (i < s.length && isNameChar(s.charCodeAt(i))) i++;
  if (s.charCodeAt(i) !== BANG) return undefined;
  return { sheet: s.slice(pos, i), end: i + 1 };
}

/** Optional "$" and one to three ASCII letters: the column and the position after it. */
function readColumn(s: string, pos: number): { abs: boolean; c: number; end: number } | undefined {
  let i = pos;
  const abs = s.charCodeAt(i) === DOLLAR;
  if (abs) i++;
  const start = i;
  while (i < s.length && isAsciiLetter(s.charCodeAt(i))) i++;
  const n = i - start;
  // A longer run of letters is refused whole, not cut to three, so a word such as "SOMA" is left
  // to be read as a name.
  if (n < 1 || n > 3) return undefined;
  let c = 0;
  // The mask 0xdf turns lower case into upper case, and A to Z count as 1 to 26. "ab" gives 1 * 26
  // + 2 = 28, returned as the zero-based 27.
  for (let j = start; j < i; j++) c = c * 26 + ((s.charCodeAt(j) & 0xdf) - 64);
  return { abs, c: c - 1, end: i };
}

/**
 * Keeps a reference from swallowing the start of a longer word or a function name: "LOG10(" has
 * the shape of column LOG, row 10, but the bracket makes it a name.
 */
function endsCleanly(s: string, pos: number): boolean {
  if (pos >= s.length) return true;
  const ch = s.charCodeAt(pos);
  return !isNameChar(ch) && ch !== PAREN;
}

/**
 * `pos` is where the column starts and `from` where the whole token starts, sheet prefix included.
 * `text` must run from `from`, because the scanner advances by its length.
 */
function readColRange(s: string, pos: number, sheet: string | undefined, from: number): ColRangeToken | undefined {
  const a = readColumn(s, pos);
  if (!a || s.charCodeAt(a.end) !== COLON) return undefined;
  const b = readColumn(s, a.end + 1);
  if (!b || !endsCleanly(s, b.end)) return undefined;
  const tok: ColRangeToken = { t: 'colrange', text: s.slice(from, b.end), absC1: a.abs, c1: a.c, absC2: b.abs, c2: b.c };
  if (sheet !== undefined) tok.sheet = sheet;
  return tok;
}

function readRef(s: string, pos: number, sheet: string | undefined, from: number): RefToken | undefined {
  const col = readColumn(s, pos);
  if (!col) return undefined;
  let i = col.end;
  const absR = s.charCodeAt(i) === DOLLAR;
  if (absR) i++;
  const start = i;
  while (i < s.length && isDigit(s.charCodeAt(i))) i++;
  // At least one row digit is required. "$B$7" passes and gives c 1 and r 6 with both markers set.
  if (i === start || !endsCleanly(s, i)) return undefined;
  const tok: RefToken = { t: 'ref', text: s.slice(from, i), absC: col.abs, c: col.c, absR, r: Number(s.slice(start, i)) - 1 };
  if (sheet !== undefined) tok.sheet = sheet;
  return tok;
}

const TWO_CHAR_OPS = new Set(['<=', '>=', '<>']);
const ONE_CHAR_OPS = new Set(['=', '<', '>', '+', '-', '*', '/', '^', '&', '%', '(', ')', ',', ';', ':']);

const NAME_ERROR = (): XlError => new XlError('#NOME?');

/** The tokens of a formula text without its leading "=", whitespace included; #NOME? when unreadable. */
export function tokenize(text: string): FormulaToken[] {
  return scan(text, true);
}

/** The tokens without the whitespace, as the parser reads them. */
export function tokenizeForParse(text: string): FormulaToken[] {
  return scan(text, false);
}

/**
 * Each branch either moves `pos` forward by at least one character or throws, so the loop ends.
 */
function scan(text: string, keepSpace: boolean): FormulaToken[] {
  const s = text;
  const out: FormulaToken[] = [];
  let pos = 0;
  while (pos < s.length) {
    const ch = s.charCodeAt(pos);
    // 1. whitespace
    if (isSpace(ch)) {
      let i = pos + 1;
      while (i < s.length && isSpace(s.charCodeAt(i))) i++;
      if (keepSpace) out.push({ t: 'space', text: s.slice(pos, i) });
      pos = i;
      continue;
    }
    // 2. text literal
    if (ch === DQUOTE) {
      let i = pos + 1;
      let v = '';
      for (;;) {
        if (i >= s.length) throw NAME_ERROR();
        const c = s.charCodeAt(i);
        if (c === DQUOTE) {
          // Two double quotes are one quote of the content and do not close the literal; `v` gets
          // the single one, `text` keeps both.
          if (s.charCodeAt(i + 1) === DQUOTE) {
            v += '"';
            i += 2;
            continue;
          }
          break;
        }
        v += s[i];
        i++;
      }
      out.push({ t: 'str', text: s.slice(pos, i + 1), v });
      pos = i + 1;
      continue;
    }
    // 3 and 4. whole-column range and cell reference, never glued to a word or a number
    const glued = pos > 0 && isNameChar(s.charCodeAt(pos - 1));
    if (!glued && (ch === DOLLAR || ch === QUOTE || isNameStart(ch))) {
      const prefix = readSheetPrefix(s, pos);
      // The prefixed readings must come before the plain ones of the same kind. In "Q1!B2" the
      // plain reader would accept "Q1" as a cell, since "!" counts as a clean ending. A range such
      // as "A1:B2" is not one token here: it comes out as a reference, the operator ":" and
      // another reference.
      const tok =
        (prefix && readColRange(s, prefix.end, prefix.sheet, pos)) ||
        readColRange(s, pos, undefined, pos) ||
        (prefix && readRef(s, prefix.end, prefix.sheet, pos)) ||
        readRef(s, pos, undefined, pos);
      if (tok) {
        out.push(tok);
        pos += tok.text.length;
        continue;
      }
    }
    // 5. number
    if (isDigit(ch) || (ch === DOT && isDigit(s.charCodeAt(pos + 1)))) {
      const i = numberEnd(s, pos);
      const numText = s.slice(pos, i);
      out.push({ t: 'num', text: numText, v: Number(numText) });
      pos = i;
      continue;
    }
    // 6. name
    if (isNameStart(ch)) {
      let i = pos + 1;
      while (i < s.length && isNameChar(s.charCodeAt(i))) i++;
      out.push({ t: 'name', text: s.slice(pos, i) });
      pos = i;
      continue;
    }
    // 7. operator
    const two = s.slice(pos, pos + 2);
    // Tried before the single characters, or "<=" would split into "<" and "=".
    if (TWO_CHAR_OPS.has(two)) {
      out.push({ t: 'op', text: two });
      pos += 2;
      continue;
    }
    const one = s[pos]!;
    if (ONE_CHAR_OPS.has(one)) {
      out.push({ t: 'op', text: one });
      pos += 1;
      continue;
    }
    throw NAME_ERROR();
  }
  return out;
}
