// The release check of the Mac installers, run on a Mac before anything is published (npm run dist --
// --mac --release ends with it). For each architecture's app in release/:
//
//   - Node's own code signature on the staged runtime, before the app re-signed it (codesign);
//   - the app's signature, deep and strict, Gatekeeper's verdict and the stapled notarisation ticket;
//   - the bundled runtime signed with its own entitlements (build-resources/entitlements.runtime.plist)
//     and the app with its minimal ones;
//   - the signed runtime runs (`node -e 0`) under the hardened runtime, and starts the gate in front of
//     the packaged core, which answers healthy through it.
//
//   node scripts/release-check-mac.mjs [--arch x64|arm64] [--app PATH/Moxwel.app]
//   node scripts/release-check-mac.mjs --resources DIR --skip-signatures   (the start alone, on any folder build)
//
// An Intel app is run under Rosetta on Apple silicon; an Apple silicon app needs an Apple silicon Mac.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The built files in dist/ are loaded with `require`, which an ES module does not have by itself.
 */
const require = createRequire(import.meta.url);
/**
 * Order matters here: the check of the app's minimal entitlements skips the first key, so
 * `allow-jit` must stay in front.
 */
const RUNTIME_KEYS = [
  'com.apple.security.cs.allow-jit',
  'com.apple.security.cs.allow-unsigned-executable-memory',
  'com.apple.security.cs.disable-executable-page-protection',
  'com.apple.security.cs.allow-dyld-environment-variables',
  'com.apple.security.cs.disable-library-validation',
];
const NODE_SIGNER = 'Node.js Foundation';

/**
 * A failure with a message written for the person running the check. `main().catch` prints that
 * message alone; any other error is thrown on with its stack.
 */
class CheckError extends Error {}
/**
 * Filled by both check functions and by `main`, which goes on after a failure and reads the list
 * at the end to set the exit code.
 */
const failures = [];

/**
 * Does not throw when the command fails: a program that cannot start or runs past two minutes has
 * a null status, so `ok` is false and `error` says why. Both output streams are joined because
 * codesign writes much of what it reports to stderr.
 */
function sh(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 120_000, ...opts });
  return { ok: r.status === 0, out: `${r.stdout ?? ''}${r.stderr ?? ''}`.trim(), error: r.error };
}

/**
 * `fn` fails by throwing, and a string it returns is printed after the name. It must be
 * synchronous: a promise would be reported as ok before it settled, hence `checkAsync`.
 */
function check(what, fn) {
  try {
    const said = fn();
    console.log(`  ok    ${what}${said ? `: ${said}` : ''}`);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    failures.push(`${what}: ${message}`);
    console.log(`  FAIL  ${what}: ${message}`);
  }
}

async function checkAsync(what, fn) {
  try {
    const said = await fn();
    console.log(`  ok    ${what}${said ? `: ${said}` : ''}`);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    failures.push(`${what}: ${message}`);
    console.log(`  FAIL  ${what}: ${message}`);
  }
}

function parseArgs(argv) {
  const opts = { arches: ['x64', 'arm64'], app: undefined, resources: undefined, skipSignatures: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // `++i` takes the next argument as the value and steps over it, so `--arch arm64` replaces
    // both default architectures with `['arm64']`.
    if (arg === '--arch') opts.arches = [argv[++i]];
    else if (arg === '--app') opts.app = argv[++i];
    else if (arg === '--resources') opts.resources = argv[++i];
    else if (arg === '--skip-signatures') opts.skipSignatures = true;
    else throw new CheckError(`unknown option ${JSON.stringify(arg)}`);
  }
  return opts;
}

/** How to run a program of `arch` on this Mac: directly, under Rosetta, or not at all. */
function runner(arch) {
  // The result is put in front of the runtime's command, so an empty list means it is started
  // directly.
  if (arch === process.arch) return [];
  if (arch === 'x64' && process.arch === 'arm64') {
    // Running a harmless system program as Intel code shows whether Rosetta is there before the
    // app itself is blamed.
    if (!sh('/usr/bin/arch', ['-x86_64', '/usr/bin/true']).ok) throw new CheckError('the Intel app cannot run on this Mac without Rosetta (softwareupdate --install-rosetta)');
    return ['/usr/bin/arch', '-x86_64'];
  }
  throw new CheckError(`an ${arch} app does not run on this ${process.arch} Mac: run the check for it on an Apple silicon Mac`);
}

