// The application object of the shell: paths, single-instance lock, URL-scheme registration,
// the life cycle events and the engine that opens the windows.
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSocketFolder, type SocketFolder } from '../fs/socket-folder';
import { startDetached } from '../process/run';
import { spawnEarlyBrowser, type EarlyBrowser } from './early-browser';
import { takeEarlyStart } from './early-start';
import type { EngineOptions } from './engine';
import { defaultAppDataDir, DEFAULT_WINDOW_CLASS, hasDisplay, localeFromEnv, type ShellOptions } from './options';
import { forwardToRunningInstance, SingleInstanceLock } from './single-instance';
import { setTrayPresenterFactory } from './tray';
import { BrowserWindow, onAllWindowsClosed, preventable, setWindowBackend, type WindowBackend } from './window';

export type PathName = 'home' | 'appData' | 'userData' | 'logs' | 'temp' | 'exe' | 'downloads' | 'desktop' | 'documents' | 'sessionData';

/**
 * The runtime's flags for the desktop entry's command: without the host's V8 memory flags, since
 * a V8 flag makes Node compile its own modules again instead of taking its built-in code cache,
 * and the start that hands a link over is timed by the user.
 */
export function handOverFlags(execArgv: readonly string[]): string[] {
  return execArgv.filter((a) => !/^--max-semi-space-size(=|$)/.test(a));
}

/** What app.start needs to open windows. */
export interface Engine extends WindowBackend {
  dispose(): Promise<void>;
  /** Ends the browser at once (exit paths). */
  kill(): void;
  on(event: 'disconnected', cb: () => void): unknown;
}

export interface StartOptions {
  /** Options of the default engine (Chromium through playwright-core). */
  engine?: Partial<EngineOptions>;
  /** Makes another engine instead. */
  createEngine?: (opts: ShellOptions & { headless: boolean }) => Promise<Engine>;
  /** Publishes trays on the session bus when a tray host is there (default true). */
  trayOnBus?: boolean;
}

