// Topic spaces as they are read: the rows, a person's standing in one, who may see and moderate it, its
// unread count and the views clients get. The operations that change spaces are in spaces.ts.
import { db } from '../../db/index.js';
import { CommunityError } from './community.js';

export const TOPICS = ['advocacia', 'contabilidade', 'rh', 'educacao', 'saude', 'tecnologia', 'negocios', 'estudantes', 'familia', 'outros'] as const;

export type Topic = (typeof TOPICS)[number];

export const MAX_OWNED = 3;
export const MAX_JOINED = 30;
export const SLOW_MODES = [3, 10, 30, 60] as const;
export const MAX_MUTE_MINUTES = 10_080;

export interface SpaceRow {
  spaceId: string;
  slug: string;
  name: string;
  description: string;
  topic: string;
  icon: string;
  ownerId: string;
  status: 'pending' | 'published' | 'rejected' | 'removed';
  slowMode: number;
  rejectReason: string | null;
  createdAt: string;
  updatedAt: string;
}

/** A person's standing in a space. */
export interface SpaceStanding {
  role: 'owner' | 'mod' | 'member';
  muted: boolean;
  mutedUntil: string;
  banned: boolean;
}

export interface SpaceView {
  slug: string;
  name: string;
  description: string;
  topic: string;
  icon: string;
  status: SpaceRow['status'];
  slowMode: number;
  createdAt: string;
  rejectReason: string;
  members: number;
  templates: number;
  owner: { handle: string; displayName: string; avatar: string } | null;
  me: SpaceStanding | null;
  unread: number;
  canModerate: boolean;
  isOwner: boolean;
}

export interface SpaceMemberView {
  handle: string;
  displayName: string;
  avatar: string;
  role: SpaceStanding['role'];
  joinedAt: string;
  muted: boolean;
  me: boolean;
}

export interface MemberRow {
  role: SpaceStanding['role'];
  joinedAt: string;
  mutedUntil: string | null;
  banned: number;
}

export const isTopic = (value: unknown): value is Topic => typeof value === 'string' && (TOPICS as readonly string[]).includes(value);

// ---- Statements ----

// The slug column compares without case.
const selectBySlug = db.prepare<[string], SpaceRow>('SELECT * FROM spaces WHERE slug = ?');
const selectById = db.prepare<[string], SpaceRow>('SELECT * FROM spaces WHERE spaceId = ?');
const selectMember = db.prepare<[string, string], MemberRow>('SELECT role, joinedAt, mutedUntil, banned FROM space_members WHERE spaceId = ? AND userId = ?');
const countMembers = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM space_members WHERE spaceId = ? AND banned = 0');
const countTemplates = db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM templates WHERE spaceId = ? AND status = 'published'");
const selectOwnerProfile = db.prepare<[string], { handle: string; displayName: string; avatar: string }>(
  'SELECT handle, displayName, avatar FROM profiles WHERE userId = ?',
);
const selectReadMark = db.prepare<[string, string], { lastSeq: number }>('SELECT lastSeq FROM chat_reads WHERE userId = ? AND room = ?');
// At most 99 rows are counted: the badge shows "99" beyond that, and a busy room would otherwise be scanned whole.
const countAfterSeq = db.prepare<[string, number, string], { n: number }>(
  `SELECT COUNT(*) AS n FROM (SELECT 1 FROM chat_messages
     WHERE room = ? AND rowid > ? AND deletedAt IS NULL AND authorId <> ? LIMIT 99)`,
);
const countSince = db.prepare<[string, string, string], { n: number }>(
  `SELECT COUNT(*) AS n FROM (SELECT 1 FROM chat_messages
     WHERE room = ? AND createdAt > ? AND deletedAt IS NULL AND authorId <> ? LIMIT 99)`,
);
const selectPending = db.prepare<[], SpaceRow>("SELECT * FROM spaces WHERE status = 'pending' ORDER BY createdAt, rowid LIMIT 100");

interface ListParams {
  viewer: string;
  topic: string | null;
  q: string | null;
  mine: number;
}
const selectList = db.prepare<ListParams, SpaceRow>(
  `SELECT s.* FROM spaces s
    WHERE (s.status = 'published' OR (s.ownerId = @viewer AND s.status <> 'removed'))
      AND (@topic IS NULL OR s.topic = @topic)
      AND (@q IS NULL OR s.name LIKE '%' || @q || '%' ESCAPE '\\' OR s.description LIKE '%' || @q || '%' ESCAPE '\\')
      AND (@mine = 0 OR EXISTS (SELECT 1 FROM space_members m WHERE m.spaceId = s.spaceId AND m.userId = @viewer AND m.banned = 0))
    ORDER BY (SELECT COUNT(*) FROM space_members a WHERE a.spaceId = s.spaceId) DESC, s.createdAt DESC, s.rowid DESC
    LIMIT 100`,
);

