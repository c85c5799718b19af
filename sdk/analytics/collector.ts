// The page-side usage analytics collector: options, lifecycle, events, and the plug-in registry.
import { DEFAULT_ANALYTICS_AB_HOSTS, DEFAULT_ANALYTICS_MONITOR_APP_KEY, DEFAULT_ANALYTICS_REPORT_HOSTS, isAnalyticsChannel, resolveAnalyticsHosts, type AnalyticsHostTable } from '../../common/analytics';
import { AppBridge } from './bridge';
import { ConfigManager } from './config-manager';
import { DevtoolBridge } from './devtool-bridge';
import { isRecord, SDK_VERSION, STORAGE_KEYS } from './constants';
import type { BrowserFacts } from './environment';
import { EventManager } from './event-manager';
import { DEBUGGER_MESSAGE, HookHub, HookName, type HookListener } from './hook';
import { CollectorLogger } from './logger';
import type { InitOptions } from './options';
import { SessionManager } from './session-manager';
import { StorageWrapper } from './storage';
import { TokenManager, WEBID_TIMEOUT_MS, tobIdField } from './token-manager';
import { postJson } from './transport';
import type { ScriptDigests } from './script-loader';
import { ExtendPlugin } from './plugins/extend';
import { AbPlugin } from './plugins/ab';
import { HeartbeatPlugin } from './plugins/heartbeat';
import { MonitorPlugin } from './plugins/monitor';
import { ProfilePlugin } from './plugins/profile';
import { RoutePlugin } from './plugins/route';
import type { PluginSettings } from './plugins/settings';
import { AutotrackPlugin } from './plugins/auto-track/autotrack-plugin';
import { CepPlugin } from './plugins/event-rules/cep-plugin';
import { EtTestPlugin } from './plugins/et-test';
import { StayPlugin } from './plugins/stay';
import { TracerPlugin } from './plugins/tracer';

/**
 * The unit processEvent builds and the Event and BeconEvent hooks carry, in arrays even for a
 * single event. `local_time_ms` is the time of the call unless the caller passed `local_ms`;
 * `is_bav` is 1 when the init options have `autotrack` on.
 */
export interface EventRecord {
  event: string;
  params: Record<string, unknown>;
  local_time_ms: number;
  is_bav: 0 | 1;
}

/**
 * A fresh instance is made for each collector, and `apply` runs inside the ready sequence, after
 * the managers exist. The options object is the collector's own `initConfig`, shared by the
 * plug-ins, so a change made to it is visible to those applied later.
 */
export interface CollectorPlugin {
  apply(collector: Collector, options: InitOptions): void;
  /** releases timers and page listeners (tests and page teardown) */
  dispose?(): void;
}
export type CollectorPluginClass = new () => CollectorPlugin;

/**
 * A name lets a later registration replace the entry; `options` are merged into the init options
 * just before the plug-in is applied.
 */
export interface PluginEntry {
  name?: string;
  plugin: CollectorPluginClass;
  options?: Record<string, unknown>;
}

/**
 * The form follows the `source` given to usePlugin: none gives 'sdk', a string gives `src` with
 * the optional `call`, and anything else is kept as `instance`.
 */
export type RemotePlugin = 'sdk' | { src: string; call?: unknown } | { instance: unknown };

export interface CollectorSettings {
  /**
   * report bases per channel (defaults, overridden by the given ones); bases still being read
   * (a promise) hold every request back until they are in
   */
  reportHosts?: Partial<AnalyticsHostTable> | PromiseLike<Partial<AnalyticsHostTable> | undefined>;
  /**
   * Must be given as a plain table: unlike `reportHosts`, a promise is not waited for here.
   */
  abHosts?: Partial<AnalyticsHostTable>;
  /** the browser facts to read instead of the page's globals */
  browserFacts?: BrowserFacts;
  /** application key the self-monitor's reports carry */
  monitorAppKey?: string;
  /** where remote scripts may come from, and the digests they must match */
  scripts?: ScriptSettings;
  /** origins of editor windows whose messages are accepted */
  editorOrigins?: readonly string[];
  /** whether A/B redirects (multilink) may navigate this window; off in this application */
  allowMultilink?: boolean;
  /** addresses and origins of the switched-off plug-ins */
  plugins?: PluginSettings;
}

export interface ScriptSettings {
  /** channel → folder of the built-in remote plug-ins ("<folder>/<name>.js") */
  pluginFolders?: Readonly<Record<string, string>>;
  /** location (without query) → integrity digest; a location without one is never loaded */
  digests?: ScriptDigests;
  /** the debug panel script */
  panel?: string;
  /**
   * editor scripts: "visual-ab-core", "visual-ab-loader", "tester-event-inspector", "visual-editor-ostlers",
   * "heatmap-core", and "visual-ab-base" / "visual-editor-base" for versioned files
   */
  editors?: Readonly<Record<string, string>>;
}

