// Word documents as DOCX files: the tree mapped onto paragraphs, runs, numbering, tables, hyperlinks and
// inline pictures; the `docx` package writes the parts and the package.
import {
  AlignmentType,
  BorderStyle,
  Document,
  ExternalHyperlink,
  HeadingLevel,
  ImageRun,
  type ILevelsOptions,
  type IParagraphOptions,
  type IRunOptions,
  LevelFormat,
  Packer,
  PageBreak,
  Paragraph as DocxParagraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  UnderlineType,
  WidthType,
} from 'docx';
import { flatRows, htmlToAst, runText } from './ast.js';
import { prepareAllImages } from './images.js';
import { type Block, type Cell, HEADING_PT, type Paragraph, type PreparedImage, type Run, type TableBlock, BASE_PT } from './types.js';

export const ALIGN = { left: AlignmentType.LEFT, center: AlignmentType.CENTER, right: AlignmentType.RIGHT, justify: AlignmentType.BOTH } as const;
export const HEADINGS: Record<number, (typeof HeadingLevel)[keyof typeof HeadingLevel]> = {
  1: HeadingLevel.HEADING_1,
  2: HeadingLevel.HEADING_2,
  3: HeadingLevel.HEADING_3,
  4: HeadingLevel.HEADING_4,
  5: HeadingLevel.HEADING_5,
  6: HeadingLevel.HEADING_6,
};
const UNDERLINES = { double: UnderlineType.DOUBLE, wavy: UnderlineType.WAVE, dotted: UnderlineType.DOTTED, dashed: UnderlineType.DASH } as const;
const LINK = /^(?:https?|mailto):/i;
const BULLETS = ['•', '◦', '▪'];
const ORDERED_FORMATS = [LevelFormat.DECIMAL, LevelFormat.LOWER_LETTER, LevelFormat.LOWER_ROMAN];
const MAX_LEVEL = 8;
// Tables nested deeper than this are written as the paragraphs of their cells: each level is a level of
// recursion here and in the writer, and no real document nests tables this far.
const MAX_TABLE_DEPTH = 32;
/**
 * Table cells one document writes as cells. The writer holds several kilobytes for each, so a few megabytes
 * of small cells took a worker's whole heap; the rows past it are written as lines of their cells' text.
 */
export const MAX_DOCX_CELLS = 20_000;

/** What the tables of one document have written so far. */
interface CellBudget {
  cells: number;
}

// Characters that XML 1.0 does not allow: one of them in a part makes the whole file unreadable, and the
// writer passes U+FFFE and U+FFFF through.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const xmlText = (text: string) => text.replace(NOT_XML, '');

type Body = Array<DocxParagraph | Table>;
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** One hyperlink per run whose link is http, https or mailto; every other run is plain. */
export function docxRuns(p: Paragraph): Array<TextRun | ExternalHyperlink> {
  const out: Array<TextRun | ExternalHyperlink> = [];
  const heading = p.heading ?? 0;
  for (const run of p.runs) {
    if (run.br) {
      out.push(new TextRun({ break: 1 }));
      continue;
    }
    if (run.text === '') continue;
    const text = new TextRun(runOptions(run, heading));
    out.push(run.link && LINK.test(run.link) ? new ExternalHyperlink({ link: xmlText(run.link), children: [text] }) : text);
  }
  return out;
}

function runOptions(run: Run, heading: number): IRunOptions {
  const options: Mutable<IRunOptions> = { text: xmlText(run.text) };
  if (run.b || heading) options.bold = true;
  if (run.i) options.italics = true;
  if (run.u) options.underline = { type: run.ustyle ? UNDERLINES[run.ustyle] : UnderlineType.SINGLE, ...(run.ucolor ? { color: run.ucolor } : {}) };
  if (run.ls) options.characterSpacing = Math.round(run.ls * 20);
  if (run.s) options.strike = true;
  if (run.sup) options.superScript = true;
  if (run.sub) options.subScript = true;
  if (run.color) options.color = run.color;
  options.size = Math.round(2 * (run.size ?? (heading ? (HEADING_PT[heading] ?? BASE_PT) : BASE_PT)));
  if (run.code) options.font = 'Courier New';
  else if (run.font) options.font = run.font;
  if (run.bg) options.shading = { type: ShadingType.CLEAR, fill: run.bg, color: 'auto' };
  return options;
}

const twips = (points: number) => Math.round(points * 20);

