// documentStore: the rows of `documents` (PDF documents) and the folder of their uploaded source PDFs. Pages,
// elements and page numbering are kept as JSON without looking inside, apart from counting the pages. Every
// operation answers a promise, since the PDF routes write files between their database steps.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { config } from '../../../config.js';
import { db } from '../../../db/index.js';
import { nowIso } from './clock.js';
import { checkDocumentId } from '../../runtime/ids.js';

// The shapes of a PDF document's pages, numbering and elements, as stored and as the PDF engine reads them.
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

export interface PdfDocument<P = Page, E = PdfElement, N = PageNumbering> {
  documentId: string;
  ownerId: string;
  /** The file the document came from; also its display name. */
  originalFilename?: string | null;
  /** "uploads/" + id + ".pdf" when a source PDF is stored; absent for a document made without one. */
  sourceFile?: string | null;
  createdAt: string;
  updatedAt: string;
  pages: P[];
  elements: E[];
  pageNumbering: N;
}

export interface DocumentListEntry {
  documentId: string;
  originalFilename: string | null;
  createdAt: string;
  updatedAt: string;
  pageCount: number;
}

interface DocumentRow {
  documentId: string;
  ownerId: string;
  originalFilename: string | null;
  sourceFile: string | null;
  createdAt: string;
  updatedAt: string;
  pages: string;
  elements: string;
  pageNumbering: string;
}

/** The folder of the stored source PDFs, fixed when the server starts. */
export const UPLOADS_DIR = config.uploadsDir;

const upsert = db.prepare(`
  INSERT INTO documents (documentId, ownerId, originalFilename, sourceFile, createdAt, updatedAt, pages, elements, pageNumbering)
  VALUES (@documentId, @ownerId, @originalFilename, @sourceFile, @createdAt, @updatedAt, @pages, @elements, @pageNumbering)
  ON CONFLICT(documentId) DO UPDATE SET originalFilename = excluded.originalFilename, sourceFile = excluded.sourceFile,
    updatedAt = excluded.updatedAt, pages = excluded.pages, elements = excluded.elements,
    pageNumbering = excluded.pageNumbering`);
const selectLive = db.prepare<[string], DocumentRow>(`
  SELECT documentId, ownerId, originalFilename, sourceFile, createdAt, updatedAt, pages, elements, pageNumbering
  FROM documents WHERE documentId = ? AND deletedAt IS NULL`);
const selectList = db.prepare<[string], Omit<DocumentListEntry, 'pageCount'> & { pages: string }>(`
  SELECT documentId, originalFilename, createdAt, updatedAt, pages FROM documents
  WHERE ownerId = ? AND deletedAt IS NULL ORDER BY updatedAt DESC`);
// One statement both checks that the document is live and stamps it, so a document already in the trash
// keeps its first deletion time.
const stampDeleted = db.prepare(`UPDATE documents SET deletedAt = ? WHERE documentId = ? AND deletedAt IS NULL`);

export async function saveDocument<D extends PdfDocument<any, any, any>>(doc: D): Promise<D> {
  doc.updatedAt = nowIso();
  upsert.run({
    documentId: doc.documentId,
    ownerId: doc.ownerId,
    originalFilename: doc.originalFilename ?? null,
    sourceFile: doc.sourceFile ?? null,
    createdAt: doc.createdAt,
    updatedAt: doc.updatedAt,
    pages: JSON.stringify(doc.pages),
    elements: JSON.stringify(doc.elements),
    pageNumbering: JSON.stringify(doc.pageNumbering),
  });
  return doc;
}

/** The live document, or null when it is missing or in the trash. A row whose JSON is broken rejects. */
export async function getDocument<P = Page, E = PdfElement, N = PageNumbering>(
  documentId: string,
): Promise<PdfDocument<P, E, N> | null> {
  const row = selectLive.get(documentId);
  if (!row) return null;
  return {
    ...row,
    pages: JSON.parse(row.pages) as P[],
    elements: JSON.parse(row.elements) as E[],
    pageNumbering: JSON.parse(row.pageNumbering) as N,
  };
}


const selectLiveIds = db.prepare<[string], string>(
  `SELECT documentId FROM documents WHERE ownerId = ? AND deletedAt IS NULL ORDER BY updatedAt DESC`,
).pluck();

/** The ids of the owner's live documents of this kind, most recently changed first, without reading their content. */
export function liveDocumentIds(ownerId: string): string[] {
  return selectLiveIds.all(ownerId) as string[];
}

export async function listDocuments(ownerId: string): Promise<DocumentListEntry[]> {
  return selectList.all(ownerId).map(({ pages, ...rest }) => {
    let pageCount = 0;
    try {
      const list = JSON.parse(pages) as unknown;
      if (Array.isArray(list)) pageCount = list.length;
    } catch {
      // A broken page list still shows in the library, as an empty document.
    }
    return { ...rest, pageCount };
  });
}

/** Moves a live document to the trash, keeping its rows and its file. False when missing or already trashed. */
export async function deleteDocument(documentId: string): Promise<boolean> {
  return stampDeleted.run(nowIso(), documentId).changes > 0;
}

/** Creates the upload folder (and its parents); call it before writing a source PDF. */
export async function ensureDirs(): Promise<void> {
  await mkdir(UPLOADS_DIR, { recursive: true });
}

/** Where a document's source PDF lies (or would lie). Refuses an id that is not a document id. */
export function uploadPath(documentId: string): string {
  checkDocumentId(documentId);
  return path.join(UPLOADS_DIR, `${documentId}.pdf`);
}
