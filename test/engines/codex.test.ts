/*
 * Tests the Codex engine in two stages: first the pure functions that build arguments, build the
 * prompt and parse the model list, then the functions that start a program, run against a fake
 * "codex". For the second stage a test writes a scenario telling the fake how to answer, calls the
 * engine, then checks the result together with what the fake recorded: arguments, standard input,
 * environment and process ids. The model catalogue cached by the engine and the registry of
 * running programs outlive a single test, so the hooks reset the first and wait for the second to
 * empty. A scenario has to be in place before the engine call that reads it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  codexArgs,
  codexCatalog,
  codexModels,
  codexPrompt,
  codexStatus,
  createCodexEngine,
  forgetCodexCatalog,
  parseCodexCatalog,
  runCodex,
  startCodexLogin,
} from '../../engines/codex';
import type { EngineEvent } from '../../engines/contract';
import { PASSED_ENV } from '../../engines/programs';
import { runningPrograms } from '../../engines/running';
import { allGone, deferred, FakeBin, HOSTILE_IDS, OPTION_LIKE_VALUES, request, unusableFolders, withoutRunMark, withServerEnv, type Scenario } from '../support/engine-fixtures';

/**
 * Each entry tests one rule of the parser. "hidden" and the entry without a slug have priority 0,
 * so they would come first if they were not dropped. The empty display_name must fall back to the
 * slug, the two entries with priority 5 must keep their listed order, and the bare string must be
 * skipped without an exception.
 */
const CATALOG = {
  models: [
    { slug: 'gpt-low', display_name: 'GPT Low', visibility: 'list', priority: 5 },
    { slug: 'hidden', display_name: 'Hidden', visibility: 'hide', priority: 0 },
    { display_name: 'No slug', visibility: 'list', priority: 0 },
    { slug: 'no-priority', visibility: 'list' },
    { slug: 'gpt-best', display_name: '', visibility: 'list', priority: 1 },
    { slug: 'gpt-tie', display_name: 'Tie', visibility: 'list', priority: 5 },
    'junk',
  ],
};

