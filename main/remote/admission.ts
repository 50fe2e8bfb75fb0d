// Checking a handed request before anything of it reaches the local server: the table of allowed
// requests, the rebuilt turn, and the person's consent, with the questions put to them one at a time,
// few at once and not too often.
import {
  MAX_BODY,
  canonicalTurn,
  chatIdOfPath,
  headerValuesRefused,
  pathRefused,
  pauseUnlessAborted,
  plainPreview,
  plainScan,
  waitUnlessAborted,
  type AllowedRow,
  type CanonicalTurn,
} from './checks';
import type { HandedRequest } from './events';
import { FORWARDED_HEADERS_FROM_CLOUD } from './forward';
import { loggable, type ChannelLines } from './lines';
import { INVALID_REQUEST, type ConsentAnswer, type ConsentRequest, type EngineRecord, type LocalAccess, type Refusal, type RemoteChannelOptions, type WaitingMessage } from './types';
import { messageWithCause as messageOf } from '../../shared/errors';

/** Largest number of refusals by the person remembered at once. */
export const DECLINED_MAX = 200;
/** Chats are named in warnings by this many characters of their id. */
const CHAT_ID_SHOWN = 8;
/** Dropped fields named in the info line. */
const DROPPED_SHOWN = 8;

/** Characters of the first waiting message shown, and of each message after it. */
const FIRST_SHOWN = 400;
const OTHER_SHOWN = 200;
/** Messages after the first shown in a question; the rest are counted. */
export const OTHERS_SHOWN = 5;
/**
 * Times a question in front of the person is put again because another message of its chat came to wait
 * for the answer; a message that comes after that is refused, so that nothing runs on an answer given
 * without it in view.
 */
export const PUT_AGAIN_MAX = 3;

const CONSENT_ANSWERS: readonly string[] = ['chat', 'all', 'declined', 'deny'];

/** A turn waiting for a question: its message made plain up to what a question shows, and its whole plain length. */
interface Waiting {
  readonly text: string;
  readonly length: number;
}

interface Question {
  readonly key: string;
  readonly withdraw: AbortController;
  waiters: number;
  outcome: ConsentAnswer | undefined;
  done: Promise<ConsentAnswer>;
  /** The turns waiting for the answer, in the order they came. */
  readonly waiting: Set<Waiting>;
  /** While the question is in front of the person: closes it, so that it is put again with what waits now. */
  showing: AbortController | undefined;
  /** A turn came to wait while the question was in front of the person. */
  changed: boolean;
  putAgain: number;
}

export type Verdict = { refusal: Refusal } | { body: string | undefined; local: LocalAccess };

export class Admission {
  private readonly asking = new Map<string, Question>();
  private questions: Promise<void> = Promise.resolve();
  private shownAt: number[] = [];
  private readonly declined = new Map<string, number>();

  private readonly declinedMs: number;
  private readonly maxQuestions: number;
  private readonly budget: { count: number; windowMs: number };
  private readonly settleMs: number;

  constructor(
    private readonly options: RemoteChannelOptions,
    private readonly lines: ChannelLines,
    /** Turns of the cloud running here now. */
    private readonly turns: () => number,
  ) {
    this.declinedMs = options.declinedMs ?? 15000;
    this.maxQuestions = options.maxQuestions ?? 3;
    this.budget = options.questionBudget ?? { count: 8, windowMs: 600000 };
    this.settleMs = options.settleMs ?? 200;
  }

  private denied(): Refusal {
    return { status: 403, code: 'denied', text: this.options.texts().denied };
  }

