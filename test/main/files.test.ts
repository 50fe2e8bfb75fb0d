import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJson, readJsonObject, tempPathFor, writeFileAtomic, writeFileAtomicAsync } from '../../main/files';
import { tempDir } from '../support/temp';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

describe('atomic writes', () => {
  it.each([
    ['sync', (f: string, d: string, m?: number) => Promise.resolve(writeFileAtomic(f, d, m === undefined ? {} : { mode: m }))],
    ['async', (f: string, d: string, m?: number) => writeFileAtomicAsync(f, d, m === undefined ? {} : { mode: m })],
  ])('%s: replaces the file in one step, with the mode, and leaves no temporary file', async (_kind, write) => {
    const file = path.join(tmp.dir, 'secret');
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    // a leftover temporary file of an earlier crash is overwritten, not trusted
    fs.writeFileSync(tempPathFor(file), 'stale', { mode: 0o666 });
    await write(file, 'new', 0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(tmp.dir)).toEqual(['secret']);
    expect(tempPathFor(file)).toBe(`${file}.${process.pid}.tmp`);
  });

  it.each([
    ['sync', (f: string, d: string) => Promise.resolve(writeFileAtomic(f, d, { mode: 0o600 }))],
    ['async', (f: string, d: string) => writeFileAtomicAsync(f, d, { mode: 0o600 })],
  ])('%s: never writes through a leftover temporary file that is a link', async (_kind, write) => {
    const file = path.join(tmp.dir, 'secret');
    const elsewhere = path.join(tmp.dir, 'elsewhere');
    fs.writeFileSync(elsewhere, 'untouched', { mode: 0o644 });
    fs.symlinkSync(elsewhere, tempPathFor(file));
    await write(file, 'new');
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('untouched');
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('removes its temporary file when the rename fails, and reports the failure', () => {
    const target = path.join(tmp.dir, 'a-directory');
    fs.mkdirSync(path.join(target, 'inside'), { recursive: true });
    expect(() => writeFileAtomic(target, 'x')).toThrow();
    expect(fs.readdirSync(tmp.dir)).toEqual(['a-directory']);
  });
});

describe('tolerant JSON reads', () => {
  it.each<[string, string | null, unknown, unknown]>([
    ['a missing file', null, undefined, undefined],
    ['an object', '{"a":1}', { a: 1 }, { a: 1 }],
    ['an object after a byte order mark', '\ufeff{"a":1}', { a: 1 }, { a: 1 }],
    ['an array', '[1]', [1], undefined],
    ['null', 'null', null, undefined],
    ['broken text', '{"a":', undefined, undefined],
    ['an empty file', '', undefined, undefined],
  ])('%s', (_name, text, value, object) => {
    const file = path.join(tmp.dir, 'f.json');
    if (text !== null) fs.writeFileSync(file, text);
    expect(readJson(file)).toEqual(value);
    expect(readJsonObject(file)).toEqual(object);
  });
});
