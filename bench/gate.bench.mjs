// The gate's cost: requests per second of a plain Node web server with the gate module loaded
// (every request judged, the header present) against the same server without it, in one run on
// 127.0.0.1, with autocannon as the load generator. Target: >= 0.95. The server's CPU time per
// request is printed beside it: it shows the gate's own cost where the machine's other work blurs
// the rates.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './support.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const gateModule = path.join(root, 'dist', 'main', 'assets', 'gate.js');
const autocannonBin = path.join(root, 'node_modules', 'autocannon', 'autocannon.js');
if (!fs.existsSync(gateModule)) {
  console.error(`${gateModule} is missing: run "node scripts/build.mjs --no-core" first`);
  process.exit(1);
}

const GATE = 'c0ffee'.repeat(8);
const ROUNDS = 16;
const SECONDS = 2;
const CONNECTIONS = 64;

// On Linux both servers run on the same processor, and the load generator on others: whichever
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

// One request event, delivered again and again: nanoseconds per delivery on stdout.
const eventLoopCode = `
const http = require('node:http');
const server = http.createServer((req, res) => { res.n++; });
server.listen(Number(process.env.PORT), '127.0.0.1', () => {
  const req = { rawHeaders: ['Host', '127.0.0.1', 'User-Agent', 'autocannon', 'Accept', '*/*', 'Connection', 'keep-alive', 'x-moxwel-desktop', '${GATE}', 'Accept-Encoding', 'gzip'], headers: {} };
  const res = { n: 0 };
  for (let i = 0; i < 200000; i++) server.emit('request', req, res);
  const n = 3000000;
  const t = process.hrtime.bigint();
  for (let i = 0; i < n; i++) server.emit('request', req, res);
  process.stdout.write(String(Number(process.hrtime.bigint() - t) / n));
  server.close();
});
`;


async function startServer(gated) {
  const port = await freePort();
  const args = gated ? ['--require', gateModule, '-e', serverCode] : ['-e', serverCode];
  const env = { PATH: process.env.PATH, PORT: String(port) };
  if (gated) Object.assign(env, { MOXWEL_DESKTOP_GATE: GATE, MOXWEL_DESKTOP_PORT: String(port) });
  const child = spawn(...pin(SERVER_CPU, process.execPath, args), { env, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (b) => String(b).includes('ready') && resolve());
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const cpu = () =>
    new Promise((resolve) => {
      child.once('message', (usage) => resolve(usage.user + usage.system));
      child.send('cpu');
    });
  return { port, child, cpu };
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
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const plain = await startServer(false);
const gated = await startServer(true);
try {
  // The gated server must really judge: a request without the header is refused.
  const refused = await fetch(`http://127.0.0.1:${gated.port}/`);
  if (refused.status !== 403) throw new Error(`the gate did not refuse a request without the header (status ${refused.status})`);

  // Short rounds in pairs, the order swapped from pair to pair, so that what else the machine does
  // weighs on both alike; the figure is the median of the pairs' ratios.
  await load(plain.port, 1);
  await load(gated.port, 1);
  const pairs = [];
  for (let round = 0; round < ROUNDS; round++) {
    const first = round % 2 === 0 ? plain : gated;
    const second = first === plain ? gated : plain;
    const measure = async (server) => {
      const before = await server.cpu();
      const { rate, total } = await load(server.port, SECONDS);
      return { rate, cpuPerRequest: ((await server.cpu()) - before) / total };
    };
    const a = await measure(first);
    const b = await measure(second);
    const [p, g] = first === plain ? [a, b] : [b, a];
    pairs.push({ plain: p.rate, gated: g.rate, ratio: g.rate / p.rate, cpuPlain: p.cpuPerRequest, cpuGated: g.cpuPerRequest });
  }
  const ratio = median(pairs.map((r) => r.ratio));
  const sum = (xs) => xs.reduce((x, y) => x + y, 0);
  console.log(`pairs (ungated/gated requests per second): ${pairs.map((r) => `${r.plain.toFixed(0)}/${r.gated.toFixed(0)}`).join(' ')}`);
  console.log(`ungated: ${median(pairs.map((r) => r.plain)).toFixed(0)} requests/s median; gated: ${median(pairs.map((r) => r.gated)).toFixed(0)} requests/s median`);
  const cpuPlain = median(pairs.map((r) => r.cpuPlain));
  const cpuGated = median(pairs.map((r) => r.cpuGated));
  console.log(`server CPU per request: ungated ${cpuPlain.toFixed(2)} µs, gated ${cpuGated.toFixed(2)} µs (medians); capacity ratio ${(cpuPlain / cpuGated).toFixed(3)}`);
  console.log(`all rounds together: ${(sum(pairs.map((r) => r.gated)) / sum(pairs.map((r) => r.plain))).toFixed(3)}`);
  console.log(`gate ratio (gated / ungated requests per second, median pair): ${ratio.toFixed(3)} (target >= 0.95) ${ratio >= 0.95 ? 'OK' : 'BELOW TARGET'}`);

  // The rate over loopback moves by several per cent from round to round on a shared machine, more
  // than the gate itself costs. So the gate's own work is also measured without the network: the same
  // request event delivered a few million times to a server with and without the gate, in one process
  // each; its cost per request is then set against the server's measured CPU time per request.
  const own = (gatedRun) => {
    const env = { PATH: process.env.PATH, PORT: String(49000 + (gatedRun ? 1 : 0)) };
    if (gatedRun) Object.assign(env, { MOXWEL_DESKTOP_GATE: GATE, MOXWEL_DESKTOP_PORT: env.PORT });
    const args = gatedRun ? ['--require', gateModule, '-e', eventLoopCode] : ['-e', eventLoopCode];
    const r = spawnSync(...pin(SERVER_CPU, process.execPath, args), { env, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`event benchmark failed: ${r.stderr}`);
    return Number(r.stdout.trim());
  };
  const bare = median([own(false), own(false), own(false)]);
  const judged = median([own(true), own(true), own(true)]);
  const gateNs = judged - bare;
  const requestNs = cpuPlain * 1000;
  const share = requestNs / (requestNs + gateNs);
  console.log(`gate's own work per request, without the network: ${gateNs.toFixed(0)} ns (${judged.toFixed(0)} vs ${bare.toFixed(0)} ns per request event)`);
  console.log(`against ${requestNs.toFixed(0)} ns of server CPU per request: rate ratio it allows ${share.toFixed(3)} (target >= 0.95) ${share >= 0.95 ? 'OK' : 'BELOW TARGET'}`);
} finally {
  plain.child.kill('SIGKILL');
  gated.child.kill('SIGKILL');
}
