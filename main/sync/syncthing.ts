import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { endGroup, signalTree } from '../../shared/process-tree';
import { SYNCTHING_DISCOVERY_SERVER } from '../build-settings';
import { writeFileAtomic } from '../files';
import { ensureLogDir, log, openLogFile, rotate } from '../log';
import { RestConnection, type RestAnswer } from './rest-client';

export interface SyncthingOptions {
  /** The Syncthing program to run. */
  bin: string;
  /** Syncthing's home directory: its configuration, identity and database. */
  homeDir: string;
  /** Where the program's own output is appended. */
  logFile: string;
  /** Where the running program's process id is kept between runs. */
  pidFile: string;
  /** How long the program may take to answer its health check; 40 seconds unless a test shortens it. */
  readyTimeoutMs?: number;
  /** Where the port of its control interface comes from; `freePort` unless a test keeps its programs apart. */
  port?: () => Promise<number>;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A failure of the sync program or of a call to it; `status` is set for an HTTP answer that was refused. */
export class SyncthingError extends Error {
  readonly status?: number;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'SyncthingError';
    if (status !== undefined) this.status = status;
  }
}

export const SYNC_STOPPED_WHILE_STARTING = 'The sync program stopped while starting.';
export const HOME_NOT_PREPARED = 'The sync program could not prepare its home';
export const NOT_STARTED_IN_TIME = 'The sync program did not start in time.';
export const NOT_RUNNING = 'The sync program is not running.';
export const NO_DEVICE_ID = 'The sync program did not report its device id.';

export const READY_TIMEOUT_MS = 40000;
export const HEALTH_PROBE_TIMEOUT_MS = 1500;
export const HEALTH_PROBE_INTERVAL_MS = 250;
export const READ_TIMEOUT_MS = 15000;
export const CHANGE_TIMEOUT_MS = 60000;
export const SLOW_CALL_MS = 2000;
export const SYNC_STOP_GRACE_MS = 6000;
/** Time given to a stale copy to end after SIGTERM. */
export const REAP_WAIT_MS = 800;
/** Time given to `syncthing generate`, which makes the identity and the configuration of a fresh home. */
export const GENERATE_TIMEOUT_MS = 30000;

/** Global options set at every start, whatever Syncthing's own defaults are. */
export const GLOBAL_OPTIONS = {
  startBrowser: false,
  urAccepted: -1,
  crashReportingEnabled: false,
  autoUpgradeIntervalH: 0,
  natEnabled: false,
  localAnnounceEnabled: false,
  relaysEnabled: false,
  reconnectionIntervalS: 10,
  // A loopback port of the system's choosing, so that a Syncthing of the person's own keeps 22000.
  listenAddresses: ['tcp://127.0.0.1:0'],
  // Lookups only: nothing is announced.
  globalAnnounceServers: [`${SYNCTHING_DISCOVERY_SERVER}/v2/?noannounce`],
} as const;

/**
 * The same options as they stand in the `<options>` element of config.xml, written there before the
 * program starts: on its defaults a fresh home would listen on every interface, announce itself on the
 * network and to the discovery servers and fetch relay lists until the options call lands.
 */
const XML_OPTIONS: readonly (readonly [element: string, values: readonly string[]])[] = [
  ['listenAddress', GLOBAL_OPTIONS.listenAddresses],
  ['globalAnnounceServer', GLOBAL_OPTIONS.globalAnnounceServers],
  ['localAnnounceEnabled', [String(GLOBAL_OPTIONS.localAnnounceEnabled)]],
  ['reconnectionIntervalS', [String(GLOBAL_OPTIONS.reconnectionIntervalS)]],
  ['relaysEnabled', [String(GLOBAL_OPTIONS.relaysEnabled)]],
  ['startBrowser', [String(GLOBAL_OPTIONS.startBrowser)]],
  ['natEnabled', [String(GLOBAL_OPTIONS.natEnabled)]],
  ['urAccepted', [String(GLOBAL_OPTIONS.urAccepted)]],
  ['autoUpgradeIntervalH', [String(GLOBAL_OPTIONS.autoUpgradeIntervalH)]],
  ['crashReportingEnabled', [String(GLOBAL_OPTIONS.crashReportingEnabled)]],
];

