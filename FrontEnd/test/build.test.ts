// The interface's build as the server serves it: the page's head under a policy without inline script, the
// fonts and start-up script at their addresses, the first chunk without the editors or the PDF renderer, and
// when a build counts as current.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIST, buildIsCurrent } from '../../server/src/interface.js';
import type { RunningServer } from '../../server/test/support/server.js';
import { interfaceBuilt, startInterfaceServer } from './interface.js';

let server: RunningServer;
// The build has to be finished before a server can serve it, so the order of these two steps
// matters. The tests of the page share this one server; the dot-folder test further down starts
// its own.
beforeAll(async () => {
  await interfaceBuilt();
  server = await startInterfaceServer();
});
// If the start failed, `server` is still undefined, and the optional call keeps a second error
// from covering the first.
afterAll(() => server?.stop());

/**
 * The part of a Vite manifest entry that the chunk test reads. `imports` and `dynamicImports` hold
 * keys of the same manifest, not file names.
 */
interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  src?: string;
}

describe('the built page', () => {
  it('runs theme-init, then the module and its stylesheet, with no inline script', async () => {
    // A fragment is not sent over HTTP, so the server sees a request for `/`.
    const res = await fetch(`${server.url}/#/biblioteca`);
    const html = await res.text();
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    // Reduces each tag to its name and address, in page order. A script without an address becomes
    // `script (inline)`, which matches nothing in the list below.
    const tags = [...html.matchAll(/<(script|link)\b([^>]*)>/g)].map(([, tag, attrs]) => `${tag} ${/(?:src|href)="([^"]+)"/.exec(attrs)?.[1] ?? '(inline)'}`);
    expect(tags).toEqual(['link /favicon.svg', 'script /theme-init.js', expect.stringMatching(/^script \/assets\/index-[\w-]+\.js$/), expect.stringMatching(/^link \/assets\/index-[\w-]+\.css$/)]);
    expect(html).toMatch(/<html lang="pt-BR">/);
    expect(html).toContain('<title>Tavlo</title>');
    expect(html).toMatch(/<body>\s*<div id="root"><\/div>\s*<\/body>/);
  });

  it('serves the start-up script, the icon and the five Poppins weights at their addresses', async () => {
    // The types are fragments looked for inside the header, so `javascript` fits either spelling
    // of that type and a charset after it does no harm.
    const files: Array<[string, string]> = [
      ['/theme-init.js', 'javascript'],
      ['/favicon.svg', 'image/svg+xml'],
      ...[400, 500, 600, 700, 800].map((w): [string, string] => [`/fonts/poppins-latin-${w}-normal.woff2`, 'font/woff2']),
    ];
    for (const [address, type] of files) {
      const res = await fetch(`${server.url}${address}`);
      // The address sits in the compared array so that a failure names the file.
      expect([address, res.status, res.headers.get('content-type')]).toEqual([address, 200, expect.stringContaining(type)]);
    }
    // The stylesheet's name carries a hash, so it is taken from the served page and then read from
    // the build folder.
    const css = readFileSync(path.join(APP_DIST, (await fetch(`${server.url}/`).then((r) => r.text())).match(/\/(assets\/index-[\w-]+\.css)/)![1]), 'utf8');
    expect(css).toContain('url(/fonts/poppins-latin-800-normal.woff2)');
    expect(css).not.toMatch(/assets\/poppins/);
  });

  it('keeps the editors and the PDF renderer out of the first chunk', () => {
    const manifest = JSON.parse(readFileSync(path.join(APP_DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>;
    const [entryKey] = Object.entries(manifest).find(([, c]) => c.isEntry)!;
    const loaded = new Set<string>();
    // Follows static imports only, since dynamic ones load later on demand. The `loaded` check
    // also ends the walk when chunks import each other.
    const walk = (key: string) => {
      if (loaded.has(key)) return;
      loaded.add(key);
      for (const next of manifest[key].imports ?? []) walk(next);
    };
    walk(entryKey);
    // A shared chunk may have no `src`; its manifest key stands in.
    const sources = [...loaded].map((k) => manifest[k].src ?? k);
    expect(sources.filter((s) => /pdfjs-dist|editors\//.test(s))).toEqual([]);
    // Built for production even from a test run (NODE_ENV=test): React's development build is three times the size.
    const entry = readFileSync(path.join(APP_DIST, manifest[entryKey].file), 'utf8');
    expect(entry).not.toContain('React DevTools');
    expect(manifest[entryKey].dynamicImports?.sort()).toEqual(
      ['src/editors/PdfEditor.tsx', 'src/editors/SlidesEditor.tsx', 'src/editors/SpreadsheetEditor.tsx', 'src/editors/WordEditor.tsx'],
    );
  });
});

it('serves the page from a build folder that lies under a dot-folder', async () => {
  const home = mkdtempSync(path.join(tmpdir(), 'tavlo-home-'));
  const dist = path.join(home, '.config', 'Tavlo', 'app-dist');
  cpSync(APP_DIST, dist, { recursive: true });
  const other = await startInterfaceServer({ FRONTEND_DIST: dist });
  try {
    const res = await fetch(`${other.url}/#/inicio`);
    expect([res.status, (await res.text()).includes('<div id="root">')]).toEqual([200, true]);
  } finally {
    // The server stops before the folder it serves is deleted.
    await other.stop();
    rmSync(home, { recursive: true, force: true });
  }
});

describe('whether a build is current', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  // A null stamp writes no stamp file. Stamps are milliseconds since 1970 as text: one day ahead
  // (86,400,000 ms) is later than the sources, and `1` is earlier than all of them.
  const CASES: Array<[name: string, index: boolean, stamp: string | null, current: boolean]> = [
    ['a build stamped after every source', true, String(Date.now() + 86_400_000), true],
    ['a build older than its sources', true, '1', false],
    ['a folder without a stamp', true, null, false],
    ['a stamp that is not a time', true, 'ontem', false],
    ['a stamp without the page', false, String(Date.now() + 86_400_000), false],
  ];

  it.each(CASES)('%s', (_name, index, stamp, current) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-dist-'));
    dirs.push(dir);
    mkdirSync(dir, { recursive: true });
    if (index) writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
    if (stamp !== null) writeFileSync(path.join(dir, '.built-at'), stamp);
    expect(buildIsCurrent(dir)).toBe(current);
  });
});
