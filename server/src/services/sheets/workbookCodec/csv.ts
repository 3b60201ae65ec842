// CSV text to a one-sheet workbook and back.
import { type Cell, type Sheet, type Workbook, formatValue } from '../../../../shared/sheets/index.js';
import { MAX_CELLS, newSheet, parseNumberLoose, usedRange } from './sheets.js';

export const TOO_MANY_CSV_CELLS = `A planilha passa de ${MAX_CELLS.toLocaleString('pt-BR')} células`;

/** A CSV text past what a workbook may hold; its status crosses from a conversion worker with its message. */
export class CsvReadError extends Error {
  readonly status = 400;
}

/**
 * Most fields one CSV may have, empty ones included: each costs memory while the text is read, and a file
 * of separators alone would otherwise be read whole before its cells are counted.
 */
const MAX_FIELDS = 5 * MAX_CELLS;

const BOM = '\uFEFF';

/**
 * What Windows-1252 puts at 0x80 to 0x9F, where Latin-1 has control characters: the euro sign, the
 * typographic quotes, dashes and the like. The five places it leaves unassigned keep their Latin-1 code.
 */
const CP1252_HIGH =
  '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F' +
  '\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';

/**
 * Windows-1252 bytes as text. Node's decoder for that label reads 0x80 to 0x9F as Latin-1 control
 * characters on some builds, so the table is applied here: Latin-1 for every other byte, which the two
 * share.
 */
export function decodeWindows1252(bytes: Uint8Array): string {
  // eslint-disable-next-line no-control-regex
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    .toString('latin1')
    .replace(/[\x80-\x9F]/g, (ch) => CP1252_HIGH[ch.charCodeAt(0) - 0x80]!);
}

/** CSV bytes as text: UTF-8 when they are valid UTF-8, else Windows-1252 (common in files made in Brazil). */
export function decodeCsvBytes(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return decodeWindows1252(bytes);
  }
}

/** The separator the first line uses most: ";" before "," before TAB on ties, ";" when it has none. */
export function detectSeparator(text: string): string {
  const lf = text.indexOf('\n');
  const first = lf < 0 ? text : text.slice(0, lf);
  let semi = 0;
  let comma = 0;
  let tab = 0;
  for (let i = 0; i < first.length; i++) {
    const ch = first.charCodeAt(i);
    if (ch === 59) semi++;
    else if (ch === 44) comma++;
    else if (ch === 9) tab++;
  }
  if (semi === 0 && comma === 0 && tab === 0) return ';';
  if (semi >= comma && semi >= tab) return ';';
  if (comma >= tab) return ',';
  return '\t';
}

/**
 * The rows of fields of a CSV text. Past `maxFields` fields, or `maxFilled` fields that are not empty, it
 * stops with a `CsvReadError`, before reading the rest of a large file.
 */
export function parseCsv(input: string, maxFields = Infinity, maxFilled = Infinity): string[][] {
  let fields = 0;
  let filled = 0;
  const counted = () => {
    if (++fields > maxFields || (field !== '' && ++filled > maxFilled)) throw new CsvReadError(TOO_MANY_CSV_CELLS);
  };
  const text = input.startsWith(BOM) ? input.slice(1) : input;
  const sep = detectSeparator(text).charCodeAt(0);
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const ch = text.charCodeAt(i);
    if (quoted) {
      if (ch === 34) {
        if (text.charCodeAt(i + 1) === 34) {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i++;
        continue;
      }
      // Copy the run up to the next quote at once.
      const q = text.indexOf('"', i);
      const end = q < 0 ? n : q;
      field += text.slice(i, end);
      i = end;
      continue;
    }
    if (ch === 34) {
      quoted = true;
      i++;
    } else if (ch === sep) {
      counted();
      row.push(field);
      field = '';
      i++;
    } else if (ch === 10 || ch === 13) {
      counted();
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i += ch === 13 && text.charCodeAt(i + 1) === 10 ? 2 : 1;
    } else {
      // Copy plain characters up to the next special one.
      let j = i + 1;
      while (j < n) {
        const c = text.charCodeAt(j);
        if (c === 34 || c === sep || c === 10 || c === 13) break;
        j++;
      }
      field += text.slice(i, j);
      i = j;
    }
  }
  if (field !== '' || row.length > 0) {
    counted();
    row.push(field);
    rows.push(row);
  }
  return rows;
}

