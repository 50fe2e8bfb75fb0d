// The controller's side of the shell page's bridge for setup and start: the page's context, its language,
// the choice and confirmation of the folder, the launch, the log, quitting and the page's links. The
// handlers are thin: they turn the page's words into calls of the parts that do the work and turn the
// outcome into an answer the page can show as it is.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  AccountView,
  ConfirmRootAnswer,
  LaunchProblem,
  LanguageAnswer,
  MoxwelBridge,
  Outcome,
  RootChoiceView,
  ShellContext,
} from '../../bridge/api';
import { REQUEST, type RequestName } from '../../bridge/channels';
import { allStrings, normalizeLang } from '../../shared/strings';
import { isRecord } from '../files';
import { chooseRoot, defaultRoot, isMoxwelRoot, type RootChoice } from '../folder/layout';
import { log, logsDir, serverLogPath } from '../log';
import { defaultCloudUrl } from '../sync/account';
import type { IpcRequest, ToolkitWebContents, ToolkitWindow } from '../toolkit/types';
import type { MoxwelApp } from '../app';
import { forgetUnusedLayout } from './context';
import { checkPathShape, launchProblem } from './launch-problem';
import { showLatestLog } from './menu';
import { openExternally, shellPageFile, windowForBox } from './windows';
import { forget as forgetRemote, setAccept as setRemoteAccept } from './remote';
import * as syncRequests from './sync';

function live(window: ToolkitWindow | null | undefined): ToolkitWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

function isContentsOf(window: ToolkitWindow | null | undefined, sender: ToolkitWebContents): boolean {
  const open = live(window);
  return open !== null && open.webContents === sender;
}

function isShellPageUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'file:') return false;
  url.search = '';
  url.hash = '';
  try {
    return path.resolve(fileURLToPath(url)) === path.resolve(shellPageFile());
  } catch {
    return false;
  }
}

/**
 * Whether a request came from the shell page itself: the page of the setup or the cloud window, showing the
 * built shell page. Nothing else that runs in a window may reach these handlers.
 */
export function isShellRequest(app: MoxwelApp, request: IpcRequest): boolean {
  const fromShellWindow = isContentsOf(app.shellWindow, request.sender) || isContentsOf(app.cloudWindow, request.sender);
  return fromShellWindow && typeof request.senderUrl === 'string' && isShellPageUrl(request.senderUrl);
}

/** A `RootChoice` as the page receives it: `folderName` is null when the choice has none. */
export function describeChoice(choice: RootChoice): RootChoiceView {
  return { picked: choice.picked, root: choice.root, reason: choice.reason, folderName: choice.folderName ?? null };
}

/** The linked account's two fields that the page may see, or null when no account is linked. */
export function accountView(account: unknown): AccountView | null {
  if (!isRecord(account)) return null;
  return {
    workspace: typeof account.workspace === 'string' ? account.workspace : '',
    cloudUrl: typeof account.cloudUrl === 'string' ? account.cloudUrl : '',
  };
}

/**
 * The folder the page sent. Only a text names a folder; anything else would become a folder of that name,
 * and a text no file system takes as a path is refused before it is used.
 */
function folderText(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error('No folder chosen.');
  checkPathShape(value);
  return value;
}

/**
 * The kind of a failure for the page to explain; nothing when it is none the page knows. A folder problem
 * names the folder the person chose, not the file inside it that failed (that one is in the failure's text).
 */
