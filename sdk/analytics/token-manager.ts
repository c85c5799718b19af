// Identity: the web id and the user id, settled before anything is sent and kept between runs.
import { isRecord, randomInt, STORAGE_KEYS } from './constants';
import { DEBUGGER_MESSAGE, HookName } from './hook';
import type { Collector } from './collector';
import type { InitOptions } from './options';
import { DEFAULT_COOKIE_LIFETIME_MS, StorageWrapper } from './storage';
import { postJson } from './transport';

export const WEBID_TIMEOUT_MS = 3000;
export const TOBID_TIMEOUT_MS = 30000;

// Name of the field dropped from every stored record and filled with the tob id by `getToken`,
// kept reversed so that a plain-text search of the bundle does not find it.
const TOB_FIELD_REVERSED = 'di_bot_qk';
export const tobIdField = (): string => TOB_FIELD_REVERSED.split('').reverse().join('');

export interface TokenRecord {
  web_id?: string;
  user_unique_id?: string;
  timestamp?: number;
  /**
   * Tells which mode wrote the record; a record without it is treated as "default".
   */
  _type_?: 'custom' | 'default';
  [k: string]: unknown;
}

/**
 * Texts that a missing user id turns into when it is converted to a string. The match is exact and
 * case-sensitive.
 */
const NO_USER = ['null', 'undefined', 'Null', 'None'];

/** 19 decimal digits from the pattern 10000000-1000-4000-8000-100000000000. */
export function makeLocalId(): string {
  // Only 0, 1 and 8 are replaced, so the 4 stays. A replacement may have more than one digit,
  // hence the cut to a fixed length at the end.
  return '10000000-1000-4000-8000-100000000000'
    .replace(/[018]/g, (c) => String(c === '8' ? 8 + randomInt(4) : randomInt(16)))
    .replace(/-/g, '')
    .slice(0, 19);
}

/**
 * Settles the identity once through `checkStorage`, then follows id changes from the hooks. The
 * ids live in three places that must move together: the config manager, `cacheToken` and the
 * stored record. A user id equal to the web id stands for a visitor without a user id of their
 * own.
 */
export class TokenManager {
  /** the older build: narrower mini-program check, unconditional user id reset, no id type */
  protected readonly legacyIdentity: boolean = false;
  collect!: Collector;
  #options!: InitOptions;
  #ready = false;
  #key = '';
  #local = new StorageWrapper(false);
  cacheToken: TokenRecord = {};

  apply(collect: Collector, options: InitOptions): void {
    this.collect = collect;
    this.#options = options;
    this.#key = STORAGE_KEYS.tokens + options.app_id;
    collect.hook.on(HookName.ConfigUuid, (v: unknown) => this.setUuid(v));
    collect.hook.on(HookName.ConfigWebId, (v: unknown) => this.setWebId(v));
    // Comes last because it can finish synchronously: with a stored web id, `TokenComplete` is
    // emitted before `apply` returns, so its listeners must be registered earlier.
    this.checkStorage();
  }

  getReady(): boolean {
    return this.#ready;
  }

