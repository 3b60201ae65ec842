// Topic spaces of the community: the rows and a person's standing in one, as the shelves and the chat read them.
import { db } from '../../db/index.js';

export const TOPICS = ['advocacia', 'contabilidade', 'rh', 'educacao', 'saude', 'tecnologia', 'negocios', 'estudantes', 'familia', 'outros'] as const;

export type Topic = (typeof TOPICS)[number];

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

interface MemberRow {
  role: SpaceStanding['role'];
  mutedUntil: string | null;
  banned: number;
}

// The slug column compares without case.
const selectBySlug = db.prepare<[string], SpaceRow>('SELECT * FROM spaces WHERE slug = ?');
const selectById = db.prepare<[string], SpaceRow>('SELECT * FROM spaces WHERE spaceId = ?');
const selectMember = db.prepare<[string, string], MemberRow>('SELECT role, mutedUntil, banned FROM space_members WHERE spaceId = ? AND userId = ?');

/** The space with that slug, whatever its status or the slug's case, or null. */
export function bySlug(slug: unknown): SpaceRow | null {
  return typeof slug === 'string' && slug ? (selectBySlug.get(slug) ?? null) : null;
}

export function byId(spaceId: unknown): SpaceRow | null {
  return typeof spaceId === 'string' && spaceId ? (selectById.get(spaceId) ?? null) : null;
}

/** The person's standing in the space, or null without a member row. */
export function standing(spaceId: string, userId: string): SpaceStanding | null {
  const row = selectMember.get(spaceId, userId);
  if (!row) return null;
  const muted = Boolean(row.mutedUntil) && row.mutedUntil! > new Date().toISOString();
  return { role: row.role, muted, mutedUntil: muted ? row.mutedUntil! : '', banned: row.banned === 1 };
}
