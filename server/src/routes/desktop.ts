// Desktop mode: the chain in front of everything else the PC's server does. It signs people in through
// their central account (keeping a copy for offline sign-in), forwards what only the central service does
// and documents that are not here, reports and runs the sync, and asks for a sync after local changes.
import { Readable } from 'node:stream';
import type { ReadableStream as WebStream } from 'node:stream/web';
import bcrypt from 'bcrypt';
import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import jwt from 'jsonwebtoken';
import { JSON_BODY } from '../app.js';
import { db } from '../db/index.js';
import { ApiError } from '../errors.js';
import { bodyRefusal } from '../middleware/errorHandler.js';
import {
  addPendingConsent,
  applyAccount,
  type CentralAccount,
  isOnline,
  kick,
  markNeedsLogin,
  RemoteError,
  remote,
  saveSession,
  session,
  start,
  statusOf,
  syncUser,
} from '../services/desktop/desktopSync/index.js';
import { SESSION_ALGORITHM, sessionKey } from '../services/account/sessionKey.js';

export const ONLINE_ONLY = [
  '/api/ai', '/api/iko', '/api/projects', '/api/billing', '/api/community', '/api/shares', '/api/public',
  '/api/sign', '/api/sign-public', '/api/societies', '/api/inbox', '/api/reminders', '/api/activities',
  '/api/spotify', '/api/workflows', '/api/site', '/api/admin', '/api/account', '/api/convert/ocr',
];
export const NEEDS_FRESH = [
  '/api/iko', '/api/projects', '/api/shares', '/api/sign', '/api/societies', '/api/activities', '/api/workflows',
  '/api/community',
];
export const PUBLIC_AUTH = [
  '/api/auth/register', '/api/auth/invite', '/api/auth/invite-signup', '/api/auth/resend-verification',
  '/api/auth/verify-email', '/api/auth/confirm-email-change', '/api/auth/forgot-password', '/api/auth/reset-password',
];
// Route names match in any case, as the routers do; ids keep their case.
const DOC_ROUTE = /^\/api\/(documents|words|spreadsheets|slides)\/([A-Za-z0-9_-]{8,80})(?:\/|$)/i;
const DOC_TABLE: Record<string, [table: string, idColumn: string]> = {
  documents: ['documents', 'documentId'],
  words: ['word_docs', 'wordId'],
  spreadsheets: ['spreadsheets', 'spreadsheetId'],
  slides: ['decks', 'deckId'],
};
const HOP = new Set([
  'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'host', 'origin', 'referer', 'content-length',
  'content-encoding', 'authorization',
]);

export const FORWARD_TIMEOUT = 180_000;
const FRESH_WAIT = 15_000;
const KICK_AFTER_SIGN_IN = 200;
const KICK_AFTER_FORWARD = 500;
const PASSWORD_COST = 12;

const FIRST_TIME_OFFLINE = { error: 'Para entrar pela primeira vez neste computador, conecte-se à internet.', code: 'OFFLINE' };
const FORWARD_OFFLINE = { error: 'Isso precisa de internet. Conecte-se e tente de novo.', code: 'OFFLINE' };
const REMOTE_LOGIN = { error: 'Entre de novo para usar isso (precisa de internet).', code: 'REMOTE_LOGIN' };

const userByEmailStmt = db.prepare('SELECT userId FROM users WHERE email = ?');
const docStmts = Object.fromEntries(
  Object.entries(DOC_TABLE).map(([route, [table, idColumn]]) => [route, db.prepare(`SELECT 1 FROM ${table} WHERE ${idColumn} = ?`)]),
);

/** Whether a path is the entry or lies below it: whole path segments only. */
export function matches(pathname: string, list: string[]): boolean {
  // Lower case, as the routers match: "/API/Account" must not slip past the list to a local router.
  const p = pathname.toLowerCase();
  return list.some((e) => p === e || p.startsWith(`${e}/`) || p.startsWith(`${e}?`));
}

/**
 * The path as the routers will match it (any case, a trailing slash ignored), so that no spelling of a
 * route slips past the decision made for it.
 */
