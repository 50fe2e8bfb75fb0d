// What both engines do around one run: its length in seconds, the results of runs that fail before
// the program says anything, the check of a session id, and waiting with cancellation.

import * as fs from 'node:fs';
import type { LineEnd, LineRun, RunResult } from './contract';
import { messageOf } from '../shared/errors';
import { headOf, MAX_PATH_CHARS, shown } from './values';

/** Whole seconds since `start` (a Date.now() value), as a run reports its length. */
export function secondsSince(start: number): number {
  return Math.round((Date.now() - start) / 1000);
}

/**
 * The result of a run whose program could not be started at all. The system gives the same error
 * for a working folder that is missing as for a program file that is: only the first is the run's
 * own failure, and it is named.
 */
export function startFailedResult(error: string, seconds: number, cwd?: string): RunResult {
  const missing = /\b(ENOENT|ENOTDIR)\b/.test(error);
  const folder = missing && cwd !== undefined ? folderProblem(cwd) : undefined;
  if (folder !== undefined) return { ok: false, text: '', error: { code: 'failed', message: folder }, seconds };
  return { ok: false, text: '', error: { code: error.includes('ENOENT') ? 'not-installed' : 'failed', message: error }, seconds };
}

/** What is wrong with a working folder, or undefined when it is one. */
function folderProblem(cwd: string): string | undefined {
  const named = shown(headOf(cwd, MAX_PATH_CHARS));
  try {
    return fs.statSync(cwd).isDirectory() ? undefined : `The working folder ${named} is not a folder.`;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR'
      ? `The working folder ${named} does not exist.`
      : `The working folder ${named} cannot be opened.`;
  }
}

/** The result of a run that failed in this module's own code: never an exception out of run. */
export function unexpectedFailureResult(err: unknown, start: number): RunResult {
  return { ok: false, text: '', error: { code: 'failed', message: messageOf(err) }, seconds: secondsSince(start) };
}

/**
 * What a session id handed back to a program may hold: the ids the programs report are UUIDs.
 * It never begins with "-", so that no program can read it as an option.
 */
const SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export function isSessionId(id: string): boolean {
  return SESSION_ID.test(id);
}

/** The result of a run asked to continue a conversation by something that is not a session id. */
export function badSessionResult(seconds: number): RunResult {
  return { ok: false, text: '', error: { code: 'session-lost', message: 'The conversation to continue has an id that is not a session id.' }, seconds };
}

/** Waits for a run to end, stopping it when `signal` aborts (also when it already has); `stopped` tells whether it was cancelled. */
export async function untilDone(run: LineRun, signal: AbortSignal | undefined): Promise<{ end: LineEnd; stopped: boolean }> {
  let stopped = false;
  const onAbort = (): void => {
    stopped = true;
    run.stop();
  };
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  const end = await run.done;
  signal?.removeEventListener('abort', onAbort);
  return { end, stopped: stopped || signal?.aborted === true };
}

/** Gives `work`'s value, or undefined as soon as `signal` aborts (at once when it already has). */
export function unlessAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T | undefined> {
  if (!signal) return work;
  if (signal.aborted) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve, reject) => {
    const onAbort = (): void => resolve(undefined);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
