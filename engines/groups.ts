// What the desktop program needs in order to end everything the engines started once the server is
// gone, however it went: the server's tag in the environment of every program started here (which
// their own descendants inherit, in whatever session they put themselves), and a record of each
// process group started here, one empty file named by the group id in the folder the desktop names.
// Each program also carries a mark of its own, so that stopping one run reaches what it put in new
// sessions (setsid, daemons), where no signal to its group arrives, and nothing of the other runs.
import { execFileSync, type ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { groupAlive, GROUPS_DIR_VARIABLE, signalPids, TAG_VARIABLE } from '../shared/process-tree';

export { GROUPS_DIR_VARIABLE, TAG_VARIABLE } from '../shared/process-tree';
/** How often an ended program's group is looked at until its last member is gone. */
export const GROUP_WATCH_MS = 500;
/** The variable that marks one program and everything it starts. */
export const RUN_VARIABLE = 'MOXWEL_ENGINES_RUN';
/** After the grace of a stop, the marked processes are killed this often, this many times (a fork may race the first look). */
export const RUN_KILL_EVERY_MS = 200;
export const RUN_KILL_ROUNDS = 5;

type Env = NodeJS.ProcessEnv | Record<string, string | undefined>;

/**
 * `env` with the server's tag, when the server has one, and with `run` as the program's own mark
 * when one is given; `env` itself is left as it is.
 */
export function withTag<T extends Env>(env: T, own: NodeJS.ProcessEnv = process.env, run?: string): T {
  const tag = own[TAG_VARIABLE];
  const withServer = tag === undefined || tag === '' || env[TAG_VARIABLE] === tag ? env : { ...env, [TAG_VARIABLE]: tag };
  return run === undefined ? withServer : { ...withServer, [RUN_VARIABLE]: run };
}

/** A fresh mark for one program. */
export function newRunMark(): string {
  return crypto.randomBytes(12).toString('hex');
}

const marks = new WeakMap<ChildProcess, string>();

/** Remembers the mark a program was started with. */
export function markRun(child: ChildProcess, run: string): void {
  marks.set(child, run);
}

/**
 * The processes of this computer, this one aside, whose environment holds `name=value`: read from
 * /proc on Linux and from `ps -E` on macOS (a user sees the environment of their own processes only,
 * which is all a program of ours can start). Elsewhere none are found.
 */
export function processesWith(name: string, value: string): number[] {
  const needle = `${name}=${value}`;
  const found: number[] = [];
  if (process.platform === 'linux') {
    let names: string[] = [];
    try {
      names = fs.readdirSync('/proc');
    } catch {
      return found;
    }
    const wanted = Buffer.from(`${needle}\0`);
    const inside = Buffer.concat([Buffer.from([0]), wanted]);
    for (const entry of names) {
      if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
      let environ: Buffer;
      try {
        environ = fs.readFileSync(`/proc/${entry}/environ`);
      } catch {
        continue;
      }
      if (environ.subarray(0, wanted.length).equals(wanted) || environ.includes(inside)) found.push(Number(entry));
    }
    return found;
  }
  if (process.platform === 'darwin') {
    let table = '';
    try {
      table = execFileSync('ps', ['-A', '-E', '-ww', '-o', 'pid=,command='], { encoding: 'utf8', timeout: 5000, maxBuffer: 64 * 1024 * 1024 });
    } catch {
      return found;
    }
    for (const line of table.split('\n')) {
      const m = /^\s*(\d+)\s/.exec(line);
      if (m && Number(m[1]) !== process.pid && line.includes(` ${needle}`)) found.push(Number(m[1]));
    }
  }
  return found;
}

/**
 * Stops everything that carries a program's mark: SIGTERM now, then, after the grace, SIGKILL a few
 * times over. The program's group is stopped by its caller; this reaches what left the group.
 */
export function endRun(child: ChildProcess, graceMs: number): void {
  const run = marks.get(child);
  if (run === undefined || process.platform === 'win32') return;
  signalPids(processesWith(RUN_VARIABLE, run), 'SIGTERM');
  let rounds = 0;
  const kill = (): void => {
    const left = processesWith(RUN_VARIABLE, run);
    signalPids(left, 'SIGKILL');
    if (left.length > 0 && ++rounds < RUN_KILL_ROUNDS) setTimeout(kill, RUN_KILL_EVERY_MS).unref();
  };
  setTimeout(kill, graceMs).unref();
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
