// Opt-in (`npm run test:real-engines`): the real Claude Code and Codex, installed from their npm
// packages into a cache folder outside the project, with no sign-in, driven through this module.

import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeArgs, claudeStatus, runClaude } from '../../engines/claude';
import { codexArgs, codexCatalog, codexStatus, runCodex } from '../../engines/codex';
import type { EngineEvent, RunRequest } from '../../engines/contract';
import { runLines } from '../../engines/lines';
import { findProgram, programEnv } from '../../engines/programs';
import { quick } from '../../engines/quick';
import { runningPrograms } from '../../engines/running';
import { OPTION_LIKE_VALUES } from '../support/engine-fixtures';

const CACHE = process.env.MOXWEL_REAL_ENGINES_DIR ?? path.join(os.homedir(), '.cache', 'moxwel-real-engines');
const BIN = path.join(CACHE, 'node_modules', '.bin');
const PACKAGES = ['@anthropic-ai/claude-code', '@openai/codex'];

function installed(): boolean {
  return ['claude', 'codex'].every((name) => fs.existsSync(path.join(BIN, name)));
}

const saved = { ...process.env };
let home = '';
let work = '';

beforeAll(() => {
  if (!installed()) {
    fs.mkdirSync(CACHE, { recursive: true });
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const r = spawnSync(npm, ['install', '--prefix', CACHE, '--no-audit', '--no-fund', ...PACKAGES], {
      stdio: 'inherit',
      timeout: 900_000,
    });
    if (r.status !== 0 || !installed()) throw new Error(`npm install of ${PACKAGES.join(' and ')} into ${CACHE} failed`);
  }
  // A home of its own: no sign-in of the person's can be found. Codex will not use a home under
  // the system's temporary folder, so it lives in the cache.
  home = fs.mkdtempSync(path.join(CACHE, 'home-'));
  work = fs.mkdtempSync(path.join(CACHE, 'work-'));
  process.env.HOME = home;
  process.env.PATH = `${BIN}${path.delimiter}${saved.PATH ?? ''}`;
  process.env.MOXWEL_ENGINES_PATH_ONLY = '1';
  // Whatever the programs try to reach goes to a closed port on this computer.
  for (const name of ['HTTPS_PROXY', 'HTTP_PROXY', 'ALL_PROXY', 'https_proxy', 'http_proxy', 'all_proxy']) process.env[name] = 'http://127.0.0.1:9';
  for (const name of ['NO_PROXY', 'no_proxy']) delete process.env[name];
}, 900_000);

