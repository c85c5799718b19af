// Defaults, the server settings and the manager that merges them with the application's own.
import { isRecord, type AnyRecord, type ConfigManager } from './client';
import { COLLECT_PATH, SETTINGS_PATH, withScheme, type MonitorBuild } from './build';
import { newUuid, readStoredIdentity, resolveIdentity, writeStoredIdentity } from './identity';
import { monitorJsonTransport, type MonitorTransport } from './transport';

/**
 * Includes the client's own collect and settings paths. An application's ignoreUrls are appended
 * to these by deepMerge and do not replace them.
 */
export const DEFAULT_IGNORE_URLS: readonly string[] = ['/log/sentry/', COLLECT_PATH, SETTINGS_PATH];

export interface SampleRule {
  enable?: boolean;
  sample_rate?: number;
  conditional_sample_rules?: { sample_rate?: number; filter?: unknown }[];
}

/**
 * Rules are keyed by name here, while the service sends a list of named rules;
 * normalizeMonitorSettings converts between the two.
 */
export interface SampleConfig {
  sample_rate?: number;
  include_users?: string[];
  sample_granularity?: string;
  rules?: Record<string, SampleRule>;
  /** a fixed draw instead of a random one */
  r?: number;
}

/** The defaults for this init configuration under this build. */
export function defaultMonitorConfig(initConfig: AnyRecord, build: MonitorBuild): AnyRecord {
  const bid = typeof initConfig.bid === 'string' ? initConfig.bid : '';
  const id = resolveIdentity(bid);
  // The ajax and fetch plugins each get their own array, so adding to one list does not change the
  // other or the shared constant.
  const ignoreUrls = [...DEFAULT_IGNORE_URLS];
  const plugins: AnyRecord = {
    ajax: { ignoreUrls },
    fetch: { ignoreUrls: [...ignoreUrls] },
    breadcrumb: {},
    pageview: {},
    jsError: {},
    resource: {},
    resourceError: {},
    performance: {},
    tti: {},
    fmp: {},
    blankScreen: false,
    heatmap: false,
  };
  const out: AnyRecord = {
    bid: '',
    pid: '',
    viewId: '__' + Date.now(),
    userId: id.userId,
    deviceId: id.deviceId,
    sessionId: newUuid(),
    domain: build.domain,
    pluginBundle: { name: build.pluginBundle.name, plugins: [...build.pluginBundle.plugins] },
    pluginPathPrefix: build.pluginPathPrefix,
    plugins,
    release: '',
    env: 'production',
    sample: { sample_rate: 1, include_users: [], sample_granularity: 'session', rules: {} },
  };
  if (build.transportFromConfig) out.transport = monitorJsonTransport;
  return out;
}

/**
 * Turns away NaN, the infinities and numeric strings, any of which would spoil the rate
 * multiplication.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The settings reply's `data` as the manager uses it; malformed members are left out. */
export function normalizeMonitorSettings(settings: unknown, opts: { quotaRate?: boolean } = {}): AnyRecord {
  if (!isRecord(settings)) return {};
  const out: AnyRecord = {};
  // an empty or missing user id never replaces the one we have
  if (typeof settings.user_id === 'string' && settings.user_id) out.userId = settings.user_id;
  const s = settings.sample;
  // Without a sample record only the user id is taken; plugins and timestamp in the same reply are
  // ignored.
  if (!isRecord(s)) return out;
  const sample: SampleConfig = {
    include_users: Array.isArray(s.include_users) ? s.include_users.filter((u: unknown) => typeof u === 'string') : [],
    sample_granularity: typeof s.sample_granularity === 'string' ? s.sample_granularity : 'session',
    rules: {},
  };
  // A missing or malformed rate stays unset, so the merge keeps the default of 1.
  if (finite(s.sample_rate)) {
    // The quota scales the service's rate: 0.6 with a quota of 0.5 samples at 0.3. A missing
    // quota, or quotaRate false, counts as 1.
    const quota = opts.quotaRate !== false && finite(settings.quota_rate) ? settings.quota_rate : 1;
    sample.sample_rate = s.sample_rate * quota;
  }
  if (Array.isArray(s.rules)) {
    for (const rule of s.rules) {
      if (!isRecord(rule) || typeof rule.name !== 'string') continue;
      // When two rules share a name, the later one replaces the earlier.
      sample.rules![rule.name] = {
        enable: rule.enable,
        sample_rate: rule.sample_rate,
        conditional_sample_rules: Array.isArray(rule.conditional_sample_rules) ? rule.conditional_sample_rules : [],
      };
    }
  }
  out.sample = sample;
  // Heatmap is the one plugin switch taken from the reply; it is false unless the service sends a
  // value.
  out.plugins = { heatmap: isRecord(settings.plugins) && settings.plugins.heatmap !== undefined ? settings.plugins.heatmap : false };
  out.serverTimestamp = settings.timestamp;
  return out;
}