function routeOf(req: Request): string {
  return req.path.toLowerCase().replace(/(.)\/+$/, '$1');
}

/** The person of a local session token (signature and expiry only), or null. */
export function localUserId(req: Request): string | null {
  const header = req.headers.authorization ?? '';
  const m = /^Bearer ([^ ]+)$/.exec(header);
  const key = sessionKey();
  if (!m || !key) return null;
  try {
    const payload = jwt.verify(m[1], key, { algorithms: [SESSION_ALGORITHM] }) as { userId?: unknown };
    return typeof payload.userId === 'string' ? payload.userId : null;
  } catch {
    return null;
  }
}

/** A document path whose id has no local row, of any owner: it lives only on the central service. */
function isForeignDocument(pathname: string): boolean {
  const m = DOC_ROUTE.exec(pathname);
  return !!m && !docStmts[m[1].toLowerCase()].get(m[2]);
}

const parseJson = express.json(JSON_BODY);

/** Parses a JSON body here, as the later parser would, with its refusals in words a person can read. */
function readJson(req: Request, res: Response): Promise<void> {
  return new Promise((resolve, reject) =>
    parseJson(req, res, (err?: unknown) => {
      if (!err) return resolve();
      const refused = bodyRefusal(err);
      reject(refused ? new ApiError(refused.error, refused.status) : err);
    }),
  );
}

/**
 * Relays the request to the central service and its answer back, both streamed. With the person's stored
 * central token, a refusal of that token is not passed on: the interface would take the 401 as its own
 * session ending and sign the person out of the PC. The token is marked as needing a new sign-in, as the sync
 * does, and the answer is REMOTE_LOGIN.
 */
export async function forward(
  req: Request,
  res: Response,
  token: string | null,
  after?: () => void,
  userId?: string,
): Promise<void> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (HOP.has(name) || value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  const options: Parameters<typeof remote>[1] & { raw: true } = {
    method: req.method,
    token,
    headers,
    raw: true,
    timeout: FORWARD_TIMEOUT,
  };
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    if (req.body !== undefined) {
      options.json = req.body ?? {};
      headers['content-type'] = 'application/json';
    } else {
      options.body = Readable.toWeb(req) as ReadableStream;
    }
  }
  let answer: globalThis.Response;
  try {
    answer = await remote(req.originalUrl, options);
  } catch (err) {
    const e = err as RemoteError;
    if (e.offline) res.status(503).json(FORWARD_OFFLINE);
    else res.status(502).json({ error: e.message });
    return;
  }
  if (answer.status === 401 && token && userId) {
    await answer.body?.cancel().catch(() => {});
    markNeedsLogin(userId, token);
    res.status(401).json(REMOTE_LOGIN);
    return;
  }
  res.status(answer.status);
  answer.headers.forEach((value, name) => {
    if (!HOP.has(name) && name !== 'set-cookie') res.setHeader(name, value);
  });
  const cookies = answer.headers.getSetCookie();
  if (cookies.length) res.setHeader('set-cookie', cookies);
  if (after && answer.status >= 200 && answer.status < 300) res.on('finish', after);
  if (!answer.body) {
    res.end();
    return;
  }
  const body = Readable.fromWeb(answer.body as WebStream);
  body.on('error', () => res.destroy());
  body.pipe(res);
}

interface CentralSignIn {
  token?: unknown;
  user?: unknown;
}

async function signIn(req: Request, res: Response, next: NextFunction): Promise<void> {
  await readJson(req, res);
  const body = (req.body ?? {}) as { email?: unknown; password?: unknown };
  if (!body.email || !body.password) return next();
  let answer: CentralSignIn;
  try {
    answer = await remote<CentralSignIn>('/api/auth/login', { method: 'POST', json: req.body });
  } catch (err) {
    const e = err as RemoteError;
    if (e.offline) {
      const email = String(body.email).trim().toLowerCase();
      if (userByEmailStmt.get(email)) return next();
      res.status(503).json(FIRST_TIME_OFFLINE);
      return;
    }
    if (e instanceof RemoteError && e.status) {
      res.status(e.status).json(e.data ?? {});
      return;
    }
    res.status(502).json({ error: e.message });
    return;
  }
  try {
    const user = answer.user as CentralAccount;
    if (typeof answer.token !== 'string' || !user || typeof user.userId !== 'string') {
      throw new Error('O Tavlo respondeu ao login de um jeito inesperado.');
    }
    applyAccount(user, await bcrypt.hash(String(body.password), PASSWORD_COST));
    saveSession(user.userId, answer.token);
    kick(user.userId, KICK_AFTER_SIGN_IN);
  } catch (err) {
    res.status(502).json({ error: err instanceof Error ? err.message : String(err) });
    return;
  }
  next();
}

