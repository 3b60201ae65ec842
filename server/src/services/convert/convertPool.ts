// Conversions run on a few worker threads, so that parsing a PDF, a DOCX or a large sheet never holds the event
// loop that answers everyone else. A PDF's pages are spread over the idle workers and put back in order. The
// workers start on first use, keep their loaded libraries for the life of the process, and never keep it alive.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, workerData } from 'node:worker_threads';
import { ApiError } from '../../errors.js';
import type { ExtractedPage } from './pages.js';

/** At most four: past that the copies of the document and the libraries cost more memory than they save time. */
export const POOL_SIZE = Math.max(1, Math.min(4, availableParallelism() - 1));

/** A worker that runs out of this much heap fails its task instead of taking the process down. */
const WORKER_HEAP_MB = 1536;
/** A task still running after this long is stopped with its worker: no file may hold a thread for good. */
const TASK_LIMIT_MS = 120_000;

export const WORKER_FAILED = 'Não foi possível converter este arquivo: ele é grande ou complexo demais.';

export type TextFormat = 'docx' | 'xlsx' | 'csv' | 'html';

/** What the text readers take: the file and how much of its text is kept (see officeText). */
export interface TextTask {
  format: TextFormat;
  /** The file's bytes, or for `html` the document's HTML. */
  input: Uint8Array | string;
  /** Characters kept of the text. */
  maxChars: number;
  /** Most bytes a DOCX's main part may unpack to. */
  maxDocument?: number;
}

export type PoolTask =
  | { kind: 'extract'; bytes: Uint8Array; part: number; parts: number; maxPages?: number }
  | { kind: 'convert'; bytes: Uint8Array; from: string; to: string }
  | { kind: 'pages'; pages: ExtractedPage[]; to: string }
  | { kind: 'text'; task: TextTask }
  | { kind: 'compare'; task: CompareTask }
  | { kind: 'workbook'; bytes: Uint8Array; type: 'pdf' | 'xlsx' | 'csv' | 'docx'; as: 'object' | 'json' }
  | { kind: 'write-workbook'; json: string; to: 'pdf' | 'xlsx' | 'docx' };

/** Two texts to compare, or two word documents' HTML whose texts are compared (see compareJob). */
export interface CompareTask {
  a: string;
  b: string;
  html?: boolean;
  ignoreCase?: boolean;
  ignoreSpaces?: boolean;
}

interface Pending {
  task: PoolTask;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  job?: Pending & { id: number; timer: NodeJS.Timeout };
}

const slots: Slot[] = [];
const queue: Pending[] = [];
let nextId = 1;

/** Whether this thread hands work to the pool; the conversion workers themselves do it in place. */
export const usesPool = (): boolean => !(workerData as { conversionWorker?: boolean } | null)?.conversionWorker;

/** The failure a worker reported, with its Portuguese message, status and code kept. */
function rebuild(error: { message?: string; status?: number; code?: string }): Error {
  const message = String(error?.message ?? WORKER_FAILED);
  return typeof error?.status === 'number' ? new ApiError(message, error.status, error.code) : new Error(message);
}

function entry(): { url: string; tsx?: string; preload: string[]; conversionWorker: true } {
  const here = fileURLToPath(import.meta.url);
  const source = here.endsWith('.ts');
  const url = pathToFileURL(here.replace(/convertPool\.(ts|js)$/, `convertWorker.${source ? 'ts' : 'js'}`)).href;
  // Run from TypeScript sources (development, tests), a worker needs the same loader as this process.
  const tsx = source
    ? pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href
    : undefined;
  // The PDF library is loaded before the TypeScript loader: through it, its 3 MB of modules take seconds longer.
  const require = createRequire(import.meta.url);
  const preload = ['pdfjs-dist/legacy/build/pdf.mjs', 'pdfjs-dist/legacy/build/pdf.worker.mjs'].map(
    (name) => pathToFileURL(require.resolve(name)).href,
  );
  return { url, tsx, preload, conversionWorker: true };
}

const BOOT = `
const { workerData } = require('node:worker_threads');
(async () => {
  for (const url of workerData.preload) await import(url);
  if (workerData.tsx) (await import(workerData.tsx)).register();
  await import(workerData.url);
})().catch((err) => { console.error('[convert] worker não iniciou:', err); process.exit(1); });
`;

function spawn(): Slot {
  const worker = new Worker(BOOT, {
    eval: true,
    workerData: entry(),
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
  });
  worker.unref();
  const slot: Slot = { worker };
  worker.on('message', (msg: { id: number; ok: boolean; result?: unknown; error?: { message?: string; status?: number; code?: string } }) => {
    const job = slot.job;
    if (!job || job.id !== msg.id) return;
    clearTimeout(job.timer);
    slot.job = undefined;
    worker.unref();
    if (msg.ok) job.resolve(msg.result);
    else job.reject(rebuild(msg.error ?? {}));
    dispatch();
  });
  const fail = (err?: Error) => {
    const at = slots.indexOf(slot);
    if (at >= 0) slots.splice(at, 1);
    const job = slot.job;
    slot.job = undefined;
    if (job) {
      clearTimeout(job.timer);
      if (err) console.error(`[convert] worker falhou: ${err.message}`);
      job.reject(new ApiError(WORKER_FAILED, 422));
    }
    dispatch();
  };
  worker.on('error', fail);
  worker.on('exit', () => fail());
  slots.push(slot);
  return slot;
}

function dispatch(): void {
  while (queue.length) {
    const slot = slots.find((s) => !s.job) ?? (slots.length < POOL_SIZE ? spawn() : undefined);
    if (!slot) return;
    const pending = queue.shift()!;
    const timer = setTimeout(() => void slot.worker.terminate(), TASK_LIMIT_MS);
    timer.unref();
    const job = { ...pending, id: nextId++, timer };
    slot.job = job;
    // A busy worker keeps the process alive until it answers; an idle one does not.
    slot.worker.ref();
    slot.worker.postMessage({ id: job.id, ...job.task });
  }
}

/** Runs one task on the next free worker. */
export function runTask<T>(task: PoolTask): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queue.push({ task, resolve: resolve as (value: unknown) => void, reject });
    dispatch();
  });
}

/**
 * How many parts a document of this size is worth cutting into: small files stay whole on one worker, and a
 * large one takes at most half the workers, so that another person's conversion always finds one.
 */
export function partsFor(byteLength: number): number {
  if (byteLength < 256 * 1024) return 1;
  return Math.max(1, Math.floor(POOL_SIZE / 2));
}

export { oneAtATime } from '../runtime/turns.js';
