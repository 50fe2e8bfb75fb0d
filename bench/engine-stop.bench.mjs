// A stop of 10 runs on a computer with 5,000 other processes: the longest block of the server's event
// loop from the stop until every run has answered and the look for what the runs left in sessions of
// their own is over, against the 20 ms it may block. Beside it, for the record, how long one look over
// /proc takes when it is made in one go, the way it once was. Each run leaves a helper in a session of
// its own, which only its mark still reaches: none may be left. Run after `node scripts/build.mjs --no-core`.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { figure, finish, size, withLoopWatch } from './support.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { runLines, stopAllPrograms } = {
  ...require(path.join(root, 'dist', 'engines', 'lines.js')),
  ...require(path.join(root, 'dist', 'engines', 'running.js')),
};
const { runsEnding } = require(path.join(root, 'dist', 'engines', 'groups.js'));

const OTHERS = size(5000, 500);
const RUNS = size(10, 3);
const BLOCK_ALLOWED_MS = 20;

if (process.platform !== 'linux') {
  console.log('engine-stop: the look over /proc is measured on Linux only');
  process.exit(0);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxwel-bench-stop-'));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Counts the processes of the computer. */
function processCount() {
  return fs.readdirSync('/proc').filter((e) => /^\d+$/.test(e)).length;
}

/** Whether a process is still running (a zombie counts as gone). */
function alive(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** The old way: every environment read in one go, for the record. */
function lookInOneGo(needle) {
  const began = performance.now();
  const wanted = Buffer.from(needle);
  const inside = Buffer.from(`\0${needle}`);
  let found = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = fs.readFileSync(`/proc/${entry}/environ`);
      if (environ.subarray(0, wanted.length).equals(wanted) || environ.includes(inside)) found += 1;
    } catch {
      // gone
    }
  }
  return { ms: performance.now() - began, found };
}

// The other processes: sleeping children of one shell, in a group of their own, removed as one.
const before = processCount();
const crowd = spawn('/bin/sh', ['-c', `i=0; while [ $i -lt ${OTHERS} ]; do sleep 600 & i=$((i+1)); done; echo up; wait`], {
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
});
let crowdUp = false;
crowd.stdout.on('data', (c) => {
  if (c.toString().includes('up')) crowdUp = true;
});
const helpers = [];
try {
  for (let i = 0; i < 6000 && !crowdUp; i += 1) await sleep(10);
  if (!crowdUp) throw new Error('the other processes did not start');
  const others = processCount() - before;

  // Each run leaves a helper in a session of its own, then waits to be stopped.
  const program = path.join(dir, 'program');
  fs.writeFileSync(program, `#!/bin/sh\nsetsid sleep 600 </dev/null >/dev/null 2>&1 &\necho "helper $!"\nexec sleep 600\n`, { mode: 0o755 });
  const runs = [];
  for (let i = 0; i < RUNS; i += 1) {
    let ready;
    const up = new Promise((r) => (ready = r));
    const run = runLines(program, [], {
      env: { PATH: '/usr/bin:/bin' },
      onLine: (line) => {
        const m = /^helper (\d+)$/.exec(line);
        if (m) helpers.push(Number(m[1]));
        ready();
      },
    });
    runs.push({ run, up });
  }
  await Promise.all(runs.map((r) => r.up));

  const once = lookInOneGo('MOXWEL_ENGINES_RUN=');
  const { took, longest } = await withLoopWatch(async () => {
    stopAllPrograms();
    await Promise.all(runs.map((r) => r.run.done));
    while (runsEnding() > 0) await sleep(5);
  });
  await sleep(200);
  const left = helpers.filter(alive).length;

  console.log(`${others} other processes, ${RUNS} runs stopped in ${(took / 1000).toFixed(2)} s`);
  figure(`stop of ${RUNS} runs among ${others} other processes: longest event-loop block`, longest, '<=', BLOCK_ALLOWED_MS, 'ms');
  figure(`helpers in sessions of their own left after the stop (of ${helpers.length})`, left, '==', 0);
  figure(`one look over /proc in one go, for the record (${once.found} marked)`, once.ms, undefined, undefined, 'ms');
} finally {
  try {
    process.kill(-crowd.pid, 'SIGKILL');
  } catch {
    // gone
  }
  for (const pid of helpers) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  // The other processes are gone once their group is.
  for (let i = 0; i < 1000; i += 1) {
    try {
      process.kill(-crowd.pid, 0);
    } catch {
      break;
    }
    await sleep(10);
  }
  fs.rmSync(dir, { recursive: true, force: true });
}
finish();
