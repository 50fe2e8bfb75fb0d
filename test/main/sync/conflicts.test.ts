import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { layoutFor, type Layout } from '../../../main/folder/layout';
import { configureHost, resetHost } from '../../../main/host';
import { closeMainLog, mainLogPath } from '../../../main/log';
import type { Account } from '../../../main/sync/account';
import {
  chatIdOfChatFile,
  chatIdOfSessionFile,
  conflictBase,
  ConflictService,
  mergeChatJson,
  mergeSessionJsonl,
  resolveConflicts,
  type MergeFunction,
} from '../../../main/sync/conflicts';
import type { FolderKind } from '../../../main/sync/folders';
import type { MoxwelApp } from '../../../main/app';
import { busyChats } from '../../../main/app/context';
import { snapshotTree, tempDir } from '../../support/temp';

// Directory listings are counted: a pass with nothing to join must not list a directory twice.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return { ...real, readdir: vi.fn(real.readdir) };
});

const SUFFIX = '.sync-conflict-20250301-101500-7QXK2MZ';
const SUFFIX2 = '.sync-conflict-20250301-101733-AB12CD3';

describe('recognising conflict copies by name', () => {
  it.each([
    ['chat-1.sync-conflict-20250101-093000-ABCD123.json', 'chat-1.json'],
    [`2025-03-01T10-00-00-000Z_chat-1${SUFFIX}.jsonl`, '2025-03-01T10-00-00-000Z_chat-1.jsonl'],
    [`Makefile${SUFFIX}`, 'Makefile'],
    [`archive.tar${SUFFIX}.gz`, 'archive.tar.gz'],
    [`notes${SUFFIX}.`, 'notes.'],
    [`.hidden${SUFFIX}`, '.hidden'],
    [`чат 1${SUFFIX}.json`, 'чат 1.json'],
    // A copy of a copy was made from the first copy.
    [`c${SUFFIX}${SUFFIX2}.json`, `c${SUFFIX}.json`],
  ])('%s is a copy of %s', (name, base) => {
    expect(conflictBase(name)).toBe(base);
  });

  it.each([
    'chat-1.json',
    'chat-1.sync-conflict-20250101-093000-ABCD1234.json',
    'chat-1.sync-conflict-20250101-093000-abcd123.json',
    'chat-1.sync-conflict-20250101-093000-ABCD12.json',
    'chat-1.sync-conflict-2025010-093000-ABCD123.json',
    'chat-1.sync-conflict-20250101-09300-ABCD123.json',
    'chat-1.sync-conflict-20250101-093000-ABCD123.tar.gz',
    'chat-1.sync-conflict-20250101-093000-ABCD123-extra.json',
    'chat-1-sync-conflict-20250101-093000-ABCD123.json',
    'chat-1.sync-conflict-２０２５0101-093000-ABCD123.json',
    '.moxwel-merge-123-1700000000000-chat-1.json',
  ])('%s is not a copy', (name) => {
    expect(conflictBase(name)).toBeUndefined();
  });
});

describe('the chat id behind a file name', () => {
  it.each([
    [chatIdOfChatFile, 'chat-1.json', 'chat-1'],
    [chatIdOfChatFile, 'chat.json.json', 'chat.json'],
    [chatIdOfChatFile, 'chat-1', 'chat-1'],
    [chatIdOfSessionFile, '2025-03-01T10-00-00-000Z_chat-1.jsonl', 'chat-1'],
    [chatIdOfSessionFile, '2025_03_01_chat-1.jsonl', 'chat-1'],
    [chatIdOfSessionFile, 'chat-1.jsonl', 'chat-1'],
    [chatIdOfSessionFile, 'time_chat-1.json', 'chat-1.json'],
  ])('%o of %s is %s', (fn, name, id) => {
    expect(fn(name)).toBe(id);
  });
});

const T = (n: number): string => `2025-03-01T10:00:${String(n).padStart(2, '0')}.000Z`;

