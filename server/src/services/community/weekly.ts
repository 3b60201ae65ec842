// The weekly publishing limit: templates made in the last 7 days, of every status but rejected.
import { db } from '../../db/index.js';

export const WEEKLY_LIMIT = 3;
export const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

const selectWeek = db.prepare<[string, string], { createdAt: string }>(
  `SELECT createdAt FROM templates WHERE authorId = ? AND createdAt > ? AND status <> 'rejected' ORDER BY createdAt, rowid`,
);

export interface WeeklyUsage {
  limit: number;
  used: number;
  nextSlotAt: string | null;
}

/** Templates made in the last 7 days (every status but rejected) and when the next one may be published. */
export function weeklyUsage(userId: string): WeeklyUsage {
  const since = new Date(Date.now() - WEEK_MS).toISOString();
  const made = selectWeek.all(userId, since);
  const used = made.length;
  const nextSlotAt = used >= WEEKLY_LIMIT ? new Date(Date.parse(made[used - WEEKLY_LIMIT]!.createdAt) + WEEK_MS).toISOString() : null;
  return { limit: WEEKLY_LIMIT, used, nextSlotAt };
}
