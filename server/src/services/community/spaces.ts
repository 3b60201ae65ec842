// Topic spaces of the community: proposed by a person, approved by the site owner (or opened at once for someone
// who already runs a published space), joined, moderated by their owner and moderators, and closed. Each has a
// chat room named by its id and a shelf of templates.
import { randomUUID } from 'node:crypto';
import { db } from '../../db/index.js';
import { notify } from '../mail/inbox.js';
import { isAvatar } from './avatars.js';
import { type CommunityUser, CommunityError, clean, profileByHandle, requireActive } from './community.js';
import { checkSpeech } from './filter.js';
import { install } from './starterPacks.js';
import {
  type MemberRow,
  type SpaceMemberView,
  type SpaceRow,
  type SpaceStanding,
  type SpaceView,
  MAX_JOINED,
  MAX_MUTE_MINUTES,
  MAX_OWNED,
  SLOW_MODES,
  byId,
  bySlug,
  canModerate,
  getSpace,
  isTopic,
  standing,
  view,
} from './spaceViews.js';

export * from './spaceViews.js';

/**
 * One week in milliseconds, 604,800,000; create uses it both to look back for a recent space and
 * to work out the day the next one is allowed.
 */
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
const DEFAULT_ICON = 'pasta-sorridente';
// The general chat room answers to this name, so no space may take it as its slug.
const TAKEN_SLUGS = new Set(['geral']);

// ---- Statements ----

const countOwned = db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM spaces WHERE ownerId = ? AND status IN ('pending', 'published')");
/**
 * Rejected proposals are left out, so a refusal does not use up the person's week, while a space
 * that was closed still counts. Comparing createdAt as text works because toISOString always
 * yields UTC in one fixed layout that sorts by time.
 */
const selectRecent = db.prepare<[string, string], { createdAt: string }>(
  "SELECT createdAt FROM spaces WHERE ownerId = ? AND createdAt > ? AND status <> 'rejected' ORDER BY createdAt DESC LIMIT 1",
);
/**
 * Owned spaces count here too, since create gives the owner a member row. Rows marked banned do
 * not, so being removed from a space frees a place.
 */
const countJoined = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM space_members WHERE userId = ? AND banned = 0');
const countPublishedOwned = db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM spaces WHERE ownerId = ? AND status = 'published'");
/**
 * The literal 3 is the pause in seconds between messages that a new space starts with; update can
 * change it later.
 */
const insertSpace = db.prepare<[string, string, string, string, string, string, string, string, string, string]>(
  `INSERT INTO spaces (spaceId, slug, name, description, topic, icon, ownerId, status, slowMode, rejectReason, createdAt, updatedAt)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, 3, NULL, ?, ?)`,
);
const insertMember = db.prepare<[string, string, string, string]>(
  'INSERT INTO space_members (spaceId, userId, role, joinedAt, mutedUntil, banned) VALUES (?, ?, ?, ?, NULL, 0)',
);
/**
 * Writes all three settings at once, so the caller must pass the current value for any it does not
 * mean to change.
 */
const updateSpaceRow = db.prepare<[string, number, string, string, string]>(
  'UPDATE spaces SET description = ?, slowMode = ?, icon = ?, updatedAt = ? WHERE spaceId = ?',
);
/**
 * Always overwrites rejectReason along with the status: pass null to clear it, or the old value to
 * keep it.
 */
const setStatus = db.prepare<[string, string | null, string, string]>('UPDATE spaces SET status = ?, rejectReason = ?, updatedAt = ? WHERE spaceId = ?');
const removeTemplates = db.prepare<[string, string]>(
  "UPDATE templates SET status = 'removed', updatedAt = ? WHERE spaceId = ? AND status IN ('pending', 'published')",
);
/**
 * The banned = 0 condition keeps the row of a removed person, which is what join later finds in
 * order to refuse them.
 */
const deleteMember = db.prepare<[string, string]>('DELETE FROM space_members WHERE spaceId = ? AND userId = ? AND banned = 0');
const setRole = db.prepare<[string, string, string]>('UPDATE space_members SET role = ? WHERE spaceId = ? AND userId = ?');
const setMute = db.prepare<[string | null, string, string]>('UPDATE space_members SET mutedUntil = ? WHERE spaceId = ? AND userId = ?');
/**
 * Marks the row instead of deleting it, so the removal is remembered, and drops the role to plain
 * member so that no moderator role stays on it.
 */
