// Automatic tracking: clicks, form changes and submits, page views on route changes, beats,
// page statistics and element exposures, reported as ordinary collector events.
import type { Collector, CollectorPlugin } from '../../collector';
import { isRecord } from '../../constants';
import { HookName } from '../../hook';
import type { InitOptions } from '../../options';
import { listen, pageLeaveEvent } from '../page-leave';
import { isContainer } from './element';
import { AUTOTRACK_DEFAULTS, AutotrackEventBuilder, type AutotrackOptions, type Report } from './event-builder';
import { setupEditors } from './editors';
import { ExposureObserver } from './exposure';

/**
 * Quiet time after the last scroll event before a scroll beat may go out; each further scroll
 * event starts it again.
 */
export const SCROLL_SETTLE_MS = 500;
export const STATISTICS_FALLBACK_MS = 2000;

/**
 * An undefined report is dropped, so builder results can be passed on unchecked; `leave` selects
 * the beacon call over the ordinary event call.
 */
type Send = (r: Report | undefined, leave?: boolean) => void;

export class AutotrackListener {
  /**
   * Kept apart from the page listeners so that element reports can end while beats and page views
   * go on.
   */
  #elementListeners: (() => void)[] = [];
  #pageListeners: (() => void)[] = [];
  #timers = new Set<ReturnType<typeof setTimeout>>();
  #beatTimer: ReturnType<typeof setInterval> | undefined;
  #scrollTimer: ReturnType<typeof setTimeout> | undefined;
  #statsSent = false;
  #perf: PerformanceObserver | undefined;

  constructor(
    private readonly collect: Collector,
    private readonly opts: AutotrackOptions,
    private readonly builder: AutotrackEventBuilder,
    private readonly send: Send,
  ) {}

  start(): void {
    // In another mode nothing is attached, yet the plug-in still counts as started and sets up the
    // editors.
    if (this.opts.mode !== 'proxy-capturing') return;
    const o = this.opts;
    if (o.click) this.#elementListeners.push(listen(document, 'click', (e) => this.#onClick(e as MouseEvent), true));
    if (o.change) this.#elementListeners.push(listen(document, 'change', (e) => this.#onElement('change', e), true));
    if (o.submit) this.#elementListeners.push(listen(document, 'submit', (e) => this.#onElement('submit', e), true));
    if (o.pv) {
      // A payload without a usable config is reported with an empty one, so the route change is
      // not lost.
      const onRoute = (d?: { config?: Record<string, unknown>; name?: string }) => {
        const config = isRecord(d?.config) ? d.config : {};
        // The closing beat precedes the page report. Only pushState sends it; other route changes,
        // such as popstate, report just the page.
        if (d?.name === 'pushState') this.send(this.builder.beat(0, config));
        this.send(this.builder.page(config));
      };
      this.collect.hook.on(HookName.RouteChange, onRoute);
      this.#pageListeners.push(() => this.collect.hook.off(HookName.RouteChange, onRoute));
    }
    if (o.beat) this.#startBeats();
  }

