/*
 * Drives whole collectors with the A/B plug-in against a fake analytics service and checks what
 * callers, the service and the page get to see. Most tests set the fake's reply, build and start a
 * collector, read a variable and then look at the requests received. The later groups send window
 * messages as an editor would and catch script elements before they reach the page. The fake
 * service and the list of collectors are shared by the tests, so the hooks reset them around each
 * one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAnalyticsService } from '../../../testkit/analytics';
import { Collector } from '../collector';
import type { InitOptions } from '../options';
import { AbPlugin } from './ab';
import { EditorChannel } from './editor-channel';

const APP_INIT: InitOptions = { app_id: 448329, channel: 'sg', caller: 'velmo.developer.vmk_desktop', log: false, disable_auto_pv: false, enable_stay_duration: false, disable_webid: true, spa: true };
const EDITOR = 'https://editor.velmo.example';

let fake: FakeAnalyticsService;
const made: Collector[] = [];

/**
 * Sends both reports and A/B requests to the fake service. The overrides are spread last, so they
 * win over the application's options. allowMultilink is a setting of the collector, separate from
 * the enable_multilink option, and the redirect tests depend on both.
 */
function collector(init: Partial<InitOptions> = {}, allowMultilink = false): Collector {
  const c = new Collector('default', { reportHosts: fake.bases(), abHosts: fake.bases(), editorOrigins: [EDITOR], allowMultilink });
  made.push(c);
  c.init({ ...APP_INIT, ...init });
  c.config({ _staging_flag: 0 });
  return c;
}
/**
 * Counts requests, not events: a body is a list of batches, and a request is kept when one of its
 * batches holds an exposure.
 */
const exposures = () => fake.received('list').filter((r) => (r.json as any[]).some((b) => b.events.some((e: any) => e.event === 'abtest_exposure')));
const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The promise stays pending for as long as the callback is not called, so a test expecting no
 * answer has to use a spy instead.
 */
const get = (c: Collector, name: string, dflt: unknown) => new Promise((ok) => c.getVar(name, dflt, ok));

