// A computer that moves from one workspace to another without an unlink between: the program's own
// Syncthing, two more playing the two workspaces' devices, and one fake cloud per workspace over real
// HTTP. What the first workspace granted (its included AI, its device token, the chats allowed for its
// tasks) must go with it, and the first workspace must hear that the computer left.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST } from '../../../bridge/channels';
import type { MoxwelApp } from '../../../main/app';
import { defaultParts, syncOptionsFor, type FolderParts } from '../../../main/app/parts';
import { remoteEnv } from '../../../main/app/remote';
import { layoutFor, type Layout } from '../../../main/folder/layout';
import { configureHost } from '../../../main/host';
import { resolveRuntime } from '../../../main/runtime';
import { SyncController } from '../../../main/sync/controller';
import { includedAiEnv } from '../../../main/sync/included-ai';
import { FakeCloud, UNLINK_PATH, startFakeCloud, type CloudRequest } from '../../support/fake-cloud';
import { testPort } from '../../support/ports';
import { findSyncthing, linkAnswer, RecordingSyncthing, SyncthingPeer, untilTrue, type OfferedFolder } from '../../support/syncthing-peer';
import { syncthingMissing, syncthingNotice } from '../../support/syncthing';
import { harness, type Harness } from '../app/harness';

const BIN = findSyncthing();
if (!BIN) {
  if (process.env.CI) throw new Error(`${syncthingMissing()}; CI needs it`);
  console.warn(syncthingNotice());
}

const FIRST_AI_TOKEN = 'mxai_first0workspace0ai0token';
const FIRST_DEVICE_TOKEN = 'mxdv_first0workspace0device0token';
const FIRST_TOKENS = [FIRST_AI_TOKEN, FIRST_DEVICE_TOKEN];

/** One workspace: its cloud service, its Syncthing device, the folders it offers and its grants. */
class Workspace {
  cloud!: FakeCloud;
  peer!: SyncthingPeer;
  readonly dirs: Record<string, string> = {};
  linkedDevice = '';

  constructor(
    readonly name: string,
    readonly folders: OfferedFolder[],
    readonly grants: (cloud: FakeCloud) => Record<string, unknown>,
  ) {}

  async start(home: string): Promise<void> {
    this.peer = await SyncthingPeer.start({ home: path.join(home, 'device') });
    this.cloud = await startFakeCloud();
    // the cloud shares its folders with the device that links, as the real one does
    this.cloud.acceptLinks(async (request: CloudRequest) => {
      const id = (request.json as { deviceId: string }).deviceId;
      this.linkedDevice = id;
      await this.peer.addDevice(id);
      for (const folder of this.folders) {
        const dir = (this.dirs[folder.kind] ??= path.join(home, 'files', folder.kind));
        await this.peer.shareFolder(folder.id, dir, [id]);
      }
      return { ...linkAnswer(this.peer, this.folders, this.grants(this.cloud)), workspace: this.name };
    });
  }

  unlinks(): CloudRequest[] {
    return this.cloud.sentTo(UNLINK_PATH);
  }

  async close(): Promise<void> {
    await this.peer?.stop();
    await this.cloud?.close();
  }
}

const HISTORY = (prefix: string): OfferedFolder[] => [
  { kind: 'projects', id: `${prefix}-projects` },
  { kind: 'chats', id: `${prefix}-chats` },
  { kind: 'sessions', id: `${prefix}-sessions` },
];

/** The first workspace grants the included AI and tasks from the cloud; addresses on loopback are allowed over http. */
const first = (): Workspace =>
  new Workspace('first', HISTORY('first'), (cloud) => ({
    ai: { label: 'First AI', api: 'openai-completions', baseUrl: `${cloud.url}/ai`, usageUrl: `${cloud.url}/usage`, creditCurrency: 'credits', token: FIRST_AI_TOKEN },
    remote: { enabled: true, token: FIRST_DEVICE_TOKEN, channelUrl: `${cloud.url}/channel`, respondUrl: `${cloud.url}/respond`, relayUrl: `${cloud.url}/relay` },
  }));

