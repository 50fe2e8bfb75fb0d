import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isRecord, readJson } from '../files';
import { projectRoot } from '../host';

/** Printed by the login shell around its PATH, so that whatever its start-up files print can be told apart. */
export const PATH_START_MARKER = '__MOXWEL_PATH_START__';
export const PATH_END_MARKER = '__MOXWEL_PATH_END__';

/** The login shell gets this long to answer, once per process. */
export const LOGIN_SHELL_TIMEOUT_MS = 5000;
/** Output of the login shell beyond this is not read. */
export const LOGIN_SHELL_MAX_BYTES = 1048576;

/** Directories every server PATH ends with outside Windows, for a computer whose shell set-up gives nothing. */
export const FALLBACK_PATH_DIRS: readonly string[] = [
  '/opt/homebrew/bin',
  '/opt/homebrew/sbin',
  '/usr/local/bin',
  '/usr/bin',
  '/bin',
  '/usr/sbin',
  '/sbin',
];

export const ENGINE_LABELS: Readonly<Record<string, string>> = {
  'claude-code': 'Claude Code',
  codex: 'Codex',
};

/** What the program tells of the engine a project runs on. */
export interface EngineChoice {
  id: string;
  label: string;
  access: 'full' | 'project';
}

export interface LoginShellQuery {
  /** The shell to ask; the platform's default shell when empty. */
  shell?: string;
  /** The environment the shell runs with (TERM is set to "dumb" on top of it). */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  maxBytes?: number;
}

/**
 * The command that prints the PATH between the markers. POSIX shells need the braces, since the end
 * marker follows the variable directly; fish refuses "${PATH}" as a syntax error, and ends the name
 * at a closing quote instead (a quoted PATH variable is joined with ":" there).
 */
export function printPathCommand(fish: boolean): string {
  return fish
    ? `printf '%s' "${PATH_START_MARKER}$PATH""${PATH_END_MARKER}"`
    : `printf '%s' "${PATH_START_MARKER}\${PATH}${PATH_END_MARKER}"`;
}

/** The shell's file name decides its arguments: fish has no combined "-ilc". */
export function loginShellArgs(shell: string): string[] {
  const fish = path.basename(shell) === 'fish';
  return fish ? ['-l', '-c', printPathCommand(true)] : ['-ilc', printPathCommand(false)];
}

export function defaultShell(platform: NodeJS.Platform = process.platform): string {
  return platform === 'darwin' ? '/bin/zsh' : '/bin/bash';
}

/** The text between the first start marker and the first end marker, or undefined when they are not both there in that order. */
export function pathBetweenMarkers(output: string): string | undefined {
  const start = output.indexOf(PATH_START_MARKER);
  const end = output.indexOf(PATH_END_MARKER);
  if (start < 0 || end < 0 || end < start + PATH_START_MARKER.length) return undefined;
  return output.slice(start + PATH_START_MARKER.length, end);
}

function killShellGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    // The shell leads a group of its own: whatever its start-up files started goes with it.
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/**
 * Asks a login shell for its PATH, every time it is called (loginShellPath keeps the first answer).
 * The shell runs in a process group of its own, so that at the time limit or the output limit the
 * shell and everything its start-up files started are stopped together.
 */
export function queryLoginShellPath(query: LoginShellQuery = {}): Promise<string | undefined> {
  const platform = query.platform ?? process.platform;
  if (platform === 'win32') return Promise.resolve(undefined);
  const env = query.env ?? process.env;
  const shell = query.shell || env.SHELL || defaultShell(platform);
  const timeoutMs = query.timeoutMs ?? LOGIN_SHELL_TIMEOUT_MS;
  const maxBytes = query.maxBytes ?? LOGIN_SHELL_MAX_BYTES;

  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    // Set once the shell runs; finish is only called from the shell's own events and the timer.
    let timer: NodeJS.Timeout | undefined = undefined;

    const finish = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const output = Buffer.concat(chunks, Math.min(received, maxBytes)).toString('utf8');
      // A run that failed still counts when it printed the markers (start-up files that end in an error,
      // the time limit, the output limit); one that printed nothing gives nothing.
      resolve(output.length === 0 ? undefined : pathBetweenMarkers(output));
    };

    let child;
    try {
      child = spawn(shell, loginShellArgs(shell), {
        env: { ...env, TERM: 'dumb' },
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: true,
        windowsHide: true,
      });
    } catch {
      resolve(undefined);
      return;
    }
    const pid = child.pid;
    timer = setTimeout(() => {
      killShellGroup(pid);
      finish();
    }, timeoutMs);
    timer.unref();

    child.stdout.on('data', (chunk: Buffer) => {
      if (settled) return;
      const room = maxBytes - received;
      chunks.push(room < chunk.length ? chunk.subarray(0, room) : chunk);
      received += chunk.length;
      if (received > maxBytes) {
        killShellGroup(pid);
        finish();
      }
    });
    child.on('error', finish);
    child.on('close', finish);
    // Something the start-up files left running may hold the output open after the shell has gone;
    // once the shell has exited and both markers are in, the answer is complete.
    child.on('exit', () => {
      const output = Buffer.concat(chunks, Math.min(received, maxBytes)).toString('utf8');
      if (pathBetweenMarkers(output) !== undefined) finish();
    });
  });
}

