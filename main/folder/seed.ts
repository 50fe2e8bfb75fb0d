import { spawn } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Lang } from '../../shared/strings';
import { ensureDir, inspectJsonObject, isRecord, jsonText, keepAside, own, pathExists, readJsonObject, writeFileAtomic } from '../files';
import { log } from '../log';
import type { Runtime } from '../runtime';
import { ROOT_MARKER, type Layout } from './layout';

/** The server's stock login, recognised only to be replaced. */
export const DEFAULT_USERNAME = 'admin';
/** The hash the server's stock settings hold for DEFAULT_USERNAME (dev/core/stock-settings.json holds the same). */
export const DEFAULT_PASSWORD_HASH =
  'scrypt$zFv0uCuNQur8UiDuuObJkA$VBniwXDjrTh0cmdAhCqZAl2jfZVkr637P9GJaZ4H7Tek1Rsyiaj0S31qSLm9x8IYWOTb09kdyA-kVrkb6YPZGQ';

/** The user the program signs the server in as. */
export const LOCAL_USERNAME = 'moxwel-desktop';

export const AUTH_SECRET_FILE = 'auth-secret';
export const SERVER_SETTINGS_FILE = 'settings.json';
export const README_FILE = 'README.txt';
export const SKILLS_LINK = 'bundled-skills';

const MIN_SECRET_LENGTH = 32;
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;

const README: Record<Lang, string[]> = {
  en: [
    'This is the Moxwel folder. Everything Moxwel does and keeps lives here.',
    '',
    "  Projects/   Your projects and the agent's files. Once a cloud workspace",
    '              is linked, they are kept in step with it.',
    '  data/       Working data: chats, settings, memory. Best not edited',
    '              by hand.',
    '',
    'To move this folder, quit Moxwel, move the folder, and pick its new',
    'place when Moxwel starts the next time.',
  ],
  ru: [
    'Это папка Moxwel. Всё, что Moxwel делает и хранит, находится здесь.',
    '',
    '  Projects/   Ваши проекты и файлы агента. Когда подключено облачное',
    '              рабочее пространство, они синхронизируются с ним.',
    '  data/       Рабочие данные: чаты, настройки, память. Лучше не менять',
    '              их вручную.',
    '',
    'Чтобы перенести папку, закройте Moxwel, переместите папку и укажите',
    'её новое место при следующем запуске Moxwel.',
  ],
};

export function readmeText(language: Lang): string {
  return README[language === 'ru' ? 'ru' : 'en'].map((line) => line + os.EOL).join('');
}

export function prepareRoot(layout: Layout, language: Lang, appVersion: string): void {
  ensureDir(layout.root);
  for (const dir of [
    layout.data,
    layout.projects,
    layout.chats,
    layout.sessions,
    layout.attachments,
    layout.board,
    layout.settings,
    layout.piAgent,
    layout.tmp,
    layout.npmCache,
    layout.cache,
  ]) {
    ensureDir(dir);
  }
  // The pi agent keeps provider credentials here; whoever made the directory first, and with whatever
  // mode, it is the owner's alone from this launch on.
  fs.chmodSync(layout.piAgent, 0o700);

  const marker = path.join(layout.root, ROOT_MARKER);
  if (!pathExists(marker)) {
    writeFileAtomic(marker, jsonText({ app: 'moxwel-desktop', createdAt: new Date().toISOString(), version: appVersion }));
  }

  if (!pathExists(layout.shortcut)) {
    try {
      // Relative, so the link survives a move of the whole folder.
      fs.symlinkSync(path.join('data', 'projects'), layout.shortcut, 'dir');
    } catch {
      // no shortcut where the system refuses the link; nothing depends on it
    }
  }

  const readme = path.join(layout.root, README_FILE);
  if (!pathExists(readme)) writeFileAtomic(readme, readmeText(language));
}

export function ensureAuthSecret(layout: Layout): string {
  ensureDir(layout.settings);
  const file = path.join(layout.settings, AUTH_SECRET_FILE);
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (stored.length >= MIN_SECRET_LENGTH) return stored;
  } catch {
    // missing or unreadable: a new one is made
  }
  const secret = randomBytes(32).toString('hex');
  writeFileAtomic(file, secret, { mode: 0o600 });
  return secret;
}

