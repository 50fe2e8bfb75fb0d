// One pairing at a time, with the program's real Syncthing and two more playing the devices of two
// cloud workspaces: a link that replaces an account, an unlink that cannot reach Syncthing, two links at
// once, and cloud answers that lie or links that fail half-way. What Syncthing ends up configured with,
// and where files really go, is read from the programs themselves.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { layoutFor, type Layout } from '../../../main/folder/layout';
import { SettingsStore } from '../../../main/settings';
import { syncOptionsFor } from '../../../main/app/parts';
import { OWN_DEVICE_ANSWER, REMOVALS_KEY, SyncController } from '../../../main/sync/controller';
import { SyncthingProcess } from '../../../main/sync/syncthing';
import { FakeCloud, LINK_PATH, startFakeCloud, type CloudRequest } from '../../support/fake-cloud';
import { testPort } from '../../support/ports';
import { findSyncthing, linkAnswer, RecordingSyncthing, SyncthingPeer, untilTrue, type OfferedFolder } from '../../support/syncthing-peer';
import { syncthingMissing, syncthingNotice } from '../../support/syncthing';
import { harness, type Harness } from '../app/harness';

const BIN = findSyncthing();
// A CI run stops with an error while loading, so it cannot pass with these groups skipped.
// Elsewhere a warning is printed and describe.skipIf leaves them out.
if (!BIN) {
  if (process.env.CI) throw new Error(`${syncthingMissing()}; CI needs it`);
  console.warn(syncthingNotice());
}

/**
 * Handed to a workspace as an addition to its link answer. The token is a recognisable text that a
 * later check looks for in the pi agent's auth.json.
 */
const AI = { label: 'Moxwel AI', api: 'openai-completions', baseUrl: 'https://gw.example.test', usageUrl: 'https://gw.example.test/usage', creditCurrency: 'credits', token: 'mxai_included' };

/** One cloud workspace: its Syncthing device, the folders it offers and where they live on its side. */
class Workspace {
  /**
   * Set by start, or borrowed from another workspace; accept and the tests use it without
   * checking, so one of the two has to happen first.
   */
  peer!: SyncthingPeer;
  /**
   * Filled by accept, by folder kind. The tests read it to look for files on the cloud's side, so
   * a kind has no entry until the first link.
   */
  dirs: Record<string, string> = {};
  /**
   * Passed to linkAnswer on each link for as long as it is set, so a test that fills it affects
   * later links until it is emptied again.
   */
  extra: Record<string, unknown> = {};
  /** Answers of the link that this workspace gives before the normal one; each used once. */
  constructor(
    readonly name: string,
    readonly folders: OfferedFolder[],
  ) {}

  async start(home: string): Promise<void> {
    this.peer = await SyncthingPeer.start({ home });
  }

  /** What the cloud does on a link: know the device, share the folders with it, answer. */
  async accept(request: CloudRequest, root: string): Promise<Record<string, unknown>> {
    // The peer gets to know the calling device before any folder is shared with it, since the
    // folders refer to the device by this id.
    const id = (request.json as { deviceId: string }).deviceId;
    await this.peer.addDevice(id);
    for (const folder of this.folders) {
      // The directory is chosen on the first link and kept for later ones, so linking again finds
      // the files already there. Paths have the form root/name/kind.
      const dir = (this.dirs[folder.kind] ??= path.join(root, this.name, folder.kind));
      await this.peer.shareFolder(folder.id, dir, [id]);
    }
    return { ...linkAnswer(this.peer, this.folders, this.extra), workspace: this.name };
  }
}

/**
 * The few members of Syncthing's device configuration that are read here. The REST answers are
 * cast to this type without a check.
 */
interface StoredDevice {
  deviceID: string;
  name: string;
}
interface StoredFolder {
  id: string;
  path: string;
  devices: { deviceID: string }[];
}

/**
 * Everything one group of tests shares: this computer's harness, the fake cloud, its workspaces
 * and the controller under test. Call open once before use and close at the end. State carries
 * over between the tests of a group, so their order matters.
 */
class World {
  h!: Harness;
  layout!: Layout;
  cloud!: FakeCloud;
  controller!: SyncController;
  /**
   * The latest Syncthing process made for the controller. Each call of createProcess replaces it,
   * so a test that needs one particular process has to keep its own reference.
   */
  recorder: RecordingSyncthing | undefined;
  /** The workspace the cloud links to, by the workspace name typed. */
  readonly workspaces = new Map<string, Workspace>();

