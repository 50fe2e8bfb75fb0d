// The bridge the preload gives the shell page, and the records it carries (declared in bridge/api.d.ts).

type MoxwelBridge = import('../../bridge/api').MoxwelBridge;
type ShellContext = import('../../bridge/api').ShellContext;
type RootChoiceView = import('../../bridge/api').RootChoiceView;
type SyncStatus = import('../../bridge/api').SyncStatus;
type RemoteStatus = import('../../bridge/api').RemoteStatus;
type ShellLang = import('../../bridge/api').ShellLang;
type ShellMode = import('../../bridge/api').ShellMode;
type StepName = import('../../bridge/api').StepName;
type AcceptMode = import('../../bridge/api').AcceptMode;

declare const moxwel: MoxwelBridge;
