import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coreServerHeaders, GATE_HEADER } from '../../../main/assets/gate-contract';
import { testPort } from '../../support/ports';
import { isAlive, killHard, rawExchange, request, requireBuiltGate, SERVER_FIXTURES, startNode, waitUntil, type Started } from '../../support/server-fixtures';
import { tempDir } from '../../support/temp';

const GATE = 'c0ffee'.repeat(8); // 48 lowercase hexadecimal characters, letters included
const HEADER = 'X-Moxwel-Desktop';

/** Whether another program could bind the port now. */
function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function twoPorts(): Promise<[number, number]> {
  return [await testPort(), await testPort()];
}

async function startGated(env: Record<string, string | undefined>): Promise<Started> {
  return startNode(['--require', requireBuiltGate(), path.join(SERVER_FIXTURES, 'gated-server.js')], {
    PATH: process.env.PATH,
    ...env,
  });
}

const started: Started[] = [];
afterAll(() => {
  for (const s of started) killHard(s.child.pid);
});

for (const tls of [false, true]) {
  describe(`the gate in front of a plain ${tls ? 'HTTPS' : 'HTTP'} server`, () => {
    let port = 0;
    let otherPort = 0;

    beforeAll(async () => {
      [port, otherPort] = await twoPorts();
      started.push(
        await startGated({
          MOXWEL_DESKTOP_GATE: GATE,
          MOXWEL_DESKTOP_PORT: String(port),
          PORT: String(port),
          FIXTURE_OTHER_PORT: String(otherPort),
          FIXTURE_TLS: tls ? '1' : '0',
        }),
      );
    });

    it.each<{ name: string; headers: Record<string, string>; method?: string }>([
      { name: 'no header', headers: {} },
      { name: 'a wrong value of the same length', headers: { [HEADER]: 'f'.repeat(48) } },
      { name: 'the value plus one character', headers: { [HEADER]: `${GATE}0` } },
      { name: 'the value in capitals', headers: { [HEADER]: GATE.toUpperCase() } },
      { name: 'the value cut short', headers: { [HEADER]: GATE.slice(0, -1) } },
      {
        name: 'a preflight from a web page',
        method: 'OPTIONS',
        headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-moxwel-desktop' },
      },
    ])('refuses a request with $name', async ({ headers, method }) => {
      const answer = await request(port, { method, headers, tls });
      expect(answer.status).toBe(403);
      expect(answer.body).toBe('Forbidden');
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
    });

    it('lets the exact value through, and the server never saw the refused requests', async () => {
      const answer = await request(port, { method: 'POST', headers: { [HEADER]: GATE }, body: 'hi', tls });
      expect(answer).toMatchObject({ status: 200, body: 'hello POST hi' });
      const seen = await request(port, { path: '/seen', headers: { [HEADER]: GATE }, tls });
      // Only the two allowed requests (this one and the POST) reached the handler.
      expect(JSON.parse(seen.body)).toMatchObject({ request: 2 });
    });

    it('answers on another port of the same process without the header', async () => {
      expect(await request(otherPort)).toMatchObject({ status: 200, body: 'other' });
    });

    it('keeps the gate value from the server and from the commands it runs', async () => {
      const answer = await request(port, { path: '/run', headers: { [HEADER]: GATE }, tls });
      expect(JSON.parse(answer.body)).toEqual({ own: null, child: { gate: null, port: String(port) } });
    });

    it('lets through the headers the desktop makes for the server, and refuses them without the gate header', async () => {
      for (const headers of [coreServerHeaders(GATE), coreServerHeaders(GATE, 'session-token')]) {
        expect((await request(port, { headers, tls })).status).toBe(200);
        const { [GATE_HEADER]: gate, ...withoutGate } = headers;
        expect(gate).toBe(GATE);
        expect((await request(port, { headers: withoutGate, tls })).status).toBe(403);
      }
    });
  });
}

