// Measuring a folder as the cloud counts it: directorySize of 100,000 files in 5,000 folders against
// `du -sb --apparent-size` of the same tree, and the longest time the walk held the event loop.
// Targets: at most 2 times du's time; never more than 50 ms at a time on the loop.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { figure, finish, median, size, withLoopWatch } from './support.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { directorySize } = require(path.join(root, 'dist', 'main', 'sync', 'folders.js'));

const TOP = size(50, 5);
const SUB = size(99, 19); // 50 + 50 × 99 = 5,000 folders (100 in the quick run)
const FILES_PER_FOLDER = 20; // 100,000 files
const ROUNDS = 5;

function buildTree(dir) {
  let seed = 7;
  const nextSize = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % 4096;
  };
  const fill = (folder) => {
    fs.mkdirSync(folder, { recursive: true });
    for (let f = 0; f < FILES_PER_FOLDER; f++) fs.writeFileSync(path.join(folder, `f${f}.txt`), Buffer.alloc(nextSize(), 97));
  };
  for (let t = 0; t < TOP; t++) {
    const top = path.join(dir, `t${t}`);
    fill(top);
    for (let s = 0; s < SUB; s++) fill(path.join(top, `s${s}`));
  }
}

function du(dir) {
  const began = performance.now();
  const out = execFileSync('du', ['-sb', '--apparent-size', dir], { encoding: 'utf8' });
  return { took: performance.now() - began, bytes: Number(out.split(/\s/)[0]) };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxwel-bench-size-'));
try {
  const built = performance.now();
  buildTree(dir);
  console.log(`tree: ${TOP + TOP * SUB} folders, ${(TOP + TOP * SUB) * FILES_PER_FOLDER} files, built in ${Math.round(performance.now() - built)} ms`);

  // Warm the file system's caches for both sides.
  du(dir);
  await directorySize(dir);

  const duTimes = [];
  const ourTimes = [];
  let longest = 0;
  let ourBytes = 0;
  let duBytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const d = du(dir);
    duTimes.push(d.took);
    duBytes = d.bytes;
    const ours = await withLoopWatch(() => directorySize(dir));
    ourTimes.push(ours.took);
    longest = Math.max(longest, ours.longest);
    ourBytes = ours.result;
  }
  const duMs = median(duTimes);
  const ourMs = median(ourTimes);
  console.log(`du -sb --apparent-size: median ${duMs.toFixed(1)} ms over ${ROUNDS} runs (${duBytes} bytes, folders included)`);
  console.log(`directorySize:          median ${ourMs.toFixed(1)} ms over ${ROUNDS} runs (${ourBytes} bytes of files)`);
  figure('directorySize / du -sb', ourMs / duMs, '<=', 2);
  figure('longest hold of the event loop by directorySize', longest, '<=', 50, 'ms');
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
finish();
