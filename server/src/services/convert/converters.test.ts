/*
 * Drives `convert` over the pairs of the matrix and checks the results mostly by reading them back
 * with other programs. Inputs are made on the spot from PostScript, Markdown, CSV text or a small
 * workbook, then converted, then opened with pdftotext, pandoc or ExcelJS. Suites that depend on a
 * command-line tool are skipped where it is not installed, while type detection, workbook building
 * and most refusals run anywhere. Amounts are in Brazilian notation, so 1.500,00 has to arrive in
 * a spreadsheet as the number 1500.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  SAMPLE_PAGE,
  docxAsMarkdown,
  inTempDir,
  pandocDocx,
  pdfText,
  psText,
  psToPdf,
} from '../../../test/support/documents.js';
import { hasTool, runSync as run, sofficeConvert } from '../../../test/support/oracles.js';
import { NOTES, SCANNED, TARGETS, blocksToWorkbook, convert, detectType } from './converters.js';
import { INVALID_DOCX } from './docxCodec.js';
import { ENCRYPTED, UNREADABLE } from './pdfExtract.js';
import { TOO_BIG_TO_CONVERT } from '../sheets/printRange.js';
import { newSheet, workbookToXlsx } from '../sheets/workbookCodec/index.js';

// The last extension wins over the MIME type when it is one of the four, so dados.final.csv stays
// csv although sent as a PDF. An extension outside the four, such as png, falls through to the
// MIME type. The PDF type must match exactly, so a charset suffix gives undefined, while the other
// three are found by a substring; application/vnd.ms-excel contains none of them.
it.each([
  ['relatorio.PDF', '', 'pdf'],
  ['dados.final.csv', 'application/pdf', 'csv'],
  ['tabela.xlsx', '', 'xlsx'],
  ['carta.Docx', '', 'docx'],
  ['sem-extensao', 'application/pdf', 'pdf'],
  ['foto.png', 'application/pdf', 'pdf'],
  ['dados.txt', 'text/csv', 'csv'],
  ['', 'application/pdf; charset=binary', undefined],
  ['', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
  ['', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'],
  ['', 'text/csv', 'csv'],
  ['planilha.xls', 'application/vnd.ms-excel', undefined],
  [undefined, undefined, undefined],
])('detectType(%j, %j) is %j', (name, mime, expected) => {
  expect(detectType(name, mime)).toBe(expected);
});

// Comparing the entries as arrays fixes the order of the source types as well as that of their
// targets; comparing the objects would ignore key order.
it('lists the targets of each type in the order the interface offers them', () => {
  expect(Object.entries(TARGETS)).toEqual([
    ['pdf', ['docx', 'xlsx']],
    ['xlsx', ['pdf', 'docx', 'csv']],
    ['csv', ['xlsx', 'pdf', 'docx']],
    ['docx', ['pdf', 'xlsx']],
  ]);
});

/**
 * Opens the output with ExcelJS directly instead of the project's own reader, so a mistake shared
 * by writer and reader can't cancel out here. The cast only satisfies the declared parameter type.
 */
async function readXlsx(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  return wb;
}

/**
 * Cell keys are zero-based "row,column", so '1,1' is B2. It stores the bare number 1500 with a
 * currency format, which is why text outputs of this workbook show R$ 1.500,00.
 */
async function simpleXlsx(): Promise<Uint8Array> {
  const sheet = newSheet('Vendas');
  sheet.cells['0,0'] = { v: 'Produto' };
  sheet.cells['0,1'] = { v: 'Preço' };
  sheet.cells['1,0'] = { v: 'Caneta' };
  sheet.cells['1,1'] = { v: 1500, s: { fmt: 'currency' } };
  return workbookToXlsx({ sheets: [sheet], activeSheetId: sheet.id });
}

/**
 * The separator is a semicolon because the comma marks decimals. This amount has no currency sign,
 * so its outputs are matched without R$.
 */
const CSV = new TextEncoder().encode('Produto;Preço\nCaneta;1.500,00\n');
const DOCX_MD = '# Relatório\n\nUm parágrafo.\n\n| Produto | Preço |\n|---|---|\n| Caneta | 1.500,00 |\n';

const tools = ['ps2pdf', 'pandoc', 'pdftotext'];

