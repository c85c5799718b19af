// A/B testing: fetches the variables the A/B service assigns to the user, answers getVar and
// getAllVars from them, reports exposures in batches and keeps the exposed version ids.
import type { Collector, CollectorPlugin } from '../collector';
import { deepCopy, isRecord, STORAGE_KEYS } from '../constants';
import { DEBUGGER_MESSAGE, HookName, readyPluginType } from '../hook';
import type { InitOptions } from '../options';
import { EditorChannel } from './editor-channel';
import { digestFor, loadScript } from '../script-loader';

export const AB_PATH = '/service/2/abtest_config/';
/**
 * Thirty days in milliseconds: 30 * 86,400,000. It is both the age at which a stored record is
 * refused and the lifetime passed on when the record is kept in a cookie.
 */
export const AB_CACHE_MS = 2592000000;
export const OVERLAY_ID = '__ostlers_ab_style__';

export interface AbVariable {
  vid: string | number;
  val: unknown;
}
export type AbMap = Record<string, AbVariable>;

/**
 * What survives a page load. The three lists and the variables mirror the plug-in's fields, and
 * `uuid` is the user the variables were fetched for, which fechEvent compares with the current
 * user.
 */
export interface AbCacheRecord {
  ab_version: (string | number)[];
  ab_ext_version: (string | number)[];
  ab_version_multilink: (string | number)[];
  data: AbMap | null;
  timestamp: number;
  uuid: string;
}

/**
 * A request made before the variables are known. The `all` key tells the two shapes apart, so the
 * code tests for it with `'all' in w`.
 */
type Waiting = { name: string; defaultValue: unknown; callback: (v: unknown) => void } | { all: true; callback: (v: unknown) => void };

export class AbPlugin implements CollectorPlugin {
  /**
   * Goes from 'no' to 'complete' at the first outcome of a request, a failed one included, and is
   * not set back. Reloading for another user is tracked by refreshFetchStatus instead; both must
   * be 'complete' before a variable is answered directly.
   */
  fetchStatus: 'no' | 'complete' = 'no';
  refreshFetchStatus: 'complete' | 'ing' = 'complete';
  data: AbMap | null = null;
  /**
   * Ids of the variables that have actually been read, not of everything the service assigned.
   * getRealVar adds to it and fetchComplete trims it.
   */
  versions: (string | number)[] = [];
  extVersions: (string | number)[] = [];
  multilink: (string | number)[] = [];
  callbacks: Waiting[] = [];
  changeListener = new Set<(ids: (string | number)[]) => void>();
  exposureCache: unknown[] = [];
  readyStatus = false;
  editMode = false;
  /** how a redirect leaves the page */
  navigate = (url: string): void => {
    location.href = url;
  };
  #c!: Collector;
  #o!: InitOptions;
  #url = '';
  #eventUrl = '';
  #key = '';
  #limit = 20;
  #wait = 500;
  #timeout = 3000;
  #multilinkOn = false;
  #record: AbCacheRecord = AbPlugin.emptyRecord();
  #sendTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Pending redirect and overlay timers. Each removes itself when it fires, so dispose cancels
   * just those still open.
   */
  #timers = new Set<ReturnType<typeof setTimeout>>();

  static emptyRecord(): AbCacheRecord {
    return { ab_version: [], ab_ext_version: [], ab_version_multilink: [], data: null, timestamp: Date.now(), uuid: '' };
  }

