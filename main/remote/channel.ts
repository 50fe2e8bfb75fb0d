// The computer's end of tasks from the cloud: one long-lived event stream from the cloud, each "request"
// on it checked, asked about when needed, forwarded to the local core server, and its answer posted back
// in numbered batches while the server writes it. Everything the channel knows of the program comes in
// through its options.
import type { RemoteState } from '../../bridge/api';
import { EventEmitter } from 'node:events';
import * as http from 'node:http';
import * as https from 'node:https';
import { coreServerHeaders } from '../assets/gate-contract';
import {
  Cancelled,
  Gone,
  MAX_BODY,
  canonicalTurn,
  chatIdOfPath,
  headerValuesRefused,
  matchAllowed,
  pathRefused,
  pauseUnlessAborted,
  plainPreview,
  plainScan,
  waitUnlessAborted,
  type AllowedRow,
  type CanonicalTurn,
} from './checks';
import { StreamOverrun, cancelledId, parseHanded, readEvents, type HandedRequest } from './events';
import { messageWithCause as messageOf } from '../../shared/errors';

export type AcceptSetting = 'ask' | 'always';
/** The channel's connection, as the shell windows show it. */
export type ChannelState = RemoteState;
export type ConsentAnswer = 'chat' | 'all' | 'declined' | 'deny';

export interface ChannelTarget {
  readonly channelUrl: string;
  readonly respondUrl: string;
  readonly token: string;
  readonly accept: AcceptSetting;
  readonly historyShared: true;
}

export interface LocalAccess {
  readonly origin: string;
  readonly gate: string;
  readonly cookie: string;
}

export interface EngineRecord {
  readonly id: string;
  readonly label: string;
  readonly access: 'project' | 'full';
}

/** What the person is asked about. */
export interface ConsentRequest {
  readonly chatId: string;
  readonly title: string;
  readonly message: string;
  readonly more: number;
  readonly projectId: string | undefined;
  readonly engine?: EngineRecord;
}

