// Calls to the local Syncthing's REST interface over node:http, with a small pool of kept-alive loopback
// sockets.
//
// The sync controller polls every few seconds, one call per folder plus one for the connections, and the
// program runs all day: the built-in fetch costs several times the CPU per call that node:http over a
// kept-alive socket does. A pool rather than one socket: Syncthing's server answers pipelined requests
// one after the other, so one slow call (a folder's status over a large database) would hold up every
// call behind it, and a time limit or a dropped socket would fail them all, including changes that
// cannot safely be sent again. With one request per socket a failure touches only its own call.

import * as http from 'node:http';

/** The most answer a call takes in: a configuration with many folders and devices is a few MiB. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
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

// Header names and the method are HTTP tokens; values and the path may hold no control character, so
// nothing a caller passes can end the request line or a header early and smuggle in another request.
// node:http refuses most of these too; checked here first so that the message names no header value.
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const PATH = /^\/[\x21-\x7e]*$/;
const VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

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

function connectionMessage(err: Error): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ECONNREFUSED') return 'nothing answers on that port (connection refused)';
  if (code === 'ECONNRESET' || code === 'EPIPE') return 'the connection was reset';
  return err.message;
}

function makeAgent(maxSockets: number): http.Agent {
  // Idle sockets are unref'd by the agent, so a kept-alive one never holds the program open.
  return new http.Agent({ keepAlive: true, maxSockets, maxFreeSockets: maxSockets, scheduling: 'lifo' });
}

/** HTTP/1.1 requests to one local server, over kept-alive sockets that are unref'd while idle. */
export class RestConnection {
  private readonly host: string;
  private readonly maxSockets: number;
  private readonly maxAnswerBytes: number;
  private agent: http.Agent;
  /** The calls out now, each with what fails it. */
  private readonly out = new Map<http.ClientRequest, (err: Error) => void>();

  /** `port` may be a function, for a server that gets a new port each time it starts. */
  constructor(
    private readonly port: number | (() => number),
    options: RestConnectionOptions = {},
  ) {
    this.host = options.host ?? '127.0.0.1';
    this.maxSockets = Math.max(1, options.maxSockets ?? MAX_SOCKETS);
    this.maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
    this.agent = makeAgent(this.maxSockets);
  }

  /** Sockets open now, busy or idle. */
  get socketCount(): number {
    let count = 0;
    for (const list of [...Object.values(this.agent.sockets), ...Object.values(this.agent.freeSockets)]) {
      for (const socket of list ?? []) if (!socket.destroyed) count++;
    }
    return count;
  }

  request(request: RestRequest): Promise<RestAnswer> {
    const bad = checkRequest(request);
    if (bad) return Promise.reject(new RestError(bad));
    return new Promise<RestAnswer>((resolve, reject) => {
      let done = false;
      const finish = (result: RestAnswer | Error): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      // The time limit covers the whole call, the wait for a free socket and the whole answer included.
      let current: http.ClientRequest | undefined;
      const timer = setTimeout(() => {
        finish(new RestError(`no answer within ${String(request.timeoutMs)} ms`));
        // the rest of a late answer must not be taken for the next call's
        current?.destroy();
      }, request.timeoutMs);
      const send = (retried: boolean): void => {
        const req = this.send(request, finish, (err, answered, cause) => {
          // A kept-alive socket the server had already let go of: a read that got nothing back is sent
          // once more on a fresh socket. A change is not, as the server may have applied it.
          if (!answered && req.reusedSocket && !retried && request.method === 'GET' && !done && droppedByServer(cause)) {
            send(true);
            return;
          }
          finish(err);
        });
        current = req;
      };
      send(false);
    });
  }

  private send(
    request: RestRequest,
    finish: (result: RestAnswer) => void,
    fail: (err: Error, answered: boolean, cause: Error) => void,
  ): http.ClientRequest {
    const { method, path, body } = request;
    const headers: Record<string, string> = { ...request.headers };
    if (body !== undefined || method === 'POST' || method === 'PUT' || method === 'PATCH') {
      headers['Content-Length'] = String(body === undefined ? 0 : Buffer.byteLength(body));
    }
    let answered = false;
    let settled = false;
    const failOnce = (err: Error, cause: Error = err): void => {
      if (settled) return;
      settled = true;
      this.out.delete(req);
      fail(err, answered, cause);
    };
    const req = http.request(
      { host: this.host, port: this.currentPort(), method, path, headers, agent: this.agent, setHost: true },
      (res) => {
        answered = true;
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > this.maxAnswerBytes) {
          req.destroy(this.tooLarge());
          return;
        }
        const parts: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > this.maxAnswerBytes) {
            req.destroy(this.tooLarge());
            return;
          }
          parts.push(chunk);
        });
        res.on('end', () => {
          if (settled) return;
          settled = true;
          this.out.delete(req);
          finish({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') });
        });
        res.on('aborted', () => failOnce(new RestError('the connection closed before the answer was complete')));
        res.on('error', (err) => failOnce(answerError(err)));
      },
    );
    this.out.set(req, (err) => failOnce(err));
    req.on('error', (err) => failOnce(answered ? answerError(err) : requestError(err), err));
    req.on('close', () => {
      if (!settled) failOnce(new RestError(answered ? 'the connection closed before the answer was complete' : 'the connection closed before any answer'));
    });
    req.end(body);
    return req;
  }

  /** Ends every socket; calls still out fail. A later call opens a new socket. */
  close(): void {
    // A request still waiting for its socket reports no error of its own when destroyed: each is failed here.
    for (const [req, fail] of [...this.out]) {
      fail(new RestError('the connection was closed while the call was out'));
      req.destroy();
    }
    this.out.clear();
    this.agent.destroy();
    this.agent = makeAgent(this.maxSockets);
  }

  private currentPort(): number {
    return typeof this.port === 'function' ? this.port() : this.port;
  }

  private tooLarge(): RestError {
    return new RestError(`the answer is larger than ${String(this.maxAnswerBytes)} bytes`);
  }
}

/** Whether the server closed the socket beneath the call, rather than this side giving up on it. */
function droppedByServer(err: Error): boolean {
  if (err instanceof RestError) return false;
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ECONNRESET' || code === 'EPIPE' || code === 'ECONNABORTED';
}

/** A failure before any of the answer came. */
function requestError(err: Error): Error {
  if (err instanceof RestError) return err;
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ECONNRESET' && err.message === 'socket hang up') return new RestError('the connection closed before any answer');
  return new RestError(connectionMessage(err));
}

/** A failure while the answer was coming in. */
function answerError(err: Error): Error {
  if (err instanceof RestError) return err;
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ECONNRESET' || err.message === 'aborted') return new RestError('the connection closed before the answer was complete');
  return new RestError(connectionMessage(err));
}
