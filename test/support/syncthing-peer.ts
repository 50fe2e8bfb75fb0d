// A second real Syncthing that plays the cloud's device in tests: its own home, its own GUI and listen
// ports (from test/support/ports.ts), nothing announced, no relays. The program under test dials it at
// `address`; the test shares folders with the program's device and watches files arrive.
//
// Interface (stable; other tests rely on it):
//   findSyncthing()                          the Syncthing 1.22.1+ program to use, or undefined
//   SyncthingPeer.start({ home, bin? })      starts one; `deviceId`, `address`, `pid`, `guiPort` then known
//   peer.call(method, route, body?)          one REST call; fails on a status outside 200-299
//   peer.addDevice(id)                       knows a device (addresses "dynamic": it dials us)
//   peer.shareFolder(id, dir, deviceIds)     a send-receive folder shared with those devices, watcher off
//   peer.setPaused(id, paused) / peer.connectedTo(id) / peer.scan(folderId) / peer.folderState(folderId)
//   peer.stop()                              SIGTERM to its process group, SIGKILL after 8 s; waits for the exit
//   untilTrue(check, what, timeoutMs?)       polls an async condition with back-off
//   linkAnswer(peer, folders, extra?)        the cloud's JSON link answer naming this peer
//   RecordingSyncthing                       the program's own SyncthingProcess, its REST calls recorded
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { SyncthingProcess } from '../../main/sync/syncthing';
import { testPort } from './ports';
import { findSyncthing, syncthingMissing } from './syncthing';

export { findSyncthing };

/** Polls `check` until it gives true, waiting 100 ms at first and up to 1 s between tries. */
export async function untilTrue(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 90_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let wait = 100;
  let last: unknown;
  for (;;) {
    try {
      if (await check()) return;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? ` (last failure: ${last instanceof Error ? last.message : JSON.stringify(last)})` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, wait));
    wait = Math.min(1000, Math.round(wait * 1.5));
  }
}

export interface PeerOptions {
  /** Its home: Syncthing's configuration goes to `home/st`. */
  home: string;
  bin?: string;
}

export class SyncthingPeer {
  readonly apiKey = randomBytes(16).toString('hex');
  child: ChildProcess | undefined;
  deviceId = '';
  guiPort = 0;
  listenPort = 0;
  private exited: Promise<void> = Promise.resolve();

  private constructor(
    readonly home: string,
    readonly bin: string,
  ) {}

