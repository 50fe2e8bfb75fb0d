import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureHost, resetHost } from '../../../main/host';
import { closeMainLog, mainLogPath } from '../../../main/log';
import {
  freePort,
  reapStale,
  SyncthingError,
  SyncthingProcess,
  type SyncthingOptions,
} from '../../../main/sync/syncthing';
import { testPort } from '../../support/ports';
import { findSyncthing, syncthingMissing, syncthingNotice } from '../../support/syncthing';
import { tempDir } from '../../support/temp';

const FAKE = path.join(__dirname, 'fixtures', 'fake-syncthing.mjs');


const SYNCTHING = findSyncthing();
if (!SYNCTHING && !process.env.CI) {
  console.warn(syncthingNotice());
}

function alive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie still answers signal 0: ask ps for its state.
  try {
    return !execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).trim().startsWith('Z');
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

let tmp: ReturnType<typeof tempDir>;
const started: SyncthingProcess[] = [];
const others: ChildProcess[] = [];

beforeEach(() => {
  tmp = tempDir('moxwel-sync-');
  configureHost({ userDataDir: path.join(tmp.dir, 'data'), logsDir: path.join(tmp.dir, 'logs'), isPackaged: true });
  closeMainLog();
});

afterEach(async () => {
  const pids = started.map((st) => st.child?.pid);
  await Promise.all(started.splice(0).map((st) => st.stop(2000)));
  for (const child of others.splice(0)) {
    child.kill('SIGKILL');
    await exited(child);
  }
  for (const pid of pids) expect(alive(pid)).toBe(false);
  closeMainLog();
  resetHost();
  for (const name of ['FAKE_SYNCTHING_MODE', 'FAKE_OPTIONS_STATUS', 'FAKE_STATUS_BODY', 'FAKE_SYNCTHING_IGNORE_TERM', 'FAKE_SYNCTHING_HELPER']) delete process.env[name];
  tmp.cleanup();
});

function options(bin: string, extra: Partial<SyncthingOptions> = {}): SyncthingOptions {
  return {
    bin,
    homeDir: path.join(tmp.dir, 'data', 'sync'),
    logFile: path.join(tmp.dir, 'logs', 'sync.log'),
    pidFile: path.join(tmp.dir, 'data', 'sync.pid'),
    port: testPort,
    ...extra,
  };
}

function make(bin: string, extra: Partial<SyncthingOptions> = {}): { st: SyncthingProcess; crashes: (number | null)[] } {
  const st = new SyncthingProcess(options(bin, extra));
  const crashes: (number | null)[] = [];
  st.on('crashed', (code) => crashes.push(code));
  started.push(st);
  return { st, crashes };
}

function mainLog(): string {
  return fs.existsSync(mainLogPath()) ? fs.readFileSync(mainLogPath(), 'utf8') : '';
}

async function failure(promise: Promise<unknown>): Promise<SyncthingError> {
  const err: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(SyncthingError);
  return err as SyncthingError;
}

describe.runIf(process.env.CI && !SYNCTHING)('Syncthing on this machine', () => {
  it('is installed (CI needs it)', () => {
    expect(SYNCTHING, `${syncthingMissing()}; CI needs it`).toBeDefined();
  });
});

// What keeps this Syncthing to itself, written out here rather than taken from the code, so that a
// change turning any of it back on fails.
const PRIVATE_OPTIONS = {
  startBrowser: false,
  urAccepted: -1,
  crashReportingEnabled: false,
  autoUpgradeIntervalH: 0,
  natEnabled: false,
  localAnnounceEnabled: false,
  relaysEnabled: false,
  reconnectionIntervalS: 10,
  listenAddresses: ['tcp://127.0.0.1:0'],
  globalAnnounceServers: ['https://discovery.syncthing.net/v2/?noannounce'],
};

