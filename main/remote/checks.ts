// What a request handed over by the cloud must be before anything of it reaches the local server: the
// table of requests that may pass at all, the rebuilt turn body, paths that stay inside a project, and the
// plain text a question shows. The cloud's word is taken for nothing here.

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

/** The chat id of a stop request's path. */
export function chatIdOfPath(row: AllowedRow, path: string): string {
  return row.pattern.exec(path)?.[1] ?? '';
}

/** A turn as it is forwarded: the rebuilt body and what the checks and the question need of it. */
export interface CanonicalTurn {
  /** The JSON text of the rebuilt body. */
  readonly body: string;
  readonly chatId: string;
  readonly message: string;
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

  const rebuilt: Record<string, unknown> = { chatId, message };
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
  return { body: text, chatId, message, projectId: project, dropped };
}

/** Characters a preview shows as spaces: controls, format and private characters, separators and fillers that draw nothing. */
// The class names combining marks and variation selectors on purpose: each is replaced on its own.
export const INVISIBLE =
  // eslint-disable-next-line no-misleading-character-class
  /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Zl}\p{Zp}\u00AD\u034F\u115F\u1160\u17B4\u17B5\u180B-\u180E\u2800\u3164\uFE00-\uFE0F\uFFA0\u{E0100}-\u{E01EF}]/gu;

const SPACING = /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/g;

/** The visible characters of a text in their order, each stretch of spacing one space, cut to `max` when given. */
export function plainPreview(text: string, max?: number): string {
  const plain = text.replace(INVISIBLE, ' ').replace(SPACING, ' ').replace(/^ +| +$/g, '');
  return max === undefined ? plain : plain.slice(0, max);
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
