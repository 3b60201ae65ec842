// Starts the person's own document server as a child process on the loopback interface, in desktop
// mode, and waits until it is ready. Everything the server prints goes to `servidor.log`.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Shell, ShellChild } from '../shell/types.js';
import { DEFAULT_PORT } from './settings.js';

export interface LocalServerHandle {
  /** http://127.0.0.1:port, no trailing slash. */
  origin: string;
  port: number;
  dataDir: string;
  cloud: string;
}

export const MESSAGES = {
  noPort: 'Nenhuma porta livre para o servidor do Tavlo.',
  exited: (code: number) => `O servidor do Tavlo fechou ao iniciar (código ${code}). Veja servidor.log.`,
  tooSlow: 'O servidor do Tavlo demorou demais para iniciar.',
};

/** Ports tried above the saved one. */
const PORTS_ABOVE = 20;
const HOST = '127.0.0.1';
/** The shell variable that would run the shell's executable as a plain script runtime. */
const RUN_AS_NODE = 'ELECTRON_RUN_AS_NODE';
/** Not a token: with MP_API_BASE pointing nowhere, the PC never reaches the payment provider. */
const PAYMENT_PLACEHOLDER = 'desativado-no-pc';

export interface Timing {
  /** Longest wait for the server, from the start of the probes. */
  deadlineMs: number;
  /** Time-out of one health probe. */
  probeTimeoutMs: number;
  /** Pause after a probe that did not succeed. */
  pauseMs: number;
}

const TIMING: Timing = { deadlineMs: 45_000, probeTimeoutMs: 1_500, pauseMs: 250 };

export interface LocalServerOptions {
  shell: Shell;
  userDataDir: string;
  cloud: string;
  /** The server program's folder (its start module, its shared modules); its working directory. */
  serverDir: string;
  /** The built desktop interface. */
  frontendDist: string;
  /** The environment the child inherits. */
  baseEnv: Record<string, string | undefined>;
  /** Default: `src/server.ts` of the server folder. */
  serverEntry?: string;
  /** Default: the TypeScript loader the server runs under. */
  execArgv?: string[];
  timing?: Partial<Timing>;
}

export interface LocalServer {
  start(options?: { port?: number }): Promise<LocalServerHandle>;
  stop(): void;
  dataDir(): string;
  readonly CLOUD: string;
}

/** Lines of `servidor.log`: opened at the first line, kept open, never failing its caller. */
export function createLog(file: string): { write(text: string): void; close(): void } {
  let fd: number | null = null;
  let broken = false;
  return {
    write(text) {
      if (broken) return;
      try {
        if (fd === null) {
          mkdirSync(path.dirname(file), { recursive: true });
          fd = openSync(file, 'a');
        }
        writeSync(fd, `[${new Date().toISOString()}] ${text}\n`);
      } catch {
        broken = fd === null;
      }
    },
    close() {
      if (fd !== null) {
        try {
          closeSync(fd);
        } catch {
          // nothing to do
        }
      }
      fd = null;
      broken = false;
    },
  };
}

/** The PC's session-signing key: reused while the file holds at least 32 characters, else made anew. */
export function readOrMakeKey(file: string): string {
  try {
    const existing = readFileSync(file, 'utf8').trim();
    if (existing.length >= 32) return existing;
  } catch {
    // missing or unreadable: a new key
  }
  const key = randomBytes(48).toString('hex');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, key, { mode: 0o600 });
  // writeFileSync keeps the mode of a file that was already there.
  chmodSync(file, 0o600);
  return key;
}

