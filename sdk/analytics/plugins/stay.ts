// Stay duration: an alive event for every visible minute and a close event with the active and
// total time when the page or route is left.
import type { Collector, CollectorPlugin } from '../collector';
import { isRecord } from '../constants';
import { HookName, readyPluginType } from '../hook';
import type { InitOptions } from '../options';
import { listen } from './page-leave';

export const ALIVE_INTERVAL_MS = 60000;
/**
 * Counted from PageAlive's pageStartTime: 12 hours. Past it alive events are withheld until
 * disable begins a new period.
 */
export const ALIVE_LIMIT_MS = 43200000;
export const ALIVE_TICK_MS = 1000;
/**
 * 24 hours, used when options.maxDuration is not a positive number.
 */
export const DEFAULT_MAX_DURATION_MS = 86400000;
export const PREVIOUS_PAGE_KEY = '_zet_cache_duration';

export interface StayOptions {
  aliveName: string;
  closeName: string;
  params: Record<string, unknown>;
  maxDuration: number;
  autotrack: boolean;
}

export interface PageValues {
  url_path?: string;
  title?: string;
  url?: string;
}

/**
 * One boolean property is enough, prefixed or not.
 */
function visibilitySupported(): 0 | 1 {
  const d = document as unknown as Record<string, unknown>;
  return ['hidden', 'msHidden', 'webkitHidden'].some((k) => typeof d[k] === 'boolean') ? 1 : 0;
}

/**
 * What both halves share: where the page values come from and how page events are followed. Each
 * instance has its own values and listeners, so StayPlugin must pass every change to both.
 */
abstract class StayHalf {
  protected given: PageValues = {};
  explicit: PageValues = {};
  protected unlisten: (() => void)[] = [];

  constructor(
    protected readonly collect: Collector,
    protected readonly opts: StayOptions,
  ) {}

  /**
   * An explicit value wins, then the one given at enable, then the live page. Blank strings count
   * as absent, so each field falls through separately.
   */
  protected values(): Required<PageValues> {
    const e = this.explicit;
    const g = this.given;
    return {
      url_path: e.url_path || g.url_path || location.pathname,
      title: e.title || g.title || document.title || location.pathname,
      url: e.url || g.url || location.href,
    };
  }

  /** After a send, the page as it is now becomes the explicit values unless some were set. */
  protected takeOver(): void {
    const e = this.explicit;
    // One non-blank field keeps the whole set: with only a title set, url_path and url stay blank
    // and are resolved again at each send.
    if (e.url_path || e.title || e.url) return;
    this.explicit = { url_path: location.pathname, title: document.title, url: location.href };
  }

  /**
   * Replaces all three together; a field left out becomes blank instead of keeping its former
   * value.
   */
  setExplicit(v: PageValues): void {
    this.explicit = { url_path: v.url_path || '', title: v.title || '', url: v.url || '' };
  }

  protected stopListening(): void {
    for (const u of this.unlisten.splice(0)) u();
  }

  /** Follows the page's visibility and its hiding, in place of whatever was followed before. */
  protected listenPage(onVisibility: () => void, onPageHide: () => void): void {
    // Without this a second enable would leave two sets of handlers answering the same page event.
    this.stopListening();
    this.unlisten.push(listen(document, 'visibilitychange', onVisibility), listen(window, 'pagehide', onPageHide));
  }
}

/**
 * Reports visible time in stretches. sessionStartTime marks the start of the current stretch and
 * moves up with each event sent or return to visible; pageStartTime moves only in disable and
 * serves the 12-hour limit.
 */
export class PageAlive extends StayHalf {
  pageStartTime = Date.now();
  sessionStartTime = this.pageStartTime;
  #timer: ReturnType<typeof setInterval> | undefined;

  enable(v: PageValues): void {
    this.given = { ...v };
    this.#startTimer();
    this.listenPage(
      () => this.#onVisibility(),
      () => this.#onPageHide(),
    );
  }

