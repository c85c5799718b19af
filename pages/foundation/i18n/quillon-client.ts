// Client of the remote translation service: fetches a project's namespaces for one locale,
// keeps each namespace's texts and version in a key-value store and sends the stored version
// back, so that an unchanged namespace is served from the store.
import { defaultTextRequest, type TextRequest } from './text-request';

/**
 * Reported with the start and success events of a load; it is not part of the request URLs.
 */
export const CLIENT_VERSION = '0.5.9';

export type TextMap = Record<string, string>;

/**
 * `get` may answer directly or with a promise. Loading awaits either kind, while `versionNow` can
 * use direct answers only. The client hands over objects as well as strings, so a store that holds
 * plain text has to serialise them.
 */
export interface TextStore {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
}

export type Tracker = (eventName: string, fields: Record<string, unknown>) => void;

export interface AfterLoadPlugin {
  type: string;
  /** takes the texts as loaded, or as the plug-in before it left them */
  process?: (texts: unknown, options: CompletedOptions) => unknown;
}

/**
 * All fields are optional in the type, yet `setConfig` throws unless there is a request function,
 * a store, an `apiKey` (or `api_key`), at least one namespace and a `zoneHost`.
 */
export interface QuillonClientOptions {
  apiKey?: string;
  api_key?: string;
  namespace?: string | string[];
  zoneHost?: string;
  locale?: string;
  fallbackLang?: string[];
  mode?: string;
  test?: boolean;
  format?: 'merged' | 'splitted';
  lazyUpdate?: boolean;
  cache?: boolean;
  timeout?: number;
  version?: string | string[] | Record<string, string>;
  request?: TextRequest;
  store?: TextStore;
  tracker?: Tracker;
  plugins?: unknown;
  projectName?: string;
  debug?: boolean;
  ZETChannelDomain?: string;
  ZETChannelType?: string;
  ZETChannel?: string;
}

/**
 * The options after `setConfig` has filled in defaults and turned `namespace` into a list.
 * `request`, `store`, `apiKey` and `zoneHost` stay optional in the type although they were
 * checked, hence the non-null assertions where they are passed on.
 */
export interface CompletedOptions extends Omit<QuillonClientOptions, 'namespace'> {
  namespace: string[];
  locale: string;
  fallbackLang: string[];
  mode: string;
  test: boolean;
  format: 'merged' | 'splitted';
  lazyUpdate: boolean;
  cache: boolean;
  timeout: number;
  tracker: Tracker;
}

const DEFAULTS = {
  locale: 'zh',
  fallbackLang: ['zh'],
  mode: 'normal',
  test: false,
  format: 'merged' as const,
  lazyUpdate: false,
  cache: true,
  timeout: 15000,
  tracker: (() => {}) as Tracker,
};

export const QUILLON_ERRORS = {
  103: 'Request failed, confirm your apiKey and namespace is correct',
  110: 'Check your params, parameter apiKey, namespace and zoneHost is required!',
  111: 'Check your params, parameter request and store is required!',
  112: 'Cache error!',
  120: 'Version is not found, please check your param [version]!',
} as const;

export type QuillonErrorCode = keyof typeof QUILLON_ERRORS;

/**
 * The message follows from the code alone. The class carries no `useWebCache` flag, so
 * `QuillonClient.load` passes such an error on without attaching stored texts.
 */
export class QuillonError extends Error {
  override name = 'QuillonError';
  constructor(
    readonly code: QuillonErrorCode,
    readonly originError: unknown = null,
  ) {
    super(QUILLON_ERRORS[code]);
  }
}

/** One namespace's answer, keys lower-cased. */
export interface TextReply {
  /**
   * Only the exact value true counts as changed. When it is absent, as in an empty reply, the
   * namespace is served from the store.
   */
  updated?: boolean;
  version?: string;
  data?: TextMap;
  lang?: string;
}

export interface NamespaceEntry {
  namespace: string;
  /**
   * Position in the requested namespace list; when tables are merged, a higher number wins a
   * shared key.
   */
  prior: number;
  version: unknown;
  texts?: TextMap;
  lang: string;
}

/** Each namespace's texts with its language and version. */
export type SplitTexts = Record<string, { lang: string; texts: TextMap | undefined; version: unknown }>;
/** All namespaces' texts in one table (the "merged" format), or per namespace ("splitted"). */
export type FormattedTexts = TextMap | SplitTexts;

