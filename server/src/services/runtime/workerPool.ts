// runtime/ holds shared machinery: worker pools, job folders, the ZIP guard, fonts, ids, timers and text helpers.
// A few worker threads for CPU-bound work (building PDFs), so that one large job does not hold up every other
// request on the event loop. Each worker takes one task at a time; tasks wait in order for a free worker, and
// a person runs at most one task of a pool at a time, so two heavy requests of one person never fill a pool
// while everyone else waits. Workers start on first use, stay for later tasks, and never keep the process
// alive on their own.
import { Worker } from 'node:worker_threads';
import { ApiError } from '../../errors.js';

/** The heap a worker may fill before it is stopped: past it, its file is one no person could work with. */
export const DEFAULT_HEAP_MB = 1536;
/** The answer to a task whose worker ran out of its heap: the file is refused, the server goes on. */
export const TOO_COMPLEX = 'Este arquivo é grande ou complexo demais para ser processado.';
import { config } from '../../config.js';

export interface RunOptions {
  /** Buffers of the input to hand over instead of copying. */
  transfer?: ArrayBuffer[];
  /** Whose task this is (a person's id, a link): one task per owner runs at a time, a few more may wait. */
  owner?: string;
}

export interface WorkerPool<In, Out> {
  /** Runs one task; `transfer` lists buffers of `input` to hand over instead of copying. */
  run(input: In, transfer?: ArrayBuffer[] | RunOptions): Promise<Out>;
  /** Stops every worker; tasks still waiting are refused. */
  close(): Promise<void>;
}

interface Task {
  timer?: NodeJS.Timeout;
  input: unknown;
  transfer: ArrayBuffer[];
  owner?: string;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/** The reply a worker entry posts for each task; `code` names a failure the caller tells apart. */
export type WorkerReply<Out> = { ok: true; result: Out } | { ok: false; message: string; code?: string };

/** A task a pool did not finish for a reason of its own: too many of one person's, or past its time limit. */
export class JobRefused extends ApiError {
  declare readonly code: 'JOB_RUNNING' | 'JOB_TIMEOUT';
  constructor(message: string, status: number, code: 'JOB_RUNNING' | 'JOB_TIMEOUT') {
    super(message, status, code);
  }
}

export const BUSY_MESSAGE = 'Você já tem um arquivo sendo processado. Aguarde ele terminar.';
export const TIMEOUT_MESSAGE = 'Este arquivo levou tempo demais para processar. Tente um arquivo menor.';

/** The failure of a task whose worker failed with a `code` (a refusal the caller tells apart). */
export class WorkerFailure extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** How many of one owner's tasks a pool holds at once, the running one included; the next is refused. */
const PER_OWNER = 3;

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
export function workerPool<In, Out>(
  entry: URL,
  size: number,
  timeoutMs = config.jobTimeoutMs,
  heapMb = DEFAULT_HEAP_MB,
): WorkerPool<In, Out> {
  const idle: Worker[] = [];
  const all = new Set<Worker>();
  const waiting: Task[] = [];
  const busy = new Map<Worker, Task>();
  /** Tasks held per owner (waiting or running). */
  const held = new Map<string, number>();
  /** Owners with a task running. */
  const running = new Set<string>();
  let closed = false;

  function settle(task: Task): void {
    clearTimeout(task.timer);
    if (task.owner === undefined) return;
    running.delete(task.owner);
    const left = (held.get(task.owner) ?? 1) - 1;
    if (left > 0) held.set(task.owner, left);
    else held.delete(task.owner);
  }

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
        settle(task);
        if (reply.ok) task.resolve(reply.result);
        else task.reject(new WorkerFailure(reply.message, reply.code));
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
        settle(task);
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
      // The first task in line whose owner has none running: one person's queue never holds up another's.
      const at = waiting.findIndex((t) => t.owner === undefined || !running.has(t.owner));
      if (at < 0) return;
      const worker = idle.pop() ?? (all.size < size ? spawn() : null);
      if (!worker) return;
      const [task] = waiting.splice(at, 1) as [Task];
      if (task.owner !== undefined) running.add(task.owner);
      busy.set(worker, task);
      worker.ref();
      task.timer = setTimeout(() => {
        busy.delete(worker);
        settle(task);
        task.reject(new JobRefused(TIMEOUT_MESSAGE, 503, 'JOB_TIMEOUT'));
        void worker.terminate();
      }, timeoutMs);
      worker.postMessage(task.input, task.transfer);
    }
  }

  return {
    run(input, options = []) {
      if (closed) return Promise.reject(new Error('pool encerrado'));
      const { transfer = [], owner } = Array.isArray(options) ? { transfer: options } : options;
      if (owner !== undefined) {
        const count = held.get(owner) ?? 0;
        if (count >= PER_OWNER) return Promise.reject(new JobRefused(BUSY_MESSAGE, 429, 'JOB_RUNNING'));
        held.set(owner, count + 1);
      }
      return new Promise<Out>((resolve, reject) => {
        waiting.push({ input, transfer, owner, resolve: resolve as (v: unknown) => void, reject });
        next();
      });
    },
    async close() {
      closed = true;
      for (const task of waiting.splice(0)) {
        settle(task);
        task.reject(new Error('pool encerrado'));
      }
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
      const code = (err as { code?: unknown } | null)?.code;
      port.postMessage({
        ok: false,
        message: err instanceof Error ? err.message : String(err),
        ...(typeof code === 'string' ? { code } : {}),
      } satisfies WorkerReply<Out>);
    }
  });
}
