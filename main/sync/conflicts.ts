// Folds the conflict copies that Syncthing leaves beside a chat or session file back into that file.

import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { isStaleTemp, syncDirectoryAsync, syncFileAsync } from '../files';
import type { Layout } from '../folder/layout';
import { log } from '../log';
import type { Account } from './account';
import { activeFolders } from './folders';
import { mergeChatJson, mergeSessionJsonl } from './merge';

export { compactText, mergeChatJson, mergeSessionJsonl } from './merge';

/**
 * A conflict copy's name: stem, ".sync-conflict-", date, time, the first 7 characters of the device id
 * that made it, then the extension of the original name, if it had one. The stem takes as much of the
 * name as the rest allows.
 */
export const CONFLICT = /^([\s\S]*)\.sync-conflict-[0-9]{8}-[0-9]{6}-[A-Z0-9]{7}(\.[^.]*)?$/;

/** Names of the temporary files a join writes through; Syncthing is told never to send them. */
export const MERGE_TEMP_PREFIX = '.moxwel-merge-';

/** How often a pass runs while the service is started. */
export const CONFLICT_PASS_MS = 15_000;

/** The counts of one pass over one directory. */
export interface ConflictReport {
  /** Groups joined. */
  merged: number;
  /** Groups left for later because the conversation was busy, or its files changed while it was joined. */
  deferred: number;
  /** Groups that were not joined, or whose files failed to be read, written or deleted. */
  failed: number;
}

/** A join of two file texts; undefined when they are not copies of one conversation. */
export type MergeFunction = (a: string, b: string) => string | undefined;

export interface ResolveOptions {
  /** Whether the conversation behind a base name is in use now; its group is then left for later. */
  isBusy?: (baseName: string) => boolean;
}

/** The name a conflict copy was made from, or undefined for a name that is not a copy. */
export function conflictBase(name: string): string | undefined {
  const match = CONFLICT.exec(name);
  if (!match) return undefined;
  return match[1] + (match[2] ?? '');
}

/** The chat id behind a chat file's name. */
export function chatIdOfChatFile(name: string): string {
  return name.endsWith('.json') ? name.slice(0, -'.json'.length) : name;
}

/** The chat id behind a session file's name: "<time>_<chat id>.jsonl". */
export function chatIdOfSessionFile(name: string): string {
  const stem = name.endsWith('.jsonl') ? name.slice(0, -'.jsonl'.length) : name;
  return stem.slice(stem.lastIndexOf('_') + 1);
}

function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : undefined;
}

// Where the system has it, a link is refused by the open itself, so nothing can swap one in between.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** What a file was when it was read: enough to tell, just before it is replaced, whether it changed since. */
interface Seen {
  text: string;
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

/**
 * The text of a regular file, never through a link. Names and links in a synced folder are the other
 * side's to make: a link named like a conflict copy would otherwise pull a file from anywhere on this
 * computer into a conversation that is then sent to the cloud.
 */
async function readRegularFile(file: string): Promise<Seen> {
  if (NO_FOLLOW === 0 && (await fsp.lstat(file)).isSymbolicLink()) throw new Error(`${file} is a link`);
  const handle = await fsp.open(file, fs.constants.O_RDONLY | NO_FOLLOW);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`${file} is not a regular file`);
    const text = await handle.readFile('utf8');
    return { text, dev: stat.dev, ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs };
  } finally {
    await handle.close();
  }
}

/**
 * The base file as read; undefined when there is no base file. A base that exists but cannot be read
 * is a failure, never "no base": writing over it would lose what it holds.
 */
async function readBase(file: string): Promise<Seen | undefined> {
  try {
    return await readRegularFile(file);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return undefined;
    throw err;
  }
}

/**
 * Whether `file` is still what was read as `seen` (undefined: still absent). Syncthing delivers the
 * other side's newer version whenever it arrives, passes included; putting the join over that version
 * would send it back as the newest change and lose the other side's lines everywhere.
 */
async function unchanged(file: string, seen: Seen | undefined): Promise<boolean> {
  let now: Seen | undefined;
  try {
    now = await readBase(file);
  } catch {
    return false;
  }
  if (now === undefined || seen === undefined) return now === seen;
  return now.dev === seen.dev && now.ino === seen.ino && now.size === seen.size && now.mtimeMs === seen.mtimeMs && now.text === seen.text;
}

