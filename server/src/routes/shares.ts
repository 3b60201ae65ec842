// Share links over HTTP. `sharesRouter` (/api/shares) is the owner's side: make, read and revoke the read-only
// link of a document, and read or delete its comments. `publicRouter` (/api/public) is the viewer's side,
// reached without signing in through the link's token: the link's state, the password, the document as PDF and
// the comments. The viewer side reads the document with the owner's rights at every request, so a link stops
// showing it as soon as it goes to the trash or out of the owner's reach.
import { createHash } from 'node:crypto';
import { type Request, type Response, Router } from 'express';
import { config } from '../config.js';
import { clientAddress } from '../middleware/clientAddress.js';
import { rateLimit } from '../middleware/rateLimit.js';
import { requireAuth } from '../middleware/requireAuth.js';
import { CONTENT_SECURITY_POLICY } from '../middleware/security.js';
import { type Artifact, type RenderResult, isKind, load, render } from '../services/library/artifacts.js';
import { newComment } from '../services/mail/emailTemplates/index.js';
import { wellFormed } from '../services/storage/fileNames.js';
import { notify } from '../services/mail/inbox.js';
import { sendMail } from '../services/mail/mailer.js';
import { checkPasswordAsync, hashPasswordAsync } from '../services/account/secret.js';
import {
  MAX_COMMENTS,
  type ShareRow,
  accessKey,
  addComment,
  commentCount,
  currentShare,
  findShare,
  listComments,
  ownedShare,
  recordView,
  removeComment,
  replaceShare,
  revokeShare,
  shareView,
  validAccessKey,
} from '../services/library/shares.js';
import { getUserById } from '../services/account/users.js';
import { textField } from '../services/runtime/text.js';
import { JobRefused } from '../services/runtime/workerPool.js';

export { findShare };

const MINUTE = 60_000;
const GONE = 'Este link não existe mais ou já expirou.';
const NEEDS_PASSWORD = 'Este link pede uma senha.';
const WRONG_PASSWORDS = 'Muitas tentativas de senha. Aguarde alguns minutos.';

const bodyOf = (req: Request): Record<string, unknown> =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
const chars = (text: string): number => [...text].length;
const firstChars = (text: string, n: number): string => [...text].slice(0, n).join('');
/** A field as text: a list or an object sent in its place is no text at all (not "[object Object]"). */
/** A field as text, or empty when it is none (a missing field, an object, a list). */
const field = (value: unknown): string => textField(value) ?? '';
const queryText = (value: unknown): string => (typeof value === 'string' ? value : '');

// ---- Owner side ----

export const sharesRouter = Router();
sharesRouter.use(requireAuth);

sharesRouter.get('/', (req, res) => {
  const row = currentShare(req.userId!, queryText(req.query.kind), queryText(req.query.refId));
  res.json({ share: row ? shareView(row) : null });
});

type Refusal = { error: string };

/** The password asked for: null for none, its text, or the refusal. */
function passwordOf(value: unknown): string | null | Refusal {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || chars(value) < 4 || chars(value) > 60) {
    return { error: 'A senha do link precisa ter de 4 a 60 caracteres.' };
  }
  return value;
}

/** Days of validity: null for no end, or the refusal. */
function daysOf(value: unknown): number | null | Refusal {
  if (value === undefined || value === null || value === '' || value === 0) return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (n === 0) return null;
  if (!Number.isFinite(n) || n < 1 || n > 365) return { error: 'Prazo inválido.' };
  return n;
}

const isRefusal = (v: unknown): v is Refusal => Boolean(v && typeof v === 'object' && 'error' in v);

sharesRouter.post('/', async (req, res) => {
  const body = bodyOf(req);
  if (!isKind(body.kind)) {
    res.status(400).json({ error: 'Tipo inválido' });
    return;
  }
  const kind = body.kind;
  // An id that is no text names no document.
  const refId = textField(body.refId) ?? '';
  const doc = await load(kind, refId, req.userId!, 'write');
  if (!doc) {
    res.status(404).json({ error: 'Documento não encontrado' });
    return;
  }
  const replace = body.replace === true;
  const existing = currentShare(req.userId!, kind, refId);
  // An existing link is answered as it is: nothing else in the request counts.
  if (existing && !replace) {
    res.json({ share: shareView(existing) });
    return;
  }
  const password = passwordOf(body.password);
  if (isRefusal(password)) {
    res.status(400).json(password);
    return;
  }
  const days = daysOf(body.expiresInDays);
  if (isRefusal(days)) {
    res.status(400).json(days);
    return;
  }
  const passwordHash = password === null ? null : await hashPasswordAsync(password);
  // The hash let other requests run: one of them may have made a link meanwhile.
  const meanwhile = currentShare(req.userId!, kind, refId);
  if (meanwhile && !replace) {
    res.json({ share: shareView(meanwhile) });
    return;
  }
  const row = replaceShare({ ownerId: req.userId!, kind, refId, expiresInDays: days, passwordHash, allowComments: body.allowComments !== false });
  res.status(201).json({ share: shareView(row) });
});

