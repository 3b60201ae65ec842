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
import { cleanActiveContent, cleanHtml } from '../services/assistant/iko.js';
import { type WordDoc, deleteWord, getWord, listWords, saveWord } from '../services/storage/stores/word.js';
import { capture } from '../services/storage/versions.js';
import { decodeCsvBytes } from '../services/sheets/workbookCodec/index.js';
import { docxToHtml } from '../services/word/docxImport.js';
import { escapeHtml, joinHtml, plainTextToHtml } from '../services/word/outputs.js';

export interface UploadedText {
  /** The name the file was uploaded under, already read as UTF-8. */
  name: string;
  bytes: Uint8Array;
}

/**
 * An uploaded file as editor HTML, chosen by the name's ending: DOCX, HTML (its body), Markdown, else plain text.
 * Every branch is cleaned of active content (a DOCX can carry script links too); only HTML files are also cut
 * to the cleaning's size bound. Text is read as UTF-8, else Windows-1252, as files saved in Brazil often are.
 */
export async function fileToHtml(file: UploadedText): Promise<string> {
  const name = file.name.toLowerCase();
  if (name.endsWith('.docx')) return cleanActiveContent((await docxToHtml(file.bytes)).html);
  const text = decodeCsvBytes(file.bytes);
  if (name.endsWith('.html') || name.endsWith('.htm')) return cleanHtml(bodyOf(text));
  if (name.endsWith('.md')) return cleanActiveContent(markdownToHtml(text));
  return plainTextToHtml(text);
}

/** The content of the `body` element (first opening tag to last closing tag), else the whole text. */
function bodyOf(html: string): string {
  const open = /<body\b[^>]*>/i.exec(html);
  if (!open) return html;
  const start = open.index + open[0].length;
  const lower = html.toLowerCase();
  const end = lower.lastIndexOf('</body');
  return end >= start ? html.slice(start, end) : html.slice(start);
}

