// Finding, running and stopping the person's own programs. Everything started here gets a
// clean environment and is stopped together with whatever it started.

import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { StringDecoder } from 'node:string_decoder';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { EngineStatus, LineEnd, LineRun, LoginHandle, QuickResult, RunResult } from './contract';
import { recordGroup, withTag } from './groups';

type Env = Record<string, string | undefined>;

/** The only variables of the server's environment that reach a program, in this order. */
export const PASSED_ENV: readonly string[] = [
  'PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'LC_ALL', 'LC_CTYPE', 'LC_MESSAGES', 'TERM', 'TZ',
  'HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'NO_PROXY', 'http_proxy', 'https_proxy', 'all_proxy', 'no_proxy',
  'SSL_CERT_FILE', 'SSL_CERT_DIR', 'NODE_EXTRA_CA_CERTS', 'REQUESTS_CA_BUNDLE',
  'SystemRoot', 'SYSTEMROOT', 'windir', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'COMSPEC', 'PATHEXT',
  'HOMEDRIVE', 'HOMEPATH', 'ProgramData', 'ProgramFiles', 'ProgramFiles(x86)',
];

export const DEFAULT_QUICK_TIMEOUT_MS = 15_000;
export const DEFAULT_STOP_GRACE_MS = 4000;
export const STOP_ALL_GRACE_MS = 500;
export const QUICK_OUTPUT_LIMIT = 16_777_216;
export const STDERR_KEEP = 8000;
export const REALPATH_CACHE_MAX = 50;

/** The extensions tried on Windows when `PATHEXT` is not set. */
const WINDOWS_EXTENSIONS = ['.exe', '.cmd', '.bat'];
/** Of the extensions in `PATHEXT`, those this module knows how to start. */
const STARTABLE_EXTENSIONS = new Set(['.com', '.exe', '.bat', '.cmd']);

/** The longest line of a program's output that is read, in bytes; a longer one is dropped as noise. */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Environment

