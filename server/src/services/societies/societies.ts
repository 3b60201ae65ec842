// societies/ holds societies: the society rule and model, the document access rule, call signaling and the hourly
// notifier.
// What the rest of the server needs of societies until their own module lands: look-ups over the society
// tables, the society access rule, the society log and the invitation sign-up. Nothing here creates a
// society, so until then every society look-up finds none and a society-owned document is refused.
import { randomUUID } from 'node:crypto';
import bcrypt from 'bcrypt';
import { db } from '../../db/index.js';
import { ApiError } from '../../errors.js';
import { ownTierOf, seatAvailable, tierOf } from '../account/plans.js';
import { acceptTerms, createUser, getUserById, setAiConsent, setVerified, type User } from '../account/users.js';

export class SocietyError extends ApiError {}

export type SocietyRole = 'owner' | 'admin' | 'member' | 'reader';
export type SocietyAction = 'read' | 'write' | 'upload' | 'iko' | 'admin';
export type SocietyRefusal = 'NOT_MEMBER' | 'PLAN_REQUIRED' | 'LOCKED' | 'FORBIDDEN' | 'IKO_OFF' | 'READ_ONLY';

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

export interface SocietyDecision {
  ok: boolean;
  role?: SocietyRole;
  code?: SocietyRefusal;
}

const BCRYPT_COST = 12;
const EDIT_LOG_GAP_MS = 10 * 60_000;
const MAX_MEMBERSHIPS = 20;
const nowIso = () => new Date().toISOString();

