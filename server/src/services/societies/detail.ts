// What a member sees of one society: its settings, seats, the people in it and the pending invitations,
// each shown only as far as the person's role and the society's lock allow.
import { TEAM_SEATS } from '../account/plans.js';
import type { User } from '../account/users.js';
import { db } from '../../db/index.js';
import { pendingForSociety, type InviteView } from './members.js';
import { evaluate, get, membership, notFound, type Society, type SocietyRole, settingsView, type SocietySettings, unlockUntil } from './model.js';
import { canManageSeats, seatOverview, type SeatOverview } from './seats.js';

/**
 * One row of the member list. The email is null unless the viewer is an owner or admin, or the row
 * is the viewer's own, so clients must treat null as withheld.
 */
export interface SocietyMemberView {
  userId: string;
  name: string;
  email: string | null;
  role: SocietyRole;
  addedAt: string;
  manageSeats: boolean;
}

export interface SocietyDetail {
  societyId: string;
  name: string;
  role: SocietyRole;
  ownerId: string;
  createdAt: string;
  settings: SocietySettings;
  plan: Society['plan'];
  seats: { covered: boolean; total: number; used: number };
  premium: (SeatOverview & { canManageSeats: boolean }) | null;
  /**
   * Comes from the read check alone: null when reading is allowed, LOCKED for that code, and
   * PLAN_REQUIRED for every other refusal code, whatever it was.
   */
  blocked: 'PLAN_REQUIRED' | 'LOCKED' | null;
  unlockedUntil: string | null;
  canWrite: boolean;
  members: SocietyMemberView[];
  invites: InviteView[];
}

/**
 * Ranks owner, admin, member, then any other role as 3; the userId breaks ties between equal
 * names, so the order stays the same from call to call.
 */
const selectMembers = db.prepare(
  `SELECT m.userId, u.name, u.email, m.role, m.addedAt, m.manageSeats
   FROM society_members m JOIN users u ON u.userId = m.userId WHERE m.societyId = ?
   ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 WHEN 'member' THEN 2 ELSE 3 END,
     u.name COLLATE NOCASE, m.userId`,
);
/**
 * Counts rows of every role and runs even when the list is withheld, so seats.used can be 5 while
 * members is empty.
 */
const countMembers = db.prepare(`SELECT COUNT(*) AS n FROM society_members WHERE societyId = ?`);

export function detail(user: Pick<User, 'userId'>, societyId: string): SocietyDetail {
  const society = get(societyId);
  const mine = society ? membership(society.societyId, user.userId) : null;
  // An unknown society and one the user does not belong to give the same answer, so an outsider
  // cannot tell which ids exist.
  if (!society || !mine) throw notFound();
  const read = evaluate(user.userId, society.societyId, 'read');
  const administers = mine.role === 'owner' || mine.role === 'admin';
  // A locked society still lists its people; any other refusal empties the list. Invitations are
  // stricter: they need a successful read as well as an administering role.
  const showMembers = read.ok || read.code === 'LOCKED';
  const members = showMembers
    ? (selectMembers.all(society.societyId) as Array<Omit<SocietyMemberView, 'manageSeats'> & { manageSeats: number }>).map((m) => ({
        userId: m.userId,
        name: m.name,
        email: administers || m.userId === user.userId ? m.email : null,
        role: m.role,
        addedAt: m.addedAt,
        manageSeats: !!m.manageSeats,
      }))
    : [];
  const until = unlockUntil(society.societyId, user.userId);
  return {
    societyId: society.societyId,
    name: society.name,
    role: mine.role,
    ownerId: society.ownerId,
    createdAt: society.createdAt,
    settings: settingsView(society),
    plan: society.plan,
    seats: {
      covered: !!society.seatsCovered,
      total: TEAM_SEATS,
      used: (countMembers.get(society.societyId) as { n: number }).n,
    },
    premium:
      society.plan === 'company'
        ? { ...seatOverview(society.societyId), canManageSeats: canManageSeats(society.societyId, user.userId) }
        : null,
    blocked: read.ok ? null : read.code === 'LOCKED' ? 'LOCKED' : 'PLAN_REQUIRED',
    unlockedUntil: until,
    canWrite: evaluate(user.userId, society.societyId, 'write').ok,
    members,
    invites: administers && read.ok ? pendingForSociety(society.societyId) : [],
  };
}

