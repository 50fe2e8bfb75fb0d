// The whole launch against the development core, run through the real CoreServer: folder, port,
// environment, gate, sign-in, windows, supervision and shutdown.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAutomation } from '../../../main/automation';
import { PUSH } from '../../../bridge/channels';
import type { MoxwelApp } from '../../../main/app';
import { AUTH_COOKIE_NAME, GATE_HEADER } from '../../../main/app/session';
import { applyIncludedAi } from '../../../main/sync/included-ai';
import { layoutFor } from '../../../main/folder/layout';
import { serverLogPath } from '../../../main/log';
import { resolveRuntime } from '../../../main/runtime';
import type { Account } from '../../../main/sync/account';
import { coreIsBuilt, processGroupAlive } from '../../support/dev-core';
import { testPort } from '../../support/ports';
import type { FakeWindow } from '../../support/fake-toolkit';
import { harness, RecordingParts, until, type Harness } from './harness';

/**
 * The suite needs both the built core and the built gate module on disk. If either is absent the
 * tests are skipped with a warning, so a checkout that was not built does not report failures.
 */
const built = coreIsBuilt() && fs.existsSync(path.resolve(__dirname, '../../../dist/main/assets/gate.js'));
if (!built) console.warn('launch tests against the development core skipped: run "node scripts/build.mjs" first');

/** The environment the server process really has (Linux); elsewhere what the server object built for it. */
function environOf(pid: number, fallback: () => Record<string, string>): Record<string, string> {
  // Reading `/proc` shows what the child process was really started with. Without that entry the
  // check falls back to the server object's own answer, which cannot reveal a variable added or
  // lost while spawning.
  if (!fs.existsSync(`/proc/${pid}/environ`)) return fallback();
  const env: Record<string, string> = {};
  for (const entry of fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    const at = entry.indexOf('=');
    // Splitting at the first `=` keeps later ones in the value: `A=b=c` gives the name `A` and the
    // value `b=c`. Requiring `at > 0` drops the empty piece after the final NUL and an entry
    // without a name.
    if (at > 0) env[entry.slice(0, at)] = entry.slice(at + 1);
  }
  return env;
}

/**
 * Reads the steps back from the messages the fake window recorded as `[channel, body]` pairs, in
 * the order they were sent. Messages on other channels are left out, so a test can compare the
 * whole list.
 */
function progressSteps(window: FakeWindow): string[] {
  return window.webContents.sent.filter(([channel]) => channel === PUSH.progress).map(([, body]) => (body as { step: string }).step);
}

async function fetchPage(url: string, headers: Record<string, string>): Promise<{ status: number; location: string | null }> {
  // With `redirect: 'manual'` a 3xx answer comes back as it is, with its `location`. Following it
  // would report the status of the login page and hide that the request was turned away.
  const res = await fetch(url, { headers, redirect: 'manual', signal: AbortSignal.timeout(10000) });
  // Neither caller needs the body, but an unread one can hold its connection open, so it is
  // cancelled before the result is returned.
  await res.body?.cancel();
  return { status: res.status, location: res.headers.get('location') };
}

/**
 * Counts server starts from the log and not from the app's state, so a start the app did not keep
 * track of still shows. The count adds up over the launches of one test, and a log that cannot be
 * read counts as 0.
 */
function startLines(): number {
  try {
    return fs.readFileSync(serverLogPath(), 'utf8').split('\n').filter((line) => / start on :\d+ /.test(line)).length;
  } catch {
    return 0;
  }
}

/**
 * The cast through `unknown` turns off the type check for this object. A field that becomes
 * required in `Account` will not be reported here.
 */
const ACCOUNT = {
  cloudUrl: 'https://cloud.example.test',
  workspace: 'acme',
  login: 'ann',
  folderId: 'f1',
  serverDeviceId: 'DEVICE',
  serverAddress: 'tcp://cloud.example.test:22000',
  linkedAt: '2025-01-01T00:00:00.000Z',
  ai: { label: 'Moxwel AI', api: 'openai-completions', baseUrl: 'https://ai.example.test/v1', usageUrl: 'https://ai.example.test/usage', creditCurrency: 'credits' },
} as unknown as Account;

