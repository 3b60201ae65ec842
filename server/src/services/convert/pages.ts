// A PDF page's text as the extractor reads it: positioned runs in points. The extraction workers hand these
// back to the main thread, so both sides read the shape from here.

export interface Run {
  str: string;
  /** Points from the page's left edge. */
  x: number;
  /** The baseline's distance in points from the page's top edge. */
  y: number;
  w: number;
  fs: number;
  bold: boolean;
  italic: boolean;
}

export interface ExtractedPage {
  width: number;
  height: number;
  runs: Run[];
}
