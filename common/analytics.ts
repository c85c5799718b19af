// Report and A/B service bases of the usage analytics collector, one per channel. Every value
// is a setting: the settings keys below hold overrides (offline mode points them at the
// stand-in). Plain data: no Node, no DOM.

export const ANALYTICS_CHANNELS = ['cn', 'sg', 'va'] as const;
export type AnalyticsChannel = (typeof ANALYTICS_CHANNELS)[number];
export type AnalyticsHostTable = Record<AnalyticsChannel, string>;

export function isAnalyticsChannel(v: unknown): v is AnalyticsChannel {
  return typeof v === 'string' && (ANALYTICS_CHANNELS as readonly string[]).includes(v);
}

/** Report bases (scheme and host, no trailing "/"); service paths such as "/list" follow them. */
export const DEFAULT_ANALYTICS_REPORT_HOSTS: Readonly<AnalyticsHostTable> = Object.freeze({
  cn: 'https://analytics.cn.velmo.example',
  sg: 'https://analytics.sg.velmo.example',
  va: 'https://analytics.va.velmo.example',
});

/** Bases of the A/B service per channel. */
export const DEFAULT_ANALYTICS_AB_HOSTS: Readonly<AnalyticsHostTable> = Object.freeze({
  cn: 'https://abtest.cn.velmo.example',
  sg: 'https://abtest.sg.velmo.example',
  va: 'https://abtest.va.velmo.example',
});

/** Application key of the collector's self-monitor reports (16 lower-case hex digits). */
export const DEFAULT_ANALYTICS_MONITOR_APP_KEY = '5f3c9a17e2b84d06';

/** Settings keys whose values override the tables above (partial records keyed by channel). */
export const ANALYTICS_SETTINGS_KEYS = Object.freeze({
  reportHosts: 'analytics_report_hosts',
  abHosts: 'analytics_ab_hosts',
} as const);

// an http(s) origin, optionally followed by a path prefix, without a trailing "/"
const BASE = /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?(\/[A-Za-z0-9._~-]+)*$/;

export function isAnalyticsBase(v: unknown): v is string {
  return typeof v === 'string' && BASE.test(v);
}

/** The defaults with the valid overrides laid over them; anything else in the overrides is ignored. */
export function resolveAnalyticsHosts(defaults: Readonly<AnalyticsHostTable>, overrides?: unknown): AnalyticsHostTable {
  const out = { ...defaults };
  if (!overrides || typeof overrides !== 'object') return out;
  for (const ch of ANALYTICS_CHANNELS) {
    const v = (overrides as Record<string, unknown>)[ch];
    if (isAnalyticsBase(v)) out[ch] = v;
  }
  return out;
}
