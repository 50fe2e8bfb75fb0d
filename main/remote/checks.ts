// What a request handed over by the cloud must be before anything of it reaches the local server: the
// table of requests that may pass at all, the rebuilt turn body, paths that stay inside a project, and the
// plain text a question shows. The cloud's word is taken for nothing here.

import { validateHeaderValue } from 'node:http';

/** A request id or chat id: 1 to 128 ASCII letters, digits, ".", "_" or "-". */
const ID = '[A-Za-z0-9._-]{1,128}';
export const CHAT_ID = new RegExp(`^${ID}$`);

export const CONTEXT_MODES: readonly string[] = ['plain', 'files', 'full'];

/** Largest JSON text of a turn's `expectHead`. */
export const EXPECT_HEAD_MAX = 32 * 1024;
/** Largest `projectId` of a turn. */
export const PROJECT_ID_MAX = 256;
/** Largest path that `safeRelativePath` accepts. */
export const PATH_MAX = 1024;
/** Largest handed body, in characters (UTF-16 code units): 1 Mi. A larger one is refused before it is read. */
export const MAX_BODY = 1024 * 1024;

export type AllowedKind = 'turn' | 'chat' | 'probe' | 'interaction';

export interface AllowedRow {
  readonly method: string;
  readonly pattern: RegExp;
  readonly kind: AllowedKind;
}

/** The only requests that are ever forwarded; the method is compared exactly and the pattern covers the whole path. */
export const ALLOWED: readonly AllowedRow[] = [
  { method: 'POST', pattern: /^\/api\/chat$/, kind: 'turn' },
  { method: 'POST', pattern: new RegExp(`^/api/chat/(${ID})/stop$`), kind: 'chat' },
  { method: 'GET', pattern: new RegExp(`^/api/chat/(${ID})/head$`), kind: 'probe' },
  { method: 'POST', pattern: new RegExp(`^/api/pi-runs/(${ID})/interactions/(${ID})/respond$`), kind: 'interaction' },
];

/** The first row that the method and path match, or undefined. */
export function matchAllowed(method: string, path: string): AllowedRow | undefined {
  return ALLOWED.find((row) => row.method === method && row.pattern.test(path));
}

/**
 * Whether a path is refused whatever row it matches: a query, "..", or a segment that is a single "."
 * (ids may be made of dots, and the local server folds a "." segment away, reaching another route).
 */
export function pathRefused(path: string): boolean {
  return path.includes('?') || path.includes('..') || path.split('/').includes('.');
}

/**
 * Whether any of the named headers has a value that Node's client would refuse to send (a CR, LF or NUL,
 * another control, a character above U+00FF): such a request could never be forwarded.
 */
export function headerValuesRefused(headers: Readonly<Record<string, string>>, names: readonly string[]): boolean {
  for (const name of names) {
    const value = headers[name];
    if (value === undefined) continue;
    try {
      validateHeaderValue(name, value);
    } catch {
      return true;
    }
  }
  return false;
}

/** The chat id of a stop request's path. */
export function chatIdOfPath(row: AllowedRow, path: string): string {
  return row.pattern.exec(path)?.[1] ?? '';
}

/** A turn as it is forwarded: the rebuilt body and what the checks and the question need of it. */
export interface CanonicalTurn {
  /** The JSON text of the rebuilt body. */
  readonly body: string;
  readonly chatId: string;
  /** The message as it is forwarded: without the characters a preview hides. */
  readonly message: string;
  /** Characters of the sent message left out of the forwarded one. */
  readonly hidden: number;
  /** The turn's project; undefined when it was absent, refused or "none". */
  readonly projectId: string | undefined;
  /** Names of the sent body's fields that the rebuilt body does not carry. */
  readonly dropped: string[];
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** The length of a value's JSON text; a value nested too deeply to be written counts as endless. */
function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value).length;
  } catch {
    return Infinity;
  }
}

/** Whether a text is a path inside a project: relative, without "..", short, without NUL. */
export function safeRelativePath(text: string): boolean {
  if (typeof text !== 'string' || text.length > PATH_MAX || text.includes('\0')) return false;
  if (/^[/\\]/.test(text) || /^[A-Za-z]:[/\\]/.test(text)) return false;
  return !text.split(/[/\\]/).includes('..');
}

/**
 * Rebuilds a turn's body from the fields understood here, so that the server gets exactly what the person
 * is asked about. Undefined when the body is not a JSON object with a valid chat id and a message.
 */