const chatText = (members: Record<string, unknown>): string =>
  JSON.stringify({ id: 'chat-1', title: 'Plans', createdAt: T(0), messages: [], ...members }, null, 2);

function sessionText(id: string, ...entries: [string, string | null, number][]): string {
  const lines = [JSON.stringify({ type: 'session', id, timestamp: T(0) })];
  for (const [eid, parentId, t] of entries) lines.push(JSON.stringify({ type: 'message', id: eid, parentId, timestamp: T(t) }));
  return `${lines.join('\n')}\n`;
}

let tmp: ReturnType<typeof tempDir>;

beforeEach(() => {
  tmp = tempDir();
  configureHost({ logsDir: path.join(tmp.dir, 'logs'), isPackaged: true });
  closeMainLog();
});

afterEach(() => {
  vi.useRealTimers();
  closeMainLog();
  resetHost();
  tmp.cleanup();
});

function put(dir: string, files: Record<string, string>): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
}

const read = (dir: string, name: string): string => fs.readFileSync(path.join(dir, name), 'utf8');

describe('resolving a directory of conflict copies', () => {
  it('joins the base with its copies in name order, then deletes both copies', async () => {
    const dir = path.join(tmp.dir, 'chats');
    const base = chatText({ updatedAt: T(1), messages: [{ id: 'm1', createdAt: T(1) }] });
    const first = chatText({ updatedAt: T(2), messages: [{ id: 'm2', createdAt: T(2) }] });
    const second = chatText({ updatedAt: T(3), title: 'Latest', messages: [{ id: 'm3', createdAt: T(3) }] });
    // Listed in the opposite order of their names.
    put(dir, { [`chat-1${SUFFIX2}.json`]: second, 'chat-1.json': base, [`chat-1${SUFFIX}.json`]: first });
    const calls: [string, string][] = [];
    const merge: MergeFunction = (a, b) => {
      calls.push([a, b]);
      return mergeChatJson(a, b);
    };

    expect(await resolveConflicts(dir, merge)).toEqual({ merged: 1, deferred: 0, failed: 0 });
    expect(calls[0]).toEqual([base, first]);
    expect(calls[1][1]).toBe(second);
    expect(fs.readdirSync(dir)).toEqual(['chat-1.json']);
    expect(read(dir, 'chat-1.json')).toBe(mergeChatJson(mergeChatJson(base, first)!, second));
    expect(JSON.parse(read(dir, 'chat-1.json'))).toMatchObject({ title: 'Latest', updatedAt: T(3) });
  });

  it('makes a lone copy the base file, unchanged and without a join', async () => {
    const dir = path.join(tmp.dir, 'sessions');
    const copy = 'anything at all, even text that is no session\n';
    put(dir, { [`t_chat-9${SUFFIX}.jsonl`]: copy });
    const merge = vi.fn<MergeFunction>(() => undefined);
    expect(await resolveConflicts(dir, merge)).toEqual({ merged: 1, deferred: 0, failed: 0 });
    expect(merge).not.toHaveBeenCalled();
    expect(fs.readdirSync(dir)).toEqual(['t_chat-9.jsonl']);
    expect(read(dir, 't_chat-9.jsonl')).toBe(copy);
  });

  it('joins two copies that have no base: the first by name is the start', async () => {
    const dir = path.join(tmp.dir, 'sessions');
    const a = sessionText('s1', ['e1', null, 1], ['a2', 'e1', 2]);
    const b = sessionText('s1', ['e1', null, 1], ['b2', 'e1', 3]);
    put(dir, { [`t_c${SUFFIX2}.jsonl`]: b, [`t_c${SUFFIX}.jsonl`]: a });
    expect(await resolveConflicts(dir, mergeSessionJsonl)).toEqual({ merged: 1, deferred: 0, failed: 0 });
    expect(read(dir, 't_c.jsonl')).toBe(mergeSessionJsonl(a, b));
  });

  it.each([
    ['session copies with different ids', mergeSessionJsonl, sessionText('s1', ['e1', null, 1]), sessionText('s2', ['e1', null, 1])],
    ['a chat copy of another chat', mergeChatJson, chatText({}), chatText({ id: 'chat-2' })],
    ['a copy that is not a chat at all', mergeChatJson, chatText({}), 'not json'],
    ['an empty base and an empty copy', mergeSessionJsonl, '', ''],
    ['a base of the other kind', mergeChatJson, sessionText('s1'), chatText({})],
  ])('counts %s as failed and changes nothing on disk', async (_name, merge, base, copy) => {
    const dir = path.join(tmp.dir, 'd');
    put(dir, { 'x.json': base, [`x${SUFFIX}.json`]: copy, 'other.json': '{}' });
    const before = snapshotTree(dir);
    expect(await resolveConflicts(dir, merge)).toEqual({ merged: 0, deferred: 0, failed: 1 });
    expect(snapshotTree(dir)).toEqual(before);
  });

  it('defers a busy conversation and leaves its files untouched, while joining the others', async () => {
    const dir = path.join(tmp.dir, 'chats');
    put(dir, {
      'busy.json': chatText({ id: 'busy' }),
      [`busy${SUFFIX}.json`]: chatText({ id: 'busy', title: 'x' }),
      'free.json': chatText({ id: 'free' }),
      [`free${SUFFIX}.json`]: chatText({ id: 'free', title: 'y', updatedAt: T(9) }),
    });
    const busyBefore = [read(dir, 'busy.json'), read(dir, `busy${SUFFIX}.json`)];
    const report = await resolveConflicts(dir, mergeChatJson, { isBusy: (name) => chatIdOfChatFile(name) === 'busy' });
    expect(report).toEqual({ merged: 1, deferred: 1, failed: 0 });
    expect([read(dir, 'busy.json'), read(dir, `busy${SUFFIX}.json`)]).toEqual(busyBefore);
    expect(fs.readdirSync(dir).sort()).toEqual(['busy.json', `busy${SUFFIX}.json`, 'free.json']);
  });

  it('does not rewrite a base that already holds the joined text, but still removes the copy', async () => {
    const dir = path.join(tmp.dir, 'sessions');
    const text = sessionText('s1', ['e1', null, 1], ['e2', 'e1', 2]);
    put(dir, { 't_c.jsonl': text, [`t_c${SUFFIX}.jsonl`]: sessionText('s1', ['e1', null, 1]) });
    const inode = fs.statSync(path.join(dir, 't_c.jsonl')).ino;
    expect(await resolveConflicts(dir, mergeSessionJsonl)).toEqual({ merged: 1, deferred: 0, failed: 0 });
    expect(fs.statSync(path.join(dir, 't_c.jsonl')).ino).toBe(inode);
    expect(fs.readdirSync(dir)).toEqual(['t_c.jsonl']);
  });

  it('leaves a base that exists but cannot be read, and its copies, as they are', async () => {
    const dir = path.join(tmp.dir, 'chats');
    put(dir, { [`chat-1${SUFFIX}.json`]: chatText({}) });
    fs.mkdirSync(path.join(dir, 'chat-1.json'));
    fs.writeFileSync(path.join(dir, 'chat-1.json', 'inside'), 'kept');
    const before = snapshotTree(dir);
    expect(await resolveConflicts(dir, mergeChatJson)).toEqual({ merged: 0, deferred: 0, failed: 1 });
    expect(snapshotTree(dir)).toEqual(before);
  });

  it.each([
    ['a lone copy that is a link', { [`notes${SUFFIX}.json`]: 'outside' }],
    ['a copy that is a link', { 'chat-1.json': 'chat', [`chat-1${SUFFIX}.json`]: 'outside' }],
    ['a base that is a link', { 'chat-1.json': 'outside', [`chat-1${SUFFIX}.json`]: 'chat' }],
    ['a base that is a dangling link', { 'chat-1.json': 'nowhere', [`chat-1${SUFFIX}.json`]: 'chat' }],
  ])('never reads through %s, and leaves the group as it is', async (_name, entries) => {
    const secret = path.join(tmp.dir, 'secret.json');
    fs.writeFileSync(secret, chatText({ title: 'private', updatedAt: T(9) }));
    const dir = path.join(tmp.dir, 'chats');
    fs.mkdirSync(dir);
    for (const [name, what] of Object.entries(entries)) {
      const file = path.join(dir, name);
      if (what === 'chat') fs.writeFileSync(file, chatText({}));
      else fs.symlinkSync(what === 'outside' ? secret : path.join(tmp.dir, 'missing.json'), file);
    }
    const before = snapshotTree(dir);
    expect(await resolveConflicts(dir, mergeChatJson)).toEqual({ merged: 0, deferred: 0, failed: 1 });
    expect(snapshotTree(dir)).toEqual(before);
  });

  it('counts a copy that cannot be read as failed', async () => {
    const dir = path.join(tmp.dir, 'chats');
    put(dir, { 'chat-1.json': chatText({}) });
    fs.mkdirSync(path.join(dir, `chat-1${SUFFIX}.json`));
    expect(await resolveConflicts(dir, mergeChatJson)).toEqual({ merged: 0, deferred: 0, failed: 1 });
    expect(read(dir, 'chat-1.json')).toBe(chatText({}));
  });

  it.each([
    ['a directory that does not exist', (d: string) => path.join(d, 'missing')],
    ['a file instead of a directory', (d: string) => (fs.writeFileSync(path.join(d, 'plain'), ''), path.join(d, 'plain'))],
  ])('answers all zeros for %s', async (_name, target) => {
    expect(await resolveConflicts(target(tmp.dir), mergeChatJson)).toEqual({ merged: 0, deferred: 0, failed: 0 });
  });

  it('never lets a failing join or busy test escape a pass', async () => {
    const dir = path.join(tmp.dir, 'chats');
    put(dir, { 'a.json': '{}', [`a${SUFFIX}.json`]: '{}', 'b.json': '{}', [`b${SUFFIX}.json`]: '{}' });
    const throwing: MergeFunction = () => {
      throw new Error('broken join');
    };
    expect(await resolveConflicts(dir, throwing)).toEqual({ merged: 0, deferred: 0, failed: 2 });
    const busyThrows = {
      isBusy: (): boolean => {
        throw new Error('broken test');
      },
    };
    expect(await resolveConflicts(dir, mergeChatJson, busyThrows)).toEqual({ merged: 0, deferred: 0, failed: 2 });
  });
});

