import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { LinkInput, SyncState, SyncStatus } from '../../bridge/api';
import { writeFileAtomic, isRecord } from '../files';
import type { Layout } from '../folder/layout';
import { appVersion } from '../host';
import { log } from '../log';
import type { Runtime } from '../runtime';
import type { SettingsStore } from '../settings';
import {
  CloudLinkError,
  deviceName,
  insecureAddress,
  linkDevice,
  parseWorkspace,
  unlinkDevice,
  type Account,
  type LinkErrorCode,
} from './account';
import {
  activeFolders,
  DEFAULT_IGNORE,
  deviceUpToDate,
  directorySize,
  folderLabel,
  folderPath,
  folderUpToDate,
  FOLDER_KINDS,
  HISTORY_KINDS,
  knownFolders,
  LOCAL_IGNORE,
  planHistory,
  type FolderKind,
  type SyncFolder,
} from './folders';
import { applyIncludedAi, readIncludedToken, removeIncludedAi } from './included-ai';
import { SyncthingProcess, type SyncthingOptions } from './syncthing';
import { messageOf } from '../../shared/errors';

export type { SyncState, SyncStatus };

/** The link's input: what the person typed, and the cloud's address only in tests and automated runs. */
export interface LinkRequest extends LinkInput {
  cloudUrl?: string;
}

/** The answer of a link: never a failure, always one of these. */
export interface LinkResult {
  ok: boolean;
  /** On success: whether the cloud granted the included AI. */
  ai?: boolean;
  /** On success: whether the history was held back for lack of room. */
  historyHeldBack?: boolean;
  /** On failure: why. */
  code?: LinkErrorCode;
  /** On failure (all but the input check): the failure's message. */
  detail?: string;
}

/** What Syncthing says of one folder, as far as the summary reads it. */
export interface FolderState {
  state?: unknown;
  needBytes?: unknown;
  globalBytes?: unknown;
}

export interface SyncControllerOptions {
  /** The program's settings: the pairing and the removals still due are kept there. */
  settings: SettingsStore;
  /** The program's data folder: the sync program's home and its pid file go there. */
  dataDir: string;
  /** The program's log folder. */
  logsDir: string;
  /** The cloud's address, for a link that names none; no trailing "/". */
  cloudUrl: string;
  /** Makes the sync program's process; tests put a recording one in. */
  createProcess?: (options: SyncthingOptions) => SyncthingProcess;
  /** Added to the process options, for example the port source of tests. */
  processOptions?: Partial<SyncthingOptions>;
}

export const POLL_INTERVAL_MS = 3000;
/** The wait before starting the program again after it exited on its own. */
export const RESTART_DELAY_MS = 3000;
/** The longest wait between restarts of a program that keeps failing to stay up. */
export const MAX_RESTART_DELAY_MS = 5 * 60 * 1000;
/** A program that ran this long before it exited starts the waits afresh. */
export const STABLE_RUN_MS = 60 * 1000;
/** The settings key under which ids still to be removed from the sync program wait for its next start. */
export const REMOVALS_KEY = 'syncRemovals';
export const OWN_DEVICE_ANSWER = "The cloud named this computer's own sync device as its own.";
export const CLOUD_DEVICE_NAME = 'Moxwel Cloud';
export const DYNAMIC_ADDRESS = 'dynamic';
export const RESCAN_INTERVAL_S = 3600;
export const VERSIONS_KEPT_DAYS = '30';
export const IGNORE_HEADER = '// Managed by Moxwel. Edits here are replaced the next time Moxwel connects.';
/** An ignore file that begins so is ours to rewrite; any other belongs to the person. */
const MANAGED_PREFIX = '// Managed by Moxwel';
export const NOT_IN_BUILD = 'The sync program is not part of this build.';
/** Why a stored pairing is not used: one of its addresses would carry a token in clear text. */
export const INSECURE_PAIRING = 'This pairing names an address that does not begin with https://, so it is not used. Link this computer again.';

/** Conversations travel fast: someone on the other side is waiting to see them. */
export function watcherDelaySeconds(kind: FolderKind): number {
  return kind === 'chats' || kind === 'sessions' ? 1 : 5;
}

const enc = encodeURIComponent;

function asNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The folders with each Syncthing folder id once: two kinds under one id would make one folder that
 * flips between two directories at every start. The first (in catalogue order) keeps the id.
 */
