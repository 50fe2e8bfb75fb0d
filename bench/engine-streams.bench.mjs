// Feeding the two stream readers against JSON.parse of the same lines, measured in processes of
// their own (`node engine-streams.bench.mjs speed <reader>`) and held to 1.2, and the memory each
// reader keeps after a run whose tool uses carry 1 MB file writes, and after one whose writes are
// 1 KB. Run after `node scripts/build.mjs --no-core`.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { figure, finish, median, size } from './support.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { ClaudeStream } = require(path.join(root, 'dist', 'engines', 'claude-stream.js'));
const { CodexStream } = require(path.join(root, 'dist', 'engines', 'codex-stream.js'));

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc');

const LINES = size(100_000, 10_000);
const WRITE_BYTES = size(1_000_000, 100_000);
const FEED_ALLOWED = 1.2;
// Processes the speed is measured in: each compiles the readers in its own way, and the figure is
// the median of theirs.
const PROCESSES = size(3, 1);
const WRITE_EVERY = 2000;
// An existing folder, as a run's working folder always is.
const CWD = fs.realpathSync(os.tmpdir());

function claudeLine(i, writeSize) {
  const id = `toolu_${i}`;
  if (i % WRITE_EVERY === 0) {
    return JSON.stringify({
      type: 'assistant',
      message: { content: [{ type: 'tool_use', id, name: 'Write', input: { file_path: `${CWD}/src/file${i}.ts`, content: 'x'.repeat(writeSize) } }] },
    });
  }
  if (i % WRITE_EVERY === 1) {
    return JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: `toolu_${i - 1}`, content: 'ok' }] } });
  }
  switch (i % 10) {
    case 0:
      return JSON.stringify({ type: 'stream_event', event: { type: 'message_start' } });
    case 1:
      return JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text: `Message ${i}: the change is in place.` }] } });
    case 2:
      return JSON.stringify({ type: 'assistant', message: { content: [{ type: 'tool_use', id, name: 'Read', input: { file_path: `${CWD}/src/r${i}.ts` } }] } });
    case 3:
      return JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: `toolu_${i - 1}`, content: 'line\n'.repeat(20) }] } });
    case 4:
      return JSON.stringify({ type: 'rate_limit_event', rate_limit_info: { status: 'allowed', unifiedWindows: { five_hour: { utilization: 0.3, resetsAt: 1900000000 } } } });
    default:
      return JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: `word${i} ` } } });
  }
}

function codexLine(i, writeSize) {
  const id = `item_${i}`;
  if (i % WRITE_EVERY === 0) {
    return JSON.stringify({
      type: 'item.completed',
      item: { id, type: 'command_execution', command: `/bin/bash -lc 'cat > src/f${i}.ts'`, aggregated_output: 'x'.repeat(writeSize), exit_code: 0 },
    });
  }
  if (i % WRITE_EVERY === 1) {
    return JSON.stringify({ type: 'item.completed', item: { id, type: 'file_change', changes: [{ path: `${CWD}/src/f${i - 1}.ts`, kind: 'add', content: 'x'.repeat(writeSize) }], status: 'completed' } });
  }
  switch (i % 5) {
    case 0:
      return JSON.stringify({ type: 'item.started', item: { id, type: 'reasoning', text: '' } });
    case 1:
      return JSON.stringify({ type: 'item.completed', item: { id, type: 'agent_message', text: `Message ${i}: working on it.` } });
    case 2:
      return JSON.stringify({ type: 'item.started', item: { id, type: 'command_execution', command: `/bin/zsh -lc 'rg foo${i}'`, status: 'in_progress' } });
    case 3:
      return JSON.stringify({ type: 'item.completed', item: { id: `item_${i - 1}`, type: 'command_execution', command: `rg foo${i}`, aggregated_output: 'a\nb\n', exit_code: 0 } });
    default:
      return JSON.stringify({ type: 'error', message: `Reconnecting... ${i}` });
  }
}

