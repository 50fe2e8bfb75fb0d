// Runs a project's turns on the person's own Codex, signed in with their ChatGPT account.

import { CodexStream } from './codex-stream';
import type { Engine, EngineStatus, LineRun, LoginHandle, ModelChoice, RunRequest, RunResult } from './contract';
import { messageOf } from '../shared/errors';
import { runLines } from './lines';
import { findProgram, programEnv } from './programs';
import { quick } from './quick';
import { badSessionResult, isSessionId, secondsSince, startFailedResult, unexpectedFailureResult, unlessAborted, untilDone } from './runs';
import { startSignIn } from './sign-in';

export const CODEX_NOT_INSTALLED = 'Codex is not installed.';
export const CATALOG_TTL_MS = 600_000;
const VERSION_TIMEOUT_MS = 15_000;
const LOGIN_STATUS_TIMEOUT_MS = 20_000;
const CATALOG_TIMEOUT_MS = 30_000;
const NO_PRIORITY = 1_000_000_000;

const INSTRUCTIONS_HEADER = 'Instructions from the person who owns this project (follow them):';
const RECAP_HEADER = 'This conversation began somewhere else. What was said in it so far:';

/** The text sent on the program's standard input. */
export function codexPrompt(request: RunRequest): string {
  if (request.sessionId) return request.prompt;
  const lines: string[] = [];
  // The owner's instructions reach Codex only inside the first message of a conversation.
  const brief = (request.brief ?? '').trim();
  if (brief !== '') lines.push(INSTRUCTIONS_HEADER, '', brief, '', '---', '');
  const recap = (request.recap ?? '').trim();
  if (recap !== '') lines.push(RECAP_HEADER, '', recap, '', '---', '', 'The person now writes:', '');
  lines.push(request.prompt);
  return lines.join('\n');
}

/**
 * The program's arguments for a run; `defaultModel` stands in when the request names none. The
 * positionals (the session id and "-") come after "--", and the model and the folders are joined
 * to their options ("--model=…"), so that no value is read as an option: Codex takes a value
 * apart from its option as another option when it begins with "-".
 */
export function codexArgs(request: RunRequest, defaultModel?: string): string[] {
  const args = ['exec'];
  const full = request.access === 'full';
  const dirs: string[] = [];
  if (!full) for (const dir of request.extraDirs ?? []) dirs.push(`--add-dir=${dir}`);
  // "exec resume" takes no "--add-dir" of its own: the folders go to "exec" before it.
  if (request.sessionId) args.push(...dirs, 'resume');
  args.push('--json', '--skip-git-repo-check', '-c', 'approval_policy="never"');
  if (full) args.push('-c', 'sandbox_mode="danger-full-access"');
  else args.push('-c', 'sandbox_mode="workspace-write"', '--ignore-user-config');
  const model = request.model || defaultModel || '';
  if (model !== '') args.push(`--model=${model}`);
  if (request.ephemeral) args.push('--ephemeral');
  if (!request.sessionId) args.push(...dirs);
  args.push('--');
  if (request.sessionId) args.push(request.sessionId);
  args.push('-');
  return args;
}

// ---------------------------------------------------------------------------------------------
// Model catalogue, cached for ten minutes and dropped whenever a sign-in ends

let catalog: { models: ModelChoice[]; at: number } | undefined;
/** Counts the times the cache was dropped: a read begun before a sign-in ended is not stored. */
let catalogEpoch = 0;

export function forgetCodexCatalog(): void {
  catalog = undefined;
  catalogEpoch += 1;
}

/** Reads the catalogue from `codex debug models` output; empty when it cannot be read. */
export function parseCodexCatalog(output: string): ModelChoice[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return [];
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [];
  const models = (parsed as Record<string, unknown>).models;
  if (!Array.isArray(models)) return [];
  const kept: { choice: ModelChoice; priority: number }[] = [];
  for (const entry of models as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const e = entry as Record<string, unknown>;
    if (typeof e.slug !== 'string' || e.slug === '' || e.visibility !== 'list') continue;
    const label = typeof e.display_name === 'string' && e.display_name !== '' ? e.display_name : e.slug;
    const priority = typeof e.priority === 'number' && Number.isFinite(e.priority) ? e.priority : NO_PRIORITY;
    kept.push({ choice: { id: e.slug, label }, priority });
  }
  // Array sort is stable: equal priorities keep the program's order.
  kept.sort((a, b) => a.priority - b.priority);
  return kept.map((k) => k.choice);
}