  /**
   * The order counts: the harness supplies the directories for the peers, the cloud's handler
   * needs the registered workspaces, and the controller is made last because it reads the harness
   * and the layout. A workspace is registered once its peer has started.
   */
  async open(...workspaces: Workspace[]): Promise<void> {
    this.h = harness();
    for (const ws of workspaces) {
      await ws.start(path.join(this.h.dir, 'clouds', ws.name));
      this.workspaces.set(ws.name, ws);
    }
    this.cloud = await startFakeCloud();
    // The workspace name in the request picks the peer that answers. An unknown name throws, so a
    // mistyped name does not pair with some other workspace.
    this.cloud.acceptLinks(async (request) => {
      const ws = this.workspaces.get((request.json as { workspace: string }).workspace);
      if (!ws) throw new Error('no such workspace in this test');
      return ws.accept(request, path.join(this.h.dir, 'clouds', 'files'));
    });
    const root = path.join(this.h.dir, 'Moxwel');
    this.h.config({ rootDir: root, language: 'en' });
    this.layout = layoutFor(root);
    fs.mkdirSync(this.layout.projects, { recursive: true });
    this.controller = this.newController();
  }

  /**
   * Takes the normal options of the app and replaces how the process is created, so that the calls
   * to Syncthing are recorded. The assignment inside createProcess both stores the new recorder
   * and returns it. Needs h and layout to be set.
   */
  newController(): SyncController {
    return new SyncController(
      { nodeBin: process.execPath, nodeVersion: process.version, coreDir: '', skillsDirs: {}, syncthingBin: BIN ?? null },
      this.layout,
      { ...syncOptionsFor(this.h.makeApp()), createProcess: (options) => (this.recorder = new RecordingSyncthing(options)), processOptions: { port: testPort } },
    );
  }

  /**
   * Sends the same login and password whatever the workspace; the outcome depends on the workspace
   * name and on any answer queued in the fake cloud.
   */
  link(workspace: string): Promise<{ ok: boolean; code?: string; detail?: string }> {
    return this.controller.link({ workspace, login: 'kate', password: 'pw', cloudUrl: this.cloud.url });
  }

  async devices(): Promise<StoredDevice[]> {
    return (await this.recorder!.api('GET', '/rest/config/devices')) as StoredDevice[];
  }

  async folders(): Promise<StoredFolder[]> {
    return (await this.recorder!.api('GET', '/rest/config/folders')) as StoredFolder[];
  }

  /** The folders and devices in this computer's Syncthing, by id, leaving out its own device. */
  async configured(): Promise<{ folders: string[]; devices: string[] }> {
    // Syncthing lists its own device among the configured ones, so it is filtered out. Both lists
    // are sorted, which lets tests compare them without depending on the order of the REST answer.
    const me = await this.recorder!.deviceId();
    return {
      folders: (await this.folders()).map((f) => f.id).sort(),
      devices: (await this.devices()).map((d) => d.deviceID).filter((id) => id !== me).sort(),
    };
  }

  /** This computer's Syncthing configuration as a fresh start of the program on its home finds it. */
  async inspectHome(): Promise<{ me: string; myName: string; devices: string[]; folders: string[] }> {
    // Opens the same home directory, log and pid file as the controller does, so the controller's
    // own Syncthing must not be running when this is called.
    const st = new SyncthingProcess({ bin: BIN!, homeDir: path.join(this.h.userData, 'sync'), logFile: path.join(this.h.logs, 'sync.log'), pidFile: path.join(this.h.userData, 'sync.pid'), port: testPort });
    try {
      await st.start();
      const me = await st.deviceId();
      const devices = (await st.api('GET', '/rest/config/devices')) as StoredDevice[];
      const folders = (await st.api('GET', '/rest/config/folders')) as StoredFolder[];
      return { me, myName: devices.find((d) => d.deviceID === me)?.name ?? '', devices: devices.map((d) => d.deviceID).filter((id) => id !== me), folders: folders.map((f) => f.id) };
    } finally {
      // Stops the process even when a request fails, as it would otherwise keep the home in use
      // for the next test.
      await st.stop();
    }
  }

  async untilState(state: string, timeoutMs = 90_000): Promise<void> {
    await untilTrue(() => this.controller.status().state === state, `sync to be ${state}`, timeoutMs);
  }

  /**
   * The optional calls let this run after an open that failed part-way. The programs are stopped
   * before the cleanup, because they still use the directories that the harness removes.
   */
  async close(): Promise<void> {
    await this.controller?.stop();
    for (const ws of this.workspaces.values()) await ws.peer?.stop();
    await this.cloud?.close();
    this.h?.cleanup();
  }
}

