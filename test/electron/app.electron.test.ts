// The built program in real Electron: the one check of main/toolkit/electron.ts and the preload against
// Electron itself. It needs Electron's binary (fetched by `npm start`, or named by
// ELECTRON_OVERRIDE_DIST_PATH) and a display; without them it is skipped with one notice, and the run says
// at its end that nothing ran (test/electron/nothing-ran.ts). Run it with `npm run test:electron`; the
// ordinary suite and CI leave it out.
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

/** What the program asked the quit question with, and how the test answered. */
interface AskedBox {
  message: string;
  buttons: string[];
  answered: number | 'closed by its signal' | null;
}

describe.skipIf(skipReason !== undefined)('the program in real Electron', () => {
  // made when the suite runs, not while it is collected: a skipped suite leaves no folder behind
  let tmp: { dir: string; cleanup: () => void } | undefined;
  let home = '';
  let agentRoot = '';
  let app: ElectronApplication;
  let exited: Promise<void>;

  beforeAll(async () => {
    tmp = tempDir('moxwel-electron-');
    home = path.join(tmp.dir, 'home');
    agentRoot = path.join(tmp.dir, 'agent');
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
    tmp?.cleanup();
  });

  let main: Page;
  let origin = '';

  /** The address's outcome through the program's session (its request hook included), asked from the main process. */
  const fetchInSession = (url: string) =>
    app.evaluate(async ({ session }, address) => {
      try {
        const response = await session.defaultSession.fetch(address, { signal: AbortSignal.timeout(5000) });
        await response.body?.cancel();
        return { status: response.status, error: '' };
      } catch (error) {
        return { status: 0, error: String(error) };
      }
    }, url);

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
    origin = new URL(main.url()).origin;
    // shown by the program (ready-to-show or the first load) and given the focus, as win.show() does
    const shown = await waitFor('the main window shown and focused', async () => {
      const state = await app.evaluate(({ BrowserWindow }, address) => {
        const window = BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().startsWith(address));
        return window ? { visible: window.isVisible(), focused: window.isFocused() } : undefined;
      }, origin);
      return state?.visible && state.focused ? state : undefined;
    }, 15_000).catch(() => undefined);
    expect(shown).toEqual({ visible: true, focused: true });
  }, 180_000);

  // While the server is not listening on its port (starting again after a crash), what holds the port is
  // not the server, and the program's hook cancels every request of its session to it.
  it('cancels requests to the server\'s port after a crash until the server listens again, then lets them through', async () => {
    const port = Number(new URL(origin).port);
    const server = processesMentioning([`--port ${port}`]).find((p) => p.command.includes('next'));
    expect(server).toBeDefined();
    // the program reloads the window once the server is back: waited for from before the crash, so it is not missed
    const reloaded = main.waitForEvent('load', { timeout: 120_000 });
    // the server runs in its own process group, whose leader is the one with the port on its command line
    try {
      process.kill(-server!.pid, 'SIGKILL');
    } catch {
      process.kill(server!.pid, 'SIGKILL');
    }
    const outcomes: { status: number; error: string }[] = [];
    const served = await waitFor(
      'the server to answer through the session again',
      async () => {
        const outcome = await fetchInSession(`${origin}/api/health`);
        outcomes.push(outcome);
        return outcome.status === 200 && outcomes.some((o) => o.status === 0) ? outcome : undefined;
      },
      120_000,
    );
    const cancelled = outcomes.filter((o) => /ERR_BLOCKED_BY_CLIENT/.test(o.error)).length;
    const answeredByOthers = outcomes.filter((o) => o.status !== 0 && o.status !== 200).length;
    console.log(`while the server started again: ${cancelled} of ${outcomes.length} requests cancelled, ${answeredByOthers} answered by anything else`);
    expect(served.status).toBe(200);
    expect(cancelled).toBeGreaterThan(0);
    expect(answeredByOthers).toBe(0);
    // the window is on the server's pages again
    await reloaded;
    await main.locator('h1').waitFor({ timeout: 60_000 });
  }, 180_000);

  // Cookies are not kept apart by port: only the program's request hook keeps the session from
  // another program on 127.0.0.1. Whether Electron's hook sees the Cookie header at all (Chromium adds
  // cookies late in some of its network stacks) can be told only here: the headers as they leave are
  // watched in the session (onSendHeaders, which sees what onBeforeSendHeaders made of them), so that the
  // server's own requests prove the session and the gate are sent, and a cookie of the page's own proves
  // that cookies do go to the other port.
  it('sends the session cookie and the gate to the server, and neither to another port of 127.0.0.1 (fetch, image, WebSocket)', async () => {
    const seen: { kind: string; cookie: string; gate: boolean }[] = [];
    const other = http.createServer((req, res) => {
      seen.push({ kind: req.url ?? '', cookie: req.headers.cookie ?? '', gate: req.headers['x-moxwel-desktop'] !== undefined });
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.end('ok');
    });
    other.on('upgrade', (req, socket) => {
      seen.push({ kind: req.url ?? '', cookie: req.headers.cookie ?? '', gate: req.headers['x-moxwel-desktop'] !== undefined });
      socket.destroy();
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const port = (other.address() as AddressInfo).port;
    await app.evaluate(({ session }) => {
      const sent: { url: string; cookie: string; gate: boolean }[] = [];
      (globalThis as unknown as { smokeSent: typeof sent }).smokeSent = sent;
      session.defaultSession.webRequest.onSendHeaders((details) => {
        const headers = Object.fromEntries(Object.entries(details.requestHeaders).map(([k, v]) => [k.toLowerCase(), String(v)]));
        sent.push({ url: details.url, cookie: headers.cookie ?? '', gate: 'x-moxwel-desktop' in headers });
      });
    });
    try {
      await main.evaluate(async (url) => {
        // a cookie of the page's own, which goes to every port of the host
        document.cookie = 'smoke_probe=1; path=/';
        await fetch('/dashboard', { credentials: 'include' }).catch(() => undefined);
        await fetch(`${url}/fetch`, { credentials: 'include' }).catch(() => undefined);
        await new Promise((resolve) => {
          const img = new Image();
          img.onload = img.onerror = resolve;
          img.src = `${url}/image.png`;
        });
        await new Promise((resolve) => {
          const socket = new WebSocket(`${url.replace('http:', 'ws:')}/socket`);
          socket.onclose = socket.onerror = resolve;
        });
      }, `http://127.0.0.1:${port}`);
      await waitFor('the fetch, the image and the WebSocket at the other port', () => (seen.length >= 3 ? seen : undefined), 15_000);
      const sent = await app.evaluate(() => (globalThis as unknown as { smokeSent: { url: string; cookie: string; gate: boolean }[] }).smokeSent);
      const toServer = sent.filter((s) => s.url.startsWith(`${origin}/`));
      const withSession = (cookie: string) => cookie.includes('moxwel_auth=');
      console.log(
        `to the server: ${toServer.filter((s) => withSession(s.cookie) && s.gate).length} of ${toServer.length} with the session and the gate; ` +
          `to another port: ${seen.filter((s) => withSession(s.cookie)).length} of ${seen.length} with the session, ${seen.filter((s) => s.gate).length} with the gate, ` +
          `${seen.filter((s) => s.cookie.includes('smoke_probe=1')).length} with the page's own cookie`,
      );
      // the positive controls: the server gets both, and cookies do reach the other port
      expect(toServer.some((s) => withSession(s.cookie) && s.gate)).toBe(true);
      expect(seen.map((s) => s.kind).sort()).toEqual(['/fetch', '/image.png', '/socket']);
      expect(seen.every((s) => s.cookie.includes('smoke_probe=1'))).toBe(true);
      expect(seen.filter((s) => withSession(s.cookie))).toEqual([]);
      expect(seen.filter((s) => s.gate)).toEqual([]);
    } finally {
      await app.evaluate(({ session }) => session.defaultSession.webRequest.onSendHeaders(null));
      other.close();
    }
  }, 60_000);

  // The quit question, asked while a chat runs, is answered through Electron's own dialog call, stood in
  // for here: a person cannot click a native box under the test.
  it('asks before quitting while a chat runs, stays when told to, and quits by SIGTERM with the question up, leaving no process', async () => {
    await app.evaluate(({ dialog }) => {
      const asked: AskedBox[] = [];
      (globalThis as unknown as { smokeAsked: AskedBox[] }).smokeAsked = asked;
      const standIn = (...args: unknown[]): Promise<Electron.MessageBoxReturnValue> => {
        const options = args[args.length - 1] as Electron.MessageBoxOptions;
        const box: AskedBox = { message: options.message, buttons: options.buttons ?? [], answered: null };
        asked.push(box);
        // the first question is answered "Keep working"; the next stays up until its signal closes it
        if (asked.length === 1) {
          box.answered = 1;
          return Promise.resolve({ response: 1, checkboxChecked: false });
        }
        return new Promise((resolve) =>
          options.signal?.addEventListener('abort', () => {
            box.answered = 'closed by its signal';
            resolve({ response: options.cancelId ?? 1, checkboxChecked: false });
          }),
        );
      };
      dialog.showMessageBox = standIn;
    });
    const asked = () => app.evaluate(() => (globalThis as unknown as { smokeAsked: AskedBox[] }).smokeAsked);

    // a turn that waits on a question card runs until it is answered
    void main.evaluate(async () => {
      const response = await fetch('/api/chat', { method: 'POST', body: JSON.stringify({ chatId: 'smoke-chat', message: '/ask shall I go on?' }) });
      await response.text();
    }).catch(() => undefined);
    await waitFor('the chat to run', async () => {
      const runs = await main.evaluate(async () => (await fetch('/api/chat/active-runs')).json() as Promise<{ runs?: unknown[] }>);
      return (runs.runs?.length ?? 0) > 0 ? true : undefined;
    }, 30_000);

    await app.evaluate(({ app: electronApp }) => electronApp.quit());
    await waitFor('the quit question', async () => ((await asked()).length === 1 ? true : undefined), 15_000);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(app.process().exitCode).toBeNull();
    expect(await app.evaluate(({ BrowserWindow }) => BrowserWindow.getAllWindows().length)).toBeGreaterThan(0);

    await app.evaluate(({ app: electronApp }) => electronApp.quit());
    const [first, second] = await waitFor('the second quit question', async () => {
      const boxes = await asked();
      return boxes.length === 2 ? boxes : undefined;
    }, 15_000);
    expect(first).toMatchObject({ message: 'Moxwel is still working', answered: 1 });
    expect(second.message).toBe('Moxwel is still working');
    app.process().kill('SIGTERM');
    await Promise.race([exited, new Promise((_, reject) => setTimeout(() => reject(new Error('the program did not exit within 30 s of SIGTERM')), 30_000))]);
    const markers = [binary!, agentRoot, home];
    const left = await waitFor(
      'the program\'s processes to end',
      () => {
        const procs = processesMentioning(markers);
        return procs.length === 0 ? procs : undefined;
      },
      15_000,
    ).catch(() => processesMentioning(markers));
    console.log(`Electron smoke test: ${left.length} processes left after the quit by SIGTERM`);
    expect(left).toEqual([]);
  }, 90_000);
});
