// Error records, self-error reporting, page views and the application's custom events and logs.
import { isRecord, type AnyRecord, type MonitorClient } from './client';
import { pageUrl } from './build';
import { getRegistry } from './log';
import { makeSubject, type Next, type SubjectPair, type SubjectSource } from './subject';

/**
 * Turns errors, route changes and application events into records and passes them to the client's
 * `report`. Thrown values go through the normalising functions, which reduce them to a few plain
 * fields or to undefined. The page-view plug-ins wait for "init", build a tracker from the
 * configuration, feed it addresses and undo their page hooks on "beforeDestroy". The tracker holds
 * the current route key and page id, and writes a new id to the client before it reports the view.
 */
const g = globalThis as any;

export interface NormalizedError {
  name?: string;
  message?: string;
  stack?: string;
  filename?: string;
  lineno?: number;
  colno?: number;
}

/**
 * Reads the built-in type tag, "[object Error]" becoming "Error". This also recognises errors from
 * another frame, where instanceof fails.
 */
const tagOf = (v: unknown) => Object.prototype.toString.call(v).slice(8, -1);

/**
 * Strings pass unchanged, without quotes. A value that cannot be serialised, such as a cyclic
 * object, yields a marker text with the reason, so the caller never has to handle a throw.
 */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) as string;
  } catch (e) {
    return '[FAILED_TO_STRINGIFY]:' + String(e);
  }
}

/**
 * Strings and plain objects become a message, {code: 3} giving '{"code":3}'. Numbers, booleans,
 * arrays, null and undefined give undefined, which callers take as nothing to report.
 */
export function normalizeError(value: unknown): NormalizedError | undefined {
  const tag = tagOf(value);
  if (value instanceof Error || tag === 'Error' || tag === 'Exception' || tag === 'DOMError' || tag === 'DOMException') {
    const e = value as AnyRecord;
    const out: NormalizedError = {};
    // The fields are copied by name because an error's message and stack are not enumerable, so
    // spreading the error would lose them.
    for (const k of ['name', 'message', 'stack', 'filename', 'lineno', 'colno'] as const) if (e[k] !== undefined) (out as AnyRecord)[k] = e[k];
    return out;
  }
  if (typeof value === 'string' || (value !== null && typeof value === 'object' && !Array.isArray(value))) return { message: textForm(value) };
  return undefined;
}

const isErrorEvent = (v: unknown) => typeof g.ErrorEvent === 'function' && v instanceof g.ErrorEvent;
/**
 * The tag check covers pages without this class and events made in another frame.
 */
const isRejectionEvent = (v: unknown) =>
  (typeof g.PromiseRejectionEvent === 'function' && v instanceof g.PromiseRejectionEvent) || tagOf(v) === 'PromiseRejectionEvent';

/**
 * An error event counts as the error it carries, and a rejection as its reason. A falsy reason
 * gives undefined, but a truthy one that cannot be normalised, such as 42, still gives a record
 * with just the name "UnhandledRejection".
 */
export function normalizeErrorEvent(value: unknown): NormalizedError | undefined {
  if (isErrorEvent(value)) return normalizeError((value as AnyRecord).error);
  if (isRejectionEvent(value)) {
    try {
      const v = value as AnyRecord;
      // Tests for presence, not for a value: an event that has `reason` set to undefined does not
      // fall back to `detail`.
      const reason = 'reason' in v ? v.reason : v.detail?.reason;
      if (!reason) return undefined;
      const n = normalizeError(reason) ?? {};
      return { ...n, name: n.name || 'UnhandledRejection' };
    } catch {
      return undefined;
    }
  }
  return normalizeError(value);
}

/** A rejection reason as the early capture hands it: the reason itself. */
export function rejectionError(reason: unknown): NormalizedError | undefined {
  // Stricter than the event form above: a reason of 42 gives undefined here, not a record with a
  // name alone.
  const n = normalizeError(reason);
  if (!n) return undefined;
  return { ...n, name: n.name || 'UnhandledRejection' };
}

/**
 * A registered symbol is the same in every copy of this module on the page, so they all recognise
 * the mark.
 */
const OBSERVED = Symbol.for('vintrel.errors.observed');

