import { scryptSync, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layoutFor, type Layout } from '../../../main/folder/layout';
import {
  DEFAULT_PASSWORD_HASH,
  ensureAuthSecret,
  ensureBundledSkills,
  ensureLocalLogin,
  hashPassword,
  prepareRoot,
  readLocalUsername,
} from '../../../main/folder/seed';
import { closeMainLog, mainLogPath } from '../../../main/log';
import { configureHost, projectRoot, resetHost } from '../../../main/host';
import { snapshotTree, tempDir } from '../../support/temp';

let tmp: ReturnType<typeof tempDir>;
let layout: Layout;

beforeEach(() => {
  tmp = tempDir();
  configureHost({ logsDir: path.join(tmp.dir, 'logs'), isPackaged: true });
  closeMainLog();
  layout = layoutFor(path.join(tmp.dir, 'agent'));
});
afterEach(() => {
  closeMainLog();
  resetHost();
  tmp.cleanup();
});

const settingsFile = (): string => path.join(layout.settings, 'settings.json');
const readSettings = (): any => JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));
function writeSettings(value: unknown): void {
  fs.mkdirSync(layout.settings, { recursive: true });
  fs.writeFileSync(settingsFile(), typeof value === 'string' ? value : JSON.stringify(value));
}

function verify(hash: string, password: string): boolean {
  const [scheme, salt, key] = hash.split('$');
  if (scheme !== 'scrypt') return false;
  const derived = scryptSync(password.trim(), salt, 64, { N: 16384, r: 8, p: 1 });
  const stored = Buffer.from(key, 'base64url');
  return stored.length === derived.length && timingSafeEqual(stored, derived);
}

const skillsRuntime = () => {
  const en = path.join(tmp.dir, 'app', 'skills', 'en');
  const ru = path.join(tmp.dir, 'app', 'skills', 'ru');
  fs.mkdirSync(en, { recursive: true });
  fs.mkdirSync(ru, { recursive: true });
  return { en, ru };
};

function seedAll(lang: 'en' | 'ru' = 'en', skills = skillsRuntime()): string {
  prepareRoot(layout, lang, '1.2.3');
  const secret = ensureAuthSecret(layout);
  ensureLocalLogin(layout, lang);
  ensureBundledSkills(layout, { skillsDirs: skills }, lang);
  return secret;
}

