// The PC's copy of a central account: made at the first online sign-in, refreshed by every sync run.
import { db } from '../../../db/index.js';
import { pendingConsent } from './store.js';

/** Where the address of a superseded local account goes: a domain reserved for invalid names. */
export const SUPERSEDED_DOMAIN = 'substituida.tavlo.invalid';
/** Matches no bcrypt hash: a copy made without a password cannot be signed in to until one is typed online. */
const NO_PASSWORD = '!';

export interface CentralAccount {
  userId: string;
  name?: string;
  email: string;
  createdAt?: string;
  tier?: string;
  plan?: { tier?: string };
  emailVerifiedAt?: string | null;
  emailVerified?: boolean;
  termsVersion?: string | null;
  termsAcceptedAt?: string | null;
  aiConsentAt?: string | null;
}

const byIdStmt = db.prepare('SELECT userId FROM users WHERE userId = ?');
const byEmailStmt = db.prepare('SELECT userId FROM users WHERE email = ? AND userId <> ?');
const supersedeStmt = db.prepare('UPDATE users SET email = ? WHERE userId = ?');
const insertStmt = db.prepare('INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES (?, ?, ?, ?, ?)');
const updateStmt = db.prepare(
  `UPDATE users SET name = @name, email = @email, emailVerifiedAt = @emailVerifiedAt, desktopTier = @desktopTier
    WHERE userId = @userId`,
);
const termsStmt = db.prepare('UPDATE users SET termsVersion = ?, termsAcceptedAt = ? WHERE userId = ?');
const aiStmt = db.prepare('UPDATE users SET aiConsentAt = ? WHERE userId = ?');
const hashStmt = db.prepare('UPDATE users SET passwordHash = ? WHERE userId = ?');

export function isCentralAccount(value: unknown): value is CentralAccount {
  const a = value as CentralAccount | null;
  return !!a && typeof a === 'object' && typeof a.userId === 'string' && a.userId !== '' && typeof a.email === 'string' && a.email !== '';
}

/** Creates or updates the local copy of a central account; with a hash, the typed password signs in offline. */
export function applyAccount(account: CentralAccount, passwordHash?: string): void {
  if (!isCentralAccount(account)) throw new Error('Conta do Tavlo sem identificação');
  const now = new Date().toISOString();
  const email = account.email.trim().toLowerCase();
  const verifiedAt = account.emailVerifiedAt
    ? account.emailVerifiedAt
    : account.emailVerified
      ? (account.createdAt ?? now)
      : null;
  // An older account erased and made again centrally (or one whose address moved) leaves a local row
  // holding the address: it can no longer sign in, and no longer blocks the address.
  const older = byEmailStmt.get(email, account.userId) as { userId: string } | undefined;
  if (older) supersedeStmt.run(`antigo-${older.userId}@${SUPERSEDED_DOMAIN}`, older.userId);
  if (!byIdStmt.get(account.userId)) {
    insertStmt.run(account.userId, account.name ?? '', email, passwordHash ?? NO_PASSWORD, account.createdAt ?? now);
  }
  updateStmt.run({
    userId: account.userId,
    name: account.name ?? '',
    email,
    emailVerifiedAt: verifiedAt,
    desktopTier: account.tier ?? account.plan?.tier ?? 'free',
  });
  // A consent change made on this PC and not yet sent wins over the central copy it would undo.
  const pending = pendingConsent(account.userId);
  if (pending?.terms === undefined) termsStmt.run(account.termsVersion ?? null, account.termsAcceptedAt ?? null, account.userId);
  if (pending?.ai === undefined) aiStmt.run(account.aiConsentAt ?? null, account.userId);
  if (passwordHash) hashStmt.run(passwordHash, account.userId);
}
