// What the desktop needs to end everything the engines start once the server is gone: the server's
// tag in every program's environment, and a record of each process group while a member lives.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GROUPS_DIR_VARIABLE, RUN_VARIABLE, TAG_VARIABLE, withTag } from '../../engines/groups';
import { runLines } from '../../engines/lines';
import { programEnv } from '../../engines/programs';
import { quick } from '../../engines/quick';
import { isAlive, killHard, waitUntil } from '../support/server-fixtures';

const TAG = '0123456789abcdef0123456789abcdef';
let dir: string;
let saved: { tag?: string; groups?: string };
const strays: number[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxwel-engine-groups-'));
  saved = { tag: process.env[TAG_VARIABLE], groups: process.env[GROUPS_DIR_VARIABLE] };
  process.env[TAG_VARIABLE] = TAG;
  process.env[GROUPS_DIR_VARIABLE] = dir;
});

afterEach(() => {
  for (const [name, value] of [
    [TAG_VARIABLE, saved.tag],
    [GROUPS_DIR_VARIABLE, saved.groups],
  ] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  for (const pid of strays.splice(0)) killHard(pid);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the server tag', () => {
  it.each<[string, Record<string, string>, string | undefined, string | undefined]>([
    ['is added to a program environment that lacks it', { PATH: '/bin' }, TAG, TAG],
    ['replaces a value the program environment brought', { [TAG_VARIABLE]: 'other' }, TAG, TAG],
    ['is left out when the server has none', { PATH: '/bin' }, undefined, undefined],
  ])('%s', (_name, env, own, expected) => {
    const ownEnv = own === undefined ? {} : { [TAG_VARIABLE]: own };
    expect(withTag(env, ownEnv)[TAG_VARIABLE]).toBe(expected);
  });

  it('reaches a short command run with the clean program environment', async () => {
    const result = await quick('/bin/sh', ['-c', `printf '%s' "$${TAG_VARIABLE}"`], { env: programEnv() });
    expect(result.stdout).toBe(TAG);
  });
});

describe.skipIf(process.platform === 'win32')('the record of process groups', () => {
  it('holds a started group while any member lives, and forgets it once the last one is gone', async () => {
    const lines: string[] = [];
    // The program leaves a member of its group behind and ends. The member sheds the run's mark, by
    // which the end of a run reaches what it left behind: only the group still holds it.
    const run = runLines('/bin/sh', ['-c', `env -u ${RUN_VARIABLE} sleep 30 >/dev/null 2>&1 & echo $!`], { onLine: (line) => lines.push(line) });
    const leader = run.child.pid!;
    strays.push(leader);
    expect(fs.readdirSync(dir)).toEqual([String(leader)]);
    await run.done;
    await waitUntil(() => lines.length === 1, 5000, 'the member');
    const member = Number(lines[0]);
    strays.push(member);
    // The program has ended; its group has not.
    expect(fs.readdirSync(dir)).toEqual([String(leader)]);
    process.kill(member, 'SIGKILL');
    await waitUntil(() => !isAlive(member), 5000, 'the member to end');
    await waitUntil(() => fs.readdirSync(dir).length === 0, 5000, 'the record to go');
  });

  it('records nothing when the desktop named no folder', async () => {
    delete process.env[GROUPS_DIR_VARIABLE];
    const run = runLines('/bin/sh', ['-c', 'sleep 30'], { onLine: () => undefined });
    strays.push(run.child.pid!);
    expect(fs.readdirSync(dir)).toEqual([]);
    run.stop();
    await run.done;
  });
});

describe.skipIf(process.platform !== 'linux')('a stopped run', () => {
  // The stand-in leaves six helpers: one ignoring SIGTERM, a double-forked daemon, two under setsid,
  // one detached and one ordinary child. Only a mark in their environment still reaches them all.
  it('ends everything the program started, in its group or in sessions of its own, and nothing of another run', async () => {
    const fixture = path.join(__dirname, '..', 'fixtures', 'server', 'six-helpers-claude.js');
    const copies = ['stopped', 'kept'].map((name) => {
      const bin = path.join(dir, name);
      fs.mkdirSync(bin);
      fs.copyFileSync(fixture, path.join(bin, 'claude'));
      return bin;
    });
    const helpers = (bin: string): number[] =>
      fs.existsSync(path.join(bin, 'helpers-run.txt'))
        ? fs.readFileSync(path.join(bin, 'helpers-run.txt'), 'utf8').split('\n').filter((l) => /^\d+$/.test(l)).map(Number)
        : [];
    const up = (bin: string): boolean => fs.existsSync(path.join(bin, 'helpers-run.txt')) && fs.readFileSync(path.join(bin, 'helpers-run.txt'), 'utf8').includes('up');
    const runs = copies.map((bin) => runLines(process.execPath, [path.join(bin, 'claude'), '-p'], { onLine: () => undefined, cwd: bin }));
    for (const run of runs) strays.push(run.child.pid!);
    await waitUntil(() => copies.every(up), 15_000, 'the helpers');
    const [stopped, kept] = copies.map(helpers) as [number[], number[]];
    strays.push(...stopped, ...kept);

    runs[0].stop();
    await runs[0].done;
    await waitUntil(() => stopped.every((pid) => !isAlive(pid)), 15_000, 'the stopped run\'s helpers to end');
    const keptAlive = kept.filter((pid) => isAlive(pid)).length;
    console.log(`a stopped run: ${stopped.filter((pid) => isAlive(pid)).length} of ${stopped.length} of its helpers left; the other run kept ${keptAlive} of ${kept.length}`);
    expect(keptAlive).toBe(kept.length);
    runs[1].stop();
    await runs[1].done;
    await waitUntil(() => kept.every((pid) => !isAlive(pid)), 15_000, 'the other run\'s helpers to end');
  });
});
