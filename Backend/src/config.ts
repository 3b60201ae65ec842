// The window process's settings: read once, here, from the environment. No other module of the window
// process reads process.env.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const env = process.env;

function text(name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function int(name: string, fallback: number): number {
  const raw = text(name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** The Backend folder (the one above `src`). */
export const BACKEND_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The folder that holds Backend, server and FrontEnd (the repository root in development). */
export const ROOT_DIR = path.resolve(BACKEND_DIR, '..');

/** The central service the local server syncs with and forwards to. */
const DEFAULT_CLOUD = 'https://tavlo.com.br';

export const config = {
  /** Central address (`TAVLO_CLOUD`), trailing slashes removed. Default https://tavlo.com.br. */
  cloud: (text('TAVLO_CLOUD') ?? DEFAULT_CLOUD).replace(/\/+$/, ''),
  /** Another user-data folder (`TAVLO_USER_DATA`): preferences, downloads, log, key and server data. */
  userData: text('TAVLO_USER_DATA'),
  /** Development preview (`TAVLO_DEMO`): "settings", "downloads", "toast", "offline" or any other word. */
  demo: text('TAVLO_DEMO'),
  /** With the preview: "e-mail:password" to sign in through the local server (`TAVLO_TEST_LOGIN`). */
  testLogin: text('TAVLO_TEST_LOGIN'),
  /** With the preview: a session token written into the active tab (`TAVLO_TEST_TOKEN`). */
  testToken: text('TAVLO_TEST_TOKEN'),
  /** With the preview: where to write a picture of the window, then quit (`TAVLO_SHOT`). */
  shot: text('TAVLO_SHOT'),
  /** Delay before that picture when a test token was written (`TAVLO_SHOT_DELAY`). Default 6000 ms. */
  shotDelay: int('TAVLO_SHOT_DELAY', 6000),
  /** A path appended to the start page of the first tab, such as a hash route (`TAVLO_START_PATH`). */
  startPath: text('TAVLO_START_PATH') ?? '',
};

export type BackendConfig = typeof config;

/**
 * A path inside the app's packed archive, moved to the unpacked copy beside it: the server runs as a
 * separate program and reads its folders from plain disk, which the archive is not.
 */
export function unpacked(p: string): string {
  return p.replace(/app\.asar(?=[\\/]|$)/, 'app.asar.unpacked');
}

/** The folders the app ships: the server program, the window's own pages and the built interface. */
export const APP_PATHS = {
  serverDir: unpacked(path.join(ROOT_DIR, 'server')),
  frontEndDir: path.join(ROOT_DIR, 'FrontEnd'),
  appDist: unpacked(path.join(ROOT_DIR, 'FrontEnd', 'app-dist')),
  buildDir: path.join(BACKEND_DIR, 'build'),
  /** The title-bar page and the toast page, loaded from the app's own files. */
  titleBarPage: path.join(ROOT_DIR, 'FrontEnd', 'shell', 'index.html'),
  toastPage: path.join(ROOT_DIR, 'FrontEnd', 'toasts', 'index.html'),
  /** Bridge scripts run in the pages before their own: `tavlo` in the app's pages, `tavloDesktop` in tabs. */
  shellBridge: path.join(BACKEND_DIR, 'src', 'shell', 'bridges', 'shellBridge.cjs'),
  siteBridge: path.join(BACKEND_DIR, 'src', 'shell', 'bridges', 'siteBridge.cjs'),
};

export type AppPaths = typeof APP_PATHS;

/** The window process's own environment, which the local server inherits. */
export function inheritedEnv(): Record<string, string | undefined> {
  return { ...env };
}
