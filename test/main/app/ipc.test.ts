/*
 * Sends the shell page's requests through the fake toolkit's IPC to a real controller and checks
 * the answers along with their effects: settings stored, folders made, log text, dialogs opened,
 * addresses handed out. Before a test runs, a new temporary directory, host configuration,
 * toolkit, controller and setup window are made, in that order, and kept in variables the whole
 * module shares. Most requests leave from that setup window; tests about who may ask send from
 * other windows. Two helpers, which build the workspace address and explain a failed launch, are
 * called directly without a request.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncStatus } from '../../../bridge/api';
import { REQUEST, type RequestName } from '../../../bridge/channels';
import { MoxwelApp } from '../../../main/app';
import { ROOT_IN_USE, withProblem, workspaceUrl } from '../../../main/app/ipc';
import { shellPageFile } from '../../../main/app/windows';
import { BUILT_IN_CLOUD_URL } from '../../../main/build-settings';
import { ROOT_MARKER } from '../../../main/folder/layout';
import { configureHost, resetHost } from '../../../main/host';
import { closeMainLog, mainLogPath, serverLogPath } from '../../../main/log';
import { readAutomation } from '../../../main/automation';
import { SettingsStore } from '../../../main/settings';
import { allStrings, translate } from '../../../shared/strings';
import { FakeToolkit, type FakeWindow } from '../../support/fake-toolkit';
import { tempDir } from '../../support/temp';

const noSyncActions = {
  link: async () => ({ ok: false }),
  unlink: async () => {},
  shareHistory: async () => false,
  scanHistory: async () => {},
};

let tmp: { dir: string; cleanup: () => void };
let toolkit: FakeToolkit;
let app: MoxwelApp;
let shell: FakeWindow;
/**
 * Copied once at load, before a test has touched the environment. The clean-up hands out a new
 * copy of it, so changes made by one test do not reach this one.
 */
const savedEnv = { ...process.env };

/**
 * Sends from whatever `shell` holds at the moment of the call. A test that needs another sender
 * calls `toolkit.ipc.invoke` itself.
 */
function ask(name: RequestName, ...args: unknown[]): Promise<any> {
  return toolkit.ipc.invoke(REQUEST[name], shell, ...args);
}

/**
 * Carries a login, a device token and grants besides the workspace and cloud address, so a test
 * can show that these extra fields stay out of what the page receives.
 */
function account(workspace: string, cloudUrl: string): Record<string, unknown> {
  return { workspace, cloudUrl, login: 'kate', deviceToken: 'mxdv_secret', grants: { ai: true } };
}

// The environment is changed before the controller is made. A test that changes it afterwards has
// to assign `app.automation` again, as the one for the default cloud address does.
beforeEach(() => {
  tmp = tempDir();
  configureHost({ userDataDir: path.join(tmp.dir, 'user'), logsDir: path.join(tmp.dir, 'logs'), locale: 'en-US', isPackaged: false });
  delete process.env.MOXWEL_DESKTOP_CLOUD_URL;
  process.env.MOXWEL_DESKTOP_DEFAULT_ROOT = path.join(tmp.dir, 'home', 'Moxwel');
  // Only the home folder is made. The `Moxwel` folder in it does not exist yet, so a test that
  // finds it later knows that the request created it.
  fs.mkdirSync(path.join(tmp.dir, 'home'));
  toolkit = new FakeToolkit({ home: path.join(tmp.dir, 'home') });
  app = new MoxwelApp(toolkit, {});
  app.registerIpc();
  // The window comes last because the requests need both registered handlers and a sender that the
  // controller opened itself.
  shell = app.openShellWindow('setup') as FakeWindow;
});

// The log lies inside the temporary directory, so it is closed before that directory is removed.
// The environment gets a copy rather than `savedEnv` itself; otherwise the next test's changes
// would alter the saved values.
afterEach(() => {
  closeMainLog();
  process.env = { ...savedEnv };
  resetHost();
  tmp.cleanup();
});

