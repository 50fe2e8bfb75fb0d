// The change of folder through the fake toolkit: its questions, picker and notices in order, what a
// refusal leaves running, and what a move or an opening leaves on disk and in the settings.
import { execFileSync, fork } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAutomation } from '../../../main/automation';
import type { MoxwelApp } from '../../../main/app';
import type { FolderParts } from '../../../main/app/parts';
import { isMoxwelRoot, layoutFor } from '../../../main/folder/layout';
import { prepareRoot } from '../../../main/folder/seed';
import type { CoreServer } from '../../../main/server/core-server';
import type { Account } from '../../../main/sync/account';
import { applyIncludedAi, readIncludedToken } from '../../../main/sync/included-ai';
import type { FakeWindow, ShownMessageBox } from '../../support/fake-toolkit';
import { cleanUpInterruptedMove, interruptedMoveCleaned } from '../../../main/app/folder-change';
import { quitFlow } from '../../../main/app/entry';
import { skipQuitQuestion } from '../../../main/app/quit-question';
import { addBulk, makeAgentFolder, otherFileSystem, treePicture, unfreeze, type Scratch } from '../folder/tree';
import { harness, until, type Harness } from './harness';

/**
 * Linking this account is what makes an opening ask the sync question, which names the
 * `workspace`. It carries no included AI; the tests that need one add `ai` to a copy.
 */
const ACCOUNT = {
  cloudUrl: 'https://cloud.example.test',
  workspace: 'acme',
  login: 'ann',
  folderId: 'f1',
  serverDeviceId: 'DEVICE',
  serverAddress: 'tcp://cloud.example.test:22000',
  linkedAt: '2025-01-01T00:00:00.000Z',
} as Account;
/**
 * The token is not among these fields: the tests hand it to `applyIncludedAi`, which puts it into
 * a folder's layout, and read it back from there with `readIncludedToken`.
 */
const AI = { label: 'Moxwel AI', api: 'openai-completions', baseUrl: 'https://ai.example.test/v1', usageUrl: 'https://ai.example.test/usage', creditCurrency: 'credits' };

/** A running folder as the change finds it: a server answering which chats run, sync, conflicts, the channel. */
class RunningFolder {
  /**
   * The fake parts all write here, so the list gives the order of the stops across the server,
   * sync, conflicts and the channel. An empty list means that the change stopped nothing.
   */
  readonly calls: string[] = [];
  /**
   * Served as the list of active runs. The refusal adds `activeTurns` to it: two runs and one turn
   * are reported as 3.
   */
  runs: unknown[] = [];
  activeTurns = 0;
  /** Runs while the server stops, with everything else of the change still to come. */
  duringStop: (() => void) | undefined;
  /** The controller's flag as each stop saw it. */
  readonly switchingSeen: boolean[] = [];
  private http!: http.Server;

  /**
   * A function rather than the app itself, because the app is built from this object's `parts()`
   * and so does not exist yet when the constructor runs.
   */
  constructor(private readonly app: () => MoxwelApp) {}

  async start(root: string): Promise<void> {
    this.http = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(req.url === '/api/chat/active-runs' ? JSON.stringify({ runs: this.runs }) : '{}');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens;
    // that is why `origin` is put together after this wait.
    await new Promise<void>((resolve) => this.http.listen(0, '127.0.0.1', resolve));
    const app = this.app();
    const seen = (name: string): void => {
      this.calls.push(name);
      this.switchingSeen.push(app.isSwitchingFolder);
    };
    const server = {
      origin: `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`,
      gate: 'g'.repeat(48),
      running: true,
      get listening() {
        return server.running;
      },
      // The flag is recorded before `duringStop` runs, so a callback cannot influence what this
      // stop saw. Only the fake's `running` changes: the HTTP server goes on answering until
      // `close()`.
      stop: async (grace?: number) => {
        seen(`server.stop ${grace}`);
        server.running = false;
        this.duringStop?.();
      },
    };
    app.server = server as unknown as CoreServer;
    app.layout = layoutFor(root);
    app.secret = 's'.repeat(64);
    // The fake factory ignores its arguments, so no runtime has to be made up for it.
    const sync = this.parts().createSync!(undefined as never, app.layout, app);
    app.sync = sync;
    app.conflicts = { start: () => undefined, stop: () => seen('conflicts.stop'), scan: async () => undefined };
    // Inside the getter below `this` would be the remote object; the arrow function keeps the
    // RunningFolder. The number is read at each access, so a test can still change it after
    // `start`.
    const turns = (): number => this.activeTurns;
    app.remote = {
      start: () => undefined,
      stop: () => seen('remote.stop'),
      refresh: () => undefined,
      get activeTurns() {
        return turns();
      },
    };
  }

  /** What ensureContext makes for a folder opened by the change. */
  parts(): FolderParts {
    // The app is made with these same parts, so the sync of a context opened later is a fake too
    // and writes to the same `calls`.
    return {
      createSync: () => ({
        available: true,
        status: () => ({ state: 'idle' }),
        start: async () => undefined,
        stop: async () => {
          this.calls.push('sync.stop');
          this.switchingSeen.push(this.app().isSwitchingFolder);
        },
        link: async () => ({ ok: true }),
        unlink: async () => undefined,
        shareHistory: async () => true,
        scanHistory: async () => undefined,
        forgetFolders: async () => {
          this.calls.push('sync.forgetFolders');
        },
        on: () => undefined,
      }),
    };
  }

  async close(): Promise<void> {
    // `close` calls back only when no connection is left, and one kept alive by the client would
    // hold it up.
    this.http.closeAllConnections();
    await new Promise((resolve) => this.http.close(resolve));
  }
}