const selectSociety = db.prepare(`SELECT * FROM societies WHERE societyId = ?`);
const selectRole = db.prepare(`SELECT role FROM society_members WHERE societyId = ? AND userId = ?`);
const selectUnlock = db.prepare(`SELECT 1 FROM society_unlocks WHERE societyId = ? AND userId = ? AND until > ?`);
const insertLog = db.prepare(
  `INSERT INTO society_log (logId, societyId, userId, userName, action, detail, ip, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
);
const selectRecentEdit = db.prepare(
  `SELECT 1 FROM society_log WHERE societyId = ? AND userId = ? AND action = 'doc.edit' AND createdAt > ?
     AND json_extract(detail, '$.refId') = ? LIMIT 1`,
);
const selectPendingInvite = db.prepare(
  `SELECT i.inviteId, i.societyId, i.email, i.role, i.invitedBy, i.inviteeName, s.name AS societyName, s.plan
   FROM society_invites i JOIN societies s ON s.societyId = i.societyId
   WHERE i.inviteId = ? AND i.status = 'pending' AND i.expiresAt > ?`,
);
const selectAccountByEmail = db.prepare(`SELECT 1 FROM users WHERE email = ?`);
const countMemberships = db.prepare(`SELECT COUNT(*) AS n FROM society_members WHERE userId = ?`);
const insertMember = db.prepare(
  `INSERT INTO society_members (societyId, userId, role, addedAt, invitedBy) VALUES (?, ?, ?, ?, ?)`,
);
const markInvite = db.prepare(`UPDATE society_invites SET status = ? WHERE inviteId = ? AND status = 'pending'`);

type PendingInvite = {
  inviteId: string;
  societyId: string;
  email: string;
  role: SocietyRole;
  invitedBy: string;
  inviteeName: string | null;
  societyName: string;
  plan: string;
};

export function get(societyId: string): Society | null {
  return (selectSociety.get(societyId) as Society | undefined) ?? null;
}

function unlocked(societyId: string, userId: string): boolean {
  return !!selectUnlock.get(societyId, userId, nowIso());
}

/** May this person do this action in this society? The checks run in a fixed order; the first refusal wins. */
export function evaluate(userId: string, societyId: string, action: SocietyAction = 'read'): SocietyDecision {
  const society = get(societyId);
  const member = society ? (selectRole.get(societyId, userId) as { role: SocietyRole } | undefined) : undefined;
  if (!society || !member) return { ok: false, code: 'NOT_MEMBER' };
  const role = member.role;
  const person = getUserById(userId);
  if (!person || tierOf(person) === 'free') return { ok: false, role, code: 'PLAN_REQUIRED' };
  const isOwner = role === 'owner' || society.ownerId === userId;
  if (society.passwordHash && society.requireEnter && !isOwner && !unlocked(societyId, userId)) {
    return { ok: false, role, code: 'LOCKED' };
  }
  if (action === 'read') return { ok: true, role };
  const manager = isOwner || role === 'admin';
  if (action === 'admin') return manager ? { ok: true, role } : { ok: false, role, code: 'FORBIDDEN' };
  if (action === 'iko') return society.ikoAllowed ? { ok: true, role } : { ok: false, role, code: 'IKO_OFF' };
  if (role === 'reader') return { ok: false, role, code: 'READ_ONLY' };
  if (manager) return { ok: true, role };
  const asks = action === 'upload' ? society.requireUpload : society.requireChange;
  if (society.passwordHash && asks && !unlocked(societyId, userId)) return { ok: false, role, code: 'LOCKED' };
  return { ok: true, role };
}

/** Appends one entry to the society's log. */
export function log(
  societyId: string,
  actor: Pick<User, 'userId' | 'name'> | null | undefined,
  action: string,
  detail: Record<string, unknown> = {},
  ip: string | null = null,
): void {
  insertLog.run(randomUUID(), societyId, actor?.userId ?? null, actor?.name ?? null, action, JSON.stringify(detail ?? {}), ip ?? null, nowIso());
}

/** Logs an edit of a society document, at most once per person and document every 10 minutes. */
export function logEdit(
  societyId: string,
  actor: Pick<User, 'userId' | 'name'>,
  kind: string,
  refId: string,
  name: string,
  ip: string | null = null,
): void {
  const since = new Date(Date.now() - EDIT_LOG_GAP_MS).toISOString();
  if (selectRecentEdit.get(societyId, actor.userId, since, refId)) return;
  log(societyId, actor, 'doc.edit', { kind, refId, name }, ip);
}

function pendingInvite(inviteId: string): PendingInvite | null {
  return (selectPendingInvite.get(inviteId, nowIso()) as PendingInvite | undefined) ?? null;
}

/** A name made from an address: the part before the at sign, separators as blanks, digits out, capitalised. */
export function nameFromEmail(email: string): string {
  const local = email.split('@')[0] ?? '';
  const words = local
    .replace(/[._-]+/g, ' ')
    .replace(/\d/g, '')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1));
  return words.join(' ') || 'Colaborador';
}

/** What the invitation page shows, without a session; null when the invitation is not pending. */
export function inviteInfo(inviteId: string): {
  email: string;
  name: string;
  societyName: string;
  inviterName: string | null;
  premium: boolean;
  hasAccount: boolean;
} | null {
  const invite = pendingInvite(String(inviteId ?? ''));
  if (!invite) return null;
  return {
    email: invite.email,
    name: invite.inviteeName || nameFromEmail(invite.email),
    societyName: invite.societyName,
    inviterName: getUserById(invite.invitedBy)?.name ?? null,
    premium: invite.plan === 'company',
    hasAccount: !!selectAccountByEmail.get(invite.email),
  };
}

/** Accepts (or declines) an invitation for a person; the society id when accepted, null when declined. */
export function respond(user: User, inviteId: string, accept: boolean): string | null {
  const invite = pendingInvite(inviteId);
  if (!invite) throw new SocietyError('Este convite não está mais disponível.', 404);
  if (invite.email !== user.email) throw new SocietyError('Este convite é para outro e-mail.', 403);
  if (!accept) {
    markInvite.run('declined', inviteId);
    return null;
  }
  if ((countMemberships.get(user.userId) as { n: number }).n >= MAX_MEMBERSHIPS) {
    throw new SocietyError('Você já participa de 20 sociedades, o limite por pessoa.', 400);
  }
  if (invite.plan === 'company') {
    if (!seatAvailable(invite.societyId)) {
      throw new SocietyError(
        'Esta sociedade não tem vaga livre no momento. Peça a quem convidou para liberar uma vaga (ou contratar mais vagas) e aceite de novo.',
        409,
        'SEATS_FULL',
      );
    }
  } else if (ownTierOf(user) === 'free' && !seatAvailable(invite.societyId)) {
    throw new SocietyError(
      'Para entrar em uma sociedade você precisa de um plano ativo (ou que o dono cubra a sua vaga).',
      402,
      'PLAN_REQUIRED',
    );
  }
  insertMember.run(invite.societyId, user.userId, invite.role, nowIso(), invite.invitedBy);
  markInvite.run('accepted', inviteId);
  log(invite.societyId, user, 'member.join', { role: invite.role });
  return invite.societyId;
}

/** Creates the account of a person invited to a company society and lets them in. */
export async function signupFromInvite(
  inviteId: string,
  password: unknown,
  termsVersion: string,
): Promise<{ user: User; societyId: string | null; joinError: { message: string; code?: string } | null }> {
  const invite = pendingInvite(String(inviteId ?? ''));
  if (!invite) throw new SocietyError('Este convite não está mais disponível.', 404);
  if (invite.plan !== 'company') {
    throw new SocietyError('Este convite pede uma conta do Tavlo. Crie a sua conta com este mesmo e-mail.', 400);
  }
  if (selectAccountByEmail.get(invite.email)) {
    throw new SocietyError('Já existe uma conta com este e-mail. Entre nela para aceitar o convite.', 409, 'HAS_ACCOUNT');
  }
  if (typeof password !== 'string' || password.length < 6) {
    throw new SocietyError('A senha precisa ter pelo menos 6 caracteres.', 400);
  }
  // Hashed off the event loop; the invitation is read again afterwards, since another request may have run.
  const passwordHash = await bcrypt.hash(password, BCRYPT_COST);
  const { userId } = createUser({
    userId: randomUUID(),
    name: invite.inviteeName || nameFromEmail(invite.email),
    email: invite.email,
    passwordHash,
  });
  acceptTerms(userId, termsVersion);
  setAiConsent(userId, true);
  // The invitation reached this address, so it counts as confirmed.
  setVerified(userId);
  const user = getUserById(userId) as User;
  try {
    return { user, societyId: respond(user, inviteId, true), joinError: null };
  } catch (err) {
    const { message, code } = err as { message: string; code?: string };
    return { user, societyId: null, joinError: { message, ...(code ? { code } : {}) } };
  }
}
