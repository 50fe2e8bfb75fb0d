import { spawn } from 'node:child_process';
import fc from 'fast-check';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINE_LIMITS, LineSplitter, MAX_LINE_BYTES, runLines } from '../../engines/lines';
import { absolutePath, candidateDirectories, findProgram, launchFor, programEnv } from '../../engines/programs';
import { quick, QUICK_OUTPUT_LIMIT } from '../../engines/quick';
import { OUTPUT_AFTER_EXIT_MS, runningPrograms, stopAllPrograms, stopTree } from '../../engines/running';
import { headOf, relativeTo, tailOf, windowLabel } from '../../engines/values';
import { allGone, deferred, FakeBin, isAlive, until, type Scenario } from '../support/engine-fixtures';

const ROOT = path.resolve(__dirname, '..', '..');

function tmp(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A small executable script in `dir`. */
function script(dir: string, name: string, body: string, mode = 0o755): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/usr/bin/env node\n${body}\n`, { mode });
  fs.chmodSync(file, mode);
  return file;
}

describe('programEnv', () => {
  const server = {
    PATH: '/usr/bin',
    HOME: '/home/p',
    USER: 'p',
    LANG: 'en_US.UTF-8',
    ANTHROPIC_API_KEY: 'sk-ant-secret',
    OPENAI_API_KEY: 'sk-openai-secret',
    CODEX_API_KEY: 'codex-secret',
    MOXWEL_AUTH_SECRET: 'x',
    SSH_AUTH_SOCK: '/tmp/agent.sock',
    NODE_OPTIONS: '--require /evil.js',
  };

  it('passes only the listed variables, with colour turned off', () => {
    expect(programEnv({}, server)).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/p',
      USER: 'p',
      LANG: 'en_US.UTF-8',
      NO_COLOR: '1',
      FORCE_COLOR: '0',
    });
  });

  it.each<[string, NodeJS.Platform, string, string]>([
    ['drops relative and empty entries', 'linux', 'rel::/usr/bin:./x:..:/bin:', '/usr/bin:/bin'],
    ['keeps a PATH of absolute entries as it is', 'linux', '/a:/b', '/a:/b'],
    ['gives an empty PATH for one with no absolute entry', 'linux', '.:rel', ''],
    ['on Windows keeps drive and share paths, not drive-relative ones', 'win32', 'C:\\a;;rel;C:x;\\\\srv\\s', 'C:\\a;\\\\srv\\s'],
  ])('of PATH %s', (_name, platform, given, passed) => {
    expect(absolutePath(given, platform)).toBe(passed);
    expect(programEnv({}, { PATH: given, USER: 'p' }, platform).PATH).toBe(passed);
  });

  it('adds the SSH agent only when asked for', () => {
    expect(programEnv({ ssh: true }, server).SSH_AUTH_SOCK).toBe('/tmp/agent.sock');
    expect(programEnv({ ssh: false }, server).SSH_AUTH_SOCK).toBeUndefined();
    expect(programEnv({ ssh: true }, { PATH: '/bin', USER: 'p' }).SSH_AUTH_SOCK).toBeUndefined();
  });

  it('names the account in USER and LOGNAME when the server has neither', () => {
    const env = programEnv({}, { PATH: '/bin' });
    expect(env.USER).toBe(os.userInfo().username);
    expect(env.LOGNAME).toBe(os.userInfo().username);
    // One of them set is left as it is.
    expect(programEnv({}, { LOGNAME: 'q' })).toMatchObject({ LOGNAME: 'q' });
    expect(programEnv({}, { LOGNAME: 'q' }).USER).toBeUndefined();
  });
});

describe('program search', () => {
  let home: string;
  beforeEach(() => {
    home = tmp('moxwel-home-');
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  it('searches PATH, then the usual install places, then nvm in reverse text order', () => {
    for (const v of ['v20.11.0', 'v22.1.0', 'v9.0.0']) fs.mkdirSync(path.join(home, '.nvm', 'versions', 'node', v), { recursive: true });
    const dirs = candidateDirectories({ HOME: home, PATH: '/a::/b:/a' }, 'linux');
    expect(dirs).toEqual([
      '/a',
      '/b',
      path.join(home, '.local/bin'),
      path.join(home, '.claude/local'),
      path.join(home, '.npm-global/bin'),
      path.join(home, '.bun/bin'),
      path.join(home, '.volta/bin'),
      path.join(home, '.cargo/bin'),
      '/opt/homebrew/bin',
      '/usr/local/bin',
      path.join(home, '.nvm/versions/node/v9.0.0/bin'),
      path.join(home, '.nvm/versions/node/v22.1.0/bin'),
      path.join(home, '.nvm/versions/node/v20.11.0/bin'),
    ]);
  });

  it('skips relative PATH entries, which would be searched from one folder and run from another', () => {
    expect(candidateDirectories({ HOME: home, PATH: 'rel:./bin:/abs:..:bin/../x', MOXWEL_ENGINES_PATH_ONLY: '1' }, 'linux')).toEqual(['/abs']);
    expect(candidateDirectories({ USERPROFILE: home, PATH: 'rel;C:\\abs;C:drive-relative;\\\\srv\\share', MOXWEL_ENGINES_PATH_ONLY: '1' }, 'win32')).toEqual([
      'C:\\abs',
      '\\\\srv\\share',
    ]);
    // A synced project folder holding rel/claude: the server's own folder is where it is looked for.
    const rel = path.join(home, 'rel');
    fs.mkdirSync(rel);
    script(rel, 'claude', '');
    const cwd = process.cwd();
    process.chdir(home);
    try {
      expect(findProgram('claude', { HOME: home, PATH: 'rel', MOXWEL_ENGINES_PATH_ONLY: '1' }, 'linux')).toBeUndefined();
      expect(findProgram('claude', { HOME: home, PATH: rel, MOXWEL_ENGINES_PATH_ONLY: '1' }, 'linux')).toBe(path.join(rel, 'claude'));
    } finally {
      process.chdir(cwd);
    }
  });

  it('falls back to USERPROFILE for home and splits PATH at ";" on Windows', () => {
    const dirs = candidateDirectories({ USERPROFILE: home, PATH: 'C:\\x;;C:\\y' }, 'win32');
    expect(dirs.slice(0, 3)).toEqual(['C:\\x', 'C:\\y', path.join(home, '.local/bin')]);
  });

  it('finds a program in home/.local/bin unless the search is kept to PATH', () => {
    const local = path.join(home, '.local', 'bin');
    fs.mkdirSync(local, { recursive: true });
    const file = script(local, 'claude', '');
    expect(findProgram('claude', { HOME: home, PATH: '' }, 'linux')).toBe(file);
    expect(findProgram('claude', { HOME: home, PATH: '', MOXWEL_ENGINES_PATH_ONLY: '1' }, 'linux')).toBeUndefined();
  });

  it('skips a file without execute permission and a directory of the same name', () => {
    const first = path.join(home, 'first');
    const second = path.join(home, 'second');
    const third = path.join(home, 'third');
    for (const d of [first, second, third]) fs.mkdirSync(d);
    script(first, 'claude', '', 0o644);
    fs.mkdirSync(path.join(second, 'claude'));
    const good = script(third, 'claude', '');
    const env = { HOME: home, PATH: [first, second, third].join(':'), MOXWEL_ENGINES_PATH_ONLY: '1' };
    expect(findProgram('claude', env, 'linux')).toBe(good);
  });

  it('on Windows takes claude.cmd when there is no claude or claude.exe, and starts it through the interpreter', () => {
    const dir = path.join(home, 'npm');
    fs.mkdirSync(dir);
    // No execute bit: on Windows a regular file is enough.
    fs.writeFileSync(path.join(dir, 'claude.cmd'), '@echo off\n', { mode: 0o644 });
    fs.writeFileSync(path.join(dir, 'claude.bat'), '@echo off\n', { mode: 0o644 });
    const found = findProgram('claude', { USERPROFILE: home, PATH: dir, MOXWEL_ENGINES_PATH_ONLY: '1' }, 'win32');
    expect(found).toBe(path.join(dir, 'claude.cmd'));
    const launch = launchFor(found!, ['-p', 'hi'], { COMSPEC: 'C:\\Windows\\system32\\cmd.exe' }, 'win32');
    expect(launch.command).toBe('C:\\Windows\\system32\\cmd.exe');
    expect(launch.args.slice(0, 4)).toEqual(['/d', '/s', '/v:off', '/c']);
    expect(launch.verbatim).toBe(true);
    // Other programs are started directly, on Windows too.
    expect(launchFor('C:\\bin\\claude.exe', ['a b'], {}, 'win32')).toEqual({ command: 'C:\\bin\\claude.exe', args: ['a b'], verbatim: false });
    expect(launchFor('/x/claude.cmd', ['a'], {}, 'linux').verbatim).toBe(false);
  });

  it('on Windows never takes the bare name, and tries the extensions in the order of PATHEXT', () => {
    const dir = path.join(home, 'npm');
    fs.mkdirSync(dir);
    // What npm installs: a shell script without extension beside the batch file.
    for (const name of ['claude', 'claude.cmd', 'claude.bat', 'claude.ps1']) fs.writeFileSync(path.join(dir, name), '', { mode: 0o755 });
    const find = (pathext?: string): string | undefined =>
      findProgram('claude', { USERPROFILE: home, PATH: dir, MOXWEL_ENGINES_PATH_ONLY: '1', PATHEXT: pathext }, 'win32');
    const cases: [string | undefined, string | undefined][] = [
      [undefined, 'claude.cmd'],
      ['.COM;.EXE;.BAT;.CMD;.VBS;.JS', 'claude.bat'],
      ['.CMD;.BAT', 'claude.cmd'],
      ['.EXE;.PS1', undefined],
      ['', 'claude.cmd'],
    ];
    for (const [pathext, name] of cases) expect(find(pathext), pathext).toBe(name === undefined ? undefined : path.join(dir, name));
    // Outside Windows the bare name is the program.
    expect(findProgram('claude', { HOME: home, PATH: dir, MOXWEL_ENGINES_PATH_ONLY: '1' }, 'linux')).toBe(path.join(dir, 'claude'));
  });
});

describe('quick', () => {
  let dir: string;
  beforeEach(() => {
    dir = tmp('moxwel-quick-');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('gives the exit code and both texts', async () => {
    const ok = script(dir, 'ok', "process.stdout.write('out'); process.stderr.write('err');");
    const bad = script(dir, 'bad', "process.stdout.write('o'); process.exitCode = 3;");
    const crash = script(dir, 'crash', "process.kill(process.pid, 'SIGSEGV');");
    const noexec = script(dir, 'noexec', '', 0o644);
    expect(await quick(ok, [])).toEqual({ code: 0, stdout: 'out', stderr: 'err' });
    expect(await quick(bad, [])).toEqual({ code: 3, stdout: 'o', stderr: '' });
    expect(await quick(crash, [])).toMatchObject({ code: 1 });
    expect(await quick(noexec, [])).toEqual({ code: 1, stdout: '', stderr: '' });
    expect(await quick(path.join(dir, 'missing'), [])).toEqual({ code: null, stdout: '', stderr: '', failure: 'missing' });
  });

  it('keeps the first 16 MiB of each output, gathered whole from pieces of any size', async () => {
    const big = script(
      dir,
      'big',
      `const fs = require('node:fs');
       for (let i = 0; i < 3000; i += 1) fs.writeSync(1, 'é');
       fs.writeSync(1, Buffer.alloc(20 * 1024 * 1024, 'x'));
       fs.writeSync(2, 'done');`,
    );
    const result = await quick(big, []);
    expect(result.code).toBe(0);
    expect(Buffer.byteLength(result.stdout)).toBe(QUICK_OUTPUT_LIMIT);
    expect(result.stdout.startsWith('é'.repeat(3000) + 'x')).toBe(true);
    expect(result.stderr).toBe('done');
  });

  it('stops a program at the time limit and keeps what it wrote', async () => {
    const slow = script(dir, 'slow', "process.on('SIGTERM', () => undefined); process.stdout.write('so far'); setInterval(() => {}, 1000); require('fs').writeFileSync(__filename + '.pid', String(process.pid));");
    const result = await quick(slow, [], { timeoutMs: 300 });
    expect(result).toEqual({ code: null, stdout: 'so far', stderr: '', failure: 'timeout' });
    // Even one that ignores the termination signal does not stay behind.
    const pid = Number(fs.readFileSync(`${slow}.pid`, 'utf8'));
    expect(await allGone([pid], 6000)).toBe(true);
  });

  it('stops at the time limit everything the command started', async () => {
    const bin = new FakeBin();
    try {
      const up = path.join(bin.dir, 'up');
      bin.scenario('claude', { version: { ignoreTerm: true, steps: [{ grandchild: { ignoreTerm: true } }, { touch: up }, { hang: true }] } });
      const realTimeout = globalThis.setTimeout;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending = quick(path.join(bin.dir, 'claude'), ['--version'], { timeoutMs: 10_000 });
      // Polled on real time: the command's own clock stands still until the test moves it.
      for (let i = 0; !fs.existsSync(up) && i < 1000; i += 1) await new Promise((r) => realTimeout(r, 10));
      vi.advanceTimersByTime(10_000);
      expect(await pending).toMatchObject({ code: null, failure: 'timeout' });
      const pids = bin.pids('claude');
      // Both ignore the termination signal; the kill after the grace reaches them both.
      vi.advanceTimersByTime(3999);
      await new Promise((r) => setImmediate(r));
      expect(pids.map(isAlive)).toEqual([true, true]);
      vi.advanceTimersByTime(1);
      vi.useRealTimers();
      expect(await allGone(pids)).toBe(true);
    } finally {
      vi.useRealTimers();
      bin.cleanup();
    }
  });

  it('gives the program only the clean environment and the working folder', async () => {
    const show = script(dir, 'show', 'process.stdout.write(JSON.stringify({ env: process.env, cwd: process.cwd() }));');
    process.env.ANTHROPIC_API_KEY = 'leak';
    try {
      const result = await quick(show, [], { cwd: dir });
      const seen = JSON.parse(result.stdout) as { env: Record<string, string>; cwd: string };
      expect(seen.env.ANTHROPIC_API_KEY).toBeUndefined();
      expect(seen.env.NO_COLOR).toBe('1');
      expect(fs.realpathSync(seen.cwd)).toBe(fs.realpathSync(dir));
    } finally {
      delete process.env.ANTHROPIC_API_KEY;
    }
  });
});

describe('runLines', () => {
  let dir: string;
  beforeEach(() => {
    dir = tmp('moxwel-lines-');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** A program that writes the given pieces one at a time, each after the previous was read. */
  function writer(pieces: string[], extra = ''): string {
    return script(
      dir,
      'writer',
      `const pieces = ${JSON.stringify(pieces)};
       ${extra}
       (async () => { for (const p of pieces) { process.stdout.write(p); await new Promise(r => setTimeout(r, 30)); } })();`,
    );
  }

  it('cuts lines at "\\n" only, trims them, drops empty ones and gives the unfinished last line at the end', async () => {
    const file = writer(['{"a":"x\u2028y\u2029z"}\r\n', '\n   \n', 'par', 'tial\r', '\nlast line, no end']);
    const seen: { line: string; exited: boolean }[] = [];
    let exited = false;
    const run = runLines(file, [], {
      onLine: (line) => seen.push({ line, exited }),
    });
    run.child.once('exit', () => {
      exited = true;
    });
    const end = await run.done;
    expect(end).toEqual({ code: 0, signal: null, stderr: '' });
    expect(seen.map((s) => s.line)).toEqual(['{"a":"x\u2028y\u2029z"}', 'partial', 'last line, no end']);
    // The first lines arrive while the program runs, the unfinished one only once it has ended.
    expect(seen[0].exited).toBe(false);
    expect(seen[2].exited).toBe(true);
    expect(JSON.parse(seen[0].line)).toEqual({ a: 'x\u2028y\u2029z' });
  });

  it('joins a multi-byte character and a megabyte line split across many writes', async () => {
    const big = 'é'.repeat(600_000);
    const file = script(
      dir,
      'big',
      `const buf = Buffer.from(JSON.stringify({ t: ${JSON.stringify('€')} + 'é'.repeat(600000) }) + '\\n', 'utf8');
       let at = 0;
       (function next() { if (at >= buf.length) return; process.stdout.write(buf.subarray(at, at + 4097)); at += 4097; setImmediate(next); })();`,
    );
    const lines: string[] = [];
    await runLines(file, [], { onLine: (l) => lines.push(l) }).done;
    expect(lines).toHaveLength(1);
    expect((JSON.parse(lines[0]) as { t: string }).t).toBe('€' + big);
  });

  it('drops a line longer than the cap, notes its length, and reads the next line', async () => {
    const lines: string[] = [];
    const dropped: number[] = [];
    const splitter = new LineSplitter((l) => lines.push(l), (n) => dropped.push(n), 1000);
    splitter.push('first\n' + 'x'.repeat(600));
    let most = 0;
    for (let i = 0; i < 50; i += 1) {
      splitter.push('y'.repeat(300));
      most = Math.max(most, splitter.buffered);
    }
    splitter.push(Buffer.from('z\n{"ok":true}\n' + 'w'.repeat(1000)));
    splitter.push('\nend');
    splitter.end();
    expect(lines).toEqual(['first', '{"ok":true}', 'w'.repeat(1000), 'end']);
    expect(dropped).toEqual([600 + 50 * 300 + 1]);
    expect(most).toBeLessThanOrEqual(1000);
    // Neither a throwing line handler nor a throwing note of a dropped line escapes.
    const angry = new LineSplitter(() => {
      throw new Error('no');
    }, () => {
      throw new Error('no');
    }, 10);
    expect(() => {
      angry.push('a\n' + 'b'.repeat(20) + '\nc');
      angry.end();
    }).not.toThrow();
  });

  it('gathers a line written a byte at a time in one buffer of about its size', () => {
    const line = JSON.stringify({ type: 'x', text: 'é'.repeat(300_000) });
    const bytes = Buffer.from(line + '\n', 'utf8');
    const lines: string[] = [];
    const splitter = new LineSplitter((l) => lines.push(l));
    let most = 0;
    for (let i = 0; i < bytes.length; i += 1) {
      splitter.push(bytes.subarray(i, i + 1));
      most = Math.max(most, splitter.reserved);
    }
    expect(lines).toEqual([line]);
    expect(most).toBeLessThanOrEqual(2 * bytes.length);
    // The buffer grown for it is let go after the line.
    expect(splitter.reserved).toBe(0);
  });

  it('reads a long JSON line in slices, letting the event loop run, and keeps the order of the lines', async () => {
    const file = script(
      dir,
      'long',
      `const big = JSON.stringify({ type: 'big', items: Array.from({ length: 150000 }, (_, i) => ({ i })) });
       process.stdout.write('{"type":"first"}\\n' + big + '\\nnot json\\n' + '[' + '1,'.repeat(600000) + '\\n{"type":"last"}');`,
    );
    const seen: { line: string; value?: unknown; left?: number; read: boolean }[] = [];
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 1);
    const end = await runLines(file, [], {
      json: true,
      onLine: (line, read) => seen.push({ line: line.slice(0, 16), value: read?.value, left: read?.left, read: read !== undefined }),
    }).done;
    clearInterval(timer);
    expect(end.code).toBe(0);
    expect(seen.map((s) => [s.line, s.read])).toEqual([
      ['{"type":"first"}', false],
      ['{"type":"big","i', true],
      ['not json', false],
      ['[1,1,1,1,1,1,1,1', true],
      ['{"type":"last"}', false],
    ]);
    // Of a long line only so much is built; what was left out is counted.
    expect((seen[1].value as { items: unknown[] }).items).toHaveLength(LINE_LIMITS.members!);
    expect(seen[1].left).toBe(150_000 - LINE_LIMITS.members!);
    // A long line that is not JSON comes with no value, as JSON.parse would refuse it.
    expect(seen[3].value).toBeUndefined();
    expect(ticks).toBeGreaterThan(0);
  });

  it('reads a program that prints more than the line cap without a line end, then one line', async () => {
    // Past the cap in pieces as the pipe delivers them; the cap is 16 MiB.
    const file = script(
      dir,
      'flood',
      `const piece = 'x'.repeat(1 << 20);
       let left = 20;
       (function next() {
         while (left > 0) { left -= 1; if (!process.stdout.write(piece)) return process.stdout.once('drain', next); }
         process.stdout.write('\\n{"type":"after"}\\n');
       })();`,
    );
    const lines: string[] = [];
    const dropped: number[] = [];
    const end = await runLines(file, [], { onLine: (l) => lines.push(l), onDropped: (n) => dropped.push(n) }).done;
    expect(end.code).toBe(0);
    expect(lines).toEqual(['{"type":"after"}']);
    expect(dropped).toEqual([20 * (1 << 20)]);
    expect(MAX_LINE_BYTES).toBe(16 * 1024 * 1024);
  });

  it('keeps only the last 8000 characters of the error output', async () => {
    const file = script(dir, 'noisy', "process.stderr.write('a'.repeat(9000) + 'b'.repeat(7999) + 'E');");
    const end = await runLines(file, [], { onLine: () => undefined }).done;
    expect(end.stderr).toHaveLength(8000);
    expect(end.stderr).toBe('b'.repeat(7999) + 'E');
  });

  it('writes the input whole and closes it, and survives a program that exits without reading it', async () => {
    const echo = script(dir, 'echo', "let t = ''; process.stdin.on('data', c => t += c); process.stdin.on('end', () => process.stdout.write(t.length + '\\n'));");
    const lines: string[] = [];
    await runLines(echo, [], { input: 'x'.repeat(300_000), onLine: (l) => lines.push(l) }).done;
    expect(lines).toEqual(['300000']);

    const gone = script(dir, 'gone', 'process.exit(0);');
    const end = await runLines(gone, [], { input: 'y'.repeat(2_000_000), onLine: () => undefined }).done;
    expect(end.code).toBe(0);
  });

  it('reports a program that cannot be started without throwing', async () => {
    const noexec = script(dir, 'noexec', '', 0o644);
    const cases: [string, RegExp][] = [
      [path.join(dir, 'missing'), /ENOENT/],
      [noexec, /EACCES/],
    ];
    for (const [file, message] of cases) {
      const run = runLines(file, ['a'], { onLine: () => undefined });
      const end = await run.done;
      expect(end.code).toBeNull();
      expect(end.signal).toBeNull();
      expect(end.error).toMatch(message);
      run.stop();
    }
    // A prompt holding a NUL byte is refused by the system before anything starts.
    const end = await runLines(noexec, ['a\0b'], { onLine: () => undefined }).done;
    expect(end.error).toBeTruthy();
    expect(runningPrograms().size).toBe(0);
  });

  it('keeps a running program in the registry until it has closed', async () => {
    const file = script(dir, 'wait', "process.stdin.resume(); process.stdin.on('end', () => process.exit(0));");
    const run = runLines(file, [], { input: '', onLine: () => undefined });
    expect(runningPrograms().has(run.child)).toBe(true);
    await run.done;
    expect(runningPrograms().has(run.child)).toBe(false);
  });
});

describe('stopping programs', () => {
  let bin: FakeBin;
  beforeEach(() => {
    bin = new FakeBin();
  });
  afterEach(() => {
    vi.useRealTimers();
    bin.cleanup();
  });

  it('stops the program and what it started', async () => {
    bin.scenario('claude', { run: { steps: [{ grandchild: {} }, { line: 'ready' }, { hang: true }] } });
    const ready = deferred();
    const run = runLines(path.join(bin.dir, 'claude'), ['-p'], { onLine: () => ready.resolve() });
    await ready.promise;
    const pids = bin.pids('claude');
    expect(pids).toHaveLength(2);
    run.stop();
    const end = await run.done;
    expect(end.signal).toBe('SIGTERM');
    expect(await allGone(pids)).toBe(true);
  });

  it('kills a whole group that ignores the termination signal once the grace is over', async () => {
    bin.scenario('claude', {
      run: { ignoreTerm: true, steps: [{ grandchild: { ignoreTerm: true } }, { line: 'ready' }, { hang: true }] },
    });
    const ready = deferred();
    const run = runLines(path.join(bin.dir, 'claude'), ['-p'], { onLine: () => ready.resolve() });
    await ready.promise;
    const pids = bin.pids('claude');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stopTree(run.child);
    vi.advanceTimersByTime(3999);
    // The signal has been delivered and ignored; both are still running.
    await new Promise((r) => setImmediate(r));
    expect(pids.every(isAlive)).toBe(true);
    vi.advanceTimersByTime(1);
    const end = await run.done;
    expect(end.signal).toBe('SIGKILL');
    expect(await allGone(pids)).toBe(true);
  });

  it('reaches what a program left running that still holds its output', async () => {
    // The program exits at once; its grandchild keeps the output pipe open.
    bin.scenario('claude', { run: { steps: [{ grandchild: { holdOutput: true } }, { line: 'ready' }, { exit: 0 }] } });
    const ready = deferred();
    const run = runLines(path.join(bin.dir, 'claude'), ['-p'], { onLine: () => ready.resolve() });
    await ready.promise;
    await until(() => run.child.exitCode !== null);
    const grandchild = bin.pids('claude')[1];
    expect(isAlive(grandchild)).toBe(true);
    run.stop();
    const end = await run.done;
    expect(end.code).toBe(0);
    expect(await allGone([grandchild])).toBe(true);
  });

  it('leaves alone a program that has already ended or never started', async () => {
    bin.scenario('claude', { run: { code: 4 } });
    const run = runLines(path.join(bin.dir, 'claude'), ['-p'], { onLine: () => undefined });
    await run.done;
    expect(() => stopTree(run.child)).not.toThrow();
    const never = runLines(path.join(bin.dir, 'nothing'), [], { onLine: () => undefined });
    await never.done;
    expect(() => never.stop()).not.toThrow();
  });

  it('stops every running program at once', async () => {
    bin.scenario('claude', { run: { steps: [{ line: 'ready' }, { hang: true }] } });
    const runs = [0, 1, 2].map(() => {
      const ready = deferred();
      return { run: runLines(path.join(bin.dir, 'claude'), ['-p'], { onLine: () => ready.resolve() }), ready: ready.promise };
    });
    await Promise.all(runs.map((r) => r.ready));
    stopAllPrograms();
    const ends = await Promise.all(runs.map((r) => r.run.done));
    expect(ends.map((e) => e.signal)).toEqual(['SIGTERM', 'SIGTERM', 'SIGTERM']);
    expect(runningPrograms().size).toBe(0);
  });

  it.each([
    ['a run', 'run', { run: { ignoreTerm: true, steps: [{ grandchild: { ignoreTerm: true } }, { line: 'ready' }, { hang: true }] } }],
    ['a short command that hangs', 'quick', { version: { ignoreTerm: true, steps: [{ grandchild: { ignoreTerm: true } }, { touch: 'UP' }, { hang: true }] } }],
  ] as const)('kills %s and what it started when the server process exits', async (_name, mode, scenario) => {
    const up = path.join(bin.dir, 'up');
    bin.scenario('claude', JSON.parse(JSON.stringify(scenario).replace('"UP"', JSON.stringify(up))) as Scenario);
    const host = path.join(ROOT, 'test', 'fixtures', 'engines', 'exit-host.js');
    const moduleDir = path.join(ROOT, 'dist', 'engines');
    expect(fs.existsSync(path.join(moduleDir, 'running.js')), 'build dist/ first (node scripts/build.mjs --no-core)').toBe(true);
    const child = spawn(process.execPath, [host, moduleDir, path.join(bin.dir, 'claude'), mode, up], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(code).toBe(0);
    expect(out).toContain('exiting');
    const pids = bin.pids('claude');
    expect(pids).toHaveLength(2);
    expect(await allGone(pids, 3000)).toBe(true);
  });
});

describe('every run answers', () => {
  let bin: FakeBin;
  beforeEach(() => {
    bin = new FakeBin();
  });
  afterEach(async () => {
    bin.cleanup();
    await vi.waitFor(() => expect(runningPrograms().size).toBe(0), { timeout: 5000, interval: 20 });
  });

  it('once the program has exited, waits a bounded time for the output a helper in a session of its own holds open', async () => {
    bin.scenario('claude', {
      run: { steps: [{ line: 'before' }, { grandchild: { holdOutput: true, newSession: true } }, { line: 'after' }, { exit: 3 }] },
    });
    const lines: string[] = [];
    const run = runLines(path.join(bin.dir, 'claude'), ['-p'], { onLine: (l) => lines.push(l) });
    let exitedAt = 0;
    run.child.once('exit', () => (exitedAt = Date.now()));
    const end = await run.done;
    const waited = Date.now() - exitedAt;
    expect(end).toEqual({ code: 3, signal: null, stderr: '' });
    expect(lines).toEqual(['before', 'after']);
    expect(waited).toBeGreaterThanOrEqual(OUTPUT_AFTER_EXIT_MS - 50);
    expect(waited).toBeLessThan(OUTPUT_AFTER_EXIT_MS + 1500);
    expect(runningPrograms().has(run.child)).toBe(false);
  });

  it.each([
    ['holding the program\'s output', { holdOutput: true, newSession: true }],
    ['with output of its own', { newSession: true }],
    ['ignoring the termination signal', { newSession: true, ignoreTerm: true }],
  ])('ends a helper left in a session of its own, %s, once its run has ended by itself', async (_name, helper) => {
    bin.scenario('claude', { run: { steps: [{ grandchild: helper }, { line: 'done' }, { exit: 0 }] } });
    const run = runLines(path.join(bin.dir, 'claude'), ['-p'], { onLine: () => undefined });
    expect(await run.done).toMatchObject({ code: 0 });
    const helperPid = bin.pids('claude')[1];
    // Out of reach of the group; its mark still finds it, within the grace of a stop.
    const gone = await allGone([helperPid], 4000 + 3000);
    console.log(`a run that ended by itself: helper in a session of its own ${_name} ${gone ? 'ended' : 'left running'}`);
    expect(gone).toBe(true);
  });

  it('answers a cancel even when the program ignores it and a helper out of reach holds its output', async () => {
    bin.scenario('claude', {
      run: { ignoreTerm: true, steps: [{ grandchild: { holdOutput: true, newSession: true, ignoreTerm: true } }, { line: 'ready' }, { hang: true }] },
    });
    const ready = deferred();
    const run = runLines(path.join(bin.dir, 'claude'), ['-p'], { onLine: () => ready.resolve() });
    await ready.promise;
    const began = Date.now();
    run.stop();
    const end = await run.done;
    // The termination signal is ignored, the kill comes after the grace, then the wait for output.
    expect(end.signal).toBe('SIGKILL');
    expect(Date.now() - began).toBeLessThan(4000 + OUTPUT_AFTER_EXIT_MS + 1500);
    expect(runningPrograms().size).toBe(0);
    expect(isAlive(bin.pids('claude')[0])).toBe(false);
  });

  it('keeps short commands in the registry, where a stop of every program reaches them', async () => {
    const up = path.join(bin.dir, 'up');
    bin.scenario('claude', { version: { steps: [{ grandchild: {} }, { touch: up }, { hang: true }] } });
    const pending = quick(path.join(bin.dir, 'claude'), ['--version'], { timeoutMs: 600_000 });
    await until(() => fs.existsSync(up));
    expect(runningPrograms().size).toBe(1);
    stopAllPrograms();
    expect(await pending).toEqual({ code: 1, stdout: '', stderr: '' });
    expect(await allGone(bin.pids('claude'))).toBe(true);
    expect(runningPrograms().size).toBe(0);
  });
});

describe('text utilities', () => {
  it('tailOf flattens white space, keeps the end and writes control and bidirectional characters as escapes', () => {
    const cases: [string, number | undefined, string][] = [
      ['  a \n\t b  ', undefined, 'a b'],
      ['\u001b[31mred\u001b[0m \u202Eevil\u2066 \u0000', undefined, '\\u001B[31mred\\u001B[0m \\u202Eevil\\u2066 \\u0000'],
      ['x'.repeat(10) + '\u202E', 3, '…xx\\u202E'],
      ['x'.repeat(100) + 'y'.repeat(400), undefined, '…' + 'y'.repeat(400)],
      ['abcdef', 3, '…def'],
      ['abc', 3, 'abc'],
    ];
    for (const [input, max, want] of cases) expect(tailOf(input, max)).toBe(want);
  });

  it('headOf gives a copy of the first characters, never half a surrogate pair', () => {
    const cases: [string, number, string][] = [
      ['abcdef', 3, 'abc'],
      ['ab', 3, 'ab'],
      ['a🙂b', 2, 'a'],
      ['a🙂b', 3, 'a🙂'],
      ['\ud800\ud800x', 2, '\ud800'],
    ];
    for (const [value, max, want] of cases) expect(headOf(value, max)).toBe(want);
  });

  it('windowLabel names the known windows and spaces out the others', () => {
    const cases: [string, string][] = [
      ['five_hour', '5-hour'],
      ['seven_day', 'weekly'],
      ['seven_day_opus', 'weekly Opus'],
      ['seven_day_sonnet', 'weekly Sonnet'],
      ['overage', 'extra usage'],
      ['seven_day_oauth_apps', 'seven day oauth apps'],
      ['toString', 'toString'],
    ];
    for (const [id, label] of cases) expect(windowLabel(id)).toBe(label);
  });

  it('relativeTo makes paths relative to the folder or its real path', () => {
    const real = tmp('moxwel-real-');
    const link = path.join(tmp('moxwel-link-'), 'project');
    fs.symlinkSync(real, link);
    try {
      const realDir = fs.realpathSync(real);
      const cases: [string, string][] = [
        [path.join(realDir, 'src', 'a.ts'), path.join('src', 'a.ts')],
        [path.join(link, 'b.ts'), 'b.ts'],
        [path.join(realDir, '..notes', 'c.md'), path.join('..notes', 'c.md')],
        [path.join(link, '..'), path.join(link, '..')],
        [path.join(path.dirname(realDir), 'sibling.ts'), path.join(path.dirname(realDir), 'sibling.ts')],
        ['/elsewhere/c.ts', '/elsewhere/c.ts'],
        [link, link],
        ['', ''],
        ['already/relative.ts', 'already/relative.ts'],
      ];
      for (const [reported, shown] of cases) expect(relativeTo(link, reported)).toBe(shown);
    } finally {
      fs.rmSync(real, { recursive: true, force: true });
      fs.rmSync(path.dirname(link), { recursive: true, force: true });
    }
  });

  it.skipIf(process.platform === 'win32')('relativeTo gives what path.relative gives for any path written below a folder, plain or not', () => {
    // A folder that does not exist stands for its own real path.
    const cwd = '/no/such/project';
    const reference = (reported: string): string => {
      const rel = path.relative(cwd, reported);
      return rel !== '' && rel !== '..' && !rel.startsWith('../') && !path.isAbsolute(rel) ? rel : reported;
    };
    const part = fc.constantFrom('a', 'b.ts', '.', '..', '', '.env', 'x.', '..b', 'project', 'projectX');
    fc.assert(
      fc.property(fc.array(part, { maxLength: 6 }), fc.constantFrom(cwd, '/no/such', '/no/such/projectX', '/'), (parts, root) => {
        const reported = `${root === '/' ? '' : root}/${parts.join('/')}`;
        expect(relativeTo(cwd, reported)).toBe(reference(reported));
        expect(relativeTo(`${cwd}/`, reported)).toBe(reference(reported));
      }),
      { numRuns: 2000 },
    );
  });
});
