// convert/ holds conversions: the matrix between PDF, DOCX, XLSX and CSV, with its readers, writers and worker pool.
// The conversion matrix between PDF, XLSX, CSV and DOCX: telling a file's type from its name or MIME type, reading
// spreadsheet uploads, building workbooks from blocks, and `convert` for every pair the matrix allows, each with
// the notes that tell the person what the conversion keeps.
import type { Workbook } from '../../../shared/sheets/index.js';
import { ApiError } from '../../errors.js';
import type { Block } from './blocks.js';
import { runTask, usesPool } from './convertPool.js';
import { blocksToDocx, docxToBlocks, workbookToDocx } from './docxCodec.js';
import type { ExtractedPage } from './pages.js';
import { type PageRows, blocksFromPages, coerceCell, extractPages, rowsFromPages } from './pdfExtract.js';
import { blocksToPdf, workbookToPdf } from './pdfRender.js';
import { csvToWorkbook, decodeCsvBytes, newSheet, workbookToCsv, workbookToXlsx, xlsxToWorkbook } from '../sheets/workbookCodec/index.js';

export type FileType = 'pdf' | 'xlsx' | 'csv' | 'docx';

/** What each type converts to, in the order the interface offers them. */
export const TARGETS: Record<FileType, FileType[]> = {
  pdf: ['docx', 'xlsx'],
  xlsx: ['pdf', 'docx', 'csv'],
  csv: ['xlsx', 'pdf', 'docx'],
  docx: ['pdf', 'xlsx'],
};

export const MIME: Record<FileType, string> = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

export const SCANNED = 'Este PDF não tem texto selecionável (parece escaneado), então não dá para converter.';

export const NOTES = {
  pdfToDocx: 'Textos, títulos e tabelas simples são convertidos. Imagens e o layout exato do PDF não são mantidos.',
  pdfToXlsx: 'Cada página vira uma planilha. Tabelas são detectadas pelo alinhamento do texto — confira os resultados.',
  docxToPdf: 'Textos, títulos, listas e tabelas são convertidos. Imagens e formatações avançadas não são mantidas.',
  docxTables: 'Cada tabela do documento virou uma planilha.',
  docxText: 'O documento não tem tabelas: cada parágrafo virou uma linha.',
  sheetToPdf: 'Cada planilha vira uma ou mais páginas. Tabelas largas são divididas em partes.',
  sheetToDocx: 'Cada planilha vira uma tabela no documento.',
  firstSheetOnly: (name: string) => `Só a primeira planilha (${name}) foi exportada — CSV não suporta várias planilhas.`,
};

/** A conversion the matrix refuses, or a PDF without text: the message is shown as it is. */
export class ConvertError extends ApiError {
  constructor(message: string) {
    super(message, 422);
  }
}

const EXTENSION = /\.([a-z0-9]+)$/i;

/** The type named by the file's last extension when it is one of the four, else by its MIME type; else undefined. */
export function detectType(filename = '', mime = ''): FileType | undefined {
  const ext = EXTENSION.exec(String(filename ?? ''))?.[1]?.toLowerCase();
  if (ext && Object.hasOwn(MIME, ext)) return ext as FileType;
  const type = String(mime ?? '');
  if (type === 'application/pdf') return 'pdf';
  if (type.includes('spreadsheetml')) return 'xlsx';
  if (type.includes('wordprocessingml')) return 'docx';
  if (type.includes('csv')) return 'csv';
  return undefined;
}

/** A spreadsheet upload read into a workbook here, on this thread: XLSX by the XLSX reader, anything else as CSV text. */
export async function toWorkbookHere(bytes: Uint8Array, type: FileType): Promise<Workbook> {
  if (type === 'xlsx') return xlsxToWorkbook(bytes);
  return csvToWorkbook(decodeCsvBytes(bytes), 'Planilha1');
}

