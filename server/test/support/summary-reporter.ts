// Ends every test run with one plain line, "N passed, N failed, N skipped", that any tool can read. A file or a
// suite that breaks outside its tests (it cannot load, or a beforeAll or afterAll hook throws) counts as one
// failure of its own, and so does an error no test caught: whenever the run fails, the line says so.
import type { SerializedError } from 'vitest';
import type { Reporter, TestModule, TestSuite } from 'vitest/node';

export interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

/** The closing line's counts of a finished run. */
export function tallyRun(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<SerializedError> = []): Tally {
  const tally: Tally = { passed: 0, failed: unhandledErrors.length, skipped: 0 };
  const visit = (owner: TestModule | TestSuite): void => {
    if (owner.errors().length > 0) tally.failed++;
    for (const child of owner.children) {
      if (child.type === 'suite') {
        visit(child);
        continue;
      }
      const state = child.result().state;
      if (state === 'passed') tally.passed++;
      else if (state === 'failed') tally.failed++;
      else tally.skipped++;
    }
  };
  for (const mod of testModules) visit(mod);
  return tally;
}

export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<SerializedError>): void {
    const { passed, failed, skipped } = tallyRun(testModules, unhandledErrors);
    process.stdout.write(`\n${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