describe('the page context', () => {
  it('asks for a folder on a first run; sync counts as unavailable while the runtime cannot be found', async () => {
    // Claims a packaged installation whose resources folder does not exist, so there is no runtime
    // to be found there.
    configureHost({ isPackaged: true, resourcesPath: path.join(tmp.dir, 'no-resources') });
    const context = await ask('init');
    // The whole object is compared, so a context that gained another defined field would fail
    // here, not just one with a wrong value.
    expect(context).toEqual({
      lang: 'en',
      strings: allStrings('en'),
      platform: toolkit.process.platform,
      defaultRoot: path.join(tmp.dir, 'home', 'Moxwel'),
      mode: 'folder',
      account: null,
      status: { state: 'off' },
      syncAvailable: false,
    });
  });

  it('starts at once when the settings name an agent folder, and shows no more of the account than its two fields', async () => {
    const root = path.join(tmp.dir, 'agent');
    fs.mkdirSync(root);
    // An empty marker is enough: its presence, not its content, makes this an agent folder, and
    // the mode becomes `starting` instead of `folder`.
    fs.writeFileSync(path.join(root, ROOT_MARKER), '');
    app.settings.saveConfig({ rootDir: root, language: 'ru', account: account('acme', 'https://cloud.example.test') as never });
    const context = await ask('init');
    expect(context.mode).toBe('starting');
    expect(context.lang).toBe('ru');
    expect(context.strings).toEqual(allStrings('ru'));
    // An exact comparison: the stored login, device token or grants would fail it if they came
    // along.
    expect(context.account).toEqual({ workspace: 'acme', cloudUrl: 'https://cloud.example.test' });
  });

  // The stored path was never created, so it has no marker. A remembered root alone does not let
  // the page skip the choice.
  it('asks for a folder again when the stored one is not an agent folder', async () => {
    app.settings.saveConfig({ rootDir: path.join(tmp.dir, 'gone') });
    expect((await ask('init')).mode).toBe('folder');
  });

  it('takes availability and status from the sync controller when there is one', async () => {
    const status: SyncStatus = { state: 'syncing', percent: 40, workspace: 'acme', folderPath: '/x', shared: ['projects'], historyHeldBack: null };
    // Assigned straight to the controller after its handlers are registered, so `init` has to look
    // at `app.sync` when it is asked, not when it is registered.
    app.sync = { available: true, status: () => status, start: async () => {}, stop: async () => {}, ...noSyncActions, forgetFolders: async () => {}, on: () => undefined };
    const context = await ask('init');
    expect(context.syncAvailable).toBe(true);
    expect(context.status).toEqual(status);
  });
});

describe('the language', () => {
  // Case and region do not matter, so `RU-ru` becomes `ru`. Languages without a catalogue and
  // values that are not strings fall back to `en` instead of failing the request.
  it.each([
    ['RU-ru', 'ru'],
    ['ru', 'ru'],
    ['de', 'en'],
    ['', 'en'],
    [42, 'en'],
    [{ lang: 'ru' }, 'en'],
    [undefined, 'en'],
  ])('%j is stored as %s and answered with its catalogue', async (value, lang) => {
    // Set-up may already have installed a menu, so the test compares with a count taken here
    // rather than with a fixed number.
    const installsBefore = toolkit.menu.installs;
    const answer = await ask('setLanguage', value);
    expect(answer).toEqual({ lang, strings: allStrings(lang as 'en' | 'ru') });
    expect(app.settings.loadConfig().language).toBe(lang);
    // A new store reads the file again, which shows that the language reached the disk and not
    // just the settings held in memory.
    expect(new SettingsStore().loadConfig().language).toBe(lang);
    expect(toolkit.menu.installs).toBe(installsBefore + 1);
  });
});

