// Account rights: each person's tier, the monthly free allowances and their counts, prices and packs, the
// seats of team and company plans, the family list, and the plan view (`Entitlement`) every client sees.
// Nothing is cached: every evaluation reads the database, so a payment or a new member counts at once.
import { config } from '../../config.js';
import { db } from '../../db/index.js';
import { getUserById, normalizeEmail, type User } from './users.js';

export type Tier = 'admin' | 'family' | 'pro' | 'free';
export type UsageKind = 'ai' | 'tools' | 'docs';

/** The metered features, in the order the plan view lists them. */
export const LIMITS: Record<UsageKind, { label: string; limit: number }> = {
  ai: { label: 'Mensagens para o Iko', limit: 15 },
  tools: { label: 'Exportações e ferramentas', limit: 10 },
  docs: { label: 'Documentos novos (criar ou importar)', limit: 10 },
};
const KINDS = Object.keys(LIMITS) as UsageKind[];

export const PRICE = config.planPrice;
export const PLAN_DAYS = 30;
export const REFERRAL_DAYS = 15;
export const TEAM_SEATS = config.teamSeats;
export const COMPANY = {
  seats: config.companySeats,
  price: config.companyPrice,
  yearPrice: config.companyPriceYear,
  extraSeats: 10,
  extraPrice: config.companyExtraPrice,
  reprogramPerMonth: 5,
} as const;

export interface Pack {
  id: string;
  label: string;
  days: number;
  price: number;
}
export interface CompanyPack extends Pack {
  kind: 'company' | 'seats';
  seats?: number;
}

export const PACKS: readonly Pack[] = [
  { id: 'day', label: '1 dia', days: 1, price: config.priceDay },
  { id: 'week', label: '7 dias', days: 7, price: config.priceWeek },
  { id: 'month', label: '1 mês', days: 30, price: PRICE },
  { id: 'year', label: '1 ano', days: 365, price: config.priceYear },
];

export const COMPANY_PACKS: readonly CompanyPack[] = [
  { id: 'company-month', label: 'Empresa: 1 mês', days: 30, price: COMPANY.price, kind: 'company' },
  { id: 'company-year', label: 'Empresa: 1 ano', days: 365, price: COMPANY.yearPrice, kind: 'company' },
  {
    id: 'company-seats',
    label: `+${COMPANY.extraSeats} vagas por 30 dias`,
    days: 30,
    price: COMPANY.extraPrice,
    kind: 'seats',
    seats: COMPANY.extraSeats,
  },
];

export interface Seat {
  societyId: string;
  society: string;
  company?: true;
}

export interface Meter {
  kind: UsageKind;
  label: string;
  used: number;
  limit: number | null;
}

export interface Entitlement {
  tier: Tier;
  seat: Seat | null;
  company: { until: string; capacity: number; addons: Array<{ seats: number; until: string }> } | null;
  companyOffer: {
    seats: number;
    extraSeats: number;
    reprogramPerMonth: number;
    packs: Array<Omit<CompanyPack, 'seats'>>;
  };
  unlimited: boolean;
  planUntil: string | null;
  subscription: boolean;
  price: number;
  packs: Pack[];
  resetsAt: string;
  meters: Meter[];
}

export type ConsumeResult = { ok: boolean; tier: Tier; used?: number; limit?: number };

/** The parts of an account row the plan rules read. */
type Account = Pick<User, 'userId' | 'email' | 'emailVerifiedAt' | 'planUntil' | 'companyUntil'> &
  Partial<Pick<User, 'mpSubscriptionId' | 'desktopTier'>>;

// Brasília is taken as a fixed UTC-3: the free allowance renews at 03:00 UTC on the 1st of each month.
const BRASILIA_OFFSET_MS = 3 * 3_600_000;
const nowIso = () => new Date().toISOString();

function brasiliaMonth(date: Date | string | number): { year: number; month: number } {
  const shifted = new Date(new Date(date).getTime() - BRASILIA_OFFSET_MS);
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() };
}

/** The month key ("YYYY-MM") of a moment in Brasília time. */
export function periodOf(date: Date | string | number = new Date()): string {
  const { year, month } = brasiliaMonth(date);
  return `${String(year).padStart(4, '0')}-${String(month + 1).padStart(2, '0')}`;
}

