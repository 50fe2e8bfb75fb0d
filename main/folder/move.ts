import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { readJsonObject, writeFileAtomic } from '../files';
import { log } from '../log';
import { exists, IGNORED_ENTRIES, INCOMPLETE_MARKER, isMoxwelRoot, printablePath, within } from './layout';
import { messageOf } from '../../shared/errors';

export type MoveRootCode = 'missing' | 'same' | 'inside' | 'occupied';

/** A move of the agent folder that is refused before anything on disk was touched. */
export class MoveRootError extends Error {
  constructor(
    readonly code: MoveRootCode,
    message: string,
  ) {
    super(message);
    this.name = 'MoveRootError';
  }
}

/**
 * The agent folder was copied whole to its new place, the settings name it, but what was left of the old
 * folder could not be removed. `leftover` is where that rest now lies.
 */
export class MoveLeftoverError extends Error {
  constructor(
    readonly target: string,
    readonly leftover: string,
    cause: unknown,
  ) {
    super(
      `The Moxwel folder was copied to ${printablePath(target)}, but the old folder could not be removed completely (what is left is in ${printablePath(leftover)}): ${messageOf(cause)}`,
      { cause },
    );
    this.name = 'MoveLeftoverError';
  }
}

/** Something in the old folder changed while it was copied: the copy is given up and the old folder stays. */
export class MoveChangedError extends Error {
  constructor(readonly changed: string) {
    super(
      `Something wrote into the Moxwel folder while it was being copied (${printablePath(changed)}). The folder stays where it was, with everything in it; close the programs working in it and try again.`,
    );
    this.name = 'MoveChangedError';
  }
}

/** The settings could not take the new place: the copy is removed again and the old folder stays the root. */
export class MoveSaveError extends Error {
  constructor(cause: unknown) {
    super(`The settings could not be saved, so the folder stays where it was: ${messageOf(cause)}`, { cause });
    this.name = 'MoveSaveError';
  }
}

/** A quit came while the folder was being copied: the copy is given up and the old folder stays the root. */
export class MoveCancelledError extends Error {
  constructor() {
    super('The move was given up because Moxwel is quitting; the folder stays where it was.');
    this.name = 'MoveCancelledError';
  }
}

/** The few file operations of a move that a test may want to fail; the defaults are Node's own. */
export interface MoveIo {
  /** Copies one file, keeping its mode; fails when the destination exists. */
  copyFile(src: string, dest: string): void;
  /** Removes one entry of the old folder after the move: a folder (already emptied) or anything else. */
  remove(p: string, isDir: boolean): void;
}

const nodeIo: MoveIo = {
  // libuv's copy gives the new file the mode of the old one
  copyFile: (src, dest) => fs.copyFileSync(src, dest, fs.constants.COPYFILE_EXCL),
  remove: (p, isDir) => (isDir ? fs.rmdirSync(p) : fs.unlinkSync(p)),
};

export interface MoveOptions {
  io?: MoveIo;
  /**
   * A file that records the move while it is under way, so that the next start can finish or undo what a
   * kill interrupted (`recoverMove`). Written before anything on disk is touched.
   */
  journal?: string;
  /**
   * Called once the agent folder is whole at its new place and before anything of the old one is removed:
   * the place where the settings name the root. A failure undoes the move and reaches the caller as a
   * `MoveSaveError`.
   */
  commit?: (target: string) => void;
  /** Aborted by a quit: a copy not yet whole is given up, and the old folder stays the root. */
  signal?: AbortSignal;
  /**
   * Called as soon as a whole root is where the settings say it is: after the commit, or once a move that
   * failed has put the old folder back (the removal of what is left may go on after it).
   */
  onSafe?: () => void;
}

/** What a move under way leaves on disk, as its journal records it. */
export interface MoveRecord {
  source: string;
  /** The new root as the settings will name it. */
  target: string;
  /** The folder that receives the agent folder: the target, or the folder a link there leads to. */
  place: string;
  /** Where the old folder waits while it is copied; the source itself when it could not be put aside. */
  aside: string;
  /** Where the copy is made: beside the place on its disk, or the place itself when it is a disk's top. */
  partial: string;
}

/**
 * An entry whose change time lies this close to the moment it was looked at may change again within the
 * same tick of the file system's clock without its times showing it (and file servers' clocks drift).
 */