function distinctIds(folders: readonly SyncFolder[]): SyncFolder[] {
  const seen = new Map<string, FolderKind>();
  const out: SyncFolder[] = [];
  for (const folder of folders) {
    const first = seen.get(folder.id);
    if (first !== undefined) {
      log.warn(`the cloud gave the ${first} and the ${folder.kind} folder the same id; the ${folder.kind} folder is left out`);
      continue;
    }
    seen.set(folder.id, folder.kind);
    out.push(folder);
  }
  return out;
}

/** What the ignore file of a folder should hold. */
export function ignoreFileText(folder: SyncFolder): string {
  const own = Array.isArray(folder.ignore) && folder.ignore.length > 0 ? folder.ignore : DEFAULT_IGNORE[folder.kind];
  return `${IGNORE_HEADER}\n${[...own, ...LOCAL_IGNORE].join('\n')}\n`;
}

interface SyncEvents {
  status: [status: SyncStatus];
}

/** Folder and device ids that an earlier pairing left in the sync program and that must go from it. */
export interface Removals {
  folders: string[];
  devices: string[];
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? [...new Set(value.filter((id): id is string => typeof id === 'string' && id !== ''))] : [];
}

/** The ids still to be removed, as the settings hold them; anything of another shape counts as none. */
export function storedRemovals(settings: SettingsStore): Removals {
  const stored: unknown = settings.loadConfig()[REMOVALS_KEY];
  return isRecord(stored) ? { folders: idList(stored.folders), devices: idList(stored.devices) } : { folders: [], devices: [] };
}

function mergeRemovals(a: Removals, b: Removals): Removals {
  return { folders: [...new Set([...a.folders, ...b.folders])], devices: [...new Set([...a.devices, ...b.devices])] };
}

/** The value to store: nothing once nothing is left to remove (an undefined member is not written). */
function removalsValue(removals: Removals): Removals | undefined {
  return removals.folders.length === 0 && removals.devices.length === 0 ? undefined : removals;
}

/** The ids an account names in the sync program: every folder it knows, shared or held back, and the cloud's device. */
function namedIds(account: Account | null | undefined): Removals {
  if (!account) return { folders: [], devices: [] };
  return {
    folders: knownFolders(account).map((folder) => folder.id),
    devices: typeof account.serverDeviceId === 'string' && account.serverDeviceId !== '' ? [account.serverDeviceId] : [],
  };
}

/** What `from` names and `keep` does not. */
function without(from: Removals, keep: Removals): Removals {
  return {
    folders: from.folders.filter((id) => !keep.folders.includes(id)),
    devices: from.devices.filter((id) => !keep.devices.some((other) => sameDeviceId(id, other))),
  };
}

/**
 * Whether two texts name the same Syncthing device: its ids are read without case, dashes and spaces,
 * with or without their check characters, and with the letters it takes for digits typed by mistake.
 */
export function sameDeviceId(a: string, b: string): boolean {
  const plain = (id: string): string => {
    let text = id.toUpperCase().replace(/[^A-Z0-9]/g, '').replace(/0/g, 'O').replace(/1/g, 'I').replace(/8/g, 'B');
    // 56 characters: four groups of 13 with a check character after each
    if (text.length === 56) text = [0, 14, 28, 42].map((at) => text.slice(at, at + 13)).join('');
    return text;
  };
  const x = plain(a);
  return x !== '' && x === plain(b);
}

const PI_FILES = ['auth.json', 'models.json', 'settings.json'] as const;

/** The pi agent's files as they are before a link writes the included AI, to be put back when the link fails. */
function snapshotPiFiles(layout: Layout): Map<string, Buffer | undefined> {
  const saved = new Map<string, Buffer | undefined>();
  for (const name of PI_FILES) {
    const file = path.join(layout.piAgent, name);
    try {
      saved.set(file, fs.readFileSync(file));
    } catch {
      saved.set(file, undefined);
    }
  }
  return saved;
}

function restorePiFiles(saved: Map<string, Buffer | undefined>): void {
  for (const [file, bytes] of saved) {
    try {
      if (bytes === undefined) fs.rmSync(file, { force: true });
      else if (!fs.existsSync(file) || !fs.readFileSync(file).equals(bytes)) writeFileAtomic(file, bytes, { mode: 0o600 });
    } catch (err) {
      log.error(`could not put ${path.basename(file)} of the pi agent back after a failed link`, err);
    }
  }
}

/**
 * Whether two pairings may be the same workspace: of the same name (its cloud may have moved), or with
 * the same cloud device. Linking again to it brings the record up to date, and must not tell that
 * workspace that this computer leaves it, which would end the pairing just made.
 */