/** The second grants neither. */
const second = (): Workspace => new Workspace('second', [{ kind: 'projects', id: 'second-projects' }], () => ({}));

class World {
  h!: Harness;
  app!: MoxwelApp;
  layout!: Layout;
  controller: SyncController | undefined;
  /** The workspace whose cloud the next link goes to. */
  target!: Workspace;

  constructor(readonly workspaces: Workspace[]) {}

  async open(): Promise<void> {
    this.h = harness();
    for (const ws of this.workspaces) await ws.start(path.join(this.h.dir, 'clouds', ws.name));
    const root = path.join(this.h.dir, 'Moxwel');
    this.h.config({ rootDir: root, language: 'en' });
    this.layout = layoutFor(root);
    const target = (): Workspace => this.target;
    const parts: FolderParts = {
      ...defaultParts(),
      // the channel for tasks would dial the fake cloud's event stream; what it is given is read from the settings here
      createRemote: undefined,
      createSync: (runtime, layout, app) => {
        this.controller = new SyncController({ ...runtime, syncthingBin: BIN ?? null }, layout, {
          ...syncOptionsFor(app),
          // the cloud's address in force, as MOXWEL_DESKTOP_CLOUD_URL would give it: the workspace linked next
          get cloudUrl() {
            return target().cloud.url;
          },
          createProcess: (options) => new RecordingSyncthing(options),
          processOptions: { port: testPort },
        });
        return this.controller;
      },
    };
    this.app = this.h.makeApp(parts);
    // resolved as a development run, then the log kept out of the runner's output
    this.app.runtime = resolveRuntime();
    configureHost({ isPackaged: true });
    this.app.registerIpc();
    this.app.openShellWindow('setup');
    await this.app.ensureContext();
  }

  ask(name: keyof typeof REQUEST, ...args: unknown[]): Promise<any> {
    return this.h.toolkit.ipc.invoke(REQUEST[name], this.app.shellWindow!, ...args);
  }

  link(ws: Workspace): Promise<{ ok: boolean; message?: string }> {
    this.target = ws;
    return this.ask('linkAccount', { workspace: ws.name, login: 'kate', password: 'pw' });
  }

  piFile(name: string): Record<string, any> {
    return JSON.parse(fs.readFileSync(path.join(this.layout.piAgent, name), 'utf8')) as Record<string, any>;
  }

  async close(): Promise<void> {
    await this.app?.shutdown();
    for (const ws of this.workspaces) await ws.close();
    this.h?.cleanup();
  }
}

/** Every file under the folders that holds one of the texts, with the texts it holds; links are not followed. */
function filesHolding(texts: readonly string[], ...dirs: string[]): { file: string; holds: string[] }[] {
  const found: { file: string; holds: string[] }[] = [];
  const stack = dirs.filter((dir) => fs.existsSync(dir));
  while (stack.length > 0) {
    const dir = stack.pop()!;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) stack.push(file);
      else if (entry.isFile()) {
        const bytes = fs.readFileSync(file);
        const holds = texts.filter((text) => bytes.includes(text));
        if (holds.length > 0) found.push({ file, holds });
      }
    }
  }
  return found;
}

function bearers(requests: CloudRequest[]): string[] {
  return requests.map((request) => String(request.headers.authorization ?? '').replace(/^Bearer /, ''));
}

/** The two workspaces and the desktop between them, opened before the suite's tests and closed after. */
function twoWorkspaces(): { a: ReturnType<typeof first>; b: ReturnType<typeof second>; world: World } {
  const a = first();
  const b = second();
  const world = new World([a, b]);
  beforeAll(async () => {
    await world.open();
  }, 120_000);
  afterAll(async () => {
    await world.close();
  }, 60_000);
  return { a, b, world };
}

