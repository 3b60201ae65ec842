// The formula engine against HyperFormula and formulajs on the same workloads, results compared in
// the same run. Every run is cold: a new engine over the data, with the parse cache emptied first.
import * as formulajs from '@formulajs/formulajs';
import { HyperFormula } from 'hyperformula';
import { Evaluator, clearParseCaches } from '../server/shared/sheets/formula.js';
import type { Cell, Workbook } from '../server/shared/sheets/model.js';
import { newSheet } from '../server/shared/sheets/ops/tabs.js';

/**
 * Rows of cells: null is an empty cell, and a string starting with "=" is a formula.
 */
type Grid = (number | string | null)[][];

/**
 * The results of formulajs must come in the order of reads, because sameResults compares the lists
 * index by index.
 */
interface Workload {
  name: string;
  /** The same sheet for both engines: Tavlo's formulas in Portuguese with ";", HyperFormula's in English. */
  tavlo: Grid;
  hyper: Grid;
  /** The cells whose results are compared, zero-based [row, col], in the order they are read. */
  reads: [number, number][];
  /** The same results computed with formulajs functions driven by a plain loop. */
  formulajs: () => unknown[];
}

/**
 * Needs at least 1, since the table reads the first time and the median of each list. With 5 runs
 * the median is the third smallest.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

function grid(rows: number, cols: number): Grid {
  // Array.from builds a separate array for each row; filling with one shared row would make a
  // write to one row show in all.
  return Array.from({ length: rows }, () => new Array(cols).fill(null));
}

function column(rows: number, col: number): [number, number][] {
  return Array.from({ length: rows }, (_, r) => [r, col] as [number, number]);
}

function workloads(): Workload[] {
  const list: Workload[] = [];

  {
    // 50,000 rows of two numbers, A*2+B and an IF on it.
    const n = 50_000;
    const tavlo = grid(n, 4);
    const hyper = grid(n, 4);
    const a: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < n; r++) {
      a.push((r * 7) % 101);
      b.push((r * 13) % 37);
      for (const g of [tavlo, hyper]) {
        g[r]![0] = a[r]!;
        g[r]![1] = b[r]!;
      }
      // Row r of the grid is row r + 1 in A1 notation. At r = 14, A15 is 98 and B15 is 34, so C15
      // is 230 and D15 reads "alto".
      tavlo[r]![2] = `=A${r + 1}*2+B${r + 1}`;
      hyper[r]![2] = `=A${r + 1}*2+B${r + 1}`;
      tavlo[r]![3] = `=SE(C${r + 1}>100;"alto";"baixo")`;
      hyper[r]![3] = `=IF(C${r + 1}>100,"alto","baixo")`;
    }
    list.push({
      name: '50,000 rows: A*2+B and SE',
      tavlo,
      hyper,
      reads: [...column(n, 2), ...column(n, 3)],
      // All of column C comes first and then all of column D, matching reads.
      formulajs: () => {
        const c = a.map((x, i) => x * 2 + b[i]!);
        return [...c, ...c.map((x) => formulajs.IF(x > 100, 'alto', 'baixo'))];
      },
    });
  }

  {
    // 1,000 sums of the same 50,000 cells.
    const n = 50_000;
    const tavlo = grid(n, 2);
    const hyper = grid(n, 2);
    const a: number[] = [];
    for (let r = 0; r < n; r++) {
      // Gives steps of 0.1 from 0 to 99.9, which binary floating point cannot hold exactly, so
      // sums may differ in the last digits with the order of adding. sameResults allows for that.
      a.push(((r * 31) % 1000) / 10);
      tavlo[r]![0] = hyper[r]![0] = a[r]!;
    }
    for (let r = 0; r < 1000; r++) {
      tavlo[r]![1] = '=SOMA(A1:A50000)';
      hyper[r]![1] = '=SUM(A1:A50000)';
    }
    list.push({
      name: '1.000 × SOMA(A1:A50000)',
      tavlo,
      hyper,
      reads: column(1000, 1),
      formulajs: () => Array.from({ length: 1000 }, () => formulajs.SUM(a)),
    });
  }

  {
    // 5,000 exact lookups over a table of 10,000 rows.
    const n = 10_000;
    const tavlo = grid(n, 4);
    const hyper = grid(n, 4);
    const table: [number, string][] = [];
    for (let r = 0; r < n; r++) {
      // 7919 shares no factor with 10,000, so each key from 0 to 9,999 appears exactly once, out
      // of order: rows 0, 1 and 2 hold 0, 7919 and 5838. An exact lookup therefore has at most one
      // match.
      const key = (r * 7919) % n;
      table.push([key, `item ${key}`]);
      for (const g of [tavlo, hyper]) {
        g[r]![0] = key;
        g[r]![1] = `item ${key}`;
      }
    }
    const keys: number[] = [];
    for (let r = 0; r < 5000; r++) {
      // Keys run up to 10,049, and those from 10,000 on have no row in the table.
      const key = (r * 3571) % (n + 50); // a few keys are missing: #N/D
      keys.push(key);
      tavlo[r]![2] = hyper[r]![2] = key;
      tavlo[r]![3] = `=PROCV(C${r + 1};$A$1:$B$10000;2;FALSO)`;
      hyper[r]![3] = `=VLOOKUP(C${r + 1},$A$1:$B$10000,2,FALSE())`;
    }
    list.push({
      name: '5,000 exact PROCV over 10,000 rows',
      tavlo,
      hyper,
      reads: column(5000, 3),
      formulajs: () => keys.map((k) => formulajs.VLOOKUP(k, table, 2, false)),
    });
  }

  {
    // A chain of 100,000 cells, read from the bottom first.
    const n = 100_000;
    const tavlo = grid(n, 1);
    const hyper = grid(n, 1);
    tavlo[0]![0] = hyper[0]![0] = 1;
    // With r counted from zero, A${r} is the cell just above, so A2 is A1+1 = 2 and A100000 is
    // 100,000. Reading from the bottom makes the first read depend on all 99,999 cells above it.
    for (let r = 1; r < n; r++) tavlo[r]![0] = hyper[r]![0] = `=A${r}+1`;
    list.push({
      name: 'chain of 100,000 cells',
      tavlo,
      hyper,
      reads: column(n, 0).reverse(),
      // Filled from the end, because reads starts at the bottom: out[n - 1] is A1 and out[0] is
      // the last cell of the chain.
      formulajs: () => {
        const out: number[] = new Array(n);
        out[n - 1] = 1;
        for (let i = n - 2; i >= 0; i--) out[i] = formulajs.SUM(out[i + 1], 1) as number;
        return out;
      },
    });
  }

  {
    // A running total over 10,000 rows.
    const n = 10_000;
    const tavlo = grid(n, 2);
    const hyper = grid(n, 2);
    const a: number[] = [];
    for (let r = 0; r < n; r++) {
      // Cycles from -8 to 8, which adds up to 0 every 17 rows, so the balance stays small. B1 is
      // -8 and B2 is -8 + -7 = -15.
      a.push((r % 17) - 8);
      tavlo[r]![0] = hyper[r]![0] = a[r]!;
      const f = r === 0 ? '=A1' : `=B${r}+A${r + 1}`;
      tavlo[r]![1] = hyper[r]![1] = f;
    }
    list.push({
      name: 'running balance over 10,000 rows',
      tavlo,
      hyper,
      reads: column(n, 1).reverse(),
      formulajs: () => {
        const out: number[] = [];
        let total = 0;
        for (const x of a) out.push((total = formulajs.SUM(total, x) as number));
        return out.reverse();
      },
    });
  }
  return list;
}

/**
 * Turns a grid into the sparse cell map of a workbook, keyed "row,col" from zero. Empty cells get
 * no entry, formulas go in f and other values in v.
 */
