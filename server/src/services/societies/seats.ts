// Seats of a company society: how many its owner's plan pays for, which are open, and the monthly limit on
// filling again a seat that someone left (a "reprogramming"). Coverage itself is computed by the plans
// service from the society tables; this module decides when a seat may be taken.
import { randomUUID } from 'node:crypto';
import { db } from '../../db/index.js';
import { COMPANY, companyCapacity, nextReset, periodOf } from '../account/plans.js';
import { getUserById, type User } from '../account/users.js';
import { get, log, membership, SocietyError } from './model.js';

export interface SeatOverview {
  total: number;
  used: number;
  open: number;
  pendingInvites: number;
  reprogram: { used: number; limit: number; left: number; resetsAt: string };
  canFillNow: boolean;
  waitingForNextMonth: boolean;
}

// The month's count looks only at the latest refills: more than five a month are never written.
const RECENT_REFILLS = 200;

const countMembers = db.prepare(`SELECT COUNT(*) AS n FROM society_members WHERE societyId = ?`);
const countUnusedFreed = db.prepare(`SELECT COUNT(*) AS n FROM society_seat_freed WHERE societyId = ? AND usedAt IS NULL`);
const selectRecentRefills = db.prepare(
  `SELECT usedAt FROM society_seat_freed WHERE societyId = ? AND usedAt IS NOT NULL ORDER BY usedAt DESC LIMIT ?`,
);
const countPending = db.prepare(
  `SELECT COUNT(*) AS n FROM society_invites WHERE societyId = ? AND status = 'pending' AND expiresAt > ?`,
);
const selectOldestFreed = db.prepare(
  `SELECT freedId FROM society_seat_freed WHERE societyId = ? AND usedAt IS NULL ORDER BY freedAt, freedId LIMIT 1`,
);
const markFreedUsed = db.prepare(`UPDATE society_seat_freed SET usedAt = ? WHERE freedId = ?`);
const insertFreed = db.prepare(`INSERT INTO society_seat_freed (freedId, societyId, freedAt) VALUES (?, ?, ?)`);
const updateManageSeats = db.prepare(`UPDATE society_members SET manageSeats = ? WHERE societyId = ? AND userId = ?`);

interface SeatCounts extends SeatOverview {
  unusedFreed: number;
  reprogrammed: number;
}

function counts(societyId: string): SeatCounts {
  const society = get(societyId);
  const total = society ? companyCapacity(getUserById(society.ownerId)) : 0;
  const used = (countMembers.get(societyId) as { n: number }).n;
  const open = Math.max(0, total - used);
  const unusedFreed = (countUnusedFreed.get(societyId) as { n: number }).n;
  const month = periodOf();
  const reprogrammed = (selectRecentRefills.all(societyId, RECENT_REFILLS) as Array<{ usedAt: string }>).filter(
    (r) => periodOf(r.usedAt) === month,
  ).length;
  const limit = COMPANY.reprogramPerMonth;
  const fresh = Math.max(0, open - unusedFreed);
  return {
    total,
    used,
    open,
    pendingInvites: (countPending.get(societyId, new Date().toISOString()) as { n: number }).n,
    reprogram: { used: reprogrammed, limit, left: Math.max(0, limit - reprogrammed), resetsAt: nextReset() },
    canFillNow: open > 0 && (fresh > 0 || reprogrammed < limit),
    waitingForNextMonth: open > 0 && fresh === 0 && reprogrammed >= limit,
    unusedFreed,
    reprogrammed,
  };
}

/** The seats of a company society as its administrators see them. */
export function seatOverview(societyId: string): SeatOverview {
  const { unusedFreed: _unused, reprogrammed: _reprogrammed, ...overview } = counts(societyId);
  return overview;
}

/** dd/mm/aaaa of an ISO time, read in UTC (a reset falls at 03:00 UTC, already the new Brasília day). */
function dayOf(iso: string): string {
  const [y, m, d] = iso.slice(0, 10).split('-');
  return `${d}/${m}/${y}`;
}

/**
 * Takes a seat for a person joining a company society: an open seat never used before when there is one,
 * else the oldest freed seat, at most five refills a Brasília month. Runs without yielding, so two
 * acceptances never take one seat.
 */
export function takeSeat(societyId: string): void {
  const c = counts(societyId);
  if (c.open <= 0) {
    throw new SocietyError(
      'Esta sociedade não tem vaga livre no momento. Peça a quem convidou para liberar uma vaga (ou contratar mais vagas) e aceite de novo.',
      409,
      'SEATS_FULL',
    );
  }
  if (c.open - c.unusedFreed > 0) return;
  if (c.reprogram.left <= 0) {
    throw new SocietyError(
      `Neste mês já foram usadas as 5 trocas de vaga da sociedade. Esta vaga só poderá ser preenchida a partir de ${dayOf(c.reprogram.resetsAt)}. O convite continua esperando.`,
      409,
      'REPROGRAM_LIMIT',
    );
  }
  const oldest = selectOldestFreed.get(societyId) as { freedId: string } | undefined;
  if (oldest) markFreedUsed.run(new Date().toISOString(), oldest.freedId);
}

/** Records a seat freed by someone leaving or being removed from a company society. */
export function freeSeat(societyId: string): void {
  insertFreed.run(randomUUID(), societyId, new Date().toISOString());
}

/** The owner lets an administrator of a company society manage its seats, or takes that away. */
export function setSeatManager(actor: Pick<User, 'userId' | 'name'>, societyId: string, targetId: string, on: boolean): void {
  const society = get(societyId);
  if (!society || society.ownerId !== actor.userId) throw new SocietyError('Só o dono decide quem gerencia as vagas.', 403);
  if (society.plan !== 'company') throw new SocietyError('Isto vale para a sociedade premium.', 400);
  const target = membership(societyId, targetId);
  if (!target || target.role !== 'admin') throw new SocietyError('Escolha um administrador da sociedade.', 400);
  updateManageSeats.run(on ? 1 : 0, societyId, target.userId);
  log(societyId, actor, 'member.seat_manager', { userId: target.userId, name: getUserById(target.userId)?.name ?? null, on: !!on });
}

/** Whether the person may invite and remove people where seats are at stake. */
export function canManageSeats(societyId: string, userId: string): boolean {
  const mine = membership(societyId, userId);
  if (!mine) return false;
  if (mine.role === 'owner') return true;
  if (mine.role !== 'admin') return false;
  return get(societyId)?.plan !== 'company' || mine.manageSeats === 1;
}
