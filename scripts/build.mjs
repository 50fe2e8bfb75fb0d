// Builds what the program and the tests run: the TypeScript of the program into dist/ (CommonJS,
// mirroring the source folders), the shell page with its static files, and, unless --no-core is
// given, the development core in dev/core.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const withCore = !process.argv.includes('--no-core');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');

function run(cmd, args, cwd = root) {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`build: ${path.basename(cmd)} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

run(process.execPath, [tsc, '-p', 'tsconfig.json']);
run(process.execPath, [tsc, '-p', path.join('renderer', 'shell', 'tsconfig.json')]);

// Static files of the shell page: everything in renderer/shell that is not TypeScript.
const shellSrc = path.join(root, 'renderer', 'shell');
const shellOut = path.join(root, 'dist', 'renderer', 'shell');
fs.mkdirSync(shellOut, { recursive: true });
for (const name of fs.readdirSync(shellSrc)) {
  if (name.endsWith('.ts') || name === 'tsconfig.json') continue;
  const from = path.join(shellSrc, name);
  if (fs.statSync(from).isFile()) fs.copyFileSync(from, path.join(shellOut, name));
}

const inline = path.join(root, 'scripts', 'inline-preload.mjs');
if (fs.existsSync(inline)) run(process.execPath, [inline]);

const coreBuild = path.join(root, 'dev', 'core', 'scripts', 'build-core.mjs');
if (withCore && fs.existsSync(coreBuild)) run(process.execPath, [coreBuild]);
