/*
 * Runs moves of an agent folder on real directories, and the recovery of interrupted ones, and
 * checks what is left on disk. A test usually takes a treePicture of the folder first and compares
 * it with the one at whichever place should hold the folder afterwards. The groups go from
 * refusals, through renames on one file system, to copies onto a second one that otherFileSystem
 * provides. Failures and writes by other programs are brought about through the move's hooks: a
 * MoveIo whose copyFile or remove misbehaves, or a commit that throws. The folder and its
 * temporary surroundings are made anew for each test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { isMoxwelRoot, layoutFor } from '../../../main/folder/layout';
import { MoveChangedError, MoveLeftoverError, MoveRootError, MoveSaveError, moveRoot, recoverMove, type MoveIo } from '../../../main/folder/move';
import { configureHost, resetHost } from '../../../main/host';
import { closeMainLog } from '../../../main/log';
import { tempDir } from '../../support/temp';
import { makeAgentFolder, otherFileSystem, treePicture, unfreeze, type Scratch } from './tree';

/** Node's own operations, for tests that fail one of them. */
const plainIo: MoveIo = {
  // COPYFILE_EXCL makes the copy fail with EEXIST when the destination exists, instead of
  // overwriting it. The test of files that appear meanwhile depends on this.
  copyFile: (src, dest) => fs.copyFileSync(src, dest, fs.constants.COPYFILE_EXCL),
  // rmdirSync removes only an empty folder, so a file left or newly written inside keeps its
  // parents in place.
  remove: (p, isDir) => (isDir ? fs.rmdirSync(p) : fs.unlinkSync(p)),
};

let tmp: ReturnType<typeof tempDir>;
let source: string;

