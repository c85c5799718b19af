// The Chromium engine: one browser (Debian's chromium through playwright-core), one app window
// per BrowserWindow. Pages are served from memory on the app origin through DevTools Fetch
// interception (no socket listens); the bridge is injected before any page script and
// answers only pages of that origin.
import type { ChildProcess } from 'node:child_process';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { EventEmitter } from 'node:events';
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Frame, type Page } from 'playwright-core';
import { BRIDGE_TABLE, CHANNELS, invokeChannels, errorText } from '../../common';
import type { Engine } from './app';
import { installBridge, startValuesScript, type BridgeConfig } from './bridge-runtime';
import { BINDING, encodeForPage, errorRecord, MAX_BRIDGE_PAYLOAD, parseBridgeMessage, PUSH_ENTRY, type BridgeMessage, type RefusedByPolicy } from './bridge-wire';
import { DRIVER_ARGS_LEFT_OUT } from './chromium';
import { browserLaunch, EarlyBrowser } from './early-browser';
import { DEV_TOOLS_ALLOWED, FILE_PATHS_BINDING, FILE_PATHS_WATCH, pickedPaths, WINDOW_CHANGED_BINDING, WINDOW_WATCH } from './page-scripts';
import { closePages, loadPages } from './pages';
import { compactAtRest, hostAtRest } from './rest-memory';
import { installShortcutGuard } from './shortcuts';
import { CompletedResponses, originOf, PageRequests, type RequestPausedEvent } from './web-requests';
import { ipcMain as defaultIpc, type IpcMain, type IpcMainEvent } from './ipc';
import { APP_ORIGIN } from './options';
import { session as defaultSession, type Session } from './session';
import { shell } from './shell';
import type { BrowserWindow, ScreenState, WindowChange } from './window';
import { enforceBounds, freeSpot, placeWindow, rgbaOf, type Spot } from './window-bounds';
import { WindowTargets } from './window-targets';

export type EngineLog = (level: 'info' | 'warn' | 'error', ...values: unknown[]) => void;

export interface EngineOptions {
  headless: boolean;
  /** the data folder; the browser profile lives in it */
  dataDir: string;
  /** built pages; served from memory */
  pagesDir?: string;
  /** or the files themselves, path ("/index.html") to content */
  pages?: Record<string, string | Buffer>;
  origin?: string;
  info?: BridgeConfig['info'];
  ipc?: IpcMain;
  session?: Session;
  log?: EngineLog;
  executablePath?: string;
  /** largest bridge message, in characters */
  maxPayload?: number;
  /** base64 SHA-256 of the public keys of certificates to trust (the offline stand-ins' test certificate) */
  trustedSpki?: string[];
  /** where URLs of other origins go (default: the system browser) */
  openExternal?: (url: string) => void;
  /** the browser's environment (default: the host's) */
  env?: NodeJS.ProcessEnv;
  /** the browser's temporary folder, where it makes its singleton socket (default: the environment's TMPDIR) */
  tempDir?: string;
  /** colour of the first window before its page paints (later windows take their own option) */
  background?: string;
  /** the windows' WM_CLASS class (the instance part follows the first window's address) */
  windowClass?: string;
  /** the pages' preferred language, as the system's locale names it (the driver's default is en-US) */
  lang?: string;
  /** work that can wait for the browser: run once its process is spawned, while it boots */
  whileStarting?: () => void;
  /** the browser, spawned already for these options (its spawn was logged and whileStarting ran): the driver takes it over */
  early?: EarlyBrowser;
}

/**
 * Calls `run` once a process of `file` is spawned, until the returned stop is called. The
 * browser driver tells nothing of its spawn; the runtime tells of every child process.
 */
function onSpawnOf(file: string, run: () => void): () => void {
  const seen = (m: unknown) => {
    const child = (m as { process?: ChildProcess }).process;
    // told as the process object is made; its file is set right after
    queueMicrotask(() => {
      // a spawn that failed is told as well, with no process id
      if (child?.spawnfile !== file || child.pid === undefined) return;
      stop();
      run();
    });
  };
  const stop = () => void unsubscribe('child_process', seen);
  subscribe('child_process', seen);
  return stop;
}

