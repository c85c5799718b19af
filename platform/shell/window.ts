// Windows of the shell. A BrowserWindow keeps its own state (visible, minimised, maximised,
// resizable, size) and hands every change to a backend: the Chromium engine when the app
// runs, an in-memory backend for tests that need no browser.
import { EventEmitter } from 'node:events';

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** false: the page draws its own title bar */
  frame?: boolean;
  resizable?: boolean;
  backgroundColor?: string;
  /** false: created hidden */
  show?: boolean;
  title?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  titleBarOverlay?: boolean;
  vibrancy?: string;
  /** The page of this window; pushes and relays are addressed through it. */
  webPreferences?: { devTools?: boolean };
}

export type WindowChange =
  | { type: 'show' }
  | { type: 'hide' }
  | { type: 'focus' }
  | { type: 'minimize' }
  | { type: 'maximize' }
  | { type: 'unmaximize' }
  | { type: 'restore' }
  | { type: 'resizable'; value: boolean }
  | { type: 'size'; width: number; height: number }
  | { type: 'background'; colour: string }
  | { type: 'devtools' };

/** What the screen shows of a window, whoever changed it (the app, the user, the window manager). */
export interface ScreenState {
  minimized: boolean;
  maximized: boolean;
  /** the page reports itself hidden */
  pageHidden: boolean;
}

export interface WindowBackend {
  /** Create the native window for this BrowserWindow. */
  attach(win: BrowserWindow): void;
  load(win: BrowserWindow, url: string): Promise<void>;
  push(win: BrowserWindow, channel: string, args: unknown[]): void;
  change(win: BrowserWindow, change: WindowChange): void;
  destroy(win: BrowserWindow): Promise<void>;
  /** The window's state on the screen; undefined where there is no screen (headless). */
  screenState?(win: BrowserWindow): Promise<ScreenState | undefined>;
}

/** An event whose listeners may cancel what it announces (a close, a quit). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

let nextId = 1;
const windows = new Map<number, BrowserWindow>();
let backend: WindowBackend | undefined;
const allClosedListeners = new Set<() => void>();

/** Installs the backend that new windows use (the engine, or a test backend). */
export function setWindowBackend(b: WindowBackend | undefined): void {
  backend = b;
}

/** Called with no argument once the last open window has closed. */
export function onAllWindowsClosed(cb: () => void): () => void {
  allClosedListeners.add(cb);
  return () => allClosedListeners.delete(cb);
}

export class WebContents extends EventEmitter {
  readonly id: number;
  readonly #win: BrowserWindow;
  #destroyed = false;

  constructor(win: BrowserWindow) {
    super();
    this.id = win.id;
    this.#win = win;
  }

  /** Push a message to the page; dropped once the page is gone. */
  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) return;
    if (typeof channel !== 'string' || !channel) throw new TypeError('channel must be a non-empty string');
    this.#win._backend.push(this.#win, channel, args);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Opens the page's developer tools; a window made with them disabled shows none. */
  openDevTools(): boolean {
    if (this.#destroyed || this.#win.options.webPreferences?.devTools === false) return false;
    this.#win._backend.change(this.#win, { type: 'devtools' });
    return true;
  }

  async loadURL(url: string): Promise<void> {
    await this.#win._backend.load(this.#win, url);
  }

  /**
   * Calls back once the current document ends: the window closes or loads another page.
   * Answers the disposer.
   */
  onDocumentGone(cb: () => void): () => void {
    const off = () => {
      this.off('destroyed', end);
      this.off('did-navigate', end);
    };
    const end = () => {
      off();
      cb();
    };
    this.on('destroyed', end);
    this.on('did-navigate', end);
    return off;
  }

  _destroy(): void {
    this.#destroyed = true;
    this.emit('destroyed');
  }
}

