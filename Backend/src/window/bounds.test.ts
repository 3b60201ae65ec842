/*
 * Tables for the two halves of window memory: what a saved record becomes at start, and what is
 * stored after the window changes. Both functions are pure, so displays and bounds are plain
 * values. The rows sit on the edges of the rules, one pixel or one field apart.
 */
import { describe, expect, it } from 'vitest';
import type { Rect } from '../shell/types.js';
import { boundsToStore, restoreBounds } from './bounds.js';

/**
 * Side by side: the second display begins at x 1920, where the first ends, and reaches to 3200.
 */
const screens: Rect[] = [
  { x: 0, y: 0, width: 1920, height: 1040 },
  { x: 1920, y: 0, width: 1280, height: 984 },
];

describe('restoring the window bounds', () => {
  it.each([
    ['nothing saved', undefined, { width: 1360, height: 860, maximized: false }],
    ['a size under the minimum', { width: 600, height: 400, maximized: false }, { width: 980, height: 640, maximized: false }],
    ['a position on the first display', { width: 1200, height: 800, x: 40, y: 30, maximized: true }, { width: 1200, height: 800, x: 40, y: 30, maximized: true }],
    ['a position on the second display', { width: 1000, height: 700, x: 2500, y: 100, maximized: false }, { width: 1000, height: 700, x: 2500, y: 100, maximized: false }],
    ['a position slightly above the top', { width: 1000, height: 700, x: 10, y: -10, maximized: false }, { width: 1000, height: 700, x: 10, y: -10, maximized: false }],
    ['a position too far above the top', { width: 1000, height: 700, x: 10, y: -11, maximized: false }, { width: 1000, height: 700, maximized: false }],
    ['a position on a display that is gone', { width: 1000, height: 700, x: 4000, y: 100, maximized: false }, { width: 1000, height: 700, maximized: false }],
    ['a window left of every display but its last 80 px', { width: 1000, height: 700, x: -80, y: 100, maximized: false }, { width: 1000, height: 700, maximized: false }],
    ['a position that is not a number', { width: 1000, height: 700, x: null, y: 5, maximized: false }, { width: 1000, height: 700, maximized: false }],
  ])('with %s', (_label, saved, restored) => {
    // A position needs more than 80 px of the window's width on a display: x -80 gives -80 + 80 =
    // 0, which is not above 0, so it is dropped while the size stays. The cast lets rows carry
    // values the type forbids, such as a null x.
    expect(restoreBounds(saved as never, screens)).toEqual(restored);
  });
});

describe('remembering the window bounds', () => {
  const stored = { x: 100, y: 100, width: 1200, height: 800, maximized: false };

  it.each([
    ['a shift of 2 px in every coordinate', stored, { x: 102, y: 98, width: 1202, height: 798 }, false, null],
    ['a move of 3 px', stored, { x: 103, y: 100, width: 1200, height: 800 }, false, { x: 103, y: 100, width: 1200, height: 800, maximized: false }],
    ['the first save (no position yet)', { width: 1360, height: 860, maximized: false }, { x: 1, y: 1, width: 1360, height: 860 }, false, { x: 1, y: 1, width: 1360, height: 860, maximized: false }],
    ['unmaximizing to the same bounds', { ...stored, maximized: true }, { x: 100, y: 100, width: 1200, height: 800 }, false, { ...stored, maximized: false }],
    ['maximizing, which keeps the normal bounds stored before', stored, { x: 0, y: 0, width: 1920, height: 1040 }, true, { ...stored, maximized: true }],
  ])('%s', (_label, previous, normal, maximized, expected) => {
    // A missing coordinate counts as -99, so a first save at x 1 differs by 100 and is stored.
    // Leaving the maximized state is stored even with equal bounds, since the flag itself changed.
    expect(boundsToStore(previous, normal, maximized)).toEqual(expected);
  });
});
