// Runs a project's turns on the person's own Claude Code, signed in with their Claude subscription.

import { ClaudeStream } from './claude-stream';
import type { Engine, EngineStatus, LimitWindow, LineRun, LoginHandle, ModelChoice, RunRequest, RunResult } from './contract';
import { messageOf } from '../shared/errors';
import { runLines } from './lines';
import { findProgram, programEnv } from './programs';
import { quick } from './quick';
import { badSessionResult, isSessionId, secondsSince, startFailedResult, unexpectedFailureResult, untilDone } from './runs';
import { startSignIn } from './sign-in';
import { headOf, MAX_NAME_CHARS, shown } from './values';

export const CLAUDE_PROJECT_TOOLS = 'Read,Glob,Grep,Edit,Write,NotebookEdit,WebSearch,WebFetch';

const DENIED_PATTERNS = [
  // secrets and service credentials
  '**/.env', '**/.env.*', '**/*.env', '**/.mcp.json', '**/auth.json', '**/credentials.json', '**/client_secret*.json',
  // tool credential files
  '**/.netrc', '**/.npmrc', '**/.pypirc', '**/.htpasswd', '**/.git-credentials', '**/kubeconfig',
  // keys and key stores
  '**/*.pem', '**/*.key', '**/*.p12', '**/*.pfx', '**/*.jks', '**/*.ppk', '**/*.p8', '**/*.kdbx', '**/*.gpg',
  // infrastructure state and SSH keys
  '**/*.tfvars', '**/*.tfstate', '**/id_rsa*', '**/id_ed25519*', '**/id_ecdsa*',
  // credential directories
  '**/.ssh/**', '**/.aws/**', '**/.gnupg/**', '**/.kube/**', '**/.docker/**', '**/.azure/**', '**/.gcloud/**',
];

/** Files the program may not read at the "project" level, one rule each. */
export const CLAUDE_PROJECT_DENY: readonly string[] = DENIED_PATTERNS.map((p) => `Read(${p})`);

export const CLAUDE_MODELS: readonly ModelChoice[] = [
  { id: '', label: 'Default' },
  { id: 'fable', label: 'Fable' },
  { id: 'opus', label: 'Opus' },
  { id: 'sonnet', label: 'Sonnet' },
  { id: 'haiku', label: 'Haiku' },
];

/** What `claude auth status` reports as the method of a sign-in with a Claude subscription. */
export const CLAUDE_SUBSCRIPTION_METHOD = 'claude.ai';

export const CLAUDE_NOT_INSTALLED = 'Claude Code is not installed.';
const VERSION_TIMEOUT_MS = 15_000;
const HELP_TIMEOUT_MS = 20_000;
const AUTH_TIMEOUT_MS = 20_000;

const RECAP_HEADER = 'This conversation began somewhere else. What was said in it so far:';

/** The prompt of a run: a conversation begun elsewhere gets its recap in front. */
export function claudePrompt(request: RunRequest): string {
  const recap = (request.recap ?? '').trim();
  if (request.sessionId || recap === '') return request.prompt;
  return [RECAP_HEADER, '', recap, '', '---', '', 'The person now writes:', '', request.prompt].join('\n');
}

/** The program's arguments for a run. */
export function claudeArgs(request: RunRequest): string[] {
  const args = ['-p', '--output-format', 'stream-json', '--verbose', '--include-partial-messages', '--permission-prompts', 'none'];
  const full = request.access === 'full';
  if (full) {
    args.push('--dangerously-skip-permissions');
  } else {
    // The rules run up to the next option, so they are closed by --strict-mcp-config.
    args.push('--restricted', '--permission-mode', 'acceptEdits', '--tools', CLAUDE_PROJECT_TOOLS, '--disallowedTools');
    args.push(...CLAUDE_PROJECT_DENY, '--strict-mcp-config');
  }
  if (request.model) args.push('--model', request.model);
  if (request.ephemeral) args.push('--no-session-persistence');
  if (request.sessionId) {
    // "--resume" takes its value only when it does not look like an option; joined to it, the id
    // is its value whatever it holds. The other options here always take the next argument.
    args.push(`--resume=${request.sessionId}`);
  } else {
    const brief = (request.brief ?? '').trim();
    if (brief !== '') args.push('--append-system-prompt', brief);
  }
  if (!full) for (const dir of request.extraDirs ?? []) args.push('--add-dir', dir);
  // The prompt goes on standard input: as an argument it would meet the system's limit on one
  // argument (128 KiB on Linux) and, through claude.cmd on Windows, the interpreter's line limit.
  return args;
}

