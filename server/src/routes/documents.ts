// PDF documents under /api/documents: upload or start blank, list, read, the source file, trash, the edited
// PDF, append another PDF, add, change, delete or replace elements, and reorder pages.
import { randomUUID } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { type NextFunction, type Request, type Response, Router } from 'express';
import { metered } from '../middleware/metered.js';
import { requireAuth } from '../middleware/requireAuth.js';
import { uploadFiles } from '../middleware/upload.js';
import { actionFor, type GuardOptions, guard, NOT_FOUND_MESSAGE } from '../services/societies/access.js';
import {
  createBlankDocument,
  createDocumentFromPdf,
  ELEMENT_TYPES,
  type ElementType,
  pageRecords,
  type PdfDoc,
  type PdfElement,
  sourceFileOf,
} from '../services/pdf/documentFactory.js';
import { attachmentHeader, pdfBaseName } from '../services/storage/fileNames.js';
import { exportDocumentToPdf } from '../services/pdf/pdfExportService/index.js';
import { type AppendResult, appendInWorker } from '../services/pdf/pdfJobs.js';
import { pdfWorkRefusal } from '../services/pdf/pdfLoad.js';
import { deleteDocument, ensureDirs, getDocument, listDocuments, saveDocument, uploadPath } from '../services/storage/stores/document.js';

const MAX_PDF = 50 * 1024 * 1024;
/** The whole data URL of a picture added on its own: 3 × 1024 × 1024 characters (about 2.25 MiB of picture). */
const MAX_SRC = 3 * 1024 * 1024;
const PICTURE_SRC = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/=]*$/;
const BOX_KEYS = ['x', 'y', 'width', 'height'] as const;

const EXPORT_FAILED = 'Falha ao gerar o PDF';
const NO_FILE = 'Nenhum arquivo enviado (campo "file")';
const BAD_BOX = 'x, y, width e height precisam ser números';

const uploadPdf = uploadFiles({
  field: 'file',
  maxBytes: MAX_PDF,
  accept: ({ mimetype }) => mimetype === 'application/pdf',
  refusal: 'Apenas arquivos PDF são aceitos',
});

/** The name the document shows: its file name less ".pdf" (empty for a blank document). */
export function displayName(doc: Pick<PdfDoc, 'originalFilename'>): string {
  return pdfBaseName(doc.originalFilename ?? '');
}

