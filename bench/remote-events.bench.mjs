// Reading the channel's event stream.
//
// 1. One large event (a turn with a long message) arriving in the pieces the network delivers, against the
//    same number of bytes as many small events. Reading must cost the length of the text once, however the
//    text is cut, so the two take about as long: the time of the large event as a ratio of the time of the
//    small ones (target: at most 3).
// 2. A line that trickles in one byte at a time: reading it must cost its length, not its length squared,
//    so twice the line takes about twice the time (target: at most 2.5; a reader that joins the whole line
//    again every few pieces shows 3 and more).
// 3. A cloud that says "hello" for ever, in a process of its own, over real HTTP on 127.0.0.1. Ten minutes
//    of greetings are compressed by sending them as fast as the channel takes them: the run lasts 30 s (3 s
//    in the quick run) and its count of greetings is printed as so many ten-minute spans of one hello a
//    millisecond. With a forced collection every second, the rise of this process's memory stays under
//    32 MB and no turn of the event loop is held 50 ms or more.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { figure, finish, quick, size } from './support.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const self = fileURLToPath(import.meta.url);
const HELLO = 'event: hello\n\n';

if (process.argv[2] === 'cloud') {
  // the cloud: greets, then writes greetings for as long as the other side reads them
  const block = HELLO.repeat(4096);
  let written = 0;
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET') {
      req.resume();
      res.writeHead(200).end('{}');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.on('error', () => undefined);
    const pump = () => {
      while (!res.destroyed) {
        written += block.length;
        if (!res.write(block)) {
          res.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
  process.on('message', (message) => {
    if (message === 'count') process.send({ hellos: Math.round(written / HELLO.length) });
  });
  server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
} else {
  const eventsModule = path.join(root, 'dist', 'main', 'remote', 'events.js');
  const channelModule = path.join(root, 'dist', 'main', 'remote', 'channel.js');
  for (const file of [eventsModule, channelModule]) {
    if (!fs.existsSync(file)) {
      console.error(`${file} is missing: run "node scripts/build.mjs --no-core" first`);
      process.exit(1);
    }
  }
  const require = createRequire(import.meta.url);
  const { readEvents } = require(eventsModule);
  const { RemoteChannel } = require(channelModule);

  // --- 1. one large event against many small ones
  // the largest event the stream takes is 8 Mi characters: this one stays just under it (1 Mi in the quick run)
  const SIZE = size(8 * 1024 * 1024, 1024 * 1024) - 64;
  const PIECE = 64 * 1024;
  const ROUNDS = size(3, 1);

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
  figure('one large event / small events', one.ms / many.ms, '<=', 3);

  // --- 2. a line that trickles in
  async function trickle(length) {
    const byte = Buffer.from('x');
    async function* pieces() {
      yield Buffer.from('event: request\ndata: ');
      for (let n = 0; n < length; n++) yield byte;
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
  const TRICKLE = size(1024 * 1024, 256 * 1024);
  const shortTrickle = await trickle(TRICKLE / 2);
  const longTrickle = await trickle(TRICKLE);
  console.log(`remote events: a line of ${TRICKLE / 1024} KiB in 1-byte pieces in ${longTrickle.toFixed(0)} ms; half of it in ${shortTrickle.toFixed(0)} ms`);
  figure('trickled line / half of it', longTrickle / shortTrickle, '<=', 2.5);

  // --- 3. a cloud that says hello for ever
  const SECONDS = size(30, 3);
  const cloud = fork(self, ['cloud'], { stdio: 'inherit' });
  const port = await new Promise((resolve) => cloud.once('message', (m) => resolve(m.port)));
  const url = `http://127.0.0.1:${port}`;
  const channel = new RemoteChannel({
    target: () => ({ channelUrl: `${url}/channel`, respondUrl: `${url}/respond`, token: 't', accept: 'always', historyShared: true }),
    local: () => undefined,
    isApproved: () => false,
    approve: () => undefined,
    approveAll: () => undefined,
    consent: async () => 'deny',
    texts: () => ({ denied: 'denied', unavailable: 'unavailable' }),
  });
  channel.start();
  while (channel.state !== 'connected') await new Promise((resolve) => setTimeout(resolve, 10));
  await new Promise((resolve) => setTimeout(resolve, 500));
  globalThis.gc?.();
  const baseline = process.memoryUsage();
  let peak = baseline.rss;
  let longest = 0;
  let last = performance.now();
  const STEP = 5;
  const sampler = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - STEP);
    last = now;
    peak = Math.max(peak, process.memoryUsage().rss);
  }, STEP);
  for (let second = 0; second < SECONDS; second++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    globalThis.gc?.();
  }
  clearInterval(sampler);
  const after = process.memoryUsage();
  peak = Math.max(peak, after.rss);
  const hellos = await new Promise((resolve) => {
    cloud.once('message', (m) => resolve(m.hellos));
    cloud.send('count');
  });
  const state = channel.state;
  channel.stop();
  cloud.kill();
  if (state !== 'connected') {
    console.error(`the channel was ${state} at the end, not connected`);
    process.exit(1);
  }
  const mb = (bytes) => bytes / 1024 / 1024;
  console.log(
    `remote events: ${hellos} hellos in ${SECONDS} s, the greetings of ${(hellos / 600000).toFixed(0)} ten-minute spans at one a millisecond; ` +
      `memory outside the heap ${mb(baseline.external + baseline.arrayBuffers).toFixed(1)} MB before, ${mb(after.external + after.arrayBuffers).toFixed(1)} MB after`,
  );
  figure('hellos read, ten-minute spans at one a millisecond', hellos / 600000);
  figure('memory rise under endless hellos', mb(peak - baseline.rss), '<', 32, 'MB');
  figure('longest event-loop block under endless hellos', longest, '<', 50, 'ms');
  if (quick) console.log('remote events: quick run, 3 s of hellos');
  finish();
}
