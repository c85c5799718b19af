// The monitor plug-ins that ship with the program: the "commonMonitors" bundle members, kept
// small. They are registered in the page-wide registry once per version, whichever client of
// the page registers first.
import { isRecord, type AnyRecord, type MonitorClient } from './client';
import { getRegistry, type PluginEntry } from './log';
import { normalizeErrorEvent } from './events';
import { maskUrl, matchesIgnore, timingRecord } from './network';
import { DEFAULT_IGNORE_URLS } from './config';
import { metric } from './perf';

const g = globalThis as any;

/**
 * Gives false when the plug-in has no truthy entry in the configuration or the client has none
 * yet. An entry of plain true becomes an empty record, so callers can test for "off" and still
 * read options without a further check.
 */
const optionsOf = (client: MonitorClient, name: string): AnyRecord | false => {
  const e = client.config()?.plugins?.[name];
  if (!e) return false;
  return isRecord(e) ? e : {};
};

const MAX_CRUMBS = 20;

const breadcrumb = (client: MonitorClient) => {
  const o = optionsOf(client, 'breadcrumb');
  const crumbs: AnyRecord[] = [];
  const add = (c: AnyRecord) => {
    // The copy leaves the caller's record untouched, and the time comes last, so it replaces a
    // timestamp the caller supplied.
    crumbs.push({ ...c, timestamp: Date.now() });
    // The 21st crumb pushes out the first, so the list holds the latest 20 in order.
    if (crumbs.length > MAX_CRUMBS) crumbs.shift();
  };
  // Both members are provided before the option is read, so crumbs can be added and read by hand
  // even where click tracking is off.
  client.provide('addBreadcrumb', (c: unknown) => isRecord(c) && add(c));
  client.provide('getBreadcrumbs', () => crumbs.slice());
  if (!o || !g.document?.addEventListener) return;
  const onClick = (e: any) => {
    const t = e?.target;
    // A click on a button with id "save" is kept as "button#save"; without an id it is "button".
    if (t && t.nodeType === 1) add({ type: 'dom', event: 'click', message: String(t.tagName).toLowerCase() + (t.id ? '#' + t.id : '') });
  };
  g.document.addEventListener('click', onClick, true);
  client.on('beforeDestroy', () => g.document.removeEventListener('click', onClick, true));
};

const jsError = (client: MonitorClient) => {
  const o = optionsOf(client, 'jsError') || {};
  let last = '';
  const capture = (value: unknown, extra?: unknown) => {
    const error = normalizeErrorEvent(value);
    if (!error) return;
    // The key joins name, message and stack. Errors A, A, B, A give three reports, because only
    // the directly preceding one is compared.
    const key = error.name + '|' + error.message + '|' + error.stack;
    // an error repeated back to back is one report unless dedupe is off
    if (o.dedupe !== false && key === last) return;
    last = key;
    // Looked up at the moment of the error, so the order in which the plug-ins were applied does
    // not matter, and a client without breadcrumbs reports an empty list.
    const crumbs = typeof client.getBreadcrumbs === 'function' ? client.getBreadcrumbs() : [];
    client.report({ ev_type: 'js_error', payload: { error, breadcrumbs: crumbs, extra: isRecord(extra) ? extra : {} } });
  };
  client.provide('captureException', capture);
  const win = g.window;
  if (!win?.addEventListener) return;
  const offs: (() => void)[] = [];
  if (o.onerror !== false) {
    const on = (e: any) => {
      // failed loads of elements belong to the resource-error plug-in
      if (e?.target && e.target !== win && e.target.nodeType === 1) return;
      capture(e?.error ?? e?.message);
    };
    // Load errors of elements do not bubble, but a capturing listener on window still sees them,
    // hence the element check in the handler.
    win.addEventListener('error', on, true);
    offs.push(() => win.removeEventListener('error', on, true));
  }
  if (o.onunhandledrejection !== false) {
    const on = (e: any) => capture(e);
    win.addEventListener('unhandledrejection', on, true);
    offs.push(() => win.removeEventListener('unhandledrejection', on, true));
  }
  client.on('beforeDestroy', () => offs.forEach((f) => f()));
};

const resourceError = (client: MonitorClient) => {
  const report = (item: unknown) => {
    // An element with neither address attribute arrives here with an empty url and is dropped.
    if (!isRecord(item) || typeof item.url !== 'string' || !item.url) return;
    client.report({ ev_type: 'resource_error', payload: { type: String(item.tagName ?? '').toLowerCase(), url: maskUrl(item.url) } });
  };
  client.provide('reportResourceError', report);
  const win = g.window;
  if (!optionsOf(client, 'resourceError') || !win?.addEventListener) return;
  const on = (e: any) => {
    const t = e?.target;
    if (!t || t === win || t.nodeType !== 1) return;
    // The attribute is read as written in the markup: a stylesheet link gives its href, while a
    // script or an image has none and falls back to src.
    report({ tagName: t.tagName, url: t.getAttribute?.('href') || t.getAttribute?.('src') || '' });
  };
  win.addEventListener('error', on, true);
  client.on('beforeDestroy', () => win.removeEventListener('error', on, true));
};