  /** The checks: a refusal, or the body to forward and the local server to forward it to. */
  async check(request: HandedRequest, row: AllowedRow | undefined, signal: AbortSignal, countTurn: () => void): Promise<Verdict> {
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
    let leftOut: string[] = [];
    switch (row.kind) {
      case 'turn': {
        const turn = canonicalTurn(request.body);
        if (!turn) return invalid();
        leftOut = turn.dropped.slice(0, DROPPED_SHOWN).map(loggable);
        if (turn.hidden > 0) leftOut.push(`${String(turn.hidden)} hidden characters of the message`);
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
        if (this.turns() <= 0) return { refusal: this.denied() };
        break;
    }
    // the server may have gone, or started anew, while the person was asked: its access is taken now
    const local = this.options.local();
    if (!local) return offline();
    if (row.kind === 'turn') {
      // every turn that runs has its own line of what it lost, however many turns before it lost the same
      if (leftOut.length > 0) this.lines.info(`left out of a handed-over turn: ${leftOut.join(', ')}`);
      countTurn();
    }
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
        this.lines.repeated('warn', 'too many chats', `too many chats waiting to be asked about; refused ${chatId.slice(0, CHAT_ID_SHOWN)} without a question`);
        return false;
      }
      question = this.startQuestion(key, this.consentRequest(request, turn, engine));
    } else if (question.showing && question.putAgain >= PUT_AGAIN_MAX) {
      this.lines.repeated('warn', 'put again', `a chat kept sending messages while the person was asked; refused one of ${chatId.slice(0, CHAT_ID_SHOWN)} without a question`);
      return false;
    }
    const joined = question;
    // only the shown part of the message is built; the rest is counted
    const plain = plainScan(turn.message, FIRST_SHOWN);
    const mine: Waiting = { text: plain.text, length: plain.length };
    joined.waiting.add(mine);
    // the person is looking at the question without this message: it is put again with it
    if (joined.showing) {
      joined.changed = true;
      joined.showing.abort();
    }
    joined.waiters++;
    let outcome: ConsentAnswer;
    try {
      outcome = await waitUnlessAborted(joined.done, signal);
    } finally {
      joined.waiters--;
      joined.waiting.delete(mine);
      if (joined.waiters === 0) joined.withdraw.abort();
    }
    return outcome === 'chat' || outcome === 'all';
  }

  /** What the question names of the chat: the first request's title, project and engine. The messages come from what waits. */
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
    return {
      chatId: turn.chatId,
      title,
      message: '',
      more: 0,
      projectId: turn.projectId,
      ...(engine ? { engine: { id: engine.id, label: engine.label, access: engine.access } } : {}),
    };
  }

  /** The question as it is put now: the chat, and every message waiting for it. */
  private asked(question: Question, chat: ConsentRequest): ConsentRequest {
    const [first, ...rest] = [...question.waiting];
    const others: WaitingMessage[] = rest.slice(0, OTHERS_SHOWN).map((entry) => {
      const shown = entry.text.slice(0, OTHER_SHOWN).trimEnd();
      return { message: shown, more: entry.length - shown.length };
    });
    return {
      ...chat,
      message: first?.text ?? '',
      more: first ? Math.max(0, first.length - FIRST_SHOWN) : 0,
      waiting: question.waiting.size,
      others,
    };
  }

  /** Opens a question: it waits its settle pause, then its turn in the queue, then goes to the person. */
  private startQuestion(key: string, chat: ConsentRequest): Question {
    const withdraw = new AbortController();
    const settled = pauseUnlessAborted(this.settleMs, withdraw.signal);
    const question: Question = {
      key,
      withdraw,
      waiters: 0,
      outcome: undefined,
      done: Promise.resolve<ConsentAnswer>('deny'),
      waiting: new Set(),
      showing: undefined,
      changed: false,
      putAgain: 0,
    };
    this.asking.set(key, question);
    const put = async (): Promise<ConsentAnswer> => {
      await settled;
      if (withdraw.signal.aborted) return 'deny';
      const now = Date.now();
      this.shownAt = this.shownAt.filter((at) => now - at < this.budget.windowMs);
      if (this.shownAt.length >= this.budget.count) {
        this.lines.repeated('warn', 'budget', 'the cloud has asked more often than the person can be asked; refusing without a question');
        return 'deny';
      }
      this.shownAt.push(now);
      for (;;) {
        const showing = new AbortController();
        const close = (): void => showing.abort();
        withdraw.signal.addEventListener('abort', close, { once: true });
        question.showing = showing;
        question.changed = false;
        let answer: ConsentAnswer;
        try {
          const given: unknown = await this.options.consent(this.asked(question, chat), showing.signal);
          answer = typeof given === 'string' && CONSENT_ANSWERS.includes(given) ? (given as ConsentAnswer) : 'deny';
        } catch (error) {
          this.lines.warn(`could not ask the person: ${messageOf(error)}`);
          answer = 'deny';
        } finally {
          question.showing = undefined;
          withdraw.signal.removeEventListener('abort', close);
        }
        if (withdraw.signal.aborted) return 'deny';
        // an answer given without every waiting message in view is not taken: the question is put again
        if (question.changed) {
          question.putAgain++;
          continue;
        }
        return answer;
      }
    };
    question.done = this.questions
      .then(put)
      .catch(() => 'deny' as const)
      .then((outcome) => {
        question.outcome = outcome;
        this.settle(question, outcome, chat);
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
      this.lines.warn(`could not record the answer: ${messageOf(error)}`);
    }
  }
}
