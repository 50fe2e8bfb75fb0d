import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layoutFor } from '../../../main/folder/layout';
import type { Account } from '../../../main/sync/account';
import {
  activeFolders,
  deviceUpToDate,
  directorySize,
  FOLDER_KINDS,
  folderLabel,
  folderPath,
  folderUpToDate,
  formatBytes,
  knownFolders,
  parseFolders,
  planHistory,
  samePath,
  sameSet,
} from '../../../main/sync/folders';
import { tempDir } from '../../support/temp';

describe('the catalogue', () => {
  it('finds each kind in its Layout directory under its label', () => {
    const layout = layoutFor('/r');
    expect(FOLDER_KINDS.map((kind) => [folderPath(layout, kind), folderLabel(kind)])).toEqual([
      [path.join('/r', 'data', 'projects'), 'Moxwel Projects'],
      [path.join('/r', 'data', 'chats'), 'Moxwel Chats'],
      [path.join('/r', 'data', 'pi-sessions'), 'Moxwel Agent Memory'],
      [path.join('/r', 'data', 'chat-files'), 'Moxwel Attachments'],
      [path.join('/r', 'data', 'board'), 'Moxwel Board'],
    ]);
  });
});

describe('parseFolders', () => {
  it.each([
    [
      'projects first whatever the order',
      { folders: [{ kind: 'board', id: 'b' }, { kind: 'chats', id: 'c' }, { kind: 'projects', id: 'p' }] },
      [
        { kind: 'projects', id: 'p', ignore: [] },
        { kind: 'chats', id: 'c', ignore: [] },
        { kind: 'board', id: 'b', ignore: [] },
      ],
    ],
    [
      'the first of a kind wins; unknown kinds, empty ids and non-objects are dropped',
      {
        folders: [
          { kind: 'chats', id: 'c1', ignore: ['x', '', 3] },
          { kind: 'chats', id: 'c2' },
          { kind: 'music', id: 'm' },
          { kind: 'sessions', id: '' },
          { kind: 'attachments', id: 9 },
          'projects',
          null,
          { kind: 'projects', id: 'p', ignore: 'node_modules' },
        ],
      },
      [
        { kind: 'projects', id: 'p', ignore: [] },
        { kind: 'chats', id: 'c1', ignore: ['x', '3'] },
      ],
    ],
    ['folderId alone', { folderId: 'p0' }, [{ kind: 'projects', id: 'p0', ignore: [] }]],
    [
      'folders without projects but with folderId',
      { folderId: 'p0', folders: [{ kind: 'sessions', id: 's' }] },
      [
        { kind: 'projects', id: 'p0', ignore: [] },
        { kind: 'sessions', id: 's', ignore: [] },
      ],
    ],
    ['a listed projects folder wins over folderId', { folderId: 'p0', folders: [{ kind: 'projects', id: 'p1' }] }, [{ kind: 'projects', id: 'p1', ignore: [] }]],
    ['nothing usable', { folders: 'all', folderId: '' }, []],
    ['not an object', 'folders', []],
  ])('%s', (_name, answer, expected) => {
    expect(parseFolders(answer)).toEqual(expected);
  });
});

