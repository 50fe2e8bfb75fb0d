import { defineConfig } from 'vitest/config';
import { QuietReporter, silent } from './vitest.reporter.mjs';

// Tests that must have the machine to themselves: they choose the next process id
// (/proc/sys/kernel/ns_last_pid), which steers every new process of the machine, so they run after
// the suite and one file at a time. `npm test` runs them after the suite.
export default defineConfig({
  test: {
    include: ['test/**/*.alone.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: false,
    silent,
    reporters: [new QuietReporter()],
    setupFiles: ['test/support/setup.ts'],
  },
});
