// The engine is also bundled into the desktop interface, so it must not lean on Node.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Reads the engine's sources as plain text and tests them against patterns, without loading them.
 * The search starts in the folder that holds this test, so moving the test changes what it covers.
 * Both checks collect offenders and compare with an empty list, so a failure shows which files are
 * at fault.
 */
const root = path.dirname(fileURLToPath(import.meta.url));

/**
 * Goes down into subfolders and leaves out test files, which may use Node as this one does.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

describe('engine layering', () => {
  it('imports nothing of Node and uses no Node-only global', () => {
    const offenders = sources(root).filter((file) => {
      const text = readFileSync(file, 'utf8');
      return (
        /from\s+['"](node:|fs|path|os|crypto|buffer|url|util)['"/]/.test(text) ||
        /\b(Buffer|process|require|__dirname|__filename)\s*[.(]/.test(text) ||
        /import\s*\(\s*['"]node:/.test(text)
      );
    });
    expect(offenders.map((f) => path.relative(root, f))).toEqual([]);
  });

  it('imports its own modules with .js extensions', () => {
    // Only paths that begin with a dot are checked, in re-exports as well as imports.
    const bad = sources(root).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/from\s+['"](\.[^'"]*)['"]/g)]
        .map((m) => m[1]!)
        .filter((spec) => !spec.endsWith('.js'))
        .map((spec) => `${path.relative(root, file)}: ${spec}`),
    );
    expect(bad).toEqual([]);
  });
});