function sameWorkspace(a: Account, b: Account): boolean {
  return a.workspace === b.workspace || sameDeviceId(a.serverDeviceId, b.serverDeviceId);
}

/**
 * Keeps the agent folder in step with the paired workspace: owns the sync program, pairs and unpairs,
 * makes the program's configuration match the pairing, and sums up its state every few seconds.
 */
export class SyncController extends EventEmitter<SyncEvents> {
  private current: SyncStatus = { state: 'off' };
  private process: SyncthingProcess | undefined;
  private pollTimer: NodeJS.Timeout | undefined;
  private restartTimer: NodeJS.Timeout | undefined;
  /** Bumped by every stop: work begun before it must not act after it. */
  private generation = 0;
  /** Bumped by every exit of the program: a poll still out from before it has nothing to say. */
  private runs = 0;
  /** When the restart that waits comes, in ms since 1970; read only while `restartTimer` is set. */
  private retryAt: number | undefined;
  /** The wait before the next restart after an exit of its own; doubles while the program keeps failing. */
  private restartDelay = RESTART_DELAY_MS;
  /** When the program last came up, for telling a program that keeps failing from one that ran a while. */
  private upSince: number | undefined;
  /** Links and unlinks, one after the other: each changes what the settings and the program hold. */
  private pairing: Promise<unknown> = Promise.resolve();

  constructor(
    readonly runtime: Runtime,
    readonly layout: Layout,
    private readonly options: SyncControllerOptions,
  ) {
    super();
  }

  get available(): boolean {
    return this.runtime.syncthingBin !== null && this.runtime.syncthingBin !== '';
  }

  /** The pairing as the settings hold it now; never cached. */
  get account(): Account | null {
    const account = this.options.settings.loadConfig().account;
    return isRecord(account) ? account : null;
  }

  /** The running program, for tests and benchmarks; undefined while stopped. */
  get syncthing(): SyncthingProcess | undefined {
    return this.process;
  }

  status(): SyncStatus {
    return this.current;
  }

  /**
   * The tokens this computer holds for a pairing, in the order the cloud is told with them: its device
   * token, then the included AI's when the pairing granted one. A credential file that still holds
   * another pairing's key (left by an older version) does not make it this one's.
   */
  private tokensOf(account: Account): string[] {
    const remoteToken: unknown = isRecord(account.remote) ? account.remote.token : undefined;
    let aiToken: string | undefined;
    if (isRecord(account.ai)) {
      try {
        aiToken = readIncludedToken(this.layout);
      } catch {
        aiToken = undefined;
      }
    }
    return [typeof remoteToken === 'string' ? remoteToken : '', aiToken ?? ''].filter((token) => token !== '');
  }

  /** Tells a pairing's cloud that this computer leaves it; best effort, logged when not heard. */
  private async tellCloudLeft(account: Account, tokens: readonly string[], unheard: string): Promise<void> {
    if (tokens.length === 0 || typeof account.cloudUrl !== 'string') return;
    if (insecureAddress({ cloudUrl: account.cloudUrl }) !== undefined) {
      log.warn('the cloud was not told that this computer left it: its address does not begin with https://');
      return;
    }
    let heard = false;
    try {
      heard = await unlinkDevice(account.cloudUrl, tokens);
    } catch {
      heard = false;
    }
    if (!heard) log.warn(unheard);
  }

  // --- status records

  private baseRecord(account: Account, state: SyncState = 'starting'): SyncStatus {
    return {
      state,
      workspace: typeof account.workspace === 'string' ? account.workspace : '',
      folderPath: this.layout.projects,
      shared: FOLDER_KINDS.filter((kind) => activeFolders(account).some((folder) => folder.kind === kind)),
      historyHeldBack: isRecord(account.historyHeldBack) ? account.historyHeldBack : null,
    };
  }

  private errorRecord(account: Account | null, detail: string): SyncStatus {
    const record: SyncStatus = account ? { ...this.baseRecord(account, 'error'), detail } : { state: 'error', detail };
    // while a restart waits, the person is told when it comes
    if (this.restartTimer && this.retryAt !== undefined) record.retryAt = this.retryAt;
    return record;
  }

  private setStatus(next: SyncStatus): void {
    const changed = JSON.stringify(next) !== JSON.stringify(this.current);
    this.current = next;
    if (!changed) return;
    try {
      this.emit('status', next);
    } catch (err) {
      // a window that could not be told must not stop the poll or the link that changed the status
      log.warn('could not announce the sync status', err);
    }
  }

