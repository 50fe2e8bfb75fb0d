// Ends what a core server left running once the server itself is gone: every process group the
// engine module recorded (one empty file per group, named by its id, in the folder the desktop named
// in MOXWEL_ENGINES_GROUPS_DIR), and every process whose environment holds the server's
// MOXWEL_ENGINES_TAG, which the engine module passes to everything it starts. A program that put
// itself in a session of its own (setsid, a double-forked daemon) is out of every group the desktop
// knows of, but it still carries the tag. A group is signalled only while a member of it carries the
// tag, and never once it was seen empty: its id may since be another program's, and the folder may
// hold a file nobody of ours made.
//
// Used by the desktop program and, when the desktop is gone, by the gate module inside the server's
// runtime: only Node's standard library (and shared/process-tree, which uses nothing else). Run as a
// script, it is the helper the gate module leaves behind when the server ends itself:
//   node reap.js <server pid> <grace ms> <tag> <groups dir> [<run cgroup>]
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { signalGroups, signalPids, TAG_VARIABLE } from '../../shared/process-tree';
import { endCgroup, isRunCgroup, joinCgroup } from './run-cgroup';

export { GROUPS_DIR_VARIABLE, TAG_VARIABLE } from '../../shared/process-tree';
/** How often what is left is looked for again. */
export const REAP_POLL_MS = 50;
/** After the grace, SIGKILL is repeated this long at most for what keeps coming back. */
export const REAP_KILL_LIMIT_MS = 5000;

export interface Leftovers {
  /** Process groups (by id) with a member still running. */
  groups: number[];
  /** Processes that carry the tag. */
  pids: number[];
}

interface Entry {
  pid: number;
  pgid: number;
  tagged: boolean;
}

/** Only decimal ids above 1: never the whole system by mistake. */
function processId(text: string): number {
  if (!/^\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 1 ? n : 0;
}

/** Linux: /proc, skipping zombies (gone already, only not yet reaped) and what cannot be read. */
function linuxTable(tag: string): Entry[] {
  const needle = Buffer.from(`${TAG_VARIABLE}=${tag}\0`, 'utf8');
  const entries: Entry[] = [];
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return entries;
  }
  for (const name of names) {
    const pid = processId(name);
    if (pid === 0) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The fields after the parenthesised command name: state, parent, group.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z' || fields[0] === 'X') continue;
      const pgid = Number(fields[2]);
      let tagged = false;
      try {
        const environ = fs.readFileSync(`/proc/${pid}/environ`);
        const at = environ.indexOf(needle);
        tagged = at === 0 || (at > 0 && environ[at - 1] === 0);
      } catch {
        // not ours to read: another user's process, which the tag never reaches
      }
      entries.push({ pid, pgid, tagged });
    } catch {
      // gone meanwhile
    }
  }
  return entries;
}

/** macOS and other systems with ps: -E adds each process's environment after its command. */
function psTable(tag: string): Entry[] {
  let out: string;
  try {
    out = execFileSync('ps', ['-A', '-E', '-ww', '-o', 'pid=,pgid=,stat=,command='], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: 64 * 1024 * 1024,
      timeout: 5000,
    });
  } catch {
    return [];
  }
  const marker = ` ${TAG_VARIABLE}=${tag}`;
  const entries: Entry[] = [];
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\S+)\s?(.*)$/.exec(line);
    if (!m) continue;
    const pid = processId(m[1]);
    if (pid === 0 || m[3].startsWith('Z')) continue;
    const rest = m[4];
    const at = rest.indexOf(marker);
    const after = at < 0 ? '' : rest.charAt(at + marker.length);
    entries.push({ pid, pgid: Number(m[2]), tagged: at >= 0 && (after === '' || after === ' ') });
  }
  return entries;
}

function processTable(tag: string): Entry[] {
  if (process.platform === 'linux') return linuxTable(tag);
  // Windows has no process groups and no readable environments: the server's tree is ended there
  // by taskkill /T, which reaches what the engines started while their parents lived.
  if (process.platform === 'win32') return [];
  return psTable(tag);
}

/** The group ids recorded in the folder. */
function recordedGroups(dir: string | undefined): number[] {
  if (dir === undefined || dir === '') return [];
  try {
    return fs
      .readdirSync(dir)
      .map(processId)
      .filter((id) => id !== 0);
  } catch {
    return [];
  }
}

export interface ReapTarget {
  /** The tag the server's engine module passed on; without it, only the groups are looked for. */
  tag?: string;
  /** The folder of recorded groups. */
  groupsDir?: string;
  /** Further groups to end (the server's own). */
  groups?: readonly number[];
  /** Processes that are never signalled (the one doing the reaping). */
  exclude?: readonly number[];
}

