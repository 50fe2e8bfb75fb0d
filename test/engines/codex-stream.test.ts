import { describe, expect, it } from 'vitest';
import { CodexStream, classifyCodexFailure, codexErrorText, plainCommand } from '../../engines/codex-stream';
import type { EngineEvent } from '../../engines/contract';

const CWD = '/work/project';
const END = { code: 0, stderr: '', stopped: false, seconds: 2 };

function read(lines: unknown[]): { stream: CodexStream; events: EngineEvent[] } {
  const events: EngineEvent[] = [];
  const stream = new CodexStream(CWD, (e) => events.push(e));
  for (const line of lines) stream.feed(typeof line === 'string' ? line : JSON.stringify(line));
  return { stream, events };
}

const started = (item: object) => ({ type: 'item.started', item });
const completed = (item: object) => ({ type: 'item.completed', item });
const message = (text: unknown, id = 'm1') => completed({ id, type: 'agent_message', text });

describe('CodexStream: the answer', () => {
  it('reports the thread, the completed message and a successful turn', () => {
    const { stream, events } = read([
      { type: 'thread.started', thread_id: 'th-1' },
      { type: 'turn.started' },
      started({ id: 'r', type: 'reasoning', text: '' }),
      started({ id: 'm1', type: 'agent_message', text: '' }),
      message('   '),
      message('Done.'),
      { type: 'turn.completed', usage: {} },
    ]);
    expect(events).toEqual([
      { type: 'session', sessionId: 'th-1' },
      { type: 'activity', text: 'thinking' },
      { type: 'text', text: 'Done.' },
    ]);
    expect(stream.finish(END)).toEqual({ ok: true, text: 'Done.', sessionId: 'th-1', toolUses: 0, seconds: 2 });
  });

  it('completes despite error lines and a non-zero exit code', () => {
    const { stream } = read([{ type: 'error', message: 'Reconnecting... 1/5' }, message('ok'), { type: 'turn.completed' }]);
    expect(stream.finish({ ...END, code: 1 })).toMatchObject({ ok: true, text: 'ok' });
  });

  it('ignores unknown types, wrong JSON types and items that are not objects', () => {
    const { stream, events } = read([
      'not json',
      '[]',
      { type: 'thread.started', thread_id: 5 },
      { type: 'item.started', item: 'x' },
      started({ id: 't', type: 'todo_list', items: [] }),
      completed({ type: 'agent_message', text: 7 }),
      { type: 'error', message: '' },
      { type: 'what.next' },
    ]);
    expect(events).toEqual([]);
    expect(stream.sessionId).toBeNull();
    expect(stream.noise).toEqual(['not json', '[]']);
  });
});

