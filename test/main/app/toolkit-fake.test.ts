// The fake toolkit the controller's tests run on behaves as the toolkit documents, where a kinder fake
// would let a real fault pass: the first paint, closing and destroying, child windows, quit and exit,
// and message boxes on macOS and Linux.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeToolkit, LINUX_PARENTLESS_DELAY_MS } from '../../support/fake-toolkit';

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the fake toolkit', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends ready-to-show once, and only to a window still hidden at its first paint', () => {
    const toolkit = new FakeToolkit();
    const hidden = toolkit.windows.create({ show: false });
    const shownEarly = toolkit.windows.create({ show: false });
    const visibleAtOnce = toolkit.windows.create({});
    const counts = new Map<unknown, number>();
    for (const window of [hidden, shownEarly, visibleAtOnce]) window.on('ready-to-show', () => counts.set(window, (counts.get(window) ?? 0) + 1));
    shownEarly.show();
    for (const window of [hidden, shownEarly, visibleAtOnce]) {
      window.readyToShow();
      window.readyToShow();
    }
    expect([counts.get(hidden), counts.get(shownEarly), counts.get(visibleAtOnce)]).toEqual([1, undefined, undefined]);
    expect([hidden.isVisible(), visibleAtOnce.isVisible()]).toEqual([false, true]);
  });

  it('closes a window a turn later, unless its page refuses; destroys it at once, with its child windows first', async () => {
    const toolkit = new FakeToolkit();
    const order: string[] = [];
    const parent = toolkit.windows.create({ show: true });
    const child = toolkit.windows.create({ parent });
    const opened = parent.webContents.openWindow('http://127.0.0.1:1/x')!;
    for (const [name, window] of [['parent', parent], ['child', child], ['opened', opened]] as const) window.on('closed', () => order.push(name));

    parent.refuseClose = true;
    parent.close();
    await turn();
    expect(parent.isDestroyed()).toBe(false);

    parent.refuseClose = false;
    parent.close();
    expect(parent.isDestroyed()).toBe(false);
    await turn();
    expect(order).toEqual(['child', 'opened', 'parent']);
    expect([child.isDestroyed(), opened.isDestroyed()]).toEqual([true, true]);

    const other = toolkit.windows.create({});
    other.destroy();
    expect(other.isDestroyed()).toBe(true);
  });

  it('sends window-all-closed when the last window closes, but not while a quit closes them, and ends the process then', async () => {
    const toolkit = new FakeToolkit();
    let allClosed = 0;
    toolkit.app.on('window-all-closed', () => allClosed++);
    toolkit.windows.create({}).destroy();
    expect(allClosed).toBe(1);

    const refusing = toolkit.windows.create({});
    refusing.refuseClose = true;
    toolkit.windows.create({});
    toolkit.app.quit();
    await turn();
    // a page that refuses cancels the quit
    expect([toolkit.app.ended, toolkit.openWindows().length]).toEqual([false, 1]);
    refusing.refuseClose = false;
    toolkit.app.quit();
    await turn();
    expect({ allClosed, ended: toolkit.app.ended, exitCode: toolkit.app.exitCode }).toEqual({ allClosed: 1, ended: true, exitCode: 0 });
  });

  it('ends the process on exit: every window destroyed without before-quit or window-all-closed, and nothing after it runs', () => {
    const toolkit = new FakeToolkit();
    const events: string[] = [];
    toolkit.app.on('before-quit', () => events.push('before-quit'));
    toolkit.app.on('window-all-closed', () => events.push('window-all-closed'));
    const window = toolkit.windows.create({});
    toolkit.app.exit(3);
    expect({ events, destroyed: window.isDestroyed(), exitCode: toolkit.app.exitCode }).toEqual({ events: [], destroyed: true, exitCode: 3 });
    toolkit.app.exit(0);
    void toolkit.shell.openExternal('https://example.com/');
    toolkit.windows.create({});
    expect(toolkit.app.exitCode).toBe(3);
    expect(toolkit.afterEnd).toEqual(['shell.openExternal', 'windows.create']);
  });

  it.each([
    ['darwin', 'free-standing', { blocking: true, stuck: false, signalCloses: false }],
    ['darwin', 'on a hidden window', { blocking: false, stuck: true, signalCloses: false }],
    ['darwin', 'on a visible window', { blocking: false, stuck: false, signalCloses: true }],
    ['win32', 'free-standing', { blocking: false, stuck: false, signalCloses: true }],
  ] as const)('on %s a box %s behaves as the toolkit makes it', async (platform, where, expected) => {
    const toolkit = new FakeToolkit();
    toolkit.process.platform = platform;
    const window = where === 'free-standing' ? null : toolkit.windows.create({ show: where === 'on a visible window' });
    const closer = new AbortController();
    void toolkit.dialog.showMessageBox(window, { type: 'info', message: 'm', buttons: ['OK'], signal: closer.signal });
    const box = await toolkit.dialog.nextBox(0);
    closer.abort();
    expect({ blocking: box.blocking, stuck: box.stuck, signalCloses: box.closed }).toEqual(expected);
  });

  it('on Linux reports the answer of a free-standing box half a minute late while no window exists', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const toolkit = new FakeToolkit();
    toolkit.process.platform = 'linux';
    let answered = false;
    void toolkit.dialog.showMessageBox(null, { type: 'info', message: 'm', buttons: ['OK'] }).then(() => (answered = true));
    (await toolkit.dialog.nextBox(0)).answer(0);
    await vi.advanceTimersByTimeAsync(LINUX_PARENTLESS_DELAY_MS - 1);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
  });
});