/** When the free allowance next renews: 03:00 UTC on the 1st of the following Brasília month. */
export function nextReset(date: Date | string | number = new Date()): string {
  const { year, month } = brasiliaMonth(date);
  return new Date(Date.UTC(year, month + 1, 1, 3)).toISOString();
}

export function isUnlimited(tier: Tier): boolean {
  return tier !== 'free';
}

export function adminEmail(): string {
  return normalizeEmail(config.adminEmail);
}

const selectFamily = db.prepare(`SELECT 1 FROM family WHERE email = ?`);
const selectFamilyList = db.prepare(`SELECT email, note, addedAt FROM family ORDER BY addedAt DESC`);
const upsertFamily = db.prepare(`INSERT OR REPLACE INTO family (email, note, addedAt) VALUES (?, ?, ?)`);
const deleteFamily = db.prepare(`DELETE FROM family WHERE email = ?`);

const selectCount = db.prepare(`SELECT count FROM usage WHERE userId = ? AND kind = ? AND period = ?`);
const addCount = db.prepare(
  `INSERT INTO usage (userId, kind, period, count) VALUES (?, ?, ?, ?)
   ON CONFLICT (userId, kind, period) DO UPDATE SET count = count + excluded.count`,
);
const lowerCount = db.prepare(`UPDATE usage SET count = MAX(0, count - ?) WHERE userId = ? AND kind = ? AND period = ?`);

const selectAddons = db.prepare(
  `SELECT seats, until FROM company_addons WHERE ownerId = ? AND until > ? ORDER BY until ASC`,
);

// A member's place: how many other non-owner members of the society joined before them (ties by user id).
// Only whether it lies below the seat limit matters, so rather than counting, the place index gives the last
// member who still fits under the limit (join time and id, joined by a unit separator): the person's place is
// below the limit when they come no later than that one.
const LAST_COVERED = (offset: string) => `(SELECT o.addedAt || char(31) || o.userId FROM society_members o
   WHERE o.societyId = m.societyId AND o.role <> 'owner' AND o.userId <> s.ownerId
   ORDER BY o.addedAt, o.userId LIMIT 1 OFFSET ${offset})`;
// The person's non-owner memberships of one plan of society, with what the seat rule reads of each owner.
const teamMemberships = db.prepare(
  `SELECT s.societyId, s.name AS society, s.ownerId, m.addedAt, u.email, u.emailVerifiedAt, u.planUntil, u.companyUntil,
     ${LAST_COVERED('@offset')} AS lastCovered
   FROM society_members m JOIN societies s ON s.societyId = m.societyId JOIN users u ON u.userId = s.ownerId
   WHERE m.userId = @userId AND m.userId <> s.ownerId AND m.role <> 'owner' AND s.plan = 'standard' AND s.seatsCovered = 1`,
);
// The company plan's own seats are the same for every owner, so one statement answers them all; add-on seats,
// rare, are summed beside and looked at only for a member the plan's own seats leave out.
const companyMemberships = db.prepare(
  `SELECT s.societyId, s.name AS society, s.ownerId, m.addedAt, u.companyUntil, ${LAST_COVERED('@offset')} AS lastCovered,
     (SELECT COALESCE(SUM(a.seats), 0) FROM company_addons a WHERE a.ownerId = s.ownerId AND a.until > @now) AS addonSeats
   FROM society_members m JOIN societies s ON s.societyId = m.societyId JOIN users u ON u.userId = s.ownerId
   WHERE m.userId = @userId AND m.userId <> s.ownerId AND m.role <> 'owner' AND s.plan = 'company' AND u.companyUntil > @now`,
);
const selectLastCovered = db.prepare(
  `SELECT o.addedAt || char(31) || o.userId AS lastCovered FROM society_members o JOIN societies s ON s.societyId = o.societyId
   WHERE o.societyId = @societyId AND o.role <> 'owner' AND o.userId <> s.ownerId
   ORDER BY o.addedAt, o.userId LIMIT 1 OFFSET @offset`,
);
type Membership = {
  societyId: string;
  society: string;
  ownerId: string;
  addedAt: string;
  email: string;
  emailVerifiedAt: string | null;
  planUntil: string | null;
  companyUntil: string | null;
  lastCovered: string | null;
  addonSeats?: number;
};

/** Whether a member comes no later than the last covered one (none: fewer members than seats). */
function within(addedAt: string, userId: string, lastCovered: string | null | undefined): boolean {
  if (!lastCovered) return true;
  const cut = lastCovered.indexOf('\u001f');
  const lastAt = lastCovered.slice(0, cut);
  return addedAt < lastAt || (addedAt === lastAt && userId <= lastCovered.slice(cut + 1));
}

