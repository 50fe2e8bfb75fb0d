// The account screen's and the cloud panel's requests: what they answer and the order in which they have
// the controller act, with a recording stand-in for the sync controller; and a build without Syncthing,
// with the real one.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncStatus } from '../../../bridge/api';
import { REQUEST } from '../../../bridge/channels';
import type { MoxwelApp } from '../../../main/app';
import { defaultParts, syncOptionsFor, type FolderParts, type SyncControllerPart } from '../../../main/app/parts';
import { readAutomation } from '../../../main/automation';
import { layoutFor } from '../../../main/folder/layout';
import { configureHost } from '../../../main/host';
import { resolveRuntime } from '../../../main/runtime';
import { SyncController, type LinkResult } from '../../../main/sync/controller';
import type { FakeWindow } from '../../support/fake-toolkit';
import { harness, type Harness } from './harness';

const savedEnv = { ...process.env };
let h: Harness;
let app: MoxwelApp;
let shell: FakeWindow;
/**
 * One list for the controller, the menu, the server and the remote channel together, so that the
 * order between these parts can be checked and not just the calls to each.
 */
let calls: string[];
/**
 * Read when link is called, so a test may set it after open().
 */
let linkResult: LinkResult;
let linkInputs: unknown[];
let shareFails: boolean;

/**
 * Each method only notes its name. The "void" discards the new length that push returns, so the
 * promises resolve to undefined as the controller's do.
 */
function stubSync(): SyncControllerPart {
  return {
    available: true,
    status: (): SyncStatus => ({ state: 'idle' }),
    start: async () => void calls.push('sync.start'),
    stop: async () => void calls.push('sync.stop'),
    link: async (input) => {
      calls.push('sync.link');
      linkInputs.push(input);
      return linkResult;
    },
    unlink: async () => void calls.push('sync.unlink'),
    shareHistory: async () => {
      // Noted before the failure is thrown, so an attempt that fails still appears in the list.
      calls.push('sync.shareHistory');
      if (shareFails) throw new Error('PUT /rest/config/folders/x -> 500');
      return true;
    },
    scanHistory: async () => void calls.push('sync.scanHistory'),
    forgetFolders: async () => void calls.push('sync.forgetFolders'),
    on: () => undefined,
  };
}

/**
 * The replacements are put in after the handlers are registered, so this works only as long as the
 * handlers look the members up on the app at each request. With withSync false the app keeps
 * whatever controller the parts give it, or none.
 */
function open(parts: FolderParts, withSync = true): void {
  app = h.makeApp(parts);
  app.registerIpc();
  shell = app.openShellWindow('setup') as FakeWindow;
  app.refreshMenu = () => void calls.push('menu');
  app.restartServer = async () => void calls.push('server.restart');
  if (withSync) app.sync = stubSync();
  app.remote = { start: () => undefined, stop: () => undefined, refresh: () => void calls.push('remote.refresh'), activeTurns: 0 };
}

function ask(name: keyof typeof REQUEST, ...args: unknown[]): Promise<any> {
  return h.toolkit.ipc.invoke(REQUEST[name], shell, ...args);
}

beforeEach(() => {
  h = harness();
  configureHost({ isPackaged: true });
  calls = [];
  linkInputs = [];
  shareFails = false;
  linkResult = { ok: true, ai: false, historyHeldBack: false };
  // An answer set in the environment outside the tests would otherwise settle the history question
  // before any box is shown.
  delete process.env.MOXWEL_DESKTOP_HISTORY_ANSWER;
});

afterEach(() => {
  process.env = { ...savedEnv };
  h.cleanup();
});

