// The cloud's end of the remote channel over real HTTP on 127.0.0.1: the event stream (with pings,
// "hello", and whatever a test sends on it), the respond endpoint that records every post, and scripted
// failures of both.
import { createHash, type Hash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Account } from '../../main/sync/account';

export const CHANNEL_PATH = '/api/desktop/remote/channel';
export const RESPOND_PATH = '/api/desktop/remote/respond';
export const REMOTE_TOKEN = 'mxrc_test_token';

export interface ChannelConnection {
  readonly headers: http.IncomingHttpHeaders;
  readonly at: number;
  closed: boolean;
  /** Writes raw text on the stream. */
  write(text: string): void;
  /** Sends one event. */
  send(name: string, data?: unknown): void;
  /** Stops the pings of this connection: it goes silent. */
  silence(): void;
  /** Ends the stream. */
  end(): void;
}

export interface RespondPost {
  readonly headers: http.IncomingHttpHeaders;
  readonly json: Record<string, unknown>;
  readonly at: number;
  /** The status the cloud answered with. */
  status: number;
}

/** A batch of an answer as the cloud received it. */
export interface BatchPost {
  id: string;
  seq: number;
  status?: number;
  headers?: Record<string, string>;
  chunk?: string;
  end?: boolean;
  error?: string;
}

export class RemoteCloud extends EventEmitter {
  readonly connections: ChannelConnection[] = [];
  readonly posts: RespondPost[] = [];
  /** Statuses for the next channel requests, used once each (401, 403, 500 ...); 200 opens the stream. */
  readonly channelStatuses: number[] = [];
  /** Statuses for the next answer posts, used once each. */
  readonly postStatuses: number[] = [];
  /** A status for every post of a request id (404: the cloud no longer takes it). */
  readonly postStatusById = new Map<string, number>();
  /** Each post is taken after this long. */
  postDelayMs = 0;
  /** Pings on every open stream this often; 0 for none. */
  pingMs = 5000;
  /** Greets every new connection with "hello". */
  greet = true;
  /** When set, takes over every stream that opens: the head included, nothing else is written on it. */
  streamScript: ((res: http.ServerResponse, req: http.IncomingMessage) => void) | undefined;
  /** Keeps the chunks of the posts; off, a chunk is kept as its length in bytes (`chunkBytes`). */
  keepChunks = true;
  /** With `keepChunks` off: a running digest of each request's chunks. */
  readonly digests = new Map<string, Hash>();
  /** Posts being taken now, and the most at once. */
  postsOpen = 0;
  mostPostsAtOnce = 0;
  /** Connections open now, and the most at once. */
  socketsOpen = 0;
  mostSocketsAtOnce = 0;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private server: http.Server | undefined;
  private port = 0;

  get url(): string {
    return `http://127.0.0.1:${String(this.port)}`;
  }

  get channelUrl(): string {
    return `${this.url}${CHANNEL_PATH}`;
  }

  get respondUrl(): string {
    return `${this.url}${RESPOND_PATH}`;
  }

  /** The grant of an account paired with this cloud. */
  grant(relayUrl = 'https://relay.example.test'): { token: string; channelUrl: string; respondUrl: string; relayUrl: string } {
    return { token: REMOTE_TOKEN, channelUrl: this.channelUrl, respondUrl: this.respondUrl, relayUrl };
  }

  /** The connection open now (the last one made). */
  get open(): ChannelConnection | undefined {
    const last = this.connections[this.connections.length - 1];
    return last && !last.closed ? last : undefined;
  }

  /** Batches received for a request, in order of arrival. */
  batches(id: string): BatchPost[] {
    return this.posts.filter((post) => post.json.id === id).map((post) => post.json as unknown as BatchPost);
  }

  /** The bytes of an answer: its chunks joined. */
  body(id: string): Buffer {
    return Buffer.concat(this.batches(id).map((batch) => Buffer.from(batch.chunk ?? '', 'base64')));
  }

