// The launch, from launch() to the main window's first load request, against the development core's own
// time to become healthy when started directly (node + next start, polled every 20 ms), in one run.
// The desktop's own share (folder preparation, port choice, PATH, environment, sign-in, window) is the
// launch's time less the time spent inside the server's start; target: under 150 ms on a prepared folder.
// The whole launch against the direct start: at most 1.05.
// Needs dist/ and the built development core (node scripts/build.mjs).
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './support.mjs';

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

const ROUNDS = 15;
const TARGET_MS = 150;
const TARGET_RATIO = 1.05;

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

async function oneLaunch() {
  const app = new MoxwelApp(makeToolkit());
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
    const req = http.get({ host: '127.0.0.1', port, path: '/api/health', agent: false, timeout: 1000 }, (res) => {
      res.resume();
      resolve(res.statusCode >= 200 && res.statusCode < 300);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

// the development core started directly, as a person would from a terminal
async function directCore(runtime) {
  const port = await freePort();
  const cwd = path.join(work, 'direct');
  fs.mkdirSync(path.join(cwd, 'tmp'), { recursive: true });
  const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? cwd, NODE_ENV: 'production', NEXT_TELEMETRY_DISABLED: '1', PORT: String(port), HOSTNAME: '127.0.0.1', PI_CODING_AGENT_DIR: path.join(cwd, 'pi'), MOXWEL_AUTH_SECRET: 'x'.repeat(64), TMPDIR: path.join(cwd, 'tmp') };
  const t0 = performance.now();
  const child = spawn(runtime.nodeBin, [coreStartProgram(coreDir), 'start', coreDir, '--hostname', '127.0.0.1', '--port', String(port), '--keepAliveTimeout', '30000'], { cwd, env, stdio: 'ignore', detached: true });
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

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  const runtime = resolveRuntime();
  // as at program start: the login shell is asked once, and the folder is prepared by a first launch
  await loginShellPath();
  await oneLaunch();

  const launches = [];
  const cores = [];
  for (let i = 0; i < ROUNDS; i++) {
    cores.push(await directCore(runtime));
    launches.push(await oneLaunch());
  }
  const total = median(launches.map((l) => l.total));
  const share = median(launches.map((l) => l.share));
  const core = median(cores);
  console.log(`launch to first load: median ${total.toFixed(1)} ms over ${ROUNDS} (${launches.map((l) => l.total.toFixed(0)).join(', ')})`);
  console.log(`  of which the server's start: ${launches.map((l) => l.server.toFixed(0)).join(', ')} ms`);
  console.log(`development core started directly, to healthy: median ${core.toFixed(1)} ms (${cores.map((c) => c.toFixed(0)).join(', ')})`);
  // Each launch against the direct start measured just before it, so that a busy moment of the
  // machine weighs on both sides of a pair; the figure is the median of those ratios.
  const pairs = launches.map((l, i) => l.total / cores[i]);
  const ratio = median(pairs);
  console.log(`ratio of the medians, launch / direct core: ${(total / core).toFixed(2)}`);
  console.log(`ratio launch / direct core, median of ${ROUNDS} pairs: ${ratio.toFixed(2)} (${pairs.map((r) => r.toFixed(2)).join(', ')}); target at most ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`);
  console.log(`desktop's own share: median ${share.toFixed(1)} ms (${launches.map((l) => l.share.toFixed(1)).join(', ')}); target < ${TARGET_MS} ms: ${share < TARGET_MS ? 'met' : 'NOT met'}`);
  if (share >= TARGET_MS || ratio > TARGET_RATIO) process.exitCode = 1;
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
