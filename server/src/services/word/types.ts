// The document tree that every output of a word document is made from. Built afresh for each conversion.

export type Align = 'left' | 'center' | 'right' | 'justify';
export type ListKind = 'bullet' | 'ordered' | 'task';
export type UnderlineStyle = 'double' | 'wavy' | 'dotted' | 'dashed';
export type LetterCase = 'uppercase' | 'lowercase' | 'capitalize';

/** Everything a run can carry besides its text: each field is present only when set. */
export interface Look {
  b?: true;
  i?: true;
  u?: true;
  s?: true;
  sub?: true;
  sup?: true;
  code?: true;
  color?: string;
  bg?: string;
  link?: string;
  size?: number;
  font?: string;
  tt?: LetterCase;
  ls?: number;
  shadow?: true;
  outline?: string;
  ustyle?: UnderlineStyle;
  ucolor?: string;
}

export interface Run extends Look {
  text: string;
  br?: true;
}

export interface ListItem {
  kind: ListKind;
  level: number;
  ref: string | null;
  marker: string;
  checked: boolean;
  first: boolean;
}

export interface Border {
  kind: 'box' | 'left';
  color: string;
}

export interface ParagraphFormat {
  lineSpacing?: number;
  before?: number;
  after?: number;
  indent?: number;
  first?: number;
  shade?: string | null;
  border?: Border;
}

export interface Paragraph extends ParagraphFormat {
  t: 'p';
  runs: Run[];
  list: ListItem | null;
  heading?: number;
  align?: Align | null;
  quote?: number;
  code?: true;
}

/** A picture as read from the markup: sizes in CSS pixels, or null when the markup gives none. */
export interface RawImage {
  mime: string;
  data: Uint8Array;
  width: number | null;
  height: number | null;
}

/** A picture ready for the writers: whole pixels, at least 8 each, at most CONTENT_PX wide. */
export interface PreparedImage {
  data: Uint8Array;
  type: 'jpg' | 'png' | 'gif';
  w: number;
  h: number;
  prepared: true;
}

export interface ImageBlock {
  t: 'img';
  img: RawImage | PreparedImage | null;
  align: Align | null;
}

export interface Cell {
  header: boolean;
  colspan: number;
  rowspan: number;
  bg: string | null;
  content: WordAst;
}

export interface TableBlock {
  t: 'table';
  /** Every row inside the table in document order, those of the tables nested in its cells included (to a limit). */
  rows: Cell[][];
  /** The table's own rows: the writers that nest tables write these, each nested table inside its cell. */
  own: Cell[][];
}

export type Block = Paragraph | ImageBlock | TableBlock | { t: 'hr' } | { t: 'pagebreak' };
export type WordAst = Block[];

/** Size of body text in points. */
export const BASE_PT = 11;
/** Heading sizes in points, by level (index 0 unused). */
export const HEADING_PT: readonly number[] = [BASE_PT, 26, 20, 16, 13, 11, 10];
/** The widest prepared picture in pixels: the text column of an A4 page with one-inch margins, at 96 per inch. */
export const CONTENT_PX = 601;
/** The most columns a row's cells span together, and the most rows one cell spans. */
export const MAX_SPAN = 1000;
export const ROMAN = ['i', 'ii', 'iii', 'iv', 'v', 'vi', 'vii', 'viii', 'ix', 'x'] as const;

// The editor's HTML as the parser hands it over.
export interface TextNode {
  type: 'text';
  text: string;
}

export interface ElementNode {
  type: 'element';
  name: string;
  attrs: Record<string, string>;
  children: HtmlNode[];
}

export type HtmlNode = TextNode | ElementNode;
