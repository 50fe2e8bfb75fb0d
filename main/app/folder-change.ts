import * as fs from 'node:fs';
import * as path from 'node:path';
import { chooseRoot, layoutFor, type RootChoice } from '../folder/layout';
import { MoveLeftoverError, MoveRootError, moveRoot } from '../folder/move';
import { log } from '../log';
import { loadConfig, saveConfig } from '../settings';
import type { AiGrant } from '../sync/account';
import { applyIncludedAi, readIncludedToken } from '../sync/included-ai';
import type { MoxwelApp } from '../app';
import type { MessageBoxOptions, ToolkitWindow } from '../toolkit/types';
import { folderChangePreset, windowForBox, type FolderChangePreset } from './lifecycle';

type Mode = 'move' | 'open';

/** Changes whose questions are still being asked: a second change is refused meanwhile, as during the switch. */
const asking = new WeakSet<MoxwelApp>();

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Questions and the picker attach to the main window, else to the cloud window, else stand free. */
function questionWindow(app: MoxwelApp): ToolkitWindow | null {
  for (const window of [app.mainWindow, app.cloudWindow]) {
    if (window && !window.isDestroyed()) return window;
  }
  return null;
}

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
  const result = await app.toolkit.dialog.showOpenDialog(questionWindow(app), {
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
  const rootDir = loadConfig().rootDir;
  if (typeof rootDir !== 'string' || rootDir === '') return;
  if (app.switchingFolder || app.launching || asking.has(app)) return;

  asking.add(app);
  let plan: { mode: Mode; target: string } | undefined;
  const current = path.resolve(rootDir);
  try {
    plan = await askForPlan(app, current);
  } finally {
    asking.delete(app);
  }
  if (plan) await switchFolder(app, current, plan.mode, plan.target);
}

async function askForPlan(app: MoxwelApp, current: string): Promise<{ mode: Mode; target: string } | undefined> {
  const count = await busyCount(app);
  if (count > 0) {
    await app.notice('warning', app.t('folderChange.busy', { count }));
    return undefined;
  }

  const preset = folderChangePreset();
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

  const account = loadConfig().account;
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
  try {
    // the token is read from the folder being left before anything stops
    const ai = mode === 'open' ? loadConfig().account?.ai : undefined;
    const token = ai ? readIncludedToken(app.layout ?? layoutFor(current)) : undefined;

    let failure: string | undefined;
    let leftover: string | undefined;
    let changed = false;
    try {
      await app.stopEverything({ forgetSyncFolders: true });
    } catch (err) {
      log.error('could not stop everything for the change of folder', err);
      failure = app.t('folderChange.failed', { detail: messageOf(err) });
    }
    if (failure === undefined && mode === 'move') {
      try {
        await moveRoot(current, target);
        changed = true;
      } catch (err) {
        if (err instanceof MoveLeftoverError) {
          // the copy is whole and the old folder is gone from its place: the new place is the root now
          log.warn('could not remove the old Moxwel folder', err);
          changed = true;
          leftover = err.leftover;
        } else {
          log.error('moving the Moxwel folder failed', err);
          failure = err instanceof MoveRootError && err.code === 'inside' ? app.t('folderChange.inside') : app.t('folderChange.failed', { detail: messageOf(err) });
        }
      }
    } else if (failure === undefined) {
      changed = true;
    }

    if (changed) {
      try {
        saveConfig({ rootDir: target });
        log.info(`the Moxwel folder is now ${target} (${mode === 'move' ? 'moved' : 'opened'})`);
      } catch (err) {
        // the record in memory names the new folder all the same, so this run goes on there; only the
        // next start would not know it, and the person is told
        log.error('could not save the new Moxwel folder', err);
        failure = app.t('folderChange.failed', { detail: messageOf(err) });
      }
    }
    if (changed && mode === 'open') await prepareOpened(app, ai && token ? { ...ai, token } : undefined);

    app.refreshMenu();
    app.openShellWindow('setup');
    if (failure !== undefined) await app.notice('error', failure);
    if (leftover !== undefined) await app.notice('warning', app.t('folderChange.leftover', { to: target, path: leftover }));
  } finally {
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
