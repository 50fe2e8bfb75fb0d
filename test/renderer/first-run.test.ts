// A first run as a person walks it: the built shell page in Chromium, its bridge routed to the real request
// handlers of a MoxwelApp on the fake toolkit, and the launch starting the development core.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MoxwelApp } from '../../main/app';
import { configureHost, resetHost } from '../../main/host';
import { closeMainLog } from '../../main/log';
import { SettingsStore } from '../../main/settings';
import { allStrings } from '../../shared/strings';
import { coreIsBuilt } from '../support/dev-core';
import { FakeToolkit, type FakeWindow } from '../support/fake-toolkit';
import { chromiumOrSkip, installBridge, launchChromium, shellPageUrl } from '../support/test-bridge';
import { tempDir } from '../support/temp';

/** The settings store of the test at hand, made afresh where the program would start again. */
let settings: SettingsStore;

const chromiumBin = chromiumOrSkip();
const coreReady = coreIsBuilt();
// In CI a core that is not built fails the run, so the walk cannot be skipped there unnoticed.
// Elsewhere a notice is printed and describe.skipIf leaves the tests out.
if (chromiumBin && !coreReady) {
  if (process.env.CI) throw new Error('the development core is not built: run "node scripts/build.mjs" first');
  console.warn('NOTICE: the development core is not built: the first-run walk is skipped.');
}

const en = allStrings('en');
const ru = allStrings('ru');
/**
 * A copy, not a reference: beforeEach writes into process.env, and afterEach puts these values
 * back.
 */
const savedEnv = { ...process.env };

let browser: Browser;
let tmp: { dir: string; cleanup: () => void };
let toolkit: FakeToolkit;
let app: MoxwelApp;
let page: Page;

beforeAll(async () => {
  if (chromiumBin && coreReady) browser = await launchChromium(chromiumBin);
});

afterAll(async () => {
  await browser?.close();
});

// Every test gets its own folder, settings, toolkit and app. Only "home" is made on disk; the
// default root below it is named but not created, which is why the first proposal is described as
// new.
beforeEach(() => {
  tmp = tempDir();
  configureHost({ userDataDir: path.join(tmp.dir, 'user'), logsDir: path.join(tmp.dir, 'logs'), locale: 'en-US', isPackaged: false });
  settings = new SettingsStore();
  process.env.MOXWEL_DESKTOP_DEFAULT_ROOT = path.join(tmp.dir, 'home', 'Moxwel');
  process.env.MOXWEL_DESKTOP_SKIP_PI_PACKAGES = '1';
  fs.mkdirSync(path.join(tmp.dir, 'home'));
  toolkit = new FakeToolkit({ home: path.join(tmp.dir, 'home') });
  app = new MoxwelApp(toolkit, {}, { settings });
});

afterEach(async () => {
  // The page goes first, then the program, then the log, and the temporary folder last, because
  // user data and logs live inside it. The optional chaining covers a test that failed before it
  // had a page.
  await page?.context().close();
  // A shutdown that fails is swallowed so that the steps after it still run; otherwise the
  // environment and the host settings would leak into the next test.
  await app.shutdown().catch(() => undefined);
  closeMainLog();
  process.env = { ...savedEnv };
  resetHost();
  tmp.cleanup();
});

/** Starts the program and puts its setup window's page into Chromium; pushes to that window reach the page. */
async function startProgram(): Promise<FakeWindow> {
  // The program has to start first: the setup window used below is read from the app right after
  // this call.
  app.start();
  const shell = app.shellWindow as FakeWindow;
  const context = await browser.newContext({ viewport: { width: 540, height: 760 } });
  page = await context.newPage();
  // A request from the page goes to the toolkit's ipc with the setup window as its sender, so the
  // real handlers answer it.
  const bridge = await installBridge(page, (channel, args) => toolkit.ipc.invoke(channel, shell, ...args));
  const send = shell.webContents.send.bind(shell.webContents);
  // A push is first given to the fake window as before, then passed on to the page with its first
  // argument only. A push that finds the page gone is ignored, since the program may still report
  // while a test is closing.
  shell.webContents.send = (channel: string, ...args: unknown[]) => {
    send(channel, ...args);
    void bridge.push(channel, args[0]).catch(() => undefined);
  };
  // The page is loaded last, when the bridge and the push wrapper are in place, so that nothing it
  // asks while loading goes unanswered.
  await page.goto(shellPageUrl('setup'));
  return shell;
}

/**
 * Playwright refuses to read an attribute when a locator matches several elements, so this also
 * fails if two screens show at once.
 */
const visibleScreen = () => page.locator('.screen:not([hidden])').getAttribute('data-screen');
const text = async (selector: string) => (await page.locator(selector).textContent()) ?? '';

