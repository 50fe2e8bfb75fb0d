// Reads Claude Code's JSON-line output ("stream-json" with partial messages) into engine events
// and judges the run from it once the program has ended.

import type { EndFacts, EngineEvent, EngineFailure, LimitWindow, RunResult } from './contract';
import {
  CutCount, droppedLineNote, headOf, isTrue, jsonObjectLine, list, MAX_FILES, MAX_ID_CHARS, MAX_NAME_CHARS, MAX_PARTS, MAX_PATH_CHARS, MAX_TOOLS,
  MAX_WINDOWS, NO_REASON, NOISE_CHARS, NOISE_LINES, record, relativeTo, remember, shown, shownKept, tailOf, text, windowLabel,
} from './values';

import type { ReadLine } from './lines';
import type { Json } from './values';

/** Tools whose success means a changed file. */
export const FILE_TOOLS: ReadonlySet<string> = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);

export { MAX_FILES, NOISE_CHARS, NOISE_LINES };

/** The most of a streamed answer that is kept and handed out, in characters. */
export const MAX_ANSWER_CHARS = 16 * 1024 * 1024;
/** What ends a kept answer that was cut. */
export const ANSWER_CUT_NOTE = '\n\n[The rest of this answer was cut: it was longer than 16 MiB.]';
/** An answer streamed on this far (in characters, kept or not) ends the run as a failure. */
export const MAX_ANSWER_STREAMED_CHARS = 64 * 1024 * 1024;
export const ANSWER_OVERRUN_MESSAGE = 'Claude Code went on writing one answer past 64 MiB, so the run was stopped.';
function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

interface ToolRecord {
  name: string;
  file_path: string;
  notebook_path: string;
}

export interface ClaudeFailureFacts {
  assistantError: string;
  apiStatus?: number;
  text: string;
  stderr: string;
  errors: string[];
}

function cut(value: string, max: number): string {
  return value.length > max ? value.slice(0, max) : value;
}

function firstLine(value: string): string {
  const at = value.indexOf('\n');
  return (at === -1 ? value : value.slice(0, at)).trim();
}

/** Names of the tools that change no file given one shared record each. */
const MAX_PLAIN_TOOL_NAMES = 64;

/** Tools aimed at a file, named by its path. */
const PATH_TOOLS: ReadonlySet<string> = new Set(['Read', 'Write', 'Edit', 'MultiEdit', 'NotebookEdit']);

/**
 * The few words that say what a tool use was aimed at, or undefined. Each value is read through
 * `keep`, which cuts it before anything is worked out from it.
 */
export function describeClaudeTool(name: string, input: Json, cwd: string, keep: (value: string) => string = (v) => v): string | undefined {
  const field = (key: string): string => keep(text(input[key]));
  let target = '';
  switch (name) {
    case 'Read':
    case 'Write':
    case 'Edit':
    case 'MultiEdit':
    case 'NotebookEdit': {
      const file = field('file_path') || field('notebook_path');
      target = file ? relativeTo(cwd, file) : '';
      break;
    }
    case 'Glob':
    case 'Grep':
      target = field('pattern');
      break;
    case 'Bash':
    case 'PowerShell':
      target = cut(firstLine(field('command')), 140);
      break;
    case 'WebFetch':
      target = field('url');
      break;
    case 'WebSearch':
      target = field('query');
      break;
    case 'Task':
    case 'Agent':
      target = cut(field('description'), 140);
      break;
    default:
      target = '';
  }
  return target === '' ? undefined : target;
}

const AUTH_ERRORS = new Set(['authentication_failed', 'oauth_org_not_allowed']);
const LIMIT_ERRORS = new Set(['rate_limit', 'billing_error']);

