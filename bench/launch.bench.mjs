// The launch, from launch() to the main window's first load request, against the development core started
// directly (node + next start, polled every 20 ms) with the same two modules the launch makes it load:
// the gate module (--require, its value given in the environment, the health check carrying it) and the
// engine module (MOXWEL_ENGINES_MODULE). Figures, each the median over the rounds:
// - the launch ÷ that direct start, each launch against the direct start measured just before it: at most 1.05;
// - the supervision's own cost, the time inside CoreServer.start() less that direct start: at most 30 ms;
// - the desktop's own share (folder preparation, port choice, PATH, environment, sign-in, window), the
//   launch's time less the time inside the server's start: under 150 ms on a prepared folder.
// The program runs as installed, so that its log stays in main.log and out of this output.
// Needs dist/ and the built development core (node scripts/build.mjs).
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { figure, finish, freePort, median, size } from './support.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (...p) => path.join(root, 'dist', ...p);

const coreDir = path.join(root, 'dev', 'core');
if (!fs.existsSync(path.join(coreDir, '.next', 'BUILD_ID'))) {
  console.error('launch bench: the development core is not built (node scripts/build.mjs)');
  process.exit(1);
}

const host = require(dist('main', 'host.js'));
const settings = require(dist('main', 'settings.js'));
const { MoxwelApp } = require(dist('main', 'app.js'));
const { CoreServer } = require(dist('main', 'server', 'core-server.js'));
const { loginShellPath } = require(dist('main', 'server', 'environment.js'));
const { resolveRuntime, coreStartProgram } = require(dist('main', 'runtime.js'));

const ROUNDS = size(15, 3);
const TARGET_MS = 150;
const TARGET_RATIO = 1.05;
const TARGET_SUPERVISION_MS = 30;
const GATE = 'be'.repeat(24);
const enginesModule = dist('engines', 'index.js');
const gateModule = dist('main', 'assets', 'gate.js');

const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'moxwel-launch-bench-')));
host.configureHost({ userDataDir: path.join(work, 'userData'), logsDir: path.join(work, 'logs'), isPackaged: false, locale: 'en-US' });
const store = new settings.SettingsStore();
const rootDir = path.join(work, 'Moxwel');
store.saveConfig({ rootDir });

// --- a toolkit that only records: the launch asks it for windows, a cookie and the header hook
let firstLoadAt;
function makeToolkit() {
  let ids = 1;
  const noop = () => {};
  const windows = [];
  const makeWindow = () => {
    const listeners = new Map();
    const on = (event, fn) => listeners.set(event, [...(listeners.get(event) ?? []), fn]);
    let destroyed = false;
    let url = '';
    const contents = {
      id: ids++,
      on,
      setWindowOpenHandler: noop,
      send: noop,
      loadURL: async (u) => {
        url = u;
        firstLoadAt ??= performance.now();
      },
      reload: noop,
      getURL: () => url,
      isDestroyed: () => destroyed,
    };
    const win = {
      id: ids++,
      webContents: contents,
      on,
      loadFile: async () => {},
      loadURL: (u) => contents.loadURL(u),
      show: noop,
      focus: noop,
      restore: noop,
      maximize: noop,
      close: () => win.destroy(),
      destroy: () => {
        if (destroyed) return;
        destroyed = true;
        for (const fn of listeners.get('closed') ?? []) fn();
      },
      setTitle: noop,
      getTitle: () => 'Moxwel',
      isDestroyed: () => destroyed,
      isMinimized: () => false,
      isMaximized: () => false,
      isFullScreen: () => false,
      getNormalBounds: () => ({ x: 0, y: 0, width: 1280, height: 840 }),
    };
    windows.push(win);
    return win;
  };
  return {
    app: { setName: noop, requestSingleInstanceLock: () => true, quit: noop, exit: noop, whenReady: async () => {}, getPath: () => work, isPackaged: false, getLocale: () => 'en-US', getVersion: () => '0', setAboutPanelOptions: noop, setDockIcon: noop, focus: noop, bounceDock: noop, on: noop },
    process: { platform: process.platform, resourcesPath: work, onSignal: noop, onUncaughtException: noop, onUnhandledRejection: noop },
    windows: { create: makeWindow, all: () => windows.filter((w) => !w.isDestroyed()) },
    session: { setCookie: async () => {}, onBeforeSendHeaders: noop, setPermissionRequestHandler: noop, setPermissionCheckHandler: noop },
    dialog: { showMessageBox: async () => ({ response: 0 }), showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    menu: { setApplicationMenu: noop, popup: noop },
    shell: { openExternal: async () => {}, openPath: async () => '', showItemInFolder: noop },
    powerSaveBlocker: { start: () => 1, stop: noop, isStarted: () => false },
    powerMonitor: { onShutdown: noop },
    theme: { shouldUseDarkColors: () => false },
    screen: { getAllDisplays: () => [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }] },
    ipc: { handle: noop, removeHandler: noop },
  };
}

