// Runs the tests of what the server's runtime loads (the gate and the reaper it leaves behind, the core
// server's supervision, the engine module) a second time, under the Node the installed app ships rather
// than the one the build machine has: they lean on Node's internals, and a change there must fail here,
// not at a person's launch. The runtime is fetched and checked as staging fetches it (the pinned
// version from the npm registry, checked against its recorded integrity, kept in .cache/packages).
//
//   node scripts/test-shipped-runtime.mjs [vitest options]
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkProgram, fetchPackage, RUNTIME_PACKAGES, RUNTIME_VERSION, StageError } from './stage-resources.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TESTS = ['test/main/assets', 'test/main/server', 'test/engines'];

function fail(message) {
  console.error(`test-shipped-runtime: ${message}`);
  process.exit(1);
}

/** The shipped runtime for this machine, unpacked once into .cache/runtime. */
function shippedRuntime() {
  const key = `${process.platform}-${process.arch}`;
  const pkg = RUNTIME_PACKAGES[key];
  if (!pkg) fail(`no server runtime is pinned for ${key}, the platform of this machine`);
  const cache = process.env.MOXWEL_STAGING_CACHE ?? path.join(root, '.cache', 'packages');
  const { tarball, from } = fetchPackage(pkg.name, RUNTIME_VERSION, pkg.integrity, cache);
  const dir = path.join(root, '.cache', 'runtime', `${pkg.name}-${RUNTIME_VERSION}`);
  const bin = path.join(dir, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  if (!fs.existsSync(bin)) {
    const work = `${dir}.${process.pid}.tmp`;
    fs.rmSync(work, { recursive: true, force: true });
    fs.mkdirSync(work, { recursive: true });
    const r = spawnSync('tar', ['-xzf', tarball, '-C', work, '--strip-components=1'], { encoding: 'utf8' });
    if (r.status !== 0) fail(`could not unpack ${tarball}: ${(r.stderr || '').trim().split('\n')[0]}`);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(work, dir);
  }
  const kind = checkProgram(bin, process.platform, process.arch, `${pkg.name}@${RUNTIME_VERSION}'s`);
  return { bin, what: `${pkg.name}@${RUNTIME_VERSION} from ${from}, integrity checked; ${kind}` };
}

let runtime;
try {
  runtime = shippedRuntime();
} catch (err) {
  if (err instanceof StageError) fail(err.message);
  throw err;
}
const version = spawnSync(runtime.bin, ['--version'], { encoding: 'utf8' }).stdout?.trim();
if (version !== `v${RUNTIME_VERSION}`) fail(`${runtime.bin} says it is ${version || 'nothing'}, not v${RUNTIME_VERSION}`);
console.log(`test-shipped-runtime: Node ${version} (${runtime.what}) runs ${TESTS.join(', ')}`);

// The runtime first on PATH, so that whatever the tests start as "node" is the shipped one too.
const env = { ...process.env, PATH: `${path.dirname(runtime.bin)}${path.delimiter}${process.env.PATH ?? ''}` };
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
// the suite's files, then those that must run on their own (they steer the machine's process ids)
let status = 0;
for (const config of ['vitest.config.mts', 'vitest.alone.config.mts']) {
  const run = spawnSync(runtime.bin, [vitest, 'run', '--config', config, ...TESTS, ...process.argv.slice(2)], { cwd: root, env, stdio: 'inherit' });
  if (run.error) fail(`could not start the tests under ${runtime.bin}: ${run.error.message}`);
  if (run.status !== 0) status = run.status ?? 1;
}
process.exit(status);
