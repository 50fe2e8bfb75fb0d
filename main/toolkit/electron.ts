/**
 * The toolkit seam over Electron. A pass-through: every decision is made in main/app/, so this file only
 * translates between the seam's shapes and Electron's. It is the one module that loads 'electron'.
 */
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeTheme,
  powerMonitor,
  powerSaveBlocker,
  screen,
  session,
  shell,
  type BrowserWindowConstructorOptions,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import type {
  AppEvents,
  ChildWindowOptions,
  MenuItem,
  Toolkit,
  ToolkitWebContents,
  ToolkitWindow,
  WebContentsEvents,
  WindowEvents,
  WindowOpenResponse,
  WindowOptions,
} from './types';

/**
 * One wrapper per native window, so code holding a ToolkitWindow can compare by identity. The keys
 * are weak: an entry does not keep a window alive, even though its wrapper's closures refer back
 * to that window.
 */
const windowWrappers = new WeakMap<BrowserWindow, ToolkitWindow>();
/**
 * The way back from a wrapper to its native window, which the wrapper itself does not expose.
 * Parents, dialogs and popups need it; a ToolkitWindow that wrapWindow did not make has no entry
 * and gives undefined.
 */
const nativeWindows = new WeakMap<ToolkitWindow, BrowserWindow>();
/**
 * Shared by windows and IPC requests, so the sender of a request is the same object as the
 * webContents of the window it came from.
 */
const contentsWrappers = new WeakMap<WebContents, ToolkitWebContents>();

function childOptions(options: ChildWindowOptions): BrowserWindowConstructorOptions {
  return { ...options };
}

/**
 * The parent is taken out because it is a wrapper, which Electron would not accept as a window;
 * the other fields have the shape Electron expects and are copied as they are.
 */
function nativeOptions(options: WindowOptions): BrowserWindowConstructorOptions {
  const { parent, ...rest } = options;
  const out: BrowserWindowConstructorOptions = { ...rest };
  if (parent) out.parent = nativeWindows.get(parent);
  return out;
}

function openResponse(response: WindowOpenResponse): Electron.WindowOpenHandlerResponse {
  if (response.action === 'deny') return { action: 'deny' };
  return response.overrideBrowserWindowOptions
    ? { action: 'allow', overrideBrowserWindowOptions: childOptions(response.overrideBrowserWindowOptions) }
    : { action: 'allow' };
}

function wrapContents(contents: WebContents): ToolkitWebContents {
  const known = contentsWrappers.get(contents);
  if (known) return known;
  const wrapper: ToolkitWebContents = {
    id: contents.id,
    on<K extends keyof WebContentsEvents>(event: K, listener: (...args: WebContentsEvents[K]) => void): void {
      // Switching on the event does not narrow the listener's argument types, so they are erased
      // here. The compiler therefore no longer checks the calls below against WebContentsEvents:
      // their order and count of arguments must be kept in step by hand.
      const call = listener as (...args: unknown[]) => void;
      switch (event) {
        case 'will-navigate':
          // The native event itself is handed on, since preventDefault has to reach Electron; a
          // copy of its fields could not cancel the navigation.
          contents.on('will-navigate', (e, url) => call(e, url));
          return;
        case 'will-redirect':
          // Unlike in the other cases, the address and the main-frame flag are read from the event
          // object, not from further arguments.
          contents.on('will-redirect', (e) => call(e, e.url, e.isMainFrame));
          return;
        case 'did-navigate':
          contents.on('did-navigate', (_e, url) => call(url));
          return;
        case 'did-navigate-in-page':
          contents.on('did-navigate-in-page', (_e, url, isMainFrame) => call(url, isMainFrame));
          return;
        case 'did-fail-load':
          contents.on('did-fail-load', (_e, code, description, url, isMainFrame) => call(code, description, url, isMainFrame));
          return;
        case 'did-finish-load':
          contents.on('did-finish-load', () => call());
          return;
        case 'render-process-gone':
          contents.on('render-process-gone', (_e, details) => call({ reason: details.reason, exitCode: details.exitCode }));
          return;
        case 'context-menu':
          contents.on('context-menu', (_e, params) =>
            call({ x: params.x, y: params.y, linkURL: params.linkURL, isEditable: params.isEditable, selectionText: params.selectionText }),
          );
          return;
        case 'did-create-window':
          // The new window gets its wrapper here, and windows.all() later returns that same
          // wrapper for it.
          contents.on('did-create-window', (win) => call(wrapWindow(win)));
          return;
        case 'input-event':
          contents.on('input-event', (_e, input) => {
            // keyboard events arrive as KeyboardInputEvent, with the key's code
            const keyCode = 'keyCode' in input && typeof input.keyCode === 'string' ? input.keyCode : undefined;
            // Missing modifiers become an empty list, and keyCode is left out altogether when
            // there is none. A mouseDown without modifiers gives { type: 'mouseDown', modifiers:
            // [] }; a keyDown of A with shift gives { type: 'keyDown', modifiers: ['shift'],
            // keyCode: 'A' }.
            call({ type: input.type, modifiers: [...(input.modifiers ?? [])], ...(keyCode !== undefined ? { keyCode } : {}) });
          });
          return;
      }
    },
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler((details) => openResponse(handler({ url: details.url }))),
    send: (channel, ...args) => contents.send(channel, ...args),
    loadURL: (url) => contents.loadURL(url),
    reload: () => contents.reload(),
    getURL: () => contents.getURL(),
    isDestroyed: () => contents.isDestroyed(),
  };
  contentsWrappers.set(contents, wrapper);
  return wrapper;
}

