import * as fs from 'node:fs';
import { layoutFor } from '../folder/layout';
import { APP_NAME, isDevRun } from '../host';
import { latestLog, log, logsDir } from '../log';
import { translate, type Lang } from '../../shared/strings';
import type { MoxwelApp } from '../app';
import type { MenuItem, Toolkit } from '../toolkit/types';
import { openExternally } from './windows';

/** What the menu's items do; supplied by the controller. */
export interface MenuActions {
  hasFolder: () => boolean;
  openSettings: () => void;
  openCloud: () => void;
  showFolder: () => void;
  showProjects: () => void;
  /** Absent while this build has no change of folder: the item is then shown disabled. */
  changeFolder?: () => void;
  showLogs: () => void;
  openDocs: () => void;
}

export interface MenuPlatform {
  platform: NodeJS.Platform;
  /** A build run from its sources: the View menu offers the developer tools. */
  devRun: boolean;
}

const SEPARATOR: MenuItem = { type: 'separator' };
const SETTINGS_SHORTCUT = 'CommandOrControl+,';

/** The whole application menu, top to bottom, in the language given. */
export function menuTemplate(lang: Lang, actions: MenuActions, where: MenuPlatform): MenuItem[] {
  const t = (key: string): string => translate(lang, key);
  const mac = where.platform === 'darwin';
  // asked once: the enabled states hold until the menu is built again
  const hasFolder = actions.hasFolder();
  const menu: MenuItem[] = [];

  if (mac) {
    menu.push({
      label: APP_NAME,
      submenu: [
        { label: t('menu.about'), role: 'about' },
        SEPARATOR,
        { label: t('menu.settings'), accelerator: SETTINGS_SHORTCUT, enabled: hasFolder, click: actions.openSettings },
        { label: t('menu.cloud'), enabled: hasFolder, click: actions.openCloud },
        SEPARATOR,
        { label: t('menu.hide'), role: 'hide' },
        { label: t('menu.hideOthers'), role: 'hideOthers' },
        { label: t('menu.showAll'), role: 'unhide' },
        SEPARATOR,
        { label: t('menu.quit'), role: 'quit' },
      ],
    });
  }

  const changeFolder = actions.changeFolder;
  const file: MenuItem[] = [
    { label: t(mac ? 'menu.showFolder' : 'menu.showFolder.win'), enabled: hasFolder, click: actions.showFolder },
    { label: t(mac ? 'menu.showProjects' : 'menu.showProjects.win'), enabled: hasFolder, click: actions.showProjects },
    changeFolder
      ? { label: t('menu.changeFolder'), enabled: hasFolder, click: changeFolder }
      : { label: t('menu.changeFolder'), enabled: false },
    SEPARATOR,
    { label: t('menu.showLogs'), enabled: true, click: actions.showLogs },
    SEPARATOR,
    { label: t('menu.close'), role: 'close' },
  ];
  if (!mac) {
    file.push(
      SEPARATOR,
      { label: t('menu.settings'), accelerator: SETTINGS_SHORTCUT, enabled: true, click: actions.openSettings },
      { label: t('menu.quit'), role: 'quit' },
    );
  }
  menu.push({ label: t('menu.file'), submenu: file });

  menu.push({
    label: t('menu.edit'),
    submenu: [
      { label: t('menu.undo'), role: 'undo' },
      { label: t('menu.redo'), role: 'redo' },
      SEPARATOR,
      { label: t('menu.cut'), role: 'cut' },
      { label: t('menu.copy'), role: 'copy' },
      { label: t('menu.paste'), role: 'paste' },
      { label: t('menu.selectAll'), role: 'selectAll' },
    ],
  });

  const view: MenuItem[] = [
    { label: t('menu.reload'), role: 'reload' },
    SEPARATOR,
    { label: t('menu.zoomReset'), role: 'resetZoom' },
    { label: t('menu.zoomIn'), role: 'zoomIn' },
    { label: t('menu.zoomOut'), role: 'zoomOut' },
    SEPARATOR,
    { label: t('menu.fullscreen'), role: 'togglefullscreen' },
  ];
  if (where.devRun) view.push(SEPARATOR, { role: 'toggleDevTools' });
  menu.push({ label: t('menu.view'), submenu: view });

  const windowMenu: MenuItem[] = [
    { label: t('menu.minimize'), role: 'minimize' },
    { label: t('menu.zoom'), role: 'zoom' },
  ];
  if (mac) windowMenu.push(SEPARATOR, { label: t('menu.front'), role: 'front' });
  menu.push({ label: t('menu.window'), submenu: windowMenu });

  menu.push({ label: t('menu.help'), role: 'help', submenu: [{ label: t('menu.docs'), click: actions.openDocs }] });
  return menu;
}

/** Builds the application menu in the language and installs it, replacing the previous one. */
export function installMenu(toolkit: Toolkit, lang: Lang, actions: MenuActions): void {
  toolkit.menu.setApplicationMenu(menuTemplate(lang, actions, { platform: toolkit.process.platform, devRun: isDevRun() }));
}

function openFolder(toolkit: Toolkit, folder: string): void {
  toolkit.shell
    .openPath(folder)
    .then((problem) => {
      if (problem) log.warn(`could not open ${folder}: ${problem}`);
    })
    .catch((err: unknown) => log.warn(`could not open ${folder}`, err));
}

/**
 * Shows the log that was written last selected in the file manager: the server's log, or the program's own
 * when no server has started yet (a launch that failed before it). With no log at all, the folder itself.
 */
export function showLatestLog(toolkit: Toolkit): void {
  const latest = latestLog();
  if (latest) {
    toolkit.shell.showItemInFolder(latest);
    return;
  }
  const dir = logsDir();
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    // the file manager says what is wrong
  }
  openFolder(toolkit, dir);
}

/** The controller's actions for the menu. */
export function menuActions(app: MoxwelApp): MenuActions {
  const rootDir = (): string | undefined => {
    const root = app.settings.loadConfig().rootDir;
    return typeof root === 'string' && root !== '' ? root : undefined;
  };
  return {
    hasFolder: () => rootDir() !== undefined,
    openSettings: () => {
      app.openInMain('/dashboard/settings').catch((err: unknown) => log.error('could not open the settings', err));
    },
    openCloud: () => {
      app.openCloudWindow();
    },
    showFolder: () => {
      const root = rootDir();
      if (root) openFolder(app.toolkit, root);
    },
    showProjects: () => {
      const root = rootDir();
      if (root) openFolder(app.toolkit, layoutFor(root).projects);
    },
    changeFolder: () => {
      app.changeFolder().catch((err: unknown) => log.error('changing the folder failed', err));
    },
    showLogs: () => showLatestLog(app.toolkit),
    openDocs: () => openExternally(app.toolkit, app.docsUrl()),
  };
}

export function refreshMenu(app: MoxwelApp): void {
  installMenu(app.toolkit, app.lang, menuActions(app));
}
