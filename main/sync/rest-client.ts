// HTTP/1.1 calls to the local Syncthing over a few kept-alive loopback sockets.
//
// The sync controller polls every few seconds, one call per folder plus one for the connections, and
// the program runs all day: the built-in fetch costs several times the CPU per call that a plain
// socket does, which made the idle program dearer than the Syncthing it watches. This client speaks
// just enough HTTP/1.1 for Syncthing's REST interface: a request with an optional body, an answer with
// Content-Length, chunked, or read until the server closes.
//
// A small pool rather than pipelining on one socket: Syncthing's server answers pipelined requests one
// after the other anyway, so one slow call (a folder's status over a large database) would hold up
// every call behind it, and a time limit or a dropped socket would fail them all, including changes
// that cannot safely be sent again. With one request per socket a failure touches only its own call.

import * as net from 'node:net';

/** The most answer a call takes in: a configuration with many folders and devices is a few MiB. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
/** The most status line and headers an answer may have before its body. */
export const MAX_HEAD_BYTES = 64 * 1024;
/** Sockets open at once; a poll with four folders sends five calls together. */
export const MAX_SOCKETS = 6;

export interface RestRequest {
  method: string;
  /** The path and query, e.g. `/rest/db/status?folder=abc`. */
  path: string;
  headers?: Readonly<Record<string, string>>;
  /** The body as text (JSON); sent with its Content-Length. */
  body?: string;
  /** The call fails, and its socket is dropped, when the whole answer has not come in this time. */
  timeoutMs: number;
}

export interface RestAnswer {
  status: number;
  body: string;
}

/** A call that got no complete answer; the message says why. */
export class RestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestError';
  }
}

export interface RestConnectionOptions {
  host?: string;
  maxSockets?: number;
  maxAnswerBytes?: number;
}

interface Call {
  request: RestRequest;
  resolve: (answer: RestAnswer) => void;
  reject: (err: Error) => void;
  timer?: NodeJS.Timeout;
  retried: boolean;
  done: boolean;
}

// Header names and the method are HTTP tokens; values and the path may hold no control character, so
// nothing a caller passes can end the request line or a header early and smuggle in another request.
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const PATH = /^\/[\x21-\x7e]*$/;
const VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** HTTP/1.1 requests to one local server, over kept-alive sockets that are unref'd while idle. */
export class RestConnection {
  private readonly host: string;
  private readonly maxSockets: number;
  private readonly maxAnswerBytes: number;
  private readonly idle: Socket[] = [];
  private readonly open = new Set<Socket>();
  private readonly waiting: Call[] = [];

  /** `port` may be a function, for a server that gets a new port each time it starts. */
  constructor(
    private readonly port: number | (() => number),
    options: RestConnectionOptions = {},
  ) {
    this.host = options.host ?? '127.0.0.1';
    this.maxSockets = Math.max(1, options.maxSockets ?? MAX_SOCKETS);
    this.maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  }

  /** Sockets open now, busy or idle. */
  get socketCount(): number {
    return this.open.size;
  }

  request(request: RestRequest): Promise<RestAnswer> {
    const bad = checkRequest(request);
    if (bad) return Promise.reject(new RestError(bad));
    return new Promise<RestAnswer>((resolve, reject) => {
      const call: Call = { request, resolve, reject, retried: false, done: false };
      call.timer = setTimeout(() => this.timedOut(call), request.timeoutMs);
      this.dispatch(call);
    });
  }

  /** Ends every socket; calls still out or waiting fail. A later call opens a new socket. */
  close(): void {
    for (const call of this.waiting.splice(0)) finish(call, new RestError('the connection was closed before the call was sent'));
    for (const socket of [...this.open]) {
      if (socket.call) finish(socket.call, new RestError('the connection was closed while the call was out'));
      socket.destroy();
    }
    this.open.clear();
    this.idle.length = 0;
  }

  private currentPort(): number {
    return typeof this.port === 'function' ? this.port() : this.port;
  }

