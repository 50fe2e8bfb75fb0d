// Another program of the same computer waits for the server's port to be let go, and binds it the moment
// it is free: while a stopping server lingers after closing its listener, and between its exit and the
// next server's start. Meanwhile the windows ask for pages every few milliseconds and the cloud hands
// over probes. Nothing that carries the gate value or the session may reach that program, and nothing
// it answers may reach the cloud. The real controller runs on the fake toolkit, with the real remote
// channel, a fake cloud, and a core that closes its port at SIGTERM and lingers.
import { spawn, type ChildProcess } from 'node:child_process';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MoxwelApp } from '../../../main/app';
import { defaultParts } from '../../../main/app/parts';
import type { RemoteChannel } from '../../../main/remote/channel';
import { testPort } from '../../support/ports';
import { pairedAccount, startRemoteCloud, type RemoteCloud } from '../../support/remote-cloud';
import { isAlive, killHard, makeCoreDir, requireBuiltGate, SERVER_FIXTURES, waitUntil } from '../../support/server-fixtures';
import { harness, RecordingParts, type Harness } from '../app/harness';

const linux = process.platform === 'linux';

interface Squatted {
  bound: boolean;
  requests: number;
  gate: number;
  cookie: number;
}


/** The squatter, hunting for the port from now on; settles with what it was sent once it let the port go. */
function squat(port: number, holdMs: number): { child: ChildProcess; result: Promise<Squatted> } {
  const child = spawn(process.execPath, [path.join(SERVER_FIXTURES, 'squatter.js'), String(port), String(holdMs)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const result = new Promise<Squatted>((resolve, reject) => {
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line !== undefined) resolve(JSON.parse(line) as Squatted);
    });
    child.once('exit', () => reject(new Error(`the squatter ended without a word: ${out}`)));
  });
  return { child, result };
}

/** What the windows and the cloud send, all the time. */
interface Traffic {
  stop: () => Promise<void>;
  /** Requests of the windows that the server answered, and those the hook cancelled. */
  counts: { answeredByCore: number; answeredByOther: number; cancelled: number; probes: number };
}

function traffic(h: Harness, app: MoxwelApp, cloud: RemoteCloud): Traffic {
  const counts = { answeredByCore: 0, answeredByOther: 0, cancelled: 0, probes: 0 };
  const pending = new Set<Promise<void>>();
  const origin = app.server!.origin;
  const port = app.server!.options.port;
  // A window's page asking for more every 2 ms, with the cookies the session holds for the server.
  const windows = setInterval(() => {
    if (pending.size >= 32) return;
    // The request-header hook answers later, as Electron's does: the request goes out once it has.
    const done = (async () => {
      const cookie = h.toolkit.session.cookie('moxwel_auth');
      const sent = await h.toolkit.session.send(`${origin}/dashboard`, cookie ? { Cookie: `moxwel_auth=${cookie.value}` } : {});
      if (sent.cancel) {
        counts.cancelled++;
        return;
      }
      await new Promise<void>((resolve) => {
        const req = http.get({ host: '127.0.0.1', port, path: '/dashboard', headers: sent.requestHeaders, agent: false }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => {
            if (body.includes('"core"')) counts.answeredByCore++;
            else counts.answeredByOther++;
            resolve();
          });
        });
        req.on('error', () => resolve());
        req.setTimeout(3000, () => req.destroy());
      });
    })();
    pending.add(done);
    void done.then(() => pending.delete(done));
  }, 2);
  // The cloud's probes every 5 ms, while the channel is open.
  const probes = setInterval(() => {
    if (!cloud.open) return;
    cloud.hand({ id: `probe-${String(++counts.probes)}`, method: 'GET', path: '/api/chat/chat-1/head', headers: { 'x-moxwel-from': 'cloud' } });
  }, 5);
  return {
    counts,
    stop: async () => {
      clearInterval(windows);
      clearInterval(probes);
      await Promise.all([...pending]);
    },
  };
}

