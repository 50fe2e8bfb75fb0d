/*
 * Checks the application menu in two steps: first the template built from plain arguments, then
 * the menu a controller installs on the fake toolkit. The template tests pass recording actions to
 * `menuTemplate` and compare the result as rows of text, so a moved, renamed or wrongly disabled
 * item shows up in the diff. The controller tests change the harness config, call `refreshMenu`,
 * and click items found by label. What a click did is then read from the fake shell or from the
 * main log.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { menuTemplate, type MenuActions } from '../../../main/app/menu';
import { layoutFor } from '../../../main/folder/layout';
import { closeMainLog } from '../../../main/log';
import { translate } from '../../../shared/strings';
import type { MenuItem } from '../../../main/toolkit/types';
import { harness, type Harness } from './harness';

/**
 * Each callback pushes its own name to `ran`, so the array shows which actions ran and in what
 * order. With `withChange` false the `changeFolder` key is absent altogether, not present as
 * undefined.
 */
function actions(hasFolder: boolean, withChange = true): MenuActions & { ran: string[] } {
  const ran: string[] = [];
  const record = (name: string) => () => void ran.push(name);
  return {
    ran,
    hasFolder: () => hasFolder,
    openSettings: record('openSettings'),
    openCloud: record('openCloud'),
    showFolder: record('showFolder'),
    showProjects: record('showProjects'),
    ...(withChange ? { changeFolder: record('changeFolder') } : {}),
    showLogs: record('showLogs'),
    openDocs: record('openDocs'),
  };
}

/** The menu as rows of text: top-level labels with their items' label, role, shortcut and enabled state. */
function outline(menu: MenuItem[]): string[] {
  const rows: string[] = [];
  for (const top of menu) {
    rows.push(`${top.label}${top.role ? ` [${top.role}]` : ''}`);
    for (const item of top.submenu ?? []) {
      if (item.type === 'separator') {
        rows.push('  ---');
        continue;
      }
      // Empty parts are dropped before joining, so an item with a role and no label gives `
      // [toggleDevTools]` without a stray space. An item counts as disabled on an explicit
      // `enabled: false`; a missing `enabled` reads as enabled.
      const bits = [item.label ?? '', item.role ? `[${item.role}]` : '', item.accelerator ?? '', item.enabled === false ? '(disabled)' : ''];
      rows.push(`  ${bits.filter(Boolean).join(' ')}`);
    }
  }
  return rows;
}

