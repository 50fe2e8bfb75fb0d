// What kind of thing went wrong when a launch or the confirmation of a folder failed, so that the shell
// page can say it in the person's language with what to do, above the technical text it shows as it is.
// The kinds are read from the failure itself (its class, its system error code, the messages our own
// modules throw) and, for a server that stopped while starting, from the tail of its log.
import * as path from 'node:path';
import type { LaunchProblem } from '../../bridge/api';
import { NO_FREE_NAME } from '../folder/layout';
import { MissingPieceError } from '../runtime';
import { NO_FREE_PORT, SERVER_STOPPED_WHILE_STARTING } from '../server/core-server';
import { messageOf } from '../../shared/errors';

/** The longest line of a failure the error screen is given; a log can hold a line of any length. */
export const MAX_FAILURE_LINE = 2000;
/** The most of a failure's text the error screen is given, in characters. */
export const MAX_FAILURE_TEXT = 20000;

/** System error codes that mean the folder cannot be written, by the reason the page names. */
const FOLDER_CODES: Readonly<Record<string, LaunchProblem['reason']>> = {
  EACCES: 'denied',
  EPERM: 'denied',
  EROFS: 'readOnly',
  ENOSPC: 'full',
  EDQUOT: 'full',
  ENOTDIR: 'notFolder',
  EEXIST: 'notFolder',
  ENAMETOOLONG: 'badPath',
};

/** The beginning of the failure of a folder path no file system takes (see `checkPathShape`). */
export const UNUSABLE_PATH = "The folder's path cannot be used";
/** The longest folder path taken, in characters: what Linux takes, and more than macOS does. */
export const MAX_PATH_CHARS = 4096;

/**
 * Refuses a path no file system takes before anything is done with it: Node would fail on a NUL with its
 * own English text, and a path of megabytes would travel to every log line and screen that names it.
 */
export function checkPathShape(value: string): void {
  if (value.includes('\0')) throw new Error(`${UNUSABLE_PATH}: it holds a NUL character.`);
  if (value.length > MAX_PATH_CHARS) throw new Error(`${UNUSABLE_PATH}: it is ${value.length} characters long; at most ${MAX_PATH_CHARS} are taken.`);
}

function stringField(error: unknown, name: string): string | undefined {
  if (typeof error !== 'object' || error === null || !(name in error)) return undefined;
  const value = (error as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The engine module's traces in a server log: its variable, its folder in the build, or its own log lines. */
const ENGINE_TRACE = /MOXWEL_ENGINES_MODULE|[\\/]dist[\\/]engines[\\/]|^engines: (could not load|register failed)/im;
const FOLDER_TRACE = /\b(EACCES|EPERM|EROFS|ENOSPC|EDQUOT)\b[^\n]*?'([^'\n]+)'/;

/** Whether a path is the agent folder, inside it, or one of the folders it is to be made in. */
function touchesRoot(p: string, root: string): boolean {
  const a = path.resolve(p);
  const b = path.resolve(root);
  const within = (inner: string, outer: string) => inner === outer || inner.startsWith(outer.endsWith(path.sep) ? outer : outer + path.sep);
  return within(a, b) || within(b, a);
}

/**
 * The kind of a launch's failure, or undefined when it is none the page can explain. With the agent folder
 * given, a file system failure elsewhere (the settings' own folder, say) is not called a folder problem.
 */
export function launchProblem(error: unknown, root?: string | null): LaunchProblem | undefined {
  if (error instanceof MissingPieceError) return { kind: 'missing' };
  const message = messageOf(error);
  if (message.toLowerCase().includes('did not answer in time')) return { kind: 'timeout' };
  if (message === NO_FREE_PORT) return { kind: 'port' };
  if (message === NO_FREE_NAME) return { kind: 'folder', reason: 'noName' };
  if (message.startsWith(UNUSABLE_PATH)) return { kind: 'folder', reason: 'badPath' };
  const code = stringField(error, 'code');
  if (code !== undefined && Object.prototype.hasOwnProperty.call(FOLDER_CODES, code)) {
    const where = stringField(error, 'path');
    if (where !== undefined && root && !touchesRoot(where, root)) return undefined;
    // a path too long for the file system is shown by none of its letters
    if (FOLDER_CODES[code] === 'badPath') return { kind: 'folder', reason: 'badPath' };
    return { kind: 'folder', reason: FOLDER_CODES[code], path: where };
  }
  if (message.startsWith(SERVER_STOPPED_WHILE_STARTING)) {
    const tail = message.slice(SERVER_STOPPED_WHILE_STARTING.length);
    if (/\bEADDRINUSE\b/.test(tail)) return { kind: 'port' };
    const folder = FOLDER_TRACE.exec(tail);
    if (folder) return { kind: 'folder', reason: FOLDER_CODES[folder[1]], path: folder[2] };
    if (ENGINE_TRACE.test(tail)) return { kind: 'engines' };
    return { kind: 'stopped' };
  }
  return undefined;
}

/**
 * A failure's text as the error screen takes it in: no line longer than MAX_FAILURE_LINE, and no more than
 * MAX_FAILURE_TEXT in all, keeping the first line (what failed) and as many of the last lines as fit.
 */
export function capFailureText(text: string): string {
  const lines = text.split('\n').map((line) =>
    line.length > MAX_FAILURE_LINE ? `${line.slice(0, MAX_FAILURE_LINE)} … (${line.length - MAX_FAILURE_LINE} more characters)` : line,
  );
  let total = lines.reduce((sum, line) => sum + line.length + 1, 0);
  if (total <= MAX_FAILURE_TEXT + 1) return lines.join('\n');
  const first = lines[0];
  const rest = lines.slice(1);
  let dropped = 0;
  while (rest.length > 0 && total > MAX_FAILURE_TEXT) {
    total -= rest[0].length + 1;
    rest.shift();
    dropped += 1;
  }
  return [first, `… (${dropped} earlier lines left out)`, ...rest].join('\n');
}
