/**
 * A window toolkit for tests: records what the program asks of it, and lets a test fire the toolkit's
 * events, answer dialogs and make requests through the session's header hook.
 */
import * as fs from 'node:fs';
import type {
  AboutPanelOptions,
  AppEvents,
  AppPathName,
  ContextMenuParams,
  CookieDetails,
  Display,
  IpcRequest,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  PreventableEvent,
  QuitSignal,
  Rectangle,
  RenderProcessGoneDetails,
  SendHeadersListener,
  Toolkit,
  ToolkitApp,
  ToolkitDialog,
  ToolkitIpc,
  ToolkitMenu,
  ToolkitPowerMonitor,
  ToolkitPowerSaveBlocker,
  ToolkitProcess,
  ToolkitScreen,
  ToolkitSession,
  ToolkitShell,
  ToolkitTheme,
  ToolkitWebContents,
  ToolkitWindow,
  ToolkitWindows,
  WebContentsEvents,
  WindowEvents,
  WindowOpenResponse,
  WindowOptions,
} from '../../main/toolkit/types';

type Listener = (...args: any[]) => void;

class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  private listeners = new Map<keyof Events, Listener[]>();

  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.listeners.set(event, list);
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

export class FakeEvent implements PreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

let nextId = 1;

/** The toolkit's code for a navigation cancelled or superseded by another. */
const ERR_ABORTED = -3;

/**
 * As the toolkit does, every method of a window or web contents that is gone throws (electron/electron#4279,
 * #38170: "Object has been destroyed"); only isDestroyed answers. What the program does with a window after
 * an await must look first.
 */
function alive(object: { destroyed: boolean }): void {
  if (object.destroyed) throw new TypeError('Object has been destroyed');
}

export class FakeWebContents implements ToolkitWebContents {
  readonly id = nextId++;
  readonly events = new Emitter<WebContentsEvents>();
  /** Every push sent to the page: [channel, ...args]. */
  readonly sent: unknown[][] = [];
  /** Every address loaded in this page, in order. */
  readonly loads: string[] = [];
  reloads = 0;
  url = '';
  destroyed = false;
  openHandler: ((details: { url: string }) => WindowOpenResponse) | undefined;

  constructor(private readonly owner: FakeWindow) {}

  on<K extends keyof WebContentsEvents>(event: K, listener: (...args: WebContentsEvents[K]) => void): void {
    this.events.on(event, listener);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenResponse): void {
    alive(this);
    this.openHandler = handler;
  }

  send(channel: string, ...args: unknown[]): void {
    alive(this);
    this.sent.push([channel, ...args]);
  }

  loadURL(url: string): Promise<void> {
    alive(this);
    this.url = url;
    this.loads.push(url);
    this.owner.toolkit.loadRequests.push({ window: this.owner, url, cookies: this.owner.toolkit.session.cookies.map((c) => ({ ...c })) });
    return Promise.resolve();
  }

  reload(): void {
    alive(this);
    this.reloads++;
  }