/** With a small probability this client reports the page's recorded SDK errors. */
export function reportSdkErrors(client: MonitorClient, rate = 0.001, draw: () => number = Math.random): void {
  const reg = getRegistry();
  if (!reg) return;
  if (!Array.isArray(reg.errors)) reg.errors = [];
  const list = reg.errors as unknown[][] & { [OBSERVED]?: boolean };
  // Checked before the draw, so one client at most takes over a list. A client that loses the draw
  // leaves no mark, and a later one may still win.
  if (list[OBSERVED]) return;
  // A draw of 0.0005 wins at the default rate of 0.001; a draw of exactly 0.001 does not.
  if (!(draw() < rate)) return;
  const report = (item: unknown) => {
    // An entry is normally an [error, extra] pair; anything that is not an array is taken as the
    // error itself.
    const [error, extra] = Array.isArray(item) ? item : [item];
    client.report({
      ev_type: 'js_error',
      payload: { error: normalizeErrorEvent(error) ?? {}, breadcrumbs: [], extra: isRecord(extra) ? extra : {} },
      extra: { bid: 'vintrel_sdk' },
    });
  };
  Object.defineProperty(list, OBSERVED, { value: true });
  const push = list.push;
  // Shadows `push` on this one array only. New entries are reported first and then stored as
  // usual, and the caller still gets the new length.
  Object.defineProperty(list, 'push', {
    value: function (this: unknown[], ...items: unknown[]) {
      for (const i of items) report(i);
      return push.apply(this as unknown[][], items as unknown[][]);
    },
  });
  // Replays the entries recorded earlier. The loop runs over a copy, so an error recorded while
  // reporting cannot extend it; that one is reported by the replaced `push`.
  for (const i of list.slice()) report(i);
}

// ---------------------------------------------------------------- custom events and logs

const numbersOf = (r: AnyRecord) => Object.fromEntries(Object.entries(r).filter(([, v]) => typeof v === 'number'));

export function customEventsPlugin(client: MonitorClient): void {
  client.provide('sendEvent', (rec: unknown) => {
    // A record without a non-empty text name is dropped silently, so a bad call does not throw
    // into the application.
    if (!isRecord(rec) || typeof rec.name !== 'string' || !rec.name) return;
    const payload: AnyRecord = { name: rec.name, type: 'event' };
    // Metrics keep numbers only and categories turn each value into text: metrics {a: 1, b: "2"}
    // become {a: 1}, while categories {n: 3} become {n: "3"}.
    if (isRecord(rec.metrics)) payload.metrics = numbersOf(rec.metrics);
    if (isRecord(rec.categories)) payload.categories = Object.fromEntries(Object.entries(rec.categories).map(([k, v]) => [k, textForm(v)]));
    client.report({ ev_type: 'custom', payload, extra: { timestamp: Date.now() } });
  });
  client.provide('sendLog', (rec: unknown) => {
    if (!isRecord(rec) || typeof rec.content !== 'string' || !rec.content) return;
    const payload: AnyRecord = { content: rec.content, type: 'log', level: 'level' in rec ? rec.level : 'info' };
    // One record is split by type, each member landing on one side: {ms: 12, ok: true} gives
    // metrics {ms: 12} and categories {ok: "true"}.
    if (isRecord(rec.extra)) {
      const e = rec.extra;
      payload.metrics = numbersOf(e);
      payload.categories = Object.fromEntries(Object.entries(e).filter(([, v]) => typeof v !== 'number').map(([k, v]) => [k, textForm(v)]));
    }
    client.report({ ev_type: 'custom', payload, extra: { timestamp: Date.now() } });
  });
}

// ---------------------------------------------------------------- page views

export interface PageviewOptions {
  sendInit: boolean;
  routeMode: 'history' | 'hash' | 'manual' | string;
  /**
   * May throw or return nothing; the tracker then falls back to the route key.
   */
  extractPid?: (url: string) => unknown;
  initPid?: string;
  onPidUpdate?: (pid: string) => void;
}

/**
 * For "/a?x=1#/b?y=2" the key is "/a" in history mode and "/b?y=2" in hash mode, so a query counts
 * only inside the fragment. Modes other than "hash" and "manual" behave like history. An address
 * that cannot be parsed gives an empty key.
 */
