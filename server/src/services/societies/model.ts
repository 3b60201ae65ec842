// Societies: shared spaces whose documents belong to a hidden account (a `users` row of kind `society` with
// the society's own id), so the stores, versions and trash work on them unchanged. This module holds the
// society row, its roles, settings and password lock, the log appender and `evaluate`, the rule that decides
// every request for a society's document.
import { randomBytes, randomUUID } from 'node:crypto';
import bcrypt from 'bcrypt';
import { config } from '../../config.js';
import { db } from '../../db/index.js';
import { ApiError } from '../../errors.js';
import { companyActive, ownTierOf, tierOf } from '../account/plans.js';
import { checkPasswordAsync, hashPasswordAsync } from '../account/secret.js';
import { getSessionAccount, getUserById, type User } from '../account/users.js';

/** The refusal of every society operation: a Portuguese message, the HTTP status and, where clients react, a code. */
export class SocietyError extends ApiError {}

/** From highest to lowest. */
export const ROLES = ['owner', 'admin', 'member', 'reader'] as const;
export type SocietyRole = (typeof ROLES)[number];
export type SocietyAction = 'read' | 'write' | 'upload' | 'iko' | 'admin';
export type SocietyRefusal = 'NOT_MEMBER' | 'PLAN_REQUIRED' | 'LOCKED' | 'FORBIDDEN' | 'IKO_OFF' | 'READ_ONLY';

export const MAX_OWNED = 5;
export const MAX_JOINED = 20;
export const MAX_MEMBERS = 50;
export const MAX_PENDING_PREMIUM = 500;
export const INVITE_DAYS = 14;
export const UNLOCK_MS = 30 * 60_000;
const NAME_MAX = 60;
const PASSWORD_MIN = 4;
// The hidden account's password is never used: a cheap hash of random bytes only fills the column.
const HIDDEN_ACCOUNT_COST = 4;

export interface Society {
  societyId: string;
  name: string;
  ownerId: string;
  createdAt: string;
  passwordHash: string | null;
  requireEnter: number;
  requireChange: number;
  requireUpload: number;
  ikoAllowed: number;
  seatsCovered: number;
  plan: 'standard' | 'company';
}

export interface Membership {
  societyId: string;
  userId: string;
  role: SocietyRole;
  addedAt: string;
  invitedBy: string | null;
  manageSeats: number;
}

export interface SocietyDecision {
  ok: boolean;
  code?: SocietyRefusal;
  role?: SocietyRole;
}

export interface SocietySettings {
  seatsCovered: boolean;
  hasPassword: boolean;
  requireEnter: boolean;
  requireChange: boolean;
  requireUpload: boolean;
  ikoAllowed: boolean;
}

export interface SocietySummary {
  societyId: string;
  name: string;
  role: SocietyRole;
  plan: Society['plan'];
  members: number;
  unlocked: boolean;
  locked: boolean;
  settings: SocietySettings;
}

export interface SettingsPatch {
  name?: unknown;
  seatsCovered?: unknown;
  requireEnter?: unknown;
  requireChange?: unknown;
  requireUpload?: unknown;
  ikoAllowed?: unknown;
}

/** Who acts, as the log records it. */
export type Actor = Pick<User, 'userId' | 'name'>;

const nowIso = () => new Date().toISOString();

