/*
 * Feeds hand-built output lines to a ClaudeStream and checks the three things that come out of it:
 * the events sent to the handler, the state the stream keeps, and the result of finish. A stream
 * adds up what it reads, so the order of the lines in a test is part of what is tested, and a
 * fresh stream is made wherever earlier state would spill over. The small builders make lines of
 * one shape each, read feeds them, and finish then joins the kept state with how the process
 * ended. The failure classifier and the tool describer are also called directly, without a stream.
 * No program is started here.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ANSWER_CUT_NOTE,
  ANSWER_OVERRUN_MESSAGE,
  ClaudeStream,
  classifyClaudeFailure,
  describeClaudeTool,
  MAX_ANSWER_CHARS,
  type ClaudeFailureFacts,
} from '../../engines/claude-stream';
import type { EngineEvent } from '../../engines/contract';

/**
 * Tool paths below this folder are expected back relative to it, paths elsewhere stay absolute. It
 * is only text here: no test creates the folder.
 */
const CWD = '/work/project';
/**
 * A clean exit after 3 seconds. Tests spread it and change one fact, such as the code or the
 * cancel mark, and the 3 has to come back unchanged in the result.
 */
const END = { code: 0, stderr: '', stopped: false, seconds: 3 };

/**
 * Strings go in as they are, so a test can feed text that is not JSON; other values are serialised
 * first. Serialising changes some of them: a NaN arrives as null, and a property set to undefined
 * does not arrive at all.
 */
function read(lines: unknown[], cwd = CWD): { stream: ClaudeStream; events: EngineEvent[] } {
  const events: EngineEvent[] = [];
  const stream = new ClaudeStream(cwd, (e) => events.push(e));
  for (const line of lines) stream.feed(typeof line === 'string' ? line : JSON.stringify(line));
  return { stream, events };
}

/**
 * The extra fields are spread last, so they can replace a default such as the key source as well
 * as add to the line.
 */
const init = (extra: object = {}) => ({ type: 'system', subtype: 'init', session_id: 'ses-1', apiKeySource: 'none', ...extra });
const delta = (text: string) => ({ type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text } } });
/**
 * Extra fields land on the line beside the message, not inside it, because that is where the mark
 * of a sub-agent is read.
 */
const assistant = (content: unknown[], extra: object = {}) => ({ type: 'assistant', message: { content }, ...extra });
const toolUse = (id: string, name: string, input: object) => ({ type: 'tool_use', id, name, input });
/**
 * Two places can be extended: the second argument goes into the result block, where the error flag
 * sits, and the third onto the line around it.
 */
const toolResult = (id: string, extra: object = {}, line: object = {}) => ({
  type: 'user',
  message: { content: [{ type: 'tool_result', tool_use_id: id, ...extra }] },
  ...line,
});
const success = (result: string) => ({ type: 'result', subtype: 'success', is_error: false, result });

