/**
 * The few window-toolkit primitives the desktop program uses. They follow the toolkit's own API closely
 * so that the real implementation (electron.ts) is a pass-through; every decision about what to do with
 * them lives in main/app/, where the fake toolkit of the tests can drive it.
 */

/** An event whose default the listener may prevent (a navigation, a title, a quit). */
export interface PreventableEvent {
  preventDefault(): void;
}

// ---------------------------------------------------------------------------------------------------
// Application

export type AppPathName = 'userData' | 'logs' | 'home';

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  version?: string;
  copyright?: string;
}

export interface AppEvents {
  /** Another instance of the program was started and gave up. */
  'second-instance': [];
  /** The application was activated (on macOS: its dock icon clicked). */
  activate: [];
  'window-all-closed': [];
  /** A quit was requested; preventing the event holds the quit. */
  'before-quit': [event: PreventableEvent];
}

export interface ToolkitApp {
  setName(name: string): void;
  /** True when this process now holds the lock; false when another instance does. */
  requestSingleInstanceLock(): boolean;
  /** Requests a quit: emits before-quit, which a listener may hold. */
  quit(): void;
  /** Ends the process at once with the code, without before-quit. */
  exit(code: number): void;
  whenReady(): Promise<void>;
  getPath(name: AppPathName): string;
  readonly isPackaged: boolean;
  /** Only once the toolkit is ready. */
  getLocale(): string;
  getVersion(): string;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** Sets the dock icon from a picture file; macOS only (does nothing elsewhere). */
  setDockIcon(file: string): void;
  /** Brings the program to the front; with `steal`, taking the focus from whatever program has it (macOS). */
  focus(options: { steal: boolean }): void;
  /** Bounces the dock icon until the program comes to the front; macOS only (does nothing elsewhere). */
  bounceDock(): void;
  on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): void;
}

// ---------------------------------------------------------------------------------------------------
// The process the toolkit runs in

export type QuitSignal = 'SIGINT' | 'SIGTERM';

export interface ToolkitProcess {
  /** The operating system's identifier ("darwin", "win32", "linux", ...). */
  readonly platform: NodeJS.Platform;
  /** The installed app's resources directory. */
  readonly resourcesPath: string;
  onSignal(signal: QuitSignal, listener: () => void): void;
  onUncaughtException(listener: (error: unknown) => void): void;
  onUnhandledRejection(listener: (reason: unknown) => void): void;
}

// ---------------------------------------------------------------------------------------------------
// Windows and their web contents

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WebPreferences {
  /** Absolute path of a preload script (the shell page's bridge). */
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  nodeIntegrationInWorker?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  webviewTag?: boolean;
  spellcheck?: boolean;
  /** False keeps the shell page's devtools closed in installed builds. */
  devTools?: boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  fullscreenable?: boolean;
  parent?: ToolkitWindow;
  webPreferences?: WebPreferences;
}

/** The options of a window that a page opens; a parent is not given there. */
export type ChildWindowOptions = Omit<WindowOptions, 'parent'>;

export interface WindowEvents {
  'ready-to-show': [];
  closed: [];
  /** A page set its title; preventing the event keeps the window's own. */
  'page-title-updated': [event: PreventableEvent, title: string];
  resize: [];
  move: [];
  maximize: [];
  unmaximize: [];
  /** Windows: the session is ending (log-out or power-off). */
  'session-end': [];
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

/** What lies under the pointer at a right-click. */
export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  isEditable: boolean;
  selectionText: string;
}

export interface InputEventDetails {
  type: string;
  modifiers: string[];
  keyCode?: string;
}

export interface WebContentsEvents {
  /** The page wants to navigate its main frame; preventing the event cancels it. */
  'will-navigate': [event: PreventableEvent, url: string];
  /**
   * A server-side redirect during a main-frame or subframe navigation, the program's own loads included
   * (which never see will-navigate); preventing the event cancels the navigation.
   */
  'will-redirect': [event: PreventableEvent, url: string, isMainFrame: boolean];
  /** A whole-page navigation finished committing. */
  'did-navigate': [url: string];
  /** A navigation within the page (history API, fragment). */
  'did-navigate-in-page': [url: string, isMainFrame: boolean];
  /** A load failed; for the main frame the toolkit then shows its error page and reports did-finish-load for it. */
  'did-fail-load': [errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean];
  /** The main frame finished loading, whether the page or the error page of a failed load. */
  'did-finish-load': [];
  'render-process-gone': [details: RenderProcessGoneDetails];
  'context-menu': [params: ContextMenuParams];
  /** A window that the page opened (and the window-open handler allowed) has been created. */
  'did-create-window': [window: ToolkitWindow];
  /**
   * An input event reached the page (mouseDown, keyDown, gestureTap, ...), menu shortcuts included: its type,
   * its modifiers (shift, control, alt, meta, ...) and, for a key, the key's code where the toolkit gives it.
   */
  'input-event': [input: InputEventDetails];
}

