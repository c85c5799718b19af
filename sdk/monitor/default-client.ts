// The full client of each build (collectors, page views, metrics, plug-ins), its early capture,
// the default instance that every page window starts, and the data-sync client's own client.
// Nothing here runs at import: instances are made on first use.
import type { AnyRecord, MonitorClient } from './client';
import { buildForRegion, buildV080, type MonitorBuild } from './build';
import { createDefaultWebMonitorParts, type Assembled, type DefaultMonitorOptions } from './assemble';
import { allPluginsOff } from './plugins-off';
import { customEventsPlugin, pageviewPlugin, pageviewPluginV080 } from './events';
import { watchFetch, watchNetworkV080, watchXhr, locationFields } from './network';
import { fmpPlugin, perfOverridesV1, ttiPlugin, type TtiOptions } from './perf';
import { registerBundlePlugins } from './bundle';
import type { CommandProxy } from './proxy';
import { resolveMonitorHosts, type MonitorHosts } from '../../common/monitor-hosts';
import { secretMaskHook } from './secrets';

const g = globalThis as any;

/** How long the early capture holds errors and long tasks. */
export const EARLY_CAPTURE_MS = 300000;

type Precollected = NonNullable<TtiOptions['precollect']>;

const overridesV080 = (client: MonitorClient): AnyRecord => {
  const c = client.config() ?? {};
  return { ...locationFields(), pid: c.pid, view_id: c.viewId };
};

/** The features in their fixed order, after precollect. */
function featuresOf(build: MonitorBuild, longTasks: () => Precollected | undefined): NonNullable<DefaultMonitorOptions['features']> {
  if (build.version === '0.8.0') {
    return [
      (c) => customEventsPlugin(c),
      (c) => pageviewPluginV080(c),
      (c) => watchNetworkV080(c),
      (c) => ttiPlugin(c, overridesV080, longTasks),
      (c) => fmpPlugin(c, overridesV080, 'v080'),
    ];
  }
  return [
    (c) => customEventsPlugin(c),
    (c) => pageviewPlugin(c),
    (c) => watchXhr(c),
    (c) => watchFetch(c),
    (c) => ttiPlugin(c, perfOverridesV1, longTasks),
    (c) => fmpPlugin(c, perfOverridesV1, 'v1'),
  ];
}

export interface FullMonitorOptions extends Omit<DefaultMonitorOptions, 'features'> {
  build: MonitorBuild;
  /** start the early capture for this client (the default instance, the 0.8.0 module's own) */
  earlyCapture?: boolean;
}

/** A fully assembled client of `build`: the factory behind every default instance. */
export function createFullWebMonitor(options: FullMonitorOptions): Assembled {
  const { build } = options;
  const early: { pp?: Precollected } = {};
  const a = createDefaultWebMonitorParts({ ...options, features: featuresOf(build, () => early.pp) });
  // after the assembly, which gives a new registry the shape of its build
  registerBundlePlugins(build.version, build.pluginBundle.plugins);
  if (options.earlyCapture) startEarlyCapture(a.proxy, early, build.version === '0.8.0');
  return a;
}

/** A new, fully assembled client (the overseas build unless `build` is given). */
export function createDefaultWebMonitor(options: Partial<FullMonitorOptions> = {}): CommandProxy {
  return createFullWebMonitor({ ...options, build: options.build ?? buildForRegion('global') }).proxy;
}

const isElement = (t: any) => !!t && t.nodeType === 1 && typeof t.getAttribute === 'function';

/** Holds errors, failed loads and long tasks of the page until the client can take them. */
export function startEarlyCapture(proxy: CommandProxy, early: { pp?: Precollected }, withSri: boolean): void {
  const win = g.window;
  if (!win) return;
  const p = proxy as AnyRecord;
  if (typeof win.addEventListener === 'function') {
    const pcErr = (event?: any) => {
      const ev = event ?? win.event;
      if (!ev) return;
      const t = ev.target ?? ev.srcElement;
      if (isElement(t)) {
        const url = t.getAttribute('href') || t.getAttribute('src') || '';
        if (withSri && t.getAttribute('integrity')) proxy('precollect', 'sri', url);
        else proxy('precollect', 'st', { tagName: t.tagName, url });
      } else proxy('precollect', 'err', ev.error ?? ev.message);
    };
    const pcRej = (event: any) => proxy('precollect', 'err', event?.reason ?? event?.detail?.reason);
    win.addEventListener('error', pcErr, true);
    win.addEventListener('unhandledrejection', pcRej, true);
    p.pcErr = pcErr;
    p.pcRej = pcRej;
    setTimeout(() => {
      win.removeEventListener('error', pcErr, true);
      win.removeEventListener('unhandledrejection', pcRej, true);
    }, EARLY_CAPTURE_MS);
  }
  const PO = g.PerformanceObserver;
  if (typeof PO === 'function' && Array.isArray(PO.supportedEntryTypes) && PO.supportedEntryTypes.includes('longtask')) {
    const observer = new PO((list: any) => {
      pp.entries.push(...list.getEntries());
    });
    const pp: Precollected & { observer: { disconnect(): void } } = { entries: [], observer };
    for (const type of ['longtask', 'largest-contentful-paint', 'layout-shift']) {
      try {
        observer.observe({ type, buffered: true });
      } catch {
        // a type this page does not offer
      }
    }
    p.pp = pp;
    early.pp = pp;
    setTimeout(() => pp.observer.disconnect(), EARLY_CAPTURE_MS);
  }
}

