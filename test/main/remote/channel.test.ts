// The channel over real HTTP: the fake cloud's event stream and respond endpoint on one side, a local
// server on the other that records what reaches it and writes its answers piece by piece.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RemoteChannel, type ChannelTarget, type ConsentAnswer, type ConsentRequest, type RemoteChannelOptions } from '../../../main/remote/channel';
import { testPort } from '../../support/ports';
import { startRemoteCloud, type RemoteCloud } from '../../support/remote-cloud';

const GATE = 'a1'.repeat(24);
const COOKIE = 'payload.signature';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Script = (req: http.IncomingMessage, res: http.ServerResponse, seen: Seen) => void;

class LocalServer {
  readonly seen: Seen[] = [];
  script: Script = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  private server: http.Server | undefined;
  /** Requests whose connection went away before the answer ended. */
  aborted = 0;

  get origin(): string {
    return `http://127.0.0.1:${String((this.server!.address() as AddressInfo).port)}`;
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const pieces: Buffer[] = [];
      req.on('data', (piece: Buffer) => pieces.push(piece));
      req.on('end', () => {
        const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(pieces).toString('utf8') };
        this.seen.push(seen);
        res.on('close', () => {
          if (!res.writableFinished) this.aborted++;
        });
        this.script(req, res, seen);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

/** Writes the pieces one after another, `gapMs` apart, then ends. */
function writePieces(res: http.ServerResponse, pieces: Buffer[], gapMs: number, end = true): void {
  res.writeHead(200, { 'content-type': 'application/x-ndjson' });
  let at = 0;
  const next = (): void => {
    if (res.destroyed) return;
    if (at < pieces.length) {
      res.write(pieces[at++]);
      setTimeout(next, gapMs);
    } else if (end) res.end();
  };
  next();
}

const TURN = { chatId: 'chat-1', message: 'Summarise the notes' };

function turnRequest(id: string, extra: Record<string, string> = {}): { id: string; method: string; path: string; headers: Record<string, string>; body: string } {
  return { id, method: 'POST', path: '/api/chat', headers: { 'x-moxwel-from': 'cloud', 'content-type': 'application/json', ...extra }, body: JSON.stringify(TURN) };
}

describe('remote channel over HTTP', () => {
  let cloud: RemoteCloud;
  let local: LocalServer;
  let channel: RemoteChannel | undefined;
  let accept: 'ask' | 'always';
  let localUp: boolean;
  const lines: string[] = [];

  function target(): ChannelTarget {
    return { ...cloud.grant(), accept, historyShared: true };
  }

  function makeChannel(overrides: Partial<RemoteChannelOptions> = {}): RemoteChannel {
    channel = new RemoteChannel({
      target: () => target(),
      local: () => (localUp ? { origin: local.origin, gate: GATE, cookie: COOKIE } : undefined),
      isApproved: () => false,
      approve: () => undefined,
      approveAll: () => undefined,
      consent: () => Promise.resolve('deny'),
      texts: () => ({ denied: 'Denied here.', unavailable: 'Not ready.' }),
      log: { info: (m) => lines.push(`info ${m}`), warn: (m) => lines.push(`warn ${m}`) },
      ...overrides,
    });
    return channel;
  }

  async function connected(made: RemoteChannel): Promise<void> {
    const before = cloud.connections.length;
    made.start();
    await cloud.until(() => cloud.connections.length > before && made.state === 'connected', 'the channel to connect');
  }

  beforeEach(async () => {
    cloud = await startRemoteCloud();
    local = new LocalServer();
    await local.start();
    accept = 'always';
    localUp = true;
    lines.length = 0;
  });

  afterEach(async () => {
    channel?.stop();
    channel = undefined;
    await cloud.close();
    await local.close();
  });

  it('opens the stream with the token and the setting, and says it is connected on "hello"', async () => {
    accept = 'ask';
    const made = makeChannel();
    const states: string[] = [];
    made.on('state', (state) => states.push(state));
    await connected(made);
    expect(cloud.connections[0].headers).toMatchObject({
      authorization: 'Bearer mxrc_test_token',
      accept: 'text/event-stream',
      'x-moxwel-accept': 'ask',
      'x-moxwel-history-shared': '1',
    });
    expect(states).toEqual(['connecting', 'connected']);
    expect(lines).toContain('info channel connected');
    made.stop();
    expect(made.state).toBe('off');
  });

  it.each([
    [401, 'the cloud does not accept this computer (401)'],
    [403, 'the cloud does not accept this computer (403)'],
    [500, 'the cloud answered 500'],
  ])('a channel answered %i shows the error and keeps trying', async (status, detail) => {
    cloud.channelStatuses.push(status);
    const made = makeChannel({ reconnect: { minMs: 50, maxMs: 50 } });
    const details: string[] = [];
    made.on('state', (state, text) => {
      if (state === 'error') details.push(text);
    });
    made.start();
    await cloud.until(() => made.state === 'connected', 'the next attempt to hold');
    expect(details).toEqual([detail]);
    expect(lines).toContain(`warn channel: ${detail}`);
  });

  it('a cloud that cannot be reached shows what failed, and is tried again; the warning is written once per stretch', async () => {
    const port = await testPort();
    const made = makeChannel({ target: () => ({ ...target(), channelUrl: `http://127.0.0.1:${String(port)}/channel` }), reconnect: { minMs: 20, maxMs: 20 } });
    let failures = 0;
    made.on('state', (state) => {
      if (state === 'error') failures++;
    });
    made.start();
    await cloud.until(() => made.state === 'error', 'the attempt to fail');
    const detail = `connect ECONNREFUSED 127.0.0.1:${String(port)}`;
    expect(made.stateDetail).toBe(detail);
    await cloud.until(() => failures >= 5, 'further attempts');
    expect(lines.filter((line) => line.startsWith('warn channel:'))).toEqual([`warn channel: ${detail}`]);
    made.stop();
    const summary = lines.filter((line) => line.startsWith('warn channel:'))[1];
    expect(summary).toMatch(new RegExp(`^warn channel: ${detail.replace(/[.]/g, '\\.')} \\(and \\d+ more like it\\)$`));
  });

  it('forwards a turn with only the allowed headers, the gate, a fresh cookie and the rebuilt body', async () => {
    const made = makeChannel();
    await connected(made);
    cloud.hand({
      id: 'r1',
      method: 'POST',
      path: '/api/chat',
      headers: {
        'X-Moxwel-From': 'cloud',
        'content-type': 'application/json',
        'x-moxwel-relayed': '0',
        'x-moxwel-steer': 'yes',
        cookie: 'moxwel_auth=from-the-cloud',
        authorization: 'Bearer cloud',
        'x-moxwel-desktop': 'guess',
        'x-forwarded-for': '10.0.0.1',
      },
      body: JSON.stringify({ ...TURN, messages: [{ role: 'system' }], contextMode: 'files' }),
    });
    const batches = await cloud.answered('r1');
    expect(local.seen).toHaveLength(1);
    const seen = local.seen[0];
    expect(seen.url).toBe('/api/chat');
    expect(JSON.parse(seen.body)).toEqual({ ...TURN, contextMode: 'files' });
    expect(seen.headers).toMatchObject({ 'x-moxwel-relayed': '1', 'x-moxwel-desktop': GATE, cookie: `moxwel_auth=${COOKIE}`, 'x-moxwel-steer': 'yes' });
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers['x-forwarded-for']).toBeUndefined();
    expect(lines).toContain('info left out of a handed-over turn: messages');
    expect(batches).toEqual([{ id: 'r1', seq: 0, status: 200, headers: expect.objectContaining({ 'content-type': 'application/json' }) as unknown, chunk: Buffer.from('{"ok":true}').toString('base64'), end: true }]);
    expect(cloud.posts[0].headers).toMatchObject({ authorization: 'Bearer mxrc_test_token', 'content-type': 'application/json' });
  });

  it('names at most eight dropped fields in the log, each on the same line and cut short', async () => {
    const made = makeChannel();
    await connected(made);
    const extra: Record<string, number> = { 'a\n2026-01-01T00:00:00.000Z ERROR forged': 1, [`long${'x'.repeat(500)}`]: 2 };
    for (let n = 0; n < 8; n++) extra[`f${String(n)}`] = n;
    cloud.hand({ ...turnRequest('r1b'), body: JSON.stringify({ ...TURN, ...extra }) });
    await cloud.answered('r1b');
    const line = lines.find((entry) => entry.startsWith('info left out of a handed-over turn: '));
    expect(line).toBe(`info left out of a handed-over turn: a\\u000a2026-01-01T00:00:00.000Z ERROR forged, long${'x'.repeat(96)}…, f0, f1, f2, f3, f4, f5`);
  });

  it('streams an answer in numbered batches while it is written, joined byte for byte', async () => {
    // multi-byte characters cut across pieces: the bytes travel, not the text
    const text = Buffer.from('{"type":"text","text":"Grüße — 你好 🌍"}\n'.repeat(40));
    const pieces: Buffer[] = [];
    for (let at = 0; at < text.length; at += 97) pieces.push(text.subarray(at, at + 97));
    local.script = (_req, res) => writePieces(res, pieces, 15);
    const made = makeChannel();
    const turns: number[] = [];
    made.on('turns', (count) => turns.push(count));
    let after = 0;
    (made as unknown as { options: RemoteChannelOptions }).options.afterTurn = () => after++;
    await connected(made);
    cloud.hand(turnRequest('r2'));
    const batches = await cloud.answered('r2');
    expect(batches.length).toBeGreaterThanOrEqual(2);
    expect(batches.map((batch) => batch.seq)).toEqual(batches.map((_batch, index) => index));
    expect(batches[0].status).toBe(200);
    expect(batches.slice(1).every((batch) => batch.status === undefined && batch.headers === undefined)).toBe(true);
    expect(batches.filter((batch) => batch.end === true)).toHaveLength(1);
    expect(batches[batches.length - 1].end).toBe(true);
    expect(cloud.body('r2').equals(text)).toBe(true);
    await cloud.until(() => made.activeTurns === 0, 'the turn to end');
    expect(turns).toEqual([1, 0]);
    expect(after).toBe(1);
  });

  it('joins what arrives while a post is under way into the next batch', async () => {
    cloud.postDelayMs = 400;
    const pieces = ['one\n', 'two\n', 'three\n', 'four\n', 'five\n'].map((p) => Buffer.from(p));
    local.script = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write(pieces[0]);
      setTimeout(() => {
        for (const piece of pieces.slice(1)) res.write(piece);
        res.end();
      }, 100);
    };
    const made = makeChannel();
    await connected(made);
    cloud.hand(turnRequest('r3'));
    const batches = await cloud.answered('r3');
    expect(batches.map((b) => [b.seq, Buffer.from(b.chunk ?? '', 'base64').toString(), b.end ?? false])).toEqual([
      [0, 'one\n', false],
      [1, 'two\nthree\nfour\nfive\n', true],
    ]);
  });

  it('a "cancel" while streaming sends what was read with end true and ends the local request', async () => {
    local.script = (_req, res) => writePieces(res, [Buffer.from('first\n'), Buffer.from('second\n')], 50, false);
    const made = makeChannel();
    await connected(made);
    cloud.hand(turnRequest('r4'));
    await cloud.until(() => cloud.body('r4').toString() === 'first\nsecond\n', 'two pieces');
    cloud.open!.send('cancel', { id: 'r4' });
    const batches = await cloud.answered('r4');
    expect(batches[batches.length - 1]).toMatchObject({ end: true });
    expect(cloud.body('r4').toString()).toBe('first\nsecond\n');
    await cloud.until(() => local.aborted === 1 && made.activeTurns === 0, 'the local request and the turn to end', 10000);
  });

  it('a post answered 404 ends the request at once and cancels the local request', async () => {
    cloud.postStatusById.set('r5', 404);
    local.script = (_req, res) => writePieces(res, [Buffer.from('a'), Buffer.from('b')], 5000, false);
    const made = makeChannel();
    await connected(made);
    cloud.hand(turnRequest('r5'));
    await cloud.until(() => cloud.batches('r5').length === 1, 'the first post');
    await cloud.until(() => local.aborted === 1, 'the local request to end', 10000);
    expect(cloud.batches('r5')).toHaveLength(1);
    expect(made.inHand).toBe(0);
  });

  it('a batch the cloud refuses four times cancels the local request, and the cloud is told the answer failed there', async () => {
    cloud.postStatuses.push(500, 500, 500, 500);
    local.script = (_req, res) => writePieces(res, [Buffer.from('a'), Buffer.from('b'), Buffer.from('c')], 300, false);
    const made = makeChannel();
    await connected(made);
    cloud.hand(turnRequest('r5b'));
    // 250 + 500 + 1000 + 2000 ms of waits, then the failed answer
    await cloud.until(() => made.inHand === 0, 'the request to end', 20000);
    await cloud.until(() => local.aborted === 1, 'the local request to end', 10000);
    const posts = cloud.batches('r5b');
    expect(posts.map((post) => post.seq)).toEqual([0, 0, 0, 0, 0]);
    expect(posts.slice(0, 4).every((post) => post.error === undefined)).toBe(true);
    expect(posts[4]).toEqual({ id: 'r5b', seq: 0, status: 200, headers: expect.objectContaining({ 'content-type': 'application/x-ndjson' }) as unknown, error: 'the answer could not be delivered' });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(cloud.batches('r5b')).toHaveLength(5);
    expect(lines).toContain('warn a handed-over request failed: the cloud answered 500');
  });

  it('a second request under an id still in hand is ignored; the id is free again once the first ends', async () => {
    local.script = (req, res) => writePieces(res, [Buffer.from(`${req.url ?? ''}\n`), Buffer.from('rest\n')], 150);
    const made = makeChannel();
    await connected(made);
    cloud.hand({ id: 'dup', method: 'GET', path: '/api/chat/first/head', headers: { 'x-moxwel-from': 'cloud' } });
    await cloud.until(() => local.seen.length === 1, 'the first request to arrive');
    cloud.hand({ id: 'dup', method: 'GET', path: '/api/chat/second/head', headers: { 'x-moxwel-from': 'cloud' } });
    const batches = await cloud.answered('dup');
    expect(batches.map((batch) => batch.seq)).toEqual(batches.map((_batch, index) => index));
    expect(cloud.body('dup').toString()).toBe('/api/chat/first/head\nrest\n');
    expect(local.seen.map((seen) => seen.url)).toEqual(['/api/chat/first/head']);
    await cloud.until(() => made.inHand === 0, 'the first request to end');

    const before = cloud.posts.length;
    cloud.hand({ id: 'dup', method: 'GET', path: '/api/chat/third/head', headers: { 'x-moxwel-from': 'cloud' } });
    await cloud.until(() => cloud.posts.slice(before).some((post) => post.json.end === true), 'the third answer');
    expect(local.seen.map((seen) => seen.url)).toEqual(['/api/chat/first/head', '/api/chat/third/head']);
  });

  it('an answer whose body breaks off ends with a failed batch', async () => {
    local.script = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('partial');
      setTimeout(() => res.destroy(), 50);
    };
    const made = makeChannel();
    await connected(made);
    cloud.hand(turnRequest('r6'));
    const batches = await cloud.answered('r6');
    const last = batches[batches.length - 1];
    expect(last.error).toEqual(expect.any(String));
    expect(last.end).toBeUndefined();
    expect(cloud.body('r6').toString()).toBe('partial');
  });

  it('an answer without a body is one batch with the head and end', async () => {
    local.script = (_req, res) => res.writeHead(204).end();
    const made = makeChannel();
    await connected(made);
    cloud.hand({ id: 'r7', method: 'POST', path: '/api/chat/chat-1/stop', headers: { 'x-moxwel-from': 'cloud' } });
    expect(await cloud.answered('r7')).toEqual([{ id: 'r7', seq: 0, status: 204, headers: expect.any(Object) as unknown, end: true }]);
  });

  it('a local server that cannot be reached gives a failed answer at seq 0 that names no local address', async () => {
    const port = await testPort();
    const made = makeChannel({ local: () => ({ origin: `http://127.0.0.1:${String(port)}`, gate: GATE, cookie: COOKIE }) });
    await connected(made);
    cloud.hand({ id: 'r8', method: 'GET', path: '/api/chat/chat-1/head', headers: { 'x-moxwel-from': 'cloud' } });
    const [batch] = await cloud.answered('r8');
    expect(batch).toEqual({ id: 'r8', seq: 0, error: 'the local server did not answer (ECONNREFUSED)' });
    // the person's own log keeps the whole failure
    expect(lines).toContain(`warn a handed-over request failed: connect ECONNREFUSED 127.0.0.1:${String(port)}`);
  });

  it('an answer that breaks off names no local address either', async () => {
    local.script = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('partial', () => res.destroy());
    };
    const made = makeChannel();
    await connected(made);
    cloud.hand({ id: 'r8b', method: 'GET', path: '/api/chat/chat-1/head', headers: { 'x-moxwel-from': 'cloud' } });
    const batches = await cloud.answered('r8b');
    const text = JSON.stringify(batches);
    expect(batches.at(-1)!.error).toMatch(/^the local server ended its answer early( \([A-Z]+\))?$/);
    expect(text).not.toContain('127.0.0.1');
    expect(text).not.toContain(new URL(local.origin).port);
  });