describe.skipIf(!SYNCTHING)('the real Syncthing', () => {
  const bin = SYNCTHING!;

  it('runs private: listening on the loopback alone, without relays, and looking up without announcing', async () => {
    const { st } = make(bin);
    await st.start();
    expect(await st.api('GET', '/rest/config/options')).toMatchObject(PRIVATE_OPTIONS);
    // What the running program does, not only what its configuration says: its listeners settle once
    // the options are applied.
    type Status = { connectionServiceStatus?: Record<string, { lanAddresses?: string[] | null }>; discoveryStatus?: Record<string, unknown> };
    const status = async () => (await st.api('GET', '/rest/system/status')) as Status;
    await expect.poll(async () => Object.keys((await status()).connectionServiceStatus ?? {}), { timeout: 20000 }).toEqual(['tcp://127.0.0.1:0']);
    const now = await status();
    for (const address of now.connectionServiceStatus!['tcp://127.0.0.1:0'].lanAddresses ?? []) expect(address).toMatch(/^tcp:\/\/127\.0\.0\.1:\d+$/);
    // Global lookups only; no local discovery.
    expect(Object.keys(now.discoveryStatus ?? {})).toEqual(['global@https://discovery.syncthing.net/v2/']);
  }, 30_000);

  it('starts private and quiet on a loopback port with a fresh key given only through the environment', async () => {
    const { st, crashes } = make(bin);
    await st.start();

    expect(st.running).toBe(true);
    expect(st.port).toBeGreaterThan(0);
    expect(st.apiKey).toMatch(/^[0-9a-f]{48}$/);
    const pid = st.child!.pid!;
    expect(fs.readFileSync(options(bin).pidFile, 'utf8')).toBe(String(pid));
    if (process.platform === 'linux') {
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      expect(cmdline.slice(1, 6)).toEqual(['serve', '--no-browser', '--no-restart', '--no-upgrade', `--home=${options(bin).homeDir}`]);
      expect(cmdline.join(' ')).not.toContain(st.apiKey);
      const environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      expect(environ).toEqual(
        expect.arrayContaining([
          `STGUIAPIKEY=${st.apiKey}`,
          `STGUIADDRESS=127.0.0.1:${st.port}`,
          'STMONITORED=yes',
          'STNOUPGRADE=1',
          'STNORESTART=1',
          'STNODEFAULTFOLDER=1',
        ]),
      );
    }

    expect(await st.api('GET', '/rest/config/options')).toMatchObject(PRIVATE_OPTIONS);
    expect(await st.api('GET', '/rest/config/folders')).toEqual([]);
    expect(await st.deviceId()).toMatch(/^[A-Z0-9]{7}(-[A-Z0-9]{7}){7}$/);

    // Without the key the REST interface refuses.
    const bare = await fetch(`http://127.0.0.1:${st.port}/rest/system/status`);
    expect(bare.status).toBe(403);

    const log = mainLog();
    expect(log).toContain(`starting sync ${bin} serve --no-browser --no-restart --no-upgrade --home=${options(bin).homeDir} gui=127.0.0.1:${st.port}`);
    expect(log).toContain('sync ready');
    expect(log).not.toContain(st.apiKey);
    expect(fs.readFileSync(options(bin).logFile, 'utf8')).not.toBe('');

    await st.stop();
    expect(st.running).toBe(false);
    expect(alive(pid)).toBe(false);
    expect(crashes).toEqual([]);
    expect(fs.existsSync(options(bin).pidFile)).toBe(false);
    expect(mainLog()).toMatch(/sync exited code=\S+ signal=\S+/);
  });

  it('answers REST calls by its rules', async () => {
    const { st } = make(bin);
    await st.start();

    const err = await failure(st.api('GET', '/rest/no-such-thing'));
    expect(err.status).toBe(404);
    expect(err.message).toBe('GET /rest/no-such-thing -> 404 404 page not found');
    expect(await st.api('GET', '/rest/no-such-thing', undefined, [404])).toBeUndefined();
    // An empty 200 body, and one that is not JSON (the web page), give nothing.
    expect(await st.api('POST', '/rest/db/scan')).toBeUndefined();
    expect(await st.api('GET', '/')).toBeUndefined();
    // A body goes as JSON, and a change is in force when read back.
    await st.api('PATCH', '/rest/config/options', { reconnectionIntervalS: 30 });
    expect(await st.api('GET', '/rest/config/options')).toMatchObject({ reconnectionIntervalS: 30 });
  });

  it('reports an exit of its own once as "crashed", and nothing for a stop', async () => {
    const { st, crashes } = make(bin);
    await st.start();
    const child = st.child!;
    const crashed = new Promise<number | null>((resolve) => st.once('crashed', resolve));
    process.kill(child.pid!, 'SIGKILL');
    expect(await crashed).toBeNull();
    await exited(child);
    expect(crashes).toEqual([null]);
    expect(st.running).toBe(false);
    expect(fs.existsSync(options(bin).pidFile)).toBe(false);
    expect(mainLog()).toContain('sync exited code=null signal=SIGKILL');
    await failure(st.api('GET', '/rest/system/status')).then((e) => expect(e.message).toBe('The sync program is not running.'));
  });

  it('takes a new port and key at every start, keeping its identity', async () => {
    const { st, crashes } = make(bin);
    await st.start();
    const first = { port: st.port, key: st.apiKey, id: await st.deviceId() };
    await st.stop();
    await st.start();
    expect(st.port).not.toBe(first.port);
    expect(st.apiKey).not.toBe(first.key);
    expect(await st.deviceId()).toBe(first.id);
    expect(crashes).toEqual([]);
  });

  it('starts one program for two starts made at once', async () => {
    const { st } = make(bin);
    await Promise.all([st.start(), st.start()]);
    await st.start();
    expect(mainLog().match(/starting sync/g)).toHaveLength(1);
  });

  it('leaves a Syncthing of another home running when the pid file names it', async () => {
    // The person's own Syncthing, which got the id of a copy of ours that once ran.
    const port = await testPort();
    const stale = spawn(bin, ['serve', '--no-browser', `--home=${path.join(tmp.dir, 'old-home')}`], {
      env: { ...process.env, STMONITORED: 'yes', STNODEFAULTFOLDER: '1', STGUIADDRESS: `127.0.0.1:${port}`, STGUIAPIKEY: 'k'.repeat(32) },
      stdio: 'ignore',
    });
    others.push(stale);
    fs.mkdirSync(path.dirname(options(bin).pidFile), { recursive: true });
    fs.writeFileSync(options(bin).pidFile, String(stale.pid));

    const { st } = make(bin);
    await st.start();
    expect(mainLog()).not.toContain('stopping a stale sync process');
    expect(fs.readFileSync(options(bin).pidFile, 'utf8')).toBe(String(st.child!.pid));
    expect(alive(stale.pid)).toBe(true);
    expect(stale.exitCode ?? stale.signalCode).toBeNull();
  }, 45_000);
});