describe.skipIf(!tools.every((tool) => hasTool(tool)))('every pair of the matrix', () => {
  type Check = (out: Uint8Array) => Promise<void> | void;
  // With -layout, pdftotext keeps a table row on one line, so the name and its amount can be
  // matched together. Several spellings pass because the sources differ: the workbook carries a
  // currency format, the DOCX table holds plain text.
  const asPdf: Check = (out) => {
    const text = pdfText(out, ['-layout']);
    expect(text).toContain('Caneta');
    expect(text).toMatch(/Caneta\s+(R\$ 1\.500,00|1\.500,00|1500)\s/);
  };
  // Pandoc escapes the dollar sign in Markdown, hence the backslash in the pattern. The optional
  // bar lets the match work whether the table is written with pipes or with spaces.
  const asDocx: Check = (out) => {
    const md = docxAsMarkdown(out);
    expect(md).toMatch(/Caneta\s+\|?\s*(R\\\$ 1\.500,00|1500)\s/);
  };
  // Builds a check for one cell. The comparison is strict about type, so the text '1500' would
  // fail where the number 1500 is expected.
  const asXlsx =
    (sheet: string, at: string, value: unknown): Check =>
    async (out) => {
      const wb = await readXlsx(out);
      expect(wb.worksheets.map((ws) => ws.name)).toContain(sheet);
      expect(wb.getWorksheet(sheet)!.getCell(at).value).toEqual(value);
    };

  // Inputs are functions, so the external tools run inside a test and not while this table is
  // built. The CSV row pins the byte order mark, CRLF between rows and no line end after the last
  // one; the decoder needs ignoreBOM set to true, or it would strip the mark before the
  // comparison.
  it.each<[string, string, () => Uint8Array | Promise<Uint8Array>, string[], Check]>([
    ['pdf', 'docx', () => psToPdf([SAMPLE_PAGE]), [NOTES.pdfToDocx], asDocx],
    ['pdf', 'xlsx', () => psToPdf([SAMPLE_PAGE]), [NOTES.pdfToXlsx], asXlsx('Página 1', 'A6', 'Caneta')],
    ['docx', 'pdf', () => pandocDocx(DOCX_MD), [NOTES.docxToPdf], asPdf],
    ['docx', 'xlsx', () => pandocDocx(DOCX_MD), [NOTES.docxTables], asXlsx('Tabela 1', 'B2', 1500)],
    ['xlsx', 'pdf', simpleXlsx, [NOTES.sheetToPdf], asPdf],
    ['xlsx', 'docx', simpleXlsx, [NOTES.sheetToDocx], asDocx],
    ['xlsx', 'csv', simpleXlsx, [], (out) => expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(out)).toBe('\uFEFFProduto;Preço\r\nCaneta;R$ 1.500,00')],
    ['csv', 'xlsx', () => CSV, [], asXlsx('Planilha1', 'B2', 1500)],
    ['csv', 'pdf', () => CSV, [NOTES.sheetToPdf], asPdf],
    ['csv', 'docx', () => CSV, [NOTES.sheetToDocx], asDocx],
  ])('%s to %s', async (from, to, input, notes, check) => {
    const result = await convert(await input(), from, to);
    expect(result.ext).toBe(to);
    // The MIME types are spelled out instead of taken from MIME, so an accidental change to that
    // table fails here.
    expect(result.mime).toBe(
      {
        pdf: 'application/pdf',
        docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        csv: 'text/csv; charset=utf-8',
      }[to],
    );
    expect(result.notes).toEqual(notes);
    await check(result.buffer);
  });
});

