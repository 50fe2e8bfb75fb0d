// The installers of the two platforms the program is for, built here as electron-builder builds them
// (directory layouts of the real configuration, from a stand-in Electron of each platform's shape; no
// signing, no executable editing), then read file by file: every program the app carries beside its
// archive must be the target's own (PE for Windows, Mach-O of the right architecture for macOS), where
// the installed app looks for it, and no Linux ELF among them. The runtime is Node's own build for the
// target, fetched and checked by staging as a release build stages it (kept in .cache/packages).
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../main/host';
import { coreStartProgram, installedPaths } from '../../main/runtime';
import { gateModulePath } from '../../main/server/core-server';
import { enginesModulePath } from '../../main/server/environment';
import { lazyTempDir } from '../support/temp';

const root = projectRoot();
const configFile = path.join(root, 'electron-builder.config.cjs');
const built = fs.existsSync(path.join(root, 'dev', 'core', '.next', 'BUILD_ID')) && fs.existsSync(path.join(root, 'dist', 'main', 'index.js'));
if (!built) {
  if (process.env.CI) throw new Error('packaging test: the build is missing; run "npm run build"');
  console.warn('packaging test (targets) skipped: the build is missing; run "npm run build"');
}

type Platform = 'win32' | 'darwin';
type Arch = 'x64' | 'arm64';
interface Kind {
  format: string;
  arches: string[];
}

interface StagingModule {
  programKind(file: string): Kind | null;
}

const MB = 1048576;
const FORMAT: Record<Platform, string> = { win32: 'PE', darwin: 'Mach-O' };
// budgets a person downloading the installer would accept: the core is a server, not a build machine
const CORE_LIMIT_MB = 100;
const RESOURCES_LIMIT_MB = 250;

/** The smallest file whose header says "a program of this format for this architecture". */
function programHeader(platform: Platform | 'linux', arch: Arch): Buffer {
  if (platform === 'win32') {
    const b = Buffer.alloc(0x40 + 24);
    b.write('MZ', 0, 'latin1');
    b.writeUInt32LE(0x40, 0x3c);
    b.write('PE\0\0', 0x40, 'latin1');
    b.writeUInt16LE(arch === 'x64' ? 0x8664 : 0xaa64, 0x44);
    return b;
  }
  if (platform === 'darwin') {
    const b = Buffer.alloc(32);
    b.writeUInt32LE(0xfeedfacf, 0);
    b.writeInt32LE(arch === 'x64' ? 0x01000007 : 0x0100000c, 4);
    b.writeUInt32LE(2, 12); // an executable
    return b;
  }
  const b = Buffer.alloc(64);
  Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]).copy(b);
  b.writeUInt16LE(arch === 'x64' ? 0x3e : 0xb7, 18);
  return b;
}

/** An empty x64 Windows program with a version resource, as Electron's own carries one. */
function windowsProgram(): Buffer {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const resedit = require('resedit') as typeof import('resedit');
  const program = resedit.NtExecutable.createEmpty(false, false);
  const resources = resedit.NtExecutableResource.from(program);
  const version = resedit.Resource.VersionInfo.createEmpty();
  version.lang = 1033;
  version.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'Electron', FileDescription: 'stand-in for Electron' });
  version.outputToResourceEntries(resources.entries);
  resources.outputResource(program);
  return Buffer.from(program.generate());
}

