// A handed-over answer streamed back to a slow cloud: a 100 MB answer (16 MB in the quick run) posted to
// a cloud that takes 200 ms to accept each post, in two rounds: the local server writing it over 5 s
// (20 MB/s, slower when the reader falls behind), then writing it as fast as it is read. The local server
// and the cloud run in processes of their own, so the memory and the event loop measured here are the
// channel's alone.
//
// Figures of each round, each against a baseline of the same run:
// - the lateness of the last batch after the end of the body, as a ratio of one post time (target < 1.5:
//   the batch in flight when the body ends, and then the last one);
// - the rise of this process's memory (resident set) while the answer streams (target < 48 MB), and
//   against the size of the answer;
// - the bytes posted against the bytes read (Base64 and the batch envelope; target <= 1.4);
// - the longest time the event loop was held.
import * as http from 'node:http';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { figure, finish, size } from './support.mjs';

const TOTAL = size(100, 16) * 1024 * 1024;
const PIECE = 64 * 1024;
const POST_MS = 200;
const MAX_LATENESS = 1.5;
const MAX_RISE_MB = 48;

const role = process.argv[2];

function listen(server) {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server.address().port)));
}

if (role === 'local') {
  /** The local server writes the answer over this long (or slower, when the reader falls behind); 0: as fast as it is read. */
  const writeMs = Number(process.argv[3] ?? 5000) * (TOTAL / (100 * 1024 * 1024));
  const piece = Buffer.alloc(PIECE, 'x');
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    let sent = 0;
    const started = Date.now();
    const next = () => {
      while (sent < TOTAL) {
        // ahead of the schedule: wait for it; behind it (the reader is slow): wait until the reader takes more
        const due = started + (sent / TOTAL) * writeMs;
        if (due > Date.now()) {
          setTimeout(next, due - Date.now());
          return;
        }
        sent += PIECE;
        if (!res.write(piece)) {
          res.once('drain', next);
          return;
        }
      }
      res.end(() => process.send({ bodyEnded: Date.now() }));
    };
    next();
  });
  process.send({ port: await listen(server) });
} else if (role === 'cloud') {
  let stream;
  const arrivals = [];
  let postedBytes = 0;
  let readBytes = 0;
  let largest = 0;
  const server = http.createServer((req, res) => {
    if (req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('event: hello\n\n');
      stream = res;
      process.send({ connected: true });
      return;
    }
    const parts = [];
    req.on('data', (p) => parts.push(p));
    req.on('end', () => {
      const at = Date.now();
      const body = Buffer.concat(parts);
      const json = JSON.parse(body.toString('utf8'));
      if (json.id === 'bench') {
        postedBytes += body.length;
        largest = Math.max(largest, body.length);
        if (json.chunk) readBytes += Buffer.from(json.chunk, 'base64').length;
        arrivals.push(at);
      }
      setTimeout(() => {
        res.writeHead(200).end('{}');
        if (json.end || json.error) process.send({ done: { arrivals, postedBytes, readBytes, largest, error: json.error } });
      }, POST_MS);
    });
  });
  process.on('message', (message) => {
    if (message.hand) stream.write(`event: request\ndata: ${JSON.stringify(message.hand)}\n\n`);
  });
  process.send({ port: await listen(server) });
} else if (role === undefined) {
  // each round in a process of its own, so that the memory of one is not the baseline of the other
  const self = fileURLToPath(import.meta.url);
  let failed = 0;
  for (const writeMs of ['5000', '0']) {
    const run = fork(self, ['round', writeMs], { stdio: 'inherit', execArgv: process.execArgv });
    const code = await new Promise((resolve) => run.on('exit', resolve));
    if (code !== 0) failed = code ?? 1;
  }
  process.exitCode = failed;
} else {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const channelModule = path.join(root, 'dist', 'main', 'remote', 'channel.js');
  if (!fs.existsSync(channelModule)) {
    console.error(`${channelModule} is missing: run "node scripts/build.mjs --no-core" first`);
    process.exit(1);
  }
  const { RemoteChannel } = createRequire(import.meta.url)(channelModule);
  const self = fileURLToPath(import.meta.url);
  const writeMs = Number(process.argv[3] ?? 5000);
  const start = (which) => {
    const child = fork(self, [which, String(writeMs)], { stdio: 'inherit' });
    const port = new Promise((resolve) => child.once('message', (m) => resolve(m.port)));
    return { child, port };
  };
  const local = start('local');
  const cloud = start('cloud');
  const localPort = await local.port;
  const cloudUrl = `http://127.0.0.1:${await cloud.port}`;
  let bodyEnded = 0;
  local.child.on('message', (m) => {
    if (m.bodyEnded) bodyEnded = m.bodyEnded;
  });
  const connected = new Promise((resolve) => cloud.child.on('message', (m) => m.connected && resolve()));
  const done = new Promise((resolve) => cloud.child.on('message', (m) => m.done && resolve(m.done)));

  const channel = new RemoteChannel({
    target: () => ({ channelUrl: `${cloudUrl}/channel`, respondUrl: `${cloudUrl}/respond`, token: 't', accept: 'always', historyShared: true }),
    local: () => ({ origin: `http://127.0.0.1:${localPort}`, gate: 'g', cookie: 'c' }),
    isApproved: () => true,
    approve: () => undefined,
    approveAll: () => undefined,
    consent: async () => 'chat',
    texts: () => ({ denied: 'denied', unavailable: 'unavailable' }),
  });
  channel.start();
  await connected;
  while (channel.state !== 'connected') await new Promise((resolve) => setTimeout(resolve, 10));

  globalThis.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 100));
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  let longest = 0;
  let lastTick = performance.now();
  const sampler = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - lastTick - 5);
    lastTick = now;
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const began = Date.now();
  cloud.child.send({ hand: { id: 'bench', method: 'POST', path: '/api/chat', headers: { 'x-moxwel-from': 'cloud' }, body: JSON.stringify({ chatId: 'c', message: 'm' }) } });
  const result = await done;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  channel.stop();
  local.child.kill();
  cloud.child.kill();

  if (result.error || result.readBytes !== TOTAL) {
    console.error(`read ${result.readBytes} bytes of ${TOTAL}${result.error ? `; failed: ${result.error}` : ''}`);
    process.exit(1);
  }
  const last = result.arrivals[result.arrivals.length - 1];
  const lateness = Math.max(0, last - bodyEnded);
  const rise = peak - baseline;
  const mb = (bytes) => bytes / 1024 / 1024;
  const round = writeMs > 0 ? 'paced' : 'as fast as read';
  console.log(writeMs > 0 ? `remote stream: the local server writes the answer at 20 MB/s` : 'remote stream: the local server writes the answer as fast as it is read');
  console.log(`remote stream: ${mb(TOTAL).toFixed(1)} MB in ${result.arrivals.length} batches over ${last - began} ms, the largest post ${mb(result.largest).toFixed(1)} MB; post time ${POST_MS} ms; last batch ${lateness} ms after the end of the body`);
  figure(`${round}: lateness / one post time`, lateness / POST_MS, '<', MAX_LATENESS);
  figure(`${round}: memory rise`, mb(rise), '<', MAX_RISE_MB, 'MB');
  figure(`${round}: memory rise / answer`, rise / TOTAL);
  figure(`${round}: bytes posted / bytes read`, result.postedBytes / result.readBytes, '<=', 1.4);
  figure(`${round}: longest event-loop block`, longest, undefined, undefined, 'ms');
  finish();
}
