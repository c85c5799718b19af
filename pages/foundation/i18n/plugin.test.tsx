/*
 * Drives the localisation plug-in from setup to the first render and through later language
 * switches, against a local translation service that each case puts into the reply mode it needs.
 * The helper `start` runs the steps in the framework's order and returns the runtime, the context
 * and a reader for the screen text. Cases store a language before they call it, because init
 * detects the language from localStorage or the cookie. The service and its certificate authority
 * are shared by the whole file, so the hooks empty the request log, the storage and the cookie
 * before each case.
 */
import i18next from 'i18next';
import { act, useContext, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTranslationService, fetchTrusting, type TranslationMode } from '../../../testkit/translation';
import { sharedTestCa, type TestCa } from '../../../testkit/tls';
import { QuillonPageClient } from './quillon-client';
import { createTextRequest } from './text-request';
import {
  createI18nPlugin,
  createI18nRuntime,
  languageCacheKey,
  languageCookie,
  LanguageContext,
  normalizeI18nOptions,
  normalizeLanguageCode,
  type I18nPluginOptions,
  type I18nRuntime,
} from './plugin';
import { buildBuiltInTexts } from './texts';

// Tells React that updates here are wrapped in act, which it would otherwise warn about.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;
const KEY = '0c3a9e17d4b62f58a1e07c93b2d4f6a8';

let ca: TestCa;
let fake: FakeTranslationService;
let root: Root | null = null;
let container: HTMLElement;