export interface TextLoadResult {
  texts: FormattedTexts;
  diffNs: string[];
  equalNs: string[];
}

type ReleaseVersionOf = (namespace: string) => string | undefined;

/**
 * Arrays and null are ruled out, so an array found in the store counts as no texts.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Accepts anything with a `then` method, so stores that use their own promise type are recognised
 * too.
 */
const isPromise = (v: unknown): v is PromiseLike<unknown> => !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as PromiseLike<unknown>).then === 'function';

/**
 * Changes the top level only: { Data: { Home: 'x' } } becomes { data: { Home: 'x' } }, leaving the
 * text keys as they are. Anything but a plain object gives an empty reply, which counts as not
 * updated.
 */
function lowerKeys(v: unknown): TextReply {
  if (!isObject(v)) return {};
  const out: Record<string, unknown> = {};
  for (const [k, val] of Object.entries(v)) out[k.toLowerCase()] = val;
  return out as TextReply;
}

export class RemoteTextSource {
  constructor(
    private readonly o: {
      request: TextRequest;
      timeout: number;
      apiKey: string;
      locale: string;
      zoneHost: string;
      fallbackLang: string[];
      mode: string;
      releaseVersion: ReleaseVersionOf;
    },
  ) {}

  /**
   * With locale 'en', fallback ['zh'] and stored version 'v1', the query is
   * `?lang=en,zh&version=v1`. A release version selects the other path and becomes its last
   * segment.
   */
  getUrl(namespace: string, storedVersion: unknown): string {
    const { zoneHost, apiKey, mode, locale, fallbackLang } = this.o;
    const lang = [locale, ...fallbackLang].join(',');
    const release = this.o.releaseVersion(namespace);
    const path =
      release === undefined
        ? `/check_and_get_text/${apiKey}/${mode}/${namespace}`
        : `/text_by_release_version/${apiKey}/${mode}/${namespace}/${release}`;
    let url = `${zoneHost}${path}?lang=${lang}`;
    // A null or non-string version is left out, so the service is asked as if nothing were stored.
    if (typeof storedVersion === 'string') url += `&version=${storedVersion}`;
    return url;
  }

  /** The URL that `getText` sends, or undefined when it sends none. */
  urlFor(namespace: string, storedVersion: unknown): string | undefined {
    // a release's texts never change: once stored, they are not asked for again
    if (this.o.releaseVersion(namespace) !== undefined && storedVersion != null) return undefined;
    return this.getUrl(namespace, storedVersion);
  }

  /**
   * Errors from the request function pass through unchanged, which matters because
   * `QuillonClient.load` reads their `useWebCache` flag.
   */
  async getText(namespace: string, storedVersion: unknown): Promise<TextReply> {
    const url = this.urlFor(namespace, storedVersion);
    // The empty reply has no `updated`, so `TextManager.load` takes the release's texts from the
    // store.
    if (url === undefined) return {};
    const res = await this.o.request(url, { timeout: this.o.timeout });
    const body = isObject(res?.data) ? res.data : {};
    // The conversion treats '1001' and 1001 alike. A missing status becomes NaN, matches neither
    // comparison and ends in error 103.
    const status = Number(body.status);
    if (status === 200) return lowerKeys(body.message);
    if (status === 1001) throw new QuillonError(120);
    throw new QuillonError(103);
  }

  /**
   * Replies keep the order of `pairs` whichever request finishes first, and `TextManager.load`
   * matches them by index. One failing request rejects the whole batch.
   */
  getTexts(pairs: [string, unknown][]): Promise<TextReply[]> {
    return Promise.all(pairs.map(([ns, v]) => this.getText(ns, v)));
  }
}

/**
 * Keeps texts and versions in the given store, where a failure does not fail the load: it is
 * reported as a `cache_error` event and the value counts as not stored. Reads use the client's
 * locale, writes the language each reply came in.
 */
export class LocalTextCache {
  constructor(
    private readonly o: {
      apiKey: string;
      locale: string;
      store: TextStore;
      tracker: Tracker;
      releaseVersion: ReleaseVersionOf;
      cache: boolean;
    },
  ) {}

  /**
   * For key 'k', namespace 'home' and language 'en' this gives 'text.k.home.en', or
   * 'text.k.home.en.r2' for release 'r2'. Release texts therefore do not overwrite the current
   * ones.
   */
  key(kind: 'text' | 'version', namespace: string, lang: string): string {
    const release = this.o.releaseVersion(namespace);
    const base = `${kind}.${this.o.apiKey}.${namespace}.${lang}`;
    return release === undefined ? base : `${base}.${release}`;
  }

