// The sync controller's summary of Syncthing's state and the ignore files it writes; the paths that need
// a running Syncthing are in test/main/app/sync.syncthing.test.ts.
import { describe, expect, it } from 'vitest';
import { layoutFor } from '../../../main/folder/layout';
import type { Account } from '../../../main/sync/account';
import { IGNORE_HEADER, ignoreFileText, SyncController, type FolderState } from '../../../main/sync/controller';

const layout = layoutFor('/agent');
const controller = new SyncController({ nodeBin: 'node', nodeVersion: '', coreDir: '', skillsDirs: {}, syncthingBin: null }, layout);
const account: Account = {
  cloudUrl: 'https://cloud.example.test',
  workspace: 'acme',
  login: 'kate',
  folderId: 'p',
  folders: [
    { kind: 'projects', id: 'p' },
    { kind: 'chats', id: 'c' },
  ],
  shared: ['projects', 'chats'],
  historyHeldBack: null,
  serverDeviceId: 'D',
  serverAddress: '',
  linkedAt: '',
};
const base = { workspace: 'acme', folderPath: '/agent/data/projects', shared: ['projects', 'chats'], historyHeldBack: null };

describe('summarise', () => {
  it.each<[string, FolderState[], boolean, Record<string, unknown>]>([
    ['a folder in error wins over offline', [{ state: 'error' }, { state: 'idle' }], false, { state: 'error', detail: 'folder' }],
    ['not connected', [{ state: 'idle' }, { state: 'syncing', needBytes: 5, globalBytes: 10 }], false, { state: 'offline' }],
    ['scanning wins over syncing', [{ state: 'scan-waiting' }, { state: 'syncing', needBytes: 5, globalBytes: 10 }], true, { state: 'scanning' }],
    ['nothing needed but still preparing reads 99, never 100', [{ state: 'sync-preparing', needBytes: 0, globalBytes: 1000 }], true, { state: 'syncing', percent: 99 }],
    ['250 of 1000 needed', [{ state: 'idle', needBytes: 250, globalBytes: 600 }, { state: 'idle', needBytes: 0, globalBytes: 400 }], true, { state: 'syncing', percent: 75 }],
    ['syncing with nothing in total', [{ state: 'sync-waiting', globalBytes: 0 }], true, { state: 'syncing', percent: 0 }],
    ['more needed than there is', [{ state: 'syncing', needBytes: 50, globalBytes: 10 }], true, { state: 'syncing', percent: 0 }],
    ['numbers that are not numbers count as 0', [{ state: 'idle', needBytes: '7', globalBytes: null }], true, { state: 'idle' }],
    ['everything in place', [{ state: 'idle', needBytes: 0, globalBytes: 10 }, {}], true, { state: 'idle' }],
  ])('%s', (_case, folders, connected, expected) => {
    expect(controller.summarise(account, folders, connected)).toEqual({ ...base, ...expected });
  });

  it('carries the held-back history and only the active kinds', () => {
    const held = { ...account, shared: undefined, historyHeldBack: { needBytes: 9, freeBytes: 1 } };
    expect(controller.summarise(held, [{ state: 'idle' }], true)).toEqual({
      ...base,
      shared: ['projects'],
      historyHeldBack: { needBytes: 9, freeBytes: 1 },
      state: 'idle',
    });
  });
});

describe('ignore files', () => {
  it.each([
    [{ kind: 'projects' as const, id: 'p', ignore: ['*.log', 'build/'] }, ['*.log', 'build/', '.moxwel-merge-*']],
    [{ kind: 'projects' as const, id: 'p', ignore: [] }, ['.pi', 'node_modules', '.stversions', '*.tmp', '.shared', '.DS_Store', '.mcp.json', '.moxwel-merge-*']],
    [{ kind: 'board' as const, id: 'b' }, ['.stversions', '.DS_Store', '*.tmp', '.moxwel-merge-*']],
  ])('%j holds the header, its patterns, then the local ones', (folder, patterns) => {
    expect(ignoreFileText(folder)).toBe(`${IGNORE_HEADER}\n${patterns.join('\n')}\n`);
  });
});
