// The PC's own sync tables: each person's central session, the state both sides last agreed on for each
// item, and what the central service already knows of the PC's uses. They exist in desktop mode only and
// are created when the engine loads.
import { db } from '../../../db/index.js';
import type { DocKind } from '../sync/core.js';

db.exec(`
CREATE TABLE IF NOT EXISTS desktop_sessions (
  userId TEXT PRIMARY KEY,
  remoteToken TEXT,
  needsLogin INTEGER NOT NULL DEFAULT 0,
  tokenAt TEXT,
  lastSyncAt TEXT,
  lastError TEXT,
  pendingConsent TEXT,
  usageBatch TEXT
);
CREATE TABLE IF NOT EXISTS desktop_sync (
  userId TEXT NOT NULL,
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  localSig TEXT,
  remoteSig TEXT,
  pendingFiles TEXT,
  PRIMARY KEY (userId, kind, id)
);
CREATE TABLE IF NOT EXISTS desktop_usage (
  userId TEXT NOT NULL,
  kind TEXT NOT NULL,
  period TEXT NOT NULL,
  sent INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (userId, kind, period)
);`);
try {
  db.exec('ALTER TABLE users ADD COLUMN desktopTier TEXT');
} catch {
  // already there
}

export interface Session {
  userId: string;
  remoteToken: string | null;
  needsLogin: number;
  tokenAt: string | null;
  lastSyncAt: string | null;
  lastError: string | null;
  pendingConsent: string | null;
  usageBatch: string | null;
}

/** Files of an item still to move: `down` to fetch from the central service, `up` to send to it. */
export interface PendingFiles {
  down: string[];
  up: string[];
}

export interface Agreed {
  localSig: string | null;
  remoteSig: string | null;
  pending: PendingFiles | null;
}

const sessionStmt = db.prepare('SELECT * FROM desktop_sessions WHERE userId = ?');
const insertSessionStmt = db.prepare(
  'INSERT INTO desktop_sessions (userId, remoteToken, needsLogin, tokenAt) VALUES (?, ?, 0, ?)',
);
const updateSessionStmt = db.prepare(
  'UPDATE desktop_sessions SET remoteToken = ?, needsLogin = 0, tokenAt = ?, lastError = NULL WHERE userId = ?',
);
const linkedStmt = db.prepare(
  "SELECT userId FROM desktop_sessions WHERE remoteToken IS NOT NULL AND remoteToken <> '' AND needsLogin = 0",
);
const needsLoginStmt = db.prepare('UPDATE desktop_sessions SET needsLogin = 1 WHERE userId = ? AND remoteToken = ?');
const syncedStmt = db.prepare('UPDATE desktop_sessions SET lastSyncAt = ?, lastError = NULL WHERE userId = ?');
const errorStmt = db.prepare('UPDATE desktop_sessions SET lastError = ? WHERE userId = ?');
const consentStmt = db.prepare('UPDATE desktop_sessions SET pendingConsent = ? WHERE userId = ?');
const clearConsentStmt = db.prepare(
  'UPDATE desktop_sessions SET pendingConsent = NULL WHERE userId = ? AND pendingConsent = ?',
);
const batchStmt = db.prepare('UPDATE desktop_sessions SET usageBatch = ? WHERE userId = ?');

const agreedStmt = db.prepare('SELECT localSig, remoteSig, pendingFiles FROM desktop_sync WHERE userId = ? AND kind = ? AND id = ?');
const allAgreedStmt = db.prepare('SELECT kind, id, localSig, remoteSig, pendingFiles FROM desktop_sync WHERE userId = ?');
const setAgreedStmt = db.prepare(
  'INSERT OR REPLACE INTO desktop_sync (userId, kind, id, localSig, remoteSig, pendingFiles) VALUES (?, ?, ?, ?, ?, ?)',
);
const dropAgreedStmt = db.prepare('DELETE FROM desktop_sync WHERE userId = ? AND kind = ? AND id = ?');

const sentStmt = db.prepare('SELECT kind, sent FROM desktop_usage WHERE userId = ? AND period = ?');
const setSentStmt = db.prepare('INSERT OR REPLACE INTO desktop_usage (userId, kind, period, sent) VALUES (?, ?, ?, ?)');
const markSentStmt = db.prepare(
  `INSERT INTO desktop_usage (userId, kind, period, sent) VALUES (?, ?, ?, ?)
   ON CONFLICT(userId, kind, period) DO UPDATE SET sent = MAX(sent, excluded.sent)`,
);
const usageStmt = db.prepare('SELECT kind, count FROM usage WHERE userId = ? AND period = ?');
const usageOneStmt = db.prepare('SELECT count FROM usage WHERE userId = ? AND kind = ? AND period = ?');
const setUsageStmt = db.prepare(
  `INSERT INTO usage (userId, kind, period, count) VALUES (?, ?, ?, ?)
   ON CONFLICT(userId, kind, period) DO UPDATE SET count = excluded.count`,
);
const addFolderStmt = db.prepare('INSERT OR IGNORE INTO folders (ownerId, name, createdAt) VALUES (?, ?, ?)');
const userExistsStmt = db.prepare('SELECT 1 FROM users WHERE userId = ?');

