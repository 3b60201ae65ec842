/*
 * Checks the order in which conversions queue per person, and how many parts a PDF is cut into.
 */
import { expect, it } from 'vitest';
import { oneAtATime, partsFor, POOL_SIZE } from './convertPool.js';

it('runs one person\'s conversions one after another, a failure not stopping the next, and others alongside', async () => {
  const events: string[] = [];
  // The 20 ms pause leaves room for an overlap to show in the event log.
  const step = (name: string, fail = false) => async () => {
    events.push(`${name}:início`);
    await new Promise((r) => setTimeout(r, 20));
    events.push(`${name}:fim`);
    if (fail) throw new Error(name);
    return name;
  };
  const results = await Promise.allSettled([oneAtATime('ana', step('a1', true)), oneAtATime('ana', step('a2')), oneAtATime('bia', step('b1'))]);
  expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
  expect(events.indexOf('a2:início')).toBeGreaterThan(events.indexOf('a1:fim'));
  // Bia's starts before Ana's first ends, so the queue is per person.
  expect(events.indexOf('b1:início')).toBeLessThan(events.indexOf('a1:fim'));
});

it('cuts a large PDF into at most half the workers, a small one not at all', () => {
  expect(partsFor(10_000)).toBe(1);
  // Four workers give 2 parts; a single one still gives 1.
  expect(partsFor(50 * 1024 * 1024)).toBe(Math.max(1, Math.floor(POOL_SIZE / 2)));
});
