// Finding, running and stopping the person's own programs. Everything started here gets a
// clean environment and is stopped together with whatever it started.

import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { StringDecoder } from 'node:string_decoder';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { cmdLine } from './cmd-line';
import type { EngineStatus, LineEnd, LineRun, LoginHandle, QuickResult, RunResult } from './contract';
import { endRun, markRun, newRunMark, recordGroup, withTag } from './groups';
import { readJsonSliced } from './json-slices';

export { CMD_LINE_MAX, CmdQuoteError, escapeCmdCommand, quoteForCmd } from './cmd-line';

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
  // A relative entry would be searched from the server's folder but run from the project's: the
  // file checked would not be the file started. Such entries are skipped.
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

// ---------------------------------------------------------------------------------------------
// Process groups: every program this module runs starts in `startGroup` and ends in `endGroup`

/**
 * How long the rest of a program's output is awaited once the program itself has exited. Past it
 * the pipes are closed and the run answers, whatever still holds them: a helper in a session of
 * its own is out of reach of any signal to the group.
 */
export const OUTPUT_AFTER_EXIT_MS = 2000;

/** What `startGroup` is told about the program. */
interface GroupOptions {
  /** In the registry of running programs, stopped with the server (a sign-in is not). */
  registered: boolean;
}

/**
 * Starts a program in a process group of its own (outside Windows), so that a stop reaches
 * everything it started, and notes it among the open groups.
 */
function startGroup(
  file: string,
  args: readonly string[],
  options: SpawnOptions & { env?: Env },
  group: GroupOptions,
): ChildProcess | Error {
  const started = startProgram(file, args, { ...options, detached: process.platform !== 'win32' });
  if (started instanceof Error || started.pid === undefined) return started;
  open.add(started);
  if (group.registered) registry().add(started);
  return started;
}

/** The program and what it left behind are done with: the group is no longer one of ours. */
function endGroup(child: ChildProcess): void {
  // A program that never got a pid never had a group.
  if (child.pid === undefined) return;
  open.delete(child);
  registry().delete(child);
}

/**
 * Ends a program's group once: when the program has exited and its output pipes have closed, or at
 * the latest `OUTPUT_AFTER_EXIT_MS` after it exited (what still holds its output in its group is
 * then killed, and the pipes are closed), or a while after a stop was asked for. `beforeEnd` finishes
 * the reading of what came (it may take a moment for a long line); then the group ends and `onEnd`
 * is told how the program ended.
 */
