/*
 * Runs the translation client against a fake service that starts once before the tests; a few
 * cases swap in their own request function to capture URLs or shape a reply. Before each test the
 * recorded requests are emptied and a fresh store and event list are made, so indexes such as
 * `requests[0]` count from the start of that test. The `client` helper reads these shared
 * variables when it is called and builds a new client per call, so two loads in one test share
 * state through the store. Checks look at the result or error, the requests received, the store's
 * contents and the tracked events.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeTranslationService, fetchTrusting, type TranslationMode } from '../../../testkit/translation';
import { sharedTestCa, type TestCa } from '../../../testkit/tls';
import { QuillonClient, QuillonError, type QuillonClientOptions, type TextStore } from './quillon-client';
import { TextRequestError, createTextRequest } from './text-request';

const KEY = '0c3a9e17d4b62f58a1e07c93b2d4f6a8';

/**
 * Answers at once instead of with a promise, so `versionNow` can read it without waiting. Tests
 * also seed and inspect it directly; a missing key gives undefined, which the client takes as not
 * stored.
 */
class MemoryStore implements TextStore {
  readonly map = new Map<string, unknown>();
  get(k: string) {
    return this.map.get(k);
  }
  set(k: string, v: unknown) {
    this.map.set(k, v);
  }
}

let ca: TestCa;
let fake: FakeTranslationService;
let store: MemoryStore;
let events: [string, Record<string, unknown>][];

// The certificate authority must exist before the service, because `start` takes it; the teardown
// runs in the opposite order.
beforeAll(async () => {
  ca = await sharedTestCa();
  fake = await FakeTranslationService.start({ ca });
});
afterAll(async () => {
  await fake.dispose();
  ca.dispose();
});
beforeEach(() => {
  // Clears the fake's own array in place. The mode is not touched here, so a test that reaches the
  // service picks one with `setMode`.
  fake.requests.length = 0;
  store = new MemoryStore();
  events = [];
});

/**
 * The outer key is the namespace and the inner key the language the texts are served in.
 */
const served = (texts: Record<string, Record<string, { data: Record<string, string>; version: string; lang?: string }>>): TranslationMode => ({ kind: 'texts', texts });

/**
 * Overrides are spread last, and an explicit undefined counts as a value: `client({ store:
 * undefined })` really takes the store away, which the construction failures below depend on.
 */
function client(o: QuillonClientOptions = {}) {
  return new QuillonClient({
    apiKey: KEY,
    namespace: 'ns-a',
    zoneHost: fake.origin,
    mode: 'normal',
    locale: 'en',
    request: createTextRequest(fetchTrusting(ca)),
    store,
    tracker: (n, f) => events.push([n, f]),
    ...o,
  });
}

