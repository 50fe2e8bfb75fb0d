import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureHost, resetHost } from '../../main/host';
import { configPath, loadConfig, resetConfigCache, saveConfig } from '../../main/settings';
import { tempDir } from '../support/temp';

let tmp: ReturnType<typeof tempDir>;

beforeEach(() => {
  tmp = tempDir();
  configureHost({ userDataDir: path.join(tmp.dir, 'user data'), logsDir: path.join(tmp.dir, 'logs'), locale: 'en-US', isPackaged: true });
  resetConfigCache();
});

afterEach(() => {
  resetConfigCache();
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
    expect(loadConfig()).toEqual({ version: 1, rootDir: null, port: null, language: lang, account: null });
  });

  it.each([
    [{ version: 3, language: 'RU' }, 1, 'ru'],
    [{ version: 'x', language: 'fr' }, 1, 'en'],
    [{ language: 7 }, 1, 'en'],
  ])('forces version 1 and normalises the language of %j', (stored, version, language) => {
    writeRaw(JSON.stringify(stored));
    expect(loadConfig()).toMatchObject({ version, language });
  });

  it.each(['not json {', '[1,2]', '"text"', 'null', ''])('falls back to the defaults for %j', (text) => {
    writeRaw(text);
    expect(loadConfig()).toEqual({ version: 1, rootDir: null, port: null, language: 'en', account: null });
  });

  it('reads the file once and answers from memory afterwards', () => {
    writeRaw(JSON.stringify({ rootDir: '/a' }));
    expect(loadConfig().rootDir).toBe('/a');
    writeRaw(JSON.stringify({ rootDir: '/b' }));
    expect(loadConfig().rootDir).toBe('/a');
    expect(loadConfig()).toBe(loadConfig());
  });
});

describe('saving the settings', () => {
  it('writes the whole record atomically with mode 0600, the leading keys first and unknown keys carried', () => {
    writeRaw(JSON.stringify({ window: { x: 1 }, favourite: 'blue', port: 4000, rootDir: '/r' }));
    saveConfig({ port: 38123 });
    const text = fs.readFileSync(configPath(), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'rootDir', 'port', 'language', 'account', 'window', 'favourite']);
    expect(JSON.parse(text)).toMatchObject({ port: 38123, favourite: 'blue', window: { x: 1 } });
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(fs.statSync(configPath()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(configPath()))).toEqual(['config.json']);
  });

  it('replaces a corrupt file whole at the next save', () => {
    writeRaw('{{{{');
    fs.chmodSync(configPath(), 0o644);
    saveConfig({ rootDir: '/x' });
    expect(JSON.parse(fs.readFileSync(configPath(), 'utf8'))).toEqual({ version: 1, rootDir: '/x', port: null, language: 'en', account: null });
    expect(fs.statSync(configPath()).mode & 0o777).toBe(0o600);
  });

  it('merges shallowly: a patch key replaces the stored value whole', () => {
    saveConfig({ window: { x: 1, y: 2, width: 3, height: 4, maximized: true } });
    const next = saveConfig({ window: { x: 9, y: 9, width: 9, height: 9, maximized: false }, account: null });
    expect(next.window).toEqual({ x: 9, y: 9, width: 9, height: 9, maximized: false });
    expect(next.version).toBe(1);
  });

  it('keeps the change in memory when the write fails, and the failure reaches the caller', () => {
    // A file where the settings directory should be makes the directory impossible to create.
    fs.writeFileSync(path.join(tmp.dir, 'user data'), 'in the way');
    expect(() => saveConfig({ port: 1234 })).toThrow();
    expect(loadConfig().port).toBe(1234);
  });
});
