import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic, isRecord } from '../files';
import type { Layout } from '../folder/layout';
import { appVersion, userDataDir } from '../host';
import { log, logsDir } from '../log';
import type { Runtime } from '../runtime';
import { loadConfig, saveConfig } from '../settings';
import {
  CloudLinkError,
  defaultCloudUrl,
  deviceName,
  linkDevice,
  parseWorkspace,
  unlinkDevice,
  type Account,
  type HistoryHeldBack,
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

export type SyncState = 'off' | 'starting' | 'idle' | 'syncing' | 'scanning' | 'offline' | 'error';

/** The state of sync as the windows and the title show it; announced on every change. */
export interface SyncStatus {
  state: SyncState;
  workspace?: string;
  folderPath?: string;
  shared?: FolderKind[];
  historyHeldBack?: HistoryHeldBack | null;
  /** 0 to 99, only while syncing. */
  percent?: number;
  /** Only with "error": "unavailable", "stopped", "folder", or a failure's message. */
  detail?: string;
}

export interface LinkInput {
  workspace: string;
  login: string;
  password: string;
  cloudUrl?: string;
}

export interface LinkResult {
  ok: boolean;
  ai?: boolean;
  historyHeldBack?: boolean;
  code?: LinkErrorCode;
  detail?: string;
}

/** What Syncthing says of one folder, as far as the summary reads it. */
export interface FolderState {
  state?: unknown;
  needBytes?: unknown;
  globalBytes?: unknown;
}

export interface SyncControllerOptions {
  /** Makes the sync program's process; tests put a recording one in. */
  createProcess?: (options: SyncthingOptions) => SyncthingProcess;
  /** Added to the process options, for example the port source of tests. */
  processOptions?: Partial<SyncthingOptions>;
}

export const POLL_INTERVAL_MS = 3000;
/** The wait before starting the program again after it exited on its own. */
export const RESTART_DELAY_MS = 3000;
export const CLOUD_DEVICE_NAME = 'Moxwel Cloud';
export const DYNAMIC_ADDRESS = 'dynamic';
export const RESCAN_INTERVAL_S = 3600;
export const VERSIONS_KEPT_DAYS = '30';
export const IGNORE_HEADER = '// Managed by Moxwel. Edits here are replaced the next time Moxwel connects.';
/** An ignore file that begins so is ours to rewrite; any other belongs to the person. */
const MANAGED_PREFIX = '// Managed by Moxwel';
export const NOT_IN_BUILD = 'The sync program is not part of this build.';
export const HISTORY_ANSWER_ENV = 'MOXWEL_DESKTOP_HISTORY_ANSWER';

/** Conversations travel fast: someone on the other side is waiting to see them. */
export function watcherDelaySeconds(kind: FolderKind): number {
  return kind === 'chats' || kind === 'sessions' ? 1 : 5;
}

const enc = encodeURIComponent;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function asNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** What the ignore file of a folder should hold. */
export function ignoreFileText(folder: SyncFolder): string {
  const own = Array.isArray(folder.ignore) && folder.ignore.length > 0 ? folder.ignore : DEFAULT_IGNORE[folder.kind];
  return `${IGNORE_HEADER}\n${[...own, ...LOCAL_IGNORE].join('\n')}\n`;
}

interface SyncEvents {
  status: [status: SyncStatus];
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

  constructor(
    readonly runtime: Runtime,
    readonly layout: Layout,
    private readonly options: SyncControllerOptions = {},
  ) {
    super();
  }

  get available(): boolean {
    return this.runtime.syncthingBin !== null && this.runtime.syncthingBin !== '';
  }

  /** The pairing as the settings hold it now; never cached. */
  get account(): Account | null {
    const account = loadConfig().account;
    return isRecord(account) ? account : null;
  }

  /** The running program, for tests and benchmarks; undefined while stopped. */
  get syncthing(): SyncthingProcess | undefined {
    return this.process;
  }

  status(): SyncStatus {
    return this.current;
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
    return account ? { ...this.baseRecord(account, 'error'), detail } : { state: 'error', detail };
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
      homeDir: path.join(userDataDir(), 'sync'),
      logFile: path.join(logsDir(), 'sync.log'),
      pidFile: path.join(userDataDir(), 'sync.pid'),
      ...this.options.processOptions,
    };
    const made = this.options.createProcess ? this.options.createProcess(options) : new SyncthingProcess(options);
    made.on('crashed', () => this.onCrashed(made));
    this.process = made;
    return made;
  }

  private onCrashed(crashed: SyncthingProcess): void {
    if (crashed !== this.process) return;
    this.stopPolling();
    this.setStatus(this.errorRecord(this.account, 'stopped'));
    if (this.restartTimer) clearTimeout(this.restartTimer);
    const generation = this.generation;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      // a stop since the exit means this controller is done with the program
      if (generation !== this.generation) return;
      this.start().catch((err: unknown) => log.error('sync restart failed', err));
    }, RESTART_DELAY_MS);
    this.restartTimer.unref();
  }

  private running(): SyncthingProcess | undefined {
    const proc = this.process;
    return proc?.running ? proc : undefined;
  }

  async start(): Promise<void> {
    if (this.restartTimer) {
      clearTimeout(this.restartTimer);
      this.restartTimer = undefined;
    }
    const account = this.account;
    if (!account) {
      this.setStatus({ state: 'off' });
      return;
    }
    if (!this.available) {
      this.setStatus({ ...this.baseRecord(account, 'error'), detail: 'unavailable' });
      return;
    }
    this.setStatus(this.baseRecord(account));
    const generation = this.generation;
    try {
      const proc = this.ensureProcess();
      await proc.start();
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
    const folders = activeFolders(account);
    try {
      const [connections, ...states] = await Promise.all([
        proc.api('GET', '/rest/system/connections'),
        ...folders.map((folder) => proc.api('GET', `/rest/db/status?folder=${enc(folder.id)}`)),
      ]);
      if (generation !== this.generation || proc !== this.process) return;
      const all = isRecord(connections) && isRecord(connections.connections) ? connections.connections : {};
      const entry = all[account.serverDeviceId];
      const connected = isRecord(entry) && entry.connected === true;
      this.setStatus(this.summarise(account, states.map((state) => (isRecord(state) ? state : {})), connected));
    } catch (err) {
      if (generation !== this.generation || proc !== this.process) return;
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
    for (const folder of folders) {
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

  async link(input: LinkInput): Promise<LinkResult> {
    const workspace = parseWorkspace(input.workspace);
    const login = typeof input.login === 'string' ? input.login.trim() : '';
    const password = typeof input.password === 'string' ? input.password : '';
    if (workspace === '' || login === '' || password === '') return { ok: false, code: 'invalid' };
    const cloudUrl = (input.cloudUrl ? input.cloudUrl : defaultCloudUrl()).replace(/\/+$/, '');

    try {
      const proc = this.ensureProcess();
      await proc.start();
      const deviceId = await proc.deviceId();
      const answer = await linkDevice(cloudUrl, {
        workspace,
        login,
        password,
        deviceId,
        deviceName: deviceName(),
        appVersion: appVersion(),
      });

      let folders: SyncFolder[] = answer.folders.map((folder) => ({ kind: folder.kind, id: folder.id, ignore: folder.ignore ?? [] }));
      const topIgnore = answer.ignore.filter((pattern) => pattern !== '');
      if (folders.length === 0) folders = [{ kind: 'projects', id: answer.folderId, ignore: topIgnore }];
      // An older cloud sends the projects folder's patterns at the top of the answer, beside `folderId`.
      folders = folders.map((folder) =>
        folder.kind === 'projects' && (folder.ignore ?? []).length === 0 && topIgnore.length > 0 ? { ...folder, ignore: topIgnore } : folder,
      );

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
      await this.configure(account);
      const ai = answer.ai;
      if (ai) {
        applyIncludedAi(this.layout, ai);
        account.ai = { label: ai.label, api: ai.api, baseUrl: ai.baseUrl, usageUrl: ai.usageUrl, creditCurrency: ai.creditCurrency };
      }
      saveConfig({ account });

      this.setStatus(this.baseRecord(account));
      this.startPolling();
      void this.poll();
      return { ok: true, ai: ai !== undefined, historyHeldBack: heldBack !== null };
    } catch (err) {
      if (err instanceof CloudLinkError) log.warn(`link refused: ${err.code} ${err.message}`);
      else log.error('link failed', err);
      // a first pairing that did not come about leaves no program running
      if (!this.account) await this.stop();
      return err instanceof CloudLinkError
        ? { ok: false, code: err.code, detail: err.message }
        : { ok: false, code: 'syncthing', detail: messageOf(err) };
    }
  }

  /** Ends the pairing. No synced file is deleted or changed; never fails. */
  async unlink(): Promise<void> {
    const account = this.account;
    const proc = this.running();
    if (account && proc) {
      try {
        for (const folder of knownFolders(account)) {
          await proc.api('DELETE', `/rest/config/folders/${enc(folder.id)}`, undefined, [404]);
        }
        await proc.api('DELETE', `/rest/config/devices/${enc(account.serverDeviceId)}`, undefined, [404]);
      } catch (err) {
        log.warn('could not remove the pairing from the sync program', err);
      }
    }
    await this.stop();
    if (account) {
      const remoteToken: unknown = isRecord(account.remote) ? account.remote.token : undefined;
      let aiToken: string | undefined;
      try {
        aiToken = readIncludedToken(this.layout);
      } catch {
        aiToken = undefined;
      }
      const tokens = [typeof remoteToken === 'string' ? remoteToken : '', aiToken ?? ''].filter((token) => token !== '');
      if (tokens.length > 0 && typeof account.cloudUrl === 'string') {
        const heard = await unlinkDevice(account.cloudUrl, tokens);
        if (!heard) log.warn('the cloud did not hear that this computer was disconnected; it may still list it until removed there');
      }
    }
    try {
      removeIncludedAi(this.layout);
    } catch (err) {
      log.warn('could not remove the included AI', err);
    }
    try {
      saveConfig({ account: null });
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
    saveConfig({ account: next });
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
