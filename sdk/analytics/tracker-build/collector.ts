// The older collector build ("5.0.25_oversea") that the translation client carries for its own
// events. Each `createTrackerBuild` makes a class with its own plug-in registry; nothing of it
// runs until a translation client with channel options initialises it.
import { Collector, type CollectorPluginClass } from '../collector';
import { ConfigManager } from '../config-manager';
import { EnvironmentInfo, type BrowserFacts, type EnvironmentRecord } from '../environment';
import { parseBrowserBasic } from '../user-agent';
import type { InitOptions } from '../options';
import { HeartbeatPlugin } from '../plugins/heartbeat';
import type { ScriptSettings } from '../collector';
import { EventManager } from '../event-manager';
import { TokenManager } from '../token-manager';
import { DEBUGGER_MESSAGE, HookHub } from '../hook';
import { STORAGE_KEYS, isRecord } from '../constants';
import { postJson } from '../transport';
import { TrackerStorageWrapper } from './storage';
import { TrackerEtPlugin, TrackerExtendPlugin, TrackerMonitorPlugin, TrackerProfilePlugin, VerifyPlugin } from './plugins';
import { DEFAULT_TRACKER_BUILD_SETTINGS, type TrackerBuildSettings, type TrackerHostTable } from './settings';

/**
 * Reported both as the collector's `sdkVersion` and as `sdk_version` in the query that `getUrl`
 * builds, so the two stay equal as long as they share this constant.
 */
export const TRACKER_SDK_VERSION = '5.0.25_oversea';
export const TRACKER_APP_ID = 3297;
export const TRACKER_APP_ID_COLLECTION_HOST = 3053;

// called from the base constructor too, so no private members here
const buildOf = (cm: ConfigManager) => cm.collect as unknown as TrackerCollector;

/**
 * Seven days: 7 × 24 × 60 × 60 × 1000 = 604800000. `createEnvironment` falls back to it whenever
 * `cookie_expire` is falsy, so an explicit 0 also gives seven days.
 */
export const TRACKER_UTM_COOKIE_LIFETIME_MS = 604800000;

class TrackerEnvironmentInfo extends EnvironmentInfo {
  /**
   * Replaces the base result with the basic parser's, which goes by fewer browser names: a user
   * agent holding both Chrome/99.0 and 360SE comes out as Chrome 99.0.
   */
  override get browser(): { browser: string; browser_version: string } {
    return parseBrowserBasic(this.userAgent, this.appVersion);
  }
}

class TrackerConfigManager extends ConfigManager {
  protected override createEnvironment(options: InitOptions, facts: BrowserFacts | undefined): EnvironmentRecord {
    return new TrackerEnvironmentInfo(options.app_id, options.cookie_domain || '', options.cookie_expire || TRACKER_UTM_COOKIE_LIFETIME_MS, facts).init();
  }

  /** this build keeps no latest-referrer record */
  override setCustom(): void {}

  /**
   * An explicit channel domain wins over the host table. Otherwise the type picks the table and
   * the channel the row: with the default settings, type `deploy-b` and channel `va` give the `va`
   * entry of `other`. A channel without a row leaves the domain empty, so URLs would then be bare
   * paths.
   */
  override initDomain(): void {
    const o = this.initConfig;
    this.domain = o.channel_domain || buildOf(this).hostTable(o.channel_type)[String(o.channel)] || '';
  }

  override getUrl(kind: string): string {
    const o = this.initConfig;
    // This is array membership, so only an exact code switches to the "/v1/" paths; `x-deploy-a`
    // keeps the plain ones, although `startTranslationTracker` counts it as a variant type when
    // choosing the app id.
    const variant = buildOf(this).settings.pathVariantCodes.includes(String(o.channel_type ?? ''));
    // `report_url` replaces just the event path and is still appended to the domain. Under a
    // variant code `tobid` has no path, and neither has an unrecognised kind, so both yield the
    // domain itself plus a possible query.
    const path =
      kind === 'event' ? o.report_url || (variant ? '/v1/list' : '/list')
      : kind === 'webid' ? (variant ? '/v1/user/webid' : '/webid')
      : kind === 'tobid' ? (variant ? '' : '/tobid')
      : '';
    const query = o.caller ? `?sdk_version=${TRACKER_SDK_VERSION}&sdk_name=web&app_id=${o.app_id}&caller=${o.caller}` : '';
    return this.domain + path + query;
  }

