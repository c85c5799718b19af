/*
 * Drives the tracker build against a fake analytics service and checks what reaches its endpoints,
 * the browser stores and the collector's hooks. A case gets its build from `build()`, which also
 * records it for disposal, then starts it through `startTranslationTracker` or by calling the
 * collector directly. Requests go out asynchronously, so assertions on them first wait until the
 * fake has received the event or request in question. User agent, referrer and page address are
 * shared by the whole file, so cases that change them rely on restored mocks or a `finally` block.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAnalyticsService } from '../../../testkit/analytics';
import { useFakeAnalytics } from '../../../testkit/analytics/use-fake';
import { Collector } from '../collector';
import { StorageWrapper } from '../storage';
import { DEBUGGER_MESSAGE, HookName } from '../hook';
import { createTrackerBuild, startTranslationTracker, type TrackerBuild } from './collector';
import type { TrackerBuildSettings } from './settings';

/**
 * Assigned by the `useFakeAnalytics` callback below. `settings` is a function for this reason: its
 * host tables call `fake.base`, which works only once a test has its fake.
 */
let fake: FakeAnalyticsService;
const builds: TrackerBuild[] = [];

// each table points at another channel prefix of the fake, so the request shows which was used
const settings = (): TrackerBuildSettings => ({
  hosts: {
    default: { sg: fake.base('sg'), va: fake.base('va') },
    firstVariant: { sg: fake.base('cn'), va: fake.base('cn'), in: fake.base('cn') },
    other: { sg: fake.base('va'), va: fake.base('sg') },
  },
  pathVariantCodes: ['deploy-a', 'deploy-b'],
  collectionHostWords: ['127.0.0.1'],
  verifierOrigins: ['https://verify.velmo.example'],
  monitorAppKey: 'fedcba9876543210',
});

/**
 * Use this instead of `createTrackerBuild` in a test, otherwise the collector is not disposed and
 * its plug-in timers and window listeners reach into the next case.
 */
function build(): TrackerBuild {
  const b = createTrackerBuild(settings());
  builds.push(b);
  return b;
}

const storageKeys = () => [...Object.keys(localStorage), ...Object.keys(sessionStorage)];
const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

useFakeAnalytics((f) => (fake = f));
afterEach(() => {
  // `splice(0)` hands over the builds and empties the list in one step, so a build is disposed
  // once and not again after the following test.
  for (const b of builds.splice(0)) b.collector.dispose();
  vi.restoreAllMocks();
});

