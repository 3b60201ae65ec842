// The one source of time and timers of the billing service: the provider pause, Pix expiries, coupon expiries,
// payment times and plan ends. Tests put a clock of their own in its place, so that a pause ends and a coupon
// expires in the same moved instant.
import { swappableClock } from '../runtime/clock.js';

export type { Clock, TimerHandle } from '../runtime/clock.js';

export const { clock, useClock } = swappableClock();

/** The current time as stored: ISO 8601 UTC, which compares correctly as text. */
export function nowIso(): string {
  return new Date(clock.now()).toISOString();
}