describe('choosing the folder', () => {
  it('previews a pick without writing anything', async () => {
    // The folder already holds a file, so the agent's root is not the pick itself but a `Moxwel`
    // folder inside it, with the reason `subfolder`.
    const picked = path.join(tmp.dir, 'busy');
    fs.mkdirSync(picked);
    fs.writeFileSync(path.join(picked, 'notes.txt'), 'mine');
    const answer = await ask('previewRoot', picked);
    expect(answer).toEqual({ picked, root: path.join(picked, 'Moxwel'), reason: 'subfolder', folderName: 'Moxwel' });
    // Checks both places a preview could leave traces: the picked folder still holds just its own
    // file, and no settings file has appeared.
    expect(fs.readdirSync(picked)).toEqual(['notes.txt']);
    expect(fs.existsSync(path.join(tmp.dir, 'user', 'config.json'))).toBe(false);
  });

  it('sends a choice without a folder name as null', async () => {
    // The path does not exist, so it is used as the root itself. `folderName` must then be an
    // explicit null: `toEqual` would not accept a missing field in its place.
    const picked = path.join(tmp.dir, 'fresh');
    expect(await ask('previewRoot', picked)).toEqual({ picked, root: picked, reason: 'new', folderName: null });
  });

  // Covers absent values, other types and the empty string. An object must not be turned into
  // text, or it would name a folder `[object Object]`.
  it.each([[undefined], [null], [17], [''], [{ path: '/' }]])('fails a preview of %j instead of naming a folder after it', async (value) => {
    await expect(ask('previewRoot', value)).rejects.toThrow('No folder chosen.');
  });

  it('fails the preview when no free folder name is left', async () => {
    const picked = fillAllNames();
    await expect(ask('previewRoot', picked)).rejects.toThrow('Could not find a free folder name for Moxwel.');
  });

  // The English label is written out, while the Russian one is derived from the catalogue by
  // dropping the ellipsis and trimming, so rewording the Russian text does not break the test.
  it.each([
    ['en', 'Choose another'],
    ['ru', translate('ru', 'folder.choose').replace(/…/g, '').trim()],
  ])('opens the folder chooser in the home folder, attached to the setup window, its button in %s without "…"', async (lang, label) => {
    app.settings.saveConfig({ language: lang as 'en' | 'ru' });
    // Two folders are returned though one is wanted; the expected answer shows that the first
    // counts and the second is ignored.
    toolkit.dialog.folderAnswer = { canceled: false, filePaths: [path.join(tmp.dir, 'picked'), path.join(tmp.dir, 'second')] };
    const answer = await ask('pickFolder');
    expect(answer).toEqual({ picked: path.join(tmp.dir, 'picked'), root: path.join(tmp.dir, 'picked'), reason: 'new', folderName: null });
    const [opened] = toolkit.dialog.openDialogs;
    expect(opened.window).toBe(shell);
    expect(opened.options.defaultPath).toBe(path.join(tmp.dir, 'home'));
    expect(opened.options.properties).toEqual(expect.arrayContaining(['openDirectory', 'createDirectory']));
    expect(opened.options.buttonLabel).toBe(label);
    expect(opened.options.buttonLabel).not.toContain('…');
  });

  // Cancelling is one way to get no folder; the others are an uncancelled answer with an empty
  // list or with an empty path. All three give null, not the error that an empty path gets from
  // `previewRoot`.
  it.each([
    [{ canceled: true, filePaths: [] }],
    [{ canceled: false, filePaths: [] }],
    [{ canceled: false, filePaths: [''] }],
  ])('answers nothing for a chooser that gives no folder (%j)', async (folderAnswer) => {
    toolkit.dialog.folderAnswer = folderAnswer;
    expect(await ask('pickFolder')).toBeNull();
  });

  // A chooser free-standing on macOS blocks the whole program (electron/electron#12368), and one on a
  // hidden window cannot be reached: it always goes on a window on screen.
  it.each(['darwin', 'linux'] as const)('on %s opens the chooser on the cloud window when the setup window is gone, never free-standing', async (platform) => {
    toolkit.process.platform = platform;
    shell.destroy();
    const cloud = app.openShellWindow('cloud') as FakeWindow;
    // Brings the cloud window to the point where it can be shown, since the chooser must go on a
    // window that is on screen.
    cloud.readyToShow();
    // Sent from the cloud window directly, because `ask` would send from the setup window that was
    // just destroyed.
    await toolkit.ipc.invoke(REQUEST.pickFolder, cloud);
    expect(toolkit.dialog.openDialogs[0].window).toBe(cloud);
    expect(toolkit.dialog.misplacedChoosers).toEqual([]);
  });

  it('brings a minimised setup window back before the chooser goes on it', async () => {
    shell.minimized = true;
    await ask('pickFolder');
    expect(toolkit.dialog.openDialogs[0].window).toBe(shell);
    expect(shell.isMinimized()).toBe(false);
    expect(toolkit.dialog.misplacedChoosers).toEqual([]);
  });
});