/** The person's central session row, or null. */
export function session(userId: string): Session | null {
  return (sessionStmt.get(userId) as Session | undefined) ?? null;
}

/** Stores a central token: the person is linked, with a fresh token age and no error. */
export function saveSession(userId: string, remoteToken: string): void {
  const now = new Date().toISOString();
  if (session(userId)) updateSessionStmt.run(remoteToken, now, userId);
  else insertSessionStmt.run(userId, remoteToken, now);
}

export function linkedUsers(): string[] {
  return (linkedStmt.all() as Array<{ userId: string }>).map((r) => r.userId);
}

/**
 * Marks the refused token as needing a new sign-in; false when a sign-in stored another token meanwhile,
 * which the refusal does not concern.
 */
export function markNeedsLogin(userId: string, refusedToken: string): boolean {
  return needsLoginStmt.run(userId, refusedToken).changes > 0;
}

export function recordSuccess(userId: string, at: string): void {
  syncedStmt.run(at, userId);
}

export function recordError(userId: string, message: string): void {
  errorStmt.run(message, userId);
}

/** A consent change made on the PC, kept until the central service has it. */
export function pendingConsent(userId: string): Record<string, boolean> | null {
  const raw = session(userId)?.pendingConsent;
  return raw ? (JSON.parse(raw) as Record<string, boolean>) : null;
}

export function addPendingConsent(userId: string, change: Record<string, boolean>): void {
  if (!session(userId)) return;
  consentStmt.run(JSON.stringify({ ...pendingConsent(userId), ...change }), userId);
}

/** Clears the pending consent, unless it changed again since it was sent. */
export function clearPendingConsent(userId: string, sent: Record<string, boolean>): void {
  clearConsentStmt.run(userId, JSON.stringify(sent));
}

export interface UsageBatch {
  batchId: string;
  entries: Array<{ kind: string; period: string; delta: number; upTo: number }>;
}

export function usageBatch(userId: string): UsageBatch | null {
  const raw = session(userId)?.usageBatch;
  return raw ? (JSON.parse(raw) as UsageBatch) : null;
}

export function setUsageBatch(userId: string, batch: UsageBatch | null): void {
  batchStmt.run(batch ? JSON.stringify(batch) : null, userId);
}

function parsePending(raw: unknown): PendingFiles | null {
  if (typeof raw !== 'string' || !raw) return null;
  const p = JSON.parse(raw) as PendingFiles;
  return p.down.length || p.up.length ? p : null;
}

export function agreed(userId: string, kind: DocKind, id: string): Agreed | null {
  const r = agreedStmt.get(userId, kind, id) as { localSig: string; remoteSig: string; pendingFiles: string } | undefined;
  return r ? { localSig: r.localSig, remoteSig: r.remoteSig, pending: parsePending(r.pendingFiles) } : null;
}

/** Every agreed state of the person, keyed "kind:id". */
export function allAgreed(userId: string): Map<string, Agreed> {
  const rows = allAgreedStmt.all(userId) as Array<{ kind: string; id: string; localSig: string; remoteSig: string; pendingFiles: string }>;
  return new Map(rows.map((r) => [`${r.kind}:${r.id}`, { localSig: r.localSig, remoteSig: r.remoteSig, pending: parsePending(r.pendingFiles) }]));
}

export function setAgreed(userId: string, kind: DocKind, id: string, state: Agreed): void {
  const pending = state.pending && (state.pending.down.length || state.pending.up.length) ? JSON.stringify(state.pending) : null;
  setAgreedStmt.run(userId, kind, id, state.localSig, state.remoteSig, pending);
}

export function dropAgreed(userId: string, kind: DocKind, id: string): void {
  dropAgreedStmt.run(userId, kind, id);
}

/** The PC's use counts of a period. */
export function localUsage(userId: string, period: string): Map<string, number> {
  return new Map((usageStmt.all(userId, period) as Array<{ kind: string; count: number }>).map((r) => [r.kind, r.count]));
}

export function localUsageOf(userId: string, kind: string, period: string): number {
  return (usageOneStmt.get(userId, kind, period) as { count: number } | undefined)?.count ?? 0;
}

export function sentUsage(userId: string, period: string): Map<string, number> {
  return new Map((sentStmt.all(userId, period) as Array<{ kind: string; sent: number }>).map((r) => [r.kind, r.sent]));
}

/** Sets the local count of a kind and what the central service knows of it. */
export function setUsage(userId: string, kind: string, period: string, count: number, sent: number): void {
  if (!userExistsStmt.get(userId)) return;
  setUsageStmt.run(userId, kind, period, count);
  setSentStmt.run(userId, kind, period, sent);
}

/** Records that the central service has the PC's uses of a kind and period up to `upTo`; never lowers it. */
export function markSent(userId: string, kind: string, period: string, upTo: number): void {
  markSentStmt.run(userId, kind, period, upTo);
}

/** Creates a folder the person lacks here; folders are never deleted by the sync. */
export function addFolder(userId: string, name: string, createdAt: string): void {
  addFolderStmt.run(userId, name, createdAt);
}