describe('Codex command line', () => {
  // The closing "-" makes the program read its prompt from standard input, and "--" before it ends
  // the options. The inner quotes belong to the -c values, which Codex parses as TOML strings.
  it('runs a new project conversation in the workspace sandbox without the person\'s configuration', () => {
    expect(codexArgs(request({ extraDirs: ['/a', '/b'] }), 'M')).toEqual([
      'exec', '--json', '--skip-git-repo-check', '-c', 'approval_policy="never"',
      '-c', 'sandbox_mode="workspace-write"', '--ignore-user-config', '--model=M', '--add-dir=/a', '--add-dir=/b', '--', '-',
    ]);
  });

  // The request names gpt-x, so the fallback "M" passed as second argument loses. At full access
  // both --ignore-user-config and the extra folder disappear from the arguments, while the session
  // id takes its place after "--", just before "-".
  it('resumes a conversation, prefers the chosen model and adds no folders at the full level', () => {
    expect(codexArgs(request({ sessionId: 'th-1', access: 'full', model: 'gpt-x', ephemeral: true, extraDirs: ['/a'] }), 'M')).toEqual([
      'exec', 'resume', '--json', '--skip-git-repo-check', '-c', 'approval_policy="never"',
      '-c', 'sandbox_mode="danger-full-access"', '--model=gpt-x', '--ephemeral', '--', 'th-1', '-',
    ]);
    // With neither a model in the request nor a fallback, the option is left out altogether
    // instead of being passed with an empty value.
    expect(codexArgs(request()).some((a) => a.startsWith('--model'))).toBe(false);
  });

  // Position matters here: --add-dir stands between "exec" and "resume", while the other options
  // follow "resume". Moving it behind "resume" would hand it to a subcommand that does not take
  // it.
  it('gives the folders of a resumed project conversation to "exec", which takes them, not to "resume"', () => {
    expect(codexArgs(request({ sessionId: 'th-1', extraDirs: ['/a'] }), 'M')).toEqual([
      'exec', '--add-dir=/a', 'resume', '--json', '--skip-git-repo-check', '-c', 'approval_policy="never"',
      '-c', 'sandbox_mode="workspace-write"', '--ignore-user-config', '--model=M', '--', 'th-1', '-',
    ]);
  });

  it('joins a model and folders that look like options to their options, so that each stays a value', () => {
    for (const value of OPTION_LIKE_VALUES) {
      // Both forms are tried because the folders sit in a different place when a conversation is
      // resumed.
      for (const sessionId of [undefined, 'th-1']) {
        const args = codexArgs(request({ model: value, extraDirs: [value, '/b'], sessionId }));
        expect(args).toContain(`--model=${value}`);
        // Passed as two arguments, a value such as "--x" would be read as an option of its own.
        // Joined with "=" it can only be the value of --add-dir.
        expect(args).toContain(`--add-dir=${value}`);
        // Nothing of the request stands alone before "--".
        expect(args.slice(0, args.indexOf('--'))).not.toContain(value);
      }
    }
  });

  it('puts the owner\'s instructions and the recap into the first message only', () => {
    // The brief and the recap are trimmed, and each is closed by a "---" line, so the person's own
    // text stays distinguishable from what was put before it.
    expect(codexPrompt(request({ brief: ' Use tabs. ', recap: ' We said hi. ', prompt: 'Go' }))).toBe(
      [
        'Instructions from the person who owns this project (follow them):', '', 'Use tabs.', '', '---', '',
        'This conversation began somewhere else. What was said in it so far:', '', 'We said hi.', '', '---', '',
        'The person now writes:', '', 'Go',
      ].join('\n'),
    );
    // A session id means the conversation already holds the brief and the recap, so the prompt
    // goes out bare.
    expect(codexPrompt(request({ brief: 'B', recap: 'R', sessionId: 's', prompt: 'Go' }))).toBe('Go');
    // A brief of spaces counts as none after trimming. With no recap either, even the heading "The
    // person now writes:" is dropped.
    expect(codexPrompt(request({ brief: '  ', recap: '', prompt: 'Go' }))).toBe('Go');
  });

  it('offers listed models with a slug, by priority, the unprioritised last', () => {
    // Order traced: priority 1 gives gpt-best, the two fives follow as listed, and the entry
    // without a priority goes last instead of counting as 0.
    expect(parseCodexCatalog(JSON.stringify(CATALOG))).toEqual([
      { id: 'gpt-best', label: 'gpt-best' },
      { id: 'gpt-low', label: 'GPT Low' },
      { id: 'gpt-tie', label: 'Tie' },
      { id: 'no-priority', label: 'no-priority' },
    ]);
    // The first two strings are not JSON at all; the other three parse but hold no "models" array.
    // Both kinds must give an empty list, not an exception.
    for (const bad of ['', 'nope', '[]', '{"models":{}}', 'null']) expect(parseCodexCatalog(bad)).toEqual([]);
  });
});

