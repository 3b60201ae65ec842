// Iko's one-shot document tools under /api/iko, and the prepared document sets they may ask about. Each route
// checks its input, resolves the documents it names, calls one tool and, for the tools that write, saves a new
// document through the hub. No route changes a document that exists; when a tool fails, nothing is saved.
import { type Request, type Response, Router } from 'express';
import { JSON_LIMIT } from '../middleware/limits.js';
import { metered } from '../middleware/metered.js';
import { requireAiConsent } from '../middleware/requireAiConsent.js';
import { requireAuth } from '../middleware/requireAuth.js';
import { uploadFiles } from '../middleware/upload.js';
import { createDeck, createExcel, createWord } from '../services/library/artifacts.js';
import { AiError } from '../services/assistant/gemini.js';
import {
  LANGS, LENGTHS, TONES, askDocument, autofillForm, extractToSheet, fillDocument, findSensitive, formulaHelp, generateDeck,
  restyleDocument, reviewContract, reviewToHtml, semanticLibrarySearch, summarizeDiff, transformDocument,
} from '../services/assistant/ikoTools/index.js';
import { candidatesForSemantic } from '../services/library/organize.js';
import { OpError } from '../services/pdf/pdfOps.js';
import { PAGE_MARKERS, type SetDoc, type Source, SourceError, getSet, prepareSet, resolveMany, resolveSource } from '../services/assistant/sources.js';
import { cutWhole } from '../services/runtime/text.js';
import { runTool } from '../services/pdf/toolJobs.js';
import { logFailure } from './ai.js';

const MB = 1024 * 1024;
const FORM_BYTES = 30 * MB;
const EXTRACT_SOURCES = 3;
const ACTIONS = new Set(['summary', 'translate', 'proofread', 'tone']);
const CHANGE_TYPES = new Set(['add', 'del', 'change']);

const TOOL_FAILED = 'O Iko não conseguiu fazer isso agora.';
const SET_EXPIRED = { error: 'Esta conversa expirou. Escolha os documentos de novo.', code: 'SET_EXPIRED' } as const;
const BAD_SOURCES = 'Não entendi os arquivos de origem dos dados.';

type Body = Record<string, unknown>;
const bodyOf = (req: Request): Body => (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : {});
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const cut = (value: unknown, max: number): string => (typeof value === 'string' ? cutWhole(value, max) : '');
const isObject = (value: unknown): value is Body => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Signals a refusal of the route's own: answered 400 with its message by the answer rule. */
class Refusal extends Error {}

/**
 * The one answer to a failure: the gateway's, a source's, the page tools', else 422 with the failure's message.
 * A parser's message quotes what it read (a model answer), so it is neither answered nor logged; the built-in
 * errors of a slip in the code say nothing a person can act on, so they get the general message too.
 */
function sendFailure(res: Response, route: string, err: unknown): void {
  if (res.headersSent) return;
  if (err instanceof Refusal) {
    res.status(400).json({ error: err.message });
    return;
  }
  if (err instanceof AiError) {
    res.status(err.status === 429 ? 429 : 503).json({ error: err.message });
    return;
  }
  if (err instanceof SourceError) {
    res.status(err.status).json({ error: err.message });
    return;
  }
  if (err instanceof OpError) {
    res.status(400).json({ error: err.message });
    return;
  }
  logFailure(route, err);
  const slip = err instanceof SyntaxError || err instanceof TypeError || err instanceof RangeError || err instanceof ReferenceError;
  const message = err instanceof Error && !slip ? err.message : '';
  res.status(422).json({ error: message || TOOL_FAILED });
}

/** A route's work, with every failure handed to the answer rule. */
const tool = (route: string, work: (req: Request, res: Response, userId: string, body: Body) => Promise<void>) =>
  async (req: Request, res: Response) => {
    try {
      await work(req, res, req.userId!, bodyOf(req));
    } catch (err) {
      sendFailure(res, route, err);
    }
  };

const refuseWhen = (condition: boolean, message: string) => {
  if (condition) throw new Refusal(message);
};

