// "Indique e ganhe": each person's referral code, the link of a new account to the owner of the code it
// was made with, and the one-time reward claim at that account's first paid payment.
import { randomBytes } from 'node:crypto';
import { db } from '../../db/index.js';

export const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 7;
const ATTEMPTS = 6;

const selectCode = db.prepare<[string], { refCode: string | null }>('SELECT refCode FROM users WHERE userId = ?');
const storeCode = db.prepare<[string, string]>(
  "UPDATE users SET refCode = ? WHERE userId = ? AND (refCode IS NULL OR refCode = '')",
);
const ownerOfCode = db.prepare<[string], { userId: string }>('SELECT userId FROM users WHERE refCode = ?');
const insertReferral = db.prepare<[string, string, string]>(
  'INSERT OR IGNORE INTO referrals (referredId, referrerId, createdAt) VALUES (?, ?, ?)',
);
const selectReferral = db.prepare<[string], { referrerId: string; rewardedAt: string | null }>(
  'SELECT referrerId, rewardedAt FROM referrals WHERE referredId = ?',
);
const markRewarded = db.prepare<[string, string]>(
  'UPDATE referrals SET rewardedAt = ? WHERE referredId = ? AND rewardedAt IS NULL',
);
const countReferrals = db.prepare<[string], { invited: number; rewarded: number | null }>(
  'SELECT COUNT(*) AS invited, SUM(CASE WHEN rewardedAt IS NOT NULL THEN 1 ELSE 0 END) AS rewarded FROM referrals WHERE referrerId = ?',
);

/** A fresh code: each of 7 random bytes picks the alphabet's character at its value modulo 31. */
export function newCode(): string {
  const bytes = randomBytes(CODE_LENGTH);
  let code = '';
  for (const b of bytes) code += ALPHABET[b % ALPHABET.length];
  return code;
}

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The person's code, made on first need; null when the person is missing or no code could be stored. */
export function codeFor(userId: string): string | null {
  const current = selectCode.get(userId);
  if (!current) return null;
  if (current.refCode) return current.refCode;
  for (let i = 0; i < ATTEMPTS; i++) {
    try {
      storeCode.run(newCode(), userId);
      break; // stored, or somebody stored one in the meantime: either way the row now says
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
  }
  return selectCode.get(userId)?.refCode || null;
}

/** Links a new account to the owner of `code`; false, silently, for anything that does not fit. */
export function attach(invitedId: string, code: unknown): boolean {
  if (code === undefined || code === null) return false;
  const clean = String(code).trim().toUpperCase();
  if (!/^[A-Z0-9]{6,10}$/.test(clean)) return false;
  const owner = ownerOfCode.get(clean);
  if (!owner || owner.userId === invitedId) return false;
  // The first link stands: a second attach for the same account inserts nothing.
  return insertReferral.run(invitedId, owner.userId, new Date().toISOString()).changes === 1;
}

/** The referrer's id the first time the invited account's reward is claimed; null afterwards or without one. */
export function claimReward(invitedId: string): string | null {
  const row = selectReferral.get(invitedId);
  if (!row || row.rewardedAt) return null;
  return markRewarded.run(new Date().toISOString(), invitedId).changes === 1 ? row.referrerId : null;
}

export function stats(userId: string): { invited: number; rewarded: number } {
  const row = countReferrals.get(userId);
  return { invited: row?.invited ?? 0, rewarded: row?.rewarded ?? 0 };
}
