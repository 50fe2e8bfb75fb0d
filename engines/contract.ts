// The records the core server and its engines exchange. The server declares the same shapes on its
// side; nothing here has behaviour.

import type { ChildProcess } from 'node:child_process';

/** What the server hands to `register`. */
export interface EngineHost {
  registerEngine(engine: Engine): void;
}

/** One model the person may pick; the empty id is the engine's own default. */
export interface ModelChoice {
  id: string;
  label: string;
}

/** A usage window of the person's plan, as the program last reported it. */
export interface LimitWindow {
  id: string;
  label: string;
  /** Share used, 0 to 1. */
  used: number;
  /** When the window opens again, Unix seconds; only when greater than 0. */
  resetsAt?: number;
}

export type ProblemCode = 'old-version' | 'error' | 'api-key';

export type EngineStatus =
  | { state: 'not-installed' }
  | { state: 'signed-out'; version?: string }
  | { state: 'problem'; code: ProblemCode; version?: string; detail: string }
  | { state: 'ready'; version?: string; account?: string; limits?: LimitWindow[] };

export interface LoginHandle {
  /** The status measured once the sign-in program has ended. */
  done: Promise<EngineStatus>;
  /** Stops the sign-in program and everything it started. */
  cancel(): void;
}

export type Access = 'project' | 'full';

export interface RunRequest {
  cwd: string;
  prompt: string;
  recap: string;
  brief: string;
  sessionId?: string;
  access: Access;
  model: string;
  ephemeral: boolean;
  extraDirs?: string[];
  signal: AbortSignal;
  onEvent: (event: EngineEvent) => void;
}

export type EngineEvent =
  | { type: 'session'; sessionId: string }
  /** The whole answer so far; it replaces the text of the event before. */
  | { type: 'text'; text: string }
  | { type: 'activity'; text: string }
  | { type: 'step'; id: string; tool: string; target?: string; phase: 'start' }
  | { type: 'step'; id: string; tool: string; phase: 'end'; failed?: true }
  | { type: 'limits'; windows: LimitWindow[] };

export type FailureCode =
  | 'not-installed'
  | 'api-key'
  | 'session-lost'
  | 'signed-out'
  | 'limit'
  | 'unsupported-model'
  | 'failed';

export interface EngineFailure {
  code: FailureCode;
  /** A sentence for the person. */
  message: string;
}

export interface RunResult {
  ok: boolean;
  text: string;
  stopped?: true;
  error?: EngineFailure;
  resetsAt?: number;
  sessionId?: string;
  toolUses?: number;
  seconds?: number;
  /** At most 40, relative to `cwd` when inside it, in order of first change. */
  files?: string[];
}

export interface Engine {
  id: string;
  label: string;
  experimental?: boolean;
  models(): ModelChoice[] | Promise<ModelChoice[]>;
  status(): Promise<EngineStatus>;
  startLogin(): Promise<LoginHandle>;
  run(request: RunRequest): Promise<RunResult>;
}

/** What a stream reader is told once its program has ended. */
export interface EndFacts {
  code: number | null;
  stderr: string;
  stopped: boolean;
  seconds: number;
}

/** Outcome of a short command run to its end. */
export interface QuickResult {
  code: number | null;
  stdout: string;
  stderr: string;
  failure?: 'missing' | 'timeout' | 'cancelled';
}

export interface LineEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Present only when the program could not be started. */
  error?: string;
  /** The last 8000 characters of the program's error output. */
  stderr: string;
}

/** A long program whose standard output is read line by line. */
export interface LineRun {
  child: ChildProcess;
  done: Promise<LineEnd>;
  stop(): void;
}
