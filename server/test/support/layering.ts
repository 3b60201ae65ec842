// Modules under server/shared run in browser pages too, so they must not lean on Node.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The module sources of a folder (tests and test helpers left out), at any depth. */
export function moduleSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return moduleSources(full);
    return entry.name.endsWith('.ts') && !/\.test(-util)?\.ts$/.test(entry.name) ? [full] : [];
  });
}

/** The sources of `dir` that import Node modules or use a Node-only global, relative to `dir`. */
export function nodeOffenders(dir: string): string[] {
  return moduleSources(dir)
    .filter((file) => {
      const text = readFileSync(file, 'utf8');
      return (
        /from\s+['"](node:|fs|path|os|crypto|buffer|url|util)['"/]/.test(text) ||
        /\b(Buffer|process|require|__dirname|__filename)\s*[.(]/.test(text) ||
        /import\s*\(\s*['"]node:/.test(text)
      );
    })
    .map((f) => path.relative(dir, f));
}
