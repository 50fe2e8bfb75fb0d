// Builds the installers for one platform: the program, the resources staged for each architecture
// of that platform, then electron-builder with electron-builder.config.cjs.
//
//   npm run dist -- --mac --syncthing darwin-x64=FILE --syncthing darwin-arm64=FILE [--release]
//   npm run dist -- --win --syncthing win32-x64=FILE [--release]
//
// --release (or MOXWEL_RELEASE=1) is a build to publish: it fails unless it can sign (and, for the Mac,
// notarise), and on a Mac it ends with the release check (scripts/release-check-mac.mjs). Without it
// the build is a development one and says whether it is signed. Other options go to the staging
// script for every architecture (--core DIR, --pi-seed DIR, --no-syncthing). Installers land in
// release/; docs/installers.md has the details.
import { spawn, spawnSync } from 'node:child_process';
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

/** What a build to publish lacks on this machine to sign (and notarise) for the platform; empty when nothing. */
export function releaseLacks(platform, env = process.env, hostPlatform = process.platform, identities = () => '') {
  const set = (...names) => names.every((n) => Boolean(env[n]));
  const lacks = [];
  if (platform === 'darwin') {
    if (hostPlatform !== 'darwin') return ['a Mac to build on: codesign, notarisation and the release check run only there'];
    if (!set('CSC_LINK') && !set('CSC_NAME') && !/Developer ID Application/.test(identities())) {
      lacks.push('a Developer ID Application identity (in the keychain, or CSC_LINK with CSC_KEY_PASSWORD)');
    }
    if (!set('APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID') && !set('APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER') && !set('APPLE_KEYCHAIN_PROFILE')) {
      lacks.push('notarisation credentials (APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID; or APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER; or APPLE_KEYCHAIN_PROFILE)');
    }
  } else if (!set('WIN_CSC_LINK') && !set('CSC_LINK')) {
    lacks.push('a code-signing certificate (WIN_CSC_LINK with WIN_CSC_KEY_PASSWORD, or CSC_LINK with CSC_KEY_PASSWORD)');
  }
  return lacks;
}

/** electron-builder's own words for a failed download, on one line: what, from where, why. */
export function fetchFailure(output, env = process.env) {
  const lines = output.split('\n');
  const failed = lines.findIndex((l) => /^\s*⨯/.test(l) && /getaddrinfo|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|status code \d+|HttpError|RequestError|cannot download/i.test(l));
  if (failed < 0) return null;
  const reason = lines[failed].replace(/^\s*⨯\s*/, '').split(/\s{2,}/)[0].trim();
  const before = lines.slice(0, failed).reverse();
  const fetching = before.find((l) => /^\s*•\s+downloading\b/.test(l));
  const packaging = before.find((l) => /^\s*•\s+packaging\b/.test(l));
  let what = 'a file it needs';
  let from = '';
  if (fetching) {
    const url = /\burl=(\S+)/.exec(fetching)?.[1];
    what = /\bfile=(\S+)/.exec(fetching)?.[1] ?? (url ? path.posix.basename(url.split('?')[0]) : what);
    from = url ?? env.ELECTRON_BUILDER_BINARIES_MIRROR ?? "electron-builder-binaries' releases on GitHub";
  } else if (packaging) {
    // without electronDist, the first thing packing fetches is Electron itself for the target
    const [platform, arch, version] = ['platform', 'arch', 'electron'].map((k) => new RegExp(`\\b${k}=(\\S+)`).exec(packaging)?.[1]);
    what = `Electron ${version} for ${platform}-${arch} (electron-v${version}-${platform}-${arch}.zip)`;
    from = env.ELECTRON_MIRROR ?? "Electron's releases on GitHub";
  }
  return `electron-builder could not fetch ${what}${from ? ` from ${from}` : ''}: ${reason}; docs/installers.md says how to point each download at a mirror or a cache`;
}

/** Runs the builder with its output shown as it comes, and kept to explain a failure. */
function runBuilder(args) {
  return new Promise((resolve) => {
    const builder = path.join(root, 'node_modules', 'electron-builder', 'cli.js');
    const child = spawn(process.execPath, [builder, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let kept = '';
    const keep = (chunk, to) => {
      to.write(chunk);
      kept = (kept + chunk.toString('utf8')).slice(-64 * 1024);
    };
    child.stdout.on('data', (c) => keep(c, process.stdout));
    child.stderr.on('data', (c) => keep(c, process.stderr));
    child.on('close', (code) => resolve({ code, output: kept }));
  });
}

const argv = process.argv.slice(2);
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const chosen = argv.filter((a) => a in TARGETS);
  if (chosen.length !== 1) fail(`name one platform: --mac or --win (defaults to none, so that a build never surprises)`);
  const target = TARGETS[chosen[0]];
  const release = argv.includes('--release') || process.env.MOXWEL_RELEASE === '1';
  const syncthing = new Map();
  const passOn = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg in TARGETS || arg === '--release') continue;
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

  // asked first: a release that cannot be signed stops before anything is built or fetched
  const identities = () => spawnSync('security', ['find-identity', '-v', '-p', 'codesigning'], { encoding: 'utf8' }).stdout ?? '';
  const lacks = releaseLacks(target.platform, process.env, process.platform, identities);
  if (release && lacks.length > 0) fail(`a release build must be signed${target.platform === 'darwin' ? ' and notarised' : ''}, and this one lacks ${lacks.join('; ')}`);

  run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
  for (const arch of target.arches) {
    const key = `${target.platform}-${arch}`;
    const args = ['--platform', target.platform, '--arch', arch, ...passOn];
    if (syncthing.has(key)) args.push('--syncthing', syncthing.get(key));
    run(process.execPath, [path.join(root, 'scripts', 'stage-resources.mjs'), ...args]);
  }
  const builderArgs = ['--config', 'electron-builder.config.cjs', chosen[0], '--publish', 'never'];
  if (release) builderArgs.push('-c.forceCodeSigning=true');
  if (release && target.platform === 'darwin') builderArgs.push('-c.mac.notarize=true');
  const built = await runBuilder(builderArgs);
  if (built.code !== 0) fail(fetchFailure(built.output) ?? `electron-builder failed (exit code ${built.code}); its output is above`);

  if (release && target.platform === 'darwin') run(process.execPath, [path.join(root, 'scripts', 'release-check-mac.mjs')]);
  if (!release) {
    const signing = lacks.length === 0 ? 'signed with the identity electron-builder found' : `unsigned (it lacks ${lacks.join('; ')})`;
    console.log(`dist: a development build, not for publishing: ${signing}; --release builds one that must be signed${target.platform === 'darwin' ? ' and notarised' : ''}`);
  }
}