function workbookOf(g: Grid): Workbook {
  const cells: Record<string, Cell> = {};
  for (let r = 0; r < g.length; r++) {
    const row = g[r]!;
    for (let c = 0; c < row.length; c++) {
      const v = row[c];
      if (v === null || v === undefined) continue;
      cells[r + ',' + c] = typeof v === 'string' && v.startsWith('=') ? { f: v } : { v };
    }
  }
  // The id and cells come after the spread so that they replace those of newSheet. The id must
  // stay 's1', the one runTavlo asks for.
  const sheet = { ...newSheet('Planilha1'), id: 's1', cells };
  return { sheets: [sheet], activeSheetId: 's1' };
}

/**
 * Reduces an error object to its code, so that sameResults can recognise it by the leading "#".
 */
function runTavlo(w: Workload, wb: Workbook): unknown[] {
  clearParseCaches();
  const ev = new Evaluator(wb);
  return w.reads.map(([r, c]) => {
    const v = ev.value('s1', r, c);
    return v !== null && typeof v === 'object' ? v.code : v;
  });
}

/**
 * Loading the grid, reading and destroying the engine all happen inside the timed call. maxRows
 * has to cover the longest load, 100,000 rows.
 */
function runHyper(w: Workload): unknown[] {
  const hf = HyperFormula.buildFromArray(w.hyper, { licenseKey: 'gpl-v3', maxRows: 1_000_000 });
  const out = w.reads.map(([r, c]) => {
    const v = hf.getCellValue({ sheet: 0, row: r, col: c });
    return v !== null && typeof v === 'object' ? 'error' : v;
  });
  hf.destroy();
  return out;
}