beforeAll(async () => {
  // The authority comes first: the service is started with it, and the client's fetch has to trust
  // the same one.
  ca = await sharedTestCa();
  fake = await FakeTranslationService.start({ ca });
});
afterAll(async () => {
  await fake.dispose();
  ca.dispose();
});
beforeEach(() => {
  fake.requests.length = 0;
  localStorage.clear();
  // The default detection order reads the cookie before localStorage, so a cookie left by an
  // earlier case would win over the language a case stores. An expiry in the past deletes it.
  document.cookie = `${languageCookie}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  // Silenced but recorded: the failure cases assert on these calls.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  // Cases that start twice unmount the first screen themselves and set root to null, so this takes
  // down only what is still mounted.
  if (root) act(() => root!.unmount());
  root = null;
  container?.remove();
  vi.restoreAllMocks();
});

/**
 * `over` replaces top-level options whole: passing quillonOptions, for instance, drops the service
 * address, key and time-out set here.
 */
function options(over: Partial<I18nPluginOptions> = {}, timeout = 15000): I18nPluginOptions {
  return {
    quillonOptions: { zoneHost: fake.origin, apiKey: KEY, namespace: 'ns-a', mode: 'normal', debug: false, timeout },
    i18nOptions: { fallbackLng: 'en', ns: ['ns-a'], defaultNS: 'ns-a', resources: buildBuiltInTexts() },
    ...over,
  };
}

/**
 * The request function comes after the spread and so replaces a given one. The factory's second
 * argument, `sent`, is not taken, so with this client the runtime's set-up waits for the whole
 * load and not just for its request to leave. The case about the overlap therefore uses the page's
 * own client.
 */
const trusted = (o: any) => new QuillonPageClient({ ...o, request: createTextRequest(fetchTrusting(ca)) });

/**
 * Prints four fields: a text the service may replace, a built-in text, a key found in no table,
 * which i18next returns as it is, and the language from the context.
 */
function Screen() {
  const runtime = (Screen as any).runtime as I18nRuntime;
  const { t } = runtime.useTranslation();
  const lang = useContext(LanguageContext);
  return (
    <p>
      {t('home')}|{t('and')}|{t('no_such_key')}|{lang.lng}
    </p>
  );
}

/** The framework in miniature: setup, the init pipeline with the plug-in's step first, the hoc chain, then the first render. */
async function start(opts: I18nPluginOptions, runtime = createI18nRuntime()) {
  (Screen as any).runtime = runtime;
  const plugin = createI18nPlugin(opts, { runtime, createClient: trusted });
  const steps = plugin.setup();
  // The entry already under Plugins lets a case check that init adds I18n beside it and does not
  // replace the object's content.
  const context: any = { Plugins: { Zet: 'collector' }, isBrowser: true };
  // Taken before init, so firstRenderMs includes the wait for the remote texts.
  const t0 = Date.now();
  const passed = await steps.init({ context }, (v) => v);
  const App = steps.hoc({ App: Screen as ComponentType<any> }, (v) => v.App) as ComponentType<any>;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // act flushes the render, so the text can be read as soon as start returns.
  act(() => root!.render(<App />));
  return { runtime, context, passed, firstRenderMs: Date.now() - t0, text: () => container.textContent };
}

const served = (lang: string, data: Record<string, string>, version = 'v1', delayMs?: number): TranslationMode => ({
  kind: 'texts',
  texts: { 'ns-a': { [lang]: { data, version } } },
  delayMs,
});

describe('localisation plug-in at start-up', () => {
  it('shows a remote text on the first screen, keeps built-in ones for the rest, and publishes I18n', async () => {
    localStorage.setItem(languageCacheKey, 'en');
    fake.setMode(served('en', { home: 'Remote home' }));
    const s = await start(options());
    expect(s.text()).toBe('Remote home|and|no_such_key|en');
    // One request, not two: the texts fetched ahead are for the language the runtime took, so init
    // adds them and does not load again.
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({ path: `/check_and_get_text/${KEY}/normal/ns-a`, lang: 'en,zh' });
    expect(s.context.Plugins).toMatchObject({ Zet: 'collector', I18n: { i18n: s.runtime.i18n } });
    expect(s.passed).toEqual({ context: s.context });
    // The service sent only `home`; the merge goes key by key, so `about` keeps its built-in text.
    expect(s.runtime.i18n!.t('about')).toBe('About');
  });

  const failing: { name: string; mode: TranslationMode }[] = [
    { name: 'status 1001', mode: { kind: 'status', status: 1001 } },
    { name: 'another status', mode: { kind: 'status', status: 500 } },
    { name: 'an unparsable body', mode: { kind: 'unparsable' } },
    { name: 'a body without a message', mode: { kind: 'status', status: 200, message: undefined } },
  ];
  // Each of these failures ends as null in loadProjectTexts, which logs it; with null nothing is
  // laid over the built-in tables and init goes on to the render.
  it.each(failing)('on $name renders the built-in texts and only logs', async ({ mode }) => {
    localStorage.setItem(languageCacheKey, 'en');
    fake.setMode(mode);
    const s = await start(options());
    expect(s.text()).toBe('Home|and|no_such_key|en');
    expect(console.error).toHaveBeenCalled();
  });

  it.each([
    ['apiKey', 110],
    ['zoneHost', 110],
  ])('without %s logs error %i and renders the built-in texts', async (missing, code) => {
    localStorage.setItem(languageCacheKey, 'en');
    // The service would answer with a remote text, so the built-in one on screen and the empty
    // request log show that the load stopped before sending.
    fake.setMode(served('en', { home: 'Remote home' }));
    const o = options();
    delete (o.quillonOptions as any)[missing];
    const s = await start(o);
    expect(s.text()).toBe('Home|and|no_such_key|en');
    expect(fake.requests).toHaveLength(0);
    // The log call has its label first and the error second, hence index 1 for the code.
    expect((console.error as any).mock.calls.some((c: unknown[]) => (c[1] as any)?.code === code)).toBe(true);
  });

  it('renders the built-in texts at the time-out when the service hangs', async () => {
    localStorage.setItem(languageCacheKey, 'zh');
    fake.setMode({ kind: 'hang' });
    const s = await start(options({}, 400));
    // Ten milliseconds below the time-out, as a timer and the clock need not agree exactly.
    expect(s.firstRenderMs).toBeGreaterThanOrEqual(390);
    expect(s.text()).toBe('首页|和|no_such_key|zh');
    expect(String((console.error as any).mock.calls[0].slice(1))).toContain('timeout of 400ms exceeded');
  });

  it('sends the stored version on a second start and shows the stored texts when nothing changed', async () => {
    localStorage.setItem(languageCacheKey, 'en');
    fake.setMode(served('en', { home: 'Remote home' }, 'v3'));
    await start(options());
    // Only the screen is torn down; the browser storage stays as it is for the second start.
    act(() => root!.unmount());
    root = null;
    fake.setMode({ kind: 'not-updated', version: 'v3' });
    const again = await start(options());
    expect(fake.requests[1]).toMatchObject({ lang: 'en,zh', version: 'v3' });
    // The second reply carries no texts and the built-in one is "Home", so "Remote home" comes
    // from what the first start stored.
    expect(again.text()).toBe('Remote home|and|no_such_key|en');
  });

  it('adds texts for a detected zh-CN under zh-CN, not zh', async () => {
    localStorage.setItem(languageCacheKey, 'zh-CN');
    fake.setMode(served('zh-CN', { home: '远程首页' }));
    const s = await start(options());
    // getResource looks in exactly one language without falling back, so it shows where the texts
    // were filed: normalizeLanguageCode leaves a hyphenated code alone, and the built-in "zh"
    // table is not touched.
    expect(s.runtime.i18n!.getResource('zh-CN', 'ns-a', 'home')).toBe('远程首页');
    expect(s.runtime.i18n!.getResource('zh', 'ns-a', 'home')).toBe('首页');
  });

  it('loads nothing in offline mode or with the default request off', async () => {
    fake.setMode(served('en', { home: 'Remote home' }));
    localStorage.setItem(languageCacheKey, 'en');
    await start(options({ mode: 'offline' }));
    act(() => root!.unmount());
    root = null;
    const s = await start(options({ disableDefaultRequest: true }));
    expect(fake.requests).toHaveLength(0);
    expect(s.text()).toBe('Home|and|no_such_key|en');
    // Switching the default request off affects only the load at init. A later switch still
    // fetches, even to the current language; only offline mode stops that.
    await act(() => s.runtime.changeLanguage({ locale: 'en' }));
    expect(fake.requests).toHaveLength(1);
  });

  it('sets up the translation runtime while the texts request is out, and renders only after the reply', async () => {
    localStorage.setItem(languageCacheKey, 'en');
    const order: string[] = [];
    // The original is bound before the spy takes its place; calling i18next.createInstance inside
    // the mock would call the mock again.
    const made = i18next.createInstance.bind(i18next);
    vi.spyOn(i18next, 'createInstance').mockImplementation((...a) => (order.push('runtime'), made(...a)));
    let answer!: () => void;
    const request = (() => {
      order.push('request');
      // Stays pending until the case calls `answer`, so everything that happens before that
      // happens without a reply.
      return new Promise((resolve) => (answer = () => resolve({ data: { status: 200, message: { updated: true, version: 'v1', data: { home: 'Remote home' } } } })));
    }) as any;
    const runtime = createI18nRuntime();
    const opts = options();
    opts.quillonOptions!.request = request;
    let initDone = false;
    // No createClient here: the page's own client wraps the request function and reports as soon
    // as it has been called, which is what lets the runtime's set-up begin before the reply.
    const init = createI18nPlugin(opts, { runtime })
      .setup()
      .init({ context: {} }, (v) => v)
      .then(() => (initDone = true));
    await vi.waitFor(() => expect(order).toEqual(['request', 'runtime']));
    // Gives init time to finish too early if it did not wait for the texts.
    await new Promise((r) => setTimeout(r, 20));
    expect(initDone).toBe(false);
    answer();
    await init;
    expect(runtime.i18n!.t('home')).toBe('Remote home');
  });

  const frCookie = () => void (document.cookie = `${languageCookie}=fr; path=/`);
  it.each([
    ['a stored zh-CN', () => localStorage.setItem(languageCacheKey, 'zh-CN'), {}],
    ['a cookie en-us', () => void (document.cookie = `${languageCookie}=en-us; path=/`), {}],
    ['nothing stored', () => {}, {}],
    // the first detected code is not supported: the runtime looks further down the detected list
    ['an unsupported cookie before a stored zh', () => (frCookie(), localStorage.setItem(languageCacheKey, 'zh')), { supportedLngs: ['en', 'zh'] }],
  ])('takes the language detected from %s whether or not the texts request went ahead', async (_name, given, runtimeOptions) => {
    fake.setMode({ kind: 'not-updated' });
    const seen: unknown[] = [];
    for (const over of [{}, { disableDefaultRequest: true }]) {
      // Init writes the language it took to localStorage and the cookie, so both are reset or the
      // second pass would detect the result of the first.
      localStorage.clear();
      document.cookie = `${languageCookie}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
      given();
      const opts = options(over);
      Object.assign(opts.i18nOptions!, runtimeOptions);
      const s = await start(opts);
      seen.push({ lng: s.runtime.i18n!.language, stored: localStorage.getItem(languageCacheKey), cookie: document.cookie });
      act(() => root!.unmount());
      root = null;
    }
    // The first pass sent the request ahead, the second left detection to the runtime; language,
    // stored value and cookie must agree.
    expect(seen[0]).toEqual(seen[1]);
  });

  it('does nothing on changeLanguage before init', async () => {
    // A new runtime has a changeLanguage that just resolves; init puts the working one in its
    // place.
    const runtime = createI18nRuntime();
    await expect(runtime.changeLanguage({ locale: 'zh' })).resolves.toBeUndefined();
    expect(runtime.i18n).toBeNull();
  });
});

