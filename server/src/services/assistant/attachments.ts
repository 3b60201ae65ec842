// Files a person attaches to an assistant request, turned into model input: pictures and PDFs go to the model
// as they are, Word files, spreadsheets and text files as their text inside one note that describes every
// file. Every refusal names the file, is checked before the model is asked, and leaves nothing behind.
import type { Workbook } from '../../../shared/sheets/model.js';
import { ApiError } from '../../errors.js';
import { cutWhole } from '../word/clean.js';
import { TOO_MANY_CELLS, xlsxToWorkbook } from '../sheets/workbookCodec/index.js';
import { docxToHtml } from '../word/docxImport.js';
import { htmlToText } from '../word/textOutputs.js';

export const MAX_FILES = 4;
export const MAX_FILE_BYTES = 8 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 16 * 1024 * 1024;
/** Extracted text kept per file. */
export const MAX_TEXT = 60_000;
const MAX_NAME = 120;

export class AttachmentError extends ApiError {
  constructor(message: string) {
    super(message, 400);
    this.name = 'AttachmentError';
  }
}

export interface AttachedFile {
  name?: unknown;
  mime?: unknown;
  data?: unknown;
}

export interface InlinePart {
  inlineData: { mimeType: string; data: string };
}

export interface PreparedAttachments {
  parts: InlinePart[];
  note: string;
}

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const PDF = 'application/pdf';

const BY_EXTENSION: Record<string, string> = {
  pdf: PDF,
  docx: DOCX,
  xlsx: XLSX,
  csv: 'text/csv',
  txt: 'text/plain',
  md: 'text/markdown',
  html: 'text/html',
  htm: 'text/html',
  json: 'application/json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
};
const IMAGES = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/webp', 'image/gif', 'image/heic', 'image/heif']);
const TEXTS = new Set(['text/plain', 'text/markdown', 'text/csv', 'text/html', 'application/json']);

/** The type a client gave, or the one its name's extension stands for when it gave none (or only octet-stream). */
export function mimeFrom(name: string, given: unknown): string {
  const type = typeof given === 'string' ? given : '';
  if (type !== '' && type !== 'application/octet-stream') return type;
  // A name without a dot has no extension: a file called "pdf" says nothing about its type.
  const dot = name.lastIndexOf('.');
  const extension = dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
  return (Object.hasOwn(BY_EXTENSION, extension) ? BY_EXTENSION[extension] : undefined) ?? type;
}

const unreadable = (name: string) => new AttachmentError(`Não sei ler "${name}". Envie imagem, PDF, Word (.docx), Excel (.xlsx) ou texto.`);
const damaged = (name: string) => new AttachmentError(`Não consegui abrir "${name}": o arquivo parece danificado.`);

interface Checked {
  name: string;
  type: string;
  bytes: Buffer;
}

/** Reads the attached files into inline parts and one note; refuses the whole request at the first bad file. */
export async function prepareAttachments(list: unknown): Promise<PreparedAttachments> {
  if (!Array.isArray(list) || list.length === 0) return { parts: [], note: '' };
  if (list.length > MAX_FILES) throw new AttachmentError('Envie no máximo 4 arquivos por mensagem.');
  const files: Checked[] = [];
  let total = 0;
  for (const item of list as unknown[]) {
    const file = (typeof item === 'object' && item !== null ? item : {}) as AttachedFile;
    const name = cutWhole(typeof file.name === 'string' && file.name !== '' ? file.name : 'arquivo', MAX_NAME);
    const empty = new AttachmentError(`O arquivo "${name}" veio vazio.`);
    if (typeof file.data !== 'string' || file.data === '') throw empty;
    const bytes = Buffer.from(file.data, 'base64');
    if (bytes.length === 0) throw empty;
    if (bytes.length > MAX_FILE_BYTES) throw new AttachmentError(`"${name}" passa de 8 MB.`);
    total += bytes.length;
    if (total > MAX_TOTAL_BYTES) throw new AttachmentError('Os arquivos juntos são grandes demais. Envie menos ou menores.');
    files.push({ name, type: mimeFrom(name, file.mime), bytes });
  }

  const parts: InlinePart[] = [];
  const lines = [`A pessoa anexou ${list.length} arquivo(s) para você usar como referência:`];
  for (const { name, type, bytes } of files) {
    const lower = type.toLowerCase();
    if (IMAGES.has(lower) || type === PDF) {
      parts.push({ inlineData: { mimeType: lower, data: bytes.toString('base64') } });
      lines.push(`- ${name} (${type === PDF ? 'PDF' : 'imagem'}; veja o arquivo anexado a esta mensagem)`);
    } else if (type === DOCX) {
      const text = htmlToText(await readDocx(name, bytes)).replace(/\n$/, '');
      lines.push(`- ${name} (documento Word):\n"""\n${cutWhole(text, MAX_TEXT)}\n"""`);
    } else if (type === XLSX) {
      lines.push(`- ${name} (planilha):\n"""\n${cutWhole(sheetToText(await readWorkbook(name, bytes)), MAX_TEXT)}\n"""`);
    } else if (TEXTS.has(lower)) {
      const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
      lines.push(`- ${name} (texto):\n"""\n${cutWhole(text, MAX_TEXT)}\n"""`);
    } else {
      throw unreadable(name);
    }
  }
  return { parts, note: lines.join('\n') };
}