export interface ChannelLog {
  info(message: string): void;
  warn(message: string): void;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface RemoteChannelOptions {
  target: () => ChannelTarget | null | undefined;
  local: () => LocalAccess | null | undefined;
  isApproved: (key: string) => boolean;
  hasAnyApproval?: (chatId: string) => boolean;
  engineOf?: (projectId: string | undefined) => EngineRecord | null | undefined;
  approve: (key: string) => void;
  approveAll: () => void;
  consent: (request: ConsentRequest, withdraw: AbortSignal) => Promise<ConsentAnswer>;
  texts: () => { denied: string; unavailable: string };
  afterTurn?: () => void;
  log?: ChannelLog;
  reconnect?: { minMs: number; maxMs: number };
  staleMs?: number;
  aliveMs?: number;
  declinedMs?: number;
  maxQuestions?: number;
  questionBudget?: { count: number; windowMs: number };
  settleMs?: number;
  /** The client of every request to the cloud. */
  fetch?: FetchLike;
}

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

export const INVALID_REQUEST = 'Invalid request.';
/** The handed headers that are forwarded as the cloud sent them. */
const FORWARDED_HEADERS_FROM_CLOUD = FORWARDED_HEADERS.filter((name) => name !== 'x-moxwel-relayed');
/** A connection that lasted longer than this counts as one that held. */
export const HELD_MS = 30000;
/** The wait after a connection that held. */
export const AFTER_HELD_MS = 200;
export const ALIVE_TIMEOUT_MS = 10000;
export const POST_ATTEMPTS = 4;
export const POST_RETRY_BASE_MS = 250;
/** Largest number of refusals by the person remembered at once. */
export const DECLINED_MAX = 200;
/** Requests in the computer's hands at once; further ones are refused at once. */
export const MAX_IN_HAND = 64;
/** Posts to the cloud under way at once (alive beats aside); further ones wait their turn. */
export const MAX_POSTS = 6;
/** A local answer is no longer read while this much of it waits to be posted: 6 MiB. */
export const READ_PAUSE_BYTES = 6 * 1024 * 1024;
/**
 * Most bytes of a local answer in one batch: 10 MiB (about 14 MB of Base64). Reading that was stopped goes
 * on just before a batch is taken, up to this much, so that what waits in the system's socket buffers
 * (a few MB) goes with it rather than one post later.
 */
export const MAX_BATCH_BYTES = 10 * 1024 * 1024;
/** A warning repeated within this long after its first line is counted, not written again. */
export const STRETCH_MS = 600000;
/** All local answers together are no longer read while this much of them waits to be posted: 32 MiB. */
export const UNSENT_TOTAL_BYTES = 32 * 1024 * 1024;
/** Kinds of repeated line counted at once; failures beyond these share one count. */
const MAX_STRETCHES = 32;
/** Events read in a row before the channel lets the rest of the program run. */
const EVENTS_IN_A_ROW = 200;
/** Chats are named in warnings by this many characters of their id. */
const CHAT_ID_SHOWN = 8;
/** Dropped fields named in the info line. */
const DROPPED_SHOWN = 8;
/** A dropped name is cut to this many characters in the log. */
const NAME_SHOWN = 100;

/** A name the cloud chose, as it may stand in a log line: on one line, its controls escaped, cut short. */
function loggable(name: string): string {
  const cut = name.length > NAME_SHOWN ? `${name.slice(0, NAME_SHOWN)}…` : name;
  return cut.replace(/[\p{Cc}\u2028\u2029]/gu, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

interface Refusal {
  readonly status: number;
  readonly code: 'denied' | 'offline' | 'failed';
  readonly text: string;
}

interface Question {
  readonly key: string;
  readonly withdraw: AbortController;
  waiters: number;
  outcome: ConsentAnswer | undefined;
  done: Promise<ConsentAnswer>;
}

export interface Batch {
  id: string;
  seq: number;
  status?: number;
  headers?: Record<string, string>;
  chunk?: string;
  end?: true;
  error?: string;
}

interface ChannelEvents {
  state: [state: ChannelState, detail: string];
  turns: [count: number];
}

/** An answer whose batch at `seq` could not be posted: what is left to say is a failed answer at that place. */
class Undelivered extends Error {
  constructor(
    message: string,
    readonly seq: number,
    readonly status: number | undefined,
    readonly headers: Record<string, string>,
  ) {
    super(message);
  }
}

/** What went wrong on this computer, as the cloud is told it: never the local server's address or port. */
class LocalFailure extends Error {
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

/** The failed answer's text when the local server cannot be reached or fails before its answer. */
export const LOCAL_UNREACHED = 'the local server did not answer';
/** The failed answer's text when the local answer breaks off. */
export const LOCAL_BROKE_OFF = 'the local server ended its answer early';
/** The failed answer's text when the answer could not be posted. */
export const UNDELIVERED = 'the answer could not be delivered';
/** The failed answer's text for any other failure on this computer. */
export const FAILED_HERE = 'the request failed on this computer';

interface Stretch {
  readonly level: 'info' | 'warn';
  readonly message: string;
  count: number;
  readonly timer: NodeJS.Timeout;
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

  /** A taken piece whose post is done: its buffer fills again. */
  release(piece: Buffer): void {
    if (piece.length === 0 || this.spare) return;
    const whole = Buffer.from(piece.buffer, piece.byteOffset, piece.buffer.byteLength - piece.byteOffset);
    if (this.filling === undefined) this.filling = whole;
    else this.spare = whole;
  }
}

/** An answer body read up to this much is read to its end, so that its connection serves the next post. */
const DISCARDED_READ = 64 * 1024;

/** Drops the body of the cloud's answer to a post: a short one is read out, a longer one cut off. */
async function discard(response: Response): Promise<void> {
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

const CONSENT_ANSWERS: readonly string[] = ['chat', 'all', 'declined', 'deny'];

export class RemoteChannel extends EventEmitter<ChannelEvents> {
  private running = false;
  /** Raised by every start and stop: a loop of an earlier run leaves as soon as it sees it. */
  private generation = 0;
  private loopDone: Promise<void> = Promise.resolve();
  private current: AbortController | undefined;
  private wake: (() => void) | undefined;
  private epoch = 0;
  private attempt = 0;
  private stateNow: ChannelState = 'off';
  private detailNow = '';
  private readonly inFlight = new Map<string, AbortController>();
  private turns = 0;
  /** Refusals of requests beyond MAX_IN_HAND still being posted. */
  private overflowPosts = 0;
  private postsActive = 0;
  private readonly postsWaiting: (() => void)[] = [];
  private beating = false;
  private readonly stretches = new Map<string, Stretch>();
  /** Bytes of all local answers read and not yet posted, and a way to let each paused answer read on. */
  private unsentTotal = 0;
  private readonly readers = new Set<() => void>();
  private httpAgent: http.Agent | undefined;
  private httpsAgent: https.Agent | undefined;

  private readonly asking = new Map<string, Question>();
  private questions: Promise<void> = Promise.resolve();
  private shownAt: number[] = [];
  private readonly declined = new Map<string, number>();

  private readonly minMs: number;
  private readonly maxMs: number;
  private readonly staleMs: number;
  private readonly aliveMs: number;
  private readonly declinedMs: number;
  private readonly maxQuestions: number;
  private readonly budget: { count: number; windowMs: number };
  private readonly settleMs: number;
  private readonly fetch: FetchLike;

  constructor(private readonly options: RemoteChannelOptions) {
    super();
    this.minMs = options.reconnect?.minMs ?? 1000;
    this.maxMs = options.reconnect?.maxMs ?? 30000;
    this.staleMs = options.staleMs ?? 60000;
    this.aliveMs = options.aliveMs ?? 15000;
    this.declinedMs = options.declinedMs ?? 15000;
    this.maxQuestions = options.maxQuestions ?? 3;
    this.budget = options.questionBudget ?? { count: 8, windowMs: 600000 };
    this.settleMs = options.settleMs ?? 200;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  get state(): ChannelState {
    return this.stateNow;
  }

  get stateDetail(): string {
    return this.detailNow;
  }

  get activeTurns(): number {
    return this.turns;
  }

  /** Requests in the computer's hands now. */
  get inHand(): number {
    return this.inFlight.size;
  }

  /** Bytes of local answers read and not yet posted, all answers together. */
  get unsentBytes(): number {
    return this.unsentTotal;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const generation = ++this.generation;
    // a loop of an earlier run may still be leaving: this one begins when it has
    this.loopDone = this.loopDone.then(() => this.loop(generation)).catch((error: unknown) => this.warn(`channel: ${messageOf(error)}`));
  }

  stop(): void {
    this.running = false;
    this.generation++;
    this.current?.abort();
    for (const handle of this.inFlight.values()) handle.abort();
    this.wakeUp();
    this.setState('off');
    for (const key of [...this.stretches.keys()]) this.endStretch(key);
    // posts still under way finish on their own sockets; idle ones are closed
    for (const agent of [this.httpAgent, this.httpsAgent]) {
      if (!agent) continue;
      for (const sockets of Object.values(agent.freeSockets)) for (const socket of sockets ?? []) socket.destroy();
    }
  }

  refresh(): void {
    this.epoch++;
    this.current?.abort();
    this.wakeUp();
  }

  // --- the connection loop

  private live(generation: number): boolean {
    return this.running && generation === this.generation;
  }

  private async loop(generation: number): Promise<void> {
    try {
      while (this.live(generation)) {
        const epoch = this.epoch;
        const target = this.options.target();
        if (!target) {
          this.setState('off');
          this.attempt = 0;
          if (epoch === this.epoch) await this.pause(undefined);
          continue;
        }
        const began = Date.now();
        this.setState('connecting');
        let overrun = false;
        try {
          await this.connect(target);
        } catch (error) {
          if (!this.live(generation)) break;
          const message = messageOf(error);
          // a cloud that floods the stream is backed off however long it held the connection first
          overrun = error instanceof StreamOverrun;
          this.setState('error', message);
          const line = `channel: ${message}`;
          this.repeated('warn', this.stretches.has(line) || this.stretches.size < MAX_STRETCHES ? line : 'channel', line);
        }
        if (!this.live(generation)) break;
        this.attempt = Date.now() - began > HELD_MS && !overrun ? 0 : this.attempt + 1;
        const wait = this.attempt === 0 ? AFTER_HELD_MS : Math.min(this.maxMs, this.minMs * 2 ** (this.attempt - 1));
        if (this.stateNow !== 'error') this.setState('connecting');
        if (epoch === this.epoch) await this.pause(wait);
      }
    } finally {
      if (generation === this.generation || !this.running) this.setState('off');
    }
  }

  private pause(ms: number | undefined): Promise<void> {
    return new Promise<void>((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const done = (): void => {
        if (timer) clearTimeout(timer);
        if (this.wake === done) this.wake = undefined;
        resolve();
      };
      this.wake = done;
      if (ms !== undefined) {
        timer = setTimeout(done, ms);
        timer.unref();
      }
    });
  }

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private authorization(target: ChannelTarget): string {
    return `Bearer ${target.token}`;
  }

  private async connect(target: ChannelTarget): Promise<void> {
    const handle = new AbortController();
    this.current = handle;
    let beat: NodeJS.Timeout | undefined;
    // the watchdog runs from the moment the request is sent: a cloud that takes the connection and never
    // answers its head is given up like one that goes silent later
    let lastBytes = Date.now();
    const watchdog = setInterval(
      () => {
        if (Date.now() - lastBytes > this.staleMs) handle.abort();
      },
      Math.max(250, Math.floor(this.staleMs / 4)),
    );
    watchdog.unref();
    try {
      let response: Response;
      try {
        response = await this.fetch(target.channelUrl, {
          method: 'GET',
          headers: {
            authorization: this.authorization(target),
            accept: 'text/event-stream',
            // a compressed stream could stand for any amount of text: it is asked for, and taken, as it is
            'accept-encoding': 'identity',
            'x-moxwel-accept': target.accept,
            'x-moxwel-history-shared': target.historyShared ? '1' : '0',
          },
          signal: handle.signal,
        });
      } catch (error) {
        if (handle.signal.aborted) return;
        throw error;
      }
      const status = response.status;
      if (status === 401 || status === 403) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`the cloud does not accept this computer (${status})`);
      }
      if (status < 200 || status > 299 || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`the cloud answered ${status}`);
      }
      const coding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
      if (coding !== '' && coding !== 'identity') {
        await response.body.cancel().catch(() => undefined);
        throw new Error('the cloud sent its stream compressed, which was not asked for');
      }
      lastBytes = Date.now();
      beat = setInterval(
        () => {
          if (this.inFlight.size > 0) this.sayAlive(target);
        },
        Math.max(50, this.aliveMs),
      );
      beat.unref();

      const reader = response.body.getReader();
      const pieces = async function* (): AsyncGenerator<Uint8Array> {
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            lastBytes = Date.now();
            yield value;
          }
        } finally {
          reader.releaseLock();
        }
      };
      try {
        let inARow = 0;
        for await (const event of readEvents(pieces())) {
          if (++inARow >= EVENTS_IN_A_ROW) {
            // a burst of events is taken in parts, so that windows, dialogs and answers go on meanwhile
            inARow = 0;
            await new Promise<void>((resolve) => setImmediate(resolve));
          }
          if (event.name === 'hello') {
            if (this.stateNow !== 'connected') {
              this.setState('connected');
              this.info('channel connected');
            }
          } else if (event.name === 'request') {
            const request = parseHanded(event.data);
            if (request) this.take(request, target);
          } else if (event.name === 'cancel') {
            const id = cancelledId(event.data);
            if (id !== undefined) this.inFlight.get(id)?.abort();
          } else if (event.name === 'replaced') {
            this.info('channel replaced by a newer connection');
            break;
          }
        }
      } catch (error) {
        if (handle.signal.aborted) return;
        throw error;
      } finally {
        await response.body.cancel().catch(() => undefined);
      }
    } finally {
      clearInterval(watchdog);
      if (beat) clearInterval(beat);
      if (this.current === handle) this.current = undefined;
    }
  }

  private sayAlive(target: ChannelTarget): void {
    // one beat at a time: a cloud slow to take them is not sent more
    if (this.beating) return;
    this.beating = true;
    this.fetch(target.respondUrl, {
      method: 'POST',
      headers: { authorization: this.authorization(target), 'content-type': 'application/json' },
      body: JSON.stringify({ alive: true }),
      signal: AbortSignal.timeout(ALIVE_TIMEOUT_MS),
    })
      .then((response) => discard(response))
      .catch(() => undefined)
      .finally(() => (this.beating = false));
  }

  // --- one handed request

  /** A request off the stream: handled, or refused at once when too many are in hand already. */
  private take(request: HandedRequest, target: ChannelTarget): void {
    if (this.inFlight.has(request.id)) {
      // the first request under this id keeps it: its cancel and its answers refer to it
      this.repeated('warn', 'second id', 'a second request under an id still in hand was ignored');
      return;
    }
    if (this.inFlight.size >= MAX_IN_HAND) {
      this.repeated('warn', 'in hand', `too many requests in hand (${String(MAX_IN_HAND)}); further ones are refused`);
      // refusals of these wait for their posts like any other, as many as may be in hand; beyond that the
      // cloud hears nothing of them
      if (this.overflowPosts >= MAX_IN_HAND) return;
      this.overflowPosts++;
      this.deliverFixed(target, request.id, { status: 503, code: 'offline', text: this.options.texts().unavailable })
        .catch(() => undefined)
        .finally(() => this.overflowPosts--);
      return;
    }
    this.handle(request, target).catch((error: unknown) => this.repeatedFailure(messageOf(error)));
  }

  private async handle(request: HandedRequest, target: ChannelTarget): Promise<void> {
    const handle = new AbortController();
    this.inFlight.set(request.id, handle);
    let counted = false;
    try {
      const row = matchAllowed(request.method, request.path);
      const verdict = await this.check(request, row, handle.signal, () => {
        counted = true;
        this.setTurns(this.turns + 1);
      });
      if ('refusal' in verdict) {
        await this.deliverFixed(target, request.id, verdict.refusal).catch(() => undefined);
        return;
      }
      await this.forward(request, verdict.body, verdict.local, target, handle.signal);
    } catch (error) {
      if (error instanceof Gone || error instanceof Cancelled || handle.signal.aborted) return;
      this.repeatedFailure(messageOf(error));
      if (error instanceof Undelivered) {
        // the batch that could not be posted is followed by nothing: the cloud is told so at its place
        const failed: Batch = { id: request.id, seq: error.seq };
        if (error.seq === 0) {
          failed.status = error.status ?? 0;
          failed.headers = error.headers;
        }
        failed.error = UNDELIVERED;
        await this.respond(target, failed).catch(() => undefined);
        return;
      }
      // the cloud learns what failed, never where: the local server's address stays on this computer
      const text = error instanceof LocalFailure ? error.told : FAILED_HERE;
      await this.respond(target, { id: request.id, seq: 0, error: text }).catch(() => undefined);
    } finally {
      if (this.inFlight.get(request.id) === handle) this.inFlight.delete(request.id);
      if (counted) {
        this.setTurns(this.turns - 1);
        try {
          this.options.afterTurn?.();
        } catch (error) {
          this.warn(`after a turn: ${messageOf(error)}`);
        }
      }
    }
  }

  private denied(): Refusal {
    return { status: 403, code: 'denied', text: this.options.texts().denied };
  }

  /** The checks: a refusal, or the body to forward and the local server to forward it to. */
  private async check(
    request: HandedRequest,
    row: AllowedRow | undefined,
    signal: AbortSignal,
    countTurn: () => void,
  ): Promise<{ refusal: Refusal } | { body: string | undefined; local: LocalAccess }> {
    const invalid = (): { refusal: Refusal } => ({ refusal: { status: 400, code: 'failed', text: INVALID_REQUEST } });
    // a body over the bound is not looked at: neither parsed nor made plain
    if (request.body !== undefined && request.body.length > MAX_BODY) return invalid();
    if (!row || pathRefused(request.path)) return { refusal: this.denied() };
    if (request.headers['x-moxwel-from'] !== 'cloud') return { refusal: this.denied() };
    // a value the local request could not carry would fail only once the person had been asked
    if (headerValuesRefused(request.headers, FORWARDED_HEADERS_FROM_CLOUD)) return invalid();
    const offline = (): { refusal: Refusal } => ({ refusal: { status: 503, code: 'offline', text: this.options.texts().unavailable } });
    if (!this.options.local()) return offline();
    let body = request.body;
    switch (row.kind) {
      case 'turn': {
        const turn = canonicalTurn(request.body);
        if (!turn) return invalid();
        const left = turn.dropped.slice(0, DROPPED_SHOWN).map(loggable);
        if (turn.hidden > 0) left.push(`${String(turn.hidden)} hidden characters of the message`);
        if (left.length > 0) this.repeated('info', 'left out', `left out of a handed-over turn: ${left.join(', ')}`);
        if (!(await this.allowed(turn.chatId, request, turn, signal))) return { refusal: this.denied() };
        body = turn.body;
        break;
      }
      case 'chat': {
        const chatId = chatIdOfPath(row, request.path);
        const any = this.options.hasAnyApproval ?? this.options.isApproved;
        if (!any(chatId) && !this.alwaysAllowed()) return { refusal: this.denied() };
        break;
      }
      case 'probe':
        break;
      case 'interaction':
        if (this.turns <= 0) return { refusal: this.denied() };
        break;
    }
    // the server may have gone, or started anew, while the person was asked: its access is taken now
    const local = this.options.local();
    if (!local) return offline();
    if (row.kind === 'turn') countTurn();
    return { body, local };
  }

  private alwaysAllowed(): boolean {
    return this.options.target()?.accept === 'always';
  }

  private keyOf(chatId: string, engine: EngineRecord | null | undefined): string {
    return engine ? `${chatId}#${engine.id}:${engine.access}` : chatId;
  }

  /** Whether a turn of the chat may run; may put a question to the person. */
  private async allowed(chatId: string, request: HandedRequest, turn: CanonicalTurn, signal: AbortSignal): Promise<boolean> {
    if (this.alwaysAllowed()) return true;
    const engine = this.options.engineOf?.(turn.projectId) ?? undefined;
    const key = this.keyOf(chatId, engine);
    if (this.options.isApproved(key)) {
      this.options.approve(key);
      return true;
    }
    const declinedAt = this.declined.get(key);
    if (declinedAt !== undefined) {
      if (Date.now() - declinedAt < this.declinedMs) return false;
      this.declined.delete(key);
    }
    let question = this.asking.get(key);
    if (question && question.withdraw.signal.aborted) {
      if (this.asking.get(key) === question) this.asking.delete(key);
      question = undefined;
    }
    if (!question) {
      let open = 0;
      for (const entry of this.asking.values()) if (!entry.withdraw.signal.aborted) open++;
      if (open >= this.maxQuestions) {
        this.repeated('warn', 'too many chats', `too many chats waiting to be asked about; refused ${chatId.slice(0, CHAT_ID_SHOWN)} without a question`);
        return false;
      }
      question = this.startQuestion(key, this.consentRequest(request, turn, engine));
    }
    const joined = question;
    joined.waiters++;
    let outcome: ConsentAnswer;
    try {
      outcome = await waitUnlessAborted(joined.done, signal);
    } finally {
      joined.waiters--;
      if (joined.waiters === 0) joined.withdraw.abort();
    }
    return outcome === 'chat' || outcome === 'all';
  }

  private consentRequest(request: HandedRequest, turn: CanonicalTurn, engine: EngineRecord | undefined): ConsentRequest {
    let title = '';
    const header = request.headers['x-moxwel-chat-title'];
    if (header !== undefined) {
      try {
        title = plainPreview(decodeURIComponent(header), 200);
      } catch {
        title = '';
      }
    }
    // only the shown part of the message is built; the rest is counted
    const plain = plainScan(turn.message, 400);
    return {
      chatId: turn.chatId,
      title,
      message: plain.text,
      more: Math.max(0, plain.length - 400),
      projectId: turn.projectId,
      ...(engine ? { engine: { id: engine.id, label: engine.label, access: engine.access } } : {}),
    };
  }

  /** Opens a question: it waits its settle pause, then its turn in the queue, then goes to the person. */
  private startQuestion(key: string, request: ConsentRequest): Question {
    const withdraw = new AbortController();
    const settled = pauseUnlessAborted(this.settleMs, withdraw.signal);
    const question: Question = { key, withdraw, waiters: 0, outcome: undefined, done: Promise.resolve<ConsentAnswer>('deny') };
    this.asking.set(key, question);
    const put = async (): Promise<ConsentAnswer> => {
      await settled;
      if (withdraw.signal.aborted) return 'deny';
      const now = Date.now();
      this.shownAt = this.shownAt.filter((at) => now - at < this.budget.windowMs);
      if (this.shownAt.length >= this.budget.count) {
        this.repeated('warn', 'budget', 'the cloud has asked more often than the person can be asked; refusing without a question');
        return 'deny';
      }
      this.shownAt.push(now);
      let answer: ConsentAnswer;
      try {
        const given: unknown = await this.options.consent(request, withdraw.signal);
        answer = typeof given === 'string' && CONSENT_ANSWERS.includes(given) ? (given as ConsentAnswer) : 'deny';
      } catch (error) {
        this.warn(`could not ask the person: ${messageOf(error)}`);
        answer = 'deny';
      }
      return withdraw.signal.aborted ? 'deny' : answer;
    };
    question.done = this.questions
      .then(put)
      .catch(() => 'deny' as const)
      .then((outcome) => {
        question.outcome = outcome;
        this.settle(question, outcome, request);
        if (this.asking.get(key) === question) this.asking.delete(key);
        return outcome;
      });
    this.questions = question.done.then(
      () => undefined,
      () => undefined,
    );
    return question;
  }

  /** Acts on a question's outcome, once for the question however many requests waited for it. */
  private settle(question: Question, outcome: ConsentAnswer, request: ConsentRequest): void {
    try {
      if (outcome === 'all' && !request.engine) this.options.approveAll();
      else if (outcome === 'chat' || outcome === 'all') this.options.approve(question.key);
      else if (outcome === 'declined') {
        const now = Date.now();
        for (const [key, at] of this.declined) if (now - at >= this.declinedMs) this.declined.delete(key);
        if (this.declined.size < DECLINED_MAX || this.declined.has(question.key)) this.declined.set(question.key, now);
      }
    } catch (error) {
      this.warn(`could not record the answer: ${messageOf(error)}`);
    }
  }

  // --- forwarding and streaming

  private forward(request: HandedRequest, body: string | undefined, local: LocalAccess, target: ChannelTarget, signal: AbortSignal): Promise<void> {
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
        this.stream(request.id, incoming, target, signal, () => outgoing.destroy()).then(resolve, reject);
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
          await this.respond(target, this.batch(id, seq, incoming.statusCode, headers, false), piece);
          seq++;
        }
        const batch = this.batch(id, seq, incoming.statusCode, headers, last && !failed);
        if (failed) batch.error = failure;
        await this.respond(target, batch, failed ? undefined : piece);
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

  private batch(id: string, seq: number, status: number | undefined, headers: Record<string, string>, end: boolean): Batch {
    const batch: Batch = { id, seq };
    if (seq === 0) {
      batch.status = status ?? 0;
      batch.headers = headers;
    }
    if (end) batch.end = true;
    return batch;
  }

  private deliverFixed(target: ChannelTarget, id: string, refusal: Refusal): Promise<void> {
    const text = JSON.stringify({ error: refusal.text, code: refusal.code });
    return this.respond(target, {
      id,
      seq: 0,
      status: refusal.status,
      headers: { 'content-type': 'application/json' },
      chunk: Buffer.from(text, 'utf8').toString('base64'),
      end: true,
    });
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

  /** Posts one batch, with `piece` as its chunk when given: up to four attempts, none after a 404. */
  private async respond(target: ChannelTarget, batch: Batch, piece?: Buffer): Promise<void> {
    const body = batchBody(batch, piece);
    try {
      await this.post(target, body);
    } finally {
      body.close();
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
          if (!this.options.fetch) return this.postStreamed(target, body);
          const headers: Record<string, string> = { authorization: this.authorization(target), 'content-type': 'application/json' };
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
        headers: { authorization: this.authorization(target), 'content-type': 'application/json', 'content-length': String(length) },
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

  // --- state

  private setState(state: ChannelState, detail = ''): void {
    if (state === this.stateNow && detail === this.detailNow) return;
    this.stateNow = state;
    this.detailNow = detail;
    this.emit('state', state, detail);
  }

  private setTurns(count: number): void {
    this.turns = Math.max(0, count);
    this.emit('turns', this.turns);
  }

  private info(message: string): void {
    this.options.log?.info(message);
  }

  /**
   * A line that a cloud could make the channel write again and again: the first of a stretch is written,
   * the ones that follow within STRETCH_MS are counted, and the count is written when the stretch ends.
   */
  /** A failed request: each distinct failure has a stretch of its own, as long as there are not too many. */
  private repeatedFailure(message: string): void {
    const line = `a handed-over request failed: ${message}`;
    this.repeated('warn', this.stretches.has(line) || this.stretches.size < MAX_STRETCHES ? line : 'failed', line);
  }

  private repeated(level: 'info' | 'warn', key: string, message: string): void {
    const stretch = this.stretches.get(key);
    if (stretch) {
      stretch.count++;
      return;
    }
    if (level === 'info') this.info(message);
    else this.warn(message);
    const timer = setTimeout(() => this.endStretch(key), STRETCH_MS);
    timer.unref();
    this.stretches.set(key, { level, message, count: 0, timer });
  }

  private endStretch(key: string): void {
    const stretch = this.stretches.get(key);
    if (!stretch) return;
    this.stretches.delete(key);
    clearTimeout(stretch.timer);
    if (stretch.count === 0) return;
    const line = `${stretch.message} (and ${String(stretch.count)} more like it)`;
    if (stretch.level === 'info') this.info(line);
    else this.warn(line);
  }

  private warn(message: string): void {
    this.options.log?.warn(message);
  }
}
