// The tray icon beside the clock: open and exit, and the unread-message badge.
import { join } from 'node:path';
import { CHANNELS } from '../common';
import { ipcMain, Menu, nativeTheme, Tray, type BrowserWindow, type IpcMain } from '../platform/shell';
import { getMainWindowRef, isWindows, resourcesPath, setForceQuit } from './base';
import { logger } from './log';
import { hostWiring } from './wiring';

export const TRAY_TOOLTIP = 'VMK';
export const TRAY_OPEN_LABEL = 'Open VMK';
export const TRAY_EXIT_LABEL = 'Exit';

/** Tooltip for an unread count: "VMK : 3 条未读消息", or "VMK" for none. */
export function trayTooltip(count: number): string {
  return count !== 0 ? `VMK : ${count} 条未读消息` : TRAY_TOOLTIP;
}

/** The tray image for this system, its colours and the badge. */
export function trayImage(opts: { windows?: boolean; dark?: boolean; badge?: boolean } = {}): string {
  const win = opts.windows ?? isWindows;
  if (!win) return join(resourcesPath, 'tray', 'trayTemplate.png');
  const dark = opts.dark ?? nativeTheme.shouldUseDarkColors;
  return join(resourcesPath, 'tray', `tray-${dark ? 'dark' : 'light'}${opts.badge ? '-bidge' : ''}.ico`);
}

let tray: Tray | null = null;

export function getTray(): Tray | null {
  return tray;
}

function showMain(): void {
  const win = getMainWindowRef();
  if (!win) return;
  logger.info('[show windows]');
  if (win.isMinimized()) win.restore();
  win.show();
}

/** Exit: set the quit flag and close the main window for real. */
export function trayExit(): void {
  setForceQuit();
  getMainWindowRef()?.close();
  logger.info('[tray icon exit:yes]');
}

async function windowsExit(): Promise<void> {
  let names: string[] = [];
  try {
    names = (await hostWiring.checkToolsDependVMKRunning?.()) ?? [];
  } catch (e) {
    logger.error('[tray icon exit] running-tool scan failed:', e);
  }
  if (names.length === 0) return trayExit();
  logger.info('[tray icon exit:no, ' + names.join(',') + ' show window]');
  const win = getMainWindowRef();
  if (!win) return;
  win.show();
  hostWiring.showTollsRunningWillExitConfirm?.(names);
}

/** The click menu of macOS and Linux. */
export function buildClickMenu(): Menu {
  return Menu.buildFromTemplate([
    { label: TRAY_OPEN_LABEL, click: () => showMain() },
    { type: 'separator' },
    {
      label: TRAY_EXIT_LABEL,
      click: () => {
        setForceQuit();
        getMainWindowRef()?.close();
      },
    },
  ]);
}

/** Creates the tray with the main window, its click handling and the badge requests. */
export function initTray(_win: BrowserWindow, ipc: IpcMain = ipcMain): Tray {
  if (tray) return tray;
  let badge = false;
  const t = new Tray(trayImage());
  tray = t;
  t.setToolTip(TRAY_TOOLTIP);
  if (isWindows) {
    t.on('click', () => showMain());
    const exitMenu = Menu.buildFromTemplate([{ label: TRAY_EXIT_LABEL, click: () => void windowsExit() }]);
    t.on('right-click', () => t.popUpContextMenu(exitMenu));
  } else {
    const menu = buildClickMenu();
    // tray hosts on the session bus show the context menu themselves
    t.setContextMenu(menu);
    t.on('click', () => t.popUpContextMenu(menu));
  }
  ipc.handle(CHANNELS.TRAY_SHOW_BADGE, () => {
    if (!isWindows) return;
    badge = true;
    t.setImage(trayImage({ badge }));
  });
  ipc.handle(CHANNELS.TRAY_HIDE_BADGE, () => {
    if (!isWindows) return;
    badge = false;
    t.setImage(trayImage({ badge }));
  });
  ipc.handle(CHANNELS.TRAY_SET_BADGE_COUNT, (_e, count: unknown) => {
    const n = typeof count === 'string' && count.trim() !== '' ? Number(count) : count;
    if (typeof n !== 'number' || !Number.isFinite(n)) throw new TypeError('setTrayBidgeCount needs a number');
    t.setToolTip(trayTooltip(n));
  });
  return t;
}

/** Removes the tray and its requests (tests). */
export function _disposeTray(ipc: IpcMain = ipcMain): void {
  tray?.destroy();
  tray = null;
  for (const c of [CHANNELS.TRAY_SHOW_BADGE, CHANNELS.TRAY_HIDE_BADGE, CHANNELS.TRAY_SET_BADGE_COUNT]) ipc.removeHandler(c);
}
