// Hosts of the monitoring service and of its plug-in scripts, per build. Every value is a
// setting: the settings key "monitor_hosts" holds overrides, laid over these defaults.

export const MONITOR_HOSTS_SETTING = 'monitor_hosts';

export interface MonitorBuildHosts {
  /** host of the settings and collect endpoints */
  domain: string;
  /** host of the plug-in scripts */
  pluginHost: string;
}

/** "global" and "cn": the two region builds; "sync": the data-sync client's older build. */
export type MonitorHostKey = 'global' | 'cn' | 'sync';
export type MonitorHosts = Record<MonitorHostKey, MonitorBuildHosts>;

const CN_PLUGINS = 'static.cn.velmo.example';
export const DEFAULT_MONITOR_HOSTS: Readonly<MonitorHosts> = Object.freeze({
  global: Object.freeze({ domain: 'monitor.velmo.example', pluginHost: 'static.velmo.example' }),
  cn: Object.freeze({ domain: 'monitor.cn.velmo.example', pluginHost: CN_PLUGINS }),
  sync: Object.freeze({ domain: 'monitor-sync.cn.velmo.example', pluginHost: CN_PLUGINS }),
});

/** A host name with optional port, or an http(s) origin (a local stand-in). */
export const MONITOR_HOST = /^(https?:\/\/)?[A-Za-z0-9.-]+(:\d{1,5})?$/;

/** Defaults with the valid overrides of the setting laid over them. */
export function resolveMonitorHosts(overrides?: unknown): MonitorHosts {
  const out = {} as MonitorHosts;
  for (const key of Object.keys(DEFAULT_MONITOR_HOSTS) as MonitorHostKey[]) {
    const o = overrides && typeof overrides === 'object' ? (overrides as Record<string, unknown>)[key] : undefined;
    const pick = (field: keyof MonitorBuildHosts) => {
      const v = o && typeof o === 'object' ? (o as Record<string, unknown>)[field] : undefined;
      return typeof v === 'string' && MONITOR_HOST.test(v) ? v : DEFAULT_MONITOR_HOSTS[key][field];
    };
    out[key] = { domain: pick('domain'), pluginHost: pick('pluginHost') };
  }
  return out;
}

/** The region build's key: "cn" for a mainland build, "global" for any other region. */
export const monitorHostKey = (region: string): MonitorHostKey => (region === 'cn' ? 'cn' : 'global');

