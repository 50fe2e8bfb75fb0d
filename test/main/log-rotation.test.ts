// main.log during a long run: it is rotated when it passes its size, as at a start, so a run that writes a
// lot keeps at most two generations.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureHost, resetHost } from '../../main/host';
import { closeMainLog, log, MAX_BYTES, mainLogPath } from '../../main/log';
import { tempDir } from '../support/temp';

let tmp: ReturnType<typeof tempDir>;

beforeEach(() => {
  tmp = tempDir();
  configureHost({ logsDir: path.join(tmp.dir, 'logs'), isPackaged: true });
  closeMainLog();
});

afterEach(() => {
  closeMainLog();
  resetHost();
  tmp.cleanup();
});

describe('main.log during a run', () => {
  it('is rotated once it passes its size, keeping one previous generation', () => {
    const line = 'x'.repeat(1000);
    const entries = Math.ceil((MAX_BYTES * 2.5) / 1030);
    for (let n = 0; n < entries; n++) log.info(n, line);
    log.info('last');
    const current = fs.readFileSync(mainLogPath(), 'utf8');
    const previous = fs.readFileSync(`${mainLogPath()}.1`, 'utf8');
    // the file passes the size by at most one line, then the next line begins a new one
    expect(fs.statSync(`${mainLogPath()}.1`).size).toBeGreaterThan(MAX_BYTES);
    expect(fs.statSync(`${mainLogPath()}.1`).size).toBeLessThanOrEqual(MAX_BYTES + 1100);
    expect(fs.statSync(mainLogPath()).size).toBeLessThanOrEqual(MAX_BYTES + 1100);
    expect(current.trimEnd().endsWith('INFO  last')).toBe(true);
    // nothing is lost between the generations: the newest entries are all there, in order
    const numbers = [...previous.split('\n'), ...current.split('\n')].map((entry) => /INFO {2}(\d+) /.exec(entry)?.[1]).filter((n) => n !== undefined).map(Number);
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0] + i));
    expect(numbers.at(-1)).toBe(entries - 1);
    expect(fs.readdirSync(path.dirname(mainLogPath())).sort()).toEqual(['main.log', 'main.log.1']);
  });

  it('takes up a file begun by an earlier run at its size', () => {
    fs.mkdirSync(path.dirname(mainLogPath()), { recursive: true });
    fs.writeFileSync(mainLogPath(), 'y'.repeat(MAX_BYTES - 10));
    log.info('one line more than the file can take');
    expect(fs.existsSync(`${mainLogPath()}.1`)).toBe(false);
    log.info('and the next one goes to a new file');
    expect(fs.statSync(`${mainLogPath()}.1`).size).toBeGreaterThan(MAX_BYTES);
    expect(fs.readFileSync(mainLogPath(), 'utf8')).toMatch(/INFO {2}and the next one goes to a new file\n$/);
  });
});
