import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One scripted answer of the fake cloud. */
export interface CloudAnswer {
  /** HTTP status; 200 when not given. */
  status?: number;
  /** A JSON body (sent with "application/json"). */
  json?: unknown;
  /** A raw body, such as an HTML page; `contentType` defaults to "text/html". */
  body?: string | Buffer;
  contentType?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer: the request is held open until the client gives up or the cloud closes. */
  noAnswer?: boolean;
  /** Close the connection without answering. */
  hangUp?: boolean;
  /** Further response headers, such as a Location. */
  headers?: Record<string, string>;
}

/** What the fake cloud was sent. */
export interface CloudRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export type Responder = CloudAnswer | ((request: CloudRequest) => CloudAnswer | Promise<CloudAnswer>);

export const LINK_PATH = '/api/desktop/link';
export const UNLINK_PATH = '/api/desktop/unlink';

/**
 * The cloud's pairing endpoints on 127.0.0.1, answering what a test scripts. Answers queued for a path
 * are used once each in order; the last `always` answer of a path serves when its queue is empty; a path
 * with neither answers 404 with a web page, as a cloud without that endpoint would.
 */
export class FakeCloud {
  readonly requests: CloudRequest[] = [];
  private readonly queues = new Map<string, Responder[]>();
  private readonly standing = new Map<string, Responder>();
  private readonly sockets = new Set<Socket>();
  private server: http.Server | undefined;
  private port = 0;

  get url(): string {
    return `http://127.0.0.1:${String(this.port)}`;
  }

  /** Queues answers for `path`, each used once. */
  answer(path: string, ...answers: Responder[]): this {
    const queue = this.queues.get(path) ?? [];
    queue.push(...answers);
    this.queues.set(path, queue);
    return this;
  }

  /** Answers every request for `path` this way once its queue is used up. */
  always(path: string, answer: Responder): this {
    this.standing.set(path, answer);
    return this;
  }

  /**
   * A cloud that accepts this computer: every link is answered with `answer` (for example
   * `linkAnswer(peer, folders)` of syncthing-peer.ts, which names a real Syncthing as the cloud's device)
   * and every unlink with 200.
   */
  acceptLinks(answer: Record<string, unknown> | ((request: CloudRequest) => Record<string, unknown> | Promise<Record<string, unknown>>)): this {
    this.always(LINK_PATH, async (request) => ({ json: typeof answer === 'function' ? await answer(request) : answer }));
    this.always(UNLINK_PATH, { json: { success: true } });
    return this;
  }

  /** The requests sent to `path`. */
  sentTo(path: string): CloudRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async start(): Promise<this> {
    const server = http.createServer((req, res) => {
      void this.handle(req, res);
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private next(path: string): Responder | undefined {
    const queue = this.queues.get(path);
    if (queue && queue.length > 0) return queue.shift();
    return this.standing.get(path);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    let json: unknown;
    try {
      json = body === '' ? undefined : (JSON.parse(body) as unknown);
    } catch {
      json = undefined;
    }
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const request: CloudRequest = { method: req.method ?? '', path, headers: req.headers, body, json };
    this.requests.push(request);

    const responder = this.next(path);
    const answer: CloudAnswer = responder
      ? typeof responder === 'function'
        ? await responder(request)
        : responder
      : { status: 404, body: '<!doctype html><title>Not found</title><h1>404</h1>' };

    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (answer.noAnswer) return;
    if (answer.hangUp) {
      req.socket.destroy();
      return;
    }
    const status = answer.status ?? 200;
    if (answer.json !== undefined) {
      res.writeHead(status, { ...answer.headers, 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer.json));
    } else {
      res.writeHead(status, { ...answer.headers, 'Content-Type': answer.contentType ?? 'text/html' });
      res.end(answer.body ?? '');
    }
  }
}

/** A fake cloud, started. */
export async function startFakeCloud(): Promise<FakeCloud> {
  return new FakeCloud().start();
}
