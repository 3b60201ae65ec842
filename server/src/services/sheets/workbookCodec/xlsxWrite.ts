// Writing workbooks as XLSX files: values, formulas in English with cached results, looks, number formats,
// widths and heights, merges, frozen panes and chart pictures.
import { type Zippable, zipSync } from 'fflate';
import { type Cell, type CellStyle, type Sheet, type Workbook, colLetter } from '../../../../shared/sheets/index.js';
import { type ChartPicture, renderCharts } from '../pictures.js';
import { canonicalFormula, renameSheetRefs } from './formulaText.js';
import { BUILTIN_FORMATS, fmtToExcel } from './numberFormats.js';
import { argbFromHex } from './sheets.js';
import { escapeAttr, escapeText } from './xml.js';

/**
 * Both the object and its member may be left out. The function runs only for sheets that have at
 * least one chart, and returning an empty list leaves that sheet with no drawing part at all.
 */
export interface WriteOptions {
  /** Draws a sheet's charts; called one sheet at a time. By default the server's chart pictures. */
  pictures?: (sheet: Sheet) => Promise<ChartPicture[]>;
}

const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
/**
 * The same text as NS_REL but in another role: it is the prefix of relationship types, so rels()
 * turns the type 'drawing' into this address followed by /drawing.
 */
const REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * Drawings measure in EMU, 914400 to the inch. At 96 pixels per inch that makes 9525 for each
 * pixel, so a chart 400 px wide is 3810000 EMU.
 */
const EMU_PER_PX = 9525;

const enc = new TextEncoder();

// ------------------------------------------------------------------ sheet names

