// XLSX of 400,000 cells read and written by our codec, exceljs and SheetJS; CSV of a million fields read by
// our reader and papaparse. Each case runs in its own process so that its peak memory is its own.
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = fileURLToPath(import.meta.url);
const CELLS = 400_000;
/**
 * Gives 400,000 / 20 = 20,000 rows. CELLS must stay a multiple of this, because the SheetJS case
 * computes its last row from the quotient.
 */
const COLS = 20;

/**
 * Imported on demand, so the exceljs and SheetJS read cases never load our codec. Their write
 * cases still do, through fixture().
 */
async function codec() {
  return import('../server/src/services/sheets/workbookCodec/index.js');
}

/** A workbook of CELLS cells: numbers, repeated texts and a formula column, some with looks. */
async function fixture() {
  const { newSheet } = await codec();
  const s = newSheet('Dados');
  for (let i = 0; i < CELLS; i++) {
    const r = Math.floor(i / COLS);
    const c = i % COLS;
    // The first column repeats 500 texts, 40 times each. Rows count from 0 here but from 1 in
    // formulas, so r = 3 in the last column gives =SOMA(B4:C4) with the value 6.
    const cell =
      c === 0 ? { v: `Item ${r % 500}` } : c === COLS - 1 ? { f: `=SOMA(B${r + 1}:C${r + 1})`, v: r * 2 } : { v: r * c + 0.5 };
    if (c === 1) Object.assign(cell, { s: { fmt: 'currency', dec: 2 } });
    // Keys are "row,column" counted from 0; the exceljs and SheetJS write cases split them back
    // into numbers.
    s.cells[`${r},${c}`] = cell;
  }
  return { sheets: [s], activeSheetId: s.id };
}

/**
 * Each key is at once the table label, the --case argument and the choice of input: run() passes
 * the CSV file to names containing "CSV" and the XLSX file to the others. The write cases ignore
 * the file.
 */
const CASES: Record<string, (file: string) => Promise<unknown>> = {
  'tavlo: ler XLSX': async (file) => (await codec()).xlsxToWorkbook(readFileSync(file)),
  'exceljs: ler XLSX': async (file) => {
    const ExcelJS = (await import('exceljs')).default;
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file);
    return wb;
  },
  'SheetJS: ler XLSX': async (file) => (await import('xlsx')).read(readFileSync(file), { cellStyles: true }),
  'tavlo: escrever XLSX': async () => (await codec()).workbookToXlsx(await fixture()),
  'exceljs: escrever XLSX': async () => {
    const ExcelJS = (await import('exceljs')).default;
    // Building the workbook falls inside the timed call, here as in the other two write cases, so
    // all three carry that cost.
    const book = await fixture();
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Dados');
    for (const [k, cell] of Object.entries(book.sheets[0]!.cells)) {
      const [r, c] = k.split(',').map(Number) as [number, number];
      // exceljs counts rows and columns from 1, so the key "7,3" becomes getCell(8, 4), which is
      // D8.
      const target = ws.getCell(r + 1, c + 1);
      // XLSX stores formulas without the equals sign and with English function names: =SOMA(B4:C4)
      // goes in as SUM(B4:C4). Each replace changes only the first match, enough for the fixture's
      // single call.
      target.value = cell.f ? { formula: cell.f.slice(1).replace('SOMA', 'SUM').replace(';', ','), result: cell.v as number } : (cell.v as ExcelJSValue);
      if (cell.s) target.numFmt = '"R$" #,##0.00';
    }
    return wb.xlsx.writeBuffer();
  },
  'SheetJS: escrever XLSX': async () => {
    const XLSX = await import('xlsx');
    const book = await fixture();
    const ws: Record<string, unknown> = {};
    for (const [k, cell] of Object.entries(book.sheets[0]!.cells)) {
      const [r, c] = k.split(',').map(Number) as [number, number];
      // SheetJS counts from 0 here, so no shift is needed: row 7, column 3 gives D8.
      const addr = XLSX.utils.encode_cell({ r, c });
      ws[addr] = cell.f
        ? { t: 'n', v: cell.v, f: cell.f.slice(1).replace('SOMA', 'SUM').replace(';', ',') }
        : typeof cell.v === 'number'
          ? { t: 'n', v: cell.v, z: cell.s ? '"R$" #,##0.00' : undefined }
          : { t: 's', v: cell.v };
    }
    // SheetJS takes the sheet's extent from this entry, not from the keys present; without it the
    // cells would not be written. Here it comes to A1:T20000.
    ws['!ref'] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: CELLS / COLS - 1, c: COLS - 1 } });
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, ws as never, 'Dados');
    // SheetJS leaves the ZIP uncompressed unless asked.
    return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', compression: true });
  },
  'tavlo: split CSV into rows and fields (1 million fields)': async (file) => (await codec()).parseCsv(readFileSync(file, 'utf8')),
  'papaparse: split CSV into rows and fields (1 million fields)': async (file) => (await import('papaparse')).default.parse(readFileSync(file, 'utf8')),
  'tavlo: CSV to the finished workbook (1 million cells)': async (file) => (await codec()).csvToWorkbook(readFileSync(file, 'utf8')),
};
type ExcelJSValue = string | number | boolean | null;

async function child(name: string, file: string): Promise<void> {
  // A single call without warm-up: the time includes the dynamic import of the library and, in the
  // write cases, the fixture.
  const start = performance.now();
  await CASES[name]!(file);
  const ms = performance.now() - start;
  process.send!({ ms, maxRssMb: process.resourceUsage().maxRSS / 1024 });
}

function runCase(name: string, file: string): Promise<{ ms: number; maxRssMb: number }> {
  return new Promise((resolve, reject) => {
    // The case name contains spaces, but fork uses no shell, so it arrives as one argument.
    const proc = fork(HERE, ['--case', name, file], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    proc.once('message', (m) => resolve(m as { ms: number; maxRssMb: number }));
    proc.once('exit', (code) => code !== 0 && reject(new Error(`${name} exited with ${code}`)));
  });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-codec-'));
  try {
    const { workbookToXlsx } = await codec();
    const xlsx = path.join(dir, 'dados.xlsx');
    writeFileSync(xlsx, await workbookToXlsx(await fixture()));
    const csv = path.join(dir, 'dados.csv');
    const lines: string[] = [];
    // 100,000 rows of 10 fields. Columns 0, 3, 6 and 9 are quoted with a semicolon inside, so
    // splitting on the separator alone would give wrong fields. Row 7 starts "texto 7;0";7,1;7,2.
    for (let r = 0; r < 100_000; r++) lines.push(Array.from({ length: 10 }, (_x, c) => (c % 3 ? `${r},${c}` : `"texto ${r};${c}"`)).join(';'));
    writeFileSync(csv, lines.join('\r\n'));

    console.log('\n| case | time (ms) | peak memory (MB) |');
    console.log('|---|---:|---:|');
    for (const name of Object.keys(CASES)) {
      const file = name.includes('CSV') ? csv : xlsx;
      // Awaited one by one, so no two cases compete for processor or memory.
      const r = await runCase(name, file);
      console.log(`| ${name} | ${r.ms.toFixed(0)} | ${r.maxRssMb.toFixed(0)} |`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--case');
// Checked before the direct-run test, which also holds in a forked child.
if (at >= 0) await child(process.argv[at + 1]!, process.argv[at + 2]!);
else if (HERE === process.argv[1]) await run();
