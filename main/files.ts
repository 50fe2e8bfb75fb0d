import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { log } from './log';

export interface WriteOptions {
  /** File mode of the new file, for example 0o600 for settings and secrets. */
  mode?: number;
  /** Where the bytes go before the rename, when the default `<name>.<pid>.tmp` will not do (it must lie beside `file`). */
  tempPath?: string;
  /**
   * Whether the bytes reach the disk before the rename, and the rename before the write is done; on
   * unless turned off. Without it a power cut shortly after the write can leave the file renamed but
   * empty: the old bytes gone and the new ones never written.
   */
  flush?: boolean;
}

/** A temporary file older than this is a leftover, whichever process it names: a write takes milliseconds. */
export const STALE_TEMP_MS = 10 * 60_000;

function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : undefined;
}

/** Whether a process with this id runs now (one of another user's counts). */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errorCode(err) === 'EPERM';
  }
}

/**
 * Whether a temporary file written by process `pid` and last changed at `mtimeMs` was left behind: its
 * writer is gone, or it is far older than any write. Our own process's files are its own business until
 * they are old, since a write of ours may be under way.
 */
export function isStaleTemp(pid: number, mtimeMs: number, now: number = Date.now()): boolean {
  if (now - mtimeMs > STALE_TEMP_MS) return true;
  return pid !== process.pid && !processAlive(pid);
}

const PID_TEMP = /^\.([0-9]+)\.tmp$/;

/**
 * Removes the `<name>.<pid>.tmp` files beside `file` that processes killed in the middle of a write left
 * behind. Only plain files and links of exactly that form go; anything else beside the file is not ours.
 */
export function removeStaleTemps(file: string): void {
  const dir = path.dirname(file);
  const base = path.basename(file);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(base)) continue;
    const match = PID_TEMP.exec(name.slice(base.length));
    if (!match) continue;
    const pid = Number(match[1]);
    // our own is replaced by the write itself
    if (pid === process.pid) continue;
    const leftover = path.join(dir, name);
    try {
      const stat = fs.lstatSync(leftover);
      if (!stat.isFile() && !stat.isSymbolicLink()) continue;
      if (isStaleTemp(pid, stat.mtimeMs)) fs.rmSync(leftover, { force: true });
    } catch {
      // gone already, or not ours to remove: the write goes on
    }
  }
}

/** The temporary file beside `file` that an atomic write goes through: `<name>.<pid>.tmp`. */
export function tempPathFor(file: string): string {
  return `${file}.${process.pid}.tmp`;
}

/**
 * Writes `data` to `file` so that readers only ever see the old or the new content: the bytes go to
 * `<file>.<pid>.tmp` (created with `mode` where given), which then replaces `file` in one rename.
 * Failures reach the caller; the temporary file is removed when the rename did not happen.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, options: WriteOptions = {}): void {
  const tmp = options.tempPath ?? tempPathFor(file);
  const flush = options.flush ?? true;
  try {
    // A leftover of an earlier run under the same pid goes first: written into, it would keep its old mode
    // (or, were it a link, carry the bytes elsewhere) until the chmod.
    fs.rmSync(tmp, { force: true });
    fs.writeFileSync(tmp, data, { mode: options.mode ?? 0o666, flag: 'wx' });
    if (options.mode !== undefined) fs.chmodSync(tmp, options.mode);
    if (flush) syncFile(tmp);
    fs.renameSync(tmp, file);
    if (flush) syncDirectory(path.dirname(file));
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // nothing more to clean
    }
    throw err;
  }
  if (options.tempPath === undefined) removeStaleTemps(file);
}

/** Puts a file's bytes on the disk. */
export function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Makes a rename in `dir` durable. Systems that cannot open a directory (Windows) keep renames on their own;
 * a flush that fails otherwise than by not being supported for folders (EINVAL, EPERM) goes to `failed`.
 */
export function syncDirectory(dir: string, failed?: (err: unknown) => void): void {
  let fd: number;
  try {
    fd = fs.openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    fs.fsyncSync(fd);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (failed && code !== 'EINVAL' && code !== 'EPERM') failed(err);
  } finally {
    fs.closeSync(fd);
  }
}

/** Puts a file's bytes on the disk. */
export async function syncFileAsync(file: string): Promise<void> {
  const handle = await fsp.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a rename in `dir` durable, where the system can open a directory. */
export async function syncDirectoryAsync(dir: string): Promise<void> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(dir, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    // not supported for directories here
  } finally {
    await handle.close();
  }
}