/** A list of sources for the assistant when one was sent non-empty; none otherwise. */
const optionalSources = async (list: unknown, userId: string): Promise<Source[]> =>
  Array.isArray(list) && list.length > 0 ? resolveMany(list, userId, undefined, 'iko') : [];

export const ikoToolsRouter = Router();
ikoToolsRouter.use(requireAuth);
const ai = [requireAiConsent, metered('ai')];

ikoToolsRouter.get('/options', (_req, res) => {
  res.json({ languages: LANGS, tones: TONES, lengths: Object.keys(LENGTHS) });
});

// Preparing reads the documents once; only the questions asked of the set afterwards use the allowance.
ikoToolsRouter.post('/prepare', requireAiConsent, tool('prepare', async (_req, res, userId, body) => {
  const { id, docs } = await prepareSet(body.sources, userId);
  res.json({ setId: id, items: docs.map((d) => ({ name: d.name, kind: d.kind, chars: d.text.length, scanned: d.scanned })) });
}));

ikoToolsRouter.post('/ask', ...ai, tool('ask', async (_req, res, userId, body) => {
  refuseWhen(trimmed(body.question).length < 2, 'Escreva a sua pergunta.');
  let docs: readonly SetDoc[];
  if (body.setId !== undefined && body.setId !== null && body.setId !== '') {
    const set = getSet(body.setId, userId);
    if (!set) {
      res.status(410).json(SET_EXPIRED);
      return;
    }
    docs = set;
  } else {
    docs = await resolveMany(body.sources, userId, undefined, 'iko');
  }
  res.json(await askDocument({ sources: docs, question: body.question, history: body.history }));
}));

ikoToolsRouter.post('/transform', ...ai, tool('transform', async (_req, res, userId, body) => {
  // Before anything is read: an unknown action must cost no conversion of the document.
  refuseWhen(typeof body.action !== 'string' || !ACTIONS.has(body.action), 'Escolha o que o Iko deve fazer.');
  const source = await resolveSource(body.source, userId, 'iko');
  const done = await transformDocument({ ownerId: userId, source, action: body.action, options: body.options ?? undefined });
  const word = createWord({ ownerId: userId, name: done.title, html: done.html });
  res.status(201).json({ wordId: word.wordId, name: done.title, truncated: done.truncated });
}));

ikoToolsRouter.post('/extract-sheet', ...ai, tool('extract-sheet', async (_req, res, userId, body) => {
  const sources = await resolveMany(body.sources, userId, EXTRACT_SOURCES, 'iko');
  const done = await extractToSheet({ sources, instruction: cut(body.instruction, 1500) });
  const sheet = await createExcel({ ownerId: userId, name: done.title, spec: { sheets: done.sheets } });
  res.status(201).json({ spreadsheetId: sheet.spreadsheetId, name: done.title, notes: done.notes });
}));

ikoToolsRouter.post('/formula', ...ai, tool('formula', async (_req, res, _userId, body) => {
  const mode = body.mode === 'explain' ? 'explain' : 'write';
  if (mode === 'explain') refuseWhen(trimmed(body.formula) === '', 'Selecione uma célula com fórmula.');
  else refuseWhen(trimmed(body.text).length < 3, 'Descreva o que a fórmula deve fazer.');
  res.json(await formulaHelp({ mode, text: body.text, formula: body.formula, context: body.context }));
}));

ikoToolsRouter.post('/sensitive', ...ai, tool('sensitive', async (_req, res, _userId, body) => {
  refuseWhen(trimmed(body.text).length < 20, 'Não há texto suficiente para analisar.');
  res.json(await findSensitive({ text: cut(body.text, 100_000) }));
}));

ikoToolsRouter.post('/compare-summary', ...ai, tool('compare-summary', async (_req, res, _userId, body) => {
  const changes = (Array.isArray(body.changes) ? body.changes : []).filter(
    (c): c is Body => isObject(c) && typeof c.type === 'string' && CHANGE_TYPES.has(c.type),
  );
  refuseWhen(changes.length === 0, 'Não há diferenças para explicar.');
  res.json(await summarizeDiff({ changes, names: body.names }));
}));

