// Network collectors of both builds with a scripted request class and fetch, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REGISTRY_KEY } from './log';
import { buildV080, buildV1 } from './build';
import { createFullWebMonitor } from './default-client';
import { heldTransport } from './test-support';
import { maskUrl } from './network';
import type { CommandProxy } from './proxy';

/**
 * The collectors look up XMLHttpRequest and fetch on the global object, so replacing them here
 * before a client starts is enough to script the network.
 */
const g = globalThis as any;
const sent: FakeXhr[] = [];

/**
 * A request that never completes by itself: send only records it, and a test ends it with finish.
 * The static state constants are needed because wrapXhr copies them onto the class it returns.
 */
class FakeXhr {
  static UNSENT = 0;
  static OPENED = 1;
  static HEADERS_RECEIVED = 2;
  static LOADING = 3;
  static DONE = 4;
  readyState = 0;
  status = 0;
  response = '';
  responseURL = '';
  onreadystatechange: ((...a: unknown[]) => unknown) | null = null;
  /**
   * Header pairs that reached the underlying method. Comparing them with the payload shows that
   * filtering affects the report and not the request.
   */
  wire: [string, string][] = [];
  private block = '';
  open(_m: string, url: string) {
    this.readyState = 1;
    this.responseURL = new URL(url, location.href).href;
  }
  setRequestHeader(n: string, v: string) {
    this.wire.push([n, v]);
  }
  send() {
    sent.push(this);
  }
  getAllResponseHeaders() {
    return this.block;
  }
  addEventListener() {}
  removeEventListener() {}
  /**
   * Status and header block are set before the handler is called, since the collectors read them
   * from inside it. An exception in the handler passes through to the caller of finish.
   */
  finish(status: number, block = '') {
    this.status = status;
    this.block = block;
    this.readyState = 4;
    this.onreadystatechange?.();
  }
}

let realXhr: unknown;
let realFetch: unknown;
/**
 * The installed fetch calls through this variable, so a test can change the answer after the
 * collector has already wrapped fetch.
 */
let fetchImpl: (input: unknown, init: unknown) => Promise<Response>;
let clients: CommandProxy[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  // The registry is page-wide, so without this a test would inherit the plugins, errors and
  // subjects of the one before.
  delete g[REGISTRY_KEY];
  sent.length = 0;
  realXhr = g.XMLHttpRequest;
  realFetch = g.fetch;
  g.XMLHttpRequest = FakeXhr;
  fetchImpl = async () => new Response('{}', { status: 200, headers: { 'x-a': '1', 'set-cookie': 'a=b' } });
  g.fetch = (input: unknown, init: unknown) => fetchImpl(input, init);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  for (const c of clients) c.destroy();
  clients = [];
  vi.advanceTimersByTime(400000);
  vi.useRealTimers();
  g.XMLHttpRequest = realXhr;
  g.fetch = realFetch;
});

/**
 * Switches off the other collectors. The ajax and fetch entries are absent, so they keep the
 * build's defaults unless a test passes its own.
 */
const OFF = { tti: false, fmp: false, pageview: false, jsError: false, resourceError: false, breadcrumb: false, performance: false, resource: false };

/**
 * Starts a client of the given build over a held transport. The send listener is attached before
 * init so that no event is missed. The returned http function filters the list anew at every call,
 * so it has to be called after the timers have been advanced.
 */
function start(version: '1.5.1' | '0.8.0', plugins: Record<string, unknown> = {}) {
  const t = heldTransport();
  const build = version === '1.5.1' ? buildV1({ domain: 'mon.test', pluginHost: 'st.test' }) : buildV080({ domain: 'mon.test', pluginHost: 'st.test' });
  const { proxy, client } = createFullWebMonitor({ build, selfErrors: () => {} });
  clients.push(proxy);
  const reported: any[] = [];
  client.on('send', (e: any) => reported.push(e));
  proxy('init', { bid: 'b', transport: t, useLocalConfig: true, plugins: { ...OFF, ...plugins } });
  proxy.start();
  return { proxy, http: () => reported.filter((e) => e.ev_type === 'http') };
}

/**
 * The handler is assigned before send because the patched send captures it at that moment.
 */
