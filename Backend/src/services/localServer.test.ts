/*
 * Tests the launcher that runs the document server as a child process, mostly with a small fake
 * server whose behaviour is chosen through environment variables. `launcher` builds one with short
 * waits, and `holdPorts` occupies real loopback ports so that the search for a free one can be
 * forced. The tests then look at the handle or error from `start`, the children the shell recorded
 * and the entries in servidor.log. The signing key is tested by itself, and the last group starts
 * the real server twice.
 */
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { freshPort } from '../../test/desktop.js';
import { headless, onCleanup, tempDir } from '../../test/support.js';
import { APP_PATHS } from '../config.js';
import { createLocalServer, MESSAGES, readOrMakeKey, type Timing } from './localServer.js';

const FAKE_SERVER = fileURLToPath(new URL('../../test/fixtures/fake-server.mjs', import.meta.url));
/**
 * An ISO time in UTC with milliseconds, in brackets and followed by a space. The tests strip it to
 * compare the text alone.
 */
const STAMP = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /;

/** Holds `count` consecutive loopback ports; returns the first. */
async function holdPorts(count: number): Promise<number> {
  // A random run may hit a port in use, so up to 50 runs are tried before giving up.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    // Gives 20000 to 49999. With 21 ports the highest one possible is 50019, well under the limit
    // of 65535.
    const first = 20000 + Math.floor(Math.random() * 30000);
    const held: net.Server[] = [];
    let ok = true;
    // Stops at the first port that cannot be held, since a run with a gap would let the launcher
    // find a free port inside it.
    for (let port = first; port < first + count && ok; port += 1) {
      const server = net.createServer();
      ok = await new Promise<boolean>((resolve) => {
        // A busy port arrives as an 'error' event, not as an exception from `listen`; without this
        // handler it would crash the test process.
        server.once('error', () => resolve(false));
        server.listen(port, '127.0.0.1', () => resolve(true));
      });
      if (ok) held.push(server);
    }
    const release = () => Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve))));
    if (ok) {
      // On success the ports stay held until the test's cleanup. A failed run is released at once
      // below, before another is tried.
      onCleanup(async () => void (await release()));
      return first;
    }
    await release();
  }
  throw new Error('no run of free ports found');
}

/** A port that was free a moment ago. */
const somePort = freshPort;

/**
 * `env` steers the fake server and `timing` replaces single waits. The base environment carries
 * one variable that must not reach the child, ELECTRON_RUN_AS_NODE, and one that must, TAVLO_KEEP.
 */
