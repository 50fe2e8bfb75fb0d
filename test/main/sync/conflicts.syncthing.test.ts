// Two real Syncthing instances on this computer, a chat changed on both while they are apart, and the
// conflict copy that Syncthing makes when they meet again: the copy must be recognised by its name and
// joined, and the joined file must travel back without starting a conflict of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { conflictBase, mergeChatJson, resolveConflicts } from '../../../main/sync/conflicts';
import { testPort } from '../../support/ports';
import { findSyncthing, syncthingMissing, syncthingNotice } from '../../support/syncthing';
import { tempDir } from '../../support/temp';


const BIN = findSyncthing();
if (!BIN) {
  if (process.env.CI) throw new Error(`${syncthingMissing()}; CI needs it`);
  console.warn(syncthingNotice());
}

const FOLDER = 'moxwel-chats';

class Instance {
  readonly apiKey = randomBytes(16).toString('hex');
  readonly dir: string;
  child?: ChildProcess;
  exited?: Promise<void>;
  id = '';
  guiPort = 0;
  listenPort = 0;

  constructor(
    readonly name: string,
    readonly home: string,
  ) {
    this.dir = path.join(home, 'chats');
    fs.mkdirSync(this.dir, { recursive: true });
  }

  async start(): Promise<void> {
    this.guiPort = await testPort();
    this.listenPort = await testPort();
    const child = spawn(
      BIN!,
      [
        'serve',
        `--home=${path.join(this.home, 'st')}`,
        '--no-browser',
        '--no-restart',
        '--no-upgrade',
        '--no-default-folder',
        `--gui-address=http://127.0.0.1:${this.guiPort}`,
        `--gui-apikey=${this.apiKey}`,
      ],
      { detached: true, stdio: 'ignore', env: { ...process.env, STNOUPGRADE: '1', STNODEFAULTFOLDER: '1' } },
    );
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    await vi.waitFor(
      async () => {
        const res = await fetch(`http://127.0.0.1:${this.guiPort}/rest/noauth/health`);
        expect(res.ok).toBe(true);
      },
      { timeout: 40_000, interval: 200 },
    );
    this.id = ((await this.call('GET', '/rest/system/status')) as { myID: string }).myID;
    await this.call('PATCH', '/rest/config/options', {
      listenAddresses: [`tcp://127.0.0.1:${this.listenPort}`],
      globalAnnounceEnabled: false,
      localAnnounceEnabled: false,
      relaysEnabled: false,
      natEnabled: false,
      urAccepted: -1,
      crashReportingEnabled: false,
    });
  }

