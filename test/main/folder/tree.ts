// Helpers for tests that move agent folders: a small folder with the kinds of entry a move must keep, a
// picture of a tree to compare before and after, and a scratch folder on a file system of its own.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { layoutFor } from '../../../main/folder/layout';
import { prepareRoot } from '../../../main/folder/seed';

/**
 * Every entry below `dir`: kind, mode, modification time (ms), a hash of a file's bytes, a link's target
 * text. Hard links show as the same inode number of the first path that has it. Names are read as bytes,
 * so that one that is not UTF-8 is found too; in the keys such bytes show as \xNN.
 */
export function treePicture(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const inodes = new Map<number, string>();
  const walk = (abs: Buffer, rel: string): void => {
    const st = fs.lstatSync(abs);
    const mode = (st.mode & 0o7777).toString(8);
    if (st.isSymbolicLink()) {
      out[rel] = `link ${shownBytes(fs.readlinkSync(abs, { encoding: 'buffer' }))} ${st.mtimeMs}`;
    } else if (st.isDirectory()) {
      const names = fs.readdirSync(abs, { encoding: 'buffer' }).sort(Buffer.compare);
      for (const name of names) walk(Buffer.concat([abs, Buffer.from(path.sep), name]), rel ? path.join(rel, shownBytes(name)) : shownBytes(name));
      out[rel || '.'] = `dir ${mode} ${st.mtimeMs}`;
    } else {
      const hash = createHash('sha256').update(fs.readFileSync(abs)).digest('hex');
      const same = st.nlink > 1 ? inodes.get(st.ino) : undefined;
      if (st.nlink > 1 && !same) inodes.set(st.ino, rel);
      out[rel] = `file ${mode} ${st.mtimeMs} ${hash}${same ? ` same as ${same}` : ''}`;
    }
  };
  walk(Buffer.from(dir), '');
  return out;
}

/** A name's bytes as text: UTF-8 where they are, \xNN for each byte that is not. */
function shownBytes(name: Buffer): string {
  const text = name.toString('utf8');
  if (!text.includes('\ufffd')) return text;
  let out = '';
  for (const byte of name) out += byte >= 0x20 && byte < 0x7f ? String.fromCharCode(byte) : `\\x${byte.toString(16).padStart(2, '0')}`;
  return out;
}

/** Gives every entry below `dir` (and `dir` itself) its own whole-second times, deepest first. */
function stampTimes(dir: string): void {
  let n = 0;
  const base = Date.UTC(2021, 0, 2, 3, 4, 5) / 1000;
  const walk = (abs: string): void => {
    const st = fs.lstatSync(abs);
    if (st.isDirectory() && !st.isSymbolicLink()) for (const name of fs.readdirSync(abs)) walk(path.join(abs, name));
    const at = base + 100 * ++n;
    fs.lutimesSync(abs, at - 50, at);
  };
  walk(dir);
}

/**
 * An agent folder as a launch leaves it, with what a move must carry over exactly: a secret of mode
 * 0600, a read-only folder, a relative and an absolute link, a dangling link, two hard links of one file.
 */
