// A power cut during a move onto another disk: the next start finds on disk whatever the cut left of the
// move's steps, in their order (the old folder put aside; the copy made beside the new place under a mark
// of an unfinished copy; sealed; renamed into place; flushed; the settings saved; the old folder removed
// entry by entry). Each such state is rebuilt here by hand, and the start must end with the settings
// naming a whole agent folder, every file as it was, and nothing of the move left beside it, except what
// only the old folder holds.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INCOMPLETE_MARKER, isMoxwelRoot, layoutFor } from '../../../main/folder/layout';
import { recoverMove, type Recovery } from '../../../main/folder/move';
import { configureHost, resetHost } from '../../../main/host';
import { closeMainLog } from '../../../main/log';
import { tempDir } from '../../support/temp';
import { makeAgentFolder, treePicture, unfreeze } from './tree';

let tmp: ReturnType<typeof tempDir>;
let source: string;
let target: string;
let aside: string;
let partial: string;
let journal: string;

beforeEach(() => {
  tmp = tempDir('moxwel-power-');
  configureHost({ logsDir: path.join(tmp.dir, 'logs'), isPackaged: true });
  closeMainLog();
  fs.mkdirSync(path.join(tmp.dir, 'here'));
  fs.mkdirSync(path.join(tmp.dir, 'there'));
  source = path.join(tmp.dir, 'here', 'Moxwel');
  target = path.join(tmp.dir, 'there', 'Moxwel');
  aside = path.join(tmp.dir, 'here', '.Moxwel.moxwel-moving-0a1b2c3d');
  partial = path.join(tmp.dir, 'there', '.Moxwel.moxwel-copy-4e5f6a7b');
  journal = path.join(tmp.dir, 'folder-move.json');
  makeAgentFolder(source);
  fs.writeFileSync(path.join(layoutFor(source).projects, 'site', 'log.txt'), 'line 1\n');
  fs.utimesSync(path.join(layoutFor(source).projects, 'site', 'log.txt'), 1_600_000_000, 1_600_000_000);
});
afterEach(() => {
  closeMainLog();
  resetHost();
  unfreeze(tmp.dir);
  tmp.cleanup();
});

/** The copy as the move makes it: the mark of an unfinished copy first, then everything. */
function copyOld(into: string, options: { whole: boolean }): void {
  fs.mkdirSync(into);
  fs.writeFileSync(path.join(into, INCOMPLETE_MARKER), '');
  execFileSync('cp', ['-a', `${aside}/.`, into]);
  if (!options.whole) fs.rmSync(layoutFor(into).chats, { recursive: true });
}

/** What the removal of the old folder, deepest entries first, had done when the power went. */
function removeSomeOfOld(): void {
  fs.rmSync(layoutFor(aside).chats, { recursive: true });
  fs.rmSync(path.join(layoutFor(aside).projects, 'site', 'run.sh'));
}

function rewriteKeepingTimes(file: string, text: string): void {
  const { atime, mtime } = fs.statSync(file);
  fs.writeFileSync(file, text);
  fs.utimesSync(file, atime, mtime);
}

type Step = (() => void)[];
const putAside = (): void => fs.renameSync(source, aside);
/** As the move seals its copy: the mark goes, and the top folder takes the old one's times. */
const seal = (): void => {
  fs.rmSync(path.join(partial, INCOMPLETE_MARKER));
  const { atime, mtime } = fs.statSync(aside);
  fs.utimesSync(partial, atime, mtime);
};
const intoPlace = (): void => fs.renameSync(partial, target);

