import { defineConfig } from 'vitest/config';
import { QuietReporter, silent } from './vitest.reporter.mjs';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // *.alone.test.ts run after the suite, one file at a time (vitest.alone.config.mts)
    exclude: ['test/**/*.real.test.ts', 'test/**/*.electron.test.ts', 'test/**/*.alone.test.ts', '**/node_modules/**'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    setupFiles: ['test/support/setup.ts'],
    // A passing test's output is kept back (MOXWEL_TEST_OUTPUT=1 shows it); vitest.reporter.mts says why.
    silent,
    reporters: [new QuietReporter()],
  },
});
