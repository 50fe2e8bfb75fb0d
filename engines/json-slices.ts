// Reads a long JSON text in slices of a few milliseconds, so that a program's line of many
// megabytes does not hold the server's event loop while it is read. It gives what JSON.parse
// gives for the same text, or undefined where JSON.parse would throw. Within limits, when asked:
// past them the text is still read to its end and judged, but what it holds is not built (a line
// of millions of empty objects would otherwise fill the heap, and its collection hold the loop).

type Container = unknown[] | Record<string, unknown>;

/** How much of a value is built; what lies beyond is read, judged and counted, not kept. */
export interface ReadLimits {
  /** Members kept of any one array or object: the first ones. */
  members?: number;
  /** Values built in all: the first ones in the text. */
  values?: number;
}

/** A value as read within limits, with the count of the members left out. */
export interface ReadValue {
  value: unknown;
  left: number;
}

interface Frame {
  /** Undefined for a container left out, whose members are read but not built. */
  value: Container | undefined;
  array: boolean;
  key: string;
  count: number;
}

type Mode =
  /** A value is expected (the root, after ":" or after "," in an array). */
  | 'value'
  /** Just after "[": a value or "]". */
  | 'firstValue'
  /** Just after "{": a key or "}". */
  | 'firstKey'
  /** After "," in an object: a key. */
  | 'key'
  | 'colon'
  /** After a value in a container: "," or the closing bracket. */
  | 'next'
  /** The root value is complete: only white space may follow. */
  | 'end';

const NUMBER_CHAR = /[-+.eE0-9]/;
/** Strings longer than this (in characters) are not copied out of the text. */
const LONG_STRING = 64 * 1024;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