  #cm() {
    return this.collect.configManager;
  }

  #loadStored(): TokenRecord {
    const o = this.#options;
    if (o.cross_subdomain) {
      // A missing cookie reads as the empty text, which fails to parse and so ends in the empty
      // record below.
      const text = this.#local.getCookie(this.#key, o.cookie_domain);
      try {
        const v = JSON.parse(text);
        return isRecord(v) ? v : {};
      } catch {
        return {};
      }
    }
    const v = this.#local.getItem(this.#key);
    return isRecord(v) ? v : {};
  }

  /**
   * The order of the branches is the order of precedence: custom web id, mini-program id,
   * `enable_kqwebid`, and then the stored, local or remote id chosen by `check`.
   */
  checkStorage(): void {
    const o = this.#options;
    const stored = this.#loadStored();
    this.cacheToken = stored;
    const type = stored._type_ || 'default';
    // The stored id was set by the page while custom ids were enabled. With the option now off it
    // is not reused, and the server is asked for a new one.
    if (type === 'custom' && !o.enable_custom_webid) {
      this.remoteWebid();
      return;
    }
    // Readiness waits for the page to supply its id; until `CustomWebId` arrives, `getReady` stays
    // false.
    if (o.enable_custom_webid) {
      this.collect.hook.once(HookName.CustomWebId, () => {
        this.#ready = true;
        this.collect.hook.emit(HookName.TokenComplete);
      });
      return;
    }
    const miniWebId = this.#miniProgramWebId();
    if (miniWebId && this.legacyIdentity) {
      this.complete({ web_id: miniWebId, user_unique_id: '', env_uuid: this.#cm().get('user_unique_id') } as TokenRecord);
      return;
    }
    if (miniWebId) {
      this.complete({ web_id: miniWebId, user_unique_id: this.#cm().get('user_unique_id') || miniWebId });
      return;
    }
    if (o.enable_kqwebid) {
      const cm = this.#cm();
      // The stored user id just fills a gap: one that is already configured wins.
      if (!cm.get('user_unique_id') && stored.user_unique_id) cm.set({ user_unique_id: stored.user_unique_id });
      this.setStorage({ ...stored, timestamp: Date.now() });
      this.#ready = true;
      this.collect.hook.emit(HookName.TokenComplete);
      return;
    }
    this.check(stored);
  }

  #miniProgramWebId(): string {
    try {
      const ua = navigator.userAgent;
      if (!(this.legacyIdentity ? /miniProgram/ : /miniProgram|MiniProgram/).test(ua)) return '';
      return new URL(location.href).searchParams.get('Web_ID') ?? '';
    } catch {
      return '';
    }
  }

  /**
   * A stored web id wins even when `disable_webid` is set; that option only replaces the request
   * with locally made ids.
   */
  check(stored: TokenRecord): void {
    if (stored.web_id) {
      this.complete(stored);
      return;
    }
    if (this.#options.disable_webid) {
      this.complete({ web_id: makeLocalId(), user_unique_id: this.#cm().get('user_unique_id') || makeLocalId() });
      return;
    }
    this.remoteWebid();
  }

  remoteWebid(): void {
    const o = this.#options;
    const body = {
      app_key: o.app_key,
      app_id: o.app_id,
      url: location.href,
      user_agent: navigator.userAgent,
      referer: document.referrer,
      user_unique_id: '',
    };
    const debug = (info: string, level: 'info' | 'error', data?: unknown) =>
      this.collect.hook.emit(DEBUGGER_MESSAGE, { type: 'debugger-message-sdk', logType: 'fetch', info, level, time: Date.now(), data });
    debug('SDK 发起WEBID请求', 'info', body);
    // The request address is looked up inside the callback, so it reflects the hosts in force when
    // the collector runs it.
    this.collect.withReportHosts(() => this.#askWebid(body, debug));
  }

  #askWebid(body: Record<string, unknown>, debug: (info: string, level: 'info' | 'error', data?: unknown) => void): void {
    const o = this.#options;
    postJson(
      this.#cm().getUrl('webid'),
      body,
      WEBID_TIMEOUT_MS,
      false,
      (reply: any) => {
        if (isRecord(reply) && reply.e === 0) {
          const cm = this.#cm();
          // Configured ids win over the reply. With user "u1" configured and a reply of "7", the
          // web id is "7" and the user stays "u1"; with nothing configured both become "7".
          this.complete({
            web_id: cm.get('web_id') || reply.web_id,
            user_unique_id: cm.get('user_unique_id') || reply.web_id,
          });
        } else {
          // The manager stays not ready after a failure, and nothing is stored or retried here.
          this.collect.hook.emit(HookName.TokenError);
          console.warn(`[]appid: ${o.app_id} webid error, init error~`);
        }
        debug('WEBID请求成功', 'info', reply);
      },
      () => {
        this.collect.hook.emit(HookName.TokenError);
        debug('WEBID请求网络异常', 'error');
        console.warn(`[]appid: ${o.app_id}, get webid error, init error~`);
      },
    );
  }

  /**
   * The event comes last, so a listener of `TokenComplete` finds the ids configured, the record
   * stored and `getReady` true.
   */
  complete(record: TokenRecord): void {
    const token: TokenRecord = { ...record, timestamp: Date.now() };
    this.#cm().set({ web_id: token.web_id, user_unique_id: token.user_unique_id });
    this.setStorage(token);
    this.#ready = true;
    this.collect.hook.emit(HookName.TokenComplete);
  }

  setStorage(record: TokenRecord): void {
    const o = this.#options;
    // Works on a copy, so the field deleted below does not vanish from the caller's record.
    const token: TokenRecord = { ...record, _type_: o.enable_custom_webid ? 'custom' : 'default' };
    delete token[tobIdField()];
    const text = JSON.stringify(token);
    const lifetime = o.cookie_expire || DEFAULT_COOKIE_LIFETIME_MS;
    if (o.enable_kqwebid) {
      this.#local.setCookie(this.#key, text, lifetime, o.cookie_domain);
      // In this mode the web id is kept in the cookie alone; the local copy goes without it.
      // `cacheToken` still gets the full token at the end.
      const { web_id: _w, ...rest } = token;
      this.#local.setItem(this.#key, JSON.stringify(rest));
    } else if (o.cross_subdomain) {
      this.#local.setCookie(this.#key, text, lifetime, o.cookie_domain);
    } else {
      this.#local.setItem(this.#key, text);
    }
    this.cacheToken = token;
  }

  setUuid(value: unknown): void {
    // The number 0 is not treated as missing: it goes on and becomes the user id "0".
    if (value === undefined || value === null || value === '' || NO_USER.includes(value as string)) {
      this.clearUuid();
      return;
    }
    const id = String(value);
    const cm = this.#cm();
    // Both places must already hold the id. If it is configured but not yet in the cached token,
    // the call goes on so that it gets stored.
    if (id === cm.get('user_unique_id') && id === this.cacheToken.user_unique_id) return;
    cm.set({ user_unique_id: id });
    this.setStorage({ ...this.cacheToken, user_unique_id: id, timestamp: Date.now() });
    this.collect.hook.emit(HookName.TokenChange, 'uuid');
    // A new user gets a new session. It follows `TokenChange`, whose listeners therefore still see
    // the old session id.
    this.collect.hook.emit(HookName.SessionReset);
  }

  /**
   * Falls back to the web id as user id. Outside the legacy mode nothing is emitted when there is
   * no web id or the fallback is already in place.
   */
  clearUuid(): void {
    if (this.#options.enable_kqwebid) return;
    const cm = this.#cm();
    const webId = cm.get('web_id');
    if (this.legacyIdentity) {
      cm.set({ user_unique_id: webId });
      if (this.cacheToken.web_id) this.setStorage({ ...this.cacheToken, user_unique_id: this.cacheToken.web_id, timestamp: Date.now() });
      this.collect.hook.emit(HookName.TokenReset);
      return;
    }
    if (!webId || cm.get('user_unique_id') === webId) return;
    cm.set({ user_unique_id: webId });
    if (this.cacheToken.web_id) {
      this.setStorage({ ...this.cacheToken, user_unique_id: this.cacheToken.web_id, timestamp: Date.now() });
    }
    this.collect.hook.emit(HookName.TokenReset, 'uuid');
  }

  setWebId(value: unknown): void {
    if (!value || this.#options.enable_kqwebid) return;
    const next = String(value);
    const cm = this.#cm();
    const old = this.cacheToken;
    let token: TokenRecord;
    if (old.web_id) {
      token = { ...old };
      if (old.web_id !== next) {
        // A user id that merely mirrored the web id follows it: web "5" and user "5" become "9"
        // and "9", while a real user "u1" is kept.
        if (old.user_unique_id === old.web_id) token.user_unique_id = next;
        token.web_id = next;
      }
    } else token = { web_id: next, user_unique_id: next };
    token.timestamp = Date.now();
    // Both configured ids are read before either is set, so the two decisions below rest on the
    // state before this call.
    const uuid = cm.get('user_unique_id');
    const configuredWebId = cm.get('web_id');
    if (!uuid || uuid === configuredWebId) {
      cm.set({ user_unique_id: next });
      this.collect.hook.emit(HookName.TokenChange, 'uuid');
    }
    if (configuredWebId !== next) {
      cm.set({ web_id: next });
      this.collect.hook.emit(HookName.TokenChange, 'webid');
    }
    // Runs after the change events, so `cacheToken` still holds the old token while their
    // listeners run.
    this.setStorage(token);
  }

  /** The server-side id, or "" on any failure. */
  getTobId(): Promise<string> {
    return new Promise((resolve) => {
      const cm = this.#cm();
      // an empty reply calls no handler: this guard still ends the wait
      const guard = setTimeout(() => resolve(''), TOBID_TIMEOUT_MS);
      // Whichever of the reply, the error or the guard comes first settles the promise; a later
      // call has no effect.
      const done = (v: string) => {
        clearTimeout(guard);
        resolve(v);
      };
      postJson(
        cm.getUrl('tobid'),
        {
          app_id: this.#options.app_id,
          user_unique_id: cm.get('user_unique_id'),
          web_id: cm.get('web_id'),
          ...(this.legacyIdentity ? {} : { user_unique_id_type: cm.get('user_unique_id_type') }),
        },
        TOBID_TIMEOUT_MS,
        !!this.#options.enable_kqwebid,
        (reply: any) => done(isRecord(reply) && reply.e === 0 && reply.tobid ? String(reply.tobid) : ''),
        () => done(''),
      );
    });
  }
}
