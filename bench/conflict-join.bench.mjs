// The join of two diverged session files against reading their lines, and the join of one very deep
// conversation. Needs dist/ (node scripts/build.mjs --no-core).
//
// 1. Two copies of 200,000 entries each: 150,000 shared, then a branch of 50,000 on each side.
//    Baseline: JSON.parse of every line of both files. Target: the join takes at most 1.5 times as long.
// 2. A single chain of 1,000,000 entries, joined with a copy that has one more entry. Baseline: JSON.parse
//    of every line of both files. Target: at most 1.5 times as long. Also, for the record, the time per
//    entry against the same chain at a quarter of that length (no recursion anywhere, nothing quadratic).
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { figure, finish, size } from './support.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { mergeSessionJsonl } = require(path.join(root, 'dist', 'main', 'sync', 'conflicts.js'));

const START = Date.parse('2025-03-01T10:00:00.000Z');
const stamp = (n) => new Date(START + n * 1000).toISOString();
const hex = (n) => n.toString(16).padStart(8, '0');

function entryLine(id, parentId, n, text) {
  return JSON.stringify({
    type: 'message',
    id,
    parentId,
    timestamp: stamp(n),
    message: { role: n % 2 ? 'assistant' : 'user', content: [{ type: 'text', text }], usage: { input: n % 977, output: n % 131 } },
  });
}

const HEADER = JSON.stringify({ type: 'session', version: 3, id: 'sess-bench', timestamp: stamp(0), cwd: '/work/project' });

function divergedPair(total, shared) {
  const common = [HEADER];
  for (let i = 0; i < shared; i++) common.push(entryLine(hex(i), i === 0 ? null : hex(i - 1), i + 1, `shared step ${i} of the conversation`));
  const a = common.slice();
  const b = common.slice();
  for (let i = 0; i < total - shared; i++) {
    const n = shared + 1 + 2 * i;
    a.push(entryLine(`a${hex(i)}`, i === 0 ? hex(shared - 1) : `a${hex(i - 1)}`, n, `here ${i}`));
    b.push(entryLine(`b${hex(i)}`, i === 0 ? hex(shared - 1) : `b${hex(i - 1)}`, n + 1, `cloud ${i}`));
  }
  return [`${a.join('\n')}\n`, `${b.join('\n')}\n`];
}

function chain(depth) {
  const lines = [HEADER];
  for (let i = 0; i < depth; i++) lines.push(entryLine(hex(i), i === 0 ? null : hex(i - 1), i + 1, 'x'));
  const a = `${lines.join('\n')}\n`;
  return [a, `${a}${entryLine('tip', hex(depth - 1), depth + 1, 'tip')}\n`];
}

function parseAllLines(...texts) {
  let count = 0;
  for (const text of texts) {
    for (const line of text.split('\n')) {
      if (line === '') continue;
      JSON.parse(line);
      count++;
    }
  }
  return count;
}

/** The fastest of several runs, in milliseconds: the least disturbed by the rest of the machine. */
function best(runs, fn) {
  let min = Infinity;
  let result;
  for (let i = 0; i < runs; i++) {
    globalThis.gc?.();
    const t0 = process.hrtime.bigint();
    result = fn();
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (ms < min) min = ms;
  }
  return { ms: min, result };
}

const fmt = (ms) => `${ms.toFixed(1)} ms`;

{
  const total = size(200_000, 20_000);
  const shared = (total * 3) / 4;
  const [a, b] = divergedPair(total, shared);
  const parse = best(5, () => parseAllLines(a, b));
  const join = best(5, () => mergeSessionJsonl(a, b));
  const lines = join.result.trimEnd().split('\n');
  if (lines.length !== 1 + shared + 2 * (total - shared)) throw new Error(`joined file has ${lines.length} lines`);
  console.log(`diverged sessions, 2 x ${total} entries (${shared} shared): join ${fmt(join.ms)}, JSON.parse of all ${parse.result} lines ${fmt(parse.ms)}`);
  figure('join of diverged sessions / JSON.parse of their lines', join.ms / parse.ms, '<=', 1.5);
}

{
  const depth = size(1_000_000, 40_000);
  const [qa, qb] = chain(depth / 4);
  const quarter = best(3, () => mergeSessionJsonl(qa, qb));
  const quarterParse = best(3, () => parseAllLines(qa, qb));
  const [a, b] = chain(depth);
  const full = best(3, () => mergeSessionJsonl(a, b));
  const last = full.result.slice(full.result.lastIndexOf('\n', full.result.length - 2) + 1);
  if (!last.includes('"id":"tip"')) throw new Error('the deep chain did not end on its tip');
  const parse = best(3, () => parseAllLines(a, b));
  console.log(`single chain ${depth} deep: join ${fmt(full.ms)}, JSON.parse of its lines ${fmt(parse.ms)}; ${depth / 4} deep: join ${fmt(quarter.ms)}, JSON.parse ${fmt(quarterParse.ms)}`);
  figure('join of a deep chain / JSON.parse of its lines', full.ms / parse.ms, '<=', 1.5);
  // 1.00 is proportional; the same growth in both is the memory, not the join
  figure('join time per entry, full depth against a quarter', full.ms / (4 * quarter.ms));
  figure('JSON.parse time per entry, full depth against a quarter', parse.ms / (4 * quarterParse.ms));
}

finish();
