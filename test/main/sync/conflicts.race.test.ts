// A second program that keeps replacing a chat while the joins run, the way Syncthing's puller does:
// the local file is moved aside as a conflict copy and the other side's version is renamed into its
// place. It runs in its own process, at moments of its own, and every version it writes carries one
// message that nothing else has. Once the copies are gone, those messages must be in the chat, all but
// what the one moment described at the end can cost; the counts are printed.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { conflictBase, mergeChatJson, resolveConflicts } from '../../../main/sync/conflicts';
import { tempDir } from '../../support/temp';

const ROUNDS = Number(process.env.RACE_ROUNDS ?? 400);

// Each round: wait a random moment (0 to 12 ms), write the other side's version (one new message) beside
// the chat, move the chat aside as a copy and rename the new version into its place. Prints the number of versions written.
const WRITER = `
const fs = require('node:fs');
const path = require('node:path');
const [dir, rounds] = [process.argv[1], Number(process.argv[2])];
const base = path.join(dir, 'chat-1.json');
const pause = new Int32Array(new SharedArrayBuffer(4));
let written = 0;
for (let k = 1; k <= rounds; k++) {
  Atomics.wait(pause, 0, 0, Math.random() * 12);
  const stamp = String(k).padStart(6, '0');
  const tmp = path.join(dir, '.syncthing.chat-1.json.tmp');
  const id = 'w' + stamp;
  fs.writeFileSync(tmp, JSON.stringify({ id: 'chat-1', updatedAt: 'u' + stamp, messages: [{ id, createdAt: id }] }));
  try {
    fs.renameSync(base, path.join(dir, 'chat-1.sync-conflict-20250301-' + stamp + '-W' + stamp + '.json'));
  } catch (err) {
    if (err.code !== 'ENOENT') throw err;
  }
  fs.renameSync(tmp, base);
  written++;
}
process.stdout.write(String(written));
`;

let tmp: ReturnType<typeof tempDir> | undefined;

afterEach(() => {
  tmp?.cleanup();
  tmp = undefined;
});

describe('joins while another program replaces the chat by rename', () => {
  it('keep the versions that program wrote', async () => {
    tmp = tempDir();
    const dir = tmp.dir;
    fs.writeFileSync(path.join(dir, 'chat-1.json'), JSON.stringify({ id: 'chat-1', updatedAt: 'u', messages: [] }));

    const child = spawn(process.execPath, ['-e', WRITER, dir, String(ROUNDS)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    let running = true;
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => {
        running = false;
        resolve(code);
      }),
    );

    let passes = 0;
    let merged = 0;
    let deferred = 0;
    while (running) {
      const report = await resolveConflicts(dir, mergeChatJson);
      passes++;
      merged += report.merged;
      deferred += report.deferred;
      expect(report.failed).toBe(0);
    }
    expect(await exited).toBe(0);
    // The writer is done: what it left is joined in a few quiet passes.
    for (let i = 0; i < 5 && fs.readdirSync(dir).some((name) => conflictBase(name) !== undefined); i++) {
      await resolveConflicts(dir, mergeChatJson);
    }

    const written = Number(out);
    const chat = JSON.parse(fs.readFileSync(path.join(dir, 'chat-1.json'), 'utf8')) as { messages: { id: string }[] };
    const found = new Set(chat.messages.map((m) => m.id)).size;
    console.log(
      `random writer: ${written} versions written, ${found} of their messages in the joined chat, ${written - found} lost ` +
        `(${passes} passes: ${merged} groups joined, ${deferred} deferred)`,
    );
    expect(fs.readdirSync(dir).sort()).toEqual(['chat-1.json']);
    expect(written).toBe(ROUNDS);
    // One moment stays open: the rename that puts the join in place cannot be made conditional, so
    // another program's rename that lands between the join's last look at the name and that rename,
    // a few microseconds apart, is replaced. Joins that trusted the handle they had read through, and
    // deleted the copies without looking whether their file was still in place, lost from 6 to 362 of
    // the 400 versions in each of six runs here; these lost none in seventeen runs (6,800 versions).
    expect(written - found).toBeLessThanOrEqual(4);
  }, 120_000);
});
