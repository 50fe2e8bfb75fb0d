// The program's CPU per REST call to its local Syncthing: the built-in fetch beside node:http over the
// kept-alive agent of RestConnection (main/sync/rest-client.ts), with the calls of one poll with four active folders (a status per folder
// and the connections, sent at once) every 100 ms against a real Syncthing. Rounds of the two alternate
// so that a busy machine weighs on both alike. Needs dist/ (node scripts/build.mjs --no-core) and
// Syncthing in .cache/syncthing, SYNCTHING_BIN or PATH. SYNC_REST_POLLS sets the polls per round. The figures
// have no target: they are the record of what the kept-alive client saves. The quick run
// (MOXWEL_BENCH_QUICK=1) makes one short round of each.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { figure, finish, freePort, median, size } from './support.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'dist', 'main', 'sync', 'rest-client.js');
if (!fs.existsSync(built)) {
  console.error('dist/main/sync/rest-client.js is missing: run "node scripts/build.mjs --no-core" first');
  process.exit(1);
}
const { RestConnection } = require(built);

const candidates = [path.join(root, '.cache', 'syncthing', 'syncthing'), process.env.SYNCTHING_BIN];
for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(path.join(dir, 'syncthing'));
const BIN = candidates.find((file) => file && fs.existsSync(file));
if (!BIN) {
  console.error('Syncthing not found (.cache/syncthing, SYNCTHING_BIN, PATH)');
  process.exit(1);
}

const POLLS = Number(process.env.SYNC_REST_POLLS ?? size(60, 5));
const ROUNDS = size(3, 1);
const WARMUP = size(5, 1);
const FOLDERS = ['projects', 'chats', 'sessions', 'attachments'];
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'moxwel-rest-bench-'));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const port = await freePort();
const key = randomBytes(16).toString('hex');
const child = spawn(
  BIN,
  ['serve', `--home=${path.join(tmp, 'st')}`, '--no-browser', '--no-restart', '--no-upgrade', `--gui-address=http://127.0.0.1:${port}`, `--gui-apikey=${key}`],
  { detached: true, stdio: 'ignore', env: { ...process.env, STNOUPGRADE: '1', STNODEFAULTFOLDER: '1' } },
);
const exited = new Promise((resolve) => child.once('exit', resolve));

const base = `http://127.0.0.1:${port}`;
const headers = { 'X-API-Key': key };
const viaFetch = async (route, init = {}) => {
  const res = await fetch(base + route, { ...init, headers: { ...headers, ...init.headers }, signal: AbortSignal.timeout(15_000) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${route} -> ${res.status} ${text}`);
  return text;
};
const rest = new RestConnection(port);
const viaRest = async (route) => {
  const answer = await rest.request({ method: 'GET', path: route, headers, timeoutMs: 15_000 });
  if (answer.status !== 200) throw new Error(`${route} -> ${answer.status} ${answer.body}`);
  return answer.body;
};

try {
  for (const deadline = Date.now() + 60_000; ; ) {
    try {
      if ((await fetch(`${base}/rest/noauth/health`)).ok) break;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error('Syncthing did not start');
    await sleep(200);
  }
  await viaFetch('/rest/config/options', {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ globalAnnounceEnabled: false, localAnnounceEnabled: false, relaysEnabled: false, natEnabled: false, urAccepted: -1, crashReportingEnabled: false }),
  });
  for (const id of FOLDERS) {
    fs.mkdirSync(path.join(tmp, id));
    await viaFetch(`/rest/config/folders/${id}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id, label: id, path: path.join(tmp, id), type: 'sendreceive', fsWatcherEnabled: false, rescanIntervalS: 3600 }),
    });
  }
  const routes = [...FOLDERS.map((id) => `/rest/db/status?folder=${id}`), '/rest/system/connections'];

  /** CPU milliseconds of this process per call over `POLLS` polls. */
  async function measure(call) {
    for (let i = 0; i < WARMUP; i++) await Promise.all(routes.map(call));
    const before = process.cpuUsage();
    for (let i = 0; i < POLLS; i++) {
      await Promise.all(routes.map(call));
      await sleep(100);
    }
    const used = process.cpuUsage(before);
    return (used.user + used.system) / 1000 / (POLLS * routes.length);
  }

  const fetchMs = [];
  const restMs = [];
  for (let round = 0; round < ROUNDS; round++) {
    fetchMs.push(await measure(viaFetch));
    restMs.push(await measure(viaRest));
  }
  const f = median(fetchMs);
  const r = median(restMs);
  console.log(`REST calls to Syncthing, ${routes.length} at once per poll, ${POLLS} polls x ${ROUNDS} rounds each`);
  figure('CPU per REST call, fetch', f, undefined, undefined, 'ms');
  figure('CPU per REST call, node:http kept alive (RestConnection)', r, undefined, undefined, 'ms');
  console.log(`  RestConnection kept ${rest.socketCount} sockets`);
  figure('CPU per REST call, node:http / fetch', r / f);
} finally {
  rest.close();
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // gone already
  }
  await Promise.race([exited, sleep(8000)]);
  if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid, 'SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
}
finish();
