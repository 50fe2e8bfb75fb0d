// The installed app, built here as electron-builder builds it for a platform, from a stand-in Electron
// distribution (an executable and the files the builder copies) and resources staged locally: no
// download. What it proves: the archive holds the program and nothing else, the modules the server's
// runtime loads are unpacked where the program computes them, and the extra resources sit where
// resolveRuntime looks for them.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureHost, projectRoot, resetHost } from '../../main/host';
import { coreStartProgram, resolveRuntime, type Runtime } from '../../main/runtime';
import { CoreServer, gateModulePath } from '../../main/server/core-server';
import { runEntry } from '../../main/app/entry';
import { layoutFor } from '../../main/folder/layout';
import { closeMainLog, serverLogPath } from '../../main/log';
import { enginesEnv, enginesModulePath } from '../../main/server/environment';
import { request } from '../support/server-fixtures';
import { mintTestToken } from '../support/session-token';
import { testPort } from '../support/ports';
import type { MoxwelApp } from '../../main/app';
import { FakeToolkit } from '../support/fake-toolkit';
import { findSyncthing, syncthingMissing } from '../support/syncthing';
import { lazyTempDir } from '../support/temp';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const builderConfig = require('../../electron-builder.config.cjs') as Record<string, any>;

const root = projectRoot();
/**
 * Next writes BUILD_ID when it builds, so the file stands for a built core; a bare .next folder
 * would not be enough.
 */
const coreBuilt = fs.existsSync(path.join(root, 'dev', 'core', '.next', 'BUILD_ID'));
const distBuilt = fs.existsSync(path.join(root, 'dist', 'main', 'index.js'));
const syncthing = findSyncthing();
// In CI a missing build throws while the file is being collected, so the whole file fails.
// Elsewhere it only warns, and the first suite is skipped through `built` below. When both builds
// are missing, the message names dist/ alone.
if (!coreBuilt || !distBuilt) {
  const missing = !distBuilt ? 'the build (dist/)' : 'the development core (dev/core/.next)';
  if (process.env.CI) throw new Error(`packaging test: ${missing} is missing; run "npm run build"`);
  console.warn(`packaging test skipped: ${missing} is missing; run "npm run build"`);
}
// Outside CI a missing Syncthing skips nothing: the resources are staged with --no-syncthing, and
// the runtime test then expects a null syncthingBin.
if (!syncthing) {
  if (process.env.CI) throw new Error(syncthingMissing());
  console.warn(`packaging test: ${syncthingMissing()}; the package is built without it`);
}

/**
 * One node of the table is a folder when it has `files`, and a file otherwise.
 */
interface AsarEntry {
  files?: Record<string, AsarEntry>;
  unpacked?: boolean;
  size?: number;
}

/** The archive's table of contents: every file's path with whether it lives in the unpacked twin. */
function asarFiles(file: string): Map<string, boolean> {
  // Only the header is read through this descriptor, not the packed contents behind it; the
  // finally block closes it even when the JSON does not parse.
  const fd = fs.openSync(file, 'r');
  try {
    // Chromium's pickle format: a size pickle (8 bytes) whose second word is the header pickle's size;
    // the header pickle holds its payload size, then the JSON string's length, then the JSON.
    const sizeBuf = Buffer.alloc(8);
    fs.readSync(fd, sizeBuf, 0, 8, 0);
    const headerSize = sizeBuf.readUInt32LE(4);
    const header = Buffer.alloc(headerSize);
    fs.readSync(fd, header, 0, headerSize, 8);
    // The string's own length is needed because a pickle is padded to four bytes. For 1001 bytes
    // of JSON the header is 1012 bytes long (4 + 4 + 1001 + 3), and the slice from 8 to 1009
    // leaves out the three padding bytes, which JSON.parse would reject.
    const jsonSize = header.readUInt32LE(4);
    const toc = JSON.parse(header.subarray(8, 8 + jsonSize).toString('utf8')) as AsarEntry;
    const out = new Map<string, boolean>();
    // Names are joined with a forward slash on every platform, so the keys compare directly with
    // the paths filesBelow returns. Folders get no entry of their own.
    const walk = (entry: AsarEntry, prefix: string): void => {
      for (const [name, child] of Object.entries(entry.files ?? {})) {
        const rel = prefix ? `${prefix}/${name}` : name;
        // An empty folder has an empty `files` object, which is still truthy, so it is walked and
        // adds nothing instead of being listed as a file. A missing `unpacked` flag counts as
        // false.
        if (child.files) walk(child, rel);
        else out.set(rel, child.unpacked === true);
      }
    };
    walk(toc, '');
    return out;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Returns files only, relative to `dir` and with forward slashes. A symbolic link to a folder is
 * not a directory to readdir's entries, so it is listed like a file and not followed, which also
 * rules out loops.
 */
function filesBelow(dir: string): string[] {
  const out: string[] = [];
  const walk = (rel: string): void => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(r);
      else out.push(r);
    }
  };
  walk('');
  return out;
}

