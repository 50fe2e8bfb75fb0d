/**
 * What the controller needs of the pieces that live for one agent folder: sync with the cloud, the join
 * of conflicting chat files and the channel for tasks from the cloud. Each is made by a factory; a piece
 * whose factory is absent is simply not there, and the steps that use it are skipped.
 */
import type { SyncStatus } from '../../bridge/api';
import type { Layout } from '../folder/layout';
import type { Runtime } from '../runtime';
import { ConflictService } from '../sync/conflicts';
import { SyncController, type LinkRequest, type LinkResult, type SyncControllerOptions } from '../sync/controller';
import { userDataDir } from '../host';
import { logsDir } from '../log';
import { defaultCloudUrl, type Account } from '../sync/account';
import type { MoxwelApp } from '../app';
import { createRemoteChannel, forgetApprovals, remoteEnv } from './remote';

export interface SyncControllerPart {
  /** Whether this build carries the sync program at all. */
  readonly available: boolean;
  status(): SyncStatus;
  start(): Promise<void>;
  stop(): Promise<void>;
  link(input: LinkRequest): Promise<LinkResult>;
  unlink(): Promise<void>;
  /** Starts sharing held-back history; false when no account is stored. */
  shareHistory(): Promise<boolean>;
  /** Starts the sync program now instead of at the restart that waits; false when none waits. */
  retryNow?(): boolean;
  /** Asks the sync program to look at the conversation folders now; never fails. */
  scanHistory(): Promise<void>;
  forgetFolders(): Promise<void>;
  on(event: 'status', listener: (status: SyncStatus) => void): unknown;
}

export interface ConflictServicePart {
  start(): void;
  stop(): void;
  scan(): Promise<void>;
}

export interface RemoteChannelPart {
  start(): void;
  stop(): void;
  /** Reconnects with the account's present pairing, or closes when there is none. */
  refresh(): void;
  readonly activeTurns: number;
}

export interface FolderParts {
  /** `app` gives the settings and the folders the controller is handed. */
  createSync?: (runtime: Runtime, layout: Layout, app: MoxwelApp) => SyncControllerPart;
  createConflicts?: (
    layout: Layout,
    account: () => Account | null | undefined,
    /** Undefined when a running server could not be asked; the pass is then skipped. */
    busyChats: () => Promise<ReadonlySet<string> | undefined>,
  ) => ConflictServicePart;
  /** Builds the channel and wires its events to the controller. */
  createRemote?: (app: MoxwelApp) => RemoteChannelPart;
  /** The server's variables for taking part in chats across the pair; asked at every server start. */
  remoteEnv?: (account: Account | null | undefined) => Record<string, string>;
  /** Stores an empty map of approved chats, so that none stays allowed across a new pairing. */
  forgetApprovals?: (app: MoxwelApp) => void;
}

/** What a sync controller is handed by the controller: its settings, the host's folders, the cloud's address. */
export function syncOptionsFor(app: MoxwelApp): SyncControllerOptions {
  return { settings: app.settings, dataDir: userDataDir(), logsDir: logsDir(), cloudUrl: defaultCloudUrl(app.automation.cloudUrl) };
}

/** The pieces of this build. */
export function defaultParts(): FolderParts {
  return {
    createSync: (runtime, layout, app) => new SyncController(runtime, layout, syncOptionsFor(app)),
    createConflicts: (layout, account, busyChats) => new ConflictService(layout, account, busyChats),
    createRemote: (app) => createRemoteChannel(app),
    remoteEnv: (account) => remoteEnv(account),
    forgetApprovals: (app) => forgetApprovals(app),
  };
}