describe('linking from the account screen', () => {
  it('answers "Couldn\'t connect." with "no folder" for the details before any folder was confirmed', async () => {
    open({}, false);
    expect(await ask('linkAccount', { workspace: 'acme', login: 'kate', password: 'pw' })).toEqual({ ok: false, message: "Couldn't connect.", detail: 'no folder' });
  });

  // Each row gives the code, the detail it came with, the message shown and the detail shown.
  // "toString" is a name that every plain object inherits, so looking it up carelessly would find
  // a function and not a message. A detail of blanks only counts as none.
  it.each([
    // the catalogue's words, and only where it has none of its own for the failure, the words it came with
    ['invalid', undefined, "That login or password didn't work.", undefined],
    ['unknown', 'nope', 'No such workspace. Check the name.', undefined],
    ['unavailable', 'HTTP 403', "Sync isn't available for this workspace.", undefined],
    ['offline', 'ECONNREFUSED', "Couldn't reach the cloud. Check your connection and try again.", undefined],
    ['throttled', 'HTTP 429', 'Too many attempts. Wait a minute.', undefined],
    ['syncthing', 'The sync program stopped while starting.', "Couldn't start syncing.", 'The sync program stopped while starting.'],
    ['generic', 'HTTP 500', "Couldn't connect.", 'HTTP 500'],
    ['something-new', 'odd', "Couldn't connect.", 'odd'],
    ['toString', undefined, "Couldn't connect.", undefined],
    ['generic', '  ', "Couldn't connect.", undefined],
  ] as const)('a failure with code %s (%j) reads as the catalogue says', async (code, detail, message, shownDetail) => {
    open({});
    // The detail is left out altogether when the row has none, and the cast lets codes through
    // that the type does not know, as a newer controller might send.
    linkResult = { ok: false, code: code as never, ...(detail === undefined ? {} : { detail }) };
    expect(await ask('linkAccount', { workspace: 'acme', login: 'kate', password: 'pw' })).toEqual({ ok: false, message, ...(shownDetail === undefined ? {} : { detail: shownDetail }) });
    // A failed link ends there: no menu refresh, no server restart and no remote refresh.
    expect(calls).toEqual(['sync.link']);
  });

  it('passes what was typed as text, a missing or odd field as empty', async () => {
    open({});
    // The number is turned into the text "42", but an object is not turned into something like
    // "[object Object]". The second request shows that a missing input as a whole is borne as
    // well.
    await ask('linkAccount', { workspace: 'acme', login: 42, password: { not: 'text' } });
    await ask('linkAccount', null);
    expect(linkInputs).toEqual([
      { workspace: 'acme', login: '42', password: '' },
      { workspace: '', login: '', password: '' },
    ]);
  });

  // When the history is sent the server restarts twice, once for the link and once for the newly
  // shared folders. The remote channel is refreshed only after both, and just once.
  it.each([
    ['nothing held back', false, undefined, ['sync.link', 'menu', 'server.restart', 'remote.refresh']],
    ['history held back and kept', true, 'keep', ['sync.link', 'menu', 'server.restart', 'remote.refresh']],
    ['history held back and sent', true, 'share', ['sync.link', 'menu', 'server.restart', 'sync.shareHistory', 'server.restart', 'remote.refresh']],
  ] as const)('after a link with %s: menu, server restart, the question, remote channel, in that order', async (_case, heldBack, answer, expected) => {
    open({});
    linkResult = { ok: true, ai: true, historyHeldBack: heldBack };
    if (heldBack) h.config({ account: { historyHeldBack: { needBytes: 5000, freeBytes: 800 } } as never });
    if (answer) process.env.MOXWEL_DESKTOP_HISTORY_ANSWER = answer;
    app.automation = readAutomation();
    expect(await ask('linkAccount', { workspace: 'acme', login: 'kate', password: 'pw' })).toEqual({ ok: true });
    expect(calls).toEqual(expected);
    expect(h.toolkit.dialog.boxes).toEqual([]);
  });

  it('asks in a box attached to the cloud window when no setup window is open, and "Send anyway" shares', async () => {
    open({});
    shell.destroy();
    const cloud = app.openCloudWindow();
    shell = cloud as FakeWindow;
    // Chosen for the text below: 1288490189 bytes divided by 1024^3 is 1.2 GB, and 356515840
    // divided by 1024^2 is exactly 340 MB.
    h.config({ account: { historyHeldBack: { needBytes: 1288490189, freeBytes: 356515840 } } as never });
    h.toolkit.dialog.autoAnswer = 1;
    expect(await app.askAboutHistory()).toBe(true);
    const box = h.toolkit.dialog.boxes[0];
    expect(box.window).toBe(cloud);
    expect(box.options.detail).toBe(
      'Your files will sync. The chats and agent memory on this computer take up 1.2 GB together with the files, and your plan has 340 MB free. Keep them here, or send them anyway? If the space runs out, the cloud agent pauses until you free some or change plan.',
    );
    // The question itself only shares. Restarting the server and refreshing the channel belong to
    // the requests that ask it, so neither appears here.
    expect(calls).toEqual(['sync.shareHistory']);
  });

  it('a failure to send the history after linking is logged and the link still succeeds', async () => {
    open({});
    linkResult = { ok: true, historyHeldBack: true };
    h.config({ account: { historyHeldBack: { needBytes: 2, freeBytes: 1 } } as never });
    process.env.MOXWEL_DESKTOP_HISTORY_ANSWER = 'share';
    app.automation = readAutomation();
    shareFails = true;
    expect(await ask('linkAccount', { workspace: 'acme', login: 'kate', password: 'pw' })).toEqual({ ok: true });
    // Compared with a successful send, the second server restart is missing because no folder was
    // added, while the remote channel is still refreshed.
    expect(calls).toEqual(['sync.link', 'menu', 'server.restart', 'sync.shareHistory', 'remote.refresh']);
    expect(h.mainLog()).toMatch(/sharing the chat history failed/);
  });
});