/** Quotes one argument of a desktop entry's Exec key. */
export function quoteDesktopExecArg(arg: string): string {
  const doubled = arg.replace(/%/g, '%%');
  if (!/[\s"'\\`$<>~|&;*?#()]/.test(doubled) && doubled !== '') return doubled;
  return `"${doubled.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** How the desktop tells the app's windows and entry from others: the windows' class and the icon. */
export interface DesktopIdentity {
  /** the windows' WM_CLASS class, and the entry's StartupWMClass */
  windowClass: string;
  /** absolute path of the icon the entry shows */
  icon?: string;
}

export const DEFAULT_IDENTITY: DesktopIdentity = { windowClass: DEFAULT_WINDOW_CLASS };

export function desktopEntry(scheme: string, execArgs: string[], identity: DesktopIdentity = DEFAULT_IDENTITY): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=VMK',
    'Comment=Desktop companion for VELMO headset developers',
    `Exec=${execArgs.map(quoteDesktopExecArg).join(' ')} %u`,
    ...(identity.icon ? [`Icon=${identity.icon}`] : []),
    `StartupWMClass=${identity.windowClass}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

export { localeFromEnv };

export class App extends EventEmitter {
  readonly shellOptions: ShellOptions;
  /** whether the windows are headless (asked for, or no display) */
  headless: boolean;
  #paths = new Map<string, string>();
  #engine: Engine | undefined;
  #lock: SingleInstanceLock | null = null;
  /** this run's short folder for its sockets and its browser's (made once the lock is ours) */
  #sockets: SocketFolder | undefined;
  #lockAsked = false;
  /** the browser the start script spawned, and when */
  #early: { browser: EarlyBrowser; at: number } | undefined;
  #forwarding: Promise<boolean> | undefined;
  #quitting = false;
  #exiting = false;
  #relaunchArgs: string[] | undefined;
  readonly #disposers: (() => Promise<void> | void)[] = [];
  /** how long a quit waits for the disposers in all before it ends the process anyway */
  disposeLimitMs = 5000;
  /** the windows' class and the icon, shared by the windows and the desktop entry */
  identity: DesktopIdentity = { ...DEFAULT_IDENTITY };

  constructor(options: ShellOptions) {
    super();
    this.shellOptions = options;
    this.headless = options.headless || !hasDisplay();
    onAllWindowsClosed(() => this.#allWindowsClosed());
  }

  getPath(name: PathName): string {
    const set = this.#paths.get(name);
    if (set) return set;
    const userData = this.#paths.get('userData') ?? this.shellOptions.dataDir;
    switch (name) {
      case 'home':
        return homedir();
      // with --data-dir everything of ours stays inside that folder
      case 'appData':
        return this.shellOptions.dataDirGiven ? userData : defaultAppDataDir();
      case 'userData':
      case 'sessionData':
        return userData;
      case 'logs':
        return join(userData, 'logs');
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
      case 'downloads':
        return join(homedir(), 'Downloads');
      case 'desktop':
        return join(homedir(), 'Desktop');
      case 'documents':
        return join(homedir(), 'Documents');
    }
    throw new Error(`Unknown path name: ${String(name)}`);
  }

  setPath(name: PathName, path: string): void {
    this.#paths.set(name, path);
  }

  getLocale(): string {
    return localeFromEnv();
  }

  setAppUserModelId(_id: string): void {
    // only Windows groups windows by it
  }

  /** Registers a resource that the quit releases; the last registered is released first. */
  addDisposer(d: () => Promise<void> | void): void {
    this.#disposers.push(d);
  }

  /**
   * Takes the single-instance lock in the data folder. Without it, this start's arguments go
   * to the running instance (its "second-instance" event) and the caller should quit.
   */
  requestSingleInstanceLock(): boolean {
    if (this.#lockAsked) return this.#lock !== null;
    this.#lockAsked = true;
    // the start script's first step may hold them already (and run the browser)
    const early = takeEarlyStart(this.getPath('userData'));
    if (early) {
      this.#lock = early.lock;
      this.#sockets = early.sockets;
      this.#early = early.browser && { browser: early.browser, at: early.spawnedAt };
    } else {
      this.#lock = SingleInstanceLock.acquire(this.getPath('userData'), () => this.#socketFolder().socket('instance.sock'));
      if (!this.#lock) {
        this.#forwarding = forwardToRunningInstance(this.getPath('userData'), { argv: process.argv.slice(1), cwd: process.cwd() });
        return false;
      }
      const held = this.#lock;
      process.on('exit', () => held.releaseSync());
    }
    const lock = this.#lock;
    lock
      .listen((msg) => this.emit('second-instance', preventable(), msg.argv, msg.cwd))
      .catch((e) => this.emit('error', e));
    return true;
  }

  /** Opens the run's socket folder once; it goes when the process ends. Throws when no private short folder can be had. */
  #socketFolder(): SocketFolder {
    if (this.#sockets) return this.#sockets;
    const f = openSocketFolder();
    this.#sockets = f;
    process.on('exit', () => f.dispose());
    return f;
  }

  /** This run's socket folder (and the folders of crashed runs it removed), once the lock is this process's. */
  get socketFolder(): Readonly<Pick<SocketFolder, 'path' | 'removed'>> | undefined {
    return this.#sockets;
  }

  hasSingleInstanceLock(): boolean {
    return this.#lock !== null;
  }

  /**
   * Registers this program as the handler of the URL scheme: a desktop entry in the user's
   * applications folder, made the default through xdg-mime when that is there.
   */
  setAsDefaultProtocolClient(scheme: string, path: string = process.execPath, args: string[] = [...handOverFlags(process.execArgv), ...process.argv.slice(1, 2)]): boolean {
    if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return false;
    const dataHome = process.env.XDG_DATA_HOME && process.env.XDG_DATA_HOME.startsWith('/') ? process.env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
    const dir = join(dataHome, 'applications');
    const name = `vmk-${scheme}.desktop`;
    const extra = this.shellOptions.dataDirGiven ? ['--data-dir', this.getPath('userData')] : [];
    try {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, name), desktopEntry(scheme, [path, ...args, ...extra], this.identity), { mode: 0o644 });
    } catch {
      return false;
    }
    const env = { ...process.env, XDG_DATA_HOME: dataHome };
    startDetached('xdg-mime', ['default', name, `x-scheme-handler/${scheme}`], { env }).catch(() => {});
    return true;
  }

  /** Opens the engine and emits "ready". */
  async start(opts: StartOptions = {}): Promise<void> {
    if (this.#engine || this.#quitting) return;
    const o = { ...this.shellOptions, headless: this.headless };
    // the browser's environment as it is now: what the stand-ins add while it starts is not its
    const env = { ...process.env };
    const engineOptions = (so: typeof o): EngineOptions => ({ headless: so.headless, dataDir: this.getPath('userData'), tempDir: this.#socketFolder().path, windowClass: this.identity.windowClass, lang: this.getLocale(), env, ...opts.engine });
    // The default engine's browser starts before the driver loads, which then takes it over:
    // spawned by the start script already, or now; on a session bus only once the bus has been
    // looked at, since its environment depends on that.
    let early: EarlyBrowser | undefined;
    const spawned = this.#early;
    this.#early = undefined;
    if (opts.createEngine) void spawned?.browser.end();
    else if (spawned) {
      early = spawned.browser;
      opts.engine?.log?.('info', `[shell] the browser process started (at ${new Date(spawned.at).toISOString()}, before the host)`);
      opts.engine?.whileStarting?.();
    }
    const spawnEarly = (browserEnv?: NodeJS.ProcessEnv) => {
      if (early || spawned || opts.createEngine) return;
      try {
        early = spawnEarlyBrowser({ ...engineOptions(o), ...(browserEnv ? { env: browserEnv } : {}), ...opts.engine });
      } catch {
        /* the launch says why */
      }
    };
    const onBus = opts.trayOnBus !== false && !!process.env.DBUS_SESSION_BUS_ADDRESS;
    if (!onBus) spawnEarly();
    // The tray host is looked up on the bus first, bounded in time: a browser started on a bus
    // that takes connections and never answers hangs at its start, so it is then given none.
    let busDead = false;
    const onUnavailable = (reason: string, dead: boolean) => {
      busDead = dead;
      opts.engine?.log?.('warn', `[tray] no tray host reachable on the session bus (${reason}); the tray is kept in memory`);
    };
    // without a bus the bus library is not even loaded
    const trays =
      opts.trayOnBus === false
        ? undefined
        : !process.env.DBUS_SESSION_BUS_ADDRESS
          ? void onUnavailable('DBUS_SESSION_BUS_ADDRESS is not set', true)
          : await import('./tray-dbus').then((m) => m.dbusTrayPresenterFactory({ onUnavailable })).catch(() => undefined);
    const browserEnv = busDead && env.DBUS_SESSION_BUS_ADDRESS ? { ...env, DBUS_SESSION_BUS_ADDRESS: 'disabled:' } : undefined;
    spawnEarly(browserEnv);
    const create =
      opts.createEngine ??
      (async (so: typeof o) => {
        const given = early;
        early = undefined;
        return (await import('./engine')).ChromiumEngine.launch({ ...engineOptions(so), ...(browserEnv ? { env: browserEnv } : {}), ...opts.engine, ...(given ? { early: given } : {}) });
      });
    let engine: Engine;
    try {
      engine = await create(o);
    } catch (e) {
      // DISPLAY names no reachable X server: go on headless, as without a display
      const text = e instanceof Error ? e.message : String(e);
      if (o.headless || !/X ?server|\$DISPLAY|display/i.test(text)) throw e;
      this.emit('display-unusable', text.split('\n')[0]);
      this.headless = true;
      engine = await create({ ...o, headless: true });
    }
    this.#engine = engine;
    setWindowBackend(engine);
    engine.on('disconnected', () => {
      if (this.#exiting) return;
      // the browser ended under us (killed, or its display went away): the windows are gone
      this.emit('browser-gone');
      for (const w of BrowserWindow.getAllWindows()) w.destroy();
    });
    setTrayPresenterFactory(trays);
    this.emit('ready');
  }

  /** Closes every window (their close handlers may refuse) and then ends the process. */
  quit(): void {
    setImmediate(() => this.#quit());
  }

  #quit(): void {
    if (this.#quitting || this.#exiting) return;
    const ev = preventable();
    this.emit('before-quit', ev);
    if (ev.defaultPrevented) return;
    this.#quitting = true;
    const open = BrowserWindow.getAllWindows();
    if (open.length === 0) return void this.#finishQuit();
    for (const w of open) w.close();
    // a window that refused to close cancels the quit
    if (BrowserWindow.getAllWindows().length > 0) this.#quitting = false;
  }

  #allWindowsClosed(): void {
    if (this.#quitting) return void this.#finishQuit();
    if (this.listenerCount('window-all-closed') === 0) return this.quit();
    this.emit('window-all-closed');
  }

  async #finishQuit(): Promise<void> {
    if (this.#exiting) return;
    const ev = preventable();
    this.emit('will-quit', ev);
    this.emit('quit', ev, 0);
    await this.#shutdown();
    process.exit(0);
  }

  async #shutdown(): Promise<void> {
    this.#exiting = true;
    if (this.#forwarding) await this.#forwarding.catch(() => false);
    const deadline = Date.now() + this.disposeLimitMs;
    for (const d of this.#disposers.splice(0).reverse()) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([Promise.resolve().then(d), new Promise<void>((r) => (timer = setTimeout(r, left)))]);
      } catch {
        /* best effort on the way out */
      } finally {
        clearTimeout(timer);
      }
    }
    await this.#engine?.dispose().catch(() => {});
    this.#lock?.releaseSync();
  }

  /** Ends the process at once, without the quit events. */
  exit(code = 0): void {
    this.#exiting = true;
    this.#engine?.kill();
    this.#lock?.releaseSync();
    process.exit(code);
  }

  /** Starts this program again with the given arguments once this process ends. */
  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    const args = options.args ?? process.argv.slice(1);
    if (this.#relaunchArgs) {
      this.#relaunchArgs = args;
      return;
    }
    this.#relaunchArgs = args;
    const execPath = options.execPath ?? process.execPath;
    process.on('exit', () => {
      this.#lock?.releaseSync();
      startDetached(execPath, [...process.execArgv, ...(this.#relaunchArgs ?? [])], { cwd: process.cwd() }).catch(() => {});
    });
  }
}


