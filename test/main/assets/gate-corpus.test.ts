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
const OTHER_VERSIONS = ['HTTP/2.0', 'HTTP/2', 'HTTP/2.1', 'HTTP/1.2', 'HTTP/1.9', 'HTTP/3.0', 'HTTP/3', 'HTTP/0.9', 'HTTP/9.9', 'HTTP/20.0', 'http/2.0', 'HTTP/2.0 '];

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
  // An HTTP/1 request whose request line names another version: Node's parser takes "HTTP/2.0"
  // and sets the request's version to 2.0, which tells nothing of how it arrived.
  const version = (): string => g.pick(OTHER_VERSIONS);
  shapes.push(
    () => ({ text: `${head(`${method} /x ${version()}`)}\r\n`, good: 0 }),
    () => ({ text: `${head(`POST /x ${version()}`, `Expect: ${g.pick(['100-continue', 'something-else'])}\r\nContent-Length: 4\r\n`)}\r\n`, good: 0 }),
    () => ({
      text: `${head(`GET /socket ${version()}`, 'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n').replace('Connection: close', 'Connection: Upgrade')}\r\n`,
      good: 0,
    }),
    () => ({ text: `GET /first HTTP/1.1\r\nHost: 127.0.0.1\r\n${HEADER}: ${GATE}\r\n\r\n${head(`${method} /second ${version()}`)}\r\n`, good: 1 }),
  );
  if (opts.tunnels) shapes.push(() => ({ text: `${head(`CONNECT example.com:443 ${version()}`)}\r\n`, good: 0 }));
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

// Raw HTTP/2 frames, for what a client library will not send: streams reset in the same write that
// opens them, at each point of their life.
function hpackInteger(value: number, prefixBits: number, first: number): number[] {
  const max = (1 << prefixBits) - 1;
  if (value < max) return [first | value];
  const out = [first | max];
  let rest = value - max;
  while (rest >= 128) {
    out.push((rest & 127) | 128);
    rest >>= 7;
  }
  out.push(rest);
  return out;
}

/** A header block of literal fields, never indexed, no Huffman coding. */
function headerBlock(fields: readonly (readonly [string, string])[]): Buffer {
  return Buffer.concat(
    fields.map(([name, value]) => {
      const n = Buffer.from(name, 'utf8');
      const v = Buffer.from(value, 'utf8');
      return Buffer.concat([Buffer.from([0, ...hpackInteger(n.length, 7, 0)]), n, Buffer.from(hpackInteger(v.length, 7, 0)), v]);
    }),
  );
}

const FRAME = { data: 0, headers: 1, priority: 2, rst: 3, settings: 4, ping: 6, goaway: 7, windowUpdate: 8, continuation: 9 } as const;
const FLAG = { endStream: 1, endHeaders: 4, ack: 1 } as const;

function frame(type: number, flags: number, stream: number, payload: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(9);
  head.writeUIntBE(payload.length, 0, 3);
  head[3] = type;
  head[4] = flags;
  head.writeUInt32BE(stream, 5);
  return Buffer.concat([head, payload]);
}

function word(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

const PREFACE = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 'latin1');
const PING_PAYLOAD = Buffer.from('gatecrpu', 'latin1');

/**
 * One connection's worth of streams reset as soon as they open, behind a tunnel and a stream that
 * waits for "100 Continue": the bytes, in one write, and how many streams they open.
 */