  async call(method: string, route: string, body?: unknown): Promise<unknown> {
    const res = await fetch(`http://127.0.0.1:${this.guiPort}${route}`, {
      method,
      headers: { 'X-API-Key': this.apiKey, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    if (!res.ok) throw new Error(`${this.name}: ${method} ${route} answered ${res.status} ${await res.text()}`);
    const text = await res.text();
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  }

  async pair(other: Instance): Promise<void> {
    await this.call('PUT', `/rest/config/devices/${other.id}`, {
      deviceID: other.id,
      name: other.name,
      addresses: [`tcp://127.0.0.1:${other.listenPort}`],
      autoAcceptFolders: false,
    });
    await this.call('PUT', `/rest/config/folders/${FOLDER}`, {
      id: FOLDER,
      label: 'Chats',
      path: this.dir,
      type: 'sendreceive',
      devices: [{ deviceID: this.id }, { deviceID: other.id }],
      fsWatcherEnabled: false,
      rescanIntervalS: 3600,
    });
  }

  setPaused(other: Instance, paused: boolean): Promise<unknown> {
    return this.call('PATCH', `/rest/config/devices/${other.id}`, { paused });
  }

  scan(): Promise<unknown> {
    return this.call('POST', `/rest/db/scan?folder=${FOLDER}`);
  }

  async connectedTo(other: Instance): Promise<boolean> {
    const answer = (await this.call('GET', '/rest/system/connections')) as { connections: Record<string, { connected: boolean }> };
    return answer.connections[other.id]?.connected === true;
  }

  names(): string[] {
    // Leaves out Syncthing's own marker, versions and temporary files.
    return fs.readdirSync(this.dir).filter((name) => !name.startsWith('.st') && !name.startsWith('.syncthing.')).sort();
  }

  read(name: string): string {
    return fs.readFileSync(path.join(this.dir, name), 'utf8');
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      return;
    }
    const killer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 8_000);
    await this.exited;
    clearTimeout(killer);
  }
}

const chat = (updatedAt: string, messages: string[], title = 'Plans'): string =>
  JSON.stringify(
    { id: 'chat-1', title, createdAt: 'c0', updatedAt, messages: messages.map((id) => ({ id, role: 'user', createdAt: `c-${id}` })) },
    null,
    2,
  );

const WAIT = { timeout: 60_000, interval: 250 };

describe.skipIf(!BIN)('a conflict made by Syncthing', () => {
  let tmp: ReturnType<typeof tempDir>;
  let here: Instance;
  let cloud: Instance;

  beforeAll(async () => {
    tmp = tempDir('moxwel-st-');
    here = new Instance('here', path.join(tmp.dir, 'here'));
    cloud = new Instance('cloud', path.join(tmp.dir, 'cloud'));
    fs.writeFileSync(path.join(here.dir, 'chat-1.json'), chat('u1', ['m1']));
    await Promise.all([here.start(), cloud.start()]);
    await here.pair(cloud);
    await cloud.pair(here);
    await vi.waitFor(() => expect(cloud.names()).toEqual(['chat-1.json']), WAIT);
  }, 120_000);

  afterAll(async () => {
    const started = [here, cloud].filter((instance) => instance?.child);
    await Promise.all(started.map((instance) => instance.stop()));
    for (const { child } of started) expect(child!.exitCode !== null || child!.signalCode !== null).toBe(true);
    tmp?.cleanup();
  }, 30_000);

  it('is recognised by its name and joined, and the joined file travels back alone', async () => {
    // Apart: each side adds a message of its own.
    await here.setPaused(cloud, true);
    await cloud.setPaused(here, true);
    await vi.waitFor(async () => expect(await here.connectedTo(cloud)).toBe(false), WAIT);
    fs.writeFileSync(path.join(here.dir, 'chat-1.json'), chat('u2', ['m1', 'mine'], 'Changed here'));
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(here.dir, 'chat-1.json'), past, past);
    fs.writeFileSync(path.join(cloud.dir, 'chat-1.json'), chat('u3', ['m1', 'theirs'], 'Changed in the cloud'));
    await Promise.all([here.scan(), cloud.scan()]);

    // Together again: Syncthing keeps both versions, the older one under a conflict name.
    await here.setPaused(cloud, false);
    await cloud.setPaused(here, false);
    await vi.waitFor(() => expect(here.names()).toHaveLength(2), WAIT);
    const copy = here.names().find((name) => name !== 'chat-1.json')!;
    expect(copy).toMatch(/^chat-1\.sync-conflict-\d{8}-\d{6}-[A-Z2-7]{7}\.json$/);
    expect(conflictBase(copy)).toBe('chat-1.json');

    await vi.waitFor(() => expect(JSON.parse(here.read('chat-1.json'))).toMatchObject({ updatedAt: 'u3' }), WAIT);
    expect(await resolveConflicts(here.dir, mergeChatJson)).toEqual({ merged: 1, deferred: 0, failed: 0 });
    const joined = here.read('chat-1.json');
    expect((JSON.parse(joined) as { messages: { id: string }[] }).messages.map((m) => m.id).sort()).toEqual(['m1', 'mine', 'theirs']);

    await here.scan();
    await vi.waitFor(() => {
      expect(cloud.names()).toEqual(['chat-1.json']);
      expect(cloud.read('chat-1.json')).toBe(joined);
    }, WAIT);
    expect(here.names()).toEqual(['chat-1.json']);
  }, 120_000);
});
