/*
 * Checks both directions of the DOCX codec: reading a document into blocks, and writing blocks or
 * a workbook as a document. Reader tests wrap small hand-written WordprocessingML bodies in a
 * package and compare the blocks, and a further group feeds in damaged or oversized packages that
 * must all fail with one message. Writer tests read the result back with pandoc, then search the
 * raw document.xml for what Markdown cannot show, such as fills, grid columns and page breaks.
 * Tests that need pandoc or LibreOffice are skipped without them.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  deflatedBlanks,
  docxAsMarkdown,
  docxWithBody,
  pandocDocx,
  zipOfDeflated,
} from '../../../test/support/documents.js';
import { hasTool, sofficeConvert } from '../../../test/support/oracles.js';
import type { Block } from './blocks.js';
import { INVALID_DOCX, blocksToDocx, docxToBlocks, workbookToDocx } from './docxCodec.js';
import { newSheet } from '../sheets/workbookCodec/index.js';

/**
 * The paragraph properties go before the runs, the place the format requires for them, and the
 * element is left out when there are none.
 */
const p = (inner: string, pPr = '') => `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}${inner}</w:p>`;
const r = (inner: string, rPr = '') => `<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}${inner}</w:r>`;
/**
 * The text is inserted as it stands, so a case must escape its own markup, which also lets it pass
 * character references through. The preserve attribute marks leading and trailing spaces as part
 * of the text.
 */
const t = (text: string) => `<w:t xml:space="preserve">${text}</w:t>`;