/**
 * Built-in plug-ins, in the order they are applied.
 */
export const BUILTIN_PLUGINS: readonly PluginEntry[] = [
  { name: 'extend', plugin: ExtendPlugin },
  { name: 'ab', plugin: AbPlugin },
  { name: 'stay', plugin: StayPlugin },
  { name: 'autotrack', plugin: AutotrackPlugin },
  { name: 'et', plugin: EtTestPlugin },
  { name: 'profile', plugin: ProfilePlugin },
  { name: 'cep', plugin: CepPlugin },
  { name: 'heartbeat', plugin: HeartbeatPlugin },
  { name: 'monitor', plugin: MonitorPlugin },
  { name: 'route', plugin: RoutePlugin },
  { name: 'tracer', plugin: TracerPlugin },
];

type DebugLevel = 'info' | 'error';

/**
 * Tests for a `then` method rather than for Promise itself, so promises of another realm or
 * library are accepted too.
 */
const isPromiseLike = (v: unknown): v is PromiseLike<any> => !!v && typeof (v as { then?: unknown }).then === 'function';

/**
 * Must stay deterministic: the same union or open id has to give the same web id on each visit, so
 * changing a constant or a step would give known users new ids.
 */
function hashText(text: string): string {
  // 53-bit string hash; any stable digest serves as a web id derived from a union or open id
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    // Works on UTF-16 code units exactly as given, so a difference in case or a stray space leads
    // to a different id.
    const c = text.charCodeAt(i);
    // Math.imul keeps the product within 32 bits; a plain `*` would exceed the exact integer range
    // and lose the low bits.
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  // The order of these two lines is part of the result: h1 is mixed with the old h2, then h2 with
  // the h1 just computed.
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  // Joins the low 21 bits of h2 (2097151 is 2^21 - 1) above the 32 bits of h1 (4294967296 is
  // 2^32). That makes 53 bits, the most a number holds exactly, so the decimal string has no
  // rounding. `>>> 0` turns the signed h1 into an unsigned value; without it a negative h1 would
  // be subtracted.
  return String(4294967296 * (2097151 & h2) + (h1 >>> 0));
}

export class Collector {
  /** The page's plug-in registry, shared by every collector. */
  static plugins: PluginEntry[] = BUILTIN_PLUGINS.map((e) => ({ ...e }));

  /**
   * The registry is read when a collector becomes ready, so a registration made after that does
   * not reach that collector.
   */
  static usePlugin(plugin: CollectorPluginClass, name?: string, options?: Record<string, unknown>): void {
    // `this`: a build derived from this class keeps a registry of its own
    if (name) {
      const at = this.plugins.find((e) => e.name === name);
      // Replacing in place keeps the entry's position, and so the order of application. The old
      // options are dropped, not merged: leaving them out resets them to an empty object.
      if (at) {
        at.plugin = plugin;
        at.options = options ?? {};
        return;
      }
      this.plugins.push({ name, plugin, options });
      return;
    }
    this.plugins.push({ plugin });
  }

