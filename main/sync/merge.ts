// Joins of two diverged copies of one conversation's files. Items are only ever added to these files,
// so the union of both copies loses nothing; what is decided here is which version of an id survives
// and in which order the union is written. Every choice depends on the contents alone, never on which
// copy comes first, so every computer that joins the same pair writes the same bytes.

import { isRecord, jsonText, parseJson } from '../files';

/** Ordinal order of texts, code unit by code unit; never the language's collation. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * A JSON value without any white space between tokens. JSON.stringify already writes what the joins
 * compare: members in their parsed order, only the required string escapes (lone surrogates as \u
 * escapes), and numbers in their shortest round-trip form.
 */
export function compactText(value: unknown): string {
  return JSON.stringify(value) ?? '';
}

// ---------------------------------------------------------------------------------------------------
// Session files: a header line, then entries that form a tree through `parentId`.

/**
 * Joins two session file texts, or gives undefined when they are not copies of one session (no header
 * line at all, or headers with different ids). The branch with the most recent activity is written
 * last at every fork, so the file ends on the latest entry and the agent resumes from there.
 *
 * Entries whose chain of parents runs in a loop are kept: each loop is cut open at the member with the
 * smallest key, which then counts as a root. That member still names its parent in the file, so a
 * later join finds the same loop and cuts it in the same place.
 */
export function mergeSessionJsonl(a: string, b: string): string | undefined {
  // Both copies begin with the history they share, line for line: that stretch is read once, from the
  // first copy. A line of the second copy equal to one already read changes nothing either way (a later
  // equal text never beats the first one), so what is left of the second copy is simply read after it.
  const shared = sharedLines(a, b);
  const headers: { text: string; value: Record<string, unknown> }[] = [];
  const headerTexts = new Set<string>();
  const byKey = new Map<string, number>();
  const texts: string[] = [];
  const keys: string[] = [];
  const parentRefs: (string | undefined)[] = [];
  const stamps: string[] = [];

  for (const [source, from] of [
    [a, 0],
    [b, shared],
  ] as const) {
    let start = from;
    while (start < source.length) {
      let end = source.indexOf('\n', start);
      if (end < 0) end = source.length;
      const text = source.slice(start, end).trim();
      start = end + 1;
      if (text === '') continue;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        continue;
      }
      if (!isRecord(value)) continue;
      if (value.type === 'session') {
        if (!headerTexts.has(text)) {
          headerTexts.add(text);
          headers.push({ text, value });
        }
        continue;
      }
      const key = typeof value.id === 'string' ? value.id : `line:${text}`;
      const parentRef = typeof value.parentId === 'string' ? value.parentId : undefined;
      const stamp = textOr(value.timestamp, '');
      const known = byKey.get(key);
      if (known === undefined) {
        byKey.set(key, texts.length);
        texts.push(text);
        keys.push(key);
        parentRefs.push(parentRef);
        stamps.push(stamp);
      } else if (text > texts[known]) {
        texts[known] = text;
        parentRefs[known] = parentRef;
        stamps[known] = stamp;
      }
    }
  }

  if (headers.length === 0) return undefined;
  const sessionId = compactText(headers[0].value.id);
  for (const header of headers) if (compactText(header.value.id) !== sessionId) return undefined;

  let header = headers[0];
  let headerStamp = textOr(header.value.timestamp, '');
  for (let i = 1; i < headers.length; i++) {
    const candidate = headers[i];
    const stamp = textOr(candidate.value.timestamp, '');
    if (stamp < headerStamp || (stamp === headerStamp && candidate.text < header.text)) {
      header = candidate;
      headerStamp = stamp;
    }
  }

  const order = orderEntries(keys, parentRefs, stamps, byKey);
  const lines = new Array<string>(order.length + 1);
  lines[0] = header.text;
  for (let i = 0; i < order.length; i++) lines[i + 1] = texts[order[i]];
  return `${lines.join('\n')}\n`;
}

/** Compared this many code units at a time while looking for where two copies part. */
const CHUNK = 1 << 15;

/**
 * The length of the lines both texts begin with, line ends included: 0, or just after a line break (or
 * the whole of both when they are equal).
 */
function sharedLines(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  // whole stretches compared at once, then the last one code unit by code unit
  while (i + CHUNK <= n && a.slice(i, i + CHUNK) === b.slice(i, i + CHUNK)) i += CHUNK;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === a.length && i === b.length) return i;
  return i === 0 ? 0 : a.lastIndexOf('\n', i - 1) + 1;
}