let h: Harness;
let app: MoxwelApp;
let folder: RunningFolder;
let root: string;
let main: FakeWindow;

beforeEach(async () => {
  // a build run from its sources echoes its log to standard error: kept out of the runner's output
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  h = harness();
  // `app` is still unset here; the function reads it only when `start` or a stop needs it.
  folder = new RunningFolder(() => app);
  app = h.makeApp(folder.parts());
  root = path.join(h.dir, 'Moxwel');
  prepareRoot(layoutFor(root), 'en', '1.0.0');
  // The saved root and the prepared folder must agree before the tests run, since a change with no
  // saved root does nothing.
  h.config({ rootDir: root });
  await folder.start(root);
  main = h.toolkit.windows.create({});
  app.mainWindow = main;
});
afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await folder.close();
  unfreeze(h.dir);
  h.cleanup();
});

const boxes = (): ShownMessageBox[] => h.toolkit.dialog.boxes;

/** Waits for the next box (the `seen`-th), checks it is what `expected` holds, and answers it. */
async function answer(seen: number, response: number, expected: Partial<ShownMessageBox['options']> = {}): Promise<ShownMessageBox> {
  // The index starts at 0 and runs over the whole test, so `answer(1, …)` means the second box.
  // The check comes before the answer: a wrong box fails the test before the change can go on.
  const box = await h.toolkit.dialog.nextBox(seen);
  expect(box.options).toMatchObject(expected);
  box.answer(response);
  return box;
}

/**
 * `undefined` stands for a picker closed without a choice. The answer is set in advance, so this
 * has to be called before the change reaches the picker.
 */
function pick(folderPath: string | undefined): void {
  h.toolkit.dialog.folderAnswer = folderPath === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [folderPath] };
}

/**
 * Reloaded first, so a root that was changed only in memory and never saved does not pass.
 */
function rootDir(): string | null {
  h.reloadSettings();
  return h.settings.loadConfig().rootDir;
}

/** Nothing was stopped or changed: the server, sync and windows as they were, the same root. */
function expectUntouched(): void {
  expect(folder.calls).toEqual([]);
  expect(main.isDestroyed()).toBe(false);
  expect(app.mainWindow).toBe(main);
  expect(app.sync).toBeDefined();
  expect(rootDir()).toBe(root);
  expect(app.isSwitchingFolder).toBe(false);
}

/**
 * Compared exactly, so the order counts. `sync.forgetFolders` precedes `sync.stop`: the controller
 * is asked to forget the folders while it still runs. The 4000 is the grace handed to the server's
 * stop.
 */
const STOPS = ['conflicts.stop', 'remote.stop', 'server.stop 4000', 'sync.forgetFolders', 'sync.stop'];

