/*
 * Runs the code that prepares the server's environment: the PATH a login shell reports, the PATH
 * composed from it, the engine module named in the environment, and the engine chosen for a
 * project. Real shells are started against throwaway home folders under `tmp`, which is made anew
 * before each test and removed after it. Two markers in the shell's output fence off the PATH from
 * whatever else the start-up files print. The shell's answer is kept for the whole process, so the
 * test that relies on this resets it both before and after.
 */
import { readAutomation } from '../../../main/automation';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildPath,
  composePath,
  engineChoiceFor,
  engineLabel,
  enginesEnv,
  enginesModulePath,
  loginShellArgs,
  loginShellPath,
  pathBetweenMarkers,
  queryLoginShellPath,
  resetLoginShellPath,
  unpackedPath,
} from '../../../main/server/environment';
import { isAlive, SERVER_FIXTURES, waitUntil } from '../../support/server-fixtures';
import { tempDir } from '../../support/temp';

let tmp: { dir: string; cleanup: () => void };
beforeEach(() => {
  tmp = tempDir('moxwel-env-');
});
afterEach(() => {
  // The test of the hanging shell installs fake timers and may fail halfway; without this,
  // timeouts in later tests would stand still.
  vi.useRealTimers();
  tmp.cleanup();
});

/**
 * Written out instead of imported, so the handmade outputs below stop matching if the module's
 * markers change.
 */
const START = '__MOXWEL_PATH_START__';
const END = '__MOXWEL_PATH_END__';

function which(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const file = path.join(dir, name);
    // An empty PATH segment would make `path.join` yield the bare name, which is looked up in the
    // working directory; `dir &&` rules that out.
    if (dir && fs.existsSync(file)) return file;
  }
  return undefined;
}

/** A home folder whose start-up files, for the given shell, run `lines`; the shell sees nothing of the real home. */
function homeFor(shell: 'bash' | 'zsh' | 'fish', lines: string): NodeJS.ProcessEnv {
  const home = path.join(tmp.dir, `home-${shell}`);
  // A login bash reads .bash_profile, but zsh reads .zshrc only when interactive, so the zsh case
  // depends on the `i` in `-ilc`.
  const file = { bash: '.bash_profile', zsh: '.zshrc', fish: path.join('.config', 'fish', 'config.fish') }[shell];
  fs.mkdirSync(path.dirname(path.join(home, file)), { recursive: true });
  fs.writeFileSync(path.join(home, file), `${lines}\n`);
  // zsh looks in ZDOTDIR and fish in XDG_CONFIG_HOME before falling back on HOME, so these must
  // point into the temporary home as well.
  return {
    HOME: home,
    ZDOTDIR: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    PATH: '/usr/bin:/bin',
  };
}

const shells = ['bash', 'zsh', 'fish'] as const;
/**
 * fish holds PATH as a list, hence the space where the others have a colon; the query is still
 * expected to answer with colons for all three.
 */
const prepend = {
  bash: 'export PATH="/moxwel-test/bin:$PATH"',
  zsh: 'export PATH="/moxwel-test/bin:$PATH"',
  fish: 'set -gx PATH /moxwel-test/bin $PATH',
};
/**
 * The greeting comes before the command's output and the exit hook's text after it, with no
 * newline, so the PATH has noise on both sides.
 */
const greet = {
  bash: `echo "Welcome, friend"\n${prepend.bash}\ntrap 'printf "%s" "prompt$ "' EXIT`,
  zsh: `echo "Welcome, friend"\n${prepend.zsh}\nzshexit() { printf '%s' 'prompt$ ' }`,
  fish: `echo "Welcome, friend"\n${prepend.fish}\nfunction bye --on-event fish_exit; printf '%s' 'prompt> '; end`,
};

