// Hostile lines read as an engine run reads them, from a real program through the real pipe.
// Memory: a program that prints 1 GB without a line end and then one line, the longest line that is
// still read (a tool use whose input fills the line up to the cap) and a 15 MiB line written a byte at
// a time: how far the server's memory rises above where it started, against the 64 MB it may rise;
// then 60 writes with 8 MB paths and 20 lines of 4 MB that are not JSON: what the reader keeps.
// Time: the longest block of the server's event loop while each 16 MiB shape is read (small tool
// uses, empty objects in an event of a type the reader ignores and in a message's content, a Write
// whose path fills the line), against the 100 ms it may block, beside the time JSON.parse takes for
// the same line in one go. Run after `node scripts/build.mjs --no-core`.
import { spawn as spawnChild } from 'node:child_process';
import { createRequire } from 'node:module';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { figure, finish, quick, size, withLoopWatch } from './support.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { runLines, MAX_LINE_BYTES } = require(path.join(root, 'dist', 'engines', 'lines.js'));
const { ClaudeStream } = require(path.join(root, 'dist', 'engines', 'claude-stream.js'));

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc');

const MB = 1e6;
const MEMORY_ALLOWED_MB = 64;
const BLOCK_ALLOWED_MS = 100;
const FLOOD_BYTES = size(1024 * 1024 * 1024, 64 * 1024 * 1024);
/** The size of the lines whose reading is timed: up to the cap, smaller in the quick run. */
const LINE_BYTES = size(MAX_LINE_BYTES - 100, 2 * 1024 * 1024);
const BYTEWISE_BYTES = size(15 * 1024 * 1024, 1024 * 1024);
const LONG_PATHS = size(60, 6);
const NOISE_LINES = size(20, 2);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxwel-bench-line-'));

/** A program that prints a first line, the given way, then a line with the result. */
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

/** A program that prints one line of `head`, as many `part(i)` as fit in `bytes`, and `tail`. */
function filled(name, head, part, tail, bytes) {
  return program(
    name,
    `const head = ${JSON.stringify(head)};
const tail = ${JSON.stringify(tail)};
const part = ${part};
const parts = [];
let size = head.length + tail.length;
for (let i = 0; ; i += 1) {
  const p = (i ? ',' : '') + part(i);
  if (size + p.length > ${bytes}) break;
  parts.push(p);
  size += p.length;
}
process.stdout.write(head + parts.join('') + tail + result);`,
  );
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

// One line, one byte per write: each read of the pipe then brings a byte or a few.
const bytewise = program(
  'bytewise',
  `const fs = require('node:fs');
const head = '{"type":"assistant","message":{"content":[{"type":"tool_use","id":"t1","name":"Write","input":{"file_path":"/p/big.txt","content":"';
const tail = '"}}]}}';
const line = Buffer.from(head + 'z'.repeat(${BYTEWISE_BYTES} - head.length - tail.length) + tail);
for (let i = 0; i < line.length; i += 1) fs.writeSync(1, line, i, 1);
process.stdout.write(result);`,
);

// Writes of files whose paths are 8 MB long, each followed by its result, and lines of 4 MB that are
// not JSON: what the reader keeps of them once they are read.
const longPaths = program(
  'long-paths',
  `const fs = require('node:fs');
for (let i = 0; i < ${LONG_PATHS}; i += 1) {
  const use = { type: 'assistant', message: { content: [{ type: 'tool_use', id: 'w' + i, name: 'Write', input: { file_path: '/p/' + String(i).padStart(2, '0') + 'q'.repeat(8 * 1024 * 1024), content: 'x' } }] } };
  fs.writeSync(1, JSON.stringify(use) + '\\n');
  fs.writeSync(1, JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'w' + i }] } }) + '\\n');
}
for (let i = 0; i < ${NOISE_LINES}; i += 1) fs.writeSync(1, 'noise ' + i + ' ' + 'n'.repeat(4 * 1024 * 1024) + '\\n');
process.stdout.write(result);`,
);

/** The 16 MiB shapes whose reading is timed. */
const timed = [
  [
    'small tool uses in one message',
    filled(
      'small-uses',
      '{"type":"assistant","message":{"content":[',
      `(i) => JSON.stringify({ type: 'tool_use', id: 't' + i, name: 'Read', input: { file_path: '/p/f' + i } })`,
      ']}}',
      LINE_BYTES,
    ),
  ],
  ['empty objects in an event the reader ignores', filled('empty-ignored', '{"type":"unheard_of","items":[', `() => '{}'`, ']}', LINE_BYTES)],
  ['empty objects as the content of a message', filled('empty-content', '{"type":"assistant","message":{"content":[', `() => '{}'`, ']}}', LINE_BYTES)],
  ['empty objects nested in arrays', filled('empty-nested', '{"type":"assistant","message":{"content":[', `() => '[{},{},{},{},{},{},{},{}]'`, ']}}', LINE_BYTES)],
  [
    'a Write whose path fills the line',
    program(
      'long-write-path',
      `const head = '{"type":"assistant","message":{"content":[{"type":"tool_use","id":"t1","name":"Write","input":{"file_path":"/p/';
const tail = '","content":"x"}}]}}';
process.stdout.write(head + 'w'.repeat(${LINE_BYTES} - head.length - tail.length) + tail + '\\n' +
  JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 't1' }] } }) + result);`,
    ),
  ],
];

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
  const { took, longest, result: end } = await withLoopWatch(
    () =>
      runLines(file, [], {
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
      }).done,
  );
  clearInterval(timer);
  sample();
  const result = stream.finish({ code: end.code, stderr: end.stderr, stopped: false, seconds: 0 });
  const read = end.code === 0 && result.ok && result.text === 'after the long line';
  if (!read) console.log(`the line after the long one was not read: ${JSON.stringify({ end, result }).slice(0, 2000)}`);
  return { rise: peakRss - start.rss, heap: peakHeap - start.heapUsed - start.external, ms: took, read, stream, blockMs: longest };
}