/**
 * A spreadsheet upload read into a workbook, in a conversion worker: a CSV of millions of fields or a large
 * XLSX takes seconds to read. Either reader refuses past 400,000 cells.
 */
export async function toWorkbook(bytes: Uint8Array, type: FileType): Promise<Workbook> {
  if (!usesPool()) return toWorkbookHere(bytes, type);
  return runTask<Workbook>({ kind: 'workbook', bytes, type, as: 'object' });
}

/**
 * A spreadsheet upload read in a conversion worker and handed back as the JSON text of its workbook, with
 * its number of sheets: storing and answering it then costs no parse nor stringify on this thread.
 */
export async function toWorkbookJson(bytes: Uint8Array, type: FileType): Promise<WorkbookJson> {
  if (!usesPool()) return workbookJsonOf(await toWorkbookHere(bytes, type));
  return runTask<WorkbookJson>({ kind: 'workbook', bytes, type, as: 'json' });
}

/** A workbook as JSON text, with its number of sheets and of stored cells. */
export interface WorkbookJson {
  json: string;
  sheetCount: number;
  cells: number;
}

export function workbookJsonOf(workbook: Workbook): WorkbookJson {
  let cells = 0;
  for (const sheet of workbook.sheets) cells += Object.keys(sheet.cells ?? {}).length;
  return { json: JSON.stringify(workbook), sheetCount: workbook.sheets.length, cells };
}

/** A workbook written as PDF, XLSX or DOCX here, on this thread. */
export async function writeWorkbookHere(workbook: Workbook, to: 'pdf' | 'xlsx' | 'docx'): Promise<Uint8Array> {
  if (to === 'pdf') return workbookToPdf(workbook);
  if (to === 'docx') return workbookToDocx(workbook);
  return workbookToXlsx(workbook);
}

/**
 * A workbook written as PDF, XLSX or DOCX in a conversion worker: laying out or zipping a sheet of
 * hundreds of thousands of cells takes seconds.
 */
export async function writeWorkbook(workbook: Workbook | { json: string }, to: 'pdf' | 'xlsx' | 'docx'): Promise<Uint8Array> {
  if ('json' in workbook && typeof workbook.json === 'string') {
    // Stored JSON text goes to the worker as it is.
    if (!usesPool()) return writeWorkbookHere(JSON.parse(workbook.json) as Workbook, to);
    return runTask<Uint8Array>({ kind: 'write-workbook', json: workbook.json, to });
  }
  if (!usesPool()) return writeWorkbookHere(workbook as Workbook, to);
  // Sent as JSON text: copying a large workbook's object tree to another thread costs twice as much as
  // writing it out and parsing it there.
  return runTask<Uint8Array>({ kind: 'write-workbook', json: JSON.stringify(workbook), to });
}

/** A sheet per record; table columns as wide as their longest text, within 70 to 320 px. */
function sheetsFromRows(records: PageRows[]): Workbook {
  const sheets = records.map((record) => {
    const widest = record.rows.reduce((w, row) => Math.max(w, row.cells.length), 0);
    const sheet = newSheet(
      [...record.name].slice(0, 31).join(''),
      Math.max(record.rows.length + 30, 100),
      Math.max(widest + 6, 26),
    );
    const longest: number[] = [];
    record.rows.forEach((row, r) => {
      row.cells.forEach((text, c) => {
        const cell = coerceCell(text);
        if (cell) sheet.cells[`${r},${c}`] = cell;
        if (row.table) longest[c] = Math.max(longest[c] ?? 0, [...String(text ?? '')].length);
      });
    });
    longest.forEach((length, c) => {
      if (length >= 1) sheet.colWidths[String(c)] = Math.min(320, Math.max(70, 7 * length + 16));
    });
    return sheet;
  });
  return { sheets, activeSheetId: sheets[0]?.id ?? '' };
}

