// What travels over the shell page's bridge: the records the controller answers with and the operations
// the page may call. Declarations only, so the page's plain script, the preload and the main process can
// all refer to the same shapes without a module between them at run time.

export type ShellLang = 'en' | 'ru';

/** Which of its two windows the page is in: the setup window or the cloud and sync panel. */
export type ShellMode = 'setup' | 'cloud';

/** How the setup window begins: at once with the launch (a folder is known), or with the choice of a folder. */
export type StartMode = 'starting' | 'folder';

/** The launch's steps, in their order. */
export type StepName = 'folder' | 'sync' | 'tools' | 'server' | 'open';

export type LinkTarget = 'signup' | 'cloud' | 'docs';

export type AcceptMode = 'off' | 'ask' | 'always';

export type FolderKindName = 'projects' | 'chats' | 'sessions' | 'attachments' | 'board';

/** A picked folder and what it becomes, as the page receives it. */
export interface RootChoiceView {
  picked: string;
  root: string;
  reason: 'new' | 'existing' | 'subfolder';
  folderName: string | null;
}

export interface HeldBackView {
  needBytes: number;
  freeBytes: number;
}

export type SyncState = 'off' | 'starting' | 'idle' | 'syncing' | 'scanning' | 'offline' | 'error';

/** The state of sync as the windows and the title show it; announced on every change, sent to the page whole. */
export interface SyncStatus {
  state: SyncState;
  workspace?: string;
  folderPath?: string;
  shared?: FolderKindName[];
  historyHeldBack?: HeldBackView | null;
  /** 0 to 99, only while syncing. */
  percent?: number;
  /** Only with "error": "unavailable", "stopped", "folder", or a failure's message. */
  detail?: string;
  /** Only with "error", while the sync program is to be started again: when, in ms since 1970. */
  retryAt?: number;
}

/** The fields of the remote status that the page reads. */
/** Why tasks from the cloud cannot be taken now; null when nothing stands in the way. */
export type RemoteBlocker = 'not-paired' | 'not-offered' | 'history' | 'relink';

/** The remote channel's connection. */
export type RemoteState = 'off' | 'connecting' | 'connected' | 'error';

/** What the shell windows show of tasks from the cloud; announced on every change, sent to the page whole. */
export interface RemoteStatus {
  blocker: RemoteBlocker | null;
  accept: AcceptMode;
  state: RemoteState;
  detail: string;
  approved: number;
  turns: number;
}

export interface AccountView {
  workspace: string;
  cloudUrl: string;
}

export interface ShellContext {
  lang: ShellLang;
  strings: Record<string, string>;
  platform: string;
  defaultRoot: string;
  mode: StartMode;
  account: AccountView | null;
  status: SyncStatus;
  syncAvailable: boolean;
}

/**
 * What kind of thing stopped a launch or the confirmation of a folder, when the controller can tell: the page
 * explains it in the person's language above the technical text. `reason` and `path` come with "folder".
 */
export interface LaunchProblem {
  kind: 'stopped' | 'port' | 'missing' | 'folder' | 'engines' | 'timeout';
  reason?: 'denied' | 'readOnly' | 'full' | 'notFolder' | 'noName' | 'badPath';
  path?: string;
}

/** `detail`: the system's or the cloud's own words for what happened, shown as they came under Details. */
export type Failure = { ok: false; message: string; problem?: LaunchProblem; detail?: string };

export type Outcome = { ok: true } | Failure;

export type ConfirmRootAnswer = { ok: true; root: string; syncAvailable: boolean } | Failure;

export interface LanguageAnswer {
  lang: ShellLang;
  strings: Record<string, string>;
}

/** What the person typed on the account screen. */
export interface LinkInput {
  workspace: string;
  login: string;
  password: string;
}

export interface ProgressPush {
  step: StepName;
}

/** The `moxwel` global: every operation the page can ask of the controller, and nothing else. */
export interface MoxwelBridge {
  init(): Promise<ShellContext>;
  previewRoot(folder: string): Promise<RootChoiceView>;
  pickFolder(): Promise<RootChoiceView | null>;
  confirmRoot(folder: string): Promise<ConfirmRootAnswer>;
  linkAccount(input: LinkInput): Promise<Outcome>;
  setLanguage(lang: ShellLang): Promise<LanguageAnswer>;
  launch(): Promise<Outcome>;
  retry(): Promise<Outcome>;
  showLogs(): Promise<void>;
  quit(): Promise<void>;
  openExternal(target: LinkTarget): Promise<void>;
  onProgress(listener: (push: ProgressPush) => void): void;
  remote: {
    status(): Promise<RemoteStatus>;
    setAccept(accept: AcceptMode): Promise<RemoteStatus>;
    forget(): Promise<RemoteStatus>;
    onStatus(listener: (status: RemoteStatus) => void): void;
  };
  sync: {
    status(): Promise<SyncStatus>;
    unlink(): Promise<{ ok: boolean }>;
    shareHistory(): Promise<{ ok: true }>;
    /** Starts the sync program now rather than at its next try; false when no try was waiting. */
    retry(): Promise<{ ok: boolean }>;
    close(): Promise<void>;
    /** Shows the sync program's log in the file manager. */
    showLog(): Promise<void>;
    onStatus(listener: (status: SyncStatus) => void): void;
  };
}
