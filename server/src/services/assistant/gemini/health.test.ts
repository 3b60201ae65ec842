/*
 * Drives the health marks and the quota reset time through fixed moments. The first suite applies
 * a row of marks to one model on a fake clock and compares the whole record after each, so a mark
 * that wrongly keeps or drops strikes, flags or rest shows up at that very step. The second suite
 * passes instants straight to the reset calculation and needs no clock. The health map is shared
 * by the module, so it is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeClock } from '../../../../test/support/fakeClock.js';
import { useClock } from './clock.js';
import { health, isCoolingDown, markDead, markGood, markOverloaded, markQuota, markSlow, msUntilQuotaReset } from './health.js';

const S = 1000;
const MIN = 60 * S;
const perDay = [{ violations: [{ quotaId: 'GenerateRequestsPerDayPerProjectPerModel-FreeTier' }] }];
/**
 * The first entry has no delay, so the mark has to search the list for retryDelay instead of
 * reading its head.
 */
const delay = (retryDelay: unknown) => [{ '@type': 'Help' }, { retryDelay }];

type Step = [mark: (model: string) => void, restMs: number, strikes: number, flags?: { dead?: boolean; exhausted?: boolean }];
const M = 'gemini-x';

let restore: (() => void) | undefined;
// restore stays unset until a test swaps the clock, hence the optional call.
afterEach(() => {
  restore?.();
  health.clear();
});

describe('health marks over the clock', () => {
  // Each row: marks made one minute apart, and after each the rest left, the strikes and the flags.
  const rows: Array<[string, Step[]]> = [
    ['overloads in a row rest 45 s, 2 min, 5 min, 5 min; a success resets the count', [
      [markOverloaded, 45 * S, 1], [markOverloaded, 2 * MIN, 2], [markOverloaded, 5 * MIN, 3], [markOverloaded, 5 * MIN, 3],
      [markGood, -1, 0], [markOverloaded, 45 * S, 1],
    ]],
    ['a slow mark never shortens a longer rest', [[markOverloaded, 45 * S, 1], [markOverloaded, 2 * MIN, 2], [markSlow, 2 * MIN - MIN, 2]]],
    ['a slow mark lengthens a shorter one and keeps the strikes', [[markOverloaded, 45 * S, 1], [(m) => markQuota(m, delay('3s')), 10 * S, 1], [markSlow, 30 * S, 1]]],
    ['retryDelay "3s" rests 10 s, "37s" 37 s, "1.5s" 10 s', [
      [(m) => markQuota(m, delay('3s')), 10 * S, 0], [(m) => markQuota(m, delay('37s')), 37 * S, 0], [(m) => markQuota(m, delay('1.5s')), 10 * S, 0],
    ]],
    ['a 429 without a usable delay counts as an overload strike', [
      [(m) => markQuota(m, []), 45 * S, 1], [(m) => markQuota(m, delay('abc')), 2 * MIN, 2], [(m) => markQuota(m, delay('-5s')), 5 * MIN, 3],
      [(m) => markQuota(m, delay(37)), 5 * MIN, 3], [(m) => markQuota(m, 'não é lista'), 5 * MIN, 3], [(m) => markQuota(m, [null, 7, { violations: 'x' }]), 5 * MIN, 3],
    ]],
    ['a dead mark rests 1 h; its flag outlives the rest and a new slow rest keeps it', [
      [markOverloaded, 45 * S, 1], [markDead, 60 * MIN, 0, { dead: true }], [markSlow, 59 * MIN, 0, { dead: true }],
    ]],
    ['a per-day quota rests until 60 s after Pacific midnight, replaces the record, and a success clears it', [
      [markOverloaded, 45 * S, 1], [(m) => markQuota(m, perDay), Date.parse('2026-06-02T07:01:00.000Z') - Date.parse('2026-06-01T12:02:00.000Z'), 0, { exhausted: true }],
      [markGood, -1, 0],
    ]],
  ];
  it.each(rows)('%s', async (_name, steps) => {
    const clock = fakeClock(Date.parse('2026-06-01T12:00:00.000Z'));
    restore = useClock(clock);
    for (const [mark, restMs, strikes, flags] of steps) {
      // The minute passes before the mark, so earlier rests have shrunk by then: a 2 min rest has
      // 1 min left when markSlow offers 30 s, and the longer one stays.
      await clock.advance(MIN);
      mark(M);
      const record = health.get(M);
      // A negative rest in a row means the model must have no record at all, as after markGood.
      if (restMs < 0) {
        expect(record).toBeUndefined();
        expect(isCoolingDown(M, clock.now())).toBe(false);
        continue;
      }
      expect(record).toEqual({ until: clock.now() + restMs, strikes, dead: flags?.dead ?? false, exhausted: flags?.exhausted ?? false });
      // The rest ends exactly at until: with 45 s, the model still rests at 44,999 ms and is free
      // at 45,000 ms.
      expect(isCoolingDown(M, clock.now() + restMs - 1)).toBe(true);
      expect(isCoolingDown(M, clock.now() + restMs)).toBe(false);
    }
  });
});

describe('msUntilQuotaReset', () => {
  const H = 3_600_000;
  it.each([
    ['one minute before Pacific midnight (PDT)', '2026-06-02T06:59:00.000Z', MIN + MIN],
    ['at Pacific midnight: the next one is a day away', '2026-06-02T07:00:00.000Z', 24 * H + MIN],
    ['one minute after Pacific midnight', '2026-06-02T07:01:00.000Z', 24 * H - MIN + MIN],
    ['midday in winter (PST)', '2026-01-15T20:00:00.000Z', 12 * H + MIN],
    ['the spring-forward day is 23 hours long', '2026-03-08T08:00:00.000Z', 23 * H + MIN],
    ['an evening after spring forward', '2026-03-08T20:30:00.000Z', 10.5 * H + MIN],
    ['the fall-back day is 25 hours long', '2026-11-01T07:00:00.000Z', 25 * H + MIN],
    ['the hour that repeats at fall back, second time', '2026-11-01T09:30:00.000Z', 22.5 * H + MIN],
    ['a year ends', '2026-12-31T23:00:00.000Z', 9 * H + MIN],
  ])('%s', (_name, at, expected) => {
    // Each expected value ends with the extra minute after midnight. On the spring-forward day
    // 08:00 UTC is midnight at UTC-8 and the next midnight falls at 07:00 UTC, which gives 23 h.
    expect(msUntilQuotaReset(Date.parse(at))).toBe(expected);
  });
});
