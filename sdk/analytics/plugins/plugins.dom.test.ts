/*
 * Exercises the heartbeat, route, self-monitor and profile plugins in a DOM environment, mostly
 * through a real Collector that posts to a fake analytics service. A test builds a collector,
 * starts it, waits for its first page view to arrive, then acts and reads back what the service
 * received. Most heartbeat tests instead apply the plugin to a small stub under a faked clock, so
 * that send times can be checked to the millisecond. Collectors and the page URL are shared state:
 * collectors are disposed after each test and the URL is put back before the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAnalyticsService } from '../../../testkit/analytics';
import { useFakeAnalytics } from '../../../testkit/analytics/use-fake';
import { Collector } from '../collector';
import { HookHub } from '../hook';
import type { InitOptions } from '../options';
import { HeartbeatPlugin } from './heartbeat';
import { reportableOptions } from './monitor';

/**
 * Base options of the application collector. With spa on, history changes count as page views, and
 * with disable_webid the start does not wait for a web id from the service.
 */
const APP_INIT: InitOptions = { app_id: 448329, channel: 'sg', caller: 'velmo.developer.vmk_desktop', log: false, disable_auto_pv: false, enable_stay_duration: false, disable_webid: true, spa: true };

/**
 * Assigned by the useFakeAnalytics callback, so it is read inside tests and helpers, not while the
 * describe blocks are being collected.
 */
let fake: FakeAnalyticsService;
/**
 * Collectors the cleanup has to dispose; one built without appCollector must be pushed here by
 * hand.
 */
const made: Collector[] = [];
/**
 * The URL before any test pushed a new one; the route tests move away from it.
 */
const home = location.href;

/**
 * Gives a configured but unstarted collector, so a test can subscribe or make calls before
 * start(). Options in init win over APP_INIT. The _staging_flag set here reappears in the
 * parameters that the profile tests compare exactly.
 */
function appCollector(init: Partial<InitOptions> = {}, name = 'default'): Collector {
  const c = new Collector(name, { reportHosts: fake.bases(), monitorAppKey: '0123456789abcdef' });
  made.push(c);
  c.init({ ...APP_INIT, ...init });
  c.config({ _staging_flag: 0, disableAutoStart: true });
  return c;
}

/**
 * Flattens requests to batches and batches to events, since one request body is an array of
 * batches.
 */
const events = (endpoint: 'list' | 'monitor' | 'profile' = 'list') =>
  fake.received(endpoint).flatMap((r) => (r.json as any[]).flatMap((b) => b.events));
const named = (name: string, endpoint: 'list' | 'monitor' | 'profile' = 'list') => events(endpoint).filter((e) => e.event === name);
/**
 * An event carries its parameters as a JSON string, not as an object.
 */
const params = (e: any) => JSON.parse(e.params);
/**
 * Used mostly to give an unwanted extra request time to show up before a count is checked. If
 * setTimeout is faked, it resolves only when the fake clock moves.
 */
const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts the collector and waits for the first page view at the service. Later page view counts
 * therefore begin at 1, so one further navigation makes 2.
 */
async function ready(c: Collector): Promise<void> {
  c.start();
  await fake.waitFor(() => named('predefine_pageview').length > 0);
}

