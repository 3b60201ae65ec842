// Share links: their rows and comments, the lookup of a live link, what the owner sees of a link, and the
// access key a viewer gets for the right password. The routes of both sides (owner and viewer) work over this.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { config } from '../../config.js';
import { db } from '../../db/index.js';

export interface ShareRow {
  token: string;
  kind: string;
  refId: string;
  ownerId: string;
  createdAt: string;
  expiresAt: string | null;
  revokedAt: string | null;
  passwordHash: string | null;
  allowComments: number;
  views: number | null;
  firstViewedAt: string | null;
  lastViewedAt: string | null;
}

export interface ShareComment {
  commentId: string;
  authorName: string;
  text: string;
  createdAt: string;
}

export const MAX_LISTED_COMMENTS = 300;
export const MAX_COMMENTS = 200;
/** How long an access key opens its link. */
export const ACCESS_MS = 12 * 3600 * 1000;
const DAY_MS = 86_400_000;

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,64}$/;

const COLUMNS = `token, kind, refId, ownerId, createdAt, expiresAt, revokedAt, passwordHash, allowComments, views,
  firstViewedAt, lastViewedAt`;
const selectByToken = db.prepare<[string], ShareRow>(`SELECT ${COLUMNS} FROM shares WHERE token = ?`);
const selectOwned = db.prepare<[string, string], ShareRow>(`SELECT ${COLUMNS} FROM shares WHERE token = ? AND ownerId = ?`);
const selectCurrent = db.prepare<[string, string, string], ShareRow>(`
  SELECT ${COLUMNS} FROM shares WHERE ownerId = ? AND kind = ? AND refId = ? AND revokedAt IS NULL
  ORDER BY createdAt DESC, rowid DESC LIMIT 1`);
const revokeCurrent = db.prepare<[string, string, string, string]>(`
  UPDATE shares SET revokedAt = ? WHERE ownerId = ? AND kind = ? AND refId = ? AND revokedAt IS NULL`);
const revokeOwned = db.prepare<[string, string, string]>(`
  UPDATE shares SET revokedAt = ? WHERE token = ? AND ownerId = ? AND revokedAt IS NULL`);
const insertShare = db.prepare(`
  INSERT INTO shares (token, kind, refId, ownerId, createdAt, expiresAt, revokedAt, passwordHash, allowComments, views)
  VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, 0)`);
const countComments = db.prepare<[string], { n: number }>(`SELECT COUNT(*) AS n FROM share_comments WHERE token = ?`);
const selectComments = db.prepare<[string, number], ShareComment>(`
  SELECT commentId, authorName, text, createdAt FROM share_comments WHERE token = ?
  ORDER BY createdAt ASC, rowid ASC LIMIT ?`);
const insertComment = db.prepare(`INSERT INTO share_comments (commentId, token, authorName, text, createdAt) VALUES (?, ?, ?, ?, ?)`);
const deleteComment = db.prepare<[string, string]>(`DELETE FROM share_comments WHERE commentId = ? AND token = ?`);
// One statement, so two views at the same moment both count.
const countView = db.prepare<[string, string, string]>(`
  UPDATE shares SET views = COALESCE(views, 0) + 1, firstViewedAt = COALESCE(firstViewedAt, ?), lastViewedAt = ?
  WHERE token = ?`);

const nowIso = () => new Date(Date.now()).toISOString();

/** Whether a token has the shape of one: anything else never reaches the table. */
export function wellShapedToken(token: unknown): token is string {
  return typeof token === 'string' && TOKEN_SHAPE.test(token);
}

/** The live link of a token (active and not expired), or null. */
export function findShare(token: unknown): ShareRow | null {
  if (!wellShapedToken(token)) return null;
  const row = selectByToken.get(token);
  if (!row || row.revokedAt) return null;
  if (row.expiresAt && row.expiresAt < nowIso()) return null;
  return row;
}

