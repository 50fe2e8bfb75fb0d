import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAutomation } from '../../../main/automation';
import { layoutFor, type Layout } from '../../../main/folder/layout';
import { configureHost, resetHost } from '../../../main/host';
import { closeMainLog, MAX_BYTES, serverLogPath } from '../../../main/log';
import type { Runtime } from '../../../main/runtime';
import {
  CoreServer,
  INHERITED_ENV,
  logTail,
  LOG_TAIL_MAX_BYTES,
  NO_ANSWER_IN_TIME,
  signalGroup,
  SERVER_STOPPED_WHILE_STARTING,
  type CoreServerOptions,
  type CoreServerStep,
} from '../../../main/server/core-server';
import { testPort } from '../../support/ports';
import { tempDir } from '../../support/temp';
import { isAlive, killHard, makeCoreDir, requireBuiltGate, waitUntil } from '../../support/server-fixtures';

const GATE = 'ab12'.repeat(12);

let tmp: { dir: string; cleanup: () => void };
let logs: string;
let layout: Layout;
let servers: CoreServer[] = [];
const strays: number[] = [];

beforeEach(() => {
  requireBuiltGate();
  tmp = tempDir('moxwel-core-server-');
  logs = path.join(tmp.dir, 'logs');
  configureHost({ logsDir: logs, isPackaged: true });
  layout = layoutFor(path.join(tmp.dir, 'root'));
  fs.mkdirSync(layout.root, { recursive: true });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const server of servers) {
    await server.stop(200);
    if (server.logStream !== null) fs.closeSync(server.logStream);
  }
  servers = [];
  for (const pid of strays.splice(0)) killHard(pid);
  closeMainLog();
  resetHost();
  tmp.cleanup();
});

function runtimeFor(coreDir: string, extra: Partial<Runtime> = {}): Runtime {
  return { nodeBin: process.execPath, nodeVersion: process.version, coreDir, skillsDirs: {}, syncthingBin: null, ...extra };
}

interface Made {
  server: CoreServer;
  steps: CoreServerStep[];
  events: string[];
}

async function makeServer(
  behaviour: string,
  opts: { packageScript?: string; env?: Record<string, string>; options?: Partial<CoreServerOptions>; runtime?: Partial<Runtime> } = {},
): Promise<Made> {
  const coreDir = makeCoreDir(path.join(tmp.dir, 'core'), opts.packageScript);
  const server = new CoreServer({
    gate: GATE,
    runtime: runtimeFor(coreDir, opts.runtime),
    layout,
    port: await testPort(),
    secret: 'folder-secret',
    language: 'en',
    pathEnv: '/server/bin:/usr/bin:/bin',
    appVersion: '9.8.7',
    logFile: serverLogPath(),
    extraEnv: () => ({ FIXTURE_BEHAVIOUR: behaviour, ...opts.env }),
    ...opts.options,
  });
  servers.push(server);
  const steps: CoreServerStep[] = [];
  const events: string[] = [];
  server.on('step', (s) => steps.push(s));
  server.on('ready', () => events.push('ready'));
  server.on('crashed', (code) => events.push(`crashed ${code}`));
  server.on('stopped', () => events.push('stopped'));
  return { server, steps, events };
}

const mainLog = () => fs.readFileSync(path.join(logs, 'main.log'), 'utf8');
const serverLog = () => fs.readFileSync(path.join(logs, 'server.log'), 'utf8');
const ISO = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z';