const plist = (entries: Record<string, string>): string =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0"><dict>${Object.entries(entries)
    .map(([k, v]) => `<key>${k}</key><string>${v}</string>`)
    .join('')}</dict></plist>\n`;

/** An unpacked Electron of the target's shape, as far as the builder reads it: executables, helpers, plists. */
function standInElectron(dir: string, platform: Platform, arch: Arch, version: string): void {
  const write = (rel: string, data: string | Buffer, mode = 0o644): void => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), data, { mode });
  };
  write('version', `${version}\n`);
  write('LICENSE', 'stand-in\n');
  write('LICENSES.chromium.html', '<p>stand-in</p>\n');
  if (platform === 'win32') {
    // the builder writes the archive's checksum into the executable's version resources, so this one
    // is a whole (empty) PE program with a version resource, made by the library the builder edits it with
    write('electron.exe', windowsProgram(), 0o755);
    write('ffmpeg.dll', programHeader('win32', arch));
    write('resources/.keep', '');
    write('locales/en-US.pak', '');
    return;
  }
  const contents = 'Electron.app/Contents';
  write(`${contents}/Info.plist`, plist({ CFBundleExecutable: 'Electron', CFBundleIdentifier: 'com.github.Electron', CFBundleName: 'Electron', CFBundleDisplayName: 'Electron', CFBundleVersion: version, CFBundleShortVersionString: version }));
  write(`${contents}/MacOS/Electron`, programHeader('darwin', arch), 0o755);
  write(`${contents}/Resources/en.lproj/locale.pak`, '');
  for (const suffix of ['', ' (Renderer)', ' (GPU)', ' (Plugin)']) {
    const name = `Electron Helper${suffix}`;
    write(`${contents}/Frameworks/${name}.app/Contents/Info.plist`, plist({ CFBundleExecutable: name, CFBundleIdentifier: 'com.github.Electron.helper', CFBundleName: name, CFBundleDisplayName: name }));
    write(`${contents}/Frameworks/${name}.app/Contents/MacOS/${name}`, programHeader('darwin', arch), 0o755);
  }
  write(`${contents}/Frameworks/Electron Framework.framework/Versions/A/Resources/Info.plist`, plist({ CFBundleName: 'Electron Framework' }));
}

function filesBelow(dir: string): string[] {
  const out: string[] = [];
  const walk = (rel: string): void => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(r);
      else if (entry.isFile()) out.push(r);
    }
  };
  walk('');
  return out;
}

const bytesOf = (dir: string, files = filesBelow(dir)): number => files.reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);

/** The builder's configuration as a release build loads it, with the staged folders at `stagedRoot`. */
function loadConfig(stagedRoot: string): Record<string, any> {
  const before = process.env.MOXWEL_STAGED_RESOURCES;
  process.env.MOXWEL_STAGED_RESOURCES = stagedRoot;
  try {
    delete require.cache[require.resolve(configFile)];
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require(configFile) as Record<string, any>;
  } finally {
    if (before === undefined) delete process.env.MOXWEL_STAGED_RESOURCES;
    else process.env.MOXWEL_STAGED_RESOURCES = before;
    delete require.cache[require.resolve(configFile)];
  }
}

const electronVersion = (JSON.parse(fs.readFileSync(path.join(root, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;

/** Builds the target's directory layout from the real configuration; the stand-in has no fuses to flip and nothing is signed. */
async function buildLayout(platform: Platform, arch: Arch, stagedRoot: string, work: string, win: Record<string, unknown> = { signAndEditExecutable: false }, name = `${platform}-${arch}`): Promise<string> {
  const config = loadConfig(stagedRoot);
  const dist = path.join(work, `electron-${name}`);
  standInElectron(dist, platform, arch, electronVersion);
  const { build, Platform: P, Arch: A } = await import('electron-builder');
  const { electronFuses: _fuses, ...rest } = config;
  const output = path.join(work, `release-${name}`);
  // The icons are converted by a tool the builder downloads: the stand-in keeps Electron's own, and
  // finds no icon among its build resources either.
  const noResources = path.join(work, 'no-build-resources');
  fs.mkdirSync(noResources, { recursive: true });
  await build({
    projectDir: root,
    targets: (platform === 'win32' ? P.WINDOWS : P.MAC).createTarget('dir', arch === 'x64' ? A.x64 : A.arm64),
    publish: 'never',
    config: {
      ...rest,
      electronDist: dist,
      electronVersion,
      directories: { ...rest.directories, output, buildResources: noResources },
      mac: { ...rest.mac, identity: null, notarize: false, icon: null },
      win: { ...rest.win, icon: null, ...win },
    },
  });
  if (platform === 'win32') return path.join(output, arch === 'x64' ? 'win-unpacked' : 'win-arm64-unpacked', 'resources');
  return path.join(output, arch === 'x64' ? 'mac' : 'mac-arm64', 'Moxwel.app', 'Contents', 'Resources');
}

const TARGETS: [Platform, Arch][] = [
  ['win32', 'x64'],
  ['darwin', 'x64'],
  ['darwin', 'arm64'],
];

describe.runIf(built)('the installers for Windows and macOS', () => {
  const tmp = lazyTempDir('moxwel-targets-');
  const stagedRoot = (): string => path.join(tmp.dir, 'resources');
  let staging: StagingModule;

  beforeAll(async () => {
    staging = (await import(path.join(root, 'scripts', 'stage-resources.mjs'))) as StagingModule;
  });
  afterAll(() => tmp.cleanup());

  describe.each(TARGETS)('%s-%s', (platform, arch) => {
    let resources = '';
    let report = '';

    beforeAll(async () => {
      const syncthing = path.join(tmp.dir, `syncthing-${platform}-${arch}`);
      // a stand-in of Syncthing's own size (the build machine's Syncthing, else 30 MB), so that the sizes printed are a real target's
      const realSize = fs.statSync(path.join(root, '.cache', 'syncthing', 'syncthing'), { throwIfNoEntry: false })?.size ?? 30 * MB;
      const standIn = Buffer.alloc(realSize);
      programHeader(platform, arch).copy(standIn);
      fs.writeFileSync(syncthing, standIn, { mode: 0o755 });
      const staged = spawnSync(process.execPath, [path.join(root, 'scripts', 'stage-resources.mjs'), '--platform', platform, '--arch', arch, '--syncthing', syncthing, '--out', path.join(stagedRoot(), `${platform}-${arch}`)], {
        cwd: root,
        encoding: 'utf8',
      });
      expect(staged.status, staged.stderr).toBe(0);
      report = staged.stdout;
      resources = await buildLayout(platform, arch, stagedRoot(), tmp.dir);
    }, 600_000);

    it('carries the runtime, the core and Syncthing where the installed app looks for them', () => {
      const where = installedPaths(resources, platform);
      expect(where.nodeBins.some((p) => fs.statSync(p, { throwIfNoEntry: false })?.isFile())).toBe(true);
      expect(fs.statSync(coreStartProgram(where.coreDir)).isFile()).toBe(true);
      expect(fs.existsSync(path.join(where.coreDir, '.next', 'BUILD_ID'))).toBe(true);
      expect(fs.statSync(where.syncthing).isFile()).toBe(true);
      expect(fs.statSync(gateModulePath(path.join(resources, 'app.asar'))).isFile()).toBe(true);
      expect(fs.statSync(enginesModulePath(path.join(resources, 'app.asar'))!).isFile()).toBe(true);
      // staging said what it checked: the header, and Node's signature where it can be checked here
      expect(report).toMatch(platform === 'win32' ? /Authenticode: signed by the OpenJS Foundation|Authenticode signature not checked/ : /code signature not checked here/);
    });

    it(`holds only ${FORMAT[platform]} programs for ${arch} beside its archive, and not one Linux ELF file`, () => {
      const files = filesBelow(resources).filter((f) => f !== 'app.asar');
      const programs = new Map<string, Kind>();
      for (const f of files) {
        const kind = staging.programKind(path.join(resources, f));
        if (kind) programs.set(f, kind);
      }
      const wrong = [...programs].filter(([, k]) => k.format !== FORMAT[platform] || !k.arches.includes(arch)).map(([f, k]) => `${f}: ${k.format} ${k.arches.join('+')}`);
      console.log(`packaging ${platform}-${arch}: ${files.length} files beside app.asar, ${programs.size} programs, ${wrong.length} not for the target`);
      expect(wrong).toEqual([]);
      const where = installedPaths(resources, platform);
      const nodeBin = where.nodeBins.find((p) => fs.existsSync(p))!;
      for (const program of [nodeBin, where.syncthing]) expect(programs.has(path.relative(resources, program).split(path.sep).join('/')), program).toBe(true);
      // the core's native modules are the target's (the image library the server can load)
      const natives = [...programs.keys()].filter((f) => f.startsWith('core/') && f.endsWith('.node'));
      expect(natives.length).toBeGreaterThan(0);
      expect(natives.every((f) => f.includes(`${platform}-${arch}`))).toBe(true);
    });

    it('stages a core of what it runs: no other platform\'s packages, source maps, types, caches or build paths', () => {
      const core = path.join(resources, 'core');
      const files = filesBelow(core);
      const foreign = files.filter((f) => /node_modules\/@(next|img)\/[^/]*(linux|freebsd|wasm)/.test(f) || /node_modules\/@next\/swc-/.test(f));
      expect(foreign).toEqual([]);
      expect(files.filter((f) => /\.(map|d\.ts)$/.test(f) || f.startsWith('.next/cache/') || f.includes('/.cache/'))).toEqual([]);
      const withBuildPath = files.filter((f) => /\.(json|js|mjs|cjs)$/.test(f) && fs.readFileSync(path.join(core, f), 'utf8').includes(root));
      expect(withBuildPath).toEqual([]);

      const coreMB = bytesOf(core, files) / MB;
      const carried = ['runtime', 'core', 'syncthing', 'skills'].filter((d) => fs.existsSync(path.join(resources, d)));
      const resourcesMB = carried.reduce((sum, d) => sum + bytesOf(path.join(resources, d)), 0) / MB;
      console.log(`packaging ${platform}-${arch}: staged core ${coreMB.toFixed(1)} MB (at most ${CORE_LIMIT_MB}), resources beside the archive ${resourcesMB.toFixed(1)} MB (at most ${RESOURCES_LIMIT_MB}; Syncthing a stand-in of its size)`);
      expect(coreMB).toBeLessThanOrEqual(CORE_LIMIT_MB);
      expect(resourcesMB).toBeLessThanOrEqual(RESOURCES_LIMIT_MB);
    });
  });

  it('sends every program the Windows app carries to signing with the app\'s certificate, except node.exe, which keeps Node\'s', async () => {
    // the builder's signing with a recorder in place of signtool: every file it would sign, and nothing else
    const signed: string[] = [];
    const record = (task: { path: string }): Promise<void> => {
      signed.push(task.path);
      return Promise.resolve();
    };
    const resources = await buildLayout('win32', 'x64', stagedRoot(), tmp.dir, { signtoolOptions: { sign: record, signingHashAlgorithms: ['sha256'] } }, 'win32-x64-signed');
    const appOut = path.dirname(resources);
    const programs = filesBelow(appOut).filter((f) => staging.programKind(path.join(appOut, f)) !== null);
    const rel = signed.map((f) => path.relative(appOut, f).split(path.sep).join('/')).sort();
    console.log(`packaging win32-x64: ${programs.length} programs, ${rel.length} sent to signing`);
    expect(rel).toEqual(programs.filter((f) => f !== 'resources/runtime/bin/node.exe').sort());
    expect(rel).toEqual(expect.arrayContaining(['Moxwel.exe', 'ffmpeg.dll', 'resources/syncthing/syncthing.exe']));
  }, 300_000);

  it('fails the build when the target\'s folder was never staged, instead of packing an app without its pieces', async () => {
    const empty = path.join(tmp.dir, 'nothing-staged');
    fs.mkdirSync(empty, { recursive: true });
    await expect(buildLayout('darwin', 'x64', empty, path.join(tmp.dir, 'unstaged'))).rejects.toThrow(/nothing complete is staged for darwin-x64 .*missing runtime\/bin\/node, core\//);
  }, 120_000);
});