/** The HTML of an attached DOCX; its reader's failures become a refusal that names the file. */
async function readDocx(name: string, bytes: Buffer): Promise<string> {
  try {
    return (await docxToHtml(bytes)).html;
  } catch {
    throw damaged(name);
  }
}

/** The workbook of an attached XLSX; its reader's failures become a refusal that names the file. */
async function readWorkbook(name: string, bytes: Buffer): Promise<Workbook> {
  try {
    return await xlsxToWorkbook(bytes);
  } catch (err) {
    if (err instanceof Error && err.message === TOO_MANY_CELLS) throw new AttachmentError(`${TOO_MANY_CELLS}: "${name}".`);
    throw damaged(name);
  }
}

const MAX_SHEETS = 6;
const MAX_ROWS = 300;
// Cells outside a spreadsheet file's grid cannot exist; a key beyond it would only make a line of blanks.
const MAX_ROW_INDEX = 1_048_575;
const MAX_COL_INDEX = 16_383;

function cellText(cell: { v?: unknown; f?: unknown }): string {
  const v = cell.v;
  const value = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v) ?? '';
  return typeof cell.f === 'string' && cell.f !== '' ? `${value} (${cell.f})` : value;
}

/**
 * A workbook as text, read line by line by version diffs and template publishing: per sheet a header line and
 * one line per filled row (its number from 1, a tab, its cells from column A joined by tabs, gaps empty).
 */
export function sheetToText(workbook: unknown): string {
  const sheets = workbook && typeof workbook === 'object' && Array.isArray((workbook as Workbook).sheets) ? (workbook as Workbook).sheets : [];
  return sheets.slice(0, MAX_SHEETS).map((sheet) => {
    const rows = new Map<number, Map<number, string>>();
    const cells = sheet?.cells && typeof sheet.cells === 'object' ? sheet.cells : {};
    for (const [key, cell] of Object.entries(cells as Record<string, { v?: unknown; f?: unknown }>)) {
      if (!cell || cell.v === undefined || cell.v === null || cell.v === '') continue;
      const m = /^(\d+),(\d+)$/.exec(key);
      if (!m) continue;
      const r = Number(m[1]);
      const c = Number(m[2]);
      if (r > MAX_ROW_INDEX || c > MAX_COL_INDEX) continue;
      let row = rows.get(r);
      if (!row) rows.set(r, (row = new Map()));
      row.set(c, cellText(cell));
    }
    const lines = [...rows.keys()].sort((a, b) => a - b).slice(0, MAX_ROWS).map((r) => {
      const row = rows.get(r)!;
      let last = 0;
      for (const c of row.keys()) last = Math.max(last, c);
      const fields: string[] = [];
      for (let c = 0; c <= last; c++) fields.push(row.get(c) ?? '');
      return `${r + 1}\t${fields.join('\t')}`;
    });
    return `# Aba "${sheet?.name ?? ''}"\n${lines.length ? lines.join('\n') : '(vazia)'}`;
  }).join('\n\n');
}
