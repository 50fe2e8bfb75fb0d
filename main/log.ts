import * as fs from 'node:fs';
import * as path from 'node:path';
import { hostLogsDir, isDevRun } from './host';

/** A log file larger than this is rotated when it is opened. */
export const MAX_BYTES = 2097152;

export type Level = 'info' | 'warn' | 'error';

const LEVEL_TEXT: Record<Level, string> = { info: 'INFO ', warn: 'WARN ', error: 'ERROR' };

export function logsDir(): string {
  return hostLogsDir();
}

export function mainLogPath(): string {
  return path.join(logsDir(), 'main.log');
}

export function serverLogPath(): string {
  return path.join(logsDir(), 'server.log');
}

/** The logs and their previous generations. */
const LOG_NAME = /\.log(\.1)?$/;

/**
 * The most recently written file of the log directory (the server's log, the program's own, or an older
 * generation), or nothing when the directory holds none.
 */
export function latestLog(): string | undefined {
  const dir = logsDir();
  let best: { file: string; at: number } | undefined;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return undefined;
  }
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      const stat = fs.statSync(file);
      if (LOG_NAME.test(name) && stat.isFile() && (!best || stat.mtimeMs > best.at)) best = { file, at: stat.mtimeMs };
    } catch {
      // gone meanwhile
    }
  }
  return best?.file;
}

/** Renames `file` to `file.1` when it is larger than MAX_BYTES; a missing file or any failure leaves things as they are. */
export function rotate(file: string): void {
  try {
    if (fs.statSync(file).size > MAX_BYTES) fs.renameSync(file, `${file}.1`);
  } catch {
    // nothing to rotate, or it could not be done: the log goes on as it is
  }
}

/** The logs hold paths, the device id and ports: their folder and files are the user's alone, as the settings are. */
export const LOG_DIR_MODE = 0o700;
export const LOG_FILE_MODE = 0o600;

function restrict(p: string, mode: number): void {
  try {
    fs.chmodSync(p, mode);
  } catch {
    // missing, or not ours to change
  }
}

/** Makes the log folder with mode 0700, and brings one made earlier with wider modes to it. */
export function ensureLogDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: LOG_DIR_MODE });
  restrict(dir, LOG_DIR_MODE);
}

/** A log opened for appending (rotated first) with mode 0600, its folder made as above; it throws when it cannot be opened. */
export function openLogFile(file: string): number {
  ensureLogDir(path.dirname(file));
  rotate(file);
  const handle = fs.openSync(file, 'a', LOG_FILE_MODE);
  // A log written by an earlier version keeps the mode it was made with unless told.
  try {
    fs.fchmodSync(handle, LOG_FILE_MODE);
  } catch {
    // not ours to change
  }
  restrict(`${file}.1`, LOG_FILE_MODE);
  return handle;
}

function partText(part: unknown): string {
  if (part instanceof Error) return part.stack ?? part.message;
  if (typeof part === 'string') return part;
  try {
    const json = JSON.stringify(part);
    // undefined, functions and symbols have no JSON text
    if (json !== undefined) return json;
  } catch {
    // a value that refers to itself
  }
  return String(part);
}

/** One entry as it stands in main.log, line end included. */
export function formatLine(level: Level, parts: readonly unknown[], now: Date = new Date()): string {
  return `${now.toISOString()} ${LEVEL_TEXT[level]} ${parts.map(partText).join(' ')}\n`;
}

let fd: number | undefined;
let openedPath: string | undefined;
/** The size of the open main.log as this process has written it: past MAX_BYTES, the file is rotated. */
let openedSize = 0;

function openMainLog(): number | undefined {
  const file = mainLogPath();
  if (fd !== undefined && openedPath === file) return fd;
  closeMainLog();
  try {
    fd = openLogFile(file);
    openedPath = file;
    try {
      openedSize = fs.fstatSync(fd).size;
    } catch {
      openedSize = 0;
    }
    return fd;
  } catch {
    return undefined;
  }
}

/** Closes main.log; the next entry opens it afresh (with rotation). Used when the log directory changes, and by tests. */
export function closeMainLog(): void {
  if (fd !== undefined) {
    try {
      fs.closeSync(fd);
    } catch {
      // already gone
    }
  }
  fd = undefined;
  openedPath = undefined;
}

function write(level: Level, parts: readonly unknown[]): void {
  let line: string;
  try {
    line = formatLine(level, parts);
  } catch {
    return;
  }
  const handle = openMainLog();
  if (handle !== undefined) {
    try {
      openedSize += fs.writeSync(handle, line);
      // a run that writes a lot rotates as a start would: the next entry opens a fresh main.log
      if (openedSize > MAX_BYTES) closeMainLog();
    } catch {
      closeMainLog();
    }
  }
  if (isDevRun()) echo(line);
}

/** Set once the standard error stream has failed: echoing stops for the rest of the process. */
let echoBroken = false;
let echoWatched: NodeJS.WriteStream | undefined;

/**
 * The development run's copy of each line on standard error. A stream whose reader has gone (a closed
 * terminal, a pipe closed by the tool that started the program) reports the failure later, as an error
 * event: unheard, that event would be an uncaught exception, whose own log line would fail again.
 */
function echo(line: string): void {
  const stream = process.stderr;
  if (echoWatched !== stream) {
    echoWatched = stream;
    echoBroken = false;
    stream.on('error', () => {
      if (echoWatched === stream) echoBroken = true;
    });
  }
  if (echoBroken || stream.destroyed || !stream.writable) return;
  try {
    stream.write(line);
  } catch {
    echoBroken = true;
  }
}

export const log = {
  info: (...parts: unknown[]): void => write('info', parts),
  warn: (...parts: unknown[]): void => write('warn', parts),
  error: (...parts: unknown[]): void => write('error', parts),
};
