import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * What the program learns from the window toolkit at start-up: the per-user directories, whether this
 * is an installed build, where its resources lie and the system's locale. Outside the toolkit (tests,
 * tools) every value has a sensible default, and tests point the directories at temporary folders.
 */
export interface HostSettings {
  userDataDir: string;
  logsDir: string;
  /** True in an installed build; false when started from the build tree. */
  isPackaged: boolean;
  /** The installed app's resources directory (only meaningful when packaged). */
  resourcesPath: string;
  /** The system's locale, as the toolkit reports it (for example "ru-RU"). */
  locale: string;
}

export const APP_NAME = 'Moxwel';

let overrides: Partial<HostSettings> = {};

export function configureHost(settings: Partial<HostSettings>): void {
  overrides = { ...overrides, ...settings };
}

/** Forgets every value set by configureHost; for tests. */
export function resetHost(): void {
  overrides = {};
}

function platformDataDir(): string {
  const home = os.homedir();
  switch (process.platform) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', APP_NAME);
    case 'win32':
      return path.join(process.env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
    default:
      return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
  }
}

export function userDataDir(): string {
  return overrides.userDataDir ?? platformDataDir();
}

export function hostLogsDir(): string {
  if (overrides.logsDir !== undefined) return overrides.logsDir;
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Logs', APP_NAME);
  return path.join(platformDataDir(), 'logs');
}

export function isPackaged(): boolean {
  return overrides.isPackaged ?? false;
}

/** A development run: the program started from its build tree rather than installed. */
export function isDevRun(): boolean {
  return !isPackaged();
}

export function resourcesPath(): string {
  return overrides.resourcesPath ?? path.join(projectRoot(), 'resources');
}

export function systemLocale(): string {
  return overrides.locale ?? Intl.DateTimeFormat().resolvedOptions().locale;
}

let rootCache: string | undefined;

/** The directory of the app's own package.json: the build tree in a development run, the app bundle's app directory when installed. */
export function projectRoot(): string {
  if (rootCache !== undefined) return rootCache;
  let dir = __dirname;
  for (;;) {
    const candidate = path.join(dir, 'package.json');
    try {
      const pkg = JSON.parse(fs.readFileSync(candidate, 'utf8')) as { name?: unknown };
      if (pkg.name === 'moxwel-desktop') return (rootCache = dir);
    } catch {
      // keep climbing
    }
    const parent = path.dirname(dir);
    if (parent === dir) return (rootCache = path.resolve(__dirname, '..'));
    dir = parent;
  }
}

let versionCache: string | undefined;

/** The desktop app's version, from its package.json. */
export function appVersion(): string {
  if (versionCache !== undefined) return versionCache;
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(projectRoot(), 'package.json'), 'utf8')) as { version?: unknown };
    versionCache = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    versionCache = '0.0.0';
  }
  return versionCache;
}