  readonly name: string;
  readonly sdkVersion: string = SDK_VERSION;
  /**
   * Set at the very end of init in the normal order, so a listener of the Init hook that calls
   * config or start is still turned away.
   */
  inited = false;
  /**
   * Set together with `started` and tested by start, which makes the start a one-time step.
   */
  sended = false;
  started = false;
  /**
   * Turns true once the plug-ins have been applied, just before Ready is emitted; getToken uses it
   * to choose between answering now and waiting.
   */
  sdkReady = false;
  destroyInstance = false;
  /**
   * Decided once in init. When true, the event, token and session managers are not created, and
   * events, config and profile calls go to the app bridge instead.
   */
  bridgeReport = false;
  staging = false;
  disableAutoPageView = false;
  readonly hook = new HookHub();
  readonly Types = HookName;
  readonly adapters = { fetch: postJson, storage: StorageWrapper };
  /**
   * Holds the plug-ins whose `apply` returned normally, in the order they were applied; dispose
   * walks this list.
   */
  readonly pluginInstances: CollectorPlugin[] = [];
  readonly remotePlugin: Record<string, RemotePlugin> = {};
  /**
   * Replaced as a whole when bases arrive late, so read it through the getter at the time of
   * sending and do not keep a copy.
   */
  #reportHosts: Readonly<AnalyticsHostTable>;
  /** pending while the report bases are still to come */
  #hostsIn?: Promise<void>;
  readonly abHosts: Readonly<AnalyticsHostTable>;
  readonly browserFacts?: BrowserFacts;
  readonly monitorAppKey: string;
  readonly scripts: ScriptSettings;
  readonly editorOrigins: readonly string[];
  readonly allowMultilink: boolean;
  readonly pluginSettings: Readonly<PluginSettings>;
  /**
   * The caller's own object, not a copy: checkChannel may rewrite its channel, and options of
   * registry entries are merged into it. Undefined until init has passed its checks.
   */
  initConfig!: InitOptions;
  logger!: CollectorLogger;
  appBridge!: AppBridge;
  configManager!: ConfigManager;
  debugger?: DevtoolBridge;
  /** builds without a debug panel turn this off */
  protected readonly hasDebugPanel: boolean = true;
  /** the older build: "init" after the managers, `inited` before them, ids before the other keys */
  protected readonly legacyOrder: boolean = false;
  /**
   * The three managers stay undefined before init and in bridge mode, which is why their users
   * test for them.
   */
  eventManager?: EventManager;
  tokenManager?: TokenManager;
  sessionManager?: SessionManager;
  eventFilter?: (body: any) => any;
  /**
   * Raised before use, so the first counted event gets 1. The count belongs to this collector and
   * starts again with a new one.
   */
  #eventIndex = 0;
  #disposed = false;

  constructor(name: string, settings: CollectorSettings = {}) {
    this.name = name;
    const hosts = settings.reportHosts;
    if (isPromiseLike(hosts)) {
      // The defaults stand in while the promise is pending, so the getter has a full table to
      // return from the start.
      this.#reportHosts = resolveAnalyticsHosts(DEFAULT_ANALYTICS_REPORT_HOSTS);
      // bases that cannot be read leave the defaults
      const known = (h?: Partial<AnalyticsHostTable>) => {
        // Cleared first, so that from here on withReportHosts sends at once and a gate armed later
        // does not count the bases.
        this.#hostsIn = undefined;
        this.#useReportHosts(h);
      };
      // What is kept is the promise that settles after `known` has run, not the given one. Work
      // chained to it therefore finds the final bases in place.
      this.#hostsIn = Promise.resolve(hosts).then(known, () => known(undefined));
    } else this.#reportHosts = resolveAnalyticsHosts(DEFAULT_ANALYTICS_REPORT_HOSTS, hosts);
    this.abHosts = resolveAnalyticsHosts(DEFAULT_ANALYTICS_AB_HOSTS, settings.abHosts);
    this.browserFacts = settings.browserFacts;
    this.monitorAppKey = settings.monitorAppKey ?? DEFAULT_ANALYTICS_MONITOR_APP_KEY;
    this.scripts = settings.scripts ?? {};
    this.editorOrigins = settings.editorOrigins ?? [];
    this.allowMultilink = settings.allowMultilink ?? false;
    this.pluginSettings = { ...settings.plugins };
  }

  get reportHosts(): Readonly<AnalyticsHostTable> {
    return this.#reportHosts;
  }