  getURL(): string {
    alive(this);
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- test controls

  /** The page asks to navigate; gives whether the navigation was cancelled. */
  willNavigate(url: string): boolean {
    const event = new FakeEvent();
    this.events.emit('will-navigate', event, url);
    return event.defaultPrevented;
  }

  /**
   * The server answers a navigation with a redirect to `url`. As the toolkit does: will-redirect first; a
   * cancelled redirect ends the navigation as aborted (-3, no error page), one let through commits and loads.
   */
  redirect(url: string, isMainFrame = true): boolean {
    const event = new FakeEvent();
    this.events.emit('will-redirect', event, url, isMainFrame);
    if (event.defaultPrevented) {
      this.events.emit('did-fail-load', ERR_ABORTED, 'ERR_ABORTED', url, isMainFrame);
      return true;
    }
    if (isMainFrame) {
      this.navigated(url);
      this.finishLoad();
    }
    return false;
  }

  /** A navigation committed (whole page, or within the page). */
  navigated(url: string, inPage = false): void {
    this.url = url;
    if (inPage) this.events.emit('did-navigate-in-page', url, true);
    else this.events.emit('did-navigate', url);
  }

  /**
   * A load fails. As the toolkit does, a failed main-frame load (other than one aborted by another
   * navigation) is followed by the finished load of the error page it shows instead.
   */
  failLoad(code: number, description: string, url: string, isMainFrame = true): void {
    this.events.emit('did-fail-load', code, description, url, isMainFrame);
    if (isMainFrame && code !== ERR_ABORTED && !this.destroyed) this.finishLoad();
  }

  finishLoad(): void {
    this.events.emit('did-finish-load');
  }

  gone(details: RenderProcessGoneDetails): void {
    this.events.emit('render-process-gone', details);
  }

  contextMenu(params: Partial<ContextMenuParams>): void {
    this.events.emit('context-menu', { x: 0, y: 0, linkURL: '', isEditable: false, selectionText: '', ...params });
  }

  /** The page asks to open a window. */
  open(url: string): WindowOpenResponse {
    if (!this.openHandler) return { action: 'allow' };
    return this.openHandler({ url });
  }

  /**
   * The page opens a window, which is created when the handler allows it; gives the new window or undefined.
   * As the toolkit does, the new window closes with its opener (window-open.md: `outlivesOpener`, false by
   * default; electron/electron#31314).
   */
  openWindow(url: string): FakeWindow | undefined {
    const response = this.open(url);
    if (response.action !== 'allow') return undefined;
    const child = this.owner.toolkit.windows.create({ ...response.overrideBrowserWindowOptions });
    child.webContents.url = url;
    this.owner.opened.add(child);
    this.events.emit('did-create-window', child);
    return child;
  }

  /**
   * An input event reaches the page (web-contents.md, Event 'input-event'), as when the person clicks or types
   * in it; a menu shortcut (Cmd+R, Ctrl+W, F11) reaches it too, as a key event with its modifiers.
   */
  input(type: string, modifiers: string[] = [], keyCode?: string): void {
    this.events.emit('input-event', { type, modifiers, ...(keyCode !== undefined ? { keyCode } : {}) });
  }

  /** The person clicks in the page: the mouse goes down and up. */
  click(): void {
    this.input('mouseDown');
    this.input('mouseUp');
  }
}

export class FakeWindow implements ToolkitWindow {
  readonly id: number;
  readonly webContents: FakeWebContents;
  readonly events = new Emitter<WindowEvents>();
  /** Files loaded with their query: [file, query]. */
  readonly fileLoads: { file: string; query: Record<string, string> | undefined }[] = [];
  title: string;
  /** Whether the window is on screen: a window made with `show: false` is not until something shows it. */
  shown: boolean;
  focused = false;
  destroyed = false;
  closed = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  restored = 0;
  bounds: Rectangle;
  /** Whether the page has painted for the first time. */
  painted = false;
  /** Set to make the page refuse to be closed (its beforeunload handler returns false). */
  refuseClose = false;
  /** The parent given at creation, and the windows created with this one as their parent. */
  readonly parent: FakeWindow | undefined;
  readonly children = new Set<FakeWindow>();
  /** Windows its page opened (window.open): they close with it. */
  readonly opened = new Set<FakeWindow>();
  private readyToShowEmitted = false;
  private closing = false;

  constructor(
    readonly toolkit: FakeToolkit,
    readonly options: WindowOptions,
  ) {
    this.id = nextId++;
    this.webContents = new FakeWebContents(this);
    this.title = options.title ?? '';
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width ?? 800, height: options.height ?? 600 };
    // the toolkit shows a window at once unless it is made with show: false
    this.shown = options.show !== false;
    this.parent = options.parent instanceof FakeWindow ? options.parent : undefined;
    this.parent?.children.add(this);
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): void {
    this.events.on(event, listener);
  }

  loadFile(file: string, options?: { query?: Record<string, string> }): Promise<void> {
    alive(this);
    this.fileLoads.push({ file, query: options?.query });
    const query = options?.query ? `?${new URLSearchParams(options.query).toString()}` : '';
    this.webContents.url = `file://${file}${query}`;
    return Promise.resolve();
  }

  loadURL(url: string): Promise<void> {
    alive(this);
    return this.webContents.loadURL(url);
  }

  /** As the toolkit's show (browser-window.md, win.show(): "Shows and gives focus to the window"). */
  show(): void {
    this.toolkit.touch('window.show');
    alive(this);
    this.shown = true;
    this.minimized = false;
    this.focus();
  }

  focus(): void {
    alive(this);
    for (const other of this.toolkit.openWindows()) other.focused = false;
    this.focused = true;
  }