/** The environment for a program: only `PASSED_ENV`, plus the SSH agent when asked for. */
export function programEnv(options: { ssh?: boolean } = {}, source: Env = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of PASSED_ENV) {
    const value = source[name];
    if (value !== undefined) env[name] = value;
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
  const dirs = (env.PATH ?? '').split(separator).filter((d) => d !== '');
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
  return [...new Set(dirs)];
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

const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

/** Whether a file must be started through the command interpreter. */
export function isBatchFile(file: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' && /\.(cmd|bat)$/i.test(file);
}

/**
 * One argument as the command interpreter must see it so that the batch file receives exactly it:
 * quoted for the C runtime's parser, then every character the interpreter treats specially
 * escaped with "^", twice, since a batch file's arguments are read by the interpreter once more.
 * The interpreter cannot carry a line break inside an argument; each becomes a space.
 */
export function quoteForCmd(arg: string): string {
  let quoted = arg.replace(/\r\n|[\r\n]/g, ' ');
  // Backslashes are literal except before a quote, where they must be doubled.
  quoted = quoted.replace(/(\\*)"/g, '$1$1\\"');
  quoted = quoted.replace(/(\\*)$/, '$1$1');
  quoted = `"${quoted}"`;
  quoted = quoted.replace(CMD_META, '^$1');
  return quoted.replace(CMD_META, '^$1');
}

/** The batch file's own path, escaped for the interpreter. */
export function escapeCmdCommand(file: string): string {
  return file.replace(CMD_META, '^$1');
}

export function launchFor(
  file: string,
  args: readonly string[],
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): Launch {
  if (!isBatchFile(file, platform)) return { command: file, args: [...args], verbatim: false };
  const comspec = env.COMSPEC || env.ComSpec || process.env.COMSPEC || 'cmd.exe';
  const line = [escapeCmdCommand(file), ...args.map(quoteForCmd)].join(' ');
  return { command: comspec, args: ['/d', '/s', '/v:off', '/c', `"${line}"`], verbatim: true };
}

/** spawn, with batch files on Windows started through the interpreter; spawn's own throws are returned. */
export function startProgram(
  file: string,
  args: readonly string[],
  options: SpawnOptions & { env?: Env },
): ChildProcess | Error {
  // The server's tag goes to every program, so that nothing they start outlives the server.
  const env = withTag(options.env ?? process.env);
  const launch = launchFor(file, args, env);
  try {
    const child = spawn(launch.command, launch.args, {
      ...options,
      env,
      windowsHide: true,
      windowsVerbatimArguments: launch.verbatim,
    });
    if (options.detached === true) recordGroup(child);
    return child;
  } catch (err) {
    return err instanceof Error ? err : new Error(String(err));
  }
}

// ---------------------------------------------------------------------------------------------
// Short runs

export interface QuickOptions {
  timeoutMs?: number;
  env?: Env;
  cwd?: string;
}

class Collector {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  add(chunk: Buffer): void {
    // Past the limit the rest of the output is dropped; the program keeps running.
    if (this.size >= QUICK_OUTPUT_LIMIT) return;
    const room = QUICK_OUTPUT_LIMIT - this.size;
    const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(piece);
    this.size += piece.length;
  }
  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

/** Runs a short command to its end. Never fails. */
export function quick(file: string, args: readonly string[], options: QuickOptions = {}): Promise<QuickResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_QUICK_TIMEOUT_MS;
  return new Promise<QuickResult>((resolve) => {
    if (!fs.existsSync(file)) {
      resolve({ code: null, stdout: '', stderr: '', failure: 'missing' });
      return;
    }
    const child = startProgram(file, args, {
      cwd: options.cwd,
      env: options.env ?? programEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own, so that a stop at the time limit reaches what the command started.
      detached: process.platform !== 'win32',
    });
    if (child instanceof Error) {
      resolve(startFailure(child));
      return;
    }
    trackChild(child);
    const out = new Collector();
    const err = new Collector();
    child.stdout?.on('data', (chunk: Buffer) => out.add(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.add(chunk));
    let settled = false;
    const settle = (result: QuickResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => {
      // Termination first, the kill after the grace, to the whole group: nothing stays behind,
      // not even what ignores the termination signal.
      stopTree(child);
      settle({ code: null, stdout: out.text(), stderr: err.text(), failure: 'timeout' });
    }, timeoutMs);
    timer.unref();
    child.once('error', (e) => {
      if (child.pid === undefined) settle(startFailure(e));
    });
    child.once('close', (code) => {
      if (code === 0) settle({ code: 0, stdout: out.text(), stderr: err.text() });
      else settle({ code: typeof code === 'number' ? code : 1, stdout: out.text(), stderr: err.text() });
    });
  });
}

function startFailure(e: Error): QuickResult {
  if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { code: null, stdout: '', stderr: '', failure: 'missing' };
  return { code: 1, stdout: '', stderr: '' };
}

// ---------------------------------------------------------------------------------------------
// Long runs

export interface LineOptions {
  cwd?: string;
  env?: Env;
  input?: string;
  onLine: (line: string) => void;
  /** Told the size in bytes of each line that was longer than `MAX_LINE_BYTES` and so was dropped. */
  onDropped?: (bytes: number) => void;
}

/**
 * Cuts output at "\n" only, carrying the unfinished rest to the next chunk. The cut is made on the
 * bytes (a "\n" byte is never part of another UTF-8 character), and a line is decoded only once it
 * is whole. A line longer than the cap is not kept or decoded: whatever a program prints, at most
 * the cap is held, and the next line arrives.
 */
export class LineSplitter {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Bytes of the line being dropped, or -1 while the current line is kept. */
  private dropping = -1;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onDropped: (bytes: number) => void = () => undefined,
    private readonly maxBytes: number = MAX_LINE_BYTES,
  ) {}

  /** Bytes held of the unfinished line. */
  get buffered(): number {
    return this.pendingBytes;
  }

  push(chunk: Buffer | string): void {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    let from = 0;
    let at = bytes.indexOf(NEWLINE);
    while (at !== -1) {
      this.take(bytes, from, at);
      this.endLine();
      from = at + 1;
      at = bytes.indexOf(NEWLINE, from);
    }
    if (from < bytes.length) this.take(bytes, from, bytes.length);
  }

  /** The output after the last "\n", as a last line. */
  end(): void {
    this.endLine();
  }

  private take(bytes: Buffer, from: number, to: number): void {
    const size = to - from;
    if (size === 0) return;
    if (this.dropping !== -1) {
      this.dropping += size;
      return;
    }
    if (this.pendingBytes + size > this.maxBytes) {
      this.dropping = this.pendingBytes + size;
      this.pending = [];
      this.pendingBytes = 0;
      return;
    }
    this.pending.push(from === 0 && to === bytes.length ? bytes : bytes.subarray(from, to));
    this.pendingBytes += size;
  }

  private endLine(): void {
    if (this.dropping !== -1) {
      const bytes = this.dropping;
      this.dropping = -1;
      guarded(() => this.onDropped(bytes));
      return;
    }
    if (this.pending.length === 0) return;
    const whole = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    this.deliver(whole.toString('utf8'));
  }

  private deliver(raw: string): void {
    const line = raw.trim();
    if (line === '') return;
    guarded(() => this.onLine(line));
  }
}

const NEWLINE = 0x0a;

/** A fault in one line's handling must not take the server down. */
function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    // dropped with the line
  }
}

