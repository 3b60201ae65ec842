// The profile rows of the community and the handles they are found by: what every other community module
// reads of a person before anything else.
import { db } from '../../db/index.js';

export interface Profile {
  userId: string;
  handle: string;
  displayName: string;
  bio: string;
  avatar: string;
  pixKey: string | null;
  pixKeyType: string | null;
  pixNextKey: string | null;
  pixNextType: string | null;
  pixNextAt: string | null;
  bannedUntil: string | null;
  banReason: string | null;
  createdAt: string;
}

/** What the community reads of an account. */
export interface CommunityUser {
  userId: string;
  name?: string | null;
}

const selectByUser = db.prepare<[string], Profile>('SELECT * FROM profiles WHERE userId = ?');
// The handle column compares without case, so this finds "Ana" for "ana".
const selectByHandle = db.prepare<[string], Profile>('SELECT * FROM profiles WHERE handle = ?');

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function profileByUserId(userId: string): Profile | null {
  return selectByUser.get(String(userId)) ?? null;
}

export function profileByHandle(handle: unknown): Profile | null {
  const text = asText(handle).trim();
  return text ? (selectByHandle.get(text) ?? null) : null;
}

/** The base of an automatic handle: the name without accents, a-z, 0-9 and "_", at most 16 characters. */
export function handleBase(name: unknown): string {
  const base = asText(name)
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 16);
  // Not "tavlo": that is the official account's handle, and an automatic handle skips the reserved words.
  const named = base || 'pessoa';
  return named.length < 3 ? `${named}_tv` : named;
}

/** `base`, or `base` followed by 2, 3, ... : the first that no profile holds, whatever its case. */
export function freeHandle(base: string): string {
  let handle = base;
  for (let n = 2; selectByHandle.get(handle); n++) handle = `${base}${n}`;
  return handle;
}