/**
 * Adds up file lengths, not disk blocks, and lstat counts a link by its own size rather than its
 * target's.
 */
function duBytes(dir: string): number {
  let total = 0;
  for (const f of filesBelow(dir)) total += fs.lstatSync(path.join(dir, f)).size;
  return total;
}

const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';

/** An unpacked Electron for Linux as far as the builder cares: the executable, its licence files, a locale. */
function standInElectron(dir: string, version: string): void {
  // The recursive call also creates `dir` itself, which does not exist yet; the writes below
  // depend on that.
  fs.mkdirSync(path.join(dir, 'resources'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'locales'), { recursive: true });
  // Electron's fuse wire as its binary carries it: the sentinel, the wire's version and length, then one
  // state per fuse ("1" on, "0" off) at Electron's defaults, for the builder to flip
  fs.writeFileSync(path.join(dir, 'electron'), `#!/bin/sh\necho "stand-in for Electron"\nexit 0\n${FUSE_SENTINEL}\x01\x0810110001\n`, { mode: 0o755, encoding: 'latin1' });
  fs.writeFileSync(path.join(dir, 'version'), `${version}\n`);
  fs.writeFileSync(path.join(dir, 'LICENSE'), 'stand-in\n');
  fs.writeFileSync(path.join(dir, 'LICENSES.chromium.html'), '<p>stand-in</p>\n');
  fs.writeFileSync(path.join(dir, 'locales', 'en-US.pak'), '');
}

/**
 * Syncthing is left out of this condition because the package can be built and tested without it.
 */
const built = coreBuilt && distBuilt;

