// DOCX files of word documents read back by LibreOffice (through pdftotext), pandoc and their own XML.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { describeWithTools, runTool, soffice } from '../../../test/support/outsideTools.js';
import { docxToHtml } from './docxImport.js';
import { htmlToDocx } from './docxJobs.js';
import { MAX_DOCX_CELLS } from './docxWrite.js';
import { htmlToText } from './textOutputs.js';

/** The XML parts of a package, by name. */
function parts(docx: Uint8Array): Record<string, string> {
  // Only parts ending in .xml or .rels are decoded as text, so pictures in the package are left
  // out.
  const out: Record<string, string> = {};
  for (const [name, data] of Object.entries(unzipSync(docx))) if (/\.(?:xml|rels)$/.test(name)) out[name] = strFromU8(data);
  return out;
}

/**
 * A paragraph's whole element and the joined content of its w:t elements. A line break adds
 * nothing to the text, so words on its two sides stand joined.
 */
interface Para {
  xml: string;
  text: string;
}

/**
 * The ampersand is replaced last: done first, "&amp;lt;" would turn into "&lt;" and then wrongly
 * into "<".
 */
const unescape = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

/** The body's paragraphs (those in table cells included) with their text. */
function paragraphs(documentXml: string): Para[] {
  // After "<w:p" the pattern accepts only a blank or ">", so that "<w:pPr>" does not count as a
  // paragraph; a self-closed paragraph is matched by the second alternative and has empty text.
  return [...documentXml.matchAll(/<w:p(?:\s[^>]*)?>[\s\S]*?<\/w:p>|<w:p\/>/g)].map(([xml]) => ({
    xml,
    text: unescape([...xml.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]).join('')),
  }));
}

/**
 * Gives the attribute from the first such element that has it, passing over elements of the same
 * name without it. This matters for names with several uses: w:left is an indent attribute, a
 * border element and a cell margin element, and asking for w:sz or w:w picks the border or the
 * margin. The value stays escaped, and undefined means that no element matched.
 */
const attr = (xml: string, tag: string, name: string): string | undefined =>
  new RegExp(`<${tag}\\b[^>]*\\s${name}="([^"]*)"`).exec(xml)?.[1];

/**
 * A picture of one colour with known pixel dimensions, against which the extents in the document
 * can be checked.
 */
async function png(width: number, height: number): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: '#3366cc' } }).png().toBuffer();
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

/**
 * The label counts from the outside in: deepList(10) starts with "nível 0" and ends with "nível
 * 9". These ten levels are one more than the nine a Word numbering definition has, which exercises
 * the clamp at the last level.
 */
const deepList = (depth: number): string => (depth === 0 ? '' : `<ul><li><p>nível ${10 - depth}</p>${deepList(depth - 1)}</li></ul>`);

/** Every kind of block and run the editor writes. */
async function fixture(): Promise<string> {
  // The pieces are joined with nothing between them, so one paragraph may run over several strings
  // and a leading blank is part of its text. The tests find paragraphs by exact text, so a new
  // paragraph must not repeat the text of one that is looked up with para.
  return [
    '<h1>Relatório Anual</h1>',
    '<h2>Resumo</h2>',
    '<p>Texto <strong>negrito</strong> <em>itálico</em> <u>sublinhado</u> <s>riscado</s> x<sup>2</sup> H<sub>2</sub>O <code>codigo()</code>',
    ' <span style="color: #c0392b">vermelho</span> <mark>marcado</mark> <span style="font-size: 16px">grande</span>',
    ' <span style="font-family: Georgia">serifa</span> <span style="letter-spacing: 2pt">espaçado</span>',
    ' <span style="text-decoration-style: wavy; text-decoration-color: #ff0000">ondulado</span><br>segunda linha</p>',
    '<p><a href="https://tavlo.example/a">seguro</a> <a href="HTTP://tavlo.example/b">antigo</a> <a href="MAILTO:ana@tavlo.example">correio</a>',
    ' <a href="/relativo">relativo</a> <a href="#ancora">âncora</a> <a href="javascript:alert(1)">roteiro</a> <a href="ftp://x.example">ftp</a></p>',
    '<ol start="5"><li><p>primeiro</p><ol><li><p>letra</p><ol><li><p>romano</p></li></ol></li></ol></li><li><p>segundo</p></li></ol>',
    '<p>entre listas</p>',
    '<ol><li><p>outra lista</p></li></ol>',
    '<ul><li><p>marcador</p><ul><li><p>interno</p></li></ul></li></ul>',
    deepList(10),
    '<ul data-type="taskList"><li data-checked="true"><label><input type="checkbox" checked></label><p>feito</p><p>mais do feito</p></li>',
    '<li data-checked="false"><p>aberto</p></li></ul>',
    '<table><tr><th>Nome</th><th style="background-color: #fde68a">Cor</th><th>Nota</th></tr>',
    '<tr><td rowspan="2">Ana</td><td colspan="2">junto</td></tr>',
    '<tr><td>azul</td><td><img src="data:image/png;base64,AAAA"></td></tr>',
    '<tr><td>dentro</td><td><table><tr><td>aninhada</td></tr></table></td><td style="background-color: #dbeafe">fundo</td></tr></table>',
    `<p style="text-align: center"><img src="${await png(601, 300)}"></p>`,
    '<pre><code>linha 1\nlinha 2\nlinha 3</code></pre>',
    '<blockquote><p>citado</p></blockquote>',
    '<p style="line-height: 1.5; margin-top: 12pt; margin-left: 18pt">formatado</p>',
    '<p style="text-indent: -9pt; background-color: #eeeeee; border: 1px solid #123456">pendente</p>',
    '<hr>',
    '<div data-type="page-break"></div>',
    '<p>Última página</p>',
  ].join('');
}

