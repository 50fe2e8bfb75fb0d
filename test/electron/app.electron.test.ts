// The built program in real Electron: the one check of main/toolkit/electron.ts and the preload against
// Electron itself. It needs Electron's binary (fetched by `npm start`, or named by
// ELECTRON_OVERRIDE_DIST_PATH) and a display; without them it is skipped with one notice. Run it with
// `npm run test:electron`; the ordinary suite and CI leave it out.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { _electron, type ElectronApplication, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../support/temp';

const root = path.resolve(__dirname, '..', '..');

/** Electron's executable as its npm package would give it, without letting the package download anything. */
function electronBinary(): string | undefined {
  const pkg = path.join(root, 'node_modules', 'electron');
  let relative = 'electron';
  try {
    relative = fs.readFileSync(path.join(pkg, 'path.txt'), 'utf8').trim();
  } catch {
    if (!process.env.ELECTRON_OVERRIDE_DIST_PATH) return undefined;
  }
  const file = process.env.ELECTRON_OVERRIDE_DIST_PATH
    ? path.join(process.env.ELECTRON_OVERRIDE_DIST_PATH, relative)
    : path.join(pkg, 'dist', relative);
  return fs.existsSync(file) ? file : undefined;
}

const binary = electronBinary();
const hasDisplay = process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const built = fs.existsSync(path.join(root, 'dist', 'main', 'index.js')) && fs.existsSync(path.join(root, 'dev', 'core', '.next', 'BUILD_ID'));
const skipReason = !binary
  ? "Electron's binary is not installed (node_modules/electron/dist); `node scripts/ensure-electron.mjs` fetches it"
  : !hasDisplay
    ? 'no display (DISPLAY or WAYLAND_DISPLAY); run it under xvfb-run'
    : !built
      ? 'the program or the development core is not built; run "npm run build"'
      : undefined;
if (skipReason) console.warn(`Electron smoke test skipped: ${skipReason}`);

interface Proc {
  pid: number;
  command: string;
}

