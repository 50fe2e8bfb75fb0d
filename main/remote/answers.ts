// Posting to the cloud: the batches of an answer, refusals, and alive beats, over a few connections at a
// time, each batch retried a few times.
import * as http from 'node:http';
import * as https from 'node:https';
import { Gone } from './checks';
import type { ChannelLines } from './lines';
import { authorization, type ChannelTarget, type FetchLike, type Refusal, type RefusalCode } from './types';
import { messageWithCause as messageOf } from '../../shared/errors';

export const ALIVE_TIMEOUT_MS = 10000;
export const POST_ATTEMPTS = 4;
export const POST_RETRY_BASE_MS = 250;
/** Posts to the cloud under way at once (alive beats aside); further ones wait their turn. */
export const MAX_POSTS = 6;
/** Refusals waiting for their posts, each held as its id and its kind; beyond these a request gets no answer. */
export const MAX_REFUSALS_WAITING = 100000;
/** The ids of the refusals waiting, all together, in characters: a cloud that sends long ids fills the queue sooner. */
export const REFUSAL_ID_CHARS = 8 * 1024 * 1024;

export interface Batch {
  id: string;
  seq: number;
  status?: number;
  headers?: Record<string, string>;
  chunk?: string;
  end?: true;
  error?: string;
}

/** An answer whose batch at `seq` could not be posted: what is left to say is a failed answer at that place. */
export class Undelivered extends Error {
  constructor(
    message: string,
    readonly seq: number,
    readonly status: number | undefined,
    readonly headers: Record<string, string>,
  ) {
    super(message);
  }
}

/** Bytes encoded to Base64 at a time: a multiple of 3, so that the pieces join without padding. */
const BASE64_STEP = 3 * 16 * 1024;
/** A batch with a chunk at least this large is sent as it is encoded, not as one text. */
const STREAMED_FROM = 256 * 1024;

/** A batch's post body: its JSON text, or for a large chunk the same text in pieces as it is encoded, with its length. */
export interface BatchBody {
  readonly length: number | undefined;
  /** A new body for each attempt. */
  make(): string | AsyncIterable<Uint8Array | string>;
  /** The post is over: a body still being read (by a cloud that answered before it took it all) reads no further. */
  close(): void;
}

/**
 * The JSON text of a batch with `piece` as its `chunk` in Base64. A large piece is encoded a slice at a
 * time while the post is written, so it never stands in memory as a text of its own besides its bytes.
 */
export function batchBody(batch: Batch, piece?: Buffer): BatchBody {
  const { end, error, ...head } = batch;
  if (!piece || piece.length < STREAMED_FROM) {
    const text = JSON.stringify({
      ...head,
      ...(piece && piece.length > 0 ? { chunk: piece.toString('base64') } : {}),
      ...(end ? { end } : {}),
      ...(error !== undefined ? { error } : {}),
    });
    return { length: undefined, make: () => text, close: () => undefined };
  }
  const open = Buffer.from(`${JSON.stringify(head).slice(0, -1)},"chunk":"`, 'utf8');
  const tail = Buffer.from(`"${end ? ',"end":true' : ''}${error !== undefined ? `,"error":${JSON.stringify(error)}` : ''}}`, 'utf8');
  const length = open.length + 4 * Math.ceil(piece.length / 3) + tail.length;
  // the piece's buffer fills again once the post is over
  let closed = false;
  // the client takes text pieces as well and encodes each once; Base64 text is ASCII
  // eslint-disable-next-line @typescript-eslint/require-await -- the client asks for an asynchronous iterable
  async function* pieces(): AsyncGenerator<Uint8Array | string> {
    yield open;
    for (let from = 0; from < piece!.length; from += BASE64_STEP) {
      if (closed) throw new Error('the post is over');
      yield piece!.subarray(from, from + BASE64_STEP).toString('base64');
    }
    yield tail;
  }
  return { length, make: pieces, close: () => (closed = true) };
}

/** An answer body read up to this much is read to its end, so that its connection serves the next post. */
const DISCARDED_READ = 64 * 1024;

/** Drops the body of the cloud's answer to a post: a short one is read out, a longer one cut off. */
export async function discard(response: Response): Promise<void> {
  const body = response.body;
  if (!body) return;
  const reader = body.getReader();
  let read = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      read += value.byteLength;
      if (read > DISCARDED_READ) {
        await reader.cancel();
        return;
      }
    }
  } catch {
    // a broken answer body changes nothing: the status was all that counted
  } finally {
    reader.releaseLock();
  }
}

/** The one refusal batch: status, a JSON head, and the body {error, code}. */
export function refusalBatch(id: string, refusal: Refusal): Batch {
  const text = JSON.stringify({ error: refusal.text, code: refusal.code });
  return {
    id,
    seq: 0,
    status: refusal.status,
    headers: { 'content-type': 'application/json' },
    chunk: Buffer.from(text, 'utf8').toString('base64'),
    end: true,
  };
}

