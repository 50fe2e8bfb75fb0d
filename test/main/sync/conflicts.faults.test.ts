// Failures of the disk in the middle of a join. The tests run as any user, root included, for whom
// permissions stop nothing, so the failing calls are injected into node:fs/promises; everything else
// goes to the real file system.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mergeChatJson, mergeSessionJsonl, resolveConflicts } from '../../../main/sync/conflicts';
import { tempDir } from '../../support/temp';

const faults = vi.hoisted(() => ({
  /** What reached the disk, in order: "write", "sync", "rename", "unlink", each with a base name. */
  events: [] as string[],
  /** Called before the real operation; throwing makes the operation fail. */
  writeFile: (_file: string): void => undefined,
  rename: (_from: string, _to: string): void => undefined,
  unlink: (_file: string): void => undefined,
  /** Called once a file has been opened, before the caller reads it. */
  opened: (_file: string): void => undefined,
  /** Called once the join has looked at a name synchronously, whatever it found. */
  looked: (_file: string): void => undefined,
}));

// The join puts its file in place with a synchronous rename, right after its last look at the name.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const renameSync = (from: string, to: string): void => {
    faults.rename(from, to);
    faults.events.push(`rename ${String(to).split('/').pop()}`);
    real.renameSync(from, to);
  };
  const lstatSync = ((file: fs.PathLike, ...rest: unknown[]) => {
    try {
      return (real.lstatSync as (...args: unknown[]) => fs.Stats)(file, ...rest);
    } finally {
      faults.looked(String(file));
    }
  }) as typeof real.lstatSync;
  return { ...real, renameSync, lstatSync, default: { ...real, renameSync, lstatSync } };
});

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    writeFile: async (file: string, ...rest: unknown[]) => {
      faults.writeFile(file);
      faults.events.push(`write ${String(file).split('/').pop()}`);
      return (real.writeFile as (...args: unknown[]) => Promise<void>)(file, ...rest);
    },
    open: async (file: string, ...rest: unknown[]) => {
      const handle = await (real.open as (...args: unknown[]) => Promise<import('node:fs/promises').FileHandle>)(file, ...rest);
      faults.opened(file);
      const sync = handle.sync.bind(handle);
      handle.sync = () => {
        faults.events.push(`sync ${String(file).split('/').pop()}`);
        return sync();
      };
      return handle;
    },
    rename: async (from: string, to: string) => {
      faults.rename(from, to);
      faults.events.push(`rename ${String(to).split('/').pop()}`);
      return real.rename(from, to);
    },
    unlink: async (file: string) => {
      faults.unlink(file);
      faults.events.push(`unlink ${String(file).split('/').pop()}`);
      return real.unlink(file);
    },
  };
});

const SUFFIX = '.sync-conflict-20250301-101500-7QXK2MZ';
const SUFFIX2 = '.sync-conflict-20250301-101733-AB12CD3';
const SUFFIX3 = '.sync-conflict-20250301-102010-ZZ99YY8';

function diskError(code: string): Error {
  return Object.assign(new Error(`${code}: injected`), { code });
}

const chat = (updatedAt: string, ids: string[]): string =>
  JSON.stringify({ id: 'chat-1', updatedAt, messages: ids.map((id) => ({ id, createdAt: id })) });

let tmp: ReturnType<typeof tempDir>;
let dir: string;

beforeEach(() => {
  tmp = tempDir();
  dir = tmp.dir;
  fs.writeFileSync(path.join(dir, 'chat-1.json'), chat('1', ['m1']));
  fs.writeFileSync(path.join(dir, `chat-1${SUFFIX}.json`), chat('2', ['m1', 'm2']));
  fs.writeFileSync(path.join(dir, `chat-1${SUFFIX2}.json`), chat('3', ['m1', 'm3']));
});

afterEach(() => {
  faults.events = [];
  faults.writeFile = () => undefined;
  faults.rename = () => undefined;
  faults.unlink = () => undefined;
  faults.opened = () => undefined;
  faults.looked = () => undefined;
  tmp.cleanup();
});

