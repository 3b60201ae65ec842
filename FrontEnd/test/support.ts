// Runs the window's own pages in a real browser (Chromium through playwright-core, see browser.ts), served from a
// loopback server with the document server's content security policy, with the real shell bridge over a
// recording transport in place of the desktop shell's.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../../server/src/middleware/security.js';
import { launchBrowser } from './browser.js';

export { launchBrowser };

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const FRONTEND_DIR = path.join(ROOT, 'FrontEnd');
export const BRIDGES_DIR = path.join(ROOT, 'Backend/src/shell/bridges');
/** Where test pictures go, for a person to look at. */
export const ARTEFACTS_DIR = path.join(ROOT, 'test-artifacts');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** Serves FrontEnd at / on loopback, every answer under the server's CSP. */
export async function serveFrontEnd(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(FRONTEND_DIR, pathname);
    if (!file.startsWith(FRONTEND_DIR)) file = '';
    if (file.endsWith('/')) file = path.join(file, 'index.html');
    res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Installs, before the page's scripts, a recording transport (`window.__ipc`) and over it the real shell
 * bridge as `window.tavlo`. Requests are answered from `window.__answers` (a value, or a function of the
 * arguments); a dropped file's path is "C:\\PC\\" and its name.
 */
export async function withShellBridge(page: Page, answers: Record<string, unknown> = {}): Promise<void> {
  const bridge = readFileSync(path.join(BRIDGES_DIR, 'shellBridge.cjs'), 'utf8');
  // One script text: the page's policy forbids eval, so the bridge cannot be compiled from inside the page.
  const content =
    `(${installTransport.toString()})(${JSON.stringify(answers)});\n` +
    `(() => { const module = { exports: {} };\n${bridge}\n` +
    `window.tavlo = module.exports.createShellApi(window.__ipc, (file) => (file.name ? 'C:\\\\PC\\\\' + file.name : '')); })();`;
  await page.addInitScript({ content });
}

/** Runs in the page: the recording transport `window.__ipc`. */
function installTransport(answers: Record<string, unknown>): void {
  const w = window as unknown as Record<string, unknown>;
  const listeners = new Map<string, Array<(event: unknown, payload: unknown) => void>>();
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const asked: Array<{ channel: string; args: unknown[] }> = [];
  const violations: string[] = [];
  document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  w.__answers = answers;
  w.__ipc = {
    sent,
    asked,
    violations,
    send: (channel: string, ...args: unknown[]) => sent.push({ channel, args }),
    invoke: async (channel: string, ...args: unknown[]) => {
      asked.push({ channel, args });
      const answer = (w.__answers as Record<string, unknown>)[channel];
      return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
    },
    on: (channel: string, listener: (event: unknown, payload: unknown) => void) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener: (channel: string, listener: (event: unknown, payload: unknown) => void) => {
      listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener));
    },
    emit: (channel: string, payload: unknown) => {
      for (const listener of listeners.get(channel) ?? []) listener({ sender: 'hidden' }, payload);
    },
  };
}

/** A notice from the window to the page, by its channel. */
export function emit(page: Page, channel: string, payload: unknown): Promise<void> {
  return page.evaluate(([c, p]) => (window as unknown as { __ipc: { emit(c: string, p: unknown): void } }).__ipc.emit(c, p), [
    channel,
    payload,
  ] as const);
}

/** What the page sent to the window so far, oldest first. */
export function sent(page: Page): Promise<Array<{ channel: string; args: unknown[] }>> {
  return page.evaluate(() => (window as unknown as { __ipc: { sent: Array<{ channel: string; args: unknown[] }> } }).__ipc.sent);
}

export function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __ipc: { violations: string[] } }).__ipc.violations);
}

export interface PageSession {
  readonly site: { url: string; close(): Promise<void> };
  /** A new page; after each test it is closed, and its script errors and policy violations fail that test. */
  newPage(options: Parameters<Browser['newPage']>[0]): Promise<Page>;
}

/** One browser and the pages' site for a test file, with the checks every page of it gets. */
export function pageSession(): PageSession {
  let browser: Browser | undefined;
  let site: { url: string; close(): Promise<void> } | undefined;
  const pages: Page[] = [];
  const problems: string[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
    site = await serveFrontEnd();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });
  afterEach(async () => {
    for (const page of pages.splice(0)) {
      problems.push(...(await violations(page)));
      await page.close();
    }
    expect(problems.splice(0)).toEqual([]);
  });
  return {
    get site() {
      return site!;
    },
    async newPage(options) {
      const page = await browser!.newPage(options);
      pages.push(page);
      page.on('pageerror', (error) => problems.push(`erro na página: ${error.message}`));
      return page;
    },
  };
}