describe('starting a program that will not run', () => {
  it.each([
    ['no such file', path.join('/nonexistent', 'syncthing')],
    ['no permission', 'NOEXEC'],
    ['a path that runs through a file', 'THROUGH_FILE'],
  ])('%s fails with "stopped while starting" and no "crashed"', async (_name, which) => {
    let bin = which;
    if (which === 'NOEXEC') {
      bin = path.join(tmp.dir, 'syncthing');
      fs.writeFileSync(bin, '#!/bin/sh\n', { mode: 0o644 });
    }
    if (which === 'THROUGH_FILE') {
      fs.writeFileSync(path.join(tmp.dir, 'app'), '');
      bin = path.join(tmp.dir, 'app', 'syncthing');
    }
    const { st, crashes } = make(bin);
    const err = await failure(st.start());
    expect(err.message).toBe('The sync program stopped while starting.');
    expect(crashes).toEqual([]);
    expect(st.running).toBe(false);
    expect(mainLog()).toContain('sync failed to spawn');
    expect(fs.existsSync(options(bin).pidFile)).toBe(false);
  });

  it('reports a program that exits while starting as a crash', async () => {
    process.env.FAKE_SYNCTHING_MODE = 'exit';
    const { st, crashes } = make(FAKE);
    const err = await failure(st.start());
    expect(err.message).toBe('The sync program stopped while starting.');
    expect(crashes).toEqual([3]);
    expect(mainLog()).toContain('sync exited code=3 signal=null');
  });

  it('stops a program that never answers and fails with "did not start in time"', async () => {
    process.env.FAKE_SYNCTHING_MODE = 'hang';
    const { st, crashes } = make(FAKE, { readyTimeoutMs: 600 });
    const start = st.start();
    await new Promise((resolve) => setImmediate(resolve));
    const err = await failure(start);
    expect(err.message).toBe('The sync program did not start in time.');
    expect(crashes).toEqual([]);
    expect(st.running).toBe(false);
  });

  it('does not spawn at all when stopped before the start got that far', async () => {
    process.env.FAKE_SYNCTHING_MODE = 'serve';
    const { st } = make(FAKE);
    const start = st.start();
    await st.stop();
    expect((await failure(start)).message).toBe('The sync program stopped while starting.');
    expect(mainLog()).not.toContain('starting sync');
  });
});