const RACY_MS = 1000;
/** The copy gives the event loop a turn this often, so that the shell window and a quit are served. */
const SLICE_MS = 8;
/** Files at least this big are copied off the event loop. */
const BIG_FILE_BYTES = 4 * 1024 * 1024;
/** The flush of the new disk before the settings name it. */
const FLUSH_TIMEOUT_MS = 600000;

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function lstatOrNothing(p: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(p);
  } catch (err) {
    if (errorCode(err) === 'ENOENT' || errorCode(err) === 'ENOTDIR') return undefined;
    throw err;
  }
}

/** The real path of `p`, which need not exist: its nearest existing ancestor resolved, the rest joined on. */
function realPathOf(p: string): string {
  const rest: string[] = [];
  let at = p;
  for (;;) {
    try {
      return path.join(fs.realpathSync(at), ...rest.reverse());
    } catch {
      const up = path.dirname(at);
      if (up === at) return p;
      rest.push(path.basename(at));
      at = up;
    }
  }
}

function freeName(dir: string, base: string): string {
  for (;;) {
    const candidate = path.join(dir, `${base}-${randomBytes(4).toString('hex')}`);
    if (!exists(candidate)) return candidate;
  }
}

interface Place {
  place: string;
  /** An empty folder is already there (the person's pick, or a disk's top). */
  existing: boolean;
  /** The place is the top folder of a mounted disk: it cannot be replaced, the copy goes into it. */
  mountTop: boolean;
}

/** Where the agent folder goes, or "occupied" when the target is not the empty place it must be. */
function emptyPlace(target: string): Place {
  const occupied = (): MoveRootError => new MoveRootError('occupied', `${printablePath(target)} is not empty.`);
  const there = lstatOrNothing(target);
  if (!there) return { place: target, existing: false, mountTop: false };
  let place = target;
  if (there.isSymbolicLink()) {
    // a link to an empty folder is that empty folder, as the choice of root sees it
    let followed: fs.Stats;
    try {
      followed = fs.statSync(target);
    } catch {
      throw occupied();
    }
    if (!followed.isDirectory()) throw occupied();
    place = fs.realpathSync(target);
  } else if (!there.isDirectory()) {
    throw occupied();
  }
  // a folder that cannot be listed is not taken for an empty one: its listing fails here instead
  if (fs.readdirSync(place).some((name) => !IGNORED_ENTRIES.includes(name))) throw occupied();
  const parent = path.dirname(place);
  const mountTop = parent !== place && fs.statSync(place).dev !== fs.statSync(parent).dev;
  return { place, existing: true, mountTop };
}

function removeIgnoredEntries(dir: string): void {
  for (const name of IGNORED_ENTRIES) fs.rmSync(path.join(dir, name), { force: true, recursive: true });
}

/** Folders made writable (and searchable) below and at `dir`, so that what is in them can be removed. */
function makeRemovable(dir: string): void {
  const walk = (p: string): void => {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(p);
    } catch {
      return;
    }
    if (!st.isDirectory()) return;
    if ((st.mode & 0o700) !== 0o700) {
      try {
        fs.chmodSync(p, (st.mode & 0o7777) | 0o700);
      } catch {
        // not ours to change: the removal says so
      }
    }
    let names: string[];
    try {
      names = fs.readdirSync(p);
    } catch {
      return;
    }
    for (const name of names) walk(path.join(p, name));
  };
  walk(dir);
}

/** Removes a tree the program made (a copy, what is left of a moved folder), whatever the modes in it. */
export async function removeOwnTree(dir: string): Promise<void> {
  try {
    await fsp.rm(dir, { recursive: true, force: true, maxRetries: 2 });
    return;
  } catch (err) {
    const code = errorCode(err);
    if (code !== 'EACCES' && code !== 'EPERM') throw err;
  }
  makeRemovable(dir);
  await fsp.rm(dir, { recursive: true, force: true, maxRetries: 2 });
}

/**
 * Empties a folder the program filled (a disk's top folder), leaving the folder itself; given `only`, just
 * the entries of those names, so that what someone else put beside the copy stays.
 */
async function emptyOwnFolder(dir: string, only?: ReadonlySet<string>): Promise<void> {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return;
    makeRemovable(dir);
    names = fs.readdirSync(dir);
  }
  for (const name of names) if (!only || only.has(name)) await removeOwnTree(path.join(dir, name));
}

