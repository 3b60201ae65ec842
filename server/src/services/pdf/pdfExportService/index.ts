// The edited PDF of a PDF document: the source pages in the order of the page records (blank pages where a
// record has none), the cover-up masks, every element in stacking order, real form fields, page numbers.
// The source file is read here, where the document store lives; the drawing runs in a PDF worker thread.
import { readFile } from 'node:fs/promises';
import { exportInWorker } from '../pdfJobs.js';
import type { PdfDoc } from '../pdfModel.js';
import { uploadPath } from '../../storage/stores/document.js';

export { FONT_MAP, faceOf, numberingOf, pageLabel, roman, transformText, uniqueFieldName } from './render.js';

/**
 * The bytes of the edited PDF, drawn for `owner` (the person asking: one export of theirs runs at a time).
 * Fails when the source file, a font file or a picture cannot be read.
 */
export async function exportDocumentToPdf(doc: PdfDoc, owner?: string): Promise<Uint8Array> {
  const source = doc.sourceFile ? new Uint8Array(await readFile(uploadPath(doc.documentId))) : null;
  return exportInWorker(doc, source, owner);
}