// ---- Lookup and views ----

/** The space with that slug, whatever its status or the slug's case, or null. */
export function bySlug(slug: unknown): SpaceRow | null {
  return typeof slug === 'string' && slug ? (selectBySlug.get(slug) ?? null) : null;
}

export function byId(spaceId: unknown): SpaceRow | null {
  return typeof spaceId === 'string' && spaceId ? (selectById.get(spaceId) ?? null) : null;
}

function standingOf(row: MemberRow | undefined): SpaceStanding | null {
  if (!row) return null;
  const muted = Boolean(row.mutedUntil) && row.mutedUntil! > new Date().toISOString();
  return { role: row.role, muted, mutedUntil: muted ? row.mutedUntil! : '', banned: row.banned === 1 };
}

/** The person's standing in the space, or null without a member row. */
export function standing(spaceId: string, userId: string): SpaceStanding | null {
  return standingOf(selectMember.get(spaceId, userId));
}

/** True for the site owner, the space's owner and its moderators (a removal moderates nothing). */
export function canModerate(mine: SpaceStanding | null | undefined, isAdmin = false): boolean {
  if (isAdmin) return true;
  return Boolean(mine) && !mine!.banned && (mine!.role === 'owner' || mine!.role === 'mod');
}

function visible(space: SpaceRow | null, viewerId: string | null | undefined, isAdmin: boolean): space is SpaceRow {
  if (!space || space.status === 'removed') return false;
  return space.status === 'published' || isAdmin || (Boolean(viewerId) && space.ownerId === viewerId);
}

/** The space of that slug when the viewer may see it; 404 otherwise. */
export function getSpace(slug: unknown, viewerId: string | null | undefined, isAdmin = false): SpaceRow {
  const space = typeof slug === 'string' ? bySlug(slug.trim()) : null;
  if (!visible(space, viewerId, isAdmin)) throw new CommunityError('Espaço não encontrado.', 404);
  return space;
}

/** The person's unread messages in the space's room, 0 to 99. */
export function unread(spaceId: string, userId: string): number {
  const member = selectMember.get(spaceId, userId);
  if (!member || member.banned === 1) return 0;
  const mark = selectReadMark.get(userId, spaceId);
  return mark ? countAfterSeq.get(spaceId, mark.lastSeq, userId)!.n : countSince.get(spaceId, member.joinedAt, userId)!.n;
}

export function view(space: SpaceRow, viewerId?: string | null, isAdmin = false): SpaceView {
  const me = viewerId ? standing(space.spaceId, viewerId) : null;
  const isOwner = Boolean(viewerId) && space.ownerId === viewerId;
  const owner = selectOwnerProfile.get(space.ownerId);
  return {
    slug: space.slug,
    name: space.name,
    description: space.description,
    topic: space.topic,
    icon: space.icon,
    status: space.status,
    slowMode: space.slowMode,
    createdAt: space.createdAt,
    rejectReason: isOwner ? (space.rejectReason ?? '') : '',
    members: countMembers.get(space.spaceId)!.n,
    templates: countTemplates.get(space.spaceId)!.n,
    owner: owner ? { handle: owner.handle, displayName: owner.displayName, avatar: owner.avatar } : null,
    me,
    unread: viewerId ? unread(space.spaceId, viewerId) : 0,
    canModerate: Boolean(viewerId) && canModerate(me, isAdmin),
    isOwner,
  };
}

export function getView(slug: unknown, viewerId: string, isAdmin = false): SpaceView {
  return view(getSpace(slug, viewerId, isAdmin), viewerId, isAdmin);
}

/** Up to 100 spaces the viewer may see, the most joined first. */
export function list(viewerId: string, options: { q?: unknown; topic?: unknown; mine?: unknown } = {}): SpaceView[] {
  const q = typeof options.q === 'string' ? options.q.trim().slice(0, 40) : '';
  const rows = selectList.all({
    viewer: viewerId,
    topic: isTopic(options.topic) ? options.topic : null,
    q: q ? q.replace(/[\\%_]/g, (c) => `\\${c}`) : null,
    mine: options.mine === true ? 1 : 0,
  });
  return rows.map((row) => view(row, viewerId));
}

/** The spaces waiting for the site owner, oldest first, seen by nobody in particular. */
export function pendingList(): SpaceView[] {
  return selectPending.all().map((row) => view(row, null));
}