describe('CodexStream: tool uses', () => {
  it('pairs start and end of a command and marks a non-zero exit code as failed', () => {
    const cases: [unknown, boolean][] = [
      [2, true],
      [0, false],
      [undefined, false],
      ['1', false],
    ];
    for (const [exitCode, failed] of cases) {
      const { stream, events } = read([
        started({ id: 'c1', type: 'command_execution', command: "/bin/zsh -lc 'ls -la'", status: 'in_progress' }),
        completed({ id: 'c1', type: 'command_execution', command: "/bin/zsh -lc 'ls -la'", exit_code: exitCode }),
      ]);
      const end: EngineEvent = failed
        ? { type: 'step', id: 'c1', tool: 'Bash', phase: 'end', failed: true }
        : { type: 'step', id: 'c1', tool: 'Bash', phase: 'end' };
      expect(events).toEqual([{ type: 'step', id: 'c1', tool: 'Bash', target: 'ls -la', phase: 'start' }, end]);
      expect(stream.toolUses).toBe(1);
    }
  });

  it('counts an item reported only at its end as one tool use with a start and an end', () => {
    const { stream, events } = read([completed({ type: 'web_search', query: 'q'.repeat(200) })]);
    expect(events).toEqual([
      { type: 'step', id: 'item_0', tool: 'WebSearch', target: 'q'.repeat(140), phase: 'start' },
      { type: 'step', id: 'item_0', tool: 'WebSearch', phase: 'end' },
    ]);
    expect(stream.toolUses).toBe(1);
  });

  it('shows a file change by its first three paths and lists all of them when it succeeded', () => {
    const changes = ['a', 'b', 'c', 'd', 'e'].map((n) => ({ path: `${CWD}/src/${n}.ts`, kind: 'update' }));
    const { stream, events } = read([
      completed({ id: 'f1', type: 'file_change', changes: [...changes, { kind: 'add' }, 'junk'], status: 'completed' }),
      completed({ id: 'f2', type: 'file_change', changes: [{ path: '/tmp/out.txt' }, { path: `${CWD}/src/a.ts` }], status: 'completed' }),
      completed({ id: 'f3', type: 'file_change', changes: [{ path: `${CWD}/lost.ts` }], status: 'failed' }),
      completed({ id: 'f4', type: 'file_change', changes: [] }),
    ]);
    expect(events[0]).toEqual({ type: 'step', id: 'f1', tool: 'Edit', target: 'src/a.ts, src/b.ts, src/c.ts +2', phase: 'start' });
    expect(events[5]).toEqual({ type: 'step', id: 'f3', tool: 'Edit', phase: 'end', failed: true });
    expect(events[6]).toEqual({ type: 'step', id: 'f4', tool: 'Edit', phase: 'start' });
    expect(stream.files).toEqual(['src/a.ts', 'src/b.ts', 'src/c.ts', 'src/d.ts', 'src/e.ts', '/tmp/out.txt']);
    expect(stream.finish(END).files).toEqual(stream.files);
  });

  it('names tool-server calls by server and tool', () => {
    const cases: [object, string, boolean][] = [
      [{ server: 'docs', tool: 'search', status: 'completed' }, 'docs.search', false],
      [{ tool: 'lookup', status: 'failed' }, 'mcp.lookup', true],
      [{ server: 'x' }, 'x.tool', false],
    ];
    for (const [fields, tool, failed] of cases) {
      const { events } = read([completed({ id: 'p', type: 'mcp_tool_call', ...fields })]);
      expect(events[0]).toEqual({ type: 'step', id: 'p', tool, phase: 'start' });
      expect(events[1]).toEqual(failed ? { type: 'step', id: 'p', tool, phase: 'end', failed: true } : { type: 'step', id: 'p', tool, phase: 'end' });
    }
  });

  it('numbers items without an id by the items started so far', () => {
    const { events } = read([
      started({ type: 'command_execution', command: 'a' }),
      started({ type: 'command_execution', command: 'b' }),
    ]);
    expect(events.map((e) => (e.type === 'step' ? e.id : ''))).toEqual(['item_0', 'item_1']);
  });

  it('pairs the end of an item without an id with its start', () => {
    const { stream, events } = read([
      started({ type: 'command_execution', command: 'a' }),
      started({ type: 'web_search', query: 'q' }),
      completed({ type: 'command_execution', command: 'a', exit_code: 1 }),
      started({ type: 'command_execution', command: 'b' }),
      completed({ type: 'web_search', query: 'q' }),
      completed({ type: 'command_execution', command: 'b', exit_code: 0 }),
      // Reported only at its end: a start and an end of its own.
      completed({ type: 'command_execution', command: 'c' }),
    ]);
    expect(events.map((e) => (e.type === 'step' ? `${e.phase} ${e.id} ${e.tool}${e.phase === 'end' && e.failed ? ' failed' : ''}` : e.type))).toEqual([
      'start item_0 Bash',
      'start item_1 WebSearch',
      'end item_0 Bash failed',
      'start item_2 Bash',
      'end item_1 WebSearch',
      'end item_2 Bash',
      'start item_3 Bash',
      'end item_3 Bash',
    ]);
    expect(stream.toolUses).toBe(4);
  });

  it('keeps a note of a line too long to read among the noise', () => {
    const { stream } = read(['not json']);
    stream.dropped(300_000_000);
    expect(stream.noise).toEqual(['not json', '[a line of 300000000 bytes was too long to read and was left out]']);
    expect(stream.finish(END).error?.message).toContain('300000000 bytes');
  });

  it('goes on reading when the server\'s event handler throws', () => {
    const stream = new CodexStream(CWD, () => {
      throw new Error('handler fault');
    });
    for (const line of [
      { type: 'thread.started', thread_id: 't' },
      completed({ id: 'f', type: 'file_change', changes: [{ path: `${CWD}/a.ts` }], status: 'completed' }),
      message('Done'),
      { type: 'turn.completed' },
    ]) {
      stream.feed(JSON.stringify(line));
    }
    expect(stream.finish(END)).toEqual({ ok: true, text: 'Done', sessionId: 't', toolUses: 1, seconds: 2, files: ['a.ts'] });
  });
});

