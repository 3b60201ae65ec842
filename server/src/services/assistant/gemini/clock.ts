// The one source of time and timers of the model gateway, its health records and its fallback providers.
// Tests put a clock of their own in its place, so staggers, rests and time limits run in a moment.
import { swappableClock } from '../../runtime/clock.js';

export type { Clock, TimerHandle } from '../../runtime/clock.js';

export const { clock, useClock } = swappableClock();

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