beforeEach(() => {
  tmp = tempDir('moxwel-move-');
  // The logs go inside tmp.dir, which is why the listings of it further down leave out the name
  // logs.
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

/**
 * Hands back the error a promise rejects with, so that a test can look at its class, code and
 * message.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  // Stands after the try, not in it: thrown inside, this error would be caught and returned as if
  // it were the failure the test waits for.
  throw new Error('expected a failure');
}

describe('what a move refuses, before touching anything', () => {
  // The paths and messages are functions because the table is built when the tests are collected,
  // before beforeEach has set tmp and source.
  it.each([
    ['a folder that is not an agent folder', () => ({ from: path.join(tmp.dir, 'plain'), to: path.join(tmp.dir, 'new') }), 'missing', (from: string) => `${from} is not an Moxwel folder.`],
    ['the same place, written differently', () => ({ from: source, to: `${source}/./data/..` }), 'same', () => 'That is where the Moxwel folder already is.'],
    ['a place inside the folder', () => ({ from: source, to: path.join(source, 'data', 'projects', 'x') }), 'inside', () => 'The new place cannot be inside the Moxwel folder, nor contain it.'],
    ['a place that holds the folder', () => ({ from: source, to: tmp.dir }), 'inside', () => 'The new place cannot be inside the Moxwel folder, nor contain it.'],
    ['a file', () => ({ from: source, to: path.join(tmp.dir, 'a-file') }), 'occupied', (_from: string, to: string) => `${to} is not empty.`],
    ['a folder with something in it', () => ({ from: source, to: path.join(tmp.dir, 'busy') }), 'occupied', (_from: string, to: string) => `${to} is not empty.`],
    ['a link to a folder with something in it', () => ({ from: source, to: path.join(tmp.dir, 'link-to-busy') }), 'occupied', (_from: string, to: string) => `${to} is not empty.`],
    ['a link that leads nowhere', () => ({ from: source, to: path.join(tmp.dir, 'link-to-nowhere') }), 'occupied', (_from: string, to: string) => `${to} is not empty.`],
    ['a place inside the folder reached through a link', () => ({ from: source, to: path.join(tmp.dir, 'link-to-projects', 'new-home', 'Moxwel') }), 'inside', () => 'The new place cannot be inside the Moxwel folder, nor contain it.'],
    ['the folder itself through a link', () => ({ from: source, to: path.join(tmp.dir, 'link-to-root') }), 'same', () => 'That is where the Moxwel folder already is.'],
    ['a place holding the folder through a link', () => ({ from: path.join(tmp.dir, 'link-to-root'), to: tmp.dir }), 'inside', () => 'The new place cannot be inside the Moxwel folder, nor contain it.'],
    ['a folder with a line break in its name, escaped', () => ({ from: source, to: path.join(tmp.dir, 'two\nlines') }), 'occupied', (_from: string, to: string) => `${to.replace('\n', '\\n')} is not empty.`],
  ])('%s', async (_name, paths, code, message) => {
    // Has a data folder, as an agent folder does, and must still be refused: that alone does not
    // make one.
    fs.mkdirSync(path.join(tmp.dir, 'plain', 'data'), { recursive: true });
    fs.writeFileSync(path.join(tmp.dir, 'a-file'), 'x');
    fs.mkdirSync(path.join(tmp.dir, 'busy'));
    fs.writeFileSync(path.join(tmp.dir, 'busy', 'notes.txt'), 'mine');
    fs.symlinkSync(path.join(tmp.dir, 'busy'), path.join(tmp.dir, 'link-to-busy'));
    // existsSync follows links and reports false for this one, so a check by existsSync alone
    // would take the place for free.
    fs.symlinkSync(path.join(tmp.dir, 'gone'), path.join(tmp.dir, 'link-to-nowhere'));
    // Leads into the folder from outside. The target link-to-projects/new-home/Moxwel looks like a
    // sibling of the folder by its text, and new-home does not exist, so the part of the path that
    // does exist has to be resolved to see that it lies inside.
    fs.symlinkSync(layoutFor(source).projects, path.join(tmp.dir, 'link-to-projects'));
    fs.symlinkSync(source, path.join(tmp.dir, 'link-to-root'));
    fs.mkdirSync(path.join(tmp.dir, 'two\nlines'));
    fs.writeFileSync(path.join(tmp.dir, 'two\nlines', 'x'), '');
    // Taken of the whole temporary folder and not just of the source, so that a parent folder made
    // for a refused target would show up too.
    const before = treePicture(tmp.dir);
    const { from, to } = paths();

    const err = await failure(moveRoot(from, to));
    expect(err).toBeInstanceOf(MoveRootError);
    // The messages name the paths made absolute but with their links unresolved: for link-to-busy
    // the text speaks of the link the person chose, not of busy.
    expect(err).toMatchObject({ name: 'MoveRootError', code, message: message(path.resolve(from), path.resolve(to)) });
    expect(treePicture(tmp.dir)).toEqual(before);
  });
});

describe('a move within one file system', () => {
  it('renames the folder, creating the parents of the new place', async () => {
    const before = treePicture(source);
    // A rename keeps the inode of the files inside, while a copy would give them new ones.
    const inode = fs.statSync(path.join(layoutFor(source).chats, 'c1.json')).ino;
    const target = path.join(tmp.dir, 'disks', 'two', 'Moxwel');

    await moveRoot(source, target);

    expect(fs.existsSync(source)).toBe(false);
    expect(treePicture(target)).toEqual(before);
    // a rename, not a copy
    expect(fs.statSync(path.join(layoutFor(target).chats, 'c1.json')).ino).toBe(inode);
  });

  // A folder holding only .DS_Store and Thumbs.db counts as empty. The listing at the end shows
  // that neither file is mixed into the moved folder.
  it('takes the place of an empty folder the person picked, with the system files in it', async () => {
    const target = path.join(tmp.dir, 'picked');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, '.DS_Store'), 'finder');
    fs.writeFileSync(path.join(target, 'Thumbs.db'), 'explorer');

    await moveRoot(source, target);

    // Sorted because readdir promises no order. The sort goes by character code, so the dot comes
    // first and capitals come before small letters.
    expect(fs.readdirSync(target).sort()).toEqual(['.moxwel-root', 'Projects', 'README.txt', 'bundled-skills', 'data']);
  });

  it('takes a link to an empty folder as that empty folder', async () => {
    const before = treePicture(source);
    const empty = path.join(tmp.dir, 'empty');
    fs.mkdirSync(empty);
    fs.symlinkSync(empty, path.join(tmp.dir, 'link-to-empty'));

    await moveRoot(source, path.join(tmp.dir, 'link-to-empty'));

    // lstat looks at the link itself, where stat would follow it. The link has to survive, with
    // the folder now in the directory it leads to.
    expect(fs.lstatSync(path.join(tmp.dir, 'link-to-empty')).isSymbolicLink()).toBe(true);
    expect(treePicture(empty)).toEqual(before);
    expect(fs.existsSync(source)).toBe(false);
  });

  it('undoes the rename when the settings cannot take the new place', async () => {
    const before = treePicture(source);
    const target = path.join(tmp.dir, 'picked');
    fs.mkdirSync(target);
    const journal = path.join(tmp.dir, 'journal.json');

    // The commit throws once the folder has been renamed, so the move has to take back the rename,
    // put the picked folder back and drop its journal before it reports the failure.
    const err = await failure(moveRoot(source, target, { journal, commit: () => { throw new Error('EROFS: read-only file system'); } }));

    expect(err).toBeInstanceOf(MoveSaveError);
    expect((err as Error).message).toBe('The settings could not be saved, so the folder stays where it was: EROFS: read-only file system');
    expect(treePicture(source)).toEqual(before);
    // the person's empty folder is there again, and so is nothing else
    expect(fs.readdirSync(target)).toEqual([]);
    expect(fs.existsSync(journal)).toBe(false);
  });
});

/**
 * Where CI is set, a missing second file system or mount is an error; elsewhere the tests that
 * need it are skipped.
 */
const inCi = Boolean(process.env.CI);

describe('a move of a folder whose path is a link', () => {
  let scratch: Scratch | undefined;
  afterEach(() => {
    if (scratch) unfreeze(scratch.dir);
    scratch?.remove();
    // Only the row for another disk sets scratch. Without this reset the cleanup after a later row
    // would remove the same scratch a second time.
    scratch = undefined;
  });

  // it.for passes the row as one argument and the test context as the next, where it.each would
  // spread the row over the arguments. The context is needed for skip.
  it.for([
    ['a relative link, within one disk', 'relative', 'same'],
    ['an absolute link, within one disk', 'absolute', 'same'],
    ['an absolute link, onto another disk', 'absolute', 'other'],
  ] as const)('moves the folder that %s leads to, removes the link and says so', async ([, kind, disk], context) => {
    if (disk === 'other') {
      scratch = otherFileSystem();
      if (!scratch) {
        if (inCi) throw new Error('no second file system for the copy');
        context.skip();
      }
    }
    // ~/Moxwel leading to where the data really is
    const real = path.join(tmp.dir, 'elsewhere', 'Moxwel');
    fs.mkdirSync(path.dirname(real));
    fs.renameSync(source, real);
    const link = path.join(tmp.dir, 'home', 'Moxwel');
    fs.mkdirSync(path.dirname(link));
    // A relative link is read from the folder that holds it: from home, ../elsewhere/Moxwel is the
    // elsewhere/Moxwel made above.
    fs.symlinkSync(kind === 'relative' ? path.join('..', 'elsewhere', 'Moxwel') : real, link);
    const before = treePicture(real);
    const target = disk === 'same' ? path.join(tmp.dir, 'new', 'Moxwel') : path.join(scratch!.dir, 'Moxwel');
    const saved: string[] = [];
    const told: string[][] = [];

    // commit is handed the new place, and onLinkFollowed the link together with the folder it led
    // to, so the person can be told that the link is gone.
    await moveRoot(link, target, { commit: (root) => saved.push(root), onLinkFollowed: (from, folder) => told.push([from, folder]) });

    expect(saved).toEqual([target]);
    expect(isMoxwelRoot(target)).toBe(true);
    expect(treePicture(target)).toEqual(before);
    expect(fs.existsSync(real)).toBe(false);
    // Empty listings here and in home mean that the real folder, the link and any temporary name
    // beside them are all gone.
    expect(fs.readdirSync(path.join(tmp.dir, 'elsewhere'))).toEqual([]);
    expect(fs.readdirSync(path.join(tmp.dir, 'home'))).toEqual([]);
    expect(told).toEqual([[link, real]]);
  });
});

describe('a move onto another file system', () => {
  let scratch: Scratch | undefined;
  // A new scratch file system for each test, as several of them expect its top folder to be empty
  // at the end or fill it on purpose.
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

    // Different device numbers prove that the folder really changed file systems; on a single one
    // the move could have been a plain rename.
    expect(fs.statSync(target).dev).not.toBe(fs.statSync(tmp.dir).dev);
    expect(treePicture(target)).toEqual(before);
    // the relative shortcut still leads to the projects, now at the new place
    expect(fs.realpathSync(layoutFor(target).shortcut)).toBe(fs.realpathSync(layoutFor(target).projects));
    // Nothing but the logs may remain, so this also catches an old folder left under the hidden
    // name it has while the copy is made.
    expect(fs.readdirSync(tmp.dir).filter((name) => name !== 'logs')).toEqual([]);
  });

  it('copies names, and link targets, that are not UTF-8 under their own bytes', async () => {
    const site = Buffer.from(path.join(layoutFor(source).projects, 'site'));
    // Gives one byte per character: é becomes the single byte e9, which is not valid UTF-8 where
    // it stands here. Read as a string, such a name would come back with a replacement character
    // and no longer lead to the file.
    const latin1 = (name: string): Buffer => Buffer.from(name, 'latin1');
    // Joins raw names to the project's path by hand, since path.join takes only strings: a folder
    // and a file give site, separator, folder, separator, file.
    const at = (...names: Buffer[]): Buffer => Buffer.concat([site, ...names.flatMap((name) => [Buffer.from(path.sep), name])]);
    fs.writeFileSync(at(latin1('café.txt')), 'written elsewhere');
    fs.mkdirSync(at(latin1('Ärger')));
    fs.writeFileSync(at(latin1('Ärger'), latin1('notes ü.md')), 'more');
    fs.symlinkSync(latin1('café.txt'), at(latin1('link to café')));
    // whole seconds, which a copy can set exactly
    for (const made of [at(latin1('café.txt')), at(latin1('Ärger'), latin1('notes ü.md')), at(latin1('Ärger')), at(latin1('link to café')), site]) fs.lutimesSync(made, 1_600_000_000, 1_600_000_000);
    const before = treePicture(source);
    // Makes sure the picture really lists the odd name, written with an escape for its byte. Had
    // it been left out of both pictures, comparing them would prove nothing.
    expect(Object.keys(before)).toContain(path.join('data', 'projects', 'site', 'caf\\xe9.txt'));
    const target = path.join(scratch!.dir, 'Moxwel');

    await moveRoot(source, target);

    expect(treePicture(target)).toEqual(before);
    // Opens the copy by its exact bytes, so the check does not rest on how treePicture writes
    // names.
    expect(fs.readFileSync(Buffer.concat([Buffer.from(path.join(layoutFor(target).projects, 'site', 'caf')), Buffer.from([0xe9]), Buffer.from('.txt')]), 'utf8')).toBe('written elsewhere');
    expect(fs.existsSync(source)).toBe(false);
  });

  it('removes a copy that fails part-way and leaves the old folder whole', async () => {
    const before = treePicture(source);
    const target = path.join(scratch!.dir, 'Moxwel');
    let copies = 0;
    const io: MoveIo = {
      ...plainIo,
      copyFile: (src, dest) => {
        // The first three files are copied for real and the fourth fails, so there is a partial
        // copy to take away.
        if (++copies === 4) throw Object.assign(new Error(`EIO: i/o error, copyfile '${String(src)}'`), { code: 'EIO' });
        plainIo.copyFile(src, dest);
      },
    };

    const err = await failure(moveRoot(source, target, { io }));

    expect(err).toMatchObject({ code: 'EIO' });
    expect(fs.readdirSync(scratch!.dir)).toEqual([]);
    expect(treePicture(source)).toEqual(before);
    // The old folder is back under its own name, with no hidden one beside it.
    expect(fs.readdirSync(tmp.dir).filter((name) => name !== 'logs')).toEqual(['Moxwel']);
  });

  it('removes the copy when the new disk runs out of room, and leaves the old folder whole', async (context) => {
    // The scratch made by beforeEach gives way to one of 1 MiB. Only a sized one has that limit,
    // and without it the 3 MiB file below would fit and nothing would fail.
    scratch!.remove();
    scratch = otherFileSystem('1m');
    if (!scratch?.sized) {
      if (inCi) throw new Error('could not mount a small tmpfs');
      context.skip();
    }
    // 3,145,728 bytes against a disk of 1,048,576, so the copy cannot fit whatever the order of
    // the files.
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
    // The file is planted at the destination in the instant before the real copy. An earlier check
    // for a free path would miss it; the exclusive copy does not, and fails with EEXIST.
    const io: MoveIo = {
      ...plainIo,
      copyFile: (src, dest) => {
        // another program writes the same file into the copy just before it is copied there
        if (String(dest).endsWith(path.join('site', 'src', 'index.html'))) fs.writeFileSync(dest, 'theirs');
        plainIo.copyFile(src, dest);
      },
    };
    const before = treePicture(source);

    expect(await failure(moveRoot(source, target, { io }))).toMatchObject({ code: 'EEXIST' });
    expect(fs.readdirSync(scratch!.dir)).toEqual([]);
    expect(treePicture(source)).toEqual(before);
  });

  it.for([
    ['the empty top folder of a disk, which cannot be replaced', 'top'],
    ['a link to an empty folder there', 'link'],
  ] as const)('moves into %s', async ([, how], context) => {
    // sized stands for a disk mounted just for the test, whose top folder is scratch.dir. A plain
    // folder on a shared file system would not show the case, as it can be replaced.
    if (!scratch!.sized) {
      if (inCi) throw new Error('this test mounts file systems: run it as root');
      context.skip();
    }
    const before = treePicture(source);
    // The top folder of a mounted disk can be neither removed nor renamed over, so the copy has to
    // be made directly in it, not beside it and then renamed.
    const target = how === 'top' ? scratch!.dir : path.join(tmp.dir, 'link-to-disk');
    if (how === 'link') fs.symlinkSync(scratch!.dir, target);

    await moveRoot(source, target, { journal: path.join(tmp.dir, 'journal.json') });

    expect(treePicture(scratch!.dir)).toEqual(before);
    expect(fs.existsSync(source)).toBe(false);
    // Reached through a link, the disk keeps its link; the old folder and the journal are gone
    // either way.
    expect(fs.readdirSync(tmp.dir).filter((name) => name !== 'logs')).toEqual(how === 'link' ? ['link-to-disk'] : []);
  });

  it('gives up a copy into a disk\'s top folder, removing only what the copy made there', async (context) => {
    if (!scratch!.sized) {
      if (inCi) throw new Error('this test mounts file systems: run it as root');
      context.skip();
    }
    const before = treePicture(source);
    const journal = path.join(tmp.dir, 'journal.json');
    let copies = 0;
    // Calls one to four copy as usual. The fifth first saves theirs.txt on the disk and then
    // copies too, and the sixth fails, so the move must clear away five files of its own and leave
    // the sixth, foreign one.
    const io: MoveIo = {
      ...plainIo,
      copyFile: (src, dest) => {
        // someone saves a file of their own on that disk meanwhile; then the copy fails
        if (++copies === 5) fs.writeFileSync(path.join(scratch!.dir, 'theirs.txt'), 'mine');
        if (copies === 6) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
        plainIo.copyFile(src, dest);
      },
    };

    expect(await failure(moveRoot(source, scratch!.dir, { io, journal }))).toMatchObject({ code: 'EIO' });

    // Emptying the whole top folder would be the simple way to give up, and would take this file
    // with it.
    expect(fs.readdirSync(scratch!.dir)).toEqual(['theirs.txt']);
    expect(treePicture(source)).toEqual(before);
    expect(fs.existsSync(journal)).toBe(false);
  });

  it('undoes, at the next start, a copy into a disk\'s top folder that a kill interrupted, keeping what is not the copy\'s', async (context) => {
    if (!scratch!.sized) {
      if (inCi) throw new Error('this test mounts file systems: run it as root');
      context.skip();
    }
    const before = treePicture(source);
    const journal = path.join(tmp.dir, 'journal.json');
    const aside = path.join(tmp.dir, '.Moxwel.moxwel-moving-01');
    // For a copy made straight into a disk's top folder, target, place and partial are all the
    // same path: there is no separate name from which the copy would be renamed.
    fs.writeFileSync(journal, JSON.stringify({ version: 1, source, target: scratch!.dir, place: scratch!.dir, aside, partial: scratch!.dir }));
    fs.renameSync(source, aside);
    // The /. after the folder copies its contents, hidden entries included, into the existing top
    // folder, and -a keeps times, modes and links. The old folder must already be at its aside
    // name for this to find it.
    execFileSync('cp', ['-a', `${aside}/.`, scratch!.dir]);
    fs.writeFileSync(path.join(scratch!.dir, '.moxwel-incomplete'), '');
    // Exists only on the disk and has no counterpart in the old folder, so undoing the copy must
    // leave it.
    fs.writeFileSync(path.join(scratch!.dir, 'theirs.txt'), 'mine');
    const saved: string[] = [];

    const { outcome, done } = recoverMove(journal, source, (root) => saved.push(root));
    await done;

    expect(outcome).toBe('undone');
    // The settings named the old place all along, so there is nothing to save again.
    expect(saved).toEqual([]);
    expect(treePicture(source)).toEqual(before);
    expect(fs.readdirSync(scratch!.dir)).toEqual(['theirs.txt']);
    expect(fs.existsSync(journal)).toBe(false);
  });

  it('finishes, at the next start, a copy into a disk\'s top folder whose seal a power cut took back after the settings named it', async (context) => {
    if (!scratch!.sized) {
      if (inCi) throw new Error('this test mounts file systems: run it as root');
      context.skip();
    }
    const before = treePicture(source);
    const journal = path.join(tmp.dir, 'journal.json');
    const aside = path.join(tmp.dir, '.Moxwel.moxwel-moving-01');
    fs.writeFileSync(journal, JSON.stringify({ version: 1, source, target: scratch!.dir, place: scratch!.dir, aside, partial: scratch!.dir }));
    fs.renameSync(source, aside);
    execFileSync('cp', ['-a', `${aside}/.`, scratch!.dir]);
    fs.writeFileSync(path.join(scratch!.dir, '.moxwel-incomplete'), '');
    // the removal of the old folder had begun
    fs.rmSync(layoutFor(aside).chats, { recursive: true });
    const saved: string[] = [];

    // The settings already name the disk, and the old folder has lost its chats, so the copy is
    // the only whole one. It has to be finished although it still bears the mark of an unfinished
    // copy.
    const { outcome, done } = recoverMove(journal, scratch!.dir, (root) => saved.push(root));
    await done;

    expect(outcome).toBe('finished');
    expect(saved).toEqual([]);
    expect(isMoxwelRoot(scratch!.dir)).toBe(true);
    // The comparison would show the mark if it were still there, as the picture was taken before
    // any move began.
    expect(treePicture(scratch!.dir)).toEqual(before);
    expect(fs.readdirSync(tmp.dir).filter((name) => name !== 'logs')).toEqual([]);
    expect(fs.existsSync(journal)).toBe(false);
  });

  it('moves a folder that is a whole disk of its own, leaving that disk empty', async (context) => {
    if (!scratch!.sized) {
      if (inCi) throw new Error('this test mounts file systems: run it as root');
      context.skip();
    }
    makeAgentFolder(scratch!.dir);
    const before = treePicture(scratch!.dir);
    const target = path.join(tmp.dir, 'Moved');

    // Here the source is the mounted top folder, which can be neither renamed aside nor removed.
    // Its contents have to go while the folder itself stays, empty.
    await moveRoot(scratch!.dir, target, { journal: path.join(tmp.dir, 'journal.json') });

    expect(treePicture(target)).toEqual(before);
    expect(fs.readdirSync(scratch!.dir)).toEqual([]);
    expect(fs.existsSync(path.join(tmp.dir, 'journal.json'))).toBe(false);
  });

  it('refuses a place reached through a link into a disk mounted inside the folder, before making anything', async (context) => {
    if (!scratch!.sized) {
      if (inCi) throw new Error('this test mounts file systems: run it as root');
      context.skip();
    }
    // the folder holds a disk of its own (a scratch disk mounted at data/tmp), and a link outside leads into it
    scratch!.remove();
    const inner = layoutFor(source).tmp;
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', inner], { stdio: 'ignore' });
    // From here on the cleanup after the test unmounts the inner disk, which has to happen before
    // the temporary folder around it can be deleted.
    scratch = { dir: inner, sized: true, remove: () => execFileSync('umount', [inner], { stdio: 'ignore' }) };
    fs.symlinkSync(inner, path.join(tmp.dir, 'scratch-disk'));
    const before = treePicture(tmp.dir);
    const journal = path.join(tmp.dir, 'journal.json');

    // The target resolves to data/tmp/Moxwel inside the source but lies on another device, so only
    // the resolved path shows that it is inside. Copying there would put the new folder within the
    // one to be removed.
    const err = await failure(moveRoot(source, path.join(tmp.dir, 'scratch-disk', 'Moxwel'), { journal }));

    expect(err).toMatchObject({ name: 'MoveRootError', code: 'inside' });
    expect(treePicture(tmp.dir)).toEqual(before);
    expect(fs.readdirSync(inner)).toEqual([]);
  });

  it.for([
    ['an appended file', 'append'],
    ['a new file in a folder already copied', 'new'],
    ['a file rewritten to the same size at once', 'rewrite'],
  ] as const)('gives up the copy and leaves the old folder whole, with %s written meanwhile', async ([, change]) => {
    const target = path.join(scratch!.dir, 'Moxwel');
    const copied: string[] = [];
    let rewritten = '';
    const io: MoveIo = {
      ...plainIo,
      // At the fourth call three files are already copied, and the first of them, or its folder,
      // is changed. The copy is then out of date at a spot the move has passed, so only a look
      // back over the source can find it.
      copyFile: (src, dest) => {
        // another program writes into the folder (through a descriptor or its working folder) while it is copied
        if (copied.length === 3) {
          const first = copied[0];
          if (change === 'append') fs.appendFileSync(first, 'more');
          if (change === 'new') fs.writeFileSync(path.join(path.dirname(first), 'fresh.txt'), 'fresh');
          if (change === 'rewrite') {
            // The same bytes in reverse order keep the size as it was, so a comparison of sizes
            // would miss this change.
            rewritten = Buffer.from(fs.readFileSync(first)).reverse().toString();
            fs.writeFileSync(first, rewritten);
          }
        }
        copied.push(String(src));
        plainIo.copyFile(src, dest);
      },
    };

    const err = await failure(moveRoot(source, target, { io, journal: path.join(tmp.dir, 'journal.json') }));

    expect(err).toBeInstanceOf(MoveChangedError);
    expect((err as Error).message).toMatch(/^Something wrote into the Moxwel folder while it was being copied \(/);
    // named where the person finds it once the folder is back, not where it waited meanwhile
    const changed = (err as MoveChangedError).changed;
    // The change may be reported as a file or as the folder it happened in, the top one included.
    // The second argument shows the path if the check fails.
    expect(changed === source || changed.startsWith(`${source}${path.sep}`), changed).toBe(true);
    expect((err as Error).message).not.toMatch(/moxwel-moving/);
    expect(fs.readdirSync(scratch!.dir)).toEqual([]);
    expect(isMoxwelRoot(source)).toBe(true);
    expect(fs.readdirSync(tmp.dir).filter((name) => name !== 'logs')).toEqual(['Moxwel']);
    // The paths in copied were noted while the folder stood under its aside name. Putting Moxwel
    // in place of that name gives the path where the file is now, for example
    // .Moxwel.moxwel-moving-0a1b/data becomes Moxwel/data.
    const written = copied[0].replace(/\.Moxwel\.moxwel-moving-[0-9a-f]+/, 'Moxwel');
    if (change === 'append') expect(fs.readFileSync(written, 'utf8')).toMatch(/more$/);
    if (change === 'new') expect(fs.readFileSync(path.join(path.dirname(written), 'fresh.txt'), 'utf8')).toBe('fresh');
    if (change === 'rewrite') expect(fs.readFileSync(written, 'utf8')).toBe(rewritten);
  });

  it('compares by content a file changed just before it was copied, whose times could not show a second change', async () => {
    // changed just now: a change within the same tick of the clock would leave its times as they are
    const page = path.join(layoutFor(source).projects, 'site', 'src', 'index.html');
    fs.writeFileSync(page, '<h1>hello there</h1>\n');
    const target = path.join(scratch!.dir, 'Moxwel');
    // The copy is altered here instead of the source, which gives the same mismatch. Both texts
    // are 21 bytes long, so the size says nothing and only reading the bytes tells them apart.
    const io: MoveIo = {
      ...plainIo,
      copyFile: (src, dest) => {
        plainIo.copyFile(src, dest);
        // what such a change looks like afterwards: the same times and size, other bytes than the copy's
        if (String(src).endsWith('index.html')) fs.writeFileSync(dest, '<h1>hello THERE</h1>\n');
      },
    };

    const err = await failure(moveRoot(source, target, { io }));

    expect(err).toBeInstanceOf(MoveChangedError);
    expect((err as MoveChangedError).changed).toMatch(/index\.html$/);
    // The source was never touched, so it must come back with its own text and not the copy's.
    expect(fs.readFileSync(page, 'utf8')).toBe('<h1>hello there</h1>\n');
    expect(fs.readdirSync(scratch!.dir)).toEqual([]);
  });

  it('keeps the old folder and removes the copy when the settings cannot take the new place', async () => {
    const before = treePicture(source);
    const target = path.join(scratch!.dir, 'Moxwel');
    const journal = path.join(tmp.dir, 'journal.json');
    // Noted here and checked after the move: an expect failing inside commit would throw, and the
    // move would take that for settings that could not be saved. It also stays false if commit is
    // never called.
    let sawWhole = false;

    const err = await failure(
      moveRoot(source, target, {
        journal,
        commit: (root) => {
          // the copy is whole at its place before the settings are asked to name it
          sawWhole = isMoxwelRoot(root) && JSON.stringify(treePicture(root)) === JSON.stringify(before);
          throw new Error('ENOSPC: no space left on device');
        },
      }),
    );

    expect(sawWhole).toBe(true);
    expect(err).toBeInstanceOf(MoveSaveError);
    expect(treePicture(source)).toEqual(before);
    expect(fs.readdirSync(scratch!.dir)).toEqual([]);
    expect(fs.existsSync(journal)).toBe(false);
  });

  it.for([
    ['a file held open by another program', 'busy'],
    ['a file another program wrote to after the copy', 'written'],
  ] as const)('keeps the complete copy when the old folder cannot be removed (%s), and keeps and tells what is left', async ([, why]) => {
    const before = treePicture(source);
    const target = path.join(scratch!.dir, 'Moxwel');
    const journal = path.join(tmp.dir, 'journal.json');
    const io: MoveIo = {
      ...plainIo,
      // For busy, removing c1.json fails and everything else goes. For written, c1.json is
      // appended to when its neighbour c1-hardlink.json is about to go, so it changes after the
      // copy was made but before its own turn. The path is built from the entry being removed, so
      // it holds whatever name the old folder has by then.
      remove: (p, isDir) => {
        const chat = path.join(path.dirname(String(p)), 'c1.json');
        if (why === 'written' && String(p).endsWith('c1-hardlink.json')) fs.appendFileSync(chat, ' and more');
        // on Windows a file held open cannot go; the rest does
        if (why === 'busy' && String(p).endsWith(path.join('chats', 'c1.json'))) throw Object.assign(new Error(`EBUSY: resource busy or locked, unlink '${String(p)}'`), { code: 'EBUSY' });
        plainIo.remove(p, isDir);
      },
    };
    const saved: string[] = [];

    const err = await failure(moveRoot(source, target, { io, journal, commit: (root) => saved.push(root) }));

    expect(err).toBeInstanceOf(MoveLeftoverError);
    // The settings took the new place before the removal began, so an error here means the move is
    // done and only something was left behind.
    expect(saved).toEqual([target]);
    const leftover = (err as MoveLeftoverError).leftover;
    // beside the old place, under a name the person can see and tell what it is
    expect(leftover).toBe(path.join(tmp.dir, 'Moxwel (left after the move)'));
    expect((err as Error).message).not.toMatch(/moxwel-moving/);
    // Everything that could go is gone; only the file in question and the folders leading to it
    // stay.
    expect(fs.readdirSync(path.join(leftover, 'data', 'chats'))).toEqual(['c1.json']);
    if (why === 'written') expect(fs.readFileSync(path.join(leftover, 'data', 'chats', 'c1.json'), 'utf8')).toMatch(/ and more$/);
    expect(fs.existsSync(path.join(leftover, 'data', 'projects'))).toBe(false);
    // the old place holds no damaged folder that could be taken for the agent folder
    expect(fs.existsSync(source)).toBe(false);
    // Neither the failed removal nor the late write may reach the copy, which still matches the
    // folder as it was before the move.
    expect(treePicture(target)).toEqual(before);
    // what is left is the person's to look at: the next start leaves it
    expect(fs.existsSync(journal)).toBe(false);
  });
});
