// The main window: its creation and first-time wiring, hide-to-tray, and the window-level
// requests that any page sends about its own window.
import { join } from 'node:path';
import { CHANNELS, PUSHES } from '../common';
import { app, BrowserWindow, ipcMain, type BrowserWindowOptions, type IpcMain, type IpcMainEvent, type WebContents } from '../platform/shell';
import { getMainWindowRef, isForceQuit, isLinux, isMac, resourcesPath, setMainWindowRef, WINDOW_URL_MAP } from './base';
import { logger } from './log';
import { initTray } from './tray';
import { hostWiring } from './wiring';

const BACKGROUND = '#474747';

function devTools(): boolean {
  try {
    return hostWiring.getDevtoolsEnabled?.() ?? false;
  } catch {
    return false;
  }
}

/** Options shared by the windows opened here: the page draws its title bar where there is no frame. */
function commonOptions(): BrowserWindowOptions {
  return {
    titleBarStyle: isMac ? 'hidden' : 'default',
    titleBarOverlay: true,
    vibrancy: 'appearance-based',
    show: true,
    backgroundColor: BACKGROUND,
    webPreferences: { devTools: devTools() },
  };
}

export function mainWindowOptions(): BrowserWindowOptions {
  const height = isMac ? 800 : 720;
  return { ...commonOptions(), width: 1280, height, minWidth: 1280, minHeight: height, frame: isLinux, resizable: true };
}

export function noticeWindowOptions(): BrowserWindowOptions {
  return { ...commonOptions(), width: 700, height: 816, frame: false, resizable: false };
}

function windowOf(e: IpcMainEvent): BrowserWindow | null {
  return BrowserWindow.fromWebContents(e.sender);
}

function checkChannelName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || name.length === 0 || name.length > 512) throw new TypeError('message name must be a non-empty string');
}

export class WindowManager {
  #wired = false;
  readonly #ipc: IpcMain;
  /** maximise-status listeners per page */
  readonly #maxListeners = new Map<WebContents, (() => void)[]>();

  constructor(ipc: IpcMain = ipcMain) {
    this.#ipc = ipc;
    this.#registerWindowRequests();
  }

  getMainWindow(): BrowserWindow | null {
    return getMainWindowRef();
  }

  /** Pushes to the main window; dropped while there is none. */
  sendToMainWindow(channel: string, ...args: unknown[]): boolean {
    const win = this.getMainWindow();
    if (!win) return false;
    win.webContents.send(channel, ...args);
    return true;
  }

