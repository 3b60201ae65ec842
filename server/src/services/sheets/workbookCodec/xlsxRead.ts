// Reading XLSX files into workbooks: cells with values, formulas (shared ones expanded) and cached results,
// looks, number formats, merges, frozen panes, widths and heights. Nothing else of the file is read.
import {
  type Cell,
  type CellRange,
  type CellStyle,
  type Sheet,
  type Workbook,
  colFromLetters,
  dateToSerial,
  shiftFormula,
} from '../../../../shared/sheets/index.js';
import { withoutFuturePrefixes } from './formulaText.js';
import { BUILTIN_FORMATS, fmtFromExcel } from './numberFormats.js';
import { MAX_CELLS, blankWorkbook, hexFromArgb, newSheet } from './sheets.js';
import {
  XlsxReadError,
  allElements,
  attrOf,
  attrs,
  checkPart,
  checkWellFormed,
  decodeText,
  nextElement,
  rootPrefix,
  stringItemText,
} from './xml.js';
import { type ZipEntry, readEntry, zipEntries } from './zip.js';

export const TOO_MANY_CELLS = 'Planilha grande demais para abrir no editor';
/** The most bytes the parts we read may inflate to, together: a small file must not unpack to gigabytes. */
export const MAX_INFLATED_BYTES = 160 * 1024 * 1024;

/**
 * Parts in these folders are not inflated at all and do not count towards the size limit, so a
 * workbook full of pictures can still be opened.
 */
const SKIPPED_FOLDERS = /^(?:xl\/(?:media|drawings|charts|embeddings|printerSettings|externalLinks|pivot\w*|queryTables|richData|customProperty)|customXml|docProps)\//i;

/**
 * With fatal set, a bad byte throws; without it, the byte would silently become a replacement
 * character in the imported text.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The XML parts of the file, each inflated when the file is opened (with its size and checksum held to)
 * and decoded and checked the first time it is read: bytes that are not UTF-8, XML that is not
 * well-formed and DOCTYPE declarations (entity bombs) make the file unreadable.
 */
class Parts {
  /**
   * A part moves from raw to here once it has passed the checks, so a later read returns the same
   * text without decoding it again.
   */
  private readonly texts = new Map<string, string>();
  constructor(private readonly raw: Map<string, Uint8Array>) {}

  /**
   * Returns undefined when the package has no such part, which callers treat as an optional part
   * being absent. A part that is present but broken throws.
   */
  get(name: string): string | undefined {
    const known = this.texts.get(name);
    if (known !== undefined) return known;
    const bytes = this.raw.get(name);
    if (!bytes) return undefined;
    let xml: string;
    try {
      xml = strictUtf8.decode(bytes);
    } catch {
      throw new XlsxReadError(`Parte do arquivo com bytes que não são UTF-8: ${name}`);
    }
    // The checks come before the text is stored, so a part that fails them is never handed out,
    // not even on a second request.
    checkPart(xml, name);
    checkWellFormed(xml, name);
    // The bytes are let go once the text exists, so a large part is not held in memory twice.
    this.raw.delete(name);
    this.texts.set(name, xml);
    return xml;
  }
}

function unpack(bytes: Uint8Array): Parts {
  let entries: ZipEntry[];
  try {
    entries = zipEntries(bytes);
  } catch (err) {
    // Errors that already carry a message for the user pass through unchanged; any other failure
    // is wrapped so that callers see one error class.
    if (err instanceof XlsxReadError) throw err;
    throw new XlsxReadError(`Arquivo XLSX inválido: ${(err as Error).message}`);
  }
  const wanted = entries.filter((e) => /\.(?:xml|rels)$/i.test(e.name) && !SKIPPED_FOLDERS.test(e.name));
  // The sizes the entries declare are added up before anything is inflated, so an oversized
  // package is refused without using the memory it would need.
  let total = 0;
  for (const e of wanted) {
    total += e.size;
    if (total > MAX_INFLATED_BYTES) throw new XlsxReadError('Arquivo grande demais depois de descompactado');
  }
  const raw = new Map<string, Uint8Array>();
  // Leading slashes are removed because resolved relationship targets have none:
  // "/xl/workbook.xml" must be found as "xl/workbook.xml".
  for (const e of wanted) raw.set(e.name.replace(/^\/+/, ''), readEntry(bytes, e));
  return new Parts(raw);
}

