// A word document as plain text, as Markdown and as the converters' block list, all read from its tree.
import { flatRows, htmlToAst, runText } from './ast.js';
import type { Block as ConverterBlock } from '../convert/blocks.js';
import type { Cell, Paragraph, Run, TableBlock, WordAst } from './types.js';

/** Runs of three or more line feeds become two, the whole is trimmed, and one line feed ends it. */
function finish(lines: string[], trimStart: (text: string) => string): string {
  return `${trimStart(lines.join('\n').replace(/\n{3,}/g, '\n\n')).trimEnd()}\n`;
}

/** A cell's paragraphs joined by single spaces; its other blocks count as empty text. */
function cellText(cell: Cell): string {
  return cell.content.map((block) => (block.t === 'p' ? runText(block.runs) : '')).join(' ');
}

const indentOf = (p: Paragraph) => '  '.repeat(p.list!.level);

/**
 * Plain text: one line per paragraph, tab-separated table rows, rules as ten hyphens; no marks. With `maxChars`
 * the walk stops once that much text is written, for readers that keep only the start.
 */
export function astToText(ast: WordAst, maxChars = Infinity): string {
  const lines: string[] = [];
  let written = 0;
  for (const block of ast) {
    if (written > maxChars) break;
    if (block.t === 'p') {
      const list = block.list;
      let lead = '';
      if (list) {
        lead = indentOf(block);
        if (!list.first) lead += '  ';
        else if (list.kind === 'task') lead += list.checked ? '[x] ' : '[ ] ';
        else lead += `${list.marker} `;
      }
      const line = lead + runText(block.runs);
      lines.push(line);
      written += line.length + 1;
    } else if (block.t === 'table') {
      for (const row of flatRows(block)) {
        const line = row.map(cellText).join('\t');
        lines.push(line);
        written += line.length + 1;
        if (written > maxChars) break;
      }
      lines.push('');
    } else if (block.t === 'hr') lines.push('----------');
    else if (block.t === 'pagebreak') lines.push('');
  }
  return finish(lines, (text) => text.trimStart());
}

/** One run's Markdown: the trimmed text in its marks, innermost first, its outer whitespace outside them. */
function mdRun(run: Run): string {
  if (run.br) return '  \n';
  if (!/\S/.test(run.text)) return run.text;
  // Measured with the string's own trims: a pattern anchored at the end rescans long runs of blanks.
  const start = run.text.length - run.text.trimStart().length;
  const end = run.text.trimEnd().length;
  const lead = run.text.slice(0, start);
  const trail = run.text.slice(end);
  let text = run.text.slice(start, end);
  if (run.code) text = `\`${text}\``;
  if (run.b) text = `**${text}**`;
  if (run.i) text = `*${text}*`;
  if (run.s) text = `~~${text}~~`;
  if (run.link) text = `[${text}](${run.link})`;
  return lead + text + trail;
}

export const mdRuns = (runs: readonly Run[]): string => runs.map(mdRun).join('');

// A line feed inside a cell would end the table's row in the middle of it.
const mdCell = (cell: Cell) => cellText(cell).replace(/\n/g, ' ').replace(/\|/g, '\\|');
const mdRow = (cells: string[]) => `| ${cells.join(' | ')} |`;

function mdTable(table: TableBlock, lines: string[]): void {
  const rows = flatRows(table);
  if (!rows.length) return;
  const [head, ...rest] = rows;
  lines.push(mdRow(head!.map(mdCell)), mdRow(head!.map(() => '---')));
  for (const row of rest) lines.push(mdRow(row.map(mdCell)));
  lines.push('');
}

function listMarker(p: Paragraph): string {
  const list = p.list!;
  if (list.kind === 'task') return list.checked ? '- [x]' : '- [ ]';
  return list.kind === 'ordered' ? list.marker : '-';
}

/** Markdown: headings, emphasis, links, lists that keep their markers, quotes, indented code and tables. */
export function astToMarkdown(ast: WordAst): string {
  const lines: string[] = [];
  let inList = false;
  for (const block of ast) {
    // Pictures and page breaks write nothing here, so they neither end a list nor start anything.
    if (block.t !== 'p' && block.t !== 'table' && block.t !== 'hr') continue;
    const item = block.t === 'p' && !block.code && !block.heading && !!block.list;
    // A line right after an item continues the item ("lazy" continuation): a blank line ends the list. An
    // indented code line would still belong to the item after it, so an empty comment closes the list first.
    if (inList && !item) {
      lines.push('');
      if (block.t === 'p' && block.code) lines.push('<!-- -->', '');
    }
    inList = item;
    if (block.t === 'p') {
      if (block.code) {
        lines.push(`    ${runText(block.runs)}`);
        continue;
      }
      const text = mdRuns(block.runs).trim();
      if (block.heading) lines.push('', `${'#'.repeat(block.heading)} ${text}`, '');
      else if (block.list) {
        const marker = listMarker(block);
        lines.push(`${indentOf(block)}${block.list.first ? marker : ' '.repeat(marker.length)} ${text}`);
      } else if (block.quote) lines.push(`${'> '.repeat(block.quote)}${text}`, '');
      else lines.push(text, '');
    } else if (block.t === 'table') mdTable(block, lines);
    else if (block.t === 'hr') lines.push('', '---', '');
  }
  // Only blank lines go at the start: the indentation of a first code line or nested item is its meaning.
  return finish(lines, (text) => text.replace(/^(?:[ \t]*\n)+/, ''));
}

/** The converters' blocks: paragraphs with their text, heading, list flag and alignment; tables of cell texts. */
export function astToBlocks(ast: WordAst): ConverterBlock[] {
  const blocks: ConverterBlock[] = [];
  for (const block of ast) {
    if (block.t === 'p') {
      const out: ConverterBlock = { type: 'p', text: runText(block.runs), heading: block.heading ?? 0, list: block.list !== null };
      if (block.align) out.align = block.align;
      blocks.push(out);
    } else if (block.t === 'table') {
      blocks.push({ type: 'table', rows: flatRows(block).map((row) => row.map((cell) => cellText(cell).trim())) });
    } else if (block.t === 'pagebreak') blocks.push({ type: 'pagebreak' });
  }
  return blocks;
}

export const htmlToText = (html: string | null | undefined, maxChars?: number): string => astToText(htmlToAst(html), maxChars);
export const htmlToMarkdown = (html: string | null | undefined): string => astToMarkdown(htmlToAst(html));
export const htmlToBlocks = (html: string | null | undefined): ConverterBlock[] => astToBlocks(htmlToAst(html));