const setBanned = db.prepare<[string, string]>("UPDATE space_members SET banned = 1, role = 'member' WHERE spaceId = ? AND userId = ?");
/**
 * Owner first, then moderators, then the others, each group by display name without regard to
 * ASCII case. The inner join leaves out members who have no profile row, and the list stops at
 * 300.
 */
const selectMemberList = db.prepare<[string], MemberRow & { userId: string; handle: string; displayName: string; avatar: string }>(
  `SELECT m.userId, m.role, m.joinedAt, m.mutedUntil, m.banned, p.handle, p.displayName, p.avatar
     FROM space_members m JOIN profiles p ON p.userId = m.userId
    WHERE m.spaceId = ? AND m.banned = 0
    ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'mod' THEN 1 ELSE 2 END, p.displayName COLLATE NOCASE, m.joinedAt
    LIMIT 300`,
);

// ---- Texts ----

const monthDay = (date: Date) => {
  // getDate reads the server's local time zone, and the padding gives two digits, as in "05 de
  // março".
  const day = String(date.getDate()).padStart(2, '0');
  const month = date.toLocaleDateString('pt-BR', { month: 'long' });
  return `${day} de ${month}`;
};

/** "05 de março às 14:30" in the server's time zone. */
function dayMonthTime(iso: string): string {
  const date = new Date(iso);
  const time = `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  return `${monthDay(date)} às ${time}`;
}

/** How long a mute lasts, as its notice tells it: days from a day on, hours from an hour on, else minutes. */
export function muteLength(minutes: number): string {
  // Rounds to the nearest whole unit, so the text is approximate: 90 minutes gives 1.5 and reads
  // "2 hora(s)", while 1440 reads "1 dia(s)".
  if (minutes >= 1440) return `${Math.round(minutes / 1440)} dia(s)`;
  if (minutes >= 60) return `${Math.round(minutes / 60)} hora(s)`;
  return `${minutes} minutos`;
}

/** The slug of a name: no accents, a-z 0-9 and "-", at most 30 characters, "espaco" when nothing is left. */
export function slugBase(name: string): string {
  // NFD splits an accented letter into its base letter and combining marks, which the next step
  // drops; without it "é" would become "-" instead of "e". For example "Café & Música!" becomes
  // "cafe & musica!", then "cafe-musica-", then "cafe-musica".
  const base = name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 30);
  return base || 'espaco';
}

/**
 * Tries the plain slug first, then the suffixes -2, -3 and so on until one is neither reserved nor
 * in use. "Geral" gives "geral", which is reserved, so the first candidate after it is "geral-2".
 * Cutting the base to 26 characters leaves room for the hyphen and up to three digits within 30.
 */
function freeSlug(name: string): string {
  const base = slugBase(name);
  let slug = base;
  for (let n = 2; TAKEN_SLUGS.has(slug) || bySlug(slug); n++) slug = `${base.slice(0, 26)}-${n}`;
  return slug;
}

const quoted = (name: string) => `“${name}”`;
const spaceLink = (slug: string) => ({ community: { space: slug } });
const SPACES_LINK = { community: { spaces: true } };

/**
 * Throws a 400 with code BLOCKED when the speech filter refuses the text. The prefix names the
 * field at fault, and the filter's own message completes the sentence.
 */
function judge(prefix: string, text: string): void {
  const verdict = checkSpeech(text);
  if (!verdict.ok) throw new CommunityError(`${prefix}${verdict.message}`, 400, 'BLOCKED');
}

/** Starts the topic's starter pack for a newly published space; nobody waits for it and a failure is only logged. */
function startPack(space: Pick<SpaceRow, 'topic' | 'spaceId'>): void {
  // The catch matters because nobody awaits this promise: a rejection left unhandled would by
  // default end the Node process.
  install(space.topic, space.spaceId).catch((err: unknown) => {
    console.error('[pacote inicial]', err instanceof Error ? err.message : err);
  });
}

/**
 * Shared by create and join, so both refuse in the same words; being a function, it builds a new
 * error with its own stack trace at each use.
 */
const joinedLimit = () => new CommunityError(`Você já participa de ${MAX_JOINED} espaços, o limite por pessoa.`);

// ---- Operations ----

export interface SpaceInput {
  name?: unknown;
  description?: unknown;
  topic?: unknown;
  icon?: unknown;
}

/**
 * Checks run from the input itself to the person's limits, and nothing is written until all have
 * passed. Someone who already owns a published space gets theirs published at once; anyone else's
 * starts as pending and waits for approve.
 */
export function create(user: CommunityUser, input: SpaceInput | null | undefined): { slug: string; status: SpaceRow['status']; name: string; by: string } {
  const profile = requireActive(user);
  const given = input && typeof input === 'object' ? input : {};
  const name = clean(given.name, 40);
  const description = clean(given.description, 300);
  if (name.length < 3) throw new CommunityError('Escolha um nome para o espaço (pelo menos 3 letras).');
  if (description.length < 10) throw new CommunityError('Descreva o espaço em pelo menos uma frase, para as pessoas saberem do que se trata.');
  if (!isTopic(given.topic)) throw new CommunityError('Escolha o assunto do espaço.');
  const topic = given.topic;
  // An unknown or absent icon falls back to the default here, whereas update refuses one.
  const icon = isAvatar(given.icon) ? given.icon : DEFAULT_ICON;
  judge('O nome do espaço não pode ser usado: ', name);
  judge('A descrição do espaço não pode ser usada: ', description);
  if (countOwned.get(user.userId)!.n >= MAX_OWNED) {
    throw new CommunityError(`Você já criou ${MAX_OWNED} espaços, o limite por pessoa.`, 429, 'SPACE_LIMIT');
  }
  // A single reading of the clock serves the weekly check and the stored dates. With a space
  // created on 3 March, a new attempt on 5 March is refused and the message names "10 de março".
  const now = new Date();
  const recent = selectRecent.get(user.userId, new Date(now.getTime() - WEEK_MS).toISOString());
  if (recent) {
    const next = new Date(Date.parse(recent.createdAt) + WEEK_MS);
    throw new CommunityError(`Só dá para criar um espaço por semana. Você poderá criar outro em ${monthDay(next)}.`, 429, 'SPACE_WEEKLY');
  }
  if (countJoined.get(user.userId)!.n >= MAX_JOINED) throw joinedLimit();
  const iso = now.toISOString();
  const spaceId = randomUUID();
  // The slug search and the insert share one transaction, so the slug found free is the one
  // stored, and a space is never left without its owner's member row.
  const space = db.transaction(() => {
    const slug = freeSlug(name);
    const status: SpaceRow['status'] = countPublishedOwned.get(user.userId)!.n > 0 ? 'published' : 'pending';
    insertSpace.run(spaceId, slug, name, description, topic, icon, user.userId, status, iso, iso);
    insertMember.run(spaceId, user.userId, 'owner', iso);
    return { slug, status };
  })();
  // Runs after the transaction has committed, so the space row already exists when the pack is
  // installed. A pending space gets its pack from approve instead.
  if (space.status === 'published') startPack({ topic, spaceId });
  return { slug: space.slug, status: space.status, name, by: profile.handle };
}

export interface SpacePatch {
  description?: unknown;
  slowMode?: unknown;
  icon?: unknown;
}

/**
 * Changes only the fields present in the patch, and checks them all before the single write, so
 * one bad field leaves the others unchanged too.
 */
export function update(user: CommunityUser, slug: unknown, patch: SpacePatch | null | undefined, isAdmin = false): SpaceView {
  const space = getSpace(slug, user.userId, isAdmin);
  if (space.ownerId !== user.userId && !isAdmin) throw new CommunityError('Só quem criou o espaço pode mudar isso.', 403);
  const given = patch && typeof patch === 'object' ? patch : {};
  // A field set to undefined counts as not given, but null counts as given and goes through that
  // field's check; a null slowMode, for instance, is refused.
  const has = (field: keyof SpacePatch) => Object.prototype.hasOwnProperty.call(given, field) && given[field] !== undefined;
  // Starts from the stored values because updateSpaceRow rewrites all three columns.
  let { description, slowMode, icon } = space;
  if (has('description')) {
    description = clean(given.description, 300);
    if (description.length < 10) throw new CommunityError('Descreva o espaço em pelo menos uma frase.');
    judge('A descrição não pode ser usada: ', description);
  }
  if (has('slowMode')) {
    // Only a number is a pause: "10" as text or an object would become one by accident.
    const seconds = typeof given.slowMode === 'number' ? Math.round(given.slowMode) : NaN;
    // NaN stands for anything that was not a number and matches no entry, so it fails here.
    // Rounding comes first, so 9.6 is accepted as 10.
    if (!(SLOW_MODES as readonly number[]).includes(seconds)) throw new CommunityError('Escolha 3, 10, 30 ou 60 segundos entre as mensagens.');
    slowMode = seconds;
  }
  if (has('icon')) {
    if (!isAvatar(given.icon)) throw new CommunityError('Escolha um dos ícones da lista.');
    icon = given.icon;
  }
  if (has('description') || has('slowMode') || has('icon')) {
    updateSpaceRow.run(description, slowMode, icon, new Date().toISOString(), space.spaceId);
  }
  // Reads the row again so that the returned view shows what was just written.
  return view(byId(space.spaceId)!, user.userId, isAdmin);
}

/** Takes the space down for good, with the templates of its shelf. */
export function close(user: CommunityUser, slug: unknown, isAdmin = false): void {
  const space = getSpace(slug, user.userId, isAdmin);
  if (space.ownerId !== user.userId && !isAdmin) throw new CommunityError('Só quem criou o espaço pode encerrá-lo.', 403);
  const now = new Date().toISOString();
  db.transaction(() => {
    // Passes the existing rejectReason back, since setStatus would otherwise overwrite it.
    setStatus.run('removed', space.rejectReason, now, space.spaceId);
    removeTemplates.run(now, space.spaceId);
  })();
}

/**
 * Joining twice is harmless: an existing member skips both the limit and the insert and simply
 * gets the view back. The banned check must come before that, because a removed person still has a
 * row.
 */
export function join(user: CommunityUser, slug: unknown): SpaceView {
  requireActive(user);
  const space = getSpace(slug, user.userId);
  if (space.status !== 'published') throw new CommunityError('Este espaço ainda não foi aprovado.', 403);
  const mine = standing(space.spaceId, user.userId);
  if (mine?.banned) throw new CommunityError('Você foi removido deste espaço.', 403, 'SPACE_BANNED');
  if (!mine) {
    if (countJoined.get(user.userId)!.n >= MAX_JOINED) throw joinedLimit();
    insertMember.run(space.spaceId, user.userId, 'member', new Date().toISOString());
  }
  return view(space, user.userId);
}

/**
 * For someone who is not a member the delete matches no row and the call ends without an error.
 */
export function leave(user: CommunityUser, slug: unknown): void {
  const space = getSpace(slug, user.userId);
  if (space.ownerId === user.userId) {
    throw new CommunityError('Quem criou o espaço não pode sair. Encerre o espaço ou peça a um administrador do site para passá-lo adiante.');
  }
  // A removal stays: leaving must never clear it.
  deleteMember.run(space.spaceId, user.userId);
}

export function members(user: CommunityUser, slug: unknown, isAdmin = false): SpaceMemberView[] {
  const space = getSpace(slug, user.userId, isAdmin);
  // Decides whether mutes are shown: to anyone who cannot moderate, every member is reported as
  // not muted.
  const moderator = canModerate(standing(space.spaceId, user.userId), isAdmin);
  const now = new Date().toISOString();
  return selectMemberList.all(space.spaceId).map((m) => ({
    handle: m.handle,
    displayName: m.displayName,
    avatar: m.avatar,
    role: m.role,
    joinedAt: m.joinedAt,
    muted: moderator && Boolean(m.mutedUntil) && m.mutedUntil! > now,
    me: m.userId === user.userId,
  }));
}

export interface ModerateAction {
  role?: unknown;
  muteMinutes?: unknown;
  remove?: unknown;
}

/** Minutes of a mute: a number (else 0), whole, between 0 and a week. */
export function muteMinutesOf(value: unknown): number {
  // Numeric text is converted too, so "90" gives 90. Text that is no number gives 0, positive
  // infinity gives the maximum, -5 gives 0 and 12.5 rounds to 13.
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return Number.isNaN(n) ? 0 : n > 0 ? MAX_MUTE_MINUTES : 0;
  return Math.min(MAX_MUTE_MINUTES, Math.max(0, Math.round(n)));
}

/**
 * Applies any mix of role change, mute and removal to one member. Moderators may mute and remove
 * plain members; naming moderators or acting on one takes the owner or an administrator, and the
 * owner's own row cannot be changed by anybody.
 */
export function moderate(user: CommunityUser, slug: unknown, handle: unknown, action: ModerateAction | null | undefined, isAdmin = false): void {
  const space = getSpace(slug, user.userId, isAdmin);
  const mine = standing(space.spaceId, user.userId);
  if (!canModerate(mine, isAdmin)) throw new CommunityError('Só o dono e os moderadores podem fazer isso.', 403);
  const target = profileByHandle(handle);
  const theirs = target ? standing(space.spaceId, target.userId) : null;
  if (!target || !theirs) throw new CommunityError('Essa pessoa não está no espaço.', 404);
  const ownerOrAdmin = isAdmin || space.ownerId === user.userId;
  if (theirs.role === 'owner') throw new CommunityError('O dono do espaço não pode ser alterado.', 403);
  if (theirs.role === 'mod' && !ownerOrAdmin) throw new CommunityError('Só o dono do espaço mexe nos moderadores.', 403);
  const given = action && typeof action === 'object' ? action : {};
  const has = (field: keyof ModerateAction) => Object.prototype.hasOwnProperty.call(given, field) && given[field] !== undefined;
  // Every check runs before anything is written, so a refused role leaves the mute and the removal undone too.
  if (has('role')) {
    if (!ownerOrAdmin) throw new CommunityError('Só o dono do espaço nomeia moderadores.', 403);
    if (given.role !== 'mod' && given.role !== 'member') throw new CommunityError('Papel inválido.');
  }
  // null means the mute was not mentioned and stays as it is, whereas 0 lifts it.
  const minutes = has('muteMinutes') ? muteMinutesOf(given.muteMinutes) : null;
  const link = spaceLink(space.slug);
  db.transaction(() => {
    if (has('role')) {
      setRole.run(given.role as string, space.spaceId, target.userId);
      notify(target.userId, {
        kind: 'space.role',
        title:
          given.role === 'mod'
            ? `Você agora é moderador(a) do espaço ${quoted(space.name)}`
            : `Você deixou de ser moderador(a) do espaço ${quoted(space.name)}`,
        link,
      });
    }
    if (minutes !== null) {
      // Stores the moment the mute ends: 90 minutes is 5,400,000 ms from now. Zero stores NULL,
      // and lifting a mute sends no notice.
      setMute.run(minutes > 0 ? new Date(Date.now() + minutes * 60_000).toISOString() : null, space.spaceId, target.userId);
      if (minutes > 0) {
        notify(target.userId, {
          kind: 'space.muted',
          title: `Você foi silenciado(a) no espaço ${quoted(space.name)}`,
          body: `Por ${muteLength(minutes)}.`,
          link,
        });
      }
    }
    // Only the boolean true removes; other truthy values do nothing. It runs last, so if a role
    // came in the same action, setBanned still leaves the person as a plain member.
    if (given.remove === true) {
      setBanned.run(space.spaceId, target.userId);
      notify(target.userId, { kind: 'space.removed', title: `Você foi removido(a) do espaço ${quoted(space.name)}`, link: SPACES_LINK });
    }
  })();
}

/** The person's standing for writing in the space: a member, not removed, not muted. */
export function requireMember(user: CommunityUser, space: SpaceRow): SpaceStanding {
  const mine = standing(space.spaceId, user.userId);
  // A removed person gets the same answer as someone who never joined.
  if (!mine || mine.banned) throw new CommunityError('Entre no espaço para participar.', 403, 'NOT_MEMBER');
  if (mine.muted) throw new CommunityError(`Você está silenciado(a) neste espaço até ${dayMonthTime(mine.mutedUntil)}.`, 403, 'MUTED');
  return mine;
}

/**
 * Takes no user and checks no rights itself, so the caller must have done that. Only a pending
 * space qualifies, which means a second approval gets a 404 and neither installs the pack nor
 * notifies the owner again.
 */
export function approve(slug: unknown): void {
  const space = typeof slug === 'string' ? bySlug(slug.trim()) : null;
  if (!space || space.status !== 'pending') throw new CommunityError('Espaço não encontrado na fila.', 404);
  setStatus.run('published', null, new Date().toISOString(), space.spaceId);
  startPack(space);
  notify(space.ownerId, { kind: 'space.approved', title: `Seu espaço ${quoted(space.name)} foi aprovado e já está aberto`, link: spaceLink(space.slug) });
}

/**
 * Also works on a space that is already published, taking it down along with its pending and
 * published templates. As in approve, the caller must have checked the rights.
 */
export function reject(slug: unknown, reason?: unknown): void {
  const space = typeof slug === 'string' ? bySlug(slug.trim()) : null;
  if (!space || (space.status !== 'pending' && space.status !== 'published')) throw new CommunityError('Espaço não encontrado.', 404);
  // An empty reason is replaced by a general sentence, so the stored reason and the owner's notice
  // always say something.
  const why = clean(reason, 200) || 'Não atende às regras da comunidade.';
  const now = new Date().toISOString();
  db.transaction(() => {
    setStatus.run('rejected', why, now, space.spaceId);
    removeTemplates.run(now, space.spaceId);
  })();
  notify(space.ownerId, { kind: 'space.rejected', title: `Seu espaço ${quoted(space.name)} não foi aprovado`, body: why, link: SPACES_LINK });
}
