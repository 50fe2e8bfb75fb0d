/*
 * Runs the program's window code against a fake toolkit and checks how windows are built, what
 * their pages may reach, and what is remembered of them. A typical test creates a window, plays
 * the page, the person or the server through the fake (willNavigate, redirect, click, failLoad),
 * then reads the result from what the toolkit, the log or config.json recorded. The main-window
 * tests share a harness rebuilt for each test, and open() counts sign-ins and closings into
 * variables beside it. Tests that depend on time fake the clock before creating the window, so its
 * timers start on the fake clock.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SyncStatus } from '../../../bridge/api';
import { createMainWindow, createShellWindow, GESTURE_WINDOW_MS, HANDOFF_PERIOD_MS, openExternally, sameOrigin, shellPageFile, showWindow, syncTitle, whenFirstShown } from '../../../main/app/windows';
import { AUTH_COOKIE_NAME, GATE_HEADER } from '../../../main/app/session';
import { layoutFor } from '../../../main/folder/layout';
import type { Runtime } from '../../../main/runtime';
import { CoreServer } from '../../../main/server/core-server';
import { translate } from '../../../shared/strings';
import { FakeToolkit, type FakeWindow } from '../../support/fake-toolkit';
import { harness, type Harness } from './harness';

const ORIGIN = 'http://127.0.0.1:38111';

describe('addresses', () => {
  // Of these, only http, https and mailto go to the system. Text that is no address, the empty
  // string included, must be dropped without an exception, since nothing here would catch one.
  it.each([
    ['https://example.com/a', true],
    ['http://example.com/', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['moxwel://x', false],
    ['not an address', false],
    ['', false],
  ])('%s is handed to the system: %s', (address, handed) => {
    const toolkit = new FakeToolkit();
    openExternally(toolkit, address);
    expect(toolkit.shell.external.length).toBe(handed ? 1 : 0);
  });

  it.each([
    [`${ORIGIN}/dashboard`, true],
    [`${ORIGIN}`, true],
    ['http://127.0.0.1:38112/dashboard', false],
    ['http://localhost:38111/dashboard', false],
    ['https://127.0.0.1:38111/', false],
    ['file:///x', false],
    ['garbage', false],
  ])('%s is of the server origin: %s', (address, same) => {
    expect(sameOrigin(address, ORIGIN)).toBe(same);
  });
});

describe('shell window', () => {
  it.each([
    ['setup', 'darwin', 760],
    ['cloud', 'win32', 600],
  ] as const)('%s on %s: size, isolation and the bridge', (mode, platform, height) => {
    const toolkit = new FakeToolkit();
    toolkit.process.platform = platform;
    toolkit.theme.dark = true;
    const window = createShellWindow(toolkit, mode) as FakeWindow;
    expect(window.options).toMatchObject({
      width: 540,
      height,
      minWidth: 480,
      minHeight: 520,
      show: false,
      title: 'Moxwel',
      backgroundColor: '#0a0a0a',
      fullscreenable: false,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, spellcheck: false, webSecurity: true },
    });
    expect(window.options.webPreferences?.preload).toMatch(/dist[\\/]bridge[\\/]preload\.js$/);
    expect(window.options.titleBarStyle).toBe(platform === 'darwin' ? 'hidden' : undefined);
    expect(window.fileLoads).toEqual([{ file: shellPageFile(), query: { mode } }]);
    expect(window.shown).toBe(false);
    window.readyToShow();
    expect(window.shown).toBe(true);
  });

  it('loads a page whose content security policy allows nothing from elsewhere', () => {
    // the page as the window loads it: built, its script inside it and admitted by its hash
    const html = fs.readFileSync(shellPageFile(), 'utf8');
    // A page without a policy gives an empty string, so the test then fails on the default-src
    // expectation below and not on a null match.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/i.exec(html)?.[1] ?? '';
    const rules = new Map(policy.split(';').map((rule) => rule.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
    expect(rules.get('default-src')).toEqual(["'none'"]);
    // One source and no more is allowed. A SHA-256 digest is 32 bytes, which base64 writes as 43
    // characters and one equals sign.
    expect(rules.get('script-src')).toEqual([expect.stringMatching(/^'sha256-[A-Za-z0-9+/]{43}='$/)]);
    // Tested on the whole policy rather than on script-src, so no other directive, such as one for
    // styles or images, can let these in.
    expect(policy).not.toMatch(/unsafe-(inline|eval)|https?:|\*/);
  });

  it('never navigates and sends new windows to the browser', () => {
    const toolkit = new FakeToolkit();
    const window = createShellWindow(toolkit, 'setup') as FakeWindow;
    // willNavigate returns whether the navigation was cancelled, so true means the page stays
    // where it is.
    expect(window.webContents.willNavigate('https://example.com/')).toBe(true);
    expect(window.webContents.willNavigate('file:///other.html')).toBe(true);
    expect(window.webContents.open('https://example.com/docs')).toEqual({ action: 'deny' });
    expect(window.webContents.open('file:///etc/hosts')).toEqual({ action: 'deny' });
    // Just the requested new window reaches the browser. The cancelled https navigation is not
    // passed on, unlike in the main window, and no click is needed here.
    expect(toolkit.shell.external).toEqual(['https://example.com/docs']);
  });
});