/** The models the signed-in account is offered, best first; the read is stopped when `signal` aborts. */
export async function codexCatalog(signal?: AbortSignal): Promise<ModelChoice[]> {
  if (catalog && Date.now() - catalog.at < CATALOG_TTL_MS) return catalog.models;
  const file = findProgram('codex');
  if (!file) return [];
  const epoch = catalogEpoch;
  const answer = await quick(file, ['debug', 'models'], { timeoutMs: CATALOG_TIMEOUT_MS, signal });
  if (answer.failure === 'cancelled') return [];
  const models = parseCodexCatalog(answer.stdout);
  // What was read for the account signed in before is given to its caller but not kept.
  if (models.length > 0 && epoch === catalogEpoch) catalog = { models, at: Date.now() };
  return models;
}

export async function codexModels(): Promise<ModelChoice[]> {
  const models = await codexCatalog().catch((): ModelChoice[] => []);
  return [{ id: '', label: 'Default' }, ...models];
}

// ---------------------------------------------------------------------------------------------
// Status, sign-in, run

function versionOf(output: string): string | undefined {
  // Only from the start of a run of digits: a long run would otherwise be scanned from each of them.
  return /(?<!\d)\d+\.\d+\.\d+/.exec(output)?.[0];
}

/** Whether Codex is installed and signed in with a ChatGPT account. Never fails. */
export async function codexStatus(): Promise<EngineStatus> {
  let version: string | undefined;
  try {
    const file = findProgram('codex');
    if (!file) return { state: 'not-installed' };
    const v = await quick(file, ['--version'], { timeoutMs: VERSION_TIMEOUT_MS });
    if (v.failure === 'missing') return { state: 'not-installed' };
    version = versionOf(v.stdout);
    const login = await quick(file, ['login', 'status'], { timeoutMs: LOGIN_STATUS_TIMEOUT_MS });
    const answer = `${login.stdout}\n${login.stderr}`.toLowerCase();
    // A check that timed out has no exit code and so counts as a failed one.
    if (answer.includes('not logged in') || (login.code !== 0 && !answer.includes('logged in'))) {
      return version === undefined ? { state: 'signed-out' } : { state: 'signed-out', version };
    }
    if (answer.includes('api key')) {
      const detail = 'It is signed in with an API key, not a ChatGPT account.';
      return version === undefined
        ? { state: 'problem', code: 'api-key', detail }
        : { state: 'problem', code: 'api-key', version, detail };
    }
    return version === undefined ? { state: 'ready' } : { state: 'ready', version };
  } catch (err) {
    const detail = messageOf(err).slice(0, 200) || 'No answer from `codex login status`.';
    return version === undefined ? { state: 'problem', code: 'error', detail } : { state: 'problem', code: 'error', version, detail };
  }
}

export function startCodexLogin(): Promise<LoginHandle> {
  const file = findProgram('codex');
  if (!file) return Promise.reject(new Error(CODEX_NOT_INSTALLED));
  return Promise.resolve(startSignIn(file, ['login'], codexStatus, forgetCodexCatalog));
}

/** One turn on Codex. Every foreseen failure is a result. */
export async function runCodex(request: RunRequest): Promise<RunResult> {
  const start = Date.now();
  try {
    const file = findProgram('codex');
    if (!file) return { ok: false, text: '', error: { code: 'not-installed', message: CODEX_NOT_INSTALLED } };
    // The id comes with the stored conversation, which travels with the synced chats.
    if (request.sessionId && !isSessionId(request.sessionId)) return badSessionResult(secondsSince(start));
    const stream = new CodexStream(request.cwd, request.onEvent);
    // A run cancelled before it began, or while the catalogue was read, starts nothing.
    const cancelled = (): RunResult => stream.finish({ code: null, stderr: '', stopped: true, seconds: secondsSince(start) });
    if (request.signal?.aborted) return cancelled();
    let defaultModel: string | undefined;
    if (!request.model) {
      // The read is the run's: a cancel of the run stops it.
      const models = await unlessAborted(codexCatalog(request.signal).catch((): ModelChoice[] => []), request.signal);
      defaultModel = models?.[0]?.id;
    }
    if (request.signal?.aborted) return cancelled();
    const run: LineRun = runLines(file, codexArgs(request, defaultModel), {
      cwd: request.cwd,
      env: programEnv({ ssh: request.access === 'full' }),
      input: codexPrompt(request),
      json: true,
      onLine: (line, read) => stream.feed(line, read),
      onDropped: (bytes) => stream.dropped(bytes),
    });
    const { end, stopped } = await untilDone(run, request.signal);
    const seconds = secondsSince(start);
    if (end.error !== undefined) return startFailedResult(end.error, seconds, request.cwd);
    return stream.finish({ code: end.code, stderr: end.stderr, stopped, seconds });
  } catch (err) {
    return unexpectedFailureResult(err, start);
  }
}

export function createCodexEngine(): Engine {
  return {
    id: 'codex',
    label: 'Codex',
    experimental: true,
    models: codexModels,
    status: codexStatus,
    startLogin: startCodexLogin,
    run: runCodex,
  };
}
