// A helper that leaves everything it was given (`setsid env -i …`: a session of its own, no tag, no
// mark) and ignores SIGTERM is still ended with the run, by the run's cgroup, wherever the system lets
// the program make one: after a quit, a crash of the server and a SIGKILL of the desktop program. The
// reaper, handed a folder on its command line, kills through nothing that is not a run's cgroup.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CGROUP_PREFIX, cgroupPids, isRunCgroup, makeRunCgroup, ownCgroupDir, removeCgroup } from '../../../main/assets/run-cgroup';
import { layoutFor, type Layout } from '../../../main/folder/layout';
import { configureHost, resetHost } from '../../../main/host';
import { closeMainLog, serverLogPath } from '../../../main/log';
import { CoreServer, type CoreServerOptions } from '../../../main/server/core-server';
import { testPort } from '../../support/ports';
import { isAlive, killHard, makeCoreDir, requireBuiltGate, SERVER_FIXTURES, waitUntil } from '../../support/server-fixtures';
import { tempDir } from '../../support/temp';

const GATE = '5eed'.repeat(12);

/**
 * Finds out by making a cgroup and removing it at once. This runs while the file loads, since
 * `skipIf` needs its answer when the tests are defined.
 */
function cgroupsHere(): boolean {
  const probe = makeRunCgroup('0123abcd');
  if (probe === undefined) return false;
  removeCgroup(probe);
  return true;
}
const supported = cgroupsHere();
if (!supported) console.warn('tests of the run\'s cgroup skipped: this system lets the program make no cgroup (Linux, cgroup v2 delegated to the user)');

let tmp: { dir: string; cleanup: () => void };
let layout: Layout;
let servers: CoreServer[] = [];
let strays: number[] = [];
let desktops: ChildProcess[] = [];

beforeEach(() => {
  requireBuiltGate();
  tmp = tempDir('moxwel-run-cgroup-');
  configureHost({ logsDir: path.join(tmp.dir, 'logs'), isPackaged: true });
  layout = layoutFor(path.join(tmp.dir, 'root'));
  fs.mkdirSync(layout.root, { recursive: true });
});

afterEach(async () => {
  for (const server of servers) {
    await server.stop(200);
    // `logStream` is a bare file descriptor that `stop` may leave open, so it is closed here,
    // after the server has ended and before the folder is removed.
    if (server.logStream !== null) fs.closeSync(server.logStream);
  }
  servers = [];
  for (const desktop of desktops) killHard(desktop.pid);
  desktops = [];
  for (const pid of strays) killHard(pid);
  strays = [];
  closeMainLog();
  resetHost();
  tmp.cleanup();
});

async function options(pids: string): Promise<CoreServerOptions> {
  return {
    gate: GATE,
    runtime: { nodeBin: process.execPath, nodeVersion: process.version, coreDir: makeCoreDir(path.join(tmp.dir, 'core')), skillsDirs: {}, syncthingBin: null },
    layout,
    port: await testPort(),
    secret: 'folder-secret',
    language: 'en',
    pathEnv: process.env.PATH ?? '/usr/bin:/bin',
    appVersion: '9.8.7',
    logFile: serverLogPath(),
    // Tells the fixture core to start the escaping helper and where to write down its pid.
    extraEnv: () => ({ FIXTURE_BEHAVIOUR: 'escapee', FIXTURE_PIDS: pids }),
  };
}

function cgroupOf(pid: number): string {
  // In cgroup v2 the line reads `0::/some/path`; cutting three characters leaves `/some/path`,
  // which is relative to the cgroup mount and is no path in the file system.
  return fs.readFileSync(`/proc/${pid}/cgroup`, 'utf8').split('\n').find((l) => l.startsWith('0::'))!.slice(3);
}