const HEADING = /^(#{1,6})\s+(.*)$/s;
const BULLET = /^\s*[-*+]\s+(.*)$/s;
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/s;
const QUOTE = /^>\s?(.*)$/s;
const RULE = /^\s*(?:---|\*\*\*)\s*$/;

/**
 * A subset of Markdown, line by line: headings (deepest 3), flat bullet and numbered lists, quotes, rules and
 * paragraphs; consecutive lines are never joined.
 */
export function markdownToHtml(markdown: string): string {
  if (typeof markdown !== 'string') throw new TypeError('markdownToHtml: texto esperado');
  let out = '';
  let list: 'ul' | 'ol' | null = null;
  const close = () => {
    if (list) out += `</${list}>`;
    list = null;
  };
  const open = (kind: 'ul' | 'ol') => {
    if (list === kind) return;
    close();
    out += `<${kind}>`;
    list = kind;
  };
  for (const line of markdown.replace(/\r/g, '').split('\n')) {
    let m: RegExpExecArray | null;
    if ((m = HEADING.exec(line))) {
      close();
      const level = Math.min(m[1]!.length, 3);
      out += `<h${level}>${inline(m[2]!)}</h${level}>`;
    } else if ((m = BULLET.exec(line))) {
      open('ul');
      out += `<li><p>${inline(m[1]!)}</p></li>`;
    } else if ((m = NUMBERED.exec(line))) {
      open('ol');
      out += `<li><p>${inline(m[1]!)}</p></li>`;
    } else if ((m = QUOTE.exec(line))) {
      close();
      out += `<blockquote><p>${inline(m[1]!)}</p></blockquote>`;
    } else if (RULE.test(line)) {
      close();
      out += '<hr>';
    } else if (line.trim() !== '') {
      close();
      out += `<p>${inline(line)}</p>`;
    } else {
      close();
    }
  }
  close();
  return out;
}

// Each pattern's inner class excludes its own closing mark, so a match never backtracks past the next mark.
const CODE = /`([^`]+)`/g;
const BOLD = /\*\*([^*]+)\*\*/g;
const ITALIC = /(^|[^*])\*([^*\s][^*]*)\*/g;
const STRIKE = /~~([^~]+)~~/g;
const TARGET_END = /[)\s]/g;

/** Inline marks of one line, over the escaped text, each replacement seeing the ones before. */
function inline(text: string): string {
  const escaped = escapeHtml(text)
    .replace(CODE, '<code>$1</code>')
    .replace(BOLD, '<strong>$1</strong>')
    .replace(ITALIC, '$1<em>$2</em>')
    .replace(STRIKE, '<s>$1</s>');
  return links(escaped);
}

/**
 * "[text](http…)" links. A scan rather than a pattern: "[" followed by anything but "]" would rescan the rest of
 * the line from every "[", which for a long run of "[" takes quadratic time.
 */
function links(text: string): string {
  // Where the address after "](" ends (")" or whitespace), remembered so that each stretch is scanned once.
  let endFrom = -1;
  let endAt = -1;
  const targetEnd = (from: number): number => {
    if (endFrom === -1 || from < endFrom || (endAt !== -1 && from > endAt)) {
      TARGET_END.lastIndex = from;
      const m = TARGET_END.exec(text);
      endFrom = from;
      endAt = m ? m.index : -1;
    }
    return endAt;
  };
  let out = '';
  let copied = 0;
  let i = text.indexOf('[');
  while (i !== -1) {
    const close = text.indexOf(']', i + 1);
    if (close === -1) break;
    if (close === i + 1) {
      // "[]" holds no text; an earlier "[" could still make a link, but none is left before this one.
      i = text.indexOf('[', i + 1);
      continue;
    }
    let end = -1;
    if (text.charCodeAt(close + 1) === 40 && /^https?:/.test(text.slice(close + 2, close + 8))) {
      end = targetEnd(close + 2);
      if (end !== -1 && text.charCodeAt(end) !== 41) end = -1;
    }
    // Every "[" before this "]" meets the same "]" and the same address, so they all fail or the first wins.
    if (end === -1) {
      i = text.indexOf('[', close + 1);
      continue;
    }
    const href = text.slice(close + 2, end).replace(/"/g, '&quot;');
    out += text.slice(copied, i) + `<a href="${href}">${text.slice(i + 1, close)}</a>`;
    copied = end + 1;
    i = text.indexOf('[', copied);
  }
  return out + text.slice(copied);
}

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
const mergeUpload = uploadFiles({ field: 'files', maxFiles: MAX_MERGE_FILES, maxBytes: MAX_UPLOAD });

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

/** The HTML of one entry of a merge's order, for the person. */
async function partHtml(entry: unknown, files: Express.Multer.File[], userId: string): Promise<string> {
  const e = (entry && typeof entry === 'object' ? entry : {}) as { type?: unknown; index?: unknown; id?: unknown };
  if (e.type === 'file') {
    const index = e.index;
    const file = typeof index === 'number' && Number.isInteger(index) && index >= 0 ? files[index] : undefined;
    if (!file) throw new PartError('arquivo ausente');
    return fileToHtml({ name: file.originalname, bytes: file.buffer });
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
  let html: string;
  try {
    html = await fileToHtml({ name, bytes: file.buffer });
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
  try {
    for (const entry of order.slice(0, MAX_MERGE_PARTS)) parts.push(await partHtml(entry, files, req.userId!));
  } catch (err) {
    res.status(400).json({ error: 'Um dos documentos não pôde ser lido', details: (err as Error).message });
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
    const file = await render({ kind: 'word', data: doc, title: doc.name }, format);
    res.setHeader('Content-Type', file.mime);
    res.setHeader('Content-Disposition', attachmentHeader(`${file.name}.${file.ext}`));
    res.end(Buffer.from(file.buffer));
  } catch (err) {
    const message = (err as Error).message;
    console.error('[words] exportação falhou:', message);
    res.status(400).json({ error: 'Não foi possível exportar', details: message });
  }
});