/**
 * Unlike a spread, an undefined member of b leaves a's value in place; null does replace it.
 */
const overlay = (a: AnyRecord, b: AnyRecord): AnyRecord => {
  const out = { ...a };
  for (const k of Object.keys(b)) if (b[k] !== undefined) out[k] = b[k];
  return out;
};

/**
 * With one side missing the other is returned as it is, not copied, so callers must not modify the
 * result.
 */
export function mergeSampleConfig(a: SampleConfig | undefined, b: SampleConfig | undefined): SampleConfig | undefined {
  if (!a) return b;
  if (!b) return a;
  const out = overlay(a, b) as SampleConfig;
  // Users are appended without removing duplicates; the same holds for conditional rules below.
  out.include_users = [...(a.include_users ?? []), ...(b.include_users ?? [])];
  const ra = a.rules ?? {};
  const rb = b.rules ?? {};
  const rules: Record<string, SampleRule> = {};
  for (const name of [...Object.keys(ra), ...Object.keys(rb)]) {
    // A name in both configurations turns up twice in this list; it is merged on the first visit
    // and skipped on the second.
    if (name in rules) continue;
    if (ra[name] && rb[name]) {
      rules[name] = {
        ...overlay(ra[name], rb[name]),
        conditional_sample_rules: [...(ra[name].conditional_sample_rules ?? []), ...(rb[name].conditional_sample_rules ?? [])],
      };
    } else rules[name] = ra[name] ?? rb[name];
  }
  out.rules = rules;
  return out;
}

/**
 * Class instances are not plain, so the copying code passes them on by reference instead of taking
 * them apart.
 */
const isPlain = (v: unknown): v is AnyRecord => isRecord(v) && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);

function copyDeep(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(copyDeep);
  if (isPlain(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, copyDeep(x)]));
  return v;
}

/** Later records win; records merge, lists append. */
export function deepMerge(a: unknown, b: unknown): AnyRecord {
  // Only the top level is copied: nested records of a that b does not mention stay shared with the
  // result.
  const out: AnyRecord = isPlain(a) ? { ...a } : {};
  if (!isPlain(b)) return out;
  for (const [k, v] of Object.entries(b)) {
    // Neither undefined nor null can erase an earlier value; false can, which is how a plugin's
    // record is switched off.
    if (v === undefined || v === null) continue;
    // If the earlier value is not a plain record, the recursion starts from an empty one: false
    // followed by { x: 1 } gives { x: 1 }.
    if (isPlain(v)) out[k] = deepMerge(out[k], v);
    else if (Array.isArray(v) && Array.isArray(out[k])) out[k] = [...(copyDeep(out[k]) as unknown[]), ...(copyDeep(v) as unknown[])];
    else out[k] = copyDeep(v);
  }
  return out;
}

/** Settings a build step may place here instead of the request; empty in this application. */
export const inlineSettingsHolder: AnyRecord = { __VINTREL__REPALCE__HOLDER__: undefined };

export const settingsUrl = (domain: string, bid: string): string =>
  withScheme(domain) + SETTINGS_PATH + '?bid=' + encodeURIComponent(bid) + '&store=1';

/**
 * Has the shape of a service reply, because it goes through apply like one. With no quota in it,
 * the rate stays 0.001.
 */
export const FAILED_SETTINGS = Object.freeze({ sample: Object.freeze({ sample_rate: 0.001 }) });

