import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layoutFor } from '../../../main/folder/layout';
import { MoveLeftoverError, MoveRootError, moveRoot, type MoveIo } from '../../../main/folder/move';
import { configureHost, resetHost } from '../../../main/host';
import { closeMainLog } from '../../../main/log';
import { tempDir } from '../../support/temp';
import { makeAgentFolder, otherFileSystem, treePicture, unfreeze, type Scratch } from './tree';

let tmp: ReturnType<typeof tempDir>;
let source: string;

beforeEach(() => {
  tmp = tempDir('moxwel-move-');
  configureHost({ logsDir: path.join(tmp.dir, 'logs'), isPackaged: true });
  closeMainLog();
  source = path.join(tmp.dir, 'Moxwel');
  makeAgentFolder(source);
});
afterEach(() => {
  closeMainLog();
  resetHost();
  unfreeze(tmp.dir);
  tmp.cleanup();
});

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  throw new Error('expected a failure');
}

describe('what a move refuses, before touching anything', () => {
  it.each([
    ['a folder that is not an agent folder', () => ({ from: path.join(tmp.dir, 'plain'), to: path.join(tmp.dir, 'new') }), 'missing', (from: string) => `${from} is not an Moxwel folder.`],
    ['the same place, written differently', () => ({ from: source, to: `${source}/./data/..` }), 'same', () => 'That is where the Moxwel folder already is.'],
    ['a place inside the folder', () => ({ from: source, to: path.join(source, 'data', 'projects', 'x') }), 'inside', () => 'The new place cannot be inside the Moxwel folder, nor contain it.'],
    ['a place that holds the folder', () => ({ from: source, to: tmp.dir }), 'inside', () => 'The new place cannot be inside the Moxwel folder, nor contain it.'],
    ['a file', () => ({ from: source, to: path.join(tmp.dir, 'a-file') }), 'occupied', (_from: string, to: string) => `${to} is not empty.`],
    ['a folder with something in it', () => ({ from: source, to: path.join(tmp.dir, 'busy') }), 'occupied', (_from: string, to: string) => `${to} is not empty.`],
    ['a link to an empty folder', () => ({ from: source, to: path.join(tmp.dir, 'link-to-empty') }), 'occupied', (_from: string, to: string) => `${to} is not empty.`],
  ])('%s', async (_name, paths, code, message) => {
    fs.mkdirSync(path.join(tmp.dir, 'plain', 'data'), { recursive: true });
    fs.writeFileSync(path.join(tmp.dir, 'a-file'), 'x');
    fs.mkdirSync(path.join(tmp.dir, 'busy'));
    fs.writeFileSync(path.join(tmp.dir, 'busy', 'notes.txt'), 'mine');
    fs.mkdirSync(path.join(tmp.dir, 'empty'));
    fs.symlinkSync(path.join(tmp.dir, 'empty'), path.join(tmp.dir, 'link-to-empty'));
    const before = treePicture(tmp.dir);
    const { from, to } = paths();

    const err = await failure(moveRoot(from, to));
    expect(err).toBeInstanceOf(MoveRootError);
    expect(err).toMatchObject({ name: 'MoveRootError', code, message: message(path.resolve(from), path.resolve(to)) });
    expect(treePicture(tmp.dir)).toEqual(before);
  });
});

describe('a move within one file system', () => {
  it('renames the folder, creating the parents of the new place', async () => {
    const before = treePicture(source);
    const inode = fs.statSync(path.join(layoutFor(source).chats, 'c1.json')).ino;
    const target = path.join(tmp.dir, 'disks', 'two', 'Moxwel');

    await moveRoot(source, target);

    expect(fs.existsSync(source)).toBe(false);
    expect(treePicture(target)).toEqual(before);
    // a rename, not a copy
    expect(fs.statSync(path.join(layoutFor(target).chats, 'c1.json')).ino).toBe(inode);
  });

  it('takes the place of an empty folder the person picked, with the system files in it', async () => {
    const target = path.join(tmp.dir, 'picked');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, '.DS_Store'), 'finder');
    fs.writeFileSync(path.join(target, 'Thumbs.db'), 'explorer');

    await moveRoot(source, target);

    expect(fs.readdirSync(target).sort()).toEqual(['.moxwel-root', 'Projects', 'README.txt', 'bundled-skills', 'data']);
  });
});

const inCi = Boolean(process.env.CI);

