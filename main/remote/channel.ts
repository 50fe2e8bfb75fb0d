// The computer's end of tasks from the cloud: one long-lived event stream from the cloud, each "request"
// on it checked, asked about when needed, forwarded to the local core server, and its answer posted back
// in numbered batches while the server writes it. Everything the channel knows of the program comes in
// through its options. This file is the connection loop and the life of one request; reading the stream,
// checking a request, forwarding it and posting answers are in modules of their own.
import { EventEmitter } from 'node:events';
import { Admission } from './admission';
import { AnswerPoster, Undelivered, type Batch } from './answers';
import { Cancelled, Gone, matchAllowed } from './checks';
import { readChannel } from './connection';
import { StreamOverrun, cancelledId, parseHanded, type HandedRequest } from './events';
import { Forwarder, LocalFailure } from './forward';
import { ChannelLines } from './lines';
import { INVALID_REQUEST, type ChannelState, type ChannelTarget, type Refusal, type RefusalCode, type RemoteChannelOptions } from './types';
import { messageWithCause as messageOf } from '../../shared/errors';

export type {
  AcceptSetting,
  ChannelLog,
  ChannelState,
  ChannelTarget,
  ConsentAnswer,
  ConsentRequest,
  EngineRecord,
  FetchLike,
  LocalAccess,
  RemoteChannelOptions,
} from './types';
export { INVALID_REQUEST } from './types';
export { ALIVE_TIMEOUT_MS, MAX_POSTS, MAX_REFUSALS_WAITING, REFUSAL_ID_CHARS, POST_ATTEMPTS, POST_RETRY_BASE_MS, batchBody, type Batch, type BatchBody } from './answers';
export { DECLINED_MAX } from './admission';
export { FORWARDED_HEADERS, LOCAL_BROKE_OFF, LOCAL_UNREACHED, MAX_BATCH_BYTES, READ_PAUSE_BYTES, UNSENT_TOTAL_BYTES } from './forward';
export { STRETCH_MS } from './lines';

/** A connection that lasted longer than this counts as one that held. */
export const HELD_MS = 30000;
/** The wait after a connection that held. */
export const AFTER_HELD_MS = 200;
/** Requests in the computer's hands at once; further ones are refused at once. */
export const MAX_IN_HAND = 64;

/** The failed answer's text when the answer could not be posted. */
export const UNDELIVERED = 'the answer could not be delivered';
/** The failed answer's text for any other failure on this computer. */
export const FAILED_HERE = 'the request failed on this computer';

