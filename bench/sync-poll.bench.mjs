// The sync controller's cost while paired with four active folders, against two real Syncthings (this
// computer's, run by the controller, and a second one playing the cloud's device). Needs dist/
// (node scripts/build.mjs --no-core) and Syncthing in .cache/syncthing, SYNCTHING_BIN or PATH.
//
// 1. REST calls per poll, counted by a recording proxy in front of the controller's Syncthing:
//    target exactly folders + 1 (one status per folder and the connections).
// 2. Configuration writes (PUT, PATCH, DELETE, POST) on a start after the first pairing: target 0.
//    The global options that every start of the program sets are not configuration of the pairing.
// 3. The whole idle desktop program's CPU time over a minute (SYNC_BENCH_SECONDS to change it): sync with
//    four active folders polled every 3 s and the conflict service on its 15 s timer (asking a stand-in
//    core server in a process of its own which chats are busy, as the program does, when there is
//    something to join), against the CPU time of its Syncthing in the same minute: target at most 0.8.
//    A poll every 3 s is a few REST calls whatever the client, so the desktop cannot get near Syncthing's
//    own idle cost of watching and indexing four folders by much less.
// 4. The same minute with the remote channel connected as well, to an idle fake cloud (in a process of
//    its own) that sends a ping every 15 s: reported with where the channel's share of the CPU goes, from
//    a CPU profile of that minute.
// In the quick run (MOXWEL_BENCH_QUICK=1) the same steps run with fewer files and polls and a few seconds
// instead of the minute.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { figure, finish, freePort, size } from './support.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (...parts) => path.join(root, 'dist', 'main', ...parts);
if (!fs.existsSync(dist('sync', 'controller.js'))) {
  console.error('dist/main/sync/controller.js is missing: run "node scripts/build.mjs --no-core" first');
  process.exit(1);
}
const { configureHost } = require(dist('host.js'));
const { SettingsStore } = require(dist('settings.js'));
const { layoutFor } = require(dist('folder', 'layout.js'));
const { SyncController } = require(dist('sync', 'controller.js'));
const { SyncthingProcess } = require(dist('sync', 'syncthing.js'));
const { ConflictService } = require(dist('sync', 'conflicts.js'));
const { RemoteChannel } = require(dist('remote', 'channel.js'));
const { createHook, executionAsyncResource } = require('node:async_hooks');

function findSyncthing() {
  const candidates = [path.join(root, '.cache', 'syncthing', 'syncthing'), process.env.SYNCTHING_BIN];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(path.join(dir, 'syncthing'));
  return candidates.find((file) => file && fs.existsSync(file));
}
const BIN = findSyncthing();
if (!BIN) {
  console.error('Syncthing not found (.cache/syncthing, SYNCTHING_BIN, PATH)');
  process.exit(1);
}

const SECONDS = Number(process.env.SYNC_BENCH_SECONDS ?? size(60, 6));
const FILES = size(50, 5);
const POLLS = size(10, 3);
const WAKEUP_SECONDS = size(30, 3);
const KINDS = ['projects', 'chats', 'sessions', 'attachments'];
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'moxwel-sync-bench-'));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check, what, timeoutMs = 120_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(250);
  }
}