export type WindowOpenResponse = { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: ChildWindowOptions };

export interface ToolkitWebContents {
  readonly id: number;
  on<K extends keyof WebContentsEvents>(event: K, listener: (...args: WebContentsEvents[K]) => void): void;
  /** Decides every request of the page to open a new window. */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenResponse): void;
  /** Sends a push to the page on a channel. */
  send(channel: string, ...args: unknown[]): void;
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  isDestroyed(): boolean;
}

export interface ToolkitWindow {
  readonly id: number;
  readonly webContents: ToolkitWebContents;
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): void;
  /** Loads a local file, with query parameters. */
  loadFile(file: string, options?: { query?: Record<string, string> }): Promise<void>;
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  restore(): void;
  maximize(): void;
  close(): void;
  destroy(): void;
  setTitle(title: string): void;
  getTitle(): string;
  isDestroyed(): boolean;
  /** Whether the window is shown to the person (false before its first show, and once hidden). */
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  /** The bounds of the window when neither maximised nor minimised. */
  getNormalBounds(): Rectangle;
}

export interface ToolkitWindows {
  create(options: WindowOptions): ToolkitWindow;
  /** Every window that exists now, those that pages opened included. */
  all(): ToolkitWindow[];
}

// ---------------------------------------------------------------------------------------------------
// The windows' shared session

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  path?: string;
  domain?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the Unix epoch. */
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface SendHeadersDetails {
  url: string;
  requestHeaders: Record<string, string>;
}

export type SendHeadersListener = (
  details: SendHeadersDetails,
  /** With `cancel`, the request is not sent at all. */
  callback: (response: { cancel?: boolean; requestHeaders: Record<string, string> }) => void,
) => void;

export interface ToolkitSession {
  /** Stores a cookie; completes when it is stored. */
  setCookie(details: CookieDetails): Promise<void>;
  /**
   * The one hook that may change a request's headers before it is sent, for addresses matching the patterns.
   * Setting it again replaces the previous hook; null removes it.
   */
  onBeforeSendHeaders(urls: string[], listener: SendHeadersListener | null): void;
  /** Decides requests for a permission (camera, notifications, ...); the answer is whether it is granted. */
  setPermissionRequestHandler(handler: (permission: string, requestingUrl: string) => boolean): void;
  /** Decides the synchronous permission checks the same way. */
  setPermissionCheckHandler(handler: (permission: string, requestingOrigin: string) => boolean): void;
}

// ---------------------------------------------------------------------------------------------------
// Dialogs, menus, the system

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  /** Closes the box as if it was cancelled (not for free-standing boxes on macOS). */
  signal?: AbortSignal;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties: ('openDirectory' | 'createDirectory' | 'promptToCreate')[];
}

export interface ToolkitDialog {
  /** Shows a message box, attached to the window when one is given; gives the index of the chosen button. */
  showMessageBox(window: ToolkitWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(window: ToolkitWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'toggleDevTools'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'help';

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface ToolkitMenu {
  /** Builds the application menu from the items and installs it, replacing the previous one. */
  setApplicationMenu(items: MenuItem[]): void;
  /** Shows a context menu over the window. */
  popup(items: MenuItem[], window: ToolkitWindow): void;
}

export interface ToolkitShell {
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's handler; gives an error text, empty on success. */
  openPath(file: string): Promise<string>;
  showItemInFolder(file: string): void;
}

export interface ToolkitPowerSaveBlocker {
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface ToolkitPowerMonitor {
  /** The system is about to power off or log out. */
  onShutdown(listener: () => void): void;
}

export interface Display {
  /** Where the display lies on the desktop, in the same coordinates as window bounds. */
  bounds: Rectangle;
}

export interface ToolkitScreen {
  /** The displays connected now; only once the toolkit is ready. */
  getAllDisplays(): Display[];
}

export interface ToolkitTheme {
  shouldUseDarkColors(): boolean;
}

export interface IpcRequest {
  /** The web contents of the page that sent the request. */
  readonly sender: ToolkitWebContents;
  /** The address of the frame that sent it ('' when the frame is gone). */
  readonly senderUrl: string;
}

export interface ToolkitIpc {
  /** Answers requests on a channel; the handler's value (or promise) is the answer. One handler per channel. */
  handle(channel: string, handler: (request: IpcRequest, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

/** Everything of the window toolkit the program uses. */
export interface Toolkit {
  readonly app: ToolkitApp;
  readonly process: ToolkitProcess;
  readonly windows: ToolkitWindows;
  readonly session: ToolkitSession;
  readonly dialog: ToolkitDialog;
  readonly menu: ToolkitMenu;
  readonly shell: ToolkitShell;
  readonly powerSaveBlocker: ToolkitPowerSaveBlocker;
  readonly powerMonitor: ToolkitPowerMonitor;
  readonly theme: ToolkitTheme;
  readonly screen: ToolkitScreen;
  readonly ipc: ToolkitIpc;
}
