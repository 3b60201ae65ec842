/*
 * Runs both font copiers against a temporary folder and checks the names, order and minimum sizes
 * of what lands on disk.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ARIMO_FILES, COMPANION_FILES, ensureArimoFonts, ensureDrawingFonts } from './fonts.js';

const dir = path.join(mkdtempSync(path.join(tmpdir(), 'tavlo-fonts-')), 'assets', 'fonts');
// Two steps up from assets/fonts is the folder mkdtempSync made, so its whole tree goes.
afterAll(() => rmSync(path.dirname(path.dirname(dir)), { recursive: true, force: true }));

describe('Arimo fonts', () => {
  it('copies every file of the package into a fresh folder, and only what is missing later', () => {
    const files = ensureArimoFonts(dir);
    expect(files.map((f) => path.basename(f))).toEqual([...ARIMO_FILES]);
    for (const file of files) expect(statSync(file).size).toBeGreaterThan(100_000);
    rmSync(files[0]!);
    // With only the first file removed, an unchanged modification time on the second shows that
    // files already present are not copied again.
    const before = statSync(files[1]!).mtimeMs;
    ensureArimoFonts(dir);
    expect(existsSync(files[0]!)).toBe(true);
    expect(statSync(files[1]!).mtimeMs).toBe(before);
  });

  it('adds the serif and monospace companions, regular, bold and both italics, beside the Arimo faces', () => {
    const other = path.join(path.dirname(dir), 'desenho');
    const files = ensureDrawingFonts(other).map((f) => path.basename(f));
    // The 500 and 600 weights are copied too, but ensureDrawingFonts filters them out of its
    // answer, leaving four Arimo faces ahead of the companions.
    expect(files).toEqual([
      'Arimo_400Regular.ttf',
      'Arimo_400Regular_Italic.ttf',
      'Arimo_700Bold.ttf',
      'Arimo_700Bold_Italic.ttf',
      ...COMPANION_FILES,
    ]);
    expect(COMPANION_FILES.filter((f) => f.startsWith('Tinos_'))).toHaveLength(4);
    expect(COMPANION_FILES.filter((f) => f.startsWith('Cousine_'))).toHaveLength(4);
    for (const file of files) expect(statSync(path.join(other, file)).size).toBeGreaterThan(50_000);
  });
});