  /**
   * Before init there is no config manager to refresh, and a `channel_domain` given by the caller
   * takes precedence over the bases. Otherwise the domain is derived again and ConfigDomain tells
   * the listeners.
   */
  #useReportHosts(hosts: Partial<AnalyticsHostTable> | undefined): void {
    this.#reportHosts = resolveAnalyticsHosts(DEFAULT_ANALYTICS_REPORT_HOSTS, hosts);
    // an initialised collector took its domain from the bases it had then
    if (!this.configManager || this.initConfig.channel_domain) return;
    this.configManager.initDomain();
    this.hook.emit(HookName.ConfigDomain);
  }

  /** Runs `send` once the report bases are known: at once, unless they are still being read. */
  withReportHosts(send: () => void): void {
    // The check and the choice are made per call. Deferred sends run in the order they were
    // registered, and should read `reportHosts` inside `send`, not before it.
    if (this.#hostsIn) void this.#hostsIn.then(send);
    else send();
  }

  /**
   * `extra` is spread last, so it can add fields such as `secType` and would also override the
   * standard ones.
   */
  emitDebug(info: string, level: DebugLevel, data?: unknown, extra?: Record<string, unknown>): void {
    this.hook.emit(DEBUGGER_MESSAGE, { type: 'debugger-message-sdk', info, level, time: Date.now(), data, ...extra });
  }

  #exception(e: unknown): void {
    // Copes with thrown values that are not errors: a thrown string is reported as itself, a
    // thrown null as "null".
    this.emitDebug('发生了异常', 'error', (e as Error)?.message ?? String(e));
  }

  /**
   * The first registration of a name wins; a second one is only noted in the console and changes
   * nothing.
   */
  usePlugin(name?: string, source?: unknown, call?: unknown): void {
    if (!name) return;
    if (name in this.remotePlugin) {
      console.info(`your sdk version has ${name} already ~`);
      return;
    }
    this.remotePlugin[name] = source === undefined ? 'sdk' : typeof source === 'string' ? { src: source, call } : { instance: source };
  }

  /**
   * A failed check returns before any state is set, so init can be called again with corrected
   * options. After the checks the order matters: channel, logger and bridge come first, because
   * the later steps depend on them.
   */
  init(options: InitOptions): void {
    if (this.inited) {
      console.warn(`[instance: ${this.name}], every instance's api: init,  can be call only one time!`);
      return;
    }
    if (!isRecord(options)) {
      console.warn('init params error,please check');
      return;
    }
    const appId = options.app_id;
    // The string "123" is refused as well as 0 and NaN; the id is not converted.
    if (typeof appId !== 'number' || !appId || Number.isNaN(appId)) {
      console.warn('app_id param is error, must be number, please check!');
      return;
    }
    if (options.app_key !== undefined && typeof options.app_key !== 'string') {
      console.warn('app_key param is error, must be string, please check!');
      return;
    }
    // Has to run before the config manager is created, since it may change `options.channel`.
    this.checkChannel(options);
    this.logger = new CollectorLogger(this.name, options.log);
    this.appBridge = new AppBridge(this, options.enable_native);
    this.bridgeReport = this.appBridge.bridgeInject();
    this.configManager = this.createConfigManager(options);
    if (this.hasDebugPanel) this.debugger = new DevtoolBridge(this, options);
    this.initConfig = options;
    if (this.legacyOrder) this.inited = true;
    else this.hook.emit(HookName.Init);
    this.emitDebug('SDK 执行INIT', 'info', options);
    if (options.disable_auto_pv) this.disableAutoPageView = true;
    if (!this.bridgeReport) {
      this.configManager.set({ app_id: appId });
      this.eventManager = this.createEventManager();
      this.tokenManager = this.createTokenManager();
      this.sessionManager = new SessionManager();
      // Armed before the managers are applied, so that a TokenComplete emitted during their
      // `apply` is counted.
      this.#armReadyGate();
      /* eslint-disable prefer-spread -- `apply` of the managers, not Function.prototype.apply */
      this.tokenManager.apply(this, options);
      this.eventManager.apply(this, options);
      this.sessionManager.apply(this, options);
      /* eslint-enable prefer-spread */
      if (this.legacyOrder) this.hook.emit(HookName.Init);
    }
    this.inited = true;
  }

  /**
   * This factory and the ones for the event and config managers are the places where a derived
   * build can supply its own managers.
   */
  protected createTokenManager(): TokenManager {
    return new TokenManager();
  }

  protected createEventManager(): EventManager {
    return new EventManager();
  }

  protected checkChannel(options: InitOptions): void {
    // An explicit `channel_domain` makes the channel name irrelevant, so it is not checked then.
    // Otherwise an unknown or absent channel becomes 'cn', written into the caller's options.
    if (!options.channel_domain && !isAnalyticsChannel(options.channel)) {
      console.warn('channel must be `cn`, `sg`,`va` !!!');
      options.channel = 'cn';
    }
  }

  protected createConfigManager(options: InitOptions): ConfigManager {
    return new ConfigManager(this, options);
  }

  /**
   * Counts down the conditions that must be met, in whatever order they come. With bases pending:
   * 3, TokenComplete makes it 2, Start 1, the bases 0, and the ready sequence is queued. Each one
   * is counted once, so a repeated hook cannot stand in for another.
   */
  #armReadyGate(): void {
    // the identity, the start, and the report bases when they are still to come
    let pending = this.#hostsIn ? 3 : 2;
    const fire = () => {
      // The microtask lets the emit that met the last condition finish first, so plug-ins are not
      // applied in the middle of another listener's run.
      if (--pending === 0) queueMicrotask(() => this.#readySequence());
    };
    this.hook.once(HookName.TokenComplete, fire);
    this.hook.once(HookName.Start, fire);
    this.#hostsIn?.then(fire);
  }

  /**
   * Applies the plug-ins, announces Ready, reports the first page view, and then listens for
   * identity and route changes. Not reached in bridge mode, where the gate is not armed.
   */
  #readySequence(): void {
    if (this.#disposed) return;
    const options = this.initConfig;
    for (const entry of (this.constructor as typeof Collector).plugins) {
      try {
        // Entry options win over the caller's options of the same name, and stay in effect for the
        // plug-ins after this one.
        if (entry.options) Object.assign(options, entry.options);
        const plugin = new entry.plugin();
        plugin.apply(this, options);
        this.pluginInstances.push(plugin);
      } catch (e) {
        console.log(`load plugin error, ${(e as Error)?.message ?? e}`);
        this.#exception(e);
        // Ends the loop, not the sequence: entries after the failing one are not applied, but
        // Ready and the first page view still follow.
        break;
      }
    }
    // Must precede the emit: a Ready listener that calls getToken is then served directly instead
    // of waiting for Ready again.
    this.sdkReady = true;
    this.hook.emit(HookName.Ready);
    const user = this.configManager.get('user');
    this.emitDebug('SDK 初始化完成', 'info', user);
    this.logger.info(`appid: ${options.app_id}, userInfo:${JSON.stringify(user)}`);
    this.logger.info(`appid: ${options.app_id}, sdk is ready, version is ${this.sdkVersion}, you can report now !!!`);
    // Read a second time because options of a registry entry may have added the flag since init.
    if (options.disable_auto_pv) this.disableAutoPageView = true;
    if (options.enable_ab_test || options.autotrack) {
      try {
        this.#postReady();
      } catch (e) {
        this.#exception(e);
      }
    }
    this.pageView();
    this.hook.on(HookName.TokenChange, (kind: unknown) => {
      // A new web id counts as a new visitor and gets its own page view; other token changes are
      // only logged.
      if (kind === 'webid') this.pageView();
      const u = this.configManager.get('user');
      this.logger.info(`appid: ${options.app_id} token change, new userInfo:${JSON.stringify(u)}`);
      this.emitDebug('SDK 设置了用户信息', 'info', u, { secType: 'USER' });
    });
    this.hook.on(HookName.TokenReset, () => {
      const u = this.configManager.get('user');
      this.logger.info(`appid: ${options.app_id} token reset, new userInfo:${JSON.stringify(u)}`);
      this.emitDebug('SDK 重置了用户信息', 'info', u, { secType: 'USER' });
    });
    this.hook.on(HookName.RouteChange, (data: { init?: boolean } | undefined) => {
      // A change marked `init` is skipped, because the first page view has already been reported
      // above.
      if (!data?.init && !options.disable_route_report) this.pageView();
    });
    try {
      this.#postReady();
    } catch {
      // ignored: nobody may be listening
    }
  }

  /**
   * Only the first configured origin is addressed, so with an empty list nothing is posted. In a
   * top-level window without an opener, `window.parent` is the window itself, and that case ends
   * here too.
   */
  #postReady(): void {
    // only an editor window of a configured origin hears it, never any opener
    const target = window.opener || window.parent;
    const origin = this.editorOrigins[0];
    if (!origin || !target || target === window) return;
    target.postMessage('[zet-sdk]ready', origin);
  }

  config(record: Record<string, unknown>): void {
    if (!this.inited) {
      console.warn('config must be use after function init');
      return;
    }
    if (!isRecord(record)) {
      console.warn('config params is error, please check');
      return;
    }
    // In bridge mode the whole record goes to the app, and none of the steps below, such as
    // persistence or the identity hooks, take place.
    if (this.bridgeReport) {
      this.appBridge.setConfig(record);
      return;
    }
    if (record._staging_flag === 1) this.staging = true;
    if (record.disable_auto_pv === true) {
      this.disableAutoPageView = true;
      // Removed from the caller's own object, so that the switch is neither stored nor set as a
      // config value.
      delete record.disable_auto_pv;
    }
    let copy: Record<string, unknown> = { ...record };
    // Stored values fill in what the call leaves out: stored {a: 1, b: 2} with record {b: 3} gives
    // {a: 1, b: 3}. The store is read before it is written, or the earlier values would not be
    // available to the merge.
    if (this.initConfig.configPersist) {
      const stored = this.configManager.getStore();
      if (stored) copy = { ...stored, ...record };
      this.configManager.setStore(record);
    }
    // The two ids are kept out of the general `set` and travel through their own hooks, so that
    // listeners can handle a change of identity.
    const { web_id, user_unique_id, ...rest } = copy;
    if (!this.legacyOrder) this.configManager.set(rest);
    // Tests for the key, not the value: an id passed as undefined or null is announced too.
    if ('web_id' in copy) this.hook.emit(HookName.ConfigWebId, web_id);
    if ('user_unique_id' in copy) this.hook.emit(HookName.ConfigUuid, user_unique_id);
    if (this.legacyOrder) this.configManager.set(rest);
    this.emitDebug('SDK 执行CONFIG', 'info', copy);
  }

  setUserUniqueID(id: unknown): void {
    this.config({ user_unique_id: id });
  }

  setHeaderInfo(key: string, value: unknown): void {
    this.config({ [key]: value });
  }

  /**
   * Sends the key with the value undefined, so config still sees it: removing `web_id` emits
   * ConfigWebId with undefined.
   */
  removeHeaderInfo(key: string): void {
    this.config({ [key]: undefined });
  }

  setDomain(base: string): void {
    this.configManager?.setDomain(base);
    this.hook.emit(HookName.ConfigDomain);
  }

  getConfig(key?: string): any {
    return this.configManager?.get(key);
  }

  send(): void {
    this.start();
  }

  start(): void {
    // A call before init leaves no trace, so start can be called again afterwards.
    if (!this.inited || this.sended) return;
    // The flags are set before the hook is emitted, so a listener that calls start again returns
    // at once.
    this.sended = this.started = true;
    this.hook.emit(HookName.Start);
    this.emitDebug('SDK 执行START', 'info');
    // No ready gate exists in bridge mode, so the first page view and the Ready hook are issued
    // directly here.
    if (this.bridgeReport) {
      this.pageView();
      this.hook.emit(HookName.Ready);
    }
  }

  /**
   * Works on the params object it is given, not on a copy: `profile` and `local_ms` are taken out
   * and `event_index` is put in. For example "event.click" with {a: 1, local_ms: 5} becomes event
   * "click" with params {a: 1, event_index: 1} and time 5, if it is the first one counted.
   */
  processEvent(name: string, params?: unknown): EventRecord | undefined {
    try {
      if (!name) {
        this.logger?.warn('eventName is null， please check');
        return undefined;
      }
      const event = name.startsWith('event.') ? name.slice(6) : name;
      const p: Record<string, unknown> = isRecord(params) ? params : {};
      // An event flagged `profile` takes no index, so it leaves no gap in the numbering of the
      // others.
      if (p.profile) delete p.profile;
      else p.event_index = ++this.#eventIndex;
      let localTime = Date.now();
      if (p.local_ms) {
        localTime = p.local_ms as number;
        delete p.local_ms;
      }
      return { event, params: p, local_time_ms: localTime, is_bav: this.initConfig?.autotrack ? 1 : 0 };
    } catch (e) {
      this.#exception(e);
      return { event: name, params: params as Record<string, unknown> } as EventRecord;
    }
  }

  /**
   * Accepts one name or a batch of [name, params] pairs; a batch goes to the hook as one array.
   * Errors are caught and reported, so a tracking call does not break the page that makes it.
   */
  event(name: string | [string, unknown?][], params?: unknown): void {
    try {
      let records: EventRecord[];
      if (Array.isArray(name)) {
        // Pairs with an empty name are dropped while the rest of the batch goes on; a batch with
        // nothing left emits no hooks.
        records = name.map(([n, p]) => this.processEvent(n, p ?? {})).filter((r): r is EventRecord => !!r);
      } else {
        const r = this.processEvent(name, params);
        if (!r) return;
        records = [r];
      }
      if (this.bridgeReport) {
        // The bridge takes events one by one, with the params as JSON text; only name and params
        // are passed on.
        for (const r of records) this.appBridge.onEventV3(r.event, JSON.stringify(r.params));
        return;
      }
      if (!records.length) return;
      this.hook.emit(HookName.Event, records);
      this.hook.emit(HookName.SessionResetTime);
    } catch (e) {
      console.warn('something error, please check');
      this.#exception(e);
    }
  }

  beconEvent(name: string, params?: unknown): void {
    if (Array.isArray(name)) {
      console.warn('beconEvent not support batch report, please check');
      return;
    }
    const r = this.processEvent(name, params);
    if (!r) return;
    // Wrapped in an array so that listeners get the same shape as with the Event hook.
    this.hook.emit(HookName.BeconEvent, [r]);
    this.hook.emit(HookName.SessionResetTime);
  }

  filterEvent(fn: (body: any) => any): void {
    // Only stored here for others to read; a second call replaces the first filter.
    this.eventFilter = fn;
  }

  on(name: string, listener: HookListener): void {
    this.hook.on(name, listener);
  }
  once(name: string, listener: HookListener): void {
    this.hook.once(name, listener);
  }
  off(name: string, listener?: HookListener): void {
    this.hook.off(name, listener);
  }
  emit(name: string, data?: unknown, type?: string): void {
    this.hook.emit(name, data, type);
  }
  set(type: string): void {
    this.hook.set(type);
  }

  pageView(): void {
    // The switch covers automatic page views only; predefinePageView called directly still
    // reports.
    if (!this.disableAutoPageView) this.predefinePageView();
  }

  predefinePageView(extra: Record<string, unknown> = {}): void {
    // `extra` comes last and can override any of the standard fields. An empty document title
    // falls back to the path.
    const record = {
      title: document.title || location.pathname,
      url: location.href,
      url_path: location.pathname,
      time: Date.now(),
      referrer: document.referrer,
      $is_first_time: String(!!this.configManager?.is_first_time),
      ...(isRecord(extra) ? extra : {}),
    };
    this.event('predefine_pageview', record);
  }

  clearEventCache(): void {
    this.hook.emit(HookName.CleanEvents);
  }

  setWebIDviaUnionID(unionId: string): void {
    if (!unionId) return;
    // Going through config means the id passes the same hooks as any other web id, and that init
    // must have run. CustomWebId follows after it, once the new id has been announced.
    this.config({ web_id: hashText(unionId), wechat_unionid: unionId });
    this.hook.emit(HookName.CustomWebId);
  }

  setWebId(id: unknown): void {
    this.config({ web_id: String(id) });
  }

  setWebIDviaOpenID(openId: string): void {
    if (!openId) return;
    this.config({ web_id: hashText(openId), wechat_openid: openId });
    this.hook.emit(HookName.CustomWebId);
  }

  setNativeAppId(appId: unknown): void {
    if (this.bridgeReport) this.appBridge.setNativeAppId(appId);
  }

  resetStayDuration(url_path?: string, title?: string, url?: string): void {
    this.hook.emit(HookName.ResetStay, { url_path, title, url }, HookName.Stay);
  }

  resetStayParams(url_path = '', title = '', url = ''): void {
    this.hook.emit(HookName.SetStay, { url_path, title, url }, HookName.Stay);
  }

  /**
   * Calls back once with a copy of the user data, whichever comes first: the fetched `tobid` or
   * the time-out. If there is no token manager, or the fetch fails, the user data comes without
   * `tobid`.
   */
  getToken(callback: (user: Record<string, unknown>) => void, timeout?: number): void {
    let finished = false;
    const finish = (tobid?: string) => {
      if (finished) return;
      finished = true;
      // Copied before `tobid` is added, so the config manager's own user object stays unchanged.
      const user = { ...(this.configManager?.get('user') ?? {}) };
      if (tobid) {
        user.tobid = tobid;
        user[tobIdField()] = tobid;
      }
      callback(user);
    };
    const fetch = () => {
      const tm = this.tokenManager;
      if (!tm) finish();
      else void tm.getTobId().then(finish, () => finish());
    };
    if (this.sdkReady) {
      fetch();
      return;
    }
    // Counted from the call, and set only when the collector is not ready yet. Without a time-out,
    // or with 0, the callback waits for Ready however long that takes.
    if (timeout) setTimeout(() => finish(), timeout);
    this.hook.once(HookName.Ready, fetch);
  }

  /**
   * Routes each profile operation either to the bridge or to the hook. The bridge expects JSON
   * text, except for unset, whose data is a bare key; the hook gets the data as it is.
   */
  #profile(op: 'profileSet' | 'profileSetOnce' | 'profileIncrement' | 'profileAppend' | 'profileUnset', hook: string, data: unknown): void {
    if (this.bridgeReport) {
      if (op === 'profileUnset') this.appBridge.profileUnset(data as string);
      else this.appBridge[op](JSON.stringify(data));
    } else this.hook.emit(hook, data, HookName.Profile);
    this.emitDebug(`SDK 执行${op}`, 'info', data);
  }

  profileSet(record: Record<string, unknown>): void {
    this.#profile('profileSet', HookName.ProfileSet, record);
  }
  profileSetOnce(record: Record<string, unknown>): void {
    this.#profile('profileSetOnce', HookName.ProfileSetOnce, record);
  }
  profileIncrement(record: Record<string, unknown>): void {
    this.#profile('profileIncrement', HookName.ProfileIncrement, record);
  }
  profileAppend(record: Record<string, unknown>): void {
    this.#profile('profileAppend', HookName.ProfileAppend, record);
  }
  profileUnset(key: string): void {
    this.#profile('profileUnset', HookName.ProfileUnset, key);
  }

  setExternalAbVersion(version: unknown): void {
    // " 12 " is passed on as "12"; an empty string or a value that is not a string becomes
    // undefined.
    this.hook.emit(HookName.AbExternalVersion, typeof version === 'string' && version ? version.trim() : undefined, HookName.Ab);
  }

  getVar(name: string, defaultValue: unknown, callback: (v: unknown) => void): void {
    // thrown here: the hub keeps a listener's exceptions from the caller
    if (!name) throw new Error('variable must not be empty');
    // Only undefined is refused; null, 0, false and '' are valid defaults.
    if (defaultValue === undefined) throw new Error('variable no default value');
    if (typeof callback !== 'function') throw new Error('callback must be a function');
    this.hook.emit(HookName.AbVar, { name, defaultValue, callback }, HookName.Ab);
  }

  getABconfig(params: unknown, callback: (v: unknown) => void): void {
    this.hook.emit(HookName.AbConfig, { params, callback }, HookName.Ab);
  }

  getAbSdkVersion(): string {
    return this.configManager?.getAbVersion() ?? '';
  }

  onAbSdkVersionChange(listener: (v: string) => void): () => void {
    this.hook.emit(HookName.AbVersionChangeOn, listener, HookName.Ab);
    // The listener is identified by its reference, so the returned function and
    // offAbSdkVersionChange both need the very function that was registered.
    return () => this.hook.emit(HookName.AbVersionChangeOff, listener, HookName.Ab);
  }

  offAbSdkVersionChange(listener: (v: string) => void): void {
    this.hook.emit(HookName.AbVersionChangeOff, listener, HookName.Ab);
  }

  openOverlayer(): void {
    this.hook.emit(HookName.AbOpenLayer, '', HookName.Ab);
  }

  closeOverlayer(): void {
    this.hook.emit(HookName.AbCloseLayer, '', HookName.Ab);
  }

  getAllVars(callback: (v: unknown) => void): void {
    if (typeof callback !== 'function') throw new Error('callback must be a function');
    this.hook.emit(HookName.AbAllVars, callback, HookName.Ab);
  }

  /**
   * Obtains a web id without init: first from storage under the app id, otherwise from the server.
   * `onTokenReady` gets '' when no id could be had.
   */
  autoInitializationOstlers({ app_id, channel, onTokenReady }: { app_id: number; channel?: string; onTokenReady: (webId: string) => void }): void {
    const key = STORAGE_KEYS.tokens + app_id;
    const stored = new StorageWrapper(false).getItem(key);
    if (isRecord(stored) && stored.web_id) {
      onTokenReady(stored.web_id);
      return;
    }
    this.withReportHosts(() => {
      // Read inside the callback, after any pending bases have arrived; an unknown channel uses
      // the 'cn' base.
      const base = this.reportHosts[isAnalyticsChannel(channel) ? channel : 'cn'];
      const body = { app_key: '', app_id, url: location.href, user_agent: navigator.userAgent, referer: document.referrer };
      // Reply, error and time-out can each try to answer; this flag lets only the first through.
      // The guard timer runs 100 ms longer than the request's own limit, so a normal time-out is
      // answered by the request first.
      let answered = false;
      // an empty reply calls no handler: the time-out still answers
      const guard = setTimeout(() => answer(''), WEBID_TIMEOUT_MS + 100);
      const answer = (id: string) => {
        if (answered) return;
        answered = true;
        clearTimeout(guard);
        onTokenReady(id);
      };
      postJson(
        `${base}/webid`,
        body,
        WEBID_TIMEOUT_MS,
        false,
        (reply: any) => {
          if (isRecord(reply) && reply.e === 0 && reply.web_id) {
            // Stored even when the guard has already answered '', so the next call for this app id
            // can use the late reply.
            new StorageWrapper(false).setItem(key, JSON.stringify({ web_id: reply.web_id, user_unique_id: reply.web_id, timestamp: Date.now() }));
            answer(reply.web_id);
          } else answer('');
        },
        () => answer(''),
      );
    });
  }

  destoryInstace(): void {
    if (this.destroyInstance) return;
    this.destroyInstance = true;
    this.hook.off(HookName.TokenComplete);
  }

  /** Releases the timers and page listeners of the managers (for tests and page teardown). */
  dispose(): void {
    // a collector torn down before it became ready must not apply its plug-ins later
    this.#disposed = true;
    // The optional calls cover a collector that was never initialised or runs in bridge mode,
    // where these objects do not exist. Plug-ins are released before the managers they were
    // applied on top of.
    this.debugger?.dispose();
    for (const p of this.pluginInstances) p.dispose?.();
    this.eventManager?.dispose();
    this.sessionManager?.dispose();
  }
}
