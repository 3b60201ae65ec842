// Starts the real document server as a child process on a free port with its own data folder, the way the
// desktop launcher does, and speaks to it over HTTP.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/server.ts');

export interface StartOptions {
  /** Environment of the server, over the defaults below. */
  env?: Record<string, string | undefined>;
  /** Data folder to use (kept after stop); by default a new temporary one, removed on stop. */
  dataDir?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  /** What the server wrote to standard output and error so far. */
  output(): string;
  stop(): Promise<void>;
}

export interface ExitedServer {
  code: number | null;
  output: string;
}

function spawnServer(options: StartOptions): { child: ChildProcess; dataDir: string; ownDir: boolean; out: string[] } {
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'tavlo-srv-'));
  const env: Record<string, string> = {};
  const merged = {
    ...process.env,
    NODE_ENV: 'test',
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    BACKGROUND_JOBS: 'off',
    FRONTEND_DIST: path.join(dataDir, 'no-interface'),
    ...options.env,
  };
  for (const [k, v] of Object.entries(merged)) if (v !== undefined) env[k] = v;
  const child = fork(SERVER_ENTRY, [], { execArgv: ['--import', 'tsx'], env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  const out: string[] = [];
  child.stdout?.on('data', (d: Buffer) => out.push(d.toString()));
  child.stderr?.on('data', (d: Buffer) => out.push(d.toString()));
  return { child, dataDir, ownDir, out };
}

/** Starts a server and resolves once it has sent its listening message. */
export function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { child, dataDir, ownDir, out } = spawnServer(options);
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`o servidor saiu (${code}) antes de escutar:\n${out.join('')}`));
    child.once('exit', onExit);
    child.on('message', (msg: { type?: string; port?: number }) => {
      if (msg?.type !== 'listening' || typeof msg.port !== 'number') return;
      child.off('exit', onExit);
      const port = msg.port;
      resolve({
        url: `http://127.0.0.1:${port}`,
        port,
        dataDir,
        child,
        output: () => out.join(''),
        stop: () =>
          new Promise<void>((done) => {
            const finish = () => {
              if (ownDir) rmSync(dataDir, { recursive: true, force: true });
              done();
            };
            if (child.exitCode !== null || child.signalCode !== null) return finish();
            child.once('exit', finish);
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/** Runs a server that is expected to stop by itself; resolves with its exit code and output. */
export function runServerToExit(options: StartOptions = {}): Promise<ExitedServer> {
  const { child, dataDir, ownDir, out } = spawnServer(options);
  return new Promise((resolve) => {
    child.on('message', () => child.kill('SIGTERM'));
    child.once('exit', (code) => {
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      resolve({ code, output: out.join('') });
    });
  });
}
