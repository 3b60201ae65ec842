// Who is in a society: invitations and their answers, roles, leaving and removal, handing the society to
// another member, and what happens to an owner's societies when the owner's account goes.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import bcrypt from 'bcrypt';
import { config } from '../../config.js';
import { db } from '../../db/index.js';
import { companyActive, seatAvailable } from '../account/plans.js';
import { acceptTerms, createUser, findUserByEmail, getUserById, normalizeEmail, setAiConsent, setVerified, type User } from '../account/users.js';
import { societyInvite } from '../mail/emailTemplates/index.js';
import { notify, type Notice } from '../mail/inbox.js';
import { sendMail } from '../mail/mailer.js';
import {
  type Actor,
  cleanName,
  dissolve,
  get,
  INVITE_DAYS,
  isPaid,
  log,
  MAX_JOINED,
  MAX_MEMBERS,
  MAX_PENDING_PREMIUM,
  membership,
  roleLabel,
  type SocietyRole,
  SocietyError,
} from './model.js';
import { freeSeat, takeSeat } from './seats.js';

/**
 * Made by inviteView from a stored row. `name` is null when the invitation was sent without one,
 * and both dates are ISO strings in UTC.
 */
export interface InviteView {
  inviteId: string;
  email: string;
  name: string | null;
  role: SocietyRole;
  createdAt: string;
  expiresAt: string;
}

/**
 * For the invited person's own list. `inviterName` is null once the inviter's account is gone, and
 * `premium` follows the society's plan at the time of reading, not at the time of inviting.
 */
export interface SocietyInvite extends InviteView {
  societyId: string;
  societyName: string;
  inviterName: string | null;
  premium: boolean;
}

/**
 * `name` is filled even when the inviter gave none, since infoOf falls back to one made from the
 * address. `hasAccount` set to true makes signupFromInvite refuse.
 */
export interface InviteInfo {
  email: string;
  name: string;
  societyName: string;
  inviterName: string | null;
  premium: boolean;
  hasAccount: boolean;
}

/**
 * `ok: true` with `emailed: false` means the invitation is stored and can be answered, though its
 * mail failed.
 */
export type BulkInviteResult = { email: string; ok: true; emailed: boolean } | { email: string; ok: false; error: string };

/** The roles an invitation or a role change may give: never `owner`. */
export const INVITE_ROLES: readonly SocietyRole[] = ['admin', 'member', 'reader'];
/**
 * Counts distinct pieces of the pasted list; what comes after the hundredth is dropped without an
 * error line.
 */
export const BULK_MAX = 100;
/** Invitations one person may send in 24 hours, across every society: each one is a mail from our account. */
export const INVITES_PER_DAY = 500;
const DAY_MS = 86_400_000;
/**
 * The cost is an exponent: 12 means 2^12 = 4096 rounds, and each step up doubles the time a
 * sign-up takes.
 */
const BCRYPT_COST = 12;
const INVITEE_NAME_MAX = 80;
/**
 * A rough shape test: one @, no blanks, and a dot in the domain with at least one character on
 * each side. It does not tell whether the address exists.
 */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * For a piece written as Name <address>, group 1 is the name and group 2 the address; a bare
 * <address> gives an empty name. The lazy first group leaves the blanks before the bracket out of
 * the name.
 */
const ANGLE_ADDRESS = /^(.*?)\s*<([^>]*)>$/s;

/**
 * One row of INVITE_SELECT: societyName and plan come from the joined society, the rest from the
 * invitation itself.
 */
interface InviteRow {
  inviteId: string;
  societyId: string;
  email: string;
  role: SocietyRole;
  invitedBy: string;
  createdAt: string;
  expiresAt: string;
  status: string;
  inviteeName: string | null;
  societyName: string;
  plan: string;
}

/**
 * These UTC strings have one fixed width, so comparing them as text compares them as times. The
 * `expiresAt > ?` tests and the sorting by createdAt rely on that; another date format in either
 * place would break them.
 */