// Syncthing delivers the other side's newer version whenever it arrives, in the middle of a pass too.
describe('a base or copy that changes while it is being joined', () => {
  const appended = JSON.stringify({ type: 'message', id: 'from-cloud', parentId: 'e1', timestamp: T(7) });

  /** A join that, on its first call, lets `during` change the directory under it. */
  function joinDuring(during: () => void, merge: MergeFunction): MergeFunction {
    let first = true;
    return (a, b) => {
      if (first) during();
      first = false;
      return merge(a, b);
    };
  }

  it('leaves the group for a later pass when the base is appended to, and that pass keeps the appended line', async () => {
    const dir = path.join(tmp.dir, 'sessions');
    const base = sessionText('s1', ['e1', null, 1]);
    put(dir, { 't_c.jsonl': base, [`t_c${SUFFIX}.jsonl`]: sessionText('s1', ['e1', null, 1], ['here', 'e1', 2]) });
    const merge = joinDuring(() => fs.appendFileSync(path.join(dir, 't_c.jsonl'), `${appended}\n`), mergeSessionJsonl);
    const before = snapshotTree(dir);

    expect(await resolveConflicts(dir, merge)).toEqual({ merged: 0, deferred: 1, failed: 0 });
    expect(read(dir, 't_c.jsonl')).toBe(`${base}${appended}\n`);
    expect(fs.readdirSync(dir).sort()).toEqual(['t_c.jsonl', `t_c${SUFFIX}.jsonl`]);
    expect(snapshotTree(dir)[`t_c${SUFFIX}.jsonl`]).toBe(before[`t_c${SUFFIX}.jsonl`]);

    expect(await resolveConflicts(dir, mergeSessionJsonl)).toEqual({ merged: 1, deferred: 0, failed: 0 });
    expect(read(dir, 't_c.jsonl')).toContain(appended);
    expect(read(dir, 't_c.jsonl')).toContain('"id":"here"');
  });

  it.each([
    ['replaced by a new file of the same size', (file: string) => {
      const text = fs.readFileSync(file, 'utf8');
      fs.rmSync(file);
      fs.writeFileSync(file, text.replace('Plans', 'Plant'));
    }],
    ['removed', (file: string) => fs.rmSync(file)],
  ])('defers a chat whose base was %s meanwhile, writing nothing over it', async (_name, change) => {
    const dir = path.join(tmp.dir, 'chats');
    put(dir, { 'chat-1.json': chatText({ updatedAt: T(1) }), [`chat-1${SUFFIX}.json`]: chatText({ updatedAt: T(2), title: 'New' }) });
    const merge = joinDuring(() => change(path.join(dir, 'chat-1.json')), mergeChatJson);
    const names = (): string[] => fs.readdirSync(dir).sort();
    const report = await resolveConflicts(dir, merge);
    expect(report).toEqual({ merged: 0, deferred: 1, failed: 0 });
    expect(names()).toContain(`chat-1${SUFFIX}.json`);
    expect(names().filter((n) => n.startsWith('.moxwel-merge-'))).toEqual([]);
  });

  it('keeps a base that arrived while a lone copy was being put in place', async () => {
    const dir = path.join(tmp.dir, 'chats');
    const arrived = chatText({ updatedAt: T(5), title: 'Arrived' });
    put(dir, { [`chat-1${SUFFIX}.json`]: chatText({ updatedAt: T(1) }), [`chat-1${SUFFIX2}.json`]: chatText({ updatedAt: T(2) }) });
    const merge = joinDuring(() => fs.writeFileSync(path.join(dir, 'chat-1.json'), arrived), mergeChatJson);
    expect(await resolveConflicts(dir, merge)).toEqual({ merged: 0, deferred: 1, failed: 0 });
    expect(read(dir, 'chat-1.json')).toBe(arrived);
    expect(fs.readdirSync(dir)).toHaveLength(3);
  });

  it('keeps a copy that changed after it was read, for the next pass to join', async () => {
    const dir = path.join(tmp.dir, 'chats');
    const copy = path.join(dir, `chat-1${SUFFIX}.json`);
    put(dir, { 'chat-1.json': chatText({ updatedAt: T(1) }), [`chat-1${SUFFIX}.json`]: chatText({ updatedAt: T(2) }) });
    const later = chatText({ updatedAt: T(3), messages: [{ id: 'late', createdAt: T(3) }] });
    const merge = joinDuring(() => fs.writeFileSync(copy, later), mergeChatJson);
    expect(await resolveConflicts(dir, merge)).toEqual({ merged: 0, deferred: 1, failed: 0 });
    expect(fs.readFileSync(copy, 'utf8')).toBe(later);
    expect(await resolveConflicts(dir, mergeChatJson)).toEqual({ merged: 1, deferred: 0, failed: 0 });
    expect(JSON.parse(read(dir, 'chat-1.json'))).toMatchObject({ messages: [{ id: 'late' }] });
  });
});