/** Classifies a failed Claude Code run from what it said. */
export function classifyClaudeFailure(facts: ClaudeFailureFacts): EngineFailure {
  const searched = [facts.text, ...facts.errors, facts.stderr].join('\n');
  const message = tailOf(
    [facts.text, facts.errors.join(' '), facts.stderr].find((t) => t.trim() !== '') ?? NO_REASON,
    400,
  );
  const has = (pattern: RegExp): boolean => pattern.test(searched);
  if (has(/no conversation found/i)) return { code: 'session-lost', message };
  if (
    AUTH_ERRORS.has(facts.assistantError) ||
    has(/not logged in|please run \/login|invalid (api key|authentication)|token (has )?expired/i)
  ) {
    return { code: 'signed-out', message };
  }
  if (
    LIMIT_ERRORS.has(facts.assistantError) ||
    facts.apiStatus === 429 ||
    has(/(usage|rate) limit|hit your limit|limit reached|out of (extra )?usage|credit balance is too low/i)
  ) {
    return { code: 'limit', message };
  }
  if (
    facts.assistantError === 'model_not_found' ||
    (facts.apiStatus === 404 && has(/model/i)) ||
    has(/issue with the selected model/i)
  ) {
    return { code: 'unsupported-model', message };
  }
  return { code: 'failed', message };
}

/** Whether an event is a sub-agent's. */
function fromSubAgent(event: Json): boolean {
  return event.parent_tool_use_id !== undefined && event.parent_tool_use_id !== null;
}

/** One run's reading of Claude Code's output. */
export class ClaudeStream {
  sessionId: string | null = null;
  apiKeySource = '';
  toolUses = 0;
  readonly files: string[] = [];
  limits: LimitWindow[] = [];
  resetsAt: number | undefined;
  streamed = '';
  /** Characters of the answer being streamed, with those cut off. */
  private streamedChars = 0;
  /** The answer being streamed went on past `MAX_ANSWER_STREAMED_CHARS`: the run is to be stopped. */
  overrun = false;
  lastText = '';
  assistantError = '';
  result: Json | undefined;
  readonly tools = new Map<string, ToolRecord>();
  readonly noise: string[] = [];
  /** What was cut of overlong values and overfull events. */
  readonly cuts = new CutCount();
  private readonly fileSet = new Set<string>();

  constructor(
    readonly cwd: string,
    readonly emit: (event: EngineEvent) => void,
  ) {}

  /** The answer so far. */
  get partialText(): string {
    return this.streamed !== '' ? this.streamed : this.lastText;
  }

  /** Notes a line of output that was too long to read. */
  dropped(bytes: number): void {
    this.keepNoise(droppedLineNote(bytes));
  }

  private keepNoise(line: string): void {
    if (this.noise.length < NOISE_LINES) this.noise.push(headOf(line, NOISE_CHARS));
  }

  /** Cuts a value of a tool's input as a path is cut; made once, not for each tool use. */
  private readonly keepPath = (value: string): string => this.cuts.keep(value, MAX_PATH_CHARS);

  /** Records of the tools that change no file, one for each name: most runs use a handful of tools. */
  private readonly plainTools = new Map<string, ToolRecord>();

