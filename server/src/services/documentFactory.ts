// PDF documents: a source PDF kept as it arrived, page records saying which source page shows where, and the
// elements drawn over them. This module builds new records and stores a new document from PDF bytes, in the
// one order every creator follows: read the PDF, write its file, then save the row.
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { PDFDocument as PdfFile } from '@cantoo/pdf-lib';
import { DEFAULT_PAGE_NUMBERING, LETTER, type Page, type PdfDoc } from './pdfModel.js';
import { ensureDirs, saveDocument, uploadPath } from './stores/document.js';

export * from './pdfModel.js';

/** "uploads/" + id + ".pdf": the record's note that a source PDF is stored. */
export function sourceFileOf(documentId: string): string {
  return `uploads/${documentId}.pdf`;
}

/**
 * Reads PDF bytes, refusing encrypted files, files cut short (no end-of-file marker in the last kilobyte,
 * where readers look for it) and files without pages. Throws the reader's error.
 */
export async function readPdf(bytes: Uint8Array): Promise<PdfFile> {
  const tail = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).subarray(-1024).toString('latin1');
  if (bytes.byteLength > 0 && !tail.includes('%%EOF')) throw new Error('O arquivo PDF está incompleto (sem %%EOF)');
  const pdf = await PdfFile.load(bytes, { updateMetadata: false });
  if (pdf.getPageCount() === 0) throw new Error('O PDF não tem páginas');
  return pdf;
}

/** One page record per page of `pdf`, their source indices counted from `firstIndex`. */
export function pageRecords(pdf: PdfFile, firstIndex = 0): Page[] {
  return pdf.getPages().map((page, i) => {
    const { width, height } = page.getMediaBox();
    const angle = page.getRotation().angle;
    return {
      pageId: randomUUID(),
      sourceIndex: firstIndex + i,
      width,
      height,
      rotation: Number.isFinite(angle) ? angle : 0,
    };
  });
}

export async function buildDocumentFromPdf(input: {
  documentId: string;
  ownerId: string;
  originalFilename: string | null;
  sourceFile: string | null;
  pdfBytes: Uint8Array;
}): Promise<PdfDoc> {
  const pdf = await readPdf(input.pdfBytes);
  const now = new Date().toISOString();
  return {
    documentId: input.documentId,
    ownerId: input.ownerId,
    originalFilename: input.originalFilename,
    sourceFile: input.sourceFile,
    createdAt: now,
    updatedAt: now,
    pages: pageRecords(pdf),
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
  return saveDocument(doc);
}

/** Stores a new blank document of one Letter page. */
export async function createBlankDocument(ownerId: string): Promise<PdfDoc> {
  await ensureDirs();
  return saveDocument(buildBlankDocument({ documentId: randomUUID(), ownerId }));
}
