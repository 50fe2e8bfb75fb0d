import { defineConfig } from 'vitest/config';
import { QuietReporter, silent } from './vitest.reporter.mjs';

// The real Claude Code and Codex packages are large; this run is opt-in and never part of `npm test`.
export default defineConfig({
  test: {
    include: ['test/**/*.real.test.ts'],
    testTimeout: 600_000,
    hookTimeout: 900_000,
    pool: 'forks',
    silent,
    reporters: [new QuietReporter()],
  },
});
