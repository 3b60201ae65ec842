// Files a person attaches to an assistant request, turned into model input: pictures and PDFs go to the model
// as they are, Word files, spreadsheets and text files as their text inside one note that describes every
// file. Every refusal names the file, is checked before the model is asked, and leaves nothing behind.
import { ApiError } from '../../errors.js';
import { cutWhole } from '../word/clean.js';
import { TOO_MANY_CELLS } from '../sheets/workbookCodec/index.js';
import { readText, type TextFormat, TextReadError } from '../convert/officeText.js';

export { sheetToText } from '../sheets/sheetText.js';

export const MAX_FILES = 4;
export const MAX_FILE_BYTES = 8 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 16 * 1024 * 1024;
/** Extracted text kept per file. */
export const MAX_TEXT = 60_000;
/** Most bytes the main part of an attached DOCX may unpack to: more text than a reader of its start needs. */
export const MAX_ATTACHED_XML = 32 * 1024 * 1024;
export const TOO_LARGE_TO_READ = 'Não foi possível ler este arquivo.';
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
      const text = (await readOffice(name, 'docx', bytes)).replace(/\n$/, '');
      lines.push(`- ${name} (documento Word):\n"""\n${text}\n"""`);
    } else if (type === XLSX) {
      lines.push(`- ${name} (planilha):\n"""\n${await readOffice(name, 'xlsx', bytes)}\n"""`);
    } else if (TEXTS.has(lower)) {
      const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
      lines.push(`- ${name} (texto):\n"""\n${cutWhole(text, MAX_TEXT)}\n"""`);
    } else {
      throw unreadable(name);
    }
  }
  return { parts, note: lines.join('\n') };
}

/**
 * The kept text of an attached DOCX or XLSX, read in a conversion worker that stops at what is kept; its
 * reader's failures become a refusal that names the file.
 */
async function readOffice(name: string, format: TextFormat, bytes: Buffer): Promise<string> {
  try {
    return await readText({ format, input: bytes, maxChars: MAX_TEXT, maxDocument: MAX_ATTACHED_XML });
  } catch (err) {
    const reason = err instanceof TextReadError ? err.reason : 'unreadable';
    if (reason === 'too-large') throw new AttachmentError(TOO_LARGE_TO_READ);
    if (reason === 'too-many-cells') throw new AttachmentError(`${TOO_MANY_CELLS}: "${name}".`);
    throw damaged(name);
  }
}
