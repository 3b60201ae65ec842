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

function wildcardPattern(operand: string): RegExp {
  let source = '';
  for (const ch of operand) {
    if (ch === '*') source += '[^\\n\\r]*';
    else if (ch === '?') source += '[^\\n\\r]';
    else source += ch.replace(/[.+^${}()|[\]\\/]/g, '\\$&');
  }
  return new RegExp('^' + source + '$', 'iu');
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
  const pattern = num === undefined && /[*?]/.test(operand) ? wildcardPattern(operand) : undefined;
  const lowerOperand = operand.toLowerCase();
  return (cell) => {
    if (cell instanceof XlError) return false;
    if (num !== undefined) {
      const n = typeof cell === 'number' ? cell : typeof cell === 'string' ? looseNumber(cell) : undefined;
      if (n !== undefined) return compare(op, n < num ? -1 : n > num ? 1 : 0);
    }
    const t = criteriaText(cell);
    if (pattern) return op === '<>' ? !pattern.test(t) : pattern.test(t);
    if (op === '=') return t.toLowerCase() === lowerOperand;
    if (op === '<>') return t.toLowerCase() !== lowerOperand;
    return compare(op, compareTexts(t, operand));
  };
}
