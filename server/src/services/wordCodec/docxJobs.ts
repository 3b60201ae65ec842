// DOCX files are written in a worker thread: the writer builds and serialises the whole document in one
// synchronous stretch (about half a second for 50 pages), which on the event loop would hold up every request.
import { availableParallelism } from 'node:os';
import { workerPool } from '../workerPool.js';

export interface DocxJob {
  html: string;
  title: string;
}

const pool = workerPool<DocxJob, Uint8Array>(new URL('./docxJobs.worker.ts', import.meta.url), Math.max(1, Math.min(2, availableParallelism() - 1)));

/** The DOCX file of a word document: its HTML and the title for its properties (none when empty). */
export function htmlToDocx(html: string, title = ''): Promise<Uint8Array> {
  return pool.run({ html: String(html ?? ''), title: String(title ?? '') });
}
