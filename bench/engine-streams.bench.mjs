// Feeding the two stream readers against JSON.parse of the same lines, held to 1.2, and the memory
// each reader keeps after a run whose tool uses carry 1 MB file writes, and after one whose writes
// are 1 KB. Run after `node scripts/build.mjs --no-core`.
import { createRequire } from 'node:module';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { figure, finish, size } from './support.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { ClaudeStream } = require(path.join(root, 'dist', 'engines', 'claude-stream.js'));
const { CodexStream } = require(path.join(root, 'dist', 'engines', 'codex-stream.js'));

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc');

const LINES = size(100_000, 10_000);
const WRITE_BYTES = size(1_000_000, 100_000);
const FEED_ALLOWED = 1.2;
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
 */
function bestOfEach(runs, a, b) {
  const least = [Infinity, Infinity];
  for (let r = 0; r < runs; r += 1) {
    [a, b].forEach((fn, k) => {
      gc();
      const t = process.hrtime.bigint();
      fn();
      least[k] = Math.min(least[k], Number(process.hrtime.bigint() - t) / 1e6);
    });
  }
  return least;
}

function speed(name, Reader, makeLine) {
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
  console.log(`${name}: feed ${feedMs.toFixed(1)} ms, JSON.parse ${parseMs.toFixed(1)} ms, ${LINES} lines, ${(bytes / 1e6).toFixed(1)} MB${sink < 0 ? '' : ''}`);
  figure(`${name} feed / JSON.parse`, feedMs / parseMs, '<=', FEED_ALLOWED);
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

speed('claude-stream', ClaudeStream, claudeLine);
speed('codex-stream', CodexStream, codexLine);
memory('claude-stream', ClaudeStream, claudeLine);
memory('codex-stream', CodexStream, codexLine);
finish();
