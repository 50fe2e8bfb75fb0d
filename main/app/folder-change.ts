import * as fs from 'node:fs';
import * as path from 'node:path';
import { readJsonObject } from '../files';
import { chooseRoot, layoutFor, printablePath, type RootChoice } from '../folder/layout';
import { MoveChangedError, MoveLeftoverError, MoveRootError, moveRoot, recoverMove, type Recovery } from '../folder/move';
import { userDataDir } from '../host';
import { log } from '../log';
import type { SettingsStore } from '../settings';
import type { AiGrant } from '../sync/account';
import { applyIncludedAi, readIncludedToken } from '../sync/included-ai';
import type { MoxwelApp } from '../app';
import type { MessageBoxOptions } from '../toolkit/types';
import type { FolderChangePreset } from '../automation';
import { windowForBox } from './windows';
import { messageOf } from '../../shared/errors';

type Mode = 'move' | 'open';

/** Changes whose questions are still being asked: a second change is refused meanwhile, as during the switch. */

/** The record of a move under way, beside the settings: the next start finishes or undoes what it names. */
export const MOVE_JOURNAL = 'folder-move.json';

export function moveJournalPath(): string {
  return path.join(userDataDir(), MOVE_JOURNAL);
}

/** The clean-up of an interrupted move, while its removals run. */
let cleaning: Promise<void> = Promise.resolve();

/**
 * Finishes or undoes a move that a kill or a power-off interrupted, before anything reads the root: the
 * settings then name a whole agent folder. What the move left beside the folders is removed in the
 * background; the next move waits for that.
 */
export function cleanUpInterruptedMove(settings: SettingsStore, onLeftover?: (root: string, leftover: string) => void): Recovery {
  let outcome: Recovery = 'none';
  const previous = cleaning;
  try {
    const found = recoverMove(moveJournalPath(), settings.loadConfig().rootDir, (root) => settings.saveConfig({ rootDir: root }), onLeftover);
    outcome = found.outcome;
    if (outcome !== 'none') log.info(`an interrupted move of the Moxwel folder was ${outcome === 'undone' ? 'undone' : outcome === 'finished' ? 'finished' : 'cleaned up'}`);
    cleaning = previous.then(() => found.done).catch((err: unknown) => log.warn('could not clean up after an interrupted folder move', err));
  } catch (err) {
    log.error('could not look for an interrupted folder move', err);
  }
  return outcome;
}

/** Completes once what interrupted moves left has been removed. */
export function interruptedMoveCleaned(): Promise<void> {
  return cleaning;
}

/** The rootDir that the settings file on disk holds, whatever the record in memory says. */
function rootDirOnDisk(settings: SettingsStore): unknown {
  return readJsonObject(settings.file)?.rootDir;
}

/**
 * Moves the agent folder on disk, the way the change of folder does: recorded for the next start, the new
 * place saved as soon as the copy is whole and before anything of the old folder goes.
 */
export async function moveAgentFolder(
  settings: SettingsStore,
  current: string,
  target: string,
  options: { signal?: AbortSignal; onSafe?: () => void; onLinkFollowed?: (link: string, folder: string) => void } = {},
): Promise<void> {
  await cleaning;
  cleanUpInterruptedMove(settings);
  await cleaning;
  await moveRoot(current, target, {
    journal: moveJournalPath(),
    signal: options.signal,
    onSafe: options.onSafe,
    onLinkFollowed: options.onLinkFollowed,
    commit: (root) => {
      try {
        settings.saveConfig({ rootDir: root });
      } catch (err) {
        if (rootDirOnDisk(settings) === root) {
          log.warn('saving the settings reported a failure, but they name the new folder', err);
          return;
        }
        try {
          // the record in memory took the new place before the write failed: it names the old one again
          settings.saveConfig({ rootDir: current });
        } catch {
          // the file still names the old folder
        }
        throw err;
      }
    },
  });
}

/**
 * What a quit waits for: a change under way reaches a point from which the next start finds a whole root
 * (an unfinished copy is given up, a whole one is saved); a quit at any other time goes on at once.
 */
export function holdQuitForFolderChange(app: MoxwelApp): Promise<void> | undefined {
  const running = app.folderSwitch;
  if (!running) return undefined;
  running.abort.abort();
  return running.safe;
}