/**
 * The target is already a full path from the package root, ready for Parts.get. The type is a long
 * URI that callers compare by its ending.
 */
interface Rel {
  target: string;
  type: string;
}

function readRels(parts: Parts, relsPath: string, baseDir: string): Map<string, Rel> {
  const out = new Map<string, Rel>();
  const xml = parts.get(relsPath);
  if (!xml) return out;
  const p = rootPrefix(xml);
  for (const el of allElements(xml, `${p}Relationship`)) {
    const a = attrs(el.tag);
    // External targets lie outside the package and cannot be parts of it.
    if (!a.Id || !a.Target || a.TargetMode === 'External') continue;
    out.set(a.Id, { target: resolvePath(baseDir, a.Target), type: a.Type ?? '' });
  }
  return out;
}

/**
 * Turns a relationship target into a path from the package root. From "xl",
 * "worksheets/sheet1.xml" gives "xl/worksheets/sheet1.xml", and a target with a leading slash
 * ignores the base. A ".." at the root removes nothing, so a path cannot climb above it.
 */
function resolvePath(baseDir: string, target: string): string {
  const segments = target.startsWith('/') ? [] : baseDir.split('/').filter(Boolean);
  for (const seg of target.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') segments.pop();
    else segments.push(seg);
  }
  return segments.join('/');
}

const dirOf = (p: string) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');
/**
 * The relationships of "xl/workbook.xml" are in "xl/_rels/workbook.xml.rels". For a part at the
 * root the result would start with a slash, which is removed.
 */
