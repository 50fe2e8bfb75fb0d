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

/** Renames `file` to `file.1` when it is larger than MAX_BYTES; a missing file or any failure leaves things as they are. */
export function rotate(file: string): void {
  try {
    if (fs.statSync(file).size > MAX_BYTES) fs.renameSync(file, `${file}.1`);
  } catch {
    // nothing to rotate, or it could not be done: the log goes on as it is
  }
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

function openMainLog(): number | undefined {
  const file = mainLogPath();
  if (fd !== undefined && openedPath === file) return fd;
  closeMainLog();
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    rotate(file);
    fd = fs.openSync(file, 'a');
    openedPath = file;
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
      fs.writeSync(handle, line);
    } catch {
      closeMainLog();
    }
  }
  if (isDevRun()) {
    try {
      process.stderr.write(line);
    } catch {
      // no standard error stream
    }
  }
}

export const log = {
  info: (...parts: unknown[]): void => write('info', parts),
  warn: (...parts: unknown[]): void => write('warn', parts),
  error: (...parts: unknown[]): void => write('error', parts),
};
