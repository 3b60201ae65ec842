// Lookups over a column or list of values (VLOOKUP, MATCH), answered from a table built once per block
// instead of a scan per formula. Results are those of scanning in order with compareValues.
import { XlError } from '../format.js';
import { compareValues, type CellValue } from './values.js';

/** A text whose equality in the collation is not plain equality of its lower-cased, composed form. */
const UNUSUAL = /[\p{C}\p{M}]/u;

const textKey = (t: string): string => t.normalize('NFC').toLowerCase();

export interface ExactIndex {
  numbers: Map<number, number>;
  texts: Map<string, number>;
  bools: Map<boolean, number>;
  /** Positions of texts the maps cannot answer for; checked one by one. */
  unusual: number[];
  /** The first error among the values, with its position. */
  error?: { at: number; value: XlError };
  count: number;
  get: (i: number) => CellValue;
}

export function exactIndex(count: number, get: (i: number) => CellValue): ExactIndex {
  const index: ExactIndex = { numbers: new Map(), texts: new Map(), bools: new Map(), unusual: [], count, get };
  for (let i = 0; i < count; i++) {
    const v = get(i);
    if (v === null) continue;
    if (typeof v === 'number') {
      if (!index.numbers.has(v)) index.numbers.set(v, i);
    } else if (typeof v === 'string') {
      if (UNUSUAL.test(v)) index.unusual.push(i);
      else {
        const key = textKey(v);
        if (!index.texts.has(key)) index.texts.set(key, i);
      }
    } else if (typeof v === 'boolean') {
      if (!index.bools.has(v)) index.bools.set(v, i);
    } else if (!index.error) {
      index.error = { at: i, value: v };
    }
  }
  return index;
}

function scan(index: ExactIndex, key: CellValue, from: number, to: number): number {
  for (let i = from; i < to; i++) {
    const v = index.get(i);
    if (v !== null && compareValues(v, key) === 0) return i;
  }
  return -1;
}

/**
 * The position of the first non-blank value equal to the key, or -1; an error value met before it
 * (when scanning in order) is raised.
 */
export function findExact(index: ExactIndex, key: CellValue): number {
  if (key instanceof XlError) throw key;
  const limit = index.error ? index.error.at : index.count;
  let found = -1;
  if (key === null || (typeof key === 'string' && UNUSUAL.test(key))) {
    found = scan(index, key, 0, limit);
  } else {
    const candidates: number[] = [];
    const hit =
      typeof key === 'number'
        ? index.numbers.get(key)
        : typeof key === 'boolean'
          ? index.bools.get(key)
          : index.texts.get(textKey(key));
    if (hit !== undefined) candidates.push(hit);
    if (typeof key === 'string') {
      for (const i of index.unusual) {
        if (hit !== undefined && i > hit) break;
        if (compareValues(index.get(i), key) === 0) {
          candidates.push(i);
          break;
        }
      }
    }
    found = candidates.length ? Math.min(...candidates) : -1;
    // The table answers by plain equality; make sure the collation agrees, else scan as written.
    if (found >= 0 && compareValues(index.get(found), key) !== 0) found = scan(index, key, 0, limit);
  }
  if (found >= 0 && found < limit) return found;
  if (index.error) throw index.error.value;
  return -1;
}

export interface SortedIndex {
  /** Positions of the non-blank values, in ascending order of their values. */
  order: number[];
  /** For each place in `order`, the highest position among order[0..place]. */
  maxUpTo: number[];
  get: (i: number) => CellValue;
  count: number;
}

export function sortedIndex(count: number, get: (i: number) => CellValue): SortedIndex {
  const order: number[] = [];
  for (let i = 0; i < count; i++) {
    const v = get(i);
    if (v instanceof XlError) throw v;
    if (v !== null) order.push(i);
  }
  order.sort((a, b) => compareValues(get(a), get(b)) || a - b);
  const maxUpTo: number[] = new Array(order.length);
  let max = -1;
  for (let p = 0; p < order.length; p++) {
    if (order[p]! > max) max = order[p]!;
    maxUpTo[p] = max;
  }
  return { order, maxUpTo, get, count };
}

/** The last position whose value is not greater than the key, or -1. */
export function findLastNotAbove(index: SortedIndex, key: CellValue): number {
  if (key instanceof XlError) throw key;
  if (key === null) {
    // A blank key stands for 0 or an empty text depending on the other side: no single order holds.
    let last = -1;
    for (let i = 0; i < index.count; i++) {
      const v = index.get(i);
      if (v !== null && compareValues(v, key) <= 0) last = i;
    }
    return last;
  }
  let lo = 0;
  let hi = index.order.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareValues(index.get(index.order[mid]!), key) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo === 0 ? -1 : index.maxUpTo[lo - 1]!;
}
