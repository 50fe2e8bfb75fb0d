// Shared set-up for the controller's tests: temporary host directories, a settings store on them, the
// fake toolkit, and a controller built over them.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { MoxwelApp } from '../../../main/app';
import type { SyncStatus } from '../../../bridge/api';
import type { FolderParts } from '../../../main/app/parts';
import { configureHost, resetHost } from '../../../main/host';
import { closeMainLog, mainLogPath } from '../../../main/log';
import { readAutomation } from '../../../main/automation';
import { SettingsStore, type AppConfig } from '../../../main/settings';
import { FakeToolkit } from '../../support/fake-toolkit';
import { tempDir } from '../../support/temp';

export interface Harness {
  dir: string;
  userData: string;
  logs: string;
  toolkit: FakeToolkit;
  cleanup: () => void;
  mainLog: () => string;
  /** The settings the apps of this harness share: the ones `makeApp` makes are given this store. */
  readonly settings: SettingsStore;
  /** Forgets the settings held in memory, as the next start of the program would: the file is read again. */
  reloadSettings: () => SettingsStore;
  /** A controller over the fake toolkit; the environment's presets are read as it is made. */
  makeApp: (parts?: FolderParts) => MoxwelApp;
  config: (patch: Partial<AppConfig>) => void;
}

export function harness(): Harness {
  const { dir, cleanup } = tempDir('moxwel-app-');
  const userData = path.join(dir, 'userData');
  const logs = path.join(dir, 'logs');
  fs.mkdirSync(userData, { recursive: true });
  closeMainLog();
  resetHost();
  configureHost({ userDataDir: userData, logsDir: logs, isPackaged: false, locale: 'en-US' });
  let settings = new SettingsStore();
  const toolkit = new FakeToolkit({ userData, logs, home: dir });
  return {
    dir,
    userData,
    logs,
    toolkit,
    get settings() {
      return settings;
    },
    reloadSettings: () => (settings = new SettingsStore()),
    cleanup: () => {
      closeMainLog();
      resetHost();
      cleanup();
    },
    mainLog: () => {
      try {
        return fs.readFileSync(mainLogPath(), 'utf8');
      } catch {
        return '';
      }
    },
    makeApp: (parts: FolderParts = {}) => new MoxwelApp(toolkit, parts, { settings, automation: readAutomation() }),
    config: (patch) => {
      settings.saveConfig(patch);
    },
  };
}

/** A stand-in for the later folder pieces, recording what the controller asks of them. */
export class RecordingParts {
  readonly calls: string[] = [];
  syncListeners: ((status: SyncStatus) => void)[] = [];
  current: SyncStatus = { state: 'off' };
  failSyncStart: string | undefined;
  turns = 0;
  /** Told of each start of the conflict service and the remote channel, as it happens. */
  onStart: ((name: string) => void) | undefined;

  parts(): FolderParts {
    return {
      createSync: () => ({
        available: true,
        status: () => this.current,
        start: async () => {
          this.calls.push('sync.start');
          if (this.failSyncStart) throw new Error(this.failSyncStart);
        },
        stop: async () => {
          this.calls.push('sync.stop');
        },
        link: async () => {
          this.calls.push('sync.link');
          return { ok: true, ai: false, historyHeldBack: false };
        },
        unlink: async () => {
          this.calls.push('sync.unlink');
        },
        shareHistory: async () => {
          this.calls.push('sync.shareHistory');
          return true;
        },
        scanHistory: async () => {
          this.calls.push('sync.scanHistory');
        },
        forgetFolders: async () => {
          this.calls.push('sync.forgetFolders');
        },
        on: (_event: 'status', listener: (status: SyncStatus) => void) => {
          this.syncListeners.push(listener);
        },
      }),
      createConflicts: () => ({
        start: () => {
          this.calls.push('conflicts.start');
          this.onStart?.('conflicts.start');
        },
        stop: () => this.calls.push('conflicts.stop'),
        scan: async () => {
          this.calls.push('conflicts.scan');
        },
      }),
      createRemote: () => ({
        start: () => {
          this.calls.push('remote.start');
          this.onStart?.('remote.start');
        },
        stop: () => this.calls.push('remote.stop'),
        refresh: () => this.calls.push('remote.refresh'),
        activeTurns: this.turns,
      }),
      remoteEnv: () => ({ MOXWEL_REMOTE_NODE: 'device:TEST' }),
    };
  }

  announce(status: SyncStatus): void {
    this.current = status;
    for (const listener of this.syncListeners) listener(status);
  }
}

/** Waits until the condition holds, checking on every turn of the event loop (real timers only). */
export async function until(condition: () => boolean, what: string, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