const selectSociety = db.prepare(`SELECT societyId, ownerId, seatsCovered, plan FROM societies WHERE societyId = ?`);
const countMembers = db.prepare(`SELECT COUNT(*) AS n FROM society_members WHERE societyId = ?`);
const countOthers = db.prepare(
  `SELECT COUNT(*) AS n FROM society_members m JOIN societies s ON s.societyId = m.societyId
   WHERE m.societyId = ? AND m.userId <> s.ownerId AND m.role <> 'owner'`,
);

/** The tier from the account alone, without seats. */
export function ownTierOf(user: Account): Tier {
  const now = nowIso();
  const email = normalizeEmail(user.email);
  if (user.emailVerifiedAt && email) {
    const admin = adminEmail();
    if (admin && email === admin) return 'admin';
    if (selectFamily.get(email)) return 'family';
  }
  if (user.companyUntil && user.companyUntil > now) return 'pro';
  if (user.planUntil && user.planUntil > now) return 'pro';
  return 'free';
}

/** The effective tier: on a PC the one the central service reported, else the own tier, else a seat's. */
export function tierOf(user: Account): Tier {
  if (config.desktopMode && user.desktopTier) return user.desktopTier as Tier;
  const own = ownTierOf(user);
  if (own !== 'free') return own;
  return seatOf(user) ? 'pro' : 'free';
}

export function companyActive(user: Pick<User, 'companyUntil'> | null): boolean {
  return !!user?.companyUntil && user.companyUntil > nowIso();
}

/** People the owner's company plan covers, the owner included: 0 when the plan is not in force. */
export function companyCapacity(owner: Pick<User, 'userId' | 'companyUntil'> | null): number {
  if (!owner || !companyActive(owner)) return 0;
  const addons = selectAddons.all(owner.userId, nowIso()) as Array<{ seats: number }>;
  return COMPANY.seats + addons.reduce((sum, a) => sum + a.seats, 0);
}

/** Whether the company plan of the member's society covers them (limit: the seats other than the owner's). */
function companyCovers(m: Membership, userId: string): boolean {
  if (!companyActive(m) || COMPANY.seats < 2) return false;
  if (within(m.addedAt, userId, m.lastCovered)) return true;
  if (!m.addonSeats) return false;
  const row = selectLastCovered.get({ societyId: m.societyId, offset: COMPANY.seats + m.addonSeats - 2 }) as
    | { lastCovered: string }
    | undefined;
  return within(m.addedAt, userId, row?.lastCovered);
}

/** The seat of somebody else's team or company plan that covers the person, or null. */
export function seatOf(user: Pick<User, 'userId'> | null): Seat | null {
  if (!user?.userId) return null;
  // Only the owner's own plan counts, so coverage never chains through a covered owner.
  if (TEAM_SEATS >= 2) {
    for (const m of teamMemberships.all({ userId: user.userId, offset: TEAM_SEATS - 2 }) as Membership[]) {
      if (ownTierOf({ userId: m.ownerId, ...m }) !== 'free' && within(m.addedAt, user.userId, m.lastCovered)) {
        return { societyId: m.societyId, society: m.society };
      }
    }
  }
  const company = { userId: user.userId, offset: Math.max(0, COMPANY.seats - 2), now: nowIso() };
  for (const m of companyMemberships.all(company) as Membership[]) {
    if (companyCovers(m, user.userId)) return { societyId: m.societyId, society: m.society, company: true };
  }
  return null;
}

const selectHolders = db.prepare(
  `SELECT m.userId FROM society_members m JOIN societies s ON s.societyId = m.societyId
   WHERE m.societyId = ? AND m.role <> 'owner' AND m.userId <> s.ownerId ORDER BY m.addedAt, m.userId LIMIT ?`,
);

/** The people the society's own plan covers (the first members in join order, up to its seats), by the seat rule of `seatOf`. */
export function seatHolders(societyId: string): Set<string> {
  const society = selectSociety.get(societyId) as { ownerId: string; seatsCovered: number; plan: string } | undefined;
  if (!society) return new Set();
  const owner = getUserById(society.ownerId);
  let limit = 0;
  if (society.plan === 'company') limit = companyCapacity(owner) - 1;
  else if (society.seatsCovered && owner && ownTierOf(owner) !== 'free') limit = TEAM_SEATS - 1;
  if (limit <= 0) return new Set();
  return new Set((selectHolders.all(societyId, limit) as Array<{ userId: string }>).map((r) => r.userId));
}

