// Helpers for the window process's tests: temporary folders and a headless shell in them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { createHeadlessShell, type HeadlessOptions, type HeadlessShell } from '../src/shell/headless.js';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** Runs after the current test. */
export function onCleanup(fn: () => Promise<void> | void): void {
  cleanups.push(fn);
}

export function tempDir(prefix = 'tavlo-desk-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A headless shell whose Documents and user-data folders are fresh temporary folders. */
export function headless(options: Partial<HeadlessOptions> = {}): HeadlessShell {
  const root = tempDir();
  const shell = createHeadlessShell({
    documentsDir: path.join(root, 'Documentos'),
    userDataDir: path.join(root, 'userdata'),
    ...options,
  });
  onCleanup(() => shell.dispose());
  return shell;
}
