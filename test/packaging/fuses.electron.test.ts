// The packaged app's fuses, read from the executable electron-builder packed from real Electron: the
// configuration says what they should be, this proves the shipped binary has them. It needs
// Electron's binary (fetched by `npm start`, or named by ELECTRON_OVERRIDE_DIST_PATH) and is run with
// `npm run test:electron`; without the binary it is skipped with one notice. (The packaged app itself
// cannot be driven by a test: its inspector arguments are off, which is the point.)
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../support/temp';

const root = path.resolve(__dirname, '..', '..');
const configFile = path.join(root, 'electron-builder.config.cjs');
const dist = process.env.ELECTRON_OVERRIDE_DIST_PATH ?? path.join(root, 'node_modules', 'electron', 'dist');
const hasElectron = process.platform === 'linux' && fs.existsSync(path.join(dist, 'electron'));
const built = fs.existsSync(path.join(root, 'dist', 'main', 'index.js')) && fs.existsSync(path.join(root, 'dev', 'core', '.next', 'BUILD_ID'));
if (!hasElectron || !built) {
  console.warn(`packaged fuses test skipped: ${!hasElectron ? `Electron's Linux binary is not at ${dist}; \`node scripts/ensure-electron.mjs\` fetches it` : 'the build is missing; run "npm run build"'}`);
}

// the wire's states, as @electron/fuses writes them: "0" off, "1" on
const OFF = 48;
const ON = 49;

describe.runIf(hasElectron && built)('the packaged app\'s fuses', () => {
  // made when the tests start, not while the suite is collected: a skipped suite leaves no folder
  let tmp: ReturnType<typeof tempDir>;
  beforeAll(() => {
    tmp = tempDir('moxwel-fuses-');
  });
  afterAll(() => tmp?.cleanup());

  it('are flipped in the shipped executable as the configuration sets them', async () => {
    const stagedRoot = path.join(tmp.dir, 'resources');
    const staged = spawnSync(process.execPath, [path.join(root, 'scripts', 'stage-resources.mjs'), '--platform', 'linux', '--arch', 'x64', '--runtime', process.execPath, '--no-syncthing', '--out', path.join(stagedRoot, 'linux-x64')], { cwd: root, encoding: 'utf8' });
    expect(staged.status, staged.stderr).toBe(0);

    process.env.MOXWEL_STAGED_RESOURCES = stagedRoot;
    delete require.cache[require.resolve(configFile)];
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const config = require(configFile) as Record<string, any>;
    delete process.env.MOXWEL_STAGED_RESOURCES;
    delete require.cache[require.resolve(configFile)];

    const electronVersion = (JSON.parse(fs.readFileSync(path.join(root, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
    const { build, Platform, Arch } = await import('electron-builder');
    const output = path.join(tmp.dir, 'release');
    await build({
      projectDir: root,
      targets: Platform.LINUX.createTarget('dir', Arch.x64),
      publish: 'never',
      config: { ...config, electronDist: dist, electronVersion, directories: { ...config.directories, output } },
    });

    const { getCurrentFuseWire, FuseV1Options } = await import('@electron/fuses');
    const wire = (await getCurrentFuseWire(path.join(output, 'linux-unpacked', 'moxwel'))) as unknown as Record<number, number>;
    const expected: Record<string, number> = {
      RunAsNode: OFF,
      EnableCookieEncryption: ON,
      EnableNodeOptionsEnvironmentVariable: OFF,
      EnableNodeCliInspectArguments: OFF,
      EnableEmbeddedAsarIntegrityValidation: ON,
      OnlyLoadAppFromAsar: ON,
      GrantFileProtocolExtraPrivileges: OFF,
    };
    const actual = Object.fromEntries(Object.keys(expected).map((name) => [name, wire[FuseV1Options[name as keyof typeof FuseV1Options]]]));
    expect(actual).toEqual(expected);
  }, 300_000);
});
