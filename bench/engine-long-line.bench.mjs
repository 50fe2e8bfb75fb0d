// A program that prints 1 GB without a line end and then one line, read as an engine run reads it:
// how far the server's memory rises above where it started, against the 64 MB it may rise. The same
// for the longest line that is still read: a tool use whose input fills the line up to the cap.
// Run after `node scripts/build.mjs --no-core`.
import { createRequire } from 'node:module';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { runLines } = require(path.join(root, 'dist', 'engines', 'process.js'));
const { ClaudeStream } = require(path.join(root, 'dist', 'engines', 'claude-stream.js'));

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc');

const FLOOD_BYTES = 1024 * 1024 * 1024;
const ALLOWED = 64 * 1024 * 1024;

const { MAX_LINE_BYTES } = require(path.join(root, 'dist', 'engines', 'process.js'));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxwel-bench-line-'));

/** A program that prints `bytes` bytes of a first line, the given way, then a line with the result. */
function program(name, body) {
  const file = path.join(dir, name);
  fs.writeFileSync(
    file,
    `#!${process.execPath}
const result = '\\n' + JSON.stringify({ type: 'result', subtype: 'success', result: 'after the long line' }) + '\\n';
${body}
`,
    { mode: 0o755 },
  );
  return file;
}

const flood = program(
  'flood',
  `const piece = Buffer.alloc(1 << 20, 'x');
let left = ${FLOOD_BYTES} / piece.length;
(function next() {
  while (left > 0) {
    left -= 1;
    if (!process.stdout.write(piece)) return process.stdout.once('drain', next);
  }
  process.stdout.write(result);
})();`,
);

// Just under the cap: a write of a file whose content makes up the rest of the line.
const widest = program(
  'widest',
  `const head = '{"type":"assistant","message":{"content":[{"type":"tool_use","id":"t1","name":"Write","input":{"file_path":"/p/big.txt","content":"';
const tail = '"}}]}}';
process.stdout.write(head + 'y'.repeat(${MAX_LINE_BYTES} - 100 - head.length - tail.length) + tail + result);`,
);

async function measure(file) {
  gc();
  const start = process.memoryUsage();
  let peakRss = start.rss;
  let peakHeap = start.heapUsed + start.external;
  const sample = () => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed + m.external);
  };
  const timer = setInterval(sample, 5);
  const stream = new ClaudeStream(dir, () => undefined);
  const began = process.hrtime.bigint();
  const run = runLines(file, [], {
    env: { PATH: process.env.PATH ?? '' },
    onLine: (line) => {
      sample();
      stream.feed(line);
      sample();
    },
    onDropped: (bytes) => {
      sample();
      stream.dropped(bytes);
    },
  });
  const end = await run.done;
  clearInterval(timer);
  sample();
  const ms = Number(process.hrtime.bigint() - began) / 1e6;
  const result = stream.finish({ code: end.code, stderr: end.stderr, stopped: false, seconds: 0 });
  const read = end.code === 0 && result.ok && result.text === 'after the long line';
  if (!read) console.log(`the line after the long one was not read: ${JSON.stringify({ end, result })}`);
  return { rise: peakRss - start.rss, heap: peakHeap - start.heapUsed - start.external, ms, read, stream };
}

try {
  const cases = [
    ['1 GB without a line end, then one line', flood],
    ['a line just under the cap, then one line', widest],
  ];
  for (const [name, file] of cases) {
    const m = await measure(file);
    const ratio = m.rise / ALLOWED;
    console.log(
      `${name}: server memory rise / 64 MB: ${ratio.toFixed(3)} (target < 1) ` +
        `[rss +${(m.rise / 1e6).toFixed(1)} MB, heap and buffers +${(m.heap / 1e6).toFixed(1)} MB, ` +
        `read in ${(m.ms / 1000).toFixed(1)} s; tool uses ${m.stream.toolUses}; noted: ${m.stream.noise.join(' ') || 'nothing'}]`,
    );
    if (ratio >= 1 || !m.read) process.exitCode = 1;
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