/** Keeps only the last `STDERR_KEEP` characters of a stream. */
class Tail {
  private readonly decoder = new StringDecoder('utf8');
  private text = '';
  push(chunk: Buffer): void {
    this.text += this.decoder.write(chunk);
    if (this.text.length > STDERR_KEEP * 2) this.text = this.text.slice(-STDERR_KEEP);
  }
  value(): string {
    this.text += this.decoder.end();
    return this.text.slice(-STDERR_KEEP);
  }
}

/** Starts a long program and hands each line of its standard output to `onLine`. */
export function runLines(file: string, args: readonly string[], options: LineOptions): LineRun {
  const windows = process.platform === 'win32';
  const started = startProgram(file, args, {
    cwd: options.cwd,
    env: options.env ?? programEnv(),
    stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    detached: !windows,
  });
  const child: ChildProcess = started instanceof Error ? deadChild() : started;
  const tail = new Tail();
  const lines = new LineSplitter(options.onLine, options.onDropped);

  const done = new Promise<LineEnd>((resolve) => {
    if (started instanceof Error) {
      resolve({ code: null, signal: null, error: started.message, stderr: '' });
      return;
    }
    let settled = false;
    const settle = (end: LineEnd): void => {
      if (settled) return;
      settled = true;
      unregister(child);
      resolve(end);
    };
    child.once('error', (e) => {
      if (child.pid === undefined) settle({ code: null, signal: null, error: e.message, stderr: tail.value() });
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      lines.end();
      settle({ code, signal, stderr: tail.value() });
    });
  });

  if (!(started instanceof Error)) {
    register(child);
    child.stdout?.on('data', (chunk: Buffer) => lines.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => tail.push(chunk));
    if (options.input !== undefined && child.stdin) {
      // The program may be gone before it reads a byte; that is its own business.
      child.stdin.on('error', () => undefined);
      try {
        child.stdin.end(options.input);
      } catch {
        // ignored as above
      }
    }
  }

  return { child, done, stop: () => stopTree(child) };
}

/** Stands in for a program that never started, so callers hold a child either way. */
function deadChild(): ChildProcess {
  // No pid: stopTree and the registry leave it alone.
  const fake = new EventEmitter() as unknown as ChildProcess;
  Object.assign(fake, { pid: undefined, exitCode: null, signalCode: null, killed: false, stdin: null, stdout: null, stderr: null });
  return fake;
}

// ---------------------------------------------------------------------------------------------
// Stopping

/** Children whose output pipes are still open; a program may be gone while its group lives on. */
const open = new WeakSet<ChildProcess>();

/** Notes a started program's pipes so that `stopTree` can still reach what it left running. */
export function trackChild(child: ChildProcess): void {
  if (child.pid === undefined) return;
  open.add(child);
  child.once('close', () => open.delete(child));
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function signalTree(child: ChildProcess, signal: NodeJS.Signals, groupOnly: boolean): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    if (groupOnly) return;
    try {
      // The tree first: a batch file's interpreter dies at once and would orphan the program.
      spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on('error', () => undefined);
    } catch {
      // fall through to the program itself
    }
    try {
      child.kill(signal);
    } catch {
      // ignored
    }
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    if (groupOnly) return;
    try {
      child.kill(signal);
    } catch {
      // ignored
    }
  }
}

