import * as path from 'node:path';
import type { StepName } from '../../bridge/api';
import { PUSH } from '../../bridge/channels';
import { readJsonObject } from '../files';
import { readLocalUsername } from '../folder/seed';
import { appVersion } from '../host';
import { log, logsDir, serverLogPath } from '../log';
import { MissingPieceError } from '../runtime';
import { CoreServer, pickPort, SERVER_STOPPED_WHILE_STARTING } from '../server/core-server';
import { isPortFree, PORT_ATTEMPTS } from '../server/port';
import { buildPath, enginesEnv } from '../server/environment';
import { includedAiEnv } from '../sync/included-ai';
import type { MoxwelApp } from '../app';
import { capFailureText } from './launch-problem';
import { takeAutoRestart, whileRestarting } from './supervision';
import { coreServerHeaders, mintSessionToken, newGate } from './session';
import type { ToolkitWindow } from '../toolkit/types';
import { forgetWindow, originOf, showWindow, whenFirstShown, windowForBox } from './windows';
import { messageOf } from '../../shared/errors';

/** The quit question never waits longer than this for the server. */
export const ACTIVE_RUNS_TIMEOUT_MS = 1500;
/** Pause before the change of folder answered in advance begins. */
export const PRESET_CHANGE_DELAY_MS = 500;
/** Grace time for a server of an earlier launch that is still running when a new launch begins. */
const REPLACE_GRACE_MS = 4000;

export function progress(app: MoxwelApp, step: StepName): void {
  const window = app.shellWindow;
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
  try {
    window.webContents.send(PUSH.progress, { step });
  } catch (err) {
    log.warn('could not tell the shell window the step', err);
  }
}

export function launch(app: MoxwelApp): Promise<void> {
  if (app.launching) return app.launching;
  const running = app.doLaunch().finally(() => {
    if (app.launching === running) app.launching = undefined;
  });
  app.launching = running;
  return running;
}

/** Runs `onReady` once the main window is first shown, by its first paint, its first load or the program. */
function whenMainReady(app: MoxwelApp, onReady: () => void): void {
  const window = app.mainWindow;
  if (!window || window.isDestroyed()) return;
  whenFirstShown(window, onReady);
}

function afterMainReady(app: MoxwelApp): void {
  const shell = app.shellWindow;
  if (shell && !shell.isDestroyed()) shell.close();
  if (app.automation.openCloudWindow) app.openCloudWindow();
  if (app.automation.folderChange && !app.presetFolderChangeUsed) {
    app.presetFolderChangeUsed = true;
    setTimeout(() => {
      app.changeFolder().catch((err: unknown) => log.error('changing the folder failed', err));
    }, PRESET_CHANGE_DELAY_MS);
  }
}

function originShown(window: ToolkitWindow): string | undefined {
  return originOf(window.webContents.getURL());
}