describe('starting the core server', () => {
  it('waits through two seconds of refused connections, then is ready', async () => {
    const { server, steps, events } = await makeServer('late');
    await server.start();
    expect(server.running).toBe(true);
    expect(events).toEqual(['ready']);
    expect(steps).toEqual(['server']);
    expect(mainLog()).toMatch(new RegExp(`^${ISO} INFO  server ready$`, 'm'));
    expect(mainLog()).toContain(`INFO  starting server ${process.execPath} --require `);
    expect(serverLog()).toMatch(new RegExp(`^\\n--- ${ISO} start on :${server.options.port} \\(node ${process.version}\\)\\nwarming up\\n`));
    expect(await server.healthy()).toBe(true);

    const pid = server.child!.pid!;
    await server.stop();
    expect(events).toEqual(['ready', 'stopped']);
    expect(server.running).toBe(false);
    expect(server.child).toBeNull();
    expect(isAlive(pid)).toBe(false);
    expect(serverLog()).toMatch(/--- exited code=null signal=SIGTERM\n$/);
    expect(mainLog()).toContain('INFO  server exited code=null signal=SIGTERM');
    expect(await server.healthy()).toBe(false);
  });

  it('fails with the tail of server.log when the server exits at once, and reports the crash', async () => {
    const { server, events } = await makeServer('exit1');
    const failure = await server.start().then(
      () => undefined,
      (err: Error) => err,
    );
    expect(failure).toBeInstanceOf(Error);
    const [first, ...tail] = failure!.message.split('\n');
    expect(first).toBe(SERVER_STOPPED_WHILE_STARTING);
    expect(SERVER_STOPPED_WHILE_STARTING).toBe('The server stopped while starting.');
    // The last 25 pieces of the log, whose last line ends with a line feed: 24 lines and an empty piece.
    expect(tail).toHaveLength(25);
    expect(tail.slice(-3)).toEqual(['fatal: cannot open the database', '--- exited code=1 signal=null', '']);
    expect(tail[0]).toBe('line 9');
    expect(events).toEqual(['crashed 1']);
    expect(server.running).toBe(false);
    expect(mainLog()).toContain('INFO  server exited code=1 signal=null');
  });

  it('stops a server that never answers after the time limit and says so', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { server, events } = await makeServer('silent');
    const health = vi.spyOn(server, 'healthy');
    let settled: Error | 'ok' | undefined;
    server.start().then(
      () => (settled = 'ok'),
      (err: Error) => (settled = err),
    );
    // The clock is moved on once the start waits for health: the child's move into its cgroup, which
    // comes first, takes real time.
    await waitUntil(() => health.mock.calls.length > 0, 10000, 'the first health check');
    const pid = server.child!.pid!;
    // Each health check is a real refused connection; move the fake clock on between them.
    for (let elapsed = 0; settled === undefined && elapsed < 400000; elapsed += 500) {
      await vi.advanceTimersByTimeAsync(500);
      await new Promise((r) => setImmediate(r));
    }
    await waitUntil(() => settled !== undefined, 10000, 'the start to end');
    expect(settled).toBeInstanceOf(Error);
    expect((settled as Error).message.split('\n')[0]).toBe(NO_ANSWER_IN_TIME);
    expect(NO_ANSWER_IN_TIME).toBe('The server did not answer in time.');
    expect(events).toEqual(['stopped']);
    expect(isAlive(pid)).toBe(false);
  });

  it('backs off its health checks from 150 ms to 800 ms and gives up at the deadline', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { server } = await makeServer('silent');
    const times: number[] = [];
    vi.spyOn(server, 'healthy').mockImplementation(() => {
      times.push(Date.now());
      return Promise.resolve(false);
    });
    const start = Date.now();
    const result = server.start(5000).catch((err: Error) => err);
    await waitUntil(() => times.length > 0, 10000, 'the first health check');
    await vi.advanceTimersByTimeAsync(8000);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // 150 ms, then 1.4 times longer up to 800 ms; timers run on whole milliseconds.
    expect(gaps.slice(0, 7)).toEqual([150, 210, 294, 411.6, 576.24, 800, 800].map(Math.floor));
    expect(times[0]).toBe(start);
    // One last check after the deadline has passed, then no more.
    expect(times.filter((t) => t - start >= 5000)).toEqual([start + 5641]);
    // The deadline stops the child; its exit arrives on the real clock.
    vi.useRealTimers();
    expect(((await result) as Error).message).toMatch(/^The server did not answer in time\./);
  });

  it('starts nothing when it is already running, and one server for two starts at once', async () => {
    const { server, steps } = await makeServer('ok');
    await Promise.all([server.start(), server.start()]);
    expect(steps).toEqual(['server']);
    const pid = server.child!.pid;
    await server.start();
    expect(steps).toEqual(['server']);
    expect(server.child!.pid).toBe(pid);
    expect(serverLog().match(/start on :/g)).toHaveLength(1);
  });

  it('reports a crash after it was ready, and comes back at the same origin with a fresh environment', async () => {
    let calls = 0;
    const { server, events } = await makeServer('ok', {
      options: {
        extraEnv: () => {
          calls++;
          return { FIXTURE_BEHAVIOUR: 'ok' };
        },
      },
    });
    await server.start();
    const origin = server.origin;
    const crashed = new Promise<number | null>((resolve) => server.once('crashed', resolve));
    process.kill(server.child!.pid!, 'SIGKILL');
    expect(await crashed).toBeNull();
    expect(server.running).toBe(false);
    await server.start();
    expect(events).toEqual(['ready', 'crashed null', 'ready']);
    expect(server.origin).toBe(origin);
    expect(origin).toBe(`http://127.0.0.1:${server.options.port}`);
    expect(calls).toBe(2);
  });

  it.each([
    { name: 'the server cannot listen there and exits', behaviour: 'ok', failure: /^The server stopped while starting\./, events: ['crashed 1'] },
    { name: 'the server never listens', behaviour: 'silent', failure: /^The server did not answer in time\./, events: ['stopped'] },
  ])('does not take another program on its port for the server, nor send it the gate, when $name', async ({ behaviour, failure, events: expected }) => {
    const { server, events } = await makeServer(behaviour);
    const seen: (string | undefined)[] = [];
    const foreign = http.createServer((req, res) => {
      seen.push(req.headers['x-moxwel-desktop'] as string | undefined);
      res.end('{"ok":true}');
    });
    await new Promise<void>((resolve) => foreign.listen(server.options.port, '127.0.0.1', resolve));
    try {
      await expect(server.start(2000)).rejects.toThrow(failure);
      expect(events).toEqual(expected);
      expect(await server.healthy()).toBe(false);
      expect(seen).toEqual([]);
    } finally {
      await new Promise((resolve) => foreign.close(resolve));
    }
  });

  it('fails the start rather than hanging when the runtime cannot be run', async () => {
    const { server, events } = await makeServer('ok', { runtime: { nodeBin: path.join(tmp.dir, 'no-such-node') }, packageScript: 'process.exit(0)\n' });
    await expect(server.start()).rejects.toThrow(/^The server stopped while starting\./);
    expect(mainLog()).toContain('ERROR server failed to spawn');
    expect(mainLog()).toContain('WARN  ensure-pi-packages could not start');
    expect(events).toEqual([]);
    expect(server.running).toBe(false);
  });
});

