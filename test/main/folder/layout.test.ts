/*
 * Checks how a picked path becomes the root of an agent folder, and which paths follow from that
 * root. The tests that need a disk work on real files: a temporary folder is made before each
 * test, `at` builds paths inside it, and `file` and `dir` fill it before the layout functions
 * look. The tests of `within` and of the default root compare path strings alone.
 */
import * as fs from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAutomation } from '../../../main/automation';
import { chooseRoot, defaultRoot, isMoxwelRoot, layoutFor, visibleEntries, within } from '../../../main/folder/layout';
import { tempDir } from '../../support/temp';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => {
  vi.unstubAllEnvs();
  tmp.cleanup();
});

/**
 * Usable only while a test runs, since `tmp` is set in `beforeEach`. The tables below are built
 * earlier, so their rows wrap `at` in functions or hold relative names.
 */
const at = (...names: string[]): string => path.join(tmp.dir, ...names);
function file(p: string): void {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, 'x');
}
function dir(p: string): void {
  fs.mkdirSync(p, { recursive: true });
}

describe('layoutFor', () => {
  it('names every path below the root and creates nothing', () => {
    const root = at('root');
    expect(layoutFor(root)).toEqual({
      root,
      data: at('root', 'data'),
      projects: at('root', 'data', 'projects'),
      chats: at('root', 'data', 'chats'),
      sessions: at('root', 'data', 'pi-sessions'),
      attachments: at('root', 'data', 'chat-files'),
      board: at('root', 'data', 'board'),
      settings: at('root', 'data', 'settings'),
      piAgent: at('root', 'data', 'pi-agent'),
      tmp: at('root', 'data', 'tmp'),
      npmCache: at('root', 'data', 'npm-cache'),
      cache: at('root', 'data', '.cache'),
      shortcut: at('root', 'Projects'),
    });
    // The test never made `root` itself, so its absence shows that `layoutFor` only computes
    // paths.
    expect(fs.existsSync(root)).toBe(false);
  });
});

describe('recognising an agent folder', () => {
  // Either sign is enough by itself, and `data/projects` counts by existing: a plain file of that
  // name gives true as well.
  it.each([
    ['the marker', () => file(at('r', '.moxwel-root')), true],
    ['data/projects alone', () => dir(at('r', 'data', 'projects')), true],
    ['data/projects as a file', () => file(at('r', 'data', 'projects')), true],
    ['other content', () => file(at('r', 'notes.txt')), false],
  ])('%s', (_name, make, expected) => {
    make();
    expect(isMoxwelRoot(at('r'))).toBe(expected);
  });

  it('lists entries without what the systems leave behind, and nothing for a folder it cannot list', () => {
    for (const n of ['.DS_Store', 'Thumbs.db', 'desktop.ini', 'mine.txt']) file(at('v', n));
    expect(visibleEntries(at('v'))).toEqual(['mine.txt']);
    expect(visibleEntries(at('missing'))).toEqual([]);
  });
});

