// Turns changes of the page URL (history push/replace, back and forward, hash changes) into
// "route-change" announcements; the collector answers them with page views.
import type { Collector, CollectorPlugin } from '../collector';
import { STORAGE_KEYS, isRecord } from '../constants';
import { HookName } from '../hook';
import type { InitOptions } from '../options';

/**
 * The app_id is appended to this, so collectors with different ids keep separate referrer records.
 */
export const REFERRER_CACHE_KEY = '__zet_cache_refer_';
/** delay after "popstate", so that a hash-only step's "hashchange" can cancel it */
export const POP_DELAY_MS = 10;

export interface ReferrerCache {
  refer_key: string;
  refer_title: string;
  refer_manual_key: string;
}

export interface RoutePageInfo {
  is_html: 1;
  url: string;
  referrer: string;
  page_key: string;
  refer_page_key: string;
  page_title: string;
  page_manual_key: string;
  refer_page_manual_key: string;
  refer_page_title: string;
  page_path: string;
  page_host: string;
  is_first_time: 'true' | 'false';
  is_back: 0;
}

type HistoryOp = 'pushState' | 'replaceState';

/**
 * One URL change must give at most one announcement. `lastLocation` holds the last accepted URL:
 * the history wrappers and both window handlers compare with it first and update it before
 * sending, so a second notification of the same URL finds nothing new.
 */
export class RoutePlugin implements CollectorPlugin {
  lastLocation = '';
  #collect?: Collector;
  #options?: InitOptions;
  #storage?: InstanceType<Collector['adapters']['storage']>;
  #cacheKey = '';
  #popTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Undo steps added by #wrap and listener, run last to first by dispose.
   */
  #restore: (() => void)[] = [];

  /**
   * Without spa or autotrack nothing is set up. Otherwise the stored record and lastLocation come
   * first, because init reads the record through getPageInfo and the wrappers compare with
   * lastLocation. RouteReady goes out last, when URL changes are already being followed.
   */
  apply(collect: Collector, options: InitOptions): void {
    if (!options.spa && !options.autotrack) return;
    this.#collect = collect;
    this.#options = options;
    this.#storage = new collect.adapters.storage(false);
    this.#cacheKey = REFERRER_CACHE_KEY + options.app_id;
    this.setKey();
    this.setLocation(location.href);
    this.hack();
    this.init();
    this.listener();
    collect.hook.emit(HookName.RouteReady);
  }

  /**
   * An autotrack of plain true, or a record without a string page_manual_key, gives ''.
   */
  #manualKey(): string {
    const auto = this.#options?.autotrack;
    return isRecord(auto) && typeof auto.page_manual_key === 'string' ? auto.page_manual_key : '';
  }

  setKey(): void {
    const cache: ReferrerCache = { refer_key: location.href, refer_title: document.title || location.pathname, refer_manual_key: this.#manualKey() };
    this.#storage!.setItem(this.#cacheKey, cache);
  }

  setLocation(url: string): void {
    this.lastLocation = url;
  }

  /**
   * An exception goes to emitDebug and gives {}, so init and sendPv still announce the route, with
   * an empty config.
   */
  getPageInfo(): RoutePageInfo | Record<string, never> {
    try {
      const cached = this.#storage!.getItem(this.#cacheKey);
      const cache: Partial<ReferrerCache> = isRecord(cached) ? cached : {};
      const referrer = document.referrer || cache.refer_key || '';
      // Only the number 1 under this key makes is_first_time 'false'; a missing value gives
      // 'true'.
      const first = this.#storage!.getItem(STORAGE_KEYS.first + this.#options!.app_id);
      return {
        is_html: 1,
        url: location.href,
        referrer,
        page_key: location.href,
        refer_page_key: referrer,
        page_title: document.title || location.pathname,
        page_manual_key: this.#manualKey(),
        refer_page_manual_key: cache.refer_manual_key || '',
        refer_page_title: cache.refer_title || '',
        page_path: location.pathname,
        page_host: location.host,
        is_first_time: first === 1 ? 'false' : 'true',
        is_back: 0,
      };
    } catch (e) {
      this.#collect!.emitDebug('发生了异常', 'error', (e as Error)?.message ?? String(e));
      return {};
    }
  }

  /**
   * The init flag sets this first announcement apart from later ones; the stay plug-in, for one,
   * does not restart on it.
   */
  init(): void {
    this.#collect!.hook.emit(HookName.RouteChange, { config: this.getPageInfo(), init: true });
  }

  /**
   * Only pushState passes a name; for the other sources the data has no name key at all.
   */
  sendPv(name?: 'pushState'): void {
    const data: Record<string, unknown> = { config: this.getPageInfo(), init: false };
    if (name) data.name = name;
    this.#collect!.hook.emit(HookName.RouteChange, data);
  }

  hack(): void {
    for (const op of ['pushState', 'replaceState'] as HistoryOp[]) this.#wrap(op);
  }

  /**
   * The URL is compared after the original call, when location already holds the new one. From /a,
   * pushState to /b finds /a in lastLocation, stores /b and sends; a replaceState that changes
   * only the state object sends nothing.
   */
  #wrap(op: HistoryOp): void {
    const original = history[op];
    const announce = () => {
      if (location.href === this.lastLocation) return;
      this.setLocation(location.href);
      this.sendPv(op === 'pushState' ? 'pushState' : undefined);
    };
    const hookName = op === 'pushState' ? 'onpushstate' : 'onreplacestate';
    // A plain function, so that the caller's `this` gets through; a detached call has none and
    // falls back to history.
    const wrapped = function (this: History, ...args: Parameters<History[HistoryOp]>) {
      // Looked up on each call, so a handler the page assigns later is found too. It runs while
      // location still holds the old URL.
      const pageHook = (history as unknown as Record<string, unknown>)[hookName];
      if (typeof pageHook === 'function') pageHook.call(history, { state: args[0] });
      const result = original.apply(this ?? history, args);
      announce();
      return result;
    };
    history[op] = wrapped;
    this.#restore.push(() => {
      // If other code has wrapped the method since, restoring the original would throw that
      // wrapper away.
      if (history[op] === wrapped) history[op] = original;
    });
  }

  listener(): void {
    const onPop = () => {
      if (location.href === this.lastLocation) return;
      // Steps that follow one another within the delay share one announcement, for the URL current
      // when the timer ends.
      if (this.#popTimer !== undefined) clearTimeout(this.#popTimer);
      this.#popTimer = setTimeout(() => {
        this.#popTimer = undefined;
        this.setLocation(location.href);
        this.sendPv();
      }, POP_DELAY_MS);
    };
    const onHash = () => {
      if (location.href === this.lastLocation) return;
      if (this.#popTimer !== undefined) clearTimeout(this.#popTimer);
      this.#popTimer = undefined;
      // The pending timer is already cancelled here, so without allow_hash neither handler
      // announces a hash-only step.
      if (!this.#options?.allow_hash) return;
      this.setLocation(location.href);
      this.sendPv();
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('hashchange', onHash);
    this.#restore.push(
      () => window.removeEventListener('popstate', onPop),
      () => window.removeEventListener('hashchange', onHash),
    );
  }

  /** The page keeps the wrappers for its life; tests and teardown put the originals back. */
  dispose(): void {
    if (this.#popTimer !== undefined) clearTimeout(this.#popTimer);
    for (const r of this.#restore.splice(0).reverse()) r();
  }
}
