/*
 * Checks the Claude Code engine in two ways: the functions that build arguments, prompt and plan
 * name are called directly, and the rest runs real child processes. For those, a FakeBin puts a
 * scripted "claude" in place, a scenario says what it answers to each command, and the recorded
 * calls and process ids show afterwards what was started, with which arguments, input and
 * environment. The engine keeps caches and a registry of running programs between calls, so each
 * test begins with a reset and ends by waiting until the registry is empty. Cancel tests wait for
 * a first event before they abort, as the outcome depends on how far the program got.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLAUDE_PROJECT_DENY,
  CLAUDE_PROJECT_TOOLS,
  claudeArgs,
  claudePrompt,
  claudeStatus,
  createClaudeEngine,
  resetClaudeCaches,
  runClaude,
  startClaudeLogin,
  subscriptionName,
} from '../../engines/claude';
import { ANSWER_CUT_NOTE, ANSWER_OVERRUN_MESSAGE, MAX_ANSWER_CHARS } from '../../engines/claude-stream';
import type { EngineEvent } from '../../engines/contract';
import { PASSED_ENV } from '../../engines/programs';
import { runningPrograms } from '../../engines/running';
import { allGone, deferred, FakeBin, HOSTILE_IDS, LONG_HELP, request, unusableFolders, withoutRunMark, withServerEnv, type Scenario } from '../support/engine-fixtures';

describe('Claude Code command line', () => {
  it('holds exactly 34 deny rules, each a Read rule', () => {
    // Pins the number and both ends of the list, so adding, dropping or moving a rule at either
    // end shows up here and has to be meant.
    expect(CLAUDE_PROJECT_DENY).toHaveLength(34);
    expect(CLAUDE_PROJECT_DENY[0]).toBe('Read(**/.env)');
    expect(CLAUDE_PROJECT_DENY[33]).toBe('Read(**/.gcloud/**)');
  });

  it('restricts a project run and closes the rule list before the model, brief and folders', () => {
    const args = claudeArgs(request({ model: 'opus', brief: '  Be brief.  ', extraDirs: ['/files/att'] }));
    // The order matters, not just the content. The deny option takes a run of values that lasts
    // until the next option, so a flag without a value follows it directly and the folders come
    // last. The brief is trimmed on the way.
    expect(args).toEqual([
      '-p', '--output-format', 'stream-json', '--verbose', '--include-partial-messages', '--permission-prompts', 'none',
      '--restricted', '--permission-mode', 'acceptEdits', '--tools', CLAUDE_PROJECT_TOOLS,
      '--disallowedTools', ...CLAUDE_PROJECT_DENY, '--strict-mcp-config',
      '--model', 'opus', '--append-system-prompt', 'Be brief.', '--add-dir', '/files/att',
    ]);
  });

  it('gives a full run no restrictions, resumes without the brief and adds no folders', () => {
    // A resumed conversation drops the brief and full access drops the extra folders. The prompt
    // "--help" must not appear among the arguments, where it would be read as an option; the id is
    // joined to its option by an equals sign, so the two stay one argument.
    const args = claudeArgs(request({ access: 'full', sessionId: 'ses-9', brief: 'B', extraDirs: ['/x'], ephemeral: true, prompt: '--help' }));
    expect(args).toEqual([
      '-p', '--output-format', 'stream-json', '--verbose', '--include-partial-messages', '--permission-prompts', 'none',
      '--dangerously-skip-permissions', '--no-session-persistence', '--resume=ses-9',
    ]);
  });

  it('puts the recap before a new conversation only', () => {
    const fresh = claudePrompt(request({ recap: '  Earlier: hi  ', prompt: 'Now this' }));
    // The recap is trimmed and set off from the new message by a rule, so the two cannot run
    // together.
    expect(fresh).toBe(
      'This conversation began somewhere else. What was said in it so far:\n\nEarlier: hi\n\n---\n\nThe person now writes:\n\nNow this',
    );
    // A resumed conversation already holds its own past, so the recap would only repeat it. A
    // recap of nothing but spaces counts as none.
    expect(claudePrompt(request({ recap: 'Earlier', sessionId: 's', prompt: 'Now' }))).toBe('Now');
    expect(claudePrompt(request({ recap: '   ', prompt: 'Now' }))).toBe('Now');
  });

  it('names the subscription', () => {
    // The name is trimmed, put in small letters and given one capital, which also covers plans the
    // table does not expect: "CUSTOM_plan" becomes "Custom_plan". Blank text and values that are
    // not text give no name.
    const cases: [unknown, string | undefined][] = [
      [' MAX ', 'Max'],
      ['pro', 'Pro'],
      ['Team', 'Team'],
      ['enterprise', 'Enterprise'],
      ['free', 'Free'],
      ['CUSTOM_plan', 'Custom_plan'],
      ['  ', undefined],
      [3, undefined],
      [undefined, undefined],
    ];
    for (const [type, name] of cases) expect(subscriptionName(type)).toBe(name);
  });
});