export function routeKey(url: string, mode: string): string {
  if (mode === 'manual') return '';
  let u: URL;
  try {
    u = new URL(url, pageUrl() || undefined);
  } catch {
    return '';
  }
  if (mode === 'hash') return u.hash.replace(/^#/, '') || '/';
  return u.pathname || '/';
}

type RouteSource = [subscribe: (cb: (url: string) => void) => () => void];

export interface PageviewTrackerResult {
  userSet(pid: unknown): void;
  /** a route change seen at `url`, reported with `source` */
  route(source: string, url: string): void;
  state(): { key: string; pid: string };
}

/** Keeps the current route key and page id; reports a page view when either changes. */
export function PageviewTracker(
  report: (payload: { pid: string; source: string }) => void,
  cleanups: (() => void)[],
  routeSubject: RouteSource | undefined,
  options: PageviewOptions,
): PageviewTrackerResult {
  const mode = options.routeMode;
  const extract = (url: string): string | undefined => {
    if (typeof options.extractPid !== 'function') return undefined;
    try {
      const v = options.extractPid(url);
      return v ? String(v) : undefined;
    } catch {
      return undefined;
    }
  };
  const here = pageUrl();
  // A configured id wins over an extracted one, and that over the route key. In manual mode with
  // neither, the id is empty and no first view is reported.
  const initialPid = options.initPid || extract(here) || routeKey(here, mode);
  // Key and id are kept apart because they may differ: with a configured id "home" on "/", the key
  // is "/" and the id "home".
  let key = routeKey(here, mode);
  let pid = initialPid;
  let lastUrl = '';
  const updated = () => options.onPidUpdate?.(pid);
  updated();
  // Route changes are compared by key, ids set by the application by page id. Setting "settings"
  // on "/" leaves the key alone, so a mere query change keeps that id, while moving to "/next"
  // replaces it. The new id is stored before `updated` runs, so a configuration event raised from
  // there finds the same id and stops.
  const update = (source: string, k: string, p?: string) => {
    if (source !== 'user_set') {
      if (k === key) return;
      key = k;
      pid = p ?? k;
    } else {
      if (k === pid) return;
      pid = k;
    }
    // Must come before the report, so that the client already holds the new view id when the
    // record is made.
    updated();
    report({ pid, source });
  };
  const route = (source: string, url: string) => {
    // One navigation can arrive twice, for example from pushState and then from hashchange; the
    // repeated address is dropped.
    if (url === lastUrl) return;
    lastUrl = url;
    update(source, routeKey(url, mode), extract(url));
  };
  if (mode !== 'manual' && routeSubject) cleanups.push(routeSubject[0]((url: string) => route(mode === 'hash' ? 'hash' : 'history', url)));
  if (options.sendInit && initialPid) report({ pid: initialPid, source: 'init' });
  return {
    userSet: (p) => {
      // Empty and non-text ids are ignored, which lets the "config" listeners pass on whatever the
      // configuration holds.
      if (typeof p === 'string' && p) update('user_set', p);
    },
    route,
    state: () => ({ key, pid }),
  };
}

const hashSource: SubjectSource = (next, attach) => {
  const win = g.window;
  if (!win?.addEventListener) return;
  const on = () => next(pageUrl());
  win.addEventListener('hashchange', on, true);
  attach(() => win.removeEventListener('hashchange', on, true));
};

/** pushState and replaceState (after the real call, also when it throws) and, optionally, popstate. */
function historyWatch(next: (url: string) => void, popstate: boolean): (() => void) | undefined {
  const win = g.window;
  const h = g.history;
  const restores: (() => void)[] = [];
  if (h) {
    for (const m of ['pushState', 'replaceState'] as const) {
      const real = h[m];
      if (typeof real !== 'function') continue;
      // The address is read after the real call, when it has already changed. Because this happens
      // in `finally`, the caller still gets the real result or exception.
      h[m] = function (this: unknown, ...args: unknown[]) {
        try {
          return real.apply(this, args);
        } finally {
          next(pageUrl());
        }
      };
      restores.push(() => {
        h[m] = real;
      });
    }
  }
  // Back and forward navigation does not call pushState or replaceState, so popstate is needed to
  // see it.
  if (popstate && win?.addEventListener) {
    const on = () => next(pageUrl());
    win.addEventListener('popstate', on, true);
    restores.push(() => win.removeEventListener('popstate', on, true));
  }
  return () => restores.forEach((r) => r());
}

const historySource: SubjectSource = (next: Next, attach) => {
  const off = historyWatch((u) => next(u), true);
  if (off) attach(off);
};

const HISTORY_SUBJECT = 'history_0';

/**
 * A falsy entry turns page views off. `true` gives the defaults, and a record overrides them
 * member by member.
 */
function readPageviewOptions(entry: unknown): PageviewOptions | false {
  if (!entry) return false;
  return { sendInit: true, routeMode: 'history', ...(isRecord(entry) ? entry : {}) } as PageviewOptions;
}

type SubjectApi = (pair: [string, SubjectSource]) => SubjectPair;

/** Page views of the 1.5.1 build: route changes through shared subjects, and "f_view_0". */
export function pageviewPlugin(client: MonitorClient): void {
  client.on('init', () => {
    const o = readPageviewOptions(client.config()?.plugins?.pageview);
    if (!o || !g.location) return;
    const cleanups: (() => void)[] = [];
    const subject =
      o.routeMode === 'manual' ? undefined : (client.initSubject as SubjectApi)(o.routeMode === 'hash' ? ['hash_0', hashSource] : [HISTORY_SUBJECT, historySource]);
    const tracker = PageviewTracker(
      (payload) => client.report({ ev_type: 'pageview', payload }),
      cleanups,
      subject ? [(cb) => (subject[0](cb), () => subject[1](cb))] : undefined,
      {
        ...o,
        initPid: client.config()?.pid,
        // Each new page id starts a new view, with the time in its id, and clears the action id of
        // the one before.
        onPidUpdate: (pid) => client.set({ pid, viewId: pid + '_' + Date.now(), actionId: undefined }),
      },
    );
    const priv: Map<string, SubjectPair> = client.privateSubject;
    // Read after the tracker has set the first page id and view id, and fixed from then on. Each
    // late subscriber receives this first view, even after the page has moved on.
    if (priv && !priv.has('f_view_0')) {
      const c = client.config() ?? {};
      const first = { pid: c.pid, view_id: c.viewId, url: pageUrl() };
      priv.set('f_view_0', makeSubject((_n, attach) => attach(undefined, (cb) => cb(first)), undefined, -1));
    }
    // Attached after the tracker exists. An application that changes `pid` in the configuration
    // thereby causes a "user_set" view.
    client.on('config', () => tracker.userSet(client.config()?.pid));
    client.on('beforeDestroy', () => cleanups.forEach((c) => c()));
    client.provide('sendPageview', (pid: unknown) => tracker.userSet(pid));
  });
}

/** Page views of build 0.8.0: its own wrappers and listeners, no shared subjects. */
export function pageviewPluginV080(client: MonitorClient): void {
  client.on('init', () => {
    const o = readPageviewOptions(client.config()?.plugins?.pageview);
    if (!o || !g.window || !g.location) return;
    const cleanups: (() => void)[] = [];
    // Passes no route subject, so the tracker subscribes to nothing and depends on the `route`
    // calls made below.
    const tracker = PageviewTracker((payload) => client.report({ ev_type: 'pageview', payload }), cleanups, undefined, {
      ...o,
      initPid: client.config()?.pid,
      onPidUpdate: (pid) => client.set({ pid, viewId: pid + '_' + Date.now(), actionId: undefined }),
    });
    if (o.routeMode !== 'manual') {
      // pushState and replaceState count in both modes; "hash" listens to hashchange, the others to popstate
      const off = historyWatch((u) => tracker.route('history', u), o.routeMode !== 'hash');
      if (off) cleanups.push(off);
      if (o.routeMode === 'hash') {
        const on = () => tracker.route('hash', pageUrl());
        g.window.addEventListener('hashchange', on, true);
        cleanups.push(() => g.window.removeEventListener('hashchange', on, true));
      }
    }
    client.on('config', () => tracker.userSet(client.config()?.pid));
    // Emptying the list while running it means that a second destroy event does not undo the hooks
    // again.
    client.on('beforeDestroy', () => cleanups.splice(0).forEach((c) => c()));
    client.provide('sendPageview', (pid: unknown) => tracker.userSet(pid));
  });
}