describe('stopping the core server', () => {
  it('kills a server that ignores SIGTERM, and what it started, after the grace time', async () => {
    const pidsFile = path.join(tmp.dir, 'pids.json');
    const { server, events } = await makeServer('stubborn', { env: { FIXTURE_PIDS: pidsFile } });
    await server.start();
    const pids = JSON.parse(fs.readFileSync(pidsFile, 'utf8')) as { server: number; grandchild: number };
    strays.push(pids.grandchild);
    const began = performance.now();
    await server.stop(700);
    expect(performance.now() - began).toBeGreaterThanOrEqual(650);
    expect(events).toEqual(['ready', 'stopped']);
    expect(serverLog()).toContain('ignoring SIGTERM');
    expect(serverLog()).toMatch(/--- exited code=null signal=SIGKILL\n$/);
    await waitUntil(() => !isAlive(pids.grandchild), 5000, 'the grandchild to go');
    expect(isAlive(pids.server)).toBe(false);
  });

  const pidsOf = (file: string) => {
    const pids = JSON.parse(fs.readFileSync(file, 'utf8')) as { server: number; grandchild: number };
    strays.push(pids.grandchild);
    return pids;
  };

  it('completes only once what the server started is gone, though the server itself ended at once', async () => {
    const pidsFile = path.join(tmp.dir, 'pids.json');
    const { server, events } = await makeServer('parent', { env: { FIXTURE_PIDS: pidsFile } });
    await server.start();
    const pids = pidsOf(pidsFile);
    const began = performance.now();
    await server.stop(700);
    expect(performance.now() - began).toBeGreaterThanOrEqual(650);
    expect(events).toEqual(['ready', 'stopped']);
    expect(serverLog()).toMatch(/--- exited code=null signal=SIGTERM\n$/);
    // Killed, not merely due to be: a quit that exits now leaves nothing behind.
    await waitUntil(() => !isAlive(pids.grandchild), 1000, 'the grandchild to go');
  });

  it('ends what a crashed server started, and a stop after the crash waits for that', async () => {
    const pidsFile = path.join(tmp.dir, 'pids.json');
    const { server, events } = await makeServer('parent', { env: { FIXTURE_PIDS: pidsFile } });
    await server.start();
    const pids = pidsOf(pidsFile);
    const crashed = new Promise((resolve) => server.once('crashed', resolve));
    process.kill(pids.server, 'SIGKILL');
    await crashed;
    expect(events).toEqual(['ready', 'crashed null']);
    expect(isAlive(pids.grandchild)).toBe(true);
    // The grandchild ignores the SIGTERM its group was sent; the quit's stop cuts its grace short.
    await server.stop(300);
    await waitUntil(() => !isAlive(pids.grandchild), 1000, 'the grandchild to go');
  });

  it('does nothing when no server runs', async () => {
    const { server, events } = await makeServer('ok');
    await server.stop();
    expect(events).toEqual([]);
    expect(fs.existsSync(path.join(logs, 'server.log'))).toBe(false);
  });
});