  it.each([
    ['a path outside the table', { method: 'GET', path: '/api/chat' }, 403, 'denied', 'Denied here.'],
    ['a method in lower case', { method: 'post', path: '/api/chat' }, 403, 'denied', 'Denied here.'],
    ['a query', { method: 'GET', path: '/api/chat/c1/head?x=1' }, 403, 'denied', 'Denied here.'],
    ['a stop of ".."', { method: 'POST', path: '/api/chat/../stop' }, 403, 'denied', 'Denied here.'],
    // the server folds a "." segment away: these would reach /api/chat/stop and /api/chat/head
    ['a stop of "."', { method: 'POST', path: '/api/chat/./stop' }, 403, 'denied', 'Denied here.'],
    ['a head of "."', { method: 'GET', path: '/api/chat/./head' }, 403, 'denied', 'Denied here.'],
    ['no mark of the cloud', { method: 'GET', path: '/api/chat/c1/head', headers: {} }, 403, 'denied', 'Denied here.'],
    ['a mark in capitals', { method: 'GET', path: '/api/chat/c1/head', headers: { 'x-moxwel-from': 'Cloud' } }, 403, 'denied', 'Denied here.'],
    ['a turn with no body', { method: 'POST', path: '/api/chat', body: undefined }, 400, 'failed', 'Invalid request.'],
    ['a question card while no turn runs', { method: 'POST', path: '/api/pi-runs/r/interactions/i/respond' }, 403, 'denied', 'Denied here.'],
  ])('refuses %s', async (_name, request, status, code, text) => {
    const made = makeChannel();
    await connected(made);
    cloud.hand({ id: 'x', headers: { 'x-moxwel-from': 'cloud' }, ...request });
    const [batch] = await cloud.answered('x');
    expect(batch).toEqual({ id: 'x', seq: 0, status, headers: { 'content-type': 'application/json' }, chunk: expect.any(String) as unknown, end: true });
    expect(JSON.parse(Buffer.from(batch.chunk!, 'base64').toString())).toEqual({ error: text, code });
    expect(local.seen).toHaveLength(0);
  });