let loginShellAnswer: Promise<string | undefined> | undefined;

/** The login shell's PATH, asked once per process: the first answer, a PATH or nothing, is kept. */
export function loginShellPath(): Promise<string | undefined> {
  loginShellAnswer ??= queryLoginShellPath();
  return loginShellAnswer;
}

/** Forgets the kept answer of the login shell; for tests. */
export function resetLoginShellPath(): void {
  loginShellAnswer = undefined;
}

export interface PathParts {
  leading: readonly string[];
  shellPath: string | undefined;
  ownPath: string | undefined;
  platform: NodeJS.Platform;
}

/** The PATH from its parts: leading directories, the login shell's, the program's own, then the fallbacks; first occurrence wins. */
export function composePath(parts: PathParts): string {
  const windows = parts.platform === 'win32';
  const sep = windows ? ';' : ':';
  const entries = [
    ...parts.leading,
    ...(parts.shellPath ? parts.shellPath.split(sep) : []),
    ...(parts.ownPath ? parts.ownPath.split(sep) : []),
    ...(windows ? [] : FALLBACK_PATH_DIRS),
  ];
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const entry of entries) {
    if (entry === '' || seen.has(entry)) continue;
    seen.add(entry);
    kept.push(entry);
  }
  return kept.join(sep);
}

/** The program's own PATH; on Windows the variable may be spelt in any case. */
function ownPathEnv(env: NodeJS.ProcessEnv): string | undefined {
  if (env.PATH !== undefined) return env.PATH;
  const key = Object.keys(env).find((name) => name.toUpperCase() === 'PATH');
  return key === undefined ? undefined : env[key];
}

/** The PATH the server runs with, given the directories that must come first. */
export async function buildPath(leading: string | readonly string[]): Promise<string> {
  return composePath({
    leading: typeof leading === 'string' ? [leading] : leading,
    shellPath: await loginShellPath(),
    ownPath: ownPathEnv(process.env),
    platform: process.platform,
  });
}

/**
 * Files inside an Electron archive cannot be read by another program; the installed app keeps the
 * ones the server's runtime loads beside the archive, in its unpacked twin.
 */
export function unpackedPath(p: string): string {
  return p.replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2');
}

/** The engine module's path, or undefined when the engines are switched off or the module is missing. */
export function enginesModulePath(appDir: string = projectRoot(), on = true): string | undefined {
  if (!on) return undefined;
  const file = unpackedPath(path.join(appDir, 'dist', 'engines', 'index.js'));
  try {
    return fs.statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

/** The engine module's part of the server's environment: MOXWEL_ENGINES_MODULE, or no entry at all. */
export function enginesEnv(appDir?: string, on = true): Record<string, string> {
  const file = enginesModulePath(appDir, on);
  return file === undefined ? {} : { MOXWEL_ENGINES_MODULE: file };
}

export function engineLabel(id: string): string {
  return Object.prototype.hasOwnProperty.call(ENGINE_LABELS, id) ? ENGINE_LABELS[id] : id;
}

/** The engine a project (or, for none or "none", the orchestrator) has been set to, from the server's engines.json. */
export function engineChoiceFor(piAgentDir: string, projectId?: string | null): EngineChoice | undefined {
  const doc = readJson(path.join(piAgentDir, 'engines.json'));
  if (!isRecord(doc)) return undefined;
  const choices = doc.choices;
  if (!isRecord(choices)) return undefined;
  const key = projectId && projectId !== 'none' ? projectId : 'none';
  if (!Object.prototype.hasOwnProperty.call(choices, key)) return undefined;
  const entry = choices[key];
  if (!isRecord(entry) || typeof entry.engine !== 'string') return undefined;
  const id = entry.engine.trim();
  if (id === '') return undefined;
  return { id, label: engineLabel(id), access: entry.access === 'full' ? 'full' : 'project' };
}