describe('the start after a power cut during a move onto another disk', () => {
  it.each<[string, 'old' | 'new', Step, Recovery]>([
    ['before anything moved', 'old', [], 'undone'],
    ['with the old folder put aside', 'old', [putAside], 'undone'],
    ['during the copy', 'old', [putAside, () => copyOld(partial, { whole: false })], 'undone'],
    ['with the copy whole but unsealed', 'old', [putAside, () => copyOld(partial, { whole: true })], 'undone'],
    ['with the copy sealed beside its place', 'old', [putAside, () => copyOld(partial, { whole: true }), seal], 'undone'],
    ['with the copy in its place, before the settings took it', 'old', [putAside, () => copyOld(partial, { whole: true }), seal, intoPlace], 'undone'],
    ['after the settings took the new place', 'new', [putAside, () => copyOld(partial, { whole: true }), seal, intoPlace], 'cleaned'],
    ['with the old folder half removed', 'new', [putAside, () => copyOld(partial, { whole: true }), seal, intoPlace, removeSomeOfOld], 'cleaned'],
    ['with the old folder removed, its record still there', 'new', [putAside, () => copyOld(partial, { whole: true }), seal, intoPlace, () => fs.rmSync(aside, { recursive: true })], 'cleaned'],
    // the copy's seal and rename lost although the settings and the removals were not
    ['with the old folder half removed and the copy back at its unfinished name', 'new', [putAside, () => copyOld(partial, { whole: true }), removeSomeOfOld], 'finished'],
    ['with the old folder half removed and the copy sealed beside its place', 'new', [putAside, () => copyOld(partial, { whole: true }), seal, removeSomeOfOld], 'finished'],
  ])('%s, leaves a whole folder where the settings say, and nothing beside it', async (_name, settings, steps, expected) => {
    const before = treePicture(source);
    fs.writeFileSync(journal, JSON.stringify({ version: 1, source, target, place: target, aside, partial }));
    for (const step of steps) step();
    let saved: string = settings === 'old' ? source : target;

    const { outcome, done } = recoverMove(journal, saved, (root) => (saved = root));
    await done;

    expect(outcome).toBe(expected);
    const root = settings === 'old' ? source : target;
    expect(saved).toBe(root);
    expect(isMoxwelRoot(root)).toBe(true);
    expect(treePicture(root)).toEqual(before);
    expect({ here: fs.readdirSync(path.join(tmp.dir, 'here')), there: fs.readdirSync(path.join(tmp.dir, 'there')) }).toEqual(
      settings === 'old' ? { here: ['Moxwel'], there: [] } : { here: [], there: ['Moxwel'] },
    );
    expect(fs.existsSync(journal)).toBe(false);
  });

  it.each([
    ['appended to a file it kept open', () => fs.appendFileSync(path.join(layoutFor(aside).projects, 'site', 'log.txt'), 'line 2, after the copy\n'), 'log.txt', 'line 1\nline 2, after the copy\n'],
    ['made a new file in its working folder', () => fs.writeFileSync(path.join(layoutFor(aside).projects, 'site', 'late.txt'), 'late'), 'late.txt', 'late'],
    // within the tick of the clock that the copy's own times were taken in: the same size and times
    ['rewrote a file with as many bytes', () => rewriteKeepingTimes(path.join(layoutFor(aside).projects, 'site', 'log.txt'), 'LINE 1\n'), 'log.txt', 'LINE 1\n'],
  ])('keeps, beside the old place, what a program %s after the copy, and only that', async (_name, write, file, text) => {
    const before = treePicture(source);
    fs.writeFileSync(journal, JSON.stringify({ version: 1, source, target, place: target, aside, partial }));
    putAside();
    copyOld(partial, { whole: true });
    seal();
    intoPlace();
    write();

    const told: string[][] = [];
    const { outcome, done } = recoverMove(journal, target, () => undefined, (root, at) => told.push([root, at]));
    await done;

    expect(outcome).toBe('cleaned');
    expect(treePicture(target)).toEqual(before);
    const leftover = path.join(tmp.dir, 'here', 'Moxwel (left after the move)');
    expect(told).toEqual([[target, leftover]]);
    expect(fs.readdirSync(path.join(tmp.dir, 'here'))).toEqual([path.basename(leftover)]);
    const kept: string[] = [];
    const walk = (dir: string): void => {
      for (const name of fs.readdirSync(dir)) {
        const p = path.join(dir, name);
        if (fs.lstatSync(p).isDirectory()) walk(p);
        else kept.push(path.relative(leftover, p));
      }
    };
    walk(leftover);
    expect(kept).toEqual([path.join('data', 'projects', 'site', file)]);
    expect(fs.readFileSync(path.join(leftover, kept[0]), 'utf8')).toBe(text);
    expect(fs.existsSync(journal)).toBe(false);
  });

  it('gives the old folder back its place in the settings when they name a new place that holds nothing', async () => {
    // a rename on one disk that the power cut took back, though the settings had been saved after it
    const before = treePicture(source);
    fs.writeFileSync(journal, JSON.stringify({ version: 1, source, target, place: target, aside, partial }));
    const saved: string[] = [];

    const { outcome, done } = recoverMove(journal, target, (root) => saved.push(root));
    await done;

    expect(outcome).toBe('undone');
    expect(saved).toEqual([source]);
    expect(treePicture(source)).toEqual(before);
    expect(fs.existsSync(journal)).toBe(false);
  });

  it('keeps the copy, and names it, when the settings were lost and the old folder is gone', async () => {
    const before = treePicture(source);
    fs.writeFileSync(journal, JSON.stringify({ version: 1, source, target, place: target, aside, partial }));
    putAside();
    copyOld(partial, { whole: true });
    fs.rmSync(aside, { recursive: true });
    const saved: string[] = [];

    const { outcome, done } = recoverMove(journal, null, (root) => saved.push(root));
    await done;

    expect(outcome).toBe('finished');
    expect(saved).toEqual([target]);
    // all but the top folder's own times, which only the old folder knew
    expect({ ...treePicture(target), '.': '' }).toEqual({ ...before, '.': '' });
    expect(fs.readdirSync(path.join(tmp.dir, 'there'))).toEqual(['Moxwel']);
  });
});