const relsOf = (p: string) => `${dirOf(p)}/_rels/${p.slice(p.lastIndexOf('/') + 1)}.rels`.replace(/^\//, '');

// ------------------------------------------------------------------ styles

interface XfLook {
  style: CellStyle;
  /** The number format asks for dates. */
  isDate: boolean;
  /**
   * Worked out once for each look, so a cell whose look sets nothing is stored without a style.
   */
  hasKeys: boolean;
}

/**
 * The element alone means yes, as in <b/>. A val of "0", "false" or "none" switches it off, the
 * last one being how an underline is denied.
 */
function flag(el: ReturnType<typeof nextElement>): boolean {
  if (!el) return false;
  const v = attrs(el.tag).val;
  return v === undefined || (v !== '0' && v !== 'false' && v !== 'none');
}

/**
 * Only colours written as ARGB are read. One given by theme or index has no rgb attribute and
 * counts as no colour.
 */
function colourOf(inner: string, name: string, p: string): string | undefined {
  const el = nextElement(inner, `${p}${name}`, 0);
  return el ? hexFromArgb(attrs(el.tag).rgb) : undefined;
}

/**
 * Searching inside one section matters because the same element names occur elsewhere: xf is also
 * used in cellStyleXfs, and counting those would shift every style index.
 */
function section(xml: string, name: string): string {
  return nextElement(xml, name, 0)?.inner ?? '';
}

/**
 * Styles missing here, such as thin, leave bst unset, and the cell keeps just the edges.
 */
const BORDER_STYLES: Record<string, string> = {
  medium: 'medium',
  thick: 'thick',
  dashed: 'dashed',
  dotted: 'dotted',
  double: 'double',
  mediumDashed: 'dashed',
};

/**
 * The position in the returned list is the number a cell gives in its s attribute. Fonts, fills
 * and borders are likewise found by position, so entries without a look must keep their place and
 * never be filtered out.
 */
function readStyles(xml: string | undefined): XfLook[] {
  if (!xml) return [];
  const p = rootPrefix(xml);
  // The table is copied because codes from this file are written into it and must not reach the
  // next import. A code the file defines replaces the built-in one with the same number.
  const formats: Record<number, string> = { ...BUILTIN_FORMATS };
  for (const el of allElements(section(xml, `${p}numFmts`), `${p}numFmt`)) {
    const a = attrs(el.tag);
    if (a.numFmtId !== undefined && a.formatCode !== undefined) formats[Number(a.numFmtId)] = a.formatCode;
  }

  // Black, size 11 and Calibri are treated as the defaults and left out, so ordinary text ends up
  // with no style keys.
  const fonts = allElements(section(xml, `${p}fonts`), `${p}font`).map((el): CellStyle => {
    const s: CellStyle = {};
    const inner = el.inner;
    if (flag(nextElement(inner, `${p}b`, 0))) s.b = true;
    if (flag(nextElement(inner, `${p}i`, 0))) s.i = true;
    if (flag(nextElement(inner, `${p}u`, 0))) s.u = true;
    if (flag(nextElement(inner, `${p}strike`, 0))) s.st = true;
    const color = colourOf(inner, 'color', p);
    if (color && color.toUpperCase() !== '#000000') s.color = color;
    const sz = nextElement(inner, `${p}sz`, 0);
    const size = sz ? Number(attrs(sz.tag).val) : NaN;
    if (Number.isFinite(size) && size !== 11) s.fs = size;
    const name = nextElement(inner, `${p}name`, 0);
    const family = name ? attrs(name.tag).val : undefined;
    if (family && family !== 'Calibri') s.ff = family;
    return s;
  });

  const fills = allElements(section(xml, `${p}fills`), `${p}fill`).map((el): string | undefined => {
    const pattern = nextElement(el.inner, `${p}patternFill`, 0);
    // Patterns other than solid are dropped, and white counts as no fill.
    if (!pattern || attrs(pattern.tag).patternType !== 'solid') return undefined;
    const bg = colourOf(pattern.inner, 'fgColor', p);
    return bg && bg.toUpperCase() !== '#FFFFFF' ? bg : undefined;
  });

  const borders = allElements(section(xml, `${p}borders`), `${p}border`).map((el): CellStyle => {
    const s: CellStyle = {};
    const edges: Array<['t' | 'b' | 'l' | 'r', string]> = [
      ['t', 'top'],
      ['b', 'bottom'],
      ['l', 'left'],
      ['r', 'right'],
    ];
    // A cell has one border style and colour for all its edges, so they come from the first edge
    // present in the order top, bottom, left, right. A thick top with a dotted left edge reads as
    // thick on both.
    let lookFrom: { style: string; inner: string } | undefined;
    for (const [key, name] of edges) {
      const edge = nextElement(el.inner, `${p}${name}`, 0);
      const style = edge ? attrs(edge.tag).style : undefined;
      if (!edge || !style || style === 'none') continue;
      s.border = { ...s.border, [key]: true };
      lookFrom ??= { style, inner: edge.inner };
    }
    if (lookFrom) {
      const bst = BORDER_STYLES[lookFrom.style];
      if (bst) s.bst = bst;
      const bcol = colourOf(lookFrom.inner, 'color', p);
      if (bcol && !['#000000', '#999999'].includes(bcol.toUpperCase())) s.bcol = bcol;
    }
    return s;
  });

  return allElements(section(xml, `${p}cellXfs`), `${p}xf`).map((el): XfLook => {
    const a = attrs(el.tag);
    const style: CellStyle = {
      ...fonts[Number(a.fontId ?? 0)],
      ...borders[Number(a.borderId ?? 0)],
    };
    const bg = fills[Number(a.fillId ?? 0)];
    if (bg) style.bg = bg;
    const align = nextElement(el.inner, `${p}alignment`, 0);
    if (align) {
      const al = attrs(align.tag);
      if (al.horizontal === 'left' || al.horizontal === 'center' || al.horizontal === 'right') style.align = al.horizontal;
      if (al.wrapText === '1' || al.wrapText === 'true') style.wrap = true;
      if (al.vertical === 'top' || al.vertical === 'bottom') style.va = al.vertical;
      else if (al.vertical === 'center' || al.vertical === 'middle') style.va = 'middle';
      // A missing attribute gives NaN, which fails each comparison below, so no rotation is set.
      let rot = Number(al.textRotation);
      // The file writes downward angles as 91 to 180.
      if (rot > 90 && rot <= 180) rot = 90 - rot;
      // 135 has become -45 by now. Values outside the range, such as 255, are ignored.
      if (Number.isFinite(rot) && rot !== 0 && rot >= -90 && rot <= 90) style.rot = rot;
      const ind = Number(al.indent);
      if (Number.isFinite(ind) && ind !== 0) style.ind = ind;
    }
    const code = formats[Number(a.numFmtId ?? 0)];
    const look = fmtFromExcel(code);
    if (look?.fmt) style.fmt = look.fmt;
    // Zero decimals are recorded too, since they differ from having no dec. Date and text looks
    // carry none.
    if (look?.dec !== undefined) style.dec = look.dec;
    return { style, isDate: look?.fmt === 'date', hasKeys: Object.keys(style).length > 0 };
  });
}

// ------------------------------------------------------------------ shared strings

function readSharedStrings(xml: string | undefined): string[] {
  if (!xml) return [];
  const p = rootPrefix(xml);
  // Cells refer to these texts by position, so the order of the list is the order in the file.
  return allElements(xml, `${p}si`).map((el) => stringItemText(el.inner, p));
}

// ------------------------------------------------------------------ worksheets

/** Row and column (zero-based) of an A1 reference; row -1 when it has no digits. */
function parseRef(ref: string): { r: number; c: number } {
  // The letters count in base 26 with A as 1: "AA" is 1 * 26 + 1 = 27, which becomes column 26
  // once made zero-based.
  let i = 0;
  let c = 0;
  for (; i < ref.length; i++) {
    const ch = ref.charCodeAt(i);
    if (ch >= 65 && ch <= 90) c = c * 26 + (ch - 64);
    else if (ch >= 97 && ch <= 122) c = c * 26 + (ch - 96);
    else break;
  }
  const r = i < ref.length ? Number(ref.slice(i)) - 1 : -1;
  return { r, c: c - 1 };
}

/**
 * A reference needs two corners in capital letters without dollar signs; anything else is skipped
 * as no merge.
 */
const MERGE = /^([A-Z]+)(\d+):([A-Z]+)(\d+)$/;

/**
 * The formula as written in its first cell, with the position it was written for. The other cells
 * of the group are worked out from their distance to it.
 */
interface SharedFormula {
  formula: string;
  r: number;
  c: number;
}

/**
 * One context serves the whole file, so the sheets share the texts, the looks and the cell count.
 */
interface ReadContext {
  strings: string[];
  looks: XfLook[];
  /**
   * The count runs on from sheet to sheet, so MAX_CELLS limits the whole file and not a single
   * sheet.
   */
  cells: number;
  /** Days to add to the file's date serials: 1462 for a file that counts from 1904, else 0. */
  dateShift: number;
  /** Rows with a kept cell after which a sheet is read no further (a reader that keeps only the first ones). */
  maxRows: number;
}

/** The days between the 1904 and the 1900 date systems. */
export const DAYS_1904 = 1462;

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO 8601 date cell's text as a date. A text without a zone is read as UTC, as serials are: no local
 * time zone may enter, or a file would import a day late on a PC west of Greenwich.
 */
export function isoDate(text: string): Date | undefined {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return undefined;
  // Missing time parts count as zero, so a bare date is midnight.
  const [, y, mo, d, h = '0', mi = '0', sec = '0', frac = '', zone] = m;
  let ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec), Math.round(Number(frac || '0') * 1000));
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    // The offset is taken away to reach UTC. For "-03:00" that adds 180 minutes, so 22:30 becomes
    // 01:30 on the next day. An offset without minutes, such as "+05", counts them as zero.
    ms -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
  }
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * Walks the rows and cells in file order, then adds widths, merges and panes to the sheet. The
 * order matters for shared formulas and for rows and cells without a reference, which depend on
 * what came before.
 */
