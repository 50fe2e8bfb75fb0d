// What the desktop program needs in order to end everything the engines started once the server is
// gone, however it went: the server's tag in the environment of every program started here (which
// their own descendants inherit, in whatever session they put themselves), and a record of each
// process group started here, one empty file named by the group id in the folder the desktop names.
// Each program also carries a mark of its own, so that stopping one run reaches what it put in new
// sessions (setsid, daemons), where no signal to its group arrives, and nothing of the other runs.
import { execFile, type ChildProcess } from 'node:child_process';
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

// ---------------------------------------------------------------------------------------------
// Finding marked processes. A look is a walk over every process of the computer, thousands on a
// busy one, so it never holds the event loop: it is made asynchronously, and one look serves every
// mark asked for before it began (a stop of all runs asks for each of theirs at once).

/** Files of /proc read at once during a look. */
const SCAN_READS_AT_ONCE = 32;
const MARK_PREFIX = Buffer.from(`${RUN_VARIABLE}=`);

type Found = (pids: number[]) => void;
/** Marks asked for since the look under way began, each with those waiting for its answer. */
let asked = new Map<string, Found[]>();
let looking = false;

/**
 * The processes of this computer, this one aside, whose environment carries `run` as their mark:
 * read from /proc on Linux and from `ps -E` on macOS (a user sees the environment of their own
 * processes only, which is all a program of ours can start). Elsewhere none are found. Never fails.
 */
export function processesMarked(run: string): Promise<number[]> {
  return new Promise((resolve) => {
    const waiting = asked.get(run);
    if (waiting) waiting.push(resolve);
    else asked.set(run, [resolve]);
    if (!looking) {
      looking = true;
      // Marks asked for in the same turn of the loop share the look.
      setImmediate(() => void look());
    }
  });
}

async function look(): Promise<void> {
  const batch = asked;
  asked = new Map();
  let found = new Map<string, number[]>();
  try {
    found = await findMarked(new Set(batch.keys()));
  } catch {
    // nothing found is what a failed look gives
  }
  for (const [run, waiting] of batch) for (const resolve of waiting) resolve(found.get(run) ?? []);
  // A mark asked for during the look waits for the next one: this one may have passed it by.
  if (asked.size > 0) setImmediate(() => void look());
  else looking = false;
}

/** The processes carrying each of `runs`, by mark. */
async function findMarked(runs: ReadonlySet<string>): Promise<Map<string, number[]>> {
  const found = new Map<string, number[]>();
  const note = (run: string, pid: number): void => {
    if (!runs.has(run) || pid === process.pid) return;
    const pids = found.get(run);
    if (pids) pids.push(pid);
    else found.set(run, [pid]);
  };
  if (process.platform === 'linux') {
    const entries = await fs.promises.readdir('/proc').catch((): string[] => []);
    const pids = entries.filter((e) => /^\d+$/.test(e)).map(Number);
    let next = 0;
    const reader = async (): Promise<void> => {
      while (next < pids.length) {
        const pid = pids[next++];
        const environ = await readEnviron(pid);
        if (environ) for (const run of marksIn(environ)) note(run, pid);
      }
    };
    await Promise.all(Array.from({ length: SCAN_READS_AT_ONCE }, reader));
  } else if (process.platform === 'darwin') {
    const table = await psTable();
    const needle = ` ${RUN_VARIABLE}=`;
    for (const line of table.split('\n')) {
      const m = /^\s*(\d+)\s/.exec(line);
      if (!m) continue;
      for (let at = line.indexOf(needle); at !== -1; at = line.indexOf(needle, at + needle.length)) {
        const from = at + needle.length;
        const to = line.indexOf(' ', from);
        note(line.slice(from, to === -1 ? line.length : to), Number(m[1]));
      }
    }
  }
  return found;
}

function readEnviron(pid: number): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    fs.readFile(`/proc/${pid}/environ`, (err, data) => resolve(err ? undefined : data));
  });
}

/** The values of every mark variable in an environment block ("name=value\0…"). */
function marksIn(environ: Buffer): string[] {
  const runs: string[] = [];
  for (let at = environ.indexOf(MARK_PREFIX); at !== -1; at = environ.indexOf(MARK_PREFIX, at + 1)) {
    if (at > 0 && environ[at - 1] !== 0) continue;
    const from = at + MARK_PREFIX.length;
    const to = environ.indexOf(0, from);
    runs.push(environ.toString('latin1', from, to === -1 ? environ.length : to));
  }
  return runs;
}

function psTable(): Promise<string> {
  return new Promise((resolve) => {
    execFile('ps', ['-A', '-E', '-ww', '-o', 'pid=,command='], { encoding: 'utf8', timeout: 5000, maxBuffer: 64 * 1024 * 1024 }, (err, out) =>
      resolve(err ? '' : out),
    );
  });
}

/** Marks still looked for by a stop or the end of their run, with the number of those looking. */
const ending = new Map<string, number>();

/** How many runs' marks are still looked for, to kill what carries them. */
export function runsEnding(): number {
  return ending.size;
}

/** Programs whose mark a stop has looked for. */
const stopped = new WeakSet<ChildProcess>();

function hold(run: string): () => void {
  ending.set(run, (ending.get(run) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (ending.get(run) ?? 1) - 1;
    if (left > 0) ending.set(run, left);
    else ending.delete(run);
  };
}

/**
 * Stops everything that carries a program's mark: SIGTERM now, then, after the grace, SIGKILL a few
 * times over. The program's group is stopped by its caller; this reaches what left the group.
 */
export function endRun(child: ChildProcess, graceMs: number): void {
  const run = marks.get(child);
  if (run === undefined || process.platform === 'win32') return;
  stopped.add(child);
  const release = hold(run);
  void processesMarked(run).then((pids) => signalPids(pids, 'SIGTERM'));
  killAfter(run, graceMs, release);
}

/** After the grace, SIGKILL to what carries the mark, again while some of it is found. */
function killAfter(run: string, graceMs: number, release: () => void): void {
  let rounds = 0;
  const kill = (): void => {
    void processesMarked(run).then((left) => {
      signalPids(left, 'SIGKILL');
      if (left.length > 0 && ++rounds < RUN_KILL_ROUNDS) setTimeout(kill, RUN_KILL_EVERY_MS).unref();
      else release();
    });
  };
  setTimeout(kill, graceMs).unref();
}

/**
 * Once a program has ended by itself: ends what still carries its mark, as a stop does. A helper
 * it put in a session of its own, with its own output, would otherwise live on unseen. Most runs
 * leave nothing, and one look tells.
 */
export function endLeftovers(child: ChildProcess, graceMs: number): void {
  const run = marks.get(child);
  if (run === undefined || stopped.has(child) || process.platform === 'win32') return;
  const release = hold(run);
  void processesMarked(run).then((pids) => {
    if (pids.length === 0) {
      release();
      return;
    }
    signalPids(pids, 'SIGTERM');
    killAfter(run, graceMs, release);
  });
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
