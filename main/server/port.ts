import * as net from 'node:net';

export const NO_FREE_PORT = 'No free local port to run Moxwel on.';
/** Ports tried when the preferred one is not free: 38000 to 38999. */
export const PORT_RANGE_START = 38000;
export const PORT_RANGE_SIZE = 1000;
export const PORT_ATTEMPTS = 60;

/** Free when a listener can be opened on 127.0.0.1 at that port; the answer comes once the probe is closed again. */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', () => resolve(false));
    probe.once('listening', () => probe.close(() => resolve(true)));
    try {
      probe.listen({ host: '127.0.0.1', port, exclusive: true });
    } catch {
      // a port number that cannot be listened on at all
      resolve(false);
    }
  });
}

/** A free loopback port: `preferred` when it is free, else one drawn from 38000-38999 in up to 60 draws. */
export async function pickPort(preferred?: number | null): Promise<number> {
  if (preferred !== undefined && preferred !== null && preferred !== 0 && (await isPortFree(preferred))) return preferred;
  for (let attempt = 0; attempt < PORT_ATTEMPTS; attempt++) {
    const port = PORT_RANGE_START + Math.floor(Math.random() * PORT_RANGE_SIZE);
    if (await isPortFree(port)) return port;
  }
  throw new Error(NO_FREE_PORT);
}
