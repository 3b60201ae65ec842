// Whether a formula the model wrote will compute in Tavlo's spreadsheet: it must parse, and every function it
// calls must be one of the offered names that the engine actually runs.
import { ALIASES, FUNCTIONS as ENGINE, normalizeName, parseFormula } from '../../../../shared/sheets/formula.js';
import type { FormulaExpr } from '../../../../shared/sheets/formula/parse.js';
import { FUNCTIONS } from './vocab.js';

// Run by the evaluator itself rather than from the function table.
const EVALUATOR_RUNS = new Set(['SE', 'SEERRO', 'E', 'OU']);
const OFFERED = new Set(FUNCTIONS.map(normalizeName));

function known(name: string): boolean {
  const key = normalizeName(name);
  if (!OFFERED.has(key)) return false;
  if (EVALUATOR_RUNS.has(key)) return true;
  const english = Object.prototype.hasOwnProperty.call(ALIASES, key) ? ALIASES[key]! : key;
  return Object.prototype.hasOwnProperty.call(ENGINE, english);
}

function callsOnlyKnown(tree: FormulaExpr): boolean {
  const stack: FormulaExpr[] = [tree];
  while (stack.length) {
    const node = stack.pop()!;
    if (node.k === 'fn') {
      if (!known(node.name)) return false;
      stack.push(...node.args);
    } else if (node.k === 'un' || node.k === 'pct') stack.push(node.a);
    else if (node.k === 'bin') stack.push(node.a, node.b);
  }
  return true;
}

export function formulaRuns(formula: string): boolean {
  if (!formula.startsWith('=') || formula.length < 2) return false;
  try {
    return callsOnlyKnown(parseFormula(formula));
  } catch {
    return false;
  }
}