interface WinRec {
  win: BrowserWindow;
  page?: Page;
  cdp?: CDPSession;
  targetId?: string;
  windowId?: number;
  /** where the engine put the window when it opened */
  spot?: Spot;
  ready: boolean;
  queue: string[];
  created: Promise<void>;
  /** settled once the window serves its pages (its scripts and interception are in; its placement may still go on) */
  serving: Promise<void>;
  destroying: boolean;
  /** the host itself is loading a page into the window: its unload is no close */
  hostNavigating: number;
  firstFrame: boolean;
  firstContent: boolean;
  /** what the system frame and the browser's own caption take of the outer size */
  frame: [number, number];
  /** the page's last report of its visibility (it cannot be asked while a dialog holds it) */
  pageHidden: boolean;
  enforcing: boolean;
  /** the window's registered start-values script, and the chain its updates run on */
  startScript?: string;
  startUpdate: Promise<void>;
}

/** Where a window's start-values script leaves the values for the bridge. */
const START_VALUES_GLOBAL = '__vmkStartValues';

export class ChromiumEngine extends EventEmitter implements Engine {
  readonly origin: string;
  readonly headless: boolean;
  readonly #ctx: BrowserContext;
  readonly #browserCdp: CDPSession;
  readonly #ipc: IpcMain;
  readonly #session: Session;
  readonly #log: EngineLog;
  readonly #requests: PageRequests;
  readonly #windowTargets: WindowTargets;
  readonly #known: Set<string>;
  readonly #maxPayload: number;
  readonly #openExternal: (url: string) => void;
  readonly #recs = new Map<BrowserWindow, WinRec>();
  readonly #byPage = new Map<Page, WinRec>();
  readonly #pages: Map<string, Buffer>;
  #disposed = false;

