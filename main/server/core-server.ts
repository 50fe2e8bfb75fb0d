import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Duplex } from 'node:stream';
import type { Lang } from '../../shared/strings';
import type { Layout } from '../folder/layout';
import { projectRoot } from '../host';
import { log, openLogFile } from '../log';
import { coreStartProgram, type Runtime } from '../runtime';
import { unpackedPath } from './environment';
import { endGroup, signalTree as signalGroup, type GroupEnd } from '../../shared/process-tree';
import { GROUPS_DIR_VARIABLE, makeGroupsDir, reap, TAG_VARIABLE } from '../assets/reap';
import { CGROUP_VARIABLE, endCgroup, joinCgroupSoon, makeRunCgroup, removeCgroup } from '../assets/run-cgroup';
import { coreServerHeaders, GATE_FD_VARIABLE, GATE_PORT_VARIABLE, PARENT_PID_VARIABLE, portReportReader } from '../assets/gate-contract';

export { isPortFree, NO_FREE_PORT, pickPort } from './port';
/** Sends a signal to the child's whole process group (on Windows: its process tree, through taskkill). */
export { signalTree as signalGroup } from '../../shared/process-tree';
export { GATE_FD_VARIABLE, GATE_HEADER } from '../assets/gate-contract';

/** The only variables of the program's own environment that reach the server, in this order. */
export const INHERITED_ENV = [
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'LANG',
  'LC_ALL',
  'LC_CTYPE',
  'LC_MESSAGES',
  'TERM',
  'SSH_AUTH_SOCK',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'ALL_PROXY',
  'NO_PROXY',
  'http_proxy',
  'https_proxy',
  'all_proxy',
  'no_proxy',
  'SystemRoot',
  'SYSTEMROOT',
  'windir',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'COMSPEC',
  'PATHEXT',
  'HOMEDRIVE',
  'HOMEPATH',
  'ProgramData',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'NUMBER_OF_PROCESSORS',
] as const;

export const START_TIMEOUT_MS = 180000;
export const SERVER_STOP_GRACE_MS = 8000;
export const HEALTH_TIMEOUT_MS = 2500;
export const FIRST_HEALTH_PAUSE_MS = 150;
export const HEALTH_PAUSE_FACTOR = 1.4;
export const MAX_HEALTH_PAUSE_MS = 800;
export const PI_PACKAGES_TIMEOUT_MS = 600000;
/** Idle kept-alive connections to the server stay open this long (milliseconds). */
export const KEEP_ALIVE_TIMEOUT_MS = 30000;
export const LOG_TAIL_PIECES = 25;
/** The runtime's name in the start line of server.log. */
export const RUNTIME_SHORT_NAME = 'node';
export const PI_PACKAGES_SCRIPT = path.join('scripts', 'ensure-pi-packages');

/**
 * The server's descriptor on which it is handed the gate value (one line) and reports, once it
 * listens on its port, "listening <port>". Nothing of the value is in its environment, where every
 * command the agent runs could read it.
 */
export const GATE_FD = 3;

export const SERVER_STOPPED_WHILE_STARTING = 'The server stopped while starting.';
export const NO_ANSWER_IN_TIME = 'The server did not answer in time.';

export interface CoreServerOptions {
  /** The launch's gate value, 48 lowercase hexadecimal characters. */
  gate: string;
  runtime: Runtime;
  layout: Layout;
  port: number;
  /** The folder's session-signing secret. */
  secret: string;
  language: Lang;
  /** The PATH the server runs with. */
  pathEnv: string;
  appVersion: string;
  /** The server's log file, in the program's log folder. */
  logFile: string;
  /** Leaves the package step out (development runs and tests that need no packages). */
  skipPiPackages?: boolean;
  /** Further variables, asked afresh at every start; its entries win over every other. */
  extraEnv?: () => Readonly<Record<string, string | undefined>>;
}

export type CoreServerStep = 'tools' | 'server';

export interface CoreServerEvents {
  step: [step: CoreServerStep];
  ready: [];
  /** The exit code, or null when a signal ended the process. */
  crashed: [code: number | null];
  stopped: [];
}

/** The gate module, loaded into the server's process ahead of the server's own code. */
export function gateModulePath(appDir: string = projectRoot()): string {
  return unpackedPath(path.join(appDir, 'dist', 'main', 'assets', 'gate.js'));
}

