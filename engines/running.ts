// The programs the engines run, while they run: each in a process group of its own (outside
// Windows), watched until it and its output are done, in the registry of running programs that the
// server's exit ends, and stopped with everything it started.

import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { killTreeNow, signalTree } from '../shared/process-tree';
import { endLeftovers, endRun } from './groups';
import { startProgram, type Env } from './programs';

export const DEFAULT_STOP_GRACE_MS = 4000;
export const STOP_ALL_GRACE_MS = 500;

// ---------------------------------------------------------------------------------------------
// Process groups: every program the engines run starts in `startGroup` and ends in `endGroup`

/**
 * How long the rest of a program's output is awaited once the program itself has exited. Past it
 * the pipes are closed and the run answers, whatever still holds them: a helper in a session of
 * its own is out of reach of any signal to the group.
 */
export const OUTPUT_AFTER_EXIT_MS = 2000;

/** What `startGroup` is told about the program. */
interface GroupOptions {
  /** In the registry of running programs, stopped with the server (a sign-in is not). */
  registered: boolean;
}

/**
 * Starts a program in a process group of its own (outside Windows), so that a stop reaches
 * everything it started, and notes it among the open groups.
 */
export function startGroup(
  file: string,
  args: readonly string[],
  options: SpawnOptions & { env?: Env },
  group: GroupOptions,
): ChildProcess | Error {
  const started = startProgram(file, args, { ...options, detached: process.platform !== 'win32' });
  if (started instanceof Error || started.pid === undefined) return started;
  open.add(started);
  if (group.registered) registry().add(started);
  return started;
}

/** The program and what it left behind are done with: the group is no longer one of ours. */
function endGroup(child: ChildProcess): void {
  // A program that never got a pid never had a group.
  if (child.pid === undefined) return;
  open.delete(child);
  registry().delete(child);
}

/**
 * Ends a program's group once: when the program has exited and its output pipes have closed, or at
 * the latest `OUTPUT_AFTER_EXIT_MS` after it exited (what still holds its output in its group is
 * then killed, and the pipes are closed), or a while after a stop was asked for. `beforeEnd` finishes
 * the reading of what came (it may take a moment for a long line); then the group ends and `onEnd`
 * is told how the program ended.
 */
export function watchEnd(
  child: ChildProcess,
  onEnd: (code: number | null, signal: NodeJS.Signals | null) => void,
  reading: { beforeEnd?: () => Promise<void> | void; busy?: () => boolean } = {},
): { stopAsked: () => void } {
  const holdUp = reading.busy ?? (() => false);
  let ended = false;
  let exitTimer: NodeJS.Timeout | undefined;
  let stopTimer: NodeJS.Timeout | undefined;
  const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
    if (ended) return;
    ended = true;
    if (exitTimer) clearTimeout(exitTimer);
    if (stopTimer) clearTimeout(stopTimer);
    // A run's leftovers go with it; a sign-in's do not: what it opened (a browser) is the person's.
    const registered = registry().has(child);
    void Promise.resolve()
      .then(reading.beforeEnd)
      .catch(() => undefined)
      .then(() => {
        endGroup(child);
        if (registered) endLeftovers(child, DEFAULT_STOP_GRACE_MS);
        onEnd(code, signal);
      });
  };
  const closePipes = (): void => {
    for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.destroy();
    finish(child.exitCode, child.signalCode);
  };
  child.once('close', (code: number | null, signal: NodeJS.Signals | null) => finish(code, signal));
  child.once('error', () => {
    if (child.pid === undefined) finish(null, null);
  });
  child.once('exit', () => {
    let extensions = 0;
    const expire = (): void => {
      // Output already read but not yet handed over is waited for, a few times at most.
      if (holdUp() && extensions < 3) {
        extensions += 1;
        exitTimer = setTimeout(expire, OUTPUT_AFTER_EXIT_MS);
        exitTimer.unref();
        return;
      }
      // What is left of the group still holds the output of a program that has ended.
      signalTree(child, 'SIGKILL', { groupOnly: true });
      closePipes();
    };
    exitTimer = setTimeout(expire, OUTPUT_AFTER_EXIT_MS);
    exitTimer.unref();
  });
  return {
    stopAsked: () => {
      if (ended || stopTimer) return;
      // A stop always answers: after the kill's grace and the wait for output, whatever happened.
      stopTimer = setTimeout(closePipes, DEFAULT_STOP_GRACE_MS + OUTPUT_AFTER_EXIT_MS + 1000);
      stopTimer.unref();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Stopping

/** Groups started here that have not ended; a program may be gone while its group lives on. */
const open = new WeakSet<ChildProcess>();

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Stops a program and everything it started: SIGTERM, then SIGKILL after the grace. */
export function stopTree(child: ChildProcess, graceMs: number = DEFAULT_STOP_GRACE_MS): void {
  if (child.pid === undefined) return;
  // What the program put in sessions of its own is reached by its mark, whatever its group does.
  endRun(child, graceMs);
  // When the program itself has ended but something it started still holds its output open,
  // that leftover is reached through the group alone.
  if (hasEnded(child) && (process.platform === 'win32' || !open.has(child))) return;
  // Windows has no polite end for a console program (taskkill without /F cannot end one, and Node's
  // own kill is TerminateProcess): there the tree is forced at once, as the engines always did.
  signalTree(child, process.platform === 'win32' ? 'SIGKILL' : 'SIGTERM', { groupOnly: hasEnded(child) });
  const timer = setTimeout(() => {
    if (!hasEnded(child)) signalTree(child, 'SIGKILL');
    else if (open.has(child)) signalTree(child, 'SIGKILL', { groupOnly: true });
  }, graceMs);
  timer.unref();
  child.once('close', () => clearTimeout(timer));
}

// ---------------------------------------------------------------------------------------------
// Registry of running programs, shared by every copy of this module in the process

const REGISTRY_KEY = Symbol.for('moxwel.engines.running');

function registry(): Set<ChildProcess> {
  const holder = globalThis as unknown as Record<symbol, Set<ChildProcess> | undefined>;
  let set = holder[REGISTRY_KEY];
  if (!set) {
    const created = new Set<ChildProcess>();
    holder[REGISTRY_KEY] = created;
    process.once('exit', () => {
      // The server is exiting: only a synchronous end still runs. What has ended already is reached
      // through its group alone.
      for (const child of created) killTreeNow(child, { groupOnly: hasEnded(child) });
    });
    set = created;
  }
  return set;
}

/** The programs started by `runLines` and `quick` whose groups have not ended yet. */
export function runningPrograms(): ReadonlySet<ChildProcess> {
  return registry();
}

/** Stops every running program at once, with a short grace. */
export function stopAllPrograms(): void {
  for (const child of registry()) stopTree(child, STOP_ALL_GRACE_MS);
}