function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The text between `<name ...>` and `</name>` of the first such element, or undefined. */
function elementText(xml: string, name: string): string | undefined {
  const found = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}>`).exec(xml);
  return found ? found[1] : undefined;
}

/** Whether the GUI of this configuration asks for a user and a password from a caller without the key. */
export function hasGuiCredentials(xml: string): boolean {
  const gui = elementText(xml, 'gui');
  if (gui === undefined) return false;
  const user = elementText(gui, 'user');
  const password = elementText(gui, 'password');
  return user !== undefined && user.trim() !== '' && password !== undefined && password.trim() !== '';
}

/**
 * config.xml with the private options in its `<options>` element, every other byte as it was; undefined
 * when the file has no such element to put them in.
 */
export function withPrivateOptions(xml: string): string | undefined {
  const open = /<options(?:\s[^>]*)?>/.exec(xml);
  if (!open) return undefined;
  const start = open.index + open[0].length;
  const end = xml.indexOf('</options>', start);
  if (end < 0) return undefined;
  let inner = xml.slice(start, end);
  const indent = /\n([ \t]*)</.exec(inner)?.[1] ?? '        ';
  for (const [name, values] of XML_OPTIONS) {
    const lines = values.map((value) => `<${name}>${xmlEscape(value)}</${name}>`).join(`\n${indent}`);
    // every present element of that name, with its own line's indent and line end
    const pattern = new RegExp(`[ \\t]*<${name}(?:\\s[^>]*)?(?:/>|>[^<]*</${name}>)[ \\t]*\\r?\\n?`, 'g');
    let placed = false;
    inner = inner.replace(pattern, () => {
      if (placed) return '';
      placed = true;
      return `${indent}${lines}\n`;
    });
    // missing: added last, before the white space that leads to the closing tag
    if (!placed) inner = inner.replace(/\s*$/, (tail) => `\n${indent}${lines}${tail}`);
  }
  return xml.slice(0, start) + inner + xml.slice(end);
}

interface SyncthingEvents {
  /** The program ended without being asked to; the exit code, or null when a signal ended it. */
  crashed: [code: number | null];
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return err.message || String(err);
  }
  return String(err);
}

/** A TCP port that is free on 127.0.0.1 right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => {
        if (port > 0) resolve(port);
        else reject(new Error('no port'));
      });
    });
  });
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    // One that exists and cannot be read is not generated over: the identity and pairing are in it.
    throw new SyncthingError(`${HOME_NOT_PREPARED}: ${file} cannot be read: ${errorMessage(err)}`);
  }
}

function ps(pid: number, field: string): Promise<string> {
  return new Promise((resolve) => {
    // -ww: the whole command line, however long, never cut at the terminal's width.
    execFile('ps', ['-ww', '-p', String(pid), '-o', `${field}=`], { timeout: 5000, windowsHide: true }, (err, stdout) => {
      resolve(err ? '' : String(stdout).trim());
    });
  });
}

function processName(pid: number): Promise<string> {
  return ps(pid, 'comm');
}

/**
 * Whether the process was started with this home directory: the arguments as the system keeps them
 * where it shows them one by one, else the command line as ps prints it.
 */
async function startedWithHome(pid: number, homeDir: string): Promise<boolean> {
  const wanted = `--home=${homeDir}`;
  try {
    return fs.readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').split('\0').includes(wanted);
  } catch {
    // no /proc here
  }
  const line = await ps(pid, 'args');
  const at = line.indexOf(` ${wanted}`);
  if (at < 0) return false;
  const after = line.charAt(at + wanted.length + 1);
  return after === '' || after === ' ';
}

/**
 * Stops a copy of the sync program that an earlier run left behind, when the pid file names one: a
 * process named like the program and started with `homeDir` as its home, so that neither a reused
 * process id nor a Syncthing of the person's own is ever stopped.
 */
export async function reapStale(pidFile: string, homeDir: string): Promise<void> {
  let text: string;
  try {
    text = fs.readFileSync(pidFile, 'utf8');
  } catch {
    return;
  }
  try {
    fs.rmSync(pidFile, { force: true });
  } catch {
    // it will be overwritten at the next start
  }
  const pid = Number(text.trim());
  // Only a plain process id: 0, negative numbers and fractions would signal groups or nothing sensible.
  if (!Number.isSafeInteger(pid) || pid <= 0 || process.platform === 'win32') return;
  const name = await processName(pid);
  // A reused process id must not get another program stopped.
  if (!name.toLowerCase().includes('syncthing')) return;
  if (!(await startedWithHome(pid, homeDir))) return;
  log.warn(`stopping a stale sync process (pid ${String(pid)})`);
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // it ended meanwhile
  }
  await delay(REAP_WAIT_MS);
}

/**
 * One private copy of Syncthing: loopback only, a fresh port and API key at every start, everything
 * that would make it act on its own turned off. Emits "crashed" when it ends without being asked to.
 */
export class SyncthingProcess extends EventEmitter<SyncthingEvents> {
  readonly options: SyncthingOptions;
  child: ChildProcess | undefined;
  port = 0;
  apiKey = '';
  stopping = false;

  private exited = new WeakSet<ChildProcess>();
  private exits = new WeakMap<ChildProcess, Promise<void>>();
  private launching: Promise<void> | undefined;
  // Polls make about a hundred calls a minute: kept-alive sockets cost a fifth of the CPU of fetch's.
  private readonly rest = new RestConnection(() => this.port);

  constructor(options: SyncthingOptions) {
    super();
    this.options = options;
  }

  get running(): boolean {
    const child = this.child;
    return child !== undefined && child.pid !== undefined && !this.exited.has(child);
  }

  /** Brings the program up and ready to answer, with the global options set. */
  start(): Promise<void> {
    if (this.running) return Promise.resolve();
    // A start that has not yet spawned the program is joined rather than repeated.
    if (this.launching) return this.launching;
    const launch = this.launch().catch((err: unknown) => {
      throw err instanceof SyncthingError ? err : new SyncthingError(errorMessage(err));
    });
    void launch
      .finally(() => {
        if (this.launching === launch) this.launching = undefined;
      })
      .catch(() => undefined);
    this.launching = launch;
    return launch;
  }

  private async launch(): Promise<void> {
    this.stopping = false;
    await reapStale(this.options.pidFile, this.options.homeDir);

    // Its home holds the identity's key and the configuration: the owner's alone, however it was made.
    fs.mkdirSync(this.options.homeDir, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') fs.chmodSync(this.options.homeDir, 0o700);
    // The program's output names folders, devices and addresses: the owner's alone, as the other logs.
    ensureLogDir(path.dirname(this.options.logFile));
    fs.mkdirSync(path.dirname(this.options.pidFile), { recursive: true });
    rotate(this.options.logFile);
    await this.prepareHome();
    if (this.stopping) throw new SyncthingError(SYNC_STOPPED_WHILE_STARTING);

    const port = await (this.options.port ?? freePort)();
    // A stop asked for while the start was still preparing wins: nothing is spawned.
    if (this.stopping) throw new SyncthingError(SYNC_STOPPED_WHILE_STARTING);
    this.port = port;
    this.apiKey = randomBytes(24).toString('hex');

    const child = this.spawnChild();
    this.launching = undefined;
    if (child.pid === undefined) {
      // The failure to spawn is reported on the next turn of the loop; let it be logged first.
      await this.exits.get(child);
      throw new SyncthingError(SYNC_STOPPED_WHILE_STARTING);
    }
    await this.waitUntilHealthy(child);
    try {
      await this.configureOptions();
    } catch (err) {
      // On its own defaults it would listen on every interface and use relays and NAT traversal: a
      // program whose options cannot be set does not go on running.
      await this.stop();
      throw err;
    }
    log.info('sync ready');
  }

  /**
   * Makes the home private before the program first runs in it: a GUI that asks a caller without the
   * API key for a user and password nobody knows (any local account can reach a loopback port, and
   * without them the GUI hands out a CSRF cookie that opens the REST interface), and the private options
   * written into config.xml, so that not even the first start runs on Syncthing's defaults.
   */
  private async prepareHome(): Promise<void> {
    const configFile = path.join(this.options.homeDir, 'config.xml');
    let xml = readText(configFile);
    if (xml === undefined || !hasGuiCredentials(xml)) {
      await this.generate();
      xml = readText(configFile);
      if (xml === undefined || !hasGuiCredentials(xml)) {
        throw new SyncthingError(`${HOME_NOT_PREPARED}: no GUI password in ${configFile}`);
      }
    }
    const edited = withPrivateOptions(xml);
    if (edited === undefined) throw new SyncthingError(`${HOME_NOT_PREPARED}: no options in ${configFile}`);
    if (edited !== xml) writeFileAtomic(configFile, edited, { mode: 0o600 });
  }

  /**
   * Runs `syncthing generate` on the home: the identity when there is none, the configuration when
   * there is none, and a GUI user and password drawn afresh. The password goes in on standard input
   * (a command line is visible to every user) and is forgotten: the program is driven with its API key.
   */
  private generate(): Promise<void> {
    const { bin, homeDir, logFile } = this.options;
    const user = `moxwel-${randomBytes(6).toString('hex')}`;
    const password = randomBytes(32).toString('base64url');
    const args = ['generate', `--home=${homeDir}`, '--no-default-folder', '--skip-port-probing', `--gui-user=${user}`, '--gui-password=-'];
    return new Promise<void>((resolve, reject) => {
      let out: number | undefined;
      try {
        // the first bytes of a fresh home's log come from here: opened 0600 like every later start's
        out = openLogFile(logFile);
      } catch {
        out = undefined;
      }
      const running: { child?: ChildProcess } = {};
      const timer = setTimeout(() => {
        if (running.child) signalTree(running.child, 'SIGKILL');
      }, GENERATE_TIMEOUT_MS);
      const done = (err?: SyncthingError): void => {
        clearTimeout(timer);
        if (out !== undefined) {
          try {
            fs.closeSync(out);
          } catch {
            // already closed
          }
          out = undefined;
        }
        if (err) reject(err);
        else resolve();
      };
      let made: ChildProcess;
      try {
        // In a process group of its own, like every program the desktop starts.
        made = spawn(bin, args, { stdio: ['pipe', out ?? 'ignore', out ?? 'ignore'], detached: process.platform !== 'win32', windowsHide: true });
      } catch (err) {
        log.error('sync failed to spawn', err);
        done(new SyncthingError(SYNC_STOPPED_WHILE_STARTING));
        return;
      }
      running.child = made;
      made.stdin?.on('error', () => undefined);
      made.stdin?.end(`${password}\n`);
      made.on('error', (err) => {
        if (made.pid === undefined) {
          log.error('sync failed to spawn', err);
          done(new SyncthingError(SYNC_STOPPED_WHILE_STARTING));
        }
      });
      made.on('exit', (code, signal) => {
        if (code === 0) done();
        else done(new SyncthingError(`${HOME_NOT_PREPARED} (code=${String(code)} signal=${String(signal)}); see sync.log`));
      });
    });
  }

  private spawnChild(): ChildProcess {
    const { bin, homeDir, logFile, pidFile } = this.options;
    const args = ['serve', '--no-browser', '--no-restart', '--no-upgrade', `--home=${homeDir}`];
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      STMONITORED: 'yes',
      STNOUPGRADE: '1',
      STNORESTART: '1',
      STNODEFAULTFOLDER: '1',
      STGUIADDRESS: `127.0.0.1:${String(this.port)}`,
      // The key travels only in the environment: a command line is visible to every user of the computer.
      STGUIAPIKEY: this.apiKey,
    };
    log.info('starting sync', bin, args.join(' '), `gui=127.0.0.1:${String(this.port)}`);

    let out: number | undefined = openLogFile(logFile);
    const closeOut = (): void => {
      if (out === undefined) return;
      try {
        fs.closeSync(out);
      } catch {
        // already closed
      }
      out = undefined;
    };

    let child: ChildProcess;
    try {
      // In a process group of its own, so that a stop reaches whatever it started.
      child = spawn(bin, args, { env, stdio: ['ignore', out, out], detached: process.platform !== 'win32', windowsHide: true });
    } catch (err) {
      // Some failures (a path that runs through a file, a name too long) are thrown here rather than
      // reported as an "error" event; they mean the same: the program cannot be started.
      log.error('sync failed to spawn', err);
      closeOut();
      throw new SyncthingError(SYNC_STOPPED_WHILE_STARTING);
    }
    this.child = child;

    let settle!: () => void;
    this.exits.set(
      child,
      new Promise<void>((resolve) => {
        settle = resolve;
      }),
    );
    const forget = (): void => {
      this.exited.add(child);
      closeOut();
      if (this.child === child) this.child = undefined;
      settle();
    };

    child.on('error', (err) => {
      if (child.pid === undefined) {
        log.error('sync failed to spawn', err);
        forget();
      }
    });
    child.on('exit', (code, signal) => {
      log.info(`sync exited code=${String(code)} signal=${String(signal)}`);
      try {
        fs.rmSync(pidFile, { force: true });
      } catch {
        // a stale pid file is cleared at the next start
      }
      const wasStopping = this.stopping;
      forget();
      if (!wasStopping) this.emit('crashed', code);
    });

    if (child.pid !== undefined) {
      try {
        writeFileAtomic(pidFile, String(child.pid));
      } catch (err) {
        log.warn('could not write the sync pid file', err);
      }
    }
    return child;
  }

  private async waitUntilHealthy(child: ChildProcess): Promise<void> {
    const limit = this.options.readyTimeoutMs ?? READY_TIMEOUT_MS;
    const started = Date.now();
    const url = `http://127.0.0.1:${String(this.port)}/rest/noauth/health`;
    for (;;) {
      if (this.child !== child || !this.running) throw new SyncthingError(SYNC_STOPPED_WHILE_STARTING);
      try {
        const response = await fetch(url, { signal: AbortSignal.timeout(HEALTH_PROBE_TIMEOUT_MS) });
        await response.body?.cancel().catch(() => undefined);
        if (response.status >= 200 && response.status < 300) {
          // It may have been stopped while the probe was out.
          if (this.child !== child || !this.running) throw new SyncthingError(SYNC_STOPPED_WHILE_STARTING);
          return;
        }
      } catch (err) {
        if (err instanceof SyncthingError) throw err;
        // not answering yet
      }
      if (Date.now() - started > limit) {
        await this.stop();
        throw new SyncthingError(NOT_STARTED_IN_TIME);
      }
      await delay(HEALTH_PROBE_INTERVAL_MS);
    }
  }

  /** Sets the global options that keep this Syncthing private and quiet. */
  async configureOptions(): Promise<void> {
    await this.api('PATCH', '/rest/config/options', GLOBAL_OPTIONS);
  }

  /**
   * One REST call. Gives the answer's JSON value, or undefined for an empty or non-JSON body and for
   * a status in `allowStatus`; fails with a SyncthingError naming the call.
   */
  async api(method: HttpMethod, endpoint: string, body?: unknown, allowStatus: readonly number[] = []): Promise<unknown> {
    if (!this.running) throw new SyncthingError(NOT_RUNNING);
    const headers: Record<string, string> = { 'X-API-Key': this.apiKey };
    let payload: string | undefined;
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const started = Date.now();
    const failed = (err: unknown): SyncthingError =>
      new SyncthingError(`${method} ${endpoint} failed after ${String(Date.now() - started)} ms: ${errorMessage(err)}`);

    let answer: RestAnswer;
    try {
      answer = await this.rest.request({
        method,
        path: endpoint,
        headers,
        body: payload,
        timeoutMs: method === 'GET' ? READ_TIMEOUT_MS : CHANGE_TIMEOUT_MS,
      });
    } catch (err) {
      // A broken-off answer fails here too: a half-read configuration must not pass for the whole one.
      throw failed(err);
    }
    const elapsed = Date.now() - started;
    if (elapsed > SLOW_CALL_MS) log.warn(`slow sync call: ${method} ${endpoint} took ${String(elapsed)} ms`);

    const status = answer.status;
    if (allowStatus.includes(status)) return undefined;
    if (status < 200 || status >= 300) {
      throw new SyncthingError(`${method} ${endpoint} -> ${String(status)} ${answer.body.slice(0, 200)}`.trimEnd(), status);
    }
    const text = answer.body;
    if (text === '') return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  /** This computer's Syncthing device id. */
  async deviceId(): Promise<string> {
    const status = await this.api('GET', '/rest/system/status');
    const id =
      typeof status === 'object' && status !== null && !Array.isArray(status) ? (status as Record<string, unknown>).myID : undefined;
    if (typeof id !== 'string' || id === '') throw new SyncthingError(NO_DEVICE_ID);
    return id;
  }

  /** Ends the program and its process group: SIGTERM, then SIGKILL after `graceMs`. Never fails. */
  async stop(graceMs: number = SYNC_STOP_GRACE_MS): Promise<void> {
    // Also cancels a start that has not spawned the program yet.
    this.stopping = true;
    this.rest.close();
    const child = this.child;
    if (!child || !this.running) return;
    const exited = this.exits.get(child) ?? Promise.resolve();
    const began = performance.now();
    signalTree(child, 'SIGTERM');
    const killer = setTimeout(() => signalTree(child, 'SIGKILL'), graceMs);
    killer.unref();
    try {
      await exited;
    } finally {
      clearTimeout(killer);
    }
    // Whatever of its group outlived the program (it was sent SIGTERM with it) gets the rest of the grace.
    await endGroup(child.pid, Math.max(0, graceMs - (performance.now() - began)), false).done;
  }
}