const nowIso = () => new Date().toISOString();
/** The link's key is kept only as its SHA-256: the table never holds what signs a person up. */
const keyHashOf = (key: string) => createHash('sha256').update(key).digest('hex');

const INVITE_SELECT = `SELECT i.*, s.name AS societyName, s.plan FROM society_invites i JOIN societies s ON s.societyId = i.societyId`;
/**
 * An invitation that ran out keeps the status 'pending', so a lookup for open ones has to compare
 * expiresAt as well.
 */
const selectPendingById = db.prepare(`${INVITE_SELECT} WHERE i.inviteId = ? AND i.status = 'pending' AND i.expiresAt > ?`);
const selectPendingByKey = db.prepare(`${INVITE_SELECT} WHERE i.keyHash = ? AND i.status = 'pending' AND i.expiresAt > ?`);
/**
 * Reads just the six columns inviteView needs. The rowid puts the later of two invitations from
 * the same millisecond first.
 */
const selectForSociety = db.prepare(
  `SELECT inviteId, email, inviteeName, role, createdAt, expiresAt FROM society_invites
   WHERE societyId = ? AND status = 'pending' AND expiresAt > ? ORDER BY createdAt DESC, rowid DESC`,
);
const selectForEmail = db.prepare(
  `${INVITE_SELECT} WHERE i.email = ? AND i.status = 'pending' AND i.expiresAt > ? ORDER BY i.createdAt DESC, i.rowid DESC`,
);
const countPending = db.prepare(
  `SELECT COUNT(*) AS n FROM society_invites WHERE societyId = ? AND status = 'pending' AND expiresAt > ?`,
);
const countMembers = db.prepare(`SELECT COUNT(*) AS n FROM society_members WHERE societyId = ?`);
const countMemberships = db.prepare(`SELECT COUNT(*) AS n FROM society_members WHERE userId = ?`);
// Stops at the limit: a count is all the check needs, and the index on the actor's lines keeps it short.
const countRecentInvites = db.prepare(
  `SELECT COUNT(*) AS n FROM (SELECT 1 FROM society_log WHERE userId = ? AND action = 'member.invite' AND createdAt > ? LIMIT ?)`,
);
const cancelSameAddress = db.prepare(
  `UPDATE society_invites SET status = 'cancelled' WHERE societyId = ? AND email = ? AND status = 'pending'`,
);
const insertInvite = db.prepare(
  `INSERT INTO society_invites (inviteId, societyId, email, role, invitedBy, createdAt, expiresAt, status, inviteeName, keyHash)
   VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
);
/**
 * The status test in the WHERE lets an invitation be answered once: a second answer, or one after
 * a cancellation, changes no row.
 */
const markInvite = db.prepare(`UPDATE society_invites SET status = ? WHERE inviteId = ? AND status = 'pending'`);
const cancelInSociety = db.prepare(
  `UPDATE society_invites SET status = 'cancelled' WHERE inviteId = ? AND societyId = ? AND status = 'pending'`,
);
/**
 * With OR IGNORE a person who is already in keeps the role and join time they have.
 */
const insertMember = db.prepare(
  `INSERT OR IGNORE INTO society_members (societyId, userId, role, addedAt, invitedBy) VALUES (?, ?, ?, ?, ?)`,
);
/**
 * Writes the role together with the manageSeats flag, whereas setMemberRole below leaves that flag
 * as it was.
 */
const updateRole = db.prepare(`UPDATE society_members SET role = ?, manageSeats = ? WHERE societyId = ? AND userId = ?`);
const setMemberRole = db.prepare(`UPDATE society_members SET role = ? WHERE societyId = ? AND userId = ?`);
const deleteMember = db.prepare(`DELETE FROM society_members WHERE societyId = ? AND userId = ?`);
const deleteUnlock = db.prepare(`DELETE FROM society_unlocks WHERE societyId = ? AND userId = ?`);
const setOwnerId = db.prepare(`UPDATE societies SET ownerId = ? WHERE societyId = ?`);
const selectOwned = db.prepare(`SELECT societyId FROM societies WHERE ownerId = ? ORDER BY createdAt, societyId`);
/**
 * The first in line when the owner goes: administrators, then members, then readers, and within a
 * role the one who joined first. An administrator who joined yesterday comes before a member of
 * two years; equal join times are settled by userId, so the choice is repeatable.
 */
const selectHeir = db.prepare(
  `SELECT userId FROM society_members WHERE societyId = ? AND userId <> ? AND role <> 'owner'
   ORDER BY CASE role WHEN 'admin' THEN 0 WHEN 'member' THEN 1 ELSE 2 END, addedAt, userId LIMIT 1`,
);

/** A bell notice, left out when the account is gone (an inviter who deleted theirs): the answer stands. */
function tell(userId: string | null | undefined, notice: Notice): void {
  if (!userId || !getUserById(userId)) return;
  notify(userId, notice);
}

function inviteView(row: Pick<InviteRow, 'inviteId' | 'email' | 'inviteeName' | 'role' | 'createdAt' | 'expiresAt'>): InviteView {
  return {
    inviteId: row.inviteId,
    email: row.email,
    name: row.inviteeName ?? null,
    role: row.role,
    createdAt: row.createdAt,
    expiresAt: row.expiresAt,
  };
}

export function pendingForSociety(societyId: string): InviteView[] {
  return (selectForSociety.all(societyId, nowIso()) as InviteRow[]).map(inviteView);
}

/**
 * Matches by address and not by user id, so invitations sent before the person had an account show
 * up too. Both sides go through normalizeEmail; comparing a raw address would miss rows.
 */
export function pendingForUser(user: Pick<User, 'email'>): SocietyInvite[] {
  return (selectForEmail.all(normalizeEmail(user.email), nowIso()) as InviteRow[]).map((row) => ({
    ...inviteView(row),
    societyId: row.societyId,
    societyName: row.societyName,
    inviterName: getUserById(row.invitedBy)?.name ?? null,
    premium: row.plan === 'company',
  }));
}

/**
 * Slashes at the end of the configured address are cut, so the link has exactly one before its
 * query.
 */
function linkOf(key: string): string {
  return `${config.appUrl.replace(/\/+$/, '')}/?convite=${key}`;
}

/**
 * Input that is not a string becomes an empty one, which the later checks refuse with a 400
 * instead of failing on a string method.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Invites an address with a role; the invitation, its log line and its notice are stored before the e-mail goes. */
export async function invite(
  user: User,
  societyId: string,
  emailInput: unknown,
  role: unknown,
  inviteeName: unknown = '',
): Promise<{ inviteId: string; emailed: boolean }> {
  const email = normalizeEmail(text(emailInput));
  if (!EMAIL_SHAPE.test(email)) throw new SocietyError('Digite um e-mail válido.', 400);
  if (typeof role !== 'string' || !INVITE_ROLES.includes(role as SocietyRole)) {
    throw new SocietyError('Escolha o papel da pessoa: administrador, membro ou leitor.', 400);
  }
  const society = get(societyId);
  if (!society) throw new SocietyError('Sociedade não encontrada.', 404);
  const now = nowIso();
  // The window slides: it reaches back 24 hours from now rather than to midnight. What is counted
  // are the 'member.invite' log lines written below, so cancelling an invitation gives nothing
  // back, and renaming that action in one place alone would switch the limit off.
  const sentToday = (countRecentInvites.get(user.userId, new Date(Date.now() - DAY_MS).toISOString(), INVITES_PER_DAY) as { n: number }).n;
  if (sentToday >= INVITES_PER_DAY) {
    throw new SocietyError('Você enviou convites demais hoje. Tente de novo amanhã.', 429);
  }
  const account = findUserByEmail(email);
  if (account && membership(society.societyId, account.userId)) throw new SocietyError('Essa pessoa já está na sociedade.', 400);
  const pending = (countPending.get(society.societyId, now) as { n: number }).n;
  // A company society is limited by open invitations alone, as its places are handled by takeSeat
  // on joining. In a standard one each open invitation holds a place: with a limit of 50, 47
  // members and 3 open invitations refuse the next one. The messages spell out their numbers, so
  // change them along with the constants.
  if (society.plan === 'company') {
    if (pending >= MAX_PENDING_PREMIUM) {
      throw new SocietyError('Há convites demais esperando resposta (máximo de 500). Cancele alguns.', 400);
    }
  } else if ((countMembers.get(society.societyId) as { n: number }).n + pending >= MAX_MEMBERS) {
    throw new SocietyError('Uma sociedade tem no máximo 50 pessoas.', 400);
  }
  // An address has at most one open invitation per society. Inviting it again ends the older one,
  // whose link stops working, and the new role and expiry count.
  cancelSameAddress.run(society.societyId, email);
  // Two separate secrets of 24 random bytes, 32 URL-ready characters each. The id is shown in
  // lists and returned to the inviter; the key goes into the mail alone, which is why holding it
  // can stand for owning the mailbox.
  const inviteId = randomBytes(24).toString('base64url');
  const key = randomBytes(24).toString('base64url');
  const name = cleanName(inviteeName, INVITEE_NAME_MAX);
  const expiresAt = new Date(Date.now() + INVITE_DAYS * DAY_MS).toISOString();
  insertInvite.run(inviteId, society.societyId, email, role, user.userId, now, expiresAt, name || null, keyHashOf(key));
  log(society.societyId, user, 'member.invite', { email, role });
  if (account) {
    tell(account.userId, {
      kind: 'society.invite',
      title: `${user.name} convidou você para a sociedade “${society.name}”`,
      body: 'Aceite ou recuse em Sociedades.',
      link: { view: 'societies' },
    });
  }
  // The row is already stored, so a mail failure just turns `emailed` to false. The key is neither
  // returned nor kept in readable form, so the lost link cannot be sent again; inviting the
  // address once more makes a new one.
  let emailed = true;
  try {
    const mail = societyInvite({
      name: account?.name || name,
      inviter: user.name,
      society: society.name,
      role,
      url: linkOf(key),
      hasAccount: !!account,
      company: society.plan === 'company',
    });
    await sendMail({ to: email, replyTo: user.email, ...mail });
  } catch (err) {
    console.error('[email] falha ao enviar o convite da sociedade:', (err as Error).message);
    emailed = false;
  }
  return { inviteId, emailed };
}

/** The pieces of a pasted list: split at line breaks, commas and semicolons, trimmed, repeats dropped, the first 100. */
function bulkPieces(lines: unknown): string[] {
  // An array is joined with line breaks first, so its elements may themselves hold several
  // addresses. Elements that are not strings become empty pieces and fall out.
  const joined = Array.isArray(lines) ? lines.map((l) => text(l)).join('\n') : text(lines);
  const seen = new Set<string>();
  for (const piece of joined.split(/[\r\n,;]+/)) {
    const p = piece.trim();
    if (p && !seen.has(p)) seen.add(p);
    if (seen.size >= BULK_MAX) break;
  }
  return [...seen];
}

/** Invites every address of a pasted list, one after another; a refused address does not stop the others. */
export async function inviteMany(user: User, societyId: string, lines: unknown, role: unknown): Promise<BulkInviteResult[]> {
  const pieces = bulkPieces(lines);
  if (pieces.length === 0) throw new SocietyError('Cole os e-mails de quem você quer convidar, um por linha.', 400);
  const results: BulkInviteResult[] = [];
  // Each call counts the rows the earlier ones stored, so the limits hold inside one list too:
  // with 2 places left in a standard society, three new addresses come back as ok, ok and an
  // error.
  for (const piece of pieces) {
    const angle = ANGLE_ADDRESS.exec(piece);
    const email = angle ? angle[2]!.trim() : piece;
    const name = angle ? angle[1]!.trim() : '';
    try {
      const { emailed } = await invite(user, societyId, email, role, name);
      results.push({ email, ok: true, emailed });
    } catch (err) {
      results.push({ email, ok: false, error: (err as Error).message });
    }
  }
  return results;
}

/**
 * Finds an open invitation, trying the value as a link key first and, unless `byKeyOnly` is set,
 * as an id afterwards. Callers without a session must set it: an id appears in lists and proves
 * nothing about the mailbox. Empty, unknown, expired and answered ones all give null.
 */
function pendingInvite(idOrKey: string, byKeyOnly: boolean): InviteRow | null {
  const now = nowIso();
  const value = String(idOrKey ?? '');
  if (!value) return null;
  const byKey = selectPendingByKey.get(keyHashOf(value), now) as InviteRow | undefined;
  if (byKey || byKeyOnly) return byKey ?? null;
  return (selectPendingById.get(value, now) as InviteRow | undefined) ?? null;
}

const gone = () => new SocietyError('Este convite não está mais disponível.', 404);

/**
 * Answers an invitation, named by its id or by its link's key; the society id when accepted, null when
 * declined. A refused acceptance leaves the invitation pending.
 */
export function respond(user: User, inviteIdOrKey: string, accept: boolean): string | null {
  const inv = pendingInvite(inviteIdOrKey, false);
  if (!inv) throw gone();
  // Checked for a link key as well: a forwarded link does not let another account in.
  if (inv.email !== normalizeEmail(user.email)) throw new SocietyError('Este convite é para outro e-mail.', 403);
  if (!accept) {
    markInvite.run('declined', inv.inviteId);
    log(inv.societyId, user, 'member.decline', { email: user.email });
    tell(inv.invitedBy, {
      kind: 'society.declined',
      title: `${user.name} recusou o convite para “${inv.societyName}”`,
      link: { society: inv.societyId },
    });
    return null;
  }
  // Counts for accepting alone, so a person at the limit can still decline.
  if ((countMemberships.get(user.userId) as { n: number }).n >= MAX_JOINED) {
    throw new SocietyError('Você já participa de 20 sociedades, o limite por pessoa.', 400);
  }
  // Somebody who is already in takes no second seat and keeps their role; the invitation is simply
  // closed as accepted.
  const already = membership(inv.societyId, user.userId);
  if (!already) {
    // The seat comes before the member row, so a refusal from takeSeat leaves neither a member nor
    // an answered invitation. In a standard society no seat is taken here: the person needs a plan
    // of their own or a place the owner covers.
    if (inv.plan === 'company') {
      takeSeat(inv.societyId);
    } else if (!isPaid(user) && !seatAvailable(inv.societyId)) {
      throw new SocietyError(
        'Para entrar em uma sociedade você precisa de um plano ativo (ou que o dono cubra a sua vaga).',
        402,
        'PLAN_REQUIRED',
      );
    }
    insertMember.run(inv.societyId, user.userId, inv.role, nowIso(), inv.invitedBy);
  }
  markInvite.run('accepted', inv.inviteId);
  log(inv.societyId, user, 'member.join', { role: inv.role });
  tell(inv.invitedBy, {
    kind: 'society.joined',
    title: `${user.name} entrou na sociedade “${inv.societyName}”`,
    link: { society: inv.societyId },
  });
  return inv.societyId;
}

/** Cancels a pending invitation of the society (an expired one too). */
export function cancelInvite(user: Actor, societyId: string, inviteId: string): void {
  // Both ids must match, so an invitation of another society is answered as not found even when
  // its id is right.
  if (cancelInSociety.run(String(inviteId ?? ''), String(societyId ?? ''), ).changes === 0) {
    throw new SocietyError('Convite não encontrado.', 404);
  }
  log(societyId, user, 'member.invite_cancel', {});
}

const notMember = () => new SocietyError('Essa pessoa não está na sociedade.', 404);

export function setRole(actor: Actor, societyId: string, targetId: string, role: unknown): void {
  if (typeof role !== 'string' || !INVITE_ROLES.includes(role as SocietyRole)) throw new SocietyError('Papel inválido.', 400);
  const target = membership(societyId, targetId);
  if (!target) throw notMember();
  if (target.role === 'owner') throw new SocietyError('O dono da sociedade não pode ser alterado.', 403);
  // Choosing the role the person already has writes nothing, logs nothing and sends no notice.
  if (target.role === role) return;
  // Leaving the administrator role also clears manageSeats, so a later promotion does not bring
  // the old permission back.
  updateRole.run(role, role === 'admin' ? target.manageSeats : 0, societyId, target.userId);
  const society = get(societyId)!;
  log(societyId, actor, 'member.role', {
    userId: target.userId,
    name: getUserById(target.userId)?.name ?? null,
    from: target.role,
    to: role,
  });
  tell(target.userId, {
    kind: 'society.role',
    title: `Seu papel em “${society.name}” agora é ${roleLabel(role)}`,
    link: { society: societyId },
  });
}

/** Removes a member, or lets one leave (the actor is the target); in a company society the seat is freed. */
export function removeMember(actor: Actor, societyId: string, targetId: string): void {
  const target = membership(societyId, targetId);
  if (!target) throw notMember();
  if (target.role === 'owner') {
    throw new SocietyError('O dono não pode sair nem ser removido. Passe a sociedade para outra pessoa antes.', 403);
  }
  const society = get(societyId)!;
  deleteMember.run(societyId, target.userId);
  // Without this, somebody invited back soon could still find their earlier unlock running and
  // skip the password.
  deleteUnlock.run(societyId, target.userId);
  if (society.plan === 'company') freeSeat(societyId);
  const leaving = actor.userId === target.userId;
  log(societyId, actor, leaving ? 'member.leave' : 'member.remove', {
    userId: target.userId,
    name: getUserById(target.userId)?.name ?? null,
  });
  // Somebody who leaves on their own gets no notice about it.
  if (!leaving) {
    tell(target.userId, {
      kind: 'society.removed',
      title: `Você saiu da sociedade “${society.name}”`,
      body: 'Um administrador removeu você.',
      link: { view: 'societies' },
    });
  }
}

/** Hands the society to another member; the old owner stays as an administrator. */
export function transferOwner(actor: Actor, societyId: string, newOwnerId: string): void {
  const society = get(societyId);
  const target = society ? membership(societyId, newOwnerId) : null;
  if (!society || !target || target.userId === actor.userId) {
    throw new SocietyError('Escolha um membro da sociedade para receber a propriedade.', 400);
  }
  const heir = getUserById(target.userId);
  if (!isPaid(heir)) throw new SocietyError('Essa pessoa não tem um plano ativo, e o dono precisa ter.', 402, 'PLAN_REQUIRED');
  if (society.plan === 'company' && !companyActive(heir)) {
    throw new SocietyError('Uma sociedade premium só passa para quem tem o plano Empresa ativo.', 402, 'COMPANY_REQUIRED');
  }
  // Ownership is kept in two places, the member's role and societies.ownerId, and all three writes
  // belong together. Stopping between them would leave a society with no owner role or with the
  // two disagreeing.
  setMemberRole.run('admin', societyId, actor.userId);
  setMemberRole.run('owner', societyId, target.userId);
  setOwnerId.run(target.userId, societyId);
  log(societyId, actor, 'society.transfer', { to: target.userId, name: heir!.name });
  tell(target.userId, {
    kind: 'society.role',
    title: `Você agora é o dono da sociedade “${society.name}”`,
    link: { society: societyId },
  });
}

/** A name made from an address: separators as blanks, digits out, each word begun in capitals. */
export function nameFromEmail(email: string): string {
  const local = String(email ?? '').split('@')[0] ?? '';
  const name = local
    .replace(/[._-]+/g, ' ')
    .replace(/[0-9]+/g, '')
    .trim()
    // Any letter counts as a letter, so an accented one ("joão") never starts a new word.
    .replace(/(^|[^\p{L}0-9_])(\p{L})/gu, (_m, before: string, letter: string) => before + letter.toUpperCase());
  return name || 'Colaborador';
}

function infoOf(inv: InviteRow): InviteInfo {
  return {
    email: inv.email,
    name: inv.inviteeName || nameFromEmail(inv.email),
    societyName: inv.societyName,
    inviterName: getUserById(inv.invitedBy)?.name ?? null,
    premium: inv.plan === 'company',
    hasAccount: !!findUserByEmail(inv.email),
  };
}

/** What the invitation page shows without a session, found by the link's key; null unless pending. */
export function inviteInfo(key: string): InviteInfo | null {
  const inv = pendingInvite(key, true);
  return inv ? infoOf(inv) : null;
}

/** Creates the account of a person invited to a company society (by the link's key) and lets them in. */
export async function signupFromInvite(
  key: string,
  password: unknown,
  termsVersion: string,
): Promise<{ user: User; societyId: string | null; joinError: { message: string; code?: string } | null }> {
  const inv = pendingInvite(key, true);
  if (!inv) throw gone();
  const info = infoOf(inv);
  // Only company invitations may create an account here, because joining such a society takes a
  // seat and asks for no plan. In a standard one the new, unpaid account could be refused at the
  // door.
  if (!info.premium) throw new SocietyError('Este convite pede uma conta do Tavlo. Crie a sua conta com este mesmo e-mail.', 400);
  if (info.hasAccount) {
    throw new SocietyError('Já existe uma conta com este e-mail. Entre nela para aceitar o convite.', 409, 'HAS_ACCOUNT');
  }
  if (typeof password !== 'string' || password.length < 6) throw new SocietyError('A senha precisa ter pelo menos 6 caracteres.', 400);
  // Hashed off the event loop; the account insert refuses an address taken meanwhile.
  const passwordHash = await bcrypt.hash(password, BCRYPT_COST);
  // Name and address come from the invitation, not from the request, so the key cannot be used to
  // register some other address.
  const { userId } = createUser({ userId: randomUUID(), name: info.name, email: inv.email, passwordHash });
  acceptTerms(userId, termsVersion);
  setAiConsent(userId, true);
  // The link reached this address, so it counts as confirmed.
  setVerified(userId);
  const user = getUserById(userId)!;
  let societyId: string | null = null;
  let joinError: { message: string; code?: string } | null = null;
  // The account exists by now, so a failed join must not fail the sign-up. respond looks the
  // invitation up afresh, since it may have expired or been cancelled during the hashing; its
  // refusal is handed back as joinError with a null societyId.
  try {
    societyId = respond(user, inv.inviteId, true);
  } catch (err) {
    const { message, code } = err as { message: string; code?: string };
    joinError = { message, ...(code ? { code } : {}) };
  }
  return { user: getUserById(userId)!, societyId, joinError };
}

/**
 * Before an owner's account goes: each society they own passes to its first administrator (else member,
 * else reader) by join time when that person is paid, or is dissolved with its documents given back.
 * Answers the ids of the dissolved societies.
 */
export function handleOwnerDeletion(userId: string, returnDocs: (societyId: string) => void): string[] {
  const dissolved: string[] = [];
  // The whole list is read before the loop starts, so changing ownerId inside it does not disturb
  // the walk.
  for (const { societyId } of selectOwned.all(userId) as Array<{ societyId: string }>) {
    const society = get(societyId)!;
    // One candidate is tried per society. When the first in line has no paid plan, nobody further
    // down is asked and the society is dissolved.
    const heirRow = selectHeir.get(societyId, userId) as { userId: string } | undefined;
    const heir = heirRow ? getUserById(heirRow.userId) : null;
    if (heir && isPaid(heir)) {
      setMemberRole.run('owner', societyId, heir.userId);
      setOwnerId.run(heir.userId, societyId);
      log(societyId, null, 'society.transfer', { to: heir.userId, reason: 'conta do dono apagada' });
      tell(heir.userId, {
        kind: 'society.role',
        title: `Você agora é o dono da sociedade “${society.name}”`,
        body: 'O dono anterior apagou a conta.',
        link: { society: societyId },
      });
      continue;
    }
    // Documents must go back first: dissolve deletes what the society still holds.
    returnDocs(societyId);
    dissolve(societyId);
    dissolved.push(societyId);
  }
  return dissolved;
}