const selectSociety = db.prepare(`SELECT * FROM societies WHERE societyId = ?`);
const selectMembership = db.prepare(`SELECT * FROM society_members WHERE societyId = ? AND userId = ?`);
const selectRole = db.prepare(`SELECT role FROM society_members WHERE societyId = ? AND userId = ?`);
const selectUnlockUntil = db.prepare(`SELECT until FROM society_unlocks WHERE societyId = ? AND userId = ?`);
const insertLog = db.prepare(
  `INSERT INTO society_log (logId, societyId, userId, userName, action, detail, ip, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
);
const countOwned = db.prepare(`SELECT COUNT(*) AS n FROM societies WHERE ownerId = ?`);
const countOwnedCompany = db.prepare(`SELECT COUNT(*) AS n FROM societies WHERE ownerId = ? AND plan = 'company'`);
const insertHidden = db.prepare(
  `INSERT INTO users (userId, name, email, passwordHash, createdAt, emailVerifiedAt, kind) VALUES (?, ?, ?, ?, ?, ?, 'society')`,
);
const insertSociety = db.prepare(
  `INSERT INTO societies (societyId, name, ownerId, createdAt, passwordHash, requireEnter, requireChange, requireUpload,
     ikoAllowed, seatsCovered, plan) VALUES (?, ?, ?, ?, ?, 0, 1, 0, 0, 0, ?)`,
);
const insertOwner = db.prepare(
  `INSERT INTO society_members (societyId, userId, role, addedAt, invitedBy) VALUES (?, ?, 'owner', ?, NULL)`,
);
const selectMine = db.prepare(
  `SELECT s.*, m.role AS myRole,
     (SELECT COUNT(*) FROM society_members c WHERE c.societyId = s.societyId) AS memberCount
   FROM society_members m JOIN societies s ON s.societyId = m.societyId
   WHERE m.userId = ? ORDER BY s.name COLLATE NOCASE, s.societyId`,
);
const updateSocietySettings = db.prepare(
  `UPDATE societies SET name = @name, seatsCovered = @seatsCovered, requireEnter = @requireEnter,
     requireChange = @requireChange, requireUpload = @requireUpload, ikoAllowed = @ikoAllowed WHERE societyId = @societyId`,
);
const renameHidden = db.prepare(`UPDATE users SET name = ? WHERE userId = ? AND kind = 'society'`);
const updatePassword = db.prepare(`UPDATE societies SET passwordHash = ? WHERE societyId = ?`);
const deleteUnlocks = db.prepare(`DELETE FROM society_unlocks WHERE societyId = ?`);
const upsertUnlock = db.prepare(`INSERT OR REPLACE INTO society_unlocks (societyId, userId, until) VALUES (?, ?, ?)`);
const deleteUnlock = db.prepare(`DELETE FROM society_unlocks WHERE societyId = ? AND userId = ?`);
// Only a hidden account: an id of a person handed here by mistake must never delete that person.
const deleteHidden = db.prepare(`DELETE FROM users WHERE userId = ? AND kind = 'society'`);

/** Runs of white space made one space, trimmed, cut to `max`; a missing or non-text value counts as empty. */
export function cleanName(value: unknown, max = NAME_MAX): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\s+/g, ' ').trim().slice(0, max);
}

export function get(societyId: string): Society | null {
  return (selectSociety.get(String(societyId ?? '')) as Society | undefined) ?? null;
}

export function membership(societyId: string, userId: string): Membership | null {
  return (selectMembership.get(String(societyId ?? ''), String(userId ?? '')) as Membership | undefined) ?? null;
}

/** Paid: the account exists and its effective tier (own plan, family, administrator or a seat) is not free. */
export function isPaid(user: Parameters<typeof tierOf>[0] | null | undefined): boolean {
  return !!user && tierOf(user) !== 'free';
}

/** The end of the person's unlock while it lies ahead, else null. */
export function unlockUntil(societyId: string, userId: string): string | null {
  const row = selectUnlockUntil.get(societyId, userId) as { until: string } | undefined;
  return row && row.until > nowIso() ? row.until : null;
}

/** True while the person's unlock of the society lasts. */
export function unlocked(societyId: string, userId: string): boolean {
  return unlockUntil(societyId, userId) !== null;
}

/**
 * May this person do this action in this society? The checks run in a fixed order and the first that decides
 * gives the answer; it never throws.
 */
export function evaluate(userId: string, societyId: string, action: SocietyAction = 'read'): SocietyDecision {
  const society = get(societyId);
  return society ? decide(userId, society, action) : { ok: false, code: 'NOT_MEMBER' };
}

/** `evaluate` for a society row already read (the document access rule reads it to tell a society from a person). */
export function decide(userId: string, society: Society, action: SocietyAction = 'read'): SocietyDecision {
  const societyId = society.societyId;
  const member = selectRole.get(societyId, String(userId ?? '')) as { role: SocietyRole } | undefined;
  if (!member) return { ok: false, code: 'NOT_MEMBER' };
  const role = member.role;
  if (!isPaid(getSessionAccount(userId))) return { ok: false, code: 'PLAN_REQUIRED', role };
  const hasPassword = !!society.passwordHash;
  // Read lazily: most societies have no password, and the owner never needs one.
  const open = () => role === 'owner' || !hasPassword || unlocked(societyId, userId);
  if (hasPassword && society.requireEnter && !open()) return { ok: false, code: 'LOCKED', role };
  if (action === 'read') return { ok: true, role };
  if (action === 'admin') return role === 'owner' || role === 'admin' ? { ok: true, role } : { ok: false, code: 'FORBIDDEN', role };
  if (action === 'iko') return society.ikoAllowed ? { ok: true, role } : { ok: false, code: 'IKO_OFF', role };
  if (role === 'reader') return { ok: false, code: 'READ_ONLY', role };
  if (role === 'owner' || role === 'admin') return { ok: true, role };
  const asks = action === 'upload' ? society.requireUpload : society.requireChange;
  if (hasPassword && asks && !open()) return { ok: false, code: 'LOCKED', role };
  return { ok: true, role };
}

/** Appends one line to the society's log; without an actor the system acted. */
export function log(
  societyId: string,
  user: Actor | null | undefined,
  action: string,
  detail: Record<string, unknown> = {},
  ip: string | null = null,
): void {
  insertLog.run(
    randomUUID(),
    societyId,
    user?.userId ?? null,
    user?.name ?? null,
    action,
    JSON.stringify(detail ?? {}),
    ip ?? null,
    nowIso(),
  );
}

export function settingsView(society: Society): SocietySettings {
  return {
    seatsCovered: !!society.seatsCovered,
    hasPassword: !!society.passwordHash,
    requireEnter: !!society.requireEnter,
    requireChange: !!society.requireChange,
    requireUpload: !!society.requireUpload,
    ikoAllowed: !!society.ikoAllowed,
  };
}

const ROLE_LABELS: Record<string, string> = { owner: 'dono', admin: 'administrador', member: 'membro', reader: 'leitor' };

export function roleLabel(role: string): string {
  return Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role]! : role;
}

/** The address of a society's hidden account: it can neither receive mail nor collide with a person's. */
export function hiddenEmail(societyId: string): string {
  return `sociedade-${societyId}@${config.societyMailDomain}`;
}

const shortPassword = () => new SocietyError('A senha da sociedade precisa ter pelo menos 4 caracteres.', 400);

/** A password field: null when none is given (missing or empty), else the text; anything else is refused. */
function passwordOf(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length < PASSWORD_MIN) throw shortPassword();
  return value;
}

function checkCreate(user: User, name: string, premium: boolean): void {
  if (!premium && !isPaid(user)) throw new SocietyError('A sociedade é exclusiva para quem tem um plano ativo.', 402, 'PLAN_REQUIRED');
  if (premium) {
    if (!companyActive(user)) {
      throw new SocietyError(
        'A sociedade premium é do plano Empresa. Contrate o plano Empresa para criá-la.',
        402,
        'COMPANY_REQUIRED',
      );
    }
    if ((countOwnedCompany.get(user.userId) as { n: number }).n > 0) {
      throw new SocietyError('Você já tem uma sociedade premium. Cada plano Empresa tem uma.', 409);
    }
  }
  if (name.length < 2) throw new SocietyError('Escolha um nome para a sociedade.', 400);
  if ((countOwned.get(user.userId) as { n: number }).n >= MAX_OWNED) {
    throw new SocietyError('Você já criou 5 sociedades, o limite por pessoa.', 400);
  }
}

/** Creates a society with its hidden account and the creator as owner; premium only for the boolean true. */
export async function create(user: User, input: { name?: unknown; password?: unknown; premium?: unknown }): Promise<Society> {
  const premium = input?.premium === true;
  const name = cleanName(input?.name);
  checkCreate(user, name, premium);
  const password = passwordOf(input?.password);
  // Both hashes take time off the event loop; the checks run again afterwards, since other requests ran meanwhile.
  const passwordHash = password === null ? null : await hashPasswordAsync(password);
  const hiddenHash = await bcrypt.hash(randomBytes(24).toString('hex'), HIDDEN_ACCOUNT_COST);
  const fresh = getUserById(user.userId);
  if (!fresh) throw new SocietyError('A sociedade é exclusiva para quem tem um plano ativo.', 402, 'PLAN_REQUIRED');
  checkCreate(fresh, name, premium);
  const societyId = randomUUID();
  const now = nowIso();
  insertHidden.run(societyId, `Sociedade ${name}`, hiddenEmail(societyId), hiddenHash, now, now);
  insertSociety.run(societyId, name, fresh.userId, now, passwordHash, premium ? 'company' : 'standard');
  insertOwner.run(societyId, fresh.userId, now);
  log(societyId, fresh, 'society.create', { name, premium });
  return get(societyId)!;
}

export function listMine(user: Pick<User, 'userId'>): SocietySummary[] {
  const rows = selectMine.all(user.userId) as Array<Society & { myRole: SocietyRole; memberCount: number }>;
  return rows.map((row) => {
    const open = row.myRole === 'owner' || !row.passwordHash || unlocked(row.societyId, user.userId);
    const { myRole, memberCount, ...society } = row;
    return {
      societyId: society.societyId,
      name: society.name,
      role: myRole,
      plan: society.plan,
      members: memberCount,
      unlocked: open,
      locked: !open,
      settings: settingsView(society),
    };
  });
}

/** The refusal of a society the person does not belong to. */
export const notFound = () => new SocietyError('Sociedade não encontrada.', 404);

const FLAGS = ['seatsCovered', 'requireEnter', 'requireChange', 'requireUpload', 'ikoAllowed'] as const;

/** Changes the given settings; every check runs before the one update, so a refused patch changes nothing. */
export function updateSettings(user: Pick<User, 'userId' | 'name'>, societyId: string, patch: SettingsPatch): Society {
  const society = get(societyId);
  if (!society) throw notFound();
  const given = (field: keyof SettingsPatch) => !!patch && typeof patch === 'object' && Object.hasOwn(patch, field) && patch[field] !== undefined;
  let name = society.name;
  if (given('name')) {
    name = cleanName(patch.name);
    if (name.length < 2) throw new SocietyError('Escolha um nome para a sociedade.', 400);
  }
  if (given('seatsCovered')) {
    if (society.ownerId !== user.userId) {
      throw new SocietyError('Só o dono da sociedade pode cobrir os membros com o plano dele.', 403);
    }
    const owner = getUserById(society.ownerId);
    if (patch.seatsCovered && (!owner || ownTierOf(owner) === 'free')) {
      throw new SocietyError('Para cobrir os membros, o seu plano precisa estar ativo.', 402, 'PLAN_REQUIRED');
    }
  }
  const to: Record<string, unknown> = {};
  if (given('name')) to.name = patch.name;
  const next: Record<string, unknown> = { societyId: society.societyId, name };
  for (const flag of FLAGS) {
    next[flag] = society[flag];
    if (given(flag)) {
      next[flag] = patch[flag] ? 1 : 0;
      to[flag] = patch[flag];
    }
  }
  if (Object.keys(to).length === 0) return society;
  const from = settingsView(society);
  updateSocietySettings.run(next);
  if (given('name')) renameHidden.run(`Sociedade ${name}`, society.societyId);
  log(society.societyId, user, 'settings.update', { from, to });
  return get(society.societyId)!;
}

/** Sets the society password, or removes it when none is given; every unlock of the society ends. */
export async function setPassword(user: Actor, societyId: string, newPassword: unknown): Promise<void> {
  const password = passwordOf(newPassword);
  if (!get(societyId)) throw notFound();
  const hash = password === null ? null : await hashPasswordAsync(password);
  if (!get(societyId)) throw notFound();
  updatePassword.run(hash, societyId);
  deleteUnlocks.run(societyId);
  log(societyId, user, hash === null ? 'password.remove' : 'password.change', {});
}

/** Opens the society for the person for 30 minutes; null when it has no password. */
export async function unlock(user: Actor, societyId: string, password: unknown, ip: string | null = null): Promise<string | null> {
  let society = get(societyId);
  if (!society || !membership(societyId, user.userId)) throw notFound();
  // The check runs off the event loop; a password changed meanwhile is checked again against its new hash.
  for (let attempt = 0; ; attempt++) {
    if (!society.passwordHash) return null;
    const stored = society.passwordHash;
    const ok = await checkPasswordAsync(typeof password === 'string' ? password : '', stored);
    society = get(societyId);
    if (!society || !membership(societyId, user.userId)) throw notFound();
    if (society.passwordHash !== stored && attempt < 2) continue;
    if (!ok || society.passwordHash !== stored) {
      log(societyId, user, 'unlock.fail', {}, ip);
      throw new SocietyError('Senha incorreta.', 403, 'WRONG_PASSWORD');
    }
    const until = new Date(Date.now() + UNLOCK_MS).toISOString();
    upsertUnlock.run(societyId, user.userId, until);
    log(societyId, user, 'unlock.ok', {}, ip);
    return until;
  }
}

/** Ends the caller's own unlock. */
export function lock(user: Pick<User, 'userId'>, societyId: string): void {
  deleteUnlock.run(String(societyId ?? ''), user.userId);
}

/**
 * Deletes the hidden account; the cascades take the society, every row of its tables, its activities and
 * whatever the account still owns. Callers give the documents back first.
 */
export function dissolve(societyId: string): void {
  deleteHidden.run(String(societyId ?? ''));
}