describe('translation client against the service', () => {
  it('stores the texts with their version, sends the version next time and uses the stored texts when unchanged', async () => {
    fake.setMode(served({ 'ns-a': { en: { data: { home: 'Start' }, version: 'v7' } } }));
    expect(await client().load()).toEqual({ home: 'Start' });
    // `lang` is the locale followed by the default fallback list, so 'en' and ['zh'] give 'en,zh'.
    // The version is null because the store was empty.
    expect(fake.requests[0]).toMatchObject({ path: `/check_and_get_text/${KEY}/normal/ns-a`, lang: 'en,zh', version: null });
    expect(store.map.get(`text.${KEY}.ns-a.en`)).toEqual({ home: 'Start' });
    expect(store.map.get(`version.${KEY}.ns-a.en`)).toBe('v7');

    expect(await client().load()).toEqual({ home: 'Start' });
    expect(fake.requests[1]).toMatchObject({ lang: 'en,zh', version: 'v7' });
    // Both loads track a `client_cache` event, so the last one has to be picked. One unchanged
    // namespace out of one gives the ratio '1.00'; the first load had downloaded it and counted it
    // as different.
    const cache = events.filter(([n]) => n === 'client_cache').at(-1)![1];
    expect(cache).toMatchObject({ equalLen: 1, equal: 'ns-a', diffLen: 0, ratio: '1.00', mode: 'prod', zone: fake.origin, locale: 'en', apiKey: KEY });
  });

  it('asks for zh,zh in Chinese', async () => {
    fake.setMode(served({}));
    await client({ locale: 'zh' }).load();
    expect(fake.requests[0].lang).toBe('zh,zh');
  });

  it('sends a stored version only while the texts are stored, and never a number', async () => {
    fake.setMode(served({ 'ns-a': { en: { data: { a: '1' }, version: 'v1' } } }));
    store.set(`version.${KEY}.ns-a.en`, 'v1');
    await client().load();
    expect(fake.requests[0].version).toBeNull();
    // The load above stored the texts, so now just the type of the version matters: `getVersion`
    // passes the 5 on, but `getUrl` appends strings only.
    store.set(`version.${KEY}.ns-a.en`, 5);
    await client().load();
    expect(fake.requests[1].version).toBeNull();
  });

  it('keeps texts served in another language under that language, so the asked one downloads again', async () => {
    fake.setMode(served({ 'ns-a': { zh: { data: { home: '首页' }, version: 'z1' } } }));
    expect(await client({ locale: 'en' }).load()).toEqual({ home: '首页' });
    expect(store.map.has(`text.${KEY}.ns-a.zh`)).toBe(true);
    expect(store.map.has(`text.${KEY}.ns-a.en`)).toBe(false);
    // Texts are written under the reply's language but looked up under the client's locale. The
    // 'zh' entry is therefore not found for 'en', and no version is sent.
    await client({ locale: 'en' }).load();
    expect(fake.requests[1].version).toBeNull();
  });

  it('lets the later namespace win a shared key, and splits by namespace when asked', async () => {
    fake.setMode(served({ a: { en: { data: { k: 'from a', x: 'a' }, version: '1' } }, b: { en: { data: { k: 'from b' }, version: '2' } } }));
    // Tables are merged in the order of the namespace list: `a` supplies k and x, then `b`
    // overwrites k. Reversing the list below reverses the winner.
    expect(await client({ namespace: ['a', 'b'] }).load()).toEqual({ k: 'from b', x: 'a' });
    expect(await client({ namespace: ['b', 'a'], cache: false }).load()).toEqual({ k: 'from a', x: 'a' });
    expect(await client({ namespace: ['a', 'b'], format: 'splitted', cache: false }).load()).toEqual({
      a: { lang: 'en', texts: { k: 'from a', x: 'a' }, version: '1' },
      b: { lang: 'en', texts: { k: 'from b' }, version: '2' },
    });
  });

  it('with the store off reads and writes nothing and downloads every time', async () => {
    fake.setMode(served({ 'ns-a': { en: { data: { a: '1' }, version: 'v1' } } }));
    await client({ cache: false }).load();
    await client({ cache: false }).load();
    // The empty store shows that nothing was written, and the null versions below show that
    // nothing was read back either.
    expect(store.map.size).toBe(0);
    expect(fake.requests.map((r) => r.version)).toEqual([null, null]);
  });

  it('requests a release version by its own path, and not at all once it is stored', async () => {
    fake.setMode({ kind: 'not-updated' });
    store.set(`text.${KEY}.ns-a.en.r2`, { a: 'stored' });
    store.set(`version.${KEY}.ns-a.en.r2`, 'r2v');
    expect(await client({ version: 'r2' }).load()).toEqual({ a: 'stored' });
    expect(fake.requests).toEqual([]);
    // The version object names just 'ns-b', so 'ns-a' still goes through the ordinary check path.
    // The paths are sorted before comparing because both requests are started together and may
    // arrive in either order.
    await client({ namespace: ['ns-a', 'ns-b'], version: { 'ns-b': 'r9' } }).load();
    expect(fake.requests.map((r) => r.path).sort()).toEqual([`/check_and_get_text/${KEY}/normal/ns-a`, `/text_by_release_version/${KEY}/normal/ns-b/r9`]);
  });

  it('goes on when the tracker or the store throws', async () => {
    fake.setMode(served({ 'ns-a': { en: { data: { a: '1' }, version: 'v1' } } }));
    // Covers both ways a store can fail: `get` throws at once, while `set` returns a promise that
    // rejects.
    const broken: TextStore = {
      get: () => {
        throw new Error('no store');
      },
      set: () => Promise.reject(new Error('full')),
    };
    const seen: string[] = [];
    const c = client({ store: broken, tracker: (n, f) => {
      seen.push(`${n}:${f.code ?? ''}`);
      throw new Error('tracker down');
    } });
    expect(await c.load()).toEqual({ a: '1' });
    expect(seen).toContain('cache_error:112');
  });

  it('answers a lazy load from the store at once and refreshes behind it', async () => {
    fake.setMode(served({ 'ns-a': { en: { data: { a: 'new' }, version: 'v2' } } }));
    store.set(`text.${KEY}.ns-a.en`, { a: 'old' });
    store.set(`version.${KEY}.ns-a.en`, 'v1');
    const c = client({ lazyUpdate: true });
    expect(await c.load()).toEqual({ a: 'old' });
    // The background load writes the store before it resolves, so the store can be checked right
    // after this without further waiting.
    expect(await c.waitForRefresh()).toEqual({ a: 'new' });
    expect(store.map.get(`text.${KEY}.ns-a.en`)).toEqual({ a: 'new' });
  });

  it('runs only the after-load plug-ins, in order, each on the previous result', async () => {
    fake.setMode(served({ 'ns-a': { en: { data: { a: '1' }, version: 'v1' } } }));
    // The first plug-in yields a '1' and b '2'; the one of type 'other' is filtered out; the one
    // without `process` passes its input on; the last reads b and makes c from '2' + '3', that is
    // '23'.
    const texts = await client({
      plugins: [
        { type: 'afterLoad', process: (t: any) => ({ ...t, b: '2' }) },
        { type: 'other', process: () => ({ wrong: 'x' }) },
        { type: 'afterLoad' },
        { type: 'afterLoad', process: (t: any) => ({ ...t, c: t.b + '3' }) },
      ],
    }).load();
    expect(texts).toEqual({ a: '1', b: '2', c: '23' });
  });
});