/** A folder in use whose "Moxwel" … "Moxwel 50" are all taken by things that are not agent folders. */
function fillAllNames(): string {
  const picked = path.join(tmp.dir, 'crowded');
  fs.mkdirSync(picked);
  // The unnumbered name is taken by a plain file and the numbered ones by folders without a
  // marker, so neither kind may be adopted. With 2 to 50 that makes 50 taken names; if the search
  // went on to `Moxwel 51`, it would find a free one and the tests built on this helper would
  // fail.
  fs.writeFileSync(path.join(picked, 'Moxwel'), '');
  for (let n = 2; n <= 50; n++) fs.mkdirSync(path.join(picked, `Moxwel ${n}`));
  return picked;
}

describe('confirming the folder', () => {
  // The chosen path does not exist beforehand, so confirming has to create the folder with its
  // marker, store the path and set the layout, all before the answer arrives.
  it('stores the root, prepares it and rebuilds the menu', async () => {
    const picked = path.join(tmp.dir, 'home', 'Moxwel');
    const installsBefore = toolkit.menu.installs;
    const answer = await ask('confirmRoot', picked);
    expect(answer).toEqual({ ok: true, root: picked, syncAvailable: false });
    expect(app.settings.loadConfig().rootDir).toBe(picked);
    expect(fs.existsSync(path.join(picked, ROOT_MARKER))).toBe(true);
    expect(app.layout?.root).toBe(picked);
    expect(toolkit.menu.installs).toBe(installsBefore + 1);
  });

  it('answers whether this installation can sync', async () => {
    app.sync = { available: true, status: () => ({ state: 'off' }), start: async () => {}, stop: async () => {}, ...noSyncActions, forgetFolders: async () => {}, on: () => undefined };
    const answer = await ask('confirmRoot', path.join(tmp.dir, 'synced'));
    expect(answer).toMatchObject({ ok: true, syncAvailable: true });
  });

  it('clears the stored root when no free folder name can be found', async () => {
    // An earlier root is stored first so that the null at the end proves it was cleared; without
    // it the setting would have been empty anyway.
    app.settings.saveConfig({ rootDir: path.join(tmp.dir, 'earlier') });
    const folder = fillAllNames();
    const answer = await ask('confirmRoot', folder);
    // the page is also told the kind, so that it can say it in words and offer another folder
    expect(answer).toEqual({
      ok: false,
      message: "Moxwel didn't start\nCould not find a free folder name for Moxwel.",
      problem: { kind: 'folder', reason: 'noName', path: folder },
    });
    expect(app.settings.loadConfig().rootDir).toBeNull();
    expect(new SettingsStore().loadConfig().rootDir).toBeNull();
    expect(fs.readFileSync(mainLogPath(), 'utf8')).toMatch(/ERROR confirm-root failed/);
  });

  it('takes the stored root back when the folder cannot be prepared', async () => {
    // With no resources to be found, preparation fails. The picked path must not exist afterwards,
    // so the missing files have to be noticed before the folder is left behind.
    configureHost({ isPackaged: true, resourcesPath: path.join(tmp.dir, 'no-resources') });
    const picked = path.join(tmp.dir, 'never');
    const answer = await ask('confirmRoot', picked);
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(/^The app is missing files: /);
    expect(app.settings.loadConfig().rootDir).toBeNull();
    expect(fs.existsSync(picked)).toBe(false);
  });

  describe('while a folder is in use', () => {
    const refused = { ok: false, message: `Moxwel didn't start\n${ROOT_IN_USE}` };

    it('refuses another folder, and anything that is not a folder, leaving the folder in use as it was', async () => {
      const first = path.join(tmp.dir, 'home', 'Moxwel');
      expect(await ask('confirmRoot', first)).toMatchObject({ ok: true, root: first });
      // Remembered so that the comparison below can show that the refused requests replaced
      // neither the root and layout nor the secret.
      const secret = app.secret;
      const other = path.join(tmp.dir, 'other');
      // The awaits in the array run one after the other. The object is answered with "No folder
      // chosen." rather than the in-use refusal, so the value's type is checked before the state
      // of the current folder.
      const answers = [await ask('confirmRoot', other), await ask('confirmRoot', { root: other })];
      // the cloud window's page is answered alike
      const cloud = app.openCloudWindow() as FakeWindow;
      answers.push(await toolkit.ipc.invoke(REQUEST.confirmRoot, cloud, other));
      expect(answers).toEqual([refused, { ok: false, message: "Moxwel didn't start\nNo folder chosen." }, refused]);
      expect({ rootDir: app.settings.loadConfig().rootDir, layout: app.layout?.root, secret: app.secret }).toEqual({ rootDir: first, layout: first, secret });
      expect(fs.existsSync(other)).toBe(false);
      // the same folder may be confirmed again
      expect(await ask('confirmRoot', first)).toMatchObject({ ok: true, root: first });
    });

    it.each([
      [
        'a launch is under way',
        (a: MoxwelApp) => {
          // A promise that never settles keeps the launch under way for the whole test.
          a.launching = new Promise<void>(() => undefined);
        },
      ],
      ['the server runs', (a: MoxwelApp) => (a.server = { running: true, origin: 'http://127.0.0.1:38999' } as never)],
      ['the folder is being changed', (a: MoxwelApp) => (a.switchingFolder = true)],
    ])('refuses any folder while %s, storing nothing', async (_name, busy) => {
      // The root is stored but not prepared, so `app.layout` stays undefined. The refusal
      // therefore comes from the busy state set on the next line, not from a layout already in
      // place.
      app.settings.saveConfig({ rootDir: path.join(tmp.dir, 'in-use') });
      busy(app);
      const picked = path.join(tmp.dir, 'home', 'Moxwel');
      expect(await ask('confirmRoot', picked)).toEqual(refused);
      expect(app.settings.loadConfig().rootDir).toBe(path.join(tmp.dir, 'in-use'));
      expect(app.layout).toBeUndefined();
      expect(fs.existsSync(picked)).toBe(false);
      expect(fs.readFileSync(mainLogPath(), 'utf8')).toContain('WARN  confirm-root refused');
    });

    it('lets the page name another folder after one that could not be prepared', async () => {
      // A plain file stands where a parent folder is needed, so `blocker/Moxwel` cannot be
      // created. That failure must not leave the folder counted as in use, or the second choice
      // would be refused.
      const blocker = path.join(tmp.dir, 'blocker');
      fs.writeFileSync(blocker, '');
      expect((await ask('confirmRoot', path.join(blocker, 'Moxwel'))).ok).toBe(false);
      const picked = path.join(tmp.dir, 'home', 'Moxwel');
      expect(await ask('confirmRoot', picked)).toMatchObject({ ok: true, root: picked });
    });
  });

  // The paths are built by functions because the table is evaluated while tests are collected,
  // before `beforeEach` has assigned `tmp`. The last case uses a 300-character name, above the 255
  // that common file systems allow.
  it.each<[string, () => string]>([
    ['a NUL', () => path.join(tmp.dir, 'a\0b')],
    ['8 MB', () => path.join(tmp.dir, 'x'.repeat(8 * 1024 * 1024))],
    ['a name longer than the file system takes', () => path.join(tmp.dir, 'n'.repeat(300))],
  ])('refuses a path with %s as a folder the page explains, without echoing it or Node\'s text', async (what, make) => {
    const picked = make();
    const answer = await ask('confirmRoot', picked);
    console.log(`a path with ${what}: ${answer.ok ? 'taken' : 'refused'}, ${answer.problem?.reason}, ${String(answer.message?.length)} characters of text, path echoed: ${JSON.stringify(answer).includes(picked)}`);
    expect(answer).toMatchObject({ ok: false, problem: { kind: 'folder', reason: 'badPath' } });
    expect(answer.ok === false && answer.problem).not.toHaveProperty('path');
    expect(answer.ok === false && answer.message.length).toBeLessThan(600);
    expect(answer.ok === false && answer.message).not.toMatch(/argument|Uint8Array|null bytes/);
    expect(app.settings.loadConfig().rootDir).toBeNull();
    // Measured against the 8 MB case: a log line that quoted the path in full would go far over
    // this limit.
    expect(fs.readFileSync(mainLogPath(), 'utf8').length).toBeLessThan(5000);
  });

  it('answers a value that is not a folder with a failure and stores nothing', async () => {
    const answer = await ask('confirmRoot', { root: '/' });
    expect(answer).toEqual({ ok: false, message: "Moxwel didn't start\nNo folder chosen." });
    expect(app.settings.loadConfig().rootDir).toBeNull();
    // Had the object been turned into text, it would have become a relative path, and the folder
    // would have appeared in the working directory.
    expect(fs.existsSync(path.join(process.cwd(), '[object Object]'))).toBe(false);
  });
});

