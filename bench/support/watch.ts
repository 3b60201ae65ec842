// Watches a running server while a benchmark sends it heavy work: asks `/api/health` every 100 ms and reads
// the process's resident memory from /proc, for the longest wait anyone had and how far memory rose.
import { readFileSync } from 'node:fs';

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

export interface Watched<T> {
  result: T;
  /** The longest `/api/health` wait, in milliseconds. */
  longestMs: number;
  /** The peak resident memory above its level when the work began, in MB. */
  growthMb: number;
  ms: number;
}

/** Runs `work` while asking the server's health every 100 ms, and reports the longest wait and memory growth. */
export async function watched<T>(server: { url: string; pid: number }, work: () => Promise<T>): Promise<Watched<T>> {
  const base = residentBytes(server.pid);
  let peak = base;
  let longest = 0;
  let done = false;
  const loop = (async () => {
    while (!done) {
      const started = performance.now();
      await fetch(`${server.url}/api/health`, { signal: AbortSignal.timeout(120_000) }).then((r) => r.arrayBuffer()).catch(() => undefined);
      longest = Math.max(longest, performance.now() - started);
      peak = Math.max(peak, residentBytes(server.pid));
      const wait = 100 - (performance.now() - started);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  })();
  const started = performance.now();
  let result: T;
  try {
    result = await work();
  } finally {
    done = true;
    await loop;
  }
  // The last health answer waited for the work's end too; a wait still open is counted by the loop itself.
  return { result, longestMs: longest, growthMb: Math.round((peak - base) / MB), ms: performance.now() - started };
}
