import { defineConfig } from 'vitest/config';

// Vitest's error report calls Map.groupBy, which Node.js 20 lacks: without it a failing test crashes the
// reporter instead of being shown.
if (typeof (Map as { groupBy?: unknown }).groupBy !== 'function') {
  Object.defineProperty(Map, 'groupBy', {
    value<K, T>(items: Iterable<T>, keyOf: (item: T, index: number) => K): Map<K, T[]> {
      const groups = new Map<K, T[]>();
      let i = 0;
      for (const item of items) {
        const key = keyOf(item, i++);
        const list = groups.get(key);
        if (list) list.push(item);
        else groups.set(key, [item]);
      }
      return groups;
    },
    configurable: true,
    writable: true,
  });
}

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
