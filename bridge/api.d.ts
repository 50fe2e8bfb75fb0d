// What travels over the shell page's bridge: the records the controller answers with and the operations
// the page may call. Declarations only, so the page's plain script, the preload and the main process can
// all refer to the same shapes without a module between them at run time.

export type ShellLang = 'en' | 'ru';

export type ShellMode = 'starting' | 'folder';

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

/** The fields of the sync status that the page reads; the controller sends the whole record. */
export interface SyncStatusView {
  state: string;
  percent?: number;
  workspace?: string;
  folderPath?: string;
  shared?: readonly string[];
  historyHeldBack?: HeldBackView | null;
  detail?: string;
}

/** The fields of the remote status that the page reads. */
export interface RemoteStatusView {
  blocker?: string | null;
  accept: AcceptMode;
  state: string;
  detail?: string | null;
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
  mode: ShellMode;
  account: AccountView | null;
  status: SyncStatusView;
  syncAvailable: boolean;
}

/**
 * What kind of thing stopped a launch or the confirmation of a folder, when the controller can tell: the page
 * explains it in the person's language above the technical text. `reason` and `path` come with "folder".
 */
export interface LaunchProblem {
  kind: 'stopped' | 'port' | 'missing' | 'folder' | 'engines' | 'timeout';
  reason?: 'denied' | 'readOnly' | 'full' | 'notFolder' | 'noName';
  path?: string;
}

export type Failure = { ok: false; message: string; problem?: LaunchProblem };

export type Outcome = { ok: true } | Failure;

export type ConfirmRootAnswer = { ok: true; root: string; syncAvailable: boolean } | Failure;

export interface LanguageAnswer {
  lang: ShellLang;
  strings: Record<string, string>;
}

export interface LinkInput {
  workspace: string;
  login: string;
  password: string;
}

export interface ProgressPush {
  step: string;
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
    status(): Promise<RemoteStatusView>;
    setAccept(accept: AcceptMode): Promise<RemoteStatusView>;
    forget(): Promise<RemoteStatusView>;
    onStatus(listener: (status: RemoteStatusView) => void): void;
  };
  sync: {
    status(): Promise<SyncStatusView>;
    unlink(): Promise<{ ok: boolean }>;
    shareHistory(): Promise<{ ok: true }>;
    close(): Promise<void>;
    onStatus(listener: (status: SyncStatusView) => void): void;
  };
}
