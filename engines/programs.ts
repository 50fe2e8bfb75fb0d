// Finding and starting the person's own programs: the directories searched, the extensions taken
// on Windows, how a file is started (batch files through the command interpreter) and the clean
// environment every program gets.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { cmdLine } from './cmd-line';
import { markRun, newRunMark, recordGroup, withTag } from './groups';

export type Env = Record<string, string | undefined>;

/** The only variables of the server's environment that reach a program, in this order. */
export const PASSED_ENV: readonly string[] = [
  'PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'LC_ALL', 'LC_CTYPE', 'LC_MESSAGES', 'TERM', 'TZ',
  'HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'NO_PROXY', 'http_proxy', 'https_proxy', 'all_proxy', 'no_proxy',
  'SSL_CERT_FILE', 'SSL_CERT_DIR', 'NODE_EXTRA_CA_CERTS', 'REQUESTS_CA_BUNDLE',
  'SystemRoot', 'SYSTEMROOT', 'windir', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'COMSPEC', 'PATHEXT',
  'HOMEDRIVE', 'HOMEPATH', 'ProgramData', 'ProgramFiles', 'ProgramFiles(x86)',
];

/** The extensions tried on Windows when `PATHEXT` is not set. */
const WINDOWS_EXTENSIONS = ['.exe', '.cmd', '.bat'];
/** Of the extensions in `PATHEXT`, those this module knows how to start. */
const STARTABLE_EXTENSIONS = new Set(['.com', '.exe', '.bat', '.cmd']);

// ---------------------------------------------------------------------------------------------
// Environment

/**
 * The environment for a program: only `PASSED_ENV`, plus the SSH agent when asked for. Of PATH only
 * the absolute entries are passed on.
 */
export function programEnv(
  options: { ssh?: boolean } = {},
  source: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of PASSED_ENV) {
    const value = source[name];
    if (value !== undefined) env[name] = name === 'PATH' ? absolutePath(value, platform) : value;
  }
  if (options.ssh === true && source.SSH_AUTH_SOCK !== undefined) env.SSH_AUTH_SOCK = source.SSH_AUTH_SOCK;
  if (env.USER === undefined && env.LOGNAME === undefined) {
    // Claude Code finds its own sign-in in the keychain by the account's name.
    const name = accountName();
    if (name) {
      env.USER = name;
      env.LOGNAME = name;
    }
  }
  env.NO_COLOR = '1';
  env.FORCE_COLOR = '0';
  return env;
}

/**
 * PATH without its relative and empty entries. A program runs in the project's folder, and an
 * interpreter it names by search ("#!/usr/bin/env node") would be looked for there first: a file
 * of that name in a synced project would run in its place.
 */
export function absolutePath(value: string, platform: NodeJS.Platform = process.platform): string {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const separator = platform === 'win32' ? ';' : ':';
  return value
    .split(separator)
    .filter((d) => d !== '' && paths.isAbsolute(d))
    .join(separator);
}

function accountName(): string | undefined {
  try {
    const name = os.userInfo().username;
    return name || undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Program search

/** Directories searched for programs, in order, without repeats. */
export function candidateDirectories(env: Env = process.env, platform: NodeJS.Platform = process.platform): string[] {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  const separator = platform === 'win32' ? ';' : ':';
  // A relative entry would be searched from the server's folder but run from the project's: the
  // file checked would not be the file started.
  const dirs = absolutePath(env.PATH ?? '', platform).split(separator).filter((d) => d !== '');
  if (env.MOXWEL_ENGINES_PATH_ONLY !== '1') {
    for (const sub of ['.local/bin', '.claude/local', '.npm-global/bin', '.bun/bin', '.volta/bin', '.cargo/bin']) {
      dirs.push(path.join(home, sub));
    }
    dirs.push('/opt/homebrew/bin', '/usr/local/bin');
    const nvm = path.join(home, '.nvm', 'versions', 'node');
    try {
      // Text order on purpose, newest-looking name first; it is not a version sort.
      const entries = fs.readdirSync(nvm).sort().reverse();
      for (const entry of entries) dirs.push(path.join(nvm, entry, 'bin'));
    } catch {
      // no nvm
    }
  }
  // A home given as a relative path is no better.
  const paths = platform === 'win32' ? path.win32 : path.posix;
  return [...new Set(dirs.filter((d) => paths.isAbsolute(d)))];
}

/** Whether a path (links followed) is a regular file this process may start. */
export function isRunnableFile(file: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of a program's file, or undefined when it is not installed. */
export function findProgram(
  name: string,
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const names = platform === 'win32' ? windowsExtensions(env).map((ext) => name + ext) : [name];
  for (const dir of candidateDirectories(env, platform)) {
    for (const candidate of names) {
      const file = path.join(dir, candidate);
      if (isRunnableFile(file, platform)) return file;
    }
  }
  return undefined;
}

/**
 * The extensions a program file may have on Windows, in the order of `PATHEXT`. A name without an
 * extension is never taken there: npm puts a shell script of that name beside the ".cmd".
 */
export function windowsExtensions(env: Env = process.env): string[] {
  const listed = (env.PATHEXT ?? '')
    .split(';')
    .map((ext) => ext.trim().toLowerCase())
    .filter((ext) => STARTABLE_EXTENSIONS.has(ext));
  return listed.length > 0 ? [...new Set(listed)] : WINDOWS_EXTENSIONS;
}

// ---------------------------------------------------------------------------------------------
// Starting programs

/** How a file is started: directly, or through the command interpreter for batch files on Windows. */
export interface Launch {
  command: string;
  args: string[];
  verbatim: boolean;
}

/** Whether a file must be started through the command interpreter. */
export function isBatchFile(file: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' && /\.(cmd|bat)$/i.test(file);
}

/** How to start a file; throws `CmdQuoteError` for arguments the command interpreter cannot carry. */
export function launchFor(
  file: string,
  args: readonly string[],
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): Launch {
  if (!isBatchFile(file, platform)) return { command: file, args: [...args], verbatim: false };
  const comspec = env.COMSPEC || env.ComSpec || process.env.COMSPEC || 'cmd.exe';
  return { command: comspec, args: ['/d', '/s', '/v:off', '/c', cmdLine(file, args)], verbatim: true };
}

/** spawn, with batch files on Windows started through the interpreter; every throw is returned. */
export function startProgram(
  file: string,
  args: readonly string[],
  options: SpawnOptions & { env?: Env },
): ChildProcess | Error {
  // The server's tag goes to every program, so that nothing they start outlives the server, and a
  // mark of the program's own, so that a stop of this program reaches what it started.
  const run = newRunMark();
  const env = withTag(options.env ?? process.env, process.env, run);
  try {
    const launch = launchFor(file, args, env);
    const child = spawn(launch.command, launch.args, {
      ...options,
      env,
      windowsHide: true,
      windowsVerbatimArguments: launch.verbatim,
    });
    markRun(child, run);
    if (options.detached === true) recordGroup(child);
    return child;
  } catch (err) {
    return err instanceof Error ? err : new Error(String(err));
  }
}

