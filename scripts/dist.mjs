// Builds the installers for one platform: the program, the resources staged for each architecture
// of that platform, then electron-builder with electron-builder.config.cjs.
//
//   npm run dist -- --mac --syncthing darwin-x64=FILE --syncthing darwin-arm64=FILE
//   npm run dist -- --win --syncthing win32-x64=FILE
//
// Other options go to the staging script for every architecture (--core DIR, --pi-seed DIR,
// --no-syncthing). Installers land in release/.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TARGETS = { '--mac': { platform: 'darwin', arches: ['x64', 'arm64'] }, '--win': { platform: 'win32', arches: ['x64'] } };

function fail(message) {
  console.error(`dist: ${message}`);
  process.exit(1);
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' && !path.isAbsolute(cmd) });
  if (r.status !== 0) fail(`${path.basename(cmd)} ${args.join(' ')} failed`);
}

const argv = process.argv.slice(2);
const chosen = argv.filter((a) => a in TARGETS);
if (chosen.length !== 1) fail(`name one platform: --mac or --win (defaults to none, so that a build never surprises)`);
const target = TARGETS[chosen[0]];
const syncthing = new Map();
const passOn = [];
for (let i = 0; i < argv.length; i++) {
  const arg = argv[i];
  if (arg in TARGETS) continue;
  if (arg === '--syncthing') {
    const value = argv[++i] ?? '';
    const eq = value.indexOf('=');
    if (eq < 1) fail(`--syncthing takes <platform>-<arch>=FILE, for example darwin-arm64=/path/to/syncthing`);
    syncthing.set(value.slice(0, eq), value.slice(eq + 1));
    continue;
  }
  passOn.push(arg);
  if (['--core', '--pi-seed'].includes(arg)) passOn.push(argv[++i] ?? '');
}

run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
for (const arch of target.arches) {
  const key = `${target.platform}-${arch}`;
  const args = ['--platform', target.platform, '--arch', arch, ...passOn];
  if (syncthing.has(key)) args.push('--syncthing', syncthing.get(key));
  run(process.execPath, [path.join(root, 'scripts', 'stage-resources.mjs'), ...args]);
}
const builder = path.join(root, 'node_modules', 'electron-builder', 'cli.js');
run(process.execPath, [builder, '--config', 'electron-builder.config.cjs', chosen[0], '--publish', 'never']);