export function withProblem(error: unknown, root: string | null | undefined): { problem?: LaunchProblem } {
  const problem = launchProblem(error, root);
  if (problem?.kind === 'folder' && problem.reason !== 'badPath' && root) problem.path = root;
  return problem ? { problem } : {};
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The workspace's own address: the cloud address's scheme and host (with its port) under the workspace's
 * name, without the cloud address's path. Null without an account, for a cloud address that cannot be read,
 * and for a workspace name that would not stay the first label of the host.
 */
export function workspaceUrl(account: { workspace: string; cloudUrl: string } | null | undefined): string | null {
  if (!account || account.workspace === '') return null;
  let cloud: URL;
  try {
    cloud = new URL(account.cloudUrl);
  } catch {
    return null;
  }
  const address = `${cloud.protocol}//${account.workspace}.${cloud.host}`;
  try {
    const built = new URL(address);
    // A name holding "/", "@", ":" or the like would move the address to another host.
    if (built.host !== `${account.workspace}.${cloud.host}`.toLowerCase() || built.username !== '' || built.pathname !== '/') return null;
  } catch {
    return null;
  }
  return address;
}

/** The page's context: what it needs to know when it starts and whenever it asks again. */
export function shellContext(app: MoxwelApp): ShellContext {
  const config = app.settings.loadConfig();
  const lang = normalizeLang(config.language);
  const rootDir = config.rootDir;
  const starting = typeof rootDir === 'string' && rootDir !== '' && isMoxwelRoot(rootDir);
  const sync = app.sync;
  let syncAvailable: boolean;
  if (sync) syncAvailable = sync.available === true;
  else {
    try {
      const runtime = app.safeRuntime();
      syncAvailable = Boolean(runtime && runtime.syncthingBin);
    } catch {
      syncAvailable = false;
    }
  }
  return {
    lang,
    strings: allStrings(lang),
    platform: app.toolkit.process.platform,
    defaultRoot: defaultRoot(app.automation.defaultRoot),
    mode: starting ? 'starting' : 'folder',
    account: accountView(config.account),
    status: sync ? sync.status() : { state: 'off' },
    syncAvailable,
  };
}

export function setLanguage(app: MoxwelApp, value: unknown): LanguageAnswer {
  const lang = normalizeLang(value);
  try {
    app.settings.saveConfig({ language: lang });
  } catch (error) {
    // the language holds for this run all the same; only the next start may not know it
    log.warn('could not save the language', error);
  }
  app.refreshMenu();
  return { lang, strings: allStrings(lang) };
}

export async function pickFolder(app: MoxwelApp): Promise<RootChoiceView | null> {
  const buttonLabel = app.t('folder.choose').replace(/…/g, '').trim();
  // on a visible window of the program, never free-standing: on macOS that would block the whole program
  const result = await app.toolkit.dialog.showOpenDialog(await windowForBox(app, [app.shellWindow, app.cloudWindow]), {
    defaultPath: app.toolkit.app.getPath('home'),
    buttonLabel,
    properties: ['openDirectory', 'createDirectory'],
  });
  const first = Array.isArray(result.filePaths) ? result.filePaths[0] : undefined;
  if (result.canceled || typeof first !== 'string' || first === '') return null;
  return describeChoice(chooseRoot(first));
}

/** Why a folder cannot be confirmed now. */
export const ROOT_IN_USE = 'Moxwel is already working in a folder. To use another one, choose Change Moxwel Folder in the File menu.';

function samePath(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

/**
 * Whether a confirmation would take the folder from under what runs: the sync controller, conflict
 * service and remote channel of the folder in use, and a server signed with its secret, would stay while
 * the settings, the layout and the secret moved to the other folder. Only a change of folder may do that.
 */
function folderBusy(app: MoxwelApp): boolean {
  return app.launching !== undefined || app.server?.running === true || app.switchingFolder;
}

export async function confirmRoot(app: MoxwelApp, value: unknown): Promise<ConfirmRootAnswer> {
  if (folderBusy(app)) return refuseRoot(app);
  const inUse = app.layout?.root;
  let root: string | undefined;
  try {
    const choice = chooseRoot(folderText(value));
    root = choice.root;
    if (inUse !== undefined && !samePath(inUse, choice.root)) return refuseRoot(app);
    app.settings.saveConfig({ rootDir: choice.root });
    await app.ensureContext();
    app.refreshMenu();
    return { ok: true, root: choice.root, syncAvailable: app.sync ? app.sync.available === true : false };
  } catch (error) {
    log.error('confirm-root failed', error);
    if (inUse !== undefined) {
      // the folder in use stays the settings' folder
      return { ok: false, message: app.describeError(error), ...withProblem(error, root ?? (typeof value === 'string' ? value : undefined)) };
    }
    forgetUnusedLayout(app);
    try {
      app.settings.saveConfig({ rootDir: null });
    } catch (writeError) {
      // the record in memory has no root already; the file keeps the old one until the next write
      log.warn('could not clear the folder in the settings', writeError);
    }
    return { ok: false, message: app.describeError(error), ...withProblem(error, root ?? (typeof value === 'string' ? value : undefined)) };
  }
}

function refuseRoot(app: MoxwelApp): ConfirmRootAnswer {
  log.warn('confirm-root refused: a folder is in use');
  return { ok: false, message: app.describeError(new Error(ROOT_IN_USE)) };
}

export async function launch(app: MoxwelApp): Promise<Outcome> {
  try {
    await app.launch();
    return { ok: true };
  } catch (error) {
    return { ok: false, message: app.describeError(error), ...withProblem(error, app.settings.loadConfig().rootDir) };
  }
}

/** Where the sync program writes what it does: beside the program's own log. */
export function syncLogPath(): string {
  return path.join(logsDir(), 'sync.log');
}

/** Shows the sync program's log in the file manager; without one yet, the log folder. */
export function showSyncLog(app: MoxwelApp): void {
  if (fs.existsSync(syncLogPath())) app.toolkit.shell.showItemInFolder(syncLogPath());
  else showLatestLog(app.toolkit);
}

export function openExternal(app: MoxwelApp, target: unknown): void {
  const config = app.settings.loadConfig();
  const account = accountView(config.account);
  const cloud = account && account.cloudUrl !== '' ? withoutTrailingSlashes(account.cloudUrl) : defaultCloudUrl(app.automation.cloudUrl);
  switch (target) {
    case 'signup':
      openExternally(app.toolkit, `${cloud}/?lang=${normalizeLang(config.language)}`);
      return;
    case 'docs':
      openExternally(app.toolkit, app.docsUrl());
      return;
    case 'cloud':
      openExternally(app.toolkit, workspaceUrl(account) ?? cloud);
      return;
    default:
      return;
  }
}

/** The bridge's operations in a group ("remote", "sync"), under the request names "remoteStatus", "syncUnlink" and so on. */
type GroupOperation<Name, Group extends 'remote' | 'sync'> = Name extends `${Group}${infer Operation}`
  ? Uncapitalize<Operation> extends keyof MoxwelBridge[Group]
    ? MoxwelBridge[Group][Uncapitalize<Operation>]
    : never
  : never;

/** The bridge's operation that sends a request. */
type OperationOf<Name extends RequestName> = Name extends keyof MoxwelBridge
  ? MoxwelBridge[Name]
  : GroupOperation<Name, 'remote'> | GroupOperation<Name, 'sync'>;

/**
 * The handler of one request: it takes the operation's arguments, each as it arrives from the page, not yet
 * checked, and answers what the operation promises the page, or a promise of it.
 */
type HandlerOf<Operation> = Operation extends (...args: infer Args) => infer Answer
  ? (...args: { [Index in keyof Args]: unknown }) => Awaited<Answer> | Promise<Awaited<Answer>>
  : never;

/** One handler for every request of the shell page, each answering what the page's bridge promises. */
export type ShellHandlers = { [Name in RequestName]: HandlerOf<OperationOf<Name>> };

/** Registers the handlers of the shell page's requests: setup and start, the account and sync. */
export function registerIpc(app: MoxwelApp): void {
  const handlers: ShellHandlers = {
    init: () => shellContext(app),
    setLanguage: (value) => setLanguage(app, value),
    previewRoot: (value) => describeChoice(chooseRoot(folderText(value))),
    pickFolder: () => pickFolder(app),
    confirmRoot: (value) => confirmRoot(app, value),
    launch: () => launch(app),
    retry: () => launch(app),
    showLogs: () => {
      // a launch that failed before any server started has no server log: show what was written instead
      if (fs.existsSync(serverLogPath())) app.toolkit.shell.showItemInFolder(serverLogPath());
      else showLatestLog(app.toolkit);
    },
    quit: () => {
      app.toolkit.app.quit();
    },
    openExternal: (target) => openExternal(app, target),
    remoteStatus: () => app.remoteStatus(),
    remoteSetAccept: (value) => setRemoteAccept(app, value),
    remoteForget: () => forgetRemote(app),
    linkAccount: (input) => syncRequests.linkAccount(app, input),
    syncStatus: () => syncRequests.syncStatus(app),
    syncShareHistory: () => syncRequests.shareHistory(app),
    syncRetry: () => syncRequests.retrySync(app),
    syncUnlink: () => syncRequests.unlink(app),
    syncClose: () => syncRequests.closeCloud(app),
    syncShowLog: () => showSyncLog(app),
  };
  for (const name of Object.keys(handlers) as RequestName[]) {
    const channel = REQUEST[name];
    const handler: (...args: unknown[]) => unknown = handlers[name];
    app.toolkit.ipc.handle(channel, (request, ...args) => {
      if (!isShellRequest(app, request)) {
        log.warn(`refused a shell request (${channel}) from ${request.senderUrl || 'an unknown page'}`);
        throw new Error('This request is answered only for the shell page.');
      }
      return handler(...args);
    });
  }
}
