// A program that prints 1 GB without a line end and then one line, read as an engine run reads it:
// how far the server's memory rises above where it started, against the 64 MB it may rise. The same
// for the longest line that is still read (a tool use whose input fills the line up to the cap), and
// for a 15 MiB line written a byte at a time. Then the longest block of the server's event loop while
// a 16 MiB line of small objects is read, against the 100 ms it may block, beside the time the same
// line takes to parse in one go. Run after `node scripts/build.mjs --no-core`.
import { spawn as spawnChild } from 'node:child_process';
import { createRequire } from 'node:module';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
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

// 15 MiB of one line, one byte per write: each read of the pipe then brings a byte or a few.
const bytewise = program(
  'bytewise',
  `const fs = require('node:fs');
const head = '{"type":"assistant","message":{"content":[{"type":"tool_use","id":"t1","name":"Write","input":{"file_path":"/p/big.txt","content":"';
const tail = '"}}]}}';
const line = Buffer.from(head + 'z'.repeat(15 * 1024 * 1024 - head.length - tail.length) + tail);
for (let i = 0; i < line.length; i += 1) fs.writeSync(1, line, i, 1);
process.stdout.write(result);`,
);

// Just under the cap: the content of one message made of many small tool uses.
const smallObjects = program(
  'small-objects',
  `const head = '{"type":"assistant","message":{"content":[';
const tail = ']}}';
const parts = [];
let size = head.length + tail.length;
for (let i = 0; ; i += 1) {
  const part = (i ? ',' : '') + JSON.stringify({ type: 'tool_use', id: 't' + i, name: 'Read', input: { file_path: '/p/f' + i } });
  if (size + part.length > ${MAX_LINE_BYTES} - 100) break;
  parts.push(part);
  size += part.length;
}
process.stdout.write(head + parts.join('') + tail + result);`,
);

// 60 writes of files whose paths are 8 MB long, each followed by its result, and 20 lines of 4 MB
// that are not JSON: what the reader keeps of them once they are read.
const longPaths = program(
  'long-paths',
  `const fs = require('node:fs');
for (let i = 0; i < 60; i += 1) {
  const use = { type: 'assistant', message: { content: [{ type: 'tool_use', id: 'w' + i, name: 'Write', input: { file_path: '/p/' + String(i).padStart(2, '0') + 'q'.repeat(8 * 1024 * 1024), content: 'x' } }] } };
  fs.writeSync(1, JSON.stringify(use) + '\\n');
  fs.writeSync(1, JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'w' + i }] } }) + '\\n');
}
for (let i = 0; i < 20; i += 1) fs.writeSync(1, 'noise ' + i + ' ' + 'n'.repeat(4 * 1024 * 1024) + '\\n');
process.stdout.write(result);`,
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
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const run = runLines(file, [], {
    env: { PATH: process.env.PATH ?? '' },
    json: true,
    onLine: (line, read) => {
      sample();
      stream.feed(line, read);
      sample();
    },
    onDropped: (bytes) => {
      sample();
      stream.dropped(bytes);
    },
  });
  const end = await run.done;
  delay.disable();
  clearInterval(timer);
  sample();
  const ms = Number(process.hrtime.bigint() - began) / 1e6;
  const result = stream.finish({ code: end.code, stderr: end.stderr, stopped: false, seconds: 0 });
  const read = end.code === 0 && result.ok && result.text === 'after the long line';
  if (!read) console.log(`the line after the long one was not read: ${JSON.stringify({ end, result })}`);
  return { rise: peakRss - start.rss, heap: peakHeap - start.heapUsed - start.external, ms, read, stream, blockMs: delay.max / 1e6 };
}

/** How long the line the program prints takes JSON.parse in one go, the way it was read before. */
async function parseInOneGo(file) {
  const { stdout } = await new Promise((resolve, reject) => {
    const chunks = [];
    const child = spawnChild(file, [], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.on('data', (c) => chunks.push(c));
    child.once('error', reject);
    child.once('close', () => resolve({ stdout: Buffer.concat(chunks).toString('utf8') }));
  });
  const line = stdout.slice(0, stdout.indexOf('\n'));
  const began = performance.now();
  JSON.parse(line);
  return performance.now() - began;
}

try {
  const cases = [
    ['1 GB without a line end, then one line', flood],
    ['a line just under the cap, then one line', widest],
    ['a 15 MiB line written a byte at a time, then one line', bytewise],
  ];
  for (const [name, file] of cases) {
    const m = await measure(file);
    // The larger of the two rises: a case run after another may find the process's memory already grown.
    const ratio = Math.max(m.rise, m.heap) / ALLOWED;
    console.log(
      `${name}: server memory rise / 64 MB: ${ratio.toFixed(3)} (target < 1) ` +
        `[rss +${(m.rise / 1e6).toFixed(1)} MB, heap and buffers +${(m.heap / 1e6).toFixed(1)} MB, ` +
        `read in ${(m.ms / 1000).toFixed(1)} s; tool uses ${m.stream.toolUses}; noted: ${m.stream.noise.join(' ') || 'nothing'}]`,
    );
    if (ratio >= 1 || !m.read) process.exitCode = 1;
  }
  {
    gc();
    const before = process.memoryUsage();
    const m = await measure(longPaths);
    // The run's own handles and the last pieces of the pipe go once the loop has turned.
    await new Promise((resolve) => setTimeout(resolve, 200));
    gc();
    gc();
    const after = process.memoryUsage();
    // The reader is still held here, with everything it kept.
    const kept = after.heapUsed + after.external - before.heapUsed - before.external;
    const ratio = kept / ALLOWED;
    console.log(
      `60 writes with 8 MB paths and 20 lines of 4 MB that are not JSON: memory the reader keeps / 64 MB: ${ratio.toFixed(3)} (target < 1) ` +
        `[kept +${(kept / 1e6).toFixed(1)} MB while the reader is held; values cut ${m.stream.cuts.values} (${(m.stream.cuts.chars / 1e6).toFixed(0)} M characters), ` +
        `files ${m.stream.files.length}, noise lines ${m.stream.noise.length}; read in ${(m.ms / 1000).toFixed(1)} s]`,
    );
    if (ratio >= 1 || !m.read) process.exitCode = 1;
  }
  const BLOCK_ALLOWED_MS = 100;
  const m = await measure(smallObjects);
  const once = await parseInOneGo(smallObjects);
  const ratio = m.blockMs / BLOCK_ALLOWED_MS;
  console.log(
    `a 16 MiB line of small objects, then one line: longest event-loop block / 100 ms: ${ratio.toFixed(3)} (target < 1) ` +
      `[longest block ${m.blockMs.toFixed(1)} ms; the same line through JSON.parse in one go: ${once.toFixed(1)} ms; ` +
      `read in ${(m.ms / 1000).toFixed(1)} s; tool uses ${m.stream.toolUses}, parts not looked at ${m.stream.cuts.parts}]`,
  );
  if (ratio >= 1 || !m.read) process.exitCode = 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