describe.runIf(built)('the installed app', () => {
  const tmp = lazyTempDir('moxwel-package-');
  // These four variables are filled once in beforeAll and read by the tests below, so one build
  // serves the whole suite. They are still empty while the tests are being collected.
  let resources = '';
  let appOut = '';
  let toc = new Map<string, boolean>();
  let runtime: Runtime;

  beforeAll(async () => {
    const electronVersion = (JSON.parse(fs.readFileSync(path.join(root, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
    const dist = path.join(tmp.dir, 'electron-dist');
    standInElectron(dist, electronVersion);

    // the real configuration, reading the staged folders from here instead of build/resources
    const stagedRoot = path.join(tmp.dir, 'resources');
    // The subfolder is named for platform and architecture, while MOXWEL_STAGED_RESOURCES below
    // names its parent.
    const staged = path.join(stagedRoot, 'linux-x64');
    const stageScript = path.join(root, 'scripts', 'stage-resources.mjs');
    // The Node running the tests is staged as the app's server runtime, which is why a later test
    // expects nodeVersion to equal process.version.
    const stageArgs = ['--platform', 'linux', '--arch', 'x64', '--runtime', process.execPath, '--out', staged];
    stageArgs.push(...(syncthing ? ['--syncthing', syncthing] : ['--no-syncthing']));
    const stagedRun = spawnSync(process.execPath, [stageScript, ...stageArgs], { cwd: root, encoding: 'utf8' });
    // Stopping here with the script's own stderr as the message keeps a staging failure from
    // showing up later as a puzzling builder error.
    expect(stagedRun.status, stagedRun.stderr).toBe(0);

    const { build, Platform, Arch } = await import('electron-builder');
    const output = path.join(tmp.dir, 'release');
    const configFile = path.join(root, 'electron-builder.config.cjs');
    // The variable has to be set before the configuration is loaded. The top of this file has
    // already required the same module without it, so that cached copy must be dropped too, or
    // require would return it again.
    process.env.MOXWEL_STAGED_RESOURCES = stagedRoot;
    delete require.cache[require.resolve(configFile)];
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const stagedConfig = require(configFile) as Record<string, any>;
    // Both are undone at once: no later child process inherits the variable, and a later require
    // does not get the configuration bound to this temporary folder. The builderConfig loaded at
    // the top is a separate object and stays as it was.
    delete process.env.MOXWEL_STAGED_RESOURCES;
    delete require.cache[require.resolve(configFile)];
    const rest = stagedConfig;
    await build({
      projectDir: root,
      targets: Platform.LINUX.createTarget('dir', Arch.x64),
      publish: 'never',
      config: {
        ...rest,
        electronDist: dist,
        electronVersion,
        directories: { ...rest.directories, output },
      },
    });
    // This is the folder name electron-builder gives an unpacked x64 build for Linux.
    appOut = path.join(output, 'linux-unpacked');
    resources = path.join(appOut, 'resources');
    toc = asarFiles(path.join(resources, 'app.asar'));
    // resolveRuntime takes no arguments and works from the host settings made here, so swapping
    // these two lines would resolve the development tree.
    configureHost({ isPackaged: true, resourcesPath: resources });
    runtime = resolveRuntime();
  }, 300_000);

  // The host settings are shared by the whole process, so they are undone before the folder they
  // point into is removed.
  afterAll(() => {
    resetHost();
    tmp.cleanup();
  });

  it('holds the program in app.asar: entry, preload, shell page, catalogue, and its package.json', () => {
    for (const file of ['package.json', 'dist/main/index.js', 'dist/bridge/preload.js', 'dist/renderer/shell/index.html', 'dist/renderer/shell/shell.js', 'dist/shared/strings.js']) {
      expect(toc.has(file), file).toBe(true);
    }
    // The lookup is by exact key, so `main` must be written as the archive lists it:
    // dist/main/index.js is found, ./dist/main/index.js would not be.
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { main: string };
    expect(toc.has(pkg.main)).toBe(true);
    expect(fs.existsSync(path.join(appOut, 'moxwel')), 'the renamed executable').toBe(true);
  });

  it('flips the fuses of the shipped executable as the configuration sets them', async () => {
    const { getCurrentFuseWire, FuseV1Options } = await import('@electron/fuses');
    const wire = (await getCurrentFuseWire(path.join(appOut, 'moxwel'))) as unknown as Record<number, number>;
    // The wire holds each state as a character code, so 48 becomes '0' and 49 becomes '1', which
    // keeps a failed comparison readable.
    const state = (name: keyof typeof FuseV1Options): string => String.fromCharCode(wire[FuseV1Options[name] as number]);
    const names = ['RunAsNode', 'EnableCookieEncryption', 'EnableNodeOptionsEnvironmentVariable', 'EnableNodeCliInspectArguments', 'EnableEmbeddedAsarIntegrityValidation', 'OnlyLoadAppFromAsar', 'GrantFileProtocolExtraPrivileges'] as const;
    expect(Object.fromEntries(names.map((n) => [n, state(n)]))).toEqual({
      RunAsNode: '0',
      EnableCookieEncryption: '1',
      EnableNodeOptionsEnvironmentVariable: '0',
      EnableNodeCliInspectArguments: '0',
      EnableEmbeddedAsarIntegrityValidation: '1',
      OnlyLoadAppFromAsar: '1',
      GrantFileProtocolExtraPrivileges: '0',
    });
  });

  it('carries nothing but the built program: no sources, tests, benchmarks, dev/ or dependencies', () => {
    // Apart from package.json, every path has to begin with dist/, so a packed node_modules or
    // test folder appears by name in the failure.
    const stray = [...toc.keys()].filter((f) => f !== 'package.json' && !f.startsWith('dist/'));
    expect(stray).toEqual([]);
    // Declaration files are let through: dist/a.d.ts passes, while dist/a.ts and dist/a.js.map are
    // reported.
    const sources = [...toc.keys()].filter((f) => /\.(ts|mts|map|tsbuildinfo)$/.test(f) && !f.endsWith('.d.ts'));
    expect(sources).toEqual([]);
    expect(fs.existsSync(path.join(resources, 'app.asar.unpacked', 'node_modules'))).toBe(false);
    // The sizes are only printed for the log; no limit is asserted.
    const size = fs.statSync(path.join(resources, 'app.asar')).size;
    console.log(`packaging: app.asar ${(size / 1024).toFixed(0)} KB in ${toc.size} files; the app folder ${(duBytes(appOut) / 1048576).toFixed(1)} MB with its resources`);
  });

  it('unpacks the gate and engine modules at the paths the program computes, and nothing else', () => {
    const appDir = path.join(resources, 'app.asar');
    // The argument is the archive's path, yet the result must lie in its app.asar.unpacked twin,
    // because a plain Node process cannot open a file inside an archive.
    const gate = gateModulePath(appDir);
    const engines = enginesModulePath(appDir);
    expect(gate).toBe(path.join(resources, 'app.asar.unpacked', 'dist', 'main', 'assets', 'gate.js'));
    expect(fs.statSync(gate).isFile()).toBe(true);
    expect(engines).toBe(path.join(resources, 'app.asar.unpacked', 'dist', 'engines', 'index.js'));
    const unpacked = filesBelow(path.join(resources, 'app.asar.unpacked'));
    // the shared modules those two require beside them (the tree ending, the failure text), and no other
    const besideThem = ['dist/shared/errors.js', 'dist/shared/process-tree.js'];
    // The left side is sorted, so besideThem has to be kept in alphabetical order. This line
    // proves both shared modules are present, and the next that nothing else was unpacked beside
    // the two folders.
    expect(unpacked.filter((f) => besideThem.includes(f)).sort()).toEqual(besideThem);
    expect(unpacked.filter((f) => !f.startsWith('dist/main/assets/') && !f.startsWith('dist/engines/') && !besideThem.includes(f))).toEqual([]);
    // the archive's table agrees: exactly those files are marked as living outside it
    expect([...toc].filter(([, u]) => u).map(([f]) => f).sort()).toEqual(unpacked.sort());
  });

  // Each row holds a function rather than a finished command, because the table is evaluated
  // during collection, before beforeAll has set `runtime` and `resources`.
  it.each([
    ['the gate module', (r: Runtime, res: string): [string, string[]] => [r.nodeBin, ['--require', gateModulePath(path.join(res, 'app.asar')), '-e', 'process.exit(0)']]],
    ['the engine module', (r: Runtime, res: string): [string, string[]] => [r.nodeBin, ['-e', `require(${JSON.stringify(enginesModulePath(path.join(res, 'app.asar')))}); process.exit(0)`]]],
    // the helper the gate leaves behind when the server ends itself: run alone, it ends nothing here and exits
    ['the reaper', (r: Runtime, res: string): [string, string[]] => [r.nodeBin, [path.join(res, 'app.asar.unpacked', 'dist', 'main', 'assets', 'reap.js'), '0', '0', '', '']]],
  ] as const)('%s loads in the packaged server runtime with everything it needs beside it', (_name, command) => {
    const [bin, args] = command(runtime, resources);
    // outside the archive nothing can be read from app.asar, so a require that reaches into it fails here
    const run = spawnSync(bin, [...args], { encoding: 'utf8', timeout: 30_000, env: { PATH: process.env.PATH ?? '' } });
    // This comes before the status check so that a module missing from the unpacked folder is
    // reported as such, not just as a non-zero exit.
    expect(run.stderr).not.toMatch(/Cannot find module/);
    expect(run.status, run.stderr).toBe(0);
  });

  it('places the extra resources where resolveRuntime looks: every path of the Runtime exists', () => {
    expect(runtime.nodeBin).toBe(path.join(resources, 'runtime', 'bin', 'node'));
    expect(runtime.nodeVersion).toBe(process.version);
    expect(runtime.coreDir).toBe(path.join(resources, 'core'));
    expect(fs.statSync(coreStartProgram(runtime.coreDir)).isFile()).toBe(true);
    expect(fs.existsSync(path.join(runtime.coreDir, '.next', 'BUILD_ID'))).toBe(true);
    expect(runtime.skillsDirs).toEqual({ en: path.join(resources, 'skills', 'en'), ru: path.join(resources, 'skills', 'ru') });
    if (syncthing) expect(runtime.syncthingBin).toBe(path.join(resources, 'syncthing', 'syncthing'));
    else expect(runtime.syncthingBin).toBeNull();
    // The runtime's syncthingBin may be null here, and the guard inside the loop passes over it;
    // the branch above has already settled whether null was right.
    for (const p of [runtime.nodeBin, runtime.coreDir, ...Object.values(runtime.skillsDirs), runtime.syncthingBin]) {
      if (p) expect(fs.existsSync(p), p).toBe(true);
    }
    // a development run's leftovers never travel with the core
    expect(fs.existsSync(path.join(runtime.coreDir, '.next', 'cache'))).toBe(false);
    expect(fs.existsSync(path.join(runtime.coreDir, 'data'))).toBe(false);
  });

  it('starts the staged core behind the gate on the packaged runtime: healthy, and its pages served', async () => {
    // the core is staged trimmed to what `next start` runs: this is the proof that nothing it needs was left out
    configureHost({ isPackaged: true, resourcesPath: resources, logsDir: path.join(tmp.dir, 'logs') });
    // The agent's folder lies inside the temporary one, so whatever the server writes there goes
    // away with it.
    const layout = layoutFor(path.join(tmp.dir, 'agent-root'));
    fs.mkdirSync(layout.root, { recursive: true });
    // The server and mintTestToken get the same secret; with a different one the cookie below
    // would not be accepted as a signed-in session.
    const secret = 'packaged-core-secret-0123456789abcdef';
    const server = new CoreServer({
      gate: '7ab1'.repeat(12),
      runtime,
      layout,
      port: await testPort(),
      secret,
      language: 'en',
      pathEnv: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
      appVersion: '0.0.0-test',
      logFile: serverLogPath(),
      extraEnv: () => enginesEnv(),
    });
    // Starting is inside the try block, so a server that came up only partly is still stopped in
    // the finally block.
    try {
      await server.start();
      expect(await server.healthy()).toBe(true);
      // Every request carries the gate's header, and the session cookie is added only on demand:
      // /login is asked for without it, the dashboard and the API with it.
      const get = (urlPath: string, cookie: boolean) =>
        request(server.options.port, { path: urlPath, headers: { 'X-Moxwel-Desktop': server.gate, ...(cookie ? { Cookie: `moxwel_auth=${mintTestToken(secret, 'admin')}` } : {}) } });
      expect((await get('/login', false)).status).toBe(200);
      const dashboard = await get('/dashboard', true);
      expect(dashboard.status).toBe(200);
      // This text shows that the page came from the development core itself and not merely from
      // something that answers 200.
      expect(dashboard.body.toLowerCase()).toContain('development stand-in');
      expect((await get('/api/engines', true)).status).toBe(200);
    } finally {
      // The server is stopped before its log is closed, so it does not lose the log while it is
      // still running.
      await server.stop(4000);
      // logStream is a file descriptor number, so it is compared with null: a plain truthiness
      // test would treat descriptor 0 as absent.
      if (server.logStream != null) fs.closeSync(server.logStream);
      closeMainLog();
    }
  }, 120_000);

  it('passes the start part of the Mac release check: the runtime runs, and the gate starts in front of the packaged core', () => {
    // The package here is an unsigned Linux folder, so the signature part is skipped and only the
    // steps that start programs run against it.
    const run = spawnSync(process.execPath, [path.join(root, 'scripts', 'release-check-mac.mjs'), '--resources', resources, '--skip-signatures'], { cwd: root, encoding: 'utf8', timeout: 120_000 });
    expect(run.status, `${run.stdout}${run.stderr}`).toBe(0);
    expect(run.stdout).toMatch(/ok {4}the signed runtime runs \(node -e 0\)/);
    // The port is matched as digits because it is chosen at run time.
    expect(run.stdout).toMatch(/ok {4}the gate starts in front of the packaged core: healthy on port \d+/);
  }, 120_000);

  it.each([
    ['installed', true],
    ['run from the build tree', false],
  ] as const)('the entry takes from the toolkit whether the program is %s, and finds its pieces there', (_name, packaged) => {
    const toolkit = new FakeToolkit();
    // Both rows get the same resourcesPath, so isPackaged alone decides which core folder is
    // found.
    toolkit.app.isPackaged = packaged;
    toolkit.process.resourcesPath = resources;
    // Each row has its own user folder, user-true or user-false, so the second run does not meet
    // files left by the first.
    const userData = path.join(tmp.dir, `user-${packaged}`);
    toolkit.app.getPath = (name: string) => path.join(userData, name);
    // The app is replaced by an object with two empty methods, and the question about the login
    // shell's PATH is answered at once, so no window opens and no shell starts. runEntry must come
    // before resolveRuntime, since it is what passes the toolkit's answers to the host.
    runEntry(toolkit, { createApp: () => ({ focus() {}, reopen() {} }) as unknown as MoxwelApp, askLoginShellPath: () => Promise.resolve() });
    const found = resolveRuntime();
    if (packaged) expect(found.coreDir).toBe(path.join(resources, 'core'));
    else expect(found.coreDir).toBe(path.join(root, 'dev', 'core'));
    // runEntry has replaced the shared host settings, so the packaged ones are put back for any
    // test that follows.
    configureHost({ isPackaged: true, resourcesPath: resources });
  });
});

// This suite is not tied to `built`: it examines the configuration and files in the repository, so
// it also runs where the packaging suite is skipped.
describe('the installers\' settings', () => {
  it('keeps the shipped binary\'s fuses: no plain Node, no NODE_OPTIONS or inspector, encrypted cookies, the app only from an intact app.asar, file pages as a browser has them', () => {
    // The whole object is compared, so a fuse added to the configuration fails here until it is
    // listed as well.
    expect(builderConfig.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
      // the shell page is the one file the app loads, with loadFile, and it fetches no other file
      grantFileProtocolExtraPrivileges: false,
    });
  });

  it('signs the bundled runtime with the entitlements Node\'s own build carries, and the app and its helpers with their minimal ones', async () => {
    const signed: { file: string; entitlements: string }[] = [];
    // Nothing needs to exist at this path, because the signer passed in below only records what it
    // is asked.
    const app = '/out/mac-arm64/Moxwel.app';
    const files = [app, `${app}/Contents/Frameworks/Moxwel Helper (Renderer).app`, `${app}/Contents/Resources/runtime/bin/node`, `${app}/Contents/Resources/syncthing/syncthing`];
    // Plays the part of the builder's own choice: app.plist for the app bundle and inherit.plist
    // for anything inside it.
    const inherited = (file: string) => ({ entitlements: file === app ? 'app.plist' : 'inherit.plist', hardenedRuntime: true });
    const sign = builderConfig.mac.sign as (options: unknown, packager: unknown, signer: (o: { optionsForFile: typeof inherited }) => Promise<void>) => Promise<void>;
    // The configured hook receives a signer as its third argument and calls it with its own
    // optionsForFile. The fake signer asks that function about each file, which reveals the choice
    // without running codesign.
    await sign({ app, optionsForFile: inherited }, null, (o) => {
      for (const file of files) signed.push({ file: path.basename(file), entitlements: path.basename(o.optionsForFile(file).entitlements) });
      return Promise.resolve();
    });
    // Only the bundled node departs from what `inherited` returned; the other three keep the
    // builder's choice, the syncthing binary included.
    expect(signed).toEqual([
      { file: 'Moxwel.app', entitlements: 'app.plist' },
      { file: 'Moxwel Helper (Renderer).app', entitlements: 'inherit.plist' },
      { file: 'node', entitlements: 'entitlements.runtime.plist' },
      { file: 'syncthing', entitlements: 'inherit.plist' },
    ]);
    // Collects the names of the keys, not their values, in sorted order, so the list expected
    // below must be alphabetical too.
    const keys = (file: string) => [...fs.readFileSync(path.join(root, 'build-resources', file), 'utf8').matchAll(/<key>([^<]+)<\/key>/g)].map((m) => m[1]).sort();
    expect(keys('entitlements.runtime.plist')).toEqual(
      ['allow-dyld-environment-variables', 'allow-jit', 'allow-unsigned-executable-memory', 'disable-executable-page-protection', 'disable-library-validation'].map((k) => `com.apple.security.cs.${k}`),
    );
    expect(keys('entitlements.mac.plist')).toEqual(['com.apple.security.cs.allow-jit']);
  });

  it('has electron-builder sign every Windows program the app carries with the app\'s certificate, and leave node.exe its own', async () => {
    // The class is loaded by file path from app-builder-lib's output, so the decision tested is
    // the builder's own and not a copy of its rules.
    const { WinPackager } = (await import(path.join(root, 'node_modules', 'app-builder-lib', 'out', 'index.js'))) as {
      WinPackager: { prototype: { shouldSignFile(this: unknown, file: string, fallback?: boolean): boolean } };
    };
    // No packager is constructed: the method is called on a bare object holding just the Windows
    // settings. If it came to read another field of `this`, that field would have to be added
    // here.
    const decide = (file: string) => WinPackager.prototype.shouldSignFile.call({ platformSpecificBuildOptions: builderConfig.win }, file, false);
    const files = ['Moxwel.exe', 'ffmpeg.dll', 'resources/syncthing/syncthing.exe', 'resources/runtime/bin/node.exe', 'resources/core/node_modules/@img/sharp-win32-x64/lib/sharp-win32-x64.node', 'resources/core/node_modules/@img/sharp-win32-x64/lib/libvips-42.dll', 'resources/core/.next/BUILD_ID'];
    // The .exe, .dll and .node files are signed and BUILD_ID is not, so node.exe is the one
    // program whose extension alone would give the other answer.
    expect(Object.fromEntries(files.map((f) => [f, decide(f)]))).toEqual({
      'Moxwel.exe': true,
      'ffmpeg.dll': true,
      'resources/syncthing/syncthing.exe': true,
      'resources/runtime/bin/node.exe': false,
      'resources/core/node_modules/@img/sharp-win32-x64/lib/sharp-win32-x64.node': true,
      'resources/core/node_modules/@img/sharp-win32-x64/lib/libvips-42.dll': true,
      'resources/core/.next/BUILD_ID': false,
    });
  });

  it('builds dmg and zip for both Mac architectures and a per-user NSIS installer for Windows', () => {
    expect(builderConfig.productName).toBe('Moxwel');
    // The id needs at least two dotted parts in lower-case letters: a.b passes, while a single
    // word, a digit or a hyphen fails.
    expect(builderConfig.appId).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    expect(builderConfig.mac.target).toEqual([
      { target: 'dmg', arch: ['x64', 'arm64'] },
      { target: 'zip', arch: ['x64', 'arm64'] },
    ]);
    expect(builderConfig.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    // toMatchObject checks just these two settings, so other NSIS options can change without
    // touching this test.
    expect(builderConfig.nsis).toMatchObject({ perMachine: false, allowElevation: false });
    // The icon paths are relative to the repository root, and each platform's icon is measured
    // separately, since the two settings may name different files.
    for (const icon of [builderConfig.mac.icon, builderConfig.win.icon]) {
      const png = fs.readFileSync(path.join(root, icon as string));
      // macOS asks for at least 512 by 512; the PNG header holds width and height at bytes 16 and 20
      expect(png.readUInt32BE(16)).toBeGreaterThanOrEqual(512);
      expect(png.readUInt32BE(20)).toBeGreaterThanOrEqual(512);
    }
  });

  it('passes electron-builder\'s own validation for the Mac and Windows settings', async () => {
    const { validateConfiguration } = (await import(path.join(root, 'node_modules', 'app-builder-lib', 'out', 'util', 'config', 'config.js'))) as {
      validateConfiguration: (config: unknown, debugLogger: unknown) => Promise<void>;
    };
    const { DebugLogger } = (await import('builder-util')) as unknown as { DebugLogger: new (enabled: boolean) => unknown };
    await expect(validateConfiguration({ ...builderConfig }, new DebugLogger(false))).resolves.toBeUndefined();
    // The misspelt perMachin is deliberate: its rejection shows that the validator notices unknown
    // keys, which gives the success on the line above its meaning.
    await expect(validateConfiguration({ ...builderConfig, nsis: { ...builderConfig.nsis, perMachin: true } }, new DebugLogger(false))).rejects.toThrow(/configuration\.nsis/);
  });
});
