// A clock that moves only when a test moves it, for modules that take their time and timers from a Clock
// (the model gateway's useClock, the notifier, the call heartbeat). Timers fire in time order; between firings
// the event loop turns, so real I/O started by one timer (a request to a loopback stand-in) gets going before
// the next fires.
import { setImmediate as turn } from 'node:timers/promises';

export interface FakeClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** A timer that fires every `ms` from now until cleared. */
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Moves the time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): Promise<void>;
  /** Timers set and not yet fired or cleared. */
  pending(): number;
}

export function fakeClock(start = Date.parse('2026-06-01T12:00:00.000Z')): FakeClock {
  let time = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  return {
    now: () => time,
    setTimeout(fn, ms) {
      const id = ++seq;
      timers.set(id, { at: time + Math.max(0, ms), fn });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    setInterval(fn, ms) {
      const id = ++seq;
      const every = Math.max(1, ms);
      timers.set(id, { at: time + every, fn, every });
      return id;
    },
    clearInterval(handle) {
      timers.delete(handle as number);
    },
    async advance(ms) {
      const end = time + ms;
      for (;;) {
        await turn();
        let dueId = 0;
        let due: { at: number; fn: () => void; every?: number } | undefined;
        for (const [id, timer] of timers) if (timer.at <= end && (!due || timer.at < due.at)) [dueId, due] = [id, timer];
        if (!due) break;
        if (due.every) timers.set(dueId, { ...due, at: due.at + due.every });
        else timers.delete(dueId);
        time = Math.max(time, due.at);
        due.fn();
      }
      time = end;
      await turn();
    },
    pending: () => timers.size,
  };
}