function launcher(env: Record<string, string> = {}, timing: Partial<Timing> = {}) {
  const shell = headless();
  const userDataDir = shell.app.userDataDir();
  const serverDir = tempDir();
  const server = createLocalServer({
    shell,
    userDataDir,
    cloud: 'https://central.example',
    serverDir,
    frontendDist: '/app/FrontEnd/app-dist',
    baseEnv: { PATH: process.env.PATH, ELECTRON_RUN_AS_NODE: '1', TAVLO_KEEP: 'sim', ...env },
    serverEntry: FAKE_SERVER,
    execArgv: [],
    timing: { deadlineMs: 3000, pauseMs: 50, probeTimeoutMs: 300, ...timing },
  });
  // Registered before any test calls `start`, so a child is stopped even if an assertion fails
  // halfway.
  onCleanup(() => server.stop());
  const logFile = path.join(userDataDir, 'servidor.log');
  // One entry per time stamp; an entry may hold several lines.
  const logLines = () =>
    existsSync(logFile) ? readFileSync(logFile, 'utf8').replace(/\n$/, '').split(/\n(?=\[\d{4}-)/).filter(Boolean) : [];
  return { shell, server, userDataDir, serverDir, logLines };
}

describe('local server launcher', () => {
  it('takes the next free port when the saved one is taken, and hands the server its settings', async () => {
    // The port stays occupied for the whole test, so the launcher cannot settle on the saved one.
    const saved = await holdPorts(1);
    const envFile = path.join(tempDir(), 'env.json');
    const { server, userDataDir, shell, serverDir } = launcher({ FAKE_ENV_FILE: envFile });
    const handle = await server.start({ port: saved });
    // The next free one: usually just above, unless another program holds that too.
    expect(handle.port).toBeGreaterThan(saved);
    // The search covers the 20 ports above the saved one: from 30000 it may go as far as 30020.
    expect(handle.port).toBeLessThanOrEqual(saved + 20);
    expect(handle).toEqual({
      origin: `http://127.0.0.1:${handle.port}`,
      port: handle.port,
      dataDir: path.join(userDataDir, 'dados'),
      cloud: 'https://central.example',
    });
    expect(server.dataDir()).toBe(handle.dataDir);
    expect(existsSync(handle.dataDir)).toBe(true);

    // Read from the file named in FAKE_ENV_FILE: what the child itself saw, not what the launcher
    // meant to pass.
    const seen = JSON.parse(readFileSync(envFile, 'utf8')) as { env: Record<string, string>; cwd: string; args: string[] };
    const key = readFileSync(path.join(userDataDir, '.chave-local'), 'utf8');
    // A process reports its working folder with symbolic links resolved, and the temporary folder
    // may lie behind one.
    expect(seen.cwd).toBe(realpathSync(serverDir));
    expect(seen.args).toEqual([]);
    expect(shell.children).toHaveLength(1);
    const env = seen.env;
    expect(env).toMatchObject({
      NODE_ENV: 'production',
      PORT: String(handle.port),
      HOST: '127.0.0.1',
      DATA_DIR: handle.dataDir,
      FRONTEND_DIST: '/app/FrontEnd/app-dist',
      DESKTOP_MODE: '1',
      REMOTE_URL: 'https://central.example',
      APP_URL: 'https://central.example',
      JWT_SECRET: key,
      BACKGROUND_JOBS: 'off',
      GEMINI_REVIEW: 'off',
      MAIL_DRY_RUN: '1',
      MP_API_BASE: 'http://127.0.0.1:9',
      TAVLO_KEEP: 'sim',
    });
    expect(env.SHEETS_DIR).toMatch(/shared[\\/]sheets$/);
    expect(env.REDACT_JS).toMatch(/shared[\\/]redact/);
    expect(env.MERCADOPAGO_ACCESS_TOKEN).toMatch(/^[a-z-]+$/);
    expect(env).not.toHaveProperty('ELECTRON_RUN_AS_NODE');
  });

  it('fails with the port message when the saved port and the 20 above it are taken, starting nothing', async () => {
    // 21 is the saved port plus the 20 above it, the whole range the launcher may try. With one
    // fewer held it could still find a port.
    const first = await holdPorts(21);
    const { server, shell, logLines } = launcher();
    await expect(server.start({ port: first })).rejects.toThrow(MESSAGES.noPort);
    expect(shell.children).toHaveLength(0);
    // The port is chosen before anything is logged, so even the "iniciando" entry is absent.
    expect(logLines()).toEqual([]);
  });

  it('reports a server that exits during its start at once, with its code and its output in the log', async () => {
    // The deadline is set to two minutes on purpose: a launcher that waited for it would exceed
    // the 25 seconds allowed below.
    const { server, userDataDir, logLines } = launcher({ FAKE_MODE: 'crash' }, { deadlineMs: 120_000 });
    const began = Date.now();
    await expect(server.start({ port: await somePort() })).rejects.toThrow(
      'O servidor do Tavlo fechou ao iniciar (código 1). Veja servidor.log.',
    );
    // Long before the deadline: the exit decides at once.
    expect(Date.now() - began).toBeLessThan(25_000);
    const lines = logLines();
    // `logLines` splits only where a new stamp begins, so the indented stack line stays within its
    // error's entry and needs no stamp of its own.
    for (const line of lines) expect(line).toMatch(STAMP);
    const texts = lines.map((line) => line.replace(STAMP, ''));
    expect(texts[0]).toBe(`iniciando o servidor deste PC (dados em ${path.join(userDataDir, 'dados')}, central https://central.example)`);
    expect(texts[1]).toMatch(/^servidor iniciado \(pid \d+\)$/);
    expect(texts).toContain('carregando');
    expect(texts).toContain('ERRO Error: JWT_SECRET ausente\n    at start (server.ts:1:1)');
  });

  it.each([
    ['a health route that answers 500 for the whole wait', 'unhealthy'],
    ['a server whose probe never answers', 'hang'],
    // Any 2xx on the port is no proof: only the server's own listening message opens the door.
    ['a program that answers 2xx but never says it listens', 'silent'],
  ])('gives up on %s after the deadline and stops it', async (_label, mode) => {
    const probes = path.join(tempDir(), 'probes');
    // Long enough for the fake to start and be probed, short enough to wait out in each of the
    // three cases.
    const { server, shell } = launcher({ FAKE_MODE: mode, FAKE_PROBES_FILE: probes }, { deadlineMs: 1200 });
    const began = Date.now();
    await expect(server.start({ port: await somePort() })).rejects.toThrow(MESSAGES.tooSlow);
    expect(Date.now() - began).toBeGreaterThanOrEqual(1200);
    // Only zero or not matters here; no file at all also means that no probe came.
    const count = existsSync(probes) ? readFileSync(probes, 'utf8').length : 0;
    // A server that has not said it listens is not taken at its word: it is not even asked.
    if (mode === 'silent') expect(count).toBe(0);
    const child = shell.children[0]!.process;
    // The start may be rejected before the child is gone. The two codes are checked first because
    // 'exit' fires once, and waiting for it after the end would hang the test.
    if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
    expect(child.killed || child.signalCode !== null).toBe(true);
  });

  it('logs the later end of a running server, and stop ends it', async () => {
    const { server, shell, logLines } = launcher();
    await server.start({ port: await somePort() });
    const child = shell.children[0]!.process;
    // The wait is set up before `stop`, so the event cannot be missed. 'close' comes after the
    // output streams have ended, when the child has no more text for the log.
    const ended = once(child, 'close');
    server.stop();
    await ended;
    // One more turn of the event loop lets the launcher's own handlers write the last entry before
    // the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    const texts = logLines().map((line) => line.replace(STAMP, ''));
    // A chunk of several lines is one entry behind one stamp, its trailing blanks removed.
    expect(texts).toContainEqual(expect.stringMatching(/^ouvindo em \d+\n {2}segunda linha$/));
    expect(texts.at(-1)).toMatch(/^servidor encerrou \(código -?\d+\)$/);
  });
});

describe('session-signing key', () => {
  it('is made as 96 hexadecimal characters with owner-only permissions, then reused', () => {
    // The folder `sub` does not exist yet, so making the key has to create it as well.
    const file = path.join(tempDir(), 'sub', '.chave-local');
    const key = readOrMakeKey(file);
    expect(key).toMatch(/^[0-9a-f]{96}$/);
    // The mask drops the file-type bits and leaves the permissions. Windows has no such owner,
    // group and other bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readOrMakeKey(file)).toBe(key);
  });

  it.each([
    ['a key of 20 characters', 'a'.repeat(20), false],
    ['an empty file', '', false],
    ['a key of exactly 32 characters', 'k'.repeat(32), true],
    ['a long key inside white space', `  ${'z'.repeat(40)}\n`, true],
  ])('with %s', (_label, content, kept) => {
    const file = path.join(tempDir(), '.chave-local');
    // Starts with wider permissions than a key should have, so that a replaced key is seen to end
    // at 0600 and not to inherit 0644.
    writeFileSync(file, content, { mode: 0o644 });
    const key = readOrMakeKey(file);
    // Kept from 32 characters on, without the white space around it: the 40 z's come back with no
    // blanks or line break.
    if (kept) expect(key).toBe(content.trim());
    else {
      expect(key).toMatch(/^[0-9a-f]{96}$/);
      // What is returned must also be what is stored, or the next start would read a different
      // key.
      expect(readFileSync(file, 'utf8')).toBe(key);
      if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    }
  });

  it('fails the start with the system message when the key cannot be written', async () => {
    const { server, userDataDir } = launcher();
    // A folder where the key file should be makes both the read and the write fail.
    mkdirSync(path.join(userDataDir, '.chave-local'), { recursive: true });
    // The start passes on the file system's own error text, here for a folder used as a file, and
    // not one of its prepared messages.
    await expect(server.start({ port: await somePort() })).rejects.toThrow(/EISDIR/);
  });
});

describe('with the real document server', () => {
  it('starts it in desktop mode and returns once its health route answers', async () => {
    // This group passes no fake entry, extra arguments or timing, so the launcher's own defaults
    // are what runs; hence the 90 seconds allowed for the test.
    const shell = headless();
    const userDataDir = shell.app.userDataDir();
    const server = createLocalServer({
      shell,
      userDataDir,
      cloud: 'https://central.example',
      serverDir: APP_PATHS.serverDir,
      frontendDist: path.join(tempDir(), 'sem-interface'),
      baseEnv: { PATH: process.env.PATH },
    });
    onCleanup(() => server.stop());
    const handle = await server.start({ port: await somePort() });
    const health = await fetch(`${handle.origin}/api/health`);
    expect([health.status, await health.json()]).toEqual([200, { ok: true }]);
    // Shows that the server really took its data folder from the launcher.
    expect(existsSync(path.join(handle.dataDir, 'tavlo.db'))).toBe(true);

    // A second start of the app finds the port taken by the first one's server and moves on.
    const second = createLocalServer({
      shell,
      userDataDir: tempDir(),
      cloud: 'https://central.example',
      serverDir: APP_PATHS.serverDir,
      frontendDist: path.join(tempDir(), 'sem-interface'),
      baseEnv: { PATH: process.env.PATH },
    });
    // Each launcher stops only its own child, so the second needs its own cleanup.
    onCleanup(() => second.stop());
    // The first server is still running on this port. The second has its own user-data folder, so
    // the port is all they compete for.
    const other = await second.start({ port: handle.port });
    expect(other.port).toBeGreaterThan(handle.port);
  }, 90_000);
});
