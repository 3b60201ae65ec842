/*
 * Compares criteriaMatcher with a simple regular expression built from the same pattern, over
 * every pairing of the listed patterns and texts, then checks that a pattern with many stars
 * finishes quickly. The regular expression is the yardstick for results only, as it can backtrack
 * heavily.
 */
import { describe, expect, it } from 'vitest';
import { evaluate } from '../../../test/support/workbooks.js';
import { criteriaMatcher } from './criteria.js';

/** The plain rule the matcher must keep: "*" any run and "?" one character, neither over a line break. */
function reference(pattern: string): (text: string) => boolean {
  let source = '';
  for (const ch of pattern) {
    if (ch === '*') source += '[^\\n\\r]*';
    else if (ch === '?') source += '[^\\n\\r]';
    else source += ch.replace(/[.+^${}()|[\]\\/]/g, '\\$&');
  }
  // The u flag lets "?" take a whole emoji, and without the m flag the anchors hold to the full
  // text, not to each line.
  const re = new RegExp('^' + source + '$', 'iu');
  return (text) => re.test(text);
}

const PATTERNS = ['a*o', '?o', '*', '?', '**', 'a*', '*a', '*a*', 'a?c', '*b*c', 'a*b*c', '*?*', 'ção*', 'É*', 'a.b*', 'a*\nb', '*\n*', '?\r?', 'x*y*z', 'aa*aa'];
const TEXTS = ['', 'a', 'o', 'no', 'NO', 'Ano', 'ALTO', 'anos', 'abc', 'aXc', 'ac', 'abbbc', 'cb', 'Ação', 'çãoX', 'émile', 'a.bc', 'axbc', 'a\nb', 'ab\nb', 'a\n\nb', '\n', 'x\ry', 'xyz', 'xzyz', 'aaa', 'aaaa', 'a😀b😀c', '😀'];

describe('wildcard criteria', () => {
  it('match as the plain rule does, over a table of patterns and texts', () => {
    const wrong: string[] = [];
    for (const pattern of [...PATTERNS, '*😀*', '?😀?', 'a?b?c']) {
      const matches = criteriaMatcher(pattern);
      const expected = reference(pattern);
      // Mismatches are collected so that one failure shows all the differing pairs.
      for (const text of TEXTS) if (matches(text) !== expected(text)) wrong.push(`${JSON.stringify(pattern)} ~ ${JSON.stringify(text)}`);
    }
    expect(wrong).toEqual([]);
  });

  it('never take exponential time, where a backtracking pattern takes minutes', () => {
    const started = performance.now();
    const pattern = '*a'.repeat(20) + '*b';
    // Only A2 ends in "b", so the count is 1; the other two force a full failed search.
    expect(evaluate(`=CONT.SE(A1:A3;"${pattern}")`, { A1: 'a'.repeat(40), A2: 'a'.repeat(40) + 'b', A3: 'a'.repeat(5000) })).toBe(1);
    expect(criteriaMatcher('<>' + pattern)('a'.repeat(2000))).toBe(true);
    expect(performance.now() - started).toBeLessThan(10_000);
  });
});
