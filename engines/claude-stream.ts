// Reads Claude Code's JSON-line output ("stream-json" with partial messages) into engine events
// and judges the run from it once the program has ended.

import type { EndFacts, EngineEvent, EngineFailure, LimitWindow, RunResult } from './contract';
import { droppedLineNote, jsonObjectLine, list, MAX_FILES, NO_REASON, NOISE_CHARS, NOISE_LINES, record, relativeTo, tailOf, text, windowLabel } from './process';

import type { Json } from './process';

/** Tools whose success means a changed file. */
export const FILE_TOOLS: ReadonlySet<string> = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);

export { MAX_FILES, NOISE_CHARS, NOISE_LINES };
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

/** The few words that say what a tool use was aimed at, or undefined. */
export function describeClaudeTool(name: string, input: Json, cwd: string): string | undefined {
  let target = '';
  switch (name) {
    case 'Read':
    case 'Write':
    case 'Edit':
    case 'MultiEdit':
    case 'NotebookEdit': {
      const file = text(input.file_path) || text(input.notebook_path);
      target = file ? relativeTo(cwd, file) : '';
      break;
    }
    case 'Glob':
    case 'Grep':
      target = text(input.pattern);
      break;
    case 'Bash':
    case 'PowerShell':
      target = cut(firstLine(text(input.command)), 140);
      break;
    case 'WebFetch':
      target = text(input.url);
      break;
    case 'WebSearch':
      target = text(input.query);
      break;
    case 'Task':
    case 'Agent':
      target = cut(text(input.description), 140);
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

/** One run's reading of Claude Code's output. */
export class ClaudeStream {
  sessionId: string | null = null;
  apiKeySource = '';
  toolUses = 0;
  readonly files: string[] = [];
  limits: LimitWindow[] = [];
  resetsAt: number | undefined;
  streamed = '';
  lastText = '';
  assistantError = '';
  result: Json | undefined;
  readonly tools = new Map<string, ToolRecord>();
  readonly noise: string[] = [];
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
    if (this.noise.length < NOISE_LINES) this.noise.push(line.slice(0, NOISE_CHARS));
  }

  /** Hands an event to the run; a handler that throws must not cost the rest of the line. */
  private say(event: EngineEvent): void {
    try {
      this.emit(event);
    } catch {
      // the server's own fault; the reading goes on
    }
  }

  feed(line: string): void {
    const event = jsonObjectLine(line);
    if (!event) {
      this.keepNoise(line);
      return;
    }
    const sub = event.parent_tool_use_id !== undefined && event.parent_tool_use_id !== null;
    switch (text(event.type)) {
      case 'system':
        this.system(event);
        break;
      case 'stream_event':
        if (!sub) this.partial(record(event.event));
        break;
      case 'assistant':
        this.assistant(event, sub);
        break;
      case 'user':
        this.user(event, sub);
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
      const id = text(event.session_id);
      if (id !== '') this.sessionId = id;
      this.apiKeySource = text(event.apiKeySource);
      if (this.sessionId) this.say({ type: 'session', sessionId: this.sessionId });
    } else if (subtype === 'task_summary') {
      const detail = text(event.detail);
      if (detail !== '') this.say({ type: 'activity', text: detail.slice(0, 80) });
    }
  }

  private partial(event: Json | undefined): void {
    if (!event) return;
    const type = text(event.type);
    if (type === 'message_start') {
      this.streamed = '';
    } else if (type === 'content_block_delta') {
      const delta = record(event.delta);
      if (delta && text(delta.type) === 'text_delta') {
        this.streamed += text(delta.text);
        this.say({ type: 'text', text: this.streamed });
      }
    }
  }

  private assistant(event: Json, sub: boolean): void {
    const message = record(event.message);
    if (!message) return;
    const error = text(event.error) || text(message.error);
    if (error !== '') this.assistantError = error;
    let said = '';
    for (const item of list(message.content)) {
      const block = record(item);
      if (!block) continue;
      const type = text(block.type);
      if (type === 'text') {
        said += text(block.text);
      } else if (type === 'tool_use') {
        const id = text(block.id);
        if (id === '' || this.tools.has(id)) continue;
        const name = text(block.name) || 'tool';
        const input = record(block.input) ?? {};
        // Of the input only the two path fields are kept: a write carries the whole file.
        this.tools.set(id, { name, file_path: text(input.file_path), notebook_path: text(input.notebook_path) });
        if (!sub) {
          this.toolUses += 1;
          const target = describeClaudeTool(name, input, this.cwd);
          this.say(
            target === undefined
              ? { type: 'step', id, tool: name, phase: 'start' }
              : { type: 'step', id, tool: name, target, phase: 'start' },
          );
        }
      }
    }
    if (!sub && said.trim() !== '') {
      this.lastText = said;
      this.streamed = '';
      this.say({ type: 'text', text: said });
    }
  }

  private user(event: Json, sub: boolean): void {
    const message = record(event.message);
    if (!message) return;
    for (const item of list(message.content)) {
      const block = record(item);
      if (!block || text(block.type) !== 'tool_result') continue;
      const id = text(block.tool_use_id);
      const tool = this.tools.get(id);
      if (!tool) continue;
      const failed = block.is_error === true;
      if (!sub) {
        this.say(
          failed
            ? { type: 'step', id, tool: tool.name, phase: 'end', failed: true }
            : { type: 'step', id, tool: tool.name, phase: 'end' },
        );
      }
      if (!failed && FILE_TOOLS.has(tool.name)) {
        const file = tool.file_path || tool.notebook_path;
        if (file !== '') this.addFile(relativeTo(this.cwd, file));
      }
    }
  }

  private addFile(shown: string): void {
    if (this.fileSet.has(shown)) return;
    this.fileSet.add(shown);
    this.files.push(shown);
  }

  private rateLimits(info: Json | undefined): void {
    if (!info) return;
    const windows: LimitWindow[] = [];
    const unified = record(info.unifiedWindows);
    if (unified) {
      for (const [id, value] of Object.entries(unified)) {
        const entry = record(value);
        if (!entry) continue;
        const utilization = entry.utilization;
        if (typeof utilization !== 'number' || !Number.isFinite(utilization)) continue;
        const window: LimitWindow = { id, label: windowLabel(id), used: Math.min(1, Math.max(0, utilization)) };
        const resetsAt = positive(entry.resetsAt);
        if (resetsAt !== undefined) window.resetsAt = resetsAt;
        windows.push(window);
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

    const result = this.result;
    if (result && result.is_error !== true && !text(result.subtype).startsWith('error')) {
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
