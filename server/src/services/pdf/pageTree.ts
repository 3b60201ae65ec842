// Adding pages at the end of a PDF in constant time. The PDF library inserts each page by walking the page
// tree's kids from the first, so adding n pages one by one costs n²/2 steps: 50,000 pages took minutes. Pages
// added at the end need no walk: they go last among the root's kids.
import { PDFDocument, PDFName, PDFNumber, PDFPage, PDFPageTree, PDFRef } from '@cantoo/pdf-lib';
import { fixPdfLibrary } from './pdfLoad.js';

/** The bookkeeping the library keeps beside the tree and refreshes on each of its own inserts. */
interface PageBook {
  pageCount?: number;
  pageMap: Map<unknown, PDFPage>;
  pageCache: { invalidate(): void };
}

/**
 * `page` (or a new blank page of `size`, in points) added as the last page of `doc`, as `doc.addPage` does.
 * A page of another document is refused, as the library refuses it.
 */
export function appendPage(doc: PDFDocument, page: PDFPage | [number, number]): PDFPage {
  // Every document built page by page is written later: the writer's mend must be in place by then.
  fixPdfLibrary();
  const rootRef = doc.catalog.get(PDFName.of('Pages'));
  const root = rootRef instanceof PDFRef ? doc.context.lookup(rootRef) : null;
  const total = root instanceof PDFPageTree ? root.get(PDFName.of('Count')) : undefined;
  if (!(root instanceof PDFPageTree) || !(total instanceof PDFNumber) || (!Array.isArray(page) && page.doc !== doc)) return doc.addPage(page);
  const count = doc.getPageCount();
  let added: PDFPage;
  if (Array.isArray(page)) {
    added = PDFPage.create(doc);
    added.setSize(page[0], page[1]);
  } else added = page;
  root.Kids().push(added.ref);
  root.set(PDFName.of('Count'), PDFNumber.of(total.asNumber() + 1));
  added.node.setParent(rootRef as PDFRef);
  const book = doc as unknown as PageBook;
  book.pageMap.set(added.node, added);
  book.pageCache.invalidate();
  book.pageCount = count + 1;
  return added;
}

/** Every page of `pages` added at the end of `doc`, in order. */
export function appendPages(doc: PDFDocument, pages: Iterable<PDFPage>): void {
  for (const page of pages) appendPage(doc, page);
}

/** What a page keeps of the content stream it is drawing into. */
interface PageDrawing {
  contentStream?: { getUnencodedContents(): Uint8Array };
  contentStreamRef?: PDFRef;
}

/**
 * Writes out what has been drawn on `page` so far as compressed bytes and starts a new content stream for
 * what comes next. The library keeps every drawing operation of a page as objects until the file is saved:
 * a table of 200,000 cells held more than a gigabyte. Calling this every few thousand operations keeps only
 * the bytes. Each drawing call saves and restores its own graphics state, so the streams stand apart.
 */
export function sealContent(page: PDFPage): void {
  const drawing = page as unknown as PageDrawing;
  if (!drawing.contentStream || !drawing.contentStreamRef) return;
  const { context } = page.doc;
  context.assign(drawing.contentStreamRef, context.flateStream(drawing.contentStream.getUnencodedContents()));
  drawing.contentStream = undefined;
  drawing.contentStreamRef = undefined;
}
