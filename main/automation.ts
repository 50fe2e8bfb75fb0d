// What the program's own environment variables ask of it: presets for runs that nobody answers (tests,
// demonstrations, the development run) and a few switches. They are read once, when the program starts,
// into one record that the controller holds and hands on; nothing else reads them.

/** The variables, by what they set. */
export const AUTOMATION_VARIABLES = {
  /** "cloud": the cloud window opens once the main window is shown. */
  open: 'MOXWEL_DESKTOP_OPEN',
  /** Answers the change of folder in advance: "move:<path>" or "open:<path>". */
  changeFolder: 'MOXWEL_DESKTOP_CHANGE_FOLDER',
  /** Answers the question whether a chat of the cloud may run here: "chat", "all" or "deny". */
  remoteAnswer: 'MOXWEL_DESKTOP_REMOTE_ANSWER',
  /** How long an approval of a cloud chat lives, in hours. */
  approvalHours: 'MOXWEL_DESKTOP_REMOTE_APPROVAL_HOURS',
  /** Answers the question about history held back: "share", else it stays here. */
  historyAnswer: 'MOXWEL_DESKTOP_HISTORY_ANSWER',
  /** The cloud service's address in place of the built-in one. */
  cloudUrl: 'MOXWEL_DESKTOP_CLOUD_URL',
  /** The root the first-run screen proposes. */
  defaultRoot: 'MOXWEL_DESKTOP_DEFAULT_ROOT',
  /** "1": the server's package step is left out. */
  skipPiPackages: 'MOXWEL_DESKTOP_SKIP_PI_PACKAGES',
  /** "off": the server is not given the engine module. */
  engines: 'MOXWEL_DESKTOP_ENGINES',
} as const;

export const DEFAULT_APPROVAL_HOURS = 24;

export interface FolderChangePreset {
  mode: 'move' | 'open';
  path: string;
}

export interface Automation {
  /** The cloud window opens once the main window is shown. */
  openCloudWindow: boolean;
  /** The change of folder answered in advance; its questions are then not shown. */
  folderChange: FolderChangePreset | undefined;
  /** The consent question answered in advance. */
  remoteAnswer: 'chat' | 'all' | 'deny' | undefined;
  /** One lifetime of an approval of a cloud chat, in milliseconds. */
  approvalTtlMs: number;
  /** The question about history held back answered in advance: true shares it. */
  historyAnswer: boolean | undefined;
  /** The cloud service's address in place of the built-in one; undefined when not set. */
  cloudUrl: string | undefined;
  /** The root the first-run screen proposes in place of "Moxwel" in the home directory. */
  defaultRoot: string | undefined;
  /** The server's package step is left out. */
  skipPiPackages: boolean;
  /** The server is given the engine module (when the build has one). */
  engines: boolean;
}

type Env = Readonly<Record<string, string | undefined>>;

/** "move:<path>" or "open:<path>"; anything else is no preset. */
export function folderChangePreset(value: string | undefined): FolderChangePreset | undefined {
  if (!value) return undefined;
  const colon = value.indexOf(':');
  if (colon < 0) return undefined;
  const mode = value.slice(0, colon);
  const target = value.slice(colon + 1);
  if ((mode !== 'move' && mode !== 'open') || target.length === 0) return undefined;
  return { mode, path: target };
}

/** A positive number of hours, else the default lifetime; in milliseconds. */
export function approvalTtlMs(hoursText: string | undefined): number {
  const hours = hoursText === undefined || hoursText.trim() === '' ? NaN : Number(hoursText);
  return (Number.isFinite(hours) && hours > 0 ? hours : DEFAULT_APPROVAL_HOURS) * 3600000;
}

export function readAutomation(env: Env = process.env): Automation {
  const v = AUTOMATION_VARIABLES;
  const remote = env[v.remoteAnswer];
  const history = env[v.historyAnswer];
  return {
    openCloudWindow: env[v.open] === 'cloud',
    folderChange: folderChangePreset(env[v.changeFolder]),
    remoteAnswer: remote === 'chat' || remote === 'all' || remote === 'deny' ? remote : undefined,
    approvalTtlMs: approvalTtlMs(env[v.approvalHours]),
    historyAnswer: history ? history === 'share' : undefined,
    cloudUrl: env[v.cloudUrl] ? env[v.cloudUrl] : undefined,
    defaultRoot: env[v.defaultRoot] ? env[v.defaultRoot] : undefined,
    skipPiPackages: env[v.skipPiPackages] === '1',
    engines: env[v.engines] !== 'off',
  };
}