describe('plainCommand', () => {
  const cases: [string, string][] = [
    ["/bin/zsh -lc 'ls -la'", 'ls -la'],
    ['bash -c "echo \'hi\' && pwd"', "echo 'hi' && pwd"],
    ["sh -c 'a'   ", 'a'],
    ["/usr/bin/python3 -c 'x'", "/usr/bin/python3 -c 'x'"],
    ["bash -x 'a'", "bash -x 'a'"],
    ["bash -c 'mixed\"", "bash -c 'mixed\""],
    ["bash -c 'a' && b", "bash -c 'a' && b"],
    ["bash -lc 'first line\nsecond'", 'first line'],
    ['git status\ngit diff', 'git status'],
    ['y'.repeat(200), 'y'.repeat(140)],
  ];
  it.each(cases)('%j is shown as %j', (command, shown) => {
    expect(plainCommand(command)).toBe(shown);
  });

  it('takes linear time on a long first word', () => {
    // A pattern with nested repeats took seconds here; a few milliseconds are expected.
    const cases = ['/'.repeat(40_000), '/'.repeat(40_000) + ' -c', 'a/'.repeat(20_000) + 'sh -lc x', '/bin/bash -c \'' + 'x'.repeat(200_000)];
    const start = process.hrtime.bigint();
    for (const command of cases) plainCommand(command);
    expect(Number(process.hrtime.bigint() - start) / 1e6).toBeLessThan(500);
  });
});