describe('seeding a new root', () => {
  it('gives the tree, marker, readme, shortcut, secret and local login', () => {
    const secret = seedAll();
    expect(fs.readdirSync(layout.data).sort()).toEqual(
      ['.cache', 'board', 'chat-files', 'chats', 'npm-cache', 'pi-agent', 'pi-sessions', 'projects', 'settings', 'tmp'].sort(),
    );
    const marker = fs.readFileSync(path.join(layout.root, '.moxwel-root'), 'utf8');
    expect(JSON.parse(marker)).toEqual({ app: 'moxwel-desktop', createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), version: '1.2.3' });
    expect(marker).toBe(JSON.stringify(JSON.parse(marker), null, 2));
    expect(fs.readlinkSync(layout.shortcut)).toBe(path.join('data', 'projects'));
    expect(fs.realpathSync(layout.shortcut)).toBe(fs.realpathSync(layout.projects));

    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const secretFile = path.join(layout.settings, 'auth-secret');
    expect(fs.readFileSync(secretFile, 'utf8')).toBe(secret);
    expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600);

    const doc = readSettings();
    expect(doc).toEqual({
      auth: { enabled: true, username: 'moxwel-desktop', passwordHash: expect.any(String), mustChangeCredentials: false },
      general: { language: 'en' },
    });
    expect(doc.auth.passwordHash).toMatch(/^scrypt\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{86}$/);
    expect(fs.statSync(settingsFile()).mode & 0o777).toBe(0o600);
    expect(readLocalUsername(layout)).toBe('moxwel-desktop');
    expect(fs.readdirSync(layout.settings).sort()).toEqual(['auth-secret', 'settings.json']);
  });

  it.each([
    ['en', 'This is the Moxwel folder. Everything Moxwel does and keeps lives here.'],
    ['ru', 'Это папка Moxwel. Всё, что Moxwel делает и хранит, находится здесь.'],
  ] as const)('writes a nine-line readme in %s with the two-column list', (lang, title) => {
    prepareRoot(layout, lang, '1.0.0');
    const lines = fs.readFileSync(path.join(layout.root, 'README.txt'), 'utf8').split('\n');
    expect(lines).toHaveLength(10);
    expect(lines[9]).toBe('');
    expect(lines[0]).toBe(title);
    expect([lines[1], lines[6]]).toEqual(['', '']);
    expect(lines[2].startsWith('  Projects/')).toBe(true);
    expect(lines[4].startsWith('  data/')).toBe(true);
    // descriptions and their continuation lines all begin at the fifteenth column
    for (const i of [2, 3, 4, 5]) {
      expect(lines[i].slice(0, 14).trim() === '' || /^ {2}\S+\/ +$/.test(lines[i].slice(0, 14))).toBe(true);
      expect(lines[i][14]).not.toBe(' ');
      expect(lines[i][13]).toBe(' ');
    }
  });

  it('changes nothing on disk when seeded a second time', () => {
    seedAll();
    const before = snapshotTree(layout.root);
    seedAll();
    expect(snapshotTree(layout.root)).toEqual(before);
  });

  it('never rewrites a readme or a marker that is there', () => {
    fs.mkdirSync(layout.root, { recursive: true });
    fs.writeFileSync(path.join(layout.root, 'README.txt'), 'mine');
    fs.writeFileSync(path.join(layout.root, '.moxwel-root'), '');
    prepareRoot(layout, 'ru', '2.0.0');
    expect(fs.readFileSync(path.join(layout.root, 'README.txt'), 'utf8')).toBe('mine');
    expect(fs.readFileSync(path.join(layout.root, '.moxwel-root'), 'utf8')).toBe('');
  });

  it.each([
    ['made by someone else with the default mode', 0o755],
    ['opened up by hand', 0o777],
  ])('makes the pi agent\'s directory the owner\'s alone at every launch, also when %s', (_name, mode) => {
    fs.mkdirSync(layout.piAgent, { recursive: true });
    fs.chmodSync(layout.piAgent, mode);
    prepareRoot(layout, 'en', '1.2.3');
    expect(fs.statSync(layout.piAgent).mode & 0o777).toBe(0o700);
    fs.chmodSync(layout.piAgent, mode);
    seedAll();
    expect(fs.statSync(layout.piAgent).mode & 0o777).toBe(0o700);
  });

  it('lets a failure to create the tree reach the caller', () => {
    fs.mkdirSync(layout.root, { recursive: true });
    fs.writeFileSync(layout.data, 'a file where data should be');
    expect(() => prepareRoot(layout, 'en', '1.0.0')).toThrow();
  });
});

describe('the auth secret', () => {
  it.each([
    ['a 31-character secret is replaced', 'a'.repeat(31), false],
    ['a 32-character secret is kept', 'b'.repeat(32), true],
    ['surrounding white space does not count', `  ${'c'.repeat(31)}\n`, false],
    ['a kept secret is given trimmed', `\n${'d'.repeat(40)}\n`, true],
  ])('%s', (_name, stored, kept) => {
    fs.mkdirSync(layout.settings, { recursive: true });
    const file = path.join(layout.settings, 'auth-secret');
    fs.writeFileSync(file, stored);
    const secret = ensureAuthSecret(layout);
    if (kept) {
      expect(secret).toBe(stored.trim());
      expect(fs.readFileSync(file, 'utf8')).toBe(stored);
    } else {
      expect(secret).toMatch(/^[0-9a-f]{64}$/);
      expect(fs.readFileSync(file, 'utf8')).toBe(secret);
    }
  });
});