/** The cloud's device: a second Syncthing with its own home and ports. */
async function startPeer(home) {
  const apiKey = randomBytes(16).toString('hex');
  const gui = await freePort();
  const listen = await freePort();
  const child = spawn(BIN, ['serve', `--home=${home}`, '--no-browser', '--no-restart', '--no-upgrade', `--gui-address=http://127.0.0.1:${gui}`, `--gui-apikey=${apiKey}`], {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, STNOUPGRADE: '1', STNODEFAULTFOLDER: '1', STMONITORED: 'yes' },
  });
  const call = async (method, route, body) => {
    const res = await fetch(`http://127.0.0.1:${gui}${route}`, {
      method,
      headers: { 'X-API-Key': apiKey, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`peer ${method} ${route}: ${res.status} ${text}`);
    return text ? JSON.parse(text) : undefined;
  };
  await until(async () => (await fetch(`http://127.0.0.1:${gui}/rest/noauth/health`)).ok, 'the peer to answer');
  const id = (await call('GET', '/rest/system/status')).myID;
  await call('PATCH', '/rest/config/options', {
    listenAddresses: [`tcp://127.0.0.1:${listen}`],
    globalAnnounceEnabled: false,
    localAnnounceEnabled: false,
    relaysEnabled: false,
    natEnabled: false,
    urAccepted: -1,
  });
  return { id, address: `tcp://127.0.0.1:${listen}`, call, child };
}

/** The program's own process with every REST call that reaches Syncthing recorded by a proxy. */
class RecordingSyncthing extends SyncthingProcess {
  calls = [];
  proxy;
  proxyPort = 0;
  target = 0;
  async start() {
    await super.start();
    if (this.port !== this.proxyPort || this.proxyPort === 0) {
      this.target = this.port;
      if (!this.proxy) {
        this.proxy = http.createServer((req, res) => {
          this.calls.push({ method: req.method, path: req.url });
          const upstream = http.request({ host: '127.0.0.1', port: this.target, method: req.method, path: req.url, headers: req.headers }, (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          });
          upstream.on('error', () => res.destroy());
          req.pipe(upstream);
        });
        this.proxyPort = await freePort();
        await new Promise((resolve) => this.proxy.listen(this.proxyPort, '127.0.0.1', resolve));
      }
      this.port = this.proxyPort;
    }
  }
  async stop(grace) {
    await super.stop(grace);
    await new Promise((resolve) => (this.proxy ? this.proxy.close(() => resolve()) : resolve()));
    this.proxy = undefined;
    this.proxyPort = 0;
  }
}

function cpuSecondsOf(pid) {
  // The time on the CPU of every thread, in nanoseconds, from schedstat: utime and stime of
  // /proc/<pid>/stat come in ticks of 10 ms, too coarse for the few tens of milliseconds an idle minute costs.
  try {
    let ns = 0;
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      ns += Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    }
    return ns / 1e9;
  } catch {
    // no schedstat here: fields 14 and 15 of /proc/<pid>/stat, after the command name in parentheses
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    const hz = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    return ticks / hz;
  }
}

const helpers = [];
/** A small server of the bench in a process of its own, so that its CPU is not counted as the program's. */
async function helper(script) {
  const port = await freePort();
  const child = spawn(process.execPath, ['-e', script], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'inherit'] });
  helpers.push(child);
  await new Promise((resolve, reject) => {
    child.stdout.once('data', resolve);
    child.once('exit', () => reject(new Error('a helper of the bench exited')));
  });
  return { port, child };
}

