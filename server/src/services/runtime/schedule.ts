// Timers of the scheduled work. None keeps the process alive: they run as long as the server does.

const HOUR = 3_600_000;
export const HOURS = (n: number) => n * HOUR;

/** Writes a job's failure with its tag; the job runs again at its next time. */
export function logFailure(tag: string, err: unknown): void {
  console.error(tag, err instanceof Error ? err.message : String(err));
}

/** Runs `task` (sync or async) and logs any failure with `tag`, never throwing. */
export function runGuarded(tag: string, task: () => unknown): void {
  try {
    const result = task();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err) => logFailure(tag, err));
    }
  } catch (err) {
    logFailure(tag, err);
  }
}

/**
 * Runs `task` first after `firstMs` (0: at once, in this turn) and then every `everyMs`.
 * Returns a function that stops it.
 */
export function every(tag: string, task: () => unknown, firstMs: number, everyMs: number): () => void {
  let interval: NodeJS.Timeout | undefined;
  const startInterval = () => {
    interval = setInterval(() => runGuarded(tag, task), everyMs);
    interval.unref();
  };
  if (firstMs === 0) {
    runGuarded(tag, task);
    startInterval();
    return () => clearInterval(interval);
  }
  const first = setTimeout(() => {
    runGuarded(tag, task);
    startInterval();
  }, firstMs);
  first.unref();
  return () => {
    clearTimeout(first);
    clearInterval(interval);
  };
}

/** The clock and timers a scheduler runs on; tests hand in a clock they move themselves. */
export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The process's own clock; its timers never keep the process alive by themselves. */
export const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};