export function makeAgentFolder(root: string, bigFileBytes = 0): void {
  const layout = layoutFor(root);
  prepareRoot(layout, 'en', '1.2.3');
  fs.writeFileSync(path.join(layout.settings, 'auth-secret'), 'a'.repeat(64), { mode: 0o600 });
  fs.chmodSync(path.join(layout.settings, 'auth-secret'), 0o600);
  const project = path.join(layout.projects, 'site');
  fs.mkdirSync(path.join(project, 'src'), { recursive: true });
  fs.writeFileSync(path.join(project, 'src', 'index.html'), '<h1>hello</h1>\n');
  fs.writeFileSync(path.join(project, 'run.sh'), '#!/bin/sh\necho hi\n', { mode: 0o755 });
  fs.chmodSync(path.join(project, 'run.sh'), 0o755);
  fs.symlinkSync('src/index.html', path.join(project, 'index-link'));
  fs.symlinkSync('/nowhere/at/all', path.join(project, 'dangling'));
  fs.symlinkSync(os.tmpdir(), path.join(root, 'bundled-skills'));
  fs.writeFileSync(path.join(layout.chats, 'c1.json'), JSON.stringify({ id: 'c1', messages: ['hi'] }));
  fs.linkSync(path.join(layout.chats, 'c1.json'), path.join(layout.chats, 'c1-hardlink.json'));
  const frozen = path.join(layout.board, 'archive');
  fs.mkdirSync(frozen);
  fs.writeFileSync(path.join(frozen, 'done.md'), '- [x] ship\n');
  if (bigFileBytes > 0) fs.writeFileSync(path.join(layout.attachments, 'big.bin'), Buffer.alloc(bigFileBytes, 7));
  fs.chmodSync(frozen, 0o555);
  stampTimes(root);
}

/** Lets the tree be removed again: read-only folders made writable. */
export function unfreeze(dir: string): void {
  if (!fs.existsSync(dir)) return;
  const walk = (abs: Buffer): void => {
    const st = fs.lstatSync(abs);
    if (!st.isDirectory()) return;
    fs.chmodSync(abs, 0o755);
    for (const name of fs.readdirSync(abs, { encoding: 'buffer' })) walk(Buffer.concat([abs, Buffer.from(path.sep), name]));
  };
  walk(Buffer.from(dir));
}

export interface Scratch {
  /** A folder on another file system than the temporary folder. */
  dir: string;
  /** Whether the scratch folder is a mount of our own, with the size asked for. */
  sized: boolean;
  remove: () => void;
}

function deviceOf(p: string): number | undefined {
  try {
    return fs.statSync(p).dev;
  } catch {
    return undefined;
  }
}

/**
 * A folder on a file system other than os.tmpdir()'s: a tmpfs of our own (root only), else a folder in
 * /dev/shm when that is another file system; undefined when neither can be had.
 */
export function otherFileSystem(size = '64m'): Scratch | undefined {
  const here = deviceOf(os.tmpdir());
  if (process.platform === 'linux' && process.getuid?.() === 0) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxwel-tmpfs-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
      if (deviceOf(dir) !== here) {
        return {
          dir,
          sized: true,
          remove: () => {
            execFileSync('umount', [dir], { stdio: 'ignore' });
            fs.rmdirSync(dir);
          },
        };
      }
      execFileSync('umount', [dir], { stdio: 'ignore' });
    } catch {
      // not allowed here (a container without the capability): try /dev/shm
    }
    fs.rmdirSync(dir);
  }
  const shm = '/dev/shm';
  if (deviceOf(shm) !== undefined && deviceOf(shm) !== here) {
    try {
      const dir = fs.mkdtempSync(path.join(shm, 'moxwel-move-'));
      return { dir, sized: false, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * Fills an agent folder with `files` more files of about `bytes` in all, forty to a folder, some with
 * awkward names (spaces, letters beyond ASCII, a line break), their times set well in the past.
 */
export function addBulk(root: string, files: number, bytes: number): void {
  let seed = 17;
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  const mean = Math.max(1, Math.floor(bytes / files));
  const names = ['plain', 'with space', 'ünïcødé', 'line\nbreak'];
  const past = Date.UTC(2022, 5, 6, 7, 8, 9) / 1000;
  for (let i = 0; i < files; i++) {
    const folder = path.join(layoutFor(root).projects, 'bulk', `${names[Math.floor(i / 40) % names.length]} ${Math.floor(i / 40)}`);
    if (i % 40 === 0) fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `f${i}.bin`);
    fs.writeFileSync(file, Buffer.alloc(next() % (2 * mean), i % 251));
    fs.utimesSync(file, past, past + i);
  }
}
