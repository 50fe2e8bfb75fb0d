// What the desktop program needs in order to end everything the engines started once the server is
// gone, however it went: the server's tag in the environment of every program started here (which
// their own descendants inherit, in whatever session they put themselves), and a record of each
// process group started here, one empty file named by the group id in the folder the desktop names.
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const TAG_VARIABLE = 'MOXWEL_ENGINES_TAG';
export const GROUPS_DIR_VARIABLE = 'MOXWEL_ENGINES_GROUPS_DIR';
/** How often an ended program's group is looked at until its last member is gone. */
export const GROUP_WATCH_MS = 500;

type Env = NodeJS.ProcessEnv | Record<string, string | undefined>;

/** `env` with the server's tag, when the server has one; `env` itself is left as it is. */
export function withTag<T extends Env>(env: T, own: NodeJS.ProcessEnv = process.env): T {
  const tag = own[TAG_VARIABLE];
  if (tag === undefined || tag === '' || env[TAG_VARIABLE] === tag) return env;
  return { ...env, [TAG_VARIABLE]: tag };
}

function groupAlive(id: number): boolean {
  try {
    process.kill(-id, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Records the group a program leads (it was started detached, outside Windows) until its last member
 * is gone. Without the desktop's folder, nothing is recorded.
 */
export function recordGroup(child: ChildProcess, own: NodeJS.ProcessEnv = process.env): void {
  const dir = own[GROUPS_DIR_VARIABLE];
  const id = child.pid;
  if (dir === undefined || dir === '' || id === undefined || process.platform === 'win32') return;
  const file = path.join(dir, String(id));
  try {
    fs.writeFileSync(file, '', { mode: 0o600 });
  } catch {
    // the folder is gone: the tag still reaches the group's members
    return;
  }
  const forget = (): void => {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // removed with the folder
    }
  };
  child.once('exit', () => {
    if (!groupAlive(id)) {
      forget();
      return;
    }
    // The program is gone but something it started lives on in its group.
    const timer = setInterval(() => {
      if (groupAlive(id)) return;
      clearInterval(timer);
      forget();
    }, GROUP_WATCH_MS);
    timer.unref();
  });
}