  /**
   * Without enable_ab_test this returns before anything is stored or subscribed. Otherwise the
   * order matters: the options come first because the handlers use them, loadMode sets editMode
   * before a reply could redirect, and checkLocal restores the ids that the first request sends
   * along.
   */
  apply(collect: Collector, options: InitOptions): void {
    if (!options.enable_ab_test) return;
    this.#c = collect;
    this.#o = options;
    // A channel that is no string or has no entry in abHosts falls back to 'cn'. An
    // ab_channel_domain, when given, wins over either.
    const channel = typeof options.channel === 'string' && options.channel in collect.abHosts ? (options.channel as keyof typeof collect.abHosts) : 'cn';
    const host = (options.ab_channel_domain as string) || collect.abHosts[channel];
    this.#url = host + AB_PATH;
    this.#eventUrl = collect.configManager.getUrl('event');
    this.#key = STORAGE_KEYS.abVersion + options.app_id;
    // `||` gives the default for 0 as well as for a missing option, here and in the two lines
    // below.
    this.#limit = (options.exposure_limit as number) || 20;
    this.#wait = (options.ab_batch_time as number) || 500;
    this.#timeout = (options.ab_timeout as number) || 3000;
    // navigating a window on a service's word is only for builds that allow it
    this.#multilinkOn = !!options.enable_multilink && collect.allowMultilink;
    const h = collect.hook;
    const refetch = (kind: unknown) => {
      // Before readyStatus is set a new uuid needs no refetch, because the first request reads the
      // user when it is sent.
      if (kind === 'uuid' && this.readyStatus) this.#userChanged();
    };
    h.on(HookName.TokenChange, refetch);
    h.on(HookName.TokenReset, refetch);
    h.on(HookName.AbVar, (d: any) => this.getVar(d?.name, d?.defaultValue, d?.callback));
    h.on(HookName.AbAllVars, (cb: any) => this.getAllVars(cb));
    h.on(HookName.AbConfig, (d: any) => {
      // Must precede fetchAB, which builds its request body from the configuration.
      if (isRecord(d?.params) && Object.keys(d.params).length) collect.configManager.set(d.params);
      this.fetchAB((m) => typeof d?.callback === 'function' && d.callback(m));
    });
    h.on(HookName.AbExternalVersion, (v: unknown) => {
      // Replaces the external ids by a single entry instead of adding to them.
      this.extVersions = [v === undefined || v === null ? '' : (v as string)];
      this.updateVersions();
    });
    h.on(HookName.AbOpenLayer, () => this.openOverlayer());
    h.on(HookName.AbCloseLayer, () => this.closeOverlayer());
    h.on(HookName.AbVersionChangeOn, (fn: any) => typeof fn === 'function' && this.changeListener.add(fn));
    h.on(HookName.AbVersionChangeOff, (fn: any) => this.changeListener.delete(fn));
    this.loadMode();
    // The page is hidden before the request goes out, and the time limit shows it again even if no
    // reply arrives.
    if (options.enable_ab_visual || this.#multilinkOn) this.openOverlayer((options.multilink_timeout_ms as number) || 500);
    this.checkLocal();
    readyPluginType(h, HookName.Ab);
    if (!this.readyStatus) {
      this.fetchAB();
      this.readyStatus = true;
    }
    h.emit(HookName.AbReady);
  }

  #debug(info: string, level: 'info' | 'error', data?: unknown, extra: Record<string, unknown> = {}): void {
    this.#c.hook.emit(DEBUGGER_MESSAGE, { type: 'debugger-message-sdk', info, level, time: Date.now(), data, ...extra });
  }

