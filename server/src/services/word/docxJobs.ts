// DOCX files are written and read in worker threads: the writer builds and serialises a whole document in one
// synchronous stretch, and the reader converts one the same way (each about half a second for 50 pages), which
// on the event loop would hold up every other request.
import { availableParallelism } from 'node:os';
import { workerPool } from '../runtime/workerPool.js';

export type DocxJob = { kind: 'write'; html: string; title: string } | { kind: 'read'; bytes: Uint8Array };

const pool = workerPool<DocxJob, unknown>(new URL('./docxJobs.worker.ts', import.meta.url), Math.max(1, Math.min(2, availableParallelism() - 1)));

/** The DOCX file of a word document: its HTML and the title for its properties (none when empty). */
export function htmlToDocx(html: string, title = ''): Promise<Uint8Array> {
  return pool.run({ kind: 'write', html: String(html ?? ''), title: String(title ?? '') }) as Promise<Uint8Array>;
}

/** A DOCX read into HTML in a worker; the bytes are copied, as an upload's may share memory with others. */
export function readDocxInWorker(bytes: Uint8Array): Promise<{ html: string; warnings: number }> {
  const own = new Uint8Array(bytes);
  return pool.run({ kind: 'read', bytes: own }, [own.buffer]) as Promise<{ html: string; warnings: number }>;
}
