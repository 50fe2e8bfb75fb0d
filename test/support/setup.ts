import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeEach } from 'vitest';

// A test that logs or saves settings without pointing the program at a temporary folder must still never
// touch the real per-user directories: the platform defaults are moved into a temporary folder of the run,
// which goes again when the test file is done. The folder is only named here: the program makes it when it
// first writes there, so a file whose tests are all skipped (and whose clean-up never runs) leaves nothing.
let madeConfigHome: string | undefined;
const personalConfigHome = process.env.XDG_CONFIG_HOME;
if (!process.env.MOXWEL_TEST_CONFIG_HOME) {
  madeConfigHome = path.join(os.tmpdir(), `moxwel-config-home-${process.pid}-${randomBytes(6).toString('hex')}`);
  process.env.MOXWEL_TEST_CONFIG_HOME = madeConfigHome;
}
process.env.XDG_CONFIG_HOME = process.env.MOXWEL_TEST_CONFIG_HOME;

afterAll(() => {
  if (!madeConfigHome) return;
  fs.rmSync(madeConfigHome, { recursive: true, force: true });
  // a worker that goes on to another file makes that file a folder of its own
  delete process.env.MOXWEL_TEST_CONFIG_HOME;
  if (personalConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = personalConfigHome;
});

// A development run echoes every log entry to standard error for the person at the terminal. Under the
// test runner those entries (failures the tests provoke on purpose, with their stacks) would land under
// the headings of whatever files run beside, so they are held back: a failing test prints the entries it
// logged, MOXWEL_TEST_LOG=1 lets them all through, and a test that checks the echo spies on the stream.
const ORIGINAL_WRITE = Symbol.for('moxwel.test.stderr.write');
const LOG_ENTRY = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (INFO |WARN |ERROR) /;

if (process.env.MOXWEL_TEST_LOG !== '1') {
  type Write = (chunk: unknown, ...rest: unknown[]) => boolean;
  // A worker that runs several files sets this up once per file: each wraps the stream's own write.
  const stream = process.stderr as NodeJS.WriteStream & { [ORIGINAL_WRITE]?: Write };
  const write: Write = (stream[ORIGINAL_WRITE] ??= process.stderr.write.bind(process.stderr) as Write);
  let held: string[] = [];
  process.stderr.write = ((chunk: unknown, ...rest: unknown[]): boolean => {
    if (typeof chunk === 'string' && LOG_ENTRY.test(chunk)) {
      held.push(chunk);
      const done = rest.find((arg) => typeof arg === 'function') as (() => void) | undefined;
      if (done) queueMicrotask(done);
      return true;
    }
    return write(chunk, ...rest);
  });

  beforeEach(({ onTestFailed }) => {
    held = [];
    onTestFailed(() => {
      if (held.length > 0) write(`\nThe program's log during this test:\n${held.join('')}`);
    });
  });
}
