// Ports for servers that tests start themselves. A port taken from the kernel with listen(0) lies
// in the ephemeral range, where a parallel test's outgoing connection, or another worker's listen(0)
// between our probe and the real listen, can take it first. These come from below that range, from
// a block of its own for each test worker, and are never handed out twice by one worker.
import * as net from 'node:net';

const FIRST = 20000;
const BLOCK = 400; // 20000-31999: 30 workers' worth, all below Linux's 32768
const BLOCKS = 30;

const worker = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? process.pid) % BLOCKS;
let next = Math.floor(Math.random() * BLOCK);

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** A loopback port that nothing listens on now and that no other test of this run is given. */
export async function testPort(): Promise<number> {
  for (let tries = 0; tries < BLOCK; tries++) {
    const port = FIRST + worker * BLOCK + (next++ % BLOCK);
    if (await canListen(port)) return port;
  }
  throw new Error(`no free test port in ${FIRST + worker * BLOCK}-${FIRST + worker * BLOCK + BLOCK - 1}`);
}
