// Sends a file of the PC to the person's account through the local server's import routes.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * Endings are written in lower case with their dot, because only the file name is lowered before
 * comparing. The endpoint is appended directly to the API base, so it starts with a slash.
 */
export interface UploadKind {
  endings: string[];
  endpoint: string;
  contentType: string;
  label: 'PDF' | 'Word' | 'Excel' | 'PowerPoint';
  /** Largest file sent, in bytes; the import route refuses anything larger anyway. */
  limit: number;
}

/**
 * Also divides a limit back into the number shown to the person, so limits should stay whole
 * multiples of it.
 */
const MB = 1024 * 1024;

/** Tried in order; the first whose ending matches the name wins. */
export const UPLOAD_KINDS: UploadKind[] = [
  { endings: ['.pdf'], endpoint: '/documents', contentType: 'application/pdf', label: 'PDF', limit: 50 * MB },
  { endings: ['.docx', '.txt', '.md', '.html', '.htm'], endpoint: '/words/import', contentType: 'application/octet-stream', label: 'Word', limit: 50 * MB },
  { endings: ['.xlsx', '.csv'], endpoint: '/spreadsheets/import', contentType: 'application/octet-stream', label: 'Excel', limit: 50 * MB },
  {
    endings: ['.pptx'],
    endpoint: '/slides/import',
    contentType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    label: 'PowerPoint',
    limit: 80 * MB,
  },
];

/** The endings without dots, for the file picker's filter. */
export const EXTENSIONS = UPLOAD_KINDS.flatMap((kind) => kind.endings.map((ending) => ending.slice(1)));

/**
 * Status is set only when the server answered; errors raised before or without an answer leave it
 * undefined.
 */
export class UploadError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

/**
 * Case is ignored, so notas.MD matches .md and counts as Word. A name without a known ending gives
 * undefined.
 */
export function kindOf(fileName: string): UploadKind | undefined {
  const lower = fileName.toLowerCase();
  return UPLOAD_KINDS.find((kind) => kind.endings.some((ending) => lower.endsWith(ending)));
}

export function isSupported(fileName: string): boolean {
  return kindOf(fileName) !== undefined;
}

export interface UploadResult {
  name: string;
  kind: UploadKind['label'];
  data: unknown;
}

/**
 * Takes the first non-empty string of error and details, else a message with the status. A 401
 * without its own code becomes NO_SESSION, the same code as a missing token, so callers can treat
 * both alike.
 */
function refusal(status: number, body: Record<string, unknown>): UploadError {
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  const message = text(body.error) ?? text(body.details) ?? `O servidor respondeu ${status}.`;
  const code = text(body.code) ?? (status === 401 ? 'NO_SESSION' : undefined);
  return new UploadError(message, status, code);
}

/** Sends one file; fails with an UploadError carrying the Portuguese message and, where known, status and code. */
export async function upload(file: string, options: { apiBase: string; token: string | null | undefined }): Promise<UploadResult> {
  const name = path.basename(file);
  const kind = kindOf(name);
  if (!kind) {
    const ext = path.extname(name);
    throw new UploadError(
      `O Tavlo ainda não abre arquivos ${ext || 'sem extensão'}. Use PDF, Word (.docx), Excel (.xlsx/.csv) ou PowerPoint (.pptx).`,
    );
  }
  if (!options.token) throw new UploadError('Entre na sua conta do Tavlo para enviar arquivos.', undefined, 'NO_SESSION');
  // The size is checked before reading, so a file over the limit is never loaded into memory.
  const { size } = await stat(file);
  if (size > kind.limit) throw new UploadError(`${name} passa do limite de ${kind.limit / MB} MB.`);

  const bytes = await readFile(file);
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: kind.contentType }), name);
  let answer: Response;
  try {
    // No Content-Type is set here: fetch adds the multipart one itself, with the boundary the
    // server needs to split the form.
    answer = await fetch(options.apiBase + kind.endpoint, {
      method: 'POST',
      headers: { Authorization: `Bearer ${options.token}` },
      body: form,
    });
  } catch {
    throw new UploadError('O servidor do Tavlo deste PC não respondeu. Tente de novo em instantes.');
  }
  let body: unknown = {};
  try {
    // A body that is not JSON counts as empty: a refusal then reports its status, and a success
    // returns an empty object as data.
    body = await answer.json();
  } catch {
    body = {};
  }
  // JSON may also be null or a bare value; the empty record keeps the property reads in refusal
  // from throwing.
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  if (answer.status < 200 || answer.status > 299) throw refusal(answer.status, record);
  return { name, kind: kind.label, data: body };
}
