// A reporter for the smoke test in real Electron: a run whose every test was skipped (no Electron binary,
// no display, nothing built) exits 0 like a pass, so it says at its end, plainly, that it checked nothing.
import type { Reporter, TestModule } from 'vitest/node';

export default class NothingRan implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    let ran = 0;
    let skipped = 0;
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        if (test.result().state === 'skipped') skipped++;
        else ran++;
      }
    }
    if (ran > 0) return;
    console.log(
      `\nElectron smoke test: NOTHING RAN. All ${skipped} tests were skipped (the notice above says why): this run checked nothing of the program in Electron.\n`,
    );
  }
}
