// The PDF work that takes the CPU for a while (reading an upload, appending, drawing an export) runs in a few
// worker threads, so that one large file does not hold up every other request on the event loop.
import { availableParallelism } from 'node:os';
import type { PageSize } from './pdfPages.js';
import type { PdfDoc } from './pdfModel.js';
import { ensureArimoFonts } from '../runtime/fonts.js';
import { workerPool } from '../runtime/workerPool.js';

export type PdfJob =
  | { kind: 'inspect'; bytes: Uint8Array }
  | { kind: 'append'; source: Uint8Array | null; added: Uint8Array }
  | { kind: 'export'; doc: PdfDoc; source: Uint8Array | null };

export interface AppendResult {
  bytes: Uint8Array;
  firstIndex: number;
  pages: PageSize[];
}

// Two at a time: enough that one long job does not queue a short one behind it, few enough to leave the other
// cores to the server.
const pool = workerPool<PdfJob, unknown>(new URL('./pdfJobs.worker.ts', import.meta.url), Math.max(1, Math.min(2, availableParallelism() - 1)));

let fontsReady = false;

/**
 * The pages of PDF bytes (refusing what `readPdf` refuses), read in a worker. The bytes are copied. `owner`
 * (the person asking) runs one job of this pool at a time.
 */
export function inspectInWorker(bytes: Uint8Array, owner?: string): Promise<PageSize[]> {
  return pool.run({ kind: 'inspect', bytes }, { owner }) as Promise<PageSize[]>;
}

/** `appendPdf` in a worker. */
export function appendInWorker(source: Uint8Array | null, added: Uint8Array, owner?: string): Promise<AppendResult> {
  // Copies of their own are handed over: an upload's bytes may share their memory with other small buffers.
  const own = source && new Uint8Array(source);
  const extra = new Uint8Array(added);
  return pool.run({ kind: 'append', source: own, added: extra }, { transfer: [extra.buffer, ...(own ? [own.buffer] : [])], owner }) as Promise<AppendResult>;
}

/** The edited PDF drawn in a worker; the source buffer is handed over. */
export function exportInWorker(doc: PdfDoc, source: Uint8Array | null, owner?: string): Promise<Uint8Array> {
  // Copied into place once, here: workers of one process would race each other copying the same file.
  if (!fontsReady) {
    ensureArimoFonts();
    fontsReady = true;
  }
  return pool.run({ kind: 'export', doc, source }, { transfer: source ? [source.buffer as ArrayBuffer] : [], owner }) as Promise<Uint8Array>;
}