  /**
   * Returns undefined so that `read` can pass it on as "not stored". A thrown value need not be an
   * Error: for a bare string, the string itself becomes the message.
   */
  private failed(e: unknown): undefined {
    const err = e as Error;
    this.o.tracker('cache_error', { code: 112, message: err?.message ?? String(e), stack: err?.stack });
    return undefined;
  }

  private async read(key: string): Promise<unknown> {
    if (!this.o.cache) return undefined;
    try {
      // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
      // slip past the `catch`.
      return await this.o.store.get(key);
    } catch (e) {
      return this.failed(e);
    }
  }

  private async write(key: string, value: unknown): Promise<void> {
    try {
      await this.o.store.set(key, value);
    } catch (e) {
      this.failed(e);
    }
  }

  async getText(namespace: string): Promise<TextMap | undefined> {
    const v = await this.read(this.key('text', namespace, this.o.locale));
    return isObject(v) ? (v as TextMap) : undefined;
  }

  getTexts(namespaces: string[]): Promise<(TextMap | undefined)[]> {
    return Promise.all(namespaces.map((ns) => this.getText(ns)));
  }

  /** The stored version counts only while the namespace's texts are stored too. */
  async getVersion(namespace: string): Promise<unknown> {
    if (!(await this.getText(namespace))) return null;
    const v = await this.read(this.key('version', namespace, this.o.locale));
    return v ?? null;
  }

  /**
   * The stored version as `getVersion` finds it, read without waiting; undefined when that cannot
   * be known now (a store that answers later, or fails: the load itself will meet that).
   */
  versionNow(namespace: string): { version: unknown } | undefined {
    // With the cache off the answer is known, namely that no version exists. That differs from
    // returning undefined, which means it cannot be known yet.
    if (!this.o.cache) return { version: null };
    try {
      const texts = this.o.store.get(this.key('text', namespace, this.o.locale));
      if (isPromise(texts)) return undefined;
      // Mirrors `getVersion`: without stored texts the version is not even looked up. If the two
      // came to differ, the URLs predicted here would no longer match those the load sends.
      if (!isObject(texts)) return { version: null };
      const v = this.o.store.get(this.key('version', namespace, this.o.locale));
      return isPromise(v) ? undefined : { version: v ?? null };
    } catch {
      return undefined;
    }
  }

  getVersions(namespaces: string[]): Promise<unknown[]> {
    return Promise.all(namespaces.map((ns) => this.getVersion(ns)));
  }

  /**
   * The arrays run in parallel: index i describes the same namespace in each. `langs` holds the
   * languages actually served, so a 'zh' answer to an 'en' request is not later mistaken for 'en'
   * texts.
   */
  async refresh(namespaces: string[], texts: (TextMap | undefined)[], versions: unknown[], langs: string[]): Promise<void> {
    // `write` does not look at `cache` itself, so this check is what keeps a switched-off store
    // untouched.
    if (!this.o.cache) return;
    await Promise.all(
      namespaces.flatMap((ns, i) => [
        this.write(this.key('text', ns, langs[i]), texts[i] ?? {}),
        this.write(this.key('version', ns, langs[i]), versions[i]),
      ]),
    );
  }
}

/**
 * Collects entries in the order they are added. `insertTexts` matches by index, so it must run
 * before `sortByPrior` could reorder the entries; `getList` hands out the internal array, not a
 * copy.
 */
export class NamespaceList {
  private entries: NamespaceEntry[] = [];

  get length(): number {
    return this.entries.length;
  }
  getList(): NamespaceEntry[] {
    return this.entries;
  }
  getNamespaces(): string[] {
    return this.entries.map((e) => e.namespace);
  }
  addNamespace(entry: NamespaceEntry): void {
    this.entries.push(entry);
  }
  insertTexts(texts: (TextMap | undefined)[]): void {
    this.entries.forEach((e, i) => {
      e.texts = texts[i];
    });
  }
  sortByPrior(): void {
    this.entries.sort((a, b) => a.prior - b.prior);
  }
  /**
   * Builds a new list, so sorting the combination leaves the order of both sources alone. The
   * entry objects themselves are shared.
   */
  concat(other: NamespaceList): NamespaceList {
    const list = new NamespaceList();
    for (const e of [...this.entries, ...other.entries]) list.addNamespace(e);
    return list;
  }
}

