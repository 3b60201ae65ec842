// Watches a running server while a test sends it heavy work: asks `/api/health` every 100 ms and reads the
// process's resident memory from /proc, so a test can say that nobody else had to wait and memory stayed bounded.
import { readFileSync } from 'node:fs';
import type { RunningServer } from './server.js';

export interface Watch {
  /** Stops watching once the last health answer is in. */
  stop(): Promise<WatchReport>;
}

export interface WatchReport {
  /** The longest any health request waited for its answer, in milliseconds (a missing answer counts its wait so far). */
  longestWaitMs: number;
  /** How far the resident memory rose above its level when watching began, in MB. */
  peakGrowthMb: number;
  /** Whether the server process was still running at the end. */
  alive: boolean;
}

const MB = 1024 * 1024;

/** The resident memory of a process in bytes, or 0 where /proc is not there. */
export function residentBytes(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export function watchHealth(server: { url: string; child: RunningServer['child'] }): Watch {
  const pid = server.child.pid!;
  const base = residentBytes(pid);
  let peak = base;
  let longest = 0;
  let open: number | null = null;
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      const started = Date.now();
      open = started;
      try {
        await fetch(`${server.url}/api/health`, { signal: AbortSignal.timeout(30_000) }).then((r) => r.arrayBuffer());
      } catch {
        // A refused or dropped health request counts as the whole time it waited.
      }
      open = null;
      longest = Math.max(longest, Date.now() - started);
      peak = Math.max(peak, residentBytes(pid));
      const wait = 100 - (Date.now() - started);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  })();
  return {
    async stop() {
      stopped = true;
      // A health request stuck behind a blocked server still counts when the test ends before its answer.
      const waiting = open;
      await Promise.race([loop, new Promise((r) => setTimeout(r, 2000))]);
      if (open !== null && waiting !== null) longest = Math.max(longest, Date.now() - waiting);
      return {
        longestWaitMs: longest,
        peakGrowthMb: Math.round((peak - base) / MB),
        alive: server.child.exitCode === null && server.child.signalCode === null,
      };
    },
  };
}

/** Runs `work` while watching the server and gives back both. */
export async function whileWatching<T>(server: { url: string; child: RunningServer['child'] }, work: () => Promise<T>): Promise<{ result: T; report: WatchReport }> {
  const watch = watchHealth(server);
  try {
    const result = await work();
    return { result, report: await watch.stop() };
  } catch (err) {
    await watch.stop();
    throw err;
  }
}
