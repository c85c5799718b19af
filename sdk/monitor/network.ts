// Network collectors: every XMLHttpRequest and fetch of the page becomes one "http" event.
import { isRecord, type AnyRecord, type MonitorClient, type MonitorReport } from './client';
import { pageUrl } from './build';
import { makeSubject, type SubjectPair, type SubjectSource, type Subscriber } from './subject';
import { recordSdkError } from './log';

/**
 * Browser globals are read through this object when they are needed, so a missing one can be
 * tested for without a reference error. Both builds share the patching, masking and header helpers
 * below; they differ in when a request is filtered, when it is reported and whether the patches
 * are ever taken off again.
 */
const g = globalThis as any;

/**
 * Matches any part of the name in any case, so X-Session-Id and X-Api-Key are private, but so is
 * Author, which contains auth.
 */
const PRIVATE_NAME = /cookie|auth|jwt|token|key|ticket|secret|credential|session|password/i;
/**
 * Catches credentials under a harmless name, such as X-Note: Bearer q.
 */
const PRIVATE_VALUE = /bearer|session/i;

/** A header pair that must not leave the page. */
export function isPrivateHeader(name: string, value: string): boolean {
  // An empty value reveals nothing, so a header without a value is kept even when its name
  // matches.
  return !!name && !!value && (PRIVATE_NAME.test(name) || PRIVATE_VALUE.test(String(value)));
}

export const MASK = '***';

// query keys: the header names' test, and signatures, which query strings carry where headers cannot
const PRIVATE_QUERY_KEY = /cookie|auth|jwt|token|key|ticket|secret|credential|session|password|signature/i;

