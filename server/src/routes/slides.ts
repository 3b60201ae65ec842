// Slide decks under /api/slides: the theme, layout and starter libraries, fresh slides for the editor, and the
// person's decks: list, create, import, merge, read, save with versions, trash, export and protect.
import { randomUUID } from 'node:crypto';
import { type NextFunction, type Request, type Response, Router } from 'express';
import { zipSync } from 'fflate';
import { metered } from '../middleware/metered.js';
import { requireAuth } from '../middleware/requireAuth.js';
import { sizeLabel, uploadFiles } from '../middleware/upload.js';
import { actionFor, can, guard } from '../services/societies/access.js';
import { MIMES, safeName, uniqueIds } from '../services/library/artifacts.js';
import { attachmentHeader } from '../services/storage/fileNames.js';
import { deckToPdfInWorker, deckToPptxInWorker, pptxToDeckInWorker as pptxToDeck } from '../services/slides/slideJobs.js';
import { runTool } from '../services/pdf/toolJobs.js';
import { JobRefused } from '../services/runtime/workerPool.js';
import { LAYOUTS, buildSlide } from '../services/slides/slideLayouts.js';
import { deckToImages } from '../services/slides/slideRender/index.js';
import { THEMES, byId } from '../services/slides/slideThemes.js';
import * as starters from '../services/slides/starterDecks.js';
import { type Deck, deleteDeck, getDeck, listDecks, saveDeck } from '../services/storage/stores/deck.js';
import { capture } from '../services/storage/versions.js';

const MAX_UPLOAD = 80 * 1024 * 1024;
const MAX_MERGE_FILES = 20;
/** The whole body of a merge: twenty files of the single-file limit would hold the server's memory. */
export const MAX_MERGE_BYTES = 100 * 1024 * 1024;
/**
 * The most a deck's slides may take as JSON, for every way a deck is stored (import, merge, save), so that a
 * deck the server stores can always be saved back within the JSON body limit.
 */
export const MAX_DECK_BYTES = 24 * 1024 * 1024;
const MAX_SLIDES = 300;
const NAME_LIMIT = 120;

const NOT_FOUND = 'Apresentação não encontrada';
const UNREADABLE = 'Não foi possível ler esta apresentação';
const MERGE_UNREADABLE = 'Uma das apresentações não pôde ser lida';
const DEFAULT_THEME = 'azul-corporativo';
const TOO_LARGE = `A apresentação passa do limite de ${sizeLabel(MAX_DECK_BYTES)}: use imagens menores ou menos slides.`;

const uploadOne = uploadFiles({
  field: 'file',
  maxBytes: MAX_UPLOAD,
  // Only the file's name is checked here. Content that is not a presentation fails later, in
  // pptxToDeck, and the import route answers 400.
  accept: ({ name }) => /\.pptx$/i.test(name),
  refusal: 'Só arquivos .pptx podem ser abertos aqui',
});

const uploadMany = uploadFiles({ field: 'files', maxFiles: MAX_MERGE_FILES, maxBytes: MAX_UPLOAD, maxTotalBytes: MAX_MERGE_BYTES });

/**
 * Ends the merge loop from any depth; its message reaches the client as the details of the 400
 * answer.
 */
class EntryError extends Error {}

/**
 * Counts UTF-8 bytes, not characters: "ã" is one character but two bytes.
 * JSON.stringify(slides).length would let accented text past the limit.
 */
function deckBytes(slides: unknown[]): number {
  return Buffer.byteLength(JSON.stringify(slides));
}

/**
 * Stores a new deck under a fresh random id, with both timestamps equal. It checks no size itself,
 * so a caller whose slides come from uploads or other decks must compare deckBytes with
 * MAX_DECK_BYTES first.
 */
function newDeck(ownerId: string, name: string, themeId: string, slides: unknown[]): Deck {
  const now = new Date().toISOString();
  return saveDeck({ deckId: randomUUID(), ownerId, name, createdAt: now, updatedAt: now, themeId, slides });
}

/** The live deck of `:id` that the person may touch for this request's action, or null after answering. */
function loadOwned(req: Request, res: Response): Deck | null {
  const deck = getDeck(String(req.params.id));
  if (!deck) {
    res.status(404).json({ error: NOT_FOUND });
    return null;
  }
  // Another person's deck answers as a missing one does, in the same words.
  return guard(req, res, deck.ownerId, actionFor(req), { kind: 'slides', refId: deck.deckId, name: deck.name }, { notFound: NOT_FOUND }) ? deck : null;
}

