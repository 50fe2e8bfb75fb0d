// Helpers shared by the benchmarks.
import * as net from 'node:net';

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
