import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** The agent folder's absolute paths, computed from the root alone. */
export interface Layout {
  root: string;
  data: string;
  projects: string;
  chats: string;
  sessions: string;
  attachments: string;
  board: string;
  settings: string;
  piAgent: string;
  tmp: string;
  npmCache: string;
  cache: string;
  shortcut: string;
}

export const ROOT_MARKER = '.moxwel-root';
export const DEFAULT_FOLDER_NAME = 'Moxwel';
/** Entries the operating systems leave in folders by themselves; a folder holding only these counts as empty. */
export const IGNORED_ENTRIES: readonly string[] = ['.DS_Store', 'Thumbs.db', 'desktop.ini'];

/**
 * Left at the top of a copy of an agent folder while the copy is being made: a folder holding it is never
 * taken for an agent folder, however much of one it already holds.
 */
export const INCOMPLETE_MARKER = '.moxwel-incomplete';

export const NO_FREE_NAME = 'Could not find a free folder name for Moxwel.';

export type RootReason = 'new' | 'existing' | 'subfolder';

export interface RootChoice {
  picked: string;
  root: string;
  reason: RootReason;
  folderName?: string;
}

export function layoutFor(root: string): Layout {
  const data = path.join(root, 'data');
  return {
    root,
    data,
    projects: path.join(data, 'projects'),
    chats: path.join(data, 'chats'),
    sessions: path.join(data, 'pi-sessions'),
    attachments: path.join(data, 'chat-files'),
    board: path.join(data, 'board'),
    settings: path.join(data, 'settings'),
    piAgent: path.join(data, 'pi-agent'),
    tmp: path.join(data, 'tmp'),
    npmCache: path.join(data, 'npm-cache'),
    cache: path.join(data, '.cache'),
    shortcut: path.join(root, 'Projects'),
  };
}

/** The root the first-run screen proposes: the one the program was given, else "Moxwel" in the home directory. */
export function defaultRoot(preset?: string): string {
  if (preset) return preset;
  let home: string;
  try {
    home = os.userInfo().homedir || os.homedir();
  } catch {
    // a user without a passwd entry (an arbitrary uid in a container)
    home = os.homedir();
  }
  return path.join(home, DEFAULT_FOLDER_NAME);
}

/** Whether anything at all is at `p`, links included (not followed). */
export function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

export function isMoxwelRoot(dir: string): boolean {
  if (exists(path.join(dir, INCOMPLETE_MARKER))) return false;
  return exists(path.join(dir, ROOT_MARKER)) || exists(path.join(dir, 'data', 'projects'));
}

/** A path as it may stand in a log line: control characters (a line break in a folder name) escaped. */
export function printablePath(p: string): string {
  // eslint-disable-next-line no-control-regex
  return p.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

export function visibleEntries(dir: string): string[] {
  try {
    return fs.readdirSync(dir).filter((name) => !IGNORED_ENTRIES.includes(name));
  } catch {
    return [];
  }
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function chooseRoot(picked: string): RootChoice {
  const abs = path.resolve(picked);
  if (!exists(abs)) return { picked: abs, root: abs, reason: 'new' };

  if (!isDirectory(abs)) {
    for (let n = 2; n <= 49; n++) {
      const candidate = `${abs} ${n}`;
      if (!exists(candidate)) return { picked: abs, root: candidate, reason: 'new', folderName: path.basename(candidate) };
    }
    throw new Error(NO_FREE_NAME);
  }

  if (isMoxwelRoot(abs)) return { picked: abs, root: abs, reason: 'existing' };
  if (visibleEntries(abs).length === 0) return { picked: abs, root: abs, reason: 'new' };

  for (let n = 1; n <= 50; n++) {
    const name = n === 1 ? DEFAULT_FOLDER_NAME : `${DEFAULT_FOLDER_NAME} ${n}`;
    const candidate = path.join(abs, name);
    if (!exists(candidate)) return { picked: abs, root: candidate, reason: 'subfolder', folderName: name };
    if (isMoxwelRoot(candidate)) return { picked: abs, root: candidate, reason: 'existing', folderName: name };
  }
  throw new Error(NO_FREE_NAME);
}

/** True when `inner` is `outer` or lies inside it, by path arithmetic alone. */
export function within(outer: string, inner: string): boolean {
  const rel = path.relative(outer, inner);
  // "..name" is a child like any other; only ".." itself or "../…" leads out.
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}