/** The entries in the order they are written: depth first, siblings by (latest activity, key). */
function orderEntries(
  keys: readonly string[],
  parentRefs: readonly (string | undefined)[],
  stamps: readonly string[],
  byKey: ReadonlyMap<string, number>,
): Int32Array {
  const n = keys.length;
  const parent = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const ref = parentRefs[i];
    const p = ref === undefined ? undefined : byKey.get(ref);
    parent[i] = p === undefined ? -1 : p;
  }

  cutLoops(parent, keys);

  // Children lists in one flat array: the children of i are childList[firstChild[i] .. firstChild[i + 1]).
  const firstChild = new Int32Array(n + 1);
  let rootCount = 0;
  for (let i = 0; i < n; i++) {
    if (parent[i] < 0) rootCount++;
    else firstChild[parent[i] + 1]++;
  }
  for (let i = 0; i < n; i++) firstChild[i + 1] += firstChild[i];
  const fill = firstChild.slice(0, n);
  const childList = new Int32Array(n - rootCount);
  const roots: number[] = [];
  for (let i = 0; i < n; i++) {
    if (parent[i] < 0) roots.push(i);
    else childList[fill[parent[i]]++] = i;
  }

  // Latest activity of each subtree, bottom-up: parents come before their descendants in a walk down
  // from the roots, so going through that walk backwards finishes every subtree before its parent.
  const walk = new Int32Array(n);
  let walked = 0;
  const stack: number[] = roots.slice();
  while (stack.length > 0) {
    const node = stack.pop()!;
    walk[walked++] = node;
    for (let c = firstChild[node]; c < firstChild[node + 1]; c++) stack.push(childList[c]);
  }
  const latest = stamps.slice();
  for (let w = walked - 1; w >= 0; w--) {
    const node = walk[w];
    const p = parent[node];
    if (p >= 0 && latest[node] > latest[p]) latest[p] = latest[node];
  }

  const bySubtree = (x: number, y: number): number => compareText(latest[x], latest[y]) || compareText(keys[x], keys[y]);
  roots.sort(bySubtree);
  for (let i = 0; i < n; i++) {
    const from = firstChild[i];
    const to = firstChild[i + 1];
    if (to - from > 1) childList.subarray(from, to).sort(bySubtree);
  }

  // Depth first, each entry followed by its whole subtree; siblings pushed in reverse so that the
  // smallest comes off the stack first and the most recently active branch is written last.
  const order = new Int32Array(n);
  let written = 0;
  for (let r = roots.length - 1; r >= 0; r--) stack.push(roots[r]);
  while (stack.length > 0) {
    const node = stack.pop()!;
    order[written++] = node;
    for (let c = firstChild[node + 1] - 1; c >= firstChild[node]; c--) stack.push(childList[c]);
  }
  return order;
}

/**
 * Makes every chain of parents end at a root: in each loop, the member with the smallest key loses its
 * parent. The loops found do not depend on where the search starts, nor does the member chosen.
 */
function cutLoops(parent: Int32Array, keys: readonly string[]): void {
  const n = parent.length;
  // 0: not visited; otherwise the number of the walk that visited it (walks count from 1).
  const visit = new Int32Array(n);
  let walkNo = 0;
  for (let start = 0; start < n; start++) {
    if (visit[start] !== 0) continue;
    walkNo++;
    let node = start;
    while (node >= 0 && visit[node] === 0) {
      visit[node] = walkNo;
      node = parent[node];
    }
    if (node < 0 || visit[node] !== walkNo) continue;
    // `node` lies on a loop that this walk closed: go round it once.
    let cut = node;
    for (let m = parent[node]; m !== node; m = parent[m]) if (keys[m] < keys[cut]) cut = m;
    parent[cut] = -1;
  }
}

// ---------------------------------------------------------------------------------------------------
// Chat files: one object with the chat's members and its list of messages.

interface Chat {
  value: Record<string, unknown>;
  messages: unknown[];
  updatedAt: unknown;
}

function readChat(text: string): Chat | undefined {
  const value = parseJson(text);
  if (!isRecord(value) || typeof value.id !== 'string' || !Array.isArray(value.messages)) return undefined;
  return { value, messages: value.messages as unknown[], updatedAt: value.updatedAt };
}

/**
 * Time stamps of chats and messages are texts (ISO times), but some servers write numbers (milliseconds).
 * One total order serves for both: no usable value (missing, empty or of another type) first, then
 * numbers by value, then texts in ordinal order. Between texts it is the plain text order; a number and a
 * text are never compared as anything but kinds, so the order stays the same whichever copy comes first.
 */
function stampRank(value: unknown): 0 | 1 | 2 {
  if (typeof value === 'string') return value === '' ? 0 : 2;
  return typeof value === 'number' && Number.isFinite(value) ? 1 : 0;
}