  private dispatch(call: Call): void {
    if (call.done) return;
    const port = this.currentPort();
    let socket: Socket | undefined;
    while ((socket = this.idle.pop())) {
      if (socket.port === port && socket.usable()) break;
      socket.destroy();
    }
    if (!socket) {
      if (this.open.size >= this.maxSockets) {
        this.waiting.push(call);
        return;
      }
      socket = this.connect(port);
    }
    socket.send(call);
  }

  private connect(port: number): Socket {
    const socket = new Socket(net.connect({ host: this.host, port, noDelay: true }), port, this.host, this.maxAnswerBytes, {
      idle: (s) => {
        this.idle.push(s);
        const next = this.waiting.shift();
        if (next) this.dispatch(next);
      },
      closed: (s, call, err, answered) => {
        this.open.delete(s);
        const at = this.idle.indexOf(s);
        if (at >= 0) this.idle.splice(at, 1);
        if (call && !call.done) {
          // A kept-alive socket the server had already let go of: a read that got nothing back is
          // sent once more on a fresh socket. A change is not, as the server may have applied it.
          if (!answered && s.served > 0 && !call.retried && call.request.method === 'GET') {
            call.retried = true;
            this.dispatch(call);
          } else {
            finish(call, err);
          }
        }
        // A place in the pool came free for a call that was waiting.
        const next = this.waiting.shift();
        if (next) this.dispatch(next);
      },
    });
    this.open.add(socket);
    return socket;
  }

  private timedOut(call: Call): void {
    if (call.done) return;
    finish(call, new RestError(`no answer within ${String(call.request.timeoutMs)} ms`));
    const at = this.waiting.indexOf(call);
    if (at >= 0) this.waiting.splice(at, 1);
    // the rest of a late answer must not be taken for the next call's
    for (const socket of [...this.open]) if (socket.call === call) socket.destroy();
  }
}

function finish(call: Call, result: RestAnswer | Error): void {
  if (call.done) return;
  call.done = true;
  clearTimeout(call.timer);
  if (result instanceof Error) call.reject(result);
  else call.resolve(result);
}

function checkRequest(request: RestRequest): string | undefined {
  if (!TOKEN.test(request.method)) return `not a request method: ${JSON.stringify(request.method)}`;
  if (!PATH.test(request.path)) return `not a request path: ${JSON.stringify(request.path)}`;
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (!TOKEN.test(name)) return `not a header name: ${JSON.stringify(name)}`;
    // the value may be the API key: name the header only
    if (!VALUE.test(value)) return `the value of header ${name} holds a line break or control character`;
  }
  if (!(request.timeoutMs > 0)) return `not a time limit: ${String(request.timeoutMs)}`;
  return undefined;
}

interface SocketEvents {
  /** The socket finished a call and can take another. */
  idle: (socket: Socket) => void;
  /** The socket is gone; `call` was out on it, and `answered` says whether any of its answer came. */
  closed: (socket: Socket, call: Call | undefined, err: Error, answered: boolean) => void;
}

const Stage = { Head: 0, Length: 1, Chunks: 2, UntilClose: 3 } as const;
type Stage = (typeof Stage)[keyof typeof Stage];

/** One TCP socket with at most one call on it, and the parser of that call's answer. */
class Socket {
  call: Call | undefined;
  /** Calls answered on this socket so far. */
  served = 0;
  private buffer: Buffer = Buffer.alloc(0);
  private stage: Stage = Stage.Head;
  private status = 0;
  private keepAlive = true;
  private remaining = 0;
  private parts: Buffer[] = [];
  private size = 0;
  private received = false;
  private gone = false;

  constructor(
    private readonly socket: net.Socket,
    readonly port: number,
    private readonly host: string,
    private readonly maxAnswerBytes: number,
    private readonly events: SocketEvents,
  ) {
    socket.on('data', (data: Buffer) => this.onData(data));
    socket.on('end', () => this.onEnd());
    socket.on('error', (err) => this.fail(new RestError(connectionMessage(err))));
    socket.on('close', () => this.fail(new RestError('the connection closed')));
  }