  createMainWindow(url: string): void {
    if (this.getMainWindow()) {
      logger.warn('main window already exists');
      return;
    }
    const win = new BrowserWindow(mainWindowOptions());
    setMainWindowRef(win);
    const first = !this.#wired;
    this.#wired = true;
    if (first) {
      const w = hostWiring;
      const steps: [string, (() => void) | undefined][] = [
        ['adbCalling', w.adbCalling],
        ['adbCallback', w.adbCallback && (() => w.adbCallback!(win))],
        ['offlineResourcesCalling', w.offlineResourcesCalling],
        ['feedbackCalling', w.feedbackCalling],
        ['fileManagerCalling', w.fileManagerCalling],
        ['addOfflineResourcesCallback', w.addOfflineResourcesCallback && (() => w.addOfflineResourcesCallback!(win))],
        ['language', () => this.#ipc.handle(CHANNELS.SYSTEM_GET_LANGUAGE, () => app.getLocale())],
      ];
      runSteps(steps);
    }
    logger.info('load file: %s', url);
    win.loadURL(url).catch((e) => logger.error('[main window] load failed:', e));
    win.show();
    if (first) {
      const w = hostWiring;
      runSteps([
        ['runAutoUpdaterService', w.runAutoUpdaterService && (() => w.runAutoUpdaterService!(win))],
        ['handleManualCheckUpdate', w.handleManualCheckUpdate],
        ['handleUpdaterConfigChange', w.handleUpdaterConfigChange],
      ]);
    }
    this.#installCloseHandling(win);
    if (first) initTray(win, this.#ipc);
  }

  #installCloseHandling(win: BrowserWindow): void {
    win.on('close', (ev) => {
      if (win.isVisible() && !isForceQuit()) {
        logger.info('[mini size windows]');
        ev.preventDefault();
        win.hide();
      }
    });
    win.on('closed', () => {
      // a destroyed window no longer counts as the main window; drop the reference to it
      if (getMainWindowRef() === null) setMainWindowRef(null);
    });
  }

  /** Opens a new open-source notice window; answers its id. */
  openSoftNoticeWindow(): number {
    const win = new BrowserWindow(noticeWindowOptions());
    win.loadURL(WINDOW_URL_MAP.openSoftNotice).catch((e) => logger.error('[notice window] load failed:', e));
    win.show();
    return win.id;
  }

  #registerWindowRequests(): void {
    const ipc = this.#ipc;
    ipc.on(CHANNELS.WINDOW_MAXIMIZE_LISTEN, (e) => {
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
    });
    ipc.handle(CHANNELS.WINDOW_MAXIMIZE_STOP, (e) => this.#stopMaxListeners(e.sender));
    ipc.on(CHANNELS.WINDOW_MAXIMIZE, (e) => windowOf(e)?.maximize());
    ipc.on(CHANNELS.WINDOW_MINIMIZE, (e) => windowOf(e)?.minimize());
    ipc.on(CHANNELS.WINDOW_UNMAXIMIZE, (e) => windowOf(e)?.unmaximize());
    ipc.on(CHANNELS.WINDOW_CLOSE, (e) => windowOf(e)?.close());
    ipc.handle(CHANNELS.WINDOW_IS_MAXIMIZED, (e) => windowOf(e)?.isMaximized() ?? false);
    ipc.handle(CHANNELS.WINDOW_CAN_RESIZE, (e, flag: unknown) => {
      if (typeof flag !== 'boolean') throw new TypeError('canResize needs a boolean');
      windowOf(e)?.setResizable(flag);
    });
    ipc.handle(CHANNELS.WINDOW_SEND_TO_WINDOW, (_e, winId: unknown, name: unknown, payload: unknown) => {
      if (typeof winId !== 'number' || !Number.isInteger(winId)) throw new TypeError('window id must be an integer');
      checkChannelName(name);
      BrowserWindow.fromId(winId)?.webContents.send(name, payload);
    });
    ipc.handle(CHANNELS.WINDOW_SEND_TO_MAIN, (_e, name: unknown, payload: unknown) => {
      checkChannelName(name);
      this.sendToMainWindow(name, payload);
    });
    ipc.handle(CHANNELS.OPEN_SOFT_NOTICE_WINDOW, () => this.openSoftNoticeWindow());
    ipc.handle(CHANNELS.WINDOW_GET_NOTICE_ICON, () => join(resourcesPath, 'icon.png'));
  }

  #stopMaxListeners(sender: WebContents): void {
    const list = this.#maxListeners.get(sender);
    this.#maxListeners.delete(sender);
    for (const off of list ?? []) off();
  }
}

function runSteps(steps: [string, (() => void) | undefined][]): void {
  for (const [name, fn] of steps) {
    if (!fn) continue;
    try {
      fn();
    } catch (e) {
      logger.error(`[main window] wiring step ${name} failed:`, e);
    }
  }
}

let instance: WindowManager | undefined;

/** The window manager, created (with its window-level requests) on first use. */
export function getWindowManager(): WindowManager {
  if (!instance) instance = new WindowManager();
  return instance;
}

/** Pushes to the main window; dropped while none exists. */
export function sendToMainWindow(channel: string, ...args: unknown[]): boolean {
  return getWindowManager().sendToMainWindow(channel, ...args);
}
