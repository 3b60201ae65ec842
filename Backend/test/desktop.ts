// Starts the window process on a headless shell, with the real document server as its child.
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { APP_PATHS, config } from '../src/config.js';
import type { HeadlessOptions, HeadlessShell, HeadlessView } from '../src/shell/headless.js';
import type { Preferences } from '../src/services/settings.js';
import { startDesktop } from '../src/window/desktop.js';
import type { Desktop, DesktopHooks, DesktopOptions, ToastRequest } from '../src/window/types.js';
import { headless, onCleanup, tempDir } from './support.js';

export interface LaunchOptions {
  shell?: Partial<HeadlessOptions>;
  /** Preferences found in settings.json at start. */
  preferences?: Partial<Preferences>;
  hooks?: Partial<DesktopHooks>;
  config?: Partial<DesktopOptions['config']>;
  server?: DesktopOptions['server'];
  /** Added to the environment the local server inherits. */
  serverEnv?: Record<string, string>;
  /** Use this shell instead of a new one (a second start on the same user-data folder). */
  reuse?: HeadlessShell;
}

export interface Launched {
  shell: HeadlessShell;
  desktop: Desktop;
  toasts: ToastRequest[];
  /** When each toast was raised. */
  toastTimes: number[];
}

/** The app's pages are not there in tests: each loads as a blank page. */
const paths = { ...APP_PATHS, titleBarPage: path.join(tempDir(), 'shell', 'index.html'), toastPage: path.join(tempDir(), 'toasts', 'index.html') };

// Test ports come from below the system's ephemeral range (32768 and up on Linux), which port 0 and every
// outgoing connection draw from: a port taken from there can be grabbed by another test's connection before the
// server under test binds it.
const LOW_PORT = 20_000;
const HIGH_PORT = 31_000;

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A free port that no other process on this machine is likely to take meanwhile. */
export async function freshPort(): Promise<number> {
  for (let i = 0; i < 100; i++) {
    const port = LOW_PORT + Math.floor(Math.random() * (HIGH_PORT - LOW_PORT));
    if (await canBind(port)) return port;
  }
  throw new Error('nenhuma porta livre para o teste');
}

export async function launch(options: LaunchOptions = {}): Promise<Launched | { shell: HeadlessShell; desktop: null }> {
  const shell = options.reuse ?? headless(options.shell);
  if (!options.reuse) {
    const dir = options.config?.userData ?? shell.app.userDataDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ port: await freshPort(), ...options.preferences }));
  }
  const toasts: ToastRequest[] = [];
  const toastTimes: number[] = [];
  const desktop = startDesktop(shell, {
    config: { ...config, cloud: 'https://tavlo.com.br', userData: undefined, startPath: '', ...options.config },
    paths: { ...paths, appDist: path.join(tempDir(), 'app-dist') },
    serverEnv: { PATH: process.env.PATH, ...options.serverEnv },
    hooks: {
      toast: (_d, request) => {
        toasts.push(request);
        toastTimes.push(Date.now());
        return `t${toasts.length}`;
      },
      ...options.hooks,
    },
    server: options.server,
  });
  if (!desktop) return { shell, desktop: null };
  onCleanup(() => {
    desktop.quit();
    desktop.localServer.stop();
  });
  return { shell, desktop, toasts, toastTimes };
}

/** Launches and waits until the first tab has stopped loading. */
export async function launchReady(options: LaunchOptions = {}): Promise<Launched> {
  const launched = await launch(options);
  if (!launched.desktop) throw new Error('the app did not get the single-instance lock');
  await launched.desktop.booted;
  await settledTabs(launched.desktop);
  return launched as Launched;
}

export function viewOf(desktop: Desktop, id = desktop.activeId): HeadlessView {
  const tab = desktop.tabs.find((t) => t.id === id);
  if (!tab) throw new Error(`no tab ${String(id)}`);
  return tab.view as HeadlessView;
}

export async function settledTabs(desktop: Desktop): Promise<void> {
  await Promise.all(desktop.tabs.map((tab) => (tab.view as HeadlessView).settled()));
}

export function until(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const began = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (test()) return resolve();
      if (Date.now() - began > timeoutMs) return reject(new Error('timed out waiting'));
      setTimeout(tick, 20);
    };
    tick();
  });
}

export function lastSent(view: { sent: Array<{ channel: string; payload: unknown }> } | null, channel: string): unknown {
  return view?.sent.filter((m) => m.channel === channel).at(-1)?.payload;
}