  restore(): void {
    alive(this);
    this.restored++;
    this.minimized = false;
  }

  maximize(): void {
    alive(this);
    this.maximized = true;
  }

  /**
   * As the toolkit's close (browser-window.md, win.close(): "the same effect as if the user manually clicked
   * the close button ... The web page may cancel the close though"): the page's beforeunload may refuse it,
   * and the window is gone ('closed') only once the page has closed, a turn of the event loop later, not
   * when close returns.
   */
  close(): void {
    alive(this);
    if (this.closing) return;
    if (this.refuseClose) {
      this.toolkit.closeRefused(this);
      return;
    }
    this.closing = true;
    setImmediate(() => {
      this.closing = false;
      this.finish();
    });
  }

  /**
   * As the toolkit's destroy (browser-window.md, win.destroy(): "Force closing the window, the unload and
   * beforeunload event won't be emitted ... but it guarantees the closed event will be emitted"): no way to
   * refuse, 'closed' before it returns.
   */
  destroy(): void {
    alive(this);
    this.finish();
  }

  private finish(): void {
    if (this.destroyed) return;
    // the toolkit closes a window's child windows before the window itself (BrowserWindow::CloseImmediately
    // in shell/browser/api/electron_api_browser_window.cc; electron/electron#39063 for older macOS builds
    // that left them), and the windows its page opened go with it
    for (const child of [...this.children, ...this.opened]) child.finish();
    this.destroyed = true;
    this.closed = true;
    this.shown = false;
    this.focused = false;
    this.webContents.destroyed = true;
    this.parent?.children.delete(this);
    this.events.emit('closed');
    this.toolkit.afterWindowClosed();
  }

  setTitle(title: string): void {
    alive(this);
    this.title = title;
  }

  getTitle(): string {
    alive(this);
    return this.title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * As the toolkit answers since electron/electron#38242 on every platform (browser-window.md,
   * win.isVisible(): a window "must not be minimized" to be visible): shown and not minimised.
   */
  isVisible(): boolean {
    alive(this);
    return this.shown && !this.minimized;
  }

  isMinimized(): boolean {
    alive(this);
    return this.minimized;
  }

  isMaximized(): boolean {
    alive(this);
    return this.maximized;
  }

  isFullScreen(): boolean {
    alive(this);
    return this.fullScreen;
  }

  getNormalBounds(): Rectangle {
    alive(this);
    return { ...this.bounds };
  }

  // --- test controls

  /**
   * The page paints for the first time. As the toolkit documents (browser-window.md, "Using the
   * ready-to-show event": emitted "when the renderer process has rendered the page for the first time if
   * the window has not been shown yet"), a window shown before its first paint never gets it.
   */
  readyToShow(): void {
    if (this.destroyed) return;
    this.painted = true;
    if (this.shown || this.readyToShowEmitted) return;
    this.readyToShowEmitted = true;
    this.events.emit('ready-to-show');
  }

  /** The person closes the window with its close button; completes once it has closed (or refused). */
  async closeByUser(): Promise<void> {
    this.close();
    await new Promise((resolve) => setImmediate(resolve));
  }

  /** A page sets its title; gives whether the window refused it. */
  pageSetsTitle(title: string): boolean {
    const event = new FakeEvent();
    this.events.emit('page-title-updated', event, title);
    if (!event.defaultPrevented) this.title = title;
    return event.defaultPrevented;
  }

  moveTo(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.events.emit('move');
  }
}