  disable(): void {
    // Sent before pageStartTime is reset, so the last stretch is still judged by the period it
    // belongs to.
    this.#onPageHide();
    this.stopListening();
    this.#stopTimer();
    this.pageStartTime = Date.now();
  }

  #startTimer(): void {
    this.#stopTimer();
    this.#timer = setInterval(() => {
      // Strictly more than a minute: the tick at 60000 ms sends nothing, the one at 61000 ms does.
      if (Date.now() - this.sessionStartTime > ALIVE_INTERVAL_MS) this.send(false, true);
    }, ALIVE_TICK_MS);
  }

  #stopTimer(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #onVisibility(): void {
    if (document.visibilityState === 'hidden') {
      // Hidden time must not count: the timer stops, the part-minute so far is sent, and becoming
      // visible starts a new stretch.
      this.#stopTimer();
      this.send(false, false);
    } else {
      this.sessionStartTime = Date.now();
      this.#startTimer();
    }
  }

  #onPageHide(): void {
    // On a hidden page the visibility handler has already dealt with the stretch; sending again
    // would report hidden time.
    if (!document.hidden) this.send(true, false);
  }

  send(leave: boolean, periodic: boolean): void {
    const now = Date.now();
    // A periodic event reports exactly one minute although its tick comes slightly later; the
    // others report the measured time.
    const duration = periodic ? ALIVE_INTERVAL_MS : now - this.sessionStartTime;
    // A duration can be negative when the system clock is set back.
    if (duration < 0 || duration > ALIVE_INTERVAL_MS || now - this.pageStartTime > ALIVE_LIMIT_MS) return;
    // opts.params is spread last, so an application parameter replaces a computed one of the same
    // name, even duration.
    this.collect.beconEvent(this.opts.aliveName, {
      ...this.values(),
      duration,
      is_support_visibility_change: visibilitySupported(),
      startTime: this.sessionStartTime,
      hidden: document.visibilityState,
      leave,
      ...this.opts.params,
    });
    // Has to follow the send: taken over earlier, the live page would hide the values given at
    // enable.
    this.takeOver();
    this.sessionStartTime = now;
  }

  dispose(): void {
    this.stopListening();
    this.#stopTimer();
  }
}

/**
 * Adds up the visible stretches and sends them as one event on leaving. With 20 s visible, 40 s
 * hidden and 30 s visible, duration is 50000, total_duration 90000 and active_times 2.
 */
export class PageClose extends StayHalf {
  pageStartTime = Date.now();
  activeStartTime = this.pageStartTime;
  /**
   * When the page was hidden; undefined while it counts as active.
   */
  activeEndTime: number | undefined;
  activeTimes = 1;
  totalTime = 0;

  enable(v: PageValues): void {
    this.given = { ...v };
    this.listenPage(
      () => this.#onVisibility(),
      () => this.#onPageHide(),
    );
  }

  disable(): void {
    this.#onPageHide();
    this.stopListening();
  }

  #onVisibility(): void {
    const now = Date.now();
    if (document.visibilityState === 'hidden') {
      // The stretch is only marked as ended; it is added when the page becomes visible again or is
      // left, whichever comes first.
      this.activeEndTime = now;
      return;
    }
    if (this.activeEndTime !== undefined) {
      this.totalTime += this.activeEndTime - this.activeStartTime;
      this.activeTimes += 1;
    }
    this.activeEndTime = undefined;
    this.activeStartTime = now;
  }

  #onPageHide(): void {
    // A page left while hidden counts up to the moment it was hidden, a visible one up to now.
    this.totalTime += (this.activeEndTime ?? Date.now()) - this.activeStartTime;
    if (this.opts.autotrack) {
      try {
        // Written before send, which sets totalTime back to 0.
        sessionStorage.setItem(PREVIOUS_PAGE_KEY, JSON.stringify({ duration: this.totalTime, page_title: document.title || location.pathname }));
      } catch {
        // no session storage: the next page view goes without the previous duration
      }
    }
    this.send();
  }

  send(): void {
    const now = Date.now();
    const total = now - this.pageStartTime;
    // Only active time is held against maxDuration, and reaching it exactly already drops the
    // event.
    if (this.totalTime < 0 || total < 0 || this.totalTime >= this.opts.maxDuration) return;
    this.collect.beconEvent(this.opts.closeName, {
      ...this.values(),
      active_times: this.activeTimes,
      duration: this.totalTime,
      total_duration: total,
      is_support_visibility_change: visibilitySupported(),
      ...this.opts.params,
    });
    // The same object measures on after a route change, or when the browser brings the page back
    // from its back/forward cache, so everything starts again from this moment.
    this.pageStartTime = now;
    this.takeOver();
    this.activeStartTime = now;
    this.activeEndTime = undefined;
    this.activeTimes = 1;
    this.totalTime = 0;
  }

  dispose(): void {
    this.stopListening();
  }
}