describe('the change of folder', () => {
  it('moves the folder after asking, in order, with every text, and opens the setup window for a new launch', async () => {
    const target = path.join(h.dir, 'elsewhere', 'Agent');
    // Only the parent is made. The path picked does not exist yet, so it becomes the new root
    // itself, with no "Moxwel" folder added inside it.
    fs.mkdirSync(path.dirname(target));
    pick(target);
    const before = treePicture(root);
    const menusBefore = h.toolkit.menu.installs;

    // a click on the dock icon meanwhile opens no setup window, which would start the folder being moved
    let shellDuringSwitch: unknown = 'not asked';
    // The value above starts as 'not asked', so finding `undefined` later proves both that this
    // ran and that `reopen` opened no window.
    folder.duringStop = () => {
      app.reopen();
      shellDuringSwitch = app.shellWindow;
    };

    // Not awaited here: the promise settles only after the boxes have been answered, which happens
    // below.
    const change = app.changeFolder();
    const first = await answer(0, 0, {
      type: 'question',
      message: 'Change the Moxwel folder',
      detail: `Now: ${root}\n\nMove — everything goes to the new place: projects, chats, the agent's memory, the sign-in and the cloud connection.\n\nOpen another — Moxwel works in another folder: an empty one starts afresh, an existing Moxwel folder opens with what is in it. This folder stays on disk as it is.`,
      buttons: ['Move…', 'Open Another…', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    });
    expect(first.window).toBe(main);
    const confirm = await answer(1, 0, {
      type: 'question',
      message: 'Move the Moxwel folder?',
      detail: `From: ${root}\nTo: ${target}\n\nMoxwel stops while it moves and starts again.`,
      buttons: ['Move Here', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(confirm.window).toBe(main);
    await change;

    // The picker starts in the parent of the present folder, `h.dir` for `h.dir`/Moxwel, and its
    // button carries the wording of a move.
    expect(h.toolkit.dialog.openDialogs).toEqual([
      { window: main, options: { defaultPath: h.dir, buttonLabel: 'Move Here', properties: ['openDirectory', 'createDirectory'] } },
    ]);
    expect(boxes()).toHaveLength(2);
    expect(folder.calls).toEqual(STOPS);
    expect(folder.switchingSeen.every(Boolean)).toBe(true);
    expect(shellDuringSwitch).toBeUndefined();
    expect(main.isDestroyed()).toBe(true);
    // A move leaves no context behind: server, sync and layout are cleared, and the launch from
    // the setup window makes them anew for the new place.
    expect(app.server).toBeUndefined();
    expect(app.sync).toBeUndefined();
    expect(app.layout).toBeUndefined();
    // Destroying the main window must not end the program, which goes on in the setup window.
    expect(h.toolkit.app.quitRequests).toBe(0);

    expect(fs.existsSync(root)).toBe(false);
    expect(treePicture(target)).toEqual(before);
    expect(rootDir()).toBe(target);
    expect(h.mainLog()).toContain(`INFO  the Moxwel folder is now ${target} (moved)`);
    expect(h.toolkit.menu.installs).toBe(menusBefore + 1);
    const shell = app.shellWindow as FakeWindow;
    expect(shell.isDestroyed()).toBe(false);
    expect(shell.fileLoads.at(-1)?.query).toMatchObject({ mode: 'setup' });
    expect(app.isSwitchingFolder).toBe(false);
  });

  // The columns are the button of the first question (0 move, 1 open, 2 cancel, -1 closed another
  // way), what the picker does, and the answer to the second box. Any text under picker means that
  // one is shown, but only 'pick' chooses a folder; `undefined` in the last column means that no
  // second box is expected.
  it.each([
    ['the first question', 2, undefined, undefined],
    ['the first question closed another way', -1, undefined, undefined],
    ['the folder picker', 0, 'cancel-picker', undefined],
    ['the move confirmation', 0, 'pick', 1],
    ['the sync question before opening', 1, 'pick', 1],
  ])('cancelled at %s, leaves everything running as before', async (_name, mode, picker, last) => {
    // The account is linked in every row, as the last one needs it for the sync question.
    h.config({ account: ACCOUNT });
    pick(picker === 'pick' ? path.join(h.dir, 'Fresh') : undefined);
    const change = app.changeFolder();
    await answer(0, mode);
    if (last !== undefined) {
      const box = await answer(1, last);
      if (mode === 1) {
        // `toEqual` instead of the partial match of `answer`: the whole box is fixed here,
        // including that Cancel is the default button, unlike in the question before a move.
        expect(box.options).toEqual({
          type: 'warning',
          message: 'This folder will be kept in step with the cloud acme',
          detail: "Its projects and chats go to the cloud, and the cloud's come here. This folder stays on disk, but is no longer kept in step.",
          buttons: ['Open', 'Cancel'],
          defaultId: 1,
          cancelId: 1,
        });
      }
    }
    await change;
    expect(h.toolkit.dialog.openDialogs).toHaveLength(picker ? 1 : 0);
    expect(boxes()).toHaveLength(last === undefined ? 1 : 2);
    expectUntouched();
    // The folder picked is not created until the last question has been accepted.
    expect(fs.existsSync(path.join(h.dir, 'Fresh'))).toBe(false);
  });

  // The count is the runs here plus the cloud's turns. A run marked `home` is left out, so the
  // first row's two runs give 1; the last row gives 2 + 1 = 3.
  it.each([
    ['a chat running here', [{ chatId: 'a' }, { chatId: 'b', home: true }], 0, 1],
    ['a cloud turn in progress', [], 1, 1],
    ['both', [{ chatId: 'a' }, { chatId: 'b' }], 1, 3],
  ])('refuses with the count while the agent works: %s', async (_name, runs, turns, count) => {
    folder.runs = runs;
    folder.activeTurns = turns;
    const change = app.changeFolder();
    // The refusal is box 0: the check comes before the first question, so the person is not asked
    // about a change that cannot begin.
    await answer(0, 0, {
      type: 'warning',
      message: `The agent is working in chats right now (${count}). Wait for it to finish and try again.`,
      detail: '',
      buttons: ['OK'],
    });
    await change;
    expect(boxes()).toHaveLength(1);
    expectUntouched();
  });

  // Paths and messages are functions because the table is built while the module loads, before
  // `beforeEach` has set `h` and `root`.
  it.each([
    ['the folder it is in', () => root, 0, 'info', () => 'Moxwel already works in this folder.'],
    ['the same folder through a link', () => path.join(h.dir, 'link-to-root'), 1, 'info', () => 'Moxwel already works in this folder.'],
    [
      'a folder whose "Moxwel" is an agent folder, for a move',
      () => path.join(h.dir, 'other'),
      0,
      'warning',
      () => `There is already an Moxwel folder in ${path.join(h.dir, 'other', 'Moxwel')}. To work in it, choose “Open Another…”.`,
    ],
  ])('gives its notice and changes nothing for %s', async (_name, picked, mode, type, message) => {
    // The whole scene is laid out for every row. The link shows that folders are compared by where
    // they lead, not by the text of their paths.
    fs.symlinkSync(root, path.join(h.dir, 'link-to-root'));
    fs.mkdirSync(path.join(h.dir, 'other'));
    // A folder that holds something of the person's is not used as the root itself: the root
    // becomes "Moxwel" inside it, and here that name belongs to an agent folder.
    fs.writeFileSync(path.join(h.dir, 'other', 'notes.txt'), 'mine');
    prepareRoot(layoutFor(path.join(h.dir, 'other', 'Moxwel')), 'en', '1.0.0');
    pick(picked());
    const change = app.changeFolder();
    await answer(0, mode);
    await answer(1, 0, { type: type as 'info' | 'warning', message: message(), buttons: ['OK'] });
    await change;
    expect(boxes()).toHaveLength(2);
    expectUntouched();
  });

  it('shows the failure of the choice of root and stops', async () => {
    const busy = path.join(h.dir, 'busy');
    fs.mkdirSync(busy);
    fs.writeFileSync(path.join(busy, 'x'), '');
    // Plain files take the names Moxwel, Moxwel 2 and so on up to Moxwel 50. Since `busy` is not
    // empty a name inside it is needed, and the search for a free one fails.
    for (let n = 1; n <= 50; n++) fs.writeFileSync(path.join(busy, n === 1 ? 'Moxwel' : `Moxwel ${n}`), '');
    pick(busy);
    const change = app.changeFolder();
    await answer(0, 1);
    await answer(1, 0, { type: 'error', message: "Couldn't change the folder: Could not find a free folder name for Moxwel." });
    await change;
    expectUntouched();
  });

  it('refuses a move inside the folder after everything stopped, and the old folder starts again', async () => {
    const before = treePicture(root);
    // The path lies below the root, so the move would have to put the folder inside itself.
    pick(path.join(root, 'data', 'projects', 'new-home'));
    const change = app.changeFolder();
    await answer(0, 0);
    await answer(1, 0, { message: 'Move the Moxwel folder?' });
    const notice = await answer(2, 0, { type: 'error', message: 'The new place cannot be inside the Moxwel folder, nor contain it.' });
    // the notice comes once the setup window is open, and the change is under way until it is dismissed
    expect(notice.window).toBe(app.shellWindow);
    await change;
    // Unlike the refusals that end in `expectUntouched`, this one comes when everything has
    // already stopped. Recovery therefore means a setup window on the old folder, with the saved
    // root and the tree unchanged.
    expect(folder.calls).toEqual(STOPS);
    expect(rootDir()).toBe(root);
    expect(treePicture(root)).toEqual(before);
    expect(app.shellWindow?.isDestroyed()).toBe(false);
    expect(h.mainLog()).toMatch(/ERROR moving the Moxwel folder failed MoveRootError: The new place cannot be inside/);
    expect(app.isSwitchingFolder).toBe(false);
  });

  it('keeps switchingFolder set until the failure notice is dismissed', async () => {
    pick(path.join(root, 'data', 'inner'));
    const change = app.changeFolder();
    await answer(0, 0);
    await answer(1, 0);
    // Waits for the notice without answering it, which holds the change at its last step.
    await h.toolkit.dialog.nextBox(2);
    expect(app.isSwitchingFolder).toBe(true);
    // a second change meanwhile does nothing
    await app.changeFolder();
    // Two questions and the notice: the second call returned without a box of its own.
    expect(boxes()).toHaveLength(3);
    boxes()[2].answer(0);
    await change;
    expect(app.isSwitchingFolder).toBe(false);
  });

  it('shows a failure of the file system as the detail, and the old folder starts again', async () => {
    // A regular file stands where the parent directory should be, so the new place cannot be
    // created. Which of the two error codes comes back depends on the call that meets it first.
    fs.writeFileSync(path.join(h.dir, 'a-file'), 'x');
    const target = path.join(h.dir, 'a-file', 'Moxwel');
    pick(target);
    const change = app.changeFolder();
    await answer(0, 0);
    await answer(1, 0);
    const notice = await answer(2, 0, { type: 'error' });
    await change;
    expect(notice.options.message).toMatch(/^Couldn't change the folder: (ENOTDIR|EEXIST): /);
    expect(rootDir()).toBe(root);
    expect(isMoxwelRoot(root)).toBe(true);
  });

  it('does nothing without a folder, during a launch, or while another change is asking', async () => {
    // A promise already resolved is enough: what counts is that `launching` is set, not whether
    // the launch has finished.
    app.launching = Promise.resolve();
    await app.changeFolder();
    app.launching = undefined;
    h.config({ rootDir: null });
    await app.changeFolder();
    expect(boxes()).toHaveLength(0);

    h.config({ rootDir: root });
    const first = app.changeFolder();
    // The first change now waits for its answer. The second call has to return at once, or the
    // test would hang at its `await`.
    await h.toolkit.dialog.nextBox(0);
    await app.changeFolder();
    expect(boxes()).toHaveLength(1);
    boxes()[0].answer(2);
    await first;
    expectUntouched();
  });

  it('opens an empty folder: prepared for the setup window, with the included AI and its token carried over', async () => {
    // `ai` in the account and the token in the old folder are both needed: the account describes
    // the service, but the token is kept in the folder and has to be carried to the new one.
    h.config({ account: { ...ACCOUNT, ai: AI } });
    applyIncludedAi(layoutFor(root), { ...AI, token: 'mxai_carried' });
    const target = path.join(h.dir, 'Fresh');
    fs.mkdirSync(target);
    pick(target);
    // Taken after the token was written, so the later comparison also shows that the token was
    // copied and not moved.
    const before = treePicture(root);

    const change = app.changeFolder();
    await answer(0, 1);
    await answer(1, 0, { message: 'This folder will be kept in step with the cloud acme' });
    await change;

    expect(h.toolkit.dialog.openDialogs[0].options.buttonLabel).toBe('Open');
    expect(folder.calls).toEqual(STOPS);
    expect(rootDir()).toBe(target);
    expect(h.mainLog()).toContain(`INFO  the Moxwel folder is now ${target} (opened)`);
    expect(isMoxwelRoot(target)).toBe(true);
    expect(readIncludedToken(layoutFor(target))).toBe('mxai_carried');
    // the folder left behind stays as it was
    expect(treePicture(root)).toEqual(before);
    // An opening ends with a layout set for the new folder, where a move leaves none.
    expect(app.layout?.root).toBe(target);
  });

  it('opens an existing agent folder without a sync question when no account is linked', async () => {
    const other = path.join(h.dir, 'Other');
    prepareRoot(layoutFor(other), 'en', '1.0.0');
    // A chat that is already there must survive: opening an existing folder may not lay fresh
    // contents over it.
    fs.writeFileSync(path.join(layoutFor(other).chats, 'kept.json'), '{"id":"kept"}');
    pick(other);
    const change = app.changeFolder();
    // With no account linked this is the only question, and the picker's choice is acted on at
    // once.
    await answer(0, 1);
    await change;
    expect(boxes()).toHaveLength(1);
    expect(rootDir()).toBe(other);
    expect(fs.readFileSync(path.join(layoutFor(other).chats, 'kept.json'), 'utf8')).toBe('{"id":"kept"}');
  });
});

describe('when the switch itself fails', () => {
  it('shows a server that will not stop, and the old folder starts again', async () => {
    // Replaces only the stop of the fake made in `beforeEach`; the failure thus comes before
    // anything of the folder has been moved.
    (app.server as unknown as { stop: () => Promise<void> }).stop = () => Promise.reject(new Error('the server would not stop'));
    vi.stubEnv('MOXWEL_DESKTOP_CHANGE_FOLDER', `move:${path.join(h.dir, 'New')}`);
    app.automation = readAutomation();
    await app.changeFolder();
    expect(h.mainLog()).toMatch(/ERROR could not stop everything for the change of folder Error: the server would not stop/);
    // With the answers given in advance no box is shown, so the text of the notice goes to the log
    // as a warning.
    expect(h.mainLog()).toContain("WARN  folder change: Couldn't change the folder: the server would not stop");
    expect(rootDir()).toBe(root);
    expect(isMoxwelRoot(root)).toBe(true);
    expect(fs.existsSync(path.join(h.dir, 'New'))).toBe(false);
    expect(app.shellWindow?.isDestroyed()).toBe(false);
    expect(app.isSwitchingFolder).toBe(false);
  });

  // `it.for` passes the test context as a second argument, which `it.each` does not;
  // `context.skip()` needs it when there is no second disk.
  it.for([
    ['on one disk', false],
    ['onto another disk', true],
  ] as const)('keeps the old folder when the settings cannot take the new place, %s, and says so', async ([, otherDisk], context) => {
    let scratch: Scratch | undefined;
    if (otherDisk) {
      scratch = otherFileSystem();
      if (!scratch) {
        if (process.env.CI) throw new Error('no second file system for the copy');
        console.warn('a failed save after a copy not tested: no second file system');
        context.skip();
      }
    }
    try {
      makeAgentFolder(root);
      const before = treePicture(root);
      const target = path.join(scratch?.dir ?? h.dir, 'New');
      const file = path.join(h.userData, 'config.json');
      // A directory in place of config.json makes the save fail with EISDIR, even for root, whom
      // file permissions would not stop. The failure comes after the folder has reached the new
      // place, so the move has to be taken back.
      fs.rmSync(file);
      fs.mkdirSync(file);
      vi.stubEnv('MOXWEL_DESKTOP_CHANGE_FOLDER', `move:${target}`);
      app.automation = readAutomation();
      await app.changeFolder();
      expect(treePicture(root)).toEqual(before);
      expect(fs.existsSync(target)).toBe(false);
      // No hidden copy or folder set aside may remain. The test is case-sensitive: on one disk
      // this directory is `h.dir`, and the "Moxwel" in it, with its capital, does not match.
      expect(fs.readdirSync(path.dirname(target)).filter((name) => name.includes('moxwel'))).toEqual([]);
      // the run goes on in the old folder, and the person is told it did not move
      expect(h.settings.loadConfig().rootDir).toBe(root);
      expect(h.mainLog()).toMatch(/WARN {2}folder change: Couldn't change the folder: The settings could not be saved, so the folder stays where it was: EISDIR/);
      expect(h.mainLog()).not.toContain('the Moxwel folder is now');
      expect(fs.existsSync(path.join(h.userData, 'folder-move.json'))).toBe(false);
      expect(app.shellWindow?.isDestroyed()).toBe(false);
    } finally {
      // A tree left on the other disk is unfrozen before the scratch directory is removed, also
      // when the test failed.
      if (scratch) unfreeze(scratch.dir);
      scratch?.remove();
    }
  });
});

describe('the change answered in advance', () => {
  it('opens an existing agent folder without any dialog or picker', async () => {
    h.config({ account: { ...ACCOUNT, ai: AI } });
    applyIncludedAi(layoutFor(root), { ...AI, token: 'mxai_preset' });
    const other = path.join(h.dir, 'Other');
    prepareRoot(layoutFor(other), 'en', '1.0.0');
    // The preset has the form `open:` or `move:` followed by the path, and the path is taken as
    // the answer of the picker.
    vi.stubEnv('MOXWEL_DESKTOP_CHANGE_FOLDER', `open:${other}`);
    app.automation = readAutomation();

    await app.changeFolder();

    expect(boxes()).toEqual([]);
    expect(h.toolkit.dialog.openDialogs).toEqual([]);
    // A preset replaces only the questions; the stops and their order are the same as for a change
    // made by hand.
    expect(folder.calls).toEqual(STOPS);
    expect(rootDir()).toBe(other);
    expect(readIncludedToken(layoutFor(other))).toBe('mxai_preset');
    expect(app.shellWindow?.isDestroyed()).toBe(false);
  });

  // The first two rows are refused before anything stops, the third only afterwards. Their notices
  // take the same way to the log.
  it.each([
    ['the same folder', () => `open:${root}`, 'WARN  folder change: Moxwel already works in this folder.'],
    ['a busy agent', () => `move:${path.join(h.dir, 'New')}`, 'WARN  folder change: The agent is working in chats right now (1). Wait for it to finish and try again.'],
    ['a move inside the folder', () => `move:${path.join(root, 'data', 'x')}`, 'WARN  folder change: The new place cannot be inside the Moxwel folder, nor contain it.'],
  ])('writes a due notice to the log for %s', async (name, preset, line) => {
    if (name === 'a busy agent') folder.activeTurns = 1;
    vi.stubEnv('MOXWEL_DESKTOP_CHANGE_FOLDER', preset());
    app.automation = readAutomation();
    await app.changeFolder();
    expect(boxes()).toEqual([]);
    expect(h.mainLog()).toContain(line);
    expect(rootDir()).toBe(root);
  });

  it('moves with the preset', async () => {
    const target = path.join(h.dir, 'Moved');
    vi.stubEnv('MOXWEL_DESKTOP_CHANGE_FOLDER', `move:${target}`);
    app.automation = readAutomation();
    await app.changeFolder();
    expect(boxes()).toEqual([]);
    expect(rootDir()).toBe(target);
    expect(isMoxwelRoot(target)).toBe(true);
    expect(fs.existsSync(root)).toBe(false);
  });

  it('moves the folder that the folder\'s path links to, and says so', async () => {
    // ~/Moxwel leading to where the data really is
    const real = path.join(h.dir, 'disk', 'Moxwel');
    fs.mkdirSync(path.dirname(real));
    // The saved root still reads `h.dir`/Moxwel, but that path is now only a link to the real
    // folder.
    fs.renameSync(root, real);
    fs.symlinkSync(real, root);
    const target = path.join(h.dir, 'elsewhere', 'Agent');
    fs.mkdirSync(path.dirname(target));
    pick(target);

    const change = app.changeFolder();
    await answer(0, 0);
    await answer(1, 0);
    // A third box appears after success, since the person's link has been removed as well.
    const notice = await answer(2, 0, { type: 'info' });
    await change;

    expect(notice.options.message).toBe(`${root} was a link to ${real}. Moxwel moved that folder to ${target} and removed the link.`);
    expect(rootDir()).toBe(target);
    expect(isMoxwelRoot(target)).toBe(true);
    // The real folder has left its old disk directory, and nothing set aside has stayed beside it.
    expect(fs.readdirSync(path.dirname(real))).toEqual([]);
    // The listing is used because `existsSync` follows links and would also report a dangling one
    // as absent.
    expect(fs.readdirSync(h.dir)).not.toContain('Moxwel');
  });
});

describe('a move onto another disk that cannot remove the old folder entirely', () => {
  let scratch: Scratch | undefined;
  let inner: string | undefined;
  afterEach(() => {
    // Runs before the outer `afterEach`: a directory with a file system mounted in it cannot be
    // removed, so the mount has to go before the cleanup.
    if (inner) {
      // wherever the folder holding it went, a failed test included
      // /proc/mounts writes a space in a path as \040
      const mounts = fs
        .readFileSync('/proc/mounts', 'utf8')
        .split('\n')
        .map((line) => (line.split(' ')[1] ?? '').replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8))));
      // The list comes from the system and not from `inner`, since a rename of the folder above
      // takes the mount along to a new path.
      for (const mount of mounts.filter((m) => m.startsWith(`${h.dir}/`))) {
        try {
          execFileSync('umount', [mount], { stdio: 'ignore' });
        } catch {
          // gone meanwhile
        }
      }
    }
    for (const name of fs.readdirSync(h.dir)) if (name.startsWith('.Moxwel.moxwel-moving-') || name.startsWith('Moxwel (left after the move)')) fs.rmSync(path.join(h.dir, name), { recursive: true, force: true });
    if (scratch) unfreeze(scratch.dir);
    scratch?.remove();
  });

  it('works in the complete copy and tells where the rest of the old folder lies', async (context) => {
    scratch = otherFileSystem();
    // The test mounts a file system of its own, so it goes on only where the scratch directory
    // could be given a size, too.
    if (!scratch?.sized) {
      if (process.env.CI) throw new Error('this test mounts file systems: run it as root');
      console.warn('the leftover of a move not tested: it needs root to mount file systems');
      context.skip();
    }
    makeAgentFolder(path.join(h.dir, 'Moxwel'));
    // a file system mounted inside the old folder: the copy reads it, but it cannot be removed
    inner = path.join(root, 'data', 'tmp');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', inner], { stdio: 'ignore' });
    // Written after the mount, so the file lies on the mounted file system and not in the
    // directory beneath it.
    fs.writeFileSync(path.join(inner, 'scratch.txt'), 'temp');
    const target = path.join(scratch!.dir, 'Moxwel');
    pick(target);

    const change = app.changeFolder();
    await answer(0, 0);
    await answer(1, 0);
    const notice = await answer(2, 0, { type: 'warning' });
    await change;

    // under a name the person sees beside the old place, not the hidden one it waited under
    const leftover = fs.readdirSync(h.dir).find((name) => name.startsWith('Moxwel (left after the move)'));
    expect(leftover).toBeDefined();
    inner = path.join(h.dir, leftover!, 'data', 'tmp');
    expect(notice.options.message).toBe(
      `Moxwel now works in ${target}, but the old folder could not be removed completely. What is left of it is in ${path.join(h.dir, leftover!)}; you can delete it.`,
    );
    // A failed removal does not undo the move: the copy is complete, so the settings name the new
    // place.
    expect(rootDir()).toBe(target);
    expect(fs.existsSync(root)).toBe(false);
    // The copy followed the mount and took this file from it, so nothing of the old folder is
    // missing at the new place.
    expect(fs.readFileSync(path.join(layoutFor(target).tmp, 'scratch.txt'), 'utf8')).toBe('temp');
    expect(fs.readFileSync(path.join(layoutFor(target).chats, 'c1.json'), 'utf8')).toContain('"c1"');
    expect(h.mainLog()).toMatch(/WARN {2}could not remove the old Moxwel folder/);
  });
});

describe('a quit, a launch or a kill during the change', () => {
  let scratch: Scratch | undefined;
  afterEach(() => {
    if (scratch) unfreeze(scratch.dir);
    scratch?.remove();
    scratch = undefined;
  });

  /** What a start finds at the moment the process ends: the saved root, read from the file, and whether it is whole. */
  function onExit(before: Record<string, string>): { seen: { saved: unknown; whole: boolean } | undefined } {
    const state: { seen: { saved: unknown; whole: boolean } | undefined } = { seen: undefined };
    // The original is bound before it is replaced. The wrapper looks at the disk first and only
    // then passes the code on, so it sees exactly what the process would leave behind.
    const exit = h.toolkit.app.exit.bind(h.toolkit.app);
    h.toolkit.app.exit = (code: number) => {
      const saved = (JSON.parse(fs.readFileSync(path.join(h.userData, 'config.json'), 'utf8')) as { rootDir: unknown }).rootDir;
      // Three things have to hold together: the saved root is a path, an agent folder is there,
      // and its tree equals the one before. A null root or a half-made copy gives false.
      state.seen = { saved, whole: typeof saved === 'string' && isMoxwelRoot(saved) && JSON.stringify(treePicture(saved)) === JSON.stringify(before) };
      exit(code);
    };
    return state;
  }

  it.for([
    ['while the folder is being copied onto another disk', 'copy'],
    ['while everything of the folder stops', 'stop'],
  ] as const)('holds a quit %s until a whole root is where the settings say', async ([, when], context) => {
    scratch = otherFileSystem('256m');
    if (!scratch) {
      if (process.env.CI) throw new Error('no second file system for the copy');
      console.warn('a quit during a move not tested: no second file system');
      context.skip();
    }
    makeAgentFolder(root);
    // The bulk makes the copy last long enough for the quit to arrive in the middle of it.
    addBulk(root, 3000, 30 * 1024 * 1024);
    const before = treePicture(root);
    const exit = onExit(before);
    h.toolkit.app.on('before-quit', quitFlow(h.toolkit, app));
    const signal = (): void => {
      // what SIGTERM does
      skipQuitQuestion(app);
      h.toolkit.app.quit();
    };
    // Here the quit comes from inside the server's stop, before any file has moved; in the other
    // case it waits for the copy.
    if (when === 'stop') folder.duringStop = signal;
    const target = path.join(scratch!.dir, 'Moxwel');
    vi.stubEnv('MOXWEL_DESKTOP_CHANGE_FOLDER', `move:${target}`);
    app.automation = readAutomation();

    const change = app.changeFolder();
    if (when === 'copy') {
      // An entry with this name in `h.dir` is the old folder set aside, which happens before
      // copying starts. At this moment the saved root leads to nothing, so exiting at once would
      // leave the settings pointing at no folder.
      await until(() => fs.readdirSync(h.dir).some((name) => name.includes('moxwel-moving')), 'the copy to begin');
      signal();
    }
    // The exit is awaited first, as it is what the quit was held for; the change itself must then
    // settle too and not hang.
    await until(() => h.toolkit.app.exitCode !== undefined, 'the process to end');
    await change;

    expect(h.toolkit.app.exitCode).toBe(0);
    // The quit turns the move back instead of finishing it: the old root is saved and whole at the
    // moment of exit.
    expect(exit.seen).toEqual({ saved: root, whole: true });
    // the next start finds nothing of the copy left, or removes what is
    h.reloadSettings();
    // Stands for the next start, with settings read anew. The call only begins the cleaning; the
    // promise on the next line tells when it is done.
    cleanUpInterruptedMove(h.settings);
    await interruptedMoveCleaned();
    expect(fs.readdirSync(scratch!.dir)).toEqual([]);
    expect(fs.readdirSync(h.dir).filter((name) => name.includes('moxwel'))).toEqual([]);
    expect(treePicture(root)).toEqual(before);
  });

  it('tells the person when another program wrote into the folder while it was copied, and keeps it where it was', async (context) => {
    scratch = otherFileSystem('256m');
    if (!scratch) {
      if (process.env.CI) throw new Error('no second file system for the copy');
      context.skip();
    }
    makeAgentFolder(root);
    // As above, the bulk stretches the copy so that some of the other program's writes fall into
    // it.
    addBulk(root, 1500, 10 * 1024 * 1024);
    const project = path.join(layoutFor(root).projects, 'site');
    // a command the person runs in a project, writing with names relative to it
    const writer = fork(path.resolve(__dirname, '../../fixtures/folder/writer.js'), ['cwd', project], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    // The first message tells that the writer is at work; a move begun earlier might be over
    // before its first write.
    await new Promise((resolve) => writer.once('message', resolve));
    try {
      pick(path.join(scratch!.dir, 'Moxwel'));
      const change = app.changeFolder();
      await answer(0, 0);
      await answer(1, 0);
      const notice = await answer(2, 0, { type: 'error' });
      await change;
      expect(notice.options.message).toMatch(
        /^Couldn't move the folder: another program wrote into it while it was being copied \(.+\)\. It stays where it was, with everything in it\. Close the programs that work in it and try again\.$/,
      );
    } finally {
      // The listener is added before 'stop' is sent, so the writer's reply cannot be missed. It
      // runs in `finally`, so a failed test leaves no process writing.
      await new Promise((resolve) => {
        writer.once('message', resolve);
        writer.send('stop');
      });
    }
    expect(rootDir()).toBe(root);
    expect(isMoxwelRoot(root)).toBe(true);
    // The copy is thrown away whole: it could lack what was written meanwhile, and the original
    // has everything.
    expect(fs.readdirSync(scratch!.dir)).toEqual([]);
  });

  it('refuses, as before asking, when a launch began while the questions were up', async () => {
    const target = path.join(h.dir, 'Elsewhere');
    pick(target);
    const change = app.changeFolder();
    await answer(0, 0);
    await h.toolkit.dialog.nextBox(1);
    // The launch begins after the first check has passed and before the last answer is given. Its
    // promise never settles, so the change cannot simply wait for it and has to look at
    // `launching` again.
    app.launching = new Promise(() => undefined);
    boxes()[1].answer(0);
    await change;
    app.launching = undefined;
    expectUntouched();
    expect(fs.existsSync(target)).toBe(false);
  });

  describe('the next start after a kill', () => {
    /** A move on its way, as a kill left it: the journal, and the folders where the step reached put them. */
    function leftAt(step: 'copying' | 'renamed on one disk' | 'saved'): { target: string; aside: string; partial: string } {
      const target = path.join(h.dir, 'New');
      const aside = path.join(h.dir, '.Moxwel.moxwel-moving-0001');
      const partial = path.join(h.dir, '.New.moxwel-copy-0001');
      // The journal names every path of the move, also those the step has not reached or does not
      // use. `aside` lies beside the source and `partial` beside the target, so each can be put in
      // place by a rename on its own disk.
      fs.writeFileSync(path.join(h.userData, 'folder-move.json'), JSON.stringify({ version: 1, source: root, target, place: target, aside, partial }));
      if (step === 'renamed on one disk') {
        // On one disk the source goes to the target in a single rename, so neither a folder set
        // aside nor a copy exists. The settings still name the old root.
        fs.renameSync(root, target);
        return { target, aside, partial };
      }
      // Across disks the old folder is set aside first and the copy is made from there. `cp -a`
      // keeps modes, times and links, so the copy gives the same picture as the original.
      fs.renameSync(root, aside);
      execFileSync('cp', ['-a', aside, partial]);
      if (step === 'copying') {
        // An unfinished copy has the marker file at its top and, here, no chats yet.
        fs.writeFileSync(path.join(partial, '.moxwel-incomplete'), '');
        fs.rmSync(path.join(partial, 'data', 'chats'), { recursive: true });
      } else {
        // The finished copy takes its final name before the settings are saved; the old folder
        // still lies whole under `aside`.
        fs.renameSync(partial, target);
        h.config({ rootDir: target });
      }
      return { target, aside, partial };
    }

    // The outcome depends on how far the move came: before a complete folder is at the target it
    // is undone, and after that it is completed. The third column is the word the log uses, the
    // fourth the place that has to be whole.
    it.each([
      ['during the copy: the old folder is back, the copy gone', 'copying', 'undone', 'old'],
      ['after a rename on one disk, before the save: the new place is saved', 'renamed on one disk', 'finished', 'new'],
      ['after the save, while the old folder went: what is left of it goes', 'saved', 'cleaned', 'new'],
    ] as const)('%s', async (_name, step, outcome, where) => {
      makeAgentFolder(root);
      const before = treePicture(root);
      const { target } = leftAt(step);
      // An ordinary start does the cleaning by itself; the test calls nothing of it directly and
      // only waits for its end.
      app.start();
      await interruptedMoveCleaned();
      h.reloadSettings();
      const saved = where === 'old' ? root : target;
      expect(h.settings.loadConfig().rootDir).toBe(saved);
      expect(treePicture(saved)).toEqual(before);
      // A full listing, so hidden leftovers show as well. For 'old' it is Moxwel, logs and
      // userData; for 'new' the name New stands in place of Moxwel.
      expect(fs.readdirSync(h.dir).sort()).toEqual(['Moxwel', 'New', 'logs', 'userData'].filter((name) => name !== (where === 'old' ? 'New' : 'Moxwel')));
      expect(fs.existsSync(path.join(h.userData, 'folder-move.json'))).toBe(false);
      expect(h.mainLog()).toContain(`INFO  an interrupted move of the Moxwel folder was ${outcome === 'cleaned' ? 'cleaned up' : outcome}`);
    });

    it('never takes an unfinished copy for an agent folder', () => {
      makeAgentFolder(root);
      // The copy is nearly whole, lacking only the chats, which makes it easy to mistake for a
      // folder that can be opened.
      const { partial } = leftAt('copying');
      expect(isMoxwelRoot(partial)).toBe(false);
    });
  });

  it('escapes a line break of the new place in the log', async () => {
    // A real line break, which is allowed in file names on Unix systems. The saved root has to
    // keep it as it is; only the log line may change it.
    const target = path.join(h.dir, 'two\nlines');
    vi.stubEnv('MOXWEL_DESKTOP_CHANGE_FOLDER', `move:${target}`);
    app.automation = readAutomation();
    await app.changeFolder();
    expect(rootDir()).toBe(target);
    expect(h.mainLog()).toContain(`INFO  the Moxwel folder is now ${path.join(h.dir, 'two\\nlines')} (moved)`);
    // Collects lines that are not empty and begin neither with a year nor as a stack frame.
    // Unescaped, the path would leave a line starting with "lines (moved)", and it would turn up
    // here.
    expect(h.mainLog().split('\n').filter((line) => line !== '' && !/^\d{4}-/.test(line) && !/^\s+at /.test(line))).toEqual([]);
  });
});
