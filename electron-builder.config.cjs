// Installers: macOS (dmg and zip, Intel and Apple silicon) and Windows (NSIS, installed for the person
// alone). `npm run dist` stages the resources for the target first (scripts/stage-resources.mjs); see
// the README's "Installers" section.
//
// The app itself is only the compiled program and its package.json: the server runtime, the core
// server, the skills and Syncthing travel as extra resources, where resolveRuntime looks for them
// (the resources directory's runtime/, core/, pi-seed/, skills/ and syncthing/).

/** The folder a staging run fills for one target; `${platform}` and `${arch}` are the builder's own. */
const STAGED = 'build/resources/${platform}-${arch}';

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
  extraResources: [{ from: STAGED, to: '.', filter: ['**/*'] }],
  // The app has no runtime dependencies of its own to rebuild.
  npmRebuild: false,
  nodeGypRebuild: false,
  buildDependenciesFromSource: false,

  // Electron's fuses for the shipped binary (see the README for why each one stays as it is).
  electronFuses: {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableCookieEncryption: true,
    onlyLoadAppFromAsar: true,
    enableEmbeddedAsarIntegrityValidation: true,
  },

  mac: {
    target: [
      { target: 'dmg', arch: ['x64', 'arm64'] },
      { target: 'zip', arch: ['x64', 'arm64'] },
    ],
    category: 'public.app-category.productivity',
    icon: 'build-resources/icon.png',
    hardenedRuntime: true,
    // The bundled server runtime compiles JavaScript at run time: under the hardened runtime it
    // needs the JIT entitlement, and so do Electron's helpers.
    entitlements: 'build-resources/entitlements.mac.plist',
    entitlementsInherit: 'build-resources/entitlements.mac.plist',
  },
  dmg: { artifactName: '${productName}-${version}-${arch}.${ext}' },

  win: {
    target: [{ target: 'nsis', arch: ['x64'] }],
    icon: 'build-resources/icon.png',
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
  },
};
