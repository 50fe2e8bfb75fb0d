import { spawn, type ChildProcess } from 'node:child_process';

/** Sends `signal` to the child's whole process group (on Windows: its process tree, through taskkill). */
export function signalGroup(child: Pick<ChildProcess, 'pid' | 'kill'>, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    const args = ['/pid', String(pid), '/T'];
    if (signal === 'SIGKILL') args.push('/F');
    try {
      const killer = spawn('taskkill', args, { stdio: 'ignore', windowsHide: true });
      killer.on('error', () => undefined);
    } catch {
      // its result and failures do not matter
    }
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      // No group to signal (the child may not lead one): the child alone. A child already gone is no failure.
      child.kill(signal);
    } catch {
      // gone
    }
  }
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
  if (term) {
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      // gone meanwhile
    }
  }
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
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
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
