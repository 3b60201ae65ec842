// The assistant under /api/ai: the model's status, the chat turn in its four scopes, ratings, a photo or scan
// read into a word document, a document written from a description, and the person's lesson notebook. What a
// person wrote, what they saved and what the model answered never reach a log line or an error's details.
import { readFile } from 'node:fs/promises';
import { type Request, type Response, Router } from 'express';
import { config } from '../config.js';
import { ApiError } from '../errors.js';
import { metered } from '../middleware/metered.js';
import { requireAiConsent } from '../middleware/requireAiConsent.js';
import { requireAuth } from '../middleware/requireAuth.js';
import { uploadFiles } from '../middleware/upload.js';
import { NOT_FOUND_MESSAGE, guard } from '../services/societies/access.js';
import * as memory from '../services/assistant/aiMemory.js';
import { createWord } from '../services/library/artifacts.js';
import { AttachmentError, prepareAttachments } from '../services/assistant/attachments.js';
import { AiError, type Part } from '../services/assistant/gemini.js';
import { chat, consolidate, generateWord, noteFailure, ocrToHtml, reflect } from '../services/assistant/iko.js';
import { pdfContext, textBesidesHeadings } from '../services/assistant/iko/pdfContext.js';
import type { PdfDoc } from '../services/pdf/pdfModel.js';
import { getDocument, uploadPath } from '../services/storage/stores/document.js';
import { promptNote, promptNoteOrHint } from '../services/assistant/userData.js';

export const aiRouter = Router();
aiRouter.use(requireAuth);

const MB = 1024 * 1024;
const MAX_OCR_BYTES = 15 * MB;
/** A scanned PDF up to this size goes to the model as a file, so that it reads the pages as pictures. */
const MAX_INLINE_SCAN = 12 * MB;
/** Fewer characters than this beside the page headings: the PDF is taken for a scan. */
const SCAN_THRESHOLD = 200;
const MIN_PROMPT = 5;

const UNEXPECTED = 'O Iko tropeçou num erro inesperado';
const OCR_TYPES = 'Envie uma foto (JPG, PNG, WEBP) ou um PDF';

type Body = Record<string, unknown>;
const bodyOf = (req: Request): Body => (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : {});

/**
 * A failure for the log: its kind and where it happened, never its message, which may quote a prompt or a model
 * answer (a JSON parser's message quotes its input).
 */
export function logFailure(route: string, err: unknown): void {
  const name = err instanceof Error ? err.name : typeof err;
  const frames = err instanceof Error && err.stack ? err.stack.split('\n').filter((l) => /^\s+at /.test(l)).slice(0, 6).join('\n') : '';
  console.error(`[iko] ${route}: falha inesperada (${name})${frames ? `\n${frames}` : ''}`);
}

/** The message of an unexpected failure as `details` may carry it: a parser's quoting message is left out. */
function detailsOf(err: unknown): string {
  if (!(err instanceof Error) || err instanceof SyntaxError) return 'erro interno';
  return err.message.slice(0, 200) || 'erro interno';
}

/** The answer of chat, feedback and consolidate to a failure: the gateway's, an attachment's, or the generic 500. */
function sendError(res: Response, route: string, err: unknown): void {
  if (err instanceof AiError) {
    res.status(err.httpStatus()).json({ error: err.message });
    return;
  }
  if (err instanceof AttachmentError || err instanceof ApiError) {
    res.status(err.httpStatus()).json(err.body());
    return;
  }
  logFailure(route, err);
  res.status(500).json({ error: UNEXPECTED, details: detailsOf(err) });
}

aiRouter.get('/status', (req, res) => {
  res.json({ configured: config.geminiApiKey !== '', lessons: memory.lessonCount(req.userId!) });
});

/** The personal-data note when `useMyData` is exactly true. */
function dataNote(useMyData: unknown, userId: string, orHint: boolean): string {
  if (useMyData !== true) return '';
  return orHint ? promptNoteOrHint(userId) : promptNote(userId);
}

aiRouter.post('/chat', requireAiConsent, metered('ai'), async (req, res) => {
  const userId = req.userId!;
  const body = bodyOf(req);
  const { scope, message, history, attachments, useMyData } = body;
  if (typeof message !== 'string' || message.trim() === '') {
    res.status(400).json({ error: 'Escreva uma mensagem para o Iko' });
    return;
  }
  try {
    let context: unknown = body.context ?? {};
    const extraParts: Part[] = [];
    if (scope === 'pdf') {
      const documentId = context && typeof context === 'object' ? (context as Body).documentId : undefined;
      const doc = typeof documentId === 'string' && documentId !== '' ? ((await getDocument(documentId)) as PdfDoc | null) : null;
      if (!doc) {
        res.status(404).json({ error: NOT_FOUND_MESSAGE });
        return;
      }
      if (!guard(req, res, doc.ownerId, 'iko')) return;
      const source = doc.sourceFile ? await readSource(doc) : null;
      const built = await pdfContext(doc, source);
      context = built;
      if (source instanceof Uint8Array && textBesidesHeadings(built.pdfText).length < SCAN_THRESHOLD && source.byteLength <= MAX_INLINE_SCAN) {
        extraParts.push({ inlineData: { mimeType: 'application/pdf', data: Buffer.from(source).toString('base64') } });
      }
    }
    const extraNote = dataNote(useMyData, userId, true);
    const reply = await chat({
      ownerId: userId,
      scope,
      message,
      history,
      context,
      attachments,
      extraParts,
      extraNote,
      // The hint holds nothing of the person; only their saved values are kept to Gemini.
      geminiOnly: useMyData === true && promptNote(userId) !== '',
    });
    res.json(reply);
  } catch (err) {
    sendError(res, 'chat', err);
  }
});

