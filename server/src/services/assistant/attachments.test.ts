/*
 * Runs attached files through `prepareAttachments` and compares the inline parts, the note and the
 * Portuguese refusals with exact expectations, then calls `mimeFrom` and `sheetToText` directly
 * for their own edge cases. Inputs are built in memory and passed as base64, as a client would
 * send them; workbooks come from exceljs or from a hand-made ZIP, Word files from pandoc. Several
 * inputs sit right at a limit (8 MB, 16 MB, 60,000 characters, 300 rows, 6 sheets), so a change to
 * one of those constants shows up here.
 */
import ExcelJS from 'exceljs';
import { strToU8, zipSync } from 'fflate';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeWithTools, runTool } from '../../../test/support/outsideTools.js';
import { AttachmentError, MAX_FILE_BYTES, mimeFrom, prepareAttachments, sheetToText } from './attachments.js';

const MiB = 1024 * 1024;
const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');
/**
 * Filler of exactly `n` decoded bytes, since the limits count bytes after base64 decoding. It is
 * no real picture or PDF, which is enough because the type comes from the name and the given type,
 * not from the content.
 */
const sized = (n: number) => b64(new Uint8Array(n).fill(65));
/**
 * Leaves `mime` out altogether when it is not given, so that those cases go through the lookup by
 * extension.
 */
const file = (name: string | undefined, data: string, mime?: string) => ({ name, data, ...(mime === undefined ? {} : { mime }) });
const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