  private recordFor(name: string): ToolRecord {
    let tool = this.plainTools.get(name);
    if (!tool) {
      tool = { name, file_path: '', notebook_path: '' };
      if (this.plainTools.size < MAX_PLAIN_TOOL_NAMES) this.plainTools.set(name, tool);
    }
    return tool;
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
      case 'system':
        this.system(event);
        break;
      case 'stream_event':
        if (!fromSubAgent(event)) this.partial(record(event.event));
        break;
      case 'assistant':
        this.assistant(event, fromSubAgent(event));
        break;
      case 'user':
        this.user(event, fromSubAgent(event));
        break;
      case 'rate_limit_event':
        this.rateLimits(record(event.rate_limit_info));
        break;
      case 'result':
        this.result = event;
        break;
      default:
        break;
    }
  }

  private system(event: Json): void {
    const subtype = text(event.subtype);
    if (subtype === 'init') {
      const id = this.cuts.keep(text(event.session_id), MAX_ID_CHARS);
      if (id !== '') this.sessionId = id;
      this.apiKeySource = this.cuts.keep(text(event.apiKeySource), MAX_NAME_CHARS);
      if (this.sessionId) this.say({ type: 'session', sessionId: this.sessionId });
    } else if (subtype === 'task_summary') {
      const detail = text(event.detail);
      if (detail !== '') this.say({ type: 'activity', text: shown(detail.slice(0, 80)) });
    }
  }

  private partial(event: Json | undefined): void {
    if (!event) return;
    const type = event.type;
    if (type === 'message_start') {
      this.newAnswer();
    } else if (type === 'content_block_delta') {
      const delta = record(event.delta);
      if (delta && delta.type === 'text_delta') this.addToAnswer(text(delta.text));
    }
  }

  private newAnswer(): void {
    this.streamed = '';
    this.streamedChars = 0;
  }

  /** A piece of the answer being streamed: kept up to the cap, the cut told once in the answer. */
  private addToAnswer(piece: string): void {
    const cut = this.streamedChars > MAX_ANSWER_CHARS;
    this.streamedChars += piece.length;
    if (this.streamedChars > MAX_ANSWER_STREAMED_CHARS) this.overrun = true;
    if (cut) return;
    if (this.streamedChars <= MAX_ANSWER_CHARS) {
      this.streamed += piece;
    } else {
      this.streamed = this.streamed + headOf(piece, MAX_ANSWER_CHARS - this.streamed.length) + ANSWER_CUT_NOTE;
    }
    this.say({ type: 'text', text: this.streamed });
  }

  private assistant(event: Json, sub: boolean): void {
    const message = record(event.message);
    if (!message) return;
    const error = text(event.error) || text(message.error);
    if (error !== '') this.assistantError = this.cuts.keep(error, MAX_NAME_CHARS);
    let said = '';
    for (const item of this.cuts.first(list(message.content), MAX_PARTS)) {
      const block = record(item);
      if (!block) continue;
      const type = block.type;
      if (type === 'text') {
        said += text(block.text);
      } else if (type === 'tool_use') {
        const id = this.cuts.keep(text(block.id), MAX_ID_CHARS);
        if (id === '' || this.tools.has(id)) continue;
        const name = this.cuts.keep(text(block.name) || 'tool', MAX_NAME_CHARS);
        const input = record(block.input) ?? {};
        const pathTool = PATH_TOOLS.has(name);
        // Of the input only the two path fields are read, and only so much of them: a write
        // carries the whole file, and a path may be as long as the line. They are remembered for
        // the tools whose success changes the file; the others share one record for their name.
        const kept: ToolRecord = pathTool
          ? {
              name,
              file_path: this.cuts.keep(text(input.file_path), MAX_PATH_CHARS),
              notebook_path: this.cuts.keep(text(input.notebook_path), MAX_PATH_CHARS),
            }
          : this.recordFor(name);
        remember(this.tools, id, !pathTool || FILE_TOOLS.has(name) ? kept : this.recordFor(name), MAX_TOOLS, this.cuts);
        if (!sub) {
          this.toolUses += 1;
          // Described from what was kept: a path may be as long as the line.
          const file = kept.file_path || kept.notebook_path;
          const described = pathTool
            ? file === '' ? undefined : relativeTo(this.cwd, file)
            : describeClaudeTool(name, input, this.cwd, this.keepPath);
          const target = described === undefined ? undefined : shownKept(described);
          const tool = shownKept(name);
          this.say(
            target === undefined
              ? { type: 'step', id, tool, phase: 'start' }
              : { type: 'step', id, tool, target, phase: 'start' },
          );
        }
      }
    }
    if (!sub && said.trim() !== '') {
      this.lastText = said;
      this.newAnswer();
      this.say({ type: 'text', text: said });
    }
  }

  private user(event: Json, sub: boolean): void {
    const message = record(event.message);
    if (!message) return;
    for (const item of this.cuts.first(list(message.content), MAX_PARTS)) {
      const block = record(item);
      if (!block || block.type !== 'tool_result') continue;
      const id = this.cuts.keep(text(block.tool_use_id), MAX_ID_CHARS);
      const tool = this.tools.get(id);
      if (!tool) continue;
      const failed = isTrue(block.is_error);
      if (!sub) {
        const name = shownKept(tool.name);
        this.say(failed ? { type: 'step', id, tool: name, phase: 'end', failed: true } : { type: 'step', id, tool: name, phase: 'end' });
      }
      if (!failed && FILE_TOOLS.has(tool.name)) {
        const file = tool.file_path || tool.notebook_path;
        if (file !== '') this.addFile(relativeTo(this.cwd, file));
      }
    }
  }

  private addFile(file: string): void {
    const name = shownKept(file);
    // Only the first files are given; the others need not be remembered.
    if (this.fileSet.has(name) || this.files.length >= MAX_FILES) return;
    this.fileSet.add(name);
    this.files.push(name);
  }

  private rateLimits(info: Json | undefined): void {
    if (!info) return;
    const windows: LimitWindow[] = [];
    const unified = record(info.unifiedWindows);
    if (unified) {
      const keys = this.cuts.first(Object.keys(unified), MAX_WINDOWS) as string[];
      for (const key of keys) {
        const entry = record(unified[key]);
        if (!entry) continue;
        const utilization = entry.utilization;
        if (typeof utilization !== 'number' || !Number.isFinite(utilization)) continue;
        const id = this.cuts.keep(key, MAX_ID_CHARS);
        const label = windowLabel(id, shownKept);
        const used = Math.min(1, Math.max(0, utilization));
        const resetsAt = positive(entry.resetsAt);
        // Made whole, each of the two kinds in one shape, rather than grown by a field.
        windows.push(resetsAt === undefined ? { id, label, used } : { id, label, used, resetsAt });
      }
    }
    if (windows.length > 0) {
      this.limits = windows;
      this.say({ type: 'limits', windows });
    }
    const status = text(info.status);
    const resetsAt = positive(info.resetsAt);
    if (status !== '' && !status.startsWith('allowed') && resetsAt !== undefined) this.resetsAt = resetsAt;
  }

  /** The run's result, judged from the output alone. */
  finish(end: EndFacts): RunResult {
    const common: Pick<RunResult, 'sessionId' | 'toolUses' | 'seconds' | 'files'> = {};
    if (this.sessionId) common.sessionId = this.sessionId;
    common.toolUses = this.toolUses;
    common.seconds = end.seconds;
    if (this.files.length > 0) common.files = this.files.slice(0, MAX_FILES);

    if (end.stopped) return { ok: false, text: this.partialText, stopped: true, ...common };
    if (this.overrun) return { ok: false, text: this.partialText, error: { code: 'failed', message: ANSWER_OVERRUN_MESSAGE }, ...common };

    const result = this.result;
    // "is_error" given as the text "true" is a failure too.
    if (result && !isTrue(result.is_error) && !text(result.subtype).startsWith('error')) {
      return { ok: true, text: text(result.result) || this.lastText, ...common };
    }

    const apiStatus = result?.api_error_status;
    const error = classifyClaudeFailure({
      assistantError: this.assistantError,
      apiStatus: typeof apiStatus === 'number' && Number.isFinite(apiStatus) ? apiStatus : undefined,
      text: result ? text(result.result) : this.lastText,
      stderr: end.stderr !== '' ? end.stderr : this.noise.join(' '),
      errors: list(result?.errors).filter((e): e is string => typeof e === 'string'),
    });
    let resetsAt: number | undefined;
    if (error.code === 'limit') resetsAt = this.resetsAt ?? this.limits.find((w) => w.used >= 1)?.resetsAt;
    const failed: RunResult = { ok: false, text: (result ? text(result.result) : '') || this.partialText, error };
    if (resetsAt !== undefined) failed.resetsAt = resetsAt;
    return { ...failed, ...common };
  }
}