sharesRouter.delete('/:token', (req, res) => {
  revokeShare(req.params.token, req.userId!);
  res.status(204).end();
});

/** The person's link of the path's token in any state, or null after answering 404. */
function ownLink(req: Request, res: Response): ShareRow | null {
  const row = ownedShare(req.params.token, req.userId!);
  if (!row) res.status(404).json({ error: 'Link não encontrado' });
  return row;
}

sharesRouter.get('/:token/comments', (req, res) => {
  const row = ownLink(req, res);
  if (row) res.json({ comments: listComments(row.token) });
});

sharesRouter.delete('/:token/comments/:commentId', (req, res) => {
  const row = ownLink(req, res);
  if (!row) return;
  removeComment(row.token, req.params.commentId);
  res.status(204).end();
});

// ---- Viewer side ----

/** Bounded memory of the viewer side: visitors counted, rendered files, comment mails, wrong passwords. */
export const VISITORS_MAX = 5000;
const VISITOR_WINDOW_MS = 30 * MINUTE;
export const RENDERS_MAX = 40;
/** Rendered files are kept by count and by their total size, whichever is reached first. */
export const RENDER_BYTES_MAX = 256 * 1024 * 1024;
const RENDER_REUSE_MS = 60_000;
const MAIL_GAP_MS = 15 * MINUTE;
/** Wrong passwords a link takes in an hour from all addresses together, so many addresses cannot share a guess. */
export const WRONG_PER_LINK = 30;
const WRONG_WINDOW_MS = 60 * MINUTE;

const visitors = new Map<string, number>();
const renders = new Map<string, { at: number; result: RenderResult }>();
let renderBytes = 0;
const lastMail = new Map<string, number>();
const wrongPasswords = new Map<string, number[]>();

/** Forgets the viewer side's memory (tests that start over). */
export function resetPublicState(): void {
  visitors.clear();
  renders.clear();
  rendering.clear();
  fileTurns.clear();
  renderBytes = 0;
  lastMail.clear();
  wrongPasswords.clear();
}

function visitorKey(req: Request, token: string): string {
  const agent = req.headers['user-agent'] ?? '';
  return createHash('sha256').update(`${token}|${clientAddress(req)}|${agent}`, 'utf8').digest('base64url').slice(0, 20);
}

function countView(req: Request, row: ShareRow, doc: Artifact): void {
  const key = visitorKey(req, row.token);
  const now = Date.now();
  const seen = visitors.get(key);
  if (seen !== undefined && now - seen < VISITOR_WINDOW_MS) return;
  // Updating an entry keeps its place: the earliest inserted goes first when the map is full.
  visitors.set(key, now);
  if (visitors.size > VISITORS_MAX) visitors.delete(visitors.keys().next().value!);
  recordView(row.token);
  if (!row.firstViewedAt) {
    notify(row.ownerId, {
      kind: 'share.opened',
      title: `Alguém abriu o link de “${doc.title}”`,
      body: 'Foi a primeira vez que este link foi aberto.',
      link: { view: 'library' },
    });
  }
}

function keepRender(key: string, result: RenderResult): void {
  const old = renders.get(key);
  if (old) renderBytes -= old.result.buffer.byteLength;
  if (result.buffer.byteLength > RENDER_BYTES_MAX) {
    renders.delete(key);
    return;
  }
  renders.set(key, { at: Date.now(), result });
  renderBytes += result.buffer.byteLength;
  while (renders.size > RENDERS_MAX || renderBytes > RENDER_BYTES_MAX) {
    const [first, entry] = renders.entries().next().value!;
    renders.delete(first);
    renderBytes -= entry.result.buffer.byteLength;
  }
}

/** Whether the request may see the link's content: no password, or a valid key as `k` or `x-share-access`. */
function unlocked(req: Request, row: ShareRow): boolean {
  if (!row.passwordHash) return true;
  const key = typeof req.query.k === 'string' ? req.query.k : req.headers['x-share-access'];
  return validAccessKey(row.token, key);
}

export const publicRouter = Router();

