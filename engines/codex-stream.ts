// Reads the JSON events of Codex's non-interactive mode into engine events and judges the run
// from them once the program has ended.

import type { EndFacts, EngineEvent, EngineFailure, RunResult } from './contract';
import {
  CutCount, droppedLineNote, headOf, jsonObjectLine, list, MAX_FILES, MAX_ID_CHARS, MAX_NAME_CHARS, MAX_PARTS, MAX_PATH_CHARS, MAX_TOOLS,
  NO_REASON, NOISE_CHARS, NOISE_LINES, oldestKey, record, relativeTo, remember, shown, shownKept, tailOf, text,
} from './values';

import type { ReadLine } from './lines';
import type { Json } from './values';

export { MAX_FILES, NOISE_CHARS, NOISE_LINES };
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A failure sentence with the service's status when it gave one. */
export interface CodexError {
  text: string;
  status?: number;
}

/**
 * The command inside a shell wrapper (a first word ending in "sh", then "-c" or "-lc", then the
 * command in matching quotes that close the text), or undefined. Read by hand: the command comes
 * from the model, and a pattern with nested repeats takes quadratic time on a long first word.
 */
function unwrapShell(trimmed: string): string | undefined {
  const space = firstSpace(trimmed);
  if (space < 2 || trimmed.charCodeAt(space - 1) !== 0x68 || trimmed.charCodeAt(space - 2) !== 0x73) return undefined;
  // Read by index: a command is looked at for each step, and pieces cut on the way cost copies.
  const rest = skipSpaces(trimmed, space);
  const flag = trimmed.startsWith('-c', rest) ? 2 : trimmed.startsWith('-lc', rest) ? 3 : 0;
  if (flag === 0) return undefined;
  const afterFlag = rest + flag;
  const quoted = skipSpaces(trimmed, afterFlag);
  if (quoted === afterFlag) return undefined;
  const quote = trimmed.charCodeAt(quoted);
  const last = trimmed.length - 1;
  if ((quote !== 0x27 && quote !== 0x22) || last - quoted < 1 || trimmed.charCodeAt(last) !== quote) return undefined;
  return trimmed.slice(quoted + 1, last);
}

const SPACE = /\s/;

/** Whether the code unit at `i` is white space, as `\s` (and so `trim`) takes it. */
function isSpaceAt(value: string, i: number): boolean {
  const c = value.charCodeAt(i);
  if (c === 0x20 || (c >= 0x09 && c <= 0x0d)) return true;
  // Beyond ASCII the pattern judges: it knows every space of Unicode.
  return c >= 0x80 && SPACE.test(value.charAt(i));
}

/** Where the first white space of a text is, or -1. */
function firstSpace(value: string): number {
  for (let i = 0; i < value.length; i += 1) if (isSpaceAt(value, i)) return i;
  return -1;
}

/** The first index at or after `from` that is not white space. */
function skipSpaces(value: string, from: number): number {
  let i = from;
  while (i < value.length && isSpaceAt(value, i)) i += 1;
  return i;
}

/** The command that a shell wrapper runs, for display. */
export function plainCommand(command: string): string {
  const trimmed = command.trim();
  const shown = unwrapShell(trimmed) ?? trimmed;
  const at = shown.indexOf('\n');
  const first = (at === -1 ? shown : shown.slice(0, at)).trim();
  return first.length > 140 ? first.slice(0, 140) : first;
}

/** The readable sentence and status of an error text that may itself be JSON. */
export function codexErrorText(raw: string): CodexError {
  const trimmed = raw.trim();
  let parsed: Json | undefined;
  try {
    parsed = record(JSON.parse(trimmed));
  } catch {
    parsed = undefined;
  }
  if (parsed) {
    const inner = record(parsed.error);
    const message = text(inner?.message) || text(parsed.message);
    if (message !== '') {
      // The status sits beside the error object or, in some answers, inside it.
      const status = finite(parsed.status) ?? finite(inner?.status);
      return status === undefined ? { text: message } : { text: message, status };
    }
  }
  return { text: trimmed };
}

/** Classifies a failed Codex run from its failure text, status and error output. */
export function classifyCodexFailure(failure: string, status: number | undefined, stderr: string): EngineFailure {
  const searched = `${failure}\n${stderr}`;
  const message = tailOf([failure, stderr].find((t) => t.trim() !== '') ?? NO_REASON, 400);
  const has = (pattern: RegExp): boolean => pattern.test(searched);
  if (has(/no rollout found/i)) return { code: 'session-lost', message };
  if (
    status === 401 ||
    has(/401 unauthorized|missing bearer|not logged in|log in again|sign in again|please (log|sign) in|authentication (failed|required)|token (has )?expired/i)
  ) {
    return { code: 'signed-out', message };
  }
  if (
    status === 429 ||
    has(/usage limit|rate limit|quota|limit reached|hit your limit|try again (at|in|after)|too many requests/i)
  ) {
    return { code: 'limit', message };
  }
  if (mentionsUnsupportedModel(searched)) return { code: 'unsupported-model', message };
  return { code: 'failed', message };
}