async function runLaunch(app: MoxwelApp): Promise<void> {
  app.progress('folder');
  const { runtime, layout } = await app.ensureContext();

  if (app.settings.loadConfig().account && app.sync) {
    app.progress('sync');
    try {
      await app.sync.start();
    } catch (err) {
      log.error('sync did not start', err);
    }
  }

  // a server left running by an earlier launch (one that failed after its start) must not run on unknown;
  // it is stopped before the port is chosen, so that its port, the one the settings prefer, is free again
  // and the server's origin (and what its pages keep per origin) stays the same
  const earlier = app.server;
  if (earlier?.running) await whileRestarting(app, () => earlier.stop(REPLACE_GRACE_MS));

  const configuredPort = app.settings.loadConfig().port;
  let port = await pickPort(typeof configuredPort === 'number' ? configuredPort : null);
  app.settings.saveConfig({ port });

  const pathEnv = await buildPath([path.dirname(runtime.nodeBin)]);

  const parts = app.parts;
  const serverOn = (chosen: number): CoreServer => {
    const made = new CoreServer({
      gate: newGate(),
      runtime,
      layout,
      port: chosen,
      secret: app.secret,
      language: app.lang,
      pathEnv,
      appVersion: appVersion(),
      logFile: serverLogPath(),
      skipPiPackages: app.automation.skipPiPackages,
      extraEnv: () => {
        const account = app.settings.loadConfig().account;
        return { ...includedAiEnv(account, layout), ...(parts.remoteEnv?.(account) ?? {}), ...enginesEnv(undefined, app.automation.engines) };
      },
    });
    made.on('step', (step) => app.progress(step));
    made.on('crashed', (code) => {
      // an object of an earlier launch is no longer supervised
      if (app.server === made) app.onServerCrashed(code);
    });
    return made;
  };

  // The port is free when it is chosen, and taken by the server only some time later: on a busy machine
  // another program (an outgoing connection given a port of the same range) can take it in between. A
  // start that lost its port that way draws another one, within the draws a port choice has.
  let server = serverOn(port);
  app.server = server;
  for (let draw = 1; ; draw++) {
    const current = server;
    try {
      await app.serverStarts.forTheLaunch(current);
      break;
    } catch (err) {
      if (draw >= PORT_ATTEMPTS || !(await lostItsPort(current, port, err))) throw err;
      log.warn(`port ${port} was taken by another program before the server listened on it; choosing another`);
      port = await pickPort(null);
      app.settings.saveConfig({ port });
      server = serverOn(port);
      app.server = server;
    }
  }

  app.conflicts?.start();
  app.remote?.start();

  app.progress('open');
  const firstPage = app.firstPath();
  const existing = app.mainWindow;
  if (existing && !existing.isDestroyed() && originShown(existing) !== originOf(server.origin)) {
    // a window keeps its navigation to the origin it was made for: one left on another port would send
    // the new server's own links to the browser, so it gives way to a fresh window
    existing.destroy();
    forgetWindow(app, existing);
  }
  if (existing && !existing.isDestroyed()) {
    // a main window left open from before (after the crash message) on the same origin is reused
    await app.signIn();
    // unless the person closed it meanwhile: then a fresh one opens, as for a first launch
    if (!existing.isDestroyed()) {
      existing.loadURL(`${server.origin}${firstPage}`).catch(() => undefined);
      showWindow(existing);
      app.refreshMenu();
      afterMainReady(app);
      return;
    }
  }
  if (app.quitting) return;
  await app.showMainWindow(firstPage);
  app.refreshMenu();
  whenMainReady(app, () => afterMainReady(app));
}

/** Whether a start failed because another program held the server's port: the server exited, and the port is taken. */
async function lostItsPort(server: CoreServer, port: number, error: unknown): Promise<boolean> {
  const message = error instanceof Error ? error.message : String(error);
  if (!message.startsWith(SERVER_STOPPED_WHILE_STARTING) || server.running) return false;
  return !(await isPortFree(port));
}

export async function doLaunch(app: MoxwelApp): Promise<void> {
  try {
    await runLaunch(app);
  } catch (err) {
    log.error('launch failed', err);
    throw err;
  }
}

export function firstPath(app: MoxwelApp): string {
  const layout = app.layout;
  if (!layout) return '/dashboard/settings';
  const settings = readJsonObject(path.join(layout.piAgent, 'settings.json'));
  const provider = settings?.defaultProvider;
  return typeof provider === 'string' && provider !== '' ? '/dashboard' : '/dashboard/settings';
}

export function describeError(app: MoxwelApp, error: unknown): string {
  if (error instanceof MissingPieceError) return app.t('error.missing', { detail: capFailureText(error.detail) });
  const message = messageOf(error);
  if (message.toLowerCase().includes('did not answer in time')) return app.t('error.timeout', { path: serverLogPath() });
  return `${app.t('error.title')}\n${capFailureText(message)}`;
}

export async function restartServer(app: MoxwelApp): Promise<void> {
  const server = app.server;
  if (!server?.running) return;
  try {
    await whileRestarting(app, async () => {
      await server.stop();
      await app.serverStarts.inTurn(server);
      app.reloadMain();
    });
  } catch (err) {
    log.error('restart after account change failed', err);
  }
}