/** The subscription's name for the person, from the reported type. */
export function subscriptionName(type: unknown): string | undefined {
  if (typeof type !== 'string') return undefined;
  const t = type.trim().toLowerCase();
  if (t === '') return undefined;
  const known: Record<string, string> = { max: 'Max', pro: 'Pro', team: 'Team', enterprise: 'Enterprise', free: 'Free' };
  return Object.prototype.hasOwnProperty.call(known, t) ? known[t] : t.charAt(0).toUpperCase() + t.slice(1);
}

export function versionOf(output: string): string | undefined {
  // Only from the start of a run of digits: a long run would otherwise be scanned from each of them.
  return /(?<!\d)\d+\.\d+\.\d+/.exec(output)?.[0];
}

// ---------------------------------------------------------------------------------------------
// Caches for the life of the process

interface HelpFacts {
  restricted: boolean;
  permissionPrompts: boolean;
}

const helpFacts = new Map<string, HelpFacts>();
let lastLimits: LimitWindow[] = [];

/** Empties both caches; for tests. */
export function resetClaudeCaches(): void {
  helpFacts.clear();
  lastLimits = [];
}

async function helpFactsFor(file: string, version: string | undefined): Promise<HelpFacts> {
  const key = `${file}\n${version ?? ''}`;
  const known = helpFacts.get(key);
  if (known) return known;
  const help = await quick(file, ['--help'], { timeoutMs: HELP_TIMEOUT_MS });
  const all = `${help.stdout}\n${help.stderr}`;
  const facts = { restricted: all.includes('--restricted'), permissionPrompts: all.includes('--permission-prompts') };
  // A help that printed almost nothing is asked again next time.
  if (all.trim().length > 200) helpFacts.set(key, facts);
  return facts;
}

type Ready = Extract<EngineStatus, { state: 'ready' }>;

function problem(code: 'old-version' | 'error' | 'api-key', detail: string, version: string | undefined): EngineStatus {
  return version === undefined ? { state: 'problem', code, detail } : { state: 'problem', code, version, detail };
}

function signedOut(version: string | undefined): EngineStatus {
  return version === undefined ? { state: 'signed-out' } : { state: 'signed-out', version };
}