/**
 * Filled once before the tests and only read by them: the package's bytes, its XML parts by name,
 * and the paragraphs of the main part.
 */
let docx: Uint8Array;
let xml: Record<string, string>;
let body: Para[];
/**
 * Made while the module loads, so it exists when the setup writes the file; the outside tools read
 * from it and LibreOffice puts its PDF there too.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-docx-'));
const file = path.join(dir, 'relatorio.docx');

beforeAll(async () => {
  docx = await htmlToDocx(await fixture(), 'Relatório Anual');
  writeFileSync(file, docx);
  xml = parts(docx);
  body = paragraphs(xml['word/document.xml']!);
  // Vitest runs a function returned from beforeAll as the teardown, once the tests are done.
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * Insists on exactly one paragraph with this text, so a duplicate or a missing one fails here with
 * the text as its message, instead of the wrong XML being checked.
 */
const para = (text: string) => {
  const found = body.filter((p) => p.text === text);
  expect(found, text).toHaveLength(1);
  return found[0]!.xml;
};

describeWithTools('a DOCX read by LibreOffice', ['soffice', 'pdftotext'], () => {
  it('shows the whole text, in order', async () => {
    // LibreOffice names the result after its input, so relatorio.docx becomes relatorio.pdf in the
    // same directory.
    await soffice(['--convert-to', 'pdf', '--outdir', dir, file]);
    // Line breaks in the extracted text follow the page layout, so runs of white space are reduced
    // to one blank before phrases are looked for.
    const text = (await runTool('pdftotext', [path.join(dir, 'relatorio.pdf'), '-'])).replace(/\s+/g, ' ');
    // The list markers here are those LibreOffice draws: the first list shows "1." although its
    // HTML says start="5", and "nível 8" and "nível 9" share a bullet because both sit on the last
    // level.
    const expected = [
      'Relatório Anual', 'Resumo', 'negrito itálico sublinhado riscado', 'vermelho marcado grande serifa', 'segunda linha',
      'seguro antigo correio relativo âncora roteiro ftp', '1. primeiro', 'a. letra', 'i. romano', '2. segundo', 'entre listas',
      '1. outra lista', '• marcador', 'interno', '▪ nível 8 ▪ nível 9', '☑ feito', '☑ mais do feito', '☐ aberto', 'Nome',
      'linha 1 linha 2 linha 3', 'citado', 'formatado', 'pendente', 'Última página',
    ];
    // Each search starts where the previous match ended, so a piece that exists but stands too
    // early gives -1 and fails. This checks the order as well as the presence.
    let from = 0;
    for (const piece of expected) {
      const at = text.indexOf(piece, from);
      expect(at, `"${piece}" depois da posição ${from} em: ${text}`).toBeGreaterThanOrEqual(0);
      from = at + piece.length;
    }
    // A table's cells are read in the order they stand on the page, which a merge changes.
    const table = text.slice(text.indexOf('Nome'), text.indexOf('linha 1'));
    for (const cell of ['Cor', 'Nota', 'Ana', 'junto', 'azul', 'dentro', 'aninhada', 'fundo']) expect(table).toContain(cell);
  }, 120_000);
});

