// Forwarding a handed request to the local core server, and streaming its answer back to the cloud in
// numbered batches while the server writes it: reading never waits for a post, and a cloud slow to take
// posts slows the local server instead of filling memory.
import * as http from 'node:http';
import { coreServerHeaders } from '../assets/gate-contract';
import { AnswerPoster, Undelivered, type Batch } from './answers';
import { Gone } from './checks';
import type { HandedRequest } from './events';
import type { ChannelTarget, LocalAccess } from './types';
import { messageWithCause as messageOf } from '../../shared/errors';

/** The only headers of a handed request that reach the local server, in this order. */
export const FORWARDED_HEADERS: readonly string[] = [
  'content-type',
  'accept',
  'accept-language',
  'x-moxwel-relayed',
  'x-moxwel-from',
  'x-moxwel-expect-head',
  'x-moxwel-chat-title',
  'x-moxwel-to',
  'x-moxwel-interactive',
  'x-moxwel-steer',
];
/** The handed headers that are forwarded as the cloud sent them. */
export const FORWARDED_HEADERS_FROM_CLOUD = FORWARDED_HEADERS.filter((name) => name !== 'x-moxwel-relayed');

/**
 * A local answer is no longer read while this much of it waits to be posted: 1 MiB. What the server writes
 * meanwhile waits in the system's socket buffers, which cost this program nothing.
 */
export const READ_PAUSE_BYTES = 1024 * 1024;
/**
 * Most bytes of a local answer in one batch: 6 MiB (8 MB of Base64). Reading that was stopped goes on just
 * before a batch is taken, up to this much, so that what waits in the system's socket buffers (a few MB)
 * goes with it rather than one post later. The answer holds two such buffers, one being posted and one
 * filling; smaller batches would fall behind a server writing 20 MB a second to a cloud that takes a
 * fifth of a second for each post.
 */
export const MAX_BATCH_BYTES = 6 * 1024 * 1024;
/** All local answers together are no longer read while this much of them waits to be posted: 32 MiB. */
export const UNSENT_TOTAL_BYTES = 32 * 1024 * 1024;

/** The failed answer's text when the local server cannot be reached or fails before its answer. */
export const LOCAL_UNREACHED = 'the local server did not answer';
/** The failed answer's text when the local answer breaks off. */
export const LOCAL_BROKE_OFF = 'the local server ended its answer early';

/** What went wrong on this computer, as the cloud is told it: never the local server's address or port. */
export class LocalFailure extends Error {
  constructor(
    readonly told: string,
    cause: unknown,
  ) {
    super(messageOf(cause));
  }
}

/** The system's code of a network failure (ECONNREFUSED, ECONNRESET ...), when it has one. */
function codeOf(error: unknown): string | undefined {
  const code: unknown = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  return typeof code === 'string' && /^[A-Z][A-Z0-9_]{1,40}$/.test(code) ? code : undefined;
}

function told(text: string, error: unknown): string {
  const code = codeOf(error);
  return code ? `${text} (${code})` : text;
}

/**
 * The bytes of a local answer not yet posted, copied into two buffers that take turns: one fills while the
 * other is being posted. The pieces the socket delivers are let go at once, and a long answer reuses the
 * same two buffers from start to end instead of leaving every piece for the garbage collector.
 */
class Unsent {
  private filling: Buffer | undefined;
  private used = 0;
  private spare: Buffer | undefined;

  get size(): number {
    return this.used;
  }

  add(piece: Buffer): void {
    const needed = this.used + piece.length;
    if (!this.filling || needed > this.filling.length) {
      // never from the shared pool: a released buffer is taken back whole
      const grown = Buffer.allocUnsafeSlow(Math.max(needed, Math.min(2 * (this.filling?.length ?? 0), MAX_BATCH_BYTES + 64 * 1024), 16 * 1024));
      if (this.filling) this.filling.copy(grown, 0, 0, this.used);
      this.filling = grown;
    }
    piece.copy(this.filling, this.used);
    this.used = needed;
  }