class FakeApp implements ToolkitApp {
  readonly events = new Emitter<AppEvents>();
  name = '';
  lockFree = true;
  quitRequests = 0;
  exitCode: number | undefined;
  /** Whether the last quit request went through (no listener held it). */
  quitThrough = false;
  about: AboutPanelOptions | undefined;
  dockIcon: string | undefined;
  isPackaged = false;
  locale = 'en-US';
  version = '0.1.0';
  isReady = false;
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));

  constructor(readonly paths: Record<AppPathName, string>) {}

  setName(name: string): void {
    this.name = name;
  }

  requestSingleInstanceLock(): boolean {
    return this.lockFree;
  }

  /** A quit that went through is closing the windows ("is quitting"): window-all-closed does not come then. */
  quitting = false;
  /** The process has ended (exit, or a quit that closed every window): nothing of the program runs any more. */
  ended = false;
  private toolkit: FakeToolkit | undefined;

  attach(toolkit: FakeToolkit): void {
    this.toolkit = toolkit;
  }

  /**
   * As the toolkit's quit (app.md, app.quit(): "Try to close all windows. The before-quit event will be
   * emitted first. If all windows are successfully closed, the will-quit event will be emitted and by
   * default the application will terminate"; "a window cancels the quitting by returning false in the
   * beforeunload event handler"): before-quit first, which a listener may hold; a quit let through closes
   * every window, and once all are closed the process ends with code 0.
   */
  quit(): void {
    if (this.ended) return;
    this.quitRequests++;
    if (this.quitting) return;
    const event = new FakeEvent();
    this.events.emit('before-quit', event);
    this.quitThrough = !event.defaultPrevented;
    if (!this.quitThrough) return;
    this.quitting = true;
    const windows = this.toolkit?.openWindows() ?? [];
    if (windows.length === 0) {
      this.end(0);
      return;
    }
    for (const window of windows) window.close();
  }

  /**
   * As the toolkit's exit (app.md, app.exit(): "Exits immediately with exitCode ... All windows will be
   * closed immediately without asking the user, and the before-quit and will-quit events will not be
   * emitted"): the process ends at once; nothing the program asks afterwards would run (see `afterEnd`).
   */
  exit(code: number): void {
    if (this.ended) return;
    this.exitCode = code;
    this.exiting = true;
    for (const window of this.toolkit?.openWindows() ?? []) window.destroy();
    this.ended = true;
  }

  exiting = false;

  /** The quit closed the last window: the process ends. */
  end(code: number): void {
    if (this.ended) return;
    if (this.exitCode === undefined) this.exitCode = code;
    this.ended = true;
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  getPath(name: AppPathName): string {
    return this.paths[name];
  }

  getLocale(): string {
    // the toolkit documents that the locale is known only once it is ready
    if (!this.isReady) throw new Error('app.getLocale() called before the app is ready');
    return this.locale;
  }

  getVersion(): string {
    return this.version;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.about = options;
  }

  setDockIcon(file: string): void {
    // the toolkit fails on a picture it cannot read
    if (!fs.existsSync(file)) throw new Error(`Failed to load image from path '${file}'`);
    this.dockIcon = file;
  }

  /** Every call of `focus`, with its options. */
  readonly focusCalls: { steal: boolean }[] = [];
  dockBounces = 0;

  focus(options: { steal: boolean }): void {
    this.focusCalls.push(options);
  }

  bounceDock(): void {
    this.dockBounces++;
  }

  on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): void {
    this.events.on(event, listener);
  }

  // --- test controls

  becomeReady(): void {
    this.isReady = true;
    this.readyResolve();
  }
}

class FakeProcess implements ToolkitProcess {
  platform: NodeJS.Platform = 'darwin';
  resourcesPath = '/nonexistent/resources';
  readonly signals = new Map<QuitSignal, (() => void)[]>();
  readonly uncaught: ((error: unknown) => void)[] = [];
  readonly rejections: ((reason: unknown) => void)[] = [];

  onSignal(signal: QuitSignal, listener: () => void): void {
    this.signals.set(signal, [...(this.signals.get(signal) ?? []), listener]);
  }

  onUncaughtException(listener: (error: unknown) => void): void {
    this.uncaught.push(listener);
  }

  onUnhandledRejection(listener: (reason: unknown) => void): void {
    this.rejections.push(listener);
  }

  signal(signal: QuitSignal): void {
    for (const listener of this.signals.get(signal) ?? []) listener();
  }
}

class FakeSession implements ToolkitSession {
  readonly cookies: CookieDetails[] = [];
  hook: { urls: string[]; listener: SendHeadersListener } | undefined;
  hookInstalls = 0;
  /** Set to make the next setCookie fail with this message. */
  failCookie: string | undefined;
  permissionRequest: ((permission: string, url: string) => boolean) | undefined;
  permissionCheck: ((permission: string, origin: string) => boolean) | undefined;

