// The gate and the supervision in front of the real development core under `next start`.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layoutFor } from '../../../main/folder/layout';
import { configureHost, resetHost } from '../../../main/host';
import { closeMainLog, serverLogPath } from '../../../main/log';
import { CoreServer, type CoreServerStep } from '../../../main/server/core-server';
import { enginesEnv } from '../../../main/server/environment';
import { coreIsBuilt, CORE_DIR, startDevCore, type DevCore } from '../../support/dev-core';
import { isAlive, rawExchange, request, requireBuiltGate, SERVER_FIXTURES } from '../../support/server-fixtures';
import { mintTestToken } from '../../support/session-token';
import { tempDir } from '../../support/temp';
import { testPort } from '../../support/ports';

/**
 * Runs the built development core twice, each time from a fresh temporary directory: first through
 * startDevCore with a gate value, then as the child of a CoreServer. The first suite sends the
 * core requests with a missing, altered or exact gate header and looks at the raw bytes where an
 * ordinary client would hide them. The second collects the server's steps and events in shared
 * arrays and asks for pages through the gate. Each suite starts its core once in beforeAll, and in
 * the second the order of the tests matters, because the last one stops the server the others use.
 */
const built = coreIsBuilt();
if (!built && !process.env.CI) console.warn(`the development core is not built (${CORE_DIR}/.next/BUILD_ID): its tests are skipped; run "node scripts/build.mjs"`);
/**
 * Without a build the suites are skipped, except where CI holds a non-empty value: there they
 * still run, so that a missing build fails in beforeAll instead of passing as a skip.
 */
const suite = built || process.env.CI ? describe : describe.skip;

/**
 * Twelve repeats of four characters give 48. The letters in them matter: the capitals case below
 * needs a value that toUpperCase really changes.
 */
const GATE = '5eed'.repeat(12);
const HEADER = 'X-Moxwel-Desktop';
const SECRET = 'dev-core-test-secret-0123456789abcdef';