/**
 * Joins the remote source and the store: it decides per namespace which of the two supplies the
 * texts, writes downloads back and formats the outcome.
 */
export class TextManager {
  /**
   * Holds null until a lazy load has run, then the latest background refresh.
   */
  private pending: Promise<FormattedTexts | null> = Promise.resolve(null);

  constructor(
    private readonly remote: RemoteTextSource,
    private readonly local: LocalTextCache,
    private readonly o: { locale: string; format: string },
  ) {}

  private format(list: NamespaceList): FormattedTexts {
    if (this.o.format === 'splitted') {
      const out: SplitTexts = {};
      for (const e of list.getList()) out[e.namespace] = { lang: e.lang, texts: e.texts, version: e.version };
      return out;
    }
    // The combined list has changed namespaces first, so the requested order must be restored
    // before merging. If just `b` of [a, b] changed, the list arrives as [b, a], and without the
    // sort `a` would win shared keys.
    list.sortByPrior();
    const merged: TextMap = {};
    for (const e of list.getList()) Object.assign(merged, e.texts ?? {});
    return merged;
  }

  async load(namespaces: string[]): Promise<TextLoadResult> {
    // The versions are needed before any request, since each goes into its namespace's URL. From
    // here on `versions`, `replies` and `namespaces` are matched by index.
    const versions = await this.local.getVersions(namespaces);
    const replies = await this.remote.getTexts(namespaces.map((ns, i) => [ns, versions[i]]));
    const changed = new NamespaceList();
    const unchanged = new NamespaceList();
    namespaces.forEach((namespace, prior) => {
      const r = replies[prior];
      if (r.updated === true) changed.addNamespace({ namespace, prior, version: r.version, texts: r.data, lang: r.lang ?? this.o.locale });
      else unchanged.addNamespace({ namespace, prior, version: versions[prior], lang: this.o.locale });
    });
    // Only unchanged namespaces are read back. One that has no stored texts keeps undefined and
    // adds nothing to the merged table.
    if (unchanged.length) unchanged.insertTexts(await this.local.getTexts(unchanged.getNamespaces()));
    const texts = this.format(changed.concat(unchanged));
    if (changed.length) {
      const list = changed.getList();
      // Awaited, so the writes have finished or been reported as failed by the time the load
      // resolves. The texts are already formatted, so a failed write does not alter the result.
      await this.local.refresh(
        changed.getNamespaces(),
        list.map((e) => e.texts),
        list.map((e) => e.version),
        list.map((e) => e.lang),
      );
    }
    return { texts, diffNs: changed.getNamespaces(), equalNs: unchanged.getNamespaces() };
  }

  /** What the store holds for these namespaces, formatted (namespaces without stored texts left out). */
  async stored(namespaces: string[]): Promise<{ texts: FormattedTexts; found: string[] }> {
    const [texts, versions] = await Promise.all([this.local.getTexts(namespaces), this.local.getVersions(namespaces)]);
    const list = new NamespaceList();
    namespaces.forEach((namespace, prior) => {
      if (texts[prior]) list.addNamespace({ namespace, prior, version: versions[prior], texts: texts[prior], lang: this.o.locale });
    });
    return { texts: this.format(list), found: list.getNamespaces() };
  }

  async lazyLoad(namespaces: string[]): Promise<TextLoadResult> {
    // The stored texts are read before the refresh starts, so the refresh cannot replace them
    // halfway through.
    const { texts, found } = await this.stored(namespaces);
    const refresh = this.load(namespaces);
    this.pending = refresh.then((r) => r.texts);
    // a failed background refresh must not surface as an unhandled rejection
    this.pending.catch(() => {});
    // With nothing stored there is nothing to answer early, so the caller waits for the download
    // and also receives its failure.
    if (!found.length) return refresh;
    // All requested namespaces are listed as equal, because no comparison with the service has
    // finished yet.
    return { texts, diffNs: [], equalNs: [...namespaces] };
  }

  /**
   * Rejects when the refresh failed: the `catch` in `lazyLoad` yields a separate promise and
   * leaves this one as it was.
   */
  waitForRefresh(): Promise<FormattedTexts | null> {
    return this.pending;
  }

  /** The URLs that `load` sends, known without waiting; null when the store cannot tell now. */
  requestUrlsNow(namespaces: string[]): string[] | null {
    const urls: string[] = [];
    for (const ns of namespaces) {
      const stored = this.local.versionNow(ns);
      if (!stored) return null;
      const url = this.remote.urlFor(ns, stored.version);
      if (url !== undefined) urls.push(url);
    }
    return urls;
  }
}

