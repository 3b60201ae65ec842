// A text comparison run in a conversion worker: the line table and the word tables of the changed pairs grow
// with both texts, and a word document's text is read from its whole HTML first.
import type { ComparisonResult } from '../pdf/compare.js';
import { compareTexts } from '../pdf/compare.js';
import { htmlToText } from '../word/textOutputs.js';
import { type CompareTask, runTask, usesPool } from './convertPool.js';

/** The comparison on this thread. */
export function compareHere(task: CompareTask): ComparisonResult {
  const text = (value: string) => (task.html ? htmlToText(value) : value);
  return compareTexts(text(task.a), text(task.b), { ignoreCase: task.ignoreCase === true, ignoreSpaces: task.ignoreSpaces === true });
}

/** The comparison of two texts (or of two word documents' HTML with `html`), in a conversion worker. */
export function compareInWorker(task: CompareTask): Promise<ComparisonResult> {
  return usesPool() ? runTask<ComparisonResult>({ kind: 'compare', task }) : Promise.resolve(compareHere(task));
}
