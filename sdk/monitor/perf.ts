// Page-load metrics measured by the client: time to interactive and first meaningful paint.
import { isRecord, type AnyRecord, type MonitorClient } from './client';
import { pageUrl } from './build';
import { recordSdkError } from './log';
import type { SubjectPair, SubjectSource } from './subject';

/**
 * Untyped view of the global object. Browser features are read through it and tested before use,
 * so the module also loads where window or document do not exist.
 */
const g = globalThis as any;

export interface PerfMetric {
  name: string;
  value: number;
  isSupport: boolean;
  isPolyfill: boolean;
  isBounced: boolean;
  isCustom: boolean;
  type: 'perf';
}

/**
 * `more` is spread last, so a caller can replace any default: metric('fmp', 0, { isSupport: false
 * }) keeps the other flags as they stand here.
 */
export const metric = (name: string, value = 0, more: Partial<PerfMetric> = {}): PerfMetric => ({
  name,
  value,
  isSupport: true,
  isPolyfill: false,
  isBounced: false,
  isCustom: false,
  type: 'perf',
  ...more,
});

type Timing = AnyRecord;

/** [timing, now, getEntriesByType, clearResourceTimings, getEntriesByName] of a performance interface. */
export function perfTimingAccessors(perf: any): [Timing, () => number, (t: string) => any[], () => void, (n: string) => any[]] {
  // A missing timing object becomes an empty one, so later reads give undefined instead of
  // throwing. The accessors below call each method on `perf` itself, because native performance
  // methods fail when detached from their object.
  const timing: Timing = perf?.timing ?? {};
  // Without performance.now the wall clock is made relative to navigationStart, which keeps times
  // comparable with the startTime of performance entries.
  const now = () => (typeof perf?.now === 'function' ? perf.now() : Date.now() - (timing.navigationStart || 0));
  const byType = (t: string) => (typeof perf?.getEntriesByType === 'function' ? perf.getEntriesByType(t) : []);
  const clear = () => (typeof perf?.clearResourceTimings === 'function' ? perf.clearResourceTimings() : undefined);
  const byName = (n: string) => (typeof perf?.getEntriesByName === 'function' ? perf.getEntriesByName(n) : []);
  return [timing, now, byType, clear, byName];
}

const idle = (fn: () => void) => (typeof g.requestIdleCallback === 'function' ? g.requestIdleCallback(fn) : setTimeout(fn, 1));

/**
 * The 0 ms timer lets the other load handlers finish before subscribers run. The second function
 * given to attach covers a page that is already complete, where the load event will not come
 * again.
 */
export const loadSource: SubjectSource = (next, attach) => {
  const win = g.window;
  if (!win?.addEventListener) return;
  const on = () => setTimeout(() => next(undefined), 0);
  win.addEventListener('load', on);
  attach(
    () => win.removeEventListener('load', on),
    (cb) => {
      if (g.document?.readyState === 'complete') idle(() => cb(undefined));
    },
  );
};

/**
 * visibilitychange fires in both directions, so only the change to hidden is passed on. The
 * capture flag must be the same when adding and removing, or the listener would stay.
 */
export const hiddenSource: SubjectSource = (next, attach) => {
  const doc = g.document;
  if (!doc?.addEventListener) return;
  const on = () => {
    if (doc.visibilityState === 'hidden') next(undefined);
  };
  doc.addEventListener('visibilitychange', on, true);
  attach(
    () => doc.removeEventListener('visibilitychange', on, true),
    (cb) => {
      if (doc.visibilityState === 'hidden') idle(() => cb(undefined));
    },
  );
};

export const unloadSource: SubjectSource = (next, attach) => {
  const win = g.window;
  if (!win?.addEventListener) return;
  // Leaving a page can raise several of the three events in a row; this flag lets only the first
  // one through.
  let fired = false;
  const types = ['unload', 'beforeunload', 'pagehide'];
  const on = () => {
    if (fired) return;
    fired = true;
    next(undefined);
  };
  for (const t of types) win.addEventListener(t, on);
  attach(() => types.forEach((t) => win.removeEventListener(t, on)));
};