function entitlementsOf(file) {
  const r = sh('codesign', ['-d', '--entitlements', '-', '--xml', file]);
  if (!r.ok) throw new CheckError(`codesign cannot read its entitlements: ${r.out.split('\n')[0]}`);
  return r.out;
}

function checkSignatures(app, arch) {
  const resources = path.join(app, 'Contents', 'Resources');
  const runtime = path.join(resources, 'runtime', 'bin', 'node');
  const staged = path.join(root, process.env.MOXWEL_STAGED_RESOURCES ?? path.join('build', 'resources'), `darwin-${arch}`, 'runtime', 'bin', 'node');
  check(`Node's own signature on the staged runtime (${staged})`, () => {
    const r = sh('codesign', ['-dvv', staged]);
    // Both halves are needed: `--verify` shows that the file still matches its signature, whoever
    // made it, and the Authority line, which `-dvv` prints, shows who signed.
    if (!sh('codesign', ['--verify', '--strict', staged]).ok || !r.out.includes(`Authority=Developer ID Application: ${NODE_SIGNER}`)) {
      throw new CheckError(`not signed by the ${NODE_SIGNER}: ${r.out.split('\n').filter((l) => l.startsWith('Authority=')).join(', ') || r.out.split('\n')[0]}`);
    }
    return NODE_SIGNER;
  });
  check('the app\'s signature, deep and strict', () => {
    const r = sh('codesign', ['--verify', '--deep', '--strict', '--verbose=2', app]);
    if (!r.ok) throw new CheckError(r.out.split('\n').slice(-1)[0]);
  });
  check('Gatekeeper accepts it as notarised', () => {
    const r = sh('spctl', ['--assess', '--type', 'execute', '--verbose=2', app]);
    // The exit status says only that Gatekeeper accepts the app; the source line says it does so
    // because of notarisation.
    if (!r.ok || !/source=Notarized Developer ID/.test(r.out)) throw new CheckError(r.out.split('\n').join('; '));
  });
  check('the notarisation ticket is stapled', () => {
    const r = sh('xcrun', ['stapler', 'validate', app]);
    if (!r.ok) throw new CheckError(r.out.split('\n').slice(-1)[0]);
  });
  check('the bundled runtime carries Node\'s entitlements', () => {
    const text = entitlementsOf(runtime);
    // Only missing keys fail; further entitlements on the runtime pass.
    const missing = RUNTIME_KEYS.filter((k) => !text.includes(k));
    if (missing.length) throw new CheckError(`missing ${missing.join(', ')}`);
  });
  check('the app keeps its own minimal entitlements', () => {
    const text = entitlementsOf(app);
    // `slice(1)` leaves out `allow-jit`, so the app may carry that one, and any of the other four
    // fails the check.
    const extra = RUNTIME_KEYS.slice(1).filter((k) => text.includes(k));
    if (extra.length) throw new CheckError(`also has ${extra.join(', ')}, which only the runtime needs`);
  });
}

/**
 * Port 0 lets the system pick a free port. The promise resolves only once the probing server has
 * closed, so that the gate can bind the same number.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer().once('error', reject).listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** The packaged core started as the app starts it: its runtime, the gate in front, the agent folder as working directory. */