const MODEL_AFTER = /not supported|not found|does not exist|unavailable|not available/i;
const MODEL_BEFORE = /not supported|unknown|invalid/i;

/**
 * Whether, with no full stop between them, the word "model" is followed by a phrase that says it
 * cannot be used, or follows "not supported", "unknown" or "invalid". Sentence by sentence and from
 * the first occurrence only, so the time stays linear in the length of a failure text.
 */
function mentionsUnsupportedModel(searched: string): boolean {
  for (const sentence of searched.split('.')) {
    const lower = sentence.toLowerCase();
    const model = lower.indexOf('model');
    if (model === -1) continue;
    if (MODEL_AFTER.test(lower.slice(model + 5))) return true;
    const before = MODEL_BEFORE.exec(lower);
    if (before && lower.indexOf('model', before.index + before[0].length) !== -1) return true;
  }
  return false;
}

/** The item kinds shown as tool steps. */
const TOOL_KINDS: ReadonlySet<string> = new Set(['command_execution', 'file_change', 'web_search', 'mcp_tool_call']);

interface ToolView {
  tool: string;
  target?: string;
  failed: boolean;
  paths: readonly string[];
}

const NO_PATHS: readonly string[] = [];

/** One run's reading of Codex's output. */
export class CodexStream {
  sessionId: string | null = null;
  toolUses = 0;
  readonly files: string[] = [];
  lastMessage = '';
  completed = false;
  failure: CodexError | undefined;
  lastError = '';
  readonly started = new Set<string>();
  readonly noise: string[] = [];
  /** What was cut of overlong values and overfull events. */
  readonly cuts = new CutCount();
  private readonly fileSet = new Set<string>();
  /** Ids of the items whose end was seen, oldest first, as many as `started` remembers. */
  private readonly ended = new Map<string, true>();
  /** Every item ever started, which numbers the items that come without an id. */
  private startedTotal = 0;
  /** Items without an id of their own that started and have not ended, by kind, oldest first. */
  private readonly unnamed = new Map<string, string[]>();

  constructor(
    readonly cwd: string,
    readonly emit: (event: EngineEvent) => void,
  ) {}

  get partialText(): string {
    return this.lastMessage;
  }

  /** Notes a line of output that was too long to read. */
  dropped(bytes: number): void {
    this.keepNoise(droppedLineNote(bytes));
  }

  private keepNoise(line: string): void {
    if (this.noise.length < NOISE_LINES) this.noise.push(headOf(line, NOISE_CHARS));
  }

  /** Hands an event to the run; a handler that throws must not cost the rest of the line. */
  private say(event: EngineEvent): void {
    try {
      this.emit(event);
    } catch {
      // the server's own fault; the reading goes on
    }
  }

  /** One line of output; `read` holds its value when it was already read as JSON. */
  feed(line: string, read?: ReadLine): void {
    const event = read ? record(read.value) : jsonObjectLine(line);
    // What the reading of a long line left out counts as parts not looked at.
    if (read?.left) this.cuts.parts += read.left;
    if (!event) {
      this.keepNoise(line);
      return;
    }
    // A type that is not a string matches no case, as it would once made ''.
    switch (event.type) {
      case 'thread.started': {
        const id = this.cuts.keep(text(event.thread_id), MAX_ID_CHARS);
        if (id !== '') this.sessionId = id;
        if (this.sessionId) this.say({ type: 'session', sessionId: this.sessionId });
        break;
      }
      case 'item.started':
        this.item(record(event.item), 'start');
        break;
      case 'item.completed':
        this.item(record(event.item), 'end');
        break;
      case 'turn.completed':
        this.completed = true;
        break;
      case 'turn.failed': {
        const inner = text(record(event.error)?.message);
        this.failure = codexErrorText(inner !== '' ? inner : text(event.message));
        break;
      }
      case 'error': {
        const message = text(event.message);
        if (message !== '') this.lastError = message;
        break;
      }
      default:
        break;
    }
  }

  private item(item: Json | undefined, phase: 'start' | 'end'): void {
    if (!item) return;
    const type = text(item.type);
    const id = this.cuts.keep(text(item.id), MAX_ID_CHARS) || this.unnamedId(type, phase);
    if (type === 'agent_message') {
      if (phase === 'end') {
        const said = text(item.text);
        if (said.trim() !== '') {
          this.lastMessage = said;
          this.say({ type: 'text', text: said });
        }
      }
      return;
    }
    if (type === 'reasoning') {
      if (phase === 'start') this.say({ type: 'activity', text: 'thinking' });
      return;
    }
    // A step starts once and ends once: a start seen again, or one that comes after its end, and
    // an end seen again, change nothing. A step still open has not ended (it moves from `started`
    // to `ended` only when it ends, and a start after its end is not taken), so only a step not
    // open is looked for among the ended.
    const open = this.started.has(id);
    if (phase === 'start' ? open || this.ended.has(id) : !open && this.ended.has(id)) return;
    // What a step is aimed at is told only with its start.
    const starts = !open;
    const view = this.toolView(type, item, starts);
    if (!view) return;
    if (starts) {
      this.noteStarted(id);
      this.toolUses += 1;
      this.say(
        view.target === undefined
          ? { type: 'step', id, tool: view.tool, phase: 'start' }
          : { type: 'step', id, tool: view.tool, target: view.target, phase: 'start' },
      );
    }
    if (phase === 'end') {
      this.started.delete(id);
      remember(this.ended, id, true, MAX_TOOLS, this.cuts);
      this.say(
        view.failed
          ? { type: 'step', id, tool: view.tool, phase: 'end', failed: true }
          : { type: 'step', id, tool: view.tool, phase: 'end' },
      );
      if (type === 'file_change' && !view.failed) for (const p of view.paths) this.addFile(p);
    }
  }

