import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isPackaged, projectRoot, resourcesPath } from './host';

/** What the installed app carries: the server runtime, the core server, the optional extras. */
export interface Runtime {
  nodeBin: string;
  nodeVersion: string;
  coreDir: string;
  piSeedDir?: string;
  skillsDirs: { en?: string; ru?: string };
  syncthingBin: string | null;
}

/** A piece the app needs is not where it should be; `detail` names it and where it was looked for. */
export class MissingPieceError extends Error {
  readonly detail: string;
  constructor(detail: string) {
    super(`missing piece: ${detail}`);
    this.name = 'MissingPieceError';
    this.detail = detail;
  }
}

const exe = (name: string): string => (process.platform === 'win32' ? `${name}.exe` : name);

/** The core server's start program inside its directory. */
export function coreStartProgram(coreDir: string): string {
  return path.join(coreDir, 'node_modules', 'next', 'dist', 'bin', 'next');
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The first executable called `name` on PATH, or undefined. */
export function findOnPath(name: string, pathValue: string = process.env.PATH ?? ''): string | undefined {
  const names = process.platform === 'win32' ? [`${name}.exe`, `${name}.cmd`, name] : [name];
  for (const dir of pathValue.split(path.delimiter)) {
    if (!dir) continue;
    for (const n of names) {
      const candidate = path.join(dir, n);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (isFile(candidate)) return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

const versions = new Map<string, string>();

/** The runtime program's own version, asked once per program path. */
function versionOf(nodeBin: string): string {
  const known = versions.get(nodeBin);
  if (known !== undefined) return known;
  let version = 'unknown';
  try {
    version = execFileSync(nodeBin, ['--version'], { encoding: 'utf8', timeout: 10_000, windowsHide: true }).trim() || 'unknown';
  } catch {
    // a runtime that cannot tell its version still runs the server; the log says "unknown"
  }
  versions.set(nodeBin, version);
  return version;
}

function optionalDir(p: string): string | undefined {
  return isDir(p) ? p : undefined;
}

function skills(base: string): Runtime['skillsDirs'] {
  const out: Runtime['skillsDirs'] = {};
  const en = optionalDir(path.join(base, 'en'));
  const ru = optionalDir(path.join(base, 'ru'));
  if (en) out.en = en;
  if (ru) out.ru = ru;
  return out;
}

/** Where an installed app for `platform` carries its pieces under its resources directory. */
export function installedPaths(res: string, platform: NodeJS.Platform = process.platform): { nodeBins: string[]; coreDir: string; syncthing: string } {
  const name = (n: string): string => (platform === 'win32' ? `${n}.exe` : n);
  const runtimeDir = path.join(res, 'runtime');
  return {
    nodeBins: [path.join(runtimeDir, name('node')), path.join(runtimeDir, 'bin', name('node'))],
    coreDir: path.join(res, 'core'),
    syncthing: path.join(res, 'syncthing', name('syncthing')),
  };
}

function resolveInstalled(): Runtime {
  const res = resourcesPath();
  const where = installedPaths(res);
  const nodeBin = where.nodeBins.find(isFile);
  if (!nodeBin) throw new MissingPieceError(`the server runtime (looked for ${where.nodeBins[0]})`);
  const coreDir = where.coreDir;
  if (!isFile(coreStartProgram(coreDir))) throw new MissingPieceError(`the core server (looked for ${coreStartProgram(coreDir)})`);
  const syncthing = where.syncthing;
  const runtime: Runtime = {
    nodeBin,
    nodeVersion: versionOf(nodeBin),
    coreDir,
    skillsDirs: skills(path.join(res, 'skills')),
    syncthingBin: isFile(syncthing) ? syncthing : null,
  };
  const seed = optionalDir(path.join(res, 'pi-seed'));
  if (seed) runtime.piSeedDir = seed;
  return runtime;
}

function resolveDevelopment(): Runtime {
  const root = projectRoot();
  const nodeBin = findOnPath('node');
  if (!nodeBin) throw new MissingPieceError('the server runtime (no “node” program on PATH)');
  const coreDir = path.join(root, 'dev', 'core');
  if (!isFile(coreStartProgram(coreDir))) {
    throw new MissingPieceError(`the core server (looked for ${coreStartProgram(coreDir)}; run “npm run build”)`);
  }
  if (!isFile(path.join(coreDir, '.next', 'BUILD_ID'))) {
    throw new MissingPieceError(`the core server's build (looked for ${path.join(coreDir, '.next')}; run “npm run build”)`);
  }
  const cached = path.join(root, '.cache', 'syncthing', exe('syncthing'));
  return {
    nodeBin,
    nodeVersion: versionOf(nodeBin),
    coreDir,
    skillsDirs: skills(path.join(root, 'dev', 'skills')),
    syncthingBin: isFile(cached) ? cached : (findOnPath('syncthing') ?? null),
  };
}

/** Finds what the app carries, in the installed layout or, in a development run, in the build tree. */
export function resolveRuntime(): Runtime {
  return isPackaged() ? resolveInstalled() : resolveDevelopment();
}
