// A program keeps a file of the agent folder open and writes into it from the moment the copy is in its
// new place (compared already, not yet saved) and on while the old folder is being removed; the move is killed a moment later and the program started again. Every
// write the file system acknowledged must be in the folder the settings name, or in what the start kept
// of the old folder; except what went into the file after the move had removed it (unchanged, and the
// same as its copy, when it went), which no one can keep.
import { fork, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanUpInterruptedMove, interruptedMoveCleaned } from '../../../main/app/folder-change';
import { isMoxwelRoot, layoutFor } from '../../../main/folder/layout';
import { configureHost, resetHost } from '../../../main/host';
import { closeMainLog } from '../../../main/log';
import { SettingsStore } from '../../../main/settings';
import { tempDir } from '../../support/temp';
import { addBulk, makeAgentFolder, otherFileSystem, unfreeze, type Scratch } from './tree';

const dist = path.resolve(__dirname, '../../../dist');
const mover = path.resolve(__dirname, '../../fixtures/folder/move-child.js');
const writerScript = path.resolve(__dirname, '../../fixtures/folder/writer.js');
const built = fs.existsSync(path.join(dist, 'main', 'app', 'folder-change.js'));
const ROUNDS = Number(process.env.MOXWEL_LATE_WRITER_ROUNDS ?? 6);

if (!built && process.env.CI) throw new Error('the late writer test runs the built program: run "node scripts/build.mjs" first');
if (!built) console.warn('writes after the save of a killed move not tested: run "node scripts/build.mjs --no-core" first');

function message(proc: ChildProcess): Promise<unknown> {
  return new Promise((resolve) => proc.once('message', resolve));
}

/** Lines of a log file, as numbers; none when it is not there. */
function linesOf(file: string): Set<number> {
  try {
    return new Set(fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number));
  } catch {
    return new Set();
  }
}

describe.skipIf(!built)('a move killed while a program writes into the old folder after the save', () => {
  let tmp: ReturnType<typeof tempDir>;
  let scratch: Scratch | undefined;

  beforeEach((context) => {
    tmp = tempDir('moxwel-late-');
    scratch = otherFileSystem('128m');
    if (!scratch) {
      if (process.env.CI) throw new Error('no second file system for the copy');
      console.warn('writes after the save of a killed move not tested: no second file system');
      context.skip();
    }
  });
  afterEach(() => {
    vi.restoreAllMocks();
    closeMainLog();
    resetHost();
    if (scratch) unfreeze(scratch.dir);
    scratch?.remove();
    unfreeze(tmp.dir);
    tmp.cleanup();
  });

  it('loses none of its acknowledged writes at the next start', { timeout: 5 * 60000 }, async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    let acknowledgedAll = 0;
    let lostAll = 0;
    let orphanedAll = 0;
    let kept = 0;
    let killed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const userData = path.join(tmp.dir, `userData-${round}`);
      configureHost({ userDataDir: userData, logsDir: path.join(tmp.dir, 'logs'), isPackaged: true });
      const source = path.join(tmp.dir, `here-${round}`, 'Moxwel');
      const target = path.join(scratch!.dir, `there-${round}`, 'Moxwel');
      makeAgentFolder(source);
      addBulk(source, 2000, 4 * 1024 * 1024);
      const project = path.join(layoutFor(source).projects, 'site');
      fs.writeFileSync(path.join(project, 'log.txt'), '');
      new SettingsStore().saveConfig({ rootDir: source });
      // the file was written just now: a second passes, so that the copy compares it by its times alone
      await new Promise((resolve) => setTimeout(resolve, 1100));

      const writer = fork(writerScript, ['fd', project, 'paused'], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
      await message(writer);
      const move = fork(mover, [dist, userData, path.join(tmp.dir, 'logs'), source, target], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
      const exited = new Promise<number | null>((resolve) => move.on('exit', (code) => resolve(code)));
      await message(move);
      // the moment the compared copy is in its place, the writer begins; the move dies a moment after the save
      const config = path.join(userData, 'config.json');
      const until = async (what: () => boolean): Promise<void> => {
        const began = Date.now();
        while (!what() && Date.now() - began < 60000) await new Promise((resolve) => setImmediate(resolve));
        expect(what()).toBe(true);
      };
      await until(() => isMoxwelRoot(target));
      writer.send('go');
      await until(() => {
        try {
          return (JSON.parse(fs.readFileSync(config, 'utf8')) as { rootDir?: string }).rootDir === target;
        } catch {
          // being replaced just now
          return false;
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 10 + round * 10));
      if (move.kill('SIGKILL')) killed++;
      await exited;
      await new Promise((resolve) => setTimeout(resolve, 30));
      writer.send('stop');
      const acknowledged = (await message(writer)) as { appends: number[]; orphaned: number[] };

      closeMainLog();
      const settings = new SettingsStore();
      cleanUpInterruptedMove(settings);
      await interruptedMoveCleaned();
      const root = new SettingsStore().loadConfig().rootDir!;
      expect(isMoxwelRoot(root)).toBe(true);
      const found = linesOf(path.join(layoutFor(root).projects, 'site', 'log.txt'));
      const leftover = path.join(path.dirname(source), 'Moxwel (left after the move)');
      if (fs.existsSync(leftover)) kept++;
      for (const n of linesOf(path.join(layoutFor(leftover).projects, 'site', 'log.txt'))) found.add(n);
      acknowledgedAll += acknowledged.appends.length;
      const orphaned = new Set(acknowledged.orphaned);
      orphanedAll += orphaned.size;
      lostAll += acknowledged.appends.filter((n) => !found.has(n) && !orphaned.has(n)).length;
    }
    vi.mocked(process.stderr.write).mockRestore();
    console.log(
      `a writer through an open file after the save, the move killed 10 to ${ROUNDS * 10} ms later: ${ROUNDS} rounds, ${killed} killed, ` +
        `${kept} kept what the old folder held beyond the copy; ${acknowledgedAll} writes acknowledged, ${orphanedAll} of them into the file after the move had removed it, ${lostAll} others lost`,
    );
    expect(acknowledgedAll - orphanedAll).toBeGreaterThan(0);
    expect(lostAll).toBe(0);
  });
});