function paragraph(p: Paragraph, refs: string[], inCell: boolean): DocxParagraph {
  const children: Array<TextRun | ExternalHyperlink> = [];
  const options: Mutable<IParagraphOptions> = {};
  if (p.align) options.alignment = ALIGN[p.align];
  const spacing: { before: number; after: number; line: number } = { before: p.heading ? 240 : 0, after: p.heading ? 120 : inCell ? 40 : 100, line: 276 };
  if (p.heading) options.heading = HEADINGS[p.heading];
  let left: number | undefined;
  const list = p.list;
  if (list) {
    const level = Math.min(list.level, MAX_LEVEL);
    if (list.kind === 'bullet') options.numbering = { reference: 'bullets', level };
    else if (list.kind === 'ordered' && list.ref) {
      if (!refs.includes(list.ref)) refs.push(list.ref);
      options.numbering = { reference: list.ref, level };
    } else if (list.kind === 'task') {
      left = 360 + 360 * list.level;
      if (list.first) children.push(new TextRun({ text: list.checked ? '☑ ' : '☐ ', size: runOptions({ text: '' }, p.heading ?? 0).size }));
    }
  }
  let border: IParagraphOptions['border'];
  if (p.quote) {
    left = 360 * p.quote;
    border = { left: { style: BorderStyle.SINGLE, size: 18, color: 'CBD5E1', space: 8 } };
  }
  let shading: IParagraphOptions['shading'];
  if (p.code) {
    shading = { type: ShadingType.CLEAR, fill: 'F3F4F6' };
    spacing.before = 0;
    spacing.after = 0;
    spacing.line = 260;
  }
  if (p.lineSpacing !== undefined) spacing.line = Math.round(p.lineSpacing * 240);
  if (p.before !== undefined) spacing.before = twips(p.before);
  if (p.after !== undefined) spacing.after = twips(p.after);
  const indent: { left?: number; firstLine?: number; hanging?: number } = {};
  if ((p.indent !== undefined && p.indent !== 0) || (p.first !== undefined && p.first !== 0)) {
    left = (left ?? 0) + twips(p.indent ?? 0);
    if (p.first && p.first > 0) indent.firstLine = twips(p.first);
    if (p.first && p.first < 0) indent.hanging = twips(-p.first);
  }
  if (left !== undefined) indent.left = left;
  if (p.shade) shading = { type: ShadingType.CLEAR, fill: p.shade };
  if (p.border) {
    const side = { style: BorderStyle.SINGLE, color: p.border.color, space: 6, size: p.border.kind === 'left' ? 18 : 6 };
    border = p.border.kind === 'left' ? { left: side } : { top: side, bottom: side, left: side, right: side };
  }
  options.spacing = spacing;
  if (Object.keys(indent).length) options.indent = indent;
  if (border) options.border = border;
  if (shading) options.shading = shading;
  children.push(...docxRuns(p));
  options.children = children;
  return new DocxParagraph(options);
}

const emptyParagraph = (after?: number) => new DocxParagraph(after === undefined ? {} : { spacing: { after } });

/** A row as lines of text, its nested tables' rows after it: cells apart by tabs. */
function rowLines(row: Cell[], inCell: boolean): DocxParagraph[] {
  const cellText = (cell: Cell) => cell.content.map((b) => (b.t === 'p' ? runText(b.runs) : '')).join(' ');
  return flatRows({ t: 'table', rows: [row], own: [row] }).map((r) =>
    new DocxParagraph({ children: [new TextRun({ text: xmlText(r.map(cellText).join('\t')), size: BASE_PT * 2 })], spacing: { after: inCell ? 40 : 100 } }),
  );
}

