// The community's chat rooms: the general room "geral" and one room per published space, named by the space's
// id. Messages are paced (a pause per room, ceilings per minute and per day, no repeats), judged by the content
// filter (three refusals in ten minutes pause the person in every room), mention people by handle and leave
// read marks behind for the unread badges. A message's `seq` is its row number in the table: it only grows.
import { randomUUID } from 'node:crypto';
import { db } from '../../db/index.js';
import { notify } from '../mail/inbox.js';
import { type Badge, type CommunityUser, CommunityError, VERIFIED, ensureProfile, profileByHandle, requireActive } from './community.js';
import { checkSpeech } from './filter.js';
import { type SpaceRow, type SpaceStanding, byId, canModerate, getSpace, requireMember, standing } from './spaces.js';

export const GENERAL = 'geral';
export const MAX_LENGTH = 500;
export const GENERAL_PAUSE_MS = 5000;
export const PER_MINUTE = 15;
export const PER_DAY = 300;
export const REPEAT_WINDOW_MS = 120_000;
export const STRIKES_TO_MUTE = 3;
export const STRIKE_WINDOW_MS = 600_000;
export const MUTE_MS = 600_000;
export const KEEP_PER_ROOM = 1000;
const MENTIONS_PER_MESSAGE = 3;
const MENTION_PAUSE_MS = 5 * 60_000;
const MAX_MENTIONED = 5000;
const REMOVED_WINDOW_MS = 10 * 60_000;

export interface ChatMessageRow {
  messageId: string;
  room: string;
  authorId: string;
  text: string;
  replyTo: string | null;
  createdAt: string;
  deletedAt: string | null;
  deletedBy: string | null;
}

type SeqRow = ChatMessageRow & { seq: number };

export interface RoomAccess {
  room: string;
  space: SpaceRow | null;
  standing: SpaceStanding | null;
  moderator: boolean;
}

export interface ChatAuthor {
  handle: string;
  displayName: string;
  avatar: string;
  badge: Badge;
}

export interface ChatMessageView {
  messageId: string;
  seq: number;
  text: string;
  createdAt: string;
  author: ChatAuthor;
  mine: boolean;
  canDelete: boolean;
  reply: { messageId: string; text: string; author: string } | null;
}

export interface ChatPage {
  messages: ChatMessageView[];
  removed: string[];
  limits: { maxLength: number; pauseSeconds: number };
  mutedUntil: string;
  space: { slug: string; name: string } | null;
}

export interface ChatSummary {
  general: number;
  spaces: { slug: string; name: string; unread: number }[];
  total: number;
}

// ---- State of this process only ----

/** Person to the times of their recent refused messages. */
const strikes = new Map<string, number[]>();
/** Person to the end of their chat pause, in milliseconds. */
const mutes = new Map<string, number>();
/** "person room" to the time of the last mention notice; the oldest entry leaves first past the bound. */
const mentioned = new Map<string, number>();

// ---- Statements ----