describe('main window', () => {
  let h: Harness;
  let signIns: number;
  // While this is set, signBackIn stays pending and stores its resolve here for the test to call;
  // left undefined, each sign-in finishes at once.
  let signInGate: { resolve: () => void } | undefined;
  let gone: number;

  beforeEach(() => {
    h = harness();
    signIns = 0;
    gone = 0;
    signInGate = undefined;
  });
  afterEach(() => {
    vi.useRealTimers();
    h.cleanup();
  });

  // The saved bounds go into the creation options, so a test that needs them calls h.config before
  // open.
  function open(lang: 'en' | 'ru' = 'en'): FakeWindow {
    return createMainWindow(h.toolkit, h.settings, ORIGIN, lang, {
      onGone: () => gone++,
      signBackIn: () => {
        signIns++;
        return new Promise<void>((resolve) => {
          if (signInGate) signInGate.resolve = resolve;
          else resolve();
        });
      },
    }) as FakeWindow;
  }

  it('opens at the default size, or at the saved bounds maximised when they say so', () => {
    const plain = open();
    expect(plain.options).toMatchObject({ width: 1280, height: 840, minWidth: 900, minHeight: 600, show: false, title: 'Moxwel', fullscreenable: true });
    expect(plain.options.x).toBeUndefined();
    expect(plain.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true });
    expect(plain.options.webPreferences?.preload).toBeUndefined();

    h.config({ window: { x: 10, y: 20, width: 1000, height: 700, maximized: true } });
    const saved = open();
    expect(saved.options).toMatchObject({ x: 10, y: 20, width: 1000, height: 700 });
    saved.readyToShow();
    expect(saved.maximized).toBe(true);
    expect(saved.shown).toBe(true);
  });

  // the toolkit sends ready-to-show only to a window still hidden at its first paint
  it.each([
    ['shown by the program before its first paint', (w: FakeWindow) => showWindow(w)],
    ['whose first paint never reports, at its first finished load', (w: FakeWindow) => w.webContents.finishLoad()],
    ['at its first paint', (w: FakeWindow) => w.readyToShow()],
  ])('a window %s is maximised as saved and tells who waits for it', (_name, first) => {
    h.config({ window: { x: 10, y: 20, width: 1000, height: 700, maximized: true } });
    const window = open();
    let told = 0;
    whenFirstShown(window, () => told++);
    // The route under test goes first and the other signals follow, so told stays at 1 only if the
    // first of them settles the matter and the rest are ignored.
    first(window);
    window.readyToShow();
    window.webContents.finishLoad();
    expect({ maximized: window.maximized, shown: window.shown, told }).toEqual({ maximized: true, shown: true, told: 1 });
    // A listener that comes after the window was shown is called at once, inside this call, which
    // takes told from 1 to 2.
    whenFirstShown(window, () => told++);
    expect(told).toBe(2);
  });

  describe('a saved place is kept only on a display connected now', () => {
    const left = { bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
    const right = { bounds: { x: 1920, y: 0, width: 2560, height: 1440 } };
    // What matters is how much of the window can be reached. At x 1850 only 1920 - 1850 = 70 of
    // its 1000 pixels are on the display, and the place is dropped. At x 1500 it covers 420 pixels
    // of the left display and 580 of the right, and is kept. A title bar at y -40 could not be
    // grabbed, and with no display listed no place is kept.
    it.each([
      ['on the only display', [left], { x: 10, y: 20 }, true],
      ['on the external display, still plugged in', [left, right], { x: 2500, y: 100 }, true],
      ['on the external display, unplugged since', [left], { x: 2500, y: 100 }, false],
      ['hanging off the right edge with only a sliver showing', [left], { x: 1850, y: 100 }, false],
      ['with its title bar above the top of the screen', [left], { x: 100, y: -40 }, false],
      ['straddling the two displays', [left, right], { x: 1500, y: 300 }, true],
      ['with no display known', [], { x: 10, y: 20 }, false],
    ])('%s', (_name, displays, place, kept) => {
      h.toolkit.screen.displays = displays;
      h.config({ window: { ...place, width: 1000, height: 700, maximized: false } });
      const window = open();
      // the size is kept either way; without a place the system chooses one
      expect(window.options).toMatchObject({ width: 1000, height: 700 });
      if (kept) expect(window.options).toMatchObject(place);
      else expect([window.options.x, window.options.y]).toEqual([undefined, undefined]);
    });
  });

  it('ignores saved bounds of the wrong shape', () => {
    // The cast lets values through that the type forbids, as a settings file could hold them.
    // 'yes' is there because a mere truth test would accept it and maximise the window.
    h.config({ window: { x: 'left', y: null, width: -5, height: 'tall', maximized: 'yes' } as never });
    const window = open();
    expect(window.options).toMatchObject({ width: 1280, height: 840 });
    expect(window.options.x).toBeUndefined();
    window.readyToShow();
    expect(window.maximized).toBe(false);
  });

  it('refuses titles that pages set', () => {
    const window = open();
    expect(window.pageSetsTitle('Some page')).toBe(true);
    expect(window.title).toBe('Moxwel');
  });

  it('keeps navigation within the origin and hands the rest to the browser, file addresses to nobody', () => {
    const window = open();
    expect(window.webContents.willNavigate(`${ORIGIN}/dashboard/chat/1`)).toBe(false);
    // the person clicks a link
    window.webContents.click();
    expect(window.webContents.willNavigate('https://example.com/page')).toBe(true);
    // A fresh click, because the https address used up the first. With it, the file address is
    // refused for its scheme and not for want of a click.
    window.webContents.click();
    expect(window.webContents.willNavigate('file:///etc/passwd')).toBe(true);
    expect(h.toolkit.shell.external).toEqual(['https://example.com/page']);
  });

  it('lets a page of the origin open a plain 1100 by 800 window, and sends other addresses out', () => {
    const window = open();
    // No click comes before this: a window on the server's own origin is not a hand-off to the
    // browser and does not need one.
    const own = window.webContents.open(`${ORIGIN}/dashboard/preview`);
    expect(own).toMatchObject({
      action: 'allow',
      overrideBrowserWindowOptions: { width: 1100, height: 800, title: 'Moxwel', webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } },
    });
    window.webContents.click();
    expect(window.webContents.open('https://example.com/')).toEqual({ action: 'deny' });
    window.webContents.click();
    expect(window.webContents.open('file:///x')).toEqual({ action: 'deny' });
    expect(h.toolkit.shell.external).toEqual(['https://example.com/']);
  });

  // a server's redirect reaches the window as will-redirect, never as will-navigate, the window's own loads included
  it.each([
    ['another origin', 'https://sso.example.com/login', true],
    ['another port of the loopback address', 'http://127.0.0.1:1/dashboard', true],
    ['a file address', 'file:///etc/passwd', true],
    ['the server itself', `${ORIGIN}/dashboard/settings`, false],
  ])('a server redirect to %s is cancelled: %s', (_name, target, cancelled) => {
    const window = open();
    const child = window.webContents.openWindow(`${ORIGIN}/dashboard/preview`)!;
    for (const contents of [window.webContents, child.webContents]) {
      const before = contents.url;
      // a click on a link of the page, which the server redirects
      contents.click();
      expect(contents.redirect(target)).toBe(cancelled);
      expect(contents.url).toBe(cancelled ? before : target);
    }
    // Two hand-offs are expected, one from the window and one from its child, each paid for by its
    // own click. File addresses go to nobody, and a redirect within the server simply goes ahead,
    // so both give an empty list.
    const handed = target.startsWith('https:') || target.startsWith('http://127.0.0.1:1/') ? [target, target] : [];
    expect(h.toolkit.shell.external).toEqual(handed);
    // a cancelled redirect ends as an aborted load, which is no failure to retry
    expect(h.mainLog()).not.toContain('failed to load');
  });

  it('leaves redirects inside frames of a page alone', () => {
    const window = open();
    // The false marks a redirect inside a frame, not of the page itself. It is neither cancelled
    // nor handed over, so embedded content can go on loading.
    expect(window.webContents.redirect('https://video.example.com/embed', false)).toBe(false);
    expect(h.toolkit.shell.external).toEqual([]);
  });

  it('closes the windows its pages opened when it closes, and forgets those closed before', () => {
    const window = open();
    const child = window.webContents.openWindow(`${ORIGIN}/dashboard/preview`)!;
    // Opened by the child's page and not by the main window's, so closing must travel down the
    // whole chain.
    const grandchild = child.webContents.openWindow(`${ORIGIN}/dashboard/preview/2`)!;
    const closedEarly = window.webContents.openWindow(`${ORIGIN}/dashboard/preview/3`)!;
    closedEarly.close();
    const unrelated = h.toolkit.windows.create({});
    window.destroy();
    expect([child.destroyed, grandchild.destroyed]).toEqual([true, true]);
    expect(unrelated.destroyed).toBe(false);
    // onGone counts the main window alone; the closing of the windows below it adds nothing.
    expect(gone).toBe(1);
  });

  it('keeps the windows that its pages open on the origin too, however deep', () => {
    const child = open().webContents.openWindow(`${ORIGIN}/dashboard/preview`)!;
    const grandchild = child.webContents.openWindow(`${ORIGIN}/dashboard/preview/2`)!;
    // The rules have to be installed on an opened window too, otherwise a window opened from it
    // would lack this size and title.
    expect(grandchild.options).toMatchObject({ width: 1100, height: 800, title: 'Moxwel' });
    for (const opened of [child, grandchild]) {
      expect(opened.webContents.willNavigate(`${ORIGIN}/dashboard/other`)).toBe(false);
      opened.webContents.click();
      expect(opened.webContents.willNavigate('https://example.com/elsewhere')).toBe(true);
      expect(opened.webContents.willNavigate('file:///etc/passwd')).toBe(true);
      // The https navigation above spent the previous click, so the popup needs one of its own to
      // reach the browser, even though it is refused a window.
      opened.webContents.click();
      expect(opened.webContents.openWindow('https://example.com/popup')).toBeUndefined();
    }
    // Four hand-offs pass in quick succession although one window is held to three in ten seconds,
    // so the limit is counted for each window separately.
    expect(h.toolkit.shell.external).toEqual(Array(2).fill(['https://example.com/elsewhere', 'https://example.com/popup']).flat());
  });

  // null means that no menu pops up at all. An editable field gets all four editing items whether
  // or not text is selected; elsewhere a selection brings only copy. Link and editing items add
  // up, as in the second row.
  it.each([
    [{ linkURL: 'https://example.com/x' }, ['Open Link in Browser']],
    [{ linkURL: 'https://example.com/x', isEditable: true }, ['Open Link in Browser', 'cut', 'copy', 'paste', 'selectAll']],
    [{ isEditable: true, selectionText: 'abc' }, ['cut', 'copy', 'paste', 'selectAll']],
    [{ selectionText: 'abc' }, ['copy']],
    // the server's own pages answer only the program's windows: a browser would get "Forbidden"
    [{ linkURL: `${ORIGIN}/dashboard/chat/2` }, null],
    [{ linkURL: `${ORIGIN}/dashboard/chat/2`, selectionText: 'abc' }, ['copy']],
    [{ linkURL: 'http://127.0.0.1:1/elsewhere' }, ['Open Link in Browser']],
    [{ linkURL: 'file:///etc/passwd' }, null],
    [{}, null],
  ])('context menu for %o', (params, expected) => {
    const window = open();
    window.webContents.contextMenu(params);
    if (expected === null) {
      expect(h.toolkit.menu.popups).toEqual([]);
      return;
    }
    const [popup] = h.toolkit.menu.popups;
    expect(popup.window).toBe(window);
    expect(popup.items.map((item) => item.role ?? item.label)).toEqual(expected);
  });

  it('opens a link from the context menu in the browser, labelled in the window language', () => {
    const window = open('ru');
    window.webContents.contextMenu({ linkURL: 'https://example.com/x' });
    const [item] = h.toolkit.menu.popups[0].items;
    expect(item.label).not.toBe('Open Link in Browser');
    item.click!();
    expect(h.toolkit.shell.external).toEqual(['https://example.com/x']);
  });

  it('signs back in once per burst of /login navigations, then loads the dashboard', async () => {
    const window = open();
    // Set before the first landing, so that the sign-in is still pending while the other two
    // landings arrive. The resolve given here does nothing; signBackIn puts the real one in its
    // place.
    signInGate = { resolve: () => undefined };
    window.webContents.navigated(`${ORIGIN}/login`);
    window.webContents.navigated(`${ORIGIN}/login?next=/x`, true);
    window.webContents.navigated(`${ORIGIN}/login`);
    expect(signIns).toBe(1);
    expect(window.webContents.loads).toEqual([]);
    signInGate.resolve();
    await vi.waitFor(() => expect(window.webContents.loads).toEqual([`${ORIGIN}/dashboard`]));

    // the burst is over: a later landing signs in again
    signInGate = undefined;
    window.webContents.navigated(`${ORIGIN}/login`);
    await vi.waitFor(() => expect(window.webContents.loads).toHaveLength(2));
    expect(signIns).toBe(2);

    // other paths, and /login of another origin, are left alone
    window.webContents.navigated(`${ORIGIN}/login/help`);
    window.webContents.navigated('http://127.0.0.1:1/login');
    // A landing on the login page calls signBackIn synchronously, as the first count above showed,
    // so nothing has to be awaited to know that it was not called.
    expect(signIns).toBe(2);
  });

  it('logs a failed sign-in and stays where it is', async () => {
    const window = createMainWindow(h.toolkit, h.settings, ORIGIN, 'en', {
      onGone: () => undefined,
      signBackIn: () => Promise.reject(new Error('cookie store gone')),
    }) as FakeWindow;
    window.webContents.navigated(`${ORIGIN}/login`);
    await vi.waitFor(() => expect(h.mainLog()).toMatch(/ERROR could not sign the window back in .*cookie store gone/));
    expect(window.webContents.loads).toEqual([]);
  });

  // a failed load is followed by did-finish-load of the error page, which must not count as a load that worked
  it('retries a failed load five times 600 ms apart, ignores -3, and starts counting afresh after a load that worked', () => {
    vi.useFakeTimers();
    const window = open();
    const url = `${ORIGIN}/dashboard`;
    window.webContents.failLoad(-3, 'ERR_ABORTED', url);
    vi.advanceTimersByTime(5000);
    expect(window.webContents.loads).toEqual([]);
    expect(h.mainLog()).not.toContain('failed to load');

    // Failures 1 to 5 each bring one load on the 600th millisecond and not on the 599th. The sixth
    // brings none, which leaves five loads in all.
    for (let i = 0; i < 6; i++) {
      window.webContents.failLoad(-102, 'ERR_CONNECTION_REFUSED', url);
      vi.advanceTimersByTime(599);
      const before = window.webContents.loads.length;
      vi.advanceTimersByTime(1);
      expect(window.webContents.loads.length - before).toBe(i < 5 ? 1 : 0);
    }
    expect(window.webContents.loads).toEqual(Array(5).fill(url));
    expect(h.mainLog()).toContain(`WARN  main window failed to load ${url}: ERR_CONNECTION_REFUSED (-102)`);

    // A finish that does not belong to a failed load puts the count back to zero, so the next
    // failure is retried again: 5 + 1 = 6 loads.
    window.webContents.finishLoad();
    window.webContents.failLoad(-102, 'ERR_CONNECTION_REFUSED', url);
    vi.advanceTimersByTime(600);
    expect(window.webContents.loads).toHaveLength(6);

    // a subframe's failure is not the window's, and a window destroyed meanwhile is not loaded again
    window.webContents.failLoad(-102, 'x', url, false);
    window.webContents.failLoad(-102, 'x', url);
    // The retry is already waiting on its timer when the window goes. It has to notice that,
    // because loadURL on a destroyed window throws.
    window.destroy();
    vi.advanceTimersByTime(600);
    expect(window.webContents.loads).toHaveLength(6);
  });

  it.each([
    ['crashed', 1],
    ['oom', 1],
    ['clean-exit', 0],
  ])('reloads after the page process ended with %s: %d', (reason, reloads) => {
    const window = open();
    window.webContents.gone({ reason, exitCode: 1 });
    expect(window.webContents.reloads).toBe(reloads);
    // A clean exit is logged as well, though it causes no reload.
    expect(h.mainLog()).toContain('ERROR renderer process gone');
  });

  it('saves its normal bounds once it has settled, not while minimised or full screen', () => {
    vi.useFakeTimers();
    const window = open();
    const saved = () => {
      vi.advanceTimersByTime(500);
      h.reloadSettings();
      return h.settings.loadConfig().window;
    };
    window.moveTo({ x: 5, y: 6, width: 1000, height: 700 });
    expect(saved()).toEqual({ x: 5, y: 6, width: 1000, height: 700, maximized: false });

    // Bounds reported in full screen or while minimised are not written, so these two moves must
    // leave the saved x at 5.
    window.fullScreen = true;
    window.moveTo({ x: 50 });
    window.fullScreen = false;
    window.minimized = true;
    window.moveTo({ x: 60 });
    expect(saved()).toMatchObject({ x: 5 });

    window.minimized = false;
    window.maximized = true;
    // No move follows, so maximising by itself has to start a save.
    window.events.emit('maximize');
    // the normal bounds the window had moved to meanwhile, marked maximised
    expect(saved()).toEqual({ x: 60, y: 6, width: 1000, height: 700, maximized: true });
  });

  // Each save of the settings waits for the disk; a drag must not pay that on every event.
  it('writes the settings once for a whole drag, and what is still unsaved when it closes', () => {
    vi.useFakeTimers();
    const window = open();
    const file = path.join(h.userData, 'config.json');
    // 200 moves 16 ms apart make a drag of 3.2 seconds. Each move starts the 500 ms wait again, so
    // no file exists until the moves stop.
    for (let x = 0; x < 200; x++) {
      window.moveTo({ x });
      vi.advanceTimersByTime(16);
    }
    expect(fs.existsSync(file)).toBe(false);
    vi.advanceTimersByTime(500);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ window: { x: 199 } });
    // With the file removed, a further write would bring it back. None does in 5000 ms, so the
    // whole drag cost one write.
    fs.rmSync(file);
    vi.advanceTimersByTime(5000);
    expect(fs.existsSync(file)).toBe(false);

    // The window goes before the wait is over, so closing has to write the pending bounds itself,
    // at once and not from a timer.
    window.moveTo({ x: 300, width: 1200 });
    window.destroy();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ window: { x: 300, width: 1200 } });
  });

  it('tells its owner once it has closed', async () => {
    const window = open();
    await window.closeByUser();
    expect(gone).toBe(1);
  });

  describe('what its pages can hand to the browser', () => {
    const OUT = 'https://elsewhere.example.com/page';

    /** A page that tries every way to send the person somewhere: navigation, window.open, a redirect. */
    function storm(window: FakeWindow, rounds: number): void {
      // The navigation goes first in each round, so after a single click it is n=0 that gets
      // through. The letters n, w and r tell which way an address took.
      for (let i = 0; i < rounds; i++) {
        window.webContents.willNavigate(`${OUT}?n=${i}`);
        window.webContents.open(`${OUT}?w=${i}`);
        window.webContents.redirect(`${OUT}?r=${i}`);
      }
    }

    it('hands nothing over without a click: 500 navigations, 500 window requests and 500 redirects', () => {
      // Date is faked along with the timers because the age of a click and the ten-second limit
      // are spans of time that the test moves by hand.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      const window = open();
      const child = window.webContents.openWindow(`${ORIGIN}/dashboard/preview`)!;
      // moving the pointer over the page is no gesture
      window.webContents.input('mouseMove');
      storm(window, 500);
      storm(child, 500);
      const held = h.mainLog().split('\n').filter((line) => line.includes('held back an address for the browser'));
      console.log(`hand-offs without a click: ${h.toolkit.shell.external.length} of 3000 attempts; log lines: ${held.length}`);
      expect(h.toolkit.shell.external).toEqual([]);
      // logged, without the query the page chose, and without flooding the log
      expect(held[0]).toContain('(no click in the window): https://elsewhere.example.com/page');
      expect(held[0]).not.toContain('?');
      // Up to five lines for each of the two windows, after which further refusals are only
      // counted.
      expect(held.length).toBeLessThanOrEqual(10);
      // The counted ones come in one line at the end of the period: three attempts in each of 500
      // rounds make 1500 for a window, and less the 5 logged one by one that is 1495.
      vi.advanceTimersByTime(HANDOFF_PERIOD_MS);
      expect(h.mainLog()).toMatch(/held back 1495 more addresses for the browser/);
    });

    it('hands over one address per click, at most three in ten seconds, and none once the click is five seconds old', () => {
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      const window = open();
      window.webContents.click();
      // One click is good for one address: of these 60 attempts the first takes it and 59 are held
      // back.
      storm(window, 20);
      expect(h.toolkit.shell.external).toEqual([`${OUT}?n=0`]);

      // Each of these is a gesture and would allow one address. The storm used one of the three
      // places in the period, the first two inputs take the others, and mouseDown finds none left.
      for (const key of ['rawKeyDown', 'gestureTap', 'mouseDown']) {
        window.webContents.input(key);
        window.webContents.open(`${OUT}?${key}`);
      }
      // the fourth within ten seconds is held back, click or not
      expect(h.toolkit.shell.external).toEqual([`${OUT}?n=0`, `${OUT}?rawKeyDown`, `${OUT}?gestureTap`]);

      // A whole period later the earlier three no longer count, so what holds back the next
      // address can only be the age of the click.
      vi.advanceTimersByTime(HANDOFF_PERIOD_MS);
      window.webContents.click();
      vi.advanceTimersByTime(GESTURE_WINDOW_MS + 1);
      window.webContents.willNavigate(`${OUT}?late`);
      window.webContents.click();
      window.webContents.willNavigate(`${OUT}?again`);
      expect(h.toolkit.shell.external.slice(3)).toEqual([`${OUT}?again`]);
    });

    // These keys are meant for the menu or the system and not for the page, so they must not count
    // as a gesture. A key is ruled out by Ctrl, Alt or Cmd held with it or, as with F5 and F11, by
    // being a function key even without a modifier.
    it.each<[string, string, string[], string | undefined]>([
      ['Cmd+R on macOS', 'rawKeyDown', ['meta'], 'R'],
      ['Ctrl+R', 'keyDown', ['control'], 'R'],
      ['Ctrl+Shift+R', 'rawKeyDown', ['shift', 'control'], 'R'],
      ['Alt+F4', 'rawKeyDown', ['alt'], 'F4'],
      ['F5', 'rawKeyDown', [], 'F5'],
      ['F11', 'keyDown', [], 'F11'],
    ])('takes a menu shortcut (%s) for no gesture: the reloaded page hands nothing over', (name, type, modifiers, keyCode) => {
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      const window = open();
      window.webContents.input(type, modifiers, keyCode);
      window.webContents.finishLoad();
      storm(window, 3);
      console.log(`hand-offs after ${name}: ${h.toolkit.shell.external.length} of 9 attempts`);
      expect(h.toolkit.shell.external).toEqual([]);
      // typing in the page is a gesture, capitals included
      window.webContents.input('rawKeyDown', ['shift'], 'A');
      // Shift by itself does not make a shortcut, so Shift+A counts, and the same window now hands
      // over an address: only the gesture was missing before.
      window.webContents.willNavigate(OUT);
      expect(h.toolkit.shell.external).toEqual([OUT]);
    });

    it('opens a link from the context menu whatever the page did before', () => {
      const window = open();
      // Without a click these 30 attempts are all held back, but neither they nor the missing
      // click count against a choice from the menu.
      storm(window, 10);
      window.webContents.contextMenu({ linkURL: OUT });
      h.toolkit.menu.popups.at(-1)!.items[0].click!();
      expect(h.toolkit.shell.external).toEqual([OUT]);
    });
  });
});