describe('docxToBlocks', () => {
  // A page break directly in a paragraph's run adds a pagebreak block ahead of that paragraph and
  // leaves a line break in its text; one inside a hyperlink leaves only the line break. Font sizes
  // are stored in half-points, so 24 is read as 12, and a size that is zero, negative or not a
  // number is left out. References are decoded once: &amp;lt; becomes the text &lt; and not a bare
  // bracket. Table rows keep their own lengths, here 2, 3 and 1 cells.
  it.each<[string, string, Partial<Block>[]]>([
    ['a run holding only a page break', p(r('<w:br w:type="page"/>')), [{ type: 'pagebreak' }, { type: 'p', text: '\n', pageBreakBefore: true }]],
    [
      'a page break in the middle of the text',
      p(r(t('antes')) + r('<w:br w:type="page"/>') + r(t('depois'))),
      [{ type: 'pagebreak' }, { type: 'p', text: 'antes\ndepois' }],
    ],
    ['a break inside a hyperlink', p(`<w:hyperlink>${r('<w:br w:type="page"/>' + t('x'))}</w:hyperlink>`), [{ type: 'p', text: '\nx', pageBreakBefore: false }]],
    ['w:b and w:u with w:val "0", and w:i', p(r(t('a'), '<w:b w:val="0"/><w:i/><w:u w:val="none"/>')), [{ runs: [{ text: 'a', b: true, i: true, u: true }] }]],
    ['w:sz 24', p(r(t('a'), '<w:sz w:val="24"/>')), [{ runs: [{ text: 'a', b: false, i: false, u: false, size: 12 }] }]],
    ['w:sz that is not a positive number', p(r(t('a'), '<w:sz w:val="abc"/>') + r(t('b'), '<w:sz w:val="0"/>') + r(t('c'), '<w:sz w:val="-4"/>')), [
      { runs: ['a', 'b', 'c'].map((text) => ({ text, b: false, i: false, u: false })) },
    ]],
    ['character references', p(r(t('&#x41;&#66;&amp;lt;&lt;'))), [{ text: 'AB&lt;<' }]],
    ['tabs, line breaks and text kept as stored', p(r(t('  a') + '<w:tab/>' + t('b ') + '<w:br/>' + t('c'))), [{ text: '  a\tb \nc' }]],
    [
      'hyperlinks, smart tags, insertions and content controls read; deletions not',
      p(
        `<w:hyperlink>${r(t('1'))}</w:hyperlink><w:smartTag>${r(t('2'))}</w:smartTag><w:ins>${r(t('3'))}</w:ins>` +
          `<w:sdt><w:sdtPr/><w:sdtContent>${r(t('4'))}</w:sdtContent></w:sdt><w:del>${r('<w:delText>x</w:delText>')}</w:del>` +
          `<w:hyperlink><w:smartTag>${r(t('5'))}</w:smartTag></w:hyperlink>`,
      ),
      [{ text: '12345' }],
    ],
    ['alignment', ['center', 'right', 'both', 'start', ''].map((v) => p(r(t(v || '-')), v ? `<w:jc w:val="${v}"/>` : '')).join(''), [
      { align: 'center' }, { align: 'right' }, { align: 'justify' }, { align: 'left' }, { align: 'left' },
    ]],
    ['list membership from w:numPr', p(r(t('i')), '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>') + p(r(t('n'))), [{ list: true }, { list: false }]],
    [
      'a table of 2, 3 and 1 cells, a cell of two paragraphs and a nested table dropped',
      `<w:tbl><w:tr><w:tc>${p(r(t('a')))}${p(r(t('b')))}</w:tc><w:tc>${p(r(t('c')))}</w:tc></w:tr>` +
        `<w:tr><w:tc>${p('')}</w:tc><w:tc>${p(r(t('d')))}</w:tc><w:tc><w:tbl><w:tr><w:tc>${p(r(t('x')))}</w:tc></w:tr></w:tbl>${p(r(t('e')))}</w:tc></w:tr>` +
        `<w:tr><w:tc>${p(r(t('f')))}</w:tc></w:tr></w:tbl>`,
      [{ type: 'table', rows: [['a\nb', 'c'], ['', 'd', 'e'], ['f']] }],
    ],
    ['section properties and bookmarks skipped', '<w:bookmarkStart w:id="0"/><w:sectPr/>', []],
  ])('%s', async (_name, body, expected) => {
    const blocks = await docxToBlocks(docxWithBody(body));
    // Each expectation names just some fields of its block, and blocks past the end of the list
    // would go unnoticed, so the count is checked first.
    expect(blocks).toHaveLength(expected.length);
    expected.forEach((want, n) => expect(blocks[n]).toMatchObject(want));
  });

  // The names are matched without regard to case, in English, Portuguese and French, and with the
  // accented letter missing. Levels deeper than 3 become 3, as with Titre5. Heading10, level 0 and
  // a doubled space don't count as headings, and neither does Subtitle, although it contains
  // "title".
  it.each([
    ['Heading1', 1],
    ['heading 2', 2],
    ['Ttulo3', 3],
    ['Título 1', 1],
    ['Titre5', 3],
    ['Title', 1],
    ['TITLE', 1],
    ['Heading10', 0],
    ['Heading 0', 0],
    ['Heading  1', 0],
    ['Subtitle', 0],
  ])('style id %j is heading %i', async (style, heading) => {
    const [block] = await docxToBlocks(docxWithBody(p(r(t('x')), `<w:pStyle w:val="${style}"/>`)));
    expect(block).toMatchObject({ heading });
  });

  // A missing body is an empty document and not an error, unlike a package that lacks
  // word/document.xml altogether, which is refused below.
  it('reads a document without a body as no blocks', async () => {
    const bytes = zipSync({ 'word/document.xml': new TextEncoder().encode('<w:document xmlns:w="x"/>') });
    expect(await docxToBlocks(bytes)).toEqual([]);
  });

  const oneMiB = 1024 * 1024;
  // Each case is a function, so the large packages are built when their own test runs. The nested
  // entities grow tenfold per level: 10 characters, then 100, then 1,000. Two packages declare a
  // size that differs from their real content, one claiming 4 GiB and one claiming 4 KiB for 2
  // GiB, so the reader has to limit both the declared size and the bytes that actually come out.
  it.each<[string, () => Uint8Array]>([
    ['bytes that are not a ZIP', () => new TextEncoder().encode('não sou um docx')],
    ['a package without word/document.xml', () => zipSync({ 'word/styles.xml': new Uint8Array(10) })],
    [
      'a DOCTYPE of nested entities',
      () =>
        zipSync({
          'word/document.xml': new TextEncoder().encode(
            '<?xml version="1.0"?><!DOCTYPE w [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">' +
              '<!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]><w:document xmlns:w="x"><w:body><w:p><w:r><w:t>&c;</w:t></w:r></w:p></w:body></w:document>',
          ),
        }),
    ],
    ['a document.xml that says it inflates to 4 GiB', () => zipOfDeflated('word/document.xml', deflatedBlanks(1), 0xffffffff)],
    ['a document.xml that says 4 KiB and inflates to 2 GiB', () => zipOfDeflated('word/document.xml', deflatedBlanks(2048), 4096)],
    ['a document.xml of 65 MiB, over the cap', () => zipOfDeflated('word/document.xml', deflatedBlanks(65), 65 * oneMiB)],
    [
      'a package of 100,000 entries',
      () => {
        // This document.xml has no body and by itself would read as no blocks, which leaves the
        // number of entries as the difference. Level 0 skips compression for the 100,000 empty
        // files.
        const files: Record<string, Uint8Array> = { 'word/document.xml': new TextEncoder().encode('<w:document xmlns:w="x"/>') };
        for (let n = 0; n < 100_000; n++) files[`x/${n}`] = new Uint8Array(0);
        return zipSync(files, { level: 0 });
      },
    ],
    ['a truncated package', () => {
      const whole = docxWithBody(p(r(t('texto'))));
      // A ZIP ends with a directory record of 22 bytes when it has no comment, so cutting 30
      // removes that record and damages the file list before it.
      return whole.subarray(0, whole.length - 30);
    }],
  ])('refuses %s with "Arquivo .docx inválido"', async (_name, make) => {
    // All these failures share one message and status 422, whatever went wrong inside the package.
    await expect(docxToBlocks(make())).rejects.toMatchObject({ message: INVALID_DOCX, status: 422 });
  });

  it.skipIf(!hasTool('pandoc') || !hasTool('soffice'))('reads a pandoc DOCX and its LibreOffice re-save as the same blocks', async () => {
    const markdown = [
      '# Relatório de vendas',
      '',
      'Um parágrafo com **negrito**, *itálico* e [um link](https://exemplo.com.br).',
      '',
      '## Itens',
      '',
      '- primeiro',
      '- segundo',
      '',
      '| Produto | Preço |',
      '|---|---|',
      '| Caneta | R$ 2,50 |',
      '| Papel | R$ 10,00 |',
      '',
      'Fim.',
    ].join('\n');
    const docx = pandocDocx(markdown);
    const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-docx-'));
    try {
      writeFileSync(path.join(dir, 'pandoc.docx'), docx);
      const resaved = readFileSync(sofficeConvert(path.join(dir, 'pandoc.docx'), 'docx:MS Word 2007 XML', path.join(dir, 'out')));
      // Reduces paragraphs to the fields both programs must agree on. Alignment, sizes and the way
      // text is split into runs are left out; bold is true when a bold run holds exactly the word
      // "negrito". Tables pass through whole.
      const shape = (blocks: Block[]) =>
        blocks.map((b) =>
          b.type === 'p' ? { text: b.text, heading: b.heading, list: b.list, bold: b.runs?.some((run) => run.b && run.text === 'negrito') } : b,
        );
      const fromPandoc = shape(await docxToBlocks(docx));
      expect(fromPandoc).toEqual([
        { text: 'Relatório de vendas', heading: 1, list: false, bold: false },
        { text: 'Um parágrafo com negrito, itálico e um link.', heading: 0, list: false, bold: true },
        { text: 'Itens', heading: 2, list: false, bold: false },
        { text: 'primeiro', heading: 0, list: true, bold: false },
        { text: 'segundo', heading: 0, list: true, bold: false },
        { type: 'table', rows: [['Produto', 'Preço'], ['Caneta', 'R$ 2,50'], ['Papel', 'R$ 10,00']] },
        { text: 'Fim.', heading: 0, list: false, bold: false },
      ]);
      // The re-saved file may contain extra empty paragraphs, so these are dropped before
      // comparing. A table has no text field, and the first test keeps it.
      expect(shape(await docxToBlocks(resaved)).filter((b) => !('text' in b) || b.text !== '')).toEqual(fromPandoc);
    } finally {
      // Runs when an assertion or the LibreOffice call fails too, so no temporary folder stays
      // behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!hasTool('pandoc'))('blocksToDocx, read by pandoc', () => {
  it('writes headings, bullets, run looks, page breaks and a padded table', async () => {
    // Covers the edges of the writer: heading level 4 is past the three that exist and becomes
    // body text, a paragraph with empty text takes its words from the runs, and the table rows
    // have 2, 3 and 1 cells.
    const bytes = await blocksToDocx([
      { type: 'p', text: 'Um', heading: 1 },
      { type: 'p', text: 'Dois', heading: 2 },
      { type: 'p', text: 'Três', heading: 3 },
      { type: 'p', text: 'Quatro vira corpo', heading: 4 },
      { type: 'p', text: 'item a', list: true },
      { type: 'p', text: 'item b', list: true },
      { type: 'p', text: '', runs: [{ text: 'forte', b: true }, { text: ' e ' }, { text: 'inclinado', i: true }] },
      { type: 'pagebreak' },
      { type: 'table', rows: [['a', 'b'], ['c', 'd', 'e'], ['f\ng']] },
    ]);
    const md = docxAsMarkdown(bytes);
    expect(md).toContain('# Um\n');
    expect(md).toContain('## Dois\n');
    expect(md).toContain('### Três\n');
    expect(md).toMatch(/^Quatro vira corpo$/m);
    // The optional blank line accepts the list whether pandoc prints its items close together or
    // spaced apart.
    expect(md).toMatch(/^-\s+item a\n\n?-\s+item b$/m);
    expect(md).toContain('**forte** e *inclinado*');
    expect(md).toMatch(/^\| c +\| d +\| e +\|$/m);
    expect(md).toMatch(/^\| f +\| +\| +\|$/m);
    // Three columns, the short rows padded, the two-line cell written as two paragraphs.
    const xml = new TextDecoder().decode(unzipSync(bytes)['word/document.xml']);
    // The class [^] also matches line breaks, which a dot would not, and the lazy repeat ends each
    // match at the nearest closing tag.
    const rows = xml.match(/<w:tr>[^]*?<\/w:tr>/g)!;
    expect(rows.map((row) => row.match(/<w:tc>/g)!.length)).toEqual([3, 3, 3]);
    // Everything before the first closing cell tag is the first cell, whose text 'f\ng' must give
    // one paragraph per line.
    expect(rows[2]!.split('</w:tc>')[0]!.match(/<w:p>/g)).toHaveLength(2);
    expect(xml.match(/<w:br w:type="page"\/>/g)).toHaveLength(1);
    expect(xml.match(/<w:gridCol /g)).toHaveLength(3);
    expect(xml).toContain('w:color="BBBBBB"');
  });

  it('round-trips through the reader', async () => {
    const blocks: Block[] = [
      { type: 'p', text: 'Título', heading: 1, align: 'center' },
      { type: 'p', text: '', runs: [{ text: 'grande', b: true, size: 14 }, { text: ' sublinhado', u: true }], align: 'justify' },
      { type: 'table', rows: [['x\ny', 'z']] },
    ];
    // The second paragraph starts with empty text and is compared by its runs, since the reader
    // fills the text from them. The cell 'x\ny' is written as two paragraphs and joined again with
    // a line break, so the table must come back exactly equal.
    const back = await docxToBlocks(await blocksToDocx(blocks));
    expect(back[0]).toMatchObject({ text: 'Título', heading: 1, align: 'center' });
    expect(back[1]).toMatchObject({ runs: [{ text: 'grande', b: true, size: 14 }, { text: ' sublinhado', u: true }], align: 'justify' });
    expect(back[2]).toEqual({ type: 'table', rows: [['x\ny', 'z']] });
  });

  it('drops what XML cannot carry, so broken text still makes a file that opens', async () => {
    // XML 1.0 forbids control characters other than tab, line feed and carriage return, as well as
    // U+FFFE and half of a surrogate pair; a single one would make the document unreadable. They
    // are removed without a replacement, so the letters around them close up into "abcde", and
    // table cells get the same treatment.
    const bytes = await blocksToDocx([
      { type: 'p', text: 'a\u0001b\u0008c\uFFFEd\uD800e' },
      { type: 'table', rows: [['x\u001Fy']] },
    ]);
    const md = docxAsMarkdown(bytes);
    expect(md).toContain('abcde');
    expect(md).toContain('xy');
  });
});

describe.skipIf(!hasTool('pandoc'))('workbookToDocx, read by pandoc', () => {
  it('prints each sheet as a Heading 1 and a table, a page break before every sheet but the first', async () => {
    const sales = newSheet('Vendas');
    sales.cells['0,0'] = { v: 'Produto', s: { b: true, bg: '#FFEE00' } };
    sales.cells['0,1'] = { v: 'Preço' };
    sales.cells['1,0'] = { v: 'Caneta', s: { color: 'vermelho' } };
    // The cell has both a formula and its stored value, and the document must show the value in
    // its currency format, not the formula.
    sales.cells['1,1'] = { v: 1500, f: '=1000+500', s: { fmt: 'currency' } };
    const empty = newSheet('Vazia');
    // No cell here has a value, just a border at B3 and a fill at C4. The printed area spans from
    // one to the other, rows 3 to 4 and columns B to C, and doesn't start at A1.
    const framed = newSheet('Moldura');
    framed.cells['2,1'] = { s: { border: { t: true } } };
    framed.cells['3,2'] = { s: { bg: '#DDDDDD' } };
    const bytes = await workbookToDocx({ sheets: [sales, empty, framed], activeSheetId: sales.id });
    const md = docxAsMarkdown(bytes);
    // The empty sheet keeps its heading and gets a line of text in place of a table, which is why
    // three sheets give two tables below.
    expect(md.match(/^# .*$/gm)).toEqual(['# Vendas', '# Vazia', '# Moldura']);
    expect(md).toContain('R\\$ 1.500,00');
    expect(md).toContain('(planilha vazia)');
    const xml = new TextDecoder().decode(unzipSync(bytes)['word/document.xml']);
    // Three sheets need two breaks, because the first one starts on the page already there.
    expect(xml.match(/<w:br w:type="page"\/>/g)).toHaveLength(2);
    // The sheet of only a border and a fill gets a 2 x 2 table of empty cells.
    expect(xml.match(/<w:tbl>/g)).toHaveLength(2);
    // Cuts the XML at the last table, that of "Moldura", so the cells of "Vendas" are not counted
    // with it.
    const last = xml.slice(xml.lastIndexOf('<w:tbl>'));
    expect(last.match(/<w:tc>/g)).toHaveLength(4);
    // The format takes colours as six hex digits without the leading #, so the writer has to strip
    // it.
    expect(last).toContain('w:fill="DDDDDD"');
    expect(xml).toContain('w:fill="FFEE00"');
    // The number is right-aligned; the colour that is not a colour is left out.
    expect(xml).toContain('<w:jc w:val="right"/></w:pPr><w:r><w:t xml:space="preserve">R$ 1.500,00');
    expect(xml).not.toContain('vermelho');
  });
});
