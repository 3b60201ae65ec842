// DOCX files to blocks and back, and workbooks printed into DOCX files, a titled table per sheet. The reader
// keeps what a PDF or a spreadsheet can use: text, headings, alignment, list membership, run looks, tables as
// grids of text, and page breaks. Only word/document.xml is read; styles, numbering and media are not.
import {
  AlignmentType,
  BorderStyle,
  Document,
  HeadingLevel,
  Packer,
  PageBreak,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';
import { XMLParser } from 'fast-xml-parser';
import { type CellStyle, type Workbook, formatValue } from '../../../shared/sheets/index.js';
import { ApiError } from '../../errors.js';
import type { Align, Block, BlockRun, ParagraphBlock, TableBlock } from './blocks.js';
import { checkPrintable, printRange } from '../sheets/printRange.js';
import { XlsxReadError, checkPart } from '../sheets/workbookCodec/xml.js';
import { ZipError, readZip } from '../runtime/zipGuard.js';

/**
 * Every refusal of a file in this codec ends in this one message, whether the package, the part or
 * its XML is at fault.
 */
export const INVALID_DOCX = 'Arquivo .docx inválido';

/** The one part we read may inflate to this much: fast-xml-parser needs about 16 times its size in memory. */
export const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;
/** Real documents list a few dozen entries; a package of many thousands is made to wear the reader down. */
export const MAX_DOCX_ENTRIES = 10_000;

/**
 * Raised with status 422 for a ZIP that cannot be read, a missing document part, a part that fails
 * its check, or XML the parser rejects. Errors of other kinds met while unpacking or checking pass
 * through as they are.
 */
export class DocxError extends ApiError {
  constructor(message = INVALID_DOCX) {
    super(message, 422);
  }
}

// ------------------------------------------------------------------------------------------ reading

type XmlNode = Record<string, unknown>;

/**
 * With preserveOrder each node is an object with one tag key holding its children in order, and
 * its attributes under ':@'; the helpers below depend on that shape. Values stay untouched
 * strings: trimming would lose the spaces between runs, and a number parsed out of a text such as
 * 007 would be dropped by textOf, which accepts strings only.
 */
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  trimValues: false,
  parseTagValue: false,
  parseAttributeValue: false,
  // Entities are decoded below, after the DOCTYPE check: the parser's own expansion is never used.
  processEntities: false,
});

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const ENTITY = /&(?:#(\d+)|#x([0-9a-fA-F]+)|(amp|lt|gt|quot|apos));/g;

/**
 * Decodes in a single pass, so `&amp;lt;` becomes the text `&lt;` and is not decoded again into
 * `<`. Exactly one of the three groups is set for each match.
 */
function decodeEntities(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(ENTITY, (whole, dec: string, hex: string, name: string) => {
    if (name) return NAMED[name]!;
    const code = dec ? Number(dec) : parseInt(hex, 16);
    // String.fromCodePoint throws above 0x10ffff, so a reference past that bound stays in the text
    // as it was written.
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/**
 * A text node answers '#text' here, and a node with nothing but attributes answers an empty name.
 */
function tagOf(node: XmlNode): string {
  for (const k in node) if (k !== ':@') return k;
  return '';
}

/**
 * A text node holds a string rather than an array, so it has no children. Accepting undefined lets
 * lookups be chained through absent elements without a check at each step.
 */
function kids(node: XmlNode | undefined): XmlNode[] {
  if (!node) return [];
  const value = node[tagOf(node)];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

function attr(node: XmlNode | undefined, name: string): string | undefined {
  const value = (node?.[':@'] as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? decodeEntities(value) : undefined;
}

const first = (list: XmlNode[], tag: string): XmlNode | undefined => list.find((n) => tagOf(n) === tag);
/** The children of the first child named `tag`; none when it is absent. */
const childrenOf = (list: XmlNode[], tag: string): XmlNode[] => kids(first(list, tag));
const attrOfChild = (list: XmlNode[], tag: string, name: string): string | undefined => attr(first(list, tag), name);
const has = (list: XmlNode[], tag: string): boolean => list.some((n) => tagOf(n) === tag);

/**
 * Joins only the direct text children and decodes afterwards, so a reference is resolved on the
 * whole text.
 */
function textOf(node: XmlNode): string {
  let out = '';
  for (const child of kids(node)) if (typeof child['#text'] === 'string') out += child['#text'];
  return decodeEntities(out);
}

/** Half-points to points; a size that is not a positive number is no size at all. */
function runSize(value: string | undefined): number | undefined {
  // The pattern is stricter than Number, which would take an empty string as 0 and accept forms
  // such as 1e3. A value of 21 gives 10.5 points; 0 passes the pattern but is dropped below.
  if (value === undefined || !/^\s*\d+(?:\.\d+)?\s*$/.test(value)) return undefined;
  const halfPoints = Number(value);
  return halfPoints > 0 ? halfPoints / 2 : undefined;
}

/**
 * Wrappers whose runs count as the paragraph's own. A wrapper not listed, such as w:del for
 * deleted text, is passed over with everything inside it.
 */
const RUN_CONTAINERS = new Set(['w:hyperlink', 'w:smartTag', 'w:ins']);

/**
 * Collects runs depth first into one shared array, so runs nested in a link or an insertion keep
 * their place among their neighbours. Callers leave `out` unset; only the recursion passes it.
 */
function readRuns(children: XmlNode[], out: BlockRun[] = []): BlockRun[] {
  for (const child of children) {
    const tag = tagOf(child);
    if (tag === 'w:r') {
      const content = kids(child);
      const rPr = childrenOf(content, 'w:rPr');
      let text = '';
      for (const part of content) {
        const t = tagOf(part);
        if (t === 'w:t') text += textOf(part);
        else if (t === 'w:tab') text += '\t';
        else if (t === 'w:br') text += '\n';
      }
      // A run without text, for example one that holds only a picture, leaves no entry, so no run
      // in a block read here has an empty text.
      if (!text) continue;
      // The element alone sets the flag, whatever its w:val says: the files we meet rely on it.
      const run: BlockRun = { text, b: has(rPr, 'w:b'), i: has(rPr, 'w:i'), u: has(rPr, 'w:u') };
      const size = runSize(attrOfChild(rPr, 'w:sz', 'w:val'));
      if (size !== undefined) run.size = size;
      out.push(run);
    } else if (RUN_CONTAINERS.has(tag)) {
      readRuns(kids(child), out);
    } else if (tag === 'w:sdt') {
      // A content control keeps its properties beside its content, so only the w:sdtContent child
      // is searched for runs.
      readRuns(childrenOf(kids(child), 'w:sdtContent'), out);
    }
  }
  return out;
}

/**
 * Matches the style's id, since the styles part is not read. The separator is optional and exactly
 * one digit must follow: Heading1, Ttulo2 and "título 3" match, Heading10 does not.
 */
const HEADING_STYLE = /^(?:heading|ttulo|título|titre)\s?(\d)$/i;

/**
 * Zero means body text. Levels deeper than 3 are held at 3, so Heading7 gives 3, which keeps the
 * result within the HEADINGS table used for writing.
 */
function headingOf(styleId: string): number {
  if (/^title$/i.test(styleId)) return 1;
  const m = HEADING_STYLE.exec(styleId);
  return m ? Math.min(Number(m[1]), 3) : 0;
}

/**
 * DOCX calls justified text "both". A value without an entry here falls back to left in
 * readParagraph, where Object.hasOwn keeps inherited names such as "constructor" from matching.
 */
const ALIGN: Record<string, Align> = { center: 'center', right: 'right', both: 'justify' };

/**
 * The block's text is its runs joined, so the two agree. List membership is a plain flag: neither
 * the level nor the numbering is kept.
 */
function readParagraph(children: XmlNode[]): ParagraphBlock {
  const pPr = childrenOf(children, 'w:pPr');
  const runs = readRuns(children);
  const jc = attrOfChild(pPr, 'w:jc', 'w:val') ?? '';
  return {
    type: 'p',
    runs,
    text: runs.map((r) => r.text).join(''),
    heading: headingOf(attrOfChild(pPr, 'w:pStyle', 'w:val') ?? ''),
    align: Object.hasOwn(ALIGN, jc) ? ALIGN[jc]! : 'left',
    list: has(pPr, 'w:numPr'),
    pageBreakBefore: children.some(
      (n) => tagOf(n) === 'w:r' && kids(n).some((k) => tagOf(k) === 'w:br' && attr(k, 'w:type') === 'page'),
    ),
  };
}

/**
 * Keeps direct rows, cells and paragraphs only, so a table nested in a cell adds nothing.
 * Paragraphs of a cell are joined by line breaks, which toTable splits into paragraphs again. Rows
 * may differ in length here; toTable pads them when writing.
 */
function readTable(children: XmlNode[]): TableBlock {
  const rows = children
    .filter((n) => tagOf(n) === 'w:tr')
    .map((tr) =>
      kids(tr)
        .filter((n) => tagOf(n) === 'w:tc')
        .map((tc) =>
          kids(tc)
            .filter((n) => tagOf(n) === 'w:p')
            .map((p) => readParagraph(kids(p)).text)
            .join('\n'),
        ),
    );
  return { type: 'table', rows };
}

function documentXml(bytes: Uint8Array): string {
  let part: Buffer | undefined;
  try {
    part = readZip(bytes, {
      want: (name) => name.replace(/^\/+/, '') === 'word/document.xml',
      maxBytes: MAX_DOCUMENT_BYTES,
      maxEntries: MAX_DOCX_ENTRIES,
    }).get('word/document.xml');
  } catch (err) {
    // Only the ZIP reader's own refusal is restated as a bad file; another error is rethrown, so a
    // fault in the program is not blamed on the document.
    if (err instanceof ZipError) throw new DocxError();
    throw err;
  }
  if (!part) throw new DocxError();
  const xml = part.toString('utf8');
  try {
    // This has to come before parsing, because the parser setup counts on the DOCTYPE check being
    // done. The check reports in the workbook reader's error type, which is turned into DocxError
    // so that callers see one kind of refusal.
    checkPart(xml, 'word/document.xml');
  } catch (err) {
    if (err instanceof XlsxReadError) throw new DocxError();
    throw err;
  }
  return xml;
}

/** The blocks of a DOCX file. */
export async function docxToBlocks(bytes: Uint8Array): Promise<Block[]> {
  const xml = documentXml(bytes);
  let tree: XmlNode[];
  try {
    tree = parser.parse(xml) as XmlNode[];
  } catch {
    throw new DocxError();
  }
  // An absent element yields an empty list at either step, so well-formed XML without a body gives
  // no blocks rather than an error.
  const body = childrenOf(childrenOf(tree, 'w:document'), 'w:body');
  const blocks: Block[] = [];
  for (const child of body) {
    const tag = tagOf(child);
    if (tag === 'w:p') {
      const paragraph = readParagraph(kids(child));
      // The break becomes a block of its own ahead of the paragraph. paragraphOf ignores the flag,
      // so writing these blocks back gives one break and not two.
      if (paragraph.pageBreakBefore) blocks.push({ type: 'pagebreak' });
      blocks.push(paragraph);
    } else if (tag === 'w:tbl') {
      blocks.push(readTable(kids(child)));
    }
  }
  return blocks;
}

// ------------------------------------------------------------------------------------------ writing

// XML 1.0 cannot carry these (a broken font map in a PDF yields them), and a DOCX holding one does not open.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Tabs, line feeds and carriage returns survive, and so do complete surrogate pairs; only an
 * unpaired half is removed.
 */
const xmlSafe = (s: string): string => s.replace(NOT_XML, '');

const HEX = /^#?([0-9a-fA-F]{6})$/;
/**
 * Gives six digits without the hash, so '#1F4E79' becomes '1F4E79'. Short forms, names and values
 * that are not strings give undefined, which leaves the colour unset.
 */
const hex = (colour: unknown): string | undefined => (typeof colour === 'string' ? HEX.exec(colour)?.[1] : undefined);

const ALIGNMENT = {
  left: AlignmentType.LEFT,
  center: AlignmentType.CENTER,
  right: AlignmentType.RIGHT,
  justify: AlignmentType.JUSTIFIED,
} as const;

const alignment = (align: unknown) => ALIGNMENT[Object.hasOwn(ALIGNMENT, String(align)) ? (align as Align) : 'left'];

/**
 * Indexed by heading level, with 0 standing for no heading style.
 */
const HEADINGS = [undefined, HeadingLevel.HEADING_1, HeadingLevel.HEADING_2, HeadingLevel.HEADING_3];

interface CellLook {
  bg?: string;
  b?: boolean;
  i?: boolean;
  color?: string;
  align?: string;
  size?: number;
}

type CellValue = string | number | boolean | null | undefined | { text?: unknown };

const BORDER = { style: BorderStyle.SINGLE, size: 4, color: 'BBBBBB' };

/** A table over the text width, rows padded to the longest, each cell a paragraph per line of its text. */
function toTable(
  rows: CellValue[][],
  styleFor?: (r: number, c: number, value: CellValue) => CellLook | undefined,
): Table {
  // The floor of 1 gives an empty row one blank cell. Rows of 2, 3 and 1 cells all come out with
  // 3.
  const columns = Math.max(1, ...rows.map((row) => row.length));
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    borders: {
      top: BORDER,
      bottom: BORDER,
      left: BORDER,
      right: BORDER,
      insideHorizontal: BORDER,
      insideVertical: BORDER,
    },
    rows: rows.map(
      (row, r) =>
        new TableRow({
          children: Array.from({ length: columns }, (_, c) => {
            // Past the end of a short row this is undefined and prints as blank, like null. Zero
            // and false are values and print as "0" and "false".
            const value = row[c];
            const text =
              value && typeof value === 'object' ? String(value.text ?? '') : value === undefined || value === null ? '' : String(value);
            const look = styleFor?.(r, c, value) ?? {};
            const fill = hex(look.bg);
            return new TableCell({
              shading: fill ? { type: ShadingType.CLEAR, fill, color: 'auto' } : undefined,
              children: xmlSafe(text)
                .split('\n')
                .map(
                  (line) =>
                    new Paragraph({
                      alignment: alignment(look.align),
                      children: [
                        new TextRun({
                          text: line,
                          bold: look.b || undefined,
                          italics: look.i || undefined,
                          color: hex(look.color),
                          size: look.size && look.size > 0 ? Math.round(look.size * 2) : undefined,
                        }),
                      ],
                    }),
                ),
            });
          }),
        }),
    ),
  });
}

const pageBreak = () => new Paragraph({ children: [new PageBreak()] });

function paragraphOf(block: ParagraphBlock): Paragraph {
  // The runs win over the block's text, which serves only when there are none. Flags that are off
  // are passed as undefined to leave the element out, since readRuns takes the mere presence of
  // w:b as bold. Sizes go back to whole half-points: 12.5 points is written as 25.
  const runs: BlockRun[] = block.runs?.length ? block.runs : [{ text: String(block.text ?? '') }];
  const heading = HEADINGS[block.heading ?? 0];
  return new Paragraph({
    heading,
    alignment: alignment(block.align),
    bullet: block.list ? { level: 0 } : undefined,
    children: runs.map(
      (run) =>
        new TextRun({
          text: xmlSafe(String(run.text ?? '')),
          bold: run.b || undefined,
          italics: run.i || undefined,
          underline: run.u ? {} : undefined,
          size: typeof run.size === 'number' && run.size > 0 ? Math.round(run.size * 2) : undefined,
        }),
    ),
  });
}

async function pack(children: (Paragraph | Table)[]): Promise<Uint8Array> {
  const doc = new Document({ sections: [{ children }] });
  // Copies the packed bytes into a plain Uint8Array that shares no memory with the library's
  // buffer.
  return new Uint8Array(await Packer.toBuffer(doc));
}

/** Blocks as a DOCX file. */
export async function blocksToDocx(blocks: Block[]): Promise<Uint8Array> {
  const children: (Paragraph | Table)[] = [];
  // Each table is followed by an empty paragraph, since Word shows two tables with nothing between
  // them as one.
  for (const block of blocks) {
    if (block.type === 'pagebreak') children.push(pageBreak());
    else if (block.type === 'table') children.push(toTable(block.rows ?? []), new Paragraph({}));
    else children.push(paragraphOf(block));
  }
  return pack(children);
}

/** Every sheet as a Heading 1 with its name and a table of its used range, a page break between sheets. */
export async function workbookToDocx(workbook: Workbook): Promise<Uint8Array> {
  checkPrintable(workbook);
  const children: (Paragraph | Table)[] = [];
  workbook.sheets.forEach((sheet, n) => {
    // The break goes before every sheet but the first, so the document does not end on an empty
    // page.
    if (n > 0) children.push(pageBreak());
    children.push(new Paragraph({ heading: HeadingLevel.HEADING_1, children: [new TextRun(xmlSafe(sheet.name))] }));
    const range = printRange(sheet);
    if (!range) {
      children.push(new Paragraph({ children: [new TextRun('(planilha vazia)')] }));
      return;
    }
    // Three grids of the same shape, counted from 0 at the range's top left corner: with r1 = 2
    // and c1 = 1, the cell "2,1" lands at [0][0]. toTable calls back with these positions, not
    // with the sheet's own.
    const rows: string[][] = [];
    const styles: (CellStyle | undefined)[][] = [];
    const numeric: boolean[][] = [];
    for (let r = range.r1; r <= range.r2; r++) {
      const texts: string[] = [];
      const looks: (CellStyle | undefined)[] = [];
      const numbers: boolean[] = [];
      for (let c = range.c1; c <= range.c2; c++) {
        const cell = sheet.cells[`${r},${c}`];
        texts.push(cell ? formatValue(cell.v, cell.s) : '');
        looks.push(cell?.s);
        // Taken from the raw value because the printed text no longer tells a number from a
        // string. It right-aligns numbers whose style sets no alignment.
        numbers.push(typeof cell?.v === 'number');
      }
      rows.push(texts);
      styles.push(looks);
      numeric.push(numbers);
    }
    children.push(
      toTable(rows, (r, c) => {
        const s = styles[r]![c];
        return {
          bg: s?.bg,
          b: s?.b,
          i: s?.i,
          color: s?.color,
          align: s?.align ?? (numeric[r]![c] ? 'right' : 'left'),
        };
      }),
    );
  });
  return pack(children);
}