describe('ClaudeStream: the answer', () => {
  it('streams pieces, then the whole message, then completes with the result text', () => {
    const { stream, events } = read([
      init(),
      { type: 'stream_event', event: { type: 'message_start' } },
      delta('Hel'),
      delta('lo'),
      assistant([{ type: 'text', text: 'Hello' }]),
      success('Hello'),
    ]);
    // Each text event carries the answer so far, not the new piece: "Hel", then "Hel" plus "lo".
    // The whole message sends its text once more, while the message start and the result line send
    // nothing.
    expect(events).toEqual([
      { type: 'session', sessionId: 'ses-1' },
      { type: 'text', text: 'Hel' },
      { type: 'text', text: 'Hello' },
      { type: 'text', text: 'Hello' },
    ]);
    // The files key is missing because no tool changed a file; toEqual would also accept it as
    // undefined.
    expect(stream.finish(END)).toEqual({ ok: true, text: 'Hello', sessionId: 'ses-1', toolUses: 0, seconds: 3 });
  });

  it('takes the last whole message when the result has no text, never the streamed one', () => {
    // The unfinished piece comes after the whole message, so it is the newest text when the run
    // ends. A successful run still has to pass over it and answer "Whole".
    const { stream } = read([assistant([{ type: 'text', text: 'Whole' }]), delta('half-writ'), { type: 'result', subtype: 'success' }]);
    expect(stream.finish(END)).toMatchObject({ ok: true, text: 'Whole' });
  });

  it('ignores sub-agent text and partial pieces', () => {
    // A parent id marks a line as a sub-agent's. The third line has the field too, but as null,
    // and must count as the main conversation.
    const { stream, events } = read([
      { ...delta('nested'), parent_tool_use_id: 'tu-1' },
      { ...assistant([{ type: 'text', text: 'nested answer' }]), parent_tool_use_id: 'tu-1' },
      { ...assistant([{ type: 'text', text: 'main' }]), parent_tool_use_id: null },
    ]);
    expect(events).toEqual([{ type: 'text', text: 'main' }]);
    expect(stream.lastText).toBe('main');
  });

  it('notes the credential source and task summaries from system lines', () => {
    const { stream, events } = read([
      init({ apiKeySource: 'ANTHROPIC_API_KEY' }),
      { type: 'system', subtype: 'init', session_id: '' },
      { type: 'system', subtype: 'task_summary', detail: 'x'.repeat(100) },
      { type: 'system', subtype: 'task_summary', detail: 7 },
    ]);
    // The second init has an empty id, which must not wipe the known one. It still sends a session
    // event, with the kept id, hence the two equal events below.
    expect(stream.sessionId).toBe('ses-1');
    // A later init without a source resets it, as the program reported it.
    expect(stream.apiKeySource).toBe('');
    // The task summary of 100 characters is cut to 80, and the one whose detail is a number sends
    // no event.
    expect(events).toEqual([
      { type: 'session', sessionId: 'ses-1' },
      { type: 'session', sessionId: 'ses-1' },
      { type: 'activity', text: 'x'.repeat(80) },
    ]);
  });

  it('keeps at most 20 noise lines of 300 characters and survives values of the wrong type', () => {
    // Each line is over 400 characters and there are 25 of them, so both limits are passed: the
    // list stops at 20 entries and each entry at 300 characters.
    const noise = Array.from({ length: 25 }, (_, i) => `noise ${i} ${'z'.repeat(400)}`);
    // The noise list is already full when the malformed values arrive. What they prove is that
    // none of them throws, sends an event or counts as a tool use, not even the tool use whose id
    // is a number.
    const { stream, events } = read([
      ...noise,
      '[1,2]',
      'null',
      '"text"',
      { type: 42 },
      { type: 'assistant', message: 'not an object' },
      { type: 'assistant', message: { content: 'not a list' } },
      { type: 'assistant', message: { content: [null, 3, { type: 'text', text: 5 }, { type: 'tool_use', id: 9 }] } },
      { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'nobody' }] } },
      { type: 'stream_event', event: [] },
      { type: 'rate_limit_event', rate_limit_info: { unifiedWindows: [] } },
      { type: 'something_new' },
    ]);
    expect(stream.noise).toHaveLength(20);
    expect(stream.noise[0]).toHaveLength(300);
    expect(events).toEqual([]);
    expect(stream.toolUses).toBe(0);
  });
});

describe('ClaudeStream: what the server and the pipe may do to it', () => {
  it('goes on reading when the server\'s event handler throws', () => {
    // The handler throws on each event it is given. Anything the stream notes only after sending
    // an event would be lost if the error got out, so the files, the count and the answer are
    // checked at the end.
    const stream = new ClaudeStream(CWD, () => {
      throw new Error('handler fault');
    });
    for (const line of [
      init(),
      assistant([toolUse('w1', 'Write', { file_path: `${CWD}/a.ts` }), toolUse('r1', 'Read', { file_path: `${CWD}/b.ts` }), { type: 'text', text: 'Wrote it' }]),
      toolResult('w1'),
      success('Wrote it'),
    ]) {
      stream.feed(JSON.stringify(line));
    }
    // Both uses count although the read never got a result. Only the write is listed, because it
    // changes a file and its result came back without an error.
    expect(stream.finish(END)).toEqual({ ok: true, text: 'Wrote it', sessionId: 'ses-1', toolUses: 2, seconds: 3, files: ['a.ts'] });
    expect(stream.lastText).toBe('Wrote it');
  });

  it('keeps a note of a line too long to read among the noise, where a crash report finds it', () => {
    const { stream } = read([init()]);
    // The number is the size of the line that was left out; the stream gets no part of its text.
    stream.dropped(17_000_000);
    // No result line arrived, so the run fails even with exit code 0. There is no answer and no
    // error output either, which leaves the noise to supply the message.
    expect(stream.finish(END).error).toEqual({ code: 'failed', message: '[a line of 17000000 bytes was too long to read and was left out]' });
  });
});