export class BrowserWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: WebContents;
  readonly options: Readonly<BrowserWindowOptions>;
  readonly _backend: WindowBackend;
  #visible: boolean;
  #minimized = false;
  #maximized = false;
  #focused = false;
  #resizable: boolean;
  #size: [number, number];
  #destroyed = false;
  #closing = false;
  #background: string | undefined;

  constructor(options: BrowserWindowOptions = {}) {
    super();
    if (!backend) throw new Error('The app is not ready: windows can be created after the ready event');
    this.id = nextId++;
    this.options = Object.freeze({ ...options });
    this._backend = backend;
    this.#visible = options.show !== false;
    this.#resizable = options.resizable !== false;
    this.#size = [options.width ?? 800, options.height ?? 600];
    this.#background = options.backgroundColor;
    this.webContents = new WebContents(this);
    windows.set(this.id, this);
    this._backend.attach(this);
  }

  static getAllWindows(): BrowserWindow[] {
    return [...windows.values()];
  }

  static fromId(id: number): BrowserWindow | null {
    return windows.get(id) ?? null;
  }

  static fromWebContents(wc: WebContents): BrowserWindow | null {
    return windows.get(wc.id) ?? null;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  show(): void {
    if (this.#destroyed) return;
    const was = this.#visible;
    this.#visible = true;
    this.#minimized = false;
    this.#focused = true;
    this._backend.change(this, { type: 'show' });
    if (!was) this.emit('show');
    this.emit('focus');
  }

  /** Hidden windows keep their page running. */
  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    this.#focused = false;
    this._backend.change(this, { type: 'hide' });
    this.emit('hide');
  }

  focus(): void {
    if (this.#destroyed) return;
    this.#focused = true;
    this._backend.change(this, { type: 'focus' });
    this.emit('focus');
  }

  minimize(): void {
    if (this.#destroyed) return;
    this.#minimized = true;
    this.#focused = false;
    this._backend.change(this, { type: 'minimize' });
    this.emit('minimize');
  }

  restore(): void {
    if (this.#destroyed) return;
    const wasMin = this.#minimized;
    this.#minimized = false;
    this.#visible = true;
    this._backend.change(this, { type: 'restore' });
    if (wasMin) this.emit('restore');
  }

  maximize(): void {
    if (this.#destroyed || this.#maximized) return;
    this.#maximized = true;
    this.#minimized = false;
    this._backend.change(this, { type: 'maximize' });
    this.emit('maximize');
  }

  unmaximize(): void {
    if (this.#destroyed || !this.#maximized) return;
    this.#maximized = false;
    this._backend.change(this, { type: 'unmaximize' });
    this.emit('unmaximize');
  }

  isMaximized(): boolean {
    return this.#maximized;
  }

  /**
   * Takes the window's state from the screen, where the window manager and the user change it
   * without the app: a task bar restores a hidden window, a frame button minimises or maximises
   * it. A window seen on the screen is visible again; one seen minimised counts as minimised,
   * never as hidden, so a close of it still goes through the hide-to-tray rule.
   */
  async syncWithScreen(): Promise<void> {
    let s: ScreenState | undefined;
    try {
      s = await this._backend.screenState?.(this);
    } catch {
      return;
    }
    if (!s || this.#destroyed) return;
    if (!s.minimized && !s.pageHidden) {
      const wasVisible = this.#visible;
      const wasMin = this.#minimized;
      this.#visible = true;
      this.#minimized = false;
      if (!wasVisible) this.emit('show');
      else if (wasMin) this.emit('restore');
    } else if (this.#visible && !this.#minimized) {
      this.#minimized = true;
      this.#focused = false;
      this.emit('minimize');
    }
    if (!s.minimized && s.maximized !== this.#maximized) {
      this.#maximized = s.maximized;
      this.emit(s.maximized ? 'maximize' : 'unmaximize');
    }
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  isFocused(): boolean {
    return this.#focused && this.isVisible();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  setResizable(value: boolean): void {
    this.#resizable = !!value;
    this._backend.change(this, { type: 'resizable', value: this.#resizable });
  }

  isResizable(): boolean {
    return this.#resizable;
  }

  getSize(): [number, number] {
    return [...this.#size];
  }

  /** The page area's new size. */
  setSize(width: number, height: number): void {
    if (this.#destroyed) return;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) throw new RangeError('window size must be positive integers');
    this.#size = [width, height];
    this._backend.change(this, { type: 'size', width, height });
  }

  /** The colour shown where the page has not painted. */
  setBackgroundColor(colour: string): void {
    if (this.#destroyed) return;
    this.#background = colour;
    this._backend.change(this, { type: 'background', colour });
  }

  getBackgroundColor(): string | undefined {
    return this.#background;
  }

  /** Asks to close: listeners of "close" may prevent it. */
  close(): void {
    if (this.#destroyed || this.#closing) return;
    const ev = preventable();
    this.emit('close', ev);
    if (ev.defaultPrevented) return;
    this.destroy();
  }

  /** Closes without asking. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#closing = true;
    this.#destroyed = true;
    this.#visible = false;
    windows.delete(this.id);
    this.webContents._destroy();
    const done = () => {
      this.emit('closed');
      if (windows.size === 0) for (const cb of [...allClosedListeners]) cb();
    };
    this._backend.destroy(this).then(done, done);
  }

  /**
   * The backend's report that the user or the page asked the window to close.
   * Answers whether the close goes on.
   */
  _requestClose(): boolean {
    if (this.#destroyed) return true;
    const ev = preventable();
    this.emit('close', ev);
    return !ev.defaultPrevented;
  }
}

/** A backend without a browser: records what would reach each page. */
export class MemoryWindowBackend implements WindowBackend {
  readonly pushes: { windowId: number; channel: string; args: unknown[] }[] = [];
  readonly loads: { windowId: number; url: string }[] = [];
  readonly changes: { windowId: number; change: WindowChange }[] = [];
  /** what a window manager would show of each window, by window id; none: as the app left it */
  readonly screen = new Map<number, ScreenState>();

  attach(): void {}
  async load(win: BrowserWindow, url: string): Promise<void> {
    this.loads.push({ windowId: win.id, url });
  }
  push(win: BrowserWindow, channel: string, args: unknown[]): void {
    this.pushes.push({ windowId: win.id, channel, args });
  }
  change(win: BrowserWindow, change: WindowChange): void {
    this.changes.push({ windowId: win.id, change });
  }
  async destroy(): Promise<void> {}
  async screenState(win: BrowserWindow): Promise<ScreenState | undefined> {
    return this.screen.get(win.id);
  }
}