  /** Up to `max` bytes, as a view of the filled buffer; filling goes on in the spare one. Give it back with `release`. */
  take(max: number): Buffer {
    if (!this.filling || this.used === 0) return Buffer.alloc(0);
    const full = this.filling;
    const size = Math.min(this.used, max);
    const rest = this.used - size;
    this.filling = this.spare;
    this.spare = undefined;
    this.used = 0;
    if (rest > 0) this.add(full.subarray(size, size + rest));
    return full.subarray(0, size);
  }

  /**
   * A taken piece whose post is done: its buffer fills again. While a post is under way little is read
   * (reading pauses at READ_PAUSE_BYTES), so what came in meanwhile moves into the larger buffer, and the
   * smaller one takes the next post's turn: the answer holds one batch's buffer and a small one, not two.
   */
  release(piece: Buffer): void {
    if (piece.length === 0) return;
    const whole = Buffer.from(piece.buffer, piece.byteOffset, piece.buffer.byteLength - piece.byteOffset);
    const filling = this.filling;
    if (filling === undefined) {
      this.filling = whole;
      return;
    }
    if (whole.length > filling.length && this.used <= whole.length) {
      filling.copy(whole, 0, 0, this.used);
      this.filling = whole;
      this.spare ??= filling;
      return;
    }
    this.spare ??= whole;
  }
}

function batchOf(id: string, seq: number, status: number | undefined, headers: Record<string, string>, end: boolean): Batch {
  const batch: Batch = { id, seq };
  if (seq === 0) {
    batch.status = status ?? 0;
    batch.headers = headers;
  }
  if (end) batch.end = true;
  return batch;
}

/** Forwards requests and streams their answers back; keeps the bytes of all answers not yet posted within one bound. */
export class Forwarder {
  /** Bytes of all local answers read and not yet posted, and a way to let each paused answer read on. */
  private unsentTotal = 0;
  private readonly readers = new Set<() => void>();

  constructor(private readonly poster: AnswerPoster) {}

  /** Bytes of local answers read and not yet posted, all answers together. */
  get unsentBytes(): number {
    return this.unsentTotal;
  }

  forward(request: HandedRequest, body: string | undefined, local: LocalAccess, target: ChannelTarget, signal: AbortSignal): Promise<void> {
    const headers: Record<string, string> = {};
    for (const name of FORWARDED_HEADERS) {
      const value = request.headers[name];
      if (value !== undefined && name !== 'x-moxwel-relayed') headers[name] = value;
    }
    headers['x-moxwel-relayed'] = '1';
    Object.assign(headers, coreServerHeaders(local.gate, local.cookie));
    const payload = request.method === 'GET' || body === undefined ? undefined : Buffer.from(body, 'utf8');
    if (payload) headers['Content-Length'] = String(payload.length);
    const url = new URL(local.origin);
    const id = request.id;
    return new Promise<void>((resolve, reject) => {
      const failed = (error: unknown): void => reject(new LocalFailure(told(LOCAL_UNREACHED, error), error));
      let outgoing: http.ClientRequest;
      try {
        outgoing = http.request({
          protocol: url.protocol,
          hostname: url.hostname,
          port: url.port,
          method: request.method,
          // the checks let through only paths of the table, which begin with "/"
          path: request.path,
          headers,
          signal,
        });
      } catch (error) {
        failed(error);
        return;
      }
      outgoing.on('error', failed);
      outgoing.on('response', (incoming) => {
        // from here on the answer's own stream reports how it ended
        outgoing.off('error', failed);
        outgoing.on('error', () => undefined);
        this.stream(id, incoming, target, signal, () => outgoing.destroy()).then(resolve, reject);
      });
      outgoing.end(payload);
    });
  }