function readWorksheet(xml: string, name: string, ctx: ReadContext): Sheet {
  const p = rootPrefix(xml);
  const cells: Record<string, Cell> = {};
  const rowHeights: Record<string, number> = {};
  const shared = new Map<string, SharedFormula>();
  let lastRow = 0;
  let lastCol = 0;

  const dataStart = xml.indexOf(`<${p}sheetData`);
  // An empty <sheetData/> has no closing tag, so the end is not found and no rows are read.
  const dataEnd = dataStart < 0 ? -1 : xml.indexOf(`</${p}sheetData>`, dataStart);
  let at = dataStart;
  let nextRow = 0;
  let keptRows = 0;
  // Rows in which nothing was kept do not count towards maxRows, so blank rows at the top do not
  // use up the allowance.
  while (dataStart >= 0 && dataEnd > 0 && keptRows < ctx.maxRows) {
    const row = nextElement(xml, `${p}row`, at, dataEnd);
    if (!row) break;
    at = row.end;
    const ra = attrs(row.tag);
    // The r attribute is optional; a row without it follows directly after the previous one.
    const r = ra.r ? Number(ra.r) - 1 : nextRow;
    nextRow = r + 1;
    let keptInRow = false;
    let colAt = 0;
    let nextCol = 0;
    for (;;) {
      const cel = nextElement(row.inner, `${p}c`, colAt);
      if (!cel) break;
      colAt = cel.end;
      const tag = cel.tag;
      const ca = { r: attrOf(tag, 'r'), s: attrOf(tag, 's'), t: attrOf(tag, 't') };
      // Just the column is taken from the cell's reference, since the row comes from the row
      // element. A cell without a reference sits right after the one before it.
      const c = ca.r ? parseRef(ca.r).c : nextCol;
      nextCol = c + 1;
      // The extent grows before empty cells are skipped, so the sheet's size covers them too.
      if (r + 1 > lastRow) lastRow = r + 1;
      if (c + 1 > lastCol) lastCol = c + 1;

      const look = ca.s !== undefined ? ctx.looks[Number(ca.s)] : undefined;
      let formula: string | undefined;
      let value: Cell['v'];
      let isDate = false;
      if (cel.inner) {
        const f = nextElement(cel.inner, `${p}f`, 0);
        if (f) {
          const fa = attrs(f.tag);
          const text = withoutFuturePrefixes(decodeText(f.inner));
          // The cell that carries the text opens the group, and later cells with the same si have
          // none. If B1 holds =A1*2, B3 lies two rows down and gets =A3*2. If no opening cell was
          // seen, the cell keeps its cached value without a formula.
          if (fa.t === 'shared' && fa.si !== undefined) {
            const master = shared.get(fa.si);
            if (text) {
              shared.set(fa.si, { formula: `=${text}`, r, c });
              formula = `=${text}`;
            } else if (master) {
              formula = shiftFormula(master.formula, r - master.r, c - master.c);
            }
          } else if (text) {
            formula = `=${text}`;
          }
        }
        const t = ca.t;
        if (t === 'inlineStr') {
          const is = nextElement(cel.inner, `${p}is`, 0);
          if (is) value = stringItemText(is.inner, p);
        } else {
          const v = nextElement(cel.inner, `${p}v`, 0);
          if (v) {
            const raw = v.inner;
            // An index outside the list gives an empty text, which counts as no value further
            // down.
            if (t === 's') value = ctx.strings[Number(raw)] ?? '';
            else if (t === 'str' || t === 'e') value = decodeText(raw);
            else if (t === 'b') value = raw.trim() === '1' || raw.trim() === 'true';
            else if (t === 'd') {
              const d = isoDate(decodeText(raw));
              if (d) {
                // This serial needs no dateShift, because it is computed from the calendar date
                // and not counted from the file's own starting year.
                value = dateToSerial(d);
                isDate = true;
              }
            } else if (raw !== '') {
              const n = Number(raw);
              if (Number.isFinite(n)) {
                value = n;
                if (look?.isDate) {
                  isDate = true;
                  // Only numbers with a date look are moved: 43894 becomes 45356 in a file
                  // counting from 1904, while a plain 43894 is a quantity and stays.
                  value = n + ctx.dateShift;
                }
              } else value = decodeText(raw);
            }
          }
        }
      }
      // Zero and false are values; only absent and empty ones are not.
      const hasValue = value !== undefined && value !== null && value !== '';
      let style = look?.hasKeys ? look.style : undefined;
      // Without a date look the serial would show as a bare number. A new object is made because
      // the look belongs to other cells as well.
      if (isDate && (!style || !style.fmt)) style = { ...style, fmt: 'date' };
      if (!hasValue && !formula && !style) continue;
      // The check runs before the cell is stored, so exactly MAX_CELLS cells pass and the next one
      // ends the import.
      if (++ctx.cells > MAX_CELLS) throw new XlsxReadError(TOO_MANY_CELLS);
      const cell: Cell = {};
      if (hasValue) cell.v = value;
      if (formula) cell.f = formula;
      // Cells with the same look get their own copy, so changing one cell's style later leaves the
      // others alone.
      if (style) cell.s = { ...style };
      cells[`${r},${c}`] = cell;
      keptInRow = true;
    }
    if (keptInRow) keptRows++;
    if (keptInRow && ra.ht !== undefined) {
      const ht = Number(ra.ht);
      // Points become pixels here: 30 * 1.333 = 39.99, rounded to 40.
      if (Number.isFinite(ht)) rowHeights[String(r)] = Math.round(ht * 1.333);
    }
  }

  // Room is left beyond the last cell: 200 used rows give 230, and a small sheet still gets 100
  // rows and 26 columns.
  const sheet = newSheet(name, Math.max(lastRow + 30, 100), Math.max(lastCol + 6, 26));
  sheet.cells = cells;
  sheet.rowHeights = rowHeights;

  for (const col of allElements(section(xml, `${p}cols`), `${p}col`)) {
    const a = attrs(col.tag);
    const width = Number(a.width);
    if (a.width === undefined || !Number.isFinite(width)) continue;
    const from = Math.max(1, Number(a.min));
    // One entry may cover columns up to the end of the grid, so the range is cut to the sheet's
    // own columns and the loop stays short.
    const to = Math.min(sheet.colCount, Number(a.max));
    for (let c = from; c <= to; c++) sheet.colWidths[String(c - 1)] = Math.round(width * 7 + 5);
  }

  // Both corners are zero-based and belong to the merge: "F1:G2" gives rows 0 to 1 and columns 5
  // to 6.
  const merges: CellRange[] = [];
  for (const m of allElements(section(xml, `${p}mergeCells`), `${p}mergeCell`)) {
    const ref = attrs(m.tag).ref ?? '';
    const parts = MERGE.exec(ref);
    if (!parts) continue;
    merges.push({
      r1: Number(parts[2]) - 1,
      c1: colFromLetters(parts[1]!),
      r2: Number(parts[4]) - 1,
      c2: colFromLetters(parts[3]!),
    });
  }
  sheet.merges = merges;

  const view = nextElement(section(xml, `${p}sheetViews`), `${p}sheetView`, 0);
  const pane = view ? nextElement(view.inner, `${p}pane`, 0) : null;
  if (pane) {
    const a = attrs(pane.tag);
    // A pane that is merely split gives its position as a distance and not as a count of rows or
    // columns, so it is ignored.
    if (a.state === 'frozen' || a.state === 'frozenSplit') {
      // Text that is not a number gives NaN, which becomes 0, and negative counts are raised to 0.
      sheet.frozenRows = Math.max(0, Math.trunc(Number(a.ySplit ?? 0)) || 0);
      sheet.frozenCols = Math.max(0, Math.trunc(Number(a.xSplit ?? 0)) || 0);
    }
  }
  return sheet;
}