/** How long the line the program prints takes JSON.parse in one go. */
async function parseInOneGo(file) {
  const stdout = await new Promise((resolve, reject) => {
    const chunks = [];
    const child = spawnChild(file, [], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.on('data', (c) => chunks.push(c));
    child.once('error', reject);
    child.once('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
  const line = stdout.slice(0, stdout.indexOf('\n'));
  gc();
  const began = performance.now();
  JSON.parse(line);
  return performance.now() - began;
}

let unread = 0;
try {
  const cases = [
    [`${FLOOD_BYTES >= 1e9 ? '1 GB' : `${FLOOD_BYTES / 1024 / 1024} MiB`} without a line end, then one line`, flood],
    ['a line just under the cap, then one line', widest],
    [`a ${BYTEWISE_BYTES / 1024 / 1024} MiB line written a byte at a time, then one line`, bytewise],
  ];
  for (const [name, file] of cases) {
    const m = await measure(file);
    if (!m.read) unread += 1;
    // The larger of the two rises: a case run after another may find the process's memory already grown.
    console.log(
      `${name}: rss +${(m.rise / MB).toFixed(1)} MB, heap and buffers +${(m.heap / MB).toFixed(1)} MB, read in ${(m.ms / 1000).toFixed(1)} s; ` +
        `tool uses ${m.stream.toolUses}; noted: ${m.stream.noise.join(' ') || 'nothing'}`,
    );
    figure(`${name}: server memory rise`, Math.max(m.rise, m.heap) / MB, '<', MEMORY_ALLOWED_MB, 'MB');
  }
  {
    gc();
    const before = process.memoryUsage();
    const m = await measure(longPaths);
    if (!m.read) unread += 1;
    // The run's own handles and the last pieces of the pipe go once the loop has turned.
    await new Promise((resolve) => setTimeout(resolve, 200));
    gc();
    gc();
    const after = process.memoryUsage();
    // The reader is still held here, with everything it kept.
    const kept = after.heapUsed + after.external - before.heapUsed - before.external;
    console.log(
      `${LONG_PATHS} writes with 8 MB paths and ${NOISE_LINES} lines of 4 MB that are not JSON: values cut ${m.stream.cuts.values} ` +
        `(${(m.stream.cuts.chars / MB).toFixed(0)} M characters), files ${m.stream.files.length}, noise lines ${m.stream.noise.length}; read in ${(m.ms / 1000).toFixed(1)} s`,
    );
    figure(`${LONG_PATHS} writes with 8 MB paths and ${NOISE_LINES} lines of 4 MB that are not JSON: memory the reader keeps`, kept / MB, '<', MEMORY_ALLOWED_MB, 'MB');
  }
  const blocks = [];
  for (const [name, file] of timed) {
    const m = await measure(file);
    if (!m.read) unread += 1;
    blocks.push({ name, file, m });
  }
  // The lines in one go only after every reading was timed: the heap JSON.parse leaves behind would
  // weigh on the reading timed after it.
  for (const { name, file, m } of blocks) {
    const once = await parseInOneGo(file);
    console.log(
      `${name}: the same line through JSON.parse in one go ${once.toFixed(1)} ms; read in ${(m.ms / 1000).toFixed(2)} s; ` +
        `tool uses ${m.stream.toolUses}, parts not looked at ${m.stream.cuts.parts}, values cut ${m.stream.cuts.values}`,
    );
    figure(`a ${(LINE_BYTES / 1024 / 1024).toFixed(0)} MiB line of ${name}: longest event-loop block`, m.blockMs, '<', BLOCK_ALLOWED_MS, 'ms');
  }
  figure('lines after a long one that were not read', unread, '==', 0);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
if (quick) console.log('quick run: small sizes');
finish();