/**
 * The least time of each of two pieces of work, run in turn so that both meet the same machine:
 * the least is what the work costs, and a busy machine only adds to it.
 *
 * Each run starts on an empty young generation, which is where the garbage of both pieces goes.
 * The collection that empties it is a minor one: a full collection forced between runs lets V8
 * drop the object shapes that no live object has any more (those of the reader just thrown away),
 * and with them the optimized code built for them, so that every timed run of a reader began with
 * its code being compiled again while JSON.parse, which is native, lost nothing. The full
 * collections V8 makes on its own keep such shapes for a while, and cost the readers no code.
 */
function bestOfEach(runs, a, b) {
  const least = [Infinity, Infinity];
  for (let r = 0; r < runs; r += 1) {
    [a, b].forEach((fn, k) => {
      gc({ type: 'minor' });
      const t = process.hrtime.bigint();
      fn();
      least[k] = Math.min(least[k], Number(process.hrtime.bigint() - t) / 1e6);
    });
  }
  return least;
}

const READERS = {
  'claude-stream': [ClaudeStream, claudeLine],
  'codex-stream': [CodexStream, codexLine],
};

/** In a process of its own: the least times of JSON.parse and of feeding the reader, as a JSON line. */
function measureSpeed(name) {
  const [Reader, makeLine] = READERS[name];
  const lines = Array.from({ length: LINES }, (_, i) => makeLine(i, WRITE_BYTES));
  const bytes = lines.reduce((n, l) => n + l.length, 0);
  let sink = 0;
  const [parseMs, feedMs] = bestOfEach(
    size(15, 3),
    () => {
      for (const line of lines) sink += JSON.parse(line) ? 1 : 0;
    },
    () => {
      const reader = new Reader(CWD, () => undefined);
      for (const line of lines) reader.feed(line);
      sink += reader.toolUses;
    },
  );
  console.log(JSON.stringify({ parseMs, feedMs, bytes, sink: sink > 0 }));
}

function speed(name) {
  const ratios = [];
  for (let p = 0; p < PROCESSES; p += 1) {
    const r = spawnSync(process.execPath, [fileURLToPath(import.meta.url), 'speed', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
    if (r.status !== 0) throw new Error(`${name}: the measuring process ended with ${r.status ?? r.signal}`);
    const { parseMs, feedMs, bytes } = JSON.parse(r.stdout.trim().split('\n').at(-1));
    ratios.push(feedMs / parseMs);
    console.log(`${name}, process ${p + 1}: feed ${feedMs.toFixed(1)} ms, JSON.parse ${parseMs.toFixed(1)} ms, ${LINES} lines, ${(bytes / 1e6).toFixed(1)} MB: ${(feedMs / parseMs).toFixed(3)}`);
  }
  figure(`${name} feed / JSON.parse${PROCESSES > 1 ? `, median of ${PROCESSES} processes` : ''}`, median(ratios), '<=', FEED_ALLOWED);
}

function retained(Reader, makeLine, writeSize) {
  gc();
  const before = process.memoryUsage().heapUsed;
  const reader = new Reader(CWD, () => undefined);
  // Lines are made one at a time and dropped, as they are when a program writes them.
  for (let i = 0; i < LINES; i += 1) reader.feed(makeLine(i, writeSize));
  gc();
  gc();
  const after = process.memoryUsage().heapUsed;
  void reader.toolUses;
  return Math.max(0, after - before);
}

function memory(name, Reader, makeLine) {
  const least = (bytes) => Math.min(...[0, 1, 2].map(() => retained(Reader, makeLine, bytes)));
  const writes = LINES / WRITE_EVERY;
  // The kept bytes themselves: the writes of the larger run add up to many megabytes, of which
  // the reader keeps nothing more than of the smaller one.
  figure(`${name} kept after a run of ${writes} writes of 1 KB`, least(1_000), undefined, undefined, 'bytes');
  figure(`${name} kept after a run of ${writes} writes of ${WRITE_BYTES / 1e6} MB (they add up to ${(writes * WRITE_BYTES) / 1e6} MB)`, least(WRITE_BYTES), undefined, undefined, 'bytes');
}

if (process.argv[2] === 'speed') {
  measureSpeed(process.argv[3]);
} else {
  speed('claude-stream');
  speed('codex-stream');
  memory('claude-stream', ClaudeStream, claudeLine);
  memory('codex-stream', CodexStream, codexLine);
  finish();
}
