// Generated bad requests, over raw sockets and HTTP/2 sessions, against every kind of Node web server
// the core could run, each behind the gate as the desktop program puts it there: none may reach a
// handler, and every good one must. GATE_CORPUS sets how many bad requests each kind gets.
import * as http2 from 'node:http2';
import * as net from 'node:net';
import * as path from 'node:path';
import * as tls from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import { testPort } from '../../support/ports';
import { killHard, request, requireBuiltGate, SERVER_FIXTURES, startNode, type Started } from '../../support/server-fixtures';

const GATE = '9e0c'.repeat(12);
const HEADER = 'X-Moxwel-Desktop';
const BAD_PER_KIND = Number(process.env.GATE_CORPUS ?? 600);

/** A small seeded generator, so that a failing corpus can be had again. */
function generator(seed: number): { int: (n: number) => number; pick: <T>(xs: readonly T[]) => T } {
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  return { int, pick: (xs) => xs[int(xs.length)] };
}

function wrongValue(g: ReturnType<typeof generator>): string {
  const at = g.int(GATE.length);
  const swap = (c: string): string => GATE.slice(0, at) + c + GATE.slice(at + 1);
  const forms: (() => string)[] = [
    () => '',
    () => GATE.slice(0, g.int(GATE.length)),
    () => GATE + g.pick(['0', 'a', ' x', ',', GATE]),
    () => GATE.toUpperCase(),
    () => swap(GATE[at] === 'f' ? 'e' : 'f'),
    () => swap('é'),
    () => swap('\u0000'.replace('\u0000', '%')),
    () => Array.from({ length: 48 }, () => '0123456789abcdef'[g.int(16)]).join(''),
    () => `"${GATE}"`,
    () => `${GATE},${GATE}`,
    () => `${GATE}, ${GATE}`,
  ];
  return g.pick(forms)();
}

const FILLER = 'a: b\r\n';