describe('Codex failures', () => {
  it('reads the sentence and status out of an error text that is JSON', () => {
    const cases: [string, { text: string; status?: number }][] = [
      ['{"error":{"message":"Slow down"},"status":429}', { text: 'Slow down', status: 429 }],
      ['{"error":{"message":"inner","status":401}}', { text: 'inner', status: 401 }],
      ['{"message":"own","status":"500"}', { text: 'own' }],
      ['{"error":{"message":""},"message":"fallback"}', { text: 'fallback' }],
      ['{"detail":"x"}', { text: '{"detail":"x"}' }],
      ['  plain words  ', { text: 'plain words' }],
      ['', { text: '' }],
    ];
    for (const [raw, want] of cases) expect(codexErrorText(raw)).toEqual(want);
  });

  it('classifies a failed turn from its JSON error message and status', () => {
    const failed = { type: 'turn.failed', error: { message: JSON.stringify({ error: { message: 'Please wait a moment' }, status: 429 }) } };
    expect(read([failed]).stream.finish(END)).toEqual({
      ok: false,
      text: '',
      error: { code: 'limit', message: 'Please wait a moment' },
      toolUses: 0,
      seconds: 2,
    });
    // A failure after a completed turn still fails it.
    expect(read([{ type: 'turn.completed' }, { type: 'turn.failed', message: 'stream disconnected' }]).stream.finish(END).ok).toBe(false);
  });

  it('falls back to the last error line, then the error output, then the noise', () => {
    expect(read([{ type: 'error', message: 'no rollout found for thread x' }]).stream.finish(END).error).toEqual({
      code: 'session-lost',
      message: 'no rollout found for thread x',
    });
    expect(read([]).stream.finish({ ...END, stderr: 'Error: 401 Unauthorized' }).error).toEqual({ code: 'signed-out', message: 'Error: 401 Unauthorized' });
    expect(read(['panic: something', 'at main']).stream.finish(END).error).toEqual({ code: 'failed', message: 'panic: something at main' });
    expect(read([]).stream.finish(END).error).toEqual({ code: 'failed', message: 'It stopped without saying why.' });
  });

  it('gives a cancelled run the last completed message', () => {
    expect(read([{ type: 'thread.started', thread_id: 't' }, message('partial answer')]).stream.finish({ ...END, stopped: true })).toEqual({
      ok: false,
      text: 'partial answer',
      stopped: true,
      sessionId: 't',
      toolUses: 0,
      seconds: 2,
    });
  });

  const cases: [string, number | undefined, string, string][] = [
    ['No rollout found for thread id abc', undefined, '', 'session-lost'],
    ['boom', 401, '', 'signed-out'],
    ['unexpected status 401 Unauthorized: Missing bearer', undefined, '', 'signed-out'],
    ['Your access token could not be refreshed. Please log in again.', undefined, '', 'signed-out'],
    ['', undefined, 'Authentication required', 'signed-out'],
    ['boom', 429, '', 'limit'],
    ["You've hit your usage limit. Try again at 3pm.", undefined, '', 'limit'],
    ['exceeded your current quota', undefined, '', 'limit'],
    ['429 Too Many Requests', undefined, '', 'limit'],
    ["The 'gpt-x' model is not supported when using Codex with a ChatGPT account.", undefined, '', 'unsupported-model'],
    ['Unknown model gpt-x', undefined, '', 'unsupported-model'],
    ['model. It is not supported', undefined, '', 'failed'],
    ['invalid input. The model', undefined, '', 'failed'],
    ['The model\nis unavailable', undefined, '', 'unsupported-model'],
    ['sandbox error', undefined, '', 'failed'],
    // Where two rules match, the earlier one wins.
    ['no rollout found; 401 Unauthorized', undefined, '', 'session-lost'],
    ['No rollout found', 401, '', 'session-lost'],
    ['Please log in again, you hit your usage limit', undefined, '', 'signed-out'],
    ['boom', 401, 'Too Many Requests', 'signed-out'],
    ['Rate limit for this model: not available right now', undefined, '', 'limit'],
    ['The model gpt-x does not exist', 429, '', 'limit'],
  ];
  it.each(cases)('%j (status %s, error output %j) gives %s', (text, status, stderr, code) => {
    expect(classifyCodexFailure(text, status, stderr).code).toBe(code);
  });

  it('classifies a long failure text in linear time', () => {
    // "model" many times over and no full stop: a pattern that scans to the next stop from each
    // occurrence took seconds on these 192 KB.
    const texts = ['model '.repeat(32_000), 'invalid '.repeat(24_000), ('model '.repeat(1000) + 'x').repeat(30)];
    const start = process.hrtime.bigint();
    for (const text of texts) expect(classifyCodexFailure(text, undefined, '').code).toBe('failed');
    expect(Number(process.hrtime.bigint() - start) / 1e6).toBeLessThan(500);
  });
});