describe('the launch', () => {
  // The error's own path may lie inside the chosen folder, above it or be the folder itself; the
  // answer names the chosen folder in all three cases. `EROFS` becomes the reason `readOnly`.
  it.each([
    ['a file inside it', '/home/kate/Moxwel/data/settings/.moxwel-root'],
    ['the folder above it', '/home/kate'],
    ['the folder itself', '/home/kate/Moxwel'],
  ])('names the folder the person chose when %s cannot be written', (_where, failed) => {
    const error: NodeJS.ErrnoException = Object.assign(new Error(`EROFS: read-only file system, open '${failed}'`), { code: 'EROFS', path: failed });
    expect(withProblem(error, '/home/kate/Moxwel')).toEqual({ problem: { kind: 'folder', reason: 'readOnly', path: '/home/kate/Moxwel' } });
  });

  it('joins launch and retry into one launch with one outcome', async () => {
    // Both requests are sent before either is awaited, so the second arrives while the first
    // launch is still running. No folder is stored, which makes the launch fail.
    const [first, second] = await Promise.all([ask('launch'), ask('retry')]);
    const expected = { ok: false, message: "Moxwel didn't start\nNo folder chosen." };
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
    // Equal answers alone would not prove a shared launch, since two separate ones would fail with
    // the same text. A single log entry does. `match` gives null when nothing is found, hence the
    // empty list.
    const failures = fs.readFileSync(mainLogPath(), 'utf8').match(/launch failed/g) ?? [];
    expect(failures).toHaveLength(1);
  });
});

