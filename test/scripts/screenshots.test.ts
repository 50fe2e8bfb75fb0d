// The screenshots script refuses what it cannot do in one plain message, before it starts a browser.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

const SCRIPT = path.resolve(__dirname, '..', '..', 'scripts', 'screenshots.mjs');

function run(args: string[], env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, [SCRIPT, ...args], { encoding: 'utf8', env: { ...process.env, ...env }, timeout: 30_000 });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe('the screenshots script', () => {
  it('calls a name that begins no scene an error and lists the scenes', () => {
    const { code, out, err } = run(['folder', 'nosuchscene']);
    expect(code).toBe(2);
    expect(out).toBe('');
    expect(err).toMatch(/no scene's name begins with "nosuchscene"\. The scenes: folder, /);
    expect(err).not.toMatch(/"folder"/);
  });

  it('says in one line that CHROMIUM_BIN names no program, with no stack', () => {
    const { code, err } = run(['error'], { CHROMIUM_BIN: '/nonexistent/chromium' });
    expect(code).toBe(1);
    expect(err.trim()).toBe(
      'screenshots: CHROMIUM_BIN is set to /nonexistent/chromium, which is not a program that can be run; point it at Chromium or unset it to use chromium from PATH',
    );
  });
});
