import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import local from './scripts/eslint/no-import-cycle.mjs';

// The scripts run under the Node that runs this config: its globals are theirs.
const nodeGlobals = Object.fromEntries(Object.getOwnPropertyNames(globalThis).map((name) => [name, 'readonly']));

const ELECTRON_ELSEWHERE = 'Electron is used only in main/toolkit/; go through the Toolkit seam.';
/** no-restricted-imports: Electron outside the seam, and whatever else the files must not reach. */
function restrictedImports(patterns = []) {
  return [
    'error',
    {
      paths: [{ name: 'electron', message: ELECTRON_ELSEWHERE }],
      patterns: [{ group: ['electron/*'], message: ELECTRON_ELSEWHERE }, ...patterns],
    },
  ];
}

export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', '.cache/**', 'build/**', 'release/**', 'dev/core/**', 'screenshots/**', 'coverage/**', 'test/fixtures/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.test.json', './renderer/shell/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { local },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'local/no-import-cycle': 'error',
      // Electron is reached through the toolkit seam (main/toolkit/types.ts) and nowhere else.
      'no-restricted-imports': restrictedImports(),
    },
  },
  {
    // The base of the program: what every subsystem uses, and so uses none of them.
    files: ['main/settings.ts', 'main/files.ts', 'main/log.ts', 'main/host.ts', 'main/runtime.ts', 'main/build-settings.ts'],
    rules: {
      'no-restricted-imports': restrictedImports([
        { group: ['./app', './app/*', './folder/*', './server/*', './sync/*', './remote/*', './assets/*', './toolkit/*'], message: 'The base modules depend on no subsystem.' },
      ]),
    },
  },
  {
    // The catalogue: loaded by the main process and shown by the shell page; it reaches nothing outside shared/.
    files: ['shared/**/*.ts'],
    rules: { 'no-restricted-imports': restrictedImports([{ group: ['../*'], message: 'shared/ depends on nothing outside it.' }]) },
  },
  {
    files: ['main/toolkit/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The preload runs in the sandboxed renderer, outside the main process and the seam: contextBridge
    // and ipcRenderer come from 'electron' itself.
    files: ['bridge/preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // Build, benchmark and screenshot scripts: plain JavaScript modules run by Node, outside the
    // TypeScript projects, so the rules that need type information do not apply.
    files: ['**/*.mjs', '**/*.cjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { sourceType: 'module', globals: nodeGlobals },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...nodeGlobals, require: 'readonly', module: 'writable', exports: 'writable', __dirname: 'readonly', __filename: 'readonly' } },
  },
);
