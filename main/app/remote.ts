// The controller's side of tasks from the cloud: whether this computer can take part, what the server is
// told about the pair, where the channel connects, the person's setting and the chats they allowed, the
// question put to them, the status the shell windows show, and keeping the computer awake while a chat of
// the cloud runs here.
import * as os from 'node:os';
import type { RemoteBlocker, RemoteStatus } from '../../bridge/api';
import { PUSH } from '../../bridge/channels';
import { isRecord } from '../files';
import { readLocalUsername } from '../folder/seed';
import { log } from '../log';
import { RemoteChannel, type ChannelTarget, type ConsentAnswer, type ConsentRequest, type EngineRecord } from '../remote/channel';
import { engineChoiceFor } from '../server/environment';
import type { RemoteSettings } from '../settings';
import { insecureAddress, type Account } from '../sync/account';
import { activeFolders } from '../sync/folders';
import { translate, type Lang } from '../../shared/strings';
import type { MoxwelApp } from '../app';
import { firstWindow, windowForBox } from './windows';
import { mintSessionToken } from './session';

export type AcceptMode = RemoteSettings['accept'];
export type { RemoteBlocker, RemoteStatus } from '../../bridge/api';

/** An approval in use is written again only when its stored time is older than this. */
export const APPROVAL_REFRESH_MS = 300000;
/** Chat ids kept from the list form of older settings. */
export const LEGACY_APPROVALS_MAX = 500;
/** A question nobody answers closes by itself after this. */
export const CONSENT_TIMEOUT_MS = 60000;
export const FALLBACK_COMPUTER_NAME = 'Moxwel Desktop';

// --- readiness

/** Whether both the chats and the agent's memory are kept in step with the cloud. */
export function historyShared(account: Account | null | undefined): boolean {
  if (!account) return false;
  const kinds = new Set(activeFolders(account).map((folder) => folder.kind));
  return kinds.has('chats') && kinds.has('sessions');
}

function grantOf(account: Account | null | undefined): { token: string; channelUrl: string; respondUrl: string; relayUrl: string } | undefined {
  const grant: unknown = account?.remote;
  // a pairing that would send the device token in clear text is not used
  if (!isRecord(grant) || !account || insecureAddress(account) !== undefined) return undefined;
  const fields = ['token', 'channelUrl', 'respondUrl', 'relayUrl'] as const;
  for (const field of fields) if (typeof grant[field] !== 'string' || grant[field] === '') return undefined;
  return grant as { token: string; channelUrl: string; respondUrl: string; relayUrl: string };
}

