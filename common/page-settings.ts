// Deployment settings the pages read from the host's settings store, with their defaults:
// the pages use them, and the host builds the pages' content security policy from the same
// values. Secrets among them (translation key, gateway application keys, test-plan key pair)
// are passed to the code that uses them and never logged. Plain data: no Node, no DOM.
import { resolveHostMap, SETTINGS_KEYS, type HostMap } from './constants';
import { MONITOR_HOSTS_SETTING, resolveMonitorHosts, type MonitorHosts } from './monitor-hosts';
import { TRANSLATION_HOST_SETTING, TRANSLATION_KEY_SETTING } from './translation';
import { SYNC_GATEWAY_SETTING, type SyncGatewayAddress } from './sync-keys';
import { DEFAULT_DOWNLOAD_CENTRE_HOSTS, DOWNLOAD_CENTRE_HOSTS_KEY, resolveDownloadCentreHosts, type DownloadCentreHosts } from './download-centre';
import { ANALYTICS_SETTINGS_KEYS, DEFAULT_ANALYTICS_REPORT_HOSTS, resolveAnalyticsHosts, type AnalyticsHostTable } from './analytics';

export const PAGE_SETTINGS_KEYS = Object.freeze({
  monitorBid: 'monitor_bid',
  translation: TRANSLATION_KEY_SETTING,
  gateways: 'gateway_settings',
  planKeys: 'plan_access_keys',
  newestModelPrefixes: 'newest_model_serial_prefixes',
  docHosts: 'doc_hosts',
  developerSites: 'developer_site_hosts',
  debugTestUserId: 'debug_test_user_id',
} as const);

export interface GatewayEntry {
  host: string;
  appKey: string;
}
export interface GatewayTable {
  cn: GatewayEntry;
  test: GatewayEntry;
  global: GatewayEntry;
}
export interface PlanKeys {
  accessKeyId: string;
  secretAccessKey: string;
}
export interface DocHosts {
  cn: string;
  cnSecond: string;
  nonCn: string;
}

/** Hosts of the developer sites whose legal pages the sign-in and about pages open. */
export interface DeveloperSites {
  cn: string;
  global: string;
}

export interface PageSettings {
  hosts: HostMap;
  monitorHosts: MonitorHosts;
  analyticsReportHosts: AnalyticsHostTable;
  monitorBid: string;
  translation: { zoneHost: string; apiKey: string };
  gateways: GatewayTable;
  planKeys: PlanKeys;
  newestModelPrefixes: string[];
  docHosts: DocHosts;
  developerSites: DeveloperSites;
  /** the fixed test user id of the debug page's test connection (16 digits) */
  debugTestUserId: string;
  /** the gateway the pages' push client connects to, when the host names one (offline mode) */
  syncGateway: SyncGatewayAddress | null;
  /** where the download centre reads the SDK list and downloads SDKs */
  downloadCentreHosts: DownloadCentreHosts;
}

const HEX32 = /^[0-9a-f]{32}$/;
const ALNUM32 = /^[A-Za-z0-9]{32}$/;
const HOST = /^(https?:\/\/)?[A-Za-z0-9.-]+(:\d{1,5})?$/;

export const DEFAULT_PAGE_SETTINGS: Readonly<PageSettings> = Object.freeze({
  hosts: resolveHostMap(),
  monitorHosts: resolveMonitorHosts(),
  analyticsReportHosts: { ...DEFAULT_ANALYTICS_REPORT_HOSTS },
  monitorBid: 'vmk_desktop_web',
  translation: { zoneHost: 'i18n.velmo.example', apiKey: '0c3a9e17d4b62f58a1e07c93b2d4f6a8' },
  gateways: {
    cn: { host: 'gateway.cn.velmo.example', appKey: '7d1e4b2a9c0f48e6b3a5d2c1e0f9a8b7' },
    test: { host: 'gateway.cn.velmo-kiv.example', appKey: '2a9c0f48e6b3a5d27d1e4b2c1e0f9a8b' },
    global: { host: 'gateway.velmo.example', appKey: 'e6b3a5d2c1e0f9a8b77d1e4b2a9c0f48' },
  },
  planKeys: { accessKeyId: 'AKVMKPLAN0000000000000000000TEST', secretAccessKey: 'SKvmkPlanSecret00000000000000000' },
  newestModelPrefixes: ['PA9', 'PB2', 'PC5'],
  docHosts: { cn: 'developer.cn.velmo.example', cnSecond: 'docs.cn.velmo.example', nonCn: 'developer.velmo.example' },
  developerSites: { cn: 'developer.cn.velmo.example', global: 'developer.velmo.example' },
  debugTestUserId: '7300000000000001',
  syncGateway: null,
  downloadCentreHosts: { developerResources: { ...DEFAULT_DOWNLOAD_CENTRE_HOSTS.developerResources }, sdkDownload: DEFAULT_DOWNLOAD_CENTRE_HOSTS.sdkDownload },
});

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const pick = (v: unknown, ok: RegExp, fallback: string) => (typeof v === 'string' && ok.test(v) ? v : fallback);

