/*
 * Checks three converters that turn the editor's HTML into plain text, Markdown and a list of
 * blocks. Most cases are rows of one table: the same HTML goes through the converters and each
 * result is compared whole, so blank lines and final newlines count. Separate cases cover deep
 * nesting, line breaks in cells and very long input. The last group feeds the Markdown to the
 * pandoc program and inspects the HTML it returns, which tests how a reader understands the output
 * and not just its characters.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { describeWithTools } from '../../../test/support/oracles.js';
import { htmlToBlocks, htmlToMarkdown, htmlToText } from './textOutputs.js';

/**
 * Rows that use this picture expect no trace of it in the text: inside a list item it splits the
 * words around it into two lines, and alone in a paragraph it yields neither a line nor a block.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The checkbox input carries no checked attribute and the second item has no input at all, so the
 * expected "[x]" and "[ ]" can come only from data-checked.
 */
const TASKS = '<ul data-type="taskList"><li data-checked="true"><label><input type="checkbox"></label><p>done</p></li><li data-checked="false"><p>open</p></li></ul>';
/**
 * The bar is escaped only in Markdown, where it would otherwise end the cell; plain text parts
 * cells with tabs and leaves it. The two paragraphs of one cell become "x y".
 */
const TABLE = '<table><tr><th>Nome</th><th>a|b</th></tr><tr><td>Ana</td><td><p>x</p><p>y</p></td></tr></table>';

describe('a word document as text, Markdown and blocks', () => {
  // Each row: the HTML, its plain text, its Markdown, and its blocks (undefined where the case says nothing new).
  it.each<[string, string, string, string, unknown[] | undefined]>([
    ['the empty document', '', '\n', '\n', []],
    [
      'a heading, a paragraph and a bullet list',
      '<h1>Título</h1><p>Texto</p><ul><li><p>um</p></li><li><p>dois</p></li></ul>',
      'Título\nTexto\n• um\n• dois\n',
      '# Título\n\nTexto\n\n- um\n- dois\n',
      [
        { type: 'p', text: 'Título', heading: 1, list: false },
        { type: 'p', text: 'Texto', heading: 0, list: false },
        { type: 'p', text: 'um', heading: 0, list: true },
        { type: 'p', text: 'dois', heading: 0, list: true },
      ],
    ],
    [
      'a nested ordered item after a picture',
      `<p>antes</p><ol><li><p>um</p><ol><li><p>início<img src="${PNG}">fim</p></li></ol></li></ol>`,
      'antes\n1. um\n  a. início\n    fim\n',
      'antes\n\n1. um\n  a. início\n     fim\n',
      undefined,
    ],
    ['task lists', TASKS, '[x] done\n[ ] open\n', '- [x] done\n- [ ] open\n', undefined],
    [
      'a table of two rows, a cell holding a bar and one of two paragraphs',
      `${TABLE}<p>depois</p>`,
      'Nome\ta|b\nAna\tx y\n\ndepois\n',
      '| Nome | a\\|b |\n| --- | --- |\n| Ana | x y |\n\ndepois\n',
      [
        { type: 'table', rows: [['Nome', 'a|b'], ['Ana', 'x y']] },
        { type: 'p', text: 'depois', heading: 0, list: false },
      ],
    ],
    ['a bold run with spaces', '<p>a<b> word </b>b</p>', 'a word b\n', 'a **word** b\n', undefined],
    ['a bold italic link', '<p><a href="https://x.example/t"><b><i>word</i></b></a></p>', 'word\n', '[***word***](https://x.example/t)\n', undefined],
    ['marks of code and strike-through', '<p><code>x = 1</code> e <s>velho</s></p>', 'x = 1 e velho\n', '`x = 1` e ~~velho~~\n', undefined],
    ['a line break inside a paragraph', '<p>um<br>dois</p>', 'um\ndois\n', 'um  \ndois\n', undefined],
    ['a code block of two lines', '<p>antes</p><pre><code>a = 1\n  b()\n</code></pre><p>depois</p>', 'antes\na = 1\n  b()\ndepois\n', 'antes\n\n    a = 1\n      b()\ndepois\n', undefined],
    ['a document opening with code keeps its indentation in Markdown', '<pre>x</pre>', 'x\n', '    x\n', [{ type: 'p', text: 'x', heading: 0, list: false }]],
    ['a quote inside a quote', '<blockquote><blockquote><p>fundo</p></blockquote></blockquote>', 'fundo\n', '> > fundo\n', undefined],
    [
      'Roman markers of a third-level list',
      '<ol><li><ol><li><ol><li><p>um</p></li><li><p>dois</p></li></ol></li></ol></li></ol>',
      'i. um\n    ii. dois\n',
      '    i. um\n    ii. dois\n',
      undefined,
    ],
    ['three empty paragraphs in a row', '<p>a</p><p></p><p></p><p></p><p>b</p>', 'a\n\nb\n', 'a\n\nb\n', undefined],
    ['a rule and a page break', '<p>a</p><hr><p>b</p><div data-type="page-break"></div><p>c</p>', 'a\n----------\nb\n\nc\n', 'a\n\n---\n\nb\n\nc\n', [
      { type: 'p', text: 'a', heading: 0, list: false },
      { type: 'p', text: 'b', heading: 0, list: false },
      { type: 'pagebreak' },
      { type: 'p', text: 'c', heading: 0, list: false },
    ]],
    [
      'a level-4 heading, a centred paragraph and a picture',
      `<h4>Quatro</h4><p style="text-align: center">meio</p><p><img src="${PNG}"></p>`,
      'Quatro\nmeio\n',
      '#### Quatro\n\nmeio\n',
      [
        { type: 'p', text: 'Quatro', heading: 4, list: false },
        { type: 'p', text: 'meio', heading: 0, list: false, align: 'center' },
      ],
    ],
  ])('%s', (_label, html, text, markdown, blocks) => {
    expect(htmlToText(html)).toBe(text);
    expect(htmlToMarkdown(html)).toBe(markdown);
    // An empty array is truthy, so the empty document's blocks are still compared; only rows that
    // give undefined skip this.
    if (blocks) expect(htmlToBlocks(html)).toEqual(blocks);
  });

  it('keeps the text of a table nested past any depth, each row once', () => {
    // Depth 2 gives two opened tables, the text, then two closings, so the text sits only in the
    // innermost cell.
    const nest = (depth: number, text: string) => `${'<table><tr><td>'.repeat(depth)}${text}${'</td></tr></table>'.repeat(depth)}`;
    const html = `${nest(12, 'fundo')}<p>depois</p>`;
    // A global match returns every occurrence, so this fails both when the text is lost (null) and
    // when an outer table repeats it.
    expect(htmlToText(html).match(/fundo/g)).toEqual(['fundo']);
    expect(htmlToMarkdown(html).match(/fundo/g)).toEqual(['fundo']);
    const cells = htmlToBlocks(html).flatMap((b) => (b.type === 'table' ? b.rows.flat() : []));
    // Counts cells equal to the text, so one that merged it with other words would not pass.
    expect(cells.filter((c) => c === 'fundo')).toHaveLength(1);
  });

  it('keeps a line break inside a Markdown table cell from splitting its row', () => {
    // A newline would end a pipe-table row, so the break becomes a space here, unlike the two
    // spaces and newline it gives in a paragraph. The first row serves as header even with plain
    // td cells.
    expect(htmlToMarkdown('<table><tr><td>a<br>b</td><td>c</td></tr></table>')).toBe('| a b | c |\n| --- | --- |\n');
  });

  // A scan that rescans a run of blanks from each of its characters would take minutes here, past the test's timeout.
  it('reads long runs of blanks and of empty paragraphs', () => {
    const blanks = ' '.repeat(200_000);
    const html = `<p><b>${blanks}x${blanks}</b></p>${'<p></p>'.repeat(50_000)}<p>fim</p>`;
    // The blanks must leave the bold marks, since "** x **" is not read as bold, and the 50,000
    // empty paragraphs shrink to one blank line.
    expect(htmlToMarkdown(html)).toBe('**x**\n\nfim\n');
    // Plain text drops the blanks that open the document but keeps the 200,000 after the x.
    expect(htmlToText(html)).toBe(`x${blanks}\n\nfim\n`);
  });
});