/**
 * A one-sheet workbook of a CSV text, refusing with a `CsvReadError` one of more than `MAX_CELLS` cells (the
 * most an XLSX may bring too): a sheet past it could never be saved back nor exported.
 */
export function csvToWorkbook(text: string, name = 'Planilha1'): Workbook {
  const rows = parseCsv(text, MAX_FIELDS, MAX_CELLS);
  const widest = rows.reduce((w, r) => Math.max(w, r.length), 0);
  const sheet = newSheet(name, Math.max(rows.length + 30, 100), Math.max(widest + 6, 26));
  for (let r = 0; r < rows.length; r++) {
    const fields = rows[r]!;
    for (let c = 0; c < fields.length; c++) {
      const field = fields[c]!;
      if (field === '') continue;
      const n = parseNumberLoose(field);
      sheet.cells[`${r},${c}`] = { v: n ?? field };
    }
  }
  return { sheets: [sheet], activeSheetId: sheet.id };
}

// A text that starts like a formula would be run by the spreadsheet program that opens the file.
const FORMULA_LEAD = /^[=+\-@\t\r]/;

function csvField(text: string, isText: boolean): string {
  const safe = isText && FORMULA_LEAD.test(text) ? `'${text}` : text;
  return /[;"\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/**
 * Lines whose every field is written out, separators of empty cells included, up to this many positions
 * (rows times columns of the used range). Past it the used range is mostly empty: two cells at far corners
 * of the grid would make 17 billion separators. Such a sheet's lines then end at their last stored cell.
 */
export const CSV_FULL_WIDTH_POSITIONS = 4_000_000;

/** The sheet's used range as CSV: BOM, ";" between fields, CRLF between lines, each cell's display text. */
export function workbookToCsv(sheet: Sheet): string {
  const range = usedRange(sheet);
  if (!range) return BOM;
  // Only the stored cells are visited, in row and column order: the used range itself may be huge.
  const placed: Array<[number, number, Cell]> = [];
  for (const k in sheet.cells) {
    const comma = k.indexOf(',');
    const r = Number(k.slice(0, comma));
    const c = Number(k.slice(comma + 1));
    if (r < range.r1 || r > range.r2 || c < range.c1 || c > range.c2) continue;
    placed.push([r, c, sheet.cells[k]!]);
  }
  placed.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const cols = range.c2 - range.c1 + 1;
  const fullWidth = (range.r2 - range.r1 + 1) * cols <= CSV_FULL_WIDTH_POSITIONS;
  const emptyLine = fullWidth ? ';'.repeat(cols - 1) : '';
  const lines: string[] = [];
  let at = 0;
  let r = range.r1;
  while (r <= range.r2) {
    // Rows without cells up to the next row that has any: found at once, not by counting up to it.
    const next = at < placed.length ? placed[at]![0] : range.r2 + 1;
    for (; r < next; r++) lines.push(emptyLine);
    if (r > range.r2) break;
    let line = '';
    let c = range.c1;
    for (; at < placed.length && placed[at]![0] === r; at++) {
      const [, col, cell] = placed[at]!;
      line += ';'.repeat(col - c);
      const style = cell.s?.fmt === 'general' ? { ...cell.s, fmt: undefined } : cell.s;
      line += csvField(formatValue(cell.v, style), typeof cell.v === 'string');
      c = col;
    }
    if (fullWidth) line += ';'.repeat(range.c2 - c);
    lines.push(line);
    r++;
  }
  return BOM + lines.join('\r\n');
}