describe('chooseRoot', () => {
  // Roots here are relative to the temporary folder. An empty picked folder is used as it is, but
  // an empty "Moxwel" inside a folder in use counts as taken, so the choice moves on to "Moxwel
  // 2".
  it.each<[string, () => void, string, Record<string, unknown>]>([
    ['a path that does not exist', () => undefined, 'p', { root: 'p', reason: 'new' }],
    ['an empty folder', () => dir(at('p')), 'p', { root: 'p', reason: 'new' }],
    ['a folder holding only system leftovers', () => ['.DS_Store', 'Thumbs.db', 'desktop.ini'].forEach((n) => file(at('p', n))), 'p', { root: 'p', reason: 'new' }],
    ['an agent folder by its marker', () => file(at('p', '.moxwel-root')), 'p', { root: 'p', reason: 'existing' }],
    ['an agent folder by data/projects', () => dir(at('p', 'data', 'projects')), 'p', { root: 'p', reason: 'existing' }],
    ['a file', () => file(at('p')), 'p', { root: 'p 2', reason: 'new', folderName: 'p 2' }],
    ['a file whose "2" sibling is taken', () => (file(at('p')), dir(at('p 2'))), 'p', { root: 'p 3', reason: 'new', folderName: 'p 3' }],
    ['a folder in use', () => file(at('p', 'a.txt')), 'p', { root: path.join('p', 'Moxwel'), reason: 'subfolder', folderName: 'Moxwel' }],
    [
      'a folder in use with an agent folder "Moxwel" inside',
      () => (file(at('p', 'a.txt')), file(at('p', 'Moxwel', '.moxwel-root'))),
      'p',
      { root: path.join('p', 'Moxwel'), reason: 'existing', folderName: 'Moxwel' },
    ],
    [
      'a folder in use with an empty "Moxwel" inside',
      () => (file(at('p', 'a.txt')), dir(at('p', 'Moxwel'))),
      'p',
      { root: path.join('p', 'Moxwel 2'), reason: 'subfolder', folderName: 'Moxwel 2' },
    ],
  ])('%s', (_name, make, picked, expected) => {
    make();
    const choice = chooseRoot(at(picked));
    // `root` comes after the spread so that the full path replaces the relative one: 'p 2' becomes
    // `at('p 2')`. `folderName` stays a bare name.
    const want: Record<string, unknown> = { ...expected, picked: at(picked), root: at(expected.root as string) };
    expect(choice).toEqual(want);
  });

  it('resolves a relative pick against the working directory', () => {
    const choice = chooseRoot(path.relative(process.cwd(), at('rel', '..', 'norm')));
    expect(choice.picked).toBe(at('norm'));
  });

  it('treats a folder it cannot list as empty', () => {
    if (process.getuid?.() === 0) return; // root reads everything
    dir(at('locked'));
    file(at('locked', 'inside.txt'));
    fs.chmodSync(at('locked'), 0o000);
    try {
      expect(chooseRoot(at('locked'))).toMatchObject({ root: at('locked'), reason: 'new' });
    } finally {
      // Without its rights back, the folder could not be listed, and the cleanup after the test
      // could not empty it.
      fs.chmodSync(at('locked'), 0o755);
    }
  });

  it('gives up after "… 49" beside a file', () => {
    file(at('f'));
    // With "f" and "f 2" to "f 48" taken, "f 49" is the last name tried; taking that one too leads
    // to the error.
    for (let n = 2; n <= 48; n++) file(at(`f ${n}`));
    expect(chooseRoot(at('f'))).toMatchObject({ root: at('f 49'), folderName: 'f 49' });
    file(at('f 49'));
    expect(() => chooseRoot(at('f'))).toThrow('Could not find a free folder name for Moxwel.');
  });

  it('gives up when "Moxwel" up to "Moxwel 50" are all taken by other things', () => {
    file(at('p', 'a.txt'));
    dir(at('p', 'Moxwel'));
    // Inside a folder the plain name is tried first and the numbers run one further than beside a
    // file: "Moxwel", then 2 to 50.
    for (let n = 2; n <= 49; n++) dir(at('p', `Moxwel ${n}`));
    expect(chooseRoot(at('p'))).toMatchObject({ root: at('p', 'Moxwel 50'), reason: 'subfolder' });
    file(at('p', 'Moxwel 50'));
    expect(() => chooseRoot(at('p'))).toThrow('Could not find a free folder name for Moxwel.');
  });

  it('reads nothing it does not need', () => {
    file(at('p', 'a.txt'));
    file(at('f'));
    // The exports of an ES module cannot be replaced, so the spy goes on the CommonJS object of
    // the same module.
    const cjsFs = createRequire(import.meta.url)('node:fs') as typeof fs;
    const readdir = vi.spyOn(cjsFs, 'readdirSync');
    // Carries the spy over to the named and namespace imports of `node:fs`, which would otherwise
    // keep the real function.
    syncBuiltinESMExports();
    try {
      chooseRoot(at('missing'));
      chooseRoot(at('f'));
      expect(readdir).not.toHaveBeenCalled();
      chooseRoot(at('p'));
      // The count covers all three calls: the missing path and the file added none, and the folder
      // in use is listed once.
      expect(readdir).toHaveBeenCalledTimes(1);
    } finally {
      readdir.mockRestore();
      // Must follow `mockRestore`, or the imports would keep the spy in later tests.
      syncBuiltinESMExports();
    }
  });
});

describe('within', () => {
  // `/ab` shares the leading text of `/a` without being inside it, and `..b` is an ordinary name
  // despite its dots. A folder holds itself.
  it.each([
    ['/a', '/a', true],
    ['/a', '/a/b/c', true],
    ['/a', '/a/..b', true],
    ['/a', '/ab', false],
    ['/a', '/', false],
    ['/a/b', '/a', false],
  ])('%s holds %s: %s', (outer, inner, expected) => {
    expect(within(outer, inner)).toBe(expected);
  });
});

describe('the default root', () => {
  it('is MOXWEL_DESKTOP_DEFAULT_ROOT when set, else Moxwel in the home directory', () => {
    const preset = (value: string) => readAutomation({ MOXWEL_DESKTOP_DEFAULT_ROOT: value }).defaultRoot;
    expect(defaultRoot(preset('/elsewhere/agent'))).toBe('/elsewhere/agent');
    // Node's `os.homedir()` follows HOME on POSIX systems, so a root built from it would contain
    // this path; the last check demands that the home directory is found without it.
    vi.stubEnv('HOME', '/not/the/home');
    expect(path.basename(defaultRoot(preset('')))).toBe('Moxwel');
    expect(defaultRoot(preset(''))).not.toContain('/not/the/home');
  });
});
