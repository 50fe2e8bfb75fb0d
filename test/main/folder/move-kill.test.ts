// The program killed at random moments of a move onto another disk, then started again: each time the
// settings must name a whole agent folder with every file as it was, and nothing the move made may be left.
import { fork } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanUpInterruptedMove, interruptedMoveCleaned, moveJournalPath } from '../../../main/app/folder-change';
import { isMoxwelRoot } from '../../../main/folder/layout';
import type { Recovery } from '../../../main/folder/move';
import { configureHost, resetHost } from '../../../main/host';
import { closeMainLog } from '../../../main/log';
import { SettingsStore } from '../../../main/settings';
import { tempDir } from '../../support/temp';
import { addBulk, makeAgentFolder, otherFileSystem, treePicture, unfreeze, type Scratch } from './tree';

/** The settings store of the test at hand, made afresh where the program would start again. */
let settings: SettingsStore;

const dist = path.resolve(__dirname, '../../../dist');
const child = path.resolve(__dirname, '../../fixtures/folder/move-child.js');
const built = fs.existsSync(path.join(dist, 'main', 'app', 'folder-change.js'));
const KILLS = Number(process.env.MOXWEL_MOVE_KILLS ?? 25);
const FILES = Number(process.env.MOXWEL_MOVE_FILES ?? 1000);
const BYTES = Number(process.env.MOXWEL_MOVE_MB ?? 15) * 1024 * 1024;

if (!built && process.env.CI) throw new Error('the kill test runs the built program: run "node scripts/build.mjs" first');
if (!built) console.warn('moves killed at random moments not tested: run "node scripts/build.mjs --no-core" first');

/** What differs between two pictures of a tree, or nothing. */
function differences(before: Record<string, string>, after: Record<string, string>, where: string): string | undefined {
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((key) => before[key] !== after[key]);
  if (keys.length === 0) return undefined;
  return `${keys.length} entries of ${where} differ from before, first ${JSON.stringify(keys[0])}: ${before[keys[0]]} then ${after[keys[0]]}`;
}

