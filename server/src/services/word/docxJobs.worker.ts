// A DOCX worker thread: one document at a time, as docxJobs sends them.
import { parentPort } from 'node:worker_threads';
import { serveTasks } from '../runtime/workerPool.js';
import { convertDocx } from './docxImport.js';
import type { DocxJob } from './docxJobs.js';
import { writeDocx } from './docxWrite.js';

void serveTasks<DocxJob, unknown>(parentPort!, async (job) => {
  if (job.kind === 'read') return { result: await convertDocx(job.bytes) };
  const result = await writeDocx(job.html, job.title);
  return { result, transfer: [result.buffer as ArrayBuffer] };
});