/** A timeout that can only move later. */
export function checkTimer(now: () => number) {
  let cb: (() => void) | undefined;
  let target = -Infinity;
  let handle: ReturnType<typeof setTimeout> | undefined;
  const pushTo = (t: number) => {
    // Ignored before start, after cancel, and for a time before the current target. With a target
    // of 8000, pushTo(7000) changes nothing, while pushTo(9000) called at 6000 replaces the timer
    // with one of 3000 ms.
    if (!cb || t < target) return;
    target = t;
    if (handle !== undefined) clearTimeout(handle);
    handle = setTimeout(() => {
      // Cleared before the callback runs, because the callback may itself call pushTo to arm the
      // next check.
      handle = undefined;
      cb?.();
    }, Math.max(0, t - now()));
  };
  return {
    start(fn: () => void, t: number) {
      cb = fn;
      pushTo(t);
    },
    pushTo,
    // Dropping the callback also turns later pushTo calls into no-ops, so an activity report that
    // arrives late cannot revive the timer.
    cancel() {
      if (handle !== undefined) clearTimeout(handle);
      handle = undefined;
      cb = undefined;
    },
  };
}

/** A fetch that counts its GET requests while they are in flight. */
export function trackGetFetches(real: any, onStart: (id: number, time: number) => void, onEnd: (id: number) => void, ids: { next(): number }, now: () => number): any {
  return function (this: unknown, ...args: any[]) {
    const [input, init] = args;
    const method = (input && typeof input === 'object' && input.method) || init?.method || 'GET';
    // A bare fetch() call arrives with `this` undefined, and the global object stands in for it.
    // The real call comes before any counting, so a synchronous throw leaves no id open.
    const p = real.apply(this === undefined ? g : this, args);
    if (method !== 'GET' || !p || typeof p.then !== 'function') return p;
    const id = ids.next();
    onStart(id, now());
    // The caller gets a derived promise that settles as the real one does. Both outcomes must call
    // onEnd, or a failed request would count as in flight for good; the rethrow keeps the
    // rejection visible to the caller.
    return p.then(
      (r: unknown) => {
        onEnd(id);
        return r;
      },
      (e: unknown) => {
        onEnd(id);
        throw e;
      },
    );
  };
}

const RESOURCE_TAGS = new Set(['IMG', 'SCRIPT', 'IFRAME', 'LINK', 'AUDIO', 'VIDEO', 'SOURCE']);

/**
 * Text and comment nodes never count. An added wrapper such as a div counts when a resource
 * element sits anywhere inside it.
 */
function hasResourceElement(node: any): boolean {
  if (!node || node.nodeType !== 1) return false;
  if (RESOURCE_TAGS.has(String(node.tagName).toUpperCase())) return true;
  if (typeof node.querySelector === 'function') return !!node.querySelector('img,script,iframe,link,audio,video,source');
  return false;
}

export interface TtiEnv {
  /**
   * The object that carries fetch, not the function itself, so that the tracker can swap the
   * property and put it back.
   */
  fetchHost: any;
  XHR: any;
  PO: any;
  MO: any;
}