  /** with a channel, that channel's host again, unless `setDomain` fixed one */
  override getDomain(channel?: string): string {
    if (channel === undefined || this.fixedDomain) return this.domain;
    return this.initConfig.channel_domain || buildOf(this).hostTable(this.initConfig.channel_type)[channel] || '';
  }

  /**
   * Nothing here sets this back to false, so a host given to `setDomain` survives later channel
   * lookups. The initialiser runs after the base constructor returns, which means a `setDomain`
   * call made inside that constructor would lose its flag.
   */
  fixedDomain = false;
  override setDomain(base: string): void {
    this.fixedDomain = true;
    super.setDomain(base);
  }
}

/** Batches without page id, id type or `verbose`; the A/B versions come from local storage. */
class TrackerEventManager extends EventManager {
  protected override readonly legacyBatch: boolean = true;

  /**
   * A stored `ab_version` of [11, 12] becomes '11,12'. A missing record or a list that is not an
   * array gives an empty version string, while `abCache` still carries whatever was read.
   */
  protected override abRecord(): { abCache: unknown; abVersion: string } {
    const record = this.collect.configManager.localStorage.getItem(STORAGE_KEYS.abVersion + this.collect.initConfig.app_id);
    const versions = isRecord(record) && Array.isArray(record.ab_version) ? record.ab_version.join(',') : '';
    return { abCache: record, abVersion: versions };
  }
}

/** This build has no debug panel, so its hub carries no debugger records at all. */
class TrackerHookHub extends HookHub {
  override emit(name: string, data?: unknown, type?: string): void {
    if (name !== DEBUGGER_MESSAGE) super.emit(name, data, type);
  }
}

class TrackerTokenManager extends TokenManager {
  protected override readonly legacyIdentity: boolean = true;
}

export class TrackerCollector extends Collector {
  /**
   * A separate array is needed because statics are inherited: without it,
   * `TrackerCollector.plugins` would resolve to the main collector's list and the two registries
   * would be one.
   */
  static override plugins = [] as typeof Collector.plugins;
  override readonly sdkVersion: string = TRACKER_SDK_VERSION;
  protected override readonly hasDebugPanel: boolean = false;
  protected override readonly legacyOrder: boolean = true;
  override readonly hook: HookHub = new TrackerHookHub();
  override readonly adapters = { fetch: postJson, storage: TrackerStorageWrapper };
  readonly settings: TrackerBuildSettings;

  /**
   * `settings` is assigned only after `super` returns, and the overriding fields above are
   * initialised then too. No method that reads `settings`, such as `hostTable` or `checkChannel`,
   * may therefore run from the base constructor.
   */
  constructor(name: string, settings: TrackerBuildSettings = DEFAULT_TRACKER_BUILD_SETTINGS, scripts?: ScriptSettings) {
    super(name, { monitorAppKey: settings.monitorAppKey, scripts });
    this.settings = settings;
  }

  /**
   * `VerifyPlugin` reads this through a cast and falls back to an empty list, so renaming it would
   * compile but leave every verification page unaccepted.
   */
  get verifierOrigins(): readonly string[] {
    return this.settings.verifierOrigins;
  }

  /**
   * Only the first code, matched exactly, reaches `firstVariant`. The second code and any unknown
   * text share `other`, while an empty or non-string type counts as no type at all.
   */
  hostTable(channelType: unknown): TrackerHostTable {
    const type = typeof channelType === 'string' ? channelType : '';
    if (!type) return this.settings.hosts.default;
    if (type === this.settings.pathVariantCodes[0]) return this.settings.hosts.firstVariant;
    return this.settings.hosts.other;
  }

  /**
   * Has to run before the domain is worked out, since it corrects `options.channel` in place and
   * the host lookup uses that value. A channel domain skips the check. Otherwise `cn`, or no
   * channel at all, becomes `sg`; `in` passes only under the first code, the one default table
   * with an `in` host.
   */
  protected override checkChannel(options: InitOptions): void {
    const accepted = ['sg', 'va'];
    if (options.channel_type === this.settings.pathVariantCodes[0]) accepted.push('in');
    if (!options.channel_domain && !accepted.includes(String(options.channel))) {
      console.warn(`channel must ${accepted.join(' ,')}!!!`);
      options.channel = 'sg';
    }
  }

  protected override createTokenManager(): TokenManager {
    return new TrackerTokenManager();
  }

  protected override createEventManager(): EventManager {
    return new TrackerEventManager();
  }

