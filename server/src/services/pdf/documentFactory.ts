// PDF documents: a source PDF kept as it arrived, page records saying which source page shows where, and the
// elements drawn over them. This module builds new records and stores a new document from PDF bytes, in the
// one order every creator follows: read the PDF, write its file, then save the row.
import { randomUUID } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { inspectInWorker } from './pdfJobs.js';
import { DEFAULT_PAGE_NUMBERING, LETTER, type Page, type PdfDoc } from './pdfModel.js';
import type { PageSize } from './pdfPages.js';
import { ensureDirs, saveDocument, uploadPath } from '../storage/stores/document.js';

export * from './pdfModel.js';
export { readPdf } from './pdfPages.js';

/** "uploads/" + id + ".pdf": the record's note that a source PDF is stored. */
export function sourceFileOf(documentId: string): string {
  return `uploads/${documentId}.pdf`;
}

/** One page record per page, their source indices counted from `firstIndex`. */
export function pageRecords(sizes: PageSize[], firstIndex = 0): Page[] {
  return sizes.map((size, i) => ({ pageId: randomUUID(), sourceIndex: firstIndex + i, ...size }));
}

/** Builds the record of a PDF (read in a PDF worker); the reader's error is thrown when it cannot be read. */
export async function buildDocumentFromPdf(input: {
  documentId: string;
  ownerId: string;
  originalFilename: string | null;
  sourceFile: string | null;
  pdfBytes: Uint8Array;
}): Promise<PdfDoc> {
  const sizes = await inspectInWorker(input.pdfBytes, input.ownerId);
  const now = new Date().toISOString();
  return {
    documentId: input.documentId,
    ownerId: input.ownerId,
    originalFilename: input.originalFilename,
    sourceFile: input.sourceFile,
    createdAt: now,
    updatedAt: now,
    pages: pageRecords(sizes),
    elements: [],
    pageNumbering: { ...DEFAULT_PAGE_NUMBERING },
  };
}

export function buildBlankDocument(input: { documentId: string; ownerId: string; width?: number; height?: number }): PdfDoc {
  const { documentId, ownerId, width = LETTER.width, height = LETTER.height } = input;
  const now = new Date().toISOString();
  return {
    documentId,
    ownerId,
    originalFilename: null,
    sourceFile: null,
    createdAt: now,
    updatedAt: now,
    pages: [{ pageId: randomUUID(), sourceIndex: null, width, height, rotation: 0 }],
    elements: [],
    pageNumbering: { ...DEFAULT_PAGE_NUMBERING },
  };
}

/**
 * Stores a new PDF document made from PDF bytes: reads them (nothing is written when they cannot be read:
 * the reader's error is thrown), writes the source file, then saves the row.
 */
export async function createDocumentFromPdf(input: {
  ownerId: string;
  originalFilename: string | null;
  pdfBytes: Uint8Array;
}): Promise<PdfDoc> {
  await ensureDirs();
  const documentId = randomUUID();
  const doc = await buildDocumentFromPdf({ ...input, documentId, sourceFile: sourceFileOf(documentId) });
  await writeFile(uploadPath(documentId), input.pdfBytes);
  try {
    return await saveDocument(doc);
  } catch (err) {
    // No row names the file now: take it away again rather than leave an orphan in the upload folder.
    await unlink(uploadPath(documentId)).catch(() => undefined);
    throw err;
  }
}

/** Stores a new blank document of one Letter page. */
export async function createBlankDocument(ownerId: string): Promise<PdfDoc> {
  await ensureDirs();
  return saveDocument(buildBlankDocument({ documentId: randomUUID(), ownerId }));
}
