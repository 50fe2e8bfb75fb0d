// Linking from the account screen with two real Syncthings: this computer's, run by the program, and a
// second one that plays the cloud's device. Files really travel, conflicts really happen, and the program's
// own Syncthing is reached through a recording proxy so that its configuration calls can be counted.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PUSH, REQUEST } from '../../../bridge/channels';
import type { MoxwelApp } from '../../../main/app';
import { defaultParts, syncOptionsFor, type FolderParts } from '../../../main/app/parts';
import { layoutFor, type Layout } from '../../../main/folder/layout';
import { configureHost } from '../../../main/host';
import { resolveRuntime } from '../../../main/runtime';
import { readAutomation } from '../../../main/automation';
import { IGNORE_HEADER, SyncController, type SyncStatus } from '../../../main/sync/controller';
import { FakeCloud, LINK_PATH, UNLINK_PATH, startFakeCloud, type CloudRequest } from '../../support/fake-cloud';
import type { FakeWindow } from '../../support/fake-toolkit';
import { testPort } from '../../support/ports';
import { findSyncthing, linkAnswer, RecordingSyncthing, SyncthingPeer, untilTrue, type OfferedFolder } from '../../support/syncthing-peer';
import { snapshotTree } from '../../support/temp';
import { syncthingMissing, syncthingNotice } from '../../support/syncthing';
import { harness, type Harness } from './harness';

/**
 * Looked up once, when the module loads, because describe.skipIf reads it while the tests are
 * being collected. Without a binary every block here is skipped with a warning, except under CI,
 * where loading throws so that a run cannot pass with nothing tested.
 */
const BIN = findSyncthing();
if (!BIN) {
  if (process.env.CI) throw new Error(`${syncthingMissing()}; CI needs it`);
  console.warn(syncthingNotice());
}

const AI = { label: 'Moxwel AI', api: 'openai-completions', baseUrl: 'https://gw.example.test', usageUrl: 'https://gw.example.test/usage', creditCurrency: 'credits', token: 'mxai_included' };
const REMOTE = { enabled: true, token: 'mxdv_device', channelUrl: 'https://c.example.test/ch', respondUrl: 'https://c.example.test/r', relayUrl: 'https://c.example.test/relay' };
/**
 * A copy, not the live object, taken before a test changes anything. Each block later assigns a
 * fresh spread of it, so changes made by one block never write into this snapshot.
 */
const savedEnv = { ...process.env };

/** Everything one test world needs: the program with the real controller, the peer and the fake cloud. */
class World {
  /**
   * The fields marked with "!" are filled by open() one after another, so none may be read before
   * open() has reached it. close() uses "?." on them because open() may have failed halfway.
   */
  h!: Harness;
  app!: MoxwelApp;
  shell!: FakeWindow;
  main!: FakeWindow;
  peer!: SyncthingPeer;
  cloud!: FakeCloud;
  layout!: Layout;
  /**
   * Replaced whenever the controller makes a new process object, so the calls it holds belong to
   * the latest start and not to the whole test. A count taken before a restart cannot be compared
   * with one taken after it.
   */
  recorder: RecordingSyncthing | undefined;
  controller: SyncController | undefined;
  /**
   * The peer's directory for each folder kind, filled in at the first link that offers that kind
   * and reused by later links. Tests read it to find the cloud's copy of a file, so it is empty
   * until a link has succeeded.
   */
  cloudDirs: Record<string, string> = {};
  /** What the fake cloud answers a link with, read at each link. */
  offered: OfferedFolder[] = [];
  extra: Record<string, unknown> = {};
  forgotten = 0;
  linkedDevice = '';

