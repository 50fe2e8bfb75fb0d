// The sync controller's cost while paired with four active folders, against two real Syncthings (this
// computer's, run by the controller, and a second one playing the cloud's device). Needs dist/
// (node scripts/build.mjs --no-core) and Syncthing in .cache/syncthing, SYNCTHING_BIN or PATH.
//
// 1. REST calls per poll, counted by a recording proxy in front of the controller's Syncthing:
//    target exactly folders + 1 (one status per folder and the connections).
// 2. Configuration writes (PUT, PATCH, DELETE, POST) on a start after the first pairing: target 0.
//    The global options that every start of the program sets are not configuration of the pairing.
// 3. The desktop program's own CPU time over an idle minute (SYNC_BENCH_SECONDS to change it), against
//    the CPU time of its Syncthing in the same minute: target at most 0.1.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { freePort } from './support.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (...parts) => path.join(root, 'dist', 'main', ...parts);
if (!fs.existsSync(dist('sync', 'controller.js'))) {
  console.error('dist/main/sync/controller.js is missing: run "node scripts/build.mjs --no-core" first');
  process.exit(1);
}
const { configureHost } = require(dist('host.js'));
const { saveConfig, resetConfigCache } = require(dist('settings.js'));
const { layoutFor } = require(dist('folder', 'layout.js'));
const { SyncController } = require(dist('sync', 'controller.js'));
const { SyncthingProcess } = require(dist('sync', 'syncthing.js'));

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

const SECONDS = Number(process.env.SYNC_BENCH_SECONDS ?? 60);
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
  // utime and stime, fields 14 and 15 of /proc/<pid>/stat, after the command name in parentheses
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const hz = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  return ticks / hz;
}

let peer;
let controller;
let ok = true;
try {
  const userData = path.join(tmp, 'userData');
  configureHost({ userDataDir: userData, logsDir: path.join(tmp, 'logs'), isPackaged: true, locale: 'en-US' });
  resetConfigCache();
  const layout = layoutFor(path.join(tmp, 'Moxwel'));
  for (const kind of KINDS) {
    fs.mkdirSync(layout[kind], { recursive: true });
    for (let i = 0; i < 50; i++) fs.writeFileSync(path.join(layout[kind], `file-${i}.txt`), `${kind} ${i}\n`.repeat(100));
  }
  saveConfig({ rootDir: layout.root, language: 'en', account: null });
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
  controller = new SyncController(runtime, layout, { createProcess: (options) => (recorder = new RecordingSyncthing(options)) });
  const linked = await controller.link({ workspace: 'bench', login: 'bench', password: 'pw', cloudUrl: `http://127.0.0.1:${cloudPort}` });
  if (!linked.ok) throw new Error(`link failed: ${JSON.stringify(linked)}`);
  await until(() => controller.status().state === 'idle', 'sync to settle after the link', 300_000);

  // 1. calls per poll
  controller.stopPolling();
  const before = recorder.calls.length;
  const POLLS = 10;
  for (let i = 0; i < POLLS; i++) await controller.poll();
  const perPoll = (recorder.calls.length - before) / POLLS;
  const want = KINDS.length + 1;
  console.log(`REST calls per poll with ${KINDS.length} active folders: ${perPoll} (target exactly folders + 1 = ${want}) ${perPoll === want ? 'ok' : 'MISSED'}`);
  if (perPoll !== want) ok = false;

  // 2. writes on a start after the first pairing
  await controller.stop();
  await controller.start();
  const writes = recorder.calls.filter((call) => call.method !== 'GET' && call.path !== '/rest/config/options');
  console.log(`configuration writes on a start after the pairing: ${writes.length} of ${recorder.calls.length} calls (target 0) ${writes.length === 0 ? 'ok' : 'MISSED'}`);
  if (writes.length !== 0) ok = false;
  await controller.stop();
  cloud.close();

  // 3. CPU over an idle minute, without the proxy: the controller as the program runs it
  controller = new SyncController(runtime, layout);
  await controller.start();
  await until(() => controller.status().state === 'idle', 'sync to be idle again', 300_000);
  await sleep(5000);
  const pid = controller.syncthing.child.pid;
  const oursBefore = process.cpuUsage();
  const theirsBefore = cpuSecondsOf(pid);
  await sleep(SECONDS * 1000);
  const used = process.cpuUsage(oursBefore);
  const ours = (used.user + used.system) / 1e6;
  const theirs = cpuSecondsOf(pid) - theirsBefore;
  const ratio = ours / theirs;
  console.log(`idle ${SECONDS} s with ${KINDS.length} active folders (state ${controller.status().state}): desktop program ${ours.toFixed(3)} s CPU, its Syncthing ${theirs.toFixed(3)} s CPU`);
  const calls = Math.round(SECONDS / 3) * (KINDS.length + 1);
  console.log(`  about ${calls} REST calls in that time: ${((ours * 1000) / calls).toFixed(2)} ms of the program's CPU per call`);
  console.log(`  ratio desktop / Syncthing: ${ratio.toFixed(3)} (target at most 0.1) ${ratio <= 0.1 ? 'ok' : 'MISSED'}`);
  if (!(ratio <= 0.1)) ok = false;

  // For comparison only: the same minute with the reads made over node:http with a kept-alive connection
  // instead of fetch, to show how much of the figure is the HTTP client.
  const proc = controller.syncthing;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  proc.api = (method, endpoint) =>
    new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: proc.port, method, path: endpoint, agent, headers: { 'X-API-Key': proc.apiKey }, timeout: 15000 }, (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) > 299) reject(new Error(`${method} ${endpoint} -> ${res.statusCode}`));
          else resolve(text === '' ? undefined : JSON.parse(text));
        });
      });
      req.on('error', reject);
      req.end();
    });
  await sleep(3000);
  const lightBefore = process.cpuUsage();
  const lightTheirs = cpuSecondsOf(pid);
  await sleep(SECONDS * 1000);
  const lightUsed = process.cpuUsage(lightBefore);
  const light = (lightUsed.user + lightUsed.system) / 1e6;
  const lightSt = cpuSecondsOf(pid) - lightTheirs;
  console.log(`  (for comparison, reads over node:http kept alive: desktop ${light.toFixed(3)} s, Syncthing ${lightSt.toFixed(3)} s, ratio ${(light / lightSt).toFixed(3)}; state ${controller.status().state})`);
  agent.destroy();
} catch (err) {
  console.error(err);
  ok = false;
} finally {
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
process.exit(ok ? 0 : 1);