  setCookie(details: CookieDetails): Promise<void> {
    if (this.failCookie !== undefined) {
      const message = this.failCookie;
      this.failCookie = undefined;
      return Promise.reject(new Error(message));
    }
    // the store keeps the cookie only once its promise settles, a turn of the event loop later
    return new Promise((resolve) =>
      setImmediate(() => {
        const at = this.cookies.findIndex((c) => c.url === details.url && c.name === details.name);
        if (at >= 0) this.cookies.splice(at, 1);
        this.cookies.push(details);
        resolve();
      }),
    );
  }

  onBeforeSendHeaders(urls: string[], listener: SendHeadersListener | null): void {
    this.hookInstalls++;
    this.hook = listener ? { urls, listener } : undefined;
  }

  setPermissionRequestHandler(handler: (permission: string, requestingUrl: string) => boolean): void {
    this.permissionRequest = handler;
  }

  setPermissionCheckHandler(handler: (permission: string, requestingOrigin: string) => boolean): void {
    this.permissionCheck = handler;
  }

  // --- test controls

  /** The headers a request to the address would be sent with, after the hook (when its patterns match). */
  async headersFor(url: string, headers: Record<string, string> = {}): Promise<Record<string, string>> {
    return (await this.send(url, headers)).requestHeaders;
  }

  /**
   * What the hook makes of a request: whether it is cancelled, and the headers it would be sent with. As
   * the toolkit does (web-request.md: the listener is called "before sending an HTTP request, once the
   * request headers are available", and "the callback has to be called with a response object"), the
   * listener runs later than the request was made, the request waits for its callback, and whatever the
   * hook reads is read then. A hook replaced or removed before it ran is not asked.
   */
  async send(url: string, headers: Record<string, string> = {}): Promise<{ cancel: boolean; requestHeaders: Record<string, string> }> {
    await Promise.resolve();
    const hook = this.hook;
    if (!hook || !hook.urls.some((pattern) => matchPattern(pattern, url))) return { cancel: false, requestHeaders: { ...headers } };
    return new Promise((resolve) => {
      hook.listener({ url, requestHeaders: { ...headers } }, (response) => {
        resolve({ cancel: response.cancel === true, requestHeaders: response.requestHeaders });
      });
    });
  }

  cookie(name: string): CookieDetails | undefined {
    return this.cookies.find((c) => c.name === name);
  }
}

/**
 * Match patterns as the toolkit reads them (structures/web-request-filter.md points to the WebExtensions
 * match patterns, electron/electron#36603): `<all_urls>` is every address of a scheme they know (http, https,
 * ws, wss, ftp, data, file), a "*" scheme is http, https, ws or wss, and elsewhere "*" stands for any run of
 * characters.
 */
