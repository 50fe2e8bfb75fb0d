// Reading the channel's event stream: one large event (a turn with a long message) arriving in the
// pieces the network delivers, against the same number of bytes as many small events. Reading must cost
// the length of the text once, however the text is cut, so the two take about as long. Prints the time of
// the large event as a ratio of the time of the small ones (target: at most 3).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eventsModule = path.join(root, 'dist', 'main', 'remote', 'events.js');
if (!fs.existsSync(eventsModule)) {
  console.error(`${eventsModule} is missing: run "node scripts/build.mjs --no-core" first`);
  process.exit(1);
}
const { readEvents } = createRequire(import.meta.url)(eventsModule);

// the largest event the stream takes is 8 Mi characters: this one stays just under it
const SIZE = 8 * 1024 * 1024 - 64;
const PIECE = 64 * 1024;
const ROUNDS = 3;

function piecesOf(bytes) {
  return async function* () {
    for (let at = 0; at < bytes.length; at += PIECE) yield bytes.subarray(at, at + PIECE);
  };
}

async function timeOf(bytes) {
  let best = Infinity;
  let length = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const started = process.hrtime.bigint();
    length = 0;
    for await (const event of readEvents(piecesOf(bytes)())) length += event.data.length;
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6);
  }
  return { ms: best, length };
}

const large = Buffer.from(`event: request\ndata: ${'x'.repeat(SIZE)}\n\n`);
const line = `event: request\ndata: ${'x'.repeat(1000)}\n\n`;
const small = Buffer.from(line.repeat(Math.ceil(large.length / line.length)));

const one = await timeOf(large);
const many = await timeOf(small);
if (one.length !== SIZE) {
  console.error(`read ${one.length} characters of ${SIZE}`);
  process.exit(1);
}
console.log(`remote events: one event of ${SIZE} bytes in ${one.ms.toFixed(0)} ms; the same bytes as small events in ${many.ms.toFixed(0)} ms`);
console.log(`remote events: one large event / small events = ${(one.ms / many.ms).toFixed(2)} (target <= 3)`);

// A line that trickles in one byte at a time: reading it must cost its length, not its length squared, so
// twice the line takes about twice the time. Prints the ratio of the two (target: at most 2.5; a reader
// that joins the whole line again every few pieces shows 3 and more).
async function trickle(length) {
  const one = Buffer.from('x');
  async function* pieces() {
    yield Buffer.from('event: request\ndata: ');
    for (let n = 0; n < length; n++) yield one;
    yield Buffer.from('\n\n');
  }
  const started = process.hrtime.bigint();
  let read = 0;
  for await (const event of readEvents(pieces())) read = event.data.length;
  if (read !== length) {
    console.error(`read ${read} characters of ${length}`);
    process.exit(1);
  }
  return Number(process.hrtime.bigint() - started) / 1e6;
}
const shortTrickle = await trickle(512 * 1024);
const longTrickle = await trickle(1024 * 1024);
console.log(`remote events: a line of 1 MiB in 1-byte pieces in ${longTrickle.toFixed(0)} ms; half of it in ${shortTrickle.toFixed(0)} ms`);
console.log(`remote events: 1 MiB trickled / 512 KiB trickled = ${(longTrickle / shortTrickle).toFixed(2)} (target <= 2.5)`);