describe('a server on a port the URL standard leaves out of its origin', () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
  });
  afterEach(() => h.cleanup());

  // Port 80 is the default for http, so a parsed URL drops it, and an origin put together as text
  // with ":80" would never equal the one a page reports. 38080 stays in the address and serves as
  // the ordinary case.
  it.each([80, 38080])('port %d: the gate, the cookie and the navigation rules meet the addresses the pages really carry', async (port) => {
    const layout = layoutFor(path.join(h.dir, 'Moxwel'));
    const app = h.makeApp();
    const gate = 'a'.repeat(48);
    app.layout = layout;
    app.secret = 'folder-secret';
    // The runtime can be an empty object because the test itself never starts the server.
    app.server = new CoreServer({ gate, runtime: {} as Runtime, layout, port, secret: app.secret, language: 'en', pathEnv: '', appVersion: '0', logFile: path.join(h.logs, 'server.log') });
    // as once the server has said it listens: before that, the windows send it nothing
    vi.spyOn(app.server, 'listening', 'get').mockReturnValue(true);
    await app.showMainWindow();
    const main = app.mainWindow as FakeWindow;
    // Chromium writes http://127.0.0.1:80/ as http://127.0.0.1/
    const page = new URL(`http://127.0.0.1:${port}/dashboard/chat`).href;
    expect((await h.toolkit.session.headersFor(page))[GATE_HEADER]).toBe(gate);
    // The cookie's address goes through URL as well, so both sides are compared in the same normal
    // form.
    expect(new URL(h.toolkit.session.cookie(AUTH_COOKIE_NAME)!.url).origin).toBe(new URL(page).origin);
    expect(main.webContents.willNavigate(page)).toBe(false);
    expect(main.webContents.open(page).action).toBe('allow');
    expect(h.toolkit.shell.external).toEqual([]);
  });
});

