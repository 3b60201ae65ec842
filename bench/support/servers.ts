// Processes that benchmarks measure: the real document server, and a bare node:http peer.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const SERVER_ENTRY = path.resolve(here, '../../server/src/server.ts');
export const BARE_ENTRY = path.resolve(here, 'bare-server.ts');

export interface Proc {
  url: string;
  /** The child's process id, for reading its memory peak. */
  pid: number;
  stop(): Promise<void>;
}

/**
 * Forks an entry that sends {type: "listening", port} once it listens. Its data folder is a fresh one removed
 * on stop, or `dataDir` when the benchmark reads the database itself (then the benchmark removes it).
 */
export function forkListening(entry: string, env: Record<string, string> = {}, dataDir?: string): Promise<Proc> {
  const owned = dataDir === undefined;
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'tavlo-bench-'));
  const child: ChildProcess = fork(entry, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, NODE_ENV: 'production', JWT_SECRET: 'b'.repeat(48), PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, BACKGROUND_JOBS: 'off', ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${entry} exited with ${code}`)));
    child.on('message', (msg: { type?: string; port?: number }) => {
      if (msg?.type !== 'listening') return;
      child.removeAllListeners('exit');
      resolve({
        url: `http://127.0.0.1:${msg.port}`,
        pid: child.pid!,
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => {
              if (owned) rmSync(dir, { recursive: true, force: true });
              done();
            });
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

export const startTavlo = (env?: Record<string, string>) => forkListening(SERVER_ENTRY, env);
/** The document server over a data folder the benchmark opens too (to give its person a plan, say). */
export const startTavloIn = (dataDir: string) => forkListening(SERVER_ENTRY, {}, dataDir);
export const startBare = () => forkListening(BARE_ENTRY);