describe('language switching', () => {
  it('keeps the old language on screen until the new texts arrive, then switches and tells the page', async () => {
    localStorage.setItem(languageCacheKey, 'en');
    fake.setMode({ kind: 'not-updated' });
    const s = await start(options());
    fake.setMode(served('zh', { home: '远程首页' }, 'z1', 300));
    let done = false;
    const switching = s.runtime.changeLanguage({ locale: 'zh' }).then(() => (done = true));
    // The reply takes 300 ms, so at 100 ms the switch is still loading and the screen must show
    // the old language.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.text()).toBe('Home|and|no_such_key|en');
    // Awaited inside act, so the state updates set off by the language event are on screen before
    // the next check.
    await act(() => switching);
    expect(done).toBe(true);
    expect(s.text()).toBe('远程首页|和|no_such_key|zh');
    expect(localStorage.getItem(languageCacheKey)).toBe('zh');
    expect(fake.requests.at(-1)!.lang).toBe('zh,zh');
  });

  it('lets the language asked last win when an earlier switch finishes later', async () => {
    localStorage.setItem(languageCacheKey, 'en');
    fake.setMode({ kind: 'status', status: 500 });
    const s = await start(options());
    fake.setMode(served('zh', { home: '远程首页' }, 'z1', 300));
    const slow = s.runtime.changeLanguage({ locale: 'zh' });
    // Lets the first request leave while the slow "zh" mode is still set.
    await new Promise((r) => setTimeout(r, 50));
    fake.setMode(served('en', { home: 'Remote home' }));
    const quick = s.runtime.changeLanguage({ locale: 'en' });
    // The "zh" switch holds ticket 1 and the "en" switch ticket 2. When the slow texts arrive, 1
    // is no longer the latest, so that switch returns without changing the language or emitting an
    // event.
    await act(() => Promise.all([slow, quick]));
    expect(s.runtime.i18n!.language).toBe('en');
    expect(s.text()).toBe('Remote home|and|no_such_key|en');
  });

  it('still loads and emits when switching to the current language, and switches when the load fails', async () => {
    localStorage.setItem(languageCacheKey, 'en');
    fake.setMode(served('en', { home: 'Remote home' }));
    const s = await start(options());
    const seen: unknown[] = [];
    s.runtime.events.on('__MERIDEL_LANGUAGE_EVENT', (p) => seen.push(p._i18n));
    await act(() => s.runtime.changeLanguage({ locale: 'en' }));
    expect(fake.requests).toHaveLength(2);
    // `resources` holds just the remote texts of this switch, not the merged table that the
    // runtime uses.
    expect(seen).toEqual([{ loading: false, error: null, resources: { 'ns-a': { home: 'Remote home' } }, lng: 'en' }]);
    fake.setMode({ kind: 'unparsable' });
    await act(() => s.runtime.changeLanguage({ locale: 'zh' }));
    // A failed load is logged further down and arrives here as null resources with no error, so
    // the switch still goes through on the built-in texts.
    expect(seen.at(-1)).toEqual({ loading: false, error: null, resources: null, lng: 'zh' });
    expect(s.text()).toBe('首页|和|no_such_key|zh');
  });
});

