// Watches a running server while a test sends it heavy work: a process of its own asks `/api/health` every
// 100 ms and reads the server's resident memory from /proc, so a test can say that nobody else had to wait
// and memory stayed bounded. The test process's own work (reading a large answer) does not count.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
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

const WATCHER = fileURLToPath(new URL('./healthWatcher.mjs', import.meta.url));

export async function watchHealth(server: { url: string; child: RunningServer['child'] }): Promise<Watch> {
  const watcher = fork(WATCHER, [server.url, String(server.child.pid)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  await new Promise<void>((resolve, reject) => {
    watcher.once('message', () => resolve());
    watcher.once('exit', (code) => reject(new Error(`o observador saiu (${code})`)));
  });
  return {
    stop: () =>
      new Promise((resolve) => {
        watcher.once('message', (report: Omit<WatchReport, 'alive'>) =>
          resolve({ ...report, alive: server.child.exitCode === null && server.child.signalCode === null }),
        );
        watcher.send('stop');
      }),
  };
}

/** Runs `work` while watching the server and gives back both. */
export async function whileWatching<T>(server: { url: string; child: RunningServer['child'] }, work: () => Promise<T>): Promise<{ result: T; report: WatchReport }> {
  const watch = await watchHealth(server);
  try {
    const result = await work();
    return { result, report: await watch.stop() };
  } catch (err) {
    await watch.stop();
    throw err;
  }
}