// The sources travel inside a text field; a phone photo in base64 is far past the parser's usual 1 MB for one.
const formUpload = uploadFiles({ field: 'file', maxBytes: FORM_BYTES, maxFieldBytes: JSON_LIMIT });

ikoToolsRouter.post('/autofill', ...ai, formUpload, tool('autofill', async (req, res, userId, body) => {
  refuseWhen(!req.file, 'Envie o PDF do formulário.');
  // Read in a worker, as the page tools read forms: a 30 MB PDF would hold up every other request.
  const fields = (await runTool(req.userId, 'formFields', req.file!.buffer)).filter((f) => !f.readOnly);
  refuseWhen(fields.length === 0, 'Este PDF não tem campos de formulário para preencher.');
  let listed: unknown = [];
  if (body.sources !== undefined && body.sources !== '') {
    refuseWhen(typeof body.sources !== 'string', BAD_SOURCES);
    try {
      listed = JSON.parse(body.sources as string);
    } catch {
      throw new Refusal(BAD_SOURCES);
    }
  }
  const sources = await optionalSources(listed, userId);
  res.json(await autofillForm({ ownerId: userId, fields, sources, useMyData: body.useMyData !== 'false' }));
}));

ikoToolsRouter.post('/fill-document', ...ai, tool('fill-document', async (_req, res, userId, body) => {
  const target = await resolveSource(body.target, userId, 'iko');
  const sources = await optionalSources(body.sources, userId);
  const done = await fillDocument({
    ownerId: userId, target, sources, useMyData: body.useMyData !== false, instruction: cut(body.instruction, 800),
  });
  const word = createWord({ ownerId: userId, name: done.title, html: done.html });
  res.status(201).json({ wordId: word.wordId, name: done.title, filled: done.filled, missing: done.missing });
}));

ikoToolsRouter.post('/review', ...ai, tool('review', async (_req, res, userId, body) => {
  const source = await resolveSource(body.source, userId, 'iko');
  // A scan too large to hand the model as a file, with no text besides its page markers: nothing to review.
  const blank = source.text.replace(PAGE_MARKERS, '').trim() === '';
  refuseWhen(source.scanned && blank && source.parts.length === 0, 'Não consegui ler texto nesse arquivo.');
  const review = await reviewContract({ source });
  let saved: { wordId: string } | null = null;
  if (body.save === true) {
    const word = createWord({ ownerId: userId, name: cutWhole(`Revisão - ${review.name}`, 80), html: reviewToHtml(review) });
    saved = { wordId: word.wordId };
  }
  res.json({ ...review, saved });
}));

ikoToolsRouter.post('/library-search', ...ai, tool('library-search', async (_req, res, userId, body) => {
  const query = trimmed(body.query);
  refuseWhen(query.length < 3, 'Descreva o que você está procurando.');
  const items = await candidatesForSemantic(userId);
  const { matches } = await semanticLibrarySearch({ query, items });
  res.json({ matches });
}));

ikoToolsRouter.post('/generate-deck', ...ai, tool('generate-deck', async (_req, res, userId, body) => {
  refuseWhen(trimmed(body.topic).length < 3, 'Descreva o tema da apresentação.');
  const done = await generateDeck({ topic: body.topic, slideCount: body.slideCount, tone: body.tone });
  const deck = createDeck({ ownerId: userId, name: done.title, themeId: done.themeId, slides: done.slides });
  res.status(201).json({ deckId: deck.deckId, name: deck.name });
}));

ikoToolsRouter.post('/restyle', ...ai, tool('restyle', async (_req, res, userId, body) => {
  const [source, reference] = await Promise.all([
    resolveSource(body.source, userId, 'iko'),
    resolveSource(body.reference, userId, 'iko'),
  ]);
  const done = await restyleDocument({ ownerId: userId, source, reference });
  const word = createWord({ ownerId: userId, name: done.title, html: done.html });
  res.status(201).json({ wordId: word.wordId, name: done.title });
}));