/** A sheet per table ("Tabela 1", ...), or without tables one "Texto" sheet of the paragraphs, a row each. */
export function blocksToWorkbook(blocks: Block[]): Workbook {
  const tables = blocks.filter((b) => b.type === 'table');
  if (tables.length) {
    return sheetsFromRows(
      tables.map((t, n) => ({ name: `Tabela ${n + 1}`, rows: (t.rows ?? []).map((cells) => ({ cells, table: true })) })),
    );
  }
  const rows = blocks
    .filter((b) => b.type === 'p' && String(b.text ?? '').trim() !== '')
    .map((b) => ({ cells: [String((b as { text: string }).text)], table: false }));
  return sheetsFromRows([{ name: 'Texto', rows }]);
}

export interface ConversionResult {
  buffer: Uint8Array;
  ext: string;
  mime: string;
  notes: string[];
}

const allowed = (from: string, to: string): from is FileType =>
  Object.hasOwn(TARGETS, from) && (TARGETS[from as FileType] as string[]).includes(to);

const hasText = (blocks: Block[]): boolean =>
  blocks.some((b) => b.type === 'table' || (b.type === 'p' && String(b.text ?? '').trim() !== ''));

/** A PDF's pages, already read, to DOCX or XLSX; a PDF without text is refused before anything is written. */
export async function convertPages(pages: ExtractedPage[], to: string): Promise<ConversionResult> {
  if (to === 'docx') {
    const blocks = blocksFromPages(pages);
    if (!hasText(blocks)) throw new ConvertError(SCANNED);
    return { buffer: await blocksToDocx(blocks), ext: 'docx', mime: MIME.docx, notes: [NOTES.pdfToDocx] };
  }
  const records = rowsFromPages(pages).filter((record) => record.rows.length > 0);
  if (!records.length) throw new ConvertError(SCANNED);
  return { buffer: await workbookToXlsx(sheetsFromRows(records)), ext: 'xlsx', mime: MIME.xlsx, notes: [NOTES.pdfToXlsx] };
}

/**
 * One file converted along the matrix; a refused pair, a PDF without text or an unreadable file fails. On the
 * server's thread the work goes to the conversion workers: a PDF's pages are read there in parallel parts and
 * then written there, and the other sources are converted there whole.
 */
export async function convert(bytes: Uint8Array, from: string, to: string): Promise<ConversionResult> {
  if (!allowed(from, to)) throw new ConvertError(`Conversão de ${from.toUpperCase()} para ${to.toUpperCase()} não é suportada`);
  if (from !== 'pdf' && usesPool()) return runTask<ConversionResult>({ kind: 'convert', bytes, from, to });
  const result = (buffer: Uint8Array, notes: string[]): ConversionResult => ({
    buffer,
    ext: to,
    mime: MIME[to as FileType],
    notes,
  });
  if (from === 'pdf') {
    const pages = await extractPages(bytes);
    if (usesPool()) return runTask<ConversionResult>({ kind: 'pages', pages, to });
    return convertPages(pages, to);
  }
  if (from === 'docx') {
    const blocks = await docxToBlocks(bytes);
    if (to === 'pdf') return result(await blocksToPdf(blocks), [NOTES.docxToPdf]);
    const tables = blocks.some((b) => b.type === 'table');
    return result(await workbookToXlsx(blocksToWorkbook(blocks)), [tables ? NOTES.docxTables : NOTES.docxText]);
  }
  const workbook = await toWorkbookHere(bytes, from);
  if (to === 'pdf') return result(await workbookToPdf(workbook), [NOTES.sheetToPdf]);
  if (to === 'docx') return result(await workbookToDocx(workbook), [NOTES.sheetToDocx]);
  if (to === 'csv') {
    // The CSV writer walks the stored cells only, so a sheet of two far corners is no reason to refuse.
    const first = workbook.sheets[0]!;
    const notes = workbook.sheets.length > 1 ? [NOTES.firstSheetOnly(first.name)] : [];
    return result(new TextEncoder().encode(workbookToCsv(first)), notes);
  }
  return result(await workbookToXlsx(workbook), []);
}
