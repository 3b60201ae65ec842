// HTML written by independent programs, read into document trees.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { describeWithTools, runTool, soffice } from '../../../test/support/outsideTools.js';
import { htmlToAst, runText } from './ast.js';
import type { Block, Paragraph, WordAst } from './types.js';

/** Each block as a short line: kind, text and the fields that say where it stands. */
const outline = (ast: WordAst): unknown[] =>
  ast.map((block: Block) => {
    // The fields are copied even when undefined. `list &&` keeps the null of a paragraph outside
    // lists, so the expected values can tell "no list" from a list at level 0.
    if (block.t === 'p') {
      const { heading, quote, code, list } = block;
      return [runText(block.runs), { heading, quote, code, list: list && `${list.kind} ${list.level} ${list.marker}` }];
    }
    // A table becomes rows of strings, one per cell. The blocks of a cell are joined with "|", and
    // a block that is no paragraph shows as its kind.
    if (block.t === 'table') return block.rows.map((row) => row.map((cell) => `${cell.header ? 'th' : 'td'} ${cell.content.map((b) => (b.t === 'p' ? runText(b.runs) : b.t)).join('|')}`));
    return block.t;
  });

const MARKDOWN = `# Título

Texto com [um link](https://tavlo.example) e **negrito**.

- um
  - dois
    1. três
    2. quatro

| Nome | Idade |
|------|------:|
| Ana  | 30    |

\`\`\`js
const a = 1;
  b();
\`\`\`

> Uma citação
`;

describeWithTools('trees of HTML written by pandoc', ['pandoc'], () => {
  it('reads headings, marks, nested lists, a table with a header row, code and a quote', async () => {
    const ast = htmlToAst(await runTool('pandoc', ['-f', 'markdown', '-t', 'html'], { input: MARKDOWN }));
    // `toEqual` takes an undefined field and a missing one as equal, but null must be null, hence
    // `list: null`.
    const none = { heading: undefined, quote: undefined, code: undefined, list: null };
    // Pandoc puts a line feed between an item's text and its nested list, which is read as the
    // space after "um" and "dois". The code block gives one paragraph per line, its indentation
    // kept.
    expect(outline(ast)).toEqual([
      ['Título', { ...none, heading: 1 }],
      ['Texto com um link e negrito.', none],
      ['um ', { ...none, list: 'bullet 0 •' }],
      ['dois ', { ...none, list: 'bullet 1 ◦' }],
      ['três', { ...none, list: 'ordered 2 i.' }],
      ['quatro', { ...none, list: 'ordered 2 ii.' }],
      [
        ['th Nome', 'th Idade'],
        ['td Ana', 'td 30'],
      ],
      ['const a = 1;', { ...none, code: true }],
      ['  b();', { ...none, code: true }],
      ['Uma citação', { ...none, quote: 1 }],
    ]);
    // Index 1 is the paragraph after the heading. Pandoc's HTML gives the link no style, so its
    // underline and colour come from the tree.
    const text = ast[1] as Paragraph;
    expect(text.runs).toEqual([
      { text: 'Texto com ' },
      { text: 'um link', link: 'https://tavlo.example', u: true, color: '2563eb' },
      { text: ' e ' },
      { text: 'negrito', b: true },
      { text: '.' },
    ]);
  });
});

/**
 * `String.raw` keeps the backslashes that start RTF control words; in a plain template `\r` would
 * become a carriage return. `\fs36` counts half points, so "Grande" is 18 points, the size
 * expected of its run.
 */
const RTF = String.raw`{\rtf1\ansi\deff0{\fonttbl{\f0 Liberation Sans;}{\f1 Liberation Serif;}}{\colortbl;\red255\green0\blue0;}
\pard\qc\b T\'edtulo centrado\b0\par
\pard Texto {\cf1 vermelho} e {\f1 serifado} e {\i it\'e1lico}.\par
\pard\fs36 Grande\par
}`;

describeWithTools('trees of HTML exported by LibreOffice', ['soffice'], () => {
  it('reads font tags and styled paragraphs, leaving the style sheet out', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-lo-html-'));
    try {
      writeFileSync(path.join(dir, 'doc.rtf'), RTF);
      await soffice(['--convert-to', 'html', '--outdir', dir, path.join(dir, 'doc.rtf')]);
      const ast = htmlToAst(readFileSync(path.join(dir, 'doc.html'), 'utf8'));
      // The page's head gives nothing: an empty title and a style sheet. The line feed after the first `p`
      // tag is a space of its own.
      expect(ast.map((b) => (b.t === 'p' ? runText(b.runs) : b.t))).toEqual([' Título centrado', 'Texto vermelho e serifado e itálico.', 'Grande']);
      const [title, body, big] = ast as Paragraph[];
      // Alignment comes from the `align` attribute here, which the tree does not read; `font` attributes give no look.
      expect(title).toMatchObject({ align: null, runs: [{ text: ' ' }, { text: 'Título centrado', b: true }] });
      // The red of `\cf1` is lost, yet the word stays a run of its own: neighbours that look alike
      // are not merged.
      expect(body!.runs.find((r) => r.text === 'vermelho')).toEqual({ text: 'vermelho' });
      expect(body!.runs.find((r) => r.text === 'itálico')).toEqual({ text: 'itálico', i: true });
      expect(big!.runs).toEqual([{ text: 'Grande', size: 18 }]);
    } finally {
      // Runs after a failed expectation too, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
