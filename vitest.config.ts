import { defineConfig } from 'vitest/config';

// The tests that hold the server to answering its health check within a second while it works through large
// files. Run beside the whole suite they measure the machine's load, not the server: they run after it, two
// files at a time.
const STALL_TESTS = ['server/test/*Stalls.test.ts', 'server/test/*-heavy.test.ts', 'server/test/callSocket.test.ts'];
const EXCLUDE = ['**/node_modules/**', '**/dist/**', '**/app-dist/**'];

export default defineConfig({
  test: {
    setupFiles: ['server/test/support/setup-env.ts'],
    reporters: ['default', './server/test/support/summary-reporter.ts'],
    pool: 'forks',
    // Generous: a few tests read or compute files of hundreds of thousands of cells, and CI machines vary.
    testTimeout: 90_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'suite',
          include: ['server/**/*.test.ts', 'Backend/**/*.test.ts', 'FrontEnd/**/*.test.ts'],
          exclude: [...EXCLUDE, ...STALL_TESTS],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'stalls',
          include: STALL_TESTS,
          exclude: EXCLUDE,
          maxWorkers: 2,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
