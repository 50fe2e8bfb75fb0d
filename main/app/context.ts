// The folder's context: the runtime, the layout and the subsystems of the folder the settings name,
// prepared before the first launch (and again after a change of folder) and let go of together. The
// controller's fields for them are set and cleared here; what starts and stops them is elsewhere.
import { PUSH } from '../../bridge/channels';
import { layoutFor, type Layout } from '../folder/layout';
import { ensureAuthSecret, ensureBundledSkills, ensureLocalLogin, prepareRoot } from '../folder/seed';
import { removeJoinLeftovers } from '../sync/conflicts';
import { appVersion } from '../host';
import { log } from '../log';
import { resolveRuntime, type Runtime } from '../runtime';
import type { MoxwelApp } from '../app';
import type { SyncStatus } from '../../bridge/api';

export const NO_FOLDER = 'No folder chosen.';

function pushToShells(app: MoxwelApp, status: SyncStatus): void {
  for (const window of [app.shellWindow, app.cloudWindow]) {
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) continue;
    try {
      window.webContents.send(PUSH.syncStatus, status);
    } catch (err) {
      log.warn('could not tell a shell window the sync status', err);
    }
  }
}

/**
 * The chats with a turn running here. Only when no server runs is nothing busy; a running server that
 * cannot be asked (slow, overloaded: likely in the middle of a turn) gives undefined.
 */
export async function busyChats(app: MoxwelApp): Promise<ReadonlySet<string> | undefined> {
  if (!app.server?.running) return new Set();
  const chats = await app.runningChats();
  return chats === undefined ? undefined : new Set(chats);
}

export function ensureContext(app: MoxwelApp): Promise<{ runtime: Runtime; layout: Layout }> {
  try {
    return Promise.resolve(prepareContext(app));
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

function prepareContext(app: MoxwelApp): { runtime: Runtime; layout: Layout } {
  const config = app.settings.loadConfig();
  const rootDir = config.rootDir;
  if (typeof rootDir !== 'string' || rootDir === '') throw new Error(NO_FOLDER);
  // a missing piece stops here, before anything in the folder is touched
  const runtime = app.runtime ?? resolveRuntime();
  app.runtime = runtime;
  const layout = layoutFor(rootDir);
  app.layout = layout;
  const lang = app.lang;
  prepareRoot(layout, lang, appVersion());
  removeJoinLeftovers(layout);
  app.secret = ensureAuthSecret(layout);
  ensureLocalLogin(layout, lang);
  ensureBundledSkills(layout, runtime, lang);

  const parts = app.parts;
  if (!app.sync && parts.createSync) {
    const sync = parts.createSync(runtime, layout, app);
    app.sync = sync;
    sync.on('status', (status) => {
      pushToShells(app, status);
      app.showSyncInTitle(status);
      if (status.state === 'idle') void app.conflicts?.scan();
    });
  }
  // the conflict service and the remote channel belong with the folder: made once, kept until it changes
  if (!app.conflicts && parts.createConflicts) {
    app.conflicts = parts.createConflicts(layout, () => app.settings.loadConfig().account, () => busyChats(app));
  }
  if (!app.remote && parts.createRemote) app.remote = parts.createRemote(app);
  return { runtime, layout };
}

/** The server runtime, found now when it was not yet; undefined when a piece is missing. */
export function safeRuntime(app: MoxwelApp): Runtime | undefined {
  if (app.runtime) return app.runtime;
  try {
    app.runtime = resolveRuntime();
    return app.runtime;
  } catch {
    return undefined;
  }
}

/** Lets go of the folder's server, subsystems and layout, once they are stopped. */
export function forgetContext(app: MoxwelApp): void {
  app.server = undefined;
  app.sync = undefined;
  app.conflicts = undefined;
  app.remote = undefined;
  app.layout = undefined;
}

/** A folder that could not be prepared is no context: the next confirmation may name another one. */
export function forgetUnusedLayout(app: MoxwelApp): void {
  if (!app.sync && !app.conflicts && !app.remote) app.layout = undefined;
}
