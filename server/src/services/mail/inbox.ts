// The bell: short notices for one person, each with a small JSON link telling the interface what to open.
// Other areas write them through `notify`; a person keeps only the newest 100.
import { randomUUID } from 'node:crypto';
import { db } from '../../db/index.js';

export type InboxLink =
  | { view: 'library' | 'activities' | 'trash' | 'societies' }
  | { society: string }
  | { reminder: { kind: string; refId: string } }
  | { community: Record<string, string | boolean> }
  | Record<string, unknown>;

/** The kinds written today; `notify` stores whatever kind it is given. */
export const INBOX_KINDS = [
  'share.opened',
  'sign.done',
  'sign.next',
  'society.invite',
  'society.declined',
  'society.joined',
  'society.role',
  'society.removed',
  'activity.assigned',
  'activity.done',
  'activity.due',
  'activity.overdue',
  'reminder.soon',
  'reminder.due',
  'doc.stale-trashed',
  'community.follow',
  'community.thanks',
  'community.comment',
  'community.reply',
  'community.approved',
  'community.rejected',
  'community.ban',
  'community.pix',
  'chat.mention',
  'space.role',
  'space.muted',
  'space.removed',
  'space.approved',
  'space.rejected',
] as const;

export type InboxKind = (typeof INBOX_KINDS)[number];

export interface InboxItem {
  notificationId: string;
  kind: string;
  title: string;
  body: string;
  link: InboxLink | null;
  createdAt: string;
  read: boolean;
}

export interface Notice {
  kind: InboxKind | string;
  title: string;
  body?: string;
  link?: InboxLink | null;
}

export const TITLE_MAX = 120;
export const BODY_MAX = 300;
export const KEEP = 100;
const DEFAULT_LIST = 30;

interface InboxRow {
  notificationId: string;
  kind: string;
  title: string;
  body: string | null;
  link: string | null;
  createdAt: string;
  readAt: string | null;
}

const insert = db.prepare<[string, string, string, string, string, string | null, string]>(
  'INSERT INTO inbox (notificationId, userId, kind, title, body, link, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
);
// rowid breaks ties between notices written in the same millisecond, so "newest" stays well defined.
const trim = db.prepare<[string, string, number]>(
  `DELETE FROM inbox WHERE userId = ? AND rowid NOT IN (
     SELECT rowid FROM inbox WHERE userId = ? ORDER BY createdAt DESC, rowid DESC LIMIT ?)`,
);
const selectList = db.prepare<[string, number], InboxRow>(
  'SELECT notificationId, kind, title, body, link, createdAt, readAt FROM inbox WHERE userId = ? ORDER BY createdAt DESC, rowid DESC LIMIT ?',
);
const countUnread = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM inbox WHERE userId = ? AND readAt IS NULL');
const readAll = db.prepare<[string, string]>('UPDATE inbox SET readAt = ? WHERE userId = ? AND readAt IS NULL');
const readOne = db.prepare<[string, string, string]>(
  'UPDATE inbox SET readAt = ? WHERE notificationId = ? AND userId = ? AND readAt IS NULL',
);

/** Writes one notice for a person; without a user id nothing is written. */
export function notify(userId: string | null | undefined, notice: Notice): void {
  if (!userId) return;
  const { kind, title, body = '', link = null } = notice;
  insert.run(
    randomUUID(),
    userId,
    String(kind),
    String(title ?? '').slice(0, TITLE_MAX),
    String(body ?? '').slice(0, BODY_MAX),
    link === null || link === undefined ? null : JSON.stringify(link),
    new Date().toISOString(),
  );
  trim.run(userId, userId, KEEP);
}

function parseLink(text: string | null): InboxLink | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as InboxLink;
  } catch {
    return null;
  }
}

/** The person's notices, newest first: at most `limit` (never more than 100). */
export function list(userId: string, limit = DEFAULT_LIST): InboxItem[] {
  const n = Math.max(0, Math.min(KEEP, Math.trunc(Number(limit)) || 0));
  return selectList.all(userId, n).map((r) => ({
    notificationId: r.notificationId,
    kind: r.kind,
    title: r.title,
    body: r.body ?? '',
    link: parseLink(r.link),
    createdAt: r.createdAt,
    read: r.readAt !== null,
  }));
}

export function unreadCount(userId: string): number {
  return countUnread.get(userId)?.n ?? 0;
}

/** Marks notices read: all of the person's unread ones without `ids`, else those among the first 100 ids. */
export function markRead(userId: string, ids?: unknown[] | null): number {
  const now = new Date().toISOString();
  if (!ids) return readAll.run(now, userId).changes;
  let changed = 0;
  for (const id of ids.slice(0, KEEP)) changed += readOne.run(now, String(id), userId).changes;
  return changed;
}
