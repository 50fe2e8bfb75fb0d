// The reaper signals only what the run started. Group ids are numbers the system hands out again:
// as root, /proc/sys/kernel/ns_last_pid chooses the next id, so that an unrelated program in a session
// of its own takes the id of a group the run recorded, before the reaper's first look or while it
// reaps. A file planted in the groups folder names a group nobody of the run made. The unrelated
// programs write down every signal they can catch; SIGKILL shows as their death.
// Choosing the next id steers every new process of the machine, so this file runs on its own, after the
// suite (vitest.alone.config.mts), where it can hand no other test's process a recorded id.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reap, TAG_VARIABLE } from '../../../main/assets/reap';
import { isAlive, killHard, PROJECT_ROOT, requireBuiltGate, waitUntil } from '../../support/server-fixtures';
import { tempDir } from '../../support/temp';

const NS_LAST_PID = '/proc/sys/kernel/ns_last_pid';
const REAPER = path.join(PROJECT_ROOT, 'dist', 'main', 'assets', 'reap.js');
const TAG = 'f00d'.repeat(8);

function canChooseIds(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    fs.accessSync(NS_LAST_PID, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}
const chooses = canChooseIds();
if (!chooses) console.warn('reaper tests with chosen process ids skipped: they need root on Linux');

let tmp: { dir: string; cleanup: () => void };
let started: ChildProcess[] = [];

beforeEach(() => {
  tmp = tempDir('moxwel-reap-');
});

afterEach(() => {
  // Only those still running: the id of one that ended may be another program's by now.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) killHard(child.pid);
  started = [];
  tmp.cleanup();
});

/** A program in a session (and group) of its own; tagged, it is the run's; `stubborn`, it ignores SIGTERM. */
async function program(options: { tagged: boolean; stubborn?: boolean; record?: string }): Promise<ChildProcess> {
  const record = options.record ?? '';
  const script = [
    "const fs = require('node:fs');",
    `const note = (s) => { if (${JSON.stringify(record)} !== '') fs.appendFileSync(${JSON.stringify(record)}, s + '\\n'); };`,
    `for (const s of ['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGUSR1']) process.on(s, () => { note(s); if (s === 'SIGTERM' && !${String(options.stubborn === true || record !== '')}) process.exit(0); });`,
    'setInterval(() => {}, 60000);',
    "process.stdout.write('up\\n');",
  ].join('\n');
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
  if (options.tagged) env[TAG_VARIABLE] = TAG;
  const child = spawn(process.execPath, ['-e', script], { env, detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  started.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', () => reject(new Error('the program ended before it was up')));
  });
  return child;
}

/** An unrelated program that takes exactly this id (and so this group id), as the system would hand it out again. */
async function bystanderAt(id: number, record: string): Promise<ChildProcess> {
  for (let attempt = 0; attempt < 50; attempt++) {
    fs.writeFileSync(NS_LAST_PID, String(id - 1));
    const child = await program({ tagged: false, record });
    if (child.pid === id) return child;
    // another process of the machine took the id first
    killHard(child.pid);
  }
  throw new Error(`could not start a program with id ${id}`);
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once('exit', resolve));
}

function signalsOf(record: string): string[] {
  return fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter((l) => l !== '') : [];
}

function groupsDir(...ids: number[]): string {
  const dir = path.join(tmp.dir, 'groups');
  fs.mkdirSync(dir, { mode: 0o700 });
  for (const id of ids) fs.writeFileSync(path.join(dir, String(id)), '');
  return dir;
}

/** Runs the reaper as the gate module leaves it behind: node reap.js <server> <grace> <tag> <groups dir>. */
async function reaperScript(server: number, graceMs: number, dir: string): Promise<void> {
  requireBuiltGate();
  const child = spawn(process.execPath, [REAPER, String(server), String(graceMs), TAG, dir], { stdio: 'ignore', env: { PATH: process.env.PATH } });
  await new Promise((resolve) => child.once('exit', resolve));
}

describe.skipIf(!chooses)('the reaper and groups that are not the run\'s', () => {
  it.each([
    { way: 'the reaper itself', script: false },
    { way: 'the helper the gate module leaves behind', script: true },
  ])('never signals an id taken again before it looks, nor a planted file: $way', async ({ script }) => {
    // A group of the run that ended before the server did: its file stays, its id is free again.
    const gone = await program({ tagged: true });
    const goneId = gone.pid!;
    killHard(goneId);
    await ended(gone);
    const reused = path.join(tmp.dir, 'reused.txt');
    const bystander = await bystanderAt(goneId, reused);
    const planted = path.join(tmp.dir, 'planted.txt');
    const other = await program({ tagged: false, record: planted });
    // And a group of the run still there, which must end.
    const ours = await program({ tagged: true, stubborn: true });
    const dir = groupsDir(goneId, other.pid!, ours.pid!);

    if (script) await reaperScript(goneId, 300, dir);
    else await reap({ tag: TAG, groupsDir: dir, groups: [goneId] }, 300).done;

    await waitUntil(() => !isAlive(ours.pid!), 5000, 'the run\'s own group to end');
    const hits = { reused: signalsOf(reused).length + (isAlive(goneId) ? 0 : 1), planted: signalsOf(planted).length + (isAlive(other.pid!) ? 0 : 1) };
    console.log(`ids taken again before the first look (${script ? 'helper' : 'reaper'}): outside the run, ${String(hits.reused + hits.planted)} signalled (the reused id ${String(hits.reused)}, the planted file ${String(hits.planted)})`);
    expect(hits).toEqual({ reused: 0, planted: 0 });
    expect(bystander.exitCode).toBeNull();
  }, 30000);

  it('never signals a group again once it was seen empty, whoever takes its id meanwhile', async () => {
    // One group of the run ends at the first SIGTERM; another holds the reaping open through its grace.
    const quick = await program({ tagged: true });
    const stubborn = await program({ tagged: true, stubborn: true });
    const quickId = quick.pid!;
    const dir = groupsDir(quickId, stubborn.pid!);
    const reaping = reap({ tag: TAG, groupsDir: dir }, 1500);
    await ended(quick);
    // Seen empty by the next look, then taken by a program of another session.
    await new Promise((resolve) => setTimeout(resolve, 120));
    const record = path.join(tmp.dir, 'reused.txt');
    await bystanderAt(quickId, record);
    await reaping.done;
    expect(isAlive(stubborn.pid!)).toBe(false);
    const signalled = signalsOf(record).length + (isAlive(quickId) ? 0 : 1);
    console.log(`an id taken again while the reaper looked on: ${String(signalled)} signals reached the program outside the run`);
    expect(signalled).toBe(0);
  }, 30000);
});