/** Long tasks, resources and GET requests in flight: what keeps a page from being interactive. */
export function TtiActivityTracker(env: TtiEnv) {
  // Patches and observers are installed as soon as this runs, and each one leaves its undo
  // function in `stops`. The caller must run the returned stop, or the page keeps the wrapped XHR
  // and fetch.
  return (precollected: any[], pushTo: (t: number) => void, now: () => number) => {
    const longTasks: { start: number; end: number }[] = [];
    let unsupported = false;
    const resources: [number, number][] = [];
    // Request id to start time. XHR takes the ids 2, 4, 6 and fetch takes 1, 3, 5, so both can
    // share the map without a clash.
    const inFlight = new Map<number, number>();
    let even = 0;
    let odd = -1;
    const stops: (() => void)[] = [];

    const handle = (e: any, push: boolean) => {
      if (e.entryType === 'longtask') {
        const t = { start: e.startTime, end: e.startTime + e.duration };
        longTasks.push(t);
        // The page needs five quiet seconds after a long task: one from 3000 to 3200 moves the
        // next check to 8200 at the earliest.
        if (push) pushTo(t.end + 5000);
      } else if (e.entryType === 'resource') {
        resources.push([e.fetchStart, e.responseEnd]);
        if (push) pushTo(lastBusy() + 5000);
      }
    };
    // Finds the latest moment with more than two requests open by walking the starts and ends
    // backwards from now. Passing an end reopens a request, passing a start removes it. For
    // resources 0-100, 10-200 and 20-300 with nothing in flight, the ends at 300, 200 and 100
    // raise the count to 3, so the result is 100.
    const lastBusy = (): number => {
      // More than two requests are open right now, so the busy period has not ended yet.
      if (inFlight.size > 2) return now();
      const evs: [number, 'b' | 'f'][] = [];
      for (const [s, e] of resources) evs.push([s, 'b'], [e, 'f']);
      for (const t of inFlight.values()) evs.push([t, 'b']);
      evs.sort((a, b) => a[0] - b[0]);
      let count = inFlight.size;
      for (let i = evs.length - 1; i >= 0; i--) {
        if (evs[i][1] === 'b') count--;
        else {
          count++;
          if (count > 2) return evs[i][0];
        }
      }
      // There were never more than two requests at once, so the network counts as quiet from the
      // start.
      return 0;
    };

    const X = env.XHR;
    if (X?.prototype) {
      const proto = X.prototype;
      const open = proto.open;
      const send = proto.send;
      // send does not receive the method, so open notes it here per request object. The weak keys
      // do not keep finished requests alive.
      const methods = new WeakMap<object, string>();
      proto.open = function (this: any, method: string, ...rest: unknown[]) {
        methods.set(this, method);
        // Forwarding just the arguments that were given matters: an omitted async argument must
        // stay omitted for the native default to apply.
        return open.call(this, method, ...rest);
      };
      proto.send = function (this: any, ...args: unknown[]) {
        if (methods.get(this) === 'GET') {
          even += 2;
          const id = even;
          inFlight.set(id, now());
          const xhr: any = this as any;
          const onState = () => {
            // State 4 is reached after success, error and abort alike, so each of these endings
            // releases the id.
            if (xhr.readyState === 4) {
              inFlight.delete(id);
              xhr.removeEventListener?.('readystatechange', onState);
            }
          };
          // a listener runs after the page's own handler property
          xhr.addEventListener?.('readystatechange', onState);
        }
        return send.apply(this, args);
      };
      stops.push(() => {
        proto.open = open;
        proto.send = send;
      });
    }
    const host = env.fetchHost;
    if (host && typeof host.fetch === 'function') {
      const real = host.fetch;
      const wrapped = trackGetFetches(
        real,
        (id, t) => inFlight.set(id, t),
        (id) => inFlight.delete(id),
        { next: () => (odd += 2) },
        now,
      );
      host.fetch = wrapped;
      stops.push(() => {
        // Put back only while our wrapper is still in place. If other code has wrapped fetch
        // since, restoring would throw its wrapper away.
        if (host.fetch === wrapped) host.fetch = real;
      });
    }
    if (env.MO && g.document) {
      const mo = new env.MO((records: any[]) => {
        for (const r of records) {
          // Added nodes count when they are or contain a resource element; a changed href or src
          // counts only on a resource tag, so a new href on a plain link is ignored.
          const counts =
            (r.type === 'childList' && Array.from(r.addedNodes ?? []).some(hasResourceElement)) ||
            (r.type === 'attributes' && RESOURCE_TAGS.has(String(r.target?.tagName).toUpperCase()));
          if (counts) {
            // One matching record is enough, since the whole batch leads to the same deadline of
            // now plus 5000.
            pushTo(now() + 5000);
            return;
          }
        }
      });
      mo.observe(g.document, { childList: true, subtree: true, attributes: true, attributeFilter: ['href', 'src'] });
      stops.push(() => mo.disconnect());
    }
    if (env.PO) {
      const po = new env.PO((list: any) => {
        for (const e of list.getEntries()) handle(e, true);
      });
      try {
        const supported: string[] = env.PO.supportedEntryTypes ?? [];
        const types = ['longtask', 'resource'].filter((t) => supported.includes(t));
        // Thrown on purpose to reach the fallback below, which asks for both types in a single
        // call. The tracker is marked unsupported only when that call throws too.
        if (!types.includes('longtask')) throw new Error('no longtask');
        // The `type` form takes one entry type per call, hence the loop. Buffered entries are not
        // requested; earlier ones come in through `precollected`.
        for (const type of types) po.observe({ type, buffered: false });
      } catch {
        try {
          po.observe({ entryTypes: ['longtask', 'resource'] });
        } catch {
          unsupported = true;
        }
      }
      stops.push(() => po.disconnect());
    } else unsupported = true;
    // Early entries do not push the timer, which has not been started yet; the caller works out
    // its first deadline from the collected lists.
    for (const e of precollected) handle(e, false);
    // splice empties the list while handing it over, so a second stop does nothing.
    const stop = () => stops.splice(0).forEach((s) => s());
    return [{ list: longTasks, unsupported: () => unsupported }, stop, lastBusy] as const;
  };
}