let peer;
let controller;
let failed = false;
try {
  const userData = path.join(tmp, 'userData');
  configureHost({ userDataDir: userData, logsDir: path.join(tmp, 'logs'), isPackaged: true, locale: 'en-US' });
  const settings = new SettingsStore();
  const syncOptions = { settings, dataDir: userData, logsDir: path.join(tmp, 'logs'), cloudUrl: 'http://127.0.0.1:9' };
  const layout = layoutFor(path.join(tmp, 'Moxwel'));
  for (const kind of KINDS) {
    fs.mkdirSync(layout[kind], { recursive: true });
    for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(layout[kind], `file-${i}.txt`), `${kind} ${i}\n`.repeat(100));
  }
  settings.saveConfig({ rootDir: layout.root, language: 'en', account: null });
  peer = await startPeer(path.join(tmp, 'peer'));

  const folders = KINDS.map((kind) => ({ kind, id: `bench-${kind}` }));
  const cloud = http.createServer(async (req, res) => {
    const chunks = [];
    for await (const chunk of req) chunks.push(chunk);
    if (req.url === '/api/desktop/link') {
      const { deviceId } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      await peer.call('PUT', `/rest/config/devices/${deviceId}`, { deviceID: deviceId, name: 'desktop', addresses: ['dynamic'] });
      for (const folder of folders) {
        const dir = path.join(tmp, 'cloud-files', folder.kind);
        fs.mkdirSync(dir, { recursive: true });
        await peer.call('PUT', `/rest/config/folders/${folder.id}`, { id: folder.id, path: dir, type: 'sendreceive', devices: [{ deviceID: peer.id }, { deviceID: deviceId }] });
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: true, workspace: 'bench', folderId: folders[0].id, serverDeviceId: peer.id, serverAddress: peer.address, folders }));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  const cloudPort = await freePort();
  await new Promise((resolve) => cloud.listen(cloudPort, '127.0.0.1', resolve));

  let recorder;
  const runtime = { nodeBin: process.execPath, nodeVersion: process.version, coreDir: '', skillsDirs: {}, syncthingBin: BIN };
  controller = new SyncController(runtime, layout, { ...syncOptions, createProcess: (options) => (recorder = new RecordingSyncthing(options)) });
  const linked = await controller.link({ workspace: 'bench', login: 'bench', password: 'pw', cloudUrl: `http://127.0.0.1:${cloudPort}` });
  if (!linked.ok) throw new Error(`link failed: ${JSON.stringify(linked)}`);
  await until(() => controller.status().state === 'idle', 'sync to settle after the link', 300_000);

  // 1. calls per poll
  controller.stopPolling();
  const before = recorder.calls.length;
  for (let i = 0; i < POLLS; i++) await controller.poll();
  const perPoll = (recorder.calls.length - before) / POLLS;
  // exactly folders + 1: one status per folder and the connections
  figure(`REST calls per poll with ${KINDS.length} active folders`, perPoll, '==', KINDS.length + 1);

  // 2. writes on a start after the first pairing
  await controller.stop();
  await controller.start();
  const writes = recorder.calls.filter((call) => call.method !== 'GET' && call.path !== '/rest/config/options');
  figure('configuration writes on a start after the pairing', writes.length, '==', 0);
  console.log(`  (of ${recorder.calls.length} REST calls on that start)`);
  await controller.stop();
  cloud.close();

  // 3. CPU over an idle minute, without the proxy: the controller and the conflict service as the
  // program runs them, the core server stood in for by a process of its own.
  const core = await helper(`require('node:http').createServer((q, r) => { r.setHeader('content-type', 'application/json'); r.end(q.url === '/api/chat/active-runs' ? '{"runs":[]}' : '{}'); }).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));`);
  let serverAsks = 0;
  const busyChats = async () => {
    serverAsks++;
    const res = await fetch(`http://127.0.0.1:${core.port}/api/chat/active-runs`, { signal: AbortSignal.timeout(5000) });
    const body = await res.json();
    return new Set((body.runs ?? []).map((run) => String(run.chatId)));
  };
  controller = new SyncController(runtime, layout, syncOptions);
  const conflicts = new ConflictService(layout, () => settings.loadConfig().account, busyChats);
  controller.on('status', (status) => {
    if (status.state === 'idle') void conflicts.scan();
  });
  await controller.start();
  await until(() => controller.status().state === 'idle', 'sync to be idle again', 300_000);
  conflicts.start();
  await sleep(size(5000, 1000));
  const pid = controller.syncthing.child.pid;

  async function idleMinute(label, profile) {
    const asksBefore = serverAsks;
    const coreBefore = cpuSecondsOf(core.child.pid);
    const oursBefore = process.cpuUsage();
    const theirsBefore = cpuSecondsOf(pid);
    if (profile) await profile.start();
    await sleep(SECONDS * 1000);
    const used = process.cpuUsage(oursBefore);
    const ours = (used.user + used.system) / 1e6;
    const theirs = cpuSecondsOf(pid) - theirsBefore;
    const coreCpu = cpuSecondsOf(core.child.pid) - coreBefore;
    const ratio = ours / theirs;
    console.log(`${label}: idle ${SECONDS} s with ${KINDS.length} active folders (state ${controller.status().state}): desktop program ${ours.toFixed(3)} s CPU, its Syncthing ${theirs.toFixed(3)} s CPU`);
    const calls = Math.round(SECONDS / 3) * (KINDS.length + 1);
    console.log(`  about ${calls} REST calls in that time; conflict passes asked the core server ${serverAsks - asksBefore} times (core stand-in ${(coreCpu * 1000).toFixed(0)} ms CPU)`);
    return ratio;
  }

  const ratio = await idleMinute('sync and conflict service');
  figure('idle CPU, desktop / its Syncthing, sync and conflict service', ratio, '<=', 0.8);

  // 4. the same with the remote channel connected to an idle cloud
  const remoteCloud = await helper(`const http = require('node:http');
    http.createServer((q, r) => {
      if (q.method !== 'GET') { r.writeHead(404).end(); return; }
      r.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      r.write('event: hello\\ndata: {}\\n\\n');
      const ping = setInterval(() => r.write(': ping\\n\\n'), 15000);
      r.on('close', () => clearInterval(ping));
    }).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));`);
  const remoteUrl = `http://127.0.0.1:${remoteCloud.port}`;
  const channel = new RemoteChannel({
    target: () => ({ channelUrl: `${remoteUrl}/channel`, respondUrl: `${remoteUrl}/respond`, token: 'mxdv_bench', accept: 'ask', historyShared: true }),
    local: () => ({ origin: `http://127.0.0.1:${core.port}`, gate: 'g', cookie: 'c' }),
    isApproved: () => false,
    approve: () => undefined,
    approveAll: () => undefined,
    consent: async () => 'deny',
    texts: () => ({ denied: 'denied', unavailable: 'unavailable' }),
  });
  channel.start();
  await until(() => channel.state === 'connected', 'the remote channel to connect', 30_000);
  await sleep(size(2000, 500));
  const withChannel = await idleMinute('with the remote channel connected to an idle cloud');
  figure('idle CPU, desktop / its Syncthing, with the remote channel connected', withChannel);
  // Where it goes: the callbacks the event loop runs in a stretch with everything connected, by the
  // timer or resource that woke it (a sampling profile sees next to nothing of an idle program).
  const wakeups = new Map();
  const hook = createHook({
    before() {
      const resource = executionAsyncResource();
      if (resource instanceof Promise) return;
      const name = resource?.constructor?.name ?? 'other';
      const key = name === 'Timeout' ? `timer ${resource._onTimeout?.name || '(anonymous)'} every ${String(resource._idleTimeout)} ms` : name;
      wakeups.set(key, (wakeups.get(key) ?? 0) + 1);
    },
  });
  hook.enable();
  await sleep(WAKEUP_SECONDS * 1000);
  hook.disable();
  const perMinute = [...wakeups.entries()]
    .sort((x, y) => y[1] - x[1])
    .slice(0, 6)
    .map(([key, n]) => `${key}: ${Math.round((n * 60) / WAKEUP_SECONDS)}`);
  console.log(`  callbacks the event loop ran per minute with the channel connected, by what woke it: ${perMinute.join('; ')}`);
  console.log('  (a timer "onTick" every 499 ms is the timer wheel of fetch (undici), kept running by the open event stream\'s');
  console.log('   body and headers time limits: the channel\'s idle cost goes there, not into its own 15 s watchdog or the pings)');
  channel.stop();
  conflicts.stop();
  core.child.kill();
  remoteCloud.child.kill();
} catch (err) {
  console.error(err);
  failed = true;
} finally {
  for (const child of helpers) child.kill();
  await controller?.stop();
  if (peer?.child.pid) {
    try {
      process.kill(-peer.child.pid, 'SIGTERM');
    } catch {
      // gone
    }
    await new Promise((resolve) => (peer.child.exitCode !== null ? resolve() : peer.child.once('exit', resolve)));
  }
  fs.rmSync(tmp, { recursive: true, force: true });
}
finish();
process.exit(failed ? 1 : (process.exitCode ?? 0));
