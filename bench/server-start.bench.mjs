// What the supervision adds to the start of the development core: the time from CoreServer.start()
// to "ready" against the time `next start` itself, started by hand with the same command line and the
// same module (the gate module, its value in the environment, the health check carrying it), takes to
// answer its first health check (asked every 5 ms). Target: the supervision adds at most one
// health-poll interval. The package step is left out (skipPiPackages): it is the core's own work, not
// the supervision's.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { figure, finish, median, size } from './support.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const coreDir = path.join(root, 'dev', 'core');
const nextBin = path.join(coreDir, 'node_modules', 'next', 'dist', 'bin', 'next');
const gateModule = path.join(root, 'dist', 'main', 'assets', 'gate.js');
for (const needed of [path.join(root, 'dist', 'main', 'server', 'core-server.js'), path.join(coreDir, '.next', 'BUILD_ID'), nextBin]) {
  if (!fs.existsSync(needed)) {
    console.error(`${needed} is missing: run "node scripts/build.mjs" first`);
    process.exit(1);
  }
}

const { configureHost } = require(path.join(root, 'dist', 'main', 'host.js'));
const { layoutFor } = require(path.join(root, 'dist', 'main', 'folder', 'layout.js'));
const { CoreServer, pickPort, FIRST_HEALTH_PAUSE_MS, HEALTH_PAUSE_FACTOR, MAX_HEALTH_PAUSE_MS } = require(
  path.join(root, 'dist', 'main', 'server', 'core-server.js'),
);

const RUNS = size(5, 2);
const GATE = 'be'.repeat(24);
const SECRET = 'bench-secret-0123456789abcdef0123456789';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'moxwel-bench-start-'));
configureHost({ logsDir: path.join(tmp, 'logs'), isPackaged: true });

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function healthOnce(port) {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/health`, { headers: { 'X-Moxwel-Desktop': GATE }, signal: AbortSignal.timeout(2500) });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

/** `next start` by hand, with the gate module: milliseconds until its first answered health check. */
async function bareStart(run) {
  const rootDir = path.join(tmp, `bare-${run}`);
  const layout = layoutFor(rootDir);
  fs.mkdirSync(layout.tmp, { recursive: true });
  const port = await pickPort();
  const env = {
    PATH: process.env.PATH,
    HOME: process.env.HOME ?? rootDir,
    NODE_ENV: 'production',
    NEXT_TELEMETRY_DISABLED: '1',
    PORT: String(port),
    HOSTNAME: '127.0.0.1',
    PI_CODING_AGENT_DIR: layout.piAgent,
    MOXWEL_AUTH_SECRET: SECRET,
    TMPDIR: layout.tmp,
    MOXWEL_DESKTOP_GATE: GATE,
    MOXWEL_DESKTOP_PORT: String(port),
  };
  const began = performance.now();
  const child = spawn(process.execPath, ['--require', gateModule, nextBin, 'start', coreDir, '--hostname', '127.0.0.1', '--port', String(port), '--keepAliveTimeout', '30000'], {
    cwd: rootDir,
    env,
    stdio: 'ignore',
    detached: true,
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    for (;;) {
      if (await healthOnce(port)) return performance.now() - began;
      if (child.exitCode !== null) throw new Error('next start exited');
      await sleep(5);
    }
  } finally {
    process.kill(-child.pid, 'SIGKILL');
    await exited;
  }
}

/** CoreServer: milliseconds from start() to "ready". */
async function supervisedStart(run) {
  const layout = layoutFor(path.join(tmp, `supervised-${run}`));
  fs.mkdirSync(layout.tmp, { recursive: true });
  const server = new CoreServer({
    gate: GATE,
    runtime: { nodeBin: process.execPath, nodeVersion: process.version, coreDir, skillsDirs: {}, syncthingBin: null },
    layout,
    port: await pickPort(),
    secret: SECRET,
    language: 'en',
    pathEnv: process.env.PATH ?? '',
    appVersion: '0.0.0-bench',
    logFile: path.join(tmp, 'logs', 'server.log'),
    skipPiPackages: true,
  });
  const ready = new Promise((resolve) => server.once('ready', () => resolve(performance.now())));
  const began = performance.now();
  try {
    await server.start();
    return (await ready) - began;
  } finally {
    await server.stop(4000);
    if (server.logStream !== null) fs.closeSync(server.logStream);
  }
}

/** The pause before the first health check of CoreServer's schedule that comes at or after `ms`. */
function pollIntervalAt(ms) {
  let at = 0;
  let pause = FIRST_HEALTH_PAUSE_MS;
  let last = FIRST_HEALTH_PAUSE_MS;
  while (at < ms) {
    at += pause;
    last = pause;
    pause = Math.min(pause * HEALTH_PAUSE_FACTOR, MAX_HEALTH_PAUSE_MS);
  }
  return last;
}

try {
  await bareStart('warm');
  const bare = [];
  const supervised = [];
  for (let run = 0; run < RUNS; run++) {
    // Alternate, so that a drift of the machine weighs on both.
    if (run % 2 === 0) {
      bare.push(await bareStart(run));
      supervised.push(await supervisedStart(run));
    } else {
      supervised.push(await supervisedStart(run));
      bare.push(await bareStart(run));
    }
  }
  const b = median(bare);
  const s = median(supervised);
  const allowed = pollIntervalAt(b);
  console.log(`next start with the gate module to its first health answer: ${bare.map((x) => x.toFixed(0)).join(', ')} ms`);
  console.log(`CoreServer.start() to "ready": ${supervised.map((x) => x.toFixed(0)).join(', ')} ms`);
  figure('next start with the gate module, median', b, undefined, undefined, 'ms');
  figure('CoreServer.start() to ready, median', s, undefined, undefined, 'ms');
  figure('supervised / by hand', s / b);
  figure(`supervision adds (one health-poll interval at that point: ${allowed.toFixed(0)} ms)`, s - b, '<=', allowed, 'ms');
  finish();
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