describe('ClaudeStream: tool uses and files', () => {
  it('starts and ends steps, counts each id once and lists changed files in order', () => {
    // The repeated use of t1 must not start a second step, the result for an unknown id must be
    // passed over, and the use with an empty id must neither start a step nor count. That leaves
    // t1 to t4, a count of 4.
    const { stream, events } = read([
      assistant([toolUse('t1', 'Write', { file_path: `${CWD}/src/a.ts`, content: 'x'.repeat(1000) }), toolUse('t2', 'Bash', { command: 'ls -la\nrm -rf x' })]),
      assistant([toolUse('t1', 'Write', { file_path: `${CWD}/src/a.ts` })]),
      toolResult('t1'),
      toolResult('t2', { is_error: true }),
      assistant([toolUse('t3', 'Edit', { file_path: '/elsewhere/b.ts' }), toolUse('t4', 'Edit', { file_path: `${CWD}/src/a.ts` })]),
      toolResult('t3'),
      toolResult('t4'),
      toolResult('t3'),
      toolResult('unknown'),
      assistant([toolUse('', 'Read', {})]),
    ]);
    // End events carry no target, so a reader has to match them to their start by id. Only the
    // first line of the shell command is shown, and the second result for t3 does send a second
    // end event.
    expect(events).toEqual([
      { type: 'step', id: 't1', tool: 'Write', target: 'src/a.ts', phase: 'start' },
      { type: 'step', id: 't2', tool: 'Bash', target: 'ls -la', phase: 'start' },
      { type: 'step', id: 't1', tool: 'Write', phase: 'end' },
      { type: 'step', id: 't2', tool: 'Bash', phase: 'end', failed: true },
      { type: 'step', id: 't3', tool: 'Edit', target: '/elsewhere/b.ts', phase: 'start' },
      { type: 'step', id: 't4', tool: 'Edit', target: 'src/a.ts', phase: 'start' },
      { type: 'step', id: 't3', tool: 'Edit', phase: 'end' },
      { type: 'step', id: 't4', tool: 'Edit', phase: 'end' },
      { type: 'step', id: 't3', tool: 'Edit', phase: 'end' },
    ]);
    expect(stream.toolUses).toBe(4);
    expect(stream.files).toEqual(['src/a.ts', '/elsewhere/b.ts']);
    // Only the two path fields of an input are kept.
    expect(stream.tools.get('t1')).toEqual({ name: 'Write', file_path: `${CWD}/src/a.ts`, notebook_path: '' });
  });

  it('lists a file a sub-agent wrote, but gives no step and no count for it', () => {
    // The parent id stands on both the use and its result. The use still has to be remembered,
    // since the file is listed only when its result comes back.
    const { stream, events } = read([
      { ...assistant([toolUse('s1', 'NotebookEdit', { notebook_path: `${CWD}/n.ipynb` })]), parent_tool_use_id: 'task-1' },
      { ...toolResult('s1'), parent_tool_use_id: 'task-1' },
    ]);
    expect(events).toEqual([]);
    expect(stream.toolUses).toBe(0);
    expect(stream.files).toEqual(['n.ipynb']);
  });

  it('lists no file for a failed write or a tool that changes nothing', () => {
    // Three reasons for an empty list: the write failed, the read changes nothing, and the third
    // use has no name. A missing name is stored as "tool", so a step has something to show.
    const { stream } = read([
      assistant([toolUse('a', 'Write', { file_path: `${CWD}/x` }), toolUse('b', 'Read', { file_path: `${CWD}/y` }), toolUse('c', '', {})]),
      toolResult('a', { is_error: true }),
      toolResult('b'),
      toolResult('c'),
    ]);
    expect(stream.files).toEqual([]);
    expect(stream.tools.get('c')?.name).toBe('tool');
  });

  it('gives the first 40 of 41 changed files', () => {
    const lines: unknown[] = [];
    for (let i = 0; i < 41; i += 1) {
      // Each write needs its own result, as a file is listed only after success. With f0 to f40
      // fed, the cut to 40 leaves f39 last and drops f40.
      lines.push(assistant([toolUse(`w${i}`, 'Write', { file_path: `${CWD}/f${i}.txt` })]), toolResult(`w${i}`));
    }
    const result = read(lines).stream.finish(END);
    expect(result.files).toHaveLength(40);
    expect(result.files?.[39]).toBe('f39.txt');
  });

  it('describes what a tool was aimed at', () => {
    const long = 'd'.repeat(200);
    // Each tool has its own field to read, and a missing, empty or non-text value gives undefined.
    // The PowerShell command is trimmed and loses its second line before the cut, so 14 characters
    // of "Get-ChildItem " and 126 of the filler make 140. A tool the describer does not know gives
    // nothing, even with a path in its input.
    const cases: [string, object, string | undefined][] = [
      ['Read', { file_path: `${CWD}/r.ts` }, 'r.ts'],
      ['MultiEdit', { notebook_path: '/other/n.ipynb' }, '/other/n.ipynb'],
      ['Write', {}, undefined],
      ['Glob', { pattern: '**/*.ts' }, '**/*.ts'],
      ['Grep', { pattern: 7 }, undefined],
      ['PowerShell', { command: `  Get-ChildItem ${long}\nnext` }, `Get-ChildItem ${long}`.slice(0, 140)],
      ['WebFetch', { url: 'https://example.org' }, 'https://example.org'],
      ['WebSearch', { query: 'weather' }, 'weather'],
      ['Task', { description: long }, long.slice(0, 140)],
      ['Agent', { description: '' }, undefined],
      ['mcp__x__y', { file_path: '/a' }, undefined],
    ];
    for (const [name, input, target] of cases) expect(describeClaudeTool(name, input as Record<string, unknown>, CWD)).toBe(target);
  });

  it('shows paths under the real path of a linked folder relative to it', () => {
    // The temporary folder may itself sit behind a link on some systems. Resolving it first makes
    // sure that the link made below is the only difference between the two paths.
    const real = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'moxwel-cs-')));
    const link = `${real}-link`;
    fs.symlinkSync(real, link);
    try {
      // The stream is given the link as its working folder while the tool names the real path.
      // Comparing the two as text would find no common start and list an absolute path.
      const { stream } = read([assistant([toolUse('a', 'Write', { file_path: path.join(real, 'x.md') })]), toolResult('a')], link);
      expect(stream.files).toEqual(['x.md']);
    } finally {
      fs.rmSync(link);
      fs.rmSync(real, { recursive: true });
    }
  });
});

