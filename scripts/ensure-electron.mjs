// npm here runs no dependency's install script, so Electron's binary is fetched on the first `npm start`
// by the electron package's own installer.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = path.join(root, 'node_modules', 'electron');
const pathFile = path.join(pkg, 'path.txt');
const binary = fs.existsSync(pathFile) ? path.join(pkg, 'dist', fs.readFileSync(pathFile, 'utf8').trim()) : '';
if (!binary || !fs.existsSync(binary)) {
  console.log('Fetching the Electron binary…');
  const r = spawnSync(process.execPath, [path.join(pkg, 'install.js')], { cwd: pkg, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('Could not fetch Electron. Check the network connection and run `npm start` again.');
    process.exit(r.status ?? 1);
  }
}
