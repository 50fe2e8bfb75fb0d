import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILT_IN_CLOUD_URL } from '../../main/build-settings';
import { projectRoot } from '../../main/host';
import { FOLDER_KINDS } from '../../main/sync/folders';
import { allStrings, fill, normalizeLang, STRINGS, translate, type Lang } from '../../shared/strings';

const LANGS: readonly Lang[] = ['en', 'ru'];

// Every key of the catalogue with the placeholders its text must hold, by area.
const KEYS: Readonly<Record<string, readonly string[]>> = {
  'app.name': [],

  'folder.title': [],
  'folder.lead': [],
  'folder.lead.win': [],
  'folder.label': [],
  'folder.choose': [],
  'folder.inside.projects': [],
  'folder.inside.projects.note': [],
  'folder.inside.data': [],
  'folder.inside.data.note': [],
  'folder.note.new': [],
  'folder.note.existing': [],
  'folder.note.subfolder': ['name'],
  'folder.continue': [],

  'account.title': [],
  'account.lead': [],
  'account.workspace': [],
  'account.workspace.hint': [],
  'account.login': [],
  'account.password': [],
  'account.connect': [],
  'account.connecting': [],
  'account.skip': [],
  'account.signup': [],
  'account.skipNote': [],
  'account.error.invalid': [],
  'account.error.unknown': [],
  'account.error.unavailable': [],
  'account.error.offline': [],
  'account.error.throttled': [],
  'account.error.generic': [],
  'account.error.syncthing': [],

  'start.title': [],
  'start.step.folder': [],
  'start.step.sync': [],
  'start.step.tools': [],
  'start.step.server': [],
  'start.step.open': [],
  'start.slow': [],
  'start.state.done': [],
  'start.state.active': [],
  'start.state.waiting': [],

  'error.title': [],
  'error.retry': [],
  'error.logs': [],
  'error.quit': [],
  'error.missing': ['detail'],
  'error.details': [],
  'error.chooseFolder': [],
  'error.why.stopped': [],
  'error.why.port': [],
  'error.why.missing': [],
  'error.why.folder': ['path', 'reason'],
  'error.why.engines': [],
  'error.why.timeout': [],
  'error.why.unknown': [],
  'error.why.badPath': [],
  'folder.error.unknown': [],
  'error.folder.denied': [],
  'error.folder.readOnly': [],
  'error.folder.full': [],
  'error.folder.notFolder': [],
  'error.folder.noName': [],
  'error.crashed': ['path'],
  'error.timeout': ['path'],

  'quit.title': [],
  'quit.detail': ['count'],
  'quit.confirm': [],
  'quit.stay': [],

  'menu.openLink': [],
  'menu.about': [],
  'menu.settings': [],
  'menu.cloud': [],
  'menu.showFolder': [],
  'menu.showFolder.win': [],
  'menu.showProjects': [],
  'menu.showProjects.win': [],
  'menu.changeFolder': [],
  'menu.showLogs': [],
  'menu.hide': [],
  'menu.hideOthers': [],
  'menu.showAll': [],
  'menu.quit': [],
  'menu.file': [],
  'menu.close': [],
  'menu.edit': [],
  'menu.undo': [],
  'menu.redo': [],
  'menu.cut': [],
  'menu.copy': [],
  'menu.paste': [],
  'menu.selectAll': [],
  'menu.view': [],
  'menu.reload': [],
  'menu.zoomIn': [],
  'menu.zoomOut': [],
  'menu.zoomReset': [],
  'menu.fullscreen': [],
  'menu.window': [],
  'menu.minimize': [],
  'menu.zoom': [],
  'menu.front': [],
  'menu.help': [],
  'menu.docs': [],

  'folderChange.title': [],
  'folderChange.detail': ['path'],
  'folderChange.move': [],
  'folderChange.open': [],
  'folderChange.cancel': [],
  'folderChange.pickMove': [],
  'folderChange.pickOpen': [],
  'folderChange.moveConfirm': [],
  'folderChange.moveDetail': ['from', 'to'],
  'folderChange.busy': ['count'],
  'folderChange.existingForMove': ['path'],
  'folderChange.syncTitle': ['workspace'],
  'folderChange.syncDetail': [],
  'folderChange.same': [],
  'folderChange.inside': [],
  'folderChange.failed': ['detail'],
  'folderChange.leftover': ['to', 'path'],
  'folderChange.movedLink': ['link', 'folder', 'to'],
  'folderChange.changed': ['path'],

  'title.idle': [],
  'title.partial': [],
  'title.syncing': ['percent'],
  'title.checking': [],
  'title.offline': [],
  'title.error': [],

  'history.heldBack.title': [],
  'history.heldBack.detail': ['need', 'free'],
  'history.heldBack.keep': [],
  'history.heldBack.share': [],

  'sync.title': [],
  'sync.state.off': [],
  'sync.state.off.note': [],
  'sync.state.starting': [],
  'sync.state.idle': [],
  'sync.state.idle.partial': [],
  'sync.state.syncing': ['percent'],
  'sync.state.scanning': [],
  'sync.state.offline': [],
  'sync.state.offline.note': [],
  'sync.state.error': [],
  'sync.state.restarting': [],
  'sync.state.error.note.stopped': [],
  'sync.state.error.note.unavailable': [],
  'sync.state.error.note.folder': [],
  'sync.state.error.note.unknown': [],
  'sync.retry.next': ['when'],
  'sync.retry.now': [],
  'sync.showLog': [],
  'sync.workspace': [],
  'sync.shared': [],
  'sync.shared.projects': [],
  'sync.shared.chats': [],
  'sync.shared.sessions': [],
  'sync.shared.attachments': [],
  'sync.shared.board': [],
  'sync.heldBack': ['need', 'free'],
  'sync.shareHistory': [],
  'sync.folder': [],
  'sync.disconnect': [],
  'sync.disconnect.confirm': [],
  'sync.openCloud': [],
  'sync.close': [],

  'remote.title': [],
  'remote.lead': [],
  'remote.accept.off': [],
  'remote.accept.ask': [],
  'remote.accept.always': [],
  'remote.state.off': [],
  'remote.state.connecting': [],
  'remote.state.connected': [],
  'remote.state.error': [],
  'remote.state.offline': [],
  'remote.running': ['count'],
  'remote.blocker.notPaired': [],
  'remote.blocker.notOffered': [],
  'remote.blocker.history': [],
  'remote.blocker.relink': [],
  'remote.forget': ['count'],
  'remote.ask.title': [],
  'remote.ask.detail': ['title', 'message', 'more'],
  'remote.ask.more': ['count'],
  'remote.ask.waiting': ['count'],
  'remote.ask.waitingItem': ['message', 'more'],
  'remote.ask.waitingHidden': ['count'],
  'remote.ask.chat': [],
  'remote.ask.all': [],
  'remote.ask.deny': [],
  'remote.ask.engineTitle': ['engine'],
  'remote.ask.engineDetail': ['title', 'message', 'more', 'engine', 'access'],
  'remote.ask.engineProject': [],
  'remote.ask.engineFull': [],
  'remote.denied': [],
  'remote.unavailable': [],
};