describe.skipIf(!BIN)('a relink from a workspace with the included AI and tasks from the cloud to one with neither', () => {
  const { a, b, world } = twoWorkspaces();

  it('leaves no token of the first workspace here, forgets its approvals and tells it, and the unlink after sends none of them', async () => {
    expect(await world.link(a)).toEqual({ ok: true });
    expect(world.piFile('auth.json')['moxwel-ai']).toEqual({ type: 'api_key', key: FIRST_AI_TOKEN });
    expect(world.h.settings.loadConfig().account?.remote?.token).toBe(FIRST_DEVICE_TOKEN);
    // a chat allowed for the first workspace's tasks; the person's own provider and default stay put
    world.h.settings.saveConfig({ remote: { accept: 'ask', approvedChats: { 'chat-1': Date.now(), 'chat-2#claude': Date.now() } } });
    const auth = world.piFile('auth.json');
    fs.writeFileSync(path.join(world.layout.piAgent, 'auth.json'), JSON.stringify({ anthropic: { type: 'api_key', key: 'sk-own' }, ...auth }));

    // the first cloud refuses its device token (revoked there already) and takes the AI's
    a.cloud.answer(UNLINK_PATH, { status: 401, json: { success: false } });
    const before = a.unlinks().length;
    expect(await world.link(b)).toEqual({ ok: true });
    await untilTrue(() => a.unlinks().length >= before + 2, 'the first workspace to hear that this computer left it', 30_000);

    const account = world.h.settings.loadConfig().account!;
    const found = filesHolding(FIRST_TOKENS, world.layout.root, world.h.userData, world.h.logs);
    const farewell = bearers(a.unlinks().slice(before));
    const approvals = world.h.settings.loadConfig().remote?.approvedChats ?? {};
    const serverEnv = { ...includedAiEnv(account, world.layout), ...remoteEnv(account) };
    console.log(
      `after the relink: files holding a first-workspace token ${JSON.stringify(found.map(({ file, holds }) => ({ file: path.relative(world.h.dir, file), holds })))}; ` +
        `first workspace's unlink carried ${JSON.stringify(farewell)}; approvals left ${String(Object.keys(approvals).length)}; ` +
        `server variables ${JSON.stringify(Object.keys(serverEnv))}`,
    );
    expect(found).toEqual([]);
    expect(farewell).toEqual([FIRST_DEVICE_TOKEN, FIRST_AI_TOKEN]);
    expect(approvals).toEqual({});
    expect(serverEnv).toEqual({});
    expect(account).toMatchObject({ workspace: 'second', remote: null });
    expect(account.ai).toBeUndefined();
    // the included AI is gone as an unlink takes it; what the person set up stays
    expect(world.piFile('auth.json')).toEqual({ anthropic: { type: 'api_key', key: 'sk-own' } });
    expect(world.piFile('models.json').providers).toEqual({});
    expect(world.piFile('settings.json')).toEqual({ defaultThinkingLevel: 'medium' });
    // the second workspace was never sent anything of the first
    expect(b.cloud.requests.filter((request) => FIRST_TOKENS.some((token) => JSON.stringify(request).includes(token)))).toEqual([]);

    world.h.toolkit.dialog.autoAnswer = 0;
    const seen = { a: a.cloud.requests.length, b: b.cloud.requests.length };
    expect(await world.ask('syncUnlink')).toEqual({ ok: true });
    const after = [...a.cloud.requests.slice(seen.a), ...b.cloud.requests.slice(seen.b)];
    const leaked = after.filter((request) => FIRST_TOKENS.some((token) => JSON.stringify(request).includes(token)));
    console.log(`the unlink of the second workspace: ${String(b.cloud.requests.length - seen.b)} request(s) to it, ${String(a.cloud.requests.length - seen.a)} to the first, ${String(leaked.length)} carrying a first-workspace token`);
    // the second pairing holds no token at all: nothing to tell, and nothing of the first goes anywhere
    expect(after).toEqual([]);
    expect(world.h.settings.loadConfig().account).toBeNull();
  }, 240_000);
});