describe('asking the login shell for its PATH', () => {
  // The folder in front of the shell's name makes no difference, and a longer name such as `fishy`
  // does not count as fish.
  it.each([
    { shell: '/usr/bin/fish', args: ['-l', '-c'] },
    { shell: '/opt/homebrew/bin/fish', args: ['-l', '-c'] },
    { shell: '/bin/zsh', args: ['-ilc'] },
    { shell: '/bin/bash', args: ['-ilc'] },
    { shell: '/usr/local/bin/fishy', args: ['-ilc'] },
  ])('runs $shell with $args and the command', ({ shell, args }) => {
    const got = loginShellArgs(shell);
    expect(got.slice(0, -1)).toEqual(args);
    expect(got.at(-1)).toContain(START);
  });

  for (const name of shells) {
    const shell = which(name);
    // On CI a missing shell is a failure, reported by the first expectation of the test; elsewhere
    // it only skips the test with a warning.
    const run = shell || process.env.CI ? it : it.skip;
    if (!shell) console.warn(`${name} is not installed: its login-shell tests are skipped (apt-get install ${name})`);

    run(`takes the PATH that ${name}'s start-up files set, between a greeting and a prompt`, async () => {
      expect(shell, `${name} must be installed`).toBeDefined();
      const env = homeFor(name, greet[name]);
      const got = await queryLoginShellPath({ shell: shell!, env });
      expect(got).toBeDefined();
      // Only the first entry is compared, because system-wide start-up files may alter what
      // follows it.
      expect(got!.split(':')[0]).toBe('/moxwel-test/bin');
      expect(got).not.toContain('Welcome');
      expect(got).not.toContain('prompt');
    });
  }

  const bash = which('bash') ?? '/bin/bash';

  // `exit 3` ends bash while it is still reading .bash_profile, so the command never prints. The
  // EXIT trap runs after the command, so status 7 arrives with both markers already out: the
  // output decides, not the exit status.
  it.each([
    { name: 'fails before printing', lines: 'exit 3', expected: undefined },
    { name: 'prints no markers', lines: 'echo hello; exit 0', expected: undefined },
    { name: 'ends in an error after printing', lines: "trap 'exit 7' EXIT", expected: '/usr/bin:/bin' },
  ])('gives $expected for a shell that $name', async ({ lines, expected }) => {
    // PATH is set again here because a system-wide profile, read earlier by a login bash, may have
    // changed it, and the expected value is exact.
    const env = homeFor('bash', `export PATH=/usr/bin:/bin\n${lines}`);
    expect(await queryLoginShellPath({ shell: bash, env })).toBe(expected);
  });

  it.each([
    { name: 'a shell that does not exist', shell: '/nonexistent/shell' },
    { name: 'a file that is no program', shell: path.join(SERVER_FIXTURES, 'idle.js') },
  ])('gives nothing for $name', async ({ shell }) => {
    // The query has to resolve to undefined; a rejected promise would fail the test at this await.
    expect(await queryLoginShellPath({ shell, env: { PATH: '/usr/bin:/bin' } })).toBeUndefined();
  });

  it('uses /bin/bash when SHELL is empty (outside macOS)', async () => {
    const env = { ...homeFor('bash', prepend.bash), SHELL: '' };
    // No `shell` is passed, so the choice is left to the query. The entry that .bash_profile puts
    // in front proves that bash ran and read the temporary home.
    expect(await queryLoginShellPath({ env, platform: 'linux' })).toMatch(/^\/moxwel-test\/bin:/);
  });

  it('asks nothing on Windows', async () => {
    expect(await queryLoginShellPath({ shell: bash, platform: 'win32' })).toBeUndefined();
  });

  it.each([
    { name: 'before printing the PATH gives nothing', before: true, expected: undefined },
    { name: 'after printing the PATH gives that PATH', before: false, expected: '/usr/bin:/bin' },
  ])('stops a shell that hangs past 5 seconds with what it started; hanging $name', async ({ before, expected }) => {
    // Only these two functions are faked. The shell runs in real time, while the 5-second limit
    // moves only when the test advances it, so a slow start of bash can't use it up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pidFile = path.join(tmp.dir, 'sleep.pid');
    // The sleep is a separate background process, so ending bash alone would leave it running; its
    // pid is written down to check that it goes too.
    const hang = `sleep 60 & echo $! > ${pidFile}; wait`;
    // In the start-up file the hang comes before the command prints; in the EXIT trap it comes
    // after. The single quotes delay `$!` until the trap runs, when the sleep has started.
    const env = homeFor('bash', before ? `export PATH=/usr/bin:/bin\n${hang}` : `export PATH=/usr/bin:/bin\ntrap '${hang}' EXIT`);
    let settled = false;
    let answer: string | undefined;
    const query = queryLoginShellPath({ shell: bash, env }).then((a) => {
      settled = true;
      answer = a;
    });
    // The redirection creates the file before `echo` fills it, so existence alone could yield an
    // empty pid.
    await waitUntil(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '', 10000, 'the start-up files to hang');
    const sleeper = Number(fs.readFileSync(pidFile, 'utf8'));
    // Pins the limit to the millisecond: at 4999 the query is still open, and one more makes 5000
    // and settles it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await query;
    expect(answer).toBe(expected);
    await waitUntil(() => !isAlive(sleeper), 5000, 'the sleeper to go');
  });

  // 1 MiB is 1,048,576 bytes, so 1,100,000 bytes up front use up the limit before the start marker
  // comes, while 3,000,000 after the end marker cost nothing. The second case has more backslashes
  // because its command sits in double quotes, where bash turns `\\0` into `\0` before `tr` sees
  // it.
  it.each([
    { name: 'before the markers gives nothing', lines: `head -c 1100000 /dev/zero | tr '\\0' x`, at: 'start', expected: undefined },
    { name: 'after the markers still gives the PATH', lines: `trap "head -c 3000000 /dev/zero | tr '\\\\0' x" EXIT`, at: 'end', expected: '/usr/bin:/bin' },
  ])('reads at most 1 MiB of output: printing more $name', async ({ lines, expected }) => {
    const env = homeFor('bash', `export PATH=/usr/bin:/bin\n${lines}`);
    expect(await queryLoginShellPath({ shell: bash, env })).toBe(expected);
  });

  // An empty PATH is an answer, '', and differs from undefined, which means no complete pair of
  // markers. An end marker ahead of the start marker doesn't count, and text after the first
  // closing one is ignored.
  it.each([
    { name: 'the text between the first markers', output: `hi${START}/a:/b${END}bye${END}`, expected: '/a:/b' },
    { name: 'an empty PATH', output: `${START}${END}`, expected: '' },
    { name: 'no start marker', output: `/a${END}`, expected: undefined },
    { name: 'no end marker', output: `${START}/a`, expected: undefined },
    { name: 'the end marker first', output: `${END}${START}/a`, expected: undefined },
    { name: 'the end marker inside the start marker', output: `__MOXWEL_PATH_START__`, expected: undefined },
  ])('finds $name', ({ output, expected }) => {
    expect(pathBetweenMarkers(output)).toBe(expected);
  });

  it('asks once per process and keeps the answer', async () => {
    const counter = path.join(tmp.dir, 'runs');
    const saved = { SHELL: process.env.SHELL, FIXTURE_SHELL_COUNT: process.env.FIXTURE_SHELL_COUNT };
    process.env.SHELL = path.join(SERVER_FIXTURES, 'login-shell.sh');
    process.env.FIXTURE_SHELL_COUNT = counter;
    // An answer kept from an earlier call would be returned without ever starting the fixture
    // shell.
    resetLoginShellPath();
    try {
      expect(await loginShellPath()).toBe('/login/bin:/usr/bin');
      expect(await loginShellPath()).toBe('/login/bin:/usr/bin');
      const ownPath = process.env.PATH;
      const built = await buildPath('/runtime/bin');
      // The counter holds a single `run` after two direct calls and one through `buildPath`, so
      // the latter uses the kept answer as well.
      expect(fs.readFileSync(counter, 'utf8')).toBe('run\n');
      expect(built.split(':').slice(0, 3)).toEqual(['/runtime/bin', '/login/bin', '/usr/bin']);
      expect(built).toBe(composePath({ leading: ['/runtime/bin'], shellPath: '/login/bin:/usr/bin', ownPath, platform: process.platform }));
    } finally {
      // Otherwise the fixture's `/login/bin` would remain the answer for the rest of this process.
      resetLoginShellPath();
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an entry of `process.env` stores the text "undefined", so a
        // variable that was unset has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});

describe("building the server's PATH", () => {
  // The first occurrence of an entry keeps its place. In the macOS case `/usr/bin` comes from the
  // login shell, the own PATH then adds only `/bin`, and the fallbacks add the Homebrew folders,
  // `/usr/sbin` and `/sbin`. Entries are not normalised: `/a`, `/a/` and `/A` count as three.
  it.each([
    {
      name: 'on macOS: leading, login shell, own, then the fallbacks, each once',
      parts: { leading: ['D'], shellPath: '/usr/local/bin:/usr/bin', ownPath: '/usr/bin:/bin', platform: 'darwin' as const },
      expected: 'D:/usr/local/bin:/usr/bin:/bin:/opt/homebrew/bin:/opt/homebrew/sbin:/usr/sbin:/sbin',
    },
    {
      name: 'on Windows: the runtime directory and the own entries, no fallbacks',
      parts: { leading: ['C:\\app\\runtime'], shellPath: undefined, ownPath: 'C:\\Windows\\system32;;C:\\app\\runtime;C:\\Tools', platform: 'win32' as const },
      expected: 'C:\\app\\runtime;C:\\Windows\\system32;C:\\Tools',
    },
    {
      name: 'without a login shell and without an own PATH: the fallbacks',
      parts: { leading: ['/rt'], shellPath: undefined, ownPath: undefined, platform: 'linux' as const },
      expected: '/rt:/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin',
    },
    {
      name: 'empty entries dropped, exact text compared',
      parts: { leading: ['', '/a'], shellPath: '::/a/:/a', ownPath: '/A:', platform: 'linux' as const },
      expected: '/a:/a/:/A:/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin',
    },
  ])('$name', ({ parts, expected }) => {
    expect(composePath(parts)).toBe(expected);
  });
});

describe('the engine module', () => {
  // Without the module the app folder still exists, so the lookup is tested against a missing
  // file, not a missing app.
  function appWith(module: boolean): string {
    const app = path.join(tmp.dir, 'app');
    if (module) {
      fs.mkdirSync(path.join(app, 'dist', 'engines'), { recursive: true });
      fs.writeFileSync(path.join(app, 'dist', 'engines', 'index.js'), 'exports.register = () => {};\n');
    } else fs.mkdirSync(app, { recursive: true });
    return app;
  }

  it.each([
    { name: 'is named when it is there', module: true, env: {}, named: true },
    { name: 'is named when the switch holds another value', module: true, env: { MOXWEL_DESKTOP_ENGINES: 'on' }, named: true },
    { name: 'is withheld when switched off', module: true, env: { MOXWEL_DESKTOP_ENGINES: 'off' }, named: false },
    { name: 'is withheld when missing', module: false, env: {}, named: false },
  ])('$name', ({ module, env, named }) => {
    const app = appWith(module);
    const file = path.join(app, 'dist', 'engines', 'index.js');
    // The path and the environment must agree: a module that is withheld from one may not turn up
    // in the other.
    expect(enginesModulePath(app, readAutomation(env).engines)).toBe(named ? file : undefined);
    expect(enginesEnv(app, readAutomation(env).engines)).toEqual(named ? { MOXWEL_ENGINES_MODULE: file } : {});
  });

  it('is looked for in the app itself by default', () => {
    // Three levels up from this folder is the project's root. Both outcomes are accepted, so the
    // test passes whether or not the engines have been built.
    const built = path.resolve(__dirname, '..', '..', '..', 'dist', 'engines', 'index.js');
    expect(enginesModulePath(undefined)).toBe(fs.existsSync(built) ? built : undefined);
  });

  // Plain Node can't read inside an asar archive, so such paths are turned to the unpacked copy,
  // with either kind of slash; a path without an archive stays as it is.
  it.each([
    { from: '/Applications/Moxwel.app/Contents/Resources/app.asar/dist/engines/index.js', to: '/Applications/Moxwel.app/Contents/Resources/app.asar.unpacked/dist/engines/index.js' },
    { from: 'C:\\Moxwel\\resources\\app.asar\\dist\\main\\assets\\gate.js', to: 'C:\\Moxwel\\resources\\app.asar.unpacked\\dist\\main\\assets\\gate.js' },
    { from: '/work/app/dist/engines/index.js', to: '/work/app/dist/engines/index.js' },
  ])('reads files of the packed app from beside the archive: $from', ({ from, to }) => {
    expect(unpackedPath(from)).toBe(to);
  });
});

describe("a project's engine", () => {
  // An unknown id serves as its own label. `constructor` is among them because a bare lookup in an
  // object literal would find the inherited function.
  it.each([
    { id: 'claude-code', label: 'Claude Code' },
    { id: 'codex', label: 'Codex' },
    { id: 'gemini', label: 'gemini' },
    { id: 'constructor', label: 'constructor' },
  ])('labels $id as $label', ({ id, label }) => {
    expect(engineLabel(id)).toBe(label);
  });

  // Text is written as it stands, which lets a case supply broken JSON; other values are
  // serialised. The folder is returned because that is what `engineChoiceFor` takes.
  const write = (doc: unknown) => {
    fs.writeFileSync(path.join(tmp.dir, 'engines.json'), typeof doc === 'string' ? doc : JSON.stringify(doc));
    return tmp.dir;
  };

  // undefined, null and 'none' all read the entry `none`, but a named project never borrows it:
  // `p2` gets undefined although `none` has codex. Only the exact text `full` grants full access;
  // `FULL` or no value gives `project`. Malformed content yields undefined, not an error.
  it.each([
    { name: 'the orchestrator with full access', doc: { choices: { none: { engine: ' codex ', access: 'full' } } }, project: undefined, expected: { id: 'codex', label: 'Codex', access: 'full' } },
    { name: 'the orchestrator asked as "none"', doc: { choices: { none: { engine: 'codex', access: 'project' } } }, project: 'none', expected: { id: 'codex', label: 'Codex', access: 'project' } },
    { name: 'any other access', doc: { choices: { none: { engine: 'codex', access: 'FULL' } } }, project: null, expected: { id: 'codex', label: 'Codex', access: 'project' } },
    { name: 'a project of its own', doc: { choices: { p1: { engine: 'claude-code' }, none: { engine: 'codex' } } }, project: 'p1', expected: { id: 'claude-code', label: 'Claude Code', access: 'project' } },
    { name: 'a project without an entry', doc: { choices: { none: { engine: 'codex' } } }, project: 'p2', expected: undefined },
    { name: 'choices as a list', doc: { choices: [{ engine: 'codex' }] }, project: undefined, expected: undefined },
    { name: 'a blank engine', doc: { choices: { none: { engine: '   ', access: 'full' } } }, project: undefined, expected: undefined },
    { name: 'an engine that is not text', doc: { choices: { none: { engine: 7 } } }, project: undefined, expected: undefined },
    { name: 'an entry that is not a record', doc: { choices: { none: 'codex' } }, project: undefined, expected: undefined },
    { name: 'a key only inherited by every object', doc: { choices: {} }, project: 'toString', expected: undefined },
    { name: 'text that is not JSON', doc: '{"choices": ', project: undefined, expected: undefined },
    { name: 'a document that is not an object', doc: '[1]', project: undefined, expected: undefined },
  ])('is read for $name', ({ doc, project, expected }) => {
    expect(engineChoiceFor(write(doc), project)).toEqual(expected);
  });

  it('is nothing without engines.json', () => {
    expect(engineChoiceFor(path.join(tmp.dir, 'no-such-dir'))).toBeUndefined();
  });
});