/** The same as writeFileAtomic, without holding the event loop while the bytes are written. */
export async function writeFileAtomicAsync(file: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  const tmp = options.tempPath ?? tempPathFor(file);
  const flush = options.flush ?? true;
  try {
    await fsp.rm(tmp, { force: true });
    await fsp.writeFile(tmp, data, { mode: options.mode ?? 0o666, flag: 'wx' });
    if (options.mode !== undefined) await fsp.chmod(tmp, options.mode);
    if (flush) await syncFileAsync(tmp);
    await fsp.rename(tmp, file);
    if (flush) await syncDirectoryAsync(path.dirname(file));
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  if (options.tempPath === undefined) removeStaleTemps(file);
}

/** A JSON object (not an array, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The member `key` of `record` when the record has it as its own; never one it inherits. Records the
 * program builds itself inherit Object's members ("constructor", "toString"), and a file or an answer
 * may name a member like any of them.
 */
export function own(record: Record<string, unknown> | undefined, key: string): unknown {
  return record !== undefined && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * Gives every object in a parsed value no prototype: a member named "__proto__", "constructor" or
 * "prototype" is then data like any other, which the program looks up, copies and writes back as it
 * is, and a lookup of a member the file lacks finds nothing, whatever the member is called.
 */
function withoutPrototypes(root: unknown): unknown {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value !== 'object' || value === null) continue;
    if (Array.isArray(value)) {
      for (const item of value as unknown[]) stack.push(item);
      continue;
    }
    Object.setPrototypeOf(value, null);
    for (const key of Object.keys(value)) stack.push((value as Record<string, unknown>)[key]);
  }
  return root;
}

/**
 * Parses JSON text; gives undefined for text that is not JSON. A leading byte order mark is allowed.
 * Objects come without a prototype (JSON.parse itself keeps "__proto__" as an own member).
 */
export function parseJson(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
  } catch {
    return undefined;
  }
  return withoutPrototypes(value);
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The text of a file's bytes, and whether they were all UTF-8 (where not, the text holds U+FFFD instead). */
export function decodeUtf8(bytes: Uint8Array): { text: string; exact: boolean } {
  try {
    return { text: STRICT_UTF8.decode(bytes), exact: true };
  } catch {
    return { text: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'), exact: false };
  }
}

/** Reads and parses a JSON file; never throws: a missing, unreadable or unparsable file gives undefined. */
export function readJson(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  return parseJson(text);
}

/** What a JSON file that should hold an object holds, for a caller about to rewrite it. */
export type JsonObjectFile =
  /** No file: nothing to keep. */
  | { readonly state: 'missing' }
  /**
   * `exact` is false when some bytes were not UTF-8 (a Latin-1 "é" typed by hand): the value holds
   * U+FFFD in their place, and writing it back would lose them.
   */
  | { readonly state: 'object'; readonly value: Record<string, unknown>; readonly exact: boolean }
  /**
   * Bytes that are not a JSON object (a stray comma in a hand edit, a list, a cut-off write), or no
   * bytes at all: an empty file is what a power cut can leave of a file that was just renamed into place.
   */
  | { readonly state: 'broken' }
  /** A file that is there but cannot be read. */
  | { readonly state: 'unreadable'; readonly error: unknown };

export function inspectJsonObject(file: string): JsonObjectFile {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    return errorCode(err) === 'ENOENT' ? { state: 'missing' } : { state: 'unreadable', error: err };
  }
  const { text, exact } = decodeUtf8(bytes);
  const value = parseJson(text);
  return isRecord(value) ? { state: 'object', value, exact } : { state: 'broken' };
}

/** The suffix of a file kept aside because it could not be used: `<name>.broken-<time>`. */
export const BROKEN_SUFFIX = '.broken-';

export interface KeepAsideOptions {
  /** Copy the bytes aside and leave the file in place, for a caller that replaces it atomically next. */
  copy?: boolean;
  /** Why, for the log line; the default says that the file could not be used. */
  reason?: string;
}

/**
 * Moves `file` out of the way (or copies it, with `copy`), beside itself under `<name>.broken-<time>`,
 * so that writing a fresh one loses none of its bytes; the copy is on the disk before this returns.
 * Logs where it went and gives that path. Failures reach the caller.
 */
export function keepAside(file: string, what: string, now: Date = new Date(), options: KeepAsideOptions = {}): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  let target = `${file}${BROKEN_SUFFIX}${stamp}`;
  for (let n = 2; pathExists(target); n++) target = `${file}${BROKEN_SUFFIX}${stamp}-${n}`;
  if (options.copy) {
    // The copy keeps the file's mode: one that holds keys stays the owner's alone.
    fs.copyFileSync(file, target, fs.constants.COPYFILE_EXCL);
    syncFile(target);
  } else {
    fs.renameSync(file, target);
  }
  syncDirectory(path.dirname(file));
  log.warn(`${what} ${options.reason ?? 'could not be used'} and was kept aside as ${target}`);
  return target;
}

/** Reads a JSON file that should hold an object; anything else (missing, unreadable, not JSON, not an object) gives undefined. */
export function readJsonObject(file: string): Record<string, unknown> | undefined {
  const value = readJson(file);
  return isRecord(value) ? value : undefined;
}

export async function readJsonAsync(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch {
    return undefined;
  }
  return parseJson(text);
}

/** JSON text as the program writes its files: two-space indentation, no final line end. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** Creates `dir` with its parents; a directory that exists is fine. */
export function ensureDir(dir: string, mode?: number): void {
  fs.mkdirSync(dir, { recursive: true, ...(mode !== undefined ? { mode } : {}) });
}

export function pathExists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}