useFakeAnalytics((f) => (fake = f));
beforeEach(() => {
  history.replaceState(null, '', home);
});
// Disposal comes before the real timers return, so a timer set under a fake clock is cleared by
// that same clock. splice(0) empties the list, and no collector is disposed again after the next
// test.
afterEach(() => {
  for (const c of made.splice(0)) c.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('heartbeat', () => {
  // Fixed start of the fake clock; the expectations are offsets from it.
  const T0 = 1_700_000_000_000;
  // Applies the plugin to a stub that has just a hook hub and an event function. Each sent event
  // is kept with the fake time at which it was sent.
  function applied(options: Partial<InitOptions> = {}) {
    const hook = new HookHub();
    const sent: { at: number; params: any }[] = [];
    const collect = { hook, event: (_n: string, p: any) => sent.push({ at: Date.now(), params: p }) } as unknown as Collector;
    const plugin = new HeartbeatPlugin();
    plugin.apply(collect, { app_id: 1, ...options });
    return { hook, sent, plugin };
  }

  it('one change: a span of that moment at the next tick, then nothing until the next change', () => {
    vi.useFakeTimers({ now: T0 });
    const { hook, sent } = applied();
    // The change falls at 25 s and the tick at 60 s: 25,000 + 34,999 is 59,999, so nothing is out
    // yet, and one more millisecond sends the span. Both its ends are the moment of the change,
    // not of the tick.
    vi.advanceTimersByTime(25_000);
    hook.emit('session-reset');
    vi.advanceTimersByTime(34_999);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([{ at: T0 + 60_000, params: expect.objectContaining({ start_time: T0 + 25_000, end_time: T0 + 25_000, url: location.href, title: expect.any(String) }) }]);
    vi.advanceTimersByTime(600_000);
    expect(sent).toHaveLength(1);
  });

  // In the first row both changes fall before the 60 s tick and share one span. In the second the
  // tick at 60 s lies between them, so each gets a span of its own.
  it.each([
    // changes at these offsets from the start → the spans sent, [start, end]
    { changes: [10_000, 30_000], spans: [[10_000, 30_000]] },
    { changes: [50_000, 70_000], spans: [[50_000, 50_000], [70_000, 70_000]] },
    // the tick at 60 s closes the first; the second comes over a minute after the first: sent at once
    { changes: [10_000, 75_000], spans: [[10_000, 10_000], [75_000, 75_000]] },
  ])('changes at $changes give $spans', ({ changes, spans }) => {
    vi.useFakeTimers({ now: T0 });
    const { hook, sent } = applied();
    // Offset of the previous change. The clock is advanced by differences: for 10,000 and 30,000
    // it moves 10,000 and then 20,000.
    let at = 0;
    for (const c of changes) {
      vi.advanceTimersByTime(c - at);
      at = c;
      hook.emit('session-reset');
    }
    // Long enough for the tick after the last change to close a span that is still open.
    vi.advanceTimersByTime(200_000);
    expect(sent.map((s) => [s.params.start_time - T0, s.params.end_time - T0])).toEqual(spans);
  });

  it('a change long after the last one is sent at once and the ticks take the new phase', () => {
    vi.useFakeTimers({ now: T0 });
    const { hook, sent } = applied();
    hook.emit('session-reset');
    vi.advanceTimersByTime(60_000);
    expect(sent.map((s) => s.at - T0)).toEqual([60_000]);
    vi.advanceTimersByTime(70_000); // 130 s: more than a minute after the change at 0
    hook.emit('session-reset');
    expect(sent.map((s) => s.at - T0)).toEqual([60_000, 130_000]);
    // A second change at the same instant, 130 s, has to wait for a tick. That tick comes at 190
    // s, a minute after the immediate send; the old phase would have put it at 180 s.
    hook.emit('session-reset');
    vi.advanceTimersByTime(59_999);
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sent.map((s) => s.at - T0)).toEqual([60_000, 130_000, 190_000]);
  });

  it('keeps its phase over half an hour of late ticks', () => {
    vi.useFakeTimers({ now: T0 });
    // One entry for each of 30 ticks, in milliseconds, which makes the half hour.
    const lateness = [0, 900, 0, 12_000, 3, 0, 25_000, 250, 0, 0, 19_000, 7, 0, 0, 24_999, 0, 1, 0, 0, 0, 5_000, 0, 0, 8, 0, 0, 0, 21_000, 0, 0];
    const hook = new HookHub();
    const sent: number[] = [];
    // a long task just before tick k makes it `lateness[k]` late
    const busyBefore = (k: number, delay: number) => {
      // One millisecond before the tick is due the date jumps ahead. Setting the system time fires
      // no timers, so the tick still runs one millisecond later but reads a late clock: 59,999 +
      // 900 + 1 for a lateness of 900.
      if (k < lateness.length) setTimeout(() => vi.setSystemTime(Date.now() + lateness[k]!), delay - 1);
    };
    const collect = {
      hook,
      // The push comes first, so sent.length is already the index of the next tick. The wait until
      // that tick is shorter by the lateness of the one just sent: after a tick 900 ms late,
      // 59,100 ms remain.
      event: () => {
        sent.push(Date.now() - T0);
        busyBefore(sent.length, 60_000 - lateness[sent.length - 1]!);
      },
    } as unknown as Collector;
    new HeartbeatPlugin().apply(collect, { app_id: 1 });
    busyBefore(0, 60_000);
    // the user id keeps changing every 20 s, so every tick closes a span
    vi.advanceTimersByTime(5_000);
    // A gap between changes is at most 20 s plus the longest jump of 25 s. That stays under a
    // minute, so the sends come from ticks and not from a late change.
    setInterval(() => hook.emit('session-reset'), 20_000);
    hook.emit('session-reset');
    // The jumps are added to the time advanced here, so more ticks can run than the table has
    // entries; the slice compares just the planned ones. Lateness must not add up: the second tick
    // is expected at 120,900 and the third at 180,000 again.
    vi.advanceTimersByTime(lateness.length * 60_000);
    expect(sent.slice(0, lateness.length)).toEqual(lateness.map((late, i) => (i + 1) * 60_000 + late));
  });

  it('with disable_heartbeat no timer runs and nothing is sent', () => {
    vi.useFakeTimers({ now: T0 });
    const { hook, sent } = applied({ disable_heartbeat: true });
    // Checked before any change, so the option has to prevent the timer itself and not merely the
    // sending.
    expect(vi.getTimerCount()).toBe(0);
    hook.emit('session-reset');
    vi.advanceTimersByTime(300_000);
    expect(sent).toEqual([]);
  });

  it('the application collector sends "_be_active" within a minute of a new user id', async () => {
    // The fake clock follows real time here, so that requests and waits go on by themselves while
    // the test can still jump a whole minute.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const c = appCollector();
    await ready(c);
    const changedAt = Date.now();
    c.config({ user_unique_id: 'user-7' });
    // A full minute covers the wait for the next tick, wherever in its phase the change fell.
    await vi.advanceTimersByTimeAsync(60_000);
    await fake.waitFor(() => named('_be_active').length === 1);
    const p = params(named('_be_active')[0]);
    expect(p.start_time).toBe(p.end_time);
    // The clock runs on during the test, so the span's moment is compared with a tolerance instead
    // of exactly.
    expect(p.start_time - changedAt).toBeLessThan(50);
    expect(fake.received('list').at(-1)!.json).toMatchObject([{ user: { user_unique_id: 'user-7' } }]);
    // Three more minutes without a change must add no further event.
    await vi.advanceTimersByTimeAsync(180_000);
    await tick(50);
    expect(named('_be_active')).toHaveLength(1);
  });
});

describe('route', () => {
  // Collects from the moment of the call. Called before ready() it also catches the initial change
  // with init: true; called afterwards it sees navigation alone.
  function routeChanges(c: Collector): any[] {
    const seen: any[] = [];
    c.on('route-change', (d) => seen.push(d));
    return seen;
  }
  const pageViews = () => named('predefine_pageview');

  // The page view of the start is number one, the push to /devices number two and the replace to
  // /tools number three. The push and the replace in between repeat the current URL and add
  // nothing.
  it('a push to a new URL gives one page view, named "pushState"; a replace has no name; unchanged URLs none', async () => {
    const c = appCollector();
    await ready(c);
    const seen = routeChanges(c);
    history.pushState({ a: 1 }, '', '/devices?tab=1');
    await fake.waitFor(() => pageViews().length === 2);
    expect(seen).toEqual([{ config: expect.objectContaining({ url: location.href, page_path: '/devices', page_host: location.host, is_html: 1, is_back: 0 }), init: false, name: 'pushState' }]);
    expect(params(pageViews()[1]).url).toBe(location.href);
    history.pushState({ a: 1 }, '', '/devices?tab=1');
    history.replaceState(null, '', '/devices?tab=1');
    history.replaceState(null, '', '/tools');
    await fake.waitFor(() => pageViews().length === 3);
    // A surplus page view would arrive late, so the count is checked again after a pause.
    await tick(60);
    expect(pageViews()).toHaveLength(3);
    expect(seen).toHaveLength(2);
    expect(seen[1]).not.toHaveProperty('name');
    expect(seen[1].config.page_path).toBe('/tools');
  });

  it('the page description falls back to the first URL and knows the first visit was stored', async () => {
    const first = location.href;
    const c = appCollector();
    const seen = routeChanges(c);
    await ready(c);
    history.pushState(null, '', '/one');
    history.pushState(null, '', '/two');
    // seen[0] is the change of the start itself, caught because the subscription came before
    // ready().
    expect(seen[0]).toMatchObject({ init: true, config: { url: first, referrer: first, is_first_time: 'false', page_manual_key: '', refer_page_title: expect.any(String) } });
    // seen[2] belongs to /two. Its referrer is still the first URL and not /one, the page just
    // before it.
    expect(seen[2].config).toMatchObject({ referrer: first, refer_page_key: first, page_key: location.href, page_title: document.title || '/two' });
  });

  it('calls the page hooks onpushstate and onreplacestate with the state', async () => {
    const c = appCollector();
    await ready(c);
    const h = history as any;
    // The replace keeps the URL /p and would give no page view, yet the page hook is still called
    // for it.
    const calls: unknown[] = [];
    h.onpushstate = (x: unknown) => calls.push(['push', x]);
    h.onreplacestate = (x: unknown) => calls.push(['replace', x]);
    try {
      history.pushState({ s: 1 }, '', '/p');
      history.replaceState({ s: 2 }, '', '/p');
    } finally {
      // The history object outlives the test, so the hooks are taken off even when a call throws.
      delete h.onpushstate;
      delete h.onreplacestate;
    }
    expect(calls).toEqual([['push', { state: { s: 1 } }], ['replace', { state: { s: 2 } }]]);
  });

  // The option governs the back step, not the pushes: in each row both pushes give a page view,
  // which the wait for three relies on.
  it.each([
    { allow_hash: false, hashOnly: true, expected: 0 },
    { allow_hash: true, hashOnly: true, expected: 1 },
    { allow_hash: false, hashOnly: false, expected: 1 },
  ])('a back step (hash only: $hashOnly, allow_hash $allow_hash) gives $expected page views', async ({ allow_hash, hashOnly, expected }) => {
    const c = appCollector({ allow_hash });
    await ready(c);
    // Cutting off an existing hash makes the two pushed URLs differ in the hash alone.
    history.pushState(null, '', hashOnly ? `${home.split('#')[0]}#/a` : '/back-a');
    history.pushState(null, '', hashOnly ? `${home.split('#')[0]}#/b` : '/back-b');
    await fake.waitFor(() => pageViews().length === 3);
    // Subscribed after the pushes, so that just the back step is counted.
    const seen = routeChanges(c);
    history.back();
    // history.back() returns before the navigation has happened; the pause lets its events arrive,
    // and also lets a wrong one show in the row that expects none.
    await tick(100);
    expect(seen).toHaveLength(expected);
    if (expected) {
      // toEqual has no name in it, so a back step must be reported without one, unlike a push.
      expect(seen[0]).toEqual({ config: expect.objectContaining({ url: location.href }), init: false });
      await fake.waitFor(() => pageViews().length === 4);
    }
  });

  it('without spa or autotrack the history is left alone', async () => {
    const push = history.pushState;
    const c = appCollector({ spa: false });
    const seen = routeChanges(c);
    await ready(c);
    // The very same function object must still be there, which shows that it was not wrapped.
    expect(history.pushState).toBe(push);
    history.pushState(null, '', '/unseen');
    // the start report is in, so nothing of this test reaches the next one
    await fake.waitFor(() => fake.received('monitor').length === 1);
    expect(seen).toEqual([]);
    expect(named('predefine_pageview')).toHaveLength(1);
  });
});

describe('self-monitor', () => {
  // Just the two timer functions are faked; Date stays real, hence the loose check of
  // local_time_ms.
  it('reports "onload" 16 ms after ready with its key header, web id and the options without keys or functions', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const filter = (b: unknown) => b;
    const c = appCollector({ app_key: 'secret-app-key', filter });
    // The stub never calls back and sends nothing, so its recorded arguments are all there is to
    // check.
    const fetch = vi.spyOn(c.adapters, 'fetch').mockImplementation(() => {});
    // Starts at -1, so a 0 later proves both that the ready listener ran and that nothing had been
    // posted by then.
    let readyCalls = -1;
    c.on('ready', () => (readyCalls = fetch.mock.calls.length));
    c.start();
    // vi.waitFor would advance the fake timers; the ready sequence is a microtask away
    for (let i = 0; i < 20 && !c.sdkReady; i++) await Promise.resolve();
    expect(c.sdkReady).toBe(true);
    expect(readyCalls).toBe(0);
    // The delay is 16 ms: nothing may be sent after 15, and one more millisecond triggers the
    // single call.
    vi.advanceTimersByTime(15);
    expect(fetch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The two skipped arguments are the success and failure callbacks.
    const [url, body, timeout, credentials, , , appKey] = fetch.mock.calls[0]!;
    expect([url, timeout, credentials, appKey]).toEqual([c.configManager.getUrl('event'), 30000, false, '0123456789abcdef']);
    const [payload] = body as any[];
    // The start report puts the web id into user_unique_id, whereas an error report carries the
    // user's own unique id.
    expect(payload).toMatchObject({ header: {}, user: { user_unique_id: c.configManager.get('user').web_id }, verbose: 1 });
    expect(payload.user.user_unique_id).toMatch(/^\d+$/);
    expect(payload.events).toEqual([{ event: 'onload', params: expect.any(String), local_time_ms: expect.any(Number) }]);
    const p = params(payload.events[0]);
    expect(p).toMatchObject({ app_id: 448329, app_name: '', sdk_version: '5.0.40', sdk_type: expect.any(String), sdk_desc: 'TOC' });
    expect(p.sdk_config).toMatchObject({ app_id: 448329, channel: 'sg', caller: 'velmo.developer.vmk_desktop', spa: true });
    // Left out because the option name ends in "key"; filter is left out because its value is a
    // function.
    expect(p.sdk_config).not.toHaveProperty('app_key');
    expect(p.sdk_config).not.toHaveProperty('filter');
  });

  it('the report reaches the service under its own key', async () => {
    const c = appCollector();
    await ready(c);
    await fake.waitFor(() => fake.received('monitor').length === 1);
    const [req] = fake.received('monitor');
    expect(req!.headers['x-vad-appkey']).toBe('0123456789abcdef');
    expect(req!.query.caller).toBe('velmo.developer.vmk_desktop');
    expect(named('onload', 'monitor')).toHaveLength(1);
    // The start report must not turn up among the collector's ordinary events.
    expect(named('onload')).toHaveLength(0);
  });

  it('a rejected request of three events gives one report with three "on_error" events', async () => {
    const c = appCollector();
    await ready(c);
    // Waiting for the start report first fixes the order: it is entry 0, and the error report will
    // be entry 1.
    await fake.waitFor(() => fake.received('monitor').length === 1);
    // Just the list endpoint rejects, so the report about the rejection is itself accepted.
    fake.setMode('rejected', 'list');
    c.event([['a', { n: 1 }], ['b'], ['c']]);
    await fake.waitFor(() => fake.received('monitor').length === 2);
    const rejected = (fake.received('list').at(-1)!.json as any[])[0];
    const [report] = fake.received('monitor')[1]!.json as any[];
    expect(report.user).toEqual({ user_unique_id: rejected.user.user_unique_id });
    expect(report.events.map((e: any) => e.event)).toEqual(['on_error', 'on_error', 'on_error']);
    const first = params(report.events[0]);
    // params stays the string the rejected event carried, so it is encoded twice inside the
    // report.
    expect(first).toMatchObject({ error_code: 1, app_id: 448329, app_name: '', error_event: 'a', sdk_version: '5.0.40', local_time_ms: rejected.events[0].local_time_ms, params: rejected.events[0].params });
    expect(JSON.parse(first.header)).toEqual(rejected.header);
    expect(JSON.parse(first.user)).toEqual(rejected.user);
    expect(report.events.map((e: any) => params(e).error_event)).toEqual(['a', 'b', 'c']);
    // Well beyond the 16 ms delay, so a second report for the same rejection would be seen.
    await tick(100);
    expect(fake.received('monitor')).toHaveLength(2);
  });

  // The rows hold functions because fake has no value yet when the table is built.
  it.each([
    { name: 'channel_domain', init: () => ({ channel_domain: fake.base('sg') }) },
    { name: 'disable_sdk_monitor', init: () => ({ disable_sdk_monitor: true }) },
  ])('with $name nothing is reported', async ({ init }) => {
    const c = appCollector(init());
    await ready(c);
    await tick(60);
    expect(fake.received('monitor')).toHaveLength(0);
  });

  it('a network failure gives no report', async () => {
    const c = appCollector();
    await ready(c);
    await fake.waitFor(() => fake.received('monitor').length === 1);
    const errors: any[] = [];
    // The listener shows that the failure did reach the hook, so the missing report is the
    // plugin's choice: it ignores "f_net" while reportNetwork is false.
    c.on('submit-error', (e) => errors.push(e.type));
    fake.setMode('reset', 'list');
    c.event('lost');
    await vi.waitFor(() => expect(errors).toEqual(['f_net']));
    await tick(60);
    expect(fake.received('monitor')).toHaveLength(1);
  });

  it('the options it shows leave out keys and functions', () => {
    // A nested record is passed on as it is; just the key and the function disappear.
    expect(reportableOptions({ app_id: 1, app_key: 'k', filter: () => 1, channel: 'cn', nested: { a: 1 } } as InitOptions)).toEqual({ app_id: 1, channel: 'cn', nested: { a: 1 } });
  });
});

describe('profile', () => {
  const profileEvents = () => events('profile');

  // Traced: "pro" is sent, its repeat is dropped, "team" is a new value and is sent, and exactly
  // 60,000 ms later "team" is sent again. Of the two set-once calls just "A" goes out, which makes
  // four events.
  it('a repeated set within a minute is sent once; another value or a minute later again; set once only the first time', async () => {
    // Only Date is faked, because the repeat check reads it; timers stay real, so the waits work
    // normally.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date'] });
    const c = appCollector();
    await ready(c);
    c.profileSet({ plan: 'pro' });
    c.profileSet({ plan: 'pro' });
    c.profileSet({ plan: 'team' });
    vi.setSystemTime(Date.now() + 60_000);
    c.profileSet({ plan: 'team' });
    c.profileSetOnce({ first_device: 'A' });
    c.profileSetOnce({ first_device: 'B' });
    await fake.waitFor(() => profileEvents().length === 4);
    await tick(50);
    // one request per operation, in flight at once: they may arrive in any order
    const sent = profileEvents().map((e) => `${e.event} ${params(e).plan ?? params(e).first_device}`);
    expect(sent.sort()).toEqual(['__profile_set pro', '__profile_set team', '__profile_set team', '__profile_set_once A']);
  });

  it('profile events carry the common parameters and a session id, no event_index, and go to the bare profile path', async () => {
    const c = appCollector();
    c.config({ evtParams: { vmk_version: '1.4.9' } });
    await ready(c);
    c.profileUnset('plan');
    await fake.waitFor(() => profileEvents().length === 1);
    const [req] = fake.received('profile');
    expect(req!.channel).toBe('sg');
    expect(req!.query).toEqual({});
    const [e] = profileEvents();
    expect(e.event).toBe('__profile_unset');
    expect(e.session_id).toMatch(/.+/);
    // An exact match, so the internal profile marker added to the parameters must be gone from
    // what is sent. An unset key travels with the value "1".
    expect(params(e)).toEqual({ _staging_flag: 0, vmk_version: '1.4.9', plan: '1' });
  });

  // The name $bad is refused by the event checker; the other warnings come from the profile
  // plugin's own checks.
  it.each([
    { call: (c: Collector) => c.profileSet('plan' as any), warns: ['please check the params type, must be object !!!'] },
    { call: (c: Collector) => c.profileSet({ plan: { tier: 1 } }), warns: ['please check the value of params:plan, must be string,number,Array !!!'] },
    { call: (c: Collector) => c.profileSetOnce({ ok: true } as any), warns: ['please check the value of params:ok, must be string,number,Array !!!'] },
    { call: (c: Collector) => c.profileSet({ $bad: 1 }), warns: ['params name: $bad can not start with $ or __, pleace check;'] },
    { call: (c: Collector) => c.profileIncrement(undefined as any), warns: ['please check the params, must be object!!!'] },
    { call: (c: Collector) => c.profileUnset(''), warns: ['please check the key, must be string!!!'] },
    { call: (c: Collector) => c.profileAppend(undefined as any), warns: ['please check the params, must be object!!!'] },
    { call: (c: Collector) => c.profileAppend({ n: 3 }), warns: ['please check the value of param: n, must be string or array !!!'] },
  ])('bad values warn and send nothing: $warns', async ({ call, warns }) => {
    const c = appCollector();
    await ready(c);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    call(c);
    // A valid call after the bad one gives the wait something to end on, and it must be the only
    // event received.
    c.profileSet({ marker: 'after' });
    await fake.waitFor(() => profileEvents().length === 1);
    expect(warn.mock.calls.map((a) => a[0])).toEqual(warns);
    expect(profileEvents().map((e) => e.event)).toEqual(['__profile_set']);
    expect(params(profileEvents()[0])).toMatchObject({ marker: 'after' });
  });

  it('a field with a record is dropped, the others sent; increment and append as given', async () => {
    const c = appCollector();
    await ready(c);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    c.profileSet({ plan: 'pro', meta: { a: 1 }, seats: 3, tags: ['x'] });
    c.profileIncrement({ logins: 1 });
    // Append takes strings and arrays, so the number n is dropped here, while increment passes its
    // number through.
    c.profileAppend({ tags: ['y'], note: 'z', n: 1 });
    await fake.waitFor(() => profileEvents().length === 3);
    expect(profileEvents().map((e) => [e.event, params(e)])).toEqual([
      ['__profile_set', { _staging_flag: 0, plan: 'pro', seats: 3, tags: ['x'] }],
      ['__profile_increment', { _staging_flag: 0, logins: 1 }],
      ['__profile_append', { _staging_flag: 0, tags: ['y'], note: 'z' }],
    ]);
  });

  it('calls made before ready are sent at ready, kind by kind in first-use order', async () => {
    const c = appCollector();
    c.profileSet({ a: '1' });
    c.profileIncrement({ n: 1 });
    // Made after the increment but sent before it: held calls go out grouped by kind, and the set
    // kind was used first.
    c.profileSet({ b: '2' });
    await ready(c);
    await fake.waitFor(() => profileEvents().length === 3);
    expect(profileEvents().map((e) => [e.event, Object.keys(params(e)).filter((k) => k !== '_staging_flag')])).toEqual([
      ['__profile_set', ['a']],
      ['__profile_set', ['b']],
      ['__profile_increment', ['n']],
    ]);
  });

  it('with disable_track_event nothing is sent; profile-clear forgets what was set', async () => {
    const off = appCollector({ disable_track_event: true }, 'off');
    off.profileSet({ plan: 'pro' });
    const c = appCollector();
    await ready(c);
    c.profileSet({ plan: 'pro' });
    // Without the clear, the second set would be an unchanged value within a minute and would be
    // dropped, leaving one event.
    c.emit('profile-clear');
    c.profileSet({ plan: 'pro' });
    await fake.waitFor(() => profileEvents().length === 2);
    await tick(50);
    expect(profileEvents()).toHaveLength(2);
  });
});

describe('the sync client collector', () => {
  it('asks the channel\'s web id and posts to its own base without the caller query', async () => {
    // Built directly, without the application's options: the web id is requested, there is no
    // caller, and the collector is not told to hold back its start.
    const c = new Collector('sync-web-sdk', { reportHosts: fake.bases() });
    made.push(c);
    c.init({ app_id: 4103, channel: 'cn', log: false });
    c.start();
    await fake.waitFor(() => fake.received('list').length === 1);
    const [webid] = fake.received('webid');
    expect(webid).toMatchObject({ channel: 'cn', query: {} });
    const [list] = fake.received('list');
    expect(list).toMatchObject({ channel: 'cn', query: {} });
    // The web id request has to come first, because its answer is written into the user of the
    // first batch.
    expect(list!.at).toBeGreaterThanOrEqual(webid!.at);
    expect((list!.json as any[])[0].user.web_id).toBe(fake.webIds[0]);
    await fake.waitFor(() => fake.received('monitor').length === 1);
    expect(fake.received('monitor')[0]).toMatchObject({ channel: 'cn', query: {} });
  });
});
