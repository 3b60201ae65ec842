/*
 * Runs the font copy into a temporary folder twice, the second time with one file removed, and
 * tells copied files from untouched ones by their existence and modification time.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ARIMO_FILES, ensureArimoFonts } from './fonts.js';

const dir = path.join(mkdtempSync(path.join(tmpdir(), 'tavlo-fonts-')), 'assets', 'fonts');
// Two dirname calls climb from fonts past assets to the folder mkdtempSync made.
afterAll(() => rmSync(path.dirname(path.dirname(dir)), { recursive: true, force: true }));

describe('Arimo fonts', () => {
  it('copies every file of the package into a fresh folder, and only what is missing later', () => {
    const files = ensureArimoFonts(dir);
    expect(files.map((f) => path.basename(f))).toEqual([...ARIMO_FILES]);
    for (const file of files) expect(statSync(file).size).toBeGreaterThan(100_000);
    rmSync(files[0]!);
    const before = statSync(files[1]!).mtimeMs;
    ensureArimoFonts(dir);
    expect(existsSync(files[0]!)).toBe(true);
    expect(statSync(files[1]!).mtimeMs).toBe(before);
  });
});