describe('the gate and requests that leave ordinary HTTP', () => {
  let port = 0;

  beforeAll(async () => {
    const [p, other] = await twoPorts();
    port = p;
    started.push(
      await startGated({ MOXWEL_DESKTOP_GATE: GATE, MOXWEL_DESKTOP_PORT: String(port), PORT: String(port), FIXTURE_OTHER_PORT: String(other) }),
    );
  });

  const upgrade = (gate?: string) =>
    `GET /socket HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${gate ? `${HEADER}: ${gate}\r\n` : ''}\r\n`;
  const tunnel = (gate?: string) => `CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n${gate ? `${HEADER}: ${gate}\r\n` : ''}\r\n`;
  const hasHead = (d: string) => d.includes('\r\n\r\n');

  it.each([
    { name: 'a web socket upgrade', text: upgrade() },
    { name: 'an upgrade with a wrong value', text: upgrade('0'.repeat(48)) },
    { name: 'a tunnel', text: tunnel() },
  ])('closes $name without the header and answers nothing', async ({ text }) => {
    expect(await rawExchange(port, text, hasHead)).toEqual({ data: '', closed: true });
  });

  it.each([
    { name: 'a web socket upgrade', text: upgrade(GATE), status: 'HTTP/1.1 101' },
    { name: 'a tunnel', text: tunnel(GATE), status: 'HTTP/1.1 200' },
  ])('hands $name with the header to the server', async ({ text, status }) => {
    const answer = await rawExchange(port, text, hasHead);
    expect(answer.data.startsWith(status)).toBe(true);
  });

  const post = (expect: string, gate?: string) =>
    `POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: ${expect}\r\nContent-Length: 4\r\n${gate ? `${HEADER}: ${gate}\r\n` : ''}\r\n`;

  it.each(['100-continue', 'something-else'])('refuses Expect: %s without the header before anything is continued', async (value) => {
    const answer = await rawExchange(port, post(value), (d) => d.includes('Forbidden'));
    expect(answer.data.startsWith('HTTP/1.1 403 Forbidden\r\n')).toBe(true);
    expect(answer.data).not.toContain('100 Continue');
  });

  it('continues an allowed Expect: 100-continue as the server itself would', async () => {
    const answer = await rawExchange(port, post('100-continue', GATE), (d) => d.includes('hello POST data'), {
      when: (d) => d.includes('100 Continue'),
      send: 'data',
    });
    expect(answer.data.startsWith('HTTP/1.1 100 Continue\r\n')).toBe(true);
    expect(answer.data).toContain('HTTP/1.1 200 OK');
  });

  // Node keeps the first 1,000 header lines (2,000 names and values) of a request and drops the rest unseen.
  // The installed app's runtime (Node 22) refuses the longest of these requests itself, with 431, before
  // the gate is asked: either way nothing reaches the server.
  it.each([
    { name: 'refuses the value repeated after 2,000 other headers', fillers: 2000, again: true, status: [403, 431] },
    { name: 'refuses the value repeated after as many headers as Node keeps', fillers: 1000, again: true, status: [403, 431] },
    { name: 'refuses a request with as many header lines as Node keeps', fillers: 997, again: false, status: [403] },
    { name: 'lets the value through among fewer headers than Node keeps', fillers: 990, again: false, status: [200] },
  ])('$name', async ({ fillers, again, status }) => {
    const gateLine = `${HEADER}: ${GATE}\r\n`;
    const text = `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n${gateLine}${'a: b\r\n'.repeat(fillers)}${again ? gateLine : ''}Connection: close\r\n\r\n`;
    const answer = await rawExchange(port, text, (d) => d.includes('Forbidden') || d.includes('hello') || d.includes('\r\n\r\n'));
    expect(status.map((code) => `HTTP/1.1 ${code} `).some((line) => answer.data.startsWith(line)), answer.data.slice(0, 60)).toBe(true);
  });

  it('answers an allowed expectation the server does not know with 417, as Node does', async () => {
    const answer = await rawExchange(port, post('something-else', GATE), (d) => d.includes('\r\n\r\n'));
    expect(answer.data.startsWith('HTTP/1.1 417')).toBe(true);
  });
});

describe('a server started without a complete gate', () => {
  it.each([
    { name: 'no gate value', gate: undefined, gatedPort: 'same' },
    { name: 'an empty gate value', gate: '', gatedPort: 'same' },
    { name: 'no port', gate: GATE, gatedPort: undefined },
    { name: 'port 0', gate: GATE, gatedPort: '0' },
    { name: 'a port that is not a number', gate: GATE, gatedPort: 'eighty' },
  ])('is ungated with $name, and still hides the gate value', async ({ gate, gatedPort }) => {
    const [port, other] = await twoPorts();
    const server = await startGated({
      MOXWEL_DESKTOP_GATE: gate,
      MOXWEL_DESKTOP_PORT: gatedPort === 'same' ? String(port) : gatedPort,
      PORT: String(port),
      FIXTURE_OTHER_PORT: String(other),
    });
    started.push(server);
    expect(await request(port)).toMatchObject({ status: 200, body: 'hello GET ' });
    expect(JSON.parse((await request(port, { path: '/run' })).body)).toMatchObject({ own: null, child: { gate: null } });
    killHard(server.child.pid);
  });
});

