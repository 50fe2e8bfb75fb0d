// The kind of a failed start that the shell page explains, and the bound on the failure text it is given.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MoxwelApp } from '../../../main/app';
import { describeError } from '../../../main/app/launch';
import { capFailureText, launchProblem, MAX_FAILURE_LINE, MAX_FAILURE_TEXT } from '../../../main/app/launch-problem';
import { NO_FREE_NAME } from '../../../main/folder/layout';
import { MissingPieceError } from '../../../main/runtime';
import { logTail, NO_FREE_PORT, SERVER_STOPPED_WHILE_STARTING } from '../../../main/server/core-server';
import { translate } from '../../../shared/strings';
import { tempDir } from '../../support/temp';

const ROOT = '/home/kate/Moxwel';

/**
 * Builds an error shaped like one from Node's file system calls, with `code` and `path` as fields.
 * The problem can then be told from the fields, without reading the message.
 */
function systemError(code: string, where: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: it failed, mkdir '${where}'`);
  error.code = code;
  error.path = where;
  return error;
}

/**
 * Here the cause is found only in the text, as the error has no `code` or `path`: the fixed first
 * line, a start banner, then the end of the server's output.
 */
const stopped = (...tail: string[]) => new Error([SERVER_STOPPED_WHILE_STARTING, '▲ Next.js 15.5.2', ...tail].join('\n'));

describe('the kind of a failed start', () => {
  // Each row holds a name, the thrown value and the expected kind. `undefined` means that no
  // special explanation applies, which is also the answer for a thrown value that is not an
  // `Error`.
  it.each<[string, unknown, ReturnType<typeof launchProblem>]>([
    ['a missing piece of the app', new MissingPieceError('the core server'), { kind: 'missing' }],
    ['a server that never got healthy', new Error('The server did not answer in time.\nlast lines'), { kind: 'timeout' }],
    ['no free port', new Error(NO_FREE_PORT), { kind: 'port' }],
    ['no free folder name', new Error(NO_FREE_NAME), { kind: 'folder', reason: 'noName' }],
    ['a folder without the right to write', systemError('EACCES', `${ROOT}/data`), { kind: 'folder', reason: 'denied', path: `${ROOT}/data` }],
    ['a folder above the root that cannot be made', systemError('EPERM', '/home/kate'), { kind: 'folder', reason: 'denied', path: '/home/kate' }],
    ['a read-only disk', systemError('EROFS', `${ROOT}/data/settings`), { kind: 'folder', reason: 'readOnly', path: `${ROOT}/data/settings` }],
    ['a full disk', systemError('ENOSPC', `${ROOT}/data/x.tmp`), { kind: 'folder', reason: 'full', path: `${ROOT}/data/x.tmp` }],
    ['a file where a folder should be', systemError('EEXIST', `${ROOT}/data`), { kind: 'folder', reason: 'notFolder', path: `${ROOT}/data` }],
    ['a settings folder that cannot be written is not the agent folder', systemError('EACCES', '/home/kate/.config/Moxwel/config.json'), undefined],
    ['a sibling whose name begins like the root is not inside it', systemError('EACCES', `${ROOT}-old/data`), undefined],
    ['a server whose port was taken under it', stopped('Error: listen EADDRINUSE: address already in use 127.0.0.1:41873'), { kind: 'port' }],
    ['a server that could not write its data', stopped(`Error: EACCES: permission denied, open '${ROOT}/data/db.json'`), { kind: 'folder', reason: 'denied', path: `${ROOT}/data/db.json` }],
    ['a server that failed on the engine module', stopped('engines: could not load /opt/Moxwel/resources/app.asar.unpacked/dist/engines/index.js: boom'), { kind: 'engines' }],
    ['a server that stopped for no reason it wrote', stopped('Killed'), { kind: 'stopped' }],
    ['a failed sign-in of the window', new Error('cookie store refused the session'), undefined],
    ['something thrown that is not a failure', 'just a text', undefined],
  ])('%s', (_name, error, kind) => {
    // The root decides whether a path concerns the app's folder. `/home/kate` lies above it and
    // counts, while `/home/kate/Moxwel-old/data` shares only the beginning of its name and does
    // not, so comparing bare prefixes would be wrong.
    expect(launchProblem(error, ROOT)).toEqual(kind);
  });
});

describe('the failure text the error screen is given', () => {
  it('cuts a line of any length and keeps the first line and the end within the bound', () => {
    // Tests both limits at once: 3,000 short lines are too many, and a single line of 5,000,000
    // characters is too long. The long one stands just before the end, so it must be cut without
    // losing the last line.
    const text = [SERVER_STOPPED_WHILE_STARTING, ...Array.from({ length: 3000 }, (_, i) => `line ${i}`), 'z'.repeat(5_000_000), 'the end'].join('\n');
    const capped = capFailureText(text);
    // The extra 200 characters leave room for what the capping adds itself, such as the note about
    // earlier lines matched below. The 100 allowed on a single line serves the same purpose.
    expect(capped.length).toBeLessThanOrEqual(MAX_FAILURE_TEXT + 200);
    const lines = capped.split('\n');
    expect(lines[0]).toBe(SERVER_STOPPED_WHILE_STARTING);
    expect(lines.at(-1)).toBe('the end');
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(MAX_FAILURE_LINE + 100);
    expect(capped).toMatch(/earlier lines left out/);
  });

  it('leaves a failure that fits as it is', () => {
    const text = `${SERVER_STOPPED_WHILE_STARTING}\nError: listen EADDRINUSE\n    at frame`;
    expect(capFailureText(text)).toBe(text);
  });

  describe('from a server log whose last line is enormous', () => {
    let tmp: ReturnType<typeof tempDir>;
    beforeEach(() => {
      tmp = tempDir();
    });
    afterEach(() => tmp.cleanup());

    it('describes the failure in a bounded text', () => {
      const log = path.join(tmp.dir, 'server.log');
      // The log is one short line and then 16 MiB without a line break. A reader that looked for
      // the start of the last line would have to take in all of it.
      fs.writeFileSync(log, `ready\n${'q'.repeat(16 * 1024 * 1024)}`);
      // Only `t` is provided, and the cast hides that from the type check. If `describeError` came
      // to use another member of the app, this test would fail when run, not when compiled.
      const app = { t: (key: string, values?: Record<string, string | number>) => translate('en', key, values) } as unknown as MoxwelApp;
      const shown = describeError(app, new Error(`${SERVER_STOPPED_WHILE_STARTING}\n${logTail(log)}`));
      // the tail read stops at its bound, well inside the endless line
      expect(shown.startsWith(`${translate('en', 'error.title')}\n${SERVER_STOPPED_WHILE_STARTING}\nqqq`)).toBe(true);
      expect(shown.length).toBeLessThanOrEqual(MAX_FAILURE_TEXT + 200);
    });
  });
});