  /** Waits until the condition holds, checked after every post and connection and every 10 ms. */
  until(condition: () => boolean, what: string, timeoutMs = 30000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (!condition()) return;
        cleanup();
        resolve();
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      const poll = setInterval(check, 10);
      const cleanup = (): void => {
        clearTimeout(timer);
        clearInterval(poll);
        this.off('post', check);
        this.off('connection', check);
        this.off('closed', check);
      };
      this.on('post', check);
      this.on('connection', check);
      this.on('closed', check);
    });
  }

  /** Waits for the answer of a request to end (a batch with `end` or `error`). */
  async answered(id: string, timeoutMs = 30000): Promise<BatchPost[]> {
    await this.until(() => this.batches(id).some((batch) => batch.end === true || batch.error !== undefined), `the answer of ${id}`, timeoutMs);
    return this.batches(id);
  }

  /** Sends a "request" event on the open connection. */
  hand(request: { id: string; method: string; path: string; headers?: Record<string, string>; body?: string }): void {
    const open = this.open;
    if (!open) throw new Error('no channel connection is open');
    open.send('request', request);
  }

  async start(): Promise<void> {
    const server = http.createServer((req, res) => this.serve(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      this.socketsOpen++;
      this.mostSocketsAtOnce = Math.max(this.mostSocketsAtOnce, this.socketsOpen);
      socket.on('close', () => {
        this.sockets.delete(socket);
        this.socketsOpen--;
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    for (const connection of this.connections) connection.closed = true;
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = req.url ?? '';
    if (req.headers.authorization !== `Bearer ${REMOTE_TOKEN}`) {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"unauthorized"}');
      return;
    }
    if (req.method === 'GET' && url === CHANNEL_PATH) {
      this.openStream(req, res);
      return;
    }
    if (req.method === 'POST' && url === RESPOND_PATH) {
      const pieces: Buffer[] = [];
      this.postsOpen++;
      this.mostPostsAtOnce = Math.max(this.mostPostsAtOnce, this.postsOpen);
      res.on('close', () => this.postsOpen--);
      req.on('data', (piece: Buffer) => pieces.push(piece));
      req.on('end', () => {
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(Buffer.concat(pieces).toString('utf8')) as Record<string, unknown>;
        } catch {
          json = {};
        }
        pieces.length = 0;
        if (!this.keepChunks && typeof json.chunk === 'string') {
          const bytes = Buffer.from(json.chunk, 'base64');
          json.chunkBytes = bytes.length;
          delete json.chunk;
          // what the chunks of a request joined in order of arrival come to
          if (typeof json.id === 'string') {
            let hash = this.digests.get(json.id);
            if (!hash) this.digests.set(json.id, (hash = createHash('sha256')));
            hash.update(bytes);
          }
        }
        const byId = typeof json.id === 'string' ? this.postStatusById.get(json.id) : undefined;
        const status = byId ?? this.postStatuses.shift() ?? 200;
        const answer = (): void => {
          const post: RespondPost = { headers: req.headers, json, at: Date.now(), status };
          this.posts.push(post);
          res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
          this.emit('post', post);
        };
        if (this.postDelayMs > 0) setTimeout(answer, this.postDelayMs);
        else answer();
      });
      return;
    }
    res.writeHead(404, { 'content-type': 'text/html' }).end('<html>not here</html>');
  }

  private openStream(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (this.streamScript) {
      const scripted: ChannelConnection = { headers: req.headers, at: Date.now(), closed: false, write: () => undefined, send: () => undefined, silence: () => undefined, end: () => res.end() };
      res.on('close', () => {
        scripted.closed = true;
        this.emit('closed', scripted);
      });
      this.connections.push(scripted);
      this.streamScript(res, req);
      this.emit('connection', scripted);
      return;
    }
    const status = this.channelStatuses.shift() ?? 200;
    if (status < 200 || status > 299) {
      res.writeHead(status, { 'content-type': 'application/json' }).end('{"error":"refused"}');
      const refused: ChannelConnection = { headers: req.headers, at: Date.now(), closed: true, write: () => undefined, send: () => undefined, silence: () => undefined, end: () => undefined };
      this.connections.push(refused);
      this.emit('connection', refused);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    res.flushHeaders();
    let ping: NodeJS.Timeout | undefined;
    const stopPing = (): void => {
      if (ping) {
        clearInterval(ping);
        this.timers.delete(ping);
        ping = undefined;
      }
    };
    const connection: ChannelConnection = {
      headers: req.headers,
      at: Date.now(),
      closed: false,
      write: (text) => {
        if (!connection.closed) res.write(text);
      },
      send: (name, data) => {
        const lines = data === undefined ? [] : (typeof data === 'string' ? data : JSON.stringify(data)).split('\n').map((line) => `data: ${line}`);
        connection.write(`event: ${name}\n${lines.join('\n')}${lines.length > 0 ? '\n' : ''}\n`);
      },
      silence: stopPing,
      end: () => {
        stopPing();
        if (!connection.closed) res.end();
      },
    };
    res.on('close', () => {
      stopPing();
      connection.closed = true;
      this.emit('closed', connection);
    });
    if (this.pingMs > 0) {
      ping = setInterval(() => connection.write(': ping\n\n'), this.pingMs);
      this.timers.add(ping);
    }
    this.connections.push(connection);
    if (this.greet) connection.send('hello');
    this.emit('connection', connection);
  }
}

/** What a run did to this process: the rise of its memory and the longest time its event loop was held. */
export interface Load {
  readonly rssRiseMb: number;
  readonly longestBlockMs: number;
}

/** Watches this process's memory and event loop until `stop`; every 5 ms a timer notes both. */
export function meterLoad(): { stop(): Load } {
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  let longest = 0;
  let last = performance.now();
  const STEP = 5;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - STEP);
    last = now;
    peak = Math.max(peak, process.memoryUsage().rss);
  }, STEP);
  return {
    stop(): Load {
      clearInterval(timer);
      peak = Math.max(peak, process.memoryUsage().rss);
      return { rssRiseMb: Math.round((peak - baseline) / 1048576), longestBlockMs: Math.round(Math.max(longest, performance.now() - last - STEP)) };
    },
  };
}

/** Writes `next()` on the response for as long as the other side reads, until it returns nothing or the response closes; counts the bytes. */
export function flood(res: http.ServerResponse, next: () => string | Buffer | undefined): { bytes: number } {
  const sent = { bytes: 0 };
  const pump = (): void => {
    while (!res.destroyed) {
      const piece = next();
      if (piece === undefined) return;
      sent.bytes += piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
  };
  res.on('error', () => undefined);
  pump();
  return sent;
}

export async function startRemoteCloud(): Promise<RemoteCloud> {
  const cloud = new RemoteCloud();
  await cloud.start();
  return cloud;
}

/** A stored pairing with this cloud, its tasks from the cloud granted, as the settings hold one. */
export function pairedAccount(cloud: RemoteCloud, deviceId: string): Account {
  return {
    cloudUrl: cloud.url,
    workspace: 'acme',
    login: 'ann',
    folderId: 'p',
    folders: [
      { kind: 'projects', id: 'p' },
      { kind: 'chats', id: 'c' },
      { kind: 'sessions', id: 's' },
    ],
    shared: ['projects', 'chats', 'sessions'],
    serverDeviceId: 'SRV',
    serverAddress: 'tcp://127.0.0.1:22000',
    deviceId,
    remote: cloud.grant(),
    linkedAt: '2025-01-01T00:00:00.000Z',
  } as unknown as Account;
}