describe.skipIf(!built)('launch against the development core', () => {
  let h: Harness;
  let recording: RecordingParts;
  let app: MoxwelApp;
  let root: string;
  // Every server process a test knows of is noted here, so that `afterEach` can wait for its
  // process group to end. Tests add the pid right after a launch, before their assertions, so a
  // failed assertion does not lose it.
  const pids: number[] = [];

  beforeEach(() => {
    h = harness();
    recording = new RecordingParts();
    app = h.makeApp(recording.parts());
    root = path.join(h.dir, 'Moxwel');
  });

  afterEach(async () => {
    vi.unstubAllEnvs();
    await app.shutdown();
    // Covers a test that failed before it noted the pid of its current server. A pid noted twice
    // does no harm, since waiting for a group that has ended returns at once.
    if (app.server?.child?.pid) pids.push(app.server.child.pid);
    // `splice(0)` hands over the pids and empties the shared array in one step, so the next test
    // begins with none. The wait comes before `h.cleanup()`, because a process that is still alive
    // could go on using the test's files.
    for (const pid of pids.splice(0)) await until(() => !processGroupAlive(pid), `process group ${pid} to end`);
    h.cleanup();
  });

  it('runs end to end: steps, port, environment, sign-in, windows', async () => {
    vi.stubEnv('MOXWEL_DESKTOP_OPEN', 'cloud');
    // A variable set only in this process. It must be absent from the server's environment below,
    // which shows that the environment is chosen and not inherited whole.
    vi.stubEnv('MOXWEL_TEST_NOT_PASSED_ON', 'leak');
    app.automation = readAutomation();
    const preferred = await testPort();
    h.config({ rootDir: root, port: preferred, account: ACCOUNT });
    // the included AI's credential, as a link would have left it
    applyIncludedAi(layoutFor(root), { ...ACCOUNT.ai!, token: 'mxai_testtoken' });
    // with no model provider chosen yet, the window opens on the settings page
    fs.writeFileSync(path.join(layoutFor(root).piAgent, 'settings.json'), '{}');

    const shell = app.openShellWindow('setup') as FakeWindow;
    // whether the server answered its health check when each folder piece started
    const healthyAtStart: Record<string, boolean> = {};
    // Takes a snapshot at the moment a piece starts: `true` only if the main log already holds the
    // ready line. The expected object further down has two keys, because `sync.start` comes before
    // the server and is not reported through this hook.
    recording.onStart = (name) => (healthyAtStart[name] = h.mainLog().includes('INFO  server ready'));
    await app.launch();
    const server = app.server!;
    pids.push(server.child!.pid!);

    expect(progressSteps(shell)).toEqual(['folder', 'sync', 'tools', 'server', 'open']);
    expect(recording.calls).toEqual(['sync.start', 'conflicts.start', 'remote.start']);
    expect(healthyAtStart).toEqual({ 'conflicts.start': true, 'remote.start': true });

    expect(server.origin).toBe(`http://127.0.0.1:${preferred}`);
    h.reloadSettings();
    expect(h.settings.loadConfig().port).toBe(preferred);

    const env = environOf(server.child!.pid!, () => server.environment());
    const runtime = app.runtime!;
    // The first entry of `PATH` decides which `node` a lookup by name finds. It has to be the
    // folder of the app's own runtime, ahead of an installation on the machine.
    expect(env.PATH.split(':')[0]).toBe(path.dirname(runtime.nodeBin));
    // `toMatchObject` checks the listed variables and accepts others beside them. That is why the
    // variable that must not be passed on needs its own check for `undefined` below.
    expect(env).toMatchObject({
      PORT: String(preferred),
      MOXWEL_AUTH_SECRET: app.secret,
      MOXWEL_DEFAULT_LANGUAGE: 'en',
      MOXWEL_DESKTOP: '1',
      PI_CODING_AGENT_DIR: layoutFor(root).piAgent,
      MOXWEL_AI_MODEL_BASE_URL: 'https://ai.example.test/v1',
      MOXWEL_USAGE_API_TOKEN: 'mxai_testtoken',
      MOXWEL_REMOTE_NODE: 'device:TEST',
      MOXWEL_ENGINES_MODULE: path.resolve(__dirname, '../../../dist/engines/index.js'),
    });
    expect(env.MOXWEL_TEST_NOT_PASSED_ON).toBeUndefined();
    // the gate module takes the gate out of the server's own environment, so it is checked on the object
    expect(server.gate).toMatch(/^[0-9a-f]{48}$/);

    const main = app.mainWindow as FakeWindow;
    // Comparing the whole list proves there was a single load. A detour over another page first,
    // such as the chat, would add an entry and fail here.
    expect(main.webContents.loads).toEqual([`${server.origin}/dashboard/settings`]);
    expect(h.toolkit.menu.installs).toBeGreaterThan(0);
    // the first page is asked for only once the cookie is stored, or the server sends it to /login
    const firstLoad = h.toolkit.loadRequests.find((request) => request.window === main)!;
    expect(firstLoad.cookies.map((c) => [c.url, c.name])).toEqual([[server.origin, AUTH_COOKIE_NAME]]);

    // the cookie exactly as the server expects it, and the gate for this origin only
    const cookie = h.toolkit.session.cookie(AUTH_COOKIE_NAME)!;
    // The origin is plain `http` on the loopback address, so the cookie is not marked `secure`.
    // With no `domain` set, as checked next, it belongs to this host alone.
    expect(cookie).toMatchObject({ url: server.origin, path: '/', httpOnly: true, secure: false, sameSite: 'lax' });
    expect(cookie.domain).toBeUndefined();
    // These are the headers the session adds to a request from a window. The three fetches that
    // follow vary them: gate and cookie give the page, the gate alone leads to the login page, and
    // the cookie alone is not answered with 200.
    const windowHeaders = await h.toolkit.session.headersFor(`${server.origin}/dashboard`);
    expect(windowHeaders[GATE_HEADER]).toBe(server.gate);
    const signedIn = await fetchPage(`${server.origin}/dashboard`, { ...windowHeaders, cookie: `${AUTH_COOKIE_NAME}=${cookie.value}` });
    expect(signedIn.status).toBe(200);
    const signedOut = await fetchPage(`${server.origin}/dashboard`, windowHeaders);
    expect(signedOut.status).toBeGreaterThanOrEqual(300);
    expect(signedOut.status).toBeLessThan(400);
    // Resolving against the origin accepts a relative and an absolute `location` alike. Only the
    // path is compared, so a query carrying the page to return to would not matter.
    expect(new URL(signedOut.location!, server.origin).pathname).toBe('/login');
    const ungated = await fetchPage(`${server.origin}/dashboard`, { cookie: `${AUTH_COOKIE_NAME}=${cookie.value}` });
    expect(ungated.status).not.toBe(200);

    // the shell window closes once the main window is ready; the cloud window opens as asked
    expect(shell.destroyed).toBe(false);
    main.readyToShow();
    // closing a window is done a turn of the event loop later
    await until(() => shell.destroyed, 'the shell window to close');
    expect(app.shellWindow).toBeUndefined();
    expect(app.cloudWindow).toBeDefined();
    expect((app.cloudWindow as FakeWindow).options.parent).toBe(main);
    expect(h.toolkit.app.quitRequests).toBe(0);

    // nothing runs here, so a quit asks nothing
    expect(await app.runningChats()).toEqual([]);
    expect(await app.confirmQuit()).toBe(true);

    // the next launch prefers the saved port, comes up with a new gate, and lands on the chat once a provider is set
    fs.writeFileSync(path.join(layoutFor(root).piAgent, 'settings.json'), JSON.stringify({ defaultProvider: 'anthropic' }));
    // Origin and gate are kept from before the stop, to be compared with those of the next launch:
    // the origin must stay the same and the gate must change.
    const oldOrigin = server.origin;
    const oldGate = server.gate;
    await app.stopEverything();
    app.openShellWindow('setup');
    await app.launch();
    const again = app.server!;
    pids.push(again.child!.pid!);
    expect(again).not.toBe(server);
    expect(again.origin).toBe(oldOrigin);
    expect(again.gate).not.toBe(oldGate);
    expect((app.mainWindow as FakeWindow).webContents.loads).toEqual([`${again.origin}/dashboard`]);
    expect((await h.toolkit.session.headersFor(`${again.origin}/x`))[GATE_HEADER]).toBe(again.gate);

    // the object of the earlier launch is no longer supervised: its crash restarts nothing
    server.emit('crashed', 1);
    // The expected result is that nothing happens, so there is no condition to wait for. A fixed
    // pause gives a wrongly handled crash time to show up in `restarts`, the main log or the start
    // count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(app.restarts).toEqual([]);
    expect(h.mainLog()).not.toContain('server crashed');
    expect(startLines()).toBe(2);

    // with the saved port taken, a launch moves to another one, and only the new origin gets the gate
    await app.stopEverything();
    const squatter = net.createServer();
    // The port is held before the launch begins, so the saved port is already busy when the launch
    // looks for one. The wait for `listen` makes that certain.
    await new Promise<void>((resolve) => squatter.listen(preferred, '127.0.0.1', resolve));
    try {
      await app.launch();
      const moved = app.server!;
      pids.push(moved.child!.pid!);
      expect(moved.origin).not.toBe(oldOrigin);
      h.reloadSettings();
      expect(h.settings.loadConfig().port).toBe(Number(new URL(moved.origin).port));
      // The old origin now belongs to another program. A header rule left over from the earlier
      // launch would send that program a gate.
      expect((await h.toolkit.session.headersFor(`${oldOrigin}/dashboard`))[GATE_HEADER]).toBeUndefined();
      expect((await h.toolkit.session.headersFor(`${moved.origin}/dashboard`))[GATE_HEADER]).toBe(moved.gate);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('starts one server for two launches at once, and restarts it after a crash', async () => {
    vi.stubEnv('MOXWEL_DESKTOP_SKIP_PI_PACKAGES', '1');
    app.automation = readAutomation();
    h.config({ rootDir: root });
    // Neither call is awaited before the other is made, so the second arrives while the first is
    // still under way. Both must resolve, and the log must show one start.
    const first = app.launch();
    const second = app.launch();
    await Promise.all([first, second]);
    expect(startLines()).toBe(1);
    const server = app.server!;
    const pid = server.child!.pid!;
    pids.push(pid);

    const main = app.mainWindow as FakeWindow;
    // The count is taken before the kill, so the wait below ends only on a reload caused by the
    // restart.
    const reloads = main.webContents.reloads;
    main.webContents.url = `${server.origin}/dashboard/chat/1`;
    // A negative pid signals the whole process group, so children of the server die with it. A
    // process ended by a signal has no exit code, which is why the log line below says `code
    // null`.
    process.kill(-pid, 'SIGKILL');
    await until(() => main.webContents.reloads > reloads, 'the main window to reload after the restart');
    expect(server.running).toBe(true);
    // The restart happens inside the same `CoreServer` object, which gets a new child. A new
    // launch, by contrast, creates a new server object.
    expect(server.child!.pid).not.toBe(pid);
    pids.push(server.child!.pid!);
    expect(app.restarts).toHaveLength(1);
    expect(startLines()).toBe(2);
    expect(h.mainLog()).toMatch(/WARN {2}server crashed \(code null\)/);
    expect(await fetchPage(`${server.origin}/api/health`, { [GATE_HEADER]: server.gate })).toMatchObject({ status: 200 });
  });

  it('begins the change of folder answered in advance 500 ms after the first main window is ready, once per process', async () => {
    vi.stubEnv('MOXWEL_DESKTOP_SKIP_PI_PACKAGES', '1');
    vi.stubEnv('MOXWEL_DESKTOP_CHANGE_FOLDER', `open:${path.join(h.dir, 'Other')}`);
    app.automation = readAutomation();
    const changeFolder = vi.fn(async () => undefined);
    // The real change of folder is replaced by a stub that resolves at once, so this test measures
    // only when it is called and how often.
    app.changeFolder = changeFolder;
    h.config({ rootDir: root });
    for (let round = 1; round <= 2; round++) {
      await app.launch();
      pids.push(app.server!.child!.pid!);
      // Only `setTimeout` is faked, and only once the launch is over. Launching and stopping deal
      // with a real process and need real time, so the real timers are put back before
      // `stopEverything()`.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      try {
        (app.mainWindow as FakeWindow).readyToShow();
        if (round === 1) {
          // Checks the exact boundary: no call after 499 ms, and one call when the next
          // millisecond makes it 500.
          vi.advanceTimersByTime(499);
          expect(changeFolder).not.toHaveBeenCalled();
          vi.advanceTimersByTime(1);
        } else {
          // In the second round the time runs far past 500 ms and the count is still 1, the call
          // from the first round. The stub is shared by both rounds, so a repeat would make it 2.
          vi.advanceTimersByTime(5000);
        }
        expect(changeFolder).toHaveBeenCalledTimes(1);
      } finally {
        vi.useRealTimers();
      }
      expect(app.presetFolderChangeUsed).toBe(true);
      await app.stopEverything();
    }
  });

  it('a new launch reuses a main window left open on the same origin, and replaces one left on another port', async () => {
    vi.stubEnv('MOXWEL_DESKTOP_SKIP_PI_PACKAGES', '1');
    app.automation = readAutomation();
    h.config({ rootDir: root });
    await app.launch();
    const first = app.server!;
    pids.push(first.child!.pid!);
    const old = app.mainWindow as FakeWindow;
    old.readyToShow();
    // the server goes down and stays down, as after the crash message; the window stays on what it showed
    const relaunch = async (meanwhile: () => Promise<void> = async () => undefined) => {
      await app.server!.stop();
      await meanwhile();
      app.openShellWindow('setup');
      await app.launch();
      pids.push(app.server!.child!.pid!);
    };

    await relaunch();
    expect(app.server!.origin).toBe(first.origin);
    expect(app.mainWindow).toBe(old);
    // A reused window keeps the record of its earlier loads, so only the last one belongs to this
    // launch. A fresh window can be compared by its whole list, as further down.
    expect(old.webContents.loads.at(-1)).toBe(`${first.origin}/dashboard/settings`);
    await until(() => app.shellWindow === undefined, 'the shell window to close');

    // the port is taken while the server is down, so the next launch moves to another one
    const squatter = net.createServer();
    try {
      await relaunch(
        () =>
          new Promise<void>((resolve, reject) => {
            // Without this handler a failed bind would never settle the promise, and the test
            // would end in a timeout that hides the cause.
            squatter.once('error', reject);
            squatter.listen(Number(new URL(first.origin).port), '127.0.0.1', resolve);
          }),
      );
      const moved = app.server!;
      expect(moved.origin).not.toBe(first.origin);
      expect(old.destroyed).toBe(true);
      const fresh = app.mainWindow as FakeWindow;
      expect(fresh).not.toBe(old);
      expect(fresh.webContents.loads).toEqual([`${moved.origin}/dashboard/settings`]);
      // the new server's own pages stay in the window
      expect(fresh.webContents.willNavigate(`${moved.origin}/dashboard`)).toBe(false);
      fresh.readyToShow();
      await until(() => app.shellWindow === undefined, 'the shell window to close');
      expect(h.toolkit.app.quitRequests).toBe(0);

      // the person closes the window while the launch signs in: a window that is gone is not used (the toolkit
      // throws "Object has been destroyed"), and the launch ends on a fresh one
      const signIn = app.signIn.bind(app);
      vi.spyOn(app, 'signIn').mockImplementationOnce(async () => {
        await fresh.closeByUser();
        await signIn();
      });
      await relaunch();
      expect(fresh.destroyed).toBe(true);
      const reopened = app.mainWindow as FakeWindow;
      expect(reopened).not.toBe(fresh);
      expect({ destroyed: reopened.destroyed, loads: reopened.webContents.loads }).toEqual({ destroyed: false, loads: [`${app.server!.origin}/dashboard/settings`] });
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  // ready-to-show comes only to a window still hidden at its first paint: one shown earlier never gets it
  it.each([
    ['a second start', (a: MoxwelApp) => a.focus()],
    ['a click on the dock icon', (a: MoxwelApp) => a.reopen()],
    ['the Settings item', (a: MoxwelApp) => void a.openInMain('/dashboard/settings')],
  ])('a main window shown by %s before its first paint still ends the launch: maximised, setup window closed, cloud window open', async (_name, showEarly) => {
    vi.stubEnv('MOXWEL_DESKTOP_SKIP_PI_PACKAGES', '1');
    vi.stubEnv('MOXWEL_DESKTOP_OPEN', 'cloud');
    app.automation = readAutomation();
    h.config({ rootDir: root, window: { x: 10, y: 20, width: 1000, height: 700, maximized: true } });
    const shell = app.openShellWindow('setup') as FakeWindow;
    shell.readyToShow();
    await app.launch();
    pids.push(app.server!.child!.pid!);
    const main = app.mainWindow as FakeWindow;
    // The launch leaves the main window hidden until its first paint, so each early action below
    // is what first shows it. Were it shown already, the three cases would test nothing.
    expect(main.shown).toBe(false);
    showEarly(app);
    main.readyToShow();
    await until(() => shell.destroyed, 'the setup window to close');
    // The stored window state says maximised. Showing the window early must not skip that step,
    // although the usual ready event does not come.
    expect({ shown: main.shown, maximized: main.maximized, mainWindow: app.mainWindow === main }).toEqual({ shown: true, maximized: true, mainWindow: true });
    expect(app.cloudWindow).toBeDefined();
    expect((app.cloudWindow as FakeWindow).options.parent).toBe(main);
    expect(h.toolkit.app.quitRequests).toBe(0);
  });

  it('forgets the cloud window that the toolkit closes with its parent, the main window a launch on a new port replaces', async () => {
    vi.stubEnv('MOXWEL_DESKTOP_SKIP_PI_PACKAGES', '1');
    app.automation = readAutomation();
    h.config({ rootDir: root });
    await app.launch();
    const first = app.server!;
    pids.push(first.child!.pid!);
    const old = app.mainWindow as FakeWindow;
    old.readyToShow();
    const cloud = app.openCloudWindow() as FakeWindow;
    expect(cloud.options.parent).toBe(old);

    // The server is stopped first because the other listener can bind the port only after it is
    // free. The next launch is thereby forced onto a new origin and has to replace the main
    // window.
    await first.stop();
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(Number(new URL(first.origin).port), '127.0.0.1', resolve));
    try {
      app.openShellWindow('setup');
      await app.launch();
      pids.push(app.server!.child!.pid!);
      expect(app.server!.origin).not.toBe(first.origin);
      expect(old.destroyed).toBe(true);
      // the toolkit closed the cloud window with the main window it belonged to
      expect(cloud.destroyed).toBe(true);
      // The app did not close this window itself, so its reference has to be dropped when the
      // toolkit does. Otherwise the next `openCloudWindow()` could hand back a destroyed window.
      expect(app.cloudWindow).toBeUndefined();
      const fresh = app.mainWindow as FakeWindow;
      const again = app.openCloudWindow() as FakeWindow;
      expect(again).not.toBe(cloud);
      expect(again.options.parent).toBe(fresh);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('a start whose port another program takes in between draws another port instead of failing the launch', async () => {
    vi.stubEnv('MOXWEL_DESKTOP_SKIP_PI_PACKAGES', '1');
    app.automation = readAutomation();
    const preferred = await testPort();
    h.config({ rootDir: root, port: preferred });
    app.openShellWindow('setup');
    // another program binds the chosen port once it was found free, just before the server listens on it
    const squatters: net.Server[] = [];
    const progress = app.progress.bind(app);
    // The `server` step is reported when the port is chosen but the server is not yet listening,
    // which is the gap this test needs. The limit of two lets the first two attempts lose their
    // port and the third one win.
    vi.spyOn(app, 'progress').mockImplementation((step) => {
      if (step === 'server' && squatters.length < 2) {
        const squatter = net.createServer();
        squatter.listen(Number(new URL(app.server!.origin).port), '127.0.0.1');
        squatters.push(squatter);
      }
      progress(step);
    });
    try {
      await app.launch();
      const server = app.server!;
      pids.push(server.child!.pid!);
      const lost = squatters.map((squatter) => (squatter.address() as net.AddressInfo).port);
      console.log(`ports lost to another program before the server listened: ${lost.length}; launch on ${server.origin}`);
      // The first port lost is the saved one. The second was drawn as its replacement, and the
      // final port must differ from both.
      expect(lost[0]).toBe(preferred);
      expect(lost).toHaveLength(2);
      expect(lost).not.toContain(Number(new URL(server.origin).port));
      expect(server.running).toBe(true);
      h.reloadSettings();
      expect(h.settings.loadConfig().port).toBe(Number(new URL(server.origin).port));
      expect(h.mainLog()).toContain(`port ${preferred} was taken by another program before the server listened on it`);
      // the window is signed in on the port that won
      expect(h.toolkit.session.cookie(AUTH_COOKIE_NAME)!.url).toBe(server.origin);
      // Losing the port is handled within the launch and does not count as a crash, so no restart
      // is recorded.
      expect(app.restarts).toEqual([]);
    } finally {
      for (const squatter of squatters) await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('Try again after a launch that failed once its server was up keeps the server on the same port', async () => {
    vi.stubEnv('MOXWEL_DESKTOP_SKIP_PI_PACKAGES', '1');
    app.automation = readAutomation();
    h.config({ rootDir: root, port: await testPort() });
    app.openShellWindow('setup');
    // the window's sign-in fails after the server came up: the server is left running
    h.toolkit.session.failCookie = 'cookie store unavailable';
    await expect(app.launch()).rejects.toThrow('cookie store unavailable');
    const first = app.server!;
    pids.push(first.child!.pid!);
    expect(first.running).toBe(true);

    // The cookie failure is not cleared by the test, so this launch succeeds because the fake
    // session fails just once.
    await app.launch();
    const second = app.server!;
    pids.push(second.child!.pid!);
    expect(second).not.toBe(first);
    // The first server has to be stopped before the port is chosen. While it still listened, its
    // own port would look taken and the launch would move to another origin.
    expect(first.running).toBe(false);
    // the pages' storage is kept per origin: the port must not move
    expect(second.origin).toBe(first.origin);
    expect(app.restarts).toEqual([]);
  });

  it('shows a server that dies at every start on the error screen, once per launch, and stays usable', async () => {
    vi.stubEnv('MOXWEL_DESKTOP_SKIP_PI_PACKAGES', '1');
    app.automation = readAutomation();
    const coreDir = path.join(h.dir, 'broken-core');
    const program = path.join(coreDir, 'node_modules', 'next', 'dist', 'bin', 'next');
    fs.mkdirSync(path.dirname(program), { recursive: true });
    fs.writeFileSync(program, "console.error('core: cannot open its database'); process.exit(3);\n");
    app.runtime = { ...resolveRuntime(), coreDir };
    h.config({ rootDir: root });
    app.openShellWindow('setup');

    for (let attempt = 1; attempt <= 2; attempt++) {
      // The rejection is turned into a value to be described. If the launch wrongly succeeded, the
      // value would be `undefined` and the text checks below would fail.
      const failure = await app.launch().catch((err: unknown) => err);
      const text = app.describeError(failure);
      expect(text).toMatch(/^Moxwel didn't start\nThe server stopped while starting\.\n/);
      expect(text).toContain('core: cannot open its database');
      // One start line for each attempt, 1 and then 2, shows that a server dying during its start
      // is not started again by supervision.
      expect(startLines()).toBe(attempt);
      expect(app.server!.running).toBe(false);
    }
    expect(app.restarts).toEqual([]);
    expect(app.mainWindow).toBeUndefined();
    expect(app.shellWindow).toBeDefined();

    // quitting still works: nothing to ask, everything stops
    expect(await app.confirmQuit()).toBe(true);
  });
});