describe('directorySize', () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    tmp = tempDir();
  });
  afterEach(() => tmp.cleanup());

  function put(rel: string, bytes: number): void {
    const file = path.join(tmp.dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(bytes, 1));
  }

  it('counts the regular files and nothing the cloud leaves out, at any depth, without following links', async () => {
    put('projects/a.txt', 10);
    put('projects/app/src/index.ts', 200);
    put('projects/app/node_modules/big/index.js', 5000);
    put('projects/node_modules/x.js', 5000);
    put('projects/app/.git/objects/pack', 5000);
    put('projects/app/deep/.pi/state.json', 5000);
    put('projects/.stversions/old.txt', 5000);
    put('projects/.stfolder/marker', 5000);
    put('projects/app/.shared/x', 5000);
    put('projects/app/.DS_Store', 5000);
    put('outside/large.bin', 100000);
    fs.symlinkSync(path.join(tmp.dir, 'outside', 'large.bin'), path.join(tmp.dir, 'projects', 'link-to-large'));
    fs.symlinkSync(path.join(tmp.dir, 'outside'), path.join(tmp.dir, 'projects', 'link-to-dir'));
    fs.mkdirSync(path.join(tmp.dir, 'projects', 'empty'));

    expect(await directorySize(path.join(tmp.dir, 'projects'))).toBe(210);
  });

  it('counts a folder too big to be listed in one call, with what the cloud leaves out left out there too', async () => {
    const big = path.join(tmp.dir, 'projects', 'many');
    fs.mkdirSync(big, { recursive: true });
    for (let i = 0; i < 20_000; i++) fs.writeFileSync(path.join(big, `a file with a rather long name, number ${i}.txt`), 'x');
    put('projects/many/node_modules/dep.js', 5000);
    // read a little at a time only when the folder's own size says it is big
    expect(fs.lstatSync(big).size).toBeGreaterThan(256 * 1024);
    expect(await directorySize(path.join(tmp.dir, 'projects'))).toBe(20_000);
  });

  it('gives 0 for a directory that does not exist or is a file', async () => {
    put('file.txt', 10);
    expect(await directorySize(path.join(tmp.dir, 'missing'))).toBe(0);
    expect(await directorySize(path.join(tmp.dir, 'file.txt'))).toBe(0);
  });

  // root lists every directory whatever its mode
  it.skipIf(process.getuid?.() === 0)('skips a directory that cannot be listed', async () => {
    put('d/a', 7);
    put('d/locked/b', 100);
    fs.chmodSync(path.join(tmp.dir, 'd', 'locked'), 0o000);
    try {
      expect(await directorySize(path.join(tmp.dir, 'd'))).toBe(7);
    } finally {
      fs.chmodSync(path.join(tmp.dir, 'd', 'locked'), 0o755);
    }
  });
});

describe('planHistory', () => {
  const storage = { limitBytes: 1000, usedBytes: 400 };
  it.each([
    ['no plan size shares everything', undefined, 500, 500, { share: true, needBytes: 1000, freeBytes: Infinity }],
    ['a need equal to the room shares', storage, 100, 500, { share: true, needBytes: 600, freeBytes: 600 }],
    ['one byte more does not', storage, 101, 500, { share: false, needBytes: 601, freeBytes: 600 }],
    ['used beyond the limit leaves no room', { limitBytes: 10, usedBytes: 50 }, 1, 0, { share: false, needBytes: 1, freeBytes: 0 }],
    ['…and shares only nothing', { limitBytes: 10, usedBytes: 50 }, 0, 0, { share: true, needBytes: 0, freeBytes: 0 }],
  ])('%s', (_name, plan, projectsBytes, historyBytes, expected) => {
    expect(planHistory({ storage: plan, projectsBytes, historyBytes })).toEqual(expected);
  });
});

describe('known and active folders', () => {
  const base: Account = {
    cloudUrl: 'https://cloud.example',
    workspace: 'team-a',
    login: 'ann',
    folderId: 'p0',
    serverDeviceId: 'S',
    serverAddress: '',
    linkedAt: '2025-01-01T00:00:00.000Z',
  };
  const folders = [
    { kind: 'projects' as const, id: 'p' },
    { kind: 'chats' as const, id: 'c' },
    { kind: 'board' as const, id: 'b' },
  ];

  it.each([
    ['an old record knows the projects alone under folderId', {}, [{ kind: 'projects', id: 'p0' }], ['projects']],
    ['an empty folders list counts as missing', { folders: [] }, [{ kind: 'projects', id: 'p0' }], ['projects']],
    ['shared missing is the projects alone', { folders }, folders, ['projects']],
    ['shared empty is the projects alone', { folders, shared: [] }, folders, ['projects']],
    ['shared kinds in the known order', { folders, shared: ['board', 'projects', 'chats'] }, folders, ['projects', 'chats', 'board']],
    ['a shared kind with no known folder adds nothing', { folders, shared: ['projects', 'sessions'] }, folders, ['projects']],
    ['hand-edited entries that are not folders are passed over', { folders: [{ kind: 'x', id: 'y' }, 7, ...folders] }, folders, ['projects']],
  ])('%s', (_name, fields, known, active) => {
    const account = { ...base, ...fields } as Account;
    expect(knownFolders(account)).toEqual(known);
    expect(activeFolders(account).map((folder) => folder.kind)).toEqual(active);
  });

  it('knows nothing without an account', () => {
    expect(knownFolders(null)).toEqual([]);
    expect(activeFolders(undefined)).toEqual([]);
  });
});