/** The body elements of some blocks; every ordered list met is added to `refs`, first met first. */
export function docxParagraphs(blocks: readonly Block[], refs: string[], inCell = false, depth = 0, budget: CellBudget = { cells: 0 }): Body {
  const out: Body = [];
  for (const block of blocks) {
    if (block.t === 'p') out.push(paragraph(block, refs, inCell));
    else if (block.t === 'hr') {
      out.push(
        new DocxParagraph({
          border: { bottom: { style: BorderStyle.SINGLE, size: 6, color: '9CA3AF', space: 1 } },
          spacing: { before: 120, after: 120 },
        }),
      );
    } else if (block.t === 'pagebreak') out.push(new DocxParagraph({ children: [new PageBreak()] }));
    else if (block.t === 'img') {
      const img = block.img as PreparedImage | null;
      if (!img?.prepared) continue;
      out.push(
        new DocxParagraph({
          alignment: ALIGN[block.align ?? 'left'],
          children: [new ImageRun({ type: img.type, data: img.data, transformation: { width: img.w, height: img.h } })],
        }),
      );
    } else if (block.t === 'table') {
      if (depth >= MAX_TABLE_DEPTH) {
        // Every row below once, as the paragraphs of its cells, so the deepest text is still there.
        for (const row of flatRows(block)) {
          for (const cell of row) out.push(...docxParagraphs(cell.content.filter((b) => b.t !== 'table'), refs, inCell, depth, budget));
        }
        continue;
      }
      const rest: Cell[][] = [];
      const table = tableWithin(block, refs, depth, budget, rest);
      // A table without rows is not a table a reader can open; it leaves only its paragraph after.
      if (table) out.push(table);
      for (const row of rest) out.push(...rowLines(row, inCell));
      out.push(emptyParagraph(80));
    }
  }
  return out;
}

/**
 * A table 100 % wide; header cells without their own background shaded EEF2F7; row spans as vertical merges.
 * Only the table's own rows: a nested table is written inside its cell, each row once.
 */
export function docxTable(table: TableBlock, refs: string[], depth = 0): Table {
  return tableWithin(table, refs, depth, { cells: 0 }, []) ?? new Table({ width: { size: 100, type: WidthType.PERCENTAGE }, rows: [] });
}

/** `docxTable` within the document's cell budget: the rows it has no room for go to `rest`, none when it has rows. */
function tableWithin(table: TableBlock, refs: string[], depth: number, budget: CellBudget, rest: Cell[][]): Table | null {
  const fits: Cell[][] = [];
  for (const row of table.own) {
    if (rest.length || budget.cells + row.length > MAX_DOCX_CELLS) rest.push(row);
    else {
      budget.cells += row.length;
      fits.push(row);
    }
  }
  if (!fits.length) return null;
  const rows = fits.map(
    (row) =>
      new TableRow({
        children: row.map((cell) => {
          const content = docxParagraphs(cell.content, refs, true, depth + 1, budget);
          const fill = cell.bg ?? (cell.header ? 'EEF2F7' : null);
          return new TableCell({
            // A cell must end in a paragraph; a nested table is always followed by one.
            children: content.length ? content : [emptyParagraph()],
            ...(cell.colspan > 1 ? { columnSpan: cell.colspan } : {}),
            ...(cell.rowspan > 1 ? { rowSpan: cell.rowspan } : {}),
            ...(fill ? { shading: { type: ShadingType.CLEAR, fill } } : {}),
            margins: { top: 60, bottom: 60, left: 100, right: 100 },
          });
        }),
      }),
  );
  return new Table({ width: { size: 100, type: WidthType.PERCENTAGE }, rows });
}

function levels(text: (level: number) => { format: (typeof LevelFormat)[keyof typeof LevelFormat]; text: string }): ILevelsOptions[] {
  return Array.from({ length: MAX_LEVEL + 1 }, (_, level) => ({
    level,
    ...text(level),
    alignment: AlignmentType.LEFT,
    style: { paragraph: { indent: { left: 720 + 360 * level, hanging: 360 } } },
  }));
}

/** The DOCX file of a word document, made on the calling thread. Fails only when packaging fails. */
export async function writeDocx(html: string, title = ''): Promise<Uint8Array> {
  const ast = htmlToAst(html);
  await prepareAllImages(ast);
  const refs: string[] = [];
  const body = docxParagraphs(ast, refs);
  const config = [
    { reference: 'bullets', levels: levels((level) => ({ format: LevelFormat.BULLET, text: BULLETS[level % 3]! })) },
    ...refs.map((reference) => ({
      reference,
      levels: levels((level) => ({ format: ORDERED_FORMATS[level % 3]!, text: `%${level + 1}.` })),
    })),
  ];
  const doc = new Document({
    creator: 'Tavlo',
    ...(title ? { title: xmlText(title) } : {}),
    styles: { default: { document: { run: { font: 'Calibri', size: 22 } } } },
    numbering: { config },
    sections: [
      {
        properties: { page: { size: { width: 11906, height: 16838 }, margin: { top: 1440, bottom: 1440, left: 1440, right: 1440 } } },
        children: body.length ? body : [emptyParagraph()],
      },
    ],
  });
  return new Uint8Array(await Packer.toBuffer(doc));
}
