// The gate's cost: the server CPU time per request of a plain Node web server with the gate module
// loaded (every request judged, the header present), against the same server without it, measured in
// one run on 127.0.0.1 with autocannon as the load generator. Target: ungated / gated >= 0.95, the
// median over at least 16 rounds. A third server loads a control preload that loads the same modules
// and wraps the same methods but judges nothing: it splits the cost between what any preload of this
// shape costs and what the judging itself adds. The gate's own work is also measured in-process.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { figure, finish, freePort, median, size } from './support.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const gateModule = path.join(root, 'dist', 'main', 'assets', 'gate.js');
const autocannonBin = path.join(root, 'node_modules', 'autocannon', 'autocannon.js');
if (!fs.existsSync(gateModule)) {
  console.error(`${gateModule} is missing: run "node scripts/build.mjs --no-core" first`);
  process.exit(1);
}

const GATE = 'c0ffee'.repeat(8);
const ROUNDS = Number(process.env.GATE_BENCH_ROUNDS ?? size(18, 3));
const SECONDS = size(2, 1);
/** Request events delivered in the measure of the gate's own work. */
const EVENTS = size(3000000, 300000);
const CONNECTIONS = 64;

// The control: the gate's modules and its wrappers of the web servers' emit, with nothing judged.
const controlDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxwel-gate-bench-'));
const controlModule = path.join(controlDir, 'control.js');
fs.writeFileSync(
  controlModule,
  `'use strict';
require('node:child_process'); require('node:cluster'); require('node:crypto'); require('node:fs'); require('node:net');
const http = require('node:http'); const https = require('node:https'); const http2 = require('node:http2');
const wrap = (proto) => {
  const original = proto.emit;
  proto.emit = function emit(event, first, second) {
    if (event === 'request' || event === 'upgrade' || event === 'connect' || event === 'checkContinue' || event === 'checkExpectation') {
      if (first.httpVersionMajor !== 2 && first.socket === null) return false;
    }
    return original.apply(this, arguments);
  };
};
wrap(http.Server.prototype); wrap(https.Server.prototype);
wrap(Object.getPrototypeOf(http2.createServer())); wrap(Object.getPrototypeOf(http2.createSecureServer()));
`,
);

// On Linux the servers run on the same processor, and the load generator on others: whichever
// server is measured meets the same conditions. Where taskset is missing, the system places them.
const cpus = os.availableParallelism();
const pinned = process.platform === 'linux' && cpus >= 4 && spawnSync('taskset', ['-c', '0', 'true']).status === 0;
function pin(cpuList, command, args) {
  return pinned ? ['taskset', ['-c', cpuList, command, ...args]] : [command, args];
}
const SERVER_CPU = String(cpus - 1);
const LOAD_CPUS = `${cpus - 3}-${cpus - 2}`;

const serverCode = `
const http = require('node:http');
http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/plain' });
  res.end('ok');
}).listen(Number(process.env.PORT), '127.0.0.1', () => process.stdout.write('ready\\n'));
process.on('message', () => process.send(process.cpuUsage()));
`;

// One request event, delivered again and again: nanoseconds per delivery on stdout. The request
// comes on a connection to the gated port, as a real one does.
const eventLoopCode = `
const http = require('node:http');
const server = http.createServer((req, res) => { res.n++; });
const port = Number(process.env.PORT);
server.listen(port, '127.0.0.1', () => {
  const socket = { localPort: port, parser: { maxHeaderPairs: 2000 } };
  const req = { socket, httpVersionMajor: 1, rawHeaders: ['Host', '127.0.0.1', 'User-Agent', 'autocannon', 'Accept', '*/*', 'Connection', 'keep-alive', 'x-moxwel-desktop', '${GATE}', 'Accept-Encoding', 'gzip'], headers: {} };
  const res = { n: 0 };
  for (let i = 0; i < 200000; i++) server.emit('request', req, res);
  const n = ${EVENTS};
  const t = process.hrtime.bigint();
  for (let i = 0; i < n; i++) server.emit('request', req, res);
  if (res.n !== n + 200000) throw new Error('the gate refused the request');
  process.stdout.write(String(Number(process.hrtime.bigint() - t) / n));
  server.close();
});
`;

/** A server with the given preload: 'gate' (with its value handed over as the desktop does), 'control', or none. */
async function startServer(preload) {
  const port = await freePort();
  const env = { PATH: process.env.PATH, PORT: String(port) };
  const args = ['-e', serverCode];
  if (preload === 'gate') {
    args.unshift('--require', gateModule);
    Object.assign(env, { MOXWEL_DESKTOP_GATE_FD: '4', MOXWEL_DESKTOP_PORT: String(port) });
  } else if (preload === 'control') {
    args.unshift('--require', controlModule);
  }
  const child = spawn(...pin(SERVER_CPU, process.execPath, args), { env, stdio: ['ignore', 'pipe', 'inherit', 'ipc', 'pipe'] });
  // The gate descriptor is the fourth: the IPC channel takes the third for the CPU readings.
  if (preload === 'gate') child.stdio[4].write(`${GATE}\n`);
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (b) => String(b).includes('ready') && resolve());
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const cpu = () =>
    new Promise((resolve) => {
      child.once('message', (usage) => resolve(usage.user + usage.system));
      child.send('cpu');
    });
  return { name: preload ?? 'ungated', port, child, cpu };
}

