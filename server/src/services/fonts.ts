// The Arimo fonts (metric-compatible with Arial) that server-side drawing uses, so text looks the same
// on a machine without system fonts. They come from the font package and are copied into
// server/assets/fonts by the build; a fresh clone that skipped the build gets them on first use.
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { SERVER_DIR } from '../config.js';

export const FONTS_DIR = path.join(SERVER_DIR, 'assets', 'fonts');

export const ARIMO_FILES = [
  'Arimo_400Regular.ttf',
  'Arimo_400Regular_Italic.ttf',
  'Arimo_500Medium.ttf',
  'Arimo_500Medium_Italic.ttf',
  'Arimo_600SemiBold.ttf',
  'Arimo_600SemiBold_Italic.ttf',
  'Arimo_700Bold.ttf',
  'Arimo_700Bold_Italic.ttf',
] as const;

function packageDir(): string {
  const require = createRequire(import.meta.url);
  return path.dirname(require.resolve('@expo-google-fonts/arimo/package.json'));
}

/** Copies every missing Arimo file into the fonts folder and answers their paths. */
export function ensureArimoFonts(dir = FONTS_DIR): string[] {
  const missing = ARIMO_FILES.filter((name) => !existsSync(path.join(dir, name)));
  if (missing.length) {
    mkdirSync(dir, { recursive: true });
    const source = packageDir();
    const found = new Map<string, string>();
    for (const entry of readdirSync(source, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      for (const file of readdirSync(path.join(source, entry.name))) found.set(file, path.join(source, entry.name, file));
    }
    for (const name of missing) {
      const from = found.get(name);
      if (!from) throw new Error(`fonte ${name} ausente em @expo-google-fonts/arimo (rode npm ci)`);
      // Copy under a temporary name first: test workers may copy at the same moment, and a reader must
      // never see a half-written file.
      const temp = path.join(dir, `.${name}.${process.pid}.tmp`);
      copyFileSync(from, temp);
      renameSync(temp, path.join(dir, name));
    }
  }
  return ARIMO_FILES.map((name) => path.join(dir, name));
}
