// Public profiles of the community: the "@" handle, the display name, the bio, the avatar, follows and badges,
// and the pieces every community module shares: the error, the two text cleaners, the speech check and the
// suspension gate.
import { randomInt } from 'node:crypto';
import { config } from '../../config.js';
import { db } from '../../db/index.js';
import { ApiError } from '../../errors.js';
import { notify } from '../mail/inbox.js';
import { FIRST_AVATARS, isAvatar } from './avatars.js';
import { type SpeechOptions, checkSpeech } from './filter.js';
import { officialUserId } from './official.js';
import { activePix, pixState } from './pixActive.js';
import { maskPixKey } from './pixKey.js';
import { type CommunityUser, type Profile, freeHandle, handleBase, profileByHandle, profileByUserId } from './profiles.js';
import { weeklyUsage } from './weekly.js';

export { type CommunityUser, type Profile, freeHandle, handleBase, profileByHandle, profileByUserId } from './profiles.js';

/** A refusal of the community: the Portuguese message, the status, a code where clients react, extra fields. */
export class CommunityError extends ApiError {
  declare readonly extra: Record<string, unknown>;

  constructor(message: string, status = 400, code?: string, extra: Record<string, unknown> = {}) {
    super(message, status, code, extra);
  }
}

export type Badge = 'official' | 'verified' | null;

/** The verified-badge thresholds, read once at start. */
export const VERIFIED = {
  templates: config.verifiedTemplates,
  uses: config.verifiedUses,
  thanks: config.verifiedThanks,
} as const;

/** Handle beginnings kept for the service itself; only a handle chosen by hand is held to them. */
export const RESERVED = ['tavlo', 'oficial', 'admin', 'administrador', 'suporte', 'iko', 'moderacao', 'sistema'] as const;

// ---- Shared pieces ----

// U+0000–U+0008, U+000B, U+000C, U+000E–U+001F: tab, line feed and carriage return are not among them.
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g;

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** One line of text: controls out, every run of white space one space, trimmed, at most `n` characters. */
export function clean(value: unknown, n: number): string {
  return asText(value).replace(CONTROLS, '').replace(/\s+/g, ' ').trim().slice(0, n);
}

/** Text that keeps its lines: controls and carriage returns out, trimmed, at most `n` characters. */
export function cleanMultiline(value: unknown, n: number): string {
  return asText(value).replace(CONTROLS, '').replace(/\r/g, '').trim().slice(0, n);
}

/** The content filter on a field; a refusal becomes 400 `BLOCKED` with the field's label and the filter's code. */
export function speech(label: string, text: string, opts: Pick<SpeechOptions, 'allowLinks'> = {}): void {
  const verdict = checkSpeech(text, { allowLinks: opts.allowLinks === true });
  if (!verdict.ok) throw new CommunityError(`${label}: ${verdict.message}`, 400, 'BLOCKED', { filter: verdict.code });
}

export function isBanned(profile: Pick<Profile, 'bannedUntil'> | null | undefined): boolean {
  return Boolean(profile?.bannedUntil) && profile!.bannedUntil! > new Date().toISOString();
}

const two = (n: number) => String(n).padStart(2, '0');

