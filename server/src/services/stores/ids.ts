// The one form a document id may take before it names a file or reaches a statement from outside: the UUIDs
// the system makes for every document. Ids that arrive from elsewhere (another server's sync, a route's path)
// are checked here, so that an id like "../x" can never become a path.
import { ApiError } from '../../errors.js';

export const DOC_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export class StoreError extends ApiError {}

export function isDocumentId(id: unknown): id is string {
  return typeof id === 'string' && DOC_ID_RE.test(id);
}

/** Throws a 400 unless `id` has the document id form. */
export function checkDocumentId(id: unknown): asserts id is string {
  if (!isDocumentId(id)) throw new StoreError('Identificador de documento inválido', 400, 'BAD_ID');
}