describe('the log and quitting', () => {
  it('shows the server log in the file manager, or the program\'s own when no server has written one', async () => {
    fs.mkdirSync(path.dirname(serverLogPath()), { recursive: true });
    fs.rmSync(serverLogPath(), { force: true });
    // Appending nothing creates the program's log if it is missing and leaves an existing one
    // unchanged, so there is a file to show.
    fs.appendFileSync(mainLogPath(), '');
    expect(await ask('showLogs')).toBeUndefined();
    expect(toolkit.shell.shownItems).toEqual([mainLogPath()]);
    fs.writeFileSync(serverLogPath(), 'started\n');
    expect(await ask('showLogs')).toBeUndefined();
    // `shownItems` keeps growing, so the expected list holds the first request's file as well as
    // the second's.
    expect(toolkit.shell.shownItems).toEqual([mainLogPath(), serverLogPath()]);
  });

  it("shows the sync program's log from the panel, or the program's own before it has written one", async () => {
    // The path is worked out from the main log's folder, so the test also fixes where the sync log
    // is expected: beside it, as `sync.log`.
    const syncLog = path.join(path.dirname(mainLogPath()), 'sync.log');
    fs.mkdirSync(path.dirname(syncLog), { recursive: true });
    fs.rmSync(syncLog, { force: true });
    fs.appendFileSync(mainLogPath(), '');
    expect(await ask('syncShowLog')).toBeUndefined();
    fs.writeFileSync(syncLog, 'INFO: ready\n');
    expect(await ask('syncShowLog')).toBeUndefined();
    expect(toolkit.shell.shownItems).toEqual([mainLogPath(), syncLog]);
  });

  it('asks the program to quit along the usual path', async () => {
    expect(await ask('quit')).toBeUndefined();
    expect(toolkit.app.quitRequests).toBe(1);
  });
});

