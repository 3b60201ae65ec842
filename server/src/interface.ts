// Serving the built interface, and building it first when this checkout's own build is missing or older than
// its sources. Whether a build exists is decided once, at start: a build added later is served from the next
// start on.
import { spawn } from 'node:child_process';
import { existsSync, openSync, closeSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import express, { type Express } from 'express';

const IMMUTABLE = 'public, max-age=31536000, immutable';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The interface's sources (React + Vite) and the one folder they are built into. */
export const APP_DIR = path.join(ROOT, 'FrontEnd', 'app');
export const APP_DIST = path.join(ROOT, 'FrontEnd', 'app-dist');
const VITE_CONFIG = path.join(APP_DIR, 'vite.config.ts');
/** What the build takes in: the app, the window's styles, fonts and logo it shares, and the engine it bundles. */
const SOURCES = ['FrontEnd/app', 'FrontEnd/styles', 'FrontEnd/fonts', 'FrontEnd/assets', 'server/shared', 'package-lock.json'].map((p) =>
  path.join(ROOT, p),
);
/** Written into a finished build: the time its build started, in milliseconds. */
const STAMP = '.built-at';
const LOCK = path.join(ROOT, 'FrontEnd', '.app-dist.lock');
const LOCK_WAIT = 5 * 60_000;

function newestIn(file: string): number {
  let stat;
  try {
    stat = statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(file)) {
    if (name === 'node_modules') continue;
    newest = Math.max(newest, newestIn(path.join(file, name)));
  }
  return newest;
}

/** Whether the folder holds a build made after the last change of any of its sources. */
export function buildIsCurrent(distDir = APP_DIST): boolean {
  if (!existsSync(path.join(distDir, 'index.html'))) return false;
  let builtAt: number;
  try {
    builtAt = Number(readFileSync(path.join(distDir, STAMP), 'utf8'));
  } catch {
    return false;
  }
  return Number.isFinite(builtAt) && Math.max(...SOURCES.map(newestIn)) <= builtAt;
}

/** Runs Vite's build of the interface into `outDir`; `sandbox` adds the browser tests' page of the shared modules. */
export function buildInterface(outDir: string, mode: 'production' | 'sandbox' = 'production'): Promise<void> {
  const vite = path.join(path.dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  const startedAt = Date.now();
  const args = [vite, 'build', '--config', VITE_CONFIG, '--outDir', outDir, '--emptyOutDir', '--mode', mode, '--logLevel', 'warn'];
  return new Promise((resolve, reject) => {
    // Whatever the caller's own setting (tests run with NODE_ENV=test), the interface is built as for production.
    const env = { ...process.env, NODE_ENV: 'production' };
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: string[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d.toString()));
    child.stderr.on('data', (d: Buffer) => out.push(d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`vite saiu com ${code}: ${out.join('').slice(-2000)}`));
      writeFileSync(path.join(outDir, STAMP), String(startedAt));
      resolve();
    });
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** One build at a time on this checkout: servers and test files starting together wait for the first. */
async function withLock<T>(work: () => Promise<T>): Promise<T> {
  const end = Date.now() + LOCK_WAIT;
  for (;;) {
    try {
      const fd = openSync(LOCK, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = Number(readFileSync(LOCK, 'utf8').trim() || NaN);
      // A lock whose writer died (or that is still being written by a live one) is judged by its pid.
      if (Number.isInteger(holder) && !alive(holder)) {
        rmSync(LOCK, { force: true });
        continue;
      }
      if (Date.now() > end) throw new Error('outra construção da interface não terminou');
      await new Promise((done) => setTimeout(done, 200));
    }
  }
  try {
    return await work();
  } finally {
    try {
      unlinkSync(LOCK);
    } catch {
      // Already gone.
    }
  }
}

/**
 * Builds this checkout's interface when `distDir` is its build folder, the sources are here, and the build is
 * missing or older than them. The new build is made beside the folder and swapped in whole. A failed build is
 * logged and the server starts with what there is.
 */
export async function prepareInterface(distDir: string): Promise<void> {
  if (path.resolve(distDir) !== APP_DIST || !existsSync(path.join(APP_DIR, 'index.html'))) return;
  if (buildIsCurrent()) return;
  try {
    await withLock(async () => {
      if (buildIsCurrent()) return;
      console.log('[interface] construindo a interface em FrontEnd/app-dist…');
      const fresh = path.join(ROOT, 'FrontEnd', `.app-dist-${process.pid}`);
      const old = path.join(ROOT, 'FrontEnd', `.app-dist-old-${process.pid}`);
      try {
        await buildInterface(fresh);
        if (existsSync(APP_DIST)) renameSync(APP_DIST, old);
        renameSync(fresh, APP_DIST);
      } finally {
        rmSync(fresh, { recursive: true, force: true });
        rmSync(old, { recursive: true, force: true });
      }
    });
  } catch (err) {
    console.error(`[interface] não consegui construir a interface: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export function mountInterface(app: Express, distDir: string): void {
  const index = path.join(distDir, 'index.html');
  if (!existsSync(index)) {
    app.get('/', (_req, res) => {
      res.json({ message: 'API Tavlo rodando' });
    });
    return;
  }
  app.use(
    express.static(distDir, {
      index: false,
      redirect: false,
      maxAge: '1h',
      setHeaders(res, filePath) {
        // The build's content-hashed files never change under one name.
        const segments = path.relative(distDir, filePath).split(path.sep);
        if (segments.slice(0, -1).includes('assets')) res.setHeader('Cache-Control', IMMUTABLE);
      },
    }),
  );
  app.use((req, res, next) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.path.startsWith('/api/')) return next();
    // The folder itself may lie under a dot-folder (a user's profile): only names inside it are the client's.
    res.sendFile(index, { dotfiles: 'allow' });
  });
}