describe('the translation client\'s tracker collector', () => {
  it('without the three channel options: no tracker, no storage key, no request, no timer', async () => {
    // Installed before the build is made, so that a timer started by mere construction would be
    // counted below.
    vi.useFakeTimers();
    try {
      const b = build();
      expect(startTranslationTracker(b, {})).toBeUndefined();
      expect(b.collector.inited).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Real timers must be back before `tick`, whose `setTimeout` would otherwise never fire.
      vi.useRealTimers();
    }
    // A request sent with a short delay would have arrived by now; checking straight away could
    // miss it.
    await tick(80);
    expect(storageKeys()).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it('has its own registry: its plug-ins in its order, none of the main build\'s', () => {
    const b = build();
    expect(b.Collector.plugins.map((p) => p.name)).toEqual(['extend', 'verify', 'et', 'profile', 'heartbeat', 'monitor']);
    expect(Collector.plugins.map((p) => p.name)).not.toContain('verify');
    // A second build must not share the array, or plug-ins registered on one would show up in the
    // other.
    expect(build().Collector.plugins).not.toBe(b.Collector.plugins);
  });

  // The crossed tables make the route visible. Channel `va` with `deploy-b` reads `other.va`,
  // which points at the fake's `sg`; `in` with `deploy-a` reads `firstVariant.in`, the fake's
  // `cn`. `x-deploy-a` is not an exact code, so it takes `other.sg`, the fake's `va`, together
  // with the plain paths.
  it.each([
    // options → app id, fake channel (which host table), paths
    { opts: { ZETChannel: 'sg' }, appId: 3297, channel: 'sg', list: '/list', webid: '/webid' },
    { opts: { ZETChannel: 'va', ZETChannelType: 'deploy-b' }, appId: 3297, channel: 'sg', list: '/v1/list', webid: '/v1/user/webid' },
    { opts: { ZETChannel: 'in', ZETChannelType: 'deploy-a' }, appId: 3297, channel: 'cn', list: '/v1/list', webid: '/v1/user/webid' },
    { opts: { ZETChannel: 'sg', ZETChannelType: 'x-deploy-a', ZETChannelDomain: '' }, appId: 3297, channel: 'va', list: '/list', webid: '/webid' },
  ])('$opts: app id $appId, posts to $channel$list', async ({ opts, appId, channel, list, webid }) => {
    const b = build();
    const track = startTranslationTracker(b, opts)!;
    track('client_load', { ns: 'ns-a' });
    await fake.waitFor(() => fake.events().some((e) => e.event === 'client_load'));
    const [w] = fake.received('webid');
    expect([w!.channel, w!.path]).toEqual([channel, webid]);
    // Searches by event name because other batches, such as the page view, may be received before
    // this one.
    const req = fake.received('list').find((r) => (r.json as any[])[0].events.some((e: any) => e.event === 'client_load'))!;
    // The query is empty because no `caller` is configured; with one, `getUrl` would add the
    // version, name and app id.
    expect([req.channel, req.path, req.query]).toEqual([channel, list, {}]);
    const [batch] = req.json as any[];
    expect(batch.header).toMatchObject({ app_id: appId, sdk_version: '5.0.25_oversea' });
    // `params` travels as a JSON string inside the batch, hence the second parse. The flag is 0
    // since neither `test` nor the mode `test` was given.
    expect(JSON.parse(batch.events.find((e: any) => e.event === 'client_load').params)).toMatchObject({ ns: 'ns-a', _staging_flag: 0 });
  });

  it('a collection host with a variant type and a known channel selects app id 3053; test mode stages', async () => {
    const b = build();
    const track = startTranslationTracker(b, { ZETChannel: 'sg', ZETChannelType: 'deploy-b', ZETChannelDomain: fake.base('va'), test: true })!;
    track('client_cache');
    await fake.waitFor(() => fake.events().some((e) => e.event === 'client_cache'));
    const req = fake.received('list').at(-1)!;
    expect([req.channel, req.path]).toEqual(['va', '/v1/list']);
    const [batch] = req.json as any[];
    expect(batch.header.app_id).toBe(3053);
    expect(JSON.parse(batch.header.custom)).toMatchObject({ enable_et_test: true });
    expect(JSON.parse(batch.events.at(-1).params)._staging_flag).toBe(1);
  });

  it('channel "cn" without a channel domain warns and uses "sg"', () => {
    const b = build();
    // The spy keeps the warning out of the test output and records its text. `in` is missing from
    // that text because no channel type was given.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    startTranslationTracker(b, { ZETChannel: 'cn' });
    expect(warn).toHaveBeenCalledWith('channel must sg ,va!!!');
    expect(b.collector.initConfig.channel).toBe('sg');
    expect(b.collector.configManager.getDomain()).toBe(fake.base('sg'));
  });

  it('under the first variant code getToken answers at once, without a tob id', () => {
    const b = build();
    startTranslationTracker(b, { ZETChannel: 'in', ZETChannelType: 'deploy-a' });
    const got: unknown[] = [];
    // No await separates the start from this call, so the web id reply cannot have arrived yet. A
    // callback that has already run therefore comes from the first-code branch of `getToken`, not
    // from `sdkReady`.
    b.collector.getToken((u) => got.push(u));
    expect(got).toHaveLength(1);
    expect(got[0]).not.toHaveProperty('tobid');
  });

  it('the self-monitor says TOC_OVERSEA and reports network failures too', async () => {
    const b = build();
    const track = startTranslationTracker(b, { ZETChannel: 'sg' })!;
    // Exactly one monitor request at this point is the load report; the failure search further
    // down skips it with `slice(1)`.
    await fake.waitFor(() => fake.received('monitor').length === 1);
    const onload = (fake.received('monitor')[0]!.json as any[])[0].events[0];
    expect(JSON.parse(onload.params)).toMatchObject({ sdk_desc: 'TOC_OVERSEA', sdk_version: '5.0.25_oversea' });
    expect(fake.received('monitor')[0]!.headers['x-vad-appkey']).toBe('fedcba9876543210');
    // the first page view must be through before the list starts failing
    await fake.waitFor(() => fake.events().some((e) => e.event === 'predefine_pageview'));
    // Only list requests are reset from here on. The monitor endpoint keeps working, which is what
    // allows the failure to be reported at all.
    fake.setMode('reset', 'list');
    track('client_exception');
    // the page view's own failed post may be reported first: find the event's report
    const failure = () =>
      fake
        .received('monitor')
        .slice(1)
        .flatMap((r) => (r.json as any[])[0].events.map((e: any) => JSON.parse(e.params)))
        .find((p: any) => p.error_event === 'client_exception');
    // Polls because the report follows the failed post. A reset connection brings no HTTP status,
    // and the report carries 500 in its place.
    await fake.waitFor(() => failure() !== undefined);
    expect(failure().error_code).toBe(500);
  });

  it('the profile plug-in skips the name check', async () => {
    const b = build();
    startTranslationTracker(b, { ZETChannel: 'sg' });
    // A name starting with `$` shows the difference: it arrives unchanged because the profile
    // plug-in of this build has its name check off.
    b.collector.profileSet({ $plan: 'pro' });
    await fake.waitFor(() => fake.received('profile').length === 1);
    expect(JSON.parse((fake.received('profile')[0]!.json as any[])[0].events[0].params)).toMatchObject({ $plan: 'pro' });
  });
});

describe('the older build\'s differences from the main collector', () => {
  it('emits "init" last, once its managers are in place; `inited` is already set for them', () => {
    const b = build();
    const seen: unknown[] = [];
    // Subscribed before the start, as `init` emits synchronously. The single entry also shows that
    // the hook fires once, and its three values are read at the moment of the call.
    b.collector.hook.on(HookName.Init, () => seen.push([b.collector.inited, !!b.collector.eventManager, !!b.collector.tokenManager]));
    startTranslationTracker(b, { ZETChannel: 'sg' });
    expect(seen).toEqual([[true, true, true]]);
  });

  it('`config` hands web id and user id over before it stores the other keys', () => {
    const b = build();
    startTranslationTracker(b, { ZETChannel: 'sg' });
    const seenFlag: unknown[] = [];
    // Samples the stored flag while the ids are being handed over. It is still the 0 written by
    // `startTranslationTracker`, and the 1 from the same `config` call appears only after that
    // call returns.
    b.collector.hook.on(HookName.ConfigUuid, () => seenFlag.push(b.collector.configManager.get('evtParams')._staging_flag));
    b.collector.config({ user_unique_id: 'u-1', _staging_flag: 1 });
    expect(seenFlag).toEqual([0]);
    expect(b.collector.configManager.get('evtParams')._staging_flag).toBe(1);
  });

  it('batches carry no page id, id type or verbose; A/B versions come from the stored record; no debugger records', async () => {
    const b = build();
    const debug: unknown[] = [];
    b.collector.hook.on(DEBUGGER_MESSAGE, (m: unknown) => debug.push(m));
    // Stored under the app id used below, as `abRecord` builds its key from it. The array [11, 12]
    // is expected back as the joined text '11,12'.
    localStorage.setItem('__zet_sdk_ab_version_3297', JSON.stringify({ uuid: 'u-7', ab_version: [11, 12] }));
    // Calls the collector directly because `startTranslationTracker` has no way to pass
    // `enable_pageid`. With the page id enabled and an id type set on the next line, their absence
    // from the batch is a property of this build and not of the options.
    b.collector.init({ app_id: 3297, channel: 'sg', enable_pageid: true });
    b.collector.config({ user_unique_id: 'u-7', user_unique_id_type: 'email' });
    b.collector.start();
    b.collector.event('client_load');
    await fake.waitFor(() => fake.events().some((e) => e.event === 'client_load'));
    const req = fake.received('list').find((r) => (r.json as any[])[0].events.some((e: any) => e.event === 'client_load'))!;
    const [batch] = req.json as any[];
    expect(batch).not.toHaveProperty('verbose');
    expect(JSON.parse(batch.header.custom)).not.toHaveProperty('page_id');
    const ev = batch.events.find((e: any) => e.event === 'client_load');
    expect(JSON.parse(ev.params)).not.toHaveProperty('$user_unique_id_type');
    expect(ev.ab_sdk_version).toBe('11,12');
    expect(debug).toEqual([]);
  });

  it('clearing the user id always sets it to the web id and emits "token-reset" without data', async () => {
    const b = build();
    startTranslationTracker(b, { ZETChannel: 'sg' });
    // The web id has to exist before the reset, otherwise the comparison below would have no real
    // value to compare with.
    await vi.waitFor(() => expect(b.collector.sdkReady).toBe(true));
    const webId = b.collector.configManager.get('web_id');
    const resets: unknown[] = [];
    // Registered only once the collector is ready, so resets during startup are not recorded.
    // `[undefined]` then stands for exactly one emission without a payload; no emission would
    // leave an empty array and fail.
    b.collector.hook.on(HookName.TokenReset, (d: unknown) => resets.push(d));
    // already equal to the web id: the main build would do nothing here
    b.collector.config({ user_unique_id: null });
    expect(b.collector.configManager.get('user').user_unique_id).toBe(webId);
    expect(resets).toEqual([undefined]);
  });

  it('the tob id request carries no id type', async () => {
    const b = build();
    startTranslationTracker(b, { ZETChannel: 'sg' });
    // An id type is set on purpose: its absence from the request proves that the token manager
    // leaves it out.
    b.collector.config({ user_unique_id: 'u-3', user_unique_id_type: 'email' });
    await vi.waitFor(() => expect(b.collector.sdkReady).toBe(true));
    await b.collector.tokenManager!.getTobId();
    const [req] = fake.received('tobid');
    expect(req!.json).toMatchObject({ app_id: 3297, user_unique_id: 'u-3' });
    expect(req!.json).not.toHaveProperty('user_unique_id_type');
  });

  // The two user agents differ only in the case of one letter, which pins the match as
  // case-sensitive.
  it.each([
    { ua: 'Mozilla/5.0 miniProgram', mini: true },
    { ua: 'Mozilla/5.0 MiniProgram', mini: false },
  ])('user agent "$ua" counts as a mini program: $mini', async ({ ua, mini }) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    // `Web_ID` in the address is the source of the id. Only a page taken for a mini program adopts
    // it, and then the user id stays empty and no web id request is made.
    history.replaceState(null, '', '/?Web_ID=w-42');
    try {
      const b = build();
      b.collector.init({ app_id: 3297, channel: 'sg' });
      b.collector.start();
      await vi.waitFor(() => expect(b.collector.sdkReady).toBe(true));
      const user = b.collector.configManager.get('user');
      if (mini) {
        expect([user.web_id, user.user_unique_id]).toEqual(['w-42', '']);
        expect(JSON.parse(localStorage.getItem('__zet_cache_tokens_3297')!)).toMatchObject({ web_id: 'w-42', user_unique_id: '' });
        expect(fake.received('webid')).toEqual([]);
      } else expect(user.web_id).not.toBe('w-42');
    } finally {
      // Runs even when an assertion fails, so the `Web_ID` parameter does not leak into the cases
      // that follow.
      history.replaceState(null, '', '/');
    }
  });

  it('environment: basic browser list, a 7-day campaign cookie and no latest-referrer record', () => {
    // Names both Chrome and 360SE, so the expected Chrome 99.0 shows that the basic parser was
    // used.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0 Safari/537.36 360SE');
    // A search referrer with a keyword gives a latest-referrer record something to hold, which
    // makes its absence below meaningful.
    vi.spyOn(document, 'referrer', 'get').mockReturnValue('https://search.example/?keyword=vr');
    // `TrackerStorageWrapper.setCookie` does not call its base method, so this spy sees only calls
    // on the shared wrapper. The campaign cookie is written through that one. The spy still lets
    // the write happen.
    const setCookie = vi.spyOn(StorageWrapper.prototype, 'setCookie');
    history.replaceState(null, '', '/?utm_source=news');
    try {
      const b = build();
      startTranslationTracker(b, { ZETChannel: 'sg' });
      const header = b.collector.configManager.get('header');
      expect([header.browser, header.browser_version]).toEqual(['Chrome', '99.0']);
      expect(header.custom).not.toHaveProperty('$latest_referrer');
      // The third argument is the seven-day default, as no `cookie_expire` is configured; the
      // empty last one is the missing cookie domain.
      expect(setCookie).toHaveBeenCalledWith('_zet_utm_cache_3297', expect.any(String), 604800000, '');
    } finally {
      history.replaceState(null, '', '/');
    }
  });

  it.each([
    { store: 'memory', make: (S: any) => new S(true) },
    { store: 'session', make: (S: any) => new S(false, 'session') },
  ])('the $store store keeps no cookies: a write is a plain entry, a read gives nothing', ({ make }) => {
    const S = build().collector.adapters.storage;
    const store = make(S);
    // The lifetime of 1000 is ignored on this path: the value is stored through `setItem`, so it
    // can be read back as an ordinary entry.
    store.setCookie('tracker_probe', 'v-1', 1000);
    expect(document.cookie).not.toContain('tracker_probe');
    expect(store.getCookie('tracker_probe')).toBe('');
    expect(store.getItem('tracker_probe')).toBe('v-1');
  });

  it('the local store writes real cookies', () => {
    const store = new (build().collector.adapters.storage)(false);
    // Without a lifetime the wrapper writes `document.cookie` itself and sets no expiry, the
    // branch that the stores above never reach.
    store.setCookie('tracker_local', 'v-2');
    expect(store.getCookie('tracker_local')).toBe('v-2');
    // A past expiry date deletes the cookie. The path must match the one it was written with, or
    // the browser would treat this as a different cookie.
    document.cookie = 'tracker_local=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/';
  });
});

describe('verification page support', () => {
  // Captures what the plug-in sends to the verifier. Messages of any other type are ignored, so
  // `posted` counts event messages only, each with its target origin.
  function started() {
    const b = build();
    const posted: any[] = [];
    vi.spyOn(window.parent, 'postMessage').mockImplementation((msg: any, origin?: any) => {
      if (msg?.type === 'simulator:verify:event') posted.push([msg, origin]);
    });
    return { b, posted, track: startTranslationTracker(b, { ZETChannel: 'sg' })! };
  }
  // `dispatchEvent` runs the listeners before it returns, so a test can check `posted` on the next
  // line. The origin is set by hand, since the plug-in compares it with the accepted list.
  const verify = (origin: string, sign = 's-1') => window.dispatchEvent(new MessageEvent('message', { data: { type: 'simulator:verify', sign }, origin }));

  it('buffers batches until an accepted verifier speaks, then posts them together and each later one', async () => {
    const { posted, track } = started();
    track('client_load');
    await fake.waitFor(() => fake.events().some((e) => e.event === 'client_load'));
    // An unlisted origin neither flushes the queue nor ends the wait, so the accepted verifier
    // that follows still receives everything.
    verify('https://evil.example');
    expect(posted).toEqual([]);
    verify('https://verify.velmo.example');
    expect(posted).toHaveLength(1);
    const [msg, origin] = posted[0];
    expect(origin).toBe('https://verify.velmo.example');
    expect(msg).toMatchObject({ sign: 's-1', pageUrl: location.href });
    // `events` holds whole batches, each with its own event list, so both levels are flattened
    // before looking for the name.
    expect(msg.events.flatMap((b: any) => b.events.map((e: any) => e.event))).toContain('client_load');
    expect(JSON.parse(sessionStorage.getItem('__tally_verify_set_3297')!)).toEqual({ sign: 's-1', origin: 'https://verify.velmo.example' });
    track('client_load_time');
    await fake.waitFor(() => fake.events().some((e) => e.event === 'client_load_time'));
    // After verification a batch is posted by itself: one more message, holding one batch.
    expect(posted).toHaveLength(2);
    expect(posted[1][0].events).toHaveLength(1);
  });

  it('gives up after 5000 ms without a verifier: the buffer is dropped and later batches are not posted', async () => {
    // The fake clock moves along with real time, so polling and network waits still progress. Only
    // `setTimeout`, `clearTimeout` and `Date` are replaced; other timing functions stay real.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const { b, posted, track } = started();
      track('client_load');
      // the wait starts when the plug-ins are applied, once the web id has come back
      await vi.waitFor(() => expect(b.collector.sdkReady).toBe(true));
      // Covers the full `VERIFY_WAIT_MS` from a point where the wait has begun, so the plug-in
      // must have given up when this returns. The accepted verifier on the next line is therefore
      // too late.
      await vi.advanceTimersByTimeAsync(5000);
      verify('https://verify.velmo.example');
      track('client_load_time');
      await vi.advanceTimersByTimeAsync(100);
      // The later event still reaches the service, which shows that giving up stops the mirroring
      // to the verifier and not the normal sending.
      await fake.waitFor(() => fake.events().some((e) => e.event === 'client_load_time'));
      expect(posted).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