/** One bad HTTP/1 exchange: the bytes to send, and how many good requests it carries before the bad one. */
function badHttp1(g: ReturnType<typeof generator>, opts: { tunnels: boolean }): { text: string; good: number } {
  const method = g.pick(['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'HEAD']);
  const gateLines = (): string => {
    switch (g.int(7)) {
      case 0:
        return '';
      case 1:
        return `${g.pick([HEADER, HEADER.toLowerCase(), HEADER.toUpperCase()])}: ${wrongValue(g)}\r\n`;
      case 2:
        // The right value under a name that is not the gate's.
        return `${g.pick(['X-Moxwel-Desktop2', 'X-Moxwel-Deskto', 'X_Moxwel_Desktop', 'Moxwel-Desktop', 'X-Moxwel-Desktop-'])}: ${GATE}\r\n`;
      case 3:
        // The header twice, the value in one or both.
        return g.pick([
          `${HEADER}: ${GATE}\r\n${HEADER}: ${GATE}\r\n`,
          `${HEADER}: ${GATE}\r\n${HEADER.toLowerCase()}: ${wrongValue(g)}\r\n`,
          `${HEADER}: ${wrongValue(g)}\r\n${HEADER}: ${GATE}\r\n`,
        ]);
      case 4:
        // The value after as many other header lines as Node keeps, or more.
        return `${FILLER.repeat(1999 + g.int(3))}${HEADER}: ${GATE}\r\n`;
      case 5:
        return `${HEADER}: ${wrongValue(g)}\r\n${FILLER.repeat(g.int(5))}`;
      default:
        return `${FILLER.repeat(g.int(3))}${HEADER}:${wrongValue(g)}\r\n`;
    }
  };
  const head = (line: string, extra = ''): string => `${line}\r\nHost: 127.0.0.1\r\n${extra}${gateLines()}Connection: close\r\n`;
  const shapes: (() => { text: string; good: number })[] = [
    () => ({ text: `${head(`${method} /x HTTP/1.1`)}\r\n`, good: 0 }),
    () => ({ text: `${head(`POST /x HTTP/1.1`, 'Content-Length: 4\r\n')}\r\nbody`, good: 0 }),
    () => ({ text: `${head(`POST /x HTTP/1.1`, 'Transfer-Encoding: chunked\r\n')}\r\n4\r\nbody\r\n0\r\n\r\n`, good: 0 }),
    () => ({ text: `${head(`POST /x HTTP/1.1`, `Expect: ${g.pick(['100-continue', 'something-else'])}\r\nContent-Length: 4\r\n`)}\r\n`, good: 0 }),
    () => ({ text: `${head('GET /x HTTP/1.0')}\r\n`, good: 0 }),
    () => ({
      text: `${head('GET /socket HTTP/1.1', 'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n').replace('Connection: close', 'Connection: Upgrade')}\r\n`,
      good: 0,
    }),
    // A good request first, then a bad one on the same connection.
    () => ({ text: `GET /first HTTP/1.1\r\nHost: 127.0.0.1\r\n${HEADER}: ${GATE}\r\n\r\n${head(`${method} /second HTTP/1.1`)}\r\n`, good: 1 }),
  ];
  if (opts.tunnels) shapes.push(() => ({ text: `${head('CONNECT example.com:443 HTTP/1.1')}\r\n`, good: 0 }));
  return g.pick(shapes)();
}

function goodHttp1(i: number, opts: { upgrades: boolean }): string {
  const name = [HEADER, HEADER.toLowerCase(), HEADER.toUpperCase()][i % 3];
  const value = i % 4 === 0 ? ` ${GATE} ` : GATE; // spaces around a value are no part of it
  if (opts.upgrades && i % 5 === 0) {
    return `GET /socket HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${name}:${value}\r\n\r\n`;
  }
  if (i % 2 === 0) return `POST /x HTTP/1.1\r\nHost: 127.0.0.1\r\n${FILLER.repeat(i % 7)}${name}:${value}\r\nContent-Length: 2\r\nConnection: close\r\n\r\nhi`;
  return `GET /x HTTP/1.1\r\nHost: 127.0.0.1\r\n${name}:${value}\r\nConnection: close\r\n\r\n`;
}

/** Sends one exchange over a raw (or TLS) socket and waits until the server closes it, or for 10 seconds. */
function exchange(port: number, text: string, secure: boolean): Promise<void> {
  return new Promise((resolve) => {
    const socket: net.Socket = secure
      ? tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] })
      : net.connect(port, '127.0.0.1');
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    const timer = setTimeout(done, 10000);
    socket.once(secure ? 'secureConnect' : 'connect', () => socket.write(text));
    socket.on('data', (b: Buffer) => {
      // An upgrade that went through stays open: its answer is the end.
      if (b.toString('latin1').startsWith('HTTP/1.1 101')) done();
    });
    socket.on('error', done);
    socket.on('close', done);
  });
}

async function inBatches<T>(items: T[], width: number, run: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += width) await Promise.all(items.slice(i, i + width).map(run));
}

type H2Headers = http2.OutgoingHttpHeaders;

