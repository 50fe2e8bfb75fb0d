// Moving the agent folder while it is paired with the cloud, with two real Syncthings: the program's own
// and a second one that plays the cloud's device. The move must send no deletion to the cloud, and the
// folders must be kept in step again at the new place.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAutomation } from '../../../main/automation';
import type { MoxwelApp } from '../../../main/app';
import { layoutFor } from '../../../main/folder/layout';
import { prepareRoot } from '../../../main/folder/seed';
import { syncOptionsFor } from '../../../main/app/parts';
import { SyncController } from '../../../main/sync/controller';
import { LINK_PATH, startFakeCloud, type FakeCloud } from '../../support/fake-cloud';
import { testPort } from '../../support/ports';
import { findSyncthing, linkAnswer, SyncthingPeer, untilTrue } from '../../support/syncthing-peer';
import { syncthingMissing, syncthingNotice } from '../../support/syncthing';
import { otherFileSystem, type Scratch } from '../folder/tree';
import { harness, type Harness } from './harness';

/**
 * Looked up once while the module loads. With nothing found the suite is skipped, but with CI set
 * the load itself throws, so a missing binary cannot pass there as a skipped suite.
 */
const bin = findSyncthing();
if (!bin) {
  if (process.env.CI) throw new Error(`${syncthingMissing()}; CI needs it`);
  console.warn(syncthingNotice());
}

/**
 * Both devices share a folder under the same `id`; `kind` also names its directory below
 * `cloudDir`, so projects end up in cloud/projects.
 */
const FOLDERS = [
  { kind: 'projects', id: 'moxwel-projects-t' },
  { kind: 'chats', id: 'moxwel-chats-t' },
];

/**
 * Paths are relative to `dir` and sorted, so two trees can be compared by value. A directory that
 * does not exist counts as empty, which lets the polls below run without errors.
 */
function files(dir: string): string[] {
  const out: string[] = [];
  const walk = (rel: string): void => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const name = path.join(rel, entry.name);
      // Syncthing's own entries, such as .stfolder, are dropped before the directory test, so
      // nothing below them is listed either.
      if (entry.name.startsWith('.st')) continue;
      if (entry.isDirectory()) walk(name);
      else out.push(name);
    }
  };
  if (fs.existsSync(dir)) walk('');
  return out.sort();
}

describe.skipIf(!bin)('moving a paired agent folder', () => {
  let h: Harness;
  let app: MoxwelApp;
  let peer: SyncthingPeer | undefined;
  let cloud: FakeCloud;
  let cloudDir: string;
  let scratch: Scratch | undefined;

  beforeEach(async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    h = harness();
    cloudDir = path.join(h.dir, 'cloud');
    peer = await SyncthingPeer.start({ home: path.join(h.dir, 'peer'), bin });
    // The callback below runs later, and TypeScript keeps no narrowing of a `let` inside a
    // closure; the constant is known to be defined.
    const started = peer;
    cloud = await startFakeCloud();
    cloud.acceptLinks(async (request) => {
      // the cloud learns this computer's device from the link and shares the workspace's folders with it
      const deviceId = String((request.json as { deviceId?: unknown }).deviceId);
      await started.addDevice(deviceId);
      for (const folder of FOLDERS) await started.shareFolder(folder.id, path.join(cloudDir, folder.kind), [deviceId]);
      return linkAnswer(started, FOLDERS);
    });
    app = h.makeApp({
      createSync: (runtime, layout, made) => new SyncController({ ...runtime, syncthingBin: bin! }, layout, { ...syncOptionsFor(made), processOptions: { port: testPort } }),
    });
  });
  afterEach(async () => {
    // The app stops first, while the peer and the cloud it talks to still answer. The cleanup
    // comes last because the peer's home and the cloud's directory lie below `h.dir`.
    await app.shutdown();
    await peer?.stop();
    await cloud?.close();
    scratch?.remove();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    h.cleanup();
  });

  it('sends no deletion to the cloud, and a file written at the new place reaches it', async () => {
    const first = path.join(h.dir, 'Moxwel');
    // onto another disk where one can be had: the old folder is then copied and removed file by file
    scratch = otherFileSystem();
    const moved = path.join(scratch?.dir ?? h.dir, 'disk2', 'Moxwel');
    prepareRoot(layoutFor(first), 'en', '1.0.0');
    // One file begins only at the cloud and two only here, so the first sync has to work in both
    // directions.
    fs.mkdirSync(path.join(cloudDir, 'projects', 'site'), { recursive: true });
    fs.writeFileSync(path.join(cloudDir, 'projects', 'site', 'from-cloud.md'), 'cloud');
    fs.writeFileSync(path.join(layoutFor(first).projects, 'local.md'), 'here');
    fs.writeFileSync(path.join(layoutFor(first).chats, 'chat-1.json'), '{"id":"chat-1"}');
    h.config({ rootDir: first });

    await app.ensureContext();
    const linked = await app.sync!.link({ workspace: 'acme', login: 'ann', password: 'pw', cloudUrl: cloud.url });
    expect(linked).toMatchObject({ ok: true });
    expect(cloud.sentTo(LINK_PATH)).toHaveLength(1);
    const everything = ['chats/chat-1.json', 'projects/local.md', 'projects/site/from-cloud.md'];
    await untilTrue(() => files(path.join(first, 'data', 'projects')).includes(path.join('site', 'from-cloud.md')), 'the cloud file to arrive', 120_000);
    // The move may begin only after this: a file that never reached the cloud could not be deleted
    // there, and the test would prove nothing.
    await untilTrue(() => JSON.stringify(files(cloudDir)) === JSON.stringify(everything), 'the local files to reach the cloud', 120_000);

    // Set before `readAutomation`, whose result then answers the questions of the change.
    vi.stubEnv('MOXWEL_DESKTOP_CHANGE_FOLDER', `move:${moved}`);
    app.automation = readAutomation();
    await app.changeFolder();
    h.reloadSettings();
    expect(h.settings.loadConfig().rootDir).toBe(moved);
    expect(fs.existsSync(first)).toBe(false);

    // the next launch's first steps: the folder, then sync at the new place
    await app.ensureContext();
    await app.sync!.start();
    fs.writeFileSync(path.join(layoutFor(moved).projects, 'after-move.md'), 'new place');
    await untilTrue(() => files(cloudDir).includes(path.join('projects', 'after-move.md')), 'the file written at the new place to reach the cloud', 120_000);
    // A deletion still on its way could arrive after the comparison, so the peer must first have
    // finished with the projects folder.
    await untilTrue(async () => (await peer!.folderState(FOLDERS[0].id)) === 'idle', 'the cloud to settle', 60_000);

    // The exact list catches both faults: a deletion would take an entry away, and a conflict copy
    // would add one.
    expect(files(cloudDir)).toEqual([...everything, 'projects/after-move.md'].sort());
    expect(fs.readFileSync(path.join(cloudDir, 'projects', 'local.md'), 'utf8')).toBe('here');
  });
});
