// An ordinary user moves an agent folder with read-only folders in it (as module caches make them), a
// set-group-id program, and a file it cannot read. Tests run as root in CI, so the move runs in a process
// of the user "nobody". That user may not be able to read the checkout (a home folder of mode 0700), so
// the process gets the built program in the test's own folder, and none of the runner's preloads.
import { execFileSync, fork, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isMoxwelRoot, layoutFor } from '../../../main/folder/layout';
import { makeAgentFolder, treePicture, unfreeze } from './tree';

const dist = path.resolve(__dirname, '../../../dist');
const child = path.resolve(__dirname, '../../fixtures/folder/move-child.js');
const built = fs.existsSync(path.join(dist, 'main', 'app', 'folder-change.js'));
const asRoot = process.getuid?.() === 0 && process.platform === 'linux';

if (process.env.CI && !(asRoot && built)) throw new Error('the modes test needs root (to act as another user) and the built program');
if (!asRoot) console.warn('moves by an ordinary user not tested: they need root to run a process as "nobody"');
else if (!built) console.warn('moves by an ordinary user not tested: run "node scripts/build.mjs --no-core" first');

function idOf(flag: '-u' | '-g'): number {
  return Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }).trim());
}

/** Whether "nobody" may go into `dir` and make things there. */
function nobodyCanUse(dir: string): boolean {
  const probe = spawnSync(process.execPath, ['-e', 'require("node:fs").accessSync(process.argv[1], 3)', dir], { uid: idOf('-u'), gid: idOf('-g'), cwd: '/', stdio: 'ignore' });
  return probe.status === 0;
}

/** A temporary folder "nobody" can reach: the system's, else /tmp (a private TMPDIR is root's alone). */
const base = asRoot ? [os.tmpdir(), '/tmp'].find((dir) => fs.existsSync(dir) && nobodyCanUse(dir)) : undefined;
if (asRoot && built && !base) console.warn(`moves by an ordinary user not tested: "nobody" can use neither ${os.tmpdir()} nor /tmp`);

describe.skipIf(!asRoot || !built || !base)('a move by an ordinary user', () => {
  let tmp: { dir: string; cleanup: () => void };
  let program: string;
  let disk: string;
  let uid: number;
  let gid: number;

  beforeEach(() => {
    uid = idOf('-u');
    gid = idOf('-g');
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(base!, 'moxwel-modes-')));
    tmp = { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
    fs.chownSync(tmp.dir, uid, gid);
    program = path.join(tmp.dir, 'program');
    fs.cpSync(dist, path.join(program, 'dist'), { recursive: true });
    fs.copyFileSync(child, path.join(program, 'move-child.js'));
    disk = path.join(tmp.dir, 'disk');
    fs.mkdirSync(disk);
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=64m,uid=${uid},gid=${gid},mode=0755`, 'tmpfs', disk]);
  });
  afterEach(() => {
    try {
      execFileSync('umount', [disk]);
    } catch {
      // not mounted
    }
    unfreeze(tmp.dir);
    tmp.cleanup();
  });

  /** Runs the move as "nobody"; gives its exit code and what it wrote to standard error. */
  function moveAsNobody(from: string, to: string): Promise<{ code: number | null; stderr: string }> {
    const userData = path.join(tmp.dir, 'userData');
    const proc = fork(path.join(program, 'move-child.js'), [path.join(program, 'dist'), userData, path.join(tmp.dir, 'logs'), from, to], {
      uid,
      gid,
      cwd: tmp.dir,
      execArgv: [],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    proc.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    return new Promise((resolve) => proc.on('exit', (code) => resolve({ code, stderr })));
  }

  it('moves read-only folders and set-id modes onto another disk and removes the old folder whole; an unreadable file leaves no copy behind', async () => {
    const source = path.join(tmp.dir, 'Moxwel');
    makeAgentFolder(source);
    // a module cache as package managers leave it: read-only folders, three deep
    const cache = path.join(layoutFor(source).projects, 'site', 'node_modules', '.cache', 'pkg', 'lib');
    fs.mkdirSync(cache, { recursive: true });
    fs.writeFileSync(path.join(cache, 'index.js'), 'module.exports = 1;\n');
    const past = Date.UTC(2023, 1, 2) / 1000;
    fs.utimesSync(path.join(cache, 'index.js'), past, past);
    for (let dir = cache; dir !== layoutFor(source).projects; dir = path.dirname(dir)) {
      if (dir.includes('node_modules')) fs.chmodSync(dir, 0o555);
      // whole seconds, which a copy can set exactly
      fs.utimesSync(dir, past, past);
    }
    // a program that runs with its group's rights, as `cp -a` keeps it
    const tool = path.join(layoutFor(source).projects, 'site', 'tool');
    fs.writeFileSync(tool, '#!/bin/sh\n');
    execFileSync('chown', ['-R', '-h', `${uid}:${gid}`, source]);
    fs.chmodSync(tool, 0o2755);
    fs.utimesSync(tool, past, past);
    fs.utimesSync(path.dirname(tool), past, past);
    const readOnly = Object.values(treePicture(source)).filter((line) => line.startsWith('dir 555')).length;
    const before = treePicture(source);
    const target = path.join(disk, 'Moxwel');

    const moved = await moveAsNobody(source, target);
    expect(moved).toEqual({ code: 0, stderr: '' });
    expect(treePicture(target)).toEqual(before);
    expect(fs.statSync(path.join(layoutFor(target).projects, 'site', 'tool')).mode & 0o7777).toBe(0o2755);
    const besideOld = fs.readdirSync(tmp.dir).filter((name) => !['disk', 'userData', 'logs', 'program'].includes(name));

    // back again, with a file nobody may read
    const secret = path.join(layoutFor(target).settings, 'not-yours.bin');
    fs.writeFileSync(secret, 'x');
    fs.chownSync(secret, 0, 0);
    fs.chmodSync(secret, 0o600);
    const beforeBack = treePicture(target);
    const back = await moveAsNobody(target, source);
    expect(back.code).toBe(1);
    expect(back.stderr).toMatch(/EACCES/);
    expect(treePicture(target)).toEqual(beforeBack);
    expect(isMoxwelRoot(target)).toBe(true);
    const besideNew = fs.readdirSync(tmp.dir).filter((name) => !['disk', 'userData', 'logs', 'program'].includes(name));
    const onDisk = fs.readdirSync(disk);

    console.log(
      `as nobody: ${readOnly} read-only folders moved onto another disk, left beside the old place: ${besideOld.length}; ` +
        `an unreadable file: move refused (EACCES), partial copies left: ${besideNew.length}, the folder whole: ${JSON.stringify(treePicture(target)) === JSON.stringify(beforeBack)}`,
    );
    expect(besideOld).toEqual([]);
    expect(besideNew).toEqual([]);
    expect(onDisk).toEqual(['Moxwel']);
    expect(fs.existsSync(path.join(tmp.dir, 'userData', 'folder-move.json'))).toBe(false);
  });
});
