// What the test runner shows of the tests' own output. A passing test's output (attack counts,
// measurements) is kept back, a failing test's is shown with its failure, and what a test file prints
// outside its tests, while it is collected (the notice that some of its tests are skipped for want of
// Syncthing, Chromium or root), is shown at once, pass or fail. MOXWEL_TEST_OUTPUT=1 shows everything.
import type { UserConsoleLog } from 'vitest';
import { DefaultReporter, type TestResult } from 'vitest/node';

/** The runner's `silent` setting: the output of passing tests left out, unless MOXWEL_TEST_OUTPUT=1. */
export const silent: boolean | 'passed-only' = process.env.MOXWEL_TEST_OUTPUT === '1' ? false : 'passed-only';

export class QuietReporter extends DefaultReporter {
  /** Output already shown, so that a notice is not shown again when its file fails. */
  private readonly shown = new Set<UserConsoleLog>();

  override onUserConsoleLog(log: UserConsoleLog, taskState?: TestResult['state']): void {
    if (this.shown.has(log)) return;
    if (this.shouldLog(log, taskState)) this.shown.add(log);
    super.onUserConsoleLog(log, taskState);
  }

  override shouldLog(log: UserConsoleLog, taskState?: TestResult['state']): boolean {
    if (taskState === undefined && this.silent === 'passed-only' && this.outsideTests(log)) return super.shouldLog(log, 'failed');
    return super.shouldLog(log, taskState);
  }

  /** Output of a test file's own code rather than of one of its tests or their hooks. */
  private outsideTests(log: UserConsoleLog): boolean {
    const entity = log.taskId ? this.ctx.state.getReportedEntityById(log.taskId) : undefined;
    return entity?.type === 'module';
  }
}
