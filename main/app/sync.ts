// The controller's side of the account screen and the cloud and sync panel: linking, the state of sync,
// sending held-back history, disconnecting and closing the cloud window. The sync controller does the
// work; these turn its outcomes into what the page shows.
import type { Failure, Outcome, SyncStatus } from '../../bridge/api';
import { log } from '../log';
import { formatBytes } from '../sync/folders';
import { isRecord } from '../files';
import type { ToolkitWindow } from '../toolkit/types';
import type { MoxwelApp } from '../app';
import { windowForBox } from './windows';

const MESSAGE_KEYS: Readonly<Record<string, string>> = {
  invalid: 'account.error.invalid',
  unknown: 'account.error.unknown',
  unavailable: 'account.error.unavailable',
  offline: 'account.error.offline',
  throttled: 'account.error.throttled',
  syncthing: 'account.error.syncthing',
};

function live(window: ToolkitWindow | undefined): ToolkitWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

/** What the page typed, as text: anything that is not a text, number or truth value counts as empty. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * The answer to the account form for a failed link: the text in the person's language, and, for a failure
 * the catalogue has no words of its own for, the words it came with, which the page shows under Details.
 */
export function linkFailure(app: MoxwelApp, code: string | undefined, detail: string | undefined): Failure {
  const key = (code !== undefined && Object.hasOwn(MESSAGE_KEYS, code) ? MESSAGE_KEYS[code] : undefined) ?? 'account.error.generic';
  const raw = key === 'account.error.generic' || key === 'account.error.syncthing' ? (detail ?? '').trim() : '';
  return raw === '' ? { ok: false, message: app.t(key) } : { ok: false, message: app.t(key), detail: raw };
}

/** The question about history that did not fit the plan; true when it was shared. */
export async function askAboutHistory(app: MoxwelApp): Promise<boolean> {
  const account = app.settings.loadConfig().account;
  const heldBack: unknown = isRecord(account) ? account.historyHeldBack : undefined;
  if (!isRecord(heldBack) || !app.sync) return false;
  const preset = app.automation.historyAnswer;
  let share: boolean;
  if (preset !== undefined) {
    share = preset;
  } else {
    const { response } = await app.toolkit.dialog.showMessageBox(await windowForBox(app, [live(app.shellWindow), live(app.cloudWindow)]), {
      type: 'warning',
      message: app.t('history.heldBack.title'),
      detail: app.t('history.heldBack.detail', {
        need: formatBytes(Number(heldBack.needBytes)),
        free: formatBytes(Number(heldBack.freeBytes)),
      }),
      buttons: [app.t('history.heldBack.keep'), app.t('history.heldBack.share')],
      defaultId: 0,
      cancelId: 0,
    });
    share = response === 1;
  }
  if (!share) return false;
  return app.sync.shareHistory();
}

/** No chat stays allowed for tasks from the cloud across a change of account. */
function forgetApprovals(app: MoxwelApp): void {
  try {
    app.parts.forgetApprovals?.(app);
  } catch (err) {
    log.warn('could not forget the approved chats', err);
  }
}

export async function linkAccount(app: MoxwelApp, input: unknown): Promise<Outcome> {
  const sync = app.sync;
  if (!sync) return linkFailure(app, 'generic', 'no folder');
  const fields = isRecord(input) ? input : {};
  const result = await sync.link({ workspace: text(fields.workspace), login: text(fields.login), password: text(fields.password) });
  if (!result.ok) return app.linkFailure(result.code, result.detail);
  // a chat allowed under the earlier pairing is not allowed under this one
  forgetApprovals(app);
  app.refreshMenu();
  // the server's environment carries the included AI and the pair: it learns them only when it starts
  await app.restartServer();
  if (result.historyHeldBack) {
    let shared = false;
    try {
      shared = await app.askAboutHistory();
    } catch (err) {
      log.error('sharing the chat history failed', err);
    }
    if (shared) await app.restartServer();
  }
  app.remote?.refresh();
  return { ok: true };
}

export function syncStatus(app: MoxwelApp): SyncStatus {
  return app.sync ? app.sync.status() : { state: 'off' };
}

export async function shareHistory(app: MoxwelApp): Promise<{ ok: true }> {
  if (app.sync) {
    try {
      await app.sync.shareHistory();
    } catch (err) {
      // the panel shows the problem through the status
      log.error('sharing the chat history failed', err);
    }
  }
  await app.restartServer();
  app.remote?.refresh();
  return { ok: true };
}

/** The panel's "try now": the sync program is started at once rather than at its next try. */
export function retrySync(app: MoxwelApp): { ok: boolean } {
  return { ok: app.sync?.retryNow?.() ?? false };
}

export async function unlink(app: MoxwelApp): Promise<{ ok: boolean }> {
  const sync = app.sync;
  if (!sync) return { ok: false };
  const { response } = await app.toolkit.dialog.showMessageBox(await windowForBox(app, [live(app.cloudWindow)]), {
    type: 'warning',
    message: app.t('sync.disconnect'),
    detail: app.t('sync.disconnect.confirm'),
    buttons: [app.t('sync.disconnect'), app.t('sync.close')],
    defaultId: 1,
    cancelId: 1,
  });
  if (response !== 0) return { ok: false };
  await sync.unlink();
  forgetApprovals(app);
  await app.restartServer();
  app.remote?.refresh();
  return { ok: true };
}

export function closeCloud(app: MoxwelApp): void {
  const window = live(app.cloudWindow);
  if (window) window.close();
}