describe('temporary files of joins that a killed process left behind', () => {
  // Above any process id the system hands out, so never a running process.
  const GONE = 99_999_999;
  const name = (pid: number, base = 'chat-1.json'): string => `.moxwel-merge-${pid}-1700000000000-${base}`;

  it.each<[string, boolean, string, number]>([
    ['of a process that is gone', true, name(GONE), 0],
    ['of a process that is gone, with no conflict in the folder', true, name(GONE, 'other.json'), 0],
    ['of this process, just written', false, name(process.pid), 0],
    ['of this process, an hour old', true, name(process.pid), 3_600_000],
    ['of a running process, just written', false, name(process.ppid), 0],
    ['of a running process, an hour old (its id taken by another since)', true, name(process.ppid), 3_600_000],
    ['named otherwise', false, '.moxwel-merge-notes.json', 3_600_000],
  ])('a file %s is removed at the start of a pass: %s', async (_what, removed, file, ageMs) => {
    const dir = path.join(tmp.dir, 'chats');
    put(dir, { [file]: chatText({}), 'chat-1.json': chatText({}) });
    const at = (Date.now() - ageMs) / 1000;
    fs.utimesSync(path.join(dir, file), at, at);
    await resolveConflicts(dir, mergeChatJson);
    expect(fs.readdirSync(dir).includes(file)).toBe(!removed);
    expect(read(dir, 'chat-1.json')).toBe(chatText({}));
  });
});