/** Puts the old folder back at its place; something another program made there meanwhile goes beside it. */
function putBack(aside: string, source: string): void {
  if (exists(source)) {
    const other = freeName(path.dirname(source), `${path.basename(source)} (written during a move)`);
    fs.renameSync(source, other);
    log.warn(`something was made at ${printablePath(source)} while the folder was away; it is kept in ${printablePath(other)}`);
  }
  fs.renameSync(aside, source);
}

/** Makes the copy's bytes durable before the settings name it and the old folder goes. */
function flushDisk(dir: string): Promise<void> {
  const command = process.platform === 'linux' ? { file: 'sync', args: ['-f', dir] } : process.platform === 'darwin' ? { file: '/bin/sync', args: [] } : undefined;
  if (!command) return Promise.resolve();
  return new Promise((resolve, reject) => {
    execFile(command.file, command.args, { timeout: FLUSH_TIMEOUT_MS }, (err) => {
      if (!err) return resolve();
      if (errorCode(err) === 'ENOENT') {
        log.warn('no sync program: the copy is not flushed to its disk');
        return resolve();
      }
      reject(new Error(`the new disk could not be flushed: ${messageOf(err)}`));
    });
  });
}

function writeJournal(file: string, record: MoveRecord): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, `${JSON.stringify({ version: 1, ...record }, null, 2)}`, { mode: 0o600, flush: true });
}

function dropJournal(file: string | undefined): void {
  if (file === undefined) return;
  try {
    fs.rmSync(file, { force: true });
  } catch (err) {
    log.warn('could not remove the record of the folder move', err);
  }
}

/**
 * Moves the agent folder at `from` to `to`: a rename where both lie on one file system, otherwise a copy
 * that keeps links as links, modes, hard links and the times of every entry. The copy is made beside the
 * new place and renamed into it once whole; the old folder is put aside before it is copied (so that
 * programs writing by path fail rather than write into a folder about to go), compared with the copy once
 * it is done, and removed only after the settings name the new place.
 */
export async function moveRoot(from: string, to: string, options: MoveOptions = {}): Promise<void> {
  const io = options.io ?? nodeIo;
  const source = path.resolve(from);
  const target = path.resolve(to);

  if (!isMoxwelRoot(source)) throw new MoveRootError('missing', `${printablePath(source)} is not an Moxwel folder.`);
  if (source === target) throw new MoveRootError('same', 'That is where the Moxwel folder already is.');
  const inside = (a: string, b: string): boolean => within(a, b) || within(b, a);
  if (inside(source, target)) throw new MoveRootError('inside', 'The new place cannot be inside the Moxwel folder, nor contain it.');
  // judged again where the paths really lead: a link on the way to the target may lead into the folder
  const realSource = fs.realpathSync(source);
  const realTarget = realPathOf(target);
  if (realSource === realTarget) throw new MoveRootError('same', 'That is where the Moxwel folder already is.');
  if (inside(realSource, realTarget)) throw new MoveRootError('inside', 'The new place cannot be inside the Moxwel folder, nor contain it.');

  const { place, existing, mountTop } = emptyPlace(target);
  if (inside(realSource, realPathOf(place))) throw new MoveRootError('inside', 'The new place cannot be inside the Moxwel folder, nor contain it.');

  const record: MoveRecord = {
    source,
    target,
    place,
    aside: freeName(path.dirname(source), `.${path.basename(source)}.moxwel-moving`),
    partial: mountTop ? place : freeName(path.dirname(place), `.${path.basename(place)}.moxwel-copy`),
  };
  if (options.journal) writeJournal(options.journal, record);
  const journal = options.journal;
  const commit = (): void => {
    try {
      options.commit?.(target);
    } catch (err) {
      throw new MoveSaveError(err);
    }
  };

  if (!mountTop) {
    try {
      fs.mkdirSync(path.dirname(place), { recursive: true });
      if (existing) {
        // an empty folder the person picked (perhaps with a .DS_Store in it): the agent folder takes its place
        removeIgnoredEntries(place);
        fs.rmdirSync(place);
      }
    } catch (err) {
      dropJournal(journal);
      throw err;
    }
    const restorePlace = (): void => {
      if (existing && !exists(place)) fs.mkdirSync(place, { recursive: true });
    };
    let renamed = false;
    try {
      fs.renameSync(source, place);
      renamed = true;
    } catch (err) {
      // EXDEV: another disk; EBUSY: the folder is a disk's own top folder, which cannot be renamed
      if (errorCode(err) !== 'EXDEV' && errorCode(err) !== 'EBUSY') {
        restorePlace();
        dropJournal(journal);
        throw err;
      }
    }
    if (renamed) {
      try {
        commit();
      } catch (err) {
        fs.renameSync(place, source);
        restorePlace();
        dropJournal(journal);
        options.onSafe?.();
        throw err;
      }
      dropJournal(journal);
      options.onSafe?.();
      return;
    }
  }

  await copyAcross(record, { io, journal, existing, mountTop, commit, signal: options.signal, onSafe: options.onSafe });
}