const performance = (client: MonitorClient) => {
  if (!optionsOf(client, 'performance') || typeof g.PerformanceObserver !== 'function') return;
  const c = client.config() ?? {};
  // Read once at set-up and overlaid on the common fields, so values that settle late are still
  // filed under the page and view that were current when measuring began.
  const overrides = { url: String(g.location?.href ?? ''), pid: c.pid, view_id: c.viewId };
  // Paint entries can arrive twice, from the direct lookup and again from the buffered observer;
  // the set lets the first report of a name through and stops the second.
  const sent = new Set<string>();
  const report = (name: string, value: number) => {
    if (sent.has(name)) return;
    sent.add(name);
    client.report({ ev_type: 'performance', payload: metric(name, value), overrides });
  };
  const paint = (e: any) => {
    if (e.name === 'first-paint') report('fp', e.startTime);
    if (e.name === 'first-contentful-paint') report('fcp', e.startTime);
  };
  for (const e of g.performance?.getEntriesByType?.('paint') ?? []) paint(e);
  let lcp = 0;
  let cls = 0;
  const po = new g.PerformanceObserver((list: any) => {
    for (const e of list.getEntries()) {
      if (e.entryType === 'paint') paint(e);
      else if (e.entryType === 'largest-contentful-paint') lcp = e.startTime;
      else if (e.entryType === 'layout-shift' && !e.hadRecentInput) cls += e.value;
    }
  });
  // The "type" form of observe takes a single type per call, and a separate try for each lets the
  // others go on when one throws.
  for (const type of ['paint', 'largest-contentful-paint', 'layout-shift']) {
    try {
      po.observe({ type, buffered: true });
    } catch {
      // a type this page does not offer
    }
  }
  // the largest paint and the layout shift settle when the page is hidden or left
  let settled = false;
  // Hiding and leaving a page can both fire, so the flag makes the first one final. A largest
  // paint of 0 means no entry was seen and is not sent, while a layout shift of 0 is a real result
  // and is.
  const settle = () => {
    if (settled) return;
    settled = true;
    po.disconnect();
    if (lcp) report('lcp', lcp);
    report('cls', cls);
  };
  const onHide = () => {
    if (g.document?.visibilityState === 'hidden') settle();
  };
  g.document?.addEventListener?.('visibilitychange', onHide, true);
  g.window?.addEventListener?.('pagehide', settle);
  // Destroying stops the measuring without settling, so values still pending are not reported.
  client.on('beforeDestroy', () => {
    po.disconnect();
    g.document?.removeEventListener?.('visibilitychange', onHide, true);
    g.window?.removeEventListener?.('pagehide', settle);
  });
};

const NETWORK_INITIATORS = new Set(['xmlhttprequest', 'fetch', 'beacon']);

const resource = (client: MonitorClient) => {
  if (!optionsOf(client, 'resource') || typeof g.PerformanceObserver !== 'function') return;
  const ignore = [...DEFAULT_IGNORE_URLS];
  const handle = (e: any) => {
    // requests are the network collectors' events
    if (NETWORK_INITIATORS.has(e.initiatorType) || matchesIgnore(e.name, ignore)) return;
    client.report({ ev_type: 'resource', payload: timingRecord(e) });
  };
  const po = new g.PerformanceObserver((list: any) => list.getEntries().forEach(handle));
  try {
    // With "buffered", resources that loaded before the plug-in was applied are delivered too.
    po.observe({ type: 'resource', buffered: true });
  } catch {
    return;
  }
  client.on('beforeDestroy', () => po.disconnect());
};

const sri = (client: MonitorClient) => {
  client.provide('reportSri', (url: unknown) => {
    if (typeof url === 'string' && url) client.report({ ev_type: 'sri', payload: { url: maskUrl(url) } });
  });
};

/**
 * The lookup from configured name to set-up function; a name without an entry here is skipped at
 * registration.
 */
const MEMBERS: Record<string, (client: MonitorClient) => void> = { breadcrumb, jsError, performance, resourceError, resource, sri };

/** Registers the bundle members for `version`, unless the page already has them. */
export function registerBundlePlugins(version: string, names: readonly string[]): void {
  const reg = getRegistry();
  if (!reg) return;
  for (const name of names) {
    const apply = MEMBERS[name];
    // Name and version must both match, so two builds on one page can each have their own
    // "breadcrumb" while a second client of the same version adds nothing.
    if (!apply || reg.plugins.some((p) => p && p.name === name && p.version === version)) continue;
    const entry: PluginEntry = { name, version, apply };
    reg.plugins.push(entry);
  }
}
