/*
 * Follows the program from its entry point to its exit against a fake toolkit. The entry suite
 * calls runEntry and then fires toolkit events such as ready, quit, signals and power-off, while
 * the controller suite builds the app directly and calls its methods. Results are read from the
 * fake's own records: windows created, boxes shown, quit requests and the exit code. Order matters
 * in the entry tests: the app comes into being when the lock is free, and its first window appears
 * after becomeReady and a flush.
 */
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MoxwelApp } from '../../../main/app';
import { runEntry } from '../../../main/app/entry';
import { folderChangePreset, readAutomation } from '../../../main/automation';
import * as fs from 'node:fs';
import { configureHost, projectRoot, systemLocale } from '../../../main/host';
import type { CoreServer } from '../../../main/server/core-server';
import type { FakeWindow } from '../../support/fake-toolkit';
import type { ConsentRequest } from '../../../main/remote/channel';
import { harness, RecordingParts, type Harness } from './harness';

/** A server object for the controller's bookkeeping; the real one is exercised by the launch tests. */
function stubServer(over: Partial<Record<'running' | 'stop', unknown>> = {}): CoreServer {
  // Overrides are spread last and so win over the defaults. The running value is fixed and stop
  // does not change it, so a test that needs a server that is down has to pass false itself.
  return {
    origin: 'http://127.0.0.1:38201',
    gate: 'g'.repeat(48),
    running: true,
    stop: vi.fn(async () => undefined),
    start: vi.fn(async () => undefined),
    on: vi.fn(),
    ...over,
  } as unknown as CoreServer;
}

