// The runner's report of the tests' own output, run on a sample file: a passing test's output kept
// back, a failing test's shown (with its suite's hooks), a file's notice while it is collected shown either way, and everything
// shown with MOXWEL_TEST_OUTPUT=1.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');
const CONFIG = path.join(__dirname, 'fixtures', 'reporter', 'vitest.config.mts');

function runSample(env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const clean: NodeJS.ProcessEnv = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' };
    delete clean.MOXWEL_TEST_OUTPUT;
    const child = spawn(process.execPath, [path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', CONFIG], {
      cwd: ROOT,
      env: { ...clean, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const limit = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('error', reject);
    child.once('close', () => {
      clearTimeout(limit);
      resolve(out);
    });
  });
}

/** The outputs the report shows, in the order it shows them. */
const shown = (report: string): string[] => ['NOTICE: collected', 'hook output', 'passing output', 'failing output'].filter((text) => report.includes(text));

describe("the runner's report of test output", () => {
  it.each<{ when: string; env: Record<string, string>; expected: string[] }>([
    { when: 'every test passes', env: {}, expected: ['NOTICE: collected'] },
    // the hooks of the failing test's suite are part of its story
    { when: 'a test fails', env: { SAMPLE_FAIL: '1' }, expected: ['NOTICE: collected', 'hook output', 'failing output'] },
    { when: 'MOXWEL_TEST_OUTPUT=1', env: { MOXWEL_TEST_OUTPUT: '1' }, expected: ['NOTICE: collected', 'hook output', 'passing output', 'failing output'] },
  ])('when $when', async ({ env, expected }) => {
    const report = await runSample(env);
    expect(shown(report), report).toEqual(expected);
    expect(report.split('NOTICE: collected').length - 1, 'the notice is shown once').toBe(1);
  });
});