/** The URL with the values of query keys that look private masked, as headers are left out. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  // The search for # begins at the question mark, so a fragment after the query is split off and
  // put back unchanged. When the question mark itself lies inside the fragment, the text after it
  // is treated as a query too.
  const h = url.indexOf('#', q);
  const query = url.slice(q + 1, h < 0 ? undefined : h);
  let changed = false;
  const parts = query.split('&').map((p) => {
    const eq = p.indexOf('=');
    if (eq < 0) return p;
    let name = p.slice(0, eq);
    try {
      // The decoded name serves only the test. The result keeps the original spelling:
      // access%5Ftoken=a becomes access%5Ftoken=***.
      name = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      // an undecodable name is tested as it stands
    }
    if (!p.slice(eq + 1) || !PRIVATE_QUERY_KEY.test(name)) return p;
    changed = true;
    return p.slice(0, eq + 1) + MASK;
  });
  // Without a masked value the original string is returned as it is. Otherwise '?token=abc&n=1#f'
  // is joined again as '?token=***&n=1#f'.
  return changed ? url.slice(0, q + 1) + parts.join('&') + (h < 0 ? '' : url.slice(h)) : url;
}

/** Names in lower case, private pairs left out. */
export function publicHeaders(pairs: Iterable<[string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  // Lower-casing makes X-A and x-a one key, and the later pair wins.
  for (const [n, v] of pairs) if (!isPrivateHeader(n, v)) out[n.toLowerCase()] = v;
  return out;
}

/** A response header block: lines at CR LF, each split at its first ": ". */
export function parseHeaderBlock(block: string): Record<string, string> {
  const pairs: [string, string][] = [];
  // The block ends in CR LF, which yields an empty last piece to skip. 'X-Colon: a: b' splits into
  // X-Colon and 'a: b'; a line without the separator becomes a name with an empty value.
  for (const line of String(block ?? '').split('\r\n')) {
    if (!line) continue;
    const i = line.indexOf(': ');
    if (i < 0) pairs.push([line, '']);
    else pairs.push([line.slice(0, i), line.slice(i + 2)]);
  }
  return publicHeaders(pairs);
}

/**
 * Turns an address into the absolute form used for matching, reporting and finding timing entries.
 * The document's base address is preferred, so a base element is respected. Null, undefined and
 * empty input give the empty text, and an address that cannot be parsed comes back as text instead
 * of throwing.
 */
export function resolveUrl(url: unknown): string {
  const doc = g.document;
  if (url === undefined || url === null || url === '') return '';
  try {
    return new URL(String(url), doc?.baseURI ?? pageUrl()).href;
  } catch {
    return String(url);
  }
}

export type UrlPattern = string | RegExp;

/** Plain texts are patterns too: the default entries match wherever they occur. */
export function matchesIgnore(url: string, list: unknown): boolean {
  if (!Array.isArray(list)) return false;
  for (const p of list as UrlPattern[]) {
    try {
      // A string is compiled as a regular expression, so 'secret=1' matches anywhere in the URL
      // and a dot stands for any character unless escaped.
      if (p instanceof RegExp ? p.test(url) : new RegExp(String(p)).test(url)) return true;
    } catch {
      // a malformed pattern ignores nothing
    }
  }
  return false;
}

/** A Resource Timing entry as plain data, its name masked like the request URL. */
export function timingRecord(entry: any): AnyRecord | undefined {
  if (!entry) return undefined;
  let rec: AnyRecord;
  try {
    // The fields of a browser timing entry are getters on its prototype, which a spread would not
    // copy, hence toJSON first. Working on the copy lets the name be masked without touching the
    // entry.
    rec = typeof entry.toJSON === 'function' ? entry.toJSON() : { ...entry };
  } catch {
    return undefined;
  }
  if (typeof rec.name === 'string') rec.name = maskUrl(rec.name);
  return rec;
}

/**
 * Makes 32 hex digits from eight 16-bit numbers of four digits each. The padding keeps the length
 * fixed: 10 becomes 000a. Without a crypto source the digits are drawn one by one from
 * Math.random.
 */
export function randomHex32(): string {
  const c = g.crypto;
  if (c && typeof c.getRandomValues === 'function') {
    const a = new Uint16Array(8);
    c.getRandomValues(a);
    return Array.from(a, (n) => n.toString(16).padStart(4, '0')).join('');
  }
  let s = '';
  for (let i = 0; i < 32; i++) s += Math.floor(Math.random() * 16).toString(16);
  return s;
}

/**
 * The rate is compared with one random draw per client start, not per request. The origins are
 * patterns tested against the absolute URL.
 */
export interface TraceOptions {
  sampleRate: number;
  origins: UrlPattern[];
}

/**
 * Given fields replace the defaults. The default list of origins is empty, and traceHeaderFor
 * covers no URL then, so true by itself adds no header.
 */
export function traceOptions(opt: unknown): TraceOptions | undefined {
  if (opt === true) return { sampleRate: 1, origins: [] };
  if (isRecord(opt)) return { sampleRate: 1, origins: [], ...opt } as TraceOptions;
  return undefined;
}

/** The "traceparent" value for a URL, when the active trace covers it. */
export function traceHeaderFor(trace: TraceOptions | undefined, url: string): string | undefined {
  if (!trace || !Array.isArray(trace.origins) || !trace.origins.length) return undefined;
  // The patterns are joined into one alternation, for example 'api\.test|cdn\.test'. Only the
  // source of a RegExp is used, not its flags, and one malformed pattern makes the whole test
  // fail, so no URL is traced.
  const src = trace.origins.map((o) => (o instanceof RegExp ? o.source : String(o))).join('|');
  try {
    if (!new RegExp(src).test(url)) return undefined;
  } catch {
    return undefined;
  }
  // The second part has 32 hex digits, and the third is the last 16 digits of a separately drawn
  // value.
  return '03-' + randomHex32() + '-' + randomHex32().slice(-16) + '-01';
}

/**
 * Bodies are collected for a status of 400 or more, and for a fetch that fails outright. The
 * extractor gets the XHR's response or the parsed JSON of a fetch; a truthy answer becomes the
 * event's extra data and marks a custom error.
 */
export interface NetworkOptions {
  autoWrap?: boolean;
  ignoreUrls?: UrlPattern[];
  collectBodyOnError?: boolean;
  extraExtractor?: (body: unknown, payload: AnyRecord) => unknown;
  trace?: unknown;
}

/** The options of a collector's `plugins` entry; false when it is switched off. */
export function readNetworkOptions(entry: unknown): (NetworkOptions & { autoWrap: boolean }) | false {
  if (!entry) return false;
  // An entry of true means the defaults, and a record overrides them field by field. The result is
  // a new object, so a caller may delete from it without changing the client's configuration.
  return { autoWrap: true, ignoreUrls: [], collectBodyOnError: false, ...(isRecord(entry) ? entry : {}) };
}

/** Fixes the page as it was when a request began; adds the start time when reported. */
export function makeStamper(client: MonitorClient): (record: MonitorReport, start: number) => void {
  // Address, page id, view id and context text are read now because the page may have navigated by
  // the time the request ends. The returned function adds the start time and replaces any
  // overrides already in the record.
  const c = client.config() ?? {};
  const overrides: AnyRecord = { url: pageUrl(), pid: c.pid, view_id: c.viewId };
  if (client.context && typeof client.context.toString === 'function') overrides.context = client.context.toString();
  return (record, start) => client.report({ ...record, overrides: { ...overrides, timestamp: start } });
}

const bodyText = (body: unknown): string | undefined => {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  // Handled before other objects because JSON would turn URLSearchParams into an empty object. A
  // value that JSON refuses, such as a circular one, counts as no body.
  if (typeof URLSearchParams === 'function' && body instanceof URLSearchParams) return body.toString();
  try {
    return typeof body === 'object' ? JSON.stringify(body) : String(body);
  } catch {
    return undefined;
  }
};

// ---------------------------------------------------------------- XMLHttpRequest

export interface XhrState {
  method?: string;
  url?: string;
  headers: [string, string][];
  start: number;
  body?: unknown;
}

/**
 * Keyed weakly by the request object, so a record disappears with its request and nothing is added
 * to an object the page can inspect.
 */
const xhrStates = new WeakMap<object, XhrState>();
/**
 * Creates the record on first use, so the patched methods work in any order, including a header
 * set before open.
 */
const stateOf = (xhr: object): XhrState => {
  let s = xhrStates.get(xhr);
  if (!s) xhrStates.set(xhr, (s = { headers: [], start: 0 }));
  return s;
};

/**
 * Must run when the request has ended, since it takes the current time as the end and reads the
 * final status and headers. Each risky read has its own try, so a failure there costs some fields
 * and not the event.
 */
export function buildXhrPayload(xhr: any, options: NetworkOptions): AnyRecord {
  const s = stateOf(xhr);
  const now = Date.now();
  const request: AnyRecord = {
    url: g.document && s.url ? maskUrl(resolveUrl(s.url)) : '',
    method: (s.method ?? '').toLowerCase(),
    timestamp: s.start,
  };
  // The field is absent when no header was set, but an empty object when every header was private.
  if (s.headers.length) request.headers = publicHeaders(s.headers);
  const response: AnyRecord = { status: Number(xhr.status) || 0, is_custom_error: false, timestamp: now };
  const payload: AnyRecord = { api: 'xhr', request, response, duration: now - s.start };
  try {
    response.headers = parseHeaderBlock(typeof xhr.getAllResponseHeaders === 'function' ? xhr.getAllResponseHeaders() : '');
  } catch {
    response.headers = {};
  }
  try {
    if (typeof options.extraExtractor === 'function') {
      // The extractor sees the payload before any bodies are added. If it throws, the body
      // collection below is skipped as well, because both share this try.
      const extra = options.extraExtractor(xhr.response, payload);
      if (extra) {
        payload.extra = extra;
        response.is_custom_error = true;
      }
    }
    if (options.collectBodyOnError && response.status >= 400) {
      const b = bodyText(s.body);
      if (b !== undefined) request.body = b;
      const r = bodyText(xhr.response);
      // An empty response text is left out, whereas an empty request body is kept because only
      // undefined is excluded there.
      if (r) response.body = r;
    }
  } catch {
    // the event goes with what was built
  }
  return payload;
}

/** An `open` that starts a fresh record of method, url and headers for the request. */
function recordingOpen(open: any): any {
  return function (this: any, method: string, url: string, ...rest: unknown[]) {
    const s = stateOf(this);
    s.method = method;
    s.url = url === undefined || url === null ? undefined : String(url);
    // A request object can be opened again, and without this reset the headers of the earlier
    // request would be reported with the new one.
    s.headers = [];
    return open.call(this, method, url, ...rest);
  };
}

/**
 * What a build does with a request: `keep` is the form in which it records a request header
 * (none: the header is not kept); `sent` runs as the request goes out and answers what runs once
 * it has ended (state 4), before the page's own handler.
 */
interface XhrWatch {
  keep(name: string, value: string): [string, string] | undefined;
  sent(xhr: any, state: XhrState): ((xhr: any) => void) | undefined;
}

/** Replaces open, setRequestHeader and send on `target` (a prototype or one request); answers the undo. */
function patchXhr(target: any, watch: XhrWatch): () => void {
  // The originals are taken once, when patching, and serve both the forwarded calls and the undo.
  const open = target.open;
  const setHeader = target.setRequestHeader;
  const send = target.send;
  target.open = recordingOpen(open);
  target.setRequestHeader = function (this: any, name: string, value: string) {
    // Only the recording depends on keep. The real call below gets the page's arguments unchanged,
    // even for a header that is not recorded.
    const kept = watch.keep(String(name), String(value));
    if (kept) stateOf(this).headers.push(kept);
    return setHeader.call(this, name, value);
  };
  target.send = function (this: any, body?: unknown) {
    const s = stateOf(this);
    // Start time and body are stored before sent is called, because the 1.5.1 source hands the
    // start time on to its subscribers.
    s.start = Date.now();
    s.body = body;
    const xhr: any = this as any;
    // This has to precede the real send: a watcher may still add a header, and the browser refuses
    // headers once the request is sent.
    const ended = watch.sent(xhr, s);
    // The page's handler is captured here, so one assigned after send replaces the wrapper and the
    // end of that request goes unseen.
    const pageHandler = this.onreadystatechange;
    // the report runs first, so a page handler that throws does not lose it
    xhr.onreadystatechange = function (this: any, ...args: unknown[]) {
      if (xhr.readyState === 4) ended?.(xhr);
      if (typeof pageHandler === 'function') return pageHandler.apply(this, args);
    };
    return send.call(this, body);
  };
  return () => {
    target.open = open;
    target.setRequestHeader = setHeader;
    target.send = send;
  };
}

// the current build keeps every header as given and masks them in the payload
const keepAll = (name: string, value: string): [string, string] => [name, value];

/**
 * Adapts the patch to a subject. Every send is announced as method, url, start and request, and
 * what next answers is used as the callback for the end of the request. The undo goes to attach
 * for the teardown.
 */
const xhrSource =
  (target: any): SubjectSource =>
  (next, attach) => {
    if (!target) return;
    attach(patchXhr(target, { keep: keepAll, sent: (xhr, s) => next([s.method, s.url, s.start, xhr]) }));
  };

// ---------------------------------------------------------------- fetch

/**
 * `real` wrapped: `called` runs before each call (it may still add headers to `init`) and
 * answers what runs once the call has settled, with the response (undefined when it failed).
 */
function wrapFetch(real: any, called: (input: any, init: AnyRecord) => ((response: any) => void) | undefined, onError: (e: unknown) => void = () => {}): any {
  const wrapped = function (this: unknown, input: any, init?: any) {
    // A missing init becomes an object because called may put headers on it, and that same object
    // is then passed to the real fetch.
    if (init === undefined || init === null) init = {};
    let settled: ((response: any) => void) | undefined;
    // A fault in the collector must not stop the page's request, which is made below in either
    // case.
    try {
      settled = called(input, init);
    } catch (e) {
      onError(e);
    }
    // Browsers reject fetch on a foreign receiver. A plain fetch() call in module code has no
    // this, so the global object is supplied; another receiver is passed on.
    const p = real.call(this === undefined || this === wrapped ? g : this, input, init);
    if (settled && p && typeof p.then === 'function') {
      // A side branch with both handlers, so it leaves no unhandled rejection of its own. The
      // caller gets p itself and sees the original response or error. As this branch is registered
      // first, settled runs before the caller's continuation.
      p.then(
        (r: unknown) => settled!(r),
        () => settled!(undefined),
      );
    }
    return p;
  };
  return wrapped;
}

/**
 * The function to wrap is read from the holder when the source starts, and install decides where
 * the wrapper goes and how it is taken away. A holder without a function attaches nothing.
 */
const fetchSource =
  (holder: { fn: any }, install: (wrapped: any) => () => void): SubjectSource =>
  (next, attach) => {
    const real = holder.fn;
    if (typeof real !== 'function') return;
    attach(install(wrapFetch(real, (input, init) => next([input, init]))));
  };

/** The headers a fetch sends: the Request's own, then those of `init`. Throws on malformed headers. */
function requestHeaderPairs(input: any, isReq: boolean, init: AnyRecord): [string, string][] {
  const pairs: [string, string][] = [];
  // The Headers constructor accepts records, pair lists and Headers objects alike, so the three
  // forms of init.headers need no separate handling.
  if (isReq) new g.Headers(input.headers).forEach((v: string, n: string) => pairs.push([n, v]));
  if (init.headers) new g.Headers(init.headers).forEach((v: string, n: string) => pairs.push([n, v]));
  return pairs;
}

/**
 * Builds the event once the call has settled, with response undefined for a failure, which gives
 * status 0 and no response headers. The url must already be absolute; it is masked here.
 */
export function buildFetchPayload(input: any, init: AnyRecord, response: any, options: NetworkOptions, start: number, url: string): AnyRecord {
  const isReq = typeof g.Request === 'function' && input instanceof g.Request;
  let method = typeof init.method === 'string' ? init.method : 'get';
  if (isReq && input.method) method = input.method;
  const now = Date.now();
  const request: AnyRecord = { method: String(method).toLowerCase(), timestamp: start, url: maskUrl(url) };
  try {
    request.headers = publicHeaders(requestHeaderPairs(input, isReq, init));
  } catch {
    request.headers = {};
  }
  const status = response ? Number(response.status) || 0 : 0;
  const payload: AnyRecord = { api: 'fetch', request, response: { status, is_custom_error: false, timestamp: now }, duration: now - start };
  // The body of a Request is a stream that reading would use up, so just a body given through init
  // is reported.
  const body = () => bodyText(isReq ? undefined : init.body);
  try {
    if (response) {
      const pairs: [string, string][] = [];
      response.headers?.forEach?.((v: string, n: string) => pairs.push([n, v]));
      payload.response.headers = publicHeaders(pairs);
      if (typeof options.extraExtractor === 'function' && typeof response.clone === 'function') {
        // A body can be read once, so the extractor works on a clone and the caller's response
        // stays readable. The answer arrives after this function has returned and is written into
        // the same payload object; it counts if it comes before the caller's delayed report.
        response
          .clone()
          .json()
          .then((b: unknown) => {
            const extra = options.extraExtractor!(b, payload);
            if (extra) {
              payload.extra = extra;
              payload.response.is_custom_error = true;
            }
          })
          .catch(() => {});
      }
      if (options.collectBodyOnError && status >= 400) {
        const b = body();
        if (b !== undefined) request.body = b;
      }
    } else if (options.collectBodyOnError) {
      // A call that failed without a response counts as an error too, so its sent body is kept
      // although there is no status to test.
      const b = body();
      if (b !== undefined) request.body = b;
    }
  } catch {
    // the event goes with what was built
  }
  return payload;
}

// ---------------------------------------------------------------- collectors of the 1.5.1 build

const resourceSource: SubjectSource = (next, attach) => {
  const PO = g.PerformanceObserver;
  if (typeof PO !== 'function') return;
  const o = new PO((list: any) => {
    for (const e of list.getEntries()) next(e);
  });
  try {
    o.observe({ entryTypes: ['resource'] });
  } catch {
    return;
  }
  // Reached only when observe succeeded, so the teardown never has to disconnect an observer that
  // was not started.
  attach(() => o.disconnect());
};

type SubjectApi = (pair: [string, SubjectSource]) => SubjectPair;

/** Watches one request's Resource Timing entry until its report. */
function watchResource(client: MonitorClient, url: string): { entry: () => any; done: () => void } {
  // Subscribing before the request goes out matters, because the observer is not asked for entries
  // that were buffered earlier.
  const [sub, unsub] = (client.initSubject as SubjectApi)(['resource_0', resourceSource]);
  let found: any;
  const cb: Subscriber = (e: any) => {
    // Entries are named by absolute URL, so the caller passes a resolved one. The first match is
    // kept and later ones for the same URL are ignored.
    if (!found && e && e.name === url) found = e;
  };
  sub(cb);
  return { entry: () => found, done: () => unsub(cb) };
}

/**
 * Common start and stop of both 1.5.1 collectors. Work begins at init, when the configuration can
 * be read, and a switched-off entry ends it there. setup receives the options, the trace and a
 * track function, to which it hands each undo it creates; these run at beforeDestroy.
 */
function collectorSetup(client: MonitorClient, key: 'ajax' | 'fetch', setup: (o: NetworkOptions & { autoWrap: boolean }, track: (off: () => void) => void, trace: TraceOptions | undefined) => void): void {
  client.on('init', () => {
    const o = readNetworkOptions(client.config()?.plugins?.[key]);
    if (!o) return;
    const t = traceOptions(o.trace);
    // One draw decides for the client's whole run: with a rate of 0.2, a draw of 0.1 traces every
    // covered request and 0.5 traces none.
    const trace = t && Math.random() < t.sampleRate ? t : undefined;
    const offs = new Set<() => void>();
    let destroyed = false;
    client.on('beforeDestroy', () => {
      destroyed = true;
      for (const off of offs) off();
      offs.clear();
    });
    // The wrap functions given to the page can still be called after destroy. Their undo then runs
    // at once instead of being stored where nothing would call it.
    setup(o, (off) => (destroyed ? off() : offs.add(off)), trace);
  });
}

/** The "ajax" collector. */
export function watchXhr(client: MonitorClient): void {
  collectorSetup(client, 'ajax', (o, track, trace) => {
    const X = g.XMLHttpRequest;
    if (typeof X !== 'function') return;
    const stamp = makeStamper;
    // Runs inside the patched send, before the request leaves. It returns nothing for an ignored
    // request; otherwise it returns the function that patchXhr calls at state 4.
    const watcher: Subscriber = ([, url, start, xhr]: [string, string, number, any]) => {
      // The address is tested as the page wrote it, so a pattern containing the host does not
      // match a relative URL. The fetch collector tests the resolved form instead.
      if (matchesIgnore(String(url ?? ''), o.ignoreUrls)) return undefined;
      const tp = traceHeaderFor(trace, resolveUrl(url));
      if (tp) {
        try {
          // This goes through the patched method, so the trace header is recorded and appears in
          // the reported request headers too.
          xhr.setRequestHeader('traceparent', tp);
        } catch {
          // an unopened request takes no header
        }
      }
      // Taken before the request goes out, so the event names the page that made the request even
      // if the address changes meanwhile.
      const report = stamp(client);
      const res = watchResource(client, resolveUrl(url));
      return () => {
        // Built at once, so status and duration belong to the end of the request. Just the report
        // waits 100 ms, because the observer delivers the timing entry asynchronously.
        const payload = buildXhrPayload(xhr, o);
        setTimeout(() => {
          const t = timingRecord(res.entry());
          if (t) payload.response.timing = t;
          report({ ev_type: 'http', payload }, start);
          res.done();
        }, 100);
      };
    };
    if (o.autoWrap) {
      const [sub, unsub] = (client.initSubject as SubjectApi)(['xhr_0', xhrSource(X.prototype)]);
      sub(watcher);
      track(() => unsub(watcher));
    }
    client.provide('wrapXhr', (Cls: any) => {
      function Wrapped(this: unknown) {
        // A constructor that returns an object makes new yield that object, so the page gets a
        // genuine Cls instance whose own methods are patched while the class stays untouched.
        const xhr = new Cls();
        const [sub, unsub] = makeSubject(xhrSource(xhr));
        sub(watcher);
        track(() => unsub(watcher));
        return xhr;
      }
      for (const k of ['DONE', 'HEADERS_RECEIVED', 'LOADING', 'OPENED', 'UNSENT']) (Wrapped as any)[k] = Cls[k];
      // Sharing the prototype keeps instanceof true for the requests that Wrapped returns.
      Wrapped.prototype = Cls.prototype;
      return Wrapped;
    });
  });
}

/** The "fetch" collector. */
export function watchFetch(client: MonitorClient): void {
  collectorSetup(client, 'fetch', (o, track, trace) => {
    // Both constructors are used in instanceof tests below, which would throw if either were
    // missing.
    if (typeof g.Request !== 'function' || typeof g.Headers !== 'function') return;
    const watcher: Subscriber = ([input, init]: [any, AnyRecord]) => {
      const isReq = input instanceof g.Request;
      const url = resolveUrl(isReq ? input.url : input);
      // Data, blob and other non-http addresses are dropped by scheme. An address that could not
      // be resolved has no scheme and passes on to the ignore list.
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
      if ((scheme && scheme !== 'http' && scheme !== 'https') || matchesIgnore(url, o.ignoreUrls)) return undefined;
      const tp = traceHeaderFor(trace, url);
      if (tp) {
        try {
          // Existing Headers objects are changed in place. Any other form is converted to a new
          // Headers object and stored on init, which wrapFetch then passes to the real call.
          if (isReq) input.headers.set('traceparent', tp);
          else if (init.headers instanceof g.Headers) init.headers.set('traceparent', tp);
          else {
            const h = new g.Headers(init.headers);
            h.set('traceparent', tp);
            init.headers = h;
          }
        } catch {
          // the request goes without the header
        }
      }
      const report = makeStamper(client);
      const start = Date.now();
      const res = watchResource(client, url);
      let done = false;
      return (response: unknown) => {
        if (done) return;
        done = true;
        const payload = buildFetchPayload(input, init, response, o, start, url);
        // The second of delay gives the timing entry time to arrive and also lets the extractor
        // finish reading the cloned body.
        setTimeout(() => {
          const t = timingRecord(res.entry());
          if (t) payload.response.timing = t;
          report({ ev_type: 'http', payload }, start);
          res.done();
        }, 1000);
      };
    };
    if (o.autoWrap && typeof g.fetch === 'function') {
      // Keeps the original fetch for both the wrapper and the undo.
      const holder = { fn: g.fetch };
      const [sub, unsub] = (client.initSubject as SubjectApi)([
        'fetch_0',
        fetchSource(holder, (w) => {
          g.fetch = w;
          return () => {
            // Put back only while the wrapper is still the installed one; otherwise a wrapper that
            // other code laid over it would be thrown away.
            if (g.fetch === w) g.fetch = holder.fn;
          };
        }),
      ]);
      sub(watcher);
      track(() => unsub(watcher));
    }
    client.provide('wrapFetch', (fn: any) => {
      const holder = { fn };
      // Stays the given value when that is not a function, since the source then installs nothing.
      // Otherwise the install step replaces it as the source starts, which is why sub comes before
      // the return.
      let wrapped: any = fn;
      const [sub, unsub] = makeSubject(fetchSource(holder, (w) => ((wrapped = w), () => {})));
      sub(watcher);
      track(() => unsub(watcher));
      return wrapped;
    });
  });
}

// ---------------------------------------------------------------- collectors of build 0.8.0

/** The five location fields of an address (of the page when none is given). */
export function locationFields(href?: string): Record<string, string> {
  let u: URL;
  try {
    u = new URL(href ?? String(g.location?.href ?? ''), g.location?.href);
  } catch {
    return {};
  }
  // The URL class includes the separators, so 'https:' is reduced to https and '?a=1' to a=1.
  return { url: u.href, protocol: u.protocol.replace(/:$/, ''), domain: u.hostname, path: u.pathname, query: u.search.replace(/^\?/, '') };
}

function addressParts(address: string): AnyRecord {
  let u: URL;
  try {
    u = new URL(address, g.location?.href);
  } catch {
    return { url: maskUrl(String(address)) };
  }
  const url = maskUrl(u.href);
  // The fields are read from the masked address, so a token hidden in url is hidden in query as
  // well. An address that cannot be parsed gives the masked text alone.
  const m = new URL(url);
  return { url, protocol: m.protocol.replace(/:$/, ''), domain: m.hostname, query: m.search.replace(/^\?/, ''), path: m.pathname, hash: m.hash };
}

/**
 * Read as a request begins, so the event describes the page that made it; the caller adds the
 * start time.
 */
function overridesV080(client: MonitorClient): AnyRecord {
  const c = client.config() ?? {};
  return { ...locationFields(), pid: c.pid, view_id: c.viewId };
}

const lastEntryNamed = (name: string): any => {
  try {
    const list = g.performance?.getEntriesByName?.(name) ?? [];
    // The same URL may have been fetched before. Entries come in order of their start, so the last
    // one is the most recent.
    return list.length ? list[list.length - 1] : undefined;
  } catch {
    return undefined;
  }
};

type Reporter = (r: MonitorReport) => void;

function readV080Options(entry: unknown): (NetworkOptions & { autoWrap: boolean }) | false {
  const o = readNetworkOptions(entry);
  if (!o) return false;
  // this build has no extractor and no trace header
  delete o.extraExtractor;
  // Deleting is harmless to the configuration because readNetworkOptions always builds a new
  // object.
  delete o.trace;
  return o;
}

/** The 0.8.0 build on `target`: private headers never recorded, each completed request reported at once at state 4. */
function wrapXhrTarget(target: any, options: NetworkOptions, report: Reporter, client: MonitorClient, live: () => boolean): void {
  // The undo is not kept: the patches remain after destroy, and live is what silences them.
  patchXhr(target, {
    keep: (name, value) => (isPrivateHeader(name, value) ? undefined : [name.toLowerCase(), value]),
    sent: () => {
      // Taken in send, whereas the live and ignore checks wait for completion, so a request still
      // running at destroy is not reported.
      const overrides = overridesV080(client);
      return (xhr) => {
        try {
          const s = stateOf(xhr);
          // The URL is tested as given to open, including its query.
          if (!live() || matchesIgnore(String(s.url ?? ''), options.ignoreUrls)) return;
          const now = Date.now();
          const request: AnyRecord = { ...addressParts(resolveUrl(s.url)), method: (s.method ?? '').toLowerCase(), timestamp: s.start };
          if (s.headers.length) request.headers = Object.fromEntries(s.headers);
          const response: AnyRecord = { status: Number(xhr.status) || 0, is_custom_error: false, timestamp: now };
          // After a redirect the timing entry is looked up by the final address. The resolved
          // request URL is the fallback when responseURL is empty.
          const t = timingRecord(lastEntryNamed(xhr.responseURL || resolveUrl(s.url)));
          if (t) response.timing = t;
          response.headers = parseHeaderBlock(xhr.getAllResponseHeaders?.() ?? '');
          if (options.collectBodyOnError && response.status >= 400) {
            const b = bodyText(s.body);
            if (b !== undefined) request.body = b;
            const r = bodyText(xhr.response);
            if (r) response.body = r;
          }
          report({ ev_type: 'http', payload: { api: 'xhr', request, response, duration: now - s.start }, overrides: { ...overrides, timestamp: s.start } });
        } catch (e) {
          // Caught here so that the page's own handler, which runs next, is still reached.
          recordSdkError(e);
        }
      };
    },
  });
}

/** The 0.8.0 build on `real`: a response reported 100 ms after it came (for its timing entry), a failure at once. */
function wrapFetchV080(real: any, options: NetworkOptions, report: Reporter, client: MonitorClient, live: () => boolean): any {
  return wrapFetch(
    real,
    (input, init) => {
      const isReq = input instanceof g.Request;
      const addr = isReq ? input.url : input;
      // A URL object is neither a string nor a Request, so it goes unmonitored.
      if (typeof addr !== 'string' || !live()) return undefined;
      const check = addr.split('?')[0];
      const colon = check.indexOf(':');
      if (colon >= 0 && !/^https?$/i.test(check.slice(0, colon))) return undefined;
      if (matchesIgnore(check, options.ignoreUrls)) return undefined;
      const overrides = overridesV080(client);
      const start = Date.now();
      const request: AnyRecord = {
        method: String(init.method ?? (isReq ? input.method : undefined) ?? 'get').toLowerCase(),
        timestamp: start,
        ...addressParts(resolveUrl(addr)),
      };
      try {
        // Headers are read as the call is made, so later changes to init do not show. Malformed
        // ones are recorded as an SDK error and the event goes without them.
        request.headers = publicHeaders(requestHeaderPairs(input, isReq, init));
      } catch (e) {
        recordSdkError(e);
      }
      const response: AnyRecord = { is_custom_error: false, status: 0 };
      const payload: AnyRecord = { api: 'fetch', request, response };
      const body = () => bodyText(isReq ? undefined : init.body);
      const send = () => report({ ev_type: 'http', payload, overrides: { ...overrides, timestamp: start } });
      return (res: any) => {
        // Measured before the delay below, so the 100 ms of waiting are not part of the duration.
        payload.duration = Date.now() - start;
        if (res === undefined) {
          if (options.collectBodyOnError) {
            const b = body();
            if (b !== undefined) request.body = b;
          }
          // Checked again because the client may have been destroyed while the request was
          // running.
          if (live()) send();
          return;
        }
        try {
          response.status = Number(res?.status) || 0;
          const pairs: [string, string][] = [];
          res?.headers?.forEach?.((v: string, n: string) => pairs.push([n, v]));
          response.headers = publicHeaders(pairs);
          if (options.collectBodyOnError && response.status >= 400) {
            const b = body();
            if (b !== undefined) request.body = b;
          }
          setTimeout(() => {
            // The outer try has ended by the time the timer fires, so the callback needs its own.
            try {
              const t = timingRecord(lastEntryNamed(res?.url || resolveUrl(addr)));
              if (t) response.timing = t;
              if (live()) send();
            } catch (e) {
              recordSdkError(e);
            }
          }, 100);
        } catch (e) {
          recordSdkError(e);
        }
      };
    },
    recordSdkError,
  );
}

/** The 0.8.0 network collectors: their own method wrappers, no shared subjects. */
export function watchNetworkV080(client: MonitorClient): void {
  const report: Reporter = (r) => client.report(r);
  client.on('init', () => {
    const plugins = client.config()?.plugins ?? {};
    // Each collector has its own try, so a fault while setting up the first does not keep the
    // second from starting.
    try {
      const o = readV080Options(plugins.ajax);
      if (o && typeof g.XMLHttpRequest === 'function' && g.window) {
        // Closed over by every wrapper made here, including those from wrapXhr, so one assignment
        // at beforeDestroy stops them together.
        let live = true;
        client.on('beforeDestroy', () => (live = false));
        if (o.autoWrap) wrapXhrTarget(g.XMLHttpRequest.prototype, o, report, client, () => live);
        client.provide('wrapXhr', (Cls: any, opts: NetworkOptions = o, rep: Reporter = report) => {
          class Wrapped extends Cls {
            constructor(...args: any[]) {
              super(...args);
              // Patches the new instance and not the class, so other users of Cls are unaffected.
              // Options and reporter may come from the caller of wrapXhr; the collector's own are
              // the defaults.
              wrapXhrTarget(this, opts, rep, client, () => live);
            }
          }
          // The constants inherited from the browser's class are read-only, so a plain assignment
          // would throw; defining own properties works.
          for (const k of ['DONE', 'HEADERS_RECEIVED', 'LOADING', 'OPENED', 'UNSENT']) Object.defineProperty(Wrapped, k, { value: Cls[k] });
          return Wrapped;
        });
      }
    } catch (e) {
      recordSdkError(e);
    }
    try {
      const o = readV080Options(plugins.fetch);
      if (o && g.window && typeof g.fetch === 'function' && typeof g.Headers === 'function' && typeof g.Request === 'function' && typeof g.Response === 'function') {
        let live = true;
        client.on('beforeDestroy', () => (live = false));
        // fetch is replaced for good: unlike the 1.5.1 collector, no undo is registered, and after
        // destroy the wrapper just passes calls on.
        if (o.autoWrap) g.fetch = wrapFetchV080(g.fetch, o, report, client, () => live);
        client.provide('wrapFetch', (fn: any, opts: NetworkOptions = o, rep: Reporter = report) => wrapFetchV080(fn, opts, rep, client, () => live));
      }
    } catch (e) {
      recordSdkError(e);
    }
  });
}
