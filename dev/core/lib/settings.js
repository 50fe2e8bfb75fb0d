import fs from 'node:fs';
import path from 'node:path';
import { readServerSettings } from './auth.js';
import { isRecord, readJsonObject, writeJsonAtomic } from './files.js';
import { isSafeId, paths } from './paths.js';

export const PROVIDERS = ['dev-echo', 'anthropic', 'openai', 'moxwel'];

function piAgentFile(name) {
  return path.join(paths.piAgentDir(), name);
}

function ensurePiAgentDir() {
  // The agent's directory holds credentials: only this user may enter it.
  fs.mkdirSync(paths.piAgentDir(), { recursive: true, mode: 0o700 });
}

export function readAgentSettings() {
  return readJsonObject(piAgentFile('settings.json')) || {};
}

// Choosing a model provider is what moves a new folder on from the settings page.
export function setDefaultProvider(provider) {
  if (!PROVIDERS.includes(provider)) return false;
  ensurePiAgentDir();
  writeJsonAtomic(piAgentFile('settings.json'), { ...readAgentSettings(), defaultProvider: provider }, 0o600);
  return true;
}

export function readEngineChoices() {
  const doc = readJsonObject(piAgentFile('engines.json'));
  return doc && isRecord(doc.choices) ? doc.choices : {};
}

// Sets (or, with an empty engine, clears) the engine of a project; "none" is the chats outside any project.
export function setEngineChoice(projectId, engine, access) {
  if (projectId !== 'none' && !isSafeId(projectId)) return false;
  const doc = readJsonObject(piAgentFile('engines.json')) || {};
  const choices = isRecord(doc.choices) ? { ...doc.choices } : {};
  if (engine) choices[projectId] = { engine, access: access === 'full' ? 'full' : 'project' };
  else delete choices[projectId];
  ensurePiAgentDir();
  writeJsonAtomic(piAgentFile('engines.json'), { ...doc, choices }, 0o600);
  return true;
}

// The server's language: the folder's own setting, else the one the desktop program passes.
export function serverLanguage() {
  const general = readServerSettings().general;
  const own = isRecord(general) ? general.language : undefined;
  if (own === 'en' || own === 'ru') return own;
  return process.env.MOXWEL_DEFAULT_LANGUAGE === 'ru' ? 'ru' : 'en';
}