  /** One status record from the folders' states and whether the cloud device is connected. */
  summarise(account: Account, folders: readonly FolderState[], connected: boolean): SyncStatus {
    const states = folders.map((folder) => folder.state);
    if (states.includes('error')) return { ...this.baseRecord(account, 'error'), detail: 'folder' };
    if (!connected) return this.baseRecord(account, 'offline');
    if (states.some((state) => state === 'scanning' || state === 'scan-waiting')) return this.baseRecord(account, 'scanning');
    const need = folders.reduce((sum, folder) => sum + asNumber(folder.needBytes), 0);
    const total = folders.reduce((sum, folder) => sum + asNumber(folder.globalBytes), 0);
    const moving = states.some((state) => state === 'syncing' || state === 'sync-preparing' || state === 'sync-waiting');
    if (moving || need > 0) {
      const percent = total === 0 ? 0 : Math.min(99, Math.max(0, Math.round(((total - need) * 100) / total)));
      return { ...this.baseRecord(account, 'syncing'), percent };
    }
    return this.baseRecord(account, 'idle');
  }

  // --- the program

  private ensureProcess(): SyncthingProcess {
    const bin = this.runtime.syncthingBin;
    if (!bin) throw new Error(NOT_IN_BUILD);
    if (this.process) return this.process;
    const options: SyncthingOptions = {
      bin,
      homeDir: path.join(this.options.dataDir, 'sync'),
      logFile: path.join(this.options.logsDir, 'sync.log'),
      pidFile: path.join(this.options.dataDir, 'sync.pid'),
      ...this.options.processOptions,
    };
    const made = this.options.createProcess ? this.options.createProcess(options) : new SyncthingProcess(options);
    made.on('crashed', () => this.onCrashed(made));
    this.process = made;
    return made;
  }

