// A sandboxed preload may require 'electron' and nothing of its own folder, so after tsc this copies the
// built channel list into the built preload in place of its require. Run by scripts/build.mjs.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const preload = path.join(root, 'dist', 'bridge', 'preload.js');
const channels = path.join(root, 'dist', 'bridge', 'channels.js');

const source = fs.readFileSync(preload, 'utf8');
const pattern = /require\((["'])\.\/channels(?:\.js)?\1\)/g;
if (!pattern.test(source)) {
  if (!/require\((["'])\.\//.test(source)) process.exit(0); // already inlined
  console.error('inline-preload: the built preload requires a sibling other than ./channels');
  process.exit(1);
}

const body = fs.readFileSync(channels, 'utf8');
const inlined =
  '((function () {\n' +
  '  const module = { exports: {} };\n' +
  '  const exports = module.exports;\n' +
  body.replace(/^/gm, '  ') +
  '\n  return module.exports;\n' +
  '})())';

const out = source.replace(pattern, () => inlined);
if (/require\((["'])\.{1,2}\//.test(out)) {
  console.error('inline-preload: the built preload still requires a file of its own');
  process.exit(1);
}
fs.writeFileSync(preload, out);
