// Word documents under /api/words: list, blank, import, merge, read, save with versions, trash and export; and
// the reading of uploaded files into editor HTML.
import { type Request, type Response, Router } from 'express';
import { JSON_LIMIT } from '../middleware/limits.js';
import { metered } from '../middleware/metered.js';
import { requireAuth } from '../middleware/requireAuth.js';
import { uploadFiles } from '../middleware/upload.js';
import { actionFor, can, guard } from '../services/societies/access.js';
import { createWord, render } from '../services/library/artifacts.js';
import { attachmentHeader } from '../services/storage/fileNames.js';
import { cleanHtml } from '../services/assistant/iko.js';
import { type WordDoc, deleteWord, getWord, listWords, saveWord } from '../services/storage/stores/word.js';
import { capture } from '../services/storage/versions.js';
import { importInWorker } from '../services/word/docxJobs.js';
import type { UploadedText } from '../services/word/imports.js';
import { joinHtml } from '../services/word/outputs.js';
import { oneAtATime } from '../services/runtime/turns.js';

export { markdownToHtml, type UploadedText } from '../services/word/imports.js';

/** An uploaded file as editor HTML, read in a word worker (see `readUploadHere`). */
export const fileToHtml = (file: UploadedText): Promise<string> => importInWorker(file);

// ---- The router ----

const MAX_UPLOAD = 50 * 1024 * 1024;
const MAX_MERGE_FILES = 30;
const MAX_MERGE_PARTS = 30;
/** Characters of the HTML a save takes (40 Mi). */
export const MAX_SAVE_CHARS = 40 * 1024 * 1024;
const NAME_LIMIT = 120;
const IMPORTABLE = /\.(docx|txt|md|html?)$/i;
const LAST_EXTENSION = /\.[\p{L}\p{N}]+$/u;
const TOO_BIG_TO_EDIT = 'Documento grande demais para editar (máximo de 25 MB).';

const importUpload = uploadFiles({ field: 'file', maxBytes: MAX_UPLOAD });
/** The whole body of a merge, as the tools and slides routes bound theirs: thirty files of 50 MB took 2 GB. */
export const MAX_MERGE_BYTES = 100 * 1024 * 1024;
const mergeUpload = uploadFiles({ field: 'files', maxFiles: MAX_MERGE_FILES, maxBytes: MAX_UPLOAD, maxTotalBytes: MAX_MERGE_BYTES });

/**
 * Whether a text file is too long to give an editable document, told before it is read: its HTML holds at
 * least every character of it, so a file past the save limit can only be refused after seconds of work.
 */
const tooLongToEdit = (name: string, bytes: Uint8Array) => !/\.docx$/i.test(name) && !/\.html?$/i.test(name) && bytes.length > JSON_LIMIT;

/**
 * Whether an editor could save this HTML back: its save body must fit the JSON limit, or every later save of
 * the document fails and the person's edits are lost. Bytes of the JSON text, with room for the name.
 */
export function editable(html: string): boolean {
  return html.length * 6 + 1024 <= JSON_LIMIT || Buffer.byteLength(JSON.stringify(html)) + 1024 <= JSON_LIMIT;
}

