// The sync controller's summary of Syncthing's state and the ignore files it writes; the paths that need
// a running Syncthing are in test/main/app/sync.syncthing.test.ts.
import { syncOptionsFor } from '../../../main/app/parts';
import { SettingsStore } from '../../../main/settings';
import { EventEmitter } from 'node:events';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { layoutFor, type Layout } from '../../../main/folder/layout';
import type { Account } from '../../../main/sync/account';
import { IGNORE_HEADER, ignoreFileText, INSECURE_PAIRING, sameDeviceId, SyncController, type FolderState, type SyncStatus } from '../../../main/sync/controller';
import { channelTarget, remoteEnv } from '../../../main/app/remote';
import { includedAiEnv } from '../../../main/sync/included-ai';
import { FakeCloud, UNLINK_PATH } from '../../support/fake-cloud';
import * as fs from 'node:fs';
import type { SyncthingProcess } from '../../../main/sync/syncthing';
import { harness, type Harness } from '../app/harness';

/**
 * Only the summarise cases use this controller. They pass it the account, the folder states and
 * the connection flag as arguments, so no program has to run behind it.
 */
const layout = layoutFor('/agent');
const controller = new SyncController({ nodeBin: 'node', nodeVersion: '', coreDir: '', skillsDirs: {}, syncthingBin: null }, layout, {
  settings: new SettingsStore('/nonexistent/config.json'),
  dataDir: '/nonexistent',
  logsDir: '/nonexistent',
  cloudUrl: 'https://cloud.example.test',
});
/**
 * Several values are tied to the stub further down: server device `D` is the one its connections
 * report lists, and folder id `p` is the one in the status request whose failure is simulated.
 * Tests vary this account by spreading it, so a change here reaches every suite that does so.
 */
const account: Account = {
  cloudUrl: 'https://cloud.example.test',
  workspace: 'acme',
  login: 'kate',
  folderId: 'p',
  folders: [
    { kind: 'projects', id: 'p' },
    { kind: 'chats', id: 'c' },
  ],
  shared: ['projects', 'chats'],
  historyHeldBack: null,
  serverDeviceId: 'D',
  serverAddress: '',
  linkedAt: '',
};
const base = { workspace: 'acme', folderPath: '/agent/data/projects', shared: ['projects', 'chats'], historyHeldBack: null };

describe('summarise', () => {
  // The columns are the case name, the folder states, whether the server is connected, and what is
  // expected beyond `base`. Byte counts are added up over all folders before the percentage is
  // taken: 250 needed out of 600 + 400 leaves 750 of 1000, so 75. A need larger than the total
  // gives 0 rather than a negative number, and a total of 0 also gives 0 rather than a division by
  // zero.
  it.each<[string, FolderState[], boolean, Record<string, unknown>]>([
    ['a folder in error wins over offline', [{ state: 'error' }, { state: 'idle' }], false, { state: 'error', detail: 'folder' }],
    ['not connected', [{ state: 'idle' }, { state: 'syncing', needBytes: 5, globalBytes: 10 }], false, { state: 'offline' }],
    ['scanning wins over syncing', [{ state: 'scan-waiting' }, { state: 'syncing', needBytes: 5, globalBytes: 10 }], true, { state: 'scanning' }],
    ['nothing needed but still preparing reads 99, never 100', [{ state: 'sync-preparing', needBytes: 0, globalBytes: 1000 }], true, { state: 'syncing', percent: 99 }],
    ['250 of 1000 needed', [{ state: 'idle', needBytes: 250, globalBytes: 600 }, { state: 'idle', needBytes: 0, globalBytes: 400 }], true, { state: 'syncing', percent: 75 }],
    ['syncing with nothing in total', [{ state: 'sync-waiting', globalBytes: 0 }], true, { state: 'syncing', percent: 0 }],
    ['more needed than there is', [{ state: 'syncing', needBytes: 50, globalBytes: 10 }], true, { state: 'syncing', percent: 0 }],
    ['numbers that are not numbers count as 0', [{ state: 'idle', needBytes: '7', globalBytes: null }], true, { state: 'idle' }],
    ['everything in place', [{ state: 'idle', needBytes: 0, globalBytes: 10 }, {}], true, { state: 'idle' }],
  ])('%s', (_case, folders, connected, expected) => {
    // `toEqual` fails on any extra key that has a value, so a `percent` left on an idle or offline
    // result would be caught, while a key set to undefined passes.
    expect(controller.summarise(account, folders, connected)).toEqual({ ...base, ...expected });
  });

  it('carries the held-back history and only the active kinds', () => {
    // With `shared` undefined, only projects counts as active, even though the account still lists
    // a chats folder.
    const held = { ...account, shared: undefined, historyHeldBack: { needBytes: 9, freeBytes: 1 } };
    expect(controller.summarise(held, [{ state: 'idle' }], true)).toEqual({
      ...base,
      shared: ['projects'],
      historyHeldBack: { needBytes: 9, freeBytes: 1 },
      state: 'idle',
    });
  });
});