describe.skipIf(!hasTool('ps2pdf') || !hasTool('pandoc'))('PDF conversions', () => {
  it('turns the sample page into headings, one paragraph and a 3 x 2 table in DOCX', async () => {
    const md = docxAsMarkdown((await convert(psToPdf([SAMPLE_PAGE]), 'pdf', 'docx')).buffer);
    expect(md).toContain('# Titulo grande\n');
    expect(md).toContain('\nCorpo do texto com informação continuada aqui.\n');
    expect(md).toContain('### Subtitulo menor\n');
    // Pandoc indents the rows of this kind of table and underlines its header with dashes; the
    // filter keeps the rows and drops the rule. Splitting at two or more spaces keeps R\$
    // 1.500,00, which has a single space, in one piece.
    const rows = md.split('\n').filter((line) => /^\s+\S/.test(line) && !/^\s+-+/.test(line));
    expect(rows.map((line) => line.trim().split(/\s{2,}/))).toEqual([['Item', 'Valor'], ['Caneta', 'R\\$ 1.500,00'], ['Papel', '12,5%']]);
  });

  it('turns the sample page into one sheet with typed amounts', async () => {
    const wb = await readXlsx((await convert(psToPdf([SAMPLE_PAGE]), 'pdf', 'xlsx')).buffer);
    expect(wb.worksheets.map((ws) => ws.name)).toEqual(['Página 1']);
    const ws = wb.worksheets[0]!;
    expect(ws.getCell('A1').value).toBe('Titulo grande');
    // A sheet keeps each printed line as its own row, so the hyphen at the line end stays, whereas
    // the DOCX output above joins the two halves into "informação".
    expect(ws.getCell('A2').value).toBe('Corpo do texto com informa-');
    expect(ws.getCell('A5').value).toBe('Item');
    expect(ws.getCell('B6').value).toBe(1500);
    expect(ws.getCell('B6').numFmt).toContain('R$');
    // 12,5% is stored as the fraction 0.125, and the number format brings the percentage back on
    // display.
    expect(ws.getCell('B7').value).toBe(0.125);
    expect(ws.getCell('B7').numFmt).toBe('0.0%');
    // "R$ 1.500,00" is 11 characters: 7 x 11 + 16 px.
    expect(ws.getColumn(2).width).toBeGreaterThan(ws.getColumn(1).width!);
  });

  // Pages without rows are dropped before the sheets are built, but the names come from the page's
  // place in the PDF: with pages 1 and 3 blank, the one sheet is still "Página 2".
  it('makes one sheet of the only page with text', async () => {
    const pdf = psToPdf(['', `72 700 at ${psText('Só na segunda')} /F 10 t`, '']);
    const wb = await readXlsx((await convert(pdf, 'pdf', 'xlsx')).buffer);
    expect(wb.worksheets.map((ws) => ws.name)).toEqual(['Página 2']);
  });

  // A page that is just a picture yields no text. The two targets reach the refusal separately in
  // `convertPages`: DOCX finds no block with text, XLSX finds no page with rows.
  it.skipIf(!hasTool('img2pdf'))('refuses a scanned PDF for both targets', async () => {
    const jpeg = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#ccddee' } }).jpeg().toBuffer();
    const pdf = inTempDir((dir) => {
      writeFileSync(path.join(dir, 'scan.jpg'), jpeg);
      run('img2pdf', [path.join(dir, 'scan.jpg'), '-o', path.join(dir, 'scan.pdf')]);
      return readFileSync(path.join(dir, 'scan.pdf'));
    });
    for (const to of ['docx', 'xlsx']) await expect(convert(pdf, 'pdf', to)).rejects.toMatchObject({ message: SCANNED, status: 422 });
  });
});

describe.skipIf(!hasTool('pandoc'))('DOCX to XLSX', () => {
  it('makes a sheet of each table and leaves the text out', async () => {
    // The paragraphs around the tables must vanish: as soon as one table exists,
    // `blocksToWorkbook` uses the tables alone.
    const docx = pandocDocx('Antes.\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nMeio.\n\n| c |\n|---|\n| 3 |\n');
    const result = await convert(docx, 'docx', 'xlsx');
    expect(result.notes).toEqual(['Cada tabela do documento virou uma planilha.']);
    const wb = await readXlsx(result.buffer);
    expect(wb.worksheets.map((ws) => ws.name)).toEqual(['Tabela 1', 'Tabela 2']);
    // ExcelJS counts rows and columns from 1 and leaves index 0 empty, so the gaps are filtered
    // out before comparing. The digits come back as numbers because each cell text is coerced.
    expect(wb.worksheets[0]!.getSheetValues().flat().filter((v) => v !== undefined && v !== null)).toEqual(['a', 'b', 1, 2]);
  });

  it('makes one "Texto" sheet of the paragraphs without tables, numbers stored as numbers', async () => {
    const result = await convert(pandocDocx('# Título\n\nPrimeiro parágrafo.\n\n1.500,25\n\n007\n'), 'docx', 'xlsx');
    expect(result.notes).toEqual(['O documento não tem tabelas: cada parágrafo virou uma linha.']);
    const wb = await readXlsx(result.buffer);
    expect(wb.worksheets.map((ws) => ws.name)).toEqual(['Texto']);
    const ws = wb.worksheets[0]!;
    // 1.500,25 is read as the number 1500.25, while 007 stays text, since a number would lose its
    // leading zeros.
    expect([1, 2, 3, 4].map((r) => ws.getCell(`A${r}`).value)).toEqual(['Título', 'Primeiro parágrafo.', 1500.25, '007']);
  });
});

