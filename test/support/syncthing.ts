// What a test that needs Syncthing uses to find it, and the one notice it gives when it finds none: the
// same places and settings as the README.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Where the tests and the development run look first; the README tells how to put a recent Syncthing there. */
export const SYNCTHING_CACHE = '.cache/syncthing/syncthing';

const NEEDED = '1.22.1';

interface Found {
  bin?: string;
  /** Programs that were found and answered, but are older than the tests need. */
  tooOld: { bin: string; version: string }[];
}

let found: Found | undefined;

function search(): Found {
  const project = path.resolve(__dirname, '..', '..');
  const candidates = [path.join(project, SYNCTHING_CACHE), process.env.SYNCTHING_BIN];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(path.join(dir, 'syncthing'));
  const tooOld: Found['tooOld'] = [];
  for (const candidate of candidates) {
    if (!candidate || !fs.existsSync(candidate)) continue;
    try {
      const version = /v(\d+)\.(\d+)\.(\d+)/.exec(execFileSync(candidate, ['--version'], { encoding: 'utf8' }));
      if (!version) continue;
      const [major, minor, patch] = version.slice(1).map(Number);
      if (major > 1 || (major === 1 && (minor > 22 || (minor === 22 && patch >= 1)))) return { bin: candidate, tooOld };
      if (!tooOld.some((old) => fs.realpathSync(old.bin) === fs.realpathSync(candidate))) tooOld.push({ bin: candidate, version: version[0].slice(1) });
    } catch {
      // not a usable program
    }
  }
  return { tooOld };
}

/** Syncthing 1.22.1 or later: the project's cache, then SYNCTHING_BIN, then PATH. */
export function findSyncthing(): string | undefined {
  found ??= search();
  return found.bin;
}

/** Why there is no Syncthing for the tests: none at all, or only programs too old, named as such. */
export function syncthingMissing(): string {
  found ??= search();
  const howTo = `on Debian, scripts/fetch-syncthing.sh puts a recent one at ${SYNCTHING_CACHE}; README.md, "What the tests need", gives the other ways`;
  if (found.tooOld.length > 0) {
    const old = found.tooOld.map(({ bin, version }) => `${bin} is ${version}`).join(', ');
    return `Syncthing ${NEEDED} or later is needed, and the only Syncthing found is older (${old}; Debian 12's own package is 1.19); ${howTo}`;
  }
  return `Syncthing ${NEEDED} or later not found at ${SYNCTHING_CACHE}, SYNCTHING_BIN or on PATH; ${howTo}`;
}

/** The notice of a test file that goes without Syncthing: the same words in every file. */
export function syncthingNotice(): string {
  return `NOTICE: ${syncthingMissing()}. The tests that need it are skipped.`;
}
