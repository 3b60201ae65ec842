// The edited PDF of a PDF document: the source pages in the order of the page records (blank pages where a
// record has none), the cover-up masks, every element in stacking order, real form fields, page numbers.
// Drawing a long document takes the CPU for a while, so it runs in worker threads; the source file is read
// here, where the document store lives.
import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import type { PdfDoc } from '../pdfModel.js';
import { uploadPath } from '../stores/document.js';
import { workerPool } from '../workerPool.js';

export { FONT_MAP, faceOf, numberingOf, pageLabel, roman, transformText, uniqueFieldName } from './render.js';

type Input = { doc: PdfDoc; source: Uint8Array | null };

// Two at a time: enough that one long export does not queue a short one behind it, few enough to leave the
// other cores to the server.
const pool = workerPool<Input, Uint8Array>(new URL('./worker.ts', import.meta.url), Math.max(1, Math.min(2, availableParallelism() - 1)));

/** The bytes of the edited PDF. Fails when the source file, a font file or a picture cannot be read. */
export async function exportDocumentToPdf(doc: PdfDoc): Promise<Uint8Array> {
  const source = doc.sourceFile ? new Uint8Array(await readFile(uploadPath(doc.documentId))) : null;
  return pool.run({ doc, source }, source ? [source.buffer as ArrayBuffer] : []);
}
