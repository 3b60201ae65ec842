// desktop/ holds the desktop sync: the PC's sync engine and the central side's sync core.
// The desktop sync engine: keeps each person's documents on the PC in step with their central account.
// Every way into a run (timer, kick, the desktop routes, a forward waiting for fresh data) goes through
// `syncUser`, so a person never has two runs at once.
import { config } from '../../../config.js';
import { isOnline, lastContactAt, REMOTE } from './remote.js';
import { runSync, statusRecord, type SyncRunResult } from './run.js';
import { linkedUsers, session } from './store.js';

export { applyAccount, type CentralAccount } from './account.js';
export { isOnline, markOffline, REMOTE, RemoteError, remote } from './remote.js';
export type { StatusRecord, SyncRunResult } from './run.js';
export { addPendingConsent, markNeedsLogin, saveSession, session } from './store.js';

export const KICK_DELAY = 3000;
const FIRST_RUN_DELAY = 1500;

const running = new Map<string, Promise<SyncRunResult>>();
const kicks = new Map<string, NodeJS.Timeout>();
let started = false;

/** Runs a sync of the person, or joins the one going on. */
export function syncUser(userId: string): Promise<SyncRunResult> {
  const going = running.get(userId);
  if (going) return going;
  const run = runSync(userId).finally(() => running.delete(userId));
  running.set(userId, run);
  return run;
}

/** Asks for a run after the delay; a newer kick of the same person replaces the pending one. */
export function kick(userId: string, delay = KICK_DELAY): void {
  clearTimeout(kicks.get(userId));
  const timer = setTimeout(() => {
    kicks.delete(userId);
    void syncUser(userId);
  }, delay);
  timer.unref();
  kicks.set(userId, timer);
}

/** Starts the timed runs, once per process; neither timer keeps the process alive. */
export function start(): void {
  if (started) return;
  started = true;
  const tick = () => {
    for (const userId of linkedUsers()) void syncUser(userId);
  };
  setTimeout(tick, FIRST_RUN_DELAY).unref();
  setInterval(tick, config.syncEveryMs).unref();
}

export interface SyncStatus {
  online: boolean;
  remote: string;
  linked: boolean;
  needsLogin: boolean;
  syncing: boolean;
  lastSyncAt: string | null;
  lastError: string | null;
  lastContact: string | null;
  pulled: number;
  pushed: number;
  conflicts: number;
  /** Items of the last run that did not move and wait for the next one. */
  failed: number;
}

export function statusOf(userId: string): SyncStatus {
  const s = session(userId);
  const rec = statusRecord(userId);
  return {
    online: isOnline(),
    remote: REMOTE,
    linked: !!s?.remoteToken,
    needsLogin: !!s?.needsLogin,
    syncing: running.has(userId),
    lastSyncAt: rec?.lastSyncAt ?? s?.lastSyncAt ?? null,
    lastError: rec?.lastError ?? s?.lastError ?? null,
    lastContact: lastContactAt(),
    pulled: rec?.pulled ?? 0,
    pushed: rec?.pushed ?? 0,
    conflicts: rec?.conflicts ?? 0,
    failed: rec?.failed ?? 0,
  };
}
