// A cgroup of its own for one server start, on Linux where the system lets this program make one
// (cgroup v2, with the program's own cgroup delegated to its user, as a systemd user scope is).
// Everything the server starts stays in it, whatever session, group or environment it gives itself,
// so the whole run can be ended at once: a helper that ran `setsid env -i …` carries neither the
// process group nor the tag, but it cannot leave the cgroup. Elsewhere there is none, and the run is
// ended by its groups and its tag alone.
//
// Used by the desktop program and by the reaper the gate module leaves behind: Node's standard
// library only.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The variable that names the run's cgroup (a folder of the cgroup file system) in the server's environment. */
export const CGROUP_VARIABLE = 'MOXWEL_DESKTOP_CGROUP';
/** Every run's cgroup is named so; nothing else is ever killed through one. */
export const CGROUP_PREFIX = 'moxwel-run-';
/** The file system type of cgroup v2, as statfs reports it. */
const CGROUP2_MAGIC = 0x63677270;
const POLL_MS = 50;
/** After the grace, the kill is repeated this long at most. */
const KILL_LIMIT_MS = 5000;

function isCgroup2(dir: string): boolean {
  try {
    return fs.statfsSync(dir).type === CGROUP2_MAGIC;
  } catch {
    return false;
  }
}

/** Where cgroup v2 is mounted with its whole tree (the root of the mount is the hierarchy's root). */
function cgroup2Mount(): string | undefined {
  let info: string;
  try {
    info = fs.readFileSync('/proc/self/mountinfo', 'utf8');
  } catch {
    return undefined;
  }
  for (const line of info.split('\n')) {
    const [before, after] = line.split(' - ');
    if (after === undefined || !after.startsWith('cgroup2 ')) continue;
    const fields = before.split(' ');
    // fields: id, parent, device, root, mount point, ...
    if (fields[3] === '/' && fields[4] !== undefined) return fields[4].replace(/\\040/g, ' ');
  }
  return undefined;
}

/** The folder of this process's own cgroup, when it is in cgroup v2. */
export function ownCgroupDir(): string | undefined {
  if (process.platform !== 'linux') return undefined;
  let own: string;
  try {
    own = fs.readFileSync('/proc/self/cgroup', 'utf8');
  } catch {
    return undefined;
  }
  const entry = own.split('\n').find((line) => line.startsWith('0::'));
  const mount = cgroup2Mount();
  if (entry === undefined || mount === undefined) return undefined;
  const dir = path.join(mount, entry.slice(3));
  return isCgroup2(dir) ? dir : undefined;
}

/**
 * Makes the cgroup of one run below this process's own; undefined where the system does not let
 * this program make one, or could not move a process into it.
 */
export function makeRunCgroup(tag: string): string | undefined {
  const parent = ownCgroupDir();
  if (parent === undefined || !/^[0-9a-f]+$/.test(tag)) return undefined;
  const dir = path.join(parent, `${CGROUP_PREFIX}${tag}`);
  try {
    fs.accessSync(path.join(parent, 'cgroup.procs'), fs.constants.W_OK);
    fs.mkdirSync(dir);
  } catch {
    return undefined;
  }
  return dir;
}

/**
 * Whether a folder named as a run's cgroup is one: a folder of cgroup v2 whose name has the prefix.
 * The reaper is handed the folder on its command line, and the root of the tree is never a run.
 */
export function isRunCgroup(dir: string | undefined): dir is string {
  if (dir === undefined || dir === '' || !path.isAbsolute(dir)) return false;
  if (!path.basename(dir).startsWith(CGROUP_PREFIX) || path.normalize(dir) !== dir) return false;
  return isCgroup2(dir) && isCgroup2(path.dirname(dir)) && fs.existsSync(path.join(dir, 'cgroup.procs'));
}

/** Moves a process into the cgroup; false when the system refused it. */
export function joinCgroup(dir: string, pid: number): boolean {
  try {
    fs.writeFileSync(path.join(dir, 'cgroup.procs'), String(pid));
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves a process into the cgroup without holding up this one: the move waits for the system (a
 * grace period of its own, tens of milliseconds on a busy machine). False when the system refused it.
 */
export async function joinCgroupSoon(dir: string, pid: number): Promise<boolean> {
  try {
    await fs.promises.writeFile(path.join(dir, 'cgroup.procs'), String(pid));
    return true;
  } catch {
    return false;
  }
}

/** The processes in the cgroup now. */
export function cgroupPids(dir: string): number[] {
  try {
    return fs
      .readFileSync(path.join(dir, 'cgroup.procs'), 'utf8')
      .split('\n')
      .filter((line) => /^\d+$/.test(line))
      .map(Number);
  } catch {
    return [];
  }
}

function populated(dir: string): boolean {
  try {
    return /^populated 1$/m.test(fs.readFileSync(path.join(dir, 'cgroup.events'), 'utf8'));
  } catch {
    return false;
  }
}

function processGroup(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  } catch {
    return undefined;
  }
}

function signal(pids: number[], sig: NodeJS.Signals): void {
  for (const pid of pids) {
    if (pid === process.pid) continue;
    try {
      process.kill(pid, sig);
    } catch {
      // gone
    }
  }
}

/**
 * Kills everything in the cgroup. This process, when it is inside (the reaper is started by the
 * server), first moves to the cgroup above; if it cannot, the others are killed one by one.
 */
function killAll(dir: string): void {
  if (cgroupPids(dir).includes(process.pid)) joinCgroup(path.dirname(dir), process.pid);
  if (!cgroupPids(dir).includes(process.pid)) {
    try {
      fs.writeFileSync(path.join(dir, 'cgroup.kill'), '1');
      return;
    } catch {
      // a kernel before 5.14: one by one
    }
  }
  signal(cgroupPids(dir), 'SIGKILL');
}

/** Removes an empty cgroup's folder; one still in use, or gone, is left. */
export function removeCgroup(dir: string): void {
  try {
    fs.rmdirSync(dir);
  } catch {
    // still in use, or gone
  }
}

export interface CgroupEnd {
  readonly done: Promise<void>;
  /** Kills what is left no later than `graceMs` from now. */
  hurry: (graceMs: number) => void;
}

/**
 * Ends a run's cgroup: SIGTERM to every process in it (except those of the group `spared`, which was
 * asked already), SIGKILL to all that is left after `graceMs`, and the folder removed once empty.
 */
export function endCgroup(dir: string, graceMs: number, spared?: number): CgroupEnd {
  if (!populated(dir)) {
    removeCgroup(dir);
    return { done: Promise.resolve(), hurry: () => undefined };
  }
  const first = cgroupPids(dir).filter((pid) => spared === undefined || processGroup(pid) !== spared);
  signal(first, 'SIGTERM');
  let killAt = performance.now() + graceMs;
  let giveUpAt = Infinity;
  let settle = (): void => undefined;
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const look = (): void => {
    const now = performance.now();
    if (!populated(dir) || now >= giveUpAt) {
      clearInterval(timer);
      removeCgroup(dir);
      settle();
      return;
    }
    if (now >= killAt) {
      if (giveUpAt === Infinity) giveUpAt = now + KILL_LIMIT_MS;
      killAll(dir);
    }
  };
  const timer = setInterval(look, POLL_MS);
  return {
    done,
    hurry: (ms) => {
      killAt = Math.min(killAt, performance.now() + ms);
    },
  };
}
