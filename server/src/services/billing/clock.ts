// The one source of time and timers of the billing service: the provider pause, Pix expiries, coupon expiries,
// payment times and plan ends. Tests put a clock of their own in its place, so that a pause ends and a coupon
// expires in the same moved instant.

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

let current: Clock = systemClock;

/** The clock in use; its methods are looked up at each call, so `useClock` takes effect everywhere at once. */
export const clock: Clock = {
  now: () => current.now(),
  setTimeout: (fn, ms) => current.setTimeout(fn, ms),
  clearTimeout: (handle) => current.clearTimeout(handle),
};

/** The current time as stored: ISO 8601 UTC, which compares correctly as text. */
export function nowIso(): string {
  return new Date(clock.now()).toISOString();
}

/** Puts another clock in place (tests); returns a function that puts the previous one back. */
export function useClock(next: Clock): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
