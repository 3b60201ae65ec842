// Spreadsheet engine on large workbooks, side by side with HyperFormula building and then changing the
// same sheets in the same run: row insertion, the values of every formula, and one edit followed by the
// values of a visible screen.
import { HyperFormula } from 'hyperformula';
import { Evaluator } from '../server/shared/sheets/formula.js';
import { cellKey } from '../server/shared/sheets/format.js';
import type { Sheet, Workbook } from '../server/shared/sheets/model.js';
import { insertRows, newSheet, setCellInput, updateSheet, withComputedValues } from '../server/shared/sheets/ops.js';

interface Case {
  wb: Workbook;
  /** The same sheets as HyperFormula reads them. */
  sheets: Record<string, (string | number)[][]>;
}

/** `rows` rows of a value in A and formulas in the next `formulaCols` columns, and a sheet that points at it. */
function workbook(rows: number, formulaCols: number): Case {
  const data: Sheet = { ...newSheet('Dados'), rowCount: rows, colCount: 26 };
  const grid: (string | number)[][] = [];
  for (let r = 0; r < rows; r++) {
    data.cells[cellKey(r, 0)] = { v: r % 97 };
    const line: (string | number)[] = [r % 97];
    for (let c = 1; c <= formulaCols; c++) {
      const left = `${String.fromCharCode(64 + c)}${r + 1}`;
      const f = c === 1 ? `=${left}*2` : `=${left}+A${r + 1}`;
      data.cells[cellKey(r, c)] = { f };
      line.push(f);
    }
    grid.push(line);
  }
  const summary: Sheet = newSheet('Resumo');
  const sums: string[][] = [];
  for (let r = 0; r < 100; r++) {
    const f = `=SUM(Dados!B${r * 10 + 1}:B${r * 10 + 10})`;
    summary.cells[cellKey(r, 0)] = { f };
    sums.push([f]);
  }
  return { wb: { sheets: [data, summary], activeSheetId: data.id }, sheets: { Dados: grid, Resumo: sums } };
}

const HF_OPTIONS = { licenseKey: 'gpl-v3', maxRows: 1_100_000 };

function time(fn: () => unknown, runs = 5): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

function row(name: string, ms: number, peer: number, goal: number): string {
  const status = ms <= goal ? 'ok' : 'over the goal';
  return `| ${name} | ${ms.toFixed(1)} | ${peer.toFixed(1)} | ${goal} | ${status} |`;
}

export async function run(): Promise<void> {
  const rows: string[] = [];

  const formulas = workbook(50_000, 2); // 100,000 formulas
  {
    const hf = HyperFormula.buildFromSheets(formulas.sheets, HF_OPTIONS);
    const dados = hf.getSheetId('Dados')!;
    const peer = time(() => {
      hf.addRows(dados, [10, 3]);
      hf.removeRows(dados, [10, 3]);
    });
    hf.destroy();
    rows.push(row('insertRows, 100,000 formulas (HyperFormula: addRows + removeRows)', time(() => insertRows(formulas.wb, formulas.wb.sheets[0]!.id, 10, 3)), peer, 1000));
  }

  // One edit and a fresh evaluator showing rows 1 to 1000, columns A to Z, as the editor does after each change.
  const editAndShow = (wb: Workbook) => () => {
    const id = wb.sheets[0]!.id;
    const edited = updateSheet(wb, id, (s) => setCellInput(s, 5, 0, '42'));
    const ev = new Evaluator(edited);
    for (let r = 0; r < 1000; r++) for (let c = 0; c < 26; c++) ev.display(id, r, c);
  };
  // HyperFormula keeps its dependency graph: a change recomputes what depends on it, and reading is a look-up.
  const peerEditAndShow = (engine: HyperFormula) => {
    const sheet = engine.getSheetId('Dados')!;
    let n = 0;
    return () => {
      engine.setCellContents({ sheet, row: 5, col: 0 }, [[42 + (n++ % 2)]]);
      for (let r = 0; r < 1000; r++) for (let c = 0; c < 26; c++) engine.getCellValue({ sheet, row: r, col: c });
    };
  };

  // Each engine is timed while the other holds nothing in memory.
  const cells = workbook(100_000, 3); // 400,000 cells, 300,000 of them formulas
  const fill = time(() => withComputedValues(cells.wb, new Evaluator(cells.wb)), 3);
  const bigScreen = time(editAndShow(cells.wb), 7);
  const edit = time(() => updateSheet(cells.wb, cells.wb.sheets[0]!.id, (s) => setCellInput(s, 5, 0, '42')), 7);
  let hf: HyperFormula | undefined;
  const build = time(() => {
    hf?.destroy();
    hf = HyperFormula.buildFromSheets(cells.sheets, HF_OPTIONS);
  }, 3);
  const dados = hf!.getSheetId('Dados')!;
  const peerBigScreen = time(peerEditAndShow(hf!), 7);
  let n = 0;
  const peerEdit = time(() => hf!.setCellContents({ sheet: dados, row: 5, col: 0 }, [[42 + (n++ % 2)]]), 7);
  hf!.destroy();

  const screen = workbook(1000, 25); // exactly one screen: 26,000 cells
  const smallScreen = time(editAndShow(screen.wb), 7);
  const screenHf = HyperFormula.buildFromSheets(screen.sheets, HF_OPTIONS);
  const peerSmallScreen = time(peerEditAndShow(screenHf), 7);
  screenHf.destroy();

  rows.push(row('withComputedValues, 400,000 cells (HyperFormula: buildFromSheets)', fill, build, 1500));
  rows.push(row('edit + screen 1000 x 26, sheet of 26,000 cells', smallScreen, peerSmallScreen, 50));
  rows.push(row('edit + screen 1000 x 26, sheet of 400,000 cells', bigScreen, peerBigScreen, 50));
  // The edit's own share: the new workbook that shares every cell but the one typed into.
  rows.push(row('the edit alone, sheet of 400,000 cells', edit, peerEdit, 50));

  console.log('\nSpreadsheet engine (median, ms)');
  console.log('| case | Tavlo (ms) | HyperFormula (ms) | goal (ms) | |');
  console.log('|---|---:|---:|---:|---|');
  for (const line of rows) console.log(line);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
