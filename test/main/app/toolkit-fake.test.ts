// The fake toolkit the controller's tests run on behaves as the toolkit documents, where a kinder fake
// would let a real fault pass: the first paint, closing and destroying, child windows, quit and exit,
// message boxes on macOS and Linux, windows that are gone or minimised, and the request-header hook.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeToolkit, type FakeWindow, LINUX_PARENTLESS_DELAY_MS } from '../../support/fake-toolkit';

/**
 * Resolves from setImmediate, so awaiting it lets the promise callbacks already queued run first,
 * as well as work put off to a later turn, such as closing a window.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the fake toolkit', () => {
  afterEach(() => {
    // Only the Linux test fakes the clock, and it restores nothing itself; left frozen, the
    // setTimeout in the header-hook test would never fire.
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
      // The second call is what proves "once": hidden is still hidden then, so the other condition
      // alone would let a second event through and the count would be 2.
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
    // No parent option is given here, yet a window opened by a page counts as a child of that
    // page's window and goes down with it below.
    const opened = parent.webContents.openWindow('http://127.0.0.1:1/x')!;
    for (const [name, window] of [['parent', parent], ['child', child], ['opened', opened]] as const) window.on('closed', () => order.push(name));

    parent.refuseClose = true;
    parent.close();
    // close() decides nothing in the same turn, so without this wait the check would pass even if
    // the refusal were ignored.
    await turn();
    expect(parent.isDestroyed()).toBe(false);

    parent.refuseClose = false;
    parent.close();
    expect(parent.isDestroyed()).toBe(false);
    await turn();
    // Child windows go in the order they came, and the parent's own closed event is the last.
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
    // One turn is enough for both pages to answer: the plain window goes and the refusing one
    // stays, which leaves 1 open window and a process still running.
    await turn();
    // a page that refuses cancels the quit
    expect([toolkit.app.ended, toolkit.openWindows().length]).toEqual([false, 1]);
    refusing.refuseClose = false;
    toolkit.app.quit();
    await turn();
    // allClosed is still the 1 from the destroy at the top: the quit that succeeds closes the last
    // window without adding to it.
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
    // A process that has ended keeps its first exit code, so this 0 must not replace the 3.
    toolkit.app.exit(0);
    void toolkit.shell.openExternal('https://example.com/');
    toolkit.windows.create({});
    expect(toolkit.app.exitCode).toBe(3);
    // Calls made after the end are recorded by name and in order; the repeated exit leaves no
    // entry.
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
    // Not awaited, because in the first two rows the signal leaves the box open and nothing else
    // answers it.
    void toolkit.dialog.showMessageBox(window, { type: 'info', message: 'm', buttons: ['OK'], signal: closer.signal });
    const box = await toolkit.dialog.nextBox(0);
    // The box must exist before the abort, hence nextBox above. Its state is read straight
    // afterwards, so a signal that works has to close it in the same turn.
    closer.abort();
    expect({ blocking: box.blocking, stuck: box.stuck, signalCloses: box.closed }).toEqual(expected);
  });

  it('on Linux reports the answer of a free-standing box half a minute late while no window exists', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const toolkit = new FakeToolkit();
    toolkit.process.platform = 'linux';
    let answered = false;
    void toolkit.dialog.showMessageBox(null, { type: 'info', message: 'm', buttons: ['OK'] }).then(() => (answered = true));
    // The answer comes before the clock moves, so the whole delay runs from here, and the two
    // advances add up to exactly LINUX_PARENTLESS_DELAY_MS.
    (await toolkit.dialog.nextBox(0)).answer(0);
    await vi.advanceTimersByTimeAsync(LINUX_PARENTLESS_DELAY_MS - 1);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
  });

  // Each use is a function because the call has to happen inside expect, on a window already
  // destroyed. isDestroyed is not among them: it goes on answering, so callers can ask it first.
  it.each<[string, (window: FakeWindow) => unknown]>([
    ['show', (w) => w.show()],
    ['focus', (w) => w.focus()],
    ['restore', (w) => w.restore()],
    ['maximize', (w) => w.maximize()],
    ['setTitle', (w) => w.setTitle('t')],
    ['getTitle', (w) => w.getTitle()],
    ['loadURL', (w) => w.loadURL('http://127.0.0.1:1/')],
    ['isVisible', (w) => w.isVisible()],
    ['isMinimized', (w) => w.isMinimized()],
    ['close', (w) => w.close()],
    ['webContents.loadURL', (w) => w.webContents.loadURL('http://127.0.0.1:1/')],
    ['webContents.getURL', (w) => w.webContents.getURL()],
    ['webContents.send', (w) => w.webContents.send('c')],
  ])('throws "Object has been destroyed" from %s of a window that is gone', (_name, use) => {
    const window = new FakeToolkit().windows.create({});
    window.destroy();
    expect(window.isDestroyed()).toBe(true);
    expect(() => use(window)).toThrow('Object has been destroyed');
  });

  it('calls a minimised window not visible, and gives a window focus when it shows it', () => {
    const toolkit = new FakeToolkit();
    const first = toolkit.windows.create({ show: false });
    const second = toolkit.windows.create({ show: false });
    first.show();
    expect([first.focused, first.isVisible()]).toEqual([true, true]);
    first.minimized = true;
    expect(first.isVisible()).toBe(false);
    second.show();
    // Focus belongs to one window at a time: showing the second takes it from the first.
    expect([first.focused, second.focused]).toEqual([false, true]);
    // a box on the minimised window is out of reach
    void toolkit.dialog.showMessageBox(first, { type: 'info', message: 'm', buttons: ['OK'] });
    expect(toolkit.dialog.boxes[0].stuck).toBe(true);
  });

  it('asks the header hook after the request was made, waits for its answer, and matches <all_urls> as the toolkit does', async () => {
    const toolkit = new FakeToolkit();
    const asked: string[] = [];
    toolkit.session.onBeforeSendHeaders(['<all_urls>'], (details, callback) => {
      asked.push(details.url);
      // The late answer makes the hook asynchronous: a send that did not wait for the callback
      // would return headers without seen.
      setTimeout(() => callback({ requestHeaders: { ...details.requestHeaders, seen: '1' } }), 5);
    });
    const sent = toolkit.session.send('http://127.0.0.1:1/x');
    // send has returned its promise but the hook has not run yet; a hook called directly from send
    // would already have filled the list.
    expect(asked).toEqual([]);
    expect((await sent).requestHeaders).toEqual({ seen: '1' });
    const urls = ['https://a.test/', 'ws://127.0.0.1:2/s', 'wss://a.test/s', 'file:///etc/hosts', 'data:text/plain,x', 'ftp://a.test/', 'blob:http://a.test/1', 'chrome://gpu'];
    const seen = await Promise.all(urls.map(async (url) => (await toolkit.session.headersFor(url)).seen === '1'));
    expect(seen).toEqual([true, true, true, true, true, true, false, false]);
    // Registering again replaces the earlier hook: the file address, a kind the first pattern
    // matched, now comes back without seen. The star scheme covers http and ws here, but not file.
    toolkit.session.onBeforeSendHeaders(['*://127.0.0.1/*'], (details, callback) => callback({ requestHeaders: { seen: '2' } }));
    const star = await Promise.all(['http://127.0.0.1/a', 'ws://127.0.0.1/a', 'file://127.0.0.1/a'].map(async (url) => (await toolkit.session.headersFor(url)).seen));
    expect(star).toEqual(['2', '2', undefined]);
  });
});
