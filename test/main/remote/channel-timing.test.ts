// The channel's time rules, on fake timers, with the cloud played by a scripted client: back-off, the
// watchdog, alive beats, post retries, and the pacing of questions to the person.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_LINE } from '../../../main/remote/events';
import { RemoteChannel, type ChannelTarget, type ConsentAnswer, type ConsentRequest, type RemoteChannelOptions } from '../../../main/remote/channel';

const CHANNEL = 'https://cloud.test/channel';
const RESPOND = 'https://cloud.test/respond';

interface Stream {
  at: number;
  closed: boolean;
  send(text: string): void;
  end(): void;
}

interface Post {
  at: number;
  json: Record<string, unknown>;
}

/** The cloud as a scripted client: channel requests get `channelStatus`, posts get `postStatus`. */
class ScriptedCloud {
  readonly streams: Stream[] = [];
  readonly posts: Post[] = [];
  channelStatus: () => number = () => 200;
  /** Takes channel requests and never answers their head. */
  channelHangs = false;
  postStatus: (json: Record<string, unknown>) => number = () => 200;

  readonly fetch = (url: string, init: RequestInit): Promise<Response> => {
    if (url === CHANNEL && this.channelHangs) {
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    if (url === CHANNEL) {
      const status = this.channelStatus();
      if (status !== 200) return Promise.resolve(new Response('{}', { status }));
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({ start: (c) => (controller = c) });
      const stream: Stream = {
        at: Date.now(),
        closed: false,
        send: (text) => {
          if (!stream.closed) controller.enqueue(Buffer.from(text));
        },
        end: () => {
          if (stream.closed) return;
          stream.closed = true;
          controller.close();
        },
      };
      init.signal?.addEventListener('abort', () => {
        if (stream.closed) return;
        stream.closed = true;
        controller.error(new DOMException('aborted', 'AbortError'));
      });
      this.streams.push(stream);
      return Promise.resolve(new Response(body, { status: 200 }));
    }
    const json = JSON.parse(init.body as string) as Record<string, unknown>;
    this.posts.push({ at: Date.now(), json });
    return Promise.resolve(new Response('{}', { status: this.postStatus(json) }));
  };

  get open(): Stream {
    const last = this.streams[this.streams.length - 1];
    if (!last || last.closed) throw new Error('no stream open');
    return last;
  }

  hand(id: string, body: Record<string, unknown> | undefined, extra: Record<string, unknown> = {}): void {
    this.open.send(`event: request\ndata: ${JSON.stringify({ id, method: 'POST', path: '/api/chat', headers: { 'x-moxwel-from': 'cloud' }, body: body ? JSON.stringify(body) : undefined, ...extra })}\n\n`);
  }

  cancel(id: string): void {
    this.open.send(`event: cancel\ndata: ${JSON.stringify({ id })}\n\n`);
  }

  answersOf(id: string): Record<string, unknown>[] {
    return this.posts.filter((post) => post.json.id === id).map((post) => post.json);
  }

  /** The status of a refusal, or "passed" for a request that went on to the (unreachable) local server. */
  outcome(id: string): number | 'passed' | undefined {
    const [first] = this.answersOf(id);
    if (!first) return undefined;
    return typeof first.error === 'string' ? 'passed' : (first.status as number);
  }
}

function gaps(times: number[]): number[] {
  return times.slice(1).map((at, index) => at - times[index]);
}

describe('remote channel timing', () => {
  let cloud: ScriptedCloud;
  let channel: RemoteChannel | undefined;
  let accept: 'ask' | 'always' | 'off';
  const warnings: string[] = [];

  function make(overrides: Partial<RemoteChannelOptions> = {}): RemoteChannel {
    channel = new RemoteChannel({
      target: (): ChannelTarget | undefined => (accept === 'off' ? undefined : { channelUrl: CHANNEL, respondUrl: RESPOND, token: 't', accept, historyShared: true }),
      // nothing listens on port 1: a request let through fails at once with a failed answer
      local: () => ({ origin: 'http://127.0.0.1:1', gate: 'g', cookie: 'c' }),
      isApproved: () => false,
      approve: () => undefined,
      approveAll: () => undefined,
      consent: () => Promise.resolve('deny'),
      texts: () => ({ denied: 'denied', unavailable: 'unavailable' }),
      log: { info: () => undefined, warn: (m) => warnings.push(m) },
      fetch: cloud.fetch,
      ...overrides,
    });
    return channel;
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    cloud = new ScriptedCloud();
    accept = 'ask';
    warnings.length = 0;
  });

  afterEach(() => {
    channel?.stop();
    channel = undefined;
    vi.useRealTimers();
  });

  describe('connections', () => {
    it('waits 1, 2, 4, 8, 16 and then 30 s between refused attempts, showing the error meanwhile', async () => {
      cloud.channelStatus = () => 403;
      const made = make();
      made.start();
      await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 16000 + 30000 * 5 + 10);
      expect(gaps(cloud.posts.map((p) => p.at))).toEqual([]);
      const attempts = attemptTimes;
      expect(gaps(attempts)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000]);
      expect(made.state).toBe('error');
      expect(made.stateDetail).toBe('the cloud does not accept this computer (403)');
    });

    it('opens the next connection 200 ms after one that held more than 30 s', async () => {
      const made = make();
      made.start();
      await vi.advanceTimersByTimeAsync(0);
      for (let second = 0; second < 50; second += 10) {
        cloud.open.send(': ping\n\n');
        await vi.advanceTimersByTimeAsync(10000);
      }
      const ended = Date.now();
      cloud.open.end();
      await vi.advanceTimersByTimeAsync(199);
      expect(cloud.streams).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(cloud.streams).toHaveLength(2);
      expect(cloud.streams[1].at - ended).toBe(200);
    });

    it('backs off after a stream that overran its bound, however long it held first', async () => {
      const made = make();
      made.start();
      await vi.advanceTimersByTimeAsync(0);
      for (let second = 0; second < 50; second += 10) {
        cloud.open.send(': ping\n\n');
        await vi.advanceTimersByTimeAsync(10000);
      }
      let failedAt = 0;
      made.on('state', (state) => {
        if (state === 'error') failedAt = Date.now();
      });
      cloud.open.send(`data: ${'x'.repeat(MAX_LINE)}`);
      await vi.advanceTimersByTimeAsync(2000);
      expect(failedAt).toBeGreaterThan(0);
      expect(cloud.streams).toHaveLength(2);
      // the first wait of the back-off, not the 200 ms after a connection that held
      expect(cloud.streams[1].at - failedAt).toBe(1000);
      expect(warnings).toEqual([`channel: the cloud sent a line longer than ${String(MAX_LINE)} characters`]);
    });

    it('gives up a silent connection 60 to 75 s after its last bytes; pings keep one open', async () => {
      const made = make();
      made.start();
      await vi.advanceTimersByTimeAsync(0);
      cloud.open.send('event: hello\n\n');
      await vi.advanceTimersByTimeAsync(0);
      expect(made.state).toBe('connected');
      const quiet = Date.now();
      await vi.advanceTimersByTimeAsync(60000);
      expect(cloud.streams[0].closed).toBe(false);
      await vi.advanceTimersByTimeAsync(15000);
      expect(cloud.streams[0].closed).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      expect(cloud.streams).toHaveLength(2);
      expect(cloud.streams[1].at - quiet).toBeGreaterThan(60000);
      expect(cloud.streams[1].at - quiet).toBeLessThanOrEqual(75200);

      for (let minute = 0; minute < 5; minute++) {
        cloud.open.send(': ping\n\n');
        await vi.advanceTimersByTimeAsync(30000);
        cloud.open.send(': ping\n\n');
        await vi.advanceTimersByTimeAsync(30000);
      }
      expect(cloud.streams).toHaveLength(2);
    });

    it('gives up a channel request whose head never comes, like a silent stream', async () => {
      cloud.channelHangs = true;
      const made = make();
      made.start();
      await vi.advanceTimersByTimeAsync(60000);
      expect(attemptTimes).toHaveLength(1);
      expect(made.state).toBe('connecting');
      await vi.advanceTimersByTimeAsync(15000 + 200);
      expect(attemptTimes).toHaveLength(2);
      expect(attemptTimes[1] - attemptTimes[0]).toBeGreaterThan(60000);
      expect(attemptTimes[1] - attemptTimes[0]).toBeLessThanOrEqual(75200);
    });

    it('refresh cuts a back-off short and reads the target anew; with no target it stays off', async () => {
      cloud.channelStatus = () => 500;
      const made = make();
      made.start();
      await vi.advanceTimersByTimeAsync(1000 + 2000 + 10);
      const before = attemptTimes.length;
      made.refresh();
      await vi.advanceTimersByTimeAsync(0);
      expect(attemptTimes.length).toBe(before + 1);
      accept = 'off';
      made.refresh();
      await vi.advanceTimersByTimeAsync(0);
      expect(made.state).toBe('off');
      const count = attemptTimes.length;
      await vi.advanceTimersByTimeAsync(120000);
      expect(attemptTimes.length).toBe(count);
      accept = 'ask';
      cloud.channelStatus = () => 200;
      made.refresh();
      await vi.advanceTimersByTimeAsync(0);
      expect(cloud.streams).toHaveLength(1);
    });

    it('stop leaves no timer behind', async () => {
      const made = make();
      made.start();
      await vi.advanceTimersByTimeAsync(0);
      made.stop();
      await vi.advanceTimersByTimeAsync(0);
      expect(vi.getTimerCount()).toBe(0);
      expect(made.state).toBe('off');
    });
  });

  describe('alive beats and posts', () => {
    it('beats every 15 s only while a request is in hand', async () => {
      let release: ((answer: ConsentAnswer) => void) | undefined;
      const made = make({ consent: () => new Promise((resolve) => (release = resolve)) });
      made.start();
      await vi.advanceTimersByTimeAsync(0);
      const keep = setInterval(() => cloud.open.send(': ping\n\n'), 10000);
      await vi.advanceTimersByTimeAsync(45000);
      expect(cloud.posts).toHaveLength(0);
      cloud.hand('r1', { chatId: 'c1', message: 'm' });
      await vi.advanceTimersByTimeAsync(45000);
      const beats = cloud.posts.filter((p) => p.json.alive === true);
      expect(beats).toHaveLength(3);
      expect(gaps(beats.map((b) => b.at))).toEqual([15000, 15000]);
      release?.('declined');
      await vi.advanceTimersByTimeAsync(0);
      const after = cloud.posts.length;
      await vi.advanceTimersByTimeAsync(45000);
      expect(cloud.posts.length).toBe(after);
      clearInterval(keep);
    });

    it.each([
      // the last wait, 2000 ms, follows the fourth attempt too
      [500, 4, [250, 500, 1000], 3750],
      [404, 1, [], 0],
    ])('a post answered %i is tried %i times', async (status, attempts, waits, endsAfter) => {
      cloud.postStatus = (json) => (json.alive ? 200 : status);
      const made = make({ local: () => undefined });
      made.start();
      await vi.advanceTimersByTimeAsync(0);
      cloud.hand('r1', { chatId: 'c1', message: 'm' });
      await vi.advanceTimersByTimeAsync(0);
      expect(cloud.answersOf('r1')).toHaveLength(1);
      if (endsAfter > 0) {
        await vi.advanceTimersByTimeAsync(endsAfter - 1);
        expect(made.inHand).toBe(1);
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(made.inHand).toBe(0);
      await vi.advanceTimersByTimeAsync(10000);
      const tries = cloud.answersOf('r1');
      expect(tries).toHaveLength(attempts);
      expect(gaps(cloud.posts.filter((p) => p.json.id === 'r1').map((p) => p.at))).toEqual(waits);
      expect(made.inHand).toBe(0);
    });
  });

  describe('questions', () => {
    function asker(answer: (request: ConsentRequest, index: number) => Promise<ConsentAnswer>): { asked: ConsentRequest[]; consent: RemoteChannelOptions['consent'] } {
      const asked: ConsentRequest[] = [];
      return { asked, consent: (request) => answer(request, asked.push(request) - 1) };
    }

    async function connect(made: RemoteChannel): Promise<void> {
      made.start();
      await vi.advanceTimersByTimeAsync(0);
    }

    it('puts no question for a request taken back within the settle pause', async () => {
      const { asked, consent } = asker(() => Promise.resolve('chat'));
      const made = make({ consent });
      await connect(made);
      cloud.hand('r1', { chatId: 'c1', message: 'm' });
      await vi.advanceTimersByTimeAsync(150);
      cloud.cancel('r1');
      await vi.advanceTimersByTimeAsync(1000);
      expect(asked).toHaveLength(0);
      expect(cloud.posts).toHaveLength(0);
      cloud.hand('r2', { chatId: 'c1', message: 'm' });
      await vi.advanceTimersByTimeAsync(199);
      expect(asked).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(asked).toHaveLength(1);
    });

    it('keeps at most three questions open; a fourth chat is refused at once, a second request joins', async () => {
      const answers: ((a: ConsentAnswer) => void)[] = [];
      const approved: string[] = [];
      const { asked, consent } = asker(() => new Promise((resolve) => answers.push(resolve)));
      const made = make({ consent, approve: (key) => approved.push(key) });
      await connect(made);
      for (const chat of ['c1', 'c2', 'c3']) cloud.hand(`r-${chat}`, { chatId: chat, message: 'm' });
      cloud.hand('r-c1-again', { chatId: 'c1', message: 'm' });
      await vi.advanceTimersByTimeAsync(0);
      cloud.hand('r-c4', { chatId: 'c4', message: 'm' });
      await vi.advanceTimersByTimeAsync(300);
      expect(cloud.outcome('r-c4')).toBe(403);
      expect(warnings).toContain('too many chats waiting to be asked about; refused c4 without a question');
      // one question at a time is in front of the person
      expect(asked.map((a) => a.chatId)).toEqual(['c1']);
      answers[0]('chat');
      await vi.advanceTimersByTimeAsync(300);
      expect(cloud.outcome('r-c1')).toBe('passed');
      expect(cloud.outcome('r-c1-again')).toBe('passed');
      expect(approved).toEqual(['c1']);
      expect(asked.map((a) => a.chatId)).toEqual(['c1', 'c2']);
    });

    it('remembers a refusal for 15 s; a question that timed out is asked again at once', async () => {
      const replies: ConsentAnswer[] = ['declined', 'deny', 'declined'];
      const { asked, consent } = asker((_r, index) => Promise.resolve(replies[index] ?? 'chat'));
      const made = make({ consent });
      await connect(made);
      cloud.hand('r1', { chatId: 'c1', message: 'm' });
      await vi.advanceTimersByTimeAsync(300);
      expect(cloud.outcome('r1')).toBe(403);
      cloud.hand('r2', { chatId: 'c1', message: 'm' });
      await vi.advanceTimersByTimeAsync(14000);
      expect(cloud.outcome('r2')).toBe(403);
      expect(asked).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1000);
      cloud.hand('r3', { chatId: 'c1', message: 'm' });
      await vi.advanceTimersByTimeAsync(300);
      expect(asked).toHaveLength(2);
      expect(cloud.outcome('r3')).toBe(403);
      // "deny" is not remembered
      cloud.hand('r4', { chatId: 'c1', message: 'm' });
      await vi.advanceTimersByTimeAsync(300);
      expect(asked).toHaveLength(3);
    });

    it('shows at most eight questions in ten minutes', async () => {
      const { asked, consent } = asker(() => Promise.resolve('deny'));
      const made = make({ consent });
      await connect(made);
      const start = Date.now();
      for (let n = 0; n < 9; n++) {
        cloud.hand(`r${n}`, { chatId: `c${n}`, message: 'm' });
        await vi.advanceTimersByTimeAsync(1000);
      }
      expect(asked).toHaveLength(8);
      expect(cloud.outcome('r8')).toBe(403);
      expect(warnings).toContain('the cloud has asked more often than the person can be asked; refusing without a question');
      // the first was shown at start + 200 ms: until it is ten minutes old, still refused
      await vi.advanceTimersByTimeAsync(start + 600000 + 200 - Date.now() - 300);
      cloud.hand('r9', { chatId: 'c9', message: 'm' });
      await vi.advanceTimersByTimeAsync(250);
      expect(asked).toHaveLength(8);
      await vi.advanceTimersByTimeAsync(1000);
      cloud.hand('r10', { chatId: 'c10', message: 'm' });
      await vi.advanceTimersByTimeAsync(250);
      expect(asked).toHaveLength(9);
    });

    it.each([
      ['"all" without an engine switches to every chat', undefined, 'all', { approveAll: 1, approved: [] }],
      ['"all" for a chat on a program approves that chat only', { id: 'codex', label: 'Codex', access: 'full' as const }, 'all', { approveAll: 0, approved: ['c1#codex:full'] }],
      ['"chat" on a program keys the engine and its reach', { id: 'claude', label: 'Claude Code', access: 'project' as const }, 'chat', { approveAll: 0, approved: ['c1#claude:project'] }],
    ])('%s', async (_name, engine, answer, expected) => {
      const approved: string[] = [];
      let approveAll = 0;
      const { asked, consent } = asker(() => Promise.resolve(answer as ConsentAnswer));
      const made = make({ consent, engineOf: () => engine, approve: (key) => approved.push(key), approveAll: () => approveAll++ });
      await connect(made);
      cloud.hand('r1', { chatId: 'c1', message: 'm', projectId: 'p1' });
      await vi.advanceTimersByTimeAsync(300);
      expect(asked[0].engine).toEqual(engine);
      expect({ approveAll, approved }).toEqual(expected);
      expect(cloud.outcome('r1')).toBe('passed');
    });

    it('with "always" runs a turn without a question and records nothing; stops of any chat pass', async () => {
      accept = 'always';
      const approved: string[] = [];
      const { asked, consent } = asker(() => Promise.resolve('chat'));
      const made = make({ consent, approve: (key) => approved.push(key) });
      await connect(made);
      cloud.hand('r1', { chatId: 'c1', message: 'm' });
      cloud.open.send(`event: request\ndata: ${JSON.stringify({ id: 'r2', method: 'POST', path: '/api/chat/other/stop', headers: { 'x-moxwel-from': 'cloud' } })}\n\n`);
      await vi.advanceTimersByTimeAsync(300);
      expect(asked).toHaveLength(0);
      expect(approved).toHaveLength(0);
      expect(cloud.outcome('r1')).toBe('passed');
      expect(cloud.outcome('r2')).toBe('passed');
    });

    it('a stop passes for a chat approved under any key and is refused otherwise, without a question', async () => {
      const { asked, consent } = asker(() => Promise.resolve('chat'));
      const made = make({ consent, hasAnyApproval: (chatId) => chatId === 'mine' });
      await connect(made);
      for (const chat of ['mine', 'theirs']) {
        cloud.open.send(`event: request\ndata: ${JSON.stringify({ id: chat, method: 'POST', path: `/api/chat/${chat}/stop`, headers: { 'x-moxwel-from': 'cloud' } })}\n\n`);
      }
      await vi.advanceTimersByTimeAsync(300);
      expect([cloud.outcome('mine'), cloud.outcome('theirs')]).toEqual(['passed', 403]);
      expect(asked).toHaveLength(0);
    });

    it('a consent that fails refuses the turn and records nothing', async () => {
      const approved: string[] = [];
      const made = make({ consent: () => Promise.reject(new Error('no dialog')), approve: (key) => approved.push(key) });
      await connect(made);
      cloud.hand('r1', { chatId: 'c1', message: 'm' });
      await vi.advanceTimersByTimeAsync(300);
      expect(cloud.outcome('r1')).toBe(403);
      expect(approved).toHaveLength(0);
    });

    it('asks with a plain title and message and counts what is not shown', async () => {
      const { asked, consent } = asker(() => Promise.resolve('deny'));
      const made = make({ consent });
      await connect(made);
      const message = `${'x'.repeat(399)}\u200b\n\nyz`;
      cloud.hand('r1', { chatId: 'c1', message }, { headers: { 'x-moxwel-from': 'cloud', 'x-moxwel-chat-title': '%E0%A4%A' } });
      cloud.hand('r2', { chatId: 'c2', message: '\n\n\u200b\u200d\n' }, { headers: { 'x-moxwel-from': 'cloud', 'x-moxwel-chat-title': encodeURIComponent('T'.repeat(300)) } });
      await vi.advanceTimersByTimeAsync(600);
      expect(asked[0]).toMatchObject({ chatId: 'c1', title: '', message: `${'x'.repeat(399)} `, more: 2 });
      expect(asked[1]).toMatchObject({ title: 'T'.repeat(200), message: '', more: 0 });
    });
  });

  // every channel request, whatever its answer, passes through the scripted client
  let attemptTimes: number[] = [];
  beforeEach(() => {
    attemptTimes = [];
    const original = cloud.fetch;
    (cloud as { fetch: typeof original }).fetch = (url, init) => {
      if (url === CHANNEL) attemptTimes.push(Date.now());
      return original(url, init);
    };
  });
});
