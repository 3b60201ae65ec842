// Reading PDF files into their pages, and appending one PDF to another: pdf-lib work without the database,
// so it runs in the PDF worker threads as well as here.
import { concatTransformationMatrix, type PDFPage, PDFDocument as PdfFile, popGraphicsState, pushGraphicsState } from '@cantoo/pdf-lib';
import { type ShownFrame, shownFrame, visibleBox } from '../../../shared/pages/index.js';
import { appendPage } from './pageTree.js';
import { loadPdf, savePdf } from './pdfLoad.js';

export interface PageSize {
  /** The media box as stored, before the page's rotation. */
  width: number;
  height: number;
  /** The page's own rotation angle, 0 when it states none. */
  rotation: number;
}

/**
 * Reads PDF bytes, refusing encrypted files, files cut short (no end-of-file marker in the last kilobyte,
 * where readers look for it) and files without pages. Throws the reader's error.
 */
export async function readPdf(bytes: Uint8Array): Promise<PdfFile> {
  const tail = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).subarray(-1024).toString('latin1');
  if (bytes.byteLength > 0 && !tail.includes('%%EOF')) throw new Error('O arquivo PDF está incompleto (sem %%EOF)');
  const pdf = await loadPdf(bytes, { updateMetadata: false });
  if (pdf.getPageCount() === 0) throw new Error('O PDF não tem páginas');
  return pdf;
}

/** The page as a viewer shows it (its CropBox within its MediaBox, turned by its rotation). */
export function pageFrame(page: PDFPage): ShownFrame {
  return shownFrame(page.getMediaBox(), page.getCropBox(), page.getRotation().angle);
}

/**
 * Runs `draw` with the page's drawing space moved onto its shown frame: what it draws at (x, y), from the
 * shown page's bottom-left corner, lands there whatever the page's box offsets, crop and turn.
 */
export function drawInFrame(page: PDFPage, frame: ShownFrame, draw: () => void): void {
  const moved = frame.matrix.join() !== '1,0,0,1,0,0';
  if (moved) page.pushOperators(pushGraphicsState(), concatTransformationMatrix(...frame.matrix));
  draw();
  if (moved) page.pushOperators(popGraphicsState());
}

export function pageSizes(pdf: PdfFile): PageSize[] {
  return pdf.getPages().map((page) => {
    // The size of the part a viewer shows, unturned: the editor draws the page through the same box.
    const { width, height } = visibleBox(page.getMediaBox(), page.getCropBox());
    const angle = page.getRotation().angle;
    return { width, height, rotation: Number.isFinite(angle) ? angle : 0 };
  });
}

/** The pages of PDF bytes; throws as `readPdf` does. */
export async function inspectPdf(bytes: Uint8Array): Promise<PageSize[]> {
  return pageSizes(await readPdf(bytes));
}

/**
 * `source` (an empty PDF when null) with every page of `added` after its own: the new file's bytes, the index
 * of the first added page and the added pages. Throws as `readPdf` does when either cannot be read.
 */
export async function appendPdf(source: Uint8Array | null, added: Uint8Array): Promise<{ bytes: Uint8Array; firstIndex: number; pages: PageSize[] }> {
  const target = source ? await readPdf(source) : await PdfFile.create();
  const extra = await readPdf(added);
  const firstIndex = target.getPageCount();
  for (const page of await target.copyPages(extra, extra.getPageIndices())) appendPage(target, page);
  return { bytes: await savePdf(target), firstIndex, pages: pageSizes(extra) };
}