// time spent inside the server's own start (package step, process start, health), per launch
let serverStartMs = 0;
const originalStart = CoreServer.prototype.start;
CoreServer.prototype.start = async function timedStart(...args) {
  const t0 = performance.now();
  try {
    return await originalStart.apply(this, args);
  } finally {
    serverStartMs += performance.now() - t0;
  }
};

async function oneLaunch(runtime) {
  const app = new MoxwelApp(makeToolkit());
  app.runtime = runtime;
  firstLoadAt = undefined;
  serverStartMs = 0;
  const t0 = performance.now();
  await app.launch();
  const total = firstLoadAt - t0;
  const share = total - serverStartMs;
  await app.shutdown();
  return { total, server: serverStartMs, share };
}


// one health request on a connection of its own, so that no kept-alive socket holds the server's stop
function healthy(port) {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/health', headers: { 'X-Moxwel-Desktop': GATE }, agent: false, timeout: 1000 }, (res) => {
      res.resume();
      resolve(res.statusCode >= 200 && res.statusCode < 300);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

// the development core started directly, as a person would from a terminal, with the gate and engine modules
async function directCore(runtime) {
  const port = await freePort();
  const cwd = path.join(work, 'direct');
  fs.mkdirSync(path.join(cwd, 'tmp'), { recursive: true });
  const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? cwd, NODE_ENV: 'production', NEXT_TELEMETRY_DISABLED: '1', PORT: String(port), HOSTNAME: '127.0.0.1', PI_CODING_AGENT_DIR: path.join(cwd, 'pi'), MOXWEL_AUTH_SECRET: 'x'.repeat(64), TMPDIR: path.join(cwd, 'tmp'), MOXWEL_DESKTOP_GATE: GATE, MOXWEL_DESKTOP_PORT: String(port), MOXWEL_ENGINES_MODULE: enginesModule };
  const t0 = performance.now();
  const child = spawn(runtime.nodeBin, ['--require', gateModule, coreStartProgram(coreDir), 'start', coreDir, '--hostname', '127.0.0.1', '--port', String(port), '--keepAliveTimeout', '30000'], { cwd, env, stdio: 'ignore', detached: true });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    for (;;) {
      if (await healthy(port)) return performance.now() - t0;
      if (child.exitCode !== null) throw new Error('the development core exited while starting');
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // gone
    }
    await exited;
  }
}

try {
  const runtime = resolveRuntime();
  // From here on the program runs as installed: its log goes to main.log only.
  host.configureHost({ isPackaged: true });
  // as at program start: the login shell is asked once, and the folder is prepared by a first launch
  await loginShellPath();
  await oneLaunch(runtime);

  const launches = [];
  const cores = [];
  for (let i = 0; i < ROUNDS; i++) {
    cores.push(await directCore(runtime));
    launches.push(await oneLaunch(runtime));
  }
  const list = (values, digits = 0) => values.map((v) => v.toFixed(digits)).join(', ');
  console.log(`launch to first load, ${ROUNDS} rounds: ${list(launches.map((l) => l.total))} ms`);
  console.log(`  of which the server's start: ${list(launches.map((l) => l.server))} ms`);
  console.log(`development core started directly with the gate and engine modules, to healthy: ${list(cores)} ms`);
  figure('launch to first load, median', median(launches.map((l) => l.total)), undefined, undefined, 'ms');
  figure('direct start with the same modules, median', median(cores), undefined, undefined, 'ms');
  // Each launch against the direct start measured just before it, so that a busy moment of the
  // machine weighs on both sides of a pair; the figure is the median of those ratios.
  const pairs = launches.map((l, i) => l.total / cores[i]);
  console.log(`launch / direct start, per pair: ${list(pairs, 2)}`);
  figure('launch / direct start with the same modules', median(pairs), '<=', TARGET_RATIO);
  const supervision = launches.map((l, i) => l.server - cores[i]);
  console.log(`supervision's own cost, per pair: ${list(supervision, 1)} ms`);
  figure("supervision's own cost (server's start in the launch less the direct start)", median(supervision), '<=', TARGET_SUPERVISION_MS, 'ms');
  figure("desktop's own share (launch less the server's start)", median(launches.map((l) => l.share)), '<', TARGET_MS, 'ms');
  finish();
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