describe('the gate value handed over on a descriptor', () => {
  it('lets the value through, tells that the server listens, and leaves the value in no environment', async () => {
    const [port, other] = await twoPorts();
    const server = await startNode(
      ['--require', requireBuiltGate(), path.join(SERVER_FIXTURES, 'gated-server.js')],
      { PATH: process.env.PATH, MOXWEL_DESKTOP_PORT: String(port), PORT: String(port), FIXTURE_OTHER_PORT: String(other) },
      { gate: GATE },
    );
    started.push(server);
    expect((await request(port)).status).toBe(403);
    expect(await request(port, { headers: { [HEADER]: GATE } })).toMatchObject({ status: 200, body: 'hello GET ' });
    expect(server.reports()).toBe(`listening ${port}\n`);
    const seen = JSON.parse((await request(port, { path: '/run', headers: { [HEADER]: GATE } })).body) as unknown;
    expect(seen).toEqual({ own: null, child: { gate: null, port: String(port) } });
    if (process.platform === 'linux') expect(fs.readFileSync(`/proc/${server.child.pid}/environ`, 'utf8')).not.toContain(GATE);
    killHard(server.child.pid);
  });

  it.each([
    { name: 'closes its listener and lingers with a request open', path: '/close', lingers: true },
    { name: 'exits', path: '/exit', lingers: false },
    { name: 'dies of an uncaught error', path: '/throw', lingers: false },
  ])('tells that the server gave up its port when it $name', async ({ path: urlPath, lingers }) => {
    const [port, other] = await twoPorts();
    const server = await startNode(
      ['--require', requireBuiltGate(), path.join(SERVER_FIXTURES, 'gated-server.js')],
      { PATH: process.env.PATH, MOXWEL_DESKTOP_PORT: String(port), PORT: String(port), FIXTURE_OTHER_PORT: String(other) },
      { gate: GATE },
    );
    started.push(server);
    request(port, { path: urlPath, headers: { [HEADER]: GATE } }).catch(() => undefined);
    await waitUntil(() => server.reports().includes('closed'), 5000, 'the closing report');
    expect(server.reports()).toBe(`listening ${port}\nclosed ${port}\n`);
    if (lingers) expect(isAlive(server.child.pid!)).toBe(true);
    killHard(server.child.pid);
  });

  it.each([
    { name: 'once the desktop closes its end on hearing', answers: true },
    { name: 'a quarter of a second later when the desktop does not answer', answers: false },
  ])('lets a closed port go only $name', async ({ answers }) => {
    const [port, other] = await twoPorts();
    const server = await startNode(
      ['--require', requireBuiltGate(), path.join(SERVER_FIXTURES, 'gated-server.js')],
      { PATH: process.env.PATH, MOXWEL_DESKTOP_PORT: String(port), PORT: String(port), FIXTURE_OTHER_PORT: String(other) },
      { gate: GATE },
    );
    started.push(server);
    request(port, { path: '/close', headers: { [HEADER]: GATE } }).catch(() => undefined);
    await waitUntil(() => server.reports().includes('closed'), 5000, 'the closing report');
    const heardAt = performance.now();
    // Heard, and the port still the server's: nobody else can bind it yet.
    expect(await bindable(port)).toBe(false);
    if (answers) (server.child.stdio[3] as net.Socket).destroy();
    let free = false;
    while (!free && performance.now() - heardAt < 2000) free = await bindable(port);
    const took = performance.now() - heardAt;
    expect(free).toBe(true);
    if (answers) expect(took).toBeLessThan(200);
    else expect(took).toBeGreaterThanOrEqual(200);
    killHard(server.child.pid);
  });

  it.each([
    { name: 'a process started by a gated server', fd: 'held' },
    { name: 'a server whose descriptor cannot be read', fd: '3' },
  ])('is unknown to $name, which refuses even the right value', async ({ fd }) => {
    const [port, other] = await twoPorts();
    const server = await startGated({ MOXWEL_DESKTOP_GATE_FD: fd, MOXWEL_DESKTOP_PORT: String(port), PORT: String(port), FIXTURE_OTHER_PORT: String(other) });
    started.push(server);
    expect((await request(port, { headers: { [HEADER]: GATE } })).status).toBe(403);
    expect(await request(other)).toMatchObject({ status: 200, body: 'other' });
    killHard(server.child.pid);
  });
});