const COLUMNS = 'rowid AS seq, messageId, room, authorId, text, replyTo, createdAt, deletedAt, deletedBy';
const selectMessage = db.prepare<[string], SeqRow>(`SELECT ${COLUMNS} FROM chat_messages WHERE messageId = ?`);
const countTalk = db.prepare<[string, string], { n: number }>(
  'SELECT COUNT(*) AS n FROM chat_messages WHERE room = ? AND createdAt > ? AND deletedAt IS NULL',
);
const selectAfter = db.prepare<[string, number], SeqRow>(
  `SELECT ${COLUMNS} FROM chat_messages WHERE room = ? AND rowid > ? AND deletedAt IS NULL ORDER BY rowid LIMIT 100`,
);
const selectLatest = db.prepare<[string], SeqRow>(
  `SELECT ${COLUMNS} FROM chat_messages WHERE room = ? AND deletedAt IS NULL ORDER BY rowid DESC LIMIT 60`,
);
const selectRemoved = db.prepare<[string, string], { messageId: string }>(
  'SELECT messageId FROM chat_messages WHERE room = ? AND deletedAt > ? ORDER BY deletedAt DESC LIMIT 100',
);
const selectTopSeq = db.prepare<[string], { seq: number | null }>('SELECT MAX(rowid) AS seq FROM chat_messages WHERE room = ?');
const upsertRead = db.prepare<[string, string, number]>(
  `INSERT INTO chat_reads (userId, room, lastSeq) VALUES (?, ?, ?)
   ON CONFLICT (userId, room) DO UPDATE SET lastSeq = excluded.lastSeq WHERE excluded.lastSeq > lastSeq`,
);
const selectRead = db.prepare<[string, string], { lastSeq: number }>('SELECT lastSeq FROM chat_reads WHERE userId = ? AND room = ?');
const countUnreadGeneral = db.prepare<[string, number, string], { n: number }>(
  `SELECT COUNT(*) AS n FROM (SELECT 1 FROM chat_messages
     WHERE room = ? AND rowid > ? AND deletedAt IS NULL AND authorId <> ? LIMIT 99)`,
);
const selectLastOwn = db.prepare<[string, string], { createdAt: string }>(
  'SELECT createdAt FROM chat_messages WHERE authorId = ? AND room = ? ORDER BY createdAt DESC LIMIT 1',
);
const countOwnSince = db.prepare<[string, string], { n: number }>('SELECT COUNT(*) AS n FROM chat_messages WHERE authorId = ? AND createdAt > ?');
const selectRepeat = db.prepare<[string, string, string, string], { one: number }>(
  'SELECT 1 AS one FROM chat_messages WHERE authorId = ? AND room = ? AND text = ? AND createdAt > ? AND deletedAt IS NULL LIMIT 1',
);
const insertMessage = db.prepare<[string, string, string, string, string | null, string]>(
  'INSERT INTO chat_messages (messageId, room, authorId, text, replyTo, createdAt) VALUES (?, ?, ?, ?, ?, ?)',
);
const trimRoom = db.prepare<[string, string, number]>(
  `DELETE FROM chat_messages WHERE room = ?
     AND rowid <= (SELECT rowid FROM chat_messages WHERE room = ? ORDER BY rowid DESC LIMIT 1 OFFSET ?)`,
);
const markRemoved = db.prepare<[string, string, string]>('UPDATE chat_messages SET deletedAt = ?, deletedBy = ? WHERE messageId = ?');
// The unread count of every joined published space in one statement: after the read mark when there is one,
// else since joining; at most 99 rows are counted a space.
const selectJoinedUnread = db.prepare<{ user: string }, { slug: string; name: string; unread: number }>(
  `SELECT s.slug, s.name,
          (SELECT COUNT(*) FROM (SELECT 1 FROM chat_messages c
             WHERE c.room = s.spaceId AND c.deletedAt IS NULL AND c.authorId <> @user
               AND CASE WHEN r.lastSeq IS NULL THEN c.createdAt > m.joinedAt ELSE c.rowid > r.lastSeq END
             LIMIT 99)) AS unread
     FROM space_members m
     JOIN spaces s ON s.spaceId = m.spaceId
     LEFT JOIN chat_reads r ON r.userId = m.userId AND r.room = m.spaceId
    WHERE m.userId = @user AND m.banned = 0 AND s.status = 'published'
    ORDER BY s.name COLLATE NOCASE`,
);
// Every author of a page in one query, with what the badge needs: a page never asks per message.
const selectAuthors = db.prepare<[string, string], { userId: string; kind: string; handle: string | null; displayName: string | null; avatar: string | null; n: number | null; uses: number | null; thanks: number | null }>(
  `SELECT u.userId, u.kind, p.handle, p.displayName, p.avatar, s.n, s.uses, s.thanks
     FROM users u
     LEFT JOIN profiles p ON p.userId = u.userId
     LEFT JOIN (SELECT authorId, COUNT(*) AS n, SUM(uses) AS uses, SUM(thanks) AS thanks FROM templates
                 WHERE status = 'published' AND official = 0 AND authorId IN (SELECT value FROM json_each(?))
                 GROUP BY authorId) s ON s.authorId = u.userId
    WHERE u.userId IN (SELECT value FROM json_each(?))`,
);
const selectReplies = db.prepare<[string], SeqRow>(`SELECT ${COLUMNS} FROM chat_messages WHERE messageId IN (SELECT value FROM json_each(?))`);

// ---- Small pieces ----

/** One message, deleted or not, or null. */
export function messageById(messageId: unknown): ChatMessageRow | null {
  return typeof messageId === 'string' && messageId ? (selectMessage.get(messageId) ?? null) : null;
}