/** An error as it may stand in the log: control characters of the paths in its message escaped. */
function loggable(err: unknown): unknown {
  if (!(err instanceof Error)) return err;
  const message = printablePath(err.message);
  if (message === err.message) return err;
  const copy = new Error(message);
  copy.name = err.name;
  const frames = (err.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line));
  copy.stack = [`${err.name}: ${message}`, ...frames].join('\n');
  return copy;
}

/** Questions and the picker attach to the main window, else to the cloud window, else stand free. */
/** Asks a question; answered in advance, the first button, the one that goes ahead, is taken. */
async function ask(app: MoxwelApp, preset: FolderChangePreset | undefined, options: MessageBoxOptions): Promise<number> {
  if (preset) return 0;
  const { response } = await app.toolkit.dialog.showMessageBox(await windowForBox(app), options);
  return response;
}

async function askMode(app: MoxwelApp, preset: FolderChangePreset | undefined, root: string): Promise<Mode | undefined> {
  if (preset) return preset.mode;
  const response = await ask(app, preset, {
    type: 'question',
    message: app.t('folderChange.title'),
    detail: app.t('folderChange.detail', { path: root }),
    buttons: [app.t('folderChange.move'), app.t('folderChange.open'), app.t('folderChange.cancel')],
    defaultId: 0,
    cancelId: 2,
  });
  if (response === 0) return 'move';
  if (response === 1) return 'open';
  return undefined;
}

async function pickFolder(app: MoxwelApp, preset: FolderChangePreset | undefined, mode: Mode, root: string): Promise<string | undefined> {
  if (preset) return preset.path;
  const result = await app.toolkit.dialog.showOpenDialog(await windowForBox(app), {
    defaultPath: path.dirname(root),
    buttonLabel: app.t(mode === 'move' ? 'folderChange.pickMove' : 'folderChange.pickOpen'),
    properties: ['openDirectory', 'createDirectory'],
  });
  const first = Array.isArray(result.filePaths) ? result.filePaths[0] : undefined;
  if (result.canceled || typeof first !== 'string' || first === '') return undefined;
  return first;
}

/** The same folder by its path, or by where both paths lead when one of them goes through a link. */
function sameFolder(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return fs.realpathSync(a) === fs.realpathSync(b);
  } catch {
    return false;
  }
}

/** How many turns run now, here and for the cloud; what the server cannot tell counts as none. */
async function busyCount(app: MoxwelApp): Promise<number> {
  const chats = await app.runningChats();
  return (chats?.length ?? 0) + (app.remote?.activeTurns ?? 0);
}

/**
 * Moves the agent folder to another place or opens another one, after asking the person. Nothing is
 * touched until every question is answered; then everything of the folder is stopped, the folder is
 * moved or the settings pointed at the other one, and the setup window opens for a new launch.
 */
export async function changeFolder(app: MoxwelApp): Promise<void> {
  const rootDir = app.settings.loadConfig().rootDir;
  if (typeof rootDir !== 'string' || rootDir === '') return;
  if (app.switchingFolder || app.launching || app.askingFolderChange) return;

  app.askingFolderChange = true;
  let plan: { mode: Mode; target: string } | undefined;
  const current = path.resolve(rootDir);
  try {
    plan = await askForPlan(app, current);
  } finally {
    app.askingFolderChange = false;
  }
  if (!plan) return;
  // a launch or a quit may have begun while the questions were up: refused as before asking
  if (app.switchingFolder || app.launching || app.quitting) return;
  await switchFolder(app, current, plan.mode, plan.target);
}

