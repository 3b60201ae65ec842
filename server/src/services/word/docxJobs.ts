// Word documents are written, read and exported in worker threads: the DOCX writer builds and serialises a whole
// document in one synchronous stretch, the readers convert a file the same way, and the text, Markdown, block and
// PDF outputs walk the whole tree (each about half a second for 50 pages, seconds for a long document), which on
// the event loop would hold up every other request.
import { availableParallelism } from 'node:os';
import type { Block } from '../convert/blocks.js';
import { workerPool } from '../runtime/workerPool.js';

/** The outputs made in a worker besides DOCX: the file's bytes, or the converters' blocks. */
export type ExportFormat = 'pdf' | 'txt' | 'md' | 'html' | 'xlsx' | 'blocks';

export type DocxJob =
  | { kind: 'write'; html: string; title: string }
  | { kind: 'read'; bytes: Uint8Array }
  | { kind: 'import'; name: string; bytes: Uint8Array }
  | { kind: 'export'; html: string; title: string; format: ExportFormat };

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

/** An uploaded file read into cleaned editor HTML in a worker (see `readUploadHere`). */
export function importInWorker(file: { name: string; bytes: Uint8Array }): Promise<string> {
  const own = new Uint8Array(file.bytes);
  return pool.run({ kind: 'import', name: String(file.name), bytes: own }, [own.buffer]) as Promise<string>;
}

/**
 * A word document's PDF, plain text, Markdown, standalone page or XLSX (its tables, else its paragraphs)
 * bytes, made in a worker.
 */
export function exportInWorker(html: string, title: string, format: 'pdf' | 'txt' | 'md' | 'html' | 'xlsx'): Promise<Uint8Array> {
  return pool.run({ kind: 'export', html: String(html ?? ''), title: String(title ?? ''), format }) as Promise<Uint8Array>;
}

/** A word document's converter blocks, made in a worker. */
export function blocksInWorker(html: string): Promise<Block[]> {
  return pool.run({ kind: 'export', html: String(html ?? ''), title: '', format: 'blocks' }) as Promise<Block[]>;
}
