// The trash and the version history over HTTP. `trashRouter` (/api/trash): the person's deleted documents of
// the four kinds, put back or erased for good. `versionsRouter` (/api/versions): the history of word documents,
// spreadsheets and decks, a version saved on request, an old version shown, two states compared as text, and an
// old version put back. Both run on a PC's own server as well.
import { type Request, type Response, Router } from 'express';
import { actionFor, guard } from '../services/societies/access.js';
import { requireAuth } from '../middleware/requireAuth.js';
import { sheetToText } from '../services/assistant/attachments.js';
import { compareInWorker } from '../services/convert/compareJob.js';
import { getDeck } from '../services/storage/stores/deck.js';
import { getSpreadsheet } from '../services/storage/stores/spreadsheet.js';
import { getWord } from '../services/storage/stores/word.js';
import * as trash from '../services/storage/trash.js';
import { brasiliaTime, deckToText, sheetPreview } from '../services/library/versionViews.js';
import * as versions from '../services/storage/versions.js';
import type { Version, VersionKind, VersionSnapshot, VersionedDoc } from '../services/storage/versions.js';
import { textField } from '../services/runtime/text.js';

// ---- Trash ----

const NOT_IN_TRASH = 'Item não encontrado na lixeira';

export const trashRouter = Router();
trashRouter.use(requireAuth);

trashRouter.get('/', (req, res) => {
  res.json({ items: trash.list(req.userId!), keepDays: trash.KEEP_DAYS });
});

trashRouter.post('/:kind/:id/restore', (req, res) => {
  if (!trash.restore(req.params.kind, req.params.id, req.userId!)) {
    res.status(404).json({ error: NOT_IN_TRASH });
    return;
  }
  res.json({ ok: true });
});

trashRouter.delete('/', async (req, res) => {
  res.json({ removed: await trash.purgeAll(req.userId!) });
});

trashRouter.delete('/:kind/:id', async (req, res) => {
  if (!(await trash.purge(req.params.kind, req.params.id, req.userId!))) {
    res.status(404).json({ error: NOT_IN_TRASH });
    return;
  }
  res.status(204).end();
});

// ---- Versions ----

const VERSION_KINDS: readonly VersionKind[] = ['word', 'excel', 'slides'];
const NO_VERSION = 'Versão não encontrada';
const SAVED_LABEL = 'Versão salva por você';

const READERS: Record<VersionKind, (id: string) => VersionedDoc | null> = {
  word: getWord,
  excel: getSpreadsheet,
  slides: getDeck,
};

const idOf = (kind: VersionKind, doc: VersionedDoc): string =>
  kind === 'word' ? (doc as { wordId: string }).wordId : kind === 'excel' ? (doc as { spreadsheetId: string }).spreadsheetId : (doc as { deckId: string }).deckId;

interface Guarded {
  kind: VersionKind;
  doc: VersionedDoc;
}

/** The version guard: the kind, the document, the access rule; null once the refusal is answered. */
function guarded(req: Request, res: Response): Guarded | null {
  const kind = req.params.kind as VersionKind;
  if (!VERSION_KINDS.includes(kind)) {
    res.status(400).json({ error: 'O histórico existe para Word, Excel e apresentações' });
    return null;
  }
  const doc = READERS[kind](String(req.params.id));
  if (!doc) {
    res.status(404).json({ error: 'Documento não encontrado' });
    return null;
  }
  // No document description: reading and saving history is not an edit for a society's log.
  if (!guard(req, res, doc.ownerId, actionFor(req))) return null;
  return { kind, doc };
}

/** A version of this very document under its owner, or null. */
function versionOf(g: Guarded, versionId: unknown): Version | null {
  if (typeof versionId !== 'string') return null;
  const version = versions.get(versionId, g.doc.ownerId);
  return version && version.kind === g.kind && version.refId === idOf(g.kind, g.doc) ? version : null;
}

export const versionsRouter = Router();
versionsRouter.use(requireAuth);

versionsRouter.get('/:kind/:id', (req, res) => {
  const g = guarded(req, res);
  if (g) res.json({ versions: versions.list(g.kind, idOf(g.kind, g.doc), g.doc.ownerId) });
});

versionsRouter.post('/:kind/:id', (req, res) => {
  const g = guarded(req, res);
  if (!g) return;
  const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
  const label = textField(body.label);
  if (label === null) {
    res.status(400).json({ error: 'O nome da versão precisa ser um texto.' });
    return;
  }
  const given = label === '' ? SAVED_LABEL : label;
  versions.capture(g.kind, g.doc, { label: [...given].slice(0, 60).join(''), force: true });
  res.status(201).json({ versions: versions.list(g.kind, idOf(g.kind, g.doc), g.doc.ownerId) });
});

versionsRouter.get('/:kind/:id/:versionId', (req, res) => {
  const g = guarded(req, res);
  if (!g) return;
  const version = versionOf(g, req.params.versionId);
  if (!version) {
    res.status(404).json({ error: NO_VERSION });
    return;
  }
  const data = version.data as Record<string, unknown>;
  const head = { createdAt: version.createdAt, label: version.label, name: data.name };
  if (g.kind === 'word') res.json({ ...head, html: typeof data.html === 'string' ? data.html : '' });
  else if (g.kind === 'slides') res.json({ ...head, themeId: data.themeId, slides: Array.isArray(data.slides) ? data.slides : [] });
  else res.json({ ...head, sheets: sheetPreview(data.workbook), workbook: data.workbook });
});

/** What two states of a document are compared by: the text of a sheet or deck, the HTML of a word document. */
function textOf(kind: VersionKind, state: VersionSnapshot | VersionedDoc): string {
  const data = state as Record<string, unknown>;
  if (kind === 'excel') return sheetToText(data.workbook);
  if (kind === 'slides') return deckToText(data.slides);
  // A word document's HTML, whose text the comparison reads.
  return typeof data.html === 'string' ? data.html : '';
}

versionsRouter.get('/:kind/:id/:versionId/diff', async (req, res) => {
  const g = guarded(req, res);
  if (!g) return;
  const a = versionOf(g, req.params.versionId);
  if (!a) {
    res.status(404).json({ error: NO_VERSION });
    return;
  }
  const to = typeof req.query.to === 'string' && req.query.to !== '' ? req.query.to : 'current';
  let b: { label: string; createdAt: string | null; state: VersionSnapshot | VersionedDoc };
  if (to === 'current') {
    b = { label: 'Agora', createdAt: null, state: g.doc };
  } else {
    const other = versionOf(g, to);
    if (!other) {
      res.status(404).json({ error: 'A outra versão não foi encontrada' });
      return;
    }
    b = { label: other.label ?? brasiliaTime(other.createdAt), createdAt: other.createdAt, state: other.data };
  }
  // A word document's text is read from its HTML in the worker too: both grow with the document.
  const html = g.kind === 'word';
  const result = await compareInWorker({ a: textOf(g.kind, a.data), b: textOf(g.kind, b.state), html });
  res.json({
    a: { label: a.label ?? 'Versão salva', createdAt: a.createdAt },
    b: { label: b.label, createdAt: b.createdAt },
    ...result,
  });
});

versionsRouter.post('/:kind/:id/:versionId/restore', (req, res) => {
  const g = guarded(req, res);
  if (!g) return;
  if (!versionOf(g, req.params.versionId) || !versions.restore(g.kind, g.doc, req.params.versionId)) {
    res.status(404).json({ error: NO_VERSION });
    return;
  }
  res.json({ ok: true });
});