export function reloadMain(app: MoxwelApp): void {
  const window = app.mainWindow;
  const server = app.server;
  if (!window || window.isDestroyed() || window.webContents.isDestroyed() || !server) return;
  let shownPath: string | undefined;
  try {
    shownPath = new URL(window.webContents.getURL()).pathname;
  } catch {
    shownPath = undefined;
  }
  if (shownPath === '/dashboard/settings') {
    const next = app.firstPath();
    if (next !== shownPath) {
      window.loadURL(`${server.origin}${next}`).catch(() => undefined);
      return;
    }
  }
  window.webContents.reload();
}

export function onServerCrashed(app: MoxwelApp, code: number | null | undefined): void {
  if (app.quitting || app.restarting) return;
  log.warn(`server crashed (code ${code ?? 'null'})`);
  const server = app.server;
  // the launch waiting for this start shows the failure itself; a second start now would race it
  if (!server || app.serverStarts.awaitedByLaunch(server)) return;
  if (!takeAutoRestart(app, Date.now())) {
    // shown on a window of the program: a free-standing box would stop the whole program on macOS
    windowForBox(app)
      .then((window) => app.toolkit.dialog.showMessageBox(window, { type: 'error', message: app.t('error.crashed', { path: logsDir() }), buttons: ['OK'] }))
      .catch((err: unknown) => log.warn('could not show the crash message', err));
    return;
  }
  app.serverStarts
    .inTurn(server)
    .then(() => app.reloadMain())
    .catch((err: unknown) => log.error('restart after crash failed', err));
}

interface ActiveRun {
  chatId?: unknown;
  home?: unknown;
}

export async function runningChats(app: MoxwelApp): Promise<string[] | undefined> {
  const server = app.server;
  const layout = app.layout;
  if (!server?.running || !layout) return undefined;
  // A server that has not said it listens yet runs no turn; what holds its port meanwhile is not asked.
  if (!server.listening) return [];
  try {
    const token = mintSessionToken(app.secret, readLocalUsername(layout));
    const response = await fetch(`${server.origin}/api/chat/active-runs`, {
      headers: coreServerHeaders(server.gate, token),
      signal: AbortSignal.timeout(ACTIVE_RUNS_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
    const runs = (body as { runs?: unknown }).runs;
    if (runs === undefined) return [];
    if (!Array.isArray(runs)) return undefined;
    const chats: string[] = [];
    for (const run of runs as unknown[]) {
      if (typeof run !== 'object' || run === null) continue;
      const { chatId, home } = run as ActiveRun;
      if (home) continue;
      const id = typeof chatId === 'string' ? chatId : typeof chatId === 'number' || typeof chatId === 'boolean' ? String(chatId) : '';
      if (id !== '') chats.push(id);
    }
    return chats;
  } catch {
    return undefined;
  }
}

export async function confirmQuit(app: MoxwelApp): Promise<boolean> {
  if (app.skipQuitConfirmation) return true;
  const chats = await app.runningChats();
  // a signal may have come while the server was being asked
  if (app.skipQuitConfirmation) return true;
  if (!chats || chats.length === 0) return true;
  const question = new AbortController();
  app.quitQuestion = question;
  try {
    // attached to a visible window, so that a signal or the end of the session can still close it
    const window = await windowForBox(app);
    if (app.skipQuitConfirmation) return true;
    const { response } = await app.toolkit.dialog.showMessageBox(window, {
      type: 'warning',
      message: app.t('quit.title'),
      detail: app.t('quit.detail', { count: chats.length }),
      buttons: [app.t('quit.confirm'), app.t('quit.stay')],
      defaultId: 1,
      cancelId: 1,
      signal: question.signal,
    });
    return response === 0 || app.skipQuitConfirmation;
  } finally {
    if (app.quitQuestion === question) app.quitQuestion = undefined;
  }
}
