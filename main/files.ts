import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { log } from './log';

export interface WriteOptions {
  /** File mode of the new file, for example 0o600 for settings and secrets. */
  mode?: number;
  /** Where the bytes go before the rename, when the default `<name>.<pid>.tmp` will not do (it must lie beside `file`). */
  tempPath?: string;
  /** Whether the bytes reach the disk before the rename, and the rename before the write is done. */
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
  try {
    // A leftover of an earlier run under the same pid goes first: written into, it would keep its old mode
    // (or, were it a link, carry the bytes elsewhere) until the chmod.
    fs.rmSync(tmp, { force: true });
    fs.writeFileSync(tmp, data, { mode: options.mode ?? 0o666, flag: 'wx' });
    if (options.mode !== undefined) fs.chmodSync(tmp, options.mode);
    if (options.flush) syncFile(tmp);
    fs.renameSync(tmp, file);
    if (options.flush) syncDirectory(path.dirname(file));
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

function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Makes a rename in `dir` durable. Systems that cannot open a directory (Windows) keep renames on their own. */
function syncDirectory(dir: string): void {
  let fd: number;
  try {
    fd = fs.openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    fs.fsyncSync(fd);
  } catch {
    // not supported for directories here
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

export interface AsyncWriteOptions extends WriteOptions {
  /**
   * Called when the new bytes are ready beside the file, just before the rename; when it fails, the
   * file is left as it is, the temporary file is removed and the failure reaches the caller.
   */
  beforeRename?: () => Promise<void>;
}

/** The same as writeFileAtomic, without holding the event loop while the bytes are written. */
export async function writeFileAtomicAsync(file: string, data: string | Uint8Array, options: AsyncWriteOptions = {}): Promise<void> {
  const tmp = options.tempPath ?? tempPathFor(file);
  try {
    await fsp.rm(tmp, { force: true });
    await fsp.writeFile(tmp, data, { mode: options.mode ?? 0o666, flag: 'wx' });
    if (options.mode !== undefined) await fsp.chmod(tmp, options.mode);
    if (options.flush) await syncFileAsync(tmp);
    if (options.beforeRename) await options.beforeRename();
    await fsp.rename(tmp, file);
    if (options.flush) await syncDirectoryAsync(path.dirname(file));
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

/** Parses JSON text; gives undefined for text that is not JSON. A leading byte order mark is allowed. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
  } catch {
    return undefined;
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
  /** No file, or one with nothing but white space in it: nothing to keep. */
  | { readonly state: 'missing' }
  | { readonly state: 'object'; readonly value: Record<string, unknown> }
  /** Bytes that are not a JSON object (a stray comma in a hand edit, a list, a cut-off write). */
  | { readonly state: 'broken' }
  /** A file that is there but cannot be read. */
  | { readonly state: 'unreadable'; readonly error: unknown };

export function inspectJsonObject(file: string): JsonObjectFile {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return errorCode(err) === 'ENOENT' ? { state: 'missing' } : { state: 'unreadable', error: err };
  }
  if (text.replace(/^\uFEFF/, '').trim() === '') return { state: 'missing' };
  const value = parseJson(text);
  return isRecord(value) ? { state: 'object', value } : { state: 'broken' };
}

/** The suffix of a file kept aside because it could not be used: `<name>.broken-<time>`. */
export const BROKEN_SUFFIX = '.broken-';

/**
 * Moves `file` out of the way, beside itself under `<name>.broken-<time>`, so that writing a fresh one
 * loses none of its bytes; logs where it went and gives that path. Failures reach the caller.
 */
export function keepAside(file: string, what: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  let target = `${file}${BROKEN_SUFFIX}${stamp}`;
  for (let n = 2; pathExists(target); n++) target = `${file}${BROKEN_SUFFIX}${stamp}-${n}`;
  fs.renameSync(file, target);
  log.warn(`${what} could not be used and was kept aside as ${target}`);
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
