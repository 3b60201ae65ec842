/*
 * These tests drive the codec from both ends: workbooks are written to XLSX bytes and read back,
 * and files from ExcelJS or zipped by hand are fed to the reader alone. ExcelJS also opens the
 * codec's own output, so an error that the writer and reader share would not cancel itself out.
 * Formula text, number formats, sheet names and the grid check are tested directly through their
 * own functions. The last groups cover time zones, damaged or oversized packages and the limits on
 * cells and grid positions. The date tests change the process time zone and put it back
 * afterwards.
 */
import ExcelJS from 'exceljs';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Sheet, type Workbook, formatValue } from '../../../../shared/sheets/index.js';
import {
  MAX_CELLS,
  XlsxReadError,
  canonicalFormula,
  fitsGrid,
  fmtFromExcel,
  fmtToExcel,
  newSheet,
  workbookToXlsx,
  xlsxSheetNames,
  xlsxToWorkbook,
} from './index.js';
import { hostileXlsx, xlsxAround } from '../../../../test/support/hostileXlsx.js';

/**
 * The first sheet becomes the active one, so at least one sheet must be given.
 */
function book(...sheets: Sheet[]): Workbook {
  return { sheets, activeSheetId: sheets[0]!.id };
}

async function viaExcelJs(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook();
  // The double cast only satisfies the declared parameter type; what is passed at run time is a
  // Buffer holding a copy of the bytes.
  await wb.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  return wb;
}