export function hashPassword(password: string): string {
  // The server feeds scrypt the salt's base64url text, not the bytes it encodes; so do we.
  const salt = randomBytes(16).toString('base64url');
  const key = scryptSync(password.trim(), salt, 64, SCRYPT).toString('base64url');
  return `scrypt$${salt}$${key}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isStockLogin(auth: Record<string, unknown>): boolean {
  const username = text(own(auth, 'username'));
  const hash = text(own(auth, 'passwordHash'));
  if (username === '' || hash === '') return true;
  return username.trim() === DEFAULT_USERNAME && hash.trim() === DEFAULT_PASSWORD_HASH;
}

export function ensureLocalLogin(layout: Layout, language: Lang): void {
  ensureDir(layout.settings);
  const file = path.join(layout.settings, SERVER_SETTINGS_FILE);
  const found = inspectJsonObject(file);
  // A document we cannot read is never written over: its bytes (the server's every other setting) would be gone.
  if (found.state === 'unreadable') throw new Error(`${file} cannot be read: ${String(found.error)}`);
  let doc: Record<string, unknown> = found.state === 'object' ? found.value : {};
  let changed = false;
  // Members of another shape than the server's are replaced whole: what they held goes aside first.
  const misshapen: string[] = [];

  const heldAuth = own(doc, 'auth');
  const auth = isRecord(heldAuth) ? heldAuth : {};
  if (isStockLogin(auth)) {
    // The password is thrown away at once: the window signs in with a minted session, never with it.
    const passwordHash = hashPassword(randomBytes(32).toString('hex'));
    if (heldAuth !== undefined && !isRecord(heldAuth)) misshapen.push('auth');
    doc = withMember(doc, 'auth', { ...auth, enabled: true, username: LOCAL_USERNAME, passwordHash, mustChangeCredentials: false });
    changed = true;
  }

  const heldGeneral = own(doc, 'general');
  const general = isRecord(heldGeneral) ? heldGeneral : {};
  if (text(own(general, 'language')) === '') {
    if (heldGeneral !== undefined && !isRecord(heldGeneral)) misshapen.push('general');
    doc = withMember(doc, 'general', { ...general, language });
    changed = true;
  }

  if (!changed) return;
  const what = "the server's settings file";
  if (found.state === 'broken') keepAside(file, what, new Date(), { copy: true });
  else if (found.state === 'object' && !found.exact) keepAside(file, what, new Date(), { copy: true, reason: 'held bytes that are not UTF-8' });
  else if (misshapen.length > 0) {
    keepAside(file, what, new Date(), { copy: true, reason: `held ${misshapen.map((name) => `"${name}"`).join(' and ')} as something other than an object` });
  }
  writeFileAtomic(file, jsonText(doc), { mode: 0o600 });
}

/** The document with `name` set to `value`, in its place when it was there, else at the end; others as they were. */
function withMember(doc: Record<string, unknown>, name: string, value: unknown): Record<string, unknown> {
  const out = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(doc)) out[key] = doc[key];
  out[name] = value;
  return out;
}

export function readLocalUsername(layout: Layout): string {
  const doc = readJsonObject(path.join(layout.settings, SERVER_SETTINGS_FILE));
  const auth = own(doc, 'auth');
  const username = isRecord(auth) ? text(own(auth, 'username')) : '';
  return username !== '' ? username : LOCAL_USERNAME;
}

export function ensureBundledSkills(layout: Layout, runtime: Pick<Runtime, 'skillsDirs'>, lang: Lang): void {
  const source = runtime.skillsDirs[lang] ?? runtime.skillsDirs.en ?? runtime.skillsDirs.ru;
  if (!source) {
    log.warn('no bundled skills in this build');
    return;
  }
  const link = path.join(layout.root, SKILLS_LINK);
  let stat: fs.Stats | undefined;
  try {
    stat = fs.lstatSync(link);
  } catch {
    stat = undefined;
  }
  if (stat) {
    if (!stat.isSymbolicLink()) return; // a real folder or file of the person's: never touched
    let target: string | undefined;
    try {
      target = path.resolve(layout.root, fs.readlinkSync(link));
    } catch {
      target = undefined;
    }
    if (target !== undefined && sameLinkTarget(target, path.resolve(source))) return;
    // A failure to remove a wrong link is not caught: the launch shows it.
    fs.unlinkSync(link);
  }
  try {
    fs.symlinkSync(path.resolve(source), link, process.platform === 'win32' ? 'junction' : 'dir');
  } catch (err) {
    log.warn('could not link the bundled skills', err);
    return;
  }
  if (process.platform === 'darwin') {
    try {
      const child = spawn('chflags', ['-h', 'hidden', link], { stdio: 'ignore' });
      child.on('error', () => undefined);
      child.unref();
    } catch {
      // hiding the link is cosmetic
    }
  }
}

function sameLinkTarget(a: string, b: string): boolean {
  // Junction targets on Windows come back with a trailing separator and in any case.
  const norm = (p: string): string => {
    const n = path.normalize(p).replace(/[\\/]+$/, '');
    return process.platform === 'win32' ? n.toLowerCase() : n;
  };
  return norm(a) === norm(b);
}