  /**
   * The order matters: the fake cloud has to be listening before its URL can go into the
   * environment, and the parts have to be complete before the app is made from them. An explicit
   * null for the binary is kept, since the default only replaces undefined.
   */
  async open(runtimeBin: string | null = BIN ?? null): Promise<void> {
    this.h = harness();
    process.env.MOXWEL_DESKTOP_CLOUD_URL = '';
    this.peer = await SyncthingPeer.start({ home: path.join(this.h.dir, 'cloud') });
    this.cloud = await startFakeCloud();
    process.env.MOXWEL_DESKTOP_CLOUD_URL = this.cloud.url;
    // the cloud shares the offered folders with the device that links, as the real one does
    this.cloud.acceptLinks(async (request: CloudRequest) => {
      // The device id comes from the link request itself, so the program's Syncthing must already
      // have an identity when it asks the cloud. It is kept for the tests that later pause this
      // computer from the cloud's side.
      const id = (request.json as { deviceId: string }).deviceId;
      this.linkedDevice = id;
      await this.peer.addDevice(id);
      for (const folder of this.offered) {
        // Assigned only when the kind has no directory yet, so a second link shares the same
        // directory again and the files in it stay where they are.
        const dir = (this.cloudDirs[folder.kind] ??= path.join(this.h.dir, 'cloud', 'files', folder.kind));
        await this.peer.shareFolder(folder.id, dir, [id]);
      }
      // Built at each request from the fields as they are then. That is why a test can set offered
      // and extra after open() and still have them in the answer.
      return linkAnswer(this.peer, this.offered, this.extra);
    });
    const root = path.join(this.h.dir, 'Moxwel');
    this.h.config({ rootDir: root, language: 'en' });
    this.layout = layoutFor(root);
    const parts: FolderParts = {
      ...defaultParts(),
      // The controller under test is the real one. Only its binary, its process factory and its
      // port are swapped, and the reference is kept here because tests call stop, start and
      // scanHistory on it directly.
      createSync: (runtime, layout, app) => {
        this.controller = new SyncController({ ...runtime, syncthingBin: runtimeBin }, layout, {
          ...syncOptionsFor(app),
          // The assignment is also the returned value: the controller drives the very object the
          // tests read calls from. A controller that never makes a process leaves the recorder
          // undefined, which configWrites() treats as no writes.
          createProcess: (options) => (this.recorder = new RecordingSyncthing(options)),
          processOptions: { port: testPort },
        });
        return this.controller;
      },
      forgetApprovals: () => {
        this.forgotten += 1;
      },
    };
    this.app = this.h.makeApp(parts);
    // resolved as a development run, then the log kept out of the runner's output
    this.app.runtime = resolveRuntime();
    configureHost({ isPackaged: true });
    this.app.registerIpc();
    // This window is the sender of every request made through ask(), and the status pushes are
    // read from it, so it has to be open before the first link.
    this.shell = this.app.openShellWindow('setup') as FakeWindow;
    await this.app.ensureContext();
    // the title is the main window's; a stand-in window is enough to read it
    this.main = this.h.toolkit.windows.create({});
    this.app.mainWindow = this.main;
  }

  ask(name: keyof typeof REQUEST, ...args: unknown[]): Promise<any> {
    return this.h.toolkit.ipc.invoke(REQUEST[name], this.shell, ...args);
  }

  /**
   * Reads the whole list since the window opened, in the order sent, and returns a new array each
   * time. A length taken earlier therefore stays valid as a mark to compare with.
   */
  pushes(): SyncStatus[] {
    return this.shell.webContents.sent.filter(([channel]) => channel === PUSH.syncStatus).map(([, status]) => status as SyncStatus);
  }

  /** The configuration writes that reached this computer's Syncthing, leaving out the global options of each start. */
  configWrites(): { method: string; path: string; body: unknown }[] {
    // Scan requests are dropped as well, since they change no configuration though they are not
    // reads. Only the current recorder is asked, so after a restart the list starts empty again.
    return (this.recorder?.writes() ?? []).filter((call) => call.path !== '/rest/config/options' && !call.path.startsWith('/rest/db/scan'));
  }

  /**
   * Polls the controller's own status and not the pushed messages, so it also succeeds when the
   * state was reached before the call and no further push will come.
   */
  async untilState(state: string, what = `sync to be ${state}`, timeoutMs = 90_000): Promise<void> {
    await untilTrue(() => this.controller?.status().state === state, what, timeoutMs);
  }

  /**
   * The app goes first so that its Syncthing has ended before the peer, the cloud and at last the
   * directory holding its home are taken away. The quitting tests have already shut the app down
   * by then, so shutdown() has to bear a second call.
   */
  async close(): Promise<void> {
    await this.app?.shutdown();
    await this.peer?.stop();
    await this.cloud?.close();
    this.h?.cleanup();
  }
}

