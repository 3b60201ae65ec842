// A DOCX worker thread: one document at a time, as docxJobs sends them.
import { parentPort } from 'node:worker_threads';
import { serveTasks } from '../workerPool.js';
import type { DocxJob } from './docxJobs.js';
import { writeDocx } from './docxWrite.js';

void serveTasks<DocxJob, Uint8Array>(parentPort!, async ({ html, title }) => {
  const result = await writeDocx(html, title);
  return { result, transfer: [result.buffer as ArrayBuffer] };
});