/**
 * What of the target is still running. A group id is only a number, which the system hands to a new
 * group once the old one is empty: a group counts only while one of its members carries the tag, and
 * one seen empty (recorded in `over`, which one reaping keeps across its looks) never counts again,
 * whoever takes its id later. Without a tag, no group is known to be the target's.
 */
export function leftovers(target: ReapTarget, over: Set<number> = new Set()): Leftovers {
  const tag = target.tag ?? '';
  const table = processTable(tag === '' ? '\0' : tag);
  const exclude = new Set([process.pid, ...(target.exclude ?? [])]);
  // Each live group, and whether a member (the excluded ones aside) carries the tag.
  const live = new Map<number, boolean>();
  for (const e of table) if (!exclude.has(e.pid)) live.set(e.pgid, live.get(e.pgid) === true || e.tagged);
  const wanted = new Set([...recordedGroups(target.groupsDir), ...(target.groups ?? [])]);
  const groups: number[] = [];
  for (const g of wanted) {
    if (g <= 1 || exclude.has(g) || over.has(g)) continue;
    const tagged = live.get(g);
    if (tagged === undefined) over.add(g);
    else if (tagged && tag !== '') groups.push(g);
  }
  const pids = tag === '' ? [] : table.filter((e) => e.tagged && !exclude.has(e.pid)).map((e) => e.pid);
  return { groups, pids };
}

function isEmpty(left: Leftovers): boolean {
  return left.groups.length === 0 && left.pids.length === 0;
}

function send(left: Leftovers, signal: NodeJS.Signals): void {
  signalGroups(left.groups, signal);
  signalPids(left.pids, signal);
}

/** An end under way: settles once nothing of the target is left, or SIGKILL has been repeated for its limit. */
export interface Reaping {
  readonly done: Promise<{ found: number }>;
  /** Sends SIGKILL no later than `graceMs` from now. */
  hurry: (graceMs: number) => void;
}

/**
 * Ends everything of the target: SIGTERM at once, SIGKILL to whatever is left after `graceMs`,
 * repeated until nothing is left. `found` counts the processes and groups seen at the start. The
 * folder of recorded groups is removed at the end.
 */
export function reap(target: ReapTarget, graceMs: number): Reaping {
  const over = new Set<number>();
  const first = leftovers(target, over);
  const found = first.groups.length + first.pids.length;
  const removeDir = (): void => {
    if (target.groupsDir === undefined || target.groupsDir === '') return;
    try {
      fs.rmSync(target.groupsDir, { recursive: true, force: true });
    } catch {
      // left for the system's own clean-up of temporary files
    }
  };
  if (isEmpty(first)) {
    removeDir();
    return { done: Promise.resolve({ found }), hurry: () => undefined };
  }
  send(first, 'SIGTERM');
  let killAt = performance.now() + graceMs;
  let killing = false;
  let giveUpAt = Infinity;
  let settle = (): void => undefined;
  const done = new Promise<{ found: number }>((resolve) => {
    settle = () => resolve({ found });
  });
  const timer = setInterval(() => {
    const left = leftovers(target, over);
    const now = performance.now();
    if (isEmpty(left) || now >= giveUpAt) {
      clearInterval(timer);
      removeDir();
      settle();
      return;
    }
    if (now >= killAt) {
      if (!killing) {
        killing = true;
        giveUpAt = now + REAP_KILL_LIMIT_MS;
      }
      send(left, 'SIGKILL');
    } else {
      // Whatever appeared since (a program forking as it ends) is asked to end too.
      send(left, 'SIGTERM');
    }
  }, REAP_POLL_MS);
  return {
    done,
    hurry: (ms) => {
      killAt = Math.min(killAt, performance.now() + ms);
    },
  };
}

/** A fresh folder for one server start's recorded groups, readable by its owner alone. */
export function makeGroupsDir(parent: string): string {
  const dir = fs.mkdtempSync(path.join(parent, 'moxwel-groups-'));
  fs.chmodSync(dir, 0o700);
  return dir;
}

// The helper the gate module leaves behind: ends the server's group, its recorded groups and its
// tagged processes, then exits.
if (require.main === module) {
  const [serverPid, grace, tag, groupsDir, cgroup] = process.argv.slice(2);
  const server = processId(serverPid ?? '');
  const graceMs = Number(grace) || 3000;
  // Started by the server, this helper is in the run's cgroup: it steps out before it ends the rest.
  const run = isRunCgroup(cgroup) ? cgroup : undefined;
  if (run !== undefined) joinCgroup(path.dirname(run), process.pid);
  const reaping = reap({ tag: tag || undefined, groupsDir: groupsDir || undefined, groups: server === 0 ? [] : [server] }, graceMs);
  const whole = run === undefined ? undefined : endCgroup(run, graceMs);
  void Promise.all([reaping.done, whole?.done]).then(() => process.exit(0));
}