describe.skipIf(!supported)('the run\'s cgroup', () => {
  it.each([
    ['a quit', 'quit'],
    ['a crash of the server', 'crash'],
    ['a SIGKILL of the desktop program', 'desktop'],
  ] as const)('ends a helper that left its session and its environment, after %s', async (way, kind) => {
    const pids = path.join(tmp.dir, 'escapee.pid');
    const opts = await options(pids);
    let serverPid: number;
    let server: CoreServer | undefined;
    if (kind === 'desktop') {
      // The desktop program must be a process of its own to be killed without ending the test run.
      // JSON drops functions, so `extraEnv` is called here and its result sent instead.
      const desktop = spawn(process.execPath, [path.join(SERVER_FIXTURES, 'core-desktop.js')], {
        env: { PATH: process.env.PATH, FIXTURE_LOGS: path.join(tmp.dir, 'logs'), FIXTURE_OPTIONS: JSON.stringify({ ...opts, extraEnv: opts.extraEnv!() }) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      desktops.push(desktop);
      let out = '';
      desktop.stdout.on('data', (b: Buffer) => (out += b.toString()));
      desktop.stderr.on('data', (b: Buffer) => (out += b.toString()));
      // The newline in the pattern matters: a chunk may end in the middle of the number, and
      // `ready 12` could be the start of `ready 1234`.
      await waitUntil(() => /ready \d+\n/.test(out), 30000, `the desktop's server: ${out}`);
      serverPid = Number(/ready (\d+)/.exec(out)![1]);
    } else {
      server = new CoreServer(opts);
      // Listed before it starts, so that `afterEach` stops it even if `start` fails.
      servers.push(server);
      await server.start(30000);
      serverPid = server.child!.pid!;
    }
    strays.push(serverPid);
    // Read without waiting, so the fixture must have written the pid by the time the server counts
    // as started.
    const escapee = Number(fs.readFileSync(pids, 'utf8'));
    strays.push(escapee);
    const cgroup = cgroupOf(serverPid);
    // Out of the server's session and group, without the tag: only the cgroup still holds it.
    expect(path.basename(cgroup).startsWith(CGROUP_PREFIX)).toBe(true);
    expect(cgroupOf(escapee)).toBe(cgroup);
    // The kernel shows the environment the process was started with; empty means that no tag in it
    // can lead to the helper.
    expect(fs.readFileSync(`/proc/${escapee}/environ`, 'utf8')).toBe('');

    if (kind === 'quit') await server!.stop(1000);
    else if (kind === 'crash') {
      // The listener is in place before the signal, or the event could pass unheard and the await
      // never end.
      const crashed = new Promise<void>((resolve) => server!.once('crashed', () => resolve()));
      process.kill(serverPid, 'SIGKILL');
      await crashed;
      await server!.stop(1000);
    } else process.kill(desktops[0].pid!, 'SIGKILL');
    try {
      await waitUntil(() => !isAlive(escapee), 15000, 'the helper to end');
    } finally {
      // Printed in `finally`, so the outcome is logged even when the wait fails.
      console.log(`after ${way}: the helper outside the session and the environment ${isAlive(escapee) ? 'survived' : 'ended'}`);
    }
    // The run's cgroup is a child of the test's own, so its full path is built from that folder
    // and the base name. The kernel removes a cgroup only once it holds no process, so its
    // disappearance also shows that nothing of the run is left.
    const dir = path.join(ownCgroupDir()!, path.basename(cgroup));
    await waitUntil(() => !fs.existsSync(dir), 10000, 'the run\'s cgroup to be removed');
  }, 60000);

  it('is the only kind of folder the reaper kills through', () => {
    const own = ownCgroupDir()!;
    // An ordinary folder with the very name of the real cgroup made next: the name alone must not
    // be enough.
    const plain = path.join(tmp.dir, `${CGROUP_PREFIX}0badc0de`);
    fs.mkdirSync(plain);
    const made = makeRunCgroup('0badc0de')!;
    try {
      // The fourth path leads to the real cgroup through `..` and the fifth is its relative form;
      // both are refused, so only the plain absolute path passes.
      expect(
        [own, path.dirname(own), plain, `${made}/../${path.basename(made)}`, path.relative(process.cwd(), made), '', undefined].map((dir) => isRunCgroup(dir)),
      ).toEqual([false, false, false, false, false, false, false]);
      expect(isRunCgroup(made)).toBe(true);
      // A new cgroup holds no process, which is also what lets it be removed below.
      expect(cgroupPids(made)).toEqual([]);
    } finally {
      removeCgroup(made);
    }
  });
});