describe('the parent watch', () => {
  const desktopJs = path.join(SERVER_FIXTURES, 'desktop.js');

  it.each([
    { name: 'is killed', exits: false },
    { name: 'has exited and was not yet reaped', exits: true },
  ])('ends the server with code 0, and everything it started, when the desktop program $name', async ({ exits }) => {
    const tmp = tempDir('moxwel-parent-watch-');
    const pids = path.join(tmp.dir, 'pids.json');
    const env = { PATH: process.env.PATH, FIXTURE_GATE: requireBuiltGate(), FIXTURE_PIDS: pids, FIXTURE_DESKTOP_EXIT: exits ? '1' : '0' };
    // A desktop program that exits under a parent that never reaps it stays a zombie: its id is still taken.
    const desktop = exits
      ? await startNode(['-e', `require('node:child_process').spawn('sh', ['-c', '"$0" "$1" & exec sleep 60', process.execPath, ${JSON.stringify(desktopJs)}], { stdio: 'inherit' })`], env, {
          detached: true,
        })
      : await startNode([desktopJs], env, { detached: true });
    const { server, helper } = JSON.parse(fs.readFileSync(pids, 'utf8')) as { server: number; helper: number };
    const { desktop: desktopPid } = JSON.parse(fs.readFileSync(`${pids}.desktop`, 'utf8')) as { desktop: number };
    try {
      if (exits) {
        await waitUntil(() => !isAlive(desktopPid), 5000, 'the desktop program to exit');
        // Still there for a signal 0, which the watch used to take for a living parent.
        expect(() => process.kill(desktopPid, 0)).not.toThrow();
      } else {
        process.kill(desktopPid, 'SIGKILL');
      }
      await waitUntil(() => fs.existsSync(`${pids}.exit`), 10000, 'the server to exit');
      expect(fs.readFileSync(`${pids}.exit`, 'utf8')).toBe('0');
      // The helper ignores SIGTERM: it is killed after the grace.
      await waitUntil(() => !isAlive(helper), 10000, 'what the server started to go');
      expect(isAlive(server)).toBe(false);
    } finally {
      for (const pid of [desktop.child.pid, server, helper]) killHard(pid);
      tmp.cleanup();
    }
  }, 30_000);

  it('ends the server with code 0 within about three seconds of the desktop program being killed, and only with the variable', async () => {
    const desktop = await startNode([path.join(SERVER_FIXTURES, 'idle.js')], { PATH: process.env.PATH });
    const idle = path.join(SERVER_FIXTURES, 'idle.js');
    const gate = requireBuiltGate();
    const watched = await startNode(['--require', gate, idle], { MOXWEL_DESKTOP_PARENT_PID: String(desktop.child.pid) });
    const unwatched = await startNode(['--require', gate, idle], {});
    const badPid = await startNode(['--require', gate, idle], { MOXWEL_DESKTOP_PARENT_PID: 'not-a-pid' });
    try {
      desktop.child.kill('SIGKILL');
      await desktop.exited;
      const killedAt = performance.now();
      expect(await watched.exited).toEqual({ code: 0, signal: null });
      const took = performance.now() - killedAt;
      expect(took).toBeLessThan(3600);
      // One more round of the watch: the others would have ended by now if they had a watch.
      await sleep(3200);
      expect(isAlive(unwatched.child.pid!)).toBe(true);
      expect(isAlive(badPid.child.pid!)).toBe(true);
    } finally {
      for (const s of [desktop, watched, unwatched, badPid]) killHard(s.child.pid);
    }
  });

  it('does not keep a server alive that has nothing left to do', async () => {
    const desktop = await startNode([path.join(SERVER_FIXTURES, 'idle.js')], { PATH: process.env.PATH });
    try {
      const child = spawn(process.execPath, ['--require', requireBuiltGate(), '-e', 'setTimeout(() => {}, 50)'], {
        env: { MOXWEL_DESKTOP_PARENT_PID: String(desktop.child.pid) },
        stdio: 'ignore',
      });
      const code = await new Promise((resolve) => child.once('exit', resolve));
      expect(code).toBe(0);
    } finally {
      killHard(desktop.child.pid);
    }
  });
});
