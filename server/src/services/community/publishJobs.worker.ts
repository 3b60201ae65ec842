// A publishing worker thread: one word document at a time, as publishJobs sends them.
import { parentPort } from 'node:worker_threads';
import { serveTasks } from '../runtime/workerPool.js';
import { htmlToText } from '../word/textOutputs.js';
import { checkContent } from './filter.js';
import type { CleanedWord } from './publishJobs.js';
import { sanitizeHtml } from './sanitizer.js';

void serveTasks<{ html: string }, CleanedWord>(parentPort!, async ({ html }) => {
  const cleaned = sanitizeHtml(html);
  const text = htmlToText(cleaned);
  return { result: { html: cleaned, text, verdict: checkContent(text) } };
});