/** How many messages of the room written after `since` (an ISO time) are not deleted. */
export function roomTalk(room: string, since: string): number {
  return countTalk.get(room, since)!.n;
}

/** Writes the person's read mark for the room; it never goes down. */
export function markSeen(userId: string, room: string, seq: number): void {
  upsertRead.run(userId, room, seq);
}

// U+0000–U+0008, U+000B, U+000C, U+000E–U+001F.
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g;

function cleanMessage(value: unknown): string {
  // Only text (or a number) is a message: an object would turn into "[object Object]".
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text.replace(CONTROLS, '').replace(/\s+/g, ' ').trim();
}

const hourMinute = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

const quoted = (name: string) => `“${name}”`;

function chatMuteOf(userId: string, now: number): number | null {
  const until = mutes.get(userId);
  if (until === undefined) return null;
  if (until > now) return until;
  mutes.delete(userId);
  return null;
}

/** The `after` of a page: a number of a text, 0 when it is none, never past the largest row number. */
function afterOf(value: unknown): number {
  const first = Array.isArray(value) ? value[0] : value;
  const n = typeof first === 'number' ? first : typeof first === 'string' ? Number(first) : 0;
  if (Number.isNaN(n)) return 0;
  return Math.max(0, Math.min(Number.MAX_SAFE_INTEGER, n));
}

// ---- Access ----

/** Who may read and write where: the general room for everyone, a space's room for its members. */
export function access(user: CommunityUser, roomName: unknown, isAdmin: boolean, writing: boolean): RoomAccess {
  if (roomName === GENERAL) return { room: GENERAL, space: null, standing: null, moderator: isAdmin };
  const space = getSpace(roomName, user.userId, isAdmin);
  if (space.status !== 'published') throw new CommunityError('Este espaço ainda não foi aprovado.', 403);
  const mine = standing(space.spaceId, user.userId);
  if ((!mine || mine.banned) && !isAdmin) throw new CommunityError('Entre no espaço para ver a conversa.', 403, 'NOT_MEMBER');
  if (writing) requireMember(user, space);
  return { room: space.spaceId, space, standing: mine, moderator: canModerate(mine, isAdmin) };
}

// ---- Views ----

interface Lookups {
  authors: Map<string, ChatAuthor>;
  replies: Map<string, SeqRow>;
}

const FORMER: ChatAuthor = { handle: '', displayName: 'Ex-participante', avatar: 'iko-feliz', badge: null };

function lookupsFor(rows: readonly SeqRow[]): Lookups {
  const replyIds = [...new Set(rows.flatMap((r) => (r.replyTo ? [r.replyTo] : [])))];
  const replies = new Map(replyIds.length ? selectReplies.all(JSON.stringify(replyIds)).map((r) => [r.messageId, r]) : []);
  const ids = JSON.stringify([...new Set([...rows.map((r) => r.authorId), ...[...replies.values()].map((r) => r.authorId)])]);
  const authors = new Map<string, ChatAuthor>();
  for (const a of selectAuthors.all(ids, ids)) {
    if (a.handle === null) continue;
    const verified = (a.n ?? 0) >= VERIFIED.templates && (a.uses ?? 0) >= VERIFIED.uses && (a.thanks ?? 0) >= VERIFIED.thanks;
    const badge: Badge = a.kind === 'system' ? 'official' : verified ? 'verified' : null;
    authors.set(a.userId, { handle: a.handle, displayName: a.displayName ?? '', avatar: a.avatar ?? 'iko-feliz', badge });
  }
  return { authors, replies };
}

function viewOne(row: SeqRow, viewerId: string, moderator: boolean, { authors, replies }: Lookups): ChatMessageView {
  const answered = row.replyTo ? replies.get(row.replyTo) : undefined;
  const reply =
    answered && !answered.deletedAt
      ? { messageId: answered.messageId, text: answered.text.slice(0, 80), author: authors.get(answered.authorId)?.displayName ?? 'Ex-participante' }
      : null;
  const mine = row.authorId === viewerId;
  return {
    messageId: row.messageId,
    seq: row.seq,
    text: row.text,
    createdAt: row.createdAt,
    author: authors.get(row.authorId) ?? FORMER,
    mine,
    canDelete: mine || moderator,
    reply,
  };
}

