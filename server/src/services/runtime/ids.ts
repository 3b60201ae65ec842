// The one form a document id may take before it names a file or reaches a statement from outside: 8 to 80
// letters, digits, "_" or "-". Every UUID the system makes has it, and so does every id the desktop sync
// accepts from another server; a dot or a slash never does, so an id like "../x" can never become a path.
import { ApiError } from '../../errors.js';

export const DOC_ID_RE = /^[A-Za-z0-9_-]{8,80}$/;

export class StoreError extends ApiError {}

export function isDocumentId(id: unknown): id is string {
  return typeof id === 'string' && DOC_ID_RE.test(id);
}

/** Throws a 400 unless `id` has the document id form. */
export function checkDocumentId(id: unknown): asserts id is string {
  if (!isDocumentId(id)) throw new StoreError('Identificador de documento inválido', 400, 'BAD_ID');
}