export interface ConfigManagerOptions {
  quotaRate?: boolean;
  /** false: the settings request always uses the built-in transport */
  transportFromConfig?: boolean;
}

/**
 * Keeps three layers, defaults, settings and the application's values, and rebuilds the merged
 * result whenever one of the last two changes. Settings that are undefined mean nothing has
 * settled yet, while an empty record means settled with nothing to add.
 */
export class MonitorConfigManager implements ConfigManager {
  private settings: AnyRecord | undefined;
  private app: AnyRecord = {};
  private current: AnyRecord;
  private first = true;
  private readonly inline: unknown;
  private ready: (() => void) | undefined;
  private change: (() => void) | undefined;

  constructor(
    private readonly defaults: AnyRecord,
    private readonly opts: ConfigManagerOptions = {},
  ) {
    this.current = { ...defaults };
    this.inline = inlineSettingsHolder.__VINTREL__REPALCE__HOLDER__;
  }

  getConfig(): AnyRecord {
    return this.current;
  }

  setConfig(partial: AnyRecord): AnyRecord {
    // This merge is shallow: a later partial with plugins or sample replaces the one the
    // application gave before. Deep merging happens only between layers, in recompute.
    this.app = { ...this.app, ...partial };
    // Must come before the first-call branch, which reads bid, domain and transport from the
    // merged result.
    this.recompute();
    if (this.first) {
      this.first = false;
      const c = this.current;
      if (c.useLocalConfig || !c.bid) {
        this.settings = {};
        this.ready?.();
      } else if (this.inline) this.apply(this.inline);
      else this.request();
    }
    return this.current;
  }

  onChange(cb: () => void): void {
    this.change = cb;
  }

  onReady(cb: () => void): void {
    // The identity is stored before the callback runs and is taken from the merged configuration,
    // so a user id set by the application is stored too.
    this.ready = () => {
      const c = this.current;
      writeStoredIdentity(String(c.bid ?? ''), { userId: c.userId, deviceId: c.deviceId });
      cb();
    };
    // Covers settings that arrived before anyone registered, as with local configuration or inline
    // settings.
    if (this.settings) this.ready();
  }

  private recompute(): void {
    const s = this.settings ?? {};
    const c = { ...this.defaults, ...s, ...this.app };
    // The spread above let the last layer's plugins and sample win outright, so both are rebuilt
    // here from all three layers.
    c.plugins = deepMerge(deepMerge(this.defaults.plugins, s.plugins), this.app.plugins);
    c.sample = mergeSampleConfig(mergeSampleConfig(this.defaults.sample, s.sample), this.app.sample);
    this.current = c;
    this.change?.();
  }

  /**
   * The stored identity must be read before ready runs, because ready writes one. On a first run
   * none is found and the service's user id is taken; on later runs the stored id, already in the
   * defaults, wins.
   */
  private apply(raw: unknown): void {
    const n = normalizeMonitorSettings(raw, { quotaRate: this.opts.quotaRate });
    // a stored identity keeps its user id whatever the service says
    if (readStoredIdentity(String(this.current.bid ?? ''))?.userId) n.userId = this.defaults.userId;
    this.settings = n;
    this.recompute();
    this.ready?.();
  }

  private request(): void {
    const c = this.current;
    const t: MonitorTransport = this.opts.transportFromConfig !== false && c.transport && typeof c.transport.get === 'function' ? c.transport : monitorJsonTransport;
    let done = false;
    // Whichever outcome comes first counts, so a late failure cannot overwrite applied settings or
    // signal ready again.
    const once = (f: () => void) => {
      if (done) return;
      done = true;
      f();
    };
    t.get({
      url: settingsUrl(String(c.domain ?? ''), String(c.bid)),
      withCredentials: true,
      // an error page is a failed request, not settings
      requireOk: true,
      // A reply without a data record still counts as success and leaves the default rate of 1,
      // whereas a failure drops it to 0.001.
      success: (reply) => once(() => this.apply(isRecord(reply) && isRecord(reply.data) ? reply.data : {})),
      fail: () => once(() => this.apply(FAILED_SETTINGS)),
    });
  }
}
