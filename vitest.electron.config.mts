import { defineConfig } from 'vitest/config';
import NothingRan from './test/electron/nothing-ran';
import { QuietReporter, silent } from './vitest.reporter.mjs';

// The smoke test in real Electron: needs Electron's binary and a display, so it is never part of
// `npm test` or CI. `npm run test:electron` runs it.
export default defineConfig({
  test: {
    include: ['test/**/*.electron.test.ts'],
    testTimeout: 180_000,
    hookTimeout: 180_000,
    pool: 'forks',
    silent,
    // A run whose tests were all skipped (no Electron binary, no display) ends saying that nothing ran.
    reporters: [new QuietReporter(), new NothingRan()],
    setupFiles: ['test/support/setup.ts'],
  },
});
