// The bridge the preload gives the shell page, and the records it carries (declared in bridge/api.d.ts).

type MoxwelBridge = import('../../bridge/api').MoxwelBridge;
type ShellContext = import('../../bridge/api').ShellContext;
type RootChoiceView = import('../../bridge/api').RootChoiceView;
type SyncStatusView = import('../../bridge/api').SyncStatusView;
type RemoteStatusView = import('../../bridge/api').RemoteStatusView;
type ShellLang = import('../../bridge/api').ShellLang;
type AcceptMode = import('../../bridge/api').AcceptMode;

declare const moxwel: MoxwelBridge;