/**
 * Posts to the cloud's respond address: at most MAX_POSTS at once, in order of asking. Refusals wait in a
 * queue of their own that holds only what each says (its id, its kind and where it goes); their texts are
 * taken as they are posted.
 */
export class AnswerPoster {
  private postsActive = 0;
  private readonly postsWaiting: (() => void)[] = [];
  private beating = false;
  private httpAgent: http.Agent | undefined;
  private httpsAgent: https.Agent | undefined;

  private readonly refusalIds: string[] = [];
  private readonly refusalCodes: RefusalCode[] = [];
  private readonly refusalTargets: ChannelTarget[] = [];
  /** The first waiting refusal in the three lists above. */
  private refusalHead = 0;
  private refusalChars = 0;
  private refusalPosters = 0;
  /** Requests that got no answer since the last warning: the queue was full when they came. */
  private unanswered = 0;

  /**
   * `fetch`: a client given in the options, used as it is; without one, posts go through node's own client.
   * `refusal`: the refusal of a kind, its text in the language of the moment.
   */
  constructor(
    private readonly fetch: FetchLike | undefined,
    private readonly refusal: (code: RefusalCode) => Refusal,
    private readonly lines: ChannelLines,
  ) {}

  /** Refusals waiting for their posts. */
  get refusalsWaiting(): number {
    return this.refusalIds.length - this.refusalHead;
  }

  /**
   * Answers the request with a refusal of that kind, as soon as a post is free. When MAX_REFUSALS_WAITING
   * wait already, the request gets no answer; one warning says how many, once the queue has emptied.
   */
  refuse(target: ChannelTarget, id: string, code: RefusalCode): void {
    if (this.refusalsWaiting >= MAX_REFUSALS_WAITING || this.refusalChars + id.length > REFUSAL_ID_CHARS) {
      this.unanswered++;
      return;
    }
    this.refusalIds.push(id);
    this.refusalCodes.push(code);
    this.refusalTargets.push(target);
    this.refusalChars += id.length;
    while (this.refusalPosters < MAX_POSTS && this.refusalPosters < this.refusalsWaiting) {
      this.refusalPosters++;
      void this.postRefusals();
    }
  }

  /** Drops the refusals not yet posted (the channel stops); they count as unanswered. */
  dropRefusals(): void {
    this.unanswered += this.refusalsWaiting;
    this.refusalIds.length = 0;
    this.refusalCodes.length = 0;
    this.refusalTargets.length = 0;
    this.refusalHead = 0;
    this.refusalChars = 0;
    this.tellUnanswered();
  }

  private async postRefusals(): Promise<void> {
    try {
      while (this.refusalsWaiting > 0) {
        const at = this.refusalHead++;
        const id = this.refusalIds[at];
        const code = this.refusalCodes[at];
        const target = this.refusalTargets[at];
        this.refusalChars -= id.length;
        // the posted part of the lists is let go now and then, not at every post
        if (this.refusalHead >= 4096 && this.refusalHead * 2 >= this.refusalIds.length) {
          this.refusalIds.splice(0, this.refusalHead);
          this.refusalCodes.splice(0, this.refusalHead);
          this.refusalTargets.splice(0, this.refusalHead);
          this.refusalHead = 0;
        }
        // a failure of a refusal's post is not told again: the refusal was all there was to say
        await this.deliverFixed(target, id, this.refusal(code)).catch(() => undefined);
      }
    } finally {
      this.refusalPosters--;
      if (this.refusalPosters === 0) {
        this.refusalIds.length = 0;
        this.refusalCodes.length = 0;
        this.refusalTargets.length = 0;
        this.refusalHead = 0;
        this.tellUnanswered();
      }
    }
  }

  private tellUnanswered(): void {
    if (this.unanswered === 0) return;
    this.lines.warn(`${String(this.unanswered)} requests got no answer: too many refusals were waiting to be posted already`);
    this.unanswered = 0;
  }

  /** One alive beat; one at a time, so a cloud slow to take them is not sent more. */
  sayAlive(target: ChannelTarget): void {
    if (this.beating) return;
    this.beating = true;
    (this.fetch ?? ((input, init) => fetch(input, init)))(target.respondUrl, {
      method: 'POST',
      headers: { authorization: authorization(target), 'content-type': 'application/json' },
      body: JSON.stringify({ alive: true }),
      signal: AbortSignal.timeout(ALIVE_TIMEOUT_MS),
    })
      .then((response) => discard(response))
      .catch(() => undefined)
      .finally(() => (this.beating = false));
  }

  deliverFixed(target: ChannelTarget, id: string, refusal: Refusal): Promise<void> {
    return this.respond(target, refusalBatch(id, refusal));
  }

