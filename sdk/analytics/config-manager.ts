// What travels with every batch besides the events: the user record, the common header, the
// common event parameters, the report base URL and, when asked, a persisted configuration.
import type { AnalyticsHostTable } from '../../common/analytics';
import { EventChecker } from './checker';
import { deepCopy, isRecord, SDK_VERSION, STORAGE_KEYS, timezoneHours, tzOffsetSeconds } from './constants';
import { EnvironmentInfo, type BrowserFacts, type EnvironmentRecord } from './environment';
import { StorageWrapper } from './storage';
import type { InitOptions } from './options';

/**
 * What the manager needs from its owner: a debug channel, the table of report hosts looked up by
 * channel name, and optionally the browser facts handed on to the environment.
 */
export interface ConfigCollector {
  emitDebug(info: string, level: 'info' | 'error', data?: unknown, extra?: Record<string, unknown>): void;
  readonly reportHosts: Readonly<AnalyticsHostTable>;
  readonly browserFacts?: BrowserFacts;
  /** the build's version text, when it is not this build's */
  readonly sdkVersion?: string;
}

/**
 * The index signature admits further fields, which set() writes for keys such as "user.foo".
 */
export interface UserRecord {
  user_unique_id?: string;
  user_type?: number;
  user_id?: string;
  user_is_auth?: boolean;
  user_is_login?: boolean;
  device_id?: unknown;
  web_id?: string;
  ip_addr_id?: number;
  user_unique_id_type?: string;
  [k: string]: unknown;
}

export type HeaderRecord = Record<string, unknown> & { custom: Record<string, unknown> };

/**
 * Decides which plain keys set() sends to the user record. This list is tested before the
 * header's, and it also seeds the record.
 */
const USER_FIELDS = ['user_unique_id', 'user_type', 'user_id', 'user_is_auth', 'user_is_login', 'device_id', 'web_id', 'ip_addr_id', 'user_unique_id_type'] as const;
/**
 * The three lists below drive typedUserValue. device_id is in none of them and keeps whatever type
 * it was given.
 */
const NUMBER_FIELDS = ['user_type', 'ip_addr_id'];
const TEXT_FIELDS = ['user_id', 'web_id', 'user_unique_id', 'user_unique_id_type'];
const BOOL_FIELDS = ['user_is_auth', 'user_is_login'];

// in the order requests carry them
const HEADER_FIELDS = [
  'app_id', 'app_name', 'app_install_id', 'install_id', 'app_package', 'app_channel', 'app_version', 'ab_version',
  'os_name', 'os_version', 'device_model', 'ab_client', 'traffic_type', 'client_ip', 'device_brand', 'os_api', 'access',
  'language', 'region', 'app_language', 'app_region', 'creative_id', 'ad_id', 'campaign_id', 'log_type', 'rnd',
  'platform', 'sdk_version', 'sdk_lib', 'province', 'city', 'timezone', 'tz_offset', 'tz_name', 'sim_region', 'carrier',
  'resolution', 'browser', 'browser_version', 'referrer', 'referrer_host', 'width', 'height', 'screen_width',
  'screen_height', 'utm_term', 'utm_content', 'utm_source', 'utm_medium', 'utm_campaign', 'tracer_data', 'custom',
  'wechat_unionid', 'wechat_openid',
] as const;

/**
 * Anything that isn't a record counts as empty, so a stored number or text is treated like an
 * absent configuration.
 */
const isEmptyRecord = (v: unknown) => !isRecord(v) || Object.keys(v).length === 0;

/**
 * Holds the state that set() changes and get() reads. The user and header records live in memory;
 * the optional persisted configuration is separate, and setStore, getStore and delete work on it
 * alone.
 */