describe('Claude Code engine against a fixture program', () => {
  let bin: FakeBin;
  let work: string;
  // The exit code is set apart from the answer, because the signed-out case below pairs a readable
  // answer with code 1.
  const auth = (answer: object, code = 0): Scenario['authStatus'] => ({ stdout: JSON.stringify(answer), code });
  const signedIn = { loggedIn: true, authMethod: 'claude.ai', apiProvider: 'firstParty', subscriptionType: 'max' };
  // A healthy installation that is signed in. Tests spread it and replace one command's answer, so
  // a different status can be traced to that answer.
  const base: Scenario = { version: { stdout: '2.1.358 (Claude Code)\n' }, help: { stdout: LONG_HELP }, authStatus: auth(signedIn) };

  beforeEach(() => {
    // The help answer is remembered across calls inside the module. Without the reset, a test
    // could be judged by what an earlier one printed.
    resetClaudeCaches();
    bin = new FakeBin();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'moxwel-claude-work-'));
  });
  afterEach(async () => {
    // Comes first so that a test that failed with faked timers does not leave them on for the wait
    // below, which depends on real processes closing.
    vi.useRealTimers();
    bin.cleanup();
    fs.rmSync(work, { recursive: true, force: true });
    // What the cleanup killed (a hung command among them) leaves the registry once it has closed.
    await vi.waitFor(() => expect(runningPrograms().size).toBe(0), { timeout: 5000, interval: 20 });
  });

  describe('status', () => {
    // The answer is read before the exit code is judged: readable JSON with code 1 still means
    // signed out. A sign-in of another kind is named by its method, or by its provider when the
    // method is empty. If the answer cannot be read, the error output is used, trimmed and cut
    // from 300 to 200 characters, and a fixed sentence stands in when there is none.
    const cases: [string, Scenario, object][] = [
      ['signed in with a subscription', base, { state: 'ready', version: '2.1.358', account: 'Max' }],
      ['a version it cannot read', { ...base, version: { stdout: 'Claude Code (dev)' } }, { state: 'ready', account: 'Max' }],
      ['no subscription type', { ...base, authStatus: auth({ loggedIn: true }) }, { state: 'ready', version: '2.1.358' }],
      [
        'a help without --permission-prompts',
        { ...base, help: { stdout: LONG_HELP.replace('--permission-prompts', '--other') } },
        { state: 'problem', code: 'old-version', version: '2.1.358', detail: 'This version of Claude Code is too old to be run from here.' },
      ],
      ['signed out', { ...base, authStatus: auth({ loggedIn: false, authMethod: 'none' }, 1) }, { state: 'signed-out', version: '2.1.358' }],
      ['"loggedIn" that is not exactly true', { ...base, authStatus: auth({ loggedIn: 'true' }) }, { state: 'signed-out', version: '2.1.358' }],
      [
        'another provider',
        { ...base, authStatus: auth({ ...signedIn, authMethod: '', apiProvider: 'bedrock' }) },
        { state: 'problem', code: 'api-key', version: '2.1.358', detail: 'It is signed in with bedrock, not a Claude subscription.' },
      ],
      [
        'an API key method',
        { ...base, authStatus: auth({ ...signedIn, authMethod: 'api_key' }) },
        { state: 'problem', code: 'api-key', version: '2.1.358', detail: 'It is signed in with api_key, not a Claude subscription.' },
      ],
      [
        'an answer that is not JSON',
        { ...base, authStatus: { stdout: 'oops', stderr: `  ${'E'.repeat(300)}  `, code: 1 } },
        { state: 'problem', code: 'error', version: '2.1.358', detail: 'E'.repeat(200) },
      ],
      [
        'no answer at all',
        { ...base, authStatus: { code: 1 } },
        { state: 'problem', code: 'error', version: '2.1.358', detail: 'No answer from `claude auth status`.' },
      ],
    ];
    it.each(cases)('%s', async (_name, scenario, want) => {
      bin.scenario('claude', scenario);
      expect(await claudeStatus()).toEqual(want);
    });

    it('is "not-installed" without the program or with a file that cannot be run', async () => {
      bin.scenario('claude', base);
      // Takes away the right to execute but leaves the file where it is, so finding the name on
      // the path is not enough to count as installed.
      fs.chmodSync(path.join(bin.dir, 'claude'), 0o644);
      expect(await claudeStatus()).toEqual({ state: 'not-installed' });
      bin.remove('claude');
      expect(await claudeStatus()).toEqual({ state: 'not-installed' });
    });

    it('asks for the help once per path and version, unless it printed almost nothing', async () => {
      bin.scenario('claude', base);
      await claudeStatus();
      await claudeStatus();
      // Two status calls, one help call: the help is remembered, while the sign-in is asked for
      // each time because it can change between calls.
      expect(bin.calls('claude', 'help')).toHaveLength(1);
      expect(bin.calls('claude', 'authStatus')).toHaveLength(2);
      // A new version number makes the remembered help useless, so a second call is expected. The
      // record of calls goes on across scenarios, which is why the counts add up.
      bin.scenario('claude', { ...base, version: { stdout: '2.2.0' } });
      await claudeStatus();
      expect(bin.calls('claude', 'help')).toHaveLength(2);

      resetClaudeCaches();
      // This help names both options but is very short, so it is not remembered. Both calls after
      // the reset ask again, and 2 plus 2 gives the 4 below.
      bin.scenario('claude', { ...base, help: { stdout: 'Usage: claude --restricted --permission-prompts' } });
      await claudeStatus();
      await claudeStatus();
      expect(bin.calls('claude', 'help')).toHaveLength(4);
    });
  });

  describe('run', () => {
    const init = { type: 'system', subtype: 'init', session_id: 'ses-1', apiKeySource: 'none' };

    it('streams the answer and gives only the clean environment, with SSH at the full level only', async () => {
      // A copy, since the next line adds keys to the live environment. Putting the copy back at
      // the end removes those as well as restoring what was changed.
      const saved = { ...process.env };
      Object.assign(process.env, { ANTHROPIC_API_KEY: 'sk-ant', OPENAI_API_KEY: 'sk-oa', CODEX_API_KEY: 'cx', SSH_AUTH_SOCK: '/tmp/ssh.sock', MOXWEL_SECRET: 'x' });
      try {
        // The steps cover how output can arrive: a line that is not JSON, one event split over two
        // writes with a pause between them and ended by a carriage return and line feed, and a
        // last line with no line end at all. The result is in that last line, so losing it would
        // fail the run.
        bin.scenario('claude', {
          run: {
            steps: [
              { out: 'not json at all\n' },
              { line: init },
              { wait: 30 },
              { out: '{"type":"stream_event","event":{"type":"content_block_delta",' },
              { wait: 30 },
              { out: '"delta":{"type":"text_delta","text":"Hi"}}}\r\n' },
              { line: { type: 'assistant', message: { content: [{ type: 'tool_use', id: 't1', name: 'Write', input: { file_path: path.join(work, 'a.txt'), content: 'x' } }] } } },
              { line: { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 't1' }] } } },
              { line: { type: 'assistant', message: { content: [{ type: 'text', text: 'Hi there' }] } } },
              { out: JSON.stringify({ type: 'result', subtype: 'success', is_error: false, result: 'Hi there' }) },
            ],
          },
        });
        const events: EngineEvent[] = [];
        const result = await runClaude(request({ cwd: work, onEvent: (e) => events.push(e) }));
        expect(result).toEqual({ ok: true, text: 'Hi there', sessionId: 'ses-1', toolUses: 1, seconds: expect.any(Number), files: ['a.txt'] });
        // The two steps are the start and the end of the one write; the line that is not JSON and
        // the final result send no event.
        expect(events.map((e) => e.type)).toEqual(['session', 'text', 'step', 'step', 'text']);

        await runClaude(request({ cwd: work, access: 'full' }));
        // The calls are taken in the order they were started, the project run before the full one.
        const [project, full] = bin.calls('claude', 'run');
        // Both sides are resolved because the temporary folder may be reached through a link.
        expect(fs.realpathSync(project.cwd)).toBe(fs.realpathSync(work));
        // Equal to the arguments of a plain request: neither the working folder nor the prompt
        // shows up in them. The prompt is expected on standard input instead.
        expect(project.argv).toEqual(claudeArgs(request()));
        expect(project.stdin).toBe('Fix the bug');
        for (const call of [project, full]) {
          expect(call.env.ANTHROPIC_API_KEY).toBeUndefined();
          expect(call.env.OPENAI_API_KEY).toBeUndefined();
          expect(call.env.CODEX_API_KEY).toBeUndefined();
          expect(call.env.MOXWEL_SECRET).toBeUndefined();
          expect(call.env.NO_COLOR).toBe('1');
        }
        expect(project.env.SSH_AUTH_SOCK).toBeUndefined();
        expect(full.env.SSH_AUTH_SOCK).toBe('/tmp/ssh.sock');
      } finally {
        process.env = saved;
      }
    });

    it('runs the interpreter the program names from an absolute PATH entry, never a "node" in the project folder', async () => {
      // The fixture starts with "#!/usr/bin/env node", as the npm launchers do.
      bin.scenario('claude', { run: { steps: [{ line: init }, { line: { type: 'result', subtype: 'success', result: 'real' } }] } });
      // A marker file the planted scripts create when they run. It gives proof apart from the
      // answer, in case one was started and its output went unused.
      const planted = path.join(work, 'planted-ran');
      fs.mkdirSync(path.join(work, 'rel'));
      for (const file of [path.join(work, 'node'), path.join(work, 'rel', 'node')]) {
        fs.writeFileSync(file, `#!/bin/sh\ntouch '${planted}'\necho '{"type":"result","subtype":"success","result":"planted"}'\n`, { mode: 0o755 });
      }
      const saved = process.env.PATH;
      // An empty entry in PATH stands for the current folder, as "." does, and "rel" is a folder
      // below it. Put first, each would find a planted "node" before the real one if it were
      // passed on.
      for (const entries of ['', 'rel', '.']) {
        process.env.PATH = `${entries}:${bin.dir}:${path.dirname(process.execPath)}:${saved ?? ''}`;
        try {
          const result = await runClaude(request({ cwd: work }));
          expect(result).toMatchObject({ ok: true, text: 'real' });
        } finally {
          process.env.PATH = saved;
        }
      }
      expect(fs.existsSync(planted)).toBe(false);
      // The child has to get a PATH with nothing but absolute entries, so whatever it starts
      // itself is also looked up independently of its working folder.
      for (const call of bin.calls('claude', 'run')) expect(call.env.PATH.split(':').every((d) => path.isAbsolute(d))).toBe(true);
    });

    it('hands over a prompt of any length and any text whole, on standard input', async () => {
      bin.scenario('claude', { run: { steps: [{ line: init }, { line: { type: 'result', subtype: 'success', result: 'ok' } }] } });
      // Each repeat has 33 characters, so the text comes to more than 214,000. Its Cyrillic
      // letters take two bytes each in UTF-8, which makes it longer still on the pipe.
      const long = 'Вот журнал:\n' + 'строка журнала, line of the log\r\n'.repeat(6500);
      expect(long.length).toBeGreaterThan(200_000);
      // At this length a prompt would go beyond what Linux takes as a single argument. The second
      // prompt has line breaks and outer spaces, which must arrive untouched.
      const cases = [
        request({ cwd: work, prompt: 'x'.repeat(200_000) }),
        request({ cwd: work, prompt: 'Первая строка\nвторая строка\n\n  третья  ' }),
        request({ cwd: work, prompt: 'Go on', recap: long }),
      ];
      for (const req of cases) expect(await runClaude(req)).toMatchObject({ ok: true, text: 'ok' });
      const calls = bin.calls('claude', 'run');
      expect(calls.map((c) => c.stdin)).toEqual(cases.map(claudePrompt));
      // The arguments are the same for three different prompts, so no part of the text has gone
      // into them.
      for (const call of calls) expect(call.argv).toEqual(claudeArgs(request()));
    });

    it('stops a program that uses an API key at once and reports it', async () => {
      // The key is named in the first line, and the hang at the end means the program never leaves
      // by itself. The run can only finish if the engine stops it.
      bin.scenario('claude', {
        run: { steps: [{ line: { ...init, apiKeySource: 'ANTHROPIC_API_KEY' } }, { grandchild: {} }, { line: 'after' }, { hang: true }] },
      });
      const result = await runClaude(request({ cwd: work }));
      // The error says why it was stopped, and there is no stopped mark, as nobody cancelled. The
      // session id is there because it came on the same line as the key source.
      expect(result).toEqual({
        ok: false,
        text: '',
        error: { code: 'api-key', message: 'Claude Code is using ANTHROPIC_API_KEY, not the subscription.' },
        sessionId: 'ses-1',
        seconds: expect.any(Number),
      });
      // Waits for the recorded processes to be gone, since a killed program may need a moment to
      // disappear after the run has answered.
      expect(await allGone(bin.pids('claude'))).toBe(true);
    });

    it('stops a program that streams one answer without end, and fails the run with the first 16 MiB of it', async () => {
      // Endless 1 MiB pieces of one answer, as fast as the pipe takes them.
      fs.writeFileSync(
        path.join(bin.dir, 'claude'),
        `#!${process.execPath}
require('node:fs').appendFileSync(${JSON.stringify(path.join(bin.dir, 'claude.pids'))}, process.pid + '\\n');
const piece = JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text: 'a'.repeat(1 << 20) } } }) + '\\n';
process.stdout.write(JSON.stringify(${JSON.stringify(init)}) + '\\n');
(function more() { while (process.stdout.write(piece)); process.stdout.once('drain', more); })();
`,
        { mode: 0o755 },
      );
      let texts = 0;
      const result = await runClaude(request({ cwd: work, onEvent: (e) => (texts += e.type === 'text' ? 1 : 0) }));
      expect(result).toMatchObject({ ok: false, error: { code: 'failed', message: ANSWER_OVERRUN_MESSAGE }, sessionId: 'ses-1' });
      expect(result.text).toBe('a'.repeat(MAX_ANSWER_CHARS) + ANSWER_CUT_NOTE);
      // Sixteen pieces of 1 MiB give one event each and the seventeenth gives the one with the
      // note. The pieces after that are read but send nothing, up to the point where the run is
      // stopped.
      expect(texts).toBe(17);
      expect(await allGone(bin.pids('claude'))).toBe(true);
    });

    it('stops a keyed program even when the server\'s event handler throws', async () => {
      bin.scenario('claude', {
        run: {
          steps: [
            { line: { ...init, apiKeySource: 'ANTHROPIC_API_KEY' } },
            // It goes on working, billed to the key, until it is stopped.
            { hang: true },
          ],
        },
      });
      const result = await runClaude(
        request({
          cwd: work,
          // Throws on the session event, which comes from the very line that names the key. If the
          // error reached the code that reads the output, the check for the key could be skipped
          // and the program would run on.
          onEvent: (e) => {
            if (e.type === 'session') throw new Error('handler fault');
          },
        }),
      );
      expect(result).toMatchObject({ ok: false, text: '', error: { code: 'api-key' }, sessionId: 'ses-1' });
      expect(await allGone(bin.pids('claude'))).toBe(true);
    });

    it('classifies a crash without a result from its error output', async () => {
      // The crash text goes to the error output, but the last message comes first when the failure
      // is worded. In the second scenario there is no message, so the error output decides the
      // code.
      bin.scenario('claude', {
        run: { steps: [{ line: init }, { line: { type: 'assistant', message: { content: [{ type: 'text', text: 'Let me look' }] } } }, { crash: 'Unexpected failure' }] },
      });
      const result = await runClaude(request({ cwd: work }));
      expect(result).toMatchObject({ ok: false, text: 'Let me look', error: { code: 'failed', message: 'Let me look' }, sessionId: 'ses-1', toolUses: 0 });
      bin.scenario('claude', { run: { steps: [{ line: init }, { crash: 'Not logged in · Please run /login' }] } });
      expect((await runClaude(request({ cwd: work }))).error?.code).toBe('signed-out');
    });

    it('stops the program and what it started when cancelled during the run', async () => {
      bin.scenario('claude', {
        run: {
          ignoreTerm: false,
          steps: [{ grandchild: {} }, { line: init }, { line: { type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text: 'Half' } } } }, { hang: true }],
        },
      });
      const controller = new AbortController();
      // Settled by the first text event, so the abort comes after "Half" has been read. An earlier
      // abort would leave the text empty and make the outcome a matter of timing.
      const typed = deferred();
      const pending = runClaude(
        request({ cwd: work, signal: controller.signal, onEvent: (e) => e.type === 'text' && typed.resolve() }),
      );
      await typed.promise;
      controller.abort();
      const result = await pending;
      // The unfinished text is kept and there is no error, as with a cancelled stream that has no
      // result line.
      expect(result).toEqual({ ok: false, text: 'Half', stopped: true, sessionId: 'ses-1', toolUses: 0, seconds: expect.any(Number) });
      expect(await allGone(bin.pids('claude'))).toBe(true);
    });

    it('answers once the program has exited, though a helper in a session of its own keeps its output open, and answers a cancel then too', async () => {
      // The helper keeps the program's output open after the program has exited, so the end of
      // that output does not come. A run that waited for it would hang; the exit has to be enough.
      const helper = { grandchild: { holdOutput: true, newSession: true } };
      bin.scenario('claude', { run: { steps: [{ line: init }, helper, { line: { type: 'result', subtype: 'success', result: 'Done' } }, { exit: 0 }] } });
      expect(await runClaude(request({ cwd: work }))).toMatchObject({ ok: true, text: 'Done', sessionId: 'ses-1' });

      // Here the program also ignores the request to end. The helper is started before the first
      // line is printed, so it is already there when the event lets the test cancel.
      bin.scenario('claude', { run: { ignoreTerm: true, steps: [helper, { line: init }, { hang: true }] } });
      const controller = new AbortController();
      const begun = deferred();
      const pending = runClaude(request({ cwd: work, signal: controller.signal, onEvent: () => begun.resolve() }));
      await begun.promise;
      controller.abort();
      expect(await pending).toMatchObject({ ok: false, stopped: true, sessionId: 'ses-1' });
    });

    it('starts nothing for a run whose signal was cancelled before it began', async () => {
      bin.scenario('claude', { run: { steps: [{ line: init }, { hang: true }] } });
      const controller = new AbortController();
      // Aborted before the run begins, so no abort event will follow; the engine has to look at
      // the state of the signal itself.
      controller.abort();
      for (const access of ['project', 'full'] as const) {
        const result = await runClaude(request({ cwd: work, access, signal: controller.signal }));
        expect(result).toEqual({ ok: false, text: '', stopped: true, toolUses: 0, seconds: expect.any(Number) });
      }
      // The fixture notes its pid the moment it starts.
      expect(bin.pids('claude')).toEqual([]);
    });

    it('refuses to continue a conversation by an id that is not a session id, and starts nothing', async () => {
      // The scenario would succeed if it were started, so a refused id cannot be mistaken for a
      // program that failed by itself.
      bin.scenario('claude', { ...base, run: { steps: [{ line: { type: 'result', subtype: 'success', result: 'ok' } }] } });
      for (const sessionId of HOSTILE_IDS) {
        // The refusal has the code of a lost session, the same one as for a conversation the
        // program cannot find, so a caller needs one way of handling both.
        expect(await runClaude(request({ cwd: work, sessionId })), sessionId).toEqual({
          ok: false,
          text: '',
          error: { code: 'session-lost', message: 'The conversation to continue has an id that is not a session id.' },
          seconds: expect.any(Number),
        });
      }
      expect(bin.pids('claude')).toEqual([]);
      console.log(`hostile session ids: ${HOSTILE_IDS.length}; refused: ${HOSTILE_IDS.length}; programs started for them: ${bin.pids('claude').length}`);
      // The counterpart: a well-formed id has to pass. As the first recorded run it also confirms
      // that the refused ids started nothing before it.
      await runClaude(request({ cwd: work, sessionId: '0b8d3f6e-1c2a-4c1e-9a57-6d1f0e2a9b11' }));
      expect(bin.calls('claude', 'run')[0].argv).toContain('--resume=0b8d3f6e-1c2a-4c1e-9a57-6d1f0e2a9b11');
    });

    it('tells a missing working folder, named, from a missing program', async () => {
      // Node reports a working folder that does not exist with the same ENOENT as a missing
      // program. The folder therefore needs a check of its own, or the message would blame the
      // installation.
      for (const [cwd, message] of unusableFolders(work)) {
        expect(await runClaude(request({ cwd }))).toEqual({ ok: false, text: '', error: { code: 'failed', message }, seconds: expect.any(Number) });
      }
      expect(bin.pids('claude')).toEqual([]);
    });

    it('gives the not-installed and start-failure shapes', async () => {
      bin.remove('claude');
      // No time is given here, because the program was not found and no start was tried; the cases
      // below do carry one.
      expect(await runClaude(request())).toEqual({ ok: false, text: '', error: { code: 'not-installed', message: 'Claude Code is not installed.' } });
      // The first script names an interpreter that does not exist, which the system reports as if
      // the program were missing. The second names a file that exists but may not be executed, so
      // it counts as a failure and not as a missing installation.
      const cases: [string, string, RegExp][] = [
        ['#!/nonexistent/interpreter\n', 'not-installed', /ENOENT/],
        [`#!${path.join(bin.dir, 'fake-program.js')}\n`, 'failed', /EACCES/],
      ];
      for (const [body, code, message] of cases) {
        // The mode applies only when the file is created. The program was removed above, so the
        // first write creates it as executable and the second keeps that right while changing the
        // content.
        fs.writeFileSync(path.join(bin.dir, 'claude'), body, { mode: 0o755 });
        fs.chmodSync(path.join(bin.dir, 'fake-program.js'), 0o644);
        const result = await runClaude(request({ cwd: work }));
        expect(result).toEqual({ ok: false, text: '', error: { code, message: expect.stringMatching(message) }, seconds: expect.any(Number) });
      }
    });

    it('remembers the last usage windows and shows those that have not reopened', async () => {
      // Whole seconds, the unit of the reset times, where Date.now gives milliseconds.
      const now = Math.floor(Date.now() / 1000);
      // One window opens again in an hour, one did so 10 seconds ago, and one has no time at all.
      // The middle one is out of date and must go despite its 90 %, while the last stays even
      // though nothing of it is used.
      const windows = { five_hour: { utilization: 0.5, resetsAt: now + 3600 }, seven_day: { utilization: 0.9, resetsAt: now - 10 }, overage: { utilization: 0 } };
      bin.scenario('claude', {
        ...base,
        run: {
          steps: [
            { line: init },
            { line: { type: 'rate_limit_event', rate_limit_info: { status: 'allowed', unifiedWindows: windows } } },
            { line: { type: 'result', subtype: 'success', result: 'ok' } },
          ],
        },
      });
      // The run has to come before the status: the windows are reported during a run, and the
      // status only shows what was remembered from it.
      await runClaude(request({ cwd: work }));
      const status = await claudeStatus();
      expect(status).toEqual({
        state: 'ready',
        version: '2.1.358',
        account: 'Max',
        limits: [
          { id: 'five_hour', label: '5-hour', used: 0.5, resetsAt: now + 3600 },
          { id: 'overage', label: 'extra usage', used: 0 },
        ],
      });
      // A run that reports no windows keeps the ones remembered.
      bin.scenario('claude', { ...base, run: { steps: [{ line: { type: 'result', subtype: 'success', result: 'ok' } }] } });
      await runClaude(request({ cwd: work }));
      expect(await claudeStatus()).toMatchObject({ limits: [{ id: 'five_hour' }, { id: 'overage' }] });
    });
  });

  it('gives every program it starts only the listed variables, and the SSH agent to a full run only', async () => {
    // Sets up the server's variables for the length of the callback and hands over the two
    // environments to expect, without and with the SSH agent.
    await withServerEnv(PASSED_ENV, async (want) => {
      bin.scenario('claude', { ...base, run: { steps: [{ line: { type: 'result', subtype: 'success', result: 'ok' } }] } });
      await claudeStatus();
      // Two waits: the inner one for the sign-in to start, the outer one for it to end and for the
      // status measured after it. Without the outer one the calls of the next run could mix with
      // these.
      await (await startClaudeLogin()).done;
      await runClaude(request({ cwd: work }));
      await runClaude(request({ cwd: work, access: 'full' }));
      const calls = bin.calls('claude');
      // The sign-in measures the status again: two of each check.
      expect(calls.map((c) => c.key)).toEqual(['version', 'help', 'authStatus', 'login', 'version', 'authStatus', 'run', 'run']);
      // The full run was started last, so leaving out the last call leaves those that must not see
      // the agent. The help appears once in the list above, since the second measurement uses the
      // remembered one.
      for (const call of calls.slice(0, -1)) expect(withoutRunMark(call.env), call.key).toEqual(want.plain);
      expect(withoutRunMark(calls.at(-1)?.env)).toEqual(want.ssh);
    });
  });

  describe('sign-in', () => {
    it('fails only when the program is not installed', async () => {
      bin.remove('claude');
      await expect(startClaudeLogin()).rejects.toThrow('Claude Code is not installed.');
    });

    it('measures the status once the sign-in program has ended', async () => {
      bin.scenario('claude', { ...base, login: { steps: [{ wait: 50 }] } });
      const handle = await startClaudeLogin();
      // The handle settles with a complete status and not just an exit code, so the caller needs
      // no second request after a sign-in.
      expect(await handle.done).toEqual({ state: 'ready', version: '2.1.358', account: 'Max' });
      const [login] = bin.calls('claude', 'login');
      expect(login.argv).toEqual(['auth', 'login', '--claudeai']);
    });

    it('stops a sign-in left open after 10 minutes, and on cancel', async () => {
      bin.scenario('claude', { ...base, authStatus: auth({ loggedIn: false }), login: { steps: [{ grandchild: {} }, { hang: true }] } });
      // Has to come before the sign-in starts, or its time limit would be set on the real clock.
      // Only these two functions are replaced; the child processes stay real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const handle = await startClaudeLogin();
      // Waits for two process ids, the sign-in program's and that of the child it started, so the
      // check after the time limit covers both.
      await vi.waitFor(() => expect(bin.pids('claude')).toHaveLength(2), { timeout: 10_000, interval: 20 });
      vi.advanceTimersByTime(599_999);
      // The status is measured only after the sign-in has ended, so no version call may be
      // recorded yet.
      expect(bin.calls('claude', 'version')).toHaveLength(0);
      // 599,999 and 1 make 600,000 milliseconds, the ten minutes of the limit.
      vi.advanceTimersByTime(1);
      expect(await handle.done).toEqual({ state: 'signed-out', version: '2.1.358' });
      expect(await allGone(bin.pids('claude'))).toBe(true);
      vi.useRealTimers();

      const again = await startClaudeLogin();
      // Cancelled right after the start. The handle must still settle, with a measured status, and
      // not reject or stay open.
      again.cancel();
      expect((await again.done).state).toBe('signed-out');
    });
  });

  it('is registered as Claude Code with its models at once', () => {
    // No scenario is set and nothing is awaited: the model list has to be there without asking the
    // program.
    const engine = createClaudeEngine();
    expect(engine.id).toBe('claude-code');
    expect(engine.label).toBe('Claude Code');
    // The key itself must be absent; a value of false would not pass.
    expect('experimental' in engine).toBe(false);
    expect(engine.models()).toEqual([
      { id: '', label: 'Default' },
      { id: 'fable', label: 'Fable' },
      { id: 'opus', label: 'Opus' },
      { id: 'sonnet', label: 'Sonnet' },
      { id: 'haiku', label: 'Haiku' },
    ]);
  });
});
