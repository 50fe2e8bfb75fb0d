// Fixture programs named `claude` and `codex` in a temporary directory put first on PATH.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { RunRequest } from '../../engines/contract';

const FIXTURES = path.resolve(__dirname, '..', 'fixtures', 'engines', 'bin');

export type Step =
  | { out: string }
  | { line: unknown }
  | { err: string }
  | { wait: number }
  /** Waits until the file exists. */
  | { until: string }
  /** Creates the file. */
  | { touch: string }
  | { grandchild: { ignoreTerm?: boolean; holdOutput?: boolean; newSession?: boolean } }
  | { exit: number }
  | { crash: string }
  | { hang: true };

export interface Act {
  stdout?: string;
  stderr?: string;
  code?: number;
  steps?: Step[];
  ignoreTerm?: boolean;
  exitAtOnce?: number;
  skipStdin?: boolean;
}

export interface Scenario {
  version?: Act;
  help?: Act;
  authStatus?: Act;
  loginStatus?: Act;
  models?: Act;
  login?: Act;
  run?: Act;
}

export interface Call {
  key: string;
  argv: string[];
  env: Record<string, string>;
  cwd: string;
  pid: number;
  stdin?: string;
}

/** A run request with everything a test does not set given a plain value. */
export function request(over: Partial<RunRequest> = {}): RunRequest {
  return {
    cwd: os.tmpdir(),
    prompt: 'Fix the bug',
    recap: '',
    brief: '',
    access: 'project',
    model: '',
    ephemeral: false,
    signal: new AbortController().signal,
    onEvent: () => undefined,
    ...over,
  };
}

/** Session ids a stored conversation might carry that no program may be handed. */
export const HOSTILE_IDS: readonly string[] = [
  '--dangerously-bypass-approvals-and-sandbox',
  '--permission-mode=bypassPermissions',
  '-c',
  '-',
  'id with spaces',
  'a/../../b',
  'ok\n--dangerously-skip-permissions',
  'id;rm -rf ~',
  'x'.repeat(129),
  'идентификатор',
];

/** Models and folders a request might name that a program could read as options. */
export const OPTION_LIKE_VALUES: readonly string[] = [
  '-x',
  '-',
  '--',
  '-s',
  '--dangerously-bypass-approvals-and-sandbox',
  '--sandbox=danger-full-access',
  '-c sandbox_mode="danger-full-access"',
  '--full-auto',
];

/**
 * Working folders a run cannot start in, under `dir`, each with the failure that must name it
 * (made there: a file in place of a folder, and a folder whose name holds a right-to-left override).
 */
export function unusableFolders(dir: string): [string, string][] {
  const file = path.join(dir, 'a-file');
  fs.writeFileSync(file, '');
  const gone = path.join(dir, 'gone\u202Etxt.exe');
  return [
    [gone, `The working folder ${path.join(dir, 'gone\\u202Etxt.exe')} does not exist.`],
    [file, `The working folder ${file} is not a folder.`],
    [path.join(file, 'below'), `The working folder ${path.join(file, 'below')} does not exist.`],
  ];
}

export const LONG_HELP =
  'Usage: claude [options] [command] [prompt]\n' +
  '  --restricted              keep to the listed tools\n' +
  '  --permission-prompts <t>  who answers permission prompts\n' +
  '  --output-format <format>  text, json or stream-json\n'.repeat(4);

export class FakeBin {
  readonly dir: string;
  private readonly savedPath = process.env.PATH;
  private readonly savedOnly = process.env.MOXWEL_ENGINES_PATH_ONLY;

  constructor() {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxwel-engines-bin-'));
    for (const name of ['claude', 'codex', 'fake-program.js']) {
      const to = path.join(this.dir, name);
      fs.copyFileSync(path.join(FIXTURES, name), to);
      fs.chmodSync(to, 0o755);
    }
    process.env.PATH = `${this.dir}${path.delimiter}${this.savedPath ?? ''}`;
    process.env.MOXWEL_ENGINES_PATH_ONLY = '1';
  }

