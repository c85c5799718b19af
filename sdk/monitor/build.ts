// What sets one build of the client apart from another. The core reads these values instead of
// fixing them, so the region builds and the older build differ only in their profile.

import { monitorHostKey, resolveMonitorHosts, type MonitorHosts } from '../../common/monitor-hosts';

export const HOOKS_V1 = ['init', 'start', 'config', 'beforeDestroy', 'provide', 'beforeReport', 'report', 'beforeBuild', 'build', 'beforeSend', 'send', 'beforeConfig'] as const;
export type HookName = (typeof HOOKS_V1)[number];

export interface MonitorBuild {
  version: string;
  sdkName: string;
  /** the hook names this build knows, in order */
  hooks: readonly HookName[];
  /** host of the settings and collect endpoints */
  domain: string;
  /** where plug-in scripts would be looked up; never used without a configured digest */
  pluginPathPrefix: string;
  pluginBundle: { name: string; plugins: string[] };
  /** page fields stamped on events and captured for queued calls */
  pageFields(): Record<string, string>;
  /** whether an estimated server clock offset is applied to events */
  offsetApplies(offset: number): boolean;
  /** the collect endpoint gets "?biz_id=" + bid at start */
  bizIdQuery: boolean;
  /** the settings' sample_rate is scaled by their quota_rate */
  quotaRate: boolean;
  /** sample_rate 0 destroys the client at start */
  destroyAtZeroRate: boolean;
  /** destroy leaves a destroyed state (a later "beforeDestroy" callback runs at once) */
  destroyedState: boolean;
  /** the client keeps shared subjects in the registry */
  subjects: boolean;
  /** the configuration's `transport` entry is used (else always the built-in one) */
  transportFromConfig: boolean;
  /** the sender has no endpoint setter and no failure handler */
  fixedEndpoint?: boolean;
  /** the fields an early item keeps of its own address (else only its url) */
  addressFields?(url: string): Record<string, string>;
}

export const PLUGIN_PATH = '/vintrel/fe/sdk-web/plugins';
export const SETTINGS_PATH = '/monitor_web/settings/browser-settings';
export const COLLECT_PATH = '/monitor_browser/collect/batch/';
export const SDK_NAME = 'SDK_VINTREL_WEB';

export function pageUrl(): string {
  try {
    return String((globalThis as any).location?.href ?? '');
  } catch {
    return '';
  }
}

/** The 1.5.1 client; the region decides only the two hosts. */
export function buildV1(hosts: { domain: string; pluginHost: string }): MonitorBuild {
  return {
    version: '1.5.1',
    sdkName: SDK_NAME,
    hooks: HOOKS_V1,
    domain: hosts.domain,
    pluginPathPrefix: withScheme(hosts.pluginHost) + PLUGIN_PATH,
    pluginBundle: { name: 'commonMonitors', plugins: ['breadcrumb', 'jsError', 'performance', 'resourceError', 'resource'] },
    pageFields: () => ({ url: pageUrl() }),
    // a server ahead of us, or more than ten minutes behind
    offsetApplies: (offset) => offset > 0 || offset < -600000,
    bizIdQuery: true,
    quotaRate: true,
    destroyAtZeroRate: true,
    destroyedState: true,
    subjects: true,
    transportFromConfig: true,
  };
}

/** "https://" + host, unless the host already names its scheme. */
export function withScheme(host: string): string {
  return host.includes('//') ? host : 'https://' + host;
}

/** The 1.5.1 build of a region ("cn": mainland, anything else: overseas), from the hosts setting. */
export function buildForRegion(region: string, hosts: MonitorHosts = resolveMonitorHosts()): MonitorBuild {
  return buildV1(hosts[monitorHostKey(region)]);
}

export const HOOKS_V080: readonly HookName[] = HOOKS_V1.filter((h) => h !== 'beforeReport');

/** The five fields of the page location that build 0.8.0 records. */
export function locationPageFields(): Record<string, string> {
  const loc = (globalThis as any).location;
  if (!loc || typeof loc.href !== 'string') return {};
  try {
    return {
      url: String(loc.href),
      protocol: String(loc.protocol ?? '').replace(/:$/, ''),
      domain: String(loc.hostname ?? ''),
      path: String(loc.pathname ?? ''),
      query: String(loc.search ?? '').replace(/^\?/, ''),
    };
  } catch {
    return {};
  }
}

/** The older build that the data-sync client carries; its host is a setting of its own. */
export function buildV080(hosts: { domain: string; pluginHost: string } = resolveMonitorHosts().sync): MonitorBuild {
  return {
    version: '0.8.0',
    sdkName: SDK_NAME,
    hooks: HOOKS_V080,
    domain: hosts.domain,
    pluginPathPrefix: withScheme(hosts.pluginHost) + PLUGIN_PATH,
    pluginBundle: { name: 'commonMonitors', plugins: ['breadcrumb', 'jsError', 'performance', 'resourceError', 'resource', 'sri'] },
    pageFields: locationPageFields,
    offsetApplies: (offset) => typeof offset === 'number' && !Number.isNaN(offset),
    bizIdQuery: false,
    quotaRate: false,
    destroyAtZeroRate: false,
    destroyedState: false,
    subjects: false,
    transportFromConfig: false,
    fixedEndpoint: true,
    addressFields: itemAddressFields,
  };
}

/** An early item's address: absolute, without its hash, split as the location fields are. */
export function itemAddressFields(url: string): Record<string, string> {
  try {
    const u = new URL(url, (globalThis as any).location?.href);
    u.hash = '';
    return { url: u.href, protocol: u.protocol.replace(/:$/, ''), domain: u.hostname, query: u.search.replace(/^\?/, ''), path: u.pathname || '/' };
  } catch {
    return { url };
  }
}
