import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RestConnection, type RestRequest } from '../../../main/sync/rest-client';
import { testPort } from '../../support/ports';
import { syncthingMissing, syncthingNotice } from '../../support/syncthing';
import { findSyncthing, SyncthingPeer } from '../../support/syncthing-peer';
import { tempDir } from '../../support/temp';

const KEY = 'k3y-that-must-stay-secret';
const get = (p: string, timeoutMs = 15_000): RestRequest => ({ method: 'GET', path: p, headers: { 'X-API-Key': KEY }, timeoutMs });

/** A real node:http server on 127.0.0.1 that counts its connections and closes them all when stopped. */
class Server {
  readonly sockets = new Set<net.Socket>();
  connections = 0;
  port = 0;
  readonly server: http.Server;

  constructor(handler: http.RequestListener) {
    this.server = http.createServer(handler);
    this.server.on('connection', (socket) => {
      this.connections++;
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  async listen(): Promise<this> {
    this.port = await testPort();
    await new Promise<void>((resolve) => this.server.listen(this.port, '127.0.0.1', resolve));
    return this;
  }

  /** Resolves once every socket the server holds is closed. */
  async socketsClosed(): Promise<void> {
    await Promise.all([...this.sockets].map((s) => new Promise((resolve) => (s.destroyed ? resolve(undefined) : s.once('close', resolve)))));
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** A bare TCP server whose `onRequest` sees the raw bytes of each request and answers by hand. */
async function rawServer(onRequest: (socket: net.Socket, nth: number, request: string) => void): Promise<{ port: number; server: net.Server; connections: () => number }> {
  let connections = 0;
  let nth = 0;
  const server = net.createServer((socket) => {
    connections++;
    let pending = '';
    socket.on('data', (d) => {
      pending += d.toString('latin1');
      let end: number;
      while ((end = pending.indexOf('\r\n\r\n')) >= 0) {
        const request = pending.slice(0, end);
        pending = pending.slice(end + 4);
        onRequest(socket, nth++, request);
      }
    });
    socket.on('error', () => undefined);
  });
  const port = await testPort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { port, server, connections: () => connections };
}

let client: RestConnection | undefined;
const servers: Server[] = [];
const rawServers: net.Server[] = [];
afterEach(async () => {
  client?.close();
  client = undefined;
  for (const s of servers.splice(0)) await s.stop();
  for (const s of rawServers.splice(0)) await new Promise((resolve) => s.close(resolve));
});

async function serve(handler: http.RequestListener): Promise<Server> {
  const server = await new Server(handler).listen();
  servers.push(server);
  return server;
}

describe('RestConnection answers', () => {
  const big = 'x'.repeat(300_000);
  const cases: { name: string; handler: http.RequestListener; status: number; body: string }[] = [
    { name: 'with a Content-Length', handler: (_q, r) => r.writeHead(200, { 'Content-Length': '11' }).end('{"ok":true}'), status: 200, body: '{"ok":true}' },
    {
      name: 'chunked, a character cut between chunks',
      handler: (_q, r) => {
        const bytes = Buffer.from('{"name":"Zoë ✓"}');
        r.writeHead(200, { 'Content-Type': 'application/json' });
        r.write(bytes.subarray(0, 11)); // inside the two bytes of ë
        setTimeout(() => r.end(bytes.subarray(11)), 20);
      },
      status: 200,
      body: '{"name":"Zoë ✓"}',
    },
    { name: 'chunked and large', handler: (_q, r) => r.writeHead(200).end(big), status: 200, body: big },
    { name: 'with an empty body', handler: (_q, r) => r.writeHead(200, { 'Content-Length': '0' }).end(), status: 200, body: '' },
    { name: 'with no content (204)', handler: (_q, r) => r.writeHead(204).end(), status: 204, body: '' },
    { name: 'refusing with a body (403)', handler: (_q, r) => r.writeHead(403).end('CSRF Error\n'), status: 403, body: 'CSRF Error\n' },
    { name: 'failing with a body (500)', handler: (_q, r) => r.writeHead(500).end('database gone'), status: 500, body: 'database gone' },
    { name: 'with a trailer after the last chunk', handler: (_q, r) => { r.writeHead(200, { Trailer: 'X-Done' }); r.write('ab'); r.addTrailers({ 'X-Done': '1' }); r.end('c'); }, status: 200, body: 'abc' },
  ];

  it.each(cases)('$name', async ({ handler, status, body }) => {
    const server = await serve(handler);
    client = new RestConnection(server.port);
    // twice, so that the second answer comes over the kept-alive socket after the first was read whole
    for (let i = 0; i < 2; i++) expect(await client.request(get('/rest/x'))).toEqual({ status, body });
    expect(server.connections).toBe(1);
  });

  // Answers written by hand one byte at a time, so that every line, size and CRLF arrives cut in two.
  it.each([
    {
      name: 'chunked, with chunk extensions and a trailer',
      raw: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4;x=y\r\n{"a"\r\nA\r\n:[1,2,3]}\n\r\n0\r\nX-Sum: 1\r\n\r\n',
      status: 200,
      body: '{"a":[1,2,3]}\n',
      kept: true,
    },
    { name: 'after an interim 100 Continue', raw: 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\ncontent-length: 3\r\n\r\nyes', status: 201, body: 'yes', kept: true },
    { name: 'with Connection: close', raw: 'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 2\r\n\r\nok', status: 200, body: 'ok', kept: false },
    { name: 'with no length, read until the server closes', raw: 'HTTP/1.0 200 OK\r\n\r\nall of it', status: 200, body: 'all of it', kept: false, close: true },
  ])('reads an answer $name however its bytes are cut', async ({ raw, status, body, kept, close }) => {
    const server = await rawServer((socket) => {
      void (async () => {
        for (const byte of Buffer.from(raw)) {
          socket.write(Buffer.of(byte));
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        if (close) socket.end();
      })();
    });
    rawServers.push(server.server);
    client = new RestConnection(server.port);
    for (let i = 1; i <= 2; i++) {
      expect(await client.request(get('/rest/x'))).toEqual({ status, body });
      expect(server.connections()).toBe(kept ? 1 : i);
    }
  });

  // Answers whose framing two readers could take in two ways, or that never end: refused, not guessed at.
  it.each([
    { name: 'both chunked and with a Content-Length', raw: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n3\r\nabc\r\n0\r\n\r\n' },
    { name: 'with two different Content-Lengths', raw: 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nabc' },
    { name: 'with trailers that never end', raw: `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\na\r\n0\r\n${'X-Pad: y\r\n'.repeat(20_000)}` },
  ])('refuses an answer $name', async ({ raw }) => {
    const server = await rawServer((socket) => {
      socket.write(raw);
    });
    rawServers.push(server.server);
    client = new RestConnection(server.port);
    await expect(client.request(get('/rest/x', 5000))).rejects.toThrow();
  });

  it('sends the method, path, headers and JSON body as given, and keeps one socket for calls one after another', async () => {
    const seen: { method?: string; url?: string; key?: string | string[]; type?: string; body: string }[] = [];
    const server = await serve((q, r) => {
      let body = '';
      q.on('data', (d: Buffer) => (body += d.toString()));
      q.on('end', () => {
        seen.push({ method: q.method, url: q.url, key: q.headers['x-api-key'], type: q.headers['content-type'], body });
        r.end('{}');
      });
    });
    client = new RestConnection(server.port);
    const body = JSON.stringify({ label: 'Ünïcode', paused: false });
    await client.request({ method: 'PATCH', path: '/rest/config/folders/a%20b?x=1', headers: { 'X-API-Key': KEY, 'Content-Type': 'application/json' }, body, timeoutMs: 5000 });
    await client.request({ method: 'POST', path: '/rest/db/scan?folder=f', headers: { 'X-API-Key': KEY }, timeoutMs: 5000 });
    await client.request(get('/rest/system/status'));
    expect(seen).toEqual([
      { method: 'PATCH', url: '/rest/config/folders/a%20b?x=1', key: KEY, type: 'application/json', body },
      { method: 'POST', url: '/rest/db/scan?folder=f', key: KEY, type: undefined, body: '' },
      { method: 'GET', url: '/rest/system/status', key: KEY, type: undefined, body: '' },
    ]);
    expect(server.connections).toBe(1);
  });
});

describe('RestConnection with calls at once', () => {
  it.each([
    { order: 'in the order they were sent', delays: [10, 20, 30, 40, 50] },
    { order: 'in the reverse order', delays: [250, 200, 150, 100, 50] },
  ])('gives each call its own answer when the server answers $order', async ({ delays }) => {
    const server = await serve((q, r) => {
      const n = Number(new URL(q.url ?? '/', 'http://h').searchParams.get('n'));
      setTimeout(() => r.end(JSON.stringify({ n })), delays[n]);
    });
    client = new RestConnection(server.port);
    const answers = await Promise.all(delays.map((_d, n) => client!.request(get(`/rest/db/status?n=${String(n)}`))));
    expect(answers.map((a) => JSON.parse(a.body))).toEqual(delays.map((_d, n) => ({ n })));
    // a second poll reuses the sockets of the first
    await Promise.all(delays.map((_d, n) => client!.request(get(`/rest/db/status?n=${String(n)}`))));
    expect(server.connections).toBe(delays.length);
  });

  it('holds calls beyond its socket limit until a socket is free', async () => {
    let busy = 0;
    let most = 0;
    const server = await serve((q, r) => {
      most = Math.max(most, ++busy);
      setTimeout(() => {
        busy--;
        r.end(q.url);
      }, 30);
    });
    client = new RestConnection(server.port, { maxSockets: 2 });
    const answers = await Promise.all([0, 1, 2, 3, 4, 5, 6].map((n) => client!.request(get(`/n/${String(n)}`))));
    expect(answers.map((a) => a.body)).toEqual([0, 1, 2, 3, 4, 5, 6].map((n) => `/n/${String(n)}`));
    expect(server.connections).toBe(2);
    expect(most).toBe(2);
  });
});

describe('RestConnection when the connection fails', () => {
  it('opens a new socket after the server closed an idle kept-alive one', async () => {
    const server = await serve((_q, r) => r.end('ok'));
    server.server.keepAliveTimeout = 50;
    client = new RestConnection(server.port);
    await client.request(get('/a'));
    await server.socketsClosed();
    expect(await client.request(get('/b'))).toEqual({ status: 200, body: 'ok' });
    expect(server.connections).toBe(2);
  });

  // The server lets go of a kept-alive socket just as the next call goes out on it: nothing comes back.
  it.each([
    { method: 'GET', outcome: 'is sent once more on a new socket', answered: true },
    { method: 'POST', outcome: 'fails, as the server may have applied it', answered: false },
  ])('a $method on a kept-alive socket the server dropped $outcome', async ({ method, answered }) => {
    const raw = await rawServer((socket, nth) => {
      if (nth === 1) socket.destroy();
      else socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    });
    rawServers.push(raw.server);
    client = new RestConnection(raw.port);
    await client.request(get('/first'));
    const second = client.request({ method, path: '/second', headers: { 'X-API-Key': KEY }, timeoutMs: 5000 });
    if (answered) {
      expect(await second).toEqual({ status: 200, body: 'ok' });
      expect(raw.connections()).toBe(2);
    } else {
      await expect(second).rejects.toThrow(/closed before any answer|reset/);
    }
  });

  it('fails a call whose answer broke off, and is not tricked into sending it again', async () => {
    const raw = await rawServer((socket, nth) => {
      if (nth === 1) socket.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"folders":[');
      else socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    });
    rawServers.push(raw.server);
    client = new RestConnection(raw.port);
    await client.request(get('/first'));
    await expect(client.request(get('/config'))).rejects.toThrow('the connection closed before the answer was complete');
    expect(raw.connections()).toBe(1);
    // the next call gets a socket of its own
    await expect(client.request(get('/again'))).resolves.toMatchObject({ status: 200 });
  });

  it('fails a call past its time limit, drops its socket, and serves the next call on a new one', async () => {
    const server = await serve((q, r) => {
      if (q.url === '/slow') setTimeout(() => r.end('late'), 3000);
      else r.end('quick');
    });
    client = new RestConnection(server.port, { maxSockets: 1 });
    const started = Date.now();
    await expect(client.request(get('/slow', 200))).rejects.toThrow('no answer within 200 ms');
    expect(Date.now() - started).toBeLessThan(2500);
    await server.socketsClosed();
    expect(await client.request(get('/quick'))).toEqual({ status: 200, body: 'quick' });
    expect(server.connections).toBe(2);
  });

  it('says so when nothing listens on the port', async () => {
    client = new RestConnection(await testPort());
    await expect(client.request(get('/rest/system/status'))).rejects.toThrow('nothing answers on that port (connection refused)');
  });

  const huge: { how: string; handler: http.RequestListener }[] = [
    { how: 'with a Content-Length', handler: (_q, r) => r.writeHead(200, { 'Content-Length': String(2 << 20) }).end(Buffer.alloc(2 << 20, 97)) },
    {
      how: 'chunked',
      handler: (_q, r) => {
        r.writeHead(200);
        for (let i = 0; i < 40; i++) r.write(Buffer.alloc(64 * 1024, 97));
        r.end();
      },
    },
  ];
  it.each(huge)('refuses an answer over its size limit $how', async ({ handler }) => {
    const server = await serve(handler);
    client = new RestConnection(server.port, { maxAnswerBytes: 1 << 20 });
    await expect(client.request(get('/huge'))).rejects.toThrow(`the answer is larger than ${String(1 << 20)} bytes`);
    expect(client.socketCount).toBe(0);
  });

  it.each([
    { what: 'the path', request: { ...get('/rest/x HTTP/1.1\r\nX-Evil: 1\r\n\r\nGET /'), headers: {} }, message: /not a request path/ },
    { what: 'a header value', request: { ...get('/rest/x'), headers: { 'X-API-Key': `${KEY}\r\nX-Evil: 1` } }, message: /header X-API-Key holds a line break/ },
    { what: 'a header name', request: { ...get('/rest/x'), headers: { 'X-A\r\nB': 'v' } }, message: /not a header name/ },
    { what: 'the method', request: { ...get('/rest/x'), method: 'GET /x HTTP/1.1\r\n' }, message: /not a request method/ },
  ])('refuses a line break in $what before anything is sent, naming no key', async ({ request, message }) => {
    let asked = 0;
    const server = await serve((_q, r) => {
      asked++;
      r.end();
    });
    client = new RestConnection(server.port);
    const failure = client.request(request);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.not.toThrow(KEY);
    expect(asked).toBe(0);
  });

  it('close() fails the calls still out, ends its sockets, and a later call opens a new one', async () => {
    const server = await serve((q, r) => {
      if (q.url !== '/never') r.end('ok');
    });
    client = new RestConnection(server.port);
    await client.request(get('/ok'));
    const out = client.request(get('/never'));
    const closed = server.socketsClosed();
    client.close();
    await expect(out).rejects.toThrow('the connection was closed while the call was out');
    await closed;
    expect(client.socketCount).toBe(0);
    expect(await client.request(get('/ok'))).toEqual({ status: 200, body: 'ok' });
  });

  it('follows a server that comes back on a new port', async () => {
    const first = await serve((_q, r) => r.end('one'));
    const second = await serve((_q, r) => r.end('two'));
    let port = first.port;
    client = new RestConnection(() => port);
    expect((await client.request(get('/'))).body).toBe('one');
    port = second.port;
    expect((await client.request(get('/'))).body).toBe('two');
  });
});

describe('RestConnection in a process', () => {
  const built = path.resolve(__dirname, '..', '..', '..', 'dist', 'main', 'sync', 'rest-client.js');

  it.skipIf(!fs.existsSync(built))('does not hold the program open with an idle kept-alive socket', async () => {
    const server = await serve((_q, r) => r.end('ok'));
    const script = `const { RestConnection } = require(${JSON.stringify(built)});
      new RestConnection(${String(server.port)}).request({ method: 'GET', path: '/', timeoutMs: 5000 }).then((a) => console.log(a.body));`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      child.on('exit', (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    expect({ code, out: out.trim() }).toEqual({ code: 0, out: 'ok' });
  });
});

const SYNCTHING = findSyncthing();
if (!SYNCTHING && !process.env.CI) console.warn(syncthingNotice());

describe.runIf(process.env.CI && !SYNCTHING)('Syncthing on this machine', () => {
  it('is there', () => expect(SYNCTHING, `${syncthingMissing()}; CI needs it`).toBeDefined());
});

describe.skipIf(!SYNCTHING)('RestConnection against a real Syncthing', () => {
  let peer: SyncthingPeer | undefined;
  let home: ReturnType<typeof tempDir>;
  beforeEach(async () => {
    home = tempDir('moxwel-rest-');
    peer = await SyncthingPeer.start({ home: home.dir, bin: SYNCTHING });
  });
  afterEach(async () => {
    await peer?.stop();
    home.cleanup();
  });

  it('reads its status and connections, at once and again over the same sockets, and is refused a wrong key', async () => {
    const rest = (client = new RestConnection(peer!.guiPort));
    const headers = { 'X-API-Key': peer!.apiKey };
    for (let poll = 0; poll < 2; poll++) {
      const [status, connections] = await Promise.all([
        rest.request({ method: 'GET', path: '/rest/system/status', headers, timeoutMs: 15_000 }),
        rest.request({ method: 'GET', path: '/rest/system/connections', headers, timeoutMs: 15_000 }),
      ]);
      expect(status.status).toBe(200);
      expect((JSON.parse(status.body) as { myID: string }).myID).toBe(peer!.deviceId);
      expect(connections.status).toBe(200);
      expect(JSON.parse(connections.body)).toHaveProperty('total');
    }
    expect(rest.socketCount).toBeLessThanOrEqual(2);
    const refused = await rest.request({ method: 'GET', path: '/rest/system/status', headers: { 'X-API-Key': 'wrong' }, timeoutMs: 15_000 });
    expect(refused.status).toBe(403);
  });
});