describe.skipIf(!built)('a move killed at a random moment', () => {
  let tmp: ReturnType<typeof tempDir>;
  let scratch: Scratch | undefined;
  let userData: string;
  let logs: string;

  beforeEach(() => {
    tmp = tempDir('moxwel-kill-');
    userData = path.join(tmp.dir, 'userData');
    logs = path.join(tmp.dir, 'logs');
    scratch = otherFileSystem(`${Math.ceil((BYTES * 3) / 1024 / 1024) + 64}m`);
  });
  afterEach(() => {
    closeMainLog();
    resetHost();
    if (scratch) unfreeze(scratch.dir);
    scratch?.remove();
    unfreeze(tmp.dir);
    tmp.cleanup();
  });

  /** Runs the move in its own process, killed after `killAfter` ms (never when undefined); tells how it ended. */
  async function runMove(from: string, to: string, killAfter: number | undefined): Promise<{ ms: number; killed: boolean; code: number | null }> {
    const proc = fork(child, [dist, userData, logs, from, to], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    let stderr = '';
    proc.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
    await new Promise<void>((resolve) => proc.once('message', () => resolve()));
    const began = performance.now();
    let killed = false;
    const timer = killAfter === undefined ? undefined : setTimeout(() => (killed = proc.kill('SIGKILL')), killAfter);
    const code = await exited;
    clearTimeout(timer);
    if (!killed && code !== 0) throw new Error(`the move failed by itself: ${stderr}`);
    return { ms: performance.now() - began, killed: killed && code === null, code };
  }

  // real processes, each killed and followed by a start: as long as the number of kills asks for
  it.for([
    ['a folder beside others on the other disk', 'beside'],
    ['the other disk\'s own top folder', 'top'],
  ] as const)('always leaves the next start a whole folder where the settings say, and nothing of the move beside it, moving to and from %s', { timeout: 30 * 60000 }, async ([, shape], context) => {
    if (!scratch || (shape === 'top' && !scratch.sized)) {
      if (process.env.CI) throw new Error('no second file system of our own for the copy: run as root');
      console.warn('moves killed at random moments not tested: no second file system of our own');
      context.skip();
    }
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    configureHost({ userDataDir: userData, logsDir: logs, isPackaged: true });
    // on one side a folder among others; on the other a folder of its own or the disk's top folder itself
    const disk = path.join(tmp.dir, `disk-${shape}`);
    const sides = [path.join(disk, 'Moxwel'), shape === 'top' ? scratch!.dir : path.join(scratch!.dir, 'Moxwel')];
    makeAgentFolder(sides[0]);
    addBulk(sides[0], FILES, BYTES);
    settings = new SettingsStore();
    settings.saveConfig({ rootDir: sides[0] });

    // one move left alone, for how long one takes; it goes onto the other disk and back
    const whole = await runMove(sides[0], sides[1], undefined);
    settings = new SettingsStore();
    expect(settings.loadConfig().rootDir).toBe(sides[1]);
    await runMove(sides[1], sides[0], undefined);
    // times are kept to the microsecond (what Node can set); from here on every move keeps them exactly
    const before = treePicture(sides[0]);

    const counts: Record<Recovery | 'finished before the kill' | 'wrong', number> = { none: 0, undone: 0, finished: 0, cleaned: 0, 'finished before the kill': 0, wrong: 0 };
    let moved = 0;
    const problems: string[] = [];
    for (let round = 0; round < KILLS; round++) {
      settings = new SettingsStore();
      const from = settings.loadConfig().rootDir!;
      const to = sides[from === sides[0] ? 1 : 0];
      const run = await runMove(from, to, Math.random() * whole.ms * 1.1);
      if (!run.killed) counts['finished before the kill']++;

      // what the next start does: the settings read afresh, the interrupted move finished or undone
      closeMainLog();
      settings = new SettingsStore();
      const outcome = cleanUpInterruptedMove(settings);
      await interruptedMoveCleaned();
      counts[outcome]++;
      settings = new SettingsStore();
      const saved = settings.loadConfig().rootDir!;
      if (saved !== from) moved++;
      const other = sides[saved === sides[0] ? 1 : 0];
      const holders = shape === 'top' ? [disk] : [disk, scratch!.dir];
      const strays = holders.flatMap((dir) => fs.readdirSync(dir).filter((name) => name !== 'Moxwel').map((name) => path.join(dir, name)));
      const problem = !isMoxwelRoot(saved)
        ? `the saved root ${saved} is no agent folder`
        : fs.existsSync(other) && (other !== scratch!.dir || fs.readdirSync(other).length > 0)
          ? `the other side ${other} is still there`
          : strays.length > 0
            ? `left behind: ${strays.join(', ')}`
            : fs.existsSync(moveJournalPath())
              ? 'the record of the move is still there'
              : differences(before, treePicture(saved), saved);
      if (problem) {
        counts.wrong++;
        problems.push(`round ${round} (${outcome}): ${problem}`);
        break;
      }
    }
    vi.mocked(process.stderr.write).mockRestore();
    console.log(
      `moves killed at random moments, ${shape === 'top' ? 'to and from a disk\'s top folder' : 'beside other folders'} (${FILES + 20} files, ${Math.round(BYTES / 1024 / 1024)} MB, one move ${Math.round(whole.ms)} ms): ${KILLS} runs, ` +
        `${KILLS - counts['finished before the kill']} killed, ${counts['finished before the kill']} finished first; the next start found ` +
        `${counts.none} with nothing to do, ${counts.undone} undone, ${counts.finished} finished, ${counts.cleaned} saved and cleaned up; ` +
        `${moved} ended at the new place; ${counts.wrong} with a lost, damaged or mislaid folder`,
    );
    expect(problems).toEqual([]);
  });
});