/** Whether a throwaway listener can take the port on the loopback interface. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: HOST, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

export async function findFreePort(first: number): Promise<number | null> {
  for (let port = first; port <= first + PORTS_ABOVE; port += 1) {
    if (await portIsFree(port)) return port;
  }
  return null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isListening(message: unknown, port: number): boolean {
  if (!message || typeof message !== 'object') return false;
  const { type, port: reported } = message as { type?: unknown; port?: unknown };
  return type === 'listening' && Number(reported) === port;
}

export function createLocalServer(options: LocalServerOptions): LocalServer {
  const timing: Timing = { ...TIMING, ...options.timing };
  const { shell, cloud, serverDir } = options;
  const dataDir = path.join(options.userDataDir, 'dados');
  const keyFile = path.join(options.userDataDir, '.chave-local');
  const log = createLog(path.join(options.userDataDir, 'servidor.log'));
  const serverEntry = options.serverEntry ?? path.join(serverDir, 'src', 'server.ts');
  const execArgv = options.execArgv ?? ['--import', 'tsx'];
  let child: ShellChild | null = null;

  function environment(port: number): Record<string, string | undefined> {
    const env: Record<string, string | undefined> = {
      ...options.baseEnv,
      NODE_ENV: 'production',
      PORT: String(port),
      HOST,
      DATA_DIR: dataDir,
      FRONTEND_DIST: options.frontendDist,
      SHEETS_DIR: path.join(serverDir, 'shared', 'sheets'),
      REDACT_JS: path.join(serverDir, 'shared', 'redact'),
      DESKTOP_MODE: '1',
      REMOTE_URL: cloud,
      JWT_SECRET: readOrMakeKey(keyFile),
      APP_URL: cloud,
      BACKGROUND_JOBS: 'off',
      GEMINI_REVIEW: 'off',
      MAIL_DRY_RUN: '1',
      MERCADOPAGO_ACCESS_TOKEN: PAYMENT_PLACEHOLDER,
      MP_API_BASE: 'http://127.0.0.1:9',
    };
    delete env[RUN_AS_NODE];
    return env;
  }

  function pipe(stream: NodeJS.ReadableStream | null, prefix: string): void {
    stream?.on('data', (chunk: Buffer | string) => {
      const text = chunk.toString().trimEnd();
      if (text !== '') log.write(prefix + text);
    });
  }

  function stop(): void {
    const running = child;
    child = null;
    try {
      running?.kill();
    } catch {
      // already gone
    }
  }

  async function start({ port: wanted = DEFAULT_PORT }: { port?: number } = {}): Promise<LocalServerHandle> {
    const port = await findFreePort(wanted);
    if (port === null) throw new Error(MESSAGES.noPort);
    mkdirSync(dataDir, { recursive: true });
    const env = environment(port);
    log.write(`iniciando o servidor deste PC (dados em ${dataDir}, central ${cloud})`);

    const started = shell.forkChild(serverEntry, {
      args: [],
      env,
      cwd: serverDir,
      execArgv,
      serviceName: 'Tavlo - servidor deste PC',
    });
    child = started;
    started.onSpawn(() => log.write(`servidor iniciado (pid ${started.pid() ?? '?'})`));
    pipe(started.stdout, '');
    pipe(started.stderr, 'ERRO ');

    const origin = `http://${HOST}:${port}`;
    // Ready only on the server's own word: its listening message, then a health answer, which can then
    // only come from it (it holds the port). Another program's 2xx on the port proves nothing.
    let announced = false;
    started.onMessage((message) => {
      if (isListening(message, port)) announced = true;
    });
    let settled = false;
    const exited = new Promise<number>((resolve) => started.onExit(resolve));
    const probing = (async (): Promise<boolean> => {
      const deadline = Date.now() + timing.deadlineMs;
      while (!settled && Date.now() < deadline) {
        if (announced) {
          try {
            const answer = await fetch(`${origin}/api/health`, { signal: AbortSignal.timeout(timing.probeTimeoutMs) });
            await answer.arrayBuffer().catch(() => undefined);
            if (answer.ok && announced) return true;
          } catch {
            // refused or timed out: the next probe follows
          }
        }
        await sleep(timing.pauseMs);
      }
      return false;
    })();

    const outcome = await Promise.race([probing.then((ready) => ({ ready })), exited.then((code) => ({ code }))]);
    settled = true;
    if ('ready' in outcome && outcome.ready) {
      exited.then((code) => log.write(`servidor encerrou (código ${code})`), () => {});
      return { origin, port, dataDir, cloud };
    }
    if (child === started) stop();
    else started.kill();
    throw new Error('code' in outcome ? MESSAGES.exited(outcome.code) : MESSAGES.tooSlow);
  }

  return { start, stop, dataDir: () => dataDir, CLOUD: cloud };
}