suite('the gate in front of the development core', () => {
  let tmp: { dir: string; cleanup: () => void };
  let core: DevCore;
  let otherPort = 0;

  beforeAll(async () => {
    expect(built, 'the development core must be built in CI').toBe(true);
    tmp = tempDir('moxwel-dev-core-gate-');
    // Picked before the core starts, since the port reaches it through FIXTURE_OTHER_PORT.
    // NODE_OPTIONS makes Node load second-listener.js ahead of the main script, which puts that
    // listener in the core's own process.
    otherPort = await testPort();
    core = await startDevCore({
      root: tmp.dir,
      secret: SECRET,
      gate: { module: requireBuiltGate(), value: GATE },
      env: { NODE_OPTIONS: `--require ${path.join(SERVER_FIXTURES, 'second-listener.js')}`, FIXTURE_OTHER_PORT: String(otherPort) },
    });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, so its error isn't followed by
    // another from here. The core stops before its directory is removed.
    await core?.stop();
    tmp?.cleanup();
  });

  // The near misses rule out a prefix match (49 characters against 48) and a comparison that
  // ignores case. A browser's preflight names the custom headers it wants to send but doesn't
  // carry them, so it has to be refused too.
  it.each<{ name: string; headers: Record<string, string>; method?: string }>([
    { name: 'no header', headers: {} },
    { name: 'a wrong header', headers: { [HEADER]: 'nope' } },
    { name: 'the value plus one character', headers: { [HEADER]: `${GATE}5` } },
    { name: 'the value in capitals', headers: { [HEADER]: GATE.toUpperCase() } },
    { name: 'a preflight', method: 'OPTIONS', headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' } },
  ])('refuses $name', async ({ headers, method }) => {
    const answer = await request(core.port, { path: '/api/health', method, headers });
    expect(answer.status).toBe(403);
    expect(answer.body).toBe('Forbidden');
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  // Node reports these two through its 'upgrade' and 'connect' events, not as ordinary requests,
  // so a check made on requests alone would not cover them.
  it.each([
    { name: 'a web socket upgrade', text: 'GET /_next/webpack-hmr HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n' },
    { name: 'a tunnel', text: 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n' },
  ])('closes $name without the header, answering nothing', async ({ text }) => {
    expect(await rawExchange(core.port, text, (d) => d.includes('\r\n\r\n'))).toEqual({ data: '', closed: true });
  });

  it.each(['HTTP/2.0', 'HTTP/2', 'HTTP/3.0', 'HTTP/1.2'])('never answers a request whose line says %s as if it had the header', async (version) => {
    // Node's HTTP/1 parser takes "HTTP/2.0" and calls the request version 2.0: not a way past the gate.
    for (const text of [
      `GET /api/health ${version}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      `POST /api/health ${version}\r\nHost: 127.0.0.1\r\nExpect: 100-continue\r\nContent-Length: 4\r\nConnection: close\r\n\r\n`,
      `CONNECT example.com:443 ${version}\r\nHost: example.com:443\r\n\r\n`,
      `GET /_next/webpack-hmr ${version}\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
    ]) {
      const answer = await rawExchange(core.port, text, (d) => d.includes('\r\n\r\n'));
      // An empty answer or an error such as "HTTP/1.1 400" passes; a first line of 100, 101, 200
      // or a redirect fails, as each would mean that the request was taken up.
      expect(answer.data).not.toMatch(/^HTTP\/1\.[01] (1\d\d|2\d\d|3\d\d)/);
    }
  });

  it('refuses Expect: 100-continue without the header', async () => {
    const text = 'POST /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 100-continue\r\nContent-Length: 4\r\n\r\n';
    const answer = await rawExchange(core.port, text, (d) => d.includes('Forbidden'));
    // Checked from the first byte: an interim "100 Continue" ahead of the 403 would invite the
    // body and fail here.
    expect(answer.data.startsWith('HTTP/1.1 403 Forbidden\r\n')).toBe(true);
  });

  // The counterpart of the refusals: without it, a core that answered 403 to everything would pass
  // them.
  it('lets the exact value through', async () => {
    expect((await request(core.port, { path: '/api/health', headers: { [HEADER]: GATE } })).status).toBe(200);
  });

  it('leaves another listener of the same process open, and the gate value to nobody', async () => {
    // Sent without the gate header, so a gate that covered every listener in the process would
    // fail this.
    expect(await request(otherPort)).toMatchObject({ status: 200, body: 'other' });
    expect(JSON.parse((await request(otherPort, { path: '/run' })).body)).toEqual({ own: null, child: { gate: null } });
  });
});

suite('the development core started by CoreServer', () => {
  let tmp: { dir: string; cleanup: () => void };
  let server: CoreServer;
  const steps: CoreServerStep[] = [];
  const events: string[] = [];

  beforeAll(async () => {
    tmp = tempDir('moxwel-dev-core-server-');
    configureHost({ logsDir: path.join(tmp.dir, 'logs'), isPackaged: true });
    const layout = layoutFor(path.join(tmp.dir, 'root'));
    fs.mkdirSync(layout.root, { recursive: true });
    server = new CoreServer({
      gate: GATE,
      runtime: { nodeBin: process.execPath, nodeVersion: process.version, coreDir: CORE_DIR, skillsDirs: {}, syncthingBin: null },
      layout,
      port: await testPort(),
      secret: SECRET,
      language: 'en',
      pathEnv: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
      appVersion: '0.0.0-test',
      logFile: serverLogPath(),
      extraEnv: () => enginesEnv(),
    });
    // The listeners go on before start(), because an emitter doesn't replay what it has already
    // emitted.
    server.on('step', (s) => steps.push(s));
    server.on('ready', () => events.push('ready'));
    server.on('stopped', () => events.push('stopped'));
    server.on('crashed', (code) => events.push(`crashed ${code}`));
    await server.start();
  });

  afterAll(async () => {
    // The last test has already stopped the server; this second stop matters when that test failed
    // or didn't run. The log descriptor is closed only afterwards.
    await server?.stop(4000);
    if (server?.logStream != null) fs.closeSync(server.logStream);
    closeMainLog();
    resetHost();
    tmp?.cleanup();
  });

  // The gate header goes with each request, while the cookie is optional, which keeps the gate and
  // the session apart. The token is signed with the same SECRET the server was given.
  const get = (urlPath: string, cookie?: boolean) =>
    request(server.options.port, {
      path: urlPath,
      headers: { [HEADER]: server.gate, ...(cookie ? { Cookie: `moxwel_auth=${mintTestToken(SECRET, 'admin')}` } : {}) },
    });

  it('runs the package script, then the server, and is ready', async () => {
    expect(steps).toEqual(['tools', 'server']);
    // An exact comparison: a second 'ready', or a crash followed by a new start, would show up as
    // an extra entry.
    expect(events).toEqual(['ready']);
    expect(await server.healthy()).toBe(true);
  });

  it('serves /dashboard to a signed-in request through the gate', async () => {
    const answer = await get('/dashboard', true);
    expect(answer.status).toBe(200);
    expect(answer.body.toLowerCase()).toContain('development stand-in');
  });

  it('sends a request without the session cookie to /login', async () => {
    const answer = await get('/dashboard');
    expect([302, 303, 307, 308]).toContain(answer.status);
    // Resolving against the origin accepts a relative or an absolute Location, and pathname drops
    // any query: "/login?next=x" still gives "/login".
    expect(new URL(String(answer.headers.location), server.origin).pathname).toBe('/login');
  });

  it('lists the two engines of the engine module it was given', async () => {
    const answer = await get('/api/engines', true);
    expect(answer.status).toBe(200);
    const body = JSON.parse(answer.body) as { loaded: boolean; engines: { id: string }[] };
    expect(body.loaded).toBe(true);
    expect(body.engines.map((e) => e.id)).toEqual(['claude-code', 'codex']);
  });

  it('stops with everything it started', async () => {
    // Read before the stop, while the child is certain to be there.
    const pid = server.child!.pid!;
    await server.stop(4000);
    expect(events).toEqual(['ready', 'stopped']);
    expect(isAlive(pid)).toBe(false);
    let group = true;
    try {
      // Signal 0 delivers nothing and only tests for existence; the minus sign addresses the whole
      // process group, so pid 4321 asks about group 4321. A descendant still in the group keeps
      // the call from throwing even when the leader itself is gone.
      process.kill(-pid, 0);
    } catch {
      group = false;
    }
    expect(group).toBe(false);
  });
});
