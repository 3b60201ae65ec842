// account/ holds people and their accounts: users, plans and usage meters, password and key secrets, the session
// key, e-mail link tokens, legal texts, referrals and plan payments.
// Every read and write of the `users` table made by the account code. Each operation is one statement,
// prepared once when the module loads; an operation that sets fields on a missing row does nothing.
import { config } from '../../config.js';
import { db } from '../../db/index.js';
import { ApiError } from '../../errors.js';

export type UserKind = 'person' | 'society' | 'system';

/** One row of `users`. */
export interface User {
  userId: string;
  name: string;
  email: string;
  passwordHash: string;
  createdAt: string;
  termsAcceptedAt: string | null;
  termsVersion: string | null;
  aiConsentAt: string | null;
  notifyEmail: number;
  passwordChangedAt: string | null;
  planUntil: string | null;
  planSource: string | null;
  mpSubscriptionId: string | null;
  emailVerifiedAt: string | null;
  refCode: string | null;
  kind: UserKind;
  companyUntil: string | null;
  /** Only on a PC's server: the tier the central service reported at the last sync. */
  desktopTier?: string | null;
}

/** What the session check and the plan rules of the meter read of an account: requireAuth reads only this. */
export type SessionAccount = Pick<User, 'userId' | 'email' | 'emailVerifiedAt' | 'planUntil' | 'companyUntil' | 'passwordChangedAt'> &
  Partial<Pick<User, 'desktopTier'>>;

export interface NewUser {
  userId: string;
  name: string;
  email: string;
  passwordHash: string;
}

export type CreatedUser = NewUser & { createdAt: string };

export type ListedUser = Pick<User, 'userId' | 'name' | 'email' | 'createdAt' | 'emailVerifiedAt' | 'planUntil' | 'planSource'>;

export class UserError extends ApiError {}

export const EMAIL_TAKEN = 'EMAIL_TAKEN';

const nowIso = () => new Date().toISOString();

export function normalizeEmail(email: string): string {
  return String(email ?? '').trim().toLowerCase();
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

const insertUser = db.prepare(
  `INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES (@userId, @name, @email, @passwordHash, @createdAt)`,
);
const selectByEmail = db.prepare(`SELECT * FROM users WHERE email = ?`);
const selectById = db.prepare(`SELECT * FROM users WHERE userId = ?`);
// Six columns instead of every one: about a third less work on each signed-in request.
const selectSessionAccount = db.prepare(
  `SELECT userId, email, emailVerifiedAt, planUntil, companyUntil, passwordChangedAt FROM users WHERE userId = ?`,
);
const updateTerms = db.prepare(`UPDATE users SET termsAcceptedAt = ?, termsVersion = ? WHERE userId = ?`);
const updateAiConsent = db.prepare(`UPDATE users SET aiConsentAt = ? WHERE userId = ?`);
const updateNotify = db.prepare(`UPDATE users SET notifyEmail = ? WHERE userId = ?`);
const updateVerified = db.prepare(`UPDATE users SET emailVerifiedAt = ? WHERE userId = ?`);
const updatePassword = db.prepare(`UPDATE users SET passwordHash = ?, passwordChangedAt = ? WHERE userId = ?`);
const updateName = db.prepare(`UPDATE users SET name = ? WHERE userId = ?`);
const updateEmail = db.prepare(`UPDATE users SET email = ?, emailVerifiedAt = ? WHERE userId = ?`);
const updatePlan = db.prepare(`UPDATE users SET planUntil = ?, planSource = ? WHERE userId = ?`);
const updateSubscription = db.prepare(`UPDATE users SET mpSubscriptionId = ? WHERE userId = ?`);
const selectBySubscription = db.prepare(`SELECT * FROM users WHERE mpSubscriptionId = ?`);
const selectPeople = db.prepare(
  `SELECT userId, name, email, createdAt, emailVerifiedAt, planUntil, planSource FROM users
   WHERE kind = 'person' ORDER BY createdAt DESC LIMIT ?`,
);
const removeUser = db.prepare(`DELETE FROM users WHERE userId = ?`);

/** Inserts a person; an address already taken (whatever its capitals or blanks) is refused with EMAIL_TAKEN. */
export function createUser(input: NewUser): CreatedUser {
  const row: CreatedUser = {
    userId: input.userId,
    name: input.name,
    email: normalizeEmail(input.email),
    passwordHash: input.passwordHash,
    createdAt: nowIso(),
  };
  try {
    insertUser.run(row);
  } catch (err) {
    if (isUniqueViolation(err) && /users\.email/.test((err as Error).message)) {
      throw new UserError('Já existe uma conta com este email', 409, EMAIL_TAKEN);
    }
    throw err;
  }
  return row;
}

export function findUserByEmail(email: string): User | null {
  return (selectByEmail.get(normalizeEmail(email)) as User | undefined) ?? null;
}

export function getUserById(userId: string): User | null {
  return (selectById.get(userId) as User | undefined) ?? null;
}

/** The account as the session check and the meter read it, or null. */
export function getSessionAccount(userId: string): SessionAccount | null {
  // A PC's sync store adds desktopTier to the table when it loads; the whole row carries it.
  if (config.desktopMode) return getUserById(userId);
  return (selectSessionAccount.get(userId) as SessionAccount | undefined) ?? null;
}

export function acceptTerms(userId: string, version: string): void {
  updateTerms.run(nowIso(), version, userId);
}

export function setAiConsent(userId: string, granted: boolean): void {
  updateAiConsent.run(granted ? nowIso() : null, userId);
}

export function setNotifyEmail(userId: string, on: boolean): void {
  updateNotify.run(on ? 1 : 0, userId);
}

export function setVerified(userId: string): void {
  updateVerified.run(nowIso(), userId);
}

/** Stores a new bcrypt hash; sessions issued before this moment stop working. */
export function setPassword(userId: string, passwordHash: string): void {
  updatePassword.run(passwordHash, nowIso(), userId);
}

export function setName(userId: string, name: string): void {
  updateName.run(name, userId);
}

/** The confirmed new address; a uniqueness violation reaches the caller unchanged. */
export function setEmail(userId: string, email: string): void {
  updateEmail.run(normalizeEmail(email), nowIso(), userId);
}

export function setPlan(userId: string, planUntil: string | null, planSource: string | null): void {
  updatePlan.run(planUntil, planSource, userId);
}

export function setSubscription(userId: string, subscriptionId: string | null): void {
  updateSubscription.run(subscriptionId, userId);
}

export function findBySubscription(subscriptionId: string): User | null {
  return (selectBySubscription.get(subscriptionId) as User | undefined) ?? null;
}

/** The newest people's accounts (never society or system accounts). */
export function listUsers(limit = 300): ListedUser[] {
  return selectPeople.all(limit) as ListedUser[];
}

/** Deletes the account; its dependent rows go by the database's cascades. */
export function deleteUser(userId: string): void {
  removeUser.run(userId);
}
