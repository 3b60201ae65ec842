// The PDF document record: page records, page numbering and the elements drawn over the pages, as the
// store keeps them. Types and constants only, so the export's worker threads can load them without the
// database.
import type { PdfDocument as StoredDocument } from '../storage/stores/document.js';

export interface Page {
  pageId: string;
  /** The source page under this page's elements; null for a blank page. */
  sourceIndex: number | null;
  /** Points; a source page's media box as stored, before its rotation. */
  width: number;
  height: number;
  /** The source page's own rotation; informational, the export keeps the copied page's rotation. */
  rotation: number;
}

export type NumberFormat = 'n' | 'roman' | 'page-n' | 'n-of-total';
export type NumberPosition = 'bottom-left' | 'bottom-center' | 'bottom-right' | 'top-left' | 'top-center' | 'top-right';

export interface PageNumbering {
  enabled: boolean;
  startAt: number;
  format: NumberFormat;
  position: NumberPosition;
  fontFamily: string;
  fontSize: number;
  color: string;
  skipFirstPage: boolean;
}

export type ElementType = 'text' | 'rect' | 'ellipse' | 'line' | 'image' | 'field';

/** The element types the routes accept, in the order refusals name them. */
export const ELEMENT_TYPES: readonly ElementType[] = ['text', 'rect', 'ellipse', 'line', 'image', 'field'];

export interface PdfElement {
  id: string;
  pageId: string;
  type: ElementType;
  /** Top-left corner of the box, points from the page's top-left, y growing downwards. */
  x: number;
  y: number;
  /** For a line, the signed run from (x, y) to its end. */
  width: number;
  height: number;
  rotation?: number;
  zIndex?: number;
  /** Per-type keys; unknown keys are kept. Values arrive from clients and the sync unchecked. */
  style: Record<string, unknown>;
}

export type PdfDoc = StoredDocument<Page, PdfElement, PageNumbering>;

export const DEFAULT_PAGE_NUMBERING: Readonly<PageNumbering> = Object.freeze({
  enabled: false,
  startAt: 1,
  format: 'n',
  position: 'bottom-center',
  fontFamily: 'Helvetica',
  fontSize: 10,
  color: '#000000',
  skipFirstPage: false,
});

/** US Letter, the size of a blank document. */
export const LETTER = { width: 612, height: 792 } as const;
