// What settling a payment writes into the account, until the payments module lands: days of full access,
// company months and extra company seats. Each extension starts from the current end while it is in force.
import { randomUUID } from 'node:crypto';
import { db } from '../../db/index.js';
import { COMPANY } from './plans.js';
import { getUserById, setPlan } from './users.js';

const DAY_MS = 86_400_000;
const ADDON_DAYS = 30;

const updateCompanyUntil = db.prepare(`UPDATE users SET companyUntil = ? WHERE userId = ?`);
const insertAddon = db.prepare(
  `INSERT INTO company_addons (addonId, ownerId, seats, until, paymentId, createdAt) VALUES (?, ?, ?, ?, ?, ?)`,
);

/** The end of a period extended by `days`: counted from its current end while in force, else from now. */
export function extendFrom(currentEnd: string | null | undefined, days: number, now = Date.now()): string {
  const end = currentEnd ? Date.parse(currentEnd) : NaN;
  const start = Number.isFinite(end) && end > now ? end : now;
  return new Date(start + days * DAY_MS).toISOString();
}

/** Adds days of full access (a paid pack, a coupon, an administrator's grant, a referral reward). */
export function extendPlan(userId: string, days: number, source: string): string | null {
  const user = getUserById(userId);
  if (!user) return null;
  const until = extendFrom(user.planUntil, days);
  setPlan(userId, until, source);
  return until;
}

/** Adds days to the company plan of its owner. */
export function extendCompany(userId: string, days: number): string | null {
  const user = getUserById(userId);
  if (!user) return null;
  const until = extendFrom(user.companyUntil, days);
  updateCompanyUntil.run(until, userId);
  return until;
}

/** Adds one block of extra company seats for 30 days from now. */
export function addCompanySeats(ownerId: string, paymentId: string | null): { addonId: string; seats: number; until: string } {
  const now = Date.now();
  const row = { addonId: randomUUID(), seats: COMPANY.extraSeats, until: new Date(now + ADDON_DAYS * DAY_MS).toISOString() };
  insertAddon.run(row.addonId, ownerId, row.seats, row.until, paymentId, new Date(now).toISOString());
  return row;
}
