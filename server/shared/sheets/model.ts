// The shapes of a workbook as it lives in memory and in storage (JSON text in the document's row).

/** The six number formats a cell may ask for; anything else stored under `fmt` reads as "general". */
export type NumberFormat = 'general' | 'number' | 'currency' | 'percent' | 'date' | 'text';

export type HorizontalAlign = 'left' | 'center' | 'right';
export type VerticalAlign = 'top' | 'middle' | 'bottom';
export type BorderLookKey = 'thin' | 'medium' | 'thick' | 'dashed' | 'dotted' | 'double';

/** The look and number format of one cell; every key optional, flags stored only as true. */
export interface CellStyle {
  b?: true;
  i?: true;
  u?: true;
  st?: true;
  color?: string;
  bg?: string;
  fs?: number;
  ff?: string;
  align?: HorizontalAlign;
  va?: VerticalAlign;
  rot?: number;
  ind?: number;
  wrap?: true;
  fmt?: NumberFormat | string;
  dec?: number;
  border?: { t?: true; b?: true; l?: true; r?: true };
  bst?: BorderLookKey | string;
  bcol?: string;
}

/** What a cell stores in `v`: a formula's error result is kept as its code text. */
export type StoredValue = number | string | boolean | null;

export interface Cell {
  v?: StoredValue;
  f?: string;
  s?: CellStyle;
}

/** Two corner cells, zero-based and inclusive. */
export interface CellRange {
  r1: number;
  c1: number;
  r2: number;
  c2: number;
}

export type ChartType = 'column' | 'bar' | 'line' | 'area' | 'pie';

export interface Chart {
  id: string;
  type: ChartType;
  title: string;
  range: CellRange;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Sheet {
  id: string;
  name: string;
  /** Keyed by "row,col" (zero-based); only cells that hold something are present. */
  cells: Record<string, Cell>;
  colWidths: Record<string, number>;
  rowHeights: Record<string, number>;
  rowCount: number;
  colCount: number;
  frozenRows: number;
  frozenCols: number;
  merges: CellRange[];
  charts?: Chart[];
}

export interface Workbook {
  sheets: Sheet[];
  activeSheetId: string;
}