  /**
   * Notes a started item. `started` holds the items still open (an ended one moves to `ended`), at
   * most `MAX_TOOLS` of them; the numbering of unnamed items counts every item ever started.
   */
  private noteStarted(id: string): void {
    this.started.add(id);
    this.startedTotal += 1;
    if (this.started.size > MAX_TOOLS) {
      this.started.delete(oldestKey(this.started));
      this.cuts.forgotten += 1;
    }
  }

  /**
   * The id of an item that came without one: "item_" and the number of items started so far. Its
   * end is paired with the oldest start of the same kind that has not ended, so that a step which
   * starts and ends is one start and one end.
   */
  private unnamedId(type: string, phase: 'start' | 'end'): string {
    const open = this.unnamed.get(type);
    if (phase === 'end' && open !== undefined && open.length > 0) return open.shift() as string;
    const id = `item_${this.startedTotal}`;
    if (phase === 'start' && TOOL_KINDS.has(type)) {
      if (open) {
        open.push(id);
        if (open.length > MAX_TOOLS) {
          open.shift();
          this.cuts.forgotten += 1;
        }
      } else {
        this.unnamed.set(type, [id]);
      }
    }
    return id;
  }

  private toolView(type: string, item: Json, withTarget: boolean): ToolView | undefined {
    switch (type) {
      case 'command_execution': {
        const code = finite(item.exit_code);
        const command = text(item.command);
        // A piece of a short command holds little of its line; one of a long command is copied.
        const target = withTarget ? nonEmpty((command.length > MAX_PATH_CHARS ? shown : shownKept)(plainCommand(command))) : undefined;
        return { tool: 'Bash', target, failed: code !== undefined && code !== 0, paths: NO_PATHS };
      }
      case 'file_change': {
        const paths: string[] = [];
        const changes = list(item.changes);
        let count = 0;
        for (const change of changes) {
          const p = text(record(change)?.path);
          if (p === '') continue;
          count += 1;
          // Beyond the first changes only the count matters: the list shown and the files kept are short.
          if (paths.length < MAX_PARTS) paths.push(shownKept(relativeTo(this.cwd, this.cuts.keep(p, MAX_PATH_CHARS))));
          else this.cuts.parts += 1;
        }
        const target = count === 0 ? undefined : paths.slice(0, 3).join(', ') + (count > 3 ? ` +${count - 3}` : '');
        return { tool: 'Edit', target, failed: text(item.status) === 'failed', paths };
      }
      case 'web_search':
        return { tool: 'WebSearch', target: withTarget ? nonEmpty(shown(text(item.query).slice(0, 140))) : undefined, failed: false, paths: NO_PATHS };
      case 'mcp_tool_call': {
        const server = this.cuts.keep(text(item.server), MAX_NAME_CHARS) || 'mcp';
        const tool = this.cuts.keep(text(item.tool), MAX_NAME_CHARS) || 'tool';
        return { tool: shownKept(`${server}.${tool}`), failed: text(item.status) === 'failed', paths: NO_PATHS };
      }
      default:
        return undefined;
    }
  }

  private addFile(file: string): void {
    // Only the first files are given; the others need not be remembered.
    if (this.fileSet.has(file) || this.files.length >= MAX_FILES) return;
    this.fileSet.add(file);
    this.files.push(file);
  }

  /** The run's result, judged from the output alone. */
  finish(end: EndFacts): RunResult {
    const common: Pick<RunResult, 'sessionId' | 'toolUses' | 'seconds' | 'files'> = {};
    if (this.sessionId) common.sessionId = this.sessionId;
    common.toolUses = this.toolUses;
    common.seconds = end.seconds;
    if (this.files.length > 0) common.files = this.files.slice(0, MAX_FILES);

    if (end.stopped) return { ok: false, text: this.lastMessage, stopped: true, ...common };
    if (this.completed && !this.failure) return { ok: true, text: this.lastMessage, ...common };
    // A failed turn that says nothing is explained by the last error line, when there was one.
    const failure = this.failure && this.failure.text !== '' ? this.failure : codexErrorText(this.lastError);
    const error = classifyCodexFailure(failure.text, failure.status, end.stderr !== '' ? end.stderr : this.noise.join(' '));
    return { ok: false, text: this.lastMessage, error, ...common };
  }
}

function nonEmpty(value: string): string | undefined {
  return value === '' ? undefined : value;
}