/** A message as the viewer sees it, with the room's moderator right. */
export function messageView(row: SeqRow, viewerId: string, moderator: boolean): ChatMessageView {
  return viewOne(row, viewerId, moderator, lookupsFor([row]));
}

// ---- Operations ----

export function list(user: CommunityUser, roomName: unknown, options: { after?: unknown; isAdmin?: boolean } = {}): ChatPage {
  const isAdmin = options.isAdmin === true;
  const room = access(user, roomName, isAdmin, false);
  ensureProfile(user);
  const paged = options.after !== undefined && options.after !== null && options.after !== '';
  const rows = paged ? selectAfter.all(room.room, afterOf(options.after)) : selectLatest.all(room.room).reverse();
  const removed = selectRemoved.all(room.room, new Date(Date.now() - REMOVED_WINDOW_MS).toISOString()).map((r) => r.messageId);
  const seen = paged ? rows.at(-1)?.seq : (selectTopSeq.get(room.room)?.seq ?? undefined);
  if (seen !== undefined && seen !== null) markSeen(user.userId, room.room, seen);
  const until = chatMuteOf(user.userId, Date.now());
  const lookups = lookupsFor(rows);
  return {
    messages: rows.map((row) => viewOne(row, user.userId, room.moderator, lookups)),
    removed,
    limits: { maxLength: MAX_LENGTH, pauseSeconds: room.space ? room.space.slowMode : GENERAL_PAUSE_MS / 1000 },
    mutedUntil: until === null ? '' : new Date(until).toISOString(),
    space: room.space ? { slug: room.space.slug, name: room.space.name } : null,
  };
}

function strike(userId: string, now: number): boolean {
  const recent = (strikes.get(userId) ?? []).filter((t) => now - t < STRIKE_WINDOW_MS);
  recent.push(now);
  if (recent.length >= STRIKES_TO_MUTE) {
    strikes.delete(userId);
    mutes.set(userId, now + MUTE_MS);
    return true;
  }
  strikes.set(userId, recent);
  return false;
}

export function send(user: CommunityUser, roomName: unknown, input: { text?: unknown; replyTo?: unknown } | null | undefined): ChatMessageView {
  const given = input && typeof input === 'object' ? input : {};
  const profile = requireActive(user);
  const room = access(user, roomName, false, true);
  const now = Date.now();
  const muted = chatMuteOf(user.userId, now);
  if (muted !== null) {
    throw new CommunityError(
      `Você está em pausa no chat até ${hourMinute(muted)} por ter tentado enviar mensagens que a comunidade não permite.`,
      429,
      'CHAT_MUTED',
      { until: new Date(muted).toISOString() },
    );
  }
  const text = cleanMessage(given.text);
  if (!text) throw new CommunityError('Escreva alguma coisa.', 400, 'EMPTY');
  if (text.length > MAX_LENGTH) throw new CommunityError(`A mensagem passa de ${MAX_LENGTH} caracteres. Divida em duas ou resuma.`, 400, 'TOO_LONG');
  const pauseMs = room.space ? room.space.slowMode * 1000 : GENERAL_PAUSE_MS;
  const last = selectLastOwn.get(user.userId, room.room);
  if (last) {
    const elapsed = now - Date.parse(last.createdAt);
    if (elapsed < pauseMs) {
      // A message stamped ahead of the clock (the clock was set back) still waits one pause at most.
      const n = Math.min(pauseMs / 1000, Math.ceil((pauseMs - elapsed) / 1000));
      throw new CommunityError(`Calma! Espere ${n} segundo${n > 1 ? 's' : ''} para enviar outra mensagem.`, 429, 'SLOW_MODE', { retryAfter: n });
    }
  }
  if (countOwnSince.get(user.userId, new Date(now - 60_000).toISOString())!.n >= PER_MINUTE) {
    throw new CommunityError('Você enviou muitas mensagens em pouco tempo. Respire um pouco e volte em um minuto.', 429, 'RATE');
  }
  if (countOwnSince.get(user.userId, new Date(now - 86_400_000).toISOString())!.n >= PER_DAY) {
    throw new CommunityError(`Você chegou ao limite de ${PER_DAY} mensagens por dia. Volte amanhã.`, 429, 'DAILY');
  }
  if (selectRepeat.get(user.userId, room.room, text, new Date(now - REPEAT_WINDOW_MS).toISOString())) {
    throw new CommunityError('Você acabou de enviar essa mesma mensagem.', 400, 'DUPLICATE');
  }
  const verdict = checkSpeech(text);
  if (!verdict.ok) {
    if (strike(user.userId, now)) {
      throw new CommunityError(
        `${verdict.message} Como foram várias tentativas seguidas, o chat fica em pausa para você por ${MUTE_MS / 60_000} minutos.`,
        429,
        'CHAT_MUTED',
        { until: new Date(now + MUTE_MS).toISOString(), filter: verdict.code },
      );
    }
    throw new CommunityError(verdict.message, 400, 'BLOCKED', { filter: verdict.code });
  }
  let replyTo: string | null = null;
  if (given.replyTo !== undefined && given.replyTo !== null && given.replyTo !== '') {
    const answered = messageById(given.replyTo);
    if (!answered || answered.room !== room.room || answered.deletedAt) {
      throw new CommunityError('A mensagem que você quer responder não existe mais.', 404);
    }
    replyTo = answered.messageId;
  }
  const messageId = randomUUID();
  const row = db.transaction(() => {
    insertMessage.run(messageId, room.room, user.userId, text, replyTo, new Date(now).toISOString());
    trimRoom.run(room.room, room.room, KEEP_PER_ROOM);
    return selectMessage.get(messageId)!;
  })();
  strikes.delete(user.userId);
  markSeen(user.userId, room.room, row.seq);
  notifyMentions(user, profile.displayName, room, text);
  return messageView(row, user.userId, room.moderator);
}