/** The live document of `:id` that the person may touch for this request's action, or null after answering. */
function loadOwned(req: Request, res: Response): WordDoc | null {
  const doc = getWord(String(req.params.id));
  if (!doc) {
    res.status(404).json({ error: 'Documento não encontrado' });
    return null;
  }
  const ref = { kind: 'word' as const, refId: doc.wordId, name: doc.name };
  return guard(req, res, doc.ownerId, actionFor(req), ref) ? doc : null;
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A merge part that could not be read; its message is the answer's `details`. */
class PartError extends Error {}
/** The parts read so far already make more than an editor could save. */
class TooLong extends Error {}

/** The HTML of one entry of a merge's order, for the person; a file named again is read only once. */
async function partHtml(entry: unknown, files: Express.Multer.File[], userId: string, read: Map<number, Promise<string>>): Promise<string> {
  const e = (entry && typeof entry === 'object' ? entry : {}) as { type?: unknown; index?: unknown; id?: unknown };
  if (e.type === 'file') {
    const index = e.index;
    const file = typeof index === 'number' && Number.isInteger(index) && index >= 0 ? files[index] : undefined;
    if (!file) throw new PartError('arquivo ausente');
    if (tooLongToEdit(file.originalname, file.buffer)) throw new TooLong();
    let html = read.get(index as number);
    if (!html) read.set(index as number, (html = fileToHtml({ name: file.originalname, bytes: file.buffer })));
    return html;
  }
  const doc = typeof e.id === 'string' ? getWord(e.id) : null;
  if (!doc || !can(userId, doc.ownerId, 'read')) throw new PartError('documento não encontrado');
  return doc.html;
}

export const wordsRouter = Router();

wordsRouter.get('/', requireAuth, (req, res) => {
  res.json(listWords(req.userId!));
});

wordsRouter.post('/blank', requireAuth, metered('docs'), (req, res) => {
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as { name?: unknown; html?: unknown };
  const name = hasText(body.name) ? body.name : 'Documento sem título';
  const html = cleanHtml(typeof body.html === 'string' ? body.html : '');
  res.status(201).json(createWord({ ownerId: req.userId!, name, html }));
});

wordsRouter.post('/import', requireAuth, metered('docs'), importUpload, async (req, res) => {
  const file = req.file;
  if (!file) {
    res.status(400).json({ error: 'Nenhum arquivo enviado (campo "file")' });
    return;
  }
  const name = file.originalname;
  if (!IMPORTABLE.test(name)) {
    res.status(400).json({ error: 'Só arquivos .docx, .txt, .md ou .html podem ser abertos aqui' });
    return;
  }
  if (tooLongToEdit(name, file.buffer)) {
    res.status(413).json({ error: TOO_BIG_TO_EDIT });
    return;
  }
  let html: string;
  try {
    // One import of a person at a time: the word workers stay free for everybody else.
    html = await oneAtATime(req.userId!, () => fileToHtml({ name, bytes: file.buffer }));
  } catch (err) {
    res.status(400).json({ error: 'Não foi possível ler o documento', details: (err as Error).message });
    return;
  }
  if (!editable(html)) {
    res.status(413).json({ error: TOO_BIG_TO_EDIT });
    return;
  }
  res.status(201).json(createWord({ ownerId: req.userId!, name: name.replace(LAST_EXTENSION, ''), html }));
});

wordsRouter.post('/merge', requireAuth, metered('tools'), mergeUpload, async (req, res) => {
  const body = (req.body ?? {}) as { order?: unknown; name?: unknown };
  let order: unknown = [];
  if (body.order !== undefined) {
    try {
      order = JSON.parse(String(body.order));
    } catch {
      res.status(400).json({ error: 'Ordem inválida' });
      return;
    }
  }
  if (!Array.isArray(order) || order.length < 2) {
    res.status(400).json({ error: 'Escolha pelo menos 2 documentos para juntar' });
    return;
  }
  const files = Array.isArray(req.files) ? req.files : [];
  const parts: string[] = [];
  const read = new Map<number, Promise<string>>();
  let total = 0;
  try {
    await oneAtATime(req.userId!, async () => {
      for (const entry of order.slice(0, MAX_MERGE_PARTS)) {
        const html = await partHtml(entry, files, req.userId!, read);
        // Every character of every part stands in the joined document: past the save limit it cannot be edited.
        total += html.length;
        if (total > JSON_LIMIT) throw new TooLong();
        parts.push(html);
      }
    });
  } catch (err) {
    if (err instanceof TooLong) res.status(413).json({ error: TOO_BIG_TO_EDIT });
    else res.status(400).json({ error: 'Um dos documentos não pôde ser lido', details: (err as Error).message });
    return;
  }
  const html = joinHtml(parts);
  if (!editable(html)) {
    res.status(413).json({ error: TOO_BIG_TO_EDIT });
    return;
  }
  const name = typeof body.name === 'string' && body.name.trim() !== '' ? body.name.trim() : 'Documentos unidos';
  res.status(201).json(createWord({ ownerId: req.userId!, name, html }));
});

wordsRouter.get('/:id', requireAuth, (req, res) => {
  const doc = loadOwned(req, res);
  if (doc) res.json(doc);
});

wordsRouter.put('/:id', requireAuth, (req, res) => {
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as { name?: unknown; html?: unknown };
  const doc = loadOwned(req, res);
  if (!doc) return;
  if (typeof body.html !== 'string' || body.html.length > MAX_SAVE_CHARS) {
    res.status(400).json({ error: 'Documento inválido' });
    return;
  }
  capture('word', doc);
  // The editor's own HTML, stored as it comes: it was cleaned when it entered the system.
  doc.html = body.html;
  if (hasText(body.name)) doc.name = body.name.trim().slice(0, NAME_LIMIT);
  res.json({ updatedAt: saveWord(doc).updatedAt });
});

wordsRouter.delete('/:id', requireAuth, (req, res) => {
  const doc = loadOwned(req, res);
  if (!doc) return;
  deleteWord(doc.wordId);
  res.status(204).end();
});

wordsRouter.get('/:id/export', requireAuth, (req, res, next) => {
  // The record is looked up before the meter, so a missing or foreign document spends nothing.
  const doc = loadOwned(req, res);
  if (!doc) return;
  res.locals.word = doc;
  next();
}, metered('tools'), async (req, res) => {
  const doc = res.locals.word as WordDoc;
  const format = req.query.format === undefined ? 'docx' : String(req.query.format);
  try {
    const file = await oneAtATime(req.userId!, () => render({ kind: 'word', data: doc, title: doc.name }, format));
    res.setHeader('Content-Type', file.mime);
    res.setHeader('Content-Disposition', attachmentHeader(`${file.name}.${file.ext}`));
    res.end(Buffer.from(file.buffer));
  } catch (err) {
    const message = (err as Error).message;
    console.error('[words] exportação falhou:', message);
    res.status(400).json({ error: 'Não foi possível exportar', details: message });
  }
});