/** The live document of `:id` that the person may touch for this request's action, or null after answering. */
async function loadOwnedDocument(req: Request, res: Response, options?: GuardOptions): Promise<PdfDoc | null> {
  const doc = await getDocument(String(req.params.id));
  if (!doc) {
    res.status(404).json({ error: NOT_FOUND_MESSAGE });
    return null;
  }
  const ref = { kind: 'pdf', refId: doc.documentId, name: displayName(doc) || 'PDF' };
  return guard(req, res, doc.ownerId, actionFor(req), ref, options) ? doc : null;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isType = (v: unknown): v is ElementType => typeof v === 'string' && (ELEMENT_TYPES as readonly string[]).includes(v);

/** The refusal of an added element, checked in this order, or null when it may be added. */
function addRefusal(body: Record<string, unknown>, doc: PdfDoc): string | null {
  if (!isType(body.type)) return `type precisa ser um de: ${ELEMENT_TYPES.join(', ')}`;
  if (body.type === 'image') {
    const src = isObject(body.style) ? body.style.src : undefined;
    if (typeof src !== 'string' || src.length > MAX_SRC || !PICTURE_SRC.test(src)) return 'A imagem precisa ser PNG ou JPG e ter até 2 MB';
  }
  if (!doc.pages.some((p) => p.pageId === body.pageId)) return 'pageId não pertence a este documento';
  if (!BOX_KEYS.every((k) => finite(body[k]))) return BAD_BOX;
  return null;
}

/** Writes the new bytes beside the source and then puts them in its place, so a crash midway keeps the old file. */
async function replaceSource(documentId: string, bytes: Uint8Array): Promise<void> {
  await ensureDirs();
  const target = uploadPath(documentId);
  const temp = `${target}.${randomUUID()}.tmp`;
  try {
    await writeFile(temp, bytes);
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

const turns = new Map<string, Promise<unknown>>();

/** Runs `work` after every earlier work of the same key has ended, whatever its outcome. */
function inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = turns.get(key) ?? Promise.resolve();
  const mine = before.then(work, work);
  const settled = mine.catch(() => undefined);
  turns.set(key, settled);
  void settled.then(() => {
    if (turns.get(key) === settled) turns.delete(key);
  });
  return mine;
}

/** Answers a refusal of the PDF workers (busy, too slow, a file that inflates too far); false for any other failure. */
function answerRefusal(res: Response, err: unknown): boolean {
  const refusal = pdfWorkRefusal(err);
  if (!refusal) return false;
  res.status(refusal.status).json(refusal.body);
  return true;
}

export const documentsRouter = Router();

documentsRouter.post('/', requireAuth, metered('docs'), uploadPdf, async (req, res) => {
  const file = req.file;
  if (!file) {
    res.status(400).json({ error: NO_FILE });
    return;
  }
  let doc: PdfDoc;
  try {
    doc = await createDocumentFromPdf({ ownerId: req.userId!, originalFilename: file.originalname, pdfBytes: file.buffer });
  } catch (err) {
    if (answerRefusal(res, err)) return;
    res.status(400).json({ error: 'PDF inválido ou corrompido', details: (err as Error).message });
    return;
  }
  res.status(201).json(doc);
});

documentsRouter.post('/blank', requireAuth, metered('docs'), async (req, res) => {
  res.status(201).json(await createBlankDocument(req.userId!));
});

documentsRouter.get('/', requireAuth, async (req, res) => {
  res.json(await listDocuments(req.userId!));
});

documentsRouter.get('/:id', requireAuth, async (req, res) => {
  const doc = await loadOwnedDocument(req, res);
  if (doc) res.json(doc);
});

documentsRouter.get('/:id/file', requireAuth, async (req, res) => {
  const doc = await loadOwnedDocument(req, res);
  if (!doc) return;
  if (!doc.sourceFile) {
    res.status(404).json({ error: 'Este documento não tem arquivo original' });
    return;
  }
  // The data folder may sit under a dot folder (a PC's user-data folder), which sendFile refuses by default.
  res.sendFile(uploadPath(doc.documentId), { dotfiles: 'allow', headers: { 'Content-Type': 'application/pdf' } }, (err) => {
    if (err && !res.headersSent) res.status(404).json({ error: 'Arquivo não encontrado' });
  });
});

documentsRouter.delete('/:id', requireAuth, async (req, res) => {
  const doc = await loadOwnedDocument(req, res);
  if (!doc) return;
  await deleteDocument(doc.documentId);
  res.status(204).end();
});

/** Finds the person's document of `:id` for the handlers after it (in `res.locals.document`), or answers. */
async function ownedDocument(req: Request, res: Response, next: NextFunction): Promise<void> {
  const doc = await loadOwnedDocument(req, res);
  if (!doc) return;
  res.locals.document = doc;
  next();
}

documentsRouter.get(
  '/:id/export',
  requireAuth,
  // The record is looked up before the meter, so a missing or foreign document spends nothing.
  ownedDocument,
  metered('tools'),
  async (req, res) => {
    const doc = res.locals.document as PdfDoc;
    let bytes: Uint8Array;
    try {
      bytes = await exportDocumentToPdf(doc, req.userId);
    } catch (err) {
      if (answerRefusal(res, err)) return;
      // The failure's text may name the data folder (a missing source file): it goes to the log only.
      console.error('[pdf] falha ao exportar', doc.documentId, (err as Error).message);
      res.status(500).json({ error: EXPORT_FAILED });
      return;
    }
    res.setHeader('Content-Type', 'application/pdf');
    res.setHeader('Content-Disposition', attachmentHeader(`${displayName(doc) || 'documento'}-editado.pdf`));
    res.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  },
);

documentsRouter.post(
  '/:id/append',
  requireAuth,
  ownedDocument,
  uploadPdf,
  async (req, res) => {
    const doc = res.locals.document as PdfDoc;
    const file = req.file;
    if (!file) {
      res.status(400).json({ error: NO_FILE });
      return;
    }
    // Appends to one document run one after the other: each reads the source the previous one wrote.
    const saved = await inTurn(doc.documentId, async () => {
      let source: Uint8Array | null = null;
      if (doc.sourceFile) {
        try {
          source = await readFile(uploadPath(doc.documentId));
        } catch (err) {
          // The stored source is missing or unreadable: the server's state, not the person's file.
          console.error('[pdf] falha ao ler o original', doc.documentId, (err as Error).message);
          res.status(500).json({ error: EXPORT_FAILED });
          return null;
        }
      }
      let combined: AppendResult;
      try {
        combined = await appendInWorker(source, file.buffer, req.userId);
      } catch (err) {
        if (answerRefusal(res, err)) return null;
        res.status(400).json({ error: 'PDF inválido, corrompido ou protegido por senha', details: (err as Error).message });
        return null;
      }
      // Elements and pages saved while the upload was parsed are kept: the new pages go onto the record as it is now.
      const fresh = await getDocument(doc.documentId);
      if (!fresh) {
        res.status(404).json({ error: NOT_FOUND_MESSAGE });
        return null;
      }
      await replaceSource(doc.documentId, combined.bytes);
      fresh.sourceFile = sourceFileOf(doc.documentId);
      fresh.pages.push(...pageRecords(combined.pages, combined.firstIndex));
      return saveDocument(fresh);
    });
    if (saved) res.json(saved);
  },
);

documentsRouter.post('/:id/elements', requireAuth, async (req, res) => {
  const doc = await loadOwnedDocument(req, res);
  if (!doc) return;
  const body = isObject(req.body) ? req.body : {};
  const refusal = addRefusal(body, doc);
  if (refusal) {
    res.status(400).json({ error: refusal });
    return;
  }
  const highest = doc.elements.reduce((max, el) => Math.max(max, finite(el?.zIndex) ? el.zIndex : 0), -1);
  const element: PdfElement = {
    id: randomUUID(),
    pageId: body.pageId as string,
    type: body.type as ElementType,
    x: body.x as number,
    y: body.y as number,
    width: body.width as number,
    height: body.height as number,
    rotation: (body.rotation ?? 0) as number,
    zIndex: highest + 1,
    style: (body.style ?? {}) as Record<string, unknown>,
  };
  doc.elements.push(element);
  await saveDocument(doc);
  res.status(201).json(element);
});

documentsRouter.patch('/:id/elements/:elementId', requireAuth, async (req, res) => {
  const doc = await loadOwnedDocument(req, res);
  if (!doc) return;
  const element = doc.elements.find((el) => el?.id === req.params.elementId);
  if (!element) {
    res.status(404).json({ error: 'Elemento não encontrado' });
    return;
  }
  const body = isObject(req.body) ? req.body : {};
  // A box value that is not a finite number would leave the element undrawable in every later export.
  if (BOX_KEYS.some((k) => k in body && !finite(body[k]))) {
    res.status(400).json({ error: BAD_BOX });
    return;
  }
  const changed = element as unknown as Record<string, unknown>;
  for (const key of [...BOX_KEYS, 'rotation', 'zIndex'] as const) if (key in body) changed[key] = body[key];
  if (isObject(body.style)) element.style = { ...(isObject(element.style) ? element.style : {}), ...body.style };
  await saveDocument(doc);
  res.json(element);
});

documentsRouter.delete('/:id/elements/:elementId', requireAuth, async (req, res) => {
  const doc = await loadOwnedDocument(req, res, { partDelete: true });
  if (!doc) return;
  const index = doc.elements.findIndex((el) => el?.id === req.params.elementId);
  if (index < 0) {
    res.status(404).json({ error: 'Elemento não encontrado' });
    return;
  }
  doc.elements.splice(index, 1);
  await saveDocument(doc);
  res.status(204).end();
});

documentsRouter.put('/:id/elements', requireAuth, async (req, res) => {
  const doc = await loadOwnedDocument(req, res);
  if (!doc) return;
  const elements = isObject(req.body) ? req.body.elements : undefined;
  if (!Array.isArray(elements)) {
    res.status(400).json({ error: 'elements precisa ser um array' });
    return;
  }
  const pageIds = new Set(doc.pages.map((p) => p.pageId));
  if (!elements.every((el) => isObject(el) && isType(el.type) && pageIds.has(el.pageId as string))) {
    res.status(400).json({ error: 'elemento inválido na lista' });
    return;
  }
  doc.elements = elements as PdfElement[];
  res.json(await saveDocument(doc));
});

documentsRouter.patch('/:id/pages/order', requireAuth, async (req, res) => {
  const doc = await loadOwnedDocument(req, res);
  if (!doc) return;
  const pageIds = isObject(req.body) ? req.body.pageIds : undefined;
  if (!Array.isArray(pageIds)) {
    res.status(400).json({ error: 'pageIds precisa ser um array' });
    return;
  }
  const byId = new Map(doc.pages.map((p) => [p.pageId, p]));
  if (pageIds.length !== doc.pages.length || new Set(pageIds).size !== pageIds.length || !pageIds.every((id) => byId.has(id))) {
    res.status(400).json({ error: 'pageIds precisa conter exatamente as páginas atuais, só reordenadas' });
    return;
  }
  doc.pages = pageIds.map((id) => byId.get(id)!);
  res.json(await saveDocument(doc));
});
