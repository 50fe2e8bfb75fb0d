import * as path from 'node:path';
import { readLocalUsername } from '../folder/seed';
import { APP_NAME, projectRoot } from '../host';
import { log } from '../log';
import type { SettingsStore, WindowBounds } from '../settings';
import { translate, type Lang, type Values } from '../../shared/strings';
import type { MoxwelApp, ShellMode } from '../app';
import type { Display, InputEventDetails, MenuItem, Rectangle, Toolkit, ToolkitWebContents, ToolkitWindow, WebPreferences, WindowOptions } from '../toolkit/types';
import { externalAddress } from './external';
import type { SyncStatus } from '../../bridge/api';
import { skipQuitQuestion } from './quit-question';
import { installGate, installSession, mintSessionToken } from './session';

export const SHELL_WIDTH = 540;
export const SHELL_HEIGHT: Readonly<Record<ShellMode, number>> = { setup: 760, cloud: 600 };
export const SHELL_MIN = { width: 480, height: 520 } as const;
export const MAIN_DEFAULT_SIZE = { width: 1280, height: 840 } as const;
export const MAIN_MIN = { width: 900, height: 600 } as const;
export const CHILD_SIZE = { width: 1100, height: 800 } as const;

/** Retries of a failed main-frame load, and the pause before each. */
export const MAX_LOAD_RETRIES = 5;
export const LOAD_RETRY_MS = 600;
/** How long the main window stays still before its place is saved. */
export const BOUNDS_SETTLE_MS = 500;
/** A navigation superseded by another: not a failure. */
export const ERR_ABORTED = -3;

export function preloadPath(): string {
  return path.join(projectRoot(), 'dist', 'bridge', 'preload.js');
}

/** The built shell page; the shell windows load it, and only its requests are answered. */
export function shellPageFile(): string {
  return path.join(projectRoot(), 'dist', 'renderer', 'shell', 'index.html');
}

export function backgroundColor(toolkit: Toolkit): string {
  return toolkit.theme.shouldUseDarkColors() ? '#0a0a0a' : '#ffffff';
}

/** The isolation every window gets: no Node, a sandboxed renderer, its own JavaScript world. */
const ISOLATED: WebPreferences = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
};

/** The server's pages: isolated, without the bridge. */
export function serverPagePreferences(): WebPreferences {
  return { ...ISOLATED };
}

