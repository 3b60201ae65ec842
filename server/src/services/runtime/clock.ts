// A clock that tests can put another in place of: each area that moves time in its tests (the model gateway,
// billing) keeps one of its own, so moving one area's time never moves another's.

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

/**
 * A clock and the way to swap it. The clock's methods are looked up at each call, so `useClock` takes effect
 * everywhere at once; `useClock` gives back a function that puts the previous clock back.
 */
export function swappableClock(): { clock: Clock; useClock(next: Clock): () => void } {
  let current = systemClock;
  return {
    clock: {
      now: () => current.now(),
      setTimeout: (fn, ms) => current.setTimeout(fn, ms),
      clearTimeout: (handle) => current.clearTimeout(handle),
    },
    useClock(next) {
      const previous = current;
      current = next;
      return () => {
        current = previous;
      };
    },
  };
}
