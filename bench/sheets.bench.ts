// Spreadsheet engine: the row operation and the value filling on large workbooks, and one edit followed
// by the recomputation of a visible screen. The peer of each case is a deep copy of the same workbook
// through JSON, the work every save does anyway.
import { Evaluator } from '../server/shared/sheets/formula.js';
import { cellKey } from '../server/shared/sheets/format.js';
import type { Sheet, Workbook } from '../server/shared/sheets/model.js';
import { insertRows, newSheet, setCellInput, updateSheet, withComputedValues } from '../server/shared/sheets/ops.js';

/** `rows` rows of a value in A and formulas in the next `formulaCols` columns, and a sheet that points at it. */
function workbook(rows: number, formulaCols: number): Workbook {
  const data: Sheet = { ...newSheet('Dados'), rowCount: rows, colCount: 26 };
  for (let r = 0; r < rows; r++) {
    data.cells[cellKey(r, 0)] = { v: r % 97 };
    for (let c = 1; c <= formulaCols; c++) {
      const left = `${String.fromCharCode(64 + c)}${r + 1}`;
      data.cells[cellKey(r, c)] = { f: c === 1 ? `=${left}*2` : `=${left}+A${r + 1}` };
    }
  }
  const summary: Sheet = newSheet('Resumo');
  for (let r = 0; r < 100; r++) summary.cells[cellKey(r, 0)] = { f: `=SUM(Dados!B${r * 10 + 1}:B${r * 10 + 10})` };
  return { sheets: [data, summary], activeSheetId: data.id };
}

function time(fn: () => unknown, runs = 5): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

function row(name: string, ms: number, goal: number, peer?: number): string {
  const status = ms <= goal ? 'ok' : 'acima da meta';
  return `| ${name} | ${ms.toFixed(1)} | ${peer === undefined ? '-' : peer.toFixed(1)} | ${goal} | ${status} |`;
}

export async function run(): Promise<void> {
  const rows: string[] = [];

  const formulas = workbook(50_000, 2); // 100,000 formulas
  rows.push(row('insertRows, 100.000 fórmulas', time(() => insertRows(formulas, formulas.sheets[0]!.id, 10, 3)), 1000,
    time(() => JSON.parse(JSON.stringify(formulas)))));

  const cells = workbook(100_000, 3); // 400,000 cells, 300,000 of them formulas
  rows.push(row('withComputedValues, 400.000 células', time(() => withComputedValues(cells, new Evaluator(cells)), 3), 1000,
    time(() => JSON.parse(JSON.stringify(cells)), 3)));

  // One edit and a fresh evaluator showing rows 1 to 1000, columns A to Z, as the editor does after each change.
  const editAndShow = (wb: Workbook) => () => {
    const id = wb.sheets[0]!.id;
    const edited = updateSheet(wb, id, (s) => setCellInput(s, 5, 0, '42'));
    const ev = new Evaluator(edited);
    for (let r = 0; r < 1000; r++) for (let c = 0; c < 26; c++) ev.display(id, r, c);
  };
  const screenBook = workbook(1000, 25); // exactly one screen: 26,000 cells
  rows.push(row('edição + tela 1000 x 26, planilha de 26.000 células', time(editAndShow(screenBook), 7), 50));
  rows.push(row('edição + tela 1000 x 26, planilha de 400.000 células', time(editAndShow(cells), 7), 50));
  // The edit's own share: the new workbook that shares every cell but the one typed into.
  const edit = () => updateSheet(cells, cells.sheets[0]!.id, (s) => setCellInput(s, 5, 0, '42'));
  rows.push(row('só a edição, planilha de 400.000 células', time(edit, 7), 50));

  console.log('\nMotor de planilhas (mediana, ms)');
  console.log('| caso | Tavlo (ms) | cópia JSON do mesmo livro (ms) | meta (ms) | |');
  console.log('|---|---:|---:|---:|---|');
  for (const line of rows) console.log(line);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