describe('Codex engine against a fixture program', () => {
  let bin: FakeBin;
  let work: string;
  // The answers of a healthy, signed-in installation. Tests spread this object and override only
  // the commands they are about. The sign-in line is on stderr here, while some status cases use
  // stdout, so the engine has to read both streams.
  const base: Scenario = {
    version: { stdout: 'codex-cli 0.177.3\n' },
    loginStatus: { stderr: 'Logged in using ChatGPT\n' },
    models: { stdout: JSON.stringify(CATALOG) },
  };

  beforeEach(() => {
    // The catalogue is cached in the engine module, not in the fake. Without this reset a list
    // read by one test would answer the next one, and the counts of "models" calls would be wrong.
    forgetCodexCatalog();
    bin = new FakeBin();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'moxwel-codex-work-'));
  });
  afterEach(async () => {
    // Some tests fake Date or the timeout functions; the real ones must be back before the cleanup
    // and the wait below.
    vi.useRealTimers();
    bin.cleanup();
    fs.rmSync(work, { recursive: true, force: true });
    // What the cleanup killed (a hung command among them) leaves the registry once it has closed.
    await vi.waitFor(() => expect(runningPrograms().size).toBe(0), { timeout: 5000, interval: 20 });
  });

  describe('status', () => {
    // The text decides first and the exit code only when the text mentions no sign-in: code 2 with
    // "Logged in" is ready, code 1 with "error: config" is signed out, code 0 with "ok" is ready.
    // "NOT LOGGED IN" contains "logged in", so the negative has to be tested first and without
    // regard to case. The API key line also begins with "Logged in" and needs its own test ahead
    // of the ready one.
    const cases: [string, Scenario['loginStatus'], object][] = [
      ['logged in', { stderr: 'Logged in using ChatGPT' }, { state: 'ready', version: '0.177.3' }],
      ['"not logged in" with exit code 0', { stdout: 'NOT LOGGED IN' }, { state: 'signed-out', version: '0.177.3' }],
      ['a failure that does not mention a sign-in', { stderr: 'error: config', code: 1 }, { state: 'signed-out', version: '0.177.3' }],
      ['a failure that says it is logged in', { stdout: 'Logged in using ChatGPT', code: 2 }, { state: 'ready', version: '0.177.3' }],
      [
        'an API key',
        { stdout: 'Logged in using an API key - sk-***' },
        { state: 'problem', code: 'api-key', version: '0.177.3', detail: 'It is signed in with an API key, not a ChatGPT account.' },
      ],
      ['exit code 0 mentioning neither', { stdout: 'ok' }, { state: 'ready', version: '0.177.3' }],
    ];
    it.each(cases)('%s', async (_name, loginStatus, want) => {
      bin.scenario('codex', { ...base, loginStatus });
      expect(await codexStatus()).toEqual(want);
    });

    it('is "not-installed" without the program, and is not cached', async () => {
      bin.scenario('codex', base);
      await codexStatus();
      await codexStatus();
      // Two status calls lead to two sign-in checks, so a sign-in or sign-out made elsewhere shows
      // at the next call.
      expect(bin.calls('codex', 'loginStatus')).toHaveLength(2);
      bin.remove('codex');
      expect(await codexStatus()).toEqual({ state: 'not-installed' });
    });
  });

  describe('model catalogue', () => {
    it('reads the catalogue once in 10 minutes, and again after a sign-in ended', async () => {
      bin.scenario('codex', { ...base, login: { code: 0 } });
      // Only Date is faked. The fake program runs as a real process, and the timers around it must
      // keep running. Date stands still until it is set, so the ages below are exact.
      vi.useFakeTimers({ toFake: ['Date'] });
      // codexModels puts a "Default" entry with an empty id before the catalogue; codexCatalog
      // returns the list without it.
      expect((await codexModels())[0]).toEqual({ id: '', label: 'Default' });
      await codexModels();
      expect(bin.calls('codex', 'models')).toHaveLength(1);
      // 599 seconds after the read the cached list still answers. The 2 seconds added below make
      // 601, past the limit of 600, and a second read follows.
      vi.setSystemTime(Date.now() + 599_000);
      await codexCatalog();
      expect(bin.calls('codex', 'models')).toHaveLength(1);
      vi.setSystemTime(Date.now() + 2000);
      await codexCatalog();
      expect(bin.calls('codex', 'models')).toHaveLength(2);

      // The clock does not move here, so the third read can only come from the sign-in having
      // ended: another account may be offered other models.
      const handle = await startCodexLogin();
      await handle.done;
      await codexModels();
      expect(bin.calls('codex', 'models')).toHaveLength(3);
    });

    // The order is what makes the race: the read starts and waits at the gate file, the sign-in
    // ends, and only then is the gate opened. Opening it earlier would let the read finish before
    // the sign-in and test nothing.
    it('does not keep a catalogue whose read began before a sign-in ended', async () => {
      const gate = path.join(work, 'answer-now');
      bin.scenario('codex', { ...base, models: { steps: [{ until: gate }, { out: JSON.stringify(CATALOG) }] } });
      const reading = codexCatalog();
      // A recorded pid shows that the first read is under way before the scenario is replaced.
      await vi.waitFor(() => expect(bin.pids('codex')).toHaveLength(1), { timeout: 10_000, interval: 20 });
      // The sign-in ends while the old account's list is being read.
      bin.scenario('codex', { ...base, login: { code: 0 }, models: { stdout: JSON.stringify({ models: [{ slug: 'new-account', visibility: 'list' }] }) } });
      await (await startCodexLogin()).done;
      fs.writeFileSync(gate, '');
      // The caller who was already waiting still gets the old list, but that list is not stored,
      // so the next call asks again and sees the new account.
      expect((await reading).map((m) => m.id)).toEqual(['gpt-best', 'gpt-low', 'gpt-tie', 'no-priority']);
      expect((await codexCatalog()).map((m) => m.id)).toEqual(['new-account']);
    });

    it('asks again next time when the catalogue was empty or unreadable', async () => {
      bin.scenario('codex', { ...base, models: { stdout: 'warning: not json', code: 1 } });
      // A failed read is not reported as an error: the person can still choose "Default". Nothing
      // is cached either, hence two reads for two calls.
      expect(await codexModels()).toEqual([{ id: '', label: 'Default' }]);
      await codexModels();
      expect(bin.calls('codex', 'models')).toHaveLength(2);
    });
  });

  describe('run', () => {
    // The agent message arrives in two writes with 30 ms between them, cut in the middle of
    // "agent_message". A reader that parsed each chunk by itself would lose it; the engine has to
    // collect output up to the line break.
    const turn = [
      { line: { type: 'thread.started', thread_id: 'th-7' } },
      { out: '{"type":"item.completed","item":{"id":"m","type":"agent_' },
      { wait: 30 },
      { out: 'message","text":"Done"}}\n' },
      { line: { type: 'turn.completed' } },
    ];

    it('sends the prompt on standard input, names the catalogue\'s first model and keeps secrets out', async () => {
      // A copy, not a reference: the assignment below changes process.env itself, and the finally
      // block needs the values from before.
      const saved = { ...process.env };
      Object.assign(process.env, { OPENAI_API_KEY: 'sk-oa', CODEX_API_KEY: 'cx', SSH_AUTH_SOCK: '/tmp/ssh.sock' });
      try {
        bin.scenario('codex', { ...base, run: { steps: turn } });
        const events: EngineEvent[] = [];
        const result = await runCodex(request({ cwd: work, brief: 'B', recap: 'R', onEvent: (e) => events.push(e) }));
        expect(result).toEqual({ ok: true, text: 'Done', sessionId: 'th-7', toolUses: 0, seconds: expect.any(Number) });
        expect(events).toEqual([
          { type: 'session', sessionId: 'th-7' },
          { type: 'text', text: 'Done' },
        ]);
        const [call] = bin.calls('codex', 'run');
        // The request has no model, so the first catalogue entry by priority is named. The folder,
        // brief and recap leave no trace in the arguments; the last two travel in standard input.
        expect(call.argv).toEqual(codexArgs(request(), 'gpt-best'));
        expect(call.stdin).toBe(codexPrompt(request({ brief: 'B', recap: 'R' })));
        expect(call.env.OPENAI_API_KEY).toBeUndefined();
        expect(call.env.CODEX_API_KEY).toBeUndefined();
        expect(call.env.SSH_AUTH_SOCK).toBeUndefined();

        await runCodex(request({ cwd: work, access: 'full', model: 'gpt-x', sessionId: 'th-7', prompt: 'More' }));
        const second = bin.calls('codex', 'run')[1];
        expect(second.argv.slice(0, 2)).toEqual(['exec', 'resume']);
        expect(second.argv.slice(-3)).toEqual(['--', 'th-7', '-']);
        expect(second.argv).toContain('--model=gpt-x');
        expect(second.stdin).toBe('More');
        // The SSH agent's socket is withheld from the project run above and passed on here,
        // because this run has full access.
        expect(second.env.SSH_AUTH_SOCK).toBe('/tmp/ssh.sock');
        // A chosen model needs no catalogue.
        expect(bin.calls('codex', 'models')).toHaveLength(1);
      } finally {
        process.env = saved;
      }
    });

    it('hands over a prompt of any length and any text whole', async () => {
      bin.scenario('codex', { ...base, run: { steps: turn } });
      // The first prompt is longer than the 128 KiB Linux allows for a single argument, which
      // standard input does not limit. The second would show any change to line endings, outer
      // spaces or non-ASCII letters.
      const cases = [
        request({ cwd: work, model: 'm', prompt: 'x'.repeat(200_000) }),
        request({ cwd: work, model: 'm', prompt: 'Первая строка\r\nвторая строка\n\n  третья  ' }),
      ];
      for (const req of cases) expect(await runCodex(req)).toMatchObject({ ok: true });
      expect(bin.calls('codex', 'run').map((c) => c.stdin)).toEqual(cases.map(codexPrompt));
    });

    it('names no model when the catalogue is empty', async () => {
      bin.scenario('codex', { ...base, models: { stdout: '{"models":[]}' }, run: { steps: turn } });
      await runCodex(request({ cwd: work }));
      expect(bin.calls('codex', 'run')[0].argv.some((a) => a.startsWith('--model'))).toBe(false);
    });

    it('survives a program that exits before reading a long prompt', async () => {
      bin.scenario('codex', { ...base, run: { exitAtOnce: 3 } });
      // Three million characters do not fit into a pipe's buffer, so the write is still under way
      // when the program exits and breaks. That broken pipe must end in an ordinary failed result,
      // not in an unhandled error.
      const result = await runCodex(request({ cwd: work, model: 'm', prompt: 'p'.repeat(3_000_000) }));
      expect(result).toMatchObject({ ok: false, error: { code: 'failed', message: 'It stopped without saying why.' } });
    });

    it('fails a turn the program reported failed, even after it exits with 0', async () => {
      bin.scenario('codex', {
        ...base,
        run: { steps: [{ line: { type: 'error', message: 'You have hit your usage limit' } }, { line: { type: 'turn.failed', error: { message: '' } } }] },
      });
      // A failed turn that says nothing is explained by the error line before it.
      const result = await runCodex(request({ cwd: work, model: 'm' }));
      expect(result).toMatchObject({ ok: false, text: '', error: { code: 'limit', message: 'You have hit your usage limit' } });
      // The other way round: no turn.failed line, only an error line and exit code 1. The message
      // must still be recognised as a usage limit.
      bin.scenario('codex', { ...base, run: { steps: [{ line: { type: 'error', message: 'You have hit your usage limit' } }], code: 1 } });
      expect((await runCodex(request({ cwd: work, model: 'm' }))).error?.code).toBe('limit');
    });

    it('stops the program and what it started when cancelled, before or during the run', async () => {
      bin.scenario('codex', {
        ...base,
        run: { steps: [{ grandchild: {} }, { line: { type: 'thread.started', thread_id: 'th-c' } }, { hang: true }] },
      });
      const controller = new AbortController();
      const going = deferred();
      // The first event resolves "going", so the abort below reaches a program that is already
      // running and has reported its session.
      const pending = runCodex(request({ cwd: work, model: 'm', signal: controller.signal, onEvent: () => going.resolve() }));
      await going.promise;
      controller.abort();
      // A cancelled run is marked "stopped" and carries no error. The session id is kept, which
      // lets the conversation be continued later.
      expect(await pending).toEqual({ ok: false, text: '', stopped: true, sessionId: 'th-c', toolUses: 0, seconds: expect.any(Number) });
      expect(await allGone(bin.pids('codex'))).toBe(true);

    });

    it('starts nothing for a run cancelled before it began or while the catalogue was read', async () => {
      bin.scenario('codex', { ...base, run: { steps: [{ line: { type: 'thread.started', thread_id: 'th-c' } }, { hang: true }] } });
      const early = new AbortController();
      early.abort();
      const stopped = { ok: false, text: '', stopped: true, toolUses: 0, seconds: expect.any(Number) };
      // An empty model would need a catalogue read first, a named one goes straight to the run.
      // Both ways must notice the earlier abort.
      for (const model of ['', 'm']) expect(await runCodex(request({ cwd: work, model, signal: early.signal }))).toEqual(stopped);
      // Neither the catalogue nor the run was asked for; the fixture notes its pid the moment it starts.
      expect(bin.pids('codex')).toEqual([]);

      // A catalogue read that hangs: the cancel answers at once, not when the read gives up.
      bin.scenario('codex', { ...base, models: { steps: [{ hang: true }] } });
      const later = new AbortController();
      const pending = runCodex(request({ cwd: work, signal: later.signal }));
      await vi.waitFor(() => expect(bin.pids('codex')).toHaveLength(1), { timeout: 10_000, interval: 20 });
      later.abort();
      expect(await pending).toEqual(stopped);
      expect(bin.calls('codex', 'run')).toEqual([]);
      // Still one pid: the hung catalogue read. A run started after the cancel would have added a
      // second.
      expect(bin.pids('codex')).toHaveLength(1);
      // The read itself went with the run, long before its own time limit.
      expect(await allGone(bin.pids('codex'))).toBe(true);
      await vi.waitFor(() => expect(runningPrograms().size).toBe(0), { timeout: 5000, interval: 20 });
    });

    it('refuses to continue a conversation by an id that is not a session id, and starts nothing', async () => {
      bin.scenario('codex', { ...base, run: { steps: turn } });
      // The check comes before any start, and its result has no toolUses field, unlike that of a
      // run that was cancelled.
      for (const sessionId of HOSTILE_IDS) {
        expect(await runCodex(request({ cwd: work, model: 'm', sessionId })), sessionId).toEqual({
          ok: false,
          text: '',
          error: { code: 'session-lost', message: 'The conversation to continue has an id that is not a session id.' },
          seconds: expect.any(Number),
        });
      }
      expect(bin.pids('codex')).toEqual([]);
      // Reached only when each refusal above held, which is why the length of the list can stand
      // for the number refused.
      console.log(`hostile session ids: ${HOSTILE_IDS.length}; refused: ${HOSTILE_IDS.length}; programs started for them: ${bin.pids('codex').length}`);
      // The counterpart: a well-formed id must pass, otherwise a check that refused everything
      // would satisfy this test too.
      await runCodex(request({ cwd: work, model: 'm', sessionId: '01a2c98a-1bcc-7c20-a956-64c446ee0e2d' }));
      expect(bin.calls('codex', 'run')[0].argv.slice(-3)).toEqual(['--', '01a2c98a-1bcc-7c20-a956-64c446ee0e2d', '-']);
    });

    // Node reports ENOENT both for a missing program and for a missing working folder, so the
    // folder has to be told apart, or the person would read that Codex is not installed.
    it('tells a missing working folder, named, from a missing program', async () => {
      for (const [cwd, message] of unusableFolders(work)) {
        expect(await runCodex(request({ cwd, model: 'm' }))).toEqual({ ok: false, text: '', error: { code: 'failed', message }, seconds: expect.any(Number) });
      }
      expect(bin.pids('codex')).toEqual([]);
    });

    it('gives the not-installed and start-failure shapes', async () => {
      bin.remove('codex');
      // Without the program there is no run to time, so this result has no "seconds"; the failed
      // start below does have it.
      expect(await runCodex(request())).toEqual({ ok: false, text: '', error: { code: 'not-installed', message: 'Codex is not installed.' } });
      // The file exists and is executable, but its interpreter does not exist, so it is found and
      // then fails to start with ENOENT. The mode takes effect only when the write creates the
      // file, hence the removal first.
      fs.writeFileSync(path.join(bin.dir, 'codex'), '#!/nonexistent/interpreter\n', { mode: 0o755 });
      expect(await runCodex(request({ model: 'm' }))).toEqual({
        ok: false,
        text: '',
        error: { code: 'not-installed', message: expect.stringContaining('ENOENT') },
        seconds: expect.any(Number),
      });
    });
  });

  it('gives every program it starts only the listed variables, and the SSH agent to a full run only', async () => {
    await withServerEnv(PASSED_ENV, async (want) => {
      bin.scenario('codex', { ...base, login: { code: 0 }, run: { steps: [{ line: { type: 'turn.completed' } }] } });
      await codexStatus();
      await (await startCodexLogin()).done;
      await runCodex(request({ cwd: work }));
      await runCodex(request({ cwd: work, access: 'full' }));
      const calls = bin.calls('codex');
      // The second "version" and "loginStatus" come from measuring the status after the sign-in.
      // "models" appears once for two runs, since the second is served from the cache.
      expect(calls.map((c) => c.key)).toEqual(['version', 'loginStatus', 'login', 'version', 'loginStatus', 'models', 'run', 'run']);
      // The last call is the full run, the one that may see the SSH agent. The mark a run adds to
      // its environment is taken out before comparing.
      for (const call of calls.slice(0, -1)) expect(withoutRunMark(call.env), call.key).toEqual(want.plain);
      expect(withoutRunMark(calls.at(-1)?.env)).toEqual(want.ssh);
    });
  });

  describe('sign-in', () => {
    it('fails only when the program is not installed, and measures the status when it ends', async () => {
      bin.scenario('codex', { ...base, login: { steps: [{ wait: 30 }] } });
      const handle = await startCodexLogin();
      // "done" resolves to a freshly measured status, not to the outcome of the login command.
      expect(await handle.done).toEqual({ state: 'ready', version: '0.177.3' });
      expect(bin.calls('codex', 'login')[0].argv).toEqual(['login']);
      bin.remove('codex');
      await expect(startCodexLogin()).rejects.toThrow('Codex is not installed.');
    });

    it('stops a sign-in that nobody finishes after 10 minutes', async () => {
      bin.scenario('codex', { ...base, loginStatus: { stdout: 'Not logged in', code: 1 }, login: { steps: [{ hang: true }] } });
      // Only the timeout functions are faked, so ten minutes pass in one step while the process
      // itself runs in real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const handle = await startCodexLogin();
      // The program must be running before the clock is moved, so that the time limit has
      // something to stop. Under faked timers vi.waitFor also advances them by its interval at
      // each check, here by far less than the limit.
      await vi.waitFor(() => expect(bin.calls('codex', 'login')).toHaveLength(1), { timeout: 10_000, interval: 20 });
      vi.advanceTimersByTime(600_000);
      expect(await handle.done).toEqual({ state: 'signed-out', version: '0.177.3' });
      expect(await allGone(bin.pids('codex'))).toBe(true);
    });
  });

  it('is registered as the experimental Codex engine with its models later', async () => {
    bin.scenario('codex', base);
    const engine = createCodexEngine();
    expect(engine).toMatchObject({ id: 'codex', label: 'Codex', experimental: true });
    // The list needs a program call, so it comes as a promise, with the default entry's empty id
    // in front.
    const models = engine.models();
    expect(models).toBeInstanceOf(Promise);
    expect((await models).map((m) => m.id)).toEqual(['', 'gpt-best', 'gpt-low', 'gpt-tie', 'no-priority']);
  });
});
