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