describe('application menu', () => {
  it('on macOS has the application menu and the Finder items', () => {
    // `toEqual` on the whole list fixes order and separators as well as labels, so a new menu item
    // needs a new row here.
    expect(outline(menuTemplate('en', actions(true), { platform: 'darwin', devRun: false }))).toEqual([
      'Moxwel',
      '  About Moxwel [about]',
      '  ---',
      '  Settings… CommandOrControl+,',
      '  Cloud & Sync…',
      '  ---',
      '  Hide Moxwel [hide]',
      '  Hide Others [hideOthers]',
      '  Show All [unhide]',
      '  ---',
      '  Quit Moxwel [quit]',
      'File',
      '  Show Moxwel Folder in Finder',
      '  Show Projects in Finder',
      '  Change Moxwel Folder…',
      '  ---',
      '  Show Log',
      '  ---',
      '  Close Window [close]',
      'Edit',
      '  Undo [undo]',
      '  Redo [redo]',
      '  ---',
      '  Cut [cut]',
      '  Copy [copy]',
      '  Paste [paste]',
      '  Select All [selectAll]',
      'View',
      '  Reload [reload]',
      '  ---',
      '  Actual Size [resetZoom]',
      '  Zoom In [zoomIn]',
      '  Zoom Out [zoomOut]',
      '  ---',
      '  Toggle Full Screen [togglefullscreen]',
      'Window',
      '  Minimize [minimize]',
      '  Zoom [zoom]',
      '  ---',
      '  Bring All to Front [front]',
      'Help [help]',
      '  Documentation',
    ]);
  });

  it('elsewhere has no application menu, Explorer items, Settings and Quit under File, and developer tools in a build from sources', () => {
    // `hasFolder` is false here, yet Settings is expected without `(disabled)`; on macOS the same
    // state disables it, as the next test shows.
    expect(outline(menuTemplate('en', actions(false), { platform: 'win32', devRun: true }))).toEqual([
      'File',
      '  Show Moxwel Folder in Explorer (disabled)',
      '  Show Projects in Explorer (disabled)',
      '  Change Moxwel Folder… (disabled)',
      '  ---',
      '  Show Log',
      '  ---',
      '  Close Window [close]',
      '  ---',
      '  Settings… CommandOrControl+,',
      '  Quit Moxwel [quit]',
      'Edit',
      '  Undo [undo]',
      '  Redo [redo]',
      '  ---',
      '  Cut [cut]',
      '  Copy [copy]',
      '  Paste [paste]',
      '  Select All [selectAll]',
      'View',
      '  Reload [reload]',
      '  ---',
      '  Actual Size [resetZoom]',
      '  Zoom In [zoomIn]',
      '  Zoom Out [zoomOut]',
      '  ---',
      '  Toggle Full Screen [togglefullscreen]',
      '  ---',
      '  [toggleDevTools]',
      'Window',
      '  Minimize [minimize]',
      '  Zoom [zoom]',
      'Help [help]',
      '  Documentation',
    ]);
  });

  it('before a folder is chosen disables the folder items and, on macOS, Settings and Cloud, while Show Log works', () => {
    const menu = menuTemplate('en', actions(false), { platform: 'darwin', devRun: false });
    const rows = outline(menu);
    for (const label of ['Settings… CommandOrControl+,', 'Cloud & Sync…', 'Show Moxwel Folder in Finder', 'Show Projects in Finder', 'Change Moxwel Folder…']) {
      expect(rows).toContain(`  ${label} (disabled)`);
    }
    expect(rows).toContain('  Show Log');
  });

  it('keeps Change Folder disabled while this build has no change of folder', () => {
    // `hasFolder` is true, so the missing `changeFolder` callback is the one thing left that can
    // disable the item.
    const rows = outline(menuTemplate('en', actions(true, false), { platform: 'darwin', devRun: false }));
    expect(rows).toContain('  Change Moxwel Folder… (disabled)');
  });

  it('runs each action from its item', () => {
    const acts = actions(true);
    const menu = menuTemplate('en', acts, { platform: 'darwin', devRun: false });
    // Separators and role items may have no `click`, hence the optional call. The expected names
    // follow the menu from top to bottom, so reordering items changes this list too.
    for (const item of menu.flatMap((top) => top.submenu ?? [])) item.click?.();
    expect(acts.ran).toEqual(['openSettings', 'openCloud', 'showFolder', 'showProjects', 'changeFolder', 'showLogs', 'openDocs']);
  });

  it('is built in Russian when asked', () => {
    const menu = menuTemplate('ru', actions(true), { platform: 'win32', devRun: false });
    // Off macOS there is no application menu, so File is at index 0. Comparing with `translate`
    // keeps the test independent of the Russian wording.
    expect(menu[0].label).toBe(translate('ru', 'menu.file'));
    expect(menu[0].submenu![0].label).toBe(translate('ru', 'menu.showFolder.win'));
  });
});

