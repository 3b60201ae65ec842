// The PDF document record: page records, page numbering and the elements drawn over the pages (their shapes
// are the store's), with the constants the engine needs. Types and constants only, so the export's worker
// threads can load them without the database.
import type {
  ElementType,
  Page,
  PageNumbering,
  PdfElement,
  PdfDocument as StoredDocument,
} from '../storage/stores/document.js';

export type { ElementType, NumberFormat, NumberPosition, Page, PageNumbering, PdfElement } from '../storage/stores/document.js';

/** The element types the routes accept, in the order refusals name them. */
export const ELEMENT_TYPES: readonly ElementType[] = ['text', 'rect', 'ellipse', 'line', 'image', 'field'];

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
