// The fonts that server-side drawing uses, so text looks the same on a machine without system fonts: Arimo
// (metric-compatible with Arial), and Tinos and Cousine beside it for serif and monospace. They come from the
// font packages and are copied into server/assets/fonts by the build; a fresh clone that skipped the build gets them on first use.
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { SERVER_DIR } from '../../config.js';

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

const FACES = ['400Regular', '400Regular_Italic', '700Bold', '700Bold_Italic'] as const;

/** The serif and monospace companions of Arimo, with the same widths as Times New Roman and Courier New. */
export const COMPANION_FILES = [...FACES.map((face) => `Tinos_${face}.ttf`), ...FACES.map((face) => `Cousine_${face}.ttf`)];

function packageDir(name: string): string {
  const require = createRequire(import.meta.url);
  return path.dirname(require.resolve(`${name}/package.json`));
}

/** Copies the files of `names` that the folder lacks from the font package, and answers all their paths. */
function ensureFonts(names: readonly string[], dir: string): string[] {
  const missing = names.filter((name) => !existsSync(path.join(dir, name)));
  if (missing.length) {
    mkdirSync(dir, { recursive: true });
    const found = new Map<string, string>();
    for (const family of new Set(missing.map((name) => name.slice(0, name.indexOf('_')).toLowerCase()))) {
      const source = packageDir(`@expo-google-fonts/${family}`);
      for (const entry of readdirSync(source, { withFileTypes: true })) {
        if (!entry.isDirectory()) continue;
        for (const file of readdirSync(path.join(source, entry.name))) found.set(file, path.join(source, entry.name, file));
      }
    }
    for (const name of missing) {
      const from = found.get(name);
      if (!from) throw new Error(`fonte ${name} ausente nos pacotes de fontes (rode npm ci)`);
      // Copy under a temporary name first: test workers may copy at the same moment, and a reader must
      // never see a half-written file.
      const temp = path.join(dir, `.${name}.${process.pid}.tmp`);
      copyFileSync(from, temp);
      renameSync(temp, path.join(dir, name));
    }
  }
  return names.map((name) => path.join(dir, name));
}

/** Copies every missing Arimo file into the fonts folder and answers their paths. */
export function ensureArimoFonts(dir = FONTS_DIR): string[] {
  return ensureFonts(ARIMO_FILES, dir);
}

/** The Arimo, Tinos and Cousine files that draw the sans-serif, serif and monospace stacks, copied when missing. */
export function ensureDrawingFonts(dir = FONTS_DIR): string[] {
  const arimo = ensureArimoFonts(dir).filter((file) => /_(400Regular|700Bold)(_Italic)?\.ttf$/.test(file));
  return [...arimo, ...ensureFonts(COMPANION_FILES, dir)];
}

/** The file of a symbol face (DejaVu Sans and its bold and oblique cuts), read where its package keeps it. */
export function symbolFontFile(face: 'DejaVuSans' | 'DejaVuSans-Bold' | 'DejaVuSans-Oblique' | 'DejaVuSans-BoldOblique'): string {
  return path.join(packageDir('dejavu-fonts-ttf'), 'ttf', `${face}.ttf`);
}