describe('translation client failures', () => {
  // `QuillonError` rows come from the client's check of the reply's status, `TextRequestError`
  // rows from the request function before that check is reached. `webCache` marks the rows whose
  // error makes the client attach stored texts.
  const cases: { name: string; mode: TranslationMode; kind: typeof QuillonError | typeof TextRequestError; code: unknown; message: string; webCache?: boolean }[] = [
    { name: 'status 1001', mode: { kind: 'status', status: 1001 }, kind: QuillonError, code: 120, message: 'Version is not found, please check your param [version]!' },
    { name: 'status 1001 as text', mode: { kind: 'status', status: '1001' }, kind: QuillonError, code: 120, message: 'Version is not found, please check your param [version]!' },
    { name: 'another status', mode: { kind: 'status', status: 500 }, kind: QuillonError, code: 103, message: 'Request failed, confirm your apiKey and namespace is correct' },
    { name: 'an unparsable body', mode: { kind: 'unparsable' }, kind: TextRequestError, code: null, message: 'Request failed with status code 200', webCache: true },
    { name: 'a body without a message', mode: { kind: 'status', status: 200, message: undefined }, kind: TextRequestError, code: null, message: 'Request failed with status code 200', webCache: true },
    { name: 'a text message', mode: { kind: 'status', status: 403, message: 'key revoked' }, kind: TextRequestError, code: null, message: 'Request failed with status code 200, reason is: key revoked', webCache: true },
  ];
  it.each(cases)('$name rejects with its error and stores nothing', async ({ mode, kind, code, message, webCache }) => {
    fake.setMode(mode);
    const err = (await client().load().catch((e: unknown) => e)) as QuillonError | TextRequestError;
    expect(err).toBeInstanceOf(kind);
    expect(err.code).toBe(code);
    expect(err.message).toBe(message);
    // `data` is an empty object because the store holds nothing for the namespace at this point.
    if (webCache) expect(err).toMatchObject({ useWebCache: true, response: { data: {} } });
    expect(store.map.size).toBe(0);
    // The two `client_load` events are the start and the failure. The timing and cache events are
    // sent after a success, so they are absent.
    expect(events.map(([n]) => n)).toEqual(['client_load', 'client_load', 'client_exception']);
    expect(events[1][1].state).toBe('fail');
  });

  it('hands the stored texts along with a failure the browser cache could serve', async () => {
    fake.setMode({ kind: 'unparsable' });
    store.set(`text.${KEY}.ns-a.en`, { a: 'kept' });
    const err = (await client().load().catch((e: unknown) => e)) as TextRequestError;
    expect(err.response?.data).toEqual({ a: 'kept' });
  });

  it('gives up on a hanging service after the time-out, without stored texts', async () => {
    fake.setMode({ kind: 'hang' });
    store.set(`text.${KEY}.ns-a.en`, { a: 'kept' });
    const t0 = Date.now();
    const err = (await client({ timeout: 300 }).load().catch((e: unknown) => e)) as TextRequestError;
    // The bound sits 10 ms below the time-out, which leaves room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    expect(err).toBeInstanceOf(TextRequestError);
    expect(err).toMatchObject({ message: 'timeout of 300ms exceeded', code: 'ECONNABORTED', useWebCache: false });
    // With `useWebCache` false the client attaches no stored texts, although 'kept' is in the
    // store.
    expect(err.response).toBeUndefined();
  });

  it('calls onError instead of rejecting when given', async () => {
    fake.setMode({ kind: 'status', status: 500 });
    let got: unknown;
    // Giving `onError` turns the rejection into a result of undefined, so the error has to be
    // caught through the callback.
    expect(await client().load(undefined, (e) => (got = e))).toBeUndefined();
    expect((got as QuillonError).code).toBe(103);
  });

  it('defaults the time-out to 15000 ms', () => {
    // Constructing a client sends nothing, so neither the host nor the request function is used
    // here.
    expect(new QuillonClient({ apiKey: KEY, namespace: 'n', zoneHost: 'https://x', request: async () => ({ data: {} }), store }).options.timeout).toBe(15000);
  });

  // Each row removes something required from an otherwise valid set. The second removes two things
  // and still expects 111, which pins the order of the checks in `setConfig`.
  const bad: { name: string; o: QuillonClientOptions; code: number }[] = [
    { name: 'no request function', o: { request: undefined }, code: 111 },
    { name: 'no store (checked before the other options)', o: { store: undefined, apiKey: undefined }, code: 111 },
    { name: 'no apiKey', o: { apiKey: undefined }, code: 110 },
    { name: 'an empty namespace list', o: { namespace: [] }, code: 110 },
    { name: 'no zoneHost', o: { zoneHost: undefined }, code: 110 },
  ];
  it.each(bad)('$name fails construction with $code', ({ o, code }) => {
    // Yields undefined when construction succeeds, so the `toBeInstanceOf` check then fails.
    const err = (() => {
      try {
        client(o);
      } catch (e) {
        return e as QuillonError;
      }
    })();
    expect(err).toBeInstanceOf(QuillonError);
    expect(err!.name).toBe('QuillonError');
    expect(err!.code).toBe(code);
  });

  it('takes api_key for apiKey and reads capitalised reply keys', async () => {
    const c = client({
      apiKey: undefined,
      api_key: 'k2',
      // The capitalised keys are those inside `message`; `status` and `message` themselves are
      // read exactly as spelled here.
      request: async () => ({ data: { status: 200, message: { Updated: true, Version: 'v', Data: { a: 'A' }, Lang: 'en' } } }),
    });
    expect(await c.load()).toEqual({ a: 'A' });
    expect(store.map.get('version.k2.ns-a.en')).toBe('v');
  });
});