describe('the sync panel', () => {
  it('shows "off" without a sync controller, and the controller\'s status with one', async () => {
    open({}, false);
    expect(await ask('syncStatus')).toEqual({ state: 'off' });
    app.sync = stubSync();
    expect(await ask('syncStatus')).toEqual({ state: 'idle' });
  });

  it('"Send anyway" shares, restarts the server and refreshes the remote channel; a failure still answers ok', async () => {
    open({});
    expect(await ask('syncShareHistory')).toEqual({ ok: true });
    shareFails = true;
    expect(await ask('syncShareHistory')).toEqual({ ok: true });
    // From the panel the same three steps follow either way, so the restart is there after the
    // failed attempt too, unlike after a link.
    expect(calls).toEqual(['sync.shareHistory', 'server.restart', 'remote.refresh', 'sync.shareHistory', 'server.restart', 'remote.refresh']);
    expect(h.mainLog()).toMatch(/sharing the chat history failed/);
  });

  it('disconnect answered with "Close" (also what closing the box gives) changes nothing', async () => {
    open({ forgetApprovals: () => void calls.push('approvals.forget') });
    h.toolkit.dialog.autoAnswer = 1;
    expect(await ask('syncUnlink')).toEqual({ ok: false });
    expect(calls).toEqual([]);
  });

  it('disconnects after asking, attached to the cloud window: unlink, approvals forgotten, server restarted, channel refreshed', async () => {
    open({ forgetApprovals: () => void calls.push('approvals.forget') });
    const cloud = app.openCloudWindow();
    h.toolkit.dialog.autoAnswer = 0;
    // Invoked directly because ask() sends from the setup window, and the box has to belong to the
    // window the request came from.
    expect(await h.toolkit.ipc.invoke(REQUEST.syncUnlink, cloud)).toEqual({ ok: true });
    expect(calls).toEqual(['sync.unlink', 'approvals.forget', 'server.restart', 'remote.refresh']);
    const box = h.toolkit.dialog.boxes[0];
    expect(box.window).toBe(cloud);
    // The whole set of options is compared, so an option added to this box makes the test fail
    // until it is listed here.
    expect(box.options).toEqual({
      type: 'warning',
      message: 'Disconnect',
      detail: "Disconnect the cloud? Files on this computer will stay, but will stop updating together with the cloud's.",
      buttons: ['Disconnect', 'Close'],
      defaultId: 1,
      cancelId: 1,
    });
  });

  it('disconnect without a sync controller answers {ok: false} without asking', async () => {
    open({}, false);
    expect(await ask('syncUnlink')).toEqual({ ok: false });
    expect(h.toolkit.dialog.boxes).toEqual([]);
  });

  it('close closes the cloud window and nothing else', async () => {
    open({});
    const cloud = app.openCloudWindow() as FakeWindow;
    await h.toolkit.ipc.invoke(REQUEST.syncClose, cloud);
    // a close (unlike a destroy) is done a turn of the event loop later
    await new Promise((resolve) => setImmediate(resolve));
    expect(cloud.isDestroyed()).toBe(true);
    expect(shell.isDestroyed()).toBe(false);
    // Sent once more from the setup window, now that the cloud window is gone: the request has to
    // resolve without an error.
    await ask('syncClose');
  });
});

