import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureHost, resetHost } from '../../main/host';
import { closeMainLog, formatLine, log, MAX_BYTES, mainLogPath, openLogFile, rotate } from '../../main/log';
import { CoreServer, type CoreServerOptions } from '../../main/server/core-server';
import { tempDir } from '../support/temp';

let tmp: ReturnType<typeof tempDir>;

beforeEach(() => {
  tmp = tempDir();
  configureHost({ logsDir: path.join(tmp.dir, 'logs', 'Moxwel'), isPackaged: true });
  closeMainLog();
});

afterEach(() => {
  closeMainLog();
  resetHost();
  vi.restoreAllMocks();
  tmp.cleanup();
});

const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/;

describe('the form of a line', () => {
  const at = new Date('2025-01-31T08:05:09.042Z');
  const circular: Record<string, unknown> = {};
  circular.self = circular;

  it.each([
    ['info', ['server ready'], '2025-01-31T08:05:09.042Z INFO  server ready\n'],
    ['warn', ['sync', { a: 1 }], '2025-01-31T08:05:09.042Z WARN  sync {"a":1}\n'],
    ['error', ['port', 38000, null, true], '2025-01-31T08:05:09.042Z ERROR port 38000 null true\n'],
    ['info', ['loop', circular], '2025-01-31T08:05:09.042Z INFO  loop [object Object]\n'],
    ['info', ['nothing', undefined], '2025-01-31T08:05:09.042Z INFO  nothing undefined\n'],
  ] as const)('%s %j', (level, parts, line) => {
    expect(formatLine(level, parts, at)).toBe(line);
  });

  it('writes a failure as its stack trace after the message', () => {
    const err = new Error('boom');
    expect(formatLine('error', ['launch failed', err], at)).toBe(`2025-01-31T08:05:09.042Z ERROR launch failed ${err.stack}\n`);
    const bare = new Error('no stack');
    bare.stack = undefined;
    expect(formatLine('error', [bare], at)).toBe('2025-01-31T08:05:09.042Z ERROR no stack\n');
  });
});

describe('main.log', () => {
  it('creates the log directory and appends entries in order', () => {
    log.info('one');
    log.warn('two');
    log.error('three');
    const lines = fs.readFileSync(mainLogPath(), 'utf8').split('\n');
    expect(lines.slice(0, 3).map((l) => l.replace(STAMP, 'T'))).toEqual(['T INFO  one', 'T WARN  two', 'T ERROR three']);
    expect(lines[3]).toBe('');
  });

  it.each([
    [MAX_BYTES, false],
    [MAX_BYTES + 1, true],
  ])('a main.log of %i bytes at start is rotated: %s', (size, rotated) => {
    fs.mkdirSync(path.dirname(mainLogPath()), { recursive: true });
    fs.writeFileSync(mainLogPath(), Buffer.alloc(size, 0x61));
    fs.writeFileSync(`${mainLogPath()}.1`, 'older generation');
    log.info('fresh');
    const current = fs.statSync(mainLogPath()).size;
    if (rotated) {
      expect(fs.statSync(`${mainLogPath()}.1`).size).toBe(size);
      expect(current).toBeLessThan(100);
    } else {
      expect(fs.readFileSync(`${mainLogPath()}.1`, 'utf8')).toBe('older generation');
      expect(current).toBeGreaterThan(size);
    }
  });

  it('never breaks the caller when the directory cannot be created, and tries again at the next entry', () => {
    const blocker = path.join(tmp.dir, 'logs');
    fs.writeFileSync(blocker, 'a file where the directory should be');
    expect(() => log.error('lost')).not.toThrow();
    fs.rmSync(blocker);
    log.info('kept');
    expect(fs.readFileSync(mainLogPath(), 'utf8')).toMatch(/INFO {2}kept\n$/);
    expect(fs.readFileSync(mainLogPath(), 'utf8')).not.toContain('lost');
  });

  it('writes to standard error only in a development run', () => {
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    log.info('installed');
    expect(write).not.toHaveBeenCalled();
    configureHost({ isPackaged: false });
    log.info('development');
    expect(write).toHaveBeenCalledWith(expect.stringMatching(/INFO {2}development\n$/));
  });
});

describe('a development run whose standard error is gone', () => {
  const built = fs.existsSync(path.resolve(__dirname, '../../dist/main/log.js'));

  // the tool that started the program closed its end of the pipe: each write fails later, as an error event
  it.skipIf(!built)('logs on without failing and without logging its own failures', async () => {
    const logs = path.join(tmp.dir, 'dev-logs');
    const dist = path.resolve(__dirname, '../../dist/main');
    const script = `
      const { configureHost } = require(${JSON.stringify(path.join(dist, 'host.js'))});
      const { log } = require(${JSON.stringify(path.join(dist, 'log.js'))});
      configureHost({ logsDir: ${JSON.stringify(logs)}, isPackaged: false });
      // as the program's entry does
      process.on('uncaughtException', (err) => log.error('uncaught exception', err));
      let n = 0;
      const next = () => {
        log.info('line ' + n++);
        if (n < 200) setImmediate(next);
        else setTimeout(() => process.exit(0), 300);
      };
      next();
    `;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr.destroy();
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    const lines = fs.readFileSync(path.join(logs, 'main.log'), 'utf8').split('\n').filter(Boolean);
    expect(lines.filter((line) => / INFO {2}line \d+$/.test(line))).toHaveLength(200);
    expect(lines.filter((line) => !/ INFO {2}line \d+$/.test(line))).toEqual([]);
  });
});

describe('rotate', () => {
  it('leaves a missing file alone', () => {
    expect(() => rotate(path.join(tmp.dir, 'absent.log'))).not.toThrow();
    expect(fs.readdirSync(tmp.dir)).toEqual([]);
  });
});

describe('the modes of the logs', () => {
  const mode = (p: string): number => fs.statSync(p).mode & 0o777;
  const logs = (): string => path.join(tmp.dir, 'logs', 'Moxwel');

  it.each([
    ['made afresh', false],
    ['left by an earlier version with the default modes', true],
  ])('keeps main.log, server.log and sync.log, and their folder, to the user alone when %s', (_name, earlier) => {
    const names = ['main.log', 'server.log', 'sync.log'];
    if (earlier) {
      fs.mkdirSync(logs(), { recursive: true, mode: 0o755 });
      fs.chmodSync(logs(), 0o755);
      for (const name of [...names, 'main.log.1']) fs.writeFileSync(path.join(logs(), name), 'old\n', { mode: 0o644 });
    }
    log.info('hello');
    const server = new CoreServer({ port: 1, logFile: path.join(logs(), 'server.log') } as unknown as CoreServerOptions);
    const serverLog = server.openLog();
    const syncLog = openLogFile(path.join(logs(), 'sync.log'));
    try {
      expect(mode(logs())).toBe(0o700);
      for (const name of names) expect([name, mode(path.join(logs(), name))]).toEqual([name, 0o600]);
      if (earlier) expect(mode(path.join(logs(), 'main.log.1'))).toBe(0o600);
    } finally {
      if (serverLog !== null) fs.closeSync(serverLog);
      fs.closeSync(syncLog);
    }
  });
});
