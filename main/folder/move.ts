import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { readJsonObject, syncDirectory, writeFileAtomic } from '../files';
import { log } from '../log';
import { exists, IGNORED_ENTRIES, INCOMPLETE_MARKER, isMoxwelRoot, printablePath, ROOT_MARKER, within } from './layout';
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
  copyFile(src: FsPath, dest: FsPath): void;
  /** Removes one entry of the old folder after the move: a folder (already emptied) or anything else. */
  remove(p: FsPath, isDir: boolean): void;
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
  /** Called when the folder's path was a link: the folder it led to was moved, and the link removed. */
  onLinkFollowed?: (link: string, folder: string) => void;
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
function makeRemovable(dir: FsPath): void {
  const walk = (p: FsPath): void => {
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
    let names: Buffer[];
    try {
      names = listNames(p);
    } catch {
      return;
    }
    for (const name of names) walk(joinName(p, name));
  };
  walk(dir);
}

/** Removes a tree the program made (a copy, what is left of a moved folder), whatever the modes in it. */
export async function removeOwnTree(dir: FsPath): Promise<void> {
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
 * Empties a folder the program filled (a disk's top folder), leaving the folder itself; given `only` (names
 * as latin1 keys of their bytes), just the entries of those names, so that what someone else put beside the
 * copy stays.
 */
async function emptyOwnFolder(dir: string, only?: ReadonlySet<string>): Promise<void> {
  let names: Buffer[];
  try {
    names = listNames(dir);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return;
    makeRemovable(dir);
    names = listNames(dir);
  }
  for (const name of names) if (!only || only.has(name.toString('latin1'))) await removeOwnTree(joinName(dir, name));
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

/** Removes the link that led to the moved folder: it leads to nothing now (or to what is left of it). */
function dropLink(link: string, folder: string, target: string, told: ((link: string, folder: string) => void) | undefined): void {
  try {
    if (lstatOrNothing(link)?.isSymbolicLink()) fs.unlinkSync(link);
  } catch (err) {
    log.warn(`could not remove the link ${printablePath(link)} to the moved folder`, err);
  }
  log.info(`${printablePath(link)} was a link to ${printablePath(folder)}: that folder was moved to ${printablePath(target)}`);
  told?.(link, folder);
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
  const given = path.resolve(from);
  const target = path.resolve(to);

  if (!isMoxwelRoot(given)) throw new MoveRootError('missing', `${printablePath(given)} is not an Moxwel folder.`);
  if (given === target) throw new MoveRootError('same', 'That is where the Moxwel folder already is.');
  const inside = (a: string, b: string): boolean => within(a, b) || within(b, a);
  if (inside(given, target)) throw new MoveRootError('inside', 'The new place cannot be inside the Moxwel folder, nor contain it.');
  // judged again where the paths really lead: a link on the way to the target may lead into the folder
  const realSource = fs.realpathSync(given);
  const realTarget = realPathOf(target);
  if (realSource === realTarget) throw new MoveRootError('same', 'That is where the Moxwel folder already is.');
  if (inside(realSource, realTarget)) throw new MoveRootError('inside', 'The new place cannot be inside the Moxwel folder, nor contain it.');

  const { place, existing, mountTop } = emptyPlace(target);
  if (inside(realSource, realPathOf(place))) throw new MoveRootError('inside', 'The new place cannot be inside the Moxwel folder, nor contain it.');
  // the folder's path is itself a link: renaming the link would leave the folder where it is (or, for a
  // relative link, lead nowhere), so the folder it leads to is what moves, and the link goes once the
  // settings name the new place
  const link = lstatOrNothing(given)?.isSymbolicLink() ? given : undefined;
  const source = link ? realSource : given;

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
    if (link) dropLink(link, source, target, options.onLinkFollowed);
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
      // the rename is on the disk before the settings name the new place
      flushFolder(path.dirname(place));
      if (path.dirname(place) !== path.dirname(source)) flushFolder(path.dirname(source));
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

  const tree = new TreeCopy(origin, partial, context.io, context.signal, source);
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
    tree.seal();
    if (!context.mountTop) {
      fs.renameSync(partial, place);
      landed = true;
    }
    // one flush for the bytes, the seal and the rename into place: the settings may name only a copy that
    // a power cut cannot take back to its unfinished name
    await flushDisk(place);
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

  const leftover = origin === source ? source : leftoverName(source);
  try {
    await tree.removeOrigin(leftover);
  } catch (err) {
    // what stays may hold what another program wrote after the copy: the person is told where it lies and
    // decides, the next start does not remove it
    const kept = keepLeftover(origin, leftover);
    dropJournal(context.journal);
    throw new MoveLeftoverError(record.target, kept, new Error(messageOf(err).split(origin).join(kept), { cause: err }));
  }
  dropJournal(context.journal);
}

/** The name beside the old place under which what a move could not remove is kept: one the person can see. */
function leftoverName(source: string): string {
  const base = `${path.basename(source)} (left after the move)`;
  for (let n = 1; ; n++) {
    const candidate = path.join(path.dirname(source), n === 1 ? base : `${base} ${n}`);
    if (!exists(candidate)) return candidate;
  }
}

/** Puts what is left of the old folder under a name the person can find; gives where it now is. */
function keepLeftover(origin: string, leftover: string): string {
  if (origin === leftover) return origin;
  // taken meanwhile: the next free one (the messages then name a path below the first; rare enough)
  const name = exists(leftover) ? leftoverName(leftover) : leftover;
  try {
    fs.renameSync(origin, name);
    return name;
  } catch (err) {
    log.warn(`could not give what is left of the old folder a visible name: ${printablePath(origin)}`, err);
    return origin;
  }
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

/**
 * A path as the file system names it: a text while every name on it is UTF-8, else its bytes, so that a
 * name written by another system (Latin-1, say) is still found and copied under the same bytes.
 */
export type FsPath = string | Buffer;

const SEP = Buffer.from(path.sep);

/** `dir` joined with one name as a listing in bytes gave it. */
function joinName(dir: FsPath, name: Buffer): FsPath {
  if (typeof dir === 'string') {
    const text = name.toString('utf8');
    // the decoder puts U+FFFD where the bytes are no UTF-8 (and a name may hold one itself: bytes then too)
    if (!text.includes('\ufffd')) return dir.endsWith(path.sep) ? dir + text : dir + path.sep + text;
  }
  return Buffer.concat([typeof dir === 'string' ? Buffer.from(dir) : dir, SEP, name]);
}

function listNames(dir: FsPath): Buffer[] {
  return fs.readdirSync(dir, { encoding: 'buffer' });
}

/** A path as it may stand in a message or a log line. */
function shown(p: FsPath): string {
  return printablePath(typeof p === 'string' ? p : p.toString('utf8'));
}

/** The same place below `to` as `p` is below `from`: what a message names once the folders have their places back. */
function relocated(p: FsPath, from: string, to: string): FsPath {
  if (typeof p === 'string') return within(from, p) ? path.join(to, path.relative(from, p)) : p;
  const head = Buffer.from(from);
  return p.subarray(0, head.length).equals(head) ? Buffer.concat([Buffer.from(to), p.subarray(head.length)]) : p;
}

interface Copied {
  src: FsPath;
  dest: FsPath;
  /** The index of the folder that holds the entry; -1 for the top. */
  parent: number;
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
  names?: Buffer[];
}

function kindOf(st: fs.BigIntStats): Kind {
  if (st.isSymbolicLink()) return 'link';
  if (st.isDirectory()) return 'dir';
  if (st.isFile()) return 'file';
  return 'other';
}

function bigStatOrNothing(p: FsPath): fs.BigIntStats | undefined {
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
function linkType(linkPath: FsPath, linkTarget: Buffer): 'dir' | 'file' | 'junction' | undefined {
  if (process.platform !== 'win32') return undefined;
  try {
    if (!fs.statSync(linkPath).isDirectory()) return 'file';
  } catch {
    return 'file';
  }
  return path.isAbsolute(linkTarget.toString('utf8')) ? 'junction' : 'dir';
}

/** The bits that writing into a file clears: set on the copy only once its bytes are in. */
const WRITE_CLEARED_BITS = 0o6000;

function sameBytes(a: FsPath, b: FsPath): boolean {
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

function sameNames(a: readonly Buffer[], b: readonly Buffer[]): boolean {
  if (a.length !== b.length) return false;
  const then = new Set(a.map((name) => name.toString('latin1')));
  return b.every((name) => then.has(name.toString('latin1')));
}

/**
 * One copy of a tree, in depth-first order, with what it saw of every entry, so that the old tree can be
 * compared with it afterwards and removed entry by entry: only what was copied is ever removed.
 */
class TreeCopy {
  private readonly entries: Copied[] = [];
  private readonly hardLinks = new Map<string, FsPath>();
  private rootEntry: Copied | undefined;

  constructor(
    private readonly from: string,
    private readonly to: string,
    private readonly io: MoveIo,
    private readonly signal: AbortSignal | undefined,
    /** Where the entries of `from` are as the person knows them, for messages. */
    private readonly known: string = from,
  ) {}

  private named(p: FsPath): string {
    return shown(relocated(p, this.from, this.known));
  }

  async copy(): Promise<void> {
    // the copy's own top folder is marked unfinished before anything goes into it
    if (!exists(this.to)) fs.mkdirSync(this.to, { mode: 0o700 });
    fs.writeFileSync(path.join(this.to, INCOMPLETE_MARKER), '', { flag: 'wx' });
    const stack: { src: FsPath; dest: FsPath; parent: number; finish?: Copied }[] = [{ src: this.from, dest: this.to, parent: -1 }];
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
        parent: item.parent,
        kind: kindOf(st),
        ino: st.ino,
        size: st.size,
        mode: Number(st.mode) & 0o7777,
        mtimeNs: st.mtimeNs,
        ctimeNs: st.ctimeNs,
        atimeNs: st.atimeNs,
        seenAt: Date.now(),
      };
      const index = this.entries.length;
      this.entries.push(entry);
      switch (entry.kind) {
        case 'link': {
          const linkTarget = fs.readlinkSync(item.src, { encoding: 'buffer' });
          fs.symlinkSync(linkTarget, item.dest, linkType(item.src, linkTarget));
          try {
            fs.lutimesSync(item.dest, seconds(st.atimeNs), seconds(st.mtimeNs));
          } catch {
            // a system that cannot set a link's own times: the link still points where it did
          }
          break;
        }
        case 'dir': {
          if (index === 0) this.rootEntry = entry;
          // not recursive: an entry that is already there is a failure, not something to merge into
          else fs.mkdirSync(item.dest, { mode: 0o700 });
          const names = listNames(item.src);
          entry.names = names;
          stack.push({ src: item.src, dest: item.dest, parent: item.parent, finish: entry });
          for (let i = names.length - 1; i >= 0; i--) stack.push({ src: joinName(item.src, names[i]), dest: joinName(item.dest, names[i]), parent: index });
          break;
        }
        case 'file':
          await this.copyFile(entry, st);
          break;
        case 'other':
          log.warn(`not copied, holds no data: ${this.named(item.src)}`);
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
    // the copy took the mode before its bytes, and writing them cleared the set-id bits
    if ((entry.mode & WRITE_CLEARED_BITS) !== 0) fs.chmodSync(entry.dest, entry.mode);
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
      const changed = (): MoveChangedError => new MoveChangedError(this.named(entry.src));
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
        throw changed();
      }
      const changedAt = Number((st.mtimeNs > st.ctimeNs ? st.mtimeNs : st.ctimeNs) / 1000000n);
      if (changedAt < entry.seenAt - RACY_MS) continue;
      if (entry.kind === 'file' && !sameBytes(entry.src, entry.dest)) throw changed();
      if (entry.kind === 'dir' && !sameNames(entry.names ?? [], listNames(entry.src))) throw changed();
      if (entry.kind === 'link' && !fs.readlinkSync(entry.src, { encoding: 'buffer' }).equals(fs.readlinkSync(entry.dest, { encoding: 'buffer' }))) throw changed();
    }
  }

  /** The names the copy made at its top (as latin1 keys): the old folder's top, and the mark of an unfinished copy. */
  topNames(): Set<string> {
    return new Set([...(this.rootEntry?.names ?? []).map((name) => name.toString('latin1')), INCOMPLETE_MARKER]);
  }

  /** The copy is whole: its mark of an unfinished copy goes, and its top folder takes its mode and times. */
  seal(): void {
    fs.rmSync(path.join(this.to, INCOMPLETE_MARKER));
    if (this.rootEntry) this.finishFolder(this.rootEntry);
  }

  /**
   * Removes the old tree, deepest entries first, and only what was copied as it was copied: a file changed
   * or made since then stays, and so does the folder that holds it. Paths in the failure are named below
   * `shownAs`, where what stays will be.
   */
  async removeOrigin(shownAs: string): Promise<void> {
    const turn = slicer();
    const asRoot = process.getuid?.() === 0;
    for (const entry of this.entries) {
      if (entry.kind === 'dir' && (entry.mode & 0o700) !== 0o700 && !asRoot) fs.chmodSync(entry.src, entry.mode | 0o700);
    }
    let first: unknown;
    const kept = new Set<number>();
    const keep = (entry: Copied, why: unknown): void => {
      kept.add(entry.parent);
      first ??= why;
    };
    // the removal of one hard link changes the others' change time
    const unlinked = new Set<bigint>();
    for (let i = this.entries.length - 1; i >= 0; i--) {
      await turn();
      const entry = this.entries[i];
      const isDir = entry.kind === 'dir';
      if (kept.has(i)) {
        kept.add(entry.parent);
        continue;
      }
      if (!isDir) {
        const st = bigStatOrNothing(entry.src);
        if (!st) continue;
        if (st.ino !== entry.ino || st.size !== entry.size || st.mtimeNs !== entry.mtimeNs || (st.ctimeNs !== entry.ctimeNs && !unlinked.has(entry.ino))) {
          keep(entry, new Error(`changed after it was copied, kept: ${shown(relocated(entry.src, this.from, shownAs))}`));
          continue;
        }
      }
      try {
        this.io.remove(entry.src, isDir);
        if (!isDir) unlinked.add(entry.ino);
      } catch (err) {
        if (errorCode(err) === 'ENOENT') continue;
        // a disk's own top folder stays, emptied
        if (i === 0 && errorCode(err) === 'EBUSY' && listNames(entry.src).length === 0) continue;
        keep(entry, err);
      }
    }
    if (first !== undefined) throw first instanceof Error ? first : new Error(messageOf(first));
  }
}

/** The names in a folder as latin1 keys of their bytes, or none when it cannot be listed. */
function namesIn(dir: string): string[] {
  try {
    return listNames(dir).map((name) => name.toString('latin1'));
  } catch {
    return [];
  }
}

/** Whether `dir` holds an agent folder, whether or not it still bears the mark of an unfinished copy. */
function holdsAgentFolder(dir: string): boolean {
  return exists(path.join(dir, ROOT_MARKER)) || exists(path.join(dir, 'data', 'projects'));
}

/** Makes what was done in `dir` (an entry removed, a rename into it) durable; where folders cannot be opened, nothing. */
function flushFolder(dir: string): void {
  syncDirectory(dir, (err) => log.warn(`could not flush ${printablePath(dir)}`, err));
}

/** Whether `old` is what the copy holds at `copy`: same kind, mode, size, time and bytes (a link: target). */
function sameAsCopy(old: fs.BigIntStats, oldPath: FsPath, copyPath: FsPath, since: number): boolean {
  const copy = bigStatOrNothing(copyPath);
  if (!copy || kindOf(copy) !== kindOf(old)) return false;
  if (old.isSymbolicLink()) return fs.readlinkSync(oldPath, { encoding: 'buffer' }).equals(fs.readlinkSync(copyPath, { encoding: 'buffer' }));
  if (!old.isFile()) return true;
  // the copy keeps times to the microsecond
  if (old.size !== copy.size || old.mtimeNs / 1000n !== copy.mtimeNs / 1000n || (old.mode & 0o7777n) !== (copy.mode & 0o7777n)) return false;
  // unchanged since before the move began: the copy was compared with it; else the bytes say
  return Number(old.ctimeNs / 1000000n) < since || sameBytes(oldPath, copyPath);
}

/**
 * Removes from the old folder what the copy holds the same of, deepest entries first, and keeps the rest:
 * a file written after the copy (by a program that kept it open, say), and the folders holding one. Gives
 * the number of entries kept. `since` is when the move began (ms): what has not changed since then is
 * what the copy was compared with.
 */
async function removeWhatTheCopyHolds(old: string, copy: string, since: number): Promise<number> {
  makeRemovable(old);
  const turn = slicer();
  let kept = 0;
  const walk = async (o: FsPath, c: FsPath, top: boolean): Promise<boolean> => {
    await turn();
    // what cannot be looked at, listed or removed stays, and counts as kept
    const keep = (): false => {
      kept++;
      return false;
    };
    let st: fs.BigIntStats | undefined;
    try {
      st = bigStatOrNothing(o);
    } catch {
      return keep();
    }
    if (!st) return true;
    if (st.isDirectory()) {
      let names: Buffer[];
      try {
        names = listNames(o);
      } catch {
        return keep();
      }
      let emptied = true;
      for (const name of names) if (!(await walk(joinName(o, name), joinName(c, name), false))) emptied = false;
      if (!emptied) return false;
      try {
        fs.rmdirSync(o);
      } catch (err) {
        // a disk's own top folder (or one in a folder not ours to write) stays, emptied: it holds nothing
        if (top && listNames(o).length === 0) {
          if (errorCode(err) !== 'EBUSY') log.warn(`could not remove the emptied old folder ${shown(o)}`, err);
          return true;
        }
        return keep();
      }
      return true;
    }
    try {
      // what the copy left out as holding no data (a socket, a pipe) goes with the folder
      if (st.isFile() || st.isSymbolicLink() ? sameAsCopy(st, o, c, since) : true) {
        fs.unlinkSync(o);
        return true;
      }
    } catch {
      // unreadable, or not ours to remove
    }
    return keep();
  };
  await walk(old, copy, true);
  return kept;
}

/** What the next start found of a move that a kill or a power-off interrupted. */
export type Recovery = 'none' | 'undone' | 'finished' | 'cleaned';

/**
 * Finishes or undoes the move recorded in `journalFile`, judged by what is on disk. Once the settings name
 * the new place, the copy was whole and flushed before they did: it is kept wherever it lies (still under
 * its unfinished name, say) and put into its place; the old folder (perhaps half removed) loses only what
 * the copy holds the same of, and the rest is kept beside it under a name the person can see. While the
 * settings name the old place, nothing of it was removed yet: it gets its place back and the copy goes. A
 * copy is never removed while the settings name its place, nor while the old folder is nowhere to be found.
 * The renames and the saves are done before this returns; the removals are what the promise waits for,
 * and `onLeftover` hears where what was kept lies. The record goes once they are done.
 */
export function recoverMove(
  journalFile: string,
  savedRoot: string | null,
  save: (root: string) => void,
  onLeftover?: (root: string, leftover: string) => void,
): { outcome: Recovery; done: Promise<void> } {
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
  let since = 0;
  try {
    since = fs.statSync(journalFile).mtimeMs - RACY_MS;
  } catch {
    // compared by their bytes, all of them
  }

  const named = savedRoot !== null && path.resolve(savedRoot) === target;
  const away = aside !== source && exists(aside);
  const old = away ? aside : exists(source) ? source : undefined;
  // where a copy lies: sealed at its place, or still at its unfinished name (beside the place, or in a
  // disk's top folder with the mark of an unfinished copy)
  const copy = isMoxwelRoot(place) ? 'sealed' : holdsAgentFolder(partial) ? 'unsealed' : undefined;

  const trees: string[] = [];
  const contents: { dir: string; only?: Set<string> }[] = [];
  let prune: { old: string; copy: string } | undefined;
  let outcome: Recovery;
  if (copy !== undefined && (named || old === undefined)) {
    outcome = named && copy === 'sealed' ? 'cleaned' : 'finished';
    if (copy === 'unsealed') {
      try {
        // the seal gives the copy's top folder the old one's mode and times: the old top still has them
        // unless its own entries were being removed
        const top = old !== undefined ? bigStatOrNothing(old) : undefined;
        fs.rmSync(path.join(partial, INCOMPLETE_MARKER), { force: true });
        if (top?.isDirectory()) {
          fs.chmodSync(partial, Number(top.mode) & 0o7777);
          fs.utimesSync(partial, seconds(top.atimeNs), seconds(top.mtimeNs));
        }
        if (partial !== place) {
          // the empty folder the person picked, back after the power cut
          if (exists(place)) {
            removeIgnoredEntries(place);
            fs.rmdirSync(place);
          }
          fs.renameSync(partial, place);
          flushFolder(path.dirname(place));
        }
        flushFolder(place);
      } catch (err) {
        log.error(`could not put the copy of the Moxwel folder in ${printablePath(partial)} into its place ${printablePath(place)}`, err);
        return { outcome: 'none', done: Promise.resolve() };
      }
    }
    if (!named) {
      try {
        save(target);
      } catch (err) {
        log.error('could not save the new Moxwel folder', err);
        return { outcome, done: Promise.resolve() };
      }
    }
    log.info(`the Moxwel folder is now ${printablePath(target)} (moved)`);
    if (copy === 'sealed' && partial !== place) trees.push(partial);
    if (old !== undefined) prune = { old, copy: place };
  } else if (named) {
    // the settings name a place that holds no copy: the old folder, whatever is left of it, is all there is
    outcome = 'undone';
    try {
      if (away) putBack(aside, source);
      if (isMoxwelRoot(source)) save(source);
      log.error(`the new place ${printablePath(target)} holds no copy of the Moxwel folder; the old one is the root again`);
    } catch (err) {
      log.error(`could not put the old Moxwel folder back from ${printablePath(aside)}`, err);
    }
    dropJournal(journalFile);
    return { outcome, done: Promise.resolve() };
  } else {
    // the settings still name the old folder, so nothing of it was removed: it stays the root, back from
    // where it waited, and the copy goes. The place was empty when the move began, so an agent folder (or
    // an unfinished one) there is the copy.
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
      } catch (err) {
        if (errorCode(err) === 'EBUSY') continue;
        log.warn(`could not remove what an interrupted folder move left in ${printablePath(dir)}`, err);
      }
    }
    if (prune) {
      try {
        const kept = await removeWhatTheCopyHolds(prune.old, prune.copy, since);
        if (kept > 0) {
          const at = prune.old === source ? source : keepLeftover(prune.old, leftoverName(source));
          log.warn(`what was left of the old Moxwel folder holds ${kept} entries the copy lacks or has otherwise (written after the copy); it is kept in ${printablePath(at)}`);
          onLeftover?.(target, at);
        }
      } catch (err) {
        log.warn(`could not remove what an interrupted folder move left in ${printablePath(prune.old)}`, err);
      }
    }
    dropJournal(journalFile);
  })();
  return { outcome, done };
}