describe('the page links', () => {
  it.each([
    ['signup without an account', null, 'en', 'signup', `${BUILT_IN_CLOUD_URL}/?lang=en`],
    ['signup in Russian, from the account', account('acme', 'https://cloud.example.test//'), 'ru', 'signup', 'https://cloud.example.test/?lang=ru'],
    ['cloud with a port and a path', account('acme', 'http://cloud.example.test:8443/base/path?x=1#y'), 'en', 'cloud', 'http://acme.cloud.example.test:8443/'],
    ['cloud without an account', null, 'en', 'cloud', `${BUILT_IN_CLOUD_URL}/`],
    ['cloud for a workspace that would leave its host', account('evil.example/', 'https://cloud.example.test'), 'en', 'cloud', 'https://cloud.example.test/'],
    ['docs', null, 'ru', 'docs', 'https://moxwel.app/ru/docs'],
  ])('%s', async (_case, linked, lang, target, expected) => {
    app.settings.saveConfig({ account: linked as never, language: lang as 'en' | 'ru' });
    await ask('openExternal', target);
    expect(toolkit.shell.external).toEqual([expected]);
  });

  it('takes the default cloud address from the environment, without trailing slashes', async () => {
    process.env.MOXWEL_DESKTOP_CLOUD_URL = 'https://staging.example.test///';
    // The controller was made before the variable was set, so the presets have to be read again
    // for the new address to count.
    app.automation = readAutomation();
    await ask('openExternal', 'signup');
    expect(toolkit.shell.external).toEqual(['https://staging.example.test/?lang=en']);
  });

  // An unknown target is ignored and not treated as an error: the request still resolves, with no
  // value.
  it.each([['settings'], [''], [42], [null], [{ target: 'signup' }]])('opens nothing for the target %j', async (target) => {
    expect(await ask('openExternal', target)).toBeUndefined();
    expect(toolkit.shell.external).toEqual([]);
  });

  it('hands no address whose scheme is not http, https or mailto', async () => {
    // Both links are derived from the account's cloud address, so a `file:` address there would
    // reach either of them unless the scheme is checked before opening.
    app.settings.saveConfig({ account: account('acme', 'file:///etc') as never });
    await ask('openExternal', 'signup');
    await ask('openExternal', 'cloud');
    expect(toolkit.shell.external).toEqual([]);
  });
});