export function canonicalTurn(body: string | undefined): CanonicalTurn | undefined {
  let value: unknown;
  if (body === undefined) value = {};
  else {
    try {
      value = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const sent = value as Record<string, unknown>;
  const chatId = own(sent, 'chatId');
  const message = own(sent, 'message');
  // an id made only of dots names a folder, not a chat, wherever the server puts its chats
  if (typeof chatId !== 'string' || !CHAT_ID.test(chatId) || /^\.+$/.test(chatId)) return undefined;
  if (typeof message !== 'string' || message === '') return undefined;
  // what runs is what the person was shown: characters the preview hides are not forwarded
  const visible = visibleText(message);
  if (visible.text === '') return undefined;

  const rebuilt: Record<string, unknown> = { chatId, message: visible.text };
  const projectId = own(sent, 'projectId');
  if (typeof projectId === 'string' && projectId.length <= PROJECT_ID_MAX) rebuilt.projectId = projectId;
  const contextMode = own(sent, 'contextMode');
  if (typeof contextMode === 'string' && CONTEXT_MODES.includes(contextMode)) rebuilt.contextMode = contextMode;
  const currentPath = own(sent, 'currentPath');
  if (typeof currentPath === 'string' && safeRelativePath(currentPath)) rebuilt.currentPath = currentPath;
  const expectHead = own(sent, 'expectHead');
  if (typeof expectHead === 'object' && expectHead !== null && jsonLength(expectHead) <= EXPECT_HEAD_MAX) {
    rebuilt.expectHead = expectHead;
  }
  let text: string;
  try {
    text = JSON.stringify(rebuilt);
  } catch {
    // the head was measured a frame higher up: nested right at the limit, it is left out
    delete rebuilt.expectHead;
    text = JSON.stringify(rebuilt);
  }
  const dropped = Object.keys(sent).filter((name) => !Object.prototype.hasOwnProperty.call(rebuilt, name));
  const project = typeof rebuilt.projectId === 'string' && rebuilt.projectId !== 'none' ? rebuilt.projectId : undefined;
  return { body: text, chatId, message: visible.text, hidden: visible.removed, projectId: project, dropped };
}

/** Characters a preview shows as spaces: controls, format and private characters, separators and fillers that draw nothing. */
// The class names combining marks and variation selectors on purpose: each is replaced on its own.
export const INVISIBLE =
  // eslint-disable-next-line no-misleading-character-class
  /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Zl}\p{Zp}\u00AD\u034F\u115F\u1160\u17B4\u17B5\u180B-\u180F\u2800\u3164\uFE00-\uFE0F\uFFA0\u{E0100}-\u{E01EF}]/gu;

const SPACING = /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/;

/** Combining marks kept after one base character; further ones are neither shown nor forwarded. */
export const MAX_MARKS = 4;

// The kind of each character, as the preview treats it: shown, hidden (a space in the preview, left out
// of what is forwarded), spacing (kept, shown as one space however long the run), or a combining mark.
const SHOWN = 0;
const HIDDEN = 1;
const SPACE = 2;
const MARK = 3;

// eslint-disable-next-line no-misleading-character-class -- the same class as INVISIBLE, for one character
const ONE_INVISIBLE = new RegExp(`^${INVISIBLE.source}$`, 'u');
const ONE_SPACING = new RegExp(`^${SPACING.source}$`, 'u');
const ONE_MARK = /^\p{M}$/u;

function kindOfText(char: string): number {
  if (ONE_SPACING.test(char)) return SPACE;
  if (ONE_INVISIBLE.test(char)) return HIDDEN;
  return ONE_MARK.test(char) ? MARK : SHOWN;
}

// Looking characters up in a table keeps a long message to one cheap pass; the regular expressions that
// define the kinds are asked once per character of the basic plane, the first time a text is looked at.
let BASIC: Uint8Array | undefined;
function basicKinds(): Uint8Array {
  if (BASIC) return BASIC;
  const table = new Uint8Array(0x10000);
  for (let code = 0; code < 0x10000; code++) table[code] = code >= 0xd800 && code <= 0xdfff ? HIDDEN : kindOfText(String.fromCharCode(code));
  BASIC = table;
  return table;
}
const ASTRAL = new Map<number, number>();
const ASTRAL_CACHED = 4096;
function astralKind(point: number): number {
  const known = ASTRAL.get(point);
  if (known !== undefined) return known;
  const kind = kindOfText(String.fromCodePoint(point));
  if (ASTRAL.size < ASTRAL_CACHED) ASTRAL.set(point, kind);
  return kind;
}