describe('prepareAttachments', () => {
  // 125 + 5 = 130 characters. The cut to 120 happens before the type is looked up, so the
  // extension is gone by then and the file is refused under its shortened name.
  const LONG_NAME = `${'n'.repeat(125)}.docx`;
  // [case, list, what comes out: parts' types and the note's file lines, or the refusal]
  const cases: Array<[string, unknown, { parts: string[]; lines?: string[] } | string]> = [
    ['missing', undefined, { parts: [] }],
    ['null', null, { parts: [] }],
    ['an object', { name: 'a.png', data: 'AA==' }, { parts: [] }],
    ['an empty list', [], { parts: [] }],
    ['five files, refused before any is read', Array.from({ length: 5 }, () => ({ name: 'x.png', data: 42 })), 'Envie no máximo 4 arquivos por mensagem.'],
    ['a file without data', [file('a.txt', '')], 'O arquivo "a.txt" veio vazio.'],
    ['data that decodes to no bytes', [file('a.txt', '====')], 'O arquivo "a.txt" veio vazio.'],
    ['data that is not a text', [{ name: 'a.txt', data: ['AA=='] }], 'O arquivo "a.txt" veio vazio.'],
    ['a file without a name', [{ data: '' }], 'O arquivo "arquivo" veio vazio.'],
    ['exactly 8 MB', [file('a.png', sized(8 * MiB))], { parts: ['image/png'] }],
    ['8 MB and one byte', [file('a.png', sized(8 * MiB + 1))], '"a.png" passa de 8 MB.'],
    ['two files of 8 MB', [file('a.png', sized(8 * MiB)), file('b.pdf', sized(8 * MiB))], { parts: ['image/png', 'application/pdf'] }],
    ['a third file past 16 MB', [file('a.png', sized(8 * MiB)), file('b.png', sized(8 * MiB)), file('c.png', sized(1))], 'Os arquivos juntos são grandes demais. Envie menos ou menores.'],
    ['.PNG without a type', [file('FOTO.PNG', sized(4))], { parts: ['image/png'] }],
    ['IMAGE/PNG in capitals', [file('foto', sized(4), 'IMAGE/PNG')], { parts: ['image/png'] }],
    ['image/heif given', [file('foto', sized(4), 'image/heif')], { parts: ['image/heif'] }],
    ['APPLICATION/PDF in capitals', [file('a.pdf', sized(4), 'APPLICATION/PDF')], 'Não sei ler "a.pdf". Envie imagem, PDF, Word (.docx), Excel (.xlsx) ou texto.'],
    ['a name of 130 characters that loses its .docx', [file(LONG_NAME, sized(4))], `Não sei ler "${'n'.repeat(120)}". Envie imagem, PDF, Word (.docx), Excel (.xlsx) ou texto.`],
    ['an unknown type', [file('a.exe', sized(4), 'application/x-msdownload')], 'Não sei ler "a.exe". Envie imagem, PDF, Word (.docx), Excel (.xlsx) ou texto.'],
    ['Markdown sent as octet-stream', [file('notas.md', b64('# Título\n\nçá'), 'application/octet-stream')],
      { parts: [], lines: ['- notas.md (texto):', '"""', '# Título', '', 'çá', '"""'] }],
    ['JSON in capitals, with a byte-order mark', [file('d', b64('\uFEFF{"a":1}'), 'APPLICATION/JSON')], { parts: [], lines: ['- d (texto):', '"""', '{"a":1}', '"""'] }],
    ['a broken workbook', [file('contas.xlsx', b64('isto não é um zip'))], 'Não consegui abrir "contas.xlsx": o arquivo parece danificado.'],
    ['a broken Word file', [file('carta.docx', b64('isto não é um zip'))], 'Não consegui abrir "carta.docx": o arquivo parece danificado.'],
    ['a ZIP without a Word document', [file('vazio.docx', b64(zipSync({ 'a.txt': strToU8('oi') })))], 'Não consegui abrir "vazio.docx": o arquivo parece danificado.'],
  ];

  it.each(cases)('%s', async (_, list, expected) => {
    // Called once and left unawaited, so the same settled promise can be checked twice in the
    // refusal branch.
    const result = prepareAttachments(list);
    if (typeof expected === 'string') {
      await expect(result).rejects.toThrow(new AttachmentError(expected));
      await expect(result).rejects.toMatchObject({ name: 'AttachmentError', status: 400 });
      return;
    }
    const { parts, note } = await result;
    expect(parts.map((p) => p.inlineData.mimeType)).toEqual(expected.parts);
    // Without a list, or with an empty one, the note is an empty string: not even the lead
    // sentence is written.
    if (!Array.isArray(list) || list.length === 0) return expect(note).toBe('');
    const [lead, ...lines] = note.split('\n');
    expect(lead).toBe(`A pessoa anexou ${list.length} arquivo(s) para você usar como referência:`);
    // The cases that give no `lines` attach just pictures and PDFs, which take one note line
    // apiece, so there are as many lines as parts.
    if (expected.lines) expect(lines).toEqual(expected.lines);
    else expect(lines).toHaveLength(expected.parts.length);
  }, 20_000);

  it('sends pictures and PDFs unchanged, in order, each named in the note', async () => {
    // Real bytes rather than filler: they are decoded and encoded again on the way, and must come
    // out as the same base64.
    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
    const { parts, note } = await prepareAttachments([file('a.png', b64(png), 'image/png'), file('b.pdf', b64('%PDF-1.7'), 'application/pdf')]);
    expect(parts).toEqual([
      { inlineData: { mimeType: 'image/png', data: b64(png) } },
      { inlineData: { mimeType: 'application/pdf', data: b64('%PDF-1.7') } },
    ]);
    expect(note.split('\n').slice(1)).toEqual([
      '- a.png (imagem; veja o arquivo anexado a esta mensagem)',
      '- b.pdf (PDF; veja o arquivo anexado a esta mensagem)',
    ]);
  });

  it('keeps the first 60000 characters of a text, without marking the cut', async () => {
    // The emoji takes two UTF-16 units, the 60,000th and the 60,001st. A plain cut at 60,000 would
    // leave half of it, so the whole character is dropped and 59,999 letters remain.
    const { note } = await prepareAttachments([file('longo.txt', b64(`${'a'.repeat(59_999)}😀 resto`))]);
    expect(note).toBe(`A pessoa anexou 1 arquivo(s) para você usar como referência:\n- longo.txt (texto):\n"""\n${'a'.repeat(59_999)}\n"""`);
  });

  it('reads an XLSX written by exceljs into the note as its sheet text', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Vendas');
    sheet.getCell('A1').value = 'Produto';
    sheet.getCell('B1').value = 'Valor';
    sheet.getCell('A2').value = 'Café';
    sheet.getCell('B2').value = 12.5;
    sheet.getCell('B3').value = { formula: 'SUM(B2:B2)', result: 12.5 };
    const bytes = new Uint8Array(await book.xlsx.writeBuffer());
    const { parts, note } = await prepareAttachments([file('vendas.xlsx', b64(bytes))]);
    expect(parts).toEqual([]);
    // The text between the first pair of triple quotes. It begins and ends with a line break,
    // hence the empty strings at both ends of the expected lines.
    const text = note.split('"""')[1]!;
    // Row 3 has nothing in column A, so its number is followed by two tabs before the value. Only
    // the opening of the formula is matched, not its spelling.
    expect(text.split('\n')).toEqual(['', '# Aba "Vendas"', '1\tProduto\tValor', '2\tCafé\t12.5', expect.stringMatching(/^3\t\t12\.5 \(=/), '']);
  });

  // The smallest package the reader needs: a workbook part, the relationship that leads from
  // `rId1` to the sheet, and the sheet itself. Rows go in as raw XML, so a test can set the number
  // of cells without building them in exceljs.
  const workbookOf = (rows: string) =>
    zipSync({
      '[Content_Types].xml': strToU8('<Types/>'),
      'xl/workbook.xml': strToU8('<workbook xmlns:r="r"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>'),
      'xl/_rels/workbook.xml.rels': strToU8('<Relationships><Relationship Id="rId1" Type="http://x/worksheet" Target="worksheets/sheet1.xml"/></Relationships>'),
      'xl/worksheets/sheet1.xml': strToU8(`<worksheet><sheetData>${rows}</sheetData></worksheet>`),
    });

  // 14,000 rows of 30 cells make 420,000, more than the 400,001 refused in the next test. It
  // passes because reading stops after 300 rows, which is 9,000 cells.
  it('reads a workbook of 420,000 cells only to the rows it keeps', async () => {
    const row = '<c><v>1</v></c>'.repeat(30);
    const xlsx = workbookOf(Array.from({ length: 14_000 }, (_, r) => `<row r="${r + 1}">${row}</row>`).join(''));
    // The repeated cells compress well; this makes sure the 8 MB limit is not what decides the
    // outcome.
    expect(xlsx.length).toBeLessThan(MAX_FILE_BYTES);
    const { note } = await prepareAttachments([file('grande.xlsx', b64(xlsx))]);
    // Keeps the lines that start with a row number and a tab, leaving out the lead, the sheet
    // title and the quotes. At some 64 characters a row, 300 rows stay far below the 60,000
    // characters kept, so it is the row limit that ends the list.
    const lines = note.split('\n').filter((line) => /^\d+\t/.test(line));
    expect(lines).toHaveLength(300);
    expect(lines.at(-1)).toMatch(/^300\t1\t/);
  }, 60_000);

  it('refuses by name, with the reader\'s message, a workbook whose kept rows pass the cell cap', async () => {
    // The cells all sit in row 1, so stopping at 300 rows cannot keep the count down.
    const xlsx = workbookOf(`<row r="1">${'<c><v>1</v></c>'.repeat(400_001)}</row>`);
    expect(xlsx.length).toBeLessThan(MAX_FILE_BYTES);
    await expect(prepareAttachments([file('grande.xlsx', b64(xlsx))])).rejects.toThrow(
      new AttachmentError('Planilha grande demais para abrir no editor: "grande.xlsx".'),
    );
  }, 60_000);
});

