// A PDF worker thread: one job at a time, as pdfJobs sends them.
import { parentPort } from 'node:worker_threads';
import { renderEditedPdf } from './pdfExportService/render.js';
import type { PdfJob } from './pdfJobs.js';
import { appendPdf, inspectPdf } from './pdfPages.js';
import { serveTasks } from '../runtime/workerPool.js';

void serveTasks<PdfJob, unknown>(parentPort!, async (job) => {
  switch (job.kind) {
    case 'inspect':
      return { result: await inspectPdf(job.bytes) };
    case 'append': {
      const result = await appendPdf(job.source, job.added);
      // Naming the buffer for transfer hands a large PDF over without copying it. The inspect case
      // returns only page sizes, so it has no buffer to name. The bytes must not be used here once
      // the result is returned.
      return { result, transfer: [result.bytes.buffer as ArrayBuffer] };
    }
    case 'export': {
      const result = await renderEditedPdf(job.doc, job.source);
      return { result, transfer: [result.buffer as ArrayBuffer] };
    }
  }
});
