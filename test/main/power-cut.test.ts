// A power cut shortly after a rename can bring the file back empty unless its bytes were on the disk
// before the rename, and the rename itself undone unless the folder was flushed after it. Every file the
// program keeps for the person goes through the same write: what reaches the disk is recorded here.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { layoutFor, type Layout } from '../../main/folder/layout';
import { ensureAuthSecret, ensureLocalLogin, prepareRoot } from '../../main/folder/seed';
import { configureHost, resetHost } from '../../main/host';
import { closeMainLog } from '../../main/log';
import { SettingsStore, configPath } from '../../main/settings';
import { applyIncludedAi, removeIncludedAi } from '../../main/sync/included-ai';
import { tempDir } from '../support/temp';

/** The settings store of the test at hand, made afresh where the program would start again. */
let settings: SettingsStore;

const disk = vi.hoisted(() => ({ events: [] as string[], open: new Map<number, string>() }));

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const openSync = (file: fs.PathLike, ...rest: unknown[]): number => {
    const fd = (real.openSync as (...args: unknown[]) => number)(file, ...rest);
    disk.open.set(fd, String(file));
    return fd;
  };
  const closeSync = (fd: number): void => {
    disk.open.delete(fd);
    real.closeSync(fd);
  };
  const fsyncSync = (fd: number): void => {
    disk.events.push(`flush ${disk.open.get(fd) ?? `fd ${fd}`}`);
    real.fsyncSync(fd);
  };
  const renameSync = (from: fs.PathLike, to: fs.PathLike): void => {
    disk.events.push(`rename ${String(from)} -> ${String(to)}`);
    real.renameSync(from, to);
  };
  const mocked = { openSync, closeSync, fsyncSync, renameSync };
  return { ...real, ...mocked, default: { ...real, ...mocked } };
});

let tmp: ReturnType<typeof tempDir>;
let layout: Layout;

beforeEach(() => {
  tmp = tempDir();
  configureHost({ userDataDir: path.join(tmp.dir, 'user data'), logsDir: path.join(tmp.dir, 'logs'), locale: 'en-US', isPackaged: true });
  settings = new SettingsStore();
  layout = layoutFor(path.join(tmp.dir, 'agent'));
  disk.events = [];
});

afterEach(() => {
  closeMainLog();
  resetHost();
  tmp.cleanup();
});

const GRANT = { label: 'AI', api: 'openai-responses', baseUrl: 'https://ai.example/v1', usageUrl: 'https://ai.example/u', creditCurrency: 'c', token: 'mxai_t' };

/** The files renamed into place, each checked to be flushed before its rename and its folder after. */
function renamedFlushed(): string[] {
  const placed: string[] = [];
  disk.events.forEach((event, i) => {
    const match = /^rename (.*\.[0-9]+\.tmp) -> (.*)$/.exec(event);
    if (!match) return;
    const [, from, to] = match;
    expect(disk.events[i - 1], `bytes of ${to} on the disk before the rename`).toBe(`flush ${from}`);
    expect(disk.events[i + 1], `rename of ${to} on the disk`).toBe(`flush ${path.dirname(to)}`);
    placed.push(path.relative(tmp.dir, to));
  });
  return placed;
}

describe('every file that matters is on the disk before and after its rename', () => {
  it.each<[string, () => void, string[]]>([
    ['the settings', () => void settings.saveConfig({ rootDir: '/r' }), [path.join('user data', 'config.json')]],
    [
      'the seeding of a new folder',
      () => {
        prepareRoot(layout, 'en', '1.0.0');
        ensureAuthSecret(layout);
        ensureLocalLogin(layout, 'en');
      },
      ['.moxwel-root', 'README.txt', path.join('data', 'settings', 'auth-secret'), path.join('data', 'settings', 'settings.json')].map((name) =>
        path.join('agent', name),
      ),
    ],
    [
      "the pi agent's files, written and cleaned",
      () => {
        applyIncludedAi(layout, GRANT);
        removeIncludedAi(layout);
      },
      ['auth.json', 'models.json', 'settings.json', 'auth.json', 'models.json', 'settings.json'].map((name) =>
        path.join('agent', 'data', 'pi-agent', name),
      ),
    ],
  ])('%s', (_name, write, files) => {
    write();
    expect(renamedFlushed()).toEqual(files);
  });

  it('keeps a file aside on the disk before its replacement is written', () => {
    fs.mkdirSync(path.dirname(configPath()), { recursive: true });
    fs.writeFileSync(configPath(), Buffer.from('{"rootDir":"/caf\xe9"}', 'latin1'));
    settings.saveConfig({ port: 1 });
    const aside = disk.events.findIndex((event) => /^flush .*config\.json\.broken-/.test(event));
    const rename = disk.events.findIndex((event) => event.startsWith('rename '));
    expect(aside).toBeGreaterThanOrEqual(0);
    expect(disk.events[aside + 1]).toBe(`flush ${path.dirname(configPath())}`);
    expect(aside).toBeLessThan(rename);
  });
});