describe('ClaudeStream: usage windows', () => {
  const limits = (info: object) => ({ type: 'rate_limit_event', rate_limit_info: info });

  it('clamps the share used, skips windows without a number and replaces the list', () => {
    // The second line replaces the first list whole. 1.3 is held to 1 and -0.2 to 0, a reset time
    // of 0 is left out, and a share given as text is skipped. The NaN reaches the stream as null,
    // since read serialises it.
    const { stream, events } = read([
      limits({ unifiedWindows: { five_hour: { utilization: 0.2 } } }),
      limits({
        unifiedWindows: {
          five_hour: { utilization: 1.3, resetsAt: 1_900_000_000 },
          seven_day: { utilization: -0.2, resetsAt: 0 },
          seven_day_opus: { utilization: '0.5' },
          overage: { utilization: Number.NaN },
          weird_one: null,
        },
      }),
    ]);
    const want = [
      { id: 'five_hour', label: '5-hour', used: 1, resetsAt: 1_900_000_000 },
      { id: 'seven_day', label: 'weekly', used: 0 },
    ];
    expect(stream.limits).toEqual(want);
    // The first event must still show 0.2 after the second line was read. If the stream changed
    // its list in place, the recorded event would change with it.
    expect(events).toEqual([
      { type: 'limits', windows: [{ id: 'five_hour', label: '5-hour', used: 0.2 }] },
      { type: 'limits', windows: want },
    ]);
  });

  it('sets the reset time only for a status that does not begin with "allowed"', () => {
    // An empty status gives no time either, although it does not begin with "allowed", and neither
    // does a time below zero or a missing one.
    const cases: [object, number | undefined][] = [
      [{ status: 'allowed', resetsAt: 100 }, undefined],
      [{ status: 'allowed_warning', resetsAt: 100 }, undefined],
      [{ status: 'rejected', resetsAt: 100 }, 100],
      [{ status: 'rejected', resetsAt: -5 }, undefined],
      [{ status: '', resetsAt: 100 }, undefined],
      [{ status: 'rejected' }, undefined],
    ];
    // Each case gets a new stream, because a reset time once set stays and would hide what the
    // next case does.
    for (const [info, want] of cases) expect(read([limits(info)]).stream.resetsAt).toBe(want);
    // Once set it stays for the run.
    expect(read([limits({ status: 'rejected', resetsAt: 100 }), limits({ status: 'allowed', resetsAt: 200 })]).stream.resetsAt).toBe(100);
  });
});

