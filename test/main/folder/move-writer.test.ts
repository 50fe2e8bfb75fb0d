// Another program writes into the agent folder while it is moved onto another disk: whatever the file
// system told that program had succeeded must be in the folder that the settings name afterwards.
import { fork, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { moveAgentFolder, moveJournalPath } from '../../../main/app/folder-change';
import { isMoxwelRoot, layoutFor } from '../../../main/folder/layout';
import { MoveChangedError, MoveLeftoverError } from '../../../main/folder/move';
import { configureHost, resetHost } from '../../../main/host';
import { closeMainLog } from '../../../main/log';
import { SettingsStore } from '../../../main/settings';
import { tempDir } from '../../support/temp';
import { addBulk, makeAgentFolder, otherFileSystem, unfreeze, type Scratch } from './tree';

/** The settings store of the test at hand, made afresh where the program would start again. */
let settings: SettingsStore;

/**
 * The writer runs as a process of its own, so its writes go on while the move keeps this process
 * busy, at moments that neither side arranges.
 */
const writerScript = path.resolve(__dirname, '../../fixtures/folder/writer.js');

/**
 * What the writer reports when stopped. Each number in appends is one line of log.txt, each number
 * n in files is a file new-n.txt holding just n, and failed counts the writes it was refused.
 */
interface Acknowledged {
  appends: number[];
  files: number[];
  failed: number;
}

/**
 * Resolves at the writer's first message, so a test goes on only once the writer is up. The list
 * given as stdio has to include 'ipc', or fork throws and no messages could pass.
 */
function startWriter(mode: string, dir: string): Promise<{ proc: ChildProcess; stop: () => Promise<Acknowledged> }> {
  const proc = fork(writerScript, [mode, dir], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve) => {
    proc.once('message', () =>
      resolve({
        proc,
        stop: () =>
          new Promise((done) => {
            // The first message was used up by the start, so the next one is taken as the answer
            // to stop. Listening begins before the request is sent.
            proc.once('message', (m) => done(m as Acknowledged));
            proc.send('stop');
          }),
      }),
    );
  });
}

let tmp: ReturnType<typeof tempDir>;
let scratch: Scratch | undefined;

beforeEach((context) => {
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  tmp = tempDir('moxwel-writer-');
  configureHost({ userDataDir: path.join(tmp.dir, 'userData'), logsDir: path.join(tmp.dir, 'logs'), isPackaged: true });
  closeMainLog();
  settings = new SettingsStore();
  scratch = otherFileSystem('256m');
  if (!scratch) {
    // Under CI a missing second file system fails the run, since a skip there would go unnoticed;
    // elsewhere the test is skipped with a warning.
    if (process.env.CI) throw new Error('no second file system for the copy');
    console.warn('writes during a move not tested: no second file system');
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

describe('a move onto another disk while another program writes into the folder', () => {
  it.each([
    ['naming its files by their whole path', 'path'],
    ['working inside the project with relative names', 'cwd'],
    ['keeping its log open', 'fd'],
  ])('loses no acknowledged write of a program %s', async (_name, mode) => {
    const source = path.join(tmp.dir, 'Moxwel');
    makeAgentFolder(source);
    addBulk(source, 1500, 20 * 1024 * 1024);
    const project = path.join(layoutFor(source).projects, 'site');
    // Starts empty, so whatever numbers the log holds at the end came from the writer.
    fs.writeFileSync(path.join(project, 'log.txt'), '');
    // The settings name the old place first, so after a refused move they must still name it.
    settings.saveConfig({ rootDir: source });
    const target = path.join(scratch!.dir, 'Moxwel');

    const writer = await startWriter(mode, project);
    // a while of writes before the move, during it and after it
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Three endings are accepted: moved, moved with a leftover, and refused because of the writes.
    // Any other error fails the test.
    let outcome = 'moved';
    try {
      await moveAgentFolder(settings, source, target);
    } catch (err) {
      if (err instanceof MoveChangedError) outcome = 'refused: written to while copied';
      else if (err instanceof MoveLeftoverError) outcome = `moved, with a leftover at ${err.leftover}`;
      else throw err;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    const acknowledged = await writer.stop();

    // A fresh store has to find the root in what was saved, as the next start of the program
    // would.
    settings = new SettingsStore();
    const root = settings.loadConfig().rootDir!;
    expect(isMoxwelRoot(root)).toBe(true);
    expect(root).toBe(outcome === 'moved' || outcome.startsWith('moved,') ? target : source);
    const here = path.join(layoutFor(root).projects, 'site');
    const lines = new Set(fs.readFileSync(path.join(here, 'log.txt'), 'utf8').split('\n').filter(Boolean).map(Number));
    const lostAppends = acknowledged.appends.filter((n) => !lines.has(n));
    // A file counts as lost when it is missing and also when its content is wrong: new-7.txt must
    // hold exactly 7.
    const lostFiles = acknowledged.files.filter((n) => {
      try {
        return fs.readFileSync(path.join(here, `new-${n}.txt`), 'utf8') !== String(n);
      } catch {
        return true;
      }
    });
    vi.mocked(process.stderr.write).mockRestore();
    console.log(
      `writer ${mode}: ${outcome}; ${acknowledged.appends.length} appends and ${acknowledged.files.length} new files acknowledged, ` +
        `${acknowledged.failed} writes refused; lost: ${lostAppends.length} appends, ${lostFiles.length} files`,
    );
    expect({ lostAppends, lostFiles }).toEqual({ lostAppends: [], lostFiles: [] });
    // A writer with nothing acknowledged could lose nothing, and the check above would then prove
    // nothing.
    expect(acknowledged.appends.length).toBeGreaterThan(0);
    expect(fs.existsSync(moveJournalPath())).toBe(false);
    // the side that is not the root holds nothing of the move
    expect(fs.readdirSync(path.dirname(root === source ? target : source)).filter((name) => name.includes('Moxwel'))).toEqual([]);
  });
});