/** loadOwned ahead of the meter, so that a missing or foreign deck spends nothing. */
function owned(req: Request, res: Response, next: NextFunction): void {
  // When loadOwned returns null the answer has already been sent, so next() must not run.
  const deck = loadOwned(req, res);
  if (!deck) return;
  res.locals.deck = deck;
  next();
}

/** Refuses a merge whose declared body is past the bound before a byte of it is read. */
function mergeBodyBound(req: Request, res: Response, next: NextFunction): void {
  // Without a Content-Length header this is NaN and the request goes on; the maxTotalBytes given
  // to uploadMany is then the bound on the whole body.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_MERGE_BYTES) {
    // The body is not read: the connection closes after the answer so the client stops sending.
    res.setHeader('Connection', 'close');
    res.status(400).json({ error: `O envio passa do limite de ${sizeLabel(MAX_MERGE_BYTES)} no total.` });
    return;
  }
  next();
}

/**
 * Gives an empty object when there is no parsed body, so the handlers can destructure fields
 * without a check. The fields themselves stay unknown and need their own type tests.
 */
const body = (req: Request) => (req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {});
/**
 * Anything that is not a string becomes '', which lets callers write text(x) || 'default' for
 * missing, wrong and blank values alike.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export const slidesRouter = Router();

slidesRouter.get('/themes', requireAuth, (_req, res) => {
  res.json({ themes: THEMES });
});

slidesRouter.get('/layouts', requireAuth, (_req, res) => {
  res.json({ layouts: LAYOUTS.map(({ id, name }) => ({ id, name })) });
});

slidesRouter.get('/starters', requireAuth, (_req, res) => {
  res.json({ starters: starters.list() });
});

slidesRouter.post('/new-slide', requireAuth, (req, res) => {
  const { layoutId, themeId } = body(req);
  // Nothing is stored here: the slide goes back to the editor and lasts only if a later save
  // includes it.
  res.json({ slide: buildSlide(layoutId ?? 'blank', byId(themeId)) });
});

slidesRouter.get('/', requireAuth, (req, res) => {
  res.json(listDecks(req.userId!));
});

slidesRouter.post('/blank', requireAuth, metered('docs'), (req, res) => {
  const { name, themeId } = body(req);
  const theme = byId(themeId);
  // The id stored is that of the theme byId returned, not the value the client sent, so the deck
  // and its title slide agree on the theme.
  const deck = newDeck(req.userId!, text(name) || 'Apresentação sem título', theme.id, [buildSlide('title', theme)]);
  res.status(201).json(deck);
});

slidesRouter.post('/from-starter', requireAuth, metered('docs'), (req, res) => {
  const built = starters.build(body(req).starterId);
  if (!built) {
    res.status(400).json({ error: 'Modelo não encontrado' });
    return;
  }
  res.status(201).json(newDeck(req.userId!, built.name, built.themeId, built.slides));
});

// The meter stands before uploadOne, so it acts before the file is received.
slidesRouter.post('/import', requireAuth, metered('docs'), uploadOne, async (req, res) => {
  const file = req.file;
  if (!file) {
    res.status(400).json({ error: 'Nenhum arquivo enviado (campo "file")' });
    return;
  }
  let content;
  try {
    content = await pptxToDeck(file.buffer, req.userId);
  } catch (err) {
    // A refused job carries its own status and body, which are passed on; any other failure is
    // taken to mean that the file could not be read.
    if (err instanceof JobRefused) {
      res.status(err.status).json(err.body());
      return;
    }
    res.status(400).json({ error: UNREADABLE, details: (err as Error).message });
    return;
  }
  // Measured after conversion, since the size of the .pptx says little about the JSON it becomes:
  // a file well under the 80 MiB upload limit can still exceed 24 MiB here.
  if (deckBytes(content.slides) > MAX_DECK_BYTES) {
    res.status(400).json({ error: UNREADABLE, details: TOO_LARGE });
    return;
  }
  res.status(201).json(newDeck(req.userId!, file.originalname.replace(/\.pptx$/i, ''), content.themeId ?? DEFAULT_THEME, content.slides));
});

slidesRouter.post('/merge', requireAuth, metered('tools'), mergeBodyBound, uploadMany, async (req, res) => {
  const fields = body(req);
  let order: unknown = [];
  // The form is multipart, so the order arrives as JSON text, for instance
  // [{"type":"file","index":0},{"id":"abc"}]: the first uploaded file, then a stored deck. An
  // absent order stays [] and is refused by the length check below.
  if (typeof fields.order === 'string') {
    try {
      order = JSON.parse(fields.order);
    } catch {
      res.status(400).json({ error: 'Ordem inválida' });
      return;
    }
  }
  if (!Array.isArray(order) || order.length < 2) {
    res.status(400).json({ error: 'Escolha pelo menos 2 apresentações para juntar' });
    return;
  }
  const files = Array.isArray(req.files) ? req.files : [];
  let themeId = DEFAULT_THEME;
  const slides: unknown[] = [];
  // Starts at 2 for the outer brackets. Each part then adds its own JSON size, brackets included,
  // plus 1 for a comma, so the sum runs slightly high: two parts of 1,002 bytes give 2 + 1,003 +
  // 1,003 = 2,008, while the joined array takes 2,003.
  let size = 2;
  try {
    // Entries after the twentieth are dropped without an error.
    for (const [at, entry] of order.slice(0, MAX_MERGE_FILES).entries()) {
      const ref = (entry && typeof entry === 'object' ? entry : {}) as { type?: unknown; index?: unknown; id?: unknown };
      let part: { themeId?: string; slides: unknown[] };
      if (ref.type === 'file') {
        // The index points into the uploaded files in the order received. A negative, fractional
        // or too large one gives undefined and ends the merge as a missing file.
        const file = typeof ref.index === 'number' && Number.isInteger(ref.index) ? files[ref.index] : undefined;
        if (!file) throw new EntryError('arquivo ausente');
        part = await pptxToDeck(file.buffer, req.userId);
        // Whatever theme the converter found is replaced, so a merge that begins with an uploaded
        // file takes the default theme; the import route, by contrast, keeps the converter's
        // theme.
        part.themeId = DEFAULT_THEME;
      } else {
        const deck = typeof ref.id === 'string' ? getDeck(ref.id) : null;
        // Read access is enough, because the slides are copied into a new deck owned by the
        // caller. A missing deck and a forbidden one give the same message, so the answer does not
        // reveal which ids exist.
        if (!deck || !can(req.userId, deck.ownerId, 'read')) throw new EntryError('apresentação não encontrada');
        part = deck;
      }
      // The first entry alone decides the theme of the merged deck.
      if (at === 0) themeId = typeof part.themeId === 'string' ? part.themeId : DEFAULT_THEME;
      // The bound is checked as the deck grows, so that twenty large files are never held together.
      size += deckBytes(part.slides) + 1;
      if (size > MAX_DECK_BYTES) throw new EntryError(TOO_LARGE);
      slides.push(...part.slides);
    }
  } catch (err) {
    res.status(400).json({ error: MERGE_UNREADABLE, details: (err as Error).message });
    return;
  }
  // A deck named twice brings its ids twice; repeats get fresh ones so the editor can tell slides apart.
  const deck = newDeck(req.userId!, text(fields.name) || 'Apresentações unidas', themeId, uniqueIds(slides));
  res.status(201).json(deck);
});

slidesRouter.get('/:id', requireAuth, (req, res) => {
  const deck = loadOwned(req, res);
  if (deck) res.json(deck);
});

slidesRouter.put('/:id', requireAuth, (req, res) => {
  const deck = loadOwned(req, res);
  if (!deck) return;
  const { slides, themeId, name } = body(req);
  // Accepts 1 to 300 slides; an empty list is refused, so a save cannot blank out a deck.
  if (!Array.isArray(slides) || slides.length < 1 || slides.length > MAX_SLIDES) {
    res.status(400).json({ error: 'Apresentação inválida' });
    return;
  }
  if (deckBytes(slides) > MAX_DECK_BYTES) {
    res.status(400).json({ error: TOO_LARGE });
    return;
  }
  // Must come before the assignments below, which change this same object: captured later, the
  // version would hold the new slides instead of the old ones. It also follows the checks, so a
  // refused save leaves no version behind.
  capture('slides', deck);
  deck.slides = slides;
  // An unknown theme, like a blank name on the next line, is ignored: the deck keeps its current
  // value and the save still succeeds.
  if (typeof themeId === 'string' && THEMES.some((t) => t.id === themeId)) deck.themeId = themeId;
  if (typeof name === 'string' && name.trim() !== '') deck.name = name.trim().slice(0, NAME_LIMIT);
  res.json({ updatedAt: saveDeck(deck).updatedAt });
});

slidesRouter.delete('/:id', requireAuth, (req, res) => {
  const deck = loadOwned(req, res);
  if (!deck) return;
  deleteDeck(deck.deckId);
  res.status(204).end();
});

/** ZIP entries by the picture's position among those made: slide-01.png, slide-02.png, ... slide-100.png. */
export function imagesZip(pictures: Uint8Array[]): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  pictures.forEach((png, i) => {
    entries[`slide-${String(i + 1).padStart(2, '0')}.png`] = png;
  });
  // PNG data is compressed already.
  return zipSync(entries, { level: 0 });
}

