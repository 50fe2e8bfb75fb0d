// The channel's log lines. A cloud can make the channel meet the same fault again and again: such a line
// is written once per stretch, the repeats are counted, and the count is written when the stretch ends.
import type { ChannelLog } from './types';

/** A warning repeated within this long after its first line is counted, not written again. */
export const STRETCH_MS = 600000;
/** Kinds of repeated line counted at once; failures beyond these share one count. */
const MAX_STRETCHES = 32;
/** A name the cloud chose is cut to this many characters in the log. */
const NAME_SHOWN = 100;

/** A name the cloud chose, as it may stand in a log line: on one line, its controls escaped, cut short. */
export function loggable(name: string): string {
  const cut = name.length > NAME_SHOWN ? `${name.slice(0, NAME_SHOWN)}…` : name;
  return cut.replace(/[\p{Cc}\u2028\u2029]/gu, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

interface Stretch {
  readonly level: 'info' | 'warn';
  readonly message: string;
  count: number;
  readonly timer: NodeJS.Timeout;
}

export class ChannelLines {
  private readonly stretches = new Map<string, Stretch>();

  constructor(private readonly log: ChannelLog | undefined) {}

  info(message: string): void {
    this.log?.info(message);
  }

  warn(message: string): void {
    this.log?.warn(message);
  }

  /**
   * A line of one kind of fault: the first of a stretch is written, the ones that follow within STRETCH_MS
   * are counted, and the count is written when the stretch ends.
   */
  repeated(level: 'info' | 'warn', key: string, message: string): void {
    const stretch = this.stretches.get(key);
    if (stretch) {
      stretch.count++;
      return;
    }
    if (level === 'info') this.info(message);
    else this.warn(message);
    const timer = setTimeout(() => this.endStretch(key), STRETCH_MS);
    timer.unref();
    this.stretches.set(key, { level, message, count: 0, timer });
  }

  /** A line whose text is its own kind (each distinct failure), as long as there are not too many kinds. */
  repeatedText(level: 'info' | 'warn', line: string, overflowKey: string): void {
    this.repeated(level, this.stretches.has(line) || this.stretches.size < MAX_STRETCHES ? line : overflowKey, line);
  }

  /** Ends every stretch, writing the counts. */
  endAll(): void {
    for (const key of [...this.stretches.keys()]) this.endStretch(key);
  }

  private endStretch(key: string): void {
    const stretch = this.stretches.get(key);
    if (!stretch) return;
    this.stretches.delete(key);
    clearTimeout(stretch.timer);
    if (stretch.count === 0) return;
    const line = `${stretch.message} (and ${String(stretch.count)} more like it)`;
    if (stretch.level === 'info') this.info(line);
    else this.warn(line);
  }
}
