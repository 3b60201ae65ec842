// The closing line of a test run, read from a real vitest run over small test files of every kind of ending.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from this folder is the repository root, which holds both `.tmp` and the vitest
 * that the child run starts.
 */
const ROOT = path.resolve(HERE, '../../..');

/**
 * The bodies call `it`, `describe` and the hooks without importing them, so they depend on
 * `globals: true` in the config written by `runVitest`.
 */
const FILES: Record<string, string> = {
  'passes.case.ts': `it('one', () => {}); it('two', () => {}); it.skip('set aside', () => {}); it('skips at run time', (ctx) => ctx.skip());`,
  'fails.case.ts': `it('fails', () => { throw new Error('não'); }); it('passes', () => {});`,
  'cannot-load.case.ts': `throw new Error('sem navegador'); it('never collected', () => {});`,
  'before-all.case.ts': `beforeAll(() => { throw new Error('sem navegador'); }); it('a', () => {}); it('b', () => {});`,
  'inner-before-all.case.ts': `it('outside', () => {}); describe('inner', () => { beforeAll(() => { throw new Error('x'); }); it('inside', () => {}); });`,
  'after-all.case.ts': `afterAll(() => { throw new Error('depois'); }); it('ran', () => {});`,
};

// Under the repository, so the test files find vitest in its node_modules.
mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
const dir = mkdtempSync(path.join(ROOT, '.tmp', 'summary-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function runVitest(files: string[]): Promise<{ code: number; lastLine: string }> {
  // Every case shares `dir`, so files of earlier cases are still there; rewriting `include` for
  // each call keeps them out of this run's counts.
  writeFileSync(
    path.join(dir, 'vitest.config.mjs'),
    `export default { test: { include: ${JSON.stringify(files)}, globals: true, reporters: [${JSON.stringify(path.join(HERE, 'summary-reporter.ts'))}] } };\n`,
  );
  for (const file of files) writeFileSync(path.join(dir, file), FILES[file]);
  return new Promise((resolve) => {
    // A failing run is an expected outcome here, so the exit code is resolved as data and the
    // promise never rejects.
    execFile(
      process.execPath,
      [path.join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--root', dir, '--config', path.join(dir, 'vitest.config.mjs')],
      { cwd: dir, env: { ...process.env, CI: '' } },
      (error, stdout) => {
        // The reporter ends its line with a newline; without the trim the last element would be an
        // empty string.
        const lines = stdout.trim().split('\n');
        resolve({ code: error ? Number(error.code) : 0, lastLine: lines.at(-1) ?? '' });
      },
    );
  });
}

// For `before-all.case.ts`, the hook's error on the module adds one failure, and `a` and `b`,
// which never ran, fall to skipped: 0, 1, 2. In `after-all.case.ts` the test has already passed
// when the hook throws, hence 1 passed and 1 failed.
it.each([
  ['passing, set-aside and run-time skipped tests', ['passes.case.ts'], 0, '2 passed, 0 failed, 2 skipped'],
  ['a failing test', ['fails.case.ts'], 1, '1 passed, 1 failed, 0 skipped'],
  // Every file below ends the run with exit code 1; the line must not read "0 failed".
  ['a file that cannot load', ['cannot-load.case.ts'], 1, '0 passed, 1 failed, 0 skipped'],
  ['a file whose beforeAll throws, as a page suite without a browser', ['before-all.case.ts'], 1, '0 passed, 1 failed, 2 skipped'],
  ['a suite whose beforeAll throws', ['inner-before-all.case.ts'], 1, '1 passed, 1 failed, 1 skipped'],
  ['a file whose afterAll throws', ['after-all.case.ts'], 1, '1 passed, 1 failed, 0 skipped'],
])('closes a run with %s', async (_label, files, code, line) => {
  const run = await runVitest(files);
  expect(run).toEqual({ code, lastLine: line });
});