afterAll(() => {
  process.env = saved;
  for (const dir of [home, work]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  expect(runningPrograms().size).toBe(0);
});

function request(over: Partial<RunRequest> = {}): RunRequest {
  return {
    cwd: work,
    prompt: 'Say hello.',
    recap: '',
    brief: '',
    access: 'project',
    model: '',
    ephemeral: true,
    signal: AbortSignal.timeout(120_000),
    onEvent: () => undefined,
    ...over,
  };
}

function report(title: string, value: unknown): void {
  process.stdout.write(`\n--- ${title}\n${typeof value === 'string' ? value : JSON.stringify(value, null, 2)}\n`);
}

describe.each(['claude', 'codex'] as const)('the real %s', (name) => {
  it('prints a version and a help text', async () => {
    const file = findProgram(name);
    expect(file).toBeTruthy();
    const version = await quick(file!, ['--version']);
    report(`${name} --version`, version);
    expect(version.code).toBe(0);
    expect(version.stdout).toMatch(/\d+\.\d+\.\d+/);
    const help = await quick(file!, ['--help'], { timeoutMs: 20_000 });
    report(`${name} --help (first 1500 characters)`, help.stdout.slice(0, 1500));
    expect(help.code).toBe(0);
    if (name === 'claude') {
      expect(help.stdout).toContain('--restricted');
      expect(help.stdout).toContain('--permission-prompts');
    }
  });
});

describe('the real programs, not signed in', () => {
  it('Claude Code reports signed-out and a run fails for want of a sign-in', async () => {
    const status = await claudeStatus();
    report('claudeStatus()', status);
    expect(status.state).toBe('signed-out');
    const events: EngineEvent[] = [];
    const result = await runClaude(request({ onEvent: (e) => events.push(e) }));
    report('runClaude()', { result, events });
    expect(result.ok).toBe(false);
    expect(result.error?.code).toBe('signed-out');
  });

  it('Claude Code reads a long prompt of several lines from standard input, with the run\'s arguments', async () => {
    // Without a prompt it refuses to start ("Input must be provided ..."); with one it starts the
    // conversation (a session) and then meets the missing sign-in.
    const prompt = 'Прочитай журнал ниже.\n' + 'строка журнала: all well\n'.repeat(9000);
    expect(prompt.length).toBeGreaterThan(200_000);
    // Claude Code refuses to skip its permission checks for the root account, as on a CI machine.
    const levels = process.getuid?.() === 0 ? (['project'] as const) : (['project', 'full'] as const);
    for (const access of levels) {
      const events: EngineEvent[] = [];
      const result = await runClaude(request({ access, prompt, recap: 'We spoke before.', onEvent: (e) => events.push(e) }));
      report(`runClaude() with a ${prompt.length}-character prompt at the ${access} level`, { result, events: events.map((e) => e.type) });
      expect(events.some((e) => e.type === 'session')).toBe(true);
      expect(result.error?.code).toBe('signed-out');
    }
  });

  it('Codex reports signed-out, offers its catalogue, and a run fails for want of a sign-in', async () => {
    const status = await codexStatus();
    report('codexStatus()', status);
    expect(status.state).toBe('signed-out');
    const catalog = await codexCatalog();
    report('codexCatalog()', catalog);
    const events: EngineEvent[] = [];
    const result = await runCodex(request({ onEvent: (e) => events.push(e) }));
    report('runCodex()', { result, events });
    expect(result.ok).toBe(false);
    expect(result.error?.code).toBe('signed-out');
  });
});

describe('the real programs find their own interpreter', () => {
  it('runs the npm launchers ("#!/usr/bin/env node") with their node, not one in the project folder reached by a relative PATH entry', async () => {
    const planted = path.join(work, 'planted-ran');
    fs.mkdirSync(path.join(work, 'rel'), { recursive: true });
    for (const file of [path.join(work, 'node'), path.join(work, 'rel', 'node')]) {
      fs.writeFileSync(file, `#!/bin/sh\ntouch '${planted}'\n`, { mode: 0o755 });
    }
    const savedPath = process.env.PATH;
    process.env.PATH = `:rel:.:${savedPath ?? ''}`;
    try {
      const claude = await runClaude(request());
      const codex = await runCodex(request());
      report('runs with "", "rel" and "." in PATH', { claude: claude.error, codex: codex.error, planted: fs.existsSync(planted) });
      expect([claude.error?.code, codex.error?.code]).toEqual(['signed-out', 'signed-out']);
      expect(fs.existsSync(planted)).toBe(false);
    } finally {
      process.env.PATH = savedPath;
      for (const name of ['node', 'rel']) fs.rmSync(path.join(work, name), { recursive: true, force: true });
    }
  });
});

/** Runs a real program for at most `ms`, with `input` on standard input; gives its output lines and error output. */
async function runFor(file: string, args: string[], env: Record<string, string>, ms: number): Promise<string> {
  const lines: string[] = [];
  const run = runLines(file, args, { cwd: work, env, input: 'Say hello.', onLine: (l) => lines.push(l) });
  const timer = setTimeout(() => run.stop(), ms);
  const end = await run.done;
  clearTimeout(timer);
  return `${lines.join('\n')}\n${end.stderr}`;
}

describe('the real programs read no value of a request as an option', () => {
  const CRAFTED = '--permission-mode=bypassPermissions';

  it('Claude Code takes a crafted session id whole as the id to resume, and crafted values as values', async () => {
    const file = findProgram('claude')!;
    const resumed = await runFor(file, claudeArgs(request({ sessionId: CRAFTED })), programEnv(), 60_000);
    report('claude --resume=<crafted id>', resumed.slice(0, 1500));
    // The whole id reached "--resume"; the permission mode it names was never applied.
    expect(resumed).toContain(`Provided value "${CRAFTED}"`);
    expect(resumed).not.toMatch(/cannot be used with root/);

    for (const over of [{ model: CRAFTED }, { brief: CRAFTED }, { extraDirs: [CRAFTED] }]) {
      const out = await runFor(file, claudeArgs(request(over)), programEnv(), 60_000);
      const init = out.split('\n').find((l) => l.includes('"subtype":"init"')) ?? '';
      report(`claude with ${JSON.stringify(over)}: the permission mode it started in`, /"permissionMode":"[^"]*"/.exec(init)?.[0] ?? out.slice(0, 800));
      expect(init).toContain('"permissionMode":"acceptEdits"');
    }
  });

  it('Codex takes a crafted session id after "--" as an id, keeps its sandbox, and takes folders for a resumed run', async () => {
    const file = findProgram('codex')!;
    // A key that is no key: Codex then prints its settings before it fails to reach the service.
    const env = { ...programEnv(), CODEX_API_KEY: 'sk-not-a-real-key' };
    const human = (args: string[]): string[] => args.filter((a) => a !== '--json');
    for (const id of ['--dangerously-bypass-approvals-and-sandbox', '-s']) {
      const out = await runFor(file, human(codexArgs(request({ sessionId: id }), 'gpt-5')), env, 25_000);
      const settings = out.split('\n').filter((l) => /^(approval|sandbox):/.test(l.trim()));
      report(`codex exec resume -- ${id} (settings it printed)`, settings.join('\n') || out.slice(0, 1500));
      expect(settings.join('\n')).toMatch(/sandbox: workspace-write/);
      expect(out).not.toMatch(/danger-full-access/);
    }
    // Every model and folder that looks like an option is taken as the value it is, in a new
    // conversation and in a resumed one. A new one prints the settings it took before it fails; a
    // resumed one reads its whole line, then finds no conversation of that id.
    const shapes = OPTION_LIKE_VALUES.flatMap((value) => [undefined, '0b8d3f6e-1c2a-4c1e-9a57-6d1f0e2a9b11'].map((sessionId) => ({ value, sessionId })));
    const outs = await Promise.all(
      shapes.map(({ value, sessionId }) => runFor(file, human(codexArgs(request({ model: value, extraDirs: [value], sessionId }))), env, 10_000)),
    );
    let asValues = 0;
    shapes.forEach(({ value, sessionId }, i) => {
      const out = outs[i];
      const settings = out.split('\n').filter((l) => /^(model|sandbox):/.test(l.trim())).map((l) => l.trim());
      const model = settings.find((l) => l.startsWith('model:')) ?? '';
      const sandbox = settings.find((l) => l.startsWith('sandbox:')) ?? '';
      const taken = sessionId
        ? /no rollout found/.test(out)
        : model === `model: ${value}` && sandbox.startsWith('sandbox: workspace-write [') && sandbox.includes(path.join(work, value));
      if (taken) asValues += 1;
      else report(`codex exec ${sessionId ? 'resume ' : ''}with ${JSON.stringify(value)} as model and folder`, out.slice(0, 1500));
      expect(out).not.toMatch(/unexpected argument|a value is required/);
      expect(sandbox).not.toMatch(/^sandbox: danger-full-access/);
    });
    report('option-like models and folders taken as values by the real Codex', `${asValues} of ${shapes.length}`);
    expect(asValues).toBe(shapes.length);
    const resumed = await runFor(file, codexArgs(request({ sessionId: '0b8d3f6e-1c2a-4c1e-9a57-6d1f0e2a9b11', extraDirs: [work] }), 'gpt-5'), env, 25_000);
    report('codex exec --add-dir <folder> resume -- <unknown id>', resumed.slice(0, 1500));
    expect(resumed).not.toMatch(/unexpected argument/);
    expect(resumed).toMatch(/no rollout found/);
  });
});
