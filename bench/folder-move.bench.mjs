// Moving the agent folder onto another file system: the program's move (recorded for the next start, the
// old folder put aside, the copy made beside the new place, compared with the old folder, flushed, saved
// in the settings, then the old folder removed) of 10,000 small files in 100 folders onto a tmpfs, against
// `cp -a` followed by `rm -rf` of the same tree in the same run. Target: at most 1.5 times. Also the
// longest hold of the event loop during the move, and a move within one file system (a rename).
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { figure, finish, median, size, withLoopWatch } from './support.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { configureHost } = require(path.join(root, 'dist', 'main', 'host.js'));
const { closeMainLog } = require(path.join(root, 'dist', 'main', 'log.js'));
const { SettingsStore } = require(path.join(root, 'dist', 'main', 'settings.js'));
const { moveAgentFolder } = require(path.join(root, 'dist', 'main', 'app', 'folder-change.js'));

const FOLDERS = size(100, 10);
const FILES_PER_FOLDER = size(100, 20);
const ROUNDS = size(5, 2);

function buildTree(dir) {
  let seed = 11;
  const nextSize = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return 64 + (seed % 4032);
  };
  fs.mkdirSync(path.join(dir, 'data', 'projects'), { recursive: true });
  fs.writeFileSync(path.join(dir, '.moxwel-root'), '');
  for (let d = 0; d < FOLDERS; d++) {
    const folder = path.join(dir, 'data', 'projects', `p${d}`);
    fs.mkdirSync(folder);
    for (let f = 0; f < FILES_PER_FOLDER; f++) fs.writeFileSync(path.join(folder, `f${f}.txt`), Buffer.alloc(nextSize(), 97 + (f % 26)));
  }
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A tmpfs of our own (root only), else /dev/shm when it is another file system. */
function otherFileSystem(here) {
  const dev = (p) => fs.statSync(p).dev;
  if (process.platform === 'linux' && process.getuid?.() === 0) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxwel-bench-tmpfs-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512m', 'tmpfs', dir], { stdio: 'ignore' });
      if (dev(dir) !== dev(here)) {
        return {
          dir,
          remove: () => {
            execFileSync('umount', [dir], { stdio: 'ignore' });
            fs.rmdirSync(dir);
          },
        };
      }
      execFileSync('umount', [dir], { stdio: 'ignore' });
    } catch {
      // not allowed here
    }
    fs.rmdirSync(dir);
  }
  if (fs.existsSync('/dev/shm') && dev('/dev/shm') !== dev(here)) {
    const dir = fs.mkdtempSync(path.join('/dev/shm', 'moxwel-bench-'));
    return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
  }
  return undefined;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'moxwel-bench-move-'));
const disk = otherFileSystem(work);
if (!disk) {
  console.log('no second file system (needs root to mount a tmpfs, or /dev/shm): folder move benchmark skipped');
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(0);
}
try {
  configureHost({ userDataDir: path.join(work, 'userData'), logsDir: path.join(work, 'logs'), isPackaged: true });
  closeMainLog();
  const settings = new SettingsStore();
  const golden = path.join(work, 'golden');
  buildTree(golden);
  console.log(`tree: ${FOLDERS} folders, ${FOLDERS * FILES_PER_FOLDER} files`);

  const cpTimes = [];
  const moveTimes = [];
  let longest = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const a = path.join(work, `a${round}`);
    const b = path.join(work, `b${round}`);
    execFileSync('cp', ['-a', golden, a]);
    execFileSync('cp', ['-a', golden, b]);
    execFileSync('sync');
    // an agent folder at rest: nothing in it changed in the last second (the program stopped everything)
    await sleep(1200);

    const cpBegan = performance.now();
    execFileSync('cp', ['-a', a, path.join(disk.dir, 'cp')]);
    execFileSync('rm', ['-rf', a]);
    cpTimes.push(performance.now() - cpBegan);

    settings.saveConfig({ rootDir: b });
    const target = path.join(disk.dir, 'Moxwel');
    const moved = await withLoopWatch(() => moveAgentFolder(settings, b, target));
    moveTimes.push(moved.took);
    longest = Math.max(longest, moved.longest);
    if (settings.loadConfig().rootDir !== target || fs.existsSync(b)) throw new Error('the move did not finish as it should');
    for (const name of fs.readdirSync(disk.dir)) fs.rmSync(path.join(disk.dir, name), { recursive: true, force: true });
  }

  // within one file system: a rename, recorded like any other move
  const here = path.join(work, 'here');
  execFileSync('cp', ['-a', golden, here]);
  settings.saveConfig({ rootDir: here });
  const renameBegan = performance.now();
  await moveAgentFolder(settings, here, path.join(work, 'there'));
  const renameMs = performance.now() - renameBegan;

  const cpMs = median(cpTimes);
  const moveMs = median(moveTimes);
  console.log(`cp -a + rm -rf:  median ${cpMs.toFixed(1)} ms over ${ROUNDS} runs`);
  console.log(`moveAgentFolder: median ${moveMs.toFixed(1)} ms over ${ROUNDS} runs`);
  figure('folder move / (cp -a + rm -rf)', moveMs / cpMs, '<=', 1.5);
  figure('longest hold of the event loop during a move', longest, undefined, undefined, 'ms');
  figure('move within one file system (a rename)', renameMs, undefined, undefined, 'ms');
} finally {
  closeMainLog();
  disk.remove();
  fs.rmSync(work, { recursive: true, force: true });
}
finish();