function compareStamp(a: unknown, b: unknown): number {
  const ra = stampRank(a);
  const rb = stampRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1) return (a as number) - (b as number);
  if (ra === 2) return compareText(a as string, b as string);
  return 0;
}

/** A stamp as it is written back: the value itself when it is usable, else the empty text. */
function stampValue(value: unknown): unknown {
  return stampRank(value) === 0 ? '' : value;
}

interface Candidate {
  message: unknown;
  /** The message's id, or for an item without one, a key made of its whole text. */
  key: string;
  finished: boolean;
  copyUpdatedAt: unknown;
  text?: string;
}

function candidateText(c: Candidate): string {
  c.text ??= compactText(c.message);
  return c.text;
}

/** Whether `c` outranks `best`: finished first, then the copy changed last, then the greater text. */
function outranks(c: Candidate, best: Candidate): boolean {
  if (c.finished !== best.finished) return c.finished;
  const byCopy = compareStamp(c.copyUpdatedAt, best.copyUpdatedAt);
  if (byCopy !== 0) return byCopy > 0;
  return candidateText(c) > candidateText(best);
}

/**
 * The messages of one copy, one candidate each. A message with a text id is keyed by it; any other item
 * (a message without an id, or not even an object) is keyed by its whole text, numbered when the copy
 * holds the same item more than once, so that the union keeps as many of them as the copy with the most.
 */
function candidates(chat: Chat): Candidate[] {
  const out: Candidate[] = [];
  const repeats = new Map<string, number>();
  for (const message of chat.messages) {
    const hasId = isRecord(message) && typeof message.id === 'string';
    let key: string;
    let text: string | undefined;
    // Distinct prefixes, so that no id can ever stand for an item without one.
    if (hasId) key = `id:${message.id as string}`;
    else {
      text = compactText(message);
      const n = (repeats.get(text) ?? 0) + 1;
      repeats.set(text, n);
      key = `item:${n}:${text}`;
    }
    // An unfinished message was saved while its turn still waited for a reply.
    const finished = !(isRecord(message) && message.inProgress === true);
    out.push({ message, key, finished, copyUpdatedAt: chat.updatedAt, text });
  }
  return out;
}

/** Where a kept message goes: by its createdAt, then by id (items without one by their text, after those with one of the same time). */
function compareMessages(x: Candidate, y: Candidate): number {
  const createdX = isRecord(x.message) ? x.message.createdAt : undefined;
  const createdY = isRecord(y.message) ? y.message.createdAt : undefined;
  return compareStamp(createdX, createdY) || compareText(x.key, y.key);
}

/**
 * Joins two chat file texts, or gives undefined when they are not copies of one chat. Every message of
 * either copy is kept, one version per id; the chat's own members come from the copy changed last.
 */
export function mergeChatJson(a: string, b: string): string | undefined {
  const chatA = readChat(a);
  const chatB = readChat(b);
  if (!chatA || !chatB || chatA.value.id !== chatB.value.id) return undefined;

  const byStamp = compareStamp(chatA.updatedAt, chatB.updatedAt);
  const aNewer = byStamp !== 0 ? byStamp > 0 : compactText(chatA.value) >= compactText(chatB.value);
  const newer = aNewer ? chatA : chatB;
  const older = aNewer ? chatB : chatA;

  const kept = new Map<string, Candidate>();
  for (const chat of [chatA, chatB]) {
    for (const candidate of candidates(chat)) {
      const best = kept.get(candidate.key);
      if (best === undefined || outranks(candidate, best)) kept.set(candidate.key, candidate);
    }
  }
  const messages = [...kept.values()].sort(compareMessages).map((c) => c.message);

  // The earliest creation: the smaller of two texts, a text over a number, a number over nothing.
  const createdA = chatA.value.createdAt;
  const createdB = chatB.value.createdAt;
  const rankA = stampRank(createdA);
  const rankB = stampRank(createdB);
  let createdAt: unknown;
  if (rankA === 0 || rankB === 0) createdAt = rankA === 0 ? createdB : createdA;
  else if (rankA !== rankB) createdAt = rankA === 2 ? createdA : createdB;
  else createdAt = compareStamp(createdA, createdB) <= 0 ? createdA : createdB;

  // No prototype, so that a member named "__proto__" is an ordinary member like any other.
  const joined = Object.create(null) as Record<string, unknown>;
  for (const [name, value] of Object.entries(older.value)) joined[name] = value;
  for (const [name, value] of Object.entries(newer.value)) joined[name] = value;
  joined.messages = messages;
  joined.createdAt = stampValue(createdAt);
  joined.updatedAt = stampValue(compareStamp(newer.updatedAt, older.updatedAt) >= 0 ? newer.updatedAt : older.updatedAt);
  return jsonText(joined);
}