// ---------------------------------------------------------------- the page's default instance

type RegionKey = 'cn' | 'global';
const instances = new Map<RegionKey, CommandProxy>();

const regionKey = (region: string): RegionKey => (region === 'cn' ? 'cn' : 'global');

/** Makes a region build's default client; `hosts` is the "monitor_hosts" setting (with its early capture), first time only. */
export function defaultWebMonitor(region: string, hosts: unknown): CommandProxy {
  const key = regionKey(region);
  let proxy = instances.get(key);
  if (!proxy) {
    proxy = createFullWebMonitor({ build: buildForRegion(key, resolveMonitorHosts(hosts)), earlyCapture: true }).proxy;
    instances.set(key, proxy);
  }
  return proxy;
}

export interface StartMonitorOptions {
  /** the build region ("cn" or "global") */
  region: string;
  /** the application's monitoring bid (a setting) */
  bid: string;
  /** the "monitor_hosts" setting */
  hosts: unknown;
  /** the application's secret values (settings such as the translation key), masked in every report */
  secrets: readonly string[];
}

/**
 * What the root component does once per page window: loads the mainland build first, so its
 * instance and early capture exist in every region, then inits and starts the region's client.
 */
export function startDefaultMonitor(o: StartMonitorOptions): CommandProxy {
  defaultWebMonitor('cn', o.hosts);
  const proxy = defaultWebMonitor(o.region, o.hosts);
  proxy.on('beforeSend', secretMaskHook(o.secrets));
  proxy('init', { bid: o.bid });
  proxy.start();
  return proxy;
}

// ---------------------------------------------------------------- build 0.8.0

let moduleClientV080: CommandProxy | undefined;

/**
 * Loads build 0.8.0 as the data-sync client does: the module's own client and its early capture
 * are made once (never inited); the factory is returned.
 */
export function loadMonitorV080(hosts: MonitorHosts): (options?: Omit<FullMonitorOptions, 'build'>) => CommandProxy {
  const build = buildV080(hosts.sync);
  moduleClientV080 ??= createFullWebMonitor({ build, earlyCapture: true }).proxy;
  return (options = {}) => createFullWebMonitor({ ...options, build }).proxy;
}

export interface SyncMonitorOptions {
  aid: number;
  uid: string;
  kiv?: unknown;
  /** the "monitor_hosts" setting */
  hosts: unknown;
}

export const SYNC_BID = 'sync_web_sdk';

const SYNC_KEY = Symbol.for('vintrel.sync_web_sdk');

/** The init configuration the data-sync client gives its monitoring client. */
export function syncMonitorConfig(o: SyncMonitorOptions): AnyRecord {
  return {
    bid: SYNC_BID,
    pid: o.aid,
    userId: o.aid + ':' + o.uid,
    env: o.kiv ? 'kiv' : 'production',
    plugins: allPluginsOff(),
  };
}

/**
 * The data-sync client's monitoring client: made and started on its first initialisation, and
 * reused (with the new identity) when it initialises again, instead of one more client per init.
 */
export function syncWebMonitor(o: SyncMonitorOptions): CommandProxy {
  const cfg = syncMonitorConfig(o);
  const have = g[SYNC_KEY] as CommandProxy | undefined;
  if (have) {
    const c = have.config() ?? {};
    if (c.pid !== cfg.pid || c.userId !== cfg.userId || c.env !== cfg.env) have.config({ pid: cfg.pid, userId: cfg.userId, env: cfg.env });
    return have;
  }
  const make = loadMonitorV080(resolveMonitorHosts(o.hosts));
  const proxy = make();
  proxy('init', cfg);
  proxy.start();
  Object.defineProperty(g, SYNC_KEY, { value: proxy, configurable: true });
  return proxy;
}
