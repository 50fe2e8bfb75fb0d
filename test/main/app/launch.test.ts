/*
 * Drives the app object through launch, crash restarts, restarts after an account change and the
 * quit question, with settings, logs and a fake toolkit supplied by a harness built anew for each
 * test. The first suite replaces the server with a plain stub; the second points that stub at a
 * live HTTP server on loopback, so requests and cookies really travel. Tests put state straight
 * onto the app's fields, call a method, then read the outcome from return values, fake windows,
 * message boxes and the main log. Crash handling goes on after its call returns, so those tests
 * poll with vi.waitFor.
 */
import { createHmac } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MoxwelApp } from '../../../main/app';
import { layoutFor } from '../../../main/folder/layout';
import { configureHost } from '../../../main/host';
import { logsDir, serverLogPath } from '../../../main/log';
import { MissingPieceError } from '../../../main/runtime';
import { NO_ANSWER_IN_TIME, NO_FREE_PORT, SERVER_STOPPED_WHILE_STARTING, type CoreServer } from '../../../main/server/core-server';
import { PUSH } from '../../../bridge/channels';
import type { FakeWindow } from '../../support/fake-toolkit';
import { harness, RecordingParts, type Harness } from './harness';

/**
 * The slice of the server that the app's code touches in these tests. Both running and starts are
 * plain mutable state: a test sets running to false to play a dead process, and reads starts to
 * count the restarts.
 */
interface StubServer {
  origin: string;
  gate: string;
  running: boolean;
  /** A stub server that runs has said it listens. */
  readonly listening: boolean;
  starts: number;
  start: () => Promise<void>;
  stop: () => Promise<void>;
  on: () => void;
}

/**
 * The members refer to the server constant rather than to this, so a test can replace start or
 * stop on the object and listening still follows running. The stub begins as running with starts
 * at 0, so the counter holds restarts alone and not a first start.
 */
function stubServer(origin = 'http://127.0.0.1:38301'): StubServer {
  const server: StubServer = {
    origin,
    gate: 'f'.repeat(48),
    running: true,
    get listening() {
      return server.running;
    },
    starts: 0,
    start: async () => {
      server.starts++;
      server.running = true;
    },
    stop: async () => {
      server.running = false;
    },
    // Listeners are dropped, so no crash reaches the app through the stub: the tests call
    // onServerCrashed themselves.
    on: () => undefined,
  };
  return server;
}

/**
 * The cast by way of unknown switches the type check off. If the app starts using another member
 * of CoreServer, these tests fail when they run, not when they compile.
 */
const asServer = (stub: StubServer) => stub as unknown as CoreServer;