interface CopyContext {
  io: MoveIo;
  journal: string | undefined;
  existing: boolean;
  mountTop: boolean;
  commit: () => void;
  signal: AbortSignal | undefined;
  onSafe: (() => void) | undefined;
}

async function copyAcross(record: MoveRecord, context: CopyContext): Promise<void> {
  const { source, place, partial } = record;
  let origin = record.aside;
  try {
    fs.renameSync(source, origin);
  } catch (err) {
    // the folder is a disk's top, or its parent is not ours to write: it is copied where it is
    log.warn(`could not put the old folder aside; copying it in place: ${printablePath(source)}`, err);
    origin = source;
    record.aside = source;
    if (context.journal) writeJournal(context.journal, record);
  }

  const tree = new TreeCopy(origin, partial, context.io, context.signal);
  let safe = false;
  let landed = false;
  const undo = async (): Promise<void> => {
    // the old folder first: from then on the settings name a whole root again
    if (origin !== source) putBack(origin, source);
    if (!safe) {
      safe = true;
      context.onSafe?.();
    }
    if (context.mountTop) await emptyOwnFolder(place, tree.topNames());
    else {
      await removeOwnTree(partial);
      if (landed) await removeOwnTree(place);
      if (context.existing && !exists(place)) fs.mkdirSync(place, { recursive: true });
    }
    dropJournal(context.journal);
  };

  try {
    await tree.copy();
    await tree.verify();
    if (context.signal?.aborted) throw new MoveCancelledError();
    await flushDisk(partial);
    tree.seal();
    if (!context.mountTop) {
      fs.renameSync(partial, place);
      landed = true;
    }
  } catch (err) {
    try {
      await undo();
    } catch (undoErr) {
      log.error(`could not undo the unfinished move to ${printablePath(place)}`, undoErr);
    }
    throw err;
  }

  try {
    context.commit();
  } catch (err) {
    try {
      await undo();
    } catch (undoErr) {
      log.error(`could not undo the move to ${printablePath(place)}`, undoErr);
    }
    throw err;
  }
  safe = true;
  context.onSafe?.();

  try {
    await tree.removeOrigin();
  } catch (err) {
    // what stays may hold what another program wrote after the copy: the person is told where it lies and
    // decides, the next start does not remove it
    dropJournal(context.journal);
    throw new MoveLeftoverError(record.target, origin, err);
  }
  dropJournal(context.journal);
}

/** Gives the event loop a turn once the work since the last one took SLICE_MS. */
function slicer(): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    if (performance.now() - since <= SLICE_MS) return undefined;
    return nextTurn().then(() => {
      since = performance.now();
    });
  };
}

type Kind = 'dir' | 'file' | 'link' | 'other';

interface Copied {
  src: string;
  dest: string;
  kind: Kind;
  ino: bigint;
  size: bigint;
  mode: number;
  mtimeNs: bigint;
  ctimeNs: bigint;
  atimeNs: bigint;
  /** When the copy looked at the entry. */
  seenAt: number;
  /** A folder's entries as they were listed for the copy. */
  names?: string[];
}

function kindOf(st: fs.BigIntStats): Kind {
  if (st.isSymbolicLink()) return 'link';
  if (st.isDirectory()) return 'dir';
  if (st.isFile()) return 'file';
  return 'other';
}

function bigStatOrNothing(p: string): fs.BigIntStats | undefined {
  try {
    return fs.lstatSync(p, { bigint: true });
  } catch (err) {
    if (errorCode(err) === 'ENOENT' || errorCode(err) === 'ENOTDIR') return undefined;
    throw err;
  }
}

/**
 * A time for utimes. Node hands the file system seconds as a double, which libuv cuts to the microsecond
 * below: given the microsecond plus a half, the time comes back to the microsecond, move after move.
 */