function wrapWindow(win: BrowserWindow): ToolkitWindow {
  const known = windowWrappers.get(win);
  if (known) return known;
  // id and webContents are read once, so they stay readable after the window is destroyed. The
  // methods go to the native window at each call, and calls such as show throw once it is
  // destroyed; isDestroyed can be asked first.
  const wrapper: ToolkitWindow = {
    id: win.id,
    webContents: wrapContents(win.webContents),
    on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): void {
      const call = listener as (...args: unknown[]) => void;
      switch (event) {
        case 'ready-to-show':
          // Registered with once, unlike the other window events: a listener runs for the first
          // ready-to-show and not again.
          win.once('ready-to-show', () => call());
          return;
        case 'closed':
          win.on('closed', () => call());
          return;
        case 'page-title-updated':
          win.on('page-title-updated', (e, title) => call(e, title));
          return;
        case 'resize':
          win.on('resize', () => call());
          return;
        case 'move':
          win.on('move', () => call());
          return;
        case 'maximize':
          win.on('maximize', () => call());
          return;
        case 'unmaximize':
          win.on('unmaximize', () => call());
          return;
        case 'session-end':
          win.on('session-end', () => call());
          return;
      }
    },
    loadFile: (file, options) => win.loadFile(file, options),
    loadURL: (url) => win.loadURL(url),
    show: () => win.show(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    maximize: () => win.maximize(),
    close: () => win.close(),
    destroy: () => win.destroy(),
    setTitle: (title) => win.setTitle(title),
    getTitle: () => win.getTitle(),
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    isMinimized: () => win.isMinimized(),
    isMaximized: () => win.isMaximized(),
    isFullScreen: () => win.isFullScreen(),
    getNormalBounds: () => win.getNormalBounds(),
  };
  windowWrappers.set(win, wrapper);
  // Without this entry the wrapper could not be turned back into its window, and a dialog given it
  // would open unattached.
  nativeWindows.set(wrapper, win);
  return wrapper;
}

/**
 * Builds a new template and leaves the given items unchanged, calling itself for submenus at any
 * depth.
 */
function nativeMenu(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: MenuItemConstructorOptions = {};
    // The tests are against undefined, not truthiness, so that an empty label or enabled: false is
    // still copied. Absent fields stay absent: { role: 'copy' } gives just that, and Electron
    // fills in the role's own label and shortcut.
    if (item.label !== undefined) out.label = item.label;
    if (item.type !== undefined) out.type = item.type;
    if (item.role !== undefined) out.role = item.role;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    const click = item.click;
    // Drops the arguments Electron passes to a click, as the seam's click takes none.
    if (click) out.click = () => click();
    if (item.submenu) out.submenu = nativeMenu(item.submenu);
    return out;
  });
}

function nativeOf(window: ToolkitWindow | null): BrowserWindow | undefined {
  return window ? nativeWindows.get(window) : undefined;
}

/**
 * Each call gives a new object, but all of them share the wrapper maps above and Electron's single
 * app, session and ipcMain, so handlers set through one also count for another.
 */