describe.skipIf(!chromiumBin || !coreReady)('the first run', () => {
  it('picks a folder, confirms it, starts the server and closes the setup window when the main window is ready', async () => {
    const shell = await startProgram();
    await expect.poll(visibleScreen).toBe('folder');
    await expect.poll(() => text('#folder-path')).toBe(path.join(tmp.dir, 'home', 'Moxwel'));
    expect(await text('#folder-note')).toBe(en['folder.note.new']);

    const busy = path.join(tmp.dir, 'home', 'Documents');
    // A folder that already holds something is not used itself: the program proposes a subfolder
    // in it, so picking Documents shows Documents/Moxwel.
    fs.mkdirSync(busy);
    fs.writeFileSync(path.join(busy, 'letter.txt'), 'hello');
    // The chooser's answer has to be set before the click that opens it.
    toolkit.dialog.folderAnswer = { canceled: false, filePaths: [busy] };
    await page.click('#folder-choose');
    await expect.poll(() => text('#folder-path')).toBe(path.join(busy, 'Moxwel'));
    expect(await text('#folder-note')).toBe(en['folder.note.subfolder'].replace('{name}', 'Moxwel'));
    expect(toolkit.dialog.openDialogs[0].options.buttonLabel).toBe(en['folder.choose'].replace('…', ''));

    const steps: string[] = [];
    // This wraps the wrapper from startProgram: the step is noted, then the push goes on to the
    // fake window and the page. It is put in before Continue is clicked, so the first step of the
    // launch is caught too.
    const send = shell.webContents.send;
    shell.webContents.send = (channel: string, ...args: unknown[]) => {
      steps.push((args[0] as { step: string }).step);
      send(channel, ...args);
    };
    await page.click('#folder-continue');
    await expect.poll(visibleScreen).toBe('start');
    expect(settings.loadConfig().rootDir).toBe(path.join(busy, 'Moxwel'));
    // The development core really starts here, hence the long limit of 90 seconds, looked at every
    // 200 ms.
    await expect.poll(() => app.mainWindow !== undefined, { timeout: 90_000, interval: 200 }).toBe(true);
    // Checks that the three steps were reported, not their order; further steps may come between
    // them.
    expect(steps).toEqual(expect.arrayContaining(['folder', 'server', 'open']));
    await expect.poll(() => page.locator('[data-step="open"]').getAttribute('class')).toContain('active');
    expect(await page.locator('[data-step="server"]').getAttribute('class')).toContain('done');
    // The setup window has to outlive the creation of the main window and close only when that one
    // reports it is ready, or the person would face no window at all.
    expect(shell.isDestroyed()).toBe(false);
    (app.mainWindow as FakeWindow).readyToShow();
    // closing a window is done a turn of the event loop later
    await expect.poll(() => shell.isDestroyed()).toBe(true);
  });

  it('shows a failed launch on the error screen and starts again with Try again', async () => {
    // a root whose folder cannot be made: the launch fails while preparing it
    const blocker = path.join(tmp.dir, 'blocker');
    // An empty file, with "data" linked to it: the launch needs a folder at that path and finds a
    // file, so it fails the same way on each run.
    fs.writeFileSync(blocker, '');
    const root = path.join(tmp.dir, 'agent');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, '.moxwel-root'), '');
    fs.symlinkSync(blocker, path.join(root, 'data'));
    // With a root already saved, the program goes straight to launching; no folder has to be
    // confirmed to reach the error.
    settings.saveConfig({ rootDir: root });
    await startProgram();
    await expect.poll(visibleScreen, { timeout: 30_000 }).toBe('error');
    // the failure's text begins with the heading, which the screen says once, above the box
    expect(await text('#screen-error h1')).toBe(en['error.title']);
    // said in words, with the way to another folder; the system's own text waits under Details
    const said = await text('#error-explain');
    // the folder the person chose is named, not the one inside it that failed (that one is under Details)
    expect(said).toBe(en['error.why.folder'].replace('{path}', root).replace('{reason}', en['error.folder.notFolder']));
    expect(await page.locator('#error-choose').isVisible()).toBe(true);
    await page.click('#error-details summary');
    const shown = await page.locator('#error-text').innerText();
    expect(shown).not.toContain(en['error.title']);
    expect(shown).toContain(path.join(root, 'data'));
    expect(await page.locator('#lang-switch').isVisible()).toBe(false);
    // Removing the link takes away the cause, so the same root can be prepared on the retry
    // without choosing another.
    fs.unlinkSync(path.join(root, 'data'));
    await page.click('#error-retry');
    await expect.poll(visibleScreen).toBe('start');
    await expect.poll(() => app.mainWindow !== undefined, { timeout: 90_000, interval: 200 }).toBe(true);
  });

  it('re-describes the picked folder in Russian when the language is switched', async () => {
    await startProgram();
    // The default root has to be described before another folder is picked, so the texts read
    // later can only come from the pick.
    await expect.poll(() => text('#folder-note')).toBe(en['folder.note.new']);
    const busy = path.join(tmp.dir, 'home', 'Work');
    fs.mkdirSync(busy);
    fs.writeFileSync(path.join(busy, 'notes.md'), '#');
    toolkit.dialog.folderAnswer = { canceled: false, filePaths: [busy] };
    await page.click('#folder-choose');
    await expect.poll(() => text('#folder-path')).toBe(path.join(busy, 'Moxwel'));
    // The path must stay the picked one while the note changes language: falling back to the
    // default root here would show a different path and the wrong note.
    await page.click('[data-lang="ru"]');
    await expect.poll(() => text('#folder-note')).toBe(ru['folder.note.subfolder'].replace('{name}', 'Moxwel'));
    expect(await text('#folder-path')).toBe(path.join(busy, 'Moxwel'));
    expect(await page.locator('[data-lang="ru"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getAttribute('html', 'lang')).toBe('ru');
    expect(settings.loadConfig().language).toBe('ru');
  });
});