describe('the URLs a load asks first, known before it runs', () => {
  const Z = 'https://texts.example';
  const plain = `${Z}/check_and_get_text/${KEY}/normal/ns-a?lang=en,zh`;
  const asyncStore: TextStore = { get: async () => undefined, set: async () => {} };
  const throwingStore: TextStore = {
    get: () => {
      throw new Error('denied');
    },
    set: () => {},
  };
  // Each row gives a name, what is stored, the options and the expected URLs. An empty list means
  // it is known that nothing will be sent; null means the answer cannot be known yet.
  it.each([
    ['nothing stored', {}, {}, [plain]],
    ['stored texts with their version', { text: { home: 'old' }, version: 'v1' }, {}, [`${plain}&version=v1`]],
    ['a version without its texts', { version: 'v1' }, {}, [plain]],
    ['a number stored as version', { text: { home: 'old' }, version: 3 }, {}, [plain]],
    ['the store switched off', { text: { home: 'old' }, version: 'v1' }, { cache: false }, [plain]],
    ['test mode', {}, { test: true }, [`${Z}/check_and_get_text/${KEY}/test/ns-a?lang=en,zh`]],
    ['a release not yet stored', {}, { version: 'r2' }, [`${Z}/text_by_release_version/${KEY}/normal/ns-a/r2?lang=en,zh`]],
    ['a release already stored', { text: { home: 'old' }, version: 'v1', release: 'r2' }, { version: 'r2' }, []],
    ['a lazy load', {}, { lazyUpdate: true }, null],
    ['a store that answers later', {}, { store: asyncStore }, null],
    ['a store that fails', {}, { store: throwingStore }, null],
  ] as [string, { text?: unknown; version?: unknown; release?: string }, QuillonClientOptions, string[] | null][])('%s', async (_name, stored, o, urls) => {
    // Follows the key layout of `LocalTextCache.key`, where a release comes last, as in '.en.r2'.
    const suffix = stored.release ? `.${stored.release}` : '';
    if (stored.text) store.set(`text.${KEY}.ns-a.en${suffix}`, stored.text);
    if (stored.version !== undefined) store.set(`version.${KEY}.ns-a.en${suffix}`, stored.version);
    const sent: string[] = [];
    const c = client({
      zoneHost: Z,
      // Records the URL, then answers that nothing was updated, so the load writes nothing to the
      // store.
      request: async (url) => (sent.push(url), { data: { status: 200, message: { updated: false } } }),
      ...o,
    });
    // Asking for the URLs sends no request, so `sent` holds just what the load itself sends.
    expect(c.firstRequestUrls()).toEqual(urls);
    await c.load().catch(() => undefined);
    // what the load then sends is exactly that (when it could be known)
    if (urls) expect(sent).toEqual(urls);
  });
});
