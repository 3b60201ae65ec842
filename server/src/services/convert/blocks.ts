// The neutral list of paragraphs, tables and page breaks that the converters pass from readers to writers.

export interface BlockRun {
  text: string;
  b?: boolean;
  i?: boolean;
  u?: boolean;
  /** Points. */
  size?: number;
}

export type Align = 'left' | 'center' | 'right' | 'justify';

export interface ParagraphBlock {
  type: 'p';
  text: string;
  runs?: BlockRun[];
  /** 0 for body text. */
  heading?: number;
  align?: Align;
  list?: boolean;
  pageBreakBefore?: boolean;
}

export interface TableBlock {
  type: 'table';
  /** Cell texts; rows may differ in length. */
  rows: string[][];
}

export interface PageBreakBlock {
  type: 'pagebreak';
}

export type Block = ParagraphBlock | TableBlock | PageBreakBlock;
