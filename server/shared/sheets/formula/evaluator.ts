// Computes the cells of one workbook on demand, lazily and once each, turning every failure into an
// error value.
import { XlError, formatValue } from '../format.js';
import { cellLayerOf, mergedCellsOf } from '../cellLayers.js';
import type { Cell, Sheet, Workbook } from '../model.js';
import { ALIASES, FUNCTIONS } from './functions.js';
import { parseAt, type FormulaExpr } from './parse.js';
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

/** Marks a formula cell whose computation is under way (on the stack or suspended). */
const ACTIVE = Symbol('active');
/** Marks a formula cell found ahead of need, to be computed shortly (see computeAhead). */
const PLANNED = Symbol('planned');
type Slot = CellValue | typeof ACTIVE | typeof PLANNED | undefined;

/** Columns larger than this keep their results in a sparse list rather than a preallocated one. */
const DENSE_ROWS = 1 << 20;

/**
 * One sheet as the evaluator reads it: its cells by column and row (numbers are much cheaper to look
 * up than "r,c" keys, and a big sheet is read hundreds of thousands of times), and the results of its
 * formula cells beside them.
 */
interface SheetState {
  sheet: Sheet;
  cols: (Cell | undefined)[][];
  results: Slot[][];
  /** The highest row number among the sheet's cells; -1 when it has none. */
  highestRow: number;
  /** The index of the shared map a layered sheet stands on, whose trees it may reuse. */
  shared?: CellIndex;
  /**
   * The cells `cols` holds, as the map they were read from and, for a layered sheet, the changes over it:
   * what an evaluator of the next state compares its sheet with.
   */
  base: Record<string, Cell>;
  changes?: ReadonlyMap<string, Cell | undefined>;
}

/** How many provisional steps computing ahead may take back before it gives up for a computation. */
const MAX_TAKEN_BACK = 8;

/** A formula cell to compute; thrown as a suspension when the stack is deep enough. */
class Suspend {
  constructor(
    readonly st: SheetState,
    readonly r: number,
    readonly c: number,
    readonly cell: Cell,
  ) {}
  /** The cell's tree once read, so that a long chain is not read twice when the cache cannot hold it. */
  tree?: FormulaExpr;
}

interface CellIndex {
  cols: (Cell | undefined)[][];
  highestRow: number;
  /**
   * The trees of the map's formula cells, by column and row, as evaluators over its edits read them: the
   * same cell of the next edit's sheet needs no reading. Filled in as met; a cell's tree never changes.
   */
  trees: (FormulaExpr | undefined)[][];
}

/**
 * Indexes of the cell maps that layered sheets share, newest first. An edit's sheet shares the map of the
 * sheet before it (cellLayers), so the next evaluator starts from that map's index and copies only the
 * columns the edit touched. Only such shared maps are remembered: an edit keeps them as they are, while a
 * sheet's own map may still be filled in place between two evaluators. An index is never changed once
 * built. A few are kept, not one per map an undo list still holds: each costs as much as its sheet.
 */
const indexes: [Record<string, Cell>, CellIndex][] = [];
const KEPT_INDEXES = 4;

/**
 * The place of an "r,c" key, read by hand (this runs over every stored cell): its column, with its row left
 * in `keyRow` (a pair per key would be hundreds of thousands of arrays to collect); -1 if malformed.
 */
let keyRow = 0;
function keyColumn(key: string): number {
  let i = 0;
  let r = 0;
  let ch = key.charCodeAt(0);
  if (ch === 44) return -1;
  while (ch >= 48 && ch <= 57) {
    r = r * 10 + (ch - 48);
    ch = key.charCodeAt(++i);
  }
  if (ch !== 44) return -1;
  let c = 0;
  ch = key.charCodeAt(++i);
  const start = i;
  while (ch >= 48 && ch <= 57) {
    c = c * 10 + (ch - 48);
    ch = key.charCodeAt(++i);
  }
  if (i !== key.length || i === start) return -1;
  keyRow = r;
  return c;
}

/** Row and column of an "r,c" key; undefined if malformed. */
function keyPlace(key: string): [number, number] | undefined {
  const c = keyColumn(key);
  return c < 0 ? undefined : [keyRow, c];
}