/**
 * A string applies to all namespaces, an array goes by position and an object by name. For
 * namespaces ['a', 'b'], both ['r1'] and { a: 'r1' } give 'r1' for `a` and undefined for `b`,
 * which then takes the ordinary check path.
 */
function releaseVersionLookup(version: QuillonClientOptions['version'], namespaces: string[]): ReleaseVersionOf {
  return (ns) => {
    if (Array.isArray(version)) {
      const v = version[namespaces.indexOf(ns)];
      return typeof v === 'string' ? v : undefined;
    }
    if (isObject(version)) {
      const v = version[ns];
      return typeof v === 'string' ? v : undefined;
    }
    return typeof version === 'string' ? version : undefined;
  };
}

/**
 * Validates the options, wires up the source, cache and manager, and wraps each load in tracking,
 * plug-ins and error handling. Calling `setConfig` again keeps earlier options that are not given
 * anew, but builds a new manager, whose pending refresh starts at null.
 */
export class QuillonClient {
  options!: CompletedOptions;
  plugins: AfterLoadPlugin[] = [];
  tracker!: Tracker;
  private manager!: TextManager;

  constructor(options: QuillonClientOptions = {}) {
    this.setConfig(options);
  }

  setConfig(given: QuillonClientOptions): void {
    // Object.assign: several object spreads in one literal cost many times more, and a client is made per load
    const o: Omit<CompletedOptions, 'namespace'> & Pick<QuillonClientOptions, 'namespace'> = Object.assign({}, DEFAULTS, this.options, given);
    // `test` takes precedence over any `mode` given, and the mode becomes a segment of the request
    // path.
    if (o.test) o.mode = 'test';
    // Copies a given array, so later changes to the caller's list do not reach the client.
    const namespace = o.namespace == null ? [] : Array.isArray(o.namespace) ? [...o.namespace] : [o.namespace];
    if (!o.apiKey && o.api_key) o.apiKey = o.api_key;
    // Checked first, so a missing request or store gives 111 even if `apiKey` is missing as well.
    // Both checks come before `this.options` is assigned, so a rejected call leaves an earlier
    // configuration in place.
    if (typeof o.request !== 'function' || !o.store) throw new QuillonError(111);
    if (!o.apiKey || !namespace.length || !o.zoneHost) throw new QuillonError(110);
    const opts: CompletedOptions = Object.assign(o, { namespace });
    this.options = opts;

    // `options.tracker` stays the function as given; only `this.tracker` is wrapped. A second
    // `setConfig` therefore does not wrap a wrapper.
    const raw = opts.tracker;
    const common = { mode: opts.lazyUpdate ? 'lazy' : opts.test ? 'test' : 'prod', zone: opts.zoneHost, locale: opts.locale, apiKey: opts.apiKey };
    // An event's own fields win over the common ones. What the tracker throws is logged here, so
    // reporting cannot break a load.
    this.tracker = (name, fields) => {
      try {
        raw(name, Object.assign({}, common, fields));
      } catch (e) {
        console.error(e);
      }
    };
    const releaseVersion = releaseVersionLookup(opts.version, opts.namespace);
    const remote = new RemoteTextSource({
      request: opts.request!,
      timeout: opts.timeout,
      apiKey: opts.apiKey!,
      locale: opts.locale,
      zoneHost: opts.zoneHost!,
      fallbackLang: opts.fallbackLang,
      mode: opts.mode,
      releaseVersion,
    });
    const local = new LocalTextCache({
      apiKey: opts.apiKey!,
      locale: opts.locale,
      store: opts.store!,
      tracker: this.tracker,
      releaseVersion,
      cache: opts.cache,
    });
    this.manager = new TextManager(remote, local, { locale: opts.locale, format: opts.format });
    const list = opts.plugins;
    // One member that is not an object makes the whole list count as empty; otherwise the
    // after-load plug-ins keep their given order.
    this.plugins = Array.isArray(list) && list.every(isObject) ? (list as unknown as AfterLoadPlugin[]).filter((p) => p.type === 'afterLoad') : [];
  }

