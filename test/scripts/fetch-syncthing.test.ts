// The script that puts a recent Syncthing into the project's cache from the machine's Debian archive. It
// reads the machine's apt sources to find that archive, so these tests point apt at sources of their own
// (APT_CONFIG) naming a hostile archive on 127.0.0.1: one whose package lists and package are all there,
// hashes included, but whose Release is not signed with Debian's keys. The script must take nothing
// from it, and must leave whatever the cache already held.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../support/temp';

const SCRIPT = path.resolve(__dirname, '..', '..', 'scripts', 'fetch-syncthing.sh');

/**
 * `execFileSync` throws when a program is missing or exits with an error, so either case counts as
 * not being on Debian.
 */
function onDebian(): boolean {
  try {
    execFileSync('apt-get', ['--version'], { stdio: 'ignore' });
    execFileSync('dpkg-deb', ['--version'], { stdio: 'ignore' });
    return fs.existsSync('/etc/os-release');
  } catch {
    return false;
  }
}
const DEBIAN = onDebian();
if (!DEBIAN) console.warn('NOTICE: apt-get or dpkg-deb not found: the tests of scripts/fetch-syncthing.sh (Debian only) are skipped');
/**
 * Takes the codename without quotes: `VERSION_CODENAME="trixie"` gives `trixie`. A file without
 * that line gives an empty string.
 */
