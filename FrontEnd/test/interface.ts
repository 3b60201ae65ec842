// Browser tests of the interface: its build, the real document server serving it (or a loopback server for the
// test page of its shared modules), and pages whose script errors and policy violations fail the test.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { APP_DIST, buildInterface, buildIsCurrent, prepareInterface } from '../../server/src/interface.js';
import { CONTENT_SECURITY_POLICY } from '../../server/src/middleware/security.js';
import { freshEmail, serverDb, signUp } from '../../server/test/support/accounts.js';
import { type RunningServer, startServer } from '../../server/test/support/server.js';
import { ARTEFACTS_DIR, launchBrowser } from './support.js';

export { ARTEFACTS_DIR };

/** Builds the interface when its build is missing or stale, as `npm start` does. */
export async function interfaceBuilt(): Promise<void> {
  await prepareInterface(APP_DIST);
  if (!buildIsCurrent()) throw new Error('a interface não foi construída (veja o log acima)');
}

/** The real document server serving the built interface, without desktop mode and without a mail account. */
export function startInterfaceServer(env: Record<string, string | undefined> = {}): Promise<RunningServer> {
  return startServer({ env: { FRONTEND_DIST: APP_DIST, MAIL_USER: undefined, MAIL_PASS: undefined, ...env } });
}

export interface SignedIn {
  token: string;
  user: Record<string, unknown>;
}

/** A new person on a paid plan: the editor and library tests make more documents than a free month allows. */
export async function paidPerson(server: RunningServer, name: string, tag: string): Promise<SignedIn> {
  const reply = await signUp(server, { name, email: freshEmail(tag) });
  const conn = serverDb(server);
  conn.prepare('UPDATE users SET planUntil = ? WHERE userId = ?').run('2999-01-01T00:00:00.000Z', reply.body.user.userId);
  conn.close();
  return { token: reply.body.token, user: reply.body.user };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** The test page of the interface's shared modules, built apart and served under the server's content policy. */
export async function serveSandbox(): Promise<{ url: string; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-sandbox-'));
  // Vite refuses a second build of the project while one runs, and test files run side by side: wait our turn.
  for (let attempt = 0; ; attempt++) {
    try {
      await buildInterface(dir, 'sandbox');
      break;
    } catch (err) {
      if (attempt >= 30 || !String((err as Error).message).includes('Found another Vite build process')) throw err;
      await new Promise((resolve) => setTimeout(resolve, 1000 + Math.random() * 1000));
    }
  }
  const server: Server = createServer((req, res) => {
    let pathname = new URL(req.url ?? '/', 'http://x').pathname;
    if (pathname.endsWith('/')) pathname += 'index.html';
    const file = path.join(dir, path.normalize(pathname));
    res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    try {
      if (!file.startsWith(dir)) throw new Error('fora');
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs in the page before its scripts: records every content-policy violation. */
function recordViolations(): void {
  const w = window as unknown as { __violations: string[] };
  w.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
}

let clients = 0;

export interface AppSession {
  /**
   * A page in a context of its own (its own local storage), with a client address of its own for the server's
   * per-address limits. After each test its script errors and policy violations fail that test.
   */
  newPage(options?: BrowserContextOptions): Promise<Page>;
}

export function appSession(): AppSession {
  let browser: Browser | undefined;
  const pages: Page[] = [];
  const problems: string[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const page of pages.splice(0)) {
      if (!page.isClosed()) {
        problems.push(...(await page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []).catch(() => [])));
      }
      await page.context().close();
    }
    expect(problems.splice(0)).toEqual([]);
  });
  return {
    async newPage(options = {}) {
      clients++;
      const context = await browser!.newContext({
        viewport: { width: 1200, height: 760 },
        extraHTTPHeaders: { 'x-forwarded-for': `10.77.${(process.pid + clients) & 255}.${clients & 255}` },
        ...options,
      });
      await context.addInitScript(recordViolations);
      const page = await context.newPage();
      pages.push(page);
      page.on('pageerror', (error) => problems.push(`erro na página: ${error.message}`));
      return page;
    },
  };
}

/**
 * A page of `session` signed in as `person` on the server at `base`, opened at the hash route. A narrow window
 * is looked at with the rail folded, as a person there would keep it.
 */
export async function signedInPage(session: AppSession, base: string, person: SignedIn, route: string, options: BrowserContextOptions = {}): Promise<Page> {
  const page = await session.newPage(options);
  await page.goto(`${base}/api/health`);
  await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: person, version: 0 }));
  if ((options.viewport?.width ?? 1200) < 500) await page.evaluate(() => localStorage.setItem('tavlo-pc-nav', 'compact'));
  await page.goto(`${base}/#/${route}`);
  return page;
}

/** The notices the page shows now, oldest first. */
export function notices(page: Page): Promise<string[]> {
  return page.locator('.toast').allTextContents();
}

/** Waits for a notice with the text and gives back its kind. */
export async function noticeOf(page: Page, text: string): Promise<string> {
  const toast = page.locator('.toast', { hasText: text }).first();
  await toast.waitFor();
  const cls = (await toast.getAttribute('class')) ?? '';
  return /toast-(\w+)/.exec(cls)?.[1] ?? '';
}