describe('CodexStream: hostile and ill-formed output', () => {
  const command = (id: string) => ({ id, type: 'command_execution', command: 'ls' });
  const steps = (events: EngineEvent[]) => events.filter((e) => e.type === 'step').map((e) => `${e.id}:${e.phase}`);

  it('starts a step once and ends it once, whatever order and repeats the program reports', () => {
    const cases: [unknown[], string[], number][] = [
      [[started(command('a')), started(command('a')), completed(command('a'))], ['a:start', 'a:end'], 1],
      [[completed(command('a')), started(command('a'))], ['a:start', 'a:end'], 1],
      [[started(command('a')), completed(command('a')), completed(command('a')), started(command('a'))], ['a:start', 'a:end'], 1],
      [[started(command('a')), started(command('b')), completed(command('b')), completed(command('a'))], ['a:start', 'b:start', 'b:end', 'a:end'], 2],
    ];
    for (const [lines, want, uses] of cases) {
      const { stream, events } = read(lines);
      expect(steps(events)).toEqual(want);
      expect(stream.toolUses).toBe(uses);
    }
  });

  it('explains a failed turn that says nothing by the last error line', () => {
    const cases: [unknown[], string, string][] = [
      [[{ type: 'error', message: 'You have hit your usage limit' }, { type: 'turn.failed' }], 'limit', 'You have hit your usage limit'],
      [[{ type: 'error', message: 'Rate limit' }, { type: 'turn.failed', error: { message: '' }, message: '' }], 'limit', 'Rate limit'],
      [[{ type: 'error', message: 'Rate limit' }, { type: 'turn.failed', error: { message: 'model is not supported' } }], 'unsupported-model', 'model is not supported'],
      [[{ type: 'turn.failed' }], 'failed', 'It stopped without saying why.'],
    ];
    for (const [lines, code, message] of cases) expect(read(lines).stream.finish(END).error).toEqual({ code, message });
  });

  it('keeps at most 4096 characters of a path and 256 of an id or a name, and counts what it cut', () => {
    const long = `${CWD}/` + 'p'.repeat(8 * 1024 * 1024);
    const { stream, events } = read([
      { type: 'thread.started', thread_id: 't'.repeat(1000) },
      completed({ id: 'x'.repeat(5000), type: 'file_change', status: 'completed', changes: [{ path: long }, { path: `${CWD}/ok.ts` }] }),
      completed({ id: 'm', type: 'mcp_tool_call', server: 's'.repeat(300), tool: 't', status: 'completed' }),
    ]);
    expect(stream.sessionId).toBe('t'.repeat(256) + '…');
    const edit = events.find((e) => e.type === 'step' && e.tool === 'Edit' && e.phase === 'start');
    expect(edit).toMatchObject({ id: 'x'.repeat(256) + '…', target: `${'p'.repeat(4096 - CWD.length - 1)}…, ok.ts` });
    expect(stream.files).toEqual([`${'p'.repeat(4096 - CWD.length - 1)}…`, 'ok.ts']);
    expect(events).toContainEqual({ type: 'step', id: 'm', tool: `${'s'.repeat(256)}….t`, phase: 'start' });
    expect(stream.cuts.values).toBe(4);
    expect(stream.cuts.chars).toBeGreaterThan(8 * 1024 * 1024);
  });

  it('keeps few of the changes of one item and of the files, and counts the rest', () => {
    const changes = Array.from({ length: 5000 }, (_, i) => ({ path: `${CWD}/f${i}.ts` }));
    const { stream, events } = read([completed({ id: 'e', type: 'file_change', status: 'completed', changes })]);
    expect(events[0]).toMatchObject({ target: 'f0.ts, f1.ts, f2.ts +4997' });
    expect(stream.files).toHaveLength(40);
    expect(stream.cuts.parts).toBe(4000);
    // Items that start and never end are remembered up to a bound.
    const open = read(Array.from({ length: 1500 }, (_, i) => started(command(`c${i}`)))).stream;
    expect(open.started.size).toBe(1000);
    expect(open.cuts.forgotten).toBe(500);
    expect(open.toolUses).toBe(1500);
  });

  it('writes control characters and bidirectional overrides in names, targets and files as escapes', () => {
    const { stream, events } = read([
      completed({ id: 'f', type: 'file_change', status: 'completed', changes: [{ path: `${CWD}/a\u202Etxt.exe` }, { path: `${CWD}/two\nlines` }] }),
      started({ id: 'c', type: 'command_execution', command: 'echo \u001b[2Jhi\u2067' }),
      started({ id: 'w', type: 'web_search', query: 'q\u200e' }),
      started({ id: 'm', type: 'mcp_tool_call', server: 'srv\u202d', tool: 'do\u0000' }),
    ]);
    expect(stream.files).toEqual(['a\\u202Etxt.exe', 'two\\nlines']);
    expect(events.map((e) => (e.type === 'step' && e.phase === 'start' ? `${e.tool}|${e.target ?? ''}` : ''))).toEqual([
      'Edit|a\\u202Etxt.exe, two\\nlines',
      '',
      'Bash|echo \\u001B[2Jhi\\u2067',
      'WebSearch|q\\u200E',
      'srv\\u202D.do\\u0000|',
    ]);
  });
});
