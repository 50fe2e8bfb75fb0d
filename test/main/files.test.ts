import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inspectJsonObject, keepAside, own, parseJson, readJson, readJsonObject, tempPathFor, writeFileAtomic, writeFileAtomicAsync } from '../../main/files';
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

describe('temporary files that killed writers left behind', () => {
  // Above any process id the system hands out, so never a running process.
  const GONE = [99_999_991, 99_999_992, 99_999_993];

  it.each([
    ['sync', (f: string) => Promise.resolve(writeFileAtomic(f, '{}', { mode: 0o600 }))],
    ['async', (f: string) => writeFileAtomicAsync(f, '{}', { mode: 0o600 })],
  ])('%s: the next write removes those of processes that are gone, and only those', async (_kind, write) => {
    const file = path.join(tmp.dir, 'config.json');
    const hour = (Date.now() - 3_600_000) / 1000;
    const leftovers = GONE.map((pid) => `config.json.${pid}.tmp`);
    const kept = [
      // a writer that runs now may be in the middle of its write
      `config.json.${process.ppid}.9.tmp`,
      `config.json.${String(process.ppid)}.tmp.bak`,
      'config.json.broken-2026-01-01T00-00-00-000Z',
      `other.json.${GONE[0]}.tmp`,
      `config.json.x${GONE[0]}.tmp`,
    ];
    // the test runner's parent runs for as long as the test does
    const live = `config.json.${process.ppid}.tmp`;
    for (const name of [...leftovers, ...kept]) fs.writeFileSync(path.join(tmp.dir, name), 'half');
    fs.mkdirSync(path.join(tmp.dir, `config.json.${GONE[1]}0.tmp`));
    await write(file);
    expect(fs.readdirSync(tmp.dir).sort()).toEqual(['config.json', ...kept, `config.json.${GONE[1]}0.tmp`].sort());

    fs.writeFileSync(path.join(tmp.dir, live), 'being written');
    await write(file);
    expect(fs.existsSync(path.join(tmp.dir, live))).toBe(true);
    // that old, its process id has been handed to another process since
    fs.utimesSync(path.join(tmp.dir, live), hour, hour);
    await write(file);
    expect(fs.existsSync(path.join(tmp.dir, live))).toBe(false);
  });
});

describe('keeping a file aside before it is replaced', () => {
  it.each<[string, string | null, string]>([
    ['a missing file', null, 'missing'],
    // what a power cut can leave of a file renamed into place: nothing to use, but not nothing at all
    ['an empty file', '', 'broken'],
    ['a file of white space', ' \n\uFEFF', 'broken'],
    ['an object', '{"a":1}', 'object'],
    ['a stray comma', '{"a":1,}', 'broken'],
    ['a list', '[1]', 'broken'],
    ['null', 'null', 'broken'],
  ])('tells %s apart', (_name, text, state) => {
    const file = path.join(tmp.dir, 'f.json');
    if (text !== null) fs.writeFileSync(file, text);
    expect(inspectJsonObject(file).state).toBe(state);
  });

  it.each<[string, Buffer, boolean]>([
    ['UTF-8 throughout', Buffer.from('{"path":"/Users/andré"}', 'utf8'), true],
    ['a Latin-1 é typed by hand', Buffer.from('{"path":"/Users/andr\xe9"}', 'latin1'), false],
  ])('tells an object in %s apart', (_name, bytes, exact) => {
    const file = path.join(tmp.dir, 'f.json');
    fs.writeFileSync(file, bytes);
    const found = inspectJsonObject(file);
    expect(found).toMatchObject({ state: 'object', exact });
  });

  it('copies the bytes aside with their mode and leaves the file in place when asked to', () => {
    const file = path.join(tmp.dir, 'auth.json');
    const bytes = Buffer.from('{"k":"caf\xe9"}', 'latin1');
    fs.writeFileSync(file, bytes, { mode: 0o600 });
    const aside = keepAside(file, 'the test file', new Date('2026-03-01T09:30:00.000Z'), { copy: true });
    expect(fs.readFileSync(aside).equals(bytes)).toBe(true);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(fs.statSync(aside).mode & 0o777).toBe(0o600);
  });

  it('tells a file that cannot be read from one that is missing', () => {
    fs.mkdirSync(path.join(tmp.dir, 'f.json'));
    expect(inspectJsonObject(path.join(tmp.dir, 'f.json')).state).toBe('unreadable');
  });

  it('moves the bytes beside the file under a name that says so, never over an earlier one', () => {
    const file = path.join(tmp.dir, 'auth.json');
    const now = new Date('2026-03-01T09:30:00.000Z');
    fs.writeFileSync(file, 'first');
    const first = keepAside(file, 'the test file', now);
    fs.writeFileSync(file, 'second');
    const second = keepAside(file, 'the test file', now);
    expect(path.basename(first)).toBe('auth.json.broken-2026-03-01T09-30-00-000Z');
    expect(path.basename(second)).toBe('auth.json.broken-2026-03-01T09-30-00-000Z-2');
    expect([fs.readFileSync(first, 'utf8'), fs.readFileSync(second, 'utf8')]).toEqual(['first', 'second']);
    expect(fs.existsSync(file)).toBe(false);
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

describe('what the JSON reader gives', () => {
  // A member named like one of Object's own is the file's data, never what lookups fall back on.
  const text = '{"__proto__":{"accept":"always"},"constructor":{"prototype":{"x":1}},"nested":[{"__proto__":{"y":2}}]}';

  it('gives objects without a prototype, at every depth', () => {
    const value = parseJson(text) as Record<string, unknown>;
    const nested = (value.nested as Record<string, unknown>[])[0];
    for (const record of [value, value.constructor as object, nested]) expect(Object.getPrototypeOf(record)).toBeNull();
    expect(value.accept).toBeUndefined();
    expect(nested.y).toBeUndefined();
  });

  it('keeps "__proto__", "constructor" and "prototype" as ordinary members, written back as they were', () => {
    const value = parseJson(text) as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__', 'constructor', 'nested']);
    expect(JSON.stringify(value)).toBe(text);
  });

  it('finds only own members of the records the program builds itself', () => {
    expect(own({}, 'constructor')).toBeUndefined();
    expect(own({}, 'toString')).toBeUndefined();
    expect(own({ constructor: 'x' }, 'constructor')).toBe('x');
    expect(own(undefined, 'a')).toBeUndefined();
  });
});