/** The processes of this computer that mention `marker` in their command line or run inside it. */
function processesMentioning(markers: string[]): Proc[] {
  const out: Proc[] = [];
  if (process.platform === 'linux') {
    for (const name of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      let command = '';
      let cwd = '';
      try {
        command = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
        cwd = fs.readlinkSync(`/proc/${name}/cwd`);
      } catch {
        continue;
      }
      if (markers.some((m) => command.includes(m) || cwd.startsWith(m))) out.push({ pid: Number(name), command });
    }
    return out;
  }
  const table = execFileSync('ps', ['-axww', '-o', 'pid=,command='], { encoding: 'utf8' });
  for (const line of table.split('\n')) {
    const m = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (m && markers.some((marker) => m[2].includes(marker))) out.push({ pid: Number(m[1]), command: m[2] });
  }
  return out;
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, limitMs = 90_000): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe.skipIf(skipReason !== undefined)('the program in real Electron', () => {
  const tmp = tempDir('moxwel-electron-');
  const home = path.join(tmp.dir, 'home');
  const agentRoot = path.join(tmp.dir, 'agent');
  let app: ElectronApplication;
  let exited: Promise<void>;

  beforeAll(async () => {
    fs.mkdirSync(home, { recursive: true });
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('MOXWEL_')) env[k] = v;
    Object.assign(env, {
      // a fresh user-data folder: Electron derives it from the home (and on Linux from XDG_CONFIG_HOME)
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      APPDATA: path.join(home, 'AppData', 'Roaming'),
      MOXWEL_DESKTOP_DEFAULT_ROOT: agentRoot,
      MOXWEL_DESKTOP_SKIP_PI_PACKAGES: '1',
    });
    const args = [root];
    if (process.platform === 'linux' && process.getuid?.() === 0) args.unshift('--no-sandbox');
    app = await _electron.launch({ executablePath: binary!, args, env, cwd: root, timeout: 60_000 });
    const child = app.process();
    exited = new Promise((resolve) => {
      if (child.exitCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
  }, 120_000);

  afterAll(async () => {
    if (app) await app.close().catch(() => undefined);
    tmp.cleanup();
  });

  let main: Page;

  it('opens the shell window on the first-run folder screen, proposing the preset folder', async () => {
    const shell = await app.firstWindow();
    await shell.locator('#screen-folder').waitFor({ state: 'visible', timeout: 60_000 });
    await expect.poll(() => shell.locator('#folder-path').textContent()).toContain(agentRoot);
    // the bridge is there, and nothing of Node is
    expect(await shell.evaluate(() => typeof (window as unknown as { moxwel?: unknown }).moxwel)).toBe('object');
    expect(await shell.evaluate(() => typeof (globalThis as unknown as { require?: unknown }).require)).toBe('undefined');
    await shell.locator('#folder-continue').click();
  });

  it('starts the core and shows its dashboard signed in, in a window titled "Moxwel"', async () => {
    main = await waitFor('the main window on the dashboard', () =>
      app.windows().find((page) => /^http:\/\/127\.0\.0\.1:\d+\/dashboard/.test(page.url())),
    );
    await main.locator('h1').waitFor({ timeout: 60_000 });
    expect(new URL(main.url()).pathname).not.toBe('/login');
    const titles = await app.evaluate(({ BrowserWindow }) => BrowserWindow.getAllWindows().map((w) => ({ title: w.getTitle(), url: w.webContents.getURL() })));
    const mainTitle = titles.find((w) => w.url === main.url())?.title;
    expect(mainTitle).toBe('Moxwel');
    expect(fs.existsSync(path.join(agentRoot, 'data'))).toBe(true);
  }, 180_000);

  // Cookies are not kept apart by port: only the program's request hook keeps the session from
  // another program on 127.0.0.1. Whether Electron's hook sees the Cookie header at all (Chromium adds
  // cookies late in some of its network stacks) can be told only here.
  it('sends the session cookie to no other port of 127.0.0.1, and the gate header to none', async () => {
    const seen: { cookie?: string; gate?: string }[] = [];
    const other = http.createServer((req, res) => {
      seen.push({ cookie: req.headers.cookie, gate: req.headers['x-moxwel-desktop'] as string | undefined });
      res.setHeader('Access-Control-Allow-Origin', new URL(main.url()).origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.end('ok');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const port = (other.address() as AddressInfo).port;
    try {
      await main.evaluate(async (url) => {
        await fetch(`${url}/fetch`, { credentials: 'include' }).catch(() => undefined);
        await new Promise((resolve) => {
          const img = new Image();
          img.onload = img.onerror = resolve;
          img.src = `${url}/image.png`;
        });
      }, `http://127.0.0.1:${port}`);
      await waitFor('both requests at the other port', () => (seen.length >= 2 ? seen : undefined), 15_000);
      expect(seen.filter((s) => (s.cookie ?? '').includes('moxwel_auth='))).toEqual([]);
      expect(seen.filter((s) => s.gate !== undefined)).toEqual([]);
    } finally {
      other.close();
    }
  }, 60_000);

  it('quits leaving no process of the program, its server or its Syncthing', async () => {
    await app.evaluate(({ app: electronApp }) => electronApp.quit());
    await Promise.race([exited, new Promise((_, reject) => setTimeout(() => reject(new Error('the program did not exit within 30 s')), 30_000))]);
    const markers = [binary!, agentRoot, home];
    const left = await waitFor(
      'the program\'s processes to end',
      () => {
        const procs = processesMentioning(markers);
        return procs.length === 0 ? procs : undefined;
      },
      15_000,
    ).catch(() => processesMentioning(markers));
    console.log(`Electron smoke test: ${left.length} processes left after the quit`);
    expect(left).toEqual([]);
  }, 60_000);
});