describeWithTools('a DOCX read by pandoc', ['pandoc'], () => {
  it('gives headings, each ordered list from 1 with nested letters and numerals, and links only for http, https and mailto', async () => {
    // Without wrapping, a paragraph stays on one line, which the patterns anchored with ^ and $
    // depend on.
    const md = await runTool('pandoc', ['-f', 'docx', '-t', 'markdown', '--wrap=none', file]);
    // The asterisks show that the heading's runs are bold themselves, besides having the heading
    // style.
    expect(md).toMatch(/^# \*\*Relatório Anual\*\*$/m);
    expect(md).toMatch(/^## \*\*Resumo\*\*$/m);
    expect(md).toMatch(/^1\. +primeiro$/m);
    expect(md).toMatch(/^ +a\. +letra$/m);
    expect(md).toMatch(/^ +i\. +romano$/m);
    expect(md).toMatch(/^2\. +segundo$/m);
    expect(md).toMatch(/^1\. +outra lista$/m);
    expect(md).not.toMatch(/^5\./m);
    // Picture references have the same "](target)" form as links, so those into media/ are
    // dropped. What remains must be the three allowed addresses with the case of their schemes
    // kept.
    const links = [...md.matchAll(/\]\(([^)\s]+)\)/g)].map((m) => m[1]).filter((target) => !target!.startsWith('media/'));
    expect(links).toEqual(['https://tavlo.example/a', 'HTTP://tavlo.example/b', 'MAILTO:ana@tavlo.example']);
  });

  it('gives the table with its merged cells', async () => {
    const html = await runTool('pandoc', ['-f', 'docx', '-t', 'html', file]);
    // The match stops at the first closing tag, which may belong to the nested table; the rows
    // checked below stand before it.
    const table = /<table>[\s\S]*?<\/table>/.exec(html)![0];
    expect(table).toMatch(/<td rowspan="2">Ana<\/td>/);
    expect(table).toMatch(/<td colspan="2">junto<\/td>/);
    // The row under the merge holds its own two cells, one column to the right.
    expect(table).toMatch(/<tr[^>]*>\s*<td>azul<\/td>\s*<td><\/td>\s*<\/tr>/);
  });
});