/** dd/mm/aaaa in the server's local time. */
export function shortDate(iso: string): string {
  const d = new Date(iso);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** The person's profile; refused with 403 `BANNED` while the person is suspended. */
export function requireActive(user: CommunityUser): Profile {
  const profile = ensureProfile(user);
  if (isBanned(profile)) {
    const reason = profile.banReason ? ` Motivo: ${profile.banReason}` : '';
    throw new CommunityError(
      `Sua participação na comunidade está suspensa até ${shortDate(profile.bannedUntil!)}.${reason}`,
      403,
      'BANNED',
    );
  }
  return profile;
}

// ---- Profiles ----

const selectByUser = db.prepare<[string], Profile>('SELECT * FROM profiles WHERE userId = ?');
// The handle column compares without case, so this finds "Ana" for "ana".
const selectByHandle = db.prepare<[string], Profile>('SELECT * FROM profiles WHERE handle = ?');
const insertProfile = db.prepare<[string, string, string, string, string, string]>(
  'INSERT INTO profiles (userId, handle, displayName, bio, avatar, createdAt) VALUES (?, ?, ?, ?, ?, ?)',
);
const selectOfficial = db.prepare<[], { userId: string }>("SELECT userId FROM users WHERE kind = 'system' ORDER BY createdAt, rowid LIMIT 1");
const selectKind = db.prepare<[string], { kind: string }>('SELECT kind FROM users WHERE userId = ?');
const selectAuthored = db.prepare<[string], { n: number; uses: number; thanks: number }>(
  `SELECT COUNT(*) AS n, COALESCE(SUM(uses), 0) AS uses, COALESCE(SUM(thanks), 0) AS thanks
     FROM templates WHERE authorId = ? AND status = 'published' AND official = 0`,
);
const selectPublished = db.prepare<[string], { n: number; uses: number; thanks: number }>(
  `SELECT COUNT(*) AS n, COALESCE(SUM(uses), 0) AS uses, COALESCE(SUM(thanks), 0) AS thanks
     FROM templates WHERE authorId = ? AND status = 'published'`,
);
const countFollowers = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM follows WHERE authorId = ?');
const countFollowing = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM follows WHERE followerId = ?');
const selectFollow = db.prepare<[string, string], { createdAt: string }>('SELECT createdAt FROM follows WHERE followerId = ? AND authorId = ?');
const insertFollow = db.prepare<[string, string, string]>('INSERT INTO follows (followerId, authorId, createdAt) VALUES (?, ?, ?)');
const deleteFollow = db.prepare<[string, string]>('DELETE FROM follows WHERE followerId = ? AND authorId = ?');
const selectNoticeSent = db.prepare<[string, string, string], { sentAt: string }>(
  'SELECT sentAt FROM notifications WHERE userId = ? AND kind = ? AND ref = ?',
);
const upsertNoticeSent = db.prepare<[string, string, string, string]>(
  'INSERT INTO notifications (userId, kind, ref, sentAt) VALUES (?, ?, ?, ?) ON CONFLICT (userId, kind, ref) DO UPDATE SET sentAt = excluded.sentAt',
);
const updateProfileRow = db.prepare<[string, string, string, string, string]>(
  'UPDATE profiles SET displayName = ?, bio = ?, avatar = ?, handle = ? WHERE userId = ?',
);

/** The person's profile, made on first need. */
export function ensureProfile(user: CommunityUser): Profile {
  const found = selectByUser.get(user.userId);
  if (found) return found;
  // The official account takes its handle before anyone else can hold it.
  if (!selectOfficial.get()) officialUserId();
  const again = selectByUser.get(user.userId);
  if (again) return again;
  const handle = freeHandle(handleBase(user.name));
  const displayName = clean(user.name, 40) || 'Pessoa do Tavlo';
  const avatar = FIRST_AVATARS[randomInt(FIRST_AVATARS.length)]!;
  insertProfile.run(user.userId, handle, displayName, '', avatar, new Date().toISOString());
  return selectByUser.get(user.userId)!;
}

/** "official" for the official account; "verified" when its own published templates reach every threshold. */
export function badgeOf(userId: string): Badge {
  if (selectKind.get(userId)?.kind === 'system') return 'official';
  const { n, uses, thanks } = selectAuthored.get(userId)!;
  return n >= VERIFIED.templates && uses >= VERIFIED.uses && thanks >= VERIFIED.thanks ? 'verified' : null;
}

export interface PublicProfile {
  handle: string;
  displayName: string;
  bio: string;
  avatar: string;
  badge: Badge;
  verifiedGoal: { templates: number; uses: number; thanks: number };
  joinedAt: string;
  followers: number;
  following: number;
  templates: number;
  uses: number;
  thanks: number;
  acceptsTips: boolean;
  isFollowing: boolean;
  isMe: boolean;
}

export function publicProfile(profile: Profile, viewerId?: string | null): PublicProfile {
  const published = selectPublished.get(profile.userId)!;
  return {
    handle: profile.handle,
    displayName: profile.displayName,
    bio: profile.bio,
    avatar: profile.avatar,
    badge: badgeOf(profile.userId),
    verifiedGoal: { ...VERIFIED },
    joinedAt: profile.createdAt,
    followers: countFollowers.get(profile.userId)!.n,
    following: countFollowing.get(profile.userId)!.n,
    templates: published.n,
    uses: published.uses,
    thanks: published.thanks,
    acceptsTips: activePix(profile) !== null,
    isFollowing: viewerId ? Boolean(selectFollow.get(viewerId, profile.userId)) : false,
    isMe: viewerId ? viewerId === profile.userId : false,
  };
}

export interface MyProfile extends PublicProfile {
  pix: {
    active: { masked: string; type: string } | null;
    pending: { masked: string; type: string; activeAt: string } | null;
  };
  weekly: ReturnType<typeof weeklyUsage>;
  banned: { until: string; reason: string } | null;
}

/** What only the profile's owner sees: the public view plus the Pix keys, the weekly usage and the suspension. */
export function myProfile(user: CommunityUser): MyProfile {
  const profile = pixState(ensureProfile(user));
  const active = profile.pixKey ? { masked: maskPixKey({ key: profile.pixKey, type: profile.pixKeyType }), type: profile.pixKeyType ?? '' } : null;
  const pending =
    profile.pixNextKey && profile.pixNextAt
      ? { masked: maskPixKey({ key: profile.pixNextKey, type: profile.pixNextType }), type: profile.pixNextType ?? '', activeAt: profile.pixNextAt }
      : null;
  return {
    ...publicProfile(profile, user.userId),
    pix: { active, pending },
    weekly: weeklyUsage(user.userId),
    banned: isBanned(profile) ? { until: profile.bannedUntil!, reason: profile.banReason ?? '' } : null,
  };
}

const HANDLE = /^[a-zA-Z0-9_]{3,20}$/;

/** Changes the given fields, all checked first and written together; a suspended person may still do it. */
export function updateProfile(user: CommunityUser, patch: Record<string, unknown> | null | undefined): MyProfile {
  const current = ensureProfile(user);
  const given = patch && typeof patch === 'object' ? patch : {};
  const has = (field: string) => Object.prototype.hasOwnProperty.call(given, field) && given[field] !== undefined;
  let { displayName, bio, avatar, handle } = current;
  if (has('displayName')) {
    displayName = clean(given.displayName, 40);
    if (displayName.length < 2) throw new CommunityError('Escolha um nome de exibição.');
    speech('O nome de exibição', displayName);
  }
  if (has('bio')) {
    bio = cleanMultiline(given.bio, 240);
    if (bio) speech('A bio', bio);
  }
  if (has('avatar')) {
    if (!isAvatar(given.avatar)) throw new CommunityError('Escolha um dos avatares da lista.');
    avatar = given.avatar;
  }
  if (has('handle')) {
    const wanted = asText(given.handle).trim();
    if (wanted.toLowerCase() !== current.handle.toLowerCase()) {
      if (!HANDLE.test(wanted)) throw new CommunityError('O @ usa de 3 a 20 letras, números ou _ (sem espaços nem acentos).');
      const lower = wanted.toLowerCase();
      if (RESERVED.some((prefix) => lower.startsWith(prefix))) throw new CommunityError('Esse @ é reservado. Escolha outro.');
      speech('O @', wanted.replace(/_/g, ' '), { allowLinks: true });
      const holder = selectByHandle.get(lower);
      if (holder && holder.userId !== current.userId) throw new CommunityError('Esse @ já está em uso.', 409);
      handle = lower;
    }
  }
  updateProfileRow.run(displayName, bio, avatar, handle, current.userId);
  return myProfile(user);
}

const FOLLOW_NOTICE_MS = 24 * 60 * 60 * 1000;

/**
 * Follows the author with that handle, or stops following. The author hears of a follower at most once a day:
 * following and unfollowing again and again would otherwise fill their bell, which keeps only 100 notices.
 */
export function follow(user: CommunityUser, handle: unknown): { following: boolean; followers: number } {
  const me = requireActive(user);
  const target = profileByHandle(handle);
  if (!target) throw new CommunityError('Perfil não encontrado.', 404);
  if (target.userId === me.userId) throw new CommunityError('Você não pode seguir a si mesmo.');
  const followers = () => countFollowers.get(target.userId)!.n;
  if (selectFollow.get(me.userId, target.userId)) {
    deleteFollow.run(me.userId, target.userId);
    return { following: false, followers: followers() };
  }
  const now = new Date();
  db.transaction(() => {
    insertFollow.run(me.userId, target.userId, now.toISOString());
    const sent = selectNoticeSent.get(target.userId, 'community.follow', me.userId);
    if (sent && now.getTime() - Date.parse(sent.sentAt) < FOLLOW_NOTICE_MS && Date.parse(sent.sentAt) <= now.getTime()) return;
    upsertNoticeSent.run(target.userId, 'community.follow', me.userId, now.toISOString());
    notify(target.userId, {
      kind: 'community.follow',
      title: `${me.displayName} começou a seguir você`,
      link: { community: { profile: me.handle } },
    });
  })();
  return { following: true, followers: followers() };
}

