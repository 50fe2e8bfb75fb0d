import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';

export interface WriteOptions {
  /** File mode of the new file, for example 0o600 for settings and secrets. */
  mode?: number;
  /** Where the bytes go before the rename, when the default `<name>.<pid>.tmp` will not do (it must lie beside `file`). */
  tempPath?: string;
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
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // nothing more to clean
    }
    throw err;
  }
}

/** The same as writeFileAtomic, without holding the event loop while the bytes are written. */
export async function writeFileAtomicAsync(file: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  const tmp = options.tempPath ?? tempPathFor(file);
  try {
    await fsp.rm(tmp, { force: true });
    await fsp.writeFile(tmp, data, { mode: options.mode ?? 0o666, flag: 'wx' });
    if (options.mode !== undefined) await fsp.chmod(tmp, options.mode);
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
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
