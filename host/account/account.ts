// The account service: sign-in through the system browser, the login token in the credential
// store, the token keep-alive, sign-out, and the token on the pages' requests to the hooked
// service domains. Nothing here ever writes a token, ticket, verifier, cookie or session id to
// the log or into an event.
import {
  AID_MAP,
  buildUrlMap,
  CHANNELS,
  DEFAULT_TOKEN_HOOK_DOMAINS,
  isServerKey,
  PUSHES,
  SETTINGS_KEYS,
  type CurrentUser,
  type HostMap,
  type LoginResult,
  type ServerKey,
} from '../../common';
import { FallbackCredentialStore, SystemCredentialStore, type CredentialStore } from '../../platform/credentials';
import { headerValue, HttpError, httpsAgent, requestJson, type HttpHeaders, type HttpRequestOptions, type HttpResponse } from '../../platform/net/https';
import type { BeforeSendHeadersListener, CompletedListener, IpcMain, WebRequest } from '../../platform/shell';
import { serveChannels } from '../bridge/serve';
import { hostMapOf } from '../hosts';
import type { Logger } from '../log';
import type { LoginCallback } from '../url-scheme';

/** Credential-store service name of each server key; the test environment shares the production names. */
export const CREDENTIAL_SERVICE: Readonly<Record<ServerKey, string>> = Object.freeze({
  cn: 'com.voridor.dedoradiv-orarud.cn',
  global: 'com.voridor.dedoradiv-orarud.global',
  'kiv-cn': 'com.voridor.dedoradiv-orarud.cn',
  'kiv-global': 'com.voridor.dedoradiv-orarud.global',
});

export const KEEP_ALIVE_MS = 60000;
export const PATHS = Object.freeze({
  exchange: '/passport/user/login_by_verify_ticket/',
  beat: '/passport/token/beat/v2/',
  info: '/passport/account/info/v2/',
});
const ACCEPT_ENCODING = 'gzip,deflate,compress';

export type Profile = CurrentUser['profile'] & { user_id: number };
export interface UserRecord {
  profile: Profile;
  server: ServerKey;
}

export interface AccountDeps {
  request: (url: string, opts: HttpRequestOptions) => Promise<HttpResponse>;
  credentials: CredentialStore;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void; onChange?(key: string, l: () => void): () => void };
  hosts: () => HostMap;
  hookDomains: () => readonly string[];
  openExternal: (url: string) => Promise<void>;
  /** readies the HTTPS client (its trust store) for the ticket exchange to come */
  prepareRequests?: () => void;
  pushToMain: (channel: string, ...args: unknown[]) => void;
  /** closes every window but the main window */
  closeOtherWindows: () => void;
  /** where the pages' request hooks are installed; absent = none */
  webRequest?: {
    onBeforeSendHeaders(filter: { urls: string[] }, listener: BeforeSendHeadersListener | null): void;
    onCompleted(filter: { urls: string[] }, listener: CompletedListener | null): void;
  };
  logger: Logger;
}

/** Session id from "set-cookie" values: the last cookie whose name begins with "sessionid" wins. */
export function sessionIdFromCookies(cookies: readonly string[] | string | undefined): string | undefined {
  let found: string | undefined;
  for (const c of typeof cookies === 'string' ? [cookies] : (cookies ?? [])) {
    if (!c.startsWith('sessionid')) continue;
    const parts = c.split(';')[0].split('=');
    if (parts.length > 1) found = parts[1];
  }
  return found;
}

/** A domain setting as a bare lower-case name ("*.a.b", ".a.b" and "a.b." all mean "a.b"). */
export function normaliseDomain(d: unknown): string | null {
  if (typeof d !== 'string') return null;
  const n = d.trim().toLowerCase().replace(/^\*\./, '').replace(/^\./, '').replace(/\.$/, '');
  return /^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(n) ? n : null;
}