export interface TtiOptions {
  isAsync?: boolean;
  minValue?: number;
  precollect?: { entries: any[]; observer?: { disconnect(): void } };
}

/** Time to interactive: 5 s of quiet network and main thread after the first contentful paint. */
export function measureTti(env: TtiEnv & { perf: any }) {
  return (options: TtiOptions, reporter: (m: PerfMetric) => void): [() => number] => {
    const m = metric('tti');
    let reported = false;
    const report = (more: Partial<PerfMetric>) => {
      if (reported) return;
      reported = true;
      reporter({ ...m, ...more });
    };
    const supported = env.XHR && env.fetchHost && typeof env.fetchHost.fetch === 'function' && g.Headers && g.Request && g.Response && env.PO && env.perf;
    if (!supported) {
      report({ isSupport: false });
      return [() => 0];
    }
    const [timing, now, byType] = perfTimingAccessors(env.perf);
    const timer = checkTimer(now);
    const pre = options.precollect ?? { entries: [] };
    // In async mode the precollected entries are left out, so only activity seen from now on
    // counts.
    const [tasks, stopTracker, lastBusy] = TtiActivityTracker(env)(options.isAsync ? [] : pre.entries, timer.pushTo, now);
    if (tasks.unsupported()) {
      // The tracker has already patched XHR and fetch by this point, so it must be undone even
      // though nothing will be measured.
      stopTracker();
      report({ isSupport: false });
      return [() => 0];
    }
    // Milliseconds from navigation start to the end of DOMContentLoaded; 0 while that has not
    // happened or when the timing data is missing.
    const dcl = () => (timing.domContentLoadedEventEnd && timing.navigationStart ? timing.domContentLoadedEventEnd - timing.navigationStart : 0);
    const lastTaskEnd = () => (tasks.list.length ? tasks.list[tasks.list.length - 1].end : undefined);
    const finish = () => {
      timer.cancel();
      stopTracker();
      try {
        pre.observer?.disconnect();
      } catch {
        // an observer already gone
      }
      // Empties the array in place, so whoever collected the entries sees it emptied as well.
      pre.entries.length = 0;
    };
    // Gives the metric for time t, or undefined while the page is not yet quiet. At t = 9000 with
    // the network last busy at 3000, the last long task ending at 3500 and a floor of 900, both
    // gaps exceed 5000 and the result is 3500. Without a long task the first contentful paint
    // takes its place.
    const check = (t: number): number | undefined => {
      const fcpEntry = byType('paint').find((e: any) => e.name === 'first-contentful-paint');
      const fcp = fcpEntry ? fcpEntry.startTime : dcl() || 0;
      const floor = options.minValue ?? (dcl() || 0);
      if (t - lastBusy() < 5000) return undefined;
      const quiet = lastTaskEnd() ?? fcp;
      if (t - quiet < 5000) return undefined;
      return Math.max(quiet, floor);
    };
    const onFire = () => {
      const v = check(now());
      // Something was active within the last five seconds, so look again in one second.
      if (v === undefined) return timer.pushTo(now() + 1000);
      finish();
      report({ value: v });
    };
    // The deadline may already lie in the past when measuring starts late; the timer then fires
    // with a delay of 0.
    timer.start(onFire, Math.max(lastBusy() + 5000, lastTaskEnd() ?? 0));
    return [
      () => {
        // Asks as if the next five seconds had already passed quietly, so a value can be had
        // early: at 4000 with the last task ending at 3500, 9000 - 3500 is enough and 3500 comes
        // back. Measuring ends here, and the value is returned instead of reported.
        const v = check(now() + 5000);
        finish();
        return v ?? 0;
      },
    ];
  };
}

