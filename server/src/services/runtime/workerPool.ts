// runtime/ holds shared machinery: worker pools, job folders, the ZIP guard, fonts, ids, timers and text helpers.
// A few worker threads for CPU-bound work (building PDFs), so that one large job does not hold up every other
// request on the event loop. Each worker takes one task at a time; tasks wait in order for a free worker.
// Workers start on first use, stay for later tasks, and never keep the process alive on their own.
import { Worker } from 'node:worker_threads';
import { ApiError } from '../../errors.js';

/** The heap a worker may fill before it is stopped: past it, its file is one no person could work with. */
export const DEFAULT_HEAP_MB = 1536;
/** The answer to a task whose worker ran out of its heap: the file is refused, the server goes on. */
export const TOO_COMPLEX = 'Este arquivo é grande ou complexo demais para ser processado.';

export interface WorkerPool<In, Out> {
  /** Runs one task; `transfer` lists buffers of `input` to hand over instead of copying. */
  run(input: In, transfer?: ArrayBuffer[]): Promise<Out>;
  /** Stops every worker; tasks still waiting are refused. */
  close(): Promise<void>;
}

interface Task {
  timer?: NodeJS.Timeout;
  input: unknown;
  transfer: ArrayBuffer[];
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/** The reply a worker entry posts for each task. */
export type WorkerReply<Out> = { ok: true; result: Out } | { ok: false; message: string };

// Our modules are TypeScript run through tsx, in the workers as in the server itself: each worker registers
// tsx's loader in its own thread and then loads its entry (a loader given as a worker's --import is not
// applied to that worker's own entry on every Node 20 release).
const TSX_API = import.meta.resolve('tsx/esm/api');
const BOOT = `
const { workerData } = require('node:worker_threads');
import(workerData.tsx).then((tsx) => { tsx.register(); return import(workerData.entry); });
`;

/**
 * A pool of at most `size` workers running `entry`, a module that answers each message with one
 * `WorkerReply` (see `serveTasks`). A task that runs longer than `timeoutMs` has its worker stopped and fails:
 * a file made to keep a library busy forever must not take a worker for good. A worker's heap is held to
 * `heapMb`: a task that needs more fails with a 400 `ApiError` instead of growing the process without end.
 */
export function workerPool<In, Out>(entry: URL, size: number, timeoutMs = 120_000, heapMb = DEFAULT_HEAP_MB): WorkerPool<In, Out> {
  const idle: Worker[] = [];
  const all = new Set<Worker>();
  const waiting: Task[] = [];
  const busy = new Map<Worker, Task>();
  let closed = false;

  function spawn(): Worker {
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: { tsx: TSX_API, entry: entry.href },
      resourceLimits: { maxOldGenerationSizeMb: heapMb },
    });
    all.add(worker);
    worker.on('message', (reply: WorkerReply<Out>) => {
      const task = busy.get(worker);
      busy.delete(worker);
      if (task) {
        clearTimeout(task.timer);
        if (reply.ok) task.resolve(reply.result);
        else task.reject(new Error(reply.message));
      }
      idle.push(worker);
      worker.unref();
      next();
    });
    // A worker that dies (out of memory, a crash in a library) fails its task; the next task starts a new one.
    const fail = (err: Error) => {
      all.delete(worker);
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
      const task = busy.get(worker);
      busy.delete(worker);
      if (task) {
        clearTimeout(task.timer);
        task.reject(err);
      }
      next();
    };
    worker.on('error', (err: Error & { code?: string }) =>
      fail(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new ApiError(TOO_COMPLEX, 400, 'TOO_COMPLEX') : err),
    );
    worker.on('exit', (code) => fail(new Error(`o processo auxiliar parou (código ${code})`)));
    return worker;
  }

  function next(): void {
    while (waiting.length && !closed) {
      const worker = idle.pop() ?? (all.size < size ? spawn() : null);
      if (!worker) return;
      const task = waiting.shift()!;
      busy.set(worker, task);
      worker.ref();
      task.timer = setTimeout(() => {
        busy.delete(worker);
        task.reject(new Error('o processo auxiliar demorou demais e foi parado'));
        void worker.terminate();
      }, timeoutMs);
      worker.postMessage(task.input, task.transfer);
    }
  }

  return {
    run(input, transfer = []) {
      if (closed) return Promise.reject(new Error('pool encerrado'));
      return new Promise<Out>((resolve, reject) => {
        waiting.push({ input, transfer, resolve: resolve as (v: unknown) => void, reject });
        next();
      });
    },
    async close() {
      closed = true;
      for (const task of waiting.splice(0)) task.reject(new Error('pool encerrado'));
      await Promise.all([...all].map((w) => w.terminate()));
    },
  };
}

/** The worker side: answers every message with `handle`'s result (or its failure's message). */
export async function serveTasks<In, Out>(
  port: import('node:worker_threads').MessagePort,
  handle: (input: In) => Promise<{ result: Out; transfer?: ArrayBuffer[] }>,
): Promise<void> {
  port.on('message', async (input: In) => {
    try {
      const { result, transfer = [] } = await handle(input);
      port.postMessage({ ok: true, result } satisfies WorkerReply<Out>, transfer);
    } catch (err) {
      port.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) } satisfies WorkerReply<Out>);
    }
  });
}
