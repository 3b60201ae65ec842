// A slide worker thread: reads one PowerPoint file, draws one deck as PDF or writes one as PPTX at a time, as
// slideJobs sends them. A failure crosses back as its message.
import { parentPort } from 'node:worker_threads';
import { pptxToDeck } from './pptxRead.js';
import { deckToPptx } from './slideCodec.js';
import type { SlideJob } from './slideJobs.js';
import { deckToPdf } from './slideRender/index.js';
import { serveTasks } from '../runtime/workerPool.js';

/** The buffer of a byte result, handed back instead of copied when the bytes fill it. */
function transferOf(value: unknown): ArrayBuffer[] {
  return value instanceof Uint8Array && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength ? [value.buffer as ArrayBuffer] : [];
}

void serveTasks<SlideJob, unknown>(parentPort!, async (job) => {
  const value = job.kind === 'read' ? await pptxToDeck(job.bytes) : job.kind === 'pdf' ? await deckToPdf(job.deck) : await deckToPptx(job.deck);
  return { result: value, transfer: transferOf(value) };
});