/** The person's link of that token in any state, or null. */
export function ownedShare(token: unknown, ownerId: string): ShareRow | null {
  if (!wellShapedToken(token)) return null;
  return selectOwned.get(token, ownerId) ?? null;
}

/** The person's newest active link for a document, expired ones included. */
export function currentShare(ownerId: string, kind: string, refId: string): ShareRow | null {
  return selectCurrent.get(ownerId, kind, refId) ?? null;
}

export interface NewShare {
  ownerId: string;
  kind: string;
  refId: string;
  expiresInDays: number | null;
  passwordHash: string | null;
  allowComments: boolean;
}

/**
 * Revokes the person's active links for the document and makes the new one, in one go: nothing waits in
 * between, so a person never holds two active links for one document.
 */
export function replaceShare(input: NewShare): ShareRow {
  const now = Date.now();
  const created = new Date(now).toISOString();
  revokeCurrent.run(created, input.ownerId, input.kind, input.refId);
  const token = randomBytes(24).toString('base64url');
  const expiresAt = input.expiresInDays === null ? null : new Date(now + input.expiresInDays * DAY_MS).toISOString();
  insertShare.run(token, input.kind, input.refId, input.ownerId, created, expiresAt, input.passwordHash, input.allowComments ? 1 : 0);
  return selectByToken.get(token)!;
}

/** Switches off one of the person's links; another person's token or an unknown one changes nothing. */
export function revokeShare(token: unknown, ownerId: string): void {
  if (wellShapedToken(token)) revokeOwned.run(nowIso(), token, ownerId);
}

export function commentCount(token: string): number {
  return countComments.get(token)?.n ?? 0;
}

export function listComments(token: string): ShareComment[] {
  return selectComments.all(token, MAX_LISTED_COMMENTS);
}

export function addComment(token: string, authorName: string, text: string): ShareComment {
  const comment = { commentId: randomUUID(), authorName, text, createdAt: nowIso() };
  insertComment.run(comment.commentId, token, authorName, text, comment.createdAt);
  return comment;
}

export function removeComment(token: string, commentId: unknown): void {
  if (typeof commentId === 'string') deleteComment.run(commentId, token);
}

export function recordView(token: string): void {
  const now = nowIso();
  countView.run(now, now, token);
}

/** The link as its owner sees it. */
export function shareView(row: ShareRow) {
  return {
    token: row.token,
    url: `${config.appUrl.replace(/\/+$/, '')}/?ver=${row.token}`,
    createdAt: row.createdAt,
    expiresAt: row.expiresAt,
    hasPassword: Boolean(row.passwordHash),
    allowComments: row.allowComments !== 0,
    comments: commentCount(row.token),
    views: row.views ?? 0,
    firstViewedAt: row.firstViewedAt ?? null,
    lastViewedAt: row.lastViewedAt ?? null,
  };
}

// ---- Access keys ----

function signature(secret: string, token: string, expiry: string): string {
  return createHmac('sha256', secret).update(`${token}.${expiry}`, 'utf8').digest('base64url');
}

/** A key that opens the link for 12 hours; throws without a signing key, since none could ever be checked. */
export function accessKey(token: string): string {
  const secret = config.jwtSecret;
  if (!secret) throw new Error('JWT_SECRET ausente: não dá para assinar a chave de acesso do link');
  const expiry = String(Date.now() + ACCESS_MS);
  return `${expiry}.${signature(secret, token, expiry)}`;
}

/** Whether `key` is a key of this link that has not expired; without a signing key nothing is valid. */
export function validAccessKey(token: string, key: unknown): boolean {
  const secret = config.jwtSecret;
  if (!secret || typeof key !== 'string') return false;
  const dot = key.indexOf('.');
  if (dot <= 0) return false;
  const expiry = key.slice(0, dot);
  const given = key.slice(dot + 1).split('.')[0]!;
  if (!given) return false;
  const until = Number(expiry);
  if (!Number.isFinite(until) || until < Date.now()) return false;
  const expected = Buffer.from(signature(secret, token, expiry), 'utf8');
  const actual = Buffer.from(given, 'utf8');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
