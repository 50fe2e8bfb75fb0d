/*
 * Runs the built preload script in a bare VM context with a fake electron object, and checks what
 * it requires, exposes, sends and passes on. Each call of runPreload starts from empty records, so
 * no test sees another's requests or listeners. Tests read the exposed api from the record, call
 * it as a page would, and compare the recorded requests with the channel constants. For the other
 * direction, push plays the main process and calls the registered listeners with an event and a
 * value.
 */
import * as fs from 'node:fs';
import * as vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { PUSH, REQUEST } from '../../bridge/channels';
import { PRELOAD } from '../support/test-bridge';

/** Runs the built preload as a sandboxed preload runs: its own require gives 'electron' and nothing else. */
function runPreload() {
  const required: string[] = [];
  const exposed: Record<string, any> = {};
  const invoked: unknown[][] = [];
  const listeners = new Map<string, ((event: unknown, value: unknown) => void)[]>();
  const electron = {
    contextBridge: {
      exposeInMainWorld: (name: string, api: unknown) => {
        exposed[name] = api;
      },
    },
    ipcRenderer: {
      // The complete argument list is kept, channel included, so an argument that slips through
      // the bridge shows up in the comparison.
      invoke: (...args: unknown[]) => {
        invoked.push(args);
        return Promise.resolve('answer');
      },
      on: (channel: string, listener: (event: unknown, value: unknown) => void) => {
        // Listeners on one channel add up, as they do on an event emitter; a wrongly accepted one
        // would stay here and be called by push.
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
    },
  };
  const module = { exports: {} };
  const sandboxRequire = (name: string) => {
    required.push(name);
    if (name === 'electron') return electron;
    // Throws as a failed require does, so a preload that needs another module while loading fails
    // right here.
    throw new Error(`module not found: ${name}`);
  };
  const code = fs.readFileSync(PRELOAD, 'utf8');
  // The function wrapper hands in require, module and exports as arguments. The line break before
  // the closing brace matters: a script ending in a line comment would otherwise swallow it. The
  // empty context offers the language's built-ins but no process or Buffer.
  vm.runInNewContext(`(function (require, module, exports) {\n${code}\n})`, {})(sandboxRequire, module, module.exports);
  const push = (channel: string, value: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener({ sender: 'toolkit event' }, value);
  };
  return { required, exposed, invoked, push };
}

describe('the built bridge', () => {
  it('requires nothing but electron', () => {
    const { required } = runPreload();
    expect(required).toEqual(['electron']);
    const source = fs.readFileSync(PRELOAD, 'utf8');
    // Reads the text as well, because a require inside a function that was not called leaves no
    // trace in the record. The \1 makes the closing quote match the opening one.
    expect([...source.matchAll(/require\((["'])(.*?)\1\)/g)].map((m) => m[2])).toEqual(['electron']);
  });

  it('exposes exactly the operations and listeners of the bridge, and nothing else', () => {
    const { exposed } = runPreload();
    expect(Object.keys(exposed)).toEqual(['moxwel']);
    const bridge = exposed.moxwel;
    expect(Object.keys(bridge).sort()).toEqual(
      ['init', 'previewRoot', 'pickFolder', 'confirmRoot', 'linkAccount', 'setLanguage', 'launch', 'retry', 'showLogs', 'quit', 'openExternal', 'onProgress', 'remote', 'sync'].sort(),
    );
    expect(Object.keys(bridge.remote).sort()).toEqual(['forget', 'onStatus', 'setAccept', 'status']);
    expect(Object.keys(bridge.sync).sort()).toEqual(['close', 'onStatus', 'retry', 'shareHistory', 'showLog', 'status', 'unlink']);
  });

  it.each([
    [['init'], REQUEST.init, []],
    [['previewRoot'], REQUEST.previewRoot, ['/a']],
    [['pickFolder'], REQUEST.pickFolder, []],
    [['confirmRoot'], REQUEST.confirmRoot, ['/a']],
    [['linkAccount'], REQUEST.linkAccount, [{ workspace: 'w', login: 'l', password: 'p' }]],
    [['setLanguage'], REQUEST.setLanguage, ['ru']],
    [['launch'], REQUEST.launch, []],
    [['retry'], REQUEST.retry, []],
    [['showLogs'], REQUEST.showLogs, []],
    [['quit'], REQUEST.quit, []],
    [['openExternal'], REQUEST.openExternal, ['signup']],
    [['remote', 'status'], REQUEST.remoteStatus, []],
    [['remote', 'setAccept'], REQUEST.remoteSetAccept, ['ask']],
    [['remote', 'forget'], REQUEST.remoteForget, []],
    [['sync', 'status'], REQUEST.syncStatus, []],
    [['sync', 'unlink'], REQUEST.syncUnlink, []],
    [['sync', 'shareHistory'], REQUEST.syncShareHistory, []],
    [['sync', 'retry'], REQUEST.syncRetry, []],
    [['sync', 'close'], REQUEST.syncClose, []],
    [['sync', 'showLog'], REQUEST.syncShowLog, []],
  ])('%j sends one request on its channel with its one argument', async (where, channel, args) => {
    const { exposed, invoked } = runPreload();
    // The path has one or two names: ['init'] is found on the bridge itself, ['remote', 'status']
    // on its remote part.
    const owner = where.length === 2 ? exposed.moxwel[where[0]] : exposed.moxwel;
    const operation = owner[where[where.length - 1]];
    // extra arguments from the page go nowhere
    await expect(operation(...args, 'extra', 'more')).resolves.toBe('answer');
    // One request and no surplus: for previewRoot the record must be the channel and '/a', without
    // 'extra' or 'more'.
    expect(invoked).toEqual([[channel, ...args]]);
  });

  it.each([
    [['onProgress'], PUSH.progress, { step: 'tools' }],
    [['remote', 'onStatus'], PUSH.remoteStatus, { accept: 'ask' }],
    [['sync', 'onStatus'], PUSH.syncStatus, { state: 'idle' }],
  ])('%j hands the listener the pushed value alone', (where, channel, value) => {
    const { exposed, push } = runPreload();
    const owner = where.length === 2 ? exposed.moxwel[where[0]] : exposed.moxwel;
    const seen: unknown[][] = [];
    owner[where[where.length - 1]]((...args: unknown[]) => seen.push(args));
    // Something that is not a function must be dropped at registration; if it were wrapped and
    // kept, the push below would throw on calling it.
    owner[where[where.length - 1]]('not a function');
    push(channel, value);
    // The listener gets one argument, the value. The event stays behind, since on a real
    // ipcRenderer it carries the sender.
    expect(seen).toEqual([[value]]);
  });
});