describe('the workspace address', () => {
  // The result is an origin without a trailing slash, and the default port 443 disappears.
  // Characters with a meaning in addresses give null: pasted in, `evil.example#` would turn the
  // rest of the host into a fragment, `a@b` would make `a` a user name, and `x:1` would start a
  // port.
  it.each([
    [null, null],
    [{ workspace: 'acme', cloudUrl: 'not an address' }, null],
    [{ workspace: '', cloudUrl: 'https://cloud.example.test' }, null],
    [{ workspace: 'acme', cloudUrl: 'https://cloud.example.test/' }, 'https://acme.cloud.example.test'],
    [{ workspace: 'acme', cloudUrl: 'https://cloud.example.test:443/x' }, 'https://acme.cloud.example.test'],
    [{ workspace: 'team-7', cloudUrl: 'http://localhost:3000' }, 'http://team-7.localhost:3000'],
    [{ workspace: 'a@b', cloudUrl: 'https://cloud.example.test' }, null],
    [{ workspace: 'x:1', cloudUrl: 'https://cloud.example.test' }, null],
    [{ workspace: 'evil.example#', cloudUrl: 'https://cloud.example.test' }, null],
  ])('%j gives %j', (linked, expected) => {
    expect(workspaceUrl(linked)).toBe(expected);
  });
});

describe('who may ask', () => {
  it('answers the cloud window like the setup window', async () => {
    const cloud = app.openShellWindow('cloud');
    expect(((await toolkit.ipc.invoke(REQUEST.init, cloud)) as { mode: string }).mode).toBe('folder');
  });

  it('refuses a window that is not a shell window, even one showing the shell page', async () => {
    // Made by the toolkit, not by the controller. It loads the very page the setup window shows,
    // so the page's address alone must not be enough to be answered.
    const other = toolkit.windows.create({});
    await other.loadFile(shellPageFile(), { query: { mode: 'setup' } });
    await expect(toolkit.ipc.invoke(REQUEST.quit, other)).rejects.toThrow(/only for the shell page/);
    expect(toolkit.app.quitRequests).toBe(0);
  });

  it('refuses a shell window that shows another page', async () => {
    // The reverse case: the window is one the controller opened, but its address has changed. Both
    // the window and the page it shows have to match, and the refusal is logged.
    shell.webContents.url = 'https://elsewhere.example.test/';
    await expect(ask('openExternal', 'signup')).rejects.toThrow(/only for the shell page/);
    expect(toolkit.shell.external).toEqual([]);
    expect(fs.readFileSync(mainLogPath(), 'utf8')).toMatch(/refused a shell request/);
  });

  it('answers the account and sync requests only for the shell page', async () => {
    const other = toolkit.windows.create({});
    await other.loadFile(shellPageFile(), { query: { mode: 'cloud' } });
    for (const name of ['linkAccount', 'syncStatus', 'syncUnlink', 'syncShareHistory', 'syncClose'] as const) {
      // Checked first so that the rejection below is known to come from the check on the sender,
      // not from a missing handler.
      expect(toolkit.ipc.handlers.has(REQUEST[name])).toBe(true);
      await expect(toolkit.ipc.invoke(REQUEST[name], other)).rejects.toThrow(/only for the shell page/);
    }
    // The same request from the setup window is answered, and without a sync controller the state
    // is `off`.
    expect(await ask('syncStatus')).toEqual({ state: 'off' });
  });

  // Checks registration alone; the requests are not sent, so their answers are not covered here.
  it('registers the remote card\'s requests', () => {
    for (const name of ['remoteStatus', 'remoteSetAccept', 'remoteForget'] as const) {
      expect(toolkit.ipc.handlers.has(REQUEST[name])).toBe(true);
    }
  });
});
