// What the stream readers make of the values in a program's output: JSON values of the wrong type
// count as absent, long values are cut and counted, names are made safe to show, and reported
// paths are made relative to the working folder.

import * as fs from 'node:fs';
import * as path from 'node:path';

export const REALPATH_CACHE_MAX = 50;

/** A JSON object as the stream readers see one. */
export type Json = Record<string, unknown>;

// In the programs' streams a value of the wrong JSON type counts as absent.
export function record(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

/** What a stream reader keeps of lines that are not events, and of the files a run changed. */
export const NOISE_LINES = 20;
export const NOISE_CHARS = 300;
export const MAX_FILES = 40;
/**
 * What a stream reader keeps of a path, an id and a name, in characters. A longer value is cut
 * (and marked with "…") and counted: a program's line may hold many megabytes in one of them.
 */
export const MAX_PATH_CHARS = 4096;
export const MAX_ID_CHARS = 256;
export const MAX_NAME_CHARS = 256;
/** Tool uses remembered at once to match their results and ends; the oldest are let go first. */
export const MAX_TOOLS = 1000;
/** Of the content blocks, changes or usage windows in one event, those looked at; the rest are counted. */
export const MAX_PARTS = 1000;
export const MAX_WINDOWS = 32;

/**
 * A copy of a short piece of a longer text. A piece cut from a string is, to the JavaScript engine,
 * a view that keeps the whole string alive: 300 characters kept of a 16 MiB line would hold all of
 * it. A piece cut from a joined text is cut from a new flat copy of it, which holds nothing else;
 * every code unit comes back as it was.
 */
export function detach(piece: string): string {
  return piece.length === 0 ? piece : (' ' + piece).slice(1);
}

/** The first `max` characters of a text, as a copy of its own, never ending in half a surrogate pair. */
export function headOf(value: string, max: number): string {
  if (value.length <= max) return value;
  const end = max > 0 && /[\ud800-\udbff]/.test(value.charAt(max - 1)) ? max - 1 : max;
  return detach(value.slice(0, end));
}

/** What a stream reader cut of a program's output, so that it can be told. */
export class CutCount {
  /** Values cut to their cap, and the characters they lost. */
  values = 0;
  chars = 0;
  /** Parts of events not looked at, and remembered tool uses let go. */
  parts = 0;
  forgotten = 0;

  /** `value`, cut to `max` characters and marked when longer. */
  keep(value: string, max: number): string {
    if (value.length <= max) return value;
    this.values += 1;
    this.chars += value.length - max;
    return headOf(value, max) + '…';
  }

  /** The first `max` items of a list, the rest counted. */
  first(items: unknown[], max: number): unknown[] {
    if (items.length <= max) return items;
    this.parts += items.length - max;
    return items.slice(0, max);
  }
}

/**
 * For each bounded map or set, one iterator over its keys that stays on the oldest: it goes on
 * through what is added later and passes what was deleted once. A fresh iterator for each letting go
 * would walk again over every entry deleted since the table was last rebuilt.
 */
const oldest = new WeakMap<Map<unknown, unknown> | Set<unknown>, Iterator<unknown>>();

/** The oldest key of a map or set that is not empty. */
export function oldestKey<K>(store: Map<K, unknown> | Set<K>): K {
  let keys = oldest.get(store) as Iterator<K> | undefined;
  if (!keys) {
    keys = store.keys();
    oldest.set(store, keys);
  }
  const next = keys.next();
  if (!next.done) return next.value;
  // Only when every key was taken from here once: a new look from the start.
  keys = store.keys();
  oldest.set(store, keys);
  return keys.next().value as K;
}

/** Remembers `key` in a map of at most `max` entries, letting the oldest go (counted in `cuts`). */
export function remember<K, V>(map: Map<K, V>, key: K, value: V, max: number, cuts: CutCount): void {
  map.set(key, value);
  while (map.size > max) {
    map.delete(oldestKey(map));
    cuts.forgotten += 1;
  }
}

// Control characters (C0, DEL, C1), bidirectional marks and overrides, and line and paragraph
// separators: in a name they make it read as another ("a\u202Etxt.exe" shows as "aexe.txt") or
// span lines.
// eslint-disable-next-line no-control-regex
const UNSHOWABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escaped(c: string): string {
  return NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
}

/** A name, path or target as the server may show it: every such character written as an escape. */
export function shown(value: string): string {
  // A copy: what is handed out may be kept long after the line it came from.
  return detach(shownKept(value));
}

/**
 * `shown` for a value as a reader kept it (see `CutCount.keep`), or a piece of one: it holds at most
 * a few thousand characters of its line, so it needs no copy of its own.
 */
export function shownKept(value: string): string {
  // Most values hold nothing to escape, which a scan of their code units finds sooner than a
  // pattern; the replacement is made only for a value that needs it.
  return hasUnshowable(value) ? value.replace(UNSHOWABLE, escaped) : value;
}

/** Whether a text holds a character that `UNSHOWABLE` matches. */
function hasUnshowable(value: string): boolean {
  for (let i = 0; i < value.length; i += 1) {
    const c = value.charCodeAt(i);
    if (c >= 0x20 && c < 0x7f) continue;
    if (c < 0x20 || c <= 0x9f || c === 0x061c || c === 0x200e || c === 0x200f || c === 0x2028 || c === 0x2029) return true;
    if ((c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069)) return true;
  }
  return false;
}

/** A flag of a program's stream: true, or the text "true" (which some writers give). */
export function isTrue(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'true');
}