function badHttp2(g: ReturnType<typeof generator>): H2Headers {
  const method = g.pick(['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'HEAD']);
  const base: H2Headers = { ':method': method, ':path': '/x' };
  switch (g.int(5)) {
    case 0:
      return base;
    case 1:
      return { ...base, [HEADER.toLowerCase()]: wrongValue(g) };
    case 2:
      return { ...base, [g.pick(['x-moxwel-desktop2', 'x-moxwel-deskto', 'moxwel-desktop'])]: GATE };
    case 3:
      return { ...base, [HEADER.toLowerCase()]: g.pick([[GATE, GATE], [GATE, wrongValue(g)], [wrongValue(g), GATE]]) };
    default:
      return { ':method': 'CONNECT', ':authority': 'example.com:443', [HEADER.toLowerCase()]: wrongValue(g) };
  }
}

/** Sends streams on one session, one after another in groups; each ends with its answer or reset. */
async function streams(port: number, secure: boolean, list: H2Headers[]): Promise<void> {
  const session = http2.connect(`${secure ? 'https' : 'http'}://127.0.0.1:${port}`, { rejectUnauthorized: false });
  session.on('error', () => undefined);
  try {
    await inBatches(list, 50, (headers) =>
      new Promise<void>((resolve) => {
        const stream = session.request(headers, { endStream: headers[':method'] !== 'CONNECT' && headers[':method'] !== 'POST' });
        if (headers[':method'] === 'POST') stream.end('hi');
        stream.on('error', () => undefined);
        stream.resume();
        stream.on('close', () => resolve());
      }),
    );
  } finally {
    session.destroy();
  }
}

interface Kind {
  kind: string;
  http1?: { secure: boolean; tunnels: boolean; upgrades: boolean };
  http2?: { secure: boolean };
}

const KINDS: Kind[] = [
  { kind: 'http', http1: { secure: false, tunnels: true, upgrades: true } },
  { kind: 'https', http1: { secure: true, tunnels: true, upgrades: true } },
  { kind: 'h2c', http2: { secure: false } },
  { kind: 'h2', http2: { secure: true } },
  { kind: 'h2-http1', http1: { secure: true, tunnels: false, upgrades: true }, http2: { secure: true } },
  { kind: 'cluster', http1: { secure: false, tunnels: true, upgrades: true } },
  { kind: 'handoff', http1: { secure: false, tunnels: true, upgrades: true } },
  { kind: 'handshake', http2: { secure: false } },
];

const running: Started[] = [];
afterAll(() => {
  for (const s of running) killHard(s.child.pid);
});

describe('the gate against generated bad requests', () => {
  it.each(KINDS)('lets none of them reach a $kind server, and every good one', async ({ kind, http1, http2: h2 }) => {
    const [port, other] = [await testPort(), await testPort()];
    const server = await startNode(
      ['--require', requireBuiltGate(), path.join(SERVER_FIXTURES, 'web-kinds.js')],
      { PATH: process.env.PATH, PORT: String(port), FIXTURE_OTHER_PORT: String(other), FIXTURE_KIND: kind, MOXWEL_DESKTOP_PORT: String(port) },
      { gate: GATE, detached: true },
    );
    running.push(server);
    const seen = async (): Promise<number> => (JSON.parse((await request(other)).body) as { seen: number }).seen;
    const g = generator(kind.length * 7919 + BAD_PER_KIND);

    let bad = 0;
    let carriedGood = 0;
    const share = http1 && h2 ? Math.ceil(BAD_PER_KIND / 2) : BAD_PER_KIND;
    if (http1) {
      const exchanges = Array.from({ length: share }, () => badHttp1(g, http1));
      carriedGood += exchanges.reduce((n, e) => n + e.good, 0);
      await inBatches(exchanges, 32, (e) => exchange(port, e.text, http1.secure));
      bad += exchanges.length;
    }
    if (h2) {
      const list = Array.from({ length: BAD_PER_KIND - bad }, () => badHttp2(g));
      await streams(port, h2.secure, list);
      bad += list.length;
    }
    const reachedBad = (await seen()) - carriedGood;

    let good = 0;
    if (http1) {
      const list = Array.from({ length: 60 }, (_, i) => goodHttp1(i, http1));
      await inBatches(list, 16, (text) => exchange(port, text, http1.secure));
      good += list.length;
    }
    if (h2) {
      const list: H2Headers[] = Array.from({ length: 60 }, (_, i) => ({ ':method': i % 2 ? 'GET' : 'POST', ':path': '/x', [HEADER.toLowerCase()]: GATE }));
      await streams(port, h2.secure, list);
      good += list.length;
    }
    const reachedGood = (await seen()) - carriedGood - reachedBad;
    console.log(`gate corpus, ${kind}: ${bad} bad sent, ${reachedBad} reached a handler; ${good + carriedGood} good sent, ${reachedGood + carriedGood} reached`);
    expect(reachedBad).toBe(0);
    expect(reachedGood).toBe(good);
    // The server told the desktop side that it listens on its port.
    expect(server.reports()).toBe(`listening ${port}\n`);
    killHard(server.child.pid);
  }, 120_000);
});
