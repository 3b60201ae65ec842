// A slide worker thread: reads one PowerPoint file at a time, as slideJobs sends them.
import { parentPort } from 'node:worker_threads';
import { pptxToDeck } from './pptxRead.js';
import type { DeckContent } from './slideLayouts.js';
import { serveTasks } from '../runtime/workerPool.js';

void serveTasks<Uint8Array, DeckContent>(parentPort!, async (bytes) => ({ result: await pptxToDeck(bytes) }));
