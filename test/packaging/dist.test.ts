// The installer command as a release engineer meets it: a release that cannot be signed stops before
// anything is built, and a download that fails is told in one line (what, from where, why).
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../main/host';
import { tempDir } from '../support/temp';

const root = projectRoot();
/**
 * The tests use this path in two ways: they import it for its functions and spawn it as a command.
 * Importing it therefore has to leave the build alone.
 */
const script = path.join(root, 'scripts', 'dist.mjs');

/**
 * The dynamic import is cast to this shape without a check at run time, so a renamed export
 * surfaces as a call on undefined inside a test, not as a type error.
 */
interface DistModule {
  /**
   * The list names what is missing, and an empty one means the release can be signed. The
   * identities come through a function, so a test can hand over the text of a keychain listing.
   */
  releaseLacks(platform: string, env: Record<string, string>, hostPlatform: string, identities: () => string): string[];
  fetchFailure(output: string, env?: Record<string, string>): string | null;
}

// What electron-builder printed when it could not fetch Electron (a build without network, mirror on a closed loopback port).
const ELECTRON_FAILED = `  • electron-builder  version=26.18.1 os=7.3.0
  • loaded configuration  file=/p/electron-builder.config.cjs
  • packaging       platform=darwin arch=arm64 electron=45.8.3 appOutDir=release/mac-arm64
  ⨯ connect ECONNREFUSED 127.0.0.1:9  failedTask=build stackTrace=RequestError: connect ECONNREFUSED 127.0.0.1:9
    at ClientRequest.<anonymous> (/p/node_modules/got/dist/source/core/index.js:970:111)
`;
/**
 * Unlike the sample above, this one has a downloading line, and the expected message takes the
 * address from it and the file name from its last segment. For Electron itself there is no such
 * line: darwin, arm64 and 45.8.3 on the packaging line become electron-v45.8.3-darwin-arm64.zip.
 */
const BUNDLE_FAILED = `  • packaging       platform=win32 arch=x64 electron=45.8.3 appOutDir=release/win-unpacked
  • building        target=nsis file=release/Moxwel-Setup-0.1.0.exe archs=x64 oneClick=true perMachine=false
  • downloading     url=https://github.com/electron-userland/electron-builder-binaries/releases/download/nsis-3.0.4.1/nsis-3.0.4.1.7z size=1.3 MB parts=1
  ⨯ getaddrinfo ENOTFOUND github.com  failedTask=build stackTrace=RequestError: getaddrinfo ENOTFOUND github.com
`;

describe('npm run dist', () => {
  const tmp = tempDir('moxwel-dist-');
  let dist: DistModule;
  beforeAll(async () => {
    dist = (await import(script)) as DistModule;
  });
  afterAll(() => tmp.cleanup());

  // Each row gives the target platform, the environment, the host platform, the keychain text and
  // one pattern per missing item, in the order they must be reported.
  it.each([
    ['macOS, from Linux', 'darwin', {}, 'linux', '', [/a Mac to build on/]],
    ['macOS, no identity and no notarisation', 'darwin', {}, 'darwin', '0 valid identities found', [/Developer ID Application identity/, /notarisation credentials/]],
    ['macOS, an identity in the keychain but no notarisation', 'darwin', {}, 'darwin', '1) ABC "Developer ID Application: Moxwel (TEAM)"', [/notarisation credentials/]],
    ['macOS, signed and notarised with an API key', 'darwin', { CSC_LINK: 'cert.p12', APPLE_API_KEY: 'k.p8', APPLE_API_KEY_ID: 'id', APPLE_API_ISSUER: 'iss' }, 'darwin', '', []],
    ['Windows, no certificate', 'win32', {}, 'linux', '', [/code-signing certificate/]],
    ['Windows, with its certificate', 'win32', { WIN_CSC_LINK: 'cert.pfx' }, 'linux', '', []],
  ] as const)('a release for %s lacks what it cannot be signed without', (_name, platform, env, host, identities, expected) => {
    const lacks = dist.releaseLacks(platform, { ...env }, host, () => identities);
    // The length is compared first because the loop below walks only the expected patterns: an
    // extra item would pass unseen, and a row expecting nothing would check nothing.
    expect(lacks).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(lacks[i]).toMatch(re));
  });

  it('stops a release build that cannot be signed before it builds, stages or fetches anything', () => {
    const staged = path.join(tmp.dir, 'staged');
    // This environment is built from nothing, not copied from the test's own, so a signing
    // variable set on the machine cannot satisfy the check under test.
    const env: Record<string, string> = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? tmp.dir, MOXWEL_STAGED_RESOURCES: staged };
    // A run that outlasts the timeout is killed and has a null status, so it fails the next line
    // and does not hang the suite.
    const run = spawnSync(process.execPath, [script, '--win', '--release', '--no-syncthing'], { cwd: root, encoding: 'utf8', env, timeout: 60_000 });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe('dist: a release build must be signed, and this one lacks a code-signing certificate (WIN_CSC_LINK with WIN_CSC_KEY_PASSWORD, or CSC_LINK with CSC_KEY_PASSWORD)');
    expect(run.stdout).toBe('');
    // The test never creates this folder, so its presence would mean the script had begun staging.
    expect(fs.existsSync(staged)).toBe(false);
  });

  it.each([
    ['Electron itself', ELECTRON_FAILED, { ELECTRON_MIRROR: 'http://127.0.0.1:9/' }, 'electron-builder could not fetch Electron 45.8.3 for darwin-arm64 (electron-v45.8.3-darwin-arm64.zip) from http://127.0.0.1:9/: connect ECONNREFUSED 127.0.0.1:9'],
    ['one of the builder\'s bundles', BUNDLE_FAILED, {}, 'electron-builder could not fetch nsis-3.0.4.1.7z from https://github.com/electron-userland/electron-builder-binaries/releases/download/nsis-3.0.4.1/nsis-3.0.4.1.7z: getaddrinfo ENOTFOUND github.com'],
  ] as const)('says in one line what failed to download when it is %s', (_name, output, env, line) => {
    const said = dist.fetchFailure(output, { ...env });
    expect(said).toBe(`${line}; docs/installers.md says how to point each download at a mirror or a cache`);
    expect(said).not.toContain('\n');
  });

  it('leaves a failure that is no download to the builder\'s own output', () => {
    // The line carries the same ⨯ mark as the failed downloads above, so the mark alone must not
    // be read as a download failure.
    expect(dist.fetchFailure('  ⨯ Application entry file "dist/main/index.js" does not exist\n')).toBeNull();
  });
});
