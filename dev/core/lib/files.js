import fs from 'node:fs';
import path from 'node:path';

// Reading a JSON file never fails: a missing, unreadable or broken file gives undefined.
export function readJson(file) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isRecord(v) {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function readJsonObject(file) {
  const v = readJson(file);
  return isRecord(v) ? v : undefined;
}

// Files that matter are replaced in one rename, so a reader sees the old file or the new one.
export function writeFileAtomic(file, data, mode) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(tmp, data, mode === undefined ? undefined : { mode });
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // nothing left to tidy
    }
    throw err;
  }
}

export function writeJsonAtomic(file, value, mode) {
  writeFileAtomic(file, JSON.stringify(value, null, 2), mode);
}