describe('the local login', () => {
  it.each<[string, unknown, boolean]>([
    ['the stock login', { auth: { enabled: true, username: 'admin', passwordHash: DEFAULT_PASSWORD_HASH } }, true],
    ['the stock login with white space', { auth: { username: ' admin ', passwordHash: ` ${DEFAULT_PASSWORD_HASH}\n` } }, true],
    ['no user name', { auth: { passwordHash: 'scrypt$x$y' } }, true],
    ['an empty hash', { auth: { username: 'me', passwordHash: '' } }, true],
    ['"admin" with another hash', { auth: { username: 'admin', passwordHash: 'scrypt$mine$mine' } }, false],
    ['a login of the person', { auth: { username: 'ana', passwordHash: 'scrypt$a$b' } }, false],
  ])('%s is replaced: %s', (_name, doc, replaced) => {
    writeSettings({ ...(doc as object), general: { language: 'ru' } });
    const before = fs.readFileSync(settingsFile(), 'utf8');
    ensureLocalLogin(layout, 'en');
    if (!replaced) {
      expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(before);
      return;
    }
    const after = readSettings();
    expect(after.auth).toMatchObject({ enabled: true, username: 'moxwel-desktop', mustChangeCredentials: false });
    expect(after.auth.passwordHash).not.toBe(DEFAULT_PASSWORD_HASH);
    expect(after.general).toEqual({ language: 'ru' });
  });

  it('keeps every other field of the document, at the top and inside auth and general', () => {
    writeSettings({ theme: 'dark', auth: { username: 'admin', passwordHash: DEFAULT_PASSWORD_HASH, sessions: 3 }, general: { zone: 'UTC' }, last: [1] });
    ensureLocalLogin(layout, 'ru');
    const doc = readSettings();
    expect(Object.keys(doc)).toEqual(['theme', 'auth', 'general', 'last']);
    expect(doc).toMatchObject({ theme: 'dark', auth: { sessions: 3 }, general: { zone: 'UTC', language: 'ru' }, last: [1] });
  });

  // The document holds every setting of the server: a hand edit with one stray comma must not cost them.
  it.each(['{"theme": "dark", "auth": {"username": "ana"},}', '[1,2]', '42', 'null'])(
    'writes a fresh document over one that is not an object (%s), keeping the old bytes aside and saying where',
    (text) => {
      writeSettings(text);
      ensureLocalLogin(layout, 'en');
      expect(Object.keys(readSettings())).toEqual(['auth', 'general']);
      const aside = fs.readdirSync(layout.settings).filter((name) => name.startsWith('settings.json.broken-'));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(layout.settings, aside[0]), 'utf8')).toBe(text);
      closeMainLog();
      expect(fs.readFileSync(mainLogPath(), 'utf8')).toContain(`kept aside as ${path.join(layout.settings, aside[0])}`);
    },
  );

  it.each<[string, Buffer, string, Record<string, unknown>]>([
    ['an empty document (what a power cut can leave)', Buffer.alloc(0), 'could not be used', {}],
    ['"auth" given as a list', Buffer.from('{"theme": "dark", "auth": ["admin"]}'), 'held "auth" as something other than an object', { theme: 'dark' }],
    [
      '"general" given as a text',
      Buffer.from('{"auth": {"username": "ana", "passwordHash": "h"}, "general": "ru"}'),
      'held "general" as something other than an object',
      { auth: { username: 'ana', passwordHash: 'h' } },
    ],
    [
      'a name typed in Latin-1',
      Buffer.from('{"auth": {"username": "ren\xe9", "passwordHash": "h"}, "general": {}}', 'latin1'),
      'held bytes that are not UTF-8',
      { auth: { username: 'ren\uFFFD', passwordHash: 'h' }, general: { language: 'en' } },
    ],
  ])('keeps %s aside, byte for byte, before writing over it', (_name, bytes, reason, kept) => {
    fs.mkdirSync(layout.settings, { recursive: true });
    fs.writeFileSync(settingsFile(), bytes, { mode: 0o600 });
    ensureLocalLogin(layout, 'en');
    const aside = fs.readdirSync(layout.settings).filter((name) => name.startsWith('settings.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(layout.settings, aside[0])).equals(bytes)).toBe(true);
    expect(fs.statSync(path.join(layout.settings, aside[0])).mode & 0o777).toBe(0o600);
    expect(readSettings()).toMatchObject(kept);
    closeMainLog();
    expect(fs.readFileSync(mainLogPath(), 'utf8')).toContain(
      `WARN  the server's settings file ${reason} and was kept aside as ${path.join(layout.settings, aside[0])}`,
    );
  });

  it('takes "__proto__" in the document for a member like any other', () => {
    const text = '{"auth":{"username":"ana","passwordHash":"h"},"general":{"language":"ru"},"__proto__":{"auth":{"username":"admin"}}}';
    writeSettings(text);
    ensureLocalLogin(layout, 'en');
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(text);
    expect(readLocalUsername(layout)).toBe('ana');
    writeSettings('{"__proto__":{"auth":{"username":"mallory"}},"constructor":{"prototype":{}}}');
    expect(readLocalUsername(layout)).toBe('moxwel-desktop');
    ensureLocalLogin(layout, 'en');
    const doc = JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(doc)).toEqual(['__proto__', 'constructor', 'auth', 'general']);
    expect(Object.getOwnPropertyDescriptor(doc, '__proto__')?.value).toEqual({ auth: { username: 'mallory' } });
  });

  it('fails the step for a document that cannot be read, and leaves it as it is', () => {
    fs.mkdirSync(path.join(settingsFile(), 'inside'), { recursive: true });
    const before = snapshotTree(layout.settings);
    expect(() => ensureLocalLogin(layout, 'en')).toThrow(/cannot be read/);
    expect(snapshotTree(layout.settings)).toEqual(before);
  });

  it('signs in as the folder\'s own user when it has one', () => {
    expect(readLocalUsername(layout)).toBe('moxwel-desktop');
    writeSettings({ auth: { username: 'ana' } });
    expect(readLocalUsername(layout)).toBe('ana');
    writeSettings({ auth: { username: '' } });
    expect(readLocalUsername(layout)).toBe('moxwel-desktop');
    writeSettings('{broken');
    expect(readLocalUsername(layout)).toBe('moxwel-desktop');
  });
});