describe('signalGroup', () => {
  it('signals the whole group of a child that leads one', async () => {
    const child = spawn('sh', ['-c', 'sleep 30 & echo $!; wait'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    strays.push(child.pid!);
    const grandchild = Number(await new Promise<string>((resolve) => child.stdout.once('data', (b: Buffer) => resolve(b.toString()))));
    strays.push(grandchild);
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    signalGroup(child, 'SIGTERM');
    expect(await exited).toBe('SIGTERM');
    await waitUntil(() => !isAlive(grandchild), 5000, 'the grandchild to go');
  });

  it('falls back to the child alone when it leads no group, and ignores a child that is gone or never was', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60000)'], { stdio: 'ignore' });
    strays.push(child.pid!);
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    signalGroup(child, 'SIGTERM');
    expect(await exited).toBe('SIGTERM');
    expect(() => signalGroup(child, 'SIGKILL')).not.toThrow();
    expect(() => signalGroup({ pid: undefined, kill: () => false }, 'SIGTERM')).not.toThrow();
  });
});

describe("the server's environment", () => {
  const own: Record<string, string | undefined> = {};
  const setOwn = (name: string, value: string | undefined) => {
    if (!(name in own)) own[name] = process.env[name];
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };
  afterEach(() => {
    for (const [name, value] of Object.entries(own)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
      delete own[name];
    }
  });

  it('holds exactly the inherited names and the fixed table, with extraEnv winning', async () => {
    setOwn('MOXWEL_TEST_EXPORTED_IN_TERMINAL', 'secret-ish');
    setOwn('LC_MESSAGES', '');
    setOwn('PATH', '/desktop/own/bin');
    setOwn('NODE_OPTIONS', '--inspect');
    const { server } = await makeServer('ok', {
      options: { extraEnv: () => ({ PORT: '1', MOXWEL_ENGINES_MODULE: '/app/dist/engines/index.js', SKIPPED: undefined }) },
      runtime: { piSeedDir: '/app/pi-seed' },
    });
    const env = server.environment();
    const port = String(server.options.port);
    const inherited = INHERITED_ENV.filter((name) => process.env[name] !== undefined);
    const table = {
      PATH: '/server/bin:/usr/bin:/bin',
      NODE_ENV: 'production',
      NEXT_TELEMETRY_DISABLED: '1',
      PORT: '1',
      HOSTNAME: '127.0.0.1',
      PI_CODING_AGENT_DIR: layout.piAgent,
      MOXWEL_AUTH_SECRET: 'folder-secret',
      MOXWEL_DEFAULT_LANGUAGE: 'en',
      MOXWEL_DESKTOP: '1',
      MOXWEL_DESKTOP_VERSION: '9.8.7',
      MOXWEL_DESKTOP_PARENT_PID: String(process.pid),
      MOXWEL_DESKTOP_GATE_FD: '3',
      MOXWEL_DESKTOP_PORT: port,
      MOXWEL_CLOUD_PROMO: '0',
      TMPDIR: layout.tmp,
      npm_config_cache: layout.npmCache,
      XDG_CACHE_HOME: layout.cache,
      MOXWEL_PI_PACKAGE_SEED_DIR: '/app/pi-seed',
      MOXWEL_ENGINES_MODULE: '/app/dist/engines/index.js',
    };
    expect(new Set(Object.keys(env))).toEqual(new Set([...inherited, ...Object.keys(table)]));
    expect(env).toMatchObject(table);
    expect(env.LC_MESSAGES).toBe('');
    expect(Object.values(env)).not.toContain(GATE);
    expect(INHERITED_ENV).toHaveLength(32);
  });

  it.each([
    { name: 'not set', piSeedDir: undefined },
    { name: 'empty', piSeedDir: '' },
  ])('leaves out the package seed directory when it is $name', async ({ piSeedDir }) => {
    const { server } = await makeServer('ok', { runtime: { piSeedDir } });
    expect(server.environment()).not.toHaveProperty('MOXWEL_PI_PACKAGE_SEED_DIR');
  });

  it('is what the server process sees: its command line, directory and variables, and nowhere the gate value', async () => {
    setOwn('MOXWEL_TEST_EXPORTED_IN_TERMINAL', 'x');
    const out = path.join(tmp.dir, 'seen.json');
    const { server } = await makeServer('ok', { env: { FIXTURE_OUT: out } });
    await server.start();
    const seen = JSON.parse(fs.readFileSync(out, 'utf8')) as { args: string[]; execArgv: string[]; env: Record<string, string>; cwd: string };
    const { coreDir } = server.options.runtime;
    expect(seen.args).toEqual(['start', coreDir, '--hostname', '127.0.0.1', '--port', String(server.options.port), '--keepAliveTimeout', '30000']);
    expect(seen.execArgv).toEqual(['--require', requireBuiltGate()]);
    expect(seen.cwd).toBe(layout.root);
    // The gate module tells what the server starts that the value is not theirs to read.
    expect(seen.env).toEqual({ ...server.environment(), MOXWEL_DESKTOP_GATE_FD: 'held' });
    expect(seen.env).not.toHaveProperty('MOXWEL_TEST_EXPORTED_IN_TERMINAL');
    // Not even in the environment block the process was started with, which every command of the agent can read.
    if (process.platform === 'linux') {
      const environ = fs.readFileSync(`/proc/${server.child!.pid!}/environ`, 'utf8');
      expect(environ).not.toContain(GATE);
      expect(environ.split('\0')).toContain('MOXWEL_DESKTOP_GATE_FD=3');
    }
  });
});

