import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Layout } from '../folder/layout';
import { FOLDER_KINDS, type FolderKind, type SyncFolder } from '../settings';
import type { Account, StoragePlan } from './account';

// The folders' stored shape is the settings'; passed on for the sync modules.
export { FOLDER_KINDS, type FolderKind, type SyncFolder };

/** The conversations and what belongs with them; they wait for room in the plan, the projects never do. */
export const HISTORY_KINDS: readonly FolderKind[] = ['chats', 'sessions', 'attachments', 'board'];

/** The names Syncthing shows for the folders. */
export const LABELS: Readonly<Record<FolderKind, string>> = {
  projects: 'Moxwel Projects',
  chats: 'Moxwel Chats',
  sessions: 'Moxwel Agent Memory',
  attachments: 'Moxwel Attachments',
  board: 'Moxwel Board',
};

/** The cloud's own exclusions, used for a folder the cloud sent no patterns for. */
export const DEFAULT_IGNORE: Readonly<Record<FolderKind, readonly string[]>> = {
  projects: ['.pi', 'node_modules', '.stversions', '*.tmp', '.shared', '.DS_Store', '.mcp.json'],
  chats: ['.stversions', '.DS_Store'],
  sessions: ['.stversions', '.DS_Store'],
  attachments: ['.stversions', '.DS_Store'],
  board: ['.stversions', '.DS_Store', '*.tmp'],
};

/** Added after every folder's patterns: the temporary files a conflict merge writes through are never sent. */
export const LOCAL_IGNORE: readonly string[] = ['.moxwel-merge-*'];

/** Names left out of a folder's size at any depth, as the cloud leaves them out of a workspace's use. */
export const NOT_COUNTED: readonly string[] = ['node_modules', '.pi', '.stversions', '.stfolder', '.shared', '.git', '.DS_Store'];

export interface HistoryPlan {
  share: boolean;
  needBytes: number;
  /** Infinity when the plan's size is not known. */
  freeBytes: number;
}

export interface HistoryInput {
  storage?: StoragePlan | null;
  projectsBytes: number;
  historyBytes: number;
}

/** Syncthing's device settings the cloud device should have. */
export interface WantedDevice {
  name: string;
  addresses: readonly string[];
}

/** Syncthing's folder settings a synced folder should have. */
export interface WantedFolder {
  path: string;
  type: string;
  /** The device ids the folder is shared with. */
  devices: readonly string[];
}

export function isFolderKind(value: unknown): value is FolderKind {
  return typeof value === 'string' && (FOLDER_KINDS as readonly string[]).includes(value);
}

export function folderPath(layout: Layout, kind: FolderKind): string {
  return layout[kind];
}