/** Central-only areas and documents that are not here go to the central service; the rest stays local. */
async function centralOrLocal(req: Request, res: Response, next: NextFunction): Promise<void> {
  const pathname = req.path;
  const centralOnly = matches(pathname, ONLINE_ONLY);
  const foreign = !centralOnly && isForeignDocument(pathname);
  if (!centralOnly && !foreign) return localChange(req, res, next);
  const userId = localUserId(req);
  if (!userId) return forward(req, res, null);
  if (!isOnline() && routeOf(req) === '/api/account/plan') return next();
  const s = session(userId);
  if (!s?.remoteToken || s.needsLogin) {
    res.status(401).json(REMOTE_LOGIN);
    return;
  }
  // A consent given on this PC must reach the central service before the forwarded request it governs.
  if (foreign || matches(pathname, NEEDS_FRESH) || s.pendingConsent) {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([syncUser(userId), new Promise((done) => (timer = setTimeout(done, FRESH_WAIT)))]);
    clearTimeout(timer);
  }
  const token = session(userId)?.remoteToken ?? s.remoteToken;
  const after = req.method === 'GET' ? undefined : () => kick(userId, KICK_AFTER_FORWARD);
  return forward(req, res, token, after, userId);
}

const CONSENT_FIELDS = ['terms', 'ai', 'notify'] as const;

/** A local write asks for a sync once answered; a consent change is also kept for the central service. */
async function localChange(req: Request, res: Response, next: NextFunction): Promise<void> {
  if (req.method === 'GET' || !routeOf(req).startsWith('/api/')) return next();
  const userId = localUserId(req);
  if (!userId) return next();
  let consent: Record<string, boolean> | null = null;
  if (req.method === 'POST' && routeOf(req) === '/api/auth/consent') {
    await readJson(req, res);
    const body = (req.body ?? {}) as Record<string, unknown>;
    consent = {};
    for (const field of CONSENT_FIELDS) {
      if (typeof body[field] === 'boolean' && (field !== 'terms' || body[field] === true)) consent[field] = body[field] as boolean;
    }
  }
  res.on('finish', () => {
    if (res.statusCode >= 400) return;
    if (consent && Object.keys(consent).length) addPendingConsent(userId, consent);
    kick(userId);
  });
  next();
}

async function status(req: Request, res: Response): Promise<void> {
  const userId = localUserId(req);
  if (!userId) {
    res.json({ online: isOnline(), linked: false });
    return;
  }
  res.json(statusOf(userId));
}

async function syncNow(req: Request, res: Response): Promise<void> {
  const userId = localUserId(req);
  if (!userId) {
    res.status(401).json({ error: 'Não autenticado' });
    return;
  }
  res.json(await syncUser(userId));
}

/** The desktop chain, to be placed after the security headers and CORS; starts the sync engine's timers. */
export function mountDesktop(): RequestHandler {
  const chain: RequestHandler = async (req, res, next) => {
    try {
      const route = routeOf(req);
      if (req.method === 'POST' && route === '/api/auth/login') return await signIn(req, res, next);
      if (matches(req.path, PUBLIC_AUTH)) return await forward(req, res, null);
      if (req.method === 'GET' && route === '/api/desktop/status') return await status(req, res);
      if (req.method === 'POST' && route === '/api/desktop/sync') return await syncNow(req, res);
      return await centralOrLocal(req, res, next);
    } catch (err) {
      next(err);
    }
  };
  start();
  return chain;
}
