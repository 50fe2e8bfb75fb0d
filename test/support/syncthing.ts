// What a test that needs Syncthing uses to find it, and says when it finds none: the same place and
// settings as the README.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Where the tests and the development run look first; the README tells how to put a recent Syncthing there. */
export const SYNCTHING_CACHE = '.cache/syncthing/syncthing';

export const SYNCTHING_MISSING = `Syncthing 1.22.1 or later not found at ${SYNCTHING_CACHE}, SYNCTHING_BIN or on PATH (Debian 12's own package, 1.19, is too old); README.md, "What the tests need", says how to get one`;

/** Syncthing 1.22.1 or later: the project's cache, then SYNCTHING_BIN, then PATH. */
export function findSyncthing(): string | undefined {
  const project = path.resolve(__dirname, '..', '..');
  const candidates = [path.join(project, SYNCTHING_CACHE), process.env.SYNCTHING_BIN];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(path.join(dir, 'syncthing'));
  for (const candidate of candidates) {
    if (!candidate || !fs.existsSync(candidate)) continue;
    try {
      const version = /v(\d+)\.(\d+)\.(\d+)/.exec(execFileSync(candidate, ['--version'], { encoding: 'utf8' }));
      const [major, minor, patch] = (version ?? []).slice(1).map(Number);
      if (major > 1 || (major === 1 && (minor > 22 || (minor === 22 && patch >= 1)))) return candidate;
    } catch {
      // not a usable program
    }
  }
  return undefined;
}
