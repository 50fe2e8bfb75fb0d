// The change of folder answered in advance, read by the launch, the notices and the change itself.

/** Variable that answers the change of folder in advance, for runs that cannot answer dialogs. */
export const CHANGE_FOLDER_ENV = 'MOXWEL_DESKTOP_CHANGE_FOLDER';

export interface FolderChangePreset {
  mode: 'move' | 'open';
  path: string;
}

/** The change of folder answered in advance: "move:<path>" or "open:<path>", read afresh at every use. */
export function folderChangePreset(env: NodeJS.ProcessEnv = process.env): FolderChangePreset | undefined {
  const value = env[CHANGE_FOLDER_ENV];
  if (!value) return undefined;
  const colon = value.indexOf(':');
  if (colon < 0) return undefined;
  const mode = value.slice(0, colon);
  const target = value.slice(colon + 1);
  if ((mode !== 'move' && mode !== 'open') || target.length === 0) return undefined;
  return { mode, path: target };
}
