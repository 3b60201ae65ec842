// Computes the cells of one workbook on demand, lazily and once each, turning every failure into an
// error value.
import { XlError, formatValue } from '../format.js';
import type { Cell, Sheet, Workbook } from '../model.js';
import { ALIASES, FUNCTIONS } from './functions.js';
import { parseFormula, type FormulaExpr } from './parse.js';
import { Range, compareValues, err, scalar, toBool, toBoolAll, toNumber, toText, type CellValue, type Value } from './values.js';

/** The largest number of cells one range may cover. */
export const MAX_RANGE_CELLS = 500_000;

/**
 * How many formula cells may be computed inside one another on the call stack. A longer chain (a
 * running balance over thousands of rows) is not refused: the computation is suspended at this depth,
 * the cell it needed is computed first from a fresh stack, and the suspended one is then run again,
 * finding that cell in the cache.
 */
const NEST_LIMIT = 150;

class Suspend {
  constructor(
    readonly key: string,
    readonly sheetId: string,
    readonly cell: Cell,
  ) {}
}

type FnExpr = Extract<FormulaExpr, { k: 'fn' }>;

export class Evaluator {
  readonly wb: Workbook;
  /** Results of formula cells, keyed "sheetId|r,c"; errors are kept like any other result. */
  readonly cache = new Map<string, CellValue>();
  /** Formula cells being computed right now, on the stack or suspended. */
  readonly active = new Set<string>();
  readonly byId = new Map<string, Sheet>();
  readonly byName = new Map<string, Sheet>();

  private depth = 0;
  /** Counts circular re-entries, so that a block read while one happened is not reused. */
  private reentries = 0;
  private readonly ranges = new Map<string, Range>();
  private readonly lastRows = new Map<string, number>();

  constructor(wb: Workbook) {
    this.wb = wb;
    for (const sheet of wb.sheets) {
      this.byId.set(sheet.id, sheet);
      this.byName.set(sheet.name.toLowerCase(), sheet);
    }
  }

  /** The value of one cell; never a range, never raises. */
  value(sheetId: string, r: number, c: number): CellValue {
    const key = sheetId + '|' + r + ',' + c;
    const hit = this.cache.get(key);
    if (hit !== undefined) return hit;
    const cell = this.byId.get(sheetId)?.cells[r + ',' + c];
    if (!cell) return null;
    if (!cell.f) return cell.v ?? null;
    return this.formulaValue(key, sheetId, cell);
  }

  /** The text the grid shows for one cell. */
  display(sheetId: string, r: number, c: number): string {
    const cell = this.byId.get(sheetId)?.cells[r + ',' + c];
    if (!cell) return '';
    return formatValue(this.value(sheetId, r, c), cell.s ?? {});
  }

  /** The id of the sheet a written sheet name means (any case); #REF! when no sheet has it. */
  resolveSheet(name: string | undefined, current: string): string {
    if (name === undefined || name === '') return current;
    const sheet = this.byName.get(name.toLowerCase());
    if (!sheet) throw err.ref();
    return sheet.id;
  }

  /** The block of values of a range; `r2` may be Infinity for a whole column. */
  rangeOf(sheetId: string, r1: number, c1: number, r2: number, c2: number): Range {
    const sheet = this.byId.get(sheetId);
    const last = r2 === Infinity ? this.lastRow(sheet) : r2;
    const rows = Math.max(last - r1 + 1, 0);
    const cols = Math.max(c2 - c1 + 1, 0);
    if (rows * cols > MAX_RANGE_CELLS) throw err.value();
    const key = sheetId + '|' + r1 + ',' + c1 + ':' + last + ',' + c2;
    const known = this.ranges.get(key);
    if (known) return known;
    const reentriesBefore = this.reentries;
    const data: CellValue[] = new Array(rows * cols);
    const cells = sheet?.cells;
    let i = 0;
    for (let r = r1; r <= last; r++) {
      for (let c = c1; c <= c2; c++) {
        const cell = cells?.[r + ',' + c];
        data[i++] = !cell ? null : !cell.f ? (cell.v ?? null) : this.value(sheetId, r, c);
      }
    }
    const range = new Range(rows, cols, data);
    if (this.reentries === reentriesBefore) this.ranges.set(key, range);
    return range;
  }

  /** The value of an expression on a sheet; may be a range; raises error values. */
  run(expr: FormulaExpr, sheetId: string): Value {
    switch (expr.k) {
      case 'num':
      case 'str':
      case 'bool':
        return expr.v;
      case 'empty':
        return null;
      case 'ref': {
        const id = expr.sheet === undefined ? sheetId : this.resolveSheet(expr.sheet, sheetId);
        const v = this.value(id, expr.r, expr.c);
        if (v instanceof XlError) throw v;
        return v;
      }
      case 'range': {
        const id = expr.sheet === undefined ? sheetId : this.resolveSheet(expr.sheet, sheetId);
        return this.rangeOf(id, expr.r1, expr.c1, expr.r2, expr.c2);
      }
      case 'un': {
        const n = toNumber(this.run(expr.a, sheetId));
        return expr.op === '-' ? -n : n;
      }
      case 'pct':
        return toNumber(this.run(expr.a, sheetId)) / 100;
      case 'bin':
        return this.binary(expr.op, this.run(expr.a, sheetId), this.run(expr.b, sheetId));
      case 'fn':
        return this.call(expr, sheetId);
      default:
        throw err.name();
    }
  }

