// Reading an uploaded PowerPoint file takes the CPU for as long as its XML is large (seconds for a slide part
// of many megabytes), and so does drawing a deck as PDF or writing it as PPTX (a table of 200,000 rows, large
// see-through pictures): they run in worker threads, so that other requests go on meanwhile. A person runs
// one of these jobs at a time.
import { availableParallelism } from 'node:os';
import type { DeckContent } from './slideLayouts.js';
import { workerPool } from '../runtime/workerPool.js';

export type SlideJob = { kind: 'read'; bytes: Uint8Array } | { kind: 'pdf'; deck: unknown } | { kind: 'pptx'; deck: unknown };

const pool = workerPool<SlideJob, unknown>(new URL('./slideJobs.worker.ts', import.meta.url), Math.max(1, Math.min(2, availableParallelism() - 1)));

function run(job: SlideJob, owner?: string): Promise<unknown> {
  return pool.run(job, { owner });
}

/** `pptxToDeck` in a worker; it fails with the reader's own message. The bytes are copied. */
export async function pptxToDeckInWorker(bytes: Uint8Array, owner?: string): Promise<DeckContent> {
  return (await run({ kind: 'read', bytes }, owner)) as DeckContent;
}

/** `deckToPdf` in a worker, for `owner`; a deck it cannot draw fails with the drawing's own message. */
export async function deckToPdfInWorker(deck: unknown, owner?: string): Promise<Uint8Array> {
  return (await run({ kind: 'pdf', deck }, owner)) as Uint8Array;
}

/** `deckToPptx` in a worker, for `owner`. */
export async function deckToPptxInWorker(deck: unknown, owner?: string): Promise<Uint8Array> {
  return (await run({ kind: 'pptx', deck }, owner)) as Uint8Array;
}