describe('a build without Syncthing', () => {
  it('reports sync as unavailable, and a link answers "Couldn\'t start syncing" without changing anything', async () => {
    const root = path.join(h.dir, 'Moxwel');
    h.config({ rootDir: root, language: 'en' });
    let controller: SyncController | undefined;
    open({ ...defaultParts(), createSync: (runtime, layout, made) => (controller = new SyncController({ ...runtime, syncthingBin: null }, layout, syncOptionsFor(made))) }, false);
    // The runtime is resolved as for a development run, and the finally puts the packaged flag
    // back even if resolving throws, so the rest of the test sees a packaged program.
    app.runtime = (() => {
      configureHost({ isPackaged: false });
      try {
        return resolveRuntime();
      } finally {
        configureHost({ isPackaged: true });
      }
    })();
    await app.ensureContext();
    expect(controller!.available).toBe(false);

    expect(await ask('linkAccount', { workspace: 'acme', login: 'kate', password: 'pw' })).toEqual({
      ok: false,
      message: "Couldn't start syncing.",
      detail: 'The sync program is not part of this build.',
    });
    expect(h.settings.loadConfig().account).toBeNull();
    expect(controller!.status()).toEqual({ state: 'off' });
    expect(h.mainLog()).toMatch(/link failed/);

    // An account without the list of shared folders or the held-back history, as the fields show.
    // The status below fills the gaps with the projects folder alone and null.
    h.config({ account: { cloudUrl: 'https://cloud.example.test', workspace: 'acme', login: 'kate', folderId: 'p', serverDeviceId: 'D', serverAddress: '', linkedAt: '' } });
    await controller!.start();
    expect(controller!.status()).toEqual({
      state: 'error',
      workspace: 'acme',
      folderPath: layoutFor(root).projects,
      shared: ['projects'],
      historyHeldBack: null,
      detail: 'unavailable',
    });
    // A start that cannot work must not leave a home directory for Syncthing behind.
    expect(fs.existsSync(path.join(h.userData, 'sync'))).toBe(false);
  });

  it.each([
    [{ workspace: '  ', login: 'kate', password: 'pw' }],
    [{ workspace: 'acme', login: '  ', password: 'pw' }],
    [{ workspace: 'acme', login: 'kate', password: '' }],
  ])('an incomplete form (%j) answers "invalid" before anything is started', async (input) => {
    const layout = layoutFor(path.join(h.dir, 'Moxwel'));
    // A path is given, though nothing exists there, so the controller does not answer that sync is
    // missing from the build. An "invalid" with no process object shows that the form is checked
    // before Syncthing is touched.
    const controller = new SyncController({ nodeBin: 'node', nodeVersion: '', coreDir: '', skillsDirs: {}, syncthingBin: '/nonexistent/syncthing' }, layout, syncOptionsFor(h.makeApp()));
    expect(await controller.link(input)).toEqual({ ok: false, code: 'invalid' });
    expect(controller.syncthing).toBeUndefined();
  });
});