export class ConfigManager {
  readonly initConfig: InitOptions;
  readonly collect: ConfigCollector;
  /**
   * The property names matter: get("user") and get("header") look them up here by key.
   */
  readonly envInfo: { user: UserRecord; header: HeaderRecord };
  /**
   * set() replaces this object instead of changing it, so a reference obtained earlier from get()
   * keeps its old contents.
   */
  evtParams: Record<string, unknown> = {};
  is_first_time = true;
  configPersist = false;
  /**
   * Stays undefined unless persistence was asked for; otherwise it is one of the two wrappers
   * below.
   */
  storage: StorageWrapper | undefined;
  readonly configKey: string;
  readonly sessionStorage: StorageWrapper;
  readonly localStorage: StorageWrapper;
  readonly eventCheck: EventChecker;
  domain = '';
  ab_cache: any;
  ab_version = '';
  /**
   * Starts as a function that does nothing, so it can be called before one has been set.
   */
  reportErrorCallback: (body: unknown, code: number) => void = () => {};
  /**
   * True when the environment reports a visit from another site; set() then also copies
   * traffic_type into the custom record.
   */
  isLast = false;
  readonly environment: EnvironmentRecord;

  constructor(collect: ConfigCollector, options: InitOptions) {
    this.collect = collect;
    this.initConfig = options;
    const appId = options.app_id;
    this.environment = this.createEnvironment(options, collect.browserFacts);
    this.eventCheck = new EventChecker(collect, options);
    this.configKey = STORAGE_KEYS.config + appId;
    this.sessionStorage = new StorageWrapper(false, 'session');
    this.localStorage = new StorageWrapper(false);
    if (options.configPersist) {
      this.configPersist = true;
      // The number 1 picks the session store; another truthy value, such as true, picks the local
      // store.
      this.storage = options.configPersist === 1 ? this.sessionStorage : this.localStorage;
    }
    const firstKey = STORAGE_KEYS.first + appId;
    // The wrapper turns the stored text "1" into the number 1, which is why the strict comparison
    // is with a number.
    if (this.localStorage.getItem(firstKey) === 1) this.is_first_time = false;
    else {
      this.is_first_time = true;
      // Written at once, so a second manager for the same app id, even on the same page, sees a
      // repeat visit.
      this.localStorage.setItem(firstKey, '1');
    }
    const env = this.environment;
    const utm = env.utm;
    // Seeding each field with undefined makes the "in" tests of get() succeed for fields that have
    // no value yet, so asking for one gives undefined without an error log. Copies made through
    // JSON leave such fields out.
    const user = Object.fromEntries(USER_FIELDS.map((k) => [k, undefined])) as UserRecord;
    const header = Object.fromEntries(HEADER_FIELDS.map((k) => [k, undefined])) as unknown as HeaderRecord;
    // Without the test, an unknown screen would yield the text "undefinedxundefined"; a known one
    // gives, for example, "1920x1080".
    const resolution = env.screen_width !== undefined ? `${env.screen_width}x${env.screen_height}` : undefined;
    // The keys already exist, so assigning values keeps the order of HEADER_FIELDS whatever the
    // order here. The tracer data is stored as JSON text, "{}" when there is none.
    Object.assign(header, {
      os_name: env.os_name,
      os_version: env.os_version,
      device_model: env.device_model,
      language: env.language,
      creative_id: utm.creative_id,
      ad_id: utm.ad_id,
      campaign_id: utm.campaign_id,
      platform: env.platform,
      sdk_version: collect.sdkVersion ?? SDK_VERSION,
      sdk_lib: 'js',
      timezone: timezoneHours(),
      tz_offset: tzOffsetSeconds(),
      resolution,
      browser: env.browser,
      browser_version: env.browser_version,
      referrer: env.referrer,
      referrer_host: env.referrer_host,
      width: env.screen_width,
      height: env.screen_height,
      screen_width: env.screen_width,
      screen_height: env.screen_height,
      utm_term: utm.utm_term,
      utm_content: utm.utm_content,
      utm_source: utm.utm_source,
      utm_medium: utm.utm_medium,
      utm_campaign: utm.utm_campaign,
      tracer_data: JSON.stringify(utm.tracer_data ?? {}),
      custom: {},
    });
    // Has to come before setCustom, which writes into the header's custom record.
    this.envInfo = { user, header };
    this.setCustom(env);
    this.initDomain();
    this.initABData();
  }