export class StayPlugin implements CollectorPlugin {
  alive?: PageAlive;
  close?: PageClose;
  #collect?: Collector;

  apply(collect: Collector, options: InitOptions): void {
    const on = options.enable_stay_duration;
    if (!on) return;
    this.#collect = collect;
    // The option may be plain true, which gives the default names and no extra parameters, or a
    // record that overrides them one by one.
    const overlay = isRecord(on) ? on : {};
    const opts: StayOptions = {
      aliveName: typeof overlay.aliveName === 'string' ? overlay.aliveName : 'predefine_page_alive',
      closeName: typeof overlay.closeName === 'string' ? overlay.closeName : 'predefine_page_close',
      params: isRecord(overlay.params) ? overlay.params : {},
      maxDuration: typeof options.maxDuration === 'number' && options.maxDuration > 0 ? options.maxDuration : DEFAULT_MAX_DURATION_MS,
      autotrack: !!options.autotrack,
    };
    const page: PageValues = { url_path: location.pathname, title: document.title || location.pathname, url: location.href };
    this.alive = new PageAlive(collect, opts);
    this.close = new PageClose(collect, opts);
    const hook = collect.hook;
    hook.on(HookName.ResetStay, (d?: PageValues) => this.resetStayDuration(d));
    hook.on(HookName.RouteChange, (d?: { init?: boolean }) => {
      // The init announcement is about the page already being measured, so it must not end the
      // stretch.
      if (d?.init || options.disable_route_report) return;
      this.resetStayDuration();
    });
    hook.on(HookName.SetStay, (d?: PageValues) => this.setStayParmas(d));
    this.alive.enable(page);
    this.close.enable(page);
    // Handlers and both halves are in place by now, so a call set off by these announcements finds
    // something to act on.
    readyPluginType(hook, HookName.Stay);
    hook.emit(HookName.StayReady);
  }

  /**
   * Ends the running measurement, alive event before close event, and begins the next with the
   * given values. Blank fields fall back as described at `values`.
   */
  resetStayDuration(d: PageValues = {}): void {
    if (!this.alive || !this.close) return;
    const v = { url_path: d.url_path || '', title: d.title || '', url: d.url || '' };
    this.alive.disable();
    this.close.disable();
    this.alive.enable(v);
    this.close.enable(v);
    this.#collect?.emitDebug('SDK 执行 resetStayDuration', 'info', v);
  }

  /**
   * Changes only what later events say about the page; timers and counters run on.
   */
  setStayParmas(d: PageValues = {}): void {
    if (!this.alive || !this.close) return;
    const v = { url_path: d.url_path || '', title: d.title || '', url: d.url || '' };
    this.alive.setExplicit(v);
    this.close.setExplicit(v);
    this.#collect?.emitDebug('SDK 执行 resetStayParams', 'info', v);
  }

  /**
   * Unlike disable, this sends no final events.
   */
  dispose(): void {
    this.alive?.dispose();
    this.close?.dispose();
  }
}
