// Installs and builds the development core: `npm ci` when node_modules is missing or older than
// the lockfile, `next build` when the build is missing or older than any of its sources. Quick
// when nothing changed; any failing step fails the whole build with its exit code.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const coreDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, NEXT_TELEMETRY_DISABLED: '1' };

// Everything the built app is made from; scripts/ is run as it is and is not part of the build.
const SOURCES = ['app', 'lib', 'public', 'instrumentation.js', 'next.config.mjs', 'package.json', 'package-lock.json', 'stock-settings.json'];

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

function newestIn(entry) {
  let st;
  try {
    st = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestIn(path.join(entry, name)));
  return newest;
}

function run(what, cmd, args) {
  console.log(`build-core: ${what}`);
  const r = spawnSync(cmd, args, { cwd: coreDir, env, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.error) {
    console.error(`build-core: ${what} could not start: ${r.error.message}`);
    process.exit(1);
  }
  if (r.status !== 0) {
    console.error(`build-core: ${what} failed (${r.status === null ? `signal ${r.signal}` : `exit code ${r.status}`})`);
    process.exit(r.status || 1);
  }
}

// npm writes node_modules/.package-lock.json at every install: its age is the install's age.
const lock = path.join(coreDir, 'package-lock.json');
const installed = mtime(path.join(coreDir, 'node_modules', '.package-lock.json'));
const nextBin = path.join(coreDir, 'node_modules', 'next', 'dist', 'bin', 'next');
if (installed === undefined || installed < (mtime(lock) ?? Infinity) || mtime(nextBin) === undefined) {
  run('npm ci', process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund']);
}

const built = mtime(path.join(coreDir, '.next', 'BUILD_ID'));
const newestSource = Math.max(...SOURCES.map((s) => newestIn(path.join(coreDir, s))));
if (built === undefined || built < newestSource) {
  run('next build', process.execPath, [nextBin, 'build']);
  // In a container, Next's build keeps its (disabled) telemetry settings in an empty cache/ folder
  // beside the app; it is no part of the build.
  try {
    fs.rmdirSync(path.join(coreDir, 'cache'));
  } catch {
    // not there, or not empty: leave it
  }
} else {
  console.log('build-core: up to date');
}