/** Stops a program and everything it started: SIGTERM, then SIGKILL after the grace. */
export function stopTree(child: ChildProcess, graceMs: number = DEFAULT_STOP_GRACE_MS): void {
  if (child.pid === undefined) return;
  // When the program itself has ended but something it started still holds its output open,
  // that leftover is reached through the group alone.
  if (hasEnded(child) && (process.platform === 'win32' || !open.has(child))) return;
  signalTree(child, 'SIGTERM', hasEnded(child));
  const timer = setTimeout(() => {
    if (!hasEnded(child)) signalTree(child, 'SIGKILL', false);
    else if (open.has(child)) signalTree(child, 'SIGKILL', true);
  }, graceMs);
  timer.unref();
  child.once('close', () => clearTimeout(timer));
}

// ---------------------------------------------------------------------------------------------
// Registry of running programs, shared by every copy of this module in the process

const REGISTRY_KEY = Symbol.for('moxwel.engines.running');

function registry(): Set<ChildProcess> {
  const holder = globalThis as unknown as Record<symbol, Set<ChildProcess> | undefined>;
  let set = holder[REGISTRY_KEY];
  if (!set) {
    const created = new Set<ChildProcess>();
    holder[REGISTRY_KEY] = created;
    process.once('exit', () => {
      for (const child of created) killNow(child);
    });
    set = created;
  }
  return set;
}