describe('building workbooks from blocks', () => {
  // The width is 7 px per character plus 16, held within 70 to 320. So 30 characters give 226, 1
  // character gives 23 and is raised to 70, and 50 characters give 366 and are cut to 320. The
  // shorter second row must not shrink the first column.
  it('sizes table columns by their longest text: 30 characters 226 px, 1 character 70 px, 50 characters 320 px', () => {
    const wb = blocksToWorkbook([{ type: 'table', rows: [['a'.repeat(30), 'b', 'c'.repeat(50)], ['x']] }]);
    expect(wb.sheets[0]!.colWidths).toEqual({ 0: 226, 1: 70, 2: 320 });
    expect(wb.activeSheetId).toBe(wb.sheets[0]!.id);
  });

  // One paragraph would need 1 + 30 rows and 1 + 6 columns, so the minimum of 100 by 26 applies.
  // With 120 rows of 30 cells the sums 150 and 36 exceed it.
  it('sizes the grid from the rows: at least 100 by 26, else the data plus 30 and 6', () => {
    const rows = Array.from({ length: 120 }, () => Array.from({ length: 30 }, () => 'x'));
    const [small] = blocksToWorkbook([{ type: 'p', text: 'só' }]).sheets;
    const [big] = blocksToWorkbook([{ type: 'table', rows }]).sheets;
    expect([small!.rowCount, small!.colCount, small!.name]).toEqual([100, 26, 'Texto']);
    expect([big!.rowCount, big!.colCount]).toEqual([150, 36]);
  });
});

describe('refusals', () => {
  // A type is not among its own targets, so CSV to CSV is refused like any unknown pair. The
  // toString row guards the own-property lookup: a plain lookup on TARGETS would find the method
  // inherited from Object.
  it.each([
    ['csv', 'csv', 'Conversão de CSV para CSV não é suportada'],
    ['xlsx', 'xlsx', 'Conversão de XLSX para XLSX não é suportada'],
    ['pdf', 'csv', 'Conversão de PDF para CSV não é suportada'],
    ['odt', 'pdf', 'Conversão de ODT para PDF não é suportada'],
    ['toString', 'pdf', 'Conversão de TOSTRING para PDF não é suportada'],
  ])('refuses %s to %s by the pair check', async (from, to, message) => {
    // The input is empty, so getting the pair's message shows that the check comes before any
    // attempt to read the bytes.
    await expect(convert(new Uint8Array(0), from, to)).rejects.toMatchObject({ message, status: 422 });
  });

  // CSV walks the stored cells only and is not refused (a sheet of two far corners exports in the heavy tests).
  it.each([
    ['pdf', 'a merge over the whole grid', { '0,0': { v: 'x' } }, [{ r1: 0, c1: 0, r2: 1_048_575, c2: 16_383 }]],
    ['docx', 'a merge over the whole grid', { '0,0': { v: 'x' } }, [{ r1: 0, c1: 0, r2: 1_048_575, c2: 16_383 }]],
    ['pdf', 'cells at A1 and AN100000', { '0,0': { v: 'início' }, '99999,39': { v: 'fim' } }, []],
    ['docx', 'cells at A1 and AN100000', { '0,0': { v: 'início' }, '99999,39': { v: 'fim' } }, []],
  ])('refuses to print as %s a sheet of %s, before walking it', async (to, _case, cells, merges) => {
    // The merge ends at the last row and column an XLSX sheet can have, counted from zero. In the
    // other case '99999,39' is row 100,000 and the 40th column, AN.
    const sheet = newSheet('Enorme');
    sheet.cells = cells;
    sheet.merges = merges;
    const xlsx = await workbookToXlsx({ sheets: [sheet], activeSheetId: sheet.id });
    // The file itself is tiny, so its byte size gives no hint of the work: the grid it spans is
    // what has to be measured.
    expect(xlsx.length).toBeLessThan(10_000);
    await expect(convert(xlsx, 'xlsx', to)).rejects.toMatchObject({ message: TOO_BIG_TO_CONVERT, status: 422 });
  });

  // Covers a PDF cut off after its header, text that is no PDF, bytes that start with PK like a
  // ZIP but are not one, and an empty file.
  it.each([
    ['pdf', 'docx', new TextEncoder().encode('%PDF-1.7\n1 0 obj'), UNREADABLE],
    ['pdf', 'xlsx', new TextEncoder().encode('não é pdf'), UNREADABLE],
    ['docx', 'pdf', new TextEncoder().encode('PK não é zip'), INVALID_DOCX],
    ['docx', 'xlsx', new Uint8Array(0), INVALID_DOCX],
  ])('refuses an unreadable %s for %s in Portuguese', async (from, to, bytes, message) => {
    await expect(convert(bytes, from, to)).rejects.toMatchObject({ message });
  });

  it.skipIf(!hasTool('qpdf') || !hasTool('ps2pdf'))('refuses a PDF that needs a password, and converts one with an empty password', async () => {
    // The arguments are the user password, the owner password and the key length in bits. With an
    // empty user password the file is still encrypted, yet opens without asking for one, so it has
    // to convert.
    const encrypt = (user: string) =>
      inTempDir((dir) => {
        writeFileSync(path.join(dir, 'in.pdf'), psToPdf([SAMPLE_PAGE]));
        run('qpdf', ['--encrypt', user, 'own', '256', '--', path.join(dir, 'in.pdf'), path.join(dir, 'out.pdf')]);
        return readFileSync(path.join(dir, 'out.pdf'));
      });
    await expect(convert(encrypt('abcd'), 'pdf', 'docx')).rejects.toMatchObject({ message: ENCRYPTED });
    expect((await convert(encrypt(''), 'pdf', 'xlsx')).ext).toBe('xlsx');
  });
});

