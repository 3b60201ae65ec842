import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'Backend/**/*.test.ts', 'FrontEnd/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**', '**/app-dist/**'],
    setupFiles: ['server/test/support/setup-env.ts'],
    reporters: ['default', './server/test/support/summary-reporter.ts'],
    pool: 'forks',
    // Generous: a few tests read or compute files of hundreds of thousands of cells, and CI machines vary.
    testTimeout: 90_000,
    hookTimeout: 60_000,
  },
});