  /**
   * Called from the constructor, so an override runs before the field initialisers of its subclass
   * and can't rely on them. An empty or zero cookie_expire is passed on as undefined.
   */
  protected createEnvironment(options: InitOptions, facts: BrowserFacts | undefined): EnvironmentRecord {
    return new EnvironmentInfo(options.app_id, options.cookie_domain || '', options.cookie_expire || undefined, facts).init();
  }

  setCustom(env: Pick<EnvironmentRecord, 'latest_data'>): void {
    const latest = env.latest_data;
    if (latest?.isLast) {
      // Removes the marker from the environment's own record, so a second call with the same
      // record changes nothing; from here on the manager's isLast carries the fact.
      delete latest.isLast;
      this.isLast = true;
      const custom = this.envInfo.header.custom;
      custom.$latest_referrer = latest.$latest_referrer;
      custom.$latest_referrer_host = latest.$latest_referrer_host;
      custom.$latest_search_keyword = latest.$latest_search_keyword;
    }
  }

  initDomain(): void {
    const o = this.initConfig;
    // An explicit channel_domain wins over the host table. A channel the table doesn't know leaves
    // an empty base, and getUrl then returns a bare path such as "/list".
    this.domain = o.channel_domain || this.collect.reportHosts[o.channel as keyof AnalyticsHostTable] || '';
  }

  initABData(): void {
    const o = this.initConfig;
    const key = STORAGE_KEYS.abVersion + o.app_id;
    // With ab_cross the cookie is the sole source; an absent cookie or text that isn't valid JSON
    // leaves the cache undefined. Otherwise the local store answers, with an empty record for an
    // absent key.
    if (o.ab_cross) {
      const text = this.localStorage.getCookie(key, o.ab_cookie_domain);
      try {
        this.ab_cache = text ? JSON.parse(text) : undefined;
      } catch {
        this.ab_cache = undefined;
      }
    } else this.ab_cache = this.localStorage.getItem(key);
  }

  /**
   * Sends each entry to one destination, the first branch that matches. Special names come first,
   * then dotted keys, then the user and header lists; what is left over becomes a custom field.
   */
  set(record: Record<string, unknown>): void {
    const { user, header } = this.envInfo;
    for (const key of Object.keys(record)) {
      const value = record[key];
      // Removes the key from the persisted configuration only. The loop goes on, so the null or
      // undefined is still stored in memory below.
      if (value === undefined || value === null) this.delete(key);
      // A reserved name such as "$x" brings a console warning, but the value is applied all the
      // same.
      this.eventCheck.calculate(key, 'config');
      if (key === 'traffic_type' && this.isLast) header.custom.$latest_traffic_source_type = value;
      if (key === 'evtParams') {
        // A value that isn't a record adds nothing, and the parameters gathered so far stay.
        this.evtParams = { ...this.evtParams, ...(isRecord(value) ? value : {}) };
      } else if (key === '_staging_flag') {
        this.evtParams = { ...this.evtParams, _staging_flag: value };
      } else if (key === 'reportErrorCallback' && typeof value === 'function') {
        this.reportErrorCallback = value as ConfigManager['reportErrorCallback'];
      } else if (key.includes('.')) {
        const [prefix, field] = key.split('.') as [string, string];
        // Dotted user keys skip typedUserValue: "user.user_type" with "3" stays text, while the
        // plain key gives 3.
        if (prefix === 'user') user[field] = value;
        else if (prefix === 'header') header[field] = value;
        else header.custom[field] = value;
      } else if ((USER_FIELDS as readonly string[]).includes(key)) {
        user[key] = typedUserValue(key, value);
      } else if ((HEADER_FIELDS as readonly string[]).includes(key)) {
        header[key] = value;
      } else {
        header.custom[key] = value;
      }
    }
  }