function matchPattern(pattern: string, url: string): boolean {
  if (pattern === '<all_urls>') return /^(https?|wss?|ftp|file|data):/i.test(url);
  const star = pattern.startsWith('*://');
  const rest = star ? pattern.slice('*'.length) : pattern;
  const source = rest
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${star ? '(https?|wss?)' : ''}${source}$`, 'i').test(url);
}

export interface ShownMessageBox {
  window: ToolkitWindow | null;
  options: MessageBoxOptions;
  /** False once answered or closed. */
  readonly open: boolean;
  /** True once answered or closed by its signal. */
  readonly closed: boolean;
  /**
   * Shown free-standing on macOS: the toolkit runs it like showMessageBoxSync, blocking the main process
   * (every timer, request and event of the program) until it is answered, and ignoring its abort signal.
   */
  readonly blocking: boolean;
  /** Attached to a window that was not visible: on macOS the person can neither reach nor dismiss it. */
  readonly stuck: boolean;
  answer(response: number): void;
}

/** How long a free-standing box on Linux takes to report its answer while no window exists. */
export const LINUX_PARENTLESS_DELAY_MS = 30000;

class FakeDialog implements ToolkitDialog {
  readonly boxes: ShownMessageBox[] = [];
  readonly openDialogs: { window: ToolkitWindow | null; options: OpenDialogOptions }[] = [];
  /**
   * Folder choosers shown where the toolkit makes them harmful: free-standing on macOS, where
   * electron/electron#12368 has the open dialog block the main process as a parentless message box
   * does, or on a window that is not visible.
   */
  readonly misplacedChoosers: { window: ToolkitWindow | null; options: OpenDialogOptions }[] = [];
  /** When set, every message box is answered at once with this button (as far as the box can be answered). */
  autoAnswer: number | undefined;
  /** When set, boxes stay up when their signal asks them to close. */
  ignoreSignals = false;
  /** When set, the next message box fails. */
  failNext: string | undefined;
  /** The answer of the folder chooser. */
  folderAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  private waiters: ((box: ShownMessageBox) => void)[] = [];

  constructor(private readonly toolkit: FakeToolkit) {}

  /** Boxes the program showed in a way the toolkit makes harmful: free-standing on macOS, or on a hidden window. */
  misplaced(): ShownMessageBox[] {
    return this.boxes.filter((box) => box.blocking || box.stuck);
  }

  showMessageBox(window: ToolkitWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.toolkit.touch('dialog.showMessageBox');
    if (this.failNext !== undefined) {
      const message = this.failNext;
      this.failNext = undefined;
      return Promise.reject(new Error(message));
    }
    const platform = this.toolkit.process.platform;
    // electron/electron#42036: without a parent window on macOS the box is modal for the whole program and
    // its abort signal does nothing
    const blocking = window === null && platform === 'darwin';
    // electron/electron#22671: a box attached to a window that is not visible cannot be focused or dismissed
    // (since #22672 macOS shows such a box free-standing instead, which blocks as above: harmful either way)
    const stuck = window !== null && (window.isDestroyed() || !window.isVisible());
    // electron/electron#51049 (fix proposed in #51637): on Linux a parentless box while no window exists
    // reports its answer up to about 30 s late
    const late = window === null && platform === 'linux' && this.toolkit.openWindows().length === 0;
    return new Promise((resolve) => {
      let open = true;
      const settle = (response: number): void => {
        if (late) setTimeout(() => resolve({ response }), LINUX_PARENTLESS_DELAY_MS);
        else resolve({ response });
      };
      const box: ShownMessageBox = {
        window,
        options,
        blocking,
        stuck,
        get open() {
          return open;
        },
        get closed() {
          return !open;
        },
        answer: (response) => {
          if (!open || stuck) return;
          open = false;
          settle(response);
        },
      };
      this.boxes.push(box);
      // a box closed through its signal behaves as if it was cancelled
      const signal = this.ignoreSignals || blocking ? undefined : options.signal;
      signal?.addEventListener('abort', () => box.answer(options.cancelId ?? 0), { once: true });
      if (signal?.aborted) box.answer(options.cancelId ?? 0);
      if (this.autoAnswer !== undefined) box.answer(this.autoAnswer);
      const waiters = this.waiters;
      this.waiters = [];
      for (const waiter of waiters) waiter(box);
    });
  }

  showOpenDialog(window: ToolkitWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.openDialogs.push({ window, options });
    const blocking = window === null && this.toolkit.process.platform === 'darwin';
    const hidden = window !== null && (window.isDestroyed() || !window.isVisible());
    if (blocking || hidden) this.misplacedChoosers.push({ window, options });
    return Promise.resolve(this.folderAnswer);
  }

  /** Waits for the next message box (or gives the last one shown after `seen` boxes). */
  nextBox(seen = this.boxes.length): Promise<ShownMessageBox> {
    if (this.boxes.length > seen) return Promise.resolve(this.boxes[seen]);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

class FakeMenu implements ToolkitMenu {
  applicationMenu: MenuItem[] | undefined;
  installs = 0;
  readonly popups: { items: MenuItem[]; window: ToolkitWindow }[] = [];

  setApplicationMenu(items: MenuItem[]): void {
    this.installs++;
    this.applicationMenu = items;
  }

  popup(items: MenuItem[], window: ToolkitWindow): void {
    this.popups.push({ items, window });
  }

  /** The top-level menu with this label. */
  top(label: string): MenuItem | undefined {
    return this.applicationMenu?.find((item) => item.label === label);
  }
}

class FakeShell implements ToolkitShell {
  readonly external: string[] = [];
  readonly opened: string[] = [];
  readonly shownItems: string[] = [];

  constructor(private readonly toolkit: FakeToolkit) {}

  openExternal(url: string): Promise<void> {
    this.toolkit.touch('shell.openExternal');
    this.external.push(url);
    return Promise.resolve();
  }

  openPath(file: string): Promise<string> {
    this.opened.push(file);
    return Promise.resolve('');
  }

  showItemInFolder(file: string): void {
    this.shownItems.push(file);
  }
}

class FakePowerSaveBlocker implements ToolkitPowerSaveBlocker {
  private next = 1;
  readonly active = new Set<number>();
  readonly started: string[] = [];

  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    const id = this.next++;
    this.started.push(type);
    this.active.add(id);
    return id;
  }

  stop(id: number): void {
    this.active.delete(id);
  }

  isStarted(id: number): boolean {
    return this.active.has(id);
  }
}

class FakePowerMonitor implements ToolkitPowerMonitor {
  readonly listeners: (() => void)[] = [];

  onShutdown(listener: () => void): void {
    this.listeners.push(listener);
  }

  shutdown(): void {
    for (const listener of this.listeners) listener();
  }
}

class FakeTheme implements ToolkitTheme {
  dark = false;
  shouldUseDarkColors(): boolean {
    return this.dark;
  }
}

/** One display of 1920 by 1080 at the origin, unless a test plugs in others. */
class FakeScreen implements ToolkitScreen {
  displays: Display[] = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }];
  getAllDisplays(): Display[] {
    return this.displays.map((d) => ({ bounds: { ...d.bounds } }));
  }
}

class FakeIpc implements ToolkitIpc {
  readonly handlers = new Map<string, (request: IpcRequest, ...args: unknown[]) => unknown>();

  handle(channel: string, handler: (request: IpcRequest, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Sends a request as the page of `from` would; a plain contents or window may be given. */
  async invoke(channel: string, from: ToolkitWindow | ToolkitWebContents, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const sender = 'webContents' in from ? from.webContents : from;
    return handler({ sender, senderUrl: sender.getURL() }, ...args);
  }
}

class FakeWindows implements ToolkitWindows {
  constructor(private readonly toolkit: FakeToolkit) {}

  create(options: WindowOptions): FakeWindow {
    this.toolkit.touch('windows.create');
    const window = new FakeWindow(this.toolkit, options);
    this.toolkit.created.push(window);
    return window;
  }

  all(): FakeWindow[] {
    return this.toolkit.openWindows();
  }
}

export class FakeToolkit implements Toolkit {
  readonly app: FakeApp;
  readonly process = new FakeProcess();
  readonly windows: FakeWindows;
  readonly session = new FakeSession();
  readonly dialog: FakeDialog;
  readonly menu = new FakeMenu();
  readonly shell: FakeShell;
  readonly powerSaveBlocker = new FakePowerSaveBlocker();
  readonly powerMonitor = new FakePowerMonitor();
  readonly theme = new FakeTheme();
  readonly screen = new FakeScreen();
  readonly ipc = new FakeIpc();
  /** Every window created, in order. */
  readonly created: FakeWindow[] = [];
  /** Every address loaded in any page, in order, with the cookies the store held at that moment. */
  readonly loadRequests: { window: FakeWindow; url: string; cookies: CookieDetails[] }[] = [];

  constructor(paths: Partial<Record<AppPathName, string>> = {}) {
    this.app = new FakeApp({ userData: '/nonexistent/userData', logs: '/nonexistent/logs', home: '/nonexistent/home', ...paths });
    this.app.attach(this);
    this.windows = new FakeWindows(this);
    this.dialog = new FakeDialog(this);
    this.shell = new FakeShell(this);
  }

  /** The windows still open. */
  openWindows(): FakeWindow[] {
    return this.created.filter((w) => !w.destroyed);
  }

  /**
   * The toolkit tells the app when its last window has closed, except while it quits or exits (app.md,
   * Event 'window-all-closed': "If the user pressed Cmd + Q, or the developer called app.quit(), Electron
   * will first try to close all the windows and then emit the will-quit event, and in this case the
   * window-all-closed event would not be emitted"). A quit held by before-quit is no quit: then it comes.
   */
  afterWindowClosed(): void {
    if (this.openWindows().length > 0) return;
    if (this.app.exiting || this.app.ended) return;
    if (this.app.quitting) {
      this.app.end(0);
      return;
    }
    this.app.events.emit('window-all-closed');
  }

  /** A page refused to close: a quit that was closing the windows is cancelled, as the toolkit does. */
  closeRefused(_window: FakeWindow): void {
    this.app.quitting = false;
  }

  /** What the program asked of the toolkit after the process had ended: in the toolkit none of it would run. */
  readonly afterEnd: string[] = [];

  touch(what: string): void {
    if (this.app.ended) this.afterEnd.push(what);
  }
}