describe('the controller menu', () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
    h.toolkit.process.platform = 'darwin';
  });
  afterEach(() => h.cleanup());

  // Searches the installed menu again on each call, because an item kept from before a
  // `refreshMenu` could belong to the old menu. It finds items under the English `File` label, so
  // it can't be used after the switch to Russian.
  const fileItem = (label: string) => h.toolkit.menu.top('File')!.submenu!.find((item) => item.label === label)!;

  it('enables the folder items once a folder is chosen, and rebuilds in a new language', () => {
    const app = h.makeApp();
    app.refreshMenu();
    expect(fileItem('Show Moxwel Folder in Finder').enabled).toBe(false);

    const root = path.join(h.dir, 'Moxwel');
    h.config({ rootDir: root });
    app.refreshMenu();
    expect(fileItem('Show Moxwel Folder in Finder').enabled).toBe(true);
    fileItem('Show Moxwel Folder in Finder').click!();
    fileItem('Show Projects in Finder').click!();
    // One array holds both clicks in order: the Moxwel folder first, then the projects folder
    // inside it.
    expect(h.toolkit.shell.opened).toEqual([root, layoutFor(root).projects]);

    h.config({ language: 'ru' });
    app.refreshMenu();
    expect(h.toolkit.menu.top(translate('ru', 'menu.file'))).toBeDefined();
    h.toolkit.menu.top(translate('ru', 'menu.help'))!.submenu![0].click!();
    expect(h.toolkit.shell.external).toEqual([app.docsUrl()]);
    // The arguments are evaluated left to right: the first `docsUrl()` still reads Russian, then
    // the comma expression switches the config to English and reads the address again. The two
    // must differ.
    expect(app.docsUrl()).not.toBe((h.config({ language: 'en' }), app.docsUrl()));
  });

  // Each pair is a file name and an offset in seconds for its modification time. In the last row
  // `notes.txt` is newest at 30, yet `main.log` at 20 is expected: the choice is between the
  // current logs, not all files in the folder.
  it.each([
    ['no log yet', 'the folder', []],
    ['only the program log (a launch that failed before any server)', 'main.log', [['main.log', 10]]],
    ['a server log written after the program log', 'server.log', [['main.log', 10], ['server.log', 20]]],
    ['a program log written after the server log', 'main.log', [['server.log', 10], ['main.log', 20], ['server.log.1', 5], ['notes.txt', 30]]],
  ] as const)('Show Log with %s shows %s', (_name, shown, files) => {
    h.config({ rootDir: path.join(h.dir, 'Moxwel') });
    const app = h.makeApp();
    closeMainLog();
    // Cleared after the app is made, so nothing logged while making it can count as a log in the
    // cases below.
    fs.rmSync(h.logs, { recursive: true, force: true });
    // With no files the folder stays missing, so the first case also proves that the click creates
    // it before opening it.
    if (files.length > 0) fs.mkdirSync(h.logs, { recursive: true });
    for (const [name, at] of files) {
      const file = path.join(h.logs, name);
      fs.writeFileSync(file, 'x\n');
      // Times are set explicitly because files written in one quick loop could get nearly equal
      // ones. Offset 10 gives 1_700_000_010.
      fs.utimesSync(file, 1_700_000_000 + at, 1_700_000_000 + at);
    }
    app.refreshMenu();
    fileItem('Show Log').click!();
    if (shown === 'the folder') {
      expect(h.toolkit.shell.shownItems).toEqual([]);
      expect(h.toolkit.shell.opened).toEqual([h.logs]);
      expect(fs.statSync(h.logs).isDirectory()).toBe(true);
    } else {
      expect(h.toolkit.shell.shownItems).toEqual([path.join(h.logs, shown)]);
      expect(h.toolkit.shell.opened).toEqual([]);
    }
  });

  it('logs a failing change of folder', async () => {
    const app = h.makeApp();
    // Replaced before `refreshMenu`, so the menu is built with the failing version in place.
    app.changeFolder = () => Promise.reject(new Error('disk gone'));
    h.config({ rootDir: path.join(h.dir, 'Moxwel') });
    app.refreshMenu();
    fileItem('Change Moxwel Folder…').click!();
    // The click returns before the rejection is handled, so the log is polled. In the pattern `.`
    // doesn't match a line break, so the message and the error text must share a line.
    await vi.waitFor(() => expect(h.mainLog()).toMatch(/ERROR changing the folder failed .*disk gone/));
  });
});