function time<T>(fn: () => T): { ms: number; result: T } {
  const start = performance.now();
  const result = fn();
  return { ms: performance.now() - start, result };
}

/**
 * Sorts a copy, because run still needs the first item of the list as the time of the first run.
 */
function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

/** Errors are compared by position only: each engine writes its own codes. */
function sameResults(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    const xe = typeof x === 'string' && x.startsWith('#');
    const ye = y === 'error' || y instanceof Error || (typeof y === 'string' && y.startsWith('#'));
    if (xe || ye) {
      if (xe !== ye) return false;
    } else if (typeof x === 'number' && typeof y === 'number') {
      // The tolerance is relative for values above 1 and absolute below: 1,000 may differ by
      // 0.000001, and 0.5 by 0.000000001.
      if (Math.abs(x - y) > 1e-9 * Math.max(1, Math.abs(x))) return false;
    } else if (x !== y) return false;
  }
  return true;
}

export async function run(): Promise<void> {
  const rows: string[][] = [];
  for (const w of workloads()) {
    const tavlo: number[] = [];
    const hyper: number[] = [];
    const fjs: number[] = [];
    let equal = true;
    for (let i = 0; i < RUNS; i++) {
      // A workbook of its own each run: the evaluator keeps the index of a cell map it has read.
      const wb = workbookOf(w.tavlo);
      const t = time(() => runTavlo(w, wb));
      const h = time(() => runHyper(w));
      const f = time(() => w.formulajs());
      tavlo.push(t.ms);
      hyper.push(h.ms);
      fjs.push(f.ms);
      // Once one run differs, equal stays false and later runs are timed without being compared.
      equal &&= sameResults(t.result, h.result) && sameResults(t.result, f.result);
    }
    rows.push([
      w.name,
      `${tavlo[0]!.toFixed(0)} / ${median(tavlo).toFixed(0)}`,
      `${hyper[0]!.toFixed(0)} / ${median(hyper).toFixed(0)}`,
      `${fjs[0]!.toFixed(0)} / ${median(fjs).toFixed(0)}`,
      (median(hyper) / median(tavlo)).toFixed(1) + '×',
      equal ? 'sim' : 'NÃO',
    ]);
  }
  const head = ['load', 'Tavlo ms (1st / median)', 'HyperFormula ms', 'formulajs ms', 'Tavlo faster', 'same results'];
  console.log(`Spreadsheet engine, ${RUNS} cold runs per load`);
  console.log('| ' + head.join(' | ') + ' |');
  console.log('|' + head.map((_, i) => (i === 0 ? '---' : '---:')).join('|') + '|');
  for (const row of rows) console.log('| ' + row.join(' | ') + ' |');
  // A mismatch in any load marks the process as failed, after the whole table has been printed.
  if (rows.some((row) => row.at(-1) !== 'sim')) process.exitCode = 1;
}

// Runs only when the file is started directly, so another module can import run without setting it
// off.
if (import.meta.url === `file://${process.argv[1]}`) await run();