slidesRouter.get('/:id/export', requireAuth, owned, metered('tools'), async (req, res) => {
  // Put there by owned, which must stay ahead of this handler in the route.
  const deck = res.locals.deck as Deck;
  // A repeated parameter such as ?format=pdf&format=images arrives as an array and falls back to
  // pptx; an empty or unknown string gets the 400 below.
  const format = typeof req.query.format === 'string' ? req.query.format : 'pptx';
  const base = safeName(deck.name);
  let file: { bytes: Uint8Array; mime: string; name: string };
  try {
    if (format === 'pptx') file = { bytes: await deckToPptxInWorker(deck, req.userId), mime: MIMES.pptx!, name: `${base}.pptx` };
    else if (format === 'pdf') file = { bytes: await deckToPdfInWorker(deck, req.userId), mime: 'application/pdf', name: `${base}.pdf` };
    else if (format === 'images') {
      const pictures = await deckToImages(deck);
      // An empty result is answered as a failure, not sent as a ZIP with nothing in it.
      if (pictures.length === 0) {
        res.status(400).json({ error: 'Não foi possível gerar as imagens' });
        return;
      }
      file = { bytes: imagesZip(pictures), mime: 'application/zip', name: `${base}-imagens.zip` };
    } else {
      res.status(400).json({ error: 'Formato não suportado' });
      return;
    }
  } catch (err) {
    if (err instanceof JobRefused) {
      res.status(err.status).json(err.body());
      return;
    }
    console.error(`[slides] falha ao exportar (${format}): ${(err as Error).message}`);
    res.status(400).json({ error: 'Não foi possível exportar', details: (err as Error).message });
    return;
  }
  res.setHeader('Content-Type', file.mime);
  res.setHeader('Content-Disposition', attachmentHeader(file.name));
  // A Uint8Array may be a window on a larger buffer. Without the offset and length, a 10-byte view
  // of an 8,192-byte buffer would send all 8,192 bytes. This form wraps the same memory without
  // copying it.
  res.end(Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength));
});

