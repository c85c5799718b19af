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
