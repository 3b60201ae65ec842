// The one source of time and timers of the model gateway, its health records and its fallback providers.
// Tests put a clock of their own in its place, so staggers, rests and time limits run in a moment.

export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `fn` once after `ms`; the timer never keeps the process alive by itself. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return timer;
  },
  clearTimeout(handle) {
    if (handle !== undefined) clearTimeout(handle as NodeJS.Timeout);
  },
};

/** The clock in use. Its methods are looked up at each call, so `useClock` takes effect everywhere at once. */
export const clock: Clock = {
  now: () => current.now(),
  setTimeout: (fn, ms) => current.setTimeout(fn, ms),
  clearTimeout: (handle) => current.clearTimeout(handle),
};

let current: Clock = systemClock;

/** Puts another clock in place (tests); returns a function that puts the previous one back. */
export function useClock(next: Clock): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}

/**
 * An abort signal that ends after `ms` on the clock, joined with `outer` when given; `clear` stops the timer.
 * `timedOut` tells the time limit apart from the outer signal.
 */
export function timeLimit(ms: number, outer?: AbortSignal): { signal: AbortSignal; timedOut: () => boolean; clear: () => void } {
  const limit = new AbortController();
  const timer = clock.setTimeout(() => limit.abort(new Error('tempo esgotado')), ms);
  return {
    signal: outer ? AbortSignal.any([outer, limit.signal]) : limit.signal,
    timedOut: () => limit.signal.aborted && !outer?.aborted,
    clear: () => clock.clearTimeout(timer),
  };
}
