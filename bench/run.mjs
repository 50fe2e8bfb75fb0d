// Runs every benchmark in this folder in turn (each prints its own figures as ratios against baselines
// measured in the same run) and ends with one table of every figure, its target and whether it was met.
// `npm run bench -- <name>` runs only the benchmarks whose file name contains <name>; `--quick` runs them
// at small sizes with targets reported, not enforced (CI does this, so that a benchmark that no longer
// runs fails CI).
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const QUICK_LIMIT_MS = 5 * 60_000;
const filter = args.find((a) => !a.startsWith('--')) ?? '';
const files = fs.readdirSync(here).filter((f) => f.endsWith('.bench.mjs') && f.includes(filter)).sort();
if (files.length === 0) {
  console.error(`bench: no benchmark's file name contains "${filter}"`);
  process.exit(1);
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'moxwel-bench-'));
const figuresFile = path.join(scratch, 'figures.jsonl');
const env = { ...process.env, MOXWEL_BENCH_FIGURES: figuresFile };
if (quick) env.MOXWEL_BENCH_QUICK = '1';

const ended = [];
for (const file of files) {
  console.log(`\n== ${file}${quick ? ' (quick)' : ''}`);
  const began = Date.now();
  // A quick run takes a minute or so per benchmark; one that hangs must fail CI, not stall it.
  const r = spawnSync(process.execPath, ['--expose-gc', path.join(here, file)], { stdio: 'inherit', env, timeout: quick ? QUICK_LIMIT_MS : undefined });
  const timedOut = r.error?.code === 'ETIMEDOUT';
  const status = timedOut ? `stopped after ${QUICK_LIMIT_MS / 1000} s` : (r.status ?? r.signal);
  ended.push({ file, status, seconds: (Date.now() - began) / 1000 });
  if (r.status !== 0) console.log(`!! ${file} failed (${status})`);
}

const figures = fs.existsSync(figuresFile)
  ? fs
      .readFileSync(figuresFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
  : [];
fs.rmSync(scratch, { recursive: true, force: true });

const rows = [['benchmark', 'figure', 'value', 'target', 'met']];
for (const f of figures) {
  const target = f.cmp === null ? '' : `${f.cmp} ${f.target}${f.unit ? ` ${f.unit}` : ''}`;
  rows.push([f.bench.replace(/\.bench\.mjs$/, ''), f.name, f.shown, target, f.met === null ? '' : f.met ? 'yes' : 'NO']);
}
const widths = rows[0].map((_, i) => Math.min(70, Math.max(...rows.map((r) => r[i].length))));
const line = (r) => r.map((c, i) => (c.length > widths[i] ? `${c.slice(0, widths[i] - 1)}…` : c.padEnd(widths[i]))).join('  ');
console.log(`\n== every figure${quick ? ' (quick run: small sizes, targets not enforced)' : ''}`);
console.log(line(rows[0]));
console.log(line(widths.map((w) => '-'.repeat(w))));
for (const r of rows.slice(1)) console.log(line(r));

const failed = ended.filter((e) => e.status !== 0);
const silent = ended.filter((e) => e.status === 0 && !figures.some((f) => f.bench === e.file));
for (const e of failed) console.log(`!! ${e.file} failed (${e.status}) after ${e.seconds.toFixed(0)} s`);
for (const e of silent) console.log(`!! ${e.file} reported no figure`);
const missed = figures.filter((f) => f.met === false).length;
console.log(
  `\nbenchmarks: ${ended.length - failed.length} of ${ended.length} ran to the end; figures: ${figures.length}, ` +
    `targets missed: ${missed}${quick ? ' (not enforced)' : ''}`,
);
process.exit(failed.length > 0 || silent.length > 0 ? 1 : 0);
