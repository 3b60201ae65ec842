// Formulas as XLSX files hold them: English function names and "," between arguments.
import { ALIASES, mapRefs, normalizeName } from '../../../shared/sheets/index.js';

const isNameStart = (ch: string) => /[A-Za-z_\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF]/.test(ch);
const isNameChar = (ch: string) => /[A-Za-z0-9_.\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF]/.test(ch);

/**
 * The formula (without its "=") with ";" as "," and every function name in English, upper-cased. Text
 * literals and quoted sheet names are copied as they stand, so a ";" inside them stays.
 */
export function canonicalFormula(formula: string): string {
  let out = '';
  let i = 0;
  const n = formula.length;
  while (i < n) {
    const ch = formula[i]!;
    if (ch === '"' || ch === "'") {
      // A quoted stretch runs to the next quote of its kind that is not doubled (or to the end).
      let j = i + 1;
      while (j < n) {
        if (formula[j] === ch) {
          if (formula[j + 1] === ch) j += 2;
          else break;
        } else j++;
      }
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
      if (formula[j] === '(') {
        const english = ALIASES[normalizeName(name)];
        out += english ?? name.toUpperCase();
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