  /** Posts one batch, with `piece` as its chunk when given: up to four attempts, none after a 404. */
  async respond(target: ChannelTarget, batch: Batch, piece?: Buffer): Promise<void> {
    const body = batchBody(batch, piece);
    try {
      await this.post(target, body);
    } finally {
      body.close();
    }
  }

  /** Idle connections are closed; posts still under way finish on their own sockets. */
  closeIdle(): void {
    for (const agent of [this.httpAgent, this.httpsAgent]) {
      if (!agent) continue;
      for (const sockets of Object.values(agent.freeSockets)) for (const socket of sockets ?? []) socket.destroy();
    }
  }

  /** A turn to post: at most MAX_POSTS posts are under way at once, the others wait in order of asking. */
  private async postSlot<T>(work: () => Promise<T>): Promise<T> {
    if (this.postsActive >= MAX_POSTS) await new Promise<void>((resolve) => this.postsWaiting.push(resolve));
    else this.postsActive++;
    try {
      return await work();
    } finally {
      // the slot passes straight to the next in line
      const next = this.postsWaiting.shift();
      if (next) next();
      else this.postsActive--;
    }
  }

  private async post(target: ChannelTarget, body: BatchBody): Promise<void> {
    let last: string | undefined;
    for (let attempt = 0; attempt < POST_ATTEMPTS; attempt++) {
      try {
        const status = await this.postSlot(async () => {
          // posts go through node's own client: its pool holds no more connections than posts may be under
          // way, and it writes each encoded slice of a large batch and lets it go, where the platform's fetch
          // would copy every slice into bytes of its own first. A client given in the options is used as it is.
          if (!this.fetch) return this.postStreamed(target, body);
          const headers: Record<string, string> = { authorization: authorization(target), 'content-type': 'application/json' };
          if (body.length !== undefined) headers['content-length'] = String(body.length);
          // the platform's client takes text pieces in an iterable body, though its types name only bytes
          const made = body.make() as RequestInit['body'];
          const response = await this.fetch(target.respondUrl, { method: 'POST', headers, body: made, ...(body.length !== undefined ? { duplex: 'half' } : {}) });
          await discard(response);
          return response.status;
        });
        if (status >= 200 && status <= 299) return;
        if (status === 404) throw new Gone();
        last = `the cloud answered ${status}`;
      } catch (error) {
        if (error instanceof Gone) throw error;
        last = messageOf(error);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, POST_RETRY_BASE_MS * 2 ** attempt);
        timer.unref();
      });
    }
    throw new Error(last ?? 'could not reach the cloud');
  }

  private agentFor(protocol: string): http.Agent {
    if (protocol === 'https:') return (this.httpsAgent ??= new https.Agent({ keepAlive: true, maxSockets: MAX_POSTS }));
    return (this.httpAgent ??= new http.Agent({ keepAlive: true, maxSockets: MAX_POSTS }));
  }

  /** One attempt of a post, a large body written slice by slice as it is encoded; gives the cloud's status. */
  private postStreamed(target: ChannelTarget, body: BatchBody): Promise<number> {
    const url = new URL(target.respondUrl);
    const client = url.protocol === 'https:' ? https : http;
    return new Promise<number>((resolve, reject) => {
      const made = body.make();
      const length = body.length ?? Buffer.byteLength(made as string, 'utf8');
      const outgoing = client.request(url, {
        method: 'POST',
        agent: this.agentFor(url.protocol),
        headers: { authorization: authorization(target), 'content-type': 'application/json', 'content-length': String(length) },
      });
      let settled = false;
      const settle = (status: number): void => {
        if (settled) return;
        settled = true;
        resolve(status);
      };
      outgoing.on('error', (error) => {
        if (settled) return;
        settled = true;
        reject(error);
      });
      outgoing.on('response', (incoming) => {
        const status = incoming.statusCode ?? 0;
        let read = 0;
        incoming.on('data', (piece: Buffer) => {
          read += piece.length;
          if (read > DISCARDED_READ) incoming.destroy();
        });
        incoming.on('error', () => settle(status));
        incoming.on('end', () => settle(status));
        incoming.on('close', () => settle(status));
      });
      const write = async (): Promise<void> => {
        if (typeof made === 'string') {
          outgoing.end(made);
          return;
        }
        for await (const piece of made) {
          if (outgoing.destroyed) return;
          if (!outgoing.write(piece, 'latin1')) {
            await new Promise<void>((done) => {
              const go = (): void => {
                outgoing.off('drain', go);
                outgoing.off('close', go);
                done();
              };
              outgoing.on('drain', go);
              outgoing.on('close', go);
            });
          }
        }
        outgoing.end();
      };
      write().catch((error: unknown) => outgoing.destroy(error instanceof Error ? error : new Error(String(error))));
    });
  }
}