function seconds(ns: bigint): number {
  if (ns < 0n) return Number(ns) / 1e9;
  return Number(ns / 1000000000n) + (Number((ns % 1000000000n) / 1000n) + 0.5) / 1e6;
}

/** On Windows a link to a folder must say so; junctions (absolute targets) need no privilege. */
function linkType(linkPath: string, linkTarget: string): 'dir' | 'file' | 'junction' | undefined {
  if (process.platform !== 'win32') return undefined;
  try {
    if (!fs.statSync(linkPath).isDirectory()) return 'file';
  } catch {
    return 'file';
  }
  return path.isAbsolute(linkTarget) ? 'junction' : 'dir';
}

function sameBytes(a: string, b: string): boolean {
  const fa = fs.openSync(a, 'r');
  try {
    const fb = fs.openSync(b, 'r');
    try {
      const ba = Buffer.allocUnsafe(1 << 16);
      const bb = Buffer.allocUnsafe(1 << 16);
      for (;;) {
        const na = fs.readSync(fa, ba, 0, ba.length, null);
        const nb = fs.readSync(fb, bb, 0, bb.length, null);
        if (na !== nb) return false;
        if (na === 0) return true;
        if (!ba.subarray(0, na).equals(bb.subarray(0, nb))) return false;
      }
    } finally {
      fs.closeSync(fb);
    }
  } finally {
    fs.closeSync(fa);
  }
}

/**
 * One copy of a tree, in depth-first order, with what it saw of every entry, so that the old tree can be
 * compared with it afterwards and removed entry by entry: only what was copied is ever removed.
 */
class TreeCopy {
  private readonly entries: Copied[] = [];
  private readonly hardLinks = new Map<string, string>();
  private rootEntry: Copied | undefined;

  constructor(
    private readonly from: string,
    private readonly to: string,
    private readonly io: MoveIo,
    private readonly signal: AbortSignal | undefined,
  ) {}

  async copy(): Promise<void> {
    // the copy's own top folder is marked unfinished before anything goes into it
    if (!exists(this.to)) fs.mkdirSync(this.to, { mode: 0o700 });
    fs.writeFileSync(path.join(this.to, INCOMPLETE_MARKER), '', { flag: 'wx' });
    const stack: { src: string; dest: string; finish?: Copied }[] = [{ src: this.from, dest: this.to }];
    const turn = slicer();
    while (stack.length > 0) {
      await turn();
      if (this.signal?.aborted) throw new MoveCancelledError();
      const item = stack.pop()!;
      if (item.finish) {
        if (item.finish !== this.rootEntry) this.finishFolder(item.finish);
        continue;
      }
      const st = fs.lstatSync(item.src, { bigint: true });
      const entry: Copied = {
        src: item.src,
        dest: item.dest,
        kind: kindOf(st),
        ino: st.ino,
        size: st.size,
        mode: Number(st.mode) & 0o7777,
        mtimeNs: st.mtimeNs,
        ctimeNs: st.ctimeNs,
        atimeNs: st.atimeNs,
        seenAt: Date.now(),
      };
      this.entries.push(entry);
      switch (entry.kind) {
        case 'link': {
          const linkTarget = fs.readlinkSync(item.src);
          fs.symlinkSync(linkTarget, item.dest, linkType(item.src, linkTarget));
          try {
            fs.lutimesSync(item.dest, seconds(st.atimeNs), seconds(st.mtimeNs));
          } catch {
            // a system that cannot set a link's own times: the link still points where it did
          }
          break;
        }
        case 'dir': {
          if (item.src === this.from) this.rootEntry = entry;
          // not recursive: an entry that is already there is a failure, not something to merge into
          else fs.mkdirSync(item.dest, { mode: 0o700 });
          const names = fs.readdirSync(item.src);
          entry.names = names;
          stack.push({ src: item.src, dest: item.dest, finish: entry });
          for (let i = names.length - 1; i >= 0; i--) stack.push({ src: path.join(item.src, names[i]), dest: path.join(item.dest, names[i]) });
          break;
        }
        case 'file':
          await this.copyFile(entry, st);
          break;
        case 'other':
          log.warn(`not copied, holds no data: ${printablePath(item.src)}`);
          break;
      }
    }
  }