describeWithTools('Word attachments', ['pandoc'], () => {
  const markdown = '# Contrato\n\nO **locatário** paga em dia.\n\n- primeira cláusula\n- segunda cláusula\n\n| Item | Valor |\n|---|---|\n| Aluguel | 1.000 |\n';

  it('puts the text of a DOCX written by pandoc into the note', async () => {
    const docx = await docxOf(markdown);
    const { parts, note } = await prepareAttachments([file('contrato.docx', b64(docx))]);
    expect(parts).toEqual([]);
    // Formatting is reduced to text: bold marks vanish, list items get a bullet and table cells
    // are parted by tabs. The closing quotes follow the last row directly because one final line
    // break is removed from the text.
    expect(note.split('\n').slice(1)).toEqual([
      '- contrato.docx (documento Word):',
      '"""',
      'Contrato',
      'O locatário paga em dia.',
      '• primeira cláusula',
      '• segunda cláusula',
      'Item\tValor',
      'Aluguel\t1.000',
      '"""',
    ]);
  });

  it('keeps the first 60000 characters of a long document', async () => {
    // Ten words a line: pandoc reads one line of 80,000 characters in seconds, and joins soft breaks with a blank.
    const docx = await docxOf(`${'palavra '.repeat(10)}\n`.repeat(1_000));
    const { note } = await prepareAttachments([file('longo.docx', b64(docx))]);
    // A word and its blank take 8 characters, so 10,000 words give 80,000 and the cut at 60,000
    // falls right after word 7,500, its blank included.
    expect(note.split('"""')[1]).toBe(`\n${'palavra '.repeat(7_500)}\n`);
  });
});