  private constructor(ctx: BrowserContext, browserCdp: CDPSession, pages: Map<string, Buffer>, o: EngineOptions & { origin: string }) {
    super();
    this.#ctx = ctx;
    this.#browserCdp = browserCdp;
    this.origin = o.origin;
    this.#pages = pages;
    this.headless = o.headless;
    this.#ipc = o.ipc ?? defaultIpc;
    this.#session = o.session ?? defaultSession.defaultSession;
    this.#log = o.log ?? (() => {});
    this.#maxPayload = o.maxPayload ?? MAX_BRIDGE_PAYLOAD;
    this.#known = invokeChannels(BRIDGE_TABLE);
    this.#openExternal =
      o.openExternal ??
      ((url) => {
        shell.openExternal(url).catch((e) => this.#log('error', '[shell] open external failed:', errorText(e)));
      });
    if (!pages.has('/index.html')) this.#log('error', `[shell] no built pages in ${o.pagesDir ?? '(memory)'}: run "npx vite build"`);
    const openExternal = (url: string) => this.#openExternal(url);
    this.#requests = new PageRequests({ origin: this.origin, session: this.#session, pages, log: this.#log, openExternal });
    this.#windowTargets = new WindowTargets({
      ctx,
      browserCdp,
      origin: this.origin,
      log: this.#log,
      openExternal,
      isAppPage: (p) => this.#byPage.has(p),
      cdpOf: (p) => this.#byPage.get(p)?.cdp,
      openers: () => this.#openers(),
    });
    this.#session.on('changed', () => void this.#updatePatterns());
    this.#session.on('start-values', () => {
      for (const rec of this.#recs.values()) this.#registerStartValues(rec);
    });
  }

  static async launch(o: EngineOptions): Promise<ChromiumEngine> {
    const origin = o.origin ?? APP_ORIGIN;
    const l = browserLaunch(o);
    // the pages are read while the browser boots, not once it answers
    let pages: Map<string, Buffer> | undefined;
    const readPages = () => (pages ??= o.pages ? new Map(Object.entries(o.pages).map(([k, v]) => [k, Buffer.isBuffer(v) ? v : Buffer.from(v)])) : loadPages(o.pagesDir ?? ''));
    const launchContext = () =>
      chromium.launchPersistentContext(l.profile, {
        executablePath: l.executablePath,
        headless: l.headless,
        ...(l.env ? { env: l.env } : {}),
        args: l.args,
        ignoreDefaultArgs: DRIVER_ARGS_LEFT_OUT,
        viewport: null,
        // the driver turns the browser's sandbox off unless asked to keep it
        chromiumSandbox: l.sandbox,
        // the pages speak to our fakes and services through the interception; nothing else differs
        serviceWorkers: 'block',
        // The owner quits on these and disposes of the engine, which waits for the browser to end.
        // Closed here as well, the close would count as done at once and the exit that follows
        // would kill the browser while it still writes its profile.
        handleSIGINT: false,
        handleSIGTERM: false,
      });
    // the driver's own spawn; the pages are read while the browser boots
    const launchAndTell = (whileStarting?: () => void) => {
      const stopWatching = onSpawnOf(l.executablePath, () => {
        o.log?.('info', '[shell] the browser process started');
        readPages();
        whileStarting?.();
      });
      return launchContext().finally(stopWatching);
    };
    const early = o.early;
    let ctx: BrowserContext;
    try {
      if (early) {
        // its spawn was told and the early work runs already
        const differs = early.differenceFrom(l);
        if (!differs) {
          try {
            ctx = await early.handOver(launchContext, readPages);
          } catch (e) {
            if (!early.refused) throw e;
            ctx = await EarlyBrowser.replace(early, early.refused, () => launchAndTell(), o.log);
          }
        } else ctx = await EarlyBrowser.replace(early, differs, () => launchAndTell(), o.log);
      } else ctx = await launchAndTell(o.whileStarting);
    } catch (e) {
      // the pages' files opened meanwhile
      if (pages) closePages(pages);
      throw e;
    }
    const browser = ctx.browser();
    if (!browser) throw new Error('the browser of the persistent context is not reachable');
    const browserCdp = await browser.newBrowserCDPSession();
    const engine = new ChromiumEngine(ctx, browserCdp, readPages(), { ...o, origin });
    await engine.#setup(o.info ?? { platform: process.platform, version: '', isMac: process.platform === 'darwin', isWindows: process.platform === 'win32' });
    return engine;
  }

  async #setup(info: BridgeConfig['info']): Promise<void> {
    const ctx = this.#ctx;
    // the first window's own session is opened meanwhile: it waits for none of the scripts
    const initial = this.#windowTargets.adoptInitial(ctx.pages()[0]);
    const granted = ctx.grantPermissions(['local-network-access', 'notifications'], { origin: this.origin }).catch((e) => {
      this.#log('warn', '[shell] permission grant failed:', errorText(e));
    });
    const bound = ctx.exposeBinding(BINDING, (source, text: unknown) => this.#onBinding(source.page, source.frame.url(), text));
    const cfg: BridgeConfig = {
      origin: this.origin,
      binding: BINDING,
      pushEntry: PUSH_ENTRY,
      table: BRIDGE_TABLE,
      info,
      maxPayload: this.#maxPayload,
      storageWatch: { watch: CHANNELS.STORAGE_WATCH, unwatch: CHANNELS.STORAGE_UNWATCH, pushPrefix: 'storage:change:' },
      maximize: { listen: CHANNELS.WINDOW_MAXIMIZE_LISTEN, stop: CHANNELS.WINDOW_MAXIMIZE_STOP },
      openExternal: CHANNELS.OPEN_EXTERNAL,
      windowClose: CHANNELS.WINDOW_CLOSE,
      startValues: START_VALUES_GLOBAL,
    };
    // tsx marks functions with __name(); give the serialised copy a stand-in
    // the binding's own script must run before ours, which takes the binding away from the page
    await bound;
    await Promise.all([
      granted,
      ctx.addInitScript({
        content: `(() => { const __name = (f) => f; (${installBridge.toString()})(${JSON.stringify(cfg)}); (${installShortcutGuard.toString()})(${JSON.stringify(this.origin)}); })();`,
      }),
    ]);
    ctx.on('page', (p) => void this.#windowTargets.onNewPage(p));
    ctx.on('close', () => {
      if (!this.#disposed) this.emit('disconnected');
    });
    await initial;
  }

  /** Pages of the app's windows that can open another window, visible ones first. */
  #openers(): Page[] {
    const recs = [...this.#recs.values()].filter((r) => r.page && !r.page.isClosed() && !r.destroying);
    recs.sort((a, b) => Number(b.win.isVisible()) - Number(a.win.isVisible()));
    return recs.map((r) => r.page!);
  }

  attach(win: BrowserWindow): void {
    const rec: WinRec = { win, ready: false, queue: [], created: Promise.resolve(), serving: Promise.resolve(), destroying: false, hostNavigating: 0, firstFrame: false, firstContent: false, frame: [0, 0], pageHidden: false, enforcing: false, startUpdate: Promise.resolve() };
    this.#recs.set(win, rec);
    let served = () => {};
    rec.serving = new Promise<void>((r) => (served = r));
    rec.created = this.#create(rec, served);
    rec.created.catch((e) => this.#log('error', '[shell] window creation failed:', errorText(e)));
  }

  async #create(rec: WinRec, served: () => void): Promise<void> {
    const { page, cdp, targetId } = await this.#windowTargets.pageFor(rec.win);
    rec.page = page;
    rec.cdp = cdp;
    rec.targetId = targetId;
    this.#byPage.set(page, rec);
    const source = { cdp, targetId, webContentsId: rec.win.webContents.id, isDestroyed: () => rec.win.isDestroyed() };
    cdp.on('Fetch.requestPaused', (e: RequestPausedEvent) => void this.#requests.handle(source, e));
    const rest = compactAtRest(cdp, { host: hostAtRest });
    // the main frame's id is its target's
    let mainFrame = targetId;
    cdp.on('Page.navigatedWithinDocument', (e: { frameId: string }) => {
      if (e.frameId === mainFrame) rest.navigated();
    });
    cdp.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string; url: string } }) => {
      if (e.frame.parentId) return;
      mainFrame = e.frame.id;
      rest.navigated();
      rec.ready = false;
      // a new document: what the old one subscribed to ends with it
      rec.win.webContents.emit('did-navigate', e.frame.url);
      // The driver answers bridge calls through a helper script it puts into the document with
      // its first answer (≈25 ms in a document whose scripts run): put there as the document
      // commits, while its scripts still load, it no longer holds up the page's first calls.
      if (originOf(e.frame.url) === this.origin) void page.evaluate('0').catch(() => {});
    });
    const completed = new CompletedResponses(this.#session, rec.win.webContents.id);
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string; method: string }; type?: string }) => completed.request(e));
    cdp.on('Network.responseReceivedExtraInfo', (e: { requestId: string; statusCode: number; headers: Record<string, string> }) => completed.response(e));
    // Sent together, not one after the other: none waits for another's answer (a session runs
    // its commands in order), and the window's first page load waits for them all.
    const enabled = cdp.send('Page.enable');
    this.#registerStartValues(rec);
    const bg = rgbaOf(rec.win.options.backgroundColor);
    const scripts = [
      rec.startUpdate,
      bg ? cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: bg }).catch(() => {}) : undefined,
      // only a hint to look at the window's bounds again: the bounds themselves come from the browser
      // like the bridge, these answer only documents of the app's own origin
      page.exposeBinding(WINDOW_CHANGED_BINDING, (src, visibility: unknown) => this.#callerAllowed(src.frame, 'window watch') && this.#windowChanged(rec, visibility)).catch(() => {}),
      page.addInitScript({ content: WINDOW_WATCH }).catch(() => {}),
      page.exposeBinding(FILE_PATHS_BINDING, (src, count: unknown) => (this.#callerAllowed(src.frame, 'file paths') ? pickedPaths(rec.cdp, count) : [])).catch(() => {}),
      page.addInitScript({ content: FILE_PATHS_WATCH }).catch(() => {}),
      rec.win.options.webPreferences?.devTools !== false ? page.addInitScript({ content: DEV_TOOLS_ALLOWED }).catch(() => {}) : undefined,
    ];
    const serving = [cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }), cdp.send('Fetch.enable', { patterns: this.#requests.patterns() })];
    // the first page may load while the window is still being placed: it paints long after
    Promise.all([enabled, ...scripts, ...serving]).then(served, () => {});
    const placed = (async () => {
      try {
        const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
        rec.windowId = windowId;
        // a second window of a kind (the same size) would open exactly on the first: it steps aside
        rec.frame = await placeWindow(cdp, windowId, rec.win.getSize(), this.headless, (centre, outer, screen) => {
          const taken = [...this.#recs.values()].filter((r) => r !== rec && r.spot && !r.win.isDestroyed()).map((r) => r.spot!);
          return (rec.spot = freeSpot(centre, taken, outer, screen));
        });
        await cdp.send('Runtime.evaluate', { expression: WINDOW_WATCH }).catch(() => {});
        if (!rec.win.isVisible() && !this.headless) await this.#setState(rec, 'minimized');
      } catch {
        /* no window of its own (should not happen): sizes are then left to the browser */
      }
    })();
    page.on('dialog', (d) => void this.#onDialog(rec, d));
    page.on('close', () => {
      rest.dispose();
      this.#byPage.delete(page);
      if (!rec.destroying && !rec.win.isDestroyed()) rec.win.destroy();
    });
    page.on('crash', () => this.#log('error', `[shell] page of window ${rec.win.id} crashed`));
    // a failure of one leaves the others to settle before the window counts as failed
    const all = await Promise.allSettled([enabled, ...scripts, ...serving, placed]);
    const failed = all.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * Whether a binding's caller may be answered: a document of the app's origin, or the window's
   * own first document (about:blank, the launch page) before the app loads in it. A frame of
   * any other origin is refused, and the refusal logged.
   */
  #callerAllowed(frame: Frame, what: string): boolean {
    const url = frame.url();
    if (originOf(url) === this.origin || (!frame.parentFrame() && !/^https?:/i.test(url))) return true;
    this.#log('warn', `[shell] ${what} call refused from`, originOf(url));
    return false;
  }

  #windowChanged(rec: WinRec, visibility: unknown): void {
    if (visibility === 'hidden' || visibility === 'visible') rec.pageHidden = visibility === 'hidden';
    void rec.win.syncWithScreen();
    void this.#enforceBounds(rec);
  }

  /** The window's state as the browser and the page report it; headless windows have no screen. */
  async screenState(win: BrowserWindow): Promise<ScreenState | undefined> {
    const rec = this.#recs.get(win);
    if (!rec || this.headless) return undefined;
    await rec.created.catch(() => {});
    if (rec.windowId === undefined || !rec.cdp) return undefined;
    const { bounds } = (await rec.cdp.send('Browser.getWindowBounds', { windowId: rec.windowId })) as { bounds: { windowState?: string } };
    return { minimized: bounds.windowState === 'minimized', maximized: bounds.windowState === 'maximized', pageHidden: rec.pageHidden };
  }

  /** Puts a resized window back within its rules (fixed size, minimum size). */
  async #enforceBounds(rec: WinRec): Promise<void> {
    if (rec.windowId === undefined || !rec.cdp || rec.enforcing || rec.win.isDestroyed()) return;
    rec.enforcing = true;
    try {
      await enforceBounds(rec.cdp, rec.windowId, rec.win, rec.frame);
    } catch {
      /* the window went away */
    } finally {
      rec.enforcing = false;
    }
  }

  /**
   * (Re)registers the window's start-values script with the session's current values; the old
   * one goes once the new one is in, so that a document never starts without the values.
   */
  #registerStartValues(rec: WinRec): void {
    rec.startUpdate = rec.startUpdate.then(async () => {
      const cdp = rec.cdp;
      if (!cdp || rec.win.isDestroyed()) return;
      try {
        const source = startValuesScript(this.origin, START_VALUES_GLOBAL, { ...this.#session.getStartValues() });
        const { identifier } = (await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source })) as { identifier: string };
        const old = rec.startScript;
        rec.startScript = identifier;
        if (old) await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
      } catch {
        /* the window went away */
      }
    });
  }

  async #updatePatterns(): Promise<void> {
    const patterns = this.#requests.patterns();
    await Promise.all([...this.#recs.values()].map((r) => r.created.then(() => r.cdp?.send('Fetch.enable', { patterns })).catch(() => {})));
  }

  async #onDialog(rec: WinRec, d: Dialog): Promise<void> {
    try {
      if (d.type() !== 'beforeunload') return void (await d.dismiss());
      if (rec.hostNavigating > 0) return void (await d.accept());
      // the window manager may have shown or minimised the window since the app last did
      await rec.win.syncWithScreen();
      const goOn = rec.win._requestClose();
      if (goOn) {
        rec.destroying = true;
        await d.accept();
        if (!rec.win.isDestroyed()) rec.win.destroy();
      } else {
        await d.dismiss();
      }
    } catch {
      /* the page is gone */
    }
  }

  async #onBinding(page: Page, frameUrl: string, text: unknown): Promise<string> {
    const rec = this.#byPage.get(page);
    if (!rec || originOf(frameUrl) !== this.origin) {
      this.#log('warn', '[shell] bridge call refused from', originOf(frameUrl));
      return JSON.stringify({ ok: false, error: { name: 'SecurityError', message: 'the bridge answers only pages of the app' } });
    }
    let msg: BridgeMessage;
    try {
      msg = parseBridgeMessage(text, this.#known, this.#maxPayload);
    } catch (e) {
      return JSON.stringify({ ok: false, error: errorRecord(e) });
    }
    const wc = rec.win.webContents;
    const event: IpcMainEvent = { sender: wc, senderUrl: frameUrl, reply: (ch, ...a) => wc.send(ch, ...a) };
    if (msg.op === 'ready') {
      if (!rec.firstFrame) {
        rec.firstFrame = true;
        this.#log('info', `[shell] window ${rec.win.id} drew its first frame`);
      }
      rec.ready = true;
      if (!this.headless) void this.#activate(rec);
      const q = rec.queue.splice(0);
      for (const t of q) this.#evaluatePush(rec, t);
      return JSON.stringify({ ok: true });
    }
    if (msg.op === 'painted') {
      if (!rec.firstContent) {
        rec.firstContent = true;
        const [origin, requested, paint] = msg.args as number[];
        const times = origin ? ` (navigation began ${new Date(origin).toISOString()}, page requested +${requested!.toFixed(1)} ms, painted +${paint!.toFixed(1)} ms)` : '';
        this.#log('info', `[shell] window ${rec.win.id} showed its first content${times}`);
        rec.win.webContents.emit('first-content');
      }
      return JSON.stringify({ ok: true });
    }
    if (msg.op === 'refused') {
      const r = msg.args[0] as RefusedByPolicy;
      this.#log('warn', `[shell] window ${rec.win.id}: the content security policy refused ${r.directive} ${JSON.stringify(r.blocked)}${r.source ? ` (${r.source})` : ''}`);
      return JSON.stringify({ ok: true });
    }
    if (msg.op === 'send') {
      this.#ipc.emitSend(event, msg.ch!, msg.args);
      return JSON.stringify({ ok: true });
    }
    try {
      const value = await this.#ipc.invoke(event, msg.ch!, msg.args);
      let out: string;
      try {
        out = encodeForPage({ ok: true, value });
      } catch (e) {
        return JSON.stringify({ ok: false, error: { name: 'TypeError', message: `the answer of "${msg.ch}" cannot be sent to the page: ${errorText(e)}` } });
      }
      return out;
    } catch (e) {
      return JSON.stringify({ ok: false, error: errorRecord(e) });
    }
  }

  /**
   * Chromium asks a page before the user closes its window only once the page has seen a user
   * gesture; a lone Shift press gives it one, so that the host can turn the close into a hide.
   */
  async #activate(rec: WinRec): Promise<void> {
    try {
      await rec.cdp?.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16, modifiers: 8 });
      await rec.cdp?.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16 });
    } catch {
      /* the page went away */
    }
  }

  #evaluatePush(rec: WinRec, text: string): void {
    rec.cdp?.send('Runtime.evaluate', { expression: `window.${PUSH_ENTRY} && window.${PUSH_ENTRY}(${JSON.stringify(text)})` }).catch(() => {});
  }

  async load(win: BrowserWindow, url: string): Promise<void> {
    const rec = this.#recs.get(win);
    if (!rec) throw new Error('window is closed');
    if (originOf(url) !== this.origin) throw new Error(`windows show only pages of ${this.origin}; refused ${url.slice(0, 200)}`);
    // a window whose set-up failed says so here
    await Promise.race([rec.serving, rec.created]);
    rec.hostNavigating++;
    try {
      await rec.page!.goto(url, { waitUntil: 'load' });
    } finally {
      rec.hostNavigating--;
    }
    await rec.created;
  }

  push(win: BrowserWindow, channel: string, args: unknown[]): void {
    const rec = this.#recs.get(win);
    if (!rec) return;
    let text: string;
    try {
      text = encodeForPage({ ch: channel, args });
    } catch (e) {
      this.#log('error', `[shell] push "${channel}" not sent:`, errorText(e));
      return;
    }
    if (!rec.ready) {
      if (rec.queue.length < 10000) rec.queue.push(text);
      return;
    }
    this.#evaluatePush(rec, text);
  }

  async #setState(rec: WinRec, windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    if (rec.windowId === undefined || !rec.cdp) return;
    await rec.cdp.send('Browser.setWindowBounds', { windowId: rec.windowId, bounds: { windowState } }).catch(() => {});
  }

  change(win: BrowserWindow, change: WindowChange): void {
    const rec = this.#recs.get(win);
    if (!rec) return;
    void rec.created
      .then(async () => {
        if (change.type === 'size' && rec.windowId !== undefined) {
          const bounds = { width: change.width + rec.frame[0], height: change.height + rec.frame[1] };
          await rec.cdp?.send('Browser.setWindowBounds', { windowId: rec.windowId, bounds }).catch(() => {});
          return;
        }
        if (change.type === 'background') {
          const color = rgbaOf(change.colour);
          if (color) await rec.cdp?.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {});
          return;
        }
        if (change.type === 'devtools') {
          // the protocol cannot open the browser's own tools; they are a key press away in the window
          this.#log('info', `[shell] developer tools of window ${win.id}: press Ctrl+Shift+I in the window`);
          return;
        }
        // headless windows have no screen: their state lives in the BrowserWindow alone
        if (this.headless) return;
        switch (change.type) {
          case 'show':
          case 'restore':
            await this.#setState(rec, win.isMaximized() ? 'maximized' : 'normal');
            await rec.page?.bringToFront();
            break;
          case 'focus':
            await rec.page?.bringToFront();
            break;
          case 'hide':
          case 'minimize':
            await this.#setState(rec, 'minimized');
            break;
          case 'maximize':
            await this.#setState(rec, 'maximized');
            break;
          case 'unmaximize':
            await this.#setState(rec, 'normal');
            break;
          case 'resizable':
            await this.#enforceBounds(rec);
            break;
          default:
            break;
        }
      })
      .catch(() => {});
  }

  async destroy(win: BrowserWindow): Promise<void> {
    const rec = this.#recs.get(win);
    if (!rec) return;
    this.#recs.delete(win);
    rec.destroying = true;
    await rec.created.catch(() => {});
    if (rec.page) {
      this.#byPage.delete(rec.page);
      // a request the page sends while it closes (a keep-alive or beacon) would stay paused
      // in a session that ends with the page: it goes out unpaused instead
      await rec.cdp?.send('Fetch.disable').catch(() => {});
      await this.#closePage(rec.page, rec.targetId);
    }
  }

  /**
   * Closes a page. A close that races a navigation commit is acknowledged by the browser and
   * then dropped, and the page would stay open for good (a quit then never finishes): the close
   * is sent again while the page is still there, a few times; the browser's end takes what is left.
   */
  async #closePage(page: Page, targetId: string | undefined): Promise<void> {
    const closed = new Promise<true>((resolve) => page.once('close', () => resolve(true)));
    void page.close({ runBeforeUnload: false }).catch(() => {});
    for (let attempt = 0; attempt < 3 && !page.isClosed(); attempt++) {
      let timer: NodeJS.Timeout | undefined;
      const waited = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), 1000)));
      const done = await Promise.race([closed, waited]);
      clearTimeout(timer);
      if (done || !targetId) return;
      await this.#browserCdp.send('Target.closeTarget', { targetId }).catch(() => {});
    }
  }

  /** The playwright page of a window (benchmarks and end-to-end checks). */
  async pageOf(win: BrowserWindow): Promise<Page | undefined> {
    const rec = this.#recs.get(win);
    await rec?.created;
    return rec?.page;
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    await this.#ctx.close().catch(() => {});
    closePages(this.#pages);
  }

  kill(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    void this.#ctx.close().finally(() => closePages(this.#pages)).catch(() => {});
  }
}