function deviceIdOf(account: Account | null | undefined): string | undefined {
  const id: unknown = account?.deviceId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export function remoteBlocker(account: Account | null | undefined): RemoteBlocker | null {
  if (!account) return 'not-paired';
  if (!grantOf(account)) return 'not-offered';
  if (!historyShared(account)) return 'history';
  if (!deviceIdOf(account)) return 'relink';
  return null;
}

export function remoteReady(account: Account | null | undefined): boolean {
  return remoteBlocker(account) === null;
}

/** The name this computer goes by in the pair: the host name without ".local". */
export function computerName(hostname: string = os.hostname()): string {
  const name = hostname.replace(/\.local$/, '');
  return name === '' ? FALLBACK_COMPUTER_NAME : name;
}

/** The server's variables for taking part in chats across the pair; none unless the computer is ready. */
export function remoteEnv(account: Account | null | undefined, hostname?: string): Record<string, string> {
  const grant = grantOf(account);
  const deviceId = deviceIdOf(account);
  if (!remoteReady(account) || !grant || !deviceId) return {};
  return {
    MOXWEL_REMOTE_NODE: `device:${deviceId}`,
    MOXWEL_REMOTE_NODE_NAME: computerName(hostname),
    MOXWEL_REMOTE_RELAY_URL: grant.relayUrl,
    MOXWEL_REMOTE_RELAY_TOKEN: grant.token,
  };
}

/** Where the channel connects, or nothing when the setting is "off" or the computer is not ready. */
export function channelTarget(account: Account | null | undefined, accept: AcceptMode): ChannelTarget | undefined {
  const grant = grantOf(account);
  if (accept === 'off' || !grant || !remoteReady(account)) return undefined;
  return { channelUrl: grant.channelUrl, respondUrl: grant.respondUrl, token: grant.token, accept, historyShared: true };
}

// --- the setting and the approvals

/** A map of approvals in which every text is an ordinary key, "__proto__" included. */
function approvalMap(): Record<string, number> {
  return Object.create(null) as Record<string, number>;
}

function setApproval(map: Record<string, number>, key: string, at: number): void {
  Object.defineProperty(map, key, { value: at, enumerable: true, writable: true, configurable: true });
}

export function isApprovedChat(approvals: Record<string, number>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(approvals, key);
}

/** The approvals still alive of what the settings hold: a map of times, or the list of chat ids of older versions. */
export function liveApprovals(stored: unknown, ttl: number, now: number = Date.now()): Record<string, number> {
  const live = approvalMap();
  if (Array.isArray(stored)) {
    for (const id of (stored as unknown[]).slice(-LEGACY_APPROVALS_MAX)) {
      if (typeof id === 'string' && id !== '') setApproval(live, id, now);
    }
    return live;
  }
  if (!isRecord(stored)) return live;
  for (const [key, at] of Object.entries(stored)) {
    if (typeof at === 'number' && Number.isFinite(at) && now - at < ttl) setApproval(live, key, at);
  }
  return live;
}

export function loadRemoteSettings(app: MoxwelApp): RemoteSettings {
  const stored: unknown = app.settings.loadConfig().remote;
  if (!isRecord(stored)) return { accept: 'off', approvedChats: approvalMap() };
  const accept = stored.accept === 'ask' || stored.accept === 'always' ? stored.accept : 'off';
  return { accept, approvedChats: liveApprovals(stored.approvedChats, app.automation.approvalTtlMs) };
}

/** Lays the patch over the loaded record (live approvals only) and stores the whole record. */
export function saveRemoteSettings(app: MoxwelApp, patch: Partial<RemoteSettings>): RemoteSettings {
  const loaded = loadRemoteSettings(app);
  const next: RemoteSettings = { accept: patch.accept ?? loaded.accept, approvedChats: patch.approvedChats ?? loaded.approvedChats };
  app.settings.saveConfig({ remote: next });
  return next;
}

/** Stores an empty map of approved chats. */
export function forgetApprovals(app: MoxwelApp): void {
  saveRemoteSettings(app, { approvedChats: approvalMap() });
}

/** The `accept` that the page's value stands for: anything but "ask" and "always" is "off". */
export function acceptOf(value: unknown): AcceptMode {
  return value === 'ask' || value === 'always' ? value : 'off';
}

// --- the channel

function channelOf(app: MoxwelApp): RemoteChannel | undefined {
  return app.remote instanceof RemoteChannel ? app.remote : undefined;
}

/** Records that the key was allowed, or used again; writes only when its time is unknown or over five minutes old. */
export function approve(app: MoxwelApp, key: string, now: number = Date.now()): void {
  const approvals = loadRemoteSettings(app).approvedChats;
  if (isApprovedChat(approvals, key) && now - approvals[key] <= APPROVAL_REFRESH_MS) return;
  const next = approvalMap();
  for (const [name, at] of Object.entries(approvals)) setApproval(next, name, at);
  setApproval(next, key, now);
  try {
    saveRemoteSettings(app, { approvedChats: next });
  } catch (error) {
    // the approval holds for this run all the same
    log.warn('remote: could not save the approval', error);
  }
  app.announceRemote();
}

function approveAll(app: MoxwelApp): void {
  try {
    saveRemoteSettings(app, { accept: 'always' });
  } catch (error) {
    log.warn('remote: could not save the setting', error);
  }
  app.remote?.refresh();
  app.announceRemote();
}

/**
 * The server's address, gate and a fresh session, only while the server itself says it listens on its
 * port: during a start or a restart another program may hold the port, and must get neither (the
 * cloud is answered "offline" meanwhile).
 */
function localAccess(app: MoxwelApp): { origin: string; gate: string; cookie: string } | undefined {
  const server = app.server;
  const layout = app.layout;
  if (!server?.listening || !layout) return undefined;
  return { origin: server.origin, gate: server.gate, cookie: mintSessionToken(app.secret, readLocalUsername(layout)) };
}

function engineOf(app: MoxwelApp, projectId: string | undefined): EngineRecord | undefined {
  const layout = app.layout;
  if (!layout) return undefined;
  const choice = engineChoiceFor(layout.piAgent, projectId);
  return choice ? { id: choice.id, label: choice.label, access: choice.access } : undefined;
}

/** Keeps the computer awake exactly while a chat of the cloud runs here. */
export function onTurns(app: MoxwelApp, count: number): void {
  const blocker = app.toolkit.powerSaveBlocker;
  if (count > 0 && app.awakeBlocker === undefined && !app.quitting) {
    app.awakeBlocker = blocker.start('prevent-app-suspension');
  } else if (count === 0) {
    releaseAwake(app);
  }
  app.announceRemote();
}

/** Lets the computer sleep again: the block held while chats of the cloud run here is released. */
export function releaseAwake(app: MoxwelApp): void {
  const id = app.awakeBlocker;
  if (id === undefined) return;
  app.awakeBlocker = undefined;
  const blocker = app.toolkit.powerSaveBlocker;
  if (blocker.isStarted(id)) blocker.stop(id);
}

function channelTurns(app: MoxwelApp, channel: RemoteChannel, count: number): void {
  const busy = app.remoteTurns;
  if (count > 0) busy.set(channel, count);
  else busy.delete(channel);
  let total = 0;
  for (const running of busy.values()) total += running;
  onTurns(app, total);
}

export function createRemoteChannel(app: MoxwelApp): RemoteChannel {
  const channel = new RemoteChannel({
    target: () => channelTarget(app.settings.loadConfig().account, loadRemoteSettings(app).accept),
    local: () => localAccess(app),
    isApproved: (key) => isApprovedChat(loadRemoteSettings(app).approvedChats, key),
    hasAnyApproval: (chatId) => Object.keys(loadRemoteSettings(app).approvedChats).some((key) => key === chatId || key.startsWith(`${chatId}#`)),
    engineOf: (projectId) => engineOf(app, projectId),
    approve: (key) => approve(app, key),
    approveAll: () => approveAll(app),
    consent: (request, withdraw) => app.askConsent(request, withdraw),
    texts: () => ({ denied: app.t('remote.denied'), unavailable: app.t('remote.unavailable') }),
    afterTurn: () => {
      app.sync?.scanHistory().catch(() => undefined);
    },
    log: {
      info: (message) => log.info(`remote: ${message}`),
      warn: (message) => log.warn(`remote: ${message}`),
    },
  });
  channel.on('state', () => app.announceRemote());
  channel.on('turns', (count) => channelTurns(app, channel, count));
  return channel;
}

// --- asking the person

function bringToFront(app: MoxwelApp): void {
  const toolkit = app.toolkit;
  try {
    toolkit.app.focus({ steal: true });
    const window = firstWindow(app);
    if (window) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    if (toolkit.process.platform === 'darwin') toolkit.app.bounceDock();
  } catch (error) {
    log.warn('remote: could not bring the program to the front', error);
  }
}

/**
 * What else waits for the answer, after the first message: how many messages wait in all, a preview of
 * each of the first few, and how many more are not shown. Empty when only one message waits.
 */
function othersWaiting(lang: Lang, request: ConsentRequest, moreOf: (count: number) => string): string {
  const waiting = request.waiting ?? 1;
  if (waiting <= 1) return '';
  const others = request.others ?? [];
  let text = translate(lang, 'remote.ask.waiting', { count: waiting });
  for (const other of others) text += translate(lang, 'remote.ask.waitingItem', { message: other.message === '' ? '—' : other.message, more: moreOf(other.more) });
  const hidden = waiting - 1 - others.length;
  if (hidden > 0) text += translate(lang, 'remote.ask.waitingHidden', { count: hidden });
  return text;
}

/** Asks the person whether a chat of the cloud may run here: "chat", "all", "declined" or "deny". */
export async function askConsent(app: MoxwelApp, request: ConsentRequest, withdraw: AbortSignal): Promise<ConsentAnswer> {
  const preset = app.automation.remoteAnswer;
  if (preset !== undefined) return preset;
  if (withdraw.aborted) return 'deny';
  bringToFront(app);

  const lang = app.lang;
  const moreOf = (count: number): string => (count > 0 ? translate(lang, 'remote.ask.more', { count }) : '');
  const values = {
    title: request.title === '' ? '—' : request.title,
    message: request.message === '' ? '—' : request.message,
    more: moreOf(request.more) + othersWaiting(lang, request, moreOf),
  };
  const engine = request.engine;
  const chat = translate(lang, 'remote.ask.chat');
  const deny = translate(lang, 'remote.ask.deny');
  const options = engine
    ? {
        message: translate(lang, 'remote.ask.engineTitle', { engine: engine.label }),
        detail: translate(lang, 'remote.ask.engineDetail', {
          ...values,
          engine: engine.label,
          access: translate(lang, engine.access === 'full' ? 'remote.ask.engineFull' : 'remote.ask.engineProject'),
        }),
        buttons: [chat, deny],
        defaultId: 1,
        cancelId: 1,
      }
    : {
        message: translate(lang, 'remote.ask.title'),
        detail: translate(lang, 'remote.ask.detail', values),
        buttons: [chat, translate(lang, 'remote.ask.all'), deny],
        defaultId: 2,
        cancelId: 2,
      };

  const closer = new AbortController();
  let closedByUs = false;
  const close = (): void => {
    closedByUs = true;
    closer.abort();
  };
  const timer = setTimeout(close, CONSENT_TIMEOUT_MS);
  timer.unref();
  withdraw.addEventListener('abort', close, { once: true });
  try {
    // on a visible window: a free-standing box on macOS would ignore the time limit and the withdrawal
    const window = await windowForBox(app);
    if (closedByUs) return 'deny';
    const { response } = await app.toolkit.dialog.showMessageBox(window, {
      type: 'question',
      ...options,
      signal: closer.signal,
    });
    if (response === 0 && !closedByUs) return 'chat';
    if (!engine && response === 1 && !closedByUs) return 'all';
    return closedByUs ? 'deny' : 'declined';
  } finally {
    clearTimeout(timer);
    withdraw.removeEventListener('abort', close);
  }
}

// --- the status and the remote card

export function remoteStatus(app: MoxwelApp): RemoteStatus {
  const settings = loadRemoteSettings(app);
  const channel = channelOf(app);
  return {
    blocker: remoteBlocker(app.settings.loadConfig().account),
    accept: settings.accept,
    state: channel ? channel.state : 'off',
    detail: channel ? channel.stateDetail : '',
    approved: Object.keys(settings.approvedChats).length,
    turns: app.remote?.activeTurns ?? 0,
  };
}

export function announceRemote(app: MoxwelApp): void {
  const status = remoteStatus(app);
  for (const window of [app.shellWindow, app.cloudWindow]) {
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) continue;
    try {
      window.webContents.send(PUSH.remoteStatus, status);
    } catch (error) {
      log.warn('remote: could not tell a shell window the status', error);
    }
  }
}

/** The remote card's `setAccept`: stores the setting and reconnects with it. */
export function setAccept(app: MoxwelApp, value: unknown): RemoteStatus {
  saveRemoteSettings(app, { accept: acceptOf(value) });
  app.remote?.refresh();
  app.announceRemote();
  return app.remoteStatus();
}

/** The remote card's `forget`: no chat stays allowed. */
export function forget(app: MoxwelApp): RemoteStatus {
  forgetApprovals(app);
  app.announceRemote();
  return app.remoteStatus();
}
