// The one list of channel names between the shell page's bridge and the main process. The preload is
// sandboxed and cannot load this file at run time, so the build copies it into the built preload; the
// main process imports it as usual.

/** Requests the page sends with invoke, one channel per bridge operation. */
export const REQUEST = {
  init: 'moxwel:init',
  previewRoot: 'moxwel:previewRoot',
  pickFolder: 'moxwel:pickFolder',
  confirmRoot: 'moxwel:confirmRoot',
  linkAccount: 'moxwel:linkAccount',
  setLanguage: 'moxwel:setLanguage',
  launch: 'moxwel:launch',
  retry: 'moxwel:retry',
  showLogs: 'moxwel:showLogs',
  quit: 'moxwel:quit',
  openExternal: 'moxwel:openExternal',
  remoteStatus: 'moxwel:remote.status',
  remoteSetAccept: 'moxwel:remote.setAccept',
  remoteForget: 'moxwel:remote.forget',
  syncStatus: 'moxwel:sync.status',
  syncUnlink: 'moxwel:sync.unlink',
  syncShareHistory: 'moxwel:sync.shareHistory',
  syncRetry: 'moxwel:sync.retry',
  syncClose: 'moxwel:sync.close',
  syncShowLog: 'moxwel:sync.showLog',
} as const;

export type RequestName = keyof typeof REQUEST;
export type RequestChannel = (typeof REQUEST)[RequestName];

/** Pushes from the main process to a shell window. */
export const PUSH = {
  progress: 'moxwel:progress',
  syncStatus: 'moxwel:sync.status-changed',
  remoteStatus: 'moxwel:remote.status-changed',
} as const;

export type PushName = keyof typeof PUSH;
export type PushChannel = (typeof PUSH)[PushName];

/** The launch's progress push: carries {step}. */
export const PROGRESS_CHANNEL = PUSH.progress;
/** The sync status push: carries the SyncStatus. */
export const SYNC_STATUS_CHANNEL = PUSH.syncStatus;
/** The remote status push: carries the RemoteStatus. */
export const REMOTE_STATUS_CHANNEL = PUSH.remoteStatus;
