// Criteria of SUMIF, COUNTIF and AVERAGEIF: a value, or a text with an operator and wildcards.
import { XlError, looseNumber } from '../format.js';
import { compareTexts, scalar, type CellValue, type Value } from './values.js';

type Op = '=' | '<>' | '<' | '>' | '<=' | '>=';

function compare(op: Op, diff: number): boolean {
  switch (op) {
    case '=':
      return diff === 0;
    case '<>':
      return diff !== 0;
    case '<':
      return diff < 0;
    case '>':
      return diff > 0;
    case '<=':
      return diff <= 0;
    default:
      return diff >= 0;
  }
}

/** The text a cell is matched as: numbers with a point, truth values as true and false. */
function criteriaText(cell: CellValue): string {
  if (cell === null) return '';
  if (typeof cell === 'boolean') return cell ? 'true' : 'false';
  if (typeof cell === 'number') return String(cell === 0 ? 0 : cell);
  return String(cell);
}

/** One character (code point) as compared without regard to case. */
function fold(ch: string): string {
  const lower = ch.toLowerCase();
  return lower.length === ch.length ? lower : ch;
}

/** Code points, each folded; "*" and "?" of a pattern stay as they are. */
function foldedChars(text: string): string[] {
  const out: string[] = [];
  for (const ch of text) out.push(fold(ch));
  return out;
}

/**
 * Whether a line of text (no line break in it) matches a pattern line: "*" any run, "?" one character.
 * A greedy scan that remembers only the last "*" it passed: when the rest fails, that star takes one
 * character more. Earlier stars never need to be revisited, since the last one can absorb whatever they
 * would, so the work is at most the text's length times the pattern's, never exponential (a
 * backtracking regular expression takes minutes over "*a*a*a*a*a*a*a*a*a*a*b").
 */
function lineMatches(p: string[], t: string[]): boolean {
  let i = 0;
  let j = 0;
  let star = -1;
  let mark = 0;
  while (j < t.length) {
    const pc = p[i];
    if (pc === '*') {
      star = i++;
      mark = j;
    } else if (pc !== undefined && (pc === '?' || pc === t[j])) {
      i++;
      j++;
    } else if (star >= 0) {
      i = star + 1;
      j = ++mark;
    } else {
      return false;
    }
  }
  while (p[i] === '*') i++;
  return i === p.length;
}

const LINE_BREAK = /(\r|\n)/;

/**
 * A wildcard test of texts, without regard to case. "*" and "?" never cover a line break, so a text matches
 * when it has the pattern's line breaks, in the same places, and each line matches its pattern line.
 */
function wildcardMatcher(operand: string): (text: string) => boolean {
  const pattern = operand.split(LINE_BREAK).map(foldedChars);
  return (text) => {
    const lines = text.split(LINE_BREAK);
    if (lines.length !== pattern.length) return false;
    for (let k = 0; k < lines.length; k++) {
      // Odd places hold the breaks themselves, which must be the same character.
      if (k % 2 === 1) {
        if (lines[k] !== pattern[k]![0]) return false;
      } else if (!lineMatches(pattern[k]!, foldedChars(lines[k]!))) {
        return false;
      }
    }
    return true;
  };
}

/** A test of one cell against the criteria; a range as criteria gives its top-left value. */
export function criteriaMatcher(criteria: Value | undefined): (cell: CellValue) => boolean {
  const crit = scalar(criteria);
  if (crit instanceof XlError) throw crit;
  if (typeof crit === 'number' || typeof crit === 'boolean') return (cell) => cell === crit;
  const text = crit ?? '';
  const opMatch = /^(<=|>=|<>|=|<|>)/.exec(text);
  const op = (opMatch ? opMatch[1] : '=') as Op;
  const operand = opMatch ? text.slice(opMatch[1]!.length) : text;
  const num = looseNumber(operand);
  const pattern = num === undefined && /[*?]/.test(operand) ? wildcardMatcher(operand) : undefined;
  const lowerOperand = operand.toLowerCase();
  return (cell) => {
    if (cell instanceof XlError) return false;
    if (num !== undefined) {
      const n = typeof cell === 'number' ? cell : typeof cell === 'string' ? looseNumber(cell) : undefined;
      if (n !== undefined) return compare(op, n < num ? -1 : n > num ? 1 : 0);
    }
    const t = criteriaText(cell);
    if (pattern) return op === '<>' ? !pattern(t) : pattern(t);
    if (op === '=') return t.toLowerCase() === lowerOperand;
    if (op === '<>') return t.toLowerCase() !== lowerOperand;
    return compare(op, compareTexts(t, operand));
  };
}