  private async copyFile(entry: Copied, st: fs.BigIntStats): Promise<void> {
    const key = `${st.dev}:${st.ino}`;
    const first = st.nlink > 1 ? this.hardLinks.get(key) : undefined;
    if (first !== undefined) {
      fs.linkSync(first, entry.dest);
      return;
    }
    if (st.size >= BIG_FILE_BYTES && this.io === nodeIo) await fsp.copyFile(entry.src, entry.dest, fs.constants.COPYFILE_EXCL);
    else this.io.copyFile(entry.src, entry.dest);
    fs.utimesSync(entry.dest, seconds(st.atimeNs), seconds(st.mtimeNs));
    if (st.nlink > 1) this.hardLinks.set(key, entry.dest);
  }

  private finishFolder(entry: Copied): void {
    fs.chmodSync(entry.dest, entry.mode);
    // after the entries: creating them changed the folder's times
    fs.utimesSync(entry.dest, seconds(entry.atimeNs), seconds(entry.mtimeNs));
  }

  /**
   * Compares the old tree with what was copied of it; fails on the first difference. An entry changed
   * after it was copied shows a new change time; one whose change time is recent may have changed within
   * the same tick of the clock, and is compared by its content (a folder by its entries).
   */
  async verify(): Promise<void> {
    const turn = slicer();
    for (const entry of this.entries) {
      await turn();
      if (entry.kind === 'other') continue;
      const st = bigStatOrNothing(entry.src);
      if (
        !st ||
        kindOf(st) !== entry.kind ||
        st.ino !== entry.ino ||
        st.size !== entry.size ||
        st.mtimeNs !== entry.mtimeNs ||
        st.ctimeNs !== entry.ctimeNs ||
        (Number(st.mode) & 0o7777) !== entry.mode
      ) {
        throw new MoveChangedError(entry.src);
      }
      const changedAt = Number((st.mtimeNs > st.ctimeNs ? st.mtimeNs : st.ctimeNs) / 1000000n);
      if (changedAt < entry.seenAt - RACY_MS) continue;
      if (entry.kind === 'file' && !sameBytes(entry.src, entry.dest)) throw new MoveChangedError(entry.src);
      if (entry.kind === 'dir') {
        const now = fs.readdirSync(entry.src);
        const then = new Set(entry.names);
        if (now.length !== then.size || now.some((name) => !then.has(name))) throw new MoveChangedError(entry.src);
      }
      if (entry.kind === 'link' && fs.readlinkSync(entry.src) !== fs.readlinkSync(entry.dest)) throw new MoveChangedError(entry.src);
    }
  }

  /** The names the copy made at its top: those of the old folder's top, and the mark of an unfinished copy. */
  topNames(): Set<string> {
    return new Set([...(this.rootEntry?.names ?? []), INCOMPLETE_MARKER]);
  }

  /** The copy is whole: its mark of an unfinished copy goes, and its top folder takes its mode and times. */
  seal(): void {
    fs.rmSync(path.join(this.to, INCOMPLETE_MARKER));
    if (this.rootEntry) this.finishFolder(this.rootEntry);
  }

  /**
   * Removes the old tree, deepest entries first, and only what was copied as it was copied: a file changed
   * or made since then stays, and so does the folder that holds it.
   */
  async removeOrigin(): Promise<void> {
    const turn = slicer();
    const asRoot = process.getuid?.() === 0;
    for (const entry of this.entries) {
      if (entry.kind === 'dir' && (entry.mode & 0o700) !== 0o700 && !asRoot) fs.chmodSync(entry.src, entry.mode | 0o700);
    }
    let first: unknown;
    const kept = new Set<string>();
    // the removal of one hard link changes the others' change time
    const unlinked = new Set<bigint>();
    for (let i = this.entries.length - 1; i >= 0; i--) {
      await turn();
      const entry = this.entries[i];
      const isDir = entry.kind === 'dir';
      if (kept.has(entry.src)) {
        kept.add(path.dirname(entry.src));
        continue;
      }
      if (!isDir) {
        const st = bigStatOrNothing(entry.src);
        if (!st) continue;
        if (st.ino !== entry.ino || st.size !== entry.size || st.mtimeNs !== entry.mtimeNs || (st.ctimeNs !== entry.ctimeNs && !unlinked.has(entry.ino))) {
          kept.add(path.dirname(entry.src));
          first ??= new Error(`changed after it was copied, kept: ${printablePath(entry.src)}`);
          continue;
        }
      }
      try {
        this.io.remove(entry.src, isDir);
        if (!isDir) unlinked.add(entry.ino);
      } catch (err) {
        if (errorCode(err) === 'ENOENT') continue;
        // a disk's own top folder stays, emptied
        if (entry.src === this.from && errorCode(err) === 'EBUSY' && fs.readdirSync(entry.src).length === 0) continue;
        kept.add(path.dirname(entry.src));
        first ??= err;
      }
    }
    if (first !== undefined) throw first instanceof Error ? first : new Error(messageOf(first));
  }
}

