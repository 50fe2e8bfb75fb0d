import * as path from 'node:path';
import { MoxwelApp } from '../app';
import { APP_NAME, configureHost, isDevRun, projectRoot } from '../host';
import { readAutomation } from '../automation';
import { log } from '../log';
import { SettingsStore } from '../settings';
import { defaultParts } from './parts';
import { loginShellPath } from '../server/environment';
import type { PreventableEvent, Toolkit } from '../toolkit/types';
import { skipQuitQuestion } from './quit-question';

export interface EntryOptions {
  /** Makes the controller; tests pass one with their own pieces. */
  createApp?: (toolkit: Toolkit) => MoxwelApp;
  /** Asks the login shell for its PATH ahead of the first launch; tests pass their own. */
  askLoginShellPath?: () => Promise<unknown>;
}

/**
 * The quit flow. A quit request is held while the question about running chats is up or the stops run;
 * once confirmed, the program shuts down and the process ends with code 0 whatever happened. A further
 * request while the stops run is held too: let through, the toolkit would end the process with the server
 * and Syncthing still stopping, and what they started would be left to the parent watch.
 */
export function quitFlow(toolkit: Toolkit, app: MoxwelApp): (event: PreventableEvent) => void {
  let shuttingDown = false;
  let asking = false;
  const finish = async (): Promise<void> => {
    shuttingDown = true;
    try {
      await app.shutdown();
    } catch (err) {
      log.error('shutdown failed', err);
    }
    toolkit.app.exit(0);
  };
  return (event) => {
    event.preventDefault();
    // the shutdown under way ends the process itself
    if (shuttingDown) return;
    if (asking) {
      // a signal while the question is up quits without it; the question has been closed
      if (app.skipQuitConfirmation) void finish();
      return;
    }
    asking = true;
    void (async () => {
      let confirmed: boolean;
      try {
        confirmed = await app.confirmQuit();
      } catch (err) {
        log.warn('quit question failed; quitting', err);
        confirmed = true;
      }
      asking = false;
      if (shuttingDown) return;
      // the power-off notice closes the question without a quit request of its own
      if (!confirmed && !app.skipQuitConfirmation) return;
      await finish();
    })();
  };
}

/** The dock icon of a development run; an installed app carries its own. */
export function dockIconPath(): string {
  return path.join(projectRoot(), 'build-resources', 'icon.png');
}

/**
 * What runs once the toolkit is ready: the locale, the dock icon of a development run, the power-off notice
 * and the two signals, then the controller's start. A failure is logged and the program stays as far as it got.
 */
export function whenToolkitReady(toolkit: Toolkit, app: MoxwelApp): void {
  try {
    // the toolkit knows the system's locale only now; the default language of new settings follows it
    configureHost({ locale: toolkit.app.getLocale() });
    if (isDevRun() && toolkit.process.platform === 'darwin') {
      try {
        toolkit.app.setDockIcon(dockIconPath());
      } catch (err) {
        log.warn('could not set the dock icon', err);
      }
    }
    toolkit.powerMonitor.onShutdown(() => skipQuitQuestion(app));
    // installed only now: the toolkit sets its own handling of both signals while it starts
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      toolkit.process.onSignal(signal, () => {
        skipQuitQuestion(app);
        toolkit.app.quit();
      });
    }
    app.start();
  } catch (err) {
    log.error('start failed', err);
  }
}

/**
 * The program's entry: name, single-instance lock, host paths, controller, events. Gives the controller,
 * or nothing when another instance holds the lock.
 */
export function runEntry(toolkit: Toolkit, options: EntryOptions = {}): MoxwelApp | undefined {
  toolkit.app.setName(APP_NAME);
  if (!toolkit.app.requestSingleInstanceLock()) {
    toolkit.app.quit();
    return undefined;
  }
  configureHost({
    userDataDir: toolkit.app.getPath('userData'),
    logsDir: toolkit.app.getPath('logs'),
    isPackaged: toolkit.app.isPackaged,
    resourcesPath: toolkit.process.resourcesPath,
  });
  // the login shell can take seconds; asking now means the first launch finds the answer waiting
  (options.askLoginShellPath ?? loginShellPath)().catch((err: unknown) => log.warn('login shell PATH failed', err));

  // the settings file and the environment's presets are read from here on through the controller alone
  const app = (options.createApp ?? ((tk: Toolkit) => new MoxwelApp(tk, defaultParts(), { settings: new SettingsStore(), automation: readAutomation(process.env) })))(toolkit);

  toolkit.app.on('second-instance', () => app.focus());
  toolkit.app.on('activate', () => app.reopen());
  toolkit.app.on('window-all-closed', () => {
    if (toolkit.process.platform === 'darwin') return;
    if (app.isQuitting || app.isSwitchingFolder) return;
    toolkit.app.quit();
  });
  toolkit.app.on('before-quit', quitFlow(toolkit, app));

  toolkit.process.onUncaughtException((err) => log.error('uncaught exception', err));
  toolkit.process.onUnhandledRejection((reason) => log.error('unhandled rejection', reason));

  toolkit.app
    .whenReady()
    .then(() => whenToolkitReady(toolkit, app))
    .catch((err: unknown) => log.error('start failed', err));
  return app;
}