beforeAll(async () => {
  fake = await FakeAnalyticsService.start();
});
afterAll(async () => {
  await fake.dispose();
});
// Clears local storage but no cookies, so a test that leaves a cookie behind has to remove it
// itself.
beforeEach(() => {
  localStorage.clear();
  fake.clear();
  fake.setMode('ok');
});
afterEach(() => {
  // splice(0) empties the list while disposing, so no collector is disposed again after the next
  // test.
  for (const c of made.splice(0)) c.dispose();
  // The channel is fetched through forPage(), not from a collector, so it gets its own dispose.
  EditorChannel.forPage().dispose();
  document.getElementById('__ostlers_ab_style__')?.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('A/B testing', () => {
  it('is off with the application options: no A/B request, no style or script element, getVar never answers', async () => {
    const c = collector();
    const answered = vi.fn();
    c.getVar('color', 'red', answered);
    c.start();
    // The monitor request shows that the start went through; the 50 ms after it give an unwanted
    // A/B request time to arrive before the list is checked for being empty.
    await fake.waitFor(() => fake.received('monitor').length === 1);
    await tick(50);
    expect(fake.received('ab')).toEqual([]);
    expect(document.querySelectorAll('script, style')).toHaveLength(0);
    expect(answered).not.toHaveBeenCalled();
  });

  it('a getVar before the reply waits, answers the experiment value, adds the id and reports one exposure 500 ms later', async () => {
    // Has to be set before start(), which sends the request that this reply answers.
    fake.abReply = { message: 'success', data: { color: { vid: 1001, val: 'blue' } } };
    const c = collector({ enable_ab_test: true });
    // the exposure's wait starts as the value is answered, not when the test resumes after it
    let answeredAt = 0;
    const value = new Promise((ok) =>
      c.getVar('color', 'red', (v) => {
        answeredAt = Date.now();
        ok(v);
      }),
    );
    c.start();
    expect(await value).toBe('blue');
    const [req] = fake.received('ab');
    expect(req!.channel).toBe('sg');
    expect((req!.json as any).header).toMatchObject({ aid: 448329, ab_url: location.href, sdk_version: '5.0.40' });
    expect(c.getAbSdkVersion()).toBe('1001');
    await fake.waitFor(() => exposures().length === 1);
    // The bound is 50 ms under the nominal 500, to allow for timer and clock rounding.
    expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(450);
    const [payload] = exposures()[0]!.json as any[];
    expect(payload.events[0]).toMatchObject({ event: 'abtest_exposure', ab_sdk_version: '1001' });
    // The event's params travel as JSON text, so they are parsed before comparing.
    expect(JSON.parse(payload.events[0].params)).toEqual({ app_id: 448329, ab_url: location.href });
    // later events carry the exposed id while the data is the user's
    c.event('after');
    await fake.waitFor(() => fake.events().some((e) => e.event === 'after'));
    // EventManager.merge adds the version just when the A/B record's uuid equals the current user
    // id and the version text is not empty.
    expect(fake.events().find((e) => e.event === 'after')!.ab_sdk_version).toBe('1001');
    expect(await get(c, 'missing', 'dflt')).toBe('dflt');
    // Longer than the 500 ms wait, so an exposure caused by the second event or by the missing
    // variable would have been sent by now.
    await tick(600);
    expect(exposures()).toHaveLength(1);
  });

  it.each([
    { count: 20, requests: 1, sizes: [20] },
    { count: 3, requests: 1, sizes: [3] },
  ])('$count exposures in a row go out as $sizes', async ({ count, sizes }) => {
    // Builds v0, v1 and so on with ids from 2000; for a count of 3 the ids are 2000, 2001 and
    // 2002.
    fake.abReply = { message: 'success', data: Object.fromEntries(Array.from({ length: count }, (_, i) => [`v${i}`, { vid: 2000 + i, val: i }])) };
    const c = collector({ enable_ab_test: true });
    c.start();
    await get(c, 'v0', 0);
    for (let i = 1; i < count; i++) await get(c, `v${i}`, 0);
    // The limit of 300 is below the 500 ms wait, so twenty exposures must go out because of their
    // number and not because the timer ran out.
    if (count >= 20) expect(await fake.waitFor(() => exposures().length === 1, 300).then(() => 'at once')).toBe('at once');
    await fake.waitFor(() => exposures().length === 1);
    // Measures the batches per request: [20] means one request that carries twenty batches, not
    // twenty requests.
    expect(exposures().map((r) => (r.json as any[]).length)).toEqual(sizes);
  });

  it.each([
    { mode: 'reset' as const, cached: true, expected: 'cached-blue' },
    { mode: 'reset' as const, cached: false, expected: 'red' },
    { mode: 'empty' as const, cached: false, expected: 'red' },
  ])('a first reply that fails ($mode, cache: $cached) answers $expected', async ({ mode, cached, expected }) => {
    // The fresh timestamp keeps the record within the 30-day limit, so it is still there to answer
    // when the request fails.
    if (cached) localStorage.setItem('__zet_sdk_ab_version_448329', JSON.stringify({ ab_version: [], ab_ext_version: [], ab_version_multilink: [], data: { color: { vid: 7, val: 'cached-blue' } }, timestamp: Date.now(), uuid: '' }));
    fake.setMode(mode, 'ab');
    const c = collector({ enable_ab_test: true });
    // Asked before start(), so the call is already waiting when the first reply fails; the failure
    // must still settle it.
    const value = get(c, 'color', 'red');
    c.start();
    expect(await value).toBe(expected);
  });

  it('a cache record older than 30 days is removed at start', async () => {
    // 2592000000 ms is 30 × 86,400,000, exactly 30 days at the time of writing. The failing
    // request leaves the cache as the one possible source of 'old', so the answer 'red' proves
    // that the record was removed.
    localStorage.setItem('__zet_sdk_ab_version_448329', JSON.stringify({ data: { color: { vid: 7, val: 'old' } }, timestamp: Date.now() - 2592000000 }));
    fake.setMode('reset', 'ab');
    const c = collector({ enable_ab_test: true });
    const value = get(c, 'color', 'red');
    c.start();
    expect(await value).toBe('red');
  });

  it('bad getVar arguments throw', async () => {
    const c = collector({ enable_ab_test: true });
    c.start();
    await fake.waitFor(() => fake.received('ab').length === 1);
    // Gives the reply time to be handled, so the calls below meet a plug-in that is past its first
    // request and throw directly to the caller.
    await tick(30);
    expect(() => c.getVar('', 1, () => {})).toThrow('variable must not be empty');
    expect(() => c.getVar('x', undefined, () => {})).toThrow('variable no default value');
    expect(() => c.getVar('x', 1, 'no' as any)).toThrow('callback must be a function');
  });

  it('after a user change earlier exposed ids go when the new reply lacks them; external versions follow', async () => {
    fake.abReply = { message: 'success', data: { color: { vid: 1001, val: 'blue' } } };
    const c = collector({ enable_ab_test: true });
    c.start();
    await get(c, 'color', 'red');
    // The surrounding spaces are trimmed, and the external version is joined after the exposed ids
    // with a comma.
    c.setExternalAbVersion('  ext-9 ');
    expect(c.getAbSdkVersion()).toBe('1001,ext-9');
    // Changed before the user id is, because the new user triggers the request that must get this
    // reply.
    fake.abReply = { message: 'success', data: { size: { vid: 3003, val: 'L' } } };
    c.config({ user_unique_id: 'user-2' });
    expect(await get(c, 'size', 'M')).toBe('L');
    // Both 1001 and ext-9 are gone; 3003 is there because reading size has just exposed it.
    expect(c.getAbSdkVersion()).toBe('3003');
  });

  it('a redirect adds "vid" through URL parameters, so a target without a query stays valid', async () => {
    fake.abReply = { message: 'success', data: { $ab_url: { vid: 55, val: 'other.velmo.example/landing' } } };
    const c = collector({ enable_ab_test: true, enable_multilink: true }, true);
    c.start();
    await vi.waitFor(() => expect(c.sdkReady).toBe(true));
    const nav = vi.fn();
    // Replaced once the plug-in instance exists and before the redirect is due, so the call is
    // recorded and the test page stays where it is.
    (c.pluginInstances.find((p) => p instanceof AbPlugin) as AbPlugin).navigate = nav;
    expect(document.getElementById('__ostlers_ab_style__')).not.toBeNull();
    await vi.waitFor(() => expect(nav).toHaveBeenCalledTimes(1), { timeout: 2000 });
    expect(nav).toHaveBeenCalledWith('https://other.velmo.example/landing?vid=55');
    expect(c.getAbSdkVersion()).toBe('55');
  });

  it('multilink stays off unless the build allows it', async () => {
    fake.abReply = { message: 'success', data: { $ab_url: { vid: 55, val: 'other.velmo.example/landing' } } };
    const c = collector({ enable_ab_test: true, enable_multilink: true });
    c.start();
    await fake.waitFor(() => fake.received('ab').length === 1);
    // A redirect that should not happen can't be waited for, so the test allows 200 ms and then
    // checks that the page and its styles are unchanged.
    await tick(200);
    expect(location.href).toBe('http://localhost:3000/');
    expect(document.getElementById('__ostlers_ab_style__')).toBeNull();
  });
});

describe('editor channel', () => {
  it('the ready message goes only to a configured editor origin, never to "*"', async () => {
    const opener = { postMessage: vi.fn() };
    // Made writable so that the finally block can set it back to null; an opener left behind would
    // receive messages from later tests.
    Object.defineProperty(window, 'opener', { value: opener, configurable: true, writable: true });
    try {
      const c = collector({ enable_ab_test: true });
      c.start();
      await vi.waitFor(() => expect(c.sdkReady).toBe(true));
    } finally {
      (window as any).opener = null;
    }
    const calls = opener.postMessage.mock.calls;
    expect(calls).toContainEqual(['[zet-sdk]ready', EDITOR]);
    // every() is also true for an empty list, so the check above, that the ready message was sent
    // at all, has to stay beside it.
    expect(calls.every(([, origin]) => origin === EDITOR)).toBe(true);
  });

  it('takes messages only from configured origins and answers another app id with "appIdError"', async () => {
    const c = collector({ enable_ab_test: true, enable_ab_visual: true });
    c.start();
    await fake.waitFor(() => fake.received('ab').length === 1);
    const replies: unknown[] = [];
    // Plays the editor's window: replies go to the source of the message, and the target origin is
    // recorded along with the text.
    const source = { postMessage: (m: string, origin: string) => replies.push([JSON.parse(m), origin]) };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // dispatchEvent runs its listeners before it returns, so replies made directly can be checked
    // on the next line.
    const send = (origin: string, appId: number) => window.dispatchEvent(new MessageEvent('message', { origin, source: source as any, data: { type: 'zet:openVisualABEditor', appId, lang: 'en' } }));
    // App id 1 is wrong here as well, so silence shows that the origin is checked before the app
    // id; otherwise an "appIdError" would come back.
    send('https://evil.example', 1);
    expect(replies).toEqual([]);
    send(EDITOR, 1);
    expect(replies).toEqual([[{ type: 'appIdError' }, EDITOR]]);
    expect(error).toHaveBeenCalledWith('abtest appid is not belong the page appid please check');
    // no script location configured: the load fails and nothing is added to the page
    send(EDITOR, 448329);
    // The load failure is reported asynchronously, unlike the app id reply, so it needs a short
    // wait.
    await tick(10);
    expect(replies.at(-1)).toEqual([{ type: 'abEditorScriptloadError' }, EDITOR]);
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });
});

describe('A/B editors and visual change sets', () => {
  const ASSETS = 'https://assets.velmo.example';
  const scripts = {
    editors: { 'visual-ab-core': `${ASSETS}/visual-ab-core.js`, 'visual-ab-base': `${ASSETS}/ab`, 'visual-ab-loader': `${ASSETS}/visual-ab-loader.js` },
    digests: { [`${ASSETS}/visual-ab-core.js`]: 'sha384-core', [`${ASSETS}/ab/visual-ab-core.2.0.0.js`]: 'sha384-v2', [`${ASSETS}/visual-ab-loader.js`]: 'sha384-loader' },
  };
  let added: HTMLScriptElement[];
  function visual(init: Partial<InitOptions> = {}): Collector {
    const c = new Collector('default', { reportHosts: fake.bases(), abHosts: fake.bases(), editorOrigins: [EDITOR], scripts });
    made.push(c);
    c.init({ ...APP_INIT, enable_ab_test: true, enable_ab_visual: true, ...init });
    c.config({ _staging_flag: 0 });
    return c;
  }
  beforeEach(() => {
    added = [];
    // Both globals live on window and outlast a collector, so they are removed before each test.
    // Symbol.for looks in the shared registry and so finds the same key as the code that set it.
    delete (window as any).ZETVisualEditor;
    delete (window as any)[Symbol.for('zet.abEditorLoading')];
    // Bound before the spy is installed; taken afterwards, it would be the spy itself and call
    // itself without end.
    const append = document.head.appendChild.bind(document.head);
    vi.spyOn(document.head, 'appendChild').mockImplementation(((el: Node) => {
      // Scripts are collected but not attached, so nothing is fetched and the tests fire load and
      // error themselves. Other elements still reach the page.
      if (el instanceof HTMLScriptElement) added.push(el);
      else append(el);
      return el;
    }) as typeof document.head.appendChild);
  });

  it.each([
    { name: 'the configured editor', version: undefined, src: /^https:\/\/assets\.velmo\.example\/visual-ab-core\.js\?query=\d{13}$/, integrity: 'sha384-core' },
    { name: 'the versioned file of the base', version: '2.0.0', src: /^https:\/\/assets\.velmo\.example\/ab\/visual-ab-core\.2\.0\.0\.js\?query=\d{13}$/, integrity: 'sha384-v2' },
  ])('"zet:openVisualABEditor" loads $name under its digest and replies success once loaded', async ({ version, src, integrity }) => {
    const c = visual({ channel_domain: fake.base('sg') });
    c.start();
    await fake.waitFor(() => fake.received('ab').length === 1);
    const replies: unknown[] = [];
    const source = { postMessage: (m: string, origin: string) => replies.push([JSON.parse(m), origin]) };
    window.dispatchEvent(new MessageEvent('message', { origin: EDITOR, source: source as any, data: { type: 'zet:openVisualABEditor', appId: 448329, lang: 'en', version } }));
    expect(added).toHaveLength(1);
    // The address carries a changing query while the digest table has none, so the digest must be
    // looked up before the query is added or without it.
    expect(added[0]!.src).toMatch(src);
    expect(added[0]!.integrity).toBe(integrity);
    expect((window as any).ZETVisualEditor).toMatchObject({ lang: 'en', __ab_domin: fake.base('sg') });
    // The element was kept off the page, so no real load event will come; the success reply is
    // checked after this call.
    added[0]!.onload!(new Event('load'));
    expect(replies).toEqual([[{ type: 'abEditorScriptloadSuccess' }, EDITOR]]);
  });

  it('a change set in the reply goes to the editor global and its loader is loaded under its digest', async () => {
    const changes = [{ selector: '#title', text: 'Hello' }];
    fake.abReply = { message: 'success', data: { $ab_modification: { vid: 7, val: changes } } };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const c = visual();
    c.start();
    await vi.waitFor(() => expect(added).toHaveLength(1));
    // Compared as a whole: unlike the editor script, the loader gets no query.
    expect(added[0]!.src).toBe(`${ASSETS}/visual-ab-loader.js`);
    expect(added[0]!.integrity).toBe('sha384-loader');
    // The change set must already be in the global before the loader runs, since the loader has
    // not been loaded at this point.
    expect((window as any).ZETVisualEditor.__ab_config).toEqual(changes);
    added[0]!.onerror!(new Event('error'));
    expect(log).toHaveBeenCalledWith('load visual render fail');
  });

  it('with ab_cross the record lives in a cookie, not in local storage', async () => {
    fake.abReply = { message: 'success', data: { color: { vid: 1001, val: 'blue' } } };
    const c = collector({ enable_ab_test: true, ab_cross: true });
    c.start();
    expect(await get(c, 'color', 'red')).toBe('blue');
    const text = document.cookie.split('; ').find((p) => p.startsWith('__zet_sdk_ab_version_448329='));
    expect(text).toBeDefined();
    // Only the first "=" separates name from value, so the rest is joined again before the URI
    // decoding and the JSON parse.
    const record = JSON.parse(decodeURIComponent(text!.split('=').slice(1).join('=')));
    expect(record).toMatchObject({ ab_version: [1001], data: { color: { vid: 1001, val: 'blue' } } });
    expect(localStorage.getItem('__zet_sdk_ab_version_448329')).toBeNull();
    // beforeEach does not clear cookies; without this expiry in the past, the record would carry
    // over to later tests.
    document.cookie = '__zet_sdk_ab_version_448329=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/';
  });
});