/** The stored source PDF, or the failure to read it (the context then says the text could not be read). */
async function readSource(doc: PdfDoc): Promise<Uint8Array | Error> {
  try {
    return new Uint8Array(await readFile(uploadPath(doc.documentId)));
  } catch (err) {
    return err instanceof Error ? err : new Error('leitura');
  }
}

aiRouter.post('/feedback', requireAiConsent, async (req, res) => {
  const userId = req.userId!;
  const { interactionId, rating, comment, failure } = bodyOf(req);
  if (typeof interactionId !== 'string') {
    res.status(400).json({ error: 'interactionId ausente' });
    return;
  }
  try {
    if (failure !== undefined && failure !== null && failure !== false && failure !== 0 && failure !== '') {
      res.json(await noteFailure(userId, interactionId, typeof failure === 'string' ? failure : JSON.stringify(failure) ?? String(failure)));
      return;
    }
    if (rating !== 1 && rating !== -1) {
      res.status(400).json({ error: 'rating precisa ser 1 ou -1' });
      return;
    }
    res.json(await reflect(userId, interactionId, rating, typeof comment === 'string' ? comment.trim() : ''));
  } catch (err) {
    sendError(res, 'feedback', err);
  }
});

const OCR_ACCEPTED = /^(application\/pdf|image\/(png|jpeg|jpg|webp|heic|heif))$/i;

/** Whether the file's first bytes are a PDF or one of the accepted pictures, whatever its name says. */
function looksReadable(bytes: Buffer): boolean {
  const ascii = (from: number, to: number) => bytes.subarray(from, to).toString('latin1');
  if (bytes.length < 12) return false;
  if (bytes.subarray(0, 1024).includes('%PDF-')) return true;
  if (bytes[0] === 0x89 && ascii(1, 4) === 'PNG') return true;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return true;
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return true;
  return ascii(4, 8) === 'ftyp' && /^(heic|heix|heim|heis|hevc|hevx|mif1|msf1|heif)$/.test(ascii(8, 12));
}

const ocrUpload = uploadFiles({ field: 'file', maxBytes: MAX_OCR_BYTES });

aiRouter.post('/ocr', requireAiConsent, metered('ai'), ocrUpload, async (req, res) => {
  const file = req.file;
  if (!file) {
    res.status(400).json({ error: OCR_TYPES });
    return;
  }
  const type = /\.pdf$/i.test(file.originalname) ? 'application/pdf' : String(file.mimetype ?? '');
  if (!OCR_ACCEPTED.test(type) || !looksReadable(file.buffer)) {
    res.status(400).json({ error: OCR_TYPES });
    return;
  }
  try {
    const written = await ocrToHtml({ parts: [{ inlineData: { mimeType: type.toLowerCase(), data: file.buffer.toString('base64') } }] });
    const word = createWord({ ownerId: req.userId!, name: written.title, html: written.html });
    res.status(201).json({ wordId: word.wordId, name: written.title });
  } catch (err) {
    sendWriteError(res, 'ocr', err, 'Não consegui ler esse arquivo');
  }
});

/** The answer of the two writing routes to a failure: the gateway's, an attachment's, else 422 with its message. */
function sendWriteError(res: Response, route: string, err: unknown, fallback: string): void {
  if (err instanceof AiError) {
    res.status(err.httpStatus()).json({ error: err.message });
    return;
  }
  if (err instanceof AttachmentError) {
    res.status(400).json({ error: err.message });
    return;
  }
  // Our own refusals ("Não encontrei texto legível nesse arquivo.") are written for the person; anything else
  // might quote what the model wrote.
  if (!(err instanceof ApiError)) logFailure(route, err);
  const message = err instanceof ApiError || (err instanceof Error && !(err instanceof SyntaxError)) ? (err as Error).message : '';
  res.status(422).json({ error: message || fallback });
}

aiRouter.post('/generate-word', requireAiConsent, metered('ai'), async (req, res) => {
  const userId = req.userId!;
  const { prompt, attachments, useMyData } = bodyOf(req);
  const text = typeof prompt === 'string' ? prompt.trim() : '';
  if (text.length < MIN_PROMPT) {
    res.status(400).json({ error: 'Descreva o documento que você quer' });
    return;
  }
  try {
    const prepared = await prepareAttachments(attachments);
    // This route writes the document itself: the hint, meant for a conversation, would end up in it.
    const personal = dataNote(useMyData, userId, false);
    const note = [prepared.note, personal].filter((n) => n !== '').join('\n\n');
    const written = await generateWord({ ownerId: userId, prompt: text, parts: prepared.parts, note, geminiOnly: personal !== '' });
    const word = createWord({ ownerId: userId, name: written.title, html: written.html });
    res.status(201).json({ wordId: word.wordId, name: written.title });
  } catch (err) {
    sendWriteError(res, 'generate-word', err, 'Não consegui escrever esse documento');
  }
});

aiRouter.get('/memory', (req, res) => {
  res.json({ lessons: memory.listLessons(req.userId!) });
});

aiRouter.delete('/memory/:id', (req, res) => {
  memory.deleteLesson(String(req.params.id), req.userId!);
  res.status(204).end();
});

aiRouter.delete('/memory', (req, res) => {
  memory.clearAll(req.userId!);
  res.status(204).end();
});

aiRouter.post('/memory/consolidate', requireAiConsent, async (req, res) => {
  try {
    res.json(await consolidate(req.userId!));
  } catch (err) {
    sendError(res, 'consolidate', err);
  }
});