  protected override createConfigManager(options: InitOptions): ConfigManager {
    return new TrackerConfigManager(this, options);
  }

  /**
   * The optional access lets calls made before `init` through to the base class, as there is no
   * configuration to consult yet. Once the option is set, events are dropped without a message.
   */
  override event(name: string | [string, unknown?][], params?: unknown): void {
    if (this.initConfig?.disable_track_event) return;
    super.event(name, params);
  }

  override beconEvent(name: string, params?: unknown): void {
    if (this.initConfig?.disable_track_event) return;
    super.beconEvent(name, params);
  }

  /**
   * Under the first code an initialised collector answers synchronously even before `sdkReady`, so
   * ids that arrive later can be absent and `timeout` plays no part. The callback gets a shallow
   * copy, so replacing its top-level fields leaves the stored user alone.
   */
  override getToken(callback: (user: Record<string, unknown>) => void, timeout?: number): void {
    if (this.sdkReady || (this.inited && this.initConfig.channel_type === this.settings.pathVariantCodes[0])) {
      callback({ ...(this.configManager?.get('user') ?? {}) });
      return;
    }
    super.getToken(callback, timeout);
  }

  override getAbSdkVersion(): string {
    return super.getAbSdkVersion() || '';
  }
}

/** The plug-ins of this build, in the order it registers them. */
export const TRACKER_PLUGINS: readonly [string, CollectorPluginClass][] = [
  ['extend', TrackerExtendPlugin],
  ['verify', VerifyPlugin],
  ['et', TrackerEtPlugin],
  ['profile', TrackerProfilePlugin],
  ['heartbeat', HeartbeatPlugin],
  ['monitor', TrackerMonitorPlugin],
];

export interface TrackerBuild {
  Collector: typeof TrackerCollector;
  /** the collector "default", constructed and not initialised */
  collector: TrackerCollector;
}

/** What the translation client's module sets up when it loads: a class, its plug-ins, one collector. */
export function createTrackerBuild(settings: TrackerBuildSettings = DEFAULT_TRACKER_BUILD_SETTINGS, scripts?: ScriptSettings): TrackerBuild {
  // A fresh subclass per call keeps the registrations apart; registering on `TrackerCollector`
  // itself would make all builds share one plug-in list.
  class Build extends TrackerCollector {
    static override plugins = [] as typeof Collector.plugins;
  }
  for (const [name, plugin] of TRACKER_PLUGINS) Build.usePlugin(plugin, name);
  return { Collector: Build, collector: new Build('default', settings, scripts) };
}

export interface TranslationTrackerOptions {
  ZETChannel?: string;
  ZETChannelDomain?: string;
  ZETChannelType?: string;
  /** the translation client's test option */
  test?: boolean;
  mode?: string;
}

export type Tracker = (name: string, params?: Record<string, unknown>) => void;

/**
 * What the translation client does once at construction: with none of the three channel options
 * the collector stays untouched and there is no tracker.
 */
export function startTranslationTracker(build: TrackerBuild, options: TranslationTrackerOptions): Tracker | undefined {
  const { ZETChannel: channel, ZETChannelDomain: domain, ZETChannelType: type } = options;
  // Empty strings count as absent here, so a caller passing three blank options gets no tracker
  // and must be ready for `undefined`.
  if (!channel && !domain && !type) return undefined;
  const s = build.collector.settings;
  // These three tests look for substrings. With the default settings, a domain containing
  // `tracker-d1`, type `deploy-a` and channel `sg` select 3053; take away any one of them and the
  // app id is 3297.
  const collectionHost = !!domain && s.collectionHostWords.some((w) => domain.includes(w));
  const variantType = !!type && s.pathVariantCodes.some((c) => type.includes(c));
  const knownChannel = !!channel && ['va', 'sg', 'in'].some((c) => channel.includes(c));
  const app_id = collectionHost && variantType && knownChannel ? TRACKER_APP_ID_COLLECTION_HOST : TRACKER_APP_ID;
  const testMode = !!options.test || options.mode === 'test';
  const c = build.collector;
  // `init` goes first because it creates the managers that `config` writes to. `config` precedes
  // `start`, so the staging flag is already stored when sending begins.
  c.init({ app_id, channel_type: type, channel, channel_domain: domain });
  c.config({ _staging_flag: testMode ? 1 : 0, enable_et_test: testMode });
  c.start();
  // Bound because the client calls the tracker as a plain function, without the collector as
  // `this`.
  return c.event.bind(c) as Tracker;
}