describe('XLSX round trip', () => {
  it('keeps values, formulas, looks, sizes, merges and panes', async () => {
    const s = newSheet('Vendas');
    // The cells cover separate cases: looks with and without a value, formulas with cached
    // results, an error value and text resembling character escapes. The cached 46234.5 is B1 +
    // B2, that is 1234.5 + 45000.
    s.cells = {
      '0,0': { v: 'Produto', s: { b: true, i: true, u: true, st: true, color: '#FF0000', fs: 14, ff: 'Arial', bg: '#FFFF00' } },
      '0,1': { v: 1234.5, s: { fmt: 'currency', dec: 2 } },
      '1,0': { v: 0.25, s: { fmt: 'percent', dec: 1 } },
      '1,1': { v: 45000, s: { fmt: 'date' } },
      '2,0': { v: true },
      '2,1': { f: '=SOMA(B1;B2)', v: 46234.5, s: { fmt: 'number', dec: 0 } },
      '3,0': { v: 'texto', s: { align: 'center', va: 'middle', wrap: true, rot: 45, ind: 2 } },
      '3,1': { s: { border: { t: true, b: true, l: true, r: true }, bst: 'double', bcol: '#123456' } },
      '4,0': { f: '=SE(A1="x;y";1;2)', v: 2 },
      '4,1': { v: 3.14159, s: { dec: 2 } },
      '5,0': { v: 'só quebra', s: { wrap: true } },
      '5,1': { f: '=1/0', v: '#DIV/0!' },
      '8,0': { v: 'código _x0041_ e _x005F_' },
      '8,1': { f: '="_x0042_"&"\u0001"', v: '_x0042_\u0001' },
    };
    // Both widths are whole character counts under the reader's formula of width * 7 + 5: 21 gives
    // 152 and 5 gives 40. Other pixel widths may depend on how the writer rounds.
    s.colWidths = { '0': 152, '3': 40 };
    // Row 0 holds cells, but row 7 has none and serves to show what happens to the height of an
    // empty row.
    s.rowHeights = { '0': 40, '7': 20 };
    s.merges = [{ r1: 6, c1: 0, r2: 7, c2: 2 }];
    s.frozenRows = 1;
    s.frozenCols = 2;
    const bytes = await workbookToXlsx(book(s, newSheet('Outra')));
    const back = await xlsxToWorkbook(bytes);

    expect(back.sheets.map((x) => x.name)).toEqual(['Vendas', 'Outra']);
    const r = back.sheets[0]!;
    expect(r.cells['0,0']).toEqual(s.cells['0,0']);
    expect(r.cells['0,1']).toEqual(s.cells['0,1']);
    expect(r.cells['1,0']).toEqual(s.cells['1,0']);
    expect(r.cells['1,1']).toEqual({ v: 45000, s: { fmt: 'date' } });
    expect(r.cells['2,0']).toEqual({ v: true });
    // The formula comes back in its file form, with the English function name and commas, while
    // the cached value and the look are unchanged.
    expect(r.cells['2,1']).toEqual({ f: '=SUM(B1,B2)', v: 46234.5, s: { fmt: 'number', dec: 0 } });
    expect(r.cells['3,0']).toEqual(s.cells['3,0']);
    expect(r.cells['3,1']).toEqual(s.cells['3,1']);
    // The semicolon inside the quoted text survives; the ones that separate arguments become
    // commas.
    expect(r.cells['4,0']).toEqual({ f: '=IF(A1="x;y",1,2)', v: 2 });
    // A general look with decimals comes back as a number look; a look with only wrap gains va top.
    expect(r.cells['4,1']).toEqual({ v: 3.14159, s: { fmt: 'number', dec: 2 } });
    expect(r.cells['5,0']).toEqual({ v: 'só quebra', s: { wrap: true, va: 'top' } });
    expect(r.cells['5,1']).toEqual({ f: '=1/0', v: '#DIV/0!' });
    // Text that looks like the file's own character escapes comes back as written.
    expect(r.cells['8,0']).toEqual(s.cells['8,0']);
    // The cached text holds a control character that XML 1.0 cannot contain as such, so it must
    // travel as an escape without disturbing the literal "_x0042_" beside it.
    expect(r.cells['8,1']).toEqual(s.cells['8,1']);
    expect(r.colWidths).toEqual({ '0': 152, '3': 40 });
    // The reader records a height only for a row in which it kept a cell, so the 20 given to row 7
    // is gone.
    expect(r.rowHeights).toEqual({ '0': 40 });
    expect(r.merges).toEqual(s.merges);
    expect([r.frozenRows, r.frozenCols]).toEqual([1, 2]);
    // The used area is small, so the reader's minimum of 100 rows and 26 columns applies.
    expect([r.rowCount, r.colCount]).toEqual([100, 26]);
    // Sheet ids are created anew on reading, so the active id is compared with the new first sheet
    // and not with the original one.
    expect(back.activeSheetId).toBe(r.id);

    // An independent reader sees the same file.
    const ex = (await viaExcelJs(bytes)).getWorksheet('Vendas')!;
    expect(ex.getCell('B3').value).toEqual({ formula: 'SUM(B1,B2)', result: 46234.5 });
    expect(ex.getCell('A1').font).toMatchObject({ bold: true, size: 14, name: 'Arial', color: { argb: 'FFFF0000' } });
    expect(ex.getCell('B1').numFmt).toBe('"R$" #,##0.00');
    // The split along x counts frozen columns and the one along y counts frozen rows, the reverse
    // of the order in which the sheet fields were set above.
    expect(ex.views[0]).toMatchObject({ state: 'frozen', xSplit: 2, ySplit: 1 });
  });

  it('imports a file written by another library as the workbook expects', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Dados', { views: [{ state: 'frozen', xSplit: 1, ySplit: 2 }] });
    ws.getCell('A1').value = 1;
    ws.getCell('A2').value = 2;
    ws.getCell('A3').value = 3;
    // B1 holds the shared formula's text, and B2 and B3 merely point to it. The reader has to
    // derive their formulas by moving the references.
    ws.getCell('B1').value = { formula: 'A1*2', result: 2, shareType: 'shared', ref: 'B1:B3' } as ExcelJS.CellValue;
    ws.getCell('B2').value = { sharedFormula: 'B1', result: 4 } as ExcelJS.CellValue;
    ws.getCell('B3').value = { sharedFormula: 'B1', result: 6 } as ExcelJS.CellValue;
    ws.getCell('C1').value = { formula: 'A1/0', result: { error: '#DIV/0!' } } as ExcelJS.CellValue;
    ws.getCell('D1').value = 9.5;
    ws.getCell('D1').numFmt = '$#,##0.00';
    ws.getCell('D2').value = 0.5;
    ws.getCell('D2').numFmt = '0.0%';
    ws.getCell('D3').value = 0.5;
    // A pure time format also counts as a date look, since the codec has no separate look for
    // times.
    ws.getCell('D3').numFmt = 'h:mm';
    ws.getCell('D4').value = 7;
    // The decimals are taken from the first section, the one before the semicolon, so this reads
    // as a number with none.
    ws.getCell('D4').numFmt = '#,##0;[Red]-#,##0';
    ws.getCell('E1').value = { richText: [{ text: 'rico ' }, { text: 'texto', font: { bold: true } }] };
    ws.mergeCells('F1:G2');
    // A row that holds only a look keeps it.
    ws.getCell('A6').fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF00FF00' } };
    ws.getColumn(1).width = 20;
    // Heights are in points in the file: 30 * 1.333 = 39.99, which rounds to 40 pixels. The column
    // width of 20 above becomes 20 * 7 + 5 = 145.
    ws.getRow(3).height = 30;
    const bytes = new Uint8Array(await wb.xlsx.writeBuffer());

    const s = (await xlsxToWorkbook(bytes)).sheets[0]!;
    expect(s.name).toBe('Dados');
    // A1*2 moved down one and two rows gives A2*2 and A3*2, each with its own cached result.
    expect([s.cells['1,1'], s.cells['2,1']]).toEqual([{ f: '=A2*2', v: 4 }, { f: '=A3*2', v: 6 }]);
    expect(s.cells['0,2']).toEqual({ f: '=A1/0', v: '#DIV/0!' });
    expect(s.cells['0,3']!.s).toEqual({ fmt: 'currency', dec: 2 });
    expect(s.cells['1,3']!.s).toEqual({ fmt: 'percent', dec: 1 });
    expect(s.cells['2,3']!.s).toEqual({ fmt: 'date' });
    expect(s.cells['3,3']!.s).toEqual({ fmt: 'number', dec: 0 });
    // The runs of rich text are joined into one plain text and the bold of the second run is
    // dropped.
    expect(s.cells['0,4']).toEqual({ v: 'rico texto' });
    expect(s.cells['5,0']).toEqual({ s: { bg: '#00FF00' } });
    expect(s.merges).toEqual([{ r1: 0, c1: 5, r2: 1, c2: 6 }]);
    expect([s.frozenRows, s.frozenCols]).toEqual([2, 1]);
    expect(s.colWidths['0']).toBe(145);
    expect(s.rowHeights['2']).toBe(40);
  });
});