/** Whether the first element of the part is <workbook>, under any prefix. */
function isWorkbookRoot(xml: string): boolean {
  // The first match finds a workbook tag and the second the first tag that is no declaration or
  // comment. They start at the same place when that first tag is the workbook, so <x:workbook>
  // passes and <workbookPr> does not.
  return /<(?!\?|!)(?:[\w.-]+:)?workbook[\s>/]/.exec(xml)?.index === /<(?!\?|!)/.exec(xml)?.index;
}

/**
 * Reads an XLSX file. Fails with an XlsxReadError for a damaged, oversized or non-XLSX file. With `maxRows`,
 * each sheet is read only to its first that many rows holding a cell, for readers that keep no more.
 */
export async function xlsxToWorkbook(bytes: Uint8Array, options: { maxRows?: number } = {}): Promise<Workbook> {
  const parts = unpack(bytes);
  const rootRels = readRels(parts, '_rels/.rels', '');
  let bookPath = 'xl/workbook.xml';
  // The usual path stands unless the package names another main part.
  for (const rel of rootRels.values()) if (rel.type.endsWith('/officeDocument')) bookPath = rel.target;
  const book = parts.get(bookPath);
  // A DOCX or a PPTX has a main part too: only a <workbook> root makes the package a workbook.
  if (!book || !isWorkbookRoot(book)) throw new XlsxReadError('Arquivo XLSX inválido: a pasta de trabalho não foi encontrada');
  const rels = readRels(parts, relsOf(bookPath), dirOf(bookPath));
  // Types are matched by their ending, so the part of the URI before it may differ. Where no
  // relationship matches, the usual file name beside the workbook is tried.
  const byType = (suffix: string) => [...rels.values()].find((r) => r.type.endsWith(suffix))?.target;
  const ctx: ReadContext = {
    strings: readSharedStrings(parts.get(byType('/sharedStrings') ?? `${dirOf(bookPath)}/sharedStrings.xml`)),
    looks: readStyles(parts.get(byType('/styles') ?? `${dirOf(bookPath)}/styles.xml`)),
    cells: 0,
    dateShift: 0,
    maxRows: options.maxRows ?? Infinity,
  };
  const p = rootPrefix(book);
  const props = nextElement(book, `${p}workbookPr`, 0);
  const date1904 = props ? attrs(props.tag).date1904 : undefined;
  // This has to be set before the first worksheet is read, since date cells are shifted as they
  // are met.
  if (date1904 === '1' || date1904 === 'true') ctx.dateShift = DAYS_1904;
  const sheets: Sheet[] = [];
  for (const el of allElements(section(book, `${p}sheets`), `${p}sheet`)) {
    const a = attrs(el.tag);
    const rel = a.id ? rels.get(a.id) : undefined;
    // Other kinds of tab, such as chart sheets, have no cell grid and are left out.
    if (!rel || !rel.type.endsWith('/worksheet')) continue;
    const xml = parts.get(rel.target);
    if (xml === undefined) continue;
    sheets.push(readWorksheet(xml, a.name ?? `Planilha${sheets.length + 1}`, ctx));
  }
  // A valid workbook without a readable worksheet opens as a blank one, so callers always get at
  // least one sheet.
  if (sheets.length === 0) return blankWorkbook();
  return { sheets, activeSheetId: sheets[0]!.id };
}