function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort();
}

describe('the catalogue', () => {
  it('holds the same 197 keys in both languages, and nothing else', () => {
    const expected = Object.keys(KEYS).sort();
    expect(expected).toHaveLength(197);
    for (const lang of LANGS) {
      expect(Object.keys(STRINGS[lang]).sort(), lang).toEqual(expected);
      expect(Object.keys(allStrings(lang)).sort(), lang).toEqual(expected);
    }
    expect(STRINGS.en).not.toHaveProperty(['sync.connect']);
  });

  it('gives every key its placeholders in both languages, and no others', () => {
    const wrong: string[] = [];
    for (const [key, names] of Object.entries(KEYS)) {
      for (const lang of LANGS) {
        const got = placeholders(STRINGS[lang][key] ?? '');
        if (got.join() !== [...names].sort().join()) wrong.push(`${lang} ${key}: {${got.join('} {')}}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('has a real text for every key in both languages', () => {
    for (const lang of LANGS) {
      for (const [key, text] of Object.entries(STRINGS[lang])) {
        expect(text.trim(), `${lang} ${key}`).not.toBe('');
        expect(text, `${lang} ${key}`).not.toBe(key);
      }
    }
    expect(STRINGS.en['app.name']).toBe('Moxwel');
    expect(STRINGS.ru['app.name']).toBe('Moxwel');
  });

  it('writes Russian as Russian: «» for quotes, the ellipsis and the leading space kept where English has them', () => {
    for (const key of Object.keys(KEYS)) {
      const english = STRINGS.en[key];
      const russian = STRINGS.ru[key];
      if (english.includes('“')) {
        expect(russian, key).toContain('«');
        expect(russian, key).toContain('»');
      }
      expect(russian, key).not.toMatch(/[“”]/);
      if (english.endsWith('…')) expect(russian.endsWith('…'), key).toBe(true);
      // Line breaks shape the dialogs' paragraphs, so both languages have the same number.
      expect(russian.split('\n').length, key).toBe(english.split('\n').length);
    }
    // Filled straight after the closing quote of the message, so it must begin with a space.
    expect(STRINGS.ru['remote.ask.more'].startsWith(' ')).toBe(true);
  });

  it('keeps a Russian short word with the word after it, a dash with the word before it, and Claude Code whole', () => {
    const loose: string[] = [];
    for (const [key, text] of Object.entries(STRINGS.ru)) {
      if (/(^|[\s(«])[\p{L}]{1,2} /u.test(text) || / —/.test(text) || /Claude Code|учётн\p{L}* запис/u.test(text)) loose.push(key);
    }
    expect(loose).toEqual([]);
    expect(STRINGS.ru['remote.accept.always']).toBe('Разрешать все чаты (включая Claude\u00A0Code и\u00A0Codex)');
  });

  it('names Finder in the plain wording and Explorer in the .win wording of the three keys that have one', () => {
    const win = Object.keys(STRINGS.en).filter((key) => key.endsWith('.win'));
    expect(win.sort()).toEqual(['folder.lead.win', 'menu.showFolder.win', 'menu.showProjects.win']);
    for (const key of win) {
      const plain = key.slice(0, -'.win'.length);
      expect(STRINGS.en[plain], plain).toContain('Finder');
      expect(STRINGS.en[key], key).toBe(STRINGS.en[plain].replace('Finder', 'Explorer'));
      expect(STRINGS.ru[plain], plain).toContain('Finder');
      expect(STRINGS.ru[key], key).not.toContain('Finder');
    }
  });

  it('shows the cloud host of this build in the workspace hint', () => {
    const host = new URL(BUILT_IN_CLOUD_URL).hostname;
    for (const lang of LANGS) expect(STRINGS[lang]['account.workspace.hint'], lang).toContain(`.${host}`);
  });
});

describe('the English texts', () => {
  it.each([
    ['folder.note.subfolder', 'The folder you picked isn\'t empty, so Moxwel will create a folder called “{name}” inside it.'],
    [
      'remote.ask.detail',
      "Chat, as the cloud names it: {title}\n\n“{message}”{more}\n\nIt will use this computer's files and tools, as a chat started here would. Allowing it covers the whole chat, including the messages it sends later, not only this one. If you're unsure, say no.",
    ],
    ['remote.ask.more', ' … and {count} more characters not shown'],
    ['title.syncing', 'Moxwel · syncing {percent}%'],
    ['folderChange.moveDetail', 'From: {from}\nTo: {to}\n\nMoxwel stops while it moves and starts again.'],
    ['folderChange.existingForMove', 'There is already an Moxwel folder in {path}. To work in it, choose “Open Another…”.'],
    ['quit.detail', '{count} running now. If you quit, they will stop.'],
    ['account.skipNote', 'You can connect later: Moxwel menu → Cloud & Sync.'],
    ['account.error.invalid', "That login or password didn't work."],
    ['menu.showFolder.win', 'Show Moxwel Folder in Explorer'],
    ['sync.state.syncing', 'Syncing… {percent}%'],
    ['remote.accept.always', 'Allow every chat (Claude Code and Codex included)'],
  ])('%s is the wording the program is specified with', (key, text) => {
    expect(STRINGS.en[key]).toBe(text);
  });
});

describe('keys formed at run time', () => {
  // The shell page forms "sync.state.<state>" for these states and "sync.shared.<kind>" for every
  // folder kind; the menu and the folder screen pick the ".win" variants.
  const formed = [
    ...['off', 'starting', 'scanning', 'offline', 'error'].map((state) => `sync.state.${state}`),
    ...FOLDER_KINDS.map((kind) => `sync.shared.${kind}`),
    ...['folder.lead', 'menu.showFolder', 'menu.showProjects'].map((key) => `${key}.win`),
    ...['folder', 'sync', 'tools', 'server', 'open'].map((step) => `start.step.${step}`),
    ...['invalid', 'unknown', 'unavailable', 'offline', 'throttled', 'syncthing', 'generic'].map((code) => `account.error.${code}`),
  ];

  it.each(LANGS)('all exist in %s', (lang) => {
    expect(formed.filter((key) => !Object.prototype.hasOwnProperty.call(STRINGS[lang], key))).toEqual([]);
  });

  it('include every key the program names in its code and the shell page marks up', () => {
    const root = projectRoot();
    const files: string[] = [];
    const walk = (dir: string): void => {
      if (!fs.existsSync(dir)) return;
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (/\.(ts|html)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(full);
      }
    };
    for (const dir of ['main', 'bridge', 'renderer/shell']) walk(path.join(root, dir));

    const missing: string[] = [];
    const check = (file: string, key: string): void => {
      if (!Object.prototype.hasOwnProperty.call(STRINGS.en, key)) missing.push(`${path.relative(root, file)}: ${key}`);
    };
    for (const file of files) {
      const text = fs.readFileSync(file, 'utf8');
      for (const m of text.matchAll(/data-key="([^"]+)"/g)) check(file, m[1]);
      // The arguments of t(...) and translate(lang, ...): every quoted dotted key in them, and the
      // fixed part of a key built with a template literal must begin at least one key.
      for (const call of text.matchAll(/\b(?:t|translate)\(([^()]*(?:\([^()]*\)[^()]*)*)\)/g)) {
        for (const m of call[1].matchAll(/'([a-z]+(?:\.[a-zA-Z]+)+)'/g)) check(file, m[1]);
        for (const m of call[1].matchAll(/`([a-z]+(?:\.[a-zA-Z]+)*\.)\$\{/g)) {
          const prefix = m[1];
          if (!Object.keys(STRINGS.en).some((key) => key.startsWith(prefix))) missing.push(`${path.relative(root, file)}: ${prefix}*`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});

describe('normalizeLang', () => {
  it.each<[unknown, Lang]>([
    ['ru', 'ru'],
    ['ru-RU', 'ru'],
    ['RU', 'ru'],
    ['russian', 'ru'],
    ['Ru_ru', 'ru'],
    ['en', 'en'],
    ['en-GB', 'en'],
    ['uk', 'en'],
    [' ru', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
    [7, 'en'],
    [['ru'], 'en'],
  ])('%j gives %s', (value, lang) => {
    expect(normalizeLang(value)).toBe(lang);
  });
});

describe('translate', () => {
  it('gives the text of the requested language with its placeholders filled', () => {
    expect(translate('en', 'folder.note.subfolder', { name: 'Moxwel' })).toBe(
      'The folder you picked isn\'t empty, so Moxwel will create a folder called “Moxwel” inside it.',
    );
    expect(translate('ru', 'quit.detail', { count: 2 })).toBe(fill(STRINGS.ru['quit.detail'], { count: 2 }));
    expect(translate('ru', 'quit.detail', { count: 2 })).toContain('2');
    expect(translate('ru', 'menu.edit')).toBe('Правка');
  });

  it('falls back to English for a key only English has, and to the key itself for one neither has', () => {
    const ru = STRINGS.ru as Record<string, string>;
    const saved = ru['menu.docs'];
    delete ru['menu.docs'];
    try {
      expect(translate('ru', 'menu.docs')).toBe('Documentation');
      expect(allStrings('ru')['menu.docs']).toBe('Documentation');
    } finally {
      ru['menu.docs'] = saved;
    }
    expect(translate('ru', 'no.such.key', { x: 1 })).toBe('no.such.key');
    expect(translate('en', 'no.such.{x}', { x: 1 })).toBe('no.such.1');
    // Inherited object properties are not catalogue entries.
    expect(translate('en', 'toString')).toBe('toString');
    expect(translate('en', 'constructor')).toBe('constructor');
  });

  it('answers in English for a language outside the catalogue rather than failing', () => {
    expect(translate('de' as Lang, 'menu.edit')).toBe('Edit');
    expect(allStrings('__proto__' as Lang)['menu.edit']).toBe('Edit');
  });

  it('leaves a placeholder without a value visible, braces included', () => {
    expect(translate('en', 'folderChange.moveDetail', { from: '/Users/me/Moxwel' })).toBe(
      'From: /Users/me/Moxwel\nTo: {to}\n\nMoxwel stops while it moves and starts again.',
    );
    expect(translate('ru', 'folderChange.moveDetail', { from: '/a' })).toContain('{to}');
  });
});

describe('fill', () => {
  it.each<[string, string, Record<string, string | number>, string]>([
    ['several placeholders, one repeated', '{a}-{b}-{a}', { a: 1, b: 'x' }, '1-x-1'],
    ['numbers in plain decimal form', '{n}|{z}|{f}', { n: 1234567, z: 0, f: 2.5 }, '1234567|0|2.5'],
    ['an empty value is a value', '[{a}]', { a: '' }, '[]'],
    ['a value is never filled again', '{a}{b}', { a: '{b}', b: 'x' }, '{b}x'],
    ['replacement patterns in values are literal', '{a}', { a: "$& $1 $$ $'" }, "$& $1 $$ $'"],
    ['names of word characters only', '{a_1} {a-b} {} { a }', { a_1: 'ok', 'a-b': 'no', a: 'no' }, 'ok {a-b} {} { a }'],
    ['no values at all', 'Log: {path}', {}, 'Log: {path}'],
    ['inherited names are not values', '{toString}', {}, '{toString}'],
  ])('%s', (_name, template, values, out) => {
    expect(fill(template, values)).toBe(out);
  });
});

describe('allStrings', () => {
  it('gives the Russian texts for Russian and a copy the caller may change', () => {
    const ru = allStrings('ru');
    expect(ru['menu.edit']).toBe('Правка');
    expect(ru['app.name']).toBe('Moxwel');
    ru['menu.edit'] = 'changed';
    expect(translate('ru', 'menu.edit')).toBe('Правка');
    expect(allStrings('en')['menu.edit']).toBe('Edit');
  });
});