/** Whether a copy is still the file that was read, has gone, or is something else now. */
async function copyState(file: string, seen: Seen): Promise<'same' | 'gone' | 'changed'> {
  try {
    const stat = await fsp.lstat(file);
    const same = stat.isFile() && stat.dev === seen.dev && stat.ino === seen.ino && stat.size === seen.size && stat.mtimeMs === seen.mtimeMs;
    return same ? 'same' : 'changed';
  } catch (err) {
    return errorCode(err) === 'ENOENT' ? 'gone' : 'changed';
  }
}

class BaseChanged extends Error {}

/** Which file a name leads to: device and inode. */
interface Identity {
  dev: number;
  ino: number;
}

function identityOfSync(file: string): Identity | undefined {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() ? { dev: stat.dev, ino: stat.ino } : undefined;
  } catch {
    return undefined;
  }
}

function sameIdentity(a: Identity | undefined, b: Identity | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.dev === b.dev && a.ino === b.ino;
}

/**
 * Gives `file` the bytes of `temp` only while no file of that name exists, in one step: a new link
 * fails where something is already there. False where the file system has no links (the caller renames
 * then); fails with BaseChanged when a file appeared.
 */
function createOnly(temp: string, file: string): boolean {
  try {
    fs.linkSync(temp, file);
    return true;
  } catch (err) {
    if (errorCode(err) === 'EEXIST') throw new BaseChanged(`${file} appeared while it was joined`);
    return false;
  }
}

/**
 * Puts `text` in place of the base with one rename, so that readers see the old file or the new one
 * whole; but only while the base is still what was read as `seen`, looked at as late as can be, once the
 * new bytes are on the disk. Fails with BaseChanged otherwise, leaving the base as it is. Gives the
 * identity of the file it put in place.
 */