describe('title', () => {
  const t = (key: string, values?: Record<string, string | number>) => translate('en', key, values);
  // A missing percent reads as 0%. Held-back history narrows the claim to the files, while null
  // and an absent field both mean that nothing is held back. An unknown state falls back to the
  // bare name rather than showing a raw word.
  it.each<[SyncStatus, string]>([
    [{ state: 'idle', historyHeldBack: { needBytes: 10, freeBytes: 1 } }, 'Moxwel · files in sync'],
    [{ state: 'idle', historyHeldBack: null }, 'Moxwel · in sync'],
    [{ state: 'idle' }, 'Moxwel · in sync'],
    [{ state: 'syncing', percent: 42 }, 'Moxwel · syncing 42%'],
    [{ state: 'syncing' }, 'Moxwel · syncing 0%'],
    [{ state: 'scanning' }, 'Moxwel · checking…'],
    [{ state: 'starting' }, 'Moxwel · checking…'],
    [{ state: 'offline' }, "Moxwel · can't reach the cloud"],
    [{ state: 'error', detail: 'stopped' }, 'Moxwel · sync problem'],
    [{ state: 'off' }, 'Moxwel'],
    [{ state: 'something new' } as unknown as SyncStatus, 'Moxwel'],
  ])('%o gives %s', (status, title) => {
    expect(syncTitle(status, t)).toBe(title);
  });

  it('is set on the main window in the current language, and pages cannot change it', async () => {
    const h = harness();
    try {
      const app = h.makeApp();
      const window = h.toolkit.windows.create({});
      app.mainWindow = window;
      app.showSyncInTitle({ state: 'offline' });
      expect(window.title).toBe("Moxwel · can't reach the cloud");
      // The window stays the same and only the setting changes, so the language has to be looked
      // up at each call and not kept from the first.
      h.config({ language: 'ru' });
      app.showSyncInTitle({ state: 'offline' });
      expect(window.title).toBe(translate('ru', 'title.offline'));
      // without a main window nothing happens
      app.mainWindow = undefined;
      // Not throwing is the whole check here.
      app.showSyncInTitle({ state: 'idle' });
    } finally {
      // This group has no afterEach, so finally does the cleaning up, also when an expectation
      // fails.
      h.cleanup();
    }
  });
});
