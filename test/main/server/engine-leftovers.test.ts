// Nothing the agent started outlives the server, whatever ends it: a quit during a turn (the server
// waits for its open requests and so ends by SIGKILL), a crash of the server, a restart, and a
// SIGKILL of the desktop program itself (the parent watch inside the server takes over). The real
// engine module runs inside a stand-in core, on a stand-in `claude` whose run and sign-in each leave
// six helpers behind in every way programs do: after each way, the process table is scanned.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layoutFor, type Layout } from '../../../main/folder/layout';
import { configureHost, resetHost } from '../../../main/host';
import { closeMainLog, serverLogPath } from '../../../main/log';
import { CoreServer, type CoreServerOptions } from '../../../main/server/core-server';
import { testPort } from '../../support/ports';
import { isAlive, killHard, PROJECT_ROOT, requireBuiltGate, SERVER_FIXTURES, waitUntil } from '../../support/server-fixtures';
import { tempDir } from '../../support/temp';

const GATE = '7a9b'.repeat(12);
const ENGINES = path.join(PROJECT_ROOT, 'dist', 'engines', 'index.js');
const linux = process.platform === 'linux';

let tmp: { dir: string; cleanup: () => void };
let layout: Layout;
let bin: string;
let servers: CoreServer[] = [];
let strays: number[] = [];
let desktops: ChildProcess[] = [];

beforeEach(() => {
  requireBuiltGate();
  tmp = tempDir('moxwel-engine-leftovers-');
  configureHost({ logsDir: path.join(tmp.dir, 'logs'), isPackaged: true });
  layout = layoutFor(path.join(tmp.dir, 'root'));
  // The server's TMPDIR, where the turns run.
  fs.mkdirSync(layout.tmp, { recursive: true });
  bin = path.join(tmp.dir, 'bin');
  fs.mkdirSync(bin);
  fs.copyFileSync(path.join(SERVER_FIXTURES, 'six-helpers-claude.js'), path.join(bin, 'claude'));
  fs.chmodSync(path.join(bin, 'claude'), 0o755);
});

afterEach(async () => {
  for (const server of servers) {
    await server.stop(200);
    if (server.logStream !== null) fs.closeSync(server.logStream);
  }
  servers = [];
  for (const desktop of desktops) killHard(desktop.pid);
  desktops = [];
  for (const pid of [...strays, ...helperPids()]) killHard(pid);
  strays = [];
  closeMainLog();
  resetHost();
  tmp.cleanup();
});

function coreDir(): string {
  const dir = path.join(tmp.dir, 'core');
  const start = path.join(dir, 'node_modules', 'next', 'dist', 'bin');
  fs.mkdirSync(start, { recursive: true });
  fs.writeFileSync(path.join(start, 'next'), `require(${JSON.stringify(path.join(SERVER_FIXTURES, 'engine-core.js'))});\n`);
  return dir;
}

async function options(): Promise<CoreServerOptions> {
  return {
    gate: GATE,
    runtime: { nodeBin: process.execPath, nodeVersion: process.version, coreDir: coreDir(), skillsDirs: {}, syncthingBin: null },
    layout,
    port: await testPort(),
    secret: 'folder-secret',
    language: 'en',
    pathEnv: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    appVersion: '9.8.7',
    logFile: serverLogPath(),
    extraEnv: () => ({ MOXWEL_ENGINES_MODULE: ENGINES, MOXWEL_ENGINES_PATH_ONLY: '1' }),
  };
}

/** Pids the helpers of a run and of a sign-in wrote down. */
function helperPids(): number[] {
  const pids: number[] = [];
  for (const kind of ['run', 'login']) {
    const file = path.join(bin, `helpers-${kind}.txt`);
    if (!fs.existsSync(file)) continue;
    for (const line of fs.readFileSync(file, 'utf8').split('\n')) if (/^\d+$/.test(line)) pids.push(Number(line));
  }
  return pids;
}

function helpersUp(): boolean {
  return ['run', 'login'].every((kind) => {
    const file = path.join(bin, `helpers-${kind}.txt`);
    return fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes('up\n');
  });
}

/** Every running process (zombies aside) whose environment holds the tag. */
function tagged(tag: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    try {
      const environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8');
      if (environ.split('\0').includes(`MOXWEL_ENGINES_TAG=${tag}`) && isAlive(pid)) found.push(pid);
    } catch {
      // gone, or not ours
    }
  }
  return found;
}