function killNow(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  const ended = hasEnded(child);
  if (process.platform === 'win32') {
    if (ended) return;
    // The server is exiting: only a synchronous call still runs. A program started through cmd.exe
    // lives in the interpreter's process tree, so the whole tree goes.
    try {
      execFileSync('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true, timeout: 5000 });
    } catch {
      // fall through to the program itself
    }
    try {
      child.kill('SIGKILL');
    } catch {
      // ignored
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    if (ended) return;
    try {
      child.kill('SIGKILL');
    } catch {
      // ignored
    }
  }
}

function register(child: ChildProcess): void {
  trackChild(child);
  registry().add(child);
}

function unregister(child: ChildProcess): void {
  registry().delete(child);
}

/** The programs started by `runLines` that have not closed yet. */
export function runningPrograms(): ReadonlySet<ChildProcess> {
  return registry();
}

/** Stops every running program at once, with a short grace. */
export function stopAllPrograms(): void {
  for (const child of registry()) stopTree(child, STOP_ALL_GRACE_MS);
}

// ---------------------------------------------------------------------------------------------
// Sign-in

/** A sign-in nobody finishes is stopped after this long. */
export const LOGIN_TIMEOUT_MS = 600_000;

/**
 * Starts a sign-in with the sign-in program's arguments, and measures `status` once
 * it ends. The sign-in program is not in the registry.
 */
export function startSignIn(
  file: string,
  args: readonly string[],
  status: () => Promise<EngineStatus>,
  beforeStatus: () => void = () => undefined,
): LoginHandle {
  const started = startProgram(file, args, {
    env: programEnv(),
    stdio: 'ignore',
    detached: process.platform !== 'win32',
  });
  let child: ChildProcess | undefined;
  let timer: NodeJS.Timeout | undefined;
  const measure = (): Promise<EngineStatus> => {
    if (timer) clearTimeout(timer);
    beforeStatus();
    return status().catch((): EngineStatus => ({ state: 'signed-out' }));
  };
  let done: Promise<EngineStatus>;
  if (started instanceof Error) {
    done = measure();
  } else {
    child = started;
    trackChild(started);
    done = new Promise<EngineStatus>((resolve) => {
      let ended = false;
      const end = (): void => {
        if (ended) return;
        ended = true;
        resolve(measure());
      };
      started.once('exit', end);
      started.once('error', () => {
        if (started.pid === undefined) end();
      });
    });
    // A sign-in that nobody finishes is not left open for ever.
    timer = setTimeout(() => stopTree(started), LOGIN_TIMEOUT_MS);
    timer.unref();
  }
  return {
    done,
    cancel: () => {
      if (child) stopTree(child);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Text utilities

/** The end of a text, flattened for a sentence. */
export function tailOf(text: string, max = 400): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? '…' + flat.slice(-max) : flat;
}

const WINDOW_LABELS: Record<string, string> = {
  five_hour: '5-hour',
  seven_day: 'weekly',
  seven_day_opus: 'weekly Opus',
  seven_day_sonnet: 'weekly Sonnet',
  overage: 'extra usage',
};

export function windowLabel(id: string): string {
  return Object.prototype.hasOwnProperty.call(WINDOW_LABELS, id) ? WINDOW_LABELS[id] : id.replace(/_/g, ' ');
}

const realPaths = new Map<string, string>();

function realPathOf(dir: string): string {
  const known = realPaths.get(dir);
  if (known !== undefined) return known;
  let real: string;
  try {
    real = fs.realpathSync.native(dir);
  } catch {
    // The folder itself stands for a real path that cannot be found.
    real = dir;
  }
  if (realPaths.size > REALPATH_CACHE_MAX) realPaths.clear();
  realPaths.set(dir, real);
  return real;
}

/** A reported path, relative to the working folder when it lies inside it. */
export function relativeTo(cwd: string, reported: string): string {
  // A path that is not absolute was already given relative to the program's own folder.
  if (!reported || !path.isAbsolute(reported)) return reported;
  for (const base of [cwd, realPathOf(cwd)]) {
    const rel = path.relative(base, reported);
    // "..notes" is a child like any other; only ".." itself or "../…" leads out.
    if (rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel)) return rel;
  }
  return reported;
}

/** Whole seconds since `start` (a Date.now() value), as a run reports its length. */
export function secondsSince(start: number): number {
  return Math.round((Date.now() - start) / 1000);
}

/** The result of a run whose program could not be started at all. */
export function startFailedResult(error: string, seconds: number): RunResult {
  return { ok: false, text: '', error: { code: error.includes('ENOENT') ? 'not-installed' : 'failed', message: error }, seconds };
}

/** The result of a run that failed in this module's own code: never an exception out of run. */
export function unexpectedFailureResult(err: unknown, start: number): RunResult {
  return { ok: false, text: '', error: { code: 'failed', message: err instanceof Error ? err.message : String(err) }, seconds: secondsSince(start) };
}

/** A JSON object as the stream readers see one. */
export type Json = Record<string, unknown>;

// In the programs' streams a value of the wrong JSON type counts as absent.
export function record(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

/** What a stream reader keeps of lines that are not events, and of the files a run changed. */
export const NOISE_LINES = 20;
export const NOISE_CHARS = 300;
export const MAX_FILES = 40;
/** The failure text when a program stopped and said nothing. */
export const NO_REASON = 'It stopped without saying why.';

/** A line of a program's stream as a JSON object; anything else (not JSON, or another JSON type) gives undefined. */
export function jsonObjectLine(line: string): Json | undefined {
  try {
    return record(JSON.parse(line));
  } catch {
    return undefined;
  }
}

/** Waits for a run to end, stopping it when `signal` aborts (also when it already has); `stopped` tells whether it was cancelled. */
export async function untilDone(run: LineRun, signal: AbortSignal | undefined): Promise<{ end: LineEnd; stopped: boolean }> {
  let stopped = false;
  const onAbort = (): void => {
    stopped = true;
    run.stop();
  };
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  const end = await run.done;
  signal?.removeEventListener('abort', onAbort);
  return { end, stopped: stopped || signal?.aborted === true };
}

/** Gives `work`'s value, or undefined as soon as `signal` aborts (at once when it already has). */
export function unlessAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T | undefined> {
  if (!signal) return work;
  if (signal.aborted) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve, reject) => {
    const onAbort = (): void => resolve(undefined);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** The line a stream reader keeps as noise for an output line too long to read. */
export function droppedLineNote(bytes: number): string {
  return `[a line of ${bytes} bytes was too long to read and was left out]`;
}