describe('the XML of a DOCX', () => {
  it('holds an A4 page with one-inch margins, Calibri 11, the creator and the title', () => {
    // Page measures are in twentieths of a point: 1440 is one inch, and 11906 by 16838 is 210 by
    // 297 mm.
    const section = /<w:sectPr>[\s\S]*<\/w:sectPr>/.exec(xml['word/document.xml']!)![0];
    expect(attr(section, 'w:pgSz', 'w:w')).toBe('11906');
    expect(attr(section, 'w:pgSz', 'w:h')).toBe('16838');
    for (const side of ['top', 'bottom', 'left', 'right']) expect(attr(section, 'w:pgMar', `w:${side}`)).toBe('1440');
    const defaults = /<w:rPrDefault>[\s\S]*?<\/w:rPrDefault>/.exec(xml['word/styles.xml']!)![0];
    expect(attr(defaults, 'w:rFonts', 'w:ascii')).toBe('Calibri');
    // Font sizes are in half-points, so 22 is 11 points.
    expect(attr(defaults, 'w:sz', 'w:val')).toBe('22');
    expect(xml['docProps/core.xml']).toContain('<dc:creator>Tavlo</dc:creator>');
    expect(xml['docProps/core.xml']).toContain('<dc:title>Relatório Anual</dc:title>');
  });

  it('writes an empty document as one empty paragraph, without a title', async () => {
    const empty = parts(await htmlToDocx(''));
    // An empty title leaves the element out altogether instead of writing an empty one.
    expect(empty['docProps/core.xml']).not.toContain('dc:title');
    expect(empty['docProps/core.xml']).toContain('<dc:creator>Tavlo</dc:creator>');
    // The section properties close the body and are no content, so paragraphs are counted only
    // before them.
    const inside = /<w:body>([\s\S]*)<w:sectPr>/.exec(empty['word/document.xml']!)![1]!;
    expect(paragraphs(inside)).toHaveLength(1);
  });

  it('numbers bullets and one list per ol, every level indented 720 + 360 a level with a hanging 360', () => {
    const numbering = xml['word/numbering.xml']!;
    // The writer's own default list comes first; then "bullets" and the four ordered lists, the nested ones
    // counting as lists of their own.
    const abstract = [...numbering.matchAll(/<w:abstractNum\b[\s\S]*?<\/w:abstractNum>/g)].map((m) => m[0]).slice(1);
    // One definition for bullets, then the list with start="5", the two nested inside it and the
    // one after "entre listas". The task list adds none, as its boxes are text.
    expect(abstract).toHaveLength(5);
    const levels = (def: string) => [...def.matchAll(/<w:lvl\b[\s\S]*?<\/w:lvl>/g)].map((m) => m[0]);
    // Three signs repeat over the nine levels, so the fourth level has the first sign again.
    expect(levels(abstract[0]!).map((l) => attr(l, 'w:lvlText', 'w:val'))).toEqual(['•', '◦', '▪', '•', '◦', '▪', '•', '◦', '▪']);
    const ordered = levels(abstract[1]!);
    // "%2." prints the counter of the second level alone, so a nested item reads "a." and not
    // "1.a.".
    expect(ordered.slice(0, 3).map((l) => [attr(l, 'w:numFmt', 'w:val'), attr(l, 'w:lvlText', 'w:val')])).toEqual([
      ['decimal', '%1.'],
      ['lowerLetter', '%2.'],
      ['lowerRoman', '%3.'],
    ]);
    for (const def of abstract) {
      levels(def).forEach((l, level) => {
        // For example, the third level has index 2 and stands at 720 + 360 * 2 = 1440, one inch.
        expect(attr(l, 'w:ind', 'w:left')).toBe(String(720 + 360 * level));
        expect(attr(l, 'w:ind', 'w:hanging')).toBe('360');
        expect(attr(l, 'w:lvlJc', 'w:val')).toBe('left');
      });
    }
    // The lookahead rejects any start value other than exactly 1, so a list's start attribute must
    // not reach the file.
    expect(numbering).not.toMatch(/<w:start w:val="(?!1")/);
    // Level indices run from 0 to 8. "nível 9" would need index 9 and is held at 8, next to "nível
    // 8"; "nível 7" still has its own.
    expect(attr(para('nível 9'), 'w:ilvl', 'w:val')).toBe('8');
    expect(attr(para('nível 8'), 'w:ilvl', 'w:val')).toBe('8');
    expect(attr(para('nível 7'), 'w:ilvl', 'w:val')).toBe('7');
    // The two top-level lists are two numbering instances, so both count from 1.
    expect(attr(para('primeiro'), 'w:numId', 'w:val')).not.toBe(attr(para('outra lista'), 'w:numId', 'w:val'));
  });

  it('puts the task box before each paragraph of an item, indented 360 a level plus 360', () => {
    for (const text of ['☑ feito', '☑ mais do feito', '☐ aberto']) {
      const p = para(text);
      // The box is a character in the paragraph's text; list numbering here would draw a second
      // marker before it.
      expect(p).not.toContain('<w:numPr>');
      // These items are on level 0, so 360 * 0 + 360 gives 360.
      expect(attr(p, 'w:ind', 'w:left')).toBe('360');
    }
  });

  it('writes headings bold at their size with their style and spacing, and every run with its size', () => {
    const h2 = para('Resumo');
    expect(attr(h2, 'w:pStyle', 'w:val')).toBe('Heading2');
    expect(h2).toContain('<w:b/>');
    // 40 half-points are 20 points; the spacings of 240 and 120 below are 12 and 6 points.
    expect(attr(h2, 'w:sz', 'w:val')).toBe('40');
    expect(attr(h2, 'w:spacing', 'w:before')).toBe('240');
    expect(attr(h2, 'w:spacing', 'w:after')).toBe('120');
    // Runs without a w:t, such as one holding just a break or a picture, have no text to size and
    // are passed over.
    const runs = [...body.flatMap((p) => p.xml.match(/<w:r>[\s\S]*?<\/w:r>/g) ?? [])].filter((r) => r.includes('<w:t'));
    for (const run of runs) expect(run, run).toMatch(/<w:sz w:val="\d+"\/>/);
  });

  it('writes the look of each run', () => {
    // "ondulado" and "segunda linha" are joined because the break between them contributes no
    // character.
    const p = para('Texto negrito itálico sublinhado riscado x2 H2O codigo() vermelho marcado grande serifa espaçado onduladosegunda linha');
    // The pattern may not cross another "<w:r>", so the match begins at the run that holds the
    // text and not at an earlier one whose look would be checked by mistake. The text is used as a
    // pattern, which is why the parentheses of "codigo()" are escaped by the caller.
    const run = (text: string) => new RegExp(`<w:r>(?:(?!<w:r>)[\\s\\S])*?<w:t(?:\\s[^>]*)?>${text}</w:t>`).exec(p)![0];
    expect(run('negrito')).toContain('<w:b/>');
    expect(run('itálico')).toContain('<w:i/>');
    expect(attr(run('sublinhado'), 'w:u', 'w:val')).toBe('single');
    expect(run('riscado')).toContain('<w:strike/>');
    // Two runs read "2"; the first match is the superscript of "x", as the subscript of "H" comes
    // later.
    expect(attr(run('2'), 'w:vertAlign', 'w:val')).toBe('superscript');
    // The run keeps the full 11 points, as vertAlign already makes the character smaller when it
    // is shown.
    expect(attr(run('2'), 'w:sz', 'w:val')).toBe('22');
    expect(attr(run('codigo\\(\\)'), 'w:rFonts', 'w:ascii')).toBe('Courier New');
    expect(attr(run('vermelho'), 'w:color', 'w:val')).toBe('c0392b');
    expect(attr(run('marcado'), 'w:shd', 'w:fill')).toBe('ffff00');
    // 16 px at 96 to the inch are 12 points, or 24 half-points.
    expect(attr(run('grande'), 'w:sz', 'w:val')).toBe('24');
    expect(attr(run('serifa'), 'w:rFonts', 'w:ascii')).toBe('Georgia');
    // Letter spacing is in twentieths of a point, so 2pt becomes 40.
    expect(attr(run('espaçado'), 'w:spacing', 'w:val')).toBe('40');
    expect(attr(run('ondulado'), 'w:u', 'w:val')).toBe('wave');
    expect(attr(run('ondulado'), 'w:u', 'w:color')).toBe('ff0000');
    expect(p).toContain('<w:br/>');
  });

  it('makes hyperlinks of http, https and mailto links only, keeping the look of the others', () => {
    const rels = xml['word/_rels/document.xml.rels']!;
    // Relationships to the package's own parts have no external mode and do not match, so the list
    // holds just link addresses.
    const targets = [...rels.matchAll(/Target="([^"]+)" TargetMode="External"/g)].map((m) => m[1]);
    expect(targets).toEqual(['https://tavlo.example/a', 'HTTP://tavlo.example/b', 'MAILTO:ana@tavlo.example']);
    const p = para('seguro antigo correio relativo âncora roteiro ftp');
    expect(p.match(/<w:hyperlink /g)).toHaveLength(3);
    // A link that gets no address in the file is still written as a run with the link colour and
    // underline.
    const relative = /<w:r>(?:(?!<w:r>)[\s\S])*?<w:t(?:\s[^>]*)?>relativo<\/w:t>/.exec(p)![0];
    expect(attr(relative, 'w:color', 'w:val')).toBe('2563eb');
    expect(attr(relative, 'w:u', 'w:val')).toBe('single');
  });

  it('shades code lines and sets them close, and applies the paragraph formatting in order', () => {
    for (const n of [1, 2, 3]) {
      // Every line of the pre element is a paragraph of its own, so its shading and spacing are
      // repeated on each one.
      const line = para(`linha ${n}`);
      expect(attr(line, 'w:shd', 'w:fill')).toBe('F3F4F6');
      expect(attr(line, 'w:spacing', 'w:after')).toBe('0');
      // 240 is single spacing, so 260 is about 1.08 lines; with nothing after the paragraph the
      // lines read as one block.
      expect(attr(line, 'w:spacing', 'w:line')).toBe('260');
      expect(attr(line, 'w:rFonts', 'w:ascii')).toBe('Courier New');
    }
    const quote = para('citado');
    expect(attr(quote, 'w:ind', 'w:left')).toBe('360');
    // Border widths are in eighths of a point: 18 is 2.25 points, and the rule's 6 below is 0.75.
    expect(attr(quote, 'w:left', 'w:sz')).toBe('18');
    expect(attr(quote, 'w:left', 'w:color')).toBe('CBD5E1');
    const formatted = para('formatado');
    // A line height of 1.5 gives 1.5 * 240 = 360. Points are multiplied by 20, so the 12pt margin
    // above gives 240 and the 18pt left margin 360.
    expect(attr(formatted, 'w:spacing', 'w:line')).toBe('360');
    expect(attr(formatted, 'w:spacing', 'w:before')).toBe('240');
    expect(attr(formatted, 'w:ind', 'w:left')).toBe('360');
    const hanging = para('pendente');
    // A negative first-line indent is written as a positive hanging one: -9pt becomes 9 * 20 =
    // 180.
    expect(attr(hanging, 'w:ind', 'w:hanging')).toBe('180');
    expect(attr(hanging, 'w:shd', 'w:fill')).toBe('eeeeee');
    for (const side of ['top', 'left', 'bottom', 'right']) expect(attr(hanging, `w:${side}`, 'w:color')).toBe('123456');
    // A rule is an empty paragraph whose border list begins with the bottom side. The bordered
    // paragraph and the quote do not match, as another side comes first in theirs.
    const rule = body.filter((p) => p.xml.includes('<w:pBdr><w:bottom'));
    expect(rule).toHaveLength(1);
    expect(rule[0]!.text).toBe('');
    expect(attr(rule[0]!.xml, 'w:bottom', 'w:color')).toBe('9CA3AF');
    expect(attr(rule[0]!.xml, 'w:bottom', 'w:sz')).toBe('6');
    expect(xml['word/document.xml']).toMatch(/<w:br w:type="page"\/>/);
  });

  it('writes tables 100 % wide with header shading, own backgrounds, spans, margins and a paragraph after', () => {
    const doc = xml['word/document.xml']!;
    const outer = doc.slice(doc.indexOf('<w:tbl>'));
    expect(attr(outer, 'w:tblW', 'w:type')).toBe('pct');
    // Two spellings of the full width: a percentage, or 5000 in fiftieths of a percent.
    expect(attr(outer, 'w:tblW', 'w:w')).toMatch(/^(?:100%|5000)$/);
    // The match ends at the first closing tag, so the cell around the nested table is cut off at
    // the inner cell's end; the cells before and after it stay whole.
    const cells = [...doc.matchAll(/<w:tc>[\s\S]*?<\/w:tc>/g)].map((m) => m[0]);
    const cell = (text: string) => cells.find((c) => paragraphs(c).some((p) => p.text === text))!;
    expect(attr(cell('Nome'), 'w:shd', 'w:fill')).toBe('EEF2F7');
    expect(attr(cell('Cor'), 'w:shd', 'w:fill')).toBe('fde68a');
    expect(attr(cell('fundo'), 'w:shd', 'w:fill')).toBe('dbeafe');
    expect(attr(cell('azul'), 'w:shd', 'w:fill')).toBeUndefined();
    // A rowspan is written as a cell that restarts a vertical merge and, in the row below, a cell
    // that continues it; a colspan is a grid span on one cell.
    expect(attr(cell('Ana'), 'w:vMerge', 'w:val')).toBe('restart');
    expect(doc).toMatch(/<w:vMerge w:val="continue"\/>/);
    expect(attr(cell('junto'), 'w:gridSpan', 'w:val')).toBe('2');
    // Cell borders can use the same element names, but asking for w:w finds the margins. The left
    // one may be named w:left or w:start.
    expect(attr(cell('Nome'), 'w:top', 'w:w')).toBe('60');
    expect(attr(cell('Nome'), 'w:left', 'w:w') ?? attr(cell('Nome'), 'w:start', 'w:w')).toBe('100');
    // The damaged picture leaves its cell one empty paragraph; the nested table stands inside its cell.
    expect(doc).toMatch(/<w:tc>(?:(?!<\/w:tc>)[\s\S])*<w:t(?:\s[^>]*)?>azul<\/w:t>[\s\S]*?<\/w:tc><w:tc>(?:(?!<\/w:tc>|<w:t[ >]|<w:drawing)[\s\S])*<\/w:tc>/);
    expect(cell('dentro')).toBeDefined();
    // The paragraph that follows a table has no text before its spacing, and 80 leaves 4 points
    // after it.
    expect(doc).toMatch(/<\/w:tbl><w:p>(?:(?!<w:t[ >])[\s\S])*?<w:spacing w:after="80"\/>/);
  });

  it('holds a phone photo at its upright size, as its EXIF orientation turns it', async () => {
    // Orientation 6 asks for a quarter turn when shown: the pixels are stored as 300 by 100 and
    // the upright picture is 100 by 300.
    const photo = await sharp({ create: { width: 300, height: 100, channels: 3, background: '#0000ff' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const doc = parts(await htmlToDocx(`<p><img src="data:image/jpeg;base64,${photo.toString('base64')}"></p>`))['word/document.xml']!;
    const extents = [...doc.matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"\/>/g)].map((m) => [Number(m[1]), Number(m[2])]);
    // Extents are in EMU, 914400 to the inch, which is 9525 for a pixel at 96 to the inch.
    expect(extents).toEqual([[100 * 9525, 300 * 9525]]);
  });

  it('writes table cells up to its bound as cells and the rows past it as lines of their text', async () => {
    // With five cells a row, the bound is reached after MAX_DOCX_CELLS / 5 rows, and the last 1000
    // rows fall past it.
    const rows = MAX_DOCX_CELLS / 5 + 1000;
    const html = `<table>${Array.from({ length: rows }, (_, r) => `<tr>${[1, 2, 3, 4, 5].map((c) => `<td>r${r}c${c}</td>`).join('')}</tr>`).join('')}</table><p>depois</p>`;
    const doc = parts(await htmlToDocx(html))['word/document.xml']!;
    expect(doc.match(/<w:tr>/g)).toHaveLength(MAX_DOCX_CELLS / 5);
    const texts = paragraphs(doc).map((p) => p.text);
    // A row past the bound becomes one paragraph with its cells separated by tabs; checking the
    // very last row shows that none of the tail was cut off.
    expect(texts).toContain(`r${rows - 1}c1\tr${rows - 1}c2\tr${rows - 1}c3\tr${rows - 1}c4\tr${rows - 1}c5`);
    expect(texts.at(-1)).toBe('depois');
  }, 120_000);

  it('writes a table without rows as only the paragraph after it', async () => {
    const doc = parts(await htmlToDocx('<table><caption>sem linhas</caption></table><p>depois</p>'))['word/document.xml']!;
    expect(doc).not.toContain('<w:tbl>');
    // The empty text is the paragraph written after a table; the caption's text does not appear.
    expect(paragraphs(doc).map((p) => p.text)).toEqual(['', 'depois']);
  });

  it('holds the prepared picture inline at its size in pixels', () => {
    const doc = xml['word/document.xml']!;
    const extents = [...doc.matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"\/>/g)].map((m) => [Number(m[1]), Number(m[2])]);
    // Exactly one extent: the damaged picture in the table gets none. The text area is 11906 - 2 *
    // 1440 = 9026 twentieths of a point wide, about 601.7 px, so 601 px still fits unscaled.
    expect(extents).toEqual([[601 * 9525, 300 * 9525]]);
    expect(doc).toMatch(/<wp:inline/);
    const p = body.find((b) => b.xml.includes('<w:drawing>'))!;
    expect(attr(p.xml, 'w:jc', 'w:val')).toBe('center');
    expect(readFileSync(file).length).toBeGreaterThan(0);
  });
});

describe('a DOCX opened again', () => {
  it('leaves out the characters that XML does not allow, which would make the file unreadable', async () => {
    // The characters are put in the text, in a link address and in the title, since one left in
    // any XML part makes that part malformed.
    const back = await docxToHtml(await htmlToDocx('<p>a\u0001b\uFFFEc\uFFFFd</p><p><a href="https://x.example/\uFFFE">e</a></p>', 'T\uFFFE'));
    expect(htmlToText(back.html)).toBe('abcd\ne\n');
  });

  it('imports with the same text and no converter messages', async () => {
    const html =
      '<h1>Título</h1><p>Texto <b>forte</b> <a href="https://x.example">link</a></p><ol><li><p>um</p></li><li><p>dois</p></li></ol>' +
      '<ul><li><p>b</p></li></ul><table><tr><th>A</th><th>B</th></tr><tr><td>1</td><td>2</td></tr></table>';
    const back = await docxToHtml(await htmlToDocx(html, 'T'));
    expect(back.warnings).toBe(0);
    // Plain text is compared because the converter may choose other markup for the same content,
    // such as strong for b.
    expect(htmlToText(back.html)).toBe(htmlToText(html));
    expect(back.html).toContain('<a href="https://x.example">link</a>');
  });
});