describe('the package step', () => {
  const script = (body: string) => `const fs = require('node:fs');\n${body}\n`;

  it('runs the script first with the server environment, its output going to server.log', async () => {
    const out = path.join(tmp.dir, 'package-env.json');
    const { server, steps } = await makeServer('ok', {
      env: { FIXTURE_PKG_OUT: out },
      packageScript: script(
        "fs.writeFileSync(process.env.FIXTURE_PKG_OUT, JSON.stringify({ env: process.env, cwd: process.cwd(), args: process.argv.slice(2) })); console.log('installed 3 packages');",
      ),
    });
    await server.start();
    expect(steps).toEqual(['tools', 'server']);
    const seen = JSON.parse(fs.readFileSync(out, 'utf8')) as { env: Record<string, string>; cwd: string; args: string[] };
    // The server's environment less the gate's descriptor; the value is in neither.
    const { MOXWEL_DESKTOP_GATE_FD: fd, ...withoutGate } = server.environment();
    expect(fd).toBe('3');
    expect(seen.env).toEqual(withoutGate);
    expect(JSON.stringify(seen.env)).not.toContain(GATE);
    expect(seen.cwd).toBe(layout.root);
    expect(seen.args).toEqual([]);
    expect(serverLog()).toMatch(new RegExp(`^\\n--- ${ISO} ensure-pi-packages\\ninstalled 3 packages\\n\\n--- ${ISO} start on :`));
  });

  it.each([
    { name: 'the skip variable is "1"', skip: '1', packageScript: script("fs.writeFileSync('ran', '')") },
    { name: 'the core has no package script', skip: undefined, packageScript: undefined },
  ])('is left out, without a "tools" step, when $name', async ({ skip, packageScript }) => {
    const skipPiPackages = readAutomation(skip === undefined ? {} : { MOXWEL_DESKTOP_SKIP_PI_PACKAGES: skip }).skipPiPackages;
    const { server, steps } = await makeServer('ok', { packageScript, options: { skipPiPackages } });
    await server.start();
    expect(steps).toEqual(['server']);
    expect(fs.existsSync(path.join(layout.root, 'ran'))).toBe(false);
    expect(serverLog()).not.toContain('ensure-pi-packages');
  });

  it('warns about a failing script and starts the server all the same', async () => {
    const { server, events } = await makeServer('ok', { packageScript: script("console.error('registry unreachable'); process.exit(3)") });
    await server.start();
    expect(events).toEqual(['ready']);
    expect(mainLog()).toContain('WARN  ensure-pi-packages exited with 3');
    expect(serverLog()).toContain('registry unreachable');
  });

  it('stops waiting for a script after ten minutes and ends it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pidFile = path.join(tmp.dir, 'script.pid');
    const { server, steps } = await makeServer('ok', {
      env: { FIXTURE_PID: pidFile },
      packageScript: script('fs.writeFileSync(process.env.FIXTURE_PID, String(process.pid)); setInterval(() => {}, 60000)'),
    });
    vi.spyOn(server, 'healthy').mockResolvedValue(true);
    const started = server.start();
    await waitUntil(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') !== '', 10000, 'the script');
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    strays.push(pid);
    await vi.advanceTimersByTimeAsync(599999);
    expect(steps).toEqual(['tools']);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await started;
    expect(steps).toEqual(['tools', 'server']);
    expect(isAlive(pid)).toBe(false);
    expect(mainLog()).toContain('WARN  ensure-pi-packages is taking too long, continuing without waiting for it');
    expect(mainLog()).toContain('WARN  ensure-pi-packages exited with null');
  });

  it('ends the script, and starts no server, when a stop comes during the step', async () => {
    const pidFile = path.join(tmp.dir, 'script.pid');
    const { server, steps, events } = await makeServer('ok', {
      env: { FIXTURE_PID: pidFile },
      packageScript: script('fs.writeFileSync(process.env.FIXTURE_PID, String(process.pid)); setInterval(() => {}, 60000)'),
    });
    const started = server.start().catch((err: Error) => err);
    await waitUntil(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') !== '', 10000, 'the script');
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    strays.push(pid);
    await server.stop();
    expect(((await started) as Error).message).toMatch(/^The server stopped while starting\./);
    expect(steps).toEqual(['tools']);
    expect(events).toEqual([]);
    expect(server.child).toBeNull();
    expect(isAlive(pid)).toBe(false);
  });
});

describe('server.log', () => {
  it('is rotated when a server object first opens it, and opened once', async () => {
    fs.mkdirSync(logs, { recursive: true });
    fs.writeFileSync(path.join(logs, 'server.log'), 'x'.repeat(MAX_BYTES + 1));
    const { server } = await makeServer('ok');
    const fd = server.openLog();
    expect(fd).not.toBeNull();
    expect(server.openLog()).toBe(fd);
    expect(fs.statSync(path.join(logs, 'server.log.1')).size).toBe(MAX_BYTES + 1);
    expect(fs.statSync(path.join(logs, 'server.log')).size).toBe(0);
  });

  it.each([
    { name: 'a file ending with a line feed gives its last 24 lines', text: Array.from({ length: 40 }, (_, i) => `l${i + 1}\n`).join(''), tail: [...Array.from({ length: 24 }, (_, i) => `l${i + 17}`), ''].join('\n') },
    { name: 'a short file is given whole', text: 'a\nb', tail: 'a\nb' },
    { name: 'an empty file gives the empty text', text: '', tail: '' },
    {
      name: 'long lines beyond the first chunk read are still whole',
      text: Array.from({ length: 30 }, (_, i) => `${i}`.padEnd(10000, '.')).join('\n'),
      tail: Array.from({ length: 25 }, (_, i) => `${i + 5}`.padEnd(10000, '.')).join('\n'),
    },
  ])('has a tail: $name', ({ text, tail }) => {
    const file = path.join(tmp.dir, 'tail.log');
    fs.writeFileSync(file, text);
    expect(logTail(file)).toBe(tail);
  });

  it('reads no more than its bound of a log whose last line never ends, and gives that line\'s end', () => {
    const file = path.join(tmp.dir, 'endless.log');
    fs.writeFileSync(file, `started\n${'x'.repeat(8 * LOG_TAIL_MAX_BYTES)}end`);
    const tail = logTail(file);
    expect(tail.length).toBeLessThanOrEqual(LOG_TAIL_MAX_BYTES);
    expect(tail.endsWith('xend')).toBe(true);
  });

  it('has an empty tail when it cannot be read', () => {
    expect(logTail(path.join(tmp.dir, 'missing.log'))).toBe('');
  });
});