async function startPackagedCore(resources, prefix) {
  // Loaded at the call, not at the top, so that `main` can first report a missing build in plain
  // words. `dist('main/host.js')` reads dist/main/host.js.
  const dist = (rel) => require(path.join(root, 'dist', ...rel.split('/')));
  const { configureHost, resetHost } = dist('main/host.js');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'moxwel-release-check-'));
  // Comes before the runtime and the log path are asked for, and `resetHost` undoes it, so the
  // next architecture's run starts from its own resources.
  configureHost({ isPackaged: true, resourcesPath: resources, logsDir: path.join(work, 'logs') });
  try {
    const { resolveRuntime } = dist('main/runtime.js');
    const { CoreServer } = dist('main/server/core-server.js');
    const { enginesEnv } = dist('main/server/environment.js');
    const { layoutFor } = dist('main/folder/layout.js');
    const { serverLogPath, closeMainLog } = dist('main/log.js');
    const runtime = resolveRuntime();
    if (prefix.length) runtime.nodeBin = wrapRunner(work, prefix, runtime.nodeBin);
    const layout = layoutFor(path.join(work, 'agent'));
    fs.mkdirSync(layout.root, { recursive: true });
    const server = new CoreServer({
      gate: Array.from({ length: 48 }, () => Math.floor(Math.random() * 16).toString(16)).join(''),
      runtime,
      layout,
      port: await freePort(),
      secret: 'release-check-secret',
      language: 'en',
      pathEnv: process.env.PATH ?? '/usr/bin:/bin',
      appVersion: 'release-check',
      logFile: serverLogPath(),
      extraEnv: () => enginesEnv(),
    });
    try {
      await server.start();
      // A start that resolves is not enough; the core must also answer through the gate.
      if (!(await server.healthy())) throw new CheckError('the core started but does not answer healthy through the gate');
      return `healthy on port ${server.options.port} (${runtime.nodeVersion})`;
    } catch (err) {
      // The log lies in the temporary folder that the outer `finally` deletes, so its last five
      // lines are put into the error now. A failure early enough leaves no log to read.
      const log = fs.existsSync(serverLogPath()) ? fs.readFileSync(serverLogPath(), 'utf8').trim().split('\n').slice(-5).join(' | ') : '';
      throw new CheckError(`${err instanceof Error ? err.message : String(err)}${log ? ` (server log: ${log})` : ''}`);
    } finally {
      // Runs after a failed start too. The server stops first, then the log files are closed, and
      // only then is the folder holding them removed.
      await server.stop(5000);
      if (server.logStream != null) fs.closeSync(server.logStream);
      closeMainLog();
    }
  } finally {
    resetHost();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** A runtime that runs under Rosetta: a small program in front of it, since the server starts the runtime by path. */
function wrapRunner(work, prefix, nodeBin) {
  const wrapper = path.join(work, 'node-under-rosetta');
  // `exec` replaces the shell with the runtime, so signals sent to the started process reach it
  // and not a shell in between. `"$@"` hands on the arguments unchanged, and the quotes keep a
  // path with spaces whole.
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${prefix.map((p) => JSON.stringify(p)).join(' ')} ${JSON.stringify(nodeBin)} "$@"\n`, { mode: 0o755 });
  return wrapper;
}

async function checkRuns(resources, prefix) {
  // With `--resources` this also runs outside macOS, hence the Windows name.
  const runtime = path.join(resources, 'runtime', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  check('the signed runtime runs (node -e 0)', () => {
    // With an empty prefix `cmd` is the runtime itself; under Rosetta it is `/usr/bin/arch`, and
    // the runtime becomes an argument.
    const [cmd, ...args] = [...prefix, runtime, '-e', '0'];
    const r = sh(cmd, args);
    if (!r.ok) throw new CheckError(r.error ? r.error.message : r.out.split('\n').slice(-1)[0] || 'it ended with an error and said nothing');
  });
  await checkAsync('the gate starts in front of the packaged core', () => startPackagedCore(resources, prefix));
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  if (!fs.existsSync(path.join(root, 'dist', 'main', 'server', 'core-server.js'))) throw new CheckError('the program is not built (dist/); run "npm run build"');
  if (opts.resources) {
    console.log(`release check of ${opts.resources}`);
    if (!opts.skipSignatures) throw new CheckError('--resources checks a folder build without its signatures: give --skip-signatures too');
    await checkRuns(path.resolve(opts.resources), []);
  } else {
    // Asked only on this branch, so a folder build can be checked on other systems.
    if (process.platform !== 'darwin') throw new CheckError('the release check of the Mac installers runs on a Mac (codesign, spctl and stapler are there only)');
    for (const arch of opts.arches) {
      const app = opts.app ?? path.join(root, 'release', arch === 'x64' ? 'mac' : 'mac-arm64', 'Moxwel.app');
      console.log(`release check of ${app} (${arch})`);
      if (!fs.existsSync(app)) {
        failures.push(`${arch}: no app at ${app}`);
        console.log(`  FAIL  no app at ${app}; build it with npm run dist -- --mac --release`);
        continue;
      }
      if (!opts.skipSignatures) checkSignatures(app, arch);
      let prefix;
      // Caught here so that an app this Mac cannot run counts as one failure, while its signature
      // results stand and the next architecture is still checked.
      try {
        prefix = runner(arch);
      } catch (err) {
        failures.push(`${arch}: ${err.message}`);
        console.log(`  FAIL  ${err.message}`);
        continue;
      }
      await checkRuns(path.join(app, 'Contents', 'Resources'), prefix);
    }
  }
  if (failures.length) {
    console.error(`release-check-mac: ${failures.length} check(s) failed; publish nothing`);
    process.exit(1);
  }
  console.log('release-check-mac: every check passed');
}

main().catch((err) => {
  if (!(err instanceof CheckError)) throw err;
  console.error(`release-check-mac: ${err.message}`);
  process.exit(1);
});