describe('a running program with answers the real one does not give', () => {
  beforeEach(() => {
    process.env.FAKE_SYNCTHING_MODE = 'serve';
  });

  it.each([
    ['an empty body', 'GET', '/empty', undefined],
    ['a body that is not JSON', 'GET', '/text', undefined],
    ['JSON null', 'GET', '/rest/system/status', null],
  ] as const)('%s gives %j', async (name, method, endpoint, expected) => {
    if (name === 'JSON null') process.env.FAKE_STATUS_BODY = 'null';
    const { st } = make(FAKE);
    await st.start();
    expect(await st.api(method, endpoint)).toBe(expected);
  });

  it('sends the key, and a body as JSON', async () => {
    const { st } = make(FAKE);
    await st.start();
    expect(await st.api('PUT', '/echo', { a: [1] })).toEqual({ method: 'PUT', type: 'application/json', body: '{"a":[1]}' });
    expect(await st.api('DELETE', '/echo')).toEqual({ method: 'DELETE', type: null, body: '' });
  });

  it('names the call, the status and the start of the body in a refusal', async () => {
    const { st } = make(FAKE);
    await st.start();
    const long = await failure(st.api('GET', '/long-error'));
    expect(long.message).toBe(`GET /long-error -> 500 ${'x'.repeat(200)}`);
    expect(long.status).toBe(500);
    expect((await failure(st.api('POST', '/short-error'))).message).toBe('POST /short-error -> 500 broken');
  });

  it('names the call and its time when it gets no answer', async () => {
    const { st } = make(FAKE);
    await st.start();
    const err = await failure(st.api('GET', '/hang-up'));
    expect(err.message).toMatch(/^GET \/hang-up failed after \d+ ms: \S/);
    expect(err.status).toBeUndefined();
  });

  it('logs a slow call with its duration', async () => {
    const { st } = make(FAKE);
    await st.start();
    expect(await st.api('GET', '/slow')).toEqual({ slow: true });
    expect(mainLog()).toMatch(/WARN {2}slow sync call: GET \/slow took \d{4} ms/);
  });

  it.each([
    ['no myID', '{"uptime": 3}'],
    ['an empty myID', '{"myID": ""}'],
    ['a broken status', '{"myID": '],
  ])('fails for a status with %s', async (_name, body) => {
    process.env.FAKE_STATUS_BODY = body;
    const { st } = make(FAKE);
    await st.start();
    expect((await failure(st.deviceId())).message).toBe('The sync program did not report its device id.');
  });

  it('fails the start with the options call when the options are refused, and does not go on running on its defaults', async () => {
    process.env.FAKE_OPTIONS_STATUS = '500';
    const { st, crashes } = make(FAKE);
    const err = await failure(st.start());
    expect(err.message).toBe('PATCH /rest/config/options -> 500 options refused');
    expect(err.status).toBe(500);
    expect(st.running).toBe(false);
    expect(crashes).toEqual([]);
    // The next start brings up a program afresh and sets its options, rather than taking the old one for ready.
    process.env.FAKE_OPTIONS_STATUS = '200';
    await st.start();
    expect(st.running).toBe(true);
    expect(mainLog().match(/starting sync/g)).toHaveLength(2);
    expect(mainLog().match(/sync ready/g)).toHaveLength(1);
  });

  it('kills a program that ignores SIGTERM after the grace period', async () => {
    process.env.FAKE_SYNCTHING_IGNORE_TERM = '1';
    const { st, crashes } = make(FAKE);
    await st.start();
    const pid = st.child!.pid!;
    const began = Date.now();
    await st.stop(300);
    expect(Date.now() - began).toBeGreaterThanOrEqual(250);
    expect(alive(pid)).toBe(false);
    expect(crashes).toEqual([]);
    expect(mainLog()).toContain('sync exited code=null signal=SIGKILL');
  });

  it('ends what the program started along with it, even a helper that ignores SIGTERM', async () => {
    const helperPid = path.join(tmp.dir, 'helper.pid');
    process.env.FAKE_SYNCTHING_HELPER = helperPid;
    const { st } = make(FAKE);
    await st.start();
    while (!fs.existsSync(helperPid) || fs.readFileSync(helperPid, 'utf8') === '') await new Promise((r) => setTimeout(r, 20));
    const helper = Number(fs.readFileSync(helperPid, 'utf8'));
    expect(alive(helper)).toBe(true);
    await st.stop(300);
    // the helper is the sync program's child: once SIGKILLed it is reaped by init, never a lasting zombie
    for (let i = 0; i < 100 && alive(helper); i++) await new Promise((r) => setTimeout(r, 20));
    expect(alive(helper)).toBe(false);
  });
});

