// The sync status the title bar shows: read from the local server every 4 s with the session of a tab,
// plus whether any tab holds one.
import { notify, type ShellSyncStatus } from '../pageMessages.js';
import type { Desktop } from './types.js';

export const SYNC_POLL_MS = 4000;
const STATUS_TIMEOUT_MS = 4000;

const lastOf = new WeakMap<Desktop, ShellSyncStatus | null>();

/** The last status read for the title bar, or null. */
export function lastSync(d: Desktop): ShellSyncStatus | null {
  return lastOf.get(d) ?? null;
}

function authorization(token: string | null): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** Reads the status, keeps it as the last one and sends it to the title bar; null on any failure. */
export async function syncStatus(d: Desktop): Promise<ShellSyncStatus | null> {
  if (!d.server) return null;
  const token = await d.sessionToken();
  let status: ShellSyncStatus | null = null;
  try {
    const answer = await fetch(`${d.api}/desktop/status`, {
      headers: authorization(token),
      signal: AbortSignal.timeout(STATUS_TIMEOUT_MS),
    });
    const body: unknown = await answer.json();
    // An error answer is no status, even when it is JSON.
    if (answer.ok && body !== null && typeof body === 'object' && !Array.isArray(body)) {
      status = { ...(body as ShellSyncStatus), signedIn: token !== null };
    }
  } catch {
    status = null;
  }
  lastOf.set(d, status);
  notify(d.titleBar, 'sync', status);
  return status;
}

/** Asks the local server to sync now; the title bar shows "syncing" meanwhile. Returns the fresh status. */
export async function syncNow(d: Desktop): Promise<ShellSyncStatus | null> {
  const token = await d.sessionToken();
  if (!token || !d.server) return syncStatus(d);
  const last = lastSync(d);
  notify(d.titleBar, 'sync', { ...(last ?? {}), syncing: true, signedIn: true } as ShellSyncStatus);
  try {
    const answer = await fetch(`${d.api}/desktop/sync`, { method: 'POST', headers: authorization(token) });
    await answer.arrayBuffer();
  } catch {
    // the status read next tells how it went
  }
  return syncStatus(d);
}

/** The status at once and then every 4 s for the rest of the run; the timer alone keeps nothing running. */
export function watchSync(d: Desktop): void {
  void syncStatus(d);
  const timer = setInterval(() => {
    if (d.quitting) clearInterval(timer);
    else void syncStatus(d);
  }, SYNC_POLL_MS);
  timer.unref?.();
}