describe('device ids', () => {
  // Eight groups of seven characters, 56 in all: 52 that carry the id and 4 check characters, one
  // at the end of each run of 14.
  const id = 'P56IOI7-MZJNU2Y-IQGDREY-DM2MGTI-MGL3BXN-PQ6W5BM-TBBZ4TJ-XZWICQ2';
  // The filter drops positions 13, 27, 41 and 55, counted from 0 with the dashes removed, which
  // leaves the 52 characters without checks. The digit 1 is not in the base32 alphabet of these
  // ids, so `P561O17` can only mean `P56IOI7`. An empty string must not match a real id.
  it.each([
    ['the same id', id, true],
    ['in lower case, without dashes', id.toLowerCase().replace(/-/g, ''), true],
    ['without its check characters', id.replace(/-/g, '').split('').filter((_c, i) => i % 14 !== 13).join(''), true],
    ['with a digit typed for a letter', id.replace('IOI', '1O1'), true],
    ['another id', 'MFZWI3D-BONSGYC-YLTMRWG-C43ENR5-QXGZDMM-FZWI3DP-BONSGYY-LTMRWAD', false],
    ['nothing', '', false],
  ])('%s names the device: %s', (_what, other, same) => {
    expect(sameDeviceId(id, other)).toBe(same);
  });
});

describe('ignore files', () => {
  // A list of its own replaces the default patterns, but an empty list brings the defaults back
  // rather than ignoring nothing. The board folder has no `ignore` field and gets a shorter list.
  // The merge pattern comes last in each case, including after a custom list.
  it.each([
    [{ kind: 'projects' as const, id: 'p', ignore: ['*.log', 'build/'] }, ['*.log', 'build/', '.moxwel-merge-*']],
    [{ kind: 'projects' as const, id: 'p', ignore: [] }, ['.pi', 'node_modules', '.stversions', '*.tmp', '.shared', '.DS_Store', '.mcp.json', '.moxwel-merge-*']],
    [{ kind: 'board' as const, id: 'b' }, ['.stversions', '.DS_Store', '*.tmp', '.moxwel-merge-*']],
  ])('%j holds the header, its patterns, then the local ones', (folder, patterns) => {
    expect(ignoreFileText(folder)).toBe(`${IGNORE_HEADER}\n${patterns.join('\n')}\n`);
  });
});

/**
 * A stand-in for the sync program where the rule under test is one of time or order: starts that fail
 * as a program that exits at once would, and polls that can be held and failed at will.
 */
class StubProcess extends EventEmitter<{ crashed: [code: number | null] }> {
  /**
   * Set only once a start has succeeded, and cleared by both a stop and a crash.
   */
  running = false;
  /**
   * Times of the attempts, failed ones included, because each is noted before the outcome is
   * known. They come from `Date.now()`, so under fake timers they follow the test's clock.
   */
  starts: number[] = [];
  failStarts = false;
  /**
   * The reject functions of status requests left open while `hold` is set; a test calls them to
   * make those requests fail at a moment it chooses.
   */
  held: ((err: Error) => void)[] = [];
  hold = false;

  constructor(private readonly layout: Layout) {
    super();
  }

  async start(): Promise<void> {
    this.starts.push(Date.now());
    // Puts the failure in a later microtask, so the caller already holds the promise when the
    // crash event arrives.
    await Promise.resolve();
    // One failed start reaches the controller twice, as an event and as a rejection. It must still
    // lead to a single next try, which the start times below check.
    if (this.failStarts) {
      // as a program that exits while starting: the exit is a crash, and the start fails
      this.emit('crashed', 1);
      throw new Error('The sync program stopped while starting.');
    }
    this.running = true;
  }

