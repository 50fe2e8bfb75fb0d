import path from 'node:path';

// The server keeps all of its state under data/ in its working directory (the agent folder).
export function dataDir() {
  return path.join(process.cwd(), 'data');
}

export const paths = {
  settingsDir: () => path.join(dataDir(), 'settings'),
  settingsFile: () => path.join(dataDir(), 'settings', 'settings.json'),
  authSecretFile: () => path.join(dataDir(), 'settings', 'auth-secret'),
  chatsDir: () => path.join(dataDir(), 'chats'),
  sessionsDir: () => path.join(dataDir(), 'pi-sessions'),
  attachmentsDir: () => path.join(dataDir(), 'chat-files'),
  projectsDir: () => path.join(dataDir(), 'projects'),
  runsDir: () => path.join(dataDir(), 'runs'),
  piAgentDir: () => process.env.PI_CODING_AGENT_DIR || path.join(dataDir(), 'pi-agent'),
};

// Ids end up in file names, so they are held to a small alphabet, and an id made only of dots
// (which the alphabet allows) is refused: "." and ".." must never become a path step.
const ID = /^[A-Za-z0-9._-]{1,128}$/;

export function isSafeId(v) {
  return typeof v === 'string' && ID.test(v) && !/^\.+$/.test(v);
}