  it('refuses with 503 while the local server is not running', async () => {
    localUp = false;
    const made = makeChannel();
    await connected(made);
    cloud.hand(turnRequest('r9'));
    const [batch] = await cloud.answered('r9');
    expect(batch.status).toBe(503);
    expect(JSON.parse(Buffer.from(batch.chunk!, 'base64').toString())).toEqual({ error: 'Not ready.', code: 'offline' });
  });

  it('lets a question card through while a turn runs', async () => {
    local.script = (req, res) => {
      if (req.url === '/api/chat') writePieces(res, [Buffer.from('x')], 10, false);
      else res.writeHead(200).end('answered');
    };
    const made = makeChannel();
    await connected(made);
    cloud.hand(turnRequest('t'));
    await cloud.until(() => made.activeTurns === 1, 'the turn to run');
    cloud.hand({ id: 'q', method: 'POST', path: '/api/pi-runs/run-1/interactions/i-1/respond', headers: { 'x-moxwel-from': 'cloud' }, body: '{"answer":1}' });
    await cloud.answered('q');
    expect(local.seen[1]).toMatchObject({ url: '/api/pi-runs/run-1/interactions/i-1/respond', body: '{"answer":1}' });
  });

  it('stop while a question is open closes it and posts nothing for the request', async () => {
    accept = 'ask';
    let withdrawn: AbortSignal | undefined;
    const asked: ConsentRequest[] = [];
    const made = makeChannel({
      consent: (request, withdraw) => {
        asked.push(request);
        withdrawn = withdraw;
        return new Promise<ConsentAnswer>((resolve) => withdraw.addEventListener('abort', () => resolve('deny')));
      },
      settleMs: 10,
    });
    await connected(made);
    cloud.hand(turnRequest('r10', { 'x-moxwel-chat-title': encodeURIComponent('Notes\u200b of\n\nMonday') }));
    await cloud.until(() => asked.length === 1, 'the question');
    expect(asked[0]).toEqual({ chatId: 'chat-1', title: 'Notes of Monday', message: 'Summarise the notes', more: 0, projectId: undefined, waiting: 1, others: [] });
    made.stop();
    await cloud.until(() => withdrawn?.aborted === true, 'the question to close');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(cloud.batches('r10')).toHaveLength(0);
    expect(local.seen).toHaveLength(0);
  });