describe('ClaudeStream: the end of a run', () => {
  it('gives a cancelled run the text being written, else the last whole message', () => {
    // The piece after the whole message is text still being written, so a cancel returns it. In
    // the second stream a message start has cleared the pieces and nothing followed, so the last
    // whole message is returned instead.
    const writing = read([init(), assistant([{ type: 'text', text: 'first' }]), delta('second, half')]).stream;
    // The result has no error: a cancelled run is marked as stopped, not as broken, even though no
    // result line was read.
    expect(writing.finish({ ...END, stopped: true })).toEqual({ ok: false, text: 'second, half', stopped: true, sessionId: 'ses-1', toolUses: 0, seconds: 3 });
    const between = read([assistant([{ type: 'text', text: 'first' }]), { type: 'stream_event', event: { type: 'message_start' } }]).stream;
    expect(between.finish({ ...END, stopped: true }).text).toBe('first');
  });

  it('classifies a crash without a result from the last message and the error output, or the noise', () => {
    // The second line is not JSON and lands in the noise. With error output present the noise is
    // not used, so the failure stays a general one; with none, the noise takes its place and its
    // login phrase decides the code.
    const lines = [assistant([{ type: 'text', text: 'Working on it' }]), 'Error: Not logged in · Please run /login'];
    const withStderr = read(lines).stream.finish({ ...END, code: 1, stderr: 'TypeError: boom' });
    expect(withStderr).toEqual({ ok: false, text: 'Working on it', error: { code: 'failed', message: 'Working on it' }, toolUses: 0, seconds: 3 });
    const withNoise = read(lines).stream.finish({ ...END, code: 1 });
    expect(withNoise.error?.code).toBe('signed-out');
    const nothing = read([]).stream.finish({ ...END, code: 1 });
    expect(nothing).toMatchObject({ ok: false, text: '', error: { code: 'failed', message: 'It stopped without saying why.' } });
  });

  it('treats a result marked as an error, or with an error subtype, as a failure', () => {
    // A subtype naming an error fails the run even when the flag says false or is missing. Status
    // 404 alone is not enough for a model failure, the text has to speak of a model too. Status
    // 429 counts as a number but not as text, and an entry of the error list that is not text is
    // passed over.
    const cases: [object, string][] = [
      [{ type: 'result', is_error: true, result: 'No conversation FOUND with session ID: abc' }, 'session-lost'],
      [{ type: 'result', subtype: 'error_max_turns', is_error: false, result: 'Reached max turns' }, 'failed'],
      [{ type: 'result', is_error: true, api_error_status: 404, result: 'The model claude-x does not exist' }, 'unsupported-model'],
      [{ type: 'result', is_error: true, api_error_status: 404, result: 'Not found' }, 'failed'],
      [{ type: 'result', is_error: true, api_error_status: '429', result: 'try later' }, 'failed'],
      [{ type: 'result', is_error: true, api_error_status: 429, result: 'try later' }, 'limit'],
      [{ type: 'result', subtype: 'error_during_execution', errors: ['Credit balance is too low', 3] }, 'limit'],
    ];
    for (const [result, code] of cases) {
      // END has exit code 0, so the failure can only come from the result line itself.
      const r = read([result]).stream.finish(END);
      expect(r.ok, JSON.stringify(result)).toBe(false);
      expect(r.error?.code, JSON.stringify(result)).toBe(code);
    }
    const errorsOnly = read([{ type: 'result', subtype: 'error_during_execution', errors: ['one', 'two'] }]).stream.finish(END);
    expect(errorsOnly.error?.message).toBe('one two');
  });

  it('takes the reset time of a limit failure from the status, else from the first window used up', () => {
    // The first window is 40 % used and does not explain the failure; the second is at 1, so its
    // time, 20, is taken. A rejected status with its own time, 30, goes before both.
    const window = { type: 'rate_limit_event', rate_limit_info: { unifiedWindows: { five_hour: { utilization: 0.4, resetsAt: 10 }, seven_day: { utilization: 1, resetsAt: 20 } } } };
    const hit = { type: 'result', is_error: true, result: "You've hit your limit" };
    expect(read([window, hit]).stream.finish(END)).toMatchObject({ error: { code: 'limit' }, resetsAt: 20 });
    const rejected = { type: 'rate_limit_event', rate_limit_info: { status: 'rejected', resetsAt: 30 } };
    expect(read([window, rejected, hit]).stream.finish(END).resetsAt).toBe(30);
    expect(read([hit]).stream.finish(END).resetsAt).toBeUndefined();
    // A failure that is not a limit carries no reset time.
    expect(read([window, rejected, { type: 'result', is_error: true, result: 'boom' }]).stream.finish(END).resetsAt).toBeUndefined();
  });
});