/** Whether the URL is HTTPS to one of the domains or a host under one; never by substring. */
export function matchesHookDomain(url: string, domains: readonly string[]): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:') return false;
  const host = u.hostname.toLowerCase().replace(/\.$/, '');
  return domains.some((d) => host === d || host.endsWith(`.${d}`));
}

/** URL patterns for the shell's hook filter (it matches loosely; the listener decides exactly). */
export function hookPatterns(domains: readonly string[]): string[] {
  return domains.flatMap((d) => [`https://${d}/*`, `https://*.${d}/*`, `https://${d}:*`, `https://*.${d}:*`]);
}

function isProfile(v: unknown): v is Profile {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const id = (v as { user_id?: unknown }).user_id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0;
}

function isUserRecord(v: unknown): v is UserRecord {
  return !!v && typeof v === 'object' && isServerKey((v as UserRecord).server) && isProfile((v as UserRecord).profile);
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');
const dataOf = (r: HttpResponse): Record<string, unknown> | undefined => {
  const d = (r.data as { data?: unknown } | undefined)?.data;
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : undefined;
};

export class AccountService {
  readonly #deps: AccountDeps;
  #user: UserRecord | null = null;
  #token: string | null = null;
  #sessionId: string | null = null;
  /** a sign-in started in this run that has not succeeded yet */
  #signInPending = false;
  /** answers the newest login request, until the browser comes back */
  #answerLogin: (() => void) | null = null;
  #keepAlive: ReturnType<typeof setInterval> | null = null;
  /** credential-store operations run one after another, so a sign-out is never overtaken by a write */
  #credQueue: Promise<unknown> = Promise.resolve();
  #unserve: (() => void) | null = null;
  #offDomains: (() => void) | null = null;
  /** the hooked domains, normalised when the hooks are installed */
  #domains: string[] = [];
  #initialised = false;

  constructor(deps: AccountDeps) {
    this.#deps = deps;
  }

  get #log(): Logger {
    return this.#deps.logger;
  }

  /** Registers the requests, installs the request hooks and restores a stored sign-in. */
  async init(ipc: IpcMain): Promise<void> {
    if (this.#initialised) return;
    this.#initialised = true;
    this.#unserve = serveChannels(ipc, {
      [CHANNELS.AUTH_LOGIN]: (_e, server: unknown) => this.login(server),
      // The page's argument is not passed on: only the signed-in record's own entry is deleted.
      [CHANNELS.AUTH_LOGOUT]: () => this.logout(),
      [CHANNELS.AUTH_GET_SESSION_ID]: () => this.#sessionId,
      [CHANNELS.AUTH_GET_TOKEN]: () => this.#token,
      // a page telling of its sign-in: heard, and nothing more (the sign-in is the host's own)
      [CHANNELS.LOGIN_SUCCESS]: () => {},
    });
    this.#installHooks();
    this.#offDomains = this.#deps.settings.onChange?.(SETTINGS_KEYS.tokenHookDomains, () => this.#installHooks()) ?? null;
    await this.#restore();
  }

  getUser(): UserRecord | null {
    return this.#user;
  }

  getToken(): string | null {
    return this.#token;
  }

  getSessionId(): string | null {
    return this.#sessionId;
  }

  /** Opens the sign-on page in the system browser; answers when the browser has come back. */
  login(server: unknown): Promise<void> {
    if (!isServerKey(server)) return Promise.reject(new Error('no sign-in page for this server key'));
    const url = buildUrlMap(this.#deps.hosts()).SSO[server];
    if (!url) return Promise.reject(new Error('no sign-in page for this server key'));
    this.#signInPending = true;
    return new Promise<void>((resolve, reject) => {
      // a newer request takes the place of an earlier one, which is no longer answered
      this.#answerLogin = resolve;
      this.#deps.openExternal(url).catch((e) => {
        this.#log.error('[login] could not open the browser: %s', messageOf(e));
        if (this.#answerLogin === resolve) this.#answerLogin = null;
        reject(new Error('could not open the browser'));
      });
      // while the user is in the browser, not once the callback is there (tens of ms)
      setImmediate(() => this.#deps.prepareRequests?.());
    });
  }

  /** Finishes a sign-in from the browser's callback. The outcome is pushed as a LoginResult. */
  async loginByTicket(cb: LoginCallback): Promise<void> {
    if (!this.#signInPending) {
      // only a sign-in that this run started may be completed: anything else could sign the
      // user into an account that is not theirs
      this.#log.warn('[loginByTicket] sign-in callback without a pending sign-in; ignored');
      return;
    }
    const answer = this.#answerLogin;
    this.#answerLogin = null;
    answer?.();
    try {
      if ('error' in cb) throw new Error(cb.error);
      const { server, ticket, challenge, verify } = cb;
      if (!isServerKey(server)) throw new Error('unknown server key');
      if (!ticket || !challenge || !verify) throw new Error('malformed sign-in callback');
      const res = await this.#call(server, 'POST', PATHS.exchange, {
        query: [
          ['aid', AID_MAP[server]],
          ['language', 'en'],
          ['need_bind_mobile', 0],
          ['scene', 'pkce_login'],
          ['code_challenge', challenge],
          ['code_verifier', verify],
          ['verify_ticket', ticket],
        ],
        json: {},
      });
      const token = headerValue(res.headers, 'x-kq-token');
      const data = dataOf(res);
      if (!token) {
        this.#log.error('fail to get token, server: %s, status: %d', server, res.status);
        const description = data?.description;
        this.#push({ success: false, error: typeof description === 'string' && description ? description : 'no token found' });
        return;
      }
      if (!isProfile(data)) throw new Error('malformed reply');
      this.#signInPending = false;
      this.#takeSessionId(res.headers);
      await this.setCurrentUser(data, token, { server, isNew: true });
      this.#push({ success: true });
    } catch (e) {
      const message = messageOf(e);
      this.#log.error('[loginByTicket] failed: %s', message);
      this.#push({ success: false, error: message || 'unknown error' });
    }
  }

  async setCurrentUser(profile: Profile, token: string, { server, isNew }: { server: ServerKey; isNew: boolean }): Promise<void> {
    const record: UserRecord = { profile, server };
    this.#user = record;
    this.#token = token;
    if (isNew) {
      this.#deps.settings.set(SETTINGS_KEYS.currentUser, record);
      // not awaited: the outcome of the write does not change the sign-in
      void this.#storeToken(record, token);
    } else {
      void this.fetchAccountInfo().then(
        (res) => {
          if (this.#user !== record) return;
          this.#takeSessionId(res.headers);
          const data = dataOf(res);
          if (!isProfile(data) || data.user_id !== record.profile.user_id) {
            this.#log.error('[fetchAccountInfo] failed: unexpected reply');
            return;
          }
          record.profile = data;
          this.#deps.settings.set(SETTINGS_KEYS.currentUser, record);
        },
        (e) => this.#log.error('[fetchAccountInfo] failed: %s', messageOf(e)),
      );
    }
    this.#startKeepAlive();
  }

  async tokenBeat(first = false): Promise<void> {
    const record = this.#user;
    const token = this.#token;
    if (!record || !token) return;
    let res: HttpResponse;
    try {
      res = await this.#call(record.server, 'GET', PATHS.beat, {
        query: [
          ['aid', AID_MAP[record.server]],
          ['language', 'en'],
          ['scene', 'polling'],
          ['first_beat', first],
        ],
        headers: { 'Accept-Encoding': ACCEPT_ENCODING, 'x-kq-token': token },
      });
    } catch (e) {
      if (e instanceof HttpError) this.#log.error('token beat err: %s, status: %d, res: %o', e.message, e.status, e.data);
      else this.#log.error('token beat err: %s', messageOf(e));
      return;
    }
    // a reply that comes after a sign-out or another sign-in belongs to nobody now
    if (this.#user !== record) return;
    if (dataOf(res)?.error_code === 401) {
      this.#log.info('token expired');
      try {
        await this.logout();
      } catch {
        // logged by logout; the user stays signed in until the store can be reached
      }
      return;
    }
    const next = headerValue(res.headers, 'x-kq-token');
    if (next && next !== this.#token) {
      this.#log.info('token changed');
      this.#token = next;
      void this.#storeToken(record, next);
    }
  }

  /** Signs out: deletes the stored token first; when that fails, nothing else changes. */
  async logout(userId?: number | string): Promise<void> {
    const record = this.#user;
    if (!record) return;
    const account = String(userId ?? record.profile.user_id);
    try {
      await this.#queued(() => this.#deps.credentials.delete(CREDENTIAL_SERVICE[record.server], account));
    } catch (e) {
      this.#log.error('[logout] could not delete the stored token: %s', messageOf(e));
      throw e;
    }
    if (this.#user !== record) return;
    this.#stopKeepAlive();
    this.#token = null;
    this.#user = null;
    this.#deps.settings.set(SETTINGS_KEYS.currentUser, null);
    this.#deps.closeOtherWindows();
    this.#log.info('[logout] signed out');
  }

  fetchAccountInfo(): Promise<HttpResponse> {
    const record = this.#user;
    if (!record || !this.#token) return Promise.reject(new Error('user not logged in'));
    return this.#call(record.server, 'GET', PATHS.info, {
      headers: { 'x-kq-token': this.#token, 'Accept-Encoding': ACCEPT_ENCODING },
    });
  }

  /** Hook on the pages' requests: the token headers on requests to the hooked domains. */
  readonly beforeSendHeaders: BeforeSendHeadersListener = (details, callback) => {
    const token = this.#token;
    if (!token || !matchesHookDomain(details.url, this.#domains)) return callback({});
    const requestHeaders: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.requestHeaders)) {
      if (!['sdk-version', 'x-kq-token', 'cookie'].includes(k.toLowerCase())) requestHeaders[k] = v;
    }
    requestHeaders['sdk-version'] = '2';
    requestHeaders['x-kq-token'] = token;
    requestHeaders['cookie'] = '';
    callback({ requestHeaders });
  };

  /** Hook on the pages' completed responses from the hooked domains: a new token (memory only) and the session id. */
  onHookedResponse(details: { url: string; responseHeaders?: HttpHeaders | Record<string, string | string[] | undefined> }): void {
    if (!matchesHookDomain(details.url, this.#domains)) return;
    const headers: HttpHeaders = {};
    for (const [k, v] of Object.entries(details.responseHeaders ?? {})) if (v !== undefined) headers[k.toLowerCase()] = v;
    const token = headerValue(headers, 'x-kq-token');
    // a response that arrives after the sign-out brings no token back
    if (token && this.#user) this.#token = token;
    this.#takeSessionId(headers);
  }

  /** Resolves once the credential-store operations asked for so far have ended. */
  credentialsSettled(): Promise<void> {
    return this.#credQueue.then(
      () => undefined,
      () => undefined,
    );
  }

  dispose(): void {
    this.#stopKeepAlive();
    this.#offDomains?.();
    this.#offDomains = null;
    this.#deps.webRequest?.onBeforeSendHeaders({ urls: [] }, null);
    this.#deps.webRequest?.onCompleted({ urls: [] }, null);
    this.#unserve?.();
    this.#unserve = null;
    this.#answerLogin = null;
    this.#signInPending = false;
  }

  async #restore(): Promise<void> {
    const stored = this.#deps.settings.get(SETTINGS_KEYS.currentUser);
    if (stored === undefined || stored === null) return;
    if (!isUserRecord(stored)) {
      this.#log.warn('[init] stored user record is unusable; signed out');
      return;
    }
    let secret: string | null;
    try {
      secret = await this.#queued(() => this.#deps.credentials.get(CREDENTIAL_SERVICE[stored.server], String(stored.profile.user_id)));
    } catch (e) {
      this.#log.error('[init] could not read the credential store: %s', messageOf(e));
      return;
    }
    if (!secret) {
      this.#log.info('[init] no stored token for the stored user; signed out');
      return;
    }
    await this.setCurrentUser(stored.profile, secret, { server: stored.server, isNew: false });
  }

  #storeToken(record: UserRecord, token: string): Promise<void> {
    return this.#queued(() => this.#deps.credentials.set(CREDENTIAL_SERVICE[record.server], String(record.profile.user_id), token)).catch((e) =>
      this.#log.error('[credentials] could not store the token: %s', messageOf(e)),
    );
  }

  #queued<T>(op: () => Promise<T>): Promise<T> {
    const run = this.#credQueue.then(op, op);
    this.#credQueue = run.catch(() => undefined);
    return run;
  }

  #startKeepAlive(): void {
    this.#stopKeepAlive();
    void this.tokenBeat(true);
    // never the reason the process stays up
    this.#keepAlive = setInterval(() => void this.tokenBeat(false), KEEP_ALIVE_MS);
    this.#keepAlive.unref?.();
  }

  #stopKeepAlive(): void {
    if (this.#keepAlive) clearInterval(this.#keepAlive);
    this.#keepAlive = null;
  }

  #takeSessionId(headers: HttpHeaders): void {
    const id = sessionIdFromCookies(headers['set-cookie']);
    if (id !== undefined) this.#sessionId = id;
  }

  #installHooks(): void {
    this.#domains = [...new Set(this.#deps.hookDomains().map(normaliseDomain).filter((d): d is string => !!d))];
    const urls = hookPatterns(this.#domains);
    this.#deps.webRequest?.onBeforeSendHeaders({ urls }, this.beforeSendHeaders);
    this.#deps.webRequest?.onCompleted({ urls }, (d) => this.onHookedResponse(d));
  }

  #push(result: LoginResult): void {
    this.#deps.pushToMain(PUSHES.LOGIN_RESULT, result);
  }

  #call(server: ServerKey, method: string, path: string, opts: HttpRequestOptions): Promise<HttpResponse> {
    const host = this.#deps.hosts().API[server];
    return this.#deps.request(`https://${host}${path}`, { ...opts, method, headers: { 'sdk-version': '2', ...(opts.headers ?? {}) } });
  }
}