describe('a move onto another file system', () => {
  let scratch: Scratch | undefined;
  beforeEach((context) => {
    scratch = otherFileSystem();
    if (!scratch) {
      if (inCi) throw new Error('no second file system for the copy: mount a tmpfs (as root) or provide /dev/shm');
      console.warn('moves across file systems not tested: no tmpfs could be mounted and /dev/shm is not one');
      context.skip();
    }
  });
  afterEach(() => {
    if (scratch) unfreeze(scratch.dir);
    scratch?.remove();
  });

  it('copies everything with its times, modes and links, then removes the old folder', async () => {
    const before = treePicture(source);
    const target = path.join(scratch!.dir, 'deep', 'Moxwel');

    await moveRoot(source, target);

    expect(fs.statSync(target).dev).not.toBe(fs.statSync(tmp.dir).dev);
    expect(treePicture(target)).toEqual(before);
    // the relative shortcut still leads to the projects, now at the new place
    expect(fs.realpathSync(layoutFor(target).shortcut)).toBe(fs.realpathSync(layoutFor(target).projects));
    expect(fs.readdirSync(tmp.dir).filter((name) => name !== 'logs')).toEqual([]);
  });

  it('removes a copy that fails part-way and leaves the old folder whole', async () => {
    const before = treePicture(source);
    const target = path.join(scratch!.dir, 'Moxwel');
    let copies = 0;
    const io: MoveIo = {
      copyFile: async (src, dest) => {
        if (++copies === 4) throw Object.assign(new Error(`EIO: i/o error, copyfile '${src}'`), { code: 'EIO' });
        await fs.promises.copyFile(src, dest, fs.constants.COPYFILE_EXCL);
      },
      removeTree: (dir) => fs.promises.rm(dir, { recursive: true, force: true }),
    };

    const err = await failure(moveRoot(source, target, io));

    expect(err).toMatchObject({ code: 'EIO' });
    expect(fs.existsSync(target)).toBe(false);
    expect(treePicture(source)).toEqual(before);
  });

  it('removes the copy when the new disk runs out of room, and leaves the old folder whole', async (context) => {
    scratch!.remove();
    scratch = otherFileSystem('1m');
    if (!scratch?.sized) {
      if (inCi) throw new Error('could not mount a small tmpfs');
      context.skip();
    }
    fs.writeFileSync(path.join(layoutFor(source).attachments, 'big.bin'), Buffer.alloc(3 * 1024 * 1024, 7));
    const before = treePicture(source);
    const target = path.join(scratch!.dir, 'Moxwel');

    const err = await failure(moveRoot(source, target));

    expect(err).toMatchObject({ code: 'ENOSPC' });
    expect(fs.readdirSync(scratch!.dir)).toEqual([]);
    expect(treePicture(source)).toEqual(before);
  });

  it('refuses to merge into anything that appears at a destination path meanwhile', async () => {
    const target = path.join(scratch!.dir, 'Moxwel');
    const intruder = path.join(target, 'data', 'projects', 'site', 'src', 'index.html');
    const io: MoveIo = {
      copyFile: async (src, dest) => {
        // another program writes the same file into the new place just before it is copied there
        if (dest === intruder) fs.writeFileSync(intruder, 'theirs');
        await fs.promises.copyFile(src, dest, fs.constants.COPYFILE_EXCL);
      },
      removeTree: (dir) => fs.promises.rm(dir, { recursive: true, force: true }),
    };
    const before = treePicture(source);

    expect(await failure(moveRoot(source, target, io))).toMatchObject({ code: 'EEXIST' });
    expect(fs.existsSync(target)).toBe(false);
    expect(treePicture(source)).toEqual(before);
  });

  it('keeps the complete copy when the old folder cannot be removed, and tells where its rest lies', async () => {
    const before = treePicture(source);
    const target = path.join(scratch!.dir, 'Moxwel');
    const io: MoveIo = {
      copyFile: (src, dest) => fs.promises.copyFile(src, dest, fs.constants.COPYFILE_EXCL),
      removeTree: async (dir) => {
        // half of it goes, then a file held open by another program stops the removal
        await fs.promises.rm(path.join(dir, 'data', 'chats'), { recursive: true });
        throw Object.assign(new Error(`EBUSY: resource busy or locked, rmdir '${dir}'`), { code: 'EBUSY' });
      },
    };

    const err = await failure(moveRoot(source, target, io));

    expect(err).toBeInstanceOf(MoveLeftoverError);
    const leftover = (err as MoveLeftoverError).leftover;
    expect(path.dirname(leftover)).toBe(tmp.dir);
    expect(fs.existsSync(path.join(leftover, 'data', 'projects'))).toBe(true);
    // the old place holds no damaged folder that could be taken for the agent folder
    expect(fs.existsSync(source)).toBe(false);
    expect(treePicture(target)).toEqual(before);
  });
});