/** At most n UTF-16 units, as the file format counts a sheet name, never ending in half of a character. */
function cutUnits(text: string, n: number): string {
  if (text.length <= n) return text;
  // If the last unit kept would be a high surrogate, its partner falls outside the cut, so the cut
  // moves back by one. With n = 31 and an emoji starting at unit 31, the result has 30 units.
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

/** File-safe, unique (ignoring case) sheet names, in order. */
export function xlsxSheetNames(names: string[]): string[] {
  const used = new Set<string>();
  return names.map((raw) => {
    // Characters that Excel forbids in sheet names become spaces before the cut to 31, so 'a/b'
    // turns into 'a b'. Two different names can end up equal here, which is why uniqueness is
    // checked afterwards.
    let name = cutUnits(raw.replace(/[\\/?*[\]:]/g, ' '), 31);
    if (name === '') name = 'Planilha';
    if (used.has(name.toLowerCase())) {
      // Cutting to 28 units leaves room for a space and a number within the 31 allowed. The inputs
      // 'Data', 'data', 'DATA' give 'Data', 'data 2', 'DATA 3', as the comparison ignores case but
      // the written name keeps its own.
      const base = cutUnits(name, 28);
      let n = 2;
      while (used.has(`${base} ${n}`.toLowerCase())) n++;
      name = `${base} ${n}`;
    }
    used.add(name.toLowerCase());
    return name;
  });
}

// ------------------------------------------------------------------ styles

const FONT_KEYS = ['b', 'i', 'u', 'st', 'color', 'fs', 'ff'] as const;
/**
 * A look with one of these keys defined gets an alignment element; without them the cell format
 * has none.
 */
const ALIGN_KEYS = ['align', 'wrap', 'va', 'rot', 'ind'] as const;
const BORDER_STYLES = new Set(['thin', 'medium', 'thick', 'dashed', 'dotted', 'double']);

/**
 * Collects the distinct fonts, fills, borders, number formats and cell formats of the whole
 * workbook. An id is a position in its list, so entries may only be appended, never reordered or
 * removed. Call xml() after the last idOf(), or cells would point at formats that were not
 * written.
 */
class StyleTable {
  private fonts = ['<font><sz val="11"/><color theme="1"/><name val="Calibri"/><family val="2"/><scheme val="minor"/></font>'];
  /**
   * Excel reserves the first two fills for 'none' and 'gray125', so both must stay in place and
   * the first fill colour of a workbook gets id 2.
   */
  private fills = ['<fill><patternFill patternType="none"/></fill>', '<fill><patternFill patternType="gray125"/></fill>'];
  private borders = ['<border><left/><right/><top/><bottom/><diagonal/></border>'];
  private formats = new Map<string, number>();
  /**
   * Entry 0 is the plain look, which idOf() returns for cells without a style. Looks added later
   * start at 1.
   */
  private xfs = ['<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>'];
  private index = new Map<string, number>();
  private parts = new Map<string, number>();

  /** The cell-format index of a look (0 for none). */
  idOf(style: CellStyle | undefined, isDateValue: boolean): number {
    if (!style) return 0;
    // The whole look as JSON is the key, so cells with the same look share one cell format and
    // add() runs once per key.
    const key = JSON.stringify(style);
    let id = this.index.get(key);
    if (id === undefined) {
      id = this.add(style, isDateValue);
      this.index.set(key, id);
    }
    return id;
  }

  /**
   * Returns the position of a piece of XML in its list, appending it the first time. The seeded
   * default entries are not in the map, so id 0 is never handed out here and can mean 'nothing
   * set' to add().
   */
  private intern(list: string[], xml: string, kind: string): number {
    // The three lists share one map, and the kind in front keeps their ids apart.
    const k = kind + xml;
    let id = this.parts.get(k);
    if (id === undefined) {
      id = list.length;
      list.push(xml);
      this.parts.set(k, id);
    }
    return id;
  }

  private add(s: CellStyle, _isDate: boolean): number {
    let fontId = 0;
    if (FONT_KEYS.some((k) => s[k] !== undefined)) {
      const color = argbFromHex(s.color);
      // A font entry is written whole, so whatever the look leaves open needs a value: size 11,
      // the theme's text colour and Calibri. A size of zero or below also becomes 11.
      const size = typeof s.fs === 'number' && s.fs > 0 ? s.fs : 11;
      const font =
        '<font>' +
        (s.b ? '<b/>' : '') +
        (s.i ? '<i/>' : '') +
        (s.st ? '<strike/>' : '') +
        (s.u ? '<u/>' : '') +
        `<sz val="${size}"/>` +
        (color ? `<color rgb="${color}"/>` : '<color theme="1"/>') +
        `<name val="${escapeAttr(s.ff || 'Calibri')}"/>` +
        '</font>';
      fontId = this.intern(this.fonts, font, 'font');
    }
    let fillId = 0;
    const bg = argbFromHex(s.bg);
    if (bg) {
      fillId = this.intern(
        this.fills,
        `<fill><patternFill patternType="solid"><fgColor rgb="${bg}"/><bgColor indexed="64"/></patternFill></fill>`,
        'fill',
      );
    }
    let borderId = 0;
    if (s.border && (s.border.t || s.border.b || s.border.l || s.border.r)) {
      // A line style outside the known set falls back to 'thin', and a missing colour to a mid
      // grey. All drawn edges of a cell share one style and colour; the others are written as
      // empty elements.
      const style = typeof s.bst === 'string' && BORDER_STYLES.has(s.bst) ? s.bst : 'thin';
      const color = argbFromHex(s.bcol) ?? 'FF999999';
      const edge = (name: string, on: boolean | undefined) =>
        on ? `<${name} style="${style}"><color rgb="${color}"/></${name}>` : `<${name}/>`;
      borderId = this.intern(
        this.borders,
        `<border>${edge('left', s.border.l)}${edge('right', s.border.r)}${edge('top', s.border.t)}${edge('bottom', s.border.b)}<diagonal/></border>`,
        'border',
      );
    }
    const code = fmtToExcel(s.fmt, s.dec);
    let numFmtId = 0;
    if (code) {
      // Built-in formats are known to readers by id alone, so a code found among them needs no
      // entry in the numFmts list.
      const builtin = Object.entries(BUILTIN_FORMATS).find(([, c]) => c === code);
      if (builtin) numFmtId = Number(builtin[0]);
      else {
        // Ids below 164 belong to built-in formats, so custom ones count up from there: the first
        // new code gets 164, the second 165, and a repeated code keeps the id it has.
        numFmtId = this.formats.get(code) ?? 164 + this.formats.size;
        this.formats.set(code, numFmtId);
      }
    }
    let alignment = '';
    if (ALIGN_KEYS.some((k) => s[k] !== undefined)) {
      // An indent takes effect only with a set horizontal alignment, so a look with an indent but
      // no alignment is written as left-aligned.
      const horizontal = s.align ?? (s.ind !== undefined ? 'left' : undefined);
      // The format's word for 'middle' is 'center'. With no vertical alignment given, 'top' is
      // written, since a reader would otherwise place the text at the bottom.
      const vertical = s.va === 'middle' ? 'center' : (s.va ?? 'top');
      // The format stores upward angles as 0 to 90 and downward ones as 90 plus the angle, so 45
      // stays 45 and -45 becomes 135.
      const rot = typeof s.rot === 'number' ? (s.rot < 0 ? 90 - s.rot : s.rot) : undefined;
      alignment =
        '<alignment' +
        (horizontal ? ` horizontal="${horizontal}"` : '') +
        ` vertical="${vertical}"` +
        (s.wrap ? ' wrapText="1"' : '') +
        (rot !== undefined ? ` textRotation="${rot}"` : '') +
        (typeof s.ind === 'number' ? ` indent="${s.ind}"` : '') +
        '/>';
    }
    // The apply flags tell readers to use this entry's own parts instead of those of the base
    // style. Id 0 means the default part, so it gets no flag.
    const xf =
      `<xf numFmtId="${numFmtId}" fontId="${fontId}" fillId="${fillId}" borderId="${borderId}" xfId="0"` +
      (numFmtId ? ' applyNumberFormat="1"' : '') +
      (fontId ? ' applyFont="1"' : '') +
      (fillId ? ' applyFill="1"' : '') +
      (borderId ? ' applyBorder="1"' : '') +
      (alignment ? ` applyAlignment="1">${alignment}</xf>` : '/>');
    this.xfs.push(xf);
    return this.xfs.length - 1;
  }

  /**
   * The schema fixes the order of these child elements, and numFmts is left out when there are no
   * custom formats. Each count comes from the list it describes.
   */
  xml(): string {
    const numFmts = [...this.formats].map(([code, id]) => `<numFmt numFmtId="${id}" formatCode="${escapeAttr(code)}"/>`);
    return (
      XML_HEAD +
      `<styleSheet xmlns="${NS_MAIN}">` +
      (numFmts.length ? `<numFmts count="${numFmts.length}">${numFmts.join('')}</numFmts>` : '') +
      `<fonts count="${this.fonts.length}">${this.fonts.join('')}</fonts>` +
      `<fills count="${this.fills.length}">${this.fills.join('')}</fills>` +
      `<borders count="${this.borders.length}">${this.borders.join('')}</borders>` +
      '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
      `<cellXfs count="${this.xfs.length}">${this.xfs.join('')}</cellXfs>` +
      '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
      '</styleSheet>'
    );
  }
}

/**
 * One string table for all sheets: cells hold a position in it instead of the text. The texts 'a',
 * 'b', 'a' get 0, 1, 0, giving a count of 3 and a uniqueCount of 2. As with the styles, xml() must
 * come after the last idOf().
 */
class SharedStrings {
  private list: string[] = [];
  private index = new Map<string, number>();
  count = 0;

  idOf(text: string): number {
    // Counts every use, repeats included, so call idOf() once for each cell written and not merely
    // to look up a position.
    this.count++;
    let id = this.index.get(text);
    if (id === undefined) {
      id = this.list.length;
      this.list.push(text);
      this.index.set(text, id);
    }
    return id;
  }

  xml(): string {
    let body = '';
    for (const s of this.list) {
      // Without this attribute readers may drop spaces at the start or end of a text, so it is set
      // for those and for texts with line breaks.
      const space = /^\s|\s$|\n/.test(s) ? ' xml:space="preserve"' : '';
      body += `<si><t${space}>${escapeText(s)}</t></si>`;
    }
    return XML_HEAD + `<sst xmlns="${NS_MAIN}" count="${this.count}" uniqueCount="${this.list.length}">${body}</sst>`;
  }
}

// ------------------------------------------------------------------ worksheets

const ref = (r: number, c: number) => `${colLetter(c)}${r + 1}`;

/**
 * NaN and the infinities have no numeric form in a cell value, so they are written as 0.
 */
function numberText(n: number): string {
  return Number.isFinite(n) ? String(n) : '0';
}

/**
 * Builds one cell element, or an empty string when there is nothing to store. It also registers
 * the cell's look and text in the shared tables, so those grow as a side effect.
 */
function cellXml(r: number, c: number, cell: Cell, styles: StyleTable, strings: SharedStrings, renamed: Map<string, string>): string {
  const v = cell.v;
  const isDate = cell.s?.fmt === 'date' && typeof v === 'number';
  const s = styles.idOf(cell.s && Object.keys(cell.s).length ? cell.s : undefined, isDate);
  const at = `<c r="${ref(r, c)}"${s ? ` s="${s}"` : ''}`;
  // A lone '=' is not a formula and is stored as ordinary text.
  if (typeof cell.f === 'string' && cell.f.startsWith('=') && cell.f.length > 1) {
    // Sheet references are renamed while the text still has its '='. The sign is then cut off,
    // because the file format stores formulas without it.
    const formula = escapeText(canonicalFormula(renameSheetRefs(cell.f, renamed).slice(1)));
    // With no cached result the value element is left out, so the reader has to calculate it.
    if (v === undefined || v === null) return `${at}><f>${formula}</f></c>`;
    if (typeof v === 'number') return `${at}><f>${formula}</f><v>${numberText(v)}</v></c>`;
    if (typeof v === 'boolean') return `${at} t="b"><f>${formula}</f><v>${v ? 1 : 0}</v></c>`;
    // A text result sits inside the cell as type 'str'; only plain text cells go through the
    // shared strings.
    return `${at} t="str"><f>${formula}</f><v>${escapeText(String(v))}</v></c>`;
  }
  // An empty cell is kept only if it has a look, so that fills and borders on blank cells survive.
  if (v === undefined || v === null || v === '') return s ? `${at}/>` : '';
  if (typeof v === 'number') return `${at}><v>${numberText(v)}</v></c>`;
  if (typeof v === 'boolean') return `${at} t="b"><v>${v ? 1 : 0}</v></c>`;
  return `${at} t="s"><v>${strings.idOf(String(v))}</v></c>`;
}

/** Column (or row) and the fraction of it at which a pixel position falls; 0 past the 2000th. */
function anchorAt(pos: number, sizes: Record<string, number>, fallback: number): { index: number; offsetPx: number } {
  let start = 0;
  for (let i = 0; i < 2000; i++) {
    // A missing or zero size counts as the fallback. With sizes {0: 120} and a fallback of 100,
    // position 250 passes 120 and 220 and lands in index 2 with an offset of 30. A negative
    // position gives index 0, offset 0.
    const size = sizes[String(i)] || fallback;
    if (pos < start + size) return { index: i, offsetPx: Math.max(0, pos - start) };
    start += size;
  }
  return { index: 0, offsetPx: 0 };
}

/**
 * Each picture hangs on the cell under its top left corner and has a fixed size, so resizing cells
 * does not stretch it. The rId numbers count up from firstImage and must match the image
 * relationships that workbookToXlsx writes for this drawing.
 */
function drawingXml(pictures: ChartPicture[], sheet: Sheet, firstImage: number): string {
  const anchors = pictures.map((pic, i) => {
    const col = anchorAt(pic.chart.x, sheet.colWidths, 100);
    const row = anchorAt(pic.chart.y, sheet.rowHeights, 24);
    // Shape ids must be unique within a drawing; numbering starts at 2.
    const id = i + 2;
    return (
      '<xdr:oneCellAnchor>' +
      `<xdr:from><xdr:col>${col.index}</xdr:col><xdr:colOff>${Math.round(col.offsetPx * EMU_PER_PX)}</xdr:colOff>` +
      `<xdr:row>${row.index}</xdr:row><xdr:rowOff>${Math.round(row.offsetPx * EMU_PER_PX)}</xdr:rowOff></xdr:from>` +
      `<xdr:ext cx="${Math.round(pic.chart.w * EMU_PER_PX)}" cy="${Math.round(pic.chart.h * EMU_PER_PX)}"/>` +
      `<xdr:pic><xdr:nvPicPr><xdr:cNvPr id="${id}" name="${escapeAttr(pic.chart.title || `Gráfico ${i + 1}`)}"/>` +
      '<xdr:cNvPicPr><a:picLocks noChangeAspect="1"/></xdr:cNvPicPr></xdr:nvPicPr>' +
      `<xdr:blipFill><a:blip r:embed="rId${firstImage + i}"/><a:stretch><a:fillRect/></a:stretch></xdr:blipFill>` +
      '<xdr:spPr><a:xfrm><a:off x="0" y="0"/>' +
      `<a:ext cx="${Math.round(pic.chart.w * EMU_PER_PX)}" cy="${Math.round(pic.chart.h * EMU_PER_PX)}"/></a:xfrm>` +
      '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></xdr:spPr></xdr:pic><xdr:clientData/></xdr:oneCellAnchor>'
    );
  });
  return (
    XML_HEAD +
    '<xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing" ' +
    `xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="${NS_REL}">` +
    anchors.join('') +
    '</xdr:wsDr>'
  );
}

function sheetXml(sheet: Sheet, styles: StyleTable, strings: SharedStrings, renamed: Map<string, string>, hasDrawing: boolean): string {
  // Cells are keyed 'row,column' and may come in any order, while the file needs rows and cells in
  // ascending order. They are grouped by row here and sorted below.
  const byRow = new Map<number, Array<[number, Cell]>>();
  for (const [k, cell] of Object.entries(sheet.cells ?? {})) {
    const comma = k.indexOf(',');
    const r = Number(k.slice(0, comma));
    const c = Number(k.slice(comma + 1));
    // Skips empty entries and keys that do not give two whole numbers from 0 up.
    if (!Number.isInteger(r) || !Number.isInteger(c) || r < 0 || c < 0 || !cell) continue;
    let list = byRow.get(r);
    if (!list) byRow.set(r, (list = []));
    list.push([c, cell]);
  }
  for (const k of Object.keys(sheet.rowHeights ?? {})) {
    const r = Number(k);
    // A row with a height but no cells gets an empty list, so its height is still written.
    if (Number.isInteger(r) && r >= 0 && !byRow.has(r)) byRow.set(r, []);
  }
  const rows = [...byRow.keys()].sort((a, b) => a - b);
  const parts: string[] = [];
  for (const r of rows) {
    const cells = byRow.get(r)!.sort((a, b) => a[0] - b[0]);
    const px = sheet.rowHeights?.[String(r)];
    // Heights are stored in points, about 1.333 px each: 24 px becomes 18. The unary plus drops
    // trailing zeros.
    const height = typeof px === 'number' && px > 0 ? ` ht="${+(px / 1.333).toFixed(2)}" customHeight="1"` : '';
    let body = '';
    for (const [c, cell] of cells) body += cellXml(r, c, cell, styles, strings, renamed);
    if (!body && !height) continue;
    parts.push(`<row r="${r + 1}"${height}>${body}</row>`);
  }

  const fr = Math.max(0, Math.trunc(sheet.frozenRows || 0));
  const fc = Math.max(0, Math.trunc(sheet.frozenCols || 0));
  let views = '<sheetViews><sheetView workbookViewId="0"/></sheetViews>';
  if (fr > 0 || fc > 0) {
    // The active pane is the one that scrolls. With one frozen row and no frozen column it is
    // 'bottomLeft', ySplit is 1 and the top left cell lies in row 2.
    const pane = fr > 0 && fc > 0 ? 'bottomRight' : fr > 0 ? 'bottomLeft' : 'topRight';
    views =
      '<sheetViews><sheetView workbookViewId="0">' +
      `<pane${fc ? ` xSplit="${fc}"` : ''}${fr ? ` ySplit="${fr}"` : ''} topLeftCell="${ref(fr, fc)}" activePane="${pane}" state="frozen"/>` +
      `<selection pane="${pane}"/></sheetView></sheetViews>`;
  }
  const widths = Object.entries(sheet.colWidths ?? {})
    .map(([k, px]) => [Number(k), px] as const)
    .filter(([c, px]) => Number.isInteger(c) && c >= 0 && typeof px === 'number' && px > 0)
    .sort((a, b) => a[0] - b[0]);
  // Widths are stored in characters, taking 7 px per digit and 5 px of padding: 100 px gives 95 /
  // 7 = 13.5714. Very narrow columns are raised to 1.
  const cols = widths.length
    ? `<cols>${widths.map(([c, px]) => `<col min="${c + 1}" max="${c + 1}" width="${+Math.max(1, (px - 5) / 7).toFixed(4)}" customWidth="1"/>`).join('')}</cols>`
    : '';
  const merges = (sheet.merges ?? []).map((m) => `<mergeCell ref="${ref(m.r1, m.c1)}:${ref(m.r2, m.c2)}"/>`);
  // The schema fixes the order of these elements, with cols before sheetData and mergeCells and
  // drawing after it; Excel may report the file as damaged otherwise. The drawing's rId1 is
  // defined in the sheet's own relationships part.
  return (
    XML_HEAD +
    `<worksheet xmlns="${NS_MAIN}" xmlns:r="${NS_REL}">` +
    views +
    '<sheetFormatPr defaultRowHeight="15"/>' +
    cols +
    `<sheetData>${parts.join('')}</sheetData>` +
    (merges.length ? `<mergeCells count="${merges.length}">${merges.join('')}</mergeCells>` : '') +
    (hasDrawing ? '<drawing r:id="rId1"/>' : '') +
    '</worksheet>'
  );
}

function rels(list: Array<[id: string, type: string, target: string]>): string {
  return (
    XML_HEAD +
    `<Relationships xmlns="${NS_PKG_REL}">` +
    list.map(([id, type, target]) => `<Relationship Id="${id}" Type="${REL_TYPE}/${type}" Target="${target}"/>`).join('') +
    '</Relationships>'
  );
}

/** Writes the workbook as XLSX bytes. */
export async function workbookToXlsx(workbook: Workbook, options: WriteOptions = {}): Promise<Uint8Array> {
  const sheets = workbook.sheets ?? [];
  const names = xlsxSheetNames(sheets.map((s) => String(s.name ?? '')));
  const renamed = new Map<string, string>();
  sheets.forEach((s, i) => {
    // Holds just the names that had to change, keyed in lower case, for rewriting references
    // inside formulas.
    if (names[i] !== s.name) renamed.set(String(s.name ?? '').toLowerCase(), names[i]!);
  });
  // Both tables are shared by all sheets and filled while the sheets are built, so their parts are
  // written after the loop.
  const styles = new StyleTable();
  const strings = new SharedStrings();
  const files: Zippable = {};
  const overrides: string[] = [];
  let imageNo = 0;

  for (let i = 0; i < sheets.length; i++) {
    const sheet = sheets[i]!;
    const { pictures: draw = renderCharts } = options;
    // Sheets are drawn one after another, so the pictures of two sheets are never being rendered
    // at the same time.
    const pictures = sheet.charts?.length ? await draw(sheet) : [];
    const n = i + 1;
    files[`xl/worksheets/sheet${n}.xml`] = enc.encode(sheetXml(sheet, styles, strings, renamed, pictures.length > 0));
    overrides.push(`<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`);
    if (pictures.length) {
      files[`xl/worksheets/_rels/sheet${n}.xml.rels`] = enc.encode(rels([['rId1', 'drawing', `../drawings/drawing${n}.xml`]]));
      files[`xl/drawings/drawing${n}.xml`] = enc.encode(drawingXml(pictures, sheet, 1));
      const imageRels: Array<[string, string, string]> = [];
      pictures.forEach((pic, k) => {
        // Image files are numbered across the workbook, but relationship ids restart for each
        // drawing. If the first sheet has two charts, the second sheet's first chart is image3.png
        // under rId1.
        imageNo++;
        // PNG data is already compressed, so it is stored as it is rather than deflated again.
        files[`xl/media/image${imageNo}.png`] = [pic.png, { level: 0 }];
        imageRels.push([`rId${k + 1}`, 'image', `../media/image${imageNo}.png`]);
      });
      files[`xl/drawings/_rels/drawing${n}.xml.rels`] = enc.encode(rels(imageRels));
      overrides.push(`<Override PartName="/xl/drawings/drawing${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.drawing+xml"/>`);
    }
  }

  files['xl/workbook.xml'] = enc.encode(
    XML_HEAD +
      `<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL}"><bookViews><workbookView/></bookViews><sheets>` +
      names.map((name, i) => `<sheet name="${escapeAttr(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
      '</sheets></workbook>',
  );
  // These ids must match the r:id values in workbook.xml. Sheets take the first ones and the two
  // shared parts follow: with three sheets, styles are rId4 and shared strings rId5.
  files['xl/_rels/workbook.xml.rels'] = enc.encode(
    rels([
      ...names.map((_n, i): [string, string, string] => [`rId${i + 1}`, 'worksheet', `worksheets/sheet${i + 1}.xml`]),
      [`rId${names.length + 1}`, 'styles', 'styles.xml'],
      [`rId${names.length + 2}`, 'sharedStrings', 'sharedStrings.xml'],
    ]),
  );
  files['xl/styles.xml'] = enc.encode(styles.xml());
  files['xl/sharedStrings.xml'] = enc.encode(strings.xml());
  files['docProps/core.xml'] = enc.encode(
    XML_HEAD +
      '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ' +
      'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ' +
      'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><dc:creator>Tavlo</dc:creator>' +
      `<dcterms:created xsi:type="dcterms:W3CDTF">${new Date().toISOString().replace(/\.\d+Z$/, 'Z')}</dcterms:created>` +
      '</cp:coreProperties>',
  );
  // Written by hand because the core properties relationship has a different type prefix from the
  // one rels() puts in front.
  files['_rels/.rels'] = enc.encode(
    XML_HEAD +
      `<Relationships xmlns="${NS_PKG_REL}">` +
      `<Relationship Id="rId1" Type="${REL_TYPE}/officeDocument" Target="xl/workbook.xml"/>` +
      '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
      '</Relationships>',
  );
  // Each part needs a content type, by file extension or by its own override. A new kind of XML
  // part needs an override here, or readers see it as plain XML.
  files['[Content_Types].xml'] = enc.encode(
    XML_HEAD +
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Default Extension="png" ContentType="image/png"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      overrides.join('') +
      '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
      '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
      '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
      '</Types>',
  );
  // The content-types part must come first for some readers.
  const ordered: Zippable = { '[Content_Types].xml': files['[Content_Types].xml']! };
  // Object keys that are not whole numbers keep the order in which they were added, and zipSync
  // writes entries in that order.
  for (const [k, v] of Object.entries(files)) if (k !== '[Content_Types].xml') ordered[k] = v;
  // Level 4 applies to the entries without a level of their own, so the pictures stay at 0.
  return zipSync(ordered, { level: 4 });
}
