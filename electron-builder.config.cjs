/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS configuration: require is how it loads */
// Installers: macOS (dmg and zip, Intel and Apple silicon) and Windows (NSIS, installed for the person
// alone). `npm run dist` stages the resources for each target first (scripts/stage-resources.mjs); see
// docs/installers.md.
//
// The app itself is only the compiled program and its package.json: the server runtime, the core
// server, the skills and Syncthing travel as extra resources, where resolveRuntime looks for them
// (the resources directory's runtime/, core/, pi-seed/, skills/ and syncthing/).
const fs = require('node:fs');
const path = require('node:path');

/** Where staging puts one folder per target, `<platform>-<arch>` (the packaging test points it elsewhere). */
const STAGED_ROOT = process.env.MOXWEL_STAGED_RESOURCES || 'build/resources';

/**
 * The target's own staged folder. The builder's `${platform}` is the platform the build runs on, not
 * the target's, so each platform names its folder itself; `${arch}` is the target's.
 */
const staged = (platform) => [{ from: `${STAGED_ROOT}/${platform}-\${arch}`, to: '.', filter: ['**/*'] }];

const RUNTIME_ENTITLEMENTS = path.join(__dirname, 'build-resources', 'entitlements.runtime.plist');
const exe = (platform, name) => (platform === 'win32' ? `${name}.exe` : name);

/** Fails the build before anything is packed when the target's staged folder lacks the runtime or the core. */
async function checkStaged(context) {
  const { Arch } = require('builder-util');
  const platform = context.electronPlatformName;
  const arch = Arch[context.arch];
  const dir = path.resolve(context.packager.projectDir, STAGED_ROOT, `${platform}-${arch}`);
  const needed = [path.join('runtime', 'bin', exe(platform, 'node')), path.join('core', 'node_modules', 'next', 'dist', 'bin', 'next')];
  const missing = needed.filter((rel) => !fs.existsSync(path.join(dir, rel)));
  if (missing.length > 0) {
    throw new Error(
      `nothing complete is staged for ${platform}-${arch} at ${dir} (missing ${missing.join(', ')}): ` +
        `run node scripts/stage-resources.mjs --platform ${platform} --arch ${arch} (npm run dist does it for each target)`,
    );
  }
}

/**
 * Signs the Mac app as the builder does, except for the bundled server runtime: it gets the
 * entitlements Node's own signed builds carry (its JIT needs more than the app's helpers do under the
 * hardened runtime), the app and its helpers keep their own.
 */
async function signMac(options, _packager, signer) {
  const sign = signer ?? require('app-builder-lib/out/codeSign/macCodeSign').sign;
  const forFile = options.optionsForFile;
  return sign({
    ...options,
    optionsForFile: (file) => {
      const chosen = forFile ? forFile(file) : {};
      return isBundledRuntime(file) ? { ...chosen, entitlements: RUNTIME_ENTITLEMENTS } : chosen;
    },
  });
}

const isBundledRuntime = (file) => file.split(path.sep).join('/').endsWith('/Contents/Resources/runtime/bin/node');

module.exports = {
  appId: 'com.moxwel.desktop',
  productName: 'Moxwel',
  copyright: 'Copyright © Moxwel',
  directories: { output: 'release', buildResources: 'build-resources' },

  // Only what the program runs: no sources, tests, benchmarks, dev/ or development dependencies.
  files: ['package.json', 'dist/**/*', '!dist/**/*.map', '!dist/**/*.tsbuildinfo'],
  asar: true,
  // The gate and engine modules are loaded by the server's own runtime, which cannot read inside
  // app.asar: they (and whatever they load beside them: the shared modules they require) live in
  // app.asar.unpacked, where unpackedPath finds them. Nothing else is unpacked.
  asarUnpack: ['dist/main/assets/**', 'dist/engines/**', 'dist/shared/process-tree.js', 'dist/shared/errors.js'],
  beforePack: checkStaged,
  // The app has no runtime dependencies of its own to rebuild.
  npmRebuild: false,
  nodeGypRebuild: false,
  buildDependenciesFromSource: false,

  // Electron's fuses for the shipped binary (docs/installers.md says why each one is set so).
  electronFuses: {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableCookieEncryption: true,
    onlyLoadAppFromAsar: true,
    enableEmbeddedAsarIntegrityValidation: true,
    grantFileProtocolExtraPrivileges: false,
  },

  mac: {
    target: [
      { target: 'dmg', arch: ['x64', 'arm64'] },
      { target: 'zip', arch: ['x64', 'arm64'] },
    ],
    category: 'public.app-category.productivity',
    icon: 'build-resources/icon.png',
    extraResources: staged('darwin'),
    hardenedRuntime: true,
    // The app and Electron's helpers: JIT only. The bundled runtime gets its own (see signMac).
    entitlements: 'build-resources/entitlements.mac.plist',
    entitlementsInherit: 'build-resources/entitlements.mac.plist',
    sign: signMac,
  },
  dmg: { artifactName: '${productName}-${version}-${arch}.${ext}' },

  win: {
    target: [{ target: 'nsis', arch: ['x64'] }],
    icon: 'build-resources/icon.png',
    extraResources: staged('win32'),
    // Every program the app carries is signed with the app's certificate: the .exe files (the builder's
    // default), and the libraries and native modules beside them, except node.exe, which keeps the
    // OpenJS Foundation's own signature (staging verifies it).
    signExts: ['.dll', '.node', '!node.exe'],
  },
  nsis: {
    // Installed for the person alone, under their own profile: no administrator rights asked for.
    oneClick: true,
    perMachine: false,
    allowElevation: false,
    artifactName: '${productName}-Setup-${version}.${ext}',
  },

  // A plain folder for Linux: what the packaging test builds on the build machines.
  linux: {
    target: ['dir'],
    executableName: 'moxwel',
    icon: 'build-resources/icon.png',
    category: 'Utility',
    extraResources: staged('linux'),
  },
};