slidesRouter.post('/:id/protect', requireAuth, owned, metered('tools'), async (req, res) => {
  const deck = res.locals.deck as Deck;
  const password = body(req).password ?? '';
  // Spreading counts code points, not UTF-16 units: two emoji have a length of 4 but count as 2
  // and are refused. A missing password became '' above and fails here too. Spaces count, as
  // nothing is trimmed.
  if (typeof password !== 'string' || [...password].length < 4) {
    res.status(400).json({ error: 'A senha precisa ter pelo menos 4 caracteres' });
    return;
  }
  let pdf: Uint8Array;
  try {
    // Two steps in sequence: the deck is rendered to a PDF, then the protect tool runs on those
    // bytes with the password. A failure in either one lands in the catch below, and nothing has
    // been sent by then.
    pdf = await runTool(req.userId, 'protect', await deckToPdfInWorker(deck, req.userId), password);
  } catch (err) {
    if (err instanceof JobRefused) {
      res.status(err.status).json(err.body());
      return;
    }
    res.status(400).json({ error: 'Não foi possível proteger a apresentação', details: (err as Error).message });
    return;
  }
  res.setHeader('Content-Type', 'application/pdf');
  res.setHeader('Content-Disposition', attachmentHeader(`${safeName(deck.name)}-protegido.pdf`));
  res.end(Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength));
});
