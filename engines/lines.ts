// Long runs: a program whose standard output is read line by line as it comes, long JSON lines
// read in slices so that the event loop keeps turning.

import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { StringDecoder } from 'node:string_decoder';
import type { LineEnd, LineRun } from './contract';
import { readJsonSliced, type ReadLimits } from './json-slices';
import { programEnv, type Env } from './programs';
import { startGroup, stopTree, watchEnd } from './running';

export const STDERR_KEEP = 8000;

/** The longest line of a program's output that is read, in bytes; a longer one is dropped as noise. */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;

/** Lines at least this long (in characters) are read as JSON in slices, with the event loop running between them. */
export const SLICED_LINE_CHARS = 1024 * 1024;
/** How long one slice of such a reading may hold the event loop. */
export const LINE_SLICE_MS = 8;

/**
 * What of a long JSON line is built: far more than a stream reader looks at in one event (a
 * thousand parts), and few enough values that building them takes no great heap.
 */
export const LINE_LIMITS: Readonly<ReadLimits> = { members: 10_000, values: 250_000 };

/** A line already read as JSON: the value, or undefined when it is not JSON, and the members left out of it. */
export interface ReadLine {
  value: unknown;
  left?: number;
}

export interface LineOptions {
  cwd?: string;
  env?: Env;
  input?: string;
  /**
   * Each line, in order. With `json`, a line of `SLICED_LINE_CHARS` or more comes with its value
   * already read in slices; a shorter one comes alone, for the caller to read.
   */
  onLine: (line: string, read?: ReadLine) => void;
  /** Told the size in bytes of each line that was longer than `MAX_LINE_BYTES` and so was dropped. */
  onDropped?: (bytes: number) => void;
  /** The lines are JSON values: long ones are read without holding the event loop. */
  json?: boolean;
}

/** The first size of the buffer a line is gathered in, and the size past which it is let go after the line. */
const LINE_BUFFER_START = 64 * 1024;

/**
 * Cuts output at "\n" only, carrying the unfinished rest to the next chunk. The cut is made on the
 * bytes (a "\n" byte is never part of another UTF-8 character), and a line is decoded only once it
 * is whole. The pieces of a line are copied into one buffer as they come, so that a line written a
 * byte at a time takes no more memory than its size. A line longer than the cap is not kept or
 * decoded: whatever a program prints, at most the cap is held, and the next line arrives.
 */
export class LineSplitter {
  private pending: Buffer | undefined;
  private pendingBytes = 0;
  /** Bytes of the line being dropped, or -1 while the current line is kept. */
  private dropping = -1;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onDropped: (bytes: number) => void = () => undefined,
    private readonly maxBytes: number = MAX_LINE_BYTES,
  ) {}

  /** Bytes held of the unfinished line. */
  get buffered(): number {
    return this.pendingBytes;
  }

  /** Bytes of memory set aside for the unfinished line. */
  get reserved(): number {
    return this.pending?.length ?? 0;
  }

  push(chunk: Buffer | string): void {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    let from = 0;
    let at = bytes.indexOf(NEWLINE);
    while (at !== -1) {
      if (this.pendingBytes === 0 && this.dropping === -1) {
        // A whole line within the chunk needs no copy.
        if (at > from) this.deliver(bytes.toString('utf8', from, at));
      } else {
        this.take(bytes, from, at);
        this.endLine();
      }
      from = at + 1;
      at = bytes.indexOf(NEWLINE, from);
    }
    if (from < bytes.length) this.take(bytes, from, bytes.length);
  }

  /** The output after the last "\n", as a last line. */
  end(): void {
    this.endLine();
  }

  private take(bytes: Buffer, from: number, to: number): void {
    const size = to - from;
    if (size === 0) return;
    if (this.dropping !== -1) {
      this.dropping += size;
      return;
    }
    const needed = this.pendingBytes + size;
    if (needed > this.maxBytes) {
      this.dropping = needed;
      this.pending = undefined;
      this.pendingBytes = 0;
      return;
    }
    if (!this.pending || this.pending.length < needed) {
      let capacity = Math.max(this.pending?.length ?? 0, Math.min(LINE_BUFFER_START, this.maxBytes));
      while (capacity < needed) capacity = Math.min(capacity * 2, this.maxBytes);
      const grown = Buffer.allocUnsafe(capacity);
      if (this.pending) this.pending.copy(grown, 0, 0, this.pendingBytes);
      this.pending = grown;
    }
    bytes.copy(this.pending, this.pendingBytes, from, to);
    this.pendingBytes = needed;
  }

  private endLine(): void {
    if (this.dropping !== -1) {
      const bytes = this.dropping;
      this.dropping = -1;
      guarded(() => this.onDropped(bytes));
      return;
    }
    if (this.pendingBytes === 0 || !this.pending) return;
    const line = this.pending.toString('utf8', 0, this.pendingBytes);
    this.pendingBytes = 0;
    // A buffer grown for a long line is let go; the next long line grows its own.
    if (this.pending.length > LINE_BUFFER_START) this.pending = undefined;
    this.deliver(line);
  }

  private deliver(raw: string): void {
    const line = raw.trim();
    if (line === '') return;
    guarded(() => this.onLine(line));
  }
}

