// The heavy part of publishing a word template, in worker threads: cleaning up to 2 MB of HTML, reading its
// plain text and judging that text take about a second in one synchronous stretch, which on the event loop
// would hold up every other request.
import { availableParallelism } from 'node:os';
import { workerPool } from '../runtime/workerPool.js';
import type { SpeechVerdict } from './filter.js';

export interface CleanedWord {
  /** The HTML as others may see it. */
  html: string;
  /** Its plain text, read once for the almost-empty test, the content filter, the finder and the excerpt. */
  text: string;
  /** The content filter's verdict on that text. */
  verdict: SpeechVerdict;
}

const pool = workerPool<{ html: string }, CleanedWord>(
  new URL('./publishJobs.worker.ts', import.meta.url),
  Math.max(1, Math.min(2, availableParallelism() - 1)),
);

/** A word document's HTML cleaned, read as text and judged, off the event loop; one task per person at a time. */
export function cleanWord(html: unknown, owner: string): Promise<CleanedWord> {
  return pool.run({ html: typeof html === 'string' ? html : html === undefined || html === null ? '' : String(html) }, { owner });
}