  usable(): boolean {
    return !this.gone && !this.socket.destroyed && this.socket.writable;
  }

  send(call: Call): void {
    this.call = call;
    this.stage = Stage.Head;
    this.received = false;
    this.socket.ref();
    const { method, path, headers = {}, body } = call.request;
    let head = `${method} ${path} HTTP/1.1\r\nHost: ${this.host}:${String(this.port)}\r\n`;
    for (const [name, value] of Object.entries(headers)) head += `${name}: ${value}\r\n`;
    if (body !== undefined || method === 'POST' || method === 'PUT' || method === 'PATCH') {
      head += `Content-Length: ${String(body === undefined ? 0 : Buffer.byteLength(body))}\r\n`;
    }
    this.socket.write(body ? `${head}\r\n${body}` : `${head}\r\n`);
  }

  destroy(err?: Error): void {
    if (err) this.fail(err);
    this.socket.destroy();
  }

  private onData(data: Buffer): void {
    if (this.gone) return;
    if (!this.call) {
      this.destroy(new RestError('the server sent data nobody asked for'));
      return;
    }
    this.received = true;
    this.buffer = this.buffer.length === 0 ? data : Buffer.concat([this.buffer, data]);
    try {
      this.parse();
    } catch (err) {
      this.destroy(err instanceof Error ? err : new RestError(String(err)));
    }
  }

  private onEnd(): void {
    if (this.call && this.stage === Stage.UntilClose) {
      this.complete();
      return;
    }
    this.fail(
      new RestError(this.received ? 'the connection closed before the answer was complete' : 'the connection closed before any answer'),
    );
    this.socket.destroy();
  }

  private parse(): void {
    for (;;) {
      switch (this.stage) {
        case Stage.Head: {
          const end = this.buffer.indexOf('\r\n\r\n');
          if (end < 0) {
            if (this.buffer.length > MAX_HEAD_BYTES) throw new RestError('the answer\'s headers are too large');
            return;
          }
          const head = this.buffer.toString('latin1', 0, end);
          this.buffer = this.buffer.subarray(end + 4);
          this.startAnswer(head);
          if (this.stage === Stage.Head) continue; // an interim answer such as 100 Continue
          if (this.stage === Stage.Length && this.remaining === 0) {
            this.complete();
            return;
          }
          break;
        }
        case Stage.Length: {
          const take = Math.min(this.remaining, this.buffer.length);
          if (take > 0) this.addPart(this.buffer.subarray(0, take));
          this.buffer = this.buffer.subarray(take);
          this.remaining -= take;
          if (this.remaining > 0) return;
          this.complete();
          return;
        }
        case Stage.Chunks: {
          if (!this.parseChunks()) return;
          this.complete();
          return;
        }
        case Stage.UntilClose: {
          if (this.buffer.length > 0) this.addPart(this.buffer);
          this.buffer = Buffer.alloc(0);
          return;
        }
      }
    }
  }

