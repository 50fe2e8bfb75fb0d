import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** A fresh temporary folder, removed by the returned cleanup (or left for inspection when KEEP_TMP is set). */
export function tempDir(prefix = 'moxwel-test-'): { dir: string; cleanup: () => void } {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  return {
    dir,
    cleanup: () => {
      if (!process.env.KEEP_TMP) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A temporary folder made when a test first asks for it, not while its suite is collected: a suite that
 * is skipped (its afterAll then never runs) leaves no folder behind.
 */
export function lazyTempDir(prefix = 'moxwel-test-'): { readonly dir: string; cleanup: () => void } {
  let made: { dir: string; cleanup: () => void } | undefined;
  return {
    get dir() {
      made ??= tempDir(prefix);
      return made.dir;
    },
    cleanup: () => made?.cleanup(),
  };
}

/** Every file below `dir` with its bytes and mode, links with their targets: a picture of a tree to compare. */
export function snapshotTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const stack = [''];
  while (stack.length) {
    const rel = stack.pop()!;
    const abs = path.join(dir, rel);
    const st = fs.lstatSync(abs);
    if (st.isSymbolicLink()) out[rel] = `link -> ${fs.readlinkSync(abs)}`;
    else if (st.isDirectory()) {
      if (rel) out[rel] = `dir ${(st.mode & 0o777).toString(8)}`;
      for (const name of fs.readdirSync(abs)) stack.push(path.join(rel, name));
    } else out[rel] = `file ${(st.mode & 0o777).toString(8)} ${st.mtimeMs} ${fs.readFileSync(abs, 'base64')}`;
  }
  return out;
}
