// The window's saved size, position and state.
import type { Rect } from '../shell/types.js';
import type { WindowRecord } from '../services/settings.js';
import { DEFAULT_SIZE, MIN_SIZE } from './constants.js';

export interface RestoredBounds {
  width: number;
  height: number;
  /** Present only when the saved position lies on a display. */
  x?: number;
  y?: number;
  maximized: boolean;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The saved bounds, sizes raised to the minimum, a position kept only when it lies on some display. */
export function restoreBounds(saved: Partial<WindowRecord> | null | undefined, workAreas: Rect[]): RestoredBounds {
  const width = Math.max(MIN_SIZE.width, finite(saved?.width) ? saved.width : DEFAULT_SIZE.width);
  const height = Math.max(MIN_SIZE.height, finite(saved?.height) ? saved.height : DEFAULT_SIZE.height);
  const maximized = saved?.maximized === true;
  const x = saved?.x;
  const y = saved?.y;
  if (finite(x) && finite(y)) {
    const onDisplay = workAreas.some(
      (a) => x + 80 > a.x && x < a.x + a.width - 80 && y >= a.y - 10 && y < a.y + a.height - 80,
    );
    if (onDisplay) return { width, height, x, y, maximized };
  }
  return { width, height, maximized };
}

/**
 * The record to store for the window's normal bounds, or null when nothing changed. Display scaling of
 * 125 % or 150 % shifts the bounds by a pixel on every save; a shift of at most 2 px is not a change.
 */
export function boundsToStore(previous: Partial<WindowRecord>, normal: Rect, maximized: boolean): WindowRecord | null {
  if (maximized) return { ...DEFAULT_SIZE, ...previous, maximized: true } as WindowRecord;
  const near = (key: 'x' | 'y' | 'width' | 'height') => Math.abs(normal[key] - (finite(previous[key]) ? previous[key] : -99)) <= 2;
  if (previous.maximized !== true && near('x') && near('y') && near('width') && near('height')) return null;
  return { x: normal.x, y: normal.y, width: normal.width, height: normal.height, maximized: false };
}