function parseRecord(textOut: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(textOut);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether Claude Code is installed, recent enough, and signed in with a subscription. Never fails. */
export async function claudeStatus(): Promise<EngineStatus> {
  let version: string | undefined;
  try {
    const file = findProgram('claude');
    if (!file) return { state: 'not-installed' };
    const v = await quick(file, ['--version'], { timeoutMs: VERSION_TIMEOUT_MS });
    if (v.failure === 'missing') return { state: 'not-installed' };
    version = versionOf(v.stdout);

    const facts = await helpFactsFor(file, version);
    if (!facts.restricted || !facts.permissionPrompts) {
      return problem('old-version', 'This version of Claude Code is too old to be run from here.', version);
    }

    const auth = await quick(file, ['auth', 'status', '--json'], { timeoutMs: AUTH_TIMEOUT_MS });
    const answer = parseRecord(auth.stdout);
    if (!answer) {
      const detail = shown(headOf(auth.stderr.trim() || auth.stdout.trim() || 'No answer from `claude auth status`.', 200));
      return problem('error', detail, version);
    }
    if (answer.loggedIn !== true) return signedOut(version);

    const method = typeof answer.authMethod === 'string' ? answer.authMethod : '';
    const provider = typeof answer.apiProvider === 'string' ? answer.apiProvider : 'firstParty';
    if ((method !== '' && method !== CLAUDE_SUBSCRIPTION_METHOD) || (provider !== '' && provider !== 'firstParty')) {
      return problem('api-key', `It is signed in with ${shown(headOf(method || provider, MAX_NAME_CHARS))}, not a Claude subscription.`, version);
    }

    const ready: Ready = { state: 'ready' };
    if (version !== undefined) ready.version = version;
    const account = subscriptionName(answer.subscriptionType);
    if (account !== undefined) ready.account = account;
    const now = Date.now() / 1000;
    const open = lastLimits.filter((w) => w.resetsAt === undefined || w.resetsAt > now);
    if (open.length > 0) ready.limits = open;
    return ready;
  } catch (err) {
    const detail = messageOf(err).slice(0, 200) || 'No answer from `claude auth status`.';
    return problem('error', detail, version);
  }
}

export function startClaudeLogin(): Promise<LoginHandle> {
  const file = findProgram('claude');
  if (!file) return Promise.reject(new Error(CLAUDE_NOT_INSTALLED));
  return Promise.resolve(startSignIn(file, ['auth', 'login', '--claudeai'], claudeStatus));
}

/** One turn on Claude Code. Every foreseen failure is a result. */
export async function runClaude(request: RunRequest): Promise<RunResult> {
  const start = Date.now();
  try {
    const file = findProgram('claude');
    if (!file) return { ok: false, text: '', error: { code: 'not-installed', message: CLAUDE_NOT_INSTALLED } };
    // The id comes with the stored conversation, which travels with the synced chats.
    if (request.sessionId && !isSessionId(request.sessionId)) return badSessionResult(secondsSince(start));
    const stream = new ClaudeStream(request.cwd, request.onEvent);
    // A run cancelled before it began starts nothing.
    if (request.signal?.aborted) return stream.finish({ code: null, stderr: '', stopped: true, seconds: secondsSince(start) });
    let keyed = false;
    let overran = false;
    const run: LineRun = runLines(file, claudeArgs(request), {
      cwd: request.cwd,
      env: programEnv({ ssh: request.access === 'full' }),
      input: claudePrompt(request),
      json: true,
      onLine: (line, read) => {
        try {
          stream.feed(line, read);
        } finally {
          // Whatever became of the line's events: a key of its own would bill someone other than
          // the person's subscription.
          if (!keyed && stream.apiKeySource !== '' && stream.apiKeySource !== 'none') {
            keyed = true;
            run.stop();
          }
          // An answer that never ends is not read for ever.
          if (!overran && stream.overrun) {
            overran = true;
            run.stop();
          }
        }
      },
      onDropped: (bytes) => stream.dropped(bytes),
    });
    const { end, stopped } = await untilDone(run, request.signal);

    if (stream.limits.length > 0) lastLimits = stream.limits;
    const seconds = secondsSince(start);
    if (keyed) {
      const result: RunResult = {
        ok: false,
        text: stream.partialText,
        error: { code: 'api-key', message: `Claude Code is using ${shown(stream.apiKeySource)}, not the subscription.` },
      };
      if (stream.sessionId) result.sessionId = stream.sessionId;
      result.seconds = seconds;
      return result;
    }
    if (end.error !== undefined) return startFailedResult(end.error, seconds, request.cwd);
    return stream.finish({ code: end.code, stderr: end.stderr, stopped, seconds });
  } catch (err) {
    return unexpectedFailureResult(err, start);
  }
}

export function createClaudeEngine(): Engine {
  return {
    id: 'claude-code',
    label: 'Claude Code',
    models: () => CLAUDE_MODELS.map((m) => ({ ...m })),
    status: claudeStatus,
    startLogin: startClaudeLogin,
    run: runClaude,
  };
}