describe('reapStale', () => {
  // A process named like the program: a link called "syncthing" to node, idling.
  function namedSyncthing(home: string): ChildProcess {
    const link = path.join(tmp.dir, 'bin', 'syncthing');
    fs.mkdirSync(path.dirname(link), { recursive: true });
    if (!fs.existsSync(link)) fs.symlinkSync(process.execPath, link);
    const child = spawn(link, ['-e', 'setInterval(() => {}, 60000)', 'serve', '--no-browser', `--home=${home}`], { stdio: 'ignore' });
    others.push(child);
    return child;
  }

  it.each([
    { name: 'started with our home is stopped', home: 'sync', stopped: true },
    { name: 'of another home is left alone', home: 'elsewhere', stopped: false },
    { name: 'whose home only begins like ours is left alone', home: 'sync-old', stopped: false },
  ])('a Syncthing $name', async ({ home, stopped }) => {
    const ours = path.join(tmp.dir, 'sync');
    const child = namedSyncthing(path.join(tmp.dir, home));
    const pidFile = path.join(tmp.dir, 'sync.pid');
    fs.writeFileSync(pidFile, String(child.pid));
    await new Promise((resolve) => setTimeout(resolve, 100));
    await reapStale(pidFile, ours);
    if (stopped) await exited(child);
    expect(alive(child.pid)).toBe(!stopped);
    expect(child.signalCode).toBe(stopped ? 'SIGTERM' : null);
    expect(fs.existsSync(pidFile)).toBe(false);
    expect(mainLog().includes(`stopping a stale sync process (pid ${child.pid})`)).toBe(stopped);
  });

  it('leaves a live program that is not Syncthing alone, and deletes the pid file', async () => {
    const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
    others.push(sleeper);
    const pidFile = path.join(tmp.dir, 'sync.pid');
    fs.writeFileSync(pidFile, `${sleeper.pid}\n`);
    await reapStale(pidFile, path.join(tmp.dir, 'sync'));
    expect(alive(sleeper.pid)).toBe(true);
    expect(fs.existsSync(pidFile)).toBe(false);
    expect(mainLog()).not.toContain('stale');
  });

  it.each([['not a number'], ['0'], ['1.5'], ['']])('deletes a pid file holding %j and does nothing else', async (text) => {
    const pidFile = path.join(tmp.dir, 'sync.pid');
    fs.writeFileSync(pidFile, text);
    await reapStale(pidFile, path.join(tmp.dir, 'sync'));
    expect(fs.existsSync(pidFile)).toBe(false);
    expect(mainLog()).toBe('');
  });

  it('does nothing without a pid file', async () => {
    await expect(reapStale(path.join(tmp.dir, 'missing.pid'), path.join(tmp.dir, 'sync'))).resolves.toBeUndefined();
  });
});

describe('freePort', () => {
  it('gives a port that can be listened on', async () => {
    const port = await freePort();
    expect(port).toBeGreaterThan(0);
    const net = await import('node:net');
    await new Promise<void>((resolve, reject) => {
      const server = net.createServer().once('error', reject);
      server.listen(port, '127.0.0.1', () => server.close(() => resolve()));
    });
  });
});

describe('a program that is not running', () => {
  it('refuses REST calls and stops at once', async () => {
    const { st } = make(FAKE);
    expect((await failure(st.api('GET', '/rest/system/status'))).message).toBe('The sync program is not running.');
    await expect(st.stop()).resolves.toBeUndefined();
    expect(st.port).toBe(0);
    expect(st.apiKey).toBe('');
  });
});

describe('the sync log', () => {
  it('is the owner\'s alone from its first byte: folder 0700 and file 0600, whatever the umask', async () => {
    // the first bytes come from the home's preparation, before the program proper ever runs; its
    // standard error is the log, and its mode is read while the log is being written
    const bin = path.join(tmp.dir, 'syncthing');
    const mark = path.join(tmp.dir, 'mode-seen');
    fs.writeFileSync(bin, `#!/bin/sh\nstat -L -c %a /proc/$$/fd/2 > '${mark}'\necho preparing\nexit 1\n`, { mode: 0o755 });
    const umask = process.umask(0o022);
    try {
      const { st } = make(bin);
      await failure(st.start());
    } finally {
      process.umask(umask);
    }
    const logs = path.join(tmp.dir, 'logs');
    const modes = {
      whileWritten: fs.readFileSync(mark, 'utf8').trim(),
      folder: (fs.statSync(logs).mode & 0o777).toString(8),
      file: (fs.statSync(path.join(logs, 'sync.log')).mode & 0o777).toString(8),
    };
    console.log(`sync.log on the first start: ${JSON.stringify(modes)}`);
    expect(modes).toEqual({ whileWritten: '600', folder: '700', file: '600' });
    expect(fs.readFileSync(path.join(logs, 'sync.log'), 'utf8')).toContain('preparing');
  });
});