/**
 * Used to show that something does not happen. Waiting for a condition cannot prove that, so the
 * test allows a fixed time and then looks.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!BIN)('a computer linked to a second workspace without unlinking first', () => {
  const first = new Workspace('first', [
    { kind: 'projects', id: 'first-projects' },
    { kind: 'chats', id: 'first-chats' },
  ]);
  // Offers no chats folder, unlike the first workspace. A leftover of the old pairing would
  // therefore show as first-chats in the configuration and not be hidden by a replacement.
  const second = new Workspace('second', [{ kind: 'projects', id: 'second-projects' }]);
  const world = new World();

  beforeAll(async () => {
    await world.open(first, second);
  }, 120_000);
  afterAll(async () => {
    await world.close();
  }, 60_000);

  it('keeps only the second workspace in Syncthing: its folders and device, nothing of the first', async () => {
    expect(await world.link('first')).toMatchObject({ ok: true });
    fs.writeFileSync(path.join(world.layout.projects, 'shared-before.txt'), 'both may have this');
    // Waits until the file is really in the first workspace. This proves that the first pairing
    // worked, and the next test needs that file there to delete it.
    await untilTrue(() => fs.existsSync(path.join(first.dirs.projects, 'shared-before.txt')), 'a file to reach the first workspace');

    expect(await world.link('second')).toMatchObject({ ok: true });
    expect(await world.configured()).toEqual({ folders: ['second-projects'], devices: [second.peer.deviceId] });
    // Looks at the directory rather than the id: two folders with different ids on the same path
    // would pass files from one workspace to the other.
    const projects = (await world.folders()).filter((f) => path.resolve(f.path) === path.resolve(world.layout.projects));
    expect(projects.map((f) => f.id)).toEqual(['second-projects']);
    expect(world.h.settings.loadConfig().account).toMatchObject({ workspace: 'second', serverDeviceId: second.peer.deviceId });
    // the removals were done, so none is left noted
    expect(world.h.settings.loadConfig()[REMOVALS_KEY]).toBeUndefined();
  }, 180_000);

  it('sends a file written here after the second link to the second workspace alone, and a deletion in the first reaches nothing here', async () => {
    // Continues from the state the test before it left. The file must be in the second workspace
    // before the first deletes it, or its absence there could not be told from a slow transfer.
    await untilTrue(() => fs.existsSync(path.join(second.dirs.projects, 'shared-before.txt')), 'the earlier file to reach the second workspace');
    fs.writeFileSync(path.join(world.layout.projects, 'after.txt'), 'for the second workspace');
    await untilTrue(() => fs.existsSync(path.join(second.dirs.projects, 'after.txt')), 'the new file to reach the second workspace');

    // the first workspace deletes what it has of this computer's files
    fs.rmSync(path.join(first.dirs.projects, 'shared-before.txt'));
    // Makes the first peer notice the deletion at once, so that the wait after it covers the time
    // in which the deletion could spread, not the time until it is detected.
    await first.peer.scan('first-projects');
    await sleep(6000);
    const reachedFirst = fs.existsSync(path.join(first.dirs.projects, 'after.txt'));
    const keptHere = fs.existsSync(path.join(world.layout.projects, 'shared-before.txt'));
    const keptSecond = fs.existsSync(path.join(second.dirs.projects, 'shared-before.txt'));
    console.log(`after the second link: file reached the first workspace ${String(reachedFirst)}; a deletion there kept here ${String(keptHere)}, kept in the second ${String(keptSecond)}`);
    // Comparing one object reports all three outcomes in a single failure, where separate checks
    // would stop at the first.
    expect({ reachedFirst, keptHere, keptSecond }).toEqual({ reachedFirst: false, keptHere: true, keptSecond: true });
    // Beyond the files staying put, the old peer must have no open connection to this computer.
    expect(await first.peer.connectedTo(await world.recorder!.deviceId())).toBe(false);
  }, 120_000);
});

describe.skipIf(!BIN)('an unlink while Syncthing is down', () => {
  const first = new Workspace('first', [{ kind: 'projects', id: 'first-projects' }]);
  const second = new Workspace('second', [{ kind: 'projects', id: 'second-projects' }]);
  const world = new World();

  beforeAll(async () => {
    await world.open(first, second);
  }, 120_000);
  afterAll(async () => {
    await world.close();
  }, 60_000);

  it('is remembered in the settings, and the next link removes the old pairing before it shares any folder', async () => {
    expect(await world.link('first')).toMatchObject({ ok: true });
    await world.untilState('idle');
    // SIGKILL gives Syncthing no chance to shut down in order, so the unlink that follows has no
    // running program to remove the folder and device from.
    const killed = world.recorder!;
    process.kill(killed.child!.pid!, 'SIGKILL');
    await untilTrue(() => world.controller.status().state === 'error', 'the exit to be reported');
    // within the 3 s before the restart
    await world.controller.unlink();
    // The account is dropped at once although Syncthing could not be reached. What still has to be
    // removed is noted separately, so the user does not appear linked until then.
    expect(world.h.settings.loadConfig().account).toBeNull();
    expect(world.h.settings.loadConfig()[REMOVALS_KEY]).toEqual({ folders: ['first-projects'], devices: [first.peer.deviceId] });
    // it survives the end of the program: a fresh read of the file has it
    expect(new SettingsStore().loadConfig()[REMOVALS_KEY]).toEqual({ folders: ['first-projects'], devices: [first.peer.deviceId] });

    expect(await world.link('second')).toMatchObject({ ok: true });
    // Calls to the options are left out because they have no bearing on the pairing. The remaining
    // writes stay in the order in which they were made.
    const writes = world.recorder!.writes().filter((call) => call.path !== '/rest/config/options').map((call) => `${call.method} ${call.path}`);
    const firstShare = writes.findIndex((w) => w.startsWith('PUT /rest/config/folders/'));
    // Everything before the first shared folder: the old folder goes, then the old device, then
    // the new device is added. If the new folder were shared while the old pairing still stood,
    // files of the two workspaces could mix.
    expect(writes.slice(0, firstShare)).toEqual(['DELETE /rest/config/folders/first-projects', `DELETE /rest/config/devices/${first.peer.deviceId}`, `PUT /rest/config/devices/${second.peer.deviceId}`]);
    expect(await world.configured()).toEqual({ folders: ['second-projects'], devices: [second.peer.deviceId] });
    expect(world.h.settings.loadConfig()[REMOVALS_KEY]).toBeUndefined();

    fs.writeFileSync(path.join(world.layout.projects, 'after.txt'), 'second only');
    await untilTrue(() => fs.existsSync(path.join(second.dirs.projects, 'after.txt')), 'the file to reach the second workspace');
    // Gives the new file time to turn up in the first workspace by mistake. That it already
    // reached the second shows that syncing was working meanwhile.
    await sleep(4000);
    expect(fs.existsSync(path.join(first.dirs.projects, 'after.txt'))).toBe(false);
  }, 180_000);
});

describe.skipIf(!BIN)('links that must not pair, or fail half-way', () => {
  const good = new Workspace('good', [{ kind: 'projects', id: 'good-projects' }]);
  const world = new World();

  beforeAll(async () => {
    await world.open(good);
  }, 120_000);
  afterAll(async () => {
    await world.close();
  }, 60_000);
  // An addition to the link answer set by one test must not reach the next.
  beforeEach(() => {
    good.extra = {};
  });
  afterEach(async () => {
    // Leaves no Syncthing of the controller running between tests. The home is then free, and each
    // test starts from what is stored on disk.
    await world.controller.stop();
  });

  it('two links at once: the second waits for the first, which fails, and then pairs', async () => {
    // The delay of 800 ms keeps the first link waiting for its answer while the second is already
    // called. This answer serves one request, so the second link gets the normal one.
    world.cloud.answer(LINK_PATH, { status: 401, delayMs: 800, json: { success: false, error: 'bad password' } });
    const [one, two] = await Promise.all([world.link('good'), world.link('good')]);
    expect(one).toMatchObject({ ok: false, code: 'invalid' });
    expect(two).toMatchObject({ ok: true });
    // The failure of the first link must not stop the Syncthing that the second one needs.
    expect(world.controller.syncthing?.running).toBe(true);
    expect(world.h.settings.loadConfig().account).toMatchObject({ workspace: 'good' });
    await world.controller.unlink();
  }, 120_000);

  it('refuses an answer that names this computer\'s own device as the cloud\'s, and leaves its own device as it was', async () => {
    // The peer still adds the device and shares its folders, so the answer is genuine except for
    // one member. The id is put in lower case to show that the comparison with the own id ignores
    // case.
    world.cloud.answer(LINK_PATH, async (request) => {
      const answer = await good.accept(request, path.join(world.h.dir, 'clouds', 'files'));
      return { json: { ...answer, serverDeviceId: (request.json as { deviceId: string }).deviceId.toLowerCase() } };
    });
    const linked = await world.link('good');
    expect(linked).toEqual({ ok: false, code: 'generic', detail: OWN_DEVICE_ANSWER });
    expect(world.h.settings.loadConfig().account).toBeNull();
    expect(world.controller.syncthing).toBeUndefined();
    expect(world.h.mainLog()).toContain(`link refused: generic ${OWN_DEVICE_ANSWER}`);
    const home = await world.inspectHome();
    // Configuring the cloud's device under this computer's own id would have renamed the own
    // entry, so its name tells whether that write took place.
    expect(home.myName).not.toBe('Moxwel Cloud');
    expect(home.devices).toEqual([]);
    expect(home.folders).toEqual([]);
  }, 120_000);

  it('configures one folder for an answer that gives two kinds the same id, and says so', async () => {
    const twice = new Workspace('twice', [
      { kind: 'projects', id: 'same-id' },
      { kind: 'chats', id: 'same-id' },
    ]);
    // Borrows the running peer instead of starting another. Since the workspace is also registered
    // in the world, close calls stop on that peer once for each of the two names.
    twice.peer = good.peer;
    world.workspaces.set('twice', twice);
    expect(await world.link('twice')).toMatchObject({ ok: true });
    const folders = await world.folders();
    // The projects folder comes first in the answer and keeps the id. Configuring the chats folder
    // too would have moved the same Syncthing folder to another path.
    expect(folders.map((f) => [f.id, path.resolve(f.path)])).toEqual([['same-id', path.resolve(world.layout.projects)]]);
    expect(world.h.settings.loadConfig().account!.folders).toEqual([{ kind: 'projects', id: 'same-id', ignore: [] }]);
    expect(world.h.mainLog()).toContain('the cloud gave the projects and the chats folder the same id; the chats folder is left out');
    // a start afterwards finds it as it was: the same folder, the same path
    await world.controller.stop();
    await world.controller.start();
    // An empty list means that the start did not write any folder configuration, so the stored
    // account and Syncthing agree after the duplicate was left out.
    expect(world.recorder!.writes().filter((call) => call.path.startsWith('/rest/config/folders/'))).toEqual([]);
    // Returns to an unlinked state, which the tests after this one take as their starting point
    // when they expect the account to be null.
    await world.controller.unlink();
  }, 120_000);

  it.each([
    {
      name: 'the settings cannot be written',
      // A directory under the temporary name that the settings are written to makes that write
      // fail. The process id is part of the name, so this works because the controller runs in the
      // same process as the test.
      breakIt: (w: World) => fs.mkdirSync(path.join(w.h.userData, `config.json.${String(process.pid)}.tmp`, 'in-the-way'), { recursive: true }),
      mendIt: (w: World) => fs.rmSync(path.join(w.h.userData, `config.json.${String(process.pid)}.tmp`), { recursive: true }),
    },
    {
      name: 'a pi agent file cannot be read, after the credential was written',
      // Reading a directory as a file fails. By then auth.json has been written, so this case
      // checks that a step already completed is taken back.
      breakIt: (w: World) => fs.mkdirSync(path.join(w.layout.piAgent, 'models.json'), { recursive: true }),
      mendIt: (w: World) => fs.rmSync(path.join(w.layout.piAgent, 'models.json'), { recursive: true }),
    },
  ])('a first link that fails when $name changes nothing: settings on disk and in memory, pi agent files, Syncthing', async ({ breakIt, mendIt }) => {
    // Without the AI access in the answer there would be no credential to write, and the check on
    // auth.json would prove nothing.
    good.extra = { ai: AI };
    // Read before the obstacle is put in place, as the exact text to compare with after the failed
    // link.
    const settingsBefore = fs.readFileSync(path.join(world.h.userData, 'config.json'), 'utf8');
    breakIt(world);
    try {
      const linked = await world.link('good');
      expect(linked).toMatchObject({ ok: false, code: 'syncthing' });
    } finally {
      // Removes the obstacle whether or not the check passes, since the reads below and the later
      // tests need the normal files.
      mendIt(world);
    }
    expect(world.h.settings.loadConfig().account).toBeNull();
    expect(fs.readFileSync(path.join(world.h.userData, 'config.json'), 'utf8')).toBe(settingsBefore);
    const auth = path.join(world.layout.piAgent, 'auth.json');
    // A missing auth.json counts as empty text: it does not matter whether the file was removed or
    // restored, as long as the token is not in it.
    expect(fs.existsSync(auth) ? fs.readFileSync(auth, 'utf8') : '').not.toContain('mxai_included');
    expect(world.controller.syncthing).toBeUndefined();
    // what the failed link had configured is gone from Syncthing again
    const home = await world.inspectHome();
    expect({ devices: home.devices, folders: home.folders }).toEqual({ devices: [], folders: [] });
  }, 120_000);
});