function tagOf(pid: number): string {
  const environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  const entry = environ.find((e) => e.startsWith('MOXWEL_ENGINES_TAG='));
  expect(entry, 'the server carries an engines tag').toBeDefined();
  return entry!.slice('MOXWEL_ENGINES_TAG='.length);
}

/** A request to the server through its gate; a turn's answer stays open, so nothing waits for it. */
function post(port: number, urlPath: string): http.ClientRequest {
  const req = http.request({ host: '127.0.0.1', port, path: urlPath, method: 'POST', headers: { 'X-Moxwel-Desktop': GATE }, agent: false });
  req.on('error', () => undefined);
  req.on('response', (res) => res.resume());
  req.end();
  return req;
}

/** A turn and a sign-in under way, with their twelve helpers running. */
async function busy(port: number): Promise<void> {
  post(port, '/run');
  post(port, '/login');
  try {
    await waitUntil(helpersUp, 20000, 'the helpers of the run and of the sign-in');
  } catch (err) {
    const log = path.join(tmp.dir, 'logs', 'server.log');
    throw new Error(`${String(err)}\n${fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''}`);
  }
  expect(helperPids()).toHaveLength(12);
}

function left(tag: string): { tagged: number; helpers: number } {
  return { tagged: tagged(tag).length, helpers: helperPids().filter(isAlive).length };
}

async function gone(tag: string, way: string, timeoutMs: number): Promise<void> {
  try {
    await waitUntil(() => left(tag).tagged === 0 && left(tag).helpers === 0, timeoutMs, `nothing left after ${way}`);
  } finally {
    const now = left(tag);
    console.log(`after ${way}: 12 helpers and 2 programs started, ${now.helpers} helpers and ${now.tagged} tagged processes left`);
  }
}

describe.skipIf(!linux)('what the engines started, when the server ends', () => {
  it.each([
    ['a quit during a turn', 'quit'],
    ['a crash of the server', 'crash'],
    ['a restart', 'restart'],
  ] as const)('all of it ends with %s', async (way, kind) => {
    const server = new CoreServer(await options());
    servers.push(server);
    await server.start(30000);
    const pid = server.child!.pid!;
    const tag = tagOf(pid);
    const groupsDir = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').find((e) => e.startsWith('MOXWEL_ENGINES_GROUPS_DIR='))!.split('=')[1];
    expect(fs.statSync(groupsDir).mode & 0o777).toBe(0o700);
    await busy(server.options.port);
    // The run and the sign-in each lead a group of their own, recorded there.
    expect(fs.readdirSync(groupsDir).length).toBeGreaterThanOrEqual(2);

    if (kind === 'quit') {
      // The program quits with this grace: the server, waiting for the open turn, ends by SIGKILL.
      await server.stop(4000);
    } else if (kind === 'crash') {
      const crashed = new Promise<void>((resolve) => server.once('crashed', () => resolve()));
      process.kill(pid, 'SIGKILL');
      await crashed;
      // Nothing runs any more; the stop waits for the ending of what was left.
      await server.stop(1000);
    } else {
      await server.stop(4000);
      await server.start(30000);
      expect(tagOf(server.child!.pid!)).not.toBe(tag);
    }
    await gone(tag, way, kind === 'quit' ? 2000 : 10000);
    expect(fs.existsSync(groupsDir)).toBe(false);
  }, 60000);

  it('all of it ends when the desktop program is killed, through the parent watch', async () => {
    const opts = await options();
    const desktop = spawn(process.execPath, [path.join(SERVER_FIXTURES, 'core-desktop.js')], {
      env: { PATH: process.env.PATH, FIXTURE_LOGS: path.join(tmp.dir, 'logs'), FIXTURE_OPTIONS: JSON.stringify({ ...opts, extraEnv: opts.extraEnv!() }) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    desktops.push(desktop);
    let out = '';
    desktop.stdout.on('data', (b: Buffer) => (out += b.toString()));
    desktop.stderr.on('data', (b: Buffer) => (out += b.toString()));
    await waitUntil(() => /ready \d+\n/.test(out), 30000, `the desktop's server: ${out}`);
    const serverPid = Number(/ready (\d+)/.exec(out)![1]);
    strays.push(serverPid);
    const tag = tagOf(serverPid);
    await busy(opts.port);

    process.kill(desktop.pid!, 'SIGKILL');
    // The watch looks every 3 seconds; what it leaves behind then gets its own grace.
    await waitUntil(() => !isAlive(serverPid), 10000, 'the server to end');
    await gone(tag, 'a SIGKILL of the desktop', 15000);
  }, 60000);
});