// After an "@" at the start or after anything but a letter, digit or "_"; the handle may not run on.
const MENTION = /(?<![\p{L}\p{N}_])@([A-Za-z0-9_]{3,20})(?![A-Za-z0-9_])/gu;

/** Tells up to three people named by handle in the message, each at most once per room in five minutes. */
export function notifyMentions(user: CommunityUser, authorName: string, room: RoomAccess, text: string): void {
  const handles = [...new Set([...text.matchAll(MENTION)].map((m) => m[1]!.toLowerCase()))].slice(0, MENTIONS_PER_MESSAGE);
  const now = Date.now();
  for (const handle of handles) {
    const target = profileByHandle(handle);
    if (!target || target.userId === user.userId) continue;
    if (room.space) {
      const theirs = standing(room.space.spaceId, target.userId);
      if (!theirs || theirs.banned) continue;
    }
    const key = `${target.userId} ${room.room}`;
    const told = mentioned.get(key);
    if (told !== undefined && now - told < MENTION_PAUSE_MS) continue;
    mentioned.delete(key);
    mentioned.set(key, now);
    if (mentioned.size > MAX_MENTIONED) mentioned.delete(mentioned.keys().next().value as string);
    const where = room.space ? `no espaço ${quoted(room.space.name)}` : 'no bate-papo';
    notify(target.userId, {
      kind: 'chat.mention',
      title: `${authorName || 'Alguém'} mencionou você ${where}`,
      body: text.slice(0, 140),
      link: room.space ? { community: { space: room.space.slug, tab: 'chat' } } : { community: { chat: true } },
    });
  }
}

export function remove(user: CommunityUser, messageId: unknown, isAdmin = false): void {
  const message = messageById(messageId);
  if (!message || message.deletedAt) throw new CommunityError('Mensagem não encontrada.', 404);
  let moderator = isAdmin;
  if (!moderator && message.room !== GENERAL) {
    const space = byId(message.room);
    moderator = space ? canModerate(standing(space.spaceId, user.userId)) : false;
  }
  if (message.authorId !== user.userId && !moderator) throw new CommunityError('Você não pode apagar esta mensagem.', 403);
  markRemoved.run(new Date().toISOString(), user.userId, message.messageId);
}

export function summary(user: CommunityUser): ChatSummary {
  const mark = selectRead.get(user.userId, GENERAL);
  const general = mark ? countUnreadGeneral.get(GENERAL, mark.lastSeq, user.userId)!.n : 0;
  const spaces = selectJoinedUnread.all({ user: user.userId }).filter((s) => s.unread > 0);
  return { general, spaces, total: general + spaces.reduce((sum, s) => sum + s.unread, 0) };
}
