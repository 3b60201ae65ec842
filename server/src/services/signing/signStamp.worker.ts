// A signature worker thread: one stamp at a time, as `applySignature` sends them.
import { parentPort } from 'node:worker_threads';
import type { StampReply, StampTask } from './signing.js';
import { StampRefusal, stampSignature } from './signStamp.js';
import { serveTasks } from '../runtime/workerPool.js';

void serveTasks<StampTask, StampReply>(parentPort!, async ({ original, row, input }) => {
  try {
    const bytes = await stampSignature(original, row, input);
    return { result: { bytes }, transfer: [bytes.buffer as ArrayBuffer] };
  } catch (err) {
    if (err instanceof StampRefusal) return { result: { refusal: err.message } };
    throw err;
  }
});