const names = (): string[] => fs.readdirSync(dir).sort();
const messageIds = (): string[] =>
  (JSON.parse(fs.readFileSync(path.join(dir, 'chat-1.json'), 'utf8')) as { messages: { id: string }[] }).messages.map((m) => m.id);

describe('a join interrupted by the disk', () => {
  it('writes through a temporary file named after the process, the time and the base', async () => {
    const written: string[] = [];
    faults.writeFile = (file) => void written.push(path.basename(file));
    await resolveConflicts(dir, mergeChatJson);
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(new RegExp(`^\\.moxwel-merge-${process.pid}-\\d{13}-chat-1\\.json$`));
  });

  it('puts the joined bytes and then the rename on the disk before any copy is deleted', async () => {
    faults.events = [];
    expect(await resolveConflicts(dir, mergeChatJson)).toEqual({ merged: 1, deferred: 0, failed: 0 });
    const dirName = path.basename(dir);
    expect(faults.events.map((e) => e.replace(/^(\w+) \.moxwel-merge-.*$/, '$1 temp'))).toEqual([
      'write temp',
      'sync temp',
      'rename chat-1.json',
      `sync ${dirName}`,
      `unlink chat-1${SUFFIX}.json`,
      `unlink chat-1${SUFFIX2}.json`,
    ]);
  });

  it('leaves the base alone when the other side\'s version arrives while the joined bytes are written', async () => {
    const arrived = chat('9', ['m1', 'from-cloud']);
    faults.writeFile = (file) => {
      if (path.basename(file).startsWith('.moxwel-merge-')) fs.writeFileSync(path.join(dir, 'chat-1.json'), arrived);
    };
    expect(await resolveConflicts(dir, mergeChatJson)).toEqual({ merged: 0, deferred: 1, failed: 0 });
    expect(fs.readFileSync(path.join(dir, 'chat-1.json'), 'utf8')).toBe(arrived);
    expect(names()).toEqual(['chat-1.json', `chat-1${SUFFIX}.json`, `chat-1${SUFFIX2}.json`]);

    faults.writeFile = () => undefined;
    expect(await resolveConflicts(dir, mergeChatJson)).toEqual({ merged: 1, deferred: 0, failed: 0 });
    expect(messageIds()).toEqual(['from-cloud', 'm1', 'm2', 'm3']);
  });

  it("leaves the other side's version in place when the puller swaps it in just after the join's last look opened the base", async () => {
    // Syncthing's puller keeps the local file as a conflict copy and renames the other side's newer
    // version into place: done here right after the join opened the base for the last time, so the
    // open handle still reads the old file, byte for byte what the join started from.
    const base = path.join(dir, 'chat-1.json');
    const arrived = chat('9', ['m1', 'from-cloud']);
    let opens = 0;
    faults.opened = (file) => {
      if (file !== base || ++opens !== 2) return;
      fs.renameSync(base, path.join(dir, `chat-1${SUFFIX3}.json`));
      fs.writeFileSync(path.join(dir, '.syncthing.chat-1.json.tmp'), arrived);
      fs.renameSync(path.join(dir, '.syncthing.chat-1.json.tmp'), base);
    };
    expect(await resolveConflicts(dir, mergeChatJson)).toEqual({ merged: 0, deferred: 1, failed: 0 });
    expect(opens).toBe(2);
    expect(fs.readFileSync(base, 'utf8')).toBe(arrived);

    faults.opened = () => undefined;
    expect(await resolveConflicts(dir, mergeChatJson)).toEqual({ merged: 1, deferred: 0, failed: 0 });
    expect(names()).toEqual(['chat-1.json']);
    expect(messageIds()).toEqual(['from-cloud', 'm1', 'm2', 'm3']);
  });

  it('leaves a chat that arrives just after the last look alone, when the copies had no chat to join into', async () => {
    const base = path.join(dir, 'chat-1.json');
    fs.rmSync(base);
    const arrived = chat('9', ['m1', 'from-cloud']);
    let arrivals = 0;
    faults.looked = (file) => {
      if (file !== base || fs.existsSync(base) || arrivals++ > 0) return;
      fs.writeFileSync(path.join(dir, '.syncthing.chat-1.json.tmp'), arrived);
      fs.renameSync(path.join(dir, '.syncthing.chat-1.json.tmp'), base);
    };
    expect(await resolveConflicts(dir, mergeChatJson)).toEqual({ merged: 0, deferred: 1, failed: 0 });
    expect(arrivals).toBe(1);
    expect(fs.readFileSync(base, 'utf8')).toBe(arrived);
    expect(names()).toEqual(['chat-1.json', `chat-1${SUFFIX}.json`, `chat-1${SUFFIX2}.json`]);

    faults.looked = () => undefined;
    expect(await resolveConflicts(dir, mergeChatJson)).toEqual({ merged: 1, deferred: 0, failed: 0 });
    expect(messageIds()).toEqual(['from-cloud', 'm1', 'm2', 'm3']);
  });

  it.each([
    ['the temporary file cannot be written', 'writeFile'],
    ['the base file cannot be replaced', 'rename'],
  ] as const)('keeps every copy and the old base when %s, and a later pass finishes the join', async (_name, op) => {
    const before = fs.readFileSync(path.join(dir, 'chat-1.json'), 'utf8');
    faults[op] = () => {
      throw diskError('EIO');
    };
    expect(await resolveConflicts(dir, mergeChatJson)).toEqual({ merged: 0, deferred: 0, failed: 1 });
    expect(names()).toEqual(['chat-1.json', `chat-1${SUFFIX}.json`, `chat-1${SUFFIX2}.json`]);
    expect(fs.readFileSync(path.join(dir, 'chat-1.json'), 'utf8')).toBe(before);

    faults[op] = () => undefined;
    expect(await resolveConflicts(dir, mergeChatJson)).toEqual({ merged: 1, deferred: 0, failed: 0 });
    expect(names()).toEqual(['chat-1.json']);
    expect(messageIds()).toEqual(['m1', 'm2', 'm3']);
  });

  it('still removes the other copies when one cannot be deleted, and a later pass removes the rest', async () => {
    faults.unlink = (file) => {
      if (path.basename(file) === `chat-1${SUFFIX}.json`) throw diskError('EBUSY');
    };
    expect(await resolveConflicts(dir, mergeChatJson)).toEqual({ merged: 0, deferred: 0, failed: 1 });
    expect(names()).toEqual(['chat-1.json', `chat-1${SUFFIX}.json`]);
    expect(messageIds()).toEqual(['m1', 'm2', 'm3']);
    const joined = fs.readFileSync(path.join(dir, 'chat-1.json'), 'utf8');

    faults.unlink = () => undefined;
    expect(await resolveConflicts(dir, mergeChatJson)).toEqual({ merged: 1, deferred: 0, failed: 0 });
    expect(names()).toEqual(['chat-1.json']);
    expect(fs.readFileSync(path.join(dir, 'chat-1.json'), 'utf8')).toBe(joined);
  });

  it('counts a copy that vanished before it could be deleted as removed', async () => {
    faults.unlink = (file) => {
      if (path.basename(file) === `chat-1${SUFFIX}.json`) throw diskError('ENOENT');
    };
    expect(await resolveConflicts(dir, mergeChatJson)).toEqual({ merged: 1, deferred: 0, failed: 0 });
  });

  it('leaves no temporary file behind when a session join cannot be put in place', async () => {
    const session = (extra: string): string => `{"type":"session","id":"s1"}\n{"id":"e1"}\n${extra}`;
    const sessions = path.join(dir, 'sessions');
    fs.mkdirSync(sessions);
    fs.writeFileSync(path.join(sessions, 't_c.jsonl'), session(''));
    fs.writeFileSync(path.join(sessions, `t_c${SUFFIX}.jsonl`), session('{"id":"e2","parentId":"e1"}\n'));
    faults.rename = () => {
      throw diskError('EACCES');
    };
    expect(await resolveConflicts(sessions, mergeSessionJsonl)).toEqual({ merged: 0, deferred: 0, failed: 1 });
    expect(fs.readdirSync(sessions).sort()).toEqual(['t_c.jsonl', `t_c${SUFFIX}.jsonl`]);
  });
});