describe('classifyClaudeFailure', () => {
  // Empty facts, so a case has to name just what should decide it.
  const base: ClaudeFailureFacts = { assistantError: '', text: '', stderr: '', errors: [] };
  // The sign-in phrases are tried in the text, the error output and the error list, as the fault
  // may surface in any of them. Where two rules fit one case, the order of the rules decides: the
  // lost session goes before the sign-in, and the sign-in before the limit.
  const cases: [Partial<ClaudeFailureFacts>, string][] = [
    [{ text: 'no conversation found with session id x' }, 'session-lost'],
    [{ assistantError: 'authentication_failed' }, 'signed-out'],
    [{ assistantError: 'oauth_org_not_allowed' }, 'signed-out'],
    [{ stderr: 'Invalid API key · Fix external API key' }, 'signed-out'],
    [{ errors: ['OAuth token has expired'] }, 'signed-out'],
    [{ text: 'Token expired' }, 'signed-out'],
    [{ assistantError: 'rate_limit' }, 'limit'],
    [{ assistantError: 'billing_error' }, 'limit'],
    [{ apiStatus: 429 }, 'limit'],
    [{ text: 'Claude AI usage limit reached|1700000000' }, 'limit'],
    [{ text: "You're out of extra usage" }, 'limit'],
    [{ assistantError: 'model_not_found' }, 'unsupported-model'],
    [{ apiStatus: 404, stderr: 'model: opus-9' }, 'unsupported-model'],
    [{ text: 'There is an issue with the selected model (x).' }, 'unsupported-model'],
    [{ apiStatus: 404, text: 'not here' }, 'failed'],
    [{ text: 'Something broke' }, 'failed'],
    // Earlier rules win.
    [{ text: 'No conversation found; also not logged in' }, 'session-lost'],
    [{ assistantError: 'rate_limit', text: 'please run /login' }, 'signed-out'],
  ];
  it.each(cases)('%j gives %s', (facts, code) => {
    expect(classifyClaudeFailure({ ...base, ...facts }).code).toBe(code);
  });

  it('words the message from the text, else the errors, else the error output', () => {
    // Runs of white space become one space and the ends are trimmed, so "  a\n b " reads "a b" and
    // the message stays on one line.
    expect(classifyClaudeFailure({ ...base, text: '  a\n b ', errors: ['e'], stderr: 's' }).message).toBe('a b');
    expect(classifyClaudeFailure({ ...base, errors: ['e1', 'e2'], stderr: 's' }).message).toBe('e1 e2');
    // 500 characters are cut to 400 with an ellipsis in front, 401 in all.
    expect(classifyClaudeFailure({ ...base, stderr: 'x'.repeat(500) }).message).toBe('…' + 'x'.repeat(400));
    expect(classifyClaudeFailure(base).message).toBe('It stopped without saying why.');
  });
});