  private async stream(id: string, incoming: http.IncomingMessage, target: ChannelTarget, signal: AbortSignal, cancelLocal: () => void): Promise<void> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(incoming.headers)) {
      // the local login's cookies are this computer's own and never leave it
      if (value === undefined || name === 'set-cookie') continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    // bytes read and not yet posted; reading stops while they come to READ_PAUSE_BYTES, so a cloud slow to
    // take posts slows the local server instead of filling memory
    const unsent = new Unsent();
    let paused = false;
    let toppingUp = false;
    let ended = false;
    let failure: string | undefined;
    let notify: (() => void) | undefined;
    const poke = (): void => {
      const wake = notify;
      notify = undefined;
      wake?.();
    };
    const finish = (): void => {
      ended = true;
      poke();
    };
    const onAbort = (): void => {
      incoming.destroy();
      finish();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    incoming.on('data', (piece: Buffer) => {
      if (ended) return;
      unsent.add(piece);
      this.unsentTotal += piece.length;
      if ((unsent.size >= (toppingUp ? MAX_BATCH_BYTES : READ_PAUSE_BYTES) || this.unsentTotal >= UNSENT_TOTAL_BYTES) && !paused) {
        paused = true;
        incoming.pause();
      }
      poke();
    });
    incoming.on('end', finish);
    incoming.on('error', (error) => {
      if (!signal.aborted && !ended) failure = told(LOCAL_BROKE_OFF, error);
      finish();
    });
    incoming.on('close', () => {
      if (!incoming.complete && !signal.aborted && !ended) failure = LOCAL_BROKE_OFF;
      finish();
    });
    if (signal.aborted) onAbort();

    /** The next batch's bytes: what is unsent, at most MAX_BATCH_BYTES; reading goes on once there is room. */
    const take = (): Buffer => {
      const piece = unsent.take(MAX_BATCH_BYTES);
      this.unsentTotal -= piece.length;
      // room made here may let other answers read on, as well as this one
      for (const wake of [...this.readers]) wake();
      return piece;
    };

    /** Reading goes on once this answer and all answers together are under their bounds. */
    const readOn = (): void => {
      if (paused && !ended && unsent.size < READ_PAUSE_BYTES && this.unsentTotal < UNSENT_TOTAL_BYTES) {
        paused = false;
        incoming.resume();
      }
    };
    this.readers.add(readOn);

    /** Reading that was stopped takes in what the socket holds, up to a batch, before the batch is taken. */
    const topUp = async (): Promise<void> => {
      if (!paused || ended || this.unsentTotal >= UNSENT_TOTAL_BYTES) return;
      toppingUp = true;
      paused = false;
      incoming.resume();
      try {
        let before = -1;
        while (!ended && !paused && unsent.size !== before) {
          before = unsent.size;
          await new Promise<void>((resolve) => setImmediate(resolve));
        }
      } finally {
        toppingUp = false;
        if (!paused && !ended && (unsent.size >= READ_PAUSE_BYTES || this.unsentTotal >= UNSENT_TOTAL_BYTES)) {
          paused = true;
          incoming.pause();
        }
      }
    };

    let seq = 0;
    try {
      for (;;) {
        if (unsent.size === 0 && !ended) await new Promise<void>((resolve) => (notify = resolve));
        await topUp();
        const piece = take();
        const last = ended && unsent.size === 0;
        const failed = last && failure !== undefined && !signal.aborted;
        if (failed && piece.length > 0) {
          await this.poster.respond(target, batchOf(id, seq, incoming.statusCode, headers, false), piece);
          seq++;
        }
        const batch = batchOf(id, seq, incoming.statusCode, headers, last && !failed);
        if (failed) batch.error = failure;
        await this.poster.respond(target, batch, failed ? undefined : piece);
        unsent.release(piece);
        seq++;
        if (last) return;
      }
    } catch (error) {
      cancelLocal();
      incoming.destroy();
      throw error instanceof Gone ? error : new Undelivered(messageOf(error), seq, incoming.statusCode, headers);
    } finally {
      signal.removeEventListener('abort', onAbort);
      this.readers.delete(readOn);
      // what is left unsent of an answer that ended early no longer counts against the others
      this.unsentTotal -= unsent.size;
      for (const wake of [...this.readers]) wake();
    }
  }
}
