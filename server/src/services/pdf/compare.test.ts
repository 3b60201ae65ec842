/*
 * Exercises compareTexts from raw text to rows, stats and the truncated and identical flags. Small
 * inputs pin line matching, ignore options, page markers and word parts. Generated long inputs pin
 * the limits on lines, on one pair's word table and on the word work that a whole comparison
 * shares.
 */
import { describe, expect, it } from 'vitest';
import { compareTexts, MAX_TOKEN_PRODUCT, MAX_WORD_WORK } from './compare.js';

/**
 * Keeps just the row types, so the table below checks how lines pair up and not their words or
 * pages.
 */
const types = (a: string, b: string, options = {}) => compareTexts(a, b, options).rows.map((r) => r.type);

describe('compareTexts', () => {
  it.each([
    ['case only, ignored', 'Olá Mundo\nDois', 'olá mundo\nDOIS', { ignoreCase: true }, ['same', 'same']],
    ['case only, counted', 'Olá Mundo\nDois', 'olá Mundo\nDois', {}, ['change', 'same']],
    ['inner spaces, ignored', 'a  b\tc', 'a b c', { ignoreSpaces: true }, ['same']],
    ['inner spaces, counted', 'a  b', 'a b', {}, ['change']],
    ['blank lines and trailing spaces never count', 'a\n\n  \nb   ', 'a\nb', {}, ['same', 'same']],
    ['three deleted, one added', 'x\n1\n2\n3\ny', 'x\nnovo\ny', {}, ['same', 'change', 'del', 'del', 'same']],
    ['a tie deletes first', 'a\nb', 'b\na', {}, ['del', 'same', 'add']],
    ['two empty texts', '', '', {}, []],
  ])('%s', (_label, a, b, options, expected) => {
    // Deletions and additions between two equal lines are paired in order. In the "three deleted,
    // one added" case, 1 pairs with "novo" as a change, and 2 and 3 stay deletions.
    expect(types(a, b, options)).toEqual(expected);
  });

  it('marks the words that differ, and each side joins back to its line', () => {
    const [row] = compareTexts('o gato  preto dorme', 'o cão  preto dorme').rows;
    expect(row).toMatchObject({
      type: 'change',
      parts: {
        a: [{ t: 'o ', d: 0 }, { t: 'gato', d: 1 }, { t: '  preto dorme', d: 0 }],
        b: [{ t: 'o ', d: 0 }, { t: 'cão', d: 1 }, { t: '  preto dorme', d: 0 }],
      },
    });
  });

  it('keeps the rows as written when the options made them equal', () => {
    const result = compareTexts('A  B', 'a b', { ignoreCase: true, ignoreSpaces: true });
    expect(result.rows).toEqual([{ type: 'same', a: 'A  B', b: 'a b', pageA: null, pageB: null }]);
    expect(result.identical).toBe(true);
  });

  it('gives each line the page of the marker above it, and never shows markers', () => {
    // The marker on line two of the first text gives page 2 to "depois" alone. "antes" stands
    // above it and keeps null.
    const result = compareTexts('antes\n--- Página 2 ---\ndepois', '--- Página 7 ---\nantes\noutro');
    expect(result.rows).toEqual([
      { type: 'same', a: 'antes', b: 'antes', pageA: null, pageB: 7 },
      expect.objectContaining({ type: 'change', a: 'depois', b: 'outro', pageA: 2, pageB: 7 }),
    ]);
    expect(result.stats).toEqual({ same: 1, added: 0, removed: 0, changed: 1 });
  });

  it('compares the first 3000 lines of a longer text', () => {
    const long = Array.from({ length: 3001 }, (_, i) => `linha ${i}`).join('\n');
    const result = compareTexts(long, 'linha 0');
    expect(result.truncated).toBe(true);
    expect(result.rows).toHaveLength(3000);
    expect(result.rows.at(-1)).toMatchObject({ type: 'del', a: 'linha 2999' });
  });

  it('spends a bounded work on the words of all changed pairs together, marking the later pairs as wholes', () => {
    // Each pair of 250-word lines fills a word table of 250,000 entries; 3000 such pairs took seconds.
    const line = (n: number, w: string) => Array.from({ length: 250 }, (_, i) => (i === 3 ? w : `p${n}-${i}`)).join(' ');
    const pairs = 3000;
    const result = compareTexts(
      Array.from({ length: pairs }, (_, n) => line(n, 'x')).join('\n'),
      Array.from({ length: pairs }, (_, n) => line(n, 'y')).join('\n'),
    );
    expect(result.stats.changed).toBe(pairs);
    const byWord = result.rows.filter((r) => r.type === 'change' && r.parts.a.length > 1).length;
    // 250 words and the 249 gaps between them make 499 tokens, so a pair costs 249,001. The shared
    // 4,000,000 pays for 16 pairs; a pair compared by word has three parts, one marked as a whole
    // has one.
    const perPair = 499 * 499;
    expect(perPair).toBeLessThanOrEqual(MAX_TOKEN_PRODUCT);
    expect(byWord).toBe(Math.floor(MAX_WORD_WORK / perPair));
    expect(result.rows.at(-1)).toMatchObject({ parts: { a: [{ t: line(pairs - 1, 'x'), d: 1 }] } });
  });

  it('marks lines of 600 words as different as wholes, and lines of 250 words by word', () => {
    const words = (n: number, w: string) => Array.from({ length: n }, (_, i) => (i === 3 ? w : `p${i}`)).join(' ');
    // 600 words make 1199 tokens a side, and 1199 × 1199 = 1,437,601 is over the 250,000 allowed
    // for one pair.
    const [big] = compareTexts(words(600, 'x'), words(600, 'y')).rows;
    expect(big).toMatchObject({ type: 'change', parts: { a: [{ t: words(600, 'x'), d: 1 }], b: [{ t: words(600, 'y'), d: 1 }] } });
    const [small] = compareTexts(words(250, 'x'), words(250, 'y')).rows;
    // The type check narrows the row union so that parts can be read; a row of another type yields
    // false and fails the comparison.
    expect(small?.type === 'change' && small.parts.a.filter((p) => p.d === 1)).toEqual([{ t: 'x', d: 1 }]);
  });

  it('takes missing texts as empty', () => {
    expect(compareTexts(undefined, 'a', undefined)).toMatchObject({ rows: [{ type: 'add', b: 'a', pageB: null }], identical: false });
  });
});