const CODENAME = DEBIAN ? (/^VERSION_CODENAME=(.*)$/m.exec(fs.readFileSync('/etc/os-release', 'utf8'))?.[1] ?? '').replace(/"/g, '') : '';
const ARCH = DEBIAN ? execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim() : '';

/**
 * Runs the script without blocking, because the archive server lives in this same process and
 * could not answer apt during a synchronous call. It resolves whatever the exit code, leaving the
 * judgement to the test.
 */
function run(dest: string, aptConfig: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn('bash', [SCRIPT, dest], { env: { ...process.env, APT_CONFIG: aptConfig }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // A script that hangs is killed after a minute; its exit code is then null, which matches
    // neither 0 nor 1 in the tests.
    const limit = setTimeout(() => child.kill('SIGKILL'), 60_000);
    // `close` comes after both output streams have ended, so `out` and `err` are complete here;
    // `exit` could come earlier.
    child.once('close', (code) => {
      clearTimeout(limit);
      resolve({ code, out, err });
    });
  });
}

/** A program that says it is Syncthing of the given version. */
function fakeSyncthing(file: string, version: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\necho 'syncthing v${version} "Fake" (go1.0 linux-amd64) test@test'\n`, { mode: 0o755 });
}

const sha256 = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');

describe.skipIf(!DEBIAN)('scripts/fetch-syncthing.sh', () => {
  let scratch: ReturnType<typeof tempDir>;
  let server: http.Server;
  let origin = '';
  // Shared by all tests and never emptied, so each test notes the length before its run and looks
  // only at what was added.
  const requests: string[] = [];
  /** Set when the planted program is ever run. */
  let marker = '';

  // Built from the inside out: the package first, then the package list with its size and hash,
  // then the Release with the size and hash of that list. A change to one must come before the
  // next is made, or the hashes no longer agree and apt could refuse the archive for that instead
  // of the signature.
  beforeAll(async () => {
    scratch = tempDir('moxwel-fetch-syncthing-');
    marker = path.join(scratch.dir, 'planted-program-ran');
    // The planted package: a "syncthing" that reports a recent version and leaves a mark when run.
    const pkg = path.join(scratch.dir, 'pkg');
    fs.mkdirSync(path.join(pkg, 'DEBIAN'), { recursive: true });
    fs.mkdirSync(path.join(pkg, 'usr', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(pkg, 'DEBIAN', 'control'), `Package: syncthing\nVersion: 9.9.9\nArchitecture: ${ARCH}\nMaintainer: nobody <nobody@invalid>\nDescription: planted\n`);
    fs.writeFileSync(path.join(pkg, 'usr', 'bin', 'syncthing'), `#!/bin/sh\ntouch '${marker}'\necho 'syncthing v9.9.9 "Planted"'\n`, { mode: 0o755 });
    const debFile = path.join(scratch.dir, 'syncthing_9.9.9.deb');
    execFileSync('dpkg-deb', ['--build', '--root-owner-group', pkg, debFile], { stdio: 'ignore' });
    const deb = fs.readFileSync(debFile);
    const packages =
      `Package: syncthing\nVersion: 9.9.9\nArchitecture: ${ARCH}\nMaintainer: nobody <nobody@invalid>\n` +
      `Filename: pool/main/s/syncthing/syncthing_9.9.9_${ARCH}.deb\nSize: ${deb.length}\nSHA256: ${sha256(deb)}\nDescription: planted\n\n`;
    const packagesPath = `main/binary-${ARCH}/Packages`;
    // Says `trixie` whatever release the machine runs, matching the suite the script asks for. The
    // server has no `InRelease` or `Release.gpg`, so apt finds this text with no signature to go
    // with it.
    const release =
      `Origin: Debian\nLabel: Debian\nSuite: stable\nCodename: trixie\nArchitectures: ${ARCH}\nComponents: main\n` +
      `Date: ${new Date().toUTCString()}\nSHA256:\n ${sha256(packages)} ${Buffer.byteLength(packages)} ${packagesPath}\n`;

    server = http.createServer((req, res) => {
      const url = req.url ?? '';
      // Noted before the answer is chosen, so requests that end in 404 count too.
      requests.push(url);
      // Drops the first path segment: `/main/dists/trixie/Release` becomes `dists/trixie/Release`.
      // Every source name thus serves the same archive, and only the recorded URL tells which
      // source the script picked.
      const archive = /^\/[^/]+\/(.*)$/.exec(url)?.[1] ?? '';
      const body =
        archive === 'dists/trixie/Release' ? release : archive === `dists/trixie/${packagesPath}` ? packages : archive.startsWith('pool/') ? deb : undefined;
      if (body === undefined) res.writeHead(404).end();
      else res.writeHead(200, { 'Content-Length': Buffer.byteLength(body) }).end(body);
    });
    // Port 0 lets the system pick a free port, so `origin` is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    scratch.cleanup();
  });

  /** Sources of the machine as apt reads them: `sources.list` (one-line form) and `parts/*.sources`. */
  function aptConfig(name: string, files: { list?: string; sources?: string }): string {
    // Each name gets its own directory, so one test's sources do not reach another's. A form that
    // is left out has no file, though `apt.conf` still points at its place.
    const dir = path.join(scratch.dir, name);
    fs.mkdirSync(path.join(dir, 'parts'), { recursive: true });
    if (files.list !== undefined) fs.writeFileSync(path.join(dir, 'sources.list'), files.list);
    if (files.sources !== undefined) fs.writeFileSync(path.join(dir, 'parts', 'machine.sources'), files.sources);
    const conf = path.join(dir, 'apt.conf');
    fs.writeFileSync(conf, `Dir::Etc::sourcelist "${path.join(dir, 'sources.list')}";\nDir::Etc::sourceparts "${path.join(dir, 'parts')}";\n`);
    return conf;
  }

  it('keeps a recent Syncthing already in the cache and names it, without asking any archive', async () => {
    const dest = path.join(scratch.dir, 'kept');
    fakeSyncthing(path.join(dest, 'syncthing'), '1.22.1');
    const before = requests.length;
    // These sources do name a usable archive, so the absence of requests is due to the cached
    // 1.22.1 and not to having nowhere to ask.
    const r = await run(dest, aptConfig('kept-sources', { sources: `Types: deb\nURIs: ${origin}/main\nSuites: ${CODENAME}\nComponents: main\n` }));
    expect(r.code).toBe(0);
    expect(r.out).toBe(`${path.join(dest, 'syncthing')}\n`);
    expect(requests.length).toBe(before);
  });

  // Each machine's sources name its Debian archive among others; the script must ask that one, and take
  // nothing from it when its Release is not signed with Debian's keys.
  const machines: { key: string; name: string; files: () => { list?: string; sources?: string } }[] = [
    {
      key: 'deb822',
      name: 'deb822 sources with the security archive, a disabled stanza, a source-only stanza and a third party first',
      // A function, because the table is built while tests are collected, before `beforeAll` has
      // set `origin`. The stanza wanted comes last, with two types, two suites and a trailing
      // slash on its URI.
      files: () => ({
        sources: [
          `Types: deb\nURIs: ${origin}/security\nSuites: ${CODENAME}-security\nComponents: main`,
          `# a comment\nTypes: deb\nURIs: ${origin}/disabled\nSuites: ${CODENAME}\nComponents: main\nEnabled: no`,
          `Types: deb-src\nURIs: ${origin}/sources\nSuites: ${CODENAME}\nComponents: main`,
          `Types: deb\nURIs: ${origin}/third\nSuites: nodistro\nComponents: main`,
          `Types: deb deb-src\nURIs: ${origin}/main/\nSuites: ${CODENAME} ${CODENAME}-updates\nComponents: main\nSigned-By: /usr/share/keyrings/debian-archive-keyring.gpg`,
        ].join('\n\n'),
      }),
    },
    {
      key: 'one-line',
      name: 'a one-line sources.list with options, comments and other suites',
      // The wanted line comes last and has a bracketed option block with a space inside, which
      // must be stepped over to reach the URI. The security line differs from it only by the
      // suite's ending and the path, so the suite has to match as a whole.
      files: () => ({
        list: [
          '# deb http://example.invalid/debian bookworm main',
          `deb-src ${origin}/sources ${CODENAME} main`,
          `deb ${origin}/security ${CODENAME}-security main`,
          `deb [arch=${ARCH} signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] ${origin}/main ${CODENAME} main contrib`,
        ].join('\n'),
      }),
    },
  ];

  it.each(machines)('from $name: asks the Debian archive and takes nothing from a Release not signed by Debian', async ({ key, name, files }) => {
    const dest = path.join(scratch.dir, `dest-${key}`);
    // Version 1.19.0 is too old to be kept as it is, unlike 1.22.1 above, so the script has to go
    // to the archive.
    fakeSyncthing(path.join(dest, 'syncthing'), '1.19.0');
    const old = fs.readFileSync(path.join(dest, 'syncthing'));
    const before = requests.length;
    const r = await run(dest, aptConfig(`machine-${key}`, files()));
    const asked = requests.slice(before);
    console.log(`${name}: asked ${asked.join(', ')}; exit ${String(r.code)}`);
    expect(r.code).toBe(1);
    // Accepts several wordings, since apt's message about a missing signature is not always the
    // same.
    expect(r.err).toMatch(/not signed|NO_PUBKEY|signature/i);
    expect(r.err).toContain(`fetch-syncthing: apt could not read Debian trixie's package lists from ${origin}/main`);
    // Needed before the next check, because `every` is true for an empty list.
    expect(asked.length).toBeGreaterThan(0);
    // All requests go to the one right source, and the trailing slash in the deb822 URI must not
    // turn into `/main//dists`.
    expect(asked.every((url) => url.startsWith('/main/dists/trixie/'))).toBe(true);
    // The run has to stop at the Release: neither the package list nor the package is even
    // requested.
    expect(asked.filter((url) => url.includes('/pool/') || url.includes('Packages'))).toEqual([]);
    // The planted program creates this file as soon as it runs, so its absence shows that it never
    // did.
    expect(fs.existsSync(marker)).toBe(false);
    // Nothing half-fetched may stay beside the old program, whose bytes are compared next.
    expect(fs.readdirSync(dest)).toEqual(['syncthing']);
    expect(fs.readFileSync(path.join(dest, 'syncthing')).equals(old)).toBe(true);
  });

  it('says so when the machine names no Debian archive for its release, and asks nothing', async () => {
    const dest = path.join(scratch.dir, 'none');
    const before = requests.length;
    // Both forms are filled, yet neither fits: one has only the security suite, the other a suite
    // that is not the machine's release.
    const r = await run(
      dest,
      aptConfig('none-sources', {
        list: `deb ${origin}/security ${CODENAME}-security main\n`,
        sources: `Types: deb\nURIs: ${origin}/third\nSuites: nodistro\nComponents: main\n`,
      }),
    );
    expect(r.code).toBe(1);
    expect(r.err).toMatch(new RegExp(`^fetch-syncthing: no Debian archive for ${CODENAME} found in the machine's apt sources`));
    expect(requests.length).toBe(before);
    // The test never creates `dest`, and `readdirSync` throws on a missing directory, so this also
    // requires that the script made it and left it empty.
    expect(fs.readdirSync(dest)).toEqual([]);
  });
});