describe('hashPassword', () => {
  it('makes a 116-character scrypt hash over the salt text, salted afresh each time', () => {
    const a = hashPassword('  hunter2 ');
    expect(a).toHaveLength(116);
    expect(a).toMatch(/^scrypt\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{86}$/);
    expect(verify(a, 'hunter2')).toBe(true);
    expect(verify(a, 'hunter3')).toBe(false);
    expect(hashPassword('hunter2')).not.toBe(a);
  });

  it('the stock hash is the development core\'s own hash of "admin"', () => {
    const stock = JSON.parse(fs.readFileSync(path.join(projectRoot(), 'dev', 'core', 'stock-settings.json'), 'utf8'));
    expect(stock.auth.passwordHash).toBe(DEFAULT_PASSWORD_HASH);
    expect(verify(DEFAULT_PASSWORD_HASH, 'admin')).toBe(true);
  });
});

describe('the bundled skills link', () => {
  const link = (): string => path.join(layout.root, 'bundled-skills');

  it('points at the language\'s skills, falling back to English, then Russian', () => {
    const skills = skillsRuntime();
    fs.mkdirSync(layout.root, { recursive: true });
    ensureBundledSkills(layout, { skillsDirs: skills }, 'ru');
    expect(fs.readlinkSync(link())).toBe(skills.ru);
    ensureBundledSkills(layout, { skillsDirs: { ru: skills.ru } }, 'en');
    expect(fs.readlinkSync(link())).toBe(skills.ru);
    ensureBundledSkills(layout, { skillsDirs: { en: skills.en } }, 'ru');
    expect(fs.readlinkSync(link())).toBe(skills.en);
  });

  it('replaces a link to an old app location and never touches a real folder', () => {
    const skills = skillsRuntime();
    fs.mkdirSync(layout.root, { recursive: true });
    fs.symlinkSync(path.join(tmp.dir, 'old-app', 'skills'), link());
    ensureBundledSkills(layout, { skillsDirs: skills }, 'en');
    expect(fs.readlinkSync(link())).toBe(skills.en);

    fs.unlinkSync(link());
    fs.mkdirSync(link());
    fs.writeFileSync(path.join(link(), 'mine.md'), 'kept');
    ensureBundledSkills(layout, { skillsDirs: skills }, 'en');
    expect(fs.lstatSync(link()).isDirectory()).toBe(true);
    expect(fs.readFileSync(path.join(link(), 'mine.md'), 'utf8')).toBe('kept');
  });

  it('warns and goes on when the build has no skills or the link cannot be made', () => {
    ensureBundledSkills(layout, { skillsDirs: {} }, 'en');
    // the root does not exist yet, so the link cannot be created
    ensureBundledSkills(layout, { skillsDirs: skillsRuntime() }, 'en');
    closeMainLog();
    const text = fs.readFileSync(mainLogPath(), 'utf8');
    expect(text).toMatch(/WARN {2}no bundled skills in this build\n/);
    expect(text).toMatch(/WARN {2}could not link the bundled skills Error: ENOENT/);
  });
});