/** The names in a folder, or none when it cannot be listed. */
function namesIn(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/** What the next start found of a move that a kill or a power-off interrupted. */
export type Recovery = 'none' | 'undone' | 'finished' | 'cleaned';

/**
 * Finishes or undoes the move recorded in `journalFile`, given the root the settings name: a move whose
 * new place the settings name keeps it and loses only what is left of the old folder; any other gets its
 * old folder back and loses the copy; a rename on one disk that the settings never learnt of is saved with
 * `save`. The renames and the save are done before this returns; the removals are what the promise waits
 * for. The record goes once they are done.
 */
export function recoverMove(journalFile: string, savedRoot: string | null, save: (root: string) => void): { outcome: Recovery; done: Promise<void> } {
  const stored = readJsonObject(journalFile);
  if (!stored) {
    if (exists(journalFile)) dropJournal(journalFile);
    return { outcome: 'none', done: Promise.resolve() };
  }
  const text = (key: keyof MoveRecord): string | undefined => {
    const value = stored[key];
    return typeof value === 'string' && path.isAbsolute(value) ? value : undefined;
  };
  const source = text('source');
  const target = text('target');
  const place = text('place');
  const aside = text('aside');
  const partial = text('partial');
  if (!source || !target || !place || !aside || !partial) {
    log.warn('the record of an interrupted folder move is not readable; it is dropped');
    dropJournal(journalFile);
    return { outcome: 'none', done: Promise.resolve() };
  }

  const trees: string[] = [];
  const contents: { dir: string; only?: Set<string> }[] = [];
  let outcome: Recovery;
  const away = aside !== source && exists(aside);
  const committed = savedRoot !== null && path.resolve(savedRoot) === target && isMoxwelRoot(place);
  if (committed) {
    outcome = 'cleaned';
    // a folder copied where it was (a disk's top, say) is emptied; one put aside goes whole
    if (aside === source) {
      if (exists(source)) contents.push({ dir: source });
    } else if (exists(aside)) trees.push(aside);
    if (partial !== place) trees.push(partial);
  } else if (!away && !exists(source) && isMoxwelRoot(place)) {
    // renamed on one disk, and killed before the settings took it
    outcome = 'finished';
    try {
      save(target);
      log.info(`the Moxwel folder is now ${printablePath(target)} (moved)`);
    } catch (err) {
      log.error('could not save the new Moxwel folder', err);
      return { outcome, done: Promise.resolve() };
    }
  } else {
    // the old folder stays the root: back from where it waited, and the copy goes. The place was empty
    // when the move began, so an agent folder (or an unfinished one) there is the copy.
    outcome = 'undone';
    if (away) {
      try {
        putBack(aside, source);
      } catch (err) {
        log.error(`could not put the old Moxwel folder back from ${printablePath(aside)}`, err);
        return { outcome, done: Promise.resolve() };
      }
    }
    const copyAtPlace = isMoxwelRoot(place) || exists(path.join(place, INCOMPLETE_MARKER));
    if (partial === place) {
      // a disk's top folder: what the copy put there bears the names of the old folder's entries
      if (copyAtPlace) contents.push({ dir: place, only: new Set([...namesIn(source), INCOMPLETE_MARKER]) });
    } else {
      trees.push(partial);
      if (copyAtPlace && place !== source) trees.push(place);
    }
  }

  const done = (async () => {
    for (const tree of trees) {
      if (!exists(tree)) continue;
      try {
        await removeOwnTree(tree);
      } catch (err) {
        log.warn(`could not remove what an interrupted folder move left in ${printablePath(tree)}`, err);
      }
    }
    for (const { dir, only } of contents) {
      try {
        await emptyOwnFolder(dir, only);
        if (dir === source) fs.rmdirSync(dir);
      } catch (err) {
        if (errorCode(err) === 'EBUSY') continue;
        log.warn(`could not remove what an interrupted folder move left in ${printablePath(dir)}`, err);
      }
    }
    dropJournal(journalFile);
  })();
  return { outcome, done };
}