async function replaceFile(directory: string, baseName: string, text: string, seen: Seen | undefined): Promise<Identity> {
  // The temporary name matches the ignore pattern that keeps Syncthing from sending half-written joins.
  const tempPath = path.join(directory, `${MERGE_TEMP_PREFIX}${process.pid}-${Date.now()}-${baseName}`);
  const file = path.join(directory, baseName);
  let placed: Identity | undefined;
  try {
    await fsp.rm(tempPath, { force: true });
    await fsp.writeFile(tempPath, text, { flag: 'wx' });
    // On disk before the rename, and the rename before the copies go: a power cut must not leave a base
    // that is empty or old while the copies that held the rest are already deleted.
    await syncFileAsync(tempPath);
    if (!(await unchanged(file, seen))) throw new BaseChanged(`${file} changed while it was joined`);
    // What was read came through a handle opened before the read: the puller may have moved that file
    // aside as a conflict copy and renamed its newer version into place meanwhile, and the handle still
    // reads the old one. So the name must still lead to the file that was read, looked at once more
    // after the read; that look and the rename follow each other with nothing in between (no other
    // event of ours, no wait for a worker thread). The rename itself cannot be made conditional: this
    // keeps the moment in which another program's rename can slip in as short as it gets.
    placed = identityOfSync(tempPath);
    if (!placed || !sameIdentity(identityOfSync(file), seen)) throw new BaseChanged(`${file} changed while it was joined`);
    if (seen === undefined && createOnly(tempPath, file)) {
      fs.unlinkSync(tempPath);
    } else {
      fs.renameSync(tempPath, file);
    }
  } catch (err) {
    await fsp.rm(tempPath, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncDirectoryAsync(directory);
  return placed;
}

/**
 * Whether the base still is the file that holds everything the copies held. Another program may have
 * put its own version over the joined one the moment it was in place; the copies are then all that is
 * left of what they held, and they stay for the next pass.
 */
function stillInPlace(file: string, expected: Identity | undefined): boolean {
  return expected !== undefined && sameIdentity(identityOfSync(file), expected);
}

const MERGE_TEMP = /^\.moxwel-merge-([0-9]+)-[0-9]+-/;

/** Whether the file `name`, as `stat` found it, is the temporary file of a join whose writer is gone, or far too old. */
function isStaleMergeTemp(stat: fs.Stats, name: string): boolean {
  const match = MERGE_TEMP.exec(name);
  return match !== null && (stat.isFile() || stat.isSymbolicLink()) && isStaleTemp(Number(match[1]), stat.mtimeMs);
}

/**
 * Removes the temporary files of joins that a killed process left behind. They end like the file they
 * were meant to replace, so a reader looking for chat files by their ending could take one for a chat.
 */
async function removeStaleMergeTemps(directory: string, names: readonly string[]): Promise<void> {
  for (const name of names) {
    if (!MERGE_TEMP.test(name)) continue;
    const file = path.join(directory, name);
    try {
      if (isStaleMergeTemp(await fsp.lstat(file), name)) await fsp.unlink(file);
    } catch {
      // gone already, or cannot be removed now: the next pass tries again
    }
  }
}

/**
 * The same for the chats and sessions folders of an agent folder, at every launch, before the server
 * starts and lists its chats: the passes that would remove them run only while the chats are shared.
 */
export function removeJoinLeftovers(layout: Pick<Layout, 'chats' | 'sessions'>): void {
  for (const directory of [layout.chats, layout.sessions]) {
    let names: string[];
    try {
      names = fs.readdirSync(directory);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!MERGE_TEMP.test(name)) continue;
      const file = path.join(directory, name);
      try {
        if (isStaleMergeTemp(fs.lstatSync(file), name)) fs.unlinkSync(file);
      } catch {
        // gone already, or cannot be removed now: a later launch or pass tries again
      }
    }
  }
}

type GroupOutcome = 'merged' | 'deferred' | 'failed';

async function resolveGroup(directory: string, baseName: string, copies: string[], merge: MergeFunction): Promise<GroupOutcome> {
  try {
    const ordered = copies.slice().sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
    const seenCopies: Seen[] = [];
    for (const name of ordered) seenCopies.push(await readRegularFile(path.join(directory, name)));
    const copyTexts = seenCopies.map((copy) => copy.text);
    const baseFile = path.join(directory, baseName);
    const base = await readBase(baseFile);
    const current = base?.text;

    let joined = current ?? copyTexts[0];
    for (let i = current === undefined ? 1 : 0; i < copyTexts.length; i++) {
      const next = merge(joined, copyTexts[i]);
      // Copies of another conversation, or files that are not conversations: left for a person.
      if (next === undefined) return 'failed';
      joined = next;
    }

    let inPlace: Identity | undefined = base;
    if (joined !== current) {
      try {
        inPlace = await replaceFile(directory, baseName, joined, base);
      } catch (err) {
        // A base that changed since it was read is left for a later pass, which joins what it holds now.
        if (err instanceof BaseChanged) return 'deferred';
        throw err;
      }
    }
    if (!stillInPlace(baseFile, inPlace)) return 'deferred';

    // Only now that the joined text is in place may the copies go: whatever fails from here on,
    // a later pass finds the remaining copies and joins them again, without change. A copy that
    // changed since it was read holds something the join has not seen: it stays for the next pass.
    let deleted = true;
    let changed = false;
    for (let i = 0; i < ordered.length; i++) {
      const copy = path.join(directory, ordered[i]);
      const state = await copyState(copy, seenCopies[i]);
      if (state === 'gone') continue;
      if (state === 'changed') {
        changed = true;
        continue;
      }
      try {
        await fsp.unlink(copy);
      } catch (err) {
        if (errorCode(err) !== 'ENOENT') deleted = false;
      }
    }
    if (!deleted) return 'failed';
    return changed ? 'deferred' : 'merged';
  } catch {
    return 'failed';
  }
}

/** Joins every group of conflict copies in `directory` (its top level only). Never fails. */
export async function resolveConflicts(directory: string, merge: MergeFunction, options: ResolveOptions = {}): Promise<ConflictReport> {
  const report: ConflictReport = { merged: 0, deferred: 0, failed: 0 };
  let names: string[];
  try {
    names = await fsp.readdir(directory);
  } catch {
    return report;
  }
  await removeStaleMergeTemps(directory, names);

  const groups = new Map<string, string[]>();
  for (const name of names) {
    const base = conflictBase(name);
    if (base === undefined) continue;
    const group = groups.get(base);
    if (group) group.push(name);
    else groups.set(base, [name]);
  }

  for (const [baseName, copies] of groups) {
    let busy = false;
    try {
      busy = options.isBusy?.(baseName) ?? false;
    } catch {
      report.failed++;
      continue;
    }
    if (busy) {
      report.deferred++;
      continue;
    }
    report[await resolveGroup(directory, baseName, copies, merge)]++;
  }
  return report;
}

/**
 * The chat ids in which a turn is running here now (answered asynchronously when the server is asked);
 * undefined when a running server could not be asked. An empty set means that nothing runs.
 */
export type BusyChats = () => ReadonlySet<string> | undefined | Promise<ReadonlySet<string> | undefined>;

type ConversationKind = 'chats' | 'sessions';

/** The names at the directory's top level; none for a directory that cannot be listed. */
async function listNames(directory: string): Promise<string[]> {
  try {
    return await fsp.readdir(directory);
  } catch {
    return [];
  }
}

function logReport(kind: ConversationKind, report: ConflictReport): void {
  if (report.merged > 0) log.info(`${kind}: joined ${report.merged} conversation(s) that were changed on two computers`);
  if (report.failed > 0) log.warn(`${kind}: ${report.failed} conflicting file(s) could not be joined and were left as they are`);
}

/**
 * Runs the joins for one agent folder: every 15 seconds while started, and on request (when sync has
 * settled). Only while the account shares the chats or the sessions, and never for a conversation in
 * which a turn is running. One pass at a time.
 */
export class ConflictService {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private wanted = false;
  /** Whether the last pass was skipped for want of an answer about busy chats; logged once per stretch. */
  private unasked = false;

  constructor(
    private readonly layout: Layout,
    private readonly account: () => Account | null | undefined,
    private readonly busyChats: BusyChats,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.scan(), CONFLICT_PASS_MS);
    this.timer.unref();
    void this.scan();
  }

  /** Stops the timer. A pass under way runs to its end; no further pass follows it. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.wanted = false;
  }

  /**
   * Runs a pass, or, while one runs, asks for another after it. The promise settles when the passes
   * started or asked for by this call are done; it never rejects.
   */
  scan(): Promise<void> {
    if (this.running) {
      this.wanted = true;
      return this.running;
    }
    this.running = this.loop().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async loop(): Promise<void> {
    try {
      do {
        this.wanted = false;
        await this.pass();
      } while (this.wanted);
    } catch (err) {
      this.wanted = false;
      log.warn('conflict pass failed', err);
    }
  }

  private async pass(): Promise<void> {
    const account = this.account();
    if (!account) return;
    const kinds = new Set<string>(activeFolders(account).map((folder) => folder.kind));
    if (!kinds.has('chats') && !kinds.has('sessions')) return;

    // Most passes find nothing to join: each directory is listed once, and the server is asked which
    // chats are busy only when there is a group of copies. A directory without one is tidied from that
    // same listing; a copy that arrives meanwhile waits for the next pass.
    const dirs: [ConversationKind, string][] = [];
    if (kinds.has('chats')) dirs.push(['chats', this.layout.chats]);
    if (kinds.has('sessions')) dirs.push(['sessions', this.layout.sessions]);
    let copies = false;
    for (const [, dir] of dirs) {
      const names = await listNames(dir);
      if (names.some((name) => conflictBase(name) !== undefined)) copies = true;
      else await removeStaleMergeTemps(dir, names);
    }
    if (!copies) return;

    const busy = await this.busyChats();
    if (busy === undefined) {
      // A server that does not answer in time may well be the one in the middle of a turn: nothing is
      // replaced beneath it until it answers again.
      if (!this.unasked) log.info('conflict pass skipped: the server did not say which chats are busy');
      this.unasked = true;
      return;
    }
    this.unasked = false;
    if (kinds.has('chats')) {
      const report = await resolveConflicts(this.layout.chats, mergeChatJson, {
        isBusy: (name) => busy.has(chatIdOfChatFile(name)),
      });
      logReport('chats', report);
    }
    if (kinds.has('sessions')) {
      const report = await resolveConflicts(this.layout.sessions, mergeSessionJsonl, {
        isBusy: (name) => busy.has(chatIdOfSessionFile(name)),
      });
      logReport('sessions', report);
    }
  }
}