function indexCells(cells: Record<string, Cell>, shared: boolean): CellIndex {
  if (shared) {
    const at = indexes.findIndex(([map]) => map === cells);
    if (at >= 0) {
      const entry = indexes[at]!;
      if (at > 0) indexes.unshift(...indexes.splice(at, 1));
      return entry[1];
    }
  }
  const cols: (Cell | undefined)[][] = [];
  let highestRow = -1;
  for (const key in cells) {
    const c = keyColumn(key);
    if (c < 0) continue;
    const r = keyRow;
    (cols[c] ??= [])[r] = cells[key];
    if (r > highestRow) highestRow = r;
  }
  const index: CellIndex = { cols, highestRow, trees: [] };
  if (shared) {
    indexes.unshift([cells, index]);
    indexes.length = Math.min(indexes.length, KEPT_INDEXES);
  }
  return index;
}

function indexSheet(sheet: Sheet): SheetState {
  const layer = cellLayerOf(sheet);
  if (!layer) {
    const base = sheet.cells ?? {};
    const { cols, highestRow } = indexCells(base, false);
    return { sheet, cols, results: [], highestRow, base };
  }
  const base = indexCells(layer.base, true);
  const { cols, highestRow } = patched(base.cols, base.highestRow, layer.changes.keys(), (key) => layer.changes.get(key));
  return { sheet, cols, results: [], highestRow, shared: base, base: layer.base, changes: layer.changes };
}

/**
 * Cells by column with the cells at the given keys replaced by what `cellAt` answers (undefined removes one):
 * only the columns where a cell differs are copied, the others are shared with `from`, which stays as it is.
 */
function patched(
  from: (Cell | undefined)[][],
  fromHighest: number,
  keys: Iterable<string>,
  cellAt: (key: string) => Cell | undefined,
): { cols: (Cell | undefined)[][]; highestRow: number } {
  const cols = from.slice();
  const copied = new Set<number>();
  let highestRow = fromHighest;
  let lowered = false;
  for (const key of keys) {
    const place = keyPlace(key);
    if (!place) continue;
    const [r, c] = place;
    const cell = cellAt(key);
    if (cols[c]?.[r] === cell) continue;
    if (!copied.has(c)) {
      cols[c] = cols[c] ? cols[c]!.slice() : [];
      copied.add(c);
    }
    cols[c]![r] = cell;
    if (cell && r > highestRow) highestRow = r;
    else if (!cell && r === highestRow) lowered = true;
  }
  if (lowered) {
    highestRow = -1;
    for (const col of cols) {
      if (!col) continue;
      for (let r = col.length - 1; r > highestRow; r--) {
        if (col[r]) {
          highestRow = r;
          break;
        }
      }
    }
  }
  return { cols, highestRow };
}

/**
 * The state of a sheet of the next workbook built from the same sheet's state in an evaluator of an earlier
 * one, when the two sheets' cells can be told apart by their layers alone: the earlier index with the changed
 * keys read again. No result is carried over, since any of them may depend on a changed cell. Undefined when
 * the sheets are not related that way, and the sheet is then indexed afresh.
 */
function derivedState(prev: SheetState, sheet: Sheet): SheetState | undefined {
  const { cols, highestRow, shared } = prev;
  if (sheet === prev.sheet) return { sheet, cols, results: [], highestRow, shared, base: prev.base, changes: prev.changes };
  // A layered sheet whose cells were put together since holds them in that map, exactly the index's cells.
  const merged = prev.changes ? mergedCellsOf(prev.sheet) : undefined;
  const layer = cellLayerOf(sheet);
  if (!layer) {
    const own = sheet.cells;
    if ((!prev.changes && own === prev.base) || (merged !== undefined && own === merged)) {
      return { sheet, cols, results: [], highestRow, shared, base: own };
    }
    return undefined;
  }
  const { base, changes } = layer;
  let keys: Iterable<string>;
  if (prev.changes && base === prev.base) {
    // Over the same map: a cell differs only where one of the two states changed it.
    keys = new Set([...prev.changes.keys(), ...changes.keys()]);
  } else if ((!prev.changes && base === prev.base) || (merged !== undefined && base === merged)) {
    keys = changes.keys();
  } else {
    return undefined;
  }
  const next = patched(cols, highestRow, keys, (key) => (changes.has(key) ? changes.get(key) : base[key]));
  return { sheet, cols: next.cols, results: [], highestRow: next.highestRow, shared, base, changes };
}

type FnExpr = Extract<FormulaExpr, { k: 'fn' }>;

export class Evaluator {
  readonly wb: Workbook;
  readonly byId = new Map<string, Sheet>();
  readonly byName = new Map<string, Sheet>();

  private readonly states = new Map<string, SheetState>();
  private depth = 0;
  /** The cell whose formula is being run: relative references of its tree are offsets from it. */
  private originR = 0;
  private originC = 0;
  /** Counts circular re-entries, so that a block read while one happened is not reused. */
  private reentries = 0;
  private readonly ranges = new Map<string, Range>();
  /** While cells are computed ahead of need, the results stored, so that they can be taken back. */
  private log: [Slot[], number][] | undefined;