  /** The sync address at which the program under test dials this peer. */
  get address(): string {
    return `tcp://127.0.0.1:${String(this.listenPort)}`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  static async start(options: PeerOptions): Promise<SyncthingPeer> {
    const bin = options.bin ?? findSyncthing();
    if (!bin) throw new Error(syncthingMissing());
    const peer = new SyncthingPeer(options.home, bin);
    await peer.launch();
    return peer;
  }

  private async launch(): Promise<void> {
    this.guiPort = await testPort();
    this.listenPort = await testPort();
    fs.mkdirSync(this.home, { recursive: true });
    const log = fs.openSync(path.join(this.home, 'peer.log'), 'a');
    const child = spawn(
      this.bin,
      [
        'serve',
        `--home=${path.join(this.home, 'st')}`,
        '--no-browser',
        '--no-restart',
        '--no-upgrade',
        `--gui-address=http://127.0.0.1:${String(this.guiPort)}`,
        `--gui-apikey=${this.apiKey}`,
      ],
      {
        detached: true,
        stdio: ['ignore', log, log],
        env: { ...process.env, STNOUPGRADE: '1', STNODEFAULTFOLDER: '1', STMONITORED: 'yes' },
      },
    );
    fs.closeSync(log);
    this.child = child;
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    await untilTrue(
      async () => {
        if (child.exitCode !== null || child.signalCode !== null) throw new Error('the peer exited while starting');
        const res = await fetch(`http://127.0.0.1:${String(this.guiPort)}/rest/noauth/health`, { signal: AbortSignal.timeout(1500) });
        await res.body?.cancel();
        return res.ok;
      },
      'the peer Syncthing to answer',
      60_000,
    );
    this.deviceId = ((await this.call('GET', '/rest/system/status')) as { myID: string }).myID;
    await this.call('PATCH', '/rest/config/options', {
      listenAddresses: [this.address],
      globalAnnounceEnabled: false,
      localAnnounceEnabled: false,
      relaysEnabled: false,
      natEnabled: false,
      urAccepted: -1,
      crashReportingEnabled: false,
      reconnectionIntervalS: 5,
    });
  }

  async call(method: string, route: string, body?: unknown): Promise<unknown> {
    const res = await fetch(`http://127.0.0.1:${String(this.guiPort)}${route}`, {
      method,
      headers: { 'X-API-Key': this.apiKey, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`peer: ${method} ${route} answered ${String(res.status)} ${text}`);
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  }

  async addDevice(id: string): Promise<void> {
    await this.call('PUT', `/rest/config/devices/${encodeURIComponent(id)}`, {
      deviceID: id,
      name: 'desktop',
      addresses: ['dynamic'],
      autoAcceptFolders: false,
      paused: false,
    });
  }

  /** A send-receive folder at `dir`, shared with the devices; changes are found by `scan` or within 2 s by the watcher. */
  async shareFolder(id: string, dir: string, deviceIds: readonly string[]): Promise<void> {
    fs.mkdirSync(dir, { recursive: true });
    await this.call('PUT', `/rest/config/folders/${encodeURIComponent(id)}`, {
      id,
      label: id,
      path: dir,
      type: 'sendreceive',
      devices: [this.deviceId, ...deviceIds].map((deviceID) => ({ deviceID })),
      fsWatcherEnabled: true,
      fsWatcherDelayS: 1,
      rescanIntervalS: 3600,
    });
  }

  setPaused(id: string, paused: boolean): Promise<unknown> {
    return this.call('PATCH', `/rest/config/devices/${encodeURIComponent(id)}`, { paused });
  }

  async connectedTo(id: string): Promise<boolean> {
    const answer = (await this.call('GET', '/rest/system/connections')) as { connections: Record<string, { connected?: boolean }> };
    return answer.connections[id]?.connected === true;
  }

  scan(folderId: string): Promise<unknown> {
    return this.call('POST', `/rest/db/scan?folder=${encodeURIComponent(folderId)}`);
  }

  async folderState(folderId: string): Promise<string> {
    const answer = (await this.call('GET', `/rest/db/status?folder=${encodeURIComponent(folderId)}`)) as { state?: string };
    return answer.state ?? '';
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
    const group = -child.pid;
    try {
      process.kill(group, 'SIGTERM');
    } catch {
      return;
    }
    const killer = setTimeout(() => {
      try {
        process.kill(group, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 8_000);
    await this.exited;
    clearTimeout(killer);
  }
}

export interface OfferedFolder {
  kind: string;
  id: string;
  ignore?: string[];
}

/** The cloud's successful link answer for this peer, with the folders offered and anything else to add. */
export function linkAnswer(peer: SyncthingPeer, folders: readonly OfferedFolder[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  const projects = folders.find((folder) => folder.kind === 'projects');
  return {
    success: true,
    workspace: 'acme',
    folderId: projects?.id ?? folders[0]?.id ?? 'moxwel-projects',
    serverDeviceId: peer.deviceId,
    serverAddress: peer.address,
    folders,
    ...extra,
  };
}

/** One REST call that reached the sync program under test. */
export interface RecordedCall {
  method: string;
  path: string;
  /** The body sent, parsed, or undefined for none. */
  body: unknown;
}

/**
 * The program's own SyncthingProcess with a recording proxy in front of its REST address: once a start
 * is done, every call goes through the proxy, which notes it and passes it on unchanged. The global
 * options that each start sets come before the proxy and are not recorded.
 */
export class RecordingSyncthing extends SyncthingProcess {
  readonly calls: RecordedCall[] = [];
  private proxy: http.Server | undefined;
  private proxyPort = 0;
  private target = 0;

  /** The writes recorded so far (PUT, PATCH, POST and DELETE). */
  writes(): RecordedCall[] {
    return this.calls.filter((call) => call.method !== 'GET');
  }

  override async start(): Promise<void> {
    await super.start();
    if (this.port !== this.proxyPort || this.proxyPort === 0) {
      this.target = this.port;
      await this.openProxy();
      this.port = this.proxyPort;
    }
  }

  override async stop(graceMs?: number): Promise<void> {
    await super.stop(graceMs);
    const proxy = this.proxy;
    this.proxy = undefined;
    this.proxyPort = 0;
    if (proxy) await new Promise<void>((resolve) => proxy.close(() => resolve()));
  }

  private async openProxy(): Promise<void> {
    if (this.proxy) return;
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown;
        try {
          body = text === '' ? undefined : (JSON.parse(text) as unknown);
        } catch {
          body = text;
        }
        this.calls.push({ method: req.method ?? '', path: req.url ?? '', body });
        const upstream = http.request(
          { host: '127.0.0.1', port: this.target, method: req.method, path: req.url, headers: req.headers },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        upstream.on('error', () => res.destroy());
        upstream.end(Buffer.concat(chunks));
      });
    });
    server.keepAliveTimeout = 1000;
    const port = await testPort();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    server.unref();
    this.proxy = server;
    this.proxyPort = port;
  }
}