describe('formatBytes', () => {
  it.each([
    [512, '512 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1280, '1.3 KB'],
    [356515840, '340 MB'],
    [1288490189, '1.2 GB'],
    [2147483648, '2 GB'],
    [1048575, '1024 KB'],
    [157286400, '150 MB'],
    [1342177280, '1.3 GB'],
    [1024 * 100.5, '101 KB'],
    [102348, '99.9 KB'],
    [102400, '100 KB'],
    [1024 ** 5 * 3, '3072 TB'],
    [0, '0 MB'],
    [-5, '0 MB'],
    [Infinity, '0 MB'],
    [NaN, '0 MB'],
  ])('%d gives %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('the up-to-date tests', () => {
  it.each([
    [['a', 'b'], ['b', 'a'], true],
    [['a', 'a'], ['a'], false],
    [['a', 'a', 'b'], ['a', 'b', 'b'], false],
    [undefined, [], true],
    [['a'], undefined, false],
  ])('sameSet(%j, %j) is %s', (a, b, expected) => {
    expect(sameSet(a, b)).toBe(expected);
  });

  it.each([
    ['/data/projects/', '/data/projects', true],
    ['C:\\data\\projects\\\\', 'C:\\data\\projects', true],
    ['/Data/projects', '/data/projects', false],
    [undefined, '', true],
    [undefined, '/', true],
  ])('samePath(%j, %j) is %s', (a, b, expected) => {
    expect(samePath(a, b)).toBe(expected);
  });

  const wantedDevice = { name: 'Moxwel Cloud', addresses: ['tcp://1.2.3.4:22000', 'dynamic'] };
  const device = { deviceID: 'S', name: 'Moxwel Cloud', paused: false, addresses: ['dynamic', 'tcp://1.2.3.4:22000'], compression: 'metadata' };
  it.each([
    ['the same device in another order', device, true],
    ['paused', { ...device, paused: true }, false],
    ['paused missing', { ...device, paused: undefined }, false],
    ['another name', { ...device, name: 'cloud' }, false],
    ['an address less', { ...device, addresses: ['dynamic'] }, false],
    ['nothing stored', undefined, false],
  ])('device: %s', (_name, stored, expected) => {
    expect(deviceUpToDate(stored, wantedDevice)).toBe(expected);
  });

  const wantedFolder = { path: '/r/data/projects', type: 'sendreceive', devices: ['ME', 'S'] };
  const folder = {
    id: 'p',
    label: 'old label',
    path: '/r/data/projects/',
    type: 'sendreceive',
    fsWatcherEnabled: true,
    fsWatcherDelayS: 99,
    rescanIntervalS: 1,
    versioning: { type: 'trashcan', params: { cleanoutDays: '7' } },
    devices: [{ deviceID: 'S' }, { deviceID: 'ME', introducedBy: '' }],
  };
  it.each([
    ['differing only in label, timings, versioning parameters and a trailing separator', folder, true],
    ['another path', { ...folder, path: '/elsewhere' }, false],
    ['another type', { ...folder, type: 'sendonly' }, false],
    ['the watcher off', { ...folder, fsWatcherEnabled: false }, false],
    ['other versioning', { ...folder, versioning: { type: 'simple' } }, false],
    ['no versioning', { ...folder, versioning: undefined }, false],
    ['a device less', { ...folder, devices: [{ deviceID: 'S' }] }, false],
    ['a device entry without id', { ...folder, devices: [{ deviceID: 'S' }, {}] }, false],
    ['no device list', { ...folder, devices: undefined }, false],
    ['nothing stored', null, false],
  ])('folder: %s', (_name, stored, expected) => {
    expect(folderUpToDate(stored, wantedFolder)).toBe(expected);
  });
});