  /**
   * With `previous`, an evaluator of an earlier state of the same workbook (the one before an edit, say):
   * the sheets it has indexed are not indexed again where this workbook's sheets are the same or differ from
   * them by cell layers (one-cell edits), only the changed cells are read. Every result is computed afresh:
   * the values are exactly those of an evaluator made without it, as long as no cell map of either workbook
   * was changed in place (which no evaluator allows for).
   */
  constructor(wb: Workbook, options: { previous?: Evaluator } = {}) {
    this.wb = wb;
    for (const sheet of wb.sheets) {
      this.byId.set(sheet.id, sheet);
      this.byName.set(String(sheet.name ?? '').toLowerCase(), sheet);
    }
    const previous = options.previous;
    if (previous) {
      for (const [id, prev] of previous.states) {
        const sheet = this.byId.get(id);
        const st = sheet && derivedState(prev, sheet);
        if (st) this.states.set(id, st);
      }
    }
  }

  /**
   * The keys and cells of a sheet of this workbook in the order of its own map, read by the same walk that
   * indexes the sheet, so that a caller going over the whole map (`withComputedValues`) walks a big map once
   * rather than twice. Only before the sheet is indexed and while its cells are its own map (not layered);
   * undefined otherwise. Nothing of the lists is kept.
   */
  cellOrder(sheet: Sheet): { keys: string[]; cells: Cell[] } | undefined {
    if (this.byId.get(sheet.id) !== sheet || this.states.has(sheet.id) || cellLayerOf(sheet)) return undefined;
    const base = sheet.cells;
    if (!base) return undefined;
    const keys = Object.keys(base);
    const cells: Cell[] = new Array(keys.length);
    const cols: (Cell | undefined)[][] = [];
    let highestRow = -1;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const cell = base[key]!;
      cells[i] = cell;
      const c = keyColumn(key);
      if (c < 0) continue;
      const r = keyRow;
      (cols[c] ??= [])[r] = cell;
      if (r > highestRow) highestRow = r;
    }
    this.states.set(sheet.id, { sheet, cols, results: [], highestRow, base });
    return { keys, cells };
  }

  /** The value of one cell; never a range, never raises. */
  value(sheetId: string, r: number, c: number): CellValue {
    const st = this.stateOf(sheetId);
    return st ? this.cellValue(st, r, c) : null;
  }

  /** The text the grid shows for one cell. */
  display(sheetId: string, r: number, c: number): string {
    const cell = this.stateOf(sheetId)?.cols[c]?.[r];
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
    const st = this.stateOf(sheetId);
    const last = r2 === Infinity ? (st ? Math.max(st.sheet.rowCount ?? 0, st.highestRow + 1) - 1 : -1) : r2;
    const rows = Math.max(last - r1 + 1, 0);
    const cols = Math.max(c2 - c1 + 1, 0);
    if (rows * cols > MAX_RANGE_CELLS) throw err.value();
    const key = sheetId + '|' + r1 + ',' + c1 + ':' + last + ',' + c2;
    const known = this.ranges.get(key);
    if (known) return known;
    const reentriesBefore = this.reentries;
    const data: CellValue[] = new Array(rows * cols).fill(null);
    if (st) {
      // Row after row, as a person reads the block: formulas inside it are computed in that order.
      const colLists: ((Cell | undefined)[] | undefined)[] = [];
      let deepest = -1;
      for (let c = c1; c <= c2; c++) {
        const col = st.cols[c];
        colLists.push(col);
        if (col && col.length - 1 > deepest) deepest = col.length - 1;
      }
      const to = Math.min(last, deepest);
      for (let r = Math.max(r1, 0); r <= to; r++) {
        const base = (r - r1) * cols;
        for (let j = 0; j < cols; j++) {
          const cell = colLists[j]?.[r];
          if (cell) data[base + j] = !cell.f ? (cell.v ?? null) : this.cellValue(st, r, c1 + j);
        }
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
      case 'rref': {
        const id = expr.sheet === undefined ? sheetId : this.resolveSheet(expr.sheet, sheetId);
        const v = this.value(id, expr.absR ? expr.r : this.originR + expr.r, expr.absC ? expr.c : this.originC + expr.c);
        if (v instanceof XlError) throw v;
        return v;
      }
      case 'rrange': {
        const id = expr.sheet === undefined ? sheetId : this.resolveSheet(expr.sheet, sheetId);
        const ra = expr.absR1 ? expr.r1 : this.originR + expr.r1;
        const rb = expr.absR2 ? expr.r2 : this.originR + expr.r2;
        const ca = expr.absC1 ? expr.c1 : this.originC + expr.c1;
        const cb = expr.absC2 ? expr.c2 : this.originC + expr.c2;
        return this.rangeOf(id, Math.min(ra, rb), Math.min(ca, cb), Math.max(ra, rb), Math.max(ca, cb));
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

  private stateOf(sheetId: string): SheetState | undefined {
    let st = this.states.get(sheetId);
    if (!st) {
      const sheet = this.byId.get(sheetId);
      if (!sheet) return undefined;
      st = indexSheet(sheet);
      this.states.set(sheetId, st);
    }
    return st;
  }

  private cellValue(st: SheetState, r: number, c: number): CellValue {
    const cell = st.cols[c]?.[r];
    if (!cell) return null;
    if (!cell.f) return cell.v ?? null;
    const slot = st.results[c]?.[r];
    if (slot === ACTIVE) {
      // Reached again while it is being computed further up: a circular reference.
      this.reentries++;
      return err.ref();
    }
    if (slot !== undefined && slot !== PLANNED) return slot;
    if (this.depth >= NEST_LIMIT) throw new Suspend(st, r, c, cell);
    if (this.depth > 0) return this.compute(st, r, c, cell);
    return this.drive(new Suspend(st, r, c, cell));
  }

  /** Computes a cell from the bottom of the stack, first computing whatever a suspension asks for. */
  private drive(first: Suspend): CellValue {
    const waiting: Suspend[] = [];
    let target = first;
    let ahead = true;
    for (;;) {
      try {
        const result = this.compute(target.st, target.r, target.c, target.cell);
        const next = waiting.pop();
        if (!next) return result;
        target = next;
      } catch (e) {
        if (!(e instanceof Suspend)) throw e;
        // The suspended cell stays marked as under way, so a cycle through it is still seen.
        this.slotsOf(target.st, target.c)[target.r] = ACTIVE;
        waiting.push(target);
        target = e;
        // Once computing ahead has had to take results back (a cycle through the waiting cells), the
        // rest of this computation keeps to the ordinary path, which cycles cannot slow down.
        if (ahead) ahead = this.computeAhead(target);
      }
    }
  }

  /**
   * A suspension means a long chain of formulas. Rather than going down it again 150 cells at a time,
   * find the formula cells the chain refers to (without computing them) and compute them in dependency
   * order, each then needing only cells already computed. This runs ahead of the lazy order, so each
   * result is provisional: when computing it meets a cell under way (a cycle through a cell waiting on
   * the stack, which the lazy order might never have reached), every result of that step is taken back
   * and left to the ordinary path. Answers false when it had to take results back more than a few times.
   */
  private computeAhead(from: Suspend): boolean {
    const order: Suspend[] = [];
    const planned: Suspend[] = [from];
    this.slotsOf(from.st, from.c)[from.r] = PLANNED;
    // Depth-first, in parallel lists: the cell, its references, and the next reference to follow.
    const jobs: Suspend[] = [from];
    const deps: (Suspend[] | undefined)[] = [undefined];
    const next: number[] = [0];
    while (jobs.length > 0) {
      const top = jobs.length - 1;
      const list = (deps[top] ??= this.formulaRefs(jobs[top]!));
      if (next[top]! < list.length) {
        const dep = list[next[top]!++]!;
        const slots = this.slotsOf(dep.st, dep.c);
        if (slots[dep.r] === undefined) {
          slots[dep.r] = PLANNED;
          planned.push(dep);
          jobs.push(dep);
          deps.push(undefined);
          next.push(0);
        }
      } else {
        const job = jobs.pop()!;
        deps.pop();
        next.pop();
        if (job !== from) order.push(job);
      }
    }
    let takenBack = 0;
    try {
      for (const job of order) {
        const slots = this.slotsOf(job.st, job.c);
        if (slots[job.r] !== PLANNED) continue;
        slots[job.r] = undefined;
        const reentriesBefore = this.reentries;
        const log: [Slot[], number][] = [];
        this.log = log;
        let suspended = false;
        try {
          this.compute(job.st, job.r, job.c, job.cell, job.tree);
        } catch (e) {
          if (!(e instanceof Suspend)) throw e;
          suspended = true;
        } finally {
          this.log = undefined;
        }
        if (suspended || this.reentries !== reentriesBefore) {
          for (const [done, r] of log) done[r] = undefined;
          if (suspended || ++takenBack > MAX_TAKEN_BACK) return false;
        }
      }
      return true;
    } finally {
      for (const job of planned) {
        const slots = this.slotsOf(job.st, job.c);
        if (slots[job.r] === PLANNED) slots[job.r] = undefined;
      }
    }
  }

  /** The formula cells not yet computed that a cell's formula names directly (small ranges too). */
  private formulaRefs(job: Suspend): Suspend[] {
    const out: Suspend[] = [];
    let tree: FormulaExpr;
    try {
      tree = this.treeOf(job.st, job.r, job.c, job.cell);
    } catch {
      return out;
    }
    job.tree = tree;
    this.collectRefs(tree, job.st, job.r, job.c, out);
    return out;
  }

  /**
   * Walks the tree with a list of its own rather than by recursion: this runs outside any cell's guard,
   * and a formula of thousands of terms is a tree as deep.
   */
  private collectRefs(tree: FormulaExpr, home: SheetState, r0: number, c0: number, out: Suspend[]): void {
    const todo: FormulaExpr[] = [tree];
    while (todo.length > 0) {
      const e = todo.pop()!;
      switch (e.k) {
        case 'ref':
        case 'range':
        case 'rref':
        case 'rrange': {
          const st = e.sheet === undefined ? home : this.stateOfName(e.sheet);
          if (!st) break;
          let r1: number, r2: number, c1: number, c2: number;
          if (e.k === 'ref') {
            r1 = r2 = e.r;
            c1 = c2 = e.c;
          } else if (e.k === 'range') {
            ({ r1, r2, c1, c2 } = e);
          } else if (e.k === 'rref') {
            r1 = r2 = e.absR ? e.r : r0 + e.r;
            c1 = c2 = e.absC ? e.c : c0 + e.c;
          } else {
            const ra = e.absR1 ? e.r1 : r0 + e.r1;
            const rb = e.absR2 ? e.r2 : r0 + e.r2;
            const ca = e.absC1 ? e.c1 : c0 + e.c1;
            const cb = e.absC2 ? e.c2 : c0 + e.c2;
            r1 = Math.min(ra, rb);
            r2 = Math.max(ra, rb);
            c1 = Math.min(ca, cb);
            c2 = Math.max(ca, cb);
          }
          if ((r2 - r1 + 1) * (c2 - c1 + 1) > 64) break;
          for (let c = c1; c <= c2; c++) {
            const col = st.cols[c];
            if (!col) continue;
            for (let r = r1; r <= r2; r++) {
              const cell = col[r];
              if (cell?.f && st.results[c]?.[r] === undefined) out.push(new Suspend(st, r, c, cell));
            }
          }
          break;
        }
        case 'un':
        case 'pct':
          todo.push(e.a);
          break;
        case 'bin':
          todo.push(e.b, e.a);
          break;
        case 'fn':
          for (let i = e.args.length - 1; i >= 0; i--) todo.push(e.args[i]!);
          break;
        default:
          break;
      }
    }
  }

  private stateOfName(name: string): SheetState | undefined {
    const sheet = this.byName.get(name.toLowerCase());
    return sheet ? this.stateOf(sheet.id) : undefined;
  }

  private slotsOf(st: SheetState, c: number): Slot[] {
    let slots = st.results[c];
    if (!slots) {
      const rows = (st.cols[c]?.length ?? 0);
      slots = rows <= DENSE_ROWS ? new Array<Slot>(rows) : [];
      st.results[c] = slots;
    }
    return slots;
  }

  /** The placed tree of a formula cell, taken from the shared map's index when the cell is the one there. */
  private treeOf(st: SheetState, r: number, c: number, cell: Cell): FormulaExpr {
    const shared = st.shared;
    if (!shared || shared.cols[c]?.[r] !== cell) return parseAt(cell.f!, r, c);
    const known = shared.trees[c]?.[r];
    if (known) return known;
    const tree = parseAt(cell.f!, r, c);
    (shared.trees[c] ??= [])[r] = tree;
    return tree;
  }

  private compute(st: SheetState, r: number, c: number, cell: Cell, tree?: FormulaExpr): CellValue {
    const slots = this.slotsOf(st, c);
    slots[r] = ACTIVE;
    this.depth++;
    const outerR = this.originR;
    const outerC = this.originC;
    let result: CellValue;
    try {
      const placed = tree ?? this.treeOf(st, r, c, cell);
      this.originR = r;
      this.originC = c;
      result = scalar(this.run(placed, st.sheet.id));
    } catch (e) {
      if (e instanceof Suspend) {
        slots[r] = undefined;
        this.depth--;
        throw e;
      }
      result = e instanceof XlError ? e : err.value();
    } finally {
      this.originR = outerR;
      this.originC = outerC;
    }
    this.depth--;
    slots[r] = result;
    this.log?.push([slots, r]);
    return result;
  }
}