  // ---- cache
  #readRecord(): AbCacheRecord | undefined {
    const o = this.#o;
    let rec: unknown;
    const store = new this.#c.adapters.storage(false);
    if (o.ab_cross) {
      const text = store.getCookie(this.#key, o.ab_cookie_domain);
      try {
        rec = text ? JSON.parse(text) : undefined;
      } catch {
        rec = undefined;
      }
    } else rec = store.getItem(this.#key);
    if (!isRecord(rec)) return undefined;
    // A record without a numeric timestamp counts as expired. One written 31 days ago has an age
    // of 2,678,400,000 ms, over the limit, so it is removed from the store and the caller starts
    // empty.
    if (typeof rec.timestamp !== 'number' || Date.now() - rec.timestamp >= AB_CACHE_MS) {
      if (o.ab_cross) store.setCookie(this.#key, '', -1, o.ab_cookie_domain);
      else store.removeItem(this.#key);
      return undefined;
    }
    return rec as AbCacheRecord;
  }

  #writeRecord(): void {
    const o = this.#o;
    // Each write renews the timestamp, so the thirty days run from the last write and not from the
    // last fetch.
    this.#record.timestamp = Date.now();
    const store = new this.#c.adapters.storage(false);
    if (o.ab_cross) store.setCookie(this.#key, JSON.stringify(this.#record), AB_CACHE_MS, o.ab_cookie_domain);
    else store.setItem(this.#key, this.#record);
    // A deep copy, so later changes to the record here do not show up in the configuration before
    // the next write.
    this.#c.configManager.setAbCache(deepCopy(this.#record));
  }

  checkLocal(): void {
    const rec = this.#readRecord();
    // Spreading over an empty record fills in keys the stored one lacks. A key stored as null
    // still overrides the empty value, which is why the lines below use `??`.
    this.#record = rec ? { ...AbPlugin.emptyRecord(), ...rec } : AbPlugin.emptyRecord();
    const vid = new URLSearchParams(location.search).get('vid');
    // A vid in the page address replaces the stored redirect ids: `?vid=42` gives ['42']. This is
    // the receiving end of #redirect, which adds that parameter when it sends the user to another
    // host.
    this.multilink = vid ? [vid] : [...(this.#record.ab_version_multilink ?? [])];
    this.extVersions = [...(this.#record.ab_ext_version ?? [])];
    // Copied because getRealVar pushes into this array; the record's own list changes only through
    // updateVersions.
    this.versions = [...(this.#record.ab_version ?? [])];
    this.data = this.#record.data ?? null;
    this.#c.configManager.setAbCache(deepCopy(this.#record));
    this.#c.configManager.setAbVersion(this.#versionText());
  }

  #versionText(): string {
    // With versions [101, 102], external ['e1'] and redirect ids ['7'] the text is "101,102,e1,7",
    // or "101,102,e1" while multilink is off.
    return [...this.versions, ...this.extVersions, ...(this.#multilinkOn ? this.multilink : [])].join(',');
  }

  /**
   * The one place where changed ids are published: first to the configuration, then to the stored
   * record, then to the listeners. Code that changes one of the three lists has to call this
   * afterwards. Redirect ids are stored even while multilink is off, though they are then left out
   * of the published ids.
   */
  updateVersions(): void {
    const ids = [...this.versions, ...this.extVersions, ...(this.#multilinkOn ? this.multilink : [])];
    this.#c.configManager.setAbVersion(ids.join(','));
    this.#record.ab_version = [...this.versions];
    this.#record.ab_ext_version = [...this.extVersions];
    this.#record.ab_version_multilink = [...this.multilink];
    this.#writeRecord();
    // Iterates over a copy so a listener may subscribe or unsubscribe while it runs, and the try
    // keeps one that throws from stopping the rest.
    for (const fn of [...this.changeListener]) {
      try {
        fn(ids);
      } catch (e) {
        console.error(e);
      }
    }
  }

  // ---- requests
  fetchAB(callback?: (m: AbMap | null) => void): void {
    const cm = this.#c.configManager;
    const { user, header } = deepCopy(cm.get()) as { user: Record<string, unknown>; header: Record<string, unknown> };
    // Later keys win: a header field overrides a user field of the same name, and the version text
    // and address override both.
    const body = { header: { aid: this.#o.app_id, ...user, ...header, ab_sdk_version: this.#versionText(), ab_url: location.href } };
    // Taken when the request is sent, so the record names the user the variables were asked for
    // even if the user changes before the reply.
    const userId = user.user_unique_id as string;
    this.#debug('SDK 发起AB实验请求', 'info', body, { logType: 'fetch' });
    this.#c.adapters.fetch(
      this.#url,
      body,
      this.#timeout,
      false,
      (reply: any) => {
        // Both states must be set before fetchComplete runs, because it calls getVar, which would
        // otherwise queue the modification or redirect instead of handling it at once.
        this.fetchStatus = 'complete';
        this.refreshFetchStatus = 'complete';
        // A reply with any other message is handled like a failure: the variables already held
        // stay, and the callback gets null.
        const ok = isRecord(reply) && reply.message === 'success';
        this.fetchComplete(ok ? reply.data : undefined, userId);
        callback?.(ok ? reply.data : null);
        this.#c.hook.emit(HookName.AbComplete, isRecord(reply) ? reply.data : undefined);
        this.#debug('AB实验请求成功', 'info', isRecord(reply) ? reply.data : undefined, { secType: 'AB', logType: 'fetch' });
      },
      () => {
        this.fetchStatus = 'complete';
        this.refreshFetchStatus = 'complete';
        // Without a map the waiting requests are answered from the variables already held, such as
        // the cached ones, and from their defaults where there is no entry.
        this.fetchComplete(undefined, userId);
        this.#c.hook.emit(HookName.AbTimeout);
        callback?.(null);
        this.#debug('AB实验请求网络异常', 'error', undefined, { secType: 'AB', logType: 'fetch' });
      },
      undefined,
      undefined,
      false,
      // a reply without a body: the waiting requests get their defaults instead of waiting for ever
      () => {
        this.fetchStatus = 'complete';
        this.refreshFetchStatus = 'complete';
        this.closeOverlayer();
        // fetchComplete is not involved here, so variables already held are not consulted.
        for (const w of this.callbacks.splice(0)) w.callback('all' in w ? {} : w.defaultValue);
        callback?.(null);
      },
    );
  }

  /**
   * Takes over a new map, acts on the two reserved variables, then answers the waiting requests.
   * Anything that is no record leaves the held variables alone and only shows the page before
   * answering. Both request states should be 'complete' by the time it is called.
   */
  fetchComplete(map: unknown, userId: string): void {
    if (isRecord(map)) {
      this.data = map as AbMap;
      this.#record.data = this.data;
      this.#record.uuid = userId;
      const vids = new Set(Object.values(this.data).filter(isRecord).map((v) => String(v.vid)));
      // Forgets ids the service no longer assigns: with versions [101, 102] and a reply holding
      // 102 and 103, only 102 remains. 103 joins when its variable is read. Ids are compared as
      // strings because they may arrive as numbers or text.
      this.versions = this.versions.filter((v) => vids.has(String(v)));
      const mod = this.data.$ab_modification;
      const url = this.data.$ab_url;
      // A page modification takes precedence: when this branch runs, a redirect in the same reply
      // is not followed.
      if (isRecord(mod) && mod.val && this.#o.enable_ab_visual) {
        if (this.#c.destroyInstance) return;
        this.getVar('$ab_modification', location.href, (changes) => {
          const editor = visualEditor();
          editor.__ab_config = changes;
          const loader = this.#c.scripts.editors?.['visual-ab-loader'];
          if (loader)
            loadScript(loader, digestFor(this.#c.scripts.digests, loader), () => console.log('load visual render success'), () => console.log('load visual render fail'));
          else console.log('load visual render fail');
          this.closeOverlayer();
        });
      } else if (isRecord(url) && this.#multilinkOn) {
        this.multilink = this.multilink.filter((v) => Object.values(this.data!).some((e) => isRecord(e) && String(e.vid) === String(v)));
        // The target is passed as the default too, because fechEvent reports the default value as
        // the address of a `$ab_url` exposure.
        if (url.val && url.vid) this.getVar('$ab_url', url.val, (target) => this.#redirect(String(target), url.vid));
      }
      this.updateVersions();
    } else this.closeOverlayer();
    // Empties the queue before running callbacks, so a request is answered once even if a callback
    // leads back here.
    const waiting = this.callbacks.splice(0);
    for (const w of waiting) {
      if ('all' in w) this.#answerAll(w.callback);
      else this.getRealVar(w.name, w.defaultValue, w.callback, '');
    }
  }

  #redirect(target: string, vid: unknown): void {
    if (this.editMode) return;
    // Already on the target page, so navigating would only reload it; the page is shown instead.
    if (target === location.href) {
      this.closeOverlayer();
      return;
    }
    const t = setTimeout(() => {
      this.#timers.delete(t);
      if (this.#c.destroyInstance) return;
      let dest: URL;
      try {
        // A target that does not contain "http" is taken as a bare host and path and gets https in
        // front. One that still cannot be parsed throws, and the user stays on the current page.
        dest = new URL(target.includes('http') ? target : `https://${target}`);
      } catch {
        this.closeOverlayer();
        return;
      }
      // The test above only looks for "http" somewhere in the text, so "data:,http" would get this
      // far. Just http and https targets are followed.
      if (!/^https?:$/.test(dest.protocol)) {
        this.closeOverlayer();
        return;
      }
      // Another host cannot read this page's local storage, so the id travels in the query, where
      // checkLocal picks it up. On the same host the address is left without it.
      if (dest.host !== location.host) dest.searchParams.set('vid', String(vid));
      else history.replaceState(history.state, '', dest.href);
      this.navigate(dest.href);
    }, 100);
    this.#timers.add(t);
  }

  // ---- variables
  getVar(name: string, defaultValue: unknown, callback: (v: unknown) => void): void {
    if (!name) throw new Error('variable must not be empty');
    // Only undefined is refused; null, 0 or false are valid defaults.
    if (defaultValue === undefined) throw new Error('variable no default value');
    if (typeof callback !== 'function') throw new Error('callback must be a function');
    // The name doubles as the flag, which is how `$ab_url` gets its own id list and its immediate
    // report in getRealVar and fechEvent.
    if (this.fetchStatus === 'complete' && this.refreshFetchStatus === 'complete') this.getRealVar(name, defaultValue, callback, name);
    else this.callbacks.push({ name, defaultValue, callback });
  }

  getRealVar(name: string, defaultValue: unknown, callback: (v: unknown) => void, flag: string): void {
    const entry = this.data?.[name];
    if (!this.data) {
      callback(defaultValue);
      return;
    }
    if (isRecord(entry)) {
      const list = flag === '$ab_url' ? this.multilink : this.versions;
      // Compared as strings, so 7 and '7' are not listed twice. Reading a variable again adds no
      // id, but still rewrites the record and reports another exposure.
      if (!list.some((v) => String(v) === String(entry.vid))) list.push(entry.vid);
      // The id is stored and the exposure handed over before the callback runs, since the callback
      // may be the one that leaves the page.
      this.updateVersions();
      this.fechEvent(entry.vid, flag, defaultValue);
      callback(entry.val);
      this.#debug(`SDK 曝光了实验${name}`, 'info', entry, { secType: 'AB' });
      return;
    }
    this.#debug('SDK 调用getVar', 'info', defaultValue, { secType: 'AB' });
    callback(defaultValue);
  }

  /**
   * Counts as no exposure: no id is recorded and nothing is reported, whatever the caller does
   * with the values.
   */
  getAllVars(callback: (v: unknown) => void): void {
    if (typeof callback !== 'function') throw new Error('callback must be a function');
    if (this.fetchStatus === 'complete' && this.refreshFetchStatus === 'complete') this.#answerAll(callback);
    else this.callbacks.push({ all: true, callback });
  }

  #answerAll(callback: (v: unknown) => void): void {
    // A copy, so the caller can change the result without changing what later reads return.
    const copy = deepCopy(this.data ?? {});
    callback(copy);
    this.#debug('SDK 调用getAllVars', 'info', copy, { secType: 'AB' });
  }

  // ---- exposures
  fechEvent(vid: unknown, flag: string, defaultValue: unknown): void {
    // A failure while reporting is only logged, so getRealVar still goes on to deliver the value.
    try {
      const cm = this.#c.configManager;
      const { user, header } = deepCopy(cm.get()) as { user: Record<string, unknown>; header: Record<string, unknown> };
      if (this.#o.disable_track_event || vid === '' || vid === undefined || vid === null) return;
      // The variables belong to the user stored with the record. If someone else is current by
      // now, the exposure would be booked to the wrong user, so it is dropped.
      if (this.#record.uuid && this.#record.uuid !== user.user_unique_id) return;
      header.custom = JSON.stringify(header.custom ?? {});
      const payload = {
        events: [{ event: 'abtest_exposure', ab_sdk_version: String(vid), params: JSON.stringify({ app_id: this.#o.app_id, ab_url: flag === '$ab_url' ? defaultValue : location.href }), local_time_ms: Date.now() }],
        user,
        header,
      };
      // A redirect is about to unload the page, so its exposure bypasses the batch: a beacon can
      // outlive the page, a waiting timer cannot.
      if (flag === '$ab_url') {
        if (typeof navigator.sendBeacon === 'function') navigator.sendBeacon(this.#eventUrl, JSON.stringify([payload]));
        return;
      }
      this.exposureCache.push(payload);
      // Each exposure restarts the wait. With the defaults, exposures at 0, 300 and 600 ms leave
      // together at 1100 ms, while the twentieth in a batch is sent without waiting, which bounds
      // the delay.
      if (this.#sendTimer !== undefined) clearTimeout(this.#sendTimer);
      this.#sendTimer = undefined;
      if (this.exposureCache.length >= this.#limit) this.#sendExposures();
      else this.#sendTimer = setTimeout(() => this.#sendExposures(), this.#wait);
    } catch (e) {
      this.#debug('发生了异常', 'error', (e as Error)?.message ?? String(e));
    }
  }

  #sendExposures(): void {
    this.#sendTimer = undefined;
    // Takes the whole batch out first, so exposures arriving from now on start a new one.
    const list = this.exposureCache.splice(0);
    if (!list.length) return;
    this.#c.adapters.fetch(this.#eventUrl, list, 20000);
    for (const p of list) this.#c.hook.emit(DEBUGGER_MESSAGE, { type: 'debugger-message-event', info: '埋点上报成功', time: Date.now(), data: [p], code: 200, status: 'success' });
  }

  #userChanged(): void {
    // Makes getVar and getAllVars queue until the new user's reply, so nobody is answered with the
    // previous user's values. The lists are cleared before fetchAB because the request carries
    // them, and if it fails the empty data leads to defaults.
    this.refreshFetchStatus = 'ing';
    this.data = {};
    this.versions = [];
    this.extVersions = [];
    this.multilink = [];
    this.fetchAB();
  }

  // ---- page hiding
  openOverlayer(ms?: number): void {
    // The id keeps it to one style element however often this is called. Without `ms` the page
    // stays hidden until closeOverlayer is called.
    if (!document.getElementById(OVERLAY_ID)) {
      const style = document.createElement('style');
      style.id = OVERLAY_ID;
      style.textContent = 'body { opacity: 0 !important; }';
      document.head.appendChild(style);
    }
    if (ms) {
      const t = setTimeout(() => {
        this.#timers.delete(t);
        this.closeOverlayer();
      }, ms);
      this.#timers.add(t);
    }
  }

  closeOverlayer(): void {
    document.getElementById(OVERLAY_ID)?.remove();
  }

  // ---- editors
  loadMode(): void {
    let mode: string | undefined;
    try {
      // An editor marks the page through a window name holding base64-encoded JSON. An ordinary
      // name fails in atob or JSON.parse and ends in the catch.
      const decoded = JSON.parse(atob(window.name));
      if (isRecord(decoded)) {
        if (decoded.scenario) mode = String(decoded.scenario);
        else if (typeof decoded.href === 'string' && (decoded.href.includes('splitlab') || decoded.href.includes('visual-editor'))) mode = 'visual-editor';
      }
    } catch {
      // a window name that is no encoded object is not an editor's
    }
    // Any scenario counts as edit mode and stops redirects, but only 'visual-editor' shuts the
    // collector down further below.
    this.editMode = !!mode;
    const o = this.#o;
    const c = this.#c;
    if (o.enable_ab_visual) {
      const editor = visualEditor();
      const channel = EditorChannel.forPage(c.editorOrigins);
      channel.announceSdk(o, c.sdkVersion);
      channel.registerHandler('zet:openVisualABEditor', (ev, _payload, data) => {
        if (String(data.appId) !== String(o.app_id)) {
          channel.replyTo(ev, 'appIdError');
          console.error('abtest appid is not belong the page appid please check');
          return;
        }
        editor.lang = data.lang;
        editor.__ab_domin = o.channel_domain || '';
        const base = c.scripts.editors?.['visual-ab-base'];
        // With version "1.4" and a base this gives `<base>/visual-ab-core.1.4.js`; lacking either,
        // the fixed core script is used. If that is missing too, loadEditor replies with the load
        // error.
        const script = data.version && base ? `${base}/visual-ab-core.${data.version}.js` : c.scripts.editors?.['visual-ab-core'];
        loadEditor(c, script, ev, channel);
      });
    }
    if (o.enable_ab_visual && mode === 'visual-editor') c.destoryInstace();
    else if (this.#multilinkOn) {
      const editor = visualEditor();
      editor.appId = o.app_id;
      const channel = EditorChannel.forPage(c.editorOrigins);
      channel.registerHandler('zet:openTesterEventInspector', (ev, _payload, data) => {
        editor.__editor_ajax_domain = data.referrer ?? '';
        editor.__ab_appId = data.appId ?? '';
        editor.lang = data.lang ?? '';
        loadEditor(c, c.scripts.editors?.['tester-event-inspector'], ev, channel);
      });
    }
  }

  dispose(): void {
    if (this.#sendTimer !== undefined) clearTimeout(this.#sendTimer);
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
  }
}

/** The page global the editor scripts read. */
export function visualEditor(): Record<string, unknown> {
  // Created on first use and then shared, so values set here before a script loads are there when
  // it runs.
  const w = window as unknown as { ZETVisualEditor?: Record<string, unknown> };
  return (w.ZETVisualEditor ??= {});
}

// page-wide, so collectors of either build on one page start only one A/B editor load
const EDITOR_LOADING = Symbol.for('zet.abEditorLoading');
type LoadFlag = { [EDITOR_LOADING]?: boolean };

function loadEditor(c: Collector, script: string | undefined, ev: MessageEvent, channel: EditorChannel): void {
  const flag = window as unknown as LoadFlag;
  // The flag stays set after a successful load, so later requests on this page are ignored without
  // a reply. Only a failure clears it, which allows another try.
  if (flag[EDITOR_LOADING]) return;
  flag[EDITOR_LOADING] = true;
  const fail = () => {
    flag[EDITOR_LOADING] = false;
    channel.replyTo(ev, 'abEditorScriptloadError');
  };
  if (!script) {
    fail();
    return;
  }
  // The time in the query makes each address unique, so the digest is looked up by the address
  // without it.
  loadScript(`${script}?query=${Date.now()}`, digestFor(c.scripts.digests, script), () => channel.replyTo(ev, 'abEditorScriptloadSuccess'), fail);
}
