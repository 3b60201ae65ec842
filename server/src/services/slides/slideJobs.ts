// Reading an uploaded PowerPoint file takes the CPU for as long as its XML is large (seconds for a slide part
// of many megabytes): it runs in a worker thread, so that other requests go on meanwhile.
import { availableParallelism } from 'node:os';
import type { DeckContent } from './slideLayouts.js';
import { workerPool } from '../runtime/workerPool.js';

const pool = workerPool<Uint8Array, DeckContent>(new URL('./slideJobs.worker.ts', import.meta.url), Math.max(1, Math.min(2, availableParallelism() - 1)));

/** `pptxToDeck` in a worker; it fails with the reader's own message. The bytes are copied. */
export function pptxToDeckInWorker(bytes: Uint8Array): Promise<DeckContent> {
  return pool.run(bytes);
}