  /** The texts as formatted, or as the after-load plug-ins leave them. */
  async load(onSuccess?: (texts: unknown) => void, onError?: (e: unknown) => void): Promise<unknown> {
    const started = Date.now();
    const o = this.options;
    this.tracker('client_load', { state: 'start', version: CLIENT_VERSION });
    try {
      const r = o.lazyUpdate ? await this.manager.lazyLoad(o.namespace) : await this.manager.load(o.namespace);
      let texts: unknown = r.texts;
      if (this.plugins.length) {
        let result: unknown;
        for (const p of this.plugins) {
          // On the first round there is no result yet, so the loaded texts go in. The same happens
          // after a plug-in that returned nothing or an empty object: the next one starts again
          // from the loaded texts.
          const input = isEmpty(result) ? texts : result;
          result = typeof p.process === 'function' ? await p.process(input, o) : input;
        }
        if (!isEmpty(result)) texts = result;
      }
      // Runs inside the `try`, so an exception from the callback is handled like a failed load.
      onSuccess?.(texts);
      this.tracker('client_load_time', { time: Date.now() - started });
      this.tracker('client_load', { state: 'success', version: CLIENT_VERSION });
      // Cannot be zero, because `setConfig` rejects an empty namespace list. One unchanged
      // namespace out of three gives the ratio '0.33'.
      const n = o.namespace.length;
      this.tracker('client_cache', {
        diffLen: r.diffNs.length,
        diff: r.diffNs.join(','),
        equalLen: r.equalNs.length,
        equal: r.equalNs.join(','),
        namespaces: o.namespace.join(','),
        namespacesLen: n,
        ratio: (r.equalNs.length / n).toFixed(2),
      });
      return texts;
    } catch (e) {
      // Anything can be thrown; for a string or null the event fields are simply undefined, and
      // the original value is still what the caller gets.
      const err = e !== null && (typeof e === 'object' || typeof e === 'function') ? (e as Record<string, unknown>) : undefined;
      this.tracker('client_load', { state: 'fail' });
      this.tracker('client_exception', { code: err?.code, message: err?.message, stack: err?.stack });
      if (err && err.useWebCache) {
        try {
          const { texts } = await this.manager.stored(o.namespace);
          // Fields already on `response` are kept and only `data` is replaced, so the caller finds
          // the stored texts on the error itself.
          err.response = Object.assign({}, err.response ?? {}, { data: texts ?? {} });
        } catch {
          // the stored texts are a courtesy to the caller; the load's own error is what counts
        }
      }
      if (onError) {
        onError(e);
        return undefined;
      }
      throw e;
    }
  }

  waitForRefresh(): Promise<FormattedTexts | null> {
    return this.manager.waitForRefresh();
  }

  /**
   * The URLs that `load` asks first, in namespace order, read from the store without waiting; null
   * when they cannot be known before the load runs (a lazy load answers from the store first, a
   * store that answers later or fails).
   */
  firstRequestUrls(): string[] | null {
    if (this.options.lazyUpdate) return null;
    return this.manager.requestUrlsNow(this.options.namespace);
  }
}

/**
 * Empty strings, 0 and arrays, even [], do not count as empty, so a plug-in may return them as its
 * result.
 */
function isEmpty(v: unknown): boolean {
  if (v == null) return true;
  if (isObject(v)) return Object.keys(v).length === 0;
  return false;
}

/** Local storage as the page's text store, values as JSON; kept across page loads. */
export const defaultTextStore: TextStore = {
  get(key) {
    const raw = globalThis.localStorage?.getItem(key);
    if (raw == null) return undefined;
    // Throws when the stored text is not valid JSON; `LocalTextCache` catches that and treats the
    // value as not stored.
    return JSON.parse(raw);
  },
  set(key, value) {
    globalThis.localStorage?.setItem(key, JSON.stringify(value));
  },
};

/** The client the localisation plug-in uses: the page's request function and store unless given. */
class QuillonBaseClient extends QuillonClient {
  constructor(options: QuillonClientOptions = {}) {
    // A store or request given as undefined or null is replaced too, so error 111 does not arise
    // from leaving them out; the other required options are still checked.
    super(Object.assign({}, options, { store: options.store ?? defaultTextStore, request: options.request ?? defaultTextRequest }));
  }
}

export class QuillonPageClient extends QuillonBaseClient {
  constructor(options: QuillonClientOptions = {}) {
    // The tracker is always the page's own. The collector it would send through (the older
    // analytics build) is not part of these pages yet, so it stays the silent default: the
    // application never gives channel settings, so no telemetry is sent either way.
    super(Object.assign({}, options, { tracker: () => {} }));
  }
}
