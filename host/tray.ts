// The tray icon beside the clock: open and exit, and the unread-message badge.
import { join } from 'node:path';
import { CHANNELS } from '../common';
import { Menu, nativeTheme, Tray, type IpcMain } from '../platform/shell';
import { isWindows, resourcesPath } from './app-info';
import { serveChannels } from './bridge/serve';
import type { Logger } from './log';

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

export interface TrayDeps {
  ipc: IpcMain;
  logger: Logger;
  /** brings the main window back */
  showMainWindow: () => void;
  /** sets the quit flag and closes the main window for real */
  exit: () => void;
  /** running downloaded tools that depend on the app (Windows exit) */
  runningDependentTools?: () => Promise<string[]>;
  /** asks the main window whether to quit with those tools; shows it first */
  confirmExitWithTools?: (names: string[]) => void;
  windows?: boolean;
}


export class TrayService {
  readonly #deps: TrayDeps;
  readonly #windows: boolean;
  #tray: Tray | null = null;
  #unserve: (() => void) | undefined;

  constructor(deps: TrayDeps) {
    this.#deps = deps;
    this.#windows = deps.windows ?? isWindows;
  }

  get tray(): Tray | null {
    return this.#tray;
  }

  #open(): void {
    this.#deps.logger.info('[show windows]');
    this.#deps.showMainWindow();
  }

  /** Exit: the quit flag set and the main window closed for real. */
  exit(): void {
    this.#deps.exit();
    this.#deps.logger.info('[tray icon exit:yes]');
  }

  async #windowsExit(): Promise<void> {
    let names: string[] = [];
    try {
      names = (await this.#deps.runningDependentTools?.()) ?? [];
    } catch (e) {
      this.#deps.logger.error('[tray icon exit] running-tool scan failed:', e);
    }
    if (names.length === 0) return this.exit();
    this.#deps.logger.info('[tray icon exit:no, ' + names.join(',') + ' show window]');
    this.#deps.confirmExitWithTools?.(names);
  }

  /** The click menu of macOS and Linux. */
  buildClickMenu(): Menu {
    return Menu.buildFromTemplate([
      { label: TRAY_OPEN_LABEL, click: () => this.#open() },
      { type: 'separator' },
      { label: TRAY_EXIT_LABEL, click: () => this.exit() },
    ]);
  }

  /** Creates the tray, its click handling and the badge requests; once. */
  create(): Tray {
    if (this.#tray) return this.#tray;
    let badge = false;
    const t = new Tray(trayImage({ windows: this.#windows }));
    this.#tray = t;
    t.setToolTip(TRAY_TOOLTIP);
    if (this.#windows) {
      t.on('click', () => this.#open());
      const exitMenu = Menu.buildFromTemplate([{ label: TRAY_EXIT_LABEL, click: () => void this.#windowsExit() }]);
      t.on('right-click', () => t.popUpContextMenu(exitMenu));
    } else {
      const menu = this.buildClickMenu();
      // tray hosts on the session bus show the context menu themselves
      t.setContextMenu(menu);
      t.on('click', () => t.popUpContextMenu(menu));
    }
    this.#unserve = serveChannels(this.#deps.ipc, {
      [CHANNELS.TRAY_SHOW_BADGE]: () => {
        if (!this.#windows) return;
        badge = true;
        t.setImage(trayImage({ windows: true, badge }));
      },
      [CHANNELS.TRAY_HIDE_BADGE]: () => {
        if (!this.#windows) return;
        badge = false;
        t.setImage(trayImage({ windows: true, badge }));
      },
      [CHANNELS.TRAY_SET_BADGE_COUNT]: (_e, count: unknown) => {
        const n = typeof count === 'string' && count.trim() !== '' ? Number(count) : count;
        if (typeof n !== 'number' || !Number.isFinite(n)) throw new TypeError('setTrayBidgeCount needs a number');
        t.setToolTip(trayTooltip(n));
      },
    });
    return t;
  }

  /** Removes the tray and its requests. */
  dispose(): void {
    if (!this.#tray) return;
    this.#tray.destroy();
    this.#tray = null;
    this.#unserve?.();
    this.#unserve = undefined;
  }
}
