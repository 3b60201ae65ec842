// Files LibreOffice writes, read by the codec and computed by the engine; and the codec's files read back
// by LibreOffice, which recalculates every formula on load.
import { expect, it } from 'vitest';
import { Evaluator, formatValue } from '../../../shared/sheets/index.js';
import { convertWithOffice, describeWithTool } from '../../../test/support/office.js';
import { xlsxToWorkbook } from './index.js';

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

describeWithTool('soffice', 'files LibreOffice writes', () => {
  it('reads truth values saved as calls and dates counted from 1904', async () => {
    const xlsx = await convertWithOffice('livro.fods', FLAT_ODS, 'xlsx');
    const wb = await xlsxToWorkbook(xlsx);
    const sheet = wb.sheets[0]!;
    expect(sheet.cells['0,2']!.f).toBe('=VLOOKUP(1,A1:B1,2,FALSE())');
    const ev = new Evaluator(wb);
    expect([ev.value(sheet.id, 0, 2), ev.value(sheet.id, 0, 3)]).toEqual(['um', true]);
    // The date, its cached result and the result computed again all fall on the same days.
    const a2 = sheet.cells['1,0']!;
    const b2 = sheet.cells['1,1']!;
    expect([formatValue(a2.v, a2.s), formatValue(b2.v, b2.s)]).toEqual(['05/03/2024', '06/03/2024']);
    expect(formatValue(ev.value(sheet.id, 1, 1), b2.s)).toBe('06/03/2024');
  });
});
