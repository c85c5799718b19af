// Names and parameters of the automatic tracking reports.
import { PREVIOUS_PAGE_KEY } from '../stay';
import { containerOf, elementPath, isIgnored, ownTitle, texts } from './element';

/**
 * AutotrackEventBuilder reads custom, text, track_attr, page_manual_key and exposure.eventName;
 * the other switches have no effect on how a report is built.
 */
export interface AutotrackOptions {
  collect_url?: () => boolean;
  mode: string;
  click: boolean;
  change: boolean;
  submit: boolean;
  pv: boolean;
  beat: boolean | number;
  custom?: string;
  text: boolean;
  svg: boolean;
  track_attr?: string | string[];
  page_manual_key?: string;
  exposure?: { ratio?: number; eventName?: string };
}

export const AUTOTRACK_DEFAULTS: AutotrackOptions = { mode: 'proxy-capturing', click: true, change: false, submit: false, pv: true, beat: true, text: true, svg: false };

export type ReportKind = 'click' | 'page' | 'beat' | 'statistics' | 'exposure' | 'change' | 'submit';

/**
 * The kind is kept beside the event name because the name depends on the options: one kind can be
 * sent under different names.
 */
export interface Report {
  kind: ReportKind;
  params: Record<string, unknown> & { event: string };
}

/**
 * Either field of the answer may be missing, and the caller then keeps its own computed value for
 * that field.
 */
export interface OriginXpath {
  (v: { xpath: string; positions: string[] }): { xpath?: string; positions?: string[] } | undefined;
}

/**
 * Whole milliseconds since the epoch at which the page began. Where timeOrigin is missing or 0,
 * the start is worked back from the clock: at Date.now() 5000 with performance.now() 1200.4 it is
 * 3799.6, floored to 3799.
 */
function navigationStart(): number {
  return Math.floor(performance.timeOrigin || Date.now() - performance.now());
}

export class AutotrackEventBuilder {
  constructor(private readonly opts: AutotrackOptions) {}

  /**
   * The option custom 'zet' selects the second family of names, so a click is '__bav_click'
   * instead of 'bav2b_click'. Change and submit have one name in both families.
   */
  name(kind: ReportKind): string {
    const zet = this.opts.custom === 'zet';
    switch (kind) {
      case 'click':
        return zet ? '__bav_click' : 'bav2b_click';
      case 'page':
        return zet ? '__bav_page' : 'bav2b_page';
      case 'beat':
        return zet ? '__bav_beat' : 'bav2b_beat';
      case 'statistics':
        return zet ? '__bav_page_statistics' : 'bav2b_page_statistics';
      case 'exposure':
        // A configured name wins over both families; an empty one counts as not set because of the
        // ||.
        return this.opts.exposure?.eventName || (zet ? '__bav_page_exposure' : 'bav2b_exposure');
      case 'change':
        return 'bav2b_change';
      case 'submit':
        return 'bav2b_submit';
    }
  }

  /** The report for an element event, or undefined when the element is ignored. */
  element(kind: 'click' | 'exposure' | 'change' | 'submit', el: Element, pointer?: { x: number; y: number }): Report | undefined {
    // Everything is built inside the try, so a throw from the page's DOM or from the editor's hook
    // yields undefined and does not reach the caller's event handling. Callers must expect
    // undefined for that case as well as for ignored elements.
    try {
      if (isIgnored(el)) return undefined;
      // Two elements feed the report: texts, title and href come from the container, while id,
      // class, size and tracked attributes come from the element itself.
      const container = containerOf(el);
      let { element_path, positions } = elementPath(el);
      // Looked up again for every report, so a visual editor that loads later is still found. The
      // path and the positions are replaced independently of each other.
      const originXpath = (globalThis as { ZETVisualEditor?: { getOriginXpath?: OriginXpath } }).ZETVisualEditor?.getOriginXpath;
      if (typeof originXpath === 'function') {
        const got = originXpath({ xpath: element_path, positions });
        if (got?.xpath) element_path = got.xpath;
        if (got?.positions) positions = got.positions;
      }
      const rect = el.getBoundingClientRect();
      const start = navigationStart();
      const p: Record<string, unknown> & { event: string } = { event: this.name(kind), element_path, positions };
      // Change and submit reports carry no texts or title, whatever the text option says.
      if ((kind === 'click' || kind === 'exposure') && this.opts.text) {
        p.texts = texts(container);
        p.element_title = ownTitle(container);
      }
      // Touch coordinates are relative to the element's top left corner and never negative: with
      // rect.left 100, a pointer at x 130.6 gives 30 and one at 95 gives 0. Without a pointer both
      // are 0.
      Object.assign(p, {
        element_id: el.getAttribute('id') ?? '',
        element_class_name: el.getAttribute('class') ?? '',
        element_type: el.nodeType,
        element_width: Math.floor(rect.width),
        element_height: Math.floor(rect.height),
        touch_x: pointer ? Math.max(0, Math.floor(pointer.x - rect.left)) : 0,
        touch_y: pointer ? Math.max(0, Math.floor(pointer.y - rect.top)) : 0,
        page_manual_key: '',
        elememt_manual_key: '',
        since_page_start_ms: Date.now() - start,
        page_start_ms: start,
        page_path: location.pathname,
        page_host: location.host,
      });
      // The two forms of the option report differently. With data-id="7" on the element, 'data-id'
      // gives attrs: '7', while ['data-id'] gives a parameter named data-id with the value '7'. An
      // attribute the element lacks adds nothing.
      const attrs = this.opts.track_attr;
      if (typeof attrs === 'string') {
        if (el.hasAttribute(attrs)) p.attrs = el.getAttribute(attrs);
      } else if (Array.isArray(attrs)) for (const a of attrs) if (typeof a === 'string' && el.hasAttribute(a)) p[a] = el.getAttribute(a);
      // Both addresses are taken as written in the markup, not resolved: a link to "/help" reports
      // "/help".
      if (container.tagName === 'A') p.href = container.getAttribute('href');
      if (el.tagName === 'IMG') p.src = el.getAttribute('src');
      p.is_html = 1;
      p.page_key = location.href;
      p.page_title = document.title;
      // an input's value is personal data: it is reported only where the page asks for it
      if (kind === 'change' && el.hasAttribute('data-zet-track')) p.value = (el as HTMLInputElement).value;
      return { kind, params: p };
    } catch (e) {
      console.log(e);
      return undefined;
    }
  }

