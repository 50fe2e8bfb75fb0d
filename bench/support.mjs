// Helpers shared by the benchmarks.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

/** A loopback port that is free now, chosen by the system. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** The middle value of a list of numbers (the upper one of the two middles for an even count). */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs `work` while timing every turn of the event loop; gives the work's time, the longest turn and the work's result. */
export async function withLoopWatch(work) {
  let longest = 0;
  let last = performance.now();
  let watching = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (watching) setImmediate(tick);
  };
  setImmediate(tick);
  const began = performance.now();
  const result = await work();
  const took = performance.now() - began;
  watching = false;
  return { took, longest, result };
}

// ---- Figures and targets ----
// Every benchmark reports each figure through `figure()` and ends with `finish()`. A figure with a target
// that is missed makes the benchmark exit 1. With MOXWEL_BENCH_QUICK=1 (`npm run bench -- --quick`, which
// CI runs) the benchmarks run at small sizes and a missed target is reported, not enforced: the quick run
// proves that every benchmark still runs, not that it meets its figures on a small load.

/** True in the quick run. */
export const quick = process.env.MOXWEL_BENCH_QUICK === '1';

/** The full size, or the small one in the quick run. */
export function size(full, small) {
  return quick ? small : full;
}

const figures = [];
const compare = {
  '<': (a, b) => a < b,
  '<=': (a, b) => a <= b,
  '>': (a, b) => a > b,
  '>=': (a, b) => a >= b,
  '==': (a, b) => a === b,
};

/**
 * Reports one figure: prints `name: value unit (target cmp target) met|MISSED` and records it for the
 * table `npm run bench` ends with. `cmp` and `target` may be omitted for a figure printed for the record.
 */
export function figure(name, value, cmp, target, unit = '') {
  const digits = Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : Math.abs(value) >= 10 ? 1 : 3;
  const shown = `${Number.isFinite(value) ? value.toFixed(digits) : String(value)}${unit ? ` ${unit}` : ''}`;
  const hasTarget = cmp !== undefined && target !== undefined;
  if (hasTarget && !compare[cmp]) throw new Error(`figure ${name}: unknown comparison ${cmp}`);
  const met = hasTarget ? Number.isFinite(value) && compare[cmp](value, target) : null;
  figures.push({ name, value, shown, cmp: cmp ?? null, target: target ?? null, unit, met });
  console.log(hasTarget ? `${name}: ${shown} (target ${cmp} ${target}${unit ? ` ${unit}` : ''}) ${met ? 'met' : 'MISSED'}` : `${name}: ${shown}`);
  const file = process.env.MOXWEL_BENCH_FIGURES;
  if (file) fs.appendFileSync(file, `${JSON.stringify({ bench: path.basename(process.argv[1] ?? ''), ...figures.at(-1), quick })}\n`);
  return met;
}

/** Ends the benchmark's figures: a missed target sets exit code 1, except in the quick run. */
export function finish() {
  const missed = figures.filter((f) => f.met === false);
  if (missed.length > 0 && !quick) process.exitCode = 1;
  if (missed.length > 0 && quick) console.log(`quick run: ${missed.length} target(s) missed at small sizes, not enforced`);
}
