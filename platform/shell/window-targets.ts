// Where each app window's page comes from. The first window is the browser's own app window;
// the others open from an app window as popups (app windows too), or, with none left to open
// from, as ordinary browser windows. Pages that appear without being asked for are closed.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BrowserWindow } from './window';
import { originOf } from './web-requests';

export interface PageTarget {
  page: Page;
  cdp: CDPSession;
  targetId: string;
}

export interface WindowTargetsOptions {
  ctx: BrowserContext;
  browserCdp: CDPSession;
  origin: string;
  log: (level: 'warn', ...values: unknown[]) => void;
  openExternal: (url: string) => void;
  /** whether the page is one of the app's windows */
  isAppPage(p: Page): boolean;
  /** the DevTools session of an app window's page */
  cdpOf(p: Page): CDPSession | undefined;
  /** pages of the app's windows that can open another window, visible ones first */
  openers(): Page[];
}

export class WindowTargets {
  readonly #o: WindowTargetsOptions;
  readonly #pageByTarget = new Map<string, Page>();
  readonly #targetWaiters = new Map<string, (p: Page) => void>();
  /** each page's DevTools session and target id, found once when the page appears */
  readonly #targets = new WeakMap<Page, { cdp: CDPSession; targetId: string }>();
  /** app windows opened from another app window, by window name */
  readonly #popupWaiters = new Map<string, (p: Page) => void>();
  #popupSeq = 0;
  /** ordinary browser windows being made through the browser target (no app window to open from) */
  #targetCreates = 0;
  #initialPage: Page | undefined;

  constructor(o: WindowTargetsOptions) {
    this.#o = o;
  }

  /** Keeps the browser's first window for the first app window. */
  async adoptInitial(p: Page | undefined): Promise<void> {
    this.#initialPage = p;
    if (p) await this.onNewPage(p, true);
  }

  async #targetIdOf(p: Page): Promise<{ cdp: CDPSession; targetId: string }> {
    const cdp = await this.#o.ctx.newCDPSession(p);
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    return { cdp, targetId: targetInfo.targetId };
  }

  async onNewPage(p: Page, initial = false): Promise<void> {
    if (this.#o.isAppPage(p)) return;
    let ids: { cdp: CDPSession; targetId: string };
    try {
      ids = await this.#targetIdOf(p);
    } catch {
      return;
    }
    this.#targets.set(p, ids);
    const waiter = this.#targetWaiters.get(ids.targetId);
    if (waiter) {
      this.#targetWaiters.delete(ids.targetId);
      return waiter(p);
    }
    this.#pageByTarget.set(ids.targetId, p);
    if (initial) return;
    const opener = await p.opener().catch(() => null);
    if (opener && this.#o.isAppPage(opener)) {
      const name = await p.evaluate<string>('window.name').catch(() => '');
      const w = this.#popupWaiters.get(name);
      if (w) {
        this.#popupWaiters.delete(name);
        this.#pageByTarget.delete(ids.targetId);
        return w(p);
      }
    }
    if (!opener && this.#targetCreates > 0) return;
    // a window the app did not open (a page's popup, a tab or window a shortcut opened):
    // closed; other origins go to the system browser
    this.#pageByTarget.delete(ids.targetId);
    const url = await p
      .waitForURL((u) => u.href !== 'about:blank', { timeout: 3000 })
      .then(() => p.url())
      .catch(() => p.url());
    await p.close().catch(() => {});
    if (/^https?:/.test(url) && originOf(url) !== this.#o.origin) this.#o.openExternal(url);
    else this.#o.log('warn', '[shell] closed a window the app did not open:', url);
  }

  /** A page for a new app window. */
  async pageFor(win: BrowserWindow): Promise<PageTarget> {
    const [w, h] = win.getSize();
    if (this.#initialPage) {
      const page = this.#initialPage;
      this.#initialPage = undefined;
      const { cdp, targetId } = this.#targets.get(page) ?? (await this.#targetIdOf(page));
      this.#pageByTarget.delete(targetId);
      return { page, cdp, targetId };
    }
    for (const opener of this.#o.openers()) {
      const page = await this.#openFrom(opener, w, h).catch(() => undefined);
      if (!page) continue;
      const { cdp, targetId } = this.#targets.get(page) ?? (await this.#targetIdOf(page));
      // the app's windows do not reach each other through the page
      await page.evaluate('void (window.opener = null)').catch(() => {});
      return { page, cdp, targetId };
    }
    // no app window left to open from: an ordinary browser window
    this.#targetCreates++;
    try {
      const { targetId } = (await this.#o.browserCdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, width: w, height: h, background: !win.isVisible() })) as { targetId: string };
      const page =
        this.#pageByTarget.get(targetId) ??
        (await new Promise<Page>((resolve, reject) => {
          const t = setTimeout(() => {
            this.#targetWaiters.delete(targetId);
            reject(new Error('the new window did not appear'));
          }, 15000);
          this.#targetWaiters.set(targetId, (p) => {
            clearTimeout(t);
            resolve(p);
          });
        }));
      this.#pageByTarget.delete(targetId);
      return { page, cdp: this.#targets.get(page)!.cdp, targetId };
    } finally {
      this.#targetCreates--;
    }
  }

  /** Opens an application window from an app window's page: a popup of the given inner size. */
  async #openFrom(opener: Page, w: number, h: number): Promise<Page> {
    const name = `vmk-window-${process.pid}-${++this.#popupSeq}`;
    const appeared = new Promise<Page>((resolve, reject) => {
      const t = setTimeout(() => {
        this.#popupWaiters.delete(name);
        reject(new Error('the new window did not appear'));
      }, 15000);
      this.#popupWaiters.set(name, (p) => {
        clearTimeout(t);
        resolve(p);
      });
    });
    appeared.catch(() => {});
    // from a world of the engine's own: the page's window.open sends other origins (about:blank
    // among them) to the system browser
    const cdp = this.#o.cdpOf(opener);
    const opened = cdp
      ? await (async () => {
          const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
          const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'vmk-shell' })) as { executionContextId: number };
          const expression = `(() => { const l = Math.max(0, Math.round((screen.availWidth - ${w}) / 2)), t = Math.max(0, Math.round((screen.availHeight - ${h}) / 2));
            return !!window.open('about:blank', ${JSON.stringify(name)}, 'popup,width=${w},height=${h},left=' + l + ',top=' + t); })()`;
          const r = (await cdp.send('Runtime.evaluate', { expression, contextId: executionContextId, userGesture: true, returnByValue: true })) as { result: { value?: boolean } };
          return r.result.value === true;
        })().catch(() => false)
      : false;
    if (!opened) {
      this.#popupWaiters.delete(name);
      throw new Error('the window could not be opened');
    }
    return appeared;
  }
}