  /**
   * Emits no `crashed` event: an exit that was asked for must not set off a restart.
   */
  async stop(): Promise<void> {
    this.running = false;
  }

  async deviceId(): Promise<string> {
    return 'ME';
  }

  /** Exits on its own. */
  crash(): void {
    // Cleared before the event goes out, so listeners already find the program down. `emit` runs
    // them synchronously, which lets a test read the new status right after calling `crash()`.
    this.running = false;
    this.emit('crashed', null);
  }

  /**
   * Answers as a connected, idle program whose configuration already holds the server device and
   * the projects folder. Anything not matched, such as a write to the configuration, resolves to
   * undefined.
   */
  async api(method: string, endpoint: string): Promise<unknown> {
    if (endpoint.startsWith('/rest/db/status')) {
      // This promise never resolves; it can only be rejected through `held`.
      if (this.hold) return new Promise((_resolve, reject) => this.held.push(reject));
      return { state: 'idle' };
    }
    if (endpoint === '/rest/system/connections') return { connections: { D: { connected: true } } };
    if (method === 'GET' && endpoint.startsWith('/rest/config/devices/')) return { name: 'Moxwel Cloud', paused: false, addresses: ['dynamic'] };
    if (method === 'GET' && endpoint.startsWith('/rest/config/folders/')) {
      return { path: this.layout.projects, type: 'sendreceive', fsWatcherEnabled: true, fsWatcherDelayS: 5, versioning: { type: 'trashcan' }, devices: [{ deviceID: 'ME' }, { deviceID: 'D' }] };
    }
    return undefined;
  }
}

