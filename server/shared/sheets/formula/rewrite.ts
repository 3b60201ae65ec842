// Rewrites the references inside a formula text when cells move or a sheet is renamed. Every token
// other than a reference is written back exactly as typed, spacing included.
import { colLetter } from '../format.js';
import { tokenize, type ColRangeToken, type FormulaToken, type RefToken } from './tokenize.js';

/** What the rewriting callback is told about one reference as written. */
export interface RefInfo {
  sheet?: string;
  r: number;
  c: number;
  absR: boolean;
  absC: boolean;
  /** For the second end of a range such as Vendas!A1:B2, the sheet written on its first end. */
  rangeSheet?: string;
}

/** The new place of a reference, and the sheet name to write instead of the written one. */
export interface RefTarget {
  r: number;
  c: number;
  sheet?: string;
}

export type RefMapper = (ref: RefInfo) => RefTarget | null | undefined | void;

const BARE_SHEET = /^[A-Za-z_][A-Za-z0-9_]*$/;

function sheetPrefix(sheet: string | undefined): string {
  if (sheet === undefined) return '';
  return (BARE_SHEET.test(sheet) ? sheet : `'${sheet.replace(/'/g, "''")}'`) + '!';
}

/** The text of one rewritten reference: its "$" markers as written, the new place, the sheet. */
export function refText(token: RefToken, r: number, c: number, sheet?: string): string {
  return (
    sheetPrefix(sheet ?? token.sheet) + (token.absC ? '$' : '') + colLetter(c) + (token.absR ? '$' : '') + (r + 1)
  );
}

function colRangeText(token: ColRangeToken, a: RefTarget, b: RefTarget): string {
  return (
    sheetPrefix(a.sheet ?? token.sheet) +
    (token.absC1 ? '$' : '') +
    colLetter(a.c) +
    ':' +
    (token.absC2 ? '$' : '') +
    colLetter(b.c)
  );
}

function info(sheet: string | undefined, r: number, c: number, absR: boolean, absC: boolean): RefInfo {
  const out: RefInfo = { r, c, absR, absC };
  if (sheet !== undefined) out.sheet = sheet;
  return out;
}

/** The formula with every reference and whole-column range passed through `fn`; begins with "=". */
export function mapRefs(formula: string, fn: RefMapper): string {
  const body = formula.startsWith('=') ? formula.slice(1) : formula;
  let toks;
  try {
    toks = tokenize(body);
  } catch {
    return formula;
  }
  let out = '=';
  // The two tokens other than blanks before the current one, to tell the second end of a range.
  let colon: FormulaToken | undefined;
  let first: FormulaToken | undefined;
  for (const tok of toks) {
    if (tok.t === 'ref') {
      const ref = info(tok.sheet, tok.r, tok.c, tok.absR, tok.absC);
      if (colon?.t === 'op' && colon.text === ':' && first?.t === 'ref' && first.sheet !== undefined) {
        ref.rangeSheet = first.sheet;
      }
      const to = fn(ref);
      out += to ? refText(tok, to.r, to.c, to.sheet) : '#REF!';
    } else if (tok.t === 'colrange') {
      const a = fn(info(tok.sheet, -1, tok.c1, true, tok.absC1));
      const b = fn(info(tok.sheet, -1, tok.c2, true, tok.absC2));
      out += a && b ? colRangeText(tok, a, b) : '#REF!';
    } else {
      out += tok.text;
    }
    if (tok.t !== 'space') [first, colon] = [colon, tok];
  }
  return out;
}

/** The formula as if its cell had been copied `dr` rows down and `dc` columns right. */
export function shiftFormula(formula: string, dr: number, dc: number): string {
  return mapRefs(formula, (ref) => {
    const r = ref.absR ? ref.r : ref.r + dr;
    const c = ref.absC ? ref.c : ref.c + dc;
    if (c < 0 || (!ref.absR && r < 0)) return null;
    return { r, c };
  });
}
