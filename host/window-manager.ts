// The main window: its creation and first-time wiring, hide-to-tray, and the window-level
// requests that any page sends about its own window.
import { join } from 'node:path';
import { CHANNELS, PUSHES } from '../common';
import { BrowserWindow, type BrowserWindowOptions, type IpcMain, type IpcMainEvent, type WebContents } from '../platform/shell';
import { isLinux, isMac, resourcesPath, WINDOW_URL_MAP } from './app-info';
import { ServedChannels } from './bridge/serve';
import type { Logger } from './log';
import { BACKGROUND } from './window-colours';

export { BACKGROUND };

/** Options shared by the windows opened here: the page draws its title bar where there is no frame. */
function commonOptions(devTools: boolean): BrowserWindowOptions {
  return {
    titleBarStyle: isMac ? 'hidden' : 'default',
    titleBarOverlay: true,
    vibrancy: 'appearance-based',
    show: true,
    backgroundColor: BACKGROUND,
    webPreferences: { devTools },
  };
}

export function mainWindowOptions(devTools = false): BrowserWindowOptions {
  const height = isMac ? 800 : 720;
  return { ...commonOptions(devTools), width: 1280, height, minWidth: 1280, minHeight: height, frame: isLinux, resizable: true };
}

export function noticeWindowOptions(devTools = false): BrowserWindowOptions {
  return { ...commonOptions(devTools), width: 700, height: 816, frame: false, resizable: false };
}

export interface WindowManagerDeps {
  ipc: IpcMain;
  logger: Logger;
  /** the system language, answered to the pages */
  locale: () => string;
  /** the developer-tools switch */
  devTools?: () => boolean;
  /** wiring of the first main window before its page loads (device, download-centre, file requests) */
  beforeFirstLoad?: (win: BrowserWindow) => void;
  /** wiring of the first main window once its page loads (tray) */
  afterFirstLoad?: (win: BrowserWindow) => void;
}

function windowOf(e: IpcMainEvent): BrowserWindow | null {
  return BrowserWindow.fromWebContents(e.sender);
}

function checkChannelName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || name.length === 0 || name.length > 512) throw new TypeError('message name must be a non-empty string');
}

export class WindowManager {
  #wired = false;
  readonly #deps: WindowManagerDeps;
  readonly #logger: Logger;
  /** maximise-status listeners per page */
  readonly #maxListeners = new Map<WebContents, (() => void)[]>();
  #main: BrowserWindow | null = null;
  /** while false, closing the visible main window only hides it */
  #forceQuit = false;
  readonly #channels = new ServedChannels();

  constructor(deps: WindowManagerDeps) {
    this.#deps = deps;
    this.#logger = deps.logger;
    this.#registerWindowRequests();
  }

  /** The main window while it exists. */
  getMainWindow(): BrowserWindow | null {
    return this.#main && !this.#main.isDestroyed() ? this.#main : null;
  }

  /** From now on a close of the main window closes it for real. */
  setForceQuit(): void {
    this.#forceQuit = true;
  }

  isForceQuit(): boolean {
    return this.#forceQuit;
  }

  /** Brings the main window back: out of the tray, out of the task bar, in front. */
  showMainWindow(): boolean {
    const win = this.getMainWindow();
    if (!win) return false;
    // shown whatever the app last knew of it: the window manager may have minimised it since
    if (win.isMinimized()) win.restore();
    win.show();
    return true;
  }

  /** Every window but the main window closes. */
  closeOtherWindows(): void {
    const main = this.getMainWindow();
    for (const w of BrowserWindow.getAllWindows()) if (w !== main && !w.isDestroyed()) w.close();
  }