describe('the program exiting on its own', () => {
  let h: Harness;
  let stub: StubProcess;
  let sync: SyncController;
  let events: SyncStatus[];

  beforeEach(() => {
    h = harness();
    const root = path.join(h.dir, 'Moxwel');
    // Cut down to one folder, so that one poll makes exactly one status request.
    h.config({ rootDir: root, account: { ...account, folders: [{ kind: 'projects', id: 'p' }], shared: ['projects'] } });
    const agent = layoutFor(root);
    stub = new StubProcess(agent);
    // `removeAllListeners` returns the emitter itself, so the factory clears the old listeners and
    // hands over the same stub in one expression. `starts` therefore keeps counting across a stop
    // and a new start.
    sync = new SyncController({ nodeBin: 'node', nodeVersion: '', coreDir: '', skillsDirs: {}, syncthingBin: '/stub/syncthing' }, agent, {
      ...syncOptionsFor(h.makeApp()),
      // one program object across stops, as if made afresh: only the newest controller's listener on it
      createProcess: () => stub.removeAllListeners('crashed') as unknown as SyncthingProcess,
    });
    events = [];
    sync.on('status', (status) => events.push(status));
  });

  afterEach(async () => {
    // Real timers return before the stop, since a wait inside it could not end on a clock that
    // nobody advances.
    vi.useRealTimers();
    await sync.stop();
    h.cleanup();
  });

  it('is restarted 3 s later at first, then less and less often while it keeps failing, up to every 5 minutes', async () => {
    // Must come before the start, so that the controller's waits and the times noted by the stub
    // share one clock.
    vi.useFakeTimers();
    const began = Date.now();
    stub.failStarts = true;
    // The first start rejects for its caller, yet the retries go on in the background.
    await sync.start().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(20_000);
    const inTwenty = stub.starts.length;
    const eventsInTwenty = events.length;
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    const at = stub.starts.map((t) => (t - began) / 1000);
    console.log(`a program that cannot start: ${String(inTwenty)} starts and ${String(eventsInTwenty)} status events in 20 s; starts at ${JSON.stringify(at.slice(0, 10))} s`);
    expect(inTwenty).toBe(3);
    // The waits double from 3 s: 3, 6, 12, 24, 48, 96, 192. The next would be 384 s and is held at
    // 300, hence 381, 681, 981. Within the first 20 s only the starts at 0, 3 and 9 fall, as the
    // fourth comes at 21.
    expect(at.slice(0, 10)).toEqual([0, 3, 9, 21, 45, 93, 189, 381, 681, 981]);
    expect(sync.status()).toMatchObject({ state: 'error' });
    // each failed start is announced as it happens, nothing in between
    expect(eventsInTwenty).toBeLessThanOrEqual(3 * 3);
  });

  it('waits 3 s again after a run that lasted, and a stop starts the waits afresh', async () => {
    vi.useFakeTimers();
    stub.failStarts = true;
    await sync.start().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(21_000); // started at 0, 3, 9 and 21 s: the next wait would be 24 s
    stub.failStarts = false;
    // Reaches 45 s exactly, when the try that was waiting is made and succeeds.
    await vi.advanceTimersByTimeAsync(24_000);
    expect(stub.running).toBe(true);
    // A run of 61 s is long enough to count as lasting, so the crash after it is followed by the
    // shortest wait again.
    await vi.advanceTimersByTimeAsync(61_000);
    const before = stub.starts.length;
    stub.crash();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(stub.starts.length).toBe(before + 1);

    stub.crash(); // soon after the restart: the wait grows
    // Nothing starts after 3 s because the wait is now 6 s; the second 3 s completes it.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(stub.starts.length).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(stub.starts.length).toBe(before + 2);

    // The explicit start and the restart 3 s after the crash make two more. Had the stop not reset
    // the waits, the next one would have been 12 s and the count would end at `before + 3`.
    await sync.stop();
    await sync.start();
    stub.crash();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(stub.starts.length).toBe(before + 4);
  });

  it('says when the next try comes, and a try asked for now starts at once instead of it', async () => {
    vi.useFakeTimers();
    const began = Date.now();
    stub.failStarts = true;
    await sync.start().catch(() => undefined);
    // the failure itself is what the status says, with the time of the try that follows
    expect(sync.status()).toMatchObject({ state: 'error', detail: 'The sync program stopped while starting.', retryAt: began + 3000 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(sync.status()).toMatchObject({ state: 'error', retryAt: began + 3000 + 6000 });
    // Holds for the events as well as the final status: no error is announced without the time of
    // its next try, not even briefly between the crash and the rejection.
    expect(events.every((event) => event.state !== 'error' || typeof event.retryAt === 'number')).toBe(true);

    stub.failStarts = false;
    // True means a waiting try was brought forward; once nothing waits, the same call returns
    // false.
    expect(sync.retryNow()).toBe(true);
    // Advancing by 0 ms lets the pending promises settle without reaching the try due 6 s later.
    await vi.advanceTimersByTimeAsync(0);
    expect(stub.starts).toHaveLength(3);
    expect(sync.status().state).toBe('idle');
    expect(sync.status().retryAt).toBeUndefined();
    // nothing waits any more: the try that was due does not come on top
    expect(sync.retryNow()).toBe(false);
    // 20 s goes well past the 6 s wait, so a timer left running would show up as a fourth start.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(stub.starts).toHaveLength(3);
  });

  it('is what the status says, even when a poll still out fails after it', async () => {
    await sync.start();
    expect(sync.status().state).toBe('idle');
    stub.hold = true;
    const poll = sync.poll();
    // Gives the poll time to get as far as its status request, so that the crash happens while
    // that request is open.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stub.held.length).toBe(1);
    stub.crash();
    expect(sync.status()).toMatchObject({ state: 'error', detail: 'stopped' });
    // The late failure must not replace `stopped` with its own message. The poll itself still
    // resolves, as a rejection would fail the test at the await.
    for (const reject of stub.held) reject(new Error('GET /rest/db/status?folder=p failed after 5 ms: the connection was reset'));
    await poll;
    expect(sync.status()).toMatchObject({ state: 'error', detail: 'stopped' });
  });
});

/**
 * `fetch` accepts a string, a `URL` or a `Request`, and each keeps its address in a different
 * place.
 */
function addressOf(input: string | URL | Request): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
}

describe('a pairing stored with an address that would carry a token in clear text', () => {
  let h: Harness;
  let cloud: FakeCloud;
  // Every address in these two is https, so each case below has just one field at fault, the one
  // it overrides.
  const GRANT = { token: 'mxdv_stored', channelUrl: 'https://c.example/ch', respondUrl: 'https://c.example/r', relayUrl: 'https://c.example/relay' };
  const AI = { label: 'AI', api: 'openai-completions', baseUrl: 'https://gw.example', usageUrl: 'https://gw.example/usage', creditCurrency: 'credits' };

  beforeEach(async () => {
    h = harness();
    cloud = await new FakeCloud().start();
    cloud.always(UNLINK_PATH, { json: { success: true } });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await cloud.close();
    h.cleanup();
  });

  it.each([
    ['the task channel', { remote: { ...GRANT, channelUrl: 'http://c.example/ch' } }, 'remote.channelUrl'],
    ['the relay', { remote: { ...GRANT, relayUrl: 'http://c.example/relay' } }, 'remote.relayUrl'],
    ['the included AI', { ai: { ...AI, usageUrl: 'http://gw.example/usage' } }, 'ai.usageUrl'],
    ['the cloud itself', { cloudUrl: 'http://c.example' }, 'cloudUrl'],
  ])('is kept as stored and not used, with a message: %s', async (_what, change, field) => {
    const root = path.join(h.dir, 'Moxwel');
    const agent = layoutFor(root);
    // `change` is spread last so that it wins. The first three cases keep the fake cloud's own
    // address, which passes the check: the field reported for them is another one.
    const stored: Account = { ...account, cloudUrl: cloud.url, remote: GRANT, ai: AI, deviceId: 'ME', ...change };
    h.config({ rootDir: root, account: stored });
    fs.mkdirSync(agent.piAgent, { recursive: true });
    // With a key on disk, the empty result of `includedAiEnv` below cannot be put down to a
    // missing key.
    fs.writeFileSync(path.join(agent.piAgent, 'auth.json'), JSON.stringify({ 'moxwel-ai': { type: 'api_key', key: 'mxai_stored' } }));
    const stub = new StubProcess(agent);
    const sync = new SyncController({ nodeBin: 'node', nodeVersion: '', coreDir: '', skillsDirs: {}, syncthingBin: '/stub/syncthing' }, agent, {
      ...syncOptionsFor(h.makeApp()),
      createProcess: () => stub as unknown as SyncthingProcess,
    });
    // A spy without a replacement still calls the real `fetch`, so requests reach the fake cloud
    // while every address is recorded.
    const fetched = vi.spyOn(globalThis, 'fetch');

    // Resolves instead of rejecting: the refusal shows in the status and the log, and no program
    // is started.
    await sync.start();
    expect(stub.starts).toEqual([]);
    expect(sync.status()).toMatchObject({ state: 'error', detail: INSECURE_PAIRING, workspace: 'acme' });
    expect(h.mainLog()).toContain(`the stored pairing is not used: its ${field} does not begin with https://`);
    // The refusal leaves the stored account untouched, down to the faulty address.
    expect(h.settings.loadConfig().account).toEqual(stored);
    // neither the server nor the channel for tasks is given a token for it
    expect(remoteEnv(stored)).toEqual({});
    expect(channelTarget(stored, 'always')).toBeUndefined();
    expect(includedAiEnv(stored, agent)).toEqual({});

    // it can still be ended; the cloud hears of it only at an address where the tokens are safe
    await sync.unlink();
    expect(h.settings.loadConfig().account).toBeNull();
    const told = cloud.sentTo(UNLINK_PATH).map((request) => request.headers.authorization);
    console.log(`stored pairing with ${field} in clear text: ${String(stub.starts.length)} starts, unlink requests ${JSON.stringify(told)}, fetch calls elsewhere ${String(fetched.mock.calls.filter(([url]) => !addressOf(url).startsWith(cloud.url)).length)}`);
    // Matters most when the cloud's own address is at fault: the fake cloud would hear nothing
    // then in any event, and only the recorded calls show that no request went to the http
    // address.
    expect(fetched.mock.calls.filter(([url]) => !addressOf(url).startsWith(cloud.url))).toEqual([]);
    if (field === 'cloudUrl') {
      expect(told).toEqual([]);
      expect(h.mainLog()).toContain('the cloud was not told that this computer left it: its address does not begin with https://');
    } else {
      // Exactly one unlink request, carrying the token from `remote`, even when the faulty address
      // is in `remote` itself.
      expect(told).toEqual(['Bearer mxdv_stored']);
    }
  });
});