function timestamp(): string {
  return new Date().toISOString();
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The most of a log's end that a failure text reads: a server that wrote one endless line is shown its end. */
export const LOG_TAIL_MAX_BYTES = 1024 * 1024;

/**
 * The end of a log as the failure texts show it: the text split at line feeds, the last `pieces`
 * joined again. Only the end of the file is read, at most `LOG_TAIL_MAX_BYTES` of it (the first
 * piece is then cut short); an unreadable file gives the empty text.
 */
export function logTail(file: string, pieces: number = LOG_TAIL_PIECES): string {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    let chunk = 64 * 1024;
    for (;;) {
      const start = Math.max(0, size - chunk);
      const buffer = Buffer.alloc(size - start);
      fs.readSync(fd, buffer, 0, buffer.length, start);
      const parts = buffer.toString('utf8').split('\n');
      // Unless the read began at the start of the file, its first piece may be cut short: it only
      // counts when enough whole pieces follow it, or when no more may be read.
      if (start === 0 || parts.length > pieces || chunk >= LOG_TAIL_MAX_BYTES) return parts.slice(-pieces).join('\n');
      chunk = Math.min(chunk * 4, LOG_TAIL_MAX_BYTES);
    }
  } catch {
    return '';
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function pause(ms: number, wake: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void wake.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * How one server start's engine programs are found once it is gone: the tag the engine module passes
 * to everything it starts, and the folder where it records each process group it starts.
 */
export interface EnginesTrace {
  tag: string;
  groupsDir: string | undefined;
  /**
   * The start's own cgroup, where the system lets the program make one (Linux, cgroup v2 delegated
   * to the user): everything the server starts stays in it, whatever session and environment it
   * gives itself, and is ended with it.
   */
  cgroup?: string;
}

/** A fresh trace for one start; the folder is left out when it cannot be made (the tag still works). */
export function newEnginesTrace(parent: string = os.tmpdir()): EnginesTrace {
  let groupsDir: string | undefined;
  try {
    groupsDir = makeGroupsDir(parent);
  } catch (err) {
    log.warn('could not make the folder for the engines\' process groups', err);
  }
  const tag = randomBytes(16).toString('hex');
  const cgroup = makeRunCgroup(tag);
  return cgroup === undefined ? { tag, groupsDir } : { tag, groupsDir, cgroup };
}

function dropTrace(trace: EnginesTrace): void {
  if (trace.groupsDir !== undefined) fs.rmSync(trace.groupsDir, { recursive: true, force: true });
  if (trace.cgroup !== undefined) removeCgroup(trace.cgroup);
}

/** What is known of one child: whether its end has been handled, and a promise that settles then. */
interface Watch {
  child: ChildProcess | null;
  done: boolean;
  /** The server process itself said it listens on the port: what answers there is ours. */
  listening: boolean;
  /**
   * The port is no longer the server's to trust: a stop began (the server gives up its port on the
   * first signal, long before it exits), or the server said it closed its port. Never cleared.
   */
  closed: boolean;
  ended: Promise<void>;
  end: () => void;
  /** Settles when the server says it listens, or when it has exited: either way the wait for health has news. */
  news: Promise<void>;
  tell: () => void;
  /** Hands the server its gate value, on which it goes on to run its own code. */
  release: () => void;
  /** Settles once the server process is in the start's cgroup (or will not be): only then is it released. */
  placed: Promise<void>;
  released: boolean;
}

function newWatch(child: ChildProcess | null): Watch {
  let end = (): void => undefined;
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  let tell = (): void => undefined;
  const news = new Promise<void>((resolve) => {
    tell = resolve;
  });
  void ended.then(tell);
  return { child, done: false, listening: false, closed: false, ended, end, news, tell, release: () => undefined, released: false, placed: Promise.resolve() };
}

/**
 * The core server as a supervised child process on the loopback address: its environment, the
 * package step, the start with its health wait, the stop with everything the server started.
 */
export class CoreServer extends EventEmitter<CoreServerEvents> {
  readonly options: CoreServerOptions;
  child: ChildProcess | null = null;
  /** Set by stop, cleared at each start: tells an asked-for exit from a crash. */
  stopping = false;
  /** server.log, opened for appending on first need. */
  logStream: number | null = null;

  private logFile: string | undefined;
  private watches = new WeakMap<ChildProcess, Watch>();
  private starting: Promise<void> | null = null;
  private packageWatch: Watch | null = null;
  /** Groups of servers that have exited and whose leftovers are being ended. */
  private leftovers = new Set<GroupEnd>();
  private stopGrace = SERVER_STOP_GRACE_MS;
  /** The engines' tag and groups folder of the latest start. */
  private trace: EnginesTrace | undefined;

  constructor(options: CoreServerOptions) {
    super();
    this.options = options;
  }

  get gate(): string {
    return this.options.gate;
  }

  /** Written as the URL standard writes it (no default port), as the windows' own addresses carry it. */
  get origin(): string {
    return new URL(`http://127.0.0.1:${this.options.port}`).origin;
  }

  get running(): boolean {
    if (this.child === null) return false;
    const watch = this.watches.get(this.child);
    return watch !== undefined && !watch.done;
  }

  /**
   * True once the running server process itself has said it listens on its port, until a stop begins
   * or the server says it closed its port, whichever comes first (and at the latest until it exits).
   * Outside that time, whatever answers on the port may be another program: nothing that carries the
   * gate value or a session goes there.
   */
  get listening(): boolean {
    if (this.child === null) return false;
    const watch = this.watches.get(this.child);
    return watch !== undefined && !watch.done && watch.listening && !watch.closed;
  }

  /** The server's environment, built afresh at each call: the inherited names, the fixed entries, then extraEnv. */
  environment(): Record<string, string> {
    const { options } = this;
    const own = process.env;
    const env: Record<string, string> = {};
    for (const name of INHERITED_ENV) {
      const value = own[name];
      if (value !== undefined) env[name] = value;
    }
    const port = String(options.port);
    Object.assign(env, {
      PATH: options.pathEnv,
      NODE_ENV: 'production',
      NEXT_TELEMETRY_DISABLED: '1',
      PORT: port,
      HOSTNAME: '127.0.0.1',
      PI_CODING_AGENT_DIR: options.layout.piAgent,
      MOXWEL_AUTH_SECRET: options.secret,
      MOXWEL_DEFAULT_LANGUAGE: options.language,
      MOXWEL_DESKTOP: '1',
      MOXWEL_DESKTOP_VERSION: options.appVersion,
      [PARENT_PID_VARIABLE]: String(process.pid),
      // The value itself goes through a descriptor of its own (GATE_FD).
      [GATE_FD_VARIABLE]: String(GATE_FD),
      [GATE_PORT_VARIABLE]: port,
      MOXWEL_CLOUD_PROMO: '0',
      TMPDIR: options.layout.tmp,
      npm_config_cache: options.layout.npmCache,
      XDG_CACHE_HOME: options.layout.cache,
    });
    if (options.runtime.piSeedDir) env.MOXWEL_PI_PACKAGE_SEED_DIR = options.runtime.piSeedDir;
    if (options.extraEnv) {
      for (const [name, value] of Object.entries(options.extraEnv())) {
        if (typeof value === 'string') env[name] = value;
      }
    }
    // How what the engines start is found once this start's server is gone; nothing overrides it.
    if (this.trace !== undefined) {
      env[TAG_VARIABLE] = this.trace.tag;
      if (this.trace.groupsDir !== undefined) env[GROUPS_DIR_VARIABLE] = this.trace.groupsDir;
      if (this.trace.cgroup !== undefined) env[CGROUP_VARIABLE] = this.trace.cgroup;
    }
    return env;
  }

  /** server.log opened for appending (rotated first), once per object; null when it cannot be opened. */
  openLog(): number | null {
    if (this.logStream !== null) return this.logStream;
    const file = this.options.logFile;
    try {
      this.logStream = openLogFile(file);
      this.logFile = file;
    } catch {
      return null;
    }
    return this.logStream;
  }

  private appendLog(text: string): void {
    const fd = this.openLog();
    if (fd === null) return;
    try {
      fs.writeSync(fd, text);
    } catch {
      // a log that cannot be written loses the line; the server goes on
    }
  }

  private logOutput(): StdioOptions {
    const fd = this.openLog();
    // The children write straight into the file: nothing of their output passes through this process.
    return fd === null ? ['ignore', 'ignore', 'ignore'] : ['ignore', fd, fd];
  }

  private tail(): string {
    return logTail(this.logFile ?? this.options.logFile);
  }

  /** The package step: runs the core's ensure-pi-packages script when there is one. Never fails. */
  async ensurePiPackages(env: Record<string, string>): Promise<void> {
    const { runtime, layout } = this.options;
    const script = path.join(runtime.coreDir, PI_PACKAGES_SCRIPT);
    if (!isFile(script)) return;
    if (this.options.skipPiPackages === true) return;
    this.emit('step', 'tools');
    this.appendLog(`\n--- ${timestamp()} ensure-pi-packages\n`);

    // The script gets no gate descriptor: it has nothing to do with the gate.
    const scriptEnv = { ...env };
    delete scriptEnv[GATE_FD_VARIABLE];
    let child: ChildProcess;
    try {
      child = spawn(runtime.nodeBin, [script], {
        cwd: layout.root,
        env: scriptEnv,
        stdio: this.logOutput(),
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (err) {
      log.warn('ensure-pi-packages could not start', err);
      return;
    }
    const watch = newWatch(child);
    this.packageWatch = watch;
    let killTimer: NodeJS.Timeout | undefined;
    const slowTimer = setTimeout(() => {
      log.warn('ensure-pi-packages is taking too long, continuing without waiting for it');
      signalGroup(child, 'SIGTERM');
      // A script that ignores the request would hold the start for ever.
      killTimer = setTimeout(() => signalGroup(child, 'SIGKILL'), SERVER_STOP_GRACE_MS);
    }, PI_PACKAGES_TIMEOUT_MS);
    const finish = (): void => {
      if (watch.done) return;
      watch.done = true;
      clearTimeout(slowTimer);
      if (killTimer !== undefined) clearTimeout(killTimer);
      if (this.packageWatch === watch) this.packageWatch = null;
      watch.end();
    };
    child.once('exit', (code) => {
      finish();
      if (code !== 0) log.warn(`ensure-pi-packages exited with ${code ?? 'null'}`);
    });
    child.on('error', (err) => {
      if (child.pid !== undefined) return;
      finish();
      log.warn('ensure-pi-packages could not start', err);
    });
    await watch.ended;
  }

  /** Starts the server and completes once it answers its health check; does nothing while it runs. */
  start(timeoutMs: number = START_TIMEOUT_MS): Promise<void> {
    if (this.running) return Promise.resolve();
    // One start at a time: a second call while the first is under way waits for the same one.
    if (this.starting) return this.starting;
    const started = this.runStart(timeoutMs).finally(() => {
      if (this.starting === started) this.starting = null;
    });
    this.starting = started;
    return started;
  }

  private async runStart(timeoutMs: number): Promise<void> {
    const { runtime, layout, port } = this.options;
    this.stopping = false;
    // Each start's engine programs carry a tag of their own, so that a restart's new server never
    // loses what the old one left to be ended.
    const trace = newEnginesTrace();
    this.trace = trace;
    const env = this.environment();
    const args = [
      '--require',
      gateModulePath(),
      coreStartProgram(runtime.coreDir),
      'start',
      runtime.coreDir,
      '--hostname',
      '127.0.0.1',
      '--port',
      String(port),
      '--keepAliveTimeout',
      String(KEEP_ALIVE_TIMEOUT_MS),
    ];
    // The server process is started at once and waits inside the gate module, before any of the
    // server's own code runs, for the gate value, which it is handed once the package step is over:
    // the runtime's start-up overlaps the step, and the step still comes before the server.
    const watch = this.spawnServer(args, env, layout.root, trace);
    await this.ensurePiPackages(env);
    await watch.placed;
    // Stopped while the package step ran: the server itself is not started any more.
    if (this.stopping || watch.done) {
      if (watch.child === null) await this.endLeftoversNow(undefined, trace);
      else if (!watch.done) await this.stop(this.stopGrace);
      await watch.ended;
      throw new Error(`${SERVER_STOPPED_WHILE_STARTING}\n${this.tail()}`);
    }

    this.emit('step', 'server');
    this.appendLog(`\n--- ${timestamp()} start on :${port} (${RUNTIME_SHORT_NAME} ${runtime.nodeVersion})\n`);
    log.info('starting server', runtime.nodeBin, args.join(' '));
    watch.release();

    const deadline = Date.now() + timeoutMs;
    let wait = FIRST_HEALTH_PAUSE_MS;
    let news = watch.news;
    for (;;) {
      if (watch.done) {
        await watch.ended;
        throw new Error(`${SERVER_STOPPED_WHILE_STARTING}\n${this.tail()}`);
      }
      if (await this.healthy()) {
        // An exit seen while the answer was on its way still wins.
        if (!watch.done) break;
        continue;
      }
      if (Date.now() >= deadline) {
        await this.stop();
        throw new Error(`${NO_ANSWER_IN_TIME}\n${this.tail()}`);
      }
      // The pauses stay as they are; the one under way ends early when the server reports that it
      // listens (or exits), since the next check would otherwise wait up to 800 ms for nothing.
      await pause(wait, news);
      if (watch.listening) news = watch.ended;
      wait = Math.min(wait * HEALTH_PAUSE_FACTOR, MAX_HEALTH_PAUSE_MS);
    }
    log.info('server ready');
    this.emit('ready');
  }

  private spawnServer(args: string[], env: Record<string, string>, cwd: string, trace: EnginesTrace): Watch {
    const { runtime } = this.options;
    let child: ChildProcess;
    try {
      child = spawn(runtime.nodeBin, args, {
        cwd,
        env,
        stdio: [...(this.logOutput() as unknown[]), 'pipe'] as StdioOptions,
        // Its own process group, so that a stop reaches everything the server started.
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (err) {
      log.error('server failed to spawn', err);
      dropTrace(trace);
      const watch = newWatch(null);
      watch.done = true;
      watch.end();
      return watch;
    }
    const watch = newWatch(child);
    // Into the start's cgroup while it still waits for its gate value, before it can start anything;
    // the move overlaps the package step.
    const cgroup = trace.cgroup;
    if (cgroup !== undefined) {
      watch.placed = (child.pid === undefined ? Promise.resolve(false) : joinCgroupSoon(cgroup, child.pid)).then((joined) => {
        if (joined) return;
        removeCgroup(cgroup);
        delete trace.cgroup;
      });
    }
    this.watches.set(child, watch);
    this.child = child;
    this.handOverGate(child, watch);

    child.once('exit', (code, signal) => {
      if (watch.done) return;
      watch.done = true;
      if (!watch.released && this.stopping) {
        // Stopped while it still waited for the package step: no server of ours ever ran.
        if (this.child === child) this.child = null;
        this.endLeftovers(child.pid, this.stopGrace, false, trace);
        watch.end();
        return;
      }
      const codeText = code === null ? 'null' : String(code);
      const signalText = signal ?? 'null';
      log.info(`server exited code=${codeText} signal=${signalText}`);
      this.appendLog(`--- exited code=${codeText} signal=${signalText}\n`);
      if (this.child === child) this.child = null;
      // Whatever the server started goes with it, asked for or not: its group, and what its engine
      // module started, in whatever group or session that put itself.
      this.endLeftovers(child.pid, this.stopping ? this.stopGrace : SERVER_STOP_GRACE_MS, !this.stopping, trace);
      watch.end();
      if (this.stopping) this.emit('stopped');
      else this.emit('crashed', code);
    });
    child.on('error', (err) => {
      if (child.pid !== undefined) {
        log.warn('server process error', err);
        return;
      }
      // Never created: no exit will come for it.
      log.error('server failed to spawn', err);
      if (watch.done) return;
      watch.done = true;
      dropTrace(trace);
      if (this.child === child) this.child = null;
      watch.end();
    });
    return watch;
  }

  /** Hands the gate value to the server on its descriptor, and hears when it listens on its port. */
  private handOverGate(child: ChildProcess, watch: Watch): void {
    const pipe = child.stdio[GATE_FD] as (Duplex & { unref?: () => void }) | null | undefined;
    if (!pipe) return;
    // The gate module holds its end for the server's whole life and none of the server's children
    // inherit it: its end comes when the server dies, as soon as the exit or sooner.
    const gone = (): void => {
      watch.closed = true;
    };
    pipe.on('error', gone);
    pipe.on('end', gone);
    // The server's descendants may hold the other end: it must not keep this program alive.
    pipe.unref?.();
    watch.release = () => {
      watch.release = () => undefined;
      watch.released = true;
      if (!pipe.destroyed) pipe.write(`${this.options.gate}\n`);
    };
    const read = portReportReader(this.options.port);
    pipe.on('data', (chunk: Buffer) => {
      const heard = read(chunk.toString('utf8'));
      if (heard.closed) {
        // The server let its port go (a stop from elsewhere, a fatal error on its way out): from now
        // on another program may answer there.
        watch.closed = true;
        pipe.destroy();
      } else if (heard.listening && !watch.listening) {
        watch.listening = true;
        // The health check need not wait for its next turn: the server says it can be asked now.
        watch.tell();
      }
    });
    child.once('exit', () => pipe.destroy());
  }

  /**
   * Ends what is left of an exited server: its group (SIGTERM unless `term` is false, when it was
   * sent already), the groups its engine module recorded and every process carrying its tag. Stop
   * and quit wait for it.
   */
  private endLeftovers(pid: number | undefined, graceMs: number, term: boolean, trace: EnginesTrace | undefined): GroupEnd {
    const group = endGroup(pid, graceMs, term);
    const engines = trace === undefined ? undefined : reap({ tag: trace.tag, groupsDir: trace.groupsDir }, graceMs);
    // The server's group had its SIGTERM already when `term` is false: the rest of the cgroup gets its own.
    const cgroup = trace?.cgroup === undefined ? undefined : endCgroup(trace.cgroup, graceMs, term ? undefined : pid);
    const end: GroupEnd = {
      done: Promise.all([group.done, engines?.done, cgroup?.done]).then(() => undefined),
      hurry: (ms) => {
        group.hurry(ms);
        engines?.hurry(ms);
        cgroup?.hurry(ms);
      },
    };
    this.leftovers.add(end);
    void end.done.then(() => this.leftovers.delete(end));
    return end;
  }

  private endLeftoversNow(pid: number | undefined, trace: EnginesTrace): Promise<void> {
    return this.endLeftovers(pid, this.stopGrace, true, trace).done;
  }

  /** Waits until the groups of exited servers are gone or killed, the SIGKILL coming within `graceMs`. */
  private async awaitLeftovers(graceMs: number): Promise<void> {
    const pending = [...this.leftovers];
    for (const end of pending) end.hurry(graceMs);
    await Promise.all(pending.map((end) => end.done));
  }

  /** True when the server answers its health check (through the gate) with a status from 200 to 299. */
  healthy(): Promise<boolean> {
    // Until the server itself says it listens, whatever answers on the port may be another program,
    // which must neither pass for the server nor be sent the gate value.
    if (!this.listening) return Promise.resolve(false);
    return new Promise((resolve) => {
      let settled = false;
      const finish = (ok: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(ok);
      };
      const req = http.get(
        {
          host: '127.0.0.1',
          port: this.options.port,
          path: '/api/health',
          headers: coreServerHeaders(this.options.gate),
          agent: false,
        },
        (res) => {
          const status = res.statusCode ?? 0;
          res.resume();
          finish(status >= 200 && status <= 299);
        },
      );
      req.on('error', () => finish(false));
      const timer = setTimeout(() => {
        finish(false);
        req.destroy();
      }, HEALTH_TIMEOUT_MS);
    });
  }

  /** Stops the server and its process group; completes when the child has exited. */
  async stop(graceMs: number = SERVER_STOP_GRACE_MS): Promise<void> {
    const child = this.child;
    const watch = child === null ? undefined : this.watches.get(child);
    if (child === null || watch === undefined || watch.done) {
      await this.stopPackageStep(graceMs);
      await this.awaitLeftovers(graceMs);
      return;
    }
    this.stopping = true;
    this.stopGrace = graceMs;
    // The server gives up its port at the first signal and may linger long after: whatever answers
    // there from now on is not to be trusted with the gate value or a session.
    watch.closed = true;
    const began = performance.now();
    // A server still waiting for the end of the package step: the step is ended as well.
    const packageStep = this.stopPackageStep(graceMs);
    signalGroup(child, 'SIGTERM');
    const killTimer = setTimeout(() => signalGroup(child, 'SIGKILL'), graceMs);
    await watch.ended;
    clearTimeout(killTimer);
    await packageStep;
    // The server is gone; what it started gets the rest of the grace, then SIGKILL, and the stop
    // completes only then.
    await this.awaitLeftovers(Math.max(0, graceMs - (performance.now() - began)));
  }

  /** A stop while the package step runs ends the script and keeps the start from starting the server. */
  private async stopPackageStep(graceMs: number): Promise<void> {
    const watch = this.packageWatch;
    if (watch === null || watch.done || watch.child === null) return;
    const child = watch.child;
    this.stopping = true;
    signalGroup(child, 'SIGTERM');
    const killTimer = setTimeout(() => signalGroup(child, 'SIGKILL'), graceMs);
    await watch.ended;
    clearTimeout(killTimer);
  }
}