interface ChannelEvents {
  state: [state: ChannelState, detail: string];
  turns: [count: number];
}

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

  private readonly lines: ChannelLines;
  private readonly poster: AnswerPoster;
  private readonly forwarder: Forwarder;
  private readonly admission: Admission;

  private readonly minMs: number;
  private readonly maxMs: number;
  private readonly staleMs: number;
  private readonly aliveMs: number;

  constructor(private readonly options: RemoteChannelOptions) {
    super();
    this.minMs = options.reconnect?.minMs ?? 1000;
    this.maxMs = options.reconnect?.maxMs ?? 30000;
    this.staleMs = options.staleMs ?? 60000;
    this.aliveMs = options.aliveMs ?? 15000;
    this.lines = new ChannelLines(options.log);
    this.poster = new AnswerPoster(options.fetch, (code) => this.refusal(code), this.lines);
    this.forwarder = new Forwarder(this.poster);
    this.admission = new Admission(options, this.lines, () => this.turns);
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

  /** Refusals waiting for their posts. */
  get refusalsWaiting(): number {
    return this.poster.refusalsWaiting;
  }

  /** Bytes of local answers read and not yet posted, all answers together. */
  get unsentBytes(): number {
    return this.forwarder.unsentBytes;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const generation = ++this.generation;
    // a loop of an earlier run may still be leaving: this one begins when it has
    this.loopDone = this.loopDone.then(() => this.loop(generation)).catch((error: unknown) => this.lines.warn(`channel: ${messageOf(error)}`));
  }

  stop(): void {
    this.running = false;
    this.generation++;
    this.current?.abort();
    for (const handle of this.inFlight.values()) handle.abort();
    this.wakeUp();
    this.setState('off');
    this.poster.dropRefusals();
    this.lines.endAll();
    this.poster.closeIdle();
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
          this.lines.repeatedText('warn', `channel: ${message}`, 'channel');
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

  private async connect(target: ChannelTarget): Promise<void> {
    const handle = new AbortController();
    this.current = handle;
    let beat: NodeJS.Timeout | undefined;
    try {
      await readChannel(target, {
        fetch: this.options.fetch,
        handle,
        staleMs: this.staleMs,
        opened: () => {
          beat = setInterval(
            () => {
              if (this.inFlight.size > 0) this.poster.sayAlive(target);
            },
            Math.max(50, this.aliveMs),
          );
          beat.unref();
        },
        event: (event) => {
          if (event.name === 'hello') {
            if (this.stateNow !== 'connected') {
              this.setState('connected');
              this.lines.info('channel connected');
            }
          } else if (event.name === 'request') {
            const request = parseHanded(event.data);
            if (request) this.take(request, target);
          } else if (event.name === 'cancel') {
            const id = cancelledId(event.data);
            if (id !== undefined) this.inFlight.get(id)?.abort();
          } else if (event.name === 'replaced') {
            this.lines.info('channel replaced by a newer connection');
            return 'stop';
          }
          return 'go on';
        },
      });
    } finally {
      if (beat) clearInterval(beat);
      if (this.current === handle) this.current = undefined;
    }
  }

  // --- one handed request

  /** A request off the stream: handled, or refused at once when too many are in hand already. */
  private take(request: HandedRequest, target: ChannelTarget): void {
    if (this.inFlight.has(request.id)) {
      // the first request under this id keeps it: its cancel and its answers refer to it
      this.lines.repeated('warn', 'second id', 'a second request under an id still in hand was ignored');
      return;
    }
    if (this.inFlight.size >= MAX_IN_HAND) {
      this.lines.repeated('warn', 'in hand', `too many requests in hand (${String(MAX_IN_HAND)}); further ones are refused`);
      // what waits of the request is its id: its body and headers are let go at once
      this.poster.refuse(target, request.id, 'offline');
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
      const verdict = await this.admission.check(request, row, handle.signal, () => {
        counted = true;
        this.setTurns(this.turns + 1);
      });
      if ('refusal' in verdict) {
        await this.poster.deliverFixed(target, request.id, verdict.refusal).catch(() => undefined);
        return;
      }
      await this.forwarder.forward(request, verdict.body, verdict.local, target, handle.signal);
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
        await this.poster.respond(target, failed).catch(() => undefined);
        return;
      }
      // the cloud learns what failed, never where: the local server's address stays on this computer
      const text = error instanceof LocalFailure ? error.told : FAILED_HERE;
      await this.poster.respond(target, { id: request.id, seq: 0, error: text }).catch(() => undefined);
    } finally {
      if (this.inFlight.get(request.id) === handle) this.inFlight.delete(request.id);
      if (counted) {
        this.setTurns(this.turns - 1);
        try {
          this.options.afterTurn?.();
        } catch (error) {
          this.lines.warn(`after a turn: ${messageOf(error)}`);
        }
      }
    }
  }

  /** The refusal of a kind, with the text of the moment. */
  private refusal(code: RefusalCode): Refusal {
    if (code === 'denied') return { status: 403, code, text: this.options.texts().denied };
    if (code === 'offline') return { status: 503, code, text: this.options.texts().unavailable };
    return { status: 400, code, text: INVALID_REQUEST };
  }

  /** A failed request: each distinct failure has a stretch of its own, as long as there are not too many. */
  private repeatedFailure(message: string): void {
    this.lines.repeatedText('warn', `a handed-over request failed: ${message}`, 'failed');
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
}