function resetBurst(g: ReturnType<typeof generator>, secure: boolean, count: number): { bytes: Buffer; streams: number } {
  const scheme = secure ? 'https' : 'http';
  const request = (method: string, extra: (readonly [string, string])[] = []): (readonly [string, string])[] => [
    [':method', method],
    [':scheme', scheme],
    [':path', '/x'],
    [':authority', '127.0.0.1'],
    ...extra,
  ];
  const gateField = (): (readonly [string, string])[] => (g.int(3) === 0 ? [] : [[HEADER.toLowerCase(), wrongValue(g)]]);
  const parts: Buffer[] = [PREFACE, frame(FRAME.settings, 0, 0)];
  parts.push(frame(FRAME.headers, FLAG.endHeaders, 1, headerBlock([[':method', 'CONNECT'], [':authority', 'example.com:443'], ...gateField()])));
  parts.push(frame(FRAME.headers, FLAG.endHeaders, 3, headerBlock(request('POST', [['expect', '100-continue'], ...gateField()]))));
  let id = 5;
  for (let i = 0; i < count; i++, id += 2) {
    const method = g.pick(['GET', 'POST', 'DELETE', 'OPTIONS', 'HEAD']);
    const block = headerBlock(request(method, gateField()));
    const code = g.pick([8, 8, 0, 1, 2, 7]); // CANCEL mostly; NO_ERROR, PROTOCOL_ERROR, INTERNAL_ERROR, REFUSED_STREAM
    const rst = frame(FRAME.rst, 0, id, word(code));
    switch (g.int(7)) {
      case 0: // the request complete, then reset
        parts.push(frame(FRAME.headers, FLAG.endHeaders | FLAG.endStream, id, block), rst);
        break;
      case 1: // a body to come, reset before any of it
        parts.push(frame(FRAME.headers, FLAG.endHeaders, id, block), rst);
        break;
      case 2: // reset in the middle of its body
        parts.push(frame(FRAME.headers, FLAG.endHeaders, id, block), frame(FRAME.data, 0, id, Buffer.from('part')), rst);
        break;
      case 3: {
        // the header block split over a CONTINUATION frame, reset right after it
        const cut = Math.max(1, g.int(block.length));
        parts.push(frame(FRAME.headers, 0, id, block.subarray(0, cut)), frame(FRAME.continuation, FLAG.endHeaders, id, block.subarray(cut)), rst);
        break;
      }
      case 4: // a window update and a priority change between opening and reset
        parts.push(frame(FRAME.headers, FLAG.endHeaders, id, block), frame(FRAME.windowUpdate, 0, id, word(1000)), frame(FRAME.priority, 0, id, Buffer.from([0, 0, 0, 0, 16])), rst);
        break;
      case 5: // reset twice
        parts.push(frame(FRAME.headers, FLAG.endHeaders | FLAG.endStream, id, block), rst, rst);
        break;
      default: // its body ended, then reset
        parts.push(frame(FRAME.headers, FLAG.endHeaders, id, block), frame(FRAME.data, FLAG.endStream, id, Buffer.from('hi')), rst);
    }
  }
  const end = g.int(3);
  // The connection then asks for a ping (the answer tells everything before it was read), or says
  // goodbye, or just ends.
  if (end === 0) parts.push(frame(FRAME.goaway, 0, 0, Buffer.concat([word(id - 2), word(0)])));
  parts.push(frame(FRAME.ping, 0, 0, PING_PAYLOAD));
  return { bytes: Buffer.concat(parts), streams: count + 2 };
}

/** Sends one burst over a raw (or TLS, HTTP/2 by ALPN) socket; done once the ping is answered or the server closes. */
function burst(port: number, bytes: Buffer, secure: boolean): Promise<void> {
  return new Promise((resolve) => {
    const socket: net.Socket = secure
      ? tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false, ALPNProtocols: ['h2'] })
      : net.connect(port, '127.0.0.1');
    let heard = Buffer.alloc(0);
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    const timer = setTimeout(done, 10000);
    socket.once(secure ? 'secureConnect' : 'connect', () => socket.write(bytes));
    socket.on('data', (b: Buffer) => {
      heard = Buffer.concat([heard, b]);
      // What a stream emitted on the way may still be on the next tick: a moment more.
      if (heard.includes(PING_PAYLOAD)) setTimeout(done, 20);
    });
    socket.on('error', done);
    socket.on('close', done);
  });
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
  { kind: 'h2-fed', http2: { secure: false } },
  { kind: 'http-fed', http1: { secure: false, tunnels: true, upgrades: true } },
  { kind: 'subclass', http1: { secure: false, tunnels: true, upgrades: true } },
  { kind: 'h2-subclass', http1: { secure: true, tunnels: false, upgrades: true }, http2: { secure: true } },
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
      // A quarter of them in bursts of streams reset as they open, the rest as whole requests.
      let resets = Math.ceil((BAD_PER_KIND - bad) / 4);
      const bursts: Buffer[] = [];
      while (resets > 2) {
        const { bytes, streams: count } = resetBurst(g, h2.secure, Math.min(resets - 2, 1 + g.int(60)));
        bursts.push(bytes);
        resets -= count;
        bad += count;
      }
      await inBatches(bursts, 8, (bytes) => burst(port, bytes, h2.secure));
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