/** A weight of the visible content under `el`: deeper and later content counts more. */
export function domScore(el: any, depth: number, scoredSibling: boolean, ignored: readonly string[]): number {
  if (!el || ignored.includes(String(el.tagName).toUpperCase())) return 0;
  let childScore = 0;
  const kids = el.children ?? [];
  // Children are visited from last to first. Once one has scored, its earlier siblings are told so
  // and skip the layout check below, which saves costly box reads.
  for (let i = kids.length - 1; i >= 0; i--) childScore += domScore(kids[i], depth + 1, childScore > 0, ignored);
  if (childScore <= 0 && !scoredSibling) {
    if (typeof el.getBoundingClientRect !== 'function') return 0;
    const box = el.getBoundingClientRect();
    // An element with no scored child or later sibling must have a height and start no lower than
    // the bottom edge of the viewport.
    if (!box || box.top > (g.innerHeight ?? 0) || !(box.height > 0)) return 0;
  }
  // A visible leaf at depth 2 scores 0 + 1 + 1 = 2; a body at depth 1 holding only that leaf
  // scores 2 + 1 + 0.5 = 3.5.
  return childScore + 1 + 0.5 * depth;
}

const IGNORED = ['SCRIPT', 'STYLE', 'META', 'HEAD'];

/** The time of the sample after the steepest rise; the first sample's time without one. */
export function fmpFromSamples(samples: readonly { time: number; score: number }[]): number {
  if (!samples.length) return 0;
  let best = -1;
  let rise = 0;
  for (let i = 1; i < samples.length; i++) {
    // Sample times come from the wall clock, which can be set back; such a pair is skipped.
    if (samples[i].time < samples[i - 1].time) continue;
    const d = samples[i].score - samples[i - 1].score;
    // The strict comparison keeps the earliest of equal rises. Scores 0, 3.5, 20 and 21 at 100,
    // 300, 700 and 900 rise by 3.5, 16.5 and 1, so the result is 700.
    if (d > rise) {
      rise = d;
      best = samples[i].time;
    }
  }
  return best >= 0 ? best : samples[0].time;
}

