// A handed-over answer streamed back to a slow cloud: a 10 MB answer that the local server writes over
// 2 s, posted to a cloud that takes 200 ms to accept each post. Posting must never hold up reading, so the
// last batch reaches the cloud no later than two post times after the body ended. Prints the lateness of
// the last batch as a ratio of one post time (target: at most 2), and the bytes posted against the bytes
// read (target: at most 1.4, Base64 and the batch envelope).
import * as http from 'node:http';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const channelModule = path.join(root, 'dist', 'main', 'remote', 'channel.js');
if (!fs.existsSync(channelModule)) {
  console.error(`${channelModule} is missing: run "node scripts/build.mjs --no-core" first`);
  process.exit(1);
}
const { RemoteChannel } = createRequire(import.meta.url)(channelModule);

const TOTAL = 10 * 1024 * 1024;
const WRITE_MS = 2000;
const PIECES = 160;
const POST_MS = 200;

function listen(server) {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server.address().port)));
}

let bodyEnded = 0;
const piece = Buffer.alloc(TOTAL / PIECES, 'x');
const local = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  let sent = 0;
  const started = Date.now();
  const next = () => {
    if (sent === PIECES) {
      res.end(() => (bodyEnded = Date.now()));
      return;
    }
    res.write(piece);
    sent++;
    setTimeout(next, Math.max(0, started + (sent * WRITE_MS) / PIECES - Date.now()));
  };
  next();
});

const arrivals = [];
let postedBytes = 0;
let readBytes = 0;
let finished;
const done = new Promise((resolve) => (finished = resolve));
let streamController;
const cloud = http.createServer((req, res) => {
  if (req.method === 'GET') {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write('event: hello\n\n');
    streamController = res;
    return;
  }
  const parts = [];
  req.on('data', (p) => parts.push(p));
  req.on('end', () => {
    const body = Buffer.concat(parts);
    const json = JSON.parse(body.toString('utf8'));
    if (json.id === 'bench') {
      postedBytes += body.length;
      if (json.chunk) readBytes += Buffer.from(json.chunk, 'base64').length;
      arrivals.push(Date.now());
    }
    setTimeout(() => {
      res.writeHead(200).end('{}');
      if (json.end) finished();
    }, POST_MS);
  });
});

const localPort = await listen(local);
const cloudPort = await listen(cloud);
const cloudUrl = `http://127.0.0.1:${cloudPort}`;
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
while (channel.state !== 'connected') await new Promise((resolve) => setTimeout(resolve, 10));
const request = { id: 'bench', method: 'POST', path: '/api/chat', headers: { 'x-moxwel-from': 'cloud' }, body: JSON.stringify({ chatId: 'c', message: 'm' }) };
streamController.write(`event: request\ndata: ${JSON.stringify(request)}\n\n`);
await done;
channel.stop();
streamController.end();
local.closeAllConnections();
cloud.closeAllConnections();
local.close();
cloud.close();

if (readBytes !== TOTAL) {
  console.error(`read ${readBytes} bytes of ${TOTAL}`);
  process.exit(1);
}
const lateness = arrivals[arrivals.length - 1] - bodyEnded;
console.log(`remote stream: ${arrivals.length} batches; last batch ${lateness} ms after the end of the body, post time ${POST_MS} ms`);
console.log(`remote stream: lateness of the last batch / one post time = ${(lateness / POST_MS).toFixed(2)} (target <= 2)`);
console.log(`remote stream: bytes posted / bytes read = ${(postedBytes / readBytes).toFixed(3)} (target <= 1.4)`);