/** Walks a text by characters: calls `visit` with each character's start, its length in code units and its kind. */
function walk(text: string, visit: (at: number, size: number, kind: number) => void): void {
  const table = basicKinds();
  const length = text.length;
  for (let at = 0; at < length; ) {
    const code = text.charCodeAt(at);
    if (code >= 0xd800 && code <= 0xdbff && at + 1 < length) {
      const low = text.charCodeAt(at + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        visit(at, 2, astralKind(((code - 0xd800) << 10) + (low - 0xdc00) + 0x10000));
        at += 2;
        continue;
      }
    }
    visit(at, 1, table[code]);
    at += 1;
  }
}

/**
 * What of a message runs: the message without the characters a preview hides (spacing is kept as it
 * stands) and without combining marks beyond MAX_MARKS on one character. `removed` counts the characters
 * left out (a character beyond the basic plane counts once).
 */
export function visibleText(text: string): { text: string; removed: number } {
  const parts: string[] = [];
  let runStart = 0;
  let removed = 0;
  let marks = 0;
  walk(text, (at, size, kind) => {
    let drop = kind === HIDDEN;
    if (kind === MARK) drop = ++marks > MAX_MARKS;
    else marks = 0;
    if (!drop) return;
    if (at > runStart) parts.push(text.slice(runStart, at));
    runStart = at + size;
    removed += 1;
  });
  if (removed === 0) return { text, removed: 0 };
  if (runStart < text.length) parts.push(text.slice(runStart));
  return { text: parts.join(''), removed };
}

/**
 * The plain form of a text: the first `keep` code units of it, and its whole length. Only what is kept is
 * built; the rest is counted.
 */
export function plainScan(text: string, keep = Infinity): { text: string; length: number } {
  const parts: string[] = [];
  let built = 0;
  let length = 0;
  let pendingSpace = false;
  let marks = 0;
  const emit = (piece: string): void => {
    length += piece.length;
    if (built >= keep) return;
    const room = keep - built;
    const kept = piece.length > room ? piece.slice(0, room) : piece;
    parts.push(kept);
    built += kept.length;
  };
  // runs of shown characters are taken whole from the text
  let runStart = -1;
  let runEnd = -1;
  const flush = (): void => {
    if (runStart >= 0) emit(text.slice(runStart, runEnd));
    runStart = -1;
  };
  walk(text, (at, size, kind) => {
    if (kind === HIDDEN || kind === SPACE) {
      flush();
      // spacing before the first shown character is dropped, like spacing at the end
      pendingSpace = length > 0;
      marks = 0;
      return;
    }
    if (kind === MARK) {
      if (++marks > MAX_MARKS) {
        flush();
        return;
      }
    } else marks = 0;
    if (pendingSpace) {
      flush();
      emit(' ');
      pendingSpace = false;
    }
    if (runStart < 0) runStart = at;
    else if (runEnd !== at) {
      flush();
      runStart = at;
    }
    runEnd = at + size;
  });
  flush();
  return { text: parts.join(''), length };
}

/** The visible characters of a text in their order, each stretch of spacing one space, cut to `max` when given. */
export function plainPreview(text: string, max?: number): string {
  return plainScan(text, max ?? Infinity).text;
}

/** A request withdrawn while it waited (for the person, or for a pause). */
export class Cancelled extends Error {
  constructor() {
    super('the request was withdrawn');
    this.name = 'Cancelled';
  }
}

/** The cloud no longer takes answers for a request (it answered a post with 404). */
export class Gone extends Error {
  constructor() {
    super('the cloud no longer takes answers for this request');
    this.name = 'Gone';
  }
}

/** The value of `pending`, unless the signal fires first (or has fired): then a `Cancelled` failure. */
export function waitUnlessAborted<T>(pending: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Cancelled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new Cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** A pause of `ms`, ended early by the signal; none at all for 0 or less or a signal that has fired. */
export function pauseUnlessAborted(ms: number, signal: AbortSignal): Promise<void> {
  if (!(ms > 0) || signal.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref?.();
    signal.addEventListener('abort', done, { once: true });
  });
}
