// A PDF page as a person sees it: a page may carry its own turn (a multiple of 90 degrees, clockwise), and
// viewers show it turned. The editor places elements in that shown frame, points from its top-left; the
// export draws them into the page's own, unturned space. Both sides take the frame from here, so a mark lands
// where it was put. Built into the interface too: no Node-only API here.

/** A page's turn as one of 0, 90, 180 and 270 (anything that is not a multiple of 90 counts as 0). */
export function pageTurn(rotation: unknown): 0 | 90 | 180 | 270 {
  if (typeof rotation !== 'number' || !Number.isFinite(rotation) || rotation % 90 !== 0) return 0;
  return ((((rotation % 360) + 360) % 360) as 0 | 90 | 180 | 270);
}

/** The size of the page as shown: a quarter turn swaps width and height. */
export function shownSize(width: number, height: number, rotation: unknown): { width: number; height: number } {
  const turn = pageTurn(rotation);
  return turn === 90 || turn === 270 ? { width: height, height: width } : { width, height };
}

/**
 * The matrix [a, b, c, d, e, f] that takes a point of the shown page, measured from its bottom-left corner in
 * points (x right, y up), to the page's own space: x' = a·x + c·y + e, y' = b·x + d·y + f. `width` and
 * `height` are the page's own (unturned) size, `left` and `bottom` where its box starts.
 */
export function shownToPage(rotation: unknown, width: number, height: number, left = 0, bottom = 0): [number, number, number, number, number, number] {
  switch (pageTurn(rotation)) {
    case 90:
      return [0, 1, -1, 0, left + width, bottom];
    case 180:
      return [-1, 0, 0, -1, left + width, bottom + height];
    case 270:
      return [0, -1, 1, 0, left, bottom + height];
    default:
      return [1, 0, 0, 1, left, bottom];
  }
}

/** A point of the shown page (bottom-left origin, y up) in the page's own space. */
export function pointOnPage(matrix: readonly number[], x: number, y: number): { x: number; y: number } {
  const [a, b, c, d, e, f] = matrix as [number, number, number, number, number, number];
  return { x: a * x + c * y + e, y: b * x + d * y + f };
}