export function folderLabel(kind: FolderKind): string {
  return LABELS[kind];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function byKindOrder(a: SyncFolder, b: SyncFolder): number {
  return FOLDER_KINDS.indexOf(a.kind) - FOLDER_KINDS.indexOf(b.kind);
}

/** The folders a link answer shares, projects first; the first entry of a kind wins. */
export function parseFolders(answer: unknown): SyncFolder[] {
  const body = isObject(answer) ? answer : {};
  const taken: SyncFolder[] = [];
  if (Array.isArray(body.folders)) {
    for (const entry of body.folders as unknown[]) {
      if (!isObject(entry)) continue;
      const { kind, id } = entry;
      if (!isFolderKind(kind) || typeof id !== 'string' || id === '') continue;
      if (taken.some((folder) => folder.kind === kind)) continue;
      const ignore = Array.isArray(entry.ignore)
        ? (entry.ignore as unknown[]).map((pattern) => textOf(pattern)).filter((pattern) => pattern !== '')
        : [];
      taken.push({ kind, id, ignore });
    }
  }
  if (!taken.some((folder) => folder.kind === 'projects') && typeof body.folderId === 'string' && body.folderId !== '') {
    // Older clouds answer with the projects folder's id alone.
    taken.unshift({ kind: 'projects', id: body.folderId, ignore: [] });
  }
  return taken.sort(byKindOrder);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

/** How long the walk may hold the event loop before it lets other work run. */
const SLICE_MS = 8;

/**
 * A folder whose own size (what the file system reports for the folder itself, which grows with its
 * entries) is at most this is listed in one call; a bigger one is read a little at a time.
 */
const SMALL_FOLDER_BYTES = 256 * 1024;

/** A look at an entry that gives nothing for one gone meanwhile, instead of an error to catch. */
const QUIET_LSTAT = { throwIfNoEntry: false } as const;

function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The bytes of the regular files below `directory`, counted as the cloud counts a workspace's use:
 * NOT_COUNTED names are left out at any depth, and links are neither followed nor counted.
 * The walk runs on the caller's event loop in short slices, so it never holds the loop for long;
 * it never fails (what cannot be read counts as nothing).
 */
export async function directorySize(directory: string): Promise<number> {
  let total = 0;
  // folders still to list, each with its own size as its parent's listing found it (-1: not known yet)
  const pending: string[] = [directory];
  const pendingSizes: number[] = [-1];
  let sliceStart = Date.now();
  // every entry is looked at once, and that one look tells a file's bytes or a folder's own size
  const count = (dirPath: string, name: string): void => {
    if (NOT_COUNTED.includes(name)) return;
    const entryPath = `${dirPath}${path.sep}${name}`;
    // gone before it could be measured: nothing
    const st = fs.lstatSync(entryPath, QUIET_LSTAT);
    if (st?.isDirectory()) {
      pending.push(entryPath);
      pendingSizes.push(st.size);
    } else if (st?.isFile()) total += st.size;
  };
  // checked without an await, which would cost a turn of the microtask queue for every entry
  const sliceOver = (): boolean => Date.now() - sliceStart >= SLICE_MS;
  const pause = async (): Promise<void> => {
    await yieldToLoop();
    sliceStart = Date.now();
  };
  while (pending.length > 0) {
    const dirPath = pending.pop() as string;
    let ownSize = pendingSizes.pop() as number;
    if (ownSize < 0) {
      try {
        const own = fs.lstatSync(dirPath, QUIET_LSTAT);
        if (!own?.isDirectory()) continue;
        ownSize = own.size;
      } catch {
        continue;
      }
    }
    if (ownSize <= SMALL_FOLDER_BYTES) {
      let names: string[];
      try {
        names = fs.readdirSync(dirPath);
      } catch {
        continue;
      }
      for (const name of names) {
        try {
          count(dirPath, name);
        } catch {
          // what cannot be measured counts as nothing
        }
        if (sliceOver()) await pause();
      }
      continue;
    }
    let dir: fs.Dir;
    try {
      dir = fs.opendirSync(dirPath);
    } catch {
      continue;
    }
    try {
      for (;;) {
        // Entries come in small batches, so even a huge directory is read a little at a time.
        const entry = dir.readSync();
        if (entry === null) break;
        count(dirPath, entry.name);
        if (sliceOver()) await pause();
      }
    } catch {
      // the listing broke off: what was counted of it stands
    } finally {
      try {
        dir.closeSync();
      } catch {
        // already closed
      }
    }
  }
  return total;
}

/** Whether the history folders fit in the plan beside the projects. */
export function planHistory(input: HistoryInput): HistoryPlan {
  const needBytes = input.historyBytes + input.projectsBytes;
  const storage = input.storage;
  if (!storage) return { share: true, needBytes, freeBytes: Infinity };
  const freeBytes = Math.max(0, storage.limitBytes - storage.usedBytes);
  return { share: needBytes <= freeBytes, needBytes, freeBytes };
}

function isSyncFolder(value: unknown): value is SyncFolder {
  return isObject(value) && isFolderKind(value.kind) && typeof value.id === 'string' && value.id !== '';
}

/** Every folder the workspace shared with this computer; a record from before several folders knows the projects alone. */
export function knownFolders(account: Account | null | undefined): SyncFolder[] {
  if (!account) return [];
  // The settings file is the person's to edit: entries that are not folders are passed over.
  const folders = Array.isArray(account.folders) ? (account.folders as unknown[]).filter(isSyncFolder) : [];
  if (folders.length > 0) return folders;
  const id: unknown = account.folderId;
  return typeof id === 'string' && id !== '' ? [{ kind: 'projects', id }] : [];
}

/** The folders in step now: the known folders of the kinds in `shared` (the projects alone when it is empty or missing). */
export function activeFolders(account: Account | null | undefined): SyncFolder[] {
  if (!account) return [];
  const shared = Array.isArray(account.shared) ? (account.shared as unknown[]).filter(isFolderKind) : [];
  const kinds: readonly FolderKind[] = shared.length > 0 ? shared : ['projects'];
  return knownFolders(account).filter((folder) => kinds.includes(folder.kind));
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A size as a person reads it: "512 B", "1.5 KB", "340 MB". */
export function formatBytes(bytes: number): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 MB';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Math.round rounds halves up for the positive numbers this sees.
  const rounded = value >= 100 || unit === 0 ? Math.round(value) : Math.round(value * 10) / 10;
  return `${String(rounded)} ${UNITS[unit]}`;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? (value as unknown[]).map((item) => (typeof item === 'string' ? item : String(item))) : [];
}

/** Two lists hold the same texts, in any order (duplicates counted); a missing list is empty. */
export function sameSet(a: readonly string[] | null | undefined, b: readonly string[] | null | undefined): boolean {
  const left = textList(a).sort();
  const right = textList(b).sort();
  return left.length === right.length && left.every((item, index) => item === right[index]);
}

/** The same path, allowing trailing separators (Syncthing may give a folder's path back with one). */
export function samePath(a: string | null | undefined, b: string | null | undefined): boolean {
  const trim = (p: string | null | undefined): string => (typeof p === 'string' ? p.replace(/[/\\]+$/, '') : '');
  return trim(a) === trim(b);
}

/** Whether Syncthing's stored configuration of the cloud device already is what is wanted. */
export function deviceUpToDate(stored: unknown, wanted: WantedDevice): boolean {
  if (!isObject(stored)) return false;
  return stored.name === wanted.name && stored.paused === false && sameSet(textList(stored.addresses), wanted.addresses);
}

/** Whether Syncthing's stored configuration of a folder already is what is wanted; labels and timings do not matter. */
export function folderUpToDate(stored: unknown, wanted: WantedFolder): boolean {
  if (!isObject(stored)) return false;
  const storedPath = typeof stored.path === 'string' ? stored.path : '';
  const versioning = stored.versioning;
  const devices = Array.isArray(stored.devices)
    ? (stored.devices as unknown[]).map((device) =>
        isObject(device) && typeof device.deviceID === 'string' ? device.deviceID : '',
      )
    : [];
  return (
    samePath(storedPath, wanted.path) &&
    stored.type === wanted.type &&
    stored.fsWatcherEnabled === true &&
    isObject(versioning) &&
    versioning.type === 'trashcan' &&
    sameSet(devices, wanted.devices)
  );
}