describe('option normalising', () => {
  it('builds one project from the client options, with the namespace as default', () => {
    const n = normalizeI18nOptions({ quillonOptions: { api_key: 'k', projectName: 'p' }, i18nOptions: { ns: ['x'] } });
    // `api_key` is taken when `apiKey` is absent, and the namespace falls back to i18nOptions.ns
    // because the client options name none.
    expect(n.quillonProjects).toEqual([{ projectName: 'p', apiKey: 'k', namespace: ['x'] }]);
    expect(n.i18nOptions).toMatchObject({ ns: ['x'], defaultNS: 'x', fallbackLng: 'en' });
  });

  it('keys several projects projectName_namespace and keeps a given default namespace', () => {
    const n = normalizeI18nOptions({
      quillonProjects: [{ projectName: 'a', apiKey: '1', namespace: 'n1' }, { projectName: 'b', api_key: '2', namespace: ['n2', 'n3'] }],
      i18nOptions: { defaultNS: 'keep' },
    });
    // With more than one project the names are prefixed, so equal namespaces of two projects do
    // not collide. The loader builds the same names, and the two must stay in step for lookups to
    // find the texts.
    expect(n.i18nOptions.ns).toEqual(['a_n1', 'b_n2', 'b_n3']);
    expect(n.i18nOptions.defaultNS).toBe('keep');
    expect(n.quillonProjects[1].apiKey).toBe('2');
  });

  it('loads several projects under projectName_namespace', async () => {
    localStorage.setItem(languageCacheKey, 'en');
    fake.setMode({ kind: 'texts', texts: { n1: { en: { data: { home: 'One' }, version: '1' } }, n2: { en: { data: { about: 'Two' }, version: '2' } } } });
    const runtime = createI18nRuntime();
    const plugin = createI18nPlugin(
      { quillonOptions: { zoneHost: fake.origin }, quillonProjects: [{ projectName: 'a', apiKey: 'k1', namespace: 'n1' }, { projectName: 'b', apiKey: 'k2', namespace: 'n2' }] },
      { runtime, createClient: trusted },
    );
    // No built-in resources are given here, so both texts found below can only have come from the
    // service.
    await plugin.setup().init({ context: {} }, (v) => v);
    expect(runtime.i18n!.getResource('en', 'a_n1', 'home')).toBe('One');
    expect(runtime.i18n!.getResource('en', 'b_n2', 'about')).toBe('Two');
  });

  // Only an underscore joins a region to the match: "zh_cn" splits into "zh" and "cn" and gives
  // "zh_CN", while in "zh-CN" just "zh" matches and the rest is kept. Values that are not strings
  // come back unchanged.
  it.each([
    ['zh_cn', 'zh_CN'],
    ['EN', 'en'],
    ['zh-CN', 'zh-CN'],
    ['en', 'en'],
    [42, 42],
  ])('normalizes the language code %s to %s', (from, to) => {
    expect(normalizeLanguageCode(from)).toBe(to);
  });
});

describe('built-in tables', () => {
  it('stay untouched by the remote texts laid over them', async () => {
    localStorage.setItem(languageCacheKey, 'en');
    fake.setMode(served('en', { home: 'Remote home' }));
    const opts = options();
    await start(opts);
    // i18next merges remote texts into its tables in place; this holds because the runtime is set
    // up with copies of the caller's tables.
    expect((opts.i18nOptions!.resources as any).en['ns-a'].home).toBe('Home');
  });
});