/** Lays the stored values over the defaults; a value of the wrong form keeps its default. */
export function resolvePageSettings(stored: Record<string, unknown>): PageSettings {
  const d = DEFAULT_PAGE_SETTINGS;
  const gw = rec(stored[PAGE_SETTINGS_KEYS.gateways]);
  const gateway = (k: keyof GatewayTable): GatewayEntry => {
    const g = rec(gw[k]);
    return { host: pick(g.host, HOST, d.gateways[k].host), appKey: pick(g.appKey, HEX32, d.gateways[k].appKey) };
  };
  const tr = rec(stored[PAGE_SETTINGS_KEYS.translation]);
  const pk = rec(stored[PAGE_SETTINGS_KEYS.planKeys]);
  const dh = rec(stored[PAGE_SETTINGS_KEYS.docHosts]);
  const ds = rec(stored[PAGE_SETTINGS_KEYS.developerSites]);
  const prefixes = stored[PAGE_SETTINGS_KEYS.newestModelPrefixes];
  const bid = stored[PAGE_SETTINGS_KEYS.monitorBid];
  return {
    hosts: resolveHostMap(stored[SETTINGS_KEYS.serviceHosts]),
    monitorHosts: resolveMonitorHosts(stored[MONITOR_HOSTS_SETTING]),
    analyticsReportHosts: resolveAnalyticsHosts(DEFAULT_ANALYTICS_REPORT_HOSTS, stored[ANALYTICS_SETTINGS_KEYS.reportHosts]),
    monitorBid: typeof bid === 'string' && bid ? bid : d.monitorBid,
    // the service's own host setting (its base URL) wins over the host kept with the key
    translation: { zoneHost: pick(stored[TRANSLATION_HOST_SETTING], HOST, pick(tr.zoneHost, HOST, d.translation.zoneHost)), apiKey: pick(tr.apiKey, HEX32, d.translation.apiKey) },
    gateways: { cn: gateway('cn'), test: gateway('test'), global: gateway('global') },
    planKeys: { accessKeyId: pick(pk.accessKeyId, ALNUM32, d.planKeys.accessKeyId), secretAccessKey: pick(pk.secretAccessKey, ALNUM32, d.planKeys.secretAccessKey) },
    newestModelPrefixes:
      Array.isArray(prefixes) && prefixes.length === 3 && prefixes.every((p) => typeof p === 'string' && p.length === 3) ? [...prefixes] : [...d.newestModelPrefixes],
    docHosts: { cn: pick(dh.cn, HOST, d.docHosts.cn), cnSecond: pick(dh.cnSecond, HOST, d.docHosts.cnSecond), nonCn: pick(dh.nonCn, HOST, d.docHosts.nonCn) },
    developerSites: { cn: pick(ds.cn, HOST, d.developerSites.cn), global: pick(ds.global, HOST, d.developerSites.global) },
    debugTestUserId: pick(stored[PAGE_SETTINGS_KEYS.debugTestUserId], /^\d{16}$/, d.debugTestUserId),
    syncGateway: gatewayAddress(stored[SYNC_GATEWAY_SETTING]),
    downloadCentreHosts: resolveDownloadCentreHosts(stored[DOWNLOAD_CENTRE_HOSTS_KEY]),
  };
}

/** The secret values among the settings: what no report of the pages may carry. */
export function pageSecrets(s: PageSettings): string[] {
  const g = s.gateways;
  return [s.translation.apiKey, g.cn.appKey, g.test.appKey, g.global.appKey, s.planKeys.accessKeyId, s.planKeys.secretAccessKey, ...(s.syncGateway?.appKey ? [s.syncGateway.appKey] : [])];
}

const ABSOLUTE_URL = /^([a-z][a-z0-9+.-]*):\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?(?:[/?#]\S*)?$/i;

/** The origin ("wss://host:port") of an absolute URL of one of the schemes, or null. */
export function urlOrigin(v: unknown, schemes: readonly string[]): string | null {
  const m = typeof v === 'string' ? ABSOLUTE_URL.exec(v) : null;
  if (!m || !schemes.includes(m[1]!.toLowerCase())) return null;
  return `${m[1]!.toLowerCase()}://${m[2]!.toLowerCase()}${m[3] ? `:${m[3]}` : ''}`;
}

const urlWith = (v: unknown, schemes: string[]): string | null => (urlOrigin(v, schemes) ? (v as string) : null);

function gatewayAddress(v: unknown): SyncGatewayAddress | null {
  const r = rec(v);
  const url = urlWith(r.url, ['ws', 'wss']);
  const apiUrl = urlWith(r.apiUrl, ['http', 'https']);
  if (!url || !apiUrl) return null;
  return { url, apiUrl, ...(typeof r.appKey === 'string' && HEX32.test(r.appKey) ? { appKey: r.appKey } : {}) };
}

export const PAGE_SETTINGS_READ: readonly string[] = [
  SYNC_GATEWAY_SETTING,
  SETTINGS_KEYS.serviceHosts,
  MONITOR_HOSTS_SETTING,
  ANALYTICS_SETTINGS_KEYS.reportHosts,
  TRANSLATION_HOST_SETTING,
  DOWNLOAD_CENTRE_HOSTS_KEY,
  ...Object.values(PAGE_SETTINGS_KEYS),
];

/**
 * The page settings that the host hands to every page as it starts, with the start settings: a
 * page's start then sends no settings request, whose answers would reach it while its first
 * render is due. The test-plan keys (a secret) are left to the pages that ask for them.
 */
export const PAGE_SETTINGS_HANDED: readonly string[] = Object.freeze(PAGE_SETTINGS_READ.filter((k) => k !== PAGE_SETTINGS_KEYS.planKeys));
