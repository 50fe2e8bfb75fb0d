import type { Layout } from './folder/layout';
import type { Runtime } from './runtime';
import type { CoreServer } from './server/core-server';
import { readAutomation, type Automation } from './automation';
import { SettingsStore } from './settings';
import { translate, type Lang, type Values } from '../shared/strings';
import type { Toolkit, ToolkitWindow } from './toolkit/types';
import { defaultParts, type ConflictServicePart, type FolderParts, type RemoteChannelPart, type SyncControllerPart } from './app/parts';
import * as lifecycle from './app/lifecycle';
import * as context from './app/context';
import * as launch from './app/launch';
import * as supervision from './app/supervision';
import * as windows from './app/windows';
import * as menu from './app/menu';
import * as ipc from './app/ipc';
import * as remote from './app/remote';
import type { ConsentAnswer, ConsentRequest } from './remote/channel';
import * as folderChange from './app/folder-change';
import * as sync from './app/sync';
import type { RootChoice } from './folder/layout';
import type { Failure, RootChoiceView, ShellMode, StepName, SyncStatus } from '../bridge/api';

export type NoticeType = 'info' | 'warning' | 'error';
export type { ShellMode };

/**
 * The controller: owns everything that runs in the desktop program and the order in which it starts and
 * stops. Its behaviour lives in main/app/, one module per area; this class is the index.
 */
export class MoxwelApp {
  runtime: Runtime | undefined;
  layout: Layout | undefined;
  server: CoreServer | undefined;
  sync: SyncControllerPart | undefined;
  conflicts: ConflictServicePart | undefined;
  remote: RemoteChannelPart | undefined;
  /** The power-save block's id while one is held. */
  awakeBlocker: number | undefined;
  secret = '';
  shellWindow: ToolkitWindow | undefined;
  cloudWindow: ToolkitWindow | undefined;
  mainWindow: ToolkitWindow | undefined;
  launching: Promise<void> | undefined;
  restarting = false;
  quitting = false;
  switchingFolder = false;
  presetFolderChangeUsed = false;
  restarts: number[] = [];
  skipQuitConfirmation = false;
  /** The starts of the core server under way, one after another. */
  readonly serverStarts = new supervision.ServerStarts();
  /** The quit question while it is on screen, so that a signal or the end of the session can close it. */
  quitQuestion: AbortController | undefined;
  /** True while the change of folder asks its questions: a second change is not begun meanwhile. */
  askingFolderChange = false;
  /** The change of folder under way, with what a quit needs: a way to give up an unfinished copy, and when it may go on. */
  folderSwitch: { abort: AbortController; safe: Promise<void> } | undefined;
  /**
   * Cloud turns running per remote channel: a channel of the folder left behind may still be finishing
   * one while the channel of the new folder runs its own, and the computer stays awake until both are done.
   */
  readonly remoteTurns = new Map<RemoteChannelPart, number>();

  /** The settings file, read once and then written by the parts that change it. */
  readonly settings: SettingsStore;
  /** What the program's environment variables ask of it, read once at start. */
  automation: Automation;

  constructor(
    readonly toolkit: Toolkit,
    readonly parts: FolderParts = defaultParts(),
    options: { settings?: SettingsStore; automation?: Automation } = {},
  ) {
    this.settings = options.settings ?? new SettingsStore();
    this.automation = options.automation ?? readAutomation();
  }

  get lang(): Lang {
    return this.settings.loadConfig().language;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  get isSwitchingFolder(): boolean {
    return this.switchingFolder;
  }

  // --- entry and lifecycle

  start(): void {
    lifecycle.start(this);
  }

  docsUrl(): string {
    return lifecycle.docsUrl(this);
  }

  reopen(): void {
    lifecycle.reopen(this);
  }

  focus(): void {
    lifecycle.focus(this);
  }

  shutdown(): Promise<void> {
    return lifecycle.shutdown(this);
  }

  notice(type: NoticeType, message: string, detail = ''): Promise<void> {
    return lifecycle.notice(this, type, message, detail);
  }

  stopEverything(options: { forgetSyncFolders?: boolean } = {}): Promise<void> {
    return lifecycle.stopEverything(this, options);
  }

  safeRuntime(): Runtime | undefined {
    return context.safeRuntime(this);
  }

  t(key: string, values?: Values): string {
    return translate(this.lang, key, values);
  }

  // --- the launch and its supervision

  progress(step: StepName): void {
    launch.progress(this, step);
  }

  ensureContext(): Promise<{ runtime: Runtime; layout: Layout }> {
    return context.ensureContext(this);
  }

  launch(): Promise<void> {
    return launch.launch(this);
  }

  doLaunch(): Promise<void> {
    return launch.doLaunch(this);
  }

  firstPath(): string {
    return launch.firstPath(this);
  }

  describeError(error: unknown): string {
    return launch.describeError(this, error);
  }

  restartServer(): Promise<void> {
    return launch.restartServer(this);
  }

  reloadMain(): void {
    launch.reloadMain(this);
  }

  onServerCrashed(code: number | null | undefined): void {
    launch.onServerCrashed(this, code);
  }

  runningChats(): Promise<string[] | undefined> {
    return launch.runningChats(this);
  }

  confirmQuit(): Promise<boolean> {
    return launch.confirmQuit(this);
  }

  // --- windows, sign-in and the title

  openShellWindow(mode: ShellMode): ToolkitWindow {
    return windows.openShellWindow(this, mode);
  }

  openCloudWindow(): ToolkitWindow {
    return windows.openCloudWindow(this);
  }

  openInMain(path: string): Promise<void> {
    return windows.openInMain(this, path);
  }

  showMainWindow(path = '/dashboard'): Promise<void> {
    return windows.showMainWindow(this, path);
  }

  signIn(): Promise<void> {
    return windows.signIn(this);
  }

  showSyncInTitle(status: SyncStatus): void {
    windows.showSyncInTitle(this, status);
  }

  // --- the menu

  refreshMenu(): void {
    menu.refreshMenu(this);
  }

  // --- tasks from the cloud

  createRemoteChannel(): RemoteChannelPart {
    return remote.createRemoteChannel(this);
  }

  askConsent(request: ConsentRequest, withdraw: AbortSignal): Promise<ConsentAnswer> {
    return remote.askConsent(this, request, withdraw);
  }

  remoteStatus(): remote.RemoteStatus {
    return remote.remoteStatus(this);
  }

  announceRemote(): void {
    remote.announceRemote(this);
  }

  // --- moving or switching the agent folder

  changeFolder(): Promise<void> {
    return folderChange.changeFolder(this);
  }

  // --- the shell page's requests

  registerIpc(): void {
    ipc.registerIpc(this);
  }

  describeChoice(choice: RootChoice): RootChoiceView {
    return ipc.describeChoice(choice);
  }

  workspaceUrl(): string | null {
    return ipc.workspaceUrl(this.settings.loadConfig().account);
  }

  // --- the account and sync

  linkFailure(code: string | undefined, detail: string | undefined): Failure {
    return sync.linkFailure(this, code, detail);
  }

  askAboutHistory(): Promise<boolean> {
    return sync.askAboutHistory(this);
  }
}
