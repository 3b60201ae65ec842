// The conversion matrix between PDF, XLSX, CSV and DOCX, as far as it stands today: telling a file's type from
// its name or MIME type, reading spreadsheet uploads, and the spreadsheet conversions that need no PDF or DOCX
// writer. The pairs that need those writers are refused until they exist.
import type { Workbook } from '../../shared/sheets/index.js';
import { csvToWorkbook, decodeCsvBytes, workbookToCsv, xlsxToWorkbook } from './workbookCodec/index.js';

export type FileType = 'pdf' | 'xlsx' | 'csv' | 'docx';

export const MIME: Record<FileType, string> = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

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

/** A spreadsheet upload read into a workbook: XLSX by the XLSX reader, anything else as CSV text. */
export async function toWorkbook(bytes: Uint8Array, type: FileType): Promise<Workbook> {
  if (type === 'xlsx') return xlsxToWorkbook(bytes);
  return csvToWorkbook(decodeCsvBytes(bytes), 'Planilha1');
}

export interface ConversionResult {
  buffer: Uint8Array;
  ext: string;
  mime: string;
  notes: string[];
}

const unsupported = (from: string, to: string) =>
  new Error(`Conversão de ${from.toUpperCase()} para ${to.toUpperCase()} não é suportada`);

/** Converts between the matrix's types; the pairs this server can make so far are those into CSV. */
export async function convert(bytes: Uint8Array, from: string, to: string): Promise<ConversionResult> {
  if (from === 'xlsx' && to === 'csv') {
    const workbook = await xlsxToWorkbook(bytes);
    const first = workbook.sheets[0]!;
    const notes =
      workbook.sheets.length > 1
        ? [`Só a primeira planilha (${first.name}) foi exportada — CSV não suporta várias planilhas.`]
        : [];
    return { buffer: new TextEncoder().encode(workbookToCsv(first)), ext: 'csv', mime: MIME.csv, notes };
  }
  throw unsupported(from, to);
}