function parseUrl(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

function opensExternally(address: string): boolean {
  return externalAddress(address) !== undefined;
}

/** Hands an http, https or mailto address to the system; any other scheme, or no address at all, goes nowhere. */
export function openExternally(toolkit: Toolkit, address: string): void {
  const target = externalAddress(address);
  if (target === undefined) return;
  toolkit.shell.openExternal(target).catch((err: unknown) => log.warn('could not open an address externally', err));
}

/**
 * The origin of an address as the URL standard writes it: a scheme's default port is left out, so
 * "http://127.0.0.1:80" is "http://127.0.0.1", which is what the pages' own addresses carry.
 */
export function originOf(address: string): string | undefined {
  const url = parseUrl(address);
  if (!url || url.origin === 'null') return undefined;
  return url.origin;
}

/** True when the address's scheme, host and port are the origin's. */
export function sameOrigin(address: string, origin: string): boolean {
  const own = originOf(address);
  return own !== undefined && own === originOf(origin);
}

// The first show of a window made hidden. The toolkit sends 'ready-to-show' only to a window that is not
// visible yet at its first paint, so a window that something else shows earlier (a second start, a click
// on the dock icon, the Settings item) never gets it. What has to happen at the first show (the saved
// maximised state) and what waits for it (the launch's last step) must not hang on that event alone: it
// runs at whichever comes first of ready-to-show, the first finished load and a show by the program itself.
const firstShows = new WeakMap<ToolkitWindow, { show: () => void; shown: boolean; waiting: (() => void)[] }>();

function prepareFirstShow(window: ToolkitWindow, before: () => void = () => undefined): void {
  const entry = {
    shown: false,
    waiting: [] as (() => void)[],
    show: (): void => {
      if (entry.shown || window.isDestroyed()) return;
      entry.shown = true;
      before();
      window.show();
      const waiting = entry.waiting.splice(0);
      for (const callback of waiting) callback();
    },
  };
  firstShows.set(window, entry);
  window.on('ready-to-show', entry.show);
  window.webContents.on('did-finish-load', entry.show);
}

/** Shows a window; a window not shown yet gets its first show (maximised first when it was saved so). */
export function showWindow(window: ToolkitWindow): void {
  const entry = firstShows.get(window);
  if (entry && !entry.shown) entry.show();
  else window.show();
}

/** Calls `callback` once the window has been shown for the first time (at once when it has been). */
export function whenFirstShown(window: ToolkitWindow, callback: () => void): void {
  const entry = firstShows.get(window);
  if (!entry || entry.shown) {
    callback();
    return;
  }
  entry.waiting.push(callback);
}

/** A shell window in one of its two modes; `extra` adds to or overrides the settings (the cloud window's parent). */
export function createShellWindow(toolkit: Toolkit, mode: ShellMode, extra: Partial<WindowOptions> = {}): ToolkitWindow {
  const options: WindowOptions = {
    width: SHELL_WIDTH,
    height: SHELL_HEIGHT[mode],
    minWidth: SHELL_MIN.width,
    minHeight: SHELL_MIN.height,
    show: false,
    title: APP_NAME,
    backgroundColor: backgroundColor(toolkit),
    fullscreenable: false,
    ...(toolkit.process.platform === 'darwin' ? { titleBarStyle: 'hidden' as const } : {}),
    ...extra,
    webPreferences: { ...ISOLATED, preload: preloadPath(), spellcheck: false, ...extra.webPreferences },
  };
  const window = toolkit.windows.create(options);
  prepareFirstShow(window);
  // the shell page never leaves itself; links it offers go to the browser
  window.webContents.on('will-navigate', (event) => event.preventDefault());
  window.webContents.setWindowOpenHandler(({ url }) => {
    openExternally(toolkit, url);
    return { action: 'deny' };
  });
  window.loadFile(shellPageFile(), { query: { mode } }).catch((err: unknown) => log.error('could not load the shell page', err));
  return window;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * How much of a saved window must lie on one display for the place to be kept: enough of its top to grab
 * and drag it (the whole window when it is smaller than that).
 */
export const VISIBLE_PART = { width: 100, height: 50 } as const;

/** Whether enough of the rectangle lies on one of the displays for a person to reach it. */
export function onSomeDisplay(rect: Rectangle, displays: readonly Display[]): boolean {
  const needWidth = Math.min(VISIBLE_PART.width, rect.width);
  const needHeight = Math.min(VISIBLE_PART.height, rect.height);
  return displays.some(({ bounds: area }) => {
    const width = Math.min(rect.x + rect.width, area.x + area.width) - Math.max(rect.x, area.x);
    // the window's top strip, where its title bar is
    const top = Math.min(rect.y + needHeight, area.y + area.height) - Math.max(rect.y, area.y);
    return width >= needWidth && top >= needHeight;
  });
}

/**
 * The saved bounds, where they are usable; the settings file's values are not checked elsewhere. The place
 * is kept only when the window would land on a display connected now (one that was unplugged since leaves
 * the place to the system).
 */
export function savedBounds(
  settings: SettingsStore,
  displays: readonly Display[] = [],
): { size?: { width: number; height: number }; place?: { x: number; y: number }; maximized: boolean } {
  const saved: Partial<WindowBounds> | undefined = settings.loadConfig().window;
  if (!saved || typeof saved !== 'object') return { maximized: false };
  const out: { size?: { width: number; height: number }; place?: { x: number; y: number }; maximized: boolean } = {
    maximized: saved.maximized === true,
  };
  if (finite(saved.width) && finite(saved.height) && saved.width > 0 && saved.height > 0) {
    out.size = { width: Math.round(saved.width), height: Math.round(saved.height) };
  }
  if (finite(saved.x) && finite(saved.y)) {
    const place = { x: Math.round(saved.x), y: Math.round(saved.y) };
    const size = out.size ?? MAIN_DEFAULT_SIZE;
    if (onSomeDisplay({ ...place, width: size.width, height: size.height }, displays)) out.place = place;
  }
  return out;
}

/** The context menu for what lies under the pointer; empty when there is nothing to offer. */
export function contextMenuItems(
  toolkit: Toolkit,
  lang: Lang,
  params: { linkURL: string; isEditable: boolean; selectionText: string },
  origin?: string,
): MenuItem[] {
  const items: MenuItem[] = [];
  // the server's own pages answer only the program's windows: the browser would get "Forbidden"
  if (params.linkURL && opensExternally(params.linkURL) && !(origin !== undefined && sameOrigin(params.linkURL, origin))) {
    const link = params.linkURL;
    items.push({ label: translate(lang, 'menu.openLink'), click: () => openExternally(toolkit, link) });
  }
  if (params.isEditable) {
    items.push(
      { label: translate(lang, 'menu.cut'), role: 'cut' },
      { label: translate(lang, 'menu.copy'), role: 'copy' },
      { label: translate(lang, 'menu.paste'), role: 'paste' },
      { label: translate(lang, 'menu.selectAll'), role: 'selectAll' },
    );
  } else if (params.selectionText) {
    items.push({ label: translate(lang, 'menu.copy'), role: 'copy' });
  }
  return items;
}

/** How long after a click or a key press in a window its page may hand one address to the browser. */
export const GESTURE_WINDOW_MS = 5000;
/** Whatever the clicks, at most this many hand-offs from one window within HANDOFF_PERIOD_MS. */
export const MAX_HANDOFFS = 3;
export const HANDOFF_PERIOD_MS = 10000;
/** Held-back addresses logged one by one within a period; the rest are counted in one line. */
const HELD_LOG_LINES = 5;
/** Input that only a person makes: a pointer going down or up, a key, a tap. */
const GESTURES = new Set(['mouseDown', 'mouseUp', 'rawKeyDown', 'keyDown', 'gestureTap', 'touchEnd', 'pointerDown', 'pointerUp']);
const KEYS = new Set(['rawKeyDown', 'keyDown']);
/** With one of these held, a key is a shortcut of the menu or the system (Cmd+R, Ctrl+W, Alt+F4), not typing in the page. */
const SHORTCUT_MODIFIERS = new Set(['control', 'ctrl', 'meta', 'command', 'cmd', 'alt']);
/** Function keys are the menu's and the system's too (F5, F11, F12). */
const FUNCTION_KEY = /^F\d{1,2}$/;

/**
 * Whether input was aimed at the page's content: a click, tap or key press in it. Menu shortcuts reach the
 * page as key events too; a reload by Cmd+R would otherwise let the reloaded page hand an address out.
 */
export function aimedAtPage(input: InputEventDetails): boolean {
  if (!GESTURES.has(input.type)) return false;
  if (!KEYS.has(input.type)) return true;
  if (input.modifiers.some((modifier) => SHORTCUT_MODIFIERS.has(modifier.toLowerCase()))) return false;
  return input.keyCode === undefined || !FUNCTION_KEY.test(input.keyCode);
}

/** An address as the log may show it: no query or fragment, which can carry what the page put there. */
function logged(address: string): string {
  const url = parseUrl(address);
  if (!url) return 'an address that cannot be read';
  if (url.protocol === 'mailto:') return 'a mail address';
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/**
 * The hand-offs of one window's pages to the browser. A page of the server (or agent output shown in
 * it: a meta refresh is enough) could otherwise open any number of addresses in the person's browser
 * without a click. An address goes out only within GESTURE_WINDOW_MS of a click or key press in that
 * window, one per gesture, and never more than MAX_HANDOFFS per HANDOFF_PERIOD_MS; the rest is held back
 * and logged.
 */
class HandOffs {
  private gestureAt = Number.NEGATIVE_INFINITY;
  private readonly recent: number[] = [];
  private loggedInPeriod = 0;
  private unlogged = 0;
  private summary: NodeJS.Timeout | undefined;

  constructor(
    private readonly toolkit: Toolkit,
    contents: ToolkitWebContents,
  ) {
    contents.on('input-event', (input) => {
      if (aimedAtPage(input)) this.gestureAt = Date.now();
    });
  }

  /** Hands the address to the browser when the rule lets it through; gives whether it went out. */
  open(address: string): boolean {
    if (externalAddress(address) === undefined) return false;
    const now = Date.now();
    while (this.recent.length > 0 && now - this.recent[0] >= HANDOFF_PERIOD_MS) this.recent.shift();
    const reason =
      now - this.gestureAt > GESTURE_WINDOW_MS ? 'no click in the window' : this.recent.length >= MAX_HANDOFFS ? 'too many in a short time' : undefined;
    if (reason !== undefined) {
      this.holdBack(address, reason);
      return false;
    }
    // one gesture, one address
    this.gestureAt = Number.NEGATIVE_INFINITY;
    this.recent.push(now);
    openExternally(this.toolkit, address);
    return true;
  }

  private holdBack(address: string, reason: string): void {
    if (this.loggedInPeriod < HELD_LOG_LINES) {
      this.loggedInPeriod++;
      log.warn(`held back an address for the browser (${reason}): ${logged(address)}`);
    } else {
      this.unlogged++;
    }
    if (this.summary !== undefined) return;
    this.summary = setTimeout(() => {
      this.summary = undefined;
      if (this.unlogged > 0) log.warn(`held back ${this.unlogged} more addresses for the browser`);
      this.unlogged = 0;
      this.loggedInPeriod = 0;
    }, HANDOFF_PERIOD_MS);
    this.summary.unref();
  }
}

/**
 * Keeps a window of the server's pages on the server's origin: other addresses go to the browser (as
 * the hand-off rule lets them), and the windows its pages open for the origin are kept the same way and
 * gathered in `opened`.
 */
function keepToOrigin(toolkit: Toolkit, contents: ToolkitWebContents, origin: string, opened: Set<ToolkitWindow>): void {
  const handOffs = new HandOffs(toolkit, contents);
  contents.on('will-navigate', (event, url) => {
    if (sameOrigin(url, origin)) return;
    event.preventDefault();
    handOffs.open(url);
  });
  // a server's redirect never passes will-navigate, and the program's own loads can be redirected too
  contents.on('will-redirect', (event, url, isMainFrame) => {
    if (!isMainFrame || sameOrigin(url, origin)) return;
    event.preventDefault();
    handOffs.open(url);
  });

  contents.setWindowOpenHandler(({ url }) => {
    if (sameOrigin(url, origin)) {
      return {
        action: 'allow',
        overrideBrowserWindowOptions: {
          width: CHILD_SIZE.width,
          height: CHILD_SIZE.height,
          show: true,
          title: APP_NAME,
          backgroundColor: backgroundColor(toolkit),
          webPreferences: serverPagePreferences(),
        },
      };
    }
    handOffs.open(url);
    return { action: 'deny' };
  });

  contents.on('did-create-window', (child) => {
    opened.add(child);
    child.on('closed', () => opened.delete(child));
    keepToOrigin(toolkit, child.webContents, origin, opened);
  });
}

export interface MainWindowHooks {
  /** Called once the window has closed. */
  onGone: () => void;
  /** Signs the windows in again (the controller's signIn). */
  signBackIn: () => Promise<void>;
}

/** The window that shows the server's pages, kept to the server's origin. */
export function createMainWindow(toolkit: Toolkit, settings: SettingsStore, origin: string, lang: Lang, hooks: MainWindowHooks): ToolkitWindow {
  const saved = savedBounds(settings, connectedDisplays(toolkit));
  const window = toolkit.windows.create({
    width: saved.size?.width ?? MAIN_DEFAULT_SIZE.width,
    height: saved.size?.height ?? MAIN_DEFAULT_SIZE.height,
    ...(saved.place ?? {}),
    minWidth: MAIN_MIN.width,
    minHeight: MAIN_MIN.height,
    show: false,
    title: APP_NAME,
    backgroundColor: backgroundColor(toolkit),
    fullscreenable: true,
    webPreferences: serverPagePreferences(),
  });
  const contents = window.webContents;

  prepareFirstShow(window, () => {
    if (saved.maximized) window.maximize();
  });

  // only the controller sets the title (the state of sync)
  window.on('page-title-updated', (event) => event.preventDefault());

  // windows its pages opened live no longer than it: on a new launch they would only meet refusals
  const opened = new Set<ToolkitWindow>();
  keepToOrigin(toolkit, contents, origin, opened);

  contents.on('context-menu', (params) => {
    const items = contextMenuItems(toolkit, lang, params, origin);
    if (items.length > 0) toolkit.menu.popup(items, window);
  });

  // the server sends a window whose session has lapsed to /login: sign in again, once per burst
  let signingIn = false;
  const onNavigated = (url: string): void => {
    if (signingIn || !sameOrigin(url, origin)) return;
    const parsed = parseUrl(url);
    if (parsed?.pathname !== '/login') return;
    signingIn = true;
    void (async () => {
      try {
        await hooks.signBackIn();
        if (!window.isDestroyed()) {
          // the load's own failures are the load-failure rule's business
          await window.loadURL(`${origin}/dashboard`).catch(() => undefined);
        }
      } catch (err) {
        log.error('could not sign the window back in', err);
      } finally {
        signingIn = false;
      }
    })();
  };
  contents.on('did-navigate', (url) => onNavigated(url));
  contents.on('did-navigate-in-page', (url, isMainFrame) => {
    if (isMainFrame) onNavigated(url);
  });

  let retries = 0;
  // a failed load is followed by the finished load of the toolkit's error page, which is no success
  let failed = false;
  contents.on('did-fail-load', (code, description, url, isMainFrame) => {
    if (!isMainFrame || code === ERR_ABORTED) return;
    failed = true;
    log.warn(`main window failed to load ${url}: ${description} (${code})`);
    if (retries >= MAX_LOAD_RETRIES) return;
    retries++;
    setTimeout(() => {
      if (window.isDestroyed()) return;
      window.loadURL(url).catch(() => undefined);
    }, LOAD_RETRY_MS);
  });
  contents.on('did-finish-load', () => {
    if (failed) {
      failed = false;
      return;
    }
    retries = 0;
  });

  contents.on('render-process-gone', (details) => {
    log.error('renderer process gone', details);
    if (window.isDestroyed() || details.reason === 'clean-exit') return;
    contents.reload();
  });

  // A drag or a resize fires these events by the hundred, and every save of the settings waits for the
  // disk: the bounds are taken at each event (where the window was then is what counts) and saved once
  // the window has settled, or when it closes.
  let pending: WindowBounds | undefined;
  let settling: NodeJS.Timeout | undefined;
  const saveBounds = (): void => {
    if (settling) clearTimeout(settling);
    settling = undefined;
    const bounds = pending;
    pending = undefined;
    if (!bounds) return;
    try {
      settings.saveConfig({ window: bounds });
    } catch (err) {
      log.warn('could not save the window bounds', err);
    }
  };
  const remember = (): void => {
    if (window.isDestroyed() || window.isMinimized() || window.isFullScreen()) return;
    const bounds = window.getNormalBounds();
    pending = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, maximized: window.isMaximized() };
    if (settling) clearTimeout(settling);
    settling = setTimeout(saveBounds, BOUNDS_SETTLE_MS);
    settling.unref();
  };
  for (const event of ['resize', 'move', 'maximize', 'unmaximize'] as const) window.on(event, remember);

  // "closed" comes after close() and, unlike "close", after destroy() too
  window.on('closed', () => {
    saveBounds();
    for (const child of [...opened]) {
      if (!child.isDestroyed()) child.destroy();
    }
    opened.clear();
    hooks.onGone();
  });
  return window;
}

function connectedDisplays(toolkit: Toolkit): Display[] {
  try {
    return toolkit.screen.getAllDisplays();
  } catch (err) {
    // without the displays no saved place can be trusted: the system places the window
    log.warn('could not read the displays', err);
    return [];
  }
}

// --- the controller's window operations

function alive(window: ToolkitWindow | undefined): window is ToolkitWindow {
  return window !== undefined && !window.isDestroyed();
}

/** Lets go of `window` wherever the controller holds it: the window fields change here only. */
export function forgetWindow(app: MoxwelApp, window: ToolkitWindow): void {
  if (app.shellWindow === window) app.shellWindow = undefined;
  if (app.cloudWindow === window) app.cloudWindow = undefined;
  if (app.mainWindow === window) app.mainWindow = undefined;
}

/** Lets go of the main, cloud and setup windows at once, after they were destroyed. */
export function forgetWindows(app: MoxwelApp): void {
  app.mainWindow = undefined;
  app.cloudWindow = undefined;
  app.shellWindow = undefined;
}

function watchSessionEnd(app: MoxwelApp, window: ToolkitWindow): void {
  // on Windows the end of the session reaches the program through its windows
  window.on('session-end', () => skipQuitQuestion(app));
}

export function openShellWindow(app: MoxwelApp, mode: ShellMode): ToolkitWindow {
  if (mode === 'setup') {
    if (alive(app.shellWindow)) {
      showWindow(app.shellWindow);
      return app.shellWindow;
    }
    const window = createShellWindow(app.toolkit, 'setup');
    app.shellWindow = window;
    watchSessionEnd(app, window);
    window.on('closed', () => {
      if (app.shellWindow === window) forgetWindow(app, window);
      // closing the setup window before there is anything else to show ends the program
      if (!alive(app.mainWindow) && !app.quitting && !app.switchingFolder) app.toolkit.app.quit();
    });
    return window;
  }
  if (alive(app.cloudWindow)) {
    showWindow(app.cloudWindow);
    return app.cloudWindow;
  }
  const window = createShellWindow(app.toolkit, 'cloud', alive(app.mainWindow) ? { parent: app.mainWindow } : {});
  app.cloudWindow = window;
  watchSessionEnd(app, window);
  window.on('closed', () => {
    if (app.cloudWindow === window) forgetWindow(app, window);
  });
  return window;
}

export function openCloudWindow(app: MoxwelApp): ToolkitWindow {
  return openShellWindow(app, 'cloud');
}

export async function signIn(app: MoxwelApp): Promise<void> {
  const server = app.server;
  const layout = app.layout;
  if (!server || !layout) return;
  const token = mintSessionToken(app.secret, readLocalUsername(layout));
  installGate(app.toolkit.session, server.origin, server.gate, () => app.server === server && server.listening);
  await installSession(app.toolkit.session, server.origin, token);
}

export async function showMainWindow(app: MoxwelApp, pagePath = '/dashboard'): Promise<void> {
  const server = app.server;
  if (!server) return;
  await signIn(app);
  const origin = server.origin;
  const window = createMainWindow(app.toolkit, app.settings, origin, app.lang, {
    onGone: () => {
      if (app.mainWindow === window) forgetWindow(app, window);
    },
    signBackIn: () => signIn(app),
  });
  app.mainWindow = window;
  watchSessionEnd(app, window);
  if (app.sync) app.showSyncInTitle(app.sync.status());
  window.loadURL(`${origin}${pagePath}`).catch(() => undefined);
}

export async function openInMain(app: MoxwelApp, pagePath: string): Promise<void> {
  if (app.launching) {
    // the server is not up yet: the shell window shows how far the launch is
    app.openShellWindow('setup').focus();
    return;
  }
  const server = app.server;
  if (!server?.running) return;
  let window = app.mainWindow;
  if (alive(window)) {
    window.loadURL(`${server.origin}${pagePath}`).catch(() => undefined);
  } else {
    // a new window opens on the page directly
    await showMainWindow(app, pagePath);
    window = app.mainWindow;
    if (!alive(window)) return;
  }
  showWindow(window);
  window.focus();
}

/** The window a dialog attaches to: the main window, else the cloud window, else the shell window. */
export function firstWindow(app: MoxwelApp): ToolkitWindow | undefined {
  for (const window of [app.mainWindow, app.cloudWindow, app.shellWindow]) {
    if (window && !window.isDestroyed()) return window;
  }
  return undefined;
}

function revealForBox(window: ToolkitWindow): void {
  if (window.isMinimized()) window.restore();
  showWindow(window);
}

/**
 * The window a message box attaches to, shown first when it is not on screen. A box is never shown
 * free-standing: on macOS such a box blocks the whole main process (every timer, the sync poll, the
 * remote channel, the bridge) and ignores its abort signal, and on Linux, with no window open, its answer
 * can come half a minute late. Nor is one attached to a hidden window, where on macOS nobody can dismiss
 * it. The first of `prefer` that exists is taken (shown when it is not on screen); else the first visible
 * window among the main, cloud and shell windows; else the first of them that exists, shown; else, while
 * the server runs, a main window opened for it; else the setup window.
 */
export async function windowForBox(app: MoxwelApp, prefer: (ToolkitWindow | undefined)[] = []): Promise<ToolkitWindow> {
  const alive = (window: ToolkitWindow | undefined): window is ToolkitWindow => window !== undefined && !window.isDestroyed();
  const preferred = prefer.find(alive);
  if (preferred) {
    if (!preferred.isVisible() || preferred.isMinimized()) revealForBox(preferred);
    return preferred;
  }
  const existing = [app.mainWindow, app.cloudWindow, app.shellWindow].filter(alive);
  const visible = existing.find((window) => window.isVisible() && !window.isMinimized());
  if (visible) return visible;
  if (existing.length > 0) {
    revealForBox(existing[0]);
    return existing[0];
  }
  // a setup window would start a launch, and a launch stops a running server: the main window instead
  if (app.server?.running && !app.quitting && !app.switchingFolder) {
    try {
      await app.showMainWindow();
    } catch (err) {
      log.warn('could not open the main window for a message', err);
    }
    const main = app.mainWindow;
    if (main && !main.isDestroyed()) {
      revealForBox(main);
      return main;
    }
  }
  const shell = app.openShellWindow('setup');
  revealForBox(shell);
  return shell;
}

/** The main window's title for a state of sync. */
export function syncTitle(status: SyncStatus, t: (key: string, values?: Values) => string): string {
  switch (status.state) {
    case 'idle':
      return t(status.historyHeldBack ? 'title.partial' : 'title.idle');
    case 'syncing':
      return t('title.syncing', { percent: typeof status.percent === 'number' ? status.percent : 0 });
    case 'scanning':
    case 'starting':
      return t('title.checking');
    case 'offline':
      return t('title.offline');
    case 'error':
      return t('title.error');
    default:
      return t('app.name');
  }
}

export function showSyncInTitle(app: MoxwelApp, status: SyncStatus): void {
  const window = app.mainWindow;
  if (!window || window.isDestroyed()) return;
  window.setTitle(syncTitle(status, (key, values) => app.t(key, values)));
}