/** The failure text when a program stopped and said nothing. */
export const NO_REASON = 'It stopped without saying why.';

/** A line of a program's stream as a JSON object; anything else (not JSON, or another JSON type) gives undefined. */
export function jsonObjectLine(line: string): Json | undefined {
  try {
    return record(JSON.parse(line));
  } catch {
    return undefined;
  }
}

/**
 * The end of a text, flattened for a sentence, with the characters that `shown` escapes written as
 * escapes: it is taken from a program's output and shown to the person.
 */
export function tailOf(text: string, max = 400): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return shown(flat.length > max ? '…' + flat.slice(-max) : flat);
}

const WINDOW_LABELS: Record<string, string> = {
  five_hour: '5-hour',
  seven_day: 'weekly',
  seven_day_opus: 'weekly Opus',
  seven_day_sonnet: 'weekly Sonnet',
  overage: 'extra usage',
};

/** A usage window's name; `made` is given the name of a window this module does not know. */
export function windowLabel(id: string, made: (label: string) => string = (l) => l): string {
  return Object.prototype.hasOwnProperty.call(WINDOW_LABELS, id) ? WINDOW_LABELS[id] : made(id.replace(/_/g, ' '));
}

const realPaths = new Map<string, string>();

function realPathOf(dir: string): string {
  const known = realPaths.get(dir);
  if (known !== undefined) return known;
  let real: string;
  try {
    real = fs.realpathSync.native(dir);
  } catch {
    // The folder itself stands for a real path that cannot be found.
    real = dir;
  }
  if (realPaths.size > REALPATH_CACHE_MAX) realPaths.clear();
  realPaths.set(dir, real);
  return real;
}

/** Folders known to be written as `path.resolve` writes them, which the quick way below needs. */
const plainFolders = new Map<string, boolean>();

function isPlainFolder(dir: string): boolean {
  let plain = plainFolders.get(dir);
  if (plain === undefined) {
    plain = path.sep === '/' && path.resolve(dir) === dir && dir !== '/';
    if (plainFolders.size > REALPATH_CACHE_MAX) plainFolders.clear();
    plainFolders.set(dir, plain);
  }
  return plain;
}

/**
 * The path below `dir` of a plain path inside it (no empty, "." or ".." part, no "/" at the end),
 * which is what path.relative gives for it; undefined when the path is not one of those.
 */
function plainChild(dir: string, reported: string): string | undefined {
  if (reported.length <= dir.length + 1 || !reported.startsWith(dir) || reported.charCodeAt(dir.length) !== 0x2f) return undefined;
  // No part may be empty or begin with ".": the rest holds no "//" or "/." (counting the "/" after
  // the folder) and does not end in "/". Native searches, which beat a loop over the characters.
  if (reported.indexOf('//', dir.length) !== -1 || reported.indexOf('/.', dir.length) !== -1) return undefined;
  if (reported.charCodeAt(reported.length - 1) === 0x2f) return undefined;
  return reported.slice(dir.length + 1);
}

/** A reported path, relative to the working folder when it lies inside it. */
export function relativeTo(cwd: string, reported: string): string {
  // A path that is not absolute was already given relative to the program's own folder.
  if (!reported || !path.isAbsolute(reported)) return reported;
  // The usual report, a plain path below the folder, needs no resolving.
  if (isPlainFolder(cwd)) {
    const child = plainChild(cwd, reported);
    if (child !== undefined) return child;
  }
  for (const base of [cwd, realPathOf(cwd)]) {
    const rel = path.relative(base, reported);
    // "..notes" is a child like any other; only ".." itself or "../…" leads out.
    if (rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel)) return rel;
  }
  return reported;
}

/** The line a stream reader keeps as noise for an output line too long to read. */
export function droppedLineNote(bytes: number): string {
  return `[a line of ${bytes} bytes was too long to read and was left out]`;
}