  private startAnswer(head: string): void {
    const lines = head.split('\r\n');
    const statusLine = /^HTTP\/1\.([01]) (\d{3})(?: |$)/.exec(lines[0]);
    if (!statusLine) throw new RestError(`not an HTTP answer: ${JSON.stringify(lines[0].slice(0, 80))}`);
    const status = Number(statusLine[2]);
    if (status >= 100 && status < 200) return; // the real answer follows
    let length: number | undefined;
    let chunked = false;
    let connection = '';
    for (let i = 1; i < lines.length; i++) {
      const colon = lines[i].indexOf(':');
      if (colon <= 0) throw new RestError('a malformed header in the answer');
      const name = lines[i].slice(0, colon).trim().toLowerCase();
      const value = lines[i].slice(colon + 1).trim();
      if (name === 'content-length') {
        if (!/^\d+$/.test(value) || (length !== undefined && length !== Number(value))) {
          throw new RestError('a malformed Content-Length in the answer');
        }
        length = Number(value);
      } else if (name === 'transfer-encoding') {
        chunked = value.toLowerCase().split(',').pop()?.trim() === 'chunked';
      } else if (name === 'connection') {
        connection = value.toLowerCase();
      }
    }
    this.status = status;
    this.keepAlive = statusLine[1] === '1' ? !connection.includes('close') : connection.includes('keep-alive');
    this.parts = [];
    this.size = 0;
    if (this.call?.request.method === 'HEAD' || status === 204 || status === 304) {
      this.stage = Stage.Length;
      this.remaining = 0;
    } else if (chunked) {
      this.stage = Stage.Chunks;
    } else if (length !== undefined) {
      if (length > this.maxAnswerBytes) throw this.tooLarge();
      this.stage = Stage.Length;
      this.remaining = length;
    } else {
      this.stage = Stage.UntilClose;
      this.keepAlive = false;
    }
  }

  /** Reads chunks from the buffer; true when the last chunk and the trailers are in. */
  private parseChunks(): boolean {
    for (;;) {
      if (this.remaining > 0) {
        // inside a chunk: its data, then its CRLF
        const take = Math.min(this.remaining - 2, this.buffer.length);
        if (take > 0) this.addPart(this.buffer.subarray(0, take));
        this.remaining -= take;
        this.buffer = this.buffer.subarray(take);
        if (this.remaining > 2) return false;
        if (this.buffer.length < 2) return false;
        if (this.buffer[0] !== 13 || this.buffer[1] !== 10) throw new RestError('a malformed chunk in the answer');
        this.buffer = this.buffer.subarray(2);
        this.remaining = 0;
        continue;
      }
      const lineEnd = this.buffer.indexOf('\r\n');
      if (lineEnd < 0) {
        if (this.buffer.length > MAX_HEAD_BYTES) throw new RestError('a malformed chunk in the answer');
        return false;
      }
      const sizeText = this.buffer.toString('latin1', 0, lineEnd).split(';')[0].trim();
      if (!/^[0-9a-fA-F]{1,12}$/.test(sizeText)) throw new RestError('a malformed chunk in the answer');
      const size = parseInt(sizeText, 16);
      if (size === 0) {
        // trailers, if any, up to an empty line
        const end = this.buffer.indexOf('\r\n\r\n', lineEnd);
        if (end < 0) return false;
        this.buffer = this.buffer.subarray(end + 4);
        return true;
      }
      if (this.size + size > this.maxAnswerBytes) throw this.tooLarge();
      this.buffer = this.buffer.subarray(lineEnd + 2);
      this.remaining = size + 2;
    }
  }

  private addPart(part: Buffer): void {
    this.size += part.length;
    if (this.size > this.maxAnswerBytes) throw this.tooLarge();
    this.parts.push(part);
  }

  private tooLarge(): RestError {
    return new RestError(`the answer is larger than ${String(this.maxAnswerBytes)} bytes`);
  }

  private complete(): void {
    const call = this.call;
    if (!call) return;
    const body = this.parts.length === 1 ? this.parts[0].toString('utf8') : Buffer.concat(this.parts).toString('utf8');
    const status = this.status;
    this.call = undefined;
    this.served++;
    this.parts = [];
    this.stage = Stage.Head;
    finish(call, { status, body });
    if (!this.keepAlive || this.buffer.length > 0) {
      // the server closes it, or sent more than was asked
      this.socket.destroy();
      return;
    }
    this.socket.unref();
    this.events.idle(this);
  }

  private fail(err: Error): void {
    if (this.gone) return;
    this.gone = true;
    const call = this.call;
    this.call = undefined;
    this.events.closed(this, call, err, this.received);
  }
}

function connectionMessage(err: Error): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ECONNREFUSED') return 'nothing answers on that port (connection refused)';
  if (code === 'ECONNRESET' || code === 'EPIPE') return 'the connection was reset';
  return err.message;
}
