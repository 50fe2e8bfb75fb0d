import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { log } from '../log';
import { IGNORED_ENTRIES, isMoxwelRoot, within } from './layout';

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
 * The agent folder was copied whole to its new place and the copy is the one to use, but what was left
 * of the old folder could not be removed. `leftover` is where that rest now lies.
 */
export class MoveLeftoverError extends Error {
  constructor(
    readonly target: string,
    readonly leftover: string,
    cause: unknown,
  ) {
    super(`The Moxwel folder was copied to ${target}, but the old folder could not be removed completely (what is left is in ${leftover}): ${messageOf(cause)}`, { cause });
    this.name = 'MoveLeftoverError';
  }
}

/** The few file operations of a copy that a test may want to fail; the defaults are Node's own. */
export interface MoveIo {
  copyFile(src: string, dest: string): Promise<void>;
  removeTree(dir: string): Promise<void>;
}

const nodeIo: MoveIo = {
  copyFile: (src, dest) => fsp.copyFile(src, dest, fs.constants.COPYFILE_EXCL),
  removeTree: (dir) => fsp.rm(dir, { recursive: true, force: true, maxRetries: 2 }),
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

async function lstatOrNothing(p: string): Promise<fs.Stats | undefined> {
  try {
    return await fsp.lstat(p);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return undefined;
    throw err;
  }
}

/**
 * Moves the agent folder at `from` to `to`: a rename where both lie on one file system, otherwise a copy
 * that keeps links as links and the times of every entry, after which the old folder is removed.
 */
export async function moveRoot(from: string, to: string, io: MoveIo = nodeIo): Promise<void> {
  const source = path.resolve(from);
  const target = path.resolve(to);

  if (!isMoxwelRoot(source)) throw new MoveRootError('missing', `${source} is not an Moxwel folder.`);
  if (source === target) throw new MoveRootError('same', 'That is where the Moxwel folder already is.');
  if (within(source, target) || within(target, source)) {
    throw new MoveRootError('inside', 'The new place cannot be inside the Moxwel folder, nor contain it.');
  }

  const there = await lstatOrNothing(target);
  if (there) {
    // a folder that cannot be listed is not taken for an empty one: its listing fails here instead
    if (!there.isDirectory() || (await fsp.readdir(target)).some((name) => !IGNORED_ENTRIES.includes(name))) {
      throw new MoveRootError('occupied', `${target} is not empty.`);
    }
    // an empty folder the person picked (perhaps with a .DS_Store in it): the agent folder takes its place
    await fsp.rm(target, { recursive: true, force: true });
  }

  await fsp.mkdir(path.dirname(target), { recursive: true });

  try {
    await fsp.rename(source, target);
    return;
  } catch (err) {
    if (errorCode(err) !== 'EXDEV') throw err;
  }

  try {
    await copyTree(source, target, io, new Map());
  } catch (err) {
    await removePartialCopy(target, io);
    throw err;
  }

  // The old folder is first put aside in one rename, so that it is either whole at its place or gone from
  // it: a removal that stops half-way (a file held open by another program) must not leave a damaged root
  // where the settings might still point.
  const aside = await asideName(source);
  try {
    await fsp.rename(source, aside);
  } catch (err) {
    await removePartialCopy(target, io);
    throw err;
  }
  try {
    await io.removeTree(aside);
  } catch (err) {
    throw new MoveLeftoverError(target, aside, err);
  }
}

async function removePartialCopy(target: string, io: MoveIo): Promise<void> {
  try {
    await io.removeTree(target);
  } catch (err) {
    log.error(`could not remove the partial copy at ${target}`, err);
  }
}

/** A free name beside the old folder for what is still to be removed of it. */
async function asideName(source: string): Promise<string> {
  const dir = path.dirname(source);
  const base = `.${path.basename(source)}.moved-${process.pid}`;
  for (let n = 0; ; n++) {
    const candidate = path.join(dir, n === 0 ? base : `${base}-${n}`);
    if (!(await lstatOrNothing(candidate))) return candidate;
  }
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

/**
 * Copies `src` to `dest`, which must not exist: links are made anew with the same target text (never
 * followed), files and folders keep their mode and their access and modification times, and files that
 * were hard links of one another stay so. Sockets and pipes hold no data and are left out.
 */
async function copyTree(src: string, dest: string, io: MoveIo, copied: Map<string, string>): Promise<void> {
  const st = await fsp.lstat(src);
  if (st.isSymbolicLink()) {
    const linkTarget = await fsp.readlink(src);
    await fsp.symlink(linkTarget, dest, linkType(src, linkTarget));
    try {
      await fsp.lutimes(dest, st.atime, st.mtime);
    } catch {
      // a system that cannot set a link's own times: the link still points where it did
    }
    return;
  }
  if (st.isDirectory()) {
    // not recursive: an entry that is already there is a failure, not something to merge into
    await fsp.mkdir(dest, { mode: 0o700 });
    for (const name of await fsp.readdir(src)) {
      await copyTree(path.join(src, name), path.join(dest, name), io, copied);
    }
    await fsp.chmod(dest, st.mode & 0o7777);
    // after the entries: creating them changed the folder's times
    await fsp.utimes(dest, st.atimeMs / 1000, st.mtimeMs / 1000);
    return;
  }
  if (st.isFile()) {
    const key = `${st.dev}:${st.ino}`;
    const first = st.nlink > 1 ? copied.get(key) : undefined;
    if (first !== undefined) {
      await fsp.link(first, dest);
      return;
    }
    await io.copyFile(src, dest);
    await fsp.chmod(dest, st.mode & 0o7777);
    await fsp.utimes(dest, st.atimeMs / 1000, st.mtimeMs / 1000);
    if (st.nlink > 1) copied.set(key, dest);
    return;
  }
  log.warn(`not copied, holds no data: ${src}`);
}