// In Markdown, what follows a list can be taken into its last item: a code line indented by four
// spaces, for one, reads as that item's continuation.
describeWithTools(['pandoc'], 'Markdown after a list, as pandoc reads it', () => {
  const LIST = '<ul><li><p>item um</p></li><li><p>item dois</p></li></ul>';
  // Each row: the block after the list, and the HTML pandoc must make of it outside the list.
  it.each([
    ['a paragraph', '<p>Parágrafo depois da lista.</p>', '<p>Parágrafo depois da lista.</p>'],
    ['a heading', '<h2>Seção</h2>', '<h2 id="seção">Seção</h2>'],
    ['a quote', '<blockquote><p>Citação</p></blockquote>', '<blockquote>\n<p>Citação</p>\n</blockquote>'],
    ['a code line', '<pre><code>x = 1</code></pre>', '<pre><code>x = 1</code></pre>'],
    ['a table', '<table><tr><th>A</th><th>B</th></tr><tr><td>1</td><td>2</td></tr></table>', '<table>'],
    ['a rule', '<hr>', '<hr />'],
    ['an ordered list', '<p>entre</p><ol><li><p>primeiro</p></li></ol>', '<p>entre</p>\n<ol type="1">\n<li>primeiro</li>\n</ol>'],
  ])('keeps %s out of the item before it', (_label, after, expected) => {
    // The Markdown goes in through standard input, and a failing exit of pandoc throws, which
    // fails the test.
    const html = execFileSync('pandoc', ['-f', 'gfm', '-t', 'html'], { input: htmlToMarkdown(LIST + after), encoding: 'utf8' });
    // Pins the list as closed before the next block and as tight: a loose list would have its
    // items wrapped in p tags.
    expect(html.startsWith('<ul>\n<li>item um</li>\n<li>item dois</li>\n</ul>\n')).toBe(true);
    expect(html).toContain(expected);
  });
});
