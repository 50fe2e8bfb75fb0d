/*
 * Checks the choice of a local port against real listeners on 127.0.0.1. A usable preferred port
 * is kept; otherwise ports are drawn at random from 38000-38999 until one is free or 60 draws are
 * spent. Listeners that must stay open during a test go into `held`, which is emptied after it, so
 * no port stays taken for the next.
 */
import * as net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isPortFree, NO_FREE_PORT, pickPort } from '../../../main/server/port';

/**
 * Port 0 lets the system pick a free port.
 */
function occupy(port = 0): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function portOf(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}

const inRange = (port: number) => port >= 38000 && port <= 38999;

describe('pickPort', () => {
  const held: net.Server[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  it('gives the preferred port when it is free', async () => {
    const probe = await occupy();
    const port = portOf(probe);
    await new Promise((r) => probe.close(r));
    expect(await pickPort(port)).toBe(port);
    // The probe listener is closed by the time the answer comes: the port can be taken at once.
    held.push(await occupy(port));
  });

  it('falls back to 38000-38999 when the preferred port is taken', async () => {
    const taken = await occupy();
    held.push(taken);
    const port = await pickPort(portOf(taken));
    expect(inRange(port)).toBe(true);
    expect(await isPortFree(port)).toBe(true);
  });

  it.each([
    { name: 'nothing', preferred: undefined },
    { name: 'null', preferred: null },
    { name: '0', preferred: 0 },
    { name: 'a port number out of range', preferred: 70000 },
    { name: 'a negative number', preferred: -1 },
    { name: 'a fraction', preferred: 38000.5 },
  ])('draws from 38000-38999 when the preferred port is $name', async ({ preferred }) => {
    expect(inRange(await pickPort(preferred))).toBe(true);
  });

  /** A port of the range that is free now, and the draw of Math.random that lands on it. */
  async function freeInRange(not?: number): Promise<{ port: number; draw: number }> {
    // Starts at a random port and walks upwards, going from 38999 back to 38000; it doesn't end if
    // the whole range is taken.
    for (let port = 38000 + Math.floor(Math.random() * 1000); ; port = port === 38999 ? 38000 : port + 1) {
      // For 38123 the draw is 0.1235, and 0.1235 * 1000 rounds down to 123 again; the added half
      // keeps floating-point error from landing on a neighbour.
      if (port !== not && (await isPortFree(port))) return { port, draw: (port - 38000 + 0.5) / 1000 };
    }
  }

  it('fails with the fixed text after 60 draws of taken ports', async () => {
    const { port, draw } = await freeInRange();
    held.push(await occupy(port));
    const random = vi.spyOn(Math, 'random').mockReturnValue(draw);
    await expect(pickPort()).rejects.toThrow(NO_FREE_PORT);
    expect(random).toHaveBeenCalledTimes(60);
    expect(NO_FREE_PORT).toBe('No free local port to run Moxwel on.');
  });

  it('keeps drawing until a free port comes', async () => {
    const taken = await freeInRange();
    held.push(await occupy(taken.port));
    const free = await freeInRange(taken.port);
    const draws = [taken.draw, taken.draw, free.draw];
    // Mocked only now because `freeInRange` itself uses `Math.random`. Once the list is used up,
    // draws land on the taken port.
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? taken.draw);
    expect(await pickPort()).toBe(free.port);
  });
});
