// The interface's weight and first render: the gzipped JavaScript and CSS the sign-in route and the signed-in
// frame load (from Vite's manifest), and cold loads in chromium on loopback until the sign-in form and the rail
// are painted, side by side with a blank Vite React page (one element) served by a second real server.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { APP_DIST, prepareInterface } from '../server/src/interface.js';
import { launchBrowser } from '../FrontEnd/test/support.js';
import { signUpBench } from './support/accounts.js';
import { startTavlo } from './support/servers.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const RUNS = 20;

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
  src?: string;
}

/** Gzipped bytes of the JavaScript and CSS that the page's entry loads before it draws. */
function firstLoad(dist: string): { js: number; css: number; files: string[] } {
  const manifest = JSON.parse(readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>;
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
  const seen = new Set<string>();
  const files = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    files.add(manifest[key].file);
    for (const css of manifest[key].css ?? []) files.add(css);
    for (const next of manifest[key].imports ?? []) walk(next);
  };
  walk(entry);
  let js = 0;
  let css = 0;
  for (const file of files) {
    const size = gzipSync(readFileSync(path.join(dist, file))).length;
    if (file.endsWith('.css')) css += size;
    else js += size;
  }
  return { js, css, files: [...files] };
}

/** The gzipped size of every chunk the first load leaves for later (editors, the PDF renderer). */
function laterChunks(dist: string, first: string[]): Array<[string, number]> {
  const manifest = JSON.parse(readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>;
  return Object.values(manifest)
    .filter((c) => !first.includes(c.file) && /\.(m?js)$/.test(c.file))
    .map((c): [string, number] => [c.file, gzipSync(readFileSync(path.join(dist, c.file))).length])
    .sort((a, b) => b[1] - a[1]);
}

/** Builds the peer: Vite and React drawing one element, nothing else. */
async function buildBlankPage(): Promise<{ dist: string; cleanup(): void }> {
  // Inside the repository, so that the page resolves react from its node_modules.
  const dir = path.join(HERE, `blank-page-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><meta charset="UTF-8"><title>Vazia</title><script type="module" src="/main.jsx"></script></head><body><div id="root"></div></body></html>');
  writeFileSync(path.join(dir, 'main.jsx'), "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<p id=\"ola\">Olá</p>);\n");
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const dist = path.join(dir, 'dist');
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: dist, manifest: true, modulePreload: { polyfill: false } },
  });
  return { dist, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Runs in the page before its scripts: the time of the first frame painted with the element. Written as text:
 * the loader that runs this file renames functions in a way the page cannot run.
 */
function paintProbe(selector: string): string {
  return `(() => {
    const check = () => {
      if (!document.querySelector(${JSON.stringify(selector)})) return false;
      // The frame after the one that laid the element out has painted it.
      requestAnimationFrame(() => requestAnimationFrame(() => (window.__painted = performance.now())));
      return true;
    };
    new MutationObserver((_m, observer) => check() && observer.disconnect()).observe(document, { childList: true, subtree: true });
  })();`;
}

function storageScript(values: Record<string, string>): string {
  return `for (const [k, v] of Object.entries(${JSON.stringify(values)})) localStorage.setItem(k, v);`;
}

async function coldLoads(browser: Browser, url: string, selector: string, storage: Record<string, string> = {}): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A context of its own per load: empty cache, empty storage.
    const context = await browser.newContext({ viewport: { width: 1200, height: 760 } });
    await context.addInitScript({ content: storageScript(storage) });
    await context.addInitScript({ content: paintProbe(selector) });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined, undefined, { timeout: 10_000 });
    times.push(await page.evaluate(() => (window as unknown as { __painted: number }).__painted));
    await context.close();
  }
  return times;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => (n / 1024).toFixed(1);

export async function run(): Promise<void> {
  await prepareInterface(APP_DIST);
  const blank = await buildBlankPage();
  const tavlo = await startTavlo({ FRONTEND_DIST: APP_DIST });
  const peer = await startTavlo({ FRONTEND_DIST: blank.dist });
  const browser = await launchBrowser();
  try {
    const { token, user } = await signUpBench(tavlo.url, 'bench', 'Ana Bench');

    const app = firstLoad(APP_DIST);
    const peerLoad = firstLoad(blank.dist);
    const login = await coldLoads(browser, `${tavlo.url}/`, 'form.login-form');
    const frame = await coldLoads(browser, `${tavlo.url}/#/`, 'nav.rail', { 'tavlo-auth': JSON.stringify({ state: { token, user }, version: 0 }) });
    const empty = await coldLoads(browser, `${peer.url}/`, '#ola');

    console.log(`\nFirst load: JavaScript and CSS gzipped, and first paint (median of ${RUNS} cold loads in chromium)`);
    console.log('| case | JS gzip (KB) | CSS gzip (KB) | first paint, median (ms) | min–max (ms) |');
    console.log('|---|---:|---:|---:|---:|');
    const row = (name: string, load: { js: number; css: number }, times: number[]) =>
      console.log(`| ${name} | ${kb(load.js)} | ${kb(load.css)} | ${median(times).toFixed(0)} | ${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} |`);
    row('página Vite + React vazia (um elemento)', peerLoad, empty);
    row('Tavlo: sign-in screen (form painted)', app, login);
    row('Tavlo: frame with a session (rail painted)', app, frame);
    console.log('\nLoaded later, only when used (gzip):');
    for (const [file, size] of laterChunks(APP_DIST, app.files)) console.log(`- ${file}: ${kb(size)} KB`);
  } finally {
    await browser.close();
    await tavlo.stop();
    await peer.stop();
    blank.cleanup();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