describe.skipIf(!hasTool('soffice'))('a workbook made by LibreOffice', () => {
  it('converts to CSV as its first sheet, noting its name', async () => {
    // One sheet with a single row: a text cell and the number 2.5. The text goes into the XML
    // unescaped, so it must not hold markup characters.
    const table = (name: string, value: string) =>
      `<table:table table:name="${name}"><table:table-row><table:table-cell office:value-type="string"><text:p>${value}</text:p></table:table-cell>` +
      `<table:table-cell office:value-type="float" office:value="2.5"><text:p>2.5</text:p></table:table-cell></table:table-row></table:table>`;
    const fods =
      '<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
      'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" ' +
      'office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet"><office:body><office:spreadsheet>' +
      table('Vendas', 'Caneta; azul') + table('Custos', 'Papel') + table('Resumo', 'Total') +
      '</office:spreadsheet></office:body></office:document>';
    // LibreOffice turns the flat XML into XLSX, so the reader meets a file that the project's own
    // writer did not produce.
    const xlsx = inTempDir((dir) => {
      writeFileSync(path.join(dir, 'tres.fods'), fods);
      return readFileSync(sofficeConvert(path.join(dir, 'tres.fods'), 'xlsx', path.join(dir, 'out')));
    });
    const result = await convert(xlsx, 'xlsx', 'csv');
    expect(result.notes).toEqual(['Só a primeira planilha (Vendas) foi exportada — CSV não suporta várias planilhas.']);
    // The first cell is quoted because it contains the separator, and 2.5 is written with a
    // decimal comma.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(result.buffer)).toBe('\uFEFF"Caneta; azul";2,5');
  });
});

// In this encoding ç is the single byte E7, which followed by "o" is not valid UTF-8, so decoding
// as UTF-8 would damage the header. For the letters used here, latin1 and Windows-1252 have the
// same bytes.
it('reads a CSV in Windows-1252 as such', async () => {
  const latin1 = Buffer.from('Preço;Ação\n1,5;2\n', 'latin1');
  const wb = await readXlsx((await convert(latin1, 'csv', 'xlsx')).buffer);
  expect(wb.worksheets[0]!.getCell('A1').value).toBe('Preço');
  expect(wb.worksheets[0]!.getCell('B1').value).toBe('Ação');
  expect(wb.worksheets[0]!.getCell('A2').value).toBe(1.5);
});