// ---- the host's dependencies

export interface HostAccountDeps {
  settings: { get(key: string): unknown; set(key: string, value: unknown): void; onChange(key: string, l: () => void): () => void };
  logger: Logger;
  openExternal: (url: string) => Promise<void>;
  pushToMain: (channel: string, ...args: unknown[]) => void;
  closeOtherWindows: () => void;
  webRequest: WebRequest;
  /** the credential store; the system's, with an in-memory fallback, unless given */
  credentials?: CredentialStore;
}

/** The account service's dependencies in the host: the system credential store, the settings, the shell. */
export function hostAccountDeps(d: HostAccountDeps): AccountDeps {
  let noticeLogged = false;
  return {
    request: requestJson,
    credentials:
      d.credentials ??
      new FallbackCredentialStore(new SystemCredentialStore(), (reason) => {
        if (noticeLogged) return;
        noticeLogged = true;
        d.logger.warn('[credentials] no credential store reachable (%s); the login token is kept in memory only and sign-in will be needed after a restart', reason.message);
      }),
    settings: d.settings,
    hosts: () => hostMapOf(d.settings),
    hookDomains: () => {
      const v = d.settings.get(SETTINGS_KEYS.tokenHookDomains);
      return Array.isArray(v) ? v : DEFAULT_TOKEN_HOOK_DOMAINS;
    },
    openExternal: d.openExternal,
    prepareRequests: () => void httpsAgent(),
    pushToMain: d.pushToMain,
    closeOtherWindows: d.closeOtherWindows,
    webRequest: d.webRequest,
    logger: d.logger,
  };
}
