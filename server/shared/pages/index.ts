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

export interface PageBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The part of a page a viewer shows: its CropBox cut to its MediaBox, or the MediaBox itself when there is no
 * crop (or the crop and the media do not overlap). A page box may start anywhere, not only at (0, 0).
 */
export function visibleBox(media: PageBox, crop?: PageBox | null): PageBox {
  if (!crop) return media;
  const left = Math.max(media.x, crop.x);
  const bottom = Math.max(media.y, crop.y);
  const right = Math.min(media.x + media.width, crop.x + crop.width);
  const top = Math.min(media.y + media.height, crop.y + crop.height);
  return right > left && top > bottom ? { x: left, y: bottom, width: right - left, height: top - bottom } : media;
}

/** The page as shown: its shown size, and the matrix from the shown page (bottom-left origin) to page space. */
export interface ShownFrame {
  width: number;
  height: number;
  matrix: [number, number, number, number, number, number];
}

/** The shown frame of a page of these boxes and this turn: what the editor, the tools and the stamp place in. */
export function shownFrame(media: PageBox, crop: PageBox | null | undefined, rotation: unknown): ShownFrame {
  const box = visibleBox(media, crop);
  return { ...shownSize(box.width, box.height, rotation), matrix: shownToPage(rotation, box.width, box.height, box.x, box.y) };
}