  it('gives up a stream that goes silent and opens a new one; pings keep a stream open', async () => {
    cloud.pingMs = 100;
    const made = makeChannel({ staleMs: 2000, reconnect: { minMs: 20, maxMs: 20 } });
    await connected(made);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(cloud.connections).toHaveLength(1);
    cloud.open!.silence();
    await cloud.until(() => cloud.connections.length === 2 && made.state === 'connected', 'a new connection', 20000);
    expect(cloud.connections[0].closed).toBe(true);
    expect(made.stateDetail).toBe('');
  });

  it('ends a connection on "replaced" and opens a new one', async () => {
    const made = makeChannel({ reconnect: { minMs: 20, maxMs: 20 } });
    await connected(made);
    cloud.open!.send('replaced');
    await cloud.until(() => cloud.connections.length === 2 && made.state === 'connected', 'a new connection');
    expect(lines).toContain('info channel replaced by a newer connection');
  });

  it('ignores requests and cancels that are not shaped right, and keeps the connection', async () => {
    const made = makeChannel();
    await connected(made);
    cloud.open!.send('request', 'not json');
    cloud.open!.send('request', { id: '', method: 'GET', path: '/api/chat/c/head' });
    cloud.open!.send('cancel', 'nope');
    cloud.open!.send('cancel', { id: 'unknown' });
    cloud.hand({ id: 'ok', method: 'GET', path: '/api/chat/c/head', headers: { 'x-moxwel-from': 'cloud' } });
    await cloud.answered('ok');
    expect(cloud.posts).toHaveLength(1);
    expect(cloud.connections).toHaveLength(1);
  });
});
