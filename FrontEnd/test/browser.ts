// The browser of the page tests. CHROMIUM_PATH wins; else the system's chromium; else the Chromium that ships
// inside the npm package @sparticuz/chromium (a development dependency), unpacked once into the temporary
// folder, so `npm test` runs on a fresh clone with nothing but Node.js.
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Names the system's chromium goes by on PATH (Debian's, and the older one of Ubuntu). */
const SYSTEM_NAMES = ['chromium', 'chromium-browser'];

export type BrowserChoice = { from: 'setting' | 'system'; executable: string } | { from: 'npm' };

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Which browser to launch, by the order above; an empty CHROMIUM_PATH counts as unset. */
export function chooseBrowser(env: NodeJS.ProcessEnv = process.env, canRun: (file: string) => boolean = isExecutable): BrowserChoice {
  if (env.CHROMIUM_PATH) return { from: 'setting', executable: env.CHROMIUM_PATH };
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of SYSTEM_NAMES) {
      const file = path.join(dir, name);
      if (canRun(file)) return { from: 'system', executable: file };
    }
  }
  return { from: 'npm' };
}

/**
 * The npm package's Chromium, its fonts and its software graphics, unpacked into a folder named by the
 * package's version. The package only unpacks into the temporary folder itself, so it unpacks into a private
 * folder that is then renamed into place: a run beside this one never sees half a browser.
 */
export async function npmChromium(): Promise<{ executable: string; env: NodeJS.ProcessEnv }> {
  // The package's exports leave out its package.json; its entry lies two folders below it.
  const entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
  const manifest = path.resolve(path.dirname(entry), '..', '..', 'package.json');
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string };
  const home = path.join(tmpdir(), `tavlo-chromium-${version}`);
  const executable = path.join(home, 'chromium');
  if (!existsSync(executable)) {
    const staging = mkdtempSync(`${home}-`);
    const { default: Chromium } = await import('@sparticuz/chromium');
    const tmp = process.env.TMPDIR;
    process.env.TMPDIR = staging;
    try {
      await Chromium.executablePath();
    } finally {
      if (tmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = tmp;
    }
    // The package's own font settings name the temporary folder of a serverless machine.
    writeFileSync(
      path.join(staging, 'fonts.conf'),
      `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n` +
        `  <dir>${path.join(home, 'fonts')}</dir>\n  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>\n` +
        `  <cachedir>${path.join(home, 'fonts-cache')}</cachedir>\n</fontconfig>\n`,
    );
    try {
      renameSync(staging, home);
    } catch {
      // Another run was first: its folder is complete, as renaming is all or nothing.
      rmSync(staging, { recursive: true, force: true });
    }
  }
  return { executable, env: { ...process.env, FONTCONFIG_FILE: path.join(home, 'fonts.conf') } };
}

export async function launchBrowser(choice: BrowserChoice = chooseBrowser()): Promise<Browser> {
  const { executable, env } = choice.from === 'npm' ? await npmChromium() : { executable: choice.executable, env: undefined };
  return chromium.launch({ executablePath: executable, env, args: ['--no-sandbox', '--font-render-hinting=none'] });
}
