// Ending a program together with everything it started: outside Windows through the process group it
// leads (every program the desktop starts is started detached, so it leads one), on Windows through
// its process tree with taskkill. The desktop program, the gate's reaper and the engine module all
// end their programs here, so this file uses Node's standard library alone: the engine module and
// the reaper are loaded by the server's own runtime, from outside app.asar.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

/** The server's tag, passed by the engine module to everything it starts; the reaper finds leftovers by it. */
export const TAG_VARIABLE = 'MOXWEL_ENGINES_TAG';
/** The folder in which the engine module records each process group it starts, one empty file per group id. */
export const GROUPS_DIR_VARIABLE = 'MOXWEL_ENGINES_GROUPS_DIR';

/** What of a started program the signalling needs. */
export type TreeRoot = Pick<ChildProcess, 'pid' | 'kill'>;

export interface TreeSignalOptions {
  /**
   * Only the group: no fallback to the program itself when the group cannot be signalled, and
   * nothing on Windows, which has no groups (a tree is found from its living root alone).
   */
  groupOnly?: boolean;
}

/**
 * taskkill's arguments for a tree: always the whole tree (/T), and forced (/F) for the kill signal.
 * Without /F, taskkill asks the tree's windows to close, as a termination request does elsewhere.
 */
export function taskkillArgs(pid: number, signal: NodeJS.Signals): string[] {
  const args = ['/pid', String(pid), '/T'];
  if (signal === 'SIGKILL') args.push('/F');
  return args;
}

/** Sends `signal` to one process or, with a negative id, one process group; false when it is gone (or not ours). */
export function signalId(id: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(id, signal);
    return true;
  } catch {
    return false;
  }
}

/** Sends `signal` to each process of a list; those gone meanwhile are skipped. */
export function signalPids(pids: Iterable<number>, signal: NodeJS.Signals): void {
  for (const pid of pids) signalId(pid, signal);
}

/** Sends `signal` to each process group of a list, by group id; those gone meanwhile are skipped. */
export function signalGroups(groups: Iterable<number>, signal: NodeJS.Signals): void {
  for (const group of groups) signalId(-group, signal);
}

/** Whether the process group led by `pid` still has a member (never on Windows, which has no groups). */
export function groupAlive(pid: number | undefined): boolean {
  if (pid === undefined || process.platform === 'win32') return false;
  try {
    process.kill(-pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function signalChild(child: TreeRoot, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // gone
  }
}

/**
 * Sends `signal` to the program's whole process group; on Windows to its process tree through
 * taskkill, whose result and failures are ignored. When the group cannot be signalled (the program
 * does not lead one), the program alone gets it, unless `groupOnly`.
 */
export function signalTree(child: TreeRoot, signal: NodeJS.Signals, options: TreeSignalOptions = {}): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    if (options.groupOnly === true) return;
    try {
      spawn('taskkill', taskkillArgs(pid, signal), { stdio: 'ignore', windowsHide: true }).on('error', () => undefined);
    } catch {
      // its result and failures do not matter
    }
    return;
  }
  if (signalId(-pid, signal) || options.groupOnly === true) return;
  // No group to signal: the program alone. A program already gone is no failure.
  signalChild(child, signal);
}

/**
 * The forced end of a program's tree at once, synchronously: for a process that is exiting, when
 * nothing asynchronous runs any more.
 */
export function killTreeNow(child: TreeRoot, options: TreeSignalOptions = {}): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    if (options.groupOnly === true) return;
    try {
      execFileSync('taskkill', taskkillArgs(pid, 'SIGKILL'), { stdio: 'ignore', windowsHide: true, timeout: 5000 });
    } catch {
      // fall through to the program itself
    }
    // The tree is gone by now; the program itself too, unless taskkill could not run.
    signalChild(child, 'SIGKILL');
    return;
  }
  if (signalId(-pid, 'SIGKILL') || options.groupOnly === true) return;
  signalChild(child, 'SIGKILL');
}

/** How often a group that was told to end is looked at again. */
export const GROUP_POLL_MS = 50;

/** The end of a process group under way: settles once the group is gone or has been sent SIGKILL. */
export interface GroupEnd {
  readonly done: Promise<void>;
  /** Sends the SIGKILL no later than `graceMs` from now. */
  hurry: (graceMs: number) => void;
}

/**
 * Ends whatever is left of the group led by `pid`: SIGTERM now (unless `term` is false, when it was
 * sent already), SIGKILL once `graceMs` have passed with a member still there. A group that is gone,
 * or none at all (Windows, where taskkill ended the tree), settles at once.
 */
export function endGroup(pid: number | undefined, graceMs: number, term = true): GroupEnd {
  if (pid === undefined || !groupAlive(pid)) return { done: Promise.resolve(), hurry: () => undefined };
  if (term) signalId(-pid, 'SIGTERM');
  let deadline = performance.now() + graceMs;
  let settle = (): void => undefined;
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const timer = setInterval(() => {
    if (!groupAlive(pid)) {
      clearInterval(timer);
      settle();
    } else if (performance.now() >= deadline) {
      signalId(-pid, 'SIGKILL');
      clearInterval(timer);
      settle();
    }
  }, GROUP_POLL_MS);
  return {
    done,
    hurry: (ms) => {
      deadline = Math.min(deadline, performance.now() + ms);
    },
  };
}