describe.skipIf(!BIN)('a relink whose earlier workspace does not answer', () => {
  const { a, b, world } = twoWorkspaces();

  it('is not held back by telling the earlier workspace, which is logged when it goes unheard', async () => {
    expect(await world.link(a)).toEqual({ ok: true });
    // the first cloud takes the unlink and never answers it
    a.cloud.answer(UNLINK_PATH, { noAnswer: true });
    const began = Date.now();
    expect(await world.link(b)).toEqual({ ok: true });
    const took = Date.now() - began;
    const unheard = 'the earlier workspace did not hear that this computer left it';
    const loggedAtOnce = world.h.mainLog().includes(unheard);
    await untilTrue(() => a.unlinks().length === 1, "the first workspace's unlink to be sent", 30_000);
    console.log(`the relink took ${String(took)} ms; the first workspace's unlink, never answered, already logged as unheard then: ${String(loggedAtOnce)}`);
    expect(loggedAtOnce).toBe(false);
    expect(world.h.settings.loadConfig().account).toMatchObject({ workspace: 'second' });
    // the unlink's own time limit is 10 s; then it is logged, and the AI's token is not tried after a failure
    await untilTrue(() => world.h.mainLog().includes(unheard), 'the unheard farewell to be logged', 30_000);
    expect(a.unlinks()).toHaveLength(1);
    expect(filesHolding(FIRST_TOKENS, world.layout.root, world.h.userData)).toEqual([]);
  }, 240_000);
});

describe.skipIf(!BIN)('a relink that fails half-way, and one to the same workspace', () => {
  const { a, b, world } = twoWorkspaces();

  it('keeps the first pairing whole when the link to the second cannot be saved, and tells nobody', async () => {
    expect(await world.link(a)).toEqual({ ok: true });
    const approved = { 'chat-1': Date.now() };
    world.h.settings.saveConfig({ remote: { accept: 'ask', approvedChats: approved } });
    const piBefore = ['auth.json', 'models.json', 'settings.json'].map((name) => world.piFile(name));
    // the settings cannot be written: the included AI was already taken out when the save fails
    const inTheWay = path.join(world.h.userData, `config.json.${String(process.pid)}.tmp`, 'in-the-way');
    fs.mkdirSync(inTheWay, { recursive: true });
    let linked: { ok: boolean; message?: string };
    try {
      linked = await world.link(b);
    } finally {
      fs.rmSync(path.dirname(inTheWay), { recursive: true });
    }
    const piAfter = ['auth.json', 'models.json', 'settings.json'].map((name) => world.piFile(name));
    console.log(`a relink that could not be saved: answered ${JSON.stringify(linked)}; pi files put back ${String(JSON.stringify(piAfter) === JSON.stringify(piBefore))}; unlinks sent to the first ${String(a.unlinks().length)}`);
    expect(linked.ok).toBe(false);
    expect(piAfter).toEqual(piBefore);
    expect(world.h.settings.loadConfig().account).toMatchObject({ workspace: 'first', remote: { token: FIRST_DEVICE_TOKEN } });
    expect(Object.keys(world.h.settings.loadConfig().remote?.approvedChats ?? {})).toEqual(['chat-1']);
    expect(a.unlinks()).toEqual([]);
  }, 120_000);

  it('does not tell a workspace linked again that this computer left it, and forgets the approvals all the same', async () => {
    expect(await world.link(a)).toEqual({ ok: true });
    // given time to go out, had it been sent
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(a.unlinks()).toEqual([]);
    expect(world.piFile('auth.json')['moxwel-ai']).toEqual({ type: 'api_key', key: FIRST_AI_TOKEN });
    expect(world.h.settings.loadConfig().remote?.approvedChats).toEqual({});
  }, 120_000);
});