  #startBeats(): void {
    const loadBeat = () => this.send(this.builder.beat(3));
    // A document that is already complete fires no further load event, so its beat has to go out
    // at once.
    if (document.readyState === 'complete') loadBeat();
    else this.#pageListeners.push(listen(window, 'load', loadBeat));
    // The option also switches beats on as a plain `true`, which gives load, scroll and leave
    // beats but no interval. With 10000, a periodic beat follows every ten seconds.
    if (typeof this.opts.beat === 'number' && this.opts.beat > 0) {
      this.#beatTimer = setInterval(() => this.send(this.builder.beat(2)), this.opts.beat);
    }
    this.#pageListeners.push(
      listen(window, pageLeaveEvent(), () => {
        // Sent through the beacon call because the page is going away; the interval then stops so
        // that no periodic beat follows the leave beat.
        this.send(this.builder.beat(0), true);
        this.#stopBeat();
      }),
    );
    let lastY = 0;
    this.#pageListeners.push(
      listen(window, 'scroll', () => {
        lastY = window.scrollY;
        if (this.#scrollTimer !== undefined) clearTimeout(this.#scrollTimer);
        // With scroll events at 0, 100, ... 1900 ms, each one cancels the timer before it, so a
        // single beat goes out at 2400 ms, and only if the position still equals the last one
        // seen.
        this.#scrollTimer = setTimeout(() => {
          this.#scrollTimer = undefined;
          if (window.scrollY === lastY) this.send(this.builder.beat(1));
        }, SCROLL_SETTLE_MS);
      }),
    );
    this.#statistics();
  }

  /**
   * Several sources race to deliver a paint time, and `once` lets only the first through: the
   * observer, the fallback timer, or an immediate call when paint timing is unavailable.
   */
  #statistics(): void {
    const once = (paintMs?: number) => {
      if (this.#statsSent) return;
      this.#statsSent = true;
      this.#perf?.disconnect();
      this.send(this.builder.statistics(paintMs));
    };
    try {
      const paints = performance.getEntriesByType('paint');
      if (!paints.length || typeof PerformanceObserver === 'undefined') {
        once();
        return;
      }
      this.#perf = new PerformanceObserver((list) => {
        // The browser adds an entry whenever a larger element is painted, so the last is the
        // current candidate. Its renderTime can be 0, in which case loadTime stands in.
        const last = list.getEntries().at(-1) as (PerformanceEntry & { renderTime?: number; loadTime?: number }) | undefined;
        if (last) once(last.renderTime || last.loadTime);
      });
      // Buffered delivery also hands over paints recorded before this observer existed.
      this.#perf.observe({ type: 'largest-contentful-paint', buffered: true });
      // If no largest paint arrives in time, the start of the first recorded paint is used. After
      // an earlier report this call does nothing.
      const t = setTimeout(() => {
        this.#timers.delete(t);
        once(paints[0]?.startTime ?? 0);
      }, STATISTICS_FALLBACK_MS);
      this.#timers.add(t);
    } catch {
      once();
    }
  }

  /**
   * Reached from the leave handler and from dispose; clearing the field makes a second call do
   * nothing.
   */
  #stopBeat(): void {
    if (this.#beatTimer !== undefined) clearInterval(this.#beatTimer);
    this.#beatTimer = undefined;
  }

  /**
   * Drops clicks that say little about intent: those on the page root, on elements hidden by their
   * inline style, and, unless svg is on, those in graphics or on layout blocks.
   */
  #onClick(e: MouseEvent): void {
    const t = e.target;
    if (!(t instanceof Element) || t.tagName === 'HTML' || t.tagName === 'BODY') return;
    if ((t as HTMLElement).style?.display === 'none') return;
    if (!this.opts.svg) {
      if (t.closest('svg')) return;
      // An element with grandchildren counts as layout: a div holding a section with a paragraph
      // is skipped, while a button holding span and b passes because it is a container.
      if (!isContainer(t) && Array.from(t.children).some((c) => c.children.length > 0)) return;
    }
    this.send(this.builder.element('click', t, { x: e.clientX, y: e.clientY }));
  }

  #onElement(kind: 'change' | 'submit', e: Event): void {
    if (e.target instanceof Element) this.send(this.builder.element(kind, e.target));
  }

  /** Stops the click, change and submit listeners; the page reports go on. */
  stopElementListeners(): void {
    // splice empties the list as it hands out the removers, so a repeated call runs none of them
    // twice.
    for (const u of this.#elementListeners.splice(0)) u();
  }

  dispose(): void {
    this.stopElementListeners();
    for (const u of this.#pageListeners.splice(0)) u();
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
    if (this.#scrollTimer !== undefined) clearTimeout(this.#scrollTimer);
    this.#stopBeat();
    this.#perf?.disconnect();
  }
}

export class AutotrackPlugin implements CollectorPlugin {
  options?: AutotrackOptions;
  listener?: AutotrackListener;
  exposure?: ExposureObserver;
  started = false;
  stopped = false;

  apply(collect: Collector, init: InitOptions): void {
    const on = init.autotrack;
    if (!on) return;
    const record = isRecord(on) ? on : {};
    // Asked once, while the plug-in is being applied; a falsy answer leaves it unstarted, without
    // listeners or editors.
    if (typeof record.collect_url === 'function' && !record.collect_url()) return;
    collect.hook.set(HookName.Autotrack);
    // The caller's settings override the defaults; a plain `true` gives an empty record and so the
    // defaults alone.
    const opts: AutotrackOptions = { ...AUTOTRACK_DEFAULTS, ...record };
    this.options = opts;
    const builder = new AutotrackEventBuilder(opts);
    // Shared by the listener and the exposure observer. It splits the event name from the
    // remaining parameters and catches errors from the collector, so they don't surface in the
    // page's event handling.
    const send: Send = (r, leave = false) => {
      if (!r) return;
      try {
        const { event, ...params } = r.params;
        if (leave) collect.beconEvent(event, params);
        else collect.event(event, params);
      } catch {
        console.log(`handel dom event error ${JSON.stringify(r)}`);
      }
    };
    if (opts.exposure) this.exposure = new ExposureObserver(isRecord(opts.exposure) ? opts.exposure : {}, (el) => send(builder.element('exposure', el)));
    this.listener = new AutotrackListener(collect, opts, builder, send);
    this.listener.start();
    // Set before destroy is handed to the editors, since destroy refuses to act on a plug-in that
    // has not started.
    this.started = true;
    setupEditors(collect, init, () => this.destroy());
    collect.hook.emit(HookName.AutotrackReady);
  }

  /**
   * Ends only click, change and submit reports; beats, page views and exposures continue until
   * dispose.
   */
  destroy(): void {
    if (!this.started) {
      console.warn('engine is undefined, make sure you have called autoTrack.start()');
      return;
    }
    this.stopped = true;
    this.listener?.stopElementListeners();
  }

  dispose(): void {
    this.listener?.dispose();
    this.exposure?.dispose();
  }
}