/** The FMP score curve: one sample per animation frame after document changes, computed after load. */
export function measureFmp(reporter: (m: PerfMetric) => void, cleanups: (() => void)[], whenLoaded: (cb: () => void) => () => void, delay = 200): void {
  let reported = false;
  const report = (m: PerfMetric) => {
    if (reported) return;
    reported = true;
    // The array is shared with the caller. Emptying it here means a later destroy does not run the
    // same cleanups again.
    cleanups.splice(0).forEach((c) => c());
    reporter(m);
  };
  const doc = g.document;
  const nav = g.performance?.timing?.navigationStart;
  if (!doc || typeof g.MutationObserver !== 'function' || !nav) return report(metric('fmp', 0, { isSupport: false }));
  const start = Date.now();
  // Sample times count from the start of measuring; this shifts them to navigation start.
  // Measuring that begins 400 ms in, with a best sample at 700, reports 1100.
  const offset = start - nav;
  let samples: { time: number; score: number }[] = [];
  const sample = () => samples.push({ time: Date.now() - start, score: domScore(doc.body, 1, false, IGNORED) });
  const raf = typeof g.requestAnimationFrame === 'function' ? g.requestAnimationFrame.bind(g) : undefined;
  const caf = typeof g.cancelAnimationFrame === 'function' ? g.cancelAnimationFrame.bind(g) : undefined;
  // Browsers hold back animation frames in hidden pages, so there each batch of changes is sampled
  // directly. This is decided once, at the start.
  const immediate = !raf || doc.visibilityState === 'hidden';
  let frame: any;
  const mo = new g.MutationObserver(() => {
    if (immediate) return sample();
    // Changes that arrive before the pending frame replace it, so a burst costs one walk over the
    // document.
    if (frame !== undefined) caf?.(frame);
    frame = raf!(() => {
      frame = undefined;
      sample();
    });
  });
  mo.observe(doc, { childList: true, subtree: true });
  cleanups.push(() => {
    mo.disconnect();
    if (frame !== undefined) caf?.(frame);
  });
  const off = whenLoaded(() => {
    // whenLoaded may call back at once. The timer makes sure that `off` is already among the
    // cleanups when report runs them, and gives late changes time to be sampled.
    setTimeout(() => {
      const best = fmpFromSamples(samples);
      samples = [];
      // A best time of 0, as when nothing was sampled, is reported as 0 without the offset.
      report(metric('fmp', best ? best + offset : 0));
    }, delay);
  });
  cleanups.push(off);
}

/** The paint metric of server-rendered pages: the start time of the named paint entry. */
export function measurePaint(reporter: (m: PerfMetric) => void, entryName: string, on: { hidden(cb: () => void): () => void; unload(cb: () => void): () => void }): void {
  let done = false;
  const offs: (() => void)[] = [];
  const report = (m: PerfMetric) => {
    if (done) return;
    done = true;
    offs.splice(0).forEach((o) => o());
    reporter(m);
  };
  const perf = g.performance;
  const PO = g.PerformanceObserver;
  if (!perf || typeof PO !== 'function') return report(metric('fmp', 0, { isSupport: false }));
  // Index 4 is the lookup by name. A paint that has already happened is reported at once, with no
  // observer or listeners.
  const have = perfTimingAccessors(perf)[4](entryName)[0];
  if (have) return report(metric('fmp', have.startTime));
  const po = new PO((list: any) => {
    const e = list.getEntries().find((x: any) => x.name === entryName);
    if (e) report(metric('fmp', e.startTime));
  });
  try {
    po.observe({ type: 'paint' });
  } catch {
    po.observe({ entryTypes: ['paint'] });
  }
  // Registered before the page hooks, because the hidden hook may call back immediately and report
  // must then find the disconnect in the list.
  offs.push(() => po.disconnect());
  // A page hidden before the paint reports the metric as unsupported, while one that is left
  // reports a bounce. Whichever comes first wins through `done`.
  offs.push(on.hidden(() => report(metric('fmp', 0, { isSupport: false }))));
  offs.push(on.unload(() => report(metric('fmp', 0, { isBounced: true }))));
}

type SubjectApi = (pair: [string, SubjectSource]) => SubjectPair;

const subscribeOnce = (client: MonitorClient, name: string, src: SubjectSource) => (cb: () => void) => {
  const [sub, unsub] = (client.initSubject as SubjectApi)([name, src]);
  const fn = () => cb();
  sub(fn);
  return () => unsub(fn);
};

/**
 * False means the feature is off. A plain true gives empty options, and a record is copied so that
 * the configuration itself is not changed.
 */
function readOptions(entry: unknown): AnyRecord | false {
  if (!entry) return false;
  return isRecord(entry) ? { ...entry } : {};
}