export function electronToolkit(): Toolkit {
  return {
    app: {
      setName: (name) => app.setName(name),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      whenReady: () => app.whenReady(),
      getPath: (name) => app.getPath(name),
      get isPackaged() {
        return app.isPackaged;
      },
      getLocale: () => app.getLocale(),
      getVersion: () => app.getVersion(),
      setAboutPanelOptions: (options) => app.setAboutPanelOptions(options),
      // app.dock is undefined outside macOS, where the optional call makes this do nothing.
      setDockIcon: (file) => app.dock?.setIcon(file),
      focus: (options) => app.focus(options),
      bounceDock: () => {
        app.dock?.bounce('critical');
      },
      on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): void {
        const call = listener as (...args: unknown[]) => void;
        switch (event) {
          case 'second-instance':
            app.on('second-instance', () => call());
            return;
          case 'activate':
            app.on('activate', () => call());
            return;
          case 'window-all-closed':
            app.on('window-all-closed', () => call());
            return;
          case 'before-quit':
            app.on('before-quit', (e) => call(e));
            return;
        }
      },
    },
    process: {
      platform: process.platform,
      resourcesPath: process.resourcesPath,
      // Listening for one of these signals turns off Node's default of ending the process, so the
      // listener has to see to the exit itself.
      onSignal: (signal, listener) => process.on(signal, listener),
      onUncaughtException: (listener) => process.on('uncaughtException', listener),
      onUnhandledRejection: (listener) => process.on('unhandledRejection', listener),
    },
    windows: {
      create: (options) => wrapWindow(new BrowserWindow(nativeOptions(options))),
      all: () => BrowserWindow.getAllWindows().map(wrapWindow),
    },
    session: {
      setCookie: (details) => session.defaultSession.cookies.set(details),
      onBeforeSendHeaders: (urls, listener) => {
        // Removal passes null alone, so the address patterns do not matter then.
        if (listener) session.defaultSession.webRequest.onBeforeSendHeaders({ urls }, listener);
        else session.defaultSession.webRequest.onBeforeSendHeaders(null);
      },
      // The handler's answer is handed to the callback at once, so it must be a plain boolean, not
      // a promise.
      setPermissionRequestHandler: (handler) =>
        session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) =>
          callback(handler(permission, details.requestingUrl)),
        ),
      setPermissionCheckHandler: (handler) =>
        session.defaultSession.setPermissionCheckHandler((_contents, permission, requestingOrigin) => handler(permission, requestingOrigin)),
    },
    dialog: {
      showMessageBox: (window, options) => {
        // Electron takes the parent as an optional first argument, so without a native window the
        // one-argument form has to be called.
        const parent = nativeOf(window);
        return parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options);
      },
      showOpenDialog: (window, options) => {
        const parent = nativeOf(window);
        return parent ? dialog.showOpenDialog(parent, options) : dialog.showOpenDialog(options);
      },
    },
    menu: {
      setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(nativeMenu(items))),
      popup: (items, window) => Menu.buildFromTemplate(nativeMenu(items)).popup({ window: nativeOf(window) }),
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (file) => shell.openPath(file),
      showItemInFolder: (file) => shell.showItemInFolder(file),
    },
    powerSaveBlocker: {
      start: (type) => powerSaveBlocker.start(type),
      stop: (id) => powerSaveBlocker.stop(id),
      isStarted: (id) => powerSaveBlocker.isStarted(id),
    },
    powerMonitor: {
      onShutdown: (listener) => powerMonitor.on('shutdown', listener),
    },
    theme: {
      // Read at each call, so a later change of the system theme is seen.
      shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
    },
    screen: {
      getAllDisplays: () => screen.getAllDisplays().map((display) => ({ bounds: display.bounds })),
    },
    ipc: {
      // senderFrame is null once the frame has navigated away or been destroyed; the address is
      // then '', which a handler comparing addresses must expect. Electron throws if the channel
      // already has a handler, so removeHandler comes before setting another.
      handle: (channel, handler) =>
        ipcMain.handle(channel, (event, ...args: unknown[]) =>
          handler({ sender: wrapContents(event.sender), senderUrl: event.senderFrame?.url ?? '' }, ...args),
        ),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
    },
  };
}