function account(shared: FolderKind[] | undefined): Account {
  return {
    cloudUrl: 'https://cloud.invalid',
    workspace: 'acme',
    login: 'ann',
    folderId: 'f-projects',
    folders: [
      { kind: 'projects', id: 'f-projects' },
      { kind: 'chats', id: 'f-chats' },
      { kind: 'sessions', id: 'f-sessions' },
    ],
    shared,
    serverDeviceId: 'CLOUD-DEVICE',
    serverAddress: 'tcp://cloud.invalid:22000',
    linkedAt: T(0),
  };
}

/** Waits for the pass under way, if any, without asking for another. */
async function settled(service: ConflictService): Promise<void> {
  await (service as unknown as { running?: Promise<void> }).running;
}

const logText = (): string => (fs.existsSync(mainLogPath()) ? fs.readFileSync(mainLogPath(), 'utf8') : '');

describe('the conflict service', () => {
  let layout: Layout;

  /** A chat with a conflict in both of its files, and a busy chat with the same. */
  function seed(): void {
    layout = layoutFor(path.join(tmp.dir, 'Moxwel'));
    put(layout.chats, {
      'chat-1.json': chatText({ updatedAt: T(1) }),
      [`chat-1${SUFFIX}.json`]: chatText({ updatedAt: T(2), title: 'New' }),
      'busy.json': chatText({ id: 'busy' }),
      [`busy${SUFFIX}.json`]: chatText({ id: 'busy', title: 'x' }),
      'odd.json': chatText({ id: 'odd' }),
      [`odd${SUFFIX}.json`]: chatText({ id: 'not-odd' }),
    });
    put(layout.sessions, {
      't1_chat-1.jsonl': sessionText('s1', ['e1', null, 1]),
      [`t1_chat-1${SUFFIX}.jsonl`]: sessionText('s1', ['e1', null, 1], ['e2', 'e1', 2]),
      't2_busy.jsonl': sessionText('s2', ['e1', null, 1]),
      [`t2_busy${SUFFIX}.jsonl`]: sessionText('s2', ['x', null, 1]),
    });
  }

  beforeEach(seed);

  it('joins the chats and the sessions, skips busy chats, and logs what it did', async () => {
    const service = new ConflictService(layout, () => account(['projects', 'chats', 'sessions']), () => Promise.resolve(new Set(['busy'])));
    await service.scan();
    expect(fs.readdirSync(layout.chats).sort()).toEqual(['busy.json', `busy${SUFFIX}.json`, 'chat-1.json', 'odd.json', `odd${SUFFIX}.json`]);
    expect(JSON.parse(read(layout.chats, 'chat-1.json'))).toMatchObject({ title: 'New' });
    expect(fs.readdirSync(layout.sessions).sort()).toEqual(['t1_chat-1.jsonl', 't2_busy.jsonl', `t2_busy${SUFFIX}.jsonl`]);
    const lines = logText().split('\n');
    expect(lines.some((l) => l.endsWith('INFO  chats: joined 1 conversation(s) that were changed on two computers'))).toBe(true);
    expect(lines.some((l) => l.endsWith('WARN  chats: 1 conflicting file(s) could not be joined and were left as they are'))).toBe(true);
    expect(lines.some((l) => l.endsWith('INFO  sessions: joined 1 conversation(s) that were changed on two computers'))).toBe(true);
    expect(logText()).not.toMatch(/sessions: \d+ conflicting/);
  });

  it.each([
    ['no account', null],
    ['only the projects active', account(['projects'])],
    ['shared missing, so the projects alone', account(undefined)],
  ])('does nothing with %s', async (_name, acc) => {
    const before = snapshotTree(tmp.dir);
    const busy = vi.fn(() => new Set<string>());
    await new ConflictService(layout, () => acc, busy).scan();
    expect(busy).not.toHaveBeenCalled();
    expect(snapshotTree(tmp.dir)).toEqual(before);
  });

  it('asks the server which chats are busy only when there is a group of copies to join', async () => {
    const busy = vi.fn(() => Promise.resolve(new Set<string>()));
    const service = new ConflictService(layout, () => account(['chats', 'sessions']), busy);
    for (const name of fs.readdirSync(layout.chats)) if (name.includes('.sync-conflict-')) fs.rmSync(path.join(layout.chats, name));
    for (const name of fs.readdirSync(layout.sessions)) if (name.includes('.sync-conflict-')) fs.rmSync(path.join(layout.sessions, name));
    // of a process that is gone
    const temp = path.join(layout.chats, '.moxwel-merge-999999999-1-chat-1.json');
    fs.writeFileSync(temp, 'left by a pass that was cut short');
    const listed = vi.mocked(fsp.readdir);
    listed.mockClear();
    for (let i = 0; i < 3; i++) await service.scan();
    const listings = listed.mock.calls.map(([dir]) => path.basename(String(dir)));
    console.log(`3 passes with no conflict copy listed: ${JSON.stringify(listings)}`);
    expect(busy).not.toHaveBeenCalled();
    expect(fs.existsSync(temp)).toBe(false);
    // each directory once per pass: the one listing both finds no copy and tidies
    expect(listings.sort()).toEqual([...Array(3).fill(path.basename(layout.chats)), ...Array(3).fill(path.basename(layout.sessions))].sort());

    put(layout.sessions, { [`t1_chat-1${SUFFIX}.jsonl`]: sessionText('s1', ['e1', null, 1], ['e3', 'e1', 3]) });
    await service.scan();
    expect(busy).toHaveBeenCalledTimes(1);
    expect(fs.readdirSync(layout.sessions)).not.toContain(`t1_chat-1${SUFFIX}.jsonl`);
  });

  it('joins only the folder kinds that are active', async () => {
    await new ConflictService(layout, () => account(['projects', 'sessions']), () => new Set()).scan();
    expect(fs.readdirSync(layout.chats)).toContain(`chat-1${SUFFIX}.json`);
    expect(fs.readdirSync(layout.sessions)).not.toContain(`t1_chat-1${SUFFIX}.jsonl`);
  });

  it('runs one pass at a time, and one more after it however often it was asked for meanwhile', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let passes = 0;
    const busy = async (): Promise<Set<string>> => {
      passes++;
      if (passes === 1) await gate;
      return new Set();
    };
    const service = new ConflictService(layout, () => account(['chats']), busy);
    const first = service.scan();
    await vi.waitFor(() => expect(passes).toBe(1));
    const asked = [service.scan(), service.scan(), service.scan()];
    expect(passes).toBe(1);
    release();
    await Promise.all([first, ...asked]);
    expect(passes).toBe(2);
    await service.scan();
    expect(passes).toBe(3);
  });

  it('lets a pass under way finish on stop, without the pass asked for meanwhile', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const busy = vi.fn(async () => {
      await gate;
      return new Set<string>();
    });
    const service = new ConflictService(layout, () => account(['chats']), busy);
    const first = service.scan();
    void service.scan();
    service.stop();
    release();
    await first;
    expect(busy).toHaveBeenCalledTimes(1);
    expect(fs.readdirSync(layout.chats)).not.toContain(`chat-1${SUFFIX}.json`);
  });

  it('logs a failed pass as a warning and carries on with the next', async () => {
    let fail = true;
    const busy = (): Set<string> => {
      if (fail) throw new Error('server gone');
      return new Set();
    };
    const service = new ConflictService(layout, () => account(['chats']), busy);
    await expect(service.scan()).resolves.toBeUndefined();
    expect(logText()).toMatch(/WARN {2}conflict pass failed Error: server gone/);
    fail = false;
    await service.scan();
    expect(fs.readdirSync(layout.chats)).not.toContain(`chat-1${SUFFIX}.json`);
  });

  it('skips the whole pass while a running server cannot say which chats are busy, and logs that once', async () => {
    let answer: Set<string> | undefined = undefined;
    const service = new ConflictService(layout, () => account(['chats', 'sessions']), () => Promise.resolve(answer));
    const before = snapshotTree(layout.root);
    await service.scan();
    await service.scan();
    expect(snapshotTree(layout.root)).toEqual(before);
    expect(logText().match(/conflict pass skipped: the server did not say which chats are busy/g)).toHaveLength(1);

    answer = new Set(['busy']);
    await service.scan();
    expect(fs.readdirSync(layout.chats)).not.toContain(`chat-1${SUFFIX}.json`);
    expect(fs.readdirSync(layout.chats)).toContain(`busy${SUFFIX}.json`);
  });

  it('scans at once on start, then every 15 seconds until stopped, on a timer that does not hold the process', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const busy = vi.fn(() => new Set<string>());
    const service = new ConflictService(layout, () => account(['chats']), busy);
    service.start();
    service.start();
    // Awaited, not polled for: vi.waitFor moves fake time on at each try, and a pass lists the
    // directories before it asks, which on a loaded machine takes a few tries.
    await settled(service);
    expect(busy).toHaveBeenCalledTimes(1);
    const timer = (service as unknown as { timer: NodeJS.Timeout }).timer;
    expect(timer.hasRef()).toBe(false);

    await vi.advanceTimersByTimeAsync(14_999);
    expect(busy).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await settled(service);
    expect(busy).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(15_000);
    await settled(service);
    expect(busy).toHaveBeenCalledTimes(3);

    service.stop();
    await settled(service);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(busy).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the busy chats the controller gives the conflict service', () => {
  const app = (running: boolean | undefined, chats: string[] | undefined): MoxwelApp =>
    ({
      server: running === undefined ? undefined : { running },
      runningChats: () => Promise.resolve(chats),
    }) as unknown as MoxwelApp;

  it.each<[string, boolean | undefined, string[] | undefined, string[] | undefined]>([
    ['no server at all: nothing busy', undefined, undefined, []],
    ['a server that has stopped: nothing busy', false, undefined, []],
    ['a running server that did not answer: unknown', true, undefined, undefined],
    ['a running server that answered', true, ['c1', 'c2'], ['c1', 'c2']],
    ['a running server with nothing running', true, [], []],
  ])('%s', async (_name, running, chats, expected) => {
    const busy = await busyChats(app(running, chats));
    expect(busy === undefined ? undefined : [...busy]).toEqual(expected);
  });
});
