import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureHost, resetHost } from '../../main/host';
import { closeMainLog, mainLogPath } from '../../main/log';
import { SettingsStore, configPath } from '../../main/settings';
import { tempDir } from '../support/temp';
import type { MoxwelApp } from '../../main/app';
import { readAutomation } from '../../main/automation';

/** The settings store of the test at hand, made afresh where the program would start again. */
let settings: SettingsStore;

// A rename that fails is hard to come by for a test that may run as root, for whom permissions stop nothing.
const hooks = vi.hoisted(() => ({ renameSync: undefined as (() => void) | undefined }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const renameSync = (from: fs.PathLike, to: fs.PathLike): void => {
    hooks.renameSync?.();
    real.renameSync(from, to);
  };
  return { ...real, renameSync, default: { ...real, renameSync } };
});

let tmp: ReturnType<typeof tempDir>;

beforeEach(() => {
  tmp = tempDir();
  configureHost({ userDataDir: path.join(tmp.dir, 'user data'), logsDir: path.join(tmp.dir, 'logs'), locale: 'en-US', isPackaged: true });
  settings = new SettingsStore();
});

afterEach(() => {
  hooks.renameSync = undefined;
  closeMainLog();
  resetHost();
  tmp.cleanup();
});

function writeRaw(text: string): void {
  fs.mkdirSync(path.dirname(configPath()), { recursive: true });
  fs.writeFileSync(configPath(), text);
}

describe('loading the settings', () => {
  it.each([
    ['ru-RU', 'ru'],
    ['de-DE', 'en'],
  ])('without a file gives the defaults, language by the system locale %s', (locale, lang) => {
    configureHost({ locale });
    expect(settings.loadConfig()).toEqual({ version: 1, rootDir: null, port: null, language: lang, account: null });
  });

  it.each([
    [{ version: 3, language: 'RU' }, 1, 'ru'],
    [{ version: 'x', language: 'fr' }, 1, 'en'],
    [{ language: 7 }, 1, 'en'],
  ])('forces version 1 and normalises the language of %j', (stored, version, language) => {
    writeRaw(JSON.stringify(stored));
    expect(settings.loadConfig()).toMatchObject({ version, language });
  });

  it.each(['not json {', '[1,2]', '"text"', 'null', ''])('falls back to the defaults for %j', (text) => {
    writeRaw(text);
    expect(settings.loadConfig()).toEqual({ version: 1, rootDir: null, port: null, language: 'en', account: null });
  });

  it('reads the file once and answers from memory afterwards', () => {
    writeRaw(JSON.stringify({ rootDir: '/a' }));
    expect(settings.loadConfig().rootDir).toBe('/a');
    writeRaw(JSON.stringify({ rootDir: '/b' }));
    expect(settings.loadConfig().rootDir).toBe('/a');
    expect(settings.loadConfig()).toBe(settings.loadConfig());
  });
});