describe('formula text for XLSX', () => {
  // The awkward cases are semicolons inside quoted texts and sheet names, an unclosed quote,
  // spaces before a bracket, and truth values with and without brackets. FALSO!A1 keeps its first
  // word because there it names a sheet.
  it.each([
    ['SE(A1>0;B1;SOMA(B1:B3))', 'IF(A1>0,B1,SUM(B1:B3))'],
    ['CONCATENAR("a;b";A1)', 'CONCATENATE("a;b",A1)'],
    ['"sem fim;', '"sem fim;'],
    ['média(A1:A3)', 'AVERAGE(A1:A3)'],
    ['soma(A1;2)', 'SUM(A1,2)'],
    ['minhafuncao(1)', 'MINHAFUNCAO(1)'],
    ["SOMA('A;B'!A1;1)", "SUM('A;B'!A1,1)"],
    ['"diz ""oi;"" e"&A1', '"diz ""oi;"" e"&A1'],
    ['PROCV(2;A1:B3;2;FALSO)', 'VLOOKUP(2,A1:B3,2,FALSE)'],
    ['SE(verdadeiro();1;Falso)', 'IF(TRUE(),1,FALSE)'],
    ['FALSO!A1+VERDADEIRO', 'FALSO!A1+TRUE'],
    ['SOMA (A1) + arred\t(1,5;0)', 'SUM(A1) + ROUND(1,5,0)'],
    ['CONCAT("a";concat(B1))&"CONCAT("', '_xlfn.CONCAT("a",_xlfn.CONCAT(B1))&"CONCAT("'],
  ])('%s is written as %s', (stored, written) => {
    expect(canonicalFormula(stored)).toBe(written);
  });

  it('reads the prefixes of newer functions back off', async () => {
    const s = newSheet('S');
    // One "_xlfn." sits inside a quoted text and must stay; the other is a real prefix, doubled
    // with "_xlws.", and must go.
    s.cells = { '0,0': { f: '=CONCAT("a";"_xlfn.")', v: 'a_xlfn.' }, '1,0': { f: '=_xlfn._xlws.SORT(A1)' } };
    const back = (await xlsxToWorkbook(await workbookToXlsx(book(s)))).sheets[0]!;
    expect([back.cells['0,0']!.f, back.cells['1,0']!.f]).toEqual(['=CONCAT("a","_xlfn.")', '=SORT(A1)']);
  });

  // A slash is not allowed in an XLSX sheet name, so the sheet is renamed on export. A formula
  // that still used the old name would point to a sheet the file does not have.
  it('rewrites references to sheets renamed for the file', async () => {
    const a = newSheet('Jan/Fev');
    const b = newSheet('Resumo');
    b.cells['0,0'] = { f: "=SOMA('Jan/Fev'!A1:A3;1)", v: 0 };
    const back = await xlsxToWorkbook(await workbookToXlsx(book(a, b)));
    expect(back.sheets[0]!.name).toBe('Jan Fev');
    expect(back.sheets[1]!.cells['0,0']!.f).toBe("=SUM('Jan Fev'!A1:A3,1)");
  });

  it('cleans sheet names and makes them unique without regard to case', () => {
    // "a/b" becomes "a b", so "A B" clashes with it and gets a number. The long names are cut to
    // 31 characters, and the second one is cut further to leave room for its suffix.
    expect(xlsxSheetNames(['a/b', 'A B', '', 'x'.repeat(40), 'X'.repeat(40)])).toEqual([
      'a b',
      'A B 2',
      'Planilha',
      'x'.repeat(31),
      `${'X'.repeat(28)} 2`,
    ]);
    // 31 units as the file counts them, never half of an emoji
    expect(xlsxSheetNames(['a' + '😀'.repeat(20), 'A' + '😀'.repeat(20)])).toEqual(['a' + '😀'.repeat(15), 'A' + '😀'.repeat(13) + ' 2']);
  });
});