export type OverridesOf = (client: MonitorClient) => AnyRecord;
export const perfOverridesV1: OverridesOf = (client) => {
  const c = client.config() ?? {};
  return { url: pageUrl(), pid: c.pid, view_id: c.viewId };
};

function ttiEnv(): TtiEnv & { perf: any } {
  return { fetchHost: g.fetch ? g : undefined, XHR: g.XMLHttpRequest, PO: g.PerformanceObserver, MO: g.MutationObserver, perf: g.performance };
}

/** The "tti" feature; `precollect` gives the early long tasks, when any. */
export function ttiPlugin(client: MonitorClient, overridesOf: OverridesOf, precollect: () => TtiOptions['precollect'] | undefined): void {
  client.on('init', () => {
    const o = readOptions(client.config()?.plugins?.tti);
    if (!o) return;
    // Taken at init, so a metric that arrives seconds later still carries the address and view in
    // which measuring began.
    const overrides = overridesOf(client);
    try {
      measureTti(ttiEnv())({ ...o, precollect: precollect() ?? { entries: [] } }, (m) => client.report({ ev_type: 'performance', payload: m, overrides }));
    } catch (e) {
      recordSdkError(e);
    }
  });
}

/** The load moment as build 0.8.0 sees it: at once when complete, else "load" and a 0 ms timer. */
export function afterLoad(cb: () => void): () => void {
  const doc = g.document;
  const win = g.window;
  // Removing the listener cannot stop a timer that has already been set, so the timer checks this
  // flag too.
  let live = true;
  if (!doc || doc.readyState === 'complete' || !win?.addEventListener) {
    cb();
    return () => {};
  }
  const on = () => {
    win.removeEventListener('load', on);
    setTimeout(() => live && cb(), 0);
  };
  win.addEventListener('load', on);
  return () => {
    live = false;
    win.removeEventListener('load', on);
  };
}

/** The "fmp" feature of either build. */
export function fmpPlugin(client: MonitorClient, overridesOf: OverridesOf, variant: 'v1' | 'v080'): void {
  client.on('init', () => {
    const o = readOptions(client.config()?.plugins?.fmp);
    if (!o) return;
    const overrides = overridesOf(client);
    const cleanups: (() => void)[] = [];
    const reporter = (m: PerfMetric) => client.report({ ev_type: 'performance', payload: m, overrides });
    try {
      // Server-rendered pages have content at first paint, so a single paint entry serves; other
      // pages need the score curve.
      if (o.renderType === 'SSR') {
        if (variant === 'v1') {
          measurePaint(reporter, 'first-paint', { hidden: subscribeOnce(client, 'hidden_0', hiddenSource), unload: subscribeOnce(client, 'unload_0', unloadSource) });
        } else measurePaint(reporter, 'first-contentful-paint', directPageEvents());
      } else {
        measureFmp(reporter, cleanups, variant === 'v1' ? subscribeOnce(client, 'load_0', loadSource) : afterLoad);
      }
    } catch (e) {
      recordSdkError(e);
    }
    client.on('beforeDestroy', () => cleanups.splice(0).forEach((c) => c()));
  });
}

/** Hidden and leave events of the page without shared subjects (build 0.8.0). */
function directPageEvents() {
  return {
    hidden(cb: () => void) {
      const doc = g.document;
      if (!doc?.addEventListener) return () => {};
      // Unlike hiddenSource, this calls back synchronously when the page is already hidden.
      if (doc.visibilityState === 'hidden') {
        cb();
        return () => {};
      }
      const on = () => doc.visibilityState === 'hidden' && cb();
      doc.addEventListener('visibilitychange', on, true);
      return () => doc.removeEventListener('visibilitychange', on, true);
    },
    unload(cb: () => void) {
      const win = g.window;
      if (!win?.addEventListener) return () => {};
      const types = ['unload', 'beforeunload', 'pagehide'];
      // One leave may call back several times; the `done` flag in measurePaint absorbs the
      // repeats.
      const on = () => cb();
      for (const t of types) win.addEventListener(t, on);
      return () => types.forEach((t) => win.removeEventListener(t, on));
    },
  };
}
