// Values met while formulas run, the conversions between them and their ordering.
import { XlError, generalNumber, looseNumber } from '../format.js';

/** A number, a text, a truth value, blank (null) or an error. */
export type CellValue = number | string | boolean | null | XlError;

/** A rectangular block of cell values, held row after row. */
export class Range {
  readonly rows: number;
  readonly cols: number;
  private readonly data: CellValue[];
  private grid?: CellValue[][];
  private memos?: Map<string, { ok: boolean; value: unknown }>;

  constructor(rows: number, cols: number, data: CellValue[]) {
    this.rows = rows;
    this.cols = cols;
    this.data = data;
  }

  /** The values as a list of rows. */
  get values(): CellValue[][] {
    if (!this.grid) {
      const grid: CellValue[][] = [];
      for (let r = 0; r < this.rows; r++) grid.push(this.data.slice(r * this.cols, (r + 1) * this.cols));
      this.grid = grid;
    }
    return this.grid;
  }

  /** The values row after row; the list is shared and must not be changed. */
  flat(): readonly CellValue[] {
    return this.data;
  }

  at(r: number, c: number): CellValue {
    return this.data[r * this.cols + c] ?? null;
  }

  /**
   * Work derived from this block, done once: an evaluator hands the same block to every formula that
   * reads the same cells, so sums and lookup tables are shared between them. A raised error is kept too.
   */
  memo<T>(key: string, compute: () => T): T {
    this.memos ??= new Map();
    let entry = this.memos.get(key);
    if (!entry) {
      try {
        entry = { ok: true, value: compute() };
      } catch (err) {
        if (!(err instanceof XlError)) throw err;
        entry = { ok: false, value: err };
      }
      this.memos.set(key, entry);
    }
    if (!entry.ok) throw entry.value;
    return entry.value as T;
  }
}

/** What running an expression gives: a value, or a block when the expression names a range. */
export type Value = CellValue | Range;

export const err = {
  name: (): XlError => new XlError('#NOME?'),
  value: (): XlError => new XlError('#VALOR!'),
  ref: (): XlError => new XlError('#REF!'),
  div0: (): XlError => new XlError('#DIV/0!'),
  num: (): XlError => new XlError('#NÚM!'),
  na: (): XlError => new XlError('#N/D'),
};

/** A block becomes its top-left value (blank when it has no cells); other values pass. */
export function scalar(v: Value | undefined): CellValue {
  if (v instanceof Range) return v.rows > 0 && v.cols > 0 ? v.at(0, 0) : null;
  return v === undefined ? null : v;
}

export function toNumber(v: Value | undefined): number {
  const s = scalar(v);
  if (typeof s === 'number') return s;
  if (s === null || s === '') return 0;
  if (typeof s === 'boolean') return s ? 1 : 0;
  if (s instanceof XlError) throw s;
  const n = looseNumber(s);
  if (n === undefined) throw err.value();
  return n;
}

export function toText(v: Value | undefined): string {
  const s = scalar(v);
  if (typeof s === 'string') return s;
  if (s === null) return '';
  if (typeof s === 'number') return generalNumber(s);
  if (typeof s === 'boolean') return s ? 'VERDADEIRO' : 'FALSO';
  throw s;
}

export function toBool(v: Value | undefined): boolean {
  const s = scalar(v);
  if (typeof s === 'boolean') return s;
  if (typeof s === 'number') return s !== 0;
  if (s === null || s === '') return false;
  if (s instanceof XlError) throw s;
  const up = s.toUpperCase();
  if (up === 'TRUE' || up === 'VERDADEIRO') return true;
  if (up === 'FALSE' || up === 'FALSO') return false;
  throw err.value();
}

/** True when every cell of the block is true, read row after row until one is false. */
export function toBoolAll(range: Range): boolean {
  for (const cell of range.flat()) if (!toBool(cell)) return false;
  return true;
}

const collator = new Intl.Collator('pt-BR');

/** Lower-cased texts in the pt-BR collation: case does not count, accents do. */
export function compareTexts(a: string, b: string): number {
  const la = a.toLowerCase();
  const lb = b.toLowerCase();
  return la === lb ? 0 : collator.compare(la, lb);
}

function classOf(v: number | string | boolean): number {
  return typeof v === 'number' ? 0 : typeof v === 'string' ? 1 : 2;
}

/** Orders two values: numbers, then texts, then truth values; only the sign counts. */
export function compareValues(a: Value | undefined, b: Value | undefined): number {
  let x = scalar(a);
  let y = scalar(b);
  if (x instanceof XlError) throw x;
  if (y instanceof XlError) throw y;
  if (x === null) x = typeof y === 'string' ? '' : 0;
  if (y === null) y = typeof x === 'string' ? '' : 0;
  const cx = classOf(x);
  const cy = classOf(y);
  if (cx !== cy) return cx - cy;
  if (cx === 1) return compareTexts(x as string, y as string);
  return (x as number) < (y as number) ? -1 : (x as number) > (y as number) ? 1 : 0;
}
