// What putting the settings on the disk costs a save: saveConfig (bytes flushed before the rename, the
// folder after it) against the same atomic write of the same text without the two flushes, in one run,
// for a settings file of about 1 KB and one of about 1.9 MB (an account and many approved chats).
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { figure, finish, median, size } from './support.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { configureHost } = require(path.join(root, 'dist', 'main', 'host.js'));
const { configPath, SettingsStore } = require(path.join(root, 'dist', 'main', 'settings.js'));
const { jsonText, writeFileAtomic } = require(path.join(root, 'dist', 'main', 'files.js'));

const ROUNDS = size(60, 6);

function record(approvals) {
  const approvedChats = {};
  for (let i = 0; i < approvals; i++) approvedChats[`chat-${String(i).padStart(6, '0')}-${'x'.repeat(20)}`] = 1_767_000_000_000 + i;
  return {
    rootDir: '/Users/ann/Moxwel',
    port: 38123,
    language: 'en',
    account: { cloudUrl: 'https://cloud.example', workspace: 'acme', login: 'ann', folderId: 'f', serverDeviceId: 'D', serverAddress: '', linkedAt: '2026-01-01T00:00:00.000Z' },
    remote: { accept: 'ask', approvedChats },
    window: { x: 10, y: 10, width: 1280, height: 840, maximized: false },
  };
}

// On the disk the program's settings live on, never on a memory file system where a flush costs nothing.
const base = fs.mkdtempSync(path.join(fs.existsSync(path.join(root, '.cache')) ? path.join(root, '.cache') : os.homedir(), 'bench-settings-'));
try {
  configureHost({ userDataDir: base, logsDir: path.join(base, 'logs'), locale: 'en-US', isPackaged: true });
  for (const [name, approvals] of [
    ['1 KB', 8],
    ['1.9 MB', 34_500],
  ]) {
    const settings = new SettingsStore();
    fs.rmSync(configPath(), { force: true });
    const patch = record(approvals);
    settings.saveConfig(patch);
    const bytes = fs.statSync(configPath()).size;
    const flushed = [];
    const plain = [];
    for (let r = 0; r < ROUNDS; r++) {
      // interleaved, so that the disk's mood of the moment weighs on both alike
      let began = performance.now();
      settings.saveConfig({ port: 38000 + r });
      flushed.push(performance.now() - began);
      began = performance.now();
      // the same record built and written the same way, less the flushes
      writeFileAtomic(configPath(), jsonText({ ...settings.loadConfig(), port: 39000 + r }), { mode: 0o600, flush: false });
      plain.push(performance.now() - began);
    }
    const f = median(flushed);
    const p = median(plain);
    console.log(`settings save of ${(bytes / 1024).toFixed(bytes < 10_000 ? 1 : 0)} KB (${name}): ${f.toFixed(2)} ms flushed, ${p.toFixed(2)} ms without the flushes`);
    figure(`settings save of ${name}, flushed / not flushed`, f / p);
  }
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
finish();
