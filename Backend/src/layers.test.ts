/*
 * Guards the module boundaries of the window process by reading its TypeScript sources as text
 * rather than loading them. One walk of the folder gives the file list, and each test filters it
 * by a pattern or follows its relative imports, then compares the result with an exact list of
 * allowed paths.
 */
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

/**
 * Captures the path without its `.js` ending, since the sources import `./config.js` while the
 * file on disk is `config.ts`.
 */
const RELATIVE_IMPORT = /(?:from\s+|import\s*\(\s*)['"](\.{1,2}\/[^'"]+)\.js['"]/g;

/** Every circle of relative imports (type-only ones too) among the modules, each as a path of files. */
function importCircles(files: string[]): string[][] {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = [...readFileSync(file, 'utf8').matchAll(RELATIVE_IMPORT)].map((m) => path.resolve(path.dirname(file), `${m[1]}.ts`));
    // Targets outside the given list are dropped, so the walk stays among the files the caller
    // chose.
    graph.set(file, targets.filter((target) => files.includes(target)));
  }
  const circles: string[][] = [];
  const done = new Set<string>();
  const visit = (file: string, trail: string[]): void => {
    const at = trail.indexOf(file);
    // Meeting a file already on the trail closes a circle: with trail a, b, c and next file b, the
    // slice gives b, c and the result reads b, c, b.
    if (at >= 0) {
      circles.push([...trail.slice(at), file].map((f) => path.relative(SRC, f).split(path.sep).join('/')));
      return;
    }
    // A file whose imports were all followed is not walked again when another module imports it
    // too.
    if (done.has(file)) return;
    for (const next of graph.get(file) ?? []) visit(next, [...trail, file]);
    done.add(file);
  };
  for (const file of files) visit(file, []);
  return circles;
}

const IMPORTS_ELECTRON = /(?:from\s+|import\s*\(\s*|require\s*\(\s*)['"]electron(?:\/[^'"]*)?['"]/;
const READS_ENV = /process\.env\b/;

describe('layers of the window process', () => {
  it('imports electron only inside the shell layer, and only in its Electron implementation', () => {
    const offenders = sources(SRC)
      .filter((file) => IMPORTS_ELECTRON.test(readFileSync(file, 'utf8')))
      .map((file) => path.relative(SRC, file).split(path.sep).join('/'));
    // The exact list also fails if the implementation moves or stops importing electron.
    expect(offenders).toEqual(['shell/electron.ts']);
  });

  it('has no circle of imports: shared shapes and actions have modules of their own', () => {
    expect(importCircles(sources(SRC).filter((file) => !file.endsWith('.test.ts')))).toEqual([]);
  });

  it('reads the environment only in config.ts', () => {
    const offenders = sources(SRC)
      .filter((file) => !file.endsWith('.test.ts') && READS_ENV.test(readFileSync(file, 'utf8')))
      .map((file) => path.relative(SRC, file).split(path.sep).join('/'));
    expect(offenders).toEqual(['config.ts']);
  });
});