  scenario(name: 'claude' | 'codex', scenario: Scenario): void {
    fs.writeFileSync(path.join(this.dir, `${name}.scenario.json`), JSON.stringify(scenario));
  }

  calls(name: 'claude' | 'codex', key?: string): Call[] {
    const file = path.join(this.dir, `${name}.calls.jsonl`);
    if (!fs.existsSync(file)) return [];
    const all = fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as Call);
    return key === undefined ? all : all.filter((c) => c.key === key);
  }

  pids(name: 'claude' | 'codex'): number[] {
    const file = path.join(this.dir, `${name}.pids`);
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l !== '')
      .map(Number);
  }

  remove(name: 'claude' | 'codex'): void {
    fs.rmSync(path.join(this.dir, name), { force: true });
  }

  cleanup(): void {
    // Nothing a test started may outlive it.
    for (const pid of [...this.pids('claude'), ...this.pids('codex')]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    process.env.PATH = this.savedPath;
    if (this.savedOnly === undefined) delete process.env.MOXWEL_ENGINES_PATH_ONLY;
    else process.env.MOXWEL_ENGINES_PATH_ONLY = this.savedOnly;
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Whether a process is still running (a zombie waiting to be reaped counts as gone). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** Waits until every pid is gone; false when some are still alive after `ms`. */
export async function allGone(pids: number[], ms = 5000): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    if (pids.every((p) => !isAlive(p))) return true;
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Waits for a condition checked every few milliseconds. */
export async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A promise with its resolve function at hand. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Secrets and settings of the server's own environment that no program may receive. */
export const SERVER_SECRETS: Record<string, string> = {
  ANTHROPIC_API_KEY: 'sk-ant-secret',
  ANTHROPIC_AUTH_TOKEN: 'ant-token',
  OPENAI_API_KEY: 'sk-openai-secret',
  CODEX_API_KEY: 'codex-secret',
  MOXWEL_AUTH_SECRET: 'auth-secret',
  MOXWEL_ENGINES_MODULE: '/srv/engines.js',
  NODE_OPTIONS: '--max-old-space-size=64',
  SSH_AUTH_SOCK: '/tmp/agent.sock',
};

/**
 * Sets every variable of the passed list that the test process lacks, and the secrets above, for
 * the length of `fn`. Gives what a program must then receive, by level.
 */
export async function withServerEnv(
  passed: readonly string[],
  fn: (want: { plain: Record<string, string>; ssh: Record<string, string> }) => Promise<void>,
): Promise<void> {
  const saved = { ...process.env };
  try {
    for (const name of passed) {
      // A value node itself acts on stays empty, so that the fixture prints no warning of its own.
      if (process.env[name] === undefined) process.env[name] = name === 'NODE_EXTRA_CA_CERTS' ? '' : `value of ${name}`;
    }
    Object.assign(process.env, SERVER_SECRETS);
    const plain: Record<string, string> = { NO_COLOR: '1', FORCE_COLOR: '0' };
    for (const name of passed) plain[name] = process.env[name] as string;
    await fn({ plain, ssh: { ...plain, SSH_AUTH_SOCK: SERVER_SECRETS.SSH_AUTH_SOCK } });
  } finally {
    process.env = saved;
  }
}

/**
 * A program's environment without the mark the engine module gives each program it starts (its own,
 * random, so that a stop reaches what the program started): checked here to be such a mark.
 */
export function withoutRunMark(env: Record<string, string> | undefined): Record<string, string> | undefined {
  if (env === undefined) return undefined;
  const { MOXWEL_ENGINES_RUN: mark, ...rest } = env;
  if (!/^[0-9a-f]{24}$/.test(mark ?? '')) throw new Error(`the program got no run mark of its own (${String(mark)})`);
  return rest;
}