/**
 * Pending promise callbacks run before setImmediate fires, so one await lets a chain settle if it
 * needs no timer or I/O. It also serves to show that something did not happen; work that takes
 * longer is awaited with vi.waitFor.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('entry', () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
  });
  afterEach(() => h.cleanup());

  // The lock and the platform are set before runEntry, which acts on them. The created member is a
  // function because the variable is filled during runEntry, and stays undefined when the lock is
  // taken.
  function enter(opts: { lockFree?: boolean; platform?: NodeJS.Platform } = {}) {
    h.toolkit.app.lockFree = opts.lockFree ?? true;
    h.toolkit.process.platform = opts.platform ?? 'darwin';
    const asked: string[] = [];
    let created: MoxwelApp | undefined;
    const app = runEntry(h.toolkit, {
      createApp: (tk) => {
        created = h.makeApp();
        expect(tk).toBe(h.toolkit);
        return created;
      },
      // Records the request in place of asking a login shell, so the tests can check when it was
      // made without depending on the machine's shell.
      askLoginShellPath: async () => void asked.push('path'),
    });
    // the entry reads the host paths from the toolkit; point them back at the test's folders
    configureHost({ userDataDir: h.userData, logsDir: h.logs, isPackaged: false });
    return { app, asked, created: () => created };
  }

  it('without the lock quits at once and sets up nothing', () => {
    const { app, asked, created } = enter({ lockFree: false });
    expect(app).toBeUndefined();
    expect(created()).toBeUndefined();
    expect(h.toolkit.app.name).toBe('Moxwel');
    expect(h.toolkit.app.quitRequests).toBe(1);
    // With no before-quit listener, nothing in this second instance can hold up its own quit or
    // ask a question about it.
    expect(h.toolkit.app.events.count('before-quit')).toBe(0);
    expect(asked).toEqual([]);
    expect(h.toolkit.created).toEqual([]);
  });

  it('names the app, asks for the PATH at once, and installs the signal handlers only when the toolkit is ready', async () => {
    const { app, asked } = enter();
    expect(h.toolkit.app.name).toBe('Moxwel');
    expect(asked).toEqual(['path']);
    // Empty here and holding two names after ready: the pair of checks pins down when the handlers
    // go in, not merely that they do.
    expect(h.toolkit.process.signals.size).toBe(0);
    expect(h.toolkit.created).toEqual([]);

    h.toolkit.app.becomeReady();
    await flush();
    expect([...h.toolkit.process.signals.keys()].sort()).toEqual(['SIGINT', 'SIGTERM']);
    expect(h.toolkit.powerMonitor.listeners).toHaveLength(1);
    expect(h.toolkit.app.about).toMatchObject({ applicationName: 'Moxwel' });
    expect(h.toolkit.app.dockIcon).toBe(path.join(projectRoot(), 'build-resources', 'icon.png'));
    expect(h.toolkit.menu.installs).toBe(1);
    expect(h.toolkit.ipc.handlers.size).toBeGreaterThan(0);
    const [shell] = h.toolkit.created;
    // The harness's settings name no folder, so the start ends at the setup window instead of
    // launching a server.
    expect(shell.fileLoads[0].query).toEqual({ mode: 'setup' });
    expect(app!.shellWindow).toBe(shell);
  });

  it('reads the system locale only once the toolkit is ready', async () => {
    // the fake toolkit refuses the locale before it is ready, as the real one documents
    h.toolkit.app.locale = 'ru-RU';
    enter();
    h.toolkit.app.becomeReady();
    await flush();
    expect(systemLocale()).toBe('ru-RU');
    expect(h.mainLog()).not.toContain('start failed');
  });

  it('carries the dock icon of a development run, and a picture that cannot be set only costs a log line', async () => {
    // A PNG file starts with one non-text byte followed by the letters PNG, so reading bytes 1 to
    // 3 checks that the file is of that format and not merely that it exists.
    expect(fs.readFileSync(path.join(projectRoot(), 'build-resources', 'icon.png')).subarray(1, 4).toString()).toBe('PNG');
    const { app } = enter();
    vi.spyOn(h.toolkit.app, 'setDockIcon').mockImplementation((file) => {
      throw new Error(`Failed to load image from path '${file}'`);
    });
    h.toolkit.app.becomeReady();
    await flush();
    expect(h.mainLog()).toMatch(/WARN {2}could not set the dock icon .*Failed to load image/);
    expect(h.mainLog()).not.toContain('start failed');
    // The signal handlers and the setup window are still there, so the failed icon is caught where
    // it is set and does not cut the rest of the start short.
    expect(h.toolkit.process.signals.size).toBe(2);
    expect(app!.shellWindow).toBeDefined();
  });

  it('sets no dock icon outside macOS', async () => {
    enter({ platform: 'win32' });
    h.toolkit.app.becomeReady();
    await flush();
    expect(h.toolkit.app.dockIcon).toBeUndefined();
  });

  it('logs a failing start and stays as far as it got', async () => {
    const { app } = enter();
    vi.spyOn(app!, 'start').mockImplementation(() => {
      throw new Error('menu broke');
    });
    h.toolkit.app.becomeReady();
    await flush();
    expect(h.mainLog()).toMatch(/ERROR start failed .*menu broke/);
    // The handlers went in before start threw, so even a program whose start failed can still be
    // ended by a signal.
    expect(h.toolkit.process.signals.size).toBe(2);
  });

  it('logs what nothing handled and runs on', () => {
    enter();
    // becomeReady was not called: these two handlers are installed by runEntry itself, so that
    // errors during the early start are logged as well.
    h.toolkit.process.uncaught[0](new Error('boom'));
    h.toolkit.process.rejections[0]('nobody waited');
    expect(h.mainLog()).toMatch(/ERROR uncaught exception Error: boom/);
    expect(h.mainLog()).toMatch(/ERROR unhandled rejection nobody waited/);
  });

  // On Windows, closing the last window asks to quit, unless the app is closing windows on
  // purpose, either to quit or to change folder. On macOS the program stays without windows.
  it.each([
    ['win32', false, false, 1],
    ['win32', true, false, 0],
    ['win32', false, true, 0],
    ['darwin', false, false, 0],
  ] as const)('on %s with quitting %s and switching %s, closing the last window requests %d quits', (platform, quitting, switching, quits) => {
    const { app } = enter({ platform });
    // Refusing each quit keeps shutdown out of the picture, so the number of requests is all that
    // is measured.
    vi.spyOn(app!, 'confirmQuit').mockResolvedValue(false);
    app!.quitting = quitting;
    app!.switchingFolder = switching;
    h.toolkit.app.events.emit('window-all-closed');
    expect(h.toolkit.app.quitRequests).toBe(quits);
  });

  it.each([
    ['running', 'the main window', true],
    ['down', 'the shell window', false],
  ])('on Windows, with the server %s, a second start after Keep working on the last window brings back %s', async (_state, _what, running) => {
    const { app } = enter({ platform: 'win32' });
    h.toolkit.app.becomeReady();
    await flush();
    vi.spyOn(app!, 'runningChats').mockResolvedValue(['busy']);
    app!.server = stubServer({ running });
    // The setup window is the last one open, so closing it on Windows requests a quit, and the
    // mocked busy chat makes that request bring up the question.
    await (app!.shellWindow as FakeWindow).closeByUser();
    // closing the last window asked to quit: the question comes on a window shown for it (never
    // free-standing), which Keep working leaves open
    const box = await h.toolkit.dialog.nextBox(0);
    expect(box.window).not.toBeNull();
    expect(box.window!.isVisible()).toBe(true);
    box.answer(1);
    await flush();
    expect(h.toolkit.openWindows()).toEqual([box.window]);
    expect(h.toolkit.app.exitCode).toBeUndefined();

    h.toolkit.app.events.emit('second-instance');
    await flush();
    expect(h.toolkit.openWindows()).toHaveLength(1);
    const [back] = h.toolkit.openWindows();
    expect(back.focused).toBe(true);
    // The box was put on the window that suits the server's state: the main window while it runs,
    // the setup window while it is down. The second start brings that same window forward, so the
    // count of open windows stays at one.
    if (running) {
      expect(app!.mainWindow).toBe(back);
      expect(back.webContents.loads).toEqual(['http://127.0.0.1:38201/dashboard']);
    } else {
      expect(app!.shellWindow).toBe(back);
      expect(back.fileLoads[0].query).toEqual({ mode: 'setup' });
    }
  });

  it('brings the running instance forward when another starts, and reopens on activation', () => {
    const { app } = enter();
    const focus = vi.spyOn(app!, 'focus');
    const reopen = vi.spyOn(app!, 'reopen');
    h.toolkit.app.events.emit('second-instance');
    h.toolkit.app.events.emit('activate');
    expect(focus).toHaveBeenCalledTimes(1);
    expect(reopen).toHaveBeenCalledTimes(1);
  });

  describe('quit flow', () => {
    // Gives an app past its start, with the setup window open and the signal handlers installed.
    // No server is attached, so a test that checks the server's stop assigns its own.
    async function ready() {
      const { app } = enter();
      h.toolkit.app.becomeReady();
      await flush();
      return app!;
    }

    it('asks once while the question is up, and Keep working keeps the program', async () => {
      const app = await ready();
      vi.spyOn(app, 'runningChats').mockResolvedValue(['a', 'b']);
      const shutdown = vi.spyOn(app, 'shutdown');
      h.toolkit.app.quit();
      const box = await h.toolkit.dialog.nextBox(0);
      // This request arrives while the first question is still open. It has to be held back
      // without a second box, so the list of boxes stays at one.
      h.toolkit.app.quit();
      await flush();
      expect(h.toolkit.dialog.boxes).toHaveLength(1);
      expect(box.options).toEqual({
        type: 'warning',
        message: 'Moxwel is still working',
        detail: '2 running now. If you quit, they will stop.',
        buttons: ['Quit', 'Keep working'],
        defaultId: 1,
        cancelId: 1,
        signal: expect.any(AbortSignal),
      });
      // attached to the setup window, shown for it: a free-standing box would block the program on macOS
      expect(box.window).toBe(app.shellWindow);
      expect(box.window!.isVisible()).toBe(true);
      box.answer(1);
      await flush();
      expect(h.toolkit.app.exitCode).toBeUndefined();
      // Keep working must leave things untouched. If shutdown had begun before the answer, the
      // server and the windows would be gone although the program stays.
      expect(shutdown).not.toHaveBeenCalled();
      expect(h.toolkit.app.quitThrough).toBe(false);

      // asked again on the next request, and Quit then quits
      h.toolkit.app.quit();
      (await h.toolkit.dialog.nextBox(1)).answer(0);
      await vi.waitFor(() => expect(h.toolkit.app.exitCode).toBe(0));
      expect(shutdown).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['SIGTERM', (hh: Harness) => hh.toolkit.process.signal('SIGTERM')],
      ['SIGINT', (hh: Harness) => hh.toolkit.process.signal('SIGINT')],
      [
        'power-off',
        (hh: Harness) => {
          hh.toolkit.powerMonitor.shutdown();
          hh.toolkit.app.quit();
        },
      ],
    ])('%s quits without the question, stopping everything, with code 0', async (_name, trigger) => {
      const app = await ready();
      const chats = vi.spyOn(app, 'runningChats').mockResolvedValue(['busy']);
      const server = stubServer();
      app.server = server;
      trigger(h);
      await vi.waitFor(() => expect(h.toolkit.app.exitCode).toBe(0));
      expect(h.toolkit.dialog.boxes).toEqual([]);
      // The chats are not even asked for. The mock names a busy one, which would have brought up
      // the question, so the decision to skip it falls before the server is consulted.
      expect(chats).not.toHaveBeenCalled();
      expect(server.stop).toHaveBeenCalledWith(4000);
      // the process has ended: nothing more is asked of the toolkit
      await flush();
      expect(h.toolkit.afterEnd).toEqual([]);
    });

    it.each([
      ['SIGTERM', (hh: Harness) => hh.toolkit.process.signal('SIGTERM')],
      ['SIGINT', (hh: Harness) => hh.toolkit.process.signal('SIGINT')],
      // the notice comes alone; the system's own quit request may follow it or not
      ['the power-off notice', (hh: Harness) => hh.toolkit.powerMonitor.shutdown()],
      ['the end of the Windows session', (hh: Harness) => hh.toolkit.created[0].events.emit('session-end')],
    ])('%s while the question is up closes it and quits without waiting for an answer', async (_name, trigger) => {
      const app = await ready();
      vi.spyOn(app, 'runningChats').mockResolvedValue(['busy']);
      const server = stubServer();
      app.server = server;
      h.toolkit.app.quit();
      const box = await h.toolkit.dialog.nextBox(0);
      trigger(h);
      await vi.waitFor(() => expect(h.toolkit.app.exitCode).toBe(0));
      // Nobody answered this box: it was closed through the abort signal passed in its options.
      // The single stop below shows that the held quit and the trigger end in one shutdown, not
      // two.
      expect(box.open).toBe(false);
      expect(h.toolkit.dialog.boxes).toHaveLength(1);
      expect(server.stop).toHaveBeenCalledTimes(1);
    });

    it('a signal quits even when the question cannot be closed', async () => {
      const app = await ready();
      vi.spyOn(app, 'runningChats').mockResolvedValue(['busy']);
      // The fake box now ignores its abort signal, so the promise for its answer stays pending.
      // Reaching exit code 0 with the box still open proves that the quit does not wait for that
      // promise.
      h.toolkit.dialog.ignoreSignals = true;
      h.toolkit.app.quit();
      const box = await h.toolkit.dialog.nextBox(0);
      h.toolkit.process.signal('SIGTERM');
      await vi.waitFor(() => expect(h.toolkit.app.exitCode).toBe(0));
      expect(box.open).toBe(true);
    });

    it('a signal while the server is being asked about its chats asks nothing', async () => {
      const app = await ready();
      let answer!: (chats: string[]) => void;
      // Keeping the resolve function lets the test decide when the list arrives. The order is
      // quit, signal, then a busy chat, so the app has to look again after the wait whether a
      // question is still wanted; a check made before asking would be out of date.
      vi.spyOn(app, 'runningChats').mockReturnValue(new Promise((resolve) => (answer = resolve)));
      h.toolkit.app.quit();
      await flush();
      h.toolkit.process.signal('SIGTERM');
      answer(['busy']);
      await vi.waitFor(() => expect(h.toolkit.app.exitCode).toBe(0));
      expect(h.toolkit.dialog.boxes).toEqual([]);
    });

    it('ends with code 0 when the question fails, and when shutdown fails', async () => {
      const app = await ready();
      // Both failures fall in one run. A question that cannot be shown counts as leave to quit,
      // and a shutdown that rejects is logged and followed by the exit all the same; otherwise
      // either error could leave a program that cannot be quit.
      vi.spyOn(app, 'confirmQuit').mockRejectedValue(new Error('no dialogs'));
      const shutdown = vi.spyOn(app, 'shutdown').mockRejectedValueOnce(new Error('stuck'));
      h.toolkit.app.quit();
      await vi.waitFor(() => expect(h.toolkit.app.exitCode).toBe(0));
      expect(shutdown).toHaveBeenCalledTimes(1);
      expect(h.mainLog()).toMatch(/ERROR shutdown failed .*stuck/);
    });

    it.each([
      ['a second Cmd+Q', (hh: Harness) => hh.toolkit.app.quit()],
      ['SIGTERM', (hh: Harness) => hh.toolkit.process.signal('SIGTERM')],
    ])('holds %s while the stops run as the first is held: the process ends once they are done', async (_name, again) => {
      const app = await ready();
      let finish!: () => void;
      // The stops are held open by hand, so the second request is certain to arrive while they are
      // still running and not after the exit.
      vi.spyOn(app, 'shutdown').mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
      h.toolkit.app.quit();
      await vi.waitFor(() => expect(app.shutdown).toHaveBeenCalled());
      again(h);
      await flush();
      // the toolkit's own quit would end the process with the server and Syncthing still stopping
      expect({ through: h.toolkit.app.quitThrough, exitCode: h.toolkit.app.exitCode, ended: h.toolkit.app.ended }).toEqual({
        through: false,
        exitCode: undefined,
        ended: false,
      });
      // The second request neither starts another shutdown nor cuts the first one short. Once
      // finish is called, the process ends with code 0.
      expect(app.shutdown).toHaveBeenCalledTimes(1);
      finish();
      await vi.waitFor(() => expect(h.toolkit.app.exitCode).toBe(0));
    });
  });
});

describe('controller lifecycle', () => {
  let h: Harness;
  let recording: RecordingParts;
  let app: MoxwelApp;
  beforeEach(() => {
    h = harness();
    recording = new RecordingParts();
    app = h.makeApp(recording.parts());
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    h.cleanup();
  });

  it('focuses the main window, else the cloud window, else the shell window, restoring it first', () => {
    app.focus();
    const shell = h.toolkit.windows.create({});
    const cloud = h.toolkit.windows.create({});
    const main = h.toolkit.windows.create({});
    app.shellWindow = shell;
    app.focus();
    expect(shell.focused).toBe(true);
    app.cloudWindow = cloud;
    cloud.minimized = true;
    app.focus();
    expect([cloud.restored, cloud.shown, cloud.focused]).toEqual([1, true, true]);
    app.mainWindow = main;
    // A destroyed window can still sit in the field, so focus has to test for that and fall back
    // to the cloud window instead of using the dead one.
    main.destroy();
    app.focus();
    // The count stays at 1 although the cloud window was focused again, because a window that is
    // no longer minimised is not restored a second time.
    expect(cloud.restored).toBe(1);
    app.mainWindow = h.toolkit.windows.create({});
    app.focus();
    expect((app.mainWindow as FakeWindow).focused).toBe(true);
  });

  it('reopens the main window while the server runs, the setup window while it does not, nothing while quitting', async () => {
    app.quitting = true;
    app.reopen();
    expect(h.toolkit.created).toEqual([]);
    app.quitting = false;

    app.reopen();
    expect(app.shellWindow).toBeDefined();
    app.reopen();
    expect(h.toolkit.created).toHaveLength(1);

    app.server = stubServer();
    app.reopen();
    await vi.waitFor(() => expect(app.mainWindow).toBeDefined());
    const main = app.mainWindow as FakeWindow;
    expect(main.webContents.loads).toEqual(['http://127.0.0.1:38201/dashboard']);
    main.shown = false;
    app.reopen();
    expect(main.shown).toBe(true);
    // Two windows in all, one setup and one main: a hidden main window is shown again and not
    // replaced by a new one.
    expect(h.toolkit.created).toHaveLength(2);
  });

  describe('while a launch is under way', () => {
    // the server runs but does not answer yet: nothing may open a main window on it
    function launching() {
      app.server = stubServer();
      // This promise never settles, so the app stays in the middle of a launch for the whole test.
      app.launching = new Promise<void>(() => undefined);
    }

    it.each([
      ['activation', () => app.reopen()],
      ['a second start', () => app.focus()],
      ['the Settings menu item', () => void app.openInMain('/dashboard/settings')],
    ])('%s shows the shell window, not a main window', async (_name, act) => {
      launching();
      act();
      await flush();
      expect(app.mainWindow).toBeUndefined();
      const shell = app.shellWindow as FakeWindow;
      expect(shell.fileLoads[0].query).toEqual({ mode: 'setup' });

      // with the shell window already there, it is brought forward, and no second one is made
      shell.minimized = true;
      shell.shown = false;
      act();
      await flush();
      // The whole list is compared, so a window opened by mistake would show up here even if the
      // app had not kept it in one of its fields.
      expect(h.toolkit.created).toEqual([shell]);
      expect(shell.shown).toBe(true);
      expect(app.mainWindow).toBeUndefined();
    });

    it('a main window still standing from before is not the one brought forward', () => {
      launching();
      const old = h.toolkit.windows.create({});
      app.mainWindow = old;
      // Outside a launch focus prefers the main window. While one is under way that preference
      // gives way to the shell window, even though the old main window is still open.
      app.focus();
      expect(old.focused).toBe(false);
      expect(app.shellWindow).toBeDefined();
    });
  });

  it('closing the setup window with nothing else to show quits, except while quitting or switching folder', async () => {
    // Each quit is refused, so the app lives on and the four cases can share it.
    vi.spyOn(app, 'confirmQuit').mockResolvedValue(false);
    // The columns are: a main window is open, the app is quitting, the folder is being switched,
    // and the number of quit requests expected. The last three rows each set one condition,
    // showing that any of them alone is enough to prevent the request.
    const cases: [boolean, boolean, boolean, number][] = [
      [false, false, false, 1],
      [true, false, false, 0],
      [false, true, false, 0],
      [false, false, true, 0],
    ];
    for (const [withMain, quitting, switching, quits] of cases) {
      // The toolkit's counter adds up over the whole loop, so each case is measured as a
      // difference.
      const before = h.toolkit.app.quitRequests;
      app.mainWindow = withMain ? h.toolkit.windows.create({}) : undefined;
      app.quitting = quitting;
      app.switchingFolder = switching;
      const shell = app.openShellWindow('setup') as FakeWindow;
      await shell.closeByUser();
      expect(app.shellWindow).toBeUndefined();
      expect(h.toolkit.app.quitRequests - before).toBe(quits);
    }
  });

  it('keeps one window of each shell mode, the cloud window a child of the main window', async () => {
    const setup = app.openShellWindow('setup');
    expect(app.openShellWindow('setup')).toBe(setup);
    const first = app.openCloudWindow() as FakeWindow;
    expect(first.options.parent).toBeUndefined();
    expect(first.options.height).toBe(600);
    expect(app.openCloudWindow()).toBe(first);
    await first.closeByUser();
    expect(app.cloudWindow).toBeUndefined();
    // The parent is fixed when a window is created. The first cloud window had to be closed so
    // that the next call makes a new one, now under the main window.
    app.mainWindow = h.toolkit.windows.create({});
    const second = app.openCloudWindow() as FakeWindow;
    expect(second.options.parent).toBe(app.mainWindow);
  });

  it('gives the documentation page for the language', () => {
    h.config({ language: 'ru' });
    const ru = app.docsUrl();
    // The setting changes on the same app object, so the address must be worked out at each call
    // and not kept from the first.
    h.config({ language: 'en' });
    expect(app.docsUrl()).not.toBe(ru);
    expect(ru).toMatch(/^https:\/\//);
  });

  describe('notice', () => {
    // The value is split at its first colon, so a drive letter or a later colon stays in the path:
    // open:a:b gives mode open and path a:b. An unknown mode, an empty path or a missing colon
    // gives no preset.
    it.each([
      ['move:/tmp/x', { mode: 'move', path: '/tmp/x' }],
      ['open:C:\\Users\\a', { mode: 'open', path: 'C:\\Users\\a' }],
      ['open:a:b', { mode: 'open', path: 'a:b' }],
      ['open:', undefined],
      ['copy:/x', undefined],
      ['', undefined],
      ['move', undefined],
    ])('reads the preset %j', (value, preset) => {
      expect(folderChangePreset(value)).toEqual(preset);
      expect(readAutomation({ MOXWEL_DESKTOP_CHANGE_FOLDER: value }).folderChange).toEqual(preset);
    });

    it('only logs while the preset is set', async () => {
      vi.stubEnv('MOXWEL_DESKTOP_CHANGE_FOLDER', 'open:/somewhere');
      // The app was built before the variable was set, so the automation settings are read again
      // and put on it by hand.
      app.automation = readAutomation();
      await app.notice('warning', 'Busy', 'try later');
      await app.notice('info', 'Same folder');
      expect(h.toolkit.dialog.boxes).toEqual([]);
      expect(h.mainLog()).toContain('WARN  folder change: Busy try later\n');
      // The kind of notice does not affect the level: this one is info and is logged as WARN too.
      // Without a detail the line ends right after the message, with no trailing space.
      expect(h.mainLog()).toContain('WARN  folder change: Same folder\n');
    });

    it('shows a box attached to the first window otherwise, and completes when it is dismissed', async () => {
      // A mode with an empty path reads as no preset, so notices go to the screen again.
      vi.stubEnv('MOXWEL_DESKTOP_CHANGE_FOLDER', 'open:');
      app.automation = readAutomation();
      const shell = app.openShellWindow('setup');
      let done = false;
      const shown = app.notice('error', 'Could not', 'because').then(() => (done = true));
      const box = await h.toolkit.dialog.nextBox(0);
      expect(box.window).toBe(shell);
      expect(box.options).toEqual({ type: 'error', message: 'Could not', detail: 'because', buttons: ['OK'] });
      await flush();
      // The promise must stay open while the box is up, because callers wait for it to know that
      // the message has been dismissed.
      expect(done).toBe(false);
      box.answer(0);
      await shown;
      void app.notice('info', 'free-standing');
      shell.close();
      app.shellWindow = undefined;
      // A notice given no detail passes an empty string to the box, not undefined.
      expect((await h.toolkit.dialog.nextBox(1)).options.detail).toBe('');
    });
  });

  // on macOS a free-standing box blocks the main process and ignores its signal (electron/electron#42036), and
  // one attached to a hidden window cannot be dismissed (electron/electron#22671); the fake does the same
  describe('message boxes come only on a visible window', () => {
    const request: ConsentRequest = { chatId: 'c1', title: 'Plan', message: 'Write it', more: 0, projectId: undefined };
    const shows: [string, (a: MoxwelApp) => unknown][] = [
      [
        'the crash message',
        (a) => {
          // Three restarts stamped with the present time use up the five-minute allowance, so the
          // next crash goes straight to the message instead of a restart.
          a.restarts = [Date.now(), Date.now(), Date.now()];
          a.onServerCrashed(1);
        },
      ],
      [
        'the quit question',
        (a) => {
          // The app in these cases may have no server that answers, so the busy chat is supplied
          // here; without one, confirmQuit would agree to quit and show no box.
          vi.spyOn(a, 'runningChats').mockResolvedValue(['busy']);
          return a.confirmQuit();
        },
      ],
      ['the remote consent question', (a) => a.askConsent(request, new AbortController().signal)],
      ['a notice of the change of folder', (a) => a.notice('warning', 'Busy')],
    ];
    const states: [string, (a: MoxwelApp) => void][] = [
      ['no window at all, the server running', (a) => (a.server = stubServer())],
      ['no window at all, the server down', (a) => (a.server = stubServer({ running: false }))],
      [
        'only a setup window not painted yet',
        (a) => {
          a.server = stubServer({ running: false });
          a.openShellWindow('setup');
        },
      ],
      [
        'a main window minimised',
        (a) => {
          a.server = stubServer();
          const main = h.toolkit.windows.create({ show: true });
          main.minimized = true;
          a.mainWindow = main;
        },
      ],
    ];
    // Each of the four messages is paired with each of the four window states, which makes 16
    // cases. A new message or state added above is crossed with the others by itself.
    const cases = shows.flatMap(([what, show]) => states.map(([state, set]) => [what, state, set, show] as const));

    it.each(cases)('%s with %s', async (_what, _state, set, show) => {
      set(app);
      // Not awaited: the promise stays pending until somebody answers the box, and these cases
      // leave it unanswered.
      void show(app);
      const box = await h.toolkit.dialog.nextBox(0);
      expect(h.toolkit.dialog.misplaced()).toEqual([]);
      expect(box.window).not.toBeNull();
      expect(box.window!.isVisible() && !box.window!.isMinimized()).toBe(true);
      // The box must sit on a window the app itself keeps track of, not on one made just to carry
      // it, so that later calls can find and reuse that window.
      expect([app.mainWindow, app.cloudWindow, app.shellWindow]).toContain(box.window);
      // a running server is never replaced by the setup window's launch: its main window takes the box
      if (app.server?.running) expect(box.window).toBe(app.mainWindow);
    });

    it('counts no misplaced box on Linux either, where a free-standing one would answer half a minute late', async () => {
      h.toolkit.process.platform = 'linux';
      // Only the two timeout functions are faked. After the answer the clock moves by 1 ms, so a
      // reply held back for half a minute would leave answered false and fail the test.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let answered = false;
      void app.notice('info', 'Moved').then(() => (answered = true));
      const box = await h.toolkit.dialog.nextBox(0);
      box.answer(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(answered).toBe(true);
      expect(box.window).not.toBeNull();
    });
  });

  it('resolves the runtime when it can, keeping nothing when it cannot', () => {
    configureHost({ isPackaged: true, resourcesPath: path.join(h.dir, 'no-resources') });
    // The missing piece is reported as undefined, not thrown, and nothing is stored, so a later
    // call looks again. Once a runtime is found it is kept, and the second call below returns the
    // same object.
    expect(app.safeRuntime()).toBeUndefined();
    expect(app.runtime).toBeUndefined();
    configureHost({ isPackaged: false });
    const runtime = app.safeRuntime();
    expect(runtime?.coreDir).toBe(path.join(projectRoot(), 'dev', 'core'));
    expect(app.safeRuntime()).toBe(runtime);
  });

  it('shutdown destroys every window, stops the folder pieces, releases the block, and stops server and sync together', async () => {
    const shell = app.openShellWindow('setup');
    // The app holds this window in none of its fields. It must be destroyed as well, so shutdown
    // cannot go by the fields alone.
    const pageWindow = h.toolkit.windows.create({});
    app.mainWindow = h.toolkit.windows.create({});
    app.conflicts = recording.parts().createConflicts!(undefined as never, () => null, async () => new Set());
    app.remote = recording.parts().createRemote!(app);
    app.sync = recording.parts().createSync!(undefined as never, undefined as never, app);
    app.awakeBlocker = h.toolkit.powerSaveBlocker.start('prevent-app-suspension');
    let serverStopped!: () => void;
    const server = stubServer({ stop: vi.fn(() => new Promise<void>((resolve) => (serverStopped = resolve))) });
    app.server = server;
    vi.spyOn(app, 'confirmQuit').mockResolvedValue(false);

    let finished = false;
    const done = app.shutdown().then(() => (finished = true));
    expect(app.isQuitting).toBe(true);
    expect([shell, pageWindow, app.mainWindow].every((w) => w.isDestroyed())).toBe(true);
    // Destroying the last window would otherwise ask to quit from inside the quit, so the quitting
    // mark has to be set before the windows go.
    expect(h.toolkit.app.quitRequests).toBe(0);
    // No await stands between the call to shutdown and this check, so the stops begin at once. The
    // stop of sync is listed while the server's is still pending, which shows that neither waits
    // for the other.
    expect(recording.calls).toEqual(['conflicts.stop', 'remote.stop', 'sync.stop']);
    expect(server.stop).toHaveBeenCalledWith(4000);
    expect(h.toolkit.powerSaveBlocker.active.size).toBe(0);
    expect(app.awakeBlocker).toBeUndefined();
    await flush();
    // Shutdown must not complete before the server has stopped, since the process exits once it
    // does.
    expect(finished).toBe(false);
    serverStopped();
    await done;
  });

  describe('stopEverything', () => {
    // Fills the fields as a finished launch would, so that finding them undefined afterwards
    // proves they were cleared and not simply unset from the start.
    function populate() {
      const parts = recording.parts();
      app.shellWindow = h.toolkit.windows.create({});
      app.cloudWindow = h.toolkit.windows.create({});
      app.mainWindow = h.toolkit.windows.create({});
      app.conflicts = parts.createConflicts!(undefined as never, () => null, async () => new Set());
      app.remote = parts.createRemote!(app);
      app.sync = parts.createSync!(undefined as never, undefined as never, app);
      app.layout = { root: '/r' } as never;
      app.runtime = { nodeBin: 'node' } as never;
      app.secret = 'kept';
    }

    it('stops in order, forgets the sync folders when asked, and forgets the folder but not runtime and secret', async () => {
      populate();
      const windows = [app.shellWindow!, app.cloudWindow!, app.mainWindow!];
      const seen: boolean[] = [];
      app.server = stubServer({
        stop: vi.fn(async () => {
          // The flag has to be up while the server stops, or the crash rule could take this wanted
          // end for a crash and start the server again on the folder being left.
          seen.push(app.restarting);
          recording.calls.push('server.stop');
        }),
      });
      await app.stopEverything({ forgetSyncFolders: true });
      expect(windows.every((w) => w.isDestroyed())).toBe(true);
      // Here the steps run one after another, unlike in shutdown. The shared folders are dropped
      // after the server has stopped and before sync does, while the sync piece is still there to
      // carry out the request.
      expect(recording.calls).toEqual(['conflicts.stop', 'remote.stop', 'server.stop', 'sync.forgetFolders', 'sync.stop']);
      expect(seen).toEqual([true]);
      expect(app.restarting).toBe(false);
      expect([app.server, app.sync, app.conflicts, app.remote, app.layout, app.shellWindow, app.cloudWindow, app.mainWindow]).toEqual(Array(8).fill(undefined));
      expect(app.runtime).toBeDefined();
      expect(app.secret).toBe('kept');
    });

    it('goes on when the folders cannot be dropped, and stops when the server cannot be stopped', async () => {
      populate();
      // A failure to drop the folders costs a log line, and sync is still stopped after it.
      app.sync = { ...app.sync!, forgetFolders: () => Promise.reject(new Error('syncthing down')), stop: async () => void recording.calls.push('sync.stop') };
      app.server = stubServer();
      await app.stopEverything({ forgetSyncFolders: true });
      expect(h.mainLog()).toMatch(/WARN {2}could not drop the sync folders .*syncthing down/);
      expect(recording.calls.at(-1)).toBe('sync.stop');

      // The first call cleared the fields, so they are filled again, and the record of calls is
      // emptied so that the next checks see this run alone.
      populate();
      recording.calls.length = 0;
      // A server that will not stop may still be using the folder, so the error goes to the
      // caller, sync is left running and the layout is kept. The restarting flag is cleared even
      // so, which lets the crash rule work again.
      app.server = stubServer({ stop: vi.fn(() => Promise.reject(new Error('will not die'))) });
      await expect(app.stopEverything()).rejects.toThrow('will not die');
      expect(app.restarting).toBe(false);
      expect(recording.calls).not.toContain('sync.stop');
      expect(app.layout).toBeDefined();
    });
  });
});