/** The process ids of every Syncthing whose command line names the directory. */
function syncthingsUnder(dir: string): number[] {
  // The "=" after each column name suppresses the header, so each line begins with a process id.
  // Ids are padded on the left, hence the trim before splitting: a line "  4312 syncthing ..."
  // gives 4312.
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => line.includes('syncthing') && line.includes(dir) && !line.includes('ps -eo'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

/** The synced folders' files with their bytes, modes and times; Syncthing's own marker and trash left out. */
function treeHash(...dirs: string[]): string {
  // Meant for comparing a before with an after: the directories must be given in the same order
  // both times, because each one is fed into the same digest in turn.
  const hash = createHash('sha256');
  for (const dir of dirs) {
    // A prefix test on the entry's name, so anything whose name merely begins with one of the two
    // is left out too. Both change through Syncthing's own work and would make the hash differ
    // although no synced file did.
    const tree = Object.entries(snapshotTree(dir)).filter(([name]) => !name.startsWith('.stfolder') && !name.startsWith('.stversions'));
    hash.update(JSON.stringify(tree));
  }
  return hash.digest('hex');
}

function exists(file: string): boolean {
  return fs.existsSync(file);
}

/**
 * The time of a message follows from its id, so "m1" has createdAt "c-m1" in each version of the
 * chat. The two sides then hold an identical first message and differ only in what was added while
 * apart.
 */
const chat = (updatedAt: string, messages: string[], title: string): string =>
  JSON.stringify({ id: 'chat-1', title, createdAt: 'c0', updatedAt, messages: messages.map((id) => ({ id, role: 'user', createdAt: `c-${id}` })) }, null, 2);

// These tests share one world and must run in order. The first links, the later ones count on that
// pairing and its files, the restart test ends with Syncthing stopped, and the unlink test starts
// it again before removing the pairing.
describe.skipIf(!BIN)('a computer linked from the account screen, with the cloud a real Syncthing', () => {
  const world = new World();
  const FOLDERS: OfferedFolder[] = [
    { kind: 'projects', id: 'acme-projects', ignore: ['*.log'] },
    { kind: 'chats', id: 'acme-chats' },
  ];
  let personal = '';

  beforeAll(async () => {
    await world.open();
    world.offered = FOLDERS;
    // With 10^12 bytes allowed and none used, the chats fit easily and nothing is held back. The
    // block on history further down uses a tiny limit for the opposite case.
    world.extra = { storage: { limitBytes: 10 ** 12, usedBytes: 0 }, ai: AI, remote: REMOTE };
    // an ignore file the person wrote, and one this program wrote with other patterns
    fs.mkdirSync(world.layout.chats, { recursive: true });
    personal = '# mine\n*.draft\n';
    fs.writeFileSync(path.join(world.layout.chats, '.stignore'), personal);
    fs.mkdirSync(world.layout.projects, { recursive: true });
    // The header line is what marks an ignore file as the program's own. With it the old pattern
    // may be replaced at the link; the chats file above lacks it and has to survive byte for byte.
    fs.writeFileSync(path.join(world.layout.projects, '.stignore'), `${IGNORE_HEADER}\nold-pattern\n`);
    fs.writeFileSync(path.join(world.layout.projects, 'before.txt'), 'was here before the link');
    // Matches the "*.log" that the cloud's answer gives for the projects folder, so it must stay
    // on this computer.
    fs.writeFileSync(path.join(world.layout.projects, 'debug.log'), 'not for the cloud');
  }, 120_000);

  afterAll(async () => {
    // Read before closing, then used afterwards to look for leftover processes. It is undefined
    // when the harness was never made, and the check is skipped then.
    const home = world.h?.userData;
    await world.close();
    if (home) expect(syncthingsUnder(home)).toEqual([]);
    process.env = { ...savedEnv };
  }, 60_000);

  it('pairs the computer: device paused, then its folders, then unpaused; files travel both ways', async () => {
    expect(world.controller?.status()).toEqual({ state: 'off' });
    // Typed with capitals and outer spaces on purpose: " ACME " has to reach the cloud as "acme"
    // and " kate " as "kate", while the password goes out exactly as typed.
    expect(await world.ask('linkAccount', { workspace: ' ACME ', login: ' kate ', password: 'secret pw' })).toEqual({ ok: true });

    const sent = world.cloud.sentTo(LINK_PATH)[0].json as Record<string, unknown>;
    expect(sent).toMatchObject({ workspace: 'acme', login: 'kate', password: 'secret pw', deviceId: world.linkedDevice });

    const writes = world.configWrites();
    const device = `/rest/config/devices/${world.peer.deviceId}`;
    // The exact order is the rule being kept. A paused device does not connect, so the cloud
    // cannot begin exchanging data until both folders are configured, and the closing PATCH lets
    // it in.
    expect(writes.map((call) => `${call.method} ${call.path}`)).toEqual([
      `PUT ${device}`,
      'PUT /rest/config/folders/acme-projects',
      'PUT /rest/config/folders/acme-chats',
      `PATCH ${device}`,
    ]);
    // The peer's known address comes first and "dynamic", Syncthing's word for finding a device by
    // discovery, stays as the second way to reach it.
    expect(writes[0].body).toMatchObject({ name: 'Moxwel Cloud', paused: true, addresses: [world.peer.address, 'dynamic'], compression: 'metadata' });
    // Files replaced or deleted from the other side go to Syncthing's trash and are cleared after
    // 30 days; the number is text because versioning parameters are strings. The watcher waits 5 s
    // here but 1 s for chats, so a changed chat is picked up sooner.
    expect(writes[1].body).toMatchObject({ path: world.layout.projects, type: 'sendreceive', fsWatcherDelayS: 5, versioning: { type: 'trashcan', params: { cleanoutDays: '30' } } });
    expect(writes[2].body).toMatchObject({ path: world.layout.chats, fsWatcherDelayS: 1 });
    // An exact match: the PATCH may carry nothing but the pause flag, so the settings written by
    // the PUT stay as they were.
    expect(writes[3].body).toEqual({ paused: false });

    // the account as stored; the password is not in it, the AI token is not in it
    const account = world.h.settings.loadConfig().account!;
    // Comparing the keys as an array fixes both the set and the order of the stored fields, so a
    // field added to the account has to be added here as well.
    expect(Object.keys(account)).toEqual(['cloudUrl', 'workspace', 'login', 'folderId', 'folders', 'shared', 'historyHeldBack', 'serverDeviceId', 'serverAddress', 'deviceId', 'remote', 'linkedAt', 'ai']);
    expect(account).toMatchObject({ workspace: 'acme', login: 'kate', shared: ['projects', 'chats'], historyHeldBack: null, serverDeviceId: world.peer.deviceId, deviceId: world.linkedDevice });
    expect(JSON.stringify(account)).not.toContain('secret pw');
    expect(JSON.stringify(account)).not.toContain('mxai_included');

    // the ignore files: ours rewritten with the folder's and the local patterns, the person's untouched
    expect(fs.readFileSync(path.join(world.layout.projects, '.stignore'), 'utf8')).toBe(`${IGNORE_HEADER}\n*.log\n.moxwel-merge-*\n`);
    expect(fs.readFileSync(path.join(world.layout.chats, '.stignore'), 'utf8')).toBe(personal);

    const there = world.cloudDirs.projects;
    await untilTrue(() => exists(path.join(there, 'before.txt')), 'a file written here to arrive in the cloud');
    expect(fs.readFileSync(path.join(there, 'before.txt'), 'utf8')).toBe('was here before the link');
    fs.writeFileSync(path.join(there, 'from-cloud.md'), 'written in the cloud');
    // Asks the peer to scan at once, so the test does not depend on when the peer would notice the
    // new file by itself.
    await world.peer.scan('acme-projects');
    await untilTrue(() => exists(path.join(world.layout.projects, 'from-cloud.md')), 'a file written in the cloud to arrive here');
    // Checked last on purpose. By now another file of the same folder has gone up and one has come
    // down, so the log's absence is not merely a matter of it being still on its way.
    expect(exists(path.join(there, 'debug.log'))).toBe(false);
  }, 180_000);

  it('announces "starting", then "idle", to the page and the title, each change once', async () => {
    await world.untilState('idle');
    const pushes = world.pushes();
    expect(pushes[0]).toMatchObject({ state: 'starting', workspace: 'acme', folderPath: world.layout.projects, shared: ['projects', 'chats'], historyHeldBack: null });
    // An exact match, unlike the first push above: an idle status must not carry a leftover field
    // such as "detail".
    expect(pushes.at(-1)).toEqual({ state: 'idle', workspace: 'acme', folderPath: world.layout.projects, shared: ['projects', 'chats'], historyHeldBack: null });
    expect(world.main.title).toBe('Moxwel · in sync');
    // every poll recomputes the status; only a change is announced
    const polls = (): number => world.recorder!.calls.filter((call) => call.path === '/rest/system/connections').length;
    const pollsBefore = polls();
    const announcedBefore = world.pushes().length;
    await untilTrue(() => polls() >= pollsBefore + 3, 'three more polls', 60_000);
    const all = world.pushes();
    // Only neighbours are compared. A state may well come back later, for example idle, syncing,
    // idle, but two equal statuses in a row mean that something was announced without a change.
    for (let i = 1; i < all.length; i++) expect(all[i]).not.toEqual(all[i - 1]);
    // With exactly three more polls, at most two announcements may have been added. A push at
    // every poll would make the two differences equal and fail.
    expect(all.length - announcedBefore).toBeLessThan(polls() - pollsBefore);
  }, 120_000);

  it('writes nothing to Syncthing on a second link with the same answer, nor on a start after the pairing', async () => {
    const before = world.configWrites().length;
    expect(await world.ask('linkAccount', { workspace: 'acme', login: 'kate', password: 'secret pw' })).toEqual({ ok: true });
    // No restart lies between the two counts, so both come from the same recorder and equal
    // lengths mean that the second link wrote nothing.
    expect(world.configWrites().length).toBe(before);

    await world.controller!.stop();
    await world.controller!.start();
    // The start made a new recorder, so an empty list speaks of this start alone. The next check
    // is stricter: it lets only the global options through and would also catch a scan request.
    expect(world.configWrites()).toEqual([]);
    expect(world.recorder!.calls.filter((call) => call.method !== 'GET' && call.path !== '/rest/config/options')).toEqual([]);
    await world.untilState('idle');
  }, 120_000);

  it('joins a chat edited on both sides while apart, and the joined file reaches both sides alone', async () => {
    const here = path.join(world.layout.chats, 'chat-1.json');
    const there = path.join(world.cloudDirs.chats, 'chat-1.json');
    // Both sides first need this common version. Without it the later edits would be two unrelated
    // files and not two changes to one chat.
    fs.writeFileSync(here, chat('u1', ['m1'], 'Plans'));
    await world.controller!.scanHistory();
    await untilTrue(() => exists(there), 'the chat to reach the cloud');
    await world.untilState('idle');

    // apart: the cloud pauses this computer
    await world.peer.setPaused(world.linkedDevice, true);
    await world.untilState('offline', 'the cloud to be out of reach');
    fs.writeFileSync(here, chat('u2', ['m1', 'mine'], 'Changed here'));
    const past = new Date(Date.now() - 60_000);
    // Puts the local edit a minute into the past, so the cloud's is the newer file. In a conflict
    // Syncthing keeps the newer file under its name and renames the older one to a conflict copy,
    // which settles which side's title is expected below.
    fs.utimesSync(here, past, past);
    fs.writeFileSync(there, chat('u3', ['m1', 'theirs'], 'Changed in the cloud'));
    // Each side has to record its own edit while they are still apart. If one were only noticed
    // after the reconnection, the other side's version could arrive first and the conflict this
    // test needs might not arise.
    await Promise.all([world.controller!.scanHistory(), world.peer.scan('acme-chats')]);

    // as after a launch: a pass every 15 s besides the one at each announced "idle", since a copy that
    // arrives between two polls leaves the announced state at "idle" throughout
    world.app.conflicts!.start();
    await world.peer.setPaused(world.linkedDevice, false);
    // A file that is missing or not yet whole counts as "not joined" instead of failing the test,
    // because this is called repeatedly while Syncthing is still moving files about.
    const joined = (file: string): boolean => {
      try {
        const ids = (JSON.parse(fs.readFileSync(file, 'utf8')) as { messages: { id: string }[] }).messages.map((m) => m.id);
        return ids.includes('mine') && ids.includes('theirs');
      } catch {
        return false;
      }
    };
    const copies = (dir: string): string[] => fs.readdirSync(dir).filter((name) => name.includes('.sync-conflict-'));
    await untilTrue(
      () => joined(here) && joined(there) && copies(world.layout.chats).length === 0 && copies(world.cloudDirs.chats).length === 0,
      'the joined chat on both sides with no conflict copy left',
      120_000,
    );
    await world.untilState('idle');
    // Equal text, not just equal messages: the joined file must have travelled as one file and not
    // been put together separately with different results.
    expect(fs.readFileSync(here, 'utf8')).toBe(fs.readFileSync(there, 'utf8'));
    const parsed = JSON.parse(fs.readFileSync(here, 'utf8')) as { title: string; updatedAt: string };
    expect(parsed).toMatchObject({ title: 'Changed in the cloud', updatedAt: 'u3' });
    // no new copy comes of the joined file travelling
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(copies(world.layout.chats)).toEqual([]);
    expect(copies(world.cloudDirs.chats)).toEqual([]);
  }, 240_000);

  it('restarts a Syncthing killed from outside 3 s later, and a stop within those 3 s cancels the restart', async () => {
    const first = world.recorder!.child!.pid!;
    const killedAt = Date.now();
    // SIGKILL cannot be handled, so Syncthing gets no orderly exit and the controller learns of it
    // only from the process ending.
    process.kill(first, 'SIGKILL');
    await untilTrue(() => world.controller!.status().state === 'error', 'the exit to be reported');
    expect(world.controller!.status()).toMatchObject({ state: 'error', detail: 'stopped', workspace: 'acme' });
    expect(world.main.title).toBe('Moxwel · sync problem');
    // Between the two processes there may be no child at all. Falling back to the old id keeps
    // that gap from being taken for a new Syncthing.
    await untilTrue(() => (world.recorder!.child?.pid ?? first) !== first, 'a new Syncthing', 30_000);
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(2900);
    await world.untilState('idle', 'sync to come back');

    const second = world.recorder!.child!.pid!;
    process.kill(second, 'SIGKILL');
    await untilTrue(() => world.controller!.status().state === 'error', 'the second exit to be reported');
    const recorder = world.recorder!;
    await world.controller!.stop();
    // Longer than the 3 s delay, so a restart that the stop failed to cancel would have happened
    // by now and would show in the process list.
    await new Promise((resolve) => setTimeout(resolve, 4500));
    expect(recorder.child).toBeUndefined();
    expect(syncthingsUnder(world.h.userData)).toEqual([]);
    // Stopping does not clear the last reported state. The computer is still linked, so "off"
    // would be wrong, and the error stays until the next start.
    expect(world.controller!.status()).toMatchObject({ state: 'error', detail: 'stopped' });
  }, 120_000);

  it('unlinks after asking: pairing gone from Syncthing, the cloud told with each token in order, nothing synced touched', async () => {
    await world.controller!.start();
    await world.untilState('idle');
    // Taken only once sync is idle, so that no file still arriving can alter the tree between this
    // hash and the one after the unlink.
    const tree = treeHash(world.layout.projects, world.layout.chats);

    // The answer is the index of a button: 1 is "Close" and 0 is "Disconnect". The default and the
    // cancel button are both 1, so confirming or dismissing the box without choosing leaves the
    // link in place.
    world.h.toolkit.dialog.autoAnswer = 1;
    expect(await world.ask('syncUnlink')).toEqual({ ok: false });
    expect(world.h.settings.loadConfig().account).not.toBeNull();
    const box = world.h.toolkit.dialog.boxes.at(-1)!;
    expect(box.options).toMatchObject({ type: 'warning', message: 'Disconnect', buttons: ['Disconnect', 'Close'], defaultId: 1, cancelId: 1 });

    // Two answers queued for two requests: the first token is refused with 401, which makes the
    // program try again with the second. With a success first, the second token would not be seen
    // here.
    world.cloud.answer(UNLINK_PATH, { status: 401 }, { status: 200, json: { success: true } });
    world.h.toolkit.dialog.autoAnswer = 0;
    // every link before forgot the approvals too; the unlink forgets them once more
    const forgotten = world.forgotten;
    expect(await world.ask('syncUnlink')).toEqual({ ok: true });

    const deletes = world.recorder!.calls.filter((call) => call.method === 'DELETE').map((call) => call.path);
    expect(deletes).toEqual(['/rest/config/folders/acme-projects', '/rest/config/folders/acme-chats', `/rest/config/devices/${world.peer.deviceId}`]);
    // Read from disk, because removing the pairing from the running Syncthing alone would let it
    // return at the next start.
    const stored = fs.readFileSync(path.join(world.h.userData, 'sync', 'config.xml'), 'utf8');
    expect(stored).not.toContain('acme-projects');
    expect(stored).not.toContain(world.peer.deviceId);

    expect(world.cloud.sentTo(UNLINK_PATH).map((request) => request.headers.authorization)).toEqual(['Bearer mxdv_device', 'Bearer mxai_included']);
    const auth = JSON.parse(fs.readFileSync(path.join(world.layout.piAgent, 'auth.json'), 'utf8')) as Record<string, unknown>;
    expect(auth['moxwel-ai']).toBeUndefined();
    expect(world.h.settings.loadConfig().account).toBeNull();
    expect(world.controller!.status()).toEqual({ state: 'off' });
    expect(world.forgotten).toBe(forgotten + 1);
    expect(treeHash(world.layout.projects, world.layout.chats)).toBe(tree);
    expect(syncthingsUnder(world.h.userData)).toEqual([]);
  }, 120_000);
});

describe.skipIf(!BIN)('history that does not fit the plan', () => {
  const world = new World();

  beforeAll(async () => {
    await world.open();
    world.offered = [
      { kind: 'projects', id: 'h-projects' },
      { kind: 'chats', id: 'h-chats' },
      { kind: 'sessions', id: 'h-sessions' },
    ];
    // Leaves 1000 - 200 = 800 bytes free, while the chat written below takes 5000 on its own. The
    // history therefore cannot fit and is held back.
    world.extra = { storage: { limitBytes: 1000, usedBytes: 200 } };
    fs.mkdirSync(world.layout.chats, { recursive: true });
    fs.writeFileSync(path.join(world.layout.chats, 'big.json'), 'x'.repeat(5000));
  }, 120_000);

  afterAll(async () => {
    await world.close();
    process.env = { ...savedEnv };
  }, 60_000);

  it('shares the projects alone, asks, and keeps the rest here when told to', async () => {
    process.env.MOXWEL_DESKTOP_HISTORY_ANSWER = 'keep';
    // The answer is read from the environment at this call, not when the question comes up, so it
    // must be repeated after every change of the variable.
    world.app.automation = readAutomation();
    const restarts = vi.spyOn(world.app, 'restartServer');
    expect(await world.ask('linkAccount', { workspace: 'acme', login: 'kate', password: 'pw' })).toEqual({ ok: true });
    const account = world.h.settings.loadConfig().account!;
    expect(account.shared).toEqual(['projects']);
    expect(account.historyHeldBack).toEqual({ needBytes: expect.any(Number), freeBytes: 800 });
    // Only a lower bound, because the need counts more than this one chat: files that the program
    // itself keeps in the folders add to the 5000 bytes.
    expect(account.historyHeldBack!.needBytes).toBeGreaterThanOrEqual(5000);
    expect(world.h.toolkit.dialog.boxes).toEqual([]);
    expect(world.configWrites().filter((call) => call.method === 'PUT' && call.path.includes('/folders/')).map((call) => call.path)).toEqual(['/rest/config/folders/h-projects']);
    expect(restarts).toHaveBeenCalledTimes(1);
    await world.untilState('idle');
    expect(world.controller!.status().historyHeldBack).toEqual(account.historyHeldBack);
    expect(world.main.title).toBe('Moxwel · files in sync');
  }, 120_000);

  it('asks in a message box when no answer is given in advance', async () => {
    delete process.env.MOXWEL_DESKTOP_HISTORY_ANSWER;
    world.app.automation = readAutomation();
    world.h.toolkit.dialog.autoAnswer = 0;
    // Button 0 is "Keep them here", which gives false. It is the default and the cancel button
    // too, so closing the box sends nothing.
    expect(await world.app.askAboutHistory()).toBe(false);
    const box = world.h.toolkit.dialog.boxes.at(-1)!;
    expect(box.window).toBe(world.shell);
    expect(box.options).toMatchObject({
      type: 'warning',
      message: "Your chat history won't fit in your plan",
      buttons: ['Keep them here', 'Send anyway'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(box.options.detail).toContain('your plan has 800 B free');
    expect(world.h.settings.loadConfig().account!.shared).toEqual(['projects']);
  });

  it('"Send anyway" from the panel shares the rest and restarts the server', async () => {
    const restarts = vi.spyOn(world.app, 'restartServer');
    // The method may still carry the spy of the first test together with its count, so the count
    // is cleared before a single restart is expected.
    restarts.mockClear();
    const before = world.configWrites().length;
    expect(await world.ask('syncShareHistory')).toEqual({ ok: true });
    expect(restarts).toHaveBeenCalledTimes(1);
    expect(world.h.settings.loadConfig().account).toMatchObject({ shared: ['projects', 'chats', 'sessions'], historyHeldBack: null });
    // Only the two missing folders are written. The device is already paired and running, so it is
    // neither paused nor written again, and the projects folder is left alone.
    expect(world.configWrites().slice(before).map((call) => `${call.method} ${call.path}`)).toEqual([
      'PUT /rest/config/folders/h-chats',
      'PUT /rest/config/folders/h-sessions',
    ]);
    await untilTrue(() => exists(path.join(world.cloudDirs.chats, 'big.json')), 'the held-back chat to reach the cloud');
    await world.untilState('idle');
    expect(world.main.title).toBe('Moxwel · in sync');
  }, 120_000);
});

describe.skipIf(!BIN)('links that fail, and builds without Syncthing', () => {
  const world = new World();

  beforeAll(async () => {
    await world.open();
  }, 120_000);

  afterAll(async () => {
    await world.close();
    process.env = { ...savedEnv };
  }, 60_000);

  it.each([
    [{ status: 401, json: { success: false, error: 'bad password' } }, { message: "That login or password didn't work." }],
    [{ status: 404, json: { success: false, error: 'no such workspace' } }, { message: 'No such workspace. Check the name.' }],
    [{ status: 200, json: { success: true, folderId: 'p' } }, { message: "Couldn't connect.", detail: 'The cloud answered without sync details.' }],
  ])('a refused first link (%j) stops Syncthing again and changes neither account nor status', async (answer, said) => {
    // Queued for the next link request only, and used ahead of the accepting handler that open()
    // installed.
    world.cloud.answer(LINK_PATH, answer);
    const pushed = world.pushes().length;
    expect(await world.ask('linkAccount', { workspace: 'acme', login: 'kate', password: 'pw' })).toEqual({ ok: false, ...said });
    expect(world.h.settings.loadConfig().account).toBeNull();
    expect(world.controller!.status()).toEqual({ state: 'off' });
    expect(world.pushes().length).toBe(pushed);
    // Syncthing had to run to supply the device id for the request, so a refusal must end it
    // again. Both the controller's reference and the process itself have to be gone.
    expect(world.controller!.syncthing).toBeUndefined();
    expect(syncthingsUnder(world.h.userData)).toEqual([]);
    expect(world.h.mainLog()).toMatch(/link refused: /);
  }, 120_000);

  it('an older cloud that names the projects folder alone has its top-level ignore list written for it; forgetting drops the folder, not the device', async () => {
    world.offered = [{ kind: 'projects', id: 'old-projects' }];
    world.cloud.acceptLinks(async (request) => {
      const id = (request.json as { deviceId: string }).deviceId;
      await world.peer.addDevice(id);
      // No list of folders here, just one id with the ignore patterns beside it. The program has
      // to turn this into a list with a single projects entry, dropping the blank pattern:
      // ["*.bak", ""] becomes ["*.bak"].
      return { success: true, folderId: 'old-projects', serverDeviceId: world.peer.deviceId, serverAddress: world.peer.address, ignore: ['*.bak', ''] };
    });
    expect(await world.ask('linkAccount', { workspace: 'acme', login: 'kate', password: 'pw' })).toEqual({ ok: true });
    expect(world.h.settings.loadConfig().account).toMatchObject({ folders: [{ kind: 'projects', id: 'old-projects', ignore: ['*.bak'] }], shared: ['projects'], historyHeldBack: null });
    expect(fs.readFileSync(path.join(world.layout.projects, '.stignore'), 'utf8')).toBe(`${IGNORE_HEADER}\n*.bak\n.moxwel-merge-*\n`);

    // a change of folder drops the folders from Syncthing and keeps the device
    await world.controller!.forgetFolders();
    const recorder = world.recorder!;
    expect(recorder.calls.filter((call) => call.method === 'DELETE').map((call) => call.path)).toEqual(['/rest/config/folders/old-projects']);
    // 404 is passed as an accepted status, so a missing folder gives undefined where it would
    // otherwise count as a failed call.
    expect(await recorder.api('GET', '/rest/config/folders/old-projects', undefined, [404])).toBeUndefined();
    expect(await recorder.api('GET', `/rest/config/devices/${world.peer.deviceId}`)).toMatchObject({ name: 'Moxwel Cloud', paused: false });
    await world.controller!.stop();
  }, 120_000);
});

describe.skipIf(!BIN)('quitting', () => {
  it.each([
    ['while Syncthing runs', false],
    ['just after Syncthing was spawned, before it answers', true],
  ])('leaves no Syncthing behind %s', async (_when, early) => {
    // A world for each case, since a shut-down app cannot serve the next one. The finally below
    // closes it even when a check fails, so no process outlives the test.
    const world = new World();
    try {
      await world.open();
      world.offered = [{ kind: 'projects', id: 'q-projects' }];
      expect(await world.ask('linkAccount', { workspace: 'acme', login: 'kate', password: 'pw' })).toEqual({ ok: true });
      if (early) {
        await world.controller!.stop();
        // Left unawaited so that the shutdown falls in the middle of the start. The catch is
        // attached at once because a start cut short may reject, and that is no failure here.
        const starting = world.controller!.start().catch(() => undefined);
        await untilTrue(() => world.recorder?.child?.pid !== undefined, 'Syncthing to be spawned', 30_000);
        await world.app.shutdown();
        // The interrupted start must have settled before the processes are counted; otherwise it
        // could still be at work when the list is read.
        await starting;
      } else {
        await world.untilState('idle');
        await world.app.shutdown();
      }
      expect(syncthingsUnder(world.h.userData)).toEqual([]);
    } finally {
      await world.close();
      process.env = { ...savedEnv };
    }
  }, 180_000);
});