/** Whether the society's plan can cover one more person. */
export function seatAvailable(societyId: string): boolean {
  const society = selectSociety.get(societyId) as
    | { societyId: string; ownerId: string; seatsCovered: number; plan: string }
    | undefined;
  if (!society) return false;
  const owner = getUserById(society.ownerId);
  if (society.plan === 'company') {
    return !!owner && (countMembers.get(societyId) as { n: number }).n < companyCapacity(owner);
  }
  if (!society.seatsCovered || !owner || ownTierOf(owner) === 'free') return false;
  return (countOthers.get(societyId) as { n: number }).n < TEAM_SEATS - 1;
}

function countOf(userId: string, kind: UsageKind, period: string): number {
  return (selectCount.get(userId, kind, period) as { count: number } | undefined)?.count ?? 0;
}

/** Reserves uses of a monthly allowance; unlimited tiers pass without counting. */
export function consume(user: Account, kind: UsageKind, amount = 1): ConsumeResult {
  const tier = tierOf(user);
  if (isUnlimited(tier)) return { ok: true, tier };
  const limit = LIMITS[kind].limit;
  const period = periodOf();
  const used = countOf(user.userId, kind, period);
  if (used + amount > limit) return { ok: false, tier, used, limit };
  addCount.run(user.userId, kind, period, amount);
  return { ok: true, tier, used: used + amount, limit };
}

/** Gives uses back (a counted request that failed); the count never goes below 0. */
export function refund(user: Account, kind: UsageKind, amount = 1): void {
  if (isUnlimited(tierOf(user))) return;
  lowerCount.run(amount, user.userId, kind, periodOf());
}

/** The price after a percent coupon, in reais with cents, never below 1 (the card provider's minimum). */
export function discounted(price: number, percentOff?: number | null): number {
  if (!percentOff || percentOff <= 0) return price;
  // toFixed first, so that a product such as 1062.4999999 rounds as the 1062.5 it stands for.
  const cents = Math.round(Number((price * (100 - percentOff)).toFixed(6)));
  return Math.max(1, cents / 100);
}

/** A pack by id, among the personal packs and then the company packs; null for any other id. */
export function packOf(id: string): Pack | CompanyPack | null {
  const pack = PACKS.find((p) => p.id === id) ?? COMPANY_PACKS.find((p) => p.id === id);
  return pack ? { ...pack } : null;
}

export function listFamily(): Array<{ email: string; note: string | null; addedAt: string }> {
  return selectFamilyList.all() as Array<{ email: string; note: string | null; addedAt: string }>;
}

export function addFamily(email: string, note?: string | null): void {
  upsertFamily.run(normalizeEmail(email), note ? note : null, nowIso());
}

export function removeFamily(email: string): void {
  deleteFamily.run(normalizeEmail(email));
}

/** The plan view of an account, computed fresh from the database. */
export function entitlement(user: Account): Entitlement {
  const tier = tierOf(user);
  const unlimited = isUnlimited(tier);
  const period = periodOf();
  const company = companyActive(user)
    ? {
        until: user.companyUntil as string,
        capacity: companyCapacity(user),
        addons: selectAddons.all(user.userId, nowIso()) as Array<{ seats: number; until: string }>,
      }
    : null;
  return {
    tier,
    seat: seatOf(user),
    company,
    companyOffer: {
      seats: COMPANY.seats,
      extraSeats: COMPANY.extraSeats,
      reprogramPerMonth: COMPANY.reprogramPerMonth,
      packs: COMPANY_PACKS.map(({ id, label, days, price, kind }) => ({ id, label, days, price, kind })),
    },
    unlimited,
    planUntil: user.planUntil ?? null,
    subscription: !!user.mpSubscriptionId,
    price: PRICE,
    packs: PACKS.map(({ id, label, days, price }) => ({ id, label, days, price })),
    resetsAt: nextReset(),
    meters: KINDS.map((kind) => ({
      kind,
      label: LIMITS[kind].label,
      used: countOf(user.userId, kind, period),
      limit: unlimited ? null : LIMITS[kind].limit,
    })),
  };
}