/** What of the probes' answers came from anybody but the core. */
function relayedFromOthers(cloud: RemoteCloud, probes: number): number {
  let others = 0;
  for (let n = 1; n <= probes; n++) if (cloud.body(`probe-${String(n)}`).toString().includes('squatter')) others++;
  return others;
}

describe.skipIf(!linux)('local access while the server gives up its port', () => {
  let h: Harness;
  let cloud: RemoteCloud;
  let app: MoxwelApp;
  const strays: number[] = [];

  beforeEach(async () => {
    requireBuiltGate();
    h = harness();
    cloud = await startRemoteCloud();
    const real = defaultParts();
    app = h.makeApp({ ...new RecordingParts().parts(), createRemote: real.createRemote, remoteEnv: real.remoteEnv, forgetApprovals: real.forgetApprovals });
    const coreDir = makeCoreDir(path.join(h.dir, 'core'), undefined, 'lingering-core.js');
    app.runtime = { nodeBin: process.execPath, nodeVersion: process.version, coreDir, skillsDirs: {}, syncthingBin: null };
    h.config({ rootDir: path.join(h.dir, 'Moxwel'), port: await testPort(), account: pairedAccount(cloud, 'DEV-SQUAT'), remote: { accept: 'always', approvedChats: {} } });
  });

  afterEach(async () => {
    vi.unstubAllEnvs();
    const pid = app.server?.child?.pid;
    await app.shutdown();
    killHard(pid);
    for (const stray of strays.splice(0)) killHard(stray);
    await cloud.close();
    h.cleanup();
  });

  it.each([
    ['a restart', 'restart'],
    ['a quit', 'quit'],
    ['a crash: the server ended from elsewhere', 'crash'],
  ] as const)('sends neither the gate nor the session to a program that takes the port during %s', async (way, kind) => {
    app.openShellWindow('setup');
    await app.launch();
    const channel = app.remote as RemoteChannel;
    await cloud.until(() => channel.state === 'connected', 'the channel to connect', 30000);
    const server = app.server!;
    const old = server.child!.pid!;
    strays.push(old);
    expect(h.toolkit.session.hook, 'the windows are gated').toBeDefined();

    const load = traffic(h, app, cloud);
    // The windows and the cloud reach the server before anything happens.
    await waitUntil(() => load.counts.answeredByCore >= 20 && cloud.posts.length >= 5, 10000, 'traffic to reach the server');
    const squatter = squat(server.options.port, 1500);
    strays.push(squatter.child.pid!);
    await new Promise((resolve) => squatter.child.stdout!.once('data', resolve));

    let ending: Promise<void>;
    if (kind === 'restart') ending = app.restartServer();
    else if (kind === 'quit') ending = app.shutdown();
    else {
      process.kill(old, 'SIGTERM');
      ending = waitUntil(() => !isAlive(old), 10000, 'the server to end');
    }
    const seen = await squatter.result;
    await ending;
    if (kind !== 'quit') await waitUntil(() => app.server?.listening === true, 20000, 'the next server to listen');
    // A little more of the windows and the cloud against the next server, or against nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await load.stop();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const relayed = relayedFromOthers(cloud, load.counts.probes);
    console.log(
      `${way}: the squatter held the port: ${String(seen.bound)}; it got ${String(seen.requests)} requests, ${String(seen.gate)} with the gate, ` +
        `${String(seen.cookie)} with the session; windows: ${String(load.counts.answeredByCore)} answered by the core, ` +
        `${String(load.counts.answeredByOther)} by another, ${String(load.counts.cancelled)} cancelled; ` +
        `${String(load.counts.probes)} probes, ${String(relayed)} answered by another`,
    );
    expect(seen.bound, 'the squatter took the port').toBe(true);
    expect(load.counts.cancelled, 'the windows went on asking while the port was not the server\'s').toBeGreaterThan(0);
    expect({ gate: seen.gate, cookie: seen.cookie, relayed }).toEqual({ gate: 0, cookie: 0, relayed: 0 });
  }, 60000);
});