/**
 * Has pandoc read the Markdown from its input and write the DOCX into a temporary folder of its
 * own, so that runs at the same time do not share a file.
 */
async function docxOf(markdown: string): Promise<Uint8Array> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-attach-'));
  try {
    const out = path.join(dir, 'doc.docx');
    await runTool('pandoc', ['-f', 'markdown', '-t', 'docx', '-o', out], { input: markdown });
    // The bytes are read in full before `finally` removes the folder; a read that finished later
    // would find the file gone.
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('mimeFrom', () => {
  // A given type wins over the extension, except for an empty one or octet-stream. When the
  // extension is unknown too, the given type comes back unchanged, and `constructor` must not be
  // taken for a known extension through the object's prototype.
  it.each([
    ['a.md', 'application/octet-stream', 'text/markdown'],
    ['a.JPEG', '', 'image/jpeg'],
    ['a.docx', undefined, DOCX_TYPE],
    ['a.docx', 'text/plain', 'text/plain'],
    ['sem-ponto', 'application/octet-stream', 'application/octet-stream'],
    ['pdf', '', ''],
    ['a.constructor', '', ''],
    ['a.tar.gz', undefined, ''],
  ])('%s given %s is %s', (name, given, type) => {
    expect(mimeFrom(name, given)).toBe(type);
  });
});

describe('sheetToText', () => {
  // Cells are keyed "row,column", both counted from 0, so '1,2' is the third column of row 2.
  const sheet = (name: string, cells: Record<string, { v?: unknown; f?: string }>) => ({ name, cells });

  it('lists filled rows by number, gaps as empty fields, formulas after their value', () => {
    const text = sheetToText({
      sheets: [sheet('Dados', {
        '399,1': { v: 'fim' }, '1,2': { v: 30, f: '=SOMA(A1:A2)' }, '9,0': { v: 0.1 + 0.2 }, '1,0': { v: true },
        '9,3': { v: '' }, '9,4': { f: '=A1' }, '9,5': { v: null },
      })],
    });
    // The keys were given out of order and come out sorted by row. In row 10 the empty text, the
    // null and the formula without a value leave no field behind. Row 400 is listed, so the limit
    // of 300 counts filled rows, not row numbers.
    expect(text).toBe('# Aba "Dados"\n2\ttrue\t\t30 (=SOMA(A1:A2))\n10\t0.30000000000000004\n400\t\tfim');
  });

  it('shows an empty sheet as "(vazia)", lists only 6 sheets and 300 rows, and gives nothing without sheets', () => {
    const many = Array.from({ length: 8 }, (_, i) => sheet(`Aba ${i + 1}`, i === 0 ? {} : { '0,0': { v: i } }));
    const text = sheetToText({ sheets: many });
    expect(text.split('\n\n')).toEqual(['# Aba "Aba 1"\n(vazia)', ...[2, 3, 4, 5, 6].map((i) => `# Aba "Aba ${i}"\n1\t${i - 1}`)]);

    // Built from row 499 down to row 0, so keeping the first 300 keys met would give the wrong
    // rows; the lowest 300 must be kept.
    const cells = Object.fromEntries(Array.from({ length: 500 }, (_, r) => [`${499 - r},0`, { v: 499 - r }]));
    const lines = sheetToText({ sheets: [sheet('Longa', cells)] }).split('\n');
    // One title line and 300 rows.
    expect(lines).toHaveLength(301);
    expect(lines[1]).toBe('1\t0');
    expect(lines[300]).toBe('300\t299');

    expect(sheetToText({ sheets: [] })).toBe('');
    expect(sheetToText(null)).toBe('');
  });

  it('ignores keys that name no cell of a sheet', () => {
    // The first key names a column far out of range and `A1` is not in the "row,column" form. Both
    // are passed over without an error and the valid cell is still listed.
    expect(sheetToText({ sheets: [sheet('S', { '0,999999999': { v: 1 }, 'A1': { v: 2 }, '0,1': { v: 3 } })] })).toBe('# Aba "S"\n1\t\t3');
  });
});
