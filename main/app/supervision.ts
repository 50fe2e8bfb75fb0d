// The state of the core server's supervision: its starts one after another, the flag that says its
// exit is expected, and the allowance of automatic restarts. What the controller does with them is in
// launch.ts; this module imports nothing of the controller's areas, so that each may use it.
import type { CoreServer } from '../server/core-server';
import type { MoxwelApp } from '../app';

/** Automatic restarts of the core server allowed within the restart window. */
export const MAX_AUTO_RESTARTS = 3;
/** The restart window: five minutes. */
export const RESTART_WINDOW_MS = 300000;

/**
 * The starts of the server objects under way. Starts of one server object run one after another, never
 * two at once; a server whose start a launch is waiting for is the launch's to report, not the crash
 * rule's.
 */
export class ServerStarts {
  private readonly pending = new WeakMap<CoreServer, Promise<void>>();
  private readonly forLaunch = new WeakSet<CoreServer>();

  /** Starts `server` once every start of it asked for before has settled. */
  inTurn(server: CoreServer): Promise<void> {
    const before = this.pending.get(server) ?? Promise.resolve();
    const next = before.catch(() => undefined).then(() => server.start());
    this.pending.set(server, next);
    return next;
  }

  /** A start that a launch waits for: while it runs, an exit of the server is the launch's failure. */
  async forTheLaunch(server: CoreServer): Promise<void> {
    this.forLaunch.add(server);
    try {
      await this.inTurn(server);
    } finally {
      this.forLaunch.delete(server);
    }
  }

  /** Whether a launch is waiting for this server's start. */
  awaitedByLaunch(server: CoreServer): boolean {
    return this.forLaunch.has(server);
  }
}

/**
 * Runs `work` with the controller's `restarting` flag raised, so that the server's exit meanwhile is
 * not taken for a crash. The flag is raised and lowered here only.
 */
export async function whileRestarting<T>(app: MoxwelApp, work: () => Promise<T>): Promise<T> {
  app.restarting = true;
  try {
    return await work();
  } finally {
    app.restarting = false;
  }
}

/**
 * Counts an automatic restart at `now` against the allowance of the restart window. False, and nothing
 * counted, when MAX_AUTO_RESTARTS restarts happened within the window already.
 */
export function takeAutoRestart(app: MoxwelApp, now: number): boolean {
  app.restarts = app.restarts.filter((at) => now - at < RESTART_WINDOW_MS);
  if (app.restarts.length >= MAX_AUTO_RESTARTS) return false;
  app.restarts.push(now);
  return true;
}