describe('number formats', () => {
  // The currency sign is looked for in the whole code, brackets included, but dates are decided
  // first. That is why "[$-416]dd/mm/yyyy" is a date, while "[$R$-416] #,##0.0" is a currency with
  // one decimal.
  it.each([
    ['$#,##0.00', { fmt: 'currency', dec: 2 }],
    ['0.0%', { fmt: 'percent', dec: 1 }],
    ['h:mm', { fmt: 'date' }],
    ['#,##0;[Red]-#,##0', { fmt: 'number', dec: 0 }],
    ['[$-416]dd/mm/yyyy', { fmt: 'date' }],
    ['[$R$-416] #,##0.0', { fmt: 'currency', dec: 1 }],
    ['@', { fmt: 'text' }],
    ['General', undefined],
    ['"texto"', undefined],
  ])('%s reads as %o', (code, look) => {
    expect(fmtFromExcel(code)).toEqual(look);
  });

  // A dec of 1.5 is not a whole number and counts as absent: a number falls back to two decimals
  // and a general look gets no code at all.
  it.each([
    ['number', undefined, '#,##0.00'],
    ['number', 3, '#,##0.000'],
    ['currency', 0, '"R$" #,##0'],
    ['percent', 0, '0%'],
    ['percent', 2, '0.00%'],
    ['general', 0, '0'],
    ['general', undefined, undefined],
    ['number', 1.5, '#,##0.00'],
    ['general', 1.5, undefined],
  ])('%s with dec %s is written as %s', (fmt, dec, code) => {
    expect(fmtToExcel(fmt, dec)).toBe(code);
  });
});

