// Formulas as XLSX files hold them: English function names and "," between arguments.
import { ALIASES, mapRefs, normalizeName } from '../../../../shared/sheets/index.js';

const isNameStart = (ch: string) => /[A-Za-z_\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF]/.test(ch);
const isNameChar = (ch: string) => /[A-Za-z0-9_.\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF]/.test(ch);

/**
 * Functions the file format added after its first set: a file names them with the prefix "_xlfn.", and
 * other programs read the bare name as an unknown function.
 */
export const PREFIXED_FUNCTIONS: ReadonlySet<string> = new Set(['CONCAT']);
const FUTURE_PREFIX = '_xlfn.';

const TRUTH: Record<string, string> = { TRUE: 'TRUE', VERDADEIRO: 'TRUE', FALSE: 'FALSE', FALSO: 'FALSE' };

const isBlank = (ch: string | undefined) => ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\u00a0';

/**
 * Where the quoted stretch opened at `start` closes: the next quote of its kind that is not doubled, or the
 * text's end.
 */
function closingQuote(formula: string, start: number): number {
  const quote = formula[start];
  let j = start + 1;
  while (j < formula.length) {
    if (formula[j] === quote) {
      if (formula[j + 1] === quote) j += 2;
      else break;
    } else j++;
  }
  return j;
}

/**
 * The formula (without its "=") as a file holds it: ";" as ",", every function name in English and
 * upper case with "_xlfn." where the format wants it, no blanks between a name and its "(", and the truth
 * words as TRUE and FALSE. Text literals and quoted sheet names are copied as they stand, so a ";"
 * inside them stays.
 */
export function canonicalFormula(formula: string): string {
  let out = '';
  let i = 0;
  const n = formula.length;
  while (i < n) {
    const ch = formula[i]!;
    if (ch === '"' || ch === "'") {
      const j = closingQuote(formula, i);
      out += formula.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (ch === ';') {
      out += ',';
      i++;
      continue;
    }
    if (isNameStart(ch) && (i === 0 || !isNameChar(formula[i - 1]!) && formula[i - 1] !== '$')) {
      let j = i + 1;
      while (j < n && isNameChar(formula[j]!)) j++;
      const name = formula.slice(i, j);
      let k = j;
      while (isBlank(formula[k])) k++;
      const normal = normalizeName(name);
      if (formula[j] !== '!' && TRUTH[normal] !== undefined) {
        out += TRUTH[normal];
      } else if (formula[k] === '(') {
        const english = ALIASES[normal] ?? name.toUpperCase();
        out += (PREFIXED_FUNCTIONS.has(english) ? FUTURE_PREFIX : '') + english;
        // The file's grammar reads a blank before "(" as an operator, not as part of the call.
        j = k;
      } else {
        out += name;
      }
      i = j;
      continue;
    }
    out += ch;
    i++;
  }
  return out;
}

const PREFIX = /^_xl(?:fn|ws)\./i;

/** The formula text of a file with the format's "_xlfn." prefixes taken off its function names. */
export function withoutFuturePrefixes(formula: string): string {
  if (!/_xl/i.test(formula)) return formula;
  let out = '';
  let i = 0;
  const n = formula.length;
  while (i < n) {
    const ch = formula[i]!;
    if (ch === '"' || ch === "'") {
      const j = closingQuote(formula, i);
      out += formula.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if ((i === 0 || !isNameChar(formula[i - 1]!)) && PREFIX.test(formula.slice(i, i + 6))) {
      // Prefixes may come in a row (_xlfn._xlws.SORT).
      while (PREFIX.test(formula.slice(i, i + 6))) i += 6;
      continue;
    }
    out += ch;
    i++;
  }
  return out;
}

/** The formula (with its "=") with references to renamed sheets pointing at their new names. */
export function renameSheetRefs(formula: string, renamed: Map<string, string>): string {
  if (renamed.size === 0 || !formula.includes('!')) return formula;
  let touched = false;
  const out = mapRefs(formula, (ref) => {
    const to = ref.sheet === undefined ? undefined : renamed.get(ref.sheet.toLowerCase());
    if (to !== undefined) touched = true;
    return { r: ref.r, c: ref.c, sheet: to ?? ref.sheet };
  });
  return touched ? out : formula;
}