  /**
   * Without a key, or with "user" or "header", the caller gets a copy. A field name, "custom" and
   * "evtParams" return the stored value itself, so changing a returned object changes the
   * manager's state. User fields are looked up before header fields.
   */
  get(key?: string): any {
    const { user, header } = this.envInfo;
    if (key === undefined) return deepCopy({ user, header });
    if (key === 'evtParams') return this.evtParams;
    if (key === 'reportErrorCallback') return this.reportErrorCallback;
    if (key in user) return user[key];
    if (key in header) return header[key];
    try {
      // Reached for "user" and "header". Another name stringifies to undefined, which JSON.parse
      // rejects, so an unknown key ends in the catch branch and returns undefined.
      return JSON.parse(JSON.stringify((this.envInfo as Record<string, unknown>)[key]) as string);
    } catch (e) {
      console.log('get config stringify error ');
      this.collect.emitDebug('发生了异常', 'error', (e as Error).message);
      return undefined;
    }
  }

  getUrl(kind: string): string {
    const o = this.initConfig;
    // report_url replaces the path for events alone. An unrecognised kind has no path, so the
    // query, if there is one, follows the base directly.
    const path = kind === 'event' ? o.report_url || '/list' : kind === 'webid' ? '/webid' : kind === 'tobid' ? '/tobid' : '';
    // The query is added only when a caller is configured, for example
    // "?sdk_version=5.0.40&sdk_name=web&app_id=448329&caller=c".
    const query = o.caller ? `?sdk_version=${this.collect.sdkVersion ?? SDK_VERSION}&sdk_name=web&app_id=${o.app_id}&caller=${o.caller}` : '';
    return this.domain + path + query;
  }

  setDomain(base: string): void {
    // getUrl reads the base on each call, so the next URL already uses the new one.
    this.domain = base;
  }

  getDomain(): string {
    return this.domain;
  }

  setAbCache(record: unknown): void {
    // Changes the copy in memory; nothing is written to the cookie or local store from which
    // initABData loaded it.
    this.ab_cache = record;
  }

  getAbCache(): any {
    return this.ab_cache;
  }

  setAbVersion(version: string): void {
    // Separate from the header field of the same name: get("ab_version") reads the header and
    // doesn't see this value.
    this.ab_version = version;
  }

  getAbVersion(): string {
    return this.ab_version;
  }

  /**
   * Returns undefined both when persistence is off and when nothing is stored, so callers can't
   * tell the two apart.
   */
  getStore(): Record<string, unknown> | undefined {
    if (!this.configPersist || !this.storage) return undefined;
    try {
      const stored = this.storage.getItem(this.configKey);
      return isEmptyRecord(stored) ? undefined : stored;
    } catch (e) {
      this.collect.emitDebug('发生了异常', 'error', (e as Error).message);
      return undefined;
    }
  }

  setStore(record: Record<string, unknown>): void {
    if (!this.configPersist || !this.storage) return;
    try {
      if (isEmptyRecord(record)) return;
      const stored = this.storage.getItem(this.configKey);
      // A shallow merge in which new values win: {a: 1} followed by {b: 2} stores both, while a
      // nested object is replaced whole.
      this.storage.setItem(this.configKey, { ...(isRecord(stored) ? stored : {}), ...record });
    } catch (e) {
      console.log('setStore error');
      this.collect.emitDebug('发生了异常', 'error', (e as Error).message);
    }
  }

  /**
   * Leaves the user, header and event parameters in memory alone. The store is rewritten only if
   * the key was in it, and a storage error is reported instead of thrown, so set() can carry on.
   */
  delete(key: string): void {
    if (!this.configPersist || !this.storage) return;
    try {
      const stored = this.storage.getItem(this.configKey);
      if (isRecord(stored) && key in stored) {
        delete stored[key];
        this.storage.setItem(this.configKey, stored);
      }
    } catch (e) {
      console.log('delete error');
      this.collect.emitDebug('发生了异常', 'error', (e as Error).message);
    }
  }
}

function typedUserValue(key: string, value: unknown): unknown {
  // Comes before the test for falsy values so that 0 and null become false for these fields.
  if (BOOL_FIELDS.includes(key)) return !!value;
  // Other falsy values pass through unchanged; converting them would turn null into the text
  // "null" or an empty string into 0.
  if (!value) return value;
  if (NUMBER_FIELDS.includes(key)) return Number(value);
  if (TEXT_FIELDS.includes(key)) return String(value);
  return value;
}
