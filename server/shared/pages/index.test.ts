/*
 * Checks the geometry that takes a point of a page as shown to the page's own space: first how a
 * turn is read, then the size and the matrix built from it. The last test hands this folder to the
 * layering helper and expects no offenders.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { nodeOffenders } from '../../test/support/layering.js';
import { pageTurn, pointOnPage, shownSize, shownToPage } from './index.js';

describe('the shown frame of a page', () => {
  it.each([
    [0, 0], [90, 90], [-90, 270], [450, 90], [180, 180], [270, 270], [45, 0], ['90', 0], [Number.NaN, 0],
  ])('reads a turn of %s as %i', (rotation, turn) => {
    expect(pageTurn(rotation)).toBe(turn);
  });

  // A Letter page (612 × 792) starting at (10, 20): where the shown page's corners land in the page's own space.
  it.each([
    [0, { width: 612, height: 792 }, [10, 20], [622, 812]],
    [90, { width: 792, height: 612 }, [622, 20], [10, 812]],
    [180, { width: 612, height: 792 }, [622, 812], [10, 20]],
    [270, { width: 792, height: 612 }, [10, 812], [622, 20]],
  ] as const)('turned %i: sides and corners', (turn, shown, bottomLeft, topRight) => {
    expect(shownSize(612, 792, turn)).toEqual(shown);
    const m = shownToPage(turn, 612, 792, 10, 20);
    expect(pointOnPage(m, 0, 0)).toEqual({ x: bottomLeft[0], y: bottomLeft[1] });
    // At 90 the matrix is [0, 1, -1, 0, 622, 20], so (792, 612) lands at x = 622 - 612 = 10, y =
    // 792 + 20 = 812.
    expect(pointOnPage(m, shown.width, shown.height)).toEqual({ x: topRight[0], y: topRight[1] });
  });

  it('leans on nothing of Node, as the interface loads it too', () => {
    expect(nodeOffenders(path.dirname(fileURLToPath(import.meta.url)))).toEqual([]);
  });
});