  #devTools(): boolean {
    try {
      return this.#deps.devTools?.() ?? false;
    } catch {
      return false;
    }
  }

  /** Pushes to the main window; dropped while there is none. */
  sendToMainWindow(channel: string, ...args: unknown[]): boolean {
    const win = this.getMainWindow();
    if (!win) return false;
    win.webContents.send(channel, ...args);
    return true;
  }

  createMainWindow(url: string): void {
    const logger = this.#logger;
    if (this.getMainWindow()) {
      logger.warn('main window already exists');
      return;
    }
    const win = new BrowserWindow(mainWindowOptions(this.#devTools()));
    this.#main = win;
    const first = !this.#wired;
    this.#wired = true;
    if (first) {
      this.#step('before first load', () => this.#deps.beforeFirstLoad?.(win));
      this.#step('language', () => this.#channels.serve(this.#deps.ipc, { [CHANNELS.SYSTEM_GET_LANGUAGE]: () => this.#deps.locale() }));
    }
    logger.info('load file: %s', url);
    win.loadURL(url).catch((e) => logger.error('[main window] load failed:', e));
    win.show();
    this.#installCloseHandling(win);
    if (first) this.#step('after first load', () => this.#deps.afterFirstLoad?.(win));
  }

  #step(name: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.#logger.error(`[main window] wiring step ${name} failed:`, e);
    }
  }

  #installCloseHandling(win: BrowserWindow): void {
    win.on('close', (ev) => {
      if (win.isVisible() && !this.#forceQuit) {
        this.#logger.info('[mini size windows]');
        ev.preventDefault();
        win.hide();
      }
    });
    win.on('closed', () => {
      // a destroyed window no longer counts as the main window; drop the reference to it
      if (this.#main === win) this.#main = null;
    });
  }

  /** Opens a new open-source notice window; answers its id. */
  openSoftNoticeWindow(): number {
    const win = new BrowserWindow(noticeWindowOptions(this.#devTools()));
    win.loadURL(WINDOW_URL_MAP.openSoftNotice).catch((e) => this.#logger.error('[notice window] load failed:', e));
    win.show();
    return win.id;
  }

  /** Removes the window-level requests; the windows themselves end with the shell. */
  dispose(): void {
    this.#channels.dispose();
    for (const sender of [...this.#maxListeners.keys()]) this.#stopMaxListeners(sender);
  }

  #registerWindowRequests(): void {
    this.#channels.serve(this.#deps.ipc, {
      [CHANNELS.WINDOW_MAXIMIZE_LISTEN]: (e) => {
        const win = windowOf(e);
        if (!win) return;
        const sender = e.sender;
        const notify = () => {
          if (!sender.isDestroyed()) sender.send(PUSHES.WINDOW_MAXIMIZE_STATUS);
        };
        win.on('maximize', notify);
        win.on('unmaximize', notify);
        const off = () => {
          win.off('maximize', notify);
          win.off('unmaximize', notify);
        };
        let list = this.#maxListeners.get(sender);
        if (!list) {
          this.#maxListeners.set(sender, (list = []));
          sender.onDocumentGone(() => this.#stopMaxListeners(sender));
        }
        list.push(off);
      },
      [CHANNELS.WINDOW_MAXIMIZE_STOP]: (e) => this.#stopMaxListeners(e.sender),
      [CHANNELS.WINDOW_MAXIMIZE]: (e) => windowOf(e)?.maximize(),
      [CHANNELS.WINDOW_MINIMIZE]: (e) => windowOf(e)?.minimize(),
      [CHANNELS.WINDOW_UNMAXIMIZE]: (e) => windowOf(e)?.unmaximize(),
      [CHANNELS.WINDOW_CLOSE]: (e) => {
        const win = windowOf(e);
        if (!win) return;
        // whether the main window hides or closes depends on what the screen shows of it now
        if (win === this.getMainWindow()) void win.syncWithScreen().then(() => win.close());
        else win.close();
      },
      [CHANNELS.WINDOW_IS_MAXIMIZED]: (e) => windowOf(e)?.isMaximized() ?? false,
      [CHANNELS.WINDOW_CAN_RESIZE]: (e, flag: unknown) => {
        if (typeof flag !== 'boolean') throw new TypeError('canResize needs a boolean');
        windowOf(e)?.setResizable(flag);
      },
      [CHANNELS.WINDOW_SEND_TO_WINDOW]: (_e, winId: unknown, name: unknown, payload: unknown) => {
        if (typeof winId !== 'number' || !Number.isInteger(winId)) throw new TypeError('window id must be an integer');
        checkChannelName(name);
        BrowserWindow.fromId(winId)?.webContents.send(name, payload);
      },
      [CHANNELS.WINDOW_SEND_TO_MAIN]: (_e, name: unknown, payload: unknown) => {
        checkChannelName(name);
        this.sendToMainWindow(name, payload);
      },
      [CHANNELS.OPEN_SOFT_NOTICE_WINDOW]: () => this.openSoftNoticeWindow(),
      [CHANNELS.WINDOW_GET_NOTICE_ICON]: () => join(resourcesPath, 'icon.png'),
    });
  }

  #stopMaxListeners(sender: WebContents): void {
    const list = this.#maxListeners.get(sender);
    this.#maxListeners.delete(sender);
    for (const off of list ?? []) off();
  }
}