const NEWLINE = 0x0a;

/** A fault in one line's handling must not take the server down. */
function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    // dropped with the line
  }
}

/**
 * Hands lines over in order. A long JSON line is read in slices first; meanwhile the lines after
 * it wait, and the output is not read further (`pause`), so nothing piles up.
 */
class LineQueue {
  private readonly waiting: string[] = [];
  private reading = false;
  private idle: (() => void)[] = [];

  constructor(
    private readonly deliver: (line: string, read?: ReadLine) => void,
    private readonly pause: () => void,
    private readonly resume: () => void,
  ) {}

  get busy(): boolean {
    return this.reading || this.waiting.length > 0;
  }

  push(line: string): void {
    if (!this.busy && line.length < SLICED_LINE_CHARS) {
      guarded(() => this.deliver(line));
      return;
    }
    this.waiting.push(line);
    if (!this.reading) this.pump();
  }

  /** Resolves once every line given so far has been handed over. */
  drained(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      const line = this.waiting[0];
      if (line.length < SLICED_LINE_CHARS) {
        this.waiting.shift();
        guarded(() => this.deliver(line));
        continue;
      }
      this.reading = true;
      this.pause();
      void readJsonSliced(line, LINE_SLICE_MS, LINE_LIMITS).then((read) => {
        this.waiting.shift();
        this.reading = false;
        guarded(() => this.deliver(line, read));
        this.pump();
      });
      return;
    }
    this.resume();
    const idle = this.idle;
    this.idle = [];
    for (const resolve of idle) resolve();
  }
}

/** Keeps only the last `STDERR_KEEP` characters of a stream. */
class Tail {
  private readonly decoder = new StringDecoder('utf8');
  private text = '';
  push(chunk: Buffer): void {
    this.text += this.decoder.write(chunk);
    if (this.text.length > STDERR_KEEP * 2) this.text = this.text.slice(-STDERR_KEEP);
  }
  value(): string {
    this.text += this.decoder.end();
    return this.text.slice(-STDERR_KEEP);
  }
}

/** Starts a long program and hands each line of its standard output to `onLine`. */
export function runLines(file: string, args: readonly string[], options: LineOptions): LineRun {
  const started = startGroup(
    file,
    args,
    {
      cwd: options.cwd,
      env: options.env ?? programEnv(),
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    },
    { registered: true },
  );
  if (started instanceof Error) {
    const child = deadChild();
    return { child, done: Promise.resolve({ code: null, signal: null, error: started.message, stderr: '' }), stop: () => undefined };
  }
  const child = started;
  const tail = new Tail();
  const queue = options.json
    ? new LineQueue(options.onLine, () => child.stdout?.pause(), () => child.stdout?.resume())
    : undefined;
  const lines = new LineSplitter(queue ? (line) => queue.push(line) : (line) => options.onLine(line), options.onDropped);

  let end: { stopAsked: () => void } | undefined;
  const done = new Promise<LineEnd>((resolve) => {
    let failed: string | undefined;
    child.once('error', (e) => {
      if (child.pid === undefined) failed = e.message;
    });
    end = watchEnd(
      child,
      (code, signal) => {
        if (failed !== undefined || child.pid === undefined) {
          resolve({ code: null, signal: null, error: failed ?? 'The program could not be started.', stderr: tail.value() });
          return;
        }
        resolve({ code, signal, stderr: tail.value() });
      },
      {
        beforeEnd: () => {
          if (failed !== undefined || child.pid === undefined) return;
          lines.end();
          return queue?.drained();
        },
        busy: () => queue?.busy ?? false,
      },
    );
  });

  child.stdout?.on('data', (chunk: Buffer) => lines.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => tail.push(chunk));
  // A pipe closed at our end (the wait after exit is over) is no error.
  child.stdout?.on('error', () => undefined);
  child.stderr?.on('error', () => undefined);
  if (options.input !== undefined && child.stdin) {
    // The program may be gone before it reads a byte; that is its own business.
    child.stdin.on('error', () => undefined);
    try {
      child.stdin.end(options.input);
    } catch {
      // ignored as above
    }
  }

  return {
    child,
    done,
    stop: () => {
      stopTree(child);
      end?.stopAsked();
    },
  };
}

/** Stands in for a program that never started, so callers hold a child either way. */
function deadChild(): ChildProcess {
  // No pid: stopTree and the registry leave it alone.
  const fake = new EventEmitter() as unknown as ChildProcess;
  Object.assign(fake, { pid: undefined, exitCode: null, signalCode: null, killed: false, stdin: null, stdout: null, stderr: null });
  return fake;
}
