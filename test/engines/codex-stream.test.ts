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
    ['sandbox error', undefined, '', 'failed'],
  ];
  it.each(cases)('%j (status %s, error output %j) gives %s', (text, status, stderr, code) => {
    expect(classifyCodexFailure(text, status, stderr).code).toBe(code);
  });
});