async function askForPlan(app: MoxwelApp, current: string): Promise<{ mode: Mode; target: string } | undefined> {
  const count = await busyCount(app);
  if (count > 0) {
    await app.notice('warning', app.t('folderChange.busy', { count }));
    return undefined;
  }

  const preset = app.automation.folderChange;
  const mode = await askMode(app, preset, current);
  if (!mode) return undefined;

  const picked = await pickFolder(app, preset, mode, current);
  if (picked === undefined) return undefined;

  let choice: RootChoice;
  try {
    choice = chooseRoot(picked);
  } catch (err) {
    await app.notice('error', app.t('folderChange.failed', { detail: messageOf(err) }));
    return undefined;
  }
  const target = path.resolve(choice.root);

  if (sameFolder(target, current)) {
    await app.notice('info', app.t('folderChange.same'));
    return undefined;
  }
  if (mode === 'move' && choice.reason === 'existing') {
    await app.notice('warning', app.t('folderChange.existingForMove', { path: target }));
    return undefined;
  }

  const account = app.settings.loadConfig().account;
  if (mode === 'open' && account) {
    const response = await ask(app, preset, {
      type: 'warning',
      message: app.t('folderChange.syncTitle', { workspace: account.workspace }),
      detail: app.t('folderChange.syncDetail'),
      buttons: [app.t('folderChange.pickOpen'), app.t('folderChange.cancel')],
      defaultId: 1,
      cancelId: 1,
    });
    if (response !== 0) return undefined;
  }
  if (mode === 'move') {
    const response = await ask(app, preset, {
      type: 'question',
      message: app.t('folderChange.moveConfirm'),
      detail: app.t('folderChange.moveDetail', { from: current, to: target }),
      buttons: [app.t('folderChange.pickMove'), app.t('folderChange.cancel')],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0) return undefined;
  }
  return { mode, target };
}

async function switchFolder(app: MoxwelApp, current: string, mode: Mode, target: string): Promise<void> {
  app.switchingFolder = true;
  const abort = new AbortController();
  let markSafe = (): void => undefined;
  const safe = new Promise<void>((resolve) => {
    markSafe = resolve;
  });
  app.folderSwitch = { abort, safe };
  try {
    // the token is read from the folder being left before anything stops
    const ai = mode === 'open' ? app.settings.loadConfig().account?.ai : undefined;
    const token = ai ? readIncludedToken(app.layout ?? layoutFor(current)) : undefined;

    let failure: string | undefined;
    let leftover: string | undefined;
    let followed: { link: string; folder: string } | undefined;
    let changed = false;
    try {
      await app.stopEverything({ forgetSyncFolders: true });
    } catch (err) {
      log.error('could not stop everything for the change of folder', err);
      failure = app.t('folderChange.failed', { detail: messageOf(err) });
    }
    if (app.quitting) {
      // a quit came while everything stopped: nothing has moved, and nothing will
      markSafe();
      return;
    }
    if (failure === undefined && mode === 'move') {
      try {
        await moveAgentFolder(app.settings, current, target, { signal: abort.signal, onSafe: markSafe, onLinkFollowed: (link, folder) => (followed = { link, folder }) });
        changed = true;
      } catch (err) {
        if (err instanceof MoveLeftoverError) {
          // the copy is whole and saved, and the old folder is gone from its place: the new place is the root
          log.warn('could not remove the old Moxwel folder', loggable(err));
          changed = true;
          leftover = err.leftover;
        } else {
          log.error('moving the Moxwel folder failed', loggable(err));
          failure =
            err instanceof MoveRootError && err.code === 'inside'
              ? app.t('folderChange.inside')
              : err instanceof MoveChangedError
                ? app.t('folderChange.changed', { path: err.changed })
                : app.t('folderChange.failed', { detail: messageOf(err) });
        }
      }
      if (changed) log.info(`the Moxwel folder is now ${printablePath(target)} (moved)`);
    } else if (failure === undefined) {
      try {
        app.settings.saveConfig({ rootDir: target });
        changed = true;
        log.info(`the Moxwel folder is now ${printablePath(target)} (opened)`);
      } catch (err) {
        log.error('could not save the new Moxwel folder', loggable(err));
        try {
          app.settings.saveConfig({ rootDir: current });
        } catch {
          // the file still names the old folder
        }
        failure = app.t('folderChange.failed', { detail: messageOf(err) });
      }
    }
    markSafe();
    if (app.quitting) return;
    if (changed && mode === 'open') await prepareOpened(app, ai && token ? { ...ai, token } : undefined);

    app.refreshMenu();
    app.openShellWindow('setup');
    if (failure !== undefined) await app.notice('error', failure);
    if (followed !== undefined) await app.notice('info', app.t('folderChange.movedLink', { ...followed, to: target }));
    if (leftover !== undefined) await app.notice('warning', app.t('folderChange.leftover', { to: target, path: leftover }));
  } finally {
    markSafe();
    app.folderSwitch = undefined;
    app.switchingFolder = false;
  }
}

/**
 * Prepares the folder just opened, so that the setup window starts there rather than asking for a folder
 * again, and carries the included AI over to it. A failure here is left for the launch to show.
 */
async function prepareOpened(app: MoxwelApp, grant: AiGrant | undefined): Promise<void> {
  try {
    const { layout } = await app.ensureContext();
    if (grant) applyIncludedAi(layout, grant);
  } catch (err) {
    log.warn('could not prepare the opened Moxwel folder', err);
  }
}
