import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = path.dirname(fileURLToPath(import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

const IMPORTS_ELECTRON = /(?:from\s+|import\s*\(\s*|require\s*\(\s*)['"]electron(?:\/[^'"]*)?['"]/;
const READS_ENV = /process\.env\b/;

describe('layers of the window process', () => {
  it('imports electron only inside the shell layer, and only in its Electron implementation', () => {
    const offenders = sources(SRC)
      .filter((file) => IMPORTS_ELECTRON.test(readFileSync(file, 'utf8')))
      .map((file) => path.relative(SRC, file).split(path.sep).join('/'));
    expect(offenders).toEqual(['shell/electron.ts']);
  });

  it('reads the environment only in config.ts', () => {
    const offenders = sources(SRC)
      .filter((file) => !file.endsWith('.test.ts') && READS_ENV.test(readFileSync(file, 'utf8')))
      .map((file) => path.relative(SRC, file).split(path.sep).join('/'));
    expect(offenders).toEqual(['config.ts']);
  });
});
