import { DOCS_URL_EN, DOCS_URL_RU } from '../build-settings';
import { APP_NAME, appVersion } from '../host';
import { log } from '../log';
import type { MoxwelApp, NoticeType } from '../app';
import type { ToolkitWindow } from '../toolkit/types';
import { forgetContext } from './context';
import { cleanUpInterruptedMove, holdQuitForFolderChange } from './folder-change';
import { releaseAwake } from './remote';
import { installPermissions } from './session';
import { whileRestarting } from './supervision';
import { firstWindow, forgetWindows, showWindow, windowForBox } from './windows';

export function start(app: MoxwelApp): void {
  app.toolkit.app.setAboutPanelOptions({ applicationName: APP_NAME, applicationVersion: appVersion() });
  // nothing the program does not use is granted to any page
  installPermissions(app.toolkit.session, () => app.server?.origin);
  app.registerIpc();
  // before the shell page reads the root: a move that a kill interrupted is finished or undone
  // what the old folder holds that the copy lacks (written after the copy) is kept, and the person told
  cleanUpInterruptedMove(app.settings, (root, leftover) => void app.notice('warning', app.t('folderChange.leftover', { to: root, path: leftover })));
  app.refreshMenu();
  app.openShellWindow('setup');
}

export function docsUrl(app: MoxwelApp): string {
  return app.lang === 'ru' ? DOCS_URL_RU : DOCS_URL_EN;
}

function bringForward(window: ToolkitWindow): void {
  if (window.isMinimized()) window.restore();
  showWindow(window);
  window.focus();
}

export function focus(app: MoxwelApp): void {
  if (app.quitting) return;
  // while the server is starting only the shell window has anything to show
  if (app.launching) {
    bringForward(app.openShellWindow('setup'));
    return;
  }
  const window = firstWindow(app);
  // a program left without any window (its last one closed and the quit declined) gets one back
  if (!window) {
    reopen(app);
    return;
  }
  bringForward(window);
}

export function reopen(app: MoxwelApp): void {
  // while the folder is being moved, a setup window would start the old folder in the middle of the copy;
  // the change opens that window itself once it is done
  if (app.quitting || app.switchingFolder) return;
  if (app.launching) {
    // the main window would open on a server that is not up yet, and stay beside the error screen
    // when the launch fails: the shell window shows the launch instead
    app.openShellWindow('setup');
    return;
  }
  if (app.server?.running) {
    const main = app.mainWindow;
    if (!main || main.isDestroyed()) {
      app.showMainWindow().catch((err: unknown) => log.error('could not open the main window', err));
    } else {
      showWindow(main);
    }
    return;
  }
  if (!app.shellWindow || app.shellWindow.isDestroyed()) app.openShellWindow('setup');
}

export async function notice(app: MoxwelApp, type: NoticeType, message: string, detail = ''): Promise<void> {
  if (app.automation.folderChange) {
    log.warn(`folder change: ${message} ${detail}`.trim());
    return;
  }
  await app.toolkit.dialog.showMessageBox(await windowForBox(app), { type, message, detail, buttons: ['OK'] });
}

function destroyWindows(app: MoxwelApp): void {
  for (const window of [app.mainWindow, app.cloudWindow, app.shellWindow]) {
    if (window && !window.isDestroyed()) window.destroy();
  }
}

function stopFolderServices(app: MoxwelApp): void {
  try {
    app.conflicts?.stop();
  } catch (err) {
    log.warn('could not stop conflict resolution', err);
  }
  try {
    app.remote?.stop();
  } catch (err) {
    log.warn('could not stop the remote channel', err);
  }
}

export async function shutdown(app: MoxwelApp): Promise<void> {
  app.quitting = true;
  // a change of folder first reaches a point from which the next start finds a whole root
  const change = holdQuitForFolderChange(app);
  if (change) await change;
  // no window may hold connections to the server while it stops: windows the pages opened included
  destroyWindows(app);
  for (const window of app.toolkit.windows.all()) {
    if (!window.isDestroyed()) window.destroy();
  }
  stopFolderServices(app);
  releaseAwake(app);
  const stops: Promise<void>[] = [];
  if (app.server) stops.push(app.server.stop(4000));
  if (app.sync) stops.push(app.sync.stop());
  await Promise.allSettled(stops);
}

export async function stopEverything(app: MoxwelApp, options: { forgetSyncFolders?: boolean } = {}): Promise<void> {
  destroyWindows(app);
  forgetWindows(app);
  stopFolderServices(app);
  const server = app.server;
  if (server) await whileRestarting(app, () => server.stop(4000));
  if (options.forgetSyncFolders && app.sync) {
    try {
      await app.sync.forgetFolders();
    } catch (err) {
      log.warn('could not drop the sync folders', err);
    }
  }
  if (app.sync) await app.sync.stop();
  forgetContext(app);
}
