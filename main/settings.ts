import * as fs from 'node:fs';
import * as path from 'node:path';
import { normalizeLang, type Lang } from '../shared/strings';
import { inspectJsonObject, jsonText, keepAside, writeFileAtomic } from './files';
import { systemLocale, userDataDir } from './host';

/** The folders of the agent folder that a workspace can keep in step, in their fixed order. */
export const FOLDER_KINDS = ['projects', 'chats', 'sessions', 'attachments', 'board'] as const;

export type FolderKind = (typeof FOLDER_KINDS)[number];

/** One folder the workspace shares with this computer. */
export interface SyncFolder {
  kind: FolderKind;
  /** Syncthing's folder id, the same on both sides. */
  id: string;
  /** The cloud's patterns; empty or absent means the kind's DEFAULT_IGNORE. */
  ignore?: string[];
}

/** The included AI as the settings keep it: its token lives only in the pi agent's credential file. */
export interface IncludedAi {
  label: string;
  api: string;
  baseUrl: string;
  usageUrl: string;
  creditCurrency: string;
}

/** The workspace's permission for chats to run across the pair. */
export interface RemoteGrant {
  token: string;
  channelUrl: string;
  respondUrl: string;
  relayUrl: string;
}

export interface HistoryHeldBack {
  needBytes: number;
  freeBytes: number;
}

/**
 * The pairing with a cloud workspace, kept under "account" (null while unpaired). Records written by
 * older versions may lack the optional fields.
 */
export interface Account {
  cloudUrl: string;
  workspace: string;
  login: string;
  folderId: string;
  folders?: SyncFolder[];
  shared?: FolderKind[];
  historyHeldBack?: HistoryHeldBack | null;
  serverDeviceId: string;
  serverAddress: string;
  deviceId?: string;
  remote?: RemoteGrant | null;
  linkedAt: string;
  ai?: IncludedAi;
}

/** Whether the cloud may hand this computer tasks, and the chats allowed so far (kept under `remote`). */
export interface RemoteSettings {
  accept: 'off' | 'ask' | 'always';
  /** Approval key to the time (ms since 1970) it was last allowed or used. */
  approvedChats: Record<string, number>;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

/**
 * The desktop program's settings, as config.json holds them. Apart from `version` and `language`, values
 * are the file's own, unchecked; keys the program does not know are carried along.
 */
export interface AppConfig {
  version: 1;
  rootDir: string | null;
  port: number | null;
  language: Lang;
  account: Account | null;
  remote?: RemoteSettings;
  window?: WindowBounds;
  [other: string]: unknown;
}

export const CONFIG_FILE = 'config.json';

/** Keys written first, in this order; every other key follows in the order it was first added. */
const LEADING_KEYS = ['version', 'rootDir', 'port', 'language', 'account'] as const;

export function configPath(): string {
  return path.join(userDataDir(), CONFIG_FILE);
}

function ordered(record: Record<string, unknown>): AppConfig {
  // No prototype: a key named "__proto__" is then a member like any other, carried along and written
  // back, and never the prototype that members the file lacks would be looked up in.
  const out = Object.create(null) as Record<string, unknown>;
  for (const key of LEADING_KEYS) out[key] = record[key];
  for (const [key, value] of Object.entries(record)) {
    if (!(LEADING_KEYS as readonly string[]).includes(key)) out[key] = value;
  }
  return out as AppConfig;
}

function defaults(): Record<string, unknown> {
  return { version: 1, rootDir: null, port: null, language: normalizeLang(systemLocale()), account: null };
}

/**
 * The settings file and the record of it in memory. One store is made per program (the controller holds
 * it and hands it to the parts that read or change the settings); the file is read at the first load and
 * then only written.
 */
export class SettingsStore {
  private held: AppConfig | undefined;
  /** Why the file on disk must not be written over: it could not be used and could not be kept aside either. */
  private guarded: Error | undefined;
  /** The file held bytes that are not UTF-8: its bytes are copied aside before the first save writes over them. */
  private inexact = false;

  constructor(readonly file: string = configPath()) {}

  loadConfig(): AppConfig {
    if (this.held) return this.held;
    let stored: Record<string, unknown> = {};
    const file = this.file;
    const found = inspectJsonObject(file);
    this.inexact = false;
    if (found.state === 'object') {
      stored = found.value;
      this.inexact = !found.exact;
    } else if (found.state !== 'missing') {
      // The defaults hold, but the next save must not take the root, the account and its tokens with it:
      // the file goes aside first, and when even that fails, nothing is written over it.
      try {
        keepAside(file, 'the settings file');
        this.guarded = undefined;
      } catch (err) {
        this.guarded = new Error(`${file} could not be used and could not be kept aside: ${String(err)}`);
      }
    }
    const record: Record<string, unknown> = { ...defaults(), ...stored, version: 1 };
    record.language = normalizeLang(record.language);
    this.held = ordered(record);
    return this.held;
  }

  /**
   * Merges `patch` into the settings (shallowly: a key replaces the stored value whole) and writes the
   * file. The record in memory changes first, so the change holds for the process even when the write
   * fails; a failure of the write reaches the caller.
   */
  saveConfig(patch: Partial<AppConfig>): AppConfig {
    const next = ordered({ ...this.loadConfig(), ...patch, version: 1 });
    this.held = next;
    if (this.guarded) throw this.guarded;
    const file = this.file;
    if (this.inexact) {
      // Held as text, those bytes became U+FFFD; the file as it was goes aside before it is written over.
      // When even the copy fails, nothing is written.
      try {
        keepAside(file, 'the settings file', new Date(), { copy: true, reason: 'held bytes that are not UTF-8' });
      } catch (err) {
        if (!(typeof err === 'object' && err !== null && 'code' in err && err.code === 'ENOENT')) throw err;
      }
      this.inexact = false;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomic(file, jsonText(next), { mode: 0o600 });
    return next;
  }
}
