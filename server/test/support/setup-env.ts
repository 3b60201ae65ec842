// Runs before each test file: every file gets its own temporary data folder, so modules that open the
// database when they load never touch a developer's data, and nothing is left behind.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlo-test-'));
process.env.DATA_DIR = dataDir;
process.env.BACKGROUND_JOBS = 'off';
process.env.JWT_SECRET ??= 'test-secret-that-is-long-enough-for-hs256-0123456789';

afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});
