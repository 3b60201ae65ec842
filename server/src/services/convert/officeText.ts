// The text of an office file or a word document for readers that keep only its start (the assistant's
// attachments and sources). Reading one is work that grows with the file, so it runs in a conversion worker,
// and each reader stops as soon as it has what is kept: the first rows of a sheet, the first characters of a text.
import { ApiError } from '../../errors.js';
import { runTask, type TextTask, usesPool } from './convertPool.js';
import { csvToWorkbook, decodeCsvBytes, TOO_MANY_CELLS, xlsxToWorkbook } from '../sheets/workbookCodec/index.js';
import { MAX_ROWS, sheetToText } from '../sheets/sheetText.js';
import { convertDocx, DocxTooLarge } from '../word/docxImport.js';
import { htmlToText } from '../word/textOutputs.js';
import { cutWhole } from '../runtime/text.js';

export type { TextFormat, TextTask } from './convertPool.js';

/** Why a file gave no text, for the caller to word its own refusal. */
export type TextFailure = 'too-large' | 'too-many-cells' | 'unreadable';

export class TextReadError extends ApiError {
  readonly reason: TextFailure;
  constructor(reason: TextFailure, message: string) {
    super(message, 400, reason);
    this.reason = reason;
  }
}

/**
 * The lines of a CSV that its kept text can come from: twice the kept rows (a quoted field may hold a line
 * break) and at most four times the kept characters, so a file of millions of fields is never parsed whole.
 */
function csvStart(text: string, maxChars: number): string {
  const limit = Math.min(text.length, 4 * maxChars);
  let at = -1;
  for (let line = 0; line < 2 * MAX_ROWS; line++) {
    at = text.indexOf('\n', at + 1);
    if (at === -1 || at >= limit) return text.slice(0, limit);
  }
  return text.slice(0, at);
}

/** The kept text of the file, read on this thread. */
export async function readTextHere(task: TextTask): Promise<string> {
  const { format, input, maxChars } = task;
  try {
    if (format === 'html') return cutWhole(htmlToText(String(input), maxChars), maxChars);
    const bytes = typeof input === 'string' ? new TextEncoder().encode(input) : input;
    if (format === 'docx') {
      const { html } = await convertDocx(bytes, task.maxDocument);
      return cutWhole(htmlToText(html, maxChars), maxChars);
    }
    const workbook = format === 'xlsx' ? await xlsxToWorkbook(bytes, { maxRows: MAX_ROWS }) : csvToWorkbook(csvStart(decodeCsvBytes(bytes), maxChars));
    return cutWhole(sheetToText(workbook), maxChars);
  } catch (err) {
    if (err instanceof TextReadError) throw err;
    const message = err instanceof Error ? err.message : String(err);
    if (err instanceof DocxTooLarge || message.endsWith('o texto do documento é grande demais depois de descompactado')) {
      throw new TextReadError('too-large', message);
    }
    if (message === TOO_MANY_CELLS) throw new TextReadError('too-many-cells', message);
    throw new TextReadError('unreadable', message);
  }
}

/** The kept text of the file, read in a conversion worker; fails with a `TextReadError`. */
export async function readText(task: TextTask): Promise<string> {
  if (!usesPool()) return readTextHere(task);
  try {
    return await runTask<string>({ kind: 'text', task });
  } catch (err) {
    if (err instanceof TextReadError) throw err;
    const { code, message } = err as { code?: string; message?: string };
    if (code === 'too-large' || code === 'too-many-cells' || code === 'unreadable') throw new TextReadError(code, String(message));
    // A worker that ran out of its heap or time: the file is more than a reader of its start should take.
    throw new TextReadError('too-large', String(message ?? ''));
  }
}
