// Health of each model, in memory: real requests and the review's probes mark it, and the race reads it to
// skip or postpone models that recently failed, used up their quota or no longer exist.
import { clock } from './clock.js';
import { isRecord } from './wire.js';

export interface ModelHealth {
  /** Time in milliseconds before which the model rests. */
  until: number;
  /** The run of overloads in a row, 0 to 3. */
  strikes: number;
  /** The model is gone or refused a request. */
  dead: boolean;
  /** The model's daily quota is used up. */
  exhausted: boolean;
}

/** Rest of a model that stayed silent for the race's stagger time. */
export const SLOW_MS = 30_000;
/** Rest after the first, second and third (and every further) overload in a row. */
export const OVERLOAD_COOLDOWN_MS = [45_000, 120_000, 300_000] as const;
/** Rest of a model that is gone or refused a request. */
export const DEAD_MS = 3_600_000;
const MIN_RETRY_MS = 10_000;
const AFTER_RESET_MS = 60_000;

/** One record per model id; a healthy model has none. */
export const health = new Map<string, ModelHealth>();

const fresh = (): ModelHealth => ({ until: 0, strikes: 0, dead: false, exhausted: false });

export function isCoolingDown(model: string, now = clock.now()): boolean {
  const record = health.get(model);
  return record !== undefined && record.until > now;
}

export function markOverloaded(model: string): void {
  const record = health.get(model) ?? fresh();
  record.strikes = Math.min(3, record.strikes + 1);
  record.until = clock.now() + OVERLOAD_COOLDOWN_MS[record.strikes - 1];
  health.set(model, record);
}

/** Never shortens a longer rest already set. */
export function markSlow(model: string): void {
  const record = health.get(model) ?? fresh();
  record.until = Math.max(record.until, clock.now() + SLOW_MS);
  health.set(model, record);
}

/** A 429: `details` is the service's error detail list, of any shape. */
export function markQuota(model: string, details: unknown): void {
  const entries = Array.isArray(details) ? details.filter(isRecord) : [];
  const perDay = entries.some(
    (entry) =>
      Array.isArray(entry.violations) &&
      entry.violations.some((v) => isRecord(v) && typeof v.quotaId === 'string' && v.quotaId.toLowerCase().includes('perday')),
  );
  if (perDay) {
    health.set(model, { ...fresh(), until: clock.now() + msUntilQuotaReset(), exhausted: true });
    return;
  }
  const seconds = retryDelaySeconds(entries.find((entry) => 'retryDelay' in entry)?.retryDelay);
  if (!(seconds > 0)) {
    markOverloaded(model);
    return;
  }
  const record = health.get(model) ?? fresh();
  record.until = clock.now() + Math.max(seconds * 1000, MIN_RETRY_MS);
  health.set(model, record);
}

/** The number at the start of a delay such as "37s"; NaN when there is none. */
function retryDelaySeconds(delay: unknown): number {
  if (typeof delay !== 'string') return Number.NaN;
  const match = /^\s*([+-]?\d+(?:\.\d+)?)/.exec(delay);
  return match ? Number(match[1]) : Number.NaN;
}

export function markDead(model: string, restMs = DEAD_MS): void {
  health.set(model, { ...fresh(), until: clock.now() + restMs, dead: true });
}

export function markGood(model: string): void {
  health.delete(model);
}

let pacific: Intl.DateTimeFormat | undefined;

/** The wall-clock reading of `at` in the daily quota's zone, as if that reading were UTC. */
function pacificWall(at: number): number {
  pacific ??= new Intl.DateTimeFormat('en-US', {
    timeZone: 'America/Los_Angeles',
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  const part: Record<string, number> = {};
  for (const { type, value } of pacific.formatToParts(at)) part[type] = Number(value);
  return Date.UTC(part.year, part.month - 1, part.day, part.hour, part.minute, part.second) + (at % 1000 + 1000) % 1000;
}

/** Milliseconds until 60 s after the next midnight of the Pacific wall clock, on days of 23 and 25 hours too. */
export function msUntilQuotaReset(now = clock.now()): number {
  const wall = new Date(pacificWall(now));
  const midnightWall = Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate() + 1);
  // The zone's offset at midnight may differ from the present one; the clocks change at 2 a.m., so one
  // correction from the offset found near the target lands exactly on it.
  const guess = midnightWall - (pacificWall(now) - now);
  const midnight = midnightWall - (pacificWall(guess) - guess);
  return midnight - now + AFTER_RESET_MS;
}