describe('the launch, without a server', () => {
  let h: Harness;
  let app: MoxwelApp;
  let recording: RecordingParts;
  beforeEach(() => {
    h = harness();
    recording = new RecordingParts();
    app = h.makeApp(recording.parts());
  });
  afterEach(() => {
    // Real timers come back here rather than at the end of the crash test that fakes them, because
    // a failed assertion would skip a reset written in its body.
    vi.useRealTimers();
    h.cleanup();
  });

  // The first row is chosen by the error's class, the next two by their text in either letter
  // case, and the rest fall through to the general message, which keeps later lines such as the
  // tail. The log path is a mark filled in by the body, since rows are built while tests are
  // collected, before beforeEach has made a harness.
  it.each([
    [new MissingPieceError('the server runtime (looked in /x/runtime)'), 'The app is missing files: the server runtime (looked in /x/runtime)'],
    [new Error(`${NO_ANSWER_IN_TIME}\nlast lines`), `Moxwel didn't answer in time. Log: ${'<log>'}`],
    [new Error('something DID NOT ANSWER IN TIME here'), `Moxwel didn't answer in time. Log: ${'<log>'}`],
    [new Error('No folder chosen.'), "Moxwel didn't start\nNo folder chosen."],
    [new Error(`${SERVER_STOPPED_WHILE_STARTING}\ntail`), "Moxwel didn't start\nThe server stopped while starting.\ntail"],
    [new Error(NO_FREE_PORT), "Moxwel didn't start\nNo free local port to run Moxwel on."],
    ['a plain text', "Moxwel didn't start\na plain text"],
  ])('describes %s', (error, text) => {
    expect(app.describeError(error)).toBe(text.replace('<log>', serverLogPath()));
  });

  it('fails with "No folder chosen." when the settings name no folder, and two launches share it', async () => {
    const doLaunch = vi.spyOn(app, 'doLaunch');
    const first = app.launch();
    const second = app.launch();
    // Identity is the point: the second caller gets the very promise of the first, so one doLaunch
    // serves both and one failure rejects both.
    expect(second).toBe(first);
    await expect(first).rejects.toThrow('No folder chosen.');
    await expect(second).rejects.toThrow('No folder chosen.');
    expect(doLaunch).toHaveBeenCalledTimes(1);
    // The field is cleared once the launch settles, on failure too. If it stayed set, the third
    // call below would get the old rejection back and doLaunch would still count 1 instead of 2.
    expect(app.launching).toBeUndefined();
    expect(h.mainLog()).toMatch(/ERROR launch failed .*No folder chosen\./);
    // a later launch is a new one
    await expect(app.launch()).rejects.toThrow('No folder chosen.');
    expect(doLaunch).toHaveBeenCalledTimes(2);
  });

  it('stops at a missing piece before the folder is touched', async () => {
    const root = path.join(h.dir, 'Moxwel');
    h.config({ rootDir: root });
    // A packaged app looks for its pieces under resourcesPath, and this directory does not exist.
    // That the root folder is still absent at the end proves the order: pieces are checked first,
    // the folder is made afterwards.
    configureHost({ isPackaged: true, resourcesPath: path.join(h.dir, 'nothing') });
    const failure = await app.launch().catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(MissingPieceError);
    expect(app.describeError(failure)).toMatch(/^The app is missing files: /);
    expect(fs.existsSync(root)).toBe(false);
  });

  it('reports a folder that cannot be prepared', async () => {
    // A plain file stands where a parent directory is needed, so the folder below it cannot be
    // made. Which error code comes back depends on the system, so the pattern accepts either.
    const blocker = path.join(h.dir, 'a-file');
    fs.writeFileSync(blocker, 'x');
    h.config({ rootDir: path.join(blocker, 'Moxwel') });
    const failure = await app.launch().catch((err: unknown) => err);
    expect(app.describeError(failure)).toMatch(/^Moxwel didn't start\n.*(ENOTDIR|EEXIST)/);
  });

  it('reports a port that cannot be saved, and starts no server', async () => {
    h.config({ rootDir: path.join(h.dir, 'Moxwel') });
    // settings that can be read from memory but no longer written
    fs.rmSync(h.userData, { recursive: true, force: true });
    // An empty file now takes the place of the settings directory, so making that directory again
    // fails with EEXIST. With no server on the app and no window created, the save is shown to
    // come before both.
    fs.writeFileSync(h.userData, '');
    const failure = await app.launch().catch((err: unknown) => err);
    expect(app.describeError(failure)).toMatch(/^Moxwel didn't start\nEEXIST/);
    expect(app.server).toBeUndefined();
    expect(h.toolkit.created).toEqual([]);
  });

  it('prepares the folder and makes the folder pieces once, wiring the sync status', async () => {
    const root = path.join(h.dir, 'Moxwel');
    h.config({ rootDir: root });
    const { layout, runtime } = await app.ensureContext();
    expect(layout).toEqual(layoutFor(root));
    expect(app.layout).toEqual(layout);
    expect(app.runtime).toBe(runtime);
    expect(app.secret).toBe(fs.readFileSync(path.join(layout.settings, 'auth-secret'), 'utf8').trim());
    const pieces = [app.sync, app.conflicts, app.remote];
    expect(pieces.every(Boolean)).toBe(true);
    await app.ensureContext();
    expect([app.sync, app.conflicts, app.remote]).toEqual(pieces);
    // The comparison above goes by content, so this count is the sharper check: a second sync
    // piece would have subscribed again and left two listeners.
    expect(recording.syncListeners).toHaveLength(1);

    const shell = app.openShellWindow('setup') as FakeWindow;
    const cloud = app.openCloudWindow() as FakeWindow;
    const main = h.toolkit.windows.create({});
    app.mainWindow = main;
    recording.announce({ state: 'syncing', percent: 7 });
    recording.announce({ state: 'idle' });
    // The setup and cloud pages receive each status as a push, in the order announced. The main
    // window gets it in its title instead, where the last one, idle, reads as in sync.
    for (const window of [shell, cloud]) {
      expect(window.webContents.sent).toEqual([
        [PUSH.syncStatus, { state: 'syncing', percent: 7 }],
        [PUSH.syncStatus, { state: 'idle' }],
      ]);
    }
    expect(main.title).toBe('Moxwel · in sync');
    expect(recording.calls.filter((c) => c === 'conflicts.scan')).toHaveLength(1);
  });

  // A killed join leaves its temporary file beside the chat, named to end like one; the server would
  // list it. Passes remove it only while the chats are shared: a launch removes it in every case.
  it("removes what killed joins left in the chats and sessions before the server starts, and nothing of a join under way", async () => {
    const root = path.join(h.dir, 'Moxwel');
    const layout = layoutFor(root);
    h.config({ rootDir: root, account: null });
    // above any process id the system hands out: its writer is gone
    const gone = [path.join(layout.chats, '.moxwel-merge-99999991-1767000000000-chat-1.json'), path.join(layout.sessions, '.moxwel-merge-99999991-1767000000000-t_chat-1.jsonl')];
    // the test runner's parent runs for as long as the test does: a writer that may be in the middle of its join
    const live = path.join(layout.chats, `.moxwel-merge-${process.ppid}-${Date.now()}-chat-2.json`);
    // Two look-alikes that must stay: an ordinary chat, and a name that begins like a temporary
    // file but goes on with "less" where the hyphen and process id would follow. A looser match on
    // the prefix would delete the second.
    const others = [path.join(layout.chats, 'chat-1.json'), path.join(layout.chats, '.moxwel-mergeless.json')];
    for (const file of [...gone, live, ...others]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '{"id":"chat-1","messages":[]}');
    }
    await app.ensureContext();
    expect(gone.filter((file) => fs.existsSync(file))).toEqual([]);
    expect([live, ...others].every((file) => fs.existsSync(file))).toBe(true);
  });

  it('tells only the setup window the steps', () => {
    // No window is open yet, so this step is dropped and not queued: the setup window opened next
    // receives the later step alone.
    app.progress('folder');
    const shell = app.openShellWindow('setup') as FakeWindow;
    const cloud = app.openCloudWindow() as FakeWindow;
    app.progress('server');
    expect(shell.webContents.sent).toEqual([[PUSH.progress, { step: 'server' }]]);
    expect(cloud.webContents.sent).toEqual([]);
  });

  describe('where a fresh window lands', () => {
    // Each row holds a name, the text of settings.json and the expected path; undefined means that
    // the file is not written. Without a non-empty defaultProvider the window lands on the
    // settings page, and a file that cannot be parsed counts the same as one without a provider.
    const cases: [string, string | undefined, string][] = [
      ['no settings file', undefined, '/dashboard/settings'],
      ['not JSON', '{ nope', '/dashboard/settings'],
      ['no provider', '{"defaultModel":"x"}', '/dashboard/settings'],
      ['an empty provider', '{"defaultProvider":""}', '/dashboard/settings'],
      ['a provider', '{"defaultProvider":"anthropic"}', '/dashboard'],
    ];
    it.each(cases)('%s', (_name, text, expected) => {
      const layout = layoutFor(path.join(h.dir, 'root'));
      fs.mkdirSync(layout.piAgent, { recursive: true });
      if (text !== undefined) fs.writeFileSync(path.join(layout.piAgent, 'settings.json'), text);
      app.layout = layout;
      expect(app.firstPath()).toBe(expected);
    });

    it('without a folder', () => {
      expect(app.firstPath()).toBe('/dashboard/settings');
    });
  });

  describe('the crash rule', () => {
    // Local time on a fixed day, in milliseconds. The day itself is irrelevant, since the rule
    // looks at differences: at(10, 2) less at(10, 1) is 60000.
    const at = (hh: number, mm: number) => new Date(2025, 0, 1, hh, mm, 0).getTime();

    it('restarts three times within five minutes, shows the message on the fourth, and forgets restarts five minutes old', async () => {
      vi.useFakeTimers();
      const first = stubServer();
      app.server = asServer(first);
      for (const minute of [0, 1, 2]) {
        vi.setSystemTime(at(10, minute));
        // The stub's start sets running back to true, so each round clears it again to look like a
        // fresh crash. At minutes 0, 1 and 2 the count of starts reaches 1, 2 and 3.
        first.running = false;
        app.onServerCrashed(1);
        await vi.waitFor(() => expect(first.starts).toBe(minute + 1));
      }
      expect(h.toolkit.dialog.boxes).toEqual([]);

      // At 10:03 the restarts of 10:00, 10:01 and 10:02 are all under five minutes old, so the
      // allowance of three is used up: a box appears and starts stays at 3.
      vi.setSystemTime(at(10, 3));
      first.running = false;
      app.onServerCrashed(null);
      await vi.waitFor(() => expect(h.toolkit.dialog.boxes).toHaveLength(1));
      expect(first.starts).toBe(3);
      // with no window open, the message comes on the setup window, shown for it: never free-standing
      expect(h.toolkit.dialog.boxes[0].window).toBe(app.shellWindow);
      expect(h.toolkit.dialog.boxes[0].window!.isVisible()).toBe(true);
      expect(h.toolkit.dialog.boxes[0].options).toEqual({
        type: 'error',
        message: `Moxwel stopped unexpectedly. Log: ${logsDir()}`,
        buttons: ['OK'],
      });
      expect(h.mainLog()).toContain('WARN  server crashed (code null)');
      expect(h.mainLog()).toContain('WARN  server crashed (code 1)');

      // a new launch's server: at 10:06 only the restart of 10:02 is less than five minutes back
      const next = stubServer();
      app.server = asServer(next);
      vi.setSystemTime(at(10, 6));
      app.onServerCrashed(1);
      await vi.waitFor(() => expect(next.starts).toBe(1));
      // At 10:06 the earlier restarts are 6, 5 and 4 minutes old. Exactly five counts as old, so
      // 10:01 is dropped along with 10:00. The refused crash of 10:03 left no entry, and the list
      // lives on the app, so it outlasts a change of server object.
      expect(app.restarts).toEqual([at(10, 2), at(10, 6)]);
      expect(h.toolkit.dialog.boxes).toHaveLength(1);
    });

    // Under either flag the server's end is expected. The handler returns before it logs or
    // records anything, so a deliberate stop uses up none of the three restarts.
    it.each(['restarting', 'quitting'] as const)('does nothing while %s', (flag) => {
      const server = stubServer();
      app.server = asServer(server);
      app[flag] = true;
      app.onServerCrashed(1);
      expect(server.starts).toBe(0);
      expect(app.restarts).toEqual([]);
      expect(h.mainLog()).not.toContain('server crashed');
    });

    it('logs a restart that fails', async () => {
      const server = stubServer();
      server.start = () => Promise.reject(new Error('port taken'));
      app.server = asServer(server);
      app.onServerCrashed(1);
      await vi.waitFor(() => expect(h.mainLog()).toMatch(/ERROR restart after crash failed .*port taken/));
    });

    it('reloads the main window after a restart, moving off the settings page once a provider is chosen', async () => {
      const server = stubServer();
      app.server = asServer(server);
      const layout = layoutFor(path.join(h.dir, 'root'));
      fs.mkdirSync(layout.piAgent, { recursive: true });
      app.layout = layout;
      const main = h.toolkit.windows.create({});
      app.mainWindow = main;

      // No settings.json exists yet, so the settings page is still the right place and the window
      // is reloaded where it stands.
      main.webContents.url = `${server.origin}/dashboard/settings`;
      app.onServerCrashed(1);
      await vi.waitFor(() => expect(main.webContents.reloads).toBe(1));

      fs.writeFileSync(path.join(layout.piAgent, 'settings.json'), '{"defaultProvider":"openai"}');
      app.reloadMain();
      expect(main.webContents.loads).toEqual([`${server.origin}/dashboard`]);

      main.webContents.url = `${server.origin}/dashboard/chat/3`;
      app.reloadMain();
      main.webContents.url = 'not an address';
      app.reloadMain();
      // One reload came from the crash, one from the chat page and one from the address that
      // cannot be parsed. The move to the dashboard was a load, so it is not counted here.
      expect(main.webContents.reloads).toBe(3);
    });
  });

  describe('restart after a change of account', () => {
    it('does nothing while no server runs', async () => {
      const server = stubServer();
      server.running = false;
      app.server = asServer(server);
      await app.restartServer();
      expect(server.starts).toBe(0);
    });

    it('stops and starts the same server with restarting set, and a crash meanwhile is left alone', async () => {
      const server = stubServer();
      app.server = asServer(server);
      const seen: boolean[] = [];
      // This stop reports a crash from within itself. The flag must therefore be set before stop
      // is called; otherwise the crash rule would leave an entry in restarts and could start the
      // server a second time.
      server.stop = async () => {
        seen.push(app.restarting);
        server.running = false;
        app.onServerCrashed(0);
      };
      await app.restartServer();
      expect(seen).toEqual([true]);
      expect(server.starts).toBe(1);
      expect(app.restarting).toBe(false);
      expect(app.restarts).toEqual([]);
    });

    it('logs a failed restart and leaves the server down', async () => {
      const server = stubServer();
      server.start = () => Promise.reject(new Error('gone'));
      app.server = asServer(server);
      await app.restartServer();
      expect(h.mainLog()).toMatch(/ERROR restart after account change failed .*gone/);
      // The flag has to be cleared on failure too: left set, it would make the crash rule ignore
      // later crashes.
      expect(app.restarting).toBe(false);
    });
  });
});

describe('running chats and the quit question', () => {
  let h: Harness;
  let app: MoxwelApp;
  let httpServer: http.Server;
  // Looked up at each request, so a test sets its reply after the server is already listening.
  // There is no default: it must be assigned before the app asks.
  let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  let seen: http.IncomingHttpHeaders[];
  let stub: StubServer;

  beforeEach(async () => {
    h = harness();
    app = h.makeApp();
    seen = [];
    httpServer = http.createServer((req, res) => {
      seen.push(req.headers);
      answer(req, res);
    });
    // Port 0 lets the system pick a free port, which is known once listening has begun, so the
    // stub's origin is built after this wait.
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    stub = stubServer(`http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`);
    app.server = asServer(stub);
    app.layout = layoutFor(path.join(h.dir, 'root'));
    app.secret = 'the-secret';
  });
  afterEach(async () => {
    // The test of the time limit leaves a request unanswered, and close waits for open
    // connections. Cutting them first keeps this hook from hanging.
    httpServer.closeAllConnections();
    await new Promise((resolve) => httpServer.close(resolve));
    h.cleanup();
  });

  const json = (status: number, body: string) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };

  it('asks the server with the gate and a session cookie, counting only chats that run here', async () => {
    // Chat a has no home field and b has it false, so both run here; c has it true and is left
    // out. An empty or absent id is dropped, and the number 7 comes back as text.
    answer = json(200, JSON.stringify({ runs: [{ chatId: 'a' }, { chatId: 'b', home: false }, { chatId: 'c', home: true }, { chatId: '' }, {}, { chatId: 7 }] }));
    expect(await app.runningChats()).toEqual(['a', 'b', '7']);
    const [headers] = seen;
    expect(headers['x-moxwel-desktop']).toBe(stub.gate);
    const token = /^moxwel_auth=(.+)$/.exec(headers.cookie ?? '')![1];
    const [payload, signature] = token.split('.');
    // The signature covers the base64url text of the payload, not the JSON decoded from it, so the
    // check must hash the cookie's first half exactly as it arrived.
    expect(signature).toBe(createHmac('sha256', 'the-secret').update(payload).digest('base64url'));
    expect(JSON.parse(Buffer.from(payload, 'base64url').toString()).u).toBe('moxwel-desktop');
  });

  // An empty list and undefined mean different things: the server answered that nothing runs, or
  // it gave no usable answer. The 500 row carries a well-formed run and still gives undefined, so
  // the status is judged before the body.
  it.each([
    ['no runs', 200, '{}', []],
    ['an error status', 500, '{"runs":[{"chatId":"a"}]}', undefined],
    ['a redirect', 302, '', undefined],
    ['not JSON', 200, '<html>', undefined],
    ['runs of the wrong shape', 200, '{"runs":"a"}', undefined],
  ])('gives the right answer for %s', async (_name, status, body, expected) => {
    answer = json(status, body);
    expect(await app.runningChats()).toEqual(expected);
  });

  it('gives nothing after 1500 ms, and nothing without a running server or folder', async () => {
    // The response is left open, so the app's own limit has to end the wait. The bounds below
    // allow for timer slack on one side and a slow machine on the other.
    answer = () => undefined;
    const started = Date.now();
    expect(await app.runningChats()).toBeUndefined();
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    expect(Date.now() - started).toBeLessThan(3000);

    seen = [];
    stub.running = false;
    expect(await app.runningChats()).toBeUndefined();
    stub.running = true;
    app.layout = undefined;
    expect(await app.runningChats()).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it('asks with the count of chats here; cancelling keeps the program', async () => {
    // Three runs are reported, but the one with home set to true does not run here, so the
    // question speaks of 2.
    answer = json(200, JSON.stringify({ runs: [{ chatId: 'a' }, { chatId: 'b' }, { chatId: 'cloud', home: true }] }));
    const asked = app.confirmQuit();
    const box = await h.toolkit.dialog.nextBox(0);
    expect(box.options.detail).toBe('2 running now. If you quit, they will stop.');
    box.answer(box.options.cancelId!);
    expect(await asked).toBe(false);
  });

  // Silence from the server counts as nothing to ask about, so a hung server cannot block
  // quitting. In the last row chat a is running, and the flag alone suppresses the question.
  it.each([
    ['nothing runs', () => json(200, '{"runs":[]}'), false],
    ['the server does not answer', () => () => undefined, false],
    ['a signal asked for the quit', () => json(200, '{"runs":[{"chatId":"a"}]}'), true],
  ])('quits without asking when %s', async (_name, make, skip) => {
    answer = make();
    app.skipQuitConfirmation = skip;
    expect(await app.confirmQuit()).toBe(true);
    expect(h.toolkit.dialog.boxes).toEqual([]);
  });

  it('reads the language afresh for the question', async () => {
    h.config({ language: 'ru' });
    h.reloadSettings();
    answer = json(200, '{"runs":[{"chatId":"a"}]}');
    const asked = app.confirmQuit();
    const box = await h.toolkit.dialog.nextBox(0);
    expect(box.options.message).not.toBe('Moxwel is still working');
    box.answer(0);
    expect(await asked).toBe(true);
  });
});