function xhr(url: string, headers: [string, string][] = [], handler?: () => void): FakeXhr {
  const x = new g.XMLHttpRequest() as FakeXhr;
  x.open('GET', url);
  for (const [n, v] of headers) x.setRequestHeader(n, v);
  if (handler) x.onreadystatechange = handler;
  x.send();
  return x;
}

describe('XMLHttpRequest collector (1.5.1)', () => {
  it('reports 100 ms after the end, without private headers, the page handler running after', () => {
    const { http } = start('1.5.1');
    const order: string[] = [];
    const x = xhr(
      '/api/a?x=1',
      [
        ['Authorization', 'Basic z'],
        ['X-Session-Id', 's1'],
        ['X-Note', 'Bearer q'],
        ['X-Empty', ''],
        ['X-Plain', 'v'],
      ],
      () => {
        order.push('page');
        throw new Error('page fault');
      },
    );
    // These 30 ms between send and finish are the duration expected in the payload; the 100 ms
    // reporting delay does not count towards it.
    vi.advanceTimersByTime(30);
    // The page's exception still surfaces, yet the report survives because its timer was set
    // before the page handler ran.
    expect(() => x.finish(201, 'Content-Type: text/plain\r\nX-Colon: a: b\r\nSet-Cookie: s=1\r\n')).toThrow('page fault');
    expect(order).toEqual(['page']);
    // the real request kept every header
    expect(x.wire.map(([n]) => n)).toEqual(['Authorization', 'X-Session-Id', 'X-Note', 'X-Empty', 'X-Plain']);
    // 99 ms gives nothing and one more gives the event, which pins the delay at exactly 100 ms.
    vi.advanceTimersByTime(99);
    expect(http()).toEqual([]);
    vi.advanceTimersByTime(1);
    const [e] = http();
    expect(e.payload).toMatchObject({
      api: 'xhr',
      request: { url: new URL('/api/a?x=1', location.href).href, method: 'get', headers: { 'x-empty': '', 'x-plain': 'v' } },
      response: { status: 201, is_custom_error: false, headers: { 'content-type': 'text/plain', 'x-colon': 'a: b' } },
      duration: 30,
    });
    // toMatchObject tolerates additional keys, so the exact key list is what proves the three
    // private headers absent. X-Note goes because of its value; X-Empty stays.
    expect(Object.keys(e.payload.request.headers)).toEqual(['x-empty', 'x-plain']);
  });

  it.each([
    { what: "the client's own collect post", url: 'https://mon.test/monitor_browser/collect/batch/?biz_id=b' },
    { what: 'its settings request', url: 'https://mon.test/monitor_web/settings/browser-settings?bid=b&store=1' },
  ])('does not report $what', ({ url }) => {
    // The requests pass through the wrapped class like those of the page. Waiting 200 ms, twice
    // the reporting delay, makes the empty list conclusive.
    const { http } = start('1.5.1');
    xhr(url).finish(200);
    vi.advanceTimersByTime(200);
    expect(http()).toEqual([]);
  });

  it('loses a request whose page handler is set after send', () => {
    const { http } = start('1.5.1');
    const x = xhr('/late');
    // There is one onreadystatechange slot, so this assignment replaces the function that the
    // patched send put there, and the end is never seen.
    x.onreadystatechange = () => {};
    x.finish(200);
    vi.advanceTimersByTime(200);
    expect(http()).toEqual([]);
  });

  it('adds a traceparent to requests of the traced origins', () => {
    // With a rate of 1 the draw always succeeds, as Math.random stays below 1. The header is added
    // during send, so neither request has to finish.
    start('1.5.1', { ajax: { trace: { sampleRate: 1, origins: ['api\\.test'] } } });
    const traced = xhr('https://api.test/x');
    const other = xhr('https://elsewhere.test/x');
    expect(traced.wire.find(([n]) => n === 'traceparent')?.[1]).toMatch(/^03-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
    expect(other.wire).toEqual([]);
  });

  it('wrapXhr watches a request class kept apart, without autoWrap', () => {
    // Without autoWrap the prototype is untouched and /plain goes unreported. Only the instance
    // made by W has patched methods.
    const { proxy, http } = start('1.5.1', { ajax: { autoWrap: false } });
    xhr('/plain').finish(200);
    const W = proxy.wrapXhr(FakeXhr);
    expect(W.DONE).toBe(4);
    const x = new W() as FakeXhr;
    x.open('POST', '/kept');
    x.send();
    x.finish(200);
    vi.advanceTimersByTime(100);
    expect(http().map((e) => e.payload.request.url)).toEqual([new URL('/kept', location.href).href]);
  });
});

describe('fetch collector (1.5.1)', () => {
  it('reports 1000 ms after the response, private headers out, the query key masked', async () => {
    const { http } = start('1.5.1');
    const r = await g.fetch('/api/f?access_token=abc&n=1', { headers: { Authorization: 'x', 'X-Ok': 'y' } });
    expect(r.status).toBe(200);
    // The async form lets promise callbacks run between timers. The access_token value is masked
    // in the reported URL while n=1 is kept.
    await vi.advanceTimersByTimeAsync(999);
    expect(http()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(http()[0].payload).toMatchObject({
      api: 'fetch',
      request: { method: 'get', url: new URL('/api/f?access_token=***&n=1', location.href).href, headers: { 'x-ok': 'y' } },
      response: { status: 200, headers: { 'x-a': '1' } },
    });
  });

  it('hands a rejection to the caller unchanged and reports it with status 0', async () => {
    const { http } = start('1.5.1');
    const boom = new TypeError('Failed to fetch');
    fetchImpl = () => Promise.reject(boom);
    // toBe checks identity: the caller gets the very same error object, not a copy or a wrapper.
    await expect(g.fetch('https://down.test/x', { method: 'POST' })).rejects.toBe(boom);
    await vi.advanceTimersByTimeAsync(1000);
    expect(http()[0].payload).toMatchObject({ request: { method: 'post', url: 'https://down.test/x' }, response: { status: 0 } });
    // Response headers are filled in only when there is a response, so a failed call has no such
    // field at all.
    expect(http()[0].payload.response.headers).toBeUndefined();
  });

  // The first two are dropped by their scheme, the third by the ignore list. 1100 ms outlasts the
  // 1000 ms delay.
  it.each(['data:text/plain,hi', 'blob:https://x.test/1', 'https://mon.test/monitor_browser/collect/batch/'])('does not report %s', async (url) => {
    const { http } = start('1.5.1');
    await g.fetch(url);
    await vi.advanceTimersByTimeAsync(1100);
    expect(http()).toEqual([]);
  });
});

describe('bodies and custom errors (1.5.1)', () => {
  it.each([
    { what: 'a failed XHR carries both bodies', status: 500, xhrBody: true },
    { what: 'a successful XHR carries none', status: 200, xhrBody: false },
  ])('$what', ({ status, xhrBody }) => {
    const { http } = start('1.5.1', { ajax: { collectBodyOnError: true } });
    const x = new g.XMLHttpRequest() as FakeXhr;
    x.open('POST', '/b');
    (x as any).send('{"q":1}');
    // The response text must be in place before finish, because the payload reads it at state 4.
    // Bodies are kept from status 400 upwards, so 500 has both and 200 neither.
    x.response = 'oops';
    x.finish(status);
    vi.advanceTimersByTime(100);
    const p = http()[0].payload;
    expect(p.request.body).toBe(xhrBody ? '{"q":1}' : undefined);
    expect(p.response.body).toBe(xhrBody ? 'oops' : undefined);
  });

  it('a fetch marks a custom error from its JSON body and keeps the sent body of a failed call', async () => {
    // The body's code 7 differs from 0, so the extractor answers { code: 7 }, and a truthy answer
    // marks the event as a custom error. It runs asynchronously on a clone and lands in the
    // payload within the 1000 ms before the report.
    const extraExtractor = (body: any) => (body.code !== 0 ? { code: body.code } : undefined);
    const { http } = start('1.5.1', { fetch: { collectBodyOnError: true, extraExtractor } });
    fetchImpl = async () => new Response('{"code":7}', { status: 503 });
    await g.fetch('/c', { method: 'POST', body: 'sent' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(http()[0].payload).toMatchObject({ request: { body: 'sent' }, response: { status: 503, is_custom_error: true }, extra: { code: 7 } });
  });
});

describe('network collectors of build 0.8.0', () => {
  it('stop reporting at destroy while their wrappers stay', async () => {
    const { proxy, http } = start('0.8.0');
    // Taken after start, so these are the wrappers. Finding the same functions after destroy shows
    // that reporting stops through a flag and not by unpatching.
    const wrappedSend = XMLHttpRequest.prototype.send;
    const wrappedFetch = g.fetch;
    proxy.destroy();
    xhr('/after').finish(200);
    await g.fetch('/after');
    await vi.advanceTimersByTimeAsync(200);
    expect(http()).toEqual([]);
    expect(XMLHttpRequest.prototype.send).toBe(wrappedSend);
    expect(g.fetch).toBe(wrappedFetch);
  });

  it('reports an XHR at completion, before the page handler runs, an authorization header kept out', () => {
    const { http } = start('0.8.0');
    let seen = -1;
    // The page handler counts the events already reported. Reading 1 there proves that this build
    // reports synchronously ahead of it, with no timer.
    const x = xhr('/v8/a?q=1#h', [['Authorization', 'Bearer t'], ['X-A', 'b']], () => (seen = http().length));
    x.finish(200, 'X-Colon: a: b\r\n');
    expect(seen).toBe(1);
    expect(x.wire.map(([n]) => n)).toEqual(['Authorization', 'X-A']);
    // Expected parts are derived from the test page's own location. The query is reported without
    // its question mark, the hash with its #.
    const loc = new URL('/v8/a?q=1#h', location.href);
    expect(http()[0].payload.request).toMatchObject({ url: loc.href, protocol: loc.protocol.slice(0, -1), domain: loc.hostname, path: '/v8/a', query: 'q=1', hash: '#h', headers: { 'x-a': 'b' } });
    expect(http()[0].payload.response.headers).toEqual({ 'x-colon': 'a: b' });
    expect(http()[0].common).toMatchObject({ path: location.pathname, timestamp: expect.any(Number) });
  });

  it('checks a fetch without its query but an XHR with it', async () => {
    // The XHR is tested as '/q?secret=1' and matches, while the fetch is cut to '/q' and does not,
    // so only the fetch is reported.
    const { http } = start('0.8.0', { ajax: { ignoreUrls: ['secret=1'] }, fetch: { ignoreUrls: ['secret=1'] } });
    xhr('/q?secret=1').finish(200);
    await g.fetch('/q?secret=1');
    await vi.advanceTimersByTimeAsync(100);
    expect(http().map((e) => e.payload.api)).toEqual(['fetch']);
  });

  it.each([
    { what: 'an address object', input: () => new URL('https://x.test/a') },
    { what: 'a non-http scheme', input: () => 'ftp://x.test/a' },
  ])('does not monitor a fetch of $what', async ({ input }) => {
    // A URL object fails the check for a string address, and ftp fails the check for http or
    // https.
    const { http } = start('0.8.0');
    await g.fetch(input());
    await vi.advanceTimersByTimeAsync(200);
    expect(http()).toEqual([]);
  });

  it('reports a failed fetch at once, the rejection reaching the caller', async () => {
    const { http } = start('0.8.0');
    const boom = new TypeError('Failed to fetch');
    fetchImpl = () => Promise.reject(boom);
    await expect(g.fetch('https://down.test/x')).rejects.toBe(boom);
    // Advancing by 0 only flushes pending callbacks: a failure has no timing delay in this build.
    await vi.advanceTimersByTimeAsync(0);
    expect(http()[0].payload.response.status).toBe(0);
  });
});

describe('maskUrl', () => {
  // The rows also fix what stays untouched: an empty value, a key without an equals sign, and a
  // fragment. Keys match on any part of their name, so sessionid is masked through session.
  it.each([
    ['https://a.test/p?token=abc&n=1', 'https://a.test/p?token=***&n=1'],
    ['https://a.test/p?X-Amz-Signature=s&api_key=k#frag', 'https://a.test/p?X-Amz-Signature=***&api_key=***#frag'],
    ['https://a.test/p?sessionid=1&page=2', 'https://a.test/p?sessionid=***&page=2'],
    ['https://a.test/p?token=&q', 'https://a.test/p?token=&q'],
    ['https://a.test/p#token=abc', 'https://a.test/p#token=abc'],
  ])('%s', (url, masked) => expect(maskUrl(url)).toBe(masked));
});