  /** The value of a function call; IF, IFERROR, AND and OR compute only the arguments they need. */
  call(expr: FnExpr, sheetId: string): Value {
    const name = ALIASES[expr.name] ?? expr.name;
    const args = expr.args;
    switch (name) {
      case 'IF': {
        if (args.length === 0) throw err.value();
        if (toBool(this.run(args[0]!, sheetId))) return args.length > 1 ? this.run(args[1]!, sheetId) : true;
        return args.length > 2 ? this.run(args[2]!, sheetId) : false;
      }
      case 'IFERROR': {
        const fallback = (): Value => (args.length > 1 ? this.run(args[1]!, sheetId) : '');
        try {
          const v = args.length > 0 ? this.run(args[0]!, sheetId) : null;
          // An error picked as a value (by INDEX or VLOOKUP, say) is replaced as well as a raised one.
          return v instanceof XlError ? fallback() : v;
        } catch (e) {
          if (e instanceof XlError) return fallback();
          throw e;
        }
      }
      case 'AND':
        for (const arg of args) {
          const v = this.run(arg, sheetId);
          if (!(v instanceof Range ? toBoolAll(v) : toBool(v))) return false;
        }
        return true;
      case 'OR':
        for (const arg of args) {
          const v = this.run(arg, sheetId);
          if (v instanceof Range ? v.flat().some((cell) => toBool(cell)) : toBool(v)) return true;
        }
        return false;
      default: {
        const fn = FUNCTIONS[name];
        if (!fn) throw err.name();
        const values: Value[] = new Array(args.length);
        for (let i = 0; i < args.length; i++) values[i] = this.run(args[i]!, sheetId);
        return fn(values);
      }
    }
  }

  private binary(op: string, a: Value, b: Value): Value {
    switch (op) {
      case '+':
        return toNumber(a) + toNumber(b);
      case '-':
        return toNumber(a) - toNumber(b);
      case '*':
        return toNumber(a) * toNumber(b);
      case '/': {
        const divisor = toNumber(b);
        if (divisor === 0) throw err.div0();
        return toNumber(a) / divisor;
      }
      case '^':
        return Math.pow(toNumber(a), toNumber(b));
      case '&':
        return toText(a) + toText(b);
      case '=':
        return compareValues(a, b) === 0;
      case '<>':
        return compareValues(a, b) !== 0;
      case '<':
        return compareValues(a, b) < 0;
      case '>':
        return compareValues(a, b) > 0;
      case '<=':
        return compareValues(a, b) <= 0;
      case '>=':
        return compareValues(a, b) >= 0;
      default:
        throw err.name();
    }
  }

  private lastRow(sheet: Sheet | undefined): number {
    if (!sheet) return -1;
    let last = this.lastRows.get(sheet.id);
    if (last === undefined) {
      let highest = -1;
      for (const key in sheet.cells) {
        const r = parseInt(key, 10);
        if (r > highest) highest = r;
      }
      last = Math.max(sheet.rowCount ?? 0, highest + 1) - 1;
      this.lastRows.set(sheet.id, last);
    }
    return last;
  }

  private formulaValue(key: string, sheetId: string, cell: Cell): CellValue {
    if (this.active.has(key)) {
      // Reached again while it is being computed further up: a circular reference.
      this.reentries++;
      return err.ref();
    }
    if (this.depth >= NEST_LIMIT) throw new Suspend(key, sheetId, cell);
    if (this.depth > 0) return this.compute(key, sheetId, cell);
    return this.drive(key, sheetId, cell);
  }

  /** Computes a cell from the bottom of the stack, first computing whatever a suspension asks for. */
  private drive(key: string, sheetId: string, cell: Cell): CellValue {
    const waiting: Suspend[] = [];
    let target = new Suspend(key, sheetId, cell);
    for (;;) {
      try {
        const result = this.compute(target.key, target.sheetId, target.cell);
        const next = waiting.pop();
        if (!next) return result;
        this.active.delete(next.key);
        target = next;
      } catch (e) {
        if (!(e instanceof Suspend)) throw e;
        // The suspended cell stays marked as being computed, so a cycle through it is still seen.
        this.active.add(target.key);
        waiting.push(target);
        target = e;
      }
    }
  }

  private compute(key: string, sheetId: string, cell: Cell): CellValue {
    this.active.add(key);
    this.depth++;
    let result: CellValue;
    try {
      result = scalar(this.run(parseFormula(cell.f!), sheetId));
    } catch (e) {
      if (e instanceof Suspend) {
        this.active.delete(key);
        this.depth--;
        throw e;
      }
      result = e instanceof XlError ? e : err.value();
    }
    this.active.delete(key);
    this.depth--;
    this.cache.set(key, result);
    return result;
  }
}
