// Feeding the two stream readers against JSON.parse of the same lines, and the memory the readers
// keep after a run whose tool uses carry 1 MB file writes, against one whose writes are 1 KB.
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
const { ClaudeStream } = require(path.join(root, 'dist', 'engines', 'claude-stream.js'));
const { CodexStream } = require(path.join(root, 'dist', 'engines', 'codex-stream.js'));

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc');

const LINES = 100_000;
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

function best(runs, fn) {
  let min = Infinity;
  for (let r = 0; r < runs; r += 1) {
    gc();
    const t = process.hrtime.bigint();
    fn();
    min = Math.min(min, Number(process.hrtime.bigint() - t) / 1e6);
  }
  return min;
}

function speed(name, Reader, makeLine) {
  const lines = Array.from({ length: LINES }, (_, i) => makeLine(i, 1_000_000));
  const bytes = lines.reduce((n, l) => n + l.length, 0);
  let sink = 0;
  const parseMs = best(5, () => {
    for (const line of lines) sink += JSON.parse(line) ? 1 : 0;
  });
  const feedMs = best(5, () => {
    const reader = new Reader(CWD, () => undefined);
    for (const line of lines) reader.feed(line);
    sink += reader.toolUses;
  });
  const ratio = feedMs / parseMs;
  console.log(
    `${name} feed / JSON.parse: ${ratio.toFixed(3)} (target <= 1.5) ` +
      `[feed ${feedMs.toFixed(1)} ms, parse ${parseMs.toFixed(1)} ms, ${LINES} lines, ${(bytes / 1e6).toFixed(1)} MB${sink < 0 ? '' : ''}]`,
  );
  return ratio;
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
  const least = (size) => Math.min(...[0, 1, 2].map(() => retained(Reader, makeLine, size)));
  const small = least(1_000);
  const big = least(1_000_000);
  const ratio = big / Math.max(small, 1);
  console.log(
    `${name} kept after run, 1 MB writes / 1 KB writes: ${ratio.toFixed(3)} (target ~1.0) ` +
      `[${(big / 1e6).toFixed(2)} MB vs ${(small / 1e6).toFixed(2)} MB; the writes add up to ${LINES / WRITE_EVERY} MB]`,
  );
  return ratio;
}

const results = [
  speed('claude-stream', ClaudeStream, claudeLine),
  speed('codex-stream', CodexStream, codexLine),
];
memory('claude-stream', ClaudeStream, claudeLine);
memory('codex-stream', CodexStream, codexLine);
if (results.some((r) => r > 1.5)) process.exitCode = 1;