/** One load generator, a process of its own, for `seconds` against `port`: its average rate and its count of requests. */
function load(port, seconds) {
  return new Promise((resolve, reject) => {
    const args = [autocannonBin, '--json', '-c', String(CONNECTIONS), '-d', String(seconds), '-H', `x-moxwel-desktop=${GATE}`, `http://127.0.0.1:${port}/`];
    const child = spawn(...pin(LOAD_CPUS, process.execPath, args), { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (b) => (out += b));
    child.once('error', reject);
    child.once('exit', (code) => {
      try {
        const result = JSON.parse(out);
        if (result.non2xx || result.errors) throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`);
        resolve({ rate: result.requests.average, total: result.requests.total });
      } catch (err) {
        reject(new Error(`autocannon exited with ${code}: ${err.message}`));
      }
    });
  });
}

if (pinned) console.log(`servers on processor ${SERVER_CPU}, load generator on ${LOAD_CPUS}`);

const servers = [await startServer(undefined), await startServer('control'), await startServer('gate')];
const [, , gated] = servers;
try {
  // The gated server must really judge: a request without the header is refused.
  const refused = await fetch(`http://127.0.0.1:${gated.port}/`);
  if (refused.status !== 403) throw new Error(`the gate did not refuse a request without the header (status ${refused.status})`);

  for (const server of servers) await load(server.port, 1);
  // Short rounds, the order turned from round to round, so that what else the machine does weighs on
  // all three alike; each figure is the median of the rounds' ratios.
  const rounds = [];
  for (let round = 0; round < ROUNDS; round++) {
    const order = servers.map((_, i) => servers[(i + round) % servers.length]);
    if (round % 2 === 1) order.reverse();
    const result = {};
    for (const server of order) {
      const before = await server.cpu();
      const { rate, total } = await load(server.port, SECONDS);
      result[server.name] = { rate, cpu: ((await server.cpu()) - before) / total };
    }
    rounds.push(result);
  }
  const cpuOf = (name) => median(rounds.map((r) => r[name].cpu));
  const ratio = (a, b, field) => median(rounds.map((r) => r[a][field] / r[b][field]));
  console.log(`rounds: ${ROUNDS}, each ${SECONDS} s per server, ${CONNECTIONS} connections`);
  console.log(`requests per second (ungated/control/gated): ${rounds.map((r) => `${r.ungated.rate.toFixed(0)}/${r.control.rate.toFixed(0)}/${r.gate.rate.toFixed(0)}`).join(' ')}`);
  figure('server CPU per request, ungated', cpuOf('ungated'), undefined, undefined, 'µs');
  figure('server CPU per request, control preload', cpuOf('control'), undefined, undefined, 'µs');
  figure('server CPU per request, gated', cpuOf('gate'), undefined, undefined, 'µs');
  figure('CPU per request, ungated / control preload (what a preload of this shape costs)', 1 / ratio('control', 'ungated', 'cpu'));
  figure('CPU per request, control preload / gated (what judging adds)', 1 / ratio('gate', 'control', 'cpu'));
  figure('rate ratio, gated / ungated, median round', ratio('gate', 'ungated', 'rate'));
  figure(`gate CPU ratio (ungated / gated CPU time per request, median of ${ROUNDS} rounds)`, 1 / ratio('gate', 'ungated', 'cpu'), '>=', 0.95);

  // each run on a port free at that moment: a fixed one may be taken by anything else on the machine
  const own = async (withGate) => {
    const env = { PATH: process.env.PATH, PORT: String(await freePort()) };
    if (withGate) Object.assign(env, { MOXWEL_DESKTOP_GATE: GATE, MOXWEL_DESKTOP_PORT: env.PORT });
    const args = withGate ? ['--require', gateModule, '-e', eventLoopCode] : ['-e', eventLoopCode];
    const r = spawnSync(...pin(SERVER_CPU, process.execPath, args), { env, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`event benchmark failed: ${r.stderr}`);
    return Number(r.stdout.trim());
  };
  const bare = median([await own(false), await own(false), await own(false)]);
  const judged = median([await own(true), await own(true), await own(true)]);
  console.log(`request event, gated ${judged.toFixed(0)} ns against ${bare.toFixed(0)} ns ungated`);
  figure("gate's own work per request, without the network", judged - bare, undefined, undefined, 'ns');
  finish();
} finally {
  for (const server of servers) server.child.kill('SIGKILL');
  fs.rmSync(controlDir, { recursive: true, force: true });
}
