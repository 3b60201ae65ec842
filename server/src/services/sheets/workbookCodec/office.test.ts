// Files LibreOffice writes, read by the codec and computed by the engine; and the codec's files read back
// by LibreOffice, which recalculates every formula on load.
import { strFromU8, unzipSync } from 'fflate';
import { expect, it } from 'vitest';
import { Evaluator, XlError, formatValue, withComputedValues } from '../../../../shared/sheets/index.js';
import { convertWithOffice, describeWithTool } from '../../../../test/support/office.js';
import { newSheet, workbookToXlsx, xlsxToWorkbook } from './index.js';

/** A flat ODS: a lookup whose last argument is FALSE(), a TRUE() cell, and dates of a file counting from 1904. */
const FLAT_ODS = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:number="urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:automatic-styles>
<number:date-style style:name="N1"><number:day number:style="long"/><number:text>/</number:text><number:month number:style="long"/><number:text>/</number:text><number:year number:style="long"/></number:date-style>
<style:style style:name="ce1" style:family="table-cell" style:data-style-name="N1"/>
</office:automatic-styles>
<office:body><office:spreadsheet>
<table:calculation-settings><table:null-date table:date-value="1904-01-01"/></table:calculation-settings>
<table:table table:name="Dados">
<table:table-row>
<table:table-cell office:value-type="float" office:value="1"/><table:table-cell office:value-type="string"><text:p>um</text:p></table:table-cell>
<table:table-cell table:formula="of:=VLOOKUP(1;[.A1:.B1];2;FALSE())" office:value-type="string" office:string-value="um"/>
<table:table-cell table:formula="of:=AND(TRUE();NOT(FALSE()))" office:value-type="boolean" office:boolean-value="true"/>
</table:table-row>
<table:table-row>
<table:table-cell table:style-name="ce1" office:value-type="date" office:date-value="2024-03-05"/>
<table:table-cell table:style-name="ce1" table:formula="of:=[.A2]+1" office:value-type="date" office:date-value="2024-03-06"/>
</table:table-row>
</table:table>
</office:spreadsheet></office:body></office:document>
`;

// These tests start from a file the codec did not write. LibreOffice turns the flat ODS into XLSX,
// xlsxToWorkbook reads that, and the engine then computes the formulas it found.
describeWithTool('soffice', 'files LibreOffice writes', () => {
  it('reads truth values saved as calls and dates counted from 1904', async () => {
    const xlsx = await convertWithOffice('livro.fods', FLAT_ODS, 'xlsx');
    const wb = await xlsxToWorkbook(xlsx);
    const sheet = wb.sheets[0]!;
    // The formula is kept with a leading equals sign and comma separators. FALSE() stays a call
    // here, so the engine must accept it as an argument and not just the bare constant.
    expect(sheet.cells['0,2']!.f).toBe('=VLOOKUP(1,A1:B1,2,FALSE())');
    const ev = new Evaluator(wb);
    // C1 needs FALSE() to work as the exact-match argument, and D1 is AND(TRUE(),NOT(FALSE())),
    // which must give a real boolean and not the text or number for it.
    expect([ev.value(sheet.id, 0, 2), ev.value(sheet.id, 0, 3)]).toEqual(['um', true]);
    // The date, its cached result and the result computed again all fall on the same days.
    const a2 = sheet.cells['1,0']!;
    // A2 is a plain date, while B2 is the formula A2+1 with a cached result. They take the same
    // path through the reader's date handling although one of them also carries a formula.
    const b2 = sheet.cells['1,1']!;
    // 5 March 2024 is serial 45356 counted from 1900 and 43894 counted from 1904. A reader that
    // ignored the file's starting year would show dates four years and a day too early.
    expect([formatValue(a2.v, a2.s), formatValue(b2.v, b2.s)]).toEqual(['05/03/2024', '06/03/2024']);
    // B2 is computed again from A2, so this holds only if A2 itself was moved to the 1900 count:
    // 45356 + 1 = 45357, which is 6 March.
    expect(formatValue(ev.value(sheet.id, 1, 1), b2.s)).toBe('06/03/2024');
  });
});

/**
 * The engine reports errors by their Portuguese codes while the XLSX file holds the English ones,
 * so the engine's codes are translated before the two are compared.
 */
const ENGLISH_ERRORS: Record<string, string> = {
  '#NOME?': '#NAME?', '#VALOR!': '#VALUE!', '#REF!': '#REF!', '#DIV/0!': '#DIV/0!', '#NÚM!': '#NUM!', '#N/D': '#N/A',
};

/** The cached results LibreOffice wrote for the formula cells of column D, by zero-based row. */
function resultsOfColumnD(xlsx: Uint8Array): Map<number, unknown> {
  // The exported book has a single sheet, so its results are in the first worksheet part.
  const xml = strFromU8(unzipSync(xlsx)['xl/worksheets/sheet1.xml']!);
  const out = new Map<number, unknown>();
  for (const m of xml.matchAll(/<c r="D(\d+)"([^>]*)>([\s\S]*?)<\/c>/g)) {
    // A cell without a t attribute is numeric in XLSX, hence the default "n".
    const type = /\bt="(\w+)"/.exec(m[2]!)?.[1] ?? 'n';
    const raw = /<v>([\s\S]*?)<\/v>/.exec(m[3]!)?.[1];
    // A cell without a value stays out of the map, so a formula that should give a result then
    // shows up as a difference.
    if (raw === undefined) continue;
    // The ampersand is decoded last. Done first, "&amp;lt;" would become "&lt;" and then "<",
    // although the text it stands for is "&lt;".
    const text = raw.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
    out.set(Number(m[1]) - 1, type === 'n' ? Number(text) : type === 'b' ? text === '1' : text);
  }
  return out;
}

/** Formulas as people type them, each in a cell of column D over the data in A1:B5. */
const TYPED = [
  '=PROCV(2;A1:B5;2;FALSO)', '=VLOOKUP(3,A1:B5,2,FALSE)', '=PROCV(2.5;A1:B5;2;VERDADEIRO)', '=SE(VERDADEIRO;1;2)',
  '=SE(FALSO();"sim";"não")', '=E(VERDADEIRO;A1>0)', '=OU(FALSO;A1>5)', '=NÃO(FALSO)', '=VERDADEIRO+1', '=FALSO',
  '=SOMA (A1:A5)', '=MÉDIA (A1:A5)', '=MAX( A1:A5 )', '=MÍNIMO(A1:A5)', '=CONT.NÚM(A1:B5)', '=CONT.VALORES(A1:B5)',
  '=CONTAR.VAZIO(C1:C5)', '=MED(A1:A5)', '=MAIOR(A1:A5;2)', '=MENOR(A1:A5;2)', '=ABS(-3)', '=RAIZ(16)', '=POTÊNCIA(2;10)',
  '=RESTO(17;5)', '=INT(-2.5)', '=PI()', '=ARRED(2.345;2)', '=ARREDONDAR.PARA.CIMA(2.341;2)', '=ARREDONDAR.PARA.BAIXO(2.349;2)',
  '=CONCAT(B1;"-";B2)', '=concat(A1:A3)', '=CONCATENAR(B1;B2)', '=NÚM.CARACT(B3)', '=MAIÚSCULA(B1)', '=MINÚSCULA("ABC")',
  '=PRI.MAIÚSCULA("ana maria")', '=ARRUMAR("  a  b ")', '=ESQUERDA(B3;2)', '=DIREITA(B3;2)', '=EXT.TEXTO(B3;2;3)',
  '=VALOR("12")', '=ANO(45356)', '=MÊS(45356)', '=DIA(45356)', '=SOMARPRODUTO(A1:A5;A1:A5)', '=SOMASE(A1:A5;">2")',
  '=CONT.SE(B1:B5;"d*")', '=MÉDIASE(A1:A5;"<4";A1:A5)', '=ÍNDICE(B1:B5;3)', '=CORRESP(4;A1:A5;0)', '=SEERRO(1/0;"erro")',
  '=SE(A1=1;VERDADEIRO;FALSO)', '=A1&" e "&B1', '=2^3^2', '=-A2^2', '=10%*A5',
];

describeWithTool('soffice', 'exported formulas read by LibreOffice', () => {
  it('give LibreOffice, recalculating on load, the results the engine gives', async () => {
    const sheet = newSheet('Dados');
    const data: [number, string][] = [[1, 'um'], [2, 'dois'], [3, 'três'], [4, 'quatro'], [5, 'cinco']];
    data.forEach(([n, t], r) => {
      sheet.cells[`${r},0`] = { v: n };
      sheet.cells[`${r},1`] = { v: t };
    });
    // Formula number r goes to row r of column D, so the index in TYPED finds its result again
    // later. None of the formulas refers to column D, so they cannot affect one another.
    TYPED.forEach((f, r) => (sheet.cells[`${r},3`] = { f }));
    const book = { sheets: [sheet], activeSheetId: sheet.id };
    const ev = new Evaluator(book);
    const xlsx = await workbookToXlsx(withComputedValues(book, ev));
    const back = await convertWithOffice('exportado.xlsx', xlsx, 'xlsx');
    const theirs = resultsOfColumnD(back);
    // Differences are collected and asserted once at the end, so one failing run names every
    // formula that disagrees.
    const differ: string[] = [];
    TYPED.forEach((f, r) => {
      const v = ev.value(sheet.id, r, 3);
      const ours = v instanceof XlError ? ENGLISH_ERRORS[v.code] : v;
      const got = theirs.get(r);
      // Numbers may differ by less than 1e-9 because two programs round differently. Other values
      // must match in type as well: a FALSE that came back as the number 0 would count as
      // different.
      const same = typeof ours === 'number' && typeof got === 'number' ? Math.abs(ours - got) < 1e-9 : ours === got;
      if (!same) differ.push(`${f}: ${JSON.stringify(ours)} / ${JSON.stringify(got)}`);
    });
    expect(differ).toEqual([]);
  });
});