  private onCrashed(crashed: SyncthingProcess): void {
    if (crashed !== this.process) return;
    this.runs += 1;
    this.stopPolling();
    if (this.restartTimer) clearTimeout(this.restartTimer);
    // The first restart comes soon; a program that keeps failing to stay up (a broken configuration, a
    // full disk) is tried less and less often instead of filling the logs and flickering the title.
    if (this.upSince !== undefined && Date.now() - this.upSince >= STABLE_RUN_MS) this.restartDelay = RESTART_DELAY_MS;
    this.upSince = undefined;
    const wait = this.restartDelay;
    this.restartDelay = Math.min(wait * 2, MAX_RESTART_DELAY_MS);
    const generation = this.generation;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      // a stop since the exit means this controller is done with the program
      if (generation !== this.generation) return;
      this.start().catch((err: unknown) => log.error('sync restart failed', err));
    }, wait);
    this.restartTimer.unref();
    this.retryAt = Date.now() + wait;
    this.setStatus(this.errorRecord(this.account, 'stopped'));
  }

  /**
   * Starts the program now instead of at the restart that waits after it stopped; false when no
   * restart waits. A failure is logged as a restart's is, and the status says it.
   */
  retryNow(): boolean {
    if (!this.restartTimer) return false;
    this.start().catch((err: unknown) => log.error('sync restart failed', err));
    return true;
  }

  /** Starts the program and notes when it came up. */
  private async startProcess(proc: SyncthingProcess): Promise<void> {
    const wasRunning = proc.running;
    await proc.start();
    if (!wasRunning) this.upSince = Date.now();
  }

  /**
   * Removes from the program the folders and devices that an earlier pairing left there (an unlink
   * that could not reach it, an account replaced by a link), before any folder is shared. Ids that
   * `keep` names are dropped from the list without a call: configuring that account sets them right.
   */
  private async removeLeftovers(proc: SyncthingProcess, keep: Account | null): Promise<void> {
    const pending = storedRemovals(this.options.settings);
    const named = namedIds(keep);
    const left = without(pending, named);
    const done: Removals = { folders: [], devices: [] };
    try {
      for (const id of left.folders) {
        await proc.api('DELETE', `/rest/config/folders/${enc(id)}`, undefined, [404]);
        done.folders.push(id);
      }
      for (const id of left.devices) {
        await proc.api('DELETE', `/rest/config/devices/${enc(id)}`, undefined, [404]);
        done.devices.push(id);
      }
    } finally {
      const rest = without(without(left, done), named);
      if (pending.folders.length + pending.devices.length > 0) {
        if (done.folders.length + done.devices.length > 0) log.info('removed what an earlier pairing left in the sync program');
        try {
          this.options.settings.saveConfig({ [REMOVALS_KEY]: removalsValue(rest) });
        } catch (err) {
          // the list stays as it was on disk; removing an id twice is harmless
          log.warn('could not note what is left to remove from the sync program', err);
        }
      }
    }
  }

  private running(): SyncthingProcess | undefined {
    const proc = this.process;
    return proc?.running ? proc : undefined;
  }

  start(): Promise<void> {
    if (this.restartTimer) {
      clearTimeout(this.restartTimer);
      this.restartTimer = undefined;
    }
    // after any link under way: a start that read the account before it would bring the old pairing back
    const asked = this.generation;
    return this.onePairingAtATime(() => (asked === this.generation ? this.startNow() : Promise.resolve()));
  }

  private async startNow(): Promise<void> {
    const account = this.account;
    if (!account) {
      this.setStatus({ state: 'off' });
      return;
    }
    if (!this.available) {
      this.setStatus({ ...this.baseRecord(account, 'error'), detail: 'unavailable' });
      return;
    }
    // A pairing stored before such addresses were refused at the link: kept as it is, and not used.
    const insecure = insecureAddress(account);
    if (insecure !== undefined) {
      log.warn(`the stored pairing is not used: its ${insecure} does not begin with https://`);
      this.setStatus(this.errorRecord(account, INSECURE_PAIRING));
      return;
    }
    this.setStatus(this.baseRecord(account));
    const generation = this.generation;
    try {
      const proc = this.ensureProcess();
      await this.startProcess(proc);
      if (generation !== this.generation) return;
      await this.removeLeftovers(proc, account);
      if (generation !== this.generation) return;
      await this.configure(account);
      if (generation !== this.generation) return;
      this.startPolling();
      await this.poll();
    } catch (err) {
      // a stop asked for meanwhile is not a failure to start
      if (generation !== this.generation) return;
      this.setStatus(this.errorRecord(account, messageOf(err)));
      throw err;
    }
  }

  /** Stops polling and the program; a restart still waiting is dropped. The status stays as it is. */
  async stop(): Promise<void> {
    this.generation += 1;
    if (this.restartTimer) {
      clearTimeout(this.restartTimer);
      this.restartTimer = undefined;
    }
    this.stopPolling();
    this.restartDelay = RESTART_DELAY_MS;
    this.upSince = undefined;
    const proc = this.process;
    this.process = undefined;
    if (proc) await proc.stop();
  }

  // --- polling

  startPolling(): void {
    if (this.pollTimer) return;
    this.pollTimer = setInterval(() => void this.poll(), POLL_INTERVAL_MS);
    this.pollTimer.unref();
  }

  stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  /** Reads the state of every active folder and the connection, and announces the summary. */
  async poll(): Promise<void> {
    const account = this.account;
    const proc = this.running();
    if (!account || !proc) return;
    const generation = this.generation;
    const runs = this.runs;
    // an exit of the program since the poll went out is what the status says, not the poll's failure
    const stale = (): boolean => generation !== this.generation || proc !== this.process || runs !== this.runs;
    const folders = activeFolders(account);
    try {
      const [connections, ...states] = await Promise.all([
        proc.api('GET', '/rest/system/connections'),
        ...folders.map((folder) => proc.api('GET', `/rest/db/status?folder=${enc(folder.id)}`)),
      ]);
      if (stale()) return;
      const all = isRecord(connections) && isRecord(connections.connections) ? connections.connections : {};
      const entry = all[account.serverDeviceId];
      const connected = isRecord(entry) && entry.connected === true;
      this.setStatus(this.summarise(account, states.map((state) => (isRecord(state) ? state : {})), connected));
    } catch (err) {
      if (stale()) return;
      this.setStatus(this.errorRecord(account, messageOf(err)));
    }
  }

  // --- configuration

  private writeIgnoreFile(folder: SyncFolder): void {
    const dir = folderPath(this.layout, folder.kind);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, '.stignore');
    const wanted = ignoreFileText(folder);
    let present: string | undefined;
    try {
      present = fs.readFileSync(file, 'utf8');
    } catch {
      present = undefined;
    }
    if (present !== undefined && present !== '' && !present.startsWith(MANAGED_PREFIX)) return;
    if (present === wanted) return;
    writeFileAtomic(file, wanted);
  }

  /** Makes the running program match the pairing, writing nothing that already matches. */
  async configure(account: Account): Promise<void> {
    const proc = this.ensureProcess();
    const myId = await proc.deviceId();
    const folders = activeFolders(account);
    // before any folder reaches the program, so that its first scan already skips what is excluded
    for (const folder of folders) this.writeIgnoreFile(folder);

    const serverId = account.serverDeviceId;
    const addresses = [...(account.serverAddress ? [account.serverAddress] : []), DYNAMIC_ADDRESS];
    const deviceRoute = `/rest/config/devices/${enc(serverId)}`;
    const stored = await proc.api('GET', deviceRoute, undefined, [404]);
    const isNew = stored === undefined;
    if (!deviceUpToDate(stored, { name: CLOUD_DEVICE_NAME, addresses })) {
      const defaults = await proc.api('GET', '/rest/config/defaults/device');
      await proc.api('PUT', deviceRoute, {
        ...(isRecord(defaults) ? defaults : {}),
        deviceID: serverId,
        name: CLOUD_DEVICE_NAME,
        addresses,
        compression: 'metadata',
        introducer: false,
        autoAcceptFolders: false,
        // a device met for the first time is written paused: sharing folders with a connected one costs a reconnection each
        paused: isNew,
      });
    }

    let folderDefaults: Record<string, unknown> | undefined;
    let added = false;
    const configured = new Set<string>();
    for (const folder of folders) {
      // a record stored before ids were checked may name one id twice: the first kind keeps it
      if (configured.has(folder.id)) continue;
      configured.add(folder.id);
      const route = `/rest/config/folders/${enc(folder.id)}`;
      const dir = folderPath(this.layout, folder.kind);
      const delay = watcherDelaySeconds(folder.kind);
      const present = await proc.api('GET', route, undefined, [404]);
      if (folderUpToDate(present, { path: dir, type: 'sendreceive', devices: [myId, serverId] })) {
        if (isRecord(present) && present.fsWatcherDelayS !== delay) await proc.api('PATCH', route, { fsWatcherDelayS: delay });
        continue;
      }
      if (!folderDefaults) {
        const answer = await proc.api('GET', '/rest/config/defaults/folder');
        folderDefaults = isRecord(answer) ? answer : {};
      }
      await proc.api('PUT', route, {
        ...folderDefaults,
        id: folder.id,
        label: folderLabel(folder.kind),
        path: dir,
        type: 'sendreceive',
        devices: [myId, serverId].map((deviceID) => ({ deviceID, introducedBy: '', encryptionPassword: '' })),
        rescanIntervalS: RESCAN_INTERVAL_S,
        fsWatcherEnabled: true,
        fsWatcherDelayS: delay,
        ignorePerms: true,
        markerName: '.stfolder',
        versioning: {
          type: 'trashcan',
          params: { cleanoutDays: VERSIONS_KEPT_DAYS },
          cleanupIntervalS: RESCAN_INTERVAL_S,
          fsPath: '',
          fsType: 'basic',
        },
      });
      added = true;
    }

    if (isNew) await proc.api('PATCH', deviceRoute, { paused: false });
    else if (added) log.info('sync folders added to a device that was already connected');
  }

  // --- pairing

  /**
   * Runs `work` after every link and unlink asked for before it: two windows can each send a link,
   * and one that fails must not stop the program beneath another still under way.
   */
  private onePairingAtATime<T>(work: () => Promise<T>): Promise<T> {
    const run = this.pairing.then(work, work);
    this.pairing = run.catch(() => undefined);
    return run;
  }

  link(input: LinkRequest): Promise<LinkResult> {
    return this.onePairingAtATime(() => this.linkNow(input));
  }

  private async linkNow(input: LinkRequest): Promise<LinkResult> {
    const workspace = parseWorkspace(input.workspace);
    const login = typeof input.login === 'string' ? input.login.trim() : '';
    const password = typeof input.password === 'string' ? input.password : '';
    if (workspace === '' || login === '' || password === '') return { ok: false, code: 'invalid' };
    const cloudUrl = (input.cloudUrl ? input.cloudUrl : this.options.cloudUrl).replace(/\/+$/, '');

    const previous = this.account;
    const previousRemovals = storedRemovals(this.options.settings);
    // What to undo when the link fails after it began to change things.
    let changed: { account: Account; piFiles: Map<string, Buffer | undefined> | undefined } | undefined;
    try {
      const proc = this.ensureProcess();
      await this.startProcess(proc);
      const deviceId = await proc.deviceId();
      const answer = await linkDevice(cloudUrl, {
        workspace,
        login,
        password,
        deviceId,
        deviceName: deviceName(),
        appVersion: appVersion(),
      });
      // Configured as the cloud, our own id would rename this device and wait for ever for itself.
      if (sameDeviceId(answer.serverDeviceId, deviceId)) throw new CloudLinkError('generic', OWN_DEVICE_ANSWER);

      let folders: SyncFolder[] = answer.folders.map((folder) => ({ kind: folder.kind, id: folder.id, ignore: folder.ignore ?? [] }));
      const topIgnore = answer.ignore.filter((pattern) => pattern !== '');
      if (folders.length === 0) folders = [{ kind: 'projects', id: answer.folderId, ignore: topIgnore }];
      // An older cloud sends the projects folder's patterns at the top of the answer, beside `folderId`.
      folders = folders.map((folder) =>
        folder.kind === 'projects' && (folder.ignore ?? []).length === 0 && topIgnore.length > 0 ? { ...folder, ignore: topIgnore } : folder,
      );
      folders = distinctIds(folders);

      const [projectsBytes, ...historySizes] = await Promise.all([
        directorySize(this.layout.projects),
        ...HISTORY_KINDS.map((kind) => directorySize(folderPath(this.layout, kind))),
      ]);
      const plan = planHistory({
        storage: answer.storage,
        projectsBytes,
        historyBytes: historySizes.reduce((sum, size) => sum + size, 0),
      });
      const offered = folders.some((folder) => folder.kind !== 'projects');
      const kinds = new Set<FolderKind>(['projects', ...(plan.share ? folders.map((folder) => folder.kind) : [])]);
      const shared = FOLDER_KINDS.filter((kind) => kinds.has(kind));
      const heldBack = offered && !plan.share ? { needBytes: plan.needBytes, freeBytes: plan.freeBytes } : null;

      const account: Account = {
        cloudUrl,
        workspace: answer.workspace,
        login,
        folderId: answer.folderId,
        folders,
        shared,
        historyHeldBack: heldBack,
        serverDeviceId: answer.serverDeviceId,
        serverAddress: answer.serverAddress,
        deviceId,
        remote: answer.remote ?? null,
        linkedAt: new Date().toISOString(),
      };
      changed = { account, piFiles: undefined };

      // One pairing at a time: what the earlier account (or an unlink that could not reach the program)
      // left there goes before the new folders come, so that no two folders ever share a directory.
      const replaced = without(namedIds(previous), namedIds(account));
      if (replaced.folders.length + replaced.devices.length > 0) {
        this.options.settings.saveConfig({ [REMOVALS_KEY]: mergeRemovals(previousRemovals, replaced) });
      }
      await this.removeLeftovers(proc, account);
      await this.configure(account);
      // Read before the pi agent's files change: the earlier workspace is told with its own tokens.
      const leaving = previous && !sameWorkspace(previous, account) ? this.tokensOf(previous) : [];
      // What the earlier pairing granted goes with it. A new grant replaces each of its entries in place;
      // without one they are taken out, as an unlink does, so that the agent here never goes on using
      // the AI of a workspace this computer has left.
      changed.piFiles = snapshotPiFiles(this.layout);
      const ai = answer.ai;
      if (ai) {
        applyIncludedAi(this.layout, ai);
        account.ai = { label: ai.label, api: ai.api, baseUrl: ai.baseUrl, usageUrl: ai.usageUrl, creditCurrency: ai.creditCurrency };
      } else {
        removeIncludedAi(this.layout);
      }
      this.options.settings.saveConfig({ account });
      changed = undefined;

      this.setStatus(this.baseRecord(account));
      this.startPolling();
      void this.poll();
      if (previous && leaving.length > 0) {
        // A token that the new pairing holds too stays valid; the new link does not wait for the old cloud.
        const kept = this.tokensOf(account);
        void this.tellCloudLeft(
          previous,
          leaving.filter((token) => !kept.includes(token)),
          'the earlier workspace did not hear that this computer left it; it may still list it until removed there',
        );
      }
      return { ok: true, ai: ai !== undefined, historyHeldBack: heldBack !== null };
    } catch (err) {
      if (err instanceof CloudLinkError) log.warn(`link refused: ${err.code} ${err.message}`);
      else log.error('link failed', err);
      if (changed) await this.undoLink(changed.account, previous, previousRemovals, changed.piFiles);
      // a first pairing that did not come about leaves no program running
      if (!previous) await this.stop();
      return err instanceof CloudLinkError
        ? { ok: false, code: err.code, detail: err.message }
        : { ok: false, code: 'syncthing', detail: messageOf(err) };
    }
  }

  /**
   * Puts back what a link that failed had changed: the pi agent's files, the settings in memory (a
   * write that failed left the new account there), and the program's configuration, which loses what
   * the new account added and gets the earlier pairing back. What cannot be removed from the program
   * now is noted for its next start.
   */
  private async undoLink(
    account: Account,
    previous: Account | null,
    previousRemovals: Removals,
    piFiles: Map<string, Buffer | undefined> | undefined,
  ): Promise<void> {
    if (piFiles) restorePiFiles(piFiles);
    const added = without(namedIds(account), namedIds(previous));
    const proc = this.running();
    const done: Removals = { folders: [], devices: [] };
    if (proc) {
      try {
        for (const id of added.folders) {
          await proc.api('DELETE', `/rest/config/folders/${enc(id)}`, undefined, [404]);
          done.folders.push(id);
        }
        for (const id of added.devices) {
          await proc.api('DELETE', `/rest/config/devices/${enc(id)}`, undefined, [404]);
          done.devices.push(id);
        }
        if (previous) await this.configure(previous);
      } catch (err) {
        log.warn('could not put the earlier pairing back in the sync program', err);
      }
    }
    const left = without(added, done);
    try {
      // the write that failed during the link may fail again: the record in memory is put back all the same
      this.options.settings.saveConfig({ account: previous, [REMOVALS_KEY]: removalsValue(mergeRemovals(previousRemovals, left)) });
    } catch (err) {
      log.warn('could not note the failed link in the settings', err);
    }
  }

  /** Ends the pairing. No synced file is deleted or changed; never fails. */
  unlink(): Promise<void> {
    return this.onePairingAtATime(() => this.unlinkNow());
  }

  private async unlinkNow(): Promise<void> {
    const account = this.account;
    const proc = this.running();
    const left = namedIds(account);
    if (account && proc) {
      try {
        for (const folder of knownFolders(account)) {
          await proc.api('DELETE', `/rest/config/folders/${enc(folder.id)}`, undefined, [404]);
          left.folders = left.folders.filter((id) => id !== folder.id);
        }
        await proc.api('DELETE', `/rest/config/devices/${enc(account.serverDeviceId)}`, undefined, [404]);
        left.devices = [];
      } catch (err) {
        log.warn('could not remove the pairing from the sync program', err);
      }
    }
    await this.stop();
    if (account) {
      await this.tellCloudLeft(
        account,
        this.tokensOf(account),
        'the cloud did not hear that this computer was disconnected; it may still list it until removed there',
      );
    }
    try {
      removeIncludedAi(this.layout);
    } catch (err) {
      log.warn('could not remove the included AI', err);
    }
    // What the program still holds of the pairing (it was not running, or a call failed) is removed at
    // its next start, before any folder is shared: else the next link would bring the old pairing back.
    const removals = mergeRemovals(storedRemovals(this.options.settings), left);
    if (left.folders.length + left.devices.length > 0) log.info('the sync program was not reached: the pairing is removed from it at its next start');
    try {
      this.options.settings.saveConfig({ account: null, [REMOVALS_KEY]: removalsValue(removals) });
    } catch (err) {
      // the record in memory is cleared already; the file keeps the pairing until the next write
      log.error('could not clear the account in the settings', err);
    }
    this.setStatus({ state: 'off' });
  }

  /** Starts sharing the history that was held back; false when no account is stored. */
  async shareHistory(): Promise<boolean> {
    const account = this.account;
    if (!account) return false;
    const next: Account = { ...account, shared: knownFolders(account).map((folder) => folder.kind), historyHeldBack: null };
    this.options.settings.saveConfig({ account: next });
    if (this.running()) {
      try {
        await this.configure(next);
      } catch (err) {
        this.setStatus(this.errorRecord(next, messageOf(err)));
        throw err;
      }
    }
    this.setStatus(this.baseRecord(next));
    void this.poll();
    return true;
  }

  /** Asks the program to look at the conversation folders now; never fails. */
  async scanHistory(): Promise<void> {
    const account = this.account;
    const proc = this.running();
    if (!account || !proc) return;
    for (const folder of activeFolders(account)) {
      if (folder.kind !== 'chats' && folder.kind !== 'sessions') continue;
      try {
        await proc.api('POST', `/rest/db/scan?folder=${enc(folder.id)}`);
      } catch {
        // the watcher sends the files a moment later anyway
      }
    }
  }

  /** Removes every known folder from the program, keeping the device; failures go to the caller. */
  async forgetFolders(): Promise<void> {
    const account = this.account;
    const proc = this.running();
    if (!account || !proc) return;
    for (const folder of knownFolders(account)) {
      await proc.api('DELETE', `/rest/config/folders/${enc(folder.id)}`, undefined, [404]);
    }
  }
}