describe('saving the settings', () => {
  it('writes the whole record atomically with mode 0600, the leading keys first and unknown keys carried', () => {
    writeRaw(JSON.stringify({ window: { x: 1 }, favourite: 'blue', port: 4000, rootDir: '/r' }));
    settings.saveConfig({ port: 38123 });
    const text = fs.readFileSync(configPath(), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'rootDir', 'port', 'language', 'account', 'window', 'favourite']);
    expect(JSON.parse(text)).toMatchObject({ port: 38123, favourite: 'blue', window: { x: 1 } });
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(fs.statSync(configPath()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(configPath()))).toEqual(['config.json']);
  });

  it('writes a complete file with mode 0600 at the next save after a corrupt one', () => {
    writeRaw('{{{{');
    fs.chmodSync(configPath(), 0o644);
    settings.saveConfig({ rootDir: '/x' });
    expect(JSON.parse(fs.readFileSync(configPath(), 'utf8'))).toEqual({ version: 1, rootDir: '/x', port: null, language: 'en', account: null });
    expect(fs.statSync(configPath()).mode & 0o777).toBe(0o600);
  });

  // One stray comma in a hand edit must not cost the root, the account with its tokens and the remote settings.
  it.each([
    ['a stray comma', '{"rootDir": "/Users/ann/Moxwel", "account": {"workspace": "acme", "remote": {"token": "mxdv_x"}},}'],
    ['a list', '["not", "settings"]'],
    ['a write cut off', '{"rootDir": "/Users/ann/Mox'],
  ])('keeps a file with %s aside, byte for byte, before anything is written, and logs where', (_name, text) => {
    writeRaw(text);
    expect(settings.loadConfig()).toMatchObject({ rootDir: null, account: null });
    settings.saveConfig({ language: 'en' });
    const dir = path.dirname(configPath());
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('config.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
    closeMainLog();
    expect(fs.readFileSync(mainLogPath(), 'utf8')).toContain(`WARN  the settings file could not be used and was kept aside as ${path.join(dir, aside[0])}`);
  });

  it('keeps an empty file aside, as a power cut can leave one that was just renamed into place', () => {
    writeRaw('');
    expect(settings.loadConfig().rootDir).toBeNull();
    settings.saveConfig({ port: 1 });
    const names = fs.readdirSync(path.dirname(configPath())).sort();
    expect(names).toHaveLength(2);
    expect(names[0]).toBe('config.json');
    expect(names[1]).toMatch(/^config\.json\.broken-/);
    closeMainLog();
    expect(fs.readFileSync(mainLogPath(), 'utf8')).toContain('WARN  the settings file could not be used and was kept aside as ');
  });

  it('keeps the bytes that are not UTF-8 aside before the first save writes over them, and only then', () => {
    // "é" typed in Latin-1 into a path by hand: read as text it becomes U+FFFD
    const bytes = Buffer.from('{"rootDir": "/Users/ren\xe9/Moxwel", "port": 4000}', 'latin1');
    fs.mkdirSync(path.dirname(configPath()), { recursive: true });
    fs.writeFileSync(configPath(), bytes, { mode: 0o600 });
    expect(settings.loadConfig()).toMatchObject({ rootDir: '/Users/ren\uFFFD/Moxwel', port: 4000 });
    // nothing goes aside while nothing is written
    expect(fs.readdirSync(path.dirname(configPath()))).toEqual(['config.json']);

    settings.saveConfig({ port: 4001 });
    settings.saveConfig({ port: 4002 });
    const dir = path.dirname(configPath());
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('config.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0])).equals(bytes)).toBe(true);
    expect(fs.statSync(path.join(dir, aside[0])).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(configPath(), 'utf8'))).toMatchObject({ port: 4002 });
    closeMainLog();
    expect(fs.readFileSync(mainLogPath(), 'utf8')).toContain(
      `WARN  the settings file held bytes that are not UTF-8 and was kept aside as ${path.join(dir, aside[0])}`,
    );
  });

  it('takes a "__proto__" member for data: no setting comes from it, and it is written back', async () => {
    const { loadRemoteSettings } = await import('../../main/app/remote');
    const text = '{"rootDir":"/r","__proto__":{"remote":{"accept":"always","approvedChats":{}},"window":{"x":1}},"constructor":{"prototype":7}}';
    writeRaw(text);
    expect(loadRemoteSettings({ settings, automation: readAutomation({}) } as MoxwelApp).accept).toBe('off');
    expect(settings.loadConfig().remote).toBeUndefined();
    expect(settings.loadConfig().window).toBeUndefined();

    settings.saveConfig({ port: 2 });
    const written = JSON.parse(fs.readFileSync(configPath(), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(written)).toEqual(['version', 'rootDir', 'port', 'language', 'account', '__proto__', 'constructor']);
    expect(Object.getOwnPropertyDescriptor(written, '__proto__')?.value).toEqual({ remote: { accept: 'always', approvedChats: {} }, window: { x: 1 } });
    expect(written.constructor).toEqual({ prototype: 7 });
    settings = new SettingsStore();
    expect(loadRemoteSettings({ settings, automation: readAutomation({}) } as MoxwelApp).accept).toBe('off');
  });

  it('writes nothing over a file it could neither use nor keep aside, and says so to the caller', () => {
    writeRaw('{"rootDir": "/r",}');
    hooks.renameSync = () => {
      throw Object.assign(new Error('EPERM: injected'), { code: 'EPERM' });
    };
    expect(settings.loadConfig().rootDir).toBeNull();
    hooks.renameSync = undefined;
    expect(() => settings.saveConfig({ port: 1 })).toThrow(/could not be kept aside/);
    expect(fs.readFileSync(configPath(), 'utf8')).toBe('{"rootDir": "/r",}');
    expect(settings.loadConfig().port).toBe(1);
  });

  it('removes the temporary files that killed saves left behind', () => {
    writeRaw('{}');
    // Above any process id the system hands out, so never a running process.
    for (let pid = 99_999_900; pid < 99_999_927; pid++) fs.writeFileSync(`${configPath()}.${pid}.tmp`, '{"half":');
    settings.saveConfig({ port: 2 });
    expect(fs.readdirSync(path.dirname(configPath()))).toEqual(['config.json']);
  });

  it('merges shallowly: a patch key replaces the stored value whole', () => {
    settings.saveConfig({ window: { x: 1, y: 2, width: 3, height: 4, maximized: true } });
    const next = settings.saveConfig({ window: { x: 9, y: 9, width: 9, height: 9, maximized: false }, account: null });
    expect(next.window).toEqual({ x: 9, y: 9, width: 9, height: 9, maximized: false });
    expect(next.version).toBe(1);
  });

  it('keeps the change in memory when the write fails, and the failure reaches the caller', () => {
    // A file where the settings directory should be makes the directory impossible to create.
    fs.writeFileSync(path.join(tmp.dir, 'user data'), 'in the way');
    expect(() => settings.saveConfig({ port: 1234 })).toThrow();
    expect(settings.loadConfig().port).toBe(1234);
  });
});
