// Builds what the program and the tests run: the TypeScript of the program into dist/ (CommonJS,
// mirroring the source folders), the shell page with its static files, and, unless --no-core is
// given, the development core in dev/core.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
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

// The shell page is loaded as a file, and for a file page 'self' admits the script of every local file.
// So its script goes into the page itself, at the end of the body (where the deferred one ran), and the
// policy admits that script alone, by its hash: an injected <script src="file:///..."> or inline script
// is refused. (A hash cannot admit a script file instead: the integrity check it needs is refused for
// file addresses.)
{
  const page = path.join(shellOut, 'index.html');
  const script = fs.readFileSync(path.join(shellOut, 'shell.js'), 'utf8');
  if (/<\/script/i.test(script)) {
    console.error('build: the shell script contains "</script", which would end it inside the page');
    process.exit(1);
  }
  const tag = '<script src="shell.js" defer></script>';
  const placeholder = "script-src 'none'";
  let html = fs.readFileSync(page, 'utf8');
  if (html.split(tag).length !== 2 || html.split(placeholder).length !== 2 || html.split('</body>').length !== 2) {
    console.error(`build: the shell page needs one ${tag}, one "${placeholder}" in its policy and one </body>`);
    process.exit(1);
  }
  const hash = createHash('sha256').update(script, 'utf8').digest('base64');
  html = html.replace(tag, '').replace(placeholder, `script-src 'sha256-${hash}'`).replace('</body>', () => `<script>${script}</script>\n</body>`);
  fs.writeFileSync(page, html);
}

const inline = path.join(root, 'scripts', 'inline-preload.mjs');
if (fs.existsSync(inline)) run(process.execPath, [inline]);

const coreBuild = path.join(root, 'dev', 'core', 'scripts', 'build-core.mjs');
if (withCore && fs.existsSync(coreBuild)) run(process.execPath, [coreBuild]);
