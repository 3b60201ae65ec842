// The worker thread of the edited-PDF export: draws one document at a time.
import { parentPort } from 'node:worker_threads';
import type { PdfDoc } from '../pdfModel.js';
import { serveTasks } from '../workerPool.js';
import { renderEditedPdf } from './render.js';

void serveTasks<{ doc: PdfDoc; source: Uint8Array | null }, Uint8Array>(parentPort!, async ({ doc, source }) => {
  const result = await renderEditedPdf(doc, source);
  return { result, transfer: [result.buffer as ArrayBuffer] };
});