function watchEnd(
  child: ChildProcess,
  onEnd: (code: number | null, signal: NodeJS.Signals | null) => void,
  reading: { beforeEnd?: () => Promise<void> | void; busy?: () => boolean } = {},
): { stopAsked: () => void } {
  const holdUp = reading.busy ?? (() => false);
  let ended = false;
  let exitTimer: NodeJS.Timeout | undefined;
  let stopTimer: NodeJS.Timeout | undefined;
  const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
    if (ended) return;
    ended = true;
    if (exitTimer) clearTimeout(exitTimer);
    if (stopTimer) clearTimeout(stopTimer);
    void Promise.resolve()
      .then(reading.beforeEnd)
      .catch(() => undefined)
      .then(() => {
        endGroup(child);
        onEnd(code, signal);
      });
  };
  const closePipes = (): void => {
    for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.destroy();
    finish(child.exitCode, child.signalCode);
  };
  child.once('close', (code: number | null, signal: NodeJS.Signals | null) => finish(code, signal));
  child.once('error', () => {
    if (child.pid === undefined) finish(null, null);
  });
  child.once('exit', () => {
    let extensions = 0;
    const expire = (): void => {
      // Output already read but not yet handed over is waited for, a few times at most.
      if (holdUp() && extensions < 3) {
        extensions += 1;
        exitTimer = setTimeout(expire, OUTPUT_AFTER_EXIT_MS);
        exitTimer.unref();
        return;
      }
      // What is left of the group still holds the output of a program that has ended.
      signalGroup(child, 'SIGKILL');
      closePipes();
    };
    exitTimer = setTimeout(expire, OUTPUT_AFTER_EXIT_MS);
    exitTimer.unref();
  });
  return {
    stopAsked: () => {
      if (ended || stopTimer) return;
      // A stop always answers: after the kill's grace and the wait for output, whatever happened.
      stopTimer = setTimeout(closePipes, DEFAULT_STOP_GRACE_MS + OUTPUT_AFTER_EXIT_MS + 1000);
      stopTimer.unref();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Short runs

export interface QuickOptions {
  timeoutMs?: number;
  env?: Env;
  cwd?: string;
}

/** Gathers a command's output, up to `QUICK_OUTPUT_LIMIT`, in one buffer grown as it fills. */
class Collector {
  private buffer: Buffer | undefined;
  private size = 0;
  add(chunk: Buffer): void {
    // Past the limit the rest of the output is dropped; the program keeps running.
    if (this.size >= QUICK_OUTPUT_LIMIT) return;
    const take = Math.min(chunk.length, QUICK_OUTPUT_LIMIT - this.size);
    const needed = this.size + take;
    if (!this.buffer || this.buffer.length < needed) {
      // Pieces are copied, never kept: output written a byte at a time takes no more than its size.
      let capacity = Math.max(this.buffer?.length ?? 0, 4096);
      while (capacity < needed) capacity = Math.min(capacity * 2, QUICK_OUTPUT_LIMIT);
      const grown = Buffer.allocUnsafe(capacity);
      this.buffer?.copy(grown, 0, 0, this.size);
      this.buffer = grown;
    }
    chunk.copy(this.buffer, this.size, 0, take);
    this.size = needed;
  }
  text(): string {
    return this.buffer ? this.buffer.toString('utf8', 0, this.size) : '';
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
    // In the registry like a run: a command that hangs is stopped with the server.
    const child = startGroup(
      file,
      args,
      { cwd: options.cwd, env: options.env ?? programEnv(), stdio: ['ignore', 'pipe', 'pipe'] },
      { registered: true },
    );
    if (child instanceof Error) {
      resolve(startFailure(child));
      return;
    }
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
    const end = watchEnd(child, (code) => {
      if (child.pid === undefined) return;
      if (code === 0) settle({ code: 0, stdout: out.text(), stderr: err.text() });
      else settle({ code: typeof code === 'number' ? code : 1, stdout: out.text(), stderr: err.text() });
    });
    const timer = setTimeout(() => {
      // Termination first, the kill after the grace, to the whole group: nothing stays behind,
      // not even what ignores the termination signal.
      stopTree(child);
      end.stopAsked();
      settle({ code: null, stdout: out.text(), stderr: err.text(), failure: 'timeout' });
    }, timeoutMs);
    timer.unref();
    child.once('error', (e) => {
      if (child.pid === undefined) settle(startFailure(e));
    });
  });
}

function startFailure(e: Error): QuickResult {
  if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { code: null, stdout: '', stderr: '', failure: 'missing' };
  return { code: 1, stdout: '', stderr: '' };
}

// ---------------------------------------------------------------------------------------------
// Long runs

/** Lines at least this long (in characters) are read as JSON in slices, with the event loop running between them. */
export const SLICED_LINE_CHARS = 1024 * 1024;
/** How long one slice of such a reading may hold the event loop. */
export const LINE_SLICE_MS = 8;

/** A line already read as JSON: the value, or undefined when it is not JSON. */
export interface ReadLine {
  value: unknown;
}

export interface LineOptions {
  cwd?: string;
  env?: Env;
  input?: string;
  /**
   * Each line, in order. With `json`, a line of `SLICED_LINE_CHARS` or more comes with its value
   * already read in slices; a shorter one comes alone, for the caller to read.
   */
  onLine: (line: string, read?: ReadLine) => void;
  /** Told the size in bytes of each line that was longer than `MAX_LINE_BYTES` and so was dropped. */
  onDropped?: (bytes: number) => void;
  /** The lines are JSON values: long ones are read without holding the event loop. */
  json?: boolean;
}

/** The first size of the buffer a line is gathered in, and the size past which it is let go after the line. */
const LINE_BUFFER_START = 64 * 1024;

/**
 * Cuts output at "\n" only, carrying the unfinished rest to the next chunk. The cut is made on the
 * bytes (a "\n" byte is never part of another UTF-8 character), and a line is decoded only once it
 * is whole. The pieces of a line are copied into one buffer as they come, so that a line written a
 * byte at a time takes no more memory than its size. A line longer than the cap is not kept or
 * decoded: whatever a program prints, at most the cap is held, and the next line arrives.
 */
export class LineSplitter {
  private pending: Buffer | undefined;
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

  /** Bytes of memory set aside for the unfinished line. */
  get reserved(): number {
    return this.pending?.length ?? 0;
  }

  push(chunk: Buffer | string): void {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    let from = 0;
    let at = bytes.indexOf(NEWLINE);
    while (at !== -1) {
      if (this.pendingBytes === 0 && this.dropping === -1) {
        // A whole line within the chunk needs no copy.
        if (at > from) this.deliver(bytes.toString('utf8', from, at));
      } else {
        this.take(bytes, from, at);
        this.endLine();
      }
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
    const needed = this.pendingBytes + size;
    if (needed > this.maxBytes) {
      this.dropping = needed;
      this.pending = undefined;
      this.pendingBytes = 0;
      return;
    }
    if (!this.pending || this.pending.length < needed) {
      let capacity = Math.max(this.pending?.length ?? 0, Math.min(LINE_BUFFER_START, this.maxBytes));
      while (capacity < needed) capacity = Math.min(capacity * 2, this.maxBytes);
      const grown = Buffer.allocUnsafe(capacity);
      if (this.pending) this.pending.copy(grown, 0, 0, this.pendingBytes);
      this.pending = grown;
    }
    bytes.copy(this.pending, this.pendingBytes, from, to);
    this.pendingBytes = needed;
  }

  private endLine(): void {
    if (this.dropping !== -1) {
      const bytes = this.dropping;
      this.dropping = -1;
      guarded(() => this.onDropped(bytes));
      return;
    }
    if (this.pendingBytes === 0 || !this.pending) return;
    const line = this.pending.toString('utf8', 0, this.pendingBytes);
    this.pendingBytes = 0;
    // A buffer grown for a long line is let go; the next long line grows its own.
    if (this.pending.length > LINE_BUFFER_START) this.pending = undefined;
    this.deliver(line);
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

/**
 * Hands lines over in order. A long JSON line is read in slices first; meanwhile the lines after
 * it wait, and the output is not read further (`pause`), so nothing piles up.
 */
class LineQueue {
  private readonly waiting: string[] = [];
  private reading = false;
  private idle: (() => void)[] = [];

  constructor(
    private readonly deliver: (line: string, read?: ReadLine) => void,
    private readonly pause: () => void,
    private readonly resume: () => void,
  ) {}

  get busy(): boolean {
    return this.reading || this.waiting.length > 0;
  }

  push(line: string): void {
    if (!this.busy && line.length < SLICED_LINE_CHARS) {
      guarded(() => this.deliver(line));
      return;
    }
    this.waiting.push(line);
    if (!this.reading) this.pump();
  }

  /** Resolves once every line given so far has been handed over. */
  drained(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      const line = this.waiting[0];
      if (line.length < SLICED_LINE_CHARS) {
        this.waiting.shift();
        guarded(() => this.deliver(line));
        continue;
      }
      this.reading = true;
      this.pause();
      void readJsonSliced(line, LINE_SLICE_MS).then((value) => {
        this.waiting.shift();
        this.reading = false;
        guarded(() => this.deliver(line, { value }));
        this.pump();
      });
      return;
    }
    this.resume();
    const idle = this.idle;
    this.idle = [];
    for (const resolve of idle) resolve();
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
  const started = startGroup(
    file,
    args,
    {
      cwd: options.cwd,
      env: options.env ?? programEnv(),
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    },
    { registered: true },
  );
  if (started instanceof Error) {
    const child = deadChild();
    return { child, done: Promise.resolve({ code: null, signal: null, error: started.message, stderr: '' }), stop: () => undefined };
  }
  const child = started;
  const tail = new Tail();
  const queue = options.json
    ? new LineQueue(options.onLine, () => child.stdout?.pause(), () => child.stdout?.resume())
    : undefined;
  const lines = new LineSplitter(queue ? (line) => queue.push(line) : (line) => options.onLine(line), options.onDropped);

  let end: { stopAsked: () => void } | undefined;
  const done = new Promise<LineEnd>((resolve) => {
    let failed: string | undefined;
    child.once('error', (e) => {
      if (child.pid === undefined) failed = e.message;
    });
    end = watchEnd(
      child,
      (code, signal) => {
        if (failed !== undefined || child.pid === undefined) {
          resolve({ code: null, signal: null, error: failed ?? 'The program could not be started.', stderr: tail.value() });
          return;
        }
        resolve({ code, signal, stderr: tail.value() });
      },
      {
        beforeEnd: () => {
          if (failed !== undefined || child.pid === undefined) return;
          lines.end();
          return queue?.drained();
        },
        busy: () => queue?.busy ?? false,
      },
    );
  });

  child.stdout?.on('data', (chunk: Buffer) => lines.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => tail.push(chunk));
  // A pipe closed at our end (the wait after exit is over) is no error.
  child.stdout?.on('error', () => undefined);
  child.stderr?.on('error', () => undefined);
  if (options.input !== undefined && child.stdin) {
    // The program may be gone before it reads a byte; that is its own business.
    child.stdin.on('error', () => undefined);
    try {
      child.stdin.end(options.input);
    } catch {
      // ignored as above
    }
  }

  return {
    child,
    done,
    stop: () => {
      stopTree(child);
      end?.stopAsked();
    },
  };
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

/** Groups started here that have not ended; a program may be gone while its group lives on. */
const open = new WeakSet<ChildProcess>();

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Signals what is left of a program's group once the program itself has ended. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || process.platform === 'win32') return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // nothing left
  }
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
  // What the program put in sessions of its own is reached by its mark, whatever its group does.
  endRun(child, graceMs);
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

/** The programs started by `runLines` and `quick` whose groups have not ended yet. */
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
  const started = startGroup(file, args, { env: programEnv(), stdio: 'ignore' }, { registered: false });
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
    watchEnd(started, () => undefined);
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
  return flat.length > max ? '…' + detach(flat.slice(-max)) : flat;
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

/**
 * What a session id handed back to a program may hold: the ids the programs report are UUIDs.
 * It never begins with "-", so that no program can read it as an option.
 */
const SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export function isSessionId(id: string): boolean {
  return SESSION_ID.test(id);
}

/** The result of a run asked to continue a conversation by something that is not a session id. */
export function badSessionResult(seconds: number): RunResult {
  return { ok: false, text: '', error: { code: 'session-lost', message: 'The conversation to continue has an id that is not a session id.' }, seconds };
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
/**
 * What a stream reader keeps of a path, an id and a name, in characters. A longer value is cut
 * (and marked with "…") and counted: a program's line may hold many megabytes in one of them.
 */
export const MAX_PATH_CHARS = 4096;
export const MAX_ID_CHARS = 256;
export const MAX_NAME_CHARS = 256;
/** Tool uses remembered at once to match their results and ends; the oldest are let go first. */
export const MAX_TOOLS = 1000;
/** Of the content blocks, changes or usage windows in one event, those looked at; the rest are counted. */
export const MAX_PARTS = 1000;
export const MAX_WINDOWS = 32;

/**
 * A copy of a short piece of a longer text. A piece cut from a string is, to the JavaScript engine,
 * a view that keeps the whole string alive: 300 characters kept of a 16 MiB line would hold all of
 * it. Copied through UTF-16, every code unit comes back as it was.
 */
export function detach(piece: string): string {
  return piece.length === 0 ? piece : Buffer.from(piece, 'utf16le').toString('utf16le');
}

/** The first `max` characters of a text, as a copy of its own, never ending in half a surrogate pair. */
export function headOf(value: string, max: number): string {
  if (value.length <= max) return value;
  const end = max > 0 && /[\ud800-\udbff]/.test(value.charAt(max - 1)) ? max - 1 : max;
  return detach(value.slice(0, end));
}

/** What a stream reader cut of a program's output, so that it can be told. */
export class CutCount {
  /** Values cut to their cap, and the characters they lost. */
  values = 0;
  chars = 0;
  /** Parts of events not looked at, and remembered tool uses let go. */
  parts = 0;
  forgotten = 0;

  /** `value`, cut to `max` characters and marked when longer. */
  keep(value: string, max: number): string {
    if (value.length <= max) return value;
    this.values += 1;
    this.chars += value.length - max;
    return headOf(value, max) + '…';
  }

  /** The first `max` items of a list, the rest counted. */
  first(items: unknown[], max: number): unknown[] {
    if (items.length <= max) return items;
    this.parts += items.length - max;
    return items.slice(0, max);
  }
}

/** Remembers `key` in a map of at most `max` entries, letting the oldest go (counted in `cuts`). */
export function remember<K, V>(map: Map<K, V>, key: K, value: V, max: number, cuts: CutCount): void {
  map.set(key, value);
  while (map.size > max) {
    map.delete(map.keys().next().value as K);
    cuts.forgotten += 1;
  }
}

// Control characters (C0, DEL, C1), bidirectional marks and overrides, and line and paragraph
// separators: in a name they make it read as another ("a\u202Etxt.exe" shows as "aexe.txt") or
// span lines.
// eslint-disable-next-line no-control-regex
const UNSHOWABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** A name, path or target as the server may show it: every such character written as an escape. */
export function shown(value: string): string {
  // A copy: what is handed out may be kept long after the line it came from.
  return detach(value.replace(UNSHOWABLE, (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`));
}

/** A flag of a program's stream: true, or the text "true" (which some writers give). */
export function isTrue(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'true');
}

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