publicRouter.use(
  rateLimit({
    windowMs: MINUTE,
    max: 60,
    message: 'Muitas visualizações seguidas. Aguarde um instante.',
    key: (req) => `public:${clientAddress(req)}`,
  }),
);
publicRouter.use((_req, res, next) => {
  res.setHeader('X-Robots-Tag', 'noindex, nofollow');
  res.setHeader('Referrer-Policy', 'no-referrer');
  next();
});

const unlockLimit = rateLimit({
  windowMs: 10 * MINUTE,
  max: 10,
  message: WRONG_PASSWORDS,
  key: (req) => `unlock:${clientAddress(req)}:${req.params.token}`,
});
const commentLimit = rateLimit({
  windowMs: 10 * MINUTE,
  max: 12,
  message: 'Muitos comentários seguidos. Aguarde alguns minutos.',
  key: (req) => `comments:${clientAddress(req)}`,
});

/** The live link of the path's token, or null after answering 404. */
function liveLink(req: Request, res: Response): ShareRow | null {
  const row = findShare(req.params.token);
  if (!row) res.status(404).json({ error: GONE });
  return row;
}

/** The link's document as its owner may read it now, or null after answering 404. */
async function sharedDocument(row: ShareRow, res: Response): Promise<Artifact | null> {
  const doc = await load(row.kind, row.refId, row.ownerId, 'read');
  if (!doc) res.status(404).json({ error: GONE });
  return doc;
}

publicRouter.get('/:token', async (req, res) => {
  const row = liveLink(req, res);
  if (!row) return;
  const doc = await sharedDocument(row, res);
  if (!doc) return;
  if (!unlocked(req, row)) {
    res.json({ locked: true });
    return;
  }
  countView(req, row, doc);
  res.json({
    name: doc.title,
    kind: doc.kind,
    updatedAt: doc.updatedAt,
    locked: false,
    allowComments: row.allowComments !== 0,
    expiresAt: row.expiresAt,
  });
});

/** Recent wrong passwords of a link, trimmed to the window; the map drops links whose list empties. */
function recentWrong(token: string, now: number): number[] {
  const times = (wrongPasswords.get(token) ?? []).filter((t) => now - t < WRONG_WINDOW_MS);
  if (times.length) wrongPasswords.set(token, times);
  else wrongPasswords.delete(token);
  return times;
}

publicRouter.post('/:token/unlock', unlockLimit, async (req, res) => {
  const row = liveLink(req, res);
  if (!row) return;
  if (!row.passwordHash) {
    res.json({ access: '' });
    return;
  }
  const now = Date.now();
  if (recentWrong(row.token, now).length >= WRONG_PER_LINK) {
    const retry = Math.max(1, Math.ceil((recentWrong(row.token, now)[0]! + WRONG_WINDOW_MS - now) / 1000));
    res.setHeader('Retry-After', String(retry));
    res.status(429).json({ error: WRONG_PASSWORDS });
    return;
  }
  // The attempt counts as wrong while it is checked, so guesses sent all at once cannot pass the limit together.
  const attempt = now;
  wrongPasswords.set(row.token, [...recentWrong(row.token, now), attempt]);
  if (wrongPasswords.size > VISITORS_MAX) wrongPasswords.delete(wrongPasswords.keys().next().value!);
  const password = bodyOf(req).password;
  const right = password !== undefined && (await checkPasswordAsync(field(password), row.passwordHash));
  if (!right) {
    res.status(403).json({ error: 'Senha incorreta.' });
    return;
  }
  const times = wrongPasswords.get(row.token);
  const at = times?.lastIndexOf(attempt) ?? -1;
  if (times && at >= 0) times.splice(at, 1);
  res.json({ access: accessKey(row.token) });
});

/** The render of each link under way: visitors who arrive meanwhile wait for it instead of starting another. */
const rendering = new Map<string, { key: string; done: Promise<RenderResult> }>();

/**
 * One render at a time per link, in the workers as the owner's own export: anyone holding a link to a large
 * document could otherwise start as many as they send requests. A request for a newer version waits for the
 * render under way to end and then starts its own.
 */
async function renderOnce(token: string, key: string, work: () => Promise<RenderResult>): Promise<RenderResult> {
  for (;;) {
    const current = rendering.get(token);
    if (!current) break;
    if (current.key === key) return current.done;
    await current.done.catch(() => undefined);
  }
  const done = work();
  rendering.set(token, { key, done });
  try {
    const result = await done;
    keepRender(key, result);
    return result;
  } finally {
    if (rendering.get(token)?.done === done) rendering.delete(token);
  }
}

/** `frame-ancestors 'none'` of the usual policy would forbid even our own viewer page to frame the file. */
const FRAMEABLE_POLICY = CONTENT_SECURITY_POLICY.replace("frame-ancestors 'none'", "frame-ancestors 'self'");