const LITERALS: readonly (readonly [string, boolean | null])[] = [['true', true], ['false', false], ['null', null]];

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/** An own property, as JSON.parse makes it: a "__proto__" key changes no prototype. */
function setKey(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

export class SlicedJsonReader {
  private at = 0;
  private mode: Mode = 'value';
  private readonly stack: Frame[] = [];
  private root: unknown = undefined;
  private failed = false;
  private finished = false;
  private nextSlash = -1;
  private built = 0;
  private leftOut = 0;
  private readonly maxMembers: number;
  private readonly maxValues: number;

  constructor(
    private readonly source: string,
    limits: ReadLimits = {},
  ) {
    this.maxMembers = limits.members ?? Infinity;
    this.maxValues = limits.values ?? Infinity;
  }

  /** The value read, or undefined when the text is not JSON. Only once `step` gave true. */
  get value(): unknown {
    return this.failed ? undefined : this.root;
  }

  /** Members of the containers built that were left out by the limits. */
  get left(): number {
    return this.leftOut;
  }

  /** Reads on for about `ms` milliseconds; true once the whole text has been read. */
  step(ms: number): boolean {
    if (this.finished) return true;
    const until = performance.now() + ms;
    let turns = 0;
    while (!this.finished) {
      if (++turns % 1024 === 0 && performance.now() >= until) return false;
      if (!this.advance()) {
        this.failed = true;
        this.finished = true;
      }
    }
    return true;
  }

  private fail(): boolean {
    return false;
  }

  /** One token; false when the text is not JSON. */
  private advance(): boolean {
    const s = this.source;
    while (this.at < s.length && isSpace(s.charCodeAt(this.at))) this.at += 1;
    if (this.at >= s.length) {
      if (this.mode !== 'end') return this.fail();
      this.finished = true;
      return true;
    }
    const ch = s[this.at];
    switch (this.mode) {
      case 'end':
        return this.fail();
      case 'colon':
        if (ch !== ':') return this.fail();
        this.at += 1;
        this.mode = 'value';
        return true;
      case 'next': {
        const top = this.stack[this.stack.length - 1];
        if (ch === ',') {
          this.at += 1;
          this.mode = top.array ? 'value' : 'key';
          return true;
        }
        if (ch === (top.array ? ']' : '}')) {
          this.at += 1;
          this.close();
          return true;
        }
        return this.fail();
      }
      case 'firstKey':
      case 'key': {
        if (this.mode === 'firstKey' && ch === '}') {
          this.at += 1;
          this.close();
          return true;
        }
        if (ch !== '"') return this.fail();
        const key = this.string();
        if (key === undefined) return this.fail();
        this.stack[this.stack.length - 1].key = key;
        this.mode = 'colon';
        return true;
      }
      case 'firstValue':
      case 'value':
        if (this.mode === 'firstValue' && ch === ']') {
          this.at += 1;
          this.close();
          return true;
        }
        return this.valueAt(ch);
    }
  }

  /** Whether the value about to be read is built, within the limits. */
  private keeps(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return true;
    return top.value !== undefined && top.count < this.maxMembers && this.built < this.maxValues;
  }

  private valueAt(ch: string): boolean {
    const s = this.source;
    if (ch === '{' || ch === '[') {
      const array = ch === '[';
      if (this.keeps()) {
        const value: Container = array ? [] : {};
        this.put(value);
        this.stack.push({ value, array, key: '', count: 0 });
      } else {
        this.leave();
        this.stack.push({ value: undefined, array, key: '', count: 0 });
      }
      this.mode = array ? 'firstValue' : 'firstKey';
      this.at += 1;
      return true;
    }
    if (ch === '"') {
      const value = this.string();
      if (value === undefined) return this.fail();
      this.putOrLeave(value);
      return true;
    }
    for (const [word, value] of LITERALS) {
      if (s.startsWith(word, this.at)) {
        this.at += word.length;
        this.putOrLeave(value);
        return true;
      }
    }
    let end = this.at;
    while (end < s.length && NUMBER_CHAR.test(s[end])) end += 1;
    if (end === this.at) return this.fail();
    let value: unknown;
    try {
      // The number's own grammar is JSON's: the native reader judges it.
      value = JSON.parse(s.slice(this.at, end));
    } catch {
      return this.fail();
    }
    this.at = end;
    this.putOrLeave(value);
    return true;
  }

  /** The string that begins at the current quote, or undefined when it is not valid JSON. */
  private string(): string | undefined {
    const s = this.source;
    const start = this.at;
    let from = start + 1;
    let escaped = false;
    for (;;) {
      const quote = s.indexOf('"', from);
      if (quote === -1) return undefined;
      if (!escaped) {
        // The next backslash of the whole text is looked for only once it has been passed, so the
        // search stays linear over all strings.
        if (this.nextSlash < from) {
          const found = s.indexOf('\\', from);
          this.nextSlash = found === -1 ? Infinity : found;
        }
        if (this.nextSlash < quote) escaped = true;
      }
      // A quote after an odd run of backslashes belongs to the string. The run cannot reach back
      // past `from`: the character before it is the quote found last.
      let slashes = 0;
      while (quote - slashes - 1 >= from && s.charCodeAt(quote - slashes - 1) === 0x5c) slashes += 1;
      from = quote + 1;
      if (slashes % 2 === 0) break;
    }
    this.at = from;
    const token = s.slice(start, from);
    if (!escaped) {
      // Without escapes only a raw control character makes it invalid.
      if (CONTROL.test(token)) return undefined;
      // A long one is taken as a piece of the line, not copied: the readers keep no long value
      // whole. A short one is read natively below, which makes a copy: a piece of the line would
      // keep the whole line alive for as long as the value is kept.
      if (token.length > LONG_STRING) return token.slice(1, -1);
    }
    try {
      return JSON.parse(token) as string;
    } catch {
      return undefined;
    }
  }

  private putOrLeave(value: unknown): void {
    if (this.keeps()) this.put(value);
    else this.leave();
  }

  private put(value: unknown): void {
    this.built += 1;
    const top = this.stack[this.stack.length - 1];
    if (!top) {
      this.root = value;
      this.mode = 'end';
      return;
    }
    top.count += 1;
    if (top.array) (top.value as unknown[]).push(value);
    else setKey(top.value as Record<string, unknown>, top.key, value);
    this.mode = 'next';
  }

  /** A value read and not built; counted when it was a member of a container that was built. */
  private leave(): void {
    const top = this.stack[this.stack.length - 1];
    if (top.value !== undefined) this.leftOut += 1;
    this.mode = 'next';
  }

  private close(): void {
    this.stack.pop();
    this.mode = this.stack.length === 0 ? 'end' : 'next';
  }
}

/** Reads `text` as JSON in slices of about `sliceMs`, letting the event loop run between them. */
export function readJsonSliced(text: string, sliceMs = 8, limits: ReadLimits = {}): Promise<ReadValue> {
  const reader = new SlicedJsonReader(text, limits);
  return new Promise((resolve) => {
    const next = (): void => {
      if (reader.step(sliceMs)) resolve({ value: reader.value, left: reader.left });
      else setImmediate(next);
    };
    setImmediate(next);
  });
}
