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