/** The file requests of each link in line: each starts once the one before it has answered. */
const fileTurns = new Map<string, Promise<unknown>>();

/**
 * Runs `work` after every earlier file request of the link, on a turn of the event loop of its own: loading a
 * large document is itself a parse of megabytes, which five visitors at once would otherwise do back to back.
 */
function fileTurn<T>(token: string, work: () => Promise<T>): Promise<T> {
  const before = fileTurns.get(token) ?? Promise.resolve();
  const mine = before.then(() => new Promise<void>((resolve) => setImmediate(resolve))).then(work);
  const settled = mine.catch(() => undefined);
  fileTurns.set(token, settled);
  void settled.then(() => {
    if (fileTurns.get(token) === settled) fileTurns.delete(token);
  });
  return mine;
}

publicRouter.get('/:token/file', async (req, res) => {
  const row = liveLink(req, res);
  if (!row) return;
  await fileTurn(row.token, () => sendFile(req, res, row));
});

async function sendFile(req: Request, res: Response, row: ShareRow): Promise<void> {
  const doc = await sharedDocument(row, res);
  if (!doc) return;
  if (!unlocked(req, row)) {
    res.status(403).json({ error: NEEDS_PASSWORD });
    return;
  }
  // Looked up only now: a link revoked or a document trashed a moment ago never gets a kept file.
  const key = `${row.token}:${doc.updatedAt ?? ''}`;
  const kept = renders.get(key);
  let result: RenderResult;
  if (kept && Date.now() - kept.at < RENDER_REUSE_MS) {
    result = kept.result;
  } else {
    try {
      result = await renderOnce(row.token, key, () => render(doc, 'pdf'));
    } catch (err) {
      if (err instanceof JobRefused) {
        res.status(err.status).json(err.body());
        return;
      }
      console.error(`[share] ${err instanceof Error ? err.message : String(err)}`);
      res.status(500).json({ error: 'Não consegui abrir este documento agora.' });
      return;
    }
  }
  res.setHeader('Content-Type', 'application/pdf');
  res.setHeader('X-Frame-Options', 'SAMEORIGIN');
  res.setHeader('Content-Security-Policy', FRAMEABLE_POLICY);
  res.setHeader('Content-Disposition', `inline; filename*=UTF-8''${encodeURIComponent(wellFormed(`${result.name}.pdf`))}`);
  const bytes = result.buffer;
  res.send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

publicRouter.get('/:token/comments', (req, res) => {
  const row = liveLink(req, res);
  if (!row) return;
  if (!unlocked(req, row)) {
    res.status(403).json({ error: NEEDS_PASSWORD });
    return;
  }
  res.json({ comments: listComments(row.token) });
});

/** Tells the owner of a new comment, at most once per 15 minutes per link; nobody waits for it. */
function mailOwner(row: ShareRow, author: string, text: string): void {
  const now = Date.now();
  const last = lastMail.get(row.token);
  if (last !== undefined && now - last < MAIL_GAP_MS) return;
  lastMail.set(row.token, now);
  void (async () => {
    const owner = getUserById(row.ownerId);
    const doc = await load(row.kind, row.refId, row.ownerId, 'read');
    if (!owner?.email || !doc) return;
    const message = newComment({ name: owner.name, author, text, title: doc.title, url: config.appUrl });
    await sendMail({ to: owner.email, subject: message.subject, html: message.html, text: message.text });
  })().catch((err: unknown) => {
    console.error(`[email] falha ao enviar aviso de comentário: ${err instanceof Error ? err.message : String(err)}`);
  });
}

publicRouter.post('/:token/comments', commentLimit, (req, res) => {
  const row = liveLink(req, res);
  if (!row) return;
  if (!unlocked(req, row)) {
    res.status(403).json({ error: NEEDS_PASSWORD });
    return;
  }
  if (row.allowComments === 0) {
    res.status(403).json({ error: 'Os comentários estão desligados neste link.' });
    return;
  }
  const body = bodyOf(req);
  const name = firstChars(field(body.name).replace(/\s+/g, ' ').trim(), 40);
  if (chars(name) < 2) {
    res.status(400).json({ error: 'Diga o seu nome.' });
    return;
  }
  const text = firstChars(field(body.text).replace(/\r/g, '').trim(), 1000);
  if (!text) {
    res.status(400).json({ error: 'Escreva o comentário.' });
    return;
  }
  if (commentCount(row.token) >= MAX_COMMENTS) {
    res.status(400).json({ error: 'Este link já atingiu o limite de comentários.' });
    return;
  }
  const comment = addComment(row.token, name, text);
  mailOwner(row, name, text);
  res.status(201).json({ comment });
});
