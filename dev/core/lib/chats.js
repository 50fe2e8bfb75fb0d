import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, readJsonObject, writeJsonAtomic } from './files.js';
import { paths } from './paths.js';

// A chat is one JSON file in data/chats named by its id: its members and the list of messages.
// The agent's memory of it is a JSON Lines file in data/pi-sessions, appended to and never
// rewritten, whose first line is the session header.

export function newId() {
  return crypto.randomBytes(8).toString('hex');
}

function chatFile(chatId) {
  return path.join(paths.chatsDir(), `${chatId}.json`);
}

export function readChat(chatId) {
  const chat = readJsonObject(chatFile(chatId));
  return chat && typeof chat.id === 'string' && Array.isArray(chat.messages) ? chat : undefined;
}

export function saveChat(chat) {
  writeJsonAtomic(chatFile(chat.id), chat);
}

export function listChats() {
  let names;
  try {
    names = fs.readdirSync(paths.chatsDir());
  } catch {
    return [];
  }
  const chats = [];
  for (const name of names) {
    if (!name.endsWith('.json') || name.includes('.sync-conflict-')) continue;
    const chat = readChat(name.slice(0, -'.json'.length));
    if (chat) {
      chats.push({
        id: chat.id,
        title: typeof chat.title === 'string' ? chat.title : '',
        updatedAt: typeof chat.updatedAt === 'string' ? chat.updatedAt : '',
        messageCount: chat.messages.length,
      });
    }
  }
  return chats.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

// Where a chat stands: its last message and how many there are.
export function headOf(chat) {
  const messages = chat.messages.filter((m) => isRecord(m) && typeof m.id === 'string');
  const last = messages[messages.length - 1];
  return {
    messageId: last ? last.id : null,
    messageCount: messages.length,
    updatedAt: typeof chat.updatedAt === 'string' ? chat.updatedAt : null,
  };
}

function sessionFileFor(chatId) {
  const dir = paths.sessionsDir();
  let names = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    // no sessions yet
  }
  const suffix = `_${chatId}.jsonl`;
  const found = names.filter((n) => n.endsWith(suffix) && !n.includes('.sync-conflict-')).sort()[0];
  return found ? path.join(dir, found) : undefined;
}

function lastEntryId(file) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i].trim();
    if (!line) continue;
    try {
      const entry = JSON.parse(line);
      if (isRecord(entry) && entry.type !== 'session' && typeof entry.id === 'string') return entry.id;
    } catch {
      // a broken line is skipped, as when the session is read back
    }
  }
  return null;
}

// Appends one message to the chat's session file, creating the file with its header first.
export function appendSessionMessage(chatId, cwd, role, text) {
  const now = new Date().toISOString();
  let file = sessionFileFor(chatId);
  if (!file) {
    fs.mkdirSync(paths.sessionsDir(), { recursive: true });
    file = path.join(paths.sessionsDir(), `${now.replace(/[:.]/g, '-')}_${chatId}.jsonl`);
    const header = { type: 'session', version: 3, id: crypto.randomUUID(), timestamp: now, cwd };
    fs.writeFileSync(file, `${JSON.stringify(header)}\n`, { flag: 'wx' });
  }
  const entry = {
    type: 'message',
    id: newId(),
    parentId: lastEntryId(file),
    timestamp: now,
    message: { role, content: [{ type: 'text', text }] },
  };
  fs.appendFileSync(file, `${JSON.stringify(entry)}\n`);
}