describe('ISO date cells', () => {
  // West of Greenwich a date read in local time falls on the day before.
  const zone = process.env.TZ;
  beforeAll(() => {
    // The zone is three hours behind UTC, so a date wrongly read as local midnight would be off by
    // 0.125 of a day and fail the serial check.
    process.env.TZ = 'America/Sao_Paulo';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // 22:30 is 0.9375 of a day. With the offset -03:00 the same clock time is 01:30 UTC on the next
  // day, hence 45357.0625 and 6 March.
  it.each<[string, number, string]>([
    ['2024-03-05T22:30:00', 45356.9375, '05/03/2024'],
    ['2024-03-05', 45356, '05/03/2024'],
    ['2024-03-05T00:00:00', 45356, '05/03/2024'],
    ['2024-03-05T22:30:00Z', 45356.9375, '05/03/2024'],
    ['2024-03-05T22:30:00.500', 45356.9375 + 0.5 / 86400, '05/03/2024'],
    ['2024-03-05T22:30:00-03:00', 45357.0625, '06/03/2024'],
  ])('%s reads as UTC, whatever the server\'s zone', async (text, serial, shown) => {
    // This proves that the changed zone is in force, since the cases would show nothing on a
    // process still running in UTC.
    expect(new Date(2024, 2, 5).getTimezoneOffset()).toBe(180);
    // The cell names no style, so the date look that formatValue needs must come from the cell
    // type "d" alone.
    const sheetXml = `<worksheet><sheetData><row r="1"><c r="A1" t="d"><v>${text}</v></c></row></sheetData></worksheet>`;
    const bytes = zipSync({
      'xl/workbook.xml': strToU8('<workbook xmlns:r="r"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>'),
      'xl/_rels/workbook.xml.rels': strToU8('<Relationships><Relationship Id="rId1" Type="http://x/worksheet" Target="worksheets/sheet1.xml"/></Relationships>'),
      'xl/worksheets/sheet1.xml': strToU8(sheetXml),
    });
    const cell = (await xlsxToWorkbook(bytes)).sheets[0]!.cells['0,0']!;
    expect(cell.v).toBeCloseTo(serial, 9);
    expect(formatValue(cell.v, cell.s)).toBe(shown);
  });
});

describe('unsafe and oversized files', () => {
  const part = (xml: string) => strToU8(xml);
  // This builds the smallest package the reader accepts around one worksheet. Level 0 stores the
  // parts as they are and level 1 deflates them.
  function xlsxWithSheet(sheetXml: string | Uint8Array, level: 0 | 1 = 1): Uint8Array {
    return zipSync(
      {
        '[Content_Types].xml': part('<Types/>'),
        'xl/workbook.xml': part('<workbook xmlns:r="r"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>'),
        'xl/_rels/workbook.xml.rels': part(
          '<Relationships><Relationship Id="rId1" Type="http://x/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
        ),
        'xl/worksheets/sheet1.xml': typeof sheetXml === 'string' ? part(sheetXml) : sheetXml,
      },
      { level },
    );
  }

  it('refuses entity declarations', async () => {
    const bomb = '<?xml version="1.0"?><!DOCTYPE lol [<!ENTITY a "aaaa"><!ENTITY b "&a;&a;">]><worksheet><sheetData/></worksheet>';
    await expect(xlsxToWorkbook(xlsxWithSheet(bomb))).rejects.toBeInstanceOf(XlsxReadError);
  });

  it('refuses a small file that inflates past the limit, and files that are not XLSX', async () => {
    // 170 MiB of spaces deflate to a small file but exceed the reader's limit of 160 MiB.
    const huge = new Uint8Array(170 * 1024 * 1024).fill(32);
    await expect(xlsxToWorkbook(xlsxWithSheet(huge))).rejects.toThrow(/grande demais/);
    // Bytes that are no zip at all must fail with the same error class, so callers have one kind
    // of failure to handle.
    await expect(xlsxToWorkbook(strToU8('isto não é um zip'))).rejects.toBeInstanceOf(XlsxReadError);
  });

  it.each(hostileXlsx())('refuses %s', async (_label, bytes) => {
    await expect(xlsxToWorkbook(bytes)).rejects.toBeInstanceOf(XlsxReadError);
  });

  // This is the control for the refusals above: an undamaged package is read whether stored or
  // deflated, so it is the damage that gets the others refused.
  it('reads the same sheet when nothing is damaged, stored or deflated', async () => {
    const sheet = '<worksheet><sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData><!-- fim --></worksheet>';
    for (const level of [0, 9] as const) expect((await xlsxToWorkbook(xlsxAround(sheet, level))).sheets[0]!.cells).toEqual({ '0,0': { v: 1 } });
  });

  it('keeps at most MAX_CELLS cells', async () => {
    const s = newSheet('Grande');
    // The cells fill 4,000 rows of 100 columns, exactly the limit.
    for (let i = 0; i < MAX_CELLS; i++) s.cells[`${Math.floor(i / 100)},${i % 100}`] = { v: i };
    const exact = await workbookToXlsx(book(s));
    expect(Object.keys((await xlsxToWorkbook(exact)).sheets[0]!.cells)).toHaveLength(MAX_CELLS);
    // Row 5000 lies below the filled block, so this adds one cell and does not replace an existing
    // one.
    s.cells['5000,0'] = { v: 1 };
    await expect(xlsxToWorkbook(await workbookToXlsx(book(s)))).rejects.toThrow('Planilha grande demais para abrir no editor');
  }, 180_000);

  // Keys are zero-based, so row 1048576 and column 16384 are the first ones outside the grid, and
  // 1048575,16383 is the last cell inside it.
  it.each([
    ['a cell past the last row', { '1048576,0': { v: 1 } }, [], false],
    ['a cell past the last column', { '0,16384': { v: 1 } }, [], false],
    ['a malformed key', { 'A1': { v: 1 } }, [], false],
    ['a merge past the grid', {}, [{ r1: 0, c1: 0, r2: 2_000_000, c2: 1 }], false],
    ['the last cell of the grid', { '1048575,16383': { v: 1 } }, [{ r1: 0, c1: 0, r2: 1, c2: 1 }], true],
  ])('grid check: %s', (_label, cells, merges, fits) => {
    const s = newSheet('S');
    s.cells = cells as Sheet['cells'];
    s.merges = merges;
    expect(fitsGrid(book(s))).toBe(fits);
  });
});