  /**
   * Unlike element(), this returns a report even after an error, holding whatever was set before
   * the throw. Title and window size are assigned after config and therefore win over equal keys
   * in it.
   */
  page(config: Record<string, unknown>): Report {
    const p: Record<string, unknown> & { event: string } = { event: this.name('page') };
    try {
      Object.assign(p, config, { page_title: document.title, page_total_width: window.innerWidth, page_total_height: window.innerHeight });
      // The record kept for the previous page in this tab supplies its duration. A duration of 0
      // is still reported, since only undefined is skipped.
      const prev = sessionStorage.getItem(PREVIOUS_PAGE_KEY);
      if (prev) {
        const d = (JSON.parse(prev) as { duration?: unknown }).duration;
        if (d !== undefined) p.refer_page_duration_ms = d;
      }
      // The far edge of what has been scrolled into view, not the scroll offset: a window 800 high
      // at scrollY 1200 gives 2000, and an unscrolled one gives 800.
      p.scroll_width = window.scrollX ? window.scrollX + window.innerWidth : window.innerWidth;
      p.scroll_height = window.scrollY ? window.scrollY + window.innerHeight : window.innerHeight;
      p.page_start_ms = navigationStart();
    } catch (e) {
      console.log(`page event error ${JSON.stringify(String(e))}`);
    }
    return { kind: 'page', params: p };
  }

  /**
   * The load cost is the paint time if it is positive, else the duration of the navigation entry,
   * else 0. With paintMs 0 and a duration of 812.6 the report says 812.
   */
  statistics(paintMs?: number): Report {
    const p: Record<string, unknown> & { event: string } = { event: this.name('statistics') };
    try {
      let cost = 0;
      if (paintMs !== undefined && paintMs > 0) cost = paintMs;
      else {
        // The navigation entry's duration stays 0 until the load event has ended, which is why it
        // must be positive to count. The optional call also covers browsers without
        // getEntriesByType.
        const nav = performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
        if (nav && nav.duration > 0) cost = nav.duration;
      }
      Object.assign(p, {
        is_html: 1,
        page_key: location.href,
        refer_page_key: document.referrer || '',
        page_title: document.title,
        page_manual_key: this.opts.page_manual_key ?? '',
        refer_page_manual_key: '',
        page_init_cost_ms: Math.floor(cost),
        page_start_ms: navigationStart(),
      });
    } catch (e) {
      console.log(`page_statistics event error ${JSON.stringify(String(e))}`);
    }
    return { kind: 'statistics', params: p };
  }

  /**
   * The type is already set here so that a report cut short by an error still says which beat it
   * was.
   */
  beat(beatType: 0 | 1 | 2 | 3, fields: Record<string, unknown> = {}): Report {
    const p: Record<string, unknown> & { event: string } = { event: this.name('beat'), beat_type: beatType };
    try {
      const doc = document.documentElement;
      const start = navigationStart();
      // The caller's fields are copied first, so the page values that follow win over equal keys.
      Object.assign(p, fields, {
        page_key: location.href,
        is_html: 1,
        page_title: document.title,
        page_manual_key: this.opts.page_manual_key ?? '',
        page_viewport_width: window.innerWidth,
        page_viewport_height: window.innerHeight,
        page_total_width: doc.scrollWidth,
        page_total_height: doc.scrollHeight,
        scroll_width: window.scrollX + window.innerWidth,
        scroll_height: window.scrollY + window.innerHeight,
        since_page_start_ms: Date.now() - start,
        page_start_ms: start,
      });
      // Set a second time because fields may carry a beat_type of its own, which the copy above
      // would have let through.
      p.beat_type = beatType;
    } catch (e) {
      console.log(`beat event error ${JSON.stringify(String(e))}`);
    }
    return { kind: 'beat', params: p };
  }
}