describe('ClaudeStream: hostile output stays bounded and plain', () => {
  it('keeps at most 4096 characters of a path and 256 of an id or a name, and counts what it cut', () => {
    const long = `${CWD}/` + 'p'.repeat(8 * 1024 * 1024);
    // Used both by the tool use and by its result, so the two can meet again only if both are cut
    // in the same way.
    const id = 'i'.repeat(10_000);
    const { stream, events } = read([
      assistant([toolUse(id, 'N'.repeat(1000), { file_path: long, content: 'x'.repeat(1000) })]),
      assistant([toolUse('w', 'Write', { file_path: long })]),
      toolResult('w'),
      toolResult(id),
    ]);
    // The limits are 256 and 4096 characters; the one more allowed here is the ellipsis that marks
    // a cut.
    for (const tool of stream.tools.values()) {
      expect(tool.name.length).toBeLessThanOrEqual(257);
      expect(tool.file_path.length).toBeLessThanOrEqual(4097);
    }
    expect([...stream.tools.keys()].every((k) => k.length <= 257)).toBe(true);
    // The step is described from the path as kept, as the file is listed.
    const start = events.find((e) => e.type === 'step' && e.id === 'w');
    // The folder and its slash take 14 of the 4096 characters kept, which leaves 4082 of the
    // filler and the ellipsis. The cut comes first and the shortening to a relative path after it.
    expect(start).toMatchObject({ target: 'p'.repeat(4096 - CWD.length - 1) + '…' });
    expect(stream.files).toEqual(['p'.repeat(4096 - CWD.length - 1) + '…']);
    // The first use's id and name (its path is no tool's path to read); the write's path; the result's id.
    expect(stream.cuts.values).toBe(4);
    // Taken as characters removed, the path alone falls 4082 short of 8 MiB. The two ids, 9744
    // each, and the name, 744, bring the sum above it.
    expect(stream.cuts.chars).toBeGreaterThan(8 * 1024 * 1024);
    // The result of the first use still found its use by the cut id.
    expect(events.filter((e) => e.type === 'step' && e.phase === 'end')).toHaveLength(2);
  });

  it('keeps 16 MiB of a streamed answer, says in it that the rest was cut, and fails a run that goes on past 64 MiB', () => {
    const mib = 'a'.repeat(1024 * 1024);
    // Serialised once and fed 65 times, so the test does not build a line of 1 MiB for each piece.
    const line = JSON.stringify(delta(mib));
    const events: EngineEvent[] = [];
    const stream = new ClaudeStream(CWD, (e) => events.push(e));
    stream.feed(JSON.stringify(init()));
    // 64 pieces come to exactly 64 MiB, which is still within the bound. The one fed further down
    // is the first to go past it.
    for (let i = 0; i < 64; i += 1) stream.feed(line);
    const texts = events.filter((e): e is Extract<EngineEvent, { type: 'text' }> => e.type === 'text');
    // Sixteen pieces whole, then one event with the cut told; nothing after it.
    expect(texts).toHaveLength(17);
    expect(texts[16].text).toBe(mib.repeat(16) + ANSWER_CUT_NOTE);
    expect(stream.partialText.length).toBe(MAX_ANSWER_CHARS + ANSWER_CUT_NOTE.length);
    expect(stream.overrun).toBe(false);
    stream.feed(line);
    expect(stream.overrun).toBe(true);
    // The exit was clean, yet the overrun fails the run. The text still holds the 16 MiB that were
    // kept, with the note behind them.
    expect(stream.finish(END)).toMatchObject({ ok: false, text: mib.repeat(16) + ANSWER_CUT_NOTE, error: { code: 'failed', message: ANSWER_OVERRUN_MESSAGE } });
    // A cancel is still a cancel, and a new message starts a new answer.
    expect(stream.finish({ ...END, stopped: true })).toMatchObject({ ok: false, stopped: true });
    stream.feed(JSON.stringify({ type: 'stream_event', event: { type: 'message_start' } }));
    stream.feed(JSON.stringify(delta('fresh')));
    expect(events.at(-1)).toEqual({ type: 'text', text: 'fresh' });
  });

  it('remembers a bounded number of tool uses and looks at a bounded number of blocks per message', () => {
    const many = Array.from({ length: 5000 }, (_, i) => toolUse(`t${i}`, 'Read', { file_path: `${CWD}/f${i}` }));
    // The first message has 1500 blocks, of which 1000 are looked at and 500 counted as parts left
    // out; the second has 900. That makes 1900 uses, and with room for 1000 the oldest 900 are
    // forgotten.
    const { stream } = read([assistant(many.slice(0, 1500)), assistant(many.slice(1500, 2400))]);
    expect(stream.toolUses).toBe(1000 + 900);
    expect(stream.cuts.parts).toBe(500);
    expect(stream.tools.size).toBe(1000);
    expect(stream.cuts.forgotten).toBe(900);
    // The most recent uses are the ones remembered.
    expect(stream.tools.has('t2399')).toBe(true);
    expect(stream.tools.has('t0')).toBe(false);
  });

  it('writes control characters and bidirectional overrides in names, targets, files and notes as escapes', () => {
    const { stream, events } = read([
      init(),
      { type: 'system', subtype: 'task_summary', detail: 'Reading\u202Eevil\nnext' },
      assistant([
        toolUse('a', 'Write', { file_path: `${CWD}/a\u202Etxt.exe` }),
        toolUse('b', 'Edit\u0007', { file_path: `${CWD}/two\nlines.md` }),
        toolUse('c', 'Grep', { pattern: '\u2066x\u2069\u200f\u0085' }),
      ]),
      toolResult('a'),
      { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'b' }] } },
    ]);
    // The doubled backslash in the source stands for one real backslash, so the expected text
    // holds the written-out escape and not the character itself. The line break is shown the same
    // way.
    expect(events).toContainEqual({ type: 'activity', text: 'Reading\\u202Eevil\\nnext' });
    expect(events).toContainEqual({ type: 'step', id: 'a', tool: 'Write', target: 'a\\u202Etxt.exe', phase: 'start' });
    // The hexadecimal digits come out in capitals, whatever way the input was written.
    expect(events).toContainEqual({ type: 'step', id: 'c', tool: 'Grep', target: '\\u2066x\\u2069\\u200F\\u0085', phase: 'start' });
    expect(events).toContainEqual({ type: 'step', id: 'b', tool: 'Edit\\u0007', phase: 'end' });
    // "Edit\u0007" is no file tool, so only the first file counts.
    expect(stream.files).toEqual(['a\\u202Etxt.exe']);
    // The answer itself is the person's text and is left as it is.
    const answer = read([assistant([{ type: 'text', text: 'שלום\nworld' }])]);
    expect(answer.events).toEqual([{ type: 'text', text: 'שלום\nworld' }]);
  });

  it('takes a line already read as JSON without reading it again', () => {
    const events: EngineEvent[] = [];
    const stream = new ClaudeStream(CWD, (e) => events.push(e));
    // The text of this line is not JSON. The session event shows that the value handed in was
    // used, since reading the text would have put it into the noise.
    stream.feed('(not read again)', { value: init() });
    // A reading without a value, or with one that is not an object, sends the original line to the
    // noise, not the value.
    stream.feed('not json either', { value: undefined });
    stream.feed('[1]', { value: [1] });
    expect(events).toEqual([{ type: 'session', sessionId: 'ses-1' }]);
    expect(stream.noise).toEqual(['not json either', '[1]']);
    // What the reading left out of a long line counts among the parts not looked at.
    stream.feed('(long)', { value: { type: 'unheard_of' }, left: 7 });
    expect(stream.cuts.parts).toBe(7);
  });

  it('fails a result whose "is_error" is the text "true", and a tool result marked so', () => {
    // The text "true" counts whatever its case and surrounding spaces, but the number 1 does not.
    // With undefined the flag is missing from the line, which means no error.
    const cases: [unknown, boolean][] = [
      [true, false],
      ['true', false],
      [' TRUE ', false],
      [false, true],
      ['false', true],
      [undefined, true],
      [1, true],
    ];
    for (const [flag, ok] of cases) {
      // One flag goes into both the tool result and the final result, so each row checks the step,
      // the file list and the outcome together.
      const { stream, events } = read([
        assistant([toolUse('w', 'Write', { file_path: `${CWD}/a.txt` })]),
        toolResult('w', { is_error: flag }),
        { type: 'result', subtype: 'success', is_error: flag, result: 'Done' },
      ]);
      expect(stream.finish(END).ok, String(flag)).toBe(ok);
      expect(stream.files.length === 0, String(flag)).toBe(!ok);
      expect(events.some((e) => e.type === 'step' && e.phase === 'end' && e.failed === true), String(flag)).toBe(!ok);
    }
  });
});
